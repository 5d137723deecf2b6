// A game server that a killed backend left running, met by the next backend on the same data folder:
// it holds its server until it has ended, on Unix it is asked to end once the API listens, and on
// Windows it is left alone and named in the server's log. The leftover is a real fake-Java process.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import { defaultPlaceOf, type ProcessPlace } from "../src/backend/servers/leftover-processes.js";
import { leftoverStartRefusal } from "../src/backend/servers/process-supervisor.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord, prepareFakeJava } from "./support/backend-world.js";
import { killChildren } from "./support/children.js";
import { isAlive, readFakeCalls, writeServerJar } from "./support/fake-servers.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";

/**
 * The condition passed as the first argument is tried until it holds; the second names what was
 * awaited.
 */
const until = untilWithin(20_000);
/**
 * Worlds that the running test has set up, kept here so that afterEach can take them down even
 * when an assertion fails halfway.
 */
const open: { backend: Backend; temp: TempDir; children: ChildProcess[] }[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test's
  // clean-up does not meet them again. The backend stops first and the folder goes last, because
  // both the backend and the children work inside it.
  for (const { backend, temp, children } of open.splice(0)) {
    await backend.stop();
    await killChildren(children);
    temp.remove();
  }
});

/**
 * A refused start is told in `warning`; null there means that the server was started.
 */
type ActionReply = { server: ServerRecord; warning: string | null };

/**
 * A data folder whose record "alpha" says Online with the pid of a fake Java still running in its
 * folder, as a killed backend leaves it; then a backend started on it with the given leftover options.
 */
async function leftBehind(
  placeOf: (pid: number, where: { java: string; folder: string }) => Promise<ProcessPlace | null>,
  platform?: NodeJS.Platform,
  settings?: Record<string, unknown>,
) {
  const temp = makeTempDir("norvane-leftovers-");
  const { dataDir, controlDir, java } = prepareFakeJava(temp);
  const folder = path.join(dataDir, "servers", "alpha");
  mkdirSync(folder, { recursive: true });
  writeServerJar(folder);
  // The working directory is the server's own folder, which is what ties this process to "alpha".
  // `detached` gives it its own process group on Unix, and ignored stdio leaves no pipe between it
  // and the test.
  const leftover = spawn(java, ["-jar", "server.jar", "nogui"], { cwd: folder, stdio: "ignore", detached: true });
  // When the spawn fails there is no pid. The 0 then matches no recorded call, and the wait below
  // ends with its own message.
  const pid = leftover.pid ?? 0;
  await until(() => readFakeCalls(controlDir).some((call) => call.pid === pid && call.event === "start"), "the leftover running");
  // The record has to be on disk before a backend exists, since the backend looks for leftovers
  // from the pids it reads at its start.
  const database = new Database({ dataDir });
  database.writeServers([localServerRecord("alpha", { status: "Online", pid, javaPath: java })]);
  if (settings) database.updateSettings(settings);
  const children = [leftover];
  // The entry is listed before any backend is made; startBackend fills in the field and replaces
  // it at later starts, so clean-up stops the latest one.
  const entry = { backend: undefined as unknown as Backend, temp, children };
  open.push(entry);
  /** A backend on the data folder, as the user's next start of the application makes it. */
  const startBackend = async () => {
    // `placeOf` stands in for the system's lookup of a pid and also gets the Java path and the
    // folder, which a test knows only after set-up. `platform` lets the Windows rules run on
    // another system, and a poll of 20 ms notices the process's end quickly.
    const backend = createBackend({ ...fakeJavaBackendOptions(dataDir, java), leftovers: { placeOf: (pid) => placeOf(pid, { java, folder }), platform, pollMs: 20 } });
    entry.backend = backend;
    // Port 0 lets the system choose a free port, so a restarted backend cannot collide with the
    // port used before.
    const { port } = await backend.start(0);
    const api = <T = Record<string, unknown>>(method: string, route: string) => callApi<T>(port, method, route);
    return { backend, api };
  };
  const { backend, api } = await startBackend();
  // Read through `entry`, so after a restart the log comes from the current backend and not from
  // the first one.
  const logs = () => entry.backend.store.findServer("alpha").server?.logs.join("\n") ?? "";
  // Filtered by pid, because a server started later writes its calls to the same control folder.
  const signals = () => readFakeCalls(controlDir).filter((call) => call.pid === pid && call.event === "signal").map((call) => call.signal);
  return { backend, api, pid, folder, java, dataDir, logs, signals, leftover, startBackend };
}

describe("a server process left running by a killed backend", () => {
  it("holds its server from the start, and on Unix is asked to end with SIGTERM once the API listens", async () => {
    // The lookup is kept waiting on this promise, so the start request below surely arrives while
    // the backend does not yet know whose process the pid is.
    let release: () => void = () => {};
    const looked = new Promise<void>((resolve) => {
      release = resolve;
    });
    const world = await leftBehind(async (pid) => {
      await looked;
      return defaultPlaceOf(pid, "linux");
    });
    // The stale Online and its pid are cleared without waiting for the lookup, which is still
    // unanswered here.
    expect(world.backend.store.findServer("alpha").server).toMatchObject({ status: "Offline", pid: null });
    const refused = await world.api<ActionReply>("POST", "/servers/alpha/start");
    expect(refused.body.warning).toBe(
      `Un proceso anterior de este servidor (PID ${world.pid}) sigue abierto en su carpeta; no se inicia otro hasta que termine`,
    );
    // The hold shows as "starting" although the process table has no entry for the server.
    expect(world.backend.processes.has("alpha")).toBe(false);
    expect(world.backend.isServerStarting("alpha")).toBe(true);
    release();
    await world.backend.leftoversSettled;
    expect(isAlive(world.pid)).toBe(false);
    expect(world.signals()).toEqual(["SIGTERM"]);
    expect(world.logs()).toContain(`El proceso anterior (PID ${world.pid}) termino`);
    const started = await world.api<ActionReply>("POST", "/servers/alpha/start");
    expect(started.body).toMatchObject({ warning: null, server: { status: "Online" } });
    // A different pid proves that a new process was started and the old one not taken over.
    expect(started.body.server.pid).not.toBe(world.pid);
  });

  it("is left running on Windows, named in the server's log, and the server starts once it has ended", async () => {
    // This lookup tells the executable and no folder; it equals the record's `javaPath`, and that
    // is enough to count as the leftover.
    const world = await leftBehind(async (_pid, { java }) => ({ executable: java }), "win32");
    // On Windows this settles while the process is still running; on Unix, in the test above, it
    // had already ended by then.
    await world.backend.leftoversSettled;
    expect(isAlive(world.pid)).toBe(true);
    expect(world.signals()).toEqual([]);
    expect(world.backend.store.findServer("alpha").server?.status).toBe("Offline");
    expect(world.logs()).toContain(`sesion anterior (PID ${world.pid}) sigue abierto`);
    expect((await world.api<ActionReply>("POST", "/servers/alpha/start")).body.warning).toContain(`(PID ${world.pid})`);
    world.leftover.kill("SIGKILL");
    await until(() => !isAlive(world.pid), "the leftover's end");
    expect((await world.api<ActionReply>("POST", "/servers/alpha/start")).body).toMatchObject({ warning: null, server: { status: "Online" } });
  });

  it("refuses a backup, manual or scheduled, while it holds the folder", async () => {
    // One minute in the past, so the schedule is already due when the backend starts.
    const due = new Date(Date.now() - 60_000).toISOString();
    const world = await leftBehind(async (_pid, { java }) => ({ executable: java }), "win32", {
      backups: { alpha: { enabled: true, frequency: "daily", nextRunAt: due } },
    });
    await world.backend.backupsStarted;
    await world.backend.leftoversSettled;
    const refusal = `Server is busy: a process of an earlier run (PID ${world.pid}) is still open in its folder`;
    // The start-up pass met the due backup: it failed, and the next one is a period on.
    const status = world.backend.backupScheduler.getScheduleStatus("alpha");
    expect(status).toMatchObject({ state: "failed", error: refusal });
    // The next run counts from the failed attempt, not from the missed time. A day after `due`
    // would be at most 86,340,000 ms ahead and fail here; a day after the attempt leaves nearly
    // 86,400,000.
    expect(Date.parse(String(status.nextRunAt)) - Date.now()).toBeGreaterThan(86_400_000 - 60_000);
    expect(world.logs()).toContain(`Automatic backup failed: ${refusal}`);
    await expect(world.backend.backupService.createBackup("alpha")).rejects.toMatchObject({ code: "SERVER_BUSY", message: refusal });
    expect(await world.backend.backupService.listBackups("alpha")).toEqual([]);
  });

  it("holds its server across later starts of the backend while it runs, and lets it go once it has ended", async () => {
    const world = await leftBehind(async (_pid, { java }) => ({ executable: java }), "win32");
    await world.backend.leftoversSettled;
    for (let restart = 0; restart < 2; restart += 1) {
      // Stopped by hand, because `entry` remembers one backend and startBackend is about to
      // overwrite it.
      await world.backend.stop();
      const next = await world.startBackend();
      // The checks after the loop use `world`, so it has to point at the backend that is running
      // now.
      world.backend = next.backend;
      world.api = next.api;
      await next.backend.leftoversSettled;
      // The records lost the pid at the first start: the hold came through the data folder's document.
      expect(next.backend.store.findServer("alpha").server?.pid).toBeNull();
      expect((await next.api<ActionReply>("POST", "/servers/alpha/start")).body.warning).toBe(leftoverStartRefusal(world.pid));
      expect(next.backend.processes.has("alpha")).toBe(false);
    }
    world.leftover.kill("SIGKILL");
    await until(() => !isAlive(world.pid), "the leftover's end");
    expect((await world.api<ActionReply>("POST", "/servers/alpha/start")).body).toMatchObject({ warning: null, server: { status: "Online" } });
    // One more restart shows that the ended leftover was forgotten, and that the server started
    // just above does not come back as a leftover itself.
    await world.backend.stop();
    const after = await world.startBackend();
    expect(after.backend.isServerStarting("alpha")).toBe(false);
  });

  it("is not touched when its pid now belongs to a program working elsewhere", async () => {
    // The lookup answers with the parent, `servers` instead of `servers/alpha`, so a match on a
    // folder that merely contains the server's would fail this test.
    const world = await leftBehind(async (_pid, { folder }) => ({ folder: path.dirname(folder) }));
    await world.backend.leftoversSettled;
    expect(isAlive(world.pid)).toBe(true);
    expect(world.signals()).toEqual([]);
    expect(world.backend.isServerStarting("alpha")).toBe(false);
  });
});

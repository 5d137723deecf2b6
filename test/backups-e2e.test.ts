// Backups across the backend, through the local API and the live-event stream, with the fake Java
// server: a manual backup around a running server, a restore with its safety backup and a rollback,
// a schedule under an injected clock, the backup at a server's stop and at the backend's shutdown, and
// a backend killed in the middle of a backup.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type Backend, type CreateBackendOptions, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord, prepareFakeJava, REPO_ROOT } from "./support/backend-world.js";
import { isAlive, readFakeCalls, writeServerJar } from "./support/fake-servers.js";
import { request } from "./support/http-request.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";
import { openWs, type WsTestClient } from "./support/ws-client.js";


interface World {
  temp: TempDir;
  dataDir: string;
  controlDir: string;
  java: string;
  serverDir: string;
  backend: Backend;
  port: number;
  ws: WsTestClient;
  /**
   * `T` is the caller's claim about the answer's shape; nothing checks it at run time.
   */
  api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }>;
  /**
   * Looks the record up in the store at each call, so a test sees the state at that moment and not
   * the one from when the world was made.
   */
  stored(): ServerRecord;
  schedulerStates(): string[];
}

/**
 * Both lists are emptied by `afterEach`, so a test that fails halfway still has its backends and
 * child processes ended.
 */
const worlds: World[] = [];
const children: ChildProcess[] = [];

function record(fields: Partial<ServerRecord> = {}): ServerRecord {
  return localServerRecord("alpha", { name: "Alpha", mods: [], plugins: [], backups: 0, ...fields });
}

/** A server folder on disk as a map of relative paths to contents (folders end in "/"). */
/** Every folder and file below `dir`, files by their digest (a diff of large files must stay small). */
function snapshot(dir: string, ignore: readonly string[] = []): Record<string, string> {
  const files: Record<string, string> = {};
  const visit = (at: string, relative: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const name = relative ? `${relative}/${entry.name}` : entry.name;
      // Compared with the whole relative path, so "norv.json" leaves out only the file at the top,
      // not "world/norv.json". An ignored folder is skipped with its contents.
      if (ignore.includes(name)) continue;
      if (entry.isDirectory()) {
        // Folders get a key of their own, so an empty folder that appears or vanishes also shows
        // up as a difference.
        files[`${name}/`] = "";
        visit(path.join(at, entry.name), name);
      } else {
        files[name] = createHash("sha256").update(readFileSync(path.join(at, entry.name))).digest("hex");
      }
    }
  };
  visit(dir, "");
  return files;
}

/**
 * The spreads are shallow, so `backups` is merged separately and last; otherwise `extra.backups`
 * would replace the whole object. For example, `{ intervalMs: 50 }` gives `{ compressionWorkers:
 * 1, intervalMs: 50 }`.
 */
function backendOptions(dataDir: string, java: string, extra: Partial<CreateBackendOptions> = {}): CreateBackendOptions {
  return {
    ...fakeJavaBackendOptions(dataDir, java),
    ...extra,
    backups: { compressionWorkers: 1, ...extra.backups },
  };
}

/** A data folder with one Paper server "alpha" whose folder holds a jar, a world and its manifests. */
function prepare(temp: TempDir): { dataDir: string; controlDir: string; java: string; serverDir: string } {
  const { dataDir, controlDir, java } = prepareFakeJava(temp);
  const serverDir = path.join(dataDir, "servers", "alpha");
  writeServerJar(serverDir);
  mkdirSync(path.join(serverDir, "world"), { recursive: true });
  writeFileSync(path.join(serverDir, "world", "level.dat"), "level v1");
  writeFileSync(path.join(serverDir, "server.properties"), "server-port=25565\nmax-players=20\nmotd=First days\n");
  // The same mod stands in this manifest and in the stored record, and the properties file sets
  // the motd "First days". The restore test changes these and then expects the old values back.
  writeFileSync(path.join(serverDir, "mods.json"), JSON.stringify({ mods: [{ projectId: "OLD", fileName: "old.jar" }] }));
  // Written before a backend is created on this folder, which then finds the server in its
  // database.
  new Database({ dataDir }).writeServers([record({ mods: [{ projectId: "OLD", versionId: "1", fileName: "old.jar" }] })]);
  return { dataDir, controlDir, java, serverDir };
}

/**
 * Without `prepared` it builds a fresh data folder. With it, the backend opens an existing one,
 * which is how the kill test starts a second backend on what the first left behind.
 */
async function makeWorld(extra: Partial<CreateBackendOptions> = {}, prepared?: ReturnType<typeof prepare> & { temp: TempDir }) {
  const temp = prepared?.temp ?? makeTempDir("norvane-backups-e2e-");
  const { dataDir, controlDir, java, serverDir } = prepared ?? prepare(temp);
  const backend = createBackend(backendOptions(dataDir, java, extra));
  const { port } = await backend.start(0);
  // Tests begin only after backup start-up has finished; the kill test depends on this when it
  // looks for leftover archives straight away.
  await backend.backupsStarted;
  // The stream opens after the start, so `ws.messages` may lack events from the start itself.
  const ws = await openWs({ port });
  const world: World = {
    temp,
    dataDir,
    controlDir,
    java,
    serverDir,
    backend,
    port,
    ws,
    api: (method, route, body) => callApi(port, method, route, body),
    stored: () => backend.store.findServer("alpha").server as ServerRecord,
    // Messages with `bytesProcessed` report progress and are dropped: their number may vary from
    // run to run, while the remaining state changes can be compared as an exact list.
    schedulerStates: () =>
      ws.messages
        .map((text) => JSON.parse(text) as { type: string; serverId?: string; state?: string })
        .filter((message) => message.type === "backup:scheduler" && message.serverId === "alpha" && !("bytesProcessed" in message))
        .map((message) => message.state ?? ""),
  };
  worlds.push(world);
  return world;
}

const until = untilWithin(15_000);

function archives(dataDir: string): string[] {
  try {
    // The ending keeps out the ".manifest.json" file beside each archive and the ".tmp" file of
    // one still being written.
    return readdirSync(path.join(dataDir, "backups", "alpha")).filter((name) => name.endsWith(".nvbackup"));
  } catch {
    // A folder that does not exist yet counts as no archives, so callers can ask before the first
    // backup.
    return [];
  }
}

type ActionReply = { server: ServerRecord; warning: string | null; warningMessage: string | null };

afterEach(async () => {
  // Only children still running are killed; `exitCode` stays `null` until a process exits by
  // itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const world of worlds.splice(0)) {
    // A failure to close the socket is swallowed, because it must not keep the backend from
    // stopping or the folder from being removed. The backend stops before its folder goes.
    await world.ws.close().catch(() => undefined);
    await world.backend.stop();
    world.temp.remove();
  }
});

describe("backups of a running server", () => {
  it("a manual backup stops, archives and restarts the server, telling each state live", async () => {
    const world = await makeWorld();
    const started = await world.api<ActionReply>("POST", "/servers/alpha/start");
    // Kept to tell a real restart from a server that was never stopped: afterwards the pid must
    // differ and the old process must be gone.
    const firstPid = started.body.server.pid as number;
    expect(started.body.server.status).toBe("Online");

    const answer = await world.api<ActionReply>("POST", "/servers/alpha/backup");

    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ warning: null, warningMessage: null, server: { status: "Online", backups: 1 } });
    expect(answer.body.server.pid).not.toBe(firstPid);
    expect(isAlive(firstPid)).toBe(false);
    expect(world.backend.processes.has("alpha")).toBe(true);
    // The HTTP answer and the stream are separate connections, so the last event is awaited before
    // the list is compared.
    await until(() => world.schedulerStates().includes("completed"), "the completed backup event");
    // The comparison is exact, repeats included: "stopping" and "backing_up" are each announced
    // twice, and dropping or merging an event would fail here.
    expect(world.schedulerStates()).toEqual(["running", "preparing", "stopping", "backing_up", "stopping", "backing_up", "restarting", "completed"]);
    const [archive] = archives(world.dataDir);
    // The manifest lies beside its archive, under the archive's full name with ".manifest.json"
    // added.
    const manifest = JSON.parse(readFileSync(path.join(world.dataDir, "backups", "alpha", `${archive}.manifest.json`), "utf8"));
    expect(manifest).toMatchObject({ serverId: "alpha", wasRunning: true, stoppedForBackup: true });
    const logs = world.stored().logs;
    // Lines are matched by their ending, so whatever stands before the text does not matter. The
    // length of 1 rules out the same backup being logged twice.
    expect(logs.filter((line) => line.endsWith(`Backup creado: ${manifest.backupId}`))).toHaveLength(1);
    expect(logs.some((line) => line.endsWith("Servidor detenido para crear backup"))).toBe(true);
    // The fake server records its own calls: one start from the test and one from the restart
    // after the backup. The second may be written a little later, hence the wait.
    await until(() => readFakeCalls(world.controlDir).filter((call) => call.event === "start").length === 2, "the second start");

    const listed = await world.api<{ backups: Array<{ backupId: string; integrity: string }> }>("GET", "/servers/alpha/backups");
    expect(listed.body.backups).toEqual([expect.objectContaining({ backupId: manifest.backupId, integrity: "valid" })]);
  });

  it("stopping a server whose schedule backs up at shutdown makes its backup and leaves it stopped", async () => {
    const world = await makeWorld();
    expect((await world.api("PUT", "/servers/alpha/backups/settings", { enabled: true, runOnShutdown: true })).status).toBe(200);
    await world.api("POST", "/servers/alpha/start");

    const stopped = await world.api<ActionReply>("POST", "/servers/alpha/stop");

    // The stop's own answer already counts the backup, so the route replies only after the backup
    // is made.
    expect(stopped.body.server).toMatchObject({ status: "Offline", pid: null, backups: 1 });
    expect(archives(world.dataDir)).toHaveLength(1);
    expect(world.backend.processes.size).toBe(0);
    // A single start: unlike the manual backup, this one must not bring the server back up.
    expect(readFakeCalls(world.controlDir).filter((call) => call.event === "start")).toHaveLength(1);
    expect(world.schedulerStates()).not.toContain("restarting");
    // A backup at shutdown also counts as a run of the schedule and leaves its time there.
    expect(world.backend.backupScheduler.getSettings("alpha").lastRunAt).not.toBeNull();
  });

  it("the backend's shutdown backs up a running server once, and none is left running", async () => {
    const world = await makeWorld();
    await world.api("PUT", "/servers/alpha/backups/settings", { enabled: true, runOnShutdown: true });
    const pid = (await world.api<ActionReply>("POST", "/servers/alpha/start")).body.server.pid as number;
    // `stop` resolves only when the backup is made and the server has ended, so the checks below
    // need no waiting.
    await world.backend.stop();
    // Exactly one: stopping the server as part of the shutdown must not add a second backup to the
    // shutdown's own.
    expect(archives(world.dataDir)).toHaveLength(1);
    expect(isAlive(pid)).toBe(false);
    expect(readFakeCalls(world.controlDir).filter((call) => call.event === "start")).toHaveLength(1);
  });
});

describe("restore", () => {
  it("makes its safety backup, swaps the folders and brings the record in line, and the server starts again", async () => {
    const world = await makeWorld();
    const made = await world.api<ActionReply>("POST", "/servers/alpha/backup");
    expect(made.status).toBe(200);
    const [archive] = archives(world.dataDir);
    const backupId = JSON.parse(readFileSync(path.join(world.dataDir, "backups", "alpha", `${archive}.manifest.json`), "utf8")).backupId;
    // Taken right after the backup with the server stopped, so it describes the same files as the
    // archive.
    const archived = snapshot(world.serverDir);
    // Three kinds of change follow: an edited file, an added file and an emptied manifest. A
    // restore that only wrote files back over the folder would leave "later.dat" behind.
    writeFileSync(path.join(world.serverDir, "world", "level.dat"), "level v2");
    writeFileSync(path.join(world.serverDir, "world", "later.dat"), "made later");
    writeFileSync(path.join(world.serverDir, "mods.json"), JSON.stringify({ mods: [] }));
    // The record is changed as well as the files, so the test can tell whether the restore also
    // brings the database in line.
    world.backend.store.changeServer("alpha", (server) => {
      server.mods = [];
      server.motd = "Changed";
    });

    const restored = await world.api<{ restore: { backupId: string; safetyBackupId: string } }>(
      "POST",
      `/servers/alpha/backups/${backupId}/restore`,
    );

    expect(restored.status).toBe(200);
    expect(restored.body.restore.backupId).toBe(backupId);
    // Equality works in both directions: the old contents are back, and the file made later is
    // gone.
    expect(snapshot(world.serverDir)).toEqual(archived);
    // The original backup and the safety backup made just before the swap; the record's count must
    // agree.
    expect(archives(world.dataDir)).toHaveLength(2);
    expect(world.stored()).toMatchObject({ backups: 2, mods: [{ projectId: "OLD" }], motd: "First days" });
    const events = () =>
      world.ws.messages
        .map((text) => JSON.parse(text) as { type: string; state?: string })
        .filter((message) => message.type === "backup:restore" && !("bytesProcessed" in message))
        .map((message) => message.state);
    await until(() => events().includes("completed"), "the completed restore event");
    expect(events()).toEqual(["validating", "creating_safety_backup", "extracting", "replacing", "completed"]);
    // Only the server's own folder may remain: neither the extracted copy nor the folder that was
    // swapped out is left beside it.
    expect(readdirSync(path.join(world.dataDir, "servers"))).toEqual(["alpha"]);
    expect((await world.api("GET", `/servers/alpha/backups/${backupId}/restore/status`)).body).toMatchObject({
      restore: { state: "completed", safetyBackupId: restored.body.restore.safetyBackupId },
    });
    // The server program stayed in place: the restored server runs.
    expect((await world.api<ActionReply>("POST", "/servers/alpha/start")).body.server.status).toBe("Online");
  });

  it("rolls back to the exact previous bytes when the swap fails in its middle", async () => {
    // Counts the renames of the swap. The first succeeds and the second throws, so the failure
    // comes when the folders are half exchanged. Later calls work again, because the rollback
    // needs to rename too.
    let renames = 0;
    const world = await makeWorld({
      backups: {
        restore: {
          rename: (from, to) => {
            renames++;
            if (renames === 2) throw new Error("EPERM: operation not permitted");
            renameSync(from, to);
          },
        },
      },
    });
    await world.api("POST", "/servers/alpha/backup");
    const [archive] = archives(world.dataDir);
    const backupId = JSON.parse(readFileSync(path.join(world.dataDir, "backups", "alpha", `${archive}.manifest.json`), "utf8")).backupId;
    // The live file now differs from the archived "level v1", so the comparison below can tell a
    // true rollback from a restore that went through.
    writeFileSync(path.join(world.serverDir, "world", "level.dat"), "level v2");
    const before = snapshot(world.serverDir);

    const failed = await world.api(`POST`, `/servers/alpha/backups/${backupId}/restore`);

    // The message of the failed rename reaches the caller unchanged, with a code that names the
    // restore.
    expect(failed).toEqual({ status: 500, body: { error: "EPERM: operation not permitted", code: "RESTORE_FAILED" } });
    expect(snapshot(world.serverDir)).toEqual(before);
    expect(readdirSync(path.join(world.dataDir, "servers"))).toEqual(["alpha"]);
  });

  it("answers a restore while the server runs with 409 and leaves everything as it was", async () => {
    const world = await makeWorld();
    await world.api("POST", "/servers/alpha/backup");
    const [archive] = archives(world.dataDir);
    const backupId = JSON.parse(readFileSync(path.join(world.dataDir, "backups", "alpha", `${archive}.manifest.json`), "utf8")).backupId;
    await world.api("POST", "/servers/alpha/start");
    expect(await world.api("POST", `/servers/alpha/backups/${backupId}/restore`)).toEqual({
      status: 409,
      body: { error: "Server must be stopped before restore", code: "SERVER_RUNNING" },
    });
    // Still one archive: the refusal comes before a safety backup is made.
    expect(archives(world.dataDir)).toHaveLength(1);
  });
});

describe("schedules", () => {
  it("run when due under an injected clock and prune to the schedule's copies", async () => {
    // The schedule's time moves only when the test adds to `clock`, while the 50 ms interval below
    // sets how often, in real time, the scheduler looks at it.
    let clock = Date.parse("2026-05-01T08:00:00.000Z");
    const world = await makeWorld({ now: () => clock, backups: { intervalMs: 50 } });
    const put = await world.api<{ settings: { nextRunAt: string } }>("PUT", "/servers/alpha/backups/settings", {
      enabled: true,
      frequency: "hourly",
      maxCopies: 2,
    });
    // Hourly from 08:00 gives 09:00.
    expect(put.body.settings.nextRunAt).toBe("2026-05-01T09:00:00.000Z");
    // About four ticks pass while the clock stands still, so a scheduler that ran without being
    // due would have made an archive by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(archives(world.dataDir)).toHaveLength(0);

    for (let run = 1; run <= 3; run++) {
      // One hour at a time: 09:00, 10:00 and 11:00. The clock lands exactly on the due time, so a
      // run must count as due at that moment and not only after it. The archives expected are 1, 2
      // and again 2, because `maxCopies` prunes at the third run.
      clock += 3_600_000;
      // "completed" gives way to "scheduled" at the next tick, which can come before the count is synced:
      // the run is over when its time is recorded and the server's lock is free again.
      await until(
        () =>
          world.backend.backupScheduler.getSettings("alpha").lastRunAt === new Date(clock).toISOString() &&
          ["completed", "scheduled"].includes(world.backend.backupScheduler.getScheduleStatus("alpha").state) &&
          !world.backend.backupService.isLocked("alpha") &&
          world.stored().backups === Math.min(run, 2) &&
          archives(world.dataDir).length === Math.min(run, 2),
        `scheduled run ${run}`,
        30_000,
      );
    }
    expect(archives(world.dataDir)).toHaveLength(2);
    expect(world.stored().backups).toBe(2);
    // The clock now stands at 11:00, so the next run is at 12:00.
    expect(world.backend.backupScheduler.getSettings("alpha").nextRunAt).toBe(new Date(clock + 3_600_000).toISOString());
  }, 100_000);
});

describe("a backend killed during a backup", () => {
  it("leaves the server folder intact, and after a restart no temporary archive remains and the server starts", async () => {
    const temp = makeTempDir("norvane-backups-kill-");
    // Prepared outside `makeWorld`, because the first backend on this folder runs in a child
    // process that can be killed without ending the test.
    const prepared = prepare(temp);
    // Incompressible data, so the archive is still being written when the backend is killed.
    const big = path.join(prepared.serverDir, "world", "region.bin");
    // 48 blocks of 1 MiB each, written as one file of 48 MiB.
    writeFileSync(big, Buffer.concat(Array.from({ length: 48 }, () => randomBytes(1024 * 1024))));
    // The ".mts" ending makes the script an ES module, which its top-level `await` needs. The
    // options travel as JSON, which cannot carry functions, so `log` is left out and set again
    // inside the script.
    const script = temp.join("backend-child.mts");
    writeFileSync(
      script,
      [
        `import { createBackend } from ${JSON.stringify(pathToFileURL(path.join(REPO_ROOT, "src", "backend", "create-backend.ts")).href)};`,
        `const options = ${JSON.stringify({ ...backendOptions(prepared.dataDir, prepared.java), log: undefined })};`,
        "options.log = { info() {}, error() {} };",
        "const backend = createBackend(options);",
        "const { port } = await backend.start(0);",
        "await backend.backupsStarted;",
        'process.stdout.write("PORT " + port + "\\n");',
      ].join("\n"),
    );
    // The script lies in the temporary folder, so the working directory is the repository, where
    // `--import tsx` can be resolved.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        // Output is gathered across chunks, because the port line need not arrive in one piece.
        out += chunk.toString();
        const match = /PORT (\d+)/.exec(out);
        if (match) resolve(Number(match[1]));
      });
      // Turns an early exit into a failure with its code instead of an endless wait. The later
      // kill also triggers this, but by then the promise is settled and the rejection has no
      // effect.
      child.once("exit", (code) => reject(new Error(`backend child exited with ${code}`)));
    });
    const api = (method: string, route: string) => request({ port, method, path: `/api${route}` });
    // The server is running, so the backup has to stop it first; its pid is kept to check for a
    // process left behind.
    const startedPid = (await api("POST", "/servers/alpha/start")).json<ActionReply>().server.pid as number;
    // norv.json mirrors the record (status, pid) and is rewritten by the stop itself; the world must not change.
    const before = snapshot(prepared.serverDir, ["norv.json"]);

    // Not awaited, because the backend is to die while answering. The `catch` is attached at once,
    // so the broken connection does not surface as an unhandled rejection.
    const backup = api("POST", "/servers/alpha/backup").catch(() => undefined);
    const backupDir = path.join(prepared.dataDir, "backups", "alpha");
    const temporaries = () => {
      try {
        return readdirSync(backupDir).filter((name) => name.endsWith(".tmp"));
      } catch {
        return [];
      }
    };
    // The ".tmp" file shows that the archive has been begun; killing earlier would test nothing
    // about a partial one.
    await until(() => temporaries().length > 0, "the temporary archive");
    child.kill("SIGKILL");
    // The files are inspected only after the process is really gone. The listener is set in the
    // same turn as the kill, so the exit event cannot come before it.
    await new Promise((resolve) => child.once("exit", resolve));
    await backup;

    // SIGKILL leaves no chance to tidy up, so the partial file is still there, but it never
    // received the name of a finished archive.
    expect(temporaries()).toHaveLength(1);
    expect(archives(prepared.dataDir)).toEqual([]);
    // The server had been stopped for the backup, so killing the backend leaves no server process
    // without an owner.
    expect(isAlive(startedPid)).toBe(false);
    expect(snapshot(prepared.serverDir, ["norv.json"])).toEqual(before);

    // A second backend on the same data folder. Passing `temp` along also hands its removal to
    // `afterEach`.
    const world = await makeWorld({}, { ...prepared, temp });
    // The leftover is already gone once `makeWorld` returns, because that waits for
    // `backupsStarted`.
    expect(temporaries()).toEqual([]);
    // The record must not still name a process from the killed backend; the start below depends on
    // the server counting as stopped.
    expect(world.stored()).toMatchObject({ status: "Offline", pid: null });
    const restarted = await world.api<ActionReply>("POST", "/servers/alpha/start");
    expect(restarted.body.server.status).toBe("Online");
  }, 60_000);
});

// Stops against a real JVM whose save takes 15 s (test/support/SavingServer.java, compiled here): the
// user's stop, a restart, a backup's stop, a replacement's stop and the backend's shutdown all wait for
// the save and end with the world saved. These are the few tests that run real seconds; they run side
// by side, each on its own backend and data folder.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { leftoverStartRefusal, type ProcessTimings, STOP_TIMEOUT_MESSAGE } from "../src/backend/servers/process-supervisor.js";
import { Database } from "../src/backend/database.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord, UNREACHABLE, UNREACHABLE_SOFTWARE } from "./support/backend-world.js";
import { startBackendProgram } from "./support/backend-program.js";
import { type ModrinthFixture, startModrinthFixture } from "./support/modrinth-fixture.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";

/**
 * Goes into each server's save-ms file unless a test passes its own value, and the time checks
 * below are computed from it. A longer save moves those checks along, but it must still fit, start
 * and clean-up included, in the 60 s test timeouts.
 */
const SAVE_MS = 15_000;
const JAVA = "/usr/bin/java";
/**
 * spawnSync does not throw for a missing program: it returns a null status, so a machine without
 * one of the three tools gets false here. Java is run by its absolute path, javac and jar from
 * PATH.
 */
const hasJdk = spawnSync(JAVA, ["-version"]).status === 0 && spawnSync("javac", ["-version"]).status === 0 && spawnSync("jar", ["--version"]).status === 0;
if (!hasJdk) console.warn("Real-JVM stop tests skipped: they need the system Java (/usr/bin/java) with javac and jar on PATH.");

const until = untilWithin(30_000);
/**
 * Both are set in beforeAll only with a JDK present. The suites that copy serverJar are skipped
 * under the same flag, so they never see it unset.
 */
let build: TempDir;
let serverJar: string;

beforeAll(() => {
  // This hook belongs to the whole file, and the last suite runs without a JDK too. Returning
  // keeps a missing javac from failing that suite.
  if (!hasJdk) return;
  build = makeTempDir("norvane-saving-server-");
  const classes = build.join("classes");
  mkdirSync(classes, { recursive: true });
  // Java 17 class files fit the 1.20.1 records that jvmBackend writes, and newer JVMs run them
  // too.
  execFileSync("javac", ["--release", "17", "-d", classes, path.join(import.meta.dirname, "support", "SavingServer.java")]);
  // The backend takes a server.jar only from 100 KiB up: padding, stored as it is.
  const padding = build.join("padding");
  mkdirSync(padding, { recursive: true });
  // 120 * 1024 = 122,880 bytes, above the limit of 102,400 before the class files are even
  // counted.
  writeFileSync(path.join(padding, "padding.bin"), Buffer.alloc(120 * 1024));
  serverJar = build.join("server.jar");
  // Without --no-compress the zero bytes of the padding would deflate to almost nothing and leave
  // the jar under the limit. Each -C adds its folder's content at the root of the jar, where
  // --main-class finds a class with no package.
  execFileSync("jar", ["--create", "--no-compress", "--file", serverJar, "--main-class", "SavingServer", "-C", classes, ".", "-C", padding, "."]);
});

afterAll(() => {
  // Without a JDK nothing was built, and build is still undefined here.
  build?.remove();
});

interface JvmWorld {
  backend: Backend;
  dataDir: string;
  api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }>;
  folder(id: string): string;
  /**
   * Gives the trimmed text of world/state, or an empty string while that file does not exist, so
   * it can be polled before the server has written anything.
   */
  state(id: string): string;
  /** The next saves of this server are quick (the clean-up's own stop). */
  quick(id: string): void;
  /**
   * Resolves to the pid once the JVM itself has written "running", which can be later than the
   * backend's "Online" answer.
   */
  start(id: string): Promise<number>;
  /**
   * Belongs in a finally block: it ends the servers still running, then the backend, and deletes
   * the data folder last.
   */
  close(): Promise<void>;
}

interface JvmOptions {
  /** How long each save takes; default 15 s. */
  saveMs?: number;
  /** Laid over the backend's stop bounds. */
  processTimings?: Partial<ProcessTimings>;
  /** The backend's error lines (forced ends among them). */
  errors?: string[];
}

/** A backend whose servers (Paper 1.20.1, for Java 17) run the saving server from their own folders. */
async function jvmBackend(ids: string[], options: JvmOptions = {}): Promise<JvmWorld> {
  const temp = makeTempDir("norvane-real-jvm-");
  const dataDir = temp.join("data");
  const folder = (id: string) => path.join(dataDir, "servers", id);
  for (const id of ids) {
    mkdirSync(folder(id), { recursive: true });
    copyFileSync(serverJar, path.join(folder(id), "server.jar"));
    // The save time lies in the server's own folder, so servers running side by side keep separate
    // times, and quick() can change one while its server is up.
    writeFileSync(path.join(folder(id), "save-ms"), String(options.saveMs ?? SAVE_MS));
  }
  // Written through a separate Database before the backend exists, so that the backend finds the
  // servers as already known when it starts.
  new Database({ dataDir }).writeServers(ids.map((id) => localServerRecord(id, { version: "1.20.1", ram: 1 })));
  const base = fakeJavaBackendOptions(dataDir, JAVA);
  const errors = options.errors;
  // The caller's timings are spread last, so a bound it names wins and the others keep the base
  // value. With an errors array the log is replaced: error lines are collected there and info
  // lines dropped.
  const backend = createBackend({
    ...base,
    processTimings: { ...base.processTimings, ...options.processTimings },
    log: errors ? { info: () => {}, error: (line) => errors.push(line) } : base.log,
  });
  const { port } = await backend.start(0);
  const api = <T = Record<string, unknown>>(method: string, route: string, body?: unknown) => callApi<T>(port, method, route, body);
  // A replaced server's folder has moved away: nothing of it runs any more.
  const quick = (id: string) => {
    // Without this check the write would throw for a missing folder, and close() would end before
    // it stopped the backend and removed the data.
    if (existsSync(folder(id))) writeFileSync(path.join(folder(id), "save-ms"), "0");
  };
  const state = (id: string) => {
    const file = path.join(folder(id), "world", "state");
    return existsSync(file) ? readFileSync(file, "utf8").trim() : "";
  };
  return {
    backend,
    dataDir,
    api,
    folder,
    state,
    quick,
    start: async (id) => {
      const reply = await api<{ server: ServerRecord; warning: string | null }>("POST", `/servers/${id}/start`);
      expect(reply.body).toMatchObject({ warning: null, server: { status: "Online" } });
      // "Online" says that the process was spawned, not that the JVM is up. A stop sent before
      // "running" could reach a server with no world to save yet, and the timings and states
      // checked later would mean nothing.
      await until(() => state(id) === "running", `${id} up`);
      // The 0 cannot pass for a process that has ended: "kill -0 0" addresses the caller's own
      // process group and succeeds, so the later checks for a non-zero status would fail.
      return reply.body.server.pid ?? 0;
    },
    close: async () => {
      // The save times are set to 0 before the stop, which waits for servers still running;
      // otherwise the clean-up would cost another full save. The folder goes last, when no server
      // should be writing in it any more.
      for (const id of ids) quick(id);
      await backend.stop();
      temp.remove();
    },
  };
}

type ActionReply = { server: ServerRecord; warning: string | null };

describe.skipIf(!hasJdk).concurrent("stops of a real JVM that saves for 15 s", () => {
  it("a stop answers once the save has ended, with the world saved and the server Offline", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["alpha"]);
    try {
      await world.start("alpha");
      const asked = Date.now();
      const stopped = await world.api<ActionReply>("POST", "/servers/alpha/stop");
      // The 500 ms are slack for timers and clocks: the answer must take at least 14.5 s. A stop
      // that answered as soon as it had sent its command would fail here.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(SAVE_MS - 500);
      expect(stopped.body.server).toMatchObject({ status: "Offline", pid: null });
      expect(world.state("alpha")).toBe("saved");
      expect(world.backend.processes.has("alpha")).toBe(false);
    } finally {
      await world.close();
    }
  });

  it("a restart starts the new process on the saved world", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["beta"]);
    try {
      const first = await world.start("beta");
      const restarted = await world.api<ActionReply>("POST", "/servers/beta/restart");
      expect(restarted.body).toMatchObject({ warning: null, server: { status: "Online" } });
      // A different pid shows that a second process was spawned, not that the first one was
      // reported again.
      expect(restarted.body.server.pid).not.toBe(first);
      await until(() => world.state("beta") === "running", "the new process up");
      // The history holds one line per server start, naming the world state that start found. The
      // second line reads "saved" only if the new process was spawned after the old one had
      // finished its save; an overlap would show a different state.
      expect(readFileSync(path.join(world.folder("beta"), "world", "history"), "utf8").trim().split("\n")).toEqual([
        "start found new",
        "start found saved",
      ]);
    } finally {
      await world.close();
    }
  });

  it("a backup archives the saved world, logs it and starts the server again", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["gamma"]);
    try {
      await world.start("gamma");
      const result = await world.backend.backupService.createBackup("gamma");
      // The state is read from the archive because the server runs again by now and may have
      // rewritten the file on disk. -O prints the entry instead of unpacking it, and --wildcards
      // matches whatever path precedes world/state.
      const archived = execFileSync("tar", ["-xzOf", result.path, "--wildcards", "*world/state"], { encoding: "utf8" }).trim();
      expect(archived).toBe("saved");
      const stored = world.backend.store.findServer("gamma").server;
      expect(stored?.logs.some((line) => line.includes(`Backup creado: ${result.manifest.backupId}`))).toBe(true);
      expect(world.backend.processes.has("gamma")).toBe(true);
    } finally {
      await world.close();
    }
  });

  it("a replacement moves the saved world aside only after the old process has exited", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["delta"]);
    try {
      const old = await world.start("delta");
      // The new server takes over the id "delta", which is why the later lookups still use it.
      // With autoStart false, the check that no process runs under that id is about the old
      // process alone.
      const created = await world.api<{ job: { id: string } }>("POST", "/servers/create", {
        name: "Nuevo",
        type: "Paper",
        version: "1.20.1",
        replaceServerId: "delta",
        jarPath: serverJar,
        tunnelProvider: "local",
        autoStart: false,
      });
      expect(created.status).toBe(202);
      // Waits for either outcome, so that a failed job is reported by the next line at once
      // instead of by a timeout. The 50 s leave room for the 15 s save inside the job and stay
      // under the test's own 60 s.
      await until(() => ["COMPLETED", "FAILED"].includes(world.backend.jobs.get(created.body.job.id)?.status ?? ""), "the create job", 50_000);
      expect(world.backend.jobs.get(created.body.job.id)?.status).toBe("COMPLETED");
      // replacementBackup names the folder under backups that received the old server. If it were
      // missing, the path would end in "undefined" and the read below would throw.
      const moved = String(world.backend.store.findServer("delta").server?.replacementBackup);
      expect(readFileSync(path.join(world.dataDir, "backups", moved, "world", "state"), "utf8").trim()).toBe("saved");
      expect(world.backend.processes.has("delta")).toBe(false);
      // Signal 0 delivers nothing and only asks whether the pid exists; a non-zero status means
      // that the old process is gone.
      expect(spawnSync("kill", ["-0", String(old)]).status).not.toBe(0);
    } finally {
      await world.close();
    }
  });

  it("the backend's shutdown lets three servers finish their saves side by side", { timeout: 60_000 }, async () => {
    const ids = ["one", "two", "three"];
    const world = await jvmBackend(ids);
    let closed = false;
    try {
      // All three are up before the clock starts, so the measured time holds the stops alone and
      // no JVM start.
      await Promise.all(ids.map((id) => world.start(id)));
      const asked = Date.now();
      await world.backend.stop();
      const took = Date.now() - asked;
      // In parallel: about one save, well under the 60 s bound.
      expect(took).toBeGreaterThanOrEqual(SAVE_MS - 500);
      // One after another the saves would take 3 × 15 = 45 s, and two together followed by the
      // third would take 30 s. Less than 30 s means that all three overlapped.
      expect(took).toBeLessThan(2 * SAVE_MS);
      expect(ids.map((id) => world.state(id))).toEqual(["saved", "saved", "saved"]);
      expect(world.backend.processes.size).toBe(0);
      closed = true;
    } finally {
      if (!closed) for (const id of ids) world.quick(id);
      // On the passing path this stops the backend a second time, so Backend.stop has to bear
      // being called again after it has finished.
      await world.close();
    }
  });
});

/** Bounds of a few seconds, so a save of 20 s outlasts them: "stop", 2 s, SIGTERM, 1.5 s, SIGKILL. */
const SHORT_BOUNDS: Partial<ProcessTimings> = { stopGraceMs: 2_000, stopTermMs: 1_500, killWaitMs: 2_000 };
/**
 * SHORT_BOUNDS reach SIGKILL after 2 + 1.5 = 3.5 s, when a 20 s save still has most of its time to
 * go.
 */
const LONG_SAVE_MS = 20_000;

describe.skipIf(!hasJdk).concurrent("stops of a real JVM whose save outlasts the bounds", () => {
  it("a backup fails with nothing archived: the server is ended by force mid-save and stays stopped", { timeout: 60_000 }, async () => {
    const errors: string[] = [];
    const world = await jvmBackend(["eps"], { saveMs: LONG_SAVE_MS, processTimings: SHORT_BOUNDS, errors });
    try {
      const pid = await world.start("eps");
      // The catch turns the rejection into a value to inspect. If the backup succeeded, its result
      // would land here instead and fail the match for lack of the message and code.
      const failure = await world.backend.backupService.createBackup("eps").catch((error: Error & { code?: string }) => error);
      expect(failure).toMatchObject({ message: STOP_TIMEOUT_MESSAGE, code: "SERVER_STOP_TIMEOUT" });
      // The kill cut the save: this is the world that must never be archived as a valid backup.
      expect(world.state("eps")).toBe("saving");
      expect(await world.backend.backupService.listBackups("eps")).toEqual([]);
      const backupDir = path.join(world.dataDir, "backups", "eps");
      // The folder may never have been created, which is fine. If it exists it must be empty, so a
      // partly written archive counts as a failure even when listBackups does not show it.
      expect(existsSync(backupDir) ? readdirSync(backupDir) : []).toEqual([]);
      expect(world.backend.processes.has("eps")).toBe(false);
      expect(spawnSync("kill", ["-0", String(pid)]).status).not.toBe(0);
      const stored = world.backend.store.findServer("eps").server;
      // After a good backup the server is started again; after this failed one the record must
      // stay Offline with no pid.
      expect(stored).toMatchObject({ status: "Offline", pid: null });
      expect(stored?.logs.some((line) => line.includes("Backup creado"))).toBe(false);
      expect(errors.some((line) => line.startsWith('Server "Server eps" (eps) did not exit') && line.includes("SIGKILL"))).toBe(true);
    } finally {
      await world.close();
    }
  });

  it("the plain stop answers only after the process has exited", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["zeta"], { saveMs: LONG_SAVE_MS, processTimings: SHORT_BOUNDS });
    try {
      const pid = await world.start("zeta");
      const asked = Date.now();
      const stopped = await world.api<ActionReply>("POST", "/servers/zeta/stop");
      // 3,500 is stopGraceMs + stopTermMs = 2,000 + 1,500, the earliest moment of the SIGKILL,
      // less 200 ms of slack. An earlier answer would have come while the JVM was still saving.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(3_500 - 200);
      // The same forced end that makes a backup reject is a normal 200 for a plain stop: the user
      // asked for the server to end, and it has ended.
      expect(stopped.status).toBe(200);
      expect(stopped.body.server).toMatchObject({ status: "Offline", pid: null });
      expect(spawnSync("kill", ["-0", String(pid)]).status).not.toBe(0);
      expect(world.backend.processes.has("zeta")).toBe(false);
    } finally {
      await world.close();
    }
  });
});

describe.skipIf(!hasJdk)("a real JVM left saving by a killed backend", () => {
  it("holds its folder against starts and backups through two more backend starts, until its save has ended", { timeout: 90_000 }, async () => {
    const temp = makeTempDir("norvane-real-jvm-leftover-");
    const dataDir = temp.join("data");
    const folder = path.join(dataDir, "servers", "eta");
    mkdirSync(folder, { recursive: true });
    copyFileSync(serverJar, path.join(folder, "server.jar"));
    // The 12 s run from the SIGTERM of the first backend start. They must outlast both passes of
    // the loop, since the state is still expected to be "saving" after it, and end within the 30 s
    // wait that follows.
    writeFileSync(path.join(folder, "save-ms"), "12000");
    const state = () => readFileSync(path.join(folder, "world", "state"), "utf8").trim();
    // As the killed backend left it: the process runs on, its pid in the record.
    const leftover = spawn(JAVA, ["-jar", "server.jar", "nogui"], { cwd: folder, stdio: "ignore", detached: true });
    const pid = leftover.pid ?? 0;
    const backends: Backend[] = [];
    try {
      await until(() => existsSync(path.join(folder, "world", "state")) && state() === "running", "the leftover up");
      // Written only when the process is up, because the record needs its pid. Status "Online"
      // with a live pid is what a backend leaves when it dies without stopping its servers.
      new Database({ dataDir }).writeServers([localServerRecord("eta", { version: "1.20.1", ram: 1, status: "Online", pid, javaPath: JAVA })]);
      for (let run = 1; run <= 2; run += 1) {
        const backend = createBackend(fakeJavaBackendOptions(dataDir, JAVA));
        backends.push(backend);
        const { port } = await backend.start(0);
        // The first start asks it to end (SIGTERM): its shutdown hook saves, and that takes a while.
        if (run === 1) await until(() => state() === "saving", "the leftover saving");
        // The record no longer names the process, yet the refusal below still carries its pid. The
        // hold therefore cannot rest on this field, and the second pass checks that it survives
        // another backend start.
        expect(backend.store.findServer("eta").server?.pid).toBeNull();
        const start = await callApi<ActionReply>(port, "POST", "/servers/eta/start");
        expect(start.body.warning).toBe(leftoverStartRefusal(pid));
        await expect(backend.backupService.createBackup("eta")).rejects.toMatchObject({ code: "SERVER_BUSY" });
        expect(backend.processes.has("eta")).toBe(false);
        await backend.stop();
      }
      // Still "saving" after two backend stops: neither of them cut the save short, and the
      // refusals in the loop were all given while it was going on.
      expect(state()).toBe("saving");
      await until(() => spawnSync("kill", ["-0", String(pid)]).status !== 0, "the leftover's end", 30_000);
      expect(state()).toBe("saved");
      // A third backend, started once the process is gone, must find the folder free: no start is
      // pending and a backup goes through.
      const last = createBackend(fakeJavaBackendOptions(dataDir, JAVA));
      backends.push(last);
      await last.start(0);
      expect(last.isServerStarting("eta")).toBe(false);
      writeFileSync(path.join(folder, "save-ms"), "0");
      const backup = await last.backupService.createBackup("eta");
      expect(execFileSync("tar", ["-xzOf", backup.path, "--wildcards", "*world/state"], { encoding: "utf8" }).trim()).toBe("saved");
    } finally {
      writeFileSync(path.join(folder, "save-ms"), "0");
      // The loop's backends were already stopped on the passing path and are stopped once more
      // here. After an early failure this is their first stop.
      for (const backend of backends) await backend.stop();
      // Node leaves both fields null while a child has neither exited nor been ended by a signal,
      // so only a leftover that still runs is killed.
      if (leftover.exitCode === null && leftover.signalCode === null) leftover.kill("SIGKILL");
      temp.remove();
    }
  });
});

/** Every temporary file of our own writers anywhere in the data folder. */
function ownTempFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Two name shapes count: a leading dot and twelve hex digits before ".part", as in
      // ".a.jar.0123456789ab.part", and two numbers before ".tmp", as in "a.json.4711.2.tmp". A
      // plain "a.tmp" made by someone else matches neither.
      if (entry.isDirectory()) walk(full);
      else if (/^\..+\.[0-9a-f]{12}\.part$|^.+\.\d+\.\d+\.tmp$/.test(entry.name)) found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}

describe("a backend killed in the middle of a change", () => {
  let fixture: ModrinthFixture;
  beforeAll(async () => {
    fixture = await startModrinthFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  /** The backend program on `dataDir`, its downloads from the catalogue fixture and nowhere else. */
  const program = (dataDir: string) =>
    startBackendProgram({
      NORV_DATA_DIR: dataDir,
      NORV_MODRINTH_API_BASE: fixture.apiBase,
      NORV_PAPER_API_BASE: UNREACHABLE_SOFTWARE.paperApiBase,
      NORV_MOJANG_MANIFEST_URL: UNREACHABLE_SOFTWARE.mojangManifestUrl,
      NORV_FABRIC_META_URL: UNREACHABLE_SOFTWARE.fabricMetaUrl,
      NORV_ADOPTIUM_API_BASE: UNREACHABLE,
      NORV_JAVA_PATH: JAVA,
      NODE_EXTRA_CA_CERTS: path.join(import.meta.dirname, "support", "certs", "ca.pem"),
    });

  /** What the next start of the backend finds: the record next to its folder's manifests. */
  async function nextStart(dataDir: string, id: string) {
    // This backend runs inside the test process on the folder that the killed program left. The
    // record is read after start() so that it shows the state once the start's own repairs are
    // done. The caller has to stop the returned backend.
    const backend = createBackend(fakeJavaBackendOptions(dataDir, JAVA));
    await backend.start(0);
    const record = backend.store.findServer(id).server;
    const folder = path.join(dataDir, "servers", String(record?.folderName));
    const manifest = (name: string) => JSON.parse(readFileSync(path.join(folder, name), "utf8")) as Record<string, unknown>;
    return { backend, record, folder, manifest };
  }

  it("during a plugin install leaves, after the next start, a record that agrees with its folder and no temporary files", { timeout: 60_000 }, async () => {
    const temp = makeTempDir("norvane-killed-plugin-");
    const dataDir = temp.join("data");
    mkdirSync(path.join(dataDir, "servers", "alpha"), { recursive: true });
    new Database({ dataDir }).writeServers([localServerRecord("alpha")]);
    // Stalled before the program starts, so the download cannot finish before the kill.
    const release = fixture.stallDownloads("Vebnzrzj");
    const plugins = path.join(dataDir, "servers", "alpha", "plugins");
    let backend: Backend | undefined;
    try {
      const killed = await program(dataDir);
      // Its answer never comes: the backend is killed first.
      void callApi(killed.port, "POST", "/servers/alpha/plugins", { projectId: "Vebnzrzj" }).catch(() => undefined);
      // The kill must land between two steps: the manifest already lists the plugin as pending,
      // while its file is still a ".part". The folder check comes first because readdirSync throws
      // on a missing folder.
      await until(
        () =>
          existsSync(plugins) &&
          readdirSync(plugins).some((name) => name.endsWith(".part")) &&
          readFileSync(path.join(plugins, "..", "plugins.json"), "utf8").includes('"pending"'),
        "the install under way",
      );
      // Awaited so that the next backend does not open the data folder while the old program may
      // still be writing.
      await killed.kill();
      const after = await nextStart(dataDir, "alpha");
      backend = after.backend;
      // The pending entry is dropped, not resumed: manifest, record and plugins folder must all
      // agree that nothing was installed.
      expect(after.manifest("plugins.json")).toEqual({ plugins: [] });
      expect(after.record?.plugins ?? []).toEqual([]);
      expect(readdirSync(plugins)).toEqual([]);
      expect(ownTempFiles(dataDir)).toEqual([]);
    } finally {
      release();
      await backend?.stop();
      temp.remove();
    }
  });

  it("during a create leaves, after the next start, a record that agrees with its folder and no temporary files", { timeout: 60_000 }, async () => {
    const temp = makeTempDir("norvane-killed-create-");
    const dataDir = temp.join("data");
    // The create below asks only for BvIl8c2Q. The stalled project is one of its requirements, so
    // the job halts while it fetches something the request never named.
    const release = fixture.stallDownloads("9s6osm5g");
    // The user's own server.jar: nothing to download for the server itself.
    const ownJar = temp.join("my-server.jar");
    writeFileSync(ownJar, Buffer.alloc(120 * 1024, 1));
    let backend: Backend | undefined;
    try {
      const killed = await program(dataDir);
      const created = await callApi<{ server: ServerRecord }>(killed.port, "POST", "/servers/create", {
        name: "Cortado",
        type: "Fabric",
        version: "1.21.1",
        mods: [{ projectId: "BvIl8c2Q" }],
        jarPath: ownJar,
        tunnelProvider: "local",
      });
      // The 202 already carries the new record while the job is still working, which gives the
      // test the folder name and id it needs before the kill.
      expect(created.status).toBe(202);
      const mods = path.join(dataDir, "servers", created.body.server.folderName, "mods");
      await until(() => existsSync(mods) && readdirSync(mods).some((name) => name.endsWith(".part")), "the first mod's download under way");
      expect(readFileSync(path.join(mods, "..", "mods.json"), "utf8")).toContain('"pending"');
      await killed.kill();
      const after = await nextStart(dataDir, created.body.server.id);
      backend = after.backend;
      expect(after.manifest("mods.json")).toEqual({ mods: [] });
      expect(after.record?.mods).toEqual([]);
      expect(readdirSync(mods)).toEqual([]);
      expect(ownTempFiles(dataDir)).toEqual([]);
    } finally {
      release();
      await backend?.stop();
      temp.remove();
    }
  });
});

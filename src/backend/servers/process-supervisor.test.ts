/*
 * Drives the process supervisor with real child processes that play Java, Bedrock and PumpkinMC
 * servers, and with made-up children that don't end by themselves. A test builds a world: a
 * temporary data folder with a database and store, fake runtimes steered through a control folder,
 * and a supervisor. Actions go in through the supervisor; results are read from the stored record,
 * the process table, the console callback and the calls the fakes note. Long waits are run through
 * by faking setTimeout and clearTimeout alone, so pipes and exits of real children go on. After a
 * test its supervisor is stopped before the folder is removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type FakeServerControl,
  installFakeBedrock,
  installFakeJava,
  installFakePumpkin,
  isAlive,
  readFakeCalls,
  writeFakeControl,
  writeServerJar,
} from "../../../test/support/fake-servers.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { ServerRecord } from "../../shared/records.js";
import { Database } from "../database.js";
import type { ProcessTable } from "./process-table.js";
import {
  javaArguments,
  type ProcessJava,
  ProcessSupervisor,
  type ProcessSupervisorOptions,
  type ProcessTimings,
  SHUTTING_DOWN_WARNING,
  START_CANCELLED_LOG,
  START_TIMEOUT_WARNING,
  STOP_GRACE_MS,
  STOP_TERM_MS,
  STOP_TIMEOUT_MESSAGE,
  startFailureMessage,
} from "./process-supervisor.js";
import { ServerStore } from "./server-store.js";

/**
 * Short waits for tests that let real time pass. A test's own `timings` replace this object whole,
 * not field by field: passing `{}` brings back the supervisor's long defaults, and a test that
 * changes one value has to spread these in.
 */
const QUICK: Partial<ProcessTimings> = {
  stopGraceMs: 3_000,
  stopTermMs: 1_000,
  killWaitMs: 1_000,
  restartPauseMs: 10,
  logFlushMs: 20,
};

/**
 * What a test works with: the parts the supervisor was built from, the collected output, and
 * helpers that add a server or read its stored state.
 */
interface World {
  dir: TempDir;
  database: Database;
  store: ServerStore;
  processes: ProcessTable;
  supervisor: ProcessSupervisor;
  controlDir: string;
  java21: string;
  java25: string;
  /**
   * One entry for each Java preparation, with the minimum major it asked for. A second entry shows
   * that a retry has got as far as preparing its runtime.
   */
  javaCalls: Array<{ minimumJavaMajor: number | undefined }>;
  lines: Array<{ id: string; line: string }>;
  errors: unknown[];
  /**
   * Writes of the server records so far, including those `add` makes, so a test that counts takes
   * a first reading and compares the difference.
   */
  writes: () => number;
  /**
   * Makes the folder, stores the record and returns the very object it was built from, which a
   * test can hand to a start and inspect afterwards.
   */
  add(id: string, fields?: Partial<ServerRecord>): ServerRecord;
  /**
   * Reads the record anew at each call, so what it returned earlier doesn't serve to see later
   * changes. Throws for an id that isn't stored.
   */
  record(id: string): ServerRecord;
  folder(id: string): string;
  control(control: FakeServerControl): void;
}

/**
 * The worlds still to be torn down. The clean-up empties the list with `splice(0)` before it works
 * through it, so a world whose clean-up fails isn't met again after the next test.
 */
const worlds: World[] = [];

afterEach(async () => {
  // Real timers must come back before `stopAll`: its waits run on setTimeout, and with faked
  // timers that nobody advances they would not run out.
  vi.useRealTimers();
  for (const world of worlds.splice(0)) {
    // The children work in the world's folders, so they have to be gone before the folder is
    // removed.
    await world.supervisor.stopAll();
    world.dir.remove();
  }
});

function makeWorld(options: Partial<ProcessSupervisorOptions> = {}): World {
  const dir = makeTempDir("norvane-processes-");
  const database = new Database({ dataDir: dir.join("data") });
  let writes = 0;
  // The method is bound before it is replaced on this one instance, so the wrapper can count and
  // still do the real write. The store reaches the database through the replaced method, which is
  // also how a later test makes its writes fail.
  const writeServers = database.writeServers.bind(database);
  database.writeServers = (servers) => {
    writes += 1;
    writeServers(servers);
  };
  const store = new ServerStore({ database });
  const processes: ProcessTable = new Map();
  const controlDir = dir.join("control");
  mkdirSync(controlDir, { recursive: true });
  const java21 = installFakeJava(dir.join("java21"), { controlDir, major: 21 });
  const java25 = installFakeJava(dir.join("java25"), { controlDir, major: 25 });
  const javaCalls: World["javaCalls"] = [];
  const java: ProcessJava = {
    // Two runtimes stand ready: a minimum of 25 or more gets the second, a lower or absent one
    // gets the first. A minimum of 26 therefore still gets Java 25, which is how a retry that must
    // fail again is set up.
    ensureJavaForServer: async (_server, javaOptions) => {
      javaCalls.push({ minimumJavaMajor: javaOptions.minimumJavaMajor });
      const newer = (javaOptions.minimumJavaMajor ?? 0) >= 25;
      return {
        path: newer ? java25 : java21,
        fields: { javaPath: newer ? java25 : java21, javaVersion: newer ? "25.0.2" : "21.0.2", javaRequired: newer ? 25 : 21, javaSource: "system" },
      };
    },
  };
  const lines: World["lines"] = [];
  const errors: unknown[] = [];
  const serversDir = dir.join("data", "servers");
  const supervisor = new ProcessSupervisor({
    processes,
    store,
    serversDir,
    java,
    env: { ...process.env, LD_LIBRARY_PATH: "/opt/inherited" },
    onConsoleLine: (id, line) => lines.push({ id, line }),
    onError: (_message, error) => errors.push(error),
    // Warnings are dropped by default; a test that checks them passes its own collector, which
    // wins because the options are spread last.
    onWarning: () => {},
    timings: QUICK,
    ...options,
  });
  const world: World = {
    dir,
    database,
    store,
    processes,
    supervisor,
    controlDir,
    java21,
    java25,
    javaCalls,
    lines,
    errors,
    writes: () => writes,
    add(id, fields = {}) {
      const server = {
        id,
        name: id,
        folderName: id,
        type: "Paper",
        version: "1.21.4",
        ram: 2,
        cpu: 1,
        status: "Configured",
        pid: null,
        jarReady: true,
        jarPath: "",
        files: [],
        logs: [],
        onlinePlayers: [],
        tunnelProvider: "local",
        tunnelMode: "local",
        tunnelStatus: "Local",
        publicAddress: "",
        ...fields,
      } as ServerRecord;
      // The folder is made first because the child is started in it. Bedrock and PumpkinMC get no
      // jar, as they run an executable of their own; a test of a missing Paper jar has to delete
      // the one written here.
      mkdirSync(path.join(serversDir, id), { recursive: true });
      if (server.type !== "Bedrock" && server.type !== "PumpkinMC") writeServerJar(path.join(serversDir, id));
      // Appends to the stored list instead of replacing it, so that one world can hold several
      // servers.
      database.writeServers([...database.listServers(), server]);
      return server;
    },
    record(id) {
      const found = store.findServer(id).server;
      if (!found) throw new Error(`no record ${id}`);
      return found;
    },
    folder: (id) => path.join(serversDir, id),
    control: (control) => writeFakeControl(controlDir, control),
  };
  worlds.push(world);
  return world;
}

/** Waits for real events (child processes, pipes) also while timers are faked. */
async function until(condition: () => boolean, what = "condition", timeoutMs = 20_000): Promise<void> {
  // The tests here fake setTimeout and clearTimeout but not Date, so this limit runs in real time
  // whatever the faked clock shows.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yields with setImmediate, which stays real. A pause with setTimeout would hang as soon as a
    // test fakes the timers, because nothing would advance it during this loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A child process that never says a word nor exits on its own, whatever it is sent. */
function silentChild(pid: number, onKill: (signal: unknown) => void = () => {}): ChildProcess {
  // An emitter with the fields of a spawned child that these tests need. Its exit codes stay null
  // and its streams stay silent; for the supervisor it ends when a test emits `close`.
  return Object.assign(new EventEmitter(), {
    pid,
    exitCode: null,
    signalCode: null,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    // Answers true, as for a signal that was delivered, but changes nothing. A test that wants the
    // child to react does so in `onKill`.
    kill: (signal: unknown) => {
      onKill(signal);
      return true;
    },
  }) as unknown as ChildProcess;
}

/** Hands out `child` as a spawn's result that the system reports started right after. */
function spawnedAtOnce(child: ChildProcess): ChildProcess {
  // Put off to a later turn of the event loop, so that the supervisor has the child in hand and
  // its listeners attached when the event comes. Emitted before the return, it would reach nobody.
  // setImmediate also works while setTimeout is faked.
  setImmediate(() => (child as unknown as EventEmitter).emit("spawn"));
  return child;
}

/**
 * Builds a condition for `until` on the lines handed to the console callback. The callback can be
 * ahead of the record, whose lines are written in groups, so a test about the stored log needs a
 * second wait on the record.
 */
const sawLine = (world: World, pattern: RegExp) => () => world.lines.some(({ line }) => pattern.test(line));
/**
 * The log is kept newest first, so in this text a position further back means an older line.
 */
const logText = (server: ServerRecord) => server.logs.join("\n");

describe("starting a server", () => {
  // A whole number of gigabytes is written with G, while 1.5 becomes 1.5 times 1024, so 1536M. A
  // cpu of 0 or a missing one counts as one processor.
  it.each([
    [{ ram: 4, cpu: 2 }, ["-Xmx4G", "-Xms512M", "-XX:ActiveProcessorCount=2", "-jar", "server.jar", "nogui"]],
    [{ ram: 2, cpu: 0 }, ["-Xmx2G", "-Xms512M", "-XX:ActiveProcessorCount=1", "-jar", "server.jar", "nogui"]],
    [{ ram: 1.5 }, ["-Xmx1536M", "-Xms512M", "-XX:ActiveProcessorCount=1", "-jar", "server.jar", "nogui"]],
  ])("gives Java %o the arguments %j", (server, args) => {
    expect(javaArguments(server)).toEqual(args);
  });

  it("runs the prepared Java in the server's folder and reports it Online with its pid", async () => {
    const world = makeWorld();
    const copy = world.add("alpha", { ram: 4, cpu: 2 });
    const result = await world.supervisor.startProcess(copy);
    expect(result).toEqual({ started: true });
    const pid = world.processes.get("alpha")?.pid;
    expect(pid).toBeGreaterThan(0);
    // The object handed to the start is brought up to date along with the stored record, so a
    // caller can go on with its copy and see the same status and pid.
    expect(copy).toMatchObject({ status: "Online", pid, javaRequired: 21 });
    expect(world.record("alpha")).toMatchObject({ status: "Online", pid, javaPath: world.java21 });
    expect(world.record("alpha").logs[0]).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\] Java iniciado PID ${pid}$`));
    // The start resolves once the system has spawned the child, which can be before the fake has
    // run far enough to note its call. Reading the calls without this wait would be a race.
    await until(() => readFakeCalls(world.controlDir).some((call) => call.event === "start"), "the start call");
    const start = readFakeCalls(world.controlDir).find((call) => call.event === "start");
    expect(start).toMatchObject({ cwd: world.folder("alpha"), args: javaArguments({ ram: 4, cpu: 2 }) });
  });

  it("stores the output lines in order, newest first, and the players who join and leave", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    await until(sawLine(world, /Done \(/), "the ready line");
    // Steve joins and leaves while Alex stays, so a list that missed the leaving or kept just the
    // latest event would differ from the one expected below.
    for (const command of ["fake:join Steve", "fake:join Alex", "fake:leave Steve", "list"]) world.supervisor.sendCommand("alpha", command);
    await until(sawLine(world, /There are 1 of a max/), "the list answer");
    // The console callback saw the answer already, but the stored log follows with the next
    // grouped write. The answer is the last line expected, so once it is on top the lines before
    // it are stored too.
    await until(() => world.record("alpha").logs[0]?.includes("There are 1 of a max") ?? false, "the grouped write");
    const stored = world.record("alpha");
    expect(stored.onlinePlayers).toEqual(["Alex"]);
    // Cuts the time stamps and turns the log around to oldest first, so the expected list below
    // reads in the order of events.
    const output = stored.logs.map((line) => line.replace(/^\[[^\]]+\] /, "")).reverse();
    const done = output.findIndex((line) => line.includes("Done ("));
    // The second cut removes the server's own prefix. The four commands stand before the first
    // answer because the loop sends them without a pause and `sendCommand` logs at the call,
    // before any output of the child can be handled.
    expect(output.slice(done + 1).map((line) => line.replace(/^\[[^\]]+\] \[Server thread\/INFO\]: /, ""))).toEqual([
      "[Console] > fake:join Steve",
      "[Console] > fake:join Alex",
      "[Console] > fake:leave Steve",
      "[Console] > list",
      "Steve joined the game",
      "Alex joined the game",
      "Steve left the game",
      "There are 1 of a max of 20 players online: Alex",
    ]);
  });

  it("keeps a line that the pipe delivered in two pieces as one line", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    await until(sawLine(world, /Done \(/), "the ready line");
    world.supervisor.sendCommand("alpha", "fake:split Kai joined the game");
    await until(sawLine(world, /Kai joined the game/), "the split line");
    // The filter takes a line holding either half of the text, so a line broken at the pipe's
    // boundary would show up as two entries and fail the comparison.
    expect(world.lines.filter(({ line }) => /Kai|joined/.test(line)).map(({ line }) => line)).toEqual([
      expect.stringMatching(/\]: Kai joined the game$/),
    ]);
    await until(() => world.record("alpha").onlinePlayers.includes("Kai"), "Kai in the record");
  });

  it("starts nothing more for a server that already runs", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    const pid = world.processes.get("alpha")?.pid;
    // Starting a running server counts as success, not as an error: the answer is the same as for
    // a real start, and just the log line tells the difference.
    const again = await world.supervisor.startProcess(world.record("alpha"));
    expect(again).toEqual({ started: true });
    expect(world.processes.get("alpha")?.pid).toBe(pid);
    expect(world.record("alpha").logs[0]).toMatch(/El proceso ya estaba iniciado$/);
    // Without this wait the count below could be taken before the first child has noted its start,
    // and would then be 0.
    await until(() => readFakeCalls(world.controlDir).some((call) => call.event === "start"), "the start call");
    expect(readFakeCalls(world.controlDir).filter((call) => call.event === "start")).toHaveLength(1);
  });

  // For each type the download answers null, meaning that nothing could be fetched. The start must
  // then end with that type's warning code and wording instead of a spawn.
  it.each([
    ["Paper", "jar_missing", "No se pudo preparar Paper 1.21.4. Revisa la conexion o indica un server.jar local."],
    ["Bedrock", "bedrock_missing", "No se pudo preparar Bedrock Dedicated Server. Revisa la conexion o el enlace oficial de descarga."],
    ["PumpkinMC", "pumpkin_missing", "No se pudo preparar PumpkinMC para este equipo. Revisa la conexion o la release disponible."],
  ])("leaves a %s server without its software Configured with %s", async (type, warning, message) => {
    // Collects the ids the downloads are asked for. One entry at the end shows that the start
    // tried a download once and did not give up before it.
    const downloads: string[] = [];
    const none = async (server: ServerRecord) => {
      downloads.push(String(server.id));
      return null;
    };
    const world = makeWorld({ software: { downloadServerJar: none, downloadBedrockRuntime: none, downloadPumpkinRuntime: none } });
    world.add("alpha", { type, version: "1.21.4" });
    // `add` wrote a jar for Paper, which would let the start succeed without a download. The other
    // two types have no jar to remove.
    if (type === "Paper") rmSync(path.join(world.folder("alpha"), "server.jar"));
    const result = await world.supervisor.startProcess(world.record("alpha"));
    expect(result).toEqual({ started: false, warning, warningMessage: message });
    expect(downloads).toEqual(["alpha"]);
    expect(world.record("alpha")).toMatchObject({ status: "Configured", jarReady: false });
    expect(world.record("alpha").logs[0]).toContain(message);
    expect(world.processes.size).toBe(0);
  });

  it("copies the user's own jar into a folder that lacks its server.jar before it starts, without a download", async () => {
    const downloads: string[] = [];
    const none = async (server: ServerRecord) => {
      downloads.push(String(server.id));
      return null;
    };
    const world = makeWorld({ software: { downloadServerJar: none, downloadBedrockRuntime: none, downloadPumpkinRuntime: none } });
    const own = writeServerJar(world.dir.join("Descargas"));
    // As a create job killed before its folder files were written leaves it.
    world.add("alpha", { status: "Queued", jarReady: false, jarPath: own });
    // `add` put a jar here as well. With it gone, `jarPath` in the record is the one pointer to a
    // usable jar, and the start has to copy from there.
    rmSync(path.join(world.folder("alpha"), "server.jar"));
    const result = await world.supervisor.startProcess(world.record("alpha"));
    expect(result).toEqual({ started: true });
    expect(downloads).toEqual([]);
    expect(readFileSync(path.join(world.folder("alpha"), "server.jar"))).toEqual(readFileSync(own));
    // The copy goes by way of a `.part` name; one left behind would mean that it was not finished
    // or not tidied up.
    expect(readdirSync(world.folder("alpha")).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("reports a Java that can't be prepared and starts nothing", async () => {
    const world = makeWorld({
      java: {
        ensureJavaForServer: async () => {
          throw new Error("Adoptium respondio con HTTP 503");
        },
      },
    });
    const result = await world.supervisor.startProcess(world.add("alpha"));
    expect(result).toEqual({ started: false, warning: "Adoptium respondio con HTTP 503" });
    // The status stays Configured because the failure came before any spawn. In the next test the
    // program itself fails to run, and there the record ends as Offline.
    expect(world.record("alpha")).toMatchObject({ status: "Configured", pid: null });
    expect(world.record("alpha").logs[0]).toMatch(/No se pudo preparar Java: Adoptium respondio con HTTP 503$/);
  });

  it("reports an executable that can't be run as a start error", async () => {
    // The preparation succeeds here but names a program that doesn't exist. Node reports such a
    // spawn through the child's `error` event and not by a throw, so the start has to listen for
    // it.
    const missing = "/nonexistent/bin/java";
    const world = makeWorld({
      java: { ensureJavaForServer: async () => ({ path: missing, fields: { javaPath: missing, javaRequired: 21 } }) },
    });
    const result = await world.supervisor.startProcess(world.add("alpha"));
    // Plain words for the page and the server's log; the system's text with its path only in the error log.
    expect(result).toEqual({ started: false, warning: "No se encontro el programa del servidor o su carpeta (ENOENT)" });
    expect(world.record("alpha")).toMatchObject({ status: "Offline", pid: null });
    expect(world.record("alpha").logs[0]).toMatch(/Error al iniciar Java: No se encontro el programa del servidor o su carpeta \(ENOENT\)$/);
    expect(logText(world.record("alpha"))).not.toContain("/nonexistent");
    expect(world.errors.some((error) => String(error).includes("/nonexistent/bin/java"))).toBe(true);
    expect(world.processes.size).toBe(0);
    // Nothing is left for the shutdown to wait for.
    await world.supervisor.stopAll();
  });

  // EACCES and EPERM share one wording, another system code such as E2BIG gets a general one, and
  // an error without a code keeps its own message. The paths in `syscall` must not show in any of
  // them.
  it.each([
    [{ code: "EACCES", syscall: "spawn /srv/x/bedrock_server" }, "El sistema no permite ejecutar el programa del servidor (EACCES)"],
    [{ code: "EPERM", syscall: "spawn C:\\Users\\ana\\java.exe" }, "El sistema no permite ejecutar el programa del servidor (EPERM)"],
    [{ code: "E2BIG", syscall: "spawn java" }, "El sistema no pudo ejecutar el programa del servidor (E2BIG)"],
    [{}, "plain failure"],
  ])("words a failure to run the program %o without its path", (fields, expected) => {
    const error = Object.assign(new Error("plain failure"), fields);
    expect(startFailureMessage(error)).toBe(expected);
  });

  it("starts Bedrock with its folder first in LD_LIBRARY_PATH and PumpkinMC from its runtime, both without arguments", async () => {
    const world = makeWorld();
    world.add("bed", { type: "Bedrock", version: "latest" });
    world.add("pump", { type: "PumpkinMC", version: "1.21.4" });
    const bedrock = installFakeBedrock(world.folder("bed"), world.controlDir);
    const pumpkin = installFakePumpkin(world.dir.join("data", "runtimes"), world.controlDir);
    // The executables lie in folders of the world, so this supervisor is built after it. It shares
    // the world's table and store, which lets `world.record` and the shared clean-up see what it
    // does.
    const supervisor = new ProcessSupervisor({
      processes: world.processes,
      store: world.store,
      serversDir: world.dir.join("data", "servers"),
      env: { ...process.env, LD_LIBRARY_PATH: "/opt/inherited" },
      platform: "linux",
      software: {
        downloadServerJar: async () => null,
        downloadBedrockRuntime: async () => bedrock,
        downloadPumpkinRuntime: async () => pumpkin,
      },
      onConsoleLine: (id, line) => world.lines.push({ id, line }),
      timings: QUICK,
    });
    try {
      expect(await supervisor.startProcess(world.record("bed"))).toEqual({ started: true });
      expect(await supervisor.startProcess(world.record("pump"))).toEqual({ started: true });
      expect(world.record("bed")).toMatchObject({ status: "Online", jarPath: bedrock });
      expect(world.record("pump")).toMatchObject({ status: "Online", jarPath: pumpkin });
      await until(sawLine(world, /Server started\./), "the Bedrock ready line");
      supervisor.sendCommand("bed", "fake:join Kai");
      await until(() => world.record("bed").onlinePlayers.includes("Kai"), "Kai online");
      const startsOf = () => readFakeCalls(world.controlDir).filter((call) => call.event === "start");
      // Each fake notes its start once it runs; the PumpkinMC one may not have got there yet.
      await until(() => ["bedrock", "pumpkin"].every((kind) => startsOf().some((call) => call.kind === kind)), "both starts noted");
      const starts = startsOf();
      // The server's folder comes before the inherited value, joined with a colon, so libraries
      // shipped beside the executable are found first. PumpkinMC below keeps the inherited value
      // as it was.
      expect(starts.find((call) => call.kind === "bedrock")).toMatchObject({
        args: [],
        cwd: world.folder("bed"),
        ldLibraryPath: `${world.folder("bed")}:/opt/inherited`,
      });
      expect(starts.find((call) => call.kind === "pumpkin")).toMatchObject({ args: [], cwd: world.folder("pump"), ldLibraryPath: "/opt/inherited" });
    } finally {
      // Also reached when an assertion fails, so this supervisor's children are ended before the
      // common clean-up removes the folders they work in.
      await supervisor.stopAll();
    }
  });
});

describe("a server that ends", () => {
  it("is seen when it crashes by itself: Offline, no players, its exit code logged", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    await until(sawLine(world, /Done \(/), "the ready line");
    world.supervisor.sendCommand("alpha", "fake:join Steve");
    await until(() => world.record("alpha").onlinePlayers.length === 1, "Steve online");
    world.supervisor.sendCommand("alpha", "fake:crash 3");
    await until(() => !world.supervisor.isRunning("alpha"), "the exit");
    // Read with no further wait: by the time the process has left the table, its exit and the last
    // output must already be stored. A grouped write that was still pending then would leave the
    // log short.
    const stored = world.record("alpha");
    expect(stored).toMatchObject({ status: "Offline", pid: null, onlinePlayers: [] });
    expect(stored.logs[0]).toMatch(/Proceso finalizado con codigo 3$/);
    // Every line it printed before it ended is in the log, before the exit line.
    expect(stored.logs[1]).toMatch(/Encountered an unexpected exception$/);
  });

  it("retries once with the newer Java its class-version error asks for, and never again", async () => {
    const world = makeWorld();
    // Class file 70 needs Java 26: both runtimes refuse the jar, and the retry's own refusal starts nothing more.
    world.control({ classFileMajor: 70 });
    const onLine: string[] = [];
    await world.supervisor.startProcess(world.add("alpha"), { onLine: (line) => onLine.push(line) });
    await until(() => world.javaCalls.length === 2, "the retry's Java");
    // A retry is under way (as a start) from the moment its child's exit is handled, so once nothing runs
    // or starts after the retry's own exit, no third child can follow. The first child's exit can't be read
    // from the calls file: the SIGTERM that ends it may land before the fake notes its exit.
    await until(
      () => !world.supervisor.isRunning("alpha") && !world.supervisor.isStarting("alpha") && /codigo 1$/.test(world.record("alpha").logs[0] ?? ""),
      "the retry's exit",
    );
    // Counted by distinct pid and not by the number of calls: the first child and its one retry
    // make two.
    const starts = readFakeCalls(world.controlDir).filter((call) => call.event === "start");
    expect(new Set(starts.map((call) => call.pid)).size).toBe(2);
    // The first start asks for no minimum. For the retry the class file number gives the version:
    // 70 minus 44 is 26. The world answers that request with Java 25, so the jar is refused a
    // second time.
    expect(world.javaCalls).toEqual([{ minimumJavaMajor: 0 }, { minimumJavaMajor: 26 }]);
    const log = logText(world.record("alpha"));
    expect(log).toContain("Java incompatible detectado (class 70); preparando Java 26 y reintentando");
    expect(log).toContain("Reintentando el servidor con Java 26");
    // Both children print the same error, but just the first refusal may announce a retry. A
    // second match would mean that the limit of one retry is not kept.
    expect(log.match(/Java incompatible detectado/g)).toHaveLength(1);
    expect(world.record("alpha").status).toBe("Offline");
    // The retry's output reaches the same line callback.
    expect(onLine.filter((line) => /UnsupportedClassVersionError/.test(line))).toHaveLength(2);
  });

  it("starts the retry on the newer Java when that one reads the jar", async () => {
    const world = makeWorld();
    // Java 25 reads class file 69: the retry runs.
    world.control({ classFileMajor: 69 });
    const fresh = world.add("alpha");
    await world.supervisor.startProcess(fresh);
    await until(() => world.javaCalls.length === 2 && world.supervisor.isRunning("alpha"), "the retry running");
    await until(sawLine(world, /Done \(/), "the retry's ready line");
    // Class file 69 asks for Java 25 (69 minus 44), which the second runtime satisfies. The record
    // must now carry the retry's Java, so that the next start doesn't begin with the one that
    // refused the jar.
    expect(world.record("alpha")).toMatchObject({ status: "Online", javaPath: world.java25, javaRequired: 25 });
  });

  it("lets the create job follow a start through a retry's Java preparation to the retry's process", async () => {
    let release: () => void = () => {};
    // Holds the newer Java back, which keeps the server between two processes: the first child has
    // refused the jar and the retry has no child yet. That gap is what `whenRunning` has to
    // bridge.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const majors: number[] = [];
    const world = makeWorld({
      java: {
        ensureJavaForServer: async (_server, javaOptions) => {
          const newer = (javaOptions.minimumJavaMajor ?? 0) >= 25;
          majors.push(javaOptions.minimumJavaMajor ?? 0);
          if (newer) await gate;
          const java = newer ? world.java25 : world.java21;
          return { path: java, fields: { javaPath: java, javaRequired: newer ? 25 : 21 } };
        },
      },
    });
    world.control({ classFileMajor: 69 });
    expect(await world.supervisor.startProcess(world.add("alpha"))).toEqual({ started: true });
    const first = world.processes.get("alpha")?.pid;
    await until(() => majors.length === 2, "the retry preparing its newer Java");
    // Undefined stands for "not answered yet". That differs from false, which would tell the
    // create job that the start had failed while the retry was still on its way.
    let followed: boolean | undefined;
    const following = world.supervisor.whenRunning("alpha").then((running) => {
      followed = running;
    });
    // Real time passes here, so that an answer given too early would have arrived before the check
    // that follows.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(followed).toBeUndefined();
    release();
    await following;
    expect(followed).toBe(true);
    expect(world.processes.get("alpha")?.pid).not.toBe(first);
    world.supervisor.sendCommand("alpha", "fake:crash 3");
    await until(() => !world.supervisor.isRunning("alpha"), "the crash");
    // With the process gone and no retry under way there is nothing left to follow, so the answer
    // is false instead of a wait without end.
    expect(await world.supervisor.whenRunning("alpha")).toBe(false);
  });


  // The text has the form of Java's own complaint about a class file that is too new. After the
  // ready line it is ordinary output, since a server that got that far has loaded its jar; taken
  // as the error, a chat message would restart the server.
  it.each([
    ["chat", "fake:chat Bob (class file version 70.0), this version only recognizes class file versions up to 65.0"],
    ["a plain line after the ready line", "fake:print (class file version 70.0), this version only recognizes class file versions up to 65.0"],
  ])("is not restarted by %s quoting the class-version error", async (_what, command) => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    await until(sawLine(world, /Done \(/), "the ready line");
    const pid = world.processes.get("alpha")?.pid;
    world.supervisor.sendCommand("alpha", command);
    await until(sawLine(world, /class file version 70/), "the quoted error");
    // `list` is sent after the quoted line and its answer comes back after it on the same stream.
    // Once the answer is seen, the quoted text has been handled, and the checks below can't pass
    // merely by being early.
    world.supervisor.sendCommand("alpha", "list");
    await until(sawLine(world, /There are 0 of a max/), "the list answer after it");
    expect(world.processes.get("alpha")?.pid).toBe(pid);
    expect(world.javaCalls).toHaveLength(1);
    expect(logText(world.record("alpha"))).not.toContain("Java incompatible");
  });
});

describe("stopping a server", () => {
  it("sends stop and marks the server Offline once it has exited", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    const pid = world.processes.get("alpha")?.pid ?? 0;
    await until(sawLine(world, /Done \(/), "the ready line");
    world.supervisor.sendCommand("alpha", "fake:join Steve");
    await until(() => world.record("alpha").onlinePlayers.length === 1, "Steve online");
    const result = await world.supervisor.stop("alpha");
    expect(result.server).toMatchObject({ status: "Offline", pid: null, onlinePlayers: [] });
    expect(result.server.logs[0]).toMatch(/Servidor apagado desde Norvane$/);
    expect(logText(result.server)).toContain("Proceso finalizado con codigo 0");
    expect(logText(result.server)).toContain("ThreadedAnvilChunkStorage: All dimensions are saved");
    expect(isAlive(pid)).toBe(false);
    // The two commands are the join and the `stop`. No `signal` stands among the events, so the
    // server ended through its own shutdown and not by being ended from outside.
    expect(readFakeCalls(world.controlDir).filter((call) => call.pid === pid).map((call) => call.event)).toEqual([
      "start",
      "command",
      "command",
      "exit",
    ]);
  });

  it("gives a server 60 s to save after stop, then SIGTERM, and logs the end with the server's name", async () => {
    const warnings: string[] = [];
    const world = makeWorld({ timings: {}, onWarning: (line) => warnings.push(line) });
    // The fake answers `stop` with a line and keeps running, so that the whole grace has to pass.
    // The empty timings above make that grace the real one of 60 s.
    world.control({ ignoreStop: true });
    await world.supervisor.startProcess(world.add("alpha", { name: "Mundo Grande" }));
    const pid = world.processes.get("alpha")?.pid ?? 0;
    await until(sawLine(world, /Done \(/), "the ready line");
    // Faked after the ready line and just for these two functions: the child lives in real time,
    // and `until` depends on a real setImmediate. Waits armed from here on run on the faked clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const stopping = world.supervisor.stop("alpha").then((result) => {
      done = true;
      return result;
    });
    await until(sawLine(world, /stop ignored/), "the ignored stop");
    // A save of 12 s (the old bound was 8 s) is not cut.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(isAlive(pid)).toBe(true);
    expect(readFakeCalls(world.controlDir).some((call) => call.event === "signal")).toBe(false);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The signal goes out on the faked clock, but the child takes real time to shut down and exit,
    // so advancing timers alone would not finish the stop.
    await until(() => done, "the stop action");
    expect((await stopping).server).toMatchObject({ status: "Offline", pid: null });
    // Here a signal stands between the command and the exit. That the fake still notes an exit
    // shows that SIGTERM let it run its own shutdown, which a kill would have prevented.
    expect(readFakeCalls(world.controlDir).filter((call) => call.pid === pid).map((call) => call.event)).toEqual([
      "start",
      "command",
      "signal",
      "exit",
    ]);
    expect(warnings).toEqual([expect.stringMatching(/^Server "Mundo Grande" \(alpha\) did not exit within 60 s .*SIGTERM/)]);
    expect(logText(world.record("alpha"))).toContain("El servidor no termino en 60 s; se cierra su proceso (SIGTERM)");
  });

  it("kills a server that ignores stop and SIGTERM 30 s after ending it, and logs both ends", async () => {
    const warnings: string[] = [];
    const world = makeWorld({ timings: {}, onWarning: (line) => warnings.push(line) });
    world.control({ ignoreStop: true, ignoreTerm: true });
    await world.supervisor.startProcess(world.add("alpha"));
    const pid = world.processes.get("alpha")?.pid ?? 0;
    await until(sawLine(world, /Done \(/), "the ready line");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stopping = world.supervisor.stop("alpha");
    await until(sawLine(world, /stop ignored/), "the ignored stop");
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    // The SIGTERM reaches the child in real time. Waiting until the fake has noted it makes sure
    // that it was received and ignored before the second wait is run through.
    await until(() => readFakeCalls(world.controlDir).some((call) => call.event === "signal"), "the SIGTERM");
    await vi.advanceTimersByTimeAsync(STOP_TERM_MS - 1);
    expect(isAlive(pid)).toBe(true);
    // The table keeps the process while it lives: no second server can start on its folder.
    expect(world.supervisor.isRunning("alpha")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const result = await stopping;
    expect(result.server).toMatchObject({ status: "Offline" });
    // A process ended by a signal has no exit code, so Node passes null and the log line says so.
    expect(logText(result.server)).toContain("Proceso finalizado con codigo null");
    expect(isAlive(pid)).toBe(false);
    expect(warnings).toHaveLength(2);
    // The second warning counts from the stop command: 60 s of grace plus 30 s after SIGTERM make
    // the 90 s.
    expect(warnings[1]).toMatch(/^Server "alpha" \(alpha\) did not exit within 90 s .*SIGKILL/);
  });

  it("on Windows ends a server that ignores stop with one hard kill after 60 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const signals: unknown[] = [];
    // A made-up child lets this platform's path run on any system, because the signals are just
    // recorded and no real process gets them.
    const immortal = silentChild(454545, (signal) => signals.push(signal));
    const world = makeWorld({ platform: "win32", spawnProcess: () => spawnedAtOnce(immortal), timings: {} });
    expect(await world.supervisor.startProcess(world.add("alpha"))).toEqual({ started: true });
    const stopping = world.supervisor.stop("alpha");
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One entry after 60 s: there is no SIGTERM and no second wait on this platform, as the first
    // signal is already the kill.
    expect(signals).toEqual(["SIGKILL"]);
    // This child doesn't react to the kill by itself. The `close` event plays its exit, and the
    // stop can't resolve before it.
    (immortal as unknown as EventEmitter).emit("close", null, "SIGKILL");
    expect((await stopping).server).toMatchObject({ status: "Offline" });
  });

  it("fails a stop and a restart whose process outlives every wait, and starts nothing beside it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const immortal = silentChild(464646);
    let spawned = 0;
    const world = makeWorld({
      spawnProcess: () => {
        spawned += 1;
        return spawnedAtOnce(immortal);
      },
      timings: {},
    });
    await world.supervisor.startProcess(world.add("alpha"));
    // Both actions meet the same process. The failed stop must leave it in the table, or the
    // restart would find nothing running and spawn a second server on the folder.
    for (const action of ["stop", "restart"] as const) {
      // The handler is attached before the clock moves. The rejection arrives while the timers are
      // being advanced, and without a handler by then it would be reported as unhandled.
      const outcome = world.supervisor[action]("alpha").catch((error: Error) => error);
      // Covers the 60 s grace, the 30 s after SIGTERM and the short wait after the kill. The child
      // outlives the three of them, so the action has to give up with status 409.
      await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS + 2_000);
      expect(await outcome).toMatchObject({ message: STOP_TIMEOUT_MESSAGE, status: 409 });
    }
    expect(spawned).toBe(1);
    expect(world.supervisor.isRunning("alpha")).toBe(true);
    expect(world.record("alpha").status).not.toBe("Offline");
    // Ends the child for the supervisor. The clean-up goes back to real timers, and with the long
    // default waits its `stopAll` would otherwise take more than a minute.
    (immortal as unknown as EventEmitter).emit("close", null, "SIGKILL");
  });

  it("restarts: the old process exits before the new one starts, after the pause", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    const first = world.processes.get("alpha")?.pid ?? 0;
    const result = await world.supervisor.restart("alpha");
    const second = world.processes.get("alpha")?.pid;
    expect(second).toBeGreaterThan(0);
    expect(second).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    expect(result).toMatchObject({ warning: null, warningMessage: null, server: { status: "Online", pid: second } });
    const log = logText(result.server);
    // The log is newest first, so the larger index belongs to the older line: the restart was
    // noted before the new process started.
    expect(log.indexOf("Reinicio solicitado")).toBeGreaterThan(log.indexOf(`Java iniciado PID ${second}`));
  });
});

describe("a stop while a start is still preparing", () => {
  /** Promise that the test settles by hand. */
  function deferred(): { promise: Promise<void>; release: () => void } {
    // A promise runs its executor at once, so the empty function is already replaced by the real
    // resolver when the pair is returned.
    let release: () => void = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { promise, release };
  }

  /** A world whose jar download waits for the test, and which counts the children it creates. */
  function heldDownloadWorld() {
    const hold = deferred();
    const spawned: string[] = [];
    let downloads = 0;
    // The type is written out because the callbacks inside refer to `world` itself, which
    // TypeScript can't infer from its own initialiser.
    const world: World = makeWorld({
      software: {
        downloadServerJar: async (server) => {
          downloads += 1;
          // Just the first download is held. The later start in the same test, made after the
          // cancelled one, goes straight through to its jar.
          if (downloads === 1) await hold.promise;
          return writeServerJar(world.folder(String(server.id)));
        },
        downloadBedrockRuntime: async () => null,
        downloadPumpkinRuntime: async () => null,
      },
      spawnProcess: (command, args, options) => {
        // Noted before the real spawn, so the list would show an attempt even if the child failed
        // to run.
        spawned.push(command);
        return spawn(command, [...args], options);
      },
    });
    world.add("alpha", { status: "Offline" });
    // With its jar gone, the server can't start without the download, and holding that download
    // keeps the start in its preparation for as long as the test wants.
    rmSync(path.join(world.folder("alpha"), "server.jar"));
    // The count is handed out as a function, because a plain number would stay at the 0 it has
    // when this object is built.
    return { world, hold, spawned, downloads: () => downloads };
  }

  // The user's stop answers at once (a download can take minutes); a backup or a replacement waits for the
  // preparation, which still writes into the folder they read or move.
  it.each([
    ["the stop action", (supervisor: ProcessSupervisor) => supervisor.stop("alpha"), ["stop", "start"]],
    ["the backup's stop", (supervisor: ProcessSupervisor) => supervisor.stopServerForBackup("alpha", {}), ["start", "stop"]],
    ["the replacement's stop", (supervisor: ProcessSupervisor) => supervisor.stopServerForReplacement("alpha"), ["start", "stop"]],
  ])("%s cancels it: nothing spawns, the record stays Offline, and the answers come in order", async (what, stopNow, expectedOrder) => {
    const { world, hold, spawned, downloads } = heldDownloadWorld();
    const order: string[] = [];
    const starting = world.supervisor.start("alpha").then((result) => {
      order.push("start");
      return result;
    });
    await until(() => downloads() === 1, "the held download");
    const stopping = stopNow(world.supervisor).then(() => order.push("stop"));
    // Twenty turns of the event loop give an answer that is due at once enough time to arrive. The
    // download is still held, so a stop that waits for the preparation must be missing from the
    // order, and the start as well.
    for (let turn = 0; turn < 20; turn += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(order).toEqual(what === "the stop action" ? ["stop"] : []);
    hold.release();
    await stopping;
    await starting;
    expect(order).toEqual(expectedOrder);
    // Not started, and not told as a failure.
    expect(await starting).toMatchObject({ warning: null, warningMessage: null, server: { status: "Offline", pid: null } });
    expect(spawned).toEqual([]);
    expect(world.supervisor.isRunning("alpha")).toBe(false);
    expect(world.record("alpha")).toMatchObject({ status: "Offline", pid: null });
    // Exactly one line tells of the cancelling, although both the start and the stop learn of it.
    expect(world.record("alpha").logs.filter((line) => line.endsWith(START_CANCELLED_LOG))).toHaveLength(1);
    expect(logText(world.record("alpha"))).not.toMatch(/iniciado PID|Error al iniciar/);
    expect(world.errors).toEqual([]);

    // The server starts normally afterwards.
    const again = await world.supervisor.start("alpha");
    expect(again).toMatchObject({ warning: null, server: { status: "Online" } });
    // The list was empty up to the second start, so its single entry shows that the cancelled
    // start spawned nothing late, and that the cancelling did not carry over to the next start.
    expect(spawned).toEqual([world.java21]);
    expect(world.supervisor.isRunning("alpha")).toBe(true);
  });

  it("tells the stop at once, then the cancelled start once its preparation ends", async () => {
    const { world, hold, downloads } = heldDownloadWorld();
    const starting = world.supervisor.start("alpha");
    await until(() => downloads() === 1, "the held download");
    const stopped = await world.supervisor.stop("alpha");
    expect(stopped.server.logs[0]).toMatch(/Servidor apagado desde Norvane$/);
    hold.release();
    const started = await starting;
    expect(started.warning).toBeNull();
    // Newest first: the stop's line lies below the line of the cancelled start, because the stop
    // answered while the download was still held and the start noticed its cancelling after the
    // release.
    const logs = world.record("alpha").logs;
    expect(logs[0]).toMatch(new RegExp(`${START_CANCELLED_LOG}$`));
    expect(logs[1]).toMatch(/Servidor apagado desde Norvane$/);
    expect(world.record("alpha")).toMatchObject({ status: "Offline", pid: null });
  });

  it("cancels a Java retry that is still preparing its newer Java, without a failed-retry line", async () => {
    const hold = deferred();
    const javaCalls: number[] = [];
    const world: World = makeWorld({
      java: {
        ensureJavaForServer: async (_server, javaOptions) => {
          const major = javaOptions.minimumJavaMajor ?? 0;
          javaCalls.push(major);
          if (major >= 25) await hold.promise;
          const java = major >= 25 ? world.java25 : world.java21;
          return { path: java, fields: { javaPath: java, javaRequired: major >= 25 ? 25 : 21 } };
        },
      },
    });
    // Class file 69 needs Java 25: the first child refuses the jar and the retry prepares Java 25.
    world.control({ classFileMajor: 69 });
    await world.supervisor.startProcess(world.add("alpha"));
    // Two preparations with nothing running pin the moment: the first child has refused the jar
    // and exited, and the retry is waiting for its Java.
    await until(() => javaCalls.length === 2 && !world.supervisor.isRunning("alpha"), "the retry preparing");
    const stopping = world.supervisor.stop("alpha");
    // Released after the stop was issued, so that the retry finds itself cancelled when its
    // preparation ends. The other way round it might spawn its child before the stop.
    hold.release();
    const result = await stopping;
    expect(result.server).toMatchObject({ status: "Offline", pid: null });
    await until(() => logText(world.record("alpha")).includes(START_CANCELLED_LOG), "the cancelled retry");
    expect(world.supervisor.isRunning("alpha")).toBe(false);
    // The one start noted is that of the first child; the cancelled retry must not have added
    // another.
    expect(readFakeCalls(world.controlDir).filter((call) => call.event === "start")).toHaveLength(1);
    const log = logText(world.record("alpha"));
    expect(log).toContain(START_CANCELLED_LOG);
    expect(log).not.toContain("No se pudo reintentar");
  });
});

describe("the tunnels of a server that uses Playit", () => {
  // Just the opening fails; the processes themselves work. The results thus show how a tunnel
  // failure is told while the server goes on running.
  const failing = {
    openPlayitForServer: async () => {
      throw new Error("Playit agent could not start");
    },
    closeTunnelsByServer: () => 0,
  };

  // The stored text depends on the action and is compared exactly: capitals after a restart,
  // `Failed` after a start or a reconnect. Code that reads `tunnelStatus` has to expect both
  // spellings.
  it.each([
    ["start", "Failed"],
    ["restart", "FAILED"],
    ["reconnect", "Failed"],
  ] as const)("%s with a failing opening stores %s and warns with its message", async (action, status) => {
    const world = makeWorld({ tunnels: failing });
    world.add("alpha", { tunnelProvider: "playit", tunnelMode: "managed" });
    const result = await world.supervisor[action]("alpha");
    // A tunnel that can't be opened doesn't reject the action. It resolves with the message as a
    // warning and keeps the same text in the record as `tunnelError`.
    expect(result).toMatchObject({
      warning: "Playit agent could not start",
      warningMessage: "Playit agent could not start",
      server: { tunnelStatus: status, tunnelError: "Playit agent could not start" },
    });
    // Reconnect never touches the process.
    expect(world.supervisor.isRunning("alpha")).toBe(action !== "reconnect");
  });

  it("reconnect stores what the opening mirrored into the record and its agent's lines", async () => {
    const closed: string[] = [];
    const world = makeWorld({
      tunnels: {
        openPlayitForServer: async (server, onLine) => {
          onLine?.("agent started");
          // These two fields are written into the record that was handed over and are missing from
          // the answer below. Finding them in the result shows that changes made to that record
          // are stored along with the returned status.
          Object.assign(server, { claimUrl: "https://playit.example/claim/abc", accountMode: "guest" });
          return { status: "NEEDS_LINK", publicAddress: "", error: "" };
        },
        closeTunnelsByServer: (id) => closed.push(id),
      },
    });
    world.add("alpha", { tunnelProvider: "playit", tunnelMode: "managed" });
    const result = await world.supervisor.reconnect("alpha");
    expect(closed).toEqual(["alpha"]);
    expect(result).toMatchObject({ warning: null, server: { tunnelStatus: "NEEDS_LINK", claimUrl: "https://playit.example/claim/abc", accountMode: "guest" } });
    expect(result.server.logs.slice(0, 2).map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual(["[playit] agent started", "Reconectando tunel Playit"]);
  });

  it("reconnect refuses a server without Playit", async () => {
    const world = makeWorld();
    world.add("alpha");
    await expect(world.supervisor.reconnect("alpha")).rejects.toMatchObject({ message: "Este servidor no usa Playit", status: 400 });
  });
});

describe("console commands", () => {
  it("writes the command without its slashes and logs it", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    // The outer blanks and both slashes are cut, which leaves "say hi". The same cutting leaves
    // nothing of the "   /// " in the cases below, so that one is refused as empty.
    world.supervisor.sendCommand("alpha", "  //say hi ");
    expect(world.record("alpha").logs[0]).toMatch(/\[Console\] > say hi$/);
    await until(() => readFakeCalls(world.controlDir).some((call) => call.command === "say hi"), "the command");
  });

  // Refused are a text of 513 characters, one that is empty after the cutting, a missing one, and
  // those with control characters. A line break matters most: the console reads line by line, so
  // "say hi\nstop" would run a second command.
  it.each([["x".repeat(513)], [""], ["   /// "], ["say hi\nstop"], ["say \u0007"], ["del\u007f"], [undefined]])(
    "refuses %j as an invalid command",
    async (command) => {
      const world = makeWorld();
      await world.supervisor.startProcess(world.add("alpha"));
      expect(() => world.supervisor.sendCommand("alpha", command)).toThrow(expect.objectContaining({ message: "Invalid console command", status: 400 }));
    },
  );

  it("refuses a command for a server without a process", () => {
    const world = makeWorld();
    world.add("alpha");
    // The command itself is valid here. The refusal comes from the state of the server, hence
    // status 409 and not the 400 of a malformed command.
    expect(() => world.supervisor.sendCommand("alpha", "list")).toThrow(
      expect.objectContaining({ message: "Server console is offline", status: 409 }),
    );
  });
});

describe("console throughput", () => {
  it("delivers every line in order and writes the record at most once per interval", async () => {
    // Spreads QUICK in because given timings replace the defaults whole: the stop's waits stay
    // short while the interval between writes grows to a quarter of a second.
    const world = makeWorld({ timings: { ...QUICK, logFlushMs: 250 } });
    world.control({ flood: { rate: 4_000, seconds: 1 } });
    await world.supervisor.startProcess(world.add("alpha"));
    // Read after the start, so the writes of `add` and of the start itself don't count towards the
    // limit below.
    const writesAtStart = world.writes();
    await until(sawLine(world, /flood done 4000/), "the flood", 15_000);
    const flood = world.lines.filter(({ line }) => / flood \d+ /.test(line)).map(({ line }) => Number(/flood (\d+)/.exec(line)?.[1]));
    // Compared as a whole with the numbers 0 to 3999 in order, so a line that was lost, doubled or
    // swapped fails the test.
    expect(flood).toEqual(Array.from({ length: 4_000 }, (_, i) => i));
    // About a second of output: four or five timed writes, not one per chunk.
    expect(world.writes() - writesAtStart).toBeLessThanOrEqual(8);
    const stopped = await world.supervisor.stop("alpha");
    // Nothing is lost at the stop: the newest lines are there, newest first.
    const output = stopped.server.logs.map((line) => line.replace(/^\[[^\]]+\] (\[[^\]]+\] \[[^\]]+\]: )?/, ""));
    expect(output[0]).toBe("Servidor apagado desde Norvane");
    expect(output).toContain("flood done 4000");
    // Thousands of lines came in, yet the record holds 120: the log is cut to its newest entries,
    // and the stop's own line counts among them.
    expect(stopped.server.logs).toHaveLength(120);
  });
});

describe("record changes after a wait", () => {
  it("keep the output lines stored while the action waited on the tunnel", async () => {
    let releaseTunnel: () => void = () => {};
    const world = makeWorld({
      tunnels: {
        // The opening stays pending until the test calls `releaseTunnel`, which leaves the start
        // waiting while the server is already running and printing.
        openPlayitForServer: () =>
          new Promise((resolve) => {
            releaseTunnel = () => resolve({ status: "RUNNING", publicAddress: "play.example.net:25565", error: "" });
          }),
        closeTunnelsByServer: () => 0,
      },
    });
    world.add("alpha", { tunnelProvider: "playit", tunnelMode: "managed" });
    const starting = world.supervisor.start("alpha");
    await until(sawLine(world, /Done \(/), "the ready line");
    // The ready line must be in the stored record, not just on the console, before the tunnel
    // answers. Only then would a write based on a copy taken before the wait lose it, which is the
    // case checked here.
    await until(() => logText(world.record("alpha")).includes("Done ("), "the ready line stored");
    releaseTunnel();
    const result = await starting;
    expect(result.server).toMatchObject({ status: "Online", tunnelStatus: "RUNNING", publicAddress: "play.example.net:25565" });
    expect(logText(result.server)).toContain("Done (");
  });

  it("never let an old process's late exit change the record or the table that a newer process holds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Reports neither `spawn` nor an error, so the first start can't learn how it went and runs
    // into its time limit.
    const stuck = silentChild(424242);
    let first = true;
    const { spawn } = await import("node:child_process");
    const world = makeWorld({
      spawnProcess: (command, args, options) => {
        if (first) {
          first = false;
          return stuck;
        }
        return spawn(command, [...args], options);
      },
    });
    const starting = world.supervisor.startProcess(world.add("alpha"));
    // Moves the faked clock as far as the start's limit, after which the start answers with a
    // warning although its child never reported anything.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await starting).toEqual({ started: false, warning: START_TIMEOUT_WARNING });
    expect(world.record("alpha").logs[0]).toMatch(/Tiempo de espera agotado al iniciar Java$/);
    // The second start uses a real child and needs real time; the first one has already given its
    // answer.
    vi.useRealTimers();
    expect(await world.supervisor.startProcess(world.record("alpha"))).toEqual({ started: true });
    const current = world.processes.get("alpha");
    // The first child's exit comes when the second process already holds the table entry. A
    // handler that went by the server's id alone would remove the new process and mark a running
    // server Offline.
    (stuck as unknown as EventEmitter).emit("exit", 1, null);
    (stuck as unknown as EventEmitter).emit("close", 1, null);
    expect(world.processes.get("alpha")).toBe(current);
    expect(world.record("alpha")).toMatchObject({ status: "Online", pid: current?.pid });
    expect(logText(world.record("alpha"))).not.toContain("Proceso finalizado");
  });

  it("survive a failing store: handlers log the failure and the backend goes on", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    await until(sawLine(world, /Done \(/), "the ready line");
    // Replaced once the server is up, so the start was stored normally and the writes that follow
    // fail, among them the one for the exit.
    world.database.writeServers = () => {
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    };
    world.supervisor.sendCommand("alpha", "fake:crash 2");
    // The process has to leave the table although its exit can't be stored. Otherwise the server
    // would count as running for good and could not be started again.
    await until(() => !world.supervisor.isRunning("alpha"), "the exit");
    expect(world.errors.some((error) => /EBUSY/.test(String(error)))).toBe(true);
  });
});

describe("the hooks of the backup service and the create job", () => {
  it("stop a server for its backup and start it again afterwards", async () => {
    const world = makeWorld();
    await world.supervisor.startProcess(world.add("alpha"));
    const before = world.processes.get("alpha")?.pid;
    await world.supervisor.stopServerForBackup("alpha", {});
    expect(world.supervisor.isRunning("alpha")).toBe(false);
    expect(world.record("alpha")).toMatchObject({ status: "Offline", pid: null });
    expect(world.record("alpha").logs[0]).toMatch(/Servidor detenido para crear backup$/);
    await world.supervisor.restartServerAfterBackup("alpha", {});
    expect(world.processes.get("alpha")?.pid).not.toBe(before);
    expect(world.record("alpha").logs[0]).toMatch(/Servidor reiniciado despues del backup$/);
  });

  it("fail the restart after a backup when the tunnel can't be opened, even with an old address in the record", async () => {
    const world = makeWorld({
      tunnels: {
        openPlayitForServer: async () => {
          throw new Error("Playit agent could not start");
        },
        closeTunnelsByServer: () => 0,
      },
    });
    world.add("alpha", { tunnelProvider: "playit", tunnelMode: "managed", publicAddress: "old-address.example.net:25565" });
    // Rejects where the plain start resolves with a warning. The address stored in the record
    // comes from an earlier opening, so it must not pass as proof that the tunnel is open now.
    await expect(world.supervisor.restartServerAfterBackup("alpha")).rejects.toMatchObject({ message: "Playit agent could not start" });
    expect(world.record("alpha")).toMatchObject({ tunnelStatus: "Failed", tunnelError: "Playit agent could not start" });
    expect(logText(world.record("alpha"))).not.toContain("Servidor reiniciado despues del backup");
  });

  it("fail the backup's stop when the process outlives every wait, and keep it in the table", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const immortal = silentChild(434343);
    const world = makeWorld({
      spawnProcess: () => {
        setImmediate(() => (immortal as unknown as EventEmitter).emit("spawn"));
        return immortal;
      },
      timings: {},
    });
    expect(await world.supervisor.startProcess(world.add("alpha"))).toEqual({ started: true });
    const stopping = world.supervisor.stopServerForBackup("alpha").catch((error: Error) => error);
    // Runs through every wait of the stop. The child ignores what it is sent, so the backup must
    // be told of a failure instead of reading a folder that is still being written.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS + 2_000);
    expect(await stopping).toMatchObject({ message: STOP_TIMEOUT_MESSAGE });
    expect(world.supervisor.isRunning("alpha")).toBe(true);
    (immortal as unknown as EventEmitter).emit("close", null, "SIGKILL");
  });

  // The last column tells whether the stop counts as clean. After SIGTERM a server can still save
  // in its shutdown, so the stop resolves. After a kill it can't, so the stop rejects although the
  // process is gone.
  it.each([
    ["linux", "SIGKILL", false],
    ["linux", "SIGTERM", true],
    ["win32", "SIGKILL", false],
  ] as const)("on %s, a backup's stop whose process exits after its %s %s", async (platform, exitAfter, clean) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warnings: string[] = [];
    const signals: unknown[] = [];
    const child = silentChild(424242, (signal) => {
      signals.push(signal);
      // The exit is played just after `kill` has returned, as with a real child, where it can't
      // arrive during the call. A microtask needs no timer, so the faked clock doesn't hold it
      // back.
      if (signal === exitAfter) queueMicrotask(() => (child as unknown as EventEmitter).emit("close", null, signal));
    });
    const world = makeWorld({ platform, spawnProcess: () => spawnedAtOnce(child), timings: {}, onWarning: (line) => warnings.push(line) });
    world.add("alpha", { name: "Mundo Grande" });
    expect(await world.supervisor.startProcess(world.record("alpha"))).toEqual({ started: true });
    // Turns both outcomes into values, so one promise serves the clean and the forced cases and no
    // rejection is left without a handler while the clock is advanced.
    const stopping = world.supervisor.stopServerForBackup("alpha").then(
      () => "stopped",
      (error: Error) => error,
    );
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS + 2_000);
    // The last signal sent is the one the child ended after: once it is gone, the remaining time
    // of the waits must bring no stronger one.
    expect(signals.at(-1)).toBe(exitAfter);
    if (clean) {
      expect(await stopping).toBe("stopped");
      expect(world.record("alpha").logs[0]).toMatch(/Servidor detenido para crear backup$/);
    } else {
      // Ended by force in the middle of its save: the world on disk is cut, so nothing may archive it.
      expect(await stopping).toMatchObject({ message: STOP_TIMEOUT_MESSAGE, code: "SERVER_STOP_TIMEOUT" });
      expect(logText(world.record("alpha"))).not.toContain("Servidor detenido para crear backup");
      expect(warnings.at(-1)).toMatch(/^Server "Mundo Grande" \(alpha\) did not exit .*(SIGKILL|forced end)/);
    }
    // Holds for the forced cases too: the rejection concerns the state of the world on disk, while
    // the process has really ended and the record must say so.
    expect(world.supervisor.isRunning("alpha")).toBe(false);
    expect(world.record("alpha")).toMatchObject({ status: "Offline", pid: null });
  });

  it("leave the pid of a server that outlived the shutdown's stop in its record, for the next start to find", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const immortal = silentChild(474747);
    const world = makeWorld({ spawnProcess: () => spawnedAtOnce(immortal), timings: {} });
    await world.supervisor.startProcess(world.add("alpha"));
    const closing = world.supervisor.stopAll();
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS + 2_000);
    await closing;
    // The process is still alive when the backend goes away. Clearing its pid here would leave the
    // next run unable to find it, and a second server could then be started on the same folder.
    expect(world.record("alpha")).toMatchObject({ pid: 474747 });
    (immortal as unknown as EventEmitter).emit("close", null, "SIGKILL");
  });

  it("let a restart and a replacement go on once a process ended by force is gone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let spawned = 0;
    const children: ChildProcess[] = [];
    const world = makeWorld({
      spawnProcess: () => {
        spawned += 1;
        const child = silentChild(410000 + spawned, (signal) => {
          // Reacts to the kill alone, so each stop in this test takes its full waits and ends by
          // force. The pids differ from child to child, as with real processes.
          if (signal === "SIGKILL") queueMicrotask(() => (child as unknown as EventEmitter).emit("close", null, signal));
        });
        children.push(child);
        return spawnedAtOnce(child);
      },
      timings: {},
    });
    await world.supervisor.startProcess(world.add("alpha"));
    const restarting = world.supervisor.restart("alpha");
    // The extra 5 s leave room for the kill, the pause of the restart and the start of the second
    // child.
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS + 5_000);
    expect((await restarting).server).toMatchObject({ status: "Online" });
    expect(spawned).toBe(2);
    const replacing = world.supervisor.stopServerForReplacement("alpha");
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS + 2_000);
    // Unlike the backup's stop, this one resolves after a forced end: for a replacement it is
    // enough that the process is gone.
    await expect(replacing).resolves.toBeUndefined();
    expect(world.supervisor.isRunning("alpha")).toBe(false);
  });

  it("give a server that is replaced the same 60 s to save before it is ended", async () => {
    const world = makeWorld({ timings: {} });
    world.control({ ignoreStop: true });
    await world.supervisor.startProcess(world.add("alpha"));
    const pid = world.processes.get("alpha")?.pid ?? 0;
    await until(sawLine(world, /Done \(/), "the ready line");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stopping = world.supervisor.stopServerForReplacement("alpha");
    await until(sawLine(world, /stop ignored/), "the ignored stop");
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(isAlive(pid)).toBe(true);
    // Checked one millisecond before the grace ends: a shorter wait for replacements would already
    // have left a signal in the calls file.
    expect(readFakeCalls(world.controlDir).some((call) => call.event === "signal")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(isAlive(pid)).toBe(false);
  });

  it("stop a server that is replaced and resolve only after its real exit", async () => {
    const world = makeWorld();
    // The fake exits 300 ms after it is told to. A stop that resolved when the command was sent,
    // and not on the exit, would still find the pid alive below.
    world.control({ stopDelayMs: 300 });
    await world.supervisor.startProcess(world.add("alpha"));
    const pid = world.processes.get("alpha")?.pid ?? 0;
    await world.supervisor.stopServerForReplacement("alpha");
    expect(isAlive(pid)).toBe(false);
    expect(world.supervisor.isRunning("alpha")).toBe(false);
  });
});

describe("the backend's shutdown", () => {
  it("sends stop to every server first, waits, and leaves none running", async () => {
    const world = makeWorld({ timings: {} });
    // Steers by folder name: just "slow" ignores `stop`, while the other two end normally, so one
    // shutdown shows both cases side by side.
    world.control({ byFolder: { slow: { ignoreStop: true } } });
    for (const id of ["one", "two", "slow"]) await world.supervisor.startProcess(world.add(id));
    const pids = ["one", "two", "slow"].map((id) => world.processes.get(id)?.pid ?? 0);
    await until(() => world.lines.filter(({ line }) => /Done \(/.test(line)).length === 3, "three ready lines");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const closing = world.supervisor.stopAll().then(() => {
      done = true;
    });
    // From now on nothing starts.
    expect(await world.supervisor.startProcess(world.add("late"))).toEqual({ started: false, warning: SHUTTING_DOWN_WARNING });
    // The two ways in refuse differently: a plain start resolves with a warning, while the restart
    // after a backup rejects, so the backup service learns that its server is not back.
    await expect(world.supervisor.restartServerAfterBackup("one")).rejects.toThrow(SHUTTING_DOWN_WARNING);
    // These two exit while the clock stands still and "slow" is in its wait. That works only if
    // the command went to the servers together, not to one after the other had ended.
    await until(() => !isAlive(pids[0]!) && !isAlive(pids[1]!), "the two that honour stop");
    await until(sawLine(world, /stop ignored/), "the ignored stop");
    expect(done).toBe(false);
    expect(isAlive(pids[2]!)).toBe(true);
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS);
    await closing;
    expect(pids.some(isAlive)).toBe(false);
    expect(world.processes.size).toBe(0);
    for (const pid of pids) {
      const events = readFakeCalls(world.controlDir).filter((call) => call.pid === pid);
      // Whatever a process noted first after its start must be the `stop` command, so none was
      // signalled before it was asked to end.
      expect(events.find((call) => call.event !== "start")).toMatchObject({ event: "command", command: "stop" });
    }
    // One signal in total, for the server that ignored `stop`: the servers that ended in time must
    // not get one when the grace runs out.
    expect(readFakeCalls(world.controlDir).filter((call) => call.event === "signal").map((call) => call.pid)).toEqual([pids[2]]);
  });
});

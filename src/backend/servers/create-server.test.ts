/*
 * Exercises the server creation job end to end against a temporary data folder, along with the
 * payload and jar path rules it relies on. Each job test builds a world in which the database,
 * store, port manager and job manager are real, while downloads, Java, mods, processes, tunnels
 * and locks are fakes that note their calls. A test first sets the world's behaviour switches or
 * seeds records, then queues a job, waits for it to finish, and compares the hub messages, the job
 * log, the stored record and the disk. The switches are read when a fake is called, so they must
 * be set before the job reaches that step.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { AppError } from "../../shared/errors.js";
import type { JobHubMessage } from "../../shared/hub-message.js";
import { isJobFinished, type Job } from "../../shared/job.js";
import type { ServerRecord } from "../../shared/records.js";
import {
  type CreateServerOptions,
  type CreateStartOptions,
  type CreateTunnel,
  CreateServer,
  isLocalAbsolutePath,
  validateServerPayload,
} from "./create-server.js";
import { Database } from "../database.js";
import { JobManager } from "../job-manager.js";
import { PortManager } from "./port-manager.js";
import type { ProcessEntry } from "./process-table.js";
import { ServerManager } from "./server-manager.js";
import { ServerStore } from "./server-store.js";

/**
 * Has to be big enough to pass as a server jar: a later test shows that a one-byte file is turned
 * down and replaced by a download, while a user's file with these 150,000 bytes is copied as it
 * is.
 */
const JAR_BYTES = Buffer.alloc(150_000, 7);

/**
 * The fakes signal an ended process in two ways, by setting `exitCode` or by removing the entry
 * from the table, and the default `whenRunning` below treats both as not running.
 */
interface FakeProcess extends ProcessEntry {
  exitCode: number | null;
  killed: boolean;
}

/**
 * Everything a test may steer or inspect. The collections are the same objects the fakes write to,
 * so a test can change `table`, `locks` or `restoreLocked` in place, but replacing one of those on
 * the world would leave the fakes with the old object.
 */
interface World {
  temp: TempDir;
  dataDir: string;
  serversDir: string;
  database: Database;
  store: ServerStore;
  jobs: JobManager;
  create: CreateServer;
  messages: JobHubMessage[];
  /**
   * Milliseconds of each wait the code asked for, in order. No time really passes, so pauses and
   * retry delays are asserted as numbers.
   */
  sleeps: number[];
  /**
   * Running processes by server id. The same map is handed to the code as its process table, so an
   * entry a test adds or removes is what the job sees.
   */
  table: Map<string, FakeProcess>;
  /**
   * One line per call of a fake that takes part in the order checks, such as download, java,
   * start, stop and playit. Its length also serves as a clock for `holds`.
   */
  calls: string[];
  /**
   * Server id to the operation holding it. A test can put an entry here itself to act as another
   * operation in progress.
   */
  locks: Map<string, string>;
  restoreLocked: Set<string>;
  /** The replaced server's lock as the download saw it. */
  locksAtDownload: string[];
  /** The start holds taken and released, with how many calls had been made by then. */
  holds: string[];
  /** Lines the fake server prints once started. */
  serverLines: string[];
  /**
   * Switches the fakes consult at call time, which lets a test change them after `makeWorld` has
   * returned.
   */
  behaviour: {
    download: "ok" | "none";
    java: "ok" | "fail";
    start: "ok" | "fail";
    /** The process ends before the job marks it online. */
    exitsEarly: boolean;
    /** Stands in for the supervisor's `whenRunning` (a Java retry followed, a stop meanwhile). */
    whenRunning?: (id: string) => Promise<boolean>;
    /**
     * Plays the whole Playit opening: it may report an address early through `onReady`, return a
     * tunnel, return null, or throw.
     */
    tunnel: (server: ServerRecord, onReady: (updated: ServerRecord | null, tunnel: CreateTunnel) => void) => Promise<CreateTunnel | null>;
    /**
     * Error codes used up one per rename, in order. When the list is empty the rename really
     * happens, so three codes mean three failures and a fourth attempt that works.
     */
    renameFailures: string[];
  };
  /**
   * Resolves with the job once it has ended, whether it completed or failed; a failed job does not
   * reject.
   */
  finished(jobId: string): Promise<Job>;
  stored(id: string): ServerRecord | undefined;
}

/**
 * Builds a fresh world on its own temporary folder. The caller must remove that folder through
 * `temp`. Overrides are spread last into the options, so they replace the fake of the same name as
 * a whole.
 */
function makeWorld(overrides: Partial<CreateServerOptions> = {}): World {
  const temp = makeTempDir();
  const dataDir = temp.join("data");
  const serversDir = path.join(dataDir, "servers");
  const database = new Database({ dataDir });
  database.ensure();
  const store = new ServerStore({ database });
  const portManager = new PortManager();
  // The platform is fixed to linux here and in the create options, so paths and per-platform
  // choices don't follow the machine running the tests.
  const servers = new ServerManager({ database, portManager, serversDir, platform: "linux" });
  const messages: JobHubMessage[] = [];
  const jobs = new JobManager({ onEvent: (message) => messages.push(message) });
  const table = new Map<string, FakeProcess>();
  const calls: string[] = [];
  const locks = new Map<string, string>();
  const restoreLocked = new Set<string>();
  const sleeps: number[] = [];
  // Made before `create` because the fakes close over it. The cast covers the gap until `create`,
  // `finished` and `stored` are attached at the end, so nothing may use those three earlier.
  const world = {
    temp,
    dataDir,
    serversDir,
    database,
    store,
    jobs,
    messages,
    sleeps,
    table,
    calls,
    locks,
    restoreLocked,
    serverLines: [] as string[],
    holds: [] as string[],
    locksAtDownload: [] as string[],
    behaviour: {
      download: "ok",
      java: "ok",
      start: "ok",
      exitsEarly: false,
      tunnel: async () => null,
      renameFailures: [] as string[],
    },
  } as unknown as World;
  // Each successful start takes the next number, so the first process of a world has pid 4000,
  // which the first full run expects in the stored record.
  let nextPid = 4000;
  const create = new CreateServer({
    jobs,
    store,
    servers,
    portManager,
    tunnelStore: database,
    backupsDir: path.join(dataDir, "backups"),
    // Months count from 0, so this is 31 January 2026, 09:05:07.123 UTC. The frozen time is what
    // makes the archive name of a replaced server, ending in 2026-01-31T09-05-07-123Z,
    // predictable.
    now: () => Date.UTC(2026, 0, 31, 9, 5, 7, 123),
    // Notes the wait and resolves at once, so retries and step pauses cost no real time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    platform: "linux",
    software: {
      async downloadServerJar(server) {
        calls.push(`download ${server.type}`);
        // Taken on entry, before any outcome is chosen, so the lock state is recorded for a
        // failing download too.
        world.locksAtDownload.push(locks.get(server.id) ?? "free");
        // The no-software answer is null rather than an exception, and nothing is written to disk
        // or to the record in that case.
        if (world.behaviour.download === "none") return null;
        const folder = servers.serverPath(server);
        let file: string;
        if (server.type === "PumpkinMC") {
          // Pumpkin's binary goes to a folder outside the server's own, which the fake has to
          // create. The other types write into the server folder without creating it, so the job
          // must have made its directories before it downloads.
          file = path.join(dataDir, "runtimes", "pumpkin", "pumpkin");
          mkdirSync(path.dirname(file), { recursive: true });
        } else {
          file = path.join(folder, server.type === "Bedrock" ? "bedrock_server" : "server.jar");
        }
        writeFileSync(file, JAR_BYTES);
        // The record passed in is changed in place as well as the path being returned, so the
        // caller's own object carries the jar state afterwards.
        server.jarReady = true;
        server.jarPath = file;
        return file;
      },
    },
    java: {
      async ensureJavaForServer(server, options) {
        calls.push(`java ${server.version} in ${path.basename(options.serverDir)}`);
        // Progress is reported before the failure check, so a job with failing Java still logs
        // this line ahead of its error.
        options.onProgress?.("Java 21 encontrado en el sistema");
        if (world.behaviour.java === "fail") throw new AppError("Adoptium respondio con HTTP 503");
        return { path: "/opt/java/bin/java", fields: { javaPath: "/opt/java/bin/java", javaVersion: "", javaRequired: 21, javaSource: "system" } };
      },
    },
    mods: {
      async installSelectedMods(server, selections, serverDir, onProgress) {
        const chosen = selections as Array<{ projectId: string }>;
        // Stands for a dependency nobody chose. It comes first in the list without a progress
        // line, so two chosen mods give two download lines but a count of three.
        const installed = [{ projectId: "fabric-api", versionId: "v0", fileName: "fabric-api.jar" }];
        for (const selection of chosen) {
          if (selection.projectId === "broken-mod") {
            // As the real installer leaves it: what came before the failure stays installed.
            writeFileSync(path.join(serverDir, "mods.json"), JSON.stringify({ mods: installed }, null, 2));
            // The record gets the same list that was just written to `mods.json`, so the two agree
            // when the error is thrown. With sodium followed by broken-mod, both hold fabric-api
            // and sodium.
            server.mods = installed;
            throw new AppError("Modrinth respondio con HTTP 503");
          }
          onProgress?.(`Descargando mod ${selection.projectId}`);
          installed.push({ projectId: selection.projectId, versionId: "v1", fileName: `${selection.projectId}.jar` });
        }
        writeFileSync(path.join(serverDir, "mods.json"), JSON.stringify({ mods: installed }, null, 2));
        server.mods = installed;
        return installed;
      },
    },
    processes: {
      // Ending in success or failure, the fake changes the record it was given. It doesn't store
      // it, except for the early exit, which writes to the store as well.
      async startProcess(server, options: CreateStartOptions) {
        calls.push(`start ${server.id} job ${options.jobId === "" ? "none" : "given"}`);
        // A failed start is an answer with `started: false`, not an exception, and leaves no entry
        // in the process table.
        if (world.behaviour.start === "fail") {
          server.status = "Offline";
          return { started: false, warning: "Tiempo de espera agotado al iniciar el servidor" };
        }
        const entry: FakeProcess = { pid: nextPid++, exitCode: null, killed: false, stdin: null, kill: () => true };
        table.set(server.id, entry);
        server.status = "Online";
        server.pid = entry.pid ?? null;
        // Output is delivered before the start has returned, so the job must be ready to handle
        // lines while it is still awaiting this call.
        for (const line of world.serverLines) options.onLine(line);
        // The process starts and dies within the same call: the answer is still `started: true`,
        // but the table entry is gone and the store already says Offline.
        if (world.behaviour.exitsEarly) {
          entry.exitCode = 1;
          table.delete(server.id);
          store.updateServer(server.id, { status: "Offline", pid: null });
        }
        return { started: true };
      },
      // Removing the entry is the whole stop here; neither the record nor the store is touched.
      async stopServerForReplacement(id) {
        calls.push(`stop ${id}`);
        table.delete(id);
      },
      // Notes the number of calls made so far, which places the hold and its release among the
      // other fakes' calls. Releasing twice adds only one line, so calling the release again in a
      // cleanup path doesn't disturb the expected list.
      holdStart(id) {
        world.holds.push(`hold ${id} after ${calls.length} calls`);
        let released = false;
        return () => {
          if (!released) world.holds.push(`release ${id} after ${calls.length} calls`);
          released = true;
        };
      },
      // An answer set by the test wins. Otherwise a server runs when it has an entry with no exit
      // code yet, so a removed entry and an ended one both give false.
      async whenRunning(id) {
        if (world.behaviour.whenRunning) return world.behaviour.whenRunning(id);
        const entry = table.get(id);
        return entry !== undefined && entry.exitCode === null;
      },
    },
    processTable: table,
    tunnels: {
      // Passes the test's function a plain callback in place of the options object, and drops the
      // early report quietly if the job gave no `onReady`.
      openPlayitForServer: async (server, _onLine, options) => {
        calls.push(`playit ${server.id}`);
        return world.behaviour.tunnel(server, (updated, tunnel) => options.onReady?.(updated, tunnel));
      },
      // Writes a real tunnel row through the database, with an id derived from the server's, so
      // tests can read it back. A record with an address is ONLINE, one without is PENDING.
      registerConfiguredTunnel(server) {
        calls.push(`register ${server.id} ${server.publicAddress}`);
        return database.upsertTunnel({
          id: `tun-${server.id}`,
          provider: "playit",
          serverId: server.id,
          localPort: server.port,
          publicAddress: server.publicAddress,
          status: server.publicAddress ? "ONLINE" : "PENDING",
        });
      },
      closeTunnelsByServer(id) {
        calls.push(`close tunnels ${id}`);
        return 0;
      },
    },
    operationLock: {
      // Throws at once when the server is held instead of waiting. The release deletes the entry
      // only while it still names the same operation, so a late release can't drop a lock since
      // taken under another name.
      acquire(id, operation) {
        const held = locks.get(id);
        if (held) throw new AppError(`Server is busy with another ${held} operation`, { code: "SERVER_BUSY" });
        locks.set(id, operation);
        return () => {
          if (locks.get(id) === operation) locks.delete(id);
        };
      },
    },
    restoreLock: { isLocked: (id) => restoreLocked.has(id) },
    rename: async (from, to) => {
      // Takes one planned failure per attempt. The thrown error carries `code`, `syscall` and both
      // paths like a real Node rename error, which lets a test check that the paths stay out of
      // the job's log.
      const failure = world.behaviour.renameFailures.shift();
      if (failure) {
        throw Object.assign(new Error(`${failure}: operation not permitted, rename '${from}' -> '${to}'`), { code: failure, syscall: "rename", path: from, dest: to });
      }
      // The real rename, so tests about archived folders check files that actually moved.
      const { rename } = await import("node:fs/promises");
      await rename(from, to);
    },
    // Throws by default so that a report nobody expected stands out. A test that does expect one
    // passes its own `onError` in the overrides.
    onError: (message, error) => {
      throw new Error(`unexpected failure report: ${message} ${String(error)}`);
    },
    ...overrides,
  });
  world.create = create;
  // Polls the job and yields with `setImmediate` between looks, which lets file work and promises
  // of the job move on. The ten-second limit turns a job that hangs into a clear error.
  world.finished = async (jobId) => {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const job = jobs.get(jobId);
      if (job && isJobFinished(job.status)) return job;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error("the job did not end");
  };
  // Reads the database again on each call, so it shows what was saved rather than the in-memory
  // record the job works on. Undefined means no record with that id was stored.
  world.stored = (id) => store.readDb().find((server) => server.id === id);
  return world;
}

/**
 * The job's progress as "step percent" strings in the order they were sent, taken from the hub
 * messages because the finished job holds only its last step. Filtering by job id keeps other jobs
 * of the same world out.
 */
const steps = (world: World, jobId: string) =>
  world.messages
    .filter((message) => message.type === "job:progress" && message.jobId === jobId)
    .map((message) => ("job" in message ? `${message.job.currentStep} ${message.job.progress}` : ""));

const logLines = (job: Job) => job.logs.map((line) => line.message);

const eventsOf = (world: World, type: string) => world.messages.filter((message) => message.type === type) as Array<Record<string, unknown>>;

/**
 * A stopped Paper server that existed before the test. The defaults matter for replacement: two
 * backups so far, port 25565 and a 2025 creation time. Several records in one world need different
 * ports passed in `fields`.
 */
function storedRecord(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    name: `Old ${id}`,
    folderName: `old-${id}`,
    type: "Paper",
    version: "1.21.6",
    port: 25565,
    status: "Offline",
    pid: null,
    backups: 2,
    logs: [],
    onlinePlayers: [],
    createdAt: "2025-01-01T00:00:00.000Z",
    tunnelProvider: "local",
    ...fields,
  } as ServerRecord;
}

describe("validateServerPayload", () => {
  // Distinct entries with ids mod-0, mod-1 and so on, for testing the limit from both sides: 24
  // pass and 25 are refused.
  const mods = (count: number) => Array.from({ length: count }, (_, i) => ({ projectId: `mod-${i}` }));

  // The edges are tested one step outside the range, as with ports 1023 and 65536. Leaving out the
  // type counts as a server that is not Fabric and not Bedrock, so mods and the latest version are
  // refused there too.
  it.each([
    [{}, "Name is required and must be a string"],
    [{ name: "" }, "Name is required and must be a string"],
    [{ name: "   " }, "Name is required and must be a string"],
    [{ name: 5 }, "Name is required and must be a string"],
    [{ name: "A", port: 1023 }, "Port must be between 1024 and 65535"],
    [{ name: "A", port: 65536 }, "Port must be between 1024 and 65535"],
    [{ name: "A", port: 25565.5 }, "Port must be between 1024 and 65535"],
    [{ name: "A", port: "abc" }, "Port must be between 1024 and 65535"],
    [{ name: "A", type: "paper" }, "Unsupported server type"],
    [{ name: "A", type: "Forge" }, "Unsupported server type"],
    [{ name: "A", version: "latest" }, "Latest is only available for Bedrock servers"],
    [{ name: "A", type: "Paper", version: "latest" }, "Latest is only available for Bedrock servers"],
    [{ name: "A", version: "1.21-pre1" }, "Unsupported Minecraft version"],
    [{ name: "A", version: "../../x" }, "Unsupported Minecraft version"],
    [{ name: "A", difficulty: "insane" }, "Unsupported difficulty"],
    [{ name: "A", gameMode: "hardcore" }, "Unsupported game mode"],
    [{ name: "A", type: "Fabric", mods: mods(25) }, "Puedes seleccionar un maximo de 24 mods"],
    [{ name: "A", type: "Fabric", mods: "sodium" }, "Puedes seleccionar un maximo de 24 mods"],
    [{ name: "A", type: "Paper", mods: mods(1) }, "Los mods requieren un servidor Fabric"],
    [{ name: "A", mods: mods(1) }, "Los mods requieren un servidor Fabric"],
    [{ name: "A", type: "Fabric", mods: [{ projectId: "a" }] }, "La seleccion de mods contiene un identificador invalido"],
    [{ name: "A", type: "Fabric", mods: ["sodium"] }, "La seleccion de mods contiene un identificador invalido"],
    [{ name: "A", type: "Fabric", mods: [{ projectId: "../x" }] }, "La seleccion de mods contiene un identificador invalido"],
    [{ name: "A", ram: 33 }, "RAM must be between 1 and 32 GB"],
    [{ name: "A", ram: 0.5 }, "RAM must be between 1 and 32 GB"],
    [{ name: "A", cpu: 0 }, "CPU must be between 1 and 16 cores"],
    [{ name: "A", cpu: 17 }, "CPU must be between 1 and 16 cores"],
    [{ name: "A", cpu: 1.5 }, "CPU must be between 1 and 16 cores"],
    [{ name: "A", maxPlayers: 201 }, "Max players must be between 1 and 200"],
    [{ name: "A", maxPlayers: -1 }, "Max players must be between 1 and 200"],
  ])("refuses %j with the rule's message", (body, message) => {
    expect(validateServerPayload(body)).toBe(message);
  });

  // Three rules are broken here: port, type and CPU. The port message must win, so moving the
  // rules around changes what users are told.
  it("gives the first failing rule's message when several fail", () => {
    expect(validateServerPayload({ name: "A", port: 1, type: "Forge", cpu: 0 })).toBe("Port must be between 1024 and 65535");
  });

  // Zero for port, RAM or max players is accepted as if not given, whereas zero CPU cores is
  // refused in the table above. The other rows sit on the limits themselves, such as port 1024 and
  // 32 GB.
  it.each([
    [{ name: "A" }],
    [{ name: "  A  ", port: 0, ram: 0, maxPlayers: 0 }],
    [{ name: "A", type: "Bedrock", version: "latest" }],
    [{ name: "A", version: "1.21" }],
    [{ name: "A", version: "1.20.6" }],
    [{ name: "A", ram: 1.5 }],
    [{ name: "A", port: 1024, cpu: 16, maxPlayers: 200, ram: 32 }],
    [{ name: "A", type: "Fabric", mods: mods(24) }],
    [{ name: "A", type: "Paper", mods: [] }],
    [{ name: "A", difficulty: "hard", gameMode: "spectator" }],
  ])("accepts %j", (body) => {
    expect(validateServerPayload(body)).toBeUndefined();
  });

  // Network shares are refused in both slash styles, although they are absolute paths. On Windows
  // a path with a leading backslash but no drive is refused as well, since it depends on the
  // current drive.
  it.each([
    ["C:\\Users\\me\\server.jar", "win32", true],
    ["\\\\evil-host\\share\\server.jar", "win32", false],
    ["//evil-host/share/server.jar", "win32", false],
    ["server.jar", "win32", false],
    ["\\server.jar", "win32", false],
    ["/home/me/server.jar", "linux", true],
    ["//host/share/server.jar", "linux", false],
    ["relative/server.jar", "linux", false],
  ] as const)("counts the jar path %s on %s as local and absolute: %s", (value, platform, expected) => {
    expect(isLocalAbsolutePath(value, platform)).toBe(expected);
  });
});

describe("the create job", () => {
  let world: World;
  // A world per test, since the store, the job list and the call notes would otherwise carry over.
  beforeEach(() => {
    world = makeWorld();
  });
  afterEach(() => world.temp.remove());

  // Queues a job and waits for its end. `job` and `server` are the immediate answer to the
  // request, while `finished` is the job after it ended, so status checks belong on `finished`.
  const run = async (body: Record<string, unknown>) => {
    const created = world.create.createServerJob(body);
    const job = await world.finished(created.job.id);
    return { ...created, finished: job };
  };

  // The job is not awaited, so the answer must be complete before any step runs: name trimmed,
  // default type Paper, port already chosen.
  it("answers with the queued job and the record, and the job context names the server", () => {
    const { job, server } = world.create.createServerJob({ name: "  Alpha World  ", tunnelProvider: "local" });
    expect(job).toMatchObject({ type: "create", status: "QUEUED", context: { serverId: server.id, serverName: "Alpha World" } });
    expect(server).toMatchObject({ name: "Alpha World", status: "Queued", port: 25565, type: "Paper" });
  });

  it("runs every step of a started Paper server and marks it online with its process id", async () => {
    const { server, finished } = await run({ name: "Alpha", type: "Paper", version: "1.21.6", tunnelProvider: "local" });
    expect(finished.status).toBe("COMPLETED");
    // The exact list pins both order and percentages. A step added to the job has to be added
    // here, and the numbers have to keep rising to 100.
    expect(steps(world, finished.id)).toEqual([
      "Reservar recursos 5",
      "Crear directorios 12",
      "Descargar el servidor Minecraft 24",
      "Instalar Paper 34",
      "Descargar dependencias 44",
      "Generar archivos necesarios 54",
      "Configurar server.properties 64",
      "Aceptar EULA 72",
      "Preparar Java 76",
      "Iniciar Java 80",
      "Leer salida estandar 86",
      "Detectar servidor listo 92",
      "Abrir tunel de conexion 96",
      "Marcar servidor ONLINE 100",
    ]);
    expect(logLines(finished)).toEqual([
      "Puerto asignado: 25565",
      `Directorio creado: ${server.folderName}`,
      "Tipo seleccionado: Paper 1.21.6",
      "Inicio de descarga de Paper",
      "Paper preparado correctamente",
      "Instalacion iniciada: Paper",
      "Dependencias preparadas",
      "Archivos base generados",
      "server.properties configurado",
      "EULA aceptada automaticamente",
      "Java 21 encontrado en el sistema",
      `Java 21 listo para Minecraft 1.21.6: /opt/java/bin/java`,
      "stdout conectado",
      "Tunel no configurado en esta fase",
    ]);
    // Seven short pauses and one long one, exact in number and order, so adding or dropping a wait
    // in the job shows up here.
    expect(world.sleeps).toEqual([100, 100, 100, 100, 100, 100, 100, 1_500]);
    const stored = world.stored(server.id)!;
    expect(stored).toMatchObject({ status: "Online", pid: 4000, jarReady: true, javaPath: "/opt/java/bin/java", javaSource: "system" });
    expect(stored.files).toEqual(["eula.txt", "server.properties", "norv.json", "plugins/", "mods/", "mods.json", "server.jar"]);
    // Exactly one event is expected, in phase "complete", because `serverLines` is empty.
    // Readiness seen in output arrives as phase "runtime" instead.
    expect(eventsOf(world, "job:server_ready").map((event) => [event.serverId, event.phase])).toEqual([[server.id, "complete"]]);
  });

  // Each row lists steps that must appear and steps that must not. Neither type prepares Java, and
  // Bedrock also has no EULA step.
  it.each([
    [
      "Bedrock",
      { type: "Bedrock", version: "latest" },
      ["Descargar el servidor Minecraft 24", "Instalar Bedrock 34", "Configurar server.properties 64", "Iniciar Bedrock 80"],
      ["Aceptar EULA 72", "Preparar Java 76"],
    ],
    [
      "PumpkinMC",
      { type: "PumpkinMC" },
      ["Instalar PumpkinMC 34", "Aceptar EULA 72", "Iniciar PumpkinMC 80"],
      ["Preparar Java 76"],
    ],
  ])("gives a %s server its own steps", async (kind, fields, present, absent) => {
    const { server, finished } = await run({ name: kind, tunnelProvider: "local", ...fields });
    expect(finished.status).toBe("COMPLETED");
    const seen = steps(world, finished.id);
    for (const step of present) expect(seen).toContain(step);
    for (const step of absent) expect(seen).not.toContain(step);
    expect(logLines(finished)).toContain(kind === "Bedrock" ? "Preparando Bedrock Dedicated Server" : "Preparando PumpkinMC experimental");
    expect(logLines(finished)).toContain(`${kind} preparado correctamente`);
    expect(world.calls.some((call) => call.startsWith("java"))).toBe(false);
    expect(world.stored(server.id)?.status).toBe("Online");
    const folder = path.join(world.serversDir, server.folderName);
    // The disk has to match the steps: Bedrock gets a worlds folder and no `eula.txt`, Pumpkin a
    // plugins folder and the EULA file.
    expect(existsSync(path.join(folder, "eula.txt"))).toBe(kind !== "Bedrock");
    expect(existsSync(path.join(folder, kind === "Bedrock" ? "worlds" : "plugins"))).toBe(true);
  });

  // The stored list has three mods for two choices, with the dependency first, in the order the
  // installer returned them.
  it("installs the chosen mods of a Fabric server and stores them with their dependencies", async () => {
    const { server, finished } = await run({ name: "Modded", type: "Fabric", tunnelProvider: "local", mods: [{ projectId: "sodium" }, { projectId: "lithium" }] });
    expect(steps(world, finished.id)).toContain("Instalar mods seleccionados 60");
    expect(logLines(finished)).toEqual(expect.arrayContaining(["Descargando mod sodium", "Descargando mod lithium", "3 mod(s) preparado(s)"]));
    expect(world.stored(server.id)?.mods.map((mod) => mod.projectId)).toEqual(["fabric-api", "sodium", "lithium"]);
  });

  // The job fails, yet the record must still list what is really in the folder. Without that save
  // the stored record would know nothing of fabric-api and sodium.
  it("stores the mods installed before a failed one, as the folder holds them", async () => {
    const { server, finished } = await run({ name: "Half", type: "Fabric", tunnelProvider: "local", mods: [{ projectId: "sodium" }, { projectId: "broken-mod" }] });
    expect(finished).toMatchObject({ status: "FAILED", error: "Modrinth respondio con HTTP 503" });
    expect(world.stored(server.id)?.mods.map((mod) => mod.projectId)).toEqual(["fabric-api", "sodium"]);
  });

  it("ends configured at 100 with auto-start off, storing the tunnel of a given address", async () => {
    // The address is given with a scheme and a trailing path; what is logged and stored is only
    // host and port.
    const { server, finished } = await run({ name: "Quiet", autoStart: false, playitAddress: "tcp://quiet.example.gg:1234/x" });
    expect(finished.status).toBe("COMPLETED");
    expect(steps(world, finished.id).at(-1)).toBe("Servidor configurado 100");
    expect(logLines(finished).at(-1)).toBe("Tunel Playit guardado: quiet.example.gg:1234");
    expect(world.stored(server.id)).toMatchObject({ status: "Configured", tunnelStatus: "Configured", publicAddress: "quiet.example.gg:1234", jarReady: true });
    expect(world.calls.some((call) => call.startsWith("start"))).toBe(false);
    // The address became the server's tunnel when the record was first stored.
    expect(world.database.getTunnelsByServer(server.id)).toMatchObject([{ publicAddress: "quiet.example.gg:1234", status: "ONLINE" }]);
  });

  it("logs that auto-start was turned off when there is no address", async () => {
    const { finished } = await run({ name: "Quiet", autoStart: false, tunnelProvider: "local" });
    expect(logLines(finished).at(-1)).toBe("Autoarranque desactivado por el usuario");
  });

  // A process that won't start is not a failed job: the server's files are ready, so the job
  // completes at 100 and the record stays Configured for a later start.
  it("completes configured when the process does not start", async () => {
    world.behaviour.start = "fail";
    const { server, finished } = await run({ name: "Stuck", tunnelProvider: "local" });
    expect(finished.status).toBe("COMPLETED");
    expect(steps(world, finished.id).slice(-2)).toEqual(["Iniciar Java 80", "Servidor configurado 100"]);
    expect(logLines(finished).at(-1)).toBe("Java no pudo iniciar; el servidor queda configurado");
    expect(world.stored(server.id)?.status).toBe("Configured");
  });

  // The process dies inside the start call, so the job must look again before it opens a tunnel.
  // The steps jump from detection straight to the configured end.
  it("opens no tunnel for a process that ended before the tunnel step, and doesn't store it Online", async () => {
    world.behaviour.exitsEarly = true;
    const { server, finished } = await run({ name: "Crashy" });
    expect(finished.status).toBe("COMPLETED");
    expect(steps(world, finished.id).slice(-2)).toEqual(["Detectar servidor listo 92", "Servidor configurado 100"]);
    expect(world.calls.some((call) => call.startsWith("playit"))).toBe(false);
    // What its exit stored stays: the server ran and ended, it is not merely configured.
    expect(world.stored(server.id)).toMatchObject({ status: "Offline", pid: null });
    expect(logLines(finished).at(-1)).toBe("Java se detuvo antes de quedar listo");
    expect(eventsOf(world, "job:server_ready").filter((event) => event.phase === "complete")).toEqual([]);
  });

  it("doesn't store Online for a process that ended while its tunnel opened", async () => {
    // Only the exit code is set; the entry stays in the table and this override writes nothing to
    // the store. The job therefore has to check the process once more after the tunnel opened, and
    // Offline with no pid has to come from its own save.
    world.behaviour.tunnel = async (server) => {
      const entry = world.table.get(server.id)!;
      entry.exitCode = 137;
      return { status: "ONLINE", publicAddress: "late.joinmc.link", error: "" };
    };
    const { server, finished } = await run({ name: "Crashy" });
    expect(steps(world, finished.id).slice(-2)).toEqual(["Abrir tunel de conexion 96", "Servidor configurado 100"]);
    expect(logLines(finished).at(-1)).toBe("Java se detuvo antes de quedar listo");
    expect(world.stored(server.id)).toMatchObject({ status: "Offline", pid: null });
  });

  // The hold is taken before any fake was called and released once download, java and start were
  // noted, that is, after three calls. Releasing earlier would leave a gap in which the server
  // doesn't count as starting.
  it("holds its server as starting from its first step until the start has settled", async () => {
    const { server, finished } = await run({ name: "Held", tunnelProvider: "local" });
    expect(finished.status).toBe("COMPLETED");
    const started = world.calls.findIndex((call) => call.startsWith("start ")) + 1;
    expect(world.calls.slice(0, started).map((call) => call.split(" ")[0])).toEqual(["download", "java", "start"]);
    expect(world.holds).toEqual([`hold ${server.id} after 0 calls`, `release ${server.id} after ${started} calls`]);
  });

  // Here the table entry is gone and the store has already been changed by someone else while the
  // job waited for the tunnel. A save from the job's older copy would overwrite that, so the
  // stored Offline must survive.
  it("keeps the Offline of a stop that came during its last steps instead of storing Configured", async () => {
    world.behaviour.tunnel = async (server) => {
      // The user's stop: the process ends and the stop stores the record Offline.
      world.table.delete(server.id);
      world.store.updateServer(server.id, { status: "Offline", pid: null, tunnelStatus: "STOPPED" });
      return { status: "ONLINE", publicAddress: "late.joinmc.link", error: "" };
    };
    const { server, finished } = await run({ name: "Stopped" });
    expect(finished.status).toBe("COMPLETED");
    expect(world.stored(server.id)).toMatchObject({ status: "Offline", pid: null });
    expect(eventsOf(world, "job:server_ready").filter((event) => event.phase === "complete")).toEqual([]);
  });

  it("follows the process of a Java retry: tunnel, Online and the retry's pid", async () => {
    // The start gave pid 4000, but by the time this answers the table holds another process. The
    // job must read the pid from the table after waiting, or it would store the one that ended.
    world.behaviour.whenRunning = async (id) => {
      // The first process ended for the retry; the retry's process runs once its newer Java is ready.
      world.table.set(id, { pid: 7777, exitCode: null, killed: false, stdin: null, kill: () => true });
      return true;
    };
    const { server, finished } = await run({ name: "Retried", tunnelProvider: "playit" });
    expect(finished.status).toBe("COMPLETED");
    expect(steps(world, finished.id).slice(-1)).toEqual(["Marcar servidor ONLINE 100"]);
    expect(world.calls).toContain(`playit ${server.id}`);
    expect(world.stored(server.id)).toMatchObject({ status: "Online", pid: 7777 });
  });

  // The message depends on the type, since each kind has a different remedy. The record is kept
  // with status Error and without jar or files, so the failed server remains visible.
  it.each([
    ["Paper", {}, "No se pudo preparar server.jar para Paper 1.21.6. Revisa la conexion o indica un server.jar local."],
    ["Bedrock", { version: "latest" }, "No se pudo preparar Bedrock Dedicated Server. Revisa la conexion o el enlace oficial de descarga."],
    ["PumpkinMC", {}, "No se pudo preparar PumpkinMC para este equipo. Revisa la conexion o la release disponible."],
  ])("fails a %s job whose software can't be prepared and stores the record as Error", async (type, fields, message) => {
    world.behaviour.download = "none";
    const { server, finished } = await run({ name: "Broken", type, tunnelProvider: "local", ...fields });
    expect(finished).toMatchObject({ status: "FAILED", error: message });
    expect(logLines(finished).at(-1)).toBe(`Error: ${message}`);
    expect(world.stored(server.id)).toMatchObject({ status: "Error", jarReady: false, jarPath: "", files: [] });
  });

  // Unlike missing software, which ends in Error, missing Java leaves the record Configured: the
  // jar is in place and only `javaSource` tells that Java is missing. The log line adds a prefix
  // to the message that the job itself reports.
  it("stores the Java as missing and fails the job when Java can't be prepared", async () => {
    world.behaviour.java = "fail";
    const { server, finished } = await run({ name: "NoJava", tunnelProvider: "local" });
    expect(finished).toMatchObject({ status: "FAILED", error: "Adoptium respondio con HTTP 503" });
    expect(finished.logs.find((line) => line.message.startsWith("No se pudo preparar Java"))).toMatchObject({
      message: "No se pudo preparar Java: Adoptium respondio con HTTP 503",
      level: "error",
    });
    expect(world.stored(server.id)).toMatchObject({ status: "Configured", javaPath: "", javaVersion: "", javaSource: "missing" });
  });

  describe("a jar given by the user", () => {
    it("is used instead of a download and copied into the folder", async () => {
      const jar = world.temp.join("mine", "server.jar");
      mkdirSync(path.dirname(jar), { recursive: true });
      writeFileSync(jar, JAR_BYTES);
      const { server, finished } = await run({ name: "Own", jarPath: jar, tunnelProvider: "local" });
      expect(logLines(finished)).toContain("Usando JAR local indicado por el usuario");
      expect(world.calls).not.toContain("download Paper");
      expect(readFileSync(path.join(world.serversDir, server.folderName, "server.jar"))).toEqual(JAR_BYTES);
    });

    // Each row builds its path from the world passed to it, because the table is evaluated before
    // `beforeEach` has created one. A bad path is not fatal: the job says so in its log and
    // downloads instead.
    it.each([
      ["a file too small to be a server", (world: World) => {
        const jar = world.temp.join("tiny.jar");
        writeFileSync(jar, "x");
        return jar;
      }],
      ["a missing file", (world: World) => world.temp.join("missing.jar")],
      ["a network path", () => "//evil-host/share/server.jar"],
      ["a relative path", () => "server.jar"],
    ])("falls back to the download for %s", async (_label, jarOf) => {
      const jarPath = jarOf(world);
      const { server, finished } = await run({ name: "Own", jarPath, tunnelProvider: "local" });
      expect(logLines(finished)).toContain("La ruta de server.jar indicada no es valida; se intentara descargar el software seleccionado");
      expect(world.calls).toContain("download Paper");
      expect(finished.status).toBe("COMPLETED");
      expect(world.stored(server.id)?.jarPath).not.toBe(jarPath);
    });

    // Looks at the record as returned by the request, before the job could run, so the path must
    // be dropped while the record is built and not in a later step.
    it("never stores a network path, not even for a moment", () => {
      const { server } = world.create.createServerJob({ name: "Own", jarPath: "\\\\evil-host\\share\\server.jar", tunnelProvider: "local" });
      expect(server.jarPath).toBe("");
    });
  });

  describe("tunnels", () => {
    // The given address loses its scheme, the tunnel counts as configured, and the event goes out
    // although no Playit opening was noted.
    it("announces a configured address as ready without starting Playit", async () => {
      const { server, finished } = await run({ name: "Known", publicAddress: "minecraft://play.example.net:25565" });
      expect(logLines(finished)).toContain("Tunel Playit existente: play.example.net:25565");
      expect(eventsOf(world, "job:tunnel_ready")).toMatchObject([{ provider: "playit", address: "play.example.net:25565", serverId: server.id }]);
      expect(world.calls.some((call) => call.startsWith("playit"))).toBe(false);
      expect(world.stored(server.id)).toMatchObject({ status: "Online", tunnelStatus: "Online", tunnelMode: "configured" });
    });

    it("publishes an address once when it comes through onReady and again with the opening's answer", async () => {
      // The same address arrives twice, once in the callback and once as the return value. One log
      // line and one event are allowed. The tunnel mode and account mode are set on the record
      // itself, and must reach the store from there.
      world.behaviour.tunnel = async (server, onReady) => {
        const tunnel = { status: "ONLINE", publicAddress: "green-dog.gl.joinmc.link", error: "", claimUrl: "", accountMode: "guest" };
        Object.assign(server, { tunnelMode: "managed", accountMode: "guest" });
        onReady({ ...server, publicAddress: tunnel.publicAddress }, tunnel);
        return tunnel;
      };
      const { server, finished } = await run({ name: "Public" });
      expect(logLines(finished).filter((line) => line.startsWith("Tunel Playit listo"))).toEqual(["Tunel Playit listo: green-dog.gl.joinmc.link"]);
      expect(eventsOf(world, "job:tunnel_ready")).toHaveLength(1);
      expect(world.stored(server.id)).toMatchObject({ status: "Online", tunnelStatus: "ONLINE", publicAddress: "green-dog.gl.joinmc.link", tunnelMode: "managed", accountMode: "guest" });
    });

    // The server runs without a public address, so the job still completes and the server is
    // Online. The tunnel's own status and error are stored beside that for the user to act on.
    it("logs an opening that found no address and sends its error, without failing the job", async () => {
      world.behaviour.tunnel = async () => ({ status: "NEEDS_LINK", publicAddress: "", error: "Playit necesita vincular la cuenta" });
      const { server, finished } = await run({ name: "Pending" });
      expect(finished.status).toBe("COMPLETED");
      expect(finished.logs).toContainEqual(expect.objectContaining({ message: "Playit no pudo obtener la direccion publica: Playit necesita vincular la cuenta", level: "error" }));
      expect(eventsOf(world, "job:error")).toMatchObject([{ error: "Playit necesita vincular la cuenta" }]);
      expect(world.stored(server.id)).toMatchObject({ status: "Online", tunnelStatus: "NEEDS_LINK", tunnelError: "Playit necesita vincular la cuenta" });
    });

    // The same empty address but with no error text: this is logged as information, not as an
    // error.
    it("says so when Playit runs but no address was seen", async () => {
      world.behaviour.tunnel = async () => ({ status: "RUNNING", publicAddress: "", error: "" });
      const { finished } = await run({ name: "Quiet" });
      expect(finished.logs).toContainEqual(expect.objectContaining({ message: "Playit esta corriendo, pero no se detecto una direccion publica en la salida", level: "info" }));
    });

    // An exception from the opening must be caught within the tunnel step. If it escaped, a
    // running server would end up with a failed job.
    it("marks the tunnel failed when the opening fails, and the server still comes online", async () => {
      world.behaviour.tunnel = async () => {
        throw new Error("PLAYIT_TUNNEL_CREATE_FAILED: quota");
      };
      const { server, finished } = await run({ name: "Unlucky" });
      expect(finished.status).toBe("COMPLETED");
      expect(finished.logs).toContainEqual(expect.objectContaining({ message: "PLAYIT_TUNNEL_CREATE_FAILED: quota", level: "error" }));
      expect(world.stored(server.id)).toMatchObject({ status: "Online", tunnelStatus: "Failed" });
    });
  });

  it("turns the server's output lines into job events, every match of every line", async () => {
    // Five lines give two detected events and two "runtime" readiness events, from the Done line
    // and the IPv4 line. The player line adds to neither list. The third readiness event,
    // "complete", comes from the job's own end.
    world.serverLines = [
      "[12:00:01 INFO]: Preparing spawn area: 10%",
      "[12:00:02 INFO]: Done (3.2s)! For help, type \"help\"",
      "IPv4 supported, port: 19132",
      "java.lang.IllegalStateException: boom",
      "Player Steve joined",
    ];
    await run({ name: "Chatty", tunnelProvider: "local" });
    expect(eventsOf(world, "job:detected").map((event) => [event.eventName, event.line])).toEqual([
      ["world_generation", "[12:00:01 INFO]: Preparing spawn area: 10%"],
      ["critical_error", "java.lang.IllegalStateException: boom"],
    ]);
    expect(eventsOf(world, "job:server_ready").map((event) => event.phase)).toEqual(["runtime", "runtime", "complete"]);
  });

  describe("capacity and ports", () => {
    // The limit is checked before a job is created, so the request throws and both the job list
    // and the five stored records are unchanged.
    it("refuses a sixth server at the request, with no job and nothing stored", () => {
      world.database.writeServers([1, 2, 3, 4, 5].map((n) => storedRecord(`s${n}`, { port: 25564 + n })));
      expect(() => world.create.createServerJob({ name: "Sixth" })).toThrow("Has alcanzado el limite de 5 servidores. Selecciona uno para reemplazarlo");
      expect(world.jobs.list()).toEqual([]);
      expect(world.store.readDb()).toHaveLength(5);
    });

    // The check returns its message instead of throwing, and undefined ids are told apart from a
    // full list: here nothing is stored at all, yet the complaint is about the server to replace.
    it("refuses to replace a server that isn't stored", () => {
      expect(world.create.validateServerCapacity({ name: "New", replaceServerId: " gone " })).toBe("El servidor seleccionado para reemplazar ya no existe");
    });

    // With four servers stored, both requests pass the first check. The first job takes the fifth
    // place, so the second must count again when it reserves its resources, and fails without
    // leaving a record.
    it("fails in its first step a job whose slot another create took in the meantime", async () => {
      world.database.writeServers([1, 2, 3, 4].map((n) => storedRecord(`s${n}`, { port: 25564 + n })));
      const first = world.create.createServerJob({ name: "Fifth", tunnelProvider: "local" });
      const second = world.create.createServerJob({ name: "Sixth", tunnelProvider: "local" });
      expect((await world.finished(first.job.id)).status).toBe("COMPLETED");
      expect(await world.finished(second.job.id)).toMatchObject({ status: "FAILED", error: "Has alcanzado el limite de 5 servidores" });
      expect(world.stored(second.server.id)).toBeUndefined();
    });

    it("gives two creates of the same moment two ports, Bedrock keeping its IPv6 neighbour free", async () => {
      const a = world.create.createServerJob({ name: "A", tunnelProvider: "local" });
      const b = world.create.createServerJob({ name: "B", tunnelProvider: "local" });
      const c = world.create.createServerJob({ name: "C", type: "Bedrock", version: "latest", tunnelProvider: "local" });
      const d = world.create.createServerJob({ name: "D", type: "Bedrock", version: "latest", tunnelProvider: "local" });
      // Ports are handed out at the request, before either record is stored, so they must be
      // reserved in memory. Bedrock also needs the next port for IPv6: 19132 takes 19133 with it,
      // and the second one moves on to 19134.
      expect([a.server.port, b.server.port, c.server.port, d.server.port]).toEqual([25565, 25566, 19132, 19134]);
      for (const created of [a, b, c, d]) await world.finished(created.job.id);
      // The default sort compares numbers as text, which gives the numeric order here because all
      // four ports have five digits.
      expect(world.store.readDb().map((server) => server.port).sort()).toEqual([19132, 19134, 25565, 25566]);
    });

    it("stores new servers at the front of the list", async () => {
      world.database.writeServers([storedRecord("old")]);
      const { server, job } = world.create.createServerJob({ name: "New", port: 26000, tunnelProvider: "local" });
      await world.finished(job.id);
      expect(world.store.readDb().map((record) => record.id)).toEqual([server.id, "old"]);
    });
  });

  describe("slot replacement", () => {
    // Fills the five places with ports 25565 to 25569, so s3 has 25567. Only s3 gets a folder on
    // disk, with one world file whose text shows later whether the old data survived. Returns that
    // folder.
    const seedFive = () => {
      const records = [1, 2, 3, 4, 5].map((n) => storedRecord(`s${n}`, { port: 25564 + n, folderName: `old-s${n}`, name: `Old ${n}` }));
      world.database.writeServers(records);
      const folder = path.join(world.serversDir, "old-s3");
      mkdirSync(path.join(folder, "world"), { recursive: true });
      writeFileSync(path.join(folder, "world", "level.dat"), "the old world");
      return folder;
    };

    it("keeps the id, port, creation time, place and tunnels, and moves the old folder under backups", async () => {
      const oldFolder = seedFive();
      world.database.upsertTunnel({ id: "tun-s3", serverId: "s3", provider: "playit", publicAddress: "kept.joinmc.link", status: "STOPPED" });
      world.table.set("s3", { pid: 77, exitCode: null, killed: false, stdin: null, kill: () => true });
      // The padded id must be trimmed before the lookup, or s3 would not be found.
      const { server, finished } = await run({ name: "Fresh", replaceServerId: "  s3 ", tunnelProvider: "local" });
      expect(finished.status).toBe("COMPLETED");
      const list = world.store.readDb();
      // The new server takes the old one's position in the list, unlike a plain create, which goes
      // to the front.
      expect(list.map((record) => record.id)).toEqual(["s1", "s2", "s3", "s4", "s5"]);
      const replaced = list[2]!;
      // Old folder name, then "-replaced-", then the frozen time in ISO form with colons and the
      // dot turned into dashes, which keeps the name valid on Windows.
      const archive = "old-s3-replaced-2026-01-31T09-05-07-123Z";
      expect(replaced).toMatchObject({
        id: "s3",
        name: "Fresh",
        port: 25567,
        createdAt: "2025-01-01T00:00:00.000Z",
        backups: 3,
        previousServerName: "Old 3",
        replacementBackup: archive,
        status: "Online",
      });
      expect(server.id).toBe("s3");
      expect(existsSync(oldFolder)).toBe(false);
      expect(readFileSync(path.join(world.dataDir, "backups", archive, "world", "level.dat"), "utf8")).toBe("the old world");
      // The old process is stopped before its tunnels are closed, and both come ahead of the
      // download. The tunnel row is closed but not deleted, so the new server keeps the address.
      expect(world.calls.slice(0, 2)).toEqual(["stop s3", "close tunnels s3"]);
      expect(world.database.getTunnelsByServer("s3")).toHaveLength(1);
      expect(logLines(finished).slice(0, 5)).toEqual([
        "Puerto asignado: 25567",
        "Servidor reemplazado en el mismo slot: Old 3",
        "Puerto reutilizado: 25567",
        `Servidor anterior guardado en backups/${archive}`,
        "Tunel Playit conservado para el servidor nuevo",
      ]);
      // No lock may be left behind, or later operations on s3 would be refused as busy.
      expect(world.locks.size).toBe(0);
    });

    // Server s3 has 25567 and s4 has 25568, the port Bedrock would need for IPv6, so the request
    // is refused with no job and no change. Server s5 has 25569, and 25570 is free, so the same
    // change works there.
    it("turns a Java server into Bedrock only when the port after its own is free for IPv6", async () => {
      seedFive();
      expect(() =>
        world.create.createServerJob({ name: "Isla", type: "Bedrock", version: "latest", replaceServerId: "s3", tunnelProvider: "local" }),
      ).toThrow("Bedrock necesita tambien el puerto 25568 (IPv6) y otro servidor lo usa. Reemplaza otro servidor o crea uno nuevo.");
      expect(world.jobs.list()).toEqual([]);
      expect(world.stored("s3")).toMatchObject({ type: "Paper", port: 25567 });
      const { server, job } = world.create.createServerJob({
        name: "Isla",
        type: "Bedrock",
        version: "latest",
        replaceServerId: "s5",
        tunnelProvider: "local",
      });
      expect(server).toMatchObject({ type: "Bedrock", port: 25569 });
      await world.finished(job.id);
    });

    it("keeps trying to move a folder that a dying process still holds", async () => {
      seedFive();
      // Three refusals give waits of 100, 200 and 400 ms, doubling each time, and the fourth
      // attempt succeeds because the list is empty by then.
      world.behaviour.renameFailures = ["EBUSY", "EPERM", "EPERM"];
      const { finished } = await run({ name: "Fresh", replaceServerId: "s3", tunnelProvider: "local" });
      expect(finished.status).toBe("COMPLETED");
      expect(world.sleeps.slice(0, 3)).toEqual([100, 200, 400]);
    });

    it("fails the job in plain words and stores nothing when the folder stays held", async () => {
      // The world from `beforeEach` is removed first because the variable is about to point to a
      // new one, and `afterEach` cleans up only the world it finds there. The new world is needed
      // for an `onError` that collects the report.
      world.temp.remove();
      const reported: unknown[] = [];
      world = makeWorld({ onError: (_message, error) => reported.push(error) });
      const oldFolder = seedFive();
      const before = readFileSync(path.join(world.dataDir, "servers.json"), "utf8");
      // More refusals than the retries last for, so the move gives up for good.
      world.behaviour.renameFailures = Array.from({ length: 20 }, () => "EPERM");
      const { finished } = await run({ name: "Fresh", replaceServerId: "s3", tunnelProvider: "local" });
      expect(finished.status).toBe("FAILED");
      // The page gets the cause without the local paths; the backend's log keeps the whole failure.
      expect(finished.error).toBe("Access to a file of the application was denied. (EPERM)");
      expect(logLines(finished).join("\n")).not.toContain(world.dataDir);
      expect(reported).toEqual([expect.objectContaining({ code: "EPERM", syscall: "rename" })]);
      // Compared as raw text, so even a rewrite of the same records in another form would count as
      // a change. The record must not be replaced before the folder has been moved.
      expect(readFileSync(path.join(world.dataDir, "servers.json"), "utf8")).toBe(before);
      expect(readFileSync(path.join(oldFolder, "world", "level.dat"), "utf8")).toBe("the old world");
      expect(world.locks.size).toBe(0);
    });

    it("copies the folder across file systems when it can't be renamed there", async () => {
      seedFive();
      // EXDEV is the system's answer to a rename between file systems. Waiting can't help there,
      // so the folder has to be copied to the backups and the old world removed afterwards.
      world.behaviour.renameFailures = ["EXDEV"];
      const { finished } = await run({ name: "Fresh", replaceServerId: "s3", tunnelProvider: "local" });
      expect(finished.status).toBe("COMPLETED");
      const archived = readdirSync(path.join(world.dataDir, "backups"));
      expect(archived).toEqual(["old-s3-replaced-2026-01-31T09-05-07-123Z"]);
      expect(readFileSync(path.join(world.dataDir, "backups", archived[0]!, "world", "level.dat"), "utf8")).toBe("the old world");
      expect(existsSync(path.join(world.serversDir, "old-s3", "world"))).toBe(false);
    });

    // The place being replaced doesn't need a full list. The record names a folder that was never
    // created, so there is nothing to move and the archive name stays empty.
    it("is allowed with fewer than five servers, and a server without a folder archives nothing", async () => {
      world.database.writeServers([storedRecord("only", { folderName: "never-made" })]);
      const { finished } = await run({ name: "Fresh", replaceServerId: "only", tunnelProvider: "local" });
      expect(finished.status).toBe("COMPLETED");
      expect(logLines(finished)).not.toContain(expect.stringContaining("Servidor anterior guardado"));
      expect(world.stored("only")).toMatchObject({ replacementBackup: "", port: 25565 });
    });

    // Two separate sources can block a replacement: the operation lock and the restore lock.
    // Either must stop the job before it stops the process or moves the folder, which is why the
    // stop calls, the folder and the raw file are all checked.
    it.each([
      ["a backup holds the server", (world: World) => world.locks.set("s3", "backup"), "Server is busy with another backup operation"],
      ["a restore runs", (world: World) => world.restoreLocked.add("s3"), "Server is busy with a restore"],
    ])("fails with SERVER_BUSY and stores nothing while %s", async (_label, hold, message) => {
      seedFive();
      hold(world);
      const before = readFileSync(path.join(world.dataDir, "servers.json"), "utf8");
      const { finished } = await run({ name: "Fresh", replaceServerId: "s3", tunnelProvider: "local" });
      expect(finished).toMatchObject({ status: "FAILED", error: message });
      expect(readFileSync(path.join(world.dataDir, "servers.json"), "utf8")).toBe(before);
      expect(world.calls.filter((call) => call.startsWith("stop"))).toEqual([]);
      expect(existsSync(path.join(world.serversDir, "old-s3"))).toBe(true);
    });

    // The lock covers the swap of the old server only. By the time of the download it reads
    // "free"; holding it longer would make other operations on s3 fail as busy during a long
    // download.
    it("releases its lock before the rest of the job", async () => {
      seedFive();
      await run({ name: "Fresh", replaceServerId: "s3", tunnelProvider: "local" });
      expect(world.locksAtDownload).toEqual(["free"]);
    });
  });
});

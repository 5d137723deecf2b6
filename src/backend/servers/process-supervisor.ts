// Runs the game servers. Owns every server child process from its start to its real exit, the timers
// of starts, stops and grouped log writes, and fills the composition's `processes` table. A stop always
// asks first ("stop"), waits, and only then ends the process; the table entry stays until the process
// has really exited, so no second server can start on the same folder and port meanwhile.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import path from "node:path";
import { classFileMajorFromJavaError } from "../../provisioning/jvm-errors.js";
import { copyFileIntoPlace } from "../../provisioning/unpack.js";
import { AppError, errorCode, errorMessage } from "../../shared/errors.js";
import type { ServerRecord } from "../../shared/records.js";
import {
  applyPlayerLine,
  isChatLine,
  isPlayerLine,
  isReadyLine,
  LineSplitter,
  mentionsClassVersion,
} from "./console-parser.js";
import { isBedrockServer, isPumpkinServer, isUsableServerJar, safeServerPath, serverRuntimeLabel } from "../../platform/paths.js";
import type { ProcessEntry, ProcessTable } from "./process-table.js";
import type { ServerStore } from "./server-store.js";
import { addLog, logTimestamp, MAX_SERVER_LOG_LINES } from "../../platform/server-log.js";

/** Where a child's output lines come from, as job log lines name it. */
export type OutputSource = "java" | "pumpkin" | "bedrock";

/** What a start gives its caller. */
export interface StartResult {
  started: boolean;
  /** Absent when started: "pumpkin_missing", "bedrock_missing", "jar_missing", or an error message. */
  warning?: string;
  /** Only with the three missing-runtime warnings. */
  warningMessage?: string;
  /** A stop overtook the start before it spawned: the record is as that stop left it. */
  cancelled?: boolean;
}

export interface StartOptions {
  /** The create job that receives the output as job log lines and "job:console" events. */
  jobId?: string;
  /** Called with every output line (also those of a Java retry). */
  onLine?: (line: string) => void;
  /** True for the one retry with a newer Java. */
  javaRetryAttempted?: boolean;
  /** Lowest Java major for the retry. */
  minimumJavaMajor?: number;
}

/** What the start, stop, restart and reconnect actions yield; the record is the one stored now. */
export interface ActionResult {
  server: ServerRecord;
  warning: string | null;
  warningMessage: string | null;
}

/** The actions the routes call. */
export interface ServerProcessActions {
  start(id: string): Promise<ActionResult>;
  stop(id: string): Promise<ActionResult>;
  restart(id: string): Promise<ActionResult>;
  reconnect(id: string): Promise<ActionResult>;
  sendCommand(id: string, command: unknown): void;
}

export interface ProcessTimings {
  /** A start that the system hasn't confirmed by then is ended. */
  startTimeoutMs: number;
  /**
   * After "stop", how long every stop (the user's, a restart's, a backup's, a replacement's, the
   * shutdown's) waits for the real exit before it ends the process: a big world's save takes a while.
   */
  stopGraceMs: number;
  /**
   * Unix only: after SIGTERM (a JVM still runs its shutdown hooks and saves), how long before the kill.
   * On Windows ending a process is already the hard kill, so the grace above is the only one.
   */
  stopTermMs: number;
  /** After the kill, how long to wait for the exit before giving up on it. */
  killWaitMs: number;
  /** The pause of a restart between the stop and the new start. */
  restartPauseMs: number;
  /** Output lines reach `servers.json` at most once per this interval per server (and at exit and stop). */
  logFlushMs: number;
  /** After the exit, how long the output pipes may stay open (held by a grandchild) before they are closed. */
  pipeCloseMs: number;
}

/** How long a server gets to save and exit after "stop" before it is ended. */
export const STOP_GRACE_MS = 60_000;
/** On Unix, how long a server gets after SIGTERM before SIGKILL. */
export const STOP_TERM_MS = 30_000;

export const DEFAULT_PROCESS_TIMINGS: Readonly<ProcessTimings> = {
  startTimeoutMs: 10_000,
  stopGraceMs: STOP_GRACE_MS,
  stopTermMs: STOP_TERM_MS,
  killWaitMs: 2_000,
  restartPauseMs: 2_000,
  logFlushMs: 250,
  pipeCloseMs: 2_000,
};

export const MAX_CONSOLE_COMMAND_LENGTH = 512;
/** The retry reads at most this much of a child's own output. */
export const RETRY_BUFFER_CHARS = 32_768;
export const START_TIMEOUT_WARNING = "Tiempo de espera agotado al iniciar el servidor";
export const SHUTTING_DOWN_WARNING = "Norvane se esta cerrando; no se inician servidores";
export const STOP_TIMEOUT_MESSAGE = "The server process did not stop in time";
export const START_CANCELLED_LOG = "Inicio cancelado: se pidio detener el servidor";
export const leftoverStartRefusal = (pid: number) =>
  `Un proceso anterior de este servidor (PID ${pid}) sigue abierto en su carpeta; no se inicia otro hasta que termine`;
/** What a start that a stop overtook gives: nothing ran, and nothing failed either. */
const CANCELLED_START: StartResult = Object.freeze({ started: false, cancelled: true });

/** Server software preparation (ServerSoftware): the runnable file's path, or null after a log line on the record. */
export interface ProcessSoftware {
  downloadServerJar(server: ServerRecord): Promise<string | null>;
  downloadBedrockRuntime(server: ServerRecord): Promise<string | null>;
  downloadPumpkinRuntime(server: ServerRecord): Promise<string | null>;
}

/** The Java runtime manager's choice for a server. */
export interface ProcessJava {
  ensureJavaForServer(
    server: ServerRecord,
    options: { serverDir: string; onProgress?: (message: string) => void; minimumJavaMajor?: number },
  ): Promise<{ path: string; fields: object } | null>;
}

/** What a tunnel opening answers (a RuntimeTunnel fits). */
export interface TunnelOutcome {
  status?: string;
  publicAddress?: string;
  error?: string;
}

/** The Playit side of a server: opening its tunnel, closing its running tunnels. */
export interface ProcessTunnels {
  openPlayitForServer(server: ServerRecord, onLine?: (line: string) => void): Promise<TunnelOutcome | null | undefined>;
  closeTunnelsByServer(serverId: string): unknown;
}

/** The job manager, for the output of a server that a create job started. */
export interface ProcessJobs {
  log(id: string, message: string, meta?: Record<string, unknown>): void;
  emitEvent(id: string, name: "console", payload: Record<string, unknown>): void;
}

export interface ProcessSupervisorOptions {
  /** The composition's table of running processes; filled and emptied only here. */
  processes: ProcessTable;
  /** The record helpers; every change after a wait goes through `changeServer` by id. */
  store: Pick<ServerStore, "findServer" | "changeServer">;
  /** The data folder's `servers`. */
  serversDir: string;
  /** Server software preparation; without it a missing runtime or jar stays missing. */
  software?: ProcessSoftware;
  /** The Java runtime manager; without it a Java server can't start. */
  java?: ProcessJava;
  /** The Playit tunnels of servers that use them; without it their openings fail. */
  tunnels?: ProcessTunnels;
  /** The job manager, for servers started by a create job. */
  jobs?: ProcessJobs;
  /** The backup scheduler's shutdown backup (`onShutdown`), run before the stop action stops a server. */
  shutdownBackup?: (serverId: string) => Promise<unknown>;
  /** Every output line of every server, in order (the live-event stream). Must not throw; failures are logged. */
  onConsoleLine?: (serverId: string, line: string, source: OutputSource) => void;
  /** The environment of the children (the backend passes its own; Bedrock children get `LD_LIBRARY_PATH` added). */
  env: NodeJS.ProcessEnv;
  /** Default this process's platform. */
  platform?: NodeJS.Platform;
  /** Creates a child; default `child_process.spawn`. */
  spawnProcess?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  timings?: Partial<ProcessTimings>;
  /** Clock of the log lines; default the wall clock. */
  now?: () => number;
  /** Where failures of handlers are reported (they never reach the event loop). Default: the error output. */
  onError?: (message: string, error: unknown) => void;
  /**
   * The pid of a live process that an earlier run of the backend left in the server's folder, or null:
   * no start spawns beside it. Default: none.
   */
  folderHeldBy?: (serverId: string) => number | null;
  /** Where each forced end of a server process is told, with the server's name. Default: the error output. */
  onWarning?: (line: string) => void;
}

interface PendingLine {
  line: string;
  at: number;
}

/** One child from its creation to its real exit. */
interface RunningChild {
  readonly id: string;
  readonly child: ChildProcess;
  readonly entry: ProcessEntry;
  readonly label: string;
  readonly source: OutputSource;
  readonly options: StartOptions;
  /** The Java major the record asked for at this start; a refusal above it schedules the retry. */
  readonly javaRequired: number;
  readonly splitters: [LineSplitter, LineSplitter];
  settled: boolean;
  /** Settles the start (once); set while the start is pending. */
  settleStart: ((result: StartResult) => void) | undefined;
  startErrorHandled: boolean;
  ready: boolean;
  retryMajor: number | null;
  /** The child's own output lines until it is up (never chat), for the class-version reading. */
  ownOutput: string;
  pending: PendingLine[];
  playerLines: string[];
  flushTimer: NodeJS.Timeout | undefined;
  startTimer: NodeJS.Timeout | undefined;
  pipeTimer: NodeJS.Timeout | undefined;
  exited: boolean;
  closedHandled: boolean;
  readonly closed: Promise<void>;
  markClosed: () => void;
  stopping: Promise<boolean> | undefined;
  /**
   * Set when the stop had to kill it (SIGKILL; on Windows the hard kill): a process ended that way
   * died in the middle of whatever it was writing, its world included.
   */
  killedByStop: boolean;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** "-Xmx4G" for whole gigabytes; a fractional amount in mebibytes, which the JVM takes ("-Xmx1.5G" it refuses). */
export function maxHeapArgument(ram: unknown): string {
  const gigabytes = Number(ram);
  if (!Number.isFinite(gigabytes) || gigabytes <= 0) return "-Xmx2G";
  if (Number.isInteger(gigabytes)) return `-Xmx${gigabytes}G`;
  return `-Xmx${Math.max(1, Math.round(gigabytes * 1024))}M`;
}

/** The Java command line after the executable. */
export function javaArguments(server: { ram?: unknown; cpu?: unknown }): string[] {
  const cpu = Math.round(Number(server.cpu));
  return [
    maxHeapArgument(server.ram),
    "-Xms512M",
    `-XX:ActiveProcessorCount=${Number.isFinite(cpu) && cpu > 0 ? cpu : 1}`,
    "-jar",
    "server.jar",
    "nogui",
  ];
}

/**
 * Why the system could not run the server's program, in plain words. The system's own text
 * ("spawn C:\Users\...\java.exe ENOENT") carries local paths: it goes to the error log, and the page
 * and the server's log get these words with the code.
 */
export function startFailureMessage(error: unknown): string {
  const code = errorCode(error);
  if (!code || typeof (error as { syscall?: unknown }).syscall !== "string") return errorMessage(error);
  if (code === "ENOENT") return `No se encontro el programa del servidor o su carpeta (${code})`;
  if (code === "EACCES" || code === "EPERM") return `El sistema no permite ejecutar el programa del servidor (${code})`;
  return `El sistema no pudo ejecutar el programa del servidor (${code})`;
}

/** The console command as the server gets it, or null when it is refused. */
export function cleanConsoleCommand(raw: unknown): string | null {
  const command = text(raw).trim().replace(/^\/+/, "");
  if (command === "" || command.length > MAX_CONSOLE_COMMAND_LENGTH) return null;
  if (/[\u0000-\u001f\u007f]/.test(command)) return null;
  return command;
}

export class ProcessSupervisor implements ServerProcessActions {
  private readonly processes: ProcessTable;
  private readonly store: ProcessSupervisorOptions["store"];
  private readonly serversDir: string;
  private readonly software: ProcessSoftware | undefined;
  private readonly java: ProcessJava | undefined;
  private readonly tunnels: ProcessTunnels | undefined;
  private readonly jobs: ProcessJobs | undefined;
  private readonly shutdownBackup: ProcessSupervisorOptions["shutdownBackup"];
  private readonly onConsoleLine: ProcessSupervisorOptions["onConsoleLine"];
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly spawnProcess: NonNullable<ProcessSupervisorOptions["spawnProcess"]>;
  private readonly timings: ProcessTimings;
  private readonly now: () => number;
  private readonly onError: (message: string, error: unknown) => void;
  private readonly onWarning: (line: string) => void;
  private readonly folderHeldBy: (serverId: string) => number | null;

  /** Every child not yet seen to exit, in the table or not (one that timed out at its start is not). */
  private readonly live = new Set<RunningChild>();
  private readonly byEntry = new WeakMap<ProcessEntry, RunningChild>();
  /** Starts preparing their runtime, by server id: a second start of the same server joins the first. */
  private readonly starting = new Map<string, Promise<StartResult>>();
  /** Stops under way, by server id (a count: the stop action and a backup's stop may overlap). */
  private readonly stopsUnderway = new Map<string, number>();
  /** Holds of a start by server id (a count), taken by `holdStart`. */
  private readonly startHolds = new Map<string, number>();
  /** Servers whose start, still preparing its runtime, was told by a stop to spawn nothing. */
  private readonly cancelledStarts = new Set<string>();
  private closing = false;
  private closePromise: Promise<void> | undefined;

  constructor(options: ProcessSupervisorOptions) {
    this.processes = options.processes;
    this.store = options.store;
    this.serversDir = options.serversDir;
    this.software = options.software;
    this.java = options.java;
    this.tunnels = options.tunnels;
    this.jobs = options.jobs;
    this.shutdownBackup = options.shutdownBackup;
    this.onConsoleLine = options.onConsoleLine;
    this.env = options.env;
    this.platform = options.platform ?? process.platform;
    this.spawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions));
    this.timings = { ...DEFAULT_PROCESS_TIMINGS, ...options.timings };
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? ((message, error) => console.error(message, error));
    this.onWarning = options.onWarning ?? ((line) => console.error(line));
    this.folderHeldBy = options.folderHeldBy ?? (() => null);
  }

  /** Whether the server has a process (started and not yet exited). */
  isRunning(id: string): boolean {
    return this.processes.has(id);
  }

  /** True from the moment the backend's shutdown began: nothing starts any more. */
  get isClosing(): boolean {
    return this.closing;
  }

  // ---------- start ----------

  /**
   * Starts the server of `server` (the caller's copy, changed in place; every change is also stored on
   * the record with its id as stored at that moment). Resolves once the start has settled; a missing
   * runtime, jar or Java gives a result, not a failure. Fails only for a bad folder name or a failing store.
   */
  startProcess(server: ServerRecord, options: StartOptions = {}): Promise<StartResult> {
    return this.beginStart(text(server.id), () => this.startNow(server, options));
  }

  /**
   * True from the first step of a start's preparation until its process has spawned or the start has
   * failed, and while a holder (the create job, from its first step) says so. Backups, restores and mod
   * changes refuse meanwhile: the start would run the server in a folder they are changing.
   */
  isStarting(id: string): boolean {
    return this.starting.has(id) || this.startHolds.has(id);
  }

  /**
   * Marks the server as starting until the returned release is called (once; later calls do nothing).
   * A stop meanwhile cancels the start that follows, as it does for a start still preparing.
   */
  holdStart(id: string): () => void {
    this.startHolds.set(id, (this.startHolds.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.startHolds.get(id) ?? 1) - 1;
      if (left > 0) this.startHolds.set(id, left);
      else this.startHolds.delete(id);
      this.forgetCancelledStart(id);
    };
  }

  /**
   * Whether a process of the server runs, once what is under way has settled: a child ended for the
   * one Java retry is followed to the retry's process (through the newer Java's preparation), so
   * the create job reports and stores the process that really runs.
   */
  async whenRunning(id: string): Promise<boolean> {
    for (;;) {
      const run = this.runOf(id);
      if (run && run.retryMajor !== null && !run.closedHandled) {
        await run.closed;
        continue;
      }
      if (run && !run.exited && run.child.signalCode === null) return true;
      const starting = this.starting.get(id);
      if (!starting) return false;
      const result = await starting.catch(() => null);
      if (!result?.started) return false;
    }
  }

  /** A second start of the same server joins the one under way. */
  private beginStart(id: string, work: () => Promise<StartResult>): Promise<StartResult> {
    const running = this.starting.get(id);
    if (running) return running;
    const attempt = work().finally(() => {
      if (this.starting.get(id) === attempt) {
        this.starting.delete(id);
        this.forgetCancelledStart(id);
      }
    });
    this.starting.set(id, attempt);
    return attempt;
  }

  /** A stop's cancel is for the start it met: once no start or hold is left, the next start is free. */
  private forgetCancelledStart(id: string): void {
    if (!this.starting.has(id) && !this.startHolds.has(id)) this.cancelledStarts.delete(id);
  }

  private async startNow(copy: ServerRecord, options: StartOptions): Promise<StartResult> {
    const id = text(copy.id);
    const folder = safeServerPath(this.serversDir, copy);
    if (this.closing) return { started: false, warning: SHUTTING_DOWN_WARNING };
    const refusal = this.leftoverRefusal(copy);
    if (refusal) return refusal;
    const label = serverRuntimeLabel(copy);
    const source: OutputSource = isPumpkinServer(copy) ? "pumpkin" : isBedrockServer(copy) ? "bedrock" : "java";

    let command: string;
    let args: string[] = [];
    let env = this.env;
    if (source !== "java") {
      const pumpkin = source === "pumpkin";
      const prepared = await this.withCapturedLogs(copy, () =>
        pumpkin ? this.software?.downloadPumpkinRuntime(copy) : this.software?.downloadBedrockRuntime(copy),
      );
      if (!prepared) {
        const message = pumpkin
          ? "No se pudo preparar PumpkinMC para este equipo. Revisa la conexion o la release disponible."
          : "No se pudo preparar Bedrock Dedicated Server. Revisa la conexion o el enlace oficial de descarga.";
        this.commit(copy, { status: "Configured", jarReady: false, files: copy.files }, message);
        return { started: false, warning: pumpkin ? "pumpkin_missing" : "bedrock_missing", warningMessage: message };
      }
      command = prepared;
      copy.jarReady = true;
      copy.jarPath = prepared;
      if (!pumpkin && this.platform !== "win32") {
        const inherited = this.env.LD_LIBRARY_PATH;
        env = { ...this.env, LD_LIBRARY_PATH: inherited ? `${folder}:${inherited}` : folder };
      }
    } else {
      const jar = path.join(folder, "server.jar");
      if (!isUsableServerJar(jar)) await this.copyOwnJar(copy, jar);
      if (!isUsableServerJar(jar)) {
        await this.withCapturedLogs(copy, () => this.software?.downloadServerJar(copy));
        if (!isUsableServerJar(jar)) {
          const message = `No se pudo preparar ${text(copy.type)} ${text(copy.version)}. Revisa la conexion o indica un server.jar local.`;
          this.commit(copy, { status: "Configured", jarReady: false, jarPath: copy.jarPath, files: copy.files }, message);
          return { started: false, warning: "jar_missing", warningMessage: message };
        }
        this.commit(copy, { jarReady: copy.jarReady, jarPath: copy.jarPath, files: copy.files });
      }
      try {
        if (!this.java) throw new Error("Java runtime manager is not available");
        const choice = await this.java.ensureJavaForServer(copy, {
          serverDir: folder,
          onProgress: (message) => this.logSafely(copy, message),
          minimumJavaMajor: options.minimumJavaMajor ?? 0,
        });
        if (!choice?.path) throw new Error("Java no disponible");
        this.commit(copy, { ...(choice.fields as Partial<ServerRecord>) });
        command = choice.path;
        args = javaArguments(copy);
      } catch (error) {
        const message = errorMessage(error);
        this.commit(copy, { status: "Configured", pid: null }, `No se pudo preparar Java: ${message}`);
        return { started: false, warning: message };
      }
    }

    // A stop under way waits for the process's real exit; the start comes after it, never beside it.
    await this.runOf(id)?.stopping;
    // A stop asked for while the runtime was being prepared wins: the user clicked Stop, nothing may run after it.
    if (this.stopsUnderway.has(id) || this.cancelledStarts.has(id)) {
      this.commit(copy, {}, START_CANCELLED_LOG);
      return CANCELLED_START;
    }
    const existing = this.processes.get(id);
    if (existing) {
      this.commit(copy, { status: "Online", pid: existing.pid ?? null }, "El proceso ya estaba iniciado");
      return { started: true };
    }
    if (this.closing) return { started: false, warning: SHUTTING_DOWN_WARNING };
    return this.leftoverRefusal(copy) ?? this.spawnChild(copy, { id, folder, command, args, env, label, source, options });
  }

  /**
   * The user's own jar named by the record, copied in as the create job's folder write would have
   * done: a create cut short (a killed backend) leaves the record without the folder's copy of it.
   * A copy that fails leaves the download to try.
   */
  private async copyOwnJar(copy: ServerRecord, jar: string): Promise<void> {
    const own = text(copy.jarPath);
    if (own === "" || path.resolve(own) === path.resolve(jar) || !isUsableServerJar(own)) return;
    try {
      await copyFileIntoPlace(own, jar);
    } catch (error) {
      this.onError("The server's own jar could not be copied:", error);
      return;
    }
    this.commit(copy, { jarReady: true }, "Usando JAR local indicado por el usuario");
  }

  /** A start refused because a process left by an earlier run still holds the folder, or undefined. */
  private leftoverRefusal(copy: ServerRecord): StartResult | undefined {
    const pid = this.folderHeldBy(text(copy.id));
    if (pid === null) return undefined;
    const message = leftoverStartRefusal(pid);
    this.commit(copy, {}, message);
    return { started: false, warning: message };
  }

  private spawnChild(
    copy: ServerRecord,
    plan: {
      id: string;
      folder: string;
      command: string;
      args: string[];
      env: NodeJS.ProcessEnv;
      label: string;
      source: OutputSource;
      options: StartOptions;
    },
  ): Promise<StartResult> {
    let child: ChildProcess;
    try {
      child = this.spawnProcess(plan.command, plan.args, {
        cwd: plan.folder,
        env: plan.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        detached: false,
      });
    } catch (error) {
      this.onError("Server program could not be run:", error);
      const message = startFailureMessage(error);
      this.commit(copy, {}, `Error al iniciar: ${message}`);
      return Promise.resolve({ started: false, warning: message });
    }

    let markClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const run: RunningChild = {
      id: plan.id,
      child,
      entry: {
        get pid() {
          return child.pid;
        },
        get exitCode() {
          return child.exitCode;
        },
        // Told to end is not ended: a JVM saving its world after SIGTERM still runs, and a backup must wait.
        get killed() {
          return child.signalCode !== null;
        },
        get stdin() {
          return child.stdin;
        },
        kill: (signal) => child.kill(signal),
      },
      label: plan.label,
      source: plan.source,
      options: plan.options,
      javaRequired: Number(copy.javaRequired) || 0,
      splitters: [new LineSplitter(), new LineSplitter()],
      settled: false,
      settleStart: undefined,
      startErrorHandled: false,
      ready: false,
      retryMajor: null,
      ownOutput: "",
      pending: [],
      playerLines: [],
      flushTimer: undefined,
      startTimer: undefined,
      pipeTimer: undefined,
      exited: false,
      closedHandled: false,
      closed,
      markClosed,
      stopping: undefined,
      killedByStop: false,
    };
    this.live.add(run);
    this.byEntry.set(run.entry, run);
    this.processes.set(plan.id, run.entry);
    Object.assign(copy, { status: "Starting", pid: child.pid ?? null, jarReady: true });

    // Every handler catches its own failures: a failing disk must not end the backend's process.
    child.stdin?.on("error", () => {});
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.stdout?.on("data", (chunk: Buffer) => this.guard("Server output failed:", () => this.onOutput(run, 0, chunk)));
    child.stderr?.on("data", (chunk: Buffer) => this.guard("Server output failed:", () => this.onOutput(run, 1, chunk)));
    child.on("exit", () => this.guard("Server exit failed:", () => this.onExit(run)));
    child.on("close", (code: number | null) => this.guard("Server exit failed:", () => this.onClose(run, code)));

    return new Promise<StartResult>((resolve) => {
      const settle = (result: StartResult) => {
        if (run.settled) return;
        run.settled = true;
        if (run.startTimer) clearTimeout(run.startTimer);
        run.startTimer = undefined;
        resolve(result);
      };
      run.settleStart = settle;
      child.once("spawn", () => {
        try {
          if (run.settled) return;
          const pid = child.pid ?? null;
          const patch: Partial<ServerRecord> = { status: "Online", pid, jarReady: true };
          if (plan.source !== "java") patch.jarPath = plan.command;
          this.commit(copy, patch, `${plan.label} iniciado PID ${pid}`);
        } catch (error) {
          this.onError("Server start could not be stored:", error);
        } finally {
          settle({ started: true });
        }
      });
      child.on("error", (error: Error) => {
        const message = startFailureMessage(error);
        try {
          if (!run.settled) {
            this.onError("Server program could not be run:", error);
            // The process never existed: nothing to wait for at a stop or at the shutdown.
            run.startErrorHandled = true;
            run.closedHandled = true;
            run.exited = true;
            this.live.delete(run);
            run.markClosed();
            if (this.owns(run)) this.processes.delete(run.id);
            this.commit(copy, { status: "Offline", pid: null }, `Error al iniciar ${plan.label}: ${message}`);
          } else if (this.owns(run)) {
            this.changeStored(run.id, (record) => this.log(record, `Error del proceso: ${message}`));
          }
        } catch (failure) {
          this.onError("Server error handling failed:", failure);
        } finally {
          settle({ started: false, warning: message });
        }
      });
      run.startTimer = setTimeout(() => {
        try {
          if (run.settled) return;
          if (this.owns(run)) this.processes.delete(run.id);
          this.endChild(run, "SIGKILL");
          this.commit(copy, { status: "Offline", pid: null }, `Tiempo de espera agotado al iniciar ${plan.label}`);
        } catch (error) {
          this.onError("Server start time-out handling failed:", error);
        } finally {
          settle({ started: false, warning: START_TIMEOUT_WARNING });
        }
      }, this.timings.startTimeoutMs);
      run.startTimer.unref?.();
    });
  }

  // ---------- output ----------

  private onOutput(run: RunningChild, stream: 0 | 1, chunk: Buffer): void {
    for (const line of run.splitters[stream].push(chunk)) this.onLine(run, line);
  }

  private onLine(run: RunningChild, line: string): void {
    // Output of a child that no longer holds its server's place (its start timed out) goes nowhere.
    if (!this.owns(run)) return;
    this.watchForClassVersion(run, line);
    run.pending.push({ line, at: this.now() });
    if (run.pending.length > 2 * MAX_SERVER_LOG_LINES) run.pending.splice(0, run.pending.length - MAX_SERVER_LOG_LINES);
    if (isPlayerLine(line)) run.playerLines.push(line);
    this.scheduleFlush(run);
    const { jobId, onLine } = run.options;
    if (jobId && this.jobs) {
      this.guard("Job console line failed:", () => {
        this.jobs?.log(jobId, line, { source: run.source, serverId: run.id });
        this.jobs?.emitEvent(jobId, "console", { serverId: run.id, line });
      });
    }
    if (this.onConsoleLine) this.guard("Console line listener failed:", () => this.onConsoleLine?.(run.id, line, run.source));
    if (onLine) this.guard("Console line callback failed:", () => onLine(line));
  }

  /**
   * The one retry with a newer Java: read only from the server's own lines before it is up. A player
   * can't reach this: players join after the ready line, and chat lines are never read.
   */
  private watchForClassVersion(run: RunningChild, line: string): void {
    if (run.source !== "java" || run.options.javaRetryAttempted || run.retryMajor !== null || run.ready) return;
    if (isReadyLine(line)) {
      run.ready = true;
      run.ownOutput = "";
      return;
    }
    if (isChatLine(line)) return;
    run.ownOutput = `${run.ownOutput}${line}\n`.slice(-RETRY_BUFFER_CHARS);
    if (!mentionsClassVersion(line)) return;
    const requirement = classFileMajorFromJavaError(run.ownOutput);
    if (!requirement || requirement.requiredMajor <= run.javaRequired) return;
    run.retryMajor = requirement.requiredMajor;
    run.pending.push({
      line: `Java incompatible detectado (class ${requirement.classFileMajor}); preparando Java ${requirement.requiredMajor} y reintentando`,
      at: this.now(),
    });
    this.flush(run);
    this.endChild(run, "SIGTERM");
  }

  private scheduleFlush(run: RunningChild): void {
    if (run.flushTimer) return;
    run.flushTimer = setTimeout(() => this.guard("Server log could not be written:", () => this.flush(run)), this.timings.logFlushMs);
    run.flushTimer.unref?.();
  }

  /** Writes the lines gathered so far to the record, in one write; a record no longer this child's gets nothing. */
  private flush(run: RunningChild): void {
    if (run.flushTimer) clearTimeout(run.flushTimer);
    run.flushTimer = undefined;
    if (run.pending.length === 0 && run.playerLines.length === 0) return;
    const pending = run.pending;
    const playerLines = run.playerLines;
    run.pending = [];
    run.playerLines = [];
    if (!this.owns(run)) return;
    this.changeStored(run.id, (record) => this.applyLines(record, pending, playerLines), { notify: false });
  }

  private applyLines(record: ServerRecord, pending: readonly PendingLine[], playerLines: readonly string[]): void {
    if (playerLines.length > 0) {
      let players = Array.isArray(record.onlinePlayers) ? record.onlinePlayers.map(text) : [];
      for (const line of playerLines) players = applyPlayerLine(players, line) ?? players;
      record.onlinePlayers = players;
    }
    if (pending.length > 0) {
      const newest = pending
        .slice(-MAX_SERVER_LOG_LINES)
        .reverse()
        .map((entry) => `[${logTimestamp(new Date(entry.at))}] ${entry.line}`);
      const older = Array.isArray(record.logs) ? record.logs : [];
      record.logs = newest.concat(older).slice(0, MAX_SERVER_LOG_LINES);
    }
  }

  // ---------- exit ----------

  private onExit(run: RunningChild): void {
    run.exited = true;
    if (run.closedHandled) return;
    // "close" follows once the pipes are drained; a grandchild holding them open must not delay the exit for ever.
    run.pipeTimer = setTimeout(() => {
      this.guard("Server pipes could not be closed:", () => {
        run.child.stdout?.destroy();
        run.child.stderr?.destroy();
        this.onClose(run, run.child.exitCode);
      });
    }, this.timings.pipeCloseMs);
    run.pipeTimer.unref?.();
  }

  private onClose(run: RunningChild, code: number | null): void {
    if (run.closedHandled) return;
    run.closedHandled = true;
    run.exited = true;
    for (const timer of [run.startTimer, run.pipeTimer]) if (timer) clearTimeout(timer);
    // A start that was never confirmed ends with its process.
    if (!run.settled) run.settleStart?.({ started: false, warning: `Proceso finalizado con codigo ${code}` });
    try {
      for (const splitter of run.splitters) for (const line of splitter.end()) this.onLine(run, line);
      if (run.flushTimer) clearTimeout(run.flushTimer);
      run.flushTimer = undefined;
      const pending = run.pending;
      const playerLines = run.playerLines;
      run.pending = [];
      run.playerLines = [];
      // A failed spawn was told at its start; an older child's late exit never touches the record that
      // now holds its id, nor the newer child's place in the table.
      if (run.startErrorHandled || !this.owns(run)) return;
      this.processes.delete(run.id);
      const retryMajor = run.retryMajor;
      const stored = this.changeStored(run.id, (record) => {
        this.applyLines(record, pending, playerLines);
        Object.assign(record, { status: "Offline", pid: null, onlinePlayers: [] });
        this.log(record, `Proceso finalizado con codigo ${code}`);
        if (retryMajor !== null) {
          record.status = "Configured";
          this.log(record, `Reintentando el servidor con Java ${retryMajor}`);
        }
      });
      if (stored && retryMajor !== null) void this.retry(run, retryMajor);
    } finally {
      this.live.delete(run);
      run.markClosed();
    }
  }

  private async retry(run: RunningChild, major: number): Promise<void> {
    try {
      const record = this.store.findServer(run.id).server;
      if (!record) return;
      const result = await this.startProcess(record, { ...run.options, javaRetryAttempted: true, minimumJavaMajor: major });
      if (!result.started && result !== CANCELLED_START) {
        this.changeStored(run.id, (stored) =>
          this.log(stored, `No se pudo reintentar con Java ${major}: ${result.warning || "error desconocido"}`),
        );
      }
    } catch (error) {
      this.onError("Java retry failed:", error);
      this.guard("Java retry failed:", () =>
        this.changeStored(run.id, (stored) => this.log(stored, `No se pudo reintentar con Java ${major}: ${errorMessage(error)}`)),
      );
    }
  }

  // ---------- stop ----------

  /**
   * "stop", the grace wait, then the end (SIGTERM), a shorter wait, then the kill. Resolves true once
   * the process has really exited (its exit handled), false when it outlived all of it. A second stop
   * of the same child joins the first.
   */
  private stopChild(run: RunningChild): Promise<boolean> {
    if (run.closedHandled) return Promise.resolve(true);
    run.stopping ??= (async () => {
      this.writeInput(run, "stop\n");
      if (await this.waitClosed(run, this.timings.stopGraceMs)) return true;
      // On Windows any end is the hard kill: the grace after "stop" was the server's only chance to save.
      if (this.platform !== "win32") {
        this.endWithReport(run, "SIGTERM", this.timings.stopGraceMs);
        if (await this.waitClosed(run, this.timings.stopTermMs)) return true;
      }
      this.endWithReport(run, "SIGKILL", this.timings.stopGraceMs + (this.platform === "win32" ? 0 : this.timings.stopTermMs));
      return this.waitClosed(run, this.timings.killWaitMs);
    })();
    return run.stopping;
  }

  /** Ends a server that outlived its wait, and says so in the backend's log and the server's own. */
  private endWithReport(run: RunningChild, signal: NodeJS.Signals, waitedMs: number): void {
    if (run.exited) return;
    const seconds = Math.round(waitedMs / 1000);
    const how = signal === "SIGTERM" ? "SIGTERM" : this.platform === "win32" ? "forced end" : "SIGKILL";
    if (signal === "SIGKILL") run.killedByStop = true;
    this.guard("Server kill could not be logged:", () => {
      const name = text(this.store.findServer(run.id).server?.name) || run.id;
      this.onWarning(`Server "${name}" (${run.id}) did not exit within ${seconds} s of "stop"; ending its process (${how}, pid ${run.child.pid})`);
      if (this.owns(run)) {
        this.changeStored(run.id, (record) => this.log(record, `El servidor no termino en ${seconds} s; se cierra su proceso (${how})`), {
          notify: false,
        });
      }
    });
    this.endChild(run, signal);
  }

  private waitClosed(run: RunningChild, ms: number): Promise<boolean> {
    if (run.closedHandled) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timer.unref?.();
      void run.closed.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private writeInput(run: RunningChild, data: string): void {
    try {
      const stdin = run.child.stdin;
      if (stdin?.writable && !stdin.destroyed) stdin.write(data);
    } catch {
      // Its input is already closed: the waits decide.
    }
  }

  private endChild(run: RunningChild, signal: NodeJS.Signals): void {
    if (run.exited) return;
    try {
      run.child.kill(signal);
    } catch {
      // Already gone.
    }
  }

  /** The action "stop": the shutdown backup, then the stop and its waits, then the record "Offline". */
  async stop(id: string): Promise<ActionResult> {
    this.requireServer(id);
    return this.holdingStarts(id, () => this.stopHeld(id), { waitForPreparation: false });
  }

  private async stopHeld(id: string): Promise<ActionResult> {
    if (this.shutdownBackup) {
      try {
        await this.shutdownBackup(id);
      } catch (error) {
        this.changeStored(id, (record) => this.log(record, `Backup automatico al cerrar fallo: ${errorMessage(error)}`));
      }
    }
    const run = this.runOf(id);
    const exited = run ? await this.stopChild(run) : true;
    if (run && !exited) this.failStopInTime(run);
    // A Java retry that the exit raised spawns nothing either; it has settled before the record is marked.
    if (run) await this.startSettled(id);
    const before = this.requireServer(id);
    const playit = text(before.tunnelProvider) === "playit";
    if (playit) this.closeTunnels(id);
    const stored = this.changeStored(
      id,
      (record) => {
        Object.assign(record, { status: "Offline", pid: null, onlinePlayers: [] });
        if (playit && text(record.tunnelMode) !== "configured") record.tunnelStatus = "STOPPED";
        this.log(record, "Servidor apagado desde Norvane");
      },
      { writeFiles: true },
    );
    return { server: stored ?? before, warning: null, warningMessage: null };
  }

  /**
   * The action "restart": the stop (no shutdown backup), a pause, the start with its tunnel. A process
   * that outlives the stop's waits fails the restart: nothing new starts beside it. From the end of
   * the stop until the new process has spawned the server counts as starting, the pause included.
   */
  async restart(id: string): Promise<ActionResult> {
    this.requireServer(id);
    const run = this.runOf(id);
    if (run && !(await this.stopChild(run))) this.failStopInTime(run);
    let copy: ServerRecord | undefined;
    const result = await this.beginStart(id, async () => {
      this.changeStored(id, (record) => {
        Object.assign(record, { status: "Configured", pid: null });
        this.log(record, "Reinicio solicitado");
      });
      await new Promise<void>((resolve) => setTimeout(resolve, this.timings.restartPauseMs).unref?.());
      copy = this.requireServer(id);
      return this.startNow(copy, {});
    });
    // A start already under way was joined: its record is the one stored now.
    copy ??= this.requireServer(id);
    let warnings = this.warningsOf(result);
    if (result.started && text(copy.tunnelProvider) === "playit") warnings = await this.openTunnel(copy, "FAILED", true);
    return this.finish(id, copy, warnings);
  }

  /** A process that outlived every wait of its stop: said in its log, and the action fails. */
  private failStopInTime(run: RunningChild): never {
    this.guard("Server log could not be written:", () => {
      this.flush(run);
      this.changeStored(run.id, (record) => this.log(record, "El proceso no termino a tiempo y sigue en ejecucion"));
    });
    throw new AppError(STOP_TIMEOUT_MESSAGE, { code: "SERVER_STOP_TIMEOUT", status: 409 });
  }

  /** The action "start": the start, then the server's Playit tunnel when it uses one. */
  async start(id: string): Promise<ActionResult> {
    const copy = this.requireServer(id);
    const result = await this.startProcess(copy);
    let warnings = this.warningsOf(result);
    if (result.started && text(copy.tunnelProvider) === "playit") warnings = await this.openTunnel(copy, "Failed", false);
    return this.finish(id, copy, warnings);
  }

  /** The action "reconnect": the server's tunnels closed and opened again; the process is not touched. */
  async reconnect(id: string): Promise<ActionResult> {
    const copy = this.requireServer(id);
    if (text(copy.tunnelProvider) !== "playit") {
      throw new AppError("Este servidor no usa Playit", { status: 400 });
    }
    this.closeTunnels(id);
    this.commit(copy, {}, "Reconectando tunel Playit");
    const warnings = await this.openTunnel(copy, "Failed", true);
    return this.finish(id, copy, warnings);
  }

  /** Writes one command and a line feed to the server's input, then logs "[Console] > <command>". */
  sendCommand(id: string, raw: unknown): void {
    const command = cleanConsoleCommand(raw);
    if (command === null) throw new AppError("Invalid console command", { status: 400 });
    const entry = this.processes.get(id);
    const stdin = entry?.stdin;
    if (!entry || !stdin?.writable || stdin.destroyed) throw new AppError("Server console is offline", { status: 409 });
    stdin.write(`${command}\n`);
    const echo = `[Console] > ${command}`;
    const run = this.byEntry.get(entry);
    if (!run) {
      this.changeStored(id, (record) => this.applyLines(record, [{ line: echo, at: this.now() }], isPlayerLine(echo) ? [echo] : []));
      return;
    }
    // In the child's own queue, so the echo keeps its place among the output lines; written at once.
    run.pending.push({ line: echo, at: this.now() });
    if (isPlayerLine(echo)) run.playerLines.push(echo);
    this.guard("Server log could not be written:", () => this.flush(run));
  }

  // ---------- the backup service's and the create job's hooks ----------

  /** Stops a running server before its backup; fails when the process outlives the stop's waits. */
  stopServerForBackup(id: string, _server?: unknown): Promise<void> {
    return this.holdingStarts(id, () => this.stopForBackupHeld(id));
  }

  private async stopForBackupHeld(id: string): Promise<void> {
    const run = this.runOf(id);
    if (!run) return;
    const exited = await this.stopChild(run);
    await this.startSettled(id);
    if (!exited) throw new AppError(STOP_TIMEOUT_MESSAGE, { code: "SERVER_STOP_TIMEOUT" });
    // A save cut by the kill leaves a half-written world: archiving it would give a backup that looks
    // valid and restores a broken world. The server is stopped all the same, as a stop leaves it.
    const clean = !run.killedByStop;
    const record = this.store.findServer(id).server;
    if (record) {
      const playit = text(record.tunnelProvider) === "playit";
      if (playit) this.closeTunnels(id);
      this.changeStored(
        id,
        (stored) => {
          Object.assign(stored, { status: "Offline", pid: null, onlinePlayers: [] });
          if (playit && text(stored.tunnelMode) !== "configured") stored.tunnelStatus = "STOPPED";
          this.log(stored, clean ? "Servidor detenido para crear backup" : "El servidor se cerro a la fuerza antes de terminar de guardar; no se crea el backup");
        },
        { writeFiles: true },
      );
    }
    if (!clean) throw new AppError(STOP_TIMEOUT_MESSAGE, { code: "SERVER_STOP_TIMEOUT" });
  }

  /** Starts a server again after its backup, with its tunnel; fails with the start's warning. */
  async restartServerAfterBackup(id: string, _server?: unknown): Promise<void> {
    const copy = this.store.findServer(id).server;
    if (!copy) throw new AppError("Server not found while restarting backup server", { code: "SERVER_NOT_FOUND" });
    const result = await this.startProcess(copy);
    if (!result.started) throw new AppError(result.warningMessage || result.warning || "Server restart failed", { code: "SERVER_NOT_STARTED" });
    if (text(copy.tunnelProvider) === "playit") {
      // An opening that failed outright gave no address, whatever address the record still shows.
      const { warningMessage, hasAddress } = await this.openTunnel(copy, "Failed", true);
      if (warningMessage && !hasAddress) throw new AppError(warningMessage, { code: "PLAYIT_FAILED" });
    }
    this.changeStored(id, (record) => this.log(record, "Servidor reiniciado despues del backup"), { writeFiles: true });
  }

  /**
   * Stops the process of a server that is being replaced in its slot, with the shorter waits. Resolves
   * only once the process has really exited, so its folder can be moved and its port reused; fails when it
   * outlives the kill. The record is the create job's to replace.
   */
  stopServerForReplacement(id: string): Promise<void> {
    return this.holdingStarts(id, async () => {
      const run = this.runOf(id);
      if (!run) return;
      const exited = await this.stopChild(run);
      await this.startSettled(id);
      if (!exited) throw new AppError(STOP_TIMEOUT_MESSAGE, { code: "SERVER_STOP_TIMEOUT" });
    });
  }

  // ---------- shutdown ----------

  /** From now on nothing starts: create jobs, restarts and backup restarts get "not started". */
  beginShutdown(): void {
    this.closing = true;
  }

  /**
   * The backend's shutdown: nothing starts any more; every server is sent "stop", all at once, and each
   * gets the stop's waits before it is ended and then killed. Resolves when no child is left (or the
   * last kill wait has passed). Idempotent: a second caller gets the same promise. Never rejects.
   */
  stopAll(): Promise<void> {
    this.beginShutdown();
    this.closePromise ??= (async () => {
      const runs = [...this.live];
      await Promise.all(
        runs.map((run) =>
          this.stopChild(run).catch((error: unknown) => {
            this.onError("Server stop at shutdown failed:", error);
            return false;
          }),
        ),
      );
      for (const run of runs) this.guard("Server log could not be written:", () => this.flush(run));
    })();
    return this.closePromise;
  }

  // ---------- helpers ----------

  /**
   * Runs a stop of the server during which no start of it spawns: one still preparing its runtime
   * when the stop arrives (or one begun meanwhile) ends as "not started" at its spawn. The stop begins
   * once such a start has settled (one already spawned is then the stop's to end), so when it answers
   * nothing it met can still start.
   */
  private async holdingStarts<T>(id: string, work: () => Promise<T>, options: { waitForPreparation?: boolean } = {}): Promise<T> {
    this.stopsUnderway.set(id, (this.stopsUnderway.get(id) ?? 0) + 1);
    try {
      if (options.waitForPreparation === false && this.isStarting(id) && !this.processes.has(id)) {
        // The user's stop of a start still preparing its runtime (a download can take minutes): the start
        // is told to spawn nothing, and the stop answers now. A backup or a replacement does wait, since
        // the preparation still writes into the folder they are about to read or move.
        this.cancelledStarts.add(id);
      } else {
        await this.startSettled(id);
      }
      return await work();
    } finally {
      const left = (this.stopsUnderway.get(id) ?? 1) - 1;
      if (left > 0) this.stopsUnderway.set(id, left);
      else this.stopsUnderway.delete(id);
    }
  }

  /** Waits for the server's start under way, if any; its failure is its own caller's to report. */
  private async startSettled(id: string): Promise<void> {
    await this.starting.get(id)?.catch(() => undefined);
  }

  private runOf(id: string): RunningChild | undefined {
    const entry = this.processes.get(id);
    return entry ? this.byEntry.get(entry) : undefined;
  }

  private owns(run: RunningChild): boolean {
    return this.processes.get(run.id) === run.entry;
  }

  private requireServer(id: string): ServerRecord {
    const server = this.store.findServer(id).server;
    if (!server) throw new AppError("Server not found", { code: "SERVER_NOT_FOUND", status: 404 });
    return server;
  }

  private warningsOf(result: StartResult): { warning: string | null; warningMessage: string | null } {
    return { warning: result.warning ?? null, warningMessage: result.warningMessage ?? null };
  }

  /** The action's last store: on the record as stored now, with its folder files rewritten. */
  private finish(id: string, copy: ServerRecord, warnings: { warning: string | null; warningMessage: string | null }): ActionResult {
    const stored = this.changeStored(id, () => {}, { writeFiles: true });
    return { server: stored ?? copy, warning: warnings.warning, warningMessage: warnings.warningMessage };
  }

  private async openTunnel(
    copy: ServerRecord,
    failedStatus: "Failed" | "FAILED",
    withLines: boolean,
  ): Promise<{ warning: string | null; warningMessage: string | null; hasAddress: boolean }> {
    const onLine = withLines ? (line: string) => this.logSafely(copy, `[playit] ${line}`) : undefined;
    // The opening mirrors its primary tunnel into the copy (claim link, account mode, tunnel id): those
    // fields are stored too, over the record as stored when it answers.
    const before: Record<string, unknown> = { ...copy };
    const mirrored = (): Partial<ServerRecord> => {
      const patch: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(copy)) if (key !== "logs" && value !== before[key]) patch[key] = value;
      return patch as Partial<ServerRecord>;
    };
    try {
      if (!this.tunnels) throw new Error("Playit no esta disponible");
      const tunnel = await this.tunnels.openPlayitForServer(copy, onLine);
      const publicAddress = text(tunnel?.publicAddress) || (text(copy.tunnelMode) === "configured" ? text(copy.publicAddress) : "");
      const tunnelError = text(tunnel?.error);
      this.commit(copy, { ...mirrored(), tunnelStatus: text(tunnel?.status), publicAddress, tunnelError });
      if (tunnelError && !publicAddress) return { warning: "playit_failed", warningMessage: tunnelError, hasAddress: false };
      return { warning: null, warningMessage: null, hasAddress: publicAddress !== "" };
    } catch (error) {
      const message = errorMessage(error);
      this.guard("Tunnel failure could not be stored:", () =>
        this.commit(copy, { ...mirrored(), tunnelStatus: failedStatus, tunnelError: message }),
      );
      return { warning: message, warningMessage: message, hasAddress: false };
    }
  }

  private closeTunnels(id: string): void {
    try {
      this.tunnels?.closeTunnelsByServer(id);
    } catch (error) {
      this.onError("Tunnels could not be closed:", error);
    }
  }

  /**
   * Runs a preparation that writes log lines onto the copy (the software downloads do), then stores
   * those lines and the fields it set on the record as stored now.
   */
  private async withCapturedLogs<T>(copy: ServerRecord, work: () => Promise<T> | T | undefined): Promise<T | undefined> {
    const before = Array.isArray(copy.logs) ? copy.logs : [];
    copy.logs = [];
    let added: string[] = [];
    try {
      return await work();
    } finally {
      added = Array.isArray(copy.logs) ? copy.logs.map(text) : [];
      copy.logs = added.concat(before).slice(0, MAX_SERVER_LOG_LINES);
      if (added.length > 0) {
        this.changeStored(
          text(copy.id),
          (record) => {
            const older = Array.isArray(record.logs) ? record.logs : [];
            record.logs = added.concat(older).slice(0, MAX_SERVER_LOG_LINES);
          },
          { notify: false },
        );
      }
    }
  }

  /** Lays the patch over the copy and over the stored record by id, with the log lines on both. */
  private commit(copy: ServerRecord, patch: Partial<ServerRecord>, ...messages: string[]): void {
    Object.assign(copy, patch);
    for (const message of messages) this.log(copy, message);
    this.changeStored(
      text(copy.id),
      (record) => {
        Object.assign(record, patch);
        for (const message of messages) this.log(record, message);
      },
      { notify: Object.keys(patch).length > 0 },
    );
  }

  private logSafely(copy: ServerRecord, message: string): void {
    this.guard("Server log could not be written:", () => this.commit(copy, {}, message));
  }

  /**
   * The one way this class changes a record: by id, on the list as stored now. A change that only adds
   * log lines (output, progress) tells nobody: the presence refresh is for changes of state.
   */
  private changeStored(
    id: string,
    change: (record: ServerRecord) => void,
    options: { writeFiles?: boolean; notify?: boolean } = {},
  ): ServerRecord | undefined {
    return this.store.changeServer(id, change, { writeFiles: options.writeFiles ?? false, notify: options.notify ?? true });
  }

  private log(record: ServerRecord, message: string): void {
    addLog(record, message, new Date(this.now()));
  }

  private guard(message: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.onError(message, error);
    }
  }
}

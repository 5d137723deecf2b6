// Game server processes that a killed backend left running. The records keep their pids; at start-up
// each pid that is still alive in its server's folder holds that server (no start spawns a second
// process on the same world), and once the API listens it is asked to end: SIGTERM on Unix, whose
// shutdown hook lets a Java server save, with the stop's waits before the kill. Windows has no gentle
// end for another program's process, so there it is left running and the server waits for it.
// The start-up repair clears the records' pids, so each hold is also kept in a small document of the
// data folder (`held-processes.json`, with the process's start time, so a reused pid is never taken
// for it) until its process is seen gone: a backend that quits or is killed while a leftover still
// saves hands the hold on to the next one. Owns that document and the polling timers of the waits.
import { readFileSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import { STOP_GRACE_MS, STOP_TERM_MS } from "./process-supervisor.js";
import { runCommand } from "../../platform/run-command.js";

/** The document of the held leftovers, in the data folder. */
export const HELD_PROCESSES_FILE = "held-processes.json";

/** A stored pid of a server, as the records held it before the start-up repair cleared it. */
export interface LeftoverProcess {
  serverId: string;
  /** For the log lines. */
  name: string;
  pid: number;
  /** The server's folder. */
  folder: string;
  /** The programs the server runs (its Java, its Bedrock or PumpkinMC executable); Windows matches on these. */
  programs: readonly string[];
  /** When the system started the process, as the system tells it; absent until first read. */
  startTime?: string;
}

/** What the system says about a process: where it works, or (Windows) which program it runs. */
export interface ProcessPlace {
  folder?: string;
  executable?: string;
}

export interface LeftoverProcessesOptions {
  /** Default this process's platform. */
  platform?: NodeJS.Platform;
  /** Whether a process of this id exists; default a signal 0 (a process of another user counts as alive). */
  isAlive?: (pid: number) => boolean;
  /** The process's working folder or program; null when it can't be told. Default per platform. */
  placeOf?: (pid: number) => Promise<ProcessPlace | null>;
  /** Sends a signal; default `process.kill`. */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** After SIGTERM, how long before the kill; default the stop's 60 s and 30 s together. */
  graceMs?: number;
  /** After the kill, how long it is waited for; default 2 s. */
  killWaitMs?: number;
  /** How often a process that was asked to end is looked at; default 250 ms. */
  pollMs?: number;
  /** A line of the backend's log; default the error output. */
  onWarning?: (line: string) => void;
  /** A line of the server's own log. Failures are the caller's to catch. */
  logToServer?: (serverId: string, message: string) => void;
  /** The held-processes document; without one the holds live in this process only. */
  file?: string;
  /** When the system started the process (any text that differs for another process of the same pid); null when unknown. */
  startTimeOf?: (pid: number) => Promise<string | null>;
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Where a process works (Linux, macOS) or what it runs (Windows, where another process's folder can't be read). */
export async function defaultPlaceOf(pid: number, platform: NodeJS.Platform = process.platform): Promise<ProcessPlace | null> {
  try {
    if (platform === "linux") return { folder: readlinkSync(`/proc/${pid}/cwd`) };
    if (platform === "win32") {
      const script = `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}").ExecutablePath`;
      const executable = (await runCommand("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { timeoutMs: 15_000 })).trim();
      return executable ? { executable } : null;
    }
    const listing = await runCommand("lsof", ["-a", "-p", String(Math.trunc(pid)), "-d", "cwd", "-Fn"], { timeoutMs: 15_000 });
    const line = listing.split("\n").find((entry) => entry.startsWith("n"));
    return line ? { folder: line.slice(1) } : null;
  } catch {
    return null;
  }
}

/** The process's start time: since boot in clock ticks (Linux), as a date elsewhere; null when it can't be told. */
export async function defaultStartTimeOf(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  try {
    const id = Math.trunc(pid);
    if (platform === "linux") {
      // The name in field 2 may hold blanks and parentheses: the fields are counted after its last ")".
      const stat = readFileSync(`/proc/${id}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
    }
    if (platform === "win32") {
      const script = `(Get-Process -Id ${id}).StartTime.ToUniversalTime().ToString("o")`;
      const started = (await runCommand("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], { timeoutMs: 15_000 })).trim();
      return started || null;
    }
    const started = (await runCommand("ps", ["-o", "lstart=", "-p", String(id)], { timeoutMs: 15_000 })).trim();
    return started || null;
  } catch {
    return null;
  }
}

function isLeftover(value: unknown): value is LeftoverProcess {
  if (!value || typeof value !== "object") return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.serverId === "string" &&
    typeof entry.name === "string" &&
    Number.isInteger(entry.pid) &&
    (entry.pid as number) > 0 &&
    typeof entry.folder === "string" &&
    Array.isArray(entry.programs) &&
    entry.programs.every((program) => typeof program === "string") &&
    (entry.startTime === undefined || typeof entry.startTime === "string")
  );
}

function canonical(target: string, platform: NodeJS.Platform): string {
  let resolved = path.resolve(target);
  try {
    resolved = realpathSync.native(resolved);
  } catch {
    // A folder that is gone is compared as written.
  }
  return platform === "win32" ? resolved.toLowerCase() : resolved;
}

export class LeftoverProcesses {
  private readonly platform: NodeJS.Platform;
  private readonly isAlive: (pid: number) => boolean;
  private readonly placeOf: (pid: number) => Promise<ProcessPlace | null>;
  private readonly signal: (pid: number, signal: NodeJS.Signals) => void;
  private readonly graceMs: number;
  private readonly killWaitMs: number;
  private readonly pollMs: number;
  private readonly onWarning: (line: string) => void;
  private readonly logToServer: (serverId: string, message: string) => void;
  private readonly file: string | undefined;
  private readonly startTimeOf: (pid: number) => Promise<string | null>;
  /** Every leftover held, until it is found gone or not its server's (a server may have more than one). */
  private held: LeftoverProcess[] = [];
  private closed = false;

  constructor(options: LeftoverProcessesOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.isAlive = options.isAlive ?? defaultIsAlive;
    this.placeOf = options.placeOf ?? ((pid) => defaultPlaceOf(pid, this.platform));
    this.signal = options.signal ?? ((pid, signal) => process.kill(pid, signal));
    this.graceMs = options.graceMs ?? STOP_GRACE_MS + STOP_TERM_MS;
    this.killWaitMs = options.killWaitMs ?? 2_000;
    this.pollMs = options.pollMs ?? 250;
    this.onWarning = options.onWarning ?? ((line) => console.error(line));
    this.logToServer = options.logToServer ?? (() => {});
    this.file = options.file;
    this.startTimeOf = options.startTimeOf ?? ((pid) => defaultStartTimeOf(pid, this.platform));
  }

  /**
   * Holds each server whose stored pid, or whose leftover an earlier run still held, is alive now;
   * called before the API listens (and before the start-up repair clears the stored pids).
   */
  hold(candidates: readonly LeftoverProcess[]): void {
    const stored = this.readDocument();
    const known = [...stored, ...candidates];
    for (const candidate of known) {
      if (!Number.isInteger(candidate.pid) || candidate.pid <= 0 || candidate.pid === process.pid) continue;
      if (!this.isAlive(candidate.pid)) continue;
      const same = this.held.find((entry) => entry.serverId === candidate.serverId && entry.pid === candidate.pid);
      if (same) {
        // The document's entry keeps the start time it was seen with.
        same.startTime ??= candidate.startTime;
        continue;
      }
      this.held.push({ ...candidate, programs: [...candidate.programs] });
    }
    if (stored.length > 0 || this.held.length > 0) this.writeDocument();
  }

  /** The pid of a live leftover that holds the server's folder, or null; a leftover found gone is let go. */
  heldBy(serverId: string): number | null {
    let pid: number | null = null;
    for (const leftover of this.held.filter((entry) => entry.serverId === serverId)) {
      if (this.isAlive(leftover.pid)) pid ??= leftover.pid;
      else this.forget(leftover);
    }
    return pid;
  }

  /** Looks at every held leftover and ends those that are the server's (Unix). Never rejects. */
  async settle(): Promise<void> {
    await Promise.all(
      [...this.held].map((leftover) =>
        this.settleOne(leftover).catch((error: unknown) => {
          this.onWarning(`Leftover server process ${leftover.pid} could not be handled: ${error instanceof Error ? error.message : String(error)}`);
        }),
      ),
    );
  }

  /** Stops waiting for leftovers (the backend is stopping); what they hold stays held. */
  close(): void {
    this.closed = true;
  }

  private async settleOne(leftover: LeftoverProcess): Promise<void> {
    if (!(await this.isTheServers(leftover))) {
      // Another program got the pid since: nothing of this server runs.
      this.forget(leftover);
      return;
    }
    const { serverId, pid, name } = leftover;
    this.onWarning(`Server "${name}" (${serverId}): process ${pid} left running by an earlier run still holds its folder`);
    if (this.platform === "win32") {
      this.serverLog(serverId, `El proceso del servidor de una sesion anterior (PID ${pid}) sigue abierto; el servidor no se inicia hasta que termine`);
      return;
    }
    this.serverLog(serverId, `El proceso del servidor de una sesion anterior (PID ${pid}) sigue abierto; se le pide terminar (SIGTERM)`);
    this.send(pid, "SIGTERM");
    if (await this.waitGone(pid, this.graceMs)) return this.release(leftover, "termino");
    if (this.closed) return;
    this.onWarning(`Server "${name}" (${serverId}): leftover process ${pid} did not exit within ${Math.round(this.graceMs / 1000)} s of SIGTERM; killing it`);
    this.send(pid, "SIGKILL");
    if (await this.waitGone(pid, this.killWaitMs)) return this.release(leftover, "fue cerrado a la fuerza");
    this.serverLog(serverId, `El proceso anterior (PID ${pid}) no termino; el servidor no se inicia mientras siga abierto`);
  }

  private async isTheServers(leftover: LeftoverProcess): Promise<boolean> {
    const startTime = await this.startTimeOf(leftover.pid);
    // Started at another time than the process this entry was written for: the pid was given again.
    if (startTime !== null && leftover.startTime !== undefined && startTime !== leftover.startTime) return false;
    const place = await this.placeOf(leftover.pid);
    if (!place || !this.isAlive(leftover.pid)) return false;
    if (startTime !== null && leftover.startTime === undefined) {
      leftover.startTime = startTime;
      this.writeDocument();
    }
    const folder = canonical(leftover.folder, this.platform);
    if (place.folder) return canonical(place.folder, this.platform) === folder;
    if (!place.executable) return false;
    const executable = canonical(place.executable, this.platform);
    if (executable.startsWith(`${folder}${path.sep}`)) return true;
    return leftover.programs.some((program) => program !== "" && canonical(program, this.platform) === executable);
  }

  private release(leftover: LeftoverProcess, how: string): void {
    this.forget(leftover);
    this.serverLog(leftover.serverId, `El proceso anterior (PID ${leftover.pid}) ${how}`);
  }

  private forget(leftover: LeftoverProcess): void {
    const before = this.held.length;
    this.held = this.held.filter((entry) => entry !== leftover);
    if (this.held.length !== before) this.writeDocument();
  }

  /** The entries an earlier run left; a missing or unreadable document holds nothing. */
  private readDocument(): LeftoverProcess[] {
    if (!this.file) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, "utf8").replace(/^\uFEFF/, ""));
    } catch {
      return [];
    }
    const entries = (parsed as { processes?: unknown } | null)?.processes;
    return Array.isArray(entries) ? entries.filter(isLeftover) : [];
  }

  private writeDocument(): void {
    if (!this.file) return;
    try {
      // Nothing held: no document, as in a data folder that never had a leftover.
      if (this.held.length === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      writeFileAtomic(this.file, `${JSON.stringify({ processes: this.held }, null, 2)}\n`, { platform: this.platform });
    } catch (error) {
      this.onWarning(`${HELD_PROCESSES_FILE} could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private send(pid: number, signal: NodeJS.Signals): void {
    try {
      this.signal(pid, signal);
    } catch {
      // Gone meanwhile: the wait sees it.
    }
  }

  private async waitGone(pid: number, ms: number): Promise<boolean> {
    let waited = 0;
    while (this.isAlive(pid)) {
      if (this.closed || waited >= ms) return false;
      await new Promise<void>((resolve) => setTimeout(resolve, this.pollMs).unref?.());
      waited += this.pollMs;
    }
    return true;
  }

  private serverLog(serverId: string, message: string): void {
    try {
      this.logToServer(serverId, message);
    } catch (error) {
      this.onWarning(`Server log could not be written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

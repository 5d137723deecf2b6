// The one Playit agent process that every tunnel shares. Owns the child and its restart timer:
// an agent that ends on its own is started again after a back-off that doubles up to a cap,
// as long as some open tunnel still needs it. `stop` ends it for good (until the next `ensure`).
import { type ChildProcess, spawn } from "node:child_process";
import type { PlayitClock, PlayitTimer } from "./playit-clock.js";
import { agentArgs, isChildAlive, isModernAgent } from "./playit-programs.js";
import type { PlayitLog } from "./playit-types.js";

export interface PlayitAgentBackoff {
  /** Wait before the first restart; default 1,000 ms. */
  initialMs?: number;
  /** Longest wait between restarts; default 60,000 ms. */
  maxMs?: number;
  /** An agent that ran this long before it ended starts the back-off afresh; default 60,000 ms. */
  resetAfterMs?: number;
}

export interface PlayitAgentOptions {
  clock: PlayitClock;
  /** True while an open tunnel needs the agent; only then is a crashed agent started again. */
  isWanted: () => boolean;
  onLog?: PlayitLog;
  /** The agent ended without being asked to; `restartInMs` is null when no restart follows. */
  onCrash?: (child: ChildProcess, restartInMs: number | null, reason: string) => void;
  /** A new agent was started after a crash or a key change. */
  onRestart?: (child: ChildProcess) => void;
  backoff?: PlayitAgentBackoff;
  /** Starts the program; tests may replace it. */
  spawnProgram?: (command: string, args: string[]) => ChildProcess;
}

function defaultSpawn(command: string, args: string[]): ChildProcess {
  return spawn(command, args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
}

export class PlayitAgent {
  private child: ChildProcess | null = null;
  private command = "";
  private secretPath = "";
  private startedAt = 0;
  private failures = 0;
  private restartTimer: PlayitTimer | null = null;
  private readonly intended = new WeakSet<ChildProcess>();
  private readonly options: PlayitAgentOptions;

  constructor(options: PlayitAgentOptions) {
    this.options = options;
  }

  get current(): ChildProcess | null {
    return this.child;
  }

  isRunning(): boolean {
    return isChildAlive(this.child);
  }

  /** The running agent, or a new one started with `command` and the key file. */
  ensure(command: string, secretPath: string): ChildProcess {
    if (this.child && isChildAlive(this.child)) return this.child;
    this.cancelRestart();
    return this.start(command, secretPath);
  }

  /** Starts a new agent child and makes it the shared one. */
  start(command: string, secretPath: string): ChildProcess {
    this.command = command;
    this.secretPath = secretPath;
    const args = agentArgs(command, secretPath, isModernAgent(command) ? [] : ["-s"]);
    const spawnProgram = this.options.spawnProgram ?? defaultSpawn;
    const child = spawnProgram(command, args);
    this.child = child;
    this.startedAt = this.options.clock.now();
    this.log("info", `Agente Playit iniciado: ${command}`);
    // The agent's output is not interpreted, but it must be read or the pipes fill and block it.
    child.stdout?.resume();
    child.stderr?.resume();
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    let ended = false;
    const onEnd = (reason: string) => {
      if (ended) return;
      ended = true;
      try {
        this.handleEnd(child, reason);
      } catch (error) {
        this.log("error", `Fallo al vigilar el agente Playit: ${error instanceof Error ? error.message : error}`);
      }
    };
    child.on("error", (error) => onEnd(error.message));
    child.on("exit", (code, signal) => onEnd(signal ? `senal ${signal}` : `codigo ${code}`));
    return child;
  }

  /** Ends the shared agent on purpose; no restart follows. */
  stop(): void {
    this.cancelRestart();
    this.failures = 0;
    const child = this.child;
    this.child = null;
    if (child) {
      this.intended.add(child);
      try {
        child.kill();
      } catch {
        // already gone
      }
    }
  }

  /** Ends the running agent and, when tunnels need it, starts it again at once (a new key). */
  restart(): ChildProcess | null {
    const wasRunning = this.isRunning();
    const command = this.command;
    const secretPath = this.secretPath;
    this.stop();
    if (!wasRunning || !command || !this.options.isWanted()) return null;
    const child = this.start(command, secretPath);
    this.options.onRestart?.(child);
    return child;
  }

  private handleEnd(child: ChildProcess, reason: string): void {
    if (this.child === child) this.child = null;
    if (this.intended.has(child)) return;
    if (this.child) return;
    const { clock } = this.options;
    const backoff = this.options.backoff ?? {};
    if (clock.now() - this.startedAt >= (backoff.resetAfterMs ?? 60_000)) this.failures = 0;
    const delay = Math.min((backoff.initialMs ?? 1_000) * 2 ** this.failures, backoff.maxMs ?? 60_000);
    this.failures += 1;
    const wanted = this.options.isWanted();
    this.log("warn", `El agente Playit termino (${reason})${wanted ? `; reinicio en ${delay} ms` : ""}`);
    this.options.onCrash?.(child, wanted ? delay : null, reason);
    if (!wanted || this.restartTimer) return;
    this.restartTimer = clock.setTimer(() => {
      this.restartTimer = null;
      try {
        if (this.child || !this.options.isWanted()) return;
        const next = this.start(this.command, this.secretPath);
        this.options.onRestart?.(next);
      } catch (error) {
        this.log("error", `No se pudo reiniciar el agente Playit: ${error instanceof Error ? error.message : error}`);
      }
    }, delay);
  }

  private cancelRestart(): void {
    this.restartTimer?.cancel();
    this.restartTimer = null;
  }

  private log(level: "info" | "warn" | "error", message: string): void {
    try {
      this.options.onLog?.(level, message);
    } catch {
      // a failing logger changes nothing
    }
  }
}

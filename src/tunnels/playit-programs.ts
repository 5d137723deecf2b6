// Which Playit programs run, with which arguments, and the runner of the command-line tool.
// Programs always start from an argument list, never through a shell. The runner owns its
// children until they end; `killAll` ends those still running.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type { PlayitClock, PlayitTimer } from "./playit-clock.js";
import { clipMessage } from "./playit-text.js";

export interface PlayitProgramLocations {
  /** `PLAYIT_PATH`: the agent program chosen by the user. */
  playitPath?: string;
  /** `NORV_PLAYIT_PATH`: the agent program the desktop shell ships. */
  norvPlayitPath?: string;
  /** `PLAYIT_CLI_PATH`: the command-line tool chosen by the user. */
  playitCliPath?: string;
  /** Folder of the backend's modules. */
  backendDir: string;
  /** The desktop application's resources folder; none when the backend runs by itself. */
  resourcesDir?: string | null;
  platform: NodeJS.Platform;
  exists?: (filePath: string) => boolean;
}

function programFile(name: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

function firstExisting(candidates: Array<string | undefined>, exists: (filePath: string) => boolean): string {
  for (const candidate of candidates) {
    if (candidate && exists(candidate)) return candidate;
  }
  return "playit";
}

function bundledDirs(locations: PlayitProgramLocations): { backend: string; resources: string } {
  return {
    backend: path.join(locations.backendDir, "resources", "bin", "playit"),
    // Without the desktop shell the resources path is taken relative to the working folder.
    resources: path.resolve(locations.resourcesDir ?? "", "bin", "playit"),
  };
}

export function resolveAgentPath(locations: PlayitProgramLocations): string {
  const { backend, resources } = bundledDirs(locations);
  const file = (name: string) => programFile(name, locations.platform);
  return firstExisting(
    [
      locations.playitPath,
      locations.norvPlayitPath,
      path.join(backend, file("playit-modern")),
      path.join(backend, file("playit-portable")),
      path.join(backend, file("playit")),
      path.join(resources, file("playit")),
    ],
    locations.exists ?? existsSync,
  );
}

export function resolveCliPath(locations: PlayitProgramLocations): string {
  const { backend, resources } = bundledDirs(locations);
  const file = (name: string) => programFile(name, locations.platform);
  return firstExisting(
    [
      locations.playitCliPath,
      path.join(backend, file("playit")),
      path.join(resources, file("playit")),
      path.join(backend, file("playit-portable")),
      path.join(resources, file("playit-portable")),
      locations.playitPath,
    ],
    locations.exists ?? existsSync,
  );
}

function programName(command: string): string {
  const parts = String(command ?? "").split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").toLowerCase();
}

export function isModernAgent(command: string): boolean {
  const name = programName(command);
  return name.endsWith("playit-modern") || name.endsWith("playit-modern.exe");
}

export function usesPortableAgent(command: string): boolean {
  const name = programName(command);
  return isModernAgent(command) || name.endsWith("playit-portable") || name.endsWith("playit-portable.exe");
}

/** The key-file arguments of a program kind, followed by `args`. */
export function agentArgs(command: string, secretPath: string, args: readonly string[] = []): string[] {
  if (isModernAgent(command)) return ["--secret-path", secretPath, ...args];
  if (usesPortableAgent(command)) return ["--secret_path", secretPath, ...args];
  return [...args];
}

export function isChildAlive(child: ChildProcess | null | undefined): child is ChildProcess {
  return Boolean(
    child && child.pid !== undefined && !child.killed && child.exitCode === null && child.signalCode === null,
  );
}

export interface RunPlayitOptions {
  timeoutMs?: number;
  /** Succeed with the whole trimmed output instead of its last line. */
  allOutput?: boolean;
  /** Hands over the started child, for a caller that may have to end it early. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface PlayitCommandRunnerOptions {
  clock: PlayitClock;
  /** Removes secrets from text that becomes a failure message. */
  redact: (text: string) => string;
}

const MAX_OUTPUT_BYTES = 1024 * 1024;

export class PlayitCommandRunner {
  /** Every child from its start to its end. */
  readonly processes = new Set<ChildProcess>();
  private readonly clock: PlayitClock;
  private readonly redact: (text: string) => string;

  constructor(options: PlayitCommandRunnerOptions) {
    this.clock = options.clock;
    this.redact = options.redact;
  }

  run(command: string, args: readonly string[], options: RunPlayitOptions = {}): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let timer: PlayitTimer | undefined;
      const fail = (message: string) => new Error(clipMessage(this.redact(message)));
      const finish = (error: Error | null, value = "") => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        if (error) reject(error);
        else resolve(value);
      };
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], {
          shell: false,
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        });
      } catch (error) {
        finish(fail(error instanceof Error ? error.message : String(error)));
        return;
      }
      this.processes.add(child);
      options.onSpawn?.(child);
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const collect = (into: Buffer[]) => {
        let size = 0;
        return (chunk: Buffer) => {
          if (size >= MAX_OUTPUT_BYTES) return;
          size += chunk.length;
          into.push(chunk);
        };
      };
      child.stdout?.on("data", collect(stdout));
      child.stderr?.on("data", collect(stderr));
      child.stdout?.on("error", () => {});
      child.stderr?.on("error", () => {});
      if (options.timeoutMs !== undefined) {
        const limit = options.timeoutMs;
        timer = this.clock.setTimer(() => {
          finish(fail(`playit timed out after ${limit}ms`));
          try {
            child.kill("SIGKILL");
          } catch {
            // already gone
          }
        }, limit);
      }
      child.on("error", (error) => {
        this.processes.delete(child);
        finish(fail(error.message));
      });
      // "close" comes after both streams have ended, so no output is lost to an early "exit".
      child.on("close", (code) => {
        this.processes.delete(child);
        const out = Buffer.concat(stdout).toString("utf8").trim();
        const err = Buffer.concat(stderr).toString("utf8").trim();
        if (code === 0 && out) {
          if (options.allOutput) {
            finish(null, out);
          } else {
            const lines = out.split(/\r?\n/).filter((line) => line.trim() !== "");
            finish(null, (lines[lines.length - 1] ?? "").trim());
          }
          return;
        }
        finish(fail(err || out || `playit exited with ${code}`));
      });
    });
  }

  killAll(): void {
    for (const child of this.processes) {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    }
    this.processes.clear();
  }
}

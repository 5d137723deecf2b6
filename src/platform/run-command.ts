// Outside programs run with an argument list and a time limit.
import { execFile } from "node:child_process";
import { AppError } from "../shared/errors.js";

export interface RunCommandOptions {
  /** Ends the program after this long; default 120 s. */
  timeoutMs?: number;
  /** Output kept at most; default 64 MiB, enough for listings of archives with many thousand entries. */
  maxBuffer?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs a program with an argument list (never through a shell) and no console window.
 * Rejects with the program's trimmed standard error, or the failure's own message when that is empty.
 */
export function runCommand(command: string, args: readonly string[], options: RunCommandOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      {
        windowsHide: true,
        timeout: options.timeoutMs ?? 120_000,
        maxBuffer: options.maxBuffer ?? 64 * 1024 * 1024,
        cwd: options.cwd,
        env: options.env,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error) {
          const text = String(stderr ?? "").trim();
          reject(new AppError(text || error.message, { code: "COMMAND_FAILED", cause: error }));
          return;
        }
        resolve(String(stdout));
      },
    );
  });
}

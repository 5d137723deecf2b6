// Small helpers of the backend: server log lines, waits, removal, tunnel ids and outside commands.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { AppError } from "../shared/errors.js";

export const MAX_SERVER_LOG_LINES = 120;

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function logTimestamp(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Puts one line at the front of the record's log and keeps the newest 120. Changes the object only. */
export function addLog(server: { logs?: unknown }, message: string, now: Date = new Date()): void {
  const logs = Array.isArray(server.logs) ? (server.logs as string[]) : [];
  logs.unshift(`[${logTimestamp(now)}] ${message}`);
  if (logs.length > MAX_SERVER_LOG_LINES) logs.length = MAX_SERVER_LOG_LINES;
  server.logs = logs;
}

/** The first `max` characters of `value`, counted by code points so none is cut in half. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join("");
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export async function removePath(target: string): Promise<void> {
  await rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
}

export function createTunnelId(serverId: string, nowMs: number = Date.now()): string {
  return `tun-${serverId}-${nowMs}-${randomBytes(3).toString("hex")}`;
}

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

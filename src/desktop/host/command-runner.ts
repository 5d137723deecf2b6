// Running the system's own commands (reg.exe, xdg-mime, xdg-open, PowerShell, secret-tool...) with an
// argument list and never through a shell, so no text of ours or of the page is ever parsed as a command.
import { spawn } from "node:child_process";

export interface CommandResult {
  /** The exit code; null when the command was ended by a signal (the time limit among them). */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  /** Default 15,000 ms; the command is killed after it. */
  timeoutMs?: number;
  /** Not waited for: the command (a file manager, a browser) goes on by itself. */
  detached?: boolean;
}

/** Resolves when the command ends (or, detached, once it started); rejects when it cannot start. */
export type CommandRunner = (command: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

const OUTPUT_LIMIT = 1_048_576;

export const runCommand: CommandRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: options.detached ? "ignore" : ["pipe", "pipe", "pipe"],
      detached: options.detached === true,
      windowsHide: true,
      shell: false,
    });
    if (options.detached) {
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve({ code: 0, stdout: "", stderr: "" });
      });
      return;
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 15_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin?.on("error", () => {
      // A command that ends without reading its input closes the pipe; its exit code tells the rest.
    });
    child.stdin?.end(options.input ?? "");
  });

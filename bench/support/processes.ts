// Child processes of the benchmarks: TypeScript scripts run with the same Node and tsx.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function spawnScript(script: string, args: string[], ipc = false): ChildProcess {
  // stdout is piped for waitForLine and output to read, while stderr goes straight to the parent's
  // own. The optional fourth slot opens the channel behind the child's process.send.
  return spawn(process.execPath, ["--import", "tsx", path.join(BENCH_DIR, script), ...args], {
    stdio: ipc ? ["ignore", "pipe", "inherit", "ipc"] : ["ignore", "pipe", "inherit"],
  });
}

/** The first stdout line matching `pattern`, with its groups. */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      // The text is kept from chunk to chunk because a chunk may end in the middle of a line.
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match) {
        clearTimeout(timer);
        // Only the data listener is removed; the exit listener stays, and its reject does nothing
        // once the promise is resolved.
        child.stdout?.off("data", onData);
        resolve(match);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before a line matching ${pattern}`));
    });
  });
}

/** Everything the child prints, once it has ended. */
export function output(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`exited with ${code}`))));
  });
}

export async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the kill so that the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

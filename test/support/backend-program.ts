// The backend run as a program of its own (as `npm start` runs it), for tests that kill it with SIGKILL
// at a chosen moment, as a crash or a power cut would.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { REPO_ROOT } from "./backend-world.js";

export interface BackendProgram {
  child: ChildProcess;
  port: number;
  /** Ends the program at once, with no shutdown of its own, and waits for it to be gone. */
  kill(): Promise<void>;
}

/** Starts the backend program with `env` (beside PATH and HOME) and a system-chosen port. */
export async function startBackendProgram(env: Record<string, string>, timeoutMs = 30_000): Promise<BackendProgram> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "src", "backend", "server.ts")], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => (out += chunk));
  child.stderr?.on("data", (chunk) => (err += chunk));
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, "exit");
    child.kill("SIGKILL");
    await exited;
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /running at http:\/\/localhost:(\d+)/.exec(out);
    if (match && out.includes("Servers directory:")) return { child, port: Number(match[1]), kill };
    if (Date.now() > deadline || child.exitCode !== null) {
      await kill();
      throw new Error(`the backend program did not start: ${out} ${err}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Ending the child processes a test started: every one still running is killed and waited for.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";

/** Empties `children`, killing each that has not ended and waiting for its exit. */
export async function killChildren(children: ChildProcess[]): Promise<void> {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
}

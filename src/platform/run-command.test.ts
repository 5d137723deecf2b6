/*
 * Runs the current Node executable as the outside program, so no other tool is needed.
 */
import { describe, expect, it } from "vitest";
import { runCommand } from "./run-command.js";

describe("runCommand", () => {
  it("runs a program with arguments and reports its standard error", async () => {
    await expect(runCommand(process.execPath, ["-e", "process.stdout.write('a b')"])).resolves.toBe("a b");
    // The anchored pattern fails if the surrounding spaces stay.
    await expect(
      runCommand(process.execPath, ["-e", "process.stderr.write(' bad thing \\n'); process.exit(3)"]),
    ).rejects.toThrow(/^bad thing$/);
  });
});

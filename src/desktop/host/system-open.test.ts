/*
 * Checks which command the system opener runs on each platform and how it judges the exit code.
 * recorder() supplies a runner that starts no process: it notes the command and arguments and
 * answers with a fixed code, so nothing opens during the tests.
 */
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "./command-runner.js";
import { createSystemOpener } from "./system-open.js";

function recorder(code: number | null) {
  const calls: Array<[string, readonly string[]]> = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, args]);
    return { code, stdout: "", stderr: "" };
  };
  return { calls, run };
}

describe("opening with the system", () => {
  it.each([
    ["win32", "folder", "C:\\Users\\ana\\servers\\alpha", ["explorer.exe", ["C:\\Users\\ana\\servers\\alpha"]]],
    ["win32", "url", "https://example.com/a?b=c&d", ["rundll32.exe", ["url.dll,FileProtocolHandler", "https://example.com/a?b=c&d"]]],
    ["darwin", "folder", "/Users/ana/servers", ["open", ["/Users/ana/servers"]]],
    ["linux", "url", "https://example.com/", ["xdg-open", ["https://example.com/"]]],
  ])("on %s opens a %s as one argument of the system's opener", async (platform, kind, target, expected) => {
    const { calls, run } = recorder(0);
    const opener = createSystemOpener(run, platform as NodeJS.Platform);
    await (kind === "folder" ? opener.openPath(target) : opener.openExternal(target));
    // Comparing the whole list also proves that the opener ran exactly once.
    expect(calls).toEqual([expected]);
  });

  it("reports the opener's failure, but not explorer's exit code 1 for a folder it did open", async () => {
    await expect(createSystemOpener(recorder(4).run, "linux").openPath("/x")).rejects.toThrow("could not open");
    // For explorer.exe only a null code is a failure, so 1 resolves here and null rejects below.
    // Other openers must return 0, which is why 4 rejects above.
    await expect(createSystemOpener(recorder(1).run, "win32").openPath("C:\\x")).resolves.toBeUndefined();
    await expect(createSystemOpener(recorder(null).run, "win32").openPath("C:\\x")).rejects.toThrow();
  });
});

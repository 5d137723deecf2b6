/*
 * Checks the protectors against fake command runners, so neither secret-tool nor PowerShell is
 * started. Each recording fake notes the command, arguments and input of a call before answering
 * it, which lets a test check the sealed value's round trip and also where the secret travelled.
 * The secret service tests depend on the fake keeping its key between calls, while the Windows
 * fake keeps no data at all.
 */
import { describe, expect, it } from "vitest";
import type { CommandOptions, CommandRunner } from "./command-runner.js";
import { createDpapiProtector, createSecretServiceProtector, detectProtector, isProtectedText } from "./protection.js";

interface Call {
  command: string;
  args: readonly string[];
  options?: CommandOptions;
}

/** A secret service that keeps what it is given in memory, or one that is not there at all. */
function fakeSecretTool(mode: "service" | "no-service" | "missing") {
  const calls: Call[] = [];
  // Belongs to one fake: two protectors find the same key only when both are given the same `run`.
  let secret: string | undefined;
  const run: CommandRunner = async (command, args, options) => {
    calls.push({ command, args, options });
    if (mode === "missing") throw Object.assign(new Error("spawn secret-tool ENOENT"), { code: "ENOENT" });
    // The message matters: exit code 1 with an empty stderr would read as "not found", and the
    // protector would go on to store a key.
    if (mode === "no-service") return { code: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY" };
    if (args[0] === "store") {
      secret = options?.input;
      return { code: 0, stdout: "", stderr: "" };
    }
    return secret === undefined ? { code: 1, stdout: "", stderr: "" } : { code: 0, stdout: secret, stderr: "" };
  };
  return { run, calls };
}

describe("the secret service protection", () => {
  it("makes its key once, hands it over on standard input only, and seals values that read back", async () => {
    const { run, calls } = fakeSecretTool("service");
    const protector = await createSecretServiceProtector(run);
    expect(protector).toBeDefined();
    const sealed = await protector!.protect("refresh-token-value");
    expect(isProtectedText(sealed)).toBe(true);
    expect(sealed).not.toContain("refresh-token-value");
    await expect(protector!.unprotect(sealed)).resolves.toBe("refresh-token-value");

    const store = calls.find((call) => call.args[0] === "store");
    // 32 key bytes in base64 make 44 characters: 43 and one "=" of padding.
    expect(store?.options?.input).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const call of calls) expect(call.args.join(" ")).not.toContain(store?.options?.input);

    // A second run finds the same key.
    const again = await createSecretServiceProtector(run);
    // AES-GCM checks its tag on opening, so a newly made key would reject here instead of
    // returning the text.
    await expect(again!.unprotect(sealed)).resolves.toBe("refresh-token-value");
  });

  it.each([["no-service" as const], ["missing" as const]])("offers no protection where the service is %s", async (mode) => {
    await expect(createSecretServiceProtector(fakeSecretTool(mode).run)).resolves.toBeUndefined();
    await expect(detectProtector("linux", fakeSecretTool(mode).run)).resolves.toBeUndefined();
  });
});

describe("Windows' data protection", () => {
  it("passes the data on standard input and never on the command line", async () => {
    const calls: Call[] = [];
    // Stands in for PowerShell: "protects" by reversing the bytes.
    const run: CommandRunner = async (command, args, options) => {
      calls.push({ command, args, options });
      // Reversing twice restores the bytes, so one fake answers both Protect and Unprotect without
      // reading the script.
      const bytes = Buffer.from(options?.input ?? "", "base64").reverse();
      return { code: 0, stdout: bytes.toString("base64"), stderr: "" };
    };
    const protector = createDpapiProtector(run);
    const sealed = await protector.protect("the-session");
    await expect(protector.unprotect(sealed)).resolves.toBe("the-session");
    expect(calls.map((call) => call.command)).toEqual(["powershell.exe", "powershell.exe"]);
    for (const call of calls) {
      // The data is piped as base64, so that form is looked for as well as the plain text.
      expect(call.args.join(" ")).not.toContain(Buffer.from("the-session").toString("base64"));
      expect(call.args.join(" ")).not.toContain("the-session");
    }
  });

  it("counts as unavailable when PowerShell fails", async () => {
    const run: CommandRunner = async () => ({ code: 1, stdout: "", stderr: "not recognized" });
    // The exit code makes the trial `protect` throw, which `detectProtector` turns into undefined.
    await expect(detectProtector("win32", run)).resolves.toBeUndefined();
  });
});

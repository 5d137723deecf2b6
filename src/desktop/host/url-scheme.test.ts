import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { CommandRunner } from "./command-runner.js";
import { desktopEntry, quoteWindowsArgument, registerUrlScheme } from "./url-scheme.js";

const temps: TempDir[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

function recorder(code = 0) {
  const calls: Array<[string, readonly string[]]> = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, args]);
    return { code, stdout: "", stderr: "" };
  };
  return { calls, run };
}

describe("scheme registration", () => {
  it("on Windows writes the user's registry through reg.exe with argument lists", async () => {
    const { calls, run } = recorder();
    const registered = await registerUrlScheme({
      scheme: "norvane",
      command: "C:\\Program Files\\nodejs\\node.exe",
      args: ["C:\\Users\\Ana Q\\norvane\\dist\\desktop\\main.mjs"],
      platform: "win32",
      run,
    });
    expect(registered).toBe(true);
    expect(calls).toEqual([
      ["reg.exe", ["add", "HKCU\\Software\\Classes\\norvane", "/ve", "/d", "URL:norvane", "/f"]],
      ["reg.exe", ["add", "HKCU\\Software\\Classes\\norvane", "/v", "URL Protocol", "/d", "", "/f"]],
      [
        "reg.exe",
        [
          "add",
          "HKCU\\Software\\Classes\\norvane\\shell\\open\\command",
          "/ve",
          "/d",
          '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Ana Q\\norvane\\dist\\desktop\\main.mjs" "%1"',
          "/f",
        ],
      ],
    ]);
  });

  it.each([
    ["plain", "plain"],
    ["with blank", '"with blank"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with blank\\", '"C:\\dir with blank\\\\"'],
    ["", '""'],
  ])("quotes %j for Windows' parser as %s", (value, quoted) => {
    expect(quoteWindowsArgument(value)).toBe(quoted);
  });

  it("on Linux writes a .desktop file for x-scheme-handler/norvane and makes it the default", async () => {
    const temp = makeTempDir("norvane-scheme-");
    temps.push(temp);
    const { calls, run } = recorder();
    const applicationsDir = temp.join("applications");
    const registered = await registerUrlScheme({ scheme: "norvane", command: "/usr/bin/node", args: ["/home/ana/my $app/main.mjs"], platform: "linux", run, applicationsDir });
    expect(registered).toBe(true);
    const entry = readFileSync(path.join(applicationsDir, "norvane-norvane-handler.desktop"), "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/norvane;");
    expect(entry).toContain('Exec="/usr/bin/node" "/home/ana/my \\\\$app/main.mjs" %u');
    expect(calls).toEqual([["xdg-mime", ["default", "norvane-norvane-handler.desktop", "x-scheme-handler/norvane"]]]);
  });

  it("reports a failure as not registered instead of throwing", async () => {
    const temp = makeTempDir("norvane-scheme-");
    temps.push(temp);
    await expect(registerUrlScheme({ scheme: "norvane", command: "x", args: [], platform: "win32", run: recorder(1).run })).resolves.toBe(false);
    const failing: CommandRunner = async () => {
      throw new Error("spawn xdg-mime ENOENT");
    };
    await expect(registerUrlScheme({ scheme: "norvane", command: "x", args: [], platform: "linux", run: failing, applicationsDir: temp.path })).resolves.toBe(false);
    await expect(registerUrlScheme({ scheme: "norvane", command: "x", args: [], platform: "darwin", run: recorder().run })).resolves.toBe(false);
  });

  it("escapes percent signs and quotes in the Exec line", () => {
    expect(desktopEntry({ scheme: "norvane", command: "/opt/100%/node", args: ['a"b'] })).toContain('Exec="/opt/100%%/node" "a\\\\"b" %u');
  });
});

/*
 * Checks the scheme registration by its effects: the commands handed to a recording runner, the
 * .desktop file written to a temporary folder, and the boolean result. The `platform` option picks
 * the branch, so the Windows cases run on other systems without touching a registry. The Exec line
 * is compared with literal text and also read back by `parseExec`, and the last case lets the
 * system's xdg-open start a real script. Temporary folders go into one shared list that is emptied
 * after each test.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { CommandRunner } from "./command-runner.js";
import { desktopEntry, quoteWindowsArgument, registerUrlScheme } from "./url-scheme.js";

const temps: TempDir[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Stands in for the command runner: keeps the calls in order and answers with the given exit code.
 * registerUrlScheme looks at nothing but that code, so the empty output does no harm.
 */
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
    // The whole list is compared, so a missing, extra or reordered call fails. `"%1"` is joined on
    // with its quotes already there, because quoteWindowsArgument would leave a text without
    // blanks or quotes bare.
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

  // Backslashes count only before a quote. The folder's last one is doubled, or it would escape
  // the closing quote; the one after `C:` stays single. The empty value needs its `""`, or the
  // argument would vanish from the command line.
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
    // The `$` is escaped twice: quoting the argument gives `\$`, then the entry's own escaping
    // doubles the backslash to `\\$`. The four backslashes here are those two in a TypeScript
    // literal.
    expect(entry).toContain('Exec=/usr/bin/node "/home/ana/my \\\\$app/main.mjs" %u');
    expect(calls).toEqual([["xdg-mime", ["default", "norvane-norvane-handler.desktop", "x-scheme-handler/norvane"]]]);
  });

  it("reports a failure as not registered instead of throwing", async () => {
    const temp = makeTempDir("norvane-scheme-");
    temps.push(temp);
    await expect(registerUrlScheme({ scheme: "norvane", command: "x", args: [], platform: "win32", run: recorder(1).run })).resolves.toBe(false);
    // On Linux the entry is written before xdg-mime runs, so this rejection comes after the file
    // exists. The temporary `applicationsDir` keeps that file out of the user's own folder.
    const failing: CommandRunner = async () => {
      throw new Error("spawn xdg-mime ENOENT");
    };
    await expect(registerUrlScheme({ scheme: "norvane", command: "x", args: [], platform: "linux", run: failing, applicationsDir: temp.path })).resolves.toBe(false);
    await expect(registerUrlScheme({ scheme: "norvane", command: "x", args: [], platform: "darwin", run: recorder().run })).resolves.toBe(false);
  });

  it("escapes percent signs and quotes in the Exec line", () => {
    expect(desktopEntry({ scheme: "norvane", command: "/opt/100%/node", args: ['a"b'] })).toContain('Exec=/opt/100%%/node "a\\\\"b" %u');
  });
});

/**
 * The Exec key read back as the Desktop Entry rules give it: the string value's escapes first, then the
 * arguments (blanks between them; double quotes around one, with `"`, `` ` ``, `$` and `\\` escaped
 * inside), then "%%" as "%". Field codes stay as they are.
 */
function parseExec(entry: string): string[] {
  const line = entry.split("\n").find((text) => text.startsWith("Exec="));
  if (!line) throw new Error("no Exec line");
  // One pass from left to right takes backslashes in pairs, so `\\$` in the file becomes `\$`. It
  // has to come before the split, which needs the quoting's own backslashes.
  const value = line.slice(5).replace(/\\([sntr\\])/g, (_all, char: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[char] as string);
  const args: string[] = [];
  let current = "";
  let quoted = false;
  // Tells an empty argument from none: `""` sets it while `current` stays empty, so an empty
  // string is pushed, whereas repeated blanks push nothing.
  let started = false;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index] as string;
    if (quoted) {
      if (char === "\\") {
        // At the end of the text `next` is empty and passes the check; the quote is then still
        // open, so the error after the loop reports it.
        const next = value[index + 1] ?? "";
        if (!'"`$\\'.includes(next)) throw new Error(`bad escape in ${value}`);
        current += next;
        index += 1;
      } else if (char === '"') quoted = false;
      else current += char;
    } else if (char === " ") {
      if (started) args.push(current);
      current = "";
      started = false;
    } else {
      if (char === '"') quoted = true;
      else if (/[\s'\\><~|&;$*?#()`]/.test(char)) throw new Error(`reserved ${char} outside quotes in ${value}`);
      else current += char;
      started = true;
    }
  }
  if (quoted) throw new Error(`open quote in ${value}`);
  if (started) args.push(current);
  return args.map((arg) => (arg === "%u" ? arg : arg.replace(/%%/g, "%")));
}

describe("the .desktop file's Exec line", () => {
  it.each([
    ["plain paths", "/usr/bin/node", ["/home/ana/norvane/dist/desktop/main.mjs"]],
    ["a blank in a folder", "/usr/bin/node", ["/home/ana/My Games/norvane/main.mjs"]],
    ["every reserved character", "/opt/a'b/node", ['q"uo`te $HOME \\back ~ | & ; * ? # ( ) < >']],
    ["percent signs", "/opt/100%/node", ["--flag=50%"]],
    ["an empty argument", "/usr/bin/node", ["", "x"]],
    ["node's own switches", "/usr/bin/node", ["--import", "tsx", "/srv/app/main.ts"]],
  ])("reads back exactly for %s, quoting only what needs it", (_name, command, args) => {
    const entry = desktopEntry({ scheme: "norvane", command, args });
    expect(parseExec(entry)).toEqual([command, ...args, "%u"]);
    // Plain rows must have no quote at all on the Exec line. The percent row counts as plain,
    // since "%" is doubled but not reserved. Joining without a separator keeps a blank from being
    // added to the tested text.
    if (!/[\s"'\\><~|&;$*?#()`]/.test([command, ...args].join("")) && !args.includes("")) expect(entry).not.toMatch(/^Exec=.*"/m);
  });

  it("names the window's class for task bars", () => {
    expect(desktopEntry({ scheme: "norvane", command: "/usr/bin/node", args: [] })).toContain("StartupWMClass=Norvane\n");
  });

  it.skipIf(!existsSync("/usr/bin/xdg-open") || !existsSync("/usr/bin/xdg-mime"))(
    "the generic xdg-open starts the registered program with the link",
    async () => {
      const temp = makeTempDir("norvane-xdg-");
      temps.push(temp);
      const program = temp.join("norvane-start");
      const record = temp.join("argv.json");
      writeFileSync(program, `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
      chmodSync(program, 0o755);
      // A display (any) and no desktop environment: xdg-open takes its generic way, reading the Exec line itself.
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: temp.path, DISPLAY: ":9999" };
      const run: CommandRunner = async (command, args) => {
        try {
          return { code: 0, stdout: execFileSync(command, [...args], { env, encoding: "utf8" }), stderr: "" };
        } catch (error) {
          // execFileSync throws on a non-zero exit and puts the code in `status`. Without a number
          // there, 1 still reads as a failure.
          return { code: (error as { status?: number }).status ?? 1, stdout: "", stderr: String(error) };
        }
      };
      // No `applicationsDir` is given, so the entry lands in `.local/share/applications` under the
      // temporary HOME. xdg-open gets the same `env` below and so looks in the same place.
      expect(await registerUrlScheme({ scheme: "norvane", command: program, args: [temp.join("main.mjs")], platform: "linux", run, env })).toBe(true);
      execFileSync("xdg-open", ["norvane://auth/callback?code=abc"], { env, stdio: "ignore" });
      expect(JSON.parse(readFileSync(record, "utf8"))).toEqual([temp.join("main.mjs"), "norvane://auth/callback?code=abc"]);
    },
    20_000,
  );
});

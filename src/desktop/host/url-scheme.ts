// Registering the application as the handler of its URL scheme, per user: on Windows in the user's
// registry through reg.exe, on Linux as a .desktop file made the default for x-scheme-handler/<scheme>
// through xdg-mime. Every command gets an argument list; nothing goes through a shell.
import { mkdirSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type { CommandRunner } from "./command-runner.js";

export interface SchemeRegistration {
  scheme: string;
  /** The program the system starts (the runtime executable in a development run). */
  command: string;
  /** Arguments before the link (the application's entry in a development run). */
  args: readonly string[];
  platform?: NodeJS.Platform;
  run: CommandRunner;
  /** Linux: the folder of the user's application entries; default $XDG_DATA_HOME/applications. */
  applicationsDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** One argument in the quoting Windows' command-line parser reads back exactly. */
export function quoteWindowsArgument(value: string): string {
  if (value !== "" && !/[\s"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === "\\") {
      backslashes += 1;
      continue;
    }
    quoted += char === '"' ? "\\".repeat(backslashes * 2 + 1) : "\\".repeat(backslashes);
    quoted += char;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

// The characters that make an Exec argument need quotes (the Desktop Entry rules' reserved characters).
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line in a .desktop file: as it stands when it holds no reserved character
 * (the generic xdg-open splits the line at blanks and takes quotes as part of the program's name),
 * else in double quotes with `"`, `` ` ``, `$` and `\\` escaped. A "%" is written "%%" either way.
 */
export function quoteDesktopExecArgument(value: string): string {
  if (value !== "" && !EXEC_RESERVED.test(value)) return value.replace(/%/g, "%%");
  const escaped = value.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, "%%");
  return `"${escaped}"`;
}

export function desktopEntry(registration: Pick<SchemeRegistration, "scheme" | "command" | "args">): string {
  const exec = [registration.command, ...registration.args].map(quoteDesktopExecArgument).join(" ");
  // The .desktop format escapes backslashes once more inside a quoted argument.
  const execLine = exec.replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Norvane",
    "NoDisplay=true",
    `Exec=${execLine} %u`,
    // The window's class, so that task bars show the window under this entry.
    "StartupWMClass=Norvane",
    `MimeType=x-scheme-handler/${registration.scheme};`,
    "Terminal=false",
    "",
  ].join("\n");
}

/** The reg.exe calls that make the per-user registration (each an argument list). */
export function windowsRegistryCommands(registration: Pick<SchemeRegistration, "scheme" | "command" | "args">): string[][] {
  const key = `HKCU\\Software\\Classes\\${registration.scheme}`;
  const commandLine = [...[registration.command, ...registration.args].map(quoteWindowsArgument), '"%1"'].join(" ");
  return [
    ["add", key, "/ve", "/d", `URL:${registration.scheme}`, "/f"],
    ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
    ["add", `${key}\\shell\\open\\command`, "/ve", "/d", commandLine, "/f"],
  ];
}

/** True when the system took the registration; a failure is reported as false, never thrown. */
export async function registerUrlScheme(registration: SchemeRegistration): Promise<boolean> {
  const platform = registration.platform ?? process.platform;
  try {
    if (platform === "win32") {
      for (const args of windowsRegistryCommands(registration)) {
        const result = await registration.run("reg.exe", args);
        if (result.code !== 0) return false;
      }
      return true;
    }
    if (platform === "darwin") {
      // macOS takes schemes from an application bundle's own description; a bare program has none.
      return false;
    }
    const env = registration.env ?? process.env;
    const applicationsDir = registration.applicationsDir ?? path.join(env.XDG_DATA_HOME || path.join(env.HOME || homedir(), ".local", "share"), "applications");
    const entryName = `norvane-${registration.scheme}-handler.desktop`;
    mkdirSync(applicationsDir, { recursive: true });
    writeFileSync(path.join(applicationsDir, entryName), desktopEntry(registration), { mode: 0o644 });
    const result = await registration.run("xdg-mime", ["default", entryName, `x-scheme-handler/${registration.scheme}`]);
    return result.code === 0;
  } catch {
    return false;
  }
}

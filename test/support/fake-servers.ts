// Installs the fake game servers as programs where the backend looks for them: a `java` wrapper, a
// `bedrock_server` in a server folder and the PumpkinMC executable in `runtimes/pumpkin`, each a small
// shell script that runs the fake under this Node. Also a usable `server.jar`, the control file and the
// calls the fakes recorded. POSIX shells only: the tests that use them run on Linux and macOS.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildZip, classFile } from "./jars.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_JAVA_SCRIPT = path.join(here, "fake-java.mjs");
export const FAKE_BEDROCK_SCRIPT = path.join(here, "fake-bedrock.mjs");
export const FAKE_PUMPKIN_SCRIPT = path.join(here, "fake-pumpkin.mjs");

/** How a fake server behaves; see fake-server-core.mjs. */
export interface FakeServerControl {
  ignoreStop?: boolean;
  ignoreTerm?: boolean;
  startupDelayMs?: number;
  stopDelayMs?: number;
  noReady?: boolean;
  exitAfterMs?: number;
  exitCode?: number;
  classFileMajor?: number;
  flood?: { rate: number; seconds: number; exitAfter?: boolean };
  /** Settings for the server whose folder has this name. */
  byFolder?: Record<string, Omit<FakeServerControl, "byFolder">>;
}

/** One line of "fake-server-calls.jsonl". */
export interface FakeServerCall {
  kind: "java" | "bedrock" | "pumpkin";
  event: "start" | "command" | "signal" | "exit";
  pid: number;
  cwd: string;
  at: number;
  args?: string[];
  ldLibraryPath?: string | null;
  command?: string;
  signal?: string;
  code?: number;
}

function quote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** A shell script that runs `script` under this Node with the control folder; padded to `minBytes`. */
function wrapper(script: string, controlDir: string, extraEnv: Record<string, string>, minBytes = 0): string {
  const env = Object.entries({ FAKE_SERVER_DIR: controlDir, ...extraEnv })
    .map(([key, value]) => `${key}=${quote(value)}`)
    .join(" ");
  const body = `#!/bin/sh\n${env} exec ${quote(process.execPath)} ${quote(script)} "$@"\n`;
  // The shell never reads past the exec; the comment only makes the file pass the size checks.
  return body.length >= minBytes ? body : `${body}#${"x".repeat(minBytes - body.length)}\n`;
}

function writeProgram(file: string, content: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, 0o755);
  return file;
}

/** Writes `<binDir>/java` (or another name) answering as Java `major`; gives its path. */
export function installFakeJava(binDir: string, options: { controlDir?: string; major?: number; name?: string } = {}): string {
  return writeProgram(
    path.join(binDir, options.name ?? "java"),
    wrapper(FAKE_JAVA_SCRIPT, options.controlDir ?? binDir, { FAKE_JAVA_MAJOR: String(options.major ?? 21) }),
  );
}

/** Writes a usable `bedrock_server` (at least 102,400 bytes) into a server folder; gives its path. */
export function installFakeBedrock(serverDir: string, controlDir: string): string {
  return writeProgram(path.join(serverDir, "bedrock_server"), wrapper(FAKE_BEDROCK_SCRIPT, controlDir, {}, 110_000));
}

/** Writes the PumpkinMC executable (over 100,000 bytes) into `<runtimesDir>/pumpkin`; gives its path. */
export function installFakePumpkin(runtimesDir: string, controlDir: string): string {
  return writeProgram(path.join(runtimesDir, "pumpkin", "pumpkin"), wrapper(FAKE_PUMPKIN_SCRIPT, controlDir, {}, 110_000));
}

/** A `server.jar` that passes the readiness size and whose classes need Java 21 at most. */
export function writeServerJar(serverDir: string): string {
  mkdirSync(serverDir, { recursive: true });
  const file = path.join(serverDir, "server.jar");
  writeFileSync(
    file,
    buildZip([
      { name: "META-INF/MANIFEST.MF", data: Buffer.from("Manifest-Version: 1.0\nMain-Class: net.minecraft.bundler.Main\n") },
      { name: "net/minecraft/bundler/Main.class", data: classFile(65) },
      { name: "padding.bin", data: Buffer.alloc(110_000, 7) },
    ]),
  );
  return file;
}

export function writeFakeControl(controlDir: string, control: FakeServerControl): void {
  mkdirSync(controlDir, { recursive: true });
  writeFileSync(path.join(controlDir, "fake-server.json"), JSON.stringify(control));
}

export function readFakeCalls(controlDir: string): FakeServerCall[] {
  let text: string;
  try {
    text = readFileSync(path.join(controlDir, "fake-server-calls.jsonl"), "utf8");
  } catch {
    return [];
  }
  // The last line may still be being written by a fake server: a line that does not parse yet is left
  // for the next read.
  const calls: FakeServerCall[] = [];
  for (const line of text.split("\n")) {
    if (!line) continue;
    try {
      calls.push(JSON.parse(line) as FakeServerCall);
    } catch {
      // Half-written.
    }
  }
  return calls;
}

/** Whether a process with this id is still alive (a zombie counts as gone once reaped by its parent). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

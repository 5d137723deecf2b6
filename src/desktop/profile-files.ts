// The shell's two small JSON documents in the profile folder: read whole, written whole through a
// temporary file and a rename, the folder kept 0700 and the files 0600 (they hold sign-in state).
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";

export interface ProfileFileOptions {
  /** Milliseconds in temporary and kept-aside names; default the wall clock. */
  now?: () => number;
  /** Process id in temporary names; default this process's. */
  pid?: number;
  platform?: NodeJS.Platform;
  /** Pauses between rename tries on Windows; default 40, 80, 160, 320 ms. */
  renameRetryDelaysMs?: readonly number[];
  /** Default a real pause. */
  sleep?: (ms: number) => Promise<void>;
  /** Default the file system's rename (tests: one that fails as a held file does). */
  rename?: (from: string, to: string) => void;
  /** Told when a document did not parse and was moved aside. */
  onCorrupt?: (file: string, keptAs: string) => void;
}

const DEFAULT_RENAME_RETRY_DELAYS_MS = [40, 80, 160, 320];
/** What another program holding the file (a virus scanner, an indexer) makes a Windows rename fail with. */
const HELD_FILE_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

/** Creates the profile folder when missing and takes it back to 0700 when it is looser. */
export function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A folder of another owner (or a file system without modes) is used as it is.
  }
}

/**
 * The object in `file`. Only a missing file reads as empty. Another read error (a file held by another
 * program) reaches the caller, so nothing later writes an empty store over the file. A document that
 * does not parse, or is not an object, is moved aside as "<name>.corrupt-<ms>" and reads as empty.
 */
export function readJsonObject(file: string, options: ProfileFileOptions = {}): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return {};
    throw error;
  }
  // A Windows editor may save a byte-order mark; the document behind it is still the user's.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isPlainObject(parsed)) return parsed;
  const keptAs = `${file}.corrupt-${(options.now ?? Date.now)()}`;
  renameSync(file, keptAs);
  options.onCorrupt?.(file, keptAs);
  return {};
}

/**
 * Replaces `file` with the object as JSON (two-space indentation, final newline): the text goes to
 * "<name>.<pid>.<ms>.tmp" (mode 0600, created exclusively, flushed), which is renamed over the file.
 * On failure the file keeps its content, the temporary file is removed and the error reaches the caller.
 */
export async function writeJsonObject(file: string, data: Record<string, unknown>, options: ProfileFileOptions = {}): Promise<void> {
  ensurePrivateFolder(path.dirname(file));
  const temp = `${file}.${options.pid ?? process.pid}.${(options.now ?? Date.now)()}.tmp`;
  let created = false;
  try {
    const fd = openSync(temp, "wx", 0o600);
    created = true;
    try {
      writeSync(fd, `${JSON.stringify(data, null, 2)}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    await renameRetried(temp, file, options);
    created = false;
  } finally {
    // Only a file this call created is removed: one of that name that was already there is another writer's.
    if (created) rmSync(temp, { force: true });
  }
}

async function renameRetried(from: string, to: string, options: ProfileFileOptions): Promise<void> {
  const delays = (options.platform ?? process.platform) === "win32" ? (options.renameRetryDelaysMs ?? DEFAULT_RENAME_RETRY_DELAYS_MS) : [];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const rename = options.rename ?? renameSync;
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const delay = delays[attempt];
      if (delay === undefined || !HELD_FILE_CODES.has(codeOf(error) ?? "")) throw error;
      await sleep(delay);
    }
  }
}

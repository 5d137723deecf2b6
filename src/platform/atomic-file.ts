// Whole-file replacement for the small documents of the data folder and the server folders.
import * as fs from "node:fs";
import path from "node:path";

/** The calls the write makes; tests hand in one that writes short or refuses a rename. */
export type AtomicFs = Pick<
  typeof fs,
  "openSync" | "writeSync" | "fsyncSync" | "closeSync" | "renameSync" | "rmSync" | "chmodSync"
>;

export interface AtomicWriteOptions {
  /** Process id in the temporary name; default this process's. */
  pid?: number;
  /** Milliseconds in the temporary name; default the wall clock. */
  nowMs?: number;
  /** Mode of the new file (narrowed by the umask at creation, then set exactly where modes exist). */
  mode?: number;
  fs?: AtomicFs;
  /** Waits between renames Windows refuses for a moment (a scanner or indexer holding the target). */
  renameRetryDelaysMs?: readonly number[];
  /** Only Windows refuses a rename for a moment; elsewhere the same codes are final. Default the running one. */
  platform?: NodeJS.Platform;
}

/** About one second in all: enough for an antivirus scan to let go, short enough not to hang a request. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [10, 20, 40, 80, 160, 320, 400];

const RETRIED_RENAME_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

/** Blocks the thread: the writers are synchronous, and the wait is short and rare. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function writeAll(io: AtomicFs, fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = io.writeSync(fd, bytes, offset, bytes.length - offset);
    // A full disk can answer with fewer bytes, or none, and no error: ask again for the rest.
    if (written <= 0) {
      const error = new Error("The disk is full: the file could not be written whole and was left as it was") as NodeJS.ErrnoException;
      error.code = "ENOSPC";
      throw error;
    }
    offset += written;
  }
}

function renameWithRetry(io: AtomicFs, from: string, to: string, delays: readonly number[]): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      io.renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!RETRIED_RENAME_CODES.has(code) || attempt >= delays.length) throw error;
      pause(delays[attempt]!);
    }
  }
}

/** After a power cut the rename must be on disk too; folders can't be opened for this on Windows. */
function syncFolder(io: AtomicFs, folder: string): void {
  let fd: number | undefined;
  try {
    fd = io.openSync(folder, "r");
    io.fsyncSync(fd);
  } catch {
    // The file itself is already safe; a folder that can't be flushed changes nothing for the reader.
  } finally {
    if (fd !== undefined) io.closeSync(fd);
  }
}

/**
 * Writes `text` to "<target>.<pid>.<ms>.tmp" beside the target (created exclusively), writes every
 * byte, flushes it, renames it over the target and flushes the folder, so a reader sees the old file
 * or the new one and never a part. On failure the target keeps its previous content and the error
 * reaches the caller.
 */
export function writeFileAtomic(target: string, text: string | Buffer, options: AtomicWriteOptions = {}): void {
  const io = options.fs ?? fs;
  const temp = `${target}.${options.pid ?? process.pid}.${options.nowMs ?? Date.now()}.tmp`;
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  let created = false;
  try {
    const fd = io.openSync(temp, "wx", options.mode ?? 0o666);
    created = true;
    try {
      writeAll(io, fd, bytes);
      // Flushed before the rename: after a power cut the new name must not point at an empty file.
      io.fsyncSync(fd);
    } finally {
      io.closeSync(fd);
    }
    if (options.mode !== undefined) {
      try {
        io.chmodSync(temp, options.mode);
      } catch {
        // file systems without modes (Windows) keep their own access rules
      }
    }
    const windows = (options.platform ?? process.platform) === "win32";
    renameWithRetry(io, temp, target, windows ? (options.renameRetryDelaysMs ?? RENAME_RETRY_DELAYS_MS) : []);
  } catch (error) {
    // Only a file this call created is removed: an existing one of that name belongs to another writer.
    if (created) io.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(io, path.dirname(target));
}

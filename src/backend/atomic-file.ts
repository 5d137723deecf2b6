// Whole-file replacement for the small JSON documents of the data folder.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

export interface AtomicWriteOptions {
  /** Process id in the temporary name; default this process's. */
  pid?: number;
  /** Milliseconds in the temporary name; default the wall clock. */
  nowMs?: number;
}

/**
 * Writes `text` to "<target>.<pid>.<ms>.tmp" beside the target (created exclusively), flushes it and
 * renames it over the target, so a reader sees the old file or the new one and never a part.
 * On failure the target keeps its previous content and the error reaches the caller.
 */
export function writeFileAtomic(target: string, text: string, options: AtomicWriteOptions = {}): void {
  const temp = `${target}.${options.pid ?? process.pid}.${options.nowMs ?? Date.now()}.tmp`;
  let created = false;
  try {
    const fd = openSync(temp, "wx");
    created = true;
    try {
      writeSync(fd, text);
      // Flushed before the rename: after a power cut the new name must not point at an empty file.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    // Only a file this call created is removed: an existing one of that name belongs to another writer.
    if (created) rmSync(temp, { force: true });
    throw error;
  }
}

// Temporary folders for tests: each test builds its own world and removes it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface TempDir {
  path: string;
  join(...segments: string[]): string;
  remove(): void;
}

export function makeTempDir(prefix = "norvane-test-"): TempDir {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return {
    path: dir,
    join: (...segments: string[]) => path.join(dir, ...segments),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// Imports run downward only. The rooms, lowest first: shared shapes, then the platform helpers, then the
// subsystems (provisioning, tunnels, backups), then the backend that composes them, then the desktop
// shell. A room may import its own files and any room below it, never one above; the page stands apart.
// Tests of a subsystem may build the real data store as their fixture (its documents are what they
// check), and nothing else of the backend.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Each room with the rooms it may import besides itself. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  "src/shared": [],
  "src/platform": ["src/shared"],
  "src/provisioning": ["src/shared", "src/platform", "src/tunnels", "src/backups"],
  "src/tunnels": ["src/shared", "src/platform", "src/provisioning", "src/backups"],
  "src/backups": ["src/shared", "src/platform", "src/provisioning", "src/tunnels"],
  "src/backend": ["src/shared", "src/platform", "src/provisioning", "src/tunnels", "src/backups"],
};

const STORE_FIXTURES = ["src/backend/database.ts", "src/backend/servers/server-store.ts"];

const IMPORT_RE = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;

/** The relative import targets of one source text, as repository paths of `.ts` files. */
function importTargets(file: string, text: string): string[] {
  const targets: string[] = [];
  for (const match of text.matchAll(IMPORT_RE)) {
    const spec = match[1]!;
    if (!spec.startsWith(".")) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    targets.push(target.replace(/\.js$/, ".ts"));
  }
  return targets;
}

function roomOf(file: string): string | null {
  return Object.keys(MAY_IMPORT).find((room) => file.startsWith(`${room}/`)) ?? null;
}

/** Why `file` may not import `target`, or null when it may. */
function upwardImport(file: string, target: string): string | null {
  const room = roomOf(file);
  if (!room || target.startsWith(`${room}/`)) return null;
  if (!target.startsWith("src/")) return null;
  if (MAY_IMPORT[room]!.some((below) => target.startsWith(`${below}/`))) return null;
  if (file.endsWith(".test.ts") && room !== "src/backend" && STORE_FIXTURES.includes(target)) return null;
  return `${file} imports ${target}`;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(relative));
    else if (/\.(ts|mjs)$/.test(entry.name)) found.push(relative);
  }
  return found;
}

describe("import direction", () => {
  it.each([
    ["src/tunnels/a.ts", 'import { x } from "../backend/util.js";', ["src/tunnels/a.ts imports src/backend/util.ts"]],
    ["src/platform/a.ts", 'export { y } from "../provisioning/b.js";', ["src/platform/a.ts imports src/provisioning/b.ts"]],
    ["src/backups/a.ts", 'const m = await import("../backend/servers/x.js");', ["src/backups/a.ts imports src/backend/servers/x.ts"]],
    ["src/backend/a.ts", 'import type { Z } from "../desktop/main.js";', ["src/backend/a.ts imports src/desktop/main.ts"]],
    ["src/backups/a.test.ts", 'import { Database } from "../backend/database.js";', []],
    ["src/backups/a.ts", 'import { Database } from "../backend/database.js";', ["src/backups/a.ts imports src/backend/database.ts"]],
    ["src/tunnels/a.ts", 'import { x } from "../platform/paths.js";\nimport { y } from "./b.js";\nimport "node:fs";', []],
  ])("the scan of %s reads %j", (file, text, expected) => {
    const faults = importTargets(file, text).flatMap((target) => upwardImport(file, target) ?? []);
    expect(faults).toEqual(expected);
  });

  it("holds for every source file", () => {
    const files = Object.keys(MAY_IMPORT).flatMap(sourceFiles);
    expect(files).toContain("src/tunnels/playit-manager.ts");
    const faults = files.flatMap((file) =>
      importTargets(file, readFileSync(path.join(ROOT, file), "utf8")).flatMap((target) => upwardImport(file, target) ?? []),
    );
    expect(faults).toEqual([]);
  });
});

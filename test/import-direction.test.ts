// Imports run downward only. The rooms, lowest first: shared shapes, then the platform helpers, then the
// subsystems (provisioning, tunnels, backups), then the backend that composes them, then the desktop
// shell. A room may import its own files and any room below it, never one above; the page stands apart.
// Tests of a subsystem may build the real data store as their fixture (its documents are what they
// check), and nothing else of the backend.
// The page has floors of its own: `core/` (and the catalogue) at the bottom, widgets above it, the live
// events above those, the views side by side (a view never imports another), the account clients below
// the account screens, and the wiring (`boot/`, `main.ts`) on top. A page test may set its scene with any
// page module; the modules themselves keep the floors. And no module of `src/` imports in a ring.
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

/** Each floor of the page with the floors (page-relative) its modules may import besides `src/shared`. */
const PAGE_MAY_IMPORT: Record<string, readonly string[]> = {
  "i18n": ["i18n"],
  "core": ["core", "i18n"],
  "widgets": ["widgets", "core", "i18n"],
  "live": ["live", "widgets", "core", "i18n"],
  "account/clients": ["account/clients"],
  "account/screens": ["account/screens", "account/clients", "core", "i18n"],
  "boot": ["boot", "views", "live", "widgets", "account", "core", "i18n"],
  "main.ts": ["boot", "core", "i18n"],
};

/** The floor of a page file: its view's own folder for a view, else the first matching floor. */
function pageFloorOf(file: string): string | null {
  if (!file.startsWith("src/page/")) return null;
  const inside = file.slice("src/page/".length);
  const view = /^views\/[^/]+/.exec(inside);
  if (view) return view[0];
  return Object.keys(PAGE_MAY_IMPORT).find((floor) => inside === floor || inside.startsWith(`${floor}/`)) ?? null;
}

/** Why the page module `file` may not import `target` (`typeOnly` for an `import type`), or null when it may. */
function pageFault(file: string, target: string, typeOnly = false): string | null {
  const floor = pageFloorOf(file);
  if (!floor || file.endsWith(".test.ts")) return null;
  if (target.startsWith("src/shared/")) return null;
  const fault = `${file} imports ${target}`;
  if (!target.startsWith("src/page/")) return fault;
  const inside = target.slice("src/page/".length);
  const allowed = floor.startsWith("views/") ? [floor, "widgets", "core", "i18n"] : PAGE_MAY_IMPORT[floor]!;
  if (allowed.some((below) => inside === below || inside.startsWith(`${below}/`))) return null;
  // The account clients are separate scripts: of the page's core they may name shapes, nothing that runs.
  if (floor === "account/clients" && typeOnly && inside.startsWith("core/")) return null;
  return fault;
}

const PAGE_IMPORT_RE = /^\s*(import|export)\s+(type\s+)?(?:[^"';]*?\sfrom\s*)?["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']/gm;

/** The relative imports of one page source text with whether each names types only. */
function pageImports(file: string, text: string): { target: string; typeOnly: boolean }[] {
  const found: { target: string; typeOnly: boolean }[] = [];
  for (const match of text.matchAll(PAGE_IMPORT_RE)) {
    const spec = match[3] ?? match[4]!;
    if (!spec.startsWith(".")) continue;
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)).replace(/\.js$/, ".ts");
    found.push({ target, typeOnly: Boolean(match[2]) });
  }
  return found;
}

/** The import rings among `graph`'s modules: each strongly connected group of more than one, sorted. */
function importRings(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, order.get(next)!));
    }
    if (low.get(node) !== order.get(node)) return;
    const ring: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      ring.push(member);
    } while (member !== node);
    if (ring.length > 1 || (graph.get(node) ?? []).includes(node)) rings.push(ring.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return rings;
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

  it.each([
    ["src/page/views/dashboard/dashboard.ts", 'import { renderCreateWizard } from "../wizard/wizard.js";', ["src/page/views/dashboard/dashboard.ts imports src/page/views/wizard/wizard.ts"]],
    ["src/page/views/manage/manage.ts", 'import { renderConsole } from "./console/console.js";', []],
    ["src/page/views/manage/console/console.ts", 'import { setView } from "../../../boot/shell.js";', ["src/page/views/manage/console/console.ts imports src/page/boot/shell.ts"]],
    ["src/page/views/wizard/wizard.ts", 'import { renderJobPanel } from "../../live/live-events.js";', ["src/page/views/wizard/wizard.ts imports src/page/live/live-events.ts"]],
    ["src/page/views/wizard/wizard-mods.ts", 'import { modIconMarkup } from "../../widgets/mod-results.js";\nimport type { Job } from "../../../shared/job.js";', []],
    ["src/page/core/helpers.ts", 'import type { X } from "../views/settings/settings.js";', ["src/page/core/helpers.ts imports src/page/views/settings/settings.ts"]],
    ["src/page/core/state.ts", 'import { y } from "../account/screens/session.js";', ["src/page/core/state.ts imports src/page/account/screens/session.ts"]],
    ["src/page/widgets/completion.ts", 'import { z } from "../live/live-events.js";', ["src/page/widgets/completion.ts imports src/page/live/live-events.ts"]],
    ["src/page/live/live-events.ts", 'import { appendConsoleLine } from "../widgets/console-log.js";', []],
    ["src/page/account/clients/cloud-client.ts", 'import { renderAuthState } from "../screens/account-menu.js";', ["src/page/account/clients/cloud-client.ts imports src/page/account/screens/account-menu.ts"]],
    ["src/page/account/clients/cloud-client.ts", 'import type { AppState } from "../../core/state.js";', []],
    ["src/page/account/clients/cloud-client.ts", 'import { state } from "../../core/state.js";', ["src/page/account/clients/cloud-client.ts imports src/page/core/state.ts"]],
    ["src/page/account/screens/session.ts", 'import { api } from "../../core/api.js";\nimport { x } from "../clients/envelope.ts";', []],
    ["src/page/core/api.ts", 'import { startServer } from "../../backend/server.js";', ["src/page/core/api.ts imports src/backend/server.ts"]],
    ["src/page/boot/wiring.ts", 'import { renderManage } from "../views/manage/manage.js";', []],
    ["src/page/views/servers/lists.test.ts", 'import { stopPolling } from "../../boot/boot.js";', []],
  ])("the page's floors read %s with %j", (file, text, expected) => {
    const faults = pageImports(file, text).flatMap(({ target, typeOnly }) => pageFault(file, target, typeOnly) ?? []);
    expect(faults).toEqual(expected);
  });

  it("keeps the page's floors in every page module", () => {
    const files = sourceFiles("src/page").filter((file) => file.endsWith(".ts"));
    expect(files).toContain("src/page/core/page-actions.ts");
    expect(files.filter((file) => !file.endsWith(".test.ts") && !pageFloorOf(file))).toEqual([]);
    const faults = files.flatMap((file) =>
      pageImports(file, readFileSync(path.join(ROOT, file), "utf8")).flatMap(({ target, typeOnly }) => pageFault(file, target, typeOnly) ?? []),
    );
    expect(faults).toEqual([]);
  });

  it.each([
    ["a ring of three", { a: ["b"], b: ["c"], c: ["a"], d: ["a"] }, [["a", "b", "c"]]],
    ["a module importing itself", { a: ["a"], b: [] }, [["a"]]],
    ["two separate rings", { a: ["b"], b: ["a"], c: ["d"], d: ["c", "a"] }, [["a", "b"], ["c", "d"]]],
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
  ])("the ring search finds %s", (_name, edges, expected) => {
    const rings = importRings(new Map(Object.entries(edges)));
    expect(rings.sort((x, y) => x[0]!.localeCompare(y[0]!))).toEqual(expected);
  });

  it("finds no import ring anywhere in src/", () => {
    const files = sourceFiles("src").filter((file) => file.endsWith(".ts") && !file.endsWith(".test.ts"));
    const known = new Set(files);
    const graph = new Map(
      files.map((file) => [file, importTargets(file, readFileSync(path.join(ROOT, file), "utf8")).filter((target) => known.has(target))] as const),
    );
    expect(graph.size).toBeGreaterThan(100);
    expect(importRings(graph)).toEqual([]);
  });
});

/*
 * Runs `repairServerFolders` on a real temporary data folder with a real database, store and mod
 * manager, then checks the files left on disk and the stored records. `world` seeds the records,
 * and a test fills the server folders before it calls `repair`. The temporary folder is made
 * before each test and removed after it, so `world` works only inside a test.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { ModManager } from "../../provisioning/mod-manager.js";
import type { ServerRecord } from "../../shared/records.js";
import { Database } from "../database.js";
import { repairServerFolders } from "./folder-repair.js";
import { ServerStore } from "./server-store.js";

let dir: TempDir;
beforeEach(() => {
  dir = makeTempDir("norvane-repair-");
});
afterEach(() => dir.remove());

function world(servers: Partial<ServerRecord>[]) {
  const dataDir = dir.join("data");
  const serversDir = path.join(dataDir, "servers");
  const database = new Database({ dataDir });
  database.ensure();
  // The spread comes last, so a given `name` or `folderName` wins over the id used as default.
  database.writeServers(servers.map((server) => ({ folderName: server.id, name: server.id, ...server }) as ServerRecord));
  const store = new ServerStore({ database });
  const mods = new ModManager({ catalogue: {} as never });
  const errors: unknown[] = [];
  // The repair reports a failed folder through `onError` instead of throwing, so a test sees such
  // a failure only by looking at `errors`.
  const repair = () => repairServerFolders({ dataDir, serversDir, store, mods, onError: (_message, error) => errors.push(error) });
  // Makes the folder if needed and returns its path; `recursive` lets a test call it again for the
  // same folder.
  const folder = (id: string, ...rest: string[]) => {
    mkdirSync(path.join(serversDir, id, ...rest), { recursive: true });
    return path.join(serversDir, id, ...rest);
  };
  return { dataDir, store, repair, folder, errors };
}

describe("the start-up repair of the server folders", () => {
  it("removes the temporary files of our own writers and nothing else", () => {
    const w = world([{ id: "alpha", type: "Paper" }]);
    const ours = [
      [w.dataDir, "servers.json.4242.1767000000000.tmp"],
      [w.dataDir, "held-processes.json.4242.1767000000000.tmp"],
      [w.folder("alpha"), "server.properties.77.1767000000001.tmp"],
      [w.folder("alpha"), ".server.jar.0123456789ab.part"],
      [w.folder("alpha", "plugins"), ".LuckPerms.jar.a1b2c3d4e5f6.part"],
      [w.folder("alpha", "mods"), "mods.json.1.2.tmp"],
    ];
    // Near misses: "notes.tmp" lacks the two numbers and ".hidden.part" the 12 hex digits.
    // "level.dat.1.2.tmp" does fit the pattern, but lies in "world", where the repair doesn't
    // look.
    const theirs = [
      [w.folder("alpha"), "notes.tmp"],
      [w.folder("alpha", "plugins"), "LuckPerms.jar"],
      [w.folder("alpha", "plugins"), ".hidden.part"],
      [w.folder("alpha", "world"), "level.dat.1.2.tmp"],
    ];
    for (const [folder, name] of [...ours, ...theirs]) writeFileSync(path.join(folder!, name!), "x");
    w.repair();
    for (const [folder, name] of ours) expect(existsSync(path.join(folder!, name!)), name).toBe(false);
    for (const [folder, name] of theirs) expect(existsSync(path.join(folder!, name!)), name).toBe(true);
    expect(w.errors).toEqual([]);
  });

  it("brings a record's mods and plugins in line with its folder's manifests, pending installs settled first", () => {
    const w = world([
      { id: "fab", type: "Fabric", mods: [{ projectId: "Stale001", fileName: "stale.jar" }] as ServerRecord["mods"] },
      { id: "pap", type: "Paper", plugins: [] },
      { id: "bed", type: "Bedrock" },
    ]);
    // With the jar on disk, the pending install of New00001 counts as finished and replaces the
    // stale record. "cut.jar" is never written, so Cut00001 is dropped.
    writeFileSync(path.join(w.folder("fab", "mods"), "new.jar"), "jar");
    writeFileSync(
      path.join(w.folder("fab"), "mods.json"),
      JSON.stringify({ mods: [], pending: [{ record: { projectId: "New00001", fileName: "new.jar", requiredBy: [] }, requires: [] }] }),
    );
    writeFileSync(path.join(w.folder("pap"), "plugins.json"), JSON.stringify({ plugins: ["Bare0001"], pending: [{ record: { projectId: "Cut00001", fileName: "cut.jar" } }] }));
    w.folder("bed");
    w.repair();
    expect(w.store.findServer("fab").server?.mods).toEqual([{ projectId: "New00001", fileName: "new.jar", requiredBy: [] }]);
    expect(w.store.findServer("pap").server?.plugins).toEqual(["Bare0001"]);
    // The field stays absent; it doesn't become an empty list.
    expect(w.store.findServer("bed").server?.mods).toBeUndefined();
    expect(readdirSync(w.folder("pap"))).toEqual(["plugins.json"]);
  });
});

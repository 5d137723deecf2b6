// Start-up repair of what a killed backend left half-done in the data folder and the server folders:
// the temporary files of our own writers (a whole-file write's "<name>.<pid>.<ms>.tmp", a download's
// or a copy's ".<name>.<hex>.part", an unpack's ".norv-expand-<hex>.ps1"), the mod and plugin installs
// that were still pending, and records whose `mods` and `plugins` no longer say what the folder's
// manifests say. Runs once, before the API listens, when nothing else writes there.
import { lstatSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { ModManager, PluginEntry } from "../../provisioning/mod-manager.js";
import { isBedrockServer, safeServerPath } from "../../platform/paths.js";
import type { ServerRecord } from "../../shared/records.js";
import type { ServerStore } from "./server-store.js";

/** Names only our own writers give their temporary files; nothing a game server or a user writes. */
const OWN_TEMP_FILE = [/^.+\.\d+\.\d+\.tmp$/, /^\..+\.[0-9a-f]{12}\.part$/, /^\.norv-expand-[0-9a-f]{12}\.ps1$/];

export interface FolderRepairOptions {
  dataDir: string;
  serversDir: string;
  store: Pick<ServerStore, "readDb" | "changeServer">;
  mods: Pick<ModManager, "settlePending" | "readManifest" | "readPluginManifest">;
  /** Where a failure is told; the repair goes on with the next folder. */
  onError: (message: string, error: unknown) => void;
}

/** Removes our own temporary files directly in `folder` (not below it); answers the names removed. */
export function removeOwnTempFiles(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!OWN_TEMP_FILE.some((pattern) => pattern.test(name))) continue;
    const file = path.join(folder, name);
    try {
      if (!lstatSync(file).isFile()) continue;
      rmSync(file, { force: true });
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
  return removed;
}

function pluginIds(entries: readonly PluginEntry[]): string[] {
  return entries.map((entry) => (typeof entry === "string" ? entry : entry.projectId));
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function isFolder(target: string): boolean {
  try {
    return lstatSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The whole start-up repair. Never throws: a folder that can't be repaired is told through `onError`
 * and stays as it is.
 */
export function repairServerFolders(options: FolderRepairOptions): void {
  const { dataDir, serversDir, store, mods, onError } = options;
  removeOwnTempFiles(dataDir);
  const runtimes = path.join(dataDir, "runtimes");
  removeOwnTempFiles(runtimes);
  let servers: ServerRecord[];
  try {
    servers = store.readDb();
  } catch (error) {
    onError("Server records could not be read for the start-up repair:", error);
    return;
  }
  for (const server of servers) {
    try {
      repairOne(server, serversDir, store, mods);
    } catch (error) {
      onError(`Server folder of "${String(server.name ?? server.id)}" could not be repaired:`, error);
    }
  }
}

function repairOne(server: ServerRecord, serversDir: string, store: FolderRepairOptions["store"], mods: FolderRepairOptions["mods"]): void {
  let folder: string;
  try {
    folder = safeServerPath(serversDir, server);
  } catch {
    return;
  }
  if (!isFolder(folder)) return;
  for (const place of [folder, path.join(folder, "mods"), path.join(folder, "plugins")]) removeOwnTempFiles(place);
  if (isBedrockServer(server)) return;
  mods.settlePending(folder);
  // The folder's manifests are what the server loads: the record says the same.
  const modList = mods.readManifest(folder).mods;
  const pluginList = pluginIds(mods.readPluginManifest(folder).plugins);
  const storedMods = Array.isArray(server.mods) ? server.mods : [];
  const storedPlugins = Array.isArray(server.plugins) ? server.plugins : [];
  const modsDiffer = !sameJson(storedMods, modList);
  const pluginsDiffer = !sameJson(storedPlugins, pluginList);
  if (!modsDiffer && !pluginsDiffer) return;
  store.changeServer(
    String(server.id),
    (record) => {
      if (modsDiffer) record.mods = modList;
      if (pluginsDiffer) record.plugins = pluginList;
    },
    { notify: false },
  );
}

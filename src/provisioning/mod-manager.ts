// Installs Fabric mods (with every mod they require) and Paper plugins from the catalogue into a
// server's `mods` and `plugins` folders, removes them, and keeps the folder's manifests `mods.json`
// and `plugins.json`. Owns those two files and the jars it puts in the two folders; changes to one
// server folder run one at a time, so no change is lost to another that overlapped it. An install
// names its entry as pending in the manifest before its download, so a backend killed meanwhile
// leaves a trace that the next start completes or removes (`settlePending`).
import { lstatSync, mkdirSync, readFileSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../platform/atomic-file.js";
import { cutText } from "../platform/text.js";
import { appError } from "../shared/errors.js";
import type { ModRecord, PluginRecord } from "../shared/records.js";
import { type DigestAlgorithm, type DownloadMessages, downloadFile, type ExpectedDigest, type RequestOptions } from "./downloads.js";
import { type Modrinth, type ModrinthDependency, normalizeLoader, type ResolvedVersion, safeFilename, validateProjectId } from "./modrinth.js";

export type { ModRecord, PluginRecord } from "../shared/records.js";

/** The chosen mod and this many levels of requirements below it are installed; one more fails. */
export const MAX_DEPENDENCY_DEPTH = 8;
export const MAX_MOD_DOWNLOAD_BYTES = 134_217_728;
/** Redirects followed by a jar download. */
export const MOD_DOWNLOAD_MAX_REDIRECTS = 6;
/** Wizard selections installed at most. */
export const MAX_SELECTED_MODS = 24;
export const MODS_MANIFEST = "mods.json";
export const PLUGINS_MANIFEST = "plugins.json";

export const MOD_MESSAGES = {
  modsFabricOnly: "Los mods estan disponibles actualmente para servidores Fabric",
  pluginsPaperOnly: "Los plugins estan disponibles actualmente para servidores Paper",
  unsupportedLoader: "Cargador de mods no compatible",
  chainTooLong: "La cadena de dependencias del mod es demasiado larga",
  modNotInstalled: "El mod no esta instalado",
  requiredByOthers: (ids: readonly string[]) => `No puedes quitarlo: otro mod lo necesita (${ids.join(", ")})`,
  removedWithCycle: (name: string, removed: string) => `Tambien se quito ${name}: se necesitaba mutuamente con ${removed}`,
  invalidModFile: "Archivo de mod invalido",
  pluginNotInstalled: "El plugin no esta instalado",
  invalidPluginFile: "Archivo de plugin invalido",
  digestMissing: "Modrinth no publica la suma de verificacion de este archivo; no se instala sin comprobarlo",
} as const;

const DOWNLOAD_TEXTS: Partial<DownloadMessages> = {
  tooManyRedirects: "Demasiadas redirecciones al descargar el mod",
  badStatus: (status) => `Descarga del mod fallida: HTTP ${status}`,
  interrupted: "La descarga del mod se interrumpio",
  timeout: "Tiempo de espera agotado descargando el mod",
  tooLarge: "La descarga del mod supera el limite permitido",
  digestMismatch: () => "El archivo descargado no coincide con la suma de verificacion publicada por Modrinth",
};

/** What the manager reads of a server record, and the two lists it sets on it (in memory only). */
export interface ModServer {
  /** "Fabric" for mods, "Paper" for plugins, exactly. */
  type?: unknown;
  /** The game version; versions are chosen for it. */
  version?: unknown;
  /** Set to the whole ModRecord list of `mods.json`. */
  mods?: unknown;
  /** Set to the project ids of `plugins.json`. */
  plugins?: unknown;
}

/** A catalogue result sent back for installation, or any object with a `projectId`. */
export interface ModSelection {
  projectId?: unknown;
  slug?: unknown;
  title?: unknown;
  name?: unknown;
  iconUrl?: unknown;
  loader?: unknown;
}

export interface PluginSelection {
  projectId?: unknown;
  /** Taken when `projectId` is absent. */
  plugin?: unknown;
  name?: unknown;
  title?: unknown;
}

export type PluginEntry = PluginRecord | string;

/** An install under way: the record it will write once its jar is in place, and what it links to. */
export interface PendingInstall<T> {
  record: T;
  /** Mods whose `requiredBy` gets this mod's id. */
  requires?: string[];
}

export interface ModManifest {
  path: string;
  mods: ModRecord[];
  /** Installs that began and have not ended (kept in the file as `pending`, only when there are some). */
  pending?: PendingInstall<ModRecord>[];
}

export interface PluginManifest {
  path: string;
  plugins: PluginEntry[];
  pending?: PendingInstall<PluginRecord>[];
}

export interface InstallOptions {
  /** Told "Descargando mod <name>" (or plugin) before each download; a throw is ignored. */
  onProgress?: (message: string) => void;
}

export interface InstallResult<T> {
  /** What was put in place, dependencies before the mods that require them; empty when nothing was needed. */
  installed: T[];
  projectId: string;
}

/** The catalogue calls the installer needs. */
export type ModCatalogue = Pick<Modrinth, "resolveVersion" | "resolvePluginVersion">;

export interface ModManagerOptions {
  /** Chooses the version and jar to install. */
  catalogue: ModCatalogue;
  /** Extra CA certificates for the jar downloads (tests pass the fixture's). */
  ca?: RequestOptions["ca"];
  /** Inactivity limit of a jar download; default that of the download primitives (30 s). */
  networkTimeoutMs?: number;
  /** Byte cap of one jar; default MAX_MOD_DOWNLOAD_BYTES. */
  maxDownloadBytes?: number;
  /** Clock in milliseconds for `installedAt`; default the wall clock. */
  now?: () => number;
}

interface InstallSession {
  visited: Set<string>;
  onProgress: ((message: string) => void) | undefined;
  /**
   * Links of a requirement cycle that could not be written yet: a mod whose requirement is the mod
   * being installed above it (not recorded until its own jar is in place), by that requirement's id.
   */
  pendingLinks: Map<string, string[]>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readJsonFile(file: string): unknown {
  let content: string;
  try {
    content = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  if (content.charCodeAt(0) === 0xfeff) content = content.slice(1);
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

function pendingOf<T extends { projectId: string; fileName: string }>(data: unknown): PendingInstall<T>[] {
  const entries = isObject(data) && Array.isArray(data.pending) ? data.pending : [];
  return entries.filter(
    (entry): entry is PendingInstall<T> =>
      isObject(entry) && isObject(entry.record) && typeof entry.record.projectId === "string" && typeof entry.record.fileName === "string",
  );
}

function withoutPending<T extends { projectId: string }>(pending: readonly PendingInstall<T>[] | undefined, id: string): PendingInstall<T>[] {
  return (pending ?? []).filter((entry) => entry.record.projectId !== id);
}

function requiredByOf(record: ModRecord | undefined): string[] {
  return Array.isArray(record?.requiredBy) ? record.requiredBy.filter((id): id is string => typeof id === "string") : [];
}

function pluginId(entry: PluginEntry): string {
  return typeof entry === "string" ? entry : entry.projectId;
}

/** The digest the catalogue publishes for a file: SHA-512 when given, else SHA-1. */
function publishedDigest(hashes: unknown): ExpectedDigest | null {
  if (!isObject(hashes)) return null;
  const candidates: [DigestAlgorithm, RegExp][] = [
    ["sha512", /^[0-9a-f]{128}$/i],
    ["sha1", /^[0-9a-f]{40}$/i],
  ];
  for (const [algorithm, pattern] of candidates) {
    const value = hashes[algorithm];
    if (typeof value === "string" && pattern.test(value.trim())) return { algorithm, hex: value.trim() };
  }
  return null;
}

/**
 * Where a manifest's file name points inside `folder`, or null when it names no plain entry of it
 * (empty, absolute, or leaving the folder).
 */
function entryInside(folder: string, fileName: unknown): string | null {
  if (typeof fileName !== "string" || fileName === "") return null;
  const base = path.resolve(folder);
  const target = path.resolve(base, fileName);
  const relative = path.relative(base, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return target;
}

function isFile(target: string | null): boolean {
  if (!target) return false;
  try {
    return statSync(target).isFile();
  } catch {
    return false;
  }
}

/** Deletes the jar when it is there; never a folder. */
function deleteJar(target: string, invalid: string): void {
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(target);
  } catch {
    return;
  }
  if (stats.isDirectory()) throw appError(invalid, "INVALID_FILE", 400);
  unlinkSync(target);
}

/**
 * The name a new jar gets in its folder: the catalogue's name made safe, led by the project id
 * when another installed project already owns that name (its jar would otherwise be replaced).
 */
function uniqueJarName(wanted: string, projectId: string, others: readonly { projectId: string; fileName: unknown }[]): string {
  const taken = (name: string) =>
    others.some((other) => other.projectId !== projectId && typeof other.fileName === "string" && other.fileName.toLowerCase() === name.toLowerCase());
  if (!taken(wanted)) return wanted;
  return safeFilename(`${projectId}-${wanted}`);
}

function writeJson(file: string, data: unknown, nowMs: number): void {
  writeFileAtomic(file, JSON.stringify(data, null, 2), { nowMs });
}

/**
 * The mods that `id` requires and that require it back, directly or through others (its requirement
 * cycle), `id` included. Links run from a mod to the mods in its `requiredBy`.
 */
function cycleOf(mods: readonly ModRecord[], id: string): Set<string> {
  const requirersOf = (target: string) => requiredByOf(mods.find((mod) => mod.projectId === target));
  const requirementsOf = (target: string) => mods.filter((mod) => requiredByOf(mod).includes(target)).map((mod) => mod.projectId);
  const reach = (step: (target: string) => string[]): Set<string> => {
    const seen = new Set<string>([id]);
    const queue = [id];
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      for (const other of step(next)) {
        if (seen.has(other)) continue;
        seen.add(other);
        queue.push(other);
      }
    }
    return seen;
  };
  const requirers = reach(requirersOf);
  return new Set([...reach(requirementsOf)].filter((member) => requirers.has(member)));
}

export class ModManager {
  private readonly catalogue: ModCatalogue;
  private readonly ca: RequestOptions["ca"];
  private readonly networkTimeoutMs: number | undefined;
  private readonly maxDownloadBytes: number;
  private readonly now: () => number;
  /** The last queued change of each server folder; a new one starts when it has settled. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(options: ModManagerOptions) {
    this.catalogue = options.catalogue;
    this.ca = options.ca;
    this.networkTimeoutMs = options.networkTimeoutMs;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_MOD_DOWNLOAD_BYTES;
    this.now = options.now ?? Date.now;
  }

  assertSupported(server: ModServer): void {
    if (server.type !== "Fabric") throw appError(MOD_MESSAGES.modsFabricOnly, "MODS_FABRIC_ONLY", 400);
  }

  assertPluginSupported(server: ModServer): void {
    if (server.type !== "Paper") throw appError(MOD_MESSAGES.pluginsPaperOnly, "PLUGINS_PAPER_ONLY", 400);
  }

  /** True while an installation or removal is running or queued for this server folder. */
  isChanging(serverDir: string): boolean {
    return this.queues.has(path.resolve(serverDir));
  }

  /** The folder's mod list; a missing or unreadable file, or one without a `mods` list, reads as empty. */
  readManifest(serverDir: string): ModManifest {
    const file = path.join(serverDir, MODS_MANIFEST);
    const data = readJsonFile(file);
    const entries = isObject(data) && Array.isArray(data.mods) ? data.mods : [];
    const mods = entries.filter((entry): entry is ModRecord => isObject(entry) && typeof entry.projectId === "string");
    return { path: file, mods, pending: pendingOf<ModRecord>(data) };
  }

  writeManifest(manifest: Pick<ModManifest, "mods" | "pending"> & { path?: string }, serverDir?: string): void {
    const file = manifest.path ?? path.join(serverDir ?? ".", MODS_MANIFEST);
    const pending = manifest.pending ?? [];
    writeJson(file, pending.length > 0 ? { mods: manifest.mods, pending } : { mods: manifest.mods }, this.now());
  }

  /** The folder's plugin list: records and the bare ids of older manifests (a bare JSON list is accepted). */
  readPluginManifest(serverDir: string): PluginManifest {
    const file = path.join(serverDir, PLUGINS_MANIFEST);
    const data = readJsonFile(file);
    const entries = Array.isArray(data) ? data : isObject(data) && Array.isArray(data.plugins) ? data.plugins : [];
    const plugins = entries.filter(
      (entry): entry is PluginEntry => typeof entry === "string" || (isObject(entry) && typeof entry.projectId === "string"),
    );
    return { path: file, plugins, pending: pendingOf<PluginRecord>(data) };
  }

  writePluginManifest(manifest: PluginManifest): void {
    const pending = manifest.pending ?? [];
    writeJson(manifest.path, pending.length > 0 ? { plugins: manifest.plugins, pending } : { plugins: manifest.plugins }, this.now());
  }

  /**
   * At start-up, before any change of the folder: each install that a killed backend left pending is
   * completed when its jar is in place (a download reaches its name only whole and checked), else
   * removed. Jars that no manifest names and no install marked are the user's and stay. Answers
   * whether a manifest changed.
   */
  settlePending(serverDir: string): boolean {
    let changed = false;
    const mods = this.readManifest(serverDir);
    if ((mods.pending ?? []).length > 0) {
      const folder = path.join(serverDir, "mods");
      for (const { record, requires } of mods.pending ?? []) {
        if (!isFile(entryInside(folder, record.fileName))) continue;
        const index = mods.mods.findIndex((mod) => mod.projectId === record.projectId);
        const requiredBy = [...new Set([...requiredByOf(index === -1 ? undefined : mods.mods[index]), ...requiredByOf(record)])];
        const completed = { ...record, requiredBy };
        if (index === -1) mods.mods.push(completed);
        else mods.mods[index] = completed;
        for (const requirement of Array.isArray(requires) ? requires : []) {
          const dependency = mods.mods.find((mod) => mod.projectId === requirement);
          if (dependency && !requiredByOf(dependency).includes(record.projectId)) {
            dependency.requiredBy = [...requiredByOf(dependency), record.projectId];
          }
        }
      }
      mods.pending = [];
      this.writeManifest(mods);
      changed = true;
    }
    const plugins = this.readPluginManifest(serverDir);
    if ((plugins.pending ?? []).length > 0) {
      const folder = path.join(serverDir, "plugins");
      for (const { record } of plugins.pending ?? []) {
        if (!isFile(entryInside(folder, record.fileName))) continue;
        plugins.plugins = [...plugins.plugins.filter((entry) => pluginId(entry) !== record.projectId), record];
      }
      plugins.pending = [];
      this.writePluginManifest(plugins);
      changed = true;
    }
    return changed;
  }

  /** The create job's installation of the wizard's selection: the first 24, one after the other. */
  async installSelectedMods(
    server: ModServer,
    selections: unknown,
    serverDir: string,
    onProgress?: (message: string) => void,
  ): Promise<ModRecord[]> {
    this.assertSupported(server);
    const chosen = (Array.isArray(selections) ? selections : []).slice(0, MAX_SELECTED_MODS);
    return this.exclusive(serverDir, async () => {
      const collected: ModRecord[] = [];
      try {
        for (const selection of chosen) {
          const session: InstallSession = { visited: new Set(), onProgress, pendingLinks: new Map() };
          const result = await this.installTree(server, isObject(selection) ? selection : {}, serverDir, session, 0);
          collected.push(...result.installed);
        }
      } finally {
        // What was installed before a failure stays installed, and the record says so.
        server.mods = this.readManifest(serverDir).mods;
      }
      return collected;
    });
  }

  /** Installs the mod with every mod it requires; a mod already in place costs nothing. */
  async installMod(server: ModServer, selection: ModSelection, serverDir: string, options: InstallOptions = {}): Promise<InstallResult<ModRecord>> {
    this.assertSupported(server);
    validateProjectId(selection?.projectId);
    return this.exclusive(serverDir, async () => {
      const session: InstallSession = { visited: new Set(), onProgress: options.onProgress, pendingLinks: new Map() };
      try {
        return await this.installTree(server, selection, serverDir, session, 0);
      } finally {
        server.mods = this.readManifest(serverDir).mods;
      }
    });
  }

  /**
   * Removes a mod that no installed mod requires; the mods it required stay. A mod required only by
   * the members of its own requirement cycle (A needs B, B needs A) goes with that whole cycle, and each
   * other member removed is told through `onProgress`: otherwise none of them could ever be removed.
   */
  async removeMod(server: ModServer, serverDir: string, projectId: string, options: InstallOptions = {}): Promise<ModRecord> {
    this.assertSupported(server);
    const id = validateProjectId(projectId);
    return this.exclusive(serverDir, async () => {
      const manifest = this.readManifest(serverDir);
      const record = manifest.mods.find((mod) => mod.projectId === id);
      if (!record) throw appError(MOD_MESSAGES.modNotInstalled, "MOD_NOT_INSTALLED", 400);
      const requiredBy = requiredByOf(record);
      const cycle = requiredBy.length > 0 ? cycleOf(manifest.mods, id) : new Set([id]);
      const members = manifest.mods.filter((mod) => cycle.has(mod.projectId));
      const outside = [...new Set(members.flatMap((mod) => requiredByOf(mod)).filter((other) => !cycle.has(other)))];
      if (outside.length > 0) throw appError(MOD_MESSAGES.requiredByOthers(outside), "MOD_REQUIRED", 400);
      // Every jar is judged before the first is deleted: a bad entry leaves the whole cycle in place.
      const jars = members.map((mod) => {
        const jar = entryInside(path.join(serverDir, "mods"), mod.fileName);
        if (!jar) throw appError(MOD_MESSAGES.invalidModFile, "INVALID_FILE", 400);
        return jar;
      });
      for (const jar of jars) deleteJar(jar, MOD_MESSAGES.invalidModFile);
      manifest.mods = manifest.mods.filter((mod) => !cycle.has(mod.projectId));
      for (const mod of manifest.mods) {
        if (Array.isArray(mod.requiredBy)) mod.requiredBy = mod.requiredBy.filter((other) => !cycle.has(other));
      }
      this.writeManifest(manifest);
      server.mods = manifest.mods;
      const name = firstText(record.name, id);
      for (const member of members) {
        if (member !== record) this.progress(options.onProgress, MOD_MESSAGES.removedWithCycle(firstText(member.name, member.projectId), name));
      }
      return record;
    });
  }

  async installPlugin(
    server: ModServer,
    selection: PluginSelection,
    serverDir: string,
    options: InstallOptions = {},
  ): Promise<InstallResult<PluginRecord>> {
    this.assertPluginSupported(server);
    const id = validateProjectId(selection?.projectId !== undefined && selection.projectId !== "" ? selection.projectId : selection?.plugin);
    return this.exclusive(serverDir, async () => {
      const folder = path.join(serverDir, "plugins");
      mkdirSync(folder, { recursive: true });
      const before = this.readPluginManifest(serverDir);
      const present = before.plugins.some(
        (entry) => typeof entry !== "string" && entry.projectId === id && isFile(entryInside(folder, entry.fileName)),
      );
      if (present) {
        server.plugins = before.plugins.map(pluginId);
        return { installed: [], projectId: id };
      }
      const resolved = await this.catalogue.resolvePluginVersion(id, { gameVersion: text(server.version) });
      const label = firstText(selection.name, selection.title, id);
      const others = before.plugins.filter((entry): entry is PluginRecord => typeof entry !== "string");
      const fileName = uniqueJarName(this.jarName(resolved, id), id, others);
      const makeRecord = (): PluginRecord => ({
        projectId: id,
        name: cutText(label, 120),
        versionId: text(resolved.version.id),
        versionNumber: text(resolved.version.version_number),
        fileName,
        gameVersion: text(server.version),
        installedAt: new Date(this.now()).toISOString(),
      });
      this.progress(options.onProgress, `Descargando plugin ${label}`);
      const marked = this.readPluginManifest(serverDir);
      marked.pending = [...withoutPending(marked.pending, id), { record: makeRecord() }];
      this.writePluginManifest(marked);
      try {
        await this.download(resolved, folder, fileName);
      } catch (error) {
        this.unmarkPending(this.readPluginManifest(serverDir), id);
        throw error;
      }

      const fresh = this.readPluginManifest(serverDir);
      const record = makeRecord();
      fresh.plugins = [...fresh.plugins.filter((entry) => pluginId(entry) !== id), record];
      fresh.pending = withoutPending(fresh.pending, id);
      this.writePluginManifest(fresh);
      server.plugins = fresh.plugins.map(pluginId);
      return { installed: [record], projectId: id };
    });
  }

  /** Removes the plugin's entries and its jar; a bare id has no file to delete. */
  async removePlugin(server: ModServer, serverDir: string, projectId: string): Promise<PluginEntry> {
    this.assertPluginSupported(server);
    const id = validateProjectId(projectId);
    return this.exclusive(serverDir, async () => {
      const manifest = this.readPluginManifest(serverDir);
      const entry = manifest.plugins.find((candidate) => pluginId(candidate) === id);
      if (entry === undefined) throw appError(MOD_MESSAGES.pluginNotInstalled, "PLUGIN_NOT_INSTALLED", 400);
      if (typeof entry !== "string" && typeof entry.fileName === "string" && entry.fileName !== "") {
        const jar = entryInside(path.join(serverDir, "plugins"), entry.fileName);
        if (!jar) throw appError(MOD_MESSAGES.invalidPluginFile, "INVALID_FILE", 400);
        deleteJar(jar, MOD_MESSAGES.invalidPluginFile);
      }
      manifest.plugins = manifest.plugins.filter((candidate) => pluginId(candidate) !== id);
      this.writePluginManifest(manifest);
      server.plugins = manifest.plugins.map(pluginId);
      return entry;
    });
  }

  /**
   * One mod and, before it, what it requires. Its record and the links that mark its requirements as
   * needed by it go into one manifest write after its jar is in place: a failure leaves no record of a
   * mod that isn't there and no link that would keep a dependency from ever being removed.
   */
  private async installTree(
    server: ModServer,
    selection: ModSelection,
    serverDir: string,
    session: InstallSession,
    depth: number,
  ): Promise<InstallResult<ModRecord>> {
    this.assertSupported(server);
    const id = validateProjectId(selection.projectId);
    if (depth > MAX_DEPENDENCY_DEPTH) throw appError(MOD_MESSAGES.chainTooLong, "DEPENDENCY_CHAIN_TOO_LONG", 400);
    // A cycle of requirements ends here.
    if (session.visited.has(id)) return { installed: [], projectId: id };
    session.visited.add(id);

    const folder = path.join(serverDir, "mods");
    mkdirSync(folder, { recursive: true });
    const before = this.readManifest(serverDir);
    const existing = before.mods.find((mod) => mod.projectId === id);
    if (existing && isFile(entryInside(folder, existing.fileName))) return { installed: [], projectId: id };

    // Mods go only into a Fabric server's mods folder: a selection naming another loader (a Paper
    // plugin, say) is refused rather than installed where it can't load.
    const loader = normalizeLoader(selection.loader ?? "fabric");
    if (loader !== "fabric") throw appError(MOD_MESSAGES.unsupportedLoader, "UNSUPPORTED_LOADER", 400);
    const resolved = await this.catalogue.resolveVersion(id, { gameVersion: text(server.version), loader });

    const installed: ModRecord[] = [];
    const requires: string[] = [];
    const dependencies = (Array.isArray(resolved.version.dependencies) ? resolved.version.dependencies : []).filter(
      (dependency): dependency is ModrinthDependency =>
        isObject(dependency) && dependency.dependency_type === "required" && typeof dependency.project_id === "string" && dependency.project_id !== "",
    );
    for (const dependency of dependencies) {
      const result = await this.installTree(
        server,
        { projectId: dependency.project_id, slug: firstText(dependency.file_name, dependency.project_id), loader },
        serverDir,
        session,
        depth + 1,
      );
      installed.push(...result.installed);
      if (result.projectId !== id && !requires.includes(result.projectId)) requires.push(result.projectId);
    }
    // A requirement that is still being installed further up (a cycle) has no record yet: its link to
    // this mod is written with its own record.
    const recorded = new Set(this.readManifest(serverDir).mods.map((mod) => mod.projectId));
    for (const requirement of requires) {
      if (recorded.has(requirement) || !session.visited.has(requirement)) continue;
      const waiting = session.pendingLinks.get(requirement) ?? [];
      if (!waiting.includes(id)) session.pendingLinks.set(requirement, [...waiting, id]);
    }

    const name = firstText(selection.title, selection.name, selection.slug, id);
    const fileName = uniqueJarName(this.jarName(resolved, id), id, this.readManifest(serverDir).mods);
    const makeRecord = (stored: ModManifest): ModRecord => {
      const index = stored.mods.findIndex((mod) => mod.projectId === id);
      return {
        projectId: id,
        slug: cutText(firstText(selection.slug, id), 128),
        name: cutText(name, 120),
        versionId: text(resolved.version.id),
        versionNumber: text(resolved.version.version_number),
        fileName,
        loader,
        gameVersion: text(server.version),
        iconUrl: text(selection.iconUrl).slice(0, 500),
        requiredBy: [
          ...new Set([...requiredByOf(index === -1 ? existing : stored.mods[index]), ...(session.pendingLinks.get(id) ?? [])]),
        ],
        installedAt: new Date(this.now()).toISOString(),
      };
    };
    this.progress(session.onProgress, `Descargando mod ${name}`);
    const marked = this.readManifest(serverDir);
    marked.pending = [...withoutPending(marked.pending, id), { record: makeRecord(marked), requires }];
    this.writeManifest(marked);
    try {
      await this.download(resolved, folder, fileName);
    } catch (error) {
      this.unmarkPending(this.readManifest(serverDir), id);
      throw error;
    }

    const manifest = this.readManifest(serverDir);
    const index = manifest.mods.findIndex((mod) => mod.projectId === id);
    const record = makeRecord(manifest);
    manifest.pending = withoutPending(manifest.pending, id);
    if (index === -1) manifest.mods.push(record);
    else manifest.mods[index] = record;
    for (const requirement of requires) {
      const dependency = manifest.mods.find((mod) => mod.projectId === requirement);
      if (!dependency) continue;
      const links = requiredByOf(dependency);
      if (!links.includes(id)) dependency.requiredBy = [...links, id];
    }
    this.writeManifest(manifest);
    installed.push(record);
    return { installed, projectId: id };
  }

  /** A failed download's mark goes: nothing of it is in place (an older jar of that name stays). */
  private unmarkPending(manifest: ModManifest | PluginManifest, id: string): void {
    try {
      if ("mods" in manifest) this.writeManifest({ ...manifest, pending: withoutPending(manifest.pending, id) });
      else this.writePluginManifest({ ...manifest, pending: withoutPending(manifest.pending, id) });
    } catch {
      // The next start removes the mark: the download's own failure is the one to report.
    }
  }

  private jarName(resolved: ResolvedVersion, projectId: string): string {
    const given = text(resolved.file.filename);
    return safeFilename(given || `${projectId}-${text(resolved.version.version_number)}.jar`);
  }

  /** Puts the catalogue's file in `folder` under `fileName`, only once it matches the published digest. */
  private async download(resolved: ResolvedVersion, folder: string, fileName: string): Promise<void> {
    const digest = publishedDigest(resolved.file.hashes);
    if (!digest) throw appError(MOD_MESSAGES.digestMissing, "DIGEST_MISSING", 400);
    const target = entryInside(folder, fileName);
    if (!target) throw appError(MOD_MESSAGES.invalidModFile, "INVALID_FILE", 400);
    await downloadFile(resolved.file.url, target, {
      ca: this.ca,
      timeoutMs: this.networkTimeoutMs,
      maxRedirects: MOD_DOWNLOAD_MAX_REDIRECTS,
      maxBytes: this.maxDownloadBytes,
      digest,
      messages: DOWNLOAD_TEXTS,
      // A file that was there before stays when this download fails.
      keepExistingOnFailure: true,
      createDirectory: false,
    });
  }

  private progress(onProgress: ((message: string) => void) | undefined, message: string): void {
    if (!onProgress) return;
    try {
      onProgress(message);
    } catch {
      // An observer never breaks an installation.
    }
  }

  /** Runs `work` after every change queued before it for the same folder has settled. */
  private exclusive<T>(serverDir: string, work: () => Promise<T>): Promise<T> {
    const key = path.resolve(serverDir);
    const previous = this.queues.get(key) ?? Promise.resolve();
    const run = previous.then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }
}


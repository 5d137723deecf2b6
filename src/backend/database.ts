// The backend's store: servers.json, tunnels.json and settings.json in the data folder.
// Nothing is kept in memory: every call reads its file and every change rewrites it atomically,
// so several Database objects over one folder (the backend's and the desktop shell's) agree.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { AppError } from "../shared/errors.js";
import type { AppSettings, ServerRecord, TunnelRecord } from "../shared/records.js";
import { writeFileAtomic } from "../platform/atomic-file.js";

export const SERVERS_FILE = "servers.json";
export const TUNNELS_FILE = "tunnels.json";
export const SETTINGS_FILE = "settings.json";

export interface DatabaseOptions {
  /** The data folder; created with its parents when missing. */
  dataDir: string;
  /** Clock in milliseconds: temporary names, kept-aside names and `updatedAt`. Default: the wall clock. */
  now?: () => number;
  /** Process id in temporary names; default this process's. */
  pid?: number;
  /**
   * Told when a document did not parse and was moved aside as `<name>.corrupt-<ms>`,
   * so the owner can say so: a torn write must not silently turn into an empty list.
   */
  onCorrupt?: (file: string, keptAs: string) => void;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function defaultSettings(): AppSettings {
  return {
    theme: "system",
    discord: { enabled: true, showServerName: true },
    appBehavior: { closeAction: "tray" },
    backups: {},
    updatedAt: null,
  };
}

/** The data folder and its documents belong to this user alone: they hold console lines and claim links. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Narrows a file's or folder's rights; a file that is gone or a system without modes changes nothing. */
export function restrictMode(target: string, mode: number): void {
  try {
    chmodSync(target, mode);
  } catch {
    // missing, or not ours to change: what was there stays as it was
  }
}

/**
 * Parsed lists shared, read-only, by every Database object of this process, each kept with the stamp of
 * the file it came from (inode, size, change and modification times). A request that finds the file's
 * stamp unchanged gets the same frozen list instead of reading and parsing the document again; every
 * write of this process drops its entry, and a write by anyone else gives the file a new stamp.
 */
const snapshots = new Map<string, { stamp: string; list: readonly unknown[] }>();

function fileStamp(file: string): string | null {
  try {
    const stat = statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
  } catch {
    return null;
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function serialize(data: unknown): string {
  return `${JSON.stringify(data, null, 2)}\n`;
}

export class Database {
  readonly dataDir: string;
  readonly serversFile: string;
  readonly tunnelsFile: string;
  readonly settingsFile: string;
  private readonly now: () => number;
  private readonly pid: number;
  private readonly onCorrupt: ((file: string, keptAs: string) => void) | undefined;

  constructor(options: DatabaseOptions) {
    this.dataDir = path.resolve(options.dataDir);
    this.serversFile = path.join(this.dataDir, SERVERS_FILE);
    this.tunnelsFile = path.join(this.dataDir, TUNNELS_FILE);
    this.settingsFile = path.join(this.dataDir, SETTINGS_FILE);
    this.now = options.now ?? Date.now;
    this.pid = options.pid ?? process.pid;
    this.onCorrupt = options.onCorrupt;
  }

  /** Creates the data folder and each missing document with its initial content. */
  ensure(): void {
    const serversThere = existsSync(this.serversFile);
    const tunnelsThere = existsSync(this.tunnelsFile);
    const settingsThere = existsSync(this.settingsFile);
    if (serversThere && tunnelsThere && settingsThere) return;
    mkdirSync(this.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (!serversThere) this.createIfMissing(this.serversFile, "[]\n");
    if (!tunnelsThere) this.createIfMissing(this.tunnelsFile, "[]\n");
    if (!settingsThere) this.createIfMissing(this.settingsFile, serialize(defaultSettings()));
  }

  /**
   * The parsed document, or `fallback` when it can't be read or parsed. A document that does not parse
   * is moved aside first, so nothing that replaces it later can erase what it held.
   */
  readJson(file: string, fallback: unknown): unknown {
    this.ensure();
    const target = this.resolve(file);
    let text: string;
    try {
      text = readFileSync(target, "utf8");
    } catch {
      return fallback;
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      return JSON.parse(text);
    } catch {
      this.keepAside(target);
      return fallback;
    }
  }

  /** Replaces the file whole: a reader sees the old document or the new one, never a part. */
  writeJson(file: string, data: unknown): void {
    this.ensure();
    const target = this.resolve(file);
    snapshots.delete(target);
    writeFileAtomic(target, serialize(data), { pid: this.pid, nowMs: this.now() });
    // The replacement is a new file, made with the process's default rights.
    restrictMode(target, PRIVATE_FILE_MODE);
  }

  /**
   * Narrows the folder and its documents to this user, also where an earlier version left them
   * readable by everyone; `extraFiles` are other documents of the folder.
   */
  securePermissions(extraFiles: readonly string[] = []): void {
    restrictMode(this.dataDir, PRIVATE_DIR_MODE);
    for (const file of [this.serversFile, this.tunnelsFile, this.settingsFile, ...extraFiles]) {
      restrictMode(file, PRIVATE_FILE_MODE);
    }
  }

  listServers(): ServerRecord[] {
    return this.readList<ServerRecord>(this.serversFile);
  }

  /**
   * The stored servers as a frozen list that may be shared with other readers: for answers that only
   * read (the server list). Whoever changes a record takes `listServers`, which is its own copy.
   */
  listServersSnapshot(): readonly Readonly<ServerRecord>[] {
    return this.readSnapshot<ServerRecord>(this.serversFile);
  }

  /** The stored tunnels, frozen and shared, as `listServersSnapshot`. */
  listTunnelsSnapshot(): readonly Readonly<TunnelRecord>[] {
    return this.readSnapshot<TunnelRecord>(this.tunnelsFile);
  }

  writeServers(servers: readonly ServerRecord[]): void {
    this.writeJson(this.serversFile, servers);
  }

  reorderServers(serverIds: unknown): ServerRecord[] {
    const stored = this.listServers();
    const refuse = () => new AppError("Server order must include every server exactly once", { code: "INVALID_SERVER_ORDER", status: 400 });
    if (!Array.isArray(serverIds) || serverIds.length !== stored.length) throw refuse();
    const byId = new Map(stored.map((server) => [String(server.id), server]));
    const seen = new Set<string>();
    const ordered: ServerRecord[] = [];
    for (const raw of serverIds) {
      const id = String(raw);
      const server = byId.get(id);
      if (!server || seen.has(id)) throw refuse();
      seen.add(id);
      ordered.push(server);
    }
    this.writeServers(ordered);
    return ordered;
  }

  /** No route removes a server (they are replaced in their slot); kept for tools and tests. */
  deleteServer(id: string): void {
    this.writeServers(this.listServers().filter((server) => server.id !== id));
    this.deleteTunnelByServer(id);
  }

  listTunnels(): TunnelRecord[] {
    return this.readList<TunnelRecord>(this.tunnelsFile);
  }

  getTunnelsByServer(serverId: string): TunnelRecord[] {
    return this.listTunnels().filter((tunnel) => tunnel.serverId === serverId);
  }

  /** The tunnel that gives the server its address: the first with one, else the first. */
  getTunnelByServer(serverId: string): TunnelRecord | undefined {
    const tunnels = this.getTunnelsByServer(serverId);
    return tunnels.find((tunnel) => Boolean(tunnel.publicAddress)) ?? tunnels[0];
  }

  getTunnelById(tunnelId: string): TunnelRecord | undefined {
    return this.listTunnels().find((tunnel) => tunnel.id === tunnelId);
  }

  upsertTunnel(tunnel: Partial<TunnelRecord> & { serverId?: string }): TunnelRecord {
    const nowMs = this.now();
    const now = new Date(nowMs).toISOString();
    const givenId = typeof tunnel.id === "string" ? tunnel.id : "";
    const id = givenId || `tun-${tunnel.serverId}-${nowMs}-${randomBytes(3).toString("hex")}`;
    // The chosen id is laid last: a given record whose id is present but empty must not erase it.
    const next = { provider: "playit", status: "STARTING", createdAt: now, ...tunnel, id, updatedAt: now } as TunnelRecord;
    const tunnels = this.listTunnels();
    const index = tunnels.findIndex((stored) => stored.id === id);
    let result: TunnelRecord;
    if (index === -1) {
      tunnels.unshift(next);
      result = next;
    } else {
      const stored = tunnels[index]!;
      result = { ...stored, ...next, createdAt: stored.createdAt || now };
      tunnels[index] = result;
    }
    this.writeJson(this.tunnelsFile, tunnels);
    return result;
  }

  deleteTunnel(tunnelId: string): boolean {
    const tunnels = this.listTunnels();
    const kept = tunnels.filter((tunnel) => tunnel.id !== tunnelId);
    this.writeJson(this.tunnelsFile, kept);
    return kept.length !== tunnels.length;
  }

  deleteTunnelByServer(serverId: string): void {
    this.writeJson(
      this.tunnelsFile,
      this.listTunnels().filter((tunnel) => tunnel.serverId !== serverId),
    );
  }

  getSettings(): AppSettings {
    const defaults = defaultSettings();
    const stored = this.readJson(this.settingsFile, defaults);
    const settings: AppSettings = isPlainObject(stored) ? { ...defaults, ...stored } : defaults;
    // The overlay is one level deep; a nested member that isn't an object takes its default whole.
    if (!isPlainObject(settings.discord)) settings.discord = defaults.discord;
    if (!isPlainObject(settings.appBehavior)) settings.appBehavior = defaults.appBehavior;
    if (!isPlainObject(settings.backups)) settings.backups = defaults.backups;
    if (settings.updatedAt !== null && typeof settings.updatedAt !== "string") settings.updatedAt = null;
    // Older files kept the presence application id here; it is never handed out.
    delete settings.discord.clientId;
    return settings;
  }

  updateSettings(patch: unknown): AppSettings {
    const current = this.getSettings();
    const given = isPlainObject(patch) ? patch : {};
    const fieldsOf = (value: unknown) => (isPlainObject(value) ? value : {});
    const next: AppSettings = {
      ...current,
      ...given,
      discord: { ...current.discord, ...fieldsOf(given.discord) },
      appBehavior: { ...current.appBehavior, ...fieldsOf(given.appBehavior) },
      backups: { ...current.backups, ...fieldsOf(given.backups) } as AppSettings["backups"],
      updatedAt: new Date(this.now()).toISOString(),
    };
    delete next.discord.clientId;
    this.writeJson(this.settingsFile, next);
    return next;
  }

  /**
   * Reads each document once, so one that does not parse is kept aside and reported at start-up
   * rather than at the first request that happens to touch it.
   */
  checkDocuments(): void {
    this.listServers();
    this.listTunnels();
    this.getSettings();
  }

  /** A list that is not a list reads as empty; entries that are not objects are dropped. */
  private readList<T>(file: string): T[] {
    const value = this.readJson(file, []);
    return (Array.isArray(value) ? value.filter(isPlainObject) : []) as T[];
  }

  private readSnapshot<T>(file: string): readonly Readonly<T>[] {
    const stamp = fileStamp(file);
    const known = snapshots.get(file);
    if (stamp !== null && known?.stamp === stamp) return known.list as readonly T[];
    const list = deepFreeze(this.readList<T>(file));
    // Kept only when the file did not change while it was read: the stamp is taken on both sides.
    if (stamp !== null && fileStamp(file) === stamp) snapshots.set(file, { stamp, list });
    else snapshots.delete(file);
    return list;
  }

  private resolve(file: string): string {
    return path.isAbsolute(file) ? file : path.join(this.dataDir, file);
  }

  private createIfMissing(file: string, text: string): void {
    try {
      // Exclusive: another Database object over the same folder may be creating it at this moment.
      const fd = openSync(file, "wx", PRIVATE_FILE_MODE);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }

  private keepAside(target: string): void {
    snapshots.delete(target);
    const keptAs = `${target}.corrupt-${this.now()}`;
    try {
      renameSync(target, keptAs);
    } catch {
      // Another reader moved it first, or the folder refuses: the document still reads as its default.
      return;
    }
    try {
      this.onCorrupt?.(target, keptAs);
    } catch {
      // A failing report must not turn a tolerated read into a failure.
    }
  }
}

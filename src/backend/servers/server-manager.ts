// Server records and the files of a server's folder: builds new and replacement records, writes
// `server.properties`, `eula.txt`, `mods.json` and `norv.json`, places a given jar, and lays the
// primary tunnel over a record for the API. Everything here is synchronous and holds no state.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { ServerRecord, TunnelRecord } from "../../shared/records.js";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import { bedrockExecutableName, isBedrockServer, isPumpkinServer, safeName as defaultSafeName, safeServerPath } from "../../platform/paths.js";
import type { PortManager } from "./port-manager.js";
import { cutText } from "../../platform/text.js";

/** What the manager reads from the data store. */
export interface ServerManagerDatabase {
  listServers(): ServerRecord[];
  /** The server's stored tunnels, newest first. */
  getTunnelsByServer(serverId: string): TunnelRecord[];
}

export interface ServerManagerOptions {
  /** The data store: `servers.json` for port reservation, `tunnels.json` for the overlay. */
  database: ServerManagerDatabase;
  /** Reserves the port of a new record. */
  portManager: Pick<PortManager, "reserve">;
  /** The data folder's `servers`, one folder per server. */
  serversDir: string;
  /** The folder-name slug; default the backend's `safeName`. */
  safeName?: (value: unknown) => string;
  /** Node id of records whose request names none (the backend passes NORV_NODE_ID); default "node-1". */
  defaultNodeId?: string;
  /** Clock, in milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Source of the random part of new ids; default Math.random. */
  random?: () => number;
  /** Platform whose Bedrock executable name is listed; default the running one. */
  platform?: NodeJS.Platform;
  /**
   * True while a mod or plugin change holds the server folder (the mod manager's per-folder lock).
   * `mods.json` is that change's until it ends, and the store that ends it writes the list it left.
   */
  isFolderChanging?: (folder: string) => boolean;
}

/** A create request as far as records are concerned; the create flow validates it first. */
export type CreateServerBody = Record<string, unknown>;

export interface CreateRecordContext {
  /** The stored record being replaced, already overlaid by `enrichWithTunnel`, or none. */
  replacementServer?: ServerRecord | null;
}

/** A server record as the API shows it: the primary tunnel laid over it, and its stored tunnels. */
export type ServerView = ServerRecord & { tunnels: TunnelRecord[] };

const JAVA_FILES = ["eula.txt", "server.properties", "norv.json", "plugins/", "mods/", "mods.json"];
const BEDROCK_FILES = ["server.properties", "norv.json", "worlds/"];

export { cutText };

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate) return candidate;
  }
  return "";
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The public address of a request or record: no scheme, no path, at most 120 characters. */
export function normalizePublicAddress(value: unknown): string {
  let address = text(value).trim();
  address = address.replace(/^minecraft:\/\//i, "");
  address = address.replace(/^[A-Za-z0-9_]+:\/\//, "");
  const slash = address.indexOf("/");
  if (slash >= 0) address = address.slice(0, slash);
  return cutText(address, 120);
}

/** A value that stays on its own line: a line break in it would start another key. */
function lineValue(value: unknown): string {
  return text(value).replace(/[\r\n]/g, " ");
}

/**
 * A value as Java's `Properties.load` reads it back unchanged, from bytes (ISO-8859-1) and from UTF-8
 * text alike. Every backslash is an escape to it: "Mi\usuario" would stop the server with a malformed
 * \u escape, "x\y" would lose its backslash and a trailing one would swallow the next line, so each is
 * doubled. Only the MOTD keeps a backslash that starts a valid \uXXXX, since its colour codes are
 * written that way on purpose; in a seed "\u0041" is what the user typed, and read as "A" it would
 * generate another world. Every character outside printable ASCII becomes \uXXXX (a character beyond
 * U+FFFF as its two halves), so neither reader decodes it as something else. Leading blanks would be
 * skipped, so they are escaped too.
 */
export function javaValue(value: unknown, options: { colourCodes?: boolean } = {}): string {
  const backslash = options.colourCodes ? /\\(?!u[0-9A-Fa-f]{4})/g : /\\/g;
  const [blanks, rest] = leadingBlanksEscaped(lineValue(value).replace(backslash, "\\\\"));
  return blanks + rest.replace(/[^\x20-\x7e]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The line's leading blanks in escaped form, and the rest of it. */
function leadingBlanksEscaped(line: string): [string, string] {
  const blanks = /^[ \t\f]*/.exec(line)![0];
  return [blanks.replace(/ /g, "\\ ").replace(/\t/g, "\\t").replace(/\f/g, "\\f"), line.slice(blanks.length)];
}

/**
 * The value as PumpkinMC's own reader has always been given it: backslashes doubled except before a
 * valid \uXXXX, the text written as it is.
 */
function pumpkinValue(value: unknown): string {
  return leadingBlanksEscaped(lineValue(value).replace(/\\(?!u[0-9A-Fa-f]{4})/g, "\\\\")).join("");
}

/** Names Windows keeps for devices, with or without an extension. */
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(\..*)?$/i;

/**
 * Bedrock keeps its world in `worlds/<level-name>`: the name may not carry separators or be a parent
 * or current step, and trailing dots and blanks go (Windows drops them, which could turn ".. " into "..").
 * Characters Windows refuses in a file name are dropped and a device name (CON, NUL, ...) is not
 * used, or the world could not be created there.
 */
export function bedrockLevelName(name: unknown): string {
  const cleaned = lineValue(name)
    .replace(/[\\/]/g, "-")
    .replace(/[<>:"|?*\u0000-\u001f]/g, "")
    .replace(/[. ]+$/, "");
  if (cleaned === "" && text(name) === "") return "";
  return cleaned === "" || RESERVED_WINDOWS_NAME.test(cleaned.trim()) ? "world" : cleaned;
}

export class ServerManager {
  private readonly database: ServerManagerDatabase;
  private readonly portManager: Pick<PortManager, "reserve">;
  private readonly serversDir: string;
  private readonly slug: (value: unknown) => string;
  private readonly defaultNodeId: string;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly isFolderChanging: ServerManagerOptions["isFolderChanging"];

  constructor(options: ServerManagerOptions) {
    this.database = options.database;
    this.portManager = options.portManager;
    this.serversDir = options.serversDir;
    this.slug = options.safeName ?? defaultSafeName;
    this.defaultNodeId = options.defaultNodeId || "node-1";
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.platform = options.platform ?? process.platform;
    this.isFolderChanging = options.isFolderChanging;
  }

  /** A new record from a validated create request, or the record that takes a replaced server's slot. Writes nothing. */
  createRecord(body: CreateServerBody, context: CreateRecordContext = {}): ServerRecord {
    const replaced = context.replacementServer ?? null;
    const nowIso = new Date(this.now()).toISOString();
    const type = firstText(body.type) || "Paper";
    const bedrock = isBedrockServer({ type });
    const id = replaced ? text(replaced.id) : `${this.now()}-${this.random().toString(16).replace(/^0\./, "")}`;
    const rawName = body.name === undefined || body.name === null ? "server" : text(body.name);

    let port: number;
    if (replaced) {
      port = Number(replaced.port);
    } else {
      const requested = Number(body.port) || (bedrock ? 19132 : 25565);
      port = this.portManager.reserve(requested, this.database.listServers(), undefined, { bedrock });
    }

    const ram = Number(body.ram) || 2;
    const cpu = body.cpu === undefined || body.cpu === null ? 1 : Number(body.cpu);
    const maxPlayers = Number(body.maxPlayers) || 20;

    return {
      id,
      ownerId: firstText(body.ownerId, body.userId) || "local-user",
      nodeId: firstText(body.nodeId) || this.defaultNodeId,
      name: cutText(rawName.trim(), 32),
      folderName: `${this.slug(body.name)}-${id.slice(-6)}`,
      type,
      version: firstText(body.version) || (bedrock ? "latest" : "1.21.6"),
      template: firstText(body.template) || "Survival SMP",
      ram: clamp(ram, 1, 32),
      cpu: clamp(Number.isFinite(cpu) ? cpu : 1, 1, 16),
      maxPlayers: clamp(maxPlayers, 1, 200),
      port,
      difficulty: firstText(body.difficulty) || "normal",
      gameMode: firstText(body.gameMode) || "survival",
      serverLanguage: firstText(body.serverLanguage) || "es",
      motd: cutText(text(body.motd).trim(), 80),
      seed: text(body.seed),
      jarPath: text(body.jarPath),
      ...this.tunnelFields(body, replaced),
      tunnelError: "",
      jarReady: false,
      status: "Queued",
      pid: null,
      files: [],
      plugins: [],
      mods: [],
      backups: replaced ? (Number(replaced.backups) || 0) + 1 : 0,
      logs: [],
      onlinePlayers: [],
      createdAt: replaced ? firstText(replaced.createdAt) || nowIso : nowIso,
      replacedAt: replaced ? nowIso : "",
      previousServerName: replaced ? text(replaced.name) : "",
    };
  }

  private tunnelFields(body: CreateServerBody, replaced: ServerRecord | null) {
    const requested = normalizePublicAddress(firstText(body.playitAddress) || body.publicAddress);
    const kept = replaced !== null && text(replaced.tunnelProvider) === "playit";
    if (kept) {
      const address = normalizePublicAddress(replaced.publicAddress);
      return {
        tunnelProvider: "playit",
        tunnelMode: firstText(replaced.tunnelMode) || "managed",
        tunnelStatus: address ? "Configured" : firstText(replaced.tunnelStatus) || "Pending",
        publicAddress: address,
        claimUrl: text(replaced.claimUrl),
        claimCode: text(replaced.claimCode),
        accountMode: text(replaced.accountMode),
        playitTunnelId: text(replaced.playitTunnelId),
      };
    }
    const wanted = text(body.tunnelProvider) !== "local" || requested !== "";
    return {
      tunnelProvider: wanted ? "playit" : "local",
      tunnelMode: requested ? "configured" : wanted ? "managed" : "local",
      tunnelStatus: requested ? "Configured" : wanted ? "Pending" : "Local",
      publicAddress: requested,
      claimUrl: "",
      claimCode: "",
      accountMode: "",
      playitTunnelId: "",
    };
  }

  /** The server's folder; fails with "Invalid server folder name" for a name that could leave the servers folder. */
  serverPath(server: { folderName?: unknown }): string {
    return safeServerPath(this.serversDir, server);
  }

  /**
   * Servers made before the stricter level-name rule may already keep their world under a name that
   * rule now changes (made on a system that accepts ":" or "?"); their world is never left behind.
   */
  private bedrockLevelFor(server: ServerRecord): string {
    const level = bedrockLevelName(server.name);
    const earlier = lineValue(server.name)
      .replace(/[\\/]/g, "-")
      .replace(/[. ]+$/, "");
    if (earlier === "" || earlier === level) return level;
    try {
      if (existsSync(path.join(this.serverPath(server), "worlds", earlier))) return earlier;
    } catch {
      // A folder that can't be looked at keeps the new name.
    }
    return level;
  }

  /** The text of the server's `server.properties`. */
  propertiesFor(server: ServerRecord): string {
    const motd = cutText(
      (text(server.motd) || `Norvane - ${text(server.name)}`).replace(/[\r\n=]/g, " "),
      80,
    );
    const rows: Array<[string, unknown]> = isBedrockServer(server)
      ? [
          // Bedrock splits its network announcement on ";".
          ["server-name", motd.replace(/;/g, "")],
          ["gamemode", server.gameMode],
          ["difficulty", server.difficulty],
          ["allow-cheats", false],
          ["max-players", server.maxPlayers],
          ["online-mode", true],
          ["server-port", server.port],
          // Derived, not fixed: two Bedrock servers can only run at once on distinct IPv6 ports.
          ["server-portv6", Number(server.port) + 1],
          ["view-distance", 10],
          ["tick-distance", 4],
          ["player-idle-timeout", 30],
          ["max-threads", 0],
          ["level-name", this.bedrockLevelFor(server)],
          ["level-seed", server.seed],
          ["default-player-permission-level", "member"],
          ["texturepack-required", false],
          ["content-log-file-enabled", false],
          ["compression-threshold", 1],
          ["server-authoritative-movement", "server-auth"],
          ["player-movement-score-threshold", 20],
          ["player-movement-distance-threshold", 0.3],
          ["player-movement-duration-threshold-in-ms", 500],
          ["correct-player-movement", false],
          ["server-authoritative-block-breaking", false],
          ["chat-restriction", "None"],
          ["disable-player-interaction", false],
          ["client-side-chunk-generation-enabled", true],
          ["block-network-ids-are-hashes", true],
          ["disable-persona", false],
          ["disable-custom-skins", false],
          ["server-build-radius-ratio", "Disabled"],
        ]
      : [
          ["server-port", server.port],
          ["max-players", server.maxPlayers],
          ["difficulty", server.difficulty],
          ["gamemode", server.gameMode],
          ["level-seed", server.seed],
          ["motd", motd],
          ["enable-command-block", false],
          ["online-mode", true],
          ["spawn-protection", 16],
          ["view-distance", 10],
          ["simulation-distance", 10],
        ];
    const value = (key: string, raw: unknown): string => {
      if (isBedrockServer(server)) return lineValue(raw);
      if (isPumpkinServer(server)) return pumpkinValue(raw);
      return javaValue(raw, { colourCodes: key === "motd" });
    };
    return rows.map(([key, raw]) => `${key}=${value(key, raw)}\n`).join("");
  }

  /**
   * Writes the folder's files and updates `files`, `jarReady` and (when missing) `mods` of the record
   * in place; `servers.json` is the caller's. File-system failures reach the caller.
   */
  writeServerFiles(server: ServerRecord): void {
    const folder = this.serverPath(server);
    const bedrock = isBedrockServer(server);
    mkdirSync(folder, { recursive: true });
    if (bedrock) {
      mkdirSync(path.join(folder, "worlds"), { recursive: true });
    } else {
      mkdirSync(path.join(folder, "plugins"), { recursive: true });
      mkdirSync(path.join(folder, "mods"), { recursive: true });
    }
    if (!Array.isArray(server.mods)) server.mods = [];
    if (!bedrock) writeFileAtomic(path.join(folder, "eula.txt"), "eula=true\n");
    // Whole-file replacements: a server started, or a backend killed, halfway through never meets a
    // cut `server.properties` or manifest.
    writeFileAtomic(path.join(folder, "server.properties"), this.propertiesFor(server));
    // A record taken before a mod install ended would write the mods being installed out of the list.
    if (!bedrock && !this.isFolderChanging?.(folder)) {
      writeFileAtomic(path.join(folder, "mods.json"), JSON.stringify({ mods: server.mods }, null, 2));
    }
    writeFileAtomic(path.join(folder, "norv.json"), JSON.stringify(server, null, 2));

    if (!bedrock && server.jarPath && isRegularFile(server.jarPath)) {
      const jar = path.join(folder, "server.jar");
      if (!pathExists(jar)) copyIntoPlace(server.jarPath, jar);
      server.jarReady = true;
    }

    const files = bedrock ? [...BEDROCK_FILES] : [...JAVA_FILES];
    if (server.jarReady) files.push(bedrock ? bedrockExecutableName(this.platform) : "server.jar");
    server.files = files;
  }

  /** A new record object with the primary tunnel's fields and `tunnels`; the argument is not changed. */
  /**
   * `storedTunnels`, when given, is the whole tunnels.json already read by the caller: a list of views
   * then reads the file once instead of once per server.
   */
  enrichWithTunnel(server: ServerRecord, storedTunnels?: readonly TunnelRecord[]): ServerView {
    const id = text(server.id);
    const tunnels = storedTunnels
      ? storedTunnels.filter((tunnel) => tunnel.serverId === id)
      : this.database.getTunnelsByServer(id);
    const primary = tunnels.find((tunnel) => text(tunnel.publicAddress) !== "") ?? tunnels[0];
    if (!primary) return { ...server, tunnels: [] };
    return {
      ...server,
      tunnels,
      tunnelProvider: firstText(primary.provider, server.tunnelProvider),
      tunnelMode:
        text(primary.accountMode) || text(primary.playitTunnelId)
          ? "managed"
          : firstText(server.tunnelMode) || "configured",
      tunnelStatus: firstText(primary.status, server.tunnelStatus),
      publicAddress: firstText(primary.publicAddress, server.publicAddress),
      claimUrl: firstText(primary.claimUrl, server.claimUrl),
      claimCode: firstText(primary.claimCode, server.claimCode),
      accountMode: firstText(primary.accountMode, server.accountMode),
      playitTunnelId: firstText(primary.playitTunnelId, server.playitTunnelId),
      tunnelError: firstText(primary.error, server.tunnelError),
    };
  }
}

function isRegularFile(filePath: string): boolean {
  try {
    return statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function pathExists(filePath: string): boolean {
  try {
    statSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Copies through a temporary name so a copy cut short never sits at the name that counts as ready. */
function copyIntoPlace(source: string, destination: string): void {
  const temp = path.join(path.dirname(destination), `.${path.basename(destination)}.${randomBytes(6).toString("hex")}.part`);
  try {
    copyFileSync(source, temp);
    renameSync(temp, destination);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

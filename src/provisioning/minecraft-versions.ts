// The game versions the wizard offers per server kind, from each kind's source, cached for 15 minutes,
// with a fixed list when the source can't be reached. Owns its cache; nothing else.
import { type FetchOptions, fetchJson } from "./downloads.js";

export const ALLOWED_VERSIONS = ["latest", "1.21.6", "1.21.5", "1.21.4", "1.20.6"] as const;
export const MINECRAFT_VERSION_RE = /^\d+\.\d+(?:\.\d+)?$/;
export const VERSION_CACHE_MS = 15 * 60_000;
export const MAX_LISTED_VERSIONS = 60;

export type VersionSource = "paper" | "fabric" | "mojang" | "bedrock" | "fallback";

export interface VersionList {
  versions: string[];
  source: VersionSource;
}

export interface VersionSources {
  /** PaperMC downloads API origin ("/v3/projects/paper" is asked of it). */
  paperApiBase: string;
  /** The Mojang version manifest document itself. */
  mojangManifestUrl: string;
  /** The Fabric meta API base, with "/v2". */
  fabricMetaUrl: string;
}

export interface MinecraftVersionsOptions {
  sources: VersionSources;
  /** Request options for every fetch: extra CA, time-out. */
  request?: Pick<FetchOptions, "ca" | "timeoutMs">;
  /** Clock in milliseconds; default Date.now. */
  now?: () => number;
}

interface CacheEntry {
  expiresAt: number;
  versions: string[];
  source: VersionSource;
}

/** The kinds whose type text has a cache entry of its own; every other text shares one (they all ask Mojang). */
const OWN_ENTRIES = new Set(["Paper", "Fabric", "Vanilla", "PumpkinMC"]);
const SHARED_ENTRY = "*";

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export class MinecraftVersions {
  private readonly options: MinecraftVersionsOptions;
  private readonly now: () => number;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<CacheEntry>>();

  constructor(options: MinecraftVersionsOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  /** The version list for a type text (default "Paper"). Never fails: a failed source gives the fixed list. */
  async list(type?: string | null): Promise<VersionList> {
    const kind = type ? String(type) : "Paper";
    if (kind === "Bedrock") return { versions: ["latest"], source: "bedrock" };
    const key = OWN_ENTRIES.has(kind) ? kind : SHARED_ENTRY;
    const cached = this.cache.get(key);
    if (cached && this.now() < cached.expiresAt && cached.versions.length > 0) {
      return { versions: [...cached.versions], source: cached.source };
    }
    try {
      let pending = this.inFlight.get(key);
      if (!pending) {
        pending = this.fetchList(kind).finally(() => this.inFlight.delete(key));
        this.inFlight.set(key, pending);
      }
      const entry = await pending;
      return { versions: [...entry.versions], source: entry.source };
    } catch {
      // The cache stays as it was: an expired entry is not served, and the next request asks again.
      return { versions: ALLOWED_VERSIONS.filter((version) => version !== "latest"), source: "fallback" };
    }
  }

  private async fetchList(kind: string): Promise<CacheEntry> {
    const { sources } = this.options;
    const request = this.options.request ?? {};
    let versions: string[];
    let source: VersionSource;
    if (kind === "Paper") {
      const project = await fetchJson(`${sources.paperApiBase}/v3/projects/paper`, request);
      const groups = member(project, "versions");
      const all = groups !== null && typeof groups === "object" ? Object.values(groups as object).flatMap(asList) : [];
      versions = all.filter((v): v is string => typeof v === "string" && MINECRAFT_VERSION_RE.test(v));
      source = "paper";
    } else if (kind === "Fabric") {
      const games = asList(await fetchJson(`${sources.fabricMetaUrl}/versions/game`, request));
      versions = games
        .filter((game) => member(game, "stable") === true)
        .map((game) => member(game, "version"))
        .filter((v): v is string => typeof v === "string" && MINECRAFT_VERSION_RE.test(v));
      source = "fabric";
    } else {
      const manifest = await fetchJson(sources.mojangManifestUrl, request);
      versions = asList(member(manifest, "versions"))
        .filter((entry) => member(entry, "type") === "release")
        .map((entry) => member(entry, "id"))
        .filter((v): v is string => typeof v === "string" && MINECRAFT_VERSION_RE.test(v));
      source = "mojang";
    }
    const entry: CacheEntry = {
      expiresAt: this.now() + VERSION_CACHE_MS,
      versions: versions.slice(0, MAX_LISTED_VERSIONS),
      source,
    };
    this.cache.set(OWN_ENTRIES.has(kind) ? kind : SHARED_ENTRY, entry);
    return entry;
  }
}

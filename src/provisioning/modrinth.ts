// The backend's client of the Modrinth catalogue: free-text search with pages and sorting (server-side
// mods only), the recommended Fabric mods for a server's resources, and the choice of the version and
// jar file to install. Holds no state beyond its base address: every call asks the catalogue anew.
import { appError } from "../shared/errors.js";
import { type FetchMessages, fetchJson, NETWORK_TIMEOUT_MS, type RequestOptions } from "./downloads.js";

/** The public Modrinth API, with its version path. */
export const MODRINTH_API = "https://api.modrinth.com/v2";
export { NETWORK_TIMEOUT_MS, USER_AGENT } from "./downloads.js";

/** Redirects followed by a catalogue request. */
export const MODRINTH_MAX_REDIRECTS = 4;
export const DEFAULT_PAGE_LIMIT = 18;
export const MAX_PAGE_LIMIT = 24;
export const MAX_PAGE_OFFSET = 1000;
export const SEARCH_SORTS = ["relevance", "downloads", "updated", "follows"] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

const PROJECT_ID_RE = /^[a-zA-Z0-9_-]{2,64}$/;

export const MESSAGES = {
  invalidProjectId: "Identificador de mod invalido",
  unsupportedLoader: "Cargador de mods no compatible",
  featuredFabricOnly: "El catalogo recomendado esta disponible actualmente para Fabric",
  noCompatibleMod: "No hay una version compatible de este mod para el servidor",
  noCompatiblePlugin: "No hay una version compatible de este plugin para el servidor",
} as const;

const REQUEST_MESSAGES: Partial<FetchMessages> = {
  tooManyRedirects: "Demasiadas redirecciones al consultar Modrinth",
  badStatus: (status) => `Modrinth respondio con HTTP ${status}`,
  interrupted: "Modrinth interrumpio la respuesta",
  timeout: "Tiempo de espera agotado consultando Modrinth",
  tooLarge: "La respuesta de Modrinth supera el limite permitido",
  invalidJson: "Modrinth devolvio una respuesta invalida",
  unreachable: "No se pudo conectar con Modrinth",
};

export type ModLoader = "fabric" | "paper";

/** One catalogue result as the page shows it; members in this order. */
export interface ModSearchHit {
  projectId: string;
  slug: string;
  title: string;
  description: string;
  iconUrl: string;
  downloads: number;
  categories: string[];
  serverSide: string;
}

/** A recommended mod: a search hit with the version that fits and why it is offered. */
export interface FeaturedModHit extends ModSearchHit {
  compatibleVersion: string;
  recommendation: "lightweight" | "recommended";
}

export interface SearchPage {
  mods: ModSearchHit[];
  hasMore: boolean;
}

/** The members of a catalogue file that are read. Everything from the catalogue is outside input. */
export interface ModrinthFile {
  url?: unknown;
  filename?: unknown;
  primary?: unknown;
  hashes?: unknown;
  [key: string]: unknown;
}

export interface ModrinthDependency {
  dependency_type?: unknown;
  project_id?: unknown;
  file_name?: unknown;
  [key: string]: unknown;
}

export interface ModrinthVersion {
  id?: unknown;
  version_number?: unknown;
  version_type?: unknown;
  game_versions?: unknown;
  loaders?: unknown;
  files?: unknown;
  dependencies?: unknown;
  [key: string]: unknown;
}

/** A version chosen for installation and its jar, whose `url` is known to be a text. */
export interface ResolvedVersion {
  version: ModrinthVersion;
  file: ModrinthFile & { url: string };
}

export interface FeaturedCatalogRow {
  /** The Modrinth project slug. */
  projectId: string;
  /** Least memory in GB. */
  minRam: number;
  minCpu: number;
  /** Least maximum player count; null when the row has no player threshold. */
  minPlayers: number | null;
}

/** The recommended Fabric mods, with the least resources for which each is offered, in this order. */
export const FEATURED_MOD_CATALOG: readonly FeaturedCatalogRow[] = Object.freeze([
  { projectId: "fabric-api", minRam: 1, minCpu: 1, minPlayers: null },
  { projectId: "lithium", minRam: 1, minCpu: 1, minPlayers: null },
  { projectId: "ferrite-core", minRam: 1, minCpu: 1, minPlayers: null },
  { projectId: "spark", minRam: 1, minCpu: 1, minPlayers: null },
  { projectId: "no-chat-reports", minRam: 1, minCpu: 1, minPlayers: null },
  { projectId: "krypton", minRam: 2, minCpu: 2, minPlayers: 8 },
  { projectId: "servercore", minRam: 2, minCpu: 2, minPlayers: null },
  { projectId: "chunky", minRam: 2, minCpu: 2, minPlayers: null },
  { projectId: "alternate-current", minRam: 2, minCpu: 2, minPlayers: null },
  { projectId: "carpet", minRam: 2, minCpu: 2, minPlayers: null },
  { projectId: "c2me-fabric", minRam: 4, minCpu: 4, minPlayers: 12 },
]);

export interface CatalogueRequestOptions {
  /** Extra CA certificates (tests pass the fixture's). */
  ca?: RequestOptions["ca"];
  /** Inactivity limit; default NETWORK_TIMEOUT_MS. */
  timeoutMs?: number;
}

/** GET a catalogue document as JSON, with the catalogue's own failure texts and redirect limit. */
export function requestJson<T = unknown>(url: string, options: CatalogueRequestOptions = {}): Promise<T> {
  return fetchJson<T>(url, {
    ca: options.ca,
    timeoutMs: options.timeoutMs ?? NETWORK_TIMEOUT_MS,
    maxRedirects: MODRINTH_MAX_REDIRECTS,
    messages: REQUEST_MESSAGES,
  });
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "fabric" or "paper" (lower case; "fabric" when none is given); anything else gives "". */
export function normalizeLoader(loader: unknown): ModLoader | "" {
  const value = loader === undefined || loader === null ? "" : String(loader).trim().toLowerCase();
  if (value === "") return "fabric";
  return value === "fabric" || value === "paper" ? value : "";
}

/** The trimmed id when it can be a catalogue project id; the same rule holds for plugins. */
export function validateProjectId(projectId: unknown): string {
  const value = typeof projectId === "string" ? projectId.trim() : "";
  if (!PROJECT_ID_RE.test(value)) throw appError(MESSAGES.invalidProjectId, "INVALID_PROJECT_ID", 400);
  return value;
}

function isJarName(name: unknown): boolean {
  return typeof name === "string" && name.toLowerCase().endsWith(".jar");
}

/** The version's primary jar, else its first jar, else none. */
export function selectJarFile(version: ModrinthVersion | null | undefined): ModrinthFile | undefined {
  const files = list(version?.files).filter(isObject) as ModrinthFile[];
  return files.find((file) => file.primary === true && isJarName(file.filename)) ?? files.find((file) => isJarName(file.filename));
}

function hasJarUrl(version: ModrinthVersion | undefined): boolean {
  const url = selectJarFile(version)?.url;
  return typeof url === "string" && url !== "";
}

/**
 * A jar name that stays one plain entry of the folder it is written to: the last path segment only,
 * every character other than ASCII letters, digits, ".", "_" and "-" replaced by "_", ending in ".jar".
 */
export function safeFilename(value: unknown): string {
  const raw = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  const segment = raw.split(/[\\/]/).pop() ?? "";
  const base = (segment === "" ? "mod.jar" : segment).replace(/[^A-Za-z0-9._-]/g, "_");
  return base.toLowerCase().endsWith(".jar") ? base : `${base}.jar`;
}

function toSearchHit(source: Record<string, unknown>, idKey: "project_id" | "id"): ModSearchHit {
  const downloads = Number(source.downloads);
  return {
    projectId: text(source[idKey]),
    slug: text(source.slug),
    title: text(source.title),
    description: text(source.description),
    iconUrl: text(source.icon_url),
    downloads: Number.isFinite(downloads) ? downloads : 0,
    categories: list(source.categories).filter((entry): entry is string => typeof entry === "string"),
    serverSide: text(source.server_side) || "unknown",
  };
}

/** The number given, `fallback` when it is 0 or not a number, then held between `min` and `max`. */
function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  const number = Math.trunc(Number(value));
  const given = Number.isFinite(number) && number !== 0 ? number : fallback;
  return Math.min(max, Math.max(min, given));
}

function resource(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? Math.max(1, number) : 1;
}

function firstRelease(versions: readonly ModrinthVersion[]): ModrinthVersion | undefined {
  return versions.find((version) => version.version_type === "release") ?? versions[0];
}

export interface SearchOptions {
  query?: string;
  gameVersion?: string;
  /** Default "fabric". */
  loader?: string;
  /** Default 12. */
  limit?: number | string;
}

export interface SearchPageOptions {
  query?: string;
  gameVersion?: string;
  /** Default "fabric". */
  loader?: string;
  /** 1 to 24; 18 when 0 or not a number. */
  limit?: number | string;
  /** 0 to 1000. */
  offset?: number | string;
  /** One of SEARCH_SORTS, else "relevance". */
  sort?: string;
  /** Browsing: an empty query searches the whole catalogue instead of giving nothing. */
  allowEmpty?: boolean;
}

export interface FeaturedOptions {
  gameVersion?: string;
  /** Must be "fabric" (the default). */
  loader?: string;
  /** Memory in GB, processor cores and maximum players of the server; 1 when 0 or not a number. */
  ram?: number | string;
  cpu?: number | string;
  maxPlayers?: number | string;
}

export interface VersionQuery {
  gameVersion?: string;
  /** Default "fabric". */
  loader?: string;
}

export interface ModrinthOptions {
  /** The API base with its version path; default MODRINTH_API. One trailing "/" is removed. */
  apiBase?: string;
  /** Extra CA certificates for the HTTPS requests (tests pass the fixture's). */
  ca?: RequestOptions["ca"];
  /** Inactivity limit of a request; default NETWORK_TIMEOUT_MS. */
  networkTimeoutMs?: number;
}

export class Modrinth {
  readonly apiBase: string;
  /** Inactivity limit of each request from now on; undefined for NETWORK_TIMEOUT_MS. */
  networkTimeoutMs: number | undefined;
  private readonly ca: RequestOptions["ca"];

  constructor(options: ModrinthOptions = {}) {
    const base = options.apiBase ?? MODRINTH_API;
    this.apiBase = base.endsWith("/") ? base.slice(0, -1) : base;
    this.networkTimeoutMs = options.networkTimeoutMs;
    this.ca = options.ca;
  }

  private get requestOptions(): CatalogueRequestOptions {
    return { ca: this.ca, timeoutMs: this.networkTimeoutMs };
  }

  /** A short search: the first page by relevance; an empty query gives nothing. */
  async search({ query, gameVersion, loader = "fabric", limit = 12 }: SearchOptions = {}): Promise<ModSearchHit[]> {
    const page = await this.searchPage({ query, gameVersion, loader, limit, offset: 0, sort: "relevance", allowEmpty: false });
    return page.mods;
  }

  async searchPage(options: SearchPageOptions = {}): Promise<SearchPage> {
    const query = (options.query ?? "").trim();
    if (query === "" && options.allowEmpty !== true) return { mods: [], hasMore: false };
    const loader = normalizeLoader(options.loader ?? "fabric");
    if (loader === "") throw appError(MESSAGES.unsupportedLoader, "UNSUPPORTED_LOADER", 400);
    const limit = clampNumber(options.limit, DEFAULT_PAGE_LIMIT, 1, MAX_PAGE_LIMIT);
    const offset = clampNumber(options.offset, 0, 0, MAX_PAGE_OFFSET);
    const sort: SearchSort = (SEARCH_SORTS as readonly string[]).includes(options.sort ?? "") ? (options.sort as SearchSort) : "relevance";
    const gameVersion = (options.gameVersion ?? "").trim();

    const facets: string[][] = [["project_type:mod"]];
    if (gameVersion) facets.push([`versions:${gameVersion}`]);
    facets.push([`categories:${loader}`], ["server_side:required", "server_side:optional"]);
    const params = new URLSearchParams({
      query,
      limit: String(limit),
      offset: String(offset),
      index: sort,
      facets: JSON.stringify(facets),
    });
    const reply = await requestJson(`${this.apiBase}/search?${params}`, this.requestOptions);
    const rawHits = isObject(reply) ? list(reply.hits) : [];
    const hits = rawHits.filter(isObject).map((hit) => toSearchHit(hit, "project_id"));
    const hasMore = rawHits.length >= limit;
    if (!gameVersion || hits.length === 0) return { mods: hits, hasMore };

    // One versions request per hit, all at once: a hit that can't be checked is dropped, not fatal.
    const keep = await Promise.all(
      hits.map(async (hit) => {
        try {
          const versions = await this.listCompatibleVersions(hit.projectId, { gameVersion, loader });
          return versions.some(hasJarUrl);
        } catch {
          return false;
        }
      }),
    );
    return { mods: hits.filter((_hit, index) => keep[index]), hasMore };
  }

  /** The recommended Fabric mods that fit the server's resources and game version, most downloaded first. */
  async featured(options: FeaturedOptions = {}): Promise<FeaturedModHit[]> {
    if (normalizeLoader(options.loader ?? "fabric") !== "fabric") {
      throw appError(MESSAGES.featuredFabricOnly, "FEATURED_FABRIC_ONLY", 400);
    }
    const gameVersion = (options.gameVersion ?? "").trim();
    if (gameVersion === "" || gameVersion === "latest") return [];
    const ram = resource(options.ram ?? 2);
    const cpu = resource(options.cpu ?? 1);
    const maxPlayers = resource(options.maxPlayers ?? 20);
    const candidates = FEATURED_MOD_CATALOG.filter(
      (row) => ram >= row.minRam && cpu >= row.minCpu && maxPlayers >= (row.minPlayers ?? 0),
    );
    const recommendation = ram <= 2 ? "lightweight" : "recommended";

    const results = await Promise.all(
      candidates.map(async (row): Promise<FeaturedModHit | null> => {
        try {
          const [project, versions] = await Promise.all([
            requestJson(`${this.apiBase}/project/${encodeURIComponent(row.projectId)}`, this.requestOptions),
            this.listCompatibleVersions(row.projectId, { gameVersion, loader: "fabric" }),
          ]);
          if (!isObject(project)) return null;
          const chosen = firstRelease(versions);
          if (!chosen || !hasJarUrl(chosen)) return null;
          const hit = toSearchHit(project, "id");
          return {
            ...hit,
            projectId: hit.projectId || row.projectId,
            slug: hit.slug || row.projectId,
            title: hit.title || row.projectId,
            compatibleVersion: text(chosen.version_number),
            recommendation,
          };
        } catch {
          return null;
        }
      }),
    );
    // Array sort is stable: equal download counts keep the table's order.
    return results.filter((hit): hit is FeaturedModHit => hit !== null).sort((a, b) => b.downloads - a.downloads);
  }

  /** The project's featured versions for the game version and loader, in the catalogue's order. */
  async listCompatibleVersions(projectId: string, { gameVersion, loader = "fabric" }: VersionQuery = {}): Promise<ModrinthVersion[]> {
    const id = validateProjectId(projectId);
    const normalized = normalizeLoader(loader);
    if (normalized === "") throw appError(MESSAGES.unsupportedLoader, "UNSUPPORTED_LOADER", 400);
    const version = (gameVersion ?? "").trim();
    const params = new URLSearchParams({
      loaders: JSON.stringify([normalized]),
      game_versions: JSON.stringify([version]),
      featured: "true",
    });
    const reply = await requestJson(`${this.apiBase}/project/${encodeURIComponent(id)}/version?${params}`, this.requestOptions);
    return list(reply)
      .filter(isObject)
      .filter((entry: ModrinthVersion) => {
        const gameVersions = list(entry.game_versions);
        return (version === "" || gameVersions.includes(version)) && list(entry.loaders).includes(normalized);
      });
  }

  /** The mod version to install (the first release, else the first that fits) and its jar. */
  async resolveVersion(projectId: string, query: VersionQuery = {}): Promise<ResolvedVersion> {
    return this.resolve(projectId, query.gameVersion, query.loader ?? "fabric", MESSAGES.noCompatibleMod);
  }

  /** The same for a Paper plugin. */
  async resolvePluginVersion(projectId: string, query: { gameVersion?: string } = {}): Promise<ResolvedVersion> {
    return this.resolve(projectId, query.gameVersion, "paper", MESSAGES.noCompatiblePlugin);
  }

  private async resolve(projectId: string, gameVersion: string | undefined, loader: string, missing: string): Promise<ResolvedVersion> {
    const versions = await this.listCompatibleVersions(projectId, { gameVersion, loader });
    const version = firstRelease(versions);
    const file = selectJarFile(version);
    if (!version || !file || typeof file.url !== "string" || file.url === "") {
      throw appError(missing, "NO_COMPATIBLE_VERSION", 400);
    }
    return { version, file: file as ModrinthFile & { url: string } };
  }
}

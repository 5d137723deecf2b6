// A local HTTPS stand-in for the Modrinth API and its file host: search with facets, sorting and pages,
// project and version documents in the catalogue's own shapes, and jar files with published digests.
// The default catalogue has several loaders and game versions, the recommended Fabric mods, a
// two-level requirement chain with an optional and an incompatible dependency, and Paper plugins.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type FixtureHandler, type HttpsFixture, sendBytes, sendJson, startHttpsFixture } from "./https-fixture.js";

export type DependencyType = "required" | "optional" | "incompatible" | "embedded";

/**
 * Whichever of the two names is left out is sent as null in the version document.
 */
export interface FixtureDependency {
  projectId?: string;
  fileName?: string;
  type: DependencyType;
}

export interface FixtureFile {
  /**
   * The plain, unencoded name. It is percent-encoded into the download URL and compared again
   * after decoding.
   */
  filename: string;
  /**
   * When `files` is given, a file without this flag is published as not primary; only the built-in
   * default file is primary by itself.
   */
  primary?: boolean;
  /** The published bytes (digests are computed from them); default a small stand-in jar. */
  bytes?: Buffer;
  /** Served instead of `bytes`: a download that won't match its published digest. */
  servedBytes?: Buffer;
  /** Publish no digests for this file. */
  withoutHashes?: boolean;
}

export interface FixtureVersion {
  id: string;
  versionNumber: string;
  versionType?: "release" | "beta" | "alpha";
  gameVersions: string[];
  /**
   * The loaders of all versions also count as categories of the project in search.
   */
  loaders: string[];
  /** Default true: the versions request asks for featured versions only. */
  featured?: boolean;
  dependencies?: FixtureDependency[];
  /** Default one primary jar named "<slug>-<versionNumber>.jar". */
  files?: FixtureFile[];
}

export interface FixtureProject {
  /**
   * File URLs, holds and stalls are keyed by this id, while lookups accept the id or the slug, so
   * both should be unique in a catalogue.
   */
  id: string;
  slug: string;
  title: string;
  description?: string;
  projectType?: "mod" | "plugin";
  /** Loaders of its versions are added, as the catalogue does. */
  categories?: string[];
  serverSide?: "required" | "optional" | "unsupported" | "unknown";
  clientSide?: "required" | "optional" | "unsupported" | "unknown";
  downloads?: number;
  follows?: number;
  iconUrl?: string;
  /** ISO time of the last change; the "updated" sort uses it. */
  updated?: string;
  /**
   * Order matters: the version list keeps it, search hits name the first as `latest_version`, and
   * `fileBytes` takes the first when no version is named.
   */
  versions: FixtureVersion[];
}

export interface ModrinthFixture {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** The API base with its version path, as ModManager and Modrinth take it. */
  apiBase: string;
  /** The HTTPS server underneath. */
  https: HttpsFixture;
  /** Answers an exact path with `handler` instead of the catalogue until the returned function is called. */
  override(pathname: string, handler: FixtureHandler): () => void;
  /** Every request, in order, as "METHOD /path?query". */
  requests: string[];
  /** The API requests only (not the file downloads). */
  apiRequests(): string[];
  /** The file downloads only. */
  downloads(): string[];
  /**
   * Takes effect with the next request, since the handlers read the same list. The project goes to
   * the end, and an earlier one with the same id or slug is still found first.
   */
  addProject(project: FixtureProject): void;
  project(idOrSlug: string): FixtureProject | undefined;
  /** The bytes published for a version's first file (the first version when none is named). */
  fileBytes(idOrSlug: string, versionId?: string): Buffer;
  /** Holds every download of the project's files until the returned function is called. */
  holdDownloads(idOrSlug: string): () => void;
  /**
   * The project's downloads send their headers and the first half of the file, then nothing more
   * until the returned release (a connection that stalls in mid-transfer).
   */
  stallDownloads(idOrSlug: string): () => void;
  close(): Promise<void>;
}

/**
 * Every project of the default catalogue has a version for this game version, though not always
 * for Fabric. The other two are covered by a few projects only, so filtering on them gives short
 * lists and missing matches.
 */
const G = "1.21.1";
const OLD = "1.20.4";
const NEW = "1.21.4";

/**
 * `extra` is spread last, so it can replace any of the defaults as well as add fields: `{
 * versionType: "beta" }` turns the release into a beta.
 */
function fabricVersion(id: string, versionNumber: string, gameVersions: string[], extra: Partial<FixtureVersion> = {}): FixtureVersion {
  return { id, versionNumber, versionType: "release", gameVersions, loaders: ["fabric"], ...extra };
}

/** A realistic slice of the catalogue. Ids are eight characters like the catalogue's own. */
export function defaultCatalogue(): FixtureProject[] {
  // Each call builds new objects, so a test may change its projects without affecting another
  // fixture. Cross-references are by project id: the 1.21.1 version of better-villages leads to
  // villager-lib and from there to cloth-config. Its 1.20.4 version also requires villager-lib,
  // which has a 1.21.1 version only, so that chain has no match for the older game.
  return [
    {
      id: "P7dR8mSH",
      slug: "fabric-api",
      title: "Fabric API",
      description: "Lightweight and modular API providing common hooks and intercompatibility measures.",
      categories: ["library"],
      serverSide: "required",
      clientSide: "required",
      downloads: 95_000_000,
      follows: 25_000,
      iconUrl: "https://cdn.modrinth.com/data/P7dR8mSH/icon.png",
      updated: "2025-01-10T12:00:00Z",
      versions: [
        fabricVersion("FaPi1211", "0.115.0+1.21.1", [G]),
        fabricVersion("FaPi1204", "0.97.0+1.20.4", [OLD]),
        fabricVersion("FaPi1214", "0.116.0+1.21.4", [NEW], { versionType: "beta" }),
      ],
    },
    {
      id: "gvQqBUqZ",
      slug: "lithium",
      title: "Lithium",
      description: "No-compromises game logic optimization mod.",
      categories: ["optimization"],
      serverSide: "optional",
      downloads: 40_000_000,
      follows: 18_000,
      updated: "2024-12-01T12:00:00Z",
      versions: [
        fabricVersion("LiFa1211", "mc1.21.1-0.15.0-fabric", [G]),
        { id: "LiNe1211", versionNumber: "mc1.21.1-0.15.0-neoforge", versionType: "release", gameVersions: [G], loaders: ["neoforge"] },
        fabricVersion("LiFa1204", "mc1.20.4-0.12.1", [OLD]),
      ],
    },
    {
      id: "uXXizFIs",
      slug: "ferrite-core",
      title: "FerriteCore",
      description: "Memory usage optimizations.",
      categories: ["optimization"],
      serverSide: "optional",
      downloads: 30_000_000,
      versions: [
        { id: "FeCo1211", versionNumber: "7.0.2", versionType: "release", gameVersions: [G], loaders: ["fabric", "quilt"] },
        { id: "FeFo1211", versionNumber: "7.0.2-forge", versionType: "release", gameVersions: [G], loaders: ["forge"] },
      ],
    },
    {
      id: "l6YH9Als",
      slug: "spark",
      title: "spark",
      description: "A performance profiler for Minecraft clients, servers and proxies.",
      categories: ["utility"],
      serverSide: "optional",
      downloads: 20_000_000,
      versions: [fabricVersion("SpFa1211", "1.10.109-fabric", [G, NEW])],
    },
    {
      id: "qQyHxfxd",
      slug: "no-chat-reports",
      title: "No Chat Reports",
      description: "Makes chat unreportable (where possible).",
      categories: ["social", "utility"],
      serverSide: "optional",
      downloads: 12_000_000,
      versions: [
        // Newest first, as the catalogue lists them: a beta ahead of the release that should be chosen.
        fabricVersion("NcRb1211", "Fabric-1.21.1-v2.9.0-beta", [G], { versionType: "beta" }),
        fabricVersion("NcRr1211", "Fabric-1.21.1-v2.8.0", [G]),
      ],
    },
    {
      id: "fQEb0iXm",
      slug: "krypton",
      title: "Krypton",
      description: "A mod to optimize the Minecraft networking stack.",
      categories: ["optimization"],
      serverSide: "required",
      downloads: 8_000_000,
      versions: [fabricVersion("KrFa1211", "0.2.8", [G])],
    },
    {
      id: "4WWQxlQP",
      slug: "servercore",
      title: "ServerCore",
      description: "Server-side optimizations and configuration.",
      categories: ["optimization"],
      serverSide: "required",
      clientSide: "unsupported",
      downloads: 1_500_000,
      versions: [fabricVersion("ScFa1211", "1.5.4+1.21.1", [G])],
    },
    {
      id: "fALzjamp",
      slug: "chunky",
      title: "Chunky",
      description: "Pre-generates chunks, quickly and efficiently.",
      categories: ["utility", "worldgen"],
      serverSide: "required",
      downloads: 6_000_000,
      versions: [
        fabricVersion("ChFa1211", "1.4.16", [G]),
        { id: "ChPa1211", versionNumber: "1.4.16-paper", versionType: "release", gameVersions: [G], loaders: ["paper", "bukkit"] },
      ],
    },
    {
      id: "r0v8vy1s",
      slug: "alternate-current",
      title: "Alternate Current",
      description: "An efficient and non-locational redstone dust implementation.",
      categories: ["optimization"],
      serverSide: "required",
      downloads: 2_000_000,
      versions: [fabricVersion("AcFa1211", "1.9.0", [G])],
    },
    {
      id: "TQTTVgYE",
      slug: "carpet",
      title: "Carpet",
      description: "Take full control over your vanilla game.",
      categories: ["utility"],
      serverSide: "required",
      downloads: 6_000_000,
      versions: [fabricVersion("CaFa1211", "1.4.147", [G])],
    },
    {
      id: "VSNURh3q",
      slug: "c2me-fabric",
      title: "Concurrent Chunk Management Engine",
      description: "Improves chunk performance with multi-threading.",
      categories: ["optimization"],
      serverSide: "required",
      downloads: 3_000_000,
      versions: [fabricVersion("C2Fa1211", "0.3.0+alpha.0.200", [G], { versionType: "alpha" })],
    },
    // A two-level requirement chain: better-villages -> villager-lib -> cloth-config, with an
    // optional and an incompatible dependency that must not be installed.
    {
      id: "BvIl8c2Q",
      slug: "better-villages",
      title: "Better Villages",
      description: "Villages with more life: new buildings, trades and villager routines.",
      categories: ["worldgen", "adventure"],
      serverSide: "required",
      downloads: 900_000,
      iconUrl: "https://cdn.modrinth.com/data/BvIl8c2Q/icon.png",
      versions: [
        fabricVersion("BvFa1211", "3.2.0+1.21.1", [G], {
          dependencies: [
            { projectId: "VlLb5x0T", type: "required" },
            { projectId: "mOgUt4GM", type: "optional" },
            { projectId: "OpFb7q1Z", type: "incompatible" },
          ],
        }),
        fabricVersion("BvFa1204", "3.0.1+1.20.4", [OLD], { dependencies: [{ projectId: "VlLb5x0T", type: "required" }] }),
      ],
    },
    {
      id: "VlLb5x0T",
      slug: "villager-lib",
      title: "Villager Lib",
      description: "Shared code for villager mods.",
      categories: ["library"],
      serverSide: "required",
      downloads: 1_100_000,
      versions: [fabricVersion("VlFa1211", "1.4.0", [G], { dependencies: [{ projectId: "9s6osm5g", type: "required" }] })],
    },
    {
      id: "9s6osm5g",
      slug: "cloth-config",
      title: "Cloth Config API",
      description: "Configuration library for Minecraft mods.",
      categories: ["library"],
      serverSide: "optional",
      downloads: 50_000_000,
      versions: [
        fabricVersion("ClFa1211", "15.0.140+fabric", [G]),
        { id: "ClNf1211", versionNumber: "15.0.140+neoforge", versionType: "release", gameVersions: [G], loaders: ["neoforge"] },
      ],
    },
    {
      id: "mOgUt4GM",
      slug: "modmenu",
      title: "Mod Menu",
      description: "Adds a mod menu to view the list of mods you have installed.",
      categories: ["utility"],
      serverSide: "unsupported",
      clientSide: "required",
      downloads: 60_000_000,
      versions: [fabricVersion("MmFa1211", "11.0.3", [G])],
    },
    {
      id: "OpFb7q1Z",
      slug: "optifabric",
      title: "OptiFabric",
      description: "Loads OptiFine into Fabric.",
      categories: ["utility"],
      serverSide: "optional",
      downloads: 4_000_000,
      versions: [fabricVersion("OfFa1211", "1.14.3", [G])],
    },
    // Only for other loaders: on a Fabric server no version fits.
    {
      id: "sk9rgfiA",
      slug: "embeddium",
      title: "Embeddium",
      description: "Rendering optimization for Forge and NeoForge.",
      categories: ["optimization"],
      serverSide: "optional",
      downloads: 7_000_000,
      versions: [
        { id: "EmFo1211", versionNumber: "1.0.11+mc1.21.1", versionType: "release", gameVersions: [G], loaders: ["neoforge"] },
        { id: "EmFo1204", versionNumber: "0.3.18+mc1.20.4", versionType: "release", gameVersions: [OLD], loaders: ["forge"] },
      ],
    },
    // A published file name with blanks and brackets, and a version whose primary file is no jar.
    {
      id: "9eGKb6K1",
      slug: "simple-voice-chat",
      title: "Simple Voice Chat",
      description: "A working voice chat in Minecraft.",
      categories: ["social"],
      serverSide: "required",
      downloads: 15_000_000,
      versions: [fabricVersion("SvFa1211", "fabric-1.21.1-2.5.26", [G], { files: [{ filename: "Voice Chat (fabric) 1.21.1.jar", primary: true }] })],
    },
    {
      id: "DpBn4d7K",
      slug: "datapack-bundle",
      title: "Datapack Bundle",
      description: "A data pack that also ships as a mod.",
      categories: ["game-mechanics"],
      serverSide: "required",
      downloads: 50_000,
      versions: [
        fabricVersion("DpFa1211", "2.1.0", [G], {
          files: [
            { filename: "datapack-bundle-2.1.0.zip", primary: true },
            { filename: "datapack-bundle-2.1.0-fabric.jar", primary: false },
          ],
        }),
      ],
    },
    // Paper plugins.
    {
      id: "Vebnzrzj",
      slug: "luckperms",
      title: "LuckPerms",
      description: "A permissions plugin for Minecraft servers.",
      projectType: "plugin",
      categories: ["management"],
      serverSide: "required",
      clientSide: "unsupported",
      downloads: 2_500_000,
      versions: [
        { id: "LpPa1211", versionNumber: "v5.4.145-bukkit", versionType: "release", gameVersions: [G, NEW], loaders: ["bukkit", "spigot", "paper", "folia"] },
        fabricVersion("LpFa1211", "v5.4.145-fabric", [G]),
      ],
    },
    {
      id: "1u6JkXh5",
      slug: "worldedit",
      title: "WorldEdit",
      description: "An in-game Minecraft map editor.",
      projectType: "plugin",
      categories: ["utility"],
      serverSide: "required",
      downloads: 9_000_000,
      versions: [
        { id: "WePa1211", versionNumber: "7.3.8", versionType: "release", gameVersions: [G], loaders: ["paper", "bukkit"] },
        fabricVersion("WeFa1211", "7.3.8-fabric", [G]),
      ],
    },
    {
      id: "P1OZGk5p",
      slug: "viaversion",
      title: "ViaVersion",
      description: "Allow newer clients to join older server versions.",
      projectType: "plugin",
      categories: ["utility"],
      serverSide: "required",
      downloads: 3_000_000,
      versions: [{ id: "VvPa1211", versionNumber: "5.2.1", versionType: "release", gameVersions: [G, NEW], loaders: ["paper", "velocity"] }],
    },
  ];
}

/** Stand-in jar bytes: a zip signature and the version's identity. */
function standInJar(project: FixtureProject, version: FixtureVersion, file: FixtureFile): Buffer {
  // Slug, version id and file name make the bytes differ from file to file, and so do the digests,
  // for example "fabric-api:FaPi1211:fabric-api-0.115.0+1.21.1.jar" after the signature. Only the
  // signature is zip-like: a test that has to open the jar must give real `bytes`.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from(`${project.slug}:${version.id}:${file.filename}\n`)]);
}

function filesOf(project: FixtureProject, version: FixtureVersion): FixtureFile[] {
  // The version document, the download route and `fileBytes` all go through here, so they agree on
  // the default name. Only a missing list gets the default; an empty one stays empty and publishes
  // no files.
  return version.files ?? [{ filename: `${project.slug}-${version.versionNumber}.jar`, primary: true }];
}

/**
 * Reads a query parameter holding a JSON array, such as `["fabric"]`. Null means "don't filter" to
 * the caller, and that is also the result for broken JSON or a value that is no array. An empty
 * array is different: it stays a filter, and no version passes it.
 */
function parseList(value: string | null): string[] | null {
  if (value === null) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.map(String) : null;
  } catch {
    return null;
  }
}

/**
 * Collects the loaders over all versions, without repeats and in order of first appearance:
 * lithium's fabric, neoforge, fabric becomes fabric, neoforge.
 */
function loadersOf(project: FixtureProject): string[] {
  return [...new Set(project.versions.flatMap((version) => version.loaders))];
}

function gameVersionsOf(project: FixtureProject): string[] {
  return [...new Set(project.versions.flatMap((version) => version.gameVersions))];
}

/** Facet text "key:value" tested against a project the way the catalogue does. */
function facetMatches(project: FixtureProject, facet: string): boolean {
  // Splits at the first colon, so "versions:1.21.1" gives the key "versions" and the value
  // "1.21.1", and further colons stay in the value.
  const at = facet.indexOf(":");
  const key = facet.slice(0, at);
  const value = facet.slice(at + 1);
  switch (key) {
    case "project_type":
      return (project.projectType ?? "mod") === value;
    // Game versions and loaders are each tested over the whole project, not on one version.
    // Embeddium has forge for 1.20.4 and neoforge for 1.21.1, yet it passes "categories:forge"
    // together with "versions:1.21.1". A search hit therefore doesn't promise a fitting version;
    // the version route has to be asked.
    case "versions":
      return gameVersionsOf(project).includes(value);
    case "categories":
      return [...(project.categories ?? []), ...loadersOf(project)].includes(value);
    case "server_side":
      return (project.serverSide ?? "unknown") === value;
    case "client_side":
      return (project.clientSide ?? "unknown") === value;
    // An unknown key matches no project, so a group made only of such facets empties the search
    // result.
    default:
      return false;
  }
}

/**
 * Starts the HTTPS server and puts the whole catalogue behind its fallback handler. A request is
 * tried against the overrides first, then search, the project and version routes, and the file
 * downloads, and ends in a 404. The handlers and the returned methods share the project list and
 * the three maps below, so a change made by a test shows in later requests. A route registered
 * directly on `https` wins over all of this, overrides included, because exact routes are looked
 * up before the fallback.
 */
export async function startModrinthFixture(options: { projects?: FixtureProject[] } = {}): Promise<ModrinthFixture> {
  const https = await startHttpsFixture();
  const origin = https.origin;
  // The list is copied so that `addProject` doesn't grow the caller's array. The project objects
  // themselves are shared with the caller.
  const projects: FixtureProject[] = [...(options.projects ?? defaultCatalogue())];
  // Project id to a promise that downloads wait for before anything is sent; the entry is there
  // only while the hold lasts.
  const holds = new Map<string, Promise<void>>();
  const overrides = new Map<string, FixtureHandler>();
  // Same shape as `holds`, but awaited in the middle of the body, after the headers and the first
  // half.
  const stalls = new Map<string, Promise<void>>();

  // Exact and case-sensitive; the first match in the list wins.
  const find = (idOrSlug: string) => projects.find((project) => project.id === idOrSlug || project.slug === idOrSlug);

  // The name must be encoded to stay a single path segment: "Voice Chat (fabric) 1.21.1.jar"
  // becomes "Voice%20Chat%20(fabric)%201.21.1.jar". The download route splits the path and decodes
  // each segment to get the name back.
  const fileUrl = (project: FixtureProject, version: FixtureVersion, file: FixtureFile) =>
    `${origin}/data/${project.id}/versions/${version.id}/${encodeURIComponent(file.filename)}`;

  // The one source for digests, sizes, normal downloads and `fileBytes`. `servedBytes` is left out
  // here on purpose of the mismatch: only the download route looks at it.
  const publishedBytes = (project: FixtureProject, version: FixtureVersion, file: FixtureFile) => file.bytes ?? standInJar(project, version, file);

  // Built anew for each request, so edits to a project show at once. Dependencies name a project
  // or a file and carry a null `version_id`, which leaves the choice of a fitting version to the
  // client.
  const versionDocument = (project: FixtureProject, version: FixtureVersion) => ({
    id: version.id,
    project_id: project.id,
    author_id: "AuThOr01",
    featured: version.featured ?? true,
    name: `${project.title} ${version.versionNumber}`,
    version_number: version.versionNumber,
    changelog: "",
    dependencies: (version.dependencies ?? []).map((dependency) => ({
      version_id: null,
      project_id: dependency.projectId ?? null,
      file_name: dependency.fileName ?? null,
      dependency_type: dependency.type,
    })),
    game_versions: version.gameVersions,
    version_type: version.versionType ?? "release",
    loaders: version.loaders,
    status: "listed",
    date_published: "2024-11-20T10:00:00.000000Z",
    downloads: 1000,
    files: filesOf(project, version).map((file) => {
      // Size and digests describe the published bytes even when `servedBytes` is set, so a client
      // that checks them sees the altered download fail.
      const bytes = publishedBytes(project, version, file);
      return {
        hashes: file.withoutHashes
          ? {}
          : { sha512: createHash("sha512").update(bytes).digest("hex"), sha1: createHash("sha1").update(bytes).digest("hex") },
        url: fileUrl(project, version, file),
        filename: file.filename,
        primary: file.primary ?? false,
        size: bytes.length,
        file_type: null,
      };
    }),
  });

  // Here `categories` holds only the project's own, with loaders in a separate field, whereas a
  // search hit mixes them. Versions appear as ids; their full documents come from the version
  // route.
  const projectDocument = (project: FixtureProject) => ({
    id: project.id,
    slug: project.slug,
    project_type: project.projectType ?? "mod",
    team: "TeAm0001",
    title: project.title,
    description: project.description ?? "",
    body: "",
    categories: project.categories ?? [],
    client_side: project.clientSide ?? "optional",
    server_side: project.serverSide ?? "unknown",
    downloads: project.downloads ?? 0,
    followers: project.follows ?? 0,
    icon_url: project.iconUrl ?? null,
    published: "2021-01-01T00:00:00Z",
    updated: project.updated ?? "2024-06-01T00:00:00Z",
    versions: project.versions.map((version) => version.id),
    game_versions: gameVersionsOf(project),
    loaders: loadersOf(project),
    license: { id: "MIT", name: "MIT License" },
  });

  // The search form of a project, with field names that differ from the project document:
  // `project_id` for `id`, `follows` for `followers`, `versions` for game versions instead of
  // version ids. `categories` includes the loaders and `display_categories` doesn't. A missing
  // icon is an empty string here but null in the project document.
  const hit = (project: FixtureProject) => ({
    project_id: project.id,
    project_type: project.projectType ?? "mod",
    slug: project.slug,
    author: "someone",
    title: project.title,
    description: project.description ?? "",
    categories: [...new Set([...(project.categories ?? []), ...loadersOf(project)])],
    display_categories: project.categories ?? [],
    versions: gameVersionsOf(project),
    downloads: project.downloads ?? 0,
    follows: project.follows ?? 0,
    icon_url: project.iconUrl ?? "",
    date_created: "2021-01-01T00:00:00Z",
    date_modified: project.updated ?? "2024-06-01T00:00:00Z",
    latest_version: project.versions[0]?.id ?? null,
    license: "MIT",
    client_side: project.clientSide ?? "optional",
    server_side: project.serverSide ?? "unknown",
    gallery: [],
    color: null,
  });

  // Filters, sorts, then cuts out a page, in that order, so paging runs over the sorted matches.
  const search: FixtureHandler = (_req, res, url) => {
    const query = (url.searchParams.get("query") ?? "").toLowerCase();
    const limit = Number(url.searchParams.get("limit") ?? "10");
    const offset = Number(url.searchParams.get("offset") ?? "0");
    const index = url.searchParams.get("index") ?? "relevance";
    let facets: string[][] = [];
    try {
      // Facets are a JSON array of groups: a project must match every group, and any one facet is
      // enough within a group. `[["project_type:mod"],["categories:fabric","categories:quilt"]]`
      // asks for mods that support Fabric or Quilt. Without the parameter there are no groups and
      // every project passes; text that doesn't parse is answered with 400.
      facets = JSON.parse(url.searchParams.get("facets") ?? "[]") as string[][];
    } catch {
      sendJson(res, 400, { error: "invalid_input", description: "Invalid facets" });
      return;
    }
    // The query is a plain substring of title, slug or description. It is lower-cased while the
    // slug is compared as written, so slugs in a catalogue should be lower case.
    let found = projects.filter(
      (project) =>
        (query === "" ||
          project.title.toLowerCase().includes(query) ||
          project.slug.includes(query) ||
          (project.description ?? "").toLowerCase().includes(query)) &&
        facets.every((group) => group.some((facet) => facetMatches(project, facet))),
    );
    // Any other index, "relevance" included, keeps catalogue order. The filtered list is copied
    // before sorting, and equal values keep their catalogue order because the sort is stable.
    if (index === "downloads") found = [...found].sort((a, b) => (b.downloads ?? 0) - (a.downloads ?? 0));
    if (index === "follows") found = [...found].sort((a, b) => (b.follows ?? 0) - (a.follows ?? 0));
    // ISO times in one format sort correctly as text, newest first here. A project without
    // `updated` compares as an empty string and comes last.
    if (index === "updated") found = [...found].sort((a, b) => (b.updated ?? "").localeCompare(a.updated ?? ""));
    // `total_hits` counts the matches before paging. With the 22 default projects and no filter,
    // offset 20 and limit 10 return two hits and a total of 22; an offset past the end returns an
    // empty page.
    sendJson(res, 200, { hits: found.slice(offset, offset + limit).map(hit), offset, limit, total_hits: found.length });
  };

  // A rejection in this async handler is caught by the server underneath, which answers 500, or
  // drops the connection if headers were already sent.
  https.fallback(async (req, res: ServerResponse, url) => {
    // Checked before everything else, so search, project and download paths can all be replaced.
    // The key is the path as it stands in the URL: without the query, and still percent-encoded
    // for file names with blanks.
    const replaced = overrides.get(url.pathname);
    if (replaced) {
      await replaced(req, res, url);
      return;
    }
    if (url.pathname === "/v2/search") {
      search(req, res, url);
      return;
    }
    // Splitting comes before decoding, so an encoded slash inside a segment doesn't create a new
    // one. Empty segments are dropped, which makes a trailing slash harmless. Malformed
    // percent-encoding makes the decoding throw and ends as a 500.
    const parts = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    // /v2/project/<id|slug> and /v2/project/<id|slug>/version
    if (parts[0] === "v2" && parts[1] === "project" && parts[2] !== undefined) {
      const project = find(parts[2]);
      if (!project) {
        sendJson(res, 404, { error: "not_found", description: "the requested route does not exist" });
        return;
      }
      // A project path with other or further segments matches neither case and falls through to
      // the closing 404.
      if (parts.length === 3) {
        sendJson(res, 200, projectDocument(project));
        return;
      }
      if (parts.length === 4 && parts[3] === "version") {
        const loaders = parseList(url.searchParams.get("loaders"));
        const gameVersions = parseList(url.searchParams.get("game_versions"));
        // Compared as text with "true" or "false". Without the parameter, featured and other
        // versions are both listed.
        const featured = url.searchParams.get("featured");
        // Loader and game version must fit on the same version, with one shared value enough for
        // each. For lithium, loaders `["fabric"]` and game versions `["1.21.1"]` leave only
        // LiFa1211. Catalogue order is kept, and no match gives an empty array with status 200,
        // not a 404.
        const versions = project.versions.filter(
          (version) =>
            (!loaders || version.loaders.some((loader) => loaders.includes(loader))) &&
            (!gameVersions || version.gameVersions.some((gameVersion) => gameVersions.includes(gameVersion))) &&
            (featured === null || String(version.featured ?? true) === featured),
        );
        sendJson(res, 200, versions.map((version) => versionDocument(project, version)));
        return;
      }
    }
    // /data/<projectId>/versions/<versionId>/<filename>
    if (parts[0] === "data" && parts[2] === "versions" && parts.length === 5) {
      const project = find(parts[1] ?? "");
      const version = project?.versions.find((candidate) => candidate.id === parts[3]);
      // The segment is already decoded, so it is compared with the plain file name. Default names
      // work too, since `filesOf` supplies them.
      const file = project && version ? filesOf(project, version).find((candidate) => candidate.filename === parts[4]) : undefined;
      if (!project || !version || !file) {
        sendJson(res, 404, { error: "not_found" });
        return;
      }
      // The wait comes before any header is written, so a held client gets no response at all
      // until the release. Using the project's id makes the hold work for a URL with the slug as
      // well.
      const hold = holds.get(project.id);
      if (hold) await hold;
      const bytes = file.servedBytes ?? publishedBytes(project, version, file);
      // Looked up after the hold has ended, so a stall set while a download was waiting still
      // applies to it.
      const stall = stalls.get(project.id);
      if (stall) {
        // The full length is announced but only half is sent, rounded down: of 7 bytes, 3 go out
        // now and 4 after the release. The client can thus tell that the transfer isn't complete.
        // Both halves come from the same buffer, so they fit together even if the catalogue
        // changes during the stall.
        const half = Math.floor(bytes.length / 2);
        res.writeHead(200, { "Content-Type": "application/java-archive", "Content-Length": String(bytes.length) });
        res.write(bytes.subarray(0, half));
        await stall;
        res.end(bytes.subarray(half));
        return;
      }
      sendBytes(res, bytes, "application/java-archive");
      return;
    }
    sendJson(res, 404, { error: "not_found", description: "the requested route does not exist" });
  });

  return {
    origin,
    apiBase: `${origin}/v2`,
    https,
    override: (pathname, handler) => {
      // One handler per path: a second override replaces the first.
      overrides.set(pathname, handler);
      return () => {
        // Undoing removes only the handler it belongs to. After overrides A and then B on one
        // path, A's undo does nothing, and B's undo brings back the catalogue, not A.
        if (overrides.get(pathname) === handler) overrides.delete(pathname);
      };
    },
    requests: https.requests,
    // Requests are logged as "METHOD /path", so the blank before the slash ties the match to the
    // start of the path. Each call filters the log anew and returns a separate array, while
    // `requests` is the live log. Overridden paths are logged too.
    apiRequests: () => https.requests.filter((line) => line.includes(" /v2/")),
    downloads: () => https.requests.filter((line) => line.includes(" /data/")),
    addProject: (project) => {
      projects.push(project);
    },
    project: find,
    fileBytes: (idOrSlug, versionId) => {
      const project = find(idOrSlug);
      const version = versionId ? project?.versions.find((candidate) => candidate.id === versionId) : project?.versions[0];
      // Throws on an unknown name, so a mistyped id fails the test here and not in a later
      // comparison of bytes.
      if (!project || !version) throw new Error(`No such project or version: ${idOrSlug} ${versionId ?? ""}`);
      // Relies on the version having at least one file; with a `files` list, the first counts
      // whether or not it is primary.
      const file = filesOf(project, version)[0]!;
      return publishedBytes(project, version, file);
    },
    holdDownloads: (idOrSlug) => {
      const project = find(idOrSlug);
      if (!project) throw new Error(`No such project: ${idOrSlug}`);
      // A placeholder to satisfy the compiler. The promise's executor runs synchronously and
      // assigns the real function before the return below.
      let release = () => {};
      // Set up one hold per project at a time, since a second call replaces this entry.
      holds.set(
        project.id,
        new Promise<void>((resolve) => {
          // The entry is deleted first so that new downloads pass freely, then resolving lets the
          // waiting ones go on. Calling it again without a newer hold changes nothing.
          release = () => {
            holds.delete(project.id);
            resolve();
          };
        }),
      );
      return release;
    },
    // Works like `holdDownloads` but on the other map, so the two can be active together: the hold
    // delays the headers, then the stall stops the body halfway.
    stallDownloads: (idOrSlug) => {
      const project = find(idOrSlug);
      if (!project) throw new Error(`No such project: ${idOrSlug}`);
      let release = () => {};
      stalls.set(
        project.id,
        new Promise<void>((resolve) => {
          // Downloads waiting halfway send their second half now, and later ones are sent in one
          // piece.
          release = () => {
            stalls.delete(project.id);
            resolve();
          };
        }),
      );
      return release;
    },
    // The server cuts open connections before closing, so a download still held or stalled doesn't
    // keep this from finishing.
    close: () => https.close(),
  };
}

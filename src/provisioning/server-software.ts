// Makes a server runnable: finds the server software of its kind at that kind's source, downloads it
// (checked against the source's digest where one is published), unpacks archives, and records in the
// ServerRecord that the software is ready. Owns the Bedrock staging files in a server's folder and the
// shared PumpkinMC runtime folder. Preparations never fail to their caller: they give null after one log line.
import { existsSync, statSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import path from "node:path";
import { errorCode, errorMessage, publicErrorMessage } from "../shared/errors.js";
import type { ServerRecord } from "../shared/records.js";
import {
  bedrockExecutableName,
  isBedrockServer,
  isPumpkinServer,
  isUsableBedrockServer,
  isUsableServerJar,
  MIN_SERVER_JAR_BYTES,
  resolveInside,
  safeServerPath,
} from "../platform/paths.js";
import { addLog } from "../platform/server-log.js";
import { removePath } from "../platform/files.js";
import {
  type ExpectedDigest,
  type FetchOptions,
  fetchJson,
  downloadFile,
  MAX_BEDROCK_DOWNLOAD_BYTES,
  MAX_SERVER_DOWNLOAD_BYTES,
} from "./downloads.js";
import {
  copyDirectoryContents,
  copyFileIntoPlace,
  extractTarGzArchive,
  extractZipArchive,
  findFile,
  type UnpackOptions,
} from "./unpack.js";

/** Where each kind's software comes from; each value is an HTTPS address. */
export interface SoftwareSources {
  /** PaperMC downloads API origin. */
  paperApiBase: string;
  /** The Mojang version manifest document. */
  mojangManifestUrl: string;
  /** Fabric meta API base, with "/v2". */
  fabricMetaUrl: string;
  /** The Minecraft download-links document (Bedrock server). */
  bedrockLinksUrl: string;
  /** Code-hosting releases API origin (PumpkinMC). */
  releasesApiBase: string;
}

/** The real public services; the backend's entry may replace each from its environment. */
export const DEFAULT_SOFTWARE_SOURCES: Readonly<SoftwareSources> = {
  paperApiBase: "https://fill.papermc.io",
  mojangManifestUrl: "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json",
  fabricMetaUrl: "https://meta.fabricmc.net/v2",
  bedrockLinksUrl: "https://net-secondary.web.minecraft-services.net/api/v1.0/download/links",
  releasesApiBase: "https://api.github.com",
};

/** A PumpkinMC executable counts as in place above this size (not the jar minimum). */
export const MIN_PUMPKIN_BYTES = 100_000;
export const BEDROCK_ARCHIVE_NAME = ".bedrock-server-download.zip";
export const BEDROCK_STAGING_NAME = ".bedrock-server-staging";
/** Configuration a Bedrock server keeps when its executable is prepared again. */
const BEDROCK_KEPT_FILES = new Set(["server.properties", "allowlist.json", "permissions.json"]);

export interface ServerSoftwareOptions {
  /** The data folder's `servers`. */
  serversDir: string;
  /** The data folder's `runtimes`; PumpkinMC lives in its `pumpkin`. */
  runtimesDir: string;
  /** Source addresses; each missing one is the real service's. */
  sources?: Partial<SoftwareSources>;
  /** Extra CA and time-out for every request (tests pass the fixture's CA). */
  request?: Pick<FetchOptions, "ca" | "timeoutMs">;
  /** Platform and processor whose files are chosen; default the running ones. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** A file the application ships, under its resources folder, or null when it ships none. */
  bundledResource?: (...segments: string[]) => string | null;
  /** How archives are unpacked (command runner, time-out); the platform above is used for it. */
  unpack?: Omit<UnpackOptions, "platform">;
  /** Adds a line to a record's log in memory; default the backend's `addLog`. */
  log?: (server: ServerRecord, message: string) => void;
  /** Progress lines of the backend's own output; default the process's standard output and error. */
  output?: { info(line: string): void; error(line: string): void };
}

/** A file to fetch and, when the source publishes one, its digest. */
export interface ResolvedDownload {
  url: string;
  digest?: ExpectedDigest;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function hexDigest(algorithm: ExpectedDigest["algorithm"], value: unknown): ExpectedDigest | undefined {
  const hex = textOf(value).trim();
  const length = { sha1: 40, sha256: 64, sha512: 128 }[algorithm];
  return new RegExp(`^[0-9a-fA-F]{${length}}$`).test(hex) ? { algorithm, hex } : undefined;
}

function appendFile(server: ServerRecord, name: string): void {
  const files = Array.isArray(server.files) ? server.files : [];
  if (!files.includes(name)) files.push(name);
  server.files = files;
}

function fileSize(filePath: string): number {
  try {
    const stats = statSync(filePath);
    return stats.isFile() ? stats.size : -1;
  } catch {
    return -1;
  }
}

/** A download file name from a URL's last path segment, kept raw (never decoded) and reduced to safe characters. */
export function downloadNameFromUrl(url: string): string {
  let segment = "";
  try {
    segment = new URL(url).pathname.split("/").pop() ?? "";
  } catch {
    segment = "";
  }
  const name = segment.replace(/[^A-Za-z0-9._-]/g, "_");
  return name === "" || /^\.+$/.test(name) ? "pumpkin-download" : name;
}

export class ServerSoftware {
  private readonly serversDir: string;
  private readonly runtimesDir: string;
  private readonly sources: SoftwareSources;
  private readonly request: Pick<FetchOptions, "ca" | "timeoutMs">;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly bundledResource: (...segments: string[]) => string | null;
  private readonly unpackOptions: UnpackOptions;
  private readonly log: (server: ServerRecord, message: string) => void;
  private readonly output: { info(line: string): void; error(line: string): void };
  /** PumpkinMC preparations share one folder and download path, so they run one after another. */
  private pumpkinQueue: Promise<unknown> = Promise.resolve();

  constructor(options: ServerSoftwareOptions) {
    this.serversDir = options.serversDir;
    this.runtimesDir = options.runtimesDir;
    this.sources = { ...DEFAULT_SOFTWARE_SOURCES, ...(options.sources ?? {}) };
    this.request = options.request ?? {};
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.bundledResource = options.bundledResource ?? (() => null);
    this.unpackOptions = { ...(options.unpack ?? {}), platform: this.platform };
    this.log = options.log ?? ((server, message) => addLog(server, message));
    this.output = options.output ?? {
      info: (line) => console.log(line),
      error: (line) => console.error(line),
    };
  }

  private get windows(): boolean {
    return this.platform === "win32";
  }

  /** "pumpkin.exe" on Windows, "pumpkin" elsewhere. */
  pumpkinExecutableName(): string {
    return this.windows ? "pumpkin.exe" : "pumpkin";
  }

  private json(url: string): Promise<unknown> {
    return fetchJson(url, this.request);
  }

  /**
   * A failure as the record's log shows it: a failed file operation in plain words (the page reads that
   * log), its whole text with the local paths on the backend's own error output.
   */
  private failureText(server: ServerRecord, error: unknown): string {
    const plain = publicErrorMessage(error);
    if (plain !== errorMessage(error)) this.output.error(`[${textOf(server.name)}] ${errorMessage(error)}`);
    return plain;
  }

  // ---------- resolvers: a download, or null; they fail with the fetch errors ----------

  /** The newest stable build's server jar (the newest of all builds when none is stable), with its sha256. */
  async resolvePaperDownloadUrl(version: string): Promise<ResolvedDownload | null> {
    const builds = await this.json(
      `${this.sources.paperApiBase}/v3/projects/paper/versions/${encodeURIComponent(version)}/builds`,
    );
    if (!Array.isArray(builds) || builds.length === 0) return null;
    const stable = builds.filter((build) => member(build, "channel") === "STABLE");
    const candidates = stable.length > 0 ? stable : builds;
    let best: unknown = null;
    for (const build of candidates) {
      if (best === null || Number(member(build, "id")) > Number(member(best, "id"))) best = build;
    }
    const download = member(member(best, "downloads"), "server:default");
    const url = textOf(member(download, "url"));
    if (!url) return null;
    const digest = hexDigest("sha256", member(member(download, "checksums"), "sha256"));
    return digest ? { url, digest } : { url };
  }

  /** The release's server jar from its version document, with its sha1. */
  async resolveVanillaDownloadUrl(version: string): Promise<ResolvedDownload | null> {
    const manifest = await this.json(this.sources.mojangManifestUrl);
    const entry = list(member(manifest, "versions")).find((item) => member(item, "id") === version);
    const documentUrl = textOf(member(entry, "url"));
    if (!documentUrl) return null;
    const document = await this.json(new URL(documentUrl, this.sources.mojangManifestUrl).href);
    const server = member(member(document, "downloads"), "server");
    const url = textOf(member(server, "url"));
    if (!url) return null;
    const digest = hexDigest("sha1", member(server, "sha1"));
    return digest ? { url, digest } : { url };
  }

  /** The Fabric server launcher for the game version, the first stable loader and installer (else the first). */
  async resolveFabricDownloadUrl(version: string): Promise<ResolvedDownload | null> {
    const base = this.sources.fabricMetaUrl;
    const [loaders, installers] = await Promise.all([
      this.json(`${base}/versions/loader/${encodeURIComponent(version)}`),
      this.json(`${base}/versions/installer`),
    ]);
    const loaderList = list(loaders);
    const installerList = list(installers);
    const loader = loaderList.find((item) => member(member(item, "loader"), "stable") === true) ?? loaderList[0];
    const installer = installerList.find((item) => member(item, "stable") === true) ?? installerList[0];
    const loaderVersion = textOf(member(member(loader, "loader"), "version"));
    const installerVersion = textOf(member(installer, "version"));
    if (!loaderVersion || !installerVersion) return null;
    const segments = [version, loaderVersion, installerVersion].map(encodeURIComponent).join("/");
    return { url: `${base}/versions/loader/${segments}/server/jar` };
  }

  /** The official Bedrock server archive for this system (only an https link is taken). */
  async resolveBedrockDownloadUrl(): Promise<ResolvedDownload | null> {
    const document = await this.json(this.sources.bedrockLinksUrl);
    const links = list(member(member(document, "result"), "links"));
    const wanted = this.windows ? "serverBedrockWindows" : "serverBedrockLinux";
    const urlOf = (link: unknown) => textOf(member(link, "downloadUrl"));
    const typeOf = (link: unknown) => textOf(member(link, "downloadType"));
    const isHttps = (url: string) => /^https:\/\//i.test(url);
    const exact = links.find((link) => typeOf(link) === wanted);
    const loose = links.find((link) => typeOf(link).toLowerCase() === wanted.toLowerCase());
    const candidate = (exact !== undefined ? urlOf(exact) : "") || (loose !== undefined ? urlOf(loose) : "");
    if (isHttps(candidate)) return { url: candidate };
    const pattern = this.windows ? /bedrock.*windows/i : /bedrock.*linux/i;
    const fallback = links.find((link) => pattern.test(typeOf(link)));
    const url = fallback ? urlOf(fallback) : "";
    return isHttps(url) ? { url } : null;
  }

  /** The PumpkinMC release asset for this system and processor, with its digest when the release gives one. */
  async resolvePumpkinDownloadUrl(): Promise<ResolvedDownload | null> {
    const release = await this.json(`${this.sources.releasesApiBase}/repos/Pumpkin-MC/Pumpkin/releases/latest`);
    const assets = list(member(release, "assets"));
    // "win" only as a word of its own (win, win64): inside "darwin" it names macOS.
    const platform = this.windows
      ? /windows|(?<![a-z])win(32|64)?(?![a-z])/
      : this.platform === "darwin"
        ? /darwin|macos|mac/
        : /linux/;
    const arch = this.arch === "arm64" ? /aarch64|arm64/ : /x86_64|amd64|x64/;
    const file = this.windows ? /\.(exe|zip)$/ : /\.(tar\.gz|zip)$/;
    const nameOf = (asset: unknown) => textOf(member(asset, "name")).toLowerCase();
    const chosen =
      assets.find((asset) => platform.test(nameOf(asset)) && arch.test(nameOf(asset)) && file.test(nameOf(asset))) ??
      assets.find((asset) => nameOf(asset).includes("pumpkin") && file.test(nameOf(asset)));
    const url = textOf(member(chosen, "browser_download_url"));
    if (!url) return null;
    const published = /^sha256:([0-9a-fA-F]{64})$/.exec(textOf(member(chosen, "digest")));
    return published?.[1] ? { url, digest: { algorithm: "sha256", hex: published[1] } } : { url };
  }

  /** The download for the record's kind and version; PumpkinMC and unknown kinds give null here. */
  async resolveServerDownloadUrl(server: ServerRecord): Promise<ResolvedDownload | null> {
    const version = textOf(server.version);
    switch (textOf(server.type)) {
      case "Paper":
        return this.resolvePaperDownloadUrl(version);
      case "Vanilla":
        return this.resolveVanillaDownloadUrl(version);
      case "Fabric":
        return this.resolveFabricDownloadUrl(version);
      case "Bedrock":
        return this.resolveBedrockDownloadUrl();
      default:
        return null;
    }
  }

  // ---------- preparations: the runnable file's path, or null after one log line ----------

  private markReady(server: ServerRecord, filePath: string, listedName: string): void {
    server.jarReady = true;
    server.jarPath = filePath;
    appendFile(server, listedName);
  }

  /**
   * Makes the server's software ready: Bedrock and PumpkinMC through their runtimes, the Java kinds as
   * `server.jar` in the server folder. Fails only for a folder name the servers folder refuses.
   */
  async downloadServerJar(server: ServerRecord): Promise<string | null> {
    if (isBedrockServer(server)) return this.downloadBedrockRuntime(server);
    if (isPumpkinServer(server)) {
      const runtime = await this.downloadPumpkinRuntime(server);
      if (!runtime || !existsSync(runtime)) return null;
      this.markReady(server, runtime, this.pumpkinExecutableName());
      this.log(server, "PumpkinMC preparado correctamente");
      return runtime;
    }

    const folder = safeServerPath(this.serversDir, server);
    const jarPath = path.join(folder, "server.jar");
    if (isUsableServerJar(jarPath)) {
      this.markReady(server, jarPath, "server.jar");
      return jarPath;
    }
    const label = `${textOf(server.type)} ${textOf(server.version)}`;
    try {
      if (existsSync(jarPath)) await removePath(jarPath);
      const resolved = await this.resolveServerDownloadUrl(server);
      if (!resolved) {
        this.log(server, `No hay una descarga disponible para ${label}`);
        return null;
      }
      this.output.info(`[${textOf(server.name)}] Descargando ${label}...`);
      this.log(server, `Descargando ${label}...`);
      const result = await downloadFile(resolved.url, jarPath, {
        ...this.request,
        maxBytes: MAX_SERVER_DOWNLOAD_BYTES,
        minBytes: MIN_SERVER_JAR_BYTES,
        digest: resolved.digest ?? null,
      });
      this.markReady(server, jarPath, "server.jar");
      this.log(server, "server.jar descargado correctamente");
      this.output.info(`[${textOf(server.name)}] Descarga completada (${Math.round(result.bytes / 1_048_576)} MB)`);
      return jarPath;
    } catch (error) {
      if (errorCode(error) === "TOO_SMALL") {
        this.log(server, "Descarga invalida: el archivo no parece un server.jar");
        return null;
      }
      // The record's log is read on the page: a failed file operation there says what, not where.
      this.log(server, `Error al descargar JAR: ${publicErrorMessage(error)}`);
      this.output.error(`[${textOf(server.name)}] Error al descargar JAR: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The Bedrock server in the server folder, from the official archive when missing. */
  async downloadBedrockRuntime(server: ServerRecord): Promise<string | null> {
    const folder = safeServerPath(this.serversDir, server);
    const exeName = bedrockExecutableName(this.platform);
    const exePath = path.join(folder, exeName);
    if (isUsableBedrockServer(exePath)) {
      this.markReady(server, exePath, exeName);
      return exePath;
    }
    const archive = path.join(folder, BEDROCK_ARCHIVE_NAME);
    const staging = path.join(folder, BEDROCK_STAGING_NAME);
    let staged = false;
    try {
      const resolved = await this.resolveBedrockDownloadUrl();
      if (!resolved) {
        this.log(server, "No se encontro descarga oficial de Bedrock Dedicated Server");
        return null;
      }
      this.log(server, "Descargando Bedrock Dedicated Server...");
      staged = true;
      await removePath(staging);
      await mkdir(staging, { recursive: true });
      await downloadFile(resolved.url, archive, { ...this.request, maxBytes: MAX_BEDROCK_DOWNLOAD_BYTES });
      await extractZipArchive(archive, staging, this.unpackOptions);
      const found = await findFile(staging, exeName);
      if (!found || !isUsableBedrockServer(found)) {
        this.log(server, "Bedrock se descargo, pero no se encontro bedrock_server en el ZIP");
        return null;
      }
      const sourceDir = path.dirname(found);
      const exeRelative = path.relative(sourceDir, found).split(path.sep).join("/");
      // The executable goes in last, through a temporary name: until then nothing counts as ready.
      await copyDirectoryContents(sourceDir, folder, {
        skip: (relative) => relative === exeRelative,
        keepExisting: (relative) => BEDROCK_KEPT_FILES.has(relative),
      });
      await copyFileIntoPlace(found, exePath, this.windows ? undefined : 0o755);
      if (!isUsableBedrockServer(exePath)) {
        this.log(server, "Bedrock se extrajo, pero el ejecutable no quedo en la carpeta del servidor");
        return null;
      }
      if (!this.windows) await chmod(exePath, 0o755).catch(() => undefined);
      this.markReady(server, exePath, exeName);
      this.log(server, "Bedrock Dedicated Server preparado correctamente");
      return exePath;
    } catch (error) {
      this.log(server, `Error al preparar Bedrock: ${this.failureText(server, error)}`);
      return null;
    } finally {
      if (staged) {
        await removePath(archive).catch(() => undefined);
        await removePath(staging).catch(() => undefined);
      }
    }
  }

  /** The shared PumpkinMC executable in `runtimes/pumpkin`: kept, shipped, or fetched from the latest release. */
  downloadPumpkinRuntime(server: ServerRecord): Promise<string | null> {
    const next = this.pumpkinQueue.then(() => this.preparePumpkin(server));
    this.pumpkinQueue = next.catch(() => undefined);
    return next;
  }

  private async preparePumpkin(server: ServerRecord): Promise<string | null> {
    const runtimeDir = path.join(this.runtimesDir, "pumpkin");
    const exeName = this.pumpkinExecutableName();
    const exePath = path.join(runtimeDir, exeName);
    const mode = this.windows ? undefined : 0o755;
    try {
      await mkdir(runtimeDir, { recursive: true });
      if (fileSize(exePath) > MIN_PUMPKIN_BYTES) return exePath;
      const shipped = this.bundledResource("bin", "pumpkin", exeName);
      if (shipped && fileSize(shipped) >= 0) {
        await copyFileIntoPlace(shipped, exePath, mode);
        return exePath;
      }
      const resolved = await this.resolvePumpkinDownloadUrl();
      if (!resolved) {
        this.log(
          server,
          this.windows
            ? "No se encontro release de PumpkinMC para Windows"
            : `No se encontro release de PumpkinMC para este sistema (${this.platform} ${this.arch})`,
        );
        return null;
      }
      const downloadPath = resolveInside(runtimeDir, downloadNameFromUrl(resolved.url));
      this.log(server, "Descargando PumpkinMC experimental...");
      await downloadFile(resolved.url, downloadPath, {
        ...this.request,
        maxBytes: MAX_SERVER_DOWNLOAD_BYTES,
        digest: resolved.digest ?? null,
      });
      if (/\.exe$/i.test(downloadPath)) {
        if (downloadPath !== exePath) await copyFileIntoPlace(downloadPath, exePath, mode);
        return exePath;
      }
      if (await this.extractPumpkinArchive(downloadPath, runtimeDir, exePath)) return exePath;
      this.log(server, "PumpkinMC se descargo, pero no se encontro su ejecutable dentro del archivo");
      return null;
    } catch (error) {
      this.log(server, `Error al preparar PumpkinMC: ${this.failureText(server, error)}`);
      return null;
    }
  }

  /**
   * Unpacks a PumpkinMC ".zip" or ".tar.gz" into a fresh folder of the runtime folder and places the
   * executable found there at `exePath`. False for any other file or when no executable is inside.
   */
  async extractPumpkinArchive(archivePath: string, runtimeDir: string, exePath: string): Promise<boolean> {
    const isZip = /\.zip$/i.test(archivePath);
    const isTarGz = /\.tar\.gz$/i.test(archivePath);
    if (!isZip && !isTarGz) return false;
    const staging = path.join(runtimeDir, ".unpack");
    await removePath(staging);
    try {
      if (isZip) await extractZipArchive(archivePath, staging, this.unpackOptions);
      else await extractTarGzArchive(archivePath, staging, this.unpackOptions);
      const found = await findFile(staging, path.basename(exePath));
      if (!found) return false;
      await copyFileIntoPlace(found, exePath, this.windows ? undefined : 0o755);
      return true;
    } finally {
      await removePath(staging).catch(() => undefined);
    }
  }
}

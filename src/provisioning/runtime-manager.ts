// The Java runtimes of the Java server kinds: finds an installed Java that is new enough, or downloads an
// Eclipse Temurin JRE from the Adoptium API (checked against the published checksum) and keeps it in
// <dataDir>/runtimes/java-<major>. Owns the short-lived `java -version` probes and the unpacking folders.
import { type ChildProcess, spawn } from "node:child_process";
import type { Dirent } from "node:fs";
import { access, constants as fsConstants, mkdir, readdir, rename, stat } from "node:fs/promises";
import path from "node:path";
import { isBedrockServer, isPumpkinServer } from "../platform/paths.js";
import { removePath } from "../platform/files.js";
import { AppError, errorCode, errorMessage } from "../shared/errors.js";
import { type DownloadMessages, downloadFile, type FetchMessages, fetchJson, NETWORK_TIMEOUT_MS, type RequestOptions } from "./downloads.js";
import {
  detectRequiredJava,
  detectRequiredJavaInDirectory,
  type FolderJavaRequirement,
  type FolderScanOptions,
  type JarScanOptions,
  scanJarsInDirectory,
} from "./jar-scan.js";
import type { JavaRequirement } from "./jvm-errors.js";
import { extractTarGzArchive, extractZipArchive, type UnpackOptions } from "./unpack.js";

/** The Java major a server needs when nothing says otherwise. */
export const JAVA_MAJOR = 21;
export const ADOPTIUM_API_BASE = "https://api.adoptium.net";
/** How long `java -version` may take; a cold JVM behind a virus scanner can take seconds. */
export const JAVA_PROBE_TIMEOUT_MS = 10_000;
/** Jars of a server folder scanned at most when deciding its Java. */
export const SERVER_FOLDER_MAX_JARS = 512;
/** Cap of a runtime download when the API publishes no size (a JRE is about 50 MB). */
export const MAX_JAVA_DOWNLOAD_BYTES = 1_073_741_824;

const FOLDER_DEPTH_FOR_EXECUTABLE = 4;
// On Windows a virus scanner holds the files it has just seen being unpacked, and a rename of their
// folder fails for a moment; about three seconds of retries outlast a usual scan.
const MOVE_RETRY_DELAYS_MS = [100, 200, 400, 800, 1600];
const MOVE_RETRY_CODES = new Set(["EPERM", "EACCES", "EBUSY"]);
const PROBE_OUTPUT_LIMIT = 64 * 1024;
const VERSION_RE = /version\s+["'](\d+)(?:\.(\d+))?/i;
const SHA256_RE = /^[0-9a-f]{64}$/i;

export type JavaSource = "system" | "managed" | "missing";

export interface JavaRuntimeInfo {
  available: boolean;
  source: JavaSource;
  /** The executable to run; "" when missing. */
  path: string;
  /** "N" or "N.M" as the runtime printed it; "" when missing or unreadable. */
  version: string;
}

/** The environment variables the manager reads. The backend passes its own environment; tests pass theirs. */
export interface JavaEnvironment {
  /** A Java executable tried first. */
  NORV_JAVA_PATH?: string;
  /** A Java home whose `bin` holds the executable, tried second. */
  JAVA_HOME?: string;
  /** The search path, tried last. */
  PATH?: string;
  [name: string]: string | undefined;
}

export type ProgressCallback = (message: string) => void;

export interface JavaRuntimeManagerOptions {
  /** The backend's data folder; runtimes live in its `runtimes` folder. */
  dataDir: string;
  /**
   * Where `NORV_JAVA_PATH`, `JAVA_HOME` and `PATH` are read, and the environment of the probes. Never
   * `process.env` implicitly: the caller decides (the backend passes its own, tests a made-up one).
   */
  env: JavaEnvironment;
  /** Base of the Adoptium API; default ADOPTIUM_API_BASE. */
  adoptiumApiBase?: string;
  /** Default the running platform; decides the executable's name, the search path's separator and the build asked for. */
  platform?: NodeJS.Platform;
  /** Processor architecture as Node names it; default the running one. */
  arch?: string;
  /** Extra CA certificates for the HTTPS requests (tests pass the fixture's). */
  ca?: RequestOptions["ca"];
  /** Inactivity limit of the HTTPS requests; default NETWORK_TIMEOUT_MS. */
  networkTimeoutMs?: number;
  /** Time limit of one `java -version`; default JAVA_PROBE_TIMEOUT_MS. */
  probeTimeoutMs?: number;
  /** Passed to the unpacking (its platform defaults to `platform`). */
  unpack?: UnpackOptions;
  /** Process id used in temporary names; default the running one. */
  processId?: number;
  /** Lines worth a place in the backend's log (the choice of another Java major than asked). Must not throw. */
  onLog?: (message: string) => void;
  /** Moves the unpacked runtime into its folder; default a rename. Tests pass one that fails. */
  moveFolder?: (from: string, to: string) => Promise<void>;
  /** Waits between attempts of that move; default a timer. Tests pass one that returns at once. */
  sleep?: (ms: number) => Promise<void>;
}

/** One Temurin build as the Adoptium assets document describes it. */
export interface TemurinBuild {
  major: number;
  link: string;
  /** SHA-256 in hexadecimal, as published. */
  checksum: string;
  name: string;
  size: number;
  releaseName: string;
}

/** The four record fields a Java decision writes. */
export interface ServerJavaFields {
  javaPath: string;
  javaVersion: string;
  javaRequired: number;
  javaSource: JavaSource;
}

export interface ServerJavaOptions {
  /** The server's own folder (server.jar, mods, plugins, libraries). */
  serverDir: string;
  /** Receives the progress texts; the caller puts them into the server's log when it has nothing else. */
  onProgress?: ProgressCallback;
  /** A floor for the major, for instance after a start that the running Java refused. */
  minimumJavaMajor?: number;
}

export interface ServerJavaChoice {
  /** The executable to start the server with. */
  path: string;
  /** To store on the record (the caller stores them with its fresh-record helper). */
  fields: ServerJavaFields;
  /** The jar that raised the major above the game version's, when one did. */
  requiredBy?: FolderJavaRequirement | null;
}

const DOWNLOAD_TEXTS: Partial<DownloadMessages> = {
  tooManyRedirects: "Demasiadas redirecciones descargando Java",
  badStatus: (status) => `Descarga de Java rechazada: HTTP ${status}`,
  interrupted: "La descarga de Java se interrumpio",
  timeout: "Tiempo de espera agotado descargando Java",
  tooLarge: "La descarga de Java supera el tamano publicado",
  digestMismatch: () => "La descarga de Java no coincide con su suma de verificacion publicada",
};

const API_TEXTS: Partial<FetchMessages> = {
  tooManyRedirects: "Demasiadas redirecciones consultando Adoptium",
  badStatus: (status) => `Adoptium respondio con HTTP ${status}`,
  interrupted: "Adoptium interrumpio la respuesta",
  timeout: "Tiempo de espera agotado consultando Adoptium",
  invalidJson: "Adoptium devolvio una respuesta invalida",
};

/** The major that a game version needs: "1.21.4" 21, "1.20.4" 17, "1.17.1" 16, "1.16.5" 8, "latest" 21. */
export function requiredJavaMajorForVersion(version: unknown): number {
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(typeof version === "string" ? version.trim() : "");
  if (!match) return JAVA_MAJOR;
  const [a, b, c] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (a !== 1) return JAVA_MAJOR;
  if (b >= 21 || (b === 20 && c >= 5)) return 21;
  if (b >= 18) return 17;
  if (b === 17) return 16;
  return 8;
}

export function requiredJavaMajorForServer(server: { version?: unknown }): number {
  return requiredJavaMajorForVersion(server.version);
}

function wholeMajor(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

interface Preparation {
  promise: Promise<JavaRuntimeInfo>;
  listeners: Set<ProgressCallback>;
}

export class JavaRuntimeManager {
  private readonly dataDir: string;
  private readonly env: JavaEnvironment;
  private readonly apiBase: string;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly processId: number;
  /** One download and unpacking per major at a time; callers that arrive meanwhile share its outcome. */
  private readonly preparations = new Map<number, Preparation>();

  constructor(private readonly options: JavaRuntimeManagerOptions) {
    if (!options.dataDir) throw new AppError("JavaRuntimeManager needs a data folder", { code: "INVALID_OPTIONS" });
    this.dataDir = path.resolve(options.dataDir);
    this.env = options.env;
    this.apiBase = (options.adoptiumApiBase || ADOPTIUM_API_BASE).replace(/\/+$/, "");
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.processId = options.processId ?? process.pid;
  }

  runtimesDir(): string {
    return path.join(this.dataDir, "runtimes");
  }

  runtimeRoot(major: number = JAVA_MAJOR): string {
    const whole = wholeMajor(major);
    if (!whole) throw new AppError(`Version de Java invalida: ${String(major)}`, { code: "INVALID_JAVA_MAJOR" });
    return path.join(this.runtimesDir(), `java-${whole}`);
  }

  /** An installed Java of at least that major, else the managed runtime of exactly that major. Never fails. */
  async inspect(requiredMajor: number = JAVA_MAJOR): Promise<JavaRuntimeInfo> {
    try {
      const major = wholeMajor(requiredMajor) || JAVA_MAJOR;
      const system = await this.findUsableJava(major);
      if (system) return { available: true, source: "system", path: system.path, version: system.version };
      const managed = await this.findManagedAtLeast(major);
      if (managed) return managed;
    } catch (error) {
      this.log(`No se pudo revisar Java: ${errorMessage(error)}`);
    }
    return { available: false, source: "missing", path: "", version: "" };
  }

  /**
   * A Java of at least `requiredMajor`, downloading a managed one when none is installed. When Adoptium has
   * no build of that exact major, the smallest long-term-support major above it that has one is used.
   */
  async ensureJava(options: { onProgress?: ProgressCallback; requiredMajor?: number } = {}): Promise<JavaRuntimeInfo> {
    const requiredMajor = wholeMajor(options.requiredMajor) || JAVA_MAJOR;
    const onProgress = options.onProgress;
    const found = await this.inspect(requiredMajor);
    if (found.available) return found;
    if (!this.isSupportedArchitecture()) {
      throw new AppError(`No hay un runtime Java automatico para ${this.arch}`, { code: "JAVA_UNSUPPORTED_ARCH" });
    }
    const { build, fallback } = await this.resolveBuild(requiredMajor);
    if (fallback) {
      const message = `Java ${requiredMajor} no tiene una version publicada para este equipo; se usara Java ${build.major}, la version de soporte extendido mas cercana`;
      this.report(onProgress, message);
      this.log(message);
      const managed = await this.findManaged(build.major);
      if (managed) return managed;
    }
    return this.prepare(build, onProgress);
  }

  detectRequiredJava(jarPath: string, options: JarScanOptions = {}): Promise<JavaRequirement | null> {
    return detectRequiredJava(jarPath, options);
  }

  detectRequiredJavaInDirectory(root: string, options: FolderScanOptions = {}): Promise<FolderJavaRequirement | null> {
    return detectRequiredJavaInDirectory(root, options);
  }

  /**
   * Decides the Java of a Java-kind server (the largest of its game version's major, the floor given, and
   * what its jars need) and makes it ready. Null for PumpkinMC and Bedrock. Fails as `ensureJava` does,
   * before anything is to be stored.
   */
  async ensureJavaForServer(
    server: { type?: unknown; version?: unknown },
    options: ServerJavaOptions,
  ): Promise<ServerJavaChoice | null> {
    if (isPumpkinServer(server) || isBedrockServer(server)) return null;
    const onProgress = options.onProgress;
    const gameMajor = requiredJavaMajorForServer(server);
    const serverJarPath = path.join(options.serverDir, "server.jar");
    const serverJar = await detectRequiredJava(serverJarPath);
    // The server's own jar is often the largest one there: scanned above, not twice.
    const folder = await scanJarsInDirectory(options.serverDir, { maxFiles: SERVER_FOLDER_MAX_JARS, excludePaths: [serverJarPath] });
    for (const skipped of folder.unknownJars) {
      this.report(onProgress, `No se pudo leer que Java necesita ${path.basename(skipped.jarPath)}; se omite`);
    }
    const major = Math.max(
      gameMajor,
      wholeMajor(options.minimumJavaMajor),
      serverJar?.requiredMajor ?? 0,
      folder.best?.requiredMajor ?? 0,
    );
    if (major > gameMajor) {
      this.report(onProgress, `El servidor requiere Java ${major}; se seleccionara automaticamente ese runtime`);
    }
    const runtime = await this.ensureJava({ onProgress, requiredMajor: major });
    return {
      path: runtime.path,
      fields: { javaPath: runtime.path, javaVersion: runtime.version, javaRequired: major, javaSource: runtime.source },
      requiredBy: folder.best && folder.best.requiredMajor > gameMajor ? folder.best : null,
    };
  }

  /** The first of NORV_JAVA_PATH, JAVA_HOME and the search path whose Java runs and is new enough. */
  async findUsableJava(requiredMajor: number = JAVA_MAJOR): Promise<{ path: string; version: string } | null> {
    for (const candidate of await this.systemCandidates()) {
      const version = await this.readJavaVersion(candidate);
      if (version && this.majorVersion(version) >= requiredMajor) return { path: candidate, version };
    }
    return null;
  }

  /** The candidates in the order tried; the search path's entry is resolved here, never by the child's PATH. */
  async systemCandidates(): Promise<string[]> {
    const candidates: string[] = [];
    const explicit = this.envValue("NORV_JAVA_PATH");
    if (explicit) candidates.push(this.normalizeExecutable(explicit));
    const home = this.envValue("JAVA_HOME");
    if (home) candidates.push(this.normalizeExecutable(path.join(home, "bin", this.executableName())));
    const onPath = await this.findOnSearchPath();
    if (onPath) candidates.push(onPath);
    return candidates;
  }

  /** The first `bin/<executable>` in a depth-first walk down to four levels below `root`; "" when none. */
  async findJavaExecutable(root: string): Promise<string> {
    if (!root) return "";
    const wanted = this.executableName().toLowerCase();
    const pending: Array<{ folder: string; depth: number }> = [{ folder: root, depth: 0 }];
    while (pending.length > 0) {
      const { folder, depth } = pending.pop()!;
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isFile() && entry.name.toLowerCase() === wanted && path.basename(folder).toLowerCase() === "bin") return full;
        if (entry.isDirectory() && depth < FOLDER_DEPTH_FOR_EXECUTABLE) pending.push({ folder: full, depth: depth + 1 });
      }
    }
    return "";
  }

  /**
   * Runs `<command> -version` and reads "N" or "N.M" from its output ("" when it can't run, prints no
   * version or passes the time limit). Asynchronous: the backend keeps serving while a JVM starts.
   */
  readJavaVersion(command: string): Promise<string> {
    const timeoutMs = this.options.probeTimeoutMs ?? JAVA_PROBE_TIMEOUT_MS;
    return new Promise((resolve) => {
      let child: ChildProcess;
      let output = "";
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (value: string) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(value);
      };
      try {
        child = spawn(command, ["-version"], {
          env: this.childEnv(),
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          // Its own process group off Windows, so a wrapper script and what it started end together.
          detached: process.platform !== "win32",
        });
      } catch {
        finish("");
        return;
      }
      const collect = (chunk: Buffer) => {
        if (output.length < PROBE_OUTPUT_LIMIT) output += chunk.toString("utf8");
      };
      child.stdout?.on("data", collect);
      child.stderr?.on("data", collect);
      child.on("error", () => finish(""));
      child.on("close", () => {
        const match = VERSION_RE.exec(output);
        finish(match ? (match[2] === undefined ? match[1]! : `${match[1]}.${match[2]}`) : "");
      });
      timer = setTimeout(() => {
        // Don't wait for the pipes to close: a grandchild may hold them open for as long as it likes.
        endProbe(child);
        finish("");
      }, timeoutMs);
    });
  }

  /** "21.0" 21, "1.8" 8 (the old "1.N" form), "" 0. */
  majorVersion(version: string): number {
    const legacy = /^1\.(\d+)/.exec(version);
    if (legacy) return Number(legacy[1]);
    const match = /^(\d+)/.exec(version);
    return match ? Number(match[1]) : 0;
  }

  /** The API's address of the latest GA JRE of a major for this computer (it redirects to the archive). */
  downloadUrl(requiredMajor: number = JAVA_MAJOR): string {
    return `${this.apiBase}/v3/binary/latest/${wholeMajor(requiredMajor) || JAVA_MAJOR}/ga/${this.adoptiumOs()}/${this.adoptiumArch()}/jre/hotspot/normal/eclipse`;
  }

  /** The API's description of that same build, with its checksum. */
  assetsUrl(major: number): string {
    const query = new URLSearchParams({
      architecture: this.adoptiumArch(),
      image_type: "jre",
      os: this.adoptiumOs(),
      vendor: "eclipse",
    });
    return `${this.apiBase}/v3/assets/latest/${wholeMajor(major)}/hotspot?${query.toString()}`;
  }

  /** The latest build of a major for this computer, or null when Adoptium publishes none. */
  async findBuild(major: number): Promise<TemurinBuild | null> {
    let document: unknown;
    try {
      document = await fetchJson(this.assetsUrl(major), this.requestOptions(API_TEXTS));
    } catch (error) {
      if (errorCode(error) === "BAD_STATUS" && (error as AppError).details?.status === 404) return null;
      throw error;
    }
    if (!Array.isArray(document)) throw new AppError("Adoptium devolvio una respuesta invalida", { code: "INVALID_JSON" });
    for (const item of document) {
      const binary = item?.binary;
      const pkg = binary?.package;
      if (!binary || !pkg || typeof pkg.link !== "string") continue;
      if (binary.image_type !== "jre" || binary.os !== this.adoptiumOs() || binary.architecture !== this.adoptiumArch()) continue;
      if (typeof pkg.checksum !== "string" || !SHA256_RE.test(pkg.checksum)) {
        // Nothing is run that can't be checked against what the publisher says it is.
        throw new AppError("El runtime Java publicado no trae una suma de verificacion valida", { code: "JAVA_NO_CHECKSUM" });
      }
      return {
        major: wholeMajor(item?.version?.major) || major,
        link: pkg.link,
        checksum: pkg.checksum.toLowerCase(),
        name: typeof pkg.name === "string" ? pkg.name : "",
        size: typeof pkg.size === "number" && pkg.size > 0 ? pkg.size : 0,
        releaseName: typeof item?.release_name === "string" ? item.release_name : "",
      };
    }
    return null;
  }

  /** The build for a major: its own, else the smallest long-term-support major above it with a build. */
  async resolveBuild(requiredMajor: number): Promise<{ build: TemurinBuild; fallback: boolean }> {
    const exact = await this.findBuild(requiredMajor);
    if (exact) return { build: exact, fallback: false };
    const releases = await fetchJson<{ available_lts_releases?: unknown }>(
      `${this.apiBase}/v3/info/available_releases`,
      this.requestOptions(API_TEXTS),
    );
    const lts = Array.isArray(releases?.available_lts_releases) ? releases.available_lts_releases : [];
    const candidates = [...new Set(lts.map(wholeMajor))].filter((m) => m > requiredMajor).sort((a, b) => a - b);
    for (const major of candidates) {
      const build = await this.findBuild(major);
      if (build) return { build, fallback: true };
    }
    throw new AppError(`No hay un runtime Java ${requiredMajor} publicado para este equipo`, { code: "JAVA_NO_BUILD" });
  }

  /** Downloads a runtime archive, checked against its SHA-256 before it is renamed into place. */
  async download(url: string, destination: string, checksum?: string, size = 0): Promise<string> {
    const result = await downloadFile(url, destination, {
      ...this.requestOptions(undefined),
      userAgent: null,
      messages: DOWNLOAD_TEXTS,
      digest: checksum ? { algorithm: "sha256", hex: checksum } : null,
      maxBytes: size > 0 ? size : MAX_JAVA_DOWNLOAD_BYTES,
      createDirectory: false,
    });
    return result.path;
  }

  /**
   * Unpacks a runtime archive into `destination`, refusing entries that would land outside it.
   * JDK archives for Linux and macOS carry links between their own files (the legal notices, libjli),
   * so links are accepted only while their target stays inside the runtime folder.
   * The form follows the archive's name: ".zip", else gzip-compressed tar.
   */
  async extractArchive(archivePath: string, destination: string): Promise<void> {
    const unpack: UnpackOptions = { platform: this.platform, links: "inside", ...(this.options.unpack ?? {}) };
    try {
      if (archivePath.toLowerCase().endsWith(".zip")) await extractZipArchive(archivePath, destination, unpack);
      else await extractTarGzArchive(archivePath, destination, unpack);
    } catch (error) {
      const message = errorMessage(error).trim();
      throw new AppError(message || "No se pudo extraer Java", { code: errorCode(error) ?? "JAVA_EXTRACT_FAILED", cause: error });
    }
  }

  /** On Windows ".exe" is added unless present (any case); elsewhere unchanged. */
  normalizeExecutable(candidate: string): string {
    if (this.platform !== "win32") return candidate;
    return candidate.toLowerCase().endsWith(".exe") ? candidate : `${candidate}.exe`;
  }

  executableName(): string {
    return this.platform === "win32" ? "java.exe" : "java";
  }

  /** Temurin builds exist for 64-bit x86 and 64-bit Arm only. */
  isSupportedArchitecture(): boolean {
    return this.arch === "x64" || this.arch === "arm64";
  }

  report(callback: ProgressCallback | undefined, message: string): void {
    if (!callback) return;
    try {
      callback(message);
    } catch {
      // An observer's failure never breaks a preparation.
    }
  }

  private log(message: string): void {
    try {
      this.options.onLog?.(message);
    } catch {
      // Logging never breaks a preparation.
    }
  }

  /**
   * The managed runtime of exactly `major`, else the smallest one above it: a requirement that had no
   * build of its own (9) was given a long-term-support one (java-11), and a later start, offline
   * perhaps, must find that one again without asking the API.
   */
  private async findManagedAtLeast(major: number): Promise<JavaRuntimeInfo | null> {
    const exact = await this.findManaged(major);
    if (exact) return exact;
    let names: string[];
    try {
      names = await readdir(this.runtimesDir());
    } catch {
      return null;
    }
    const above = names
      .map((name) => Number(/^java-(\d+)$/.exec(name)?.[1] ?? 0))
      .filter((found) => found > major)
      .sort((a, b) => a - b);
    for (const found of above) {
      const managed = await this.findManaged(found);
      if (managed && this.majorVersion(managed.version) >= major) return managed;
    }
    return null;
  }

  private async findManaged(major: number): Promise<JavaRuntimeInfo | null> {
    const executable = await this.findJavaExecutable(this.runtimeRoot(major));
    if (!executable) return null;
    return { available: true, source: "managed", path: executable, version: await this.readJavaVersion(executable) };
  }

  private prepare(build: TemurinBuild, onProgress: ProgressCallback | undefined): Promise<JavaRuntimeInfo> {
    const running = this.preparations.get(build.major);
    if (running) {
      if (onProgress) running.listeners.add(onProgress);
      return running.promise;
    }
    const listeners = new Set<ProgressCallback>(onProgress ? [onProgress] : []);
    const tell = (message: string) => {
      for (const listener of listeners) this.report(listener, message);
    };
    const promise = this.downloadAndUnpack(build, tell).finally(() => this.preparations.delete(build.major));
    this.preparations.set(build.major, { promise, listeners });
    return promise;
  }

  private async downloadAndUnpack(build: TemurinBuild, tell: ProgressCallback): Promise<JavaRuntimeInfo> {
    const major = build.major;
    const runtimes = this.runtimesDir();
    const zip = build.name ? build.name.toLowerCase().endsWith(".zip") : this.platform === "win32";
    const archive = path.join(runtimes, `temurin-${major}-${this.processId}.${zip ? "zip" : "tar.gz"}`);
    const unpacked = path.join(runtimes, `.java-${major}-tmp-${this.processId}`);
    // A preparation of this major may have ended while this caller was still asking the API: its runtime
    // is in place, perhaps already running a server, and must not be removed for a second download.
    const ready = await this.findManaged(major);
    if (ready) return ready;
    await mkdir(runtimes, { recursive: true });
    await removePath(unpacked);
    await removePath(archive);
    try {
      tell(`Java ${major} no esta instalado; descargando Temurin...`);
      await this.download(build.link, archive, build.checksum, build.size);
      tell("Extrayendo el runtime Java local...");
      await this.extractArchive(archive, unpacked);
      const executable = await this.findJavaExecutable(unpacked);
      if (!executable) throw new AppError("El paquete descargado no contiene java", { code: "JAVA_NOT_IN_ARCHIVE" });
      // The home is the parent of `bin`; an existing runtime of this major goes only now that a new one is here.
      const home = path.dirname(path.dirname(executable));
      const root = this.runtimeRoot(major);
      await removePath(root);
      await this.moveIntoPlace(home, root);
      const installed = await this.findJavaExecutable(root);
      if (!installed) throw new AppError("No se pudo preparar el runtime Java", { code: "JAVA_PREPARE_FAILED" });
      tell(`Java ${major} preparado para este equipo`);
      return { available: true, source: "managed", path: installed, version: await this.readJavaVersion(installed) };
    } finally {
      await removePath(unpacked).catch(() => undefined);
      await removePath(archive).catch(() => undefined);
    }
  }

  /** Renames the unpacked home into place, retrying while another program holds its files. */
  private async moveIntoPlace(from: string, to: string): Promise<void> {
    const move = this.options.moveFolder ?? ((a: string, b: string) => rename(a, b));
    const sleep = this.options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    for (let attempt = 0; ; attempt += 1) {
      try {
        await move(from, to);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (!code || !MOVE_RETRY_CODES.has(code)) throw error;
        const delay = MOVE_RETRY_DELAYS_MS[attempt];
        if (delay === undefined) {
          // The system's own message names local paths; the person reading it needs what to do.
          throw new AppError(
            `No se pudo preparar el runtime Java: otro programa (por ejemplo el antivirus) esta usando sus archivos; vuelve a intentarlo en un momento (${code})`,
            { code: "JAVA_PREPARE_FAILED", cause: error },
          );
        }
        await sleep(delay);
      }
    }
  }

  private requestOptions(messages: Partial<FetchMessages> | undefined): RequestOptions & { messages?: Partial<FetchMessages> } {
    return {
      ...(this.options.ca === undefined ? {} : { ca: this.options.ca }),
      timeoutMs: this.options.networkTimeoutMs ?? NETWORK_TIMEOUT_MS,
      ...(messages ? { messages } : {}),
    };
  }

  private adoptiumOs(): string {
    if (this.platform === "win32") return "windows";
    if (this.platform === "darwin") return "mac";
    return "linux";
  }

  private adoptiumArch(): string {
    return this.arch === "arm64" ? "aarch64" : "x64";
  }

  /** Environment names are case-insensitive on Windows ("Path"). */
  private envValue(name: string): string {
    const direct = this.env[name];
    if (direct) return direct;
    if (this.platform !== "win32") return "";
    const key = Object.keys(this.env).find((k) => k.toUpperCase() === name);
    return (key && this.env[key]) || "";
  }

  private childEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(this.env)) if (typeof value === "string") env[key] = value;
    return env;
  }

  /** The first `java` of the search path, as the shell would find it. */
  private async findOnSearchPath(): Promise<string> {
    const separator = this.platform === "win32" ? ";" : ":";
    const name = this.executableName();
    for (const raw of this.envValue("PATH").split(separator)) {
      const folder = raw.trim().replace(/^"(.*)"$/, "$1");
      if (!folder) continue;
      const candidate = path.join(folder, name);
      try {
        if (!(await stat(candidate)).isFile()) continue;
        if (this.platform !== "win32") await access(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // Not here; the next folder.
      }
    }
    return "";
  }
}

function endProbe(child: ChildProcess): void {
  try {
    if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
  child.stdout?.destroy();
  child.stderr?.destroy();
}

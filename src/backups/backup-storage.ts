// The backup store: one folder per server under the backups root, each backup an archive with
// its side manifest. Makes backups of a server folder, lists them with an integrity verdict,
// prunes them by count and size and deletes them. Holds in memory only the archive digests it
// has computed (by file identity, size and times), the archives pinned by running operations and
// the temporary files of its own backups under way.
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { lstat, mkdir, readdir, rename, rm, stat, statfs } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../platform/atomic-file.js";
import {
  ARCHIVE_EXTENSION,
  ARCHIVE_NAME_PATTERN,
  type ArchiveProgress,
  archiveFileName,
  assertServerId,
  type BackupEntry,
  calculateFileChecksum,
  calculatePayloadChecksum,
  EntryFeed,
  FORMAT_VERSION,
  MANIFEST_ENTRY_NAME,
  manifestText,
  readManifestFromArchive,
  readSideManifest,
  SERVER_ID_PATTERN,
  sideManifestPath,
  writeTarGzip,
} from "./backup-archive.js";
import { BackupStorageError } from "./backup-errors.js";
import type { BackupManifest, BackupResult } from "./backup-types.js";
import { type FolderEntry, FileIoPool, readFailureError } from "./file-io-pool.js";
import { checkArchivePath, normalizeArchivePath, resolveInside } from "./tar-format.js";

export { normalizeArchivePath } from "./tar-format.js";
export { BackupStorageError } from "./backup-errors.js";

export const DEFAULT_MAX_COPIES = 5;
export const DEFAULT_MAX_STORAGE_BYTES = 10 * 1024 ** 3;
export const DEFAULT_MAX_FILES = 100_000;
export const DEFAULT_MAX_FILE_BYTES = 2 * 1024 ** 3;
export const DEFAULT_MAX_UNCOMPRESSED_BYTES = 10 * 1024 ** 3;

export const EXCLUDED_DIRECTORY_NAMES: readonly string[] = ["logs", "crash-reports", "runtimes"];
/** "bedrock_server" is the Bedrock program outside Windows; restored without its execute bit it would not start. */
export const EXCLUDED_FILE_NAMES: readonly string[] = ["server.jar", "bedrock_server.exe", "bedrock_server", "playit_agent_key"];

const FREE_SPACE_MARGIN_BYTES = 1024 * 1024;
const SECRET_NAME = /(^|[-_.])(credential|credentials|token|tokens)([-_.]|$)/;
const TEMPORARY_ARCHIVE = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const SIDE_SUFFIX = sideManifestPath("");
const TEMPORARY_SIDE_MANIFEST = /\.nvbackup\.manifest\.json\.\d+\.\d+\.tmp$/;

/** What the store needs of a server record. */
export interface BackupServerInfo {
  id: string;
  name?: string;
  type?: string;
  version?: string;
}

export type BackupIntegrity = "valid" | "invalid";

export interface BackupListing {
  /** Absolute path of the archive. */
  path: string;
  /** Its size when listed. */
  archiveSize: number;
  /** The side manifest, else the archive's inner manifest. */
  manifest: BackupManifest;
  /** "valid" only when the side manifest's digest equals the archive's. */
  integrity: BackupIntegrity;
}

/** How far a backup's archive has got. */
export interface BackupProgress extends ArchiveProgress {
  totalFiles: number;
  totalBytes: number;
}

export interface BackupStorageOptions {
  /** Root of all server backup folders; default `data/backups` under the working folder. */
  backupsRoot?: string;
  /** Application version written into every manifest; default "". */
  appVersion?: string;
  /** Retention: archives kept per server; default 5. */
  maxCopies?: number;
  /** Retention: total archive bytes per server, also the largest single archive; default 10 GiB. */
  maxStorageBytes?: number;
  /** Files per backup; default 100,000. */
  maxFiles?: number;
  /** Size of one file; default 2 GiB. */
  maxFileBytes?: number;
  /** Total file bytes per backup; default 10 GiB. */
  maxUncompressedBytes?: number;
  /** Free bytes of the volume holding `target`, or null when unknown (which skips the check). */
  getFreeBytes?: (target: string) => number | null | Promise<number | null>;
  /** Compression threads for archives; default all cores but one (at most 16). */
  compressionWorkers?: number;
  /** Clock for the manifests' `createdAt`; default the system clock. */
  now?: () => Date;
  /** Computes an archive file's SHA-256 for the listing; default a streamed read. */
  calculateDigest?: (archivePath: string) => Promise<string>;
  /** Removes one file of a backup; a missing file must not fail. Default: the file system's. */
  removeFile?: (filePath: string) => Promise<void>;
  /** Told of failures the store goes past (a retention pass after a successful backup). */
  onLog?: (serverId: string, message: string) => void;
}

export interface CreateBackupOptions {
  /** The server; `id` is checked, `name`, `type` and `version` go into the manifest. */
  server: BackupServerInfo;
  /** Absolute path of the server folder. */
  serverPath: string;
  /** Folder that must contain `serverPath`; default its parent. */
  serversRoot?: string;
  /** Whether the server runs: a boolean, or asked with the server id. */
  isRunning?: boolean | ((serverId: string) => boolean | Promise<boolean>);
  /** Stops the server; awaited. */
  stopServer?: (serverId: string) => unknown;
  /** Starts it again after the backup; without it a stopped server stays stopped. */
  restartServer?: (serverId: string) => unknown;
  /** Once aborted, the backup ends with `BACKUP_CANCELLED` at its next checkpoint. */
  signal?: AbortSignal;
  /** This backup's retention limits, over the store's. */
  maxCopies?: number;
  maxStorageBytes?: number;
  /** Told as the archive is written. */
  onProgress?: (progress: BackupProgress) => void;
}

export interface RetentionOptions {
  /** Archives (absolute paths) the pass spares; the last remaining one may still go. */
  preserve?: string | readonly string[];
  maxCopies?: number;
  maxStorageBytes?: number;
}

export interface CollectOptions {
  maxFiles?: number;
  maxFileBytes?: number;
  maxUncompressedBytes?: number;
  signal?: AbortSignal;
  /** Worker threads that list the folders; one is made (and closed) for the walk when not given. */
  readPool?: FileIoPool;
  /** Told of each entry as it is added, in order. */
  onEntry?: (entry: BackupEntry) => void;
}

export interface CollectedEntries {
  entries: BackupEntry[];
  fileCount: number;
  uncompressedSize: number;
}

/** True for a symbolic link or a junction (Node reports both as links). */
export function isReparsePoint(info: Pick<Stats, "isSymbolicLink">): boolean {
  return info.isSymbolicLink();
}

/** Whether an entry of the server folder is left out of backups, by its own name. */
export function shouldExclude(relativePath: string, isDirectory: boolean): boolean {
  return isExcludedName(path.basename(relativePath), isDirectory);
}

function isExcludedName(ownName: string, isDirectory: boolean): boolean {
  const name = ownName.toLowerCase();
  if (EXCLUDED_DIRECTORY_NAMES.includes(name)) return true;
  if (name === "playit_agent_key") return true;
  if (!isDirectory && EXCLUDED_FILE_NAMES.includes(name)) return true;
  if (!isDirectory && /\.(tmp|part|download)$/.test(name)) return true;
  if (SECRET_NAME.test(name)) return true;
  return name === ".env" || name.startsWith(".env.");
}

function cancelled(): BackupStorageError {
  return new BackupStorageError("Backup cancelled", "BACKUP_CANCELLED");
}

/** The archive path of a child: its parent's (already checked) path and its own name. */
function childArchiveName(parent: string, name: string, relative: string): string {
  // The common case checks only the new segment; a name holding "\\" becomes several segments
  // and goes through the whole rule.
  if (!name.includes("\\")) {
    const checked = checkArchivePath(name);
    if (checked.ok) return parent === "" ? name : `${parent}/${name}`;
  }
  return toArchiveName(relative);
}

function toArchiveName(relative: string): string {
  const name = relative.split(path.sep).join("/");
  try {
    return normalizeArchivePath(name);
  } catch (error) {
    if (error instanceof BackupStorageError) {
      throw new BackupStorageError(`${error.message}: ${relative}`, error.code);
    }
    throw error;
  }
}

/**
 * Walks a server folder depth first, each folder before what it holds, refusing links and
 * special files and keeping to the limits. Every path it gives is one the reader accepts.
 */
export async function collectEntries(folder: string, options: CollectOptions = {}): Promise<CollectedEntries> {
  const maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const maxUncompressedBytes = options.maxUncompressedBytes ?? DEFAULT_MAX_UNCOMPRESSED_BYTES;
  const signal = options.signal;
  const root = path.resolve(folder);
  const entries: BackupEntry[] = [];
  const seen = new Set<string>();
  let fileCount = 0;
  let uncompressedSize = 0;

  if (signal?.aborted) throw cancelled();
  const rootInfo = await lstat(root);
  if (isReparsePoint(rootInfo)) throw new BackupStorageError("Symlink or reparse point rejected: ", "UNSAFE_LINK");
  if (!rootInfo.isDirectory()) throw new BackupStorageError("Invalid server directory", "INVALID_SOURCE_PATH");

  const pool = options.readPool ?? new FileIoPool({ workers: 2 });
  // A folder's subfolders are listed as soon as the folder is, so the workers list ahead of the walk.
  const listings = new Map<string, Promise<FolderEntry[]>>();
  const listAhead = (folderPath: string) => {
    const listing = pool.list(folderPath);
    listing.catch(() => undefined);
    listings.set(folderPath, listing);
  };
  const visit = async (absolute: string, relative: string, archiveParent: string): Promise<void> => {
    const pending = listings.get(absolute) ?? pool.list(absolute);
    listings.delete(absolute);
    const children = await pending;
    for (const child of children) {
      if (child.kind === "directory" && !isExcludedName(child.name, true)) listAhead(absolute + path.sep + child.name);
    }
    for (const child of children) {
      if (signal?.aborted) throw cancelled();
      const name = child.name;
      if (child.kind === "failed") throw readFailureError(child.failure ?? {});
      const childRelative = relative === "" ? name : relative + path.sep + name;
      if (child.kind === "badname") {
        throw new BackupStorageError(
          `A file name is not valid text and can't be backed up; rename it: ${childRelative}`,
          "UNSUPPORTED_FILE",
        );
      }
      const childAbsolute = absolute + path.sep + name;
      const isDirectory = child.kind === "directory";
      // Before the exclusions: a link is refused even under an excluded name.
      if (child.kind === "link") {
        throw new BackupStorageError(`Symlink or reparse point rejected: ${childRelative}`, "UNSAFE_LINK");
      }
      if (isExcludedName(name, isDirectory)) continue;
      if (child.kind === "other") {
        throw new BackupStorageError(`Unsupported file type: ${childRelative}`, "UNSUPPORTED_FILE");
      }
      const archiveName = childArchiveName(archiveParent, name, childRelative);
      // The manifest entry holds this path; a second entry under it would make the archive
      // unreadable, and leaving the file out would lose it at the next restore.
      if (archiveName === MANIFEST_ENTRY_NAME) {
        throw new BackupStorageError(
          `A file named ${MANIFEST_ENTRY_NAME} at the top of the server folder cannot be backed up; rename it`,
          "UNSUPPORTED_FILE",
        );
      }
      if (seen.has(archiveName)) {
        throw new BackupStorageError(`Unsafe archive path: ${childRelative}`, "PATH_TRAVERSAL");
      }
      seen.add(archiveName);
      if (isDirectory) {
        const folderEntry: BackupEntry = { type: "directory", name: archiveName, size: 0, mode: 0o755 };
        entries.push(folderEntry);
        options.onEntry?.(folderEntry);
        await visit(childAbsolute, childRelative, archiveName);
        continue;
      }
      if (child.size > maxFileBytes) {
        throw new BackupStorageError(`File is too large: ${childRelative}`, "FILE_TOO_LARGE");
      }
      fileCount++;
      if (fileCount > maxFiles) throw new BackupStorageError("Too many files in server directory", "TOO_MANY_FILES");
      uncompressedSize += child.size;
      if (uncompressedSize > maxUncompressedBytes) throw new BackupStorageError("Backup is too large", "BACKUP_TOO_LARGE");
      const fileEntry: BackupEntry = { type: "file", name: archiveName, sourcePath: childAbsolute, size: child.size, mode: 0o644 };
      entries.push(fileEntry);
      options.onEntry?.(fileEntry);
    }
  };
  try {
    await visit(root, "", "");
  } finally {
    await Promise.allSettled(listings.values());
    if (!options.readPool) await pool.close();
  }
  return { entries, fileCount, uncompressedSize };
}

/** The bytes free for an unprivileged writer on the disk holding `target`; null when it cannot be read. */
export async function defaultFreeBytes(target: string): Promise<number | null> {
  try {
    const info = await statfs(target);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
}

async function removeIfPresent(filePath: string): Promise<void> {
  await rm(filePath, { force: true });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface CachedDigest {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  digest: string;
}

function sameFile(cached: CachedDigest, info: Stats): boolean {
  return (
    cached.size === info.size && cached.mtimeMs === info.mtimeMs && cached.ctimeMs === info.ctimeMs && cached.ino === info.ino
  );
}

export class BackupStorage {
  readonly backupsRoot: string;
  readonly appVersion: string;
  readonly maxCopies: number;
  readonly maxStorageBytes: number;
  readonly maxFiles: number;
  readonly maxFileBytes: number;
  readonly maxUncompressedBytes: number;
  private readonly getFreeBytes: (target: string) => number | null | Promise<number | null>;
  private readonly compressionWorkers: number | undefined;
  private readonly now: () => Date;
  private readonly removeFile: (filePath: string) => Promise<void>;
  private readonly calculateDigest: (archivePath: string) => Promise<string>;
  private readonly onLog: (serverId: string, message: string) => void;
  /** Archive digests by path, trusted while the file keeps its identity, size and times. */
  private readonly digests = new Map<string, CachedDigest>();
  private readonly digestsUnderWay = new Map<string, Promise<string>>();
  /** Archives in use by an operation, with how many hold each. */
  private readonly pins = new Map<string, number>();
  /** Temporary archives of backups under way in this process. */
  private readonly temporaries = new Set<string>();

  constructor(options: BackupStorageOptions = {}) {
    this.backupsRoot = path.resolve(options.backupsRoot ?? path.join("data", "backups"));
    this.appVersion = options.appVersion ?? "";
    this.maxCopies = options.maxCopies ?? DEFAULT_MAX_COPIES;
    this.maxStorageBytes = options.maxStorageBytes ?? DEFAULT_MAX_STORAGE_BYTES;
    this.maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.maxUncompressedBytes = options.maxUncompressedBytes ?? DEFAULT_MAX_UNCOMPRESSED_BYTES;
    this.getFreeBytes = options.getFreeBytes ?? defaultFreeBytes;
    this.compressionWorkers = options.compressionWorkers;
    this.now = options.now ?? (() => new Date());
    this.removeFile = options.removeFile ?? removeIfPresent;
    this.calculateDigest = options.calculateDigest ?? ((archivePath) => calculateFileChecksum(archivePath));
    this.onLog = options.onLog ?? (() => undefined);
  }

  /**
   * Removes what interrupted backups left in every server backup folder: temporary archives and
   * side manifests. Call once when the backend starts; backups under way in this store are spared.
   * Answers the removed paths.
   */
  async start(): Promise<string[]> {
    const removed: string[] = [];
    let folders: string[];
    try {
      folders = await readdir(this.backupsRoot);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return removed;
      throw error;
    }
    for (const folder of folders) {
      if (!SERVER_ID_PATTERN.test(folder)) continue;
      const dir = path.join(this.backupsRoot, folder);
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      const present = new Set(names);
      for (const name of names) {
        // A side manifest whose archive never took its name: the backup was cut before its last step.
        const orphanSide = name.endsWith(SIDE_SUFFIX) && !present.has(name.slice(0, -SIDE_SUFFIX.length));
        if (!TEMPORARY_ARCHIVE.test(name) && !TEMPORARY_SIDE_MANIFEST.test(name) && !orphanSide) continue;
        const filePath = path.join(dir, name);
        if (this.temporaries.has(filePath) || (orphanSide && this.isPinned(filePath.slice(0, -SIDE_SUFFIX.length)))) continue;
        try {
          const info = await lstat(filePath);
          if (!info.isFile()) continue;
          await this.removeFile(filePath);
          removed.push(filePath);
        } catch (error) {
          this.onLog(folder, `Could not remove an unfinished backup file ${name}: ${messageOf(error)}`);
        }
      }
    }
    return removed;
  }

  /** `<backupsRoot>/<serverId>`. */
  serverBackupDir(serverId: string): string {
    return resolveInside(this.backupsRoot, assertServerId(serverId));
  }

  /**
   * Marks an archive as in use (a restore reading it, a check hashing it): retention will not
   * remove it until every holder has called the release it got. Release is idempotent.
   */
  pin(archivePath: string): () => void {
    const key = path.resolve(archivePath);
    this.pins.set(key, (this.pins.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.pins.get(key) ?? 1) - 1;
      if (count <= 0) this.pins.delete(key);
      else this.pins.set(key, count);
    };
  }

  isPinned(archivePath: string): boolean {
    return this.pins.has(path.resolve(archivePath));
  }

  async createBackup(options: CreateBackupOptions): Promise<BackupResult> {
    const serverId = assertServerId(options.server?.id);
    const serverPath = checkServerPath(options.serverPath, options.serversRoot);
    const askRunning = async () =>
      typeof options.isRunning === "function" ? Boolean(await options.isRunning(serverId)) : Boolean(options.isRunning);
    const wasRunning = await askRunning();
    let stoppedHere = false;
    if (wasRunning) {
      if (!options.stopServer) throw new BackupStorageError("Server must be stopped before backup", "SERVER_RUNNING");
      await options.stopServer(serverId);
      stoppedHere = true;
      if (typeof options.isRunning === "function" && (await askRunning())) {
        throw new BackupStorageError("Server is still running", "SERVER_RUNNING");
      }
    }

    let result: BackupResult | null = null;
    let failure: unknown = null;
    try {
      result = await this.makeBackup(serverId, serverPath, wasRunning, options);
    } catch (error) {
      failure = error;
    }

    if (stoppedHere && options.restartServer) {
      try {
        await options.restartServer(serverId);
      } catch (restartFailure) {
        if (failure !== null) {
          if (typeof failure === "object") (failure as { restartError?: string }).restartError = messageOf(restartFailure);
          throw failure;
        }
        const error = new BackupStorageError(
          `Backup completed but server restart failed: ${messageOf(restartFailure)}`,
          "RESTART_FAILED",
          { cause: restartFailure },
        );
        error.backup = result!;
        throw error;
      }
    }
    if (failure !== null) throw failure;
    return result!;
  }

  private async makeBackup(
    serverId: string,
    serverPath: string,
    wasRunning: boolean,
    options: CreateBackupOptions,
  ): Promise<BackupResult> {
    const signal = options.signal;
    const dir = this.serverBackupDir(serverId);
    const temporary = path.join(dir, `.${randomUUID()}.tmp`);
    const limit = options.maxStorageBytes ?? this.maxStorageBytes;
    let finalPath: string | null = null;
    let sidePath: string | null = null;
    let unpin: (() => void) | undefined;
    let result: BackupResult;
    const readPool = new FileIoPool();
    this.temporaries.add(temporary);
    try {
      if (signal?.aborted) throw cancelled();
      await mkdir(dir, { recursive: true });
      const info = await lstat(serverPath);
      if (isReparsePoint(info) || !info.isDirectory()) {
        throw new BackupStorageError("Invalid server directory", "INVALID_SOURCE_PATH");
      }
      // The content digest's read pass follows the walk as it goes rather than waiting for its end.
      // Its outcome is only taken after the walk and the free-space check have passed, so their
      // failures come first, as they would with the passes one after the other.
      const feed = new EntryFeed();
      let stopHashing = false;
      // The pass only looks at `aborted`; it also stops when the walk or the space check has failed.
      const hashSignal = {
        get aborted() {
          return stopHashing || signal?.aborted === true;
        },
      } as AbortSignal;
      const hashing = calculatePayloadChecksum(feed, hashSignal, { readPool });
      hashing.catch(() => undefined);
      let walk: CollectedEntries;
      try {
        walk = await collectEntries(serverPath, {
          maxFiles: this.maxFiles,
          maxFileBytes: this.maxFileBytes,
          maxUncompressedBytes: this.maxUncompressedBytes,
          signal,
          readPool,
          onEntry: (entry) => feed.push(entry),
        });
        feed.end();
        const free = await this.getFreeBytes(dir);
        if (typeof free === "number" && free < walk.uncompressedSize + FREE_SPACE_MARGIN_BYTES) {
          throw new BackupStorageError("Not enough free space for backup", "INSUFFICIENT_SPACE");
        }
      } catch (error) {
        stopHashing = true;
        feed.fail(error);
        await hashing.catch(() => undefined);
        throw error;
      }
      const contentSha256 = await hashing;
      const inner: BackupManifest = {
        formatVersion: FORMAT_VERSION,
        backupId: randomUUID(),
        serverId,
        serverName: options.server.name ?? "",
        createdAt: this.now().toISOString(),
        serverType: options.server.type ?? "",
        minecraftVersion: options.server.version ?? "",
        appVersion: this.appVersion,
        wasRunning,
        stoppedForBackup: wasRunning,
        fileCount: walk.fileCount,
        uncompressedSize: walk.uncompressedSize,
        archiveSize: 0,
        sha256: contentSha256,
      };
      const onProgress = options.onProgress;
      const written = await writeTarGzip(temporary, walk.entries, inner, signal, {
        workers: this.compressionWorkers,
        readPool,
        onProgress: onProgress
          ? (progress) => {
              try {
                onProgress({ ...progress, totalFiles: walk.fileCount, totalBytes: walk.uncompressedSize });
              } catch {
                // A failing observer must not fail the backup.
              }
            }
          : undefined,
      });
      const archiveSize = (await stat(temporary)).size;
      // The digest was taken of the bytes as they went into the file; a file of another size
      // now is not the one that was hashed.
      if (archiveSize !== written.size) throw new BackupStorageError("Backup archive changed while it was written", "FILE_CHANGED");
      if (archiveSize > limit) throw new BackupStorageError("Backup exceeds storage limit", "BACKUP_TOO_LARGE");
      finalPath = resolveInside(dir, archiveFileName(inner));
      // A retention pass running beside this backup (the scheduler's start-up pass) must not take
      // the new archive for an unusable one while it is being put in place.
      unpin = this.pin(finalPath);
      if (signal?.aborted) throw cancelled();
      const digest = written.sha256;
      const side: BackupManifest = { ...inner, archiveSize, sha256: digest, contentSha256 };
      // The side manifest first: a backend killed between the two steps leaves a manifest without
      // its archive (removed at the next start), never an archive that lists as invalid forever.
      sidePath = sideManifestPath(finalPath);
      writeSideManifest(finalPath, side);
      await rename(temporary, finalPath);
      const finalInfo = await stat(finalPath);
      this.digests.set(finalPath, {
        size: finalInfo.size,
        mtimeMs: finalInfo.mtimeMs,
        ctimeMs: finalInfo.ctimeMs,
        ino: finalInfo.ino,
        digest,
      });
      result = { path: finalPath, manifest: side, archiveSize };
    } catch (error) {
      await this.removeFile(temporary).catch(() => undefined);
      if (finalPath !== null && sidePath !== null) {
        this.digests.delete(finalPath);
        await this.removeFile(finalPath).catch(() => undefined);
        await this.removeFile(sidePath).catch(() => undefined);
      }
      unpin?.();
      throw error;
    } finally {
      this.temporaries.delete(temporary);
      await readPool.close();
    }

    try {
      await this.enforceRetention(serverId, {
        preserve: result.path,
        maxCopies: options.maxCopies ?? this.maxCopies,
        maxStorageBytes: limit,
      });
    } catch (error) {
      this.onLog(serverId, `Backup retention skipped: ${messageOf(error)}`);
    } finally {
      unpin?.();
    }
    return result;
  }

  /** The server's backups, newest first, each with a fresh integrity verdict. */
  async listBackups(serverId: string): Promise<BackupListing[]> {
    const dir = this.serverBackupDir(serverId);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const listings: BackupListing[] = [];
    const listed = new Set<string>();
    for (const name of names) {
      if (!name.endsWith(ARCHIVE_EXTENSION) || !ARCHIVE_NAME_PATTERN.test(name)) continue;
      const archivePath = path.join(dir, name);
      try {
        const info = await lstat(archivePath);
        if (!info.isFile()) continue;
        const side = await readSideManifest(archivePath);
        const fromSide = isRecord(side);
        const manifest = fromSide ? (side as unknown as BackupManifest) : await readManifestFromArchive(archivePath);
        if (manifest.serverId !== serverId) continue;
        listed.add(archivePath);
        let integrity: BackupIntegrity = "invalid";
        // The inner manifest carries the content digest, never the archive's: no need to hash.
        if (fromSide && typeof manifest.sha256 === "string" && manifest.sha256 !== "") {
          const digest = await this.archiveDigest(archivePath, info);
          if (digest === manifest.sha256) integrity = "valid";
        }
        listings.push({ path: archivePath, archiveSize: info.size, manifest, integrity });
      } catch {
        // An archive that can't be read is not listed; the others still are.
      }
    }
    for (const cached of this.digests.keys()) {
      if (path.dirname(cached) === dir && !listed.has(cached)) this.digests.delete(cached);
    }
    const createdAt = (listing: BackupListing) => String(listing.manifest.createdAt ?? "");
    return listings.sort((a, b) => {
      const left = createdAt(a);
      const right = createdAt(b);
      return left < right ? 1 : left > right ? -1 : 0;
    });
  }

  /** The archive's digest, computed again only when the file is not the one last hashed. */
  private async archiveDigest(archivePath: string, info: Stats): Promise<string> {
    const cached = this.digests.get(archivePath);
    if (cached && sameFile(cached, info)) return cached.digest;
    const key = `${archivePath}\u0000${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    let underWay = this.digestsUnderWay.get(key);
    if (!underWay) {
      underWay = this.calculateDigest(archivePath).finally(() => this.digestsUnderWay.delete(key));
      this.digestsUnderWay.set(key, underWay);
    }
    const digest = await underWay;
    // Only trusted when the file did not change while it was read.
    const after = await lstat(archivePath);
    if (after.size === info.size && after.mtimeMs === info.mtimeMs && after.ctimeMs === info.ctimeMs && after.ino === info.ino) {
      this.digests.set(archivePath, {
        size: info.size,
        mtimeMs: info.mtimeMs,
        ctimeMs: info.ctimeMs,
        ino: info.ino,
        digest,
      });
    }
    return digest;
  }

  /**
   * Prunes the server's backups, oldest first, until at most `maxCopies` remain and their total
   * size is within `maxStorageBytes`. Never removes a pinned archive, nor a preserved one while
   * another remains, nor the newest archive that lists as valid: limits lowered below the size of
   * one backup (or to no copies) must not leave a server without a backup it can restore, and
   * older sound archives are not given up for newer ones that can't be restored. Answers what
   * remains, newest first.
   */
  async enforceRetention(serverId: string, options: RetentionOptions = {}): Promise<BackupListing[]> {
    const listings = await this.listBackups(serverId);
    const maxCopies = options.maxCopies ?? this.maxCopies;
    const maxStorageBytes = options.maxStorageBytes ?? this.maxStorageBytes;
    const preserve = new Set(
      (typeof options.preserve === "string" ? [options.preserve] : (options.preserve ?? [])).map((item) => path.resolve(item)),
    );
    const lastGood = listings.find((listing) => listing.integrity === "valid")?.path;
    const removable = (candidate: string) => candidate !== lastGood && !this.isPinned(candidate);
    let total = listings.reduce((sum, listing) => sum + listing.archiveSize, 0);
    while (listings.length > maxCopies || total > maxStorageBytes) {
      let victim = -1;
      for (let index = listings.length - 1; index >= 0; index--) {
        const candidate = listings[index]!.path;
        if (!preserve.has(candidate) && removable(candidate)) {
          victim = index;
          break;
        }
      }
      if (victim === -1 && listings.length === 1 && removable(listings[0]!.path)) victim = 0;
      if (victim === -1) break;
      const [removed] = listings.splice(victim, 1);
      await this.removeBackupFiles(removed!.path);
      total -= removed!.archiveSize;
    }
    return listings;
  }

  /** Deletes one listed backup (archive and side manifest); answers its manifest. */
  async deleteBackup(serverId: string, backupId: string): Promise<BackupManifest> {
    const listings = await this.listBackups(serverId);
    const found = listings.find((listing) => listing.manifest.backupId === String(backupId));
    if (!found) throw new BackupStorageError("Backup not found", "BACKUP_NOT_FOUND");
    await this.removeBackupFiles(found.path);
    return found.manifest;
  }

  private async removeBackupFiles(archivePath: string): Promise<void> {
    this.digests.delete(archivePath);
    await this.removeFile(archivePath);
    await this.removeFile(sideManifestPath(archivePath));
  }
}

function checkServerPath(serverPath: unknown, serversRoot: string | undefined): string {
  if (typeof serverPath !== "string" || serverPath === "") {
    throw new BackupStorageError("Server path must be absolute", "INVALID_SOURCE_PATH");
  }
  const resolved = path.resolve(serverPath);
  const root = path.resolve(serversRoot ?? path.dirname(resolved));
  const relative = path.relative(root, resolved);
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new BackupStorageError("Server path is outside the allowed root", "PATH_TRAVERSAL");
  }
  if (!path.isAbsolute(serverPath)) throw new BackupStorageError("Server path must be absolute", "INVALID_SOURCE_PATH");
  if (/^(\\\\|\/\/)/.test(serverPath)) throw new BackupStorageError("UNC paths are not allowed", "UNC_PATH");
  return resolved;
}

/** Written beside the archive under a temporary name, flushed and moved over the final name. */
function writeSideManifest(archivePath: string, manifest: BackupManifest): void {
  writeFileAtomic(sideManifestPath(archivePath), manifestText(manifest));
}

// Restore: puts one backup of a server back in place of its folder. Owns the restore lock of each
// server, the cancel signal and the last state record of each restore, and the two folders a restore
// makes beside the server folder (the extraction and, during the swap, the former folder). A restore
// never removes the archive it reads: the archive is pinned in the store while the restore runs.
import { randomUUID } from "node:crypto";
import { readFileSync, renameSync, type Stats } from "node:fs";
import { lstat, mkdir, readdir, rename as renameAsync, rm } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../platform/atomic-file.js";
import { cutText } from "../platform/text.js";
import { errorMessage } from "../shared/errors.js";
import type { ServerRecord } from "../shared/records.js";
import { BACKUP_ID_PATTERN, checkArchive, extractArchive, SERVER_ID_PATTERN } from "./backup-archive.js";
import { BackupRestoreError } from "./backup-errors.js";
import type { BackupProcess, BackupService } from "./backup-service.js";
import {
  type BackupListing,
  type BackupStorage,
  DEFAULT_MAX_FILE_BYTES,
  DEFAULT_MAX_FILES,
  DEFAULT_MAX_UNCOMPRESSED_BYTES,
  defaultFreeBytes,
  shouldExclude,
} from "./backup-storage.js";
import type { BackupManifest } from "./backup-types.js";

export { BackupRestoreError } from "./backup-errors.js";
export { DEFAULT_MAX_FILE_BYTES, DEFAULT_MAX_FILES, DEFAULT_MAX_UNCOMPRESSED_BYTES } from "./backup-storage.js";
export { TAR_BLOCK_SIZE } from "./tar-format.js";

const FREE_SPACE_MARGIN_BYTES = 1024 * 1024;
/** The page needs a few progress reports a second, not one per chunk. */
const PROGRESS_INTERVAL_MS = 200;
const TEMPORARY_NAME = /\.(tmp|part|download)$/i;
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const RESTORE_TEMP_FOLDER = new RegExp(`^\\.[a-z0-9-]+\\.restore-${UUID}$`, "i");
const RESTORE_OLD_FOLDER = new RegExp(`^[a-z0-9-]+\\.restore-old-${UUID}$`, "i");
/** Beside the server folder while its swap is under way: what a start after a crash needs to finish it. */
const RESTORE_JOURNAL = /^\.([a-z0-9-]+)\.restore-journal\.json$/i;
const RESTORE_JOURNAL_TEMP = /^\.[a-z0-9-]+\.restore-journal\.json\.\d+\.\d+\.tmp$/i;

/** What a restore's swap is about to do, written before its first rename. */
interface RestoreJournal {
  serverId: string;
  /** Names in the servers folder. */
  previous: string | null;
  temporary: string;
}

function journalPath(serverPath: string): string {
  return path.join(path.dirname(serverPath), `.${path.basename(serverPath)}.restore-journal.json`);
}

export type RestoreState =
  | "validating"
  | "creating_safety_backup"
  | "extracting"
  | "replacing"
  | "rolling_back"
  | "completed"
  | "failed"
  | "cancelled";

/** One server's restore as the page follows it ("backup:restore" events, the status route). */
export interface RestoreRecord {
  serverId: string;
  state: RestoreState;
  /** The backup id as requested. */
  backupId: string;
  /** At "completed": the safety backup's id, or null when there was no folder to back up. */
  safetyBackupId?: string | null;
  /** At "failed" and "cancelled". */
  error?: string;
  /** At "completed", when the restore succeeded but something after the swap did not. */
  warning?: string;
}

/** Progress of the extraction or of the safety backup; goes to the observer only. */
export interface RestoreProgress {
  serverId: string;
  backupId: string;
  state: "extracting" | "creating_safety_backup";
  fileCount: number;
  bytesProcessed: number;
  [key: string]: unknown;
}

export interface RestoreResult {
  backupId: string;
  /** Null when the server folder was missing, so there was nothing to back up first. */
  safetyBackupId: string | null;
  manifest: BackupManifest;
  /** Set when the restore succeeded but a step after the swap did not. */
  warning?: string;
}

export interface RestoreStorage extends Pick<BackupStorage, "listBackups" | "pin"> {}

export interface BackupRestoreServiceOptions {
  /** The backup store. Required. */
  storage: RestoreStorage;
  /** Makes the safety backup; its lock test comes before the restore's own work. Required. */
  backupService: Pick<BackupService, "createBackup" | "lockHolder">;
  /** The stored record of a server id. Required. */
  getServer: (serverId: string) => ServerRecord | undefined;
  /** The server's folder; may throw. Required. */
  getServerPath: (server: ServerRecord) => string | undefined;
  getRunningProcess?: (serverId: string) => BackupProcess | undefined;
  /** Most regular files a restore writes; default 100,000 (0 stays 0). */
  maxFiles?: number;
  /** Most bytes of file data a restore writes; default 10 GiB. */
  maxUncompressedBytes?: number;
  /** Largest single file; default 2 GiB. */
  maxFileBytes?: number;
  /** Free bytes of the volume holding `target`, or null when unknown (the check is then skipped). */
  getFreeBytes?: (target: string) => number | null | undefined | Promise<number | null | undefined>;
  /**
   * Renames a folder. The default is synchronous, so the two renames of the swap run with nothing
   * in between: no other work can put a folder at the server's path between them.
   */
  rename?: (from: string, to: string) => void | Promise<void>;
  /** Removes a folder and everything in it; a missing path is no error. */
  remove?: (target: string) => Promise<void>;
  /** Every RestoreRecord and progress report. Failures are ignored. */
  onState?: (message: RestoreRecord | RestoreProgress) => void;
  /** A line for the server's log (warnings, where the former folder lies after a failed rollback). */
  onLog?: (serverId: string, message: string) => void;
  /**
   * Called right after the swap with the restored folder, so the server's record can be brought in
   * line with it before anything writes the folder's files from the record again. A failure is a warning.
   */
  onRestored?: (serverId: string, serverPath: string) => void | Promise<void>;
  /** Clock for the progress throttle; default Date.now. */
  now?: () => number;
}

function codeOf(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

function asRestoreError(error: unknown): BackupRestoreError {
  if (error instanceof BackupRestoreError) return error;
  const message = error instanceof Error && error.message ? error.message : "Restore failed";
  return new BackupRestoreError(message, "RESTORE_FAILED", { cause: error });
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await lstat(target);
  } catch {
    return null;
  }
}

function cancelled(): BackupRestoreError {
  return new BackupRestoreError("Restore cancelled", "RESTORE_CANCELLED");
}

/**
 * The paths (relative) of what backups leave out of a server folder but the server needs or the user
 * keeps there: the server program, its runtimes, its logs, secrets. Temporary files are not kept.
 * Links are left where they are: a backup refuses them, so they can only be in a folder never backed up.
 */
export async function keptOutEntries(folder: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (dir: string, relative: string) => {
    const children = await readdir(dir, { withFileTypes: true });
    for (const child of children) {
      if (child.isSymbolicLink()) continue;
      const childRelative = relative === "" ? child.name : path.join(relative, child.name);
      const isDirectory = child.isDirectory();
      if (shouldExclude(childRelative, isDirectory)) {
        if (isDirectory || !TEMPORARY_NAME.test(child.name)) found.push(childRelative);
        continue;
      }
      if (isDirectory) await visit(path.join(dir, child.name), childRelative);
    }
  };
  await visit(folder, "");
  return found;
}

export class BackupRestoreService {
  readonly storage: RestoreStorage;
  readonly backupService: BackupRestoreServiceOptions["backupService"];
  readonly maxFiles: number;
  readonly maxUncompressedBytes: number;
  readonly maxFileBytes: number;
  private readonly getServer: BackupRestoreServiceOptions["getServer"];
  private readonly getServerPath: BackupRestoreServiceOptions["getServerPath"];
  private readonly getRunningProcess: (serverId: string) => BackupProcess | undefined;
  private readonly getFreeBytes: NonNullable<BackupRestoreServiceOptions["getFreeBytes"]>;
  private readonly rename: NonNullable<BackupRestoreServiceOptions["rename"]>;
  private readonly remove: NonNullable<BackupRestoreServiceOptions["remove"]>;
  private readonly onState: BackupRestoreServiceOptions["onState"];
  private readonly onLog: BackupRestoreServiceOptions["onLog"];
  private readonly onRestored: BackupRestoreServiceOptions["onRestored"];
  private readonly now: () => number;

  private readonly locks = new Set<string>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly records = new Map<string, RestoreRecord>();
  private readonly underWay = new Set<Promise<unknown>>();
  private shuttingDown = false;

  constructor(options: BackupRestoreServiceOptions) {
    if (!options?.storage) throw new TypeError("BackupRestoreService requires storage");
    if (!options.backupService) throw new TypeError("BackupRestoreService requires backupService");
    if (typeof options.getServer !== "function" || typeof options.getServerPath !== "function") {
      throw new TypeError("BackupRestoreService requires server resolvers");
    }
    this.storage = options.storage;
    this.backupService = options.backupService;
    this.getServer = options.getServer;
    this.getServerPath = options.getServerPath;
    this.getRunningProcess = options.getRunningProcess ?? (() => undefined);
    this.maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
    this.maxUncompressedBytes = options.maxUncompressedBytes ?? DEFAULT_MAX_UNCOMPRESSED_BYTES;
    this.maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.getFreeBytes = options.getFreeBytes ?? defaultFreeBytes;
    this.rename = options.rename ?? ((from, to) => renameSync(from, to));
    this.remove = options.remove ?? ((target) => rm(target, { recursive: true, force: true }));
    this.onState = options.onState;
    this.onLog = options.onLog;
    this.onRestored = options.onRestored;
    this.now = options.now ?? Date.now;
  }

  status(serverId: string): RestoreRecord | null {
    const record = this.records.get(String(serverId));
    return record ? { ...record } : null;
  }

  isLocked(serverId: string): boolean {
    return this.locks.has(String(serverId));
  }

  setState(serverId: string, state: RestoreState, extra: Partial<RestoreRecord> = {}): void {
    const previous = state === "validating" ? undefined : this.records.get(serverId);
    const record = { ...previous, serverId, state, ...extra } as RestoreRecord;
    this.records.set(serverId, record);
    this.emit({ ...record });
  }

  cancelRestore(serverId: string, backupId = ""): boolean {
    const id = String(serverId);
    const controller = this.controllers.get(id);
    if (!controller) return false;
    if (backupId !== "" && this.records.get(id)?.backupId !== backupId) return false;
    controller.abort();
    return true;
  }

  /** From now on no restore starts; those under way stop at their next cancel checkpoint. */
  beginShutdown(): void {
    this.shuttingDown = true;
    for (const controller of this.controllers.values()) controller.abort();
  }

  async whenIdle(): Promise<void> {
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  /**
   * Finishes the swaps that a backend killed in mid-restore left (the journal beside the server folder
   * says which): a folder swapped out but not in is put back; a swap that happened gets what backups
   * leave out and its record update, then its former folder goes. Then removes the extraction folders
   * that restores cut short left in the servers folder. Former server folders (".restore-old-") are
   * otherwise never removed: after a failed rollback one may hold the only copy of a server's files.
   * Answers the removed paths.
   */
  async start(serversDir: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(serversDir);
    } catch {
      return [];
    }
    for (const name of names) {
      const folderName = RESTORE_JOURNAL.exec(name)?.[1];
      if (folderName) await this.recoverSwap(serversDir, folderName);
    }
    const removed: string[] = [];
    for (const name of await readdir(serversDir).catch(() => [] as string[])) {
      const journalTemp = RESTORE_JOURNAL_TEMP.test(name);
      if (!RESTORE_TEMP_FOLDER.test(name) && !journalTemp) continue;
      const target = path.join(serversDir, name);
      const info = await lstatOrNull(target);
      if (!(journalTemp ? info?.isFile() : info?.isDirectory())) continue;
      try {
        await this.remove(target);
        removed.push(target);
      } catch {
        // It stays until the next start.
      }
    }
    return removed;
  }

  private async recoverSwap(serversDir: string, folderName: string): Promise<void> {
    const serverPath = path.join(serversDir, folderName);
    const journalFile = journalPath(serverPath);
    let journal: RestoreJournal;
    try {
      journal = JSON.parse(readFileSync(journalFile, "utf8")) as RestoreJournal;
    } catch {
      await rm(journalFile, { force: true }).catch(() => undefined);
      return;
    }
    const serverId = String(journal?.serverId ?? "");
    const previousName = journal?.previous ?? null;
    // Only names this service makes, beside this folder: the journal can't send a rename elsewhere.
    const valid =
      SERVER_ID_PATTERN.test(serverId) &&
      typeof journal.temporary === "string" &&
      RESTORE_TEMP_FOLDER.test(journal.temporary) &&
      journal.temporary.startsWith(`.${folderName}.restore-`) &&
      (previousName === null ||
        (typeof previousName === "string" && RESTORE_OLD_FOLDER.test(previousName) && previousName.startsWith(`${folderName}.restore-old-`)));
    if (!valid || this.locks.has(serverId)) {
      if (!valid) await rm(journalFile, { force: true }).catch(() => undefined);
      return;
    }
    const previous = previousName === null ? null : path.join(serversDir, previousName);
    const here = await lstatOrNull(serverPath);
    const formerThere = previous !== null && (await lstatOrNull(previous)) !== null;
    const extractionThere = (await lstatOrNull(path.join(serversDir, journal.temporary))) !== null;
    try {
      if (!here) {
        // Cut between the two renames: the server's own folder goes back; the extraction is swept.
        if (formerThere) {
          const back = this.rename(previous!, serverPath);
          if (back) await back;
          this.log(serverId, "Restauracion interrumpida: se recupero la carpeta anterior del servidor");
        }
      } else if (!extractionThere) {
        // The restored folder is in place: finish what the cut restore had still to do.
        const warnings: string[] = [];
        if (formerThere) {
          const kept = await this.carryOver(previous!, serverPath);
          if (kept.length > 0) warnings.push(`they stay in ${previous}: ${kept.join(", ")}`);
        }
        await this.onRestored?.(serverId, serverPath);
        if (formerThere && warnings.length === 0) await this.remove(previous!);
        this.log(
          serverId,
          warnings.length === 0
            ? "Restauracion interrumpida completada al iniciar"
            : `Restauracion interrumpida completada al iniciar con avisos: ${warnings.join("; ")}`,
        );
      } else if (formerThere) {
        // The swap had not begun, yet a former folder is there too: it is left for the user, said where.
        this.log(serverId, `Restauracion interrumpida antes del cambio; hay una carpeta anterior en ${previous}`);
      }
    } catch (error) {
      // The journal stays: the next start tries again, and both folders are still there to see.
      this.log(serverId, `Restauracion interrumpida sin completar (${errorMessage(error)}); la carpeta anterior esta en ${previous ?? "-"}`);
      return;
    }
    await rm(journalFile, { force: true }).catch(() => undefined);
  }

  async findBackup(serverId: string, backupId: string): Promise<BackupListing> {
    if (typeof serverId !== "string" || !SERVER_ID_PATTERN.test(serverId)) {
      throw new BackupRestoreError("Invalid server id", "RESTORE_FAILED");
    }
    if (typeof backupId !== "string" || !BACKUP_ID_PATTERN.test(backupId)) {
      throw new BackupRestoreError("Invalid backup id", "BACKUP_NOT_FOUND");
    }
    const listings = await this.storage.listBackups(serverId);
    const found = listings.find((listing) => listing.manifest.backupId === backupId);
    if (!found) throw new BackupRestoreError("Backup not found", "BACKUP_NOT_FOUND");
    return found;
  }

  extractArchive(
    archivePath: string,
    destination: string,
    serverId: string,
    signal?: AbortSignal,
    onProgress?: (progress: { fileCount: number; bytesProcessed: number }) => void,
  ) {
    return extractArchive(archivePath, destination, {
      serverId,
      signal,
      onProgress,
      maxFiles: this.maxFiles,
      maxFileBytes: this.maxFileBytes,
      maxUncompressedBytes: this.maxUncompressedBytes,
    });
  }

  restoreBackup(serverId: string, backupId: string): Promise<RestoreResult> {
    // The checks and the lock come before anything is awaited, so two requests can't both pass.
    if (typeof serverId !== "string" || !SERVER_ID_PATTERN.test(serverId)) {
      return Promise.reject(new BackupRestoreError("Invalid server id", "RESTORE_FAILED"));
    }
    if (this.locks.has(serverId)) {
      return Promise.reject(new BackupRestoreError("Restore already running", "SERVER_BUSY"));
    }
    if (this.shuttingDown) {
      return Promise.reject(new BackupRestoreError("Norvane se esta cerrando; no se inician restauraciones", "SHUTTING_DOWN"));
    }
    this.locks.add(serverId);
    const controller = new AbortController();
    this.controllers.set(serverId, controller);
    const work = this.run(serverId, String(backupId ?? ""), controller.signal).finally(() => {
      this.controllers.delete(serverId);
      this.locks.delete(serverId);
    });
    const tracked = work.catch(() => undefined);
    this.underWay.add(tracked);
    void tracked.then(() => this.underWay.delete(tracked));
    return work;
  }

  private async run(serverId: string, backupId: string, signal: AbortSignal): Promise<RestoreResult> {
    const checkpoint = () => {
      if (signal.aborted) throw cancelled();
    };
    let unpin: (() => void) | undefined;
    let temporary: string | null = null;
    let previous: string | null = null;
    let swapped = false;
    let keepPrevious = false;
    let previousRemoved = false;
    let journal: string | null = null;
    let rollbackFailed = false;
    this.setState(serverId, "validating", { backupId });
    try {
      const server = this.getServer(serverId);
      if (!server) throw new BackupRestoreError("Server not found", "BACKUP_NOT_FOUND");
      const given = this.getServerPath(server);
      if (typeof given !== "string" || !path.isAbsolute(given) || /^(\\\\|\/\/)/.test(given)) {
        throw new BackupRestoreError("Unsafe server path", "UNSAFE_ARCHIVE");
      }
      const serverPath = path.resolve(given);
      const parent = path.dirname(serverPath);
      const folderInfo = await lstatOrNull(serverPath);
      if (folderInfo?.isSymbolicLink()) throw new BackupRestoreError("Server folder is a link", "UNSAFE_ARCHIVE");
      // A server whose folder is gone is the case a restore is most needed for.
      const hasFolder = folderInfo !== null;
      if (hasFolder && !folderInfo.isDirectory()) throw new BackupRestoreError("Invalid server directory", "UNSAFE_ARCHIVE");

      const process = this.getRunningProcess(serverId);
      if (process && (process.exitCode === null || process.exitCode === undefined) && !process.killed) {
        throw new BackupRestoreError("Server must be stopped before restore", "SERVER_RUNNING");
      }
      // Known before the archive is hashed: the safety backup would be refused anyway.
      const holder = this.backupService.lockHolder(serverId);
      if (holder) throw new BackupRestoreError(`Server is busy with another ${holder} operation`, "SERVER_BUSY");

      const listing = await this.findBackup(serverId, backupId);
      // From here on no retention pass, the safety backup's included, may remove this archive.
      unpin = this.storage.pin(listing.path);
      checkpoint();
      const manifest = await checkArchive(listing.path, serverId, { signal, archiveSize: listing.archiveSize });

      const needed = (Number(manifest.uncompressedSize) || 0) + listing.archiveSize + FREE_SPACE_MARGIN_BYTES;
      const free = await this.getFreeBytes(hasFolder ? parent : await nearestExisting(parent));
      if (typeof free === "number" && free < needed) {
        throw new BackupRestoreError("Not enough free space for restore", "DISK_SPACE_INSUFFICIENT");
      }

      this.setState(serverId, "creating_safety_backup");
      let safetyBackupId: string | null = null;
      if (hasFolder) {
        try {
          const safety = await this.backupService.createBackup(serverId, {
            allowRestoreLock: true,
            restartAfterBackup: false,
            onProgress: this.progressRelay(serverId, backupId, "creating_safety_backup"),
          });
          safetyBackupId = safety.manifest.backupId;
        } catch (error) {
          if (codeOf(error) === "SERVER_BUSY") throw new BackupRestoreError(errorMessage(error), "SERVER_BUSY", { cause: error });
          throw asRestoreError(error);
        }
      } else {
        this.log(serverId, "Carpeta del servidor no encontrada; se restaura sin backup de seguridad");
      }

      temporary = path.join(parent, `.${path.basename(serverPath)}.restore-${randomUUID()}`);
      await mkdir(temporary, { recursive: true });
      this.setState(serverId, "extracting");
      const extracted = await this.extractArchive(
        listing.path,
        temporary,
        serverId,
        signal,
        this.progressRelay(serverId, backupId, "extracting"),
      );
      const contentSha256 = typeof manifest.contentSha256 === "string" ? manifest.contentSha256 : "";
      if (contentSha256 !== "" && extracted.internalManifest.sha256 !== contentSha256) {
        throw new BackupRestoreError("Internal manifest does not match backup", "INVALID_MANIFEST");
      }
      checkpoint();

      this.setState(serverId, "replacing");
      const warnings: string[] = [];
      if (hasFolder) previous = `${serverPath}.restore-old-${randomUUID()}`;
      // Until the journal is gone the swap does not count as done: a backend killed from here on
      // leaves the next start what it needs to put the old folder back or to finish this one.
      journal = journalPath(serverPath);
      const entry: RestoreJournal = {
        serverId,
        previous: previous === null ? null : path.basename(previous),
        temporary: path.basename(temporary),
      };
      writeFileAtomic(journal, JSON.stringify(entry));
      if (previous !== null) {
        await this.swap(serverId, serverPath, previous, temporary);
      } else {
        const moved = this.rename(temporary, serverPath);
        if (moved) await moved;
      }
      swapped = true;

      if (previous !== null) {
        const kept = await this.carryOver(previous, serverPath);
        if (kept.length > 0) {
          keepPrevious = true;
          warnings.push(
            `Some files that backups leave out could not be moved into the restored folder; they stay in ${previous}: ${kept.join(", ")}`,
          );
        }
      }
      if (this.onRestored) {
        try {
          await this.onRestored(serverId, serverPath);
        } catch (error) {
          warnings.push(`The server record could not be updated from the restored folder: ${errorMessage(error)}`);
        }
      }
      if (previous !== null && !keepPrevious) {
        try {
          await this.remove(previous);
          previousRemoved = true;
        } catch (error) {
          warnings.push(`The former server folder could not be removed (${previous}): ${errorMessage(error)}`);
        }
      }
      // Done either way: a journal left behind only makes the next start look at a finished swap.
      await rm(journal, { force: true }).catch(() => undefined);
      journal = null;
      const warning = warnings.length > 0 ? warnings.join("; ") : undefined;
      if (warning) this.log(serverId, `Backup restaurado con avisos: ${warning}`);
      this.setState(serverId, "completed", warning ? { safetyBackupId, warning } : { safetyBackupId });
      const result: RestoreResult = { backupId: manifest.backupId, safetyBackupId, manifest };
      if (warning) result.warning = warning;
      return result;
    } catch (raw) {
      const error = asRestoreError(raw);
      rollbackFailed = error.code === "ROLLBACK_FAILED";
      this.setState(serverId, error.code === "RESTORE_CANCELLED" ? "cancelled" : "failed", { error: error.message });
      throw error;
    } finally {
      // After a failed rollback the journal stays, so the next start tries to put the folder back.
      if (journal !== null && !rollbackFailed) await rm(journal, { force: true }).catch(() => undefined);
      if (temporary !== null && !swapped) await this.remove(temporary).catch(() => undefined);
      if (swapped && previous !== null && !keepPrevious && !previousRemoved) await this.remove(previous).catch(() => undefined);
      unpin?.();
    }
  }

  /** The two renames of the swap, and the way back when the second fails. */
  private async swap(serverId: string, serverPath: string, previous: string, temporary: string): Promise<void> {
    const first = this.rename(serverPath, previous);
    if (first) await first;
    try {
      const second = this.rename(temporary, serverPath);
      if (second) await second;
    } catch (failure) {
      this.setState(serverId, "rolling_back");
      try {
        const back = this.rename(previous, serverPath);
        if (back) await back;
      } catch (rollbackFailure) {
        this.log(serverId, `Restauracion fallida: los archivos anteriores del servidor estan en ${previous}`);
        throw new BackupRestoreError(
          `Restore failed and rollback failed: ${errorMessage(rollbackFailure)}`,
          "ROLLBACK_FAILED",
          { cause: rollbackFailure },
        );
      }
      throw new BackupRestoreError(errorMessage(failure) || "Restore failed", "RESTORE_FAILED", { cause: failure });
    }
  }

  /**
   * Moves what backups leave out from the former folder into the restored one, where the archive
   * brought nothing of that name. Answers what could not be moved.
   */
  private async carryOver(previous: string, serverPath: string): Promise<string[]> {
    let entries: string[];
    try {
      entries = await keptOutEntries(previous);
    } catch (error) {
      return [`(${errorMessage(error)})`];
    }
    const failed: string[] = [];
    for (const relative of entries) {
      const target = path.join(serverPath, relative);
      try {
        if (await lstatOrNull(target)) continue;
        await mkdir(path.dirname(target), { recursive: true });
        await renameAsync(path.join(previous, relative), target);
      } catch {
        failed.push(relative);
      }
    }
    return failed;
  }

  private progressRelay(serverId: string, backupId: string, state: RestoreProgress["state"]) {
    let last = Number.NEGATIVE_INFINITY;
    return (progress: { fileCount: number; bytesProcessed: number }) => {
      const at = this.now();
      if (at - last < PROGRESS_INTERVAL_MS) return;
      last = at;
      this.emit({ ...progress, serverId, backupId, state });
    };
  }

  private emit(message: RestoreRecord | RestoreProgress): void {
    try {
      this.onState?.(message);
    } catch {
      // A failing observer changes nothing in the restore.
    }
  }

  private log(serverId: string, message: string): void {
    try {
      this.onLog?.(serverId, message);
    } catch {
      // Nothing in the restore depends on its log lines.
    }
  }
}

async function nearestExisting(folder: string): Promise<string> {
  let at = folder;
  while (!(await lstatOrNull(at))) {
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  return at;
}

// ---------------------------------------------------------------------------------------------
// The record after a restore

const DIFFICULTIES = ["peaceful", "easy", "normal", "hard"];
const GAME_MODES = ["survival", "creative", "adventure", "spectator"];

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8").replace(/^\uFEFF/, "");
  } catch {
    return null;
  }
}

function readJson(file: string): unknown {
  const text = readText(file);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `key=value` lines of a properties file, values as written; comments and blank lines skipped. */
export function parseProperties(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimStart();
    if (line === "" || line.startsWith("#") || line.startsWith("!")) continue;
    const equals = line.indexOf("=");
    if (equals === -1) continue;
    values.set(line.slice(0, equals).trim(), line.slice(equals + 1));
  }
  return values;
}

const JAVA_ESCAPES: Record<string, string> = { t: "\t", f: "\f", n: "\n", r: "\r" };

/**
 * A value of a Java server's file as Java reads it, the other way round from how it is written:
 * leading blanks skipped, "\\" one backslash, "\ " a blank, "\uXXXX" the character it stands for (the
 * writer puts every character outside printable ASCII that way, and a MOTD's colour code means that
 * character too). PumpkinMC's file keeps its text as written, \uXXXX included: `keepUnicodeEscapes`.
 */
export function readJavaValue(raw: string, options: { keepUnicodeEscapes?: boolean } = {}): string {
  return raw
    .replace(/^[ \t\f]+/, "")
    .replace(/\\(u[0-9A-Fa-f]{4}|.|$)/g, (_escape, next: string) => {
      if (next.length !== 5) return JAVA_ESCAPES[next] ?? next;
      return options.keepUnicodeEscapes ? `\\${next}` : String.fromCharCode(Number.parseInt(next.slice(1), 16));
    });
}

/**
 * The record fields that the server's folder files are written from, as the restored folder has
 * them: its mods and plugins manifests and the properties the record carries. The port stays the
 * record's: it is the slot's reservation, and another server may hold the one the backup had.
 */
export function restoredRecordFields(serverPath: string, server: Pick<ServerRecord, "type" | "name">): Partial<ServerRecord> {
  const bedrock = String(server.type ?? "").toLowerCase() === "bedrock";
  const fields: Partial<ServerRecord> = {};
  if (!bedrock) {
    const mods = readJson(path.join(serverPath, "mods.json"));
    const modList = isObject(mods) && Array.isArray(mods.mods) ? mods.mods : [];
    fields.mods = modList.filter(
      (entry): entry is ServerRecord["mods"][number] => isObject(entry) && typeof entry.projectId === "string",
    );
    const plugins = readJson(path.join(serverPath, "plugins.json"));
    const pluginList = Array.isArray(plugins) ? plugins : isObject(plugins) && Array.isArray(plugins.plugins) ? plugins.plugins : [];
    fields.plugins = pluginList
      .map((entry) => (typeof entry === "string" ? entry : isObject(entry) && typeof entry.projectId === "string" ? entry.projectId : null))
      .filter((entry): entry is string => entry !== null);
  }
  const text = readText(path.join(serverPath, "server.properties"));
  if (text !== null) {
    const raw = parseProperties(text);
    const keepUnicodeEscapes = String(server.type ?? "").toLowerCase() === "pumpkinmc";
    const properties = bedrock ? raw : new Map([...raw].map(([key, value]) => [key, readJavaValue(value, { keepUnicodeEscapes })]));
    const maxPlayers = Number(properties.get("max-players"));
    if (Number.isInteger(maxPlayers) && maxPlayers >= 1 && maxPlayers <= 200) fields.maxPlayers = maxPlayers;
    const difficulty = properties.get("difficulty");
    if (difficulty !== undefined && DIFFICULTIES.includes(difficulty)) fields.difficulty = difficulty;
    const gameMode = properties.get("gamemode");
    if (gameMode !== undefined && GAME_MODES.includes(gameMode)) fields.gameMode = gameMode;
    const seed = properties.get("level-seed");
    if (seed !== undefined) fields.seed = seed;
    const motd = properties.get(bedrock ? "server-name" : "motd");
    // The name-derived default stays derived, so a later rename of the server still shows.
    if (motd !== undefined) fields.motd = motd === `Norvane - ${String(server.name ?? "")}` ? "" : cutText(motd, 80);
  }
  return fields;
}

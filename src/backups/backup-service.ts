// Backup operations: one backup, restore safety backup or slot replacement per server at a time.
// Owns the per-server operation locks, the cancel controller and the live state of each backup under
// way; the archive itself is the store's. Holds no timers and nothing that outlives the process.
import { existsSync } from "node:fs";
import { AppError, errorMessage } from "../shared/errors.js";
import type { ServerRecord } from "../shared/records.js";
import { SERVER_ID_PATTERN } from "./backup-archive.js";
import type { BackupListing, BackupProgress, BackupStorage } from "./backup-storage.js";
import type { BackupResult } from "./backup-types.js";

export type LockOperation = "backup" | "replace";

export type BackupOperationState =
  | "preparing"
  | "stopping"
  | "backing_up"
  | "restarting"
  | "completed"
  | "failed"
  | "cancelled";

/** The live state of one backup, as the scheduler relays it to the page. */
export interface BackupOperation {
  serverId: string;
  state: BackupOperationState;
  /** "backing_up". */
  wasRunning?: boolean;
  /** "completed". */
  result?: BackupResult;
  /** "failed", "cancelled". */
  error?: string;
  backup?: BackupResult | null;
  restartError?: string | null;
}

export class BackupServiceError extends AppError {
  declare readonly code: string;

  constructor(message: string, code = "BACKUP_SERVICE_ERROR") {
    super(message, { code });
    this.name = "BackupServiceError";
  }
}

/** What the service reads of a running child: a ProcessEntry or a ChildProcess fits. */
export interface BackupProcess {
  readonly exitCode: number | null;
  readonly killed: boolean;
}

/** The store's operations the service, the restore and the scheduler use. */
export type BackupServiceStorage = Pick<
  BackupStorage,
  "createBackup" | "listBackups" | "deleteBackup" | "enforceRetention" | "pin" | "serverBackupDir"
>;

export interface BackupServiceOptions {
  /** The backup store. Required. */
  storage: BackupServiceStorage;
  /** The stored record of a server id, or nothing. */
  getServer?: (serverId: string) => ServerRecord | undefined;
  /** The absolute path of the server's folder, or nothing. May throw for a bad folder name. */
  getServerPath?: (server: ServerRecord) => string | undefined;
  /** The server's process, or nothing. */
  getRunningProcess?: (serverId: string) => BackupProcess | undefined;
  /** Stops the server's process before its backup; awaited. */
  stopServer?: (serverId: string, server: ServerRecord) => unknown;
  /** Starts the server again (with its tunnels) after the backup; awaited. */
  restartServer?: (serverId: string, server: ServerRecord) => unknown;
  /** Adds a line to the server's log. Failures are ignored. */
  onLog?: (server: ServerRecord, message: string) => void;
  /** True while a restore of the server runs. May be replaced after construction. */
  isRestoreLocked?: (serverId: string) => boolean;
  /**
   * True while a start of the server prepares its runtime (or the create job holds it) and has not
   * spawned yet: its process would run on the folder the backup is reading. Default: never.
   */
  isStarting?: (serverId: string) => boolean;
  /**
   * The pid of a process that an earlier run of the backend left in the server's folder and that still
   * runs (it may still be saving its world), or null. Default: none.
   */
  heldBy?: (serverId: string) => number | null;
  /** Told the number of listed backups of a server whenever it may have changed. Failures are ignored. */
  onBackupCount?: (serverId: string, count: number) => void;
}

export interface CreateBackupRequest {
  /** The restore's safety backup runs under the restore's lock. */
  allowRestoreLock?: boolean;
  /** False leaves a server stopped for the backup stopped (safety and shutdown backups). */
  restartAfterBackup?: boolean;
  /** The shutdown backups are the only backups that start once the backend's shutdown has begun. */
  duringShutdown?: boolean;
  onState?: (operation: BackupOperation) => void;
  onProgress?: (progress: BackupProgress) => void;
  serversRoot?: string;
  maxCopies?: number;
  maxStorageBytes?: number;
}

export const BACKUP_CREATED_LOG = "Backup creado: ";
export const NOT_RESTARTED_AT_SHUTDOWN_LOG = "Servidor no reiniciado tras el backup: Norvane se esta cerrando";

function isRunningProcess(process: BackupProcess | undefined): boolean {
  return process !== undefined && process !== null && (process.exitCode === null || process.exitCode === undefined) && !process.killed;
}

function codeOf(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" && code !== "" ? code : undefined;
  }
  return undefined;
}

/** Gives a failure without a code the service's code, on the failure object itself. */
function withCode(error: unknown): Error {
  const failure = error instanceof Error ? error : new BackupServiceError(errorMessage(error));
  if (codeOf(failure) === undefined) {
    Object.defineProperty(failure, "code", { value: "BACKUP_SERVICE_ERROR", configurable: true, writable: true, enumerable: true });
  }
  return failure;
}

/**
 * The restart failure's message of a failed backup: the one that followed a failure of the backup
 * itself (`restartError`), or the one that failed a backup that was made (`RESTART_FAILED`).
 */
export function restartErrorOf(error: unknown): string | null {
  if (!error || typeof error !== "object") return null;
  const { restartError, code, cause } = error as { restartError?: unknown; code?: unknown; cause?: unknown };
  if (typeof restartError === "string") return restartError;
  if (code === "RESTART_FAILED" && cause !== undefined) return errorMessage(cause);
  return null;
}

export class BackupService {
  readonly storage: BackupServiceStorage;
  /** Replaced by the composition once the restore service exists. */
  isRestoreLocked: (serverId: string) => boolean;
  private readonly isStarting: (serverId: string) => boolean;
  private readonly heldBy: (serverId: string) => number | null;
  private readonly getServer: BackupServiceOptions["getServer"];
  private readonly getServerPath: BackupServiceOptions["getServerPath"];
  private readonly getRunningProcess: (serverId: string) => BackupProcess | undefined;
  private readonly stopServer: BackupServiceOptions["stopServer"];
  private readonly restartServer: BackupServiceOptions["restartServer"];
  private readonly onLog: (server: ServerRecord, message: string) => void;
  private readonly onBackupCount: BackupServiceOptions["onBackupCount"];

  private readonly locks = new Map<string, LockOperation>();
  private readonly controllers = new Map<string, AbortController>();
  private readonly operations = new Map<string, BackupOperation>();
  /** Every backup under way, so the shutdown can wait for them. */
  private readonly underWay = new Set<Promise<unknown>>();
  private shuttingDown = false;

  constructor(options: BackupServiceOptions) {
    if (!options?.storage) throw new TypeError("BackupService requires storage");
    this.storage = options.storage;
    this.getServer = options.getServer;
    this.getServerPath = options.getServerPath;
    this.getRunningProcess = options.getRunningProcess ?? (() => undefined);
    this.stopServer = options.stopServer;
    this.restartServer = options.restartServer;
    this.onLog = options.onLog ?? (() => undefined);
    this.onBackupCount = options.onBackupCount;
    this.isRestoreLocked = options.isRestoreLocked ?? (() => false);
    this.isStarting = options.isStarting ?? (() => false);
    this.heldBy = options.heldBy ?? (() => null);
  }

  assertServerId(serverId: unknown): string {
    const id = typeof serverId === "string" ? serverId.trim() : "";
    if (!SERVER_ID_PATTERN.test(id)) throw new BackupServiceError("Invalid server id", "INVALID_SERVER_ID");
    return id;
  }

  /** Takes the server's operation lock at once or fails; nothing ever waits for a lock. */
  acquire(serverId: string, operation: LockOperation = "backup"): () => void {
    const id = this.assertServerId(serverId);
    const holder = this.locks.get(id);
    if (holder) throw new BackupServiceError(`Server is busy with another ${holder} operation`, "SERVER_BUSY");
    this.locks.set(id, operation);
    return () => {
      if (this.locks.get(id) === operation) this.locks.delete(id);
    };
  }

  isLocked(serverId: string): boolean {
    return this.locks.has(serverId);
  }

  /** The operation holding the server's lock, if any. */
  lockHolder(serverId: string): LockOperation | undefined {
    return this.locks.get(serverId);
  }

  getOperation(serverId: string): BackupOperation | null {
    const operation = this.operations.get(serverId);
    return operation ? { ...operation } : null;
  }

  /** From now on only shutdown backups start, and no backup restarts its server. */
  beginShutdown(): void {
    this.shuttingDown = true;
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /** Resolves once every backup under way has ended (never rejects). */
  async whenIdle(): Promise<void> {
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  /** Tells every backup under way to stop; answers how many were told. */
  cancelAll(): number {
    let count = 0;
    for (const controller of this.controllers.values()) {
      if (!controller.signal.aborted) {
        controller.abort();
        count++;
      }
    }
    return count;
  }

  createBackup(serverId: string, request: CreateBackupRequest = {}): Promise<BackupResult> {
    // The checks and the lock come before anything is awaited, so of two calls for one server only one
    // gets the lock, and a refused call leaves no trace.
    let id: string;
    let release: () => void;
    try {
      id = this.assertServerId(serverId);
      if (this.shuttingDown && !request.duringShutdown) {
        throw new BackupServiceError("Norvane se esta cerrando; no se inician backups", "SHUTTING_DOWN");
      }
      if (!request.allowRestoreLock && this.isRestoreLocked(id)) {
        throw new BackupServiceError("Server is busy with a restore", "SERVER_BUSY");
      }
      if (this.isStarting(id)) throw new BackupServiceError("Server is busy starting", "SERVER_BUSY");
      const leftover = this.heldBy(id);
      if (leftover !== null) {
        throw new BackupServiceError(`Server is busy: a process of an earlier run (PID ${leftover}) is still open in its folder`, "SERVER_BUSY");
      }
      release = this.acquire(id, "backup");
    } catch (error) {
      return Promise.reject(error);
    }
    const controller = new AbortController();
    this.controllers.set(id, controller);
    const work = this.runBackup(id, request, controller).finally(() => {
      this.controllers.delete(id);
      this.operations.delete(id);
      release();
    });
    const tracked = work.catch(() => undefined);
    this.underWay.add(tracked);
    void tracked.then(() => this.underWay.delete(tracked));
    return work;
  }

  private async runBackup(id: string, request: CreateBackupRequest, controller: AbortController): Promise<BackupResult> {
    const report = (operation: BackupOperation) => {
      this.operations.set(id, operation);
      try {
        request.onState?.({ ...operation });
      } catch {
        // A failing observer changes nothing in the backup.
      }
    };
    let server: ServerRecord | undefined;
    try {
      report({ serverId: id, state: "preparing" });
      server = this.getServer?.(id);
      if (!server) throw new BackupServiceError("Server not found", "SERVER_NOT_FOUND");
      const found = server;
      const serverPath = this.getServerPath?.(found);
      // A folder that is gone would otherwise surface as the file system's ENOENT, with a local path in it.
      if (!serverPath || !existsSync(serverPath)) {
        throw new BackupServiceError("Server folder not found", "SERVER_PATH_NOT_FOUND");
      }

      const wasRunning = isRunningProcess(this.getRunningProcess(id));
      if (wasRunning) {
        if (!this.stopServer) throw new BackupServiceError("Server cannot be stopped for backup", "STOP_UNAVAILABLE");
        report({ serverId: id, state: "stopping" });
      }
      report({ serverId: id, state: "backing_up", wasRunning });

      const stopServer = this.stopServer;
      const restartServer = this.restartServer;
      const result = await this.storage.createBackup({
        server: found,
        serverPath,
        serversRoot: request.serversRoot,
        signal: controller.signal,
        onProgress: request.onProgress,
        maxCopies: request.maxCopies,
        maxStorageBytes: request.maxStorageBytes,
        isRunning: () => isRunningProcess(this.getRunningProcess(id)),
        stopServer: async () => {
          if (!stopServer) throw new BackupServiceError("Server cannot be stopped for backup", "STOP_UNAVAILABLE");
          report({ serverId: id, state: "stopping" });
          await stopServer(id, found);
          // The archive is written from here on: the page should say so, not "stopping".
          report({ serverId: id, state: "backing_up", wasRunning });
        },
        restartServer:
          request.restartAfterBackup === false
            ? undefined
            : async () => {
                // Once the backend is shutting down a restarted server would only be killed again.
                if (this.shuttingDown) {
                  this.log(found, NOT_RESTARTED_AT_SHUTDOWN_LOG);
                  return;
                }
                report({ serverId: id, state: "restarting" });
                if (!restartServer) {
                  throw new BackupServiceError("Server cannot be restarted after backup", "RESTART_UNAVAILABLE");
                }
                await restartServer(id, found);
              },
      });
      this.log(found, BACKUP_CREATED_LOG + result.manifest.backupId);
      await this.syncBackupCount(id);
      report({ serverId: id, state: "completed", result });
      return result;
    } catch (raw) {
      const error = withCode(raw) as Error & { code: string; backup?: BackupResult; restartError?: string };
      const made = error.backup ?? null;
      if (made) {
        error.message = `${error.message} (backup created: ${made.manifest.backupId})`;
        if (server) this.log(server, BACKUP_CREATED_LOG + made.manifest.backupId);
      }
      await this.syncBackupCount(id);
      const cancelled = error.code === "BACKUP_CANCELLED" || controller.signal.aborted;
      report({
        serverId: id,
        state: cancelled ? "cancelled" : "failed",
        error: error.message,
        backup: made,
        restartError: restartErrorOf(error),
      });
      throw error;
    }
  }

  /** Tells the server's running backup to stop; false when none runs (a "replace" lock has no backup). */
  cancel(serverId: string): boolean {
    const id = this.assertServerId(serverId);
    const controller = this.controllers.get(id);
    if (!controller) return false;
    controller.abort();
    return true;
  }

  listBackups(serverId: string): Promise<BackupListing[]> {
    try {
      return this.storage.listBackups(this.assertServerId(serverId));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Takes no lock: the route refuses a deletion while the server is held. */
  async deleteBackup(serverId: string, backupId: string) {
    const id = this.assertServerId(serverId);
    const manifest = await this.storage.deleteBackup(id, backupId);
    await this.syncBackupCount(id);
    return manifest;
  }

  /**
   * Tells `onBackupCount` how many backups the server has listed now. Never fails: the count is a
   * view of the store, and a failed listing keeps the last one.
   */
  async syncBackupCount(serverId: string): Promise<void> {
    if (!this.onBackupCount) return;
    try {
      const listings = await this.storage.listBackups(serverId);
      this.onBackupCount(serverId, listings.length);
    } catch {
      // The next change tries again.
    }
  }

  private log(server: ServerRecord, message: string): void {
    try {
      this.onLog(server, message);
    } catch {
      // A log line that can't be written changes nothing in the backup.
    }
  }
}

// Error classes of the backup subsystem. They live apart from the modules that raise them so
// that the archive code, the store and the restore can share them without importing each other.
import { AppError } from "../shared/errors.js";
import type { BackupResult } from "./backup-types.js";

/** Failures of writing, listing, pruning and deleting backups. */
export class BackupStorageError extends AppError {
  declare readonly code: string;
  /** The backup that was made before the server's restart failed (`RESTART_FAILED`). */
  backup?: BackupResult;
  /** The restart failure's message when an operation failed and the restart failed too. */
  restartError?: string;

  constructor(message: string, code = "BACKUP_STORAGE_ERROR", options: { cause?: unknown } = {}) {
    super(message, { code, cause: options.cause });
    this.name = "BackupStorageError";
  }
}

/** Failures of checking and reading an archive back into a folder. */
export class BackupRestoreError extends AppError {
  declare readonly code: string;

  constructor(message: string, code = "RESTORE_FAILED", options: { cause?: unknown } = {}) {
    super(message, { code, cause: options.cause });
    this.name = "BackupRestoreError";
  }
}

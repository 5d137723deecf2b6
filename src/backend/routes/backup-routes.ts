// Routes of the backup subsystem: a server's schedule and status, manual backups (the run route and the
// server's "backup" action), the list of backups, restoring one and following or cancelling it,
// deleting a backup and cancelling a running backup. The work is the backup managers'; these routes add
// the checks and turn failure codes into HTTP statuses.
import path from "node:path";
import type { BackupRestoreService } from "../../backups/backup-restore-service.js";
import type { BackupScheduler } from "../../backups/backup-scheduler.js";
import type { BackupService } from "../../backups/backup-service.js";
import { errorCode, errorMessage, publicErrorMessage } from "../../shared/errors.js";
import type { ServerRecord } from "../../shared/records.js";
import type { ApiRequest } from "../http/api-request.js";
import { type ApiReply, errorReply, reply } from "../http/reply.js";
import type { RouteContext } from "./context.js";
import type { RouteHandlers } from "./router.js";
import { restartErrorOf } from "../../backups/backup-service.js";
import { isReply, type KnownServer, knownServer, SERVER_BUSY } from "./server-checks.js";

/**
 * Accepts the hyphenated 8-4-4-4-12 form with a version digit from 1 to 5 and a variant digit of
 * 8, 9, a or b, in either case. The anchors refuse extra text around the id.
 */
export const BACKUP_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const BACKUP_ROUTE_MESSAGES = {
  backupRunning: "A backup is already running for this server",
  noBackupRunning: "No backup is running",
  noRestoreRunning: "No restore is running",
  operationInProgress: "Backup operation in progress",
  backupNotFound: "Backup not found",
  invalidBackupId: "Invalid backup id",
} as const;

/**
 * Names just the manager methods these routes call, so a test can pass small fakes. A route that
 * needs another method must add it here first.
 */
export interface BackupRouteOptions {
  scheduler: Pick<BackupScheduler, "getSettings" | "updateSettings" | "getScheduleStatus" | "runBackupNow">;
  service: Pick<BackupService, "listBackups" | "deleteBackup" | "cancel" | "isLocked" | "lockHolder">;
  restore: Pick<BackupRestoreService, "status" | "cancelRestore" | "restoreBackup" | "isLocked">;
}

/**
 * Statuses for failures of a restore, by error code. A code without an entry becomes 500 in
 * restoreStart, so a new code that is the caller's to resolve needs a line here.
 */
const RESTORE_STATUS: Readonly<Record<string, number>> = {
  BACKUP_NOT_FOUND: 404,
  SERVER_RUNNING: 409,
  RESTORE_CANCELLED: 409,
  SERVER_BUSY: 409,
  SHUTTING_DOWN: 409,
  INVALID_MANIFEST: 400,
  CHECKSUM_MISMATCH: 400,
  BACKUP_SERVER_MISMATCH: 400,
  UNSUPPORTED_FORMAT: 400,
  UNSAFE_ARCHIVE: 400,
};

/**
 * The error reply of these routes: the error's message and its code, or the route's fallback code.
 * A failed file-system call is put in plain words, so no local path of the user's reaches the page.
 */
function failure(status: number, error: unknown, fallbackCode: string): ApiReply {
  // With || an empty code also gives way to the fallback. For example, Error("disk full") with
  // BACKUP_SETTINGS_FAILED answers that message and that code.
  return errorReply(status, publicErrorMessage(error), errorCode(error) || fallbackCode);
}

/**
 * Uses the record found at the start of the request only when the store no longer has one under
 * that id, so the reply still contains a server.
 */
function storedView(context: RouteContext, known: KnownServer): ServerRecord {
  // The backup stopped, archived and restarted the server meanwhile: answer the record as stored now.
  const fresh = context.store.findServer(known.server.id).server ?? known.server;
  return context.viewServer(fresh);
}

/**
 * Runs work only for a server that exists. Every route here goes through it, so the reply for an
 * unknown server comes before body, id and lock checks.
 */
function withServer(
  request: ApiRequest,
  context: RouteContext,
  work: (known: KnownServer) => ApiReply | Promise<ApiReply>,
): ApiReply | Promise<ApiReply> {
  const known = knownServer(request, context);
  // knownServer returns either the server or a finished reply; the latter is passed on as it is
  // and work is not called.
  if (isReply(known)) return known;
  return work(known);
}

export function createBackupRoutes(options: BackupRouteOptions): RouteHandlers {
  const { scheduler, service, restore } = options;

  return {
    backupSettings: (request, context) =>
      withServer(request, context, async ({ server }) => {
        // Any method other than GET is handled as a write by the code below.
        if (request.method === "GET") {
          try {
            return reply(200, { settings: scheduler.getSettings(server.id) });
          } catch (error) {
            return failure(400, error, "BACKUP_SETTINGS_FAILED");
          }
        }
        let patch: Record<string, unknown>;
        try {
          // Read in its own try block, so that a body that can't be read is answered before the
          // scheduler is touched.
          patch = await request.body();
        } catch (error) {
          // The body's own codes are the front's; this route answers its own.
          return errorReply(400, errorMessage(error), "BACKUP_SETTINGS_FAILED");
        }
        try {
          // The update must come before the status is read, so that the schedule in the reply is
          // the one after the write.
          const settings = scheduler.updateSettings(server.id, patch);
          return reply(200, { settings, schedule: scheduler.getScheduleStatus(server.id) });
        } catch (error) {
          return failure(400, error, "BACKUP_SETTINGS_FAILED");
        }
      }),

    backupStatus: (request, context) =>
      withServer(request, context, ({ server }) => reply(200, { schedule: scheduler.getScheduleStatus(server.id) })),

    backupRun: (request, context) =>
      withServer(request, context, async ({ server }) => {
        try {
          const backup = await scheduler.runBackupNow(server.id);
          // An undefined result becomes null because JSON drops undefined properties; this way the
          // backup key is present in the reply either way.
          return reply(200, { backup: backup ?? null, schedule: scheduler.getScheduleStatus(server.id) });
        } catch (error) {
          return failure(500, error, "BACKUP_FAILED");
        }
      }),

    backupList: (request, context) =>
      withServer(request, context, async ({ server }) => {
        try {
          const listings = await service.listBackups(server.id);
          // Builds a new item for each listing, so the folder in listing.path stays out of the
          // reply: "/data/backups/a/a-1.nvbackup" is sent as "a-1.nvbackup". The order is the
          // service's.
          const backups = listings.map((listing) => ({
            backupId: listing.manifest.backupId,
            fileName: path.basename(listing.path),
            archiveSize: listing.archiveSize,
            manifest: listing.manifest,
            integrity: listing.integrity ?? "unknown",
          }));
          return reply(200, { backups });
        } catch (error) {
          return failure(500, error, "BACKUP_LIST_FAILED");
        }
      }),

    restoreStatus: (request, context) =>
      withServer(request, context, ({ server }) => {
        // The id is checked for its form only. The status below is looked up by server, so a
        // well-formed id of another backup gets the same answer.
        if (!BACKUP_ID_RE.test(request.params.backupId ?? "")) {
          return errorReply(404, BACKUP_ROUTE_MESSAGES.backupNotFound, "BACKUP_NOT_FOUND");
        }
        return reply(200, { restore: restore.status(server.id) });
      }),

    restoreCancel: (request, context) =>
      withServer(request, context, ({ server }) => {
        const backupId = request.params.backupId ?? "";
        if (!BACKUP_ID_RE.test(backupId)) return errorReply(400, BACKUP_ROUTE_MESSAGES.invalidBackupId, "BACKUP_NOT_FOUND");
        // The service gets the backup id along with the server id, and a false result becomes the
        // 409 below. Both replies have the same three keys.
        if (restore.cancelRestore(server.id, backupId)) return reply(200, { cancelled: true, error: null, code: null });
        return reply(409, { cancelled: false, error: BACKUP_ROUTE_MESSAGES.noRestoreRunning, code: "RESTORE_FAILED" });
      }),

    restoreStart: (request, context) =>
      withServer(request, context, async ({ server }) => {
        try {
          // The id goes to the restore service without a check of its form, and a missing one as
          // an empty string. The await inside the try is needed for a rejected restore to reach
          // the catch.
          return reply(200, { restore: await restore.restoreBackup(server.id, request.params.backupId ?? "") });
        } catch (error) {
          // An error without a code looks up the empty string, which has no entry, and so gets 500
          // with RESTORE_FAILED. SERVER_RUNNING, for example, gets 409 and keeps its code.
          return failure(RESTORE_STATUS[errorCode(error) ?? ""] ?? 500, error, "RESTORE_FAILED");
        }
      }),

    backupDelete: (request, context) =>
      withServer(request, context, async ({ server }) => {
        // Both locks are asked before the service is called, since a backup and a restore are held
        // by different services and either one rules out a deletion.
        if (service.isLocked(server.id) || restore.isLocked(server.id)) {
          return errorReply(409, BACKUP_ROUTE_MESSAGES.operationInProgress, "BACKUP_BUSY");
        }
        try {
          const manifest = await service.deleteBackup(server.id, request.params.backupId ?? "");
          return reply(200, { deleted: true, manifest });
        } catch (error) {
          // Only a backup that was not found is a 404; other failures are 500. The reply's code is
          // the error's own when it has one.
          return failure(errorCode(error) === "BACKUP_NOT_FOUND" ? 404 : 500, error, "BACKUP_DELETE_FAILED");
        }
      }),

    backupCancel: (request, context) =>
      withServer(request, context, ({ server }) => {
        // A false result from cancel is answered with 409, so the caller can tell it from a cancel
        // that took effect.
        if (service.cancel(server.id)) return reply(200, { ok: true, error: null });
        return reply(409, { ok: false, error: BACKUP_ROUTE_MESSAGES.noBackupRunning });
      }),

    // backupAction is declared after the return statement. That works because function
    // declarations are hoisted; as a const arrow function it would never be initialised.
    serverBackup: (request, context) => withServer(request, context, (known) => backupAction(known, context)),
  };

  /** The server's "backup" action (POST /servers/:id/backup). */
  async function backupAction(known: KnownServer, context: RouteContext): Promise<ApiReply> {
    const id = known.server.id;
    // A restore or a replacement is checked first and gets the general busy message; a plain
    // backup gets its own message on the next line.
    if (restore.isLocked(id) || service.lockHolder(id) === "replace") return errorReply(409, SERVER_BUSY);
    if (service.lockHolder(id) === "backup") return errorReply(409, BACKUP_ROUTE_MESSAGES.backupRunning);
    try {
      const result = await scheduler.runBackupNow(id);
      // The locks were only read above, not taken, so the scheduler may still find a backup under
      // way. An empty result is therefore a 409 here too.
      if (!result) return errorReply(409, BACKUP_ROUTE_MESSAGES.backupRunning);
      return reply(200, { server: storedView(context, known), warning: null, warningMessage: null });
    } catch (error) {
      // A failed run may still have produced a backup, which the error then carries. If only the
      // restart failed, the reply says state "failed" with created true.
      const made = (error as { backup?: unknown }).backup;
      // Built without failure(), because it also carries the current server record and the outcome
      // of the backup. The error's code is used only to choose the state.
      return reply(500, {
        server: storedView(context, known),
        error: publicErrorMessage(error),
        backup: {
          state: errorCode(error) === "BACKUP_CANCELLED" ? "cancelled" : "failed",
          created: Boolean(made),
          restartError: restartErrorOf(error),
        },
      });
    }
  }
}

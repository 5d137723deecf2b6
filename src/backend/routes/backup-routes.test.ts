/*
 * Runs the backup routes through a real dispatcher and a real backend in a temporary folder, with
 * the scheduler, backup service and restore service replaced by fakes. Before each test one server
 * with id "a" is stored and a fresh state object is made. A test changes that state, sends a
 * request through call() and compares the status and body of the reply. Because the fakes read the
 * state when they are called, a test can change an answer after the routes have been built. The
 * cases cover the order of the checks, the status and code of failures, and what the replies
 * carry.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { BackupSchedulerError } from "../../backups/backup-scheduler.js";
import { AppError } from "../../shared/errors.js";
import type { ServerRecord } from "../../shared/records.js";
import { type Backend, createBackend } from "../create-backend.js";
import { makeApiRequest } from "../http/api-request.js";
import type { ApiReply } from "../http/reply.js";
import { type BackupRouteOptions, createBackupRoutes } from "./backup-routes.js";
import { createDispatcher, type Dispatch } from "./router.js";

/**
 * Has the form BACKUP_ID_RE asks for: the third group starts with 4 (1 to 5 is accepted) and the
 * fourth with 9 (8, 9, a or b). The restore status and cancel routes refuse an id that does not
 * match.
 */
const BACKUP_ID = "0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f";

/**
 * With a code the error is an AppError carrying it; without one, or with an empty one, it is a
 * plain Error, which makes the route use its fallback code.
 */
function coded(message: string, code?: string): Error {
  return code ? new AppError(message, { code }) : new Error(message);
}

/** Hand-written fakes of the three managers: each answer or failure is set by the test. */
function fakes() {
  // Shared by the test and the fakes. Tests replace its functions or add server ids to its sets;
  // the defaults describe managers that succeed and hold no lock.
  const state = {
    locked: new Set<string>(),
    replace: new Set<string>(),
    restoring: new Set<string>(),
    run: async (): Promise<unknown> => ({ path: "/b/x.nvbackup", archiveSize: 3, manifest: { backupId: BACKUP_ID } }),
    restore: async (): Promise<unknown> => ({ backupId: BACKUP_ID, safetyBackupId: "s", manifest: {} }),
    list: async (): Promise<unknown[]> => [],
    remove: async (): Promise<unknown> => ({ backupId: BACKUP_ID }),
    // Echoes the patch as the new settings, so a PUT of { enabled: true } gets the same object
    // back under settings.
    update: (_id: string, patch: unknown): unknown => patch,
    cancelled: false,
    restoreCancelled: false,
    deleted: [] as string[],
  };
  const options = {
    scheduler: {
      getSettings: () => ({ enabled: false }),
      updateSettings: (id: string, patch: unknown) => state.update(id, patch),
      getScheduleStatus: (id: string) => ({ serverId: id, state: "disabled" }),
      // The arrow looks up state.run at each call. Passing state.run itself would fix the default
      // function, and a later replacement by a test would have no effect.
      runBackupNow: () => state.run(),
    },
    service: {
      listBackups: () => state.list(),
      // Records the id before calling remove(), so deleted shows that the service was reached even
      // when the deletion then fails.
      deleteBackup: async (_id: string, backupId: string) => {
        state.deleted.push(backupId);
        return state.remove();
      },
      cancel: () => state.cancelled,
      isLocked: (id: string) => state.locked.has(id) || state.replace.has(id),
      // An id in both sets is reported as "replace", and an id in neither as undefined, which the
      // backup action takes as free.
      lockHolder: (id: string) => (state.replace.has(id) ? "replace" : state.locked.has(id) ? "backup" : undefined),
    },
    restore: {
      status: (id: string) => ({ serverId: id, state: "completed" }),
      cancelRestore: () => state.restoreCancelled,
      restoreBackup: () => state.restore(),
      isLocked: (id: string) => state.restoring.has(id),
    },
  } as unknown as BackupRouteOptions;
  return { state, options };
}

describe("backup routes", () => {
  let temp: TempDir;
  let backend: Backend;
  let dispatch: Dispatch;
  let state: ReturnType<typeof fakes>["state"];

  // Everything is rebuilt for each test, so locks, replaced functions and stored records never
  // leak from one test into the next.
  beforeEach(() => {
    temp = makeTempDir("norvane-backup-routes-");
    backend = createBackend({ dataDir: temp.join("data"), rootDir: temp.path, packageVersion: "1.0.0", log: { info: () => {}, error: () => {} } });
    backend.ensureDirs();
    // Only "a" is stored, with zero backups. The other server id used below, "zz", is therefore
    // unknown to the store.
    backend.database.writeServers([{ id: "a", name: "A", folderName: "a", backups: 0, logs: [], onlinePlayers: [] } as unknown as ServerRecord]);
    const made = fakes();
    state = made.state;
    // Only the backup routes are registered, but they get the real backend as context, so server
    // lookups and views go through the actual store.
    dispatch = createDispatcher([createBackupRoutes(made.options)], backend);
  });
  afterEach(() => temp.remove());

  // Calls the dispatcher directly, with no HTTP server in between. The result type includes
  // undefined, hence the optional chaining on answers further down.
  const call = (method: string, route: string, body?: unknown): Promise<ApiReply | undefined> =>
    dispatch(makeApiRequest({ method, route, body }));

  it.each([
    ["GET", "/servers/zz/backups/settings"],
    ["PUT", "/servers/zz/backups/settings"],
    ["GET", "/servers/zz/backups/status"],
    ["POST", "/servers/zz/backups/run"],
    ["GET", "/servers/zz/backups"],
    ["GET", `/servers/zz/backups/${BACKUP_ID}/restore/status`],
    ["POST", `/servers/zz/backups/${BACKUP_ID}/restore/cancel`],
    ["POST", `/servers/zz/backups/${BACKUP_ID}/restore`],
    ["DELETE", `/servers/zz/backups/${BACKUP_ID}`],
    ["POST", "/servers/zz/backup/cancel"],
    ["POST", "/servers/zz/backup"],
  ])("%s %s answers 404 for an unknown server first", async (method, route) => {
    // Holds the restore lock for the unknown id. The deletion and backup routes would answer 409
    // if they looked at locks first, so a 404 proves that the server lookup comes before them.
    state.restoring.add("zz");
    expect(await call(method, route)).toEqual({ status: 404, body: { error: "Server not found" } });
  });

  describe("schedule", () => {
    it("answers the stored schedule and its status after a write", async () => {
      expect(await call("PUT", "/servers/a/backups/settings", { enabled: true })).toEqual({
        status: 200,
        body: { settings: { enabled: true }, schedule: { serverId: "a", state: "disabled" } },
      });
    });

    // The first error brings its own code and keeps it; the second has none and gets the fallback
    // code of the settings route. The status is 400 for both.
    it.each([
      ["a refused patch", new BackupSchedulerError("Unknown backup setting", "INVALID_SETTINGS"), { error: "Unknown backup setting", code: "INVALID_SETTINGS" }],
      ["a failure without a code", new Error("disk full"), { error: "disk full", code: "BACKUP_SETTINGS_FAILED" }],
    ])("answers %s with 400", async (_name, failure, body) => {
      state.update = () => {
        throw failure;
      };
      expect(await call("PUT", "/servers/a/backups/settings", { x: 1 })).toEqual({ status: 400, body });
    });

    it("answers a body that is no JSON object with 400 and the route's own code", async () => {
      // An array is valid JSON but no object, so reading the body fails before the scheduler is
      // asked to update anything.
      expect(await call("PUT", "/servers/a/backups/settings", [1])).toEqual({
        status: 400,
        body: { error: "Invalid JSON body", code: "BACKUP_SETTINGS_FAILED" },
      });
    });
  });

  describe("run and list", () => {
    it("answers a run that found a backup under way with backup null", async () => {
      // An undefined result means no backup was made. This route reports it as 200 with null,
      // while the backup action answers 409 for the same result.
      state.run = async () => undefined;
      expect(await call("POST", "/servers/a/backups/run")).toEqual({
        status: 200,
        body: { backup: null, schedule: { serverId: "a", state: "disabled" } },
      });
    });

    it.each([
      ["with its code", coded("Server is busy with a restore", "SERVER_BUSY"), "SERVER_BUSY"],
      ["without a code", coded("boom"), "BACKUP_FAILED"],
    ])("answers a failed run %s with 500", async (_name, failure, code) => {
      state.run = async () => {
        throw failure;
      };
      expect(await call("POST", "/servers/a/backups/run")).toEqual({ status: 500, body: { error: failure.message, code } });
    });

    it("lists backups newest first as items without their folder", async () => {
      const manifest = { backupId: BACKUP_ID, createdAt: "2026-01-01T00:00:00.000Z" };
      // The first listing has an integrity and the second has none, which must come out as
      // "unknown". The route keeps the order the service returns, and only the last part of each
      // path appears as fileName.
      state.list = async () => [
        { path: "/data/backups/a/a-1.nvbackup", archiveSize: 10, manifest, integrity: "valid" },
        { path: "/data/backups/a/a-0.nvbackup", archiveSize: 5, manifest },
      ];
      expect(await call("GET", "/servers/a/backups")).toEqual({
        status: 200,
        body: {
          backups: [
            { backupId: BACKUP_ID, fileName: "a-1.nvbackup", archiveSize: 10, manifest, integrity: "valid" },
            { backupId: BACKUP_ID, fileName: "a-0.nvbackup", archiveSize: 5, manifest, integrity: "unknown" },
          ],
        },
      });
      // The text "EACCES" stands only in the message. With no code property on the error, the
      // reply must carry the fallback code.
      state.list = async () => {
        throw coded("EACCES: permission denied");
      };
      expect(await call("GET", "/servers/a/backups")).toEqual({ status: 500, body: { error: "EACCES: permission denied", code: "BACKUP_LIST_FAILED" } });
    });

    it("puts a failed file-system call in plain words, without the user's local path", async () => {
      state.run = async () => {
        // Shaped like an error of Node's file-system calls, with code and syscall as properties
        // and the full path inside the message.
        throw Object.assign(new Error("EBUSY: resource busy or locked, open 'C:\\Users\\ana\\norvane\\servers\\a\\world\\r.0.0.mca'"), {
          code: "EBUSY",
          syscall: "open",
        });
      };
      const answer = await call("POST", "/servers/a/backups/run");
      expect(answer?.status).toBe(500);
      // Searches the whole body as text, so the path would be noticed in whichever field it
      // appeared.
      expect(JSON.stringify(answer?.body)).not.toContain("Users");
      // The error's own code still reaches the reply; only the wording of the message is replaced.
      expect(answer?.body).toMatchObject({ code: "EBUSY" });
    });
  });

  describe("restore", () => {
    // The first nine codes have an entry in RESTORE_STATUS. The last three have none and show the
    // default of 500, while their code is still passed on.
    it.each([
      ["BACKUP_NOT_FOUND", 404],
      ["SERVER_RUNNING", 409],
      ["RESTORE_CANCELLED", 409],
      ["SERVER_BUSY", 409],
      ["INVALID_MANIFEST", 400],
      ["CHECKSUM_MISMATCH", 400],
      ["BACKUP_SERVER_MISMATCH", 400],
      ["UNSUPPORTED_FORMAT", 400],
      ["UNSAFE_ARCHIVE", 400],
      ["DISK_SPACE_INSUFFICIENT", 500],
      ["ROLLBACK_FAILED", 500],
      ["RESTORE_FAILED", 500],
    ])("answers a restore failing with %s with %i", async (code, status) => {
      state.restore = async () => {
        throw coded("it failed", code);
      };
      expect(await call("POST", `/servers/a/backups/${BACKUP_ID}/restore`)).toEqual({ status, body: { error: "it failed", code } });
    });

    it("gives a failure without a code the restore's fallback code", async () => {
      state.restore = async () => {
        throw new Error("odd");
      };
      // Two defaults meet here: an error without a code finds no entry in the status table, giving
      // 500, and the reply's code becomes RESTORE_FAILED.
      expect(await call("POST", `/servers/a/backups/${BACKUP_ID}/restore`)).toEqual({ status: 500, body: { error: "odd", code: "RESTORE_FAILED" } });
    });

    it("answers the restore's result", async () => {
      expect(await call("POST", `/servers/a/backups/${BACKUP_ID}/restore`)).toEqual({
        status: 200,
        body: { restore: { backupId: BACKUP_ID, safetyBackupId: "s", manifest: {} } },
      });
    });

    it("checks the backup id of the status and cancel routes", async () => {
      // The same malformed id gives 404 here and 400 on the cancel route below; both replies carry
      // the code BACKUP_NOT_FOUND.
      expect(await call("GET", "/servers/a/backups/not-a-uuid/restore/status")).toEqual({
        status: 404,
        body: { error: "Backup not found", code: "BACKUP_NOT_FOUND" },
      });
      expect(await call("POST", "/servers/a/backups/not-a-uuid/restore/cancel")).toEqual({
        status: 400,
        body: { error: "Invalid backup id", code: "BACKUP_NOT_FOUND" },
      });
      // The id pattern ignores case, so the upper-case form is accepted as well.
      expect(await call("GET", `/servers/a/backups/${BACKUP_ID.toUpperCase()}/restore/status`)).toEqual({
        status: 200,
        body: { restore: { serverId: "a", state: "completed" } },
      });
    });

    it("answers a cancel with nothing to cancel with 409, and one that cancelled with 200", async () => {
      // The fake's cancelRestore answers false at first, which is the 409 case. Setting the flag
      // afterwards turns the same request into a 200, with error and code present as null.
      expect(await call("POST", `/servers/a/backups/${BACKUP_ID}/restore/cancel`)).toEqual({
        status: 409,
        body: { cancelled: false, error: "No restore is running", code: "RESTORE_FAILED" },
      });
      state.restoreCancelled = true;
      expect(await call("POST", `/servers/a/backups/${BACKUP_ID}/restore/cancel`)).toEqual({
        status: 200,
        body: { cancelled: true, error: null, code: null },
      });
    });
  });

  describe("deletion and backup cancel", () => {
    // Either lock alone must be enough to refuse, so each run holds just one of them.
    it.each(["locked", "restoring"] as const)("refuses a deletion while the server is held (%s) and deletes nothing", async (holder) => {
      state[holder].add("a");
      expect(await call("DELETE", `/servers/a/backups/${BACKUP_ID}`)).toEqual({
        status: 409,
        body: { error: "Backup operation in progress", code: "BACKUP_BUSY" },
      });
      // The 409 alone would not show that the service was left untouched; the empty list does.
      expect(state.deleted).toEqual([]);
    });

    it.each([
      ["BACKUP_NOT_FOUND", 404, "BACKUP_NOT_FOUND"],
      [undefined, 500, "BACKUP_DELETE_FAILED"],
    ])("answers a deletion failing with %s with %i", async (code, status, answered) => {
      state.remove = async () => {
        throw coded("no", code);
      };
      // "settings" stands in the place of the backup id. A DELETE on this path must reach the
      // deletion route and not the settings route, and the route hands the id on without checking
      // its form.
      expect(await call("DELETE", "/servers/a/backups/settings")).toEqual({ status, body: { error: "no", code: answered } });
      expect(state.deleted).toEqual(["settings"]);
    });

    it("answers a backup cancel", async () => {
      expect(await call("POST", "/servers/a/backup/cancel")).toEqual({ status: 409, body: { ok: false, error: "No backup is running" } });
      state.cancelled = true;
      expect(await call("POST", "/servers/a/backup/cancel")).toEqual({ status: 200, body: { ok: true, error: null } });
    });
  });

  describe("the backup action", () => {
    it("answers the record as stored after the backup", async () => {
      // Changes the stored record while the backup runs, as a real run may. The reply must show 4
      // backups and not the 0 that the record had when the request came in.
      state.run = async () => {
        backend.store.changeServer("a", (record) => {
          record.backups = 4;
        });
        return { manifest: { backupId: BACKUP_ID } };
      };
      const answer = await call("POST", "/servers/a/backup");
      expect(answer).toMatchObject({ status: 200, body: { server: { id: "a", backups: 4 }, warning: null, warningMessage: null } });
    });

    // A restore and a replacement share the general busy message, while a running backup has a
    // message of its own. These replies contain no code.
    it.each([
      ["a restore", "restoring", "El servidor esta ocupado con un backup"],
      ["a replacement", "replace", "El servidor esta ocupado con un backup"],
      ["another backup", "locked", "A backup is already running for this server"],
    ] as const)("answers 409 while %s holds the server", async (_name, holder, error) => {
      state[holder].add("a");
      expect(await call("POST", "/servers/a/backup")).toEqual({ status: 409, body: { error } });
    });

    it("answers 409 when the scheduler found a backup under way", async () => {
      // No lock is held here, so both checks before the run pass and the 409 can only come from
      // the scheduler's empty result.
      state.run = async () => undefined;
      expect(await call("POST", "/servers/a/backup")).toEqual({ status: 409, body: { error: "A backup is already running for this server" } });
    });

    // The first error carries the finished backup, so created is true, and the restart error is
    // the message of its cause. The third has no backup and brings restartError as a property of
    // its own.
    it.each([
      [
        "a made backup whose restart failed",
        Object.assign(new AppError("Backup completed but server restart failed: port (backup created: x)", { code: "RESTART_FAILED", cause: new Error("port") }), {
          backup: { manifest: { backupId: "x" } },
        }),
        { state: "failed", created: true, restartError: "port" },
      ],
      ["a cancelled backup", coded("Backup cancelled", "BACKUP_CANCELLED"), { state: "cancelled", created: false, restartError: null }],
      [
        "a failure whose restart failed too",
        Object.assign(coded("Not enough free space for backup", "INSUFFICIENT_SPACE"), { restartError: "java gone" }),
        { state: "failed", created: false, restartError: "java gone" },
      ],
    ])("answers %s with 500 and the backup's outcome", async (_name, failure, backup) => {
      state.run = async () => {
        throw failure;
      };
      const answer = await call("POST", "/servers/a/backup");
      expect(answer?.status).toBe(500);
      expect(answer?.body).toMatchObject({ error: failure.message, backup, server: { id: "a" } });
      // The error's code is not sent by this route; a caller tells a cancelled backup from a
      // failed one by backup.state.
      expect(answer?.body).not.toHaveProperty("code");
    });
  });
});

/*
 * Exercises the backup service against a real storage object on a temporary directory, with every
 * hook to the surrounding application replaced by a small recorder. `build` makes a fresh set of
 * these and stores it in the shared `world`, which the tests read and the last hook cleans up.
 * Fake processes live in a map that the stop and restart hooks edit, so the service sees the
 * effect of its own calls. Tests compare the states sent to `onState` with the recorded calls,
 * logs and counts. Those that need a backup caught midway hold it at the free-space question and
 * release it later.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeTree } from "../../test/support/backup-fixtures.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import type { ServerRecord } from "../shared/records.js";
import { type BackupOperation, type BackupProcess, BackupService, type BackupServiceOptions } from "./backup-service.js";
import { BackupStorage } from "./backup-storage.js";

/**
 * Everything one test can steer or inspect. The arrays and the map are the same objects the hooks
 * in `build` close over, so a test sees new entries without asking for them again.
 */
interface World {
  temp: TempDir;
  storage: BackupStorage;
  service: BackupService;
  /**
   * Doubles as the running state of the servers: the stop hook deletes an entry and the restart
   * hook puts a live one back. Tests add an entry to make a server count as running.
   */
  processes: Map<string, BackupProcess>;
  calls: string[];
  logs: string[];
  counts: Array<[string, number]>;
  /** Set to a promise to hold the store at its free-space question. */
  hold: { free?: Promise<number | null> };
}

/**
 * Reassigned on each `build`, so a test that builds again must read `world` afterwards and not
 * keep pieces of the earlier one.
 */
let world: World;

/**
 * Fills in a handful of fields and casts the rest away; the folder name equals the id, which
 * matches the path hook in `build`.
 */
function server(id: string): ServerRecord {
  return { id, name: `Server ${id}`, type: "Paper", version: "1.21.4", folderName: id } as ServerRecord;
}

/**
 * Overrides are spread last into the service options, so they replace the default hooks, and an
 * explicit `undefined` removes one. The default free-space answer is null, with which backups go
 * ahead.
 */
function build(overrides: Partial<BackupServiceOptions> = {}, freeBytes: () => number | null = () => null): World {
  const temp = makeTempDir("norvane-backup-service-");
  // Only server "a" gets a folder on disk. That is what makes "gone" differ from it: its path hook
  // returns a path where nothing exists.
  writeTree(temp.join("servers", "a"), { "server.properties": "motd=a\n", world: { "level.dat": "level" } });
  const hold: World["hold"] = {};
  const storage = new BackupStorage({
    backupsRoot: temp.join("backups"),
    compressionWorkers: 1,
    // Reads `hold.free` at the moment of the question, so a test can set it after `build`. While
    // it is undefined the call falls through to `freeBytes`.
    getFreeBytes: () => hold.free ?? freeBytes(),
  });
  const processes = new Map<string, BackupProcess>();
  const calls: string[] = [];
  const logs: string[] = [];
  const counts: Array<[string, number]> = [];
  const service = new BackupService({
    storage,
    // Three ids are known, each for its own case: "a" is usable, "nofolder" has no path and "gone"
    // has a path without a folder. Another id, such as "zz", gives undefined.
    getServer: (id) => (id === "a" || id === "nofolder" || id === "gone" ? server(id) : undefined),
    getServerPath: (record) => (record.id === "nofolder" ? undefined : temp.join("servers", record.id)),
    getRunningProcess: (id) => processes.get(id),
    stopServer: async (id) => {
      calls.push(`stop ${id}`);
      processes.delete(id);
    },
    // Puts a live process back in the map, so after a successful restart the server counts as
    // running again.
    restartServer: async (id) => {
      calls.push(`restart ${id}`);
      processes.set(id, { exitCode: null, killed: false });
    },
    onLog: (record, message) => logs.push(`${record.id}: ${message}`),
    onBackupCount: (id, count) => counts.push([id, count]),
    ...overrides,
  });
  world = { temp, storage, service, processes, calls, logs, counts, hold };
  return world;
}

/**
 * Makes an `onState` observer that appends each operation to the given array, keeping order and
 * repeats so that whole sequences can be compared.
 */
function states(into: BackupOperation[]) {
  return (operation: BackupOperation) => into.push(operation);
}

/**
 * Hands out a promise together with its resolver, so a test decides when the held step goes on.
 * The `!` is sound because the promise constructor runs its callback at once, before `resolve` is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

// The optional chaining covers a run in which `build` failed before `world` was first assigned.
afterEach(() => world?.temp.remove());

describe("BackupService", () => {
  describe("the stop-backup-restart order", () => {
    beforeEach(() => build());

    it.each([
      {
        name: "a stopped server is backed up without being stopped or restarted",
        running: false,
        restartAfterBackup: undefined,
        expected: ["preparing", "backing_up", "completed"],
        calls: [],
      },
      {
        name: "a running server is stopped once, archived and restarted once",
        running: true,
        restartAfterBackup: undefined,
        expected: ["preparing", "stopping", "backing_up", "stopping", "backing_up", "restarting", "completed"],
        calls: ["stop a", "restart a"],
      },
      {
        name: "a running server stays stopped when no restart is asked for",
        running: true,
        restartAfterBackup: false,
        expected: ["preparing", "stopping", "backing_up", "stopping", "backing_up", "completed"],
        calls: ["stop a"],
      },
    ])("$name", async ({ running, restartAfterBackup, expected, calls }) => {
      if (running) world.processes.set("a", { exitCode: null, killed: false });
      const seen: BackupOperation[] = [];
      // Omitting `restartAfterBackup` and passing false differ for a running server: with
      // undefined the calls are stop then restart, with false only the stop.
      const result = await world.service.createBackup("a", { restartAfterBackup, onState: states(seen) });
      // Compares the full sequence, so a dropped, added or repeated state fails the test,
      // including the second "stopping" and "backing_up" of a running server.
      expect(seen.map((operation) => operation.state)).toEqual(expected);
      expect(world.calls).toEqual(calls);
      expect(result.manifest).toMatchObject({ serverId: "a", wasRunning: running, stoppedForBackup: running });
      expect(seen.at(-1)).toMatchObject({ state: "completed", result });
      expect(existsSync(result.path)).toBe(true);
      expect(world.logs).toEqual([`a: Backup creado: ${result.manifest.backupId}`]);
      expect(world.counts).toEqual([["a", 1]]);
      expect(world.service.isLocked("a")).toBe(false);
      expect(world.service.getOperation("a")).toBeNull();
    });

    it("backs up a server whose process has already ended without stopping it", async () => {
      // The map still has an entry here, but a non-null exit code means the process has ended, so
      // its mere presence must not trigger a stop.
      world.processes.set("a", { exitCode: 0, killed: false });
      await world.service.createBackup("a");
      expect(world.calls).toEqual([]);
    });

    it("restarts the server once when the store fails after stopping it, keeping the store's code", async () => {
      // One free byte cannot hold the fixture, whose two files already contain 12 bytes, so the
      // store refuses after the server has been stopped.
      world.hold.free = Promise.resolve(1);
      world.processes.set("a", { exitCode: null, killed: false });
      const seen: BackupOperation[] = [];
      // Turns the rejection into a value so several assertions can look at it. Had the backup
      // succeeded, the result would land here and the code check would fail.
      const failure = await world.service.createBackup("a", { onState: states(seen) }).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "INSUFFICIENT_SPACE" });
      expect(world.calls).toEqual(["stop a", "restart a"]);
      expect(seen.slice(-2).map((operation) => operation.state)).toEqual(["restarting", "failed"]);
      expect(seen.at(-1)).toMatchObject({ error: "Not enough free space for backup", backup: null, restartError: null });
      expect(readdirSync(world.storage.serverBackupDir("a"))).toEqual([]);
      expect(world.logs).toEqual([]);
    });

    it("keeps the backup made when only the restart fails, and names both in the failure", async () => {
      build({
        restartServer: async () => {
          throw new Error("port in use");
        },
      });
      world.processes.set("a", { exitCode: null, killed: false });
      const seen: BackupOperation[] = [];
      const failure = (await world.service.createBackup("a", { onState: states(seen) }).catch((error: unknown) => error)) as {
        code: string;
        message: string;
        backup: { path: string; manifest: { backupId: string } };
      };
      const id = failure.backup.manifest.backupId;
      expect(failure.code).toBe("RESTART_FAILED");
      expect(failure.message).toBe(`Backup completed but server restart failed: port in use (backup created: ${id})`);
      expect(existsSync(failure.backup.path)).toBe(true);
      expect(seen.at(-1)).toMatchObject({ state: "failed", backup: failure.backup, restartError: "port in use" });
      // The log line and the count belong to the finished archive, so both are expected although
      // the promise rejects.
      expect(world.logs).toEqual([`a: Backup creado: ${id}`]);
      expect(world.counts).toEqual([["a", 1]]);
    });

    it("gives a failing stop hook's codeless error the service's code", async () => {
      build({
        stopServer: async () => {
          throw new Error("no stop for you");
        },
      });
      world.processes.set("a", { exitCode: null, killed: false });
      await expect(world.service.createBackup("a")).rejects.toMatchObject({ code: "BACKUP_SERVICE_ERROR", message: "no stop for you" });
      expect(world.service.isLocked("a")).toBe(false);
    });

    it.each([
      ["an unknown server", "zz", {}, "SERVER_NOT_FOUND", "Server not found"],
      ["a server without a folder", "nofolder", {}, "SERVER_PATH_NOT_FOUND", "Server folder not found"],
      ["a server whose folder was removed", "gone", {}, "SERVER_PATH_NOT_FOUND", "Server folder not found"],
      ["a running server without a stop hook", "a", { stopServer: undefined }, "STOP_UNAVAILABLE", "Server cannot be stopped for backup"],
      ["an id that is no server id", "../a", {}, "INVALID_SERVER_ID", "Invalid server id"],
    ] as const)("refuses %s", async (_name, id, overrides, code, message) => {
      build(overrides);
      // Matters only for the row without a stop hook, which needs "a" to be running; the other
      // rows fail before a process plays a part.
      world.processes.set("a", { exitCode: null, killed: false });
      await expect(world.service.createBackup(id)).rejects.toMatchObject({ code, message });
      expect(world.service.isLocked("a")).toBe(false);
    });

    it("ignores a failing observer", async () => {
      const result = await world.service.createBackup("a", {
        onState: () => {
          throw new Error("observer down");
        },
      });
      expect(result.manifest.serverId).toBe("a");
    });
  });

  describe("locks and cancel", () => {
    beforeEach(() => build());

    it("refuses a second backup at once, and a cancel stops the first", async () => {
      const free = deferred<number | null>();
      world.hold.free = free.promise;
      const seen: BackupOperation[] = [];
      const first = world.service.createBackup("a", { onState: states(seen) });
      // Checked without awaiting anything first, so the lock has to be taken synchronously inside
      // `createBackup`. Taking it after an await would let two callers in.
      expect(world.service.isLocked("a")).toBe(true);
      await expect(world.service.createBackup("a")).rejects.toMatchObject({
        code: "SERVER_BUSY",
        message: "Server is busy with another backup operation",
      });
      // Gives the first backup time to reach the held free-space question; the state check that
      // follows confirms it got as far as "backing_up".
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(world.service.getOperation("a")).toMatchObject({ state: "backing_up" });
      expect(world.service.cancel("a")).toBe(true);
      // Null lets the space check pass, so the rejection below can come only from the cancel
      // requested while the store was held.
      free.resolve(null);
      await expect(first).rejects.toMatchObject({ code: "BACKUP_CANCELLED" });
      expect(seen.at(-1)).toMatchObject({ state: "cancelled", error: "Backup cancelled" });
      expect(world.service.cancel("a")).toBe(false);
      expect(world.service.isLocked("a")).toBe(false);
      expect(readdirSync(world.storage.serverBackupDir("a"))).toEqual([]);
    });

    it("lets a replacement lock refuse backups until it is released, and a release under another name does nothing", async () => {
      const release = world.service.acquire("a", "replace");
      // A cancel applies to a running backup, not to a lock held for a replacement, so it reports
      // false and the lock stays.
      expect(world.service.cancel("a")).toBe(false);
      await expect(world.service.createBackup("a")).rejects.toMatchObject({ message: "Server is busy with another replace operation" });
      const other = world.service.acquire("b", "backup");
      // Releasing "b", even twice, must leave the lock on "a" alone.
      other();
      other();
      expect(world.service.lockHolder("a")).toBe("replace");
      release();
      expect(world.service.isLocked("a")).toBe(false);
      await expect(world.service.createBackup("a")).resolves.toMatchObject({ manifest: { serverId: "a" } });
    });

    it("refuses backups while a restore holds the server, except the restore's own", async () => {
      // Assigned after construction, so the service has to look the property up on each call.
      world.service.isRestoreLocked = (id) => id === "a";
      await expect(world.service.createBackup("a")).rejects.toMatchObject({ code: "SERVER_BUSY", message: "Server is busy with a restore" });
      await expect(world.service.createBackup("a", { allowRestoreLock: true, restartAfterBackup: false })).resolves.toBeDefined();
    });

    it("refuses a backup, leaving no trace, while a process left by an earlier run still holds the folder", async () => {
      let leftover: number | null = 4242;
      // The coming `build` replaces `world`, and the final hook removes only the latest directory,
      // so this one is removed by hand.
      world.temp.remove();
      // Reads `leftover` on each call; setting it to null later unblocks the same service without
      // another build.
      build({ heldBy: (id) => (id === "a" ? leftover : null) });
      await expect(world.service.createBackup("a")).rejects.toMatchObject({
        code: "SERVER_BUSY",
        message: "Server is busy: a process of an earlier run (PID 4242) is still open in its folder",
      });
      expect(world.service.isLocked("a")).toBe(false);
      // The refusal must come before anything is stored, hence an empty list as well as a free
      // lock.
      expect(await world.service.listBackups("a")).toEqual([]);
      leftover = null;
      await expect(world.service.createBackup("a")).resolves.toMatchObject({ manifest: { serverId: "a" } });
    });
  });

  describe("shutdown", () => {
    beforeEach(() => build());

    it("starts only shutdown backups once shutdown has begun", async () => {
      world.service.beginShutdown();
      await expect(world.service.createBackup("a")).rejects.toMatchObject({ code: "SHUTTING_DOWN" });
      await expect(world.service.createBackup("a", { duringShutdown: true })).resolves.toBeDefined();
    });

    it("never restarts a server whose backup was under way when shutdown began", async () => {
      const free = deferred<number | null>();
      world.hold.free = free.promise;
      world.processes.set("a", { exitCode: null, killed: false });
      const seen: BackupOperation[] = [];
      const backup = world.service.createBackup("a", { onState: states(seen) });
      // Flips only once `whenIdle` settles. Still being false after the wait shows that the
      // promise stays pending while a backup is held.
      let idle = false;
      const whenIdle = world.service.whenIdle().then(() => {
        idle = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Shutdown begins after the server was stopped but before the archive is made. The backup
      // still completes, and the restart that would normally follow is skipped and logged instead.
      world.service.beginShutdown();
      expect(idle).toBe(false);
      free.resolve(null);
      await backup;
      await whenIdle;
      expect(world.calls).toEqual(["stop a"]);
      expect(seen.map((operation) => operation.state)).not.toContain("restarting");
      expect(world.logs.some((line) => line.includes("Servidor no reiniciado"))).toBe(true);
      expect(world.processes.has("a")).toBe(false);
    });

    it("cancels every backup under way when told to", async () => {
      const free = deferred<number | null>();
      world.hold.free = free.promise;
      const backup = world.service.createBackup("a");
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The return value is the number of backups cancelled, here the single held one.
      expect(world.service.cancelAll()).toBe(1);
      free.resolve(null);
      await expect(backup).rejects.toMatchObject({ code: "BACKUP_CANCELLED" });
    });
  });

  describe("listing and deletion", () => {
    beforeEach(() => build());

    it("keeps the record's count in line with the listed backups", async () => {
      const first = await world.service.createBackup("a");
      await world.service.createBackup("a");
      expect((await world.service.listBackups("a")).length).toBe(2);
      await world.service.deleteBackup("a", first.manifest.backupId);
      // Two creations and one deletion report 1, 2, 1: each entry is the new total, not a
      // difference.
      expect(world.counts).toEqual([
        ["a", 1],
        ["a", 2],
        ["a", 1],
      ]);
      await expect(world.service.deleteBackup("a", first.manifest.backupId)).rejects.toMatchObject({ code: "BACKUP_NOT_FOUND" });
      expect(path.basename(world.storage.serverBackupDir("a"))).toBe("a");
    });
  });
});

/*
 * Exercises whole restores on real folders under a temporary directory, with a real backup service
 * and storage beside the restore service. `build` wires them together and puts the result in the
 * module variable `world`, which the helpers read, so it has to run before them. A typical test
 * makes a backup, changes the server folder, restores, and then compares folder snapshots,
 * reported states and leftovers beside the folder. Faults come in through replaced `rename`,
 * `remove` and `getFreeBytes` functions. The last group checks the functions that read a restored
 * folder's files, without any services.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Tree, writeTree } from "../../test/support/backup-fixtures.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import type { ServerRecord } from "../shared/records.js";
import { sideManifestPath } from "./backup-archive.js";
import {
  BackupRestoreService,
  type BackupRestoreServiceOptions,
  parseProperties,
  type RestoreProgress,
  type RestoreRecord,
  restoredRecordFields,
} from "./backup-restore-service.js";
import { type BackupProcess, BackupService } from "./backup-service.js";
import { BackupStorage } from "./backup-storage.js";

/**
 * One test's setup: `service` and `restore` work on the same `storage` and the same `processes`
 * map, while `states`, `logs` and `restored` grow in callback order and so can be compared as
 * sequences.
 */
interface World {
  temp: TempDir;
  serversDir: string;
  serverDir: string;
  storage: BackupStorage;
  service: BackupService;
  restore: BackupRestoreService;
  processes: Map<string, BackupProcess>;
  /**
   * Holds state records and progress messages mixed as they arrive; `records()` picks out the
   * former.
   */
  states: Array<RestoreRecord | RestoreProgress>;
  logs: string[];
  restored: string[];
}

/**
 * Replaced by each `build()` call. Closures that name `world`, such as the `rename` passed in some
 * tests, look it up when they run and not when they are created.
 */
let world: World;

/**
 * `server.jar` and `logs` stand for what backups leave out, the rest for what they hold. The tests
 * tell old from new by the text in `level.dat`, and the region file adds 3000 bytes of binary
 * data.
 */
const ORIGINAL: Tree = {
  "server.properties": "motd=original\nmax-players=20\n",
  "server.jar": "jar bytes",
  world: { "level.dat": "level v1", region: { "r.0.0.mca": Buffer.alloc(3000, 1) } },
  logs: { "latest.log": "old log" },
  "mods.json": JSON.stringify({ mods: [{ projectId: "P1", fileName: "p1.jar" }] }),
};

/**
 * Flattens a folder into a map that `toEqual` can compare byte for byte. For `ORIGINAL` it holds
 * keys such as `world/` and `world/level.dat`, with `/` as separator on every platform.
 */
function snapshot(root: string): Record<string, string> {
  const files: Record<string, string> = {};
  const visit = (dir: string, relative: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        // The trailing slash gives folders keys of their own, so an empty folder that appears or
        // vanishes shows up as a difference and can't be mistaken for an empty file.
        files[`${childRelative}/`] = "";
        visit(path.join(dir, entry.name), childRelative);
      } else {
        // Base64 keeps binary content exact; decoding as UTF-8 could turn different invalid bytes
        // into the same replacement character.
        files[childRelative] = readFileSync(path.join(dir, entry.name)).toString("base64");
      }
    }
  };
  visit(root, "");
  return files;
}

/**
 * The overrides are spread last and reach the restore service alone. Storage keeps its own
 * `getFreeBytes`, so a test can stall or shrink the restore's free space and still make its first
 * backup normally.
 */
function build(overrides: Partial<BackupRestoreServiceOptions> = {}): World {
  const temp = makeTempDir("norvane-restore-");
  const serversDir = temp.join("servers");
  const serverDir = path.join(serversDir, "srv-a");
  writeTree(serverDir, ORIGINAL);
  const storage = new BackupStorage({ backupsRoot: temp.join("backups"), compressionWorkers: 1, getFreeBytes: () => null });
  // An absent entry means the server isn't running; a test marks it as running by setting one for
  // its id.
  const processes = new Map<string, BackupProcess>();
  // `folderName` must match the last part of `serverDir`, because `getServerPath` joins it to
  // `serversDir`. The cast allows a record with just these fields.
  const record = { id: "a", name: "A", type: "Paper", version: "1.21.4", folderName: "srv-a" } as ServerRecord;
  // Both services get the same lookups, so they agree on which server, folder and process an id
  // means. Ids other than "a" are unknown.
  const resolvers = {
    getServer: (id: string) => (id === "a" ? record : undefined),
    getServerPath: (server: ServerRecord) => path.join(serversDir, server.folderName),
    getRunningProcess: (id: string) => processes.get(id),
  };
  const service = new BackupService({ storage, ...resolvers });
  const states: World["states"] = [];
  const logs: string[] = [];
  const restored: string[] = [];
  const restore = new BackupRestoreService({
    storage,
    backupService: service,
    ...resolvers,
    getFreeBytes: () => null,
    onState: (message) => states.push(message),
    onLog: (_id, message) => logs.push(message),
    onRestored: (_id, folder) => {
      restored.push(folder);
    },
    ...overrides,
  });
  // The two locks depend on each other: the restore takes the backup service in its constructor,
  // so the way back can be set only once the restore exists. Without it the backup service would
  // not learn of this restore's lock.
  service.isRestoreLocked = (id) => restore.isLocked(id);
  world = { temp, serversDir, serverDir, storage, service, restore, processes, states, logs, restored };
  return world;
}

/**
 * Tells the two message kinds apart by the `bytesProcessed` key, so that expected state sequences
 * don't depend on how many progress messages came between.
 */
function records(): RestoreRecord[] {
  return world.states.filter((message): message is RestoreRecord => !("bytesProcessed" in message));
}

async function backupNow(): Promise<string> {
  return (await world.service.createBackup("a")).manifest.backupId;
}

/** Changes after the backup: one file changed, one added. */
function changeFolder(): void {
  // The new text is as long as the old one, 8 bytes, so a comparison by size alone would miss the
  // change. The added file isn't in the archive and has to be gone after a restore.
  writeFileSync(path.join(world.serverDir, "world", "level.dat"), "level v2");
  writeFileSync(path.join(world.serverDir, "new-file.txt"), "made later");
}

function restoreFolders(): string[] {
  // Matches the extraction folder (`.srv-a.restore-<id>`), the former folder
  // (`srv-a.restore-old-<id>`) and the journal (`.srv-a.restore-journal.json`). An empty result
  // thus means that none of the three was left behind.
  return readdirSync(world.serversDir).filter((name) => name.includes(".restore-"));
}

// Registered for the whole file, so it also runs after the last group, which builds no world. The
// `?.` covers a run in which that group is the only one selected and `world` was never set.
afterEach(() => world?.temp.remove());

/**
 * Polls every 10 ms with real timers, since the awaited steps are file operations with no event to
 * wait on. It throws once the limit has passed, so a condition that never comes true can't loop
 * forever.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("BackupRestoreService", () => {
  describe("a restore", () => {
    beforeEach(() => build());

    it("brings the folder back as archived, with a safety backup, and keeps what backups leave out", async () => {
      const backupId = await backupNow();
      const archived = snapshot(world.serverDir);
      changeFolder();
      // Changed after the backup, so that the final check can tell a jar carried over from today's
      // folder from one of backup time.
      writeFileSync(path.join(world.serverDir, "server.jar"), "the jar of today");

      const result = await world.restore.restoreBackup("a", backupId);

      expect(result.backupId).toBe(backupId);
      expect(result.safetyBackupId).toMatch(/^[0-9a-f-]{36}$/);
      expect(result.warning).toBeUndefined();
      const now = snapshot(world.serverDir);
      expect(now["world/level.dat"]).toBe(archived["world/level.dat"]);
      // A restore replaces the folder and doesn't unpack over it: a file added since the backup
      // must not survive.
      expect(now["new-file.txt"]).toBeUndefined();
      // The server program of today and the logs stay: backups never hold them.
      expect(readFileSync(path.join(world.serverDir, "server.jar"), "utf8")).toBe("the jar of today");
      expect(readFileSync(path.join(world.serverDir, "logs", "latest.log"), "utf8")).toBe("old log");
      expect(world.restore.status("a")).toEqual({ serverId: "a", state: "completed", backupId, safetyBackupId: result.safetyBackupId });
      expect(records().map((record) => record.state)).toEqual(["validating", "creating_safety_backup", "extracting", "replacing", "completed"]);
      const listed = await world.storage.listBackups("a");
      // Both sides are sorted because the order of the listing isn't what is tested here.
      expect(listed.map((listing) => listing.manifest.backupId).sort()).toEqual([backupId, result.safetyBackupId].sort());
      expect(restoreFolders()).toEqual([]);
      expect(world.restored).toEqual([world.serverDir]);
      expect(world.restore.isLocked("a")).toBe(false);
    });

    it("keeps the archive it restores when the safety backup's retention prunes", async () => {
      const oldest = await backupNow();
      // Makes five backups in all, with the one to restore as the oldest. The safety backup is the
      // sixth, yet five remain and `oldest` is among them, so pruning had to take another one.
      for (let i = 0; i < 4; i++) await backupNow();
      changeFolder();
      await world.restore.restoreBackup("a", oldest);
      const ids = (await world.storage.listBackups("a")).map((listing) => listing.manifest.backupId);
      expect(ids).toHaveLength(5);
      expect(ids).toContain(oldest);
      expect(readFileSync(path.join(world.serverDir, "world", "level.dat"), "utf8")).toBe("level v1");
    });

    it("starts over a missing folder from the archive alone", async () => {
      const backupId = await backupNow();
      // Moves the folder away but keeps it inside the temporary directory, so it is cleaned up
      // with the rest.
      renameSync(world.serverDir, world.temp.join("elsewhere"));
      const result = await world.restore.restoreBackup("a", backupId);
      expect(result.safetyBackupId).toBeNull();
      expect(readFileSync(path.join(world.serverDir, "world", "level.dat"), "utf8")).toBe("level v1");
      // With no present folder to carry the jar over from, the result holds just what the archive
      // has.
      expect(existsSync(path.join(world.serverDir, "server.jar"))).toBe(false);
      expect((await world.storage.listBackups("a")).length).toBe(1);
      expect(world.logs).toContain("Carpeta del servidor no encontrada; se restaura sin backup de seguridad");
    });

    it("does not carry a previous failure's error into the next restore's record", async () => {
      const backupId = await backupNow();
      await expect(world.restore.restoreBackup("a", "00000000-0000-4000-8000-000000000000")).rejects.toMatchObject({
        code: "BACKUP_NOT_FOUND",
      });
      await world.restore.restoreBackup("a", backupId);
      // Checks that the key itself is absent; the `toMatchObject` used elsewhere would pass even
      // with a stale `error` beside the expected fields.
      expect(world.restore.status("a")).not.toHaveProperty("error");
    });
  });

  describe("refusals before anything changes", () => {
    beforeEach(() => build());

    // Rewrites the manifest file beside the archive and leaves the archive's own bytes alone.
    // `change` edits the parsed object in place, so its return value isn't used.
    const corruptSide = (archivePath: string, change: (side: Record<string, unknown>) => void) => {
      const file = sideManifestPath(archivePath);
      const side = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
      change(side);
      writeFileSync(file, JSON.stringify(side));
    };

    it.each([
      ["a side manifest whose digest is not the archive's", "CHECKSUM_MISMATCH", (p: string) => corruptSide(p, (s) => {
        s.sha256 = "0".repeat(64);
      })],
      ["an unknown format", "UNSUPPORTED_FORMAT", (p: string) => corruptSide(p, (s) => {
        s.formatVersion = 99;
      })],
      ["a missing side manifest", "INVALID_MANIFEST", (p: string) => writeFileSync(sideManifestPath(p), "not json")],
    ])("refuses %s with %s and makes no safety backup", async (_name, code, spoil) => {
      const made = await world.service.createBackup("a");
      spoil(made.path);
      const before = snapshot(world.serverDir);
      await expect(world.restore.restoreBackup("a", made.manifest.backupId)).rejects.toMatchObject({ code });
      // Counts archive files on disk, so the answer doesn't depend on how a listing treats a
      // spoiled manifest. One file is the backup made above; a second would be a safety backup.
      expect(readdirSync(world.storage.serverBackupDir("a")).filter((name) => name.endsWith(".nvbackup"))).toHaveLength(1);
      expect(snapshot(world.serverDir)).toEqual(before);
      expect(records().map((record) => record.state)).toEqual(["validating", "failed"]);
    });

    it.each([
      ["a backup id that is no id", "../outside", "BACKUP_NOT_FOUND", "Invalid backup id"],
      ["a backup id no archive has", "00000000-0000-4000-8000-000000000000", "BACKUP_NOT_FOUND", "Backup not found"],
    ])("refuses %s", async (_name, backupId, code, message) => {
      await expect(world.restore.restoreBackup("a", backupId)).rejects.toMatchObject({ code, message });
      expect(world.restore.status("a")).toMatchObject({ state: "failed", backupId, error: message });
    });

    it("refuses a running server", async () => {
      const backupId = await backupNow();
      // `exitCode: null` with `killed: false` is how a child process looks in Node while it is
      // alive. It is set after the backup, which is therefore made with the server stopped.
      world.processes.set("a", { exitCode: null, killed: false });
      await expect(world.restore.restoreBackup("a", backupId)).rejects.toMatchObject({ code: "SERVER_RUNNING" });
    });

    it("answers SERVER_BUSY for a second restore, and for one while a backup holds the server", async () => {
      let release!: () => void;
      // The promise executor runs at once, so `release` is assigned before anything calls it. The
      // compiler can't see that, hence the `!` on its declaration.
      const held = new Promise<null>((resolve) => {
        release = () => resolve(null);
      });
      // The free space question stays open until `release()`, so the first restore can't finish
      // and give up its lock while the second is being tried.
      build({ getFreeBytes: () => held });
      const id = await backupNow();
      const first = world.restore.restoreBackup("a", id);
      await expect(world.restore.restoreBackup("a", id)).rejects.toMatchObject({ code: "SERVER_BUSY", message: "Restore already running" });
      // The refused second call must not overwrite the status of the restore that is still
      // running.
      expect(world.restore.status("a")).toMatchObject({ state: "validating", backupId: id });
      release();
      // Waiting for the end frees the restore's lock; otherwise the next refusal could come from
      // the first restore and not from the backup lock taken below.
      await first;

      // Takes the server's lock as a backup would, without running one. The returned function
      // gives it back.
      const unlock = world.service.acquire("a", "backup");
      await expect(world.restore.restoreBackup("a", id)).rejects.toMatchObject({
        code: "SERVER_BUSY",
        message: "Server is busy with another backup operation",
      });
      unlock();
    });

    it.each([
      ["exactly the space needed passes", 0, true],
      ["one byte less is refused", -1, false],
    ])("free space: %s", async (_name, delta, passes) => {
      // Read through the closure at each call, so the value can be set after the backup's sizes
      // are known.
      let free: number | null = null;
      build({ getFreeBytes: () => free });
      const made = await world.service.createBackup("a");
      // The need is the unpacked size plus the archive size plus 1 MiB. With 10,000 bytes unpacked
      // and an archive of 2,000, 1,060,576 free bytes pass and 1,060,575 are refused.
      free = made.manifest.uncompressedSize + made.archiveSize + 1024 * 1024 + delta;
      const outcome = world.restore.restoreBackup("a", made.manifest.backupId);
      if (passes) await expect(outcome).resolves.toBeDefined();
      else await expect(outcome).rejects.toMatchObject({ code: "DISK_SPACE_INSUFFICIENT" });
    });
  });

  describe("the swap", () => {
    it("rolls back to the exact previous bytes when the second rename fails", async () => {
      // Rename 1 moves the server folder aside and rename 2 moves the extracted one into its
      // place. Failing at exactly 2 lets rename 3, the rollback, succeed.
      let renames = 0;
      build({
        rename: (from, to) => {
          renames++;
          if (renames === 2) throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
          renameSync(from, to);
        },
      });
      const backupId = await backupNow();
      changeFolder();
      const before = snapshot(world.serverDir);
      // Turns the rejection into a value, so that the error and the folder's state can be checked
      // one after the other.
      const failure = await world.restore.restoreBackup("a", backupId).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "RESTORE_FAILED", message: "EPERM: operation not permitted, rename" });
      expect(snapshot(world.serverDir)).toEqual(before);
      expect(records().map((record) => record.state).slice(-3)).toEqual(["replacing", "rolling_back", "failed"]);
      expect(restoreFolders()).toEqual([]);
    });

    it("leaves the server folder as it was when the first rename fails", async () => {
      build({
        rename: (from, to) => {
          // Keyed on the source path and not on a count, so a repeated attempt to move the server
          // folder would fail as well.
          if (from === world.serverDir) throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
          renameSync(from, to);
        },
      });
      const backupId = await backupNow();
      changeFolder();
      const before = snapshot(world.serverDir);
      const failure = await world.restore.restoreBackup("a", backupId).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "RESTORE_FAILED", message: "EBUSY: resource busy or locked, rename" });
      expect(snapshot(world.serverDir)).toEqual(before);
      // No `rolling_back` comes between: nothing had been moved, so there is nothing to undo.
      expect(records().map((record) => record.state).slice(-2)).toEqual(["replacing", "failed"]);
      expect(restoreFolders()).toEqual([]);
      // The chosen backup and the safety backup, which stays even though the restore failed.
      expect((await world.storage.listBackups("a")).length).toBe(2);
    });

    it("keeps the former folder, and says where, when what backups leave out can't be moved into the restored one", async () => {
      build();
      // Sets up a clash of kinds: the archive holds `plugins/Foo` as a file, while today's folder
      // has a directory of that name. The token inside can't be moved over, since its parent is a
      // file in the restored folder.
      writeTree(path.join(world.serverDir, "plugins"), { Foo: "a file at backup time" });
      const backupId = await backupNow();
      // Since then the name became a folder holding a secret that backups never take.
      rmSync(path.join(world.serverDir, "plugins", "Foo"));
      writeTree(path.join(world.serverDir, "plugins", "Foo"), { "api_token.txt": "secret" });
      const result = await world.restore.restoreBackup("a", backupId);
      expect(result.warning).toMatch(/could not be moved into the restored folder; they stay in .*restore-old-.*api_token\.txt/);
      const left = restoreFolders();
      expect(left).toHaveLength(1);
      // The former folder holds the token that the restored one lacks, so removing it as usual
      // would lose the secret.
      expect(readFileSync(path.join(world.serversDir, left[0]!, "plugins", "Foo", "api_token.txt"), "utf8")).toBe("secret");
      expect(readFileSync(path.join(world.serverDir, "plugins", "Foo"), "utf8")).toBe("a file at backup time");
      expect(world.restore.status("a")).toMatchObject({ state: "completed", warning: result.warning });
    });

    it("says where the former folder lies when the rollback fails too, and the next start puts it back", async () => {
      let renames = 0;
      let failing = true;
      build({
        rename: (from, to) => {
          renames++;
          // Rename 1 passes, 2 fails on moving the restored folder in, and 3 fails on the way
          // back. The number in the message proves that the reported error is the rollback's.
          if (failing && renames >= 2) throw new Error(`cannot rename ${renames}`);
          renameSync(from, to);
        },
      });
      const backupId = await backupNow();
      const before = snapshot(world.serverDir);
      const failure = await world.restore.restoreBackup("a", backupId).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "ROLLBACK_FAILED", message: "Restore failed and rollback failed: cannot rename 3" });
      // Leaves out the journal, which is still there after a failed rollback, so that just the
      // former folder is counted.
      const left = restoreFolders().filter((name) => !name.endsWith(".json"));
      expect(left).toHaveLength(1);
      expect(left[0]).toMatch(/^srv-a\.restore-old-/);
      expect(snapshot(path.join(world.serversDir, left[0]!))).toEqual(before);
      expect(world.logs.some((line) => line.includes(path.join(world.serversDir, left[0]!)))).toBe(true);

      // Lets renames through again, so the same service can do at `start` what the rollback
      // couldn't.
      failing = false;
      await world.restore.start(world.serversDir);
      expect(snapshot(world.serverDir)).toEqual(before);
      expect(restoreFolders()).toEqual([]);
    });

    it("completes with a warning when the former folder can't be removed", async () => {
      build({
        // Fails for the former folder and merely pretends to remove other targets. By then the
        // restored folder is in place, so the failure becomes a warning and the restore still
        // counts as completed.
        remove: async (target) => {
          if (target.includes(".restore-old-")) throw new Error("EBUSY: resource busy");
        },
      });
      const backupId = await backupNow();
      changeFolder();
      const result = await world.restore.restoreBackup("a", backupId);
      expect(result.warning).toMatch(/could not be removed .*EBUSY/);
      expect(world.restore.status("a")).toMatchObject({ state: "completed", warning: result.warning });
      expect(readFileSync(path.join(world.serverDir, "world", "level.dat"), "utf8")).toBe("level v1");
    });
  });

  describe("cancel", () => {
    it("stops a restore cancelled while the free space is asked, after its safety backup, with the folder unchanged", async () => {
      // Set when the restore asks for free space, which makes it both the signal that this point
      // is reached and the means to let the restore go on.
      let answer: ((value: number | null) => void) | undefined;
      build({
        getFreeBytes: () =>
          new Promise<number | null>((resolve) => {
            answer = resolve;
          }),
      });
      const backupId = await backupNow();
      changeFolder();
      const before = snapshot(world.serverDir);
      const restore = world.restore.restoreBackup("a", backupId);
      // Marks the promise as handled, so a rejection during the waits below isn't reported as
      // unhandled. The original promise still rejects for the later `expect`.
      restore.catch(() => undefined);
      await until(() => answer !== undefined);
      // An id that isn't the running restore's is turned down and cancels nothing; the next call,
      // with the right id, still finds the restore to cancel.
      expect(world.restore.cancelRestore("a", "11111111-1111-4111-8111-111111111111")).toBe(false);
      expect(world.restore.cancelRestore("a", backupId)).toBe(true);
      answer?.(null);
      await expect(restore).rejects.toMatchObject({ code: "RESTORE_CANCELLED" });
      expect(world.restore.status("a")).toMatchObject({ state: "cancelled", error: "Restore cancelled" });
      expect(snapshot(world.serverDir)).toEqual(before);
      // Two backups show that the safety backup was already made when the cancel came, and that
      // cancelling doesn't delete it.
      expect((await world.storage.listBackups("a")).length).toBe(2);
      expect(restoreFolders()).toEqual([]);
      expect(world.restore.cancelRestore("a")).toBe(false);
    });
  });

  describe("a backend killed in mid-swap", () => {
    /** A rename that happens, after which this backend never goes on: as if it was killed there. */
    function killedAfterRename(count: number) {
      let renames = 0;
      return (from: string, to: string) => {
        renameSync(from, to);
        renames++;
        // The folder has already been moved on disk, but code awaiting this promise never
        // continues, so no rollback or cleanup runs in this process. `undefined` lets the other
        // renames go on as usual.
        return renames === count ? new Promise<void>(() => undefined) : undefined;
      };
    }

    async function cutRestore(renamesBeforeKill: number): Promise<{ before: Record<string, string>; archived: Record<string, string> }> {
      build({ rename: killedAfterRename(renamesBeforeKill) });
      const backupId = await backupNow();
      const archived = snapshot(world.serverDir);
      changeFolder();
      writeFileSync(path.join(world.serverDir, "server.jar"), "the jar of today");
      const before = snapshot(world.serverDir);
      // Not awaited, because this restore never settles.
      void world.restore.restoreBackup("a", backupId);
      // For a cut after rename 1 the server folder must be gone, and for one after rename 2 it
      // must exist. In the second case that is also true before rename 1, so the condition can
      // hold too early; the pause below gives the renames time to happen.
      await until(() => records().at(-1)?.state === "replacing" && !existsSync(world.serverDir) === (renamesBeforeKill === 1));
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { before, archived };
    }

    /** The next backend over the same folders. */
    function nextStart(): { restore: BackupRestoreService; logs: string[]; restored: string[] } {
      const logs: string[] = [];
      const restored: string[] = [];
      const restore = new BackupRestoreService({
        storage: world.storage,
        backupService: world.service,
        // Knows no server, so the id that `onRestored` reports after a recovery can't have come
        // from this lookup.
        getServer: () => undefined,
        getServerPath: () => world.serverDir,
        onLog: (_id, message) => logs.push(message),
        onRestored: (id, folder) => {
          restored.push(`${id} ${folder}`);
        },
      });
      return { restore, logs, restored };
    }

    it("puts the server's own folder back when cut between the two renames", async () => {
      const { before } = await cutRestore(1);
      expect(existsSync(world.serverDir)).toBe(false);
      const next = nextStart();
      await next.restore.start(world.serversDir);
      expect(snapshot(world.serverDir)).toEqual(before);
      expect(restoreFolders()).toEqual([]);
      // The folder that came back is the server's own and not the archive's, so there is no
      // restored content to report.
      expect(next.restored).toEqual([]);
      expect(next.logs).toEqual(["Restauracion interrumpida: se recupero la carpeta anterior del servidor"]);
    });

    it("finishes a swap that happened: the server program comes over, the record is updated, the former folder goes", async () => {
      const { archived } = await cutRestore(2);
      // The restored folder without its server program, and a whole copy beside it.
      expect(existsSync(path.join(world.serverDir, "server.jar"))).toBe(false);
      expect(restoreFolders().some((name) => name.includes(".restore-old-"))).toBe(true);
      const next = nextStart();
      await next.restore.start(world.serversDir);
      expect(readFileSync(path.join(world.serverDir, "server.jar"), "utf8")).toBe("the jar of today");
      expect(snapshot(world.serverDir)["world/level.dat"]).toBe(archived["world/level.dat"]);
      expect(existsSync(path.join(world.serverDir, "new-file.txt"))).toBe(false);
      expect(next.restored).toEqual([`a ${world.serverDir}`]);
      // The former folder goes after the jar has been taken from it; the check above shows that
      // the jar arrived.
      expect(restoreFolders()).toEqual([]);
      expect(next.logs).toEqual(["Restauracion interrumpida completada al iniciar"]);
    });

    it("ignores a journal that names folders it did not make", async () => {
      build();
      writeFileSync(
        path.join(world.serversDir, ".srv-a.restore-journal.json"),
        JSON.stringify({ serverId: "a", previous: "../outside", temporary: ".srv-a.restore-0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f" }),
      );
      // Taken with the journal in place. Its key is deleted from the expectation further down, so
      // the test demands that `start` removes the journal and touches nothing else in the servers
      // folder.
      const before = snapshot(world.serversDir);
      await nextStart().restore.start(world.serversDir);
      delete before[".srv-a.restore-journal.json"];
      expect(snapshot(world.serversDir)).toEqual(before);
    });
  });

  describe("start-up", () => {
    it("removes extraction folders left by a restore cut short, never a former server folder", async () => {
      build();
      mkdirSync(path.join(world.serversDir, ".srv-a.restore-0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f", "world"), { recursive: true });
      // Looks like the former folder of a failed swap, possibly the last copy of a server's data.
      // No journal tells what to do with it, so it has to stay.
      mkdirSync(path.join(world.serversDir, "srv-a.restore-old-0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f"));
      // A temporary file of a journal write that was cut short, with incomplete JSON as content;
      // it goes along with the extraction folder.
      writeFileSync(path.join(world.serversDir, ".srv-a.restore-journal.json.4242.1767000000000.tmp"), "{");
      const removed = await world.restore.start(world.serversDir);
      expect(removed.map((item) => path.basename(item)).sort()).toEqual([
        ".srv-a.restore-0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f",
        ".srv-a.restore-journal.json.4242.1767000000000.tmp",
      ]);
      expect(readdirSync(world.serversDir).sort()).toEqual(["srv-a", "srv-a.restore-old-0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f"]);
    });
  });
});

describe("the record after a restore", () => {
  let temp: TempDir;
  beforeEach(() => {
    temp = makeTempDir("norvane-restored-record-");
  });
  afterEach(() => temp.remove());

  it("takes mods, plugins and properties from the restored folder and keeps the port", () => {
    // Mixes usable and unusable entries: the mod without the expected fields is dropped, and a
    // plugin given as an object is reduced to its `projectId`. The motd ends in two backslashes in
    // the file, which are read as one escaped backslash.
    writeTree(temp.path, {
      "mods.json": JSON.stringify({ mods: [{ projectId: "AAA", fileName: "a.jar" }, { nope: true }] }),
      "plugins.json": JSON.stringify({ plugins: ["p-one", { projectId: "p-two", fileName: "two.jar" }] }),
      "server.properties": "#comment\nserver-port=25570\nmax-players=12\ndifficulty=hard\ngamemode=creative\nlevel-seed=42\nmotd=Back then\\\\\n",
    });
    // The comparison covers the whole result, so a port taken from `server-port=25570` would make
    // it fail.
    expect(restoredRecordFields(temp.path, { type: "Fabric", name: "S" })).toEqual({
      mods: [{ projectId: "AAA", fileName: "a.jar" }],
      plugins: ["p-one", "p-two"],
      maxPlayers: 12,
      difficulty: "hard",
      gameMode: "creative",
      seed: "42",
      motd: "Back then\\",
    });
  });

  it("empties the lists a restored folder has no manifest for, and keeps a name-derived motd derived", () => {
    // This motd is a fixed prefix plus the server's name "S", so it comes back as an empty string
    // and not as a custom text. The unknown difficulty is left out of the result.
    writeFileSync(path.join(temp.path, "server.properties"), "motd=Norvane - S\ndifficulty=impossible\n");
    expect(restoredRecordFields(temp.path, { type: "Paper", name: "S" })).toEqual({ mods: [], plugins: [], motd: "" });
  });

  it("reads a Bedrock folder's server name as its motd and leaves mods alone", () => {
    writeFileSync(path.join(temp.path, "server.properties"), "server-name=Island\ngamemode=survival\n");
    // The result has no `mods` or `plugins`, where the Paper case above gets empty lists for its
    // missing manifests.
    expect(restoredRecordFields(temp.path, { type: "Bedrock", name: "S" })).toEqual({ motd: "Island", gameMode: "survival" });
  });

  it("parses properties, skipping comments and lines without a value", () => {
    // The key loses its surrounding spaces while the value keeps its leading one: `key = value`
    // gives "key" and " value". `broken` has no `=` and is skipped, and the `\r` of a Windows line
    // end doesn't reach the value.
    expect([...parseProperties("! note\n# other\nkey = value\nbroken\n  spaced=yes\r\n")]).toEqual([
      ["key", " value"],
      ["spaced", "yes"],
    ]);
  });
});

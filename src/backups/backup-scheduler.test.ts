/*
 * Runs a real BackupScheduler on a real Database in a temporary folder, while a fake backup
 * service takes the place of the archive work and lets each test choose how long a backup lasts
 * and how it ends. Timers and Date are faked before a world is built, so schedules, ticks and time
 * limits move when a test advances the clock. `build` puts the current world in a shared variable
 * that the helpers and the clean-up read. Tests mostly store a schedule, start the scheduler or
 * call it directly, advance time, and then compare the recorded calls, states and stored times.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { Database } from "../backend/database.js";
import type { BackupManifest } from "./backup-types.js";
import {
  BackupScheduler,
  type BackupSchedulerOptions,
  normalizeSchedule,
  type SchedulerBackupService,
  type SchedulerState,
} from "./backup-scheduler.js";
import type { CreateBackupRequest } from "./backup-service.js";
import type { BackupResult } from "./backup-types.js";

/**
 * The instant at which the fake clock starts in every test. Expected times are written as offsets
 * from it and can be compared to the millisecond, because the clock stands still between advances.
 */
const T0 = Date.parse("2026-03-01T12:00:00.000Z");
const HOUR = 3_600_000;

/** A backup service that records what it is asked and whose backups end when the test says so. */
class FakeBackups {
  /**
   * Filled when a backup begins, not when it ends, so its length counts started backups, including
   * those still under way.
   */
  readonly calls: Array<{ id: string; request: CreateBackupRequest }> = [];
  /**
   * Ids a test marks as locked by something other than a backup started through this fake;
   * `isLocked` reports them as well.
   */
  readonly locked = new Set<string>();
  readonly cancelled: string[] = [];
  readonly retention: string[] = [];
  readonly counted: string[] = [];
  /** How long each backup takes (fake time); undefined: ends at once. Infinity: only a cancel ends it. */
  durationMs: number | undefined;
  /**
   * Read when a backup ends, not when it begins. An error set here fails every backup that reaches
   * its end until it is cleared.
   */
  failWith: Error | undefined;
  /**
   * The reject function of each backup under way, by server id. An entry also counts as that
   * server's lock, so it has to go before the promise settles.
   */
  private pending = new Map<string, (error: Error) => void>();

  constructor(readonly backupsRoot: string) {}

  readonly storage = {
    // Records the id and deletes nothing; the limits passed with the call are ignored.
    enforceRetention: async (id: string) => {
      this.retention.push(id);
      return [];
    },
    // The folder the shutdown's recent-backup check lists. It doesn't exist until
    // `writeBackupFile` creates it, and the scheduler takes a missing folder as no recent backup.
    serverBackupDir: (id: string) => path.join(this.backupsRoot, id),
  };

  /**
   * State and progress are reported before the promise is returned. As the scheduler also reaches
   * this call without yielding, "preparing" is already recorded when `runBackupNow` gives control
   * back to a test that hasn't awaited it.
   */
  createBackup = (id: string, request: CreateBackupRequest = {}): Promise<BackupResult> => {
    this.calls.push({ id, request });
    request.onState?.({ serverId: id, state: "preparing" });
    request.onProgress?.({ fileCount: 1, bytesProcessed: 5, totalFiles: 2, totalBytes: 10 });
    return new Promise<BackupResult>((resolve, reject) => {
      this.pending.set(id, reject);
      const finish = () => {
        this.pending.delete(id);
        // The id takes the number of calls made by the time this backup ends, so the first backup
        // of a world, ended before another starts, is "b-1".
        if (this.failWith) reject(this.failWith);
        else resolve({ path: `/backups/${id}/x.nvbackup`, archiveSize: 10, manifest: { backupId: `b-${this.calls.length}` } as BackupManifest });
      };
      // No timer may be set here: setTimeout can't hold an infinite delay and would fire almost at
      // once. The promise stays open until `cancel` rejects it.
      if (this.durationMs === Number.POSITIVE_INFINITY) return;
      // Microtasks aren't faked, so a backup without a duration ends without any advance of the
      // clock, and a test can simply await it.
      if (this.durationMs === undefined) queueMicrotask(finish);
      else setTimeout(finish, this.durationMs);
    });
  };

  isLocked = (id: string) => this.locked.has(id) || this.pending.has(id);

  /**
   * Rejects with the code BACKUP_CANCELLED, which makes the scheduler set "cancelled" instead of
   * "failed". Without a backup under way it records the request and returns false.
   */
  cancel = (id: string) => {
    this.cancelled.push(id);
    const reject = this.pending.get(id);
    if (!reject) return false;
    this.pending.delete(id);
    reject(Object.assign(new Error("Backup cancelled"), { code: "BACKUP_CANCELLED" }));
    return true;
  };

  syncBackupCount = async (id: string) => {
    this.counted.push(id);
  };
}

interface World {
  temp: TempDir;
  database: Database;
  backups: FakeBackups;
  scheduler: BackupScheduler;
  states: SchedulerState[];
  logs: string[];
  running: Set<string>;
}

let world: World;

/**
 * Must run after the fake timers are installed: the scheduler takes hold of Date.now in its
 * constructor, and would otherwise keep the real clock. Overrides come last in the options, so a
 * test that passes its own `onState` or `onLog` leaves `states` or `logs` empty.
 */
function build(serverIds: string[], overrides: Partial<BackupSchedulerOptions> = {}): World {
  const temp = makeTempDir("norvane-scheduler-");
  const database = new Database({ dataDir: temp.join("data") });
  database.ensure();
  // The records hold nothing but an id, which is all the scheduler reads from the server list.
  database.writeServers(serverIds.map((id) => ({ id }) as never));
  const backups = new FakeBackups(temp.join("backups"));
  const states: SchedulerState[] = [];
  const logs: string[] = [];
  const running = new Set<string>();
  const scheduler = new BackupScheduler({
    database,
    backupService: backups as unknown as SchedulerBackupService,
    onState: (state) => states.push(state),
    onLog: (id, message) => logs.push(`${id}: ${message}`),
    isServerRunning: (id) => running.has(id),
    onError: () => {},
    ...overrides,
  });
  world = { temp, database, backups, scheduler, states, logs, running };
  return world;
}

/**
 * Writes to the database directly, past the scheduler's validation and its filling in of a next
 * run. That is how tests get overdue times and enabled schedules with no next run, and no state is
 * sent.
 */
function storeSchedule(id: string, schedule: Record<string, unknown>): void {
  world.database.updateSettings({ backups: { [id]: schedule } });
}

function lastState(id: string): SchedulerState | undefined {
  return world.states.filter((state) => state.serverId === id).at(-1);
}

/** A side manifest (and an empty archive beside it) as the store writes them. */
function writeBackupFile(id: string, createdAt: string, name = "a"): void {
  const dir = path.join(world.backups.backupsRoot, id);
  mkdirSync(dir, { recursive: true });
  const archive = path.join(dir, `${id}-${name}.nvbackup`);
  writeFileSync(archive, "");
  writeFileSync(`${archive}.manifest.json`, JSON.stringify({ formatVersion: 1, serverId: id, backupId: name, createdAt }));
}

beforeEach(() => {
  // Names just the timers and Date. setImmediate and microtasks stay real, so file reads can
  // finish and tests can wait for them while the fake clock stands still.
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  // Stops the scheduler while the fake timers are still in place, since its interval was made by
  // them and must be cleared by them. The folder goes last.
  world?.scheduler.stop();
  vi.useRealTimers();
  world?.temp.remove();
});

describe("BackupScheduler", () => {
  describe("schedules", () => {
    // Runs after the outer hook, so this world too is built on the fake clock.
    beforeEach(() => build(["a"]));

    // Each row breaks one rule, so the code and message show which check refused it. The storage
    // minimum is inclusive: 100 × 1,048,576 = 104,857,600 passes, and 104,857,599 doesn't.
    it.each([
      ["a list", [], "INVALID_SETTINGS", "Invalid backup settings"],
      ["a key outside the five", { nextRunAt: "2026-01-01T00:00:00.000Z" }, "INVALID_SETTINGS", "Unknown backup setting"],
      ["enabled as text", { enabled: "true" }, "INVALID_SETTINGS", "enabled must be boolean"],
      ["a monthly frequency", { frequency: "monthly" }, "INVALID_FREQUENCY", "Invalid backup frequency"],
      ["six copies", { maxCopies: 6 }, "INVALID_MAX_COPIES", "Invalid maxCopies"],
      ["no copies", { maxCopies: 0 }, "INVALID_MAX_COPIES", "Invalid maxCopies"],
      ["a fraction of copies", { maxCopies: 2.5 }, "INVALID_MAX_COPIES", "Invalid maxCopies"],
      ["one byte of storage", { maxStorageBytes: 1 }, "INVALID_MAX_STORAGE", "Invalid maxStorageBytes"],
      ["one byte under 100 MiB", { maxStorageBytes: 104_857_599 }, "INVALID_MAX_STORAGE", "Invalid maxStorageBytes"],
      ["runOnShutdown as a number", { runOnShutdown: 1 }, "INVALID_SETTINGS", "runOnShutdown must be boolean"],
    ])("refuses a patch with %s, writing nothing", (_name, patch, code, message) => {
      const before = readFileSync(world.database.settingsFile, "utf8");
      expect(() => world.scheduler.updateSettings("a", patch)).toThrow(expect.objectContaining({ code, message }));
      expect(readFileSync(world.database.settingsFile, "utf8")).toBe(before);
    });

    // The first two are the inclusive ends of the storage range, 100 MiB and 10 GiB. 5.0 is the
    // same number as 5 in JavaScript and so passes the integer check.
    it.each([{ maxStorageBytes: 104_857_600 }, { maxStorageBytes: 10_737_418_240 }, { maxCopies: 5.0, frequency: "weekly" }])(
      "accepts %o",
      (patch) => {
        // `validateSettings` returns its error instead of throwing it, and an error object is
        // truthy, so the result has to be compared with true itself.
        expect(world.scheduler.validateSettings(patch)).toBe(true);
      },
    );

    it("refuses a server id that climbs out of the backups folder", () => {
      expect(() => world.scheduler.getSettings("../server-a")).toThrow(expect.objectContaining({ code: "INVALID_SERVER_ID" }));
    });

    it("reads a malformed stored schedule field by field as the defaults", () => {
      // 9 copies lie outside 1 to 5 and become 5, the text "true" isn't the boolean and reads as
      // false, and "soon" is no date and becomes null. A missing `runOnShutdown` reads as true,
      // because only a stored false turns it off.
      expect(normalizeSchedule({ maxCopies: 9, frequency: "monthly", enabled: "true", nextRunAt: "soon" })).toEqual({
        enabled: false,
        frequency: "daily",
        maxCopies: 5,
        maxStorageBytes: 10_737_418_240,
        runOnShutdown: true,
        lastRunAt: null,
        nextRunAt: null,
      });
      expect(normalizeSchedule("not an object")).toEqual(normalizeSchedule(undefined));
    });

    it("enables an hourly schedule due one hour from now and stores it atomically", () => {
      const stored = world.scheduler.updateSettings("a", { enabled: true, frequency: "hourly" });
      expect(stored).toMatchObject({ enabled: true, frequency: "hourly", maxCopies: 5, nextRunAt: new Date(T0 + HOUR).toISOString() });
      expect(lastState("a")).toEqual({ serverId: "a", state: "scheduled", error: null });
      const file = JSON.parse(readFileSync(world.database.settingsFile, "utf8"));
      // There is no `lastRunAt` key: a time that was never set is left out of the file, though the
      // schedule given to callers has it as null.
      expect(file.backups.a).toEqual({
        enabled: true,
        frequency: "hourly",
        maxCopies: 5,
        maxStorageBytes: 10_737_418_240,
        runOnShutdown: true,
        nextRunAt: new Date(T0 + HOUR).toISOString(),
      });
      expect(readdirSync(world.database.dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    });

    it("keeps the next run when the frequency changes, and the times when disabled", () => {
      world.scheduler.updateSettings("a", { enabled: true, frequency: "weekly" });
      const next = world.scheduler.getSettings("a").nextRunAt;
      // A next run is worked out only when there is none, so the weekly date, seven days after T0,
      // survives the change to hourly. The hourly period counts from the end of the next run.
      world.scheduler.updateSettings("a", { frequency: "hourly" });
      expect(world.scheduler.getSettings("a").nextRunAt).toBe(next);
      const disabled = world.scheduler.updateSettings("a", { enabled: false });
      expect(disabled).toMatchObject({ enabled: false, nextRunAt: next });
      expect(world.scheduler.getScheduleStatus("a")).toMatchObject({ state: "disabled", settings: { enabled: false } });
    });
  });

  describe("running schedules", () => {
    it("runs one overdue backup during start, the others at the next tick one after another", async () => {
      build(["a", "b", "c", "d"]);
      for (const id of ["a", "b", "c"]) storeSchedule(id, { enabled: true, nextRunAt: new Date(T0 - 1).toISOString() });
      storeSchedule("d", { enabled: true, nextRunAt: new Date(T0 + HOUR).toISOString() });
      world.backups.durationMs = 1000;
      const started = world.scheduler.start();
      // `start` waits for the backup of "a", and that waits for the fake clock. Awaiting `started`
      // before advancing would hang.
      await vi.advanceTimersByTimeAsync(1000);
      await started;
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a"]);
      // Retention once per listed server at start, then once more after the backup of "a".
      expect(world.backups.retention).toEqual(["a", "b", "c", "d", "a"]);
      expect(lastState("b")).toMatchObject({ state: "scheduled", recoveryPending: true });
      expect(lastState("c")).toMatchObject({ state: "scheduled", recoveryPending: true });
      expect(lastState("d")).toMatchObject({ state: "scheduled", nextRunAt: new Date(T0 + HOUR).toISOString() });

      // The interval begins when `start` ends, at T0 + 1 s, so the next tick comes at T0 + 31 s.
      // It starts "b", waits for its end at T0 + 32 s, and only then starts "c", which ends at T0
      // + 33 s.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a", "b"]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a", "b", "c"]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(lastState("c")).toMatchObject({ state: "completed" });
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a", "b", "c"]);
    });

    it("runs a schedule 1 ms overdue exactly once and sets its times from the end of the run", async () => {
      build(["a"]);
      // Due at T0 + 29,999 ms: still ahead at the start-up tick, and 1 ms past at the tick of T0 +
      // 30,000. The run ends at T0 + 35,000, and the next one is an hour after that.
      storeSchedule("a", { enabled: true, frequency: "hourly", nextRunAt: new Date(T0 + 30_000 - 1).toISOString() });
      await world.scheduler.start();
      expect(world.backups.calls).toHaveLength(0);
      world.backups.durationMs = 5000;
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.advanceTimersByTimeAsync(5000);
      const end = T0 + 35_000;
      expect(world.scheduler.getSettings("a")).toMatchObject({
        lastRunAt: new Date(end).toISOString(),
        nextRunAt: new Date(end + HOUR).toISOString(),
      });
      // Checked before the clock moves on, because the next tick finds the schedule not due and
      // replaces "completed" with "scheduled".
      expect(world.scheduler.getScheduleStatus("a")).toMatchObject({ state: "completed", lastRunAt: new Date(end).toISOString() });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(world.backups.calls).toHaveLength(1);
      // Retention ran with the schedule's limits after the run, and the count followed.
      expect(world.backups.retention).toEqual(["a", "a"]);
      expect(world.backups.counted).toEqual(["a", "a"]);
    });

    it("gives an enabled schedule without a next run one at start, due at once", async () => {
      build(["a"]);
      storeSchedule("a", { enabled: true });
      await world.scheduler.start();
      // `start` stores the current time as the next run, and a tick counts a time equal to now as
      // due.
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a"]);
    });

    it("lets a tick under way end its current backup only, once stopped", async () => {
      build(["a", "b"]);
      await world.scheduler.start();
      // Stored after `start`, so the start-up tick still finds both schedules disabled and both
      // fall to the tick at T0 + 30 s.
      for (const id of ["a", "b"]) storeSchedule(id, { enabled: true, nextRunAt: new Date(T0).toISOString() });
      world.backups.durationMs = 1000;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a"]);
      world.scheduler.stop();
      // Long enough for "a" to end and for four more ticks, had the timer been left running. The
      // loop looks at the stopped flag before each server, so "b" is never reached.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(world.backups.calls.map((call) => call.id)).toEqual(["a"]);
      expect(lastState("a")).toMatchObject({ state: "completed" });
    });

    it("moves the next run one period on after a failure, logs it, and throws only for a manual backup", async () => {
      build(["a"]);
      world.backups.failWith = Object.assign(new Error("Server is busy with a restore"), { code: "SERVER_BUSY" });
      expect(await world.scheduler.runScheduled("a")).toBeUndefined();
      // The default frequency is daily, hence 24 hours. A failure moves just the next run;
      // `lastRunAt` is set by a successful backup alone.
      expect(world.scheduler.getSettings("a")).toMatchObject({ lastRunAt: null, nextRunAt: new Date(T0 + 24 * HOUR).toISOString() });
      expect(lastState("a")).toMatchObject({ state: "failed", error: "Server is busy with a restore" });
      expect(world.logs).toEqual(["a: Automatic backup failed: Server is busy with a restore"]);
      await expect(world.scheduler.runBackupNow("a")).rejects.toMatchObject({ code: "SERVER_BUSY" });
    });

    it("moves the times of a manual backup even when the schedule is disabled", async () => {
      build(["a"]);
      const result = await world.scheduler.runBackupNow("a");
      expect(result?.manifest.backupId).toBe("b-1");
      // No restart option was given, and anything but an explicit false means restart. The five
      // copies come from the default schedule, which applies although it is disabled.
      expect(world.backups.calls[0]?.request).toMatchObject({ restartAfterBackup: true, maxCopies: 5 });
      expect(world.scheduler.getSettings("a")).toMatchObject({ enabled: false, lastRunAt: new Date(T0).toISOString() });
    });

    it("starts no second backup of a server and sends no state for it", async () => {
      build(["a"]);
      world.backups.durationMs = 1000;
      const first = world.scheduler.runBackupNow("a");
      const statesBefore = world.states.length;
      // The refusal comes before the first state is set, so the caller gets undefined and
      // observers hear nothing. "a" is refused by the scheduler's own set of running ids, "b" by
      // the backup service's lock.
      expect(await world.scheduler.runBackupNow("a")).toBeUndefined();
      world.backups.locked.add("b");
      expect(await world.scheduler.runScheduled("b")).toBeUndefined();
      expect(world.states.length).toBe(statesBefore);
      await vi.advanceTimersByTimeAsync(1000);
      await first;
      expect(world.backups.calls).toHaveLength(1);
    });

    it("leaves the live state of a manual backup alone at a tick, also when the schedule is off", async () => {
      build(["a"]);
      world.backups.durationMs = 45_000;
      const manual = world.scheduler.runBackupNow("a");
      await world.scheduler.start();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(lastState("a")?.state).toBe("preparing");
      expect(world.scheduler.getScheduleStatus("a").state).toBe("preparing");
      await vi.advanceTimersByTimeAsync(15_000);
      await manual;
      expect(lastState("a")?.state).toBe("completed");
      // The backup ended at T0 + 45 s, so the tick at T0 + 60 s is the first to find the server
      // free, and it replaces "completed" with the schedule's own state.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(lastState("a")?.state).toBe("disabled");
    });

    it("keeps the live state of a backup under way when its settings are saved, and shows the new settings", async () => {
      build(["a"]);
      world.backups.durationMs = 10_000;
      const manual = world.scheduler.runBackupNow("a");
      await vi.advanceTimersByTimeAsync(1000);
      // Saved in mid-backup. The end of the run writes its times over freshly read settings, so
      // this change isn't lost.
      world.scheduler.updateSettings("a", { enabled: true, frequency: "daily" });
      expect(lastState("a")?.state).toBe("preparing");
      const status = world.scheduler.getScheduleStatus("a");
      expect(status.state).toBe("preparing");
      expect(status.settings).toMatchObject({ enabled: true, frequency: "daily" });
      await vi.advanceTimersByTimeAsync(9000);
      await manual;
      expect(lastState("a")?.state).toBe("completed");
      world.scheduler.updateSettings("a", { enabled: false });
      expect(lastState("a")?.state).toBe("disabled");
    });

    it("relays the backup's states, progress under the current step, and hands observers copies; failing observers and logs change nothing", async () => {
      const seen: SchedulerState[] = [];
      build(["a"], {
        onState: (state) => {
          // Copied before the next line alters the object. The altered state is the observer's own
          // copy, which is why the status at the end still reads "completed".
          seen.push({ ...state });
          state.state = "disabled";
          throw new Error("observer down");
        },
        onLog: () => {
          throw new Error("log down");
        },
      });
      await world.scheduler.runBackupNow("a");
      // The second "preparing" is the progress report, sent under the step last reported and not
      // as "running".
      expect(seen.map((state) => state.serverId + state.state)).toEqual(["arunning", "apreparing", "apreparing", "acompleted"]);
      expect(seen[2]).toMatchObject({ bytesProcessed: 5, fileCount: 1 });
      expect(world.scheduler.getScheduleStatus("a").state).toBe("completed");
    });
  });

  describe("shutdown backups", () => {
    beforeEach(() => {
      build(["a"]);
      // Due in an hour, so no tick in these tests starts a backup unless the test stores an
      // earlier time.
      storeSchedule("a", { enabled: true, runOnShutdown: true, nextRunAt: new Date(T0 + HOUR).toISOString() });
      world.running.add("a");
    });

    it.each([
      ["a disabled schedule", { enabled: false }, true, { skipped: "disabled" }],
      ["runOnShutdown false on a stopped server", { runOnShutdown: false }, false, { skipped: "disabled" }],
      ["a server without a process", {}, false, { skipped: "not_running" }],
    ])("skips %s", async (_name, schedule, running, expected) => {
      storeSchedule("a", { enabled: true, runOnShutdown: true, ...schedule });
      if (!running) world.running.delete("a");
      // The schedule is checked before the process, so the second row gives "disabled" even though
      // its server isn't running either.
      expect(await world.scheduler.onShutdown("a")).toEqual(expected);
      expect(world.backups.calls).toHaveLength(0);
    });

    // The window is open at both ends: a backup counts when its age lies between -600,000 and
    // 600,000 ms. Exactly 10 minutes is 600,000 and falls outside; 5 minutes ahead is -300,000 and
    // falls inside; 20 minutes ahead is -1,200,000 and doesn't.
    it.each([
      ["9 minutes old", true, -9 * 60_000],
      ["exactly 10 minutes old", false, -10 * 60_000],
      ["5 minutes in the future", true, 5 * 60_000],
      ["20 minutes in the future", false, 20 * 60_000],
    ])("treats a backup %s as recent: %s", async (_name, recent, offset) => {
      writeBackupFile("a", new Date(T0 + offset).toISOString());
      const outcome = await world.scheduler.onShutdown("a");
      if (recent) {
        expect(outcome).toMatchObject({ skipped: "recent", backup: { manifest: { backupId: "a" } } });
        expect(world.backups.calls).toHaveLength(0);
      } else {
        expect(outcome).toMatchObject({ manifest: { backupId: "b-1" } });
      }
    });

    it("backs up a running server without restarting it", async () => {
      const outcome = await world.scheduler.onShutdown("a");
      expect(outcome).toMatchObject({ manifest: { backupId: "b-1" } });
      expect(world.backups.calls[0]?.request).toMatchObject({ restartAfterBackup: false, duringShutdown: true });
    });

    it("cancels a backup that outlasts the limit and answers timeout at the limit", async () => {
      world.backups.durationMs = Number.POSITIVE_INFINITY;
      let outcome: unknown;
      // The result goes into a variable so that the test can see the shutdown still waiting 1 ms
      // before the limit, which awaiting it couldn't show.
      const shutdown = world.scheduler.onShutdown("a").then((value) => {
        outcome = value;
      });
      // The recent-backup check reads the folder for real first; the limit counts from the call all the same.
      while (world.backups.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(29_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await shutdown;
      expect(outcome).toEqual({ skipped: "timeout" });
      expect(world.backups.cancelled).toEqual(["a"]);
      expect(world.logs).toContain("a: Shutdown backup timed out; continuing shutdown");
      expect(lastState("a")).toMatchObject({ state: "cancelled" });
    });

    it("counts the limit from the deadline it is given", async () => {
      world.backups.durationMs = Number.POSITIVE_INFINITY;
      // The fake clock may reach the limit before or after the folder check ends. The answer is
      // the same: a backup already begun is cancelled, and one not yet begun never starts.
      const shutdown = world.scheduler.onShutdown("a", { deadline: T0 + 5000 });
      await vi.advanceTimersByTimeAsync(5000);
      expect(await shutdown).toEqual({ skipped: "timeout" });
    });

    it("starts no other backup once shutdown has begun, but still the shutdown backup", async () => {
      await world.scheduler.start();
      world.scheduler.beginShutdown();
      storeSchedule("a", { enabled: true, runOnShutdown: true, nextRunAt: new Date(T0 - 1).toISOString() });
      // Covers two tick intervals with an overdue schedule, so the count of zero shows that the
      // timer is gone.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(world.backups.calls).toHaveLength(0);
      // A manual backup reports the refusal as an error. The shutdown backup below passes the same
      // check because it is marked as part of the shutdown.
      await expect(world.scheduler.runBackupNow("a")).rejects.toMatchObject({ code: "SHUTTING_DOWN" });
      expect(await world.scheduler.onShutdown("a")).toMatchObject({ manifest: { backupId: "b-1" } });
    });
  });
});

// The backup scheduler: one schedule per server in settings.json (`backups`), a tick every 30 s that
// runs the backups that fall due, manual backups on request, retention by each schedule's limits, and
// the backup of a running server before it stops. Owns the tick timer, the shutdown time limits and
// the latest scheduling state of each server (in memory only).
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { AppError, errorMessage } from "../shared/errors.js";
import type { AppSettings } from "../shared/records.js";
import {
  ARCHIVE_NAME_PATTERN,
  readManifestFromArchive,
  readSideManifest,
  SERVER_ID_PATTERN,
} from "./backup-archive.js";
import type { BackupOperation, BackupService } from "./backup-service.js";
import type { BackupManifest, BackupResult } from "./backup-types.js";

export const FREQUENCY_MS = {
  hourly: 3_600_000,
  every_6_hours: 21_600_000,
  daily: 86_400_000,
  weekly: 604_800_000,
} as const;

export type BackupFrequency = keyof typeof FREQUENCY_MS;

export const SETTINGS_KEYS = ["enabled", "frequency", "maxCopies", "maxStorageBytes", "runOnShutdown"] as const;
export const MAX_COPIES = { min: 1, max: 5 } as const;
export const MAX_STORAGE = { min: 104_857_600, max: 10_737_418_240 } as const;
export const RECENT_BACKUP_MS = 600_000;
export const DEFAULT_INTERVAL_MS = 30_000;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 30_000;

/** One server's backup schedule as stored under its id in the settings' `backups` and as the API gives it. */
export interface BackupSchedule {
  enabled: boolean;
  frequency: BackupFrequency;
  maxCopies: number;
  maxStorageBytes: number;
  runOnShutdown: boolean;
  /** ISO 8601 UTC; null when never set (left out of the stored form). */
  lastRunAt: string | null;
  nextRunAt: string | null;
}

export const DEFAULT_SCHEDULE: Readonly<BackupSchedule> = Object.freeze({
  enabled: false,
  frequency: "daily",
  maxCopies: 5,
  maxStorageBytes: 10_737_418_240,
  runOnShutdown: true,
  lastRunAt: null,
  nextRunAt: null,
});

export type SchedulerStateName =
  | "disabled"
  | "scheduled"
  | "running"
  | BackupOperation["state"];

/** One change of a server's scheduling state ("backup:scheduler" events). */
export interface SchedulerState {
  serverId: string;
  state: SchedulerStateName;
  [key: string]: unknown;
}

export interface BackupScheduleStatus extends SchedulerState {
  settings: BackupSchedule;
}

/** A backup found by the shutdown's recent-backup check, read from its manifests only. */
export interface RecentBackup {
  path: string;
  archiveSize: number;
  manifest: BackupManifest;
}

export type ShutdownOutcome =
  | { skipped: "disabled" | "not_running" | "timeout" }
  | { skipped: "recent"; backup: RecentBackup }
  | BackupResult
  | undefined;

export class BackupSchedulerError extends AppError {
  declare readonly code: string;

  constructor(message: string, code = "BACKUP_SCHEDULER_ERROR") {
    super(message, { code });
    this.name = "BackupSchedulerError";
  }
}

export interface SchedulerDatabase {
  getSettings(): Pick<AppSettings, "backups">;
  updateSettings(patch: { backups: Record<string, unknown> }): unknown;
  listServers(): Array<{ id?: unknown }>;
}

export type SchedulerBackupService = Pick<
  BackupService,
  "createBackup" | "isLocked" | "cancel" | "storage" | "syncBackupCount"
>;

export interface BackupSchedulerOptions {
  /** The data store holding settings.json. Required. */
  database: SchedulerDatabase;
  /** Runs every backup; its store does the retention. Required. */
  backupService: SchedulerBackupService;
  /** Clock in milliseconds; default Date.now. */
  now?: () => number;
  /** Time between ticks; default (and for 0) 30,000 ms. */
  intervalMs?: number;
  /** Most time a shutdown backup may take, its recent-backup check included; default (and for 0) 30,000 ms. */
  shutdownTimeoutMs?: number;
  /** Every state change. Failures are ignored. */
  onState?: (state: SchedulerState) => void;
  /** A line for the server's log. Failures are ignored. */
  onLog?: (serverId: string, message: string) => void;
  /** A tick or start-up pass that failed (nothing else reports it). Default: the error output. */
  onError?: (message: string, error: unknown) => void;
  /** The ids of all servers in stored order; default the database's list. */
  listServerIds?: () => string[];
  /** Whether the server has a process; default false. */
  isServerRunning?: (serverId: string) => boolean | Promise<boolean>;
}

export interface RunOptions {
  restartAfterBackup?: boolean;
  throwOnError?: boolean;
}

interface InternalRunOptions extends RunOptions {
  /** The shutdown backups are the only ones that run once shutdown has begun. */
  duringShutdown?: boolean;
}

export interface ShutdownOptions {
  /**
   * When the time limit ends, on this scheduler's clock. The backend's shutdown passes one limit for
   * all servers, counted from its start; the stop action passes none (the limit counts from now).
   */
  deadline?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFrequency(value: unknown): value is BackupFrequency {
  return typeof value === "string" && Object.hasOwn(FREQUENCY_MS, value);
}

function isTime(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !Number.isNaN(Date.parse(value));
}

function inRange(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** A stored schedule read field by field; anything malformed takes the default. Never fails. */
export function normalizeSchedule(value: unknown): BackupSchedule {
  const stored = isObject(value) ? value : {};
  return {
    enabled: stored.enabled === true,
    frequency: isFrequency(stored.frequency) ? stored.frequency : DEFAULT_SCHEDULE.frequency,
    maxCopies: inRange(stored.maxCopies, MAX_COPIES) ? stored.maxCopies : DEFAULT_SCHEDULE.maxCopies,
    maxStorageBytes: inRange(stored.maxStorageBytes, MAX_STORAGE) ? stored.maxStorageBytes : DEFAULT_SCHEDULE.maxStorageBytes,
    runOnShutdown: stored.runOnShutdown !== false,
    lastRunAt: isTime(stored.lastRunAt) ? stored.lastRunAt : null,
    nextRunAt: isTime(stored.nextRunAt) ? stored.nextRunAt : null,
  };
}

/** The stored form: a time never set has no key. */
function storedForm(schedule: BackupSchedule): Record<string, unknown> {
  const { lastRunAt, nextRunAt, ...rest } = schedule;
  const stored: Record<string, unknown> = { ...rest };
  if (lastRunAt !== null) stored.lastRunAt = lastRunAt;
  if (nextRunAt !== null) stored.nextRunAt = nextRunAt;
  return stored;
}

function periodOf(schedule: BackupSchedule): number {
  return FREQUENCY_MS[schedule.frequency];
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export class BackupScheduler {
  readonly database: SchedulerDatabase;
  readonly backupService: SchedulerBackupService;
  readonly intervalMs: number;
  readonly shutdownTimeoutMs: number;
  private readonly now: () => number;
  private readonly onState: BackupSchedulerOptions["onState"];
  private readonly onLog: BackupSchedulerOptions["onLog"];
  private readonly onError: (message: string, error: unknown) => void;
  private readonly listServerIds: () => string[];
  private readonly isServerRunning: (serverId: string) => boolean | Promise<boolean>;

  private readonly states = new Map<string, SchedulerState>();
  private readonly running = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private recovering = false;
  private shuttingDown = false;

  constructor(options: BackupSchedulerOptions) {
    if (!options?.database) throw new TypeError("BackupScheduler requires database");
    if (!options.backupService) throw new TypeError("BackupScheduler requires backupService");
    this.database = options.database;
    this.backupService = options.backupService;
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs || DEFAULT_INTERVAL_MS;
    this.shutdownTimeoutMs = options.shutdownTimeoutMs || DEFAULT_SHUTDOWN_TIMEOUT_MS;
    this.onState = options.onState;
    this.onLog = options.onLog;
    this.onError = options.onError ?? ((message, error) => console.error(message, error));
    this.listServerIds =
      options.listServerIds ?? (() => this.database.listServers().map((server) => String(server.id ?? "")));
    this.isServerRunning = options.isServerRunning ?? (() => false);
  }

  validateServerId(serverId: unknown): string {
    const id = typeof serverId === "string" ? serverId.trim() : "";
    if (!SERVER_ID_PATTERN.test(id)) throw new BackupSchedulerError("Invalid server id", "INVALID_SERVER_ID");
    return id;
  }

  /** True, or the error naming the first failing check. */
  validateSettings(patch: unknown): true | BackupSchedulerError {
    if (!isObject(patch)) return new BackupSchedulerError("Invalid backup settings", "INVALID_SETTINGS");
    for (const key of Object.keys(patch)) {
      if (!(SETTINGS_KEYS as readonly string[]).includes(key)) {
        return new BackupSchedulerError("Unknown backup setting", "INVALID_SETTINGS");
      }
    }
    if ("enabled" in patch && typeof patch.enabled !== "boolean") {
      return new BackupSchedulerError("enabled must be boolean", "INVALID_SETTINGS");
    }
    if ("frequency" in patch && !isFrequency(patch.frequency)) {
      return new BackupSchedulerError("Invalid backup frequency", "INVALID_FREQUENCY");
    }
    if ("maxCopies" in patch && !inRange(patch.maxCopies, MAX_COPIES)) {
      return new BackupSchedulerError("Invalid maxCopies", "INVALID_MAX_COPIES");
    }
    if ("maxStorageBytes" in patch && !inRange(patch.maxStorageBytes, MAX_STORAGE)) {
      return new BackupSchedulerError("Invalid maxStorageBytes", "INVALID_MAX_STORAGE");
    }
    if ("runOnShutdown" in patch && typeof patch.runOnShutdown !== "boolean") {
      return new BackupSchedulerError("runOnShutdown must be boolean", "INVALID_SETTINGS");
    }
    return true;
  }

  getSettings(serverId: string): BackupSchedule {
    const id = this.validateServerId(serverId);
    const settings = this.database.getSettings();
    const backups = isObject(settings.backups) ? settings.backups : {};
    return normalizeSchedule(Object.hasOwn(backups, id) ? backups[id] : undefined);
  }

  persistSettings(serverId: string, fields: Partial<BackupSchedule>): BackupSchedule {
    const id = this.validateServerId(serverId);
    const schedule = normalizeSchedule({ ...this.getSettings(id), ...fields });
    this.database.updateSettings({ backups: { [id]: storedForm(schedule) } });
    return schedule;
  }

  setState(serverId: string, state: SchedulerStateName, extra: Record<string, unknown> = {}): SchedulerState {
    const record: SchedulerState = { ...structuredClone(extra), serverId, state };
    this.states.set(serverId, record);
    try {
      this.onState?.(structuredClone(record));
    } catch {
      // A failing observer changes nothing in the scheduling.
    }
    return structuredClone(record);
  }

  getScheduleStatus(serverId: string): BackupScheduleStatus {
    const id = this.validateServerId(serverId);
    const settings = this.getSettings(id);
    const latest = this.states.get(id);
    const state = latest ? structuredClone(latest) : { serverId: id, state: settings.enabled ? "scheduled" : "disabled" };
    return { ...state, serverId: id, settings } as BackupScheduleStatus;
  }

  updateSettings(serverId: string, patch: unknown): BackupSchedule {
    const id = this.validateServerId(serverId);
    const valid = this.validateSettings(patch);
    if (valid !== true) throw valid;
    const next = { ...this.getSettings(id), ...(patch as Partial<BackupSchedule>) };
    if (next.enabled && next.nextRunAt === null) next.nextRunAt = iso(this.now() + periodOf(next));
    const stored = this.persistSettings(id, next);
    // A backup under way keeps its live state (the page's cancel action hangs on it); its end sets
    // the state that follows, and the status always shows the new settings.
    if (!this.running.has(id)) this.setState(id, stored.enabled ? "scheduled" : "disabled", { error: null });
    return stored;
  }

  async start(): Promise<void> {
    if (this.started || this.shuttingDown) return;
    this.started = true;
    this.recovering = true;
    for (const id of this.listServerIds()) {
      const schedule = this.getSettings(id);
      // Due at once: the tick below decides which one runs now.
      if (schedule.enabled && schedule.nextRunAt === null) this.persistSettings(id, { nextRunAt: iso(this.now()) });
      await this.applyRetention(id);
    }
    await this.tick();
    if (!this.started) return;
    this.timer = setInterval(() => {
      this.tick().catch((error: unknown) => this.onError("Backup scheduler tick failed:", error));
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Clears the timer; backups already under way run to their end. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.started = false;
    this.recovering = false;
  }

  /** The backend's shutdown has begun: no tick, and no backup but the shutdown backups starts. */
  beginShutdown(): void {
    this.shuttingDown = true;
    this.stop();
  }

  async applyRetention(serverId: string): Promise<void> {
    try {
      const id = this.validateServerId(serverId);
      const schedule = this.getSettings(id);
      await this.backupService.storage.enforceRetention(id, {
        maxCopies: schedule.maxCopies,
        maxStorageBytes: schedule.maxStorageBytes,
      });
      await this.backupService.syncBackupCount(id);
    } catch (error) {
      this.log(String(serverId), `Backup retention skipped: ${errorMessage(error)}`);
    }
  }

  async tick(): Promise<void> {
    if (!this.started) return;
    let handedOver = false;
    try {
      for (const rawId of this.listServerIds()) {
        if (!this.started) break;
        const id = this.validateServerId(rawId);
        // Before the schedule's own state: a manual backup of a server whose schedule is off keeps its
        // live state (and the page its cancel action) until it ends.
        if (this.running.has(id)) continue;
        const schedule = this.getSettings(id);
        if (!schedule.enabled) {
          this.setState(id, "disabled");
          continue;
        }
        const due = schedule.nextRunAt !== null && Date.parse(schedule.nextRunAt) <= this.now();
        if (!due) {
          this.setState(id, "scheduled", { nextRunAt: schedule.nextRunAt });
          continue;
        }
        // At start-up, one overdue backup at a time: the others wait for the next tick.
        if (this.recovering && handedOver) {
          this.setState(id, "scheduled", { nextRunAt: schedule.nextRunAt, recoveryPending: true });
          continue;
        }
        handedOver = true;
        await this.runScheduled(id);
      }
    } finally {
      this.recovering = false;
    }
  }

  runScheduled(serverId: string, options: RunOptions = {}): Promise<BackupResult | undefined> {
    return this.run(serverId, options);
  }

  runBackupNow(serverId: string, options: { restartAfterBackup?: boolean } = {}): Promise<BackupResult | undefined> {
    try {
      const id = this.validateServerId(serverId);
      return this.run(id, { restartAfterBackup: options.restartAfterBackup, throwOnError: true });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private run(serverId: string, options: InternalRunOptions): Promise<BackupResult | undefined> {
    let id: string;
    try {
      id = this.validateServerId(serverId);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.shuttingDown && !options.duringShutdown) {
      const refused = new BackupSchedulerError("Norvane se esta cerrando; no se inician backups", "SHUTTING_DOWN");
      return options.throwOnError ? Promise.reject(refused) : Promise.resolve(undefined);
    }
    // The test and the addition happen without yielding: one server never gets two backups from here.
    if (this.running.has(id) || this.backupService.isLocked(id)) return Promise.resolve(undefined);
    this.running.add(id);
    return this.runNow(id, options).finally(() => this.running.delete(id));
  }

  private async runNow(id: string, options: InternalRunOptions): Promise<BackupResult | undefined> {
    this.setState(id, "running");
    const schedule = this.getSettings(id);
    // A progress report keeps the backup's state: the page keeps its cancel action while the state
    // names a backup step, and a "running" between them would take it away in mid-backup.
    let step: SchedulerStateName = "running";
    let result: BackupResult;
    try {
      result = await this.backupService.createBackup(id, {
        maxCopies: schedule.maxCopies,
        maxStorageBytes: schedule.maxStorageBytes,
        restartAfterBackup: options.restartAfterBackup !== false,
        duringShutdown: options.duringShutdown,
        onState: (operation) => {
          const { serverId: _serverId, state, ...fields } = operation;
          step = state;
          this.setState(id, state, fields);
        },
        onProgress: (progress) => this.setState(id, step, { ...progress }),
      });
    } catch (error) {
      const nextRunAt = iso(this.now() + periodOf(schedule));
      try {
        this.persistSettings(id, { nextRunAt });
      } catch (writeError) {
        this.onError("Backup schedule could not be saved:", writeError);
      }
      const code = (error as { code?: unknown }).code;
      this.setState(id, code === "BACKUP_CANCELLED" ? "cancelled" : "failed", { error: errorMessage(error), nextRunAt });
      this.log(id, `Automatic backup failed: ${errorMessage(error)}`);
      if (options.throwOnError) throw error;
      return undefined;
    }
    const end = this.now();
    const lastRunAt = iso(end);
    const nextRunAt = iso(end + periodOf(schedule));
    this.persistSettings(id, { lastRunAt, nextRunAt });
    await this.applyRetention(id);
    this.setState(id, "completed", { lastRunAt, nextRunAt, result });
    return result;
  }

  /**
   * The backup before a server stops. Everything after the schedule check, the recent-backup check
   * included, runs within the time limit; when it passes, the backup is cancelled, and a backup that
   * had not begun yet never begins.
   */
  async onShutdown(serverId: string, options: ShutdownOptions = {}): Promise<ShutdownOutcome> {
    const deadline = options.deadline ?? this.now() + this.shutdownTimeoutMs;
    const id = this.validateServerId(serverId);
    const schedule = this.getSettings(id);
    if (!schedule.runOnShutdown || !schedule.enabled) return { skipped: "disabled" };
    if (!(await this.isServerRunning(id))) return { skipped: "not_running" };

    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), Math.max(0, deadline - this.now()));
    });
    const work = (async (): Promise<ShutdownOutcome> => {
      try {
        const recent = await this.findRecentBackup(id);
        if (recent) return { skipped: "recent", backup: recent };
      } catch (error) {
        this.log(id, `Recent backup check failed: ${errorMessage(error)}`);
      }
      if (timedOut) return { skipped: "timeout" };
      return this.run(id, { restartAfterBackup: false, throwOnError: true, duringShutdown: true });
    })();
    // The abandoned run still ends through runScheduled; its outcome goes no further.
    work.catch(() => undefined);
    try {
      const first = await Promise.race([work, limit]);
      if (first !== "timeout") return first;
      timedOut = true;
      this.backupService.cancel(id);
      this.log(id, "Shutdown backup timed out; continuing shutdown");
      return { skipped: "timeout" };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The newest backup made less than ten minutes ago, from the manifests alone: hashing every
   * archive would eat the shutdown's time. A backup dated more than ten minutes ahead (a clock that
   * was once wrong) is not recent, or it would hold back every shutdown backup until that date.
   */
  private async findRecentBackup(serverId: string): Promise<RecentBackup | undefined> {
    const dir = this.backupService.storage.serverBackupDir(serverId);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    const found: RecentBackup[] = [];
    const now = this.now();
    for (const name of names) {
      if (!ARCHIVE_NAME_PATTERN.test(name)) continue;
      const archivePath = path.join(dir, name);
      try {
        const side = await readSideManifest(archivePath);
        const manifest = isObject(side) ? (side as unknown as BackupManifest) : await readManifestFromArchive(archivePath);
        if (manifest.serverId !== serverId) continue;
        const age = now - Date.parse(String(manifest.createdAt));
        if (!(age < RECENT_BACKUP_MS && age > -RECENT_BACKUP_MS)) continue;
        found.push({ path: archivePath, archiveSize: (await stat(archivePath)).size, manifest });
      } catch {
        // An archive that can't be read is no recent backup.
      }
    }
    found.sort((a, b) => (a.manifest.createdAt < b.manifest.createdAt ? 1 : a.manifest.createdAt > b.manifest.createdAt ? -1 : 0));
    return found[0];
  }

  private log(serverId: string, message: string): void {
    try {
      this.onLog?.(serverId, message);
    } catch {
      // A failing log callback changes nothing in the scheduling.
    }
  }
}

// The backups panel of the manage view: the selected server's schedule and its editor, backup now,
// cancel, the saved copies with restore and delete, and the live scheduler and restore states.
// Owns `state.backups`; which server the form fields show and the load waiting behind the running one.
import { type TranslationKey, t } from "../../../i18n/index.js";
import { api, apiPath } from "../../../core/api.js";
import type { EventBinding } from "../../../core/bindings.js";
import { askConfirm, askText } from "../../../core/dialog.js";
import { desktopBridge } from "../../../core/globals.js";
import { byId, escapeHtml, getSelectedServer, intlLocale, showToast } from "../../../core/helpers.js";
import { type BackupsPanelState, state } from "../../../core/state.js";

type Fields = Record<string, unknown>;

export const DEFAULT_MAX_COPIES = 5;
export const DEFAULT_MAX_STORAGE_BYTES = 10_737_418_240;
export const RESTORE_WORD = "RESTAURAR";

interface StateEntry {
  key: TranslationKey;
  inProgress: boolean;
}

/** The scheduler, backup and restore states with their texts; a name not listed is shown as it is. */
export const backupStateKeys: Readonly<Record<string, StateEntry>> = {
  validating: { key: "backupPreparing", inProgress: true },
  creating_safety_backup: { key: "backupBackingUp", inProgress: true },
  extracting: { key: "restoreExtracting", inProgress: true },
  replacing: { key: "restoreReplacing", inProgress: true },
  rolling_back: { key: "restoreRollingBack", inProgress: true },
  preparing: { key: "backupPreparing", inProgress: true },
  stopping: { key: "backupStopping", inProgress: true },
  backing_up: { key: "backupBackingUp", inProgress: true },
  restarting: { key: "backupRestarting", inProgress: true },
  running: { key: "backupRunning", inProgress: true },
  completed: { key: "backupCompleted", inProgress: false },
  failed: { key: "backupFailed", inProgress: false },
  cancelled: { key: "backupCancelled", inProgress: false },
  disabled: { key: "backupDisabled", inProgress: false },
  scheduled: { key: "backupScheduled", inProgress: false },
};

const ERROR_KEYS: Readonly<Record<string, TranslationKey>> = {
  INSUFFICIENT_SPACE: "backupDiskFull",
  SERVER_RUNNING: "backupStopFailed",
  STOP_UNAVAILABLE: "backupStopFailed",
  RESTART_FAILED: "backupRestartFailed",
  BACKUP_CANCELLED: "backupCancelledMessage",
  BACKUP_BUSY: "backupBusy",
  FILE_TOO_LARGE: "backupFileBlocked",
  UNSAFE_LINK: "backupFileBlocked",
  BACKUP_NOT_FOUND: "backupNotFound",
  INVALID_MANIFEST: "restoreInvalidManifest",
  CHECKSUM_MISMATCH: "restoreChecksumMismatch",
  BACKUP_SERVER_MISMATCH: "restoreServerMismatch",
  UNSUPPORTED_FORMAT: "restoreUnsupportedFormat",
  UNSAFE_ARCHIVE: "restoreUnsafeArchive",
  DISK_SPACE_INSUFFICIENT: "backupDiskFull",
  RESTORE_FAILED: "restoreFailed",
  ROLLBACK_FAILED: "restoreRollbackFailed",
  RESTORE_CANCELLED: "restoreCancelled",
};

/** The text of a failed request: by its code, else the generic text (rate limits and bridge failures too). */
export function backupErrorMessage(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  const key = typeof code === "string" && Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code] : undefined;
  return t(key ?? "backupGenericError");
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A size in bytes in units of 1024: "2 KB", "5.0 MB", "10.00 GB"; "--" when not a size. */
export function formatBackupSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 0) return "--";
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / KIB))} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** A time as the local date (medium) and time (short) in the page's language; "--" when unreadable. */
export function formatBackupDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "--";
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return "--";
  return date.toLocaleString(intlLocale("en"), { dateStyle: "medium", timeStyle: "short" });
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

// Own members only: a state named "constructor" or "__proto__" is an unknown name, shown as it is.
function stateEntry(stateName: string): StateEntry | undefined {
  return Object.hasOwn(backupStateKeys, stateName) ? backupStateKeys[stateName] : undefined;
}

function isInProgress(stateName: string): boolean {
  return stateEntry(stateName)?.inProgress === true;
}

function stateText(stateName: string): string {
  const entry = stateEntry(stateName);
  return entry ? t(entry.key) : stateName;
}

// ---------- what the panel shows ----------

/** The schedule the panel shows: the status's settings, else the last settings read or saved. */
function shownSchedule(record: BackupsPanelState): Fields {
  const fromStatus = record.schedule?.settings;
  if (isRecord(fromStatus)) return fromStatus;
  return record.settings ?? {};
}

function maxCopiesOf(schedule: Fields): number {
  return typeof schedule.maxCopies === "number" && Number.isFinite(schedule.maxCopies) ? schedule.maxCopies : DEFAULT_MAX_COPIES;
}

function maxStorageOf(schedule: Fields): number {
  const value = schedule.maxStorageBytes;
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_STORAGE_BYTES;
}

/**
 * The restore drives the panel only while it is in progress: its last frame ("completed", "failed")
 * can land after the restore's own answer, and a finished record must not hide the scheduler's states
 * nor take Cancel away from a backup.
 */
function runningRestore(record: BackupsPanelState): Fields | null {
  const restore = record.restore;
  return restore && isInProgress(text(restore.state)) ? restore : null;
}

function activeState(record: BackupsPanelState): { name: string; fields: Fields } {
  const restore = runningRestore(record);
  if (restore) return { name: text(restore.state), fields: restore };
  const schedule = record.schedule ?? {};
  const name = text(schedule.state) || (shownSchedule(record).enabled === true ? "scheduled" : "disabled");
  return { name, fields: schedule };
}

/** The panel's action under way, the server it was started for and, for a restore, its backup id. */
let action: { kind: "save" | "run" | "restore" | "delete"; serverId: string; backupId: string } | null = null;

/**
 * The running action when it belongs to the server the record shows. The user may open another
 * server's panel while an action runs: that panel is not busy, and Cancel there must not reach
 * the other server's operation.
 */
function ownAction(record: BackupsPanelState): typeof action {
  return record.busy && action !== null && action.serverId === record.serverId ? action : null;
}

/** What Cancel would stop now, if anything. */
function cancellable(record: BackupsPanelState): { kind: "restore"; backupId: string } | { kind: "backup" } | null {
  const own = ownAction(record);
  const restore = runningRestore(record);
  if (restore) return { kind: "restore", backupId: text(restore.backupId) || (own?.kind === "restore" ? own.backupId : "") };
  if (own?.kind === "restore") return { kind: "restore", backupId: own.backupId };
  if (own?.kind === "run" || isInProgress(text(record.schedule?.state))) return { kind: "backup" };
  return null;
}

function isPanelBusy(record: BackupsPanelState): boolean {
  return ownAction(record) !== null || isInProgress(activeState(record).name);
}

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

function storageUsed(items: readonly Fields[]): number {
  return items.reduce((sum, item) => sum + (typeof item.archiveSize === "number" && item.archiveSize > 0 ? item.archiveSize : 0), 0);
}

function progressMeta(fields: Fields): string {
  if (typeof fields.bytesProcessed === "number") return ` · ${formatBackupSize(fields.bytesProcessed)}`;
  if (typeof fields.fileCount === "number") return ` · ${fields.fileCount} ${t("backupFiles")}`;
  return "";
}

// The form shows the stored schedule only when it is drawn for another server, after a load and after
// a save; every other draw (the 3-second redraw, live states) leaves what the user is editing. The
// record it was written for is kept too, so a fresh page state counts as another server.
let form: { record: BackupsPanelState | null; serverId: string; needsSync: boolean } = { record: null, serverId: "", needsSync: false };

function markFormForSync(): void {
  form.needsSync = true;
}

const FORM_FIELDS = ["backupEnabled", "backupFrequency", "backupMaxCopies", "backupMaxStorage", "backupRunOnShutdown"] as const;

/** A stored limit that the choice does not list is added to it, so the form can always save it back. */
function showStorageLimit(select: HTMLSelectElement, value: number): void {
  const wanted = String(value);
  for (const option of Array.from(select.options)) {
    if (option.dataset.storedLimit !== undefined && option.value !== wanted) option.remove();
  }
  if (!Array.from(select.options).some((option) => option.value === wanted)) {
    const option = document.createElement("option");
    option.value = wanted;
    option.textContent = formatBackupSize(value);
    option.dataset.storedLimit = "";
    select.append(option);
  }
  select.value = wanted;
}

function writeForm(schedule: Fields, keepFocused: boolean): void {
  const focused = keepFocused ? document.activeElement : null;
  const enabled = byId<HTMLInputElement>("backupEnabled");
  const frequency = byId<HTMLSelectElement>("backupFrequency");
  const copies = byId<HTMLInputElement>("backupMaxCopies");
  const storage = byId<HTMLSelectElement>("backupMaxStorage");
  const onShutdown = byId<HTMLInputElement>("backupRunOnShutdown");
  if (enabled && enabled !== focused) enabled.checked = schedule.enabled === true;
  if (frequency && frequency !== focused) frequency.value = text(schedule.frequency) || "daily";
  if (copies && copies !== focused) copies.value = String(maxCopiesOf(schedule));
  if (storage && storage !== focused) showStorageLimit(storage, maxStorageOf(schedule));
  if (onShutdown && onShutdown !== focused) onShutdown.checked = schedule.runOnShutdown !== false;
}

function syncForm(record: BackupsPanelState, serverId: string, schedule: Fields): void {
  const otherServer = form.record !== record || form.serverId !== serverId;
  if (!otherServer && !form.needsSync) return;
  // A field the user is in keeps its value unless the panel now shows another server.
  writeForm(schedule, !otherServer);
  form = { record, serverId, needsSync: false };
}

function setDisabled(id: string, disabled: boolean): void {
  const element = byId<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
  if (element) element.disabled = disabled;
}

/** Draws the panel for `server` when the record holds that server's data. */
export function renderBackups(server: unknown = getSelectedServer()): void {
  if (!byId("backupSection") || !isRecord(server)) return;
  const record = state.backups;
  const serverId = text(server.id);
  if (!serverId || record.serverId !== serverId) return;

  const schedule = shownSchedule(record);
  const active = activeState(record);
  const used = formatBackupSize(storageUsed(record.items));

  setText("backupSchedulerState", stateText(active.name));
  // The backend keeps a next time after a manual backup also while automatic backups are off.
  setText("backupNextRunAt", schedule.enabled === true ? formatBackupDate(schedule.nextRunAt) : "--");
  setText("backupLastRunAt", formatBackupDate(schedule.lastRunAt));
  setText("backupStorageUsed", used);
  setText(
    "backupRetentionSummary",
    `${record.items.length}/${maxCopiesOf(schedule)} · ${used} / ${formatBackupSize(maxStorageOf(schedule))}`,
  );
  syncForm(record, serverId, schedule);
  setText("backupError", record.error);

  const busy = isPanelBusy(record);
  for (const id of [...FORM_FIELDS, "saveBackupSettings", "runBackupNow", "refreshBackups"]) setDisabled(id, busy);
  const canCancel = busy && cancellable(record) !== null;
  byId("cancelBackup")?.classList.toggle("hidden", !canCancel);
  setDisabled("cancelBackup", !canCancel);
  byId("backupProgress")?.classList.toggle("hidden", !busy);
  // Until the first live state of the panel's own action, the last finished state would read as if
  // the new one were already done.
  const running = isInProgress(active.name);
  const own = ownAction(record);
  const progressName = running ? active.name : own?.kind === "run" || own?.kind === "restore" ? "preparing" : "running";
  setText("backupProgressState", busy ? stateText(progressName) : "");
  setText("backupProgressMeta", busy && running ? progressMeta(active.fields) : "");

  renderBackupList(record.items);
}

function integrityOf(value: unknown): "valid" | "invalid" | "unknown" {
  return value === "valid" || value === "invalid" ? value : "unknown";
}

const INTEGRITY_KEYS: Readonly<Record<"valid" | "invalid" | "unknown", TranslationKey>> = {
  valid: "backupChecksumValid",
  invalid: "backupChecksumInvalid",
  unknown: "backupChecksumUnknown",
};

function listEntry(item: Fields, disabled: string): string {
  const manifest = isRecord(item.manifest) ? item.manifest : {};
  const integrity = integrityOf(item.integrity);
  const id = escapeHtml(text(manifest.backupId));
  const fileName = text(item.fileName) || "backup.nvbackup";
  const facts = [text(manifest.serverType) || "--", text(manifest.minecraftVersion) || "--", formatBackupSize(item.archiveSize)].join(" · ");
  return `<div class="backup-item">
  <div class="backup-item-main">
    <strong class="backup-item-date">${escapeHtml(formatBackupDate(manifest.createdAt))}</strong>
    <span class="backup-item-file" title="${escapeHtml(fileName)}">${escapeHtml(fileName)}</span>
    <span class="backup-item-facts muted">${escapeHtml(facts)}</span>
  </div>
  <span class="badge backup-integrity ${integrity}">${escapeHtml(t(INTEGRITY_KEYS[integrity]))}</span>
  <div class="backup-item-actions">
    <button type="button" class="btn backup-restore-button" data-backup-restore="${id}"${disabled}>${escapeHtml(t("restoreBackup"))}</button>
    <button type="button" class="btn btn-ghost danger-action backup-delete-button" data-backup-delete="${id}" title="${escapeHtml(t("backupDelete"))}"${disabled}>${escapeHtml(t("delete"))}</button>
  </div>
</div>`;
}

/** Draws the saved copies in the order received. */
export function renderBackupList(items: readonly unknown[] = state.backups.items): void {
  const list = byId("backupList");
  if (!list) return;
  const disabled = ownAction(state.backups) ? " disabled" : "";
  const markup =
    items.length === 0
      ? `<p class="empty">${escapeHtml(t("backupNoCopies"))}</p>`
      : items.map((item) => listEntry(isRecord(item) ? item : {}, disabled)).join("");
  // Unchanged markup is left alone, so the periodic redraw keeps the focus on a row's button.
  if (list.innerHTML !== markup) list.innerHTML = markup;
}

function draw(): void {
  renderBackups(getSelectedServer());
}

// ---------- loading ----------

interface QueuedLoad {
  serverId: string;
  force: boolean;
  done: Promise<void>;
  resolve: () => void;
}

/** A load asked for while one runs; it runs after that one, for the server asked for last. */
let queued: QueuedLoad | null = null;

function queueLoad(serverId: string, force: boolean): Promise<void> {
  if (queued) {
    queued.force = queued.force || force || queued.serverId !== serverId;
    queued.serverId = serverId;
    return queued.done;
  }
  let resolve = () => {};
  const done = new Promise<void>((settle) => {
    resolve = settle;
  });
  queued = { serverId, force, done, resolve };
  return done;
}

async function runQueuedLoad(): Promise<void> {
  const next = queued;
  queued = null;
  if (!next) return;
  try {
    // A load for a server that is no longer selected is dropped.
    if (next.serverId === state.selectedServerId) await loadBackups(next.serverId, next.force);
  } finally {
    next.resolve();
  }
}

/** Loads the settings, status and list of a server; `force` reloads what the record already holds. */
export async function loadBackups(serverId: string, force = false): Promise<void> {
  const record = state.backups;
  if (!serverId) return;
  if (record.loading) return queueLoad(serverId, force);
  if (!force && record.serverId === serverId && record.settings) return;
  if (!state.backendOnline) return;

  record.requestId += 1;
  const requestId = record.requestId;
  if (record.serverId !== serverId) {
    // Another server's copies must not stand under this one while its own load runs.
    Object.assign(record, { settings: null, schedule: null, restore: null, items: [] });
  }
  record.serverId = serverId;
  record.loading = true;
  record.error = "";
  draw();

  const base = apiPath`/servers/${serverId}/backups`;
  const [settings, status, list] = await Promise.allSettled([api(`${base}/settings`), api(`${base}/status`), api(base)]);

  if (record.requestId !== requestId || state.selectedServerId !== serverId) {
    // A newer load owns the flag when the count moved on.
    if (record.requestId === requestId) record.loading = false;
    await runQueuedLoad();
    return;
  }
  record.loading = false;
  if (settings.status === "fulfilled") record.settings = isRecord(settings.value.settings) ? settings.value.settings : null;
  if (status.status === "fulfilled") record.schedule = isRecord(status.value.schedule) ? status.value.schedule : null;
  if (list.status === "fulfilled") record.items = Array.isArray(list.value.backups) ? list.value.backups.filter(isRecord) : [];
  const failed = [settings, status, list].find((read) => read.status === "rejected");
  record.error = failed ? backupErrorMessage(failed.reason) : "";
  markFormForSync();
  draw();
  await runQueuedLoad();
}

// ---------- actions ----------

/** A question of an action is open; a second click meanwhile asks nothing more. */
let asking = false;

async function ask(question: () => Promise<boolean>): Promise<boolean> {
  if (asking) return false;
  asking = true;
  try {
    return await question();
  } finally {
    asking = false;
  }
}

/** The selected server when the panel may start an action; offline shows why nothing happens. */
function actionServer(): string | null {
  const server = getSelectedServer();
  if (!server || asking) return null;
  if (state.backups.busy) {
    // One action at a time; on another server's panel, which does not look busy, say why nothing starts.
    if (action && action.serverId !== server.id) showToast(t("backupBusy"));
    return null;
  }
  if (!state.backendOnline) {
    showToast(t("localOnlyError"));
    return null;
  }
  return server.id;
}

interface ActionOptions {
  backupId?: string;
  /** Empties the error line at the start (a backup, a restore). */
  clearError?: boolean;
  onFailure?: () => void;
}

/**
 * One panel action for `serverId`: busy and drawn at both ends; a failure's text goes to the error
 * line of that server's panel only (the user may have opened another server's panel meanwhile).
 */
async function runAction(
  kind: "save" | "run" | "restore" | "delete",
  serverId: string,
  work: () => Promise<void>,
  options: ActionOptions = {},
): Promise<void> {
  action = { kind, serverId, backupId: options.backupId ?? "" };
  state.backups.busy = true;
  if (options.clearError) state.backups.error = "";
  draw();
  try {
    await work();
  } catch (error) {
    if (state.backups.serverId === serverId) state.backups.error = backupErrorMessage(error);
    options.onFailure?.();
  } finally {
    action = null;
    state.backups.busy = false;
    draw();
  }
}

/**
 * The forced load after an action, for its own server's panel only: loading a server that is no
 * longer shown would put its data in the record under the panel of the server that is.
 */
function reloadShown(serverId: string): Promise<void> {
  return state.selectedServerId === serverId ? loadBackups(serverId, true) : Promise.resolve();
}

function post(path: string, method = "POST") {
  return api(path, method === "DELETE" ? { method } : { method, body: "{}" });
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? "";
}

function isChecked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/** The schedule form's submit. */
export async function saveBackupSettings(event?: Event): Promise<void> {
  event?.preventDefault();
  const copiesField = byId<HTMLInputElement>("backupMaxCopies");
  // The field's own rules (whole, 1 to 5) stop a bad value there, also when submitted from code.
  if (copiesField && !copiesField.checkValidity()) {
    copiesField.reportValidity?.();
    return;
  }
  const serverId = actionServer();
  if (!serverId) return;
  const maxCopies = Number(fieldValue("backupMaxCopies"));
  const maxStorageBytes = Number(fieldValue("backupMaxStorage"));
  const stored = state.backups.settings ?? {};
  if (maxCopies !== maxCopiesOf(stored) || maxStorageBytes !== maxStorageOf(stored)) {
    if (!(await ask(() => askConfirm({ message: t("backupConfirmLimits"), confirmLabel: t("save") })))) return;
    if (state.backups.busy || state.selectedServerId !== serverId) return;
  }
  const patch = {
    enabled: isChecked("backupEnabled"),
    frequency: fieldValue("backupFrequency"),
    maxCopies,
    maxStorageBytes,
    runOnShutdown: isChecked("backupRunOnShutdown"),
  };
  await runAction("save", serverId, async () => {
    const answer = await api(apiPath`/servers/${serverId}/backups/settings`, { method: "PUT", body: JSON.stringify(patch) });
    if (state.backups.serverId === serverId) {
      if (isRecord(answer.settings)) state.backups.settings = answer.settings;
      if (isRecord(answer.schedule)) state.backups.schedule = answer.schedule;
      state.backups.error = "";
      markFormForSync();
    }
    showToast(t("settingsSaved"));
  });
}

/** Backup now: the panel's button, the manage view's Backup button and the context tab's action. */
export async function runBackupNow(): Promise<void> {
  const serverId = actionServer();
  if (!serverId) return;
  reportedRun = null;
  const work = async () => {
    const answer = await post(apiPath`/servers/${serverId}/backups/run`);
    if (answer.backup === null || answer.backup === undefined) {
      // Nothing ran: the scheduler or another operation holds the server.
      if (state.backups.serverId !== serverId) return;
      state.backups.error = t("backupBusy");
      if (isRecord(answer.schedule)) state.backups.schedule = answer.schedule;
      return;
    }
    await reloadShown(serverId);
    showToast(t("backupCreated"));
  };
  await runAction("run", serverId, work, { clearError: true, onFailure: () => (reportedRun = serverId) });
}

/** Cancels the operation that is running: the restore when one is, else the server's backup. */
export async function cancelBackup(): Promise<void> {
  const server = getSelectedServer();
  const record = state.backups;
  if (!server || record.serverId !== server.id || !isPanelBusy(record)) return;
  const target = cancellable(record);
  if (!target) return;
  if (!state.backendOnline) {
    showToast(t("localOnlyError"));
    return;
  }
  const serverId = record.serverId;
  try {
    if (target.kind === "restore") await post(apiPath`/servers/${serverId}/backups/${target.backupId}/restore/cancel`);
    else await post(apiPath`/servers/${serverId}/backup/cancel`);
  } catch (error) {
    if (record.serverId === serverId) record.error = backupErrorMessage(error);
  }
  draw();
}

/** Restores a copy after a confirmation and the typed word. */
export async function restoreBackup(backupId: string): Promise<void> {
  if (!backupId || !actionServer()) return;
  const serverId = state.selectedServerId;
  const confirmed = await ask(async () => {
    if (!(await askConfirm({ message: t("restoreConfirm"), confirmLabel: t("restoreBackup"), danger: true }))) return false;
    const word = await askText({
      message: t("restoreTypeConfirm"),
      initialValue: "",
      confirmLabel: t("restoreBackup"),
      danger: true,
      accept: (value) => value === RESTORE_WORD,
    });
    return word === RESTORE_WORD;
  });
  if (!confirmed) return;
  // The questions took time: the selection or another action may have moved on meanwhile.
  if (!serverId || state.selectedServerId !== serverId || actionServer() !== serverId) return;
  state.backups.restore = null;
  const work = async () => {
    try {
      await post(apiPath`/servers/${serverId}/backups/${backupId}/restore`);
      await reloadShown(serverId);
      showToast(t("restoreCompleted"));
    } finally {
      // Live states of this restore that came meanwhile end with it.
      if (state.backups.serverId === serverId) state.backups.restore = null;
    }
  };
  await runAction("restore", serverId, work, { backupId, clearError: true });
}

/** Deletes a copy after a confirmation. */
export async function deleteBackup(backupId: string): Promise<void> {
  if (!backupId || !actionServer()) return;
  const serverId = state.selectedServerId;
  if (!(await ask(() => askConfirm({ message: t("backupConfirmDelete"), confirmLabel: t("delete"), danger: true })))) return;
  if (!serverId || state.selectedServerId !== serverId || actionServer() !== serverId) return;
  await runAction("delete", serverId, () => post(apiPath`/servers/${serverId}/backups/${backupId}`, "DELETE").then(() => reloadShown(serverId)), {
    backupId,
  });
}

/** Opens the server's backup folder through the shell; in a plain browser it reads the list instead. */
export async function openBackupFolder(): Promise<void> {
  const server = getSelectedServer();
  if (!server) return;
  const open = desktopBridge()?.openBackupFolder;
  try {
    if (typeof open === "function") {
      const answer: unknown = await open(server.id);
      if (isRecord(answer) && answer.ok === false) throw new Error(text(answer.error) || "Unable to open the backup folder");
    } else if (state.backendOnline) {
      await api(apiPath`/servers/${server.id}/backups`);
    }
  } catch (error) {
    state.backups.error = backupErrorMessage(error);
    draw();
  }
}

function refreshBackups(): Promise<void> | undefined {
  const server = getSelectedServer();
  return server ? loadBackups(server.id, true) : undefined;
}

function onListClick(event: Event): Promise<void> | undefined {
  const target = event.target instanceof Element ? event.target : null;
  const restore = target?.closest<HTMLElement>("[data-backup-restore]");
  if (restore) return restoreBackup(restore.dataset.backupRestore ?? "");
  const remove = target?.closest<HTMLElement>("[data-backup-delete]");
  if (remove) return deleteBackup(remove.dataset.backupDelete ?? "");
  return undefined;
}

// ---------- live states ----------

/** The fields of a live state over the earlier ones; progress figures only stay while they are sent. */
function mergeLive(earlier: Fields | null, message: Fields): Fields {
  // Spread, not assign: a "__proto__" member of a parsed frame stays a plain field.
  const merged: Fields = { ...(earlier ?? {}), ...message };
  if (!("bytesProcessed" in message)) delete merged.bytesProcessed;
  if (!("fileCount" in message)) delete merged.fileCount;
  return merged;
}

function isForSelectedServer(message: Fields): boolean {
  return Boolean(state.selectedServerId) && message.serverId === state.selectedServerId;
}

/**
 * The server whose backup, started from the panel, ended with an error its reply already put in the
 * error line. That backup's closing live states (the operation's and the scheduler's own) come over
 * another connection and may land after the reply; their raw text must not replace the reply's plain
 * words. The next operation's first state ends this.
 */
let reportedRun: string | null = null;

/** A "backup:scheduler" message. */
export function handleBackupSchedulerEvent(message: Fields): void {
  if (!isForSelectedServer(message)) return;
  const name = text(message.state);
  if (isInProgress(name)) reportedRun = null;
  const showError = text(message.error) !== "" && !(reportedRun === message.serverId && (name === "failed" || name === "cancelled"));
  state.backups.schedule = mergeLive(state.backups.schedule, message);
  if (showError) state.backups.error = text(message.error);
  draw();
}

/** A "backup:restore" message. */
export function handleBackupRestoreEvent(message: Fields): void {
  if (!isForSelectedServer(message)) return;
  state.backups.restore = mergeLive(state.backups.restore, message);
  draw();
}

export const backupsBindings: EventBinding[] = [
  { id: "backupServer", event: "click", run: () => runBackupNow(), optional: true },
  { id: "backupSettingsForm", event: "submit", run: (event) => saveBackupSettings(event), optional: true },
  { id: "runBackupNow", event: "click", run: () => runBackupNow(), optional: true },
  { id: "cancelBackup", event: "click", run: () => cancelBackup(), optional: true },
  { id: "refreshBackups", event: "click", run: () => refreshBackups(), optional: true },
  { id: "openBackupFolder", event: "click", run: () => openBackupFolder(), optional: true },
  { id: "backupList", event: "click", run: (event) => onListClick(event), optional: true },
];

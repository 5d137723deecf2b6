// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, type FakeReply, installFakeApi } from "../../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../../i18n/index.js";
import {
  backupErrorMessage,
  backupsBindings,
  cancelBackup,
  deleteBackup,
  formatBackupDate,
  formatBackupSize,
  handleBackupRestoreEvent,
  handleBackupSchedulerEvent,
  loadBackups,
  openBackupFolder,
  renderBackups,
  runBackupNow,
  saveBackupSettings,
} from "./backups.js";
import { applyBindings } from "../../../core/bindings.js";
import { resetState, state } from "../../../core/state.js";

/**
 * Markup that would turn into an img element if it were parsed as HTML. The listing test passes it
 * as file name, server type and part of the version, then expects the same characters back as text
 * and no img in the list.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;
const ID_1 = "11111111-1111-4111-8111-111111111111";
const ID_2 = "22222222-2222-4222-8222-222222222222";

/**
 * The baseline that tests spread and override. maxStorageBytes is 10 × 1024³, which the panel
 * writes as "10.00 GB". lastRunAt and nextRunAt come from the backend: the save test expects the
 * other five fields in the request body and not these two.
 */
const SCHEDULE = { enabled: false, frequency: "daily", maxCopies: 5, maxStorageBytes: 10737418240, runOnShutdown: true, lastRunAt: null, nextRunAt: null };

/**
 * Builds one entry of the list reply. The overrides are spread last and replace whole top-level
 * keys, so `manifest: {}` drops every manifest field instead of merging, and `integrity:
 * undefined` removes the default "valid". The default size of 5242880 bytes is 5 × 1024², shown as
 * "5.0 MB".
 */
function listing(backupId: string, fields: Record<string, unknown> = {}) {
  return {
    backupId,
    fileName: `a-2026-${backupId}.nvbackup`,
    archiveSize: 5242880,
    manifest: { backupId, createdAt: "2026-12-30T10:00:00.000Z", serverType: "Paper", minecraftVersion: "1.21.4" },
    integrity: "valid",
    ...fields,
  };
}

/**
 * Answers the three reads that one load makes. The settings appear twice, on their own and inside
 * the status reply's schedule, and both copies come from the same argument, so a test that needs
 * them to differ must replace one route afterwards. The server id is part of each key, which lets
 * the routes of two servers be spread into one object.
 */
function panelRoutes(serverId: string, schedule: Record<string, unknown> = SCHEDULE, backups: unknown[] = []) {
  return {
    [`GET /servers/${serverId}/backups/settings`]: { body: { settings: schedule } },
    [`GET /servers/${serverId}/backups/status`]: { body: { schedule: { serverId, settings: schedule, state: schedule.enabled ? "scheduled" : "disabled" } } },
    [`GET /servers/${serverId}/backups`]: { body: { backups } },
  };
}

/**
 * Tests that need different routes from the start assign a new fake here, so later `fake.set` and
 * `fake.calls` refer to the newly installed one.
 */
let fake: FakeApi;

// Runs before the hooks of nested describes, so those can already rely on a loaded page, a
// selected server "a" and installed routes. The bindings are applied after the page is loaded,
// because several tests start an action by clicking a button instead of calling its function.
beforeEach(() => {
  resetState();
  // A function is passed, not the current value, so a test can change state.language and see the
  // next formatted text follow it without registering the source again.
  setLanguageSource(() => state.language);
  loadPageDocument();
  applyBindings(backupsBindings);
  state.backendOnline = true;
  // The casts allow servers with just an id and a name. Two are needed because some tests switch
  // the selection or send an event for the server that is not selected.
  state.servers = [{ id: "a", name: "A" } as never, { id: "b", name: "B" } as never];
  state.selectedServerId = "a";
  fake = installFakeApi(panelRoutes("a"));
});

afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

/** Lets the fake answers and the awaits behind them run. */
async function settle(): Promise<void> {
  // Each turn is a new timer task, and pending promise callbacks run before the next one starts.
  // Ten turns cover chains such as a request, its reply and the reload after it. A reply that a
  // test holds back stays pending however many turns pass.
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const text = (id: string) => el(id).textContent;
/**
 * Visibility here means the absence of the "hidden" class on the element itself; parents and
 * computed styles are not looked at.
 */
const shown = (id: string) => !el(id).classList.contains("hidden");
const isDisabled = (id: string) => (el(id) as HTMLButtonElement).disabled;

/**
 * Actions open the dialog some time after they are called, so this polls: the expectation throws
 * until the class is gone, and waitFor tries again.
 */
async function dialogShown(): Promise<void> {
  await vi.waitFor(() => expect(shown("pageDialog")).toBe(true));
}

/**
 * Waits for the dialog to close before returning. Restore asks two questions through the same
 * element, and without this wait the next helper could take the first dialog, still open, for the
 * second.
 */
async function confirmDialog(): Promise<void> {
  await dialogShown();
  el("pageDialogConfirm").click();
  await vi.waitFor(() => expect(shown("pageDialog")).toBe(false));
}

/**
 * Answers a dialog that has a text field and waits for it to close. An accepted value ends in a
 * confirm and a refused one in a cancel, so a caller has to check what happened afterwards, for
 * example by the requests sent.
 */
async function typeInDialog(value: string): Promise<void> {
  await dialogShown();
  const input = el<HTMLInputElement>("pageDialogInput");
  input.value = value;
  // Assigning `value` from script fires no event, so the input event is sent by hand. It must come
  // before the button's disabled state is read below, as that state depends on the typed text.
  input.dispatchEvent(new Event("input", { bubbles: true }));
  const confirm = el<HTMLButtonElement>("pageDialogConfirm");
  // An answer the dialog does not accept can only be cancelled.
  (confirm.disabled ? el("pageDialogCancel") : confirm).click();
  await vi.waitFor(() => expect(shown("pageDialog")).toBe(false));
}

describe("sizes, dates and error texts", () => {
  // The unit is chosen from the byte count before rounding: 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds to "1024 KB". 1536 / 1024 is 1.5 and rounds to "2 KB",
  // and 0 is raised to the minimum of "1 KB". Negative numbers, NaN and values that are not
  // numbers, including the numeric string "1536", give "--".
  it.each([
    [0, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [5242880, "5.0 MB"],
    [10737418240, "10.00 GB"],
    [-1, "--"],
    [Number.NaN, "--"],
    ["1536", "--"],
    [null, "--"],
  ])("formats %s bytes as %s", (bytes, expected) => {
    expect(formatBackupSize(bytes)).toBe(expected);
  });

  it("formats a time in the page's language and an unreadable one as --", () => {
    expect(formatBackupDate("")).toBe("--");
    expect(formatBackupDate("not a time")).toBe("--");
    expect(formatBackupDate(null)).toBe("--");
    const time = "2026-12-30T10:00:00.000Z";
    // The expected text is built with the same Intl options instead of being written out, so the
    // test holds in whatever time zone it runs.
    expect(formatBackupDate(time)).toBe(new Date(time).toLocaleString("en", { dateStyle: "medium", timeStyle: "short" }));
    state.language = "de";
    expect(formatBackupDate(time)).toBe(new Date(time).toLocaleString("de", { dateStyle: "medium", timeStyle: "short" }));
    // With an underscore this is not a valid language tag, and toLocaleString throws a RangeError
    // for such a tag. The expected text is that of plain "en", so the formatter has to reduce the
    // value before using it.
    state.language = "en_US";
    expect(formatBackupDate(time)).toBe(new Date(time).toLocaleString("en", { dateStyle: "medium", timeStyle: "short" }));
  });

  // Several codes share one text, and the last five rows fall back to the generic one. "__proto__"
  // and "constructor" are there because a plain object inherits those names: a bare property
  // lookup would find something that is not a message. The error's own message, "raw backend
  // text", must not show up in any row.
  it.each([
    ["INSUFFICIENT_SPACE", "There is not enough disk space for this backup."],
    ["DISK_SPACE_INSUFFICIENT", "There is not enough disk space for this backup."],
    ["SERVER_RUNNING", "The server could not be stopped safely."],
    ["STOP_UNAVAILABLE", "The server could not be stopped safely."],
    ["RESTART_FAILED", "The backup was created, but the server could not be restarted."],
    ["BACKUP_CANCELLED", "The backup was cancelled."],
    ["BACKUP_BUSY", "Another backup operation is already running."],
    ["FILE_TOO_LARGE", "A server file was blocked for safety."],
    ["UNSAFE_LINK", "A server file was blocked for safety."],
    ["BACKUP_NOT_FOUND", "Backup not found."],
    ["INVALID_MANIFEST", "The backup manifest is invalid."],
    ["CHECKSUM_MISMATCH", "The backup checksum is invalid."],
    ["BACKUP_SERVER_MISMATCH", "This backup belongs to another server."],
    ["UNSUPPORTED_FORMAT", "This backup format is not supported."],
    ["UNSAFE_ARCHIVE", "The backup contains unsafe archive entries."],
    ["RESTORE_FAILED", "Unable to restore the backup."],
    ["ROLLBACK_FAILED", "Restore failed and rollback also failed."],
    ["RESTORE_CANCELLED", "The restore was cancelled."],
    ["RATE_LIMITED", "Unable to complete the backup operation."],
    ["SERVER_BUSY", "Unable to complete the backup operation."],
    ["", "Unable to complete the backup operation."],
    ["__proto__", "Unable to complete the backup operation."],
    ["constructor", "Unable to complete the backup operation."],
  ])("shows the code %s as %s", (code, expected) => {
    expect(backupErrorMessage(Object.assign(new Error("raw backend text"), { code }))).toBe(expected);
  });

  // A failed fetch rejects with a TypeError that has no code, and null has no properties to read.
  // Both have to end in the generic text without throwing.
  it("gives the generic text for an error without a code", () => {
    expect(backupErrorMessage(new TypeError("Failed to fetch"))).toBe("Unable to complete the backup operation.");
    expect(backupErrorMessage(null)).toBe("Unable to complete the backup operation.");
  });
});

describe("loading and drawing", () => {
  it("draws an empty panel with the defaults", async () => {
    await loadBackups("a");
    expect(text("backupList")).toBe("No backups yet.");
    expect(el("backupList").querySelector(".empty")).not.toBeNull();
    // No copies add up to 0 bytes, and the formatter's minimum turns that into "1 KB". The summary
    // below reads as copies / copy limit, then used / storage limit.
    expect(text("backupStorageUsed")).toBe("1 KB");
    expect(text("backupRetentionSummary")).toBe("0/5 · 1 KB / 10.00 GB");
    expect(text("backupSchedulerState")).toBe("Disabled");
    expect(text("backupNextRunAt")).toBe("--");
    expect(shown("cancelBackup")).toBe(false);
    expect(shown("backupProgress")).toBe(false);
    // The calls are sorted before comparing, so the test fixes which three reads are made and
    // leaves their order open.
    expect(fake.calls.map((call) => `${call.method} ${call.path}`).sort()).toEqual([
      "GET /servers/a/backups",
      "GET /servers/a/backups/settings",
      "GET /servers/a/backups/status",
    ]);
  });

  it("lists each copy with its date, file, facts and integrity, outside text as text", async () => {
    // Every text field that the list draws from this entry is awkward in some way. Its manifest id
    // differs from the outer backupId, which lets the checks below tell which of the two ends up
    // on the buttons.
    const hostile = listing(ID_2, {
      fileName: HOSTILE,
      integrity: undefined,
      archiveSize: 1536,
      manifest: { backupId: `${ID_2}"><b>x</b>`, createdAt: "bad", serverType: HOSTILE, minecraftVersion: `</div>${HOSTILE}` },
    });
    fake.set("GET /servers/a/backups", { body: { backups: [listing(ID_1), hostile, listing(ID_1, { integrity: "invalid", manifest: {} })] } });
    await loadBackups("a");

    const items = el("backupList").querySelectorAll(".backup-item");
    expect(items).toHaveLength(3);
    expect(items[0]!.textContent).toContain("a-2026-");
    expect(items[0]!.textContent).toContain("Paper · 1.21.4 · 5.0 MB");
    expect(items[0]!.querySelector(".backup-integrity.valid")?.textContent).toBe("Checksum valid");
    expect(items[1]!.querySelector(".backup-integrity.unknown")?.textContent).toBe("Checksum unavailable");
    expect(items[1]!.textContent).toContain(`${HOSTILE} · </div>${HOSTILE} · 2 KB`);
    expect(items[1]!.querySelector(".backup-item-file")?.textContent).toBe(HOSTILE);
    expect(items[1]!.querySelector(".backup-item-date")?.textContent).toBe("--");
    // If any outside text had been inserted as HTML, the strings above would have created an img
    // or b element in the list.
    expect(el("backupList").querySelector("img, b")).toBeNull();
    // The id keeps its quote and angle brackets inside the data attribute, so it did not end the
    // attribute early. It is the manifest's id, not the entry's outer backupId.
    expect(items[1]!.querySelector<HTMLElement>(".backup-delete-button")?.dataset.backupDelete).toBe(`${ID_2}"><b>x</b>`);
    expect(items[2]!.querySelector(".backup-integrity.invalid")?.textContent).toBe("Checksum invalid");
    expect(items[2]!.textContent).toContain("-- · -- · 5.0 MB");
    // This entry has an empty manifest, so its restore button carries an empty id although the
    // outer backupId is ID_1.
    expect(items[2]!.querySelector<HTMLElement>("[data-backup-restore]")?.dataset.backupRestore).toBe("");
    expect(items[0]!.querySelector(".backup-delete-button")?.getAttribute("title")).toBe("Delete backup");
    // 5242880 + 1536 + 5242880 is 10487296 bytes, a little over 10 × 1024², so the sum rounds to
    // "10.0 MB". Entries with a bad or missing checksum count towards both the size and the number
    // of copies.
    expect(text("backupStorageUsed")).toBe("10.0 MB");
    expect(text("backupRetentionSummary")).toBe("3/5 · 10.0 MB / 10.00 GB");
  });

  it("shows the next run only while automatic backups are on", async () => {
    const nextRunAt = "2027-01-01T12:00:00.000Z";
    // nextRunAt is set while enabled is false, so the "--" below comes from the switch and not
    // from a missing time. The last run is shown either way.
    fake = installFakeApi(panelRoutes("a", { ...SCHEDULE, nextRunAt, lastRunAt: "2026-12-31T12:00:00.000Z" }));
    await loadBackups("a");
    expect(text("backupNextRunAt")).toBe("--");
    expect(text("backupLastRunAt")).toBe(formatBackupDate("2026-12-31T12:00:00.000Z"));
    // Just the status route changes; the settings route still answers enabled: false. The next run
    // appears all the same, so the settings inside the status reply are the ones this field
    // follows.
    fake.set("GET /servers/a/backups/status", { body: { schedule: { serverId: "a", settings: { ...SCHEDULE, enabled: true, nextRunAt }, state: "scheduled" } } });
    // The load has to be forced, because a plain load of a server that is already loaded sends no
    // requests.
    await loadBackups("a", true);
    expect(text("backupNextRunAt")).toBe(formatBackupDate(nextRunAt));
  });

  it("keeps the parts whose read failed and shows the first failure", async () => {
    fake.set("GET /servers/a/backups", { body: { backups: [listing(ID_1)] } });
    await loadBackups("a");
    // Two of the three reads fail with different codes. RESTORE_FAILED has a text of its own,
    // which shows that the status failure is the one reported and not the list's.
    fake.set("GET /servers/a/backups/status", { status: 500, body: { error: "raw", code: "RESTORE_FAILED" } });
    fake.set("GET /servers/a/backups", { status: 500, body: { error: "raw", code: "BACKUP_LIST_FAILED" } });
    fake.set("GET /servers/a/backups/settings", { body: { settings: { ...SCHEDULE, maxCopies: 3 } } });
    await loadBackups("a", true);
    expect(text("backupError")).toBe("Unable to restore the backup.");
    // The copy from the earlier load is still listed although the list read failed, while the
    // settings read that succeeded is applied. One failed read does not discard the others.
    expect(el("backupList").querySelectorAll(".backup-item")).toHaveLength(1);
    expect(state.backups.settings?.maxCopies).toBe(3);
    expect(state.backups.loading).toBe(false);
  });

  it("runs a forced load asked for during a load after it, and loads only once when not forced", async () => {
    // Lets the test hold the first list read open, so the two further loads are certain to be
    // asked for while it is still running.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reads = 0;
    fake.set("GET /servers/a/backups", async () => {
      reads += 1;
      if (reads === 1) await held;
      // The first read answers with an empty list and the next with one copy. Seeing one item at
      // the end therefore proves that the forced load ran after the first and that its answer is
      // the one drawn.
      return { body: { backups: reads === 1 ? [] : [listing(ID_1)] } };
    });
    const first = loadBackups("a");
    const unforced = loadBackups("a");
    const forced = loadBackups("a", true);
    release();
    await Promise.all([first, unforced, forced]);
    // Three calls give two reads: the unforced one adds nothing to the load in progress, and the
    // forced one is queued behind it.
    expect(reads).toBe(2);
    expect(el("backupList").querySelectorAll(".backup-item")).toHaveLength(1);
    await loadBackups("a");
    expect(reads).toBe(2);
  });

  it("drops the answers of a server no longer selected and loads the one selected next", async () => {
    // Server a has a copy and server b has none, with a limit of 2. Anything of a's left behind
    // would show in the items or in the "0/2" of the summary.
    fake = installFakeApi({ ...panelRoutes("a", SCHEDULE, [listing(ID_1)]), ...panelRoutes("b", { ...SCHEDULE, maxCopies: 2 }) });
    const loadA = loadBackups("a");
    // The selection changes while a's requests are under way. When they are answered, a is no
    // longer the selected server, so its replies must not be written into the state.
    state.selectedServerId = "b";
    const loadB = loadBackups("b");
    await Promise.all([loadA, loadB]);
    expect(state.backups.serverId).toBe("b");
    expect(state.backups.items).toEqual([]);
    expect(state.backups.loading).toBe(false);
    expect(text("backupRetentionSummary")).toBe("0/2 · 1 KB / 10.00 GB");

    // A load asked for a server that is no longer selected by its turn is not made.
    const reads = fake.calls.length;
    const loadB2 = loadBackups("b", true);
    // This load is queued behind b's. At its turn the selected server is b, so it is skipped and
    // the call count grows by just the three reads of b's own load.
    const queuedA = loadBackups("a", true);
    state.selectedServerId = "b";
    await Promise.all([loadB2, queuedA]);
    expect(fake.calls.length).toBe(reads + 3);
    // Selecting a afterwards does not bring the skipped load back: after several turns the state
    // still belongs to b.
    state.selectedServerId = "a";
    await settle();
    expect(state.backups.serverId).toBe("b");
  });

  it("sends no request while the backend is offline", async () => {
    state.backendOnline = false;
    await loadBackups("a");
    await runBackupNow();
    expect(fake.calls).toEqual([]);
    expect(text("toast")).toBe("The local backend is not running. Run npm start to connect.");
  });
});

describe("the schedule form", () => {
  it("keeps the user's edits through redraws and live states until a load or a save", async () => {
    await loadBackups("a");
    // The controls are changed directly, without a save. A redraw or a live state that rewrote the
    // form from the stored settings would wipe these edits.
    el<HTMLSelectElement>("backupFrequency").value = "weekly";
    el<HTMLInputElement>("backupEnabled").checked = true;
    renderBackups(state.servers[0]);
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "scheduled" });
    expect(el<HTMLSelectElement>("backupFrequency").value).toBe("weekly");
    expect(el<HTMLInputElement>("backupEnabled").checked).toBe(true);

    // A forced load fills the form from the backend's settings again, so here the unsaved edits
    // are meant to be lost.
    await loadBackups("a", true);
    expect(el<HTMLSelectElement>("backupFrequency").value).toBe("daily");
    expect(el<HTMLInputElement>("backupEnabled").checked).toBe(false);
  });

  it("saves a changed frequency without a question and shows the stored answer", async () => {
    await loadBackups("a");
    // nextRunAt exists only in the reply. Finding it in the panel shows that the stored answer is
    // drawn and not just the values of the form.
    const saved = { ...SCHEDULE, enabled: true, frequency: "hourly", nextRunAt: "2026-12-31T13:00:00.000Z" };
    fake.set("PUT /servers/a/backups/settings", { body: { settings: saved, schedule: { serverId: "a", settings: saved, state: "scheduled" } } });
    el<HTMLSelectElement>("backupFrequency").value = "hourly";
    el<HTMLInputElement>("backupEnabled").checked = true;
    el("saveBackupSettings").click();
    await settle();
    expect(shown("pageDialog")).toBe(false);
    // toEqual tells numbers from strings, so the limits read from the form controls must have been
    // converted before sending. There is no dialog because neither limit changed.
    expect(fake.callsOf("PUT /servers/a/backups/settings").map((call) => call.body)).toEqual([
      { enabled: true, frequency: "hourly", maxCopies: 5, maxStorageBytes: 10737418240, runOnShutdown: true },
    ]);
    expect(text("toast")).toBe("Settings saved");
    expect(text("backupSchedulerState")).toBe("Scheduled");
    expect(text("backupNextRunAt")).toBe(formatBackupDate(saved.nextRunAt));
    expect(state.backups.busy).toBe(false);
  });

  it("asks before changing the copy limit and sends nothing when the answer is no", async () => {
    await loadBackups("a");
    fake.set("PUT /servers/a/backups/settings", (call) => ({ body: { settings: { ...SCHEDULE, ...(call.body as object) } } }));
    el<HTMLInputElement>("backupMaxCopies").value = "3";
    // The save is not awaited yet: its promise stays pending until the dialog is answered, so
    // awaiting it here would block the test.
    const declined = saveBackupSettings(new Event("submit"));
    await dialogShown();
    expect(text("pageDialogMessage")).toBe("Change backup retention limits?");
    el("pageDialogCancel").click();
    await declined;
    expect(fake.callsOf("PUT /servers/a/backups/settings")).toEqual([]);

    // Declining leaves "3" in the field, so saving again still differs from the stored limit of 5
    // and asks the same question.
    const accepted = saveBackupSettings(new Event("submit"));
    await confirmDialog();
    await accepted;
    expect(fake.callsOf("PUT /servers/a/backups/settings").map((call) => (call.body as { maxCopies: number }).maxCopies)).toEqual([3]);
  });

  it("stops a copy limit the field refuses before any request", async () => {
    await loadBackups("a");
    // 0 and 6 are outside the accepted range and 2.5 is not a whole number. The form has to stop
    // each one before the retention question, so neither a dialog nor a request may appear.
    for (const value of ["0", "6", "2.5"]) {
      el<HTMLInputElement>("backupMaxCopies").value = value;
      await saveBackupSettings(new Event("submit"));
    }
    expect(shown("pageDialog")).toBe(false);
    expect(fake.callsOf("PUT /servers/a/backups/settings")).toEqual([]);
  });

  it("offers a stored storage limit the choice lacks, so the schedule saves as it is", async () => {
    // 5 × 1024³ bytes, a value the page's select has no option for. Setting a select to a missing
    // value leaves it empty, and a save would then send something other than the stored limit, so
    // an option labelled "5.00 GB" is added for it. Since the value is unchanged, the save asks
    // nothing.
    const stored = { ...SCHEDULE, maxStorageBytes: 5368709120 };
    fake = installFakeApi({ ...panelRoutes("a", stored), ...panelRoutes("b"), "PUT /servers/a/backups/settings": { body: { settings: stored } } });
    await loadBackups("a");
    const select = el<HTMLSelectElement>("backupMaxStorage");
    expect(select.value).toBe("5368709120");
    expect(select.selectedOptions[0]?.textContent).toBe("5.00 GB");
    expect(text("backupRetentionSummary")).toBe("0/5 · 1 KB / 5.00 GB");
    await saveBackupSettings(new Event("submit"));
    expect(shown("pageDialog")).toBe(false);
    expect(fake.callsOf("PUT /servers/a/backups/settings").map((call) => (call.body as { maxStorageBytes: number }).maxStorageBytes)).toEqual([5368709120]);

    // Another server's form does not keep the extra choice.
    state.selectedServerId = "b";
    await loadBackups("b");
    // The added option must go when another server is loaded, or that server could be given a
    // limit that came from the first one.
    expect(Array.from(select.options).map((option) => option.value)).toEqual(["10737418240"]);
  });

  it("shows a refused save's text by its code", async () => {
    await loadBackups("a");
    // The reply brings its own wording and a wait time, but the panel chooses its text by the
    // code. The save button must be usable again afterwards, or the user could not retry.
    fake.set("PUT /servers/a/backups/settings", { status: 429, body: { error: "Too many requests.", code: "RATE_LIMITED", retryAfterMs: 30000 } });
    await saveBackupSettings(new Event("submit"));
    expect(text("backupError")).toBe("Unable to complete the backup operation.");
    expect(isDisabled("saveBackupSettings")).toBe(false);
  });
});

describe("backup now and cancel", () => {
  it("toasts Backup created only when a backup was made", async () => {
    await loadBackups("a");
    // The request succeeds, yet no backup came out of it because one is already in progress.
    // Success is judged by the backup field and not by the HTTP status, so this case shows the
    // busy text.
    fake.set("POST /servers/a/backups/run", { body: { backup: null, schedule: { serverId: "a", state: "backing_up" } } });
    await runBackupNow();
    expect(text("backupError")).toBe("Another backup operation is already running.");
    expect(text("toast")).not.toBe("Backup created");

    fake.set("POST /servers/a/backups/run", { body: { backup: { backupId: ID_1 }, schedule: { serverId: "a", state: "completed" } } });
    fake.set("GET /servers/a/backups", { body: { backups: [listing(ID_1)] } });
    // The manage view's Backup button runs the same action.
    el("backupServer").click();
    await settle();
    expect(fake.callsOf("POST /servers/a/backups/run").map((call) => call.body)).toEqual([{}, {}]);
    expect(text("toast")).toBe("Backup created");
    expect(text("backupError")).toBe("");
    expect(el("backupList").querySelectorAll(".backup-item")).toHaveLength(1);
  });

  it("marks the panel busy during its own backup and cancels it through the backup route", async () => {
    await loadBackups("a");
    // Receives the resolver once the request is made, so the test decides when the backup ends. It
    // does nothing before that, which is why settle runs before the panel is examined.
    let answer: (reply: FakeReply) => void = () => {};
    fake.set("POST /servers/a/backups/run", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    fake.set("POST /servers/a/backup/cancel", { body: { ok: true, error: null } });
    const run = runBackupNow();
    await settle();
    for (const id of ["saveBackupSettings", "runBackupNow", "refreshBackups", "backupMaxCopies", "backupEnabled"]) expect(isDisabled(id)).toBe(true);
    expect(el("backupList").querySelector("button")).toBeNull();
    expect(shown("cancelBackup")).toBe(true);
    // No live state has arrived yet, so the panel shows a first step of its own until the
    // scheduler event below replaces it.
    expect(text("backupProgressState")).toBe("Preparing");
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "stopping" });
    expect(text("backupProgressState")).toBe("Stopping server");
    // A second run while the panel is busy must return without a request; the single POST counted
    // near the end covers this call too.
    await runBackupNow();
    el("cancelBackup").click();
    await settle();
    expect(fake.callsOf("POST /servers/a/backup/cancel")).toHaveLength(1);
    // The live state arrives before the reply and carries the backend's wording. Once the request
    // fails, the text for its code takes over, hence "The backup was cancelled." and not "Backup
    // cancelled".
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "cancelled", error: "Backup cancelled" });
    answer({ status: 500, body: { error: "Backup cancelled", code: "BACKUP_CANCELLED" } });
    await run;
    expect(fake.callsOf("POST /servers/a/backups/run")).toHaveLength(1);
    expect(text("backupError")).toBe("The backup was cancelled.");
    expect(shown("cancelBackup")).toBe(false);
    expect(isDisabled("runBackupNow")).toBe(false);
  });

  it("keeps the plain words of its own failed backup when the backup's last live state lands after the reply", async () => {
    await loadBackups("a");
    fake.set("POST /servers/a/backups/run", { status: 500, body: { error: "Server must be stopped", code: "STOP_UNAVAILABLE" } });
    await runBackupNow();
    // The operation's closing state and the scheduler's own, both after the reply.
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "failed", error: "Server must be stopped" });
    // Both late states update the state label to "Failed" but must not replace the error already
    // drawn from the reply's code with the raw "Server must be stopped".
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "failed", error: "Server must be stopped", nextRunAt: null });
    expect(text("backupError")).toBe("The server could not be stopped safely.");
    expect(text("backupSchedulerState")).toBe("Failed");

    // A later scheduled backup's failure shows its own text.
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "running" });
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "failed", error: "Disk removed" });
    expect(text("backupError")).toBe("Disk removed");
  });

  it("follows a scheduled backup's live states, with its progress, and Cancel posts the backup route", async () => {
    fake.set("POST /servers/a/backup/cancel", { body: { ok: true, error: null } });
    await loadBackups("a");
    // The page did not start this backup, so the live state alone must lock the controls and make
    // Cancel work. 3145728 bytes is 3 × 1024², hence "3.0 MB".
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "backing_up", bytesProcessed: 3145728 });
    expect(text("backupSchedulerState")).toBe("Creating backup");
    expect(shown("backupProgress")).toBe(true);
    expect(text("backupProgressState")).toBe("Creating backup");
    expect(text("backupProgressMeta")).toBe(" · 3.0 MB");
    for (const id of ["saveBackupSettings", "runBackupNow", "refreshBackups", "backupFrequency"]) expect(isDisabled(id)).toBe(true);
    await cancelBackup();
    expect(fake.callsOf("POST /servers/a/backup/cancel")).toHaveLength(1);

    // This state has no byte count, so the earlier "3.0 MB" has to be cleared and not carried over
    // into the next step.
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "restarting" });
    expect(text("backupProgressMeta")).toBe("");
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "cancelled", error: "Backup cancelled" });
    expect(text("backupSchedulerState")).toBe("Cancelled");
    expect(text("backupError")).toBe("Backup cancelled");
    expect(shown("backupProgress")).toBe(false);
    // The return to the idle state comes with a null error. The message of the cancelled run must
    // survive it, or the user would hardly get to read it.
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "scheduled", error: null });
    expect(text("backupError")).toBe("Backup cancelled");
    // An event for a server that is not on the panel is ignored, so the label keeps its previous
    // value and does not change to "Creating backup".
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "b", state: "backing_up" });
    expect(text("backupSchedulerState")).toBe("Scheduled");
  });

  it("shows an unknown state name as it is, and Cancel does nothing when nothing runs", async () => {
    await loadBackups("a");
    // The first two names are inherited by plain objects, so a bare lookup in a table of labels
    // would return something other than text. An unknown state is shown by its own name and does
    // not count as activity, which is why Cancel then sends nothing.
    for (const name of ["constructor", "__proto__", "warming_up"]) {
      handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: name });
      expect(text("backupSchedulerState")).toBe(name);
      expect(shown("backupProgress")).toBe(false);
    }
    await cancelBackup();
    expect(fake.calls.filter((call) => call.method === "POST")).toEqual([]);
  });
});

describe("restore", () => {
  // Runs after the outer hook. The list route is replaced before the load, since without a listed
  // copy there would be no restore button to click.
  beforeEach(async () => {
    fake.set("GET /servers/a/backups", { body: { backups: [listing(ID_1)] } });
    await loadBackups("a");
  });

  // Answers the first of restore's two questions. The caller is left with the second one, which
  // asks for the typed word.
  async function clickRestore(): Promise<void> {
    el("backupList").querySelector<HTMLElement>("[data-backup-restore]")!.click();
    await confirmDialog();
  }

  // The word is compared exactly: lower case, a space before or after it, and an empty answer are
  // all refused. The field must also start empty, so the word cannot be confirmed without typing
  // it.
  it.each([["restaurar"], [" RESTAURAR"], ["RESTAURAR "], [""]])("sends nothing when the typed word is %j", async (word) => {
    await clickRestore();
    expect(text("pageDialogMessage")).toBe("Type RESTAURAR to confirm:");
    expect(el<HTMLInputElement>("pageDialogInput").value).toBe("");
    await typeInDialog(word);
    await settle();
    expect(fake.calls.filter((call) => call.method === "POST")).toEqual([]);
    expect(state.backups.busy).toBe(false);
  });

  it("restores after the exact word, following the live progress, and cancels through the restore route", async () => {
    let answer: (reply: FakeReply) => void = () => {};
    fake.set(`POST /servers/a/backups/${ID_1}/restore`, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    fake.set(`POST /servers/a/backups/${ID_1}/restore/cancel`, { body: { cancelled: true, error: null, code: null } });
    await clickRestore();
    await typeInDialog("RESTAURAR");
    await settle();
    expect(fake.callsOf(`POST /servers/a/backups/${ID_1}/restore`).map((call) => call.body)).toEqual([{}]);
    expect(shown("cancelBackup")).toBe(true);

    handleBackupRestoreEvent({ type: "backup:restore", serverId: "a", backupId: ID_1, state: "extracting", fileCount: 12 });
    expect(text("backupSchedulerState")).toBe("Extracting backup");
    expect(text("backupProgressMeta")).toBe(" · 12 files");
    // With both counts present the bytes are shown and the 40 files are not. The frame before had
    // no bytes, so there the file count was used.
    handleBackupRestoreEvent({ type: "backup:restore", serverId: "a", backupId: ID_1, state: "extracting", fileCount: 40, bytesProcessed: 2097152 });
    expect(text("backupProgressMeta")).toBe(" · 2.0 MB");
    await cancelBackup();
    // While a restore runs, Cancel has to name the copy being restored. The plain backup route
    // must stay untouched, because the same button serves both operations.
    expect(fake.callsOf(`POST /servers/a/backups/${ID_1}/restore/cancel`)).toHaveLength(1);
    expect(fake.callsOf("POST /servers/a/backup/cancel")).toEqual([]);

    handleBackupRestoreEvent({ type: "backup:restore", serverId: "a", backupId: ID_1, state: "replacing" });
    expect(text("backupProgressState")).toBe("Replacing server files");
    // The last live state was "replacing", which is not a final one. The reply itself must
    // therefore end the restore, clear it from the state and hide the progress.
    answer({ body: { restore: { backupId: ID_1, safetyBackupId: ID_2 } } });
    await settle();
    expect(text("toast")).toBe("Backup restored. The server remains stopped.");
    expect(state.backups.restore).toBeNull();
    expect(shown("backupProgress")).toBe(false);
  });

  it("shows a refusal for a running server and lets a late restore frame not take over the panel", async () => {
    fake.set(`POST /servers/a/backups/${ID_1}/restore`, { status: 409, body: { error: "Server must be stopped before restore", code: "SERVER_RUNNING" } });
    fake.set("POST /servers/a/backup/cancel", { body: { ok: true, error: null } });
    await clickRestore();
    await typeInDialog("RESTAURAR");
    await settle();
    expect(text("backupError")).toBe("The server could not be stopped safely.");

    // This frame belongs to the restore that was already refused. If it set the current restore
    // again, the backup starting next would be hidden behind it, and Cancel would post to the
    // restore route and not the backup route.
    handleBackupRestoreEvent({ type: "backup:restore", serverId: "a", backupId: ID_1, state: "failed", error: "late" });
    handleBackupSchedulerEvent({ type: "backup:scheduler", serverId: "a", state: "backing_up" });
    expect(text("backupSchedulerState")).toBe("Creating backup");
    expect(shown("cancelBackup")).toBe(true);
    await cancelBackup();
    expect(fake.callsOf("POST /servers/a/backup/cancel")).toHaveLength(1);
    expect(fake.calls.some((call) => call.path.endsWith("/restore/cancel"))).toBe(false);
  });
});

describe("delete and the folder", () => {
  it("deletes after the question and reloads; a busy server's refusal shows in plain words", async () => {
    fake.set("GET /servers/a/backups", { body: { backups: [listing(ID_1)] } });
    await loadBackups("a");
    fake.set(`DELETE /servers/a/backups/${ID_1}`, { status: 409, body: { error: "Backup operation in progress", code: "BACKUP_BUSY" } });
    // Started without awaiting, since the promise waits for the dialog's answer. The refusal
    // leaves the copy in the list, so its delete button can be clicked below for the second
    // attempt.
    const refused = deleteBackup(ID_1);
    await confirmDialog();
    await refused;
    expect(text("backupError")).toBe("Another backup operation is already running.");

    fake.set(`DELETE /servers/a/backups/${ID_1}`, { body: { deleted: true } });
    fake.set("GET /servers/a/backups", { body: { backups: [] } });
    el("backupList").querySelector<HTMLElement>(".backup-delete-button")!.click();
    await dialogShown();
    expect(text("pageDialogMessage")).toBe("Delete this backup?");
    el("pageDialogConfirm").click();
    await settle();
    expect(fake.callsOf(`DELETE /servers/a/backups/${ID_1}`)).toHaveLength(2);
    expect(text("backupList")).toBe("No backups yet.");
  });

  it("opens the folder through the shell's bridge, and shows the generic text when it fails", async () => {
    await loadBackups("a");
    const opened: string[] = [];
    // push returns the new length, which is not zero, so the expression records the id and still
    // yields the `{ ok: true }` reply.
    const bridge = { openBackupFolder: async (id: string) => opened.push(id) && { ok: true } };
    (globalThis as Record<string, unknown>).norvDesktop = bridge;
    try {
      await openBackupFolder();
      expect(opened).toEqual(["a"]);
      // Replacing the method on the same object is enough, because the page looks it up again at
      // the next call. The thrown message contains a path, and the panel must show the generic
      // text in its place.
      bridge.openBackupFolder = async () => {
        throw new Error("Unable to open /home/user/backups");
      };
      await openBackupFolder();
      expect(text("backupError")).toBe("Unable to complete the backup operation.");
    } finally {
      // Removed in finally so that a failed expectation does not leave the bridge in place for
      // later tests. The last part of this test also depends on its absence.
      delete (globalThis as Record<string, unknown>).norvDesktop;
    }
    const reads = fake.callsOf("GET /servers/a/backups").length;
    // Without the bridge there is no folder to open, and the same action reads the list once more.
    await openBackupFolder();
    expect(fake.callsOf("GET /servers/a/backups").length).toBe(reads + 1);
  });
});

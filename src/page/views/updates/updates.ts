// The update panel of the settings view and the mandatory-update overlay, both drawn from
// state.updates, the last state the shell's update manager sent through the norvUpdates bridge. While
// an update is required the overlay blocks the whole page: everything beside it is inert, Escape and
// Tab stay inside it, and a focus that lands outside is brought back.
import { t, tf } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { pageGlobal } from "../../core/globals.js";
import { byId, logPageError } from "../../core/helpers.js";
import { state, type UpdatesState } from "../../core/state.js";

/** What the page calls of the shell's update bridge. */
interface UpdatesBridge {
  getState?: () => Promise<unknown>;
  check?: () => Promise<unknown>;
  download?: () => Promise<unknown>;
  restartAndInstall?: () => Promise<unknown>;
  retryMandatoryCheck?: () => Promise<unknown>;
  onStateChanged?: (callback: (state: unknown) => void) => unknown;
}

export interface NormalizedUpdateState extends UpdatesState {
  mandatory: boolean;
  mandatoryVersion: string | null;
  targetVersion: string | null;
  mandatoryReleaseNotes: string | null;
  mandatoryPublishedAt: string | null;
  mandatoryCheckStatus: string;
}

function bridge(): UpdatesBridge | null {
  return pageGlobal("norvUpdates") as UpdatesBridge | null;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const textOrNull = (value: unknown): string | null => (value === undefined || value === null ? null : String(value));
const number = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Every received record made whole and safe; a missing one gives the disabled state. */
export function normalizeUpdateState(record: unknown): NormalizedUpdateState {
  const source = (record !== null && typeof record === "object" ? record : {}) as Record<string, unknown>;
  return {
    supported: Boolean(source.supported),
    mandatory: Boolean(source.mandatory),
    status: text(source.status) || "disabled",
    currentVersion: text(source.currentVersion),
    availableVersion: text(source.availableVersion),
    error: text(source.error),
    percent: Math.min(100, Math.max(0, number(source.percent))),
    transferred: number(source.transferred),
    total: number(source.total),
    bytesPerSecond: number(source.bytesPerSecond),
    mandatoryVersion: textOrNull(source.mandatoryVersion),
    targetVersion: textOrNull(source.targetVersion),
    mandatoryReleaseNotes: textOrNull(source.mandatoryReleaseNotes),
    mandatoryPublishedAt: textOrNull(source.mandatoryPublishedAt),
    mandatoryCheckStatus: text(source.mandatoryCheckStatus) || "idle",
  };
}

function current(): NormalizedUpdateState {
  return normalizeUpdateState(state.updates);
}

/** Lays a received state over the page's record; `bound` stays. */
function merge(record: unknown): void {
  state.updates = { ...state.updates, ...normalizeUpdateState(record), bound: state.updates.bound };
}

/** Halves upwards: 99.5 gives 100. */
function roundPercent(percent: number): number {
  return Math.floor(number(percent) + 0.5);
}

function versionLabel(version: string | null | undefined): string {
  return version ? `v${version}` : "-";
}

/** The panel's status line. */
export function updateStatusMessage(updates: NormalizedUpdateState = current()): string {
  if (!updates.supported || updates.status === "disabled") return t("updatesDisabled");
  switch (updates.status) {
    case "checking":
      return t("updatesChecking");
    case "not-available":
      return t("updatesNotAvailable");
    case "available":
      return tf("updatesAvailable", { version: updates.availableVersion });
    case "downloading":
      return tf("updatesDownloading", { percent: roundPercent(updates.percent) });
    case "downloaded":
      return tf("updatesDownloaded", { version: updates.availableVersion });
    case "error":
      // The translated line, never the manager's own English sentence.
      return t("updatesError");
    default:
      return t("updatesIdle");
  }
}

/** The overlay's status line; the manager's not-yet-available sentence is known by its words in any language. */
export function mandatoryStatusMessage(updates: NormalizedUpdateState = current()): string {
  switch (updates.status) {
    case "downloading":
      return t("mandatoryDownloading");
    case "downloaded":
      return t("mandatoryInstalling");
    case "error":
      return updates.error === t("mandatoryUnavailable") || updates.error.includes("not available yet") ? t("mandatoryUnavailable") : t("mandatoryDownloadFailed");
    case "checking":
      return t("mandatoryPreparing");
    default:
      return t("mandatoryChecking");
  }
}

const BYTE_UNITS = ["B", "KB", "MB", "GB"];

/** "512 B", "1.5 KB", "150 MB"; anything not a positive number is "0 B". */
export function formatUpdateBytes(value: unknown): string {
  let amount = Number(value);
  if (!Number.isFinite(amount) || amount <= 0) return "0 B";
  let unit = 0;
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const shown = amount >= 10 || unit === 0 ? String(Math.floor(amount + 0.5)) : amount.toFixed(1);
  return `${shown} ${BYTE_UNITS[unit]}`;
}

export function setUpdateButtonState(button: HTMLButtonElement | null, disabled: boolean): void {
  if (button) button.disabled = disabled;
}

function setBar(bar: HTMLElement | null, percent: number): void {
  if (bar) bar.style.width = `${roundPercent(percent)}%`;
}

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

/** Draws the panel, then the overlay. */
export function renderUpdateState(): void {
  const updates = current();
  state.updates = { ...state.updates, ...updates, bound: state.updates.bound };
  setText("updateCurrentVersion", versionLabel(updates.currentVersion));
  setText("updateAvailableVersion", versionLabel(updates.availableVersion));
  byId("updateAvailableVersionWrap")?.classList.toggle("hidden", !updates.availableVersion);
  setText("updateStatusText", updateStatusMessage(updates));
  const progressShown = updates.status === "downloading" || updates.status === "downloaded";
  const progress = byId("updateProgressWrap");
  if (progress) {
    progress.classList.toggle("hidden", !progressShown);
    progress.setAttribute("aria-hidden", progressShown ? "false" : "true");
  }
  setBar(byId("updateProgressBar"), updates.percent);
  setText("updateProgressText", `${roundPercent(updates.percent)}%`);
  setUpdateButtonState(byId<HTMLButtonElement>("checkUpdatesButton"), !updates.supported || updates.status === "checking" || updates.status === "downloading");
  const download = byId<HTMLButtonElement>("downloadUpdateButton");
  download?.classList.toggle("hidden", updates.status !== "available");
  setUpdateButtonState(download, !updates.supported);
  const restart = byId<HTMLButtonElement>("restartUpdateButton");
  restart?.classList.toggle("hidden", updates.status !== "downloaded");
  setUpdateButtonState(restart, !updates.supported);
  renderMandatoryUpdateOverlay();
}

// What the overlay made inert, so that lifting it gives back exactly that.
const madeInert = new Set<Element>();
let inertWatch: MutationObserver | null = null;

function overlayActive(): boolean {
  return state.updates.mandatory === true;
}

/** Every element beside the overlay's branch, at each level up to the body: dialogs and title bar included. */
function holdBackground(overlay: HTMLElement): void {
  let node: HTMLElement = overlay;
  while (node.parentElement) {
    // Another dialog may have made the overlay's own branch inert behind itself.
    if (node.hasAttribute("inert")) node.removeAttribute("inert");
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.hasAttribute("inert")) continue;
      sibling.setAttribute("inert", "");
      madeInert.add(sibling);
    }
    if (node.parentElement === document.body) break;
    node = node.parentElement;
  }
}

function releaseBackground(): void {
  for (const element of madeInert) element.removeAttribute("inert");
  madeInert.clear();
}

function watchBackground(): void {
  if (inertWatch || typeof MutationObserver !== "function") return;
  // A dialog that closes under the overlay takes its own inert marks away, and new elements may come:
  // the block is put back each time. Changes only when something is missing, so this settles.
  inertWatch = new MutationObserver(() => {
    const overlay = byId("mandatoryUpdateOverlay");
    if (overlay && overlayActive()) holdBackground(overlay);
  });
  inertWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
}

function stopWatchingBackground(): void {
  inertWatch?.disconnect();
  inertWatch = null;
}

/** The element the focus belongs on inside the overlay: Retry when shown, else the overlay itself. */
function overlayFocusTarget(overlay: HTMLElement): HTMLElement {
  const retry = byId<HTMLButtonElement>("mandatoryRetryButton");
  return retry && !retry.classList.contains("hidden") && !retry.disabled ? retry : overlay;
}

function keepFocusInside(overlay: HTMLElement): void {
  const active = document.activeElement;
  if (!active || active === document.body || !overlay.contains(active)) overlayFocusTarget(overlay).focus();
}

export function renderMandatoryUpdateOverlay(): void {
  const overlay = byId("mandatoryUpdateOverlay");
  if (!overlay) return;
  const active = overlayActive();
  overlay.classList.toggle("hidden", !active);
  if (!active) {
    stopWatchingBackground();
    releaseBackground();
    return;
  }
  holdBackground(overlay);
  watchBackground();
  const updates = current();
  setText("mandatoryCurrentVersion", versionLabel(updates.currentVersion));
  setText("mandatoryTargetVersion", versionLabel(updates.targetVersion || updates.mandatoryVersion || updates.availableVersion));
  // Release notes come from the cloud: text only, never markup.
  setText("mandatoryReleaseNotes", updates.mandatoryReleaseNotes || "-");
  setText("mandatoryUpdateStatus", mandatoryStatusMessage(updates));
  setText("mandatoryUpdatePercent", `${roundPercent(updates.percent)}%`);
  setBar(byId("mandatoryProgressBar"), updates.percent);
  setText("mandatoryBytesText", `${formatUpdateBytes(updates.transferred)} / ${formatUpdateBytes(updates.total)}`);
  const retry = byId<HTMLButtonElement>("mandatoryRetryButton");
  retry?.classList.toggle("hidden", updates.status !== "error");
  setUpdateButtonState(retry, updates.mandatoryCheckStatus === "checking" || updates.status === "checking" || updates.status === "downloading");
  keepFocusInside(overlay);
}

/** Reads the state from the bridge and draws; without a usable bridge, updates are unavailable. */
export async function refreshUpdateState(): Promise<void> {
  const updates = bridge();
  const unavailable = () => merge({ supported: false, status: "disabled" });
  if (typeof updates?.getState !== "function") unavailable();
  else {
    try {
      merge(await updates.getState());
    } catch (error) {
      logPageError("updates: getState", error);
      unavailable();
    }
  }
  renderUpdateState();
}

type Failure = Partial<NormalizedUpdateState>;

/** One button's request: its answer merged (when `mergeAnswer`), or on failure `failure` laid over; then a draw. */
async function ask(request: (() => unknown) | undefined, mergeAnswer: boolean, failure: Failure): Promise<void> {
  try {
    if (typeof request !== "function") throw new Error("The update bridge offers no such request");
    const answer = await request();
    // A restart's answer is followed by the events of the quit; nothing to draw from it.
    if (!mergeAnswer) return;
    merge(answer);
  } catch (error) {
    logPageError("updates", error);
    state.updates = { ...state.updates, ...failure };
  }
  renderUpdateState();
}

/** Escape never reaches what lies under the overlay, and Tab goes round inside it. */
function onOverlayKey(event: KeyboardEvent): void {
  if (!overlayActive()) return;
  const overlay = byId("mandatoryUpdateOverlay");
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  if (event.key === "Tab" && overlay) {
    event.preventDefault();
    event.stopImmediatePropagation();
    overlayFocusTarget(overlay).focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const overlay = byId("mandatoryUpdateOverlay");
  if (!overlayActive() || !overlay || overlay.contains(event.target as Node)) return;
  overlayFocusTarget(overlay).focus();
}

/** Binds the bridge's listener and the buttons, once per page load. */
export async function bindUpdates(): Promise<void> {
  const updates = bridge();
  if (!updates || state.updates.bound) {
    await refreshUpdateState();
    return;
  }
  state.updates = { ...state.updates, bound: true };
  if (typeof updates.onStateChanged === "function") {
    updates.onStateChanged((received: unknown) => {
      merge(received);
      renderUpdateState();
    });
  }
  const failed = (): Failure => ({ status: "error", error: t("updatesError") });
  byId("checkUpdatesButton")?.addEventListener("click", () => void ask(updates.check, true, failed()));
  byId("downloadUpdateButton")?.addEventListener("click", () => void ask(updates.download, true, failed()));
  byId("restartUpdateButton")?.addEventListener("click", () => void ask(updates.restartAndInstall, false, failed()));
  byId("mandatoryRetryButton")?.addEventListener(
    "click",
    () => void ask(updates.retryMandatoryCheck, true, { mandatory: true, status: "error", error: t("mandatoryDownloadFailedText") }),
  );
  // Capture on the window: before every other key handler of the page, the question dialog's included.
  window.addEventListener("keydown", onOverlayKey, true);
  document.addEventListener("focusin", onFocusIn, true);
  await refreshUpdateState();
}

export const updatesBindings: EventBinding[] = [{ setup: "bindUpdates", run: bindUpdates }];

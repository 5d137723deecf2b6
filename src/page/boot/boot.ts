// The page's start and its connection to the local backend: the boot order, the one start-up check
// with the first loads, the server and system loads, the full redraw in its fixed order, the 3-second
// refresh of the server workspace (its timer lives in state.pollTimer) and the sidebar status lines.
import { t } from "../i18n/index.js";
import { refreshNews } from "../account/screens/news-centre.js";
import { clearSuspensionState, hideSuspendedView, initCloudAuth } from "../account/screens/session.js";
import { type ApiRecord, api } from "../core/api.js";
import { renderWizardCompletion } from "../widgets/completion.js";
import { forgetConsoleScroll, noteConsoleScroll } from "../views/manage/console/console.js";
import { calculateStats, renderDashboardActivity, renderDashboardChart } from "../views/dashboard/dashboard.js";
import { bindEvents } from "./events.js";
import { applyFeedbackLink } from "./feedback-link.js";
import { pageGlobal } from "../core/globals.js";
import { byId, logPageError, runRedraw, runStep, setTextIfChanged } from "../core/helpers.js";
import { connectJobStream, renderJobPanel } from "../live/live-events.js";
import { renderServers } from "../views/servers/lists.js";
import { renderManage } from "../views/manage/manage.js";
import { renderManageMods, setModsBrowserOpen } from "../views/manage/mods/mod-browser.js";
import { renderServerMonitor } from "../views/manage/monitor/monitor.js";
import { renderPlugins } from "../views/plugins/plugins.js";
import { mergeSettingsReply, renderSettings } from "../views/settings/settings.js";
import { activeViewId, applyLanguage, applyTheme, updateServerContextNav } from "./shell.js";
import { state } from "../core/state.js";
import { renderRunningInstances, bindWindowChrome } from "../views/title-bar/title-bar.js";
import { renderTunnels } from "../views/tunnels/tunnels.js";
import { initCreateWizard, renderCreatorMode, renderSystemRecommendation } from "../views/wizard/wizard.js";

export const POLL_MS = 3000;

function positiveWhole(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

function applyServersReply(reply: ApiRecord): void {
  const limit = positiveWhole(reply.limit);
  if (limit !== null) state.maxServers = limit;
  state.servers = Array.isArray(reply.servers) ? reply.servers : [];
}

function applySystemReply(reply: ApiRecord): void {
  state.system = reply.system && typeof reply.system === "object" ? reply.system : null;
}

/** Loads the server list; nothing while offline. Raises the API client's error when the request fails. */
export async function loadServers(): Promise<void> {
  if (!state.backendOnline) return;
  applyServersReply(await api("/servers"));
}

/** Loads the host's description; a failure leaves none. Never raises. */
export async function loadSystemInfo(): Promise<void> {
  if (!state.backendOnline) return;
  try {
    applySystemReply(await api("/system"));
  } catch {
    state.system = null;
  }
}

/** A request already on its way, its failure held until its answer is asked for. */
function sent(path: string): Promise<ApiRecord> {
  const reply = api(path);
  reply.catch(() => undefined);
  return reply;
}

/** The start-up check's four reads, on their way. */
export interface StartupReads {
  health: Promise<ApiRecord>;
  servers: Promise<ApiRecord>;
  settings: Promise<ApiRecord>;
  system: Promise<ApiRecord>;
}

/** Sends the start-up check's reads; they change nothing until `checkBackend` applies them. */
export function sendStartupReads(): StartupReads {
  return { health: sent("/health"), servers: sent("/servers"), settings: sent("/settings"), system: sent("/system") };
}

/**
 * The one start-up check: health, then servers, settings and system, then the live-event stream.
 * The four reads go out together, so the start waits for the slowest answer rather than the sum of
 * them; the answers are applied one after the other in that order, and a failed health, servers or
 * settings answer leaves the page offline with none of the later answers applied.
 */
export async function checkBackend(reads: StartupReads = sendStartupReads()): Promise<void> {
  const { health, servers, settings, system } = reads;
  let healthReply: ApiRecord;
  try {
    healthReply = await health;
  } catch {
    // Reported only by the sidebar line once the page is drawn; nothing retries.
    state.backendOnline = false;
    return;
  }
  // Every answer is in before any is applied, so no draw in between sees the page online with its
  // server list not yet loaded.
  const [serversReply, settingsReply, systemReply] = await Promise.allSettled([servers, settings, system]);
  const tunnels = positiveWhole(healthReply.maxTunnelsPerServer);
  if (tunnels !== null) state.tunnelLimit = tunnels;
  state.backendOnline = true;
  try {
    if (serversReply.status === "rejected") throw serversReply.reason;
    applyServersReply(serversReply.value);
    if (settingsReply.status === "rejected") throw settingsReply.reason;
    mergeSettingsReply(settingsReply.value.settings);
  } catch {
    state.backendOnline = false;
    return;
  }
  if (systemReply.status === "fulfilled") applySystemReply(systemReply.value);
  else state.system = null;
  runStep("connectJobStream", connectJobStream);
}

/** The steps of a full redraw, in their fixed order; the language first, since it resets static texts. */
export const RENDER_STEPS: ReadonlyArray<readonly [string, () => unknown]> = [
  ["applyLanguage", () => applyLanguage()],
  ["updateBackendStatus", () => updateBackendStatus()],
  ["updateServerRegion", () => updateServerRegion()],
  ["renderServers", () => renderServers()],
  ["renderDashboardActivity", () => renderDashboardActivity()],
  ["renderDashboardChart", () => renderDashboardChart()],
  ["renderManage", () => renderManage()],
  ["renderTunnels", () => renderTunnels()],
  ["renderPlugins", () => renderPlugins()],
  ["renderManageMods", () => renderManageMods()],
  ["renderCreatorMode", () => renderCreatorMode()],
  ["renderSettings", () => renderSettings()],
  ["renderJobPanel", () => renderJobPanel()],
  ["renderWizardCompletion", () => renderWizardCompletion()],
  ["renderSystemRecommendation", () => renderSystemRecommendation()],
  ["renderServerMonitor", () => renderServerMonitor()],
  ["renderRunningInstances", () => renderRunningInstances()],
  ["calculateStats", () => calculateStats()],
  ["updateServerContextNav", () => updateServerContextNav(activeViewId())],
];

/**
 * The steps that do nothing but write inside one view, by the view. While that view is not shown a
 * full redraw puts them off, and they run when the view is shown (`drawPutOffSteps`), so whatever is
 * shown is drawn exactly as if every view had been drawn each time. Steps with effects beyond their
 * view's markup (the manage view's backup and monitor work, the mods' loads, the monitor that follows
 * the selection, the job panel's and the completion panel's updates of their records) are not among
 * them and run on every redraw.
 */
const VIEW_OF_STEP: Readonly<Record<string, string>> = {
  renderTunnels: "tunnels",
  renderPlugins: "plugins",
  renderCreatorMode: "create",
  renderSystemRecommendation: "create",
};

/** Steps put off by a redraw while their view was not shown. */
const putOffSteps = new Set<string>();

function isViewShown(viewId: string): boolean {
  return byId(viewId)?.classList.contains("active") === true;
}

/** Runs the steps put off for a view that has just been shown, in their redraw order. */
export function drawPutOffSteps(viewId: string): void {
  for (const [name, step] of RENDER_STEPS) {
    if (VIEW_OF_STEP[name] !== viewId || !putOffSteps.delete(name)) continue;
    runStep(name, step);
  }
}

/**
 * Redraws every view; a step that throws is logged and the others still draw. The console's scroll
 * position is read before the first write and set again after the last one, so the redraw forces no
 * layout in its middle.
 */
export function renderAll(): void {
  runStep("noteConsoleScroll", noteConsoleScroll);
  const steps = RENDER_STEPS.filter(([name]) => {
    const view = VIEW_OF_STEP[name];
    if (view === undefined || isViewShown(view)) {
      putOffSteps.delete(name);
      return true;
    }
    putOffSteps.add(name);
    return false;
  });
  try {
    runRedraw(steps);
  } finally {
    forgetConsoleScroll();
  }
}

export function stopPolling(): void {
  if (state.pollTimer !== null) clearInterval(state.pollTimer);
  state.pollTimer = null;
}

async function pollTick(): Promise<void> {
  if (!state.backendOnline || !state.selectedServerId) return;
  try {
    await loadServers();
  } catch {
    return;
  }
  runStep("renderManage", renderManage);
  runStep("renderTunnels", renderTunnels);
  runStep("calculateStats", calculateStats);
}

/** (Re)starts the 3-second refresh; ticks do not wait for each other. */
export function startPolling(): void {
  stopPolling();
  state.pollTimer = setInterval(() => void pollTick(), POLL_MS);
}

/**
 * The sidebar's connection line. Until the live-event stream first closes it tells the start-up
 * check's answer; from then on it tells the stream's state, since `backendOnline` never turns back.
 */
export function updateBackendStatus(): void {
  const connected = state.liveStreamDropped ? state.liveStreamOpen : state.backendOnline;
  const line = byId("backendStatus");
  if (line) setTextIfChanged(line, t(connected ? "backendConnected" : "backendMissing"));
  byId("statusDot")?.classList.toggle("online", connected);
}

export function updateServerRegion(): void {
  const line = byId("publicIp");
  if (line) setTextIfChanged(line, state.serverRegion);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** The region text of a lookup answer: region (code, else name) and country code, else `local`. */
export function regionText(answer: unknown): string {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  const region = text(record.region_code) || text(record.region);
  const parts = [region, text(record.country_code)].filter((part) => part !== "");
  return parts.length > 0 ? parts.join(", ") : t("local");
}

/** Looks up the region once per page load; never raises. */
export async function getServerRegion(): Promise<void> {
  try {
    const lookup = pageGlobal("NorvCloudClient")?.getRegion;
    state.serverRegion = typeof lookup === "function" ? regionText(await lookup()) : t("local");
  } catch {
    state.serverRegion = t("local");
  }
}

/** The page-wide listener for the wizard's "browse mods" control, which the wizard draws later. */
function installWizardModsOpener(): void {
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.("#openWizardModsBrowser")) return;
    event.preventDefault();
    runStep("setModsBrowserOpen", () => setModsBrowserOpen(true, "wizard"));
  });
}

/** Icons that fail to load are hidden instead of showing a broken picture. */
function hideBrokenImages(): void {
  for (const image of Array.from(document.querySelectorAll<HTMLImageElement>("img[data-hide-broken]"))) {
    const hide = (): void => image.classList.add("hidden");
    if (image.complete && image.naturalWidth === 0 && image.getAttribute("src")) hide();
    else image.addEventListener("error", hide, { once: true });
  }
}

/** The boot sequence, once, when the main script has loaded. */
export function boot(): void {
  // The last net under every asynchronous path: a rejection nobody handled is logged, not thrown.
  window.addEventListener("unhandledrejection", (event) => {
    logPageError("unhandled rejection", event.reason);
    event.preventDefault();
  });
  // The start-up check's reads go out before the steps that bind and translate the page, so their
  // answers travel while those run; they are applied where the check stands in the order, below.
  let reads: StartupReads | undefined;
  try {
    reads = sendStartupReads();
  } catch (error) {
    logPageError("sendStartupReads", error);
  }
  runStep("hideBrokenImages", hideBrokenImages);
  runStep("applyFeedbackLink", applyFeedbackLink);
  runStep("clearSuspensionState", () => clearSuspensionState());
  runStep("hideSuspendedView", hideSuspendedView);
  runStep("bindWindowChrome", bindWindowChrome);
  runStep("installWizardModsOpener", installWizardModsOpener);
  runStep("initCreateWizard", initCreateWizard);
  runStep("bindEvents", bindEvents);
  runStep("applyLanguage", applyLanguage);
  runStep("applyTheme", applyTheme);
  // These four run side by side; their answers arrive in any order and each draws its own part.
  getServerRegion()
    .then(() => runStep("updateServerRegion", updateServerRegion))
    .catch((error: unknown) => logPageError("getServerRegion", error));
  runStep("refreshNews", () => refreshNews({ silent: false }));
  runStep("initCloudAuth", initCloudAuth);
  checkBackend(reads)
    .catch((error: unknown) => logPageError("checkBackend", error))
    .finally(() => {
      renderAll();
      // Marks the end of the start-up for whoever waits on it (the browser tests, the benchmark).
      document.documentElement.dataset.booted = "true";
      globalThis.performance?.mark?.("norvane-booted");
    });
}

// The manage view: the server picker or the workspace of the selected server (facts, toolbar, the
// connection card, the file list), with the console, mods, monitor and backups drawn by their own
// areas from `renderManage`; and `serverAction`, the start, stop, restart and reconnect requests.
import type { ServerRecord } from "../../../shared/records.js";
import { t } from "../../i18n/index.js";
import { api } from "../../core/api.js";
import { loadBackups, renderBackups } from "./backups/backups.js";
import type { EventBinding } from "../../core/bindings.js";
import { loadServers, renderAll, renderManageServerPicker, type ServerActionName, setView } from "../../core/page-actions.js";
import { renderConsole } from "./console/console.js";
import { desktopBridge } from "../../core/globals.js";
import {
  byId,
  errorText,
  escapeHtml,
  getSelectedServer,
  localizedStatus,
  localizedTunnelStatus,
  replaceChildrenByMarkup,
  runStep,
  safeHttpUrl,
  setAttributeIfChanged,
  setMarkupIfChanged,
  setTextIfChanged,
  showToast,
  statusClass,
} from "../../core/helpers.js";
import { renderManageMods } from "./mods/mod-browser.js";
import { renderServerMonitor, startServerMonitor, stopServerMonitor } from "./monitor/monitor.js";
import { state } from "../../core/state.js";

export type { ServerActionName };

const MISSING_SOFTWARE_WARNINGS = new Set(["jar_missing", "pumpkin_missing", "bedrock_missing"]);

/**
 * Servers whose start or restart request is under way. The backend marks a server online as soon as
 * its process runs and answers only then, so until the answer the page shows the start as pending.
 */
const startsInFlight = new Set<string>();

function setText(id: string, value: unknown): void {
  const element = byId(id);
  if (element) setTextIfChanged(element, value === null || value === undefined ? "" : String(value));
}

function show(id: string, visible: boolean): void {
  byId(id)?.classList.toggle("hidden", !visible);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value);
}

/** The address line of the connection card. */
export function addressText(server: ServerRecord): string {
  if (nonEmpty(server.publicAddress)) return nonEmpty(server.publicAddress);
  if (nonEmpty(server.tunnelError)) return t("publicAddressUnavailable");
  if (server.tunnelProvider === "playit") return t("preparingPublicAddress");
  return `localhost:${server.port}`;
}

/**
 * A claim link the window can open. The desktop window opens only https links in the system
 * browser, so there an http address is shown as text; a browser opens either.
 */
function claimLink(value: unknown): string {
  const url = safeHttpUrl(value);
  if (!url) return "";
  if (desktopBridge() && !url.startsWith("https:")) return "";
  return url;
}

/** The tunnel line of the connection card, as markup with every value escaped. */
export function tunnelStateMarkup(server: ServerRecord): string {
  if (nonEmpty(server.publicAddress)) return escapeHtml(`${t("playitConnected")}: ${localizedTunnelStatus(server.tunnelStatus)}`);
  const claim = nonEmpty(server.claimUrl);
  if (claim) {
    const label = t(server.accountMode === "guest" ? "playitGuestApproval" : "playitNeedsLink");
    const url = claimLink(claim);
    if (!url) return escapeHtml(label);
    return `${escapeHtml(label)}: <a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(t("openLink"))}</a>`;
  }
  if (server.tunnelProvider === "playit" && nonEmpty(server.tunnelError)) return escapeHtml(`${t("statusError")}: ${nonEmpty(server.tunnelError)}`);
  if (server.tunnelProvider === "playit") return escapeHtml(`${t("preparingNetwork")}: ${localizedTunnelStatus(server.tunnelStatus)}`);
  return escapeHtml(t("localConnectionState"));
}

/** Draws the connection card's address and tunnel line; nothing for no server. */
export function refreshManageTranslations(server: ServerRecord | null): void {
  if (!server) return;
  const address = byId("serverAddress");
  if (address) {
    setTextIfChanged(address, addressText(server));
    address.classList.toggle("public-address", nonEmpty(server.publicAddress) !== "");
  }
  const tunnel = byId("tunnelState");
  if (tunnel) setMarkupIfChanged(tunnel, tunnelStateMarkup(server));
}

function renderFiles(server: ServerRecord): void {
  const list = byId("fileList");
  if (!list) return;
  const files = Array.isArray(server.files) ? server.files : [];
  replaceChildrenByMarkup(
    list,
    files.length === 0
      ? [`<li class="file-row muted">—</li>`]
      : files.map((name) => `<li class="file-row"><span class="file-name">${escapeHtml(name)}</span><span class="file-ok">${escapeHtml(t("ok"))}</span></li>`),
  );
}

function resetBackupsPanel(): void {
  Object.assign(state.backups, { serverId: "", settings: null, schedule: null, restore: null, items: [], loading: false, error: "" });
}

/** The status the badge shows: a start under way shows as starting until its answer. */
function badgeStatus(server: ServerRecord): string {
  if (startsInFlight.has(server.id) && String(server.status ?? "").toLowerCase() !== "online") return "Starting";
  return String(server.status ?? "");
}

/** Draws the whole view. */
export function renderManage(): void {
  runStep("renderManageServerPicker", renderManageServerPicker);
  const server = getSelectedServer();
  const badge = byId("selectedStatus");
  if (!server) {
    resetBackupsPanel();
    runStep("stopServerMonitor", stopServerMonitor);
    setText("selectedName", t("noServerSelected"));
    if (badge) {
      setTextIfChanged(badge, t("statusOffline"));
      setAttributeIfChanged(badge, "class", "badge offline");
    }
    setText("emptyManage", t(state.servers.length > 0 ? "selectServerHint" : "createFirstServer"));
    show("emptyManage", true);
    show("manageServerPicker", true);
    show("manageContent", false);
    show("backToServerList", false);
    return;
  }
  runStep("startServerMonitor", () => startServerMonitor(server.id));
  show("emptyManage", false);
  show("manageServerPicker", false);
  show("manageContent", true);
  show("backToServerList", true);

  setText("selectedName", server.name);
  if (badge) {
    const status = badgeStatus(server);
    setTextIfChanged(badge, localizedStatus(status));
    setAttributeIfChanged(badge, "class", `badge ${statusClass(status)}`);
  }
  setText("ramUsage", `${server.ram} GB`);
  setText("pid", server.pid ?? "—");
  setText("serverPort", server.port);
  setText("type", server.type);
  setText("version", server.version);
  setText("folder", server.folderName);
  renderFiles(server);
  runStep("renderConsole", () => renderConsole(server));
  runStep("refreshManageTranslations", () => refreshManageTranslations(server));
  runStep("renderManageMods", renderManageMods);
  runStep("renderServerMonitor", renderServerMonitor);
  if (state.backups.serverId !== server.id) runStep("loadBackups", () => loadBackups(server.id));
  runStep("renderBackups", () => renderBackups(server));
}

/** The toast text of an action's answer: its warning in plain words, else the success text. */
export function actionToast(reply: Record<string, unknown>, successMessage: string): string {
  const warning = nonEmpty(reply.warning);
  if (!warning) return successMessage;
  const message = nonEmpty(reply.warningMessage);
  if (message) return message;
  return MISSING_SOFTWARE_WARNINGS.has(warning) ? t("jarMissing") : warning;
}

/** Sends one action for the selected server and reports its answer; never throws. */
export async function serverAction(action: ServerActionName, successMessage: string): Promise<void> {
  const server = getSelectedServer();
  if (!server) return;
  const starting = action === "start" || action === "restart";
  if (starting) {
    startsInFlight.add(server.id);
    runStep("renderManage", renderManage);
  }
  try {
    const reply = await api(`/servers/${encodeURIComponent(server.id)}/${action}`, { method: "POST", body: "{}" });
    if (starting) startsInFlight.delete(server.id);
    showToast(actionToast(reply, successMessage));
    await loadServers();
    renderAll();
  } catch (error) {
    showToast(errorText(error));
  } finally {
    if (starting && startsInFlight.delete(server.id)) runStep("renderManage", renderManage);
  }
}

async function copyAddress(): Promise<void> {
  const value = byId("serverAddress")?.textContent ?? "";
  try {
    await navigator.clipboard.writeText(value);
    showToast(t("copied"));
  } catch {
    showToast(value);
  }
}

function backToServerList(): void {
  state.selectedServerId = null;
  state.contextTab = "overview";
  state.consoleVisible = false;
  renderAll();
  setView("manage");
}

async function refreshServer(): Promise<void> {
  try {
    await loadServers();
  } catch {
    return;
  }
  renderAll();
}

/** The toolbar's Backup and Replace server buttons belong to the backups panel and the wizard, which bind them. */
export const manageBindings: EventBinding[] = [
  { id: "startServer", event: "click", run: () => serverAction("start", t("serverStarted")) },
  { id: "stopServer", event: "click", run: () => serverAction("stop", t("serverStopped")) },
  { id: "restartServer", event: "click", run: () => serverAction("restart", t("serverRestarted")) },
  { id: "reconnectServer", event: "click", run: () => serverAction("reconnect", t("serverReconnected")) },
  { id: "backToServerList", event: "click", run: backToServerList },
  { id: "refreshServer", event: "click", run: refreshServer },
  { id: "copyAddress", event: "click", run: copyAddress },
];

// The tunnels view: the selected server's Playit tunnels with copy, reconnect and delete, the form
// that adds one, the Playit guide that links the agent with a claim code, and the players online.
import type { ServerRecord, TunnelRecord } from "../../../shared/records.js";
import { t } from "../../i18n/index.js";
import { api, apiPath } from "../../core/api.js";
import type { EventBinding } from "../../core/bindings.js";
import { loadServers, renderAll, serverAction } from "../../core/page-actions.js";
import { desktopBridge } from "../../core/globals.js";
import { byId, errorText, escapeHtml, getSelectedServer, localizedStatus, localizedTunnelStatus, safeHttpUrl, showToast, statusClass } from "../../core/helpers.js";
import { runServerChange } from "../../core/server-change.js";
import { state } from "../../core/state.js";

/**
 * Draws the selected server's tunnels from the shared page state and turns clicks and submits in
 * that view into backend calls. A render rewrites the header, table and player list, so rows carry
 * their tunnel id in data attributes and one listener on the table body finds the tunnel again.
 * Tunnel changes go through runServerChange, while the Playit code has its own submit path that
 * keeps it out of messages. The one thing remembered here between renders is which server the add
 * form's port was filled for.
 */
const COLUMNS = 6;
const DEFAULT_PORT = 25565;
const DEFAULT_MAX_PLAYERS = 20;
/**
 * Account modes in which the guide treats the agent as linked, provided the server has no valid
 * claim address.
 */
const LINKED_MODES = new Set(["account", "agent-key", "self-managed"]);
/** The Playit web site, when the markup's link names none. */
export const PLAYIT_HOME_URL = "https://playit.gg/";

type TunnelView = Pick<TunnelRecord, "id" | "tunnelType" | "publicAddress" | "localPort" | "status" | "claimUrl" | "error"> &
  Partial<TunnelRecord>;

/**
 * Only null and undefined become empty; 0 turns into "0", which still counts as a value in the ||
 * fallbacks.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function tunnelsOf(server: ServerRecord): TunnelView[] {
  return Array.isArray(server.tunnels) ? (server.tunnels as TunnelView[]) : [];
}

/** The tunnel whose address the header shows: the first with an address, else the first, else the server's own fields. */
export function primaryTunnelFor(server: ServerRecord): TunnelView {
  const tunnels = tunnelsOf(server);
  // Any tunnel beats the server's own fields: with a and b where just b has an address, b is
  // taken; with neither, a is, even if the server itself has an address.
  return (
    tunnels.find((tunnel) => text(tunnel.publicAddress) !== "") ??
    tunnels[0] ?? {
      id: `local-${server.id}`,
      localPort: Number(server.port) || DEFAULT_PORT,
      tunnelType: "minecraft-java",
      publicAddress: text(server.publicAddress),
      status: text(server.tunnelStatus) || "Pending",
      claimUrl: text(server.claimUrl),
      error: text(server.tunnelError),
    }
  );
}

function tunnelLimit(): number {
  // Zero or a negative limit in the state counts as not set and gives 4.
  return state.tunnelLimit > 0 ? state.tunnelLimit : 4;
}

function serverPort(server: ServerRecord | null): number {
  // A null server gives NaN here. That, 0, a negative number or a fraction ends at 25565, while
  // the text "25570" passes as 25570.
  const port = Number(server?.port);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT;
}

function localPortOf(tunnel: TunnelView, server: ServerRecord): string {
  // The tunnel's own port comes first, then the server's, then the default, so a tunnel on 25999
  // shows 25999 even when its server listens on 25570.
  return text(tunnel.localPort) || text(server.port) || String(DEFAULT_PORT);
}

function typeLabel(type: unknown): string {
  // Any type other than the Bedrock one, an absent one included, is labelled as Java.
  return type === "minecraft-bedrock" ? "Bedrock (UDP)" : "Java (TCP)";
}

/**
 * A claim address the window can open, else the empty text. The desktop window hands only https
 * links to the system browser: there an http address would make a link that does nothing.
 */
function openableClaim(value: unknown): string {
  const url = safeHttpUrl(value);
  return url && desktopBridge() && !url.startsWith("https:") ? "" : url;
}

/** The status line of one tunnel: its claim link, else its error, else its status. */
export function tunnelStatusMarkup(tunnel: TunnelView): string {
  const status = escapeHtml(localizedTunnelStatus(tunnel.status || "Pending"));
  const claim = openableClaim(tunnel.claimUrl);
  // A claim the window cannot open still means the tunnel waits for its link, not that it failed.
  if (!claim && safeHttpUrl(tunnel.claimUrl)) return status;
  if (claim) {
    return `${status} · <a href="${escapeHtml(claim)}" target="_blank" rel="noopener noreferrer">${escapeHtml(t("openPlayitLink"))}</a>`;
  }
  // A tunnel with both a valid claim and an error has already returned above, so its error is not
  // shown.
  if (text(tunnel.error)) return `${escapeHtml(t("statusError"))}: ${escapeHtml(tunnel.error)}`;
  return status;
}

/**
 * Builds one HTML string with two table rows per tunnel, the data row and a status row across all
 * columns. COLUMNS has to equal the number of cells in the data row. Record values and
 * translations are escaped on their way in; typeLabel needs no escaping because it returns one of
 * two fixed texts.
 */
function tunnelRows(server: ServerRecord, tunnels: TunnelView[]): string {
  return tunnels
    .map((tunnel, index) => {
      // The browser decodes the escaped id when it parses the attribute, so a click handler reads
      // back the original id and can compare it strictly.
      const id = escapeHtml(tunnel.id);
      const address = text(tunnel.publicAddress)
        ? `<code class="public-address">${escapeHtml(tunnel.publicAddress)}</code>`
        : `<code>${escapeHtml(t("noTunnelAddress"))}</code>`;
      // Both checkboxes are disabled and merely show state. The main box is ticked for the first
      // tunnel in the list; the switch is ticked unless the status is exactly STOPPED, so a
      // pending tunnel shows as on.
      return `<tr data-tunnel-row="${id}">
  <td>${typeLabel(tunnel.tunnelType)}</td>
  <td>${address}</td>
  <td>${escapeHtml(localPortOf(tunnel, server))}</td>
  <td><input type="checkbox" disabled${index === 0 ? " checked" : ""} aria-label="${escapeHtml(t("tableMainJava"))}"></td>
  <td><label class="tunnel-switch"><input type="checkbox" disabled${tunnel.status === "STOPPED" ? "" : " checked"} aria-label="${escapeHtml(t("tableEnable"))}"><span class="tunnel-switch-track"></span></label></td>
  <td class="tunnel-actions">
    <button class="icon-btn" type="button" title="${escapeHtml(t("copyAddress"))}" aria-label="${escapeHtml(t("copyAddress"))}" data-copy-tunnel="${id}">⧉</button>
    <button class="icon-btn" type="button" title="${escapeHtml(t("reconnect"))}" aria-label="${escapeHtml(t("reconnect"))}" data-reconnect-tunnel="${id}">↻</button>
    <button class="icon-btn danger-action" type="button" title="${escapeHtml(t("deleteTunnel"))}" aria-label="${escapeHtml(t("deleteTunnel"))}" data-delete-tunnel="${id}">×</button>
  </td>
</tr>
<tr class="tunnel-status-row"><td colspan="${COLUMNS}">${tunnelStatusMarkup(tunnel)}</td></tr>`;
    })
    .join("");
}

function singleRow(key: "createFirstServer" | "noTunnels"): string {
  return `<tr><td colspan="${COLUMNS}" class="muted">${escapeHtml(t(key))}</td></tr>`;
}

export function renderOnlinePlayers(server: ServerRecord | null): void {
  const players = Array.isArray(server?.onlinePlayers) ? server.onlinePlayers : [];
  // An absent, zero or unreadable maximum falls back to 20: three players with maxPlayers 0 show
  // as "3/20".
  const max = Number(server?.maxPlayers) > 0 ? Number(server?.maxPlayers) : DEFAULT_MAX_PLAYERS;
  const count = byId("tunnelPlayersCount");
  if (count) count.textContent = `${players.length}/${max}`;
  const list = byId("tunnelPlayersList");
  if (!list) return;
  if (players.length === 0) {
    // The empty list has two texts: an online server really has nobody on it, while for any other
    // status, or no server, the names are not available yet.
    const key = server?.status === "Online" ? "noPlayersFound" : "playersUnavailable";
    list.innerHTML = `<li class="muted">${escapeHtml(t(key))}</li>`;
    return;
  }
  list.innerHTML = players.map((name) => `<li class="player-row"><span class="player-dot" aria-hidden="true"></span>${escapeHtml(name)}</li>`).join("");
}

/** The server the add form's port was last filled for: the poll must not undo what the user typed. */
let portFilledFor: string | null = null;

/**
 * Overwrites whatever the field holds, so callers decide when that is allowed. The server's id is
 * recorded after the fill; without the input nothing is recorded and the next render tries again.
 */
function fillAddPort(server: ServerRecord | null): void {
  const port = byId<HTMLInputElement>("addTunnelPort");
  if (!port) return;
  port.max = "65535";
  port.value = String(serverPort(server));
  portFilledFor = server?.id ?? null;
}

function setAddress(element: HTMLElement | null, address: string): void {
  if (!element) return;
  element.textContent = address || t("noTunnelAddress");
  element.classList.toggle("public-address", address !== "");
}

export function renderTunnels(): void {
  const name = byId("tunnelServerName");
  // The name element stands for the whole view: without it nothing is drawn. The other elements
  // are checked one by one and may be absent.
  if (!name) return;
  const badge = byId("tunnelServerStatus");
  const meta = byId("tunnelServerMeta");
  const body = byId("tunnelTableBody");
  const counter = byId("tunnelCount");
  const form = byId("addTunnelForm");
  const toggle = byId<HTMLButtonElement>("toggleAddTunnel");
  const limit = tunnelLimit();
  const server = getSelectedServer();
  // With no server the add form is closed as well, since there is nothing to add a tunnel to, and
  // the early return keeps the code below free of null checks.
  if (!server) {
    name.textContent = t("noServerSelected");
    if (badge) {
      badge.textContent = t("statusOffline");
      badge.className = "badge offline";
    }
    if (meta) meta.textContent = t("createFirstServer");
    setAddress(byId("tunnelPrimaryAddress"), "");
    if (body) body.innerHTML = singleRow("createFirstServer");
    if (counter) counter.textContent = `0/${limit}`;
    form?.classList.add("hidden");
    renderOnlinePlayers(null);
    return;
  }
  const tunnels = tunnelsOf(server);
  name.textContent = text(server.name);
  if (badge) {
    badge.textContent = localizedStatus(server.status || "Offline");
    badge.className = `badge ${statusClass(server.status)}`;
  }
  if (meta) meta.textContent = `${server.type || "Paper"} · ${server.version || "1.21.6"}`;
  setAddress(byId("tunnelPrimaryAddress"), text(primaryTunnelFor(server).publicAddress));
  if (counter) counter.textContent = `${tunnels.length}/${limit}`;
  // The port is filled when the form opens or the server changes, never by a redraw while it is open.
  if (portFilledFor !== server.id || form?.classList.contains("hidden")) fillAddPort(server);
  // Reaching the limit is enough: with a limit of 4, three tunnels leave the button usable and
  // four disable it.
  if (toggle) toggle.disabled = tunnels.length >= limit;
  renderOnlinePlayers(server);
  if (body) body.innerHTML = tunnels.length > 0 ? tunnelRows(server, tunnels) : singleRow("noTunnels");
}

async function copyText(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
    showToast(t("copied"));
  } catch {
    // If the clipboard refuses or does not exist, the toast shows the value itself so that the
    // user can still read it.
    showToast(value);
  }
}

function findTunnel(server: ServerRecord, id: string): TunnelView | undefined {
  return tunnelsOf(server).find((tunnel) => tunnel.id === id);
}

/**
 * One listener on the table body serves all rows, so it keeps working after a render replaces
 * them. The action follows from which data attribute the clicked button carries.
 */
async function onTableClick(event: Event): Promise<void> {
  const target = event.target as Element;
  // The click may land on something inside the button, so the search goes upwards; a click
  // elsewhere in the table finds no button and ends here.
  const button = target.closest?.("[data-copy-tunnel],[data-reconnect-tunnel],[data-delete-tunnel]");
  const server = getSelectedServer();
  if (!button || !server) return;
  const copyId = button.getAttribute("data-copy-tunnel");
  if (copyId !== null) {
    // Looked up in the current state, not in the drawn row: if the tunnel has gone since the last
    // render, nothing is copied.
    const tunnel = findTunnel(server, copyId);
    if (!tunnel) return;
    await copyText(text(tunnel.publicAddress) || `localhost:${localPortOf(tunnel, server)}`);
    return;
  }
  const reconnectId = button.getAttribute("data-reconnect-tunnel");
  if (reconnectId !== null) {
    // A 202 (the tunnel still waits for the agent's link) is a success like any 2xx.
    await runServerChange(
      () => api(apiPath`/servers/${server.id}/tunnels/${reconnectId}`, { method: "POST", body: "{}" }),
      () => t("tunnelReconnected"),
    );
    return;
  }
  const deleteId = button.getAttribute("data-delete-tunnel");
  if (deleteId !== null) {
    await runServerChange(
      () => api(apiPath`/servers/${server.id}/tunnels/${deleteId}`, { method: "DELETE" }),
      () => t("tunnelDeleted"),
    );
  }
}

function toggleAddForm(): void {
  const form = byId("addTunnelForm");
  if (!form) return;
  // Read before the class changes, because the fill, the toggle and the focus all depend on
  // whether the form is about to open.
  const opening = form.classList.contains("hidden");
  if (opening) fillAddPort(getSelectedServer());
  form.classList.toggle("hidden", !opening);
  // Focus comes after the form is shown, as an element that is not displayed cannot take it.
  if (opening) byId("addTunnelPort")?.focus();
}

async function addTunnel(event: Event): Promise<void> {
  // Has to run before the first await; otherwise the browser would submit the form itself and
  // leave the page.
  event.preventDefault();
  const server = getSelectedServer();
  if (!server) return;
  const port = byId<HTMLInputElement>("addTunnelPort");
  const type = byId<HTMLSelectElement>("addTunnelType");
  // Read before the request starts, so edits made while it is pending do not change what is sent.
  const body = { localPort: Number(port?.value), tunnelType: type?.value ?? "minecraft-java" };
  await runServerChange(
    async () => {
      await api(apiPath`/servers/${server.id}/tunnels`, { method: "POST", body: JSON.stringify(body) });
      // Reached only when the request succeeded. A refusal throws past this line, and the form
      // stays open with the typed values.
      byId("addTunnelForm")?.classList.add("hidden");
    },
    () => t("tunnelCreated"),
  );
}

// ---- the Playit guide and the claim code ----

function playitHome(link: HTMLElement | null): string {
  return safeHttpUrl(link?.dataset.playitHome) || PLAYIT_HOME_URL;
}

function setGuideStatus(message: string): void {
  const status = byId("playitGuideStatus");
  if (status) status.textContent = message;
}

export function openPlayitGuide(): void {
  const server = getSelectedServer();
  const claim = server ? openableClaim(server.claimUrl) : "";
  // Tests for any valid claim, not just one this window can open. An http claim in the desktop
  // window leaves claim empty, yet linked stays false, so the link remains visible and leads to
  // the Playit site.
  const linked = Boolean(server && !safeHttpUrl(server.claimUrl) && LINKED_MODES.has(text(server.accountMode)));
  const link = byId<HTMLAnchorElement>("playitOpenLink");
  if (link) {
    // The address must be in place before the click further down, which follows whatever the link
    // holds at that moment.
    link.href = claim || playitHome(link);
    link.textContent = t(claim ? "openPlayitClaim" : "openPlayitAccount");
    link.classList.toggle("hidden", linked);
  }
  const guide = byId("playitGuide");
  guide?.classList.remove("hidden");
  guide?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  // The claim page opens outside the page, through the link (the shell decides where links open).
  if (claim) link?.click();
  setGuideStatus(linked ? t("playitAlreadyLinked") : "");
  byId("playitSetupCodeInput")?.focus();
}

function closePlayitGuide(): void {
  byId("playitGuide")?.classList.add("hidden");
  setGuideStatus("");
  // The claim code links this computer to a Playit account: nothing keeps it once the guide is closed.
  const field = byId<HTMLInputElement>("playitSetupCodeInput");
  if (field) field.value = "";
}

/**
 * `message` with the claim code taken out: the code links an agent to the user's account and must
 * never reach the status line or a toast, whatever a failure's text repeats of the request.
 */
export function withoutSecret(message: string, secret: string): string {
  let cleaned = message;
  const pieces = new Set<string>([secret, ...(secret.match(/[0-9a-f]{10}/gi) ?? [])]);
  for (const piece of [...pieces].sort((a, b) => b.length - a.length)) {
    // Replacing a very short input such as "a" would blank out letters all over the message and
    // make it unreadable.
    if (piece.length < 4) continue;
    // Characters such as "." and "?" in a link are escaped so that they match literally, and case
    // is ignored because a reply may repeat the code in other letters.
    cleaned = cleaned.replace(new RegExp(piece.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi"), "…");
  }
  return cleaned;
}

export async function submitPlayitSetupCode(event: Event): Promise<void> {
  event.preventDefault();
  const field = byId<HTMLInputElement>("playitSetupCodeInput");
  const code = (field?.value ?? "").trim();
  const server = getSelectedServer();
  if (!server || code === "") return;
  const form = byId<HTMLFormElement>("playitSetupForm");
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  // Disabled before the request so that a second press cannot send the code twice; the finally
  // block enables it again after success and failure alike.
  if (submit) submit.disabled = true;
  setGuideStatus(t("playitLinking"));
  try {
    await api(apiPath`/servers/${server.id}/playit/setup-code`, { method: "POST", body: JSON.stringify({ setupCode: code }) });
    // Cleared on success alone: after a failure the user can correct the code and send it again.
    if (field) field.value = "";
    setGuideStatus(t("playitLinked"));
    // The link is already made at this point. A failed reload is caught here and shown as a toast,
    // because the outer catch would wrongly report that linking failed.
    try {
      await loadServers();
      renderAll();
    } catch (error) {
      showToast(errorText(error));
    }
  } catch (error) {
    // Gets the trimmed code exactly as it was sent, so the filter looks for the same text the
    // backend saw.
    setGuideStatus(`${t("playitLinkError")}: ${withoutSecret(errorText(error), code)}`);
  } finally {
    if (submit) submit.disabled = false;
  }
}

function inviteAddress(server: ServerRecord | null): string | null {
  if (!server) return null;
  // Uses the server's own address, not those of its tunnels; a server on port 25570 without one
  // gives "localhost:25570".
  return text(server.publicAddress) || `localhost:${serverPort(server)}`;
}

/**
 * Ties element ids and events to handlers. The success texts are looked up inside the arrow
 * functions, at the time of the click, so they follow the language in use then.
 */
export const tunnelsBindings: EventBinding[] = [
  { id: "tunnelStartServer", event: "click", run: () => serverAction("start", t("serverStarted")) },
  {
    id: "refreshTunnels",
    event: "click",
    run: async () => {
      try {
        await loadServers();
      } catch {
        // A failed reload leaves the view as it was drawn, since the redraw below runs only after
        // new data has arrived.
        return;
      }
      renderAll();
    },
  },
  { id: "reconnectTunnel", event: "click", run: () => serverAction("reconnect", t("serverReconnected")) },
  { id: "connectPlayit", event: "click", run: () => openPlayitGuide() },
  { id: "closePlayitGuide", event: "click", run: () => closePlayitGuide() },
  { id: "playitSetupForm", event: "submit", run: (event) => submitPlayitSetupCode(event) },
  { id: "toggleAddTunnel", event: "click", run: () => toggleAddForm() },
  { id: "addTunnelForm", event: "submit", run: (event) => addTunnel(event) },
  {
    id: "invitePlayers",
    event: "click",
    run: () => {
      const address = inviteAddress(getSelectedServer());
      // Without a selected server the address is null and the click does nothing.
      if (address) return copyText(address);
    },
  },
  { id: "tunnelTableBody", event: "click", run: (event) => onTableClick(event) },
];

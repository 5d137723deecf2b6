// The window bar the page draws itself in the desktop window on Windows (the shell opens that window
// without a frame): collapse toggle, title, the running-instances control and the window buttons.
// Elsewhere the bar stays hidden and nothing in it is bound. Its collapsed and open states live in the
// page only.
import { t } from "../../i18n/index.js";
import { renderAll, setView } from "../../core/page-actions.js";
import { desktopBridge } from "../../core/globals.js";
import { byId, escapeHtml, logPageError } from "../../core/helpers.js";
import { state } from "../../core/state.js";

/** These two texts are English in every language. */
const HIDE_BAR = "Hide window bar";
const SHOW_BAR = "Show window bar";
const WINDOW_CONTROLS = ["minimize", "maximize", "close"] as const;

function setToggle(toggle: HTMLElement, collapsed: boolean): void {
  toggle.textContent = collapsed ? "⌄" : "⌃";
  const label = collapsed ? SHOW_BAR : HIDE_BAR;
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
}

function setPopoverOpen(open: boolean): void {
  byId("runningInstancesPopover")?.classList.toggle("hidden", !open);
  byId("runningInstancesButton")?.setAttribute("aria-expanded", open ? "true" : "false");
}

function isPopoverOpen(): boolean {
  const popover = byId("runningInstancesPopover");
  return Boolean(popover && !popover.classList.contains("hidden"));
}

/** Binds the bar once at boot; outside the desktop window on Windows it only hides the bar. */
export function bindWindowChrome(): void {
  const bar = byId("windowChrome");
  if (!bar) return;
  const bridge = desktopBridge();
  const controls = bridge?.windowControls;
  if (bridge?.platform !== "win32" || !controls || typeof controls !== "object") {
    bar.classList.add("hidden");
    return;
  }
  bar.classList.remove("hidden");

  const toggle = byId("windowChromeToggle");
  if (toggle) {
    setToggle(toggle, bar.classList.contains("is-collapsed"));
    toggle.addEventListener("click", () => {
      const collapsed = bar.classList.toggle("is-collapsed");
      setToggle(toggle, collapsed);
    });
  }

  for (const button of Array.from(bar.querySelectorAll<HTMLElement>("[data-window-control]"))) {
    button.addEventListener("click", () => {
      const name = button.dataset.windowControl ?? "";
      const control = (WINDOW_CONTROLS as readonly string[]).includes(name) ? controls[name] : undefined;
      if (typeof control !== "function") return;
      // Not awaited: the shell answers when the window has changed, and a refusal only gets logged.
      try {
        Promise.resolve(control.call(controls)).catch((error: unknown) => logPageError(`window ${name}`, error));
      } catch (error) {
        logPageError(`window ${name}`, error);
      }
    });
  }

  const trigger = byId("runningInstancesButton");
  trigger?.addEventListener("click", (event) => {
    event.stopPropagation();
    setPopoverOpen(!isPopoverOpen());
  });
  document.addEventListener("click", (event) => {
    if (!isPopoverOpen()) return;
    const control = byId("runningInstances");
    if (control && event.target instanceof Node && control.contains(event.target)) return;
    setPopoverOpen(false);
  });
  byId("runningInstancesList")?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>("[data-server-id]");
    if (button) openRunningInstance(button.dataset.serverId ?? "");
  });
}

function openRunningInstance(serverId: string): void {
  if (!serverId) return;
  state.selectedServerId = serverId;
  state.contextTab = "overview";
  setPopoverOpen(false);
  setView("manage");
  renderAll();
}

/** The servers that count as running: status exactly "online", in any letter case. */
export function runningServers(): typeof state.servers {
  return state.servers.filter((server) => String(server.status ?? "").toLowerCase() === "online");
}

/** Draws the count and the list; the popover keeps its open or closed state. */
export function renderRunningInstances(): void {
  const control = byId("runningInstances");
  const trigger = byId("runningInstancesButton");
  const count = byId("runningInstancesCount");
  const popover = byId("runningInstancesPopover");
  const list = byId("runningInstancesList");
  if (!control || !trigger || !count || !popover || !list) return;
  const running = runningServers();
  count.textContent = String(running.length);
  trigger.setAttribute("aria-label", `${running.length} ${t("instancesRunning")}`);
  list.innerHTML =
    running.length === 0
      ? `<li class="running-instances-empty muted">${escapeHtml(t("noInstancesRunning"))}</li>`
      : running
          .map(
            (server) =>
              `<li><button type="button" class="running-instance" data-server-id="${escapeHtml(server.id)}"><span class="running-instance-dot" aria-hidden="true"></span><span class="running-instance-name">${escapeHtml(server.name || "Minecraft")}</span></button></li>`,
          )
          .join("");
  setPopoverOpen(isPopoverOpen());
}

// The page's frame: the view switch and its title, the primary navigation with its drag gesture, the
// server context tabs, the presence report of the current view, and the language and theme passes.
import { $, $$, t } from "../i18n/index.js";
import { renderAuthState } from "../account/screens/session.js";
import { renderNews, renderNewsDetail } from "../account/screens/news-centre.js";
import { api } from "../core/api.js";
import { loadBackups } from "../views/manage/backups/backups.js";
import type { EventBinding } from "../core/bindings.js";
import { drawPutOffSteps, renderAll, startPolling, stopPolling } from "../core/page-actions.js";
import { desktopBridge } from "../core/globals.js";
import { byId, getSelectedServer, logPageError, runStep, setAttributeIfChanged, setTextIfChanged, showToast } from "../core/helpers.js";
import { renderManage } from "../views/manage/manage.js";
import { setModsBrowserOpen } from "../views/manage/mods/mod-browser.js";
import { LANGUAGE_KEY, writeStored } from "../core/preferences.js";
import { state } from "../core/state.js";
import { renderCreateWizard, resetWizardForNewServer } from "../views/wizard/wizard.js";

/** Views without a navigation button and the key of their title; the others take the button's label. */
const VIEW_TITLE_KEYS: Readonly<Record<string, string>> = {
  plugins: "pluginsTitle",
  tunnels: "navTunnels",
  faq: "faqTitle",
  login: "signIn",
  register: "signUp",
  forgot: "forgotPassword",
  setPassword: "setNewPassword",
  profile: "profileTitle",
};

/** Views whose switch leaves the title as it was. */
const UNTITLED_VIEWS = new Set(["mfaChallenge", "accountSuspended"]);

const CONTEXT_VIEWS = new Set(["manage", "plugins", "tunnels"]);
const MANAGE_TABS = new Set(["overview", "console", "files", "mods", "backups"]);

/** The id of the active view, else "dashboard". */
export function activeViewId(): string {
  return $<HTMLElement>(".view.active")?.id || "dashboard";
}

function navButtonFor(viewId: string): HTMLElement | null {
  return $$<HTMLElement>(".nav-btn").find((button) => button.dataset.view === viewId) ?? null;
}

/** The page title of a view: its navigation button's label, else its own key; none for the untitled. */
export function viewTitle(viewId: string): string | null {
  const button = navButtonFor(viewId);
  if (button) return (button.querySelector(".nav-label")?.textContent ?? button.textContent ?? "").trim();
  const key = VIEW_TITLE_KEYS[viewId];
  return key ? t(key) : null;
}

function setPageTitle(text: string): void {
  const title = byId("pageTitle");
  if (title) setTextIfChanged(title, text);
}

export function setView(viewId: string): void {
  if (state.auth.accountStatus.suspended && viewId !== "accountSuspended") return;
  let view = viewId;
  if ((view === "plugins" || view === "tunnels") && !getSelectedServer()) {
    view = "manage";
    state.contextTab = "overview";
  }
  const previous = $<HTMLElement>(".view.active")?.id ?? "";
  for (const section of $$<HTMLElement>(".view")) section.classList.toggle("active", section.id === view);
  // What the last redraws put off while this view was hidden is drawn now, before it is seen.
  runStep("drawPutOffSteps", () => drawPutOffSteps(view));
  // Another view starts at its top: the page's scroll belongs to the view that was shown. A switch to
  // the view already shown (live events make those) leaves the page where the user has it.
  if (previous !== view) window.scrollTo?.({ top: 0, left: 0, behavior: "instant" });
  document.body.classList.toggle("create-modal-open", view === "create");
  for (const button of $$<HTMLElement>(".nav-btn")) {
    const current = button.dataset.view === view;
    button.classList.toggle("active", current);
    if (current) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  if (!UNTITLED_VIEWS.has(view)) {
    const title = viewTitle(view);
    if (title !== null) setPageTitle(title);
  }
  updateServerContextNav(view);
  if (view === "manage" || view === "tunnels") startPolling();
  else stopPolling();
  void syncDiscordPresenceContext(view);
}

/** The action of a navigation button. */
export function selectPrimaryNavigation(button: HTMLElement | null | undefined): void {
  if (!button) return;
  const view = button.dataset.view ?? "";
  if (view === "manage") {
    state.selectedServerId = null;
    state.contextTab = "overview";
  }
  if (view === "create" && !resetWizardForNewServer()) return;
  setView(view);
  if (view === "create" || view === "manage") renderAll();
}

// Drag-to-switch on the primary navigation.

export const DRAG_THRESHOLD_PX = 8;
export const DRAG_LIMIT_PX = 360;
export const DRAG_CLICK_SWALLOW_MS = 350;

/** The shift shown for a pointer offset: held within ±360 px. */
export function dragShift(offset: number): number {
  return Math.max(-DRAG_LIMIT_PX, Math.min(DRAG_LIMIT_PX, offset));
}

/** Index of the centre nearest to `reference`; on equal distances the earlier one. */
export function nearestIndex(centres: readonly number[], reference: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  centres.forEach((centre, index) => {
    const distance = Math.abs(centre - reference);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

interface NavDrag {
  button: HTMLElement;
  pointerId: number;
  startX: number;
  moved: boolean;
  target: HTMLElement;
}

function centreOf(element: HTMLElement): number {
  const rect = element.getBoundingClientRect();
  return rect.left + rect.width / 2;
}

/** Installs the gesture on the navigation bar; called once by the event binding. */
export function bindPrimaryNavigationDrag(): void {
  const nav = $<HTMLElement>(".nav");
  if (!nav) {
    logPageError("bindPrimaryNavigationDrag", new Error("The navigation bar is missing"));
    return;
  }
  let drag: NavDrag | null = null;
  let swallowUntil = 0;

  const clearTargets = (): void => {
    for (const button of $$<HTMLElement>(".nav-btn")) button.classList.remove("drag-target");
  };

  nav.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    const button = (event.target as Element | null)?.closest<HTMLElement>(".nav-btn");
    if (!button?.classList.contains("active")) return;
    drag = { button, pointerId: event.pointerId, startX: event.clientX, moved: false, target: button };
    try {
      button.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still follows the bar.
    }
    button.classList.add("is-dragging");
  });

  nav.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const offset = event.clientX - drag.startX;
    if (!drag.moved && Math.abs(offset) < DRAG_THRESHOLD_PX) return;
    drag.moved = true;
    event.preventDefault();
    drag.button.style.setProperty("--nav-drag-x", `${dragShift(offset)}px`);
    // The displayed centre already holds the shift; the offset is added once more on purpose.
    const reference = centreOf(drag.button) + offset;
    const buttons = $$<HTMLElement>(".nav-btn");
    const target = buttons[nearestIndex(buttons.map(centreOf), reference)] ?? drag.button;
    drag.target = target;
    for (const button of buttons) button.classList.toggle("drag-target", button === target);
  });

  const end = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const ended = drag;
    drag = null;
    ended.button.classList.remove("is-dragging");
    ended.button.style.removeProperty("--nav-drag-x");
    clearTargets();
    if (!ended.moved) return;
    swallowUntil = Date.now() + DRAG_CLICK_SWALLOW_MS;
    try {
      ended.button.releasePointerCapture(ended.pointerId);
    } catch {
      // Already released by the browser.
    }
    selectPrimaryNavigation(ended.target);
  };
  nav.addEventListener("pointerup", end);
  nav.addEventListener("pointercancel", end);

  // Capture phase, so the buttons' own click listeners never see a swallowed click.
  nav.addEventListener(
    "click",
    (event) => {
      if (Date.now() >= swallowUntil) return;
      if (!(event.target as Element | null)?.closest(".nav-btn")) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}

// Server context tabs.

/** Shows the bar only for a selected server on manage, plugins or tunnels, and marks the active tab. */
export function updateServerContextNav(viewId: string = activeViewId()): void {
  const bar = byId("serverContextNav");
  if (!bar) return;
  const visible = Boolean(getSelectedServer()) && CONTEXT_VIEWS.has(viewId);
  bar.classList.toggle("hidden", !visible);
  let active = state.contextTab || "overview";
  if (viewId === "manage" && !MANAGE_TABS.has(active)) active = "overview";
  if (viewId === "plugins") active = "plugins";
  if (viewId === "tunnels" && active !== "players") active = "tunnels";
  for (const tab of $$<HTMLElement>(".server-context-tab")) {
    const current = !tab.dataset.contextAction && (tab.dataset.contextTab || "overview") === active;
    tab.classList.toggle("active", current);
    if (current) tab.setAttribute("aria-current", "page");
    else tab.removeAttribute("aria-current");
  }
}

function openSelectedServerFolder(): void {
  const server = getSelectedServer();
  const open = desktopBridge()?.openServerFolder;
  if (!server || typeof open !== "function") return;
  Promise.resolve()
    .then(() => open(server.id))
    .then((answer) => {
      if (answer && typeof answer === "object" && (answer as { ok?: unknown }).ok === false) showToast(t("actionFailed"));
    })
    .catch(() => showToast(t("actionFailed")));
}

let stickyBarWatch: ResizeObserver | null = null;

/**
 * The height of the top bar that stays on screen while the page scrolls, as `--sticky-bar-height`:
 * the sections the context tabs scroll to keep it as their scroll margin, so their heading lands
 * just below the bar instead of under it. Watched from the first use on, as the bar's height
 * changes with the window's width and the language.
 */
function keepStickyBarHeight(): void {
  const bar = $<HTMLElement>(".sidebar");
  if (!bar) return;
  const write = (): void => {
    const position = getComputedStyle(bar).position;
    const height = position === "sticky" || position === "fixed" ? bar.getBoundingClientRect().height : 0;
    document.documentElement.style.setProperty("--sticky-bar-height", `${Math.ceil(height)}px`);
  };
  write();
  if (stickyBarWatch === null && typeof ResizeObserver === "function") {
    stickyBarWatch = new ResizeObserver(write);
    stickyBarWatch.observe(bar);
  }
}

/** The action of a context tab. */
export function openServerContextTab(button: HTMLElement | null | undefined): void {
  if (!button) return;
  if (button.dataset.contextAction === "backup") {
    byId("backupServer")?.click();
    return;
  }
  const tab = button.dataset.contextTab || "overview";
  const view = button.dataset.contextView || "manage";
  state.contextTab = tab;
  setView(view);
  if (view === "manage") {
    if (tab === "console") state.consoleVisible = true;
    runStep("renderManage", renderManage);
    const server = getSelectedServer();
    if (tab === "files") openSelectedServerFolder();
    if (tab === "mods") runStep("setModsBrowserOpen", () => setModsBrowserOpen(true, "manage"));
    if (tab === "backups" && server) runStep("loadBackups", () => loadBackups(server.id, true));
  }
  const scrollTarget = button.dataset.scrollTarget;
  if (scrollTarget) keepStickyBarHeight();
  // After the redraw, on the next turn of the event loop.
  setTimeout(() => {
    if (scrollTarget) byId(scrollTarget)?.scrollIntoView({ behavior: "smooth", block: "start" });
    else if (tab === "overview") window.scrollTo({ top: 0, behavior: "smooth" });
  }, 0);
}

// Presence context.

const PRESENCE_VIEWS = new Set(["dashboard", "create", "manage", "tunnels", "plugins", "settings", "faq"]);

/** Reports the view and the selected server for Discord presence when that pair changed; never raises. */
export async function syncDiscordPresenceContext(viewId: string = activeViewId()): Promise<void> {
  if (!state.backendOnline) return;
  const serverId = getSelectedServer()?.id ?? "";
  const key = `${viewId}:${serverId}`;
  if (key === state.presenceContextKey) return;
  state.presenceContextKey = key;
  try {
    await api("/presence/context", { method: "POST", body: JSON.stringify({ view: viewId, serverId }) });
  } catch {
    // Refused (an account view) or unreachable: forget the pair so the next switch sends again.
    if (state.presenceContextKey === key) state.presenceContextKey = "";
  }
}

/** Whether the backend takes this view as a presence context. */
export function isPresenceView(viewId: string): boolean {
  return PRESENCE_VIEWS.has(viewId);
}

// Language and theme.

/** Applies `state.language` to every text that carries a translation key, and stores it. */
export function applyLanguage(): void {
  const language = state.language;
  setAttributeIfChanged(document.documentElement, "lang", typeof language === "string" ? language : "");
  const select = byId<HTMLSelectElement>("languageSelect");
  if (select) select.value = language;
  // Only what differs is written: the texts are mostly as they were, and a write of each would
  // make the browser lay out the whole page again.
  for (const element of $$<HTMLElement>("[data-i18n]")) setTextIfChanged(element, t(element.dataset.i18n ?? ""));
  for (const element of $$<HTMLInputElement>("[data-i18n-placeholder]")) {
    setAttributeIfChanged(element, "placeholder", t(element.dataset.i18nPlaceholder ?? ""));
  }
  for (const element of $$<HTMLElement>("[data-i18n-aria-label]")) {
    const text = t(element.dataset.i18nAriaLabel ?? "");
    setAttributeIfChanged(element, "aria-label", text);
    if (element.hasAttribute("title")) setAttributeIfChanged(element, "title", text);
  }
  for (const element of $$<HTMLElement>("[data-i18n-title]")) setAttributeIfChanged(element, "title", t(element.dataset.i18nTitle ?? ""));
  const view = activeViewId();
  const title = UNTITLED_VIEWS.has(view) ? t("mainTitle") : viewTitle(view);
  if (title !== null) setPageTitle(title);
  writeStored(LANGUAGE_KEY, language);
  runStep("renderCreateWizard", renderCreateWizard);
  runStep("renderAuthState", renderAuthState);
  runStep("renderNews", renderNews);
  runStep("renderNewsDetail", renderNewsDetail);
}

function systemPrefersDark(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
  } catch {
    return false;
  }
}

/** Applies the settings' theme (else the current mode, else "system"), reading the system's preference now. */
export function applyTheme(): void {
  state.themeMode = state.settings.theme || state.themeMode || "system";
  state.darkMode = state.themeMode === "dark" || (state.themeMode === "system" && systemPrefersDark());
  document.documentElement.setAttribute("data-theme", state.darkMode ? "dark" : "light");
  const icon = byId("themeToggle")?.querySelector(".theme-icon");
  if (icon) icon.textContent = state.darkMode ? "☀" : "◐";
}

/** A language chosen in either language select: kept and applied by the next full redraw. */
export function chooseLanguage(value: string): void {
  state.language = value;
  renderAll();
}

/** Opens a view from a control with `data-view-target`; the wizard is reset first and may refuse. */
export function openViewTarget(target: string): void {
  if (target === "create" && !resetWizardForNewServer()) return;
  setView(target);
  if (target === "create") renderAll();
}

export const shellBindings: EventBinding[] = [
  { selector: ".nav-btn", event: "click", run: (_event, button) => selectPrimaryNavigation(button) },
  { setup: "bindPrimaryNavigationDrag", run: bindPrimaryNavigationDrag },
  { selector: ".server-context-tab", event: "click", run: (_event, button) => openServerContextTab(button) },
  { selector: "[data-view-target]", event: "click", run: (_event, element) => openViewTarget(element.dataset.viewTarget ?? "") },
  { id: "languageSelect", event: "change", run: (_event, select) => chooseLanguage((select as HTMLSelectElement).value) },
];

// The keyboard inside the page's own dialogs that their openers show and hide by class: the create
// wizard, the mod browser and the account dialogs. While one is shown the focus stays in it (Tab and
// Shift+Tab wrap at its ends); when it closes the focus goes back to the control that had it before,
// if that control is still on screen. The question dialog and the update overlay trap the focus
// themselves. It owns one observer of those dialogs' classes and a keydown and a focusin listener on
// the document, for the page's lifetime.

interface WatchedDialog {
  /** The element whose class shows and hides the dialog. */
  id: string;
  /** Where the focus is kept: the dialog's card. */
  panel: string;
  /** True while the element's classes show the dialog. */
  shown: (element: HTMLElement) => boolean;
}

const hiddenByClass = (element: HTMLElement) => !element.classList.contains("hidden");

const DIALOGS: readonly WatchedDialog[] = [
  { id: "create", panel: ".create-card", shown: (element) => element.classList.contains("active") },
  { id: "modsBrowserModal", panel: ".modal-card", shown: hiddenByClass },
  { id: "profileModal", panel: ".modal-card", shown: hiddenByClass },
  { id: "usernameChangeModal", panel: ".modal-card", shown: hiddenByClass },
  { id: "sessionPreferenceModal", panel: ".modal-card", shown: hiddenByClass },
  { id: "mfaModal", panel: ".modal-card", shown: hiddenByClass },
];

/** Dialogs that keep the focus on their own; while one is up this module leaves the keyboard alone. */
const SELF_TRAPPING = ["pageDialog", "mandatoryUpdateOverlay"];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

interface OpenDialog {
  element: HTMLElement;
  panel: HTMLElement;
  returnTo: HTMLElement | null;
}

/** Open dialogs in the order they opened; the last one holds the keyboard. */
const open: OpenDialog[] = [];
let observer: MutationObserver | null = null;
/**
 * The controls focused last, newest first. Openers often move the focus into their dialog before the
 * observer hears of it, so the control to return to is the newest one outside the dialog.
 */
const recent: HTMLElement[] = [];

function onFocusin(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const at = recent.indexOf(target);
  if (at !== -1) recent.splice(at, 1);
  recent.unshift(target);
  recent.length = Math.min(recent.length, 8);
}

function onScreen(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest("[inert]");
}

function focusables(panel: HTMLElement): HTMLElement[] {
  // The body of a closed <details> takes no focus though it still reports a box.
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => onScreen(element) && !element.closest("details:not([open]) > :not(summary)"),
  );
}

function selfTrappingOpen(): boolean {
  return SELF_TRAPPING.some((id) => {
    const element = document.getElementById(id);
    return Boolean(element && !element.classList.contains("hidden"));
  });
}

function focusInto(panel: HTMLElement): void {
  if (panel.contains(document.activeElement)) return;
  const first = focusables(panel)[0];
  if (first) first.focus();
  else {
    if (!panel.hasAttribute("tabindex")) panel.setAttribute("tabindex", "-1");
    panel.focus();
  }
}

function sync(): void {
  for (const dialog of DIALOGS) {
    const element = document.getElementById(dialog.id);
    const at = open.findIndex((entry) => entry.element === element);
    const shown = Boolean(element && dialog.shown(element));
    if (element && shown && at === -1) {
      const panel = element.querySelector<HTMLElement>(dialog.panel) ?? element;
      const returnTo = recent.find((control) => control.isConnected && !element.contains(control)) ?? null;
      open.push({ element, panel, returnTo });
      focusInto(panel);
    } else if (!shown && at !== -1) {
      const [closed] = open.splice(at, 1);
      const focus = document.activeElement;
      const lost = !focus || focus === document.body || closed!.element.contains(focus) || !onScreen(focus);
      if (lost && closed!.returnTo && onScreen(closed!.returnTo)) closed!.returnTo.focus();
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.defaultPrevented || selfTrappingOpen()) return;
  const top = open[open.length - 1];
  if (!top) return;
  const items = focusables(top.panel);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (!top.panel.contains(active)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Starts watching the dialogs; a second call does nothing. */
export function watchDialogFocus(): void {
  if (observer || typeof MutationObserver !== "function") return;
  observer = new MutationObserver(sync);
  for (const dialog of DIALOGS) {
    const element = document.getElementById(dialog.id);
    if (element) observer.observe(element, { attributes: true, attributeFilter: ["class"] });
  }
  document.addEventListener("keydown", onKeydown);
  document.addEventListener("focusin", onFocusin);
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) recent.unshift(document.activeElement);
  sync();
}

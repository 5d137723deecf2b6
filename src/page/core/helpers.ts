// Page-wide helpers every area uses: element lookup, the toast, escaping and the link filter, counts,
// the three status helpers, the selected server and a locale that Intl is sure to accept.
import type { ServerRecord } from "../../shared/records.js";
import { type LookupKey, t } from "../i18n/index.js";
import { state } from "./state.js";

export const TOAST_MS = 2800;

/**
 * The element with this id, or null. Every id the code names goes through here (or an event binding),
 * so a test can check that each one exists exactly once in index.html.
 */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return (globalThis.document?.getElementById(id) as E | null) ?? null;
}

/** Logs a failure of one page step; the page goes on. */
export function logPageError(where: string, error: unknown): void {
  console.error(`[page] ${where}:`, error);
}

/** The text to show for a caught failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return t("actionFailed");
}

/** Shows `message` in the toast for 2800 ms; each call has its own timer and none is cancelled. */
export function showToast(message: unknown): void {
  const toast = byId("toast");
  if (!toast) return;
  toast.textContent = message === null || message === undefined ? "" : String(message);
  toast.classList.add("show");
  setTimeout(() => toast.classList.remove("show"), TOAST_MS);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** A value as text safe inside markup and quoted attributes; null and undefined give "". */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"'`]/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** The value as a normalised absolute http(s) URL, else "". */
export function safeHttpUrl(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** "1 server", "3 servers": the singular key exactly for 1. */
export function countLabel(value: number, singularKey: LookupKey, pluralKey: LookupKey = singularKey): string {
  return `${value} ${t(value === 1 ? singularKey : pluralKey)}`;
}

function lower(value: unknown, missing: string): string {
  return (value === null || value === undefined ? missing : String(value)).toLowerCase();
}

function has(text: string, pieces: readonly string[]): boolean {
  return pieces.some((piece) => text.includes(piece));
}

/** The style class of a status: "online", "error", "pending" or "offline". */
export function statusClass(value: unknown): "online" | "error" | "pending" | "offline" {
  const text = lower(value, "offline");
  if (text.includes("online")) return "online";
  if (has(text, ["fail", "error"])) return "error";
  if (has(text, ["pending", "starting", "running", "link"])) return "pending";
  return "offline";
}

/** A server status in the page's language. */
export function localizedStatus(value: unknown): string {
  const text = lower(value, "offline");
  if (text.includes("online")) return t("statusOnline");
  if (text.includes("configured")) return t("statusConfigured");
  if (has(text, ["error", "fail"])) return t("statusError");
  return t("statusOffline");
}

/** A tunnel status in the page's language; an unknown status is shown as it is. */
export function localizedTunnelStatus(value: unknown): string {
  const raw = value === null || value === undefined ? "" : String(value);
  const text = raw.toLowerCase();
  if (text === "") return t("pending");
  if (has(text, ["online", "running", "connected"])) return t("statusOnline");
  if (has(text, ["configured", "ready"])) return t("statusConfigured");
  if (has(text, ["error", "fail"])) return t("statusError");
  if (has(text, ["pending", "wait"])) return t("pending");
  if (text.includes("local")) return t("local");
  return raw;
}

/** The record of the selected server, or null (also when it has left the list). */
export function getSelectedServer(): ServerRecord | null {
  if (!state.selectedServerId) return null;
  return state.servers.find((server) => server.id === state.selectedServerId) ?? null;
}

/**
 * A locale for Intl and toLocale*String made from the page's language. A stored value that Intl
 * rejects ("en_US", "") would make those throw, so it falls back to `fallback` (the default the
 * calling format names for an unset language); any valid tag, also outside the six, is used as is.
 */
export function intlLocale(fallback = "en", language: unknown = state.language): string {
  if (typeof language !== "string" || language.trim() === "") return fallback;
  try {
    return Intl.getCanonicalLocales(language)[0] ?? fallback;
  } catch {
    return fallback;
  }
}

/** Runs `step`, logging instead of throwing; for one isolated part of a larger redraw. */
export function runStep(name: string, step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch((error: unknown) => logPageError(name, error));
    }
  } catch (error) {
    logPageError(name, error);
  }
}

// ----- Writes that leave an unchanged element alone -----
// A redraw writes most texts and attributes as they already are. Writing them anyway makes the
// browser restyle and lay out everything below them again before the next paint; these write only a
// value that differs, so the document ends exactly as an unconditional write would leave it.

/** `element.textContent = text`, unless the element already holds exactly that one text. */
export function setTextIfChanged(element: Element, text: string): void {
  const only = element.firstChild;
  if (text === "" ? only === null : only !== null && only === element.lastChild && only.nodeType === 3 && (only as Text).data === text) return;
  element.textContent = text;
}

/** `element.setAttribute(name, value)`, unless the attribute already has that value. */
export function setAttributeIfChanged(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** What `setMarkupIfChanged` last wrote into an element, and the nodes it made. */
const markupWritten = new WeakMap<Element, { markup: string; nodes: Node[] }>();

/**
 * `element.innerHTML = markup`, unless the element still holds the very nodes an equal markup made.
 * For small pieces of markup that nothing else changes inside (a line with a link, a sparkline).
 */
export function setMarkupIfChanged(element: Element, markup: string): void {
  const last = markupWritten.get(element);
  const children = element.childNodes;
  if (last && last.markup === markup && last.nodes.length === children.length && last.nodes.every((node, index) => children[index] === node)) return;
  element.innerHTML = markup;
  markupWritten.set(element, { markup, nodes: Array.from(element.childNodes) });
}

/** The markup each kept child of a list was made from. */
const markupOf = new WeakMap<Element, string>();

/**
 * Fills `list` as `list.innerHTML = items.join("")` would, keeping every child that was made from
 * exactly the same markup at the same place: a card whose class, disabled state or text changed has
 * other markup and is made anew in its place, and so is a child moved or added by other code. Kept
 * children keep their listeners and focus. Answers the children made anew, for the caller to bind.
 */
export function replaceChildrenByMarkup(list: Element, items: readonly string[]): Element[] {
  const current = Array.from(list.children);
  const sameShape = current.length === items.length && list.childNodes.length === current.length;
  const made: Element[] = [];
  // null: the kept child stays; undefined: the markup is not one element.
  const parsed: Array<Element | null | undefined> = items.map((markup, index) => {
    const kept = sameShape ? current[index] : undefined;
    if (kept && markupOf.get(kept) === markup) return null;
    const template = document.createElement("template");
    template.innerHTML = markup;
    const element = template.content.firstElementChild;
    if (!element || template.content.childNodes.length !== 1) return undefined;
    markupOf.set(element, markup);
    made.push(element);
    return element;
  });
  if (parsed.some((element) => element === undefined)) {
    // Not one element per item: the plain write, with nothing kept.
    list.innerHTML = items.join("");
    return Array.from(list.children);
  }
  if (!sameShape) {
    list.replaceChildren(...(parsed as Element[]));
    return made;
  }
  parsed.forEach((element, index) => {
    if (element) current[index]!.replaceWith(element);
  });
  return made;
}

// ----- One full redraw: reads before its writes, layout-bound work after them -----
// A size read after a write makes the browser lay the page out there and then, after the next write,
// again. During a full redraw the sizes a step needs are read before the first write, and the work
// that needs the new layout (setting a scroll position from a size) is queued to run once the last
// step has written.

let afterWrites: Array<readonly [string, () => void]> | null = null;

/** Runs `work` once the full redraw under way has written everything; outside of one, at once. */
export function whenRedrawWritten(name: string, work: () => void): void {
  if (afterWrites) afterWrites.push([name, work]);
  else runStep(name, work);
}

/** Runs the steps of a full redraw, then the work they queued for after their writes. */
export function runRedraw(steps: ReadonlyArray<readonly [string, () => unknown]>): void {
  const outer = afterWrites;
  const queued: Array<readonly [string, () => void]> = [];
  afterWrites = queued;
  try {
    for (const [name, step] of steps) runStep(name, step);
  } finally {
    afterWrites = outer;
  }
  for (const [name, work] of queued) whenRedrawWritten(name, work);
}

// The argument rules that both sides of the bridge apply: the page-side bridge before a message leaves
// the page, and the shell's handler again when it arrives. Imports nothing, so it bundles into the page.

export const AUTH_STORAGE_KEY_MAX = 160;
export const AUTH_STORAGE_VALUE_MAX = 262_144;
const SERVER_ID_PATTERN = /^[a-zA-Z0-9_-]{1,128}$/;

export const SESSION_MODES = ["remember", "clear_on_quit", "ask"] as const;
export type SessionMode = (typeof SESSION_MODES)[number];

export const WINDOW_ACTIONS = ["minimize", "maximize", "close"] as const;
export type WindowAction = (typeof WINDOW_ACTIONS)[number];

/** The key rule: 1 to 160 UTF-16 units, no carriage return, no line feed. Gives the key as text. */
export function assertAuthStorageKey(key: unknown): string {
  const text = String(key);
  if (text.length === 0 || text.length > AUTH_STORAGE_KEY_MAX || /[\r\n]/.test(text)) throw new Error("Invalid auth storage key");
  return text;
}

/** The server id rule; gives the id as text. */
export function assertServerId(serverId: unknown): string {
  const text = String(serverId);
  if (!SERVER_ID_PATTERN.test(text)) throw new Error("Invalid server id");
  return text;
}

/** A stored value as text: none is the empty text. */
export function authStorageValueText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The normalised address of an https URL; a text that does not parse fails with the parser's error. */
export function normalizeExternalUrl(url: unknown): string {
  const parsed = new URL(String(url));
  if (parsed.protocol !== "https:") throw new Error("Invalid external URL");
  return parsed.href;
}

/** A mode the page may choose; the bridge refuses anything else. */
export function isChosenSessionMode(mode: unknown): mode is "remember" | "clear_on_quit" {
  return mode === "remember" || mode === "clear_on_quit";
}

export function isHttpsUrl(url: unknown): boolean {
  try {
    return new URL(String(url)).protocol === "https:";
  } catch {
    return false;
  }
}

/** What a key press carries that the shortcut rule reads (a KeyboardEvent's fields). */
export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

// The browser's own shortcuts that open something beside the one window: a tab or a tabbed window, a
// file dialog, a save or print dialog, the browser's own pages, developer tools, the app menu.
const WITH_CONTROL = new Set(["t", "n", "o", "s", "p", "j", "h", "u", "d", "e", "k", "l"]);
const WITH_CONTROL_SHIFT = new Set(["t", "n", "o", "b", "i", "j", "c", "m", "a", "delete", "s", "p"]);
const ALONE = new Set(["F1", "F7", "F12"]);
const WITH_ALT = new Set(["f", "e", "home", "d"]);

/** True for a key press that would open a tab, window, dialog or developer tools of the browser. */
export function isWindowOpeningShortcut(event: ShortcutKey): boolean {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (ALONE.has(event.key)) return true;
  const control = event.ctrlKey || event.metaKey;
  if (!control) return event.altKey && WITH_ALT.has(key.toLowerCase());
  if (event.altKey) return false;
  return (event.shiftKey ? WITH_CONTROL_SHIFT : WITH_CONTROL).has(key.toLowerCase());
}

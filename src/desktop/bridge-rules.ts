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

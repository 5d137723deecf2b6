// How the account scripts meet the page: the globals they set and the settings they read. Written without
// DOM types so the scripts' factories also compile and run in Node tests, where no window exists.

export type GlobalRecord = Record<string, unknown>;

/** The page's window, or null outside a page (Node tests, workers). */
export function pageWindow(): GlobalRecord | null {
  const scope = globalThis as GlobalRecord;
  return typeof scope.window === "object" && scope.window !== null ? (scope.window as GlobalRecord) : null;
}

/**
 * Sets one page global when the script runs in a page. A global already there is kept: the page tests the
 * globals before use, and a second copy of a script must not replace the state of the first.
 */
export function installPageGlobal(name: string, make: (page: GlobalRecord) => unknown): void {
  const page = pageWindow();
  if (!page || page[name] !== undefined) return;
  page[name] = make(page);
}

/**
 * A setting of the account layer: the page global of that name, else the same name in the page global
 * `NORV_CONFIG` (one object the host may set instead of several globals), else undefined.
 */
export function pageSetting(page: GlobalRecord | null, name: string): unknown {
  if (!page) return undefined;
  if (page[name] !== undefined && page[name] !== null) return page[name];
  const config = page.NORV_CONFIG;
  if (config && typeof config === "object") {
    const value = (config as GlobalRecord)[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function textSetting(page: GlobalRecord | null, name: string, fallback: string): string {
  const value = pageSetting(page, name);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A base address that may carry the user's tokens: https, or plain http to this machine only (the local
 * fixtures and a developer's own services). Trailing "/" signs are removed. Anything else answers null.
 */
export function safeServiceBase(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash) return null;
  return url.href.replace(/\/+$/, "");
}

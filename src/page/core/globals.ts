// The page globals other scripts install before the main script runs: the five account scripts'
// objects and, in the desktop application only, the shell's two bridges. Each is looked up at the
// moment of use and may be absent; the page then goes without what it offers.

/** What the page calls of the cloud client for the region line; the rest belongs to the account layer. */
export interface CloudClientGlobal {
  getRegion?: () => Promise<{ region_code?: unknown; region?: unknown; country_code?: unknown } | null | undefined>;
  [member: string]: unknown;
}

/** The shell's page bridge; its members are specified with the shell and checked before each use. */
export interface DesktopBridge {
  platform?: string;
  isDesktop?: boolean;
  windowControls?: Record<string, (() => Promise<unknown>) | undefined>;
  openExternal?: (url: string) => Promise<unknown>;
  openServerFolder?: (serverId: string) => Promise<unknown>;
  [member: string]: unknown;
}

export interface PageGlobals {
  NorvAuthClient: Record<string, any>;
  NorvCloudClient: CloudClientGlobal;
  NorvNewsRefresh: Record<string, any>;
  NorvAccountStatus: Record<string, any>;
  NorvProfileUtils: Record<string, any>;
  norvDesktop: DesktopBridge;
  norvUpdates: Record<string, any>;
}

/** The global of that name when a script installed an object there, else null. */
export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value !== null && (typeof value === "object" || typeof value === "function") ? (value as PageGlobals[K]) : null;
}

/** The shell's bridge when the page runs in the desktop application. */
export function desktopBridge(): DesktopBridge | null {
  return pageGlobal("norvDesktop");
}

// The shell's side of the bridges: one handler per request channel, and the gate every call passes
// first (the sender must be the main window's own document at the backend's origin). Each handler
// checks its arguments again: the page-side checks are the page's, these are the shell's.
import { existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { Database } from "../backend/database.js";
import type { AuthStorage, SessionPreferenceStore } from "./auth-storage.js";
import { BRIDGE_CHANNELS, type BridgeChannel } from "./bridge.js";
import { assertAuthStorageKey, assertServerId, normalizeExternalUrl, WINDOW_ACTIONS, type WindowAction } from "./bridge-rules.js";
import type { UpdateManagerSeam } from "./update-seam.js";

/** Who sent a bridge call, as the host sees it. */
export interface BridgeSender {
  /** The address of the document that called. */
  url: string;
  /** The window's top document, not a frame inside it. */
  isMainFrame: boolean;
  /** The shell's one window, not a popup or another page. */
  isMainWindow: boolean;
}

export type BridgeEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

export interface WindowControlTarget {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
}

export interface BridgeHandlerContext {
  /** The window's controls while it is open. */
  getWindow(): WindowControlTarget | undefined;
  /** A close asked for by the page; the shell turns it into hiding or a full quit. */
  requestWindowClose(): void;
  /** The system's default handler opens an https address (awaited). */
  openExternal(url: string): Promise<void>;
  /** The system's file manager opens a folder; fails when the system reports an error. */
  openPath(folder: string): Promise<void>;
  /** The backend's data folder. */
  dataDir: string;
  authStorage: Pick<AuthStorage, "getItem" | "setItem" | "removeItem">;
  sessionPreference: Pick<SessionPreferenceStore, "get" | "set">;
  getUpdateManager(): UpdateManagerSeam;
  /** The page finished its clean-up before a quit. */
  onCleanupComplete(): void;
}

export type BridgeHandlers = Record<BridgeChannel, (args: readonly unknown[]) => Promise<unknown>>;

const FOLDER_NAME_PATTERN = /^[a-z0-9-]+$/i;

/** Whether `child` lies strictly inside `root` (both absolute). */
function isStrictlyInside(root: string, child: string): boolean {
  const relative = path.relative(root, child);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

function isFolder(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function createBridgeHandlers(context: BridgeHandlerContext): BridgeHandlers {
  const serverFolder = (serverId: string): string => {
    const unavailable = () => new Error("Server folder unavailable");
    let servers: unknown[];
    try {
      servers = new Database({ dataDir: context.dataDir }).listServers();
    } catch {
      throw unavailable();
    }
    const record = servers.find((server) => String((server as { id?: unknown })?.id) === serverId) as { folderName?: unknown } | undefined;
    const folderName = record?.folderName;
    if (typeof folderName !== "string" || !FOLDER_NAME_PATTERN.test(folderName)) throw unavailable();
    const serversDir = path.resolve(context.dataDir, "servers");
    const folder = path.resolve(serversDir, folderName);
    if (!isStrictlyInside(serversDir, folder) || !isFolder(folder)) throw unavailable();
    return folder;
  };

  const openFolder = async (folder: string, failure: string) => {
    try {
      await context.openPath(folder);
    } catch {
      throw new Error(failure);
    }
    return { ok: true };
  };

  const updates = <K extends "getState" | "checkForUpdates" | "downloadUpdate" | "restartAndInstall">(operation: K) =>
    async () => context.getUpdateManager()[operation]();

  return {
    "window-control": async ([action]) => {
      const window = context.getWindow();
      if (!window) return { ok: false };
      const text = String(action);
      if (!(WINDOW_ACTIONS as readonly string[]).includes(text)) throw new Error("Invalid window action");
      switch (text as WindowAction) {
        case "minimize":
          await window.minimize();
          break;
        case "maximize":
          await window.toggleMaximize();
          break;
        case "close":
          context.requestWindowClose();
          break;
      }
      return { ok: true, maximized: await window.isMaximized().catch(() => false) };
    },
    "open-external": async ([url]) => {
      await context.openExternal(normalizeExternalUrl(url));
      return { ok: true };
    },
    "open-server-folder": async ([serverId]) => openFolder(serverFolder(assertServerId(serverId)), "Unable to open server folder"),
    "open-backup-folder": async ([serverId]) => {
      const id = assertServerId(serverId);
      const backupsDir = path.resolve(context.dataDir, "backups");
      const folder = path.resolve(backupsDir, id);
      if (!isStrictlyInside(backupsDir, folder)) throw new Error("Backup folder unavailable");
      if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
      return openFolder(folder, "Unable to open backup folder");
    },
    "auth-storage-get-item": async ([key]) => context.authStorage.getItem(assertAuthStorageKey(key)),
    "auth-storage-set-item": async ([key, value]) => context.authStorage.setItem(assertAuthStorageKey(key), value),
    "auth-storage-remove-item": async ([key]) => context.authStorage.removeItem(assertAuthStorageKey(key)),
    "get-auth-session-preference": async () => context.sessionPreference.get(),
    "set-auth-session-preference": async ([mode]) => context.sessionPreference.set(mode),
    "auth-session-cleanup-complete": async () => {
      context.onCleanupComplete();
      return { ok: true };
    },
    "updates:get-state": updates("getState"),
    "updates:check": updates("checkForUpdates"),
    "updates:download": updates("downloadUpdate"),
    "updates:restart-and-install": updates("restartAndInstall"),
    "updates:retry-mandatory-check": async () => context.getUpdateManager().checkMandatoryUpdate({ force: true }),
  };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Whether a call comes from the main window's own document at the app origin. */
export function isTrustedSender(sender: BridgeSender, appOrigin: string): boolean {
  return sender.isMainWindow && sender.isMainFrame && originOf(sender.url) === appOrigin;
}

/**
 * One bridge call: refused unless its sender is trusted and its channel known; the handler's failure
 * becomes the error text the page's promise rejects with. Never throws.
 */
export async function dispatchBridgeCall(
  handlers: BridgeHandlers,
  appOrigin: string,
  sender: BridgeSender,
  channel: unknown,
  args: unknown,
): Promise<BridgeEnvelope> {
  if (!isTrustedSender(sender, appOrigin)) return { ok: false, error: "Refused: not the application's page" };
  if (typeof channel !== "string" || !(BRIDGE_CHANNELS as readonly string[]).includes(channel)) return { ok: false, error: "Unknown channel" };
  const list = Array.isArray(args) ? args : [];
  try {
    return { ok: true, value: (await handlers[channel as BridgeChannel](list)) ?? null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// The two objects the page reaches the shell through, `norvDesktop` and `norvUpdates`, built over a
// message transport. This runs inside the page (bundled into the window's init script), so it imports
// nothing but the shared argument rules; every argument is checked here before a message leaves.
import {
  AUTH_STORAGE_VALUE_MAX,
  assertAuthStorageKey,
  assertServerId,
  authStorageValueText,
  isChosenSessionMode,
  normalizeExternalUrl,
  type WindowAction,
} from "./bridge-rules.js";

/** Request channels answered by the shell. */
export const BRIDGE_CHANNELS = [
  "window-control",
  "open-external",
  "open-server-folder",
  "open-backup-folder",
  "auth-storage-get-item",
  "auth-storage-set-item",
  "auth-storage-remove-item",
  "get-auth-session-preference",
  "set-auth-session-preference",
  "auth-session-cleanup-complete",
  "updates:get-state",
  "updates:check",
  "updates:download",
  "updates:restart-and-install",
  "updates:retry-mandatory-check",
] as const;
export type BridgeChannel = (typeof BRIDGE_CHANNELS)[number];

/** Events from the shell to the page. */
export const BRIDGE_EVENTS = ["auth-callback", "app-before-quit", "updates:state-changed"] as const;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

export interface BridgeTransport {
  /** One request; resolves with the shell's answer or rejects with its message. */
  invoke(channel: BridgeChannel, args: unknown[]): Promise<unknown>;
  /** Listens to one event; gives the function that stops listening. */
  subscribe(event: BridgeEvent, listener: (payload: unknown) => void): () => void;
}

export interface BridgeFacts {
  /** The operating system's platform name ("win32" on Windows). */
  platform: string;
  /**
   * Whether the window has no system frame and the page's own bar must drive it. Without it the
   * bridge offers no window controls, which is what tells the page to keep its title bar hidden.
   */
  customFrame: boolean;
}

const noop = () => {};

export function createBridges(transport: BridgeTransport, facts: BridgeFacts): { norvDesktop: object; norvUpdates: object } {
  // A check that throws turns into a rejected promise here, before anything is sent.
  const request =
    <A extends unknown[]>(channel: BridgeChannel, check: (...args: A) => unknown[] = () => []) =>
    async (...args: A): Promise<unknown> =>
      transport.invoke(channel, check(...args));

  const windowControl = (action: WindowAction) => request("window-control", () => [action]);

  const subscribeEach = (event: BridgeEvent, callback: unknown): (() => void) => {
    if (typeof callback !== "function") return noop;
    return transport.subscribe(event, (payload) => {
      try {
        callback(payload);
      } catch (error) {
        console.error(error);
      }
    });
  };

  // The shell waits for one completion after every subscriber has finished, failed ones included.
  const beforeQuit = new Set<(payload: unknown) => unknown>();
  transport.subscribe("app-before-quit", (payload) => {
    const runs = [...beforeQuit].map(async (callback) => callback(payload));
    void Promise.allSettled(runs).then(() => transport.invoke("auth-session-cleanup-complete", []).catch(noop));
  });

  let stateSlot: { listener: (payload: unknown) => void } | undefined;
  transport.subscribe("updates:state-changed", (payload) => {
    try {
      stateSlot?.listener(payload);
    } catch (error) {
      console.error(error);
    }
  });

  const norvDesktop = {
    platform: facts.platform,
    isDesktop: true,
    windowFrame: facts.customFrame ? "custom" : "system",
    windowControls: facts.customFrame
      ? Object.freeze({
          minimize: windowControl("minimize"),
          maximize: windowControl("maximize"),
          toggleMaximize: windowControl("maximize"),
          close: windowControl("close"),
        })
      : null,
    openExternal: request("open-external", (url: unknown) => [normalizeExternalUrl(url)]),
    openServerFolder: request("open-server-folder", (serverId: unknown) => [assertServerId(serverId)]),
    openBackupFolder: request("open-backup-folder", (serverId: unknown) => [assertServerId(serverId)]),
    authStorage: Object.freeze({
      getItem: request("auth-storage-get-item", (key: unknown) => [assertAuthStorageKey(key)]),
      setItem: request("auth-storage-set-item", (key: unknown, value: unknown) => {
        const text = authStorageValueText(value);
        const checkedKey = assertAuthStorageKey(key);
        if (text.length > AUTH_STORAGE_VALUE_MAX) throw new Error("Auth storage value too large");
        return [checkedKey, text];
      }),
      removeItem: request("auth-storage-remove-item", (key: unknown) => [assertAuthStorageKey(key)]),
    }),
    getAuthSessionPreference: request("get-auth-session-preference"),
    setAuthSessionPreference: request("set-auth-session-preference", (mode: unknown) => {
      const text = String(mode);
      if (!isChosenSessionMode(text)) throw new Error("Invalid session preference");
      return [text];
    }),
    onAuthCallback: (callback: unknown) => subscribeEach("auth-callback", callback),
    onBeforeQuit: (callback: unknown) => {
      if (typeof callback !== "function") return noop;
      const entry = (payload: unknown) => callback(payload);
      beforeQuit.add(entry);
      return () => {
        beforeQuit.delete(entry);
      };
    },
  };

  const norvUpdates = {
    getState: request("updates:get-state"),
    check: request("updates:check"),
    download: request("updates:download"),
    restartAndInstall: request("updates:restart-and-install"),
    retryMandatoryCheck: request("updates:retry-mandatory-check"),
    onStateChanged: (callback: unknown) => {
      if (typeof callback !== "function") return noop;
      const mine = { listener: (payload: unknown) => callback(payload) };
      stateSlot = mine;
      return () => {
        if (stateSlot === mine) stateSlot = undefined;
      };
    },
  };

  return { norvDesktop: Object.freeze(norvDesktop), norvUpdates: Object.freeze(norvUpdates) };
}

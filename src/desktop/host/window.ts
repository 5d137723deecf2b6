// The platform interface of the shell's one window: what the shell asks of it and what it is told.
import type { BridgeEvent } from "../bridge.js";
import type { BridgeEnvelope, BridgeSender } from "../handlers.js";

export interface WindowEvents {
  /** The window's document finished loading (every load, reloads included). */
  onLoad(): void;
  /** The window gained the focus. */
  onFocus(): void;
  /** The window is gone: closed by the user through the system's frame, by the shell, or its browser ended. */
  onClosed(): void;
  /** The page asked for a new window; none was opened. */
  onNewWindowRefused(url: string): void;
  /** The page's renderer crashed: the window shows nothing until it is reloaded. */
  onCrashed?(): void;
}

/** What a window looks like before its page is there. */
export interface WindowLook {
  width: number;
  height: number;
  backgroundColor: string;
}

export interface WindowSetup extends WindowLook {
  /** The page's address, `_build` included. */
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  icon: string;
  /** The bridges' init script (the bundle of bridge-init). */
  bridgeScript: string;
  platform: string;
  /** Every bridge call of the page, with its sender as the host saw it. */
  onBridgeCall(sender: BridgeSender, channel: unknown, args: unknown): Promise<BridgeEnvelope>;
  events: WindowEvents;
}

export interface HostWindow {
  /** The origin of the page's address: the only one the window may show. */
  readonly appOrigin: string;
  /** The document is there and has not crashed; false once the window is gone. */
  isAlive(): boolean;
  /** A navigation of the window's document is under way. */
  isLoading(): boolean;
  /** Delivers an event to the page's bridges; rejects when the page could not take it. */
  send(event: BridgeEvent, payload: unknown): Promise<void>;
  /** Loads the page's address again (after a crash, the window's document is made anew). */
  reload(): Promise<void>;
  /** Restores, shows and focuses. */
  show(): Promise<void>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  /** Closes the window for good (resolves once it is gone). */
  close(): Promise<void>;
}

export interface WindowHost {
  /**
   * Whether windows have no system frame (the page's bar drives them) and keep their minimum size.
   * Chromium's app windows keep the system frame and can't hold a minimum size.
   */
  readonly customFrame: boolean;
  readonly enforcesMinimumSize: boolean;
  openWindow(setup: WindowSetup): Promise<HostWindow>;
  /**
   * Starts what a window needs before its page's address is known (the browser), so that it starts
   * beside the backend; the next `openWindow` uses it.
   */
  prepare?(look: WindowLook): void;
  /** Ends what `prepare` started when no window will use it. */
  discard?(): Promise<void>;
}

export const BRIDGE_BINDING = "__norvHost";
export const BRIDGE_EVENT_FUNCTION = "__norvBridgeEvent";

/** The init script: the bundle, with the facts it reads defined around it. */
export function wrapBridgeScript(bundle: string, facts: { platform: string; customFrame: boolean; title: string }): string {
  const defined = JSON.stringify({ ...facts, bindingName: BRIDGE_BINDING, eventFunctionName: BRIDGE_EVENT_FUNCTION });
  return `(() => {\nconst NORV_BRIDGE_FACTS = ${defined};\n${bundle}\n})();`;
}

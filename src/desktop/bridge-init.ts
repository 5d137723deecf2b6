// The window's init script: runs in the page before any of its scripts, takes the host's binding out of
// the page's reach, and places the two bridges as fixed, frozen globals. Bundled as one script; the host
// wraps it so that `NORV_BRIDGE_FACTS` is defined around it.
import { type BridgeChannel, type BridgeEvent, type BridgeFacts, createBridges } from "./bridge.js";
import { isWindowOpeningShortcut, type ShortcutKey } from "./bridge-rules.js";

declare const NORV_BRIDGE_FACTS: BridgeFacts & { bindingName: string; eventFunctionName: string; title: string };

/** The host's note that the document stays (its navigation was refused); not an event of the page's. */
const STAY_EVENT = "__stay";

type Envelope = { ok: true; value: unknown } | { ok: false; error: string };
type Binding = (channel: string, args: unknown[]) => Promise<Envelope>;

interface PageGlobal {
  top?: unknown;
  document?: { title: string };
  addEventListener?: (type: string, listener: (event: Event) => void, options?: { capture?: boolean }) => void;
  open?: (url: string, target: string) => unknown;
}

interface LinkNode {
  tagName?: string;
  href?: unknown;
  parentElement?: LinkNode | null;
}

interface ClickFacts {
  button: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

const page = globalThis as unknown as Record<string, unknown> & PageGlobal;

function install(): void {
  const binding = page[NORV_BRIDGE_FACTS.bindingName] as Binding | undefined;
  try {
    delete page[NORV_BRIDGE_FACTS.bindingName];
  } catch {
    // Not configurable in this frame: the shell checks every call's sender anyway.
  }
  // Frames inside the page get nothing: only the window's own document speaks to the shell.
  if (typeof binding !== "function" || page.top !== globalThis) return;

  // The browser's shortcuts for tabs, windows, files and developer tools do nothing here: the page is
  // the application's one window. Taken before any of the page's own listeners.
  page.addEventListener?.(
    "keydown",
    (event) => {
      if (isWindowOpeningShortcut(event as unknown as ShortcutKey)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    { capture: true },
  );

  // A link opened in a new tab or window (Ctrl, Shift or Cmd with a click, a middle click) would make
  // the browser open a tab of its own on the application's profile, told its address only once it loads.
  // It goes the way of any new window instead: the shell refuses it and hands an https address to the
  // system browser.
  const openLinkAsWindow = (event: Event) => {
    let node = event.target as LinkNode | null;
    while (node && !(node.tagName === "A" && typeof node.href === "string" && node.href)) node = node.parentElement ?? null;
    if (!node) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    page.open?.(node.href as string, "_blank");
  };
  page.addEventListener?.(
    "click",
    (event) => {
      const click = event as unknown as ClickFacts;
      if (click.ctrlKey || click.metaKey || click.shiftKey) openLinkAsWindow(event);
    },
    { capture: true },
  );
  page.addEventListener?.(
    "auxclick",
    (event) => {
      if ((event as unknown as ClickFacts).button === 1) openLinkAsWindow(event);
    },
    { capture: true },
  );

  // From the moment the document begins to leave (a reload, a navigation) an event sent to it would be
  // lost with it: the host is told so and keeps the event for the document that loads next.
  let leaving = false;
  page.addEventListener?.("beforeunload", () => {
    leaving = true;
  });
  page.addEventListener?.("pageshow", () => {
    leaving = false;
  });

  const listeners = new Map<BridgeEvent, Set<(payload: unknown) => void>>();
  const { norvDesktop, norvUpdates } = createBridges(
    {
      invoke: async (channel: BridgeChannel, args: unknown[]) => {
        const answer = await binding(channel, args);
        if (!answer.ok) throw new Error(answer.error);
        return answer.value;
      },
      subscribe: (event, listener) => {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
    },
    NORV_BRIDGE_FACTS,
  );
  const fixed = (value: unknown) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(page, "norvDesktop", fixed(norvDesktop));
  Object.defineProperty(page, "norvUpdates", fixed(norvUpdates));
  Object.defineProperty(
    page,
    NORV_BRIDGE_FACTS.eventFunctionName,
    fixed((event: BridgeEvent | typeof STAY_EVENT, payload: unknown) => {
      // A navigation that was refused leaves the document where it was.
      if (event === STAY_EVENT) {
        leaving = false;
        return true;
      }
      if (leaving) return false;
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
      return true;
    }),
  );
  // The window's title is the application's, whatever the document calls itself.
  const keepTitle = () => {
    if (page.document && page.document.title !== NORV_BRIDGE_FACTS.title) page.document.title = NORV_BRIDGE_FACTS.title;
  };
  page.addEventListener?.("DOMContentLoaded", keepTitle);
  page.addEventListener?.("load", keepTitle);
  page.addEventListener?.("focus", () => {
    void binding("window-focus", []).catch(() => {});
  });
}

install();

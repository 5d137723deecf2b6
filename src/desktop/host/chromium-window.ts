// The window as an app-mode window of the system's Chromium-family browser, driven by playwright-core:
// a persistent profile in the profile folder, no automation bar, the window sizing itself. The bridges
// come through a binding and an init script; navigation stays on the page's origin; every other page or
// window of the browser (a new window of the page, a tab or window its shortcuts open, developer tools)
// is closed as soon as it shows up, and an https one the page asked for goes to the user's browser
// through the shell. A page whose renderer crashed is brought back in a browser started afresh: the
// automation layer gives up on a crashed page, so a reload of it can't be driven any more.
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import type { BridgeSender } from "../handlers.js";
import { BRIDGE_BINDING, BRIDGE_EVENT_FUNCTION, type HostWindow, type WindowHost, type WindowLook, type WindowSetup, wrapBridgeScript } from "./window.js";

export interface ChromiumWindowHostOptions {
  executablePath: string;
  /** The browser's own profile (cookies, local storage); inside the shell's profile folder. */
  userDataDir: string;
  /** Only a test run as root may go without Chromium's sandbox; default: sandboxed unless root. */
  sandbox?: boolean;
  /** More command-line switches for the browser. */
  extraArgs?: readonly string[];
  /** Told when something of the window failed; never includes page data. */
  log?: (line: string) => void;
  /** Given each window's page once it is set up, again after a crash brought it back (tests, benchmarks). */
  onPage?: (page: Page) => void;
}

/** The window's class and name on X11 (WM_CLASS), which task bars match to the application's entry. */
export const WINDOW_CLASS = "Norvane";

// Chromium reaches out to its vendor's services by default; none of that belongs in this window.
export const QUIET_SWITCHES = ["--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"];

// The automation library is one large CommonJS bundle: loaded through `require` it skips the scan for
// named exports that an ES import of it runs over its whole text, a good part of the start-up.
const requireModule = createRequire(import.meta.url);

/** One request for a new window may be reported several ways within this long; it is told once. */
const REFUSED_WINDOW_MEMORY_MS = 3_000;

/** How long a new page that names no address yet is left before it is closed anyway. */
const STRANGER_GRACE_MS = 1_000;

/** The pause before a page whose renderer crashed is brought back. */
const CRASH_RELAUNCH_SETTLE_MS = 50;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The first document the window shows while the page loads: the window colour only. */
export function placeholderDocument(backgroundColor: string): string {
  return `data:text/html,${encodeURIComponent(`<!doctype html><html style="background:${backgroundColor}"><title> </title></html>`)}`;
}

/**
 * The address the app window is opened on. Chromium names an app window (WM_CLASS's first part) after
 * the path of that address; this one's path is the application's name, and it loads an empty document
 * at once. The window goes on to the placeholder of the window colour right after the browser starts.
 */
export const APP_WINDOW_ADDRESS = `data:${WINDOW_CLASS}?,`;

/** The browser's switches for the one app window (the automation layer adds its own around them). */
export function appWindowArgs(look: WindowLook, extraArgs: readonly string[] = []): string[] {
  return [`--app=${APP_WINDOW_ADDRESS}`, `--window-size=${look.width},${look.height}`, `--class=${WINDOW_CLASS}`, "--test-type=", ...QUIET_SWITCHES, ...extraArgs];
}

/** The automation layer's messages carry a call log with local paths after the first line. */
function firstLine(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.split("\n")[0]?.trim() || "The browser could not be started");
}

export class ChromiumWindowHost implements WindowHost {
  readonly customFrame = false;
  readonly enforcesMinimumSize = false;
  private readonly options: ChromiumWindowHostOptions;
  private prepared: Promise<BrowserContext> | undefined;

  constructor(options: ChromiumWindowHostOptions) {
    this.options = options;
  }

  /** Starts the browser on the placeholder; the process is there by the time the page's address is known. */
  launch(look: WindowLook): Promise<BrowserContext> {
    return (async () => {
      const { chromium } = requireModule("playwright-core") as typeof import("playwright-core");
      try {
        const context = await chromium.launchPersistentContext(this.options.userDataDir, {
          executablePath: this.options.executablePath,
          headless: false,
          viewport: null,
          ignoreDefaultArgs: ["--enable-automation"],
          chromiumSandbox: this.options.sandbox ?? process.getuid?.() !== 0,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          args: appWindowArgs(look, this.options.extraArgs),
        });
        // The window colour while the page's address is not known yet (the backend still starting).
        await context
          .pages()[0]
          ?.goto(placeholderDocument(look.backgroundColor), { waitUntil: "commit" })
          .catch(() => {});
        return context;
      } catch (error) {
        throw firstLine(error);
      }
    })();
  }

  prepare(look: WindowLook): void {
    if (this.prepared) return;
    this.prepared = this.launch(look);
    // Its failure is told by the window that would have used it.
    this.prepared.catch(() => {});
  }

  async discard(): Promise<void> {
    const prepared = this.prepared;
    this.prepared = undefined;
    if (!prepared) return;
    const context = await prepared.catch(() => undefined);
    await context?.close().catch(() => {});
  }

  async openWindow(setup: WindowSetup): Promise<HostWindow> {
    const appOrigin = originOf(setup.url);
    if (!appOrigin) throw new Error("The page's address does not parse");
    const launching = this.prepared ?? this.launch(setup);
    this.prepared = undefined;
    const context = await launching;
    const window = new ChromiumWindow(this, appOrigin, setup, this.options.log ?? (() => {}), this.options.onPage);
    try {
      await window.attach(context);
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw firstLine(error);
    }
  }
}

class ChromiumWindow implements HostWindow {
  readonly appOrigin: string;
  private readonly host: ChromiumWindowHost;
  private readonly setup: WindowSetup;
  private readonly log: (line: string) => void;
  private readonly onPage: ((page: Page) => void) | undefined;
  private context!: BrowserContext;
  private page!: Page;
  private alive = true;
  private crashed = false;
  private loading = false;
  private closedTold = false;
  private cdp: Promise<CDPSession> | undefined;
  private closing: Promise<void> | undefined;
  private relaunching: Promise<void> | undefined;
  private readonly closedPopups = new WeakSet<Page>();
  private readonly refusedRecently = new Map<string, number>();

  constructor(host: ChromiumWindowHost, appOrigin: string, setup: WindowSetup, log: (line: string) => void, onPage: ((page: Page) => void) | undefined) {
    this.host = host;
    this.appOrigin = appOrigin;
    this.setup = setup;
    this.log = log;
    this.onPage = onPage;
  }

  /** Sets the window up in a browser just started: bridges, guards, events, then the page's address. */
  async attach(context: BrowserContext): Promise<void> {
    const { setup } = this;
    const page = context.pages()[0] ?? (await context.newPage());
    this.context = context;
    this.page = page;
    this.cdp = undefined;
    this.crashed = false;
    const current = () => this.context === context;
    for (const extra of context.pages()) if (extra !== page) this.closePopup(extra);
    // Set up side by side where the order does not matter: each is a round trip to the browser, and all
    // of them precede the page's load.
    const binding = context.exposeBinding(BRIDGE_BINDING, async (source, channel: unknown, args: unknown) => {
      const sender: BridgeSender = {
        url: source.frame.url(),
        isMainFrame: source.frame === source.page?.mainFrame(),
        isMainWindow: source.page === page && current(),
      };
      // The focus notice carries nothing and is only taken from the window's own document.
      if (channel === "window-focus") {
        if (sender.isMainWindow && sender.isMainFrame) this.tell(() => setup.events.onFocus());
        return { ok: true, value: null };
      }
      return setup.onBridgeCall(sender, channel, args);
    });
    // The bridges' script takes the binding as it runs: the binding's own script must come first.
    const initScript = binding.then(() => context.addInitScript({ content: wrapBridgeScript(setup.bridgeScript, { platform: setup.platform, customFrame: false, title: setup.title }) }));
    const guard = context.route("**/*", (route) => this.guard(route, page));
    const watch = this.session().then(async (cdp) => {
      // The browser tells the opener which address a new window was for (a link with a target, a script's
      // open, a form); the window itself is closed as soon as it shows up.
      cdp.on("Page.windowOpen", (event: { url?: string }) => {
        if (event.url && current()) this.refuseNewWindow(event.url);
      });
      const [, target, tree] = (await Promise.all([cdp.send("Page.enable"), cdp.send("Target.getTargetInfo"), cdp.send("Page.getFrameTree")])) as [
        unknown,
        { targetInfo: { targetId: string } },
        { frameTree: { frame: { id: string } } },
      ];
      const ownTarget = target.targetInfo.targetId;
      const mainFrameId = tree.frameTree.frame.id;
      // A reload or navigation counts as loading from its very start, before its request is routed.
      cdp.on("Page.frameStartedLoading", (event: { frameId?: string }) => {
        if (event.frameId === mainFrameId && current()) this.loading = true;
      });
      // Pages and windows the automation layer does not report (the browser's own tabs, developer tools)
      // are found through the browser's list of targets and closed too.
      const closeStranger = (info: { targetId?: string; type?: string; url?: string }) => {
        if (!current() || !info.targetId || info.targetId === ownTarget) return;
        // A tab the page opened for a link (Ctrl+click, middle click) shows its address here.
        if (info.type !== "page" && info.type !== "tab") return;
        const targetId = info.targetId;
        const close = () => void cdp.send("Target.closeTarget", { targetId }).catch(() => {});
        if (!info.url || info.url === "about:blank") {
          // Not yet told where it goes (a tab opened for a link): its address comes with its first
          // request, which the guard refuses and passes on; it is closed in any case soon after.
          setTimeout(close, STRANGER_GRACE_MS).unref?.();
          return;
        }
        if (info.url.startsWith("https://")) this.refuseNewWindow(info.url);
        close();
      };
      cdp.on("Target.targetCreated", (event: { targetInfo?: { targetId?: string; type?: string; url?: string } }) => closeStranger(event.targetInfo ?? {}));
      // A page still being set up may refuse its close; it is tried again when it changes (it loads).
      cdp.on("Target.targetInfoChanged", (event: { targetInfo?: { targetId?: string; type?: string; url?: string } }) => closeStranger(event.targetInfo ?? {}));
      await cdp.send("Target.setDiscoverTargets", { discover: true }).catch(() => {});
    });
    await Promise.all([initScript, guard, watch]);
    context.on("page", (popup) => {
      if (popup !== page) this.closePopup(popup);
    });
    page.on("load", () => {
      // The placeholder may finish loading only now; a load counts once the page's own document is in.
      if (!current() || originOf(page.url()) !== this.appOrigin) return;
      this.loading = false;
      this.tell(() => setup.events.onLoad());
    });
    page.on("requestfailed", (request) => {
      if (!current() || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.loading = false;
      // The document that was about to leave stays: its bridge takes events again.
      void page.evaluate(([name]) => (globalThis as unknown as Record<string, (event: string) => void>)[name as string]?.("__stay"), [BRIDGE_EVENT_FUNCTION] as const).catch(() => {});
    });
    page.on("crash", () => {
      if (!current()) return;
      this.crashed = true;
      this.loading = false;
      this.log("The window's page crashed");
      this.tell(() => setup.events.onCrashed?.());
    });
    page.on("close", () => {
      if (current()) this.gone();
    });
    context.on("close", () => {
      if (current()) this.gone();
    });
    this.loading = true;
    await page.goto(setup.url, { waitUntil: "commit" });
    this.onPage?.(page);
  }

  private tell(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.log(`A window event failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private gone(): void {
    this.alive = false;
    this.loading = false;
    if (this.closedTold) return;
    this.closedTold = true;
    void this.context?.close().catch(() => {});
    this.tell(() => this.setup.events.onClosed());
  }

  private frameOf(request: Request) {
    try {
      return request.frame();
    } catch {
      // Requests of service workers belong to no frame.
      return undefined;
    }
  }

  private async guard(route: Route, page: Page): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) return await route.fallback();
      const frame = this.frameOf(request);
      const owner = frame?.page();
      if (owner && owner !== page) {
        await route.abort("aborted");
        this.closePopup(owner);
        // Only the window's page can have opened another page on an https address.
        if (request.url().startsWith("https://")) this.refuseNewWindow(request.url());
        return;
      }
      if (frame === page.mainFrame()) {
        if (originOf(request.url()) !== this.appOrigin) return await route.abort("aborted");
        this.loading = true;
      }
      await route.fallback();
    } catch {
      // The route was settled elsewhere or the window closed meanwhile.
    }
  }

  /**
   * Tells the shell once about an address a new window or tab was for; the browser may report the same
   * one several ways (the opener's notice, the new target, its first request).
   */
  private refuseNewWindow(url: string): void {
    const now = Date.now();
    for (const [known, at] of this.refusedRecently) if (now - at > REFUSED_WINDOW_MEMORY_MS) this.refusedRecently.delete(known);
    if (this.refusedRecently.has(url)) return;
    this.refusedRecently.set(url, now);
    this.tell(() => this.setup.events.onNewWindowRefused(url));
  }

  private closePopup(popup: Page): void {
    if (popup === this.page || this.closedPopups.has(popup)) return;
    this.closedPopups.add(popup);
    void popup.close().catch(() => {});
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowState(): Promise<{ windowId: number; state: string }> {
    const cdp = await this.session();
    const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { windowState?: string } };
    return { windowId, state: bounds.windowState ?? "normal" };
  }

  private async setState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const cdp = await this.session();
    const { windowId } = await this.windowState();
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  isAlive(): boolean {
    return this.alive && !this.crashed && !this.page.isClosed();
  }

  isLoading(): boolean {
    return this.loading || this.relaunching !== undefined;
  }

  /** Loads the page again; after a crash, in a browser started afresh on the same profile. */
  reload(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    if (!this.crashed) {
      this.loading = true;
      return this.page.goto(this.setup.url, { waitUntil: "commit" }).then(() => {});
    }
    this.relaunching ??= (async () => {
      const old = this.context;
      // The old browser's close is this window's own doing, not the window going away.
      this.context = undefined as unknown as BrowserContext;
      await old.close().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, CRASH_RELAUNCH_SETTLE_MS));
      if (!this.alive) return;
      const context = await this.host.launch(this.setup);
      if (!this.alive) {
        await context.close().catch(() => {});
        return;
      }
      try {
        await this.attach(context);
      } catch (error) {
        await context.close().catch(() => {});
        throw firstLine(error);
      }
    })().finally(() => {
      this.relaunching = undefined;
    });
    return this.relaunching;
  }

  async send(event: string, payload: unknown): Promise<void> {
    if (this.crashed || this.relaunching) throw new Error("The page is not there to take the event");
    const delivered = await this.page.evaluate(
      ([name, type, data]) => {
        const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof dispatch !== "function") return false;
        return dispatch(type, data) !== false;
      },
      [BRIDGE_EVENT_FUNCTION, event, payload] as const,
    );
    if (!delivered) throw new Error("The page has no bridge to take the event");
  }

  async show(): Promise<void> {
    // A window coming back from a crash is shown once it is there again.
    await this.relaunching?.catch(() => {});
    if (!this.alive) return;
    const { state } = await this.windowState();
    if (state === "minimized") await this.setState("normal");
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setState("minimized");
  }

  async toggleMaximize(): Promise<void> {
    const { state } = await this.windowState();
    await this.setState(state === "maximized" ? "normal" : "maximized");
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()).state === "maximized";
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.alive = false;
      await this.relaunching?.catch(() => {});
      await this.context?.close().catch(() => {});
      this.gone();
    })();
    return this.closing;
  }
}

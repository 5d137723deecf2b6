// The window as an app-mode window of the system's Chromium-family browser, driven by playwright-core:
// a persistent profile in the profile folder, no automation bar, the window sizing itself. The bridges
// come through a binding and an init script; navigation stays on the page's origin and new windows are
// refused (an https one goes to the user's browser through the shell).
import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import type { BridgeSender } from "../handlers.js";
import { BRIDGE_BINDING, BRIDGE_EVENT_FUNCTION, type HostWindow, type WindowHost, type WindowSetup, wrapBridgeScript } from "./window.js";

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
  /** Given each window's page once it is set up (tests and benchmarks look at it). */
  onPage?: (page: Page) => void;
}

// Chromium reaches out to its vendor's services by default; none of that belongs in this window.
const QUIET_SWITCHES = ["--no-first-run", "--no-default-browser-check", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"];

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

export class ChromiumWindowHost implements WindowHost {
  readonly customFrame = false;
  readonly enforcesMinimumSize = false;
  private readonly options: ChromiumWindowHostOptions;

  constructor(options: ChromiumWindowHostOptions) {
    this.options = options;
  }

  async openWindow(setup: WindowSetup): Promise<HostWindow> {
    const { chromium } = await import("playwright-core");
    const appOrigin = originOf(setup.url);
    if (!appOrigin) throw new Error("The page's address does not parse");
    const log = this.options.log ?? (() => {});
    // The page's own address would load before the bridges are in place, so the window opens on a
    // placeholder of the window colour and goes to the page once the binding and init script are set.
    const context = await chromium.launchPersistentContext(this.options.userDataDir, {
      executablePath: this.options.executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ["--enable-automation"],
      chromiumSandbox: this.options.sandbox ?? process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        `--app=${placeholderDocument(setup.backgroundColor)}`,
        `--window-size=${setup.width},${setup.height}`,
        "--test-type=",
        ...QUIET_SWITCHES,
        ...(this.options.extraArgs ?? []),
      ],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      for (const extra of context.pages()) if (extra !== page) await extra.close().catch(() => {});
      const window = new ChromiumWindow(context, page, appOrigin, setup, log);
      await window.attach();
      this.options.onPage?.(page);
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }
}

class ChromiumWindow implements HostWindow {
  readonly appOrigin: string;
  private readonly context: BrowserContext;
  private readonly page: Page;
  private readonly setup: WindowSetup;
  private readonly log: (line: string) => void;
  private alive = true;
  private loading = false;
  private closedTold = false;
  private cdp: Promise<CDPSession> | undefined;
  private closing: Promise<void> | undefined;
  private readonly closedPopups = new WeakSet<Page>();

  constructor(context: BrowserContext, page: Page, appOrigin: string, setup: WindowSetup, log: (line: string) => void) {
    this.context = context;
    this.page = page;
    this.appOrigin = appOrigin;
    this.setup = setup;
    this.log = log;
  }

  async attach(): Promise<void> {
    const { context, page, setup } = this;
    await context.exposeBinding(BRIDGE_BINDING, async (source, channel: unknown, args: unknown) => {
      const sender: BridgeSender = {
        url: source.frame.url(),
        isMainFrame: source.frame === source.page?.mainFrame(),
        isMainWindow: source.page === page,
      };
      // The focus notice carries nothing and is only taken from the window's own document.
      if (channel === "window-focus") {
        if (sender.isMainWindow && sender.isMainFrame) this.tell(() => setup.events.onFocus());
        return { ok: true, value: null };
      }
      return setup.onBridgeCall(sender, channel, args);
    });
    await context.addInitScript({ content: wrapBridgeScript(setup.bridgeScript, { platform: setup.platform, customFrame: false, title: setup.title }) });
    await context.route("**/*", (route) => this.guard(route));
    // The browser tells the opener which address a new window was for (a link with a target, a script's
    // open, a form); the window itself is closed as soon as it shows up.
    const cdp = await this.session();
    cdp.on("Page.windowOpen", (event: { url?: string }) => {
      if (event.url) this.tell(() => setup.events.onNewWindowRefused(event.url as string));
    });
    await cdp.send("Page.enable");
    context.on("page", (popup) => this.closePopup(popup));
    page.on("load", () => {
      // The placeholder may finish loading only now; a load counts once the page's own document is in.
      if (originOf(page.url()) !== this.appOrigin) return;
      this.loading = false;
      this.tell(() => setup.events.onLoad());
    });
    page.on("requestfailed", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.loading = false;
    });
    page.on("crash", () => {
      this.alive = false;
      this.log("The window's page crashed");
    });
    page.on("close", () => this.gone());
    context.on("close", () => this.gone());
    this.loading = true;
    await page.goto(setup.url, { waitUntil: "commit" });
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
    void this.context.close().catch(() => {});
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

  private async guard(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) return await route.fallback();
      const frame = this.frameOf(request);
      const owner = frame?.page();
      if (owner && owner !== this.page) {
        await route.abort("aborted");
        this.closePopup(owner);
        return;
      }
      if (frame === this.page.mainFrame()) {
        if (originOf(request.url()) !== this.appOrigin) return await route.abort("aborted");
        this.loading = true;
      }
      await route.fallback();
    } catch {
      // The route was settled elsewhere or the window closed meanwhile.
    }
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
    return this.alive && !this.page.isClosed();
  }

  isLoading(): boolean {
    return this.loading;
  }

  async send(event: string, payload: unknown): Promise<void> {
    const delivered = await this.page.evaluate(
      ([name, type, data]) => {
        const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
        if (typeof dispatch !== "function") return false;
        dispatch(type, data);
        return true;
      },
      [BRIDGE_EVENT_FUNCTION, event, payload] as const,
    );
    if (!delivered) throw new Error("The page has no bridge to take the event");
  }

  async show(): Promise<void> {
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
      await this.context.close().catch(() => {});
      this.gone();
    })();
    return this.closing;
  }
}

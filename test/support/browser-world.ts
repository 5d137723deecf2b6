// A real-browser test world: the page built into a temporary folder, the real backend on port 0
// over a temporary data folder (fake Java, every download source unreachable), and the system
// Chromium driven headless by playwright-core. One world (one browser) per test file; close() ends
// the pages, the browser, the backend and removes the folder.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { buildPage } from "../../scripts/page-build.mjs";
import { type Backend, type CreateBackendOptions, createBackend } from "../../src/backend/create-backend.js";
import type { ServerRecord } from "../../src/shared/records.js";
import { fakeJavaBackendOptions, prepareFakeJava, REPO_ROOT } from "./backend-world.js";
import { makeTempDir, type TempDir } from "./temp-dir.js";

export const CHROMIUM_PATH = process.env.NORV_CHROMIUM_PATH || "/usr/bin/chromium";
export const SCREENSHOT_DIR = path.join(REPO_ROOT, ".screenshots");

export type Theme = "light" | "dark";

/** Account settings whose services refuse at once (port 9 on this machine). */
export const UNREACHABLE_ACCOUNT_SERVICES = Object.freeze({
  NORV_SUPABASE_URL: "http://127.0.0.1:9",
  NORV_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_unreachable",
  NORV_API_BASE_URL: "http://127.0.0.1:9",
  NORV_GEO_URL: "http://127.0.0.1:9",
});

export interface WorldOptions {
  /** Server records stored before the backend starts. */
  servers?: ServerRecord[];
  /** Changes to the backend's options (services, environment, ...). */
  backend?: Partial<CreateBackendOptions>;
  /** Build the page minified, as `npm start` does (default false: readable stack traces). */
  minify?: boolean;
}

export interface PageOptions {
  /** Local-storage values set before any page script runs (e.g. {"norvane-language": "de"}). */
  storage?: Record<string, string>;
  /** The system appearance the page sees. */
  colorScheme?: Theme;
  viewport?: { width: number; height: number };
  /** Script run in the page before its own scripts (a fake bridge, a fake account global). */
  initScript?: string;
  /** Answer `/api/*` requests with a failed connection, as when no backend is running. */
  offline?: boolean;
  /** Wait until the start-up check and the first full redraw are done (default true). */
  waitForBoot?: boolean;
  /** Trust the HTTPS fixtures' test certificate (the outside services' stand-ins). */
  ignoreHTTPSErrors?: boolean;
  /** Runs on the fresh context before the page loads (bindings the page's init script uses). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Messages the page logged as errors and uncaught exceptions, in order (failed requests apart). */
  errors: string[];
  /** Every console line of the page, of every level, as "type: text". */
  logs: string[];
  /** Answers with a status of 400 or more ("400 POST /api/presence/context"). */
  failedResponses: string[];
  /** Paths under /api the page requested, in order ("GET /servers"). */
  apiCalls: string[];
  /** Live-event connections the page opened. */
  sockets: string[];
}

export interface BrowserWorld {
  temp: TempDir;
  dataDir: string;
  pageDir: string;
  backend: Backend;
  port: number;
  baseUrl: string;
  browser: Browser;
  /** Opens the page in a fresh context (its own storage). */
  open(options?: PageOptions): Promise<OpenedPage>;
  /** Replaces the stored servers (the next list request sees them). */
  seedServers(servers: ServerRecord[]): void;
  /** Saves `.screenshots/<name>-<theme>.png` of the page as it is; returns the file's path. */
  screenshot(page: Page, name: string, theme?: Theme): Promise<string>;
  close(): Promise<void>;
}

/** Resolves once the page has run its start-up check and drawn everything once. */
export async function waitForBoot(page: Page): Promise<void> {
  // A function, not a string: the page's script policy forbids evaluating strings in the page.
  await page.waitForFunction(() => (globalThis as any).document.documentElement.dataset.booted === "true", undefined, { timeout: 15_000 });
}

export async function startBrowserWorld(options: WorldOptions = {}): Promise<BrowserWorld> {
  if (!existsSync(CHROMIUM_PATH)) {
    throw new Error(`No Chromium at ${CHROMIUM_PATH}: install Debian's chromium (.ci/run does) or set NORV_CHROMIUM_PATH`);
  }
  const temp = makeTempDir("norvane-browser-");
  const contexts = new Set<BrowserContext>();
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    const pageDir = await buildPage({ outDir: temp.join("page"), minify: options.minify ?? false });
    const { dataDir, java } = prepareFakeJava(temp);
    const base = fakeJavaBackendOptions(dataDir, java);
    backend = createBackend({
      ...base,
      pageDir,
      ...options.backend,
      // No test reaches the internet: the account services default to a loopback port nothing listens on.
      environment: { ...base.environment, accountConfig: UNREACHABLE_ACCOUNT_SERVICES, ...options.backend?.environment },
    });
    backend.ensureDirs();
    if (options.servers) backend.database.writeServers(options.servers);
    const handle = await backend.start(0);
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-gpu"],
    });
    const baseUrl = `http://127.0.0.1:${handle.port}`;
    const world: BrowserWorld = {
      temp,
      dataDir,
      pageDir,
      backend,
      port: handle.port,
      baseUrl,
      browser,
      async open(pageOptions: PageOptions = {}): Promise<OpenedPage> {
        const context = await browser!.newContext({
          viewport: pageOptions.viewport ?? { width: 1280, height: 720 },
          colorScheme: pageOptions.colorScheme ?? "light",
          ignoreHTTPSErrors: pageOptions.ignoreHTTPSErrors ?? false,
        });
        contexts.add(context);
        // There is no internet here: outside services the page calls (the region lookup, the cloud API
        // by default) fail at once, as they would offline, instead of waiting for a time-out.
        await context.route(
          (url) => !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
          (route) => route.abort("internetdisconnected"),
        );
        const storage = pageOptions.storage ?? {};
        // Only on the first load of each context, so a reload keeps what the page stored.
        await context.addInitScript(`(() => {
          if (sessionStorage.getItem("norv-test-seeded")) return;
          sessionStorage.setItem("norv-test-seeded", "1");
          const values = ${JSON.stringify(storage)};
          for (const key of Object.keys(values)) localStorage.setItem(key, values[key]);
        })()`);
        if (pageOptions.initScript) await context.addInitScript(pageOptions.initScript);
        await pageOptions.prepare?.(context);
        const page = await context.newPage();
        const opened: OpenedPage = { page, context, errors: [], logs: [], failedResponses: [], apiCalls: [], sockets: [] };
        page.on("console", (message) => {
          opened.logs.push(`${message.type()}: ${message.text()}`);
          // The browser reports each refused request as a console error; those are in failedResponses.
          if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) opened.errors.push(message.text());
        });
        page.on("response", (response) => {
          if (response.status() >= 400) opened.failedResponses.push(`${response.status()} ${response.request().method()} ${new URL(response.url()).pathname}`);
        });
        page.on("pageerror", (error) => opened.errors.push(`pageerror: ${error.message}`));
        page.on("request", (request) => {
          const url = new URL(request.url());
          if (url.pathname.startsWith("/api/")) opened.apiCalls.push(`${request.method()} ${url.pathname.slice(4)}${url.search}`);
        });
        page.on("websocket", (socket) => opened.sockets.push(socket.url()));
        if (pageOptions.offline) await page.route("**/api/**", (route) => route.abort("connectionrefused"));
        await page.goto(`${baseUrl}/?_build=${Date.now()}`);
        if (pageOptions.waitForBoot !== false) await waitForBoot(page);
        return opened;
      },
      seedServers(servers: ServerRecord[]): void {
        backend!.database.writeServers(servers);
      },
      async screenshot(page: Page, name: string, theme?: Theme): Promise<string> {
        const shown = theme ?? ((await page.evaluate("document.documentElement.dataset.theme")) as Theme);
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `${name}-${shown}.png`);
        await page.screenshot({ path: file, fullPage: false });
        return file;
      },
      async close(): Promise<void> {
        for (const context of contexts) await context.close().catch(() => {});
        await browser?.close().catch(() => {});
        await backend?.stop();
        temp.remove();
      },
    };
    return world;
  } catch (error) {
    await browser?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    temp.remove();
    throw error;
  }
}

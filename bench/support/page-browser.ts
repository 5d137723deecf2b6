// The page in a headless Chromium against a real backend, for the page benchmarks: the page built into
// a temporary folder, the backend on port 0 over a temporary data folder, and counters installed
// before the page's own scripts. The page's own stream is wrapped so that each message handler's end is
// counted; a bare WebSocket client in the same page counts what the backend sent; the longest
// main-thread task comes from the "longtask" observer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildPage } from "../../scripts/page-build.mjs";
import { type Backend, type CreateBackendOptions, createBackend } from "../../src/backend/create-backend.js";

export const CHROMIUM_PATH = process.env.NORV_CHROMIUM_PATH || "/usr/bin/chromium";
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

/** What the counters hold; times are the page's performance.now(). */
export interface PageCounters {
  pageHandled: number;
  pageFirst: number;
  pageLast: number;
  bare: number;
  bareFirst: number;
  bareLast: number;
  longestTask: number;
}

const COUNTERS_SCRIPT = `(() => {
  const stats = { pageHandled: 0, pageFirst: 0, pageLast: 0, bare: 0, bareFirst: 0, bareLast: 0, longestTask: 0 };
  window.__bench = stats;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) stats.longestTask = Math.max(stats.longestTask, entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
  const Native = window.WebSocket;
  class Counted extends Native {
    addEventListener(type, listener, options) {
      if (type !== "message") return super.addEventListener(type, listener, options);
      return super.addEventListener(type, (event) => {
        if (stats.pageHandled === 0) stats.pageFirst = performance.now();
        listener.call(this, event);
        stats.pageHandled += 1;
        stats.pageLast = performance.now();
      }, options);
    }
  }
  window.WebSocket = Counted;
  /** A plain client of the same stream; onText sees each frame's text after it is counted. */
  window.__openBare = (onText) => new Promise((resolve, reject) => {
    const socket = new Native("ws://" + location.host + "/ws");
    socket.onmessage = (event) => {
      if (stats.bare === 0) stats.bareFirst = performance.now();
      stats.bare += 1;
      stats.bareLast = performance.now();
      if (onText) onText(event.data);
    };
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error("bare client could not connect"));
  });
  window.__resetBench = () => {
    for (const key of Object.keys(stats)) stats[key] = 0;
  };
})()`;

export interface PageBench {
  backend: Backend;
  port: number;
  browser: Browser;
  page: Page;
  dataDir: string;
  counters(): Promise<PageCounters>;
  close(): Promise<void>;
}

/** Starts the backend and the browser and opens the page once it has booted. */
export async function openPageBench(options: { backend?: Partial<CreateBackendOptions>; initScript?: string } = {}): Promise<PageBench> {
  const temp = mkdtempSync(path.join(tmpdir(), "norvane-bench-page-"));
  const pageDir = await buildPage({ outDir: path.join(temp, "page"), minify: true });
  const dataDir = path.join(temp, "data");
  const backend = createBackend({
    dataDir,
    rootDir: ROOT,
    pageDir,
    packageVersion: "0.0.0-bench",
    log: { info: () => {}, error: (line, error) => console.error(line, error ?? "") },
    ...options.backend,
  });
  const { port } = await backend.start(0);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  // The counters are polled with expressions, which the page's own policy would refuse.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  await context.addInitScript(COUNTERS_SCRIPT);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`http://127.0.0.1:${port}/?_build=${Date.now()}`);
  await page.waitForFunction('document.documentElement.dataset.booted === "true"', undefined, { timeout: 20_000 });
  // The page's stream is open before anything is measured.
  await page.waitForFunction("window.__bench && true", undefined, { timeout: 5_000 });
  return {
    backend,
    port,
    browser,
    page,
    dataDir,
    counters: () => page.evaluate("window.__bench") as Promise<PageCounters>,
    async close() {
      await browser.close().catch(() => {});
      await backend.stop();
      rmSync(temp, { recursive: true, force: true });
    },
  };
}

/** Resolves once every live-event client has read what it was sent, down to `bytes`. */
export async function drained(backend: Backend, bytes: number): Promise<void> {
  while ([...backend.hub.clients].some((socket) => socket.writableLength > bytes)) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Polls `check` in the page until it holds. */
export async function pageUntil(page: Page, check: string, timeoutMs = 60_000): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout: timeoutMs, polling: 50 });
}

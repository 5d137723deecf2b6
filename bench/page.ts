// The page's start and redraw in the system Chromium, against the real backend with five stored
// servers: the time from navigation to the dashboard drawn (the page's own "norv-servers-drawn" mark,
// and the end of the frame that paints it) against the load of a blank page of the same size in the
// same browser, and one full redraw with the style and layout it causes, on the dashboard and on the
// manage view with a server selected and its console open. Also prints app.js's size, minified and gzip.
// Run: npm run bench -- page
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { localServerRecord, REPO_ROOT } from "../test/support/backend-world.js";
import { startBrowserWorld } from "../test/support/browser-world.js";

const LOADS = 15;
const REDRAWS = 60;
const DRAWN_MARK = "norv-servers-drawn";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// The frame after the mark: a requestAnimationFrame callback runs right before the frame's style,
// layout and paint, and a task queued from it runs once that frame is done.
const PAINT_PROBE = `(() => {
  try {
    new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.name === ${JSON.stringify(DRAWN_MARK)})) return;
      requestAnimationFrame(() => setTimeout(() => { window.__serversPainted = performance.now(); }, 0));
    }).observe({ type: "mark" });
  } catch {}
})()`;

interface RedrawTimes {
  /** The script of renderAll alone. */
  script: number;
  /** renderAll and the style and layout it leaves to do, forced right after it. */
  withLayout: number;
}

/**
 * One full redraw runs synchronously inside the language select's change handler. `switching`
 * alternates two languages, so every text of the page changes; otherwise the language stays, as in a
 * redraw after an action or a live event, where most of what is drawn is what was there.
 */
async function redraws(page: Page, switching: boolean): Promise<RedrawTimes> {
  const times = await page.evaluate(
    ({ count, switching }) => {
      const select = document.getElementById("languageSelect") as HTMLSelectElement;
      const script: number[] = [];
      const withLayout: number[] = [];
      for (let index = 0; index < count; index += 1) {
        select.value = switching ? (index % 2 ? "en" : "de") : "en";
        document.body.getBoundingClientRect();
        const start = performance.now();
        select.dispatchEvent(new Event("change"));
        const scripted = performance.now();
        // Reading a size makes the browser do now the style and layout it would do before the next paint.
        document.body.getBoundingClientRect();
        void document.body.offsetHeight;
        const laidOut = performance.now();
        script.push(scripted - start);
        withLayout.push(laidOut - start);
      }
      select.value = "en";
      select.dispatchEvent(new Event("change"));
      return { script, withLayout };
    },
    { count: REDRAWS, switching },
  );
  return { script: median(times.script), withLayout: median(times.withLayout) };
}

const servers = Array.from({ length: 5 }, (_, index) =>
  localServerRecord(`srv-bench-${index}`, { name: `Bench server ${index + 1}`, port: 25565 + index, status: index % 2 ? "Online" : "Configured" }),
);
const world = await startBrowserWorld({ servers, minify: true });
const pageFiles = ["index.html", "styles.css", "app.js", "auth-client.js", "cloud-client.js", "news-refresh.js", "account-status.js", "profile-utils.js", "update-service.js"];
const pageBytes = pageFiles.reduce((sum, name) => sum + readFileSync(path.join(world.pageDir, name)).length, 0);
const vendorBytes = readFileSync(path.join(REPO_ROOT, "node_modules", "@supabase", "supabase-js", "dist", "umd", "supabase.js")).length;

// The anchor: one document as large as the page's own files together, with nothing to run.
const blankHtml = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p>blank</p><!--${"x".repeat(Math.max(0, pageBytes + vendorBytes - 120))}--></body></html>`;
const blank = createServer((_request, response) => {
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  response.end(blankHtml);
});
await new Promise<void>((resolve) => blank.listen(0, "127.0.0.1", resolve));
const blankUrl = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;

try {
  const { page, errors } = await world.open({ waitForBoot: false, initScript: PAINT_PROBE });
  const drawn: number[] = [];
  const painted: number[] = [];
  const blankLoads: number[] = [];
  for (let round = 0; round < LOADS; round += 1) {
    await page.goto(blankUrl, { waitUntil: "load" });
    blankLoads.push(await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd));
    await page.goto(`${world.baseUrl}/?_build=${Date.now()}`);
    await page.waitForFunction(() => typeof (window as { __serversPainted?: number }).__serversPainted === "number", undefined, { timeout: 15_000 });
    const times = await page.evaluate((mark) => ({
      drawn: performance.getEntriesByName(mark)[0]!.startTime,
      painted: (window as unknown as { __serversPainted: number }).__serversPainted,
    }), DRAWN_MARK);
    drawn.push(times.drawn);
    painted.push(times.painted);
  }
  await page.waitForFunction('document.documentElement.dataset.booted === "true"');

  const dashboard = await redraws(page, false);
  const dashboardSwitching = await redraws(page, true);
  // The manage view of the first server, with its console open.
  await page.click("#serverList [data-select-server]");
  await page.click('.server-context-tab[data-context-tab="console"]');
  await page.waitForFunction(() => !document.getElementById("consoleLog")?.classList.contains("hidden"));
  const manage = await redraws(page, false);
  const manageSwitching = await redraws(page, true);
  if (errors.length > 0) throw new Error(`The page logged errors: ${errors.join("; ")}`);

  const app = readFileSync(path.join(world.pageDir, "app.js"));
  const drawnMs = median(drawn);
  const paintedMs = median(painted);
  const blankMs = median(blankLoads);
  const line = (label: string, times: RedrawTimes) =>
    console.log(`one renderAll with 5 servers, ${label}: ${times.withLayout.toFixed(2)} ms with style and layout (script ${times.script.toFixed(2)} ms; median of ${REDRAWS}; target under 4 ms)`);
  console.log(`app.js: ${(app.length / 1024).toFixed(1)} KiB minified, ${(gzipSync(app).length / 1024).toFixed(1)} KiB gzip`);
  line("dashboard", dashboard);
  line("dashboard, language switched", dashboardSwitching);
  line("manage view with the console open", manage);
  line("manage view with the console open, language switched", manageSwitching);
  console.log(`dashboard drawn (the page's mark) ${drawnMs.toFixed(0)} ms, painted ${paintedMs.toFixed(0)} ms (median of ${LOADS})`);
  console.log(`page dashboard painted ${paintedMs.toFixed(0)} ms vs blank page of ${(pageBytes + vendorBytes) >> 10} KiB loaded ${blankMs.toFixed(0)} ms: ratio ${(paintedMs / blankMs).toFixed(2)}`);
} finally {
  blank.close();
  await world.close();
}

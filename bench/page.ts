// The page's start and redraw in the system Chromium, against the real backend with five stored
// servers: the time from navigation to the dashboard drawn (the start-up check and the first full
// redraw done), against the load of a blank page of the same size in the same browser, and the
// main-thread time of one full redraw. Also prints app.js's size, minified and gzip.
// Run: npm run bench -- page
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { localServerRecord, REPO_ROOT } from "../test/support/backend-world.js";
import { startBrowserWorld } from "../test/support/browser-world.js";

const LOADS = 15;
const REDRAWS = 60;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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
  const { page, errors } = await world.open({ waitForBoot: false });
  const dashboard: number[] = [];
  const blankLoads: number[] = [];
  for (let round = 0; round < LOADS; round += 1) {
    await page.goto(blankUrl, { waitUntil: "load" });
    blankLoads.push(await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd));
    await page.goto(`${world.baseUrl}/?_build=${Date.now()}`);
    await page.waitForFunction(() => performance.getEntriesByName("norvane-booted").length > 0, undefined, { timeout: 15_000 });
    dashboard.push(await page.evaluate(() => performance.getEntriesByName("norvane-booted")[0]!.startTime));
  }
  // One full redraw runs synchronously inside the language select's change handler.
  const redraw = await page.evaluate((count) => {
    const select = document.getElementById("languageSelect") as HTMLSelectElement;
    const times: number[] = [];
    for (let index = 0; index < count; index += 1) {
      select.value = index % 2 ? "en" : "de";
      const start = performance.now();
      select.dispatchEvent(new Event("change"));
      times.push(performance.now() - start);
    }
    return times;
  }, REDRAWS);
  if (errors.length > 0) throw new Error(`The page logged errors: ${errors.join("; ")}`);

  const app = readFileSync(path.join(world.pageDir, "app.js"));
  const dashboardMs = median(dashboard);
  const blankMs = median(blankLoads);
  console.log(`app.js: ${(app.length / 1024).toFixed(1)} KiB minified, ${(gzipSync(app).length / 1024).toFixed(1)} KiB gzip`);
  console.log(`one renderAll with 5 servers: ${median(redraw).toFixed(2)} ms main thread (median of ${REDRAWS}; target under 4 ms)`);
  console.log(`page dashboard drawn ${dashboardMs.toFixed(0)} ms vs blank page of ${(pageBytes + vendorBytes) >> 10} KiB loaded ${blankMs.toFixed(0)} ms: ratio ${(dashboardMs / blankMs).toFixed(2)}`);
} finally {
  blank.close();
  await world.close();
}

// The manage view's console under a chatty server: a create job's fake Java server prints 5,000 lines a
// second for 10 s while its console is open in the browser, the lines arriving as the job's
// "job:console" messages. Lines appended to the console per second against the lines received by a
// bare WebSocket client in the same page, with the longest main-thread task and the page's DOM node
// count at the end (target: ratio at least 0.95, lines in order, no task over 50 ms, node count bounded).
// Run: npx tsx bench/page-console.ts
import { DESKTOP_STUB } from "../test/support/desktop-stub.js";
import { installFakeJava } from "../test/support/fake-servers.js";
import { TEST_CA } from "../test/support/https-fixture.js";
import { startSoftwareFixture } from "../test/support/software-fixtures.js";
import { openPageBench, pageUntil } from "./support/page-browser.js";
import { callApi } from "../test/support/backend-world.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const RATE = Number(process.env.BENCH_RATE) || 5_000;
const SECONDS = 10;
const TOTAL = RATE * SECONDS;

/** Counts what reaches the console: the appended text nodes (a redraw replaces the children and is not counted). */
const CONSOLE_COUNTER = `(() => {
  const stats = window.__bench;
  Object.assign(stats, { appended: 0, appendFirst: 0, appendLast: 0, outOfOrder: 0, lastSeq: -1, bareLines: 0, bareLinesFirst: 0, bareLinesLast: 0 });
  const flood = / flood (\\d+) /;
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.removedNodes.length > 0) continue;
      for (const node of record.addedNodes) {
        for (const line of (node.textContent || "").split("\\n")) {
          const match = flood.exec(line);
          if (!match) continue;
          const seq = Number(match[1]);
          if (seq <= stats.lastSeq) stats.outOfOrder += 1;
          stats.lastSeq = seq;
          if (stats.appended === 0) stats.appendFirst = performance.now();
          stats.appended += 1;
          stats.appendLast = performance.now();
        }
      }
    }
  }).observe(document.getElementById("consoleLog"), { childList: true });
  return window.__openBare((text) => {
    if (!text.includes('"job:console"') || !flood.test(JSON.parse(text).line)) return;
    if (stats.bareLines === 0) stats.bareLinesFirst = performance.now();
    stats.bareLines += 1;
    stats.bareLinesLast = performance.now();
  });
})()`;

const software = await startSoftwareFixture();
const fakes = mkdtempSync(path.join(tmpdir(), "norvane-bench-fakes-"));
const java = installFakeJava(path.join(fakes, "bin"), { controlDir: path.join(fakes, "control") });
const bench = await openPageBench({
  initScript: DESKTOP_STUB,
  backend: {
    services: software.sources,
    ca: TEST_CA,
    environment: { javaPath: java, childEnv: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" } },
    createServer: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 50))) },
  },
});
try {
  const { page, backend, port } = bench;
  while (backend.hub.clients.size < 1) await new Promise((resolve) => setTimeout(resolve, 10));
  const created = await callApi<{ job: { id: string }; server: { id: string; name: string } }>(port, "POST", "/servers/create", {
    name: "Chatty World",
    type: "Paper",
    version: "1.21.6",
    tunnelProvider: "local",
  });
  if (created.status !== 202) throw new Error(`create answered ${created.status}`);
  const { job, server } = created.body;
  while (backend.jobs.get(job.id)?.status !== "COMPLETED") {
    const status = backend.jobs.get(job.id)?.status;
    if (status === "FAILED") throw new Error(`the create job failed: ${backend.jobs.get(job.id)?.error}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // The created server's console, opened as a person would: from the running instances of a page
  // opened now (the job's next console message makes it the page's job again).
  await page.reload();
  await pageUntil(page, 'document.documentElement.dataset.booted === "true"', 20_000);
  await pageUntil(page, 'document.getElementById("runningInstancesCount").textContent === "1"', 20_000);
  await page.click("#runningInstancesButton");
  await page.click(`#runningInstancesList [data-server-id="${server.id}"]`);
  await page.click("#toggleConsole");
  await page.evaluate(CONSOLE_COUNTER);
  const nodesBefore = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  await page.evaluate("window.__resetBench && Object.assign(window.__bench, { longestTask: 0 })");

  const sent = await callApi(port, "POST", `/servers/${server.id}/console`, { command: `fake:flood ${RATE} ${SECONDS}` });
  if (sent.status !== 200) throw new Error(`the flood command answered ${sent.status}`);
  // Until both have every line, or nothing has arrived for two seconds after the flood's time (a
  // client that fell more than the hub's limit behind was dropped; the page reconnects, the bare one not).
  const floodEnds = Date.now() + SECONDS * 1000;
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    const now = await bench.counters();
    const seen = (now as unknown as Record<string, number>).appended! + (now as unknown as Record<string, number>).bareLines!;
    if (seen >= 2 * TOTAL) break;
    if (seen !== last) {
      last = seen;
      quietSince = Date.now();
    } else if (Date.now() > floodEnds && Date.now() - quietSince > 2_000) break;
    if (Date.now() > floodEnds + 120_000) throw new Error("the flood did not end");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // What the page still holds for the next frame lands there.
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  const counters = (await bench.counters()) as unknown as Record<string, number> & { longestTask: number };
  const nodesAfter = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  const consoleNodes = (await page.evaluate("document.getElementById('consoleLog').childNodes.length")) as number;

  const figure = (name: string) => counters[name] ?? 0;
  const start = Math.min(figure("appendFirst"), figure("bareLinesFirst"));
  const appendedRate = figure("appended") / ((figure("appendLast") - start) / 1000);
  const receivedRate = figure("bareLines") / ((figure("bareLinesLast") - start) / 1000);
  const longest = counters.longestTask > 0 ? `${counters.longestTask.toFixed(0)} ms` : "none over 50 ms";
  console.log(
    `${TOTAL} lines printed: ${figure("bareLines")} received by the bare client, ${figure("appended")} appended to the console, ${figure("outOfOrder")} out of order; longest main-thread task: ${longest};` +
      ` DOM elements ${nodesBefore} before, ${nodesAfter} after, console text nodes ${consoleNodes}`,
  );
  console.log(`page-console: appended ${appendedRate.toFixed(0)} lines/s vs bare WebSocket ${receivedRate.toFixed(0)} lines/s: ratio ${(appendedRate / receivedRate).toFixed(2)}`);
} finally {
  await bench.close();
  await software.close();
  rmSync(fakes, { recursive: true, force: true });
}

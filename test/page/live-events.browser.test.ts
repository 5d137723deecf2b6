// The live-event client and the job panel in a real browser against the real backend: a create job
// runs against the HTTPS software fixtures with the fake Java, its steps reach the panel live, a
// dropped live-event connection is reopened and the job's end read again, and a backend that
// restarted no longer leaves the job showing as running.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type CreateBackendOptions, createBackend } from "../../src/backend/create-backend.js";
import { READY_PAUSE_MS } from "../../src/backend/servers/create-server.js";
import { callApi, fakeJavaBackendOptions } from "../support/backend-world.js";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";
import { TEST_CA } from "../support/https-fixture.js";
import { type SoftwareFixture, startSoftwareFixture } from "../support/software-fixtures.js";

let software: SoftwareFixture;
/** Each test is a user's story across several 3-second refreshes; a busy machine stretches it. */
const STORY_TIMEOUT_MS = 90_000;
/** Longer than one 3-second refresh, with room for a busy machine. */
const SOON = { timeout: 10_000 };

let world: BrowserWorld;
let restarted: Backend | undefined;

/** While set, the create job's pause after "Detectar servidor listo" waits until the test lets it go. */
let holdReady = false;
const held: Array<() => void> = [];

function releaseHeld(): void {
  for (const release of held.splice(0)) release();
}

function backendOverrides(): Partial<CreateBackendOptions> {
  return {
    services: software.sources,
    ca: TEST_CA,
    rateRules: { createServer: { limit: 1_000, windowMs: 60_000 } },
    createServer: {
      sleep: (ms) =>
        ms === READY_PAUSE_MS && holdReady
          ? new Promise<void>((resolve) => held.push(resolve))
          : new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 40))),
    },
  };
}

beforeAll(async () => {
  software = await startSoftwareFixture();
  world = await startBrowserWorld({ backend: backendOverrides() });
});

afterAll(async () => {
  releaseHeld();
  await restarted?.stop();
  await world?.close();
  await software?.close();
});

interface PanelView {
  shown: boolean;
  failed: boolean;
  status: string;
  width: string;
  rows: Array<{ marker: string; classes: string }>;
}

function panel(page: Page): Promise<PanelView> {
  return page.evaluate(() => {
    const element = document.getElementById("jobPanel")!;
    return {
      shown: !element.classList.contains("hidden"),
      failed: element.classList.contains("failed"),
      status: document.getElementById("jobStatus")?.textContent ?? "",
      width: document.getElementById("jobProgress")?.style.width ?? "",
      rows: Array.from(document.querySelectorAll("#jobSteps .step-item")).map((row) => ({
        marker: row.querySelector(".step-marker")?.textContent ?? "",
        classes: row.className,
      })),
    };
  });
}

const markers = (view: PanelView) => view.rows.map((row) => row.marker).join("");

async function openCreateView(options: Parameters<BrowserWorld["open"]>[0] = {}) {
  const opened = await world.open(options);
  await opened.page.click('.nav-btn[data-view="create"]');
  await expect.poll(() => opened.page.isVisible("#create"), SOON).toBe(true);
  return opened;
}

async function createServer(name: string): Promise<{ jobId: string; serverId: string }> {
  const answer = await callApi<{ job: { id: string }; server: { id: string } }>(world.port, "POST", "/servers/create", {
    name,
    type: "Paper",
    version: "1.21.6",
    tunnelProvider: "local",
  });
  expect(answer.status).toBe(202);
  return { jobId: answer.body.job.id, serverId: answer.body.server.id };
}

/** Eleven rows done, "Detectar servidor listo" under way. */
const HELD_MARKERS = `${"✓".repeat(11)}…`;

describe("the job panel", () => {
  it("follows a create job's steps and progress live, to its end", async () => {
    holdReady = true;
    const { page, errors } = await openCreateView();
    expect((await panel(page)).shown).toBe(false);
    // Every state the panel shows, as its markers, in order.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __panelStates: string[] }).__panelStates = seen;
      new MutationObserver(() => {
        const now = Array.from(document.querySelectorAll("#jobSteps .step-marker"))
          .map((marker) => marker.textContent)
          .join("");
        if (seen.at(-1) !== now) seen.push(now);
      }).observe(document.getElementById("jobSteps")!, { childList: true, subtree: true });
    });

    const { jobId } = await createServer("Live One");
    await expect.poll(async () => markers(await panel(page)), { timeout: 15_000 }).toBe(HELD_MARKERS);
    const view = await panel(page);
    expect(view).toMatchObject({ shown: true, failed: false, status: "In progress", width: "92%" });
    expect(view.rows[11]?.classes).toBe("step-item active");
    const states = (await page.evaluate("window.__panelStates")) as string[];
    // The rows lit one after another, not all at once at the end.
    expect(states.length).toBeGreaterThanOrEqual(5);
    await page.locator("#jobPanel").scrollIntoViewIfNeeded();
    await world.screenshot(page, "job-panel", "light");

    releaseHeld();
    await expect.poll(async () => (await panel(page)).status, { timeout: 15_000 }).toBe("Completed");
    expect(markers(await panel(page))).toBe(`${"✓".repeat(13)}…`);
    expect((await panel(page)).width).toBe("100%");
    expect(world.backend.jobs.get(jobId)?.status).toBe("COMPLETED");
    expect(errors).toEqual([]);
  }, STORY_TIMEOUT_MS);

  it("reopens a dropped live-event connection and shows the end of a job that finished meanwhile", async () => {
    holdReady = true;
    const { page, errors } = await openCreateView({ colorScheme: "dark" });
    const { jobId } = await createServer("Live Two");
    await expect.poll(async () => markers(await panel(page)), { timeout: 15_000 }).toBe(HELD_MARKERS);
    await page.locator("#jobPanel").scrollIntoViewIfNeeded();
    await world.screenshot(page, "job-panel", "dark");

    // Only the stream goes: the backend runs on and refuses new streams until the job has ended.
    const hub = world.backend.hub;
    const accept = hub.handleUpgrade.bind(hub);
    let refused = 0;
    hub.handleUpgrade = (_request, socket) => {
      refused += 1;
      socket.destroy();
    };
    try {
      for (const socket of hub.clients) socket.destroy();
      await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
      releaseHeld();
      await expect.poll(() => world.backend.jobs.get(jobId)?.status, { timeout: 15_000 }).toBe("COMPLETED");
      // Nothing of the end reached the page.
      expect((await panel(page)).status).toBe("In progress");
    } finally {
      hub.handleUpgrade = accept;
    }
    await expect.poll(async () => (await panel(page)).status, { timeout: 10_000 }).toBe("Completed");
    expect(markers(await panel(page))).toBe(`${"✓".repeat(13)}…`);
    // The browser itself reports each refused attempt; the page adds nothing.
    expect(errors.filter((line) => !line.startsWith("WebSocket connection to"))).toEqual([]);
  }, STORY_TIMEOUT_MS);

  it("stops showing a job as running once the backend restarted and no longer knows it", async () => {
    holdReady = true;
    const { page } = await openCreateView();
    await createServer("Live Three");
    await expect.poll(async () => markers(await panel(page)), { timeout: 15_000 }).toBe(HELD_MARKERS);

    // The job stays held in the old backend, which stops; a new one starts on the same port and folder.
    await world.backend.stop();
    restarted = createBackend({ ...fakeJavaBackendOptions(world.dataDir, world.temp.join("bin", "java")), pageDir: world.pageDir, ...backendOverrides() });
    await restarted.start(world.port);

    await expect.poll(async () => (await panel(page)).status, { timeout: 10_000 }).toBe("Failed");
    const view = await panel(page);
    expect(view.failed).toBe(true);
    expect(markers(view)).toBe(`${"✓".repeat(11)}!`);
    await page.locator("#jobPanel").scrollIntoViewIfNeeded();
    await world.screenshot(page, "job-panel-failed", "light");
  }, STORY_TIMEOUT_MS);
});

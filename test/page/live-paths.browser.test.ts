// The page's live paths in the combinations users make, in a real browser against the real backend
// with the HTTPS software fixtures and the fake Java server: two pages on one backend while one of
// them fills its wizard, a console whose window gets no animation frames while lines arrive, where
// the page stands after a view switch and a context tab, and the connection line while the backend
// is gone and after it started again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, type CreateBackendOptions, createBackend } from "../../src/backend/create-backend.js";
import type { ServerRecord } from "../../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";
import { TEST_CA } from "../support/https-fixture.js";
import { type SoftwareFixture, startSoftwareFixture } from "../support/software-fixtures.js";

/** Each test is a user's story across several 3-second refreshes; a busy machine stretches it. */
const STORY_TIMEOUT_MS = 120_000;
const SOON = { timeout: 15_000 };

let software: SoftwareFixture;
let world: BrowserWorld;
let restarted: Backend | undefined;

function backendOverrides(): Partial<CreateBackendOptions> {
  return {
    services: software.sources,
    ca: TEST_CA,
    rateRules: { createServer: { limit: 1_000, windowMs: 60_000 } },
    // The create job's pauses are kept short: the stories here are about the page.
    createServer: { sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 40))) },
  };
}

beforeAll(async () => {
  software = await startSoftwareFixture();
  world = await startBrowserWorld({ backend: backendOverrides() });
}, 60_000);

afterAll(async () => {
  await restarted?.stop();
  await world?.close();
  await software?.close();
});

const servers = async () => (await callApi<{ servers: ServerRecord[] }>(world.port, "GET", "/servers")).body.servers;

/** A create job started by another client (an API call, as a second window or a script makes it). */
async function createElsewhere(name: string, fields: Record<string, unknown> = {}): Promise<{ jobId: string; serverId: string }> {
  const answer = await callApi<{ job: { id: string }; server: { id: string } }>(world.port, "POST", "/servers/create", {
    name,
    type: "Paper",
    version: "1.21.6",
    tunnelProvider: "local",
    ...fields,
  });
  expect(answer.status).toBe(202);
  return { jobId: answer.body.job.id, serverId: answer.body.server.id };
}

const activeView = (page: Page) => page.evaluate(() => document.querySelector(".view.active")?.id ?? "");
const shown = (page: Page, selector: string) => page.evaluate((css) => !document.querySelector(css)?.classList.contains("hidden"), selector);

async function removeServers(): Promise<void> {
  for (const server of await servers()) {
    if (server.status === "Online") await callApi(world.port, "POST", `/servers/${server.id}/stop`, {});
  }
  world.seedServers([]);
}

describe("a page and a create job started elsewhere", () => {
  it("keeps the wizard the user is filling, while an idle page adopts the job; the page's own create is followed and shown", async () => {
    const filling = await world.open();
    const idle = await world.open();
    try {
      // The user starts from the dashboard's quick create and goes one step on.
      await filling.page.fill("#quickServerName", "Mine");
      await filling.page.click("#quickCreateBtn");
      await filling.page.waitForSelector("#create.active");
      await filling.page.click("#wizardNext");
      await expect.poll(() => filling.page.textContent("#wizardCounter")).toBe("2/7");

      const other = await createElsewhere("Theirs", { autoStart: false, port: 25590 });
      await expect.poll(() => world.backend.jobs.get(other.jobId)?.status, SOON).toBe("COMPLETED");
      // The idle page follows the job to its completion panel, as a page that drives nothing does.
      await idle.page.waitForSelector("#wizardComplete:not(.hidden)", SOON);
      expect(await activeView(idle.page)).toBe("create");
      // The filling page: nothing of the other job, and the input where the user left it.
      await filling.page.waitForTimeout(1_000);
      expect(await shown(filling.page, "#wizardComplete")).toBe(false);
      expect(await shown(filling.page, "#jobPanel")).toBe(false);
      expect(await activeView(filling.page)).toBe("create");
      expect(await filling.page.textContent("#wizardCounter")).toBe("2/7");
      await filling.page.click("#wizardBack");
      expect(await filling.page.inputValue('#createForm [name="name"]')).toBe("Mine");

      // Its own create: the panel follows its job and comes into view once the request is accepted.
      for (let step = 1; step < 7; step += 1) {
        if (step === 6) {
          await filling.page.selectOption('#createForm [name="tunnelProvider"]', "local");
          await filling.page.uncheck('#createForm [name="autoStart"]');
        }
        await filling.page.click("#wizardNext");
        await expect.poll(() => filling.page.textContent("#wizardCounter")).toBe(`${step + 1}/7`);
      }
      await filling.page.click("#wizardCreate");
      await filling.page.waitForSelector("#jobPanel:not(.hidden)", SOON);
      await expect
        .poll(async () => {
          const box = await filling.page.locator("#jobPanel").boundingBox();
          return box !== null && box.y >= 0 && box.y < 720;
        }, SOON)
        .toBe(true);
      await world.screenshot(filling.page, "job-panel-after-create", "light");
      await filling.page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
      const mine = (await servers()).find((server) => server.name === "Mine");
      expect(mine).toBeDefined();
      expect(filling.errors).toEqual([]);
      expect(idle.errors).toEqual([]);
    } finally {
      await filling.page.close();
      await idle.page.close();
      await removeServers();
    }
  }, STORY_TIMEOUT_MS);
});

/** Holds every animation frame the page asks for until `window.__frames.resume()`, as a hidden window does. */
function pauseFrames(): void {
  const page = window as unknown as {
    __frames: { paused: boolean; resume(): void };
    requestAnimationFrame: typeof requestAnimationFrame;
    cancelAnimationFrame: typeof cancelAnimationFrame;
  };
  const native = window.requestAnimationFrame.bind(window);
  const nativeCancel = window.cancelAnimationFrame.bind(window);
  const waiting = new Map<number, FrameRequestCallback>();
  let next = 1_000_000;
  page.__frames = {
    paused: true,
    resume() {
      this.paused = false;
      const callbacks = [...waiting.values()];
      waiting.clear();
      for (const callback of callbacks) native(callback);
    },
  };
  page.requestAnimationFrame = (callback) => {
    if (!page.__frames.paused) return native(callback);
    next += 1;
    waiting.set(next, callback);
    return next;
  };
  page.cancelAnimationFrame = (handle) => {
    if (!waiting.delete(handle)) nativeCancel(handle);
  };
}

describe("the console of a window without frames", () => {
  it("shows each line once, oldest first, when a redraw ran while its lines waited for a frame", async () => {
    const { page, errors } = await world.open();
    try {
      // The page follows a create job that starts its server: the server's lines come live.
      const { serverId } = await createElsewhere("Chatty");
      await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
      await page.click("#closeCreateWizard");
      await page.click('.nav-btn[data-view="manage"]');
      await page.click(`#manageServerList [data-manage-server="${serverId}"]`);
      await page.click('.server-context-tab[data-context-tab="console"]');
      await expect.poll(() => page.textContent("#consoleLog"), SOON).toContain("Done (");

      await page.evaluate(pauseFrames);
      const markers = ["marker-1", "marker-2", "marker-3"];
      for (const marker of markers) {
        expect((await callApi(world.port, "POST", `/servers/${serverId}/console`, { command: `fake:print ${marker}` })).status).toBe(200);
      }
      // The 3-second refresh writes the stored log, which holds the lines, while they wait for a frame.
      await expect.poll(() => page.textContent("#consoleLog"), SOON).toContain("marker-3");
      await page.evaluate(() => (window as unknown as { __frames: { resume(): void } }).__frames.resume());
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const log = (await page.textContent("#consoleLog")) ?? "";
      const lines = log.split("\n").filter((line) => markers.some((marker) => line.endsWith(` ${marker}`) || line.endsWith(marker)));
      const printed = lines.filter((line) => !line.includes("[Console] >"));
      expect(printed.map((line) => markers.find((marker) => line.endsWith(marker)))).toEqual(markers);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await removeServers();
    }
  }, STORY_TIMEOUT_MS);
});

describe("where the page stands", () => {
  it("starts another view at its top, and lands a context tab's section just below the sticky bar", async () => {
    world.seedServers(
      Array.from({ length: 5 }, (_, index) => localServerRecord(`srv-${index + 1}`, { name: `World ${index + 1}`, port: 25600 + index })),
    );
    for (const viewport of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      const { page, errors } = await world.open({ viewport });
      try {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
        await page.locator('[data-select-server="srv-5"]').click();
        await expect.poll(() => page.textContent("#selectedName")).toBe("World 5");
        expect(await page.evaluate(() => window.scrollY)).toBe(0);

        const tabs: Array<[tab: string, section: string]> = [
          ["console", "consoleSection"],
          ["files", "fileSection"],
          ["backups", "backupSection"],
        ];
        for (const [tab, section] of tabs) {
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.click(`.server-context-tab[data-context-tab="${tab}"]`);
          // The smooth scroll has ended when the position holds still.
          await expect
            .poll(async () => {
              const before = await page.evaluate(() => window.scrollY);
              await page.waitForTimeout(120);
              return before === (await page.evaluate(() => window.scrollY));
            }, SOON)
            .toBe(true);
          const place = await page.evaluate((id) => {
            const bar = document.querySelector(".sidebar")!.getBoundingClientRect();
            const target = document.getElementById(id)!;
            const heading = target.querySelector("h2, h3, .section-title, .card-title") ?? target;
            return { bar: bar.bottom, top: target.getBoundingClientRect().top, heading: heading.getBoundingClientRect().top };
          }, section);
          const scrollable = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight - window.scrollY);
          // At the end of the page the section may stay lower; it is never under the bar.
          if (scrollable > 1) expect(Math.abs(place.top - place.bar), `${tab} at ${viewport.width}`).toBeLessThanOrEqual(2);
          expect(place.heading, `${tab} at ${viewport.width}`).toBeGreaterThanOrEqual(place.bar - 1);
        }
        await world.screenshot(page, `context-tab-backups-${viewport.width}`, "light");
        // A live redraw of the view already shown leaves the page where it is.
        const kept = await page.evaluate(() => window.scrollY);
        await page.waitForTimeout(3_500);
        expect(await page.evaluate(() => window.scrollY)).toBe(kept);
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    }
    world.seedServers([]);
  }, STORY_TIMEOUT_MS);
});

describe("the connection line", () => {
  // Last in the file: the world's backend is replaced by one started on the same port and folder.
  it("says the backend is missing while it is gone, and shows the restarted backend's servers once it is back", async () => {
    world.seedServers([localServerRecord("before", { name: "Before restart" })]);
    const { page } = await world.open();
    const line = async () => ({
      text: await page.textContent("#backendStatus"),
      online: await page.evaluate(() => document.getElementById("statusDot")!.classList.contains("online")),
    });
    expect(await line()).toEqual({ text: "Connected", online: true });
    expect(await page.locator("#serverList .server-card").allTextContents()).toEqual([expect.stringContaining("Before restart")]);

    await world.backend.stop();
    await expect.poll(line, SOON).toEqual({ text: "npm start", online: false });
    await world.screenshot(page, "connection-lost", "light");

    // The backend comes back with other servers than the page last drew.
    world.seedServers([localServerRecord("after", { name: "After restart" })]);
    restarted = createBackend({ ...fakeJavaBackendOptions(world.dataDir, world.temp.join("bin", "java")), pageDir: world.pageDir, ...backendOverrides() });
    await restarted.start(world.port);
    await expect.poll(line, SOON).toEqual({ text: "Connected", online: true });
    await expect.poll(() => page.locator("#serverList .server-card").allTextContents(), SOON).toEqual([expect.stringContaining("After restart")]);
  }, STORY_TIMEOUT_MS);
});

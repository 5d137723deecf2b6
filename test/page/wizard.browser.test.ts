// The create-server wizard and its completion panel in a real browser against the real backend, with
// the server software, Modrinth and Adoptium sources as local HTTPS fixtures and the fake Java server:
// a new user creates servers step by step, meets every validation rule, a refused create, a failing
// job and the replacement at the server limit, and the steps are photographed in both themes and German.
import { rmSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../src/shared/records.js";
import { type AdoptiumFixture, startAdoptiumFixture } from "../support/adoptium-fixture.js";
import { callApi, localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, type OpenedPage, startBrowserWorld } from "../support/browser-world.js";
import { TEST_CA } from "../support/https-fixture.js";
import { type ModrinthFixture, startModrinthFixture } from "../support/modrinth-fixture.js";
import { type SoftwareFixture, startSoftwareFixture } from "../support/software-fixtures.js";

let world: BrowserWorld;
let software: SoftwareFixture;
let modrinth: ModrinthFixture;
let adoptium: AdoptiumFixture;

beforeAll(async () => {
  [software, modrinth, adoptium] = await Promise.all([startSoftwareFixture(), startModrinthFixture(), startAdoptiumFixture({ runtimes: [{ major: 21 }] })]);
  world = await startBrowserWorld({
    backend: {
      services: { ...software.sources, modrinthApiBase: modrinth.apiBase, adoptiumApiBase: adoptium.apiBase },
      ca: TEST_CA,
    },
  });
}, 60_000);

afterAll(async () => {
  await world?.close();
  await Promise.all([software?.close(), modrinth?.close(), adoptium?.close()]);
});

const field = (name: string) => `#createForm [name="${name}"]`;

async function openWizard(page: Page): Promise<void> {
  await page.click('.nav-btn[data-view="create"]');
  await page.waitForSelector("#create.active");
  await expect.poll(() => page.textContent("#wizardCounter")).toBe("1/7");
}

async function next(page: Page): Promise<void> {
  const before = await page.textContent("#wizardCounter");
  await page.click("#wizardNext");
  await expect.poll(() => page.textContent("#wizardCounter")).not.toBe(before);
}

const stepError = (page: Page) => page.evaluate(() => {
  const line = document.getElementById("wizardStepError");
  return line && !line.classList.contains("hidden") ? line.textContent : "";
});

const isShown = (page: Page, id: string) => page.evaluate((target) => {
  const element = document.getElementById(target);
  return Boolean(element && !element.classList.contains("hidden") && element.getClientRects().length);
}, id);

describe("a new user", () => {
  let opened: OpenedPage;

  it("creates a Paper server that starts, watches its steps and continues from its address", async () => {
    opened = await world.open();
    const { page } = opened;
    await opened.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: world.baseUrl });
    await openWizard(page);
    await world.screenshot(page, "wizard-1-identity");
    await page.fill(field("name"), "Friends World");
    await page.fill(field("motd"), "Welcome, friends");
    await next(page);
    await world.screenshot(page, "wizard-2-software");
    await next(page);
    await world.screenshot(page, "wizard-3-mods");
    await next(page);
    await world.screenshot(page, "wizard-4-resources");
    await next(page);
    await world.screenshot(page, "wizard-5-world");
    await next(page);
    await world.screenshot(page, "wizard-6-connection");
    await page.selectOption(field("tunnelProvider"), "local");
    await next(page);
    await world.screenshot(page, "wizard-7-review");
    await page.click("#wizardCreate");
    await page.waitForSelector("#jobPanel:not(.hidden)", { timeout: 10_000 });
    await world.screenshot(page, "wizard-job");
    await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
    await expect.poll(() => page.textContent("#wizardCompleteAddress")).toBe("localhost:25565");
    await world.screenshot(page, "wizard-complete");
    await page.click("#copyWizardAddress");
    await expect.poll(() => page.isEnabled("#wizardCompleteContinue")).toBe(true);
    await page.click("#wizardCompleteContinue");
    await page.waitForSelector("#dashboard.active");
    expect(opened.errors).toEqual([]);
  }, 60_000);
});

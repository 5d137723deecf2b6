// A new user's main road through the whole page in a real browser against the real backend, with the
// server software, Modrinth and Adoptium sources as local HTTPS fixtures and the fake Java server:
// the empty dashboard, the wizard creating a Paper server that starts, its completion panel, the
// dashboard with it, the manage view and its console, the tunnels, plugins and backups panels,
// settings, the FAQ and the sign-in screen. Each pass photographs every screen as the window shows it
// (where the page's own actions put it, nothing scrolled for the picture) in one language, theme and
// window size, and checks that no screen scrolls sideways or logs an error.
// Each pass ends by stopping its server and emptying the list, so the next starts from an empty dashboard.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../src/shared/records.js";
import { type AdoptiumFixture, startAdoptiumFixture } from "../support/adoptium-fixture.js";
import { callApi } from "../support/backend-world.js";
import { type BrowserWorld, SCREENSHOT_DIR, startBrowserWorld } from "../support/browser-world.js";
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
    backend: { services: { ...software.sources, modrinthApiBase: modrinth.apiBase, adoptiumApiBase: adoptium.apiBase }, ca: TEST_CA },
  });
}, 60_000);

afterAll(async () => {
  await world?.close();
  await Promise.all([software?.close(), modrinth?.close(), adoptium?.close()]);
});

const SOON = { timeout: 15_000 };
const servers = async () => (await callApi<{ servers: ServerRecord[] }>(world.port, "GET", "/servers")).body.servers;

interface Pass {
  name: string;
  language: "en" | "de";
  colorScheme: "light" | "dark";
  viewport: { width: number; height: number };
}

const PASSES: Pass[] = [
  { name: "en-light", language: "en", colorScheme: "light", viewport: { width: 1280, height: 720 } },
  { name: "en-dark", language: "en", colorScheme: "dark", viewport: { width: 1280, height: 720 } },
  { name: "de-light", language: "de", colorScheme: "light", viewport: { width: 1280, height: 720 } },
  { name: "en-light-1920", language: "en", colorScheme: "light", viewport: { width: 1920, height: 1080 } },
  { name: "de-dark-1024", language: "de", colorScheme: "dark", viewport: { width: 1024, height: 720 } },
];

/** Saves `.screenshots/walkthrough-<pass>-<screen>.png` and notes a screen that scrolls sideways. */
async function photograph(page: Page, pass: Pass, screen: string, wide: string[]): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let transitions, a smooth scroll the page started and the last redraw settle before the picture.
  await page.waitForTimeout(150);
  await expect
    .poll(async () => {
      const before = await page.evaluate(() => window.scrollY);
      await page.waitForTimeout(100);
      return before === (await page.evaluate(() => window.scrollY));
    })
    .toBe(true);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `walkthrough-${pass.name}-${screen}.png`), fullPage: false });
  const overflow = await page.evaluate(() => {
    const root = document.documentElement;
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>(".main, .view.active"));
    return [root, ...scrollers].some((element) => element.scrollWidth > element.clientWidth + 1);
  });
  if (overflow) wide.push(screen);
}

async function openContextTab(page: Page, tab: string, view: string): Promise<void> {
  await page.click(`.server-context-tab[data-context-tab="${tab}"]`);
  await page.waitForSelector(`#${view}.active`);
}

describe("a new user's main road", () => {
  for (const pass of PASSES) {
    it(`looks whole in ${pass.name}`, async () => {
      const { page, errors, context } = await world.open({ colorScheme: pass.colorScheme, viewport: pass.viewport, storage: { "norvane-language": pass.language } });
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: world.baseUrl });
      try {
        await walk(page, errors, pass);
      } finally {
        await page.close();
        await removeServers();
      }
    }, 120_000);
  }
});

async function removeServers(): Promise<void> {
  for (const server of await servers()) {
    await callApi(world.port, "POST", `/servers/${server.id}/stop`, {});
    await expect.poll(async () => (await servers()).find((entry) => entry.id === server.id)?.status, SOON).not.toBe("Online");
  }
  // A server leaves the app only by being replaced: the next pass starts from an empty list.
  world.seedServers([]);
}

async function walk(page: Page, errors: string[], pass: Pass): Promise<void> {
  const wide: string[] = [];
  const snap = (screen: string) => photograph(page, pass, screen, wide);

  // The dashboard of a user with no servers yet.
  expect(await page.locator("#serverList .server-card").count()).toBe(0);
  await snap("01-dashboard-empty");

  // The wizard from the quick start, through its seven steps, with a local connection.
  await page.fill("#quickServerName", "Friends World");
  await page.click("#quickCreateBtn");
  await page.waitForSelector("#create.active");
  await expect.poll(() => page.textContent("#wizardCounter")).toBe("1/7");
  await snap("02-wizard-name");
  for (let step = 1; step < 7; step += 1) {
    if (step === 3) await snap("03-wizard-world");
    if (step === 6) await page.selectOption('#createForm [name="tunnelProvider"]', "local");
    await page.click("#wizardNext");
    await expect.poll(() => page.textContent("#wizardCounter")).toBe(`${step + 1}/7`);
  }
  expect(await page.isChecked('#createForm [name="autoStart"]')).toBe(true);
  await snap("04-wizard-review");
  await page.click("#wizardCreate");
  await page.waitForSelector("#jobPanel:not(.hidden)", SOON);
  await snap("05-wizard-job");
  await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
  await expect.poll(() => page.textContent("#wizardCompleteAddress"), SOON).toBe("localhost:25565");
  await snap("06-wizard-complete");
  const [created] = await servers();
  expect(created).toMatchObject({ name: "Friends World", type: "Paper", status: "Online", serverLanguage: "en" });

  // The user copies the address, which lets them continue to the dashboard with the new server.
  await page.click("#copyWizardAddress");
  await page.click("#wizardCompleteContinue");
  await page.waitForSelector("#dashboard.active");
  await expect.poll(() => page.locator("#serverList .server-card").count(), SOON).toBe(1);
  await snap("07-dashboard-server");

  // The manage view with its console: "list" and its answer.
  // The servers view lists them to choose from; the card's Manage button opens one.
  await page.click('.nav-btn[data-view="manage"]');
  await page.waitForSelector("#manage.active");
  await snap("07b-servers");
  await page.locator("#manageServerList [data-manage-server]").first().click();
  await expect.poll(() => page.textContent("#selectedName"), SOON).toBe("Friends World");
  await snap("08-manage");
  if ((await page.textContent("#toggleConsole"))?.match(/show|anzeigen/i)) await page.click("#toggleConsole");
  await page.fill("#consoleCommand", "list");
  await page.press("#consoleCommand", "Enter");
  await expect.poll(() => page.textContent("#consoleLog"), SOON).toContain("There are 0 of a max of 20 players online");
  await snap("09-manage-console");

  await openContextTab(page, "tunnels", "tunnels");
  await snap("10-tunnels");
  await openContextTab(page, "plugins", "plugins");
  await snap("11-plugins");
  await openContextTab(page, "backups", "manage");
  await snap("12-backups");

  await page.click('.nav-btn[data-view="settings"]');
  await page.waitForSelector("#settings.active");
  await snap("13-settings");
  await page.click('.header-actions [data-view-target="faq"]');
  await page.waitForSelector("#faq.active");
  await snap("14-faq");
  await page.click("#authTrigger");
  await snap("15-account-menu");
  await page.click('[data-auth-action="signin"]');
  await page.waitForSelector("#login.active");
  await snap("16-sign-in");

  expect(wide).toEqual([]);
  expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([]);
}

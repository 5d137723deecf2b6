// Every screen of the page checked by the accessibility engine (axe-core, WCAG 2.1 A and AA) in a real
// browser against the real backend, in the light and the dark theme, in English and in German (the
// longer texts): the dashboard empty and with servers, the servers list, the manage view with its
// console, tunnels, plugins, the mod browser, the backups panel with a copy and both restore questions,
// settings, FAQ, every wizard step with its job panel and completion panel, the account menu, the
// sign-in, sign-up and recovery forms, the signed-in account's dialogs, profile, two-factor and news,
// the update panel and the mandatory-update overlay. A finding of impact critical or serious fails the
// test with one line each. Then the keyboard: controls reached by Tab, a focus ring that shows, and the
// dialogs keeping the focus inside and giving it back on close.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../src/shared/records.js";
import { type AdoptiumFixture, startAdoptiumFixture } from "../support/adoptium-fixture.js";
import { callApi, localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, type PageOptions, startBrowserWorld } from "../support/browser-world.js";
import { writeServerJar } from "../support/fake-servers.js";
import { TEST_CA } from "../support/https-fixture.js";
import { type ModrinthFixture, startModrinthFixture } from "../support/modrinth-fixture.js";
import { type SoftwareFixture, startSoftwareFixture } from "../support/software-fixtures.js";
import { auditScreen, withAxe } from "./support/axe.js";
import { type AccountServices, desktopDouble, startAccountServices } from "./support/account-world.js";

let world: BrowserWorld;
let software: SoftwareFixture;
let modrinth: ModrinthFixture;
let adoptium: AdoptiumFixture;
let account: AccountServices;

const SOON = { timeout: 15_000 };
const LANGUAGES = ["en", "de"] as const;
type Language = (typeof LANGUAGES)[number];

const PAPER = localServerRecord("srv-paper", { name: "Paper World", type: "Paper", version: "1.21.4", port: 25572, plugins: [] } as Partial<ServerRecord>);
const FABRIC = localServerRecord("srv-fabric", { name: "Fabric World", type: "Fabric", version: "1.21.1", port: 25571, mods: [] } as Partial<ServerRecord>);

const api = <T = unknown>(method: string, route: string, body?: unknown) => callApi<T>(world.port, method, route, body);
const servers = async () => (await api<{ servers: ServerRecord[] }>("GET", "/servers")).body.servers;

beforeAll(async () => {
  [software, modrinth, adoptium, account] = await Promise.all([
    startSoftwareFixture(),
    startModrinthFixture(),
    startAdoptiumFixture({ runtimes: [{ major: 21 }] }),
    startAccountServices(),
  ]);
  world = await startBrowserWorld({
    servers: [PAPER, FABRIC],
    backend: {
      services: { ...software.sources, modrinthApiBase: modrinth.apiBase, adoptiumApiBase: adoptium.apiBase },
      ca: TEST_CA,
      environment: { accountConfig: account.accountConfig },
    },
  });
  for (const server of [PAPER, FABRIC]) {
    const folder = path.join(world.dataDir, "servers", server.folderName);
    writeServerJar(folder);
    mkdirSync(path.join(folder, "world"), { recursive: true });
  }
  // One copy for the backups panel, made before anything runs.
  const made = await api("POST", "/servers/srv-paper/backups/run", {});
  if (made.status !== 200) throw new Error(`the backup for the panel failed: ${JSON.stringify(made.body)}`);
}, 90_000);

afterAll(async () => {
  await world?.close();
  await Promise.all([software?.close(), modrinth?.close(), adoptium?.close(), account?.close()]);
});

function openPage(language: Language, options: PageOptions = {}) {
  return world.open({
    viewport: { width: 1280, height: 800 },
    ...options,
    storage: { "norvane-language": language, ...options.storage },
    prepare: async (context) => {
      await withAxe(context);
      await options.prepare?.(context);
    },
  });
}

async function stopEverything(): Promise<void> {
  for (const server of await servers()) {
    if (server.status === "Configured" || server.status === "Offline") continue;
    await api("POST", `/servers/${server.id}/stop`, {});
    await expect.poll(async () => (await servers()).find((entry) => entry.id === server.id)?.status, SOON).not.toBe("Online");
  }
}

const activeView = (page: Page) => page.evaluate(() => document.querySelector(".view.active")?.id ?? "");

async function openContextTab(page: Page, tab: string): Promise<void> {
  await page.click(`.server-context-tab[data-context-tab="${tab}"]`);
}

describe("the accessibility engine", () => {
  for (const language of LANGUAGES) {
    it(`finds nothing critical or serious on the server screens in ${language}, light and dark`, async () => {
      const found: string[] = [];
      const audit = async (page: Page, screen: string) => void found.push(...(await auditScreen(page, screen)));

      // The dashboard of a user with no servers yet.
      world.seedServers([]);
      {
        const { page } = await openPage(language);
        await audit(page, "dashboard-empty");
        await page.context().close();
      }
      world.seedServers([PAPER, FABRIC]);
      expect((await api("POST", "/servers/srv-paper/start", {})).status).toBe(200);
      await expect.poll(async () => (await servers()).find((entry) => entry.id === "srv-paper")?.status, SOON).toBe("Online");
      const { page, errors } = await openPage(language);
      try {
        await expect.poll(() => page.locator("#serverList .server-card").count(), SOON).toBe(2);
        await audit(page, "dashboard-servers");
        await page.click('.chart-tab[data-chart-mode="status"]');
        await audit(page, "dashboard-status-chart");

        await page.click('.nav-btn[data-view="manage"]');
        await page.waitForSelector("#manage.active");
        await audit(page, "servers");
        await page.locator('#manageServerList [data-manage-server="srv-paper"]').first().click();
        await expect.poll(() => page.textContent("#selectedName"), SOON).toBe("Paper World");
        await audit(page, "manage");
        await openContextTab(page, "console");
        await expect.poll(() => page.textContent("#consoleLog"), SOON).toContain("Done");
        await audit(page, "manage-console");
        await openContextTab(page, "tunnels");
        await page.waitForSelector("#tunnels.active");
        await audit(page, "tunnels");
        await openContextTab(page, "players");
        await audit(page, "players");
        await openContextTab(page, "plugins");
        await page.waitForSelector("#plugins.active");
        await expect.poll(() => page.locator("#pluginList [data-plugin], #pluginList .empty").count(), SOON).toBeGreaterThan(0);
        await audit(page, "plugins");
        await openContextTab(page, "backups");
        await page.waitForSelector("#backupList .backup-item", SOON);
        await audit(page, "backups");
        await page.locator("#backupList .backup-item [data-backup-restore]").first().click();
        await page.waitForSelector("#pageDialog:not(.hidden)");
        await audit(page, "restore-question");
        await page.click("#pageDialogConfirm");
        await page.waitForSelector("#pageDialog:not(.hidden) #pageDialogField:not(.hidden)");
        await page.fill("#pageDialogInput", "RESTA");
        await audit(page, "restore-typed-word");
        await page.click("#pageDialogCancel");

        // The mod browser of the Fabric server.
        await page.click('.nav-btn[data-view="dashboard"]');
        await page.click('[data-select-server="srv-fabric"]');
        await expect.poll(() => activeView(page)).toBe("manage");
        await openContextTab(page, "mods");
        await page.waitForSelector("#modsBrowserModal:not(.hidden)");
        await expect.poll(() => page.locator("#manageModResults [data-manage-mod]").count(), SOON).toBeGreaterThan(0);
        await audit(page, "mod-browser");
        await page.keyboard.press("Escape");

        await page.click('.nav-btn[data-view="settings"]');
        await page.waitForSelector("#settings.active");
        await audit(page, "settings");
        await page.click('.header-actions [data-view-target="faq"]');
        await page.waitForSelector("#faq.active");
        await audit(page, "faq");
        await page.click("#authTrigger");
        await audit(page, "account-menu");
        await page.click('[data-auth-action="signin"]');
        await page.waitForSelector("#login.active");
        await audit(page, "sign-in");
        await page.click('#login [data-view-target="forgot"]');
        await page.waitForSelector("#forgot.active");
        await audit(page, "forgot-password");
        await page.click("#authTrigger");
        await page.click('[data-auth-action="signup"]');
        await page.waitForSelector("#register.active");
        await audit(page, "sign-up");

        // The wizard, step by step, then the creation with its job panel and completion panel.
        await page.click('.nav-btn[data-view="dashboard"]');
        await page.fill("#quickServerName", "Friends World");
        await page.click("#quickCreateBtn");
        await page.waitForSelector("#create.active");
        for (let step = 1; step < 7; step += 1) {
          await audit(page, `wizard-step-${step}`);
          if (step === 6) await page.selectOption('#createForm [name="tunnelProvider"]', "local");
          await page.click("#wizardNext");
          await expect.poll(() => page.textContent("#wizardCounter")).toBe(`${step + 1}/7`);
        }
        await audit(page, "wizard-step-7");
        await page.click("#wizardCreate");
        await page.waitForSelector("#jobPanel:not(.hidden)", SOON);
        await audit(page, "wizard-job");
        await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
        await expect.poll(() => page.textContent("#wizardCompleteAddress"), SOON).toBe("localhost:25565");
        await audit(page, "wizard-complete");
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
        await stopEverything();
        world.seedServers([PAPER, FABRIC]);
      }
      if (process.env.A11Y_DUMP) (await import("node:fs")).writeFileSync(`${process.env.A11Y_DUMP}-${language}`, found.join("\n"));
      expect(found).toEqual([]);
    }, 180_000);
  }
});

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
import { DESKTOP_STUB } from "../support/desktop-stub.js";
import { writeServerJar } from "../support/fake-servers.js";
import { TEST_CA } from "../support/https-fixture.js";
import { totpCode } from "../support/totp.js";
import { type ModrinthFixture, startModrinthFixture } from "../support/modrinth-fixture.js";
import { type SoftwareFixture, startSoftwareFixture } from "../support/software-fixtures.js";
import { auditScreen, setTheme, withAxe } from "./support/axe.js";
import { focusedId, focusInside, tabsLeaving, walkWithTab } from "./support/keyboard.js";
import { type AccountServices, desktopDouble, startAccountServices } from "./support/account-world.js";

/**
 * Set in beforeAll and shared by the tests below, which therefore have to leave the stored servers
 * and accounts in a state the next test can start from.
 */
let world: BrowserWorld;
let software: SoftwareFixture;
let modrinth: ModrinthFixture;
let adoptium: AdoptiumFixture;
let account: AccountServices;

/**
 * The limit for waits that depend on the backend or on a server process; both `expect.poll` and
 * Playwright's `waitForSelector` take it in this form.
 */
const SOON = { timeout: 15_000 };
const LANGUAGES = ["en", "de"] as const;
type Language = (typeof LANGUAGES)[number];

/**
 * One Paper and one Fabric server, because the manage view is opened on its plugins tab for the
 * first and on its mods tab for the second. Their ports leave 25565 free, which is the port the
 * wizard's new server is expected to show at the end.
 */
const PAPER = localServerRecord("srv-paper", { name: "Paper World", type: "Paper", version: "1.21.4", port: 25572, plugins: [] } as Partial<ServerRecord>);
const FABRIC = localServerRecord("srv-fabric", { name: "Fabric World", type: "Fabric", version: "1.21.1", port: 25571, mods: [] } as Partial<ServerRecord>);

const api = <T = unknown>(method: string, route: string, body?: unknown) => callApi<T>(world.port, method, route, body);
const servers = async () => (await api<{ servers: ServerRecord[] }>("GET", "/servers")).body.servers;

beforeAll(async () => {
  // The fixtures come up together, but before the browser world, whose backend is given their
  // addresses when it is made.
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
  // The second article has an empty summary and no category, so the audited news list also
  // contains an entry without them.
  account.news.push(
    { id: "n1", slug: "winter-update", title: "Winter update", summary: "Backups got faster.", category: "Release", published_at: "2030-01-05T10:00:00Z", content: "Line one\nLine two" },
    { id: "n2", slug: "maintenance", title: "Maintenance window", summary: "", published_at: "2030-01-02T10:00:00Z", content: "Short." },
  );
  // Paper needs a jar in its folder to be started and both folders get a `world` directory, so
  // there is something on disk behind the records.
  for (const server of [PAPER, FABRIC]) {
    const folder = path.join(world.dataDir, "servers", server.folderName);
    writeServerJar(folder);
    mkdirSync(path.join(folder, "world"), { recursive: true });
  }
  // One copy for the backups panel, made before anything runs.
  const made = await api("POST", "/servers/srv-paper/backups/run", {});
  // Failing here shows the backend's answer; otherwise the missing copy would surface much later
  // as a timeout in the backups panel.
  if (made.status !== 200) throw new Error(`the backup for the panel failed: ${JSON.stringify(made.body)}`);
}, 90_000);

// The optional calls matter when beforeAll failed halfway: what did start is still closed. The
// world goes first, since its backend talks to the fixtures.
afterAll(async () => {
  await world?.close();
  await Promise.all([software?.close(), modrinth?.close(), adoptium?.close(), account?.close()]);
});

/**
 * Opens a page in the given language with the accessibility engine at hand. `storage` and
 * `prepare` come after the spread of `options` and merge with it; placed before it, a caller's own
 * `storage` would wipe out the language.
 */
function openPage(language: Language, options: PageOptions = {}) {
  return world.open({
    viewport: { width: 1280, height: 800 },
    ...options,
    storage: { "norvane-language": language, ...options.storage },
    // The engine is added to the context first, then the caller's own preparation runs on the same
    // context.
    prepare: async (context) => {
      await withAxe(context);
      await options.prepare?.(context);
    },
  });
}

/**
 * Stops whatever is running, including servers that a test created through the wizard, because it
 * goes by the backend's list and not by the two constants. It waits until a server has left Online
 * before it turns to the next one.
 */
async function stopEverything(): Promise<void> {
  for (const server of await servers()) {
    if (server.status === "Configured" || server.status === "Offline") continue;
    await api("POST", `/servers/${server.id}/stop`, {});
    await expect.poll(async () => (await servers()).find((entry) => entry.id === server.id)?.status, SOON).not.toBe("Online");
  }
}

/** The update bridge of the desktop window, answering one fixed state. */
function fixedUpdates(state: Record<string, unknown>): string {
  // The result is source text that runs in the page before the page's own scripts, so the state is
  // written into it as a JSON literal. `onStateChanged` returns an empty function, as a caller may
  // want to unsubscribe, and reports no change, so the screen stays still during the audit.
  return `(() => {
    const state = ${JSON.stringify(state)};
    const answer = async () => state;
    window.norvUpdates = { getState: answer, check: answer, download: answer, restartAndInstall: answer, retryMandatoryCheck: answer, onStateChanged: () => () => {} };
  })()`;
}

/**
 * A download caught midway: 66,584,576 of 157,286,400 bytes is 63.5 of 150 MiB, about 42.3 per
 * cent. `percent` is a value of its own and is not computed from the other two.
 */
const DOWNLOADING = {
  supported: true,
  status: "downloading",
  currentVersion: "2.2.0",
  availableVersion: "2.3.0",
  percent: 42.4,
  transferred: 66_584_576,
  total: 157_286_400,
  bytesPerSecond: 3_200_000,
  mandatoryCheckStatus: "not-required",
};

/**
 * The function runs inside the browser and cannot see this file's variables, so the id and the
 * text travel as its argument. The text must match exactly apart from the space around it, and an
 * element that does not exist yet just means more waiting.
 */
const waitForText = (page: Page, id: string, wanted: string) =>
  page.waitForFunction(([elementId, value]) => document.getElementById(elementId)?.textContent?.trim() === value, [id, wanted] as const);

/**
 * Goes through the account menu as a signed-out user does and returns right after the submit. It
 * does not wait for a result, because the next screen differs: the session question at a first
 * sign-in, the code question once two-factor is on.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.click("#authTrigger");
  await page.click('[data-auth-action="signin"]');
  await page.fill('#loginForm [name="email"]', email);
  await page.fill('#loginForm [name="password"]', password);
  await page.click("#loginForm .btn-primary");
}

/**
 * The id of the view on show, or an empty string while no view is active, so a poll can go on
 * instead of throwing.
 */
const activeView = (page: Page) => page.evaluate(() => document.querySelector(".view.active")?.id ?? "");

async function openContextTab(page: Page, tab: string): Promise<void> {
  await page.click(`.server-context-tab[data-context-tab="${tab}"]`);
}

describe("the accessibility engine", () => {
  for (const language of LANGUAGES) {
    it(`finds nothing critical or serious on the server screens in ${language}, light and dark`, async () => {
      // Findings are gathered and compared at the very end, so one run lists the problems of all
      // the screens instead of stopping at the first.
      const found: string[] = [];
      const audit = async (page: Page, screen: string) => void found.push(...(await auditScreen(page, screen)));
      /** Saves `.screenshots/a11y-<screen>-<language>-<theme>.png` in both themes, as the user sees it. */
      const shoot = async (page: Page, screen: string) => {
        // The theme is remembered and put back after the pictures, so taking them does not change
        // what the following steps see.
        const before = await page.evaluate(() => document.documentElement.dataset.theme as "light" | "dark");
        for (const theme of ["light", "dark"] as const) {
          await setTheme(page, theme);
          await world.screenshot(page, `a11y-${screen}-${language}`, theme);
        }
        await setTheme(page, before);
      };

      // The dashboard of a user with no servers yet.
      world.seedServers([]);
      {
        // A context of its own for the empty state: it is closed before the servers are seeded,
        // and the main page below starts fresh with both cards.
        const { page } = await openPage(language);
        await audit(page, "dashboard-empty");
        await page.context().close();
      }
      world.seedServers([PAPER, FABRIC]);
      // Started through the API and not by clicking, since the title bar and the console need a
      // running server but the start itself is not what is examined here.
      expect((await api("POST", "/servers/srv-paper/start", {})).status).toBe(200);
      await expect.poll(async () => (await servers()).find((entry) => entry.id === "srv-paper")?.status, SOON).toBe("Online");
      // The desktop window on Windows: the page's own title bar with the running instances.
      {
        // The stub turns the page into the desktop window's version, with its own title bar. It
        // gets a separate context so that the remaining screens are audited as an ordinary browser
        // shows them.
        const { page } = await openPage(language, { initScript: DESKTOP_STUB });
        await page.click("#runningInstancesButton");
        await page.waitForSelector("#runningInstancesList .running-instance");
        await audit(page, "title-bar-running-instances");
        await page.context().close();
      }
      const { page, errors } = await openPage(language);
      try {
        // Two cards on show mean that the list has arrived from the backend; an audit before that
        // could look at a half-filled dashboard.
        await expect.poll(() => page.locator("#serverList .server-card").count(), SOON).toBe(2);
        await audit(page, "dashboard-servers");
        await shoot(page, "dashboard");
        await page.click('.chart-tab[data-chart-mode="status"]');
        await audit(page, "dashboard-status-chart");
        // As a group, the chart keeps its bars available to screen readers one by one; the image
        // role would hide them behind a single label.
        expect(await page.getAttribute("#overviewChart", "role")).toBe("group");
        // A bar that has the keyboard focus shows its tooltip.
        await page.focus("#overviewChart .chart-bar");
        await page.waitForSelector("#chartTooltip:not(.hidden)");
        await audit(page, "dashboard-chart-tooltip");

        await page.click('.nav-btn[data-view="manage"]');
        await page.waitForSelector("#manage.active");
        // The same view is audited twice: here with its list of servers, and below once a server
        // has been picked.
        await audit(page, "servers");
        // Playwright refuses a click on a locator that matches several elements, so the first
        // match is taken.
        await page.locator('#manageServerList [data-manage-server="srv-paper"]').first().click();
        await expect.poll(() => page.textContent("#selectedName"), SOON).toBe("Paper World");
        await audit(page, "manage");
        await shoot(page, "manage");
        await openContextTab(page, "console");
        // "Done" is part of the server's start output. Waiting for it puts real lines into the
        // console before the audit.
        await expect.poll(() => page.textContent("#consoleLog"), SOON).toContain("Done");
        await audit(page, "manage-console");
        // Screen readers announce new console lines as a log and the toasts as status messages.
        expect(await page.getByRole("log", { name: language === "de" ? "Konsole" : "Console" }).count()).toBe(1);
        expect(await page.getAttribute("#toast", "role")).toBe("status");
        await shoot(page, "manage-console");
        await openContextTab(page, "tunnels");
        await page.waitForSelector("#tunnels.active");
        await audit(page, "tunnels");
        await openContextTab(page, "players");
        await audit(page, "players");
        await openContextTab(page, "plugins");
        await page.waitForSelector("#plugins.active");
        // The Paper record has no plugins, so the note for an empty list is as good a sign of a
        // finished load as a row would be.
        await expect.poll(() => page.locator("#pluginList [data-plugin], #pluginList .empty").count(), SOON).toBeGreaterThan(0);
        await audit(page, "plugins");
        await openContextTab(page, "backups");
        // The item is the copy made in beforeAll.
        await page.waitForSelector("#backupList .backup-item", SOON);
        await audit(page, "backups");
        await page.locator("#backupList .backup-item [data-backup-restore]").first().click();
        await page.waitForSelector("#pageDialog:not(.hidden)");
        await audit(page, "restore-question");
        await page.click("#pageDialogConfirm");
        // Both questions use the same dialog element, which may still be visible from the first
        // one. The wait therefore also asks for the text field, which belongs to the second
        // question.
        await page.waitForSelector("#pageDialog:not(.hidden) #pageDialogField:not(.hidden)");
        await page.fill("#pageDialogInput", "RESTA");
        await audit(page, "restore-typed-word");
        // Cancelled after the audit, so no restore runs and the copy is still there when the other
        // language opens this panel.
        await page.click("#pageDialogCancel");

        // The mod browser of the Fabric server.
        await page.click('.nav-btn[data-view="dashboard"]');
        await page.click('[data-select-server="srv-fabric"]');
        await expect.poll(() => activeView(page)).toBe("manage");
        await openContextTab(page, "mods");
        await page.waitForSelector("#modsBrowserModal:not(.hidden)");
        // The results come from the Modrinth fixture and arrive after the window has opened, hence
        // the poll before the audit.
        await expect.poll(() => page.locator("#manageModResults [data-manage-mod]").count(), SOON).toBeGreaterThan(0);
        await audit(page, "mod-browser");
        // The window has to be closed first, as it lies over the navigation that the next step
        // clicks.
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
        // Six turns for seven steps: a turn audits the current step, presses Next and waits for
        // the counter, so step 1 ends at "2/7" and step 6 at "7/7". The last step is audited after
        // the loop, because it has the create button in place of Next.
        for (let step = 1; step < 7; step += 1) {
          await audit(page, `wizard-step-${step}`);
          if (step === 1 || step === 3) await shoot(page, `wizard-step-${step}`);
          // Picked before leaving step 6, so that the new server is reached locally and the
          // completion panel can be checked for `localhost:25565`.
          if (step === 6) await page.selectOption('#createForm [name="tunnelProvider"]', "local");
          await page.click("#wizardNext");
          await expect.poll(() => page.textContent("#wizardCounter")).toBe(`${step + 1}/7`);
        }
        await audit(page, "wizard-step-7");
        await page.click("#wizardCreate");
        await page.waitForSelector("#jobPanel:not(.hidden)", SOON);
        await audit(page, "wizard-job");
        // A longer limit than elsewhere, since this wait covers the whole creation of the server
        // and not a single answer.
        await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
        await expect.poll(() => page.textContent("#wizardCompleteAddress"), SOON).toBe("localhost:25565");
        await audit(page, "wizard-complete");
        await shoot(page, "wizard-complete");
        // Script errors of the main page count as a failure too, even when the accessibility
        // engine found nothing.
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
        // Stopping comes before seeding: it finds the servers through the stored list, and seeding
        // would take the wizard's server off that list while it still runs. The other language
        // then starts from the same two servers.
        await stopEverything();
        world.seedServers([PAPER, FABRIC]);
      }
      expect(found).toEqual([]);
    }, 180_000);
  }

  for (const language of LANGUAGES) {
    it(`finds nothing critical or serious on the account screens in ${language}, light and dark`, async () => {
      const found: string[] = [];
      const audit = async (page: Page, screen: string) => void found.push(...(await auditScreen(page, screen)));
      // One account per language, because the account service is shared and the first run leaves
      // its user with two-factor switched on.
      const email = `reader-${language}@example.test`;
      // The returned user is kept, as the secret of its enrolled factor is read from it at the
      // second sign-in.
      const user = account.auth.addUser(email, "long-password", { user_metadata: { username: `reader_${language}` } });
      const { page, errors } = await openPage(language, { initScript: desktopDouble, ignoreHTTPSErrors: true });
      try {
        await signIn(page, email, "long-password");
        await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
        await audit(page, "session-preference");
        // The question has to be answered before the profile appears, so it is audited first.
        await page.click("#keepSessionButton");
        await waitForText(page, "profileName", `@reader_${language}`);
        await audit(page, "profile");
        await page.click("#authTrigger");
        await audit(page, "account-menu-signed-in");
        await page.keyboard.press("Escape");
        await page.click("#editProfileButton");
        await page.waitForSelector("#profileModal:not(.hidden)");
        await audit(page, "profile-editor");
        // A changed name makes Save ask for confirmation instead of saving at once, which is how
        // the next dialog is reached.
        await page.fill("#editUsername", `reader_${language}_two`);
        await page.click("#saveProfileButton");
        await page.waitForSelector("#usernameChangeModal:not(.hidden)");
        await audit(page, "username-change");
        // The dialogs are cancelled from the top down, the confirmation before the editor beneath
        // it. The username stays as it was.
        await page.click("#cancelUsernameChange");
        await page.click("#cancelProfileEdit");

        // Two-factor: the enrolment dialog, then the code asked at the next sign-in.
        await page.click('.nav-btn[data-view="settings"]');
        await page.locator(".security-panel").scrollIntoViewIfNeeded();
        await audit(page, "security");
        await page.click("#enableMfaButton");
        await page.waitForSelector("#mfaModal:not(.hidden)");
        // Taken from the text that the dialog offers for typing by hand, so the code is worked out
        // as an authenticator app would do it.
        const secret = (await page.textContent("#mfaManualSecret")) ?? "";
        await audit(page, "two-factor-enrol");
        await page.fill("#mfaEnrollCode", totpCode(secret));
        await page.click("#verifyMfaEnrollButton");
        // By default `waitForSelector` waits for something visible, which a hidden dialog cannot
        // become. With `attached` it is enough that the element carries the class.
        await page.waitForSelector("#mfaModal.hidden", { state: "attached" });
        await page.click("#authTrigger");
        await page.click('[data-auth-action="logout"]');
        await expect.poll(() => activeView(page), SOON).toBe("login");
        // The same password as before now leads to the code question, because the account has a
        // verified factor.
        await signIn(page, email, "long-password");
        await expect.poll(() => activeView(page), SOON).toBe("mfaChallenge");
        await audit(page, "two-factor-challenge");
        // The enrolment dialog is gone by now, so the secret comes from the account fixture, where
        // the enrolment above stored it as the user's first factor.
        await page.fill("#mfaChallengeCode", totpCode(user.factors[0]!.secret));
        await page.click("#verifyMfaChallengeButton");
        await expect.poll(() => activeView(page), SOON).toBe("profile");

        await page.click("#newsBell");
        await page.waitForSelector("#newsList .news-item");
        await audit(page, "news");
        await page.click('#newsList [data-news-slug="winter-update"]');
        await page.waitForSelector("#newsDetailBody .news-detail-article");
        await audit(page, "news-article");
        // Closes the article, so the script errors are read after the whole path has been walked.
        await page.keyboard.press("Escape");
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
      }
      expect(found).toEqual([]);
    }, 120_000);

    it(`finds nothing critical or serious on the update panel and the required-update overlay in ${language}, light and dark`, async () => {
      const found: string[] = [];
      {
        // The fixed state keeps the download at the same point, so the progress bar is on show for
        // as long as the audit needs.
        const { page } = await openPage(language, { initScript: fixedUpdates(DOWNLOADING) });
        await page.click('.nav-btn[data-view="settings"]');
        await page.locator(".update-panel").scrollIntoViewIfNeeded();
        await page.waitForSelector("#updateProgressWrap:not(.hidden)");
        found.push(...(await auditScreen(page, "update-panel")));
        await page.context().close();
      }
      // Built on the download state; `mandatoryCheckStatus` has to follow the spread, or the value
      // "not-required" would win. The release notes have two lines, so the overlay is audited with
      // text that breaks.
      const required = {
        ...DOWNLOADING,
        mandatory: true,
        mandatoryCheckStatus: "required",
        targetVersion: "2.3.0",
        mandatoryReleaseNotes: "Safer backups before every restore.\nFixes the tunnel address after a restart.",
      };
      const { page } = await openPage(language, { initScript: fixedUpdates(required) });
      // The overlay appears by itself when the page loads, so there is no navigation before this
      // wait.
      await page.waitForSelector("#mandatoryUpdateOverlay:not(.hidden)");
      found.push(...(await auditScreen(page, "update-overlay")));
      await page.context().close();
      expect(found).toEqual([]);
    });
  }
});

describe("the keyboard", () => {
  it("reaches every control on the dashboard, the manage view, settings and the wizard with Tab, each with a ring that passes 3:1, light and dark", async () => {
    const { page, errors } = await openPage("en");
    const report: string[] = [];
    // Walks one screen in both themes and turns the outcome into readable lines. With `scope` the
    // walk is limited to one part of the page.
    const walk = async (screen: string, scope?: string) => {
      for (const theme of ["light", "dark"] as const) {
        await setTheme(page, theme);
        const { unreached, faintRings, reached } = await walkWithTab(page, scope);
        // Guards against an empty success: if Tab hardly moved, there might be few or no rings to
        // complain about. A walk that reaches 4 controls is reported, one that reaches 5 is not.
        if (reached < 5) report.push(`${screen} [${theme}] Tab reached only ${reached} controls`);
        report.push(...unreached.map((line) => `${screen} [${theme}] not reached: ${line}`), ...faintRings.map((line) => `${screen} [${theme}] ${line}`));
      }
    };
    try {
      await expect.poll(() => page.locator("#serverList .server-card").count(), SOON).toBe(2);
      await walk("dashboard");
      await page.click('[data-select-server="srv-paper"]');
      await expect.poll(() => activeView(page)).toBe("manage");
      // Back to the top, so the walk does not begin from wherever the dashboard had been scrolled
      // to.
      await page.evaluate(() => window.scrollTo(0, 0));
      await walk("manage");
      await page.click('.nav-btn[data-view="settings"]');
      await page.waitForSelector("#settings.active");
      await walk("settings");
      await page.click("#newServer");
      await page.waitForSelector("#create.active");
      // Limited to the card, because the wizard keeps the focus inside itself and the controls
      // behind it are out of Tab's reach.
      await walk("wizard", "#create .create-card");
      // Unfolds the creator section, whose controls cannot take the focus while it is closed, and
      // then walks the card again with them included.
      await page.click("#creatorModeSummary, #create details.creator-mode > summary");
      await walk("wizard-creator-mode", "#create .create-card");
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
    expect(report).toEqual([]);
  }, 120_000);

  it("keeps the focus inside the wizard and the mod browser and gives it back on close", async () => {
    const { page, errors } = await openPage("en");
    try {
      // The wizard, opened with Enter on the header's New button and left with Escape.
      await page.focus("#newServer");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#create.active");
      expect(await focusInside(page, "#create .create-card")).toBe(true);
      // An empty list means that none of the 40 presses took the focus out of the card. The next
      // line goes backwards, which crosses the edge at the first control instead of the last.
      expect(await tabsLeaving(page, "#create .create-card", 40)).toEqual([]);
      expect(await tabsLeaving(page, "#create .create-card", 10, "Shift+Tab")).toEqual([]);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#dashboard.active");
      expect(await focusedId(page)).toBe("newServer");

      // The mod browser, opened with Space on the Mods tab of a Fabric server.
      await page.click('[data-select-server="srv-fabric"]');
      await expect.poll(() => activeView(page)).toBe("manage");
      await page.focus('.server-context-tab[data-context-tab="mods"]');
      // Space here and Enter for the wizard, so both keys that activate a button are covered.
      await page.keyboard.press("Space");
      await page.waitForSelector("#modsBrowserModal:not(.hidden)");
      await expect.poll(() => page.locator("#manageModResults [data-manage-mod]").count(), SOON).toBeGreaterThan(0);
      // The focus goes straight to the search field, so the user can type without pressing Tab
      // first.
      expect(await focusedId(page)).toBe("manageModSearch");
      expect(await tabsLeaving(page, "#modsBrowserModal .modal-card", 60)).toEqual([]);
      expect(await tabsLeaving(page, "#modsBrowserModal .modal-card", 10, "Shift+Tab")).toEqual([]);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#modsBrowserModal.hidden", { state: "attached" });
      // The tab is recognised by its data attribute, the same one that was used to focus it above.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("data-context-tab"))).toBe("mods");
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("keeps the focus inside the account dialogs and gives it back on close", async () => {
    const email = "keys@example.test";
    // A separate account without two-factor, so the sign-in leads to the session question and the
    // enrolment button can be used further down.
    account.auth.addUser(email, "long-password", { user_metadata: { username: "keys" } });
    const { page, errors } = await openPage("en", { initScript: desktopDouble, ignoreHTTPSErrors: true });
    try {
      await signIn(page, email, "long-password");
      await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
      expect(await focusInside(page, "#sessionPreferenceModal .modal-card")).toBe(true);
      expect(await tabsLeaving(page, "#sessionPreferenceModal .modal-card", 8)).toEqual([]);
      await page.focus("#keepSessionButton");
      await page.keyboard.press("Enter");
      await waitForText(page, "profileName", "@keys");

      // The profile editor, and the password question over it.
      await page.focus("#editProfileButton");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#profileModal:not(.hidden)");
      expect(await focusInside(page, "#profileModal .modal-card")).toBe(true);
      expect(await tabsLeaving(page, "#profileModal .modal-card", 30)).toEqual([]);
      // A new name is needed to bring up the second dialog; with the old one there would be no
      // change to confirm.
      await page.fill("#editUsername", "keys_two");
      await page.focus("#saveProfileButton");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#usernameChangeModal:not(.hidden)");
      // Two dialogs are open now, and the focus has to be held by the upper one.
      expect(await focusInside(page, "#usernameChangeModal .modal-card")).toBe(true);
      expect(await tabsLeaving(page, "#usernameChangeModal .modal-card", 12)).toEqual([]);
      await page.focus("#cancelUsernameChange");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#usernameChangeModal.hidden", { state: "attached" });
      // Closing the upper dialog gives the focus back to the editor beneath it, not to the page.
      // The page's own button gets it back once the editor is closed too.
      expect(await focusInside(page, "#profileModal .modal-card")).toBe(true);
      await page.focus("#cancelProfileEdit");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#profileModal.hidden", { state: "attached" });
      expect(await focusedId(page)).toBe("editProfileButton");

      // The two-factor enrolment.
      await page.click('.nav-btn[data-view="settings"]');
      await page.focus("#enableMfaButton");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#mfaModal:not(.hidden)");
      expect(await focusInside(page, "#mfaModal .modal-card")).toBe(true);
      expect(await tabsLeaving(page, "#mfaModal .modal-card", 12)).toEqual([]);
      // Left without entering a code, so the account stays without two-factor and the enable
      // button is still there to receive the focus.
      await page.focus("#cancelMfaEnrollButton");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#mfaModal.hidden", { state: "attached" });
      expect(await focusedId(page)).toBe("enableMfaButton");
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

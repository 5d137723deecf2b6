// The create-server wizard and its completion panel in a real browser against the real backend, with
// the server software, Modrinth and Adoptium sources as local HTTPS fixtures and the fake Java server:
// a new user creates servers step by step, meets every validation rule, a failing job, the replacement
// at the server limit and a refused create, and the steps are photographed in both themes and German.
// The tests run in order on one backend: the create route allows five creates a minute, and the
// refused create comes last.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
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

/**
 * These four are shared by all tests below and set up once, so servers made by one test are still
 * listed in the next. The replacement test tops the list up to five, and later tests count on
 * that.
 */
let world: BrowserWorld;
let software: SoftwareFixture;
let modrinth: ModrinthFixture;
let adoptium: AdoptiumFixture;

beforeAll(async () => {
  // The fixtures start side by side because none needs another. The backend is given their
  // addresses, so all three must be up before the browser world starts.
  [software, modrinth, adoptium] = await Promise.all([startSoftwareFixture(), startModrinthFixture(), startAdoptiumFixture({ runtimes: [{ major: 21 }] })]);
  // The catalogue's mods are published for 1.21.1: the Fabric list offers it.
  software.documents.fabricGame.push({ version: "1.21.1", stable: true });
  world = await startBrowserWorld({
    backend: { services: { ...software.sources, modrinthApiBase: modrinth.apiBase, adoptiumApiBase: adoptium.apiBase }, ca: TEST_CA },
  });
}, 60_000);

afterAll(async () => {
  // The world goes down before the fixtures, so a backend still at work does not lose its sources.
  // The optional calls cover a setup that failed before these variables were set.
  await world?.close();
  await Promise.all([software?.close(), modrinth?.close(), adoptium?.close()]);
});

/** A poll with room for a busy machine. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

/**
 * Scoped to the create form, so a control of the same name elsewhere on the page is not matched:
 * `field("port")` gives `#createForm [name="port"]`.
 */
const field = (name: string) => `#createForm [name="${name}"]`;
/**
 * Asks the backend rather than reading the page's cards, so a test can compare what was really
 * stored with what the page shows.
 */
const servers = async () => (await callApi<{ servers: ServerRecord[] }>(world.port, "GET", "/servers")).body.servers;

async function openPage(options: Parameters<BrowserWorld["open"]>[0] = {}): Promise<OpenedPage> {
  const opened = await world.open(options);
  // The grant is needed before `copyAndContinue` presses the copy button and before a test reads
  // the clipboard back.
  await opened.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: world.baseUrl });
  return opened;
}

async function openWizard(page: Page): Promise<void> {
  await page.click('.nav-btn[data-view="create"]');
  await page.waitForSelector("#create.active");
  // Also a check in itself: a wizard that reopened on a later step would never show 1/7 and the
  // poll would fail.
  await eventually(() => page.textContent("#wizardCounter")).toBe("1/7");
}

const counter = (page: Page) => page.textContent("#wizardCounter");

/**
 * Goes one step on and returns once the counter has changed. It suits steps that are expected to
 * pass: a refused step keeps its counter, so the poll would run out after ten seconds. Tests that
 * expect a refusal click `#wizardNext` themselves.
 */
async function next(page: Page): Promise<void> {
  const before = await counter(page);
  await page.click("#wizardNext");
  await eventually(() => counter(page)).not.toBe(before);
}

/** Walks from the first step to the Review step with `name`, changing the fields `atStep` names. */
async function fillWizard(page: Page, name: string, atStep: Record<number, (page: Page) => Promise<void>> = {}): Promise<void> {
  await page.fill(field("name"), name);
  // `step` counts from 0 while the counter counts from 1, so a callback under key 5 runs while the
  // page shows 6/7, before that step is left. Six moves take 1/7 to 7/7, which is why the wizard
  // must stand on its first step when this is called.
  for (let step = 0; step < 6; step += 1) {
    await atStep[step]?.(page);
    await next(page);
  }
  await eventually(() => counter(page)).toBe("7/7");
}

/**
 * Passed under key 5, the Connection step. With this choice the completion panel shows a
 * `localhost` address that the tests can predict.
 */
const local = async (page: Page) => {
  await page.selectOption(field("tunnelProvider"), "local");
};

/**
 * Gives the same empty string for a missing line and for a hidden one, so leftover text in a
 * hidden line does not count as an error.
 */
const stepError = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById("wizardStepError");
    return line && !line.classList.contains("hidden") ? (line.textContent ?? "") : "";
  });

/**
 * Reads the text whether or not the toast is in view, so a match proves what was said last, not
 * that it is still visible.
 */
const toast = (page: Page) => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");

/**
 * The class check covers the element itself; `getClientRects` covers one that is not laid out
 * because an ancestor is not displayed. An unknown id gives false.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((target) => {
    const element = document.getElementById(target);
    return Boolean(element && !element.classList.contains("hidden") && element.getClientRects().length);
  }, id);

/** Records every state the job panel passes through: its status and its rows marked done. */
async function watchJobPanel(page: Page): Promise<void> {
  // Must run before the click that starts the job, since an observer reports later changes and not
  // earlier ones. The record lives in the page, so loading a new document would lose it.
  await page.evaluate(() => {
    const seen: Array<{ status: string; done: string[]; failed: string[] }> = [];
    // Kept on `window` because `jobSeen` reads it in a separate `evaluate`, which shares no local
    // variables with this one. The entries hold plain strings, so they can be handed from the page
    // to the test.
    (window as unknown as { __jobSeen: typeof seen }).__jobSeen = seen;
    const note = () => {
      const rows = Array.from(document.querySelectorAll("#jobSteps .step-item"));
      const labels = (name: string) => rows.filter((row) => row.classList.contains(name)).map((row) => row.querySelector(".step-label")?.textContent ?? "");
      seen.push({ status: document.getElementById("jobStatus")?.textContent ?? "", done: labels("done"), failed: labels("failed") });
    };
    // Text changes and added or removed nodes trigger a note; a change of class alone does not, as
    // attributes are not observed. The browser delivers changes in batches, so one entry can stand
    // for several changes made together.
    new MutationObserver(note).observe(document.getElementById("jobPanel") as Node, { subtree: true, childList: true, characterData: true });
  });
}

const jobSeen = (page: Page) => page.evaluate(() => (window as unknown as { __jobSeen: Array<{ status: string; done: string[]; failed: string[] }> }).__jobSeen);

/**
 * The order matters: Continue stays disabled until the address has been copied, so the changed
 * button text is awaited before the second click.
 */
async function copyAndContinue(page: Page): Promise<void> {
  await page.click("#copyWizardAddress");
  await eventually(() => page.textContent("#copyWizardAddress")).toBe("Address copied");
  await page.click("#wizardCompleteContinue");
  await page.waitForSelector("#dashboard.active");
}

describe("a new user", () => {
  it("creates a Paper server that starts, watches its steps and continues from its address", async () => {
    const { page, errors } = await openPage();
    await openWizard(page);
    await page.fill(field("name"), "Friends World");
    await page.fill(field("motd"), "Welcome, friends");
    await fillWizard(page, "Friends World", { 5: local });
    expect(await page.textContent("#wizardSummary")).toContain("Friends World");
    // Starts before the click on Create, so that the first states of the job are recorded too.
    await watchJobPanel(page);
    await page.click("#wizardCreate");
    await page.waitForSelector("#jobPanel:not(.hidden)", { timeout: 10_000 });
    await page.locator("#jobPanel").scrollIntoViewIfNeeded();
    await world.screenshot(page, "wizard-job");

    await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 30_000 });
    await eventually(() => page.textContent("#wizardCompleteAddress")).toBe("localhost:25565");
    expect(await page.textContent("#wizardCompleteName")).toBe("Friends World");
    // Checked before anything is copied; `copyAndContinue` below then shows that copying unlocks
    // the button.
    expect(await page.isEnabled("#wizardCompleteContinue")).toBe(false);
    await world.screenshot(page, "wizard-complete");
    // The panel saw the job run through its steps up to the last one.
    const seen = await jobSeen(page);
    expect(seen.some((entry) => entry.status === "In progress")).toBe(true);
    // Takes the highest count found in any entry instead of the last entry's, so the check does
    // not depend on what the panel shows once the job is over. With entries of 0, 5 and 12 done
    // rows the result is 12.
    expect(Math.max(...seen.map((entry) => entry.done.length))).toBeGreaterThanOrEqual(12);
    expect(seen.flatMap((entry) => entry.failed)).toEqual([]);
    // Takes the first record, which is the new one because this test runs first on the shared
    // backend.
    const [created] = await servers();
    expect(created).toMatchObject({ name: "Friends World", type: "Paper", version: "1.21.6", status: "Online", tunnelProvider: "local", motd: "Welcome, friends" });

    await copyAndContinue(page);
    // Reads the real clipboard, so the button's changed text alone is not enough to pass.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("localhost:25565");
    // A new wizard afterwards starts empty at its first step.
    await openWizard(page);
    expect(await page.inputValue(field("name"))).toBe("");
    expect(await shown(page, "createForm")).toBe(true);
    expect(errors).toEqual([]);
  }, 90_000);

  it("meets each validation rule with its message, and a name of blanks is refused on Create", async () => {
    const { page, errors } = await openPage();
    await openWizard(page);
    // A direct click, since `next` would wait for a counter that must stay at 1/7 here. The
    // refusal also has to put the focus on the name field.
    await page.click("#wizardNext");
    expect(await stepError(page)).not.toBe("");
    expect(await counter(page)).toBe("1/7");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("name");
    await world.screenshot(page, "wizard-invalid-name");
    // Typing clears the mark; Enter in the field goes on to the next step rather than creating.
    await page.fill(field("name"), "   ");
    // Three blanks get past the step's own check. The name is refused much later, on Create, which
    // is what the end of this test proves.
    expect(await stepError(page)).toBe("");
    await page.press(field("name"), "Enter");
    await eventually(() => counter(page)).toBe("2/7");
    await next(page);
    await next(page);
    expect(await counter(page)).toBe("4/7");
    // Zero, 201 and a fraction are each refused. The counter stays at 4/7, so the loop can
    // overwrite the field and try the next value without going back. The value is passed to
    // `expect` as its message, to tell which one failed.
    for (const players of ["0", "201", "2.5"]) {
      await page.fill(field("maxPlayers"), players);
      await page.click("#wizardNext");
      expect(await stepError(page), players).not.toBe("");
      expect(await counter(page)).toBe("4/7");
    }
    await world.screenshot(page, "wizard-invalid-players");
    // An empty field is accepted, unlike the values above, and the summary then shows 20 players.
    await page.fill(field("maxPlayers"), "");
    await next(page);
    await next(page);
    await next(page);
    expect(await page.textContent("#wizardSummary")).toContain("20 players");
    // Compared with a count taken now, not with a fixed number, because earlier tests leave
    // servers in the list. The toast is awaited before counting again, so the refusal has already
    // been handled by then.
    const before = (await servers()).length;
    await page.click("#wizardCreate");
    await eventually(() => toast(page)).toBe("Enter a server name");
    expect((await servers()).length).toBe(before);
    expect(errors).toEqual([]);
  }, 60_000);

  it("sees a failing job in the failed panel and its toast, and opens a new wizard afterwards", async () => {
    const builds = software.documents.paperBuilds["1.21.6"];
    // Without builds for 1.21.6, the version the first test got without choosing one, the job has
    // no server file to fetch and fails at its download step. The entry is kept in `builds`
    // because the fixture is shared.
    delete software.documents.paperBuilds["1.21.6"];
    try {
      const { page, errors } = await openPage();
      await openWizard(page);
      await fillWizard(page, "Broken World", { 5: local });
      await watchJobPanel(page);
      await page.click("#wizardCreate");
      await page.waitForSelector("#jobPanel.failed", { timeout: 30_000 });
      await eventually(() => toast(page)).not.toBe("Server created");
      expect(await toast(page)).not.toBe("");
      expect(await page.textContent("#jobStatus")).toBe("Failed");
      // The last entry is the one to read, as earlier ones were noted while the job was still
      // running. Exactly one row may be marked failed.
      expect((await jobSeen(page)).at(-1)?.failed).toEqual(["Download the Minecraft server"]);
      expect(await shown(page, "wizardComplete")).toBe(false);
      await page.locator("#jobPanel").scrollIntoViewIfNeeded();
      await world.screenshot(page, "wizard-failed");
      await page.click("#closeCreateWizard");
      // A failed job must not leak into the next wizard: the step, the job panel and the name all
      // have to be back at their starting state.
      await page.click("#newServer");
      await page.waitForSelector("#create.active");
      expect(await counter(page)).toBe("1/7");
      expect(await shown(page, "jobPanel")).toBe(false);
      expect(await page.inputValue(field("name"))).toBe("");
      // The browser logs this line by itself when a request is answered with an error status.
      // Other errors still fail the test.
      expect(errors.filter((line) => !line.includes("Failed to load resource"))).toEqual([]);
    } finally {
      // Runs even when an expectation above failed, so later tests find the fixture's builds as
      // they were.
      if (builds) software.documents.paperBuilds["1.21.6"] = builds;
    }
  }, 60_000);

  it("creates a Fabric server with two mods chosen in the mods step", async () => {
    const { page, errors } = await openPage();
    await openWizard(page);
    await page.fill(field("name"), "Modded World");
    await next(page);
    await page.selectOption(field("type"), "Fabric");
    // The version list follows the chosen type, so the wanted option is awaited before it is
    // selected. Options marked as Bedrock-only are left out of the comparison.
    await eventually(() => page.$$eval(`${field("version")} option:not([data-bedrock-only])`, (options) => options.map((option) => (option as HTMLOptionElement).value))).toContain("1.21.1");
    await page.selectOption(field("version"), "1.21.1");
    await next(page);
    // Fabric API is already chosen on arrival, with no click made here. That is why the count
    // further down is 3 after two mods are added.
    expect(await page.textContent("#wizardModSelected")).toContain("Fabric API");
    await page.click("#openWizardModsBrowser");
    await page.waitForSelector('#wizardBrowserResults [data-wizard-browser-mod="1"]');
    for (const title of ["Lithium", "FerriteCore"]) {
      // Finds the first result containing the title, then the button inside it. Each choice must
      // appear in the selected list before the next one is clicked.
      await page.locator("#wizardBrowserResults .mod-card, #wizardBrowserResults > *", { hasText: title }).first().locator("[data-wizard-browser-mod]").click();
      await eventually(() => page.textContent("#wizardModSelected")).toContain(title);
    }
    await world.screenshot(page, "wizard-3-mods-browser");
    await page.click("#closeWizardModsBrowser");
    expect(await page.textContent("#wizardModsCount")).toBe("3");
    await next(page);
    await next(page);
    // The third move from the mods step: 3/7 becomes 6/7, where the connection is chosen, and one
    // more move reaches the review.
    await next(page);
    await local(page);
    await next(page);
    expect(await page.textContent("#wizardSummary")).toContain("Fabric API, Lithium, FerriteCore");
    await page.click("#wizardCreate");
    await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 60_000 });
    const modded = (await servers()).find((server) => server.name === "Modded World");
    expect(modded).toMatchObject({ type: "Fabric", version: "1.21.1", status: "Online" });
    // Sorted, so the order in which the mods were stored does not matter.
    expect(modded?.mods.map((mod) => mod.slug).sort()).toEqual(["fabric-api", "ferrite-core", "lithium"]);
    // The first test's server has port 25565, so this one's port is left open and only the form of
    // the address is checked.
    await eventually(() => page.textContent("#wizardCompleteAddress")).toMatch(/^localhost:\d+$/);
    await copyAndContinue(page);
    // The catalogue's icons live on a host this machine cannot reach.
    expect(errors.filter((line) => !line.includes("ERR_NAME_NOT_RESOLVED"))).toEqual([]);
  }, 90_000);

  it("at five servers replaces the chosen one and moves its world aside", async () => {
    const stored = world.backend.database.listServers();
    const seeds: ServerRecord[] = [];
    // Fills the list up to five, starting from what earlier tests left. With two stored servers it
    // adds `seed-2` to `seed-4` on ports 26002 to 26004.
    for (let index = stored.length; index < 5; index += 1) {
      const id = `seed-${index}`;
      seeds.push(localServerRecord(id, { name: `Old World ${index}`, port: 26000 + index, ram: 4, cpu: 2, maxPlayers: 12 }));
      // A real world file on disk lets the test check afterwards that the old world was kept.
      const folder = path.join(world.dataDir, "servers", id, "world");
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "level.dat"), `world ${index}`);
    }
    // The call sets the whole list, so the stored servers have to be passed along with the seeds
    // or they would drop out of it.
    world.seedServers([...stored, ...seeds]);
    // A seeded server that was never started, so the servers the earlier tests left running are
    // not the ones replaced.
    const victim = seeds[0] as ServerRecord;

    const { page, errors } = await openPage();
    // At the limit the Connection step asks which server to replace and will not pass without one.
    await openWizard(page);
    // This first walk is there for the Connection step's check and ends without creating anything.
    // The callback must choose a server before it returns, because the move made by `fillWizard`
    // afterwards would otherwise be refused and time out.
    await fillWizard(page, "Any World", {
      5: async (page) => {
        expect(await shown(page, "replaceServerRow")).toBe(true);
        await page.click("#wizardNext");
        expect(await stepError(page)).not.toBe("");
        expect(await counter(page)).toBe("6/7");
        await world.screenshot(page, "wizard-6-replace");
        await page.selectOption(field("replaceServerId"), { index: 1 });
      },
    });
    await page.click("#closeCreateWizard");
    // The manage view's Replace button opens the wizard with that server chosen and its port kept.
    await page.click(`[data-select-server="${victim.id}"]`);
    await page.waitForSelector("#manage.active");
    await page.click("#replaceServerButton");
    await page.waitForSelector("#create.active");
    expect(await counter(page)).toBe("1/7");
    expect(await page.inputValue(field("replaceServerId"))).toBe(victim.id);
    expect(await page.inputValue(field("port"))).toBe(String(victim.port));
    // Sets the name and the tunnel and leaves the rest alone, so the server and port filled in by
    // the Replace button are what Create sends.
    await fillWizard(page, "New World", { 5: local });
    // `textContent` joins the label and its value without a space, as in `Replace serverOld World
    // 2`.
    expect(await page.textContent("#wizardSummary")).toContain(`Replace server${victim.name}`);
    await page.click("#wizardCreate");
    // Read before waiting for the completion panel, as there is one toast element and a later
    // message would take the place of this one.
    await eventually(() => toast(page)).toBe("Replacement started. The port and tunnel will be reused.");
    await page.waitForSelector("#wizardComplete:not(.hidden)", { timeout: 60_000 });
    await eventually(() => page.textContent("#wizardCompleteAddress")).toBe(`localhost:${victim.port}`);

    const after = await servers();
    // Still five, and the new server is found under the old id: a replacement takes over the
    // record instead of adding a sixth.
    expect(after).toHaveLength(5);
    expect(after.find((server) => server.id === victim.id)).toMatchObject({ name: "New World", port: victim.port, previousServerName: victim.name });
    // The rest of the folder name is not fixed, so it is matched by its start. Finding `level.dat`
    // inside proves that the old world was moved and not deleted.
    const aside = readdirSync(path.join(world.dataDir, "backups")).filter((name) => name.startsWith(`${victim.folderName}-replaced-`));
    expect(aside).toHaveLength(1);
    expect(existsSync(path.join(world.dataDir, "backups", aside[0] as string, "world", "level.dat"))).toBe(true);
    await copyAndContinue(page);
    expect(errors).toEqual([]);
  }, 90_000);

  it("sees a refused create's text and keeps a usable wizard", async () => {
    // Use up what is left of the create budget of this minute.
    const useUpCreateBudget = async () => {
      // The route allows five creates a minute, so the sixth request is refused at the latest,
      // even if none had been used. The loop ends sooner when part of the budget is already gone.
      for (let attempt = 0; attempt < 6; attempt += 1) {
        if ((await callApi(world.port, "POST", "/servers/create", {})).status === 429) break;
      }
    };
    await useUpCreateBudget();
    const { page, errors } = await openPage();
    await openWizard(page);
    await fillWizard(page, "Too Fast", {
      5: async (page) => {
        // The previous test left five servers, so the Connection step will not pass until one is
        // chosen for replacement.
        await page.selectOption(field("replaceServerId"), { index: 1 });
      },
    });
    // Again right before the click: filling the wizard on a busy machine can outlast the minute.
    await useUpCreateBudget();
    await page.click("#wizardCreate");
    // The number of seconds depends on when the minute began, so any number is accepted.
    await eventually(() => toast(page)).toMatch(/^Too many requests\. Please wait before trying again\. Please try again in \d+ seconds\.$/);
    await world.screenshot(page, "wizard-refused");
    // The refusal must leave the user on the review step with Create enabled and Back working, and
    // with no job panel, since no job was started.
    expect(await counter(page)).toBe("7/7");
    expect(await page.isEnabled("#wizardCreate")).toBe(true);
    await page.click("#wizardBack");
    await eventually(() => counter(page)).toBe("6/7");
    expect(await shown(page, "jobPanel")).toBe(false);
    expect(errors.filter((line) => !line.includes("429"))).toEqual([]);
  }, 60_000);
});

describe("every step", () => {
  it.each([
    { label: "light", colorScheme: "light" as const, language: "en" },
    { label: "dark", colorScheme: "dark" as const, language: "en" },
    { label: "de", colorScheme: "light" as const, language: "de" },
    { label: "wide", colorScheme: "dark" as const, language: "en", viewport: { width: 1920, height: 1080 } },
  ])("is drawn whole in $label", async ({ label, colorScheme, language, viewport }) => {
    const { page, errors } = await openPage({ colorScheme, storage: { "norvane-language": language }, viewport });
    await openWizard(page);
    const names = ["identity", "software", "mods", "resources", "world", "connection", "review"];
    // `index` matches the step on show: 0 is 1/7 and 6 is 7/7. The names serve for the picture
    // files and as the message of a failed width check.
    for (const [index, name] of names.entries()) {
      if (index === 0) await page.fill(field("name"), "Ein sehr langer Servername 32");
      if (index === 1) await page.selectOption(field("type"), "Fabric");
      // Five servers exist by now: the Connection step asks which one to replace.
      if (index === 5) await page.selectOption(field("replaceServerId"), { index: 1 });
      // The picture has loaded (or the step has none).
      await page.waitForFunction(() => {
        const image = (globalThis as any).document.getElementById("wizardVisualImage");
        // A step without a source counts as ready, or the wait would never end there. One with a
        // source has to be loaded and shown.
        return !image.getAttribute("src") || (image.complete && !image.classList.contains("hidden"));
      });
      // Light and dark share a name such as `wizard-1-identity`, so the scheme passed on the next
      // line is what tells them apart. The other two carry their label, as in
      // `wizard-1-identity-wide`.
      const file = ["de", "wide"].includes(label) ? `wizard-${index + 1}-${name}-${label}` : `wizard-${index + 1}-${name}`;
      await world.screenshot(page, file, label === "de" ? "light" : colorScheme);
      // Nothing in the card is wider than the card.
      const overflow = await page.evaluate(() => {
        const card = document.querySelector(".create-card") as HTMLElement;
        // Half a pixel of room absorbs fractional layout: with the card's edge at 900, an element
        // ending at 900.4 passes and one at 901 is reported. Elements that are not laid out are
        // skipped.
        const limit = card.getBoundingClientRect().right + 0.5;
        return Array.from(card.querySelectorAll<HTMLElement>("*"))
          .filter((element) => element.getClientRects().length && element.getBoundingClientRect().right > limit)
          .map((element) => element.id || element.className || element.tagName);
      });
      expect(overflow, name).toEqual([]);
      // The review step is the last and has no further move. Create is never clicked here, so the
      // create budget used up by the test before does not matter.
      if (index < names.length - 1) await next(page);
    }
    expect(errors).toEqual([]);
  }, 60_000);
});

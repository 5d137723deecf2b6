// The mod browser, the plugins view and the tunnels view in a real browser against the real backend,
// with the catalogue fixture, the fake Playit web API and the fake Playit programs: used as a person
// would, through failures of each outside service (500, no answer, connection refused).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../src/shared/records.js";
import type { PlayitApiService } from "../../src/tunnels/playit-api-service.js";
import { callApi, localServerRecord, REPO_ROOT, UNREACHABLE_SOFTWARE } from "../support/backend-world.js";
import { type BrowserWorld, type OpenedPage, startBrowserWorld, type Theme } from "../support/browser-world.js";
import { writeServerJar } from "../support/fake-servers.js";
import { sendJson, TEST_CA } from "../support/https-fixture.js";
import { defaultCatalogue, type FixtureProject, type ModrinthFixture, startModrinthFixture } from "../support/modrinth-fixture.js";
import { type FakePlayitApi, startFakePlayitApi } from "../support/playit-fake-api.js";
import { playitServerRecord } from "../support/playit-server-record.js";
import { installFakePrograms, TEST_AGENT_KEY } from "../support/playit-world.js";
import { startTcpRelay, type TcpRelay } from "../support/tcp-relay.js";
import { makeTempDir, type TempDir } from "../support/temp-dir.js";

/**
 * noInjection searches for what this markup would create, an img with src x or an onerror
 * attribute; the two must change together.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;
/**
 * The linking test types this code and then checks that it turns up in no message or page error.
 */
const CLAIM_CODE = "0a1b2c3d4e";
/**
 * The backend's own words, which the page passes on untranslated. The mod browser and the plugins
 * view both expect them.
 */
const TIMEOUT_TEXT = "Tiempo de espera agotado consultando Modrinth";
const ICON = readFileSync(path.join(REPO_ROOT, "src", "page", "Norv.png"));

/** More Fabric mods than two catalogue pages hold, the last with hostile text. */
function extraMods(): FixtureProject[] {
  // Indexes 0 to 21 give the numbers 01 to 22. Index 4, for example, becomes "Extra Mod 05" with
  // 996 downloads. Downloads fall by one per entry, so no two tie. Index 21 has hostile text in
  // its title and description and a script address for its icon.
  return Array.from({ length: 22 }, (_, index) => {
    // Padding to two digits keeps the ids built from it at one length.
    const n = String(index + 1).padStart(2, "0");
    return {
      id: `ExTr${n}aa`,
      slug: `extra-mod-${n}`,
      title: index === 21 ? `Extra ${HOSTILE}` : `Extra Mod ${n}`,
      description: index === 21 ? HOSTILE : `Extra server mod number ${n}.`,
      categories: ["utility"],
      serverSide: "required" as const,
      downloads: 1_000 - index,
      iconUrl: index === 21 ? `javascript:alert(1)` : undefined,
      versions: [{ id: `ExVr${n}aa`, versionNumber: `1.0.${n}`, gameVersions: ["1.21.1"], loaders: ["fabric"] }],
    };
  });
}

/**
 * Builds fresh records on each call: once to seed the backend and once to name the folders. The
 * ports differ, and the tunnels test expects 25573 as the proposal in its form.
 */
function servers(): ServerRecord[] {
  return [
    localServerRecord("srv-fabric", { name: "Fabric World", type: "Fabric", version: "1.21.1", port: 25571, mods: [] } as Partial<ServerRecord>),
    localServerRecord("srv-paper", { name: "Paper World", type: "Paper", version: "1.21.1", port: 25572, plugins: [] } as Partial<ServerRecord>),
    playitServerRecord({ id: "srv-playit", name: "Playit World", folderName: "srv-playit", version: "1.21.1", port: 25573, status: "Configured", maxPlayers: 10 }),
  ];
}

let world: BrowserWorld;
let temp: TempDir;
let modrinth: ModrinthFixture;
/**
 * Stands between the backend and the catalogue fixture, so connections can be refused and resumed
 * without stopping the fixture. playitRelay does the same for the Playit service.
 */
let modrinthRelay: TcpRelay;
let playit: FakePlayitApi;
let playitRelay: TcpRelay;
/**
 * Holds the fake Playit programs, and later the settings file that tells them which key a claim
 * yields.
 */
let programDir: string;
/**
 * The agent key's file. The linking test reads it to see what was stored; the failure test writes
 * it beforehand.
 */
let secretPath: string;

/** The backend asks the catalogue once per hit for a fitting release: a page takes a moment. */
function eventually<T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) {
  // The caller's options are spread last, so a timeout given there replaces the 15 seconds. The
  // read function is run again every 100 milliseconds until the matcher holds.
  return expect.poll(read, { timeout: 15_000, interval: 100, ...options });
}

function portOf(origin: string): number {
  // The port must be written out in the origin: for a scheme's default port, URL gives an empty
  // string, which would become 0.
  return Number(new URL(origin).port);
}

// Each piece needs the one before it: a relay needs its fixture's port, and the backend needs the
// relays' addresses as well as the programs on disk.
beforeAll(async () => {
  temp = makeTempDir("norvane-mods-tunnels-");
  // The 22 extra mods bring the total above 36, so the mod browser needs a third page of 18.
  modrinth = await startModrinthFixture({ projects: [...defaultCatalogue(), ...extraMods()] });
  modrinthRelay = await startTcpRelay(portOf(modrinth.origin));
  playit = await startFakePlayitApi();
  playitRelay = await startTcpRelay(portOf(playit.origin));
  const backendDir = temp.join("playit-backend");
  programDir = path.join(backendDir, "resources", "bin", "playit");
  installFakePrograms(programDir, ["playit", "playit-portable"]);
  secretPath = temp.join("playit_agent_key");
  // The service must know this key before a test links the agent or asks for its tunnels.
  playit.addAgent(TEST_AGENT_KEY);
  // The service addresses point at the relays, not at the fixtures, or refusing connections there
  // would have no effect. TEST_CA is passed twice, for the backend in general and for its Playit
  // part.
  world = await startBrowserWorld({
    servers: servers(),
    backend: {
      services: {
        ...UNREACHABLE_SOFTWARE,
        modrinthApiBase: `${modrinthRelay.origin}/v2`,
        playitApiBase: playitRelay.origin,
        playitClaimBase: `${playitRelay.origin}/claim`,
      },
      ca: TEST_CA,
      playit: { ca: TEST_CA, backendDir, resourcesDir: temp.join("no-resources"), secretPath },
    },
  });
  for (const server of servers()) mkdirSync(path.join(world.dataDir, "servers", server.folderName), { recursive: true });
  // Paper World is the one server these tests start, so it alone gets a jar.
  writeServerJar(path.join(world.dataDir, "servers", "srv-paper"));
});

afterAll(async () => {
  // The world closes first, while its services can still be reached, then the relays and the
  // fixtures behind them. The temporary folder goes last because it holds the programs and the
  // key. The optional calls cover a setup that stopped halfway.
  await world?.close();
  await modrinthRelay?.close();
  await playitRelay?.close();
  await modrinth?.close();
  await playit?.close();
  temp?.remove();
});

/** The page with nothing leaving the machine: catalogue icons get a local picture, the rest is refused. */
async function openPage(theme: Theme = "light"): Promise<OpenedPage> {
  const opened = await world.open({ colorScheme: theme, viewport: { width: 1360, height: 900 } });
  // Set on the context, not the page, so windows opened from it fall under the same rule.
  await opened.context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => (route.request().url().startsWith("https://cdn.modrinth.com/") ? route.fulfill({ body: ICON, contentType: "image/png" }) : route.abort()),
  );
  // Claim pages open in a new window: note and close them.
  opened.context.on("page", (popup) => void popup.close().catch(() => {}));
  return opened;
}

/** Picks a server the way a person does: its card on the dashboard, which opens the manage view. */
async function selectServer(page: Page, serverId: string): Promise<void> {
  await page.click('.nav-btn[data-view="dashboard"]');
  await page.click(`[data-select-server="${serverId}"]`);
  await eventually(() => page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("manage");
}

async function openTab(page: Page, tab: string): Promise<void> {
  // Does not wait for the tab's content. Callers poll for what they need next.
  await page.click(`.server-context-tab[data-context-tab="${tab}"]`);
}

async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  // A string matches as a part of the toast, so "Remove" also fits a longer message. Pass an
  // anchored pattern where the whole text counts.
  await eventually(() => page.textContent("#toast"), { timeout: 8_000 }).toMatch(text);
}

/**
 * Needed when the same words may come twice: a toast left from the last step would satisfy the
 * next wait at once.
 */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById("toast")!.textContent = "";
  });
}

/** One failure of an outside service: its name, what starts it (giving back what ends it) and the words shown. */
type Failure = [name: string, start: () => () => void | Promise<void>, shown: string | RegExp];

/**
 * The relay starts refusing when throughFailures calls the inner function, not when the list of
 * failures is built. The function handed back lets connections through again.
 */
function refusedBy(relay: TcpRelay, shown: string): Failure {
  return [
    "refused",
    () => {
      void relay.refuse();
      return () => relay.resume();
    },
    shown,
  ];
}

/** Runs `act` under each failure: the toast says `shown` in plain words, then `after` checks the view still works. */
async function throughFailures(page: Page, failures: Failure[], act: () => Promise<void>, after: () => Promise<void>): Promise<void> {
  for (const [name, start, shown] of failures) {
    // The failure must be in force before act runs, and the old toast cleared, so that the words
    // found belong to this round.
    const restore = start();
    await clearToast(page);
    await act();
    await toastSays(page, shown);
    // The pattern catches a stack trace line and an opening angle bracket, as an HTML error page
    // would have. The name tells which round failed.
    expect((await page.textContent("#toast")) ?? "", name).not.toMatch(/\n\s+at |</);
    // The service is put back before the follow-up check, which may send a request of its own.
    await restore();
    await after();
  }
}

/**
 * A short time limit for the one case that waits for it, put back by the function returned. Every
 * other request keeps the service's own limit: on a loaded machine a reply may take seconds, and a
 * request that ran out of time there would drop a catalogue hit or fail a tunnel.
 */
function shortLimit<K extends string>(client: { [key in K]: number | undefined }, field: K): () => void {
  // The former value may be undefined and is put back as such, so the client falls back to what it
  // did before.
  const before = client[field];
  // Two seconds leave ample room within the 8 seconds that toastSays waits. The cast is there
  // because TypeScript cannot tell that a number fits the generic field.
  client[field] = 2_000 as (typeof client)[K];
  return () => {
    client[field] = before;
  };
}

/** The catalogue never answers at `pathname`, and the backend gives up on it soon; the end puts both back. */
function catalogueStalls(pathname: string): () => void {
  const restore = shortLimit(world.backend.modrinth, "networkTimeoutMs");
  // The promise never settles and nothing is written to the response, so the request ends through
  // the backend's limit, not through an answer.
  const stall = modrinth.override(pathname, () => new Promise<void>(() => {}));
  return () => {
    stall();
    restore();
  };
}

async function cardTitles(page: Page, container: string): Promise<string[]> {
  // Reads the titles in one trip into the page. Without cards it gives an empty list, so a poll
  // may begin before the results are there.
  return page.$$eval(`#${container} .mod-card strong`, (nodes) => nodes.map((node) => node.textContent ?? ""));
}

/** No element of the hostile texts was made: they are on the page as the characters they hold. */
async function noInjection(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.querySelectorAll("img[src=x], [onerror]").length)).toBe(0);
}

describe("the mod browser of a Fabric server", { timeout: 60_000 }, () => {
  it("pages through the catalogue, installs a mod with its dependencies and removes it", async () => {
    const { page, errors } = await openPage();
    await selectServer(page, "srv-fabric");
    await openTab(page, "mods");
    expect(await page.isVisible("#modsBrowserModal")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("manageModSearch");
    // A full first page is 18 cards.
    await eventually(() => cardTitles(page, "manageModResults")).toHaveLength(18);
    expect((await cardTitles(page, "manageModResults"))[0]).toBe("Fabric API");
    await world.screenshot(page, "mods-browser", "light");

    // Load more until the backend says there is no more; nothing appears twice.
    for (let guard = 0; guard < 5 && (await page.isVisible("#manageModLoadMore")); guard += 1) {
      const before = (await cardTitles(page, "manageModResults")).length;
      await page.click("#manageModLoadMore");
      // Waiting for growth keeps the next round from judging the button while the page of results
      // is still loading.
      await eventually(async () => (await cardTitles(page, "manageModResults")).length).toBeGreaterThan(before);
    }
    const titles = await cardTitles(page, "manageModResults");
    expect(titles.length).toBeGreaterThan(36);
    // A set drops repeats, so equal sizes mean that no title came twice across the pages.
    expect(new Set(titles).size).toBe(titles.length);
    expect(await page.isVisible("#manageModLoadMore")).toBe(false);
    expect(await page.textContent("#manageModResultMeta")).toBe(`${titles.length} Mods`);
    // Runs after the last page has loaded, because the entry with the hostile text must be among
    // the cards for this to prove something.
    await noInjection(page);

    await page.fill("#manageModSearch", "better vill");
    await eventually(() => cardTitles(page, "manageModResults")).toEqual(["Better Villages"]);
    // The search has narrowed the list to one card, so this broad selector hits the right mod.
    await page.click("#manageModResults [data-manage-mod]");
    await toastSays(page, "Better Villages Installed");
    // One click adds three entries: the mod and the two that come with it.
    await eventually(() => page.textContent("#installedModsCount")).toBe("3");
    expect(await page.textContent("#manageModResults button")).toBe("Installed");
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#modsBrowserModal")).toBe(false);
    const installed = await page.$$eval("#installedModsList [data-remove-mod]", (nodes) => nodes.map((node) => node.getAttribute("data-remove-mod")));
    // Sorted before comparing, so the test does not depend on the order of the list.
    expect(installed.sort()).toEqual(["9s6osm5g", "BvIl8c2Q", "VlLb5x0T"]);

    // The dependency is refused while the mod needs it, in the backend's words.
    await page.click('#installedModsList [data-remove-mod="VlLb5x0T"]');
    await toastSays(page, "No puedes quitarlo: otro mod lo necesita (BvIl8c2Q)");
    await page.click('#installedModsList [data-remove-mod="BvIl8c2Q"]');
    // The toast still holds the refusal at this point, which does not contain this word, so no
    // clearing is needed.
    await toastSays(page, "Remove");
    // Removing the mod leaves what was installed along with it; the count drops from three to two.
    await eventually(() => page.$$eval("#installedModsList [data-remove-mod]", (nodes) => nodes.map((node) => node.getAttribute("data-remove-mod")).sort()))
      .toEqual(["9s6osm5g", "VlLb5x0T"]);
    await world.screenshot(page, "manage-mods", "light");
    expect(errors).toEqual([]);
  });

  it("shows each catalogue failure in plain words and stays usable", async () => {
    const { page } = await openPage();
    await selectServer(page, "srv-fabric");
    await openTab(page, "mods");
    await eventually(() => cardTitles(page, "manageModResults")).toHaveLength(18);

    let attempt = 0;
    // A stalled search, a refused connection and an error status take different ways through the
    // backend, yet must end in the same place, the toast.
    await throughFailures(
      page,
      [
        ["500", () => modrinth.override("/v2/search", (_req, res) => sendJson(res, 500, { error: "internal" })), "Modrinth respondio con HTTP 500"],
        ["no answer", () => catalogueStalls("/v2/search"), TIMEOUT_TEXT],
        refusedBy(modrinthRelay, "No se pudo conectar con Modrinth (ECONNREFUSED)"),
      ],
      async () => {
        // The number makes the text differ in each round ("lith 1", "lith 2", "lith 3"), so the
        // field really changes and a new search goes out.
        attempt += 1;
        await page.fill("#manageModSearch", `lith ${attempt}`);
      },
      async () => expect(await page.isEnabled("#manageModSearch")).toBe(true),
    );
    // With the services back, a plain search must give results again, not merely leave the field
    // enabled.
    await page.fill("#manageModSearch", "lithium");
    await eventually(() => cardTitles(page, "manageModResults")).toEqual(["Lithium"]);
  });

  it("keeps the searching hint until the answer has come, and shows a failed search's words in the list", async () => {
    const { page, apiCalls } = await openPage();
    await selectServer(page, "srv-fabric");
    await openTab(page, "mods");
    await eventually(() => cardTitles(page, "manageModResults")).toHaveLength(18);

    // The search is held on its way; the 3-second refresh of the manage view redraws meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the request in the browser, before it reaches the backend, so the catalogue has not
    // been asked yet when the failure is set up below.
    await page.route("**/api/mods/search?*", async (route) => {
      await held;
      await route.continue();
    });
    // Counts afresh on each call, as apiCalls keeps growing while the page is open.
    const refreshes = () => apiCalls.filter((call) => call === "GET /servers").length;
    await page.fill("#manageModSearch", "lith");
    await eventually(() => page.textContent("#manageModResults")).toBe("Searching mods...");
    const before = await refreshes();
    // Means at least two more refreshes: from 7 the count must reach 9. One alone might already
    // have been under way when the search began.
    await eventually(refreshes).toBeGreaterThan(before + 1);
    expect(await page.textContent("#manageModResults")).toBe("Searching mods...");

    // It fails: with nothing loaded for it, the list says what went wrong, as the toast does.
    const failing = modrinth.override("/v2/search", (_req, res) => sendJson(res, 500, { error: "internal" }));
    try {
      release();
      await toastSays(page, "Modrinth respondio con HTTP 500");
      expect(await page.textContent("#manageModResults")).toBe("Modrinth respondio con HTTP 500");
      expect(await page.locator("#manageModResults .mod-card").count()).toBe(0);
    } finally {
      // The fixture is shared with the tests that follow, so the override must go even when a
      // check above fails. The route is lifted for the new search below.
      failing();
      await page.unroute("**/api/mods/search?*");
    }
    await page.fill("#manageModSearch", "lithium");
    await eventually(() => cardTitles(page, "manageModResults")).toEqual(["Lithium"]);
  });

  it("looks right in the dark theme", async () => {
    const { page } = await openPage("dark");
    await selectServer(page, "srv-fabric");
    await openTab(page, "mods");
    await eventually(() => cardTitles(page, "manageModResults")).toHaveLength(18);
    await world.screenshot(page, "mods-browser", "dark");
  });
});

describe("the plugins view of a Paper server", { timeout: 60_000 }, () => {
  it("installs and removes a plugin, and shows the catalogue's failure as it comes", async () => {
    const { page, errors } = await openPage();
    await selectServer(page, "srv-paper");
    await openTab(page, "plugins");
    expect(await page.textContent("#pageTitle")).toBe("Plugins");
    // The button's label tells the state: Install when the plugin is absent, Remove when it is
    // there.
    const action = (id: string) => page.textContent(`[data-plugin="${id}"]`);
    expect(await action("luckperms")).toBe("Install");

    // While the server runs, the backend refuses, and its words are shown as they are.
    const status = async () => (await callApi<{ server: ServerRecord }>(world.port, "GET", "/servers/srv-paper")).body.server?.status;
    expect((await callApi(world.port, "POST", "/servers/srv-paper/start", {})).status).toBe(200);
    // The start is answered before the server is up, and the refusal tested next depends on it
    // being online.
    await eventually(status).toBe("Online");
    await page.click('[data-plugin="luckperms"]');
    await toastSays(page, "Apaga el servidor antes de instalar plugins; se cargaran al reiniciarlo");
    expect((await callApi(world.port, "POST", "/servers/srv-paper/stop", {})).status).toBe(200);
    // Must be off before the failures are tried, or the refusal for a running server would come
    // instead of the catalogue's error.
    await eventually(status).not.toBe("Online");
    // The same button is clicked in each round. It must still say Install afterwards, since a
    // click on Remove would do the opposite.
    await throughFailures(
      page,
      [
        ["500", () => modrinth.override("/v2/project/luckperms/version", (_req, res) => sendJson(res, 500, {})), /HTTP 500/],
        ["no answer", () => catalogueStalls("/v2/project/luckperms/version"), TIMEOUT_TEXT],
        refusedBy(modrinthRelay, "No se pudo conectar con Modrinth (ECONNREFUSED)"),
      ],
      () => page.click('[data-plugin="luckperms"]'),
      async () => expect(await action("luckperms")).toBe("Install"),
    );
    await page.click('[data-plugin="luckperms"]');
    // Anchored, so that a longer message containing the word does not pass. The toast still shows
    // the last failure, which the poll waits out.
    await toastSays(page, /^Installed$/);
    await eventually(() => action("luckperms")).toBe("Remove");
    await world.screenshot(page, "plugins", "light");

    await page.fill("#pluginSearch", "perm");
    // Read without polling, so the list must be filtered by the time the field is filled. Vault
    // has no "perm" in its name, so the search looks at more than names.
    expect(await page.$$eval("#pluginList strong", (nodes) => nodes.map((node) => node.textContent))).toEqual(["LuckPerms", "Vault"]);
    // The same selector as for the install; with the plugin present, the click now removes it.
    await page.click('[data-plugin="luckperms"]');
    await toastSays(page, "Plugin removed");
    await eventually(() => action("luckperms")).toBe("Install");
    expect(errors).toEqual([]);

    const dark = await openPage("dark");
    await selectServer(dark.page, "srv-paper");
    await openTab(dark.page, "plugins");
    await world.screenshot(dark.page, "plugins", "dark");
  });
});

describe("the tunnels view of a Playit server", { timeout: 60_000 }, () => {
  it("adds a tunnel with a typed port the poll keeps, reconnects it, links the agent with a claim code and deletes it", async () => {
    const { page, errors, apiCalls } = await openPage();
    await selectServer(page, "srv-playit");
    await openTab(page, "tunnels");
    expect(await page.textContent("#tunnelCount")).toBe("0/4");
    expect(await page.textContent("#tunnelTableBody")).toContain("No tunnels configured.");
    await page.click("#toggleAddTunnel");
    // The form proposes the server's own port. The test types another one, so that a redraw
    // restoring the proposal would be noticed.
    expect(await page.inputValue("#addTunnelPort")).toBe("25573");
    await page.fill("#addTunnelPort", "25580");
    // Two refreshes of the view pass while the form is open.
    const polls = apiCalls.filter((call) => call === "GET /servers").length;
    // From 4 calls the count must reach 6. Nine seconds leave room for three refreshes of 3
    // seconds.
    await eventually(() => apiCalls.filter((call) => call === "GET /servers").length, { timeout: 9_000 }).toBeGreaterThanOrEqual(polls + 2);
    expect(await page.inputValue("#addTunnelPort")).toBe("25580");
    await page.click('#addTunnelForm button[type="submit"]');
    await toastSays(page, "Tunnel created");
    expect(await page.isVisible("#addTunnelForm")).toBe(false);
    // The form closes with the answer, while the count may follow later, hence the poll.
    await eventually(() => page.textContent("#tunnelCount")).toBe("1/4");
    expect(await page.textContent("#tunnelTableBody")).toContain("25580");
    expect(await page.textContent("#tunnelTableBody .tunnel-status-row")).toContain("open Playit link");

    await page.click("#tunnelTableBody [data-reconnect-tunnel]");
    await toastSays(page, "Tunnel reconnected");

    await page.click("#connectPlayit");
    expect(await page.isVisible("#playitGuide")).toBe(true);
    expect(await page.textContent("#playitOpenLink")).toBe("Open server claim");
    // The field has the focus as soon as the guide opens, so a code can be pasted without a click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("playitSetupCodeInput");
    expect(await page.getAttribute("#playitSetupCodeInput", "autocomplete")).toBe("one-time-code");
    // From now on the exchange of a claim code prints this key, which the fake service knows.
    writeFileSync(path.join(programDir, "playit-fake.json"), JSON.stringify({ approvedKey: TEST_AGENT_KEY }));
    // A whole claim address is typed rather than the bare code; the code has to be taken out of
    // it.
    await page.fill("#playitSetupCodeInput", `https://playit.gg/claim/${CLAIM_CODE}`);
    await world.screenshot(page, "tunnels-guide", "light");
    await page.click('#playitSetupForm button[type="submit"]');
    // Linking runs a program and then talks to the service, so it gets more time than the usual 15
    // seconds.
    await eventually(() => page.textContent("#playitGuideStatus"), { timeout: 20_000 }).toBe("Playit agent linked. Preparing tunnel.");
    expect(await page.inputValue("#playitSetupCodeInput")).toBe("");
    // Shows that the key from the exchange reached the file. Trimmed, because a line end after the
    // key does not matter.
    expect(readFileSync(secretPath, "utf8").trim()).toBe(TEST_AGENT_KEY);
    // Joins the toast, the guide's status and the page errors, so one check covers the places
    // where the code might leak.
    const seen = [await page.textContent("#toast"), await page.textContent("#playitGuideStatus"), ...errors].join("\n");
    expect(seen).not.toContain(CLAIM_CODE);
    await world.screenshot(page, "tunnels", "light");

    // The tunnel made above is the one row in the table, so the selector needs no id.
    await page.click("#tunnelTableBody [data-delete-tunnel]");
    await toastSays(page, "Tunnel deleted");
    await eventually(() => page.textContent("#tunnelTableBody")).toContain("No tunnels configured.");
    expect(errors).toEqual([]);
  });

  it("shows each failure of the Playit service in plain words and stays usable", async () => {
    // A tunnel the service knows, so that deleting it asks the service.
    const service = playit.addTunnel(playit.agents.get(TEST_AGENT_KEY)!.agentId, 25573, { pendingPolls: 0 });
    // Written directly, so this test has its key whether or not the linking test ran before it.
    writeFileSync(secretPath, TEST_AGENT_KEY);
    // Seeds the backend's side of the same tunnel. playitTunnelId ties the record to the one in
    // the service; without that link the two would be unrelated.
    world.backend.database.upsertTunnel({
      id: "tun-seeded",
      provider: "playit",
      serverId: "srv-playit",
      localPort: 25573,
      tunnelType: "minecraft-java",
      publicAddress: `${service.address.assigned_domain}:${service.address.port_start}`,
      status: "ONLINE",
      accountMode: "account",
      playitTunnelId: service.id,
    });
    const { page } = await openPage();
    await selectServer(page, "srv-playit");
    await openTab(page, "tunnels");
    // The seeded address must be on the page before the failures start, which shows that the
    // record was loaded.
    await eventually(() => page.textContent("#tunnelPrimaryAddress")).toContain("joinmc.link");

    // The outer call picks the reply, the inner one is the start that throughFailures runs, and
    // the function it returns is the end. Nothing changes until the round begins.
    const failAt = (reply: "hang" | { status: number; body: unknown }) => () => {
      // The time limit is shortened for the hanging reply alone. A 500 comes back at once, so
      // there the restoring function does nothing.
      const restore = reply === "hang" ? shortLimit(world.backend.playit.api as PlayitApiService, "timeoutMs") : () => {};
      playit.always("/agents/rundata", reply);
      return () => {
        // Null takes the fixed reply away again, and the service answers as before.
        playit.always("/agents/rundata", null);
        restore();
      };
    };
    await throughFailures(
      page,
      [
        // The service's own words.
        ["500", failAt({ status: 500, body: { status: "error", message: "internal" } }), "internal"],
        ["no answer", failAt("hang"), "Tiempo de espera agotado comunicando con Playit"],
        refusedBy(playitRelay, "No se pudo conectar con Playit (ECONNREFUSED)"),
      ],
      () => page.click('#tunnelTableBody [data-delete-tunnel="tun-seeded"]'),
      async () => {
        // A failed delete must keep the row: dropping it would lose sight of a tunnel that still
        // exists in the service.
        expect(await page.isVisible('#tunnelTableBody [data-tunnel-row="tun-seeded"]')).toBe(true);
        // The service is back by now, so this refresh lets the view recover before the next round.
        await page.click("#refreshTunnels");
      },
    );
    await page.click("#toggleAddTunnel");
    expect(await page.isVisible("#addTunnelForm")).toBe(true);
    await page.click('#tunnelTableBody [data-delete-tunnel="tun-seeded"]');
    await toastSays(page, "Tunnel deleted");
    // The service keeps a deleted tunnel in its list and switches it off, so the flag is checked,
    // not the absence. A missing entry would give undefined and fail.
    expect(playit.tunnels.find((tunnel) => tunnel.id === service.id)?.enabled).toBe(false);

    const dark = await openPage("dark");
    await selectServer(dark.page, "srv-playit");
    await openTab(dark.page, "tunnels");
    await dark.page.click("#connectPlayit");
    await world.screenshot(dark.page, "tunnels-guide", "dark");
  });
});

describe("the wizard's mods step", { timeout: 60_000 }, () => {
  // The constant tuple keeps the two names as literal types, which openPage and the screenshot
  // need for their theme.
  it.each(["light", "dark"] as const)("browses and picks mods for a Fabric server (%s)", async (theme) => {
    const { page } = await openPage(theme);
    await page.click('.nav-btn[data-view="create"]');
    // The wizard asks for the kind on its second step and shows the mods on its third.
    await page.fill('#createForm [name="name"]', "Modded");
    await page.click("#wizardNext");
    await page.selectOption('#createForm [name="type"]', "Fabric");
    // The version list is disabled until it has been filled. The count below does not wait, so it
    // would read an unfinished list without this step.
    await page.waitForSelector('#createForm [name="version"]:not([disabled])');
    const version = page.locator('#createForm [name="version"]');
    // The software services are set as unreachable for this backend, so the list may lack 1.21.1,
    // the version for which the extra mods have releases. The option is then added by hand.
    if ((await version.locator('option[value="1.21.1"]').count()) === 0) {
      await page.evaluate(() => {
        const select = document.querySelector<HTMLSelectElement>('#createForm [name="version"]')!;
        select.add(new Option("1.21.1", "1.21.1"));
      });
    }
    await version.selectOption("1.21.1");
    await page.click("#wizardNext");
    // Choosing Fabric puts Fabric API on the list unasked. The text runs together from the icon,
    // the name and the remove sign.
    await eventually(() => page.$$eval("#wizardModSelected .selected-mod", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      "◆Fabric API×",
    ]);
    await page.click("#openWizardModsBrowser");
    await eventually(() => cardTitles(page, "wizardBrowserResults")).toHaveLength(18);
    // The catalogue's Fabric API is the one already chosen.
    expect(await page.textContent("#wizardBrowserResults .mod-card button")).toBe("Installed");
    // Fabric API is chosen already, so another card is picked, and the count goes from 1 to 2.
    await page.click('#wizardBrowserResults [data-wizard-browser-mod="1"]');
    await eventually(() => page.textContent("#wizardModsCount")).toBe("2");
    await page.fill("#wizardBrowserSearch", "spark");
    await eventually(() => cardTitles(page, "wizardBrowserResults")).toEqual(["spark"]);
    await page.click("#wizardBrowserResults [data-wizard-browser-mod]");
    // The form carries the picks as JSON in this field, so it shows what would be submitted, not
    // just what is drawn.
    const chosen = JSON.parse(await page.inputValue("#wizardMods")) as Array<{ projectId: string }>;
    // In the order of picking. The entry added by the wizard is stored under its slug, the others
    // under catalogue ids, so the Installed label above has to recognise Fabric API across both
    // forms.
    expect(chosen.map((mod) => mod.projectId)).toEqual(["fabric-api", "9s6osm5g", "l6YH9Als"]);
    // Picking a mod redraws the results but must not wipe the search text.
    expect(await page.inputValue("#wizardBrowserSearch")).toBe("spark");
    await page.locator("#wizardModsField").scrollIntoViewIfNeeded();
    await world.screenshot(page, "wizard-mods", theme);
    // Escape closes the browser panel alone; the wizard beneath stays open with its picks.
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#wizardModsBrowserPanel")).toBe(false);
    expect(await page.isVisible("#create")).toBe(true);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeApi, FakeReply, FakeCall, } from "../../../../../test/page/support/fake-api.js";
import { el } from "../../../../../test/page/support/page-dom.js";
import { prepareView, settle } from "../../../../../test/page/support/view-test.js";
import { stopPolling } from "../../../boot/boot.js";
import {
  loadManageMods,
  modBrowserBindings,
  renderManageMods,
  setModsBrowserOpen,
} from "./mod-browser.js";
import { MAX_CATALOGUE_OFFSET, MOD_PAGE_SIZE, modIconMarkup, moreAfter, newHits } from "../../../widgets/mod-results.js";
import { state } from "../../../core/state.js";

/**
 * If any view parsed this as HTML, the page would gain an image matching `img[src=x]`, which is
 * what the escaping test looks for. Drawn as text, it stays readable in textContent.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

/**
 * The defaults describe a Fabric server with no mods installed. `fields` is spread last, so a test
 * can override anything, for instance `type: "Paper"` to get a server the browser refuses.
 */
function fabricServer(fields: Record<string, unknown> = {}) {
  return { id: "srv-fab", name: "Fab", type: "Fabric", version: "1.21.1", status: "Configured", port: 25565, mods: [], ...fields };
}

/**
 * The id serves as both project id and slug, and the title derives from it: `hit("a")` is titled
 * "Mod a". Overrides win, as in `fabricServer`.
 */
function hit(id: string, fields: Record<string, unknown> = {}) {
  return { projectId: id, slug: id, title: `Mod ${id}`, description: "", iconUrl: "", downloads: 1000, ...fields };
}

/**
 * Reads the offset out of the recorded request path, so a reply or an assertion can depend on the
 * page asked for. A path without an offset gives 0, because Number(null) is 0.
 */
function offsetOf(call: FakeCall): number {
  return Number(new URLSearchParams(call.path.split("?")[1]).get("offset"));
}

function searches(fake: FakeApi): FakeCall[] {
  return fake.calls.filter((call) => call.path.startsWith("/mods/search"));
}


let fake: FakeApi;

// Each test starts with srv-fab as the one server and with the real bindings attached, so clicks
// and input events run the production handlers.
beforeEach(() => {
  fake = prepareView({ servers: [fabricServer()], bindings: modBrowserBindings });
});

// Real timers come back after each test because the debounce test installs fake ones. Left in
// place, they would stall later tests that wait on real time.
afterEach(() => {
  stopPolling();
  fake.restore();
  vi.useRealTimers();
});

describe("paging", () => {
  // The row's page count times the page size of 18 is the next offset: 55 pages give 990, still
  // allowed, while 56 give 1008, past the limit. The "yes" row shows that `hasMore` must be
  // exactly true, not merely truthy.
  it.each([
    [0, true, true],
    [55, true, true],
    [56, true, false],
    [3, false, false],
    [3, "yes", false],
  ])("after %i pages with hasMore %j another page is %j", (pages, hasMore, expected) => {
    expect(moreAfter(pages, hasMore)).toBe(expected);
    if (expected) expect(pages * MOD_PAGE_SIZE).toBeLessThanOrEqual(MAX_CATALOGUE_OFFSET);
  });

  it("opens on the most popular mods, appends pages without repeats and ends when the backend has no more", async () => {
    // Replies are keyed by offset. The first repeats "a" within one page and the second repeats
    // "b" across pages, covering both kinds of duplicate. The second page is at 18 although two
    // mods were kept, since the offset counts pages, not results.
    const pages: Record<number, { mods: unknown[]; hasMore: boolean }> = {
      0: { mods: [hit("a"), hit("b"), hit("a")], hasMore: true },
      18: { mods: [hit("b"), hit("c")], hasMore: false },
    };
    fake.set("GET /mods/search", (call) => ({ body: pages[offsetOf(call)] }));
    setModsBrowserOpen(true, "manage");
    await settle();
    const first = new URLSearchParams(searches(fake)[0]!.path.split("?")[1]);
    // toEqual compares the complete query, so an added or dropped parameter fails here. Version
    // and loader come from the selected server, and the empty query goes out together with
    // `browse`.
    expect(Object.fromEntries(first)).toEqual({
      query: "",
      gameVersion: "1.21.1",
      loader: "fabric",
      browse: "1",
      limit: "18",
      offset: "0",
      sort: "downloads",
    });
    expect(state.manageModResults.map((mod) => mod.projectId)).toEqual(["a", "b"]);
    expect(el("manageModLoadMore").classList.contains("hidden")).toBe(false);

    el("manageModLoadMore").click();
    await settle();
    expect(state.manageModResults.map((mod) => mod.projectId)).toEqual(["a", "b", "c"]);
    // The count is of distinct mods kept, 3, not of the 5 hits received.
    expect(el("manageModResultMeta").textContent).toBe("3 Mods");
    expect(el("manageModLoadMore").classList.contains("hidden")).toBe(true);
    // A further request for more sends nothing.
    await loadManageMods(state.manageModQuery, false);
    expect(searches(fake)).toHaveLength(2);
  });

  it("stops before an offset the backend would clamp, though every page says there is more", async () => {
    // Past 1,000 the backend answers the same window again: new ids here, so only the offset rule ends it.
    fake.set("GET /mods/search", (call) => ({
      body: { mods: Array.from({ length: 18 }, (_, i) => hit(`m${offsetOf(call) + i}`)), hasMore: true },
    }));
    // Drawing first stores the server's context. Otherwise the first load below would find a new
    // context and clear the catalogue after the page counters had been set by hand.
    renderManageMods();
    // As if 54 pages were loaded already.
    state.manageModPage = 54;
    state.manageModHasMore = true;
    // The guard caps the loop at ten loads, so a broken offset rule shows up as a wrong list of
    // offsets instead of a test that never ends.
    for (let guard = 0; guard < 10 && state.manageModHasMore; guard += 1) await loadManageMods(state.manageModQuery, false);
    // Page 54 starts at 54 × 18 = 972 and page 55 at 990. The next would start at 1008, so no
    // third request goes out.
    expect(searches(fake).map(offsetOf)).toEqual([972, 990]);
    expect(990 + MOD_PAGE_SIZE).toBeGreaterThan(MAX_CATALOGUE_OFFSET);
    expect(state.manageModHasMore).toBe(false);
    renderManageMods();
    expect(el("manageModLoadMore").classList.contains("hidden")).toBe(true);
  });

  it("keeps only hits with a project id, each once", () => {
    // The first argument is what is already shown: "a" is dropped as known, the entry without an
    // id and the null are skipped, and the second "b" counts as a repeat.
    expect(newHits([hit("a")], [hit("a"), hit("b"), { title: "no id" }, null, hit("b"), hit("c")]).map((mod) => mod.projectId)).toEqual(["b", "c"]);
    expect(newHits([], "not a list")).toEqual([]);
  });
});

describe("answers out of turn and failures", () => {
  it("drops the late answer for a server the user left and loads the new server's first page on opening", async () => {
    let release: (reply: FakeReply) => void = () => {};
    // The reply is held back until `release` is called, so the test decides that the answer
    // arrives after the server has changed.
    fake.set("GET /mods/search", () => new Promise((resolve) => (release = resolve)));
    setModsBrowserOpen(true, "manage");
    setModsBrowserOpen(false, "manage");
    state.servers = [fabricServer(), fabricServer({ id: "srv-two", version: "1.20.4" })] as never;
    state.selectedServerId = "srv-two";
    // This draw notices the new id and version and clears the catalogue while the old request is
    // still open.
    renderManageMods();
    release({ body: { mods: [hit("old")], hasMore: true } });
    await settle();
    expect(state.manageModResults).toEqual([]);
    // The dropped answer must still end the loading state: `renderManageMods` starts no first load
    // while that flag is set, so the next opening would stay empty.
    expect(state.manageModLoading).toBe(false);

    fake.set("GET /mods/search", { body: { mods: [hit("new")], hasMore: false } });
    setModsBrowserOpen(true, "manage");
    await settle();
    expect(state.manageModResults.map((mod) => mod.projectId)).toEqual(["new"]);
    expect(searches(fake).at(-1)!.path).toContain("gameVersion=1.20.4");
  });

  it("shows a failed first load once and does not retry it by itself", async () => {
    fake.set("GET /mods/search", { status: 400, body: { error: "Modrinth respondio con HTTP 500" } });
    setModsBrowserOpen(true, "manage");
    await settle();
    expect(el("toast").textContent).toBe("Modrinth respondio con HTTP 500");
    // The dialog is still open with no results, just when a draw would start the first load. The
    // key kept after the failure stops these redraws from sending a second request.
    renderManageMods();
    renderManageMods();
    await settle();
    expect(searches(fake)).toHaveLength(1);
    // The search box stays usable, so the user can start another attempt by typing.
    expect(el("manageModSearch").hasAttribute("disabled")).toBe(false);
  });

  it("refuses to open for a Paper server", () => {
    state.servers = [fabricServer({ type: "Paper" })] as never;
    setModsBrowserOpen(true, "manage");
    expect(el("modsBrowserModal").classList.contains("hidden")).toBe(true);
    expect(el("toast").textContent).toBe("Mods are currently available for Fabric servers.");
  });
});

describe("cards and installs", () => {
  // Only the absolute https address in these rows becomes an image. The script address, the
  // relative path and the empty value fall back to the ◆ placeholder.
  it.each([
    ["https://cdn.example.test/icon.png", true],
    ["javascript:alert(1)", false],
    ["/relative.png", false],
    ["", false],
  ])("icon %j is an image: %j", (iconUrl, image) => {
    const markup = modIconMarkup({ iconUrl });
    expect(markup.startsWith("<img")).toBe(image);
    if (!image) expect(markup).toContain("◆");
  });

  it("draws catalogue text as text and marks installed mods", async () => {
    // The hostile text enters by four routes: the installed mod's name, and a hit's title,
    // description and icon address. Project "a" is both installed and in the results, which gives
    // the disabled button checked below.
    state.servers = [fabricServer({ mods: [{ projectId: "a", name: HOSTILE, versionNumber: "1.0" }] })] as never;
    fake.set("GET /mods/search", {
      body: { mods: [hit("a"), hit("b", { title: HOSTILE, description: HOSTILE, iconUrl: `javascript:${HOSTILE}` })], hasMore: false },
    });
    setModsBrowserOpen(true, "manage");
    await settle();
    // The count is zero only if each of those values was escaped or rejected. The textContent
    // checks then show that the text was drawn and not just dropped.
    expect(document.querySelectorAll("img[src=x]")).toHaveLength(0);
    expect(el("manageModResults").textContent).toContain(HOSTILE);
    expect(el("installedModsList").textContent).toContain(HOSTILE);
    const buttons = [...el("manageModResults").querySelectorAll("button")];
    expect(buttons.map((button) => [button.textContent, button.disabled])).toEqual([
      ["Installed", true],
      ["Add", false],
    ]);
    expect(el("manageModResults").textContent).toContain("Compatible with 1.21.1");
  });

  it("installs the whole hit, and shows the backend's refusal while the server runs as it is", async () => {
    fake.set("GET /mods/search", { body: { mods: [hit("lithium", { title: "Lithium" })], hasMore: false } });
    fake.set("POST /servers/srv-fab/mods", { body: { server: {} } });
    setModsBrowserOpen(true, "manage");
    await settle();
    el("manageModResults").querySelector<HTMLButtonElement>("[data-manage-mod]")!.click();
    await settle();
    // toMatchObject allows further fields, as the body is the complete search hit and not just its
    // id.
    expect(fake.callsOf("POST /servers/srv-fab/mods")[0]!.body).toMatchObject({ projectId: "lithium", title: "Lithium" });
    expect(el("toast").textContent).toBe("Lithium Installed");

    const running = "Apaga el servidor antes de quitar mods; el cambio se aplicara al reiniciarlo";
    // The installed mod is placed in state by hand and redrawn, so that there is a remove button
    // to click.
    state.servers = [fabricServer({ mods: [{ projectId: "lithium", name: "Lithium" }] })] as never;
    renderManageMods();
    fake.set("DELETE /servers/srv-fab/mods/lithium", { status: 409, body: { error: running } });
    el("installedModsList").querySelector<HTMLButtonElement>("[data-remove-mod]")!.click();
    await settle();
    expect(el("toast").textContent).toBe(running);
  });

  it("sends one search for a word extended within the delay", async () => {
    // Fake timers must be installed before the first input event, or the debounce would be
    // scheduled on the real clock.
    vi.useFakeTimers();
    fake.set("GET /mods/search", { body: { mods: [], hasMore: false } });
    const search = el<HTMLInputElement>("manageModSearch");
    search.value = "sod";
    search.dispatchEvent(new Event("input"));
    // 200 ms is shorter than the debounce delay, so the second input replaces the waiting search
    // for "sod". The 400 ms that follow are long enough for "sodium" to be sent.
    await vi.advanceTimersByTimeAsync(200);
    search.value = "sodium";
    search.dispatchEvent(new Event("input"));
    await vi.advanceTimersByTimeAsync(400);
    expect(searches(fake).map((call) => new URLSearchParams(call.path.split("?")[1]).get("query"))).toEqual(["sodium"]);
  });
});

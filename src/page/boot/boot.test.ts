// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, type FakeReply, healthyBackend, installFakeApi } from "../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../i18n/index.js";
import * as liveEvents from "../live/live-events.js";
import * as lists from "../views/servers/lists.js";
import { checkBackend, loadServers, loadSystemInfo, RENDER_STEPS, regionText, renderAll, startPolling, stopPolling } from "./boot.js";
import { setView } from "./shell.js";
import { resetState, state } from "../core/state.js";

/**
 * Replaced before every test, so its recorded calls and its changed routes belong to the running
 * test alone.
 */
let fake: FakeApi;

// The language source is a function that reads `state.language` at each lookup, so a test that
// changes the language in the state also changes the texts drawn next.
beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  fake = installFakeApi(healthyBackend([{ id: "a", name: "A", status: "Online" }]));
});

// Polling stops before the real timers return, because an interval started on the fake clock has
// to be cleared by the fake `clearInterval`.
afterEach(() => {
  stopPolling();
  fake.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("checkBackend", () => {
  it("goes online, loads servers, settings and system, then opens the live-event stream", async () => {
    // A spy without a replacement still runs the real function; it only counts the calls.
    const connect = vi.spyOn(liveEvents, "connectJobStream");
    fake.set("GET /health", { body: { ok: true, maxTunnelsPerServer: 7 } });
    await checkBackend();
    expect(state.backendOnline).toBe(true);
    expect(state.tunnelLimit).toBe(7);
    expect(state.servers.map((server) => server.id)).toEqual(["a"]);
    expect(state.system).toMatchObject({ logicalCores: 8 });
    // The list follows the order in which `sendStartupReads` sends the requests, not the order of
    // their answers.
    expect(fake.calls.map((call) => `${call.method} ${call.path}`)).toEqual(["GET /health", "GET /servers", "GET /settings", "GET /system"]);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  // Each row lists what was applied before the failure. With a failed settings answer, for
  // example, the tunnel limit 7 and server "a" stay in the state although the page ends offline;
  // with a failed health answer even the limit keeps its starting value of 4.
  it.each([
    ["health", "GET /health", { tunnelLimit: 4, servers: [], settings: false, system: false }],
    ["servers", "GET /servers", { tunnelLimit: 7, servers: [], settings: false, system: false }],
    ["settings", "GET /settings", { tunnelLimit: 7, servers: ["a"], settings: false, system: false }],
  ])("a failed %s request leaves the page offline with nothing further applied", async (_name, route, expected) => {
    const connect = vi.spyOn(liveEvents, "connectJobStream");
    fake.set("GET /health", { body: { ok: true, maxTunnelsPerServer: 7 } });
    fake.set("GET /settings", { body: { settings: { theme: "dark", closeAction: "quit" } } });
    // Set after the general answers, since `route` may name one of the routes just given and the
    // failure has to replace it. Health fails as a request that gets no answer, the others as a
    // 500 with an empty body.
    fake.set(route, route === "GET /health" ? { fail: new TypeError("Failed to fetch") } : { status: 500, raw: "" });
    await checkBackend();
    expect(state.backendOnline).toBe(false);
    // The reads went out together; only the answers before the failed one were applied.
    expect(fake.calls.map((call) => `${call.method} ${call.path}`)).toEqual(["GET /health", "GET /servers", "GET /settings", "GET /system"]);
    expect(state.tunnelLimit).toBe(expected.tunnelLimit);
    expect(state.servers.map((server) => server.id)).toEqual(expected.servers);
    expect(state.settings.theme === "dark").toBe(expected.settings);
    expect(state.system !== null).toBe(expected.system);
    expect(connect).not.toHaveBeenCalled();
  });

  it("applies the answers in their order whatever order they arrive in", async () => {
    const connect = vi.spyOn(liveEvents, "connectJobStream").mockImplementation(() => {});
    // Maps each route to the function that releases its answer, so the test decides the order of
    // arrival.
    const held = new Map<string, () => void>();
    const routes = healthyBackend([{ id: "a", name: "A", status: "Online" }]);
    for (const route of ["GET /health", "GET /servers", "GET /settings", "GET /system"]) {
      fake.set(route, () => new Promise((resolve) => held.set(route, () => resolve(routes[route] as FakeReply))));
    }
    const checking = checkBackend();
    // Doubles as a check that the reads go out together: if each waited for the answer before it,
    // only one would ever be held and this would time out.
    await vi.waitFor(() => expect(held.size).toBe(4));
    // The later answers come first: none is applied before the health answer.
    held.get("GET /system")!();
    held.get("GET /settings")!();
    held.get("GET /servers")!();
    // One turn of the event loop lets all pending promise callbacks run, so an answer applied too
    // early would show in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.backendOnline).toBe(false);
    expect(state.servers).toEqual([]);
    expect(state.system).toBeNull();
    held.get("GET /health")!();
    await checking;
    expect(state.backendOnline).toBe(true);
    expect(state.servers.map((server) => server.id)).toEqual(["a"]);
    expect(state.system).toMatchObject({ logicalCores: 8 });
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it("a failed system request still goes online, without a system description", async () => {
    // The system answer is looked at outside the `try` that takes the page offline, so its failure
    // only clears `state.system`.
    fake.set("GET /system", { status: 500, raw: "" });
    await checkBackend();
    expect(state.backendOnline).toBe(true);
    expect(state.system).toBeNull();
  });
});

describe("loaders", () => {
  it("send nothing while offline", async () => {
    await loadServers();
    await loadSystemInfo();
    expect(fake.calls).toHaveLength(0);
  });

  // 5 is the starting value of `maxServers`. A limit that is not a positive whole number leaves it
  // alone: 0 and -1 are too small, 5.5 is no integer and "6" is a string.
  it.each([
    [7, 7],
    [0, 5],
    [-1, 5],
    [5.5, 5],
    ["6", 5],
    [undefined, 5],
  ])("a server list limit of %j makes the server limit %i", async (limit, expected) => {
    state.backendOnline = true;
    fake.set("GET /servers", { body: { servers: [], limit } });
    await loadServers();
    expect(state.maxServers).toBe(expected);
  });

  it("takes an empty list when the reply has none", async () => {
    state.backendOnline = true;
    // The old entry tells a list that was emptied from one that was never touched.
    state.servers = [{ id: "old" } as never];
    fake.set("GET /servers", { body: {} });
    await loadServers();
    expect(state.servers).toEqual([]);
  });
});

describe("renderAll", () => {
  it("draws in the fixed order, the language first", () => {
    // Only the names are compared, so a step that is added, removed or moved in `RENDER_STEPS` has
    // to be changed here as well.
    expect(RENDER_STEPS.map(([name]) => name)).toEqual([
      "applyLanguage",
      "updateBackendStatus",
      "updateServerRegion",
      "renderServers",
      "renderDashboardActivity",
      "renderDashboardChart",
      "renderManage",
      "renderTunnels",
      "renderPlugins",
      "renderManageMods",
      "renderCreatorMode",
      "renderSettings",
      "renderJobPanel",
      "renderWizardCompletion",
      "renderSystemRecommendation",
      "renderServerMonitor",
      "renderRunningInstances",
      "calculateStats",
      "updateServerContextNav",
    ]);
  });

  it("keeps drawing the other steps when one throws, and logs it", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The spy takes effect because each step is an arrow function that looks up `renderServers`
    // when it runs; a direct reference in the table would have kept the real function.
    vi.spyOn(lists, "renderServers").mockImplementation(() => {
      throw new Error("broken list");
    });
    state.backendOnline = true;
    renderAll();
    expect(el("backendStatus").textContent).toBe("Connected");
    expect(el("statusDot").classList.contains("online")).toBe(true);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining("renderServers"), expect.any(Error));
  });

  const records = [
    { id: "a", name: "Alpha", status: "Online", type: "Paper", version: "1.21.6", port: 25565, tunnels: [] },
    { id: "b", name: "Beta", status: "Configured", type: "Fabric", version: "1.21.6", port: 25566, tunnels: [] },
  ];

  /** The markup of what a user sees: the sidebar, the header and every view, each as the page shows it. */
  function drawnPage(): string {
    return document.body.innerHTML;
  }

  it("rewrites no text or element of the dashboard when a redraw has nothing new to show", () => {
    state.backendOnline = true;
    // The state gets a copy, so nothing done to it can reach the `records` that the other tests
    // share.
    state.servers = structuredClone(records) as never;
    renderAll();
    const cards = Array.from(el("serverList").children);
    const observer = new MutationObserver(() => undefined);
    // Watching starts after the first draw, so only the second one counts. Attributes are not
    // among the observed changes.
    observer.observe(el("dashboard"), { subtree: true, childList: true, characterData: true });
    renderAll();
    // Collects the queued changes at once; the observer's own callback would run only after this
    // test's synchronous code.
    const changes = observer.takeRecords();
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(Array.from(el("serverList").children)).toEqual(cards);
  });

  // The first three changes edit the copied list they are given; the language row ignores it and
  // sets the state directly.
  it.each([
    ["a server's status changes", (servers: typeof records) => (servers[1]!.status = "Online")],
    ["a server is added", (servers: typeof records) => servers.push({ ...records[0]!, id: "c", name: "Gamma" })],
    ["the servers change order", (servers: typeof records) => servers.reverse()],
    ["the language changes", () => (state.language = "de")],
  ])("draws the same page as a first draw when %s, on the dashboard and on the views shown later", (_label, change) => {
    state.backendOnline = true;
    state.selectedServerId = "a";
    state.servers = structuredClone(records) as never;
    renderAll();
    const changed = structuredClone(records);
    change(changed);
    state.servers = changed as never;
    renderAll();
    // Taken before `setView`, which changes the page itself by showing another view and running
    // its put-off steps.
    const kept = drawnPage();
    setView("tunnels");
    const keptTunnels = el("tunnels").innerHTML;

    const language = state.language;
    // The reset would also undo the language change, so the language is carried over. From here
    // the same data is drawn into a newly loaded document, which gives the first draw to compare
    // with.
    resetState();
    state.language = language;
    loadPageDocument();
    state.backendOnline = true;
    state.selectedServerId = "a";
    state.servers = structuredClone(changed) as never;
    renderAll();
    expect(drawnPage()).toBe(kept);
    setView("tunnels");
    expect(el("tunnels").innerHTML).toBe(keptTunnels);
  });

  it("puts off the steps of hidden views until their view is shown", () => {
    state.backendOnline = true;
    state.selectedServerId = "a";
    state.servers = structuredClone(records) as never;
    const before = el("tunnelServerName").textContent;
    renderAll();
    // The tunnels view is not active, so `renderAll` only notes `renderTunnels` as put off;
    // `setView` then runs it, and the name becomes "Alpha".
    expect(el("tunnelServerName").textContent).toBe(before);
    setView("tunnels");
    expect(el("tunnelServerName").textContent).toBe("Alpha");
    // While the view is shown, every redraw draws it.
    state.servers = [{ ...records[0]!, name: "Alpha 2" }] as never;
    renderAll();
    expect(el("tunnelServerName").textContent).toBe("Alpha 2");
  });

  it("shows the backendMissing hint without the online dot while offline", () => {
    renderAll();
    expect(el("backendStatus").textContent).toContain("npm start");
    expect(el("statusDot").classList.contains("online")).toBe(false);
  });
});

describe("the 3-second refresh", () => {
  it("skips ticks offline or without a selected server, and reloads the list otherwise", async () => {
    // Comes before `startPolling`, so that the interval is created on the fake clock.
    vi.useFakeTimers();
    startPolling();
    // The first tick ends because the page is offline, the second because no server is selected;
    // neither sends a request. The async form also lets the awaits inside a tick finish.
    await vi.advanceTimersByTimeAsync(3000);
    state.backendOnline = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.calls).toHaveLength(0);
    state.selectedServerId = "a";
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.callsOf("GET /servers")).toHaveLength(1);
    fake.set("GET /servers", { status: 500, raw: "" });
    await vi.advanceTimersByTimeAsync(3000);
    // The failed reload ends the tick before the list is assigned, so the servers of the previous
    // tick stay.
    expect(state.servers.map((server) => server.id)).toEqual(["a"]);
  });
});

describe("regionText", () => {
  // `region_code` is preferred and `region` stands in for it; empty parts are dropped before
  // joining, which is why a lone country reads "US" without a comma. With no part left, or no
  // record at all, the translated `local` text is used.
  it.each([
    [{ region_code: "CA", country_code: "US" }, "CA, US"],
    [{ region: "Bavaria", country_code: "DE" }, "Bavaria, DE"],
    [{ country_code: "US" }, "US"],
    [{}, "Local"],
    [null, "Local"],
  ])("%j reads %s", (answer, expected) => expect(regionText(answer)).toBe(expected));
});

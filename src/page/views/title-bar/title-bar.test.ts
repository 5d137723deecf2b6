// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import type { ServerRecord } from "../../../shared/records.js";
import { setLanguageSource } from "../../i18n/index.js";
import { stopPolling } from "../../boot/boot.js";
import { activeViewId, setView } from "../../boot/shell.js";
import { resetState, state } from "../../core/state.js";
import { bindWindowChrome, renderRunningInstances } from "./title-bar.js";

/**
 * Drives the window bar in a simulated page: a stubbed desktop bridge decides whether the bar
 * binds, clicks go in, and classes, attributes and shared page state are read back. Setup resets
 * the state, loads a new document and puts a fake backend in place; teardown stops the polling and
 * takes the stubs away again. The bridge has to be installed before bindWindowChrome runs, because
 * binding looks it up once and stops there if it does not fit.
 */
let fake: FakeApi;
let calls: string[];

function installBridge(bridge: unknown): void {
  vi.stubGlobal("norvDesktop", bridge);
}

/**
 * Each control notes its name in calls and resolves at once. The overrides are spread last, so a
 * test can swap a control for its own; a swapped one no longer adds to calls.
 */
function windowsBridge(overrides: Record<string, () => Promise<unknown>> = {}) {
  const control = (name: string) => () => {
    calls.push(name);
    return Promise.resolve({ ok: true });
  };
  return { platform: "win32", windowControls: { minimize: control("minimize"), maximize: control("maximize"), close: control("close"), ...overrides } };
}

/**
 * Ids follow the position in the list, s0, s1 and so on, so an expected id tells which status was
 * picked.
 */
const servers = (...statuses: string[]) => statuses.map((status, index) => ({ id: `s${index}`, name: `Server ${index}`, status }) as unknown as ServerRecord);
const popoverOpen = () => !el("runningInstancesPopover").classList.contains("hidden");

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  fake = installFakeApi(healthyBackend());
  calls = [];
});

afterEach(() => {
  stopPolling();
  fake.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the bar", () => {
  it.each([
    ["without the bridge", undefined],
    ["on another system", { platform: "linux", windowControls: {} }],
    ["without window controls", { platform: "win32" }],
  ])("stays hidden and unbound %s", (_name, bridge) => {
    // The first row has no bridge at all, so nothing is stubbed and the global stays undefined.
    if (bridge) installBridge(bridge);
    bindWindowChrome();
    expect(el("windowChrome").classList.contains("hidden")).toBe(true);
    el("windowChromeToggle").click();
    el("runningInstancesButton").click();
    // The clicks above would have added is-collapsed and opened the popover had listeners been
    // attached, so both checks show that binding stopped early.
    expect(el("windowChrome").classList.contains("is-collapsed")).toBe(false);
    expect(popoverOpen()).toBe(false);
  });

  it("folds to a strip and back, swapping the toggle's sign, label and tooltip each time", () => {
    installBridge(windowsBridge());
    bindWindowChrome();
    const toggle = el("windowChromeToggle");
    expect(el("windowChrome").classList.contains("hidden")).toBe(false);
    toggle.click();
    expect([el("windowChrome").classList.contains("is-collapsed"), toggle.textContent, toggle.getAttribute("aria-label"), toggle.title]).toEqual([
      true,
      "⌄",
      "Show window bar",
      "Show window bar",
    ]);
    toggle.click();
    expect([el("windowChrome").classList.contains("is-collapsed"), toggle.textContent, toggle.getAttribute("aria-label"), toggle.title]).toEqual([
      false,
      "⌃",
      "Hide window bar",
      "Hide window bar",
    ]);
  });

  it("passes each window button to the bridge without waiting, and a refused call is only logged", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    installBridge(windowsBridge({ close: () => Promise.reject(new Error("window gone")) }));
    bindWindowChrome();
    for (const name of ["minimize", "maximize", "close"]) document.querySelector<HTMLElement>(`[data-window-control="${name}"]`)!.click();
    // Checked right after the clicks with no await: each control is called inside its click
    // handler. The replaced close rejects and does not record itself, hence two names.
    expect(calls).toEqual(["minimize", "maximize"]);
    // The rejection reaches its catch handler in a later microtask, so the log has to be waited
    // for.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
  });
});

describe("the running instances", () => {
  beforeEach(() => {
    installBridge(windowsBridge());
    bindWindowChrome();
  });

  it("counts only servers whose status is exactly online, in list order", () => {
    // Lower-casing lets "Online" and "ONLINE" match, at positions 0 and 2. "online " keeps its
    // trailing space and does not, which gives a count of 2.
    state.servers = servers("Online", "Starting", "ONLINE", "online ", "Error");
    renderRunningInstances();
    expect(el("runningInstancesCount").textContent).toBe("2");
    expect(el("runningInstancesButton").getAttribute("aria-label")).toBe("2 Instances running");
    expect(Array.from(el("runningInstancesList").querySelectorAll("button"), (button) => button.dataset.serverId)).toEqual(["s0", "s2"]);
  });

  it("says so when none runs, and shows names as text", () => {
    renderRunningInstances();
    expect(el("runningInstancesCount").textContent).toBe("0");
    expect(el("runningInstancesList").textContent).toBe("No instances running.");
    // The first id would close the data-server-id attribute and start a tag if it were not
    // escaped. The second server has no name, so the fallback "Minecraft" shows.
    state.servers = [{ id: 'x"><b>', name: "<b>bold</b>", status: "Online" } as unknown as ServerRecord, { id: "n", status: "Online" } as unknown as ServerRecord];
    renderRunningInstances();
    expect(el("runningInstancesList").querySelector("b")).toBeNull();
    expect(Array.from(el("runningInstancesList").querySelectorAll("button"), (button) => button.textContent)).toEqual(["<b>bold</b>", "Minecraft"]);
  });

  it("keeps the popover open across redraws; a click outside or on the trigger closes it", () => {
    state.servers = servers("Online");
    renderRunningInstances();
    el("runningInstancesButton").click();
    expect(popoverOpen()).toBe(true);
    // The redraw reads the popover's current state and applies it again, so the class and
    // aria-expanded still agree afterwards.
    renderRunningInstances();
    expect([popoverOpen(), el("runningInstancesButton").getAttribute("aria-expanded")]).toEqual([true, "true"]);
    el("runningInstancesPopover").querySelector("h3")!.click();
    expect(popoverOpen()).toBe(true);
    el("pageTitle").click();
    expect([popoverOpen(), el("runningInstancesButton").getAttribute("aria-expanded")]).toEqual([false, "false"]);
    // From closed, the first click opens and the second closes; the trigger stops each event
    // before the document listener could act on it.
    el("runningInstancesButton").click();
    el("runningInstancesButton").click();
    expect(popoverOpen()).toBe(false);
  });

  it("opens a chosen server's workspace", () => {
    state.servers = servers("Online", "Online");
    // Starting from another tab makes the switch to "overview" visible in the result.
    state.contextTab = "tunnels";
    renderRunningInstances();
    el("runningInstancesButton").click();
    el("runningInstancesList").querySelector<HTMLElement>('[data-server-id="s1"]')!.click();
    expect([state.selectedServerId, state.contextTab, activeViewId(), popoverOpen()]).toEqual(["s1", "overview", "manage", false]);
  });

  it("changes only the selection while the account is suspended", () => {
    state.servers = servers("Online");
    setView("accountSuspended");
    state.auth.accountStatus.suspended = true;
    renderRunningInstances();
    // Choosing a server still stores its id, while the click handler's move to the manage view
    // leaves the suspended view active.
    el("runningInstancesList").querySelector<HTMLElement>("[data-server-id]")!.click();
    expect([state.selectedServerId, activeViewId()]).toEqual(["s0", "accountSuspended"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeApi, FakeReply, } from "../../../../test/page/support/fake-api.js";
import { el } from "../../../../test/page/support/page-dom.js";
import { prepareView, settle } from "../../../../test/page/support/view-test.js";
import { modBrowserBindings, setModsBrowserOpen } from "../manage/mods/mod-browser.js";
import { state } from "../../core/state.js";
import {
  renderWizardBrowser,
  renderWizardMods,
  resetWizardBrowserCatalog,
  syncWizardModsToType,
  WIZARD_MOD_LIMIT,
  wizardModsBindings,
  wizardModsForRequest,
} from "./wizard-mods.js";

/**
 * The id doubles as the slug. isChosen compares both names, so hits with different ids count as
 * different mods.
 */
function hit(id: string) {
  return { projectId: id, slug: id, title: `Mod ${id}`, description: "", iconUrl: "", downloads: 5 };
}

/**
 * Fires the change event by hand because assigning a value from script raises none. The version,
 * RAM, CPU and player bindings and the kindChange row react to that event.
 */
function setField(name: string, value: string): void {
  const form = el<HTMLFormElement>("createForm");
  const field = form.elements.namedItem(name) as HTMLSelectElement | HTMLInputElement;
  // A select ignores a value it has no option for and ends up empty, so the missing option is
  // appended first.
  if (field instanceof HTMLSelectElement && ![...field.options].some((option) => option.value === value)) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    field.append(option);
  }
  field.value = value;
  field.dispatchEvent(new Event("change"));
}

/**
 * Lists the query of each catalogue request in the order sent. A request without a query parameter
 * counts as "", which is how a first page without a search appears.
 */
function searchQueries(fake: FakeApi): string[] {
  return fake.calls.filter((call) => call.path.startsWith("/mods/search")).map((call) => new URLSearchParams(call.path.split("?")[1]).get("query") ?? "");
}


let fake: FakeApi;

beforeEach(() => {
  // The wizard's own row for a change of kind does this part for the step (besides the versions).
  const kindChange = {
    selector: '#createForm [name="type"]',
    event: "change",
    // The selection must be in line with the kind before renderWizardMods runs, because the draw
    // copies state.wizardMods into the hidden field and the chips.
    run: () => {
      syncWizardModsToType();
      resetWizardBrowserCatalog();
      renderWizardMods();
    },
  };
  fake = prepareView({ bindings: [...modBrowserBindings, ...wizardModsBindings, kindChange] });
  // Needs the bindings and the form from prepareView. The searches below then carry a definite
  // game version.
  setField("version", "1.21.1");
});

afterEach(() => {
  fake.restore();
  vi.useRealTimers();
});

describe("the selection", () => {
  it("puts Fabric API first for Fabric and empties for another kind", () => {
    setField("type", "Fabric");
    expect(state.wizardMods.map((mod) => mod.projectId)).toEqual(["fabric-api"]);
    expect(el("wizardModSelected").querySelectorAll(".selected-mod")).toHaveLength(1);
    expect(el("wizardModSelected").textContent).toContain("◆");
    expect(JSON.parse(el<HTMLInputElement>("wizardMods").value)).toHaveLength(1);
    // Choosing Fabric again finds the fabric-api entry by its projectId and adds no second one.
    setField("type", "Fabric");
    expect(state.wizardMods).toHaveLength(1);
    setField("type", "Paper");
    expect(state.wizardMods).toEqual([]);
    expect(el<HTMLInputElement>("wizardMods").value).toBe("[]");
    expect(el("wizardModSelected").querySelector(".wizard-mod-empty")?.textContent).toContain("Customize your server");
  });

  it("adds a mod once, removes a chip by position and sends at most the first 24", async () => {
    setField("type", "Fabric");
    fake.set("GET /mods/search", { body: { mods: [hit("a"), hit("b")], hasMore: false } });
    setModsBrowserOpen(true, "wizard");
    await settle();
    // Looked up afresh on each call, since adding a mod redraws the results and replaces the
    // buttons. Once hit 0 is chosen, it no longer has an add button, so the lookup gives null.
    const add = () => el("wizardBrowserResults").querySelector<HTMLButtonElement>('[data-wizard-browser-mod="0"]');
    add()!.click();
    expect(add()).toBeNull();
    expect(el("wizardBrowserResults").querySelector("button[disabled]")?.textContent).toBe("Installed");
    // Chosen hits stay in the list, so "b" keeps position 1 after "a" was added.
    el("wizardBrowserResults").querySelector<HTMLButtonElement>('[data-wizard-browser-mod="1"]')!.click();
    expect(state.wizardMods.map((mod) => mod.projectId)).toEqual(["fabric-api", "a", "b"]);
    // Position 0 is the Fabric API entry, which can be removed like any other chip. The remaining
    // chips are redrawn with new positions, so "a" moves from 1 to 0.
    el("wizardModSelected").querySelector<HTMLButtonElement>('[data-remove-wizard-mod="0"]')!.click();
    expect(state.wizardMods.map((mod) => mod.projectId)).toEqual(["a", "b"]);
    expect(el("wizardModsCount").textContent).toBe("2");

    // Thirty entries are written straight into the state, past the add button. The request takes
    // m0 to m23 and leaves the other six in the selection.
    state.wizardMods = Array.from({ length: 30 }, (_, i) => hit(`m${i}`));
    expect(wizardModsForRequest().map((mod) => mod.projectId)).toEqual(state.wizardMods.slice(0, WIZARD_MOD_LIMIT).map((mod) => mod.projectId));
    setField("type", "Vanilla");
    expect(wizardModsForRequest()).toEqual([]);
  });
});

describe("the inline browser", () => {
  it("does not rewrite the search field while the user types in it", async () => {
    // The search waits for a pause in typing, so the test moves the clock itself to place answers
    // and keystrokes between two searches.
    vi.useFakeTimers();
    setField("type", "Fabric");
    // Holds the resolver of the latest search request. Each new request replaces it, so a reply
    // must be released before the next search goes out.
    let release: (reply: FakeReply) => void = () => {};
    fake.set("GET /mods/search", () => new Promise((resolve) => (release = resolve)));
    setModsBrowserOpen(true, "wizard");
    const search = el<HTMLInputElement>("wizardBrowserSearch");
    expect(document.activeElement).toBe(search);
    release({ body: { mods: [hit("first")], hasMore: true } });
    await vi.advanceTimersByTimeAsync(0);

    search.value = "sod";
    search.dispatchEvent(new Event("input"));
    // Long enough for the typing pause to end, so the search for "sod" has been sent and is
    // waiting for its reply.
    await vi.advanceTimersByTimeAsync(320);
    expect(searchQueries(fake)).toEqual(["", "sod"]);
    // The user goes on typing; the answer for "sod" and a redraw from a live event come meanwhile.
    search.value = "sodium";
    search.dispatchEvent(new Event("input"));
    // The wait for "sodium" is still running, so release still belongs to the "sod" request.
    release({ body: { mods: [hit("sod")], hasMore: false } });
    await vi.advanceTimersByTimeAsync(0);
    renderWizardMods();
    // renderWizardBrowser leaves the field alone while it has the focus. Otherwise this redraw
    // would put the older query back over the typed text.
    expect(search.value).toBe("sodium");
    await vi.advanceTimersByTimeAsync(320);
    expect(searchQueries(fake)).toEqual(["", "sod", "sodium"]);

    // Without the focus, a draw shows the query in use.
    search.blur();
    state.wizardBrowserQuery = "shown";
    renderWizardBrowser();
    expect(search.value).toBe("shown");
  });

  it("shows that mods need Fabric for another kind, with search and sort disabled", () => {
    setField("type", "Vanilla");
    // Opening still calls loadWizardBrowserMods, but that returns at its Fabric check, so no
    // search request is sent.
    setModsBrowserOpen(true, "wizard");
    expect(el("wizardBrowserResults").textContent).toContain("Mods are currently available for Fabric servers.");
    expect(el<HTMLInputElement>("wizardBrowserSearch").disabled).toBe(true);
    expect(el<HTMLSelectElement>("wizardBrowserSort").disabled).toBe(true);
    expect(el("wizardBrowserLoadMore").classList.contains("hidden")).toBe(true);
    expect(fake.calls.filter((call) => call.path.startsWith("/mods/search"))).toHaveLength(0);
  });

  it("a version change empties the catalogue, drops a running answer and reopening loads the first page", async () => {
    setField("type", "Fabric");
    let release: (reply: FakeReply) => void = () => {};
    fake.set("GET /mods/search", () => new Promise((resolve) => (release = resolve)));
    setModsBrowserOpen(true, "wizard");
    // The change event runs restartForForm while the first search is still unanswered. The reply
    // released next belongs to 1.21.1 and must not fill the emptied list.
    setField("version", "1.20.4");
    release({ body: { mods: [hit("old")], hasMore: true } });
    await settle();
    expect(state.wizardBrowserResults).toEqual([]);
    expect(el("wizardBrowserResults").textContent).toContain("No compatible mods found.");

    fake.set("GET /mods/search", { body: { mods: [hit("new")], hasMore: false } });
    el("closeWizardModsBrowser").click();
    // Opening loads only when the loaded key is empty and no load is running. The version change
    // cleared the catalogue, so this opening asks again, now for 1.20.4.
    setModsBrowserOpen(true, "wizard");
    await settle();
    expect(state.wizardBrowserResults.map((mod) => mod.projectId)).toEqual(["new"]);
    expect(fake.calls.at(-1)!.path).toContain("gameVersion=1.20.4");
  });

  it("stores the key after a failure so that the redraw does not load again", async () => {
    setField("type", "Fabric");
    // keepKeyAfterFailure returns true for the wizard, so the failed search counts as loaded for
    // its key. Without that, each reopening would repeat the request and its error message.
    fake.set("GET /mods/search", { status: 400, body: { error: "Tiempo de espera agotado consultando Modrinth" } });
    setModsBrowserOpen(true, "wizard");
    await settle();
    expect(el("toast").textContent).toBe("Tiempo de espera agotado consultando Modrinth");
    renderWizardMods();
    setModsBrowserOpen(false, "wizard");
    setModsBrowserOpen(true, "wizard");
    await settle();
    expect(fake.calls.filter((call) => call.path.startsWith("/mods/search"))).toHaveLength(1);
    // Clearing the catalogue also clears the kept key, so the next opening searches once more and
    // the total becomes two.
    resetWizardBrowserCatalog();
    setModsBrowserOpen(true, "wizard");
    await settle();
    expect(fake.calls.filter((call) => call.path.startsWith("/mods/search"))).toHaveLength(2);
  });

  it("keeps the Fabric API entry when syncing twice", () => {
    setField("type", "Fabric");
    syncWizardModsToType();
    syncWizardModsToType();
    expect(state.wizardMods).toHaveLength(1);
  });
});

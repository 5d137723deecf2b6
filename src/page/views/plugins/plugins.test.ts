// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FakeApi, } from "../../../../test/page/support/fake-api.js";
import { el } from "../../../../test/page/support/page-dom.js";
import { prepareView, settle } from "../../../../test/page/support/view-test.js";
import { matchingPlugins, pluginsBindings, renderPlugins } from "./plugins.js";
import { state } from "../../core/state.js";

/**
 * The given fields are spread last, so a test can replace any default, such as the type or the
 * plugins.
 */
function paper(fields: Record<string, unknown> = {}) {
  return { id: "srv-p", name: "Pap", type: "Paper", version: "1.21.1", status: "Configured", plugins: [], ...fields };
}

/**
 * Reads the plugin names from the drawn cards in page order, so the tests also check the order of
 * the catalogue.
 */
function names(): string[] {
  return [...el("pluginList").querySelectorAll("strong")].map((node) => node.textContent ?? "");
}


let fake: FakeApi;

beforeEach(() => {
  // The view's bindings are passed along because the tests work through real input and click
  // events, not just through direct calls.
  fake = prepareView({ servers: [paper()], bindings: pluginsBindings });
});

afterEach(() => {
  fake.restore();
});

describe("the plugins view", () => {
  // Each search is checked twice, first on the filter itself and then through the search field.
  // "econ" is not part of the name Vault, so that hit comes from its category or description.
  it.each([
    ["en", "econ", ["Vault"]],
    ["en", "  VOICE ", ["Simple Voice Chat"]],
    ["en", "", ["LuckPerms", "WorldGuard", "CoreProtect", "Vault", "Citizens", "Simple Voice Chat"]],
    ["en", "nothing like this", []],
  ])("in %s the search %j keeps %j", (language, search, expected) => {
    state.language = language;
    expect(matchingPlugins(search).map((entry) => entry.name)).toEqual(expected);
    el<HTMLInputElement>("pluginSearch").value = search;
    // Setting value from code fires no event, so the input event is sent by hand.
    el("pluginSearch").dispatchEvent(new Event("input"));
    expect(names()).toEqual(expected);
  });

  it("searches the texts of the page's language", () => {
    state.language = "es";
    const spanish = matchingPlugins("econom").map((entry) => entry.name);
    // Checks only that Vault is among the hits, which leaves other Spanish texts free to match
    // too.
    expect(spanish).toContain("Vault");
  });

  it.each([
    ["no server", null, "Create a server to manage it here."],
    ["a Fabric server", paper({ type: "Fabric" }), "Plugins are available for Paper servers. Fabric servers use mods."],
  ])("shows a hint for %s", (_name, record, hint) => {
    state.servers = record ? [record as never] : [];
    renderPlugins();
    expect(el("pluginList").textContent?.trim()).toBe(hint);
  });

  it("marks an installed plugin in any letter case, installs and removes, and shows a refusal as it is", async () => {
    // The server lists "LuckPerms" while the catalogue id is "luckperms", so the card offers
    // removal only if letter case is ignored.
    state.servers = [paper({ plugins: ["LuckPerms"] })] as never;
    renderPlugins();
    const button = (id: string) => el("pluginList").querySelector<HTMLButtonElement>(`[data-plugin="${id}"]`)!;
    expect([button("luckperms").dataset.pluginAction, button("luckperms").textContent]).toEqual(["remove", "Remove"]);
    expect([button("vault").dataset.pluginAction, button("vault").textContent]).toEqual(["install", "Install"]);

    fake.set("POST /servers/srv-p/plugins", { body: { installed: [], plugins: ["luckperms", "vault"] } });
    button("vault").click();
    await settle();
    // The body takes both the id and the name from the catalogue entry, not from the text on the
    // card.
    expect(fake.callsOf("POST /servers/srv-p/plugins")[0]!.body).toEqual({ projectId: "vault", name: "Vault" });
    expect(el("toast").textContent).toBe("Installed");

    const running = "Apaga el servidor antes de quitar plugins; el cambio se aplicara al reiniciarlo";
    // Sets the record again so that the LuckPerms card offers removal, whatever the install before
    // left in the state.
    state.servers = [paper({ plugins: ["luckperms"] })] as never;
    renderPlugins();
    fake.set("DELETE /servers/srv-p/plugins/luckperms", { status: 409, body: { error: running } });
    button("luckperms").click();
    await settle();
    // The backend's sentence must reach the toast word for word, without being translated or
    // replaced.
    expect(el("toast").textContent).toBe(running);
  });
});

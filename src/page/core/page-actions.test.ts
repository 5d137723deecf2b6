// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountActions, renderAuthState as askRenderAuthState } from "../account/screens/account-actions.js";
import * as accountMenu from "../account/screens/account-menu.js";
import { wirePage } from "../boot/wiring.js";
import * as wizard from "../views/wizard/wizard.js";
import { createActionTable, pageActions, resetWizardForNewServer, setView } from "./page-actions.js";

// Clearing empties tables that this file's tests share, so the page is wired again after each
// test.
afterEach(() => {
  wirePage();
  vi.restoreAllMocks();
});

describe("page actions", () => {
  it("an action asked for before the page is wired throws with its name, and none is missing once it is", () => {
    pageActions.clear();
    accountActions.clear();
    expect(pageActions.missing()).toContain("setView");
    expect(accountActions.missing()).toContain("renderAuthState");
    // `setView` was taken out of `pageActions.forward` at import, yet it fails here because the
    // forwarding function looks the action up at the call, not when it was made.
    expect(() => setView("dashboard")).toThrow(/"setView"/);
    expect(() => askRenderAuthState()).toThrow(/"renderAuthState"/);
    wirePage();
    expect(pageActions.missing()).toEqual([]);
    expect(accountActions.missing()).toEqual([]);
  });

  it("calls the implementing module's export as it is at the call, so a replaced export is the one called", () => {
    // The spies are set after registration, so they are reached only if the registered functions
    // read the modules' exports at the call. Returning false also keeps the real reset from
    // running.
    const reset = vi.spyOn(wizard, "resetWizardForNewServer").mockReturnValue(false);
    const drawn = vi.spyOn(accountMenu, "renderAuthState").mockImplementation(() => {});
    expect(resetWizardForNewServer()).toBe(false);
    askRenderAuthState();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it("a table names exactly the actions it lacks and passes arguments and answers through", () => {
    // `missing()` follows the key order of this record, hence "add" before "name". `forward.add(2,
    // 3)` later passes both arguments to the registered function and hands back its 5.
    const table = createActionTable<{ add(a: number, b: number): number; name(): string }>("test", { add: true, name: true });
    expect(table.missing()).toEqual(["add", "name"]);
    table.register({ add: (a, b) => a + b, name: () => "n" });
    expect(table.missing()).toEqual([]);
    expect(table.forward.add(2, 3)).toBe(5);
    expect(table.forward.name()).toBe("n");
  });
});

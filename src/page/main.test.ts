// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { healthyBackend, installFakeApi } from "../../test/page/support/fake-api.js";
import { loadPageDocument } from "../../test/page/support/page-dom.js";
import { accountActions } from "./account/screens/account-actions.js";
import { stopPolling } from "./boot/boot.js";
import * as events from "./boot/events.js";
import { wirePage } from "./boot/wiring.js";
import { pageActions } from "./core/page-actions.js";
import { resetState } from "./core/state.js";

// The test clears both action registries, so wirePage fills them again here, and polling is
// stopped so that it does not outlive the test.
afterEach(() => {
  stopPolling();
  wirePage();
  vi.restoreAllMocks();
});

it("the main script wires every page and account action before the first event is bound", async () => {
  resetState();
  loadPageDocument();
  const fake = installFakeApi(healthyBackend([]));
  pageActions.clear();
  accountActions.clear();
  const missingAtBinding: string[][] = [];
  // The mock binds nothing. It notes which actions are still unwired at the moment of the call.
  vi.spyOn(events, "bindEvents").mockImplementation(() => {
    missingAtBinding.push([...pageActions.missing(), ...accountActions.missing()]);
  });
  // A static import would be hoisted and run before the spy is set.
  await import("./main.js");
  // One empty list means one binding call with nothing missing.
  expect(missingAtBinding).toEqual([[]]);
  await vi.waitFor(() => expect(fake.calls.map((call) => call.path)).toContain("/servers"));
  fake.restore();
});

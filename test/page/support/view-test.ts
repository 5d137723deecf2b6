// The common start of a page view's unit test: a fresh state and document, a fake local API, a backend
// that counts as online with these servers (the first one selected), and the view's own bindings.
import { setLanguageSource } from "../../../src/page/i18n/index.js";
import { applyBindings, type EventBinding } from "../../../src/page/core/bindings.js";
import { resetState, state } from "../../../src/page/core/state.js";
import { type FakeApi, healthyBackend, installFakeApi } from "./fake-api.js";
import { loadPageDocument } from "./page-dom.js";

export function prepareView(options: { servers?: unknown[]; bindings?: readonly EventBinding[] } = {}): FakeApi {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  const servers = options.servers ?? [];
  const fake = installFakeApi(healthyBackend(servers));
  state.backendOnline = true;
  state.servers = servers as never;
  state.selectedServerId = (servers[0] as { id?: string } | undefined)?.id ?? null;
  applyBindings(options.bindings ?? []);
  return fake;
}

/** Lets the requests and redraws that are under way finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

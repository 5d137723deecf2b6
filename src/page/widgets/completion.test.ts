// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import type { ServerRecord } from "../../shared/records.js";
import { setLanguageSource } from "../i18n/index.js";
import {
  COMPLETION_MAX_POLLS,
  COMPLETION_POLL_MS,
  continueFromWizard,
  copyWizardAddress,
  renderWizardCompletion,
  showWizardCompletion,
  stopWizardCompletionPolling,
  wizardAddressFor,
} from "./completion.js";
import { handleMessage } from "../live/live-events.js";
import { resetState, state } from "../core/state.js";
import { initCreateWizard } from "../views/wizard/wizard.js";

/**
 * The defaults are the one case where wizardAddressFor has nothing to show: a playit server,
 * Online, with an empty publicAddress. Overrides are spread last, so a test changes one field to
 * leave that case.
 */
function server(fields: Partial<ServerRecord> = {}): ServerRecord {
  return { id: "new", name: "New World", status: "Online", port: 25570, tunnelProvider: "playit", publicAddress: "", claimUrl: "", ...fields } as ServerRecord;
}

/**
 * Runs eight rounds of microtasks, so promise chains nobody awaits can move on. It advances no
 * timers, and a longer chain needs a second call.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
}

let fake: FakeApi;
/**
 * The GET /servers handler reads this variable on each request, so assigning a new array changes
 * the next reply without reinstalling the fake.
 */
let listed: ServerRecord[];

beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  listed = [server()];
  // The GET /servers entry comes after the spread and so wins over any entry of that name in the
  // healthy backend.
  fake = installFakeApi({ ...healthyBackend(), "GET /servers": () => ({ body: { servers: listed, limit: 5 } }) });
  state.backendOnline = true;
  initCreateWizard();
});

afterEach(() => {
  // Must run before the real timers return: an interval made under the fake clock has to be
  // cleared by that same clock.
  stopWizardCompletionPolling();
  fake.restore();
  vi.useRealTimers();
});

describe("the address to show", () => {
  it.each([
    { label: "no server", given: undefined, expected: "" },
    { label: "a public address", given: server({ publicAddress: "play.example.net:4242" }), expected: "play.example.net:4242" },
    { label: "a local server", given: server({ tunnelProvider: "local" }), expected: "localhost:25570" },
    { label: "a Playit server that is not online", given: server({ status: "Configured" }), expected: "localhost:25570" },
    { label: "a running Playit server still without its address", given: server(), expected: "" },
  ])("$label", ({ given, expected }) => {
    expect(wizardAddressFor(given)).toBe(expected);
  });
});

describe("the panel", () => {
  it("shows a local server's address at once, and Continue only after a copy", async () => {
    listed = [server({ tunnelProvider: "local" })];
    await showWizardCompletion("new");
    expect(el("createForm").classList.contains("hidden")).toBe(true);
    expect(el("wizardCompleteAddress").textContent).toBe("localhost:25570");
    expect(el<HTMLButtonElement>("wizardCompleteContinue").disabled).toBe(true);
    // A local server has an address from its port as soon as it is listed, so no poll is started.
    expect(state.wizardCompletionTimer).toBeNull();
    vi.stubGlobal("navigator", { clipboard: { writeText: vi.fn(async () => {}) } });
    await copyWizardAddress();
    expect(state.wizardCompletion?.copied).toBe(true);
    expect(el<HTMLButtonElement>("wizardCompleteContinue").disabled).toBe(false);
    expect(el("copyWizardAddress").textContent).toBe("Address copied");
    // A changed address must be copied again.
    listed = [server({ tunnelProvider: "local", publicAddress: "moved.example.net" })];
    // The new list goes straight into state, so the redraw alone has to notice that
    // localhost:25570 became moved.example.net. publicAddress is checked first, so it wins even
    // for a local server.
    state.servers = listed;
    renderWizardCompletion();
    expect(state.wizardCompletion?.copied).toBe(false);
    expect(el<HTMLButtonElement>("wizardCompleteContinue").disabled).toBe(true);
    expect(el("copyWizardAddress").textContent).toBe("Copy address");
  });

  it("shows the address in the toast when the clipboard refuses both ways", async () => {
    listed = [server({ tunnelProvider: "local" })];
    await showWizardCompletion("new");
    vi.stubGlobal("navigator", { clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) } });
    // The rejected writeText leads to the textarea fallback; false from execCommand makes that
    // fail too, which leaves the toast as the last way to hand over the address.
    document.execCommand = vi.fn(() => false);
    await copyWizardAddress();
    expect(el("toast").textContent).toBe("localhost:25570");
    expect(state.wizardCompletion?.copied).toBe(false);
  });

  it("waits for a Playit address, shows the claim link, and takes a tunnel message's address at once", async () => {
    listed = [server({ claimUrl: "https://playit.gg/claim/abc" })];
    await showWizardCompletion("new");
    expect(el("wizardCompleteAddress").textContent).toBe("Waiting for the public Playit address...");
    expect(el<HTMLButtonElement>("copyWizardAddress").disabled).toBe(true);
    expect(el("wizardPlayitClaimBlock").classList.contains("hidden")).toBe(false);
    expect(el("wizardPlayitClaim").getAttribute("href")).toBe("https://playit.gg/claim/abc");
    expect(el("wizardPlayitClaim").getAttribute("rel")).toBe("noopener noreferrer");
    expect(el("wizardCompleteStatus").textContent).toBe("Playit Guest needs to approve this computer");
    expect(state.wizardCompletionTimer).not.toBeNull();
    state.activeJob = { id: "j1", type: "create", status: "COMPLETED", context: { serverId: "new" } } as never;
    handleMessage({ type: "job:tunnel_ready", jobId: "j1", address: "fresh.playit.gg:1234", serverId: "new" });
    // handleMessage is not awaited here, so its follow-up work gets time to finish. The listed
    // record still has an empty publicAddress, so the address expected below can only come from
    // the message.
    await settle();
    await settle();
    expect(el("wizardCompleteAddress").textContent).toBe("fresh.playit.gg:1234");
    expect(state.wizardCompletionTimer).toBeNull();
  });

  it("shows an http claim address as text in the desktop window", async () => {
    vi.stubGlobal("norvDesktop", { platform: "win32" });
    listed = [server({ claimUrl: "http://playit.gg/claim/abc" })];
    await showWizardCompletion("new");
    // An http claim is not openable beside a desktop bridge, so renderWizardCompletion removes
    // href and writes the URL itself as the link's text.
    expect(el("wizardPlayitClaim").hasAttribute("href")).toBe(false);
    expect(el("wizardPlayitClaim").textContent).toBe("http://playit.gg/claim/abc");
  });
});

describe("the address poll", () => {
  it("polls every 2 s, skips a tick while one is in flight, and gives up after 300 polls", async () => {
    // The fake clock must be in place before the panel opens, because the interval is created
    // during that call.
    vi.useFakeTimers();
    await showWizardCompletion("new");
    // Opening the panel loads the list too; this baseline keeps that request out of the poll
    // count.
    const before = fake.callsOf("GET /servers").length;
    // 2000 ms times 300 is 600,000 ms of fake time. The async advance lets each reply settle
    // between ticks, so no tick finds a poll in flight.
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_MS * COMPLETION_MAX_POLLS);
    expect(fake.callsOf("GET /servers").length - before).toBe(COMPLETION_MAX_POLLS);
    // The limit is checked at the start of a tick: tick 300 sees 299 attempts and still polls, and
    // only tick 301 sees 300 and gives up.
    expect(state.wizardCompletion?.addressTimedOut).toBe(false);
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_MS);
    expect(state.wizardCompletion?.addressTimedOut).toBe(true);
    expect(state.wizardCompletionTimer).toBeNull();
    expect(el("wizardCompleteStatus").textContent).toBe("Public IP unavailable");
    expect(el<HTMLButtonElement>("wizardCompleteContinue").disabled).toBe(true);
  });

  it("does not count a tick that finds a poll in flight, and stops once the address is known", async () => {
    vi.useFakeTimers();
    await showWizardCompletion("new");
    let release: () => void = () => {};
    // The reply body is built when release is called, not when the request arrives, so it carries
    // the list assigned just before the release.
    fake.set("GET /servers", () => new Promise((resolve) => (release = () => resolve({ body: { servers: listed, limit: 5 } }))));
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_MS * 3);
    // Ticks fall at 2, 4 and 6 s. The first starts the held request; the other two return before
    // the counter is raised.
    expect(state.wizardCompletionPollAttempts).toBe(1);
    listed = [server({ publicAddress: "ready.playit.gg:5555" })];
    release();
    // Advancing by zero lets the released reply settle without reaching the next tick at 8 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.wizardCompletionTimer).toBeNull();
    expect(el("wizardCompleteAddress").textContent).toBe("ready.playit.gg:5555");
  });
});

describe("Continue", () => {
  it("starts a new wizard and shows the dashboard", async () => {
    listed = [server({ tunnelProvider: "local" })];
    await showWizardCompletion("new");
    // Nothing is copied yet, so this call returns at its first check and the create view stays.
    await continueFromWizard();
    expect(el("create").classList.contains("active")).toBe(true);
    // Sets the flag directly, so the test needs no clipboard stub.
    state.wizardCompletion!.copied = true;
    await continueFromWizard();
    expect(state.wizardCompletion).toBeNull();
    expect(el("dashboard").classList.contains("active")).toBe(true);
    expect(el("createForm").classList.contains("hidden")).toBe(false);
  });
});

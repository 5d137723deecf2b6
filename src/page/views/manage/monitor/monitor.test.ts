// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, installFakeApi } from "../../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../../i18n/index.js";
import { loadServerMetrics, processorCount, renderServerMonitor, startServerMonitor, stopServerMonitor } from "./monitor.js";
import { resetState, state } from "../../../core/state.js";

/**
 * Only the server id, the CPU usage and the working set vary. The GPU is unavailable with a null
 * usage, which the monitor records as a sample of 0, not as a gap.
 */
function metricsReply(serverId: string, cpu: number, workingSetGb = 1) {
  return {
    body: {
      running: true,
      serverId,
      metrics: {
        timestamp: "2026-03-15T10:30:05.000Z",
        pid: 42,
        cpu: { usage: cpu },
        memory: { workingSetGb, privateMemoryGb: 0.5 },
        gpu: { available: false, name: "", usage: null, memoryUsage: null, memoryUsedGb: null, memoryTotalGb: null },
      },
    },
  };
}

let fake: FakeApi;

/**
 * Lets a pending request and the redraw after it finish: five microtask turns, then the timers
 * already due. The fake clock does not advance, so a test can still count the full 1,800 ms from
 * the start.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must come before a test starts the monitor, so that its setInterval is created on the fake
  // clock.
  vi.useFakeTimers();
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  state.backendOnline = true;
  state.servers = [
    { id: "a", name: "A", status: "Online", ram: 2, cpu: 2 },
    { id: "b", name: "B", status: "Starting", ram: 4, cpu: 1 },
    { id: "c", name: "C", status: "Offline", ram: 2, cpu: 1 },
  ] as never;
  fake = installFakeApi({
    "GET /servers/a/metrics": metricsReply("a", 40),
    "GET /servers/b/metrics": metricsReply("b", 10),
  });
});

afterEach(() => {
  // Runs while the fake timers are still installed, so the clearInterval it calls belongs to the
  // same clock that created the interval.
  stopServerMonitor();
  fake.restore();
  vi.useRealTimers();
});

describe("the process monitor", () => {
  it.each([
    ["Online", true],
    ["Starting", true],
    ["Queued", false],
    ["Configured", false],
    ["Offline", false],
    ["Error", false],
  ])("a server in %s is monitored: %s", (status, monitored) => {
    state.servers = [{ id: "a", status }] as never;
    startServerMonitor("a");
    expect(state.serverMonitor.timer !== null).toBe(monitored);
    // Starting sends the first request within the call itself, so it is counted without waiting
    // for a promise or a tick.
    expect(fake.callsOf("GET /servers/a/metrics")).toHaveLength(monitored ? 1 : 0);
  });

  it("asks every 1.8 s, draws the figures and stops once the page's list no longer shows the server running", async () => {
    state.selectedServerId = "a";
    startServerMonitor("a");
    await settle();
    // The period is 1,800 ms: not a moment sooner.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(fake.callsOf("GET /servers/a/metrics")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf("GET /servers/a/metrics")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_800);
    expect(fake.callsOf("GET /servers/a/metrics")).toHaveLength(3);
    expect(el("systemCpuValue").textContent).toBe("40%");
    expect(el("systemCpuRing").textContent).toBe("40%");
    expect(el("systemMemoryValue").textContent).toBe("50%");
    expect(el("systemMemoryMeta").textContent).toBe("1 GB in use");
    expect(el("systemGpuMeta").textContent).toBe("GPU unavailable");
    expect(document.querySelector('[data-system-metric="gpu"]')?.classList.contains("is-unavailable")).toBe(true);
    expect(state.serverMonitor.history.cpu).toEqual([40, 40, 40]);
    // The next tick looks the server up in this list, finds it Offline and stops before asking.
    // The count therefore stays at 3 although three more periods pass.
    state.servers = [{ ...state.servers[0], status: "Offline" }] as never;
    await vi.advanceTimersByTimeAsync(1_800 * 3);
    expect(fake.callsOf("GET /servers/a/metrics")).toHaveLength(3);
    expect(state.serverMonitor.timer).toBeNull();
    expect(el("systemCpuValue").textContent).toBe("--");
    expect(el("serverMonitorUpdated").textContent).toBe("Waiting for server");
  });

  it("empties the histories when it turns to another server", async () => {
    state.selectedServerId = "a";
    startServerMonitor("a");
    await settle();
    expect(state.serverMonitor.history.cpu).toEqual([40]);
    state.selectedServerId = "b";
    startServerMonitor("b");
    await settle();
    // Server b uses 1 of its 4 GB, hence 25, and its null GPU usage counts as 0. The 40 taken from
    // server a must be gone.
    expect(state.serverMonitor.history).toEqual({ cpu: [10], memory: [25], gpu: [0] });
  });

  it("drops a reply that arrives after another server was selected", async () => {
    // Receives the resolver of the request for a, so the test decides when that reply arrives.
    let answer: (value: ReturnType<typeof metricsReply>) => void = () => {};
    fake.set("GET /servers/a/metrics", () => new Promise((resolve) => (answer = resolve)));
    state.selectedServerId = "a";
    startServerMonitor("a");
    state.selectedServerId = "b";
    startServerMonitor("b");
    await settle();
    // By now both the selected and the followed id are b, so the 99 must neither enter the history
    // nor reach the card.
    answer(metricsReply("a", 99));
    await settle();
    expect(state.serverMonitor.history.cpu).toEqual([10]);
    expect(el("systemCpuValue").textContent).toBe("10%");
  });

  it("a failed fetch only empties the figures and the timer goes on", async () => {
    fake.set("GET /servers/a/metrics", { status: 500, raw: "" });
    state.selectedServerId = "a";
    // Set by hand because loadServerMetrics is called directly here, without startServerMonitor to
    // record whom it follows.
    state.serverMonitor.serverId = "a";
    await loadServerMetrics("a");
    expect(state.serverMonitor.metrics).toBeNull();
    startServerMonitor("a");
    await vi.advanceTimersByTimeAsync(1_800);
    expect(state.serverMonitor.timer).not.toBeNull();
    // One request comes from the direct call, one from the start and one from the tick after 1,800
    // ms.
    expect(fake.callsOf("GET /servers/a/metrics").length).toBeGreaterThanOrEqual(3);
  });

  it("a redraw without a reply adds no sample, and clearing the selection stops the monitor", async () => {
    state.selectedServerId = "a";
    startServerMonitor("a");
    await settle();
    // A redraw calls followSelectedServer, which finds the timer already running for a and leaves
    // it alone, so there is no new request and no new sample.
    renderServerMonitor();
    renderServerMonitor();
    expect(state.serverMonitor.history.cpu).toEqual([40]);
    state.selectedServerId = null;
    renderServerMonitor();
    expect(state.serverMonitor.timer).toBeNull();
    expect(state.serverMonitor.serverId).toBe("");
  });

  it("counts the host's logical processors, the server's allotment only without the host's description", () => {
    const server = { id: "a", cpu: 2 } as never;
    expect(processorCount(server)).toBe(2);
    // Once the host reports 12 logical processors, they win over the server's own 2.
    state.system = { logicalCores: 12 } as never;
    expect(processorCount(server)).toBe(12);
    state.system = null;
    // With neither a host description nor a cpu field, Number(undefined) is NaN, which must come
    // out as 0 and not be shown.
    expect(processorCount({ id: "x" } as never)).toBe(0);
  });
});

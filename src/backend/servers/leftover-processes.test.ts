import { afterEach, describe, expect, it, vi } from "vitest";
import { LeftoverProcesses } from "./leftover-processes.js";
import { STOP_GRACE_MS, STOP_TERM_MS } from "./process-supervisor.js";

afterEach(() => {
  vi.useRealTimers();
});

const leftover = { serverId: "alpha", name: "Mundo", pid: 4242, folder: "/data/servers/alpha", programs: [] };

describe("ending a leftover server process on Unix", () => {
  it("waits the stop's 60 + 30 s after SIGTERM before the kill, and keeps the server held while it lives", async () => {
    vi.useFakeTimers();
    const signals: string[] = [];
    const warnings: string[] = [];
    let alive = true;
    const leftovers = new LeftoverProcesses({
      platform: "linux",
      isAlive: () => alive,
      placeOf: async () => ({ folder: "/data/servers/alpha" }),
      signal: (_pid, signal) => {
        signals.push(signal);
        if (signal === "SIGKILL") alive = false;
      },
      onWarning: (line) => warnings.push(line),
    });
    leftovers.hold([leftover, { ...leftover, serverId: "gone", pid: 0 }]);
    expect(leftovers.heldBy("gone")).toBeNull();
    const settling = leftovers.settle();
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS + STOP_TERM_MS - 250);
    expect(signals).toEqual(["SIGTERM"]);
    expect(leftovers.heldBy("alpha")).toBe(4242);
    await vi.advanceTimersByTimeAsync(250);
    await settling;
    expect(signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(leftovers.heldBy("alpha")).toBeNull();
    expect(warnings.at(-1)).toMatch(/^Server "Mundo" \(alpha\): leftover process 4242 did not exit within 90 s of SIGTERM; killing it$/);
  });
});

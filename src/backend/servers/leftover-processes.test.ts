/*
 * Drives `LeftoverProcesses` with process lookups the tests control. The first group runs one stop
 * on a fake clock, without a document. The second uses real timers and a real document in a
 * temporary folder, where several instances built one after another on the same file play
 * successive backend runs. An instance is given its leftovers with `hold`, works on them in
 * `settle`, and answers `heldBy` in between and afterwards.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { LeftoverProcesses } from "./leftover-processes.js";
import { STOP_GRACE_MS, STOP_TERM_MS } from "./process-supervisor.js";

// Runs even when a test fails; the later tests wait on real timers and would hang on a clock left
// fake.
afterEach(() => {
  vi.useRealTimers();
});

const leftover = { serverId: "alpha", name: "Mundo", pid: 4242, folder: "/data/servers/alpha", programs: [] };

describe("ending a leftover server process on Unix", () => {
  it("waits the stop's 60 + 30 s after SIGTERM before the kill, and keeps the server held while it lives", async () => {
    vi.useFakeTimers();
    const signals: string[] = [];
    const warnings: string[] = [];
    // Only SIGKILL clears this flag, so the process plays one that ignores SIGTERM.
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
    // Pid 0 names no single process: on Unix, a signal sent to it reaches the sender's whole
    // process group. Such an entry must not be held.
    leftovers.hold([leftover, { ...leftover, serverId: "gone", pid: 0 }]);
    expect(leftovers.heldBy("gone")).toBeNull();
    // Not awaited yet, because it can only finish once the fake clock is moved on below.
    const settling = leftovers.settle();
    // Stops at 60,000 + 30,000 - 250 = 89,750 ms, just short of the full wait, to show that no
    // kill comes early. The async form also lets promises settle between timers.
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

describe("the held-processes document", () => {
  // `alive` maps each running pid to its start time. Instances share the map, so a test ends a
  // process by deleting its entry and reuses a pid by changing the value.
  function world(file: string, alive: Map<number, string>, platform: NodeJS.Platform = "win32") {
    return new LeftoverProcesses({
      platform,
      file,
      isAlive: (pid) => alive.has(pid),
      startTimeOf: async (pid) => alive.get(pid) ?? null,
      placeOf: async (pid) => (alive.has(pid) ? { folder: "/data/servers/alpha" } : null),
      pollMs: 10,
      onWarning: () => {},
    });
  }
  // A missing document reads as no entries, so an expected empty list holds whether the file was
  // emptied or removed.
  const entries = (file: string) =>
    existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { processes: { pid: number; startTime?: string }[] }).processes : [];

  it("hands a hold on to the next runs until the process is seen gone", async () => {
    const dir = makeTempDir("norvane-held-");
    try {
      const file = dir.join("held-processes.json");
      const alive = new Map([[4242, "started at 9"]]);
      const first = world(file, alive);
      first.hold([leftover]);
      // The start time comes from a promise, so the document is checked only after this has
      // finished.
      await first.settle();
      first.close();
      expect(entries(file)).toEqual([expect.objectContaining({ serverId: "alpha", pid: 4242, startTime: "started at 9" })]);
      // The records no longer name the pid: the document alone holds the server, run after run.
      for (let run = 0; run < 2; run += 1) {
        const next = world(file, alive);
        next.hold([]);
        await next.settle();
        // The second round matters: it fails if the first read the hold but didn't keep it in the
        // document.
        expect(next.heldBy("alpha")).toBe(4242);
        next.close();
      }
      alive.delete(4242);
      const last = world(file, alive);
      // `hold` alone, without `settle`, drops the dead pid and removes the document with its last
      // entry.
      last.hold([]);
      expect(last.heldBy("alpha")).toBeNull();
      expect(existsSync(file)).toBe(false);
    } finally {
      dir.remove();
    }
  });

  it("lets go of a pid that now belongs to a process started at another time", async () => {
    const dir = makeTempDir("norvane-held-");
    try {
      const file = dir.join("held-processes.json");
      const alive = new Map([[4242, "started at 9"]]);
      const first = world(file, alive);
      first.hold([leftover]);
      await first.settle();
      // Pid and folder stay the same, so the start time is all that tells the new process from the
      // held one.
      alive.set(4242, "started at 77");
      const next = world(file, alive);
      next.hold([]);
      await next.settle();
      expect(next.heldBy("alpha")).toBeNull();
      expect(entries(file)).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  it("keeps a Unix hold whose wait the backend's quit cut short, and lets it go once the process has ended", async () => {
    const dir = makeTempDir("norvane-held-");
    try {
      const file = dir.join("held-processes.json");
      const alive = new Map([[4242, "started at 9"]]);
      const first = world(file, alive, "linux");
      first.hold([leftover]);
      const settling = first.settle();
      // Real time: 50 ms leaves room for a few polls of 10 ms, yet is far below the 90 s wait, so
      // `close` comes in the middle of it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      first.close();
      // Resolves soon only because `close` ends the wait; the process is still alive.
      await settling;
      expect(entries(file).map((entry) => entry.pid)).toEqual([4242]);
      const next = world(file, alive, "linux");
      next.hold([]);
      // Held from the document at once, before `settle` runs. The process ends only after this
      // check.
      expect(next.heldBy("alpha")).toBe(4242);
      alive.delete(4242);
      await next.settle();
      expect(next.heldBy("alpha")).toBeNull();
      expect(entries(file)).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  it("writes nothing for a data folder that never had a leftover, and reads a broken document as empty", () => {
    const dir = makeTempDir("norvane-held-");
    try {
      const file = dir.join("held-processes.json");
      world(file, new Map()).hold([]);
      expect(existsSync(file)).toBe(false);
      writeFileSync(file, "{not json");
      // The pid is alive here, so the missing hold comes from the unreadable document and not from
      // a dead process.
      const leftovers = world(file, new Map([[4242, "x"]]));
      leftovers.hold([]);
      expect(leftovers.heldBy("alpha")).toBeNull();
      // The broken text is still there unchanged: with nothing to hold, the document isn't
      // overwritten.
      expect(readFileSync(file, "utf8")).toBe("{not json");
    } finally {
      dir.remove();
    }
  });
});

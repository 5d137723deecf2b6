/*
 * Exercises the metrics rows by calling `handleMetricsRoutes` directly with plain request objects,
 * so no HTTP server or dispatcher takes part. `makeWorld` supplies fake dependencies that note
 * their use in `calls`, which lets a test prove that a reply was reached without reading any
 * figures. `JavaFactsCache` is tested apart from the routes, on a clock moved by hand. The last
 * block swaps in the real `SystemInfoService` and a spawned child process, and runs on Linux only.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { killChildren } from "../../../test/support/children.js";
import type { JavaRuntimeFacts, ProcessMetrics, SystemInfo, SystemMetrics } from "../../shared/metrics.js";
import { unavailableGpu } from "../../shared/metrics.js";
import { SystemInfoService } from "../metrics/system-info.js";
import { handleMetricsRoutes, JavaFactsCache, type MetricsRouteDeps, type MetricsRouteReply } from "./metrics-routes.js";

const INFO: SystemInfo = {
  platform: "win32",
  architecture: "x64",
  logicalCores: 8,
  totalMemoryGb: 16,
  freeMemoryGb: 6.2,
  recommendation: { profile: "balanced", ram: 4, cpu: 4, maxPlayers: 40 },
};

const METRICS: SystemMetrics = {
  timestamp: "2025-01-01T12:00:00.000Z",
  cpu: { usage: 12.5, cores: 8, load: 0 },
  memory: { usage: 61.3, usedGb: 9.8, freeGb: 6.2, totalGb: 16 },
  gpu: unavailableGpu(),
};

const JAVA: JavaRuntimeFacts = { available: true, source: "system", path: "java", version: "21.0" };

/**
 * Only `pid` varies, so a test row can call this again with 4312 and get a value equal to what the
 * fake reader returned for the running server.
 */
function processMetrics(pid: number): ProcessMetrics {
  return {
    timestamp: "2025-01-01T12:00:01.000Z",
    pid,
    cpu: { usage: 3.2 },
    memory: { workingSetGb: 1.21, privateMemoryGb: 1.4 },
    gpu: unavailableGpu(),
  };
}

/** The reply of a request the two rows must answer. */
async function answer(method: string, pathname: string, deps: MetricsRouteDeps): Promise<MetricsRouteReply> {
  const reply = await handleMetricsRoutes({ method, pathname }, deps);
  // Null means that neither row matched. Throwing here names the request in the failure and lets
  // the callers use the reply without a null check.
  if (!reply) throw new Error(`${method} ${pathname} was not answered`);
  return reply;
}

interface World {
  deps: MetricsRouteDeps;
  calls: string[];
  servers: Map<string, number | null>;
}

/**
 * `overrides` is spread last and replaces whole members. Passing `metrics` therefore drops all
 * three recording fakes at once, and `calls` then notes only the Java readings.
 */
function makeWorld(overrides: Partial<MetricsRouteDeps> = {}): World {
  const calls: string[] = [];
  // The values cover three cases: a process id with figures, a known server without a process id,
  // and an id (999) for which the process reader below returns null. An id that is not a key
  // stands for an unknown server.
  const servers = new Map<string, number | null>([
    ["srv-running", 4312],
    ["srv-stopped", null],
    ["srv-gone", 999],
  ]);
  const deps: MetricsRouteDeps = {
    metrics: {
      detectSystemInfo: () => {
        calls.push("detect");
        return { ...INFO };
      },
      getLiveSystemMetrics: async () => {
        calls.push("system");
        // A deep clone, because the figures are nested and a shallow copy would still share `cpu`
        // and `memory` with the constant used in the expectations.
        return structuredClone(METRICS);
      },
      getLiveProcessMetrics: async (pid) => {
        calls.push(`process ${pid}`);
        return pid === 999 ? null : processMetrics(pid);
      },
    },
    inspectJava: async () => {
      calls.push("java");
      return { ...JAVA };
    },
    // Tests for the key, not the value, so `srv-stopped` counts as a stored server although its
    // process id is null.
    hasServer: (id) => servers.has(id),
    processIdOf: (id) => servers.get(id),
    ...overrides,
  };
  return { deps, calls, servers };
}

describe("GET /system", () => {
  it("answers the host facts followed by the live figures, the Java facts and the required major", async () => {
    const { deps } = makeWorld();
    const reply = await answer("GET", "/system", deps);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ system: { ...INFO, metrics: METRICS, java: JAVA, javaRequired: 21 } });
    // `toEqual` ignores key order, so the order is checked apart: the spread host facts come
    // first, then the three members that `getSystemRoute` adds.
    expect(Object.keys(reply.body.system as object)).toEqual([
      "platform",
      "architecture",
      "logicalCores",
      "totalMemoryGb",
      "freeMemoryGb",
      "recommendation",
      "metrics",
      "java",
      "javaRequired",
    ]);
  });

  it("reports Java as missing rather than failing when the runtime check throws", async () => {
    // This rejection reaches the route without a `JavaFactsCache` in between, so it is the route's
    // own catch that turns it into the missing form. Without that catch, `Promise.all` would
    // reject and the live figures would be lost too.
    const { deps } = makeWorld({ inspectJava: () => Promise.reject(new Error("probe crashed")) });
    const reply = await answer("GET", "/system", deps);
    expect(reply.status).toBe(200);
    expect((reply.body.system as { java: JavaRuntimeFacts }).java).toEqual({ available: false, source: "missing", path: "", version: "" });
  });
});

describe("GET /servers/:id/metrics", () => {
  // `running` follows from the figures and not from the process id: `srv-gone` has id 999, its
  // reader gives null, and the reply is the same as for a stopped server.
  it.each([
    ["a running server", "srv-running", 200, { running: true, serverId: "srv-running", metrics: processMetrics(4312) }],
    ["a stopped server", "srv-stopped", 200, { running: false, serverId: "srv-stopped", metrics: null }],
    ["a server whose process gives no figures", "srv-gone", 200, { running: false, serverId: "srv-gone", metrics: null }],
    ["an unknown server", "srv-other", 404, { error: "Server not found" }],
  ])("answers for %s", async (_name, id, status, body) => {
    const { deps } = makeWorld();
    expect(await handleMetricsRoutes({ method: "GET", pathname: `/servers/${id}/metrics` }, deps)).toEqual({ status, body });
  });

  it("reads no process figures for a server without a process id", async () => {
    const { deps, calls } = makeWorld();
    await handleMetricsRoutes({ method: "GET", pathname: "/servers/srv-stopped/metrics" }, deps);
    await handleMetricsRoutes({ method: "GET", pathname: "/servers/srv-other/metrics" }, deps);
    // The stopped server fails the route's number check on the process id, and the unknown one
    // gets its 404 before the process id is looked up.
    expect(calls).toEqual([]);
  });

  it("looks the server up asynchronously when the store answers so", async () => {
    const { deps } = makeWorld({ hasServer: async (id) => id === "srv-running" });
    expect((await answer("GET", "/servers/srv-running/metrics", deps)).body.running).toBe(true);
  });
});

describe("route matching", () => {
  // The path is compared whole: `/system/` differs by its slash, and the id must be one non-empty
  // segment, which rules out both `a/b` and the empty id between two slashes.
  it.each([
    ["POST", "/system"],
    ["PUT", "/servers/srv-running/metrics"],
    ["GET", "/system/"],
    ["GET", "/servers/a/b/metrics"],
    ["GET", "/servers//metrics"],
    ["GET", "/servers/srv-running/metrics/x"],
    ["GET", "/servers/srv-running"],
  ])("leaves %s %s to the other rows", async (method, pathname) => {
    const { deps, calls } = makeWorld();
    expect(await handleMetricsRoutes({ method, pathname }, deps)).toBeNull();
    expect(calls).toEqual([]);
  });

  it("takes the method in any letter case", async () => {
    const { deps } = makeWorld();
    expect((await answer("get", "/system", deps)).status).toBe(200);
  });
});

describe("Java facts cache", () => {
  // Builds a cache with the default reuse time, a clock that stands still until a test moves it,
  // and a count of readings. `reads` is handed out as a function because a plain number would stay
  // at its value from the moment of return.
  function counted(answer: () => Promise<JavaRuntimeFacts>) {
    const clock = { ms: 0 };
    let reads = 0;
    const cache = new JavaFactsCache({
      inspect: () => {
        reads += 1;
        return answer();
      },
      now: () => clock.ms,
    });
    return { cache, clock, reads: () => reads };
  }

  it("reuses the facts for 30 s and shares a reading in progress", async () => {
    const { cache, clock, reads } = counted(async () => ({ ...JAVA }));
    // Both calls are made before anything is awaited, so the second finds the first still pending
    // and gets the same promise.
    const [a, b] = await Promise.all([cache.get(), cache.get()]);
    expect(a).toEqual(JAVA);
    expect(b).toEqual(JAVA);
    expect(reads()).toBe(1);
    // The facts were stored at time 0. At 29,999 ms the age is still below 30,000 and they are
    // reused; one more millisecond makes it equal, which no longer passes the less-than test.
    clock.ms += 29_999;
    await cache.get();
    expect(reads()).toBe(1);
    clock.ms += 1;
    await cache.get();
    expect(reads()).toBe(2);
  });

  it("reads again after clear(), and keeps no facts from a reading that a clear() overtook", async () => {
    let release!: () => void;
    let first = true;
    const { cache, reads } = counted(async () => {
      if (!first) return { ...JAVA };
      first = false;
      // The executor runs at once, inside the first `cache.get()`, so `release` is already
      // assigned when the test calls it after `clear()`.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { available: false, source: "missing", path: "", version: "" };
    });
    const stale = cache.get();
    cache.clear();
    release();
    // The overtaken reading still answers its own caller with what it found. Its generation is 0
    // while the cache is at 1, so the result is not stored and the next `get()` reads again.
    expect((await stale).available).toBe(false);
    expect((await cache.get()).available).toBe(true);
    expect(reads()).toBe(2);
  });

  it("gives the missing form when the reading fails", async () => {
    const { cache } = counted(() => Promise.reject(new Error("boom")));
    expect(await cache.get()).toEqual({ available: false, source: "missing", path: "", version: "" });
  });
});

describe.runIf(process.platform === "linux")("with the real figures of this Linux machine", () => {
  const children: ChildProcess[] = [];
  afterEach(() => killChildren(children));

  it("answers GET /system and the metrics of a running server process", async () => {
    // A Node process with an idle interval stays alive until it is killed, which gives the service
    // a real process to measure.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    children.push(child);
    // Waits until the process has started, so that its figures can be read; a failed start rejects
    // here.
    await once(child, "spawn");
    const service = new SystemInfoService();
    const { deps } = makeWorld({ metrics: service, processIdOf: (id) => (id === "srv-running" ? child.pid : null) });

    const system = await answer("GET", "/system", deps);
    const report = system.body.system as { platform: string; logicalCores: number; metrics: SystemMetrics };
    expect(report.platform).toBe("linux");
    expect(report.metrics.memory.totalGb).toBeGreaterThan(0);
    // The two core counts come from separate calls of the service, one for live figures and one
    // for host facts, and have to agree.
    expect(report.metrics.cpu.cores).toBe(report.logicalCores);

    const reply = await answer("GET", "/servers/srv-running/metrics", deps);
    expect(reply.body).toMatchObject({ running: true, serverId: "srv-running", metrics: { pid: child.pid } });
    expect((reply.body.metrics as ProcessMetrics).memory.workingSetGb).toBeGreaterThan(0);
  });
});

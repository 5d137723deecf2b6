// Host facts and live figures through the local API on this machine, compared with what the system
// itself reports, and the figures of a server process started with the fake Java, compared with the
// process's own files in /proc. Linux only: the comparisons read /proc and the fakes need a POSIX shell.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import type { ProcessMetrics, ServerMetricsReply, SystemReport } from "../src/shared/metrics.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaEnvironment, localServerRecord, prepareFakeJava, REPO_ROOT, UNREACHABLE, UNREACHABLE_SOFTWARE } from "./support/backend-world.js";
import { isAlive, readFakeCalls, writeServerJar } from "./support/fake-servers.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";

const GB = 1024 ** 3;

const round = (value: number, decimals = 1) => Math.round(value * 10 ** decimals) / 10 ** decimals;

function record(id: string): ServerRecord {
  return localServerRecord(id, { ram: 1 });
}

/** The resident memory of a process as its status file tells it, in bytes. */
function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

const until = untilWithin(20_000);

/** Keeps this process's processor busy for a while, so the host's use since the last reading is not 0. */
function burn(ms: number): void {
  const end = Date.now() + ms;
  let x = 0;
  while (Date.now() < end) x += Math.sqrt(x + 1);
  expect(x).toBeGreaterThan(0);
}

describe.runIf(process.platform === "linux")("live figures on this machine", () => {
  let temp: TempDir;
  let backend: Backend;
  let port: number;
  let java: string;
  let controlDir: string;

  const api = <T>(method: string, route: string, body?: unknown) => callApi<T>(port, method, route, body);

  beforeEach(async () => {
    temp = makeTempDir("norvane-metrics-");
    const prepared = prepareFakeJava(temp);
    const dataDir = prepared.dataDir;
    ({ controlDir, java } = prepared);
    for (const id of ["alpha", "idle"]) writeServerJar(path.join(dataDir, "servers", id));
    new Database({ dataDir }).writeServers([record("alpha"), record("idle")]);
    backend = createBackend({
      dataDir,
      rootDir: REPO_ROOT,
      packageVersion: "0.0.0-test",
      log: { info: () => {}, error: () => {} },
      services: { ...UNREACHABLE_SOFTWARE, adoptiumApiBase: UNREACHABLE },
      environment: fakeJavaEnvironment(java),
    });
    port = (await backend.start(0)).port;
  });
  afterEach(async () => {
    await backend.stop();
    temp.remove();
  });

  it("describes the host as the system does, with its sizing, live figures and the Java it found", async () => {
    const first = await api<{ system: SystemReport }>("GET", "/system");
    expect(first.status).toBe(200);
    const system = first.body.system;
    const totalGb = round(os.totalmem() / GB);
    const cores = os.cpus().length;
    expect(system).toMatchObject({ platform: process.platform, architecture: os.arch(), logicalCores: cores, totalMemoryGb: totalGb, javaRequired: 21 });
    expect(system.freeMemoryGb).toBeGreaterThan(0);
    expect(system.freeMemoryGb).toBeLessThanOrEqual(totalGb);
    expect(system.recommendation.ram).toBeGreaterThanOrEqual(1);
    expect(system.recommendation.cpu).toBe(Math.min(8, Math.max(1, Math.floor(cores / 2))));
    expect(Date.parse(system.metrics.timestamp)).toBeGreaterThan(Date.now() - 60_000);
    expect(system.metrics.cpu.cores).toBe(cores);
    expect(system.metrics.cpu.load).toBeGreaterThanOrEqual(0);
    expect(system.metrics.memory.totalGb).toBe(totalGb);
    expect(system.metrics.memory.usedGb).toBeCloseTo(round(totalGb - system.metrics.memory.freeGb), 0);
    expect(system.metrics.memory.usage).toBeGreaterThan(0);
    expect(system.metrics.memory.usage).toBeLessThan(100);
    expect(system.metrics.gpu).toEqual(expect.objectContaining({ available: expect.any(Boolean), name: expect.any(String) }));
    // The fake Java answers "-version" as a Temurin 21.
    expect(system.java).toEqual({ available: true, source: "system", path: java, version: expect.stringMatching(/^21\b/) });

    // Processor use is measured between two readings: with work done between them it is not 0.
    burn(300);
    const second = (await api<{ system: SystemReport }>("GET", "/system")).body.system;
    expect(second.metrics.cpu.usage).toBeGreaterThan(0);
    expect(second.metrics.cpu.usage).toBeLessThanOrEqual(100);
  });

  it("gives a running server's process its own figures, and none once it has stopped", async () => {
    expect((await api<ServerMetricsReply>("GET", "/servers/alpha/metrics")).body).toEqual({ running: false, serverId: "alpha", metrics: null });

    const started = await api<{ server: ServerRecord }>("POST", "/servers/alpha/start");
    expect(started.body.server.status).toBe("Online");
    const pid = backend.processes.get("alpha")?.pid as number;
    expect(pid).toBeGreaterThan(0);
    // The process the table holds is the fake server itself (its wrapper replaced itself with Node).
    await until(() => readFakeCalls(controlDir).some((call) => call.event === "start"), "the fake server's start");
    expect(readFakeCalls(controlDir).find((call) => call.event === "start")?.pid).toBe(pid);

    const first = await api<ServerMetricsReply>("GET", "/servers/alpha/metrics");
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ running: true, serverId: "alpha" });
    const metrics = first.body.metrics as ProcessMetrics;
    expect(metrics.pid).toBe(pid);
    expect(metrics.memory.workingSetGb).toBeGreaterThan(0);
    expect(Math.abs(metrics.memory.workingSetGb - residentBytes(pid) / GB)).toBeLessThan(0.02);
    expect(metrics.memory.privateMemoryGb).toBeGreaterThanOrEqual(0);
    // The first reading of a process has nothing to compare with.
    expect(metrics.cpu.usage).toBe(0);
    expect(metrics.gpu).toMatchObject({ available: false });

    // Output at full speed keeps the server's processor busy until the next reading.
    expect((await api("POST", "/servers/alpha/console", { command: "fake:flood 20000 1" })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const busy = (await api<ServerMetricsReply>("GET", "/servers/alpha/metrics")).body.metrics as ProcessMetrics;
    expect(busy.pid).toBe(pid);
    expect(busy.cpu.usage).toBeGreaterThan(0);
    expect(busy.cpu.usage).toBeLessThanOrEqual(100);

    // Another server has no process, whatever runs beside it.
    expect((await api<ServerMetricsReply>("GET", "/servers/idle/metrics")).body).toEqual({ running: false, serverId: "idle", metrics: null });

    expect((await api("POST", "/servers/alpha/stop")).status).toBe(200);
    expect(isAlive(pid)).toBe(false);
    expect((await api<ServerMetricsReply>("GET", "/servers/alpha/metrics")).body).toEqual({ running: false, serverId: "alpha", metrics: null });
  });

  it("answers 404 for the metrics of a server that is not stored", async () => {
    expect(await api("GET", "/servers/nope/metrics")).toEqual({ status: 404, body: { error: "Server not found" } });
  });
});

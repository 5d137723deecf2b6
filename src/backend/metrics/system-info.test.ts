/*
 * Drives SystemInfoService and recommendSizing through fakes, so that processor use, caching and
 * time limits can be checked to the millisecond. makeWorld joins a fake operating system, a clock
 * that moves only when a test adds to it, and whatever command runner or file reader the test
 * passes in. A typical test takes one reading as a baseline, advances the clock or the counters,
 * reads again, and compares both the figures and the commands that were recorded. The service
 * keeps state between readings, so the order of the calls within a test matters and each test
 * builds its own world. The last group drops the fakes and, on Linux only, measures the real
 * machine and a real child process.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { killChildren } from "../../../test/support/children.js";
import { unavailableGpu } from "../../shared/metrics.js";
import type { CpuTimes } from "./metrics-parsers.js";
import { type CommandLimits, type OsFacts, recommendSizing, SystemInfoService, type SystemInfoServiceOptions } from "./system-info.js";

const GIB = 1_073_741_824;

/**
 * The plain fields stay writable after construction, and the functions look them up when called,
 * so a test can change the cores or the memory and the next reading sees it.
 */
interface FakeOs extends OsFacts {
  /** Adds busy and idle milliseconds to every processor. */
  advance(busy: number, idle: number): void;
  cores: number;
  totalBytes: number;
  freeBytes: number;
}

function fakeOs(init: { totalGb?: number; freeGb?: number; cores?: number; load?: number[] } = {}): FakeOs {
  // The counters start above zero on purpose: 1,000 busy of 10,000 would read as 10 percent if the
  // service measured from zero, so the 0 expected at a first reading shows that it needs an
  // earlier snapshot.
  let busy = 1_000;
  let idle = 9_000;
  const os: FakeOs = {
    cores: init.cores ?? 8,
    totalBytes: (init.totalGb ?? 16) * GIB,
    freeBytes: (init.freeGb ?? 4) * GIB,
    arch: () => "x64",
    // Every processor carries the same counters, so the core count cancels out of the usage: 300
    // busy and 700 idle on 8 cores is 2,400 of 8,000, still 30 percent.
    cpus: () => Array.from({ length: os.cores }, () => ({ times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } as CpuTimes })),
    totalmem: () => os.totalBytes,
    freemem: () => os.freeBytes,
    loadavg: () => init.load ?? [0.75, 0.5, 0.25],
    // Differs from the default of 8 cores, so a result of 3 can only have come from this fallback.
    availableParallelism: () => 3,
    advance(moreBusy, moreIdle) {
      busy += moreBusy;
      idle += moreIdle;
    },
  };
  return os;
}

interface Call {
  command: string;
  args: readonly string[];
  limits: CommandLimits;
}

/** A command runner that records every call and answers through the handler. */
function fakeRunner(handler: (call: Call) => Promise<string> | string) {
  const calls: Call[] = [];
  const run = async (command: string, args: readonly string[], limits: CommandLimits) => {
    const call = { command, args, limits };
    // Recorded before the handler runs, so a command that fails or never answers is counted too.
    calls.push(call);
    return handler(call);
  };
  return { calls, run };
}

function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before they are
  // returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface World {
  service: SystemInfoService;
  os: FakeOs;
  clock: { ms: number };
}

/**
 * The options are spread last, so a test can replace any default, the clock and the system
 * included. The returned os and clock are still the ones made here, and moving them has no effect
 * on a service that was given others.
 */
function makeWorld(options: SystemInfoServiceOptions & { osInit?: Parameters<typeof fakeOs>[0] } = {}): World {
  const os = fakeOs(options.osInit);
  // Held in an object because the service's now() reads clock.ms at each call; tests move time by
  // adding to it.
  const clock = { ms: Date.UTC(2025, 0, 1, 12, 0, 0) };
  const service = new SystemInfoService({ os, now: () => clock.ms, ...options });
  return { service, os, clock };
}

/**
 * 2 GiB used of 12 GiB, which gives the 16.7 percent expected further down. The line ends in CR
 * LF, as a Windows program prints it.
 */
const GPU_JSON = '{"controller":true,"name":"NVIDIA GeForce RTX 3060","usage":23.5,"memoryUsed":2147483648,"memoryLimit":12884901888}\r\n';

/**
 * The private size of 1.756 GiB is expected back as 1.76, which pins process memory to two
 * decimals where the host's figures have one.
 */
function windowsProcessJson(pid: number, cpuSeconds: number): string {
  return JSON.stringify({ pid, cpuSeconds, workingSetBytes: 1.5 * GIB, privateBytes: 1.756 * GIB }) + "\r\n";
}

// Restores the timers even when the test that faked them fails halfway; otherwise later tests that
// really sleep would wait on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe("sizing recommendation", () => {
  // Several rows sit just beside a limit and show that memory is rounded to one decimal before it
  // is compared: 8.04 counts as 8.0 and gets 2 GB, 8.05 counts as 8.1 and gets 4 GB, and 31.96
  // reaches the 32 that "power" needs while 31.8 does not. In all rows the cores are half of the
  // host's, from 1 to 8, and the players are ten per recommended GB. Few cores hold the profile
  // down whatever the memory, as 24 GB with 2 cores shows.
  it.each([
    // total GB, cores, ram, cpu, players, profile
    [16, 8, 4, 4, 40, "balanced"],
    [64, 16, 8, 8, 80, "power"],
    [4, 2, 1, 1, 10, "limited"],
    [8, 8, 2, 4, 20, "limited"],
    [8.1, 4, 4, 2, 40, "balanced"],
    [32, 8, 6, 4, 60, "power"],
    [31.8, 8, 6, 4, 60, "balanced"],
    [31.96, 8, 6, 4, 60, "power"],
    [8.04, 4, 2, 2, 20, "limited"],
    [8.05, 4, 4, 2, 40, "balanced"],
    [4.04, 4, 1, 2, 10, "limited"],
    [32, 6, 6, 3, 60, "balanced"],
    [24, 2, 6, 1, 60, "limited"],
    [128, 64, 8, 8, 80, "power"],
    [3.8, 1, 1, 1, 10, "limited"],
  ])("for %d GB and %d cores recommends %d GB, %d cores, %d players, %s", (totalGb, cores, ram, cpu, maxPlayers, profile) => {
    expect(recommendSizing(totalGb, cores)).toEqual({ profile, ram, cpu, maxPlayers });
  });

  it("describes the host with rounded memory and its recommendation", () => {
    const { service } = makeWorld({ platform: "win32", osInit: { totalGb: 15.87, freeGb: 3.26, cores: 12 } });
    expect(service.detectSystemInfo()).toEqual({
      platform: "win32",
      architecture: "x64",
      logicalCores: 12,
      totalMemoryGb: 15.9,
      freeMemoryGb: 3.3,
      recommendation: { profile: "balanced", ram: 4, cpu: 6, maxPlayers: 40 },
    });
  });

  it("counts at least one logical core where the system lists no processors", () => {
    const { service, os } = makeWorld({ platform: "linux" });
    // cpus() now returns an empty list, so the count has to come from availableParallelism.
    os.cores = 0;
    expect(service.detectSystemInfo().logicalCores).toBe(3);
  });
});

describe("host metrics", () => {
  // Rejects as a missing program would, so the graphics are unavailable and do not disturb the
  // figures under test.
  const quietLinux = () => fakeRunner(() => Promise.reject(new Error("spawn nvidia-smi ENOENT")));

  it("gives 0 processor use at the first reading and the use since the previous reading by any caller after", async () => {
    const { service, os } = makeWorld({ platform: "linux", runCommand: quietLinux().run });
    expect((await service.getLiveSystemMetrics()).cpu.usage).toBe(0);
    os.advance(300, 700);
    expect(service.readCpuUsage()).toBe(30);
    os.advance(100, 100);
    // The earlier readCpuUsage call moved the shared baseline, so only the last 100 busy of 200
    // count. Measured from the first reading it would be 400 of 1,200, or 33.3.
    expect((await service.getLiveSystemMetrics()).cpu.usage).toBe(50);
    // No counter moved since the last reading, so the elapsed total is 0 and must not be divided
    // by.
    expect((await service.getLiveSystemMetrics()).cpu.usage).toBe(0);
  });

  it("reports memory, cores, load and the time of the reading", async () => {
    // 4.04 GB free leaves 11.96 of 16 used, which is 74.75 and rounds to 74.8. Computing the share
    // from the rounded 12 GB would give 75 instead.
    const { service, clock } = makeWorld({ platform: "linux", runCommand: quietLinux().run, osInit: { totalGb: 16, freeGb: 4.04 } });
    const metrics = await service.getLiveSystemMetrics();
    expect(metrics).toEqual({
      timestamp: new Date(clock.ms).toISOString(),
      cpu: { usage: 0, cores: 8, load: 0.75 },
      memory: { usage: 74.8, usedGb: 12, freeGb: 4, totalGb: 16 },
      gpu: unavailableGpu(),
    });
  });

  // A total of 0 must not turn the share into NaN. Free memory above the total is cut to the
  // total, 3 to 2 here, so the used part never goes negative.
  it.each([
    ["no total", 0, 0, { usage: 0, usedGb: 0, freeGb: 0, totalGb: 0 }],
    ["more free than total", 2 * GIB, 3 * GIB, { usage: 0, usedGb: 0, freeGb: 2, totalGb: 2 }],
  ])("keeps memory figures sound with %s", async (_name, total, free, expected) => {
    const { service, os } = makeWorld({ platform: "freebsd" });
    os.totalBytes = total;
    os.freeBytes = free;
    expect((await service.getLiveSystemMetrics()).memory).toEqual(expected);
  });

  it("carries the unavailable graphics form on a system without a graphics reading", async () => {
    const runner = fakeRunner(() => "");
    const { service } = makeWorld({ platform: "freebsd", runCommand: runner.run });
    expect((await service.getLiveSystemMetrics()).gpu).toEqual(unavailableGpu());
    expect(runner.calls).toEqual([]);
  });

  // The expected figures follow from the raw outputs: 1,234 of 12,288 MiB is 1.2 GB and 10
  // percent. The macOS entry has no VRAM counters, so the total and the share are null, yet the
  // card counts as available because its utilisation was read.
  it.each([
    [
      "linux",
      "nvidia-smi",
      "NVIDIA GeForce RTX 3060, 7, 1234, 12288\n",
      { available: true, name: "NVIDIA GeForce RTX 3060", usage: 7, memoryUsage: 10, memoryUsedGb: 1.2, memoryTotalGb: 12 },
    ],
    [
      "darwin",
      "ioreg",
      '+-o AGXAcceleratorG13X  <class AGXAcceleratorG13X>\n    {\n      "model" = "Apple M2"\n      "PerformanceStatistics" = {"Device Utilization %"=9,"In use system memory"=536870912}\n    }\n',
      { available: true, name: "Apple M2", usage: 9, memoryUsage: null, memoryUsedGb: 0.5, memoryTotalGb: null },
    ],
    [
      "win32",
      "powershell.exe",
      GPU_JSON,
      { available: true, name: "NVIDIA GeForce RTX 3060", usage: 23.5, memoryUsage: 16.7, memoryUsedGb: 2, memoryTotalGb: 12 },
    ],
  ] as const)("reads the host's graphics on %s through %s within 1.8 s and 256 KiB", async (platform, program, output, expected) => {
    const runner = fakeRunner(() => output);
    const { service } = makeWorld({ platform, runCommand: runner.run });
    expect((await service.getLiveSystemMetrics()).gpu).toEqual(expected);
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]).toMatchObject({ command: program, limits: { timeoutMs: 1_800, maxBuffer: 262_144 } });
  });
});

describe("graphics cache", () => {
  it("runs one command for two readings within 2 s, and a new one after", async () => {
    const runner = fakeRunner(() => GPU_JSON);
    const { service, clock } = makeWorld({ platform: "win32", runCommand: runner.run });
    const first = await service.readGpu();
    // One millisecond short of the limit still answers from the cache; the single millisecond
    // added below reaches exactly 2,000 and must start a new command.
    clock.ms += 1_999;
    expect(await service.readGpu()).toEqual(first);
    expect(runner.calls).toHaveLength(1);
    clock.ms += 1;
    await service.readGpu();
    expect(runner.calls).toHaveLength(2);
  });

  it("shares a reading in progress between callers of the same key, and keeps keys apart", async () => {
    const pending = deferred<string>();
    // Only the per-process script contains "pid_", so the host reading hangs until the test
    // releases it while the reading for pid 4312 answers at once.
    const runner = fakeRunner((call) => (call.args.at(-1)?.includes("pid_") ? GPU_JSON : pending.promise));
    const { service } = makeWorld({ platform: "win32", runCommand: runner.run });
    const readings = [service.readGpu(), service.readGpu(), service.readGpu(4312)];
    // Nothing has been awaited yet, so readGpu must start its command synchronously and register
    // it before the second call arrives. Two commands for three callers means the host readings
    // share one.
    expect(runner.calls).toHaveLength(2);
    pending.resolve(GPU_JSON);
    const [a, b, c] = await Promise.all(readings);
    expect(a).toEqual(b);
    expect(c?.available).toBe(true);
    // Callers get copies: changing one answer leaves the cache as it was.
    if (a) a.name = "changed";
    // The clock has not moved, so this answer comes from the cache and would show "changed" if
    // callers were handed the cached object itself.
    expect((await service.readGpu()).name).toBe("NVIDIA GeForce RTX 3060");
  });

  // A rejected command and output without a JSON line are treated alike: the failure is cached
  // too, for 15 s rather than 2, so a broken tool is not started at every reading.
  it.each([
    ["a failed command", () => Promise.reject(new Error("Timed out"))],
    ["unreadable output", () => "Get-CimInstance : Invalid class"],
  ])("gives the unavailable form for %s and waits 15 s before trying again", async (_name, answer) => {
    const runner = fakeRunner(answer);
    const { service, clock } = makeWorld({ platform: "win32", runCommand: runner.run });
    expect(await service.readGpu()).toEqual(unavailableGpu());
    clock.ms += 14_999;
    expect(await service.readGpu()).toEqual(unavailableGpu());
    expect(runner.calls).toHaveLength(1);
    clock.ms += 1;
    await service.readGpu();
    expect(runner.calls).toHaveLength(2);
  });
});

describe("process metrics on Windows", () => {
  // Each process script takes the next figure from the queue, and an empty queue rejects like a
  // process that has ended. Graphics scripts do not contain "Get-Process", so they take nothing
  // from the queue.
  function windowsWorld(cpuSeconds: number[]) {
    const answers = [...cpuSeconds];
    const runner = fakeRunner((call) => {
      const script = call.args.at(-1) ?? "";
      if (script.includes("Get-Process")) {
        const next = answers.shift();
        return next === undefined ? Promise.reject(new Error("Cannot find a process")) : windowsProcessJson(4312, next);
      }
      return GPU_JSON;
    });
    return { runner, ...makeWorld({ platform: "win32", runCommand: runner.run, osInit: { cores: 4 } }) };
  }

  it("gives 0 at a pid's first reading and its share of all processors after", async () => {
    const { service, clock, runner } = windowsWorld([10, 13]);
    const first = await service.getLiveProcessMetrics(4312);
    expect(first).toEqual({
      timestamp: new Date(clock.ms).toISOString(),
      pid: 4312,
      cpu: { usage: 0 },
      memory: { workingSetGb: 1.5, privateMemoryGb: 1.76 },
      gpu: { available: true, name: "NVIDIA GeForce RTX 3060", usage: 23.5, memoryUsage: 16.7, memoryUsedGb: 2, memoryTotalGb: 12 },
    });
    clock.ms += 1_500;
    // 3 processor seconds over 1.5 s on 4 processors.
    expect((await service.getLiveProcessMetrics(4312))?.cpu.usage).toBe(50);

    const processCall = runner.calls.find((call) => call.args.at(-1)?.includes("Get-Process"));
    expect(processCall).toMatchObject({
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", expect.stringContaining("Get-Process -Id 4312")],
      limits: { timeoutMs: 1_500, maxBuffer: 65_536 },
    });
    // The process's graphics come from a second command with its own, larger limits. The
    // underscore after the pid keeps 43120 from matching 4312.
    const gpuCall = runner.calls.find((call) => call.args.at(-1)?.includes("pid_4312_"));
    expect(gpuCall?.limits).toEqual({ timeoutMs: 1_800, maxBuffer: 262_144 });
  });

  it("answers the last figure again when no time passed since the previous reading", async () => {
    // A third figure is queued in case the service asks again; with no time elapsed a fresh
    // computation would give 0, so 50 shows that the previous result was kept.
    const { service, clock } = windowsWorld([10, 13, 13.5]);
    await service.getLiveProcessMetrics(4312);
    clock.ms += 1_500;
    await service.getLiveProcessMetrics(4312);
    expect((await service.getLiveProcessMetrics(4312))?.cpu.usage).toBe(50);
  });

  it("gives nothing for a process that is gone", async () => {
    const { service } = windowsWorld([]);
    expect(await service.getLiveProcessMetrics(4312)).toBeNull();
  });

  it("forgets a pid not asked about for a minute, so a reused pid starts again at 0", async () => {
    // Had the first reading been kept, 490 processor seconds over one minute on 4 processors would
    // be cut to 100 percent; the 0 shows that the baseline was dropped.
    const { service, clock } = windowsWorld([10, 500]);
    await service.getLiveProcessMetrics(4312);
    clock.ms += 60_001;
    expect((await service.getLiveProcessMetrics(4312))?.cpu.usage).toBe(0);
  });

  // The text "4312" is refused as well: a pid must already be a positive whole number, since it
  // ends up inside a script or a path.
  it.each([0, -1, 1.5, Number.NaN, "4312", "abc", null, undefined])("gives nothing and runs nothing for the pid %s", async (pid) => {
    const { service, runner } = windowsWorld([1]);
    expect(await service.getLiveProcessMetrics(pid)).toBeNull();
    expect(runner.calls).toEqual([]);
  });
});

/**
 * The resident size is 0.5 GiB. Its anonymous part plus the empty swap is 0.25 GiB, so the two
 * memory figures cannot be mixed up unnoticed.
 */
const STATUS = "Name:\tjava\nState:\tS (sleeping)\nVmRSS:\t  524288 kB\nRssAnon:\t  262144 kB\nVmSwap:\t       0 kB\n";

/**
 * After the closing parenthesis the state is field 0, which puts utime and stime at 11 and 12,
 * where parseProcStat looks for them.
 */
function statLine(pid: number, utime: number, stime: number): string {
  return `${pid} (java) S 1 ${pid} ${pid} 0 -1 4194304 100 0 0 0 ${utime} ${stime} 0 0 20 0 30 0 5000 1000000 128 0\n`;
}

describe("process metrics on Linux", () => {
  // Options given here replace the defaults, so a test passing its own runner or file reader must
  // not rely on the returned runner or files.
  function linuxWorld(ticks: number[], options: Partial<SystemInfoServiceOptions> = {}) {
    const answers = [...ticks];
    const files: string[] = [];
    const runner = fakeRunner((call) => (call.command === "getconf" ? "250\n" : Promise.reject(new Error("spawn nvidia-smi ENOENT"))));
    const world = makeWorld({
      platform: "linux",
      runCommand: runner.run,
      procRoot: "/fake/proc",
      readTextFile: async (file) => {
        files.push(file);
        // Answered before the queue is touched, so only reads of stat use up a tick figure.
        if (file.endsWith("/status")) return STATUS;
        const next = answers.shift();
        if (next === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
        return statLine(4312, next, 0);
      },
      osInit: { cores: 2 },
      ...options,
    });
    return { runner, files, ...world };
  }

  it("reads the process's /proc files with the clock rate asked of getconf once", async () => {
    const { service, clock, runner, files } = linuxWorld([1_000, 1_250]);
    const first = await service.getLiveProcessMetrics(4312);
    expect(first).toMatchObject({ pid: 4312, cpu: { usage: 0 }, memory: { workingSetGb: 0.5, privateMemoryGb: 0.25 }, gpu: unavailableGpu() });
    clock.ms += 2_000;
    // 250 ticks at 250 per second = 1 s over 2 s on 2 processors.
    expect((await service.getLiveProcessMetrics(4312))?.cpu.usage).toBe(25);
    expect(files).toContain("/fake/proc/4312/stat");
    expect(files).toContain("/fake/proc/4312/status");
    expect(runner.calls.filter((call) => call.command === "getconf")).toHaveLength(1);
    // No per-process graphics command exists here.
    expect(runner.calls.every((call) => call.command === "getconf")).toBe(true);
  });

  it("takes 100 ticks per second when getconf cannot tell", async () => {
    const runner = fakeRunner(() => Promise.reject(new Error("spawn getconf ENOENT")));
    const { service, clock } = linuxWorld([0, 100], { runCommand: runner.run });
    await service.getLiveProcessMetrics(4312);
    clock.ms += 1_000;
    // 100 ticks at the assumed 100 per second are 1 s, over 1 s on 2 processors.
    expect((await service.getLiveProcessMetrics(4312))?.cpu.usage).toBe(50);
  });

  it("gives nothing for a process whose files are gone", async () => {
    const { service } = linuxWorld([]);
    expect(await service.getLiveProcessMetrics(4312)).toBeNull();
  });

  it("gives up a reading that has not answered within 1.5 s", async () => {
    vi.useFakeTimers();
    // The file read never settles, so only the service's own time limit can end the reading.
    const { service } = linuxWorld([], { readTextFile: () => new Promise<string>(() => {}), clockTicksPerSecond: 100 });
    const reading = service.getLiveProcessMetrics(4312);
    await vi.advanceTimersByTimeAsync(1_499);
    let settled = false;
    void reading.then(() => {
      settled = true;
    });
    // Gives the callback above a turn to run; without it, settled would still be false even if the
    // reading had already finished.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeNull();
  });
});

describe("process metrics on macOS", () => {
  it("reads ps for the pid and carries no per-process graphics", async () => {
    const answers = ["  4312 1048576   0:10.00\n", "  4312 1048576   0:12.00\n"];
    const runner = fakeRunner((call) => (call.command === "ps" ? (answers.shift() ?? "") : ""));
    const { service, clock } = makeWorld({ platform: "darwin", runCommand: runner.run, osInit: { cores: 8 } });
    await service.getLiveProcessMetrics(4312);
    clock.ms += 1_000;
    const metrics = await service.getLiveProcessMetrics(4312);
    // 2 processor seconds over 1 s on 8 processors is 25 percent. Both memory figures are the same
    // 1 GiB because ps offers only the resident size.
    expect(metrics).toMatchObject({ cpu: { usage: 25 }, memory: { workingSetGb: 1, privateMemoryGb: 1 }, gpu: unavailableGpu() });
    // The whole list is compared, so a call to ioreg for a single process would fail here.
    expect(runner.calls.map((call) => [call.command, ...call.args])).toEqual([
      ["ps", "-o", "pid=,rss=,time=", "-p", "4312"],
      ["ps", "-o", "pid=,rss=,time=", "-p", "4312"],
    ]);
    expect(runner.calls[0]?.limits).toEqual({ timeoutMs: 1_500, maxBuffer: 65_536 });
  });
});

/** The user and system time a process has used, in clock ticks, as the kernel counts it. */
function cpuTicksOf(pid: number): number {
  // Throws when the process is gone, so a child that dies early fails the test instead of leaving
  // it polling.
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

describe.runIf(process.platform === "linux")("on this Linux machine", () => {
  const children: ChildProcess[] = [];
  // The child spins for up to 60 s by itself, so it has to be ended even when an assertion stops
  // the test early.
  afterEach(() => killChildren(children));

  it("answers host figures in range", async () => {
    const service = new SystemInfoService();
    const info = service.detectSystemInfo();
    expect(info.platform).toBe("linux");
    expect(info.logicalCores).toBeGreaterThanOrEqual(1);
    expect(info.totalMemoryGb).toBeGreaterThan(0);
    expect(info.freeMemoryGb).toBeLessThanOrEqual(info.totalMemoryGb);
    // This first reading only sets the processor baseline. The next may follow within the same
    // counter step, so 0 is accepted as a valid use.
    await service.getLiveSystemMetrics();
    const metrics = await service.getLiveSystemMetrics();
    expect(metrics.cpu.usage).toBeGreaterThanOrEqual(0);
    expect(metrics.cpu.usage).toBeLessThanOrEqual(100);
    expect(metrics.memory.usage).toBeGreaterThan(0);
    expect(metrics.memory.usage).toBeLessThanOrEqual(100);
    expect(metrics.memory.totalGb).toBe(info.totalMemoryGb);
    // Whether a readable card is present depends on the machine, so only the type is checked.
    expect(typeof metrics.gpu.available).toBe("boolean");
  });

  it("measures a busy child process and gives nothing once it has ended", async () => {
    // The child says when it is up (its runtime loaded, its memory in place) and then only works.
    const child = spawn(process.execPath, ["-e", "process.stdout.write('busy\\n'); const end = Date.now() + 60000; while (Date.now() < end) {}"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(child);
    await once(child.stdout!, "data");
    const service = new SystemInfoService();
    // A failed spawn leaves no pid; the 0 is then refused by the service and the next check fails
    // plainly.
    const pid = child.pid ?? 0;
    const first = await service.getLiveProcessMetrics(pid);
    expect(first?.pid).toBe(pid);
    expect(first?.cpu.usage).toBe(0);
    // However loaded the machine, the second reading comes once the child has really worked a while.
    const startTicks = cpuTicksOf(pid);
    // Waits for processor time instead of wall time, since a loaded machine may hardly run the
    // child during a fixed sleep. At 100 ticks per second, 20 ticks are 0.2 s of work.
    while (cpuTicksOf(pid) - startTicks < 20) await sleep(20);
    const second = await service.getLiveProcessMetrics(pid);
    expect(second?.cpu.usage).toBeGreaterThan(0);
    expect(second?.cpu.usage).toBeLessThanOrEqual(100);
    expect(second?.memory.workingSetGb).toBeGreaterThan(0);
    expect(second?.memory.privateMemoryGb).toBeGreaterThan(0);
    child.kill("SIGKILL");
    // Waiting for the exit event makes sure that the process has really ended before it is asked
    // about again.
    await once(child, "exit");
    expect(await service.getLiveProcessMetrics(pid)).toBeNull();
  });

});

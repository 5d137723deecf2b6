/*
 * Feeds the metrics parsers literal samples of what Windows PowerShell, Linux /proc files,
 * nvidia-smi and the macOS tools ps and ioreg print, so the cases run alike on any system. Two
 * kinds of failure are kept apart for graphics: null means the output could not be read, while an
 * unavailable result with a name means a card was found without usable figures. Process parsers
 * give a whole snapshot or null, never a partial one. The arithmetic for processor shares and the
 * text of the PowerShell scripts are checked here as well.
 */
import { describe, expect, it } from "vitest";
import { unavailableGpu } from "../../shared/metrics.js";
import {
  cpuSnapshot,
  cpuUsageBetween,
  linuxProcessSnapshot,
  parseClockTicks,
  parseCpuTime,
  parseIoregGpu,
  parseNvidiaSmi,
  parseProcStat,
  parseProcStatus,
  parsePsProcess,
  parseWindowsGpu,
  parseWindowsProcess,
  processCpuUsage,
  round,
  validPid,
  windowsGpuScript,
  windowsProcessScript,
} from "./metrics-parsers.js";


describe("rounding and process ids", () => {
  // 1.25 lies exactly between two results at one decimal and goes up to 1.3, while 1.24 falls to
  // 1.2.
  it.each([
    [1.25, 1, 1.3],
    [1.24, 1, 1.2],
    [2.345, 2, 2.35],
    [7, 1, 7],
  ])("rounds %d to %d decimals half up as %d", (value, decimals, expected) => {
    expect(round(value, decimals)).toBe(expected);
  });

  // Nothing is converted: the text "4312" is refused although it looks like an id. The last row
  // lies beyond the range in which whole numbers are exact.
  it.each([
    [4312, 4312],
    [1, 1],
    [0, null],
    [-3, null],
    [1.5, null],
    [Number.NaN, null],
    ["4312", null],
    [Number.MAX_SAFE_INTEGER + 1, null],
  ])("accepts only positive whole numbers as process ids (%s)", (pid, expected) => {
    expect(validPid(pid)).toBe(expected);
  });
});

describe("processor time", () => {
  // One processor in the shape os.cpus() reports, with only busy (user) and idle time varying, so
  // expected shares can be worked out by hand.
  const times = (user: number, idle: number) => ({ times: { user, nice: 0, sys: 0, idle, irq: 0 } });

  // The first processor gains 50 busy and 50 idle ticks, the second 60 and 40. Together that is
  // 110 busy out of 200, or 55 percent.
  it("measures the busy share of all processors between two snapshots", () => {
    const before = cpuSnapshot([times(100, 900), times(200, 800)]);
    const after = cpuSnapshot([times(150, 950), times(260, 840)]);
    // 200 ticks passed, 90 of them idle.
    expect(cpuUsageBetween(before, after)).toBe(55);
  });

  it("gives 0 without a previous snapshot, and when no time passed or the counters went back", () => {
    const snapshot = cpuSnapshot([times(100, 900)]);
    expect(cpuUsageBetween(null, snapshot)).toBe(0);
    expect(cpuUsageBetween(snapshot, snapshot)).toBe(0);
    // User time falls from 200 to 100 here, so the difference is negative and must not turn into a
    // negative or huge share.
    expect(cpuUsageBetween(cpuSnapshot([times(200, 900)]), snapshot)).toBe(0);
  });

  // The share is of the whole machine: 1 processor second in 1 second on 4 cores is 25 percent. 8
  // seconds would give 200 and is held at 100. A core count of 0 is taken as 1, so half a second
  // gives 50 instead of a division by zero.
  it.each([
    ["a quarter of four cores for one second", 1, 1, 4, 25],
    ["a process that used every core", 8, 1, 4, 100],
    ["counters that went back", -2, 1, 4, 0],
    ["no elapsed time", 1, 0, 4, 0],
    ["a negative elapsed time", 1, -1, 4, 0],
    ["no reported processors", 0.5, 1, 0, 50],
  ])("gives the process's share for %s", (_name, grown, elapsed, cores, expected) => {
    expect(processCpuUsage(grown, elapsed, cores)).toBe(expected);
  });
});

describe("Windows PowerShell scripts", () => {
  it.each([
    ["the host", windowsGpuScript()],
    ["a process", windowsGpuScript(4312)],
    ["a process snapshot", windowsProcessScript(4312)],
  ])("are one line without double quotes for %s, so Windows argument quoting cannot break them", (_name, script) => {
    // Rules out line breaks as well as double quotes, because the script has to travel as a single
    // command-line argument.
    expect(script).not.toMatch(/["\r\n]/);
    expect(script).toContain("ConvertTo-Json -Compress");
  });

  it("reads only the process's own graphics instances for a process, and every instance for the host", () => {
    // The underscore after the number matters: without it the pattern would also match process
    // 43120.
    expect(windowsGpuScript(4312)).toContain("-like 'pid_4312_*'");
    expect(windowsGpuScript(4312)).toContain("GPUPerformanceCounters_GPUEngine | Where-Object");
    expect(windowsGpuScript()).not.toContain("pid_");
    for (const script of [windowsGpuScript(), windowsGpuScript(4312)]) {
      expect(script).toContain("Win32_VideoController");
      expect(script).toContain("UtilizationPercentage");
      expect(script).toContain("GPUPerformanceCounters_GPUMemory");
      expect(script).toContain("DedicatedLimit");
    }
  });

  it("asks Get-Process for exactly the pid", () => {
    // The semicolon belongs to the check, since it shows that nothing follows the pid in that
    // command.
    expect(windowsProcessScript(4312)).toContain("Get-Process -Id 4312;");
  });
});

describe("Windows graphics output", () => {
  it("reads a desktop card with usage and dedicated memory", () => {
    // The leading byte-order mark and the trailing line break have to be tolerated. Bytes become
    // GiB: 2147483648 is 2 and 12884901888 is 12, and 2 of 12 is 16.7 percent.
    const output =
      "\uFEFF" +
      '{"controller":true,"name":"NVIDIA GeForce RTX 3060","usage":23.5,"memoryUsed":2147483648,"memoryLimit":12884901888}\r\n';
    expect(parseWindowsGpu(output)).toEqual({
      available: true,
      name: "NVIDIA GeForce RTX 3060",
      usage: 23.5,
      memoryUsage: 16.7,
      memoryUsedGb: 2,
      memoryTotalGb: 12,
    });
  });

  // Usage is a sum over engines and can pass 100, so 137.25 is reported as 100. Memory counters
  // that are null stay null rather than 0, which would claim an unused card.
  it("keeps summed engine utilisation within 100 and finds the object after warning lines", () => {
    const output = [
      "WARNING: Some counters could not be read.",
      '{"controller":true,"name":"AMD Radeon RX 6700 XT","usage":137.25,"memoryUsed":null,"memoryLimit":null}',
      "",
    ].join("\r\n");
    expect(parseWindowsGpu(output)).toEqual({
      available: true,
      name: "AMD Radeon RX 6700 XT",
      usage: 100,
      memoryUsage: null,
      memoryUsedGb: null,
      memoryTotalGb: null,
    });
  });

  it("reports a controller without counters as unavailable but keeps its name", () => {
    const output = '{"controller":true,"name":"Microsoft Basic Display Adapter","usage":null,"memoryUsed":null,"memoryLimit":null}\r\n';
    // Not null: the output was readable, and the name is still worth showing.
    expect(parseWindowsGpu(output)).toEqual({ ...unavailableGpu(), name: "Microsoft Basic Display Adapter" });
  });

  it("is available on a memory limit alone, and not without a controller", () => {
    // 134217728 bytes are 0.125 GiB, shown as 0.1. A used amount of 0 is a real figure here, so it
    // must not be treated as missing.
    const limitOnly = '{"controller":true,"name":"Intel(R) UHD Graphics 620","usage":null,"memoryUsed":0,"memoryLimit":134217728}';
    expect(parseWindowsGpu(limitOnly)).toMatchObject({ available: true, memoryUsage: 0, memoryUsedGb: 0, memoryTotalGb: 0.1 });
    const noController = '{"controller":false,"name":"","usage":12,"memoryUsed":null,"memoryLimit":null}';
    // The optional chaining does not hide a null result: that would give undefined, which is not
    // false, and fail.
    expect(parseWindowsGpu(noController)?.available).toBe(false);
  });

  // "[1,2]" is valid JSON, so parsing without an error is not enough; the result must also be an
  // object.
  it.each([
    ["an error text", "Get-CimInstance : Access denied\r\nAt line:1 char:1\r\n"],
    ["nothing", ""],
    ["a list", "[1,2]"],
    ["cut-off JSON", '{"controller":true,"name":"NVIDIA'],
  ])("cannot read %s", (_name, output) => {
    expect(parseWindowsGpu(output)).toBeNull();
  });
});

describe("Windows process output", () => {
  it("reads the processor seconds and memory of the pid asked for", () => {
    const output = '{"pid":4312,"cpuSeconds":12.34375,"workingSetBytes":1879048192,"privateBytes":2147483648}\r\n';
    expect(parseWindowsProcess(output, 4312)).toEqual({
      pid: 4312,
      cpuSeconds: 12.34375,
      workingSetBytes: 1879048192,
      privateBytes: 2147483648,
    });
  });

  // An answer about another pid is refused even though its figures are well formed. A null
  // processor time or a negative size discards the memory figures too.
  it.each([
    ["another process", '{"pid":999,"cpuSeconds":1,"workingSetBytes":1,"privateBytes":1}'],
    ["no processor time (no access)", '{"pid":4312,"cpuSeconds":null,"workingSetBytes":1,"privateBytes":1}'],
    ["negative memory", '{"pid":4312,"cpuSeconds":1,"workingSetBytes":-1,"privateBytes":1}'],
    ["Get-Process's refusal", "Get-Process : Cannot find a process with the process identifier 4312."],
  ])("gives nothing for %s", (_name, output) => {
    expect(parseWindowsProcess(output, 4312)).toBeNull();
  });
});

/**
 * Counting the pid as field 1, user and system time are fields 14 and 15, here 1520 and 230. The
 * state letter S is field 3, right after the command name.
 */
const PROC_STAT =
  "4312 (java) S 4300 4312 4300 0 -1 1077936384 523140 0 12 0 1520 230 0 0 20 0 48 0 113068 5123457024 215432 " +
  "18446744073709551615 94728613883904 94728613903785 140725478789696 0 0 0 0 2 16800973 0 0 0 17 6 0 0 0 0 0\n";

/**
 * Sizes in this file are in kB, padded with tabs and blanks. The tests use VmRSS, RssAnon and
 * VmSwap; the other lines show that the right names are picked out.
 */
const PROC_STATUS = [
  "Name:\tjava",
  "Umask:\t0022",
  "State:\tS (sleeping)",
  "Tgid:\t4312",
  "Pid:\t4312",
  "PPid:\t4300",
  "VmPeak:\t 5123460 kB",
  "VmSize:\t 5003376 kB",
  "VmHWM:\t  917504 kB",
  "VmRSS:\t  862148 kB",
  "RssAnon:\t  838860 kB",
  "RssFile:\t   23288 kB",
  "RssShmem:\t       0 kB",
  "VmData:\t 1228800 kB",
  "VmSwap:\t   10240 kB",
  "Threads:\t48",
  "",
].join("\n");

describe("Linux /proc files", () => {
  it("adds user and system ticks of the stat file", () => {
    expect(parseProcStat(PROC_STAT, 4312)).toEqual({ cpuTicks: 1750 });
  });

  // The name "Server (main) x" adds two extra blanks, so splitting the line from its start would
  // shift the fields by two. Counting has to begin after the last closing parenthesis: 40 + 2
  // gives 42.
  it("finds the fields after a command name that holds blanks and parentheses", () => {
    const stat = "77 (Server (main) x) R 1 77 77 0 -1 4194304 100 0 0 0 40 2 0 0 20 0 1 0 5000 1000 100 0\n";
    expect(parseProcStat(stat, 77)).toEqual({ cpuTicks: 42 });
  });

  // The replacements touch only the first match. That is the state letter for S, and the anchored
  // pattern changes the leading pid but not the same number further on.
  it.each([
    ["a zombie", PROC_STAT.replace(" S ", " Z ")],
    ["a dead process", PROC_STAT.replace(" S ", " X ")],
    ["another pid", PROC_STAT.replace(/^4312/, "4313")],
    ["a cut-off line", "4312 (java) S 4300"],
    ["nothing", ""],
  ])("gives nothing for %s", (_name, text) => {
    expect(parseProcStat(text, 4312)).toBeNull();
  });

  // File-backed pages (RssFile) count towards the working set but not as private. Private memory
  // is 838860 + 10240 = 849100 kB, times 1024 for bytes.
  it("takes the resident size as working set and anonymous plus swapped memory as private", () => {
    expect(parseProcStatus(PROC_STATUS)).toEqual({ workingSetBytes: 862148 * 1024, privateBytes: (838860 + 10240) * 1024 });
  });

  // Without RssAnon, private memory can only be approximated by the resident size. Without VmRSS,
  // as for a kernel thread, there is no memory figure at all and the result is null.
  it("falls back to the resident size on kernels without RssAnon, and gives nothing without VmRSS", () => {
    const old = PROC_STATUS.split("\n")
      .filter((line) => !/^(RssAnon|VmSwap)/.test(line))
      .join("\n");
    expect(parseProcStatus(old)).toEqual({ workingSetBytes: 862148 * 1024, privateBytes: 862148 * 1024 });
    expect(parseProcStatus("Name:\tkthreadd\nState:\tS (sleeping)\n")).toBeNull();
  });

  // 1750 ticks at 100 per second are 17.5 seconds. A rate of 0 would make the division infinite,
  // so it yields no snapshot.
  it("turns ticks into seconds with the clock rate", () => {
    expect(linuxProcessSnapshot(4312, PROC_STAT, PROC_STATUS, 100)).toEqual({
      pid: 4312,
      cpuSeconds: 17.5,
      workingSetBytes: 862148 * 1024,
      privateBytes: (838860 + 10240) * 1024,
    });
    expect(linuxProcessSnapshot(4312, PROC_STAT, PROC_STATUS, 0)).toBeNull();
  });

  it.each([
    ["100\n", 100],
    ["250", 250],
    ["undefined\n", null],
    ["", null],
    ["-1", null],
  ])("reads getconf's clock rate %j", (output, expected) => {
    expect(parseClockTicks(output)).toBe(expected);
  });
});

describe("nvidia-smi output", () => {
  // 1234 MiB are 1.2 GiB and 12288 MiB are 12, with 1234 of 12288 rounding to 10 percent. The line
  // of the second card is ignored.
  it("reads the first card's name, usage and memory in MiB", () => {
    const output = "NVIDIA GeForce RTX 3060, 7, 1234, 12288\nNVIDIA GeForce GT 1030, 0, 5, 2048\n";
    expect(parseNvidiaSmi(output)).toEqual({
      available: true,
      name: "NVIDIA GeForce RTX 3060",
      usage: 7,
      memoryUsage: 10,
      memoryUsedGb: 1.2,
      memoryTotalGb: 12,
    });
  });

  // A comma inside the name means the three figures have to be counted from the end of the line.
  // When none of them is reported, the card is unavailable but keeps its name.
  it("keeps figures the card does not report as null and a name with a comma whole", () => {
    const output = "Quadro P1000, Mobile, [N/A], 310, 4096\n";
    expect(parseNvidiaSmi(output)).toMatchObject({ available: true, name: "Quadro P1000, Mobile", usage: null, memoryTotalGb: 4 });
    expect(parseNvidiaSmi("Tesla T4, [Not Supported], [N/A], [N/A]\n")).toEqual({ ...unavailableGpu(), name: "Tesla T4" });
  });

  // "seven" makes the line unreadable, whereas the bracketed markers in the test above are
  // accepted as figures that are not reported.
  it.each([
    ["no devices", "No devices were found\n"],
    ["a driver failure", "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver. Make sure that the latest NVIDIA driver is installed and running.\n"],
    ["a figure that is no number", "NVIDIA GeForce RTX 3060, seven, 1234, 12288\n"],
    ["nothing", "\n"],
  ])("cannot read %s", (_name, output) => {
    expect(parseNvidiaSmi(output)).toBeNull();
  });
});

describe("macOS ps output", () => {
  // Minutes may run past 59: 125:03.50 is 125 * 60 + 3.5 = 7503.5 seconds. With a day in front,
  // 1-02:03:04 is 86400 + 7200 + 180 + 4 = 93784.
  it.each([
    ["0:00.05", 0.05],
    ["3:12.45", 192.45],
    ["125:03.50", 7503.5],
    ["01:02:03", 3723],
    ["1-02:03:04", 93784],
    ["abc", null],
    ["1:xx", null],
  ])("reads the processor time %s", (text, expected) => {
    expect(parseCpuTime(text)).toBe(expected);
  });

  // This ps line has one memory figure, the resident size in units of 1024 bytes, so it serves as
  // both working set and private memory.
  it("reads the resident size and processor time of the pid asked for", () => {
    expect(parsePsProcess("  4312 1523456   3:12.45\n", 4312)).toEqual({
      pid: 4312,
      cpuSeconds: 192.45,
      workingSetBytes: 1523456 * 1024,
      privateBytes: 1523456 * 1024,
    });
  });

  it.each([
    ["another process", "  999 1523456   3:12.45\n"],
    ["no line", ""],
    ["an unreadable time", "  4312 1523456   ??\n"],
  ])("gives nothing for %s", (_name, output) => {
    expect(parsePsProcess(output, 4312)).toBeNull();
  });
});

/**
 * Contains close neighbours of the wanted keys: "In use system memory (driver)" is 0 and comes
 * before "In use system memory", and the renderer and tiler figures differ from the device's 6. A
 * loose match on the start of a key would pick the wrong value.
 */
const IOREG_APPLE = `+-o AGXAcceleratorG13X  <class AGXAcceleratorG13X, id 0x1000003bd, registered, matched, active, busy 0 (1 ms), retain 147>
    {
      "IOMatchedAtBoot" = Yes
      "IOPowerManagement" = {"ChildrenPowerState"=1,"DevicePowerState"=1,"CurrentPowerState"=1,"CapabilityFlags"=32768,"MaxPowerState"=1}
      "AGXParameterBufferMaxSizeNeverShrink" = 1677721600
      "IOClass" = "AGXAcceleratorG13X"
      "CFBundleIdentifier" = "com.apple.AGXG13X"
      "IOProviderClass" = "AppleARMIODevice"
      "model" = "Apple M1 Pro"
      "gpu-core-count" = 16
      "PerformanceStatistics" = {"In use system memory (driver)"=0,"Alloc system memory"=2147483648,"Tiler Utilization %"=5,"recoveryCount"=0,"lastRecoveryTime"=0,"Renderer Utilization %"=5,"TiledSceneBytes"=1179648,"Device Utilization %"=6,"SplitSceneCount"=0,"Allocated PB Size"=2883584,"In use system memory"=1073741824}
      "IOReportLegendPublic" = Yes
    }
`;

/**
 * Two accelerators, of which only the second has PerformanceStatistics. It has no "model" line,
 * which is why the expected name is empty.
 */
const IOREG_INTEL_MAC = `+-o IntelAccelerator  <class IntelAccelerator, id 0x1000003f1, registered, matched, active, busy 0 (0 ms), retain 33>
    {
      "IOClass" = "IntelAccelerator"
      "IOProviderClass" = "IOPCIDevice"
    }
+-o AMDRadeonX5000_AMDBaffinGraphicsAccelerator  <class AMDRadeonX5000_AMDBaffinGraphicsAccelerator, id 0x100000445, registered, matched, active, busy 0 (0 ms), retain 40>
    {
      "IOClass" = "AMDRadeonX5000_AMDBaffinGraphicsAccelerator"
      "PerformanceStatistics" = {"hardwareWaitTime"=0,"vramUsedBytes"=1073741824,"vramFreeBytes"=3221225472,"Device Utilization %"=12,"GPU Activity(%)"=12}
    }
`;

describe("macOS ioreg output", () => {
  // Apple graphics share the system's memory, so no total is given, and without a total there is
  // no percentage either.
  it("reads Apple graphics: utilisation and memory in use, no total of the shared memory", () => {
    expect(parseIoregGpu(IOREG_APPLE)).toEqual({
      available: true,
      name: "Apple M1 Pro",
      usage: 6,
      memoryUsage: null,
      memoryUsedGb: 1,
      memoryTotalGb: null,
    });
  });

  // The total is not in the output but is the sum of used and free: 1 GiB + 3 GiB = 4 GiB, of
  // which 1 is 25 percent.
  it("skips accelerators without statistics and reads a discrete card's VRAM", () => {
    expect(parseIoregGpu(IOREG_INTEL_MAC)).toEqual({
      available: true,
      name: "",
      usage: 12,
      memoryUsage: 25,
      memoryUsedGb: 1,
      memoryTotalGb: 4,
    });
  });

  it("cannot read an output without any accelerator statistics", () => {
    expect(parseIoregGpu("")).toBeNull();
    // Cutting the sample before the second accelerator leaves just the one without statistics. A
    // split has at least one piece, so the empty fallback is not reached.
    expect(parseIoregGpu(IOREG_INTEL_MAC.split("+-o AMD")[0] ?? "")).toBeNull();
  });
});

// What each system's tools print, turned into figures: the PowerShell scripts of Windows and their JSON,
// Linux's /proc files and nvidia-smi, macOS's ps and ioreg. Pure functions only, so recorded outputs test them.
import { GB, type GpuMetrics, unavailableGpu } from "../../shared/metrics.js";

/** Value times 10 to the decimals, rounded half up, divided back. */
export function round(value: number, decimals = 1): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A positive whole process id, or null: nothing else ever reaches a script or a path. */
export function validPid(pid: unknown): number | null {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

// ---------------------------------------------------------------------------------------------------------
// Processor time

export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

export interface CpuSnapshot {
  idle: number;
  total: number;
}

/** Idle time and the sum of every time counter over all processors. */
export function cpuSnapshot(cpus: readonly { times: CpuTimes }[]): CpuSnapshot {
  let idle = 0;
  let total = 0;
  for (const { times } of cpus) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

/** Busy share between two snapshots, percent with one decimal; 0 without a previous one or without elapsed time. */
export function cpuUsageBetween(previous: CpuSnapshot | null | undefined, next: CpuSnapshot): number {
  if (!previous) return 0;
  const total = next.total - previous.total;
  if (!(total > 0)) return 0;
  const idle = next.idle - previous.idle;
  return round(clamp((1 - idle / total) * 100, 0, 100));
}

/** One process's reading: its processor seconds so far and its memory. */
export interface ProcessSnapshot {
  pid: number;
  cpuSeconds: number;
  workingSetBytes: number;
  privateBytes: number;
}

/**
 * The process's share of all logical processors between two readings, percent with one decimal.
 * A processor count that dropped below the seconds' growth still gives at most 100.
 */
export function processCpuUsage(grownSeconds: number, elapsedSeconds: number, logicalCores: number): number {
  if (!(elapsedSeconds > 0)) return 0;
  const usage = (Math.max(0, grownSeconds) / elapsedSeconds / Math.max(1, logicalCores)) * 100;
  return Number.isFinite(usage) ? round(clamp(usage, 0, 100)) : 0;
}

// ---------------------------------------------------------------------------------------------------------
// Windows: PowerShell and CIM. The scripts are one line with no double quotes, because Windows re-quotes
// arguments on their way to the program and Windows PowerShell reads escaped double quotes inconsistently.

export const POWERSHELL = "powershell.exe";
export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-Command"] as const;

const PS_PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "try { [Console]::OutputEncoding = [Text.Encoding]::UTF8 } catch {}",
];

/**
 * Reads the first video controller, the engines' utilisation and the dedicated memory, of the whole host
 * or of one process (instances named "pid_<pid>_..."). Each source is read on its own, so a counter class
 * missing on a given Windows build leaves only its own figures empty. Prints one compact JSON object with
 * the raw sums; `parseWindowsGpu` turns it into figures.
 */
export function windowsGpuScript(pid?: number): string {
  const only = pid === undefined ? "" : ` | Where-Object { $_.Name -like 'pid_${pid}_*' }`;
  const sum = (list: string, property: string) => `[double]((${list} | Measure-Object -Property ${property} -Sum).Sum)`;
  const counters = "Win32_PerfFormattedData_GPUPerformanceCounters";
  // Where the memory counters have no per-process or no limit figure, the process-memory and adapter-memory
  // sets give the usage and the display adapters' registry keys give the limit.
  const usedFallback =
    pid === undefined
      ? `@(Get-CimInstance -ClassName ${counters}_GPUAdapterMemory)`
      : `@(Get-CimInstance -ClassName ${counters}_GPUProcessMemory${only})`;
  return [
    ...PS_PREAMBLE,
    "$r = [ordered]@{ controller = $false; name = ''; usage = $null; memoryUsed = $null; memoryLimit = $null }",
    "try { $c = @(Get-CimInstance -ClassName Win32_VideoController)[0]; if ($c) { $r.controller = $true; $r.name = [string]$c.Name } } catch {}",
    `try { $e = @(Get-CimInstance -ClassName ${counters}_GPUEngine${only}); if ($e.Count -gt 0) { $r.usage = ${sum("$e", "UtilizationPercentage")} } } catch {}`,
    `try { $m = @(Get-CimInstance -ClassName ${counters}_GPUMemory${only}); if ($m.Count -gt 0) { $r.memoryUsed = ${sum("$m", "DedicatedUsage")}; $r.memoryLimit = ${sum("$m", "DedicatedLimit")} } } catch {}`,
    `if ($null -eq $r.memoryUsed) { try { $u = ${usedFallback}; if ($u.Count -gt 0) { $r.memoryUsed = ${sum("$u", "DedicatedUsage")} } } catch {} }`,
    "if (-not ($r.memoryLimit -gt 0)) { try { $q = @(Get-ItemProperty -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}\\0*' -Name 'HardwareInformation.qwMemorySize' -ErrorAction SilentlyContinue | ForEach-Object { [double]$_.'HardwareInformation.qwMemorySize' }); if ($q.Count -gt 0) { $r.memoryLimit = ($q | Measure-Object -Maximum).Maximum } } catch {} }",
    "$r | ConvertTo-Json -Compress",
  ].join("; ");
}

/** Reads one process (failing when it is gone) and prints its processor seconds and memory in bytes. */
export function windowsProcessScript(pid: number): string {
  return [
    ...PS_PREAMBLE,
    `$p = Get-Process -Id ${pid}`,
    "[ordered]@{ pid = $p.Id; cpuSeconds = $p.TotalProcessorTime.TotalSeconds; workingSetBytes = $p.WorkingSet64; privateBytes = $p.PrivateMemorySize64 } | ConvertTo-Json -Compress",
  ].join("; ");
}

/** The last line of the output that holds a JSON object; PowerShell may print a byte-order mark or warnings first. */
function lastJsonObject(output: string): Record<string, unknown> | null {
  const lines = output.replace(/^\uFEFF/, "").split(/\r?\n/);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? "").trim().replace(/^\uFEFF/, "");
    if (!line.startsWith("{") || !line.endsWith("}")) continue;
    try {
      const value: unknown = JSON.parse(line);
      if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // an earlier line may still be the object
    }
  }
  return null;
}

/** Raw graphics sums of any system, in bytes, turned into GpuMetrics. */
export interface RawGpuReading {
  controller: boolean;
  name: string;
  usage: number | null;
  memoryUsedBytes: number | null;
  memoryTotalBytes: number | null;
}

export function gpuMetricsFrom(raw: RawGpuReading): GpuMetrics {
  const usage = raw.usage !== null && raw.usage >= 0 ? raw.usage : null;
  const total = raw.memoryTotalBytes !== null && raw.memoryTotalBytes > 0 ? raw.memoryTotalBytes : null;
  const used = raw.memoryUsedBytes !== null && raw.memoryUsedBytes >= 0 ? raw.memoryUsedBytes : null;
  return {
    ...unavailableGpu(),
    available: raw.controller && (usage !== null || total !== null),
    name: raw.name,
    usage: usage === null ? null : round(clamp(usage, 0, 100)),
    memoryUsage: used === null || total === null ? null : round(clamp((used / total) * 100, 0, 100)),
    memoryUsedGb: used === null ? null : round(used / GB),
    memoryTotalGb: total === null ? null : round(total / GB),
  };
}

/** The GPU script's answer, or null when the output cannot be read. */
export function parseWindowsGpu(output: string): GpuMetrics | null {
  const object = lastJsonObject(output);
  if (!object) return null;
  return gpuMetricsFrom({
    controller: object.controller === true,
    name: typeof object.name === "string" ? object.name.trim() : "",
    usage: finiteOrNull(object.usage),
    memoryUsedBytes: finiteOrNull(object.memoryUsed),
    memoryTotalBytes: finiteOrNull(object.memoryLimit),
  });
}

/** The process script's answer for that pid, or null when the output cannot be read or names another process. */
export function parseWindowsProcess(output: string, pid: number): ProcessSnapshot | null {
  const object = lastJsonObject(output);
  if (!object || finiteOrNull(object.pid) !== pid) return null;
  const cpuSeconds = finiteOrNull(object.cpuSeconds);
  const workingSetBytes = finiteOrNull(object.workingSetBytes);
  const privateBytes = finiteOrNull(object.privateBytes);
  if (cpuSeconds === null || workingSetBytes === null || privateBytes === null) return null;
  if (cpuSeconds < 0 || workingSetBytes < 0 || privateBytes < 0) return null;
  return { pid, cpuSeconds, workingSetBytes, privateBytes };
}

// ---------------------------------------------------------------------------------------------------------
// Linux: /proc/<pid>/stat and /proc/<pid>/status, `getconf CLK_TCK`, nvidia-smi.

/** Processor time of /proc/<pid>/stat in clock ticks (user plus system), or null for a gone or dead process. */
export function parseProcStat(text: string, pid: number): { cpuTicks: number } | null {
  // The command name sits in parentheses and may itself hold blanks and parentheses: fields follow the last ")".
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  if (Number(text.slice(0, open).trim()) !== pid) return null;
  const fields = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  // fields[0] is the state (field 3 of the file); utime and stime are fields 14 and 15.
  const state = fields[0] ?? "";
  if (state === "Z" || state === "X" || state === "x") return null;
  const utime = finiteOrNull(fields[11]);
  const stime = finiteOrNull(fields[12]);
  if (utime === null || stime === null || utime < 0 || stime < 0) return null;
  return { cpuTicks: utime + stime };
}

function statusKilobytes(text: string, key: string): number | null {
  const match = new RegExp(`^${key}:\\s*(\\d+)\\s*kB\\s*$`, "mi").exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Memory of /proc/<pid>/status: resident size as the working set; the anonymous resident memory plus what
 * of it went to swap as the private memory (the closest figure to Windows' private bytes). Kernels older
 * than 4.5 have no RssAnon; the resident size stands in. Null when the process has no memory figures.
 */
export function parseProcStatus(text: string): { workingSetBytes: number; privateBytes: number } | null {
  const rss = statusKilobytes(text, "VmRSS");
  if (rss === null) return null;
  const anon = statusKilobytes(text, "RssAnon");
  const swap = statusKilobytes(text, "VmSwap") ?? 0;
  return { workingSetBytes: rss * 1024, privateBytes: ((anon ?? rss) + swap) * 1024 };
}

export function linuxProcessSnapshot(pid: number, stat: string, status: string, ticksPerSecond: number): ProcessSnapshot | null {
  const cpu = parseProcStat(stat, pid);
  const memory = parseProcStatus(status);
  if (!cpu || !memory || !(ticksPerSecond > 0)) return null;
  return { pid, cpuSeconds: cpu.cpuTicks / ticksPerSecond, ...memory };
}

/** The answer of `getconf CLK_TCK`, or null. */
export function parseClockTicks(output: string): number | null {
  const value = Number(output.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export const NVIDIA_SMI = "nvidia-smi";
export const NVIDIA_SMI_ARGS = [
  "--query-gpu=name,utilization.gpu,memory.used,memory.total",
  "--format=csv,noheader,nounits",
] as const;

const MIB = 1_048_576;

/** The first GPU of `nvidia-smi --query-gpu=name,utilization.gpu,memory.used,memory.total` (MiB), or null. */
export function parseNvidiaSmi(output: string): GpuMetrics | null {
  const line = output
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry.length > 0);
  if (!line) return null;
  const parts = line.split(",").map((part) => part.trim());
  if (parts.length < 4) return null;
  // A name with a comma in it stays whole: the three figures are always the last fields.
  const figures = parts.slice(-3);
  const name = parts.slice(0, -3).join(", ");
  if (!name || /^(No devices|NVIDIA-SMI has failed)/i.test(name)) return null;
  // "[N/A]" and "[Not Supported]" are figures the card does not report; anything else must be a number.
  const values: (number | null)[] = [];
  for (const figure of figures) {
    if (/^\[.*\]$/.test(figure)) {
      values.push(null);
      continue;
    }
    const value = finiteOrNull(figure);
    if (value === null) return null;
    values.push(value);
  }
  const [usage = null, used = null, total = null] = values;
  return gpuMetricsFrom({
    controller: true,
    name,
    usage,
    memoryUsedBytes: used === null ? null : used * MIB,
    memoryTotalBytes: total === null ? null : total * MIB,
  });
}

// ---------------------------------------------------------------------------------------------------------
// macOS: ps for the process, ioreg for the graphics.

export const PS = "ps";

export function psProcessArgs(pid: number): string[] {
  return ["-o", "pid=,rss=,time=", "-p", String(pid)];
}

/** Processor time as ps prints it: "[[dd-]hh:]mm:ss[.cc]"; null when unreadable. */
export function parseCpuTime(text: string): number | null {
  const match = /^(?:(\d+)-)?(\d+(?::\d+){0,2}(?:\.\d+)?)$/.exec(text.trim());
  if (!match) return null;
  const days = match[1] ? Number(match[1]) : 0;
  const parts = (match[2] ?? "").split(":").map(Number);
  if (parts.some((part) => !Number.isFinite(part))) return null;
  const seconds = parts.reduce((sum, part) => sum * 60 + part, 0);
  return days * 86_400 + seconds;
}

/**
 * `ps -o pid=,rss=,time= -p <pid>`: resident size in KiB and the processor time. ps has no private-memory
 * figure, so the resident size stands in for it.
 */
export function parsePsProcess(output: string, pid: number): ProcessSnapshot | null {
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 3 || Number(fields[0]) !== pid) continue;
    const rss = finiteOrNull(fields[1]);
    const cpuSeconds = parseCpuTime(fields[2] ?? "");
    if (rss === null || rss < 0 || cpuSeconds === null) return null;
    return { pid, cpuSeconds, workingSetBytes: rss * 1024, privateBytes: rss * 1024 };
  }
  return null;
}

export const IOREG = "ioreg";
export const IOREG_ARGS = ["-r", "-d", "1", "-w", "0", "-c", "IOAccelerator"] as const;

function ioregNumber(text: string, key: string): number | null {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const match = new RegExp(`"${escaped}"\\s*=\\s*(\\d+)`).exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * The first accelerator of `ioreg -r -d 1 -w 0 -c IOAccelerator` that reports its utilisation. Apple's own
 * graphics share the system memory, so they report the memory in use and no total; discrete cards of Intel
 * Macs report both through their VRAM counters.
 */
export function parseIoregGpu(output: string): GpuMetrics | null {
  const entries = output.split(/^\s*\+-o /m).slice(1);
  for (const entry of entries) {
    const stats = /"PerformanceStatistics"\s*=\s*\{([^}]*)\}/.exec(entry)?.[1];
    if (stats === undefined) continue;
    const usage = ioregNumber(stats, "Device Utilization %");
    if (usage === null) continue;
    const vramUsed = ioregNumber(stats, "vramUsedBytes");
    const vramFree = ioregNumber(stats, "vramFreeBytes");
    const used = vramUsed ?? ioregNumber(stats, "In use system memory");
    const total = vramUsed !== null && vramFree !== null ? vramUsed + vramFree : null;
    const model = /"model"\s*=\s*(?:"([^"]*)"|<"([^"]*)">)/.exec(entry);
    return gpuMetricsFrom({
      controller: true,
      name: (model?.[1] ?? model?.[2] ?? "").trim(),
      usage,
      memoryUsedBytes: used,
      memoryTotalBytes: total,
    });
  }
  return null;
}

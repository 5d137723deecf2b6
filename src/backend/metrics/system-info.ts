// The host's description with the sizing recommendation for new servers, and live processor, memory and
// graphics figures of the host and of one server process. Owns the previous processor readings and a short
// cache of graphics readings; its commands (PowerShell, nvidia-smi, ps, ioreg) end by their own time-outs.
import * as nodeOs from "node:os";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { GB, type GpuMetrics, type ProcessMetrics, type SizingProfile, type SizingRecommendation, type SystemInfo, type SystemMetrics, unavailableGpu } from "../../shared/metrics.js";
import {
  type CpuSnapshot,
  type CpuTimes,
  cpuSnapshot,
  cpuUsageBetween,
  IOREG,
  IOREG_ARGS,
  linuxProcessSnapshot,
  NVIDIA_SMI,
  NVIDIA_SMI_ARGS,
  POWERSHELL,
  POWERSHELL_ARGS,
  PS,
  type ProcessSnapshot,
  parseClockTicks,
  parseIoregGpu,
  parseNvidiaSmi,
  parsePsProcess,
  parseWindowsGpu,
  parseWindowsProcess,
  processCpuUsage,
  psProcessArgs,
  round,
  validPid,
  windowsGpuScript,
  windowsProcessScript,
} from "./metrics-parsers.js";
import { runCommand as runOutsideCommand } from "../../platform/run-command.js";

/** A graphics reading is reused this long. */
export const GPU_CACHE_MS = 2_000;
/**
 * A failed graphics reading is not tried again for this long. Where the query outlives its limit (a cold
 * start on Windows) or the tool is missing, retrying on every poll would start a doomed command each time.
 */
export const GPU_FAILURE_CACHE_MS = 15_000;
export const GPU_TIMEOUT_MS = 1_800;
export const GPU_MAX_OUTPUT = 262_144;
export const PROCESS_TIMEOUT_MS = 1_500;
export const PROCESS_MAX_OUTPUT = 65_536;
/** Readings of a process id not asked about for this long are forgotten, so ended servers leave nothing behind. */
export const PROCESS_STATE_TTL_MS = 60_000;
const CLOCK_TICKS_TIMEOUT_MS = 1_000;
/** Clock ticks per second of /proc when `getconf` cannot tell: the value of every common Linux build. */
const DEFAULT_CLOCK_TICKS = 100;

/** The operating-system facts read here; node:os by default. */
export interface OsFacts {
  arch(): string;
  cpus(): { times: CpuTimes }[];
  totalmem(): number;
  freemem(): number;
  loadavg(): number[];
  availableParallelism?(): number;
}

export interface CommandLimits {
  timeoutMs: number;
  maxBuffer: number;
}

/** Runs a program with an argument list (never a shell) within the limits; resolves its standard output. */
export type CommandRunner = (command: string, args: readonly string[], limits: CommandLimits) => Promise<string>;

export interface SystemInfoServiceOptions {
  /** The system whose tools are asked; default the running one. */
  platform?: NodeJS.Platform;
  /** Processor, memory and load facts; default node:os. */
  os?: OsFacts;
  /** Runs the measuring commands; default the backend's runCommand. */
  runCommand?: CommandRunner;
  /** Reads a text file (Linux's /proc); default fs.readFile as UTF-8. */
  readTextFile?: (file: string) => Promise<string>;
  /** Where Linux's process files are; default "/proc". */
  procRoot?: string;
  /** Clock ticks per second of /proc's processor times; default asked once of `getconf CLK_TCK`. */
  clockTicksPerSecond?: number;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Default GPU_CACHE_MS. */
  gpuCacheMs?: number;
  /** Default GPU_FAILURE_CACHE_MS. */
  gpuFailureCacheMs?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Sizing recommendation

export function recommendedRam(totalMemoryGb: number): number {
  if (totalMemoryGb <= 4) return 1;
  if (totalMemoryGb <= 8) return 2;
  if (totalMemoryGb <= 16) return 4;
  if (totalMemoryGb <= 32) return 6;
  return 8;
}

export function recommendedCpu(logicalCores: number): number {
  return Math.min(8, Math.max(1, Math.floor(logicalCores / 2)));
}

export function recommendedPlayers(ram: number): number {
  return Math.min(100, Math.max(8, ram * 10));
}

export function recommendedProfile(totalMemoryGb: number, logicalCores: number): SizingProfile {
  if (totalMemoryGb <= 8 || logicalCores <= 2) return "limited";
  if (totalMemoryGb >= 32 && logicalCores >= 8) return "power";
  return "balanced";
}

/** Every rule reads the memory as the page shows it, to one decimal: 8.04 GB is the 8.0 GB of a "limited" host. */
export function recommendSizing(totalMemoryGb: number, logicalCores: number): SizingRecommendation {
  const memory = round(totalMemoryGb);
  const ram = recommendedRam(memory);
  return {
    profile: recommendedProfile(memory, logicalCores),
    ram,
    cpu: recommendedCpu(logicalCores),
    maxPlayers: recommendedPlayers(ram),
  };
}

// ---------------------------------------------------------------------------------------------------------

interface GpuCacheEntry {
  value: GpuMetrics | null;
  /** When the value was read; a null value is a failure remembered until GPU_FAILURE_CACHE_MS have passed. */
  time: number;
  pending: Promise<GpuMetrics> | null;
}

interface ProcessReading {
  cpuSeconds: number;
  time: number;
  /** The last usage given for this pid, answered again when no time has passed since. */
  usage: number;
}

function defaultRunner(command: string, args: readonly string[], limits: CommandLimits): Promise<string> {
  return runOutsideCommand(command, args, { timeoutMs: limits.timeoutMs, maxBuffer: limits.maxBuffer });
}

/** Rejects when the work has not settled within the limit; the timer never outlives the work. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * One per backend: the processor readings it keeps are shared by every caller, so each host reading
 * covers the time since the previous one, whoever asked.
 */
export class SystemInfoService {
  private readonly platform: NodeJS.Platform;
  private readonly os: OsFacts;
  private readonly run: CommandRunner;
  private readonly readTextFile: (file: string) => Promise<string>;
  private readonly procRoot: string;
  private readonly now: () => number;
  private readonly gpuCacheMs: number;
  private readonly gpuFailureCacheMs: number;
  private clockTicks: Promise<number> | null;
  private previousCpu: CpuSnapshot | null = null;
  private readonly gpuCache = new Map<string, GpuCacheEntry>();
  private readonly processReadings = new Map<number, ProcessReading>();

  constructor(options: SystemInfoServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.os = options.os ?? nodeOs;
    this.run = options.runCommand ?? defaultRunner;
    this.readTextFile = options.readTextFile ?? ((file) => readFile(file, "utf8"));
    this.procRoot = options.procRoot ?? "/proc";
    this.now = options.now ?? Date.now;
    this.gpuCacheMs = options.gpuCacheMs ?? GPU_CACHE_MS;
    this.gpuFailureCacheMs = options.gpuFailureCacheMs ?? GPU_FAILURE_CACHE_MS;
    this.clockTicks = options.clockTicksPerSecond && options.clockTicksPerSecond > 0 ? Promise.resolve(options.clockTicksPerSecond) : null;
  }

  /** Forgets every reading; a later reading starts afresh. Commands still running end by their own limits. */
  dispose(): void {
    this.previousCpu = null;
    this.gpuCache.clear();
    this.processReadings.clear();
  }

  private logicalCores(): number {
    const listed = this.os.cpus().length;
    if (listed > 0) return listed;
    return Math.max(1, Math.floor(this.os.availableParallelism?.() ?? 1));
  }

  private memory(): { total: number; free: number } {
    const total = Math.max(0, Number(this.os.totalmem()) || 0);
    const free = Math.min(total, Math.max(0, Number(this.os.freemem()) || 0));
    return { total, free };
  }

  detectSystemInfo(): SystemInfo {
    const { total, free } = this.memory();
    const totalMemoryGb = round(total / GB);
    const logicalCores = this.logicalCores();
    return {
      platform: this.platform,
      architecture: this.os.arch(),
      logicalCores,
      totalMemoryGb,
      freeMemoryGb: round(free / GB),
      recommendation: recommendSizing(totalMemoryGb, logicalCores),
    };
  }

  /** Host processor use since the previous reading by any caller; 0 at the first. */
  readCpuUsage(): number {
    const next = cpuSnapshot(this.os.cpus());
    const usage = cpuUsageBetween(this.previousCpu, next);
    this.previousCpu = next;
    return usage;
  }

  async getLiveSystemMetrics(): Promise<SystemMetrics> {
    const { total, free } = this.memory();
    const memory = {
      usage: total > 0 ? round(((total - free) / total) * 100) : 0,
      usedGb: round(Math.max(0, total - free) / GB),
      freeGb: round(free / GB),
      totalGb: round(total / GB),
    };
    const gpu = await this.readGpu();
    const load = Number(this.os.loadavg()[0]);
    return {
      timestamp: new Date(this.now()).toISOString(),
      cpu: { usage: this.readCpuUsage(), cores: this.logicalCores(), load: Number.isFinite(load) ? load : 0 },
      memory,
      gpu,
    };
  }

  /** Figures of one process, or null for a pid that is no positive whole number, a gone process or a failed reading. */
  async getLiveProcessMetrics(pid: unknown): Promise<ProcessMetrics | null> {
    const valid = validPid(pid);
    if (valid === null) return null;
    this.forgetStaleProcesses();
    // The two readings are independent; together they stay within the longer limit, not the sum.
    const [snapshot, gpu] = await Promise.all([this.readProcessSnapshot(valid), this.readGpu(valid)]);
    if (!snapshot) return null;
    const time = this.now();
    return {
      timestamp: new Date(time).toISOString(),
      pid: valid,
      cpu: { usage: this.processUsage(snapshot, time) },
      memory: { workingSetGb: round(snapshot.workingSetBytes / GB, 2), privateMemoryGb: round(snapshot.privateBytes / GB, 2) },
      gpu,
    };
  }

  private processUsage(snapshot: ProcessSnapshot, time: number): number {
    const previous = this.processReadings.get(snapshot.pid);
    if (!previous) {
      this.processReadings.set(snapshot.pid, { cpuSeconds: snapshot.cpuSeconds, time, usage: 0 });
      return 0;
    }
    const elapsedSeconds = (time - previous.time) / 1000;
    // Two readings in the same millisecond, or a clock set back, measure nothing: the last figure stands.
    if (!(elapsedSeconds > 0)) return previous.usage;
    const usage = processCpuUsage(snapshot.cpuSeconds - previous.cpuSeconds, elapsedSeconds, this.logicalCores());
    this.processReadings.set(snapshot.pid, { cpuSeconds: snapshot.cpuSeconds, time, usage });
    return usage;
  }

  private forgetStaleProcesses(): void {
    const now = this.now();
    for (const [pid, reading] of this.processReadings) {
      if (now - reading.time > PROCESS_STATE_TTL_MS) this.processReadings.delete(pid);
    }
    for (const [key, entry] of this.gpuCache) {
      if (key !== "all" && !entry.pending && now - entry.time > PROCESS_STATE_TTL_MS) this.gpuCache.delete(key);
    }
  }

  /** One process's processor seconds and memory, or null; never fails. */
  async readProcessSnapshot(pid: number): Promise<ProcessSnapshot | null> {
    try {
      switch (this.platform) {
        case "win32": {
          const output = await this.run(POWERSHELL, [...POWERSHELL_ARGS, windowsProcessScript(pid)], {
            timeoutMs: PROCESS_TIMEOUT_MS,
            maxBuffer: PROCESS_MAX_OUTPUT,
          });
          return parseWindowsProcess(output, pid);
        }
        case "linux":
        case "android":
          return await withTimeout(this.readLinuxProcess(pid), PROCESS_TIMEOUT_MS);
        case "darwin":
        case "freebsd":
        case "openbsd":
        case "netbsd": {
          const output = await this.run(PS, psProcessArgs(pid), { timeoutMs: PROCESS_TIMEOUT_MS, maxBuffer: PROCESS_MAX_OUTPUT });
          return parsePsProcess(output, pid);
        }
        default:
          return null;
      }
    } catch {
      // A gone process, a missing tool and a reading past its limit all mean "no figures now".
      return null;
    }
  }

  private async readLinuxProcess(pid: number): Promise<ProcessSnapshot | null> {
    const folder = path.posix.join(this.procRoot, String(pid));
    const [stat, status, ticks] = await Promise.all([
      this.readTextFile(path.posix.join(folder, "stat")),
      this.readTextFile(path.posix.join(folder, "status")),
      this.clockTicksPerSecond(),
    ]);
    return linuxProcessSnapshot(pid, stat, status, ticks);
  }

  private clockTicksPerSecond(): Promise<number> {
    this.clockTicks ??= this.run("getconf", ["CLK_TCK"], { timeoutMs: CLOCK_TICKS_TIMEOUT_MS, maxBuffer: 1024 })
      .then((output) => parseClockTicks(output) ?? DEFAULT_CLOCK_TICKS)
      .catch(() => DEFAULT_CLOCK_TICKS);
    return this.clockTicks;
  }

  /**
   * Graphics of the whole host, or of one process where the system tells per-process figures (Windows).
   * A reading younger than the cache time is reused and a reading in progress for the key is shared, so at
   * most one command per key runs at a time.
   */
  readGpu(pid?: number): Promise<GpuMetrics> {
    const command = this.gpuCommand(pid);
    if (!command) return Promise.resolve(unavailableGpu());
    const key = pid === undefined ? "all" : String(pid);
    const entry = this.gpuCache.get(key);
    if (entry?.pending) return entry.pending;
    const now = this.now();
    if (entry && now - entry.time < (entry.value ? this.gpuCacheMs : this.gpuFailureCacheMs)) {
      return Promise.resolve(entry.value ? { ...entry.value } : unavailableGpu());
    }
    const state: GpuCacheEntry = entry ?? { value: null, time: 0, pending: null };
    const pending = this.run(command.program, command.args, { timeoutMs: GPU_TIMEOUT_MS, maxBuffer: GPU_MAX_OUTPUT })
      .then(command.parse, () => null)
      .catch(() => null)
      .then((value) => {
        state.value = value ? { ...unavailableGpu(), ...value } : null;
        state.time = this.now();
        state.pending = null;
        return state.value ? { ...state.value } : unavailableGpu();
      });
    state.pending = pending;
    this.gpuCache.set(key, state);
    return pending;
  }

  private gpuCommand(pid?: number): { program: string; args: string[]; parse: (output: string) => GpuMetrics | null } | null {
    switch (this.platform) {
      case "win32":
        return { program: POWERSHELL, args: [...POWERSHELL_ARGS, windowsGpuScript(pid)], parse: parseWindowsGpu };
      case "linux":
        // nvidia-smi's per-process list carries only compute programs' memory; a game server is none of them.
        return pid === undefined ? { program: NVIDIA_SMI, args: [...NVIDIA_SMI_ARGS], parse: parseNvidiaSmi } : null;
      case "darwin":
        return pid === undefined ? { program: IOREG, args: [...IOREG_ARGS], parse: parseIoregGpu } : null;
      default:
        return null;
    }
  }
}

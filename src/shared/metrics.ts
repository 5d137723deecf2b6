// Host description, sizing recommendation and live figures as the API returns them (GET /system,
// GET /servers/:id/metrics). Shared by the backend and the page; nothing here does any work.

export type SizingProfile = "limited" | "balanced" | "power";

/** What the wizard offers as the size of a new server on this computer. */
export interface SizingRecommendation {
  profile: SizingProfile;
  /** Memory of the server, GB. */
  ram: number;
  /** Processor cores of the server. */
  cpu: number;
  maxPlayers: number;
}

export interface SystemInfo {
  /** Node's platform name: "win32", "linux", "darwin"... */
  platform: string;
  /** "x64", "arm64"... */
  architecture: string;
  /** At least 1. */
  logicalCores: number;
  /** GiB, one decimal. */
  totalMemoryGb: number;
  /** GiB, one decimal. */
  freeMemoryGb: number;
  recommendation: SizingRecommendation;
}

/** Graphics figures; every number is null when the system does not tell it. */
export interface GpuMetrics {
  /** True only when a controller was found and a usage or a memory figure could be read. */
  available: boolean;
  /** The first controller's name, "" when none. */
  name: string;
  /** Percent, 0 to 100. */
  usage: number | null;
  /** Percent of the controller's memory, 0 to 100. */
  memoryUsage: number | null;
  /** GiB, one decimal. */
  memoryUsedGb: number | null;
  /** GiB, one decimal. */
  memoryTotalGb: number | null;
}

export interface SystemMetrics {
  /** ISO time of the reading. */
  timestamp: string;
  cpu: {
    /** Percent of all logical processors since the previous reading, one decimal; 0 at the first. */
    usage: number;
    cores: number;
    /** One-minute load average; 0 where the system has none. */
    load: number;
  };
  memory: {
    /** Percent of the total, one decimal. */
    usage: number;
    usedGb: number;
    freeGb: number;
    totalGb: number;
  };
  gpu: GpuMetrics;
}

/** Figures of one server process. It carries no core count: `cpu.usage` is a share of all the host's processors. */
export interface ProcessMetrics {
  timestamp: string;
  pid: number;
  cpu: {
    /** Percent of all logical processors since the previous reading of this pid, one decimal; 0 at the first. */
    usage: number;
  };
  memory: {
    /** Resident memory, GiB, two decimals. */
    workingSetGb: number;
    /** Memory the process alone holds, GiB, two decimals. */
    privateMemoryGb: number;
  };
  gpu: GpuMetrics;
}

/** The Java runtime facts GET /system reports beside the host. */
export interface JavaRuntimeFacts {
  available: boolean;
  /** "system", "managed" or "missing". */
  source: string;
  path: string;
  version: string;
}

/** The `system` member of GET /system. */
export interface SystemReport extends SystemInfo {
  metrics: SystemMetrics;
  java: JavaRuntimeFacts;
  /** The Java major new servers need by default (21). */
  javaRequired: number;
}

/** The reply of GET /servers/:id/metrics. */
export interface ServerMetricsReply {
  running: boolean;
  serverId: string;
  metrics: ProcessMetrics | null;
}

export const GB = 1_073_741_824;

export function unavailableGpu(): GpuMetrics {
  return { available: false, name: "", usage: null, memoryUsage: null, memoryUsedGb: null, memoryTotalGb: null };
}

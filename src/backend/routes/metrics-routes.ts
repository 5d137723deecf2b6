// Routes of the host facts and the live figures: GET /system and GET /servers/:id/metrics.
// Each answers {status, body} or null when the request is not its own, so the dispatcher tries the next row.
import type { JavaRuntimeFacts, ProcessMetrics, SystemInfo, SystemMetrics, SystemReport } from "../../shared/metrics.js";

/** The Java major new servers need by default (the runtime manager's JAVA_MAJOR). */
export const DEFAULT_JAVA_REQUIRED = 21;
/** Java facts are reused this long: each `java -version` probe costs a JVM start. */
export const JAVA_FACTS_CACHE_MS = 30_000;

export interface MetricsRouteRequest {
  method: string;
  /** The path after "/api": percent-decoded, without the query. */
  pathname: string;
}

export interface MetricsRouteReply {
  status: number;
  body: Record<string, unknown>;
}

export interface MetricsRouteDeps {
  /** The backend's one SystemInfoService. */
  metrics: {
    detectSystemInfo(): SystemInfo;
    getLiveSystemMetrics(): Promise<SystemMetrics>;
    getLiveProcessMetrics(pid: number): Promise<ProcessMetrics | null>;
  };
  /** The runtime manager's `inspect()` with the default required major; give it through a JavaFactsCache. */
  inspectJava(): Promise<JavaRuntimeFacts>;
  /** Default DEFAULT_JAVA_REQUIRED. */
  javaRequired?: number;
  /** Whether a stored server has exactly this id. */
  hasServer(serverId: string): boolean | Promise<boolean>;
  /** The process id of the server's entry in the process table; null or undefined when it has none. */
  processIdOf(serverId: string): number | null | undefined;
}

const MISSING_JAVA: JavaRuntimeFacts = { available: false, source: "missing", path: "", version: "" };

export interface JavaFactsCacheOptions {
  /** Reads the facts afresh (the runtime manager's `inspect`). */
  inspect(): Promise<JavaRuntimeFacts>;
  /** Default JAVA_FACTS_CACHE_MS. */
  ttlMs?: number;
  /** Default Date.now. */
  now?: () => number;
}

/**
 * Keeps the last Java facts briefly and shares a reading in progress, so polling GET /system starts no JVM
 * per request. `clear()` after a runtime was prepared makes the next request read again.
 */
export class JavaFactsCache {
  private readonly ttlMs: number;
  private readonly now: () => number;
  private value: JavaRuntimeFacts | null = null;
  private time = 0;
  private pending: Promise<JavaRuntimeFacts> | null = null;
  private generation = 0;

  constructor(private readonly options: JavaFactsCacheOptions) {
    this.ttlMs = options.ttlMs ?? JAVA_FACTS_CACHE_MS;
    this.now = options.now ?? Date.now;
  }

  get(): Promise<JavaRuntimeFacts> {
    if (this.pending) return this.pending;
    if (this.value && this.now() - this.time < this.ttlMs) return Promise.resolve({ ...this.value });
    const generation = this.generation;
    const reading = (async () => {
      try {
        return { ...MISSING_JAVA, ...(await this.options.inspect()) };
      } catch {
        // inspect never fails by contract; should it, the wizard only offers to install Java.
        return { ...MISSING_JAVA };
      }
    })().then((facts) => {
      // A clear() during the reading means the facts may predate a new runtime: give them, keep them not.
      if (generation === this.generation) {
        this.value = facts;
        this.time = this.now();
        this.pending = null;
      }
      return { ...facts };
    });
    this.pending = reading;
    return reading;
  }

  clear(): void {
    this.generation += 1;
    this.value = null;
    this.pending = null;
  }
}

/** GET /system: the host facts followed by the live figures and the Java facts. */
export async function getSystemRoute(deps: MetricsRouteDeps): Promise<MetricsRouteReply> {
  const [metrics, java] = await Promise.all([deps.metrics.getLiveSystemMetrics(), deps.inspectJava().catch(() => ({ ...MISSING_JAVA }))]);
  const system: SystemReport = {
    ...deps.metrics.detectSystemInfo(),
    metrics,
    java,
    javaRequired: deps.javaRequired ?? DEFAULT_JAVA_REQUIRED,
  };
  return { status: 200, body: { system } };
}

/** GET /servers/:id/metrics: the figures of the server's running process, or running false. */
export async function getServerMetricsRoute(serverId: string, deps: MetricsRouteDeps): Promise<MetricsRouteReply> {
  if (!(await deps.hasServer(serverId))) return { status: 404, body: { error: "Server not found" } };
  const pid = deps.processIdOf(serverId);
  const metrics = typeof pid === "number" ? await deps.metrics.getLiveProcessMetrics(pid) : null;
  return { status: 200, body: { running: metrics !== null, serverId, metrics } };
}

const SERVER_METRICS_PATH = /^\/servers\/([^/]+)\/metrics$/;

/** Tries the two rows in the dispatcher's order; null when neither is the request's. */
export async function handleMetricsRoutes(request: MetricsRouteRequest, deps: MetricsRouteDeps): Promise<MetricsRouteReply | null> {
  if (request.method.toUpperCase() !== "GET") return null;
  if (request.pathname === "/system") return getSystemRoute(deps);
  const match = SERVER_METRICS_PATH.exec(request.pathname);
  if (match?.[1]) return getServerMetricsRoute(match[1], deps);
  return null;
}

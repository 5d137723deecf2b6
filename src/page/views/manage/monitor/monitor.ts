// The process monitor of the manage view: its poll (state.serverMonitor.timer, every 1.8 s) of the
// selected running server's figures, the three sample histories and the three cards.
import type { ProcessMetrics } from "../../../../shared/metrics.js";
import type { ServerRecord } from "../../../../shared/records.js";
import { t } from "../../../i18n/index.js";
import { api } from "../../../core/api.js";
import { byId, getSelectedServer, setMarkupIfChanged, setTextIfChanged } from "../../../core/helpers.js";
import { memoryPercent, metricFigure, pushSample, sparklinePath } from "./monitor-figures.js";
import { state } from "../../../core/state.js";

/**
 * Milliseconds between requests. The interval does not wait for the previous reply. With 36
 * samples kept, a full sparkline covers about 36 × 1.8 = 65 seconds.
 */
export const MONITOR_POLL_MS = 1800;

type MetricKey = "cpu" | "memory" | "gpu";

/**
 * As a type guard it also rules out null and undefined, so callers can use the record directly
 * afterwards.
 */
function isRunning(server: ServerRecord | null | undefined): server is ServerRecord {
  return Boolean(server && (server.status === "Online" || server.status === "Starting"));
}

/**
 * Searches the page's current list on each call, so callers see the latest known status and not
 * that of a record kept from earlier.
 */
function findServer(serverId: string): ServerRecord | undefined {
  return state.servers.find((server) => server.id === serverId);
}

/**
 * Puts new arrays in place of the old ones, so code must read them from the state again after
 * waiting, as loadServerMetrics does.
 */
function clearHistories(): void {
  const history = state.serverMonitor.history;
  history.cpu = [];
  history.memory = [];
  history.gpu = [];
}

/**
 * Can be called repeatedly. The histories stay, but the blank serverId makes the next start see a
 * different server and clear them, even if it follows the same one again.
 */
export function stopServerMonitor(): void {
  const monitor = state.serverMonitor;
  if (monitor.timer !== null) clearInterval(monitor.timer);
  monitor.timer = null;
  monitor.metrics = null;
  monitor.serverId = "";
}

/** Follows a server (a record or its id): only while it is Online or Starting. */
export function startServerMonitor(server: ServerRecord | string | null | undefined): void {
  // An id that is not in the list gives undefined, which stops the monitor just as a server that
  // is not running does.
  const record = typeof server === "string" ? findServer(server) : server;
  if (!isRunning(record)) {
    stopServerMonitor();
    return;
  }
  const monitor = state.serverMonitor;
  // This early return is essential: each redraw comes through here by way of followSelectedServer.
  // Without it a redraw would restart the interval and fetch at once, and the reply would redraw
  // again, in an endless loop without the 1.8 s pause.
  if (monitor.timer !== null && monitor.serverId === record.id) return;
  // Samples belong to one server: another server's sparkline starts empty.
  if (monitor.serverId !== record.id) clearHistories();
  // Has to follow the comparison above, because it blanks serverId, and precede the new interval,
  // so that the previous server's timer does not keep running beside it.
  stopServerMonitor();
  monitor.serverId = record.id;
  const serverId = record.id;
  monitor.timer = setInterval(() => void loadServerMetrics(serverId), MONITOR_POLL_MS);
  // setInterval first fires after a whole period, so the first figures are asked for separately.
  void loadServerMetrics(serverId);
}

/** Starts, keeps or stops the monitor for whatever server is selected now. */
export function followSelectedServer(): void {
  const server = getSelectedServer();
  // A selected server that is not running, or none at all, ends the monitor, but only when there
  // is something to stop.
  if (isRunning(server)) startServerMonitor(server);
  else if (state.serverMonitor.timer !== null || state.serverMonitor.serverId) stopServerMonitor();
}

/**
 * One round of the poll: checks that the server still runs, fetches, stores the figures, adds one
 * sample to each history and redraws. The status check comes before the request, so a server that
 * has gone offline in the page's list ends the poll without another call.
 */
export async function loadServerMetrics(serverId: string = state.selectedServerId ?? ""): Promise<void> {
  const server = findServer(serverId);
  if (!isRunning(server)) {
    stopServerMonitor();
    renderServerMonitor();
    return;
  }
  let reply: { running?: unknown; metrics?: ProcessMetrics | null };
  try {
    reply = await api(`/servers/${encodeURIComponent(serverId)}/metrics`);
  } catch {
    // The interval and the histories stay as they are, so the next tick simply asks again.
    state.serverMonitor.metrics = null;
    return;
  }
  // A reply for a server that is no longer the one followed would mix figures of two servers.
  if (state.selectedServerId !== serverId || state.serverMonitor.serverId !== serverId) return;
  const monitor = state.serverMonitor;
  // A reply that does not say running is true counts as no figures, even if it carries metrics,
  // and adds no sample.
  monitor.metrics = reply.running === true && reply.metrics ? reply.metrics : null;
  // An absent or unreadable ram becomes 0, for which memoryPercent gives 0 instead of dividing by
  // it.
  monitor.memoryLimitGb = Number(server.ram) || 0;
  const metrics = monitor.metrics;
  if (metrics) {
    // A missing CPU usage becomes NaN, which pushSample ignores. A missing GPU usage is turned
    // into 0 first, so that history still gains a point.
    pushSample(monitor.history.cpu, Number(metrics.cpu?.usage));
    pushSample(monitor.history.memory, memoryPercent(metrics.memory?.workingSetGb, monitor.memoryLimitGb));
    pushSample(monitor.history.gpu, Number(metrics.gpu?.usage ?? 0));
  }
  // Samples are added above and not while drawing, so redraws for other reasons do not lengthen
  // the sparklines.
  renderServerMonitor();
}

/**
 * Finds a card's elements by name: "cpu" gives "systemCpu", then systemCpuValue, systemCpuRing and
 * systemCpuMeta. Elements the page lacks are skipped.
 */
export function setSystemMetricCard(prefix: MetricKey, value: number | null, detail: string, available = true): void {
  const card = document.querySelector<HTMLElement>(`[data-system-metric="${prefix}"]`);
  if (!card) return;
  const name = `system${prefix.charAt(0).toUpperCase()}${prefix.slice(1)}`;
  const figure = metricFigure(value);
  const hasFigure = figure !== "--";
  card.classList.toggle("is-unavailable", !available || !hasFigure);
  // Rounds the way metricFigure does, so the property and the text agree: 12.5 gives 13 in both.
  // The cast holds because a figure other than "--" requires a finite number. Values above 100 are
  // passed on as they are.
  card.style.setProperty("--metric-value", String(hasFigure ? Math.floor((value as number) + 0.5) : 0));
  const valueElement = byId(`${name}Value`);
  if (valueElement) setTextIfChanged(valueElement, figure);
  const ring = byId(`${name}Ring`);
  if (ring) setTextIfChanged(ring, figure);
  const meta = byId(`${name}Meta`);
  if (meta) setTextIfChanged(meta, detail);
}

/**
 * The track lies at y 39, the height sparklinePath gives to 0, so an idle process is drawn right
 * on it.
 */
export function drawMetricSparkline(id: string, values: readonly number[]): void {
  const element = byId(id) as unknown as SVGSVGElement | null;
  if (!element) return;
  setMarkupIfChanged(element, `<path class="system-sparkline-track" d="M0 39H180"></path><path class="system-sparkline-path" d="${sparklinePath(values)}"></path>`);
}

/**
 * Removes the line, so an old curve does not remain next to a card that reads "--".
 */
function emptySparkline(id: string): void {
  const element = byId(id);
  if (element) element.innerHTML = "";
}

/**
 * The processor card's count: the host's logical processors, the base the usage is a share of; the
 * server's own allotment only while the host's description has not loaded.
 */
export function processorCount(server: ServerRecord | null | undefined): number {
  // Before the host's description loads this is NaN, which fails the comparison and leads to the
  // allotment.
  const host = Number(state.system?.logicalCores);
  if (host > 0) return host;
  const allotment = Number(server?.cpu);
  return Number.isFinite(allotment) ? Math.max(allotment, 0) : 0;
}

/**
 * Prints the number unrounded; a missing or unreadable value reads "0".
 */
function gigabytes(value: unknown): string {
  const number = Number(value);
  return Number.isFinite(number) && value !== null && value !== undefined ? String(number) : "0";
}

/**
 * A missing or unreadable timestamp falls back to the present moment, so "Invalid Date" is never
 * shown.
 */
function updatedTime(timestamp: unknown): string {
  const parsed = typeof timestamp === "string" ? new Date(timestamp) : new Date(Number.NaN);
  const time = Number.isNaN(parsed.getTime()) ? new Date() : parsed;
  // The system's own time format, on purpose not the page's language.
  return time.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

export function renderServerMonitor(): void {
  // Comes first because it may stop the monitor or turn it to another server, and both set metrics
  // to null. Reading them earlier would draw the previous server's figures.
  followSelectedServer();
  const monitor = state.serverMonitor;
  const metrics = monitor.metrics;
  const updated = byId("serverMonitorUpdated");
  if (!metrics) {
    const waiting = t("serverMonitorWaiting");
    setSystemMetricCard("cpu", null, waiting, false);
    setSystemMetricCard("memory", null, waiting, false);
    setSystemMetricCard("gpu", null, t("systemGpuUnavailable"), false);
    for (const id of ["systemCpuSparkline", "systemMemorySparkline", "systemGpuSparkline"]) emptySparkline(id);
    if (updated) setTextIfChanged(updated, waiting);
    return;
  }
  const server = findServer(monitor.serverId);
  setSystemMetricCard("cpu", Number(metrics.cpu?.usage), `${processorCount(server)} ${t("systemCores")}`);
  const workingSet = metrics.memory?.workingSetGb;
  setSystemMetricCard("memory", memoryPercent(workingSet, monitor.memoryLimitGb), `${gigabytes(workingSet)} GB ${t("systemUsed")}`);
  const gpu = metrics.gpu;
  const gpuDetail = gpu?.available === true ? `${gpu.name || t("systemGpu")} · ${gigabytes(gpu.memoryTotalGb)} GB ${t("systemDedicated")}` : t("systemGpuUnavailable");
  // A GPU without a usage still gets the figure "0%"; the last argument is what marks its card as
  // unavailable.
  setSystemMetricCard("gpu", Number(gpu?.usage ?? 0), gpuDetail, gpu?.available === true);
  drawMetricSparkline("systemCpuSparkline", monitor.history.cpu);
  drawMetricSparkline("systemMemorySparkline", monitor.history.memory);
  drawMetricSparkline("systemGpuSparkline", monitor.history.gpu);
  if (updated) setTextIfChanged(updated, `${t("serverMonitorUpdated")} · ${updatedTime(metrics.timestamp)}`);
}

// The dashboard chart's numbers: its points by mode and period, the scale, the layout in view-box units,
// the smoothed line and the axis texts. Pure: the drawing in dashboard.ts turns these into SVG.
import type { ServerRecord } from "../../../shared/records.js";

export type ChartMode = "servers" | "tunnels" | "status";
export type ChartPeriod = "12m" | "30d" | "7d";

export interface ChartPoint {
  label: string;
  value: number;
  detail: string;
  /** The end of the interval a timeline point covers. */
  date?: Date;
  x: number;
  y: number;
}

/** What the plot is laid out in. The value labels on its left and the date labels under its ends reach past
 * the view box; the chart element lets them draw there (overflow visible) and its box leaves them room. */
export const CHART = {
  viewX: 0,
  viewWidth: 920,
  height: 420,
  left: 18,
  right: 902,
  top: 16,
  bottom: 376,
  plotWidth: 884,
  plotHeight: 360,
  xLabelY: 404,
} as const;

export const CHART_VIEW_BOX = `${CHART.viewX} 0 ${CHART.viewWidth} ${CHART.height}`;

type Counted = Pick<ServerRecord, "status" | "createdAt" | "tunnelProvider" | "publicAddress">;

export function hasTunnel(server: Partial<Counted>): boolean {
  return server.tunnelProvider === "playit" || Boolean(server.publicAddress);
}

function endOfDay(date: Date): Date {
  const end = new Date(date);
  end.setHours(23, 59, 59, 999);
  return end;
}

/** The end dates of a period's points, oldest first, in local time. Days are counted on the calendar, not
 * in 24-hour steps, so a daylight-saving change moves no point to another day. */
export function chartPeriodEnds(period: ChartPeriod, now: Date): Date[] {
  if (period === "12m") {
    return Array.from({ length: 12 }, (_, index) => {
      // Day 0 of the following month is the last day of this one; the Date constructor carries years.
      const end = new Date(now.getFullYear(), now.getMonth() - 11 + index + 1, 0);
      return endOfDay(end);
    });
  }
  const offsets = period === "30d" ? [30, 25, 20, 15, 10, 5, 0] : [6, 5, 4, 3, 2, 1, 0];
  return offsets.map((days) => endOfDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days)));
}

function createdTime(server: Partial<Counted>): number | null {
  if (typeof server.createdAt !== "string" || server.createdAt === "") return null;
  const time = Date.parse(server.createdAt);
  return Number.isFinite(time) ? time : null;
}

/** How many of the servers were created at or before each end: the cumulative line of a timeline mode. */
export function chartTimelineValues(servers: readonly Partial<Counted>[], mode: ChartMode, ends: readonly Date[]): number[] {
  const times = servers
    .filter((server) => mode !== "tunnels" || hasTunnel(server))
    .map(createdTime)
    .filter((time): time is number => time !== null);
  return ends.map((end) => times.filter((time) => time <= end.getTime()).length);
}

export const STATUS_CATEGORIES = ["Online", "Configured", "Offline", "Error"] as const;

/** Counts per status category, a missing status counting as Offline; other statuses count in no bar. */
export function chartStatusValues(servers: readonly Partial<Counted>[]): number[] {
  return STATUS_CATEGORIES.map(
    (category) => servers.filter((server) => String(server.status || "Offline").toLowerCase() === category.toLowerCase()).length,
  );
}

/**
 * The value at the top of the plot. Status bars get one step of room above the tallest. Above 2 the top is
 * raised to a multiple of 4, so each of the five grid lines sits on a whole number and its label is true.
 */
export function chartScaleTop(values: readonly number[], mode: ChartMode): number {
  const rawMax = Math.max(0, ...values);
  const top = mode === "status" ? Math.max(1, rawMax + 1) : Math.max(1, rawMax);
  return top <= 2 ? top : Math.ceil(top / 4) * 4;
}

/** The labels of the five grid lines, top first. */
export function chartGridValues(scaleTop: number): number[] {
  return [0, 1, 2, 3, 4].map((index) => scaleTop * (1 - index / 4));
}

export function chartPointX(index: number, count: number): number {
  if (count <= 1) return CHART.left + CHART.plotWidth / 2;
  return CHART.left + (index / (count - 1)) * CHART.plotWidth;
}

export function chartPointY(value: number, scaleTop: number): number {
  return CHART.bottom - (value / scaleTop) * CHART.plotHeight;
}

export function chartBarWidth(count: number): number {
  return Math.min(84, Math.max(32, CHART.plotWidth / (Math.max(1, count) * 1.8)));
}

/**
 * The centre of a bar: spread like the points but inset by half a bar, so the end bars stay inside the plot
 * instead of reaching past the drawing's edges.
 */
export function chartBarCenter(index: number, count: number): number {
  const half = chartBarWidth(count) / 2;
  if (count <= 1) return CHART.left + CHART.plotWidth / 2;
  return CHART.left + half + (index / (count - 1)) * (CHART.plotWidth - 2 * half);
}

/** A bar's top and height; an empty bar is a 2-unit sliver on the base line. */
export function chartBarRect(y: number, value: number): { y: number; height: number } {
  if (value <= 0) return { y: CHART.bottom - 2, height: 2 };
  const height = Math.max(2, CHART.bottom - y);
  return { y: CHART.bottom - height, height };
}

function one(value: number): string {
  return value.toFixed(1);
}

/** The line through the points: level cubic segments, one decimal per number. */
export function smoothChartPath(points: readonly { x: number; y: number }[]): string {
  const first = points[0];
  if (!first) return "";
  let path = `M ${one(first.x)} ${one(first.y)}`;
  for (let index = 1; index < points.length; index += 1) {
    const previous = points[index - 1] as { x: number; y: number };
    const current = points[index] as { x: number; y: number };
    const nextX = points[index + 1]?.x ?? current.x;
    const c1x = previous.x + (current.x - previous.x) * 0.45;
    const c2x = current.x - (nextX - previous.x) * 0.18;
    path += ` C ${one(c1x)} ${one(previous.y)}, ${one(c2x)} ${one(current.y)}, ${one(current.x)} ${one(current.y)}`;
  }
  return path;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function formatChartAxisValue(value: number, max: number): string {
  if (max <= 2 && !Number.isInteger(value)) {
    return value.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
  }
  return String(roundHalfUp(value));
}

/** The index of the point whose x lies nearest to `x`; the earlier point wins a tie. */
export function nearestPointIndex(points: readonly { x: number }[], x: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  points.forEach((point, index) => {
    const distance = Math.abs(point.x - x);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** A formatter per language and period, made once: building one costs more than drawing the chart. */
function labelFormatter(language: unknown, period: ChartPeriod): Intl.DateTimeFormat {
  const tag = typeof language === "string" ? language : "";
  const key = `${tag}|${period}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    const options: Intl.DateTimeFormatOptions = period === "12m" ? { month: "short" } : { day: "numeric", month: "short" };
    try {
      // Spanish when no language is set or when Intl refuses the tag (a malformed stored value).
      formatter = new Intl.DateTimeFormat(tag === "" ? "es" : tag, options);
    } catch {
      formatter = new Intl.DateTimeFormat("es", options);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

export function chartDateLabel(date: Date, period: ChartPeriod, language: unknown): string {
  return labelFormatter(language, period).format(date);
}

export function readinessPercent(servers: readonly Partial<Counted>[]): number {
  if (servers.length === 0) return 0;
  const online = servers.filter((server) => server.status === "Online").length;
  return roundHalfUp((online / servers.length) * 100);
}

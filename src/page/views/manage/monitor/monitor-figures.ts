// The process monitor's figures apart from the DOM: the bounded sample histories, the memory share and
// the sparkline path.

export const MONITOR_HISTORY_LIMIT = 36;

/** Appends a finite sample held to 0..100, dropping the oldest beyond the limit; others are ignored. */
export function pushSample(history: number[], value: unknown): void {
  if (typeof value !== "number" || !Number.isFinite(value)) return;
  history.push(Math.min(100, Math.max(0, value)));
  while (history.length > MONITOR_HISTORY_LIMIT) history.shift();
}

/** The working set as a share of the configured memory; not capped, 0 when either is unknown. */
export function memoryPercent(workingSetGb: unknown, limitGb: number): number {
  const used = Number(workingSetGb);
  if (!(used > 0) || !(limitGb > 0)) return 0;
  return (used / limitGb) * 100;
}

/** The sparkline's line over 180 by 42 units: 0 at y 39, 100 at y 3; fewer than two samples rise from 0. */
export function sparklinePath(values: readonly number[]): string {
  const points = values.length >= 2 ? values : [0, values[0] ?? 0];
  const last = points.length - 1;
  return points
    .map((value, index) => {
      const x = (index / last) * 180;
      const y = 42 - (value / 100) * 36 - 3;
      return `${index === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`;
    })
    .join(" ");
}

/** A card's figure: the rounded percentage (halves up), or "--" without a finite value. */
export function metricFigure(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `${Math.floor(value + 0.5)}%` : "--";
}

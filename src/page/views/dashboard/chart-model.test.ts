/*
 * Checks the chart's arithmetic against worked numbers, with no document involved. Each group
 * feeds small server lists or plain values into the functions, which build on one another: period
 * ends lead to cumulative counts, counts to a scale top, and the scale top to grid labels and
 * heights. A fixed local date stands in for the current time, so the expected days hold in
 * whichever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  CHART,
  chartBarCenter,
  chartBarRect,
  chartBarWidth,
  chartDateLabel,
  chartGridValues,
  chartPeriodEnds,
  chartPointX,
  chartPointY,
  chartScaleTop,
  chartStatusValues,
  chartTimelineValues,
  formatChartAxisValue,
  nearestPointIndex,
  readinessPercent,
  smoothChartPath,
} from "./chart-model.js";

/**
 * Month numbers start at 0, so 2 is March. The dates expected below are built with the same local
 * constructor.
 */
const NOW = new Date(2026, 2, 15, 10, 30); // 15 March 2026, local time

/**
 * A day below 1 rolls back into earlier months: 31 days ago is day -16 of March 2026, which is 12
 * February. The default hour is noon, later than the 10:30 of NOW.
 */
function daysAgo(days: number, hours = 12): string {
  return new Date(2026, 2, 15 - days, hours).toISOString();
}

describe("timeline points", () => {
  it("ends each point at the last millisecond of its day or month, months rolling into the previous year", () => {
    const months = chartPeriodEnds("12m", NOW);
    expect(months).toHaveLength(12);
    // Index 0 asks for day 0 of month 2 - 11 + 0 + 1 = -8, which the Date constructor turns into
    // the day before 1 May 2025.
    expect(months[0]).toEqual(new Date(2025, 3, 30, 23, 59, 59, 999));
    expect(months[9]).toEqual(new Date(2026, 0, 31, 23, 59, 59, 999));
    expect(months[11]).toEqual(new Date(2026, 2, 31, 23, 59, 59, 999));
    // The 30-day period has seven points five days apart, from 13 February to 15 March. The fourth
    // is day 15 - 15 = 0 of March, so 28 February.
    expect(chartPeriodEnds("30d", NOW).map((date) => date.getDate())).toEqual([13, 18, 23, 28, 5, 10, 15]);
    expect(chartPeriodEnds("7d", NOW).map((date) => date.getDate())).toEqual([9, 10, 11, 12, 13, 14, 15]);
  });

  // The two boundary rows pin the comparison as inclusive: 23:59:59.999 on 12 March counts in that
  // day's point, index 3, and one millisecond later the count starts at index 4. A server from
  // noon today counts although NOW is 10:30, because the last point reaches to the end of the day.
  // Missing or unparsable times count nowhere.
  it.each([
    ["created today", daysAgo(0), "7d", [0, 0, 0, 0, 0, 0, 1]],
    ["created today", daysAgo(0), "30d", [0, 0, 0, 0, 0, 0, 1]],
    ["created today", daysAgo(0), "12m", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ["created 31 days ago", daysAgo(31), "30d", [1, 1, 1, 1, 1, 1, 1]],
    ["created before the first month", new Date(2025, 2, 31, 23).toISOString(), "12m", Array(12).fill(1)],
    ["created at the last millisecond of a point", new Date(2026, 2, 12, 23, 59, 59, 999).toISOString(), "7d", [0, 0, 0, 1, 1, 1, 1]],
    ["created at midnight after a point", new Date(2026, 2, 13, 0, 0, 0, 0).toISOString(), "7d", [0, 0, 0, 0, 1, 1, 1]],
    ["without a creation time", "", "7d", Array(7).fill(0)],
    ["with an unparsable creation time", "yesterday", "12m", Array(12).fill(0)],
  ] as const)("a server %s counts cumulatively (%s)", (_name, createdAt, period, expected) => {
    expect(chartTimelineValues([{ createdAt }], "servers", chartPeriodEnds(period, NOW))).toEqual(expected);
  });

  it("counts only servers with a tunnel in the tunnels mode", () => {
    // The first server counts by its provider alone and the second by its address alone; the third
    // has neither, hence 2 of 3.
    const servers = [
      { createdAt: daysAgo(2), tunnelProvider: "playit", publicAddress: "" },
      { createdAt: daysAgo(2), tunnelProvider: "local", publicAddress: "a.example:1" },
      { createdAt: daysAgo(2), tunnelProvider: "local", publicAddress: "" },
    ];
    const ends = chartPeriodEnds("7d", NOW);
    expect(chartTimelineValues(servers, "tunnels", ends).at(-1)).toBe(2);
    expect(chartTimelineValues(servers, "servers", ends).at(-1)).toBe(3);
  });

  it("labels months and days in the UI language, Spanish when none or a malformed one is set", () => {
    const date = new Date(2026, 2, 15);
    expect(chartDateLabel(date, "12m", "en")).toBe("Mar");
    expect(chartDateLabel(date, "7d", "en")).toBe("Mar 15");
    expect(chartDateLabel(date, "7d", "de")).toBe("15. März");
    expect(chartDateLabel(date, "12m", "")).toBe(chartDateLabel(date, "12m", "es"));
    // The underscore makes the tag malformed, so Intl throws and the Spanish fallback is used.
    expect(chartDateLabel(date, "30d", "en_US")).toBe(chartDateLabel(date, "30d", "es"));
  });
});

describe("status points", () => {
  it("counts the four categories regardless of case, a missing status as Offline and others in no bar", () => {
    // Offline gets three: the undefined status, the empty one and OFFLINE. Queued and Starting
    // fall in no category, so the bars add up to 7 of the 9 servers.
    const statuses = ["Online", "online", "Configured", undefined, "", "OFFLINE", "Error", "Queued", "Starting"];
    expect(chartStatusValues(statuses.map((status) => ({ status })))).toEqual([2, 1, 3, 1]);
  });
});

describe("scale and grid labels", () => {
  // Tops of 1 and 2 stay as they are and get fractional labels. Above that the top rises to a
  // multiple of 4: 5 becomes 8, and a status maximum of 2 becomes 3 with its extra step, then 4.
  it.each([
    [[0, 0], "servers", 1, ["1", "0.75", "0.5", "0.25", "0"]],
    [[0, 2], "servers", 2, ["2", "1.5", "1", "0.5", "0"]],
    [[1, 3], "servers", 4, ["4", "3", "2", "1", "0"]],
    [[5], "servers", 8, ["8", "6", "4", "2", "0"]],
    [[0, 0, 0, 0], "status", 1, ["1", "0.75", "0.5", "0.25", "0"]],
    [[1, 0, 0, 0], "status", 2, ["2", "1.5", "1", "0.5", "0"]],
    [[2, 0, 0, 0], "status", 4, ["4", "3", "2", "1", "0"]],
  ] as const)("values %j in mode %s give the top %d and true labels", (values, mode, top, labels) => {
    const scaleTop = chartScaleTop(values, mode);
    expect(scaleTop).toBe(top);
    const grid = chartGridValues(scaleTop);
    expect(grid.map((value) => formatChartAxisValue(value, scaleTop))).toEqual(labels);
    // Each label names the value of its line exactly.
    expect(labels.map(Number)).toEqual(grid);
  });

  it("formats values as the axis asks", () => {
    expect(formatChartAxisValue(0.75, 1)).toBe("0.75");
    expect(formatChartAxisValue(1.5, 2)).toBe("1.5");
    // With an axis above 2 a fraction is rounded half up, so 2.5 reads 3.
    expect(formatChartAxisValue(2.5, 8)).toBe("3");
    expect(formatChartAxisValue(2, 2)).toBe("2");
  });
});

describe("layout", () => {
  it("spreads points over the plot, a single one in the middle", () => {
    // Seven points leave six gaps across 884 units, from 18 to 902. A single point would divide by
    // zero gaps, so it gets the middle, 18 + 442 = 460.
    expect(chartPointX(0, 7)).toBe(18);
    expect(chartPointX(6, 7)).toBe(902);
    expect(chartPointX(0, 1)).toBe(460);
    expect(chartPointY(0, 2)).toBe(376);
    expect(chartPointY(1, 2)).toBe(196);
  });

  it("keeps the end bars inside the plot and sizes bars between 32 and 84", () => {
    // Four bars would come to 884 / 7.2, about 123, and are capped at 84; forty would come to
    // about 12 and are raised to 32.
    expect(chartBarWidth(4)).toBe(84);
    expect(chartBarWidth(40)).toBe(32);
    const width = chartBarWidth(4);
    // Half a bar is 42, so the first centre is 60 and its left edge falls exactly on 18.
    expect(chartBarCenter(0, 4) - width / 2).toBe(CHART.left);
    expect(chartBarCenter(3, 4) + width / 2).toBe(CHART.right);
    expect(chartBarCenter(0, 4) - width / 2).toBeGreaterThanOrEqual(CHART.viewX);
    expect(chartBarCenter(3, 4) + width / 2).toBeLessThanOrEqual(CHART.viewX + CHART.viewWidth);
  });

  it("draws an empty bar as a sliver on the base and a full one from its value down", () => {
    expect(chartBarRect(376, 0)).toEqual({ y: 374, height: 2 });
    expect(chartBarRect(196, 1)).toEqual({ y: 196, height: 180 });
    // A height of 376 - 375.5 = 0.5 is raised to 2, so a tiny value stays as visible as an empty
    // bar.
    expect(chartBarRect(375.5, 1)).toEqual({ y: 374, height: 2 });
  });

  it("smooths the line with level control points", () => {
    expect(smoothChartPath([])).toBe("");
    expect(smoothChartPath([{ x: 460, y: 376 }])).toBe("M 460.0 376.0");
    const flat = Array.from({ length: 7 }, (_, index) => ({ x: chartPointX(index, 7), y: 376 }));
    // The points are about 147.3 apart. The first control point is 18 + 0.45 × 147.3 = 84.3, the
    // second 165.3 - 0.18 × 294.7 = 112.3.
    expect(smoothChartPath(flat).startsWith("M 18.0 376.0 C 84.3 376.0, 112.3 376.0, 165.3 376.0")).toBe(true);
  });

  it("picks the nearest point, the earlier one exactly halfway", () => {
    // The middle between 18 and 165.3 is 91.65. Only a strictly smaller distance replaces the best
    // one, so the tie stays with index 0.
    const points = [{ x: 18 }, { x: 165.3 }, { x: 312.7 }];
    expect(nearestPointIndex(points, 91.65)).toBe(0);
    expect(nearestPointIndex(points, 92)).toBe(1);
    expect(nearestPointIndex(points, 900)).toBe(2);
  });

  it("rounds readiness half up and gives 0 without servers", () => {
    expect(readinessPercent([])).toBe(0);
    // One of eight is 12.5%, which rounds up to 13.
    expect(readinessPercent([{ status: "Online" }, ...Array(7).fill({ status: "Offline" })])).toBe(13);
    // Readiness compares the status exactly, unlike the status bars, so the lower-case entry is
    // not counted and the result is 1 of 2.
    expect(readinessPercent([{ status: "Online" }, { status: "online" }])).toBe(50);
  });
});

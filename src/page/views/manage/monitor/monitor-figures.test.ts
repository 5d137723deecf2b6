/*
 * Checks the numeric edge cases of the monitor's helpers on plain arrays and values, with no DOM
 * or timers. The histories are ordinary arrays that pushSample changes in place, so a test makes
 * its own empty one and inspects it afterwards.
 */
import { describe, expect, it } from "vitest";
import { MONITOR_HISTORY_LIMIT, memoryPercent, metricFigure, pushSample, sparklinePath } from "./monitor-figures.js";

describe("monitor figures", () => {
  it.each([
    [120, [100]],
    [-5, [0]],
    [42.5, [42.5]],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
    [null, []],
    ["7", []],
  ])("a sample of %s is kept as %j", (value, expected) => {
    const history: number[] = [];
    pushSample(history, value);
    expect(history).toEqual(expected);
  });

  it("drops the oldest sample past 36", () => {
    const history: number[] = [];
    // Pushes 1 to 37, one more than the limit, so exactly one shift happens and the history runs
    // from 2 to 37.
    for (let index = 1; index <= MONITOR_HISTORY_LIMIT + 1; index += 1) pushSample(history, index);
    expect(history).toHaveLength(36);
    expect(history[0]).toBe(2);
    expect(history.at(-1)).toBe(37);
  });

  it("gives memory as a share of the configured memory, not capped, 0 when unknown", () => {
    expect(memoryPercent(1, 2)).toBe(50);
    expect(memoryPercent(3, 2)).toBe(150);
    expect(memoryPercent(1, 0)).toBe(0);
    expect(memoryPercent(undefined, 4)).toBe(0);
  });

  // A lone 50 is drawn as the pair 0, 50: y goes from 42 - 0 - 3 = 39 to 42 - 18 - 3 = 21.
  it.each([
    [[], "M0.0 39.0 L180.0 39.0"],
    [[50], "M0.0 39.0 L180.0 21.0"],
    [[0, 50, 100], "M0.0 39.0 L90.0 21.0 L180.0 3.0"],
  ])("draws %j as %s", (values, path) => {
    expect(sparklinePath(values)).toBe(path);
  });

  it("rounds figures half up and shows -- without one", () => {
    expect(metricFigure(12.5)).toBe("13%");
    expect(metricFigure(150)).toBe("150%");
    expect(metricFigure(null)).toBe("--");
    expect(metricFigure(Number.NaN)).toBe("--");
  });
});

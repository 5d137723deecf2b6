/*
 * Checks the order, length limit and UTC time format of a record's log.
 */
import { describe, expect, it } from "vitest";
import { addLog, logTimestamp } from "./server-log.js";

describe("addLog", () => {
  it("puts the new line first and keeps the newest 120", () => {
    // The log starts full: the new line makes 121, "old 119" falls off the end and "old 118"
    // becomes the last.
    const server = { logs: Array.from({ length: 120 }, (_, i) => `old ${i}`) };
    addLog(server, "hello", new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(server.logs).toHaveLength(120);
    expect(server.logs[0]).toBe("[2026-01-02 03:04:05] hello");
    expect(server.logs[119]).toBe("old 118");
  });

  it("creates the log when the record has none", () => {
    const server: { logs?: unknown } = {};
    addLog(server, "x");
    expect(server.logs).toHaveLength(1);
  });

  it("formats UTC times with two digits", () => {
    // Months count from zero, so 8 is September.
    expect(logTimestamp(new Date(Date.UTC(2026, 8, 9, 0, 0, 7)))).toBe("2026-09-09 00:00:07");
  });
});

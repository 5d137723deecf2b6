/*
 * Checks the ordering rules on plain values, with no document involved. Orders and moves are tried
 * against the three ids a, b, c, including both ends and an unknown id. Drop sides are tried
 * against one fixed target box, and column counts against computed template strings.
 */
import { describe, expect, it } from "vitest";
import { dropsAfterTarget, gridColumnCount, isNewServerOrder, moveServerInOrder } from "./server-order-rules.js";

const servers = ["a", "b", "c"].map((id) => ({ id }));

describe("server order rules", () => {
  it.each([
    [["a", "b", "c"], false, "the same order"],
    [["a", "b"], false, "a shorter order"],
    [["a", "b", "c", "d"], false, "a longer order"],
    [["b", "a", "c"], true, "a changed order"],
  ])("%j is sent: %s (%s)", (order, expected) => {
    expect(isNewServerOrder(order, servers)).toBe(expected);
  });

  it.each([
    ["a", -1, null],
    ["c", 1, null],
    ["b", -1, ["b", "a", "c"]],
    ["b", 1, ["a", "c", "b"]],
    ["x", 1, null],
  ] as const)("moving %s by %d gives %j", (id, delta, expected) => {
    expect(moveServerInOrder(["a", "b", "c"], id, delta)).toEqual(expected);
  });

  // The middle of this box lies at x 440 and y 140. In the last row the tops differ by 90, more
  // than half the height (40), so the cards are not in one row and y 110 decides: before.
  const target = { left: 300, top: 100, width: 280, height: 80 };
  it.each([
    ["column, pointer below the middle", 1, 20, { x: 310, y: 150 }, true],
    ["column, pointer above the middle", 1, 20, { x: 560, y: 130 }, false],
    ["grid row, pointer right of the middle", 3, 100, { x: 450, y: 110 }, true],
    ["grid row, pointer left of the middle", 3, 100, { x: 430, y: 170 }, false],
    ["grid, card in another row goes by height", 3, 10, { x: 570, y: 110 }, false],
  ])("%s", (_name, columns, draggedTop, pointer, after) => {
    expect(dropsAfterTarget({ columns, target, draggedTop, pointer })).toBe(after);
  });

  it.each([
    ["block", "none", 1],
    ["grid", "none", 1],
    ["grid", "280px", 1],
    ["grid", "290px 290px 290px", 3],
    ["inline-grid", "[a] 100px [b] 100px", 2],
  ])("display %s with %s has %d columns", (display, template, count) => {
    expect(gridColumnCount(display, template)).toBe(count);
  });
});

/*
 * Tests the two query helpers, `$` for the first match and `$$` for a list of matches, without a
 * browser. A small fake root answers the selectors, and it is either passed in directly or placed
 * on the global object as the page's document. The global one is removed after each test, because
 * the last test depends on starting without it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { $, $$, type QueryRoot } from "../../src/page/i18n/dom-query.js";

interface FakeElement {
  id: string;
  classes: string[];
}

// A document stand-in that matches ".class" and "#id" selectors over a list kept in document order.
function fakeDocument(elements: FakeElement[]): QueryRoot {
  // Any selector that does not start with `#` is treated as a class, and its first character is
  // cut off unseen, so a tag selector such as `div` would search for the class `iv`.
  const matches = (selector: string) =>
    elements.filter((element) =>
      selector.startsWith("#") ? element.id === selector.slice(1) : element.classes.includes(selector.slice(1)),
    );
  return {
    // An empty result gives undefined at index 0, which is turned into null as a real document
    // would answer.
    querySelector: (selector) => matches(selector)[0] ?? null,
    querySelectorAll: (selector) => matches(selector),
  };
}

const globals = globalThis as { document?: unknown };

afterEach(() => {
  delete globals.document;
});

describe("element queries", () => {
  const elements: FakeElement[] = [
    { id: "first", classes: ["card"] },
    { id: "second", classes: ["card", "wide"] },
    { id: "third", classes: ["note"] },
  ];

  it("finds the first match in document order, and null when nothing matches", () => {
    const root = fakeDocument(elements);
    expect($(".card", root)).toBe(elements[0]);
    expect($("#third", root)).toBe(elements[2]);
    expect($(".missing", root)).toBeNull();
  });

  it("lists every match in document order, and an empty list when nothing matches", () => {
    const root = fakeDocument(elements);
    expect($$(".card", root)).toEqual([elements[0], elements[1]]);
    const none = $$(".missing", root);
    expect(Array.isArray(none)).toBe(true);
    expect(none).toEqual([]);
  });

  it("returns a plain list that later changes of the document leave alone", () => {
    const live: FakeElement[] = [{ id: "a", classes: ["row"] }];
    // `querySelectorAll` hands out the `live` array itself, so the later push would show up in
    // `found` if `$$` returned it without copying.
    const root: QueryRoot = { querySelector: () => live[0] ?? null, querySelectorAll: () => live };
    const found = $$(".row", root);
    live.push({ id: "b", classes: ["row"] });
    expect(found.map((element) => (element as FakeElement).id)).toEqual(["a"]);
  });

  it("queries the page's document at the moment of the call", () => {
    // Without a document the helpers answer null and an empty list instead of throwing. The
    // queries after the assignment then succeed, which proves the default root is looked up per
    // call and not kept from import time.
    expect($(".card")).toBeNull();
    expect($$(".card")).toEqual([]);
    globals.document = fakeDocument(elements);
    expect($("#second")).toBe(elements[1]);
    expect($$(".note")).toEqual([elements[2]]);
  });
});

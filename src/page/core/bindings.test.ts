// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import { applyBindings, type EventBinding } from "./bindings.js";

let logged: ReturnType<typeof vi.spyOn>;

// Loads the page document anew, so listeners bound to its elements by one test do not answer
// clicks in the next. The silenced spy keeps expected errors out of the output while still
// recording them.
beforeEach(() => {
  loadPageDocument();
  logged = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("applyBindings", () => {
  // Two controls are missing but one log line is expected, because the second row is optional. The
  // logged error is read from the second argument of `console.error`.
  it("logs a missing control and binds the rows after it; an optional one is skipped quietly", () => {
    const clicks: string[] = [];
    applyBindings([
      { id: "noSuchControl", event: "click", run: () => clicks.push("missing") },
      { id: "alsoMissing", event: "click", run: () => clicks.push("missing"), optional: true },
      { id: "startServer", event: "click", run: () => clicks.push("start") },
    ]);
    el("startServer").click();
    expect(clicks).toEqual(["start"]);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[1])).toContain("#noSuchControl");
  });

  it("logs a handler that throws or rejects, and keeps the control working", async () => {
    let calls = 0;
    const rows: EventBinding[] = [
      {
        id: "refreshServer",
        event: "click",
        // Throws after counting, so a count of two shows that the listener survived its first
        // failure.
        run: () => {
          calls += 1;
          throw new Error("thrown");
        },
      },
      { id: "stopServer", event: "click", run: async () => Promise.reject(new Error("rejected")) },
    ];
    applyBindings(rows);
    el("refreshServer").click();
    el("refreshServer").click();
    el("stopServer").click();
    // The rejection is logged in a promise callback, after `click()` has returned. Waiting for a
    // timer lets that callback run before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toBe(2);
    expect(logged.mock.calls.map((call) => String(call[1]))).toEqual(["Error: thrown", "Error: thrown", "Error: rejected"]);
  });

  // "setup" comes first because setup rows run during `applyBindings` itself, while the other
  // entries wait for their events. The broken row's error is caught inside the loop and accounts
  // for the single log line.
  it("binds every element of a selector, the document, and runs setup rows in order", () => {
    const seen: string[] = [];
    applyBindings([
      { setup: "first", run: () => seen.push("setup") },
      { selector: "[data-chart-mode]", event: "click", run: (_event, element) => seen.push(element.dataset.chartMode ?? "") },
      { on: "document", event: "keydown", run: (event) => seen.push((event as KeyboardEvent).key) },
      {
        setup: "broken",
        run: () => {
          throw new Error("setup failed");
        },
      },
    ]);
    // Clicks in document order, which gives the servers, tunnels, status sequence expected below.
    for (const button of Array.from(document.querySelectorAll<HTMLElement>("[data-chart-mode]"))) button.click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(seen).toEqual(["setup", "servers", "tunnels", "status", "Escape"]);
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

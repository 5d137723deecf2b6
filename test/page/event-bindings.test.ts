// @vitest-environment happy-dom
// The page's event-binding table against the page document: every control a row names exists exactly
// once, every row's handler is bound exactly once, and Escape closes what is actually open.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyBindings, type EventBinding } from "../../src/page/core/bindings.js";
import { askConfirm } from "../../src/page/core/dialog.js";
import { allBindings, handleEscape } from "../../src/page/boot/events.js";
import * as modBrowser from "../../src/page/views/manage/mods/mod-browser.js";
import { setView } from "../../src/page/boot/shell.js";
import { resetState, state } from "../../src/page/core/state.js";
import { setLanguageSource } from "../../src/page/i18n/index.js";
import { REPO_ROOT } from "../support/backend-world.js";
import { el, indexHtml, loadPageDocument } from "./support/page-dom.js";

/** Every control the page binds at load by id, as the binding table of the page's design lists it. */
const TABLE_IDS = [
  "themeToggle",
  "languageSelect",
  "settingsTheme",
  "settingsLanguage",
  "discordPresenceEnabled",
  "discordShowServerName",
  "applySystemRecommendation",
  "createForm",
  "quickCreateForm",
  "startServer",
  "stopServer",
  "restartServer",
  "reconnectServer",
  "backupServer",
  "replaceServerButton",
  "backToServerList",
  "refreshServer",
  "dashboardRefresh",
  "chartPeriod",
  "tunnelStartServer",
  "refreshTunnels",
  "reconnectTunnel",
  "connectPlayit",
  "closePlayitGuide",
  "playitSetupForm",
  "toggleAddTunnel",
  "addTunnelForm",
  "invitePlayers",
  "copyAddress",
  "copyWizardAddress",
  "wizardCompleteContinue",
  "toggleConsole",
  "pluginSearch",
  "manageModSearch",
  "manageModSort",
  "manageModLoadMore",
  "wizardBrowserSearch",
  "wizardBrowserSort",
  "wizardBrowserLoadMore",
  "toggleCreatorMode",
];

/**
 * Counts in the raw HTML text, because a DOM lookup by id returns only the first match and would
 * hide a duplicate. The whitespace required before id keeps attributes such as data-id out of the
 * count, and the whole value must be equal, so one id never counts as part of a longer one.
 */
function idCount(id: string): number {
  return [...indexHtml().matchAll(/\sid="([^"]+)"/g)].filter((match) => match[1] === id).length;
}

// The language source is a closure, so it reads state.language at each call rather than the value
// at setup. State is reset before the page is loaded, so a view or browser target set by one test
// does not reach the next.
beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
});

// Without this the no-op put over setModsBrowserOpen would stay in place for the later Escape
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the binding table", () => {
  // Built while the tests are collected, before beforeEach has loaded a document, and shared by
  // the tests below. They must copy a row rather than change it.
  const rows = allBindings();

  it("names controls that exist exactly once in the page document", () => {
    // An optional row may have no control but never two; the other id rows need exactly one. An
    // optional id found 0 times passes, while one found twice is listed as "id: 2".
    const wrong = rows
      .filter((row): row is Extract<EventBinding, { id: string }> => "id" in row)
      .filter((row) => (row.optional ? idCount(row.id) > 1 : idCount(row.id) !== 1))
      .map((row) => `${row.id}: ${idCount(row.id)}`);
    expect(wrong).toEqual([]);
    // A selector row may match several elements, so only zero matches is wrong: its handler would
    // then be attached to nothing.
    const emptySelectors = rows
      .filter((row): row is Extract<EventBinding, { selector: string }> => "selector" in row)
      .filter((row) => document.querySelectorAll(row.selector).length === 0)
      .map((row) => row.selector);
    expect(emptySelectors).toEqual([]);
  });

  it("holds each control of the design's table once in the page document", () => {
    // The list is written out by hand instead of being taken from allBindings(), so an id removed
    // from both the rows and the markup still fails here.
    expect(TABLE_IDS.filter((id) => idCount(id) !== 1)).toEqual([]);
    expect(document.querySelectorAll('input[name="closeAction"]')).toHaveLength(2);
    expect(document.querySelectorAll("[data-chart-mode]")).toHaveLength(3);
  });

  it("binds no control twice for one event", () => {
    // The key joins target and event, so one control may have a click row and a change row, but
    // not two click rows. Setup rows have no event and are compared by name.
    const keys = rows.map((row) => ("id" in row ? `#${row.id} ${row.event}` : "selector" in row ? `${row.selector} ${row.event}` : "on" in row ? `${row.on} ${row.event}` : `setup ${row.setup}`));
    expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
  });

  it("binds every row's handler exactly once", () => {
    const counts = new Map<string, number>();
    // Each row is copied with its handler replaced by a counter, so the real handlers do not run.
    // Counters are keyed by row index, which keeps rows apart even when they share a target.
    const counted = rows.map((row, index): EventBinding => {
      const key = `${index}`;
      counts.set(key, 0);
      const bump = () => counts.set(key, (counts.get(key) ?? 0) + 1);
      return "setup" in row ? { ...row, run: bump } : { ...row, run: bump };
    });
    // Has to come before the dispatches below. It is also the only step that can raise the count
    // of a setup row, since no event is sent for those.
    applyBindings(counted);
    rows.forEach((row, index) => {
      if ("setup" in row) return;
      // An optional control that is absent gives an empty list, so its row is expected to be
      // called 0 times.
      const targets: EventTarget[] =
        "id" in row ? [document.getElementById(row.id)].filter((found): found is HTMLElement => found !== null) : "selector" in row ? Array.from(document.querySelectorAll(row.selector)) : [row.on === "window" ? window : document];
      // Rows can overlap, for example a selector that also matches a control bound by id, so an
      // earlier dispatch may already have raised this counter. Only the difference belongs to this
      // row.
      const before = counts.get(`${index}`) ?? 0;
      // Only the row's own targets: an event dispatched here does not bubble to the document rows.
      for (const target of targets) target.dispatchEvent(new Event(row.event, { bubbles: false }));
      // One call per target: a selector matching three elements must give 3, and binding it twice
      // would give 6. The index is in the compared object so that a failure names its row.
      expect({ row: index, calls: (counts.get(`${index}`) ?? 0) - before }).toEqual({ row: index, calls: targets.length });
    });
    rows.forEach((row, index) => {
      if ("setup" in row) expect({ setup: row.setup, calls: counts.get(`${index}`) }).toEqual({ setup: row.setup, calls: 1 });
    });
  });
});

describe("the page document", () => {
  it("gives every button an explicit type, submit only for its form's sending", () => {
    const buttons = Array.from(document.querySelectorAll("button"));
    // In HTML a button without a type acts as submit, so one placed inside a form would send it
    // when clicked.
    expect(buttons.filter((button) => !button.hasAttribute("type")).map((button) => button.outerHTML.slice(0, 80))).toEqual([]);
    const stray = buttons.filter((button) => button.getAttribute("type") === "submit" && !button.closest("form")).map((button) => button.id || button.outerHTML.slice(0, 80));
    expect(stray).toEqual([]);
  });

  it("ties each FAQ text to its key, not to its position", () => {
    const keys = ["faqWhat", "faqJar", "faqRemote", "faqRequirements", "faqSaved", "faqBackup", "faqClose"];
    const items = Array.from(document.querySelectorAll("#faq details"));
    expect(items.map((item) => item.querySelector("summary")?.getAttribute("data-i18n"))).toEqual(keys);
    // Question and answer keys go in pairs, such as faqWhat with faqWhatAnswer. Moving an entry
    // therefore means moving its summary and its paragraph together, and updating the key order
    // above.
    expect(items.map((item) => item.querySelector("p")?.getAttribute("data-i18n"))).toEqual(keys.map((key) => `${key}Answer`));
    expect(items.every((item) => !item.hasAttribute("open"))).toBe(true);
  });

  it("builds buttons in the page code with an explicit type", () => {
    const sources = ["views/dashboard/dashboard.ts", "views/servers/lists.ts", "views/manage/monitor/monitor.ts", "views/settings/settings.ts"].map((file) => readFileSync(path.join(REPO_ROOT, "src/page", file), "utf8"));
    // The lookahead searches for the type only up to the first ">", so in a template the type has
    // to stand before any inserted expression that contains that character.
    const untyped = sources.flatMap((source) => [...source.matchAll(/<button(?![^>]*\stype=)[^>]*>/g)].map((match) => match[0]));
    expect(untyped).toEqual([]);
  });
});

describe("Escape", () => {
  // Calls handleEscape directly instead of dispatching, so the result does not depend on which
  // listeners are attached to the document.
  function pressEscape(): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    handleEscape(event);
    return event;
  }

  // The target is the browser last touched, and the final column is the one expected to close. In
  // the third case the target says "manage" but only the panel is visible, so visibility must
  // decide and "wizard" closes.
  it.each([
    ["the dialog", { modal: true, panel: false, target: "manage" as const }, "manage"],
    ["the wizard's panel", { modal: false, panel: true, target: "wizard" as const }, "wizard"],
    ["the wizard's panel, though the dialog was the last browser touched", { modal: false, panel: true, target: "manage" as const }, "wizard"],
    ["the dialog before the wizard's panel", { modal: true, panel: true, target: "wizard" as const }, "manage"],
  ])("closes %s", (_name, shown, closed) => {
    const close = vi.spyOn(modBrowser, "setModsBrowserOpen").mockImplementation(() => {});
    // Starting in the wizard makes a wrong fall-through visible: Escape with no browser open would
    // switch the view to the dashboard.
    setView("create");
    el("modsBrowserModal").classList.toggle("hidden", !shown.modal);
    el("wizardModsBrowserPanel").classList.toggle("hidden", !shown.panel);
    state.modsBrowserTarget = shown.target;
    pressEscape();
    // Comparing the whole call list also proves there was a single call, so with both browsers
    // open one key press closes the dialog alone.
    expect(close.mock.calls).toEqual([[false, closed]]);
    expect(document.querySelector(".view.active")?.id).toBe("create");
  });

  it("with no browser open leaves the wizard for the dashboard, and elsewhere does nothing", () => {
    setView("create");
    pressEscape();
    expect(document.querySelector(".view.active")?.id).toBe("dashboard");
    setView("settings");
    pressEscape();
    expect(document.querySelector(".view.active")?.id).toBe("settings");
  });

  it("leaves the in-page dialog to answer Cancel, and the wizard open behind it", async () => {
    setView("create");
    // The promise is kept, not awaited, because it settles only once the dialog is answered;
    // awaiting it here would block the test before the key is sent.
    const answer = askConfirm({ title: "Replace?", message: "Really?", confirmLabel: "Yes" });
    // While the dialog is up the page's Escape rule stands aside...
    pressEscape();
    expect(document.querySelector(".view.active")?.id).toBe("create");
    // ...and the dialog itself takes the key as Cancel.
    const focused = document.activeElement ?? document.body;
    // Sent from the focused element and bubbling, as a real key press travels, so it passes
    // through the element's ancestors.
    focused.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector(".view.active")?.id).toBe("create");
  });
});

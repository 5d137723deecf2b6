// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeApi, healthyBackend, installFakeApi } from "../../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../../test/page/support/page-dom.js";
import type { ServerRecord } from "../../../../shared/records.js";
import { setLanguageSource } from "../../../i18n/index.js";
import { applyBindings } from "../../../core/bindings.js";
import { stopPolling } from "../../../boot/boot.js";
import { commandResultLines, consoleBindings, consoleCanReceiveCommands, renderConsole } from "./console.js";
import { appendConsoleLine, CONSOLE_MAX_LINES, flushConsoleAppends, resetConsoleLog, writeConsoleLines } from "../../../widgets/console-log.js";
import { resetState, state } from "../../../core/state.js";

/**
 * Exercises the console log widget and the console panel in a happy-dom page, with a fake API in
 * place of the backend. The first group drives the widget directly, the second passes server
 * records to the panel's functions and reads the elements back, and the third clicks and submits
 * through `consoleBindings` and checks which requests the fake recorded. They share the page
 * state, the widget's own memory of the log and the document, so these are set up anew before each
 * test. Records hold their log newest first, while the console shows it oldest first.
 */
let fake: FakeApi;

/**
 * Builds an online server with an empty log. `fields` is spread last, so it overrides the
 * defaults; the cast is needed because the record is only partly filled.
 */
function server(fields: Record<string, unknown> = {}): ServerRecord {
  return { id: "srv-1", name: "Alpha", status: "Online", port: 25565, files: [], logs: [], ...fields } as unknown as ServerRecord;
}

/** Gives the console element a layout, 20 pixels a line in a 300-pixel box: happy-dom has none. */
function layout(element: HTMLElement): void {
  // Computed on every read from the current text, so the height grows with the log: 50 lines give
  // 1000, and one more gives 1020.
  Object.defineProperty(element, "scrollHeight", { configurable: true, get: () => shown(element).split("\n").length * 20 });
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => 300 });
  // The offset is kept exactly as written, without the clamping a browser does. A scroll to
  // `scrollHeight` therefore reads back as 1020, not as 1020 - 300 = 720.
  let top = 0;
  Object.defineProperty(element, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value;
    },
  });
}

/** The console's text as a person reads it: each line ends with a line break, the last one too. */
const shown = (element: HTMLElement) => (element.textContent ?? "").replace(/\n$/, "");
const lines = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `line ${from + index}`);

beforeEach(() => {
  resetState();
  resetConsoleLog();
  setLanguageSource(() => state.language);
  loadPageDocument();
  fake = installFakeApi(healthyBackend([server()]));
  state.backendOnline = true;
});

// Polling stops while the fake API is still installed, so that nothing left running carries on
// into the next test.
afterEach(() => {
  stopPolling();
  fake.restore();
  vi.restoreAllMocks();
});

describe("the console log", () => {
  it("appends the lines of one frame as one text node, after the stored lines", async () => {
    writeConsoleLines(["a", "b"]);
    for (const line of ["c", "d", "e"]) appendConsoleLine(line);
    // Appended lines wait for a frame, so the log still shows the stored ones alone.
    expect(shown(el("consoleLog"))).toBe("a\nb");
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // One more task after the frame, so that the frame's own callbacks have finished before the
    // log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown(el("consoleLog"))).toBe("a\nb\nc\nd\ne");
    // One node for the stored "a" and "b", one for "c", "d" and "e" together. A node per appended
    // line would make four.
    expect(el("consoleLog").childNodes).toHaveLength(2);
  });

  it("drops the lines still waiting for their frame when the whole log is written again", () => {
    writeConsoleLines(["a"]);
    appendConsoleLine("b");
    // "b" is now both waiting and part of the rewritten log. If the waiting copy survived, the
    // flush would show it twice.
    writeConsoleLines(["a", "b"]);
    flushConsoleAppends();
    expect(shown(el("consoleLog"))).toBe("a\nb");
    // Lines that arrive after the rewrite still come, once.
    appendConsoleLine("c");
    flushConsoleAppends();
    expect(shown(el("consoleLog"))).toBe("a\nb\nc");
  });

  it("replaces the placeholder, and starts over after another writer emptied it", () => {
    writeConsoleLines([]);
    expect(shown(el("consoleLog"))).toBe("—");
    appendConsoleLine("first");
    flushConsoleAppends();
    expect(shown(el("consoleLog"))).toBe("first");
    // Empties the element behind the widget's back. The next append must notice this and start
    // with "second", without the old text or a blank line before it.
    el("consoleLog").textContent = "";
    appendConsoleLine("second");
    flushConsoleAppends();
    expect(shown(el("consoleLog"))).toBe("second");
  });

  it("keeps only the newest lines, in order, across frames and while no frame comes", () => {
    writeConsoleLines(lines(120));
    for (const line of lines(1500, 120)) appendConsoleLine(line);
    flushConsoleAppends();
    for (const line of lines(900, 1620)) appendConsoleLine(line);
    flushConsoleAppends();
    let visible = shown(el("consoleLog")).split("\n");
    expect(visible).toHaveLength(CONSOLE_MAX_LINES);
    expect([visible[0], visible.at(-1)]).toEqual(["line 520", "line 2519"]);
    // A page in the background gets no frames: what waits is held to the same limit.
    for (const line of lines(5000, 2520)) appendConsoleLine(line);
    flushConsoleAppends();
    visible = shown(el("consoleLog")).split("\n");
    expect(visible).toHaveLength(CONSOLE_MAX_LINES);
    expect([visible[0], visible.at(-1)]).toEqual(["line 5520", "line 7519"]);
    // Compares each line, since a gap or a swap in the middle would pass the checks on the count
    // and the two ends.
    expect(visible).toEqual(lines(CONSOLE_MAX_LINES, 5520));
  });

  it("follows new lines at the bottom, and keeps its place when scrolled up", () => {
    const log = el("consoleLog");
    layout(log);
    writeConsoleLines(lines(50));
    // 50 lines are 1000 pixels high, so the bottom of the 300-pixel box is at 700. Ten pixels
    // short of it still counts as the bottom.
    log.scrollTop = 690;
    appendConsoleLine("x");
    flushConsoleAppends();
    expect(log.scrollTop).toBe(1020);
    // Now 51 lines put the bottom at 720. An offset of 400 is 320 pixels away, which means the
    // reader has scrolled up and must not be moved.
    log.scrollTop = 400;
    appendConsoleLine("y");
    flushConsoleAppends();
    expect(log.scrollTop).toBe(400);
  });
});

describe("the console panel", () => {
  // Only the listed statuses refuse commands, and case doesn't matter, as "QUEUED" shows. A status
  // outside that list is accepted.
  it.each([
    ["Online", true],
    ["Starting", true],
    ["Offline", false],
    ["Configured", false],
    ["QUEUED", false],
    ["Error", false],
  ])("a %s server can take commands: %s", (status, expected) => {
    expect(consoleCanReceiveCommands(server({ status }))).toBe(expected);
  });

  it("takes no commands without a server", () => {
    expect(consoleCanReceiveCommands(null)).toBe(false);
  });

  // The logs are given newest first and the results come back oldest first. With two commands, the
  // search stops at "[t3]", the newest one, so "[t2]" and "[t1]" are left out.
  it.each([
    ["no command in the log", ["[t3] c", "[t2] b", "[t1] a"], []],
    ["a command in the middle", ["[t4] answer 2", "[t3] answer 1", "[t2] [Console] > list", "[t1] before"], ["[t2] [Console] > list", "[t3] answer 1", "[t4] answer 2"]],
    ["two commands", ["[t4] b", "[t3] [Console] > help", "[t2] a", "[t1] [Console] > list"], ["[t3] [Console] > help", "[t4] b"]],
  ])("takes the results of %s", (_name, logs, expected) => {
    expect(commandResultLines(server({ logs }))).toEqual(expected);
  });

  it("draws the stored log oldest first, as text, only while open", () => {
    state.consoleVisible = true;
    renderConsole(server({ logs: ["[t2] <b>newest</b>", "[t1] oldest"] }));
    expect(shown(el("consoleLog"))).toBe("[t1] oldest\n[t2] <b>newest</b>");
    // The tags from the log line must not have become an element; the text check above shows they
    // are still readable.
    expect(el("consoleLog").querySelector("b")).toBeNull();
    expect(el("toggleConsole").textContent).toBe("Hide console");
    // Neither log line carries the command marker, so there are no results to show.
    expect(el("consoleCommandResultsLog").textContent).toBe("No command results yet.");
    state.consoleVisible = false;
    renderConsole(server());
    // A closed console is hidden by its class, but its log is still written: this record has no
    // lines, hence the placeholder.
    expect(shown(el("consoleLog"))).toBe("—");
    expect([el("consoleLog").classList.contains("hidden"), el("consoleCommandForm").classList.contains("hidden"), el("consoleCommandResults").classList.contains("hidden")]).toEqual([true, true, true]);
    expect(el("toggleConsole").textContent).toBe("Show console");
  });

  it("keeps the scroll place across a redraw, and the bottom at the bottom", () => {
    state.consoleVisible = true;
    const log = el("consoleLog");
    layout(log);
    // Reversed to match the order of a record's log; `renderConsole` turns it round again.
    const stored = lines(50).reverse();
    renderConsole(server({ logs: stored }));
    log.scrollTop = 200;
    renderConsole(server({ logs: ["new", ...stored] }));
    expect(log.scrollTop).toBe(200);
    // The bottom for 51 lines, 1020 - 300. After the redraw with 52 lines the log is sent to its
    // full height of 1040.
    log.scrollTop = 720;
    renderConsole(server({ logs: ["newer", "new", ...stored] }));
    expect(log.scrollTop).toBe(1040);
  });

  it("disables the input and its suggestions while the server can't take commands", () => {
    state.consoleVisible = true;
    state.consoleSuggestionsOpen = true;
    renderConsole(server({ status: "Offline" }));
    expect((el("consoleCommand") as HTMLInputElement).disabled).toBe(true);
    expect(el("consoleCommandStatus").textContent).toBe("Start the server to use its console.");
    const options = Array.from(document.querySelectorAll<HTMLButtonElement>(".console-command-option"));
    // An offline server still gets the full list of suggestions, with each button disabled, rather
    // than an empty menu.
    expect(options).toHaveLength(10);
    expect(options.every((option) => option.disabled)).toBe(true);
    // This follows the two open flags in the state, not whether the server takes commands.
    expect(el("consoleCommandMenu").getAttribute("aria-expanded")).toBe("true");
  });

  it("drops the offline hint once the server has started, and keeps a command's answer", () => {
    renderConsole(server({ status: "Offline" }));
    renderConsole(server());
    expect((el("consoleCommand") as HTMLInputElement).disabled).toBe(false);
    expect(el("consoleCommandStatus").textContent).toBe("");
    // Stands in for the answer to a command. The redraw clears the line only when it holds exactly
    // the offline hint, so this text stays.
    el("consoleCommandStatus").textContent = "Command sent";
    renderConsole(server());
    expect(el("consoleCommandStatus").textContent).toBe("Command sent");
  });
});

describe("commands", () => {
  // Runs after the outer setup, which has loaded the page whose elements the handlers are attached
  // to. The server must also be in `state.servers` and selected, because sending looks it up
  // there.
  beforeEach(() => {
    applyBindings(consoleBindings);
    state.servers = [server({ logs: ["[t1] Done"] })];
    state.selectedServerId = "srv-1";
    state.consoleVisible = true;
    renderConsole(state.servers[0]!);
  });

  const input = () => el<HTMLInputElement>("consoleCommand");
  // `requestSubmit()` fires the submit event that the bound handler listens for; `submit()` would
  // skip it.
  const submit = () => el<HTMLFormElement>("consoleCommandForm").requestSubmit();

  it("sends the command as typed, clears the input and says it was sent", async () => {
    fake.set("POST /servers/srv-1/console", { body: { ok: true } });
    input().value = "  /say hi  ";
    submit();
    await vi.waitFor(() => expect(el("consoleCommandStatus").textContent).toBe("Command sent"));
    // Just the outer spaces are trimmed; the leading slash is sent along.
    expect(fake.callsOf("POST /servers/srv-1/console")[0]?.body).toEqual({ command: "/say hi" });
    expect(input().value).toBe("");
    expect(el<HTMLButtonElement>("sendConsoleCommand").disabled).toBe(false);
  });

  it("sends nothing for an empty command", () => {
    input().value = "   ";
    submit();
    // No waiting is needed: the empty command is refused before the handler reaches its first
    // `await`.
    expect(el("consoleCommandStatus").textContent).toBe("Enter a valid command.");
    expect(fake.callsOf("POST /servers/srv-1/console")).toHaveLength(0);
  });

  it("shows the backend's refusal and enables Send again", async () => {
    fake.set("POST /servers/srv-1/console", { status: 409, body: { error: "Server console is offline" } });
    input().value = "list";
    submit();
    await vi.waitFor(() => expect(el("consoleCommandStatus").textContent).toBe("Server console is offline"));
    expect(el<HTMLButtonElement>("sendConsoleCommand").disabled).toBe(false);
    // The input is cleared only after a successful send, so a refused command can be corrected or
    // sent again.
    expect(input().value).toBe("list");
  });

  it("still says sent when the reload after a sent command fails", async () => {
    fake.set("POST /servers/srv-1/console", { body: { ok: true } });
    // The command itself succeeds; it is the server list fetched afterwards that fails.
    fake.set("GET /servers", { status: 500, raw: "" });
    vi.spyOn(console, "error").mockImplementation(() => {});
    input().value = "list";
    submit();
    await vi.waitFor(() => expect(fake.callsOf("GET /servers")).toHaveLength(1));
    // Gives the failed reload time to be handled, so that an error message overwriting the status
    // would be seen here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(el("consoleCommandStatus").textContent).toBe("Command sent");
  });

  it("sends a complete suggestion at once, and leaves one that needs an argument in the input", async () => {
    fake.set("POST /servers/srv-1/console", { body: { ok: true } });
    el("consoleCommandMenu").click();
    expect(el("consoleCommandSuggestions").classList.contains("hidden")).toBe(false);
    // Clicks the name inside the button, not the button itself: the handler has to find the
    // enclosing option.
    document.querySelector<HTMLElement>('[data-console-command="/list"] .console-command-name')!.click();
    expect(el("consoleCommandSuggestions").classList.contains("hidden")).toBe(true);
    await vi.waitFor(() => expect(fake.callsOf("POST /servers/srv-1/console")[0]?.body).toEqual({ command: "/list" }));

    el("consoleCommandMenu").click();
    // The attribute keeps the trailing space, and that space is what marks a command as needing an
    // argument.
    document.querySelector<HTMLElement>('[data-console-command="/say "]')!.click();
    expect(input().value).toBe("/say ");
    expect(document.activeElement).toBe(input());
    // The caret stands behind the space, after all five characters of "/say ", ready for the
    // message.
    expect(input().selectionStart).toBe(5);
    // Still the one request from "/list".
    expect(fake.callsOf("POST /servers/srv-1/console")).toHaveLength(1);
  });

  it("closes the suggestions with the console, and reopens it with them closed", () => {
    el("consoleCommandMenu").click();
    el("toggleConsole").click();
    // Closing the console also resets the suggestions flag; otherwise they would reappear when it
    // is opened again.
    expect([state.consoleVisible, state.consoleSuggestionsOpen]).toEqual([false, false]);
    el("toggleConsole").click();
    expect(el("consoleCommandSuggestions").classList.contains("hidden")).toBe(true);
    expect(document.activeElement).toBe(input());
  });
});

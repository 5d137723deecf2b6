/*
 * Exercises the bridge objects from createBridges over an in-memory transport, and checks
 * isWindowOpeningShortcut separately as a plain predicate. The transport stands in for the shell:
 * requests from the page land in a calls array, and events travel the other way through emit into
 * the listeners the bridge registered. Each test builds its own pair of bridges, so no
 * subscriptions or recorded calls carry over. Refusals are proved by an empty calls array. The
 * quit tests must let pending promises settle before they read that array, because the completion
 * is sent from a promise callback.
 */
import { describe, expect, it, vi } from "vitest";
import { type BridgeEvent, createBridges } from "./bridge.js";
import { isWindowOpeningShortcut } from "./bridge-rules.js";

/**
 * Records a call before computing its answer, so a request is visible even when the answer throws;
 * since invoke is async, such a throw reaches the bridge as a rejection.
 */
function recordingTransport(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<BridgeEvent, Set<(payload: unknown) => void>>();
  return {
    calls,
    emit: (event: BridgeEvent, payload: unknown) => {
      // Listeners run synchronously in subscription order, and an event nobody subscribed to is a
      // no-op. An error thrown by a listener would escape from emit into the test.
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    transport: {
      invoke: async (channel: string, args: unknown[]) => {
        calls.push({ channel, args });
        return answer(channel, args);
      },
      subscribe: (event: BridgeEvent, listener: (payload: unknown) => void) => {
        // One set per event is reused across subscriptions, so a second listener joins the first
        // instead of replacing it. Any replacing seen in the tests therefore comes from the
        // bridge.
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
  };
}

/**
 * createBridges declares its results only as object, so the tests supply the shape themselves.
 * Parameters are unknown so that wrong values such as a number or null can be passed without a
 * cast in every test.
 */
type Desktop = {
  windowControls: Record<string, () => Promise<unknown>> | null;
  windowFrame: string;
  openExternal(url: unknown): Promise<unknown>;
  openServerFolder(id: unknown): Promise<unknown>;
  openBackupFolder(id: unknown): Promise<unknown>;
  authStorage: { getItem(key: unknown): Promise<unknown>; setItem(key: unknown, value?: unknown): Promise<unknown>; removeItem(key: unknown): Promise<unknown> };
  setAuthSessionPreference(mode: unknown): Promise<unknown>;
  onAuthCallback(callback: unknown): () => void;
  onBeforeQuit(callback: unknown): () => void;
};
type Updates = { onStateChanged(callback: unknown): () => void; retryMandatoryCheck(): Promise<unknown> };

function bridges(customFrame = false) {
  const recorder = recordingTransport();
  const made = createBridges(recorder.transport, { platform: "win32", customFrame });
  // Spreading the recorder copies references: the calls array a test destructures is the same one
  // the transport keeps pushing to.
  return { ...recorder, desktop: made.norvDesktop as unknown as Desktop, updates: made.norvUpdates as unknown as Updates };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so one flush carries a
 * chain of already settled promises to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the page-side bridge refuses bad arguments before any message leaves the page", () => {
  // The longest key that is accepted; the first row below uses 161 characters, one past the limit.
  const key160 = "k".repeat(160);
  it.each([
    ["a key of 161 characters", (d: Desktop) => d.authStorage.getItem("k".repeat(161)), "Invalid auth storage key"],
    ["an empty key", (d: Desktop) => d.authStorage.setItem("", "v"), "Invalid auth storage key"],
    ["a key with a line feed", (d: Desktop) => d.authStorage.removeItem("a\nb"), "Invalid auth storage key"],
    ["a key with a carriage return", (d: Desktop) => d.authStorage.getItem("a\rb"), "Invalid auth storage key"],
    ["a value one character too long", (d: Desktop) => d.authStorage.setItem("k", "v".repeat(262_145)), "Auth storage value too large"],
    ["a server id with a dot", (d: Desktop) => d.openServerFolder("a.b"), "Invalid server id"],
    ["a server id with a slash", (d: Desktop) => d.openBackupFolder("../x"), "Invalid server id"],
    ["an http address", (d: Desktop) => d.openExternal("http://example.com/"), "Invalid external URL"],
    ["a javascript address", (d: Desktop) => d.openExternal("javascript:alert(1)"), "Invalid external URL"],
    ["another session mode", (d: Desktop) => d.setAuthSessionPreference("ask"), "Invalid session preference"],
  ])("%s", async (_name, call, message) => {
    const { desktop, calls } = bridges();
    // The check runs inside an async wrapper, so a bad argument gives a rejected promise and not a
    // synchronous throw. If that changed, call(desktop) would throw before expect could see it.
    await expect(call(desktop)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("an address that does not parse fails with the parser's error", async () => {
    const { desktop, calls } = bridges();
    // Only the error class is compared here, since the wording comes from the URL parser and can
    // differ between runtimes.
    await expect(desktop.openExternal("not a url")).rejects.toThrow(TypeError);
    expect(calls).toEqual([]);
  });

  it("sends what passes: the boundaries, the value as text and the normalised address", async () => {
    const { desktop, calls } = bridges();
    await desktop.authStorage.getItem(key160);
    await desktop.authStorage.setItem("k", "v".repeat(262_144));
    // An omitted value still goes out as a second argument, as text of length 0 and not undefined;
    // the third expected row pins this.
    await desktop.authStorage.setItem("k");
    await desktop.openExternal("HTTPS://Example.com");
    await desktop.openServerFolder("Alpha_1-x");
    expect(calls.map((call) => [call.channel, call.args.map((arg) => (typeof arg === "string" ? arg.length : arg))])).toEqual([
      ["auth-storage-get-item", [160]],
      ["auth-storage-set-item", [1, 262_144]],
      ["auth-storage-set-item", [1, 0]],
      ["open-external", [20]],
      ["open-server-folder", [9]],
    ]);
    expect(calls[3]?.args).toEqual(["https://example.com/"]);
  });
});

describe("window controls", () => {
  it("are not offered while the window keeps the system's frame, so the page's bar stays hidden", () => {
    expect(bridges(false).desktop).toMatchObject({ windowControls: null, windowFrame: "system" });
  });

  it("send their action where the window has no frame", async () => {
    const { desktop, calls } = bridges(true);
    // Sends "maximize", the same action as the maximize control, because the toggling happens on
    // the shell's side. Should the controls be null, the optional chaining would send nothing and
    // the comparison below would fail.
    await desktop.windowControls?.toggleMaximize?.();
    await desktop.windowControls?.close?.();
    expect(calls).toEqual([
      { channel: "window-control", args: ["maximize"] },
      { channel: "window-control", args: ["close"] },
    ]);
  });
});

describe("subscriptions", () => {
  it("a second onStateChanged replaces the first, and ending the first afterwards leaves the second", () => {
    const { updates, emit } = bridges();
    const first = vi.fn();
    const second = vi.fn();
    const endFirst = updates.onStateChanged(first);
    updates.onStateChanged(second);
    // The slot holds the second entry by now. The first end function clears the slot only if its
    // own entry is still there, so this call changes nothing.
    endFirst();
    emit("updates:state-changed", { status: "idle" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ status: "idle" });
  });

  it("non-function callbacks subscribe nothing and get a function that does nothing", () => {
    const { desktop, updates } = bridges();
    for (const end of [desktop.onAuthCallback("x"), desktop.onBeforeQuit(null), updates.onStateChanged(5)]) {
      expect(typeof end).toBe("function");
      expect(() => end()).not.toThrow();
    }
  });

  it("onAuthCallback gives each subscriber the payload until it unsubscribes", () => {
    const { desktop, emit } = bridges();
    const seen = vi.fn();
    const end = desktop.onAuthCallback(seen);
    emit("auth-callback", { type: "oauth", code: "c" });
    end();
    emit("auth-callback", { type: "oauth", code: "d" });
    // Comparing the whole call list proves both halves: code "c" arrived once, and "d", emitted
    // after the unsubscribe, did not.
    expect(seen.mock.calls).toEqual([[{ type: "oauth", code: "c" }]]);
  });

  it("before a quit every subscriber finishes, a throwing one included, then one completion is sent", async () => {
    const { desktop, emit, calls } = bridges();
    // The promise executor runs synchronously, so this is assigned before its first use; the "!"
    // says so to the type checker, which can't work it out.
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    desktop.onBeforeQuit(() => slow);
    // Throws synchronously. The bridge calls each subscriber inside an async function, which turns
    // the throw into one rejected run and leaves the others going.
    desktop.onBeforeQuit(() => {
      throw new Error("sign-out failed");
    });
    emit("app-before-quit", { reason: "fully-quit" });
    await flush();
    // The throwing subscriber has settled by this point but the slow one is pending, so nothing
    // may be sent yet. A completion here would let the quit go on before sign-out work is done.
    expect(calls).toEqual([]);
    releaseSlow();
    await flush();
    await flush();
    expect(calls).toEqual([{ channel: "auth-session-cleanup-complete", args: [] }]);
  });

  it("without subscribers the completion is sent at once", async () => {
    const { emit, calls } = bridges();
    emit("app-before-quit", { reason: "fully-quit" });
    // Even with no runs to wait for, the completion is sent from a promise callback, so it is not
    // yet recorded when emit returns.
    await flush();
    expect(calls.map((call) => call.channel)).toEqual(["auth-session-cleanup-complete"]);
  });
});

describe("the browser's shortcuts the window takes away", () => {
  const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}) =>
    isWindowOpeningShortcut({ key, ctrlKey: mods.ctrl ?? false, metaKey: mods.meta ?? false, altKey: mods.alt ?? false, shiftKey: mods.shift ?? false });

  // Rows with Shift pass a capital letter, as a keyboard event reports it, so the rule has to
  // recognise "I" and "N" as well as lower-case letters.
  it.each([
    ["Ctrl+T (a tab)", "t", { ctrl: true }],
    ["Ctrl+N (a window)", "n", { ctrl: true }],
    ["Ctrl+O (a file)", "o", { ctrl: true }],
    ["Ctrl+S (save page)", "s", { ctrl: true }],
    ["Ctrl+P (print)", "p", { ctrl: true }],
    ["Ctrl+Shift+I (developer tools)", "I", { ctrl: true, shift: true }],
    ["Ctrl+Shift+N (a private window)", "N", { ctrl: true, shift: true }],
    ["Cmd+T on macOS", "t", { meta: true }],
    ["F12", "F12", {}],
    ["Alt+F (the app menu)", "f", { alt: true }],
  ])("%s does nothing", (_name, key, mods) => {
    expect(press(key, mods)).toBe(true);
  });

  // The modifiers decide as much as the key: "t" is blocked with Ctrl but not with Ctrl+Alt, which
  // is how Windows reports AltGr, and "f" is blocked with Alt but not with Ctrl. Blocking these
  // would break typing and editing in the page.
  it.each([
    ["typing", "t", {}],
    ["a capital", "T", { shift: true }],
    ["copy", "c", { ctrl: true }],
    ["paste", "v", { ctrl: true }],
    ["select all", "a", { ctrl: true }],
    ["find", "f", { ctrl: true }],
    ["reload", "r", { ctrl: true }],
    ["close the window", "w", { ctrl: true }],
    ["AltGr (Ctrl+Alt) characters", "t", { ctrl: true, alt: true }],
    ["Escape", "Escape", {}],
  ])("%s still reaches the page", (_name, key, mods) => {
    expect(press(key, mods)).toBe(false);
  });
});

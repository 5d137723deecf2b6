/*
 * Drives the shell's bridge handlers through dispatchBridgeCall, so each call passes the sender
 * gate, the channel check and the handler's own argument checks before its result is wrapped in an
 * envelope. Window, storage and opening functions are stubs that record their use, while the
 * server list and folders are real files in a temporary directory. Failures are expected as
 * resolved values with ok false, because dispatch turns a handler's error into text. A refusal
 * test therefore also checks that the stub behind the handler was not reached.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { localServerRecord } from "../../test/support/backend-world.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { Database } from "../backend/database.js";
import { type BridgeHandlerContext, type BridgeSender, createBridgeHandlers, dispatchBridgeCall } from "./handlers.js";
import { createDisabledUpdateManager } from "./update-seam.js";

const temps: TempDir[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a directory is removed once and
  // not again after the next test.
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Written without a trailing slash because it is compared as text with URL.origin, which has none.
 */
const APP = "http://127.0.0.1:4567";

/**
 * Builds a fresh context, its handlers and a call helper for each test. Overrides are spread last,
 * so a test can replace one dependency; the returned window, storage and opened list are still the
 * default stubs, even when an override means the handlers no longer use them.
 */
function world(overrides: Partial<BridgeHandlerContext> = {}) {
  const temp = makeTempDir("norvane-handlers-");
  temps.push(temp);
  const dataDir = temp.join("data");
  const opened: string[] = [];
  const storage = { getItem: vi.fn(async () => "v"), setItem: vi.fn(async () => ({ ok: true as const })), removeItem: vi.fn(async () => ({ ok: true as const })) };
  const window = { minimize: vi.fn(async () => {}), toggleMaximize: vi.fn(async () => {}), isMaximized: vi.fn(async () => true) };
  const context: BridgeHandlerContext = {
    getWindow: () => window,
    requestWindowClose: vi.fn(),
    // Addresses and folders go into the same list, so an empty opened array shows that neither
    // opening function was used. The void operator drops the new length that push returns.
    openExternal: async (url) => void opened.push(url),
    openPath: async (folder) => void opened.push(folder),
    dataDir,
    authStorage: storage,
    sessionPreference: { get: async () => ({ mode: "ask" }), set: async () => ({ mode: "remember" }) },
    getUpdateManager: () => createDisabledUpdateManager({ appVersion: "1.2.3", isInstalledBuild: false, platform: "linux", sendState: () => {}, requestQuit: () => {} }),
    onCleanupComplete: vi.fn(),
    ...overrides,
  };
  const handlers = createBridgeHandlers(context);
  // The query string doesn't matter to the gate, which compares only the origin of this address.
  const trusted: BridgeSender = { url: `${APP}/?_build=1`, isMainFrame: true, isMainWindow: true };
  const call = (channel: string, ...args: unknown[]) => dispatchBridgeCall(handlers, APP, trusted, channel, args);
  return { temp, dataDir, opened, storage, window, context, handlers, call };
}

describe("every bridge call's sender", () => {
  it.each([
    ["another origin", { url: "http://127.0.0.1:9999/", isMainFrame: true, isMainWindow: true }],
    ["a frame inside the page", { url: `${APP}/frame`, isMainFrame: false, isMainWindow: true }],
    ["a popup of the page", { url: `${APP}/`, isMainFrame: true, isMainWindow: false }],
    ["an address that does not parse", { url: "about:blank", isMainFrame: true, isMainWindow: true }],
    ["another host name for the same port", { url: "http://localhost:4567/", isMainFrame: true, isMainWindow: true }],
  ])("is refused from %s, and the handler never runs", async (_name, sender) => {
    const { handlers, storage } = world();
    // Channel and key are both valid here, so the refusal can come only from the sender.
    const answer = await dispatchBridgeCall(handlers, APP, sender, "auth-storage-get-item", ["norvane-auth-session"]);
    expect(answer).toEqual({ ok: false, error: "Refused: not the application's page" });
    expect(storage.getItem).not.toHaveBeenCalled();
  });

  it("is accepted from the window's own document, and an unknown channel is refused", async () => {
    const { call } = world();
    await expect(call("auth-storage-get-item", "k")).resolves.toEqual({ ok: true, value: "v" });
    // "constructor" is inherited by plain objects, so looking it up directly on the handlers would
    // find a function. Checking the channel against the list of names first is what refuses it.
    await expect(call("constructor")).resolves.toEqual({ ok: false, error: "Unknown channel" });
  });
});

describe("the handlers check every argument again", () => {
  // These calls go straight to dispatch, without the page-side checks, so the errors come from the
  // shell's own validation.
  it.each([
    ["auth-storage-get-item", ["a\nb"], "Invalid auth storage key"],
    ["auth-storage-set-item", ["", "v"], "Invalid auth storage key"],
    ["auth-storage-remove-item", ["k".repeat(161)], "Invalid auth storage key"],
    ["open-server-folder", ["a/b"], "Invalid server id"],
    ["open-backup-folder", ["..", ""], "Invalid server id"],
    ["open-external", ["http://example.com"], "Invalid external URL"],
    ["open-external", ["file:///etc/passwd"], "Invalid external URL"],
    ["window-control", ["fullscreen"], "Invalid window action"],
  ])("%s %j fails with %s", async (channel, args, error) => {
    const { call, storage, opened } = world();
    await expect(call(channel, ...args)).resolves.toEqual({ ok: false, error });
    expect(storage.getItem).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it("window controls act on the window and answer whether it is maximised; no window answers ok false", async () => {
    const { call, window, context } = world();
    // There are two layers of ok: the outer one says the handler returned, the inner one is the
    // handler's own answer. The maximized value comes from the stub, which answers true whatever
    // was pressed.
    await expect(call("window-control", "maximize")).resolves.toEqual({ ok: true, value: { ok: true, maximized: true } });
    await call("window-control", "close");
    expect(window.toggleMaximize).toHaveBeenCalledTimes(1);
    expect(context.requestWindowClose).toHaveBeenCalledTimes(1);
    const without = world({ getWindow: () => undefined });
    // Having no window is not an error: the handler returns before it looks at the action, so the
    // envelope is ok while the inner answer is not.
    await expect(without.call("window-control", "minimize")).resolves.toEqual({ ok: true, value: { ok: false } });
  });

  it("the update requests answer the disabled state", async () => {
    const { call } = world();
    // This channel runs the mandatory check with force set, unlike the other update channels,
    // which call an operation without arguments.
    await expect(call("updates:retry-mandatory-check")).resolves.toMatchObject({ ok: true, value: { status: "disabled", supported: false, currentVersion: "1.2.3" } });
  });
});

describe("server and backup folders", () => {
  function withServers(records: Array<Record<string, unknown>>) {
    const made = world();
    // Writing after the context is built works because the handler opens a new Database on the
    // same data folder for each server folder request.
    new Database({ dataDir: made.dataDir }).writeServers(records.map((fields) => localServerRecord(String(fields.id), fields)));
    return made;
  }

  it("opens a server's folder inside servers/", async () => {
    const { call, dataDir, opened } = withServers([{ id: "alpha", folderName: "alpha" }]);
    // The record alone is not enough: the handler also requires an existing directory at the
    // resolved path.
    mkdirSync(path.join(dataDir, "servers", "alpha"), { recursive: true });
    await expect(call("open-server-folder", "alpha")).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(opened).toEqual([path.join(dataDir, "servers", "alpha")]);
  });

  // No folder is created for any row. In the second row that is the cause of the refusal; ".." and
  // "a/b" already fail the folder name pattern. The message is the same throughout, so the page
  // can't tell the causes apart.
  it.each([
    ["an unknown server", "ghost", [{ id: "alpha", folderName: "alpha" }]],
    ["a folder that was deleted", "alpha", [{ id: "alpha", folderName: "alpha" }]],
    ["a folder name with a dot", "dots", [{ id: "dots", folderName: ".." }]],
    ["a folder name with a slash", "slash", [{ id: "slash", folderName: "a/b" }]],
  ])("refuses %s", async (_name, id, records) => {
    const { call, opened } = withServers(records);
    await expect(call("open-server-folder", id)).resolves.toEqual({ ok: false, error: "Server folder unavailable" });
    expect(opened).toEqual([]);
  });

  it("tells when the system can't open the folder", async () => {
    const made = world({
      openPath: async () => {
        throw new Error("no file manager");
      },
    });
    // The text "no file manager" is replaced by a fixed message, so the system's own error doesn't
    // reach the page.
    await expect(made.call("open-backup-folder", "alpha")).resolves.toEqual({ ok: false, error: "Unable to open backup folder" });
  });

  it("creates the backup folder of a server with no backups yet and opens it", async () => {
    const { call, dataDir, opened } = world();
    // No server list is written here: unlike the server folder, the backup folder is derived from
    // the checked id alone, and is created before it is opened.
    await expect(call("open-backup-folder", "new-server")).resolves.toEqual({ ok: true, value: { ok: true } });
    expect(existsSync(path.join(dataDir, "backups", "new-server"))).toBe(true);
    expect(opened).toEqual([path.join(dataDir, "backups", "new-server")]);
  });

  it("an unreadable server list gives the plain refusal", async () => {
    const made = world();
    mkdirSync(made.dataDir, { recursive: true });
    // Broken JSON must end in the same refusal as an unknown server, without details of the file
    // in the answer.
    writeFileSync(path.join(made.dataDir, "servers.json"), "{broken");
    await expect(made.call("open-server-folder", "alpha")).resolves.toEqual({ ok: false, error: "Server folder unavailable" });
  });
});

// The update panel and the mandatory-update overlay in a real browser. The required-update test runs
// the shell's real update manager, built as an installed Windows build, behind the real bridge bundle
// and the shell's bridge handlers; its auto-update client fails every check, and the cloud API's status
// route is a local HTTPS fixture that the test switches between "required" and "not required".
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeHandlers, dispatchBridgeCall } from "../../src/desktop/handlers.js";
import type { AutoUpdateClient, AutoUpdateEvents } from "../../src/desktop/host/update-client.js";
import { BRIDGE_BINDING, BRIDGE_EVENT_FUNCTION, wrapBridgeScript } from "../../src/desktop/host/window.js";
import { loadBridgeScript, WINDOW_TITLE } from "../../src/desktop/main.js";
import { createUpdateManager, MANDATORY_UPDATE_PATH, REQUIRED_DOWNLOAD_ERROR, requestMandatoryStatus, type UpdateManager } from "../../src/desktop/update-manager.js";
import { type HttpsFixture, sendJson, startHttpsFixture, TEST_CA } from "../support/https-fixture.js";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";

let world: BrowserWorld;
let cloud: HttpsFixture;
/**
 * The fixture's route reads this on each request, so flipping it takes effect at the manager's
 * next status check without registering the route again.
 */
let requiring = true;
let bridgeBundle: string;

/** A client whose every check fails, as with no network to the release feed. */
class FailingClient implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  /**
   * Counts the attempts, so the test can prove that Retry reached the client again and did not
   * merely redraw the overlay.
   */
  checks = 0;
  /**
   * Unset until `setEvents` is called, hence the optional calls below.
   */
  private events: AutoUpdateEvents | undefined;
  setEvents(events: AutoUpdateEvents) {
    this.events = events;
  }
  /**
   * Reports the failure both ways, through the error event and by rejecting with the same error,
   * so the manager has to cope with the two signals of one failed check.
   */
  async checkForUpdates() {
    this.checks += 1;
    this.events?.onCheckingForUpdate();
    const error = new Error("getaddrinfo ENOTFOUND updates.example");
    this.events?.onError(error);
    throw error;
  }
  /**
   * With every check failing there is never an update to fetch or install, so a call to this
   * method or the next one fails loudly.
   */
  async downloadUpdate() {
    throw new Error("nothing to download");
  }
  quitAndInstall() {
    throw new Error("nothing to install");
  }
}

beforeAll(async () => {
  cloud = await startHttpsFixture();
  // The version the manager sends is echoed back. While `requiring` is false, the target version
  // and the notes are null as well.
  cloud.route(MANDATORY_UPDATE_PATH, (_req, res, url) =>
    sendJson(res, 200, {
      success: true,
      data: {
        currentVersion: url.searchParams.get("currentVersion"),
        mandatory: requiring,
        targetVersion: requiring ? "2.3.0" : null,
        releaseNotes: requiring ? "Safer backups before every restore.\nFixes the tunnel address after a restart." : null,
      },
    }),
  );
  // Loaded once here and reused by `shellBridge` for the context it prepares.
  bridgeBundle = await loadBridgeScript();
  world = await startBrowserWorld();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed half-way, when one or both of these were
  // never assigned.
  await world?.close();
  await cloud?.close();
});

/** Puts the shell's two bridges into the page, answered by the shell's handlers over this manager. */
function shellBridge(manager: UpdateManager) {
  // Only the update manager is real here. The window, opening and storage handlers are inert
  // answers that let the page start without a desktop shell.
  const handlers = createBridgeHandlers({
    getWindow: () => undefined,
    requestWindowClose: () => {},
    openExternal: async () => {},
    openPath: async () => {},
    dataDir: world.dataDir,
    authStorage: { getItem: async () => null, setItem: async () => ({ ok: true }), removeItem: async () => ({ ok: true }) },
    sessionPreference: { get: async () => ({ mode: "remember" }), set: async (mode: unknown) => ({ mode }) } as never,
    getUpdateManager: () => manager,
    onCleanupComplete: () => {},
  });
  const origin = new URL(world.baseUrl).origin;
  // Returns a function to run on the browser context before the page loads, since both the binding
  // and the script have to be in place when the page's own code starts.
  return async (context: BrowserContext) => {
    // Each call carries the URL and frame it really came from, so the dispatcher judges it against
    // the page's origin as it would in the shell. Only `isMainWindow` is fixed.
    await context.exposeBinding(BRIDGE_BINDING, (source, channel: unknown, args: unknown) =>
      dispatchBridgeCall(handlers, origin, { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame(), isMainWindow: true }, channel, args),
    );
    // An init script runs before the page's own scripts on every navigation, so the page finds the
    // bridge already there when it boots.
    await context.addInitScript({ content: wrapBridgeScript(bridgeBundle, { platform: "win32", customFrame: false, title: WINDOW_TITLE }) });
  };
}

const overlayShown = (page: Page) => page.evaluate("!document.getElementById('mandatoryUpdateOverlay').classList.contains('hidden')");
/** Where the keyboard focus is: inside the overlay, on the body, or the element's description. */
const focusPlace = (page: Page) =>
  page.evaluate(`(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    if (document.getElementById("mandatoryUpdateOverlay").contains(active)) return "overlay";
    return active.tagName + "." + active.className;
  })()`) as Promise<string>;

describe("a required update", () => {
  it("blocks the page behind the overlay until Retry finds it no longer required", async () => {
    // Assigned only after the manager exists, because opening the page needs the manager's bridge.
    // Until then `getWindow` returns undefined and no state is sent.
    let page: Page | undefined;
    const client = new FailingClient();
    const warnings: string[] = [];
    const manager = createUpdateManager({
      app: { getVersion: () => "2.2.0", isPackaged: true },
      platform: "win32",
      autoUpdater: client,
      env: {},
      logger: { warn: (line) => void warnings.push(line) },
      // Uses the real request function, pointed at the local fixture and given the test
      // certificate authority, so the HTTPS answer passes through the same parsing as in the
      // shell.
      requestMandatoryStatus: (request) => requestMandatoryStatus(`${cloud.origin}${MANDATORY_UPDATE_PATH}`, { ...request, ca: TEST_CA }),
      getWindow: () =>
        page && !page.isClosed()
          ? {
              // Sending calls the bridge's event function inside the page. A rejection is
              // swallowed, because the page may close or navigate while a state is on its way.
              isAlive: () => true,
              send: (channel, state) =>
                void page
                  ?.evaluate(([name, type, data]) => (globalThis as any)[name as string]?.(type, data), [BRIDGE_EVENT_FUNCTION, channel, state] as const)
                  .catch(() => {}),
            }
          : undefined,
    });
    const opened = await world.open({ prepare: shellBridge(manager) });
    page = opened.page;
    await page.click('.nav-btn[data-view="settings"]');
    // The starting point: no check has required anything yet, so the panel shows its resting text
    // and the overlay is hidden.
    expect(await page.textContent("#updateStatusText")).toBe("Updates are checked automatically.");
    expect(await overlayShown(page)).toBe(false);

    // Set again here so that the test does not depend on the value the shared variable was left
    // with.
    requiring = true;
    const state = await manager.checkMandatoryUpdate();
    expect(state).toMatchObject({ mandatory: true, mandatoryCheckStatus: "required" });
    // The Retry button appears once the failed attempt has been drawn, so waiting for it keeps the
    // checks below from reading an earlier state.
    await page.waitForFunction(() => !(globalThis as any).document.getElementById("mandatoryRetryButton").classList.contains("hidden"));
    expect(manager.getState()).toMatchObject({ status: "error", error: REQUIRED_DOWNLOAD_ERROR });
    // Exactly one attempt so far; the count after Retry builds on this.
    expect(client.checks).toBe(1);
    expect(await page.textContent("#mandatoryUpdateStatus")).toBe("Download failed");
    // The page adds the "v" itself: the fixture sends "2.3.0" and the app reports "2.2.0".
    expect(await page.textContent("#mandatoryTargetVersion")).toBe("v2.3.0");
    expect(await page.textContent("#mandatoryCurrentVersion")).toBe("v2.2.0");
    await world.screenshot(page, "update-overlay");

    // Nothing behind it takes a click: the point of the dashboard button is the overlay's.
    const box = await page.locator('.nav-btn[data-view="dashboard"]').boundingBox();
    // Asks the browser which element is topmost at a point 5 pixels inside the button's corner,
    // which is what a real click there would hit.
    const hit = await page.evaluate(([x, y]) => (globalThis as any).document.elementFromPoint(x, y)?.closest("#mandatoryUpdateOverlay") !== null, [
      (box?.x ?? 0) + 5,
      (box?.y ?? 0) + 5,
    ] as const);
    expect(hit).toBe(true);
    // Nor the keyboard: Tab and Shift+Tab stay inside, a script's focus is refused, Escape does nothing.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Tab", "Tab", "Tab"]) {
      await page.keyboard.press(key);
      // Checked after each press and not just at the end, so a focus that slips out and comes back
      // is still caught.
      expect(await focusPlace(page)).toBe("overlay");
    }
    await page.evaluate("document.querySelector('.nav-btn[data-view=dashboard]').focus(); document.getElementById('settingsLanguage')?.focus()");
    expect(await focusPlace(page)).toBe("overlay");
    await page.keyboard.press("Escape");
    expect(await overlayShown(page)).toBe(true);
    // Looks for `inert` on the elements or on an ancestor, covering both the sidebar and the
    // page's own dialog.
    expect(await page.evaluate("document.querySelector('aside.sidebar').closest('[inert]') !== null && document.getElementById('pageDialog').closest('[inert]') !== null")).toBe(
      true,
    );

    // Still required: Retry checks the gate and the client again, and the block stays.
    await page.click("#mandatoryRetryButton");
    await page.waitForFunction(() => !(globalThis as any).document.getElementById("mandatoryRetryButton").classList.contains("hidden"));
    // One more than before: Retry went on to the update client after the status route had again
    // answered "required".
    expect(client.checks).toBe(2);
    expect(await overlayShown(page)).toBe(true);

    // Only the server's answer changes. The client would still fail, so the overlay can close only
    // because the status check no longer requires the update.
    requiring = false;
    await page.click("#mandatoryRetryButton");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("mandatoryUpdateOverlay").classList.contains("hidden"));
    expect(manager.getState()).toMatchObject({ mandatory: false, mandatoryCheckStatus: "not-required" });
    // An `inert` left behind would keep part of the page dead after the overlay is gone.
    expect(await page.evaluate("document.querySelectorAll('[inert]').length")).toBe(0);
    await page.click('.nav-btn[data-view="dashboard"]');
    await page.keyboard.press("Tab");
    // The focus has to land on a real control of the page, which shows that Tab works again
    // outside the overlay.
    expect(["overlay", "body"]).not.toContain(await focusPlace(page));
    // The failed client checks are expected and must not have been logged as warnings.
    expect(warnings).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});

/** A stand-in bridge that answers one fixed state: enough to look at the drawing in any theme. */
function fixedBridge(state: Record<string, unknown>): string {
  // The state is written into the script as a JSON literal because the script runs in the page,
  // out of reach of this process's variables. Every action answers that same state, and the
  // subscription never fires, so the drawing stays still for a screenshot.
  return `(() => {
    const state = ${JSON.stringify(state)};
    const answer = async () => state;
    window.norvUpdates = { getState: answer, check: answer, download: answer, restartAndInstall: answer, retryMandatoryCheck: answer, onStateChanged: () => () => {} };
  })()`;
}

describe("how they look", () => {
  const downloading = {
    supported: true,
    status: "downloading",
    currentVersion: "2.2.0",
    availableVersion: "2.3.0",
    percent: 42.4,
    transferred: 66_584_576,
    total: 157_286_400,
    bytesPerSecond: 3_200_000,
    mandatoryCheckStatus: "not-required",
  };

  it.each([
    ["light", "en"],
    ["dark", "en"],
    ["dark", "de"],
  ] as const)("the panel while downloading, %s, %s", async (theme, language) => {
    // The language goes in through storage and the theme through the browser's colour scheme, so
    // the page picks both up as it starts.
    const { page, errors } = await world.open({ colorScheme: theme, storage: { "norvane-language": language }, initScript: fixedBridge(downloading) });
    await page.click('.nav-btn[data-view="settings"]');
    await page.locator(".update-panel").scrollIntoViewIfNeeded();
    expect(await page.isVisible("#updateProgressWrap")).toBe(true);
    // The state's 42.4 percent is shown rounded to a whole number.
    expect(await page.textContent("#updateProgressText")).toBe("42%");
    expect(await page.isVisible("#downloadUpdateButton")).toBe(false);
    await world.screenshot(page, `update-panel-${language}`);
    expect(errors).toEqual([]);
  });

  it.each([
    ["dark", "en"],
    ["light", "ru"],
  ] as const)("the overlay while installing, %s, %s", async (theme, language) => {
    // Reuses the download figures and adds only what makes the update mandatory. The last line of
    // the notes holds markup on purpose, for the check below.
    const state = {
      ...downloading,
      status: "downloading",
      mandatory: true,
      mandatoryCheckStatus: "required",
      targetVersion: "2.3.0",
      mandatoryReleaseNotes: "Safer backups before every restore.\nFixes the tunnel address after a restart.\n<b>not bold</b>",
    };
    const { page, errors } = await world.open({ colorScheme: theme, storage: { "norvane-language": language }, initScript: fixedBridge(state) });
    expect(await overlayShown(page)).toBe(true);
    // In units of 1,048,576 bytes, 66,584,576 is 63.5 and is shown as 64, while 157,286,400 is
    // exactly 150.
    expect(await page.textContent("#mandatoryBytesText")).toBe("64 MB / 150 MB");
    // No `b` element may exist: the notes have to appear as text, with the tags left as plain
    // characters.
    expect(await page.evaluate("document.querySelector('#mandatoryReleaseNotes b')")).toBeNull();
    await world.screenshot(page, `update-overlay-${language}`);
    expect(errors).toEqual([]);
  });
});

// The shell's window for real: Debian's Chromium in app mode on a private X display, showing a small
// test page served on two loopback origins, with the real bridge bundle and the shell's own handlers.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthStorage, SessionPreferenceStore } from "../src/desktop/auth-storage.js";
import { createBridgeHandlers, dispatchBridgeCall } from "../src/desktop/handlers.js";
import { ChromiumWindowHost } from "../src/desktop/host/chromium-window.js";
import { createSealingProtector, isProtectedText } from "../src/desktop/host/protection.js";
import type { HostWindow } from "../src/desktop/host/window.js";
import { loadBridgeScript, WINDOW_BACKGROUND, WINDOW_SIZE, WINDOW_TITLE } from "../src/desktop/main.js";
import { createDisabledUpdateManager } from "../src/desktop/update-seam.js";
import { REPO_ROOT } from "./support/backend-world.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { waitUntil } from "./support/wait.js";
import { pressKeys } from "./support/x-keys.js";
import { hasXvfb, screenshotWindow, startXvfb, testBrowserPath, type XDisplay } from "./support/xvfb.js";

const browserPath = testBrowserPath();

/**
 * Serves the handler's HTML for whatever path is asked. Port 0 lets the system pick a free port,
 * so two servers get two ports and thereby two origins. The port is known only once the server
 * listens, which is why the origin is given through a promise.
 */
function serve(handler: (url: string) => string): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((request, response) => {
    response.setHeader("Content-Type", "text/html; charset=utf-8");
    response.end(handler(request.url ?? "/"));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

describe.skipIf(!hasXvfb() || !browserPath)("the desktop window in Chromium's app mode", () => {
  // The tests share one window and run in order, each starting from the state the last one left:
  // one test moves the page to another path, one crashes it, and the last closes the window.
  let x: XDisplay;
  let temp: TempDir;
  let app: { server: http.Server; origin: string };
  let other: { server: http.Server; origin: string };
  let shellWindow: HostWindow;
  // Set again whenever the host makes a page, so after the crash it names the new page; a test
  // that needs the old one must keep its own reference.
  let page: Page;
  // The lists only grow. Tests remember a length and wait for it to pass, so earlier entries don't
  // disturb them.
  const loads: string[] = [];
  const refused: string[] = [];
  const opened: string[] = [];
  // Kept apart from the crashes so that a crash wrongly told as a closed window would show.
  let closed = 0;
  let crashes = 0;
  const key = Buffer.alloc(32, 3);

  beforeAll(async () => {
    x = await startXvfb();
    temp = makeTempDir("norvane-window-");
    // Started first, because its origin is written into the frame of the application's page.
    other = await serve(() => `<!doctype html><title>frame</title><p>elsewhere</p>`);
    // Any path gives this same page, so the bridge can be tried after a move to another address.
    // Its first script subscribes at once and would throw if the bridge came later than the page's
    // scripts. The list of callbacks is made anew in each document, which is how tests tell a
    // fresh one from the old.
    app = await serve(
      (url) => `<!doctype html><title>Page's own title</title>
        <script>window.seenAtStart = typeof window.norvDesktop; window.callbacks = []; window.norvDesktop.onAuthCallback((p) => window.callbacks.push(p));</script>
        <body style="background:#1e293b;color:#e2e8f0;font:20px sans-serif"><h1>Norvane test page</h1><p id="where">${url}</p>
        <a id="popupLink" target="_blank" href="https://example.invalid/popup">popup</a>
        <a id="plainLink" href="https://example.invalid/plain">plain</a>
        <a id="httpPopup" target="_blank" href="http://example.invalid/http">http popup</a>
        <a id="tabLink" href="https://example.invalid/tab">tab</a>
        <a id="middleLink" href="https://example.invalid/middle">middle</a>
        <iframe id="frame" src="${other.origin}/frame" width="300" height="80"></iframe></body>`,
    );
    const profileDir = temp.join("profile");
    mkdirSync(profileDir, { recursive: true });
    const handlers = createBridgeHandlers({
      // A function rather than the window itself, since the window is opened only after these
      // handlers are made.
      getWindow: () => shellWindow,
      requestWindowClose: () => {},
      openExternal: async (url) => void opened.push(url),
      openPath: async (folder) => void opened.push(folder),
      dataDir: path.join(profileDir, "data"),
      authStorage: new AuthStorage({ profileDir, getProtector: async () => createSealingProtector("test", async () => key) }),
      sessionPreference: new SessionPreferenceStore({ profileDir }),
      // This disabled manager is where the "disabled" status in the bridge test comes from.
      getUpdateManager: () => createDisabledUpdateManager({ appVersion: "0.1.0", isInstalledBuild: false, platform: "linux", sendState: () => {}, requestQuit: () => {} }),
      onCleanupComplete: () => {},
    });
    // Set before the host starts the browser, so that its window is drawn on the private display.
    process.env.DISPLAY = x.display;
    const host = new ChromiumWindowHost({
      executablePath: browserPath as string,
      userDataDir: temp.join("browser"),
      onPage: (made) => {
        page = made;
      },
    });
    // The raw binding is kept aside here, before the bridge takes it away, so that calls from a frame of
    // another origin can be made as a hostile page would.
    const bundle = `globalThis.__raw = globalThis.__norvHost;\n${await loadBridgeScript(path.join(REPO_ROOT, "src", "desktop"))}`;
    shellWindow = await host.openWindow({
      url: `${app.origin}/?_build=123`,
      title: WINDOW_TITLE,
      ...WINDOW_SIZE,
      backgroundColor: WINDOW_BACKGROUND,
      icon: "",
      bridgeScript: bundle,
      platform: "linux",
      // Each call is dispatched together with its sender and the one origin that counts as the
      // application's; the test with the frame depends on that comparison.
      onBridgeCall: (sender, channel, args) => dispatchBridgeCall(handlers, app.origin, sender, channel, args),
      events: {
        // The tests go by the number of entries, so a load must be recorded even if no page were
        // known yet.
        onLoad: () => loads.push(page?.url() ?? ""),
        onFocus: () => {},
        onClosed: () => {
          closed += 1;
        },
        onNewWindowRefused: (url) => refused.push(url),
        onCrashed: () => {
          crashes += 1;
        },
      },
    });
    // openWindow has returned, but the tests need a loaded page, so the first one doesn't start
    // before this.
    await waitUntil(() => loads.length > 0, "the first load", 15_000);
  });

  afterAll(async () => {
    // The window goes before the servers, because a server's close calls back only when its
    // connections have ended and the browser may still hold some. The last test normally closes
    // the window already; this is for a run that didn't get that far.
    await shellWindow?.close();
    await new Promise((resolve) => app?.server.close(resolve));
    await new Promise((resolve) => other?.server.close(resolve));
    await x?.stop();
    temp?.remove();
  });

  it("opens one window on the page's address, with the bridges in place before the page's scripts", async () => {
    expect(page.url()).toBe(`${app.origin}/?_build=123`);
    expect(page.context().pages()).toHaveLength(1);
    // Only plain data can come back from the page, so functions and objects are reported by their
    // type.
    const facts = await page.evaluate(() => {
      const window = globalThis as any;
      const desktop = window.norvDesktop;
      return {
        seenAtStart: window.seenAtStart,
        isDesktop: desktop.isDesktop,
        platform: desktop.platform,
        windowControls: desktop.windowControls,
        binding: typeof window.__norvHost,
        updates: typeof window.norvUpdates,
        title: window.document.title,
        size: [window.innerWidth, window.innerHeight],
      };
    });
    // "object" for seenAtStart proves that the bridge was there when the first inline script ran.
    // The raw binding is gone from the page's globals, and the title is the shell's, although the
    // document asks for "Page's own title". The size is that of the page's inner area.
    expect(facts).toEqual({
      seenAtStart: "object",
      isDesktop: true,
      platform: "linux",
      windowControls: null,
      binding: "undefined",
      updates: "object",
      title: WINDOW_TITLE,
      size: [1280, 820],
    });
    mkdirSync(path.join(REPO_ROOT, ".screenshots"), { recursive: true });
    await screenshotWindow(page, path.join(REPO_ROOT, ".screenshots", "desktop-window.png"));
  });

  it("answers the page's bridge calls and keeps the stored values protected", async () => {
    // Refused calls are caught inside the page and turned into their messages, so that one
    // evaluate can return successes and refusals together.
    const answers = await page.evaluate(async () => {
      const desktop = (globalThis as any).norvDesktop;
      // This value stays in the store; the next test reads "the-session" back through the raw
      // binding and depends on it.
      await desktop.authStorage.setItem("norvane-auth-session", "the-session");
      const read = await desktop.authStorage.getItem("norvane-auth-session");
      const refusal = await desktop.authStorage.getItem("").catch((error: Error) => error.message);
      const folder = await desktop.openServerFolder("missing").catch((error: Error) => error.message);
      const updates = await (globalThis as any).norvUpdates.getState();
      return { read, refusal, folder, status: updates.status };
    });
    expect(answers).toEqual({ read: "the-session", refusal: "Invalid auth storage key", folder: "Server folder unavailable", status: "disabled" });
    // Read from the disk and not through the bridge, because getItem gives the plain value either
    // way; only the file shows whether it was stored protected.
    const stored = JSON.parse(readFileSync(temp.join("profile", "auth-storage.json"), "utf8"))["norvane-auth-session"];
    expect(isProtectedText(stored)).toBe(true);
  });

  it("refuses bridge calls from a frame of another origin inside the page", async () => {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(other.origin));
    expect(frame).toBeDefined();
    // The raw binding answers with an envelope of ok and error or value instead of throwing. The
    // frame has this binding but no bridge object, as the check after it shows.
    const fromFrame = await frame!.evaluate(() => (globalThis as any).__raw("auth-storage-get-item", ["norvane-auth-session"]));
    expect(fromFrame).toEqual({ ok: false, error: "Refused: not the application's page" });
    expect(await frame!.evaluate(() => typeof (globalThis as any).norvDesktop)).toBe("undefined");
    // The same call from the page itself succeeds, so the refusal above is due to the caller's
    // origin and not to a broken binding.
    const fromPage = await page.evaluate(() => (globalThis as any).__raw("auth-storage-get-item", ["norvane-auth-session"]));
    expect(fromPage).toEqual({ ok: true, value: "the-session" });
  });

  it("delivers shell events to the page's subscribers", async () => {
    // Still the document of the first load, so its list holds exactly this one event.
    await shellWindow.send("auth-callback", { type: "oauth", code: "abc" });
    expect(await page.evaluate(() => (globalThis as any).callbacks)).toEqual([{ type: "oauth", code: "abc" }]);
  });

  it("keeps navigation on the page's origin and sends only https new windows to the system browser", async () => {
    // Four attempts to leave: by script, by a plain link, and by two links that ask for a new
    // window. The first two are simply stopped; only the last two are reported as refused windows.
    await page.evaluate((target) => {
      (globalThis as any).location.href = target;
    }, `${other.origin}/`);
    await page.click("#plainLink");
    await page.click("#popupLink");
    await page.click("#httpPopup");
    await waitUntil(() => refused.length === 2, "the refused new windows", 10_000);
    // A late third report or a late navigation would still show up within this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(`${app.origin}/?_build=123`);
    // The document whose navigation was refused stays, and takes events again.
    await shellWindow.send("auth-callback", { type: "oauth", code: "stayed" });
    expect(await page.evaluate(() => (globalThis as any).callbacks)).toContainEqual({ type: "oauth", code: "stayed" });
    // Sorted because the two reports may come in either order. The http address is listed as well:
    // the window reports what it refused, and the decision what to do with an address lies with
    // the receiver of the event. Later tests look only past the list's current length, so sorting
    // in place doesn't disturb them.
    expect(refused.sort()).toEqual(["http://example.invalid/http", "https://example.invalid/popup"]);
    await waitUntil(() => page.context().pages().length === 1, "the popups to close", 5_000);

    // A move within the origin is let through and brings a new document with its own bridge. From
    // here on the window stands at "/other", so later tests compare with page.url() instead of the
    // first address.
    const before = loads.length;
    await page.evaluate(() => {
      (globalThis as any).location.href = "/other";
    });
    await waitUntil(() => loads.length > before, "the same-origin load", 10_000);
    expect(page.url()).toBe(`${app.origin}/other`);
    expect(await page.evaluate(() => typeof (globalThis as any).norvDesktop)).toBe("object");
  });

  /** Every page the browser holds, the window's own included (tabs, windows, developer tools). */
  async function browserPages(): Promise<string[]> {
    // Asks the browser itself, because Playwright's own page list might not show everything it
    // holds. Each call opens a session and detaches it again, since tests call this in loops.
    const cdp = await page.context().newCDPSession(page);
    try {
      const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
      // Frames, workers and other targets are dropped, so the test page's own frame doesn't count
      // as a second page.
      return targetInfos.filter((target) => target.type === "page" || target.type === "tab").map((target) => target.url);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  it("the browser's shortcuts for tabs, windows, files and developer tools do nothing", async () => {
    // The keys are pressed on the X display, as from a keyboard, so the window must be in front to
    // receive them.
    await page.bringToFront();
    const seen = await page.evaluate(() => {
      const window = globalThis as any;
      window.keysSeen = [];
      window.addEventListener("keydown", (event: { key: string }) => window.keysSeen.push(event.key));
      return true;
    });
    expect(seen).toBe(true);
    for (const chord of ["Control+t", "Control+n", "Control+o", "Control+Shift+i", "Control+Shift+n", "F12", "Control+s", "Control+p", "Control+h"]) {
      await pressKeys(x.display, chord);
    }
    // The plain key goes last as a marker: once the page has seen it, the chords pressed before it
    // have been dealt with too.
    await pressKeys(x.display, "a");
    await page.waitForFunction(() => ((globalThis as any).keysSeen as string[]).includes("a"), undefined, { timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await browserPages()).toEqual([page.url()]);
    expect(page.context().pages()).toEqual([page]);
    // Plain keys still reach the page; the blocked ones never do.
    const keys = (await page.evaluate(() => (globalThis as any).keysSeen)) as string[];
    // Pressing Control or Shift alone is a key event the page may see, so modifiers are dropped
    // first. Control, Shift, Control, a becomes just a; a leaked Control+t would leave a t in the
    // list.
    expect(keys.filter((key) => !["Control", "Shift", "Alt"].includes(key))).toEqual(["a"]);
    await screenshotWindow(page, path.join(REPO_ROOT, ".screenshots", "desktop-window-after-shortcuts.png"));
  });

  it("a link opened in a new tab (Ctrl+click, middle click) goes to the system browser; no tab opens", async () => {
    const before = refused.length;
    await page.click("#tabLink", { modifiers: ["Control"] });
    await page.click("#middleLink", { button: "middle" });
    // Waits up to 100 times 100 ms, ten seconds in all, and then goes on without an error, so that
    // the check below shows which address is absent.
    for (let tries = 0; refused.length < before + 2 && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    // Half a second more, in which a second report of the same tab would arrive and break the
    // exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The browser tells of each new tab several ways; the shell hears of each once.
    expect(refused.slice(before).sort()).toEqual(["https://example.invalid/middle", "https://example.invalid/tab"]);
    // Closing takes a moment, so the browser is asked again for up to five seconds (50 times 100
    // ms) before the final check.
    for (let tries = 0; (await browserPages()).length > 1 && tries < 50; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await browserPages()).toEqual([page.url()]);
  });

  it("any other page or window of the browser is closed at once", async () => {
    const cdp = await page.context().newCDPSession(page);
    // Made through the browser's own protocol, so no link or shortcut of the page is involved: one
    // target in a separate window and one internal page of the browser.
    await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    await cdp.send("Target.createTarget", { url: "chrome://version/" });
    await cdp.detach();
    for (let tries = 0; (await browserPages()).length > 1 && tries < 50; tries += 1) await new Promise((resolve) => setTimeout(resolve, 100));
    // Looks once more after a pause, so that a page which turns up late is caught as well.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await browserPages()).toEqual([page.url()]);
  });

  it.skipIf(!existsSync("/usr/bin/xwininfo"))("gives the window the class and name Norvane (WM_CLASS)", () => {
    const tree = execFileSync("xwininfo", ["-root", "-tree", "-display", x.display], { encoding: "utf8" });
    // A line such as 0x200001 "Norvane": ("Norvane" "Norvane") 1280x820+0+0 gives name, class and
    // width, and becomes "Norvane/Norvane". Windows narrower than 800 pixels are left out, so
    // small helper windows don't count.
    const classes = [...tree.matchAll(/^\s+(0x[0-9a-f]+) "[^"]*": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)/gm)]
      .filter((match) => Number(match[4]) >= 800)
      .map((match) => `${match[2]}/${match[3]}`);
    expect(classes.length).toBeGreaterThan(0);
    expect(new Set(classes)).toEqual(new Set(["Norvane/Norvane"]));
  });

  it("a link sent right after the page began to reload is refused, so that it can wait for the page that loads", async () => {
    const before = loads.length;
    await page.evaluate(() => {
      (globalThis as any).location.reload();
    });
    // Both outcomes are turned into words, so that a rejected send is a result to check and
    // doesn't end the test.
    const sent = await shellWindow.send("auth-callback", { type: "oauth", code: "late" }).then(
      () => "delivered",
      () => "refused",
    );
    expect([sent, shellWindow.isLoading()]).toContain("refused");
    await waitUntil(() => loads.length > before, "the reload", 10_000);
    expect(shellWindow.isLoading()).toBe(false);
    await shellWindow.send("auth-callback", { type: "oauth", code: "after" });
    // The new document has only the second event: the refused one was not delivered late by the
    // window itself, so sending it again is up to the caller.
    expect(await page.evaluate(() => (globalThis as any).callbacks)).toEqual([{ type: "oauth", code: "after" }]);
  });

  it("a page whose renderer crashed comes back on a reload, with its bridges", async () => {
    // onPage will replace the shared variable during the reload, so the old page is kept here for
    // the comparison below.
    const crashedPage = page;
    const before = loads.length;
    const cdp = await crashedPage.context().newCDPSession(crashedPage);
    // The answer never comes: the renderer that would give it is gone.
    void cdp.send("Page.crash").catch(() => {});
    await waitUntil(() => crashes === 1, "the crash", 10_000);
    expect(shellWindow.isAlive()).toBe(false);
    // Sending to a dead window must reject rather than pass silently, because that is how a caller
    // learns to keep the event for later.
    await expect(shellWindow.send("auth-callback", { type: "oauth", code: "lost" })).rejects.toThrow();
    await shellWindow.reload();
    await waitUntil(() => loads.length > before, "the load after the crash", 15_000);
    // A crashed page is not revived; the reload puts a new Page object in its place, while the
    // HostWindow stays the same and is alive again.
    expect(page).not.toBe(crashedPage);
    expect(shellWindow.isAlive()).toBe(true);
    // Neither the crash nor the reload may be told as a closed window; otherwise the shell would
    // take the window for gone.
    expect(closed).toBe(0);
    expect(await page.evaluate(() => typeof (globalThis as any).norvDesktop)).toBe("object");
    await shellWindow.send("auth-callback", { type: "oauth", code: "back" });
    expect(await page.evaluate(() => (globalThis as any).callbacks)).toEqual([{ type: "oauth", code: "back" }]);
    expect(page.context().pages()).toEqual([page]);
  });

  it("closes for good and says so", async () => {
    await shellWindow.close();
    // Exactly one report, even though the shell asked for this closing itself and a crash went
    // before.
    expect(closed).toBe(1);
    expect(shellWindow.isAlive()).toBe(false);
  });
});

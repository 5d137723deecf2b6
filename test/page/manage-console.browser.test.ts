// The manage view, its console and the window bar in a real browser against the real backend, with a
// fake Java server running in a server folder: start and stop from the toolbar, console lines in
// terminal order, commands and their answers, hostile chat lines, and the running-instances popover.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";
import { DESKTOP_STUB } from "../support/desktop-stub.js";
import { writeServerJar } from "../support/fake-servers.js";

/**
 * The checks below look for an img whose src is x or an element with an onerror attribute, so a
 * change to this markup must be carried into those selectors.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

/** Each test is a user's story across several 3-second refreshes; a busy machine stretches it. */
const STORY_TIMEOUT_MS = 90_000;
/** Longer than one 3-second refresh, with room for a busy machine. */
const SOON = { timeout: 10_000 };

/**
 * One backend serves both groups of tests, so a server left running would show up in the next
 * test's popover. Tests that start servers also stop them.
 */
let world: BrowserWorld;

beforeAll(async () => {
  // Beta carries the hostile name and an explicit port, as both servers run at the same time in
  // the popover test.
  world = await startBrowserWorld({
    servers: [localServerRecord("alpha", { name: "Alpha" }), localServerRecord("beta", { name: `Beta ${HOSTILE}`, port: 25570 })],
  });
  // The data folder is known once the world has started, so the jars go in afterwards, before the
  // first start.
  for (const id of ["alpha", "beta"]) writeServerJar(path.join(world.dataDir, "servers", id));
});

afterAll(async () => {
  // If the world failed to start, this hook still runs with world undefined; the optional call
  // keeps the first error in sight.
  await world?.close();
});

/**
 * Goes to the backend directly, past the page and its routes. The tests assert the status where
 * the start matters to them.
 */
const start = (id: string) => callApi(world.port, "POST", `/servers/${id}/start`, {});
/**
 * The finally blocks ignore the status, so stopping a server that is already off does not fail a
 * test.
 */
const stop = (id: string) => callApi(world.port, "POST", `/servers/${id}/stop`, {});

/**
 * Needs a page opened with DESKTOP_STUB and a server that is running, since the popover lists
 * running ones. The text match is by substring, so the name must fit one entry alone. It returns
 * once the heading shows the name, which makes later reads refer to this server.
 */
async function openServerFromTitleBar(page: Page, name: string): Promise<void> {
  await page.click("#runningInstancesButton");
  await page.locator("#runningInstancesList .running-instance", { hasText: name }).click();
  await expect.poll(() => page.textContent("#selectedName"), SOON).toBe(name);
}

/**
 * Text and class are read in one trip into the page, so a refresh cannot change the badge between
 * the two.
 */
const badge = (page: Page) => page.evaluate(() => ({ text: document.getElementById("selectedStatus")?.textContent, className: document.getElementById("selectedStatus")?.className }));
/**
 * textContent gives characters, not markup, so a tag in a chat line shows up here only if it was
 * kept as text.
 */
const consoleText = (page: Page) => page.evaluate(() => document.getElementById("consoleLog")?.textContent ?? "");

describe("the window bar", () => {
  it("is hidden outside the desktop window, and binds nothing", async () => {
    // Without the stub script the page runs as an ordinary browser tab.
    const { page } = await world.open();
    expect(await page.isVisible("#windowChrome")).toBe(false);
  }, STORY_TIMEOUT_MS);

  it("lists the running servers in the desktop window on Windows, and each entry opens its server", async () => {
    expect((await start("alpha")).status).toBe(200);
    expect((await start("beta")).status).toBe(200);
    try {
      const { page, errors } = await world.open({ initScript: DESKTOP_STUB });
      expect(await page.isVisible("#windowChrome")).toBe(true);
      expect(await page.textContent("#runningInstancesCount")).toBe("2");
      expect(await page.getAttribute("#runningInstancesButton", "aria-label")).toBe("2 Instances running");

      await page.click("#runningInstancesButton");
      expect(await page.getAttribute("#runningInstancesButton", "aria-expanded")).toBe("true");
      const names = await page.locator("#runningInstancesList .running-instance").allTextContents();
      // Had the name been parsed as HTML, the tag would have vanished from the text and this
      // comparison would fail. The order is checked as well.
      expect(names).toEqual(["Alpha", `Beta ${HOSTILE}`]);
      expect(await page.locator("#runningInstancesList img").count()).toBe(0);
      await world.screenshot(page, "title-bar-popover", "light");
      // A click elsewhere closes it; the trigger opens it again.
      await page.click("#pageTitle");
      expect(await page.isVisible("#runningInstancesPopover")).toBe(false);
      expect(await page.getAttribute("#runningInstancesButton", "aria-expanded")).toBe("false");

      await openServerFromTitleBar(page, `Beta ${HOSTILE}`);
      expect(await page.isVisible("#manage")).toBe(true);
      expect(await page.isVisible("#runningInstancesPopover")).toBe(false);
      // The hostile name is shown as its characters, in the view's heading too, and made no element.
      expect(await page.textContent("#selectedName")).toBe(`Beta ${HOSTILE}`);
      expect(await page.evaluate(() => document.querySelectorAll("img[src=x], [onerror]").length)).toBe(0);

      // The window buttons reach the bridge; the toggle folds the bar to a strip and back.
      for (const control of ["minimize", "maximize", "close"]) await page.click(`[data-window-control="${control}"]`);
      // A string is evaluated as an expression in the page, which avoids declaring the global to
      // TypeScript. The list must match the click order.
      expect(await page.evaluate("window.__windowCalls")).toEqual(["minimize", "maximize", "close"]);
      await page.click("#windowChromeToggle");
      expect(await page.getAttribute("#windowChromeToggle", "aria-label")).toBe("Show window bar");
      expect(await page.textContent("#windowChromeToggle")).toBe("⌄");
      // The height is 12 pixels folded and 30 open. A bar hidden altogether has no box, so the
      // value would be undefined and fail too.
      expect((await page.locator("#windowChrome").boundingBox())?.height).toBe(12);
      await page.click("#windowChromeToggle");
      expect(await page.getAttribute("#windowChromeToggle", "title")).toBe("Hide window bar");
      expect((await page.locator("#windowChrome").boundingBox())?.height).toBe(30);
      expect(errors).toEqual([]);

      // Opened while both servers still run, so the dark picture has the same two entries.
      const dark = await world.open({ initScript: DESKTOP_STUB, colorScheme: "dark" });
      await dark.page.click("#runningInstancesButton");
      await world.screenshot(dark.page, "title-bar-popover", "dark");
    } finally {
      await stop("alpha");
      await stop("beta");
    }
  }, STORY_TIMEOUT_MS);
});

describe("the manage view and its console", () => {
  it("starts and stops a server from the toolbar, with its console in terminal order and commands answered", async () => {
    // Started before the page opens, so that the popover already lists Alpha on the first load.
    expect((await start("alpha")).status).toBe(200);
    const { page, errors } = await world.open({ initScript: DESKTOP_STUB });
    await openServerFromTitleBar(page, "Alpha");
    expect(await badge(page)).toEqual({ text: "Online", className: "badge online" });

    await page.click("#stopServer");
    await expect.poll(() => badge(page), SOON).toEqual({ text: "Offline", className: "badge offline" });
    expect(await page.textContent("#pid")).toBe("—");

    // The start is held on its way, so the badge shows the start under way before the answer.
    let release!: () => void;
    // The executor runs at once, so release is set before its first use; the exclamation mark in
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route covers this page's requests, not those of callApi. It stays in place, but after
    // the release the promise is settled and a later start passes straight through.
    await page.route("**/api/servers/alpha/start", async (route) => {
      await held;
      await route.continue();
    });
    await page.click("#startServer");
    // The text still says Offline while the class has turned to pending. Releasing before this
    // poll could let the state pass unseen.
    await expect.poll(() => badge(page), SOON).toEqual({ text: "Offline", className: "badge pending" });
    release();
    await expect.poll(() => badge(page), SOON).toEqual({ text: "Online", className: "badge online" });
    await expect.poll(() => page.textContent("#toast"), SOON).toBe("Server started");
    expect(await page.textContent("#pid")).toMatch(/^\d+$/);

    // The console: the stored log oldest first, new lines brought by the 3-second refresh.
    await page.click("#toggleConsole");
    expect(await page.textContent("#toggleConsole")).toBe("Hide console");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("consoleCommand");
    await expect.poll(() => consoleText(page), SOON).toContain('Done (1.234s)! For help, type "help"');
    const log = await consoleText(page);
    // A log with the newest line on top would put the Done line first and fail here.
    expect(log.indexOf("Starting minecraft server")).toBeLessThan(log.indexOf("Done (1.234s)"));
    // Alpha has been started more than once by now, so the last PID line belongs to a later start
    // than the first Done line.
    expect(log.indexOf("Done (1.234s)")).toBeLessThan(log.lastIndexOf("iniciado PID"));

    // A chat line holding markup is shown as the characters it holds.
    expect((await callApi(world.port, "POST", "/servers/alpha/console", { command: `fake:chat Steve ${HOSTILE}` })).status).toBe(200);
    await expect.poll(() => consoleText(page), SOON).toContain(`<Steve> ${HOSTILE}`);
    // Counts elements inside the log other than its chunks, so a tag of whatever kind made from a
    // chat line would be found.
    expect(await page.locator("#consoleLog :not(.console-chunk)").count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll("img[src=x], [onerror]").length)).toBe(0);

    // "list" typed and sent; its answer arrives with the next refresh, and the results start with it.
    await page.fill("#consoleCommand", "list");
    await page.press("#consoleCommand", "Enter");
    await expect.poll(() => page.textContent("#consoleCommandStatus"), SOON).toBe("Command sent");
    expect(await page.inputValue("#consoleCommand")).toBe("");
    await expect.poll(() => consoleText(page), SOON).toContain("There are 0 of a max of 20 players online");
    const results = (await page.textContent("#consoleCommandResultsLog")) ?? "";
    // The results open with the echo of the command itself; the end anchor makes sure nothing
    // follows it on that line.
    expect(results.split("\n")[0]).toMatch(/\[Console\] > list$/);
    expect(results).toContain("There are 0 of a max of 20 players online");

    // Suggestions: "/say " waits for its argument, "/help" goes at once.
    await page.click("#consoleCommandMenu");
    expect(await page.getAttribute("#consoleCommandMenu", "aria-expanded")).toBe("true");
    expect(await page.locator(".console-command-option").count()).toBe(10);
    await world.screenshot(page, "manage-console", "light");
    await page.click('.console-command-option[data-console-command="/say "]');
    expect(await page.isVisible("#consoleCommandSuggestions")).toBe(false);
    expect(await page.inputValue("#consoleCommand")).toBe("/say ");
    // "/say " is five characters long, so a caret at 5 stands behind the space, ready for the
    // argument.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(["consoleCommand", 5]);
    await page.click("#consoleCommandMenu");
    await page.click('.console-command-option[data-console-command="/help"]');
    // The option is written with a slash, but the console echoes the command without it.
    await expect.poll(() => consoleText(page), SOON).toMatch(/\[Console\] > help/);
    expect(await page.inputValue("#consoleCommand")).toBe("");

    // At the bottom the log follows the refresh's new lines; scrolled up, it keeps its place.
    const gap = () =>
      page.evaluate(() => {
        const element = document.getElementById("consoleLog")!;
        return element.scrollHeight - element.clientHeight - element.scrollTop;
      });
    expect(await gap()).toBeLessThan(24);
    await page.evaluate(() => {
      document.getElementById("consoleLog")!.scrollTop = 40;
    });
    // Sent through the API, so that no typing or sending in the page can move the log.
    await callApi(world.port, "POST", "/servers/alpha/console", { command: "fake:print marker line after scrolling" });
    await expect.poll(() => consoleText(page), SOON).toContain("marker line after scrolling");
    expect(await page.evaluate(() => document.getElementById("consoleLog")!.scrollTop)).toBe(40);
    await page.evaluate(() => {
      const element = document.getElementById("consoleLog")!;
      // The browser caps the value at the greatest possible scroll position, so this lands at the
      // bottom.
      element.scrollTop = element.scrollHeight;
    });
    await callApi(world.port, "POST", "/servers/alpha/console", { command: "fake:print second marker" });
    await expect.poll(() => consoleText(page), SOON).toContain("second marker");
    expect(await gap()).toBeLessThan(24);

    await page.click("#stopServer");
    await expect.poll(() => badge(page), SOON).toEqual({ text: "Offline", className: "badge offline" });
    expect(await page.isDisabled("#consoleCommand")).toBe(true);
    expect(await page.textContent("#consoleCommandStatus")).toBe("Start the server to use its console.");
    // Checked before the pictures, while the errors are still those of the story above.
    expect(errors).toEqual([]);

    const dark = await world.open({ initScript: DESKTOP_STUB, colorScheme: "dark" });
    await start("alpha");
    try {
      // This page was loaded before Alpha started again; the reload makes the popover list it
      // without waiting for a refresh.
      await dark.page.reload();
      await openServerFromTitleBar(dark.page, "Alpha");
      await dark.page.click("#toggleConsole");
      await expect.poll(() => consoleText(dark.page), SOON).toContain("Done (1.234s)");
      await world.screenshot(dark.page, "manage-console", "dark");
      await dark.page.evaluate(() => window.scrollTo(0, 0));
      await world.screenshot(dark.page, "manage", "dark");
      // The light page from the story is still open on Alpha, so it serves for the matching
      // picture.
      await page.evaluate(() => window.scrollTo(0, 0));
      await world.screenshot(page, "manage", "light");
      // The stored language switches the page to German. The helper finds its way by ids and the
      // server's name, so translated labels do not matter.
      const german = await world.open({ initScript: DESKTOP_STUB, storage: { "norvane-language": "de" } });
      await openServerFromTitleBar(german.page, "Alpha");
      await german.page.click("#toggleConsole");
      await world.screenshot(german.page, "manage-de", "light");
    } finally {
      await stop("alpha");
    }
  }, STORY_TIMEOUT_MS);
});

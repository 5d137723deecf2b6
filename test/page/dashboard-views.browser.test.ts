// The dashboard, the server lists, the settings view and the process monitor in a real browser against
// the real backend: counts and chart of stored servers, reordering by keyboard and by drag across a
// reload, settings that persist, and the monitor following a running fake server.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServerRecord } from "../../src/shared/records.js";
import { callApi, localServerRecord } from "../support/backend-world.js";
import { writeServerJar } from "../support/fake-servers.js";
import { type BrowserWorld, SCREENSHOT_DIR, startBrowserWorld, waitForBoot } from "../support/browser-world.js";

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit that Date.now() counts in.
 */
const DAY = 86_400_000;

/**
 * Builds new records on each call, with creation dates counted back from the current time, so the
 * ages hold on whatever day the tests run. The three ages, 2, 40 and 400 days, put one server
 * before the twelve-month chart window and two inside it. Bravo alone has a tunnel provider and a
 * public address.
 */
function servers(): ServerRecord[] {
  const now = Date.now();
  return [
    localServerRecord("srv-a", { name: "Alpha", port: 25565, status: "Configured", createdAt: new Date(now - 2 * DAY).toISOString() }),
    localServerRecord("srv-b", {
      name: "Bravo",
      port: 25566,
      status: "Offline",
      tunnelProvider: "playit",
      publicAddress: "bravo.example.gl.joinmc.link",
      createdAt: new Date(now - 40 * DAY).toISOString(),
    }),
    localServerRecord("srv-c", { name: "Charlie", port: 25567, status: "Error", createdAt: new Date(now - 400 * DAY).toISOString() }),
  ];
}

/**
 * One backend serves all tests here, so what a test stores reaches the next one unless it is put
 * back.
 */
let world: BrowserWorld;

beforeAll(async () => {
  world = await startBrowserWorld({ servers: servers() });
});

afterAll(async () => {
  await world?.close();
});

// The list tests change the order and the monitor test starts a server, so the records are seeded
// again before each test. Settings are not part of this: the settings test puts its own changes
// back.
beforeEach(() => {
  world.seedServers(servers());
});

/**
 * Reads the order from the page as drawn, not from the backend. It reads once without waiting, so
 * a caller polls it when the list is still about to change. A card without an id gives an empty
 * string and so fails the comparison instead of dropping out.
 */
async function cardOrder(page: import("playwright-core").Page, list: string): Promise<string[]> {
  return page.$$eval(`#${list} .server-card`, (cards) => cards.map((card) => (card as HTMLElement).dataset.serverOrderId ?? ""));
}

describe("dashboard", () => {
  it("shows the counts, activity and chart of the stored servers", async () => {
    const { page, errors } = await world.open();
    expect(await page.textContent("#dashServers")).toBe("3");
    expect(await page.textContent("#dashOnlineText")).toBe("0 online");
    // Bravo is the one record with a tunnel, which makes the count 1.
    expect(await page.textContent("#dashTunnels")).toBe("1");
    expect(await page.textContent("#dashEfficiency")).toBe("0%");
    expect(await page.$$eval("#dashboardActivity .activity-item strong", (items) => items.map((item) => item.textContent))).toEqual(["Alpha", "Bravo", "Charlie"]);
    expect(await page.textContent("#chartMetricMeta")).toBe("0 online · limit 5");
    // Twelve months: Charlie predates the window and counts in every point, Bravo from last month on.
    const labels = await page.$$eval("#overviewChart .chart-axis-label:not(.chart-x-label)", (items) => items.map((item) => item.textContent));
    // With the month labels filtered out, the value axis is left, read from top to bottom. Three
    // servers are the highest value, and the axis ends one step above it.
    expect(labels).toEqual(["4", "3", "2", "1", "0"]);
    expect(await page.locator("#overviewChart .chart-point").count()).toBe(12);
    await world.screenshot(page, "dashboard-views", "light");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "dashboard-full-light.png"), fullPage: true });
    await page.click('[data-chart-mode="status"]');
    // Four bars for three servers: in this mode a bar does not stand for a single server. The
    // period choice is locked here, while the tunnels mode in the next test leaves it open.
    expect(await page.locator("#overviewChart .chart-bar").count()).toBe(4);
    expect(await page.isDisabled("#chartPeriod")).toBe(true);
    await world.screenshot(page, "dashboard-status", "light");
    expect(errors).toEqual([]);
  });

  it("fits a long-text language and a large window", async () => {
    const { page, errors } = await world.open({ storage: { "norvane-language": "de" }, viewport: { width: 1920, height: 1080 } });
    // Compared with the English label only, so the check proves that the language took effect
    // without depending on the German wording.
    expect(await page.textContent("#chartMetricLabel")).not.toBe("Registered servers");
    await page.click('[data-chart-mode="tunnels"]');
    await page.selectOption("#chartPeriod", "30d");
    // The index counts from zero, so this is the seventh point, and the 30-day chart must draw at
    // least that many.
    await page.hover("#overviewChart .chart-point >> nth=6");
    expect(await page.isVisible("#chartTooltip")).toBe(true);
    await world.screenshot(page, "dashboard-de-1920", "light");
    expect(errors).toEqual([]);
  });
});

describe("server lists", () => {
  it("moves a server up by keyboard, keeps the focus on its handle and keeps the order across a reload", async () => {
    const { page, apiCalls } = await world.open();
    // Key presses go to the focused element, so the handle needs the focus before the arrow key is
    // sent.
    await page.focus('#serverList [data-server-drag="srv-b"]');
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => cardOrder(page, "serverList")).toEqual(["srv-b", "srv-a", "srv-c"]);
    await expect.poll(() => page.textContent("#toast")).toBe("Server order saved");
    // The second key press below relies on this: if redrawing the list lost the focus, the key
    // would go elsewhere and the check for no second request would prove nothing.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.serverDrag)).toBe("srv-b");
    // Already first: the key does nothing and nothing is sent.
    await page.keyboard.press("ArrowUp");
    expect(apiCalls.filter((call) => call === "PUT /servers/order")).toHaveLength(1);
    // Asks the backend's database, as the page could show the new order without having saved it.
    expect(world.backend.database.listServers().map((server) => server.id)).toEqual(["srv-b", "srv-a", "srv-c"]);
    await page.reload();
    // The order below is read once without polling, so the reloaded page has to finish booting
    // first.
    await waitForBoot(page);
    expect(await cardOrder(page, "serverList")).toEqual(["srv-b", "srv-a", "srv-c"]);
    expect(await page.$$eval("#dashboardActivity .activity-item strong", (items) => items.map((item) => item.textContent))).toEqual(["Bravo", "Alpha", "Charlie"]);
  });

  it("drags a card to the top of the dashboard list and keeps the order across a reload", async () => {
    const { page } = await world.open();
    await page.locator("#serverList").scrollIntoViewIfNeeded();
    // Bounding boxes and mouse positions both count from the viewport, so the list is scrolled
    // into view before measuring. The drag begins on the card's text, not on the handle the
    // keyboard test uses.
    const from = await page.locator('#serverList [data-server-order-id="srv-c"] .server-card-text').boundingBox();
    const to = await page.locator('#serverList [data-server-order-id="srv-a"]').boundingBox();
    await page.mouse.move(from!.x + 20, from!.y + from!.height / 2);
    await page.mouse.down();
    // The steps send intermediate move events, as a real hand would. The first move goes to the
    // middle of Alpha's card, the second to 4 pixels below its top edge, to drop Charlie before
    // it. With a card at y 300 and 80 high, the pointer passes 340 and ends at 304.
    await page.mouse.move(to!.x + 40, to!.y + to!.height / 2, { steps: 4 });
    await page.mouse.move(to!.x + 40, to!.y + 4, { steps: 4 });
    await page.mouse.up();
    // The save follows the mouse release, so the database is polled. Charlie comes first, and
    // Alpha and Bravo keep their order behind it.
    await expect.poll(() => world.backend.database.listServers().map((server) => server.id)).toEqual(["srv-c", "srv-a", "srv-b"]);
    expect(await page.evaluate(() => document.querySelectorAll(".server-drag-ghost").length)).toBe(0);
    await page.reload();
    await waitForBoot(page);
    expect(await cardOrder(page, "serverList")).toEqual(["srv-c", "srv-a", "srv-b"]);
  });

  it("starts no drag from the Manage button, which opens the server instead", async () => {
    const { page, apiCalls } = await world.open();
    await page.locator("#serverList").scrollIntoViewIfNeeded();
    const button = await page.locator('#serverList [data-select-server="srv-c"]').boundingBox();
    const to = await page.locator('#serverList [data-server-order-id="srv-a"]').boundingBox();
    // The same gesture as a real drag, but pressed on the button; the target near Alpha's top edge
    // would move Charlie first if a drag began.
    await page.mouse.move(button!.x + 10, button!.y + button!.height / 2);
    await page.mouse.down();
    await page.mouse.move(to!.x + 40, to!.y + 4, { steps: 6 });
    await page.mouse.up();
    expect(await cardOrder(page, "serverList")).toEqual(["srv-a", "srv-b", "srv-c"]);
    expect(apiCalls).not.toContain("PUT /servers/order");
    // The press above was released over another card, which is no click on the button, so opening
    // the server needs a click of its own.
    await page.click('#serverList [data-select-server="srv-c"]');
    expect(await page.evaluate(() => document.querySelector(".view.active")?.id)).toBe("manage");
  });
});

describe("settings", () => {
  it("says plainly that Discord is not configured, and keeps every change across a reload", async () => {
    const { page, errors } = await world.open();
    await page.click('.nav-btn[data-view="settings"]');
    expect(await page.textContent("#discordPresenceStatus")).toBe("Discord is not configured in this build");
    // The switch is on although the status line reports no configuration: the stored choice and
    // the build's ability are shown separately.
    expect(await page.isChecked("#discordPresenceEnabled")).toBe(true);
    expect(await page.isChecked("#closeActionTray")).toBe(true);
    await world.screenshot(page, "settings", "light");

    await page.uncheck("#discordShowServerName");
    await expect.poll(() => page.textContent("#toast")).toBe("Settings saved");
    await page.check("#closeActionQuit");
    // The toast may still show the same words from the save before, so it cannot tell this save
    // apart; the stored value can.
    await expect.poll(() => world.backend.database.getSettings().appBehavior.closeAction).toBe("quit");
    await page.selectOption("#settingsTheme", "dark");
    // The theme is expected on the page at once, without polling, while its save is awaited on the
    // next line.
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await expect.poll(() => world.backend.database.getSettings().theme).toBe("dark");
    await page.uncheck("#discordPresenceEnabled");
    await expect.poll(() => page.textContent("#discordPresenceStatus")).toBe("Disabled");
    await world.screenshot(page, "settings", "dark");

    await page.reload();
    await waitForBoot(page);
    await page.click('.nav-btn[data-view="settings"]');
    expect(await page.inputValue("#settingsTheme")).toBe("dark");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    expect(await page.isChecked("#discordPresenceEnabled")).toBe(false);
    expect(await page.isChecked("#discordShowServerName")).toBe(false);
    expect(await page.isChecked("#closeActionQuit")).toBe(true);
    expect(await page.isChecked("#closeActionTray")).toBe(false);
    await page.click('.nav-btn[data-view="dashboard"]');
    await world.screenshot(page, "dashboard-views", "dark");
    // Back to the defaults for the other tests of this file.
    await page.click('.nav-btn[data-view="settings"]');
    await page.selectOption("#settingsTheme", "system");
    await page.check("#discordPresenceEnabled");
    await page.check("#discordShowServerName");
    await page.check("#closeActionTray");
    // Each choice is its own save; the next test's page reads them all from the backend.
    await expect
      .poll(() => {
        // Takes the four values from one read, so the poll passes only when all of them are back
        // at the same time.
        const { theme, discord, appBehavior } = world.backend.database.getSettings();
        return { theme, enabled: discord.enabled, showServerName: discord.showServerName, closeAction: appBehavior.closeAction };
      })
      .toEqual({ theme: "system", enabled: true, showServerName: true, closeAction: "tray" });
    expect(errors).toEqual([]);
  });
});

describe("process monitor", () => {
  it("polls while the server runs, shows what the metrics route answers and stops when the server stops", async () => {
    // The start request needs a jar in the server's folder, and only this server is started here.
    writeServerJar(path.join(world.dataDir, "servers", "srv-a"));
    // Started through the API before the page opens, so the page loads with the server already
    // running and the reply below can carry its real pid.
    const started = await callApi<{ server: ServerRecord }>(world.port, "POST", "/servers/srv-a/start");
    expect(started.status).toBe(200);
    // The number of cores depends on the machine, so the expected text is built from the backend's
    // own answer.
    const system = await callApi<{ system: { logicalCores: number } }>(world.port, "GET", "/system");
    const { page } = await world.open();
    let metricsCalls = 0;
    // The backend measures processes on Windows only; here its reply is the one a Windows host gives.
    await page.route("**/api/servers/srv-a/metrics", (route) => {
      // Counts the requests for two checks: that polling goes on while the server runs, and that
      // it ends afterwards. The route is set before the server is opened, so the first poll is
      // caught as well.
      metricsCalls += 1;
      return route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          running: true,
          serverId: "srv-a",
          metrics: {
            timestamp: new Date().toISOString(),
            pid: started.body.server.pid,
            cpu: { usage: 37.4 },
            memory: { workingSetGb: 1.25, privateMemoryGb: 1.1 },
            gpu: { available: true, name: "Test GPU", usage: 12, memoryUsage: 20, memoryUsedGb: 0.8, memoryTotalGb: 4 },
          },
        }),
      });
    });
    await page.click('#serverList [data-select-server="srv-a"]');
    // The reply's 37.4 is shown rounded to a whole percent.
    await expect.poll(() => page.textContent("#systemCpuValue"), { timeout: 6000 }).toBe("37%");
    expect(await page.textContent("#systemCpuMeta")).toBe(`${system.body.system.logicalCores} cores`);
    // The reply holds no memory percentage, so the page works it out: 1.25 GB of 2 GB is 62.5,
    // rounded up to 63.
    expect(await page.textContent("#systemMemoryValue")).toBe("63%");
    expect(await page.textContent("#systemMemoryMeta")).toBe("1.25 GB in use");
    expect(await page.textContent("#systemGpuValue")).toBe("12%");
    expect(await page.textContent("#systemGpuMeta")).toBe("Test GPU · 4 GB dedicated memory");
    // The pattern is open at its end, so a clock text followed by AM or PM passes too.
    expect(await page.textContent("#serverMonitorUpdated")).toMatch(/^Updated now · \d{2}:\d{2}:\d{2}/);
    // Waiting for several replies also gives the sparkline its points: the path checked next has a
    // line command, which needs at least two.
    await expect.poll(() => metricsCalls, { timeout: 6000 }).toBeGreaterThanOrEqual(3);
    expect(await page.getAttribute("#systemCpuSparkline .system-sparkline-path", "d")).toMatch(/^M0\.0 \d+\.\d L/);
    if (await page.isVisible(".server-process-monitor")) {
      await page.locator(".server-process-monitor").scrollIntoViewIfNeeded();
      await world.screenshot(page, "monitor", "light");
    }

    expect((await callApi(world.port, "POST", "/servers/srv-a/stop")).status).toBe(200);
    // The stubbed route still answers that the server is running, so the dashes must come from the
    // page noticing the stop itself, not from a metrics reply.
    await expect.poll(() => page.textContent("#systemCpuValue"), { timeout: 10_000 }).toBe("--");
    expect(await page.textContent("#serverMonitorUpdated")).toBe("Waiting for server");
    // Taken once the display is cleared; a single further poll during the four-second wait would
    // raise the count and fail the test.
    const afterStop = metricsCalls;
    await page.waitForTimeout(4000);
    expect(metricsCalls).toBe(afterStop);
  });
});

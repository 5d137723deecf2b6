// The page's frame in a real browser against the real backend: the feedback link follows the backend's
// setting, the web font comes from the backend itself (nothing is asked of another host), and the overview
// chart keeps the 920 by 420 proportions at the full width of its card with every label drawn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ServerRecord } from "../../src/shared/records.js";
import { localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, startBrowserWorld, UNREACHABLE_ACCOUNT_SERVICES } from "../support/browser-world.js";

/**
 * Two backends are started once and shared: `plain` with two servers and no feedback address,
 * `withFeedback` with the address in its account settings. Each test opens a page of its own in
 * one of them and reads what the browser really computed, such as visibility, fonts, requests and
 * rectangles. The chart cases set language, period and mode first, wait for the fonts, then take
 * their measurements in a single pass through `chartGeometry`, so the compared numbers belong to
 * the same layout.
 */
const FEEDBACK_URL = "https://feedback.example.test/norvane?from=app";
const DAY = 86_400_000;

/**
 * Creation dates are counted back from now, so the chart's periods hold the same data on whatever
 * day the tests run: 3 days ago lies within both 30 days and 12 months, 200 days ago only within
 * the 12 months.
 */
function servers(): ServerRecord[] {
  const now = Date.now();
  return [
    localServerRecord("srv-a", { name: "Alpha", port: 25565, status: "Online", createdAt: new Date(now - 3 * DAY).toISOString() }),
    localServerRecord("srv-b", { name: "Bravo", port: 25566, status: "Offline", createdAt: new Date(now - 200 * DAY).toISOString() }),
  ];
}

let plain: BrowserWorld;
let withFeedback: BrowserWorld;

beforeAll(async () => {
  [plain, withFeedback] = await Promise.all([
    startBrowserWorld({ servers: servers() }),
    startBrowserWorld({ backend: { environment: { accountConfig: { ...UNREACHABLE_ACCOUNT_SERVICES, NORV_FEEDBACK_URL: FEEDBACK_URL } } } }),
  ]);
});

afterAll(async () => {
  await Promise.all([plain?.close(), withFeedback?.close()]);
});

describe("the feedback link", () => {
  it("is not shown while the backend has no feedback address", async () => {
    const { page, errors } = await plain.open();
    expect(await page.isVisible("#betaFeedback")).toBe(false);
    expect(await page.getAttribute("#betaFeedback", "href")).toBeNull();
    expect(errors).toEqual([]);
  });

  it("opens the backend's feedback address in a new window", async () => {
    const { page, context, errors } = await withFeedback.open();
    // The address has to be answered before the click, as its host does not exist. The route sits
    // on the context because the popup is a new page, which a route on `page` would not cover.
    await context.route(FEEDBACK_URL, (route) => route.fulfill({ contentType: "text/html", body: "<title>Feedback</title>" }));
    expect(await page.isVisible("#betaFeedback")).toBe(true);
    expect(await page.getAttribute("#betaFeedback", "href")).toBe(FEEDBACK_URL);
    expect(await page.getAttribute("#betaFeedback", "title")).toBe("Beta feedback");
    // Waiting begins before the click; awaited after it, the popup's event could already have
    // passed.
    const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#betaFeedback")]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(FEEDBACK_URL);
    expect(page.url()).toContain(withFeedback.baseUrl);
    expect(errors).toEqual([]);
  });
});

/** Every label of the chart as drawn, and the chart box's rectangle, in page pixels. */
async function chartGeometry(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height };
    };
    const wrap = document.querySelector(".chart-wrap")!;
    // `clientWidth` includes the padding, so both sides come off: 800 with 20 px on each side
    // leaves 760. It is also rounded to whole pixels, so the chart's width can only be compared
    // with a tolerance.
    const styles = getComputedStyle(wrap);
    return {
      card: box(wrap.closest(".card")!),
      wrap: box(wrap),
      wrapContentWidth: wrap.clientWidth - Number.parseFloat(styles.paddingLeft) - Number.parseFloat(styles.paddingRight),
      chart: box(document.querySelector("#overviewChart")!),
      labels: Array.from(document.querySelectorAll("#overviewChart .chart-axis-label")).map((label) => ({ text: label.textContent, ...box(label) })),
    };
  });
}

describe("the web font", () => {
  it.each(["light", "dark"] as const)("comes from the backend with no request to another host (%s theme)", async (theme) => {
    const requests: { type: string; url: URL }[] = [];
    const { page, errors, failedResponses } = await plain.open({
      colorScheme: theme,
      // The listener must be attached before the page loads; the stylesheet and font requests made
      // during loading would otherwise be missed.
      prepare: async (fresh) => {
        fresh.on("request", (request) => requests.push({ type: request.resourceType(), url: new URL(request.url()) }));
      },
    });
    await page.evaluate(() => document.fonts.ready);
    const font = await page.evaluate(() => ({
      family: getComputedStyle(document.body).fontFamily,
      loaded: document.fonts.check('600 16px "Inter Variable"', "Norvane"),
      faces: Array.from(document.fonts)
        .filter((face) => face.family.includes("Inter") && face.status === "loaded")
        .map((face) => face.family),
    }));
    expect(font.family.startsWith('"Inter Variable"')).toBe(true);
    // The system stack stays behind the web font for what it lacks (Chinese) or when it can't load.
    expect(font.family).toContain('"Segoe UI", system-ui');
    expect(font.loaded).toBe(true);
    // `fonts.check` can also answer true when no face of that name exists, so a face that was
    // really loaded is required as well.
    expect(font.faces.length).toBeGreaterThan(0);
    // The account scripts call their own services (unreachable stand-ins here); what the page draws with,
    // its stylesheets and fonts, comes from the backend alone.
    const drawing = requests.filter((request) => request.type === "stylesheet" || request.type === "font");
    expect(drawing.filter(({ url }) => url.origin !== plain.baseUrl).map(({ url }) => url.href)).toEqual([]);
    const paths = drawing.map((request) => request.url);
    // The origin check above also passes on an empty list. These two prove that the font's
    // stylesheet and its Latin file were in fact requested.
    expect(paths.some((url) => url.pathname === "/fonts/inter.css")).toBe(true);
    expect(paths.some((url) => /^\/fonts\/files\/inter-latin-wght-normal\.woff2$/.test(url.pathname))).toBe(true);
    expect(failedResponses.filter((line) => line.includes("/fonts/"))).toEqual([]);
    await plain.screenshot(page, "dashboard-web-font", theme);
    expect(errors).toEqual([]);
  });
});

describe("the overview chart", () => {
  it.each([
    [{ width: 1280, height: 720 }, "en", "servers", "12m"],
    [{ width: 1280, height: 720 }, "de", "tunnels", "30d"],
    [{ width: 1920, height: 1080 }, "ru", "status", "12m"],
    [{ width: 900, height: 720 }, "en", "servers", "30d"],
  ] as const)("keeps 920 / 420 at the card's width with every label inside its box (%o, %s, %s, %s)", async (viewport, language, mode, period) => {
    const { page, errors } = await plain.open({ viewport, storage: { "norvane-language": language } });
    await page.selectOption("#chartPeriod", period);
    await page.click(`[data-chart-mode="${mode}"]`);
    // Label widths depend on the font, so measuring waits for pending font loads.
    await page.evaluate(() => document.fonts.ready);
    const geometry = await chartGeometry(page);
    // Two digits mean a difference below 0.005: 920 / 420 is about 2.1905, so ratios from about
    // 2.1855 to 2.1955 pass.
    expect(geometry.chart.width / geometry.chart.height).toBeCloseTo(920 / 420, 2);
    // The element spans its box's whole width (the box's padding only holds the labels): no bands beside it.
    expect(Math.abs(geometry.chart.width - geometry.wrapContentWidth)).toBeLessThan(1);
    // A chart can fill a box that has itself shrunk, so the box is held against the card: in a
    // 1000 px card it must be wider than 600 px.
    expect(geometry.wrap.width).toBeGreaterThan(geometry.card.width * 0.6);
    // Without labels the loop below would check nothing and pass.
    expect(geometry.labels.length).toBeGreaterThan(5);
    for (const label of geometry.labels) {
      expect(label.width, `${label.text} is drawn`).toBeGreaterThan(0);
      expect(label.left, `${label.text} starts inside the chart box`).toBeGreaterThanOrEqual(geometry.wrap.left);
      expect(label.right, `${label.text} ends inside the chart box`).toBeLessThanOrEqual(geometry.wrap.right);
      expect(label.bottom, `${label.text} is above the box's lower edge`).toBeLessThanOrEqual(geometry.wrap.bottom);
    }
    expect(errors).toEqual([]);
  });

  it("puts the tooltip's lower edge 12 px above the point it names, at the width the chart now has", async () => {
    const { page } = await plain.open({ viewport: { width: 1280, height: 720 } });
    const marker = page.locator("#overviewChart .chart-point").nth(11);
    await marker.hover();
    expect(await page.isVisible("#chartTooltip")).toBe(true);
    const [point, tooltip] = await Promise.all([marker.boundingBox(), page.locator("#chartTooltip").boundingBox()]);
    const centreX = point!.x + point!.width / 2;
    const centreY = point!.y + point!.height / 2;
    // A point centred at y 300, for example, asks for a tooltip ending at 288, and anything less
    // than 1.5 px off is accepted.
    expect(Math.abs(tooltip!.y + tooltip!.height - (centreY - 12))).toBeLessThan(1.5);
    // The last point is near the right edge: the tooltip is held inside the box there.
    expect(tooltip!.x + tooltip!.width / 2).toBeLessThanOrEqual(centreX + 0.5);
    await plain.screenshot(page, "dashboard-chart-tooltip", "light");
  });
});

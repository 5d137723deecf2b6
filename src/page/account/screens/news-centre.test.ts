// @vitest-environment happy-dom
// The news centre over the real refresh controller, with the cloud client's two reads stood in for. The
// module keeps its one controller for the page's life, so each test loads it afresh.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";

type NewsModule = typeof import("./news-centre.js");
type StateModule = typeof import("../../core/state.js");

/**
 * Filled again by the setup before each test, so no test sees the module instances or call counts
 * of another.
 */
let news: NewsModule;
let page: StateModule;
let getNews: ReturnType<typeof vi.fn>;
let getNewsBySlug: ReturnType<typeof vi.fn>;

const scope = globalThis as Record<string, unknown>;
/**
 * Two entries can be listed and two cannot. The first has capitals in its slug and spaces around
 * its title, so lowercasing and trimming show in the results; the last has `headline` in place of
 * `title` and a date that does not parse.
 */
const ITEMS = [
  { id: "n1", slug: "Winter-Update", title: " Winter update ", summary: "Faster backups", category: "Release", published_at: "2030-01-05T10:00:00Z" },
  { slug: "no-title" },
  { id: "n3", title: "No slug" },
  { slug: "maintenance", headline: "Maintenance", created_at: "not a date" },
];

// The order matters. The registry is cleared first, so the state module imported here is the same
// fresh instance that `news-centre.js` gets later in this setup. Changes made through `page.state`
// therefore reach the code under test.
beforeEach(async () => {
  vi.resetModules();
  const i18n = await import("../../i18n/index.js");
  page = await import("../../core/state.js");
  page.resetState();
  // Passed as a function, so a language that a test sets after this setup can still be picked up.
  i18n.setLanguageSource(() => page.state.language);
  const { createNewsRefreshController } = await import("../clients/news-refresh.js");
  // The module looks for the factory under this global name when it first needs a controller. It
  // has to be in place by then, because a failed lookup is remembered for the life of the module.
  scope.NorvNewsRefresh = {
    createNewsRefreshController: (options: Parameters<typeof createNewsRefreshController>[0]) => createNewsRefreshController(options, null),
  };
  getNews = vi.fn(async () => ITEMS);
  // The answer carries the slug it was asked for, and its content holds both a tag and a line
  // break for the article test.
  getNewsBySlug = vi.fn(async (slug: string) => ({ ...ITEMS[0], slug, content: "Line one <b>bold?</b>\nLine two" }));
  scope.NorvCloudClient = { getNews, getNewsBySlug };
  // The page has to exist before binding: `bindNewsPanel` attaches nothing when the news centre,
  // the bell or the panel is absent.
  loadPageDocument();
  news = await import("./news-centre.js");
  news.bindNewsPanel();
});

afterEach(() => {
  delete scope.NorvNewsRefresh;
  delete scope.NorvCloudClient;
  vi.useRealTimers();
});

/**
 * Reads only the `strong` element, so a "New" badge in the same title span cannot slip into the
 * compared text.
 */
function titles(): string[] {
  return [...el("newsList").querySelectorAll(".news-item-title strong")].map((title) => title.textContent ?? "");
}

describe("the list", () => {
  it("lists the items with a slug and a title in the service's order, each meta line from what it has", async () => {
    await news.refreshNews();
    expect(titles()).toEqual(["Winter update", "Maintenance"]);
    const items = el("newsList").querySelectorAll<HTMLElement>(".news-item");
    expect(items[0]?.dataset).toMatchObject({ newsSlug: "winter-update", newsId: "n1" });
    expect(items[0]?.querySelector(".news-date")?.textContent).toBe("Release · Jan 5, 2030");
    // No id: it takes its slug; an unreadable date is left out of the line.
    expect(items[1]?.dataset.newsId).toBe("maintenance");
    expect(items[1]?.querySelector(".news-date")?.textContent).toBe("News");
  });

  it("a first load that times out shows the error with Retry, and Retry brings the list", async () => {
    // Only the next call fails. The click on Retry falls back to the default answer, which is why
    // the list can appear afterwards.
    getNews.mockRejectedValueOnce(Object.assign(new Error("Request timed out"), { name: "TimeoutError" }));
    await news.refreshNews();
    const retry = el("newsList").querySelector<HTMLElement>('[data-news-retry="list"]');
    expect(retry?.textContent).toBe("Retry");
    expect(el("newsList").textContent).toContain("Unable to load news. Check your connection and try again.");
    retry?.click();
    // The click handler drops the promise of its refresh, so the test has to poll for the result.
    await vi.waitFor(() => expect(titles()).toEqual(["Winter update", "Maintenance"]));
  });

  it("the updated line is drawn again when the panel opens", async () => {
    // Only `Date` is faked; real timers keep running, so nothing that waits on one gets stuck.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-05T12:00:00Z"));
    await news.refreshNews();
    expect(el("newsUpdated").textContent).toBe("Updated just now");
    vi.setSystemTime(new Date("2030-01-05T12:05:00Z"));
    // This load never settles, so no new update time can arrive. The text checked next must come
    // from the redraw on opening: five minutes are 300,000 ms, past the 60,000 ms limit for "just
    // now".
    getNews.mockImplementation(() => new Promise(() => undefined));
    el("newsBell").click();
    // Matched by pattern because the hour shown depends on the time zone of the machine.
    expect(el("newsUpdated").textContent).toMatch(/^Updated at \d\d:\d\d/);
    // Opened after a success, the panel keeps its list while it refreshes.
    expect(titles()).toEqual(["Winter update", "Maintenance"]);
  });
});

describe("the article", () => {
  it("shows its text with its line breaks as text, never as markup, and goes back to the list", async () => {
    await news.refreshNews();
    el("newsList").querySelector<HTMLElement>(".news-item")?.click();
    await vi.waitFor(() => expect(el("newsDetailBody").querySelector(".news-detail-article")).not.toBeNull());
    // The fixture's slug is "Winter-Update"; the request uses the lowercased form that the list
    // item carries.
    expect(getNewsBySlug.mock.calls[0]?.[0]).toBe("winter-update");
    const content = el("newsDetailBody").querySelector(".news-detail-content");
    expect(content?.textContent).toBe("Line one <b>bold?</b>\nLine two");
    // With the tag readable in the text and no `b` element present, the content was set as text
    // and not parsed.
    expect(content?.querySelector("b")).toBeNull();
    expect(el("newsList").classList.contains("hidden")).toBe(true);
    el("backToNewsButton").click();
    expect(el("newsDetail").classList.contains("hidden")).toBe(true);
    expect(el("newsList").classList.contains("hidden")).toBe(false);
  });

  it("a failed article offers Retry, which opens the same article again", async () => {
    await news.refreshNews();
    getNewsBySlug.mockRejectedValueOnce(new Error("HTTP 500"));
    el("newsList").querySelector<HTMLElement>(".news-item")?.click();
    await vi.waitFor(() => expect(el("newsDetailBody").textContent).toContain("Unable to load this news article."));
    // The Retry button itself holds no slug. The handler takes it from `state.newsDetail`, so this
    // also checks that the slug outlives the failure.
    el("newsDetailBody").querySelector<HTMLElement>('[data-news-retry="detail"]')?.click();
    await vi.waitFor(() => expect(el("newsDetailBody").querySelector(".news-detail-article")).not.toBeNull());
    expect(getNewsBySlug.mock.calls.map((call) => call[0])).toEqual(["winter-update", "winter-update"]);
  });
});

describe("the panel", () => {
  it("opens from the bell, stays open for a click on an item that the redraw replaced, and closes on Escape and outside", async () => {
    await news.refreshNews();
    el("newsBell").click();
    expect(el("newsBell").getAttribute("aria-expanded")).toBe("true");
    // The item may be detached by the time the click bubbles up to `document`, so a plain ancestor
    // check there would take it for an outside click and close the panel.
    el("newsList").querySelector<HTMLElement>(".news-item")?.click();
    expect(el("newsPanel").classList.contains("hidden")).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(el("newsPanel").classList.contains("hidden")).toBe(true);
    el("newsBell").click();
    // The path of a click on `body` does not contain the news centre, so it counts as outside.
    document.body.click();
    expect(el("newsPanel").classList.contains("hidden")).toBe(true);
    expect(el("newsBell").getAttribute("aria-expanded")).toBe("false");
  });

  it("a stored language that Intl refuses dates the items in English", async () => {
    // The underscore makes this an invalid language tag, for which Intl throws a RangeError; the
    // date must still come out in English.
    page.state.language = "en_US";
    await news.refreshNews();
    expect(el("newsList").querySelector(".news-date")?.textContent).toBe("Release · Jan 5, 2030");
  });
});

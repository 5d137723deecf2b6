// The news refresh controller with hand-made loaders whose answers the tests release, the window and its
// document as plain event targets, and the polling timer under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createNewsRefreshController,
  listSignature,
  NEWS_DETAIL_ERROR,
  NEWS_LIST_ERROR,
  type NewsRefreshOptions,
  type NewsRefreshSnapshot,
} from "../../src/page/account/clients/news-refresh.ts";

/**
 * A promise that the test settles from outside, so it decides when and in which order the loaders
 * answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The exclamation marks hold because the Promise constructor runs its function at once: both
  // variables are set before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The controller tells a cancellation from a failure by the error's name, so tests need errors
 * with a chosen one, such as AbortError or TimeoutError.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/**
 * Builds a controller whose surroundings the test controls. Each load adds an entry to lists or
 * details, so index n is the n-th request; nothing is answered until the test settles that entry.
 * Reports keep their order over all three kinds.
 */
function harness(extra: Partial<NewsRefreshOptions> = {}) {
  const lists: Deferred<unknown>[] = [];
  const listSignals: AbortSignal[] = [];
  const details: { slug: string; signal: AbortSignal; answer: Deferred<unknown> }[] = [];
  const reports: { kind: "list" | "meta" | "detail"; snapshot: NewsRefreshSnapshot }[] = [];
  const win = new EventTarget();
  // The state is an ordinary writable field here, so a test can set it and then dispatch the event
  // by hand.
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  // This clock supplies only the update times. It is separate from the fake timers: advance moves
  // no interval, and moving the timers does not change it.
  let clock = Date.parse("2030-01-01T00:00:00.000Z");
  const controller = createNewsRefreshController({
    fetchList: (signal) => {
      listSignals.push(signal);
      const next = deferred<unknown>();
      lists.push(next);
      return next.promise;
    },
    fetchDetail: (slug, signal) => {
      const answer = deferred<unknown>();
      details.push({ slug, signal, answer });
      return answer.promise;
    },
    onListState: (snapshot) => reports.push({ kind: "list", snapshot }),
    onMetaState: (snapshot) => reports.push({ kind: "meta", snapshot }),
    onDetailState: (snapshot) => reports.push({ kind: "detail", snapshot }),
    window: win,
    document: doc,
    // The wrapper looks up the global setInterval when it is called, so it gets the fake one
    // installed by beforeEach and vi.getTimerCount can count it.
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => new Date(clock),
    ...extra,
  });
  return {
    controller,
    lists,
    listSignals,
    details,
    reports,
    win,
    doc,
    advance: (ms: number) => {
      clock += ms;
    },
    kinds: () => reports.map((report) => report.kind),
    // Gives the newest snapshot of one kind, or undefined when none was reported.
    last: (kind: "list" | "meta" | "detail") => reports.filter((report) => report.kind === kind).at(-1)?.snapshot,
  };
}

/** Lets the controller's awaits run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id and updated_at are what the list signature is made of; the default update time "1" makes
 * two items with the same id count as unchanged.
 */
const item = (id: string, updated = "1", slug = `item-${id}`) => ({ id, slug, updated_at: updated, title: `News ${id}` });

describe("the list", () => {
  it("marks nothing new on the first load and exactly the unseen id on a later one", async () => {
    const h = harness();
    const first = h.controller.refreshNews();
    // The loading state is reported before the loader has answered, already during the call.
    expect(h.last("list")).toMatchObject({ loading: true, error: "" });
    h.lists[0]!.resolve([item("a"), item("b")]);
    expect(await first).toBe(true);
    expect(h.controller.getState()).toMatchObject({ hasSuccessfulLoad: true, loading: false, lastUpdatedAt: "2030-01-01T00:00:00.000Z" });
    // On a first load every id is unseen, yet none is marked: there is no earlier list to compare
    // with.
    expect(h.controller.getState().newIds.size).toBe(0);

    const second = h.controller.refreshNews({ silent: true });
    h.lists[1]!.resolve([item("c"), item("a"), item("b")]);
    expect(await second).toBe(true);
    expect([...h.controller.getState().newIds]).toEqual(["c"]);

    // The reports are cleared so that the next checks see only what markSeen causes. An id that is
    // not marked gives false and no report; a marked one gives a meta report and then a list
    // report.
    h.reports.length = 0;
    expect(h.controller.markSeen("zzz")).toBe(false);
    expect(h.reports).toEqual([]);
    expect(h.controller.markSeen("c")).toBe(true);
    expect(h.kinds()).toEqual(["meta", "list"]);
    expect(h.controller.getState().newIds.size).toBe(0);
  });

  it("answers false for an unchanged list, reporting only progress, and still moves the update time", async () => {
    const h = harness();
    const first = h.controller.refreshNews();
    h.lists[0]!.resolve([item("a")]);
    await first;
    h.reports.length = 0;
    h.advance(60_000);
    const again = h.controller.refreshNews({ silent: true });
    // Only the title differs. The signature stays "a:1", so the list counts as unchanged and the
    // old title is kept, as the last check shows.
    h.lists[1]!.resolve([{ ...item("a"), title: "retitled" }]);
    expect(await again).toBe(false);
    expect(h.kinds()).toEqual(["meta", "meta", "meta"]);
    // The minute added to the clock shows up here: a successful check moves the time even when
    // nothing in the list changed.
    expect(h.controller.getState().lastUpdatedAt).toBe("2030-01-01T00:01:00.000Z");
    expect(h.controller.getState().items[0]?.title).toBe("News a");
  });

  it("shares one load between calls made while it runs", async () => {
    const h = harness();
    const one = h.controller.refreshNews();
    // The second call joins the load in progress, although its options differ, and gets the same
    // result; the loader runs once.
    const two = h.controller.refreshNews({ silent: true });
    expect(h.lists).toHaveLength(1);
    h.lists[0]!.resolve([item("a")]);
    expect(await Promise.all([one, two])).toEqual([true, true]);
  });

  it("shows the list error only before the first success, and drops entries that are not records", async () => {
    const h = harness();
    const failing = h.controller.refreshNews();
    h.lists[0]!.reject(new Error("HTTP 500"));
    expect(await failing).toBe(false);
    expect(h.controller.getState()).toMatchObject({ error: NEWS_LIST_ERROR, loading: false, refreshing: false });

    const notAList = h.controller.refreshNews();
    // An answer that is not an array counts as a failed load, even when it is a record with a list
    // inside.
    h.lists[1]!.resolve({ data: [] });
    expect(await notAList).toBe(false);
    expect(h.controller.getState().error).toBe(NEWS_LIST_ERROR);

    const ok = h.controller.refreshNews();
    // Text, null and a nested array are dropped one by one, while the valid entries around them
    // stay in order.
    h.lists[2]!.resolve([item("a"), "junk", null, [1], item("b")]);
    await ok;
    expect(h.controller.getState().items.map((entry) => entry.id)).toEqual(["a", "b"]);

    const later = h.controller.refreshNews({ silent: true });
    // Once a list has loaded, a failed refresh changes neither the items nor the error, so the
    // user keeps the last good list.
    h.lists[3]!.reject(new Error("offline"));
    expect(await later).toBe(false);
    expect(h.controller.getState()).toMatchObject({ error: "", items: [item("a"), item("b")] });
  });

  it("shows a cloud time-out on the first load as a failure the user can retry", async () => {
    const h = harness();
    const first = h.controller.refreshNews();
    // A time-out must not be taken for a cancellation. If it were, the first load would stay in
    // its loading state with no error shown, as in the next test.
    h.lists[0]!.reject(named("TimeoutError"));
    expect(await first).toBe(false);
    expect(h.controller.getState()).toMatchObject({ loading: false, error: NEWS_LIST_ERROR });
  });

  it("changes nothing for a loader's own cancellation, and the next refresh starts over", async () => {
    const h = harness();
    const first = h.controller.refreshNews();
    h.lists[0]!.reject(named("AbortError"));
    expect(await first).toBe(false);
    // Loading stays true because nothing has been shown yet, but refreshing is false again. That
    // second flag matters: the next call starts a new load instead of joining the dead one.
    expect(h.controller.getState()).toMatchObject({ loading: true, error: "", refreshing: false });
    const next = h.controller.refreshNews();
    expect(h.lists).toHaveLength(2);
    h.lists[1]!.resolve([item("a")]);
    expect(await next).toBe(true);
    expect(h.controller.getState().loading).toBe(false);
  });

  it("hands out snapshots that later changes do not reach", async () => {
    const h = harness();
    const first = h.controller.refreshNews();
    h.lists[0]!.resolve([item("a")]);
    await first;
    const snapshot = h.controller.getState();
    // The three changes reach into the array, the set and the nested detail record, so a snapshot
    // that copied only the top level would fail here.
    snapshot.items.push(item("x"));
    snapshot.newIds.add("x");
    snapshot.detail.slug = "changed";
    expect(h.controller.getState()).toMatchObject({ items: [item("a")], detail: { slug: "" } });
    expect(h.controller.getState().newIds.size).toBe(0);
    // The signature joins id and update time with a colon and the items with a bar, and skips
    // entries that are not records.
    expect(listSignature([item("a", "5"), "x", item("b")])).toBe("a:5|b:1");
  });
});

describe("articles", () => {
  it.each([["Not A Slug!"], ["a".repeat(161)], ["a--b"]])("reports the article error for %j without loading it", async (slug) => {
    const h = harness();
    expect(await h.controller.openDetail(slug)).toBeNull();
    expect(h.details).toHaveLength(0);
    // The refused slug is still reported, trimmed and lower-cased: "Not A Slug!" shows as "not a
    // slug!".
    expect(h.last("detail")?.detail).toEqual({ slug: slug.trim().toLowerCase(), item: null, loading: false, error: NEWS_DETAIL_ERROR });
  });

  it("loads one article at a time: a newer one cancels the older, whose late answer changes nothing", async () => {
    const h = harness();
    const a = h.controller.openDetail(" Item-A ");
    expect(h.details[0]?.slug).toBe("item-a");
    const b = h.controller.openDetail("item-b");
    expect(h.details[0]?.signal.aborted).toBe(true);
    // The older loader answers although its signal is aborted, as a loader that ignores the signal
    // would. Its call must give null and leave the state to item-b.
    h.details[0]!.answer.resolve(item("a"));
    h.details[1]!.answer.resolve(item("b"));
    expect(await a).toBeNull();
    expect(await b).toEqual(item("b"));
    expect(h.controller.getState().detail).toEqual({ slug: "item-b", item: item("b"), loading: false, error: "" });
    // Three reports: item-a loading, item-b loading, item-b loaded. A fourth would mean that the
    // late answer got through.
    expect(h.reports.filter((report) => report.kind === "detail").map((report) => report.snapshot.detail.slug)).toEqual([
      "item-a",
      "item-b",
      "item-b",
    ]);
  });

  it("cancels the running article also when the next slug is refused", async () => {
    const h = harness();
    const a = h.controller.openDetail("item-a");
    // The refused slug starts no load of its own, yet it must still end the running one. Otherwise
    // the late answer for item-a would replace the error.
    await h.controller.openDetail("bad slug");
    h.details[0]!.answer.resolve(item("a"));
    expect(await a).toBeNull();
    expect(h.controller.getState().detail).toMatchObject({ slug: "bad slug", item: null, error: NEWS_DETAIL_ERROR });
  });

  it("shows the article error for an empty answer or a failure, and nothing for a cancellation", async () => {
    const h = harness();
    const empty = h.controller.openDetail("item-a");
    h.details[0]!.answer.resolve(null);
    await empty;
    expect(h.controller.getState().detail.error).toBe(NEWS_DETAIL_ERROR);
    const failed = h.controller.openDetail("item-a");
    // For an article, too, a time-out is a failure to show, and only an AbortError is passed over
    // in silence.
    h.details[1]!.answer.reject(named("TimeoutError"));
    await failed;
    expect(h.controller.getState().detail).toMatchObject({ loading: false, error: NEWS_DETAIL_ERROR });
    const cancelled = h.controller.openDetail("item-a");
    // Cleared after the report that loading has begun, so an empty array afterwards proves that
    // the cancellation itself reported nothing.
    h.reports.length = 0;
    h.details[2]!.answer.reject(named("AbortError"));
    await cancelled;
    expect(h.reports).toEqual([]);
    // The article stays in its loading state after a cancellation until something else changes it,
    // here closeDetail.
    expect(h.controller.getState().detail.loading).toBe(true);
    h.controller.closeDetail();
    expect(h.controller.getState().detail).toEqual({ slug: "", item: null, loading: false, error: "" });
  });

  it("reloads the open article when its update time changes in the list, not when it leaves the list", async () => {
    const h = harness();
    const load = h.controller.refreshNews();
    h.lists[0]!.resolve([item("a", "1"), item("b", "1")]);
    await load;
    const open = h.controller.openDetail("item-a");
    h.details[0]!.answer.resolve(item("a"));
    await open;

    const changed = h.controller.refreshNews({ silent: true });
    // The update time of item-a goes from "1" to "2" while its article is open, which starts a
    // second load of the same slug. The unchanged item-b causes none.
    h.lists[1]!.resolve([item("a", "2"), item("b", "1")]);
    await changed;
    expect(h.details.map((entry) => entry.slug)).toEqual(["item-a", "item-a"]);
    h.details[1]!.answer.resolve(item("a", "2"));
    // The refresh does not hand out the reload's promise, so the test lets the pending steps run
    // before it refreshes again.
    await settle();

    const gone = h.controller.refreshNews({ silent: true });
    h.lists[2]!.resolve([item("b", "1")]);
    await gone;
    // An open article that is gone from the list has no new update time to compare, so the count
    // stays at two.
    expect(h.details).toHaveLength(2);
  });
});

describe("polling and the session", () => {
  it("runs one timer and one refresh for a session, polls every five minutes, and stops and cancels on sign-out", async () => {
    const h = harness();
    h.controller.setSessionActive(true);
    // Repeating the same session state has no effect: still one timer and one load.
    h.controller.setSessionActive(true);
    expect(vi.getTimerCount()).toBe(1);
    expect(h.lists).toHaveLength(1);
    // The first load must end before the timer fires, because a poll that met a running load would
    // join it and add no second entry.
    h.lists[0]!.resolve([item("a")]);
    await settle();

    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.lists).toHaveLength(2);
    const openArticle = h.controller.openDetail("item-a");

    h.controller.setSessionActive(false);
    expect(vi.getTimerCount()).toBe(0);
    // The load started by the poll was never answered, so it is still running at sign-out and its
    // signal gets aborted, like that of the open article.
    expect(h.listSignals[1]?.aborted).toBe(true);
    expect(h.details[0]?.signal.aborted).toBe(true);
    expect(await openArticle).toBeNull();
    await settle();
    expect(h.controller.getState().refreshing).toBe(false);
    // Two full periods pass without a new load, which shows that the timer is gone and not merely
    // skipped once.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.lists).toHaveLength(2);
  });

  it("polls at the given period and starts nothing without a session or a timer", async () => {
    const h = harness({ pollIntervalMs: 1000 });
    // Polling needs an active session, so this call sets no timer.
    h.controller.startPolling();
    expect(vi.getTimerCount()).toBe(0);
    h.controller.setSessionActive(true);
    h.lists[0]!.resolve([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lists).toHaveLength(2);
    const timerless = harness({ setInterval: null });
    timerless.controller.setSessionActive(true);
    // The one timer counted belongs to the first harness, which is still signed in; the second
    // adds none.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("refreshes on focus and on becoming visible only while signed in, and ends everything on page-hide", async () => {
    const h = harness();
    h.controller.bindLifecycle();
    // The listener is bound by now, but no session is active, so the focus event must load
    // nothing.
    h.win.dispatchEvent(new Event("focus"));
    expect(h.lists).toHaveLength(0);
    h.controller.setSessionActive(true);
    h.lists[0]!.resolve([]);
    await settle();
    h.win.dispatchEvent(new Event("focus"));
    expect(h.lists).toHaveLength(2);
    // Each load is answered before the next event, since an event during a running load would
    // share it and leave the count unchanged.
    h.lists[1]!.resolve([]);
    await settle();
    h.doc.visibilityState = "hidden";
    // The event fires for both directions, so the controller has to read visibilityState; hidden
    // starts nothing.
    h.doc.dispatchEvent(new Event("visibilitychange"));
    expect(h.lists).toHaveLength(2);
    h.doc.visibilityState = "visible";
    h.doc.dispatchEvent(new Event("visibilitychange"));
    expect(h.lists).toHaveLength(3);

    // The third load is still open here. Page-hide aborts it and stops the timer for good: a
    // refresh, a focus event and startPolling afterwards all do nothing, even though the session
    // was never signed out.
    h.win.dispatchEvent(new Event("pagehide"));
    expect(h.listSignals[2]?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(await h.controller.refreshNews()).toBe(false);
    h.win.dispatchEvent(new Event("focus"));
    h.controller.startPolling();
    expect(h.lists).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    // The last detail report is the empty one, so the page is left without an open article.
    expect(h.last("detail")?.detail).toEqual({ slug: "", item: null, loading: false, error: "" });
  });

  it("ends a refresh that was running at destroy with one last progress report", async () => {
    const h = harness();
    const running = h.controller.refreshNews();
    h.controller.destroy();
    // Cleared after destroy, so the single meta report below comes from the running refresh as it
    // ends.
    h.reports.length = 0;
    // The loader still delivers a valid list, but after destroy it is dropped: the call gives
    // false and the items stay empty.
    h.lists[0]!.resolve([item("a")]);
    expect(await running).toBe(false);
    expect(h.kinds()).toEqual(["meta"]);
    expect(h.controller.getState().items).toEqual([]);
  });
});

describe("construction", () => {
  // The loaders are checked in turn, so an empty options record names fetchList first.
  it.each([
    [{}, "fetchList is required"],
    [{ fetchList: async () => [] }, "fetchDetail is required"],
  ])("refuses %j", (options, message) => {
    expect(() => createNewsRefreshController(options as NewsRefreshOptions)).toThrow(message);
  });
});

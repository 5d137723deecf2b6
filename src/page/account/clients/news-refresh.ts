// The `news-refresh` page script: sets `NorvNewsRefresh`, whose controller keeps the news centre's list fresh.
// A controller owns its polling timer, the cancellation of its one list load and its one article load, and
// the window and document hooks it binds; destroy() ends all of them. It knows nothing of the cloud API: the
// page hands it the two loaders.
import { isRecord } from "./account-rules.ts";
import { text } from "./envelope.ts";
import { type GlobalRecord, installPageGlobal } from "./page-globals.ts";

export const NEWS_POLL_INTERVAL_MS = 300_000;
/**
 * Accepts lower-case letters and digits in groups joined by single hyphens: "a-1" passes, while
 * "-a", "a--b" and "A" fail. With no `g` flag, repeated `test` calls carry no position over.
 */
export const NEWS_SLUG_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const NEWS_SLUG_MAX_LENGTH = 160;
export const NEWS_LIST_ERROR = "Unable to load news. Check your connection and try again.";
export const NEWS_DETAIL_ERROR = "Unable to load this news article.";

export type NewsItem = Record<string, unknown>;

/**
 * An empty `slug` means no article is open; `runRefresh` relies on that to skip its check for a
 * changed article.
 */
export interface NewsDetailState {
  slug: string;
  item: NewsItem | null;
  loading: boolean;
  error: string;
}

export interface NewsRefreshSnapshot {
  items: NewsItem[];
  hasSuccessfulLoad: boolean;
  /**
   * True during a first load that was not silent, whereas `refreshing` is true during silent and
   * later loads too.
   */
  loading: boolean;
  refreshing: boolean;
  error: string;
  /**
   * ISO time of the last successful load, "" before the first one. Failed loads leave it as it
   * was.
   */
  lastUpdatedAt: string;
  newIds: Set<string>;
  sessionActive: boolean;
  detail: NewsDetailState;
}

type Listener = () => void;

/** What the controller watches of the window and its document. */
export interface LifecycleTarget {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

export interface LifecycleDocument extends LifecycleTarget {
  visibilityState?: string;
}

export interface NewsRefreshOptions {
  fetchList: (signal: AbortSignal) => Promise<unknown>;
  fetchDetail: (slug: string, signal: AbortSignal) => Promise<unknown>;
  /**
   * Called when the items, the list error, the visible first load or the new marks change;
   * `onMetaState` also reports the start and end of each refresh.
   */
  onListState?: (snapshot: NewsRefreshSnapshot) => void;
  onMetaState?: (snapshot: NewsRefreshSnapshot) => void;
  onDetailState?: (snapshot: NewsRefreshSnapshot) => void;
  window?: LifecycleTarget | null;
  document?: LifecycleDocument | null;
  setInterval?: ((callback: () => void, ms: number) => unknown) | null;
  clearInterval?: ((handle: unknown) => void) | null;
  now?: () => Date | number;
  pollIntervalMs?: number;
}

function itemId(item: NewsItem): string {
  return text(item.id);
}

/**
 * Joins id and update time, so an edited item gets a different version under the same id. Id 7
 * with `updated_at` "t1" gives "7:t1"; with neither time field it gives "7:".
 */
function itemVersion(item: NewsItem): string {
  return `${itemId(item)}:${text(item.updated_at ?? item.updatedAt)}`;
}

/**
 * Two lists are equal here when the same versions stand in the same order, e.g. "7:t1|8:t2". A
 * change in any other field goes unnoticed unless the update time moves with it. An empty list and
 * a non-array both give "".
 */
export function listSignature(items: unknown): string {
  return Array.isArray(items) ? items.filter(isRecord).map(itemVersion).join("|") : "";
}

/** A loader's own cancellation (not a time-out, which is a failure to show). */
function isCancellation(failure: unknown): boolean {
  return isRecord(failure) && failure.name === "AbortError";
}

/** Settles when the signal fires, so a loader that ignores its signal cannot hold a load open. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const cancelled = () => {
      const error = new Error("News load cancelled");
      error.name = "AbortError";
      reject(error);
    };
    // A signal that has already fired does not fire again for a new listener, so that case must
    // reject at once.
    if (signal.aborted) cancelled();
    else signal.addEventListener("abort", cancelled, { once: true });
  });
}

function emptyDetail(): NewsDetailState {
  return { slug: "", item: null, loading: false, error: "" };
}

/**
 * Takes the window, document and timers from the page, or null for each that is absent. The timers
 * are called with the page as `this`, because browser timer functions reject an unrelated
 * receiver.
 */
function hostOf(page: GlobalRecord | null) {
  return {
    window: page as unknown as LifecycleTarget | null,
    document: (page?.document ?? null) as LifecycleDocument | null,
    setInterval:
      page && typeof page.setInterval === "function"
        ? (callback: () => void, ms: number) => (page.setInterval as (cb: () => void, ms: number) => unknown).call(page, callback, ms)
        : null,
    clearInterval:
      page && typeof page.clearInterval === "function"
        ? (handle: unknown) => (page.clearInterval as (handle: unknown) => void).call(page, handle)
        : null,
  };
}

export function createNewsRefreshController(options: NewsRefreshOptions, page: GlobalRecord | null = null) {
  if (typeof options?.fetchList !== "function") throw new Error("fetchList is required");
  if (typeof options.fetchDetail !== "function") throw new Error("fetchDetail is required");
  const host = hostOf(page);
  // Undefined falls back to the page, while an explicit null switches the feature off. The same
  // test is used for the document and both timers, so `??` would not do here.
  const win = options.window !== undefined ? options.window : host.window;
  const doc = options.document !== undefined ? options.document : host.document;
  const startTimer = options.setInterval !== undefined ? options.setInterval : host.setInterval;
  const stopTimer = options.clearInterval !== undefined ? options.clearInterval : host.clearInterval;
  const now = options.now ?? (() => Date.now());
  // A missing, zero, negative or non-numeric period becomes the default, since `NaN > 0` is false
  // too.
  const period = Number(options.pollIntervalMs) > 0 ? Number(options.pollIntervalMs) : NEWS_POLL_INTERVAL_MS;

  let items: NewsItem[] = [];
  let hasSuccessfulLoad = false;
  let loading = false;
  let refreshing = false;
  let error = "";
  let lastUpdatedAt = "";
  const newIds = new Set<string>();
  let sessionActive = false;
  let detail = emptyDetail();

  let destroyed = false;
  let running: Promise<boolean> | null = null;
  let listLoad: AbortController | null = null;
  let detailLoad: AbortController | null = null;
  let pollTimer: unknown = null;
  let unbind: (() => void) | null = null;

  // The array, the set and the detail object are copied, so a view that changes its snapshot's
  // containers leaves the controller's own intact. The item records inside are shared.
  function getState(): NewsRefreshSnapshot {
    return {
      items: [...items],
      hasSuccessfulLoad,
      loading,
      refreshing,
      error,
      lastUpdatedAt,
      newIds: new Set(newIds),
      sessionActive,
      detail: { ...detail },
    };
  }

  function report(callback: ((snapshot: NewsRefreshSnapshot) => void) | undefined): void {
    if (typeof callback !== "function") return;
    try {
      callback(getState());
    } catch {
      // a failing view must not stop the controller
    }
  }
  const reportList = () => report(options.onListState);
  const reportMeta = () => report(options.onMetaState);
  const reportDetail = () => report(options.onDetailState);

  function updatedTimestamp(): string {
    let value: Date | number;
    try {
      value = now();
    } catch {
      value = Date.now();
    }
    const date = value instanceof Date ? value : new Date(value);
    // `toISOString` throws on an invalid date, so a clock that returns one is replaced by the
    // current time.
    return (Number.isNaN(date.getTime()) ? new Date() : date).toISOString();
  }

  // Answers false for each failure. A cancelled load leaves the list state alone. An error is
  // shown only while no load has succeeded; after that the old items stay on screen and just the
  // meta view is told.
  function listFailed(failure: unknown, load: AbortController): boolean {
    if (destroyed || load.signal.aborted || isCancellation(failure)) return false;
    loading = false;
    if (!hasSuccessfulLoad) {
      error = NEWS_LIST_ERROR;
      reportList();
    }
    reportMeta();
    return false;
  }

  // Resolves to whether the list changed, not whether the load worked: false covers failure,
  // cancellation and an unchanged answer alike.
  async function runRefresh(silent: boolean, load: AbortController): Promise<boolean> {
    const firstLoad = !hasSuccessfulLoad;
    refreshing = true;
    if (firstLoad && !silent) {
      loading = true;
      error = "";
      reportList();
    }
    reportMeta();
    try {
      let answer: unknown;
      try {
        // The race covers loaders that ignore the signal. `fetchList` is called inside the `try`,
        // so a synchronous throw is handled like a rejection.
        answer = await Promise.race([options.fetchList(load.signal), whenAborted(load.signal)]);
      } catch (failure) {
        return listFailed(failure, load);
      }
      // An abort can land after the answer has arrived but before this line resumes, so the state
      // is checked again before anything is written.
      if (destroyed || load.signal.aborted) return false;
      if (!Array.isArray(answer)) return listFailed(new Error("News list is not a list"), load);
      const next = answer.filter(isRecord);
      const changed = listSignature(next) !== listSignature(items);
      // On the first load nothing is marked, or the whole list would count as new. Later, with
      // known ids 1 and 2, an answer holding 1, 2 and 3 adds "3". Items without an id are skipped.
      if (hasSuccessfulLoad) {
        const known = new Set(items.map(itemId));
        for (const item of next) {
          const id = itemId(item);
          if (id && !known.has(id)) newIds.add(id);
        }
      }
      let reloadDetail = false;
      // Must run before `items` is replaced, since it compares the open article's old and new
      // versions. An article missing from either list is not reloaded.
      if (detail.slug) {
        const before = items.find((item) => text(item.slug) === detail.slug);
        const after = next.find((item) => text(item.slug) === detail.slug);
        reloadDetail = Boolean(before && after && itemVersion(before) !== itemVersion(after));
      }
      // `firstLoad` is tested as well because an empty first answer has the signature "", the same
      // as the initial empty list. Without it the view would not hear that loading had ended.
      if (changed || firstLoad) items = next;
      hasSuccessfulLoad = true;
      loading = false;
      error = "";
      lastUpdatedAt = updatedTimestamp();
      if (changed || firstLoad) reportList();
      reportMeta();
      if (reloadDetail) void openDetail(detail.slug);
      return changed;
    } finally {
      // Runs on every way out, cancelled loads included, so `refreshing` cannot stay set. A
      // successful load therefore reports meta twice, first with `refreshing` still true and then
      // false.
      refreshing = false;
      if (listLoad === load) listLoad = null;
      reportMeta();
    }
  }

  // Calls made while a load runs share its promise, so timer ticks, focus and manual refreshes do
  // not overlap. A joining call's `silent` option has no effect.
  function refreshNews(refreshOptions: { silent?: boolean } = {}): Promise<boolean> {
    if (destroyed) return Promise.resolve(false);
    if (running) return running;
    const load = new AbortController();
    listLoad = load;
    const current = runRefresh(refreshOptions?.silent === true, load).finally(() => {
      // `finally` callbacks run asynchronously, so `running` has been assigned below by the time
      // this compares it.
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  function cancelDetailLoad(): void {
    detailLoad?.abort();
    detailLoad = null;
  }

  // Trims and lower-cases the slug, then moves the detail through loading to an item or an error.
  // Resolves to null for a bad slug, a failure or a load overtaken by another; the overtaken one
  // reports nothing further.
  async function openDetail(slug: unknown): Promise<NewsItem | null> {
    if (destroyed) return null;
    const value = text(slug).trim().toLowerCase();
    // Cancelled before the slug is judged: a late answer for the article opened before must not replace
    // the one asked for now, valid or not.
    cancelDetailLoad();
    if (!NEWS_SLUG_RE.test(value) || value.length > NEWS_SLUG_MAX_LENGTH) {
      detail = { slug: value, item: null, loading: false, error: NEWS_DETAIL_ERROR };
      reportDetail();
      return null;
    }
    const load = new AbortController();
    detailLoad = load;
    detail = { slug: value, item: null, loading: true, error: "" };
    reportDetail();
    try {
      const answer = await Promise.race([options.fetchDetail(value, load.signal), whenAborted(load.signal)]);
      if (destroyed || load.signal.aborted) return null;
      const item = isRecord(answer) ? answer : null;
      const found = answer !== null && answer !== undefined;
      detail = { slug: value, item, loading: false, error: found ? "" : NEWS_DETAIL_ERROR };
      reportDetail();
      return item;
    } catch (failure) {
      if (destroyed || load.signal.aborted || isCancellation(failure)) return null;
      detail = { slug: value, item: null, loading: false, error: NEWS_DETAIL_ERROR };
      reportDetail();
      return null;
    } finally {
      // A newer `openDetail` may have stored its own controller by now; clearing that one would
      // leave its load impossible to cancel.
      if (detailLoad === load) detailLoad = null;
    }
  }

  function closeDetail(): void {
    cancelDetailLoad();
    detail = emptyDetail();
    reportDetail();
  }

  // Ids are compared as text, so 5 and "5" are the same. An id that was not marked returns false
  // without a report.
  function markSeen(id: unknown): boolean {
    if (!newIds.delete(text(id))) return false;
    reportMeta();
    reportList();
    return true;
  }

  // Needs an active session, and the `pollTimer` check keeps repeated calls from starting a second
  // timer. It does not load at once: the first tick comes after a full period.
  function startPolling(): void {
    if (destroyed || !sessionActive || pollTimer !== null || typeof startTimer !== "function") return;
    pollTimer = startTimer(() => {
      if (sessionActive && !destroyed) void refreshNews({ silent: true });
    }, period);
  }

  // Also aborts the running list and article loads unless `{ abort: false }` is passed, which
  // stops the timer alone.
  function stopPolling(stopOptions: { abort?: boolean } = {}): void {
    if (pollTimer !== null) {
      try {
        stopTimer?.(pollTimer);
      } catch {
        // the timer is forgotten either way
      }
      pollTimer = null;
    }
    if (stopOptions?.abort !== false) {
      listLoad?.abort();
      cancelDetailLoad();
    }
  }

  // Only the value `true` counts as active; 1 or "true" ends the session. Repeating `true`
  // restarts a stopped timer but does not trigger another load, which happens only on the change
  // from inactive to active.
  function setSessionActive(value: unknown): void {
    const next = value === true;
    if (next === sessionActive) {
      if (next) startPolling();
      return;
    }
    sessionActive = next;
    if (next) {
      startPolling();
      void refreshNews({ silent: true });
    } else {
      stopPolling();
    }
  }

  // Binds once; further calls do nothing. Without a window the document is not watched either. The
  // handlers are kept in constants because removal needs the same function objects.
  function bindLifecycle(): void {
    if (unbind || destroyed || !win) return;
    const onFocus = () => {
      if (sessionActive && !destroyed) void refreshNews({ silent: true });
    };
    const onVisibility = () => {
      if (doc?.visibilityState === "visible" && sessionActive && !destroyed) void refreshNews({ silent: true });
    };
    const onLeave = () => destroy();
    win.addEventListener("focus", onFocus);
    doc?.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onLeave);
    win.addEventListener("beforeunload", onLeave);
    unbind = () => {
      win.removeEventListener("focus", onFocus);
      doc?.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onLeave);
      win.removeEventListener("beforeunload", onLeave);
    };
  }

  function destroy(): void {
    if (destroyed) return;
    // Set before the aborts so that loads and callbacks still in flight see it and leave the state
    // alone. `closeDetail` still reports once, letting the view clear its article.
    destroyed = true;
    stopPolling({ abort: true });
    closeDetail();
    unbind?.();
  }

  return {
    refreshNews,
    openDetail,
    closeDetail,
    markSeen,
    startPolling,
    stopPolling,
    setSessionActive,
    bindLifecycle,
    destroy,
    getState,
  };
}

export type NewsRefreshController = ReturnType<typeof createNewsRefreshController>;

installPageGlobal("NorvNewsRefresh", (page) =>
  Object.freeze({
    NEWS_POLL_INTERVAL_MS,
    listSignature,
    // Wraps the factory to supply the page, so callers of the global pass only options and get the
    // page's window, document and timers by default.
    createNewsRefreshController: (options: NewsRefreshOptions) => createNewsRefreshController(options, page),
  }),
);

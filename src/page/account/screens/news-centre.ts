// The news centre: the bell, the panel with the list and the article view. The page's one news refresh
// controller (made on first use, kept for the page's life) owns the loads, the polling and the "New" marks;
// this module copies its reports into `state` and draws them. Every piece of news reaches the page as text.
import { t, tf } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { pageGlobal } from "../../core/globals.js";
import { byId, intlLocale } from "../../core/helpers.js";
import { state } from "../../core/state.js";

type Snapshot = Record<string, any>;
type Controller = Record<string, any>;

/**
 * Every field is a string, and an empty one means the service gave nothing usable. `category` and
 * `id` have fallbacks; an item without a `slug` or `title` is left out of the list.
 */
export interface NewsItem {
  id: string;
  slug: string;
  title: string;
  summary: string;
  category: string;
  date: string;
  updatedAt: string;
}

/**
 * The upper limit is exclusive: an age of 59,999 ms still reads as just now, 60,000 ms shows the
 * clock time.
 */
export const NEWS_JUST_NOW_MS = 60_000;

let newsRefreshController: Controller | null = null;
/** No news script: no controller, for good. */
let controllerMissing = false;

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Each value is trimmed before the choice, so a field of spaces is passed over in favour of the
 * next one.
 */
function firstText(...values: unknown[]): string {
  return values.map((value) => text(value).trim()).find((value) => value !== "") ?? "";
}

/**
 * Accepts anything: a value that is not an object yields an item with empty slug and title, which
 * `renderNews` then drops. An entry with only slug "maintenance" and a headline gets the headline
 * as title, "maintenance" as id and "News" as category.
 */
export function normalizeNewsItem(raw: unknown): NewsItem {
  const item = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const title = firstText(item.title, item.headline);
  // Lowercased here once, so the list's data attribute and the later article request use the same
  // form.
  const slug = text(item.slug).trim().toLowerCase();
  const date = firstText(item.published_at, item.publishedAt, item.created_at, item.createdAt);
  return {
    id: firstText(item.id) || slug || `${title}-${firstText(item.published_at, item.createdAt)}`,
    slug,
    title,
    summary: text(item.summary).trim(),
    category: firstText(item.category, item.type) || "News",
    date,
    updatedAt: firstText(item.updated_at, item.updatedAt),
  };
}

export function normalizeNewsDetail(raw: unknown): NewsItem & { content: string } {
  const item = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return { ...normalizeNewsItem(raw), content: text(item.content).trim() };
}

/** The short date in the page's language ("en" for none); empty for a value that is no date. */
export function formatNewsDate(value: unknown): string {
  // Null has to be caught before parsing, since `new Date(null)` is a valid date in 1970.
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value as string);
  // Formatting an invalid date would put the words "Invalid Date" on the page.
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString(intlLocale("en"), { month: "short", day: "numeric", year: "numeric" });
}

/**
 * Values go in through `textContent`, so markup in a news field stays visible as characters. An
 * empty value makes a bare container for the caller to fill.
 */
export function createNewsElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, value: unknown): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.textContent = text(value);
  return element;
}

/**
 * Serves the loading, empty and failed states of both views. The `retry` value ends up in
 * `data-news-retry`, where `onPanelClick` reads it to decide what to load again, so the button
 * needs no listener of its own.
 */
export function renderNewsEmpty(title: string, message: string, options: { retry?: "list" | "detail" } = {}): HTMLElement {
  const block = createNewsElement("div", "news-empty", "");
  block.append(createNewsElement("strong", "news-empty-title", title));
  block.append(createNewsElement("p", "muted", message));
  if (options.retry) {
    const button = createNewsElement("button", "btn news-retry-button", t("newsRetry"));
    button.type = "button";
    button.dataset.newsRetry = options.retry;
    block.append(button);
  }
  return block;
}

/**
 * Empty parts are removed before joining, so no stray separator is left: category "Release" with a
 * readable date gives "Release · Jan 5, 2030", while "News" with an unreadable date gives just
 * "News".
 */
function metaLine(item: NewsItem): HTMLElement | null {
  const line = [item.category, formatNewsDate(item.date)].filter((part) => part !== "").join(" · ");
  return line ? createNewsElement("span", "news-date", line) : null;
}

// ----- The controller -----

export function initializeNewsRefresh(): Controller | null {
  // Both outcomes are final: an existing controller is reused, and after one failed lookup later
  // calls return null without looking again.
  if (newsRefreshController || controllerMissing) return newsRefreshController;
  const factory = pageGlobal("NorvNewsRefresh")?.createNewsRefreshController;
  if (typeof factory !== "function") {
    controllerMissing = true;
    return null;
  }
  // Looked up at each load and not kept, so a client that is set or replaced after the controller
  // was made is still used.
  const cloud = () => pageGlobal("NorvCloudClient") as Record<string, any> | null;
  newsRefreshController = factory({
    fetchList: (signal: AbortSignal) => {
      const client = cloud();
      // Answers with a rejected promise instead of throwing, so a missing client takes the same
      // route as a failed request.
      if (typeof client?.getNews !== "function") return Promise.reject(new Error("News is not available"));
      return client.getNews({ force: true, throwOnError: true, signal });
    },
    fetchDetail: (slug: string, signal: AbortSignal) => {
      const client = cloud();
      if (typeof client?.getNewsBySlug !== "function") return Promise.reject(new Error("News is not available"));
      return client.getNewsBySlug(slug, { signal });
    },
    // State is written in full before drawing, because `renderNews` takes no arguments and reads
    // everything from `state`. The items are stored raw and normalised at each draw.
    onListState: (snapshot: Snapshot) => {
      state.news = Array.isArray(snapshot.items) ? snapshot.items : [];
      state.newsLoading = snapshot.loading === true;
      state.newsLoaded = snapshot.hasSuccessfulLoad === true;
      state.newsError = text(snapshot.error);
      state.newsNewIds = new Set(snapshot.newIds ?? []);
      renderNews();
    },
    // Redraws only the refresh button, the bell's dot and the updated line. Badges inside the list
    // change at the next `renderNews`.
    onMetaState: (snapshot: Snapshot) => {
      state.newsRefreshing = snapshot.refreshing === true;
      state.newsLastUpdatedAt = text(snapshot.lastUpdatedAt);
      state.newsNewIds = new Set(snapshot.newIds ?? []);
      renderNewsMeta();
    },
    // A report without a detail becomes an empty slug, which `renderNewsDetail` takes as the
    // article being closed.
    onDetailState: (snapshot: Snapshot) => {
      const detail = snapshot.detail ?? {};
      state.newsDetail = { slug: text(detail.slug), item: detail.item ?? null, loading: detail.loading === true, error: text(detail.error) };
      renderNewsDetail();
    },
  }) as Controller;
  newsRefreshController?.bindLifecycle?.();
  return newsRefreshController;
}

/** Refreshes the news list; true when it changed. */
export async function refreshNews(options: { silent?: boolean } = {}): Promise<boolean> {
  const controller = initializeNewsRefresh();
  if (!controller) return false;
  return controller.refreshNews({ silent: options.silent === true });
}

/** Tells the news refresh whether a session is active (it polls only then). */
export function syncNewsSession(active: boolean = Boolean(state.auth.session?.access_token)): void {
  // The default is worked out at each call, so calling without an argument passes on the session
  // as it stands at that moment.
  initializeNewsRefresh()?.setSessionActive(active);
}

// ----- Drawing -----

export function renderNewsMeta(): void {
  const refresh = byId<HTMLButtonElement>("refreshNewsButton");
  if (refresh) refresh.disabled = state.newsRefreshing;
  // The dot looks read exactly when no new ids remain.
  byId("newsBell")?.querySelector(".news-dot")?.classList.toggle("read", state.newsNewIds.size === 0);
  const line = byId("newsUpdated");
  if (!line) return;
  const at = state.newsLastUpdatedAt ? new Date(state.newsLastUpdatedAt) : null;
  if (!at || Number.isNaN(at.getTime())) {
    line.textContent = "";
    return;
  }
  // The age is negative when the clock was set back after the update; such a case shows the time
  // instead of "just now".
  const age = Date.now() - at.getTime();
  line.textContent =
    age >= 0 && age < NEWS_JUST_NOW_MS
      ? t("newsUpdatedJustNow")
      : tf("newsUpdatedAt", { time: at.toLocaleTimeString(intlLocale("en"), { hour: "2-digit", minute: "2-digit" }) });
}

export function renderNews(): void {
  const list = byId("newsList");
  if (!list) return;
  list.replaceChildren();
  // The placeholder is for loads before the first success. Later refreshes keep the items on
  // screen while they run.
  if (state.newsLoading && !state.newsLoaded) {
    list.append(renderNewsEmpty(t("newsLoading"), ""));
    renderNewsMeta();
    return;
  }
  // Opening an article needs the slug and the row needs a title, so entries lacking either are
  // skipped.
  const items = state.news.map(normalizeNewsItem).filter((item) => item.slug && item.title);
  // An error is shown only when there is nothing to list; with items present, a failed refresh
  // leaves them standing without a message.
  if (items.length === 0) {
    list.append(
      state.newsError
        ? renderNewsEmpty(t("newsUnavailableTitle"), state.newsError, { retry: "list" })
        : renderNewsEmpty(t("newsEmptyTitle"), t("newsEmptyText")),
    );
    renderNewsMeta();
    return;
  }
  for (const item of items) {
    const button = createNewsElement("button", "news-item", "");
    button.type = "button";
    // These two attributes are all that `onPanelClick` knows about a row: the id marks it seen,
    // the slug opens it.
    button.dataset.newsSlug = item.slug;
    button.dataset.newsId = item.id;
    const meta = metaLine(item);
    if (meta) button.append(meta);
    const title = createNewsElement("span", "news-item-title", "");
    title.append(createNewsElement("strong", "", item.title));
    // Compares the normalised id, so the ids in `newsNewIds` must follow the same fallbacks to
    // match.
    if (state.newsNewIds.has(item.id)) title.append(createNewsElement("span", "news-new-badge", t("newsNew")));
    button.append(title);
    if (item.summary) button.append(createNewsElement("span", "news-summary", item.summary));
    list.append(button);
  }
  renderNewsMeta();
}

export function renderNewsDetail(): void {
  const list = byId("newsList");
  const area = byId("newsDetail");
  const body = byId("newsDetailBody");
  if (!list || !area || !body) return;
  const detail = state.newsDetail;
  // The slug doubles as the open flag. It is set during loading and after a failure too, so the
  // list stays hidden in those states.
  const open = detail.slug !== "";
  list.classList.toggle("hidden", open);
  area.classList.toggle("hidden", !open);
  body.replaceChildren();
  if (!open) return;
  if (detail.loading) {
    body.append(renderNewsEmpty(t("newsDetailLoading"), ""));
    return;
  }
  // A missing item is treated like a failure. The reader sees a fixed message; the text in
  // `detail.error` is not drawn.
  if (detail.error || !detail.item) {
    body.append(renderNewsEmpty(t("newsUnavailableTitle"), t("newsDetailError"), { retry: "detail" }));
    return;
  }
  const item = normalizeNewsDetail(detail.item);
  const article = createNewsElement("article", "news-detail-article", "");
  const meta = metaLine(item);
  if (meta) article.append(meta);
  article.append(createNewsElement("h3", "news-detail-title", item.title));
  // Plain text: its line breaks show through the paragraph's white-space rule, never as markup.
  if (item.content) article.append(createNewsElement("p", "news-detail-content", item.content));
  body.append(article);
}

// ----- The panel -----

export function isNewsPanelOpen(): boolean {
  // A page without the panel counts as closed.
  const panel = byId("newsPanel");
  return Boolean(panel && !panel.classList.contains("hidden"));
}

export function setNewsPanelOpen(open: boolean): void {
  const panel = byId("newsPanel");
  const bell = byId("newsBell");
  if (!panel || !bell) return;
  panel.classList.toggle("hidden", !open);
  bell.setAttribute("aria-expanded", open ? "true" : "false");
  bell.querySelector(".news-dot")?.classList.toggle("read", state.newsNewIds.size === 0);
  if (!open) return;
  // The line has no timer: an "Updated just now" drawn long ago is brought up to date on opening.
  renderNewsMeta();
  // Before the first success the refresh is not silent. Once a list has loaded, opening the panel
  // refreshes it silently.
  void refreshNews({ silent: state.newsLoaded });
}

/**
 * One handler for the whole panel. Retry is checked first and ends the handling, so a click on it
 * is never also taken as opening an item.
 */
function onPanelClick(event: Event): void {
  const target = event.target as Element | null;
  const retry = target?.closest?.<HTMLElement>("[data-news-retry]");
  const controller = newsRefreshController;
  if (retry) {
    // The article to reload comes from state, since the button does not name it. Without an open
    // slug the click refreshes the list instead.
    if (retry.dataset.newsRetry === "detail" && state.newsDetail.slug) void controller?.openDetail(state.newsDetail.slug);
    else void refreshNews({ silent: false });
    return;
  }
  const item = target?.closest?.<HTMLElement>(".news-item");
  if (item && controller) {
    // `item` keeps its attributes even if a redraw triggered by this call removes it from the
    // page, so the slug can still be read on the next line.
    controller.markSeen(item.dataset.newsId ?? "");
    void controller.openDetail(item.dataset.newsSlug ?? "");
  }
}

let panelBound = false;

/** Binds the news panel (once). */
export function bindNewsPanel(): void {
  const centre = byId("newsCenter");
  const bell = byId("newsBell");
  const panel = byId("newsPanel");
  // The flag is set only once all three elements are found, so a call made too early does nothing
  // and may be repeated. After that, further calls add no second set of listeners.
  if (panelBound || !centre || !bell || !panel) return;
  panelBound = true;
  bell.addEventListener("click", (event) => {
    // Keeps the click that toggles the panel from reaching the outside-click listener on
    // `document`.
    event.stopPropagation();
    setNewsPanelOpen(!isNewsPanelOpen());
  });
  byId("closeNewsPanel")?.addEventListener("click", () => setNewsPanelOpen(false));
  byId("refreshNewsButton")?.addEventListener("click", () => void refreshNews({ silent: state.newsLoaded }));
  byId("backToNewsButton")?.addEventListener("click", () => {
    // With a controller, the closing goes through it, so its own record of the open article stays
    // in step. Without one, the state is emptied and drawn here.
    if (newsRefreshController) newsRefreshController.closeDetail();
    else {
      state.newsDetail = { slug: "", item: null, loading: false, error: "" };
      renderNewsDetail();
    }
  });
  // Bound to the panel because rows and Retry buttons are replaced at each redraw; a listener on
  // them would be lost.
  panel.addEventListener("click", onPanelClick);
  document.addEventListener("click", (event) => {
    // The path as dispatched: a click on a list item that a redraw has since replaced is still inside.
    const current = byId("newsCenter");
    if (isNewsPanelOpen() && current && !event.composedPath().includes(current)) setNewsPanelOpen(false);
  });
  document.addEventListener("keydown", (event) => {
    // Ignored while the panel is closed, so Escape pressed elsewhere does not touch the panel or
    // the bell.
    if (event.key === "Escape" && isNewsPanelOpen()) setNewsPanelOpen(false);
  });
}

export const newsCentreBindings: EventBinding[] = [{ setup: "bindNewsPanel", run: bindNewsPanel }];

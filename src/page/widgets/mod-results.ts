// The mod result cards and the catalogue paging that both mod browsers share (the manage view's dialog
// and the wizard's mods step): each browser's catalogue in state, its pages, its sort and the one
// pending search of either browser's field.
import { t, tf } from "../i18n/index.js";
import { api } from "../core/api.js";
import { escapeHtml, safeHttpUrl, showToast } from "../core/helpers.js";
import { type ModItem, state } from "../core/state.js";

export type BrowserTarget = "manage" | "wizard";
export type DrawMode = "" | "loading";

/** Mods asked for per catalogue page. */
export const MOD_PAGE_SIZE = 18;
/** The backend clamps a page's offset to this: a later page would only repeat the window at 1,000. */
export const MAX_CATALOGUE_OFFSET = 1000;
export const MOD_SORTS = ["downloads", "relevance", "updated"] as const;
// ---- result cards ----

/** The icon of a catalogue hit or an installed mod; an address the link filter refuses gives the placeholder. */
export function modIconMarkup(mod: { iconUrl?: unknown } | null | undefined): string {
  const url = safeHttpUrl(mod?.iconUrl);
  if (url) return `<img class="mod-icon" src="${escapeHtml(url)}" alt="" loading="lazy" referrerpolicy="no-referrer">`;
  return `<span class="mod-icon mod-icon-fallback" aria-hidden="true">◆</span>`;
}

function downloadsText(value: unknown): string {
  const count = Number(value);
  // The system's own digit grouping, whatever the page's language.
  return `${(Number.isFinite(count) ? count : 0).toLocaleString()} ${t("downloads")}`;
}

/**
 * Draws catalogue hits as cards. `installedIds` are shown as installed; `actionAttribute` carries a
 * card's index on its Add button. `searchedVersion` is the game version the catalogue was filtered by:
 * browse hits carry no version of their own, and "Compatible with Fabric" would tell the user nothing.
 */
export function renderModSearchResults(
  container: HTMLElement | null,
  results: readonly ModItem[],
  installedIds: ReadonlySet<string>,
  actionAttribute: string,
  searchedVersion = "",
  emptyText = "",
): void {
  if (!container) return;
  if (results.length === 0) {
    container.innerHTML = `<p class="muted mod-browser-empty">${escapeHtml(emptyText || t("modSearchEmpty"))}</p>`;
    return;
  }
  container.innerHTML = results
    .map((mod, index) => {
      const version = mod.compatibleVersion || mod.gameVersion || searchedVersion || "Fabric";
      const button = installedIds.has(String(mod.projectId))
        ? `<button class="btn btn-ghost" type="button" disabled>${escapeHtml(t("installedMod"))}</button>`
        : `<button class="btn btn-primary" type="button" ${actionAttribute}="${index}">${escapeHtml(t("addMod"))}</button>`;
      return `<article class="mod-card">
  <div class="mod-card-head">${modIconMarkup(mod)}<div class="mod-card-title"><strong>${escapeHtml(mod.title)}</strong>
  <span class="muted">${escapeHtml(downloadsText(mod.downloads))}</span></div></div>
  <p class="mod-card-text">${escapeHtml(mod.description ?? "")}</p>
  <div class="mod-card-foot"><span class="chip">${escapeHtml(tf("modCompatible", { version }))}</span>${button}</div>
</article>`;
    })
    .join("");
}

// ---- the catalogue of one browser ----

/** The state fields of one browser's catalogue, read and written through one shape. */
export interface Catalogue {
  results: ModItem[];
  query: string;
  sort: string;
  page: number;
  hasMore: boolean;
  loading: boolean;
  loadedKey: string;
  requestId: number;
}

const FIELDS: Record<BrowserTarget, Record<keyof Catalogue, keyof typeof state>> = {
  manage: {
    results: "manageModResults",
    query: "manageModQuery",
    sort: "manageModSort",
    page: "manageModPage",
    hasMore: "manageModHasMore",
    loading: "manageModLoading",
    loadedKey: "manageModLoadedKey",
    requestId: "manageModRequestId",
  },
  wizard: {
    results: "wizardBrowserResults",
    query: "wizardBrowserQuery",
    sort: "wizardBrowserSort",
    page: "wizardBrowserPage",
    hasMore: "wizardBrowserHasMore",
    loading: "wizardBrowserLoading",
    loadedKey: "wizardBrowserLoadedKey",
    requestId: "wizardBrowserRequestId",
  },
};

/** A live view of a browser's catalogue fields in `state` (no copy). */
export function catalogue(target: BrowserTarget): Catalogue {
  const names = FIELDS[target];
  const record = state as unknown as Record<string, unknown>;
  const view = {} as Catalogue;
  for (const field of Object.keys(names) as (keyof Catalogue)[]) {
    Object.defineProperty(view, field, {
      get: () => record[names[field]],
      set: (value: unknown) => {
        record[names[field]] = value;
      },
      enumerable: true,
    });
  }
  return view;
}

/**
 * The text of the last failed load of each browser while it has no results: an empty list after a
 * failure says what went wrong, not that nothing was found. Cleared by every new load and reset.
 */
const failures: Record<BrowserTarget, string> = { manage: "", wizard: "" };

/** What an empty result list of a browser says: the last failure's text, else the empty hint. */
export function emptyListText(target: BrowserTarget): string {
  return failures[target] || t("modSearchEmpty");
}

/** Forgets a catalogue and makes its running loads stale. */
export function clearCatalogue(target: BrowserTarget): void {
  failures[target] = "";
  const shelf = catalogue(target);
  shelf.requestId += 1;
  shelf.results = [];
  shelf.query = "";
  shelf.loadedKey = "";
  shelf.page = 0;
  shelf.hasMore = false;
  shelf.loading = false;
}

/** Whether the page after `pagesLoaded` pages may exist: the backend said so and its offset is not clamped. */
export function moreAfter(pagesLoaded: number, backendHasMore: unknown): boolean {
  return backendHasMore === true && pagesLoaded * MOD_PAGE_SIZE <= MAX_CATALOGUE_OFFSET;
}

/** `incoming` hits whose project is not in `loaded` yet (nor earlier in `incoming`), in order. */
export function newHits(loaded: readonly ModItem[], incoming: unknown): ModItem[] {
  const seen = new Set(loaded.map((mod) => String(mod.projectId)));
  const fresh: ModItem[] = [];
  for (const mod of Array.isArray(incoming) ? incoming : []) {
    if (!mod || typeof mod !== "object") continue;
    const id = String((mod as ModItem).projectId ?? "");
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    fresh.push(mod as ModItem);
  }
  return fresh;
}

export interface CatalogueLoad {
  target: BrowserTarget;
  /** The query as typed; blanks around it are dropped. */
  query: string;
  reset: boolean;
  /** The request key for a query (the browser's context joined with the query and sort). */
  keyFor(query: string): string;
  gameVersion: string;
  /** Beyond the request id: whether an answer no longer belongs to what the browser shows. */
  isStale(requestKey: string): boolean;
  /** After a failure, whether the key counts as loaded (so the draw doesn't start the same load again). */
  keepKeyAfterFailure(shelf: Catalogue): boolean;
  draw(mode: DrawMode): void;
}

/** One catalogue page for either browser: a new search from the first page (reset) or the next page. */
export async function loadCataloguePage(load: CatalogueLoad): Promise<void> {
  const shelf = catalogue(load.target);
  if (!load.reset && shelf.loading) return;
  const query = load.query.trim();
  const requestKey = load.keyFor(query);
  if (load.reset) {
    shelf.requestId += 1;
    shelf.query = query;
    shelf.page = 0;
    shelf.hasMore = true;
    shelf.results = [];
    shelf.loadedKey = "";
  } else if (!moreAfter(shelf.page, shelf.hasMore)) {
    shelf.hasMore = false;
    return;
  }
  const requestId = shelf.requestId;
  shelf.loading = true;
  failures[load.target] = "";
  load.draw("loading");
  const params = new URLSearchParams({
    query: shelf.query,
    gameVersion: load.gameVersion,
    loader: "fabric",
    browse: "1",
    limit: String(MOD_PAGE_SIZE),
    offset: String(shelf.page * MOD_PAGE_SIZE),
    sort: shelf.sort,
  });
  try {
    const reply = await api(`/mods/search?${params.toString()}`);
    if (shelf.requestId !== requestId || load.isStale(requestKey)) return;
    shelf.results = [...shelf.results, ...newHits(shelf.results, reply.mods)];
    shelf.page += 1;
    shelf.hasMore = moreAfter(shelf.page, reply.hasMore);
    shelf.loadedKey = requestKey;
  } catch (error) {
    if (shelf.requestId !== requestId) return;
    if (load.keepKeyAfterFailure(shelf)) shelf.loadedKey = requestKey;
    const message = error instanceof Error && error.message ? error.message : t("modSearchError");
    if (shelf.results.length === 0) failures[load.target] = message;
    showToast(message);
  } finally {
    if (shelf.requestId === requestId) {
      shelf.loading = false;
      load.draw("");
    }
  }
}

/** The sort a list shows, "downloads" when it shows none. */
export function chosenSort(value: string | undefined): string {
  return value ? value : "downloads";
}

/** One pending search for both browsers' fields: a keystroke in either cancels the other's. */
export function debounceModSearch(run: () => unknown): void {
  if (state.modSearchTimer !== null) clearTimeout(state.modSearchTimer);
  state.modSearchTimer = setTimeout(() => {
    state.modSearchTimer = null;
    void run();
  }, 320);
}

/** The whole number a drawn control carries under `attribute`, else null. */
export function attributeIndex(element: Element | null, attribute: string): number | null {
  const value = element?.getAttribute(attribute);
  if (value === null || value === undefined) return null;
  const index = Number(value);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

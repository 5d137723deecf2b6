// The manage view's mods section and the mod browser dialog, and the opening and closing of both mod
// browsers (the result cards and the paging they share are a widget).
import type { ModRecord, ServerRecord } from "../../../../shared/records.js";
import { t } from "../../../i18n/index.js";
import { api, apiPath } from "../../../core/api.js";
import type { EventBinding } from "../../../core/bindings.js";
import { byId, escapeHtml, getSelectedServer, showToast } from "../../../core/helpers.js";
import { runServerChange } from "../../../core/server-change.js";
import { state } from "../../../core/state.js";
import { attributeIndex, type BrowserTarget, chosenSort, clearCatalogue, debounceModSearch, type DrawMode, emptyListText, loadCataloguePage, modIconMarkup, renderModSearchResults } from "../../../widgets/mod-results.js";
import { afterWizardBrowserOpened } from "../../../core/page-actions.js";

/** The version the manage browser asks for when the server names none. */
const DEFAULT_GAME_VERSION = "1.21.6";

// ---- the manage view's section and dialog ----

function isFabric(server: ServerRecord | null): server is ServerRecord {
  // The comparison is exact and case-sensitive, and no selected server counts as not Fabric. A
  // true result also narrows the type, so callers can use the server without a null check.
  return server?.type === "Fabric";
}

/**
 * Identifies whose catalogue is held, for example "srv-fab|Fabric|1.21.1", or "none||" without a
 * server. Changing any of the three parts makes a different context.
 */
function manageContext(server: ServerRecord | null): string {
  return `${server?.id ?? "none"}|${server?.type ?? ""}|${server?.version ?? ""}`;
}

/**
 * An empty version falls back to the default as well as a missing one.
 */
function manageVersion(server: ServerRecord | null): string {
  return server?.version ? String(server.version) : DEFAULT_GAME_VERSION;
}

/**
 * Name and version fall back through the fields a record may lack, ending at the project id for
 * the name. The escaped id in `data-remove-mod` is what the list's click handler reads back to
 * know which mod to remove.
 */
function installedRow(mod: ModRecord): string {
  const name = mod.name || mod.slug || mod.projectId;
  const version = mod.versionNumber || mod.gameVersion || "";
  return `<div class="installed-mod">${modIconMarkup(mod)}<div class="installed-mod-text"><strong>${escapeHtml(name)}</strong>
  <span class="muted">${escapeHtml(version)}</span></div>
  <button class="btn btn-ghost" type="button" data-remove-mod="${escapeHtml(mod.projectId)}">${escapeHtml(t("removeMod"))}</button></div>`;
}

/**
 * `renderManageMods` draws nothing unless all of these exist, which is what justifies its non-null
 * assertions. An element it newly asserts must be listed here too.
 */
const MANAGE_ELEMENTS = [
  "installedModsCount",
  "installedModsList",
  "manageModsHint",
  "manageModSearch",
  "manageModSort",
  "manageModResults",
  "manageModResultMeta",
  "manageModLoadMore",
] as const;

/** A catalogue belongs to one server, kind and version; another one starts it afresh. */
function syncManageContext(server: ServerRecord | null): string {
  const context = manageContext(server);
  // The old results, and the text typed for them, must not carry over to another server or
  // version. Storing the new context makes later calls leave the catalogue alone until it changes
  // again.
  if (context !== state.manageModContext) {
    clearCatalogue("manage");
    state.manageModContext = context;
    const search = byId<HTMLInputElement>("manageModSearch");
    if (search) search.value = "";
  }
  return context;
}

/**
 * Besides drawing, this starts the first catalogue load when the dialog is open and nothing has
 * been loaded, so opening the dialog needs only a draw.
 */
export function renderManageMods(mode: DrawMode = ""): void {
  if (MANAGE_ELEMENTS.some((id) => !byId(id))) return;
  const count = byId("installedModsCount")!;
  const installedList = byId("installedModsList")!;
  const hint = byId("manageModsHint")!;
  const search = byId<HTMLInputElement>("manageModSearch")!;
  const sort = byId<HTMLSelectElement>("manageModSort")!;
  const results = byId("manageModResults")!;
  const meta = byId("manageModResultMeta")!;
  const loadMore = byId("manageModLoadMore")!;
  const server = getSelectedServer();
  const fabric = isFabric(server);
  // Must run before the results and paging state are read below, or one draw would show the
  // previous server's mods.
  syncManageContext(server);
  search.disabled = !fabric;
  sort.disabled = !fabric;
  sort.value = state.manageModSort;
  search.placeholder = t(fabric ? "search" : "modsRequiresFabric");
  hint.textContent = t(fabric ? "modMarketplaceHint" : "noServerForMods");

  const mods = Array.isArray(server?.mods) ? server.mods : [];
  count.textContent = String(mods.length);
  installedList.innerHTML = mods.length > 0 ? mods.map(installedRow).join("") : `<p class="muted">${escapeHtml(t("noMods"))}</p>`;

  // Every draw while a load runs (the 3-second refresh too) keeps the hint until the answer has come.
  if (mode === "loading" || (fabric && state.manageModLoading)) results.innerHTML = `<p class="muted">${escapeHtml(t("searchingMods"))}</p>`;
  else {
    // Ids are compared as strings, and a hit whose id is in this set is drawn as already
    // installed.
    const installed = new Set(mods.map((mod) => String(mod.projectId)));
    renderModSearchResults(results, state.manageModResults, installed, "data-manage-mod", fabric ? manageVersion(server) : "", emptyListText("manage"));
  }

  const open = !byId("modsBrowserModal")?.classList.contains("hidden");
  // An empty loaded key means no first page has been settled for this context. The load draws
  // through this function again, so the loading flag and the key have to keep those draws from
  // starting another. The promise is not awaited, because drawing is synchronous.
  if (fabric && open && !state.manageModLoading && state.manageModLoadedKey === "") void loadManageMods("", true);

  meta.textContent = fabric && state.manageModResults.length > 0 ? `${state.manageModResults.length} ${t("modsTitle")}` : "";
  loadMore.classList.toggle("hidden", !(fabric && state.manageModHasMore && !state.manageModLoading));
}

/**
 * `reset` starts again at the first page, while false asks for the next one. Without a selected
 * Fabric server it returns before any request.
 */
export async function loadManageMods(query: string = state.manageModQuery, reset = true): Promise<void> {
  const server = getSelectedServer();
  if (!isFabric(server)) return;
  const context = syncManageContext(server);
  await loadCataloguePage({
    target: "manage",
    query,
    reset,
    // The key ties a request to server, type, version, text and sort order, for example
    // "srv-fab|Fabric|1.21.1|sodium|downloads".
    keyFor: (text) => `${context}|${text}|${state.manageModSort}`,
    gameVersion: manageVersion(server),
    // Rebuilds the key from the current selection and state, so an answer is dropped once the user
    // has changed server, query or sort. Its parts must keep the same order as in `keyFor`, or
    // every answer would look stale.
    isStale: (requestKey) => {
      const current = getSelectedServer();
      return current?.id !== server.id || `${manageContext(current)}|${state.manageModQuery}|${state.manageModSort}` !== requestKey;
    },
    // With nothing on show, keeping the key stops each later redraw from repeating the failed
    // request. If results are already shown, the key need not be kept for that.
    keepKeyAfterFailure: (shelf) => shelf.results.length === 0,
    draw: (mode) => renderManageMods(mode),
  });
}

/**
 * Takes a position in the current results, not an id, because the card's button carries the index.
 * An index that no longer matches a hit does nothing; otherwise the complete hit is sent.
 */
async function installManageMod(index: number): Promise<void> {
  const server = getSelectedServer();
  const mod = state.manageModResults[index];
  if (!server || !mod) return;
  await runServerChange(
    () => api(apiPath`/servers/${server.id}/mods`, { method: "POST", body: JSON.stringify(mod) }),
    () => `${mod.title ?? ""} ${t("installedMod")}`,
  );
}

async function removeManageMod(projectId: string): Promise<void> {
  const server = getSelectedServer();
  if (!server) return;
  await runServerChange(
    () => api(apiPath`/servers/${server.id}/mods/${projectId}`, { method: "DELETE" }),
    () => t("removeMod"),
  );
}

// ---- opening and closing ----

/** Opens or closes the mod browser of `target`; remembers the target in state.modsBrowserTarget. */
export function setModsBrowserOpen(open: boolean, target: BrowserTarget = "manage"): void {
  const container = byId(target === "wizard" ? "wizardModsBrowserPanel" : "modsBrowserModal");
  // Checked before any state changes, so a refusal leaves the dialog and the remembered target as
  // they were. Closing skips the check and works even if the selected server is no longer Fabric.
  if (open && target === "manage" && !isFabric(getSelectedServer())) {
    showToast(t("modsRequiresFabric"));
    return;
  }
  state.modsBrowserTarget = target;
  container?.classList.toggle("hidden", !open);
  if (target === "manage") document.body.classList.toggle("mods-browser-open", open);
  if (!open) return;
  if (target === "wizard") {
    afterWizardBrowserOpened();
    return;
  }
  // Must follow the removal of `hidden`, since the draw loads the first page only if it finds the
  // dialog open. It also enables the search field, which could not take the focus while disabled.
  renderManageMods();
  byId("manageModSearch")?.focus();
}

export const modBrowserBindings: EventBinding[] = [
  { id: "openModsBrowser", event: "click", optional: true, run: () => setModsBrowserOpen(true, "manage") },
  { id: "closeModsBrowser", event: "click", optional: true, run: () => setModsBrowserOpen(false, "manage") },
  {
    id: "modsBrowserModal",
    event: "click",
    optional: true,
    run: (event, element) => {
      // Clicks inside the dialog bubble up to here too, so only one on the outer element itself
      // closes it.
      if (event.target === element) setModsBrowserOpen(false, "manage");
    },
  },
  {
    id: "manageModSearch",
    event: "input",
    // The value is read when the delayed search runs, not when the key is pressed, so it is the
    // latest text.
    run: (_event, element) => debounceModSearch(() => loadManageMods((element as HTMLInputElement).value, true)),
  },
  {
    id: "manageModSort",
    event: "change",
    run: (_event, element) => {
      // The sort must be stored before loading, because the request key is built from state. The
      // query comes from the search box, so text still waiting in the debounce is included.
      state.manageModSort = chosenSort((element as HTMLSelectElement).value);
      return loadManageMods(byId<HTMLInputElement>("manageModSearch")?.value ?? "", true);
    },
  },
  { id: "manageModLoadMore", event: "click", run: () => loadManageMods(state.manageModQuery, false) },
  {
    id: "manageModResults",
    event: "click",
    run: (event) => {
      // The listener sits on the list, so it keeps working when the cards are redrawn. `closest`
      // finds the button from a click on anything within it, and the null check lets index 0
      // through.
      const index = attributeIndex((event.target as Element).closest?.("[data-manage-mod]") ?? null, "data-manage-mod");
      if (index !== null) return installManageMod(index);
    },
  },
  {
    id: "installedModsList",
    event: "click",
    run: (event) => {
      // Works by delegation like the results list, but carries a project id. Clicks outside a
      // remove button, or on one with an empty id, do nothing.
      const button = (event.target as Element).closest?.("[data-remove-mod]");
      const projectId = button?.getAttribute("data-remove-mod");
      if (projectId) return removeManageMod(projectId);
    },
  },
];

// The wizard's mods step: the chosen mods with their count and the hidden form field, and the inline
// browser that pages through the catalogue for the version chosen in the form. The wizard draws the
// step through renderWizardMods, keeps the selection in line with the server kind through
// syncWizardModsToType (after it empties state.wizardMods on a reset), and takes the chosen mods for
// its request from wizardModsForRequest. A change of the form's kind, version, RAM, cores or players
// is followed here by this step's own bindings; calling the same functions again changes nothing.
import { t } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { byId, escapeHtml } from "../../core/helpers.js";
import {
  attributeIndex,
  chosenSort,
  clearCatalogue,
  debounceModSearch,
  type DrawMode,
  loadCataloguePage,
  modIconMarkup,
  emptyListText,
  renderModSearchResults,
} from "../../widgets/mod-results.js";
import { setModsBrowserOpen } from "../../core/page-actions.js";
import { type ModItem, state } from "../../core/state.js";

/** The backend installs this many mods of a create request; the rest would be dropped. */
export const WIZARD_MOD_LIMIT = 24;

/** The entry put first when the form becomes a Fabric server. */
export const FABRIC_API_MOD: Readonly<ModItem> = Object.freeze({
  projectId: "fabric-api",
  slug: "fabric-api",
  title: "Fabric API",
  description: "Required compatibility layer for Fabric mods.",
  iconUrl: "",
  loader: "fabric",
});

/** The form fields the step reads. */
export function wizardFormValue(name: "type" | "version" | "ram" | "cpu" | "maxPlayers"): string {
  const form = byId<HTMLFormElement>("createForm");
  const field = form?.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  return field && "value" in field ? String(field.value ?? "") : "";
}

function formIsFabric(): boolean {
  return wizardFormValue("type") === "Fabric";
}

/**
 * Keeps the selection in line with the form's kind: Fabric gets Fabric API first (once), any other
 * kind empties it. Safe to call on every change of the kind.
 */
export function syncWizardModsToType(): void {
  if (formIsFabric()) {
    if (!state.wizardMods.some((mod) => mod.projectId === "fabric-api")) state.wizardMods = [{ ...FABRIC_API_MOD }, ...state.wizardMods];
  } else {
    state.wizardMods = [];
  }
}

/** The mods the create request carries: the first 24 chosen, for a Fabric server only. */
export function wizardModsForRequest(): ModItem[] {
  return formIsFabric() ? state.wizardMods.slice(0, WIZARD_MOD_LIMIT) : [];
}

function modName(mod: ModItem): string {
  return String(mod.title || mod.name || mod.projectId || "");
}

export function renderWizardMods(): void {
  const field = byId("wizardModsField");
  const selected = byId("wizardModSelected");
  const hidden = byId<HTMLInputElement>("wizardMods");
  if (!field || !byId("wizardModResults") || !selected || !hidden) return;
  const fabric = formIsFabric();
  hidden.value = fabric ? JSON.stringify(state.wizardMods) : "[]";
  const count = byId("wizardModsCount");
  if (count) count.textContent = String(state.wizardMods.length);
  selected.innerHTML =
    state.wizardMods.length > 0
      ? state.wizardMods
          .map(
            (mod, index) =>
              `<span class="selected-mod">${modIconMarkup(mod)}<span>${escapeHtml(modName(mod))}</span><button type="button" class="selected-mod-remove" aria-label="${escapeHtml(t("removeMod"))}" data-remove-wizard-mod="${index}">×</button></span>`,
          )
          .join("")
      : `<div class="wizard-mod-empty"><span class="wizard-mod-empty-mark" aria-hidden="true">+</span><div><strong>${escapeHtml(t("wizardModsEmptyTitle"))}</strong><p class="muted">${escapeHtml(t("wizardModsEmptyText"))}</p></div></div>`;
  if (state.modsBrowserTarget === "wizard" && isBrowserOpen()) renderWizardBrowser();
}

function isBrowserOpen(): boolean {
  const panel = byId("wizardModsBrowserPanel");
  return Boolean(panel && !panel.classList.contains("hidden"));
}

const BROWSER_ELEMENTS = [
  "wizardModsBrowserPanel",
  "wizardModsBrowserHint",
  "wizardBrowserSearch",
  "wizardBrowserSort",
  "wizardBrowserResults",
  "wizardBrowserResultMeta",
  "wizardBrowserLoadMore",
] as const;

export function renderWizardBrowser(mode: DrawMode = ""): void {
  if (state.modsBrowserTarget !== "wizard") return;
  if (BROWSER_ELEMENTS.some((id) => !byId(id))) return;
  const search = byId<HTMLInputElement>("wizardBrowserSearch") as HTMLInputElement;
  const sort = byId<HTMLSelectElement>("wizardBrowserSort") as HTMLSelectElement;
  const results = byId("wizardBrowserResults") as HTMLElement;
  const meta = byId("wizardBrowserResultMeta") as HTMLElement;
  const loadMore = byId("wizardBrowserLoadMore") as HTMLElement;
  const fabric = formIsFabric();
  // A late answer or a live event redraws this panel while the user may be typing a newer query.
  if (search.ownerDocument.activeElement !== search) search.value = state.wizardBrowserQuery;
  search.disabled = !fabric;
  sort.disabled = !fabric;
  sort.value = state.wizardBrowserSort;
  (byId("wizardModsBrowserHint") as HTMLElement).textContent = t("wizardBrowseHint");
  if (!fabric) {
    results.innerHTML = `<div class="mod-browser-empty"><strong>${escapeHtml(t("modsRequiresFabric"))}</strong><p class="muted">${escapeHtml(t("wizardBrowseHint"))}</p></div>`;
    meta.textContent = "";
    loadMore.classList.add("hidden");
    return;
  }
  if (mode === "loading" || state.wizardBrowserLoading) results.innerHTML = `<p class="muted">${escapeHtml(t("searchingMods"))}</p>`;
  else {
    const chosen = new Set(state.wizardBrowserResults.filter(isChosen).map((mod) => String(mod.projectId)));
    renderModSearchResults(results, state.wizardBrowserResults, chosen, "data-wizard-browser-mod", wizardFormValue("version"), emptyListText("wizard"));
  }
  meta.textContent = state.wizardBrowserResults.length > 0 ? `${state.wizardBrowserResults.length} ${t("modsTitle")}` : "";
  loadMore.classList.toggle("hidden", !(state.wizardBrowserHasMore && !state.wizardBrowserLoading));
}

export async function loadWizardBrowserMods(query: string = state.wizardBrowserQuery, reset = true): Promise<void> {
  if (!formIsFabric()) return;
  const version = wizardFormValue("version");
  const context = [version, "fabric", wizardFormValue("ram"), wizardFormValue("cpu"), wizardFormValue("maxPlayers")].join("|");
  await loadCataloguePage({
    target: "wizard",
    query,
    reset,
    keyFor: (text) => `${context}|${text}|${state.wizardBrowserSort}`,
    gameVersion: version,
    isStale: () => false,
    keepKeyAfterFailure: () => true,
    draw: (mode) => renderWizardBrowser(mode),
  });
}

/** Forgets the inline browser's catalogue and makes running loads stale. */
export function resetWizardBrowserCatalog(): void {
  clearCatalogue("wizard");
  if (isBrowserOpen()) renderWizardBrowser();
}

/** The wizard half of opening the inline browser (the shared opening is setModsBrowserOpen). */
export function afterWizardBrowserOpened(): void {
  renderWizardBrowser();
  if (state.wizardBrowserLoadedKey === "" && !state.wizardBrowserLoading) void loadWizardBrowserMods();
  byId("wizardBrowserSearch")?.focus();
}

/**
 * Whether a catalogue hit is chosen already. The Fabric API entry put in by the wizard names the
 * project by its slug, the catalogue by its id: both would install the same mod twice.
 */
function isChosen(mod: ModItem): boolean {
  const names = new Set([mod.projectId, mod.slug].filter(Boolean).map(String));
  return state.wizardMods.some((chosen) => names.has(String(chosen.projectId)) || (chosen.slug && names.has(String(chosen.slug))));
}

function addWizardMod(index: number): void {
  const mod = state.wizardBrowserResults[index];
  if (!mod || isChosen(mod)) return;
  state.wizardMods = [...state.wizardMods, mod];
  renderWizardMods();
  renderWizardBrowser();
}

function removeWizardMod(index: number): void {
  if (index >= state.wizardMods.length) return;
  state.wizardMods = state.wizardMods.filter((_mod, position) => position !== index);
  renderWizardMods();
}

function formField(name: string): string {
  return `createForm [name="${name}"]`;
}

/** A new version or new resources: the catalogue on hand no longer fits. */
function restartForForm(): void {
  resetWizardBrowserCatalog();
}

export const wizardModsBindings: EventBinding[] = [
  {
    id: "closeWizardModsBrowser",
    event: "click",
    optional: true,
    run: () => setModsBrowserOpen(false, "wizard"),
  },
  { selector: `#${formField("version")}`, event: "change", run: restartForForm },
  { selector: `#${formField("ram")}, #${formField("cpu")}, #${formField("maxPlayers")}`, event: "change", run: restartForForm },
  // The kind's change is the wizard's row: it keeps the selection in line and redraws this step.
  {
    id: "wizardBrowserSearch",
    event: "input",
    run: (_event, element) => debounceModSearch(() => loadWizardBrowserMods((element as HTMLInputElement).value, true)),
  },
  {
    id: "wizardBrowserSort",
    event: "change",
    run: (_event, element) => {
      state.wizardBrowserSort = chosenSort((element as HTMLSelectElement).value);
      return loadWizardBrowserMods(byId<HTMLInputElement>("wizardBrowserSearch")?.value ?? "", true);
    },
  },
  { id: "wizardBrowserLoadMore", event: "click", run: () => loadWizardBrowserMods(state.wizardBrowserQuery, false) },
  {
    id: "wizardBrowserResults",
    event: "click",
    run: (event) => {
      const index = attributeIndex((event.target as Element).closest?.("[data-wizard-browser-mod]") ?? null, "data-wizard-browser-mod");
      if (index !== null) addWizardMod(index);
    },
  },
  {
    id: "wizardModSelected",
    event: "click",
    run: (event) => {
      const index = attributeIndex((event.target as Element).closest?.("[data-remove-wizard-mod]") ?? null, "data-remove-wizard-mod");
      if (index !== null) removeWizardMod(index);
    },
  },
];

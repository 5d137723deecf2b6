// The plugins view: a fixed catalogue of six plugins for the selected Paper server, filtered by the
// search text in the page's language, each installed or removed through the backend.
import { type LookupKey, t } from "../../i18n/index.js";
import { api, apiPath } from "../../core/api.js";
import type { EventBinding } from "../../core/bindings.js";
import { byId, escapeHtml, getSelectedServer, showToast } from "../../core/helpers.js";
import { runServerChange } from "../../core/server-change.js";

export interface PluginEntry {
  /** The catalogue project the backend installs. */
  id: string;
  /** Shown unchanged in every language. */
  name: string;
  /**
   * Text keys and not texts: they are looked up at each draw and each search, so after a change of
   * language a redraw is enough.
   */
  categoryKey: LookupKey;
  descriptionKey: LookupKey;
}

function entry(id: string, name: string, categoryKey: LookupKey, descriptionKey: LookupKey): PluginEntry {
  return { id, name, categoryKey, descriptionKey };
}

/**
 * The order here is the order on the page. An id serves as the button's data-plugin, as the
 * projectId of an install, as the path segment of a removal and, in lower case, for the comparison
 * with the server's installed plugins.
 */
export const pluginCatalog: readonly PluginEntry[] = [
  entry("luckperms", "LuckPerms", "pluginAdmin", "pluginLuckPerms"),
  entry("worldguard", "WorldGuard", "pluginProtection", "pluginWorldGuard"),
  entry("coreprotect", "CoreProtect", "pluginLogs", "pluginCoreProtect"),
  entry("vault", "Vault", "pluginEconomy", "pluginVault"),
  entry("citizens", "Citizens", "pluginRpg", "pluginCitizens"),
  entry("simple-voice-chat", "Simple Voice Chat", "pluginVoice", "pluginVoiceDescription"),
];

/** The entries whose name, category and description (in the page's language) hold the search text. */
export function matchingPlugins(search: string): PluginEntry[] {
  // A blank search becomes the empty string, which each text includes, so the whole catalogue
  // stays.
  const wanted = search.trim().toLowerCase();
  // The three texts are joined by spaces into one, so a search may run from the end of the name
  // into the category. Within this callback entry is the catalogue item, not the function above.
  return pluginCatalog.filter((entry) => `${entry.name} ${t(entry.categoryKey)} ${t(entry.descriptionKey)}`.toLowerCase().includes(wanted));
}

function hintMarkup(key: LookupKey): string {
  return `<p class="muted">${escapeHtml(t(key))}</p>`;
}

/**
 * Rebuilds the whole list each time. Clicks still work afterwards because the listener sits on
 * pluginList itself and not on the replaced buttons.
 */
export function renderPlugins(): void {
  const list = byId("pluginList");
  if (!list) return;
  const server = getSelectedServer();
  if (!server) {
    list.innerHTML = hintMarkup("createFirstServer");
    return;
  }
  if (server.type !== "Paper") {
    list.innerHTML = hintMarkup("pluginsPaperOnly");
    return;
  }
  // A plugins field that is not an array counts as nothing installed. Both sides are compared in
  // lower case, so a stored "LuckPerms" matches the id "luckperms".
  const installed = new Set((Array.isArray(server.plugins) ? server.plugins : []).map((id) => String(id).toLowerCase()));
  const search = byId<HTMLInputElement>("pluginSearch")?.value ?? "";
  list.innerHTML = matchingPlugins(search)
    .map((entry) => {
      const isInstalled = installed.has(entry.id.toLowerCase());
      const action = isInstalled ? "remove" : "install";
      // The two data attributes are all the click handler gets: which plugin and which action.
      return `<article class="plugin-card">
  <div class="plugin-card-text"><strong>${escapeHtml(entry.name)}</strong>
  <span class="chip">${escapeHtml(t(entry.categoryKey))}</span>
  <p class="muted">${escapeHtml(t(entry.descriptionKey))}</p></div>
  <button class="btn ${isInstalled ? "btn-ghost" : "btn-primary"}" type="button" data-plugin="${escapeHtml(entry.id)}" data-plugin-action="${action}">${escapeHtml(t(isInstalled ? "removeMod" : "install"))}</button>
</article>`;
    })
    .join("");
}

/**
 * Looks up the server at the time of the click. An id outside the catalogue does nothing, and an
 * action other than "remove" installs.
 */
async function changePlugin(id: string, action: string): Promise<void> {
  const server = getSelectedServer();
  if (!server) {
    showToast(t("createFirstServer"));
    return;
  }
  const entry = pluginCatalog.find((candidate) => candidate.id === id);
  if (!entry) return;
  if (action === "remove") {
    // The request is passed as a function for runServerChange to call. It closes over this server,
    // so selecting another one in the meantime does not redirect the change.
    await runServerChange(
      () => api(apiPath`/servers/${server.id}/plugins/${entry.id}`, { method: "DELETE" }),
      () => t("pluginRemoved"),
    );
    return;
  }
  await runServerChange(
    () => api(apiPath`/servers/${server.id}/plugins`, { method: "POST", body: JSON.stringify({ projectId: entry.id, name: entry.name }) }),
    () => t("installed"),
  );
}

export const pluginsBindings: EventBinding[] = [
  { id: "pluginSearch", event: "input", run: () => renderPlugins() },
  {
    id: "pluginList",
    event: "click",
    // One listener serves all the cards: closest climbs from the clicked node to its button, and a
    // click elsewhere in the list finds no id and is ignored. The promise is returned so the
    // caller can wait for the change.
    run: (event) => {
      const button = (event.target as Element).closest?.("[data-plugin]");
      const id = button?.getAttribute("data-plugin");
      if (id) return changePlugin(id, button?.getAttribute("data-plugin-action") ?? "install");
    },
  },
];

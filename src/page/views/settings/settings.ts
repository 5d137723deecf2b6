// The settings view and the FAQ: the page's copy of the backend's settings (state.settings), its load
// and save, the theme controls and the language select of the view. The FAQ view is static markup.
import type { DiscordStatus } from "../../../shared/hub-message.js";
import { type LookupKey, t } from "../../i18n/index.js";
import { api } from "../../core/api.js";
import type { EventBinding } from "../../core/bindings.js";
import { byId, errorText, showToast } from "../../core/helpers.js";
import { THEME_KEY, writeStored } from "../../core/preferences.js";
import { applyTheme, chooseLanguage, renderUpdateState } from "../../core/page-actions.js";
import { state } from "../../core/state.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Lays a settings reply over the page's record (`discord` and `appBehavior` one level deep, the
 * Discord status replaced only when the reply has one), then stores and applies its theme.
 */
export function mergeSettingsReply(reply: unknown): void {
  if (isRecord(reply)) {
    const current = state.settings;
    const merged = { ...current, ...reply } as typeof current;
    merged.discord = { ...current.discord, ...(isRecord(reply.discord) ? reply.discord : {}) };
    merged.appBehavior = { ...current.appBehavior, ...(isRecord(reply.appBehavior) ? reply.appBehavior : {}) };
    merged.discordStatus = isRecord(reply.discordStatus) ? (reply.discordStatus as typeof current.discordStatus) : current.discordStatus;
    state.settings = merged;
  }
  state.themeMode = state.settings.theme || "system";
  writeStored(THEME_KEY, String(state.themeMode));
  applyTheme();
}

/** Loads the backend's settings while it is reachable; a failure goes to the caller. */
export async function loadSettings(): Promise<void> {
  if (!state.backendOnline) return;
  const reply = await api("/settings");
  mergeSettingsReply(reply.settings);
}

/**
 * Saves a patch; offline it sends nothing, shows `localOnlyError` and resolves false. A refusal goes
 * to the caller and leaves the page's record as it was.
 */
export async function saveSettings(patch: Record<string, unknown>): Promise<boolean> {
  if (!state.backendOnline) {
    showToast(t("localOnlyError"));
    return false;
  }
  const seq = ++settingsSaveSeq;
  const reply = await api("/settings", { method: "PUT", body: JSON.stringify(patch) });
  // Only the newest save redraws: an earlier reply holds the settings as they were before the later
  // choices and would flip a switch or radio the user has just set back for a moment, or for good
  // when it arrives last.
  if (seq === settingsSaveSeq) {
    mergeSettingsReply(reply.settings);
    renderSettings();
  }
  return true;
}

let settingsSaveSeq = 0;

/** The Discord status line: a key to translate, or the status's own text for an unlisted status. */
export function discordStatusText(status: Partial<DiscordStatus> | undefined): { key: LookupKey } | { text: string } {
  if (status?.connected === true) return { key: "discordConnected" };
  switch (status?.status) {
    case "not_configured":
      return { key: "discordNotConfigured" };
    case "discord_not_found":
      return { key: "discordNotFound" };
    case "disconnected":
      return { key: "discordDisconnected" };
    case "error":
      return { key: "discordError" };
    default: {
      const error = typeof status?.error === "string" ? status.error : "";
      return error ? { text: error } : { key: "disabled" };
    }
  }
}

/** Draws the settings view from the page's record. */
export function renderSettings(): void {
  const theme = byId<HTMLSelectElement>("settingsTheme");
  if (!theme) return;
  const settings = state.settings;
  theme.value = String(settings.theme || state.themeMode || "system");
  const language = byId<HTMLSelectElement>("settingsLanguage");
  if (language) language.value = state.language;
  const enabled = byId<HTMLInputElement>("discordPresenceEnabled");
  if (enabled) enabled.checked = settings.discord?.enabled === true;
  const showName = byId<HTMLInputElement>("discordShowServerName");
  if (showName) showName.checked = settings.discord?.showServerName !== false;
  const closeAction = settings.appBehavior?.closeAction || "tray";
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="closeAction"]'))) {
    radio.checked = radio.value === closeAction;
  }
  const line = byId("discordPresenceStatus");
  if (line) {
    const shown = discordStatusText(settings.discordStatus);
    // textContent: the status's own text comes from the Discord client or the backend.
    line.textContent = "key" in shown ? t(shown.key) : shown.text;
    line.dataset.discordStatus = String(settings.discordStatus?.connected ? "connected" : settings.discordStatus?.status || "disabled");
  }
  renderUpdateState();
}

/** A theme chosen here or by the header toggle: kept and applied locally at once. */
function chooseTheme(theme: string): void {
  state.settings.theme = theme;
  state.themeMode = theme;
  writeStored(THEME_KEY, theme);
  applyTheme();
}

/** The header toggle: light while dark is in force, else dark; saved only while the backend is reachable. */
export async function toggleTheme(): Promise<void> {
  chooseTheme(state.darkMode ? "light" : "dark");
  if (!state.backendOnline) return;
  try {
    await saveSettings({ theme: state.settings.theme });
  } catch (error) {
    showToast(errorText(error));
  }
}

export async function selectSettingsTheme(theme: string): Promise<void> {
  chooseTheme(theme);
  try {
    await saveSettings({ theme });
  } catch (error) {
    showToast(errorText(error));
  }
}

/** A Discord switch or the close action: saved with "Settings saved"; a refusal shows its message. */
export async function saveSettingChoice(patch: SettingChoice): Promise<void> {
  // The choice shows in the record at once: a redraw while the save is under way (a poll, a Discord
  // status event) draws what the user has just set, not the value before it.
  const before = applyChoice(patch);
  try {
    if (await saveSettings(patch)) {
      showToast(t("settingsSaved"));
    } else {
      applyChoice(before);
      renderSettings();
    }
  } catch (error) {
    applyChoice(before);
    renderSettings();
    showToast(errorText(error));
  }
}

type SettingChoice = { discord?: Record<string, unknown>; appBehavior?: Record<string, unknown> };

/** Lays a choice over the page's record; answers the values it replaced, to put them back. */
function applyChoice(choice: SettingChoice): SettingChoice {
  const before: SettingChoice = {};
  const settings = state.settings as unknown as Record<"discord" | "appBehavior", Record<string, unknown>>;
  for (const area of ["discord", "appBehavior"] as const) {
    const values = choice[area];
    if (!values) continue;
    before[area] = Object.fromEntries(Object.keys(values).map((key) => [key, settings[area][key]]));
    settings[area] = { ...settings[area], ...values };
  }
  return before;
}

export const settingsBindings: EventBinding[] = [
  { id: "themeToggle", event: "click", run: () => toggleTheme() },
  { id: "settingsTheme", event: "change", run: (_event, select) => selectSettingsTheme((select as HTMLSelectElement).value) },
  { id: "settingsLanguage", event: "change", run: (_event, select) => chooseLanguage((select as HTMLSelectElement).value) },
  {
    id: "discordPresenceEnabled",
    event: "change",
    run: (_event, box) => saveSettingChoice({ discord: { enabled: (box as HTMLInputElement).checked } }),
  },
  {
    id: "discordShowServerName",
    event: "change",
    run: (_event, box) => saveSettingChoice({ discord: { showServerName: (box as HTMLInputElement).checked } }),
  },
  {
    selector: 'input[name="closeAction"]',
    event: "change",
    run: (_event, radio) => ((radio as HTMLInputElement).checked ? saveSettingChoice({ appBehavior: { closeAction: (radio as HTMLInputElement).value } }) : undefined),
  },
];

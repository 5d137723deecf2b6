// The page's settings: what it may change (a whitelist), how a change is applied to the running
// backend (presence on or off) and the view it is shown. The stored document belongs to the data store.
import { appError } from "../../shared/errors.js";
import type { AppSettings } from "../../shared/records.js";
import { type DiscordActivity, type DiscordStatus, isPresenceEnabled } from "./discord-presence.js";

export const THEMES = ["system", "light", "dark"] as const;
export const CLOSE_ACTIONS = ["tray", "quit"] as const;

/** The only fields the page may write. */
export interface SettingsPatch {
  theme?: (typeof THEMES)[number];
  discord?: { enabled?: boolean; showServerName?: boolean };
  appBehavior?: { closeAction?: (typeof CLOSE_ACTIONS)[number] };
}

/** The settings as the page sees them. */
export type PublicSettings = Omit<AppSettings, "discord"> & {
  discord: Omit<AppSettings["discord"], "clientId"> & { configured: boolean };
  discordStatus: DiscordStatus;
};

/** The part of the data store settings need. */
export interface SettingsStore {
  getSettings(): AppSettings;
  updateSettings(patch: SettingsPatch): AppSettings;
}

/** The part of DiscordPresence settings need. */
export interface PresenceRuntime {
  configure(options: { clientId?: string }): void;
  enable(activity: DiscordActivity | null): Promise<boolean>;
  disable(): void;
  buildDiscordActivity(settings?: Pick<AppSettings, "discord">): DiscordActivity;
  isConfigured(): boolean;
  status(): DiscordStatus;
}

export interface SettingsRuntime {
  store: SettingsStore;
  presence: PresenceRuntime;
  /** The application id of this build (DEFAULT_DISCORD_CLIENT_ID or its environment override). */
  clientId: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** false for false, 0, "", null and the texts "false" and "0"; true for anything else. */
function toSwitch(value: unknown): boolean {
  if (value === false || value === 0 || value === "" || value === null) return false;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "false" || text === "0") return false;
  }
  return true;
}

/** Keeps the fields the page may write and checks them; anything else (backups, updatedAt, ...) is dropped. */
export function sanitizeSettingsPatch(body: unknown): SettingsPatch {
  const source = isPlainObject(body) ? body : {};
  const patch: SettingsPatch = {};

  if (source.theme) {
    const theme = String(source.theme);
    if (!(THEMES as readonly string[]).includes(theme)) throw appError("Invalid theme", undefined, 400);
    patch.theme = theme as SettingsPatch["theme"];
  }

  if (isPlainObject(source.discord)) {
    const discord: NonNullable<SettingsPatch["discord"]> = {};
    if (Object.hasOwn(source.discord, "enabled")) discord.enabled = toSwitch(source.discord.enabled);
    if (Object.hasOwn(source.discord, "showServerName")) discord.showServerName = toSwitch(source.discord.showServerName);
    patch.discord = discord;
  }

  if (isPlainObject(source.appBehavior)) {
    const appBehavior: NonNullable<SettingsPatch["appBehavior"]> = {};
    if (Object.hasOwn(source.appBehavior, "closeAction")) {
      const closeAction = String(source.appBehavior.closeAction);
      if (!(CLOSE_ACTIONS as readonly string[]).includes(closeAction)) throw appError("Invalid close action", undefined, 400);
      appBehavior.closeAction = closeAction as NonNullable<SettingsPatch["appBehavior"]>["closeAction"];
    }
    patch.appBehavior = appBehavior;
  }

  return patch;
}

/** The stored settings with `discord.configured` and `discordStatus`; never the application id. */
export function publicSettings(settings: AppSettings, presence: Pick<PresenceRuntime, "isConfigured" | "status">): PublicSettings {
  const { clientId: _clientId, ...discord } = isPlainObject(settings.discord) ? settings.discord : {};
  return {
    ...settings,
    discord: { ...discord, configured: presence.isConfigured() },
    discordStatus: presence.status(),
  };
}

/** Switches presence on or off as the settings say. Resolves once connected or given up (bounded). */
export async function applyRuntimeSettings(
  settings: AppSettings,
  runtime: Pick<SettingsRuntime, "presence" | "clientId">,
): Promise<void> {
  const { presence } = runtime;
  presence.configure({ clientId: runtime.clientId });
  if (!isPresenceEnabled(settings)) {
    presence.disable();
    return;
  }
  await presence.enable(presence.buildDiscordActivity(settings));
}

/** The settings write of the page: whitelist, store, apply, then the view that already shows the outcome. */
export async function saveSettings(body: unknown, runtime: SettingsRuntime): Promise<PublicSettings> {
  const patch = sanitizeSettingsPatch(body);
  const settings = runtime.store.updateSettings(patch);
  await applyRuntimeSettings(settings, runtime);
  return publicSettings(settings, runtime.presence);
}

/** The stored settings as the page sees them. */
export function readPublicSettings(runtime: Pick<SettingsRuntime, "store" | "presence">): PublicSettings {
  return publicSettings(runtime.store.getSettings(), runtime.presence);
}

// The settings view's rules apart from the DOM: how a settings reply is merged into the page's record and
// which text the Discord status line shows.
import type { LookupKey } from "../i18n/index.js";

export interface DiscordStatusView {
  connected?: boolean;
  status?: string;
  error?: string;
  [key: string]: unknown;
}

export interface PageSettings {
  theme?: string;
  discord: { enabled?: boolean; showServerName?: boolean; [key: string]: unknown };
  appBehavior: { closeAction?: string; [key: string]: unknown };
  discordStatus: DiscordStatusView;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Lays a reply's settings over the record: top-level fields replace, `discord` and `appBehavior` merge one
 * level deep, `discordStatus` is replaced only when the reply has one. The record is changed in place.
 */
export function mergeSettingsReply(record: PageSettings, reply: unknown): PageSettings {
  if (!isRecord(reply)) return record;
  const { discord, appBehavior, discordStatus, ...rest } = reply;
  Object.assign(record, rest);
  if (isRecord(discord)) record.discord = { ...record.discord, ...discord };
  if (isRecord(appBehavior)) record.appBehavior = { ...record.appBehavior, ...appBehavior };
  if (isRecord(discordStatus)) record.discordStatus = { ...discordStatus };
  return record;
}

/** The Discord status line: a key to translate, or the status's own error text. */
export function discordStatusText(status: DiscordStatusView | undefined): { key: LookupKey } | { text: string } {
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

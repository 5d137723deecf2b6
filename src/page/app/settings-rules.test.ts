/*
 * Checks the settings view's two pure rules on plain objects, without a DOM. The first suite lays
 * replies over a record and looks at what comes back; because the merge changes its record in
 * place, each test there builds a new one with `record()`. The second suite is a table pairing a
 * Discord status with the translation key or literal text it must give.
 */
import { describe, expect, it } from "vitest";
import { discordStatusText, mergeSettingsReply, type PageSettings } from "./settings-rules.js";

function record(): PageSettings {
  return {
    theme: "system",
    discord: { enabled: true, showServerName: true },
    appBehavior: { closeAction: "tray" },
    discordStatus: { connected: false, status: "disabled", error: "" },
  };
}

describe("settings merge", () => {
  it("lays top-level fields over the record and merges discord and appBehavior one level deep", () => {
    // The reply's `discord` lacks `showServerName`, so the record's `true` must survive beside the
    // new `configured`. The empty `appBehavior` must leave `closeAction` at "tray".
    const merged = mergeSettingsReply(record(), {
      theme: "dark",
      discord: { enabled: false, configured: false },
      appBehavior: {},
      backups: { s1: { enabled: true } },
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    expect(merged).toEqual({
      theme: "dark",
      discord: { enabled: false, showServerName: true, configured: false },
      appBehavior: { closeAction: "tray" },
      discordStatus: { connected: false, status: "disabled", error: "" },
      backups: { s1: { enabled: true } },
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  });

  it("replaces the Discord status whole when the reply has one", () => {
    const merged = mergeSettingsReply(record(), { discordStatus: { connected: false, status: "not_configured" } });
    expect(merged.discordStatus).toEqual({ connected: false, status: "not_configured" });
  });

  it("ignores a reply that is no record", () => {
    expect(mergeSettingsReply(record(), undefined)).toEqual(record());
    // An array is also `typeof "object"`; without the array check its element would be copied into
    // the record under the key "0".
    expect(mergeSettingsReply(record(), [1])).toEqual(record());
  });
});

describe("Discord status line", () => {
  // `connected: true` wins over any status, so "boom" is not shown. A status with its own case
  // hides its error text too; only one without a case, such as "connecting", lets the text
  // through.
  it.each([
    [{ connected: true, status: "error", error: "boom" }, { key: "discordConnected" }],
    [{ connected: false, status: "not_configured", error: "no id" }, { key: "discordNotConfigured" }],
    [{ status: "discord_not_found" }, { key: "discordNotFound" }],
    [{ status: "disconnected" }, { key: "discordDisconnected" }],
    [{ status: "error", error: "socket closed" }, { key: "discordError" }],
    [{ status: "connecting", error: "Waiting for Discord" }, { text: "Waiting for Discord" }],
    [{ status: "disabled", error: "" }, { key: "disabled" }],
    [undefined, { key: "disabled" }],
  ])("%j shows %j", (status, expected) => {
    expect(discordStatusText(status)).toEqual(expected);
  });
});

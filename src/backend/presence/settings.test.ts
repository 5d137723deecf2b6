/*
 * Follows a settings body through the whitelist, the store and presence to the view that is handed
 * back. The sanitizer and publicSettings are checked on plain values, and applyRuntimeSettings
 * against doubles kept in memory. The saveSettings tests drive a real DiscordPresence instead,
 * pointed at a temporary directory, so they also cover the status a save reports when no
 * connection comes about. Each of those tests builds its own world, which afterEach takes down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { AppError } from "../../shared/errors.js";
import type { AppSettings } from "../../shared/records.js";
import { buildActivity, type DiscordActivity, DiscordPresence, type DiscordStatus } from "./discord-presence.js";
import {
  applyRuntimeSettings,
  type PresenceRuntime,
  publicSettings,
  readPublicSettings,
  type SettingsPatch,
  type SettingsStore,
  sanitizeSettingsPatch,
  saveSettings,
} from "./settings.js";

/** Merges as the data store does: top level laid over, discord/appBehavior/backups one level deep. */
function memorySettingsStore(initial: Partial<AppSettings> = {}): SettingsStore & { settings: AppSettings; writes: number } {
  const store = {
    writes: 0,
    settings: {
      theme: "system",
      discord: { enabled: true, showServerName: true },
      appBehavior: { closeAction: "tray" },
      backups: {},
      updatedAt: null,
      ...initial,
    } as AppSettings,
    // Hands out a deep copy, so a caller that changes the answer does not change the stored
    // settings.
    getSettings: () => structuredClone(store.settings),
    updateSettings(patch: SettingsPatch) {
      const current = store.settings;
      // Later spreads win: a patch without theme keeps the stored one, and spreading an undefined
      // patch.discord adds nothing. backups is taken from current after the patch, so a patch
      // cannot replace it.
      store.settings = {
        ...current,
        ...patch,
        discord: { ...current.discord, ...patch.discord },
        appBehavior: { ...current.appBehavior, ...patch.appBehavior },
        backups: { ...current.backups },
        updatedAt: new Date().toISOString(),
      };
      // The merge above built a new discord object, so this removes the id from the store without
      // touching the object a test passed in.
      delete store.settings.discord.clientId;
      store.writes += 1;
      return structuredClone(store.settings);
    },
  };
  return store;
}

/** A presence stand-in that records what the settings asked of it. */
function recordingPresence(configured = true): PresenceRuntime & { calls: string[]; enabledWith: (DiscordActivity | null)[] } {
  let status: DiscordStatus = { connected: false, status: "disabled", error: "" };
  let clientId = "";
  const presence = {
    calls: [] as string[],
    enabledWith: [] as (DiscordActivity | null)[],
    configure(options: { clientId?: string }) {
      clientId = options.clientId ?? "";
      presence.calls.push(`configure:${clientId}`);
    },
    async enable(activity: DiscordActivity | null) {
      presence.calls.push("enable");
      presence.enabledWith.push(activity);
      status = { connected: true, status: "connected", error: "" };
      return true;
    },
    disable() {
      presence.calls.push("disable");
      status = { connected: false, status: "disabled", error: "" };
    },
    // Ignores the settings it is given, so a test can compare the activity that reaches enable
    // with one fixed value.
    buildDiscordActivity: () => buildActivity({ online: 1 }),
    isConfigured: () => configured,
    status: () => status,
  };
  return presence;
}

describe("sanitizeSettingsPatch", () => {
  // Each row is a label, the body and the expected patch. The texts "false" and "0" are truthy in
  // JavaScript, so toSwitch has to compare them as text. An empty theme is skipped before the
  // check against THEMES, which is why it gives {} and no error.
  it.each([
    ["a theme of the three", { theme: "dark" }, { theme: "dark" }],
    ["an empty theme as nothing", { theme: "" }, {}],
    ["backups and updatedAt never", { theme: "light", backups: { a: { enabled: true } }, updatedAt: "2000-01-01" }, { theme: "light" }],
    ["unknown fields never", { admin: true, discord: { clientId: "evil", enabled: true } }, { discord: { enabled: true } }],
    ["only the switches that are present", { discord: { showServerName: false } }, { discord: { showServerName: false } }],
    ["enabled 0 as false", { discord: { enabled: 0 } }, { discord: { enabled: false } }],
    ["enabled null and empty text as false", { discord: { enabled: null, showServerName: "" } }, { discord: { enabled: false, showServerName: false } }],
    ["the text false as false", { discord: { enabled: "false", showServerName: "0" } }, { discord: { enabled: false, showServerName: false } }],
    ["other truthy values as true", { discord: { enabled: 1, showServerName: "yes" } }, { discord: { enabled: true, showServerName: true } }],
    ["a close action of the two", { appBehavior: { closeAction: "quit" } }, { appBehavior: { closeAction: "quit" } }],
    ["an appBehavior without closeAction as empty", { appBehavior: { other: 1 } }, { appBehavior: {} }],
    ["a discord that is null or a list as nothing", { discord: null, appBehavior: [] }, {}],
    ["a body that is no object as an empty patch", "dark", {}],
  ])("keeps %s", (_label, body, patch) => {
    expect(sanitizeSettingsPatch(body)).toEqual(patch);
  });

  // Values are turned into text before the lookup: 5 becomes "5" and null becomes "null", and
  // neither is in its list. closeAction is checked as soon as the key is present, so null is
  // refused there, while an empty theme is passed over.
  it.each([
    [{ theme: "neon" }, "Invalid theme"],
    [{ theme: 5 }, "Invalid theme"],
    [{ appBehavior: { closeAction: "minimize" } }, "Invalid close action"],
    [{ appBehavior: { closeAction: null } }, "Invalid close action"],
  ])("refuses %o with %s and status 400", (body, message) => {
    // Caught by hand so that class, message and status are checked on one error. If nothing is
    // thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      sanitizeSettingsPatch(body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect((thrown as AppError).message).toBe(message);
    expect((thrown as AppError).status).toBe(400);
  });
});

describe("publicSettings", () => {
  it("adds configured and the presence status, and never hands out an application id", () => {
    const settings = {
      theme: "dark",
      discord: { enabled: true, showServerName: false, clientId: "secret-ish" },
      appBehavior: { closeAction: "tray" },
      backups: { a: { enabled: true } },
      updatedAt: "2024-01-01T00:00:00.000Z",
    } as AppSettings;
    const view = publicSettings(settings, recordingPresence(false));
    expect(view).toEqual({
      theme: "dark",
      discord: { enabled: true, showServerName: false, configured: false },
      appBehavior: { closeAction: "tray" },
      backups: { a: { enabled: true } },
      updatedAt: "2024-01-01T00:00:00.000Z",
      discordStatus: { connected: false, status: "disabled", error: "" },
    });
    // The id is left out by copying the other fields into a new object, so the settings passed in
    // must still hold it.
    expect(settings.discord.clientId).toBe("secret-ish");
  });
});

describe("applyRuntimeSettings", () => {
  // configure comes first in each row, even when presence is then switched off. The lists are
  // compared whole, so an extra call or another order fails.
  it.each([
    ["switched off", { enabled: false }, ["configure:app-1", "disable"]],
    ["switched on", { enabled: true }, ["configure:app-1", "enable"]],
    ["without the switch (the default, on)", { showServerName: true }, ["configure:app-1", "enable"]],
  ])("sets the application id and follows the settings when %s", async (_label, discord, calls) => {
    const presence = recordingPresence();
    // The given discord replaces the store's default object whole, so in the third row enabled is
    // really absent and not true by default.
    const settings = memorySettingsStore({ discord }).getSettings();
    await applyRuntimeSettings(settings, { presence, clientId: "app-1" });
    expect(presence.calls).toEqual(calls);
    if (calls.includes("enable")) expect(presence.enabledWith).toEqual([buildActivity({ online: 1 })]);
  });
});

describe("saveSettings with the real presence client", () => {
  let dir: TempDir | undefined;
  let presence: DiscordPresence | undefined;
  // The client is disposed before the directory its paths point into is removed. Both are optional
  // because world may fail before it sets them.
  afterEach(() => {
    presence?.dispose();
    dir?.remove();
  });

  function world(clientId: string) {
    dir = makeTempDir("norvane-settings-");
    const store = memorySettingsStore();
    const statuses: DiscordStatus[] = [];
    // Platform, environment and temporary path are passed in, so the outcome does not hang on the
    // desktop session of the machine running the tests.
    presence = new DiscordPresence({
      clientId,
      platform: "linux",
      env: { XDG_RUNTIME_DIR: dir.join("run") },
      tmpDir: dir.join("tmp"),
      getSettings: () => store.getSettings(),
      getServers: () => [],
      isRunning: () => false,
      onStatus: (status) => statuses.push(status),
    });
    // The same clientId goes to the client and to the runtime, because every save that passes the
    // whitelist configures presence again with the runtime's id.
    return { store, presence, statuses, runtime: { store, presence, clientId } };
  }

  it("changes only the theme when a backups field rides along", async () => {
    const { store, runtime } = world("app-1");
    // Set on store.settings itself, since a change to what getSettings returns would be lost with
    // the copy.
    store.settings.backups = { a: { enabled: true } };
    const view = await saveSettings({ theme: "dark", backups: {} }, runtime);
    expect(view.theme).toBe("dark");
    expect(store.settings.backups).toEqual({ a: { enabled: true } });
    // updatedAt starts as null, so a string shows that the write took place.
    expect(typeof store.settings.updatedAt).toBe("string");
  });

  it("answers with discord_not_found when presence is on and no Discord client runs", async () => {
    const { runtime, statuses } = world("app-1");
    // saveSettings awaits enable and reads the status afterwards, so the view holds the outcome of
    // the attempt. A failed connection is reported in discordStatus and does not reject the save.
    const view = await saveSettings({ discord: { enabled: true } }, runtime);
    expect(view.discordStatus).toEqual({
      connected: false,
      status: "discord_not_found",
      error: "Discord is not running or IPC is unavailable",
    });
    expect(view.discord.configured).toBe(true);
    expect(statuses.at(-1)?.status).toBe("discord_not_found");
  });

  it("stores enabled 0 as false and reports disabled", async () => {
    const { store, runtime } = world("app-1");
    const view = await saveSettings({ discord: { enabled: 0 } }, runtime);
    expect(store.settings.discord.enabled).toBe(false);
    expect(view.discordStatus).toEqual({ connected: false, status: "disabled", error: "" });
  });

  it("reports not_configured for a build without an application id", async () => {
    const { runtime } = world("");
    // An empty patch still passes through the store and the apply step, and enabled stays true
    // from the defaults, so presence is asked to start.
    const view = await saveSettings({}, runtime);
    expect(view.discord.configured).toBe(false);
    expect(view.discordStatus.status).toBe("not_configured");
  });

  it("stores nothing when the patch is refused", async () => {
    const { store, runtime } = world("app-1");
    // The valid theme is already in the patch when closeAction throws. Nothing is stored because
    // the whole body is checked before updateSettings runs, so half a change cannot land.
    await expect(saveSettings({ theme: "dark", appBehavior: { closeAction: "x" } }, runtime)).rejects.toThrow("Invalid close action");
    expect(store.writes).toBe(0);
    expect(readPublicSettings(runtime).theme).toBe("system");
  });
});

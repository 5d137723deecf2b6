/*
 * Sends requests straight to `handleSettingsRoutes` and checks both the reply and the state it
 * leaves behind. Each test builds its own world: a settings store held in memory, a real
 * `DiscordPresence` wired to that store, and a temporary directory that stands in for the runtime
 * directory. Tests that need a Discord client start `FakeDiscord` on a socket path in that
 * directory before they enable presence, since enabling is what makes the presence connect.
 * Teardown is collected in `cleanups` as resources are made and runs after each test.
 */
import { mkdirSync } from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDiscord } from "../../../test/support/fake-discord.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { AppSettings } from "../../shared/records.js";
import { DiscordPresence, type DiscordPresenceOptions, type PresenceServer } from "../presence/discord-presence.js";
import type { SettingsPatch } from "../presence/settings.js";
import { handleSettingsRoutes, type RouteReply, type RouteRequest, type SettingsRouteDeps } from "./settings-routes.js";

interface World {
  dir: TempDir;
  deps: SettingsRouteDeps;
  settings: () => AppSettings;
  servers: PresenceServer[];
  presence: DiscordPresence;
}

/**
 * Filled in order of creation and emptied from the end, so a fake Discord client started after the
 * world closes before the world's presence is disposed and its directory removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes before the cleanups: closing sockets may wait on timers, which would stand still if a
  // test's fake clock were still installed.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `overrides` is spread last into the presence options, so a test can replace a single one, such
 * as `connectEndpoint`, and keep the rest.
 */
function makeWorld(overrides: Partial<DiscordPresenceOptions> = {}): World {
  const dir = makeTempDir("norvane-settings-routes-");
  mkdirSync(dir.join("run"));
  let settings: AppSettings = {
    theme: "system",
    discord: { enabled: false, showServerName: true },
    appBehavior: { closeAction: "tray" },
    backups: {},
    updatedAt: null,
  };
  const servers: PresenceServer[] = [{ id: "srv-1", name: "Survival", status: "Online" }];
  // Both methods return clones, so a caller that changes its copy can't alter the stored settings
  // behind the test's back.
  const store = {
    getSettings: () => structuredClone(settings),
    // `discord` and `appBehavior` are merged one level deep: a patch of `{ discord: { enabled:
    // true } }` keeps `showServerName: true`. Each write also stamps `updatedAt`, which starts as
    // null and so shows whether anything was stored.
    updateSettings(patch: SettingsPatch) {
      settings = {
        ...settings,
        ...patch,
        discord: { ...settings.discord, ...patch.discord },
        appBehavior: { ...settings.appBehavior, ...patch.appBehavior },
        updatedAt: new Date().toISOString(),
      };
      return structuredClone(settings);
    },
  };
  const presence = new DiscordPresence({
    clientId: "app-1",
    platform: "linux",
    env: { XDG_RUNTIME_DIR: dir.join("run") },
    tmpDir: dir.join("tmp"),
    getSettings: store.getSettings,
    getServers: () => servers,
    isRunning: () => false,
    ...overrides,
  });
  // The presence is disposed first, because its socket path lies in the directory removed next.
  cleanups.push(() => {
    presence.dispose();
    dir.remove();
  });
  return {
    dir,
    servers,
    presence,
    // A function and not a value: `updateSettings` replaces the object, so a reference taken here
    // would go on showing the initial settings.
    settings: () => settings,
    deps: { store, presence, clientId: "app-1", hasServer: (id) => servers.some((server) => server.id === id) },
  };
}

function statusOf(reply: RouteReply | null): unknown {
  return (reply?.body.settings as { discordStatus?: unknown } | undefined)?.discordStatus;
}

function request(method: string, pathname: string, body?: unknown): RouteRequest {
  return { method, pathname, readBody: async () => body };
}

describe("settings routes", () => {
  it("answer GET /settings with the public view", async () => {
    const world = makeWorld();
    const reply = await handleSettingsRoutes(request("GET", "/settings"), world.deps);
    expect(reply).toEqual({
      status: 200,
      body: {
        settings: {
          theme: "system",
          discord: { enabled: false, showServerName: true, configured: true },
          appBehavior: { closeAction: "tray" },
          backups: {},
          updatedAt: null,
          discordStatus: { connected: false, status: "disabled", error: "" },
        },
      },
    });
  });

  // Each pair misses a row by method or by path: `/settings` with the wrong method, the context
  // path with GET, and a longer path that must not match as a prefix.
  it.each([
    ["POST", "/settings"],
    ["GET", "/presence/context"],
    ["DELETE", "/settings"],
    ["GET", "/settings/extra"],
  ])("leave %s %s to the rows below", async (method, pathname) => {
    const world = makeWorld();
    await expect(handleSettingsRoutes(request(method, pathname), world.deps)).resolves.toBeNull();
  });

  it.each([
    [{ theme: "neon" }, "Invalid theme"],
    [{ appBehavior: { closeAction: "minimize" } }, "Invalid close action"],
  ])("answer PUT /settings %o with 400 and store nothing", async (body, error) => {
    const world = makeWorld();
    const reply = await handleSettingsRoutes(request("PUT", "/settings", body), world.deps);
    expect(reply).toEqual({ status: 400, body: { error } });
    // Still null, so the refused patch never reached `updateSettings`.
    expect(world.settings().updatedAt).toBeNull();
  });

  it("answer a body that can't be read with 400 and its message", async () => {
    const world = makeWorld();
    const failing: RouteRequest = {
      method: "PUT",
      pathname: "/settings",
      // The rejection comes from reading, before validation, and both body-reading routes have to
      // turn it into a reply instead of letting it escape.
      readBody: () => Promise.reject(new Error("Invalid JSON")),
    };
    await expect(handleSettingsRoutes(failing, world.deps)).resolves.toEqual({ status: 400, body: { error: "Invalid JSON" } });
    await expect(handleSettingsRoutes({ ...failing, method: "POST", pathname: "/presence/context" }, world.deps)).resolves.toEqual({
      status: 400,
      body: { error: "Invalid JSON" },
    });
  });

  // Without `readBody` the route falls back to `body`, the other way a request can carry its
  // content.
  it("take an already parsed body when the dispatcher gives one", async () => {
    const world = makeWorld();
    const reply = await handleSettingsRoutes({ method: "PUT", pathname: "/settings", body: { theme: "light" } }, world.deps);
    expect(reply?.status).toBe(200);
    expect(world.settings().theme).toBe("light");
  });

  it("answer PUT /settings within the connect budget when a Discord endpoint hangs", async () => {
    // Just the timers and the clock are faked; immediates and ticks stay real, so pending I/O and
    // promises can still make progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // A socket that was never told to connect emits neither `connect` nor `error`, so a timeout is
    // the one way out.
    const world = makeWorld({ connectEndpoint: () => new net.Socket() });
    const reply = handleSettingsRoutes(request("PUT", "/settings", { discord: { enabled: true } }), world.deps);
    // The reply is awaited after the clock moves; awaiting it first would hang, since the connect
    // timeout needs these 3000 ms to pass.
    await vi.advanceTimersByTimeAsync(3000);
    const settled = await reply;
    expect(settled?.status).toBe(200);
    expect(statusOf(settled)).toEqual({
      connected: false,
      status: "discord_not_found",
      error: "Discord is not running or IPC is unavailable",
    });
    // The choice stays stored although no client was found: a failed connection is reported in
    // `discordStatus`, not as a failed save.
    expect(world.settings().discord.enabled).toBe(true);
  });

  it("switch presence on and off through PUT /settings against a Discord client", async () => {
    const world = makeWorld();
    // Same directory as the `XDG_RUNTIME_DIR` given to the presence, which is how the two find
    // each other.
    const fake = await FakeDiscord.start({ path: world.dir.join("run", "discord-ipc-0") });
    cleanups.push(() => fake.close());

    const on = await handleSettingsRoutes(request("PUT", "/settings", { discord: { enabled: true } }), world.deps);
    expect(statusOf(on)).toEqual({ connected: true, status: "connected", error: "" });
    await fake.untilActivities(1);
    expect(fake.activities[0]).toMatchObject({ details: "Minecraft hosting", state: "Servers online" });

    const off = await handleSettingsRoutes(request("PUT", "/settings", { discord: { enabled: false } }), world.deps);
    expect(statusOf(off)).toEqual({ connected: false, status: "disabled", error: "" });
    await fake.untilDisconnected();
    // Exactly two entries: the activity sent on connecting, then null, which clears it before the
    // connection ends.
    expect(fake.activities).toEqual([expect.anything(), null]);
  });
});

describe("presence context route", () => {
  // Covers the defaults: a missing view becomes `dashboard`, a missing server becomes an empty
  // string, and blanks around an id are trimmed before it is looked up.
  it.each([
    [{ view: "faq" }, { view: "faq", serverId: "" }],
    [{}, { view: "dashboard", serverId: "" }],
    [{ view: "manage", serverId: "  srv-1 " }, { view: "manage", serverId: "srv-1" }],
  ])("takes %o as the context %o", async (body, context) => {
    const world = makeWorld();
    const reply = await handleSettingsRoutes(request("POST", "/presence/context", body), world.deps);
    expect(reply).toEqual({ status: 200, body: { ok: true, context } });
    expect(world.presence.getContext()).toEqual(context);
  });

  it.each([
    [{ view: "news" }, "Invalid presence view"],
    [{ view: "manage", serverId: "gone" }, "Invalid presence server"],
  ])("refuses %o with 400 %s and keeps the context", async (body, error) => {
    const world = makeWorld();
    const reply = await handleSettingsRoutes(request("POST", "/presence/context", body), world.deps);
    expect(reply).toEqual({ status: 400, body: { error } });
    // The initial context, so validation runs before `setContext` and a refusal leaves no
    // half-applied change.
    expect(world.presence.getContext()).toEqual({ view: "dashboard", serverId: "" });
  });

  it("sends a fresh activity at once while presence is on", async () => {
    const world = makeWorld();
    const fake = await FakeDiscord.start({ path: world.dir.join("run", "discord-ipc-0") });
    cleanups.push(() => fake.close());
    await handleSettingsRoutes(request("PUT", "/settings", { discord: { enabled: true } }), world.deps);
    await fake.untilActivities(1);

    // Changes the very object that `getServers` hands out, so the next activity is computed from
    // no online server and its state text differs from the first one.
    world.servers[0]!.status = "Offline";
    await handleSettingsRoutes(request("POST", "/presence/context", { view: "settings" }), world.deps);
    await fake.untilActivities(2);
    expect(fake.activities[1]).toMatchObject({ state: "Ready to host" });
  });
});

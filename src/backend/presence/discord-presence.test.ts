/*
 * Checks the endpoint list, the activity builder and the presence connection, the last against a
 * fake Discord client on a real socket in a temporary folder. makeWorld wires a presence to plain
 * mutable fields, so a test changes the backend's state by assigning to the world, and startFake
 * puts a listening client on one of the candidate paths. A test starts the fake before it enables
 * presence, then waits on what the fake received or on a reported status instead of sleeping.
 * Timing tests switch to fake timers, and the shared afterEach restores the clock and ends every
 * world and fake.
 */
import { mkdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeTestFrame, FakeDiscord } from "../../../test/support/fake-discord.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { AppSettings } from "../../shared/records.js";
import {
  buildActivity,
  DISCORD_FLATPAK_APP_ID,
  type DiscordActivity,
  DiscordPresence,
  type DiscordPresenceOptions,
  type DiscordStatus,
  discordIpcPaths,
  MAX_FRAME_BYTES,
  type PresenceJob,
  type PresenceServer,
} from "./discord-presence.js";

/**
 * Both links must be https: the builder leaves out the two buttons together when either link fails
 * that check, so a plain-http value here would break every test that expects buttons.
 */
const SITE = "https://norvane.example";
const INVITE = "https://discord.example/invite/abc";

describe("discordIpcPaths", () => {
  it("lists the ten Discord named pipes on Windows, whatever the environment says", () => {
    const paths = discordIpcPaths({ platform: "win32", env: { XDG_RUNTIME_DIR: "/run/user/1000" } });
    expect(paths).toHaveLength(10);
    // Unescaped, this is \\?\pipe\discord-ipc-0; each backslash is doubled in the source.
    expect(paths[0]).toBe("\\\\?\\pipe\\discord-ipc-0");
    expect(paths[9]).toBe("\\\\?\\pipe\\discord-ipc-9");
  });

  it("tries the base folder, then the Flatpak folder, then the snap folder, ten sockets each", () => {
    const paths = discordIpcPaths({ platform: "linux", env: { XDG_RUNTIME_DIR: "/run/user/1000" }, tmpDir: "/var/tmp" });
    expect(paths).toHaveLength(30);
    expect(paths.slice(0, 2)).toEqual(["/run/user/1000/discord-ipc-0", "/run/user/1000/discord-ipc-1"]);
    // The list is three blocks of ten, so index 10 opens the Flatpak block and index 20 the snap
    // block. Flatpak hangs off the base folder taken from the environment, while snap hangs off
    // tmpDir, which is why the two are given different roots here.
    expect(paths[10]).toBe(`/run/user/1000/app/${DISCORD_FLATPAK_APP_ID}/discord-ipc-0`);
    expect(paths[20]).toBe("/var/tmp/snap.discord/discord-ipc-0");
    expect(paths[29]).toBe("/var/tmp/snap.discord/discord-ipc-9");
  });

  // Each row takes away the strongest remaining variable, which pins the order XDG_RUNTIME_DIR,
  // TMPDIR, TMP, TEMP. The second row shows that an empty value counts as unset. The last row ends
  // at the fixed "/tmp" and not at the tmpDir option, which is "/sys-tmp" here to tell the two
  // apart.
  it.each([
    [{ XDG_RUNTIME_DIR: "/xdg", TMPDIR: "/tmpdir", TMP: "/tmp1", TEMP: "/temp" }, "/xdg"],
    [{ XDG_RUNTIME_DIR: "", TMPDIR: "/tmpdir", TMP: "/tmp1", TEMP: "/temp" }, "/tmpdir"],
    [{ TMP: "/tmp1", TEMP: "/temp" }, "/tmp1"],
    [{ TEMP: "/temp" }, "/temp"],
    [{}, "/tmp"],
  ])("takes the base folder from %o as %s", (env, base) => {
    expect(discordIpcPaths({ platform: "darwin", env, tmpDir: "/sys-tmp" })[0]).toBe(`${base}/discord-ipc-0`);
  });
});

describe("buildActivity", () => {
  it("shows the fixed details, the image and both buttons when their links are https", () => {
    expect(buildActivity({ online: 0 }, { largeImage: "norv", siteUrl: SITE, inviteUrl: INVITE })).toEqual({
      details: "Minecraft hosting",
      state: "Ready to host",
      assets: { large_image: "norv", large_text: "Norvane" },
      buttons: [
        { label: "Norvane", url: SITE },
        { label: "Server", url: INVITE },
      ],
    });
  });

  // The total, the selected name and the selected status are passed only to show that they leave
  // the line unchanged; a missing count reads like 0.
  it.each([
    [{ online: 1 }, "Servers online"],
    [{ online: 3, total: 5 }, "Servers online"],
    [{}, "Ready to host"],
    [{ online: 0, selectedName: "Survival", selectedStatus: "Online" }, "Ready to host"],
  ])("reads the state line from the online count alone (%o)", (inputs, state) => {
    expect(buildActivity(inputs).state).toBe(state);
  });

  it.each([
    ["neither link", {}],
    ["only the invite", { inviteUrl: INVITE }],
    ["only the site", { siteUrl: SITE }],
    ["a plain-http site", { siteUrl: "http://plain.example", inviteUrl: INVITE }],
    ["an invite that is no link", { siteUrl: SITE, inviteUrl: "not a url" }],
  ])("shows no button with %s, because Discord refuses the whole activity for one bad link", (_name, look) => {
    // The key must be undefined, not an empty list.
    expect(buildActivity({}, look).buttons).toBeUndefined();
  });
});

/**
 * The state one presence reads and the reports it gives back. Tests replace settings, servers and
 * jobs after construction; this works because the presence gets functions that look the fields up
 * on each call, not the values themselves.
 */
interface World {
  dir: TempDir;
  socketDir: string;
  settings: Pick<AppSettings, "discord">;
  servers: PresenceServer[];
  running: Set<string>;
  jobs: PresenceJob[];
  statuses: DiscordStatus[];
  logs: string[];
  presence: DiscordPresence;
  /** Resolves at the next status report that satisfies the check (or at once when the current one does). */
  untilStatus(check: (status: DiscordStatus) => boolean): Promise<DiscordStatus>;
}

/**
 * Everything makeWorld and startFake create is recorded here, so afterEach can clean up even when
 * a test fails halfway.
 */
const fakes: FakeDiscord[] = [];
const worlds: World[] = [];

/**
 * The overrides are spread last into the options, so a test can replace any default, callbacks
 * included. A replaced getServers, for example, no longer reads world.servers.
 */
function makeWorld(overrides: Partial<DiscordPresenceOptions> = {}): World {
  const dir = makeTempDir("norvane-presence-");
  const socketDir = dir.join("run");
  mkdirSync(socketDir);
  const waiters: { check: (status: DiscordStatus) => boolean; resolve: (status: DiscordStatus) => void }[] = [];
  // The world has to exist before the presence because the callbacks close over it; its presence
  // field is a placeholder until the constructor below has returned.
  const world: World = {
    dir,
    socketDir,
    settings: { discord: { enabled: true, showServerName: true } },
    servers: [],
    running: new Set(),
    jobs: [],
    statuses: [],
    logs: [],
    presence: undefined as unknown as DiscordPresence,
    // Looks at the current status first, since a change that has already happened would not be
    // reported again and the wait would hang. A status that came and went before the call is not
    // noticed; tests look for those in world.statuses.
    untilStatus(check) {
      const now = world.presence.status();
      if (check(now)) return Promise.resolve(now);
      return new Promise((resolve) => waiters.push({ check, resolve }));
    },
  };
  world.presence = new DiscordPresence({
    clientId: "1234567890",
    platform: "linux",
    env: { XDG_RUNTIME_DIR: socketDir },
    tmpDir: dir.join("tmp"),
    siteUrl: SITE,
    inviteUrl: INVITE,
    pid: 4242,
    getSettings: () => world.settings,
    getServers: () => world.servers,
    isRunning: (id) => world.running.has(id),
    listJobs: () => world.jobs,
    onStatus: (status) => {
      world.statuses.push(status);
      // Iterates over a copy because a satisfied waiter is removed from the array inside the loop;
      // on the live array the removal would make the loop skip the next waiter.
      for (const waiter of [...waiters]) {
        if (waiter.check(status)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(status);
        }
      }
    },
    log: (message) => world.logs.push(message),
    ...overrides,
  });
  worlds.push(world);
  return world;
}

/**
 * Listens on the first candidate path unless told otherwise. Call it before enable: a search that
 * finds nobody ends as discord_not_found. With ready set to false the fake accepts the handshake
 * but holds READY back until the test sends it.
 */
async function startFake(world: World, options: { ready?: boolean; at?: string } = {}): Promise<FakeDiscord> {
  const socketPath = options.at ?? path.join(world.socketDir, "discord-ipc-0");
  // The Flatpak folder does not exist in a new world, and a socket cannot be bound in a missing
  // folder.
  mkdirSync(path.dirname(socketPath), { recursive: true });
  const fake = await FakeDiscord.start({ path: socketPath, ready: options.ready });
  fakes.push(fake);
  return fake;
}

const ACTIVITY: DiscordActivity = buildActivity({ online: 0 }, { siteUrl: SITE, inviteUrl: INVITE });

// Real timers come back first, so a test that failed under a fake clock cannot stall the closing
// of sockets or leak its clock into the next test. Each presence is disposed before its folder is
// removed and before the fakes close. splice(0) empties the lists while handing over their
// contents, so nothing is cleaned up twice.
afterEach(async () => {
  vi.useRealTimers();
  for (const world of worlds.splice(0)) {
    world.presence.dispose();
    world.dir.remove();
  }
  for (const fake of fakes.splice(0)) await fake.close();
});

describe("DiscordPresence with a Discord client present", () => {
  it("handshakes with the application id and sends the activity once the client is ready", async () => {
    const world = makeWorld();
    const fake = await startFake(world);

    await expect(world.presence.enable(ACTIVITY)).resolves.toBe(true);
    expect(world.presence.status()).toEqual({ connected: true, status: "connected", error: "" });
    await fake.untilActivities(1);

    expect(fake.handshakes).toEqual([{ v: 1, client_id: "1234567890" }]);
    const [frame] = fake.activityFrames;
    expect(frame.args).toEqual({ pid: 4242, activity: ACTIVITY });
    expect(frame.nonce).toMatch(/^\d+-[0-9a-f]+$/);
    // Nothing went out before READY, so the client saw the activity exactly once.
    expect(fake.frames.map((f) => f.opcode)).toEqual([0, 1]);
  });

  // Endpoints are tried one after another, so ten base paths and three Flatpak paths fail before
  // the fourteenth candidate answers.
  it("finds a client listening further down the candidate list (the Flatpak folder)", async () => {
    const world = makeWorld();
    const fake = await startFake(world, { at: path.join(world.socketDir, "app", DISCORD_FLATPAK_APP_ID, "discord-ipc-3") });

    await expect(world.presence.enable(ACTIVITY)).resolves.toBe(true);
    await fake.untilActivities(1);
    expect(fake.connections).toBe(1);
  });

  it("answers enable without waiting for READY, and sends the activity when READY comes late", async () => {
    const world = makeWorld();
    const fake = await startFake(world, { ready: false });

    await expect(world.presence.enable(ACTIVITY)).resolves.toBe(true);
    // The one frame awaited is the handshake. The update that follows arrives before READY and
    // replaces the activity given to enable, so only the newer one is ever sent.
    await fake.untilFrames(1);
    world.presence.update(buildActivity({ online: 2 }));
    expect(fake.activities).toEqual([]);

    fake.sendReady();
    await fake.untilActivities(1);
    expect(fake.activities).toEqual([buildActivity({ online: 2 })]);
  });

  // The second call has to join the attempt already under way; a search of its own would show up
  // as a second connection.
  it("opens a single connection when two enables overlap", async () => {
    const world = makeWorld();
    const fake = await startFake(world);

    const results = await Promise.all([world.presence.enable(ACTIVITY), world.presence.enable(ACTIVITY)]);
    expect(results).toEqual([true, true]);
    await fake.untilActivities(1);
    expect(fake.connections).toBe(1);
  });

  it("clears the activity and closes the connection when turned off", async () => {
    const world = makeWorld();
    const fake = await startFake(world);
    await world.presence.enable(ACTIVITY);
    await fake.untilActivities(1);

    world.presence.disable();

    // The status changes within the disable call, before the socket has finished closing.
    expect(world.presence.status()).toEqual({ connected: false, status: "disabled", error: "" });
    await fake.untilDisconnected();
    // The null is the clearing activity. It has to be written before the connection ends, or the
    // client would not receive it.
    expect(fake.activities).toEqual([ACTIVITY, null]);
    // A later refresh neither reconnects nor sends.
    world.presence.refreshDiscordActivity();
    expect(fake.connections).toBe(1);
  });

  it("reports disconnected and stays off after the client sends a close frame", async () => {
    const world = makeWorld();
    const fake = await startFake(world);
    await world.presence.enable(ACTIVITY);
    await fake.untilActivities(1);

    fake.sendClose();
    await world.untilStatus((s) => s.status === "disconnected");

    // A close frame is an orderly end and leaves the error text empty, the same status as a
    // dropped socket gives.
    expect(world.presence.status()).toEqual({ connected: false, status: "disconnected", error: "" });
    world.presence.refreshDiscordActivity();
    await fake.untilDisconnected();
    expect(fake.connections).toBe(1);
  });

  it("reports disconnected when the client goes away", async () => {
    const world = makeWorld();
    const fake = await startFake(world);
    await world.presence.enable(ACTIVITY);
    await fake.untilActivities(1);

    fake.dropConnections();
    // The current status is still "connected" at this point unless the drop has already been seen,
    // so the check accepts the first status that differs.
    const status = await world.untilStatus((s) => s.status !== "connected");
    expect(status).toEqual({ connected: false, status: "disconnected", error: "" });
  });

  it.each([
    ["with its message", "Invalid Client ID", "Invalid Client ID"],
    ["without a message", undefined, "Discord RPC error"],
  ])("reports a client error %s", async (_label, message, shown) => {
    const world = makeWorld();
    const fake = await startFake(world);
    await world.presence.enable(ACTIVITY);
    await fake.untilActivities(1);

    fake.sendError(message);
    const status = await world.untilStatus((s) => s.status === "error");
    // An error frame does not end the connection: connected stays true while the status turns to
    // "error".
    expect(status).toEqual({ connected: true, status: "error", error: shown });
  });
});

describe("DiscordPresence frame reading", () => {
  // Leaves the presence connected with its handshake delivered but no READY. The tests then pass
  // bytes straight to handleData, because a real socket may merge or split writes and could not
  // guarantee the chunk borders they need.
  async function connectedWorld() {
    const world = makeWorld();
    const fake = await startFake(world, { ready: false });
    await world.presence.enable(ACTIVITY);
    await fake.untilFrames(1);
    return { world, fake };
  }
  const ready = encodeTestFrame(1, { cmd: "DISPATCH", evt: "READY", data: {} });

  it("waits for the rest of a frame split over two chunks", async () => {
    const { world, fake } = await connectedWorld();
    // A frame starts with an eight-byte header: opcode, then body length, both little-endian
    // 32-bit. The cut at 5 falls inside the length, so the size is still unknown; the cut at 20
    // falls twelve bytes into the body.
    world.presence.handleData(ready.subarray(0, 5));
    world.presence.handleData(ready.subarray(5, 20));
    expect(fake.activities).toEqual([]);
    world.presence.handleData(ready.subarray(20));
    await fake.untilActivities(1);
    expect(world.presence.status().status).toBe("connected");
  });

  it("handles every frame of a chunk that holds two", async () => {
    const { world } = await connectedWorld();
    const error = encodeTestFrame(1, { evt: "ERROR", data: { message: "Rate limited" } });
    world.presence.handleData(Buffer.concat([ready, error]));
    // The last two reports, in this order, prove that both frames were handled within the one call
    // and that the first did not swallow the second.
    expect(world.statuses.slice(-2).map((s) => s.status)).toEqual(["connected", "error"]);
    expect(world.presence.status().error).toBe("Rate limited");
  });

  it("reports a body that is not JSON as an invalid response and keeps reading", async () => {
    const { world, fake } = await connectedWorld();
    // The header of the bad frame still gives its length, so the reader can step over the body and
    // find READY behind it.
    world.presence.handleData(Buffer.concat([encodeTestFrame(1, "{not json"), ready]));
    // Searches all reports instead of the current status, because the READY that follows reports
    // "connected" after the error.
    expect(world.statuses.map((s) => s.error)).toContain("Invalid Discord RPC response");
    await fake.untilActivities(1);
  });

  it("gives up a connection whose peer announces an oversized frame instead of buffering it", async () => {
    const { world, fake } = await connectedWorld();
    const header = Buffer.alloc(8);
    header.writeUInt32LE(1, 0);
    // One byte above the limit, and no body follows: the connection has to be given up on the
    // announced length alone.
    header.writeUInt32LE(MAX_FRAME_BYTES + 1, 4);
    world.presence.handleData(header);
    expect(world.presence.status()).toEqual({ connected: false, status: "error", error: "Invalid Discord RPC response" });
    await fake.untilDisconnected();
  });

  it("drops what follows a close frame in the same chunk", async () => {
    const { world, fake } = await connectedWorld();
    // Opcode 2 is the close frame. If the READY behind it were still handled, it would set the
    // status back to connected and release the waiting activity.
    world.presence.handleData(Buffer.concat([encodeTestFrame(2, { code: 1000 }), ready]));
    expect(world.presence.status()).toEqual({ connected: false, status: "disconnected", error: "" });
    await fake.untilDisconnected();
    expect(fake.activities).toEqual([]);
  });
});

describe("DiscordPresence without a Discord client", () => {
  it("reports discord_not_found after trying every endpoint", async () => {
    const tried: string[] = [];
    const world = makeWorld({
      // Records each path but still makes the real connection attempt, which fails because no
      // socket file exists in the new folder.
      connectEndpoint: (endpoint) => {
        tried.push(endpoint);
        return net.createConnection({ path: endpoint });
      },
    });

    await expect(world.presence.enable(ACTIVITY)).resolves.toBe(false);
    expect(tried).toHaveLength(30);
    expect(world.presence.status()).toEqual({
      connected: false,
      status: "discord_not_found",
      error: "Discord is not running or IPC is unavailable",
    });
    expect(world.statuses.at(-1)?.status).toBe("discord_not_found");
  });

  it("reports not_configured without touching any endpoint when the build has no application id", async () => {
    const world = makeWorld({ clientId: "" });
    // The fake listens on the first candidate, so any attempt would succeed and be counted; zero
    // connections therefore means that none was made.
    const fake = await startFake(world);

    await expect(world.presence.enable(ACTIVITY)).resolves.toBe(false);
    expect(world.presence.status()).toEqual({
      connected: false,
      status: "not_configured",
      error: "Discord app id is not configured in this build",
    });
    expect(fake.connections).toBe(0);
    expect(world.presence.isConfigured()).toBe(false);
  });

  it("gives up an endpoint that neither accepts nor refuses after the per-endpoint time-out", async () => {
    // Only these three are faked. Socket events do not depend on them, so connection failures
    // still arrive while the test controls the time-outs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const tried: string[] = [];
    const world = makeWorld({
      connectTimeoutMs: 1000,
      connectBudgetMs: 60_000,
      connectEndpoint: (endpoint) => {
        tried.push(endpoint);
        // The first endpoint hangs; the others are missing.
        return tried.length === 1 ? new net.Socket() : net.createConnection({ path: endpoint });
      },
    });

    const result = world.presence.enable(ACTIVITY);
    // At 999 ms the first endpoint is still being waited for; the next millisecond reaches the
    // limit of 1000. The budget of 60 seconds is far off, so it is the per-endpoint limit that
    // acts.
    await vi.advanceTimersByTimeAsync(999);
    expect(tried).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The other 29 endpoints fail by themselves, so the search can finish on the real clock.
    vi.useRealTimers();
    await expect(result).resolves.toBe(false);
    expect(tried).toHaveLength(30);
    expect(world.presence.status().status).toBe("discord_not_found");
  });

  it("ends the whole search within its budget when every endpoint hangs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const tried: string[] = [];
    const world = makeWorld({
      connectTimeoutMs: 1000,
      connectBudgetMs: 3000,
      connectEndpoint: (endpoint) => {
        tried.push(endpoint);
        return new net.Socket();
      },
    });

    const result = world.presence.enable(ACTIVITY);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe(false);
    // Attempts start at 0, 1000 and 2000 ms. At 3000 ms the budget is used up, so a fourth never
    // starts.
    expect(tried).toHaveLength(3);
    expect(world.presence.status().status).toBe("discord_not_found");
  });

  it("stays disabled when turned off while the search still runs", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const tried: string[] = [];
    const world = makeWorld({
      connectEndpoint: (endpoint) => {
        tried.push(endpoint);
        return new net.Socket();
      },
    });

    const result = world.presence.enable(ACTIVITY);
    await vi.advanceTimersByTimeAsync(10);
    world.presence.disable();
    // Called off at once: no endpoint time-out is left running behind the disable.
    await expect(result).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Five more seconds would expose a search that went on to the second endpoint, or one that
    // overwrote "disabled" with discord_not_found when it ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tried).toHaveLength(1);
    expect(world.presence.status()).toEqual({ connected: false, status: "disabled", error: "" });
  });
});

describe("DiscordPresence activity from the backend's state", () => {
  // These are the stored statuses; whether a server has a running process is set separately
  // through world.running, and the two may disagree.
  const servers: PresenceServer[] = [
    { id: "a", name: "Alpha", status: "Offline" },
    { id: "b", name: "Beta", status: "Online" },
    { id: "c", name: "Gamma", status: "Configured" },
  ];

  it("counts a running server and one stored Online without a process as two online", () => {
    const world = makeWorld();
    world.servers = servers;
    world.running.add("a");
    // Alpha counts because it runs although it is stored as Offline, Beta because of its stored
    // status, and Gamma for neither reason: 2 of 3.
    expect(world.presence.activityInputs()).toMatchObject({ online: 2, total: 3 });
    expect(world.presence.buildDiscordActivity().state).toBe("Servers online");
  });

  // The context's server wins even when another one is online. Without a usable context, stored
  // order decides among running and Online servers: in the last row Beta comes before the running
  // Gamma. A running server is given as "Online" whatever its stored status, as Alpha shows.
  it.each([
    ["nothing while showServerName is off", false, "c", [], { selectedName: "", selectedStatus: "" }],
    ["the context's server", true, "c", [], { selectedName: "Gamma", selectedStatus: "Configured" }],
    ["the first running server without a context", true, "", ["a"], { selectedName: "Alpha", selectedStatus: "Online" }],
    ["the first stored Online server", true, "", [], { selectedName: "Beta", selectedStatus: "Online" }],
    ["the first running or Online one, in stored order, when the context names a vanished server", true, "zzz", ["c"], { selectedName: "Beta", selectedStatus: "Online" }],
  ])("selects %s", (_label, showServerName, serverId, running, expected) => {
    const world = makeWorld();
    world.servers = servers;
    for (const id of running) world.running.add(id);
    world.settings = { discord: { enabled: true, showServerName } };
    world.presence.setContext({ view: "manage", serverId });
    expect(world.presence.activityInputs()).toMatchObject({ ...expected, view: "manage" });
  });

  it("selects the first server when none is online", () => {
    const world = makeWorld();
    world.servers = [servers[0]!, servers[2]!];
    expect(world.presence.activityInputs().selectedName).toBe("Alpha");
  });

  // Jobs are listed oldest first, so the last active entry wins: "New" at 40 beats "Old" at 10,
  // and the finished job behind it is passed over. A failed job is not active either, which leaves
  // null.
  it("takes the newest queued or running job as the active one", () => {
    const world = makeWorld();
    world.jobs = [
      { status: "RUNNING", progress: 10, currentStep: "Old", context: { serverName: "Old" } },
      { status: "RUNNING", progress: 40, currentStep: "Descargando", context: { serverName: "New" } },
      { status: "COMPLETED", progress: 100, currentStep: "Done", context: { serverName: "Done" } },
    ];
    expect(world.presence.activityInputs().job).toEqual({ status: "RUNNING", progress: 40, currentStep: "Descargando", serverName: "New" });
    world.jobs = [{ status: "FAILED", progress: 5, currentStep: "x", context: null }];
    expect(world.presence.activityInputs().job).toBeNull();
  });

  // Presence was never enabled in this world, yet the refresh still reads the state, so a failing
  // read has to be caught there and not by the connection code.
  it("logs and carries on when the state can't be read during a refresh", () => {
    const world = makeWorld({
      getServers: () => {
        throw new Error("servers.json unreadable");
      },
    });
    expect(() => world.presence.refreshDiscordActivity()).not.toThrow();
    expect(world.logs.join("\n")).toContain("servers.json unreadable");
  });
});

describe("DiscordPresence debounced refresh", () => {
  let world: World;
  let fake: FakeDiscord;

  // Connecting runs on the real clock, and the first activity is awaited before the timers are
  // faked. Every count below therefore starts at one activity already received.
  beforeEach(async () => {
    world = makeWorld();
    fake = await startFake(world);
    await world.presence.enable(world.presence.buildDiscordActivity());
    await fake.untilActivities(1);
    // Only the clock is fake: the socket still talks for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  // The calls fall at 0, 50 and so on to 450 ms, and the loop ends at 500 ms. The 250 ms that
  // follow reach 750 ms counted from the first call, so later calls join the pending timer and do
  // not restart it; a restart at 450 ms would fire only at 1200 ms. The server appears at 300 ms,
  // after the timer was set, and still shows in what is sent.
  it("sends one activity for a burst of ten calls within 750 ms, built from the state at the end", async () => {
    for (let i = 0; i < 10; i += 1) {
      world.presence.scheduleDiscordActivityRefresh();
      await vi.advanceTimersByTimeAsync(50);
      if (i === 5) world.servers = [{ id: "x", name: "X", status: "Online" }];
    }
    expect(fake.activities).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(250);
    await fake.untilActivities(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.activities).toHaveLength(2);
    expect((fake.activities[1] as DiscordActivity).state).toBe("Servers online");
  });

  // Once the timer has fired, the next call has to set a new one. The total of 3 is the activity
  // from the setup plus one for each burst.
  it("sends again for the next burst", async () => {
    world.presence.scheduleDiscordActivityRefresh();
    await vi.advanceTimersByTimeAsync(750);
    await fake.untilActivities(2);
    world.presence.scheduleDiscordActivityRefresh();
    world.presence.scheduleDiscordActivityRefresh();
    await vi.advanceTimersByTimeAsync(750);
    await fake.untilActivities(3);
    expect(fake.activities).toHaveLength(3);
  });

  it("sends nothing when the pending refresh is cancelled or presence is switched off in the settings", async () => {
    world.presence.scheduleDiscordActivityRefresh();
    world.presence.cancelScheduledRefresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(0);

    world.settings = { discord: { enabled: false, showServerName: true } };
    world.presence.scheduleDiscordActivityRefresh();
    await vi.advanceTimersByTimeAsync(1000);
    // A round trip through the client proves nothing else was in flight.
    vi.useRealTimers();
    // A direct update is sent even though the settings have presence off. The socket keeps order,
    // so a stray refresh would have arrived earlier and taken the second place in the list.
    world.presence.update(ACTIVITY);
    await fake.untilActivities(2);
    expect(fake.activities).toEqual([expect.anything(), ACTIVITY]);
  });
});

/*
 * Drives TunnelOrchestrator with a Database and a ServerStore in a temporary folder, while a fake
 * tunnel manager records the openings, answers them or holds them back. Most tests store servers
 * and tunnels, start an opening or a recovery pass, and then compare three things: what the
 * manager was asked to open, the server object passed in, and the record stored in the database.
 * Orchestrators come from make, so the cleanup after each test can stop their timers. Tests of
 * concurrency hold the openings and must release them for the work to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTunnelManager, runtimeTunnel } from "../../test/support/fake-tunnel-manager.js";
import { playitServerRecord } from "../../test/support/playit-server-record.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { Database } from "../backend/database.js";
import { ServerStore } from "../backend/servers/server-store.js";
import type { ServerRecord, TunnelRecord } from "../shared/records.js";
import { publicTunnel, TUNNEL_TEXTS, TunnelOrchestrator, type TunnelOrchestratorOptions } from "./tunnel-orchestrator.js";

/**
 * Rebuilt before each test, so no record, opening or collected error carries over to the next one.
 */
let temp: TempDir;
let database: Database;
let store: ServerStore;
let fake: FakeTunnelManager;
let writeServerFiles: ReturnType<typeof vi.fn>;
let errors: string[];
let orchestrators: TunnelOrchestrator[];

const serverRecord = playitServerRecord;

function storeServers(...servers: ServerRecord[]): void {
  database.writeServers(servers);
}

/**
 * Reads the record from the store again, which lets a test tell stored changes from changes to the
 * object it passed in. A missing server throws with its id instead of failing later on an
 * undefined member.
 */
function stored(id = "srv-a"): ServerRecord {
  const server = store.findServer(id).server;
  if (!server) throw new Error(`no server ${id}`);
  return server;
}

/**
 * The given fields override the defaults. A new id goes in at the front, so the tunnel stored last
 * counts as the newest and is opened first.
 */
function storeTunnel(fields: Partial<TunnelRecord> & { id: string }): void {
  database.upsertTunnel({ serverId: "srv-a", localPort: 25570, tunnelType: "minecraft-java", ...fields });
}

/**
 * The options are spread last, so a test can replace any default, such as the server store, and
 * leave the rest as it is.
 */
function make(options: Partial<TunnelOrchestratorOptions> = {}): TunnelOrchestrator {
  const orchestrator = new TunnelOrchestrator({
    tunnels: fake,
    tunnelStore: database,
    servers: store,
    // Keeps the message and the error as one string, so a test can compare the whole report.
    onError: (message, error) => errors.push(`${message} ${String(error)}`),
    now: () => 1_700_000_000_000,
    ...options,
  });
  // Registered here so that afterEach can stop a recovery timer even when the test failed halfway.
  orchestrators.push(orchestrator);
  return orchestrator;
}

beforeEach(() => {
  temp = makeTempDir("norvane-orchestrator-");
  // The order matters: the database needs the folder, and the store and the fake manager both need
  // the database. They share one instance, so a tunnel recorded by the manager is visible to the
  // orchestrator.
  database = new Database({ dataDir: temp.join("data") });
  writeServerFiles = vi.fn();
  store = new ServerStore({ database, writeServerFiles });
  fake = new FakeTunnelManager(database);
  errors = [];
  orchestrators = [];
});

afterEach(() => {
  // Timers are stopped before the real clock returns, and the folder goes last, when no recovery
  // pass is due that could still read it.
  for (const orchestrator of orchestrators) orchestrator.stopRecovery();
  vi.useRealTimers();
  temp.remove();
});

describe("opening a server's tunnels", () => {
  it("stores a configured address as the server's tunnel and runs no Playit program", async () => {
    // An address with an empty mode is enough to make the server a configured one; the mode is
    // then filled in on the stored record and on the passed object alike.
    const server = serverRecord({ tunnelMode: "", publicAddress: "play.example.net:25565" });
    storeServers(server);
    const result = await make().openPlayitForServer(server);
    expect(fake.openings).toHaveLength(0);
    expect(result).toMatchObject({ id: "tun-srv-a", status: "ONLINE", publicAddress: "play.example.net:25565" });
    expect(database.getTunnelsByServer("srv-a").map((tunnel) => tunnel.id)).toEqual(["tun-srv-a"]);
    expect(stored()).toMatchObject({ tunnelMode: "configured", tunnelStatus: "ONLINE", tunnelProvider: "playit", tunnelError: "" });
    expect(server.tunnelMode).toBe("configured");
  });

  it("gives a local server without an address no tunnel record", async () => {
    const server = serverRecord({ tunnelProvider: "local", tunnelMode: "local" });
    storeServers(server);
    expect(await make().openPlayitForServer(server)).toBeUndefined();
    expect(database.listTunnels()).toEqual([]);
    expect(fake.openings).toHaveLength(0);
  });

  it("opens the default tunnel of a managed Bedrock server on its port with the Bedrock type", async () => {
    // The server has no stored tunnel, so the opening uses the default id, "tun-" plus the
    // server's id, along with the server's port.
    const server = serverRecord({ type: "Bedrock", port: 19132 });
    storeServers(server);
    // An object as the answer supplies the fields of the opened tunnel; further down, a function
    // chooses the answer for each opening or returns an Error to make it fail.
    fake.answer = { status: "NEEDS_LINK", claimUrl: "https://playit.gg/claim/0a1b2c3d4e", claimCode: "0a1b2c3d4e", accountMode: "guest" };
    const tunnel = await make().openPlayitForServer(server);
    expect(fake.openings.map((opening) => opening.input)).toMatchObject([
      { tunnelId: "tun-srv-a", localPort: 19132, tunnelType: "minecraft-bedrock" },
    ]);
    expect(tunnel).toMatchObject({ status: "NEEDS_LINK" });
    // The copy carries the first tunnel's fields; the caller stores it.
    expect(server).toMatchObject({
      tunnelStatus: "NEEDS_LINK",
      claimUrl: "https://playit.gg/claim/0a1b2c3d4e",
      claimCode: "0a1b2c3d4e",
      accountMode: "guest",
      tunnelMode: "managed",
    });
    // Opening a managed tunnel changes only the passed object, so the link has not reached the
    // stored record yet.
    expect(stored().claimUrl).toBe("");
  });

  it("opens stored tunnels one after another, newest first, each with its own port and type", async () => {
    // Stored from oldest to newest, so the expected opening order is the reverse.
    storeTunnel({ id: "t-old", localPort: 25570 });
    storeTunnel({ id: "t-mid", localPort: 25571, tunnelType: "minecraft-bedrock" });
    storeTunnel({ id: "t-new", localPort: 25572 });
    const server = serverRecord();
    storeServers(server);
    // A held opening stays pending until its release, which lets the test see that the next one
    // does not begin before the previous one ends.
    fake.hold = true;
    const opening = make().openPlayitForServer(server);
    await vi.waitFor(() => expect(fake.openings).toHaveLength(1));
    expect(fake.openedIds()).toEqual(["t-new"]);
    fake.openings[0]?.release({ status: "RUNNING" });
    await vi.waitFor(() => expect(fake.openings).toHaveLength(2));
    fake.openings[1]?.release({ status: "ONLINE", publicAddress: "mid.joinmc.link:4001" });
    await vi.waitFor(() => expect(fake.openings).toHaveLength(3));
    fake.openings[2]?.release();
    const first = await opening;
    expect(fake.openings.map((item) => [item.input.tunnelId, item.input.localPort, item.input.tunnelType])).toEqual([
      ["t-new", 25572, "minecraft-java"],
      ["t-mid", 25571, "minecraft-bedrock"],
      ["t-old", 25570, "minecraft-java"],
    ]);
    expect(first?.id).toBe("t-new");
    // The server keeps the fields of t-new, the first one opened. The address that t-mid brought
    // does not appear, even though t-new has none.
    expect(server).toMatchObject({ tunnelStatus: "RUNNING", publicAddress: "" });
  });

  it("ends at the first failed opening and opens none after it", async () => {
    // Stored in reverse, so the openings run t-1, t-2, t-3 and the failure falls on the middle
    // one.
    storeTunnel({ id: "t-3" });
    storeTunnel({ id: "t-2" });
    storeTunnel({ id: "t-1" });
    const server = serverRecord();
    storeServers(server);
    fake.answer = (input) => (input.tunnelId === "t-2" ? new Error("Playit agent missing") : {});
    await expect(make().openPlayitForServer(server)).rejects.toThrow("Playit agent missing");
    // The failed opening is in the list because it was attempted; t-3 is missing because the error
    // ended the sequence.
    expect(fake.openedIds()).toEqual(["t-1", "t-2"]);
  });

  it("lets a secondary tunnel's address set only the status, and the primary's the address and claim fields", async () => {
    // The primary is stored last, which makes it the newest and therefore the first to be opened.
    storeTunnel({ id: "t-second" });
    storeTunnel({ id: "t-primary" });
    const server = serverRecord();
    storeServers(server);
    const ready: Array<[ServerRecord, string]> = [];
    // Both tunnels open without an address here; the callback collects what is reported when the
    // addresses arrive later.
    await make().openPlayitForServer(server, undefined, { onReady: (updated, tunnel) => ready.push([updated, tunnel.id]) });
    // Another request changes the record meanwhile: the update stores only its own patch.
    store.updateServer("srv-a", { motd: "changed later" });

    // The secondary's address turns the status to ONLINE but leaves the address empty. The later
    // motd survives, which it would not if the older server object were written back whole.
    fake.arrive("t-second", "second.joinmc.link:4002");
    expect(stored()).toMatchObject({ tunnelStatus: "ONLINE", publicAddress: "", motd: "changed later" });
    fake.arrive("t-primary", "primary.joinmc.link:4001");
    expect(stored()).toMatchObject({ tunnelStatus: "ONLINE", publicAddress: "primary.joinmc.link:4001", tunnelMode: "managed" });
    // The callback receives the record as updated, including the motd set meanwhile, together with
    // the tunnel that got its address.
    expect(ready.map(([updated, id]) => [updated.publicAddress, updated.motd, id])).toEqual([
      ["", "changed later", "t-second"],
      ["primary.joinmc.link:4001", "changed later", "t-primary"],
    ]);
  });

  it("counts the default tunnel of a starting server once beside the creations in flight", async () => {
    const server = serverRecord();
    storeServers(server);
    fake.hold = true;
    const orchestrator = make();
    // Each call gets its own copy of the server, as separate requests would, so they can't
    // influence each other through a shared object.
    const starting = orchestrator.openPlayitForServer({ ...server });
    // The manager stores the default tunnel's record as soon as it registers it: it must not count twice.
    database.upsertTunnel({ id: "tun-srv-a", serverId: "srv-a", status: "STARTING" });
    // The limit is four. The starting default tunnel counts as one and the first three creations
    // bring the total to four, so the fourth is refused. If the stored record and the opening
    // under way both counted, the third would be refused too.
    const creations = [1, 2, 3, 4].map(() => orchestrator.createTunnel({ ...server }, async () => ({})));
    await expect(creations[3]).rejects.toMatchObject({ status: 409, message: TUNNEL_TEXTS.limit });
    // Four openings are the default tunnel plus the three accepted creations; the refused one
    // never reaches the manager.
    await vi.waitFor(() => expect(fake.openings).toHaveLength(4));
    fake.openings[0]?.release();
    await starting;
    for (const opening of fake.openings.slice(1)) opening.release();
    await Promise.all(creations.slice(0, 3));
    expect(database.getTunnelsByServer("srv-a")).toHaveLength(4);
    // From here openings finish at once. A server with four stored tunnels can still be started,
    // because that reopens existing tunnels and adds none.
    fake.hold = false;
    await expect(orchestrator.openPlayitForServer({ ...server })).resolves.toBeDefined();
  });

  it("refuses a server's default tunnel while four creations are in flight", async () => {
    const server = serverRecord();
    storeServers(server);
    fake.hold = true;
    const orchestrator = make();
    // Nothing is stored for this server beforehand, so its default tunnel would be a fifth beside
    // the four creations, and the opening is refused with 409.
    const creations = [1, 2, 3, 4].map(() => orchestrator.createTunnel({ ...server }, async () => ({})));
    await expect(orchestrator.openPlayitForServer({ ...server })).rejects.toMatchObject({ status: 409, message: TUNNEL_TEXTS.limit });
    await vi.waitFor(() => expect(fake.openings).toHaveLength(4));
    // The held creations have to finish before the test ends, or their work would run on after the
    // folder is removed.
    for (const opening of fake.openings) opening.release();
    await Promise.all(creations);
  });

  it("refuses to open a tunnel to the backend's own port", async () => {
    const server = serverRecord({ port: 43_210 });
    storeServers(server);
    // The port is refused before the manager is asked, which the empty list of openings confirms.
    await expect(make({ backendPort: () => 43_210 }).openPlayitForServer(server)).rejects.toThrow(TUNNEL_TEXTS.backendPort);
    expect(fake.openings).toHaveLength(0);
  });
});

describe("the primary tunnel fields", () => {
  // Tunnels are listed from oldest to newest. In the first case t-newer has a claim link but no
  // address, so t-older wins and all fields come from it: the claim link and the error end up
  // empty instead of being mixed in from the other tunnel.
  it.each([
    {
      name: "copies the first tunnel with an address",
      tunnels: [
        { id: "t-older", publicAddress: "b.joinmc.link:2", status: "ONLINE", playitTunnelId: "svc-2", accountMode: "account" },
        { id: "t-newer", publicAddress: "", status: "NEEDS_LINK", claimUrl: "https://playit.gg/claim/abc", error: "x" },
      ],
      expected: {
        publicAddress: "b.joinmc.link:2",
        tunnelStatus: "ONLINE",
        playitTunnelId: "svc-2",
        accountMode: "account",
        claimUrl: "",
        tunnelError: "",
      },
    },
    {
      name: "copies the newest tunnel when none has an address",
      tunnels: [
        { id: "t-older", status: "RUNNING" },
        { id: "t-newer", status: "FAILED", error: "Playit no pudo preparar el tunel" },
      ],
      expected: { publicAddress: "", tunnelStatus: "FAILED", tunnelError: "Playit no pudo preparar el tunel" },
    },
    {
      name: "empties every field and stops the status without tunnels",
      tunnels: [],
      expected: { publicAddress: "", claimUrl: "", claimCode: "", accountMode: "", playitTunnelId: "", tunnelError: "", tunnelStatus: "STOPPED" },
    },
  ])("$name", ({ tunnels, expected }) => {
    // The old values are there to be overwritten: a field that was merely skipped would still read
    // "old". Provider and mode are not part of the copied fields and must stay as they were.
    storeServers(serverRecord({ publicAddress: "old:1", claimUrl: "old", tunnelError: "old", tunnelProvider: "playit", tunnelMode: "managed" }));
    for (const tunnel of tunnels) storeTunnel(tunnel);
    make().syncPrimaryTunnelFields("srv-a");
    expect(stored()).toMatchObject({ ...expected, tunnelProvider: "playit", tunnelMode: "managed" });
  });
});

describe("the tunnel view", () => {
  it("shows a stored record without status as PENDING, in the fixed member order, without the claim time", () => {
    // Status, provider and type are left out to show their defaults, while claimCreatedAt is given
    // to show that the view drops it.
    const view = publicTunnel({ id: "t", serverId: "s", localPort: 25565, claimCreatedAt: "2026-01-01T00:00:00.000Z", createdAt: "c", updatedAt: "u" });
    // Comparing the key list as an array checks the order as well as the names, so an added or
    // moved member fails the test.
    expect(Object.keys(view)).toEqual([
      "id",
      "provider",
      "serverId",
      "localPort",
      "tunnelType",
      "publicAddress",
      "status",
      "claimUrl",
      "claimCode",
      "accountMode",
      "playitTunnelId",
      "error",
      "createdAt",
      "updatedAt",
    ]);
    expect(view).toMatchObject({ status: "PENDING", provider: "playit", tunnelType: "minecraft-java", createdAt: "c", updatedAt: "u" });
  });

  it("shows an open tunnel with no service id and no times, even when it knows its service id", () => {
    // The open tunnel's own tunnelId is set, yet the view leaves playitTunnelId empty and gives
    // null for both times.
    const view = publicTunnel(runtimeTunnel({ id: "t", serverId: "s", tunnelId: "svc-1", status: "ONLINE" }));
    expect(view).toMatchObject({ playitTunnelId: "", createdAt: null, updatedAt: null, status: "ONLINE" });
    expect(Object.keys(view)).not.toContain("process");
  });
});

describe("recovery of pending tunnels", () => {
  // The first two rows combine a claim link with a failed tunnel, either of which would cause a
  // reopening on a running Playit server; being offline or local outweighs both. For the others, a
  // claim link on the record is enough even with a RUNNING tunnel. Otherwise the tunnel has to be
  // FAILED, NEEDS_LINK or WAITING_AGENT_KEY; STOPPED and PENDING are left alone.
  it.each([
    { name: "an offline server", server: { status: "Offline", claimUrl: "https://playit.gg/claim/x" }, tunnel: "FAILED", opened: false },
    { name: "a local server", server: { tunnelProvider: "local", claimUrl: "https://playit.gg/claim/x" }, tunnel: "FAILED", opened: false },
    { name: "a running server whose tunnels are healthy", server: {}, tunnel: "ONLINE", opened: false },
    { name: "a running server whose tunnel is starting", server: {}, tunnel: "STARTING", opened: false },
    { name: "a running server whose tunnel is stopped", server: {}, tunnel: "STOPPED", opened: false },
    { name: "a running server whose tunnel is pending", server: {}, tunnel: "PENDING", opened: false },
    { name: "a running server with a claim link on its record", server: { claimUrl: "https://playit.gg/claim/x" }, tunnel: "RUNNING", opened: true },
    { name: "a running server with a failed tunnel", server: {}, tunnel: "FAILED", opened: true },
    { name: "a running server waiting for a link", server: {}, tunnel: "NEEDS_LINK", opened: true },
    { name: "a running server waiting for the agent key", server: {}, tunnel: "WAITING_AGENT_KEY", opened: true },
  ])("looks at $name: reopened $opened", async ({ server, tunnel, opened }) => {
    storeServers(serverRecord(server as Partial<ServerRecord>));
    storeTunnel({ id: "t-1", status: tunnel });
    await make().recoverPendingPlayitTunnels();
    expect(fake.openings.length > 0).toBe(opened);
  });

  it("reopens a waiting tunnel, mirrors its address into the record and refreshes the presence", async () => {
    storeServers(serverRecord());
    storeTunnel({ id: "t-1", status: "FAILED", error: "Playit API no disponible" });
    const onAddress = vi.fn();
    fake.answer = { status: "ONLINE", publicAddress: "back.joinmc.link:4100" };
    const orchestrator = make({ onAddress });
    await orchestrator.recoverPendingPlayitTunnels();
    expect(fake.openedIds()).toEqual(["t-1"]);
    // Unlike a plain opening, recovery has no caller to store the result, so the address, the
    // status and the cleared error must be in the stored record itself.
    expect(stored()).toMatchObject({ publicAddress: "back.joinmc.link:4100", tunnelStatus: "ONLINE", tunnelError: "" });
    expect(onAddress).toHaveBeenCalledTimes(1);
    // The server's entry has to be gone after the pass, or later passes would keep skipping it.
    expect(orchestrator.playitRecoveryInFlight.size).toBe(0);
  });

  it("writes progress lines and failures to the stored log without rewriting the server's folder files", async () => {
    storeServers(serverRecord());
    storeTunnel({ id: "t-1", status: "NEEDS_LINK" });
    // One opening yields both kinds of log line: it reports progress through onLine first and then
    // fails.
    fake.answer = (input) => {
      input.onLine?.("Iniciando agente");
      return new Error("Playit se cerro de golpe");
    };
    const orchestrator = make();
    await orchestrator.recoverPendingPlayitTunnels();
    const logs = stored().logs;
    // The newest line comes first, so the failure is at index 0 and the earlier progress line at
    // index 1.
    expect(logs[0]).toMatch(/^\[[\d-]+ [\d:]+\] \[playit\] Reintento automatico pendiente: Playit se cerro de golpe$/);
    expect(logs[1]).toMatch(/\[playit\] Iniciando agente$/);
    // The lines reach the stored log without the store's file writer being called.
    expect(writeServerFiles).not.toHaveBeenCalled();
    expect(orchestrator.playitRecoveryInFlight.size).toBe(0);

    // The next pass tries again.
    await orchestrator.recoverPendingPlayitTunnels();
    expect(fake.openings).toHaveLength(2);
  });

  it("runs a pass at start and every 10 s, skipping a pass that is due while the previous one still runs", async () => {
    // The fake clock has to be installed before startRecovery, so that the timer it sets is under
    // the test's control.
    vi.useFakeTimers();
    storeServers(serverRecord());
    storeTunnel({ id: "t-1", status: "FAILED" });
    fake.hold = true;
    const orchestrator = make();
    orchestrator.startRecovery();
    // Advancing by zero lets the first pass run up to its held opening while no interval is due
    // yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.openings).toHaveLength(1);
    expect(orchestrator.playitRecoveryInFlight.has("srv-a")).toBe(true);

    // The 25 s cross the passes due at 10 s and 20 s; both find the first pass still running and
    // open nothing.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(fake.openings).toHaveLength(1);

    // The reopened tunnel fails again, so it still qualifies for the next pass.
    fake.openings[0]?.release({ status: "FAILED", error: "still failing" });
    await vi.advanceTimersByTimeAsync(0);
    expect(orchestrator.playitRecoveryInFlight.size).toBe(0);
    // Brings the clock to 30 s, when the next pass is due and makes the second opening.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fake.openings).toHaveLength(2);
    // A second start while that opening is held must not lead to a third one.
    orchestrator.startRecovery();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.openings).toHaveLength(2);
  });

  it("stops its timer at shutdown, forgets the recoveries under way and leaves the other servers alone", async () => {
    vi.useFakeTimers();
    // Servers are handled one after another, so holding the opening of srv-a keeps srv-b waiting
    // for its turn.
    storeServers(serverRecord(), serverRecord({ id: "srv-b", folderName: "beta" }));
    storeTunnel({ id: "t-a", status: "FAILED" });
    storeTunnel({ id: "t-b", serverId: "srv-b", status: "FAILED" });
    fake.hold = true;
    const orchestrator = make();
    orchestrator.startRecovery();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.openedIds()).toEqual(["t-a"]);

    orchestrator.stopRecovery();
    expect(orchestrator.isRecoveryRunning).toBe(false);
    // The entry is dropped at once, although the held opening has not ended.
    expect(orchestrator.playitRecoveryInFlight.size).toBe(0);
    // Closing every tunnel makes the opening under way fail: no retry line, no next server.
    fake.openings[0]?.release(new Error("Playit se esta cerrando"));
    // Three intervals pass; a timer left running, or a pass that went on to srv-b, would show as
    // another opening.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.openedIds()).toEqual(["t-a"]);
    expect(stored().logs).toEqual([]);
    // A remaining timer would keep a real process alive, so none may be left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads each server again when its turn comes, so one stopped during an earlier opening stays closed", async () => {
    storeServers(serverRecord(), serverRecord({ id: "srv-b", folderName: "beta" }));
    storeTunnel({ id: "t-a", status: "FAILED" });
    storeTunnel({ id: "t-b", serverId: "srv-b", status: "FAILED" });
    fake.hold = true;
    // Not awaited here, because srv-b has to change while the pass is stuck at t-a.
    const pass = make().recoverPendingPlayitTunnels();
    await vi.waitFor(() => expect(fake.openedIds()).toEqual(["t-a"]));
    // A pass that worked from the server list read at its start would still see srv-b as running
    // and open t-b.
    store.updateServer("srv-b", { status: "Offline" });
    fake.openings[0]?.release({ status: "FAILED", error: "still failing" });
    await pass;
    expect(fake.openedIds()).toEqual(["t-a"]);
  });

  it("never fails, even when the records can't be read", async () => {
    const orchestrator = make({
      servers: {
        // Reading the records throws before any server is looked at; the two other methods only
        // complete the shape the option needs.
        readDb: () => {
          throw new Error("disk gone");
        },
        updateServer: () => undefined,
        logToServer: () => undefined,
      },
    });
    // The pass runs from a timer with nobody waiting for it, so an error must end in onError
    // rather than in a rejected promise.
    await expect(orchestrator.recoverPendingPlayitTunnels()).resolves.toBeUndefined();
    expect(errors).toEqual(["Tunnel recovery failed: Error: disk gone"]);
  });
});

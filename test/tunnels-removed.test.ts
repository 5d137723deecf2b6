// Tunnels removed while the openings of their server wait in line, and tunnels of other servers
// when the agent key changes: the real tunnel manager with its fake programs and web API, under
// the backend's orchestration.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerRecord } from "../src/shared/records.js";
import { TunnelOrchestrator } from "../src/tunnels/tunnel-orchestrator.js";
import { type ManualClock, until } from "./support/playit-clock.js";
import { playitServerRecord } from "./support/playit-server-record.js";
import { createPlayitWorld, OTHER_AGENT_KEY, type PlayitWorld, TEST_AGENT_KEY } from "./support/playit-world.js";

/**
 * Rebuilt before each test, so records, keys and clock time never carry over from one test to the
 * next.
 */
let world: PlayitWorld;
let clock: ManualClock;
let servers: ServerRecord[];
let orchestrator: TunnelOrchestrator;

/** Server records in memory, changed by id like the backend's own helpers. */
const serverStore = {
  readDb: () => servers.map((server) => ({ ...server })),
  // Swaps in a new object instead of changing the old one, so a record taken from the array
  // earlier keeps its old values. An unknown id changes nothing and gives undefined.
  updateServer(id: string, patch: Partial<ServerRecord>) {
    const index = servers.findIndex((server) => server.id === id);
    if (index < 0) return undefined;
    servers[index] = { ...(servers[index] as ServerRecord), ...patch };
    return { ...(servers[index] as ServerRecord) };
  },
  // Keeps no log line. Unlike readDb, it returns the stored record itself and not a copy.
  logToServer: (id: string) => servers.find((server) => server.id === id),
};

beforeEach(async () => {
  world = await createPlayitWorld();
  clock = world.clock as ManualClock;
  servers = [playitServerRecord()];
  orchestrator = new TunnelOrchestrator({ tunnels: world.manager, tunnelStore: world.store, servers: serverStore });
  world.writeKey();
});

afterEach(async () => {
  orchestrator.stopRecovery();
  await world.close();
});

/**
 * The port tells later which tunnel survived: with three ids, tun-a1 gets 25570, tun-a2 25571 and
 * tun-a3 25572.
 */
function storeTunnels(...ids: string[]): void {
  // In the order given, the first one as the newest (the primary), each on its own port from 25570.
  for (const [index, id] of ids.entries()) {
    world.store.upsertTunnel({ id, serverId: "srv-a", localPort: 25570 + index, tunnelType: "minecraft-java", status: "FAILED" });
  }
  // Flips the whole list in place, so a second call in one test would also turn round the records
  // stored before.
  world.store.records.reverse();
}

const ids = () => world.store.getTunnelsByServer("srv-a").map((tunnel) => tunnel.id);
/**
 * What the fake web API holds, as opposed to the store. The default sort compares as text, which
 * is right here because the ports all have five digits.
 */
const servicePorts = () => world.api.tunnels.map((tunnel) => tunnel.origin.data.local_port).sort();

/**
 * Runs the manager's world until `work` ends: the short waits of provisioning as they come, and
 * the 15-second first answer of each opening once its tunnels are ONLINE.
 */
async function finish<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // Set on failure too, so a rejected opening ends the loop instead of using up its rounds.
  const tracked = work.finally(() => {
    done = true;
  });
  // Keeps a rejection from being reported as unhandled while the loop still drives the clock; the
  // caller still receives it through the returned promise.
  tracked.catch(() => {});
  const open = () => [...world.manager.tunnels.values()];
  // The length check matters: every() is true for an empty list, which would count as steady
  // before anything has opened.
  const steady = () => open().length > 0 && open().every((tunnel) => tunnel.status === "ONLINE");
  for (let round = 0; round < 8 && !done; round += 1) {
    await clock.drive(() => done || steady(), "steady tunnels", 3_000, 15_000);
    if (!done) await clock.advance(15_000);
  }
  if (!done) throw new Error("the openings never ended");
  return tracked;
}

describe("a tunnel removed while its server's openings wait in line", () => {
  it("stays removed when it is deleted during a sibling's first answer", async () => {
    storeTunnels("tun-a1", "tun-a2");
    // Not awaited, because the removal has to arrive while this opening is still running.
    const opening = orchestrator.openPlayitForServer(servers[0] as ServerRecord);
    await until(() => world.manager.tunnels.has("tun-a1"), "first opening");
    const removal = orchestrator.removeServerTunnel("srv-a", "tun-a2");
    await finish(opening);
    expect(await removal).toEqual([expect.objectContaining({ id: "tun-a1" })]);
    // Leaves time for a late reopening to show itself before the store, the manager and the API
    // are checked.
    await clock.advance(20_000);
    expect(ids()).toEqual(["tun-a1"]);
    expect(world.manager.tunnels.has("tun-a2")).toBe(false);
    expect(servicePorts()).toEqual([25570]);
  });

  it("ends a reconnect queued behind the removal with 404, and publishes nothing", async () => {
    storeTunnels("tun-a1", "tun-a2");
    const starting = orchestrator.openPlayitForServer(servers[0] as ServerRecord);
    await until(() => world.manager.tunnels.has("tun-a1"), "first opening");
    // Read before the removal, so the reconnect starts with a record whose tunnel is gone by the
    // time its turn comes.
    const record = world.store.getTunnelById("tun-a2");
    if (!record) throw new Error("no record");
    const removal = orchestrator.removeServerTunnel("srv-a", "tun-a2");
    // Must be called after the removal to stand behind it in line.
    const reconnect = orchestrator.reconnectTunnel(servers[0] as ServerRecord, record);
    await expect(finish(reconnect)).rejects.toMatchObject({ status: 404, message: "Tunnel not found" });
    await finish(starting);
    await removal;
    await clock.advance(20_000);
    expect(ids()).toEqual(["tun-a1"]);
    expect(servicePorts()).toEqual([25570]);
  });

  it("stays removed when it is deleted while the recovery reopens its server", async () => {
    storeTunnels("tun-a1", "tun-a2", "tun-a3");
    const pass = orchestrator.recoverPendingPlayitTunnels();
    await until(() => world.manager.tunnels.has("tun-a1"), "recovery opening");
    // The last in line is removed, so tun-a2, waiting between, must still open: ports 25570 and
    // 25571 remain, without 25572.
    const removal = orchestrator.removeServerTunnel("srv-a", "tun-a3");
    await finish(pass);
    await removal;
    await clock.advance(20_000);
    expect(ids()).toEqual(["tun-a1", "tun-a2"]);
    expect(servicePorts()).toEqual([25570, 25571]);
  });

  it("frees the removed tunnel's place at once, and the server never holds five", async () => {
    storeTunnels("tun-a1", "tun-a2", "tun-a3", "tun-a4");
    const opening = orchestrator.openPlayitForServer(servers[0] as ServerRecord);
    await until(() => world.manager.tunnels.has("tun-a1"), "first opening");
    // While the first is opening, the three queued ones count: no fifth may be created.
    await expect(orchestrator.createTunnel(servers[0] as ServerRecord, async () => ({ localPort: 25580 }))).rejects.toMatchObject({
      status: 409,
    });
    const removal = orchestrator.removeServerTunnel("srv-a", "tun-a4");
    // Drives only the first opening, since finish would carry the whole line to its end before the
    // new tunnel is asked for.
    await clock.drive(() => world.manager.tunnels.get("tun-a1")?.status === "ONLINE", "first online");
    await clock.advance(15_000);
    await until(() => world.store.getTunnelById("tun-a4") === null, "removal");
    await removal;
    // Three tunnels remain after the removal, so this one makes four, and the request refused
    // above now passes.
    const creation = orchestrator.createTunnel(servers[0] as ServerRecord, async () => ({ localPort: 25580 }));
    await finish(Promise.all([opening, creation]));
    await clock.advance(20_000);
    expect(ids()).toHaveLength(4);
    expect(ids()).not.toContain("tun-a4");
    expect(world.api.tunnels).toHaveLength(4);
  });
});

describe("a new agent key", () => {
  it("provisions the tunnels of other servers again under the new agent instead of leaving them ONLINE", async () => {
    servers.push(playitServerRecord({ id: "srv-b", name: "Beta", port: 25590 }));
    const first = await finish(world.manager.openTunnel({ server: servers[0] as ServerRecord, onLine: world.onLine }));
    expect(first).toMatchObject({ status: "ONLINE" });
    // Copied out now, because the manager goes on changing this same object.
    const oldAddress = first.publicAddress;
    const oldAgent = world.api.agents.get(TEST_AGENT_KEY)?.agentId;
    world.store.upsertTunnel({ id: "tun-srv-b", serverId: "srv-b", localPort: 25590, status: "WAITING_AGENT_KEY" });

    world.api.addAgent(OTHER_AGENT_KEY);
    // Ties the code to the second key; linkSetupCode must be given the same code.
    world.control({ approvedKey: OTHER_AGENT_KEY, approvedCode: "5F5F5F5F5F" });
    await world.manager.linkSetupCode("srv-b", "5F5F5F5F5F");
    // No agent serves the old address any more: it is not shown as ONLINE.
    expect(first.status).not.toBe("ONLINE");
    expect(world.store.getTunnelById("tun-srv-a")?.status).not.toBe("ONLINE");

    // The test does not open srv-a again, so the return to ONLINE has to come from the manager
    // itself.
    await clock.drive(() => first.status === "ONLINE", "online again", 3_000, 15_000);
    const newAgent = world.api.agents.get(OTHER_AGENT_KEY)?.agentId;
    // The port alone could match a tunnel left from the old agent, so the agent id is compared
    // too.
    const serviceTunnel = world.api.tunnels.find((tunnel) => tunnel.origin.data.local_port === 25570 && tunnel.origin.data.agent_id === newAgent);
    expect(serviceTunnel).toBeDefined();
    expect(first.publicAddress).not.toBe(oldAddress);
    expect(first.tunnelId).toBe(serviceTunnel?.id);
    expect(world.store.getTunnelById("tun-srv-a")).toMatchObject({ status: "ONLINE", playitTunnelId: serviceTunnel?.id });
    // With one and the same agent, the lookup above could find the old tunnel and prove nothing.
    expect(oldAgent).not.toBe(newAgent);
  });
});

/*
 * Pins how service replies of differing shapes are read, and how the manager turns a tunnel list
 * into a compatible tunnel or a public address. The reader functions get literal objects, while
 * the manager gets an API double in which any call a test did not supply rejects. Polling tests
 * add a clock whose sleeps return at once and are recorded, so the whole wait schedule can be
 * checked without real delay.
 */
import { describe, expect, it } from "vitest";
import type { PlayitApi } from "./playit-api-service.js";
import type { PlayitClock } from "./playit-clock.js";
import { PlayitManager } from "./playit-manager.js";
import {
  extractAgentId,
  extractAgentType,
  extractTunnel,
  extractTunnelError,
  extractTunnelId,
  extractTunnels,
} from "./playit-readers.js";

/** Sleeps end at once and are recorded; time moves by what was slept. */
function instantClock(): PlayitClock & { sleeps: number[] } {
  let now = Date.UTC(2026, 0, 10);
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    // The callback is dropped, so a time limit set through this clock never fires.
    setTimer: () => ({ cancel() {} }),
    sleep: async (ms) => {
      sleeps.push(ms);
      // Time moves with each sleep, so code reading `now` sees the waits as elapsed: 1,000 and
      // then 1,150 ms put it 2,150 ms on.
      now += ms;
    },
  };
}

function fakeApi(overrides: Partial<PlayitApi>): PlayitApi {
  // Being async, this gives a rejected promise rather than a synchronous throw, as a failed
  // request would.
  const refuse = async () => {
    throw new Error("unexpected call");
  };
  return { agentsRundata: refuse, listTunnels: refuse, createTunnel: refuse, updateTunnel: refuse, ...overrides };
}

/**
 * Shared by the address cases only, which read a literal tunnel and need no API call.
 */
const manager = new PlayitManager({ api: fakeApi({}) });

describe("reply readers", () => {
  // An empty id does not count as found: in the "f" row the search goes on into `data`. A reply
  // without an id gives an empty string, not null.
  it.each([
    [{ agent_id: "a" }, "a"],
    [{ agent: { id: "b" } }, "b"],
    [{ data: { agent_id: "c" } }, "c"],
    [{ data: { agent: { id: "d" } } }, "d"],
    [{ data: { agent: { agent_id: "e" } } }, "e"],
    [{ agent_id: "", data: { agent_id: "f" } }, "f"],
    [{ raw: "<html>" }, ""],
  ])("finds the agent id in %j", (reply, expected) => {
    expect(extractAgentId(reply)).toBe(expected);
  });

  // The type is trimmed and lowercased, so callers can compare it with lowercase words whatever
  // the service's spelling.
  it.each([
    [{ agent_type: " Assignable " }, "assignable"],
    [{ data: { agentType: "SELF-MANAGED" } }, "self-managed"],
    [{ agent: { agent_type: "assignable" } }, "assignable"],
    [{}, ""],
  ])("finds the agent type in %j", (reply, expected) => {
    expect(extractAgentType(reply)).toBe(expected);
  });

  it("finds the tunnel list in each of its places and nothing in a raw reply", () => {
    const list = [{ id: "t" }];
    // `toBe` demands the very same array, so the list is handed through and not copied.
    expect(extractTunnels(list)).toBe(list);
    expect(extractTunnels({ tunnels: list })).toBe(list);
    expect(extractTunnels({ data: { tunnels: list } })).toBe(list);
    expect(extractTunnels({ data: list })).toBe(list);
    expect(extractTunnels({ agent: { tunnels: list } })).toBe(list);
    expect(extractTunnels({ raw: "x" })).toEqual([]);
  });

  it("picks one tunnel by id, else the single tunnel member, else the reply", () => {
    const reply = { data: { tunnels: [{ id: "a" }, { tunnel_id: "b", x: 1 }] } };
    expect(extractTunnel(reply, "b")).toEqual({ tunnel_id: "b", x: 1 });
    // A single tunnel member is returned although its id "z" is not the requested "q". A result is
    // therefore no proof that the id matched.
    expect(extractTunnel({ tunnel: { id: "z" } }, "q")).toEqual({ id: "z" });
    expect(extractTunnel({ data: { tunnel: { id: "y" } } }, "q")).toEqual({ id: "y" });
    // The last resort is the reply itself, so a caller gets an object without tunnel fields here,
    // not null.
    expect(extractTunnel({ raw: "x" }, "q")).toEqual({ raw: "x" });
  });

  it.each([
    [{ tunnel_id: "a" }, "a"],
    [{ id: "b" }, "b"],
    [{ tunnel: { id: "c" } }, "c"],
    [{ data: { id: "d" } }, "d"],
    [{ data: { tunnel: { id: "e" } } }, "e"],
    [{ raw: "x" }, ""],
  ])("finds the tunnel id in %j", (reply, expected) => {
    expect(extractTunnelId(reply)).toBe(expected);
  });
});

describe("extractPublicAddress", () => {
  it.each([
    ["a display address", { display_address: "cat.joinmc.link:40001" }, "cat.joinmc.link:40001"],
    ["a display address inside data", { data: { displayAddress: "minecraft://1.2.3.4:25565" } }, "1.2.3.4:25565"],
    ["an assigned address of the allocation", { alloc: { data: { assigned_address: "dog.ply.gg:1234" } } }, "dog.ply.gg:1234"],
    [
      "a display address outside the accepted form, with domain and port present",
      { display_address: "localhost:1", alloc: { data: { assigned_domain: "cat.joinmc.link", port_start: 2 } } },
      "",
    ],
    ["a domain and a port", { alloc: { data: { assigned_domain: "cat.joinmc.link", port_start: 40001 } } }, "cat.joinmc.link:40001"],
    ["a domain alone", { allocation: { assignedDomain: "cat.joinmc.link" } }, "cat.joinmc.link"],
    ["an IP and a port", { alloc: { data: { static_ip4: "147.185.221.1", port: 777 } } }, "147.185.221.1:777"],
    ["an IP without a port", { static_ip4: "147.185.221.1" }, ""],
    ["nothing", { alloc: { status: "pending", data: {} } }, ""],
  ])("reads %s", (_name, tunnel, expected) => {
    expect(manager.extractPublicAddress(tunnel)).toBe(expected);
  });
});

describe("extractTunnelError", () => {
  // An empty string means no failure. Without a reason, a disabled status falls back to
  // "TunnelDisabled", and uppercase "DISABLED" is recognised too. "over-PORT-limit" and
  // "AccountPortLimitReached" lead to the same message, so neither letter case nor the hyphens may
  // matter. The Spanish texts are compared exactly.
  it.each([
    ["a disabled allocation without reason", { alloc: { status: "DISABLED" } }, "Playit desactivo la asignacion: TunnelDisabled"],
    ["a disabled reason", { disabled_reason: "BadOrigin" }, "Playit desactivo la asignacion: BadOrigin"],
    [
      "a port limit reason in the allocation",
      { data: { alloc: { data: { reason: "over-PORT-limit" } } } },
      "La cuenta Guest de Playit alcanzo su limite de puertos. Reemplaza o elimina un tunel existente.",
    ],
    [
      "an account port limit",
      { disabledReason: "AccountPortLimitReached" },
      "La cuenta Guest de Playit alcanzo su limite de puertos. Reemplaza o elimina un tunel existente.",
    ],
    ["an allocated tunnel", { alloc: { status: "allocated", data: {} } }, ""],
  ])("reads %s", (_name, tunnel, expected) => {
    expect(extractTunnelError(tunnel)).toBe(expected);
  });
});

describe("findCompatibleTunnel", () => {
  // The defaults describe a match for agent "me"; `extra` is spread last, so a case can replace a
  // single field.
  const entry = (id: string, port: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    tunnel_type: "minecraft-java",
    origin: { type: "agent", data: { agent_id: "me", local_port: port } },
    ...extra,
  });

  it("fits a tunnel whose origin port is the text of the local port", async () => {
    // Tunnel "a" comes first with port 1, so returning "b" shows that the port decides and not the
    // position, and that "25565" equals 25565.
    const api = fakeApi({ listTunnels: async () => ({ data: { tunnels: [entry("a", 1), entry("b", "25565")] } }) });
    const found = await new PlayitManager({ api }).findCompatibleTunnel("k", 25565);
    expect(found).toMatchObject({ id: "b" });
  });

  it("never adopts a tunnel of another type, a disabled one or one of another agent", async () => {
    // All four have the wanted port, and the first three each fail on one ground: type, enabled
    // state or agent. The last names no agent and keeps its port directly under `origin`, yet it
    // fits, so a missing agent id is not treated as a mismatch.
    const tunnels = [
      entry("bedrock", 25565, { tunnel_type: "minecraft-bedrock" }),
      entry("disabled", 25565, { enabled: false }),
      { ...entry("foreign", 25565), origin: { data: { agent_id: "someone-else", local_port: 25565 } } },
      { id: "origin-flat", tunnelType: "minecraft-java", origin: { localPort: 25565 } },
    ];
    const api = fakeApi({ listTunnels: async () => ({ tunnels }) });
    const found = await new PlayitManager({ api }).findCompatibleTunnel("k", 25565, "minecraft-java", "me");
    expect(found).toMatchObject({ id: "origin-flat" });
    const none = await new PlayitManager({ api }).findCompatibleTunnel("k", 25566, "minecraft-java", "me");
    expect(none).toBeNull();
  });

  it("passes a failure of the list on", async () => {
    const api = fakeApi({
      listTunnels: async () => {
        throw new Error("InvalidAgentKey");
      },
    });
    // The rejection must reach the caller; null would read as "no such tunnel" when the list was
    // never obtained.
    await expect(new PlayitManager({ api }).findCompatibleTunnel("k", 1)).rejects.toThrow("InvalidAgentKey");
  });
});

describe("pollForPublicAddress", () => {
  it("makes 60 calls when every call fails, waits 165,650 ms in all, reports once and ends with the last failure", async () => {
    const clock = instantClock();
    let calls = 0;
    const api = fakeApi({
      listTunnels: async () => {
        calls += 1;
        throw new Error(`failure ${calls}`);
      },
    });
    const lines: string[] = [];
    const result = await new PlayitManager({ api, clock }).pollForPublicAddress("k", "t-1", (line) => lines.push(line));
    expect(calls).toBe(60);
    expect(clock.sleeps.slice(0, 3)).toEqual([1000, 1150, 1300]);
    // The first waits grow by 150 ms. Growth at that rate through even 59 waits would come to
    // 315,650 ms, so this total also pins that the growth levels off.
    expect(clock.sleeps.reduce((sum, ms) => sum + ms, 0)).toBe(165_650);
    // Only the first of the 60 failures reaches the log callback; the last one is returned in
    // `error`.
    expect(lines).toEqual(["Playit sigue preparando el tunel: failure 1"]);
    expect(result).toEqual({ tunnelId: "t-1", publicAddress: "", error: "failure 60" });
  });

  it("ends at once with the tunnel's allocation failure", async () => {
    const clock = instantClock();
    const api = fakeApi({ listTunnels: async () => ({ tunnels: [{ id: "t-1", alloc: { status: "disabled" } }] }) });
    const result = await new PlayitManager({ api, clock }).pollForPublicAddress("k", "t-1");
    expect(result).toEqual({ tunnelId: "t-1", publicAddress: "", error: "Playit desactivo la asignacion: TunnelDisabled" });
    // An allocation failure is final, so no wait is recorded, unlike a failed list call, which is
    // tried again.
    expect(clock.sleeps).toEqual([]);
  });

  it("ends with the address as soon as the service shows one", async () => {
    const clock = instantClock();
    let calls = 0;
    const api = fakeApi({
      listTunnels: async () => {
        // Call 1 throws, calls 2 and 3 find the tunnel pending, and call 4 carries the address.
        // That makes three waits, and the schedule runs on from a failure into pending replies
        // without starting over. The empty `error` at the end shows that the early failure is not
        // kept once an address is found.
        calls += 1;
        if (calls === 1) throw new Error("SessionNotSetup");
        if (calls < 4) return { tunnels: [{ id: "t-1", alloc: { status: "pending" } }] };
        return { tunnels: [{ id: "t-1", alloc: { data: { assigned_domain: "cat.joinmc.link", port_start: 4 } } }] };
      },
    });
    const result = await new PlayitManager({ api, clock }).pollForPublicAddress("k", "t-1");
    expect(result).toEqual({ tunnelId: "t-1", publicAddress: "cat.joinmc.link:4", error: "" });
    expect(clock.sleeps).toEqual([1000, 1150, 1300]);
  });
});

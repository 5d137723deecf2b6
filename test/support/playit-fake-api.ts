// A fake Playit web API on the HTTPS fixture: agents known by key, tunnels that get an address
// after a few polls, and scripted failures or hangs per path.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type HttpsFixture, sendJson, startHttpsFixture } from "./https-fixture.js";

/**
 * The handler finds an agent by `key`, taken from the Authorization header without its "Agent-Key
 * " prefix. `agentId` is what run data reports and what tunnels created with that key carry.
 */
export interface FakePlayitAgent {
  key: string;
  agentId: string;
  agentType: string;
  /** Run-data calls that still answer "SessionNotSetup". */
  registrationPending: number;
}

/**
 * The snake_case fields go to the client as they are, while `pendingPolls` and `address` are the
 * fake's own bookkeeping and are removed by `view`.
 */
export interface FakePlayitTunnel {
  id: string;
  tunnel_type: string;
  port_type: string;
  port_count: number;
  enabled: boolean;
  origin: { type: "agent"; data: { agent_id: string; local_ip: string; local_port: number } };
  alloc: { status: string; data: Record<string, unknown> };
  /** List calls that still see the tunnel without an address. */
  pendingPolls: number;
  /**
   * Fixed at creation, but the client sees it only once it has been copied into `alloc.data`.
   */
  address: { assigned_domain: string; port_start: number };
}

export interface FakePlayitCall {
  path: string;
  authorization: string;
  body: Record<string, unknown>;
}

/**
 * An object is sent as JSON with its status. "hang" starts a 200 answer and never ends it, and
 * "garbage" is a complete 200 answer holding HTML, so a client that checks only the status accepts
 * it.
 */
export type FakeReply = { status: number; body: unknown } | "hang" | "garbage";

export interface FakePlayitApi {
  origin: string;
  fixture: HttpsFixture;
  calls: FakePlayitCall[];
  agents: Map<string, FakePlayitAgent>;
  tunnels: FakePlayitTunnel[];
  /** List calls a newly created tunnel stays without an address. */
  pollsBeforeAddress: number;
  addAgent(key: string, options?: Partial<Omit<FakePlayitAgent, "key">>): FakePlayitAgent;
  addTunnel(agentId: string, localPort: number, options?: Partial<FakePlayitTunnel>): FakePlayitTunnel;
  /** The next answers of a path, in order, before its normal behaviour. */
  script(pathname: string, ...replies: FakeReply[]): void;
  /** Every answer of a path from now on. */
  always(pathname: string, reply: FakeReply | null): void;
  callsTo(pathname: string): FakePlayitCall[];
  close(): Promise<void>;
}

/**
 * An empty or malformed body becomes an empty object, so the call is still recorded and answered
 * instead of the handler throwing.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function view(tunnel: FakePlayitTunnel): Record<string, unknown> {
  const { pendingPolls: _pending, address: _address, ...rest } = tunnel;
  return rest;
}

export async function startFakePlayitApi(): Promise<FakePlayitApi> {
  const fixture = await startHttpsFixture();
  // Queues used up one reply per call, unlike `standing`, whose single reply stays until it is
  // replaced or removed.
  const scripted = new Map<string, FakeReply[]>();
  const standing = new Map<string, FakeReply>();
  const hanging: ServerResponse[] = [];
  // Agents and tunnels share this counter. After one agent ("agent-1"), the first tunnel takes 2
  // and gets "tunnel-2.joinmc.link" with port 40002.
  let serial = 0;

  const api: FakePlayitApi = {
    origin: fixture.origin,
    fixture,
    calls: [],
    agents: new Map(),
    tunnels: [],
    pollsBeforeAddress: 1,
    addAgent(key, options = {}) {
      serial += 1;
      const agent: FakePlayitAgent = {
        key,
        agentId: options.agentId ?? `agent-${serial}`,
        agentType: options.agentType ?? "self-managed",
        registrationPending: options.registrationPending ?? 0,
      };
      api.agents.set(key, agent);
      return agent;
    },
    // `options` are spread last and so win over the defaults. Passing `pendingPolls: 0` gives a
    // tunnel that already has its address before the first list call.
    addTunnel(agentId, localPort, options = {}) {
      serial += 1;
      const tunnel: FakePlayitTunnel = {
        id: `1b2e${String(serial).padStart(4, "0")}-aaaa-4bbb-8ccc-dddd0000${String(serial).padStart(4, "0")}`,
        tunnel_type: "minecraft-java",
        port_type: "tcp",
        port_count: 1,
        enabled: true,
        origin: { type: "agent", data: { agent_id: agentId, local_ip: "127.0.0.1", local_port: localPort } },
        alloc: { status: "pending", data: {} },
        pendingPolls: api.pollsBeforeAddress,
        address: { assigned_domain: `tunnel-${serial}.joinmc.link`, port_start: 40_000 + serial },
        ...options,
      };
      if (tunnel.pendingPolls <= 0) tunnel.alloc = { status: "allocated", data: { ...tunnel.address } };
      api.tunnels.push(tunnel);
      return tunnel;
    },
    script(pathname, ...replies) {
      // Appends to replies still waiting for the path, so two calls to `script` play one after the
      // other.
      scripted.set(pathname, [...(scripted.get(pathname) ?? []), ...replies]);
    },
    always(pathname, reply) {
      if (reply) standing.set(pathname, reply);
      else standing.delete(pathname);
    },
    callsTo(pathname) {
      // Includes calls that were scripted, hung or refused for their key, because the handler
      // records a call before deciding how to answer.
      return api.calls.filter((call) => call.path === pathname);
    },
    async close() {
      // `answer` never ends these responses, so they are cut here before the fixture is asked to
      // close.
      for (const res of hanging) res.destroy();
      await fixture.close();
    },
  };

  const answer = (res: ServerResponse, reply: FakeReply) => {
    if (reply === "hang") {
      hanging.push(res);
      res.writeHead(200, { "Content-Type": "application/json" });
      // The headers and an opening brace are sent, so the client gets a good status and then
      // stalls while reading the body. This exercises a body time-out, not a connection time-out.
      res.write("{");
      return;
    }
    if (reply === "garbage") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>maintenance</html>");
      return;
    }
    sendJson(res, reply.status, reply.body);
  };

  const handler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const body = await readJson(req);
    const authorization = String(req.headers.authorization ?? "");
    api.calls.push({ path: url.pathname, authorization, body });
    const queue = scripted.get(url.pathname);
    // A queued reply comes before the standing one, and an empty queue yields undefined and falls
    // through. Either kind skips the key check and the normal behaviour, so a scripted reply to
    // "/tunnels/create" adds no tunnel.
    const next = queue?.shift() ?? standing.get(url.pathname);
    if (next) {
      answer(res, next);
      return;
    }
    // The key is checked before the path, so an unknown route called without a known key gets 401,
    // not 404.
    const agent = api.agents.get(authorization.replace(/^Agent-Key /, ""));
    if (!agent) {
      sendJson(res, 401, { status: "fail", data: "InvalidAgentKey" });
      return;
    }
    switch (url.pathname) {
      case "/agents/rundata": {
        // With `registrationPending` at 2, the first two calls get 400 "SessionNotSetup" and the
        // third succeeds.
        if (agent.registrationPending > 0) {
          agent.registrationPending -= 1;
          sendJson(res, 400, { status: "fail", data: "SessionNotSetup" });
          return;
        }
        sendJson(res, 200, { status: "success", data: { agent_id: agent.agentId, agent_type: agent.agentType } });
        return;
      }
      case "/tunnels/list": {
        const wanted = typeof body.tunnel_id === "string" ? body.tunnel_id : null;
        // Without a string `tunnel_id` the whole list matches. Only tunnels in the result are
        // counted down below, so asking for one tunnel does not bring another closer to its
        // address.
        const list = api.tunnels.filter((tunnel) => !wanted || tunnel.id === wanted);
        for (const tunnel of list) {
          // The count drops on one call and the address appears on a later one. With
          // `pendingPolls` at 1, the first list still shows "pending" and the second shows
          // "allocated". A status other than "pending", set by a test, is left alone.
          if (tunnel.pendingPolls > 0) tunnel.pendingPolls -= 1;
          else if (tunnel.alloc.status === "pending") tunnel.alloc = { status: "allocated", data: { ...tunnel.address } };
        }
        sendJson(res, 200, { status: "success", data: { tunnels: list.map(view) } });
        return;
      }
      case "/tunnels/create": {
        const origin = (body.origin as { data?: { local_port?: number } } | undefined)?.data;
        // The owner comes from the key that made the call, not from the body. The answer holds
        // just the id, so the client must list tunnels to learn the address.
        const tunnel = api.addTunnel(agent.agentId, Number(origin?.local_port), {
          tunnel_type: String(body.tunnel_type),
          port_type: String(body.port_type),
        });
        sendJson(res, 200, { status: "success", data: { id: tunnel.id } });
        return;
      }
      case "/tunnels/update": {
        const tunnel = api.tunnels.find((item) => item.id === body.tunnel_id);
        if (!tunnel) {
          sendJson(res, 404, { status: "fail", data: "TunnelNotFound" });
          return;
        }
        // Only an explicit false disables the tunnel; a body without `enabled` turns it on.
        tunnel.enabled = body.enabled !== false;
        tunnel.origin.data.local_port = Number(body.local_port);
        sendJson(res, 200, { status: "success", data: null });
        return;
      }
      default:
        sendJson(res, 404, { status: "error", message: "no route" });
    }
  };
  fixture.fallback(handler);
  return api;
}

// Routes of a server's Playit tunnels: the lists, adding one (up to four), reconnecting and removing
// one, and linking the agent with a setup code. The tunnel work is the orchestrator's; these turn
// its answers and failures into the API's replies.
import { AppError, errorMessage, publicErrorMessage } from "../../shared/errors.js";
import { TUNNEL_TEXTS, type TunnelOrchestrator } from "../../tunnels/tunnel-orchestrator.js";
import { MAX_TUNNELS_PER_SERVER } from "../../platform/constants.js";
import { type ApiReply, errorReply, reply } from "../http/reply.js";
import { NEXT, type RouteHandlers } from "./router.js";
import { busyReply, isReply, knownServer } from "./server-checks.js";

export interface TunnelRouteOptions {
  /** The backend's tunnel orchestration. */
  tunnels: Pick<
    TunnelOrchestrator,
    | "listTunnelViews"
    | "serverTunnelViews"
    | "findServerTunnel"
    | "createTunnel"
    | "reconnectTunnel"
    | "removeServerTunnel"
    | "linkSetupCode"
  >;
}

/** A failure that names its status keeps it (with its code and extra fields); any other gets `status`. */
function failureReply(error: unknown, status: number): ApiReply {
  if (error instanceof AppError && error.status !== undefined) {
    return errorReply(error.status, errorMessage(error), error.code, error.details);
  }
  return errorReply(status, publicErrorMessage(error));
}

export function createTunnelRoutes(options: TunnelRouteOptions): RouteHandlers {
  const { tunnels } = options;

  return {
    playitSetupCode: async (request, context) => {
      const known = knownServer(request, context);
      if (isReply(known)) return known;
      try {
        const body = await request.body();
        const result = await tunnels.linkSetupCode(known.server.id, body.setupCode);
        return reply(200, { ok: true, linked: result.linked, tunnelCount: result.tunnelCount });
      } catch (error) {
        return errorReply(400, publicErrorMessage(error));
      }
    },

    tunnelList: () => reply(200, { tunnels: tunnels.listTunnelViews(), limit: MAX_TUNNELS_PER_SERVER }),

    serverTunnels: async (request, context) => {
      const known = knownServer(request, context);
      if (isReply(known)) return known;
      const server = known.server;
      if (request.method === "GET") {
        return reply(200, { tunnels: tunnels.serverTunnelViews(server.id), limit: MAX_TUNNELS_PER_SERVER });
      }
      if (request.method !== "POST") return NEXT;
      try {
        const { tunnel, tunnels: views } = await tunnels.createTunnel(server, () => request.body());
        const waiting = tunnel.status === "NEEDS_LINK" || tunnel.status === "WAITING_AGENT_KEY";
        return reply(waiting ? 202 : 200, { tunnel, tunnels: views, limit: MAX_TUNNELS_PER_SERVER });
      } catch (error) {
        return failureReply(error, 400);
      }
    },

    serverTunnel: async (request, context) => {
      const serverId = request.params.id ?? "";
      const tunnelId = request.params.tunnelId ?? "";
      const server = context.store.findServer(serverId).server;
      const stored = server ? tunnels.findServerTunnel(server.id, tunnelId) : undefined;
      if (!server || !stored) return errorReply(404, TUNNEL_TEXTS.notFound);
      const busy = busyReply(context, server.id);
      if (busy) return busy;
      if (request.method === "DELETE") {
        try {
          return reply(200, { tunnels: await tunnels.removeServerTunnel(server.id, tunnelId), limit: MAX_TUNNELS_PER_SERVER });
        } catch (error) {
          return failureReply(error, 409);
        }
      }
      try {
        const { tunnel, tunnels: views } = await tunnels.reconnectTunnel(server, stored);
        // A tunnel still waiting for its agent key is no link the user must approve here.
        return reply(tunnel.status === "NEEDS_LINK" ? 202 : 200, { tunnel, tunnels: views, limit: MAX_TUNNELS_PER_SERVER });
      } catch (error) {
        return failureReply(error, 400);
      }
    },
  };
}

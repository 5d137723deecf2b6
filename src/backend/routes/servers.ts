// Routes over the stored server records: the list, its order, one server's view and status,
// the refusal to delete, and the server's log lines.
import { publicErrorMessage } from "../../shared/errors.js";
import type { ServerRecord, TunnelRecord } from "../../shared/records.js";
import { MAX_SERVER_SLOTS } from "../../platform/constants.js";
import { errorReply, reply } from "../http/reply.js";
import type { RouteContext } from "./context.js";
import type { RouteHandlers } from "./router.js";
import { busyReply, isReply, knownServer } from "./server-checks.js";

const REPLACEMENT_REQUIRED = "Los servidores se reemplazan desde el wizard para conservar su puerto, backup y tunel Playit";

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function views(
  servers: readonly ServerRecord[],
  context: RouteContext,
  storedTunnels: readonly TunnelRecord[] = context.database.listTunnelsSnapshot(),
): ServerRecord[] {
  return servers.map((server) => {
    // A new object: the record itself may be the shared, frozen copy.
    const view = context.viewServer(server, storedTunnels);
    if (!Array.isArray(view.onlinePlayers)) view.onlinePlayers = [];
    return view;
  });
}

export const serverRoutes: RouteHandlers = {
  serverStatus: (request, context) => {
    const known = knownServer(request, context);
    if (isReply(known)) return known;
    const view = context.viewServer(known.server);
    const publicAddress = text(view.publicAddress);
    return reply(200, {
      status: view.status,
      pid: view.pid ?? null,
      port: view.port,
      tunnelProvider: text(view.tunnelProvider, "local"),
      tunnelMode: text(view.tunnelMode, publicAddress ? "configured" : "local"),
      tunnelStatus: text(view.tunnelStatus, "Local"),
      publicAddress,
      claimUrl: text(view.claimUrl),
      accountMode: text(view.accountMode),
      tunnelError: text(view.tunnelError),
      playitTunnelId: text(view.playitTunnelId),
    });
  },

  // Read only, and asked for every few seconds by the page: the shared parsed copy of each document,
  // which is the stored state as long as the files' stamps are unchanged.
  serverList: (_request, context) => reply(200, { servers: views(context.database.listServersSnapshot(), context), limit: MAX_SERVER_SLOTS }),

  serverOrder: async (request, context) => {
    let ordered: ServerRecord[];
    try {
      const body = await request.body();
      ordered = context.database.reorderServers(body.serverIds);
    } catch (error) {
      return errorReply(400, publicErrorMessage(error));
    }
    for (const server of ordered) {
      if (!Array.isArray(server.onlinePlayers)) server.onlinePlayers = [];
    }
    return reply(200, { servers: views(ordered, context), limit: MAX_SERVER_SLOTS });
  },

  serverGet: (request, context) => {
    const known = knownServer(request, context);
    if (isReply(known)) return known;
    return reply(200, { server: context.viewServer(known.server) });
  },

  // Nothing is removed: a server leaves only by being replaced in its slot through the create request.
  serverDelete: (request, context) => {
    const known = knownServer(request, context);
    if (isReply(known)) return known;
    return errorReply(409, REPLACEMENT_REQUIRED, "SERVER_REPLACEMENT_REQUIRED");
  },

  serverLogs: (request, context) => {
    const known = knownServer(request, context);
    if (isReply(known)) return known;
    const busy = busyReply(context, known.server.id);
    if (busy) return busy;
    return reply(200, { logs: Array.isArray(known.server.logs) ? known.server.logs : [] });
  },
};

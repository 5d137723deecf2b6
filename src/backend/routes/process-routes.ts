// Routes that run server processes: the console command and the actions start, stop, restart and
// reconnect. Each passes the known-server and busy checks first; the action stores its own changes on
// the record as stored when it ends, and the reply carries that record.
import { errorMessage } from "../../shared/errors.js";
import type { ApiRequest } from "../http/api-request.js";
import { type ApiReply, errorReply, reply } from "../http/reply.js";
import type { ServerProcessActions } from "../servers/process-supervisor.js";
import type { RouteContext } from "./context.js";
import type { RouteHandler, RouteHandlers } from "./router.js";
import { busyReply, isReply, knownServer } from "./server-checks.js";

const UNAVAILABLE = "Server processes are not available";
const MODS_CHANGING = "Espera a que termine la instalacion de mods o plugins antes de iniciar el servidor";

type Action = "start" | "stop" | "restart" | "reconnect";

function supervisorOf(context: RouteContext): ServerProcessActions | undefined {
  return context.supervisor;
}

/** The known-server and busy checks of every process route; the server's id, or the refusal. */
function checked(request: ApiRequest, context: RouteContext): string | ApiReply {
  const known = knownServer(request, context);
  if (isReply(known)) return known;
  return busyReply(context, known.server.id) ?? known.server.id;
}

function action(name: Action): RouteHandler {
  return async (request, context) => {
    const id = checked(request, context);
    if (typeof id !== "string") return id;
    // A server started while its mods folder is being changed would load a half-written set of jars.
    if ((name === "start" || name === "restart") && context.isChangingMods?.(id) === true) return errorReply(409, MODS_CHANGING);
    const supervisor = supervisorOf(context);
    if (!supervisor) return errorReply(503, UNAVAILABLE);
    // Failures of the action (a bad folder name, a failing store) end in the API's error reply.
    const result = await supervisor[name](id);
    return reply(200, {
      server: context.viewServer(result.server),
      warning: result.warning ?? null,
      warningMessage: result.warningMessage ?? null,
    });
  };
}

export const processRoutes: RouteHandlers = {
  serverConsole: async (request, context) => {
    const id = checked(request, context);
    if (typeof id !== "string") return id;
    let command: unknown;
    try {
      command = (await request.body()).command;
    } catch (error) {
      return errorReply(400, errorMessage(error));
    }
    const supervisor = supervisorOf(context);
    if (!supervisor) return errorReply(503, UNAVAILABLE);
    // "Invalid console command" (400) and "Server console is offline" (409) carry their status.
    supervisor.sendCommand(id, command);
    return reply(200, { ok: true });
  },
  serverStart: action("start"),
  serverStop: action("stop"),
  serverRestart: action("restart"),
  serverReconnect: action("reconnect"),
};

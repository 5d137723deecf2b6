// Routes about the backend itself: health and the installation identity.
import { MAX_SERVER_SLOTS, MAX_TUNNELS_PER_SERVER, SERVICE_NAME } from "../../platform/constants.js";
import { reply } from "../http/reply.js";
import type { RouteHandlers } from "./router.js";

/**
 * Neither handler looks up a server or reads a body. The health reply sends the slot and tunnel
 * limits from the constants, so clients can read them from there.
 */
export const coreRoutes: RouteHandlers = {
  health: () =>
    reply(200, { ok: true, service: SERVICE_NAME, maxServers: MAX_SERVER_SLOTS, maxTunnelsPerServer: MAX_TUNNELS_PER_SERVER }),

  deviceInstallation: (_request, context) => reply(200, { device: context.getInstallationInfo() }),
};

// The rows of the settings and presence, host facts and metrics, and game-version areas. Those modules
// answer a plain {status, body}, or null for a request that is not theirs; here each becomes the
// handler of its rows, with the route and the request's own body reader handed over, so a body failure
// gets that route's status. A null lets the request go on to the rows below.
import type { ApiRequest } from "../http/api-request.js";
import { reply } from "../http/reply.js";
import { handleMetricsRoutes, type MetricsRouteDeps } from "./metrics-routes.js";
import { NEXT, type RouteHandler, type RouteHandlers, type RouteResult } from "./router.js";
import { handleSettingsRoutes, type SettingsRouteDeps } from "./settings-routes.js";
import { handleVersionRoutes, type VersionRouteDeps } from "./versions.js";

function answer(result: { status: number; body: unknown } | null): RouteResult {
  return result ? reply(result.status, result.body) : NEXT;
}

/** GET /settings, POST /presence/context and PUT /settings. */
export function createSettingsRoutes(deps: SettingsRouteDeps): RouteHandlers {
  const handler: RouteHandler = async (request: ApiRequest) =>
    answer(await handleSettingsRoutes({ method: request.method, pathname: request.route, readBody: () => request.body() }, deps));
  return { settingsGet: handler, presenceContext: handler, settingsPut: handler };
}

/** GET /system and GET /servers/:id/metrics. */
export function createMetricsRoutes(deps: MetricsRouteDeps): RouteHandlers {
  const handler: RouteHandler = async (request: ApiRequest) =>
    answer(await handleMetricsRoutes({ method: request.method, pathname: request.route }, deps));
  return { system: handler, serverMetrics: handler };
}

/** GET /minecraft/versions. */
export function createVersionRoutes(deps: VersionRouteDeps): RouteHandlers {
  return {
    minecraftVersions: async (request: ApiRequest) =>
      answer(await handleVersionRoutes({ method: request.method, pathname: request.route, query: request.query }, deps)),
  };
}

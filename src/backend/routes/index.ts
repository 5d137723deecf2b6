// The route modules of the API, one per area. A new area module is added to this list; its
// place in the evaluation order comes from the dispatcher's table, not from its place here.
import { coreRoutes } from "./core.js";
import { createRoutes } from "./create-routes.js";
import { jobRoutes } from "./jobs.js";
import { processRoutes } from "./process-routes.js";
import type { RouteHandlers } from "./router.js";
import { serverRoutes } from "./servers.js";

export const ROUTE_AREAS: readonly RouteHandlers[] = [coreRoutes, jobRoutes, serverRoutes, processRoutes, createRoutes];

export type { RouteContext, ServerLockHolder } from "./context.js";
export { createDispatcher, type Dispatch, NEXT, ROUTE_TABLE, type RouteHandler, type RouteHandlers, type RouteId } from "./router.js";

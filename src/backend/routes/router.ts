// The dispatcher of the local API: every route of the API in its one fixed order. Area modules fill
// in handlers by route id; a row without a handler is skipped, so its requests fall to the
// dispatcher's fallback ("API route not found") until the module that does its work is added.
import type { ApiRequest } from "../http/api-request.js";
import type { ApiReply } from "../http/reply.js";
import type { RouteContext } from "./context.js";

/** A handler's answer that lets the request go on to the rows below (the tunnels row does this). */
export const NEXT: unique symbol = Symbol("next route");

export type RouteResult = ApiReply | typeof NEXT;

export type RouteHandler = (request: ApiRequest, context: RouteContext) => RouteResult | Promise<RouteResult>;

interface RouteRow {
  readonly id: string;
  /** "*" takes every method. */
  readonly methods: readonly string[] | "*";
  /** Whole-path pattern; ":name" is one segment of one or more characters other than "/". */
  readonly pattern: string;
}

/**
 * The evaluation order. It settles the overlaps: GET /servers/create reaches `serverGet`
 * (and answers "Server not found"), DELETE .../backups/settings reaches `backupDelete` as a backup id,
 * POST .../plugins is `serverPluginInstall`, never an action.
 */
export const ROUTE_TABLE = [
  { id: "health", methods: ["GET"], pattern: "/health" },
  { id: "minecraftVersions", methods: ["GET"], pattern: "/minecraft/versions" },
  { id: "system", methods: ["GET"], pattern: "/system" },
  { id: "serverMetrics", methods: ["GET"], pattern: "/servers/:id/metrics" },
  { id: "playitSetupCode", methods: ["POST"], pattern: "/servers/:id/playit/setup-code" },
  { id: "deviceInstallation", methods: ["GET"], pattern: "/device/installation" },
  { id: "settingsGet", methods: ["GET"], pattern: "/settings" },
  { id: "presenceContext", methods: ["POST"], pattern: "/presence/context" },
  { id: "settingsPut", methods: ["PUT"], pattern: "/settings" },
  { id: "backupSettings", methods: ["GET", "PUT"], pattern: "/servers/:id/backups/settings" },
  { id: "backupStatus", methods: ["GET"], pattern: "/servers/:id/backups/status" },
  { id: "backupRun", methods: ["POST"], pattern: "/servers/:id/backups/run" },
  { id: "backupList", methods: ["GET"], pattern: "/servers/:id/backups" },
  { id: "restoreStatus", methods: ["GET"], pattern: "/servers/:id/backups/:backupId/restore/status" },
  { id: "restoreCancel", methods: ["POST"], pattern: "/servers/:id/backups/:backupId/restore/cancel" },
  { id: "restoreStart", methods: ["POST"], pattern: "/servers/:id/backups/:backupId/restore" },
  { id: "backupDelete", methods: ["DELETE"], pattern: "/servers/:id/backups/:backupId" },
  { id: "jobGet", methods: ["GET"], pattern: "/jobs/:id" },
  { id: "jobLogs", methods: ["GET"], pattern: "/jobs/:id/logs" },
  { id: "serverCreate", methods: ["POST"], pattern: "/servers/create" },
  { id: "backupCancel", methods: ["POST"], pattern: "/servers/:id/backup/cancel" },
  { id: "serverStatus", methods: ["GET"], pattern: "/servers/:id/status" },
  { id: "serverList", methods: ["GET"], pattern: "/servers" },
  { id: "serverOrder", methods: ["PUT"], pattern: "/servers/order" },
  { id: "tunnelList", methods: ["GET"], pattern: "/tunnels" },
  // Every method: "Server not found" for any method, and for a known server a method other than
  // GET or POST goes on to the rows below (the handler answers NEXT).
  { id: "serverTunnels", methods: "*", pattern: "/servers/:id/tunnels" },
  { id: "serverTunnel", methods: ["DELETE", "POST"], pattern: "/servers/:id/tunnels/:tunnelId" },
  { id: "modSearch", methods: ["GET"], pattern: "/mods/search" },
  { id: "modFeatured", methods: ["GET"], pattern: "/mods/featured" },
  { id: "serverGet", methods: ["GET"], pattern: "/servers/:id" },
  // The same route as /servers/create.
  { id: "serverCreate", methods: ["POST"], pattern: "/servers" },
  { id: "serverDelete", methods: ["DELETE"], pattern: "/servers/:id" },
  { id: "serverMods", methods: ["GET", "POST"], pattern: "/servers/:id/mods" },
  { id: "serverModDelete", methods: ["DELETE"], pattern: "/servers/:id/mods/:projectId" },
  { id: "serverConsole", methods: ["POST"], pattern: "/servers/:id/console" },
  { id: "serverPluginInstall", methods: ["POST"], pattern: "/servers/:id/plugins" },
  { id: "serverPluginDelete", methods: ["DELETE"], pattern: "/servers/:id/plugins/:projectId" },
  { id: "serverStart", methods: ["POST"], pattern: "/servers/:id/start" },
  { id: "serverStop", methods: ["POST"], pattern: "/servers/:id/stop" },
  { id: "serverRestart", methods: ["POST"], pattern: "/servers/:id/restart" },
  { id: "serverReconnect", methods: ["POST"], pattern: "/servers/:id/reconnect" },
  { id: "serverBackup", methods: ["POST"], pattern: "/servers/:id/backup" },
  { id: "serverLogs", methods: ["POST"], pattern: "/servers/:id/logs" },
] as const satisfies readonly RouteRow[];

export type RouteId = (typeof ROUTE_TABLE)[number]["id"];

/** What one area module offers: handlers for some of the route ids. */
export type RouteHandlers = Partial<Record<RouteId, RouteHandler>>;

interface CompiledRow {
  id: RouteId;
  methods: ReadonlySet<string> | "*";
  regex: RegExp;
  names: string[];
  handler: RouteHandler;
}

function compilePattern(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split("/")
    .map((segment) => {
      if (segment.startsWith(":")) {
        names.push(segment.slice(1));
        return "([^/]+)";
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { regex: new RegExp(`^${source}$`), names };
}

export type Dispatch = (request: ApiRequest) => Promise<ApiReply | undefined>;

/**
 * Builds the dispatch function over the handlers of the given areas. Two areas giving a handler for
 * the same route is a wiring mistake and is refused here rather than silently shadowed.
 */
export function createDispatcher(areas: readonly RouteHandlers[], context: RouteContext): Dispatch {
  const handlers = new Map<RouteId, RouteHandler>();
  for (const area of areas) {
    for (const [id, handler] of Object.entries(area) as [RouteId, RouteHandler | undefined][]) {
      if (!handler) continue;
      if (handlers.has(id)) throw new Error(`Two route modules handle "${id}"`);
      handlers.set(id, handler);
    }
  }
  const rows: CompiledRow[] = [];
  for (const row of ROUTE_TABLE as readonly RouteRow[]) {
    const handler = handlers.get(row.id as RouteId);
    if (!handler) continue;
    rows.push({
      id: row.id as RouteId,
      methods: row.methods === "*" ? "*" : new Set(row.methods),
      ...compilePattern(row.pattern),
      handler,
    });
  }
  return async (request) => {
    for (const row of rows) {
      if (row.methods !== "*" && !row.methods.has(request.method)) continue;
      const match = row.regex.exec(request.route);
      if (!match) continue;
      const params: Record<string, string> = {};
      for (let index = 0; index < row.names.length; index += 1) params[row.names[index]!] = match[index + 1] ?? "";
      request.params = params;
      const result = await row.handler(request, context);
      if (result !== NEXT) return result;
    }
    return undefined;
  };
}

// Routes of the settings and of the presence context: GET /settings, POST /presence/context, PUT /settings.
// Each answers {status, body} or null when the request is not its own, so the dispatcher tries the next row.
import { errorMessage } from "../../shared/errors.js";
import { type DiscordView, isDiscordView, type PresenceContext } from "../presence/discord-presence.js";
import { type PresenceRuntime, readPublicSettings, type SettingsRuntime, saveSettings } from "../presence/settings.js";

export interface RouteRequest {
  method: string;
  /** The path after "/api": percent-decoded, without the query. */
  pathname: string;
  /** The parsed JSON body, when the dispatcher read it already. */
  body?: unknown;
  /** Reads the body; preferred over `body`, so its failures ("Invalid JSON", "Payload too large") answer this route's 400. */
  readBody?: () => Promise<unknown>;
}

export interface RouteReply {
  status: number;
  body: Record<string, unknown>;
}

export interface SettingsRouteDeps extends SettingsRuntime {
  presence: PresenceRuntime & {
    setContext(context: PresenceContext): void;
    refreshDiscordActivity(): void;
  };
  /** Whether a stored server has exactly this id. */
  hasServer(serverId: string): boolean;
}

function failure(status: number, error: unknown): RouteReply {
  return { status, body: { error: errorMessage(error) } };
}

async function bodyOf(request: RouteRequest): Promise<unknown> {
  return request.readBody ? request.readBody() : request.body;
}

/** GET /settings */
export function getSettingsRoute(deps: SettingsRouteDeps): RouteReply {
  return { status: 200, body: { settings: readPublicSettings(deps) } };
}

/** POST /presence/context: the page's current view and selected server, then an immediate refresh. */
export async function postPresenceContextRoute(request: RouteRequest, deps: SettingsRouteDeps): Promise<RouteReply> {
  let body: unknown;
  try {
    body = await bodyOf(request);
  } catch (error) {
    return failure(400, error);
  }
  const fields = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const view = String(fields.view || "dashboard");
  const serverId = String(fields.serverId || "").trim();
  if (!isDiscordView(view)) return failure(400, "Invalid presence view");
  if (serverId && !deps.hasServer(serverId)) return failure(400, "Invalid presence server");
  const context: PresenceContext = { view: view as DiscordView, serverId };
  deps.presence.setContext(context);
  deps.presence.refreshDiscordActivity();
  return { status: 200, body: { ok: true, context } };
}

/** PUT /settings: every failure, including one while applying after the write, answers 400. */
export async function putSettingsRoute(request: RouteRequest, deps: SettingsRouteDeps): Promise<RouteReply> {
  try {
    const settings = await saveSettings(await bodyOf(request), deps);
    return { status: 200, body: { settings } };
  } catch (error) {
    return failure(400, error);
  }
}

/** Tries the three rows in the dispatcher's order; null when none of them is the request's. */
export async function handleSettingsRoutes(request: RouteRequest, deps: SettingsRouteDeps): Promise<RouteReply | null> {
  const method = request.method.toUpperCase();
  if (method === "GET" && request.pathname === "/settings") return getSettingsRoute(deps);
  if (method === "POST" && request.pathname === "/presence/context") return postPresenceContextRoute(request, deps);
  if (method === "PUT" && request.pathname === "/settings") return putSettingsRoute(request, deps);
  return null;
}

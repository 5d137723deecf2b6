// The game-version list route of the local API: GET /minecraft/versions?type=<kind>.
import { ALLOWED_VERSIONS, type VersionList } from "../../provisioning/minecraft-versions.js";

/** The request as the dispatcher hands it over: the route is the path without "/api". */
export interface VersionRouteRequest {
  method: string;
  pathname: string;
  query: URLSearchParams;
}

export interface VersionRouteReply {
  status: number;
  body: unknown;
}

export interface VersionRouteDeps {
  versions: { list(type?: string | null): Promise<VersionList> };
}


/** Answers GET /minecraft/versions, or gives null when the request is not this route's. Never answers an error. */
export async function handleVersionRoutes(
  request: VersionRouteRequest,
  deps: VersionRouteDeps,
): Promise<VersionRouteReply | null> {
  if (request.method !== "GET" || request.pathname !== "/minecraft/versions") return null;
  const type = request.query.get("type") || "Paper";
  try {
    const list = await deps.versions.list(type);
    return { status: 200, body: { versions: list.versions, source: list.source } };
  } catch {
    return { status: 200, body: { versions: ALLOWED_VERSIONS.filter((v) => v !== "latest"), source: "fallback" } };
  }
}

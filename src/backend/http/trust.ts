// Who may talk to the local API: loopback origins only (CORS), and a Host naming this computer's
// loopback address at the backend's own port, so pages on other sites can't re-point a name at it.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

export const LOOPBACK_ORIGIN_RE = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/i;
export const API_METHODS = "GET, POST, PUT, DELETE, OPTIONS";
export const STATIC_METHODS = "GET, OPTIONS";

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN_RE.test(origin);
}

/** The request's Origin header as one text, or undefined when it carries none. */
export function originOf(request: Pick<IncomingMessage, "headers">): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === "string" ? origin : undefined;
}

/**
 * Whether `host` names this backend: "127.0.0.1", "localhost" or "[::1]" with `port`
 * (a Host without a port only at port 80, where clients leave it out).
 */
export function isAllowedHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || port === undefined) return false;
  const value = host.toLowerCase();
  const colon = value.lastIndexOf(":");
  const hasPort = colon !== -1 && colon > value.lastIndexOf("]");
  const name = hasPort ? value.slice(0, colon) : value;
  const givenPort = hasPort ? value.slice(colon + 1) : "80";
  if (givenPort !== String(port)) return false;
  return name === "127.0.0.1" || name === "localhost" || name === "[::1]";
}

/** The port the request arrived on: the backend's own, whatever it was asked to bind. */
export function localPortOf(request: Pick<IncomingMessage, "socket">): number | undefined {
  return request.socket?.localPort;
}

/** The CORS headers of a reply: the origin is echoed only when it is a loopback one. */
export function corsHeaders(origin: string | undefined, methods: string): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    "Access-Control-Allow-Methods": methods,
    "Access-Control-Allow-Headers": "Content-Type",
  };
  if (origin !== undefined && isLoopbackOrigin(origin)) {
    headers["Access-Control-Allow-Origin"] = origin;
    headers.Vary = "Origin";
  }
  return headers;
}

export function applyCors(request: Pick<IncomingMessage, "headers">, response: ServerResponse, methods: string): void {
  for (const [name, value] of Object.entries(corsHeaders(originOf(request), methods))) {
    if (value !== undefined) response.setHeader(name, value);
  }
}

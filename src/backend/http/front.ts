// The HTTP server's request and upgrade callbacks: trust rules, CORS, the rate gate, the routes,
// and the static files of the page. Nothing thrown inside a request escapes to the server.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { RATE_LIMITED } from "../../shared/api-error.js";
import type { RateLimiter } from "../rate-limiter.js";
import { type ApiRequest, apiRequestFrom } from "./api-request.js";
import { MAX_BODY_CHARS } from "./body.js";
import { getRateLimitRule } from "./rate-rules.js";
import { type ApiReply, errorBody, replyForError, sendJson, sendText } from "./reply.js";
import { type StaticFileOptions, serveStatic } from "./static-files.js";
import { API_METHODS, corsHeaders, isAllowedHost, isLoopbackOrigin, localPortOf, originOf } from "./trust.js";

export interface FrontLog {
  error(message: string, error?: unknown): void;
}

export interface FrontOptions {
  /** Tries the API routes in their order; undefined when none matched. */
  dispatch: (request: ApiRequest) => Promise<ApiReply | undefined>;
  rateLimiter: Pick<RateLimiter, "consume">;
  /** Takes over an accepted /ws upgrade. */
  hub: { handleUpgrade(request: IncomingMessage, socket: Duplex): void };
  statics: StaticFileOptions;
  /** Body text accepted, in characters; default 1,000,000. */
  bodyLimit?: number;
  /** "API Error:" lines and other failures. */
  log: FrontLog;
}

export interface Front {
  handleRequest(request: IncomingMessage, response: ServerResponse): void;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export const TOO_MANY_REQUESTS = "Too many requests. Please wait before trying again.";
export const ORIGIN_REFUSED = "Origin not allowed";
export const HOST_REFUSED = "Host not allowed";

function splitTarget(target: string): { rawPath: string; query: string } {
  const mark = target.indexOf("?");
  return mark === -1 ? { rawPath: target, query: "" } : { rawPath: target.slice(0, mark), query: target.slice(mark + 1) };
}

function decodePath(rawPath: string): string | undefined {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
}

export function createFront(options: FrontOptions): Front {
  const bodyLimit = options.bodyLimit ?? MAX_BODY_CHARS;

  /** Never rejects: every failure becomes a reply (or, once the reply has begun, an ended connection). */
  async function handleApi(request: IncomingMessage, response: ServerResponse, route: string, query: string): Promise<void> {
    try {
      await answerApi(request, response, route, query);
    } catch (error) {
      options.log.error("API Error:", error);
      try {
        if (!response.headersSent) sendJson(response, 500, errorBody("Internal server error"));
        else response.destroy();
      } catch {
        response.destroy();
      }
    }
  }

  async function answerApi(request: IncomingMessage, response: ServerResponse, route: string, query: string): Promise<void> {
    const origin = originOf(request);
    const cors = corsHeaders(origin, API_METHODS);
    if (!isAllowedHost(request.headers.host, localPortOf(request))) {
      sendJson(response, 403, errorBody(HOST_REFUSED, "HOST_NOT_ALLOWED"), cors);
      return;
    }
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      sendJson(response, 403, errorBody(ORIGIN_REFUSED, "ORIGIN_NOT_ALLOWED"), cors);
      return;
    }
    const apiRequest = apiRequestFrom(request, route, query, bodyLimit);
    if (apiRequest.method === "OPTIONS") {
      response.writeHead(200, { ...cors, "Content-Length": 0 });
      response.end();
      return;
    }
    const rule = getRateLimitRule(apiRequest.method, route);
    if (rule) {
      const result = options.rateLimiter.consume(apiRequest.clientKey, rule);
      if (!result.allowed) {
        const headers = { ...cors, "Retry-After": String(Math.ceil(result.retryAfterMs / 1000)) };
        sendJson(response, 429, errorBody(TOO_MANY_REQUESTS, RATE_LIMITED, { retryAfterMs: result.retryAfterMs }), headers);
        return;
      }
    }
    let result: ApiReply;
    try {
      result = (await options.dispatch(apiRequest)) ?? { status: 404, body: errorBody("API route not found") };
    } catch (error) {
      options.log.error("API Error:", error);
      result = replyForError(error);
    }
    if (response.headersSent || response.destroyed) return;
    const headers = result.headers ? Object.assign(cors, result.headers) : cors;
    if (apiRequest.bodyTooLarge) {
      // The rest of the body is never read: the reply goes out, then the connection ends.
      headers.Connection = "close";
      response.once("finish", () => closeAfterReply(request));
    }
    sendJson(response, result.status, result.body, headers);
  }

  function handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const target = request.url ?? "/";
    const { rawPath, query } = splitTarget(target);
    const pathname = decodePath(rawPath);
    if (pathname === undefined) {
      sendText(response, 400, "Bad request");
      return;
    }
    // Neither rejects: each turns its own failures into a reply.
    if (target.startsWith("/api/")) void handleApi(request, response, pathname.slice("/api".length) || "/", query);
    else void serveStatic(request, response, pathname, options.statics);
  }

  function handleUpgrade(request: IncomingMessage, socket: Duplex, _head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const origin = originOf(request);
    // Browsers don't apply CORS to WebSockets: without these checks any site could read the stream.
    if (!isAllowedHost(request.headers.host, localPortOf(request)) || (origin !== undefined && !isLoopbackOrigin(origin))) {
      // Ended from this side once the answer is out: the HTTP server lets go of an upgrade's socket, so a
      // client that never closes its own side would otherwise hold it open past the shutdown.
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () => socket.destroy());
      return;
    }
    try {
      options.hub.handleUpgrade(request, socket);
    } catch (error) {
      options.log.error("Live-event upgrade failed:", error);
      socket.destroy();
    }
  }

  return { handleRequest, handleUpgrade };
}

/** How long the unread rest of a refused body is drained so the client can read its reply first. */
const DRAIN_AFTER_REFUSAL_MS = 1_000;

/**
 * Closing a socket with unread data makes the system reset it, and the client may lose the reply it
 * has not read yet; so the socket is half-closed, the rest is read and thrown away for a moment, then it ends.
 */
function closeAfterReply(request: IncomingMessage): void {
  const socket = request.socket;
  if (!socket || socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), DRAIN_AFTER_REFUSAL_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  socket.end();
  request.resume();
}

// One API request as the routes see it: method, route, query, path parameters and a body reader.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { AppError } from "../../shared/errors.js";
import { clientKey } from "../rate-limiter.js";
import { MAX_BODY_CHARS, readBody } from "./body.js";

export interface ApiRequest {
  /** Upper case. */
  method: string;
  /** The percent-decoded path without its query and without the leading "/api" ("/" when nothing is left). */
  route: string;
  readonly query: URLSearchParams;
  /** Path parameters of the matching route (`id`, `tunnelId`, `backupId`, `projectId`). */
  params: Record<string, string>;
  readonly headers: IncomingHttpHeaders;
  /** The client key of the rate rules. */
  readonly clientKey: string;
  /** The parsed JSON object body; read once, the same promise for every call. */
  body(): Promise<Record<string, unknown>>;
  /** Set once the body passed its limit: the connection is closed after the reply. */
  readonly bodyTooLarge: boolean;
}

export interface ApiRequestInit {
  method?: string;
  route: string;
  query?: string | URLSearchParams;
  headers?: IncomingHttpHeaders;
  clientKey?: string;
  /** The body as an object (or any JSON value, which is then refused as the front refuses it). */
  body?: unknown;
}

/**
 * A request from the HTTP server. A class rather than an object of closures: one is made for every
 * API request, and its methods then live once on the prototype.
 */
class HttpApiRequest implements ApiRequest {
  readonly method: string;
  params: Record<string, string> = {};
  bodyTooLarge = false;
  private parsedQuery: URLSearchParams | undefined;
  private bodyPromise: Promise<Record<string, unknown>> | undefined;

  constructor(
    private readonly request: IncomingMessage,
    readonly route: string,
    private readonly rawQuery: string,
    private readonly bodyLimit: number,
  ) {
    this.method = (request.method ?? "GET").toUpperCase();
  }

  get headers(): IncomingHttpHeaders {
    return this.request.headers;
  }

  get clientKey(): string {
    return clientKey(this.request);
  }

  // Most routes never look at the query: it is parsed at the first look.
  get query(): URLSearchParams {
    this.parsedQuery ??= new URLSearchParams(this.rawQuery);
    return this.parsedQuery;
  }

  body(): Promise<Record<string, unknown>> {
    this.bodyPromise ??= readBody(this.request, { limit: this.bodyLimit, onTooLarge: () => this.markTooLarge() });
    return this.bodyPromise;
  }

  private markTooLarge(): void {
    this.bodyTooLarge = true;
  }
}

/** Wraps a request from the HTTP server. */
export function apiRequestFrom(request: IncomingMessage, route: string, query: string, bodyLimit = MAX_BODY_CHARS): ApiRequest {
  return new HttpApiRequest(request, route, query, bodyLimit);
}

/** A request built in the process (tests, tools): the same shape, without a socket. */
export function makeApiRequest(init: ApiRequestInit): ApiRequest {
  const given = init.body;
  return {
    method: (init.method ?? "GET").toUpperCase(),
    route: init.route,
    query: typeof init.query === "string" || init.query === undefined ? new URLSearchParams(init.query ?? "") : init.query,
    params: {},
    headers: init.headers ?? {},
    clientKey: init.clientKey ?? "127.0.0.1",
    bodyTooLarge: false,
    body: async () => {
      if (given === undefined) return {};
      if (typeof given === "object" && given !== null && !Array.isArray(given)) return given as Record<string, unknown>;
      throw new AppError("Invalid JSON body", { code: "INVALID_JSON_BODY", status: 400 });
    },
  };
}

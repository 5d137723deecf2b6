// What the cloud routes need of the hosting service's HTTP side: a router that registers handler chains,
// requests and replies, guards, and the one reply envelope every route answers with. Express-style routers
// fit this shape as they are.

/** The user a guard has authenticated. */
export interface AuthenticatedUser {
  id: string;
}

export interface CloudRequest {
  /** Values of the path's `:name` segments, decoded. */
  params: Record<string, string>;
  /** The parsed JSON body, when the request had one. */
  body?: unknown;
  headers: Record<string, string | string[] | undefined>;
  /** Set by the authentication guard; never taken from the request itself. */
  user?: AuthenticatedUser | undefined;
}

export interface CloudResponse {
  status(code: number): CloudResponse;
  json(body: unknown): unknown;
}

/** Hands an error (or, without one, control) to what follows in the chain. */
export type NextFunction = (error?: unknown) => void;

export type RouteHandler = (req: CloudRequest, res: CloudResponse, next: NextFunction) => unknown;

/** A guard is a handler that either answers a refusal or calls `next()` with `req.user` set. */
export type RouteGuard = RouteHandler;

export interface CloudRouter {
  get(path: string, ...handlers: RouteHandler[]): unknown;
  post(path: string, ...handlers: RouteHandler[]): unknown;
  patch(path: string, ...handlers: RouteHandler[]): unknown;
  delete(path: string, ...handlers: RouteHandler[]): unknown;
}

export type ResultEnvelope<T> = { success: true; data: T; error: null } | { success: false; data: null; error: string };

export function sendSuccess<T>(res: CloudResponse, status: number, data: T): void {
  const body: ResultEnvelope<T> = { success: true, data, error: null };
  res.status(status).json(body);
}

export function sendFailure(res: CloudResponse, status: number, message: string): void {
  const body: ResultEnvelope<never> = { success: false, data: null, error: message };
  res.status(status).json(body);
}

export const INTERNAL_ERROR = "Internal server error";

/**
 * Runs an async route body so that nothing it throws escapes: the router's `next` gets the error when the
 * router gives one, otherwise the route answers 500 itself.
 */
export function guardedHandler(body: (req: CloudRequest, res: CloudResponse) => Promise<void>): RouteHandler {
  return async (req, res, next) => {
    try {
      await body(req, res);
    } catch (error) {
      if (typeof next === "function") next(error);
      else sendFailure(res, 500, INTERNAL_ERROR);
    }
  };
}

/** Fails a route module's registration at once when the host left out something it needs. */
export function requireDependency<T>(value: T | null | undefined, name: string): T {
  if (value === undefined || value === null) throw new Error(`Missing dependency: ${name}`);
  return value;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Account and badge ids are UUIDs. An id of another shape can name no row, and handing it to the database
 * would only turn a plain "not found" into a type error.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_RE.test(value);
}

/** The body as an object of fields; anything else counts as an empty body. */
export function bodyFields(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

// A small router of the CloudRouter shape served over node:http: the stand-in for the hosting service's
// router when the cloud routes run locally or in tests. It owns the HTTP server that listen() opens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type CloudRequest,
  type CloudResponse,
  type CloudRouter,
  INTERNAL_ERROR,
  type RouteHandler,
  sendFailure,
} from "./router.js";

export interface LocalRouterOptions {
  /** Largest JSON body read, in bytes; a larger one is refused with 413. Default 1 MiB. */
  maxBodyBytes?: number;
  /** Told about every error a handler passes on or throws; the client only ever sees a plain 500. */
  onError?: (error: unknown) => void;
}

export interface ListeningRouter {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  server: Server;
  /** Stops listening and ends open connections; a second call gets the same promise. */
  close(): Promise<void>;
}

type Method = "GET" | "POST" | "PATCH" | "DELETE";

interface Route {
  method: Method;
  segments: string[];
  handlers: RouteHandler[];
}

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function splitPath(pathname: string): string[] {
  return pathname.split("/").filter((segment) => segment !== "");
}

export class LocalRouter implements CloudRouter {
  private readonly routes: Route[] = [];
  private readonly maxBodyBytes: number;
  private readonly onError: (error: unknown) => void;

  constructor(options: LocalRouterOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024;
    this.onError = options.onError ?? ((error) => console.error("[cloud] request failed:", error));
  }

  get(path: string, ...handlers: RouteHandler[]): this {
    return this.add("GET", path, handlers);
  }

  post(path: string, ...handlers: RouteHandler[]): this {
    return this.add("POST", path, handlers);
  }

  patch(path: string, ...handlers: RouteHandler[]): this {
    return this.add("PATCH", path, handlers);
  }

  delete(path: string, ...handlers: RouteHandler[]): this {
    return this.add("DELETE", path, handlers);
  }

  private add(method: Method, path: string, handlers: RouteHandler[]): this {
    if (handlers.length === 0) throw new Error(`Route ${method} ${path} has no handler`);
    this.routes.push({ method, segments: splitPath(path), handlers });
    return this;
  }

  private match(method: string, pathname: string): { route: Route; params: Record<string, string> } | null {
    const segments = splitPath(pathname);
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const fits = route.segments.every((pattern, index) => {
        const actual = segments[index]!;
        if (pattern.startsWith(":")) {
          try {
            params[pattern.slice(1)] = decodeURIComponent(actual);
            return true;
          } catch {
            return false;
          }
        }
        return pattern === actual;
      });
      if (fits) return { route, params };
    }
    return null;
  }

  /** Serves one request; never rejects. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = replyFor(res);
    try {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const found = this.match(req.method ?? "GET", url.pathname);
      if (!found) {
        req.resume();
        sendFailure(reply, 404, "Not found");
        return;
      }
      let body: unknown;
      try {
        body = await this.readBody(req);
      } catch (error) {
        if (error instanceof BodyError) sendFailure(reply, error.status, error.message);
        else throw error;
        return;
      }
      const request: CloudRequest = { params: found.params, body, headers: req.headers };
      await this.runChain(found.route.handlers, request, reply);
    } catch (error) {
      this.fail(reply, error);
    }
  }

  private runChain(handlers: RouteHandler[], req: CloudRequest, res: CloudResponse & { sent: boolean }): Promise<void> {
    return new Promise<void>((resolve) => {
      const step = (index: number) => {
        const handler = handlers[index];
        if (!handler) {
          // A guard called next() with nothing after it: nobody will answer, so say so instead of hanging.
          if (!res.sent) sendFailure(res, 404, "Not found");
          resolve();
          return;
        }
        let passed = false;
        const next = (error?: unknown) => {
          if (passed) return;
          passed = true;
          if (error === "route" || error === "router") {
            // Express's "skip the rest of this route": a guard may refuse that way, so the handlers after
            // it must not run. No other route answers this path here.
            if (!res.sent) sendFailure(res, 404, "Not found");
            resolve();
          } else if (error !== undefined && error !== null) {
            this.fail(res, error);
            resolve();
          } else step(index + 1);
        };
        try {
          const result = handler(req, res, next);
          Promise.resolve(result).then(
            () => {
              if (!passed) resolve();
            },
            (error: unknown) => next(error ?? new Error("Handler failed")),
          );
        } catch (error) {
          next(error ?? new Error("Handler failed"));
        }
      };
      step(0);
    });
  }

  private fail(res: CloudResponse & { sent: boolean }, error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // a failing logger must not keep the client waiting
    }
    if (!res.sent) sendFailure(res, 500, INTERNAL_ERROR);
  }

  private async readBody(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > this.maxBodyBytes) {
        req.resume();
        throw new BodyError(413, "Request body too large");
      }
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString("utf8");
    if (text.trim() === "") return {};
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new BodyError(400, "Invalid JSON body");
    }
  }

  /** Serves the routes on a loopback port (0: one the system picks). */
  listen(port = 0, host = "127.0.0.1"): Promise<ListeningRouter> {
    const server = createServer((req, res) => {
      void this.handle(req, res);
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        const address = server.address() as AddressInfo;
        let closing: Promise<void> | null = null;
        resolve({
          origin: `http://${host}:${address.port}`,
          server,
          close: () => {
            closing ??= new Promise<void>((done) => {
              server.close(() => done());
              server.closeAllConnections();
            });
            return closing;
          },
        });
      });
    });
  }
}

function replyFor(res: ServerResponse): CloudResponse & { sent: boolean } {
  let status = 200;
  const reply = {
    sent: false,
    status(code: number) {
      status = code;
      return reply;
    },
    json(body: unknown) {
      if (reply.sent) return reply;
      const text = JSON.stringify(body ?? null);
      // Marked as sent only once the head is out: a bad status throws here and the 500 can still follow.
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
      reply.sent = true;
      res.end(text);
      return reply;
    },
  };
  return reply;
}

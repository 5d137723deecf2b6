// A stand-in for the local API in page unit tests: it replaces the global fetch, answers "/api/..."
// requests from a table keyed "METHOD /path" and records every call. Unknown routes answer 404
// {error: "API route not found"}, as the backend does.
import { vi } from "vitest";
import { refuseNetwork } from "./page-dom.js";

export interface FakeCall {
  method: string;
  /** The path after "/api", query included. */
  path: string;
  /** The JSON body parsed, or undefined. */
  body: unknown;
  headers: Record<string, string>;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string;
  /** Rejects the request like a connection that never answered. */
  fail?: Error;
}

export type FakeRoute = FakeReply | ((call: FakeCall) => FakeReply | Promise<FakeReply>);

export interface FakeApi {
  calls: FakeCall[];
  /** Sets or replaces one route. */
  set(route: string, reply: FakeRoute): void;
  /** The calls of one route ("GET /servers"). */
  callsOf(route: string): FakeCall[];
  restore(): void;
}

export function installFakeApi(routes: Record<string, FakeRoute> = {}): FakeApi {
  const table = new Map(Object.entries(routes));
  const calls: FakeCall[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init.method ?? "GET").toUpperCase();
    const path = url.replace(/^(https?:\/\/[^/]+)?\/api/, "");
    const headers: Record<string, string> = {};
    const given = init.headers instanceof Headers ? Object.fromEntries(init.headers.entries()) : ((init.headers ?? {}) as Record<string, string>);
    for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
    let body: unknown;
    if (typeof init.body === "string") {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    const call: FakeCall = { method, path, body, headers };
    calls.push(call);
    const route = table.get(`${method} ${path}`) ?? table.get(`${method} ${path.split("?")[0]}`);
    const reply = typeof route === "function" ? await route(call) : (route ?? { status: 404, body: { error: "API route not found" } });
    if (reply.fail) throw reply.fail;
    const text = reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
    return new Response(text, { status: reply.status ?? 200, headers: { "Content-Type": "application/json" } });
  });
  vi.stubGlobal("fetch", fetch);
  return {
    calls,
    set: (route, reply) => table.set(route, reply),
    callsOf: (route) => calls.filter((call) => `${call.method} ${call.path}` === route),
    restore: () => {
      vi.unstubAllGlobals();
      refuseNetwork();
    },
  };
}

/** The replies of a healthy backend with these servers. */
export function healthyBackend(servers: unknown[] = []): Record<string, FakeRoute> {
  return {
    "GET /health": { body: { ok: true, service: "Norvane", maxServers: 5, maxTunnelsPerServer: 4 } },
    "GET /servers": { body: { servers, limit: 5 } },
    "GET /settings": {
      body: {
        settings: {
          theme: "system",
          discord: { enabled: true, showServerName: true, configured: false },
          appBehavior: { closeAction: "tray" },
          backups: {},
          updatedAt: null,
          discordStatus: { connected: false, status: "disabled", error: "" },
        },
      },
    },
    "GET /system": { body: { system: { logicalCores: 8, totalMemoryGb: 16, java: { available: true } } } },
    "POST /presence/context": (call) => ({ body: { ok: true, context: call.body } }),
  };
}

// A local HTTPS stand-in for the maker's cloud API routes that cloud/ does not hold (news, devices, account
// status, the profile write) and for the geolocation service's "/json/". Each path answers from its default
// handler unless a test queued replies for it: a status and body, raw text, a body of a given size, a reply
// that never comes, or a dropped connection.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type HttpsFixture, sendJson, startHttpsFixture } from "./https-fixture.js";

export interface CloudReply {
  status?: number;
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string;
  /** A JSON list of about this many bytes. */
  bytes?: number;
  /** Sent without a Content-Length, in chunks. */
  chunked?: boolean;
  /** Never answers. */
  hang?: boolean;
  /** Ends the connection without an answer. */
  drop?: boolean;
}

export interface CloudRequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: any;
}

export interface CloudFixture {
  origin: string;
  requests: CloudRequestRecord[];
  /** The news list the default handler answers. */
  news: Record<string, unknown>[];
  /** Bearer tokens of suspended accounts, with the details the status route answers. */
  suspended: Map<string, { reason: string; suspendedUntil: string | null }>;
  /** Queues replies for one path; each request to it takes the next one. */
  reply(path: string, ...replies: CloudReply[]): void;
  seen(path: string): CloudRequestRecord[];
  /** How many requests a "hang" reply has held so far, answered or not. */
  readonly hangs: number;
  close(): Promise<void>;
}

function bearer(req: IncomingMessage): string {
  return /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? "";
}

export async function startCloudFixture(): Promise<CloudFixture> {
  const https: HttpsFixture = await startHttpsFixture();
  const queues = new Map<string, CloudReply[]>();
  const requests: CloudRequestRecord[] = [];
  const hanging = new Set<ServerResponse>();

  const fixture: CloudFixture = {
    origin: https.origin,
    requests,
    news: [],
    suspended: new Map(),
    reply(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    seen: (path) => requests.filter((request) => request.path === path),
    hangs: 0,
    close: async () => {
      for (const res of hanging) res.destroy();
      await https.close();
    },
  };

  function send(res: ServerResponse, reply: CloudReply): void {
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.hang) {
      (fixture as { hangs: number }).hangs += 1;
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return;
    }
    const status = reply.status ?? 200;
    let text = reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
    if (reply.bytes !== undefined) {
      const item = JSON.stringify({ id: "x", title: "y".repeat(1000) });
      text = `[${Array.from({ length: Math.ceil(reply.bytes / (item.length + 1)) }, () => item).join(",")}]`;
    }
    if (reply.chunked) {
      res.writeHead(status, { "Content-Type": "application/json" });
      for (let offset = 0; offset < text.length; offset += 64 * 1024) res.write(text.slice(offset, offset + 64 * 1024));
      res.end();
      return;
    }
    res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  /** The default answer of each route: the shapes the page relies on. */
  function answerByDefault(req: IncomingMessage, path: string, body: any): [number, unknown] {
    const token = bearer(req);
    const suspension = fixture.suspended.get(token);
    const unauthenticated: [number, unknown] = [401, { success: false, data: null, error: "Not authenticated" }];
    if (suspension && path.startsWith("/api/") && !path.startsWith("/api/news")) {
      return [403, { success: false, data: { suspended: true, ...suspension }, error: "Account suspended" }];
    }
    if (path === "/api/news") return [200, { success: true, data: fixture.news, error: null }];
    const slug = /^\/api\/news\/([^/]+)$/.exec(path)?.[1];
    if (slug !== undefined) {
      const item = fixture.news.find((entry) => entry.slug === decodeURIComponent(slug));
      return item ? [200, { success: true, data: item, error: null }] : [404, { success: false, data: null, error: "News article not found" }];
    }
    if (path === "/api/devices/register" || path === "/api/devices/heartbeat") {
      if (!token) return unauthenticated;
      const record = { ...body, lastSeenAt: "2030-01-01T00:00:00.000Z" };
      return [200, path.endsWith("register") ? { success: true, device: record } : { success: true, heartbeat: record }];
    }
    if (path === "/api/account/status") {
      if (!token) return unauthenticated;
      return [200, { success: true, data: { suspended: false, reason: "", suspendedUntil: null }, error: null }];
    }
    if (path === "/api/profile" && req.method === "PUT") {
      if (!token) return unauthenticated;
      return [200, { success: true, data: { ...body }, error: null }];
    }
    if (path === "/json/") return [200, { region_code: "BY", region: "Bavaria", country_code: "DE" }];
    return [404, { success: false, data: null, error: "Not found" }];
  }

  https.fallback(async (req, res, url) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    let body: any;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    requests.push({ method: req.method ?? "GET", path: url.pathname, headers: req.headers, body });
    const queued = queues.get(url.pathname)?.shift();
    if (queued) send(res, queued);
    else {
      const [status, reply] = answerByDefault(req, url.pathname, body);
      sendJson(res, status, reply);
    }
  });

  return fixture;
}

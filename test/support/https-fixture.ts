// A local HTTPS server standing in for an outside service. Routes are plain handlers;
// the committed test certificate covers 127.0.0.1 and localhost (test use only).
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const certDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "certs");

/** The CA that signed the fixture's certificate: hand it to the fetch primitives. */
export const TEST_CA = readFileSync(path.join(certDir, "ca.pem"), "utf8");
export const TEST_CA_PATH = path.join(certDir, "ca.pem");
const TEST_KEY = readFileSync(path.join(certDir, "server.key"), "utf8");
const TEST_CERT = readFileSync(path.join(certDir, "server.pem"), "utf8");

export type FixtureHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface HttpsFixture {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  port: number;
  /** Every request seen, in order, as "METHOD /path?query". */
  requests: string[];
  /** Adds or replaces the handler for an exact path (any method). */
  route(pathname: string, handler: FixtureHandler): void;
  /** Handler for paths with no exact route. */
  fallback(handler: FixtureHandler): void;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendBytes(res: ServerResponse, body: Buffer, contentType = "application/octet-stream"): void {
  res.writeHead(200, { "Content-Type": contentType, "Content-Length": body.length });
  res.end(body);
}

export async function startHttpsFixture(): Promise<HttpsFixture> {
  const routes = new Map<string, FixtureHandler>();
  let fallback: FixtureHandler = (_req, res) => sendJson(res, 404, { error: "not found" });
  const requests: string[] = [];
  const server = https.createServer({ key: TEST_KEY, cert: TEST_CERT }, (req, res) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const handler = routes.get(url.pathname) ?? fallback;
    Promise.resolve(handler(req, res, url)).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    route: (pathname, handler) => routes.set(pathname, handler),
    fallback: (handler) => {
      fallback = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

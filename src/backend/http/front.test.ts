/*
 * Runs a whole backend on a real loopback port and checks what clients get back: who is refused,
 * how bodies are read, which page files are served, when requests are limited and how errors are
 * told. Every test gets its own backend, data folder and page folder, so rate buckets and stored
 * servers never carry over. Ordinary requests go through the request helper, while cases about
 * split bytes, early replies or closing connections write to a raw socket. The order of the
 * refusals matters in several tests: Host, then Origin, then preflight, then the rate gate, and
 * only then the route.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request } from "../../../test/support/http-request.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { connectWs, WsTestClient } from "../../../test/support/ws-client.js";
import { AppError } from "../../shared/errors.js";
import { type Backend, createBackend } from "../create-backend.js";
import { ROUTE_AREAS } from "../routes/index.js";
import type { RouteHandlers } from "../routes/router.js";

/** Sends raw bytes, in the given pieces, and reads until the server closes or a whole reply arrived. */
function rawExchange(port: number, pieces: Array<string | Buffer>, gapMs = 20): Promise<{ reply: string; closed: boolean }> {
  // Two paths settle this promise and the first one wins: the close event reports closed: true,
  // the timer after the last piece reports closed: false. A test can thus tell a connection the
  // server ended from one it kept open.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let reply = "";
    let closed = false;
    socket.on("data", (chunk) => {
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character can't spoil the text.
      reply += chunk.toString("latin1");
    });
    // A reset while pieces are still being written is expected here. Without a listener the error
    // would be thrown as uncaught; with one, the close event that follows it settles the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      closed = true;
      resolve({ reply, closed });
    });
    socket.on("connect", async () => {
      try {
        for (const piece of pieces) {
          // The server may refuse and close before the last piece is sent, so the remaining pieces
          // are dropped instead of written to a dead socket.
          if (socket.destroyed) break;
          socket.write(piece);
          // The pause makes it likely that the server reads the pieces as separate chunks; written
          // back to back, they could arrive as one.
          await new Promise((next) => setTimeout(next, gapMs));
        }
        // A keep-alive reply leaves the socket open: give it a moment, then report.
        setTimeout(() => {
          if (!closed) {
            // This settles the promise before the socket is destroyed. The close event that
            // destroy() causes resolves again with closed: true, which then has no effect.
            resolve({ reply, closed: false });
            socket.destroy();
          }
        }, 300);
      } catch (error) {
        reject(error);
      }
    });
  });
}

const BACKUP_ID = "0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f";

describe("HTTP front", () => {
  let temp: TempDir;
  let backend: Backend;
  let port: number;
  let errors: string[];
  // Handed to the backend as its clock, so time stands still there. That is why the rate limit
  // tests can expect the full wait of exactly 60 or 600 seconds.
  const clock = 1_700_000_000_000;

  // A route whose `fail` query picks the error it throws, so the reply tests can send each kind of
  // error through dispatch and replyForError. Without a known `fail` value it answers normally.
  const testArea: RouteHandlers = {
    minecraftVersions: (req) => {
      const kind = req.query.get("fail");
      if (kind === "plain") throw new Error("boom");
      if (kind === "empty") throw new Error("");
      // 418 lies within the 400 to 599 that replyForError keeps, so status and code both reach the
      // client.
      if (kind === "app") throw new AppError("Nope", { code: "NOPE", status: 418 });
      if (kind === "disk") {
        // A local path of the kind a failed system call puts in its message. The expected reply
        // holds only a plain sentence and the ENOSPC code, so a path that leaks through fails the
        // test.
        const file = "/home/someone/.norvane/data/servers.json.77.1700000000000.tmp";
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${file}'`), { code: "ENOSPC", syscall: "open", path: file });
      }
      return { status: 200, body: { ok: true } };
    },
  };

  beforeEach(async () => {
    temp = makeTempDir();
    const page = temp.join("page");
    mkdirSync(`${page}/icons`, { recursive: true });
    mkdirSync(`${page}/assets/wizard`, { recursive: true });
    mkdirSync(`${page}/fonts/files`, { recursive: true });
    // A folder, although its name is in the map of static files. It has to end in 404 because
    // serveFile answers only for regular files.
    mkdirSync(`${page}/styles.css`);
    writeFileSync(`${page}/index.html`, "<!doctype html><title>Norvane</title>");
    writeFileSync(`${page}/news-refresh.js`, "export {};");
    writeFileSync(`${page}/icons/owner.svg`, "<svg/>");
    // The icon pattern ignores case and accepts this name, but content types are looked up by
    // exact extension, so ".PNG" falls back to application/octet-stream.
    writeFileSync(`${page}/icons/A.PNG`, "png");
    writeFileSync(`${page}/assets/wizard/step-1.webp`, "webp");
    writeFileSync(`${page}/fonts/inter.css`, "@font-face {}");
    writeFileSync(`${page}/fonts/files/inter-latin-wght-normal.woff2`, "woff2");
    // This file exists on disk, so its 404 in the table below shows that being in the page folder
    // is not enough: the map or a pattern must name it.
    writeFileSync(`${page}/fonts/LICENSE.txt`, "licence");
    errors = [];
    backend = createBackend({
      dataDir: temp.join("data"),
      rootDir: temp.path,
      pageDir: page,
      packageVersion: "9.9.9",
      now: () => clock,
      log: { info: () => {}, error: (line) => errors.push(line) },
      routeAreas: [...ROUTE_AREAS, testArea],
      environment: { accountConfig: { NORV_SUPABASE_URL: "https://auth.example.test", NORV_API_BASE_URL: "https://api.example.test</script>" } },
    });
    // Port 0 lets the system pick a free port. The tests need the real number not only to connect
    // but also for the Host header, which has to name the same port.
    port = (await backend.start(0)).port;
  });
  afterEach(async () => {
    // Stopped before the folder is removed, because the backend's data directory lies inside it.
    await backend.stop();
    temp.remove();
  });

  // A null value asks the helper to leave the header out, which the row with a missing Host relies
  // on.
  const get = (path: string, headers: Record<string, string | null> = {}) => request({ port, path, headers });

  describe("origins", () => {
    // The last column is the expected Access-Control-Allow-Origin. An accepted origin comes back
    // exactly as it was sent, capitals included; a refused one gets no such header.
    it.each([
      ["no Origin", undefined, 200, undefined],
      ["a loopback origin on another port", "http://127.0.0.1:5173", 200, "http://127.0.0.1:5173"],
      ["localhost in capitals", "http://LOCALHOST", 200, "http://LOCALHOST"],
      ["another site", "http://evil.example", 403, undefined],
      ["the null origin", "null", 403, undefined],
      ["a name that only begins like loopback", "http://127.0.0.1.evil.example", 403, undefined],
    ])("answers an API request with %s", async (_label, origin, status, allowed) => {
      const res = await get("/api/health", origin === undefined ? {} : { Origin: origin });
      expect(res.status).toBe(status);
      expect(res.headers["access-control-allow-origin"]).toBe(allowed);
      // Refusals carry this header too, since the CORS headers are built before the Host and
      // Origin checks.
      expect(res.headers["access-control-allow-methods"]).toBe("GET, POST, PUT, DELETE, OPTIONS");
      if (allowed) expect(res.headers.vary).toBe("Origin");
      if (status === 403) expect(res.json()).toMatchObject({ error: "Origin not allowed" });
    });

    it("serves a POST from another site's origin not at all, and the same request without Origin normally", async () => {
      // The refusal comes before the body is handed to any route. The second request differs only
      // in lacking Origin, so its 200 shows that nothing else in the request caused the 403. An
      // empty order is valid because no servers are stored.
      const foreign = await request({ port, method: "PUT", path: "/api/servers/order", headers: { Origin: "https://evil.example" }, body: '{"serverIds":[]}' });
      expect(foreign.status).toBe(403);
      const plain = await request({ port, method: "PUT", path: "/api/servers/order", body: '{"serverIds":[]}' });
      expect(plain.status).toBe(200);
    });
  });

  describe("hosts", () => {
    it.each([
      ["127.0.0.1 with the port", (p: number) => `127.0.0.1:${p}`, 200],
      ["localhost with the port", (p: number) => `localhost:${p}`, 200],
      ["LOCALHOST with the port", (p: number) => `LOCALHOST:${p}`, 200],
      ["[::1] with the port", (p: number) => `[::1]:${p}`, 200],
      ["another name at the port", (p: number) => `evil.example:${p}`, 403],
      ["a loopback name at another port", (p: number) => `127.0.0.1:${p + 1}`, 403],
      ["a loopback name without a port", () => "127.0.0.1", 403],
      // Node's HTTP server itself refuses an HTTP/1.1 request without Host before the front sees it.
      ["missing", () => null, 400],
    ])("answers an API request whose Host is %s", async (_label, host, status) => {
      const res = await get("/api/health", { Host: host(port) });
      expect(res.status).toBe(status);
      // Only the 403 body is compared, since the 400 for a missing Host is written by Node and not
      // by the front.
      if (status === 403) expect(res.json()).toEqual({ error: "Host not allowed", code: "HOST_NOT_ALLOWED" });
    });

    it("ends a refused upgrade's connection itself, even when the client keeps its own side open", async () => {
      // With allowHalfOpen the client doesn't close its side when the server does, so the
      // connection can go away only if the server destroys its socket.
      const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      let reply = "";
      socket.on("data", (chunk) => (reply += chunk.toString("latin1")));
      const ended = new Promise((resolve) => socket.once("end", resolve));
      // Host and upgrade headers are in order, which leaves the foreign Origin as the one reason
      // for the 403.
      socket.write(
        `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: https://evil.example\r\nUpgrade: websocket\r\n` +
          "Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      await ended;
      expect(reply).toMatch(/^HTTP\/1\.1 403 /);
      // The HTTP server no longer tracks an upgrade's socket: left half-open it would hold the shutdown.
      const connections = () => new Promise<number>((resolve) => backend.httpServer.getConnections((_error, count) => resolve(count)));
      // The server destroys its socket in a callback after the answer is out, so the count may
      // drop slightly later than the client sees the end. Polling for up to a second allows for
      // that without a fixed wait.
      const deadline = Date.now() + 1_000;
      while ((await connections()) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await connections()).toBe(0);
      socket.destroy();
    });

    it("serves the page's files whatever the Host, since they hold nothing of the user's", async () => {
      // isAllowedHost is called for API requests and upgrades, not on the way to serveStatic.
      expect((await get("/", { Host: "evil.example" })).status).toBe(200);
    });

    // Without a Host an upgrade does reach the front and gets its 403, unlike the plain API
    // request above, which Node answers with 400.
    it.each([
      ["a foreign Host", { hostHeader: "evil.example" }, 403],
      ["no Host", { hostHeader: null }, 403],
      ["a foreign Origin", { origin: "https://evil.example" }, 403],
      ["a loopback Origin", { origin: "http://localhost:5173" }, 101],
      ["no Origin", {}, 101],
    ])("answers a /ws upgrade with %s", async (_label, options, status) => {
      const result = await connectWs({ port, ...options });
      if (status === 101) {
        expect(result).toBeInstanceOf(WsTestClient);
        // An accepted connection stays open by design, so the test drops it before afterEach stops
        // the backend.
        (result as WsTestClient).socket.destroy();
      } else {
        expect(result).toMatchObject({ accepted: false, status });
      }
    });
  });

  it("answers a preflight with 200, the CORS headers and an empty body, without counting it", async () => {
    const res = await request({ port, method: "OPTIONS", path: "/api/servers/x/start", headers: { Origin: "http://127.0.0.1:3000" } });
    expect(res.status).toBe(200);
    expect(res.text).toBe("");
    expect(res.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:3000");
    expect(res.headers["access-control-allow-headers"]).toBe("Content-Type");
    // The path would count as a serverAction if it were a POST. The preflight is answered before
    // the rate rule is looked up, so no bucket may appear.
    expect(backend.rateLimiter.buckets.size).toBe(0);
  });

  describe("bodies", () => {
    const order = (body: string | Buffer) => request({ port, method: "PUT", path: "/api/servers/order", body });

    it.each([
      ["an empty body, read as an empty object", "", "Server order must include every server exactly once"],
      ["text that does not parse", "{", "Invalid JSON"],
      ["a list", "[1]", "Invalid JSON body"],
      ["null", "null", "Invalid JSON body"],
      ["a number", "5", "Invalid JSON body"],
    ])("answers %s", async (_label, body, error) => {
      // With a server stored, an order that leaves it out is refused by the route's own check. The
      // other rows fail earlier: "{" doesn't parse, while a list, null and a number parse but are
      // not objects.
      backend.database.writeServers([{ id: "a" } as never]);
      const res = await order(body);
      expect(res.status).toBe(400);
      expect(res.json()).toEqual({ error });
    });

    it("reads a body of exactly 1,000,000 characters", async () => {
      const head = '{"serverIds":[],"pad":"';
      // The head is 23 characters and the tail 2, so 999,975 x's bring the body to exactly the
      // limit.
      const body = head + "x".repeat(1_000_000 - head.length - 2) + '"}';
      expect(body.length).toBe(1_000_000);
      const res = await order(body);
      expect(res.status).toBe(200);
    });

    it("answers one character more with 400 Payload too large, then closes the connection", async () => {
      // Here the fixed text is 10 characters, so 999,991 x's give 1,000,001. It is all ASCII, so
      // the character count also serves as Content-Length.
      const body = '{"pad":"' + "x".repeat(1_000_001 - 10) + '"}';
      expect(body.length).toBe(1_000_001);
      const { reply, closed } = await rawExchange(port, [
        `PUT /api/servers/order HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        body,
      ]);
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toMatch(/connection: close/i);
      expect(reply).toContain('{"error":"Payload too large"}');
      // The server must end the connection after an oversized body, since the unread rest would
      // otherwise stand where the next request is expected.
      expect(closed).toBe(true);
    });

    it("answers an oversized body that is still being sent, without waiting for its end", async () => {
      // 50,000,000 bytes are announced but only 1,200,000 are sent. A server waiting for the end
      // would leave the reply empty when rawExchange gives up.
      const { reply, closed } = await rawExchange(port, [
        `PUT /api/servers/order HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 50000000\r\n\r\n`,
        "x".repeat(1_200_000),
      ]);
      expect(reply).toContain('{"error":"Payload too large"}');
      expect(closed).toBe(true);
    });

    it("keeps a character whole when its bytes arrive in two pieces", async () => {
      backend.database.writeServers([{ id: "é" }, { id: "b" }] as never);
      const body = Buffer.from('{"serverIds":["b","é"]}');
      // "é" is the two bytes C3 A9 in UTF-8. C3 sits at index 19, so the cut at 20 falls between
      // them. Decoding each piece on its own would give replacement characters, and the id would
      // no longer match the stored server.
      const split = body.indexOf(0xc3) + 1;
      const { reply } = await rawExchange(port, [
        `PUT /api/servers/order HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${body.length}\r\n\r\n`,
        body.subarray(0, split),
        body.subarray(split),
      ]);
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      // The servers were stored as "é", "b", so the reversed list proves that the order was
      // applied with the id intact.
      expect(backend.database.listServers().map((server) => server.id)).toEqual(["b", "é"]);
    });
  });

  describe("static files", () => {
    // Paths are decoded once and then matched whole, never normalised, so ".." fails the patterns
    // whether written plainly or as %2E%2E. "/app.js" is in the map but was not written to the
    // page folder. "/api" and "/API/health" don't start with "/api/" exactly, so they get the
    // plain-text 404 of the static files instead of a JSON reply.
    it.each([
      ["/?_build=1700000000000", 200, "text/html; charset=utf-8"],
      ["/index.html", 200, "text/html; charset=utf-8"],
      ["/news-refresh.js", 200, "application/javascript; charset=utf-8"],
      ["/icons/owner.svg", 200, "image/svg+xml"],
      ["/icons/A.PNG", 200, "application/octet-stream"],
      ["/assets/wizard/step-1.webp", 200, "image/webp"],
      ["/fonts/inter.css", 200, "text/css; charset=utf-8"],
      ["/fonts/files/inter-latin-wght-normal.woff2", 200, "font/woff2"],
      ["/fonts/files/../inter.css", 404, "text/plain; charset=utf-8"],
      ["/fonts/files/%2E%2E%2Finter.css", 404, "text/plain; charset=utf-8"],
      ["/fonts/LICENSE.txt", 404, "text/plain; charset=utf-8"],
      ["/fonts/files/inter.ttf", 404, "text/plain; charset=utf-8"],
      ["/icons/../index.html", 404, "text/plain; charset=utf-8"],
      ["/icons/%2E%2E/index.html", 404, "text/plain; charset=utf-8"],
      ["/icons/a%20b.svg", 404, "text/plain; charset=utf-8"],
      ["/icons/sub/x.png", 404, "text/plain; charset=utf-8"],
      ["/icons/owner.gif", 404, "text/plain; charset=utf-8"],
      ["/app.js", 404, "text/plain; charset=utf-8"],
      ["/styles.css", 404, "text/plain; charset=utf-8"],
      ["/vendor/supabase.js", 404, "text/plain; charset=utf-8"],
      ["/api", 404, "text/plain; charset=utf-8"],
      ["/API/health", 404, "text/plain; charset=utf-8"],
      ["/package.json", 404, "text/plain; charset=utf-8"],
    ])("answers %s with %i and %s", async (path, status, type) => {
      const res = await get(path);
      expect(res.status).toBe(status);
      expect(res.headers["content-type"]).toBe(type);
      if (status === 200) {
        expect(res.headers["cache-control"]).toBe("no-store, no-cache, must-revalidate");
        expect(res.headers.pragma).toBe("no-cache");
      } else {
        expect(res.text).toBe("Not found");
      }
    });

    it("answers /account-config.js with the account settings the backend was given, safe to run as a script", async () => {
      const res = await get("/account-config.js");
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("application/javascript; charset=utf-8");
      expect(res.headers["cache-control"]).toBe("no-store, no-cache, must-revalidate");
      // One configured value contains this tag, which would end a script element early if the text
      // were placed inside one.
      expect(res.text).not.toContain("</script>");
      const page: { NORV_CONFIG?: unknown } = {};
      // Runs the script with a plain object in the place of window, then reads back what it set.
      // The escaping must be undone by the script itself, so the value with the tag has to come
      // back unchanged.
      new Function("window", res.text)(page);
      expect(page.NORV_CONFIG).toEqual({ NORV_SUPABASE_URL: "https://auth.example.test", NORV_API_BASE_URL: "https://api.example.test</script>" });
    });

    // %E0%A4%A ends in an incomplete escape, so decodeURIComponent throws. Decoding happens before
    // API and static paths part, which is why both get the same plain-text answer.
    it.each(["/%E0%A4%A", "/api/%E0%A4%A"])("answers the broken escape %s with 400 Bad request", async (path) => {
      const res = await get(path);
      expect(res.status).toBe(400);
      expect(res.text).toBe("Bad request");
      expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    });
  });

  describe("rate limits", () => {
    it("answers the sixth server creation within a minute with 429, Retry-After and the wait", async () => {
      // Only 429 is ruled out here, since the requests carry no body and what the route says
      // doesn't matter: they are counted before dispatch.
      for (let i = 0; i < 5; i += 1) expect((await request({ port, method: "POST", path: "/api/servers/create" })).status).not.toBe(429);
      const res = await request({ port, method: "POST", path: "/api/servers/create" });
      expect(res.status).toBe(429);
      expect(res.headers["retry-after"]).toBe("60");
      expect(res.json()).toEqual({ error: "Too many requests. Please wait before trying again.", code: "RATE_LIMITED", retryAfterMs: 60_000 });
    });

    it("counts a request to a server that does not exist, before any route has looked at it", async () => {
      for (let i = 0; i < 12; i += 1) await request({ port, method: "POST", path: "/api/servers/nobody/start" });
      // Neither the server nor the action is the same as in the twelve requests before. The
      // limiter is given the client and the rule name, not the server id, so start and stop on
      // different servers use up one allowance.
      expect((await request({ port, method: "POST", path: "/api/servers/other/stop" })).status).toBe(429);
    });

    it("fills one bucket with a backup run, the backup action and a schedule write", async () => {
      // All three requests map to backupAction, the last through the PUT rules, so the third
      // exceeds the two that are allowed.
      await request({ port, method: "POST", path: "/api/servers/a/backups/run" });
      await request({ port, method: "POST", path: "/api/servers/a/backup" });
      const res = await request({ port, method: "PUT", path: "/api/servers/a/backups/settings", body: "{}" });
      expect(res.status).toBe(429);
    });

    // The restore pattern has no end anchor and so also matches "/restore/cancel"; the backup
    // pattern names "/cancel" as an optional ending. The last column is the wait in seconds, which
    // differs between the two rules.
    it.each([
      ["a restore cancellation right after two restores", `/api/servers/a/backups/${BACKUP_ID}/restore`, `/api/servers/a/backups/${BACKUP_ID}/restore/cancel`, "600"],
      ["a backup cancellation right after two backups", "/api/servers/a/backup", "/api/servers/a/backup/cancel", "60"],
    ])("counts %s in the same bucket and answers it 429", async (_case, action, cancel, retryAfter) => {
      for (let i = 0; i < 2; i += 1) expect((await request({ port, method: "POST", path: action })).status).not.toBe(429);
      const res = await request({ port, method: "POST", path: cancel });
      expect(res.status).toBe(429);
      expect(res.headers["retry-after"]).toBe(retryAfter);
      expect(res.json()).toMatchObject({ code: "RATE_LIMITED" });
    });

    it("counts the cancellations themselves: a third cancellation within the window answers 429", async () => {
      // No backup is started first, so the two counted requests are cancellations alone.
      for (let i = 0; i < 2; i += 1) expect((await request({ port, method: "POST", path: "/api/servers/a/backup/cancel" })).status).not.toBe(429);
      expect((await request({ port, method: "POST", path: "/api/servers/a/backup/cancel" })).status).toBe(429);
    });

    it("never limits reads", async () => {
      // GET has no rule table, so getRateLimitRule returns undefined and the limiter isn't asked.
      // Forty requests are well past the limits the other tests run into.
      for (let i = 0; i < 40; i += 1) expect((await get("/api/servers")).status).toBe(200);
    });
  });

  describe("replies", () => {
    it("answers an unknown API path with 404 API route not found", async () => {
      const res = await get("/api/nothing/here");
      expect(res.status).toBe(404);
      // Dispatch matched no route and returned undefined, which becomes a JSON 404, unlike the
      // plain text an unknown page path gets.
      expect(res.json()).toEqual({ error: "API route not found" });
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    });

    it.each([
      ["plain", 500, { error: "boom" }],
      ["empty", 500, { error: "Internal server error" }],
      ["app", 418, { error: "Nope", code: "NOPE" }],
      ["disk", 500, { error: "There is not enough free space on the disk. (ENOSPC)" }],
    ])("answers a route error (%s) with its status and message and logs it", async (kind, status, body) => {
      const res = await get(`/api/minecraft/versions?fail=${kind}`);
      expect(res.status).toBe(status);
      expect(res.json()).toEqual(body);
      // The collector keeps only the first argument of log.error, so the entry is the bare prefix
      // without the error itself.
      expect(errors).toContain("API Error:");
    });
  });
});

/*
 * Drives the API client against a local HTTPS server and checks what it sends, what it hands back
 * and how each failure reads. `answerWith` sets one answer for a test and records in `seen` what
 * arrived, so a test picks the answer first, then calls the client, then reads `seen`. Tests that
 * need separate paths or a reply that never ends install their own handlers on `fixture` instead.
 * Failures are told apart by their message, because the client's errors carry no code.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpsFixture, sendJson, startHttpsFixture, TEST_CA } from "../../test/support/https-fixture.js";
import { PlayitApiService } from "./playit-api-service.js";

const KEY = "a1b2c3d4e5f60718293a4b5c6d7e8f9012345678";

let fixture: HttpsFixture;
/**
 * Filled only by the handler that `answerWith` installs; tests with their own handlers leave it
 * empty.
 */
let seen: Array<{ path: string; headers: IncomingMessage["headers"]; body: string }>;

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a multibyte character split between two of them
  // stays whole.
  return Buffer.concat(chunks).toString("utf8");
}

beforeEach(async () => {
  fixture = await startHttpsFixture();
  seen = [];
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The "/" added to the origin is deliberate: the client strips one, and without that the first
 * path would arrive as `//agents/rundata`. `TEST_CA` is what lets TLS accept the fixture's
 * certificate.
 */
function service(options: { timeoutMs?: number; maxReplyBytes?: number } = {}) {
  return new PlayitApiService({ baseUrl: `${fixture.origin}/`, ca: TEST_CA, ...options });
}

function answerWith(status: number, body: string, contentType = "application/json") {
  fixture.fallback(async (req, res, url) => {
    // The entry is stored before the answer goes out, so once a call has settled its request is
    // already in `seen`, and calls awaited in turn keep their order.
    seen.push({ path: url.pathname, headers: req.headers, body: await readBody(req) });
    res.writeHead(status, { "Content-Type": contentType });
    res.end(body);
  });
}

describe("PlayitApiService requests", () => {
  it("sends each operation as a POST with the agent key and the body members in order", async () => {
    answerWith(200, JSON.stringify({ status: "success", data: {} }));
    const api = service();
    await api.agentsRundata(KEY);
    // Without a tunnel id the client sends `tunnel_id` as null and doesn't leave the member out.
    await api.listTunnels(KEY);
    await api.listTunnels(KEY, "t-1");
    // The type picks the transport: "minecraft-bedrock" gives udp, while the next call names no
    // type, falls back to "minecraft-java" and gives tcp.
    await api.createTunnel(KEY, { agentId: "ag-1", localPort: 19132, tunnelType: "minecraft-bedrock" });
    await api.createTunnel(KEY, { agentId: "ag-1", localPort: 25565 });
    // The type "x" is accepted but must not show up in the expected body. The next call leaves out
    // `enabled`, which then goes out as true.
    await api.updateTunnel(KEY, { tunnelId: "t-1", agentId: "ag-1", localPort: 25565, tunnelType: "x", enabled: false });
    await api.updateTunnel(KEY, { tunnelId: "t-1", agentId: "ag-1", localPort: 25565 });
    // Bodies are compared as text, not as parsed objects, so the order of the members counts too.
    expect(seen.map((call) => [call.path, call.body])).toEqual([
      ["/agents/rundata", "{}"],
      ["/tunnels/list", '{"agent_id":null,"tunnel_id":null}'],
      ["/tunnels/list", '{"agent_id":null,"tunnel_id":"t-1"}'],
      [
        "/tunnels/create",
        '{"name":null,"tunnel_type":"minecraft-bedrock","port_type":"udp","port_count":1,"origin":{"type":"agent","data":{"agent_id":"ag-1","local_ip":"127.0.0.1","local_port":19132}},"enabled":true,"alloc":{"type":"region","details":{"region":"global"}},"firewall_id":null,"proxy_protocol":null}',
      ],
      [
        "/tunnels/create",
        '{"name":null,"tunnel_type":"minecraft-java","port_type":"tcp","port_count":1,"origin":{"type":"agent","data":{"agent_id":"ag-1","local_ip":"127.0.0.1","local_port":25565}},"enabled":true,"alloc":{"type":"region","details":{"region":"global"}},"firewall_id":null,"proxy_protocol":null}',
      ],
      ["/tunnels/update", '{"tunnel_id":"t-1","agent_id":"ag-1","local_ip":"127.0.0.1","local_port":25565,"enabled":false}'],
      ["/tunnels/update", '{"tunnel_id":"t-1","agent_id":"ag-1","local_ip":"127.0.0.1","local_port":25565,"enabled":true}'],
    ]);
    for (const call of seen) {
      expect(call.headers.authorization).toBe(`Agent-Key ${KEY}`);
      expect(call.headers["content-type"]).toBe("application/json");
    }
  });

  it("hands the whole envelope to its callers, an empty body as an empty object and other text as raw", async () => {
    fixture.route("/a", (_req, res) => sendJson(res, 200, { status: "success", data: { agent_id: "x" } }));
    fixture.route("/b", (_req, res) => {
      res.writeHead(200);
      res.end();
    });
    fixture.route("/c", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>hello</html>");
    });
    const api = service();
    // `request` is called directly because the named operations have fixed paths.
    await expect(api.request(KEY, "POST", "/a")).resolves.toEqual({ status: "success", data: { agent_id: "x" } });
    // `parseReplyBody` returns the empty object before it reaches `JSON.parse`, which would throw
    // on empty text.
    await expect(api.request(KEY, "POST", "/b")).resolves.toEqual({});
    await expect(api.request(KEY, "POST", "/c")).resolves.toEqual({ raw: "<html>hello</html>" });
  });
});

describe("PlayitApiService failures", () => {
  // Columns are the case, the HTTP status, the body and the expected message. The envelope is
  // judged before the HTTP status, so "fail" on a 200 still rejects. Missing data becomes `details
  // ?? {}` and reads "{}", while an empty string trims to nothing and gets the fixed sentence. In
  // the last row `error` is an object, not text, so the whole body becomes the message.
  it.each([
    ["a fail envelope with a text", 200, { status: "fail", data: "InvalidAgentKey" }, "InvalidAgentKey"],
    ["a fail envelope with a text on a 401", 401, { status: "fail", data: "InvalidAgentKey" }, "InvalidAgentKey"],
    ["a fail envelope without data", 400, { status: "fail" }, "{}"],
    ["a fail envelope with an empty text", 400, { status: "fail", data: "" }, "Playit rechazo la operacion"],
    ["a fail envelope with a message", 400, { status: "fail", data: { message: "too many" } }, "too many"],
    ["a fail envelope with a type", 400, { status: "fail", data: { type: "NotAllowedWithReadOnly" } }, "NotAllowedWithReadOnly"],
    ["a fail envelope with other details", 400, { status: "fail", data: { x: 1 } }, '{"x":1}'],
    ["an error envelope on a 200", 200, { status: "error", data: { message: "db down" } }, "db down"],
    ["an error envelope with a top message", 200, { status: "error", message: "top" }, "top"],
    ["an error envelope with nothing", 200, { status: "error" }, "Playit API devolvio un error"],
    ["a 500 with an error member", 500, { error: "boom" }, "boom"],
    ["a 500 with a message member", 500, { message: "broken" }, "broken"],
    ["a 404 with an object error member", 404, { error: { deep: true } }, '{"error":{"deep":true}}'],
  ])("fails on %s", async (_name, status, body, message) => {
    answerWith(status, JSON.stringify(body));
    // The catch turns the rejection into a value; a call that wrongly succeeded would yield the
    // reply and fail the `Error` check.
    const error = await service()
      .agentsRundata(KEY)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect((error as { code?: unknown }).code).toBeUndefined();
  });

  // Plain text parses to `{ raw }`, which has no `error` or `message`, so the body itself is the
  // message. An empty body leaves only the status number to report.
  it.each([
    ["a short plain text", "service unavailable", "service unavailable"],
    ["an empty body", "", "Playit API error 500"],
  ])("fails on a 500 with %s", async (_name, body, message) => {
    answerWith(500, body, "text/plain");
    // The anchors demand the whole message, since `toThrow` with a plain string accepts any
    // message containing it.
    await expect(service().agentsRundata(KEY)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("gives up on a reply that never finishes within the limit", async () => {
    // The headers and the start of the body arrive, then nothing more: the limit must cover the
    // whole exchange, not just the wait for a first answer.
    fixture.fallback((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"status":');
    });
    await expect(service({ timeoutMs: 150 }).listTunnels(KEY)).rejects.toThrow(
      /^Tiempo de espera agotado comunicando con Playit$/,
    );
  });

  it("ends every exchange under way at once when told to, closing its socket", async () => {
    const socketsClosed: Array<Promise<void>> = [];
    fixture.fallback((req, res) => {
      socketsClosed.push(new Promise((resolve) => req.socket.once("close", () => resolve())));
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"status":');
    });
    const api = service();
    // `allSettled` attaches its handlers before the abort, so neither rejection goes unhandled and
    // both outcomes can be compared.
    const pending = Promise.allSettled([api.listTunnels(KEY), api.agentsRundata(KEY)]);
    // Waits until both requests have reached the server. Aborting sooner could leave
    // `socketsClosed` short, and the final wait would then prove less.
    while (socketsClosed.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    api.abortAll();
    const results = await pending;
    expect(results.map((result) => (result.status === "rejected" ? (result.reason as Error).message : "resolved"))).toEqual([
      "Playit se esta cerrando",
      "Playit se esta cerrando",
    ]);
    // Rejected calls alone don't show that the connections ended; this wait would hang if a socket
    // stayed open.
    await Promise.all(socketsClosed);
  });

  it("abandons a reply larger than its cap", async () => {
    // The data alone is 5,000 bytes against a cap of 1,000, so the running size passes the cap
    // before the reply can be parsed.
    answerWith(200, JSON.stringify({ status: "success", data: "x".repeat(5000) }));
    await expect(service({ maxReplyBytes: 1000 }).listTunnels(KEY)).rejects.toThrow(/demasiado grande/);
  });

  it("never sends the key to a base that isn't https", async () => {
    // The protocol check rejects before any request is created, so the `Authorization` header is
    // never sent.
    const api = new PlayitApiService({ baseUrl: fixture.origin.replace("https:", "http:") });
    await expect(api.agentsRundata(KEY)).rejects.toThrow("La direccion de la API de Playit debe usar https");
    expect(fixture.requests).toEqual([]);
  });

  it("removes the agent key and long hex runs from messages the service sends back", async () => {
    // The message holds two secrets: the key of this call and another run of 40 hex digits that
    // the client was not given. Both must go.
    answerWith(400, JSON.stringify({ status: "fail", data: `bad key ${KEY} (also ${"ab".repeat(20)})` }));
    const error = (await service()
      .agentsRundata(KEY)
      .catch((e: unknown) => e)) as Error;
    expect(error.message).toBe("bad key [redactado] (also [redactado])");
  });

  it("fails in words, with the system's code, when nobody listens", async () => {
    // The port is read while the server is up, then the server is closed so that connecting to it
    // is refused.
    const port = fixture.port;
    await fixture.close();
    const api = new PlayitApiService({ baseUrl: `https://127.0.0.1:${port}`, ca: TEST_CA });
    await expect(api.agentsRundata(KEY)).rejects.toThrow("No se pudo conectar con Playit (ECONNREFUSED)");
    // `afterEach` closes `fixture`, so it gets a running server again.
    fixture = await startHttpsFixture();
  });
});

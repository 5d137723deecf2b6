/*
 * Puts a WebSocketHub behind a real HTTP server on loopback and checks the frames its clients
 * receive. Each test gets a new hub and server; clients opened through the shared helper are
 * counted until the hub knows them and are destroyed afterwards. Where the network would blur the
 * result, tests call the frame encoder directly or hand the hub a made-up stream. Waits for
 * something to happen poll a condition, while checks that nothing happens use a short fixed pause.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { Duplex } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectWs, openWs, type WsTestClient } from "../../test/support/ws-client.js";
import { acceptValue, encodeTextFrame, WebSocketHub } from "./websocket-hub.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before sleeping, so a condition that already holds returns at once; otherwise it polls
 * every 5 ms and throws after the timeout.
 */
async function waitUntil(check: () => boolean, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await sleep(5);
  }
}

describe("WebSocketHub", () => {
  let hub: WebSocketHub;
  let server: http.Server;
  let port: number;
  const clients: WsTestClient[] = [];

  beforeEach(async () => {
    hub = new WebSocketHub();
    server = http.createServer();
    server.on("upgrade", (request, socket) => hub.handleUpgrade(request, socket));
    // Port 0 lets the system pick a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // splice(0) also empties the shared list, which the next test's count relies on. Sockets go
    // first because server.close calls back after its connections have ended.
    for (const client of clients.splice(0)) client.socket.destroy();
    hub.closeAll();
    await new Promise((resolve) => server.close(resolve));
  });

  const open = async (path = "/ws") => {
    const client = await openWs({ port, path });
    clients.push(client);
    // The client can see the handshake finish before the hub's list is checked, so this wait keeps
    // a following broadcast from missing it.
    await waitUntil(() => hub.clients.size >= clients.length);
    return client;
  };

  it("answers the handshake with the accept value of RFC 6455", () => {
    expect(acceptValue("dGhlIHNhbXBsZSBub25jZQ==")).toBe("s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
  });

  // Columns are payload bytes, length form in bits and header bytes. 125 is the largest 7-bit
  // length; 126 to 65,535 add two length bytes (2 + 2 = 4), and 65,536 upwards add eight (2 + 8 =
  // 10).
  it.each([
    [125, 7, 2],
    [126, 16, 4],
    [65_535, 16, 4],
    [65_536, 64, 10],
    [200_000, 64, 10],
  ])("sends a message of %i bytes as one unmasked final text frame with the right length form", async (bytes, form, header) => {
    const client = await open();
    const text = "x".repeat(bytes);
    hub.broadcastText(text);
    const [frame] = await client.waitForFrames(1);
    expect(frame).toMatchObject({ fin: true, opcode: 1, masked: false, lengthForm: form, headerLength: header });
    expect(frame!.payload.toString()).toBe(text);
  });

  it("counts the length in bytes, not characters", () => {
    // 100 characters but 200 bytes in UTF-8: counting characters would pick the 7-bit form instead
    // of marker 126 and a 16-bit length.
    const text = "é".repeat(100);
    const frame = encodeTextFrame(text);
    expect(frame[1]).toBe(126);
    expect(frame.readUInt16BE(2)).toBe(200);
    expect(frame.subarray(4).toString()).toBe(text);
  });

  it("sends each message as compact JSON", async () => {
    const client = await open();
    hub.broadcast({ type: "settings:discord", discord: { connected: false, status: "disabled", error: "" } });
    expect(await client.nextJson()).toEqual({ type: "settings:discord", discord: { connected: false, status: "disabled", error: "" } });
    // Parsing hides spacing, so the raw text is checked; no string in this message contains a
    // space.
    expect(client.messages[0]).not.toContain(" ");
  });

  it("accepts /ws with a query string", async () => {
    const client = await open("/ws?reconnect=1");
    hub.broadcastText("hi");
    expect((await client.waitForFrames(1))[0]!.payload.toString()).toBe("hi");
  });

  it.each([
    ["another path", { path: "/" }],
    ["a longer path", { path: "/wss" }],
    ["a missing key", { key: null }],
  ])("drops an upgrade with %s without any answer", async (_label, options) => {
    const result = await connectWs({ port, ...options });
    expect(result).toMatchObject({ accepted: false, status: 0, raw: "" });
    expect(hub.clients.size).toBe(0);
  });

  it("ignores what a client sends (masked text, ping, close) and keeps sending to it", async () => {
    const client = await open();
    client.send("hello");
    client.send(Buffer.alloc(0), { opcode: 0x9 });
    client.send("x".repeat(70_000));
    client.sendClose(1000);
    // An absent pong or close reply cannot be polled for, hence the fixed pause. The close frame
    // alone must not remove the client either.
    await sleep(50);
    expect(client.frames).toEqual([]);
    expect(hub.clients.size).toBe(1);
    hub.broadcastText("still here");
    expect((await client.waitForFrames(1))[0]!.payload.toString()).toBe("still here");
  });

  it("delivers every message of a burst to every client, in the order broadcast", async () => {
    const a = await open();
    const b = await open();
    for (let i = 0; i < 500; i += 1) hub.broadcastText(String(i));
    const expected = Array.from({ length: 500 }, (_, i) => String(i));
    await a.waitForFrames(500);
    await b.waitForFrames(500);
    expect(a.messages).toEqual(expected);
    expect(b.messages).toEqual(expected);
  });

  it("forgets a client that closed, and keeps sending to the others", async () => {
    const leaving = await open();
    const staying = await open();
    await leaving.close();
    await waitUntil(() => hub.clients.size === 1);
    hub.broadcastText("after");
    expect((await staying.waitForFrames(1))[0]!.payload.toString()).toBe("after");
  });

  it("survives a client that resets its connection", async () => {
    const client = await open();
    // Ends with a TCP reset instead of an orderly close; a socket error without a listener would
    // be thrown as uncaught.
    client.socket.resetAndDestroy();
    await waitUntil(() => hub.clients.size === 0);
    hub.broadcastText("nobody");
  });

  it("drops a client as soon as its unsent data passes 8 MiB, within one burst, and keeps the others", async () => {
    // Sockets whose writes never complete, or complete at once: the kernel's own buffers (tens of MB on
    // loopback) make a real stalled socket take an unknowable amount before anything stays unsent.
    const socketThat = (completes: boolean) => {
      const written: Buffer[] = [];
      const socket = new Duplex({
        read() {},
        // Withholding the callback leaves the chunk counted as unsent and queues later ones behind
        // it; calling it at once lets the stream drain.
        write(chunk: Buffer, _encoding, callback) {
          written.push(chunk);
          if (completes) callback();
        },
      });
      hub.handleUpgrade({ url: "/ws", headers: { "sec-websocket-key": "a2V5" } } as never, socket);
      return { socket, written };
    };
    const stalled = socketThat(false);
    const reading = socketThat(true);
    // With its 10-byte header each frame is 1,048,522 bytes. Eight make 8,388,176, which is 432
    // below 8 MiB and leaves room for a short handshake answer; the ninth passes the limit.
    const chunk = "y".repeat(1024 * 1024 - 64);
    for (const count of [4, 3]) {
      for (let i = 0; i < count; i += 1) hub.broadcastText(chunk);
      await sleep(0);
    }
    hub.broadcastText(chunk);
    expect(stalled.socket.destroyed).toBe(false);
    // The ninth megabyte, in the same burst: dropped at once, not at the next burst.
    hub.broadcastText(chunk);
    expect(stalled.socket.destroyed).toBe(true);
    expect(hub.clients.has(stalled.socket)).toBe(false);
    hub.broadcastText("next");
    await sleep(0);
    expect(hub.clients.has(reading.socket)).toBe(true);
    expect(Buffer.concat(reading.written).length).toBeGreaterThan(9 * (1024 * 1024 - 64));
    // "next" is short enough for a 2-byte header, so the text starts at offset 2.
    expect(reading.written.at(-1)!.subarray(2).toString()).toBe("next");
  });

  it("closes every connection on closeAll, sends nothing more, and refuses new upgrades", async () => {
    const a = await open();
    const b = await open();
    hub.closeAll();
    // Once both connections have ended, no late frame can arrive to escape the check below.
    await Promise.all([a.closedPromise, b.closedPromise]);
    hub.broadcastText("too late");
    expect(a.frames).toEqual([]);
    // The HTTP server is still listening here, so the refusal comes from the hub.
    expect(await connectWs({ port })).toMatchObject({ accepted: false, status: 0 });
  });

  it("ignores an upgrade socket that fails before its handshake", async () => {
    const socket = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write("GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: abc\r\n\r\n");
    // Resets right after writing the request, so the hub may meet a dead socket while answering.
    // There is no expectation: the test passes when nothing throws.
    socket.resetAndDestroy();
    await sleep(50);
    hub.broadcastText("fine");
  });
});

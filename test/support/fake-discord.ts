// A stand-in for the Discord desktop client: a Unix-domain socket peer speaking the local frame protocol
// (8-byte header of opcode and length, little-endian, then UTF-8 JSON). It answers the handshake with READY,
// answers SET_ACTIVITY, and records every frame it receives. Its codec is its own, not the one under test.
import { rmSync } from "node:fs";
import net from "node:net";

export interface FakeDiscordOptions {
  /** Socket path to listen on, e.g. <temp>/discord-ipc-0. */
  path: string;
  /** Answer the handshake with READY. false: a client that never gets ready (call sendReady()). Default true. */
  ready?: boolean;
  /** Answer each SET_ACTIVITY with a reply frame. Default true. */
  answerActivity?: boolean;
}

export interface ReceivedFrame {
  opcode: number;
  body: any;
}

export function encodeTestFrame(opcode: number, payload: unknown): Buffer {
  const body = Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload), "utf8");
  const header = Buffer.alloc(8);
  header.writeUInt32LE(opcode, 0);
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export class FakeDiscord {
  readonly frames: ReceivedFrame[] = [];
  /** Number of connections accepted so far. */
  connections = 0;
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private latest: net.Socket | null = null;
  private readonly waiters: { check: () => boolean; resolve: () => void }[] = [];

  private constructor(
    private readonly options: FakeDiscordOptions,
    server: net.Server,
  ) {
    this.server = server;
  }

  static start(options: FakeDiscordOptions): Promise<FakeDiscord> {
    const server = net.createServer();
    const fake = new FakeDiscord(options, server);
    server.on("connection", (socket) => fake.accept(socket));
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.path, () => {
        server.off("error", reject);
        resolve(fake);
      });
    });
  }

  get handshakes(): ReceivedFrame["body"][] {
    return this.frames.filter((frame) => frame.opcode === 0).map((frame) => frame.body);
  }

  /** The `activity` of every SET_ACTIVITY received, in order (null for a clear). */
  get activities(): unknown[] {
    return this.frames
      .filter((frame) => frame.opcode === 1 && frame.body?.cmd === "SET_ACTIVITY")
      .map((frame) => frame.body.args?.activity ?? null);
  }

  get activityFrames(): ReceivedFrame["body"][] {
    return this.frames.filter((frame) => frame.opcode === 1 && frame.body?.cmd === "SET_ACTIVITY").map((frame) => frame.body);
  }

  /** Resolves once the check holds; checked on every received frame and connection change. No timers. */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }

  untilFrames(count: number): Promise<void> {
    return this.until(() => this.frames.length >= count);
  }

  untilActivities(count: number): Promise<void> {
    return this.until(() => this.activities.length >= count);
  }

  /** Resolves once no connection is open. */
  untilDisconnected(): Promise<void> {
    return this.until(() => this.sockets.size === 0);
  }

  sendFrame(opcode: number, payload: unknown): void {
    this.sendRaw(encodeTestFrame(opcode, payload));
  }

  sendRaw(data: Buffer): void {
    this.latest?.write(data);
  }

  sendReady(): void {
    this.sendFrame(1, {
      cmd: "DISPATCH",
      evt: "READY",
      data: { v: 1, config: { cdn_host: "cdn.example.test" }, user: { id: "1", username: "tester" } },
      nonce: null,
    });
  }

  sendError(message?: string): void {
    this.sendFrame(1, { cmd: "SET_ACTIVITY", evt: "ERROR", data: message === undefined ? {} : { code: 4000, message }, nonce: "x" });
  }

  sendClose(message = "closed by client"): void {
    this.sendFrame(2, { code: 1000, message });
  }

  /** Ends every open connection from the client's side. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.options.path, { force: true });
  }

  private accept(socket: net.Socket): void {
    this.connections += 1;
    this.sockets.add(socket);
    this.latest = socket;
    let buffer = Buffer.alloc(0);
    socket.on("error", () => {});
    socket.on("close", () => {
      this.sockets.delete(socket);
      if (this.latest === socket) this.latest = null;
      this.wake();
    });
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8) {
        const opcode = buffer.readUInt32LE(0);
        const length = buffer.readUInt32LE(4);
        if (buffer.length < 8 + length) break;
        const text = buffer.subarray(8, 8 + length).toString("utf8");
        buffer = buffer.subarray(8 + length);
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = { unparsed: text };
        }
        this.frames.push({ opcode, body });
        this.answer(socket, opcode, body);
      }
      this.wake();
    });
    this.wake();
  }

  private answer(socket: net.Socket, opcode: number, body: any): void {
    if (opcode === 0 && this.options.ready !== false && this.latest === socket) this.sendReady();
    if (opcode === 1 && body?.cmd === "SET_ACTIVITY" && this.options.answerActivity !== false) {
      socket.write(encodeTestFrame(1, { cmd: "SET_ACTIVITY", evt: null, data: body.args?.activity ?? null, nonce: body.nonce }));
    }
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (waiter.check()) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}

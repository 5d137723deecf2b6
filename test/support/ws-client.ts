// A raw WebSocket client for tests: its own handshake and frame reader, so tests see the exact bytes
// the backend sends (length forms, mask bit) and can send masked, ping, close or malformed frames.
import { createHash, randomBytes } from "node:crypto";
import net from "node:net";

export interface WsFrame {
  fin: boolean;
  opcode: number;
  masked: boolean;
  /** 7 for lengths in the first byte, 16 or 64 for the extended forms. */
  lengthForm: 7 | 16 | 64;
  headerLength: number;
  payload: Buffer;
}

export interface WsConnectOptions {
  port: number;
  host?: string;
  /** Request target; default "/ws". */
  path?: string;
  /** The Host header; default "127.0.0.1:<port>". Null sends none. */
  hostHeader?: string | null;
  origin?: string;
  /** Null sends no Sec-WebSocket-Key. */
  key?: string | null;
  /** Milliseconds to wait for the handshake answer; default 2,000. */
  timeoutMs?: number;
}

/** How an upgrade ended that was not accepted. */
export interface WsRefusal {
  accepted: false;
  /** The status line's code, or 0 when the connection was dropped without an answer. */
  status: number;
  /** Everything the server sent before closing. */
  raw: string;
}

export interface WsSendOptions {
  /** Default true: client frames are masked, as browsers send them. */
  mask?: boolean;
  opcode?: number;
  fin?: boolean;
}

const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export function encodeClientFrame(payload: Buffer, options: WsSendOptions = {}): Buffer {
  const mask = options.mask ?? true;
  const length = payload.length;
  const extra = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const header = Buffer.alloc(2 + extra + (mask ? 4 : 0));
  header[0] = ((options.fin ?? true) ? 0x80 : 0) | (options.opcode ?? 0x1);
  header[1] = (mask ? 0x80 : 0) | (length < 126 ? length : length < 65_536 ? 126 : 127);
  if (extra === 2) header.writeUInt16BE(length, 2);
  if (extra === 8) header.writeBigUInt64BE(BigInt(length), 2);
  if (!mask) return Buffer.concat([header, payload]);
  const key = randomBytes(4);
  key.copy(header, 2 + extra);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i += 1) body[i] = body[i]! ^ key[i % 4]!;
  return Buffer.concat([header, body]);
}

/** Reads frames out of a growing buffer; gives the frames and the bytes left over. */
export function parseFrames(buffer: Buffer): { frames: WsFrame[]; rest: Buffer } {
  const frames: WsFrame[] = [];
  let offset = 0;
  while (buffer.length - offset >= 2) {
    const first = buffer[offset]!;
    const second = buffer[offset + 1]!;
    const masked = (second & 0x80) !== 0;
    const short = second & 0x7f;
    let length = short;
    let headerLength = 2;
    let lengthForm: 7 | 16 | 64 = 7;
    if (short === 126) {
      if (buffer.length - offset < 4) break;
      length = buffer.readUInt16BE(offset + 2);
      headerLength = 4;
      lengthForm = 16;
    } else if (short === 127) {
      if (buffer.length - offset < 10) break;
      length = Number(buffer.readBigUInt64BE(offset + 2));
      headerLength = 10;
      lengthForm = 64;
    }
    const maskLength = masked ? 4 : 0;
    const total = headerLength + maskLength + length;
    if (buffer.length - offset < total) break;
    const payload = Buffer.from(buffer.subarray(offset + headerLength + maskLength, offset + total));
    if (masked) {
      const key = buffer.subarray(offset + headerLength, offset + headerLength + 4);
      for (let i = 0; i < payload.length; i += 1) payload[i] = payload[i]! ^ key[i % 4]!;
    }
    frames.push({ fin: (first & 0x80) !== 0, opcode: first & 0x0f, masked, lengthForm, headerLength, payload });
    offset += total;
  }
  return { frames, rest: buffer.subarray(offset) };
}

export class WsTestClient {
  readonly frames: WsFrame[] = [];
  /** Set when the server closed the connection. */
  closed = false;
  private buffer: Buffer = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  readonly closedPromise: Promise<void>;

  constructor(readonly socket: net.Socket, leftover: Buffer) {
    this.closedPromise = new Promise((resolve) => {
      socket.on("close", () => {
        this.closed = true;
        this.wake();
        resolve();
      });
    });
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    if (leftover.length > 0) this.take(leftover);
  }

  /** The text of every text frame received so far. */
  get messages(): string[] {
    return this.frames.filter((frame) => frame.opcode === 0x1).map((frame) => frame.payload.toString("utf8"));
  }

  /** Waits until `count` frames have arrived (or rejects after `timeoutMs`, or when the connection closes first). */
  async waitForFrames(count: number, timeoutMs = 2_000): Promise<WsFrame[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.frames.length < count) {
      if (this.closed) throw new Error(`closed after ${this.frames.length} of ${count} frames`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${this.frames.length} of ${count} frames`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.frames.slice(0, count);
  }

  async nextJson<T = Record<string, unknown>>(timeoutMs = 2_000): Promise<T> {
    const seen = this.messages.length;
    const textFrames = () => this.frames.filter((frame) => frame.opcode === 0x1).length;
    const deadline = Date.now() + timeoutMs;
    while (textFrames() <= seen) {
      await this.waitForFrames(this.frames.length + 1, Math.max(1, deadline - Date.now()));
    }
    return JSON.parse(this.messages[seen]!) as T;
  }

  send(text: string | Buffer, options: WsSendOptions = {}): void {
    this.socket.write(encodeClientFrame(typeof text === "string" ? Buffer.from(text) : text, options));
  }

  sendRaw(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** Sends a close frame with the code (masked, as a browser would). */
  sendClose(code = 1000): void {
    const payload = Buffer.alloc(2);
    payload.writeUInt16BE(code, 0);
    this.send(payload, { opcode: 0x8 });
  }

  /** Stops reading: the server's unsent data then piles up on its side. */
  pause(): void {
    this.socket.pause();
  }

  /** Ends the TCP connection and waits for it to close. */
  async close(): Promise<void> {
    this.socket.end();
    const timer = setTimeout(() => this.socket.destroy(), 500);
    await this.closedPromise;
    clearTimeout(timer);
  }

  private take(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const { frames, rest } = parseFrames(this.buffer);
    this.buffer = Buffer.from(rest);
    if (frames.length > 0) {
      this.frames.push(...frames);
      this.wake();
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** Opens a connection and performs the handshake; gives the client, or how the server refused. */
export function connectWs(options: WsConnectOptions): Promise<WsTestClient | WsRefusal> {
  const host = options.host ?? "127.0.0.1";
  const key = options.key === undefined ? randomBytes(16).toString("base64") : options.key;
  const lines = [`GET ${options.path ?? "/ws"} HTTP/1.1`];
  const hostHeader = options.hostHeader === undefined ? `127.0.0.1:${options.port}` : options.hostHeader;
  if (hostHeader !== null) lines.push(`Host: ${hostHeader}`);
  lines.push("Upgrade: websocket", "Connection: Upgrade", "Sec-WebSocket-Version: 13");
  if (key !== null) lines.push(`Sec-WebSocket-Key: ${key}`);
  if (options.origin !== undefined) lines.push(`Origin: ${options.origin}`);
  const request = `${lines.join("\r\n")}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = net.connect(options.port, host);
    let received = Buffer.alloc(0);
    let done = false;
    const timer = setTimeout(() => finish(() => reject(new Error("handshake timed out"))), options.timeoutMs ?? 2_000);
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off("data", onData);
      outcome();
    };
    const refused = () => {
      const raw = received.toString("latin1");
      const match = /^HTTP\/1\.1 (\d{3})/.exec(raw);
      finish(() => resolve({ accepted: false, status: match ? Number(match[1]) : 0, raw }));
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end === -1) return;
      const head = received.subarray(0, end).toString("latin1");
      if (!head.startsWith("HTTP/1.1 101")) return;
      const expected = createHash("sha1").update(key + GUID).digest("base64");
      const accept = /sec-websocket-accept: *(\S+)/i.exec(head)?.[1];
      if (accept !== expected) {
        finish(() => reject(new Error(`bad accept value ${accept}`)));
        socket.destroy();
        return;
      }
      finish(() => resolve(new WsTestClient(socket, Buffer.from(received.subarray(end + 4)))));
    };
    socket.on("data", onData);
    socket.on("error", () => refused());
    socket.on("close", () => refused());
    socket.on("connect", () => socket.write(request));
  });
}

/** Connects and requires the handshake to be accepted. */
export async function openWs(options: WsConnectOptions): Promise<WsTestClient> {
  const result = await connectWs(options);
  if (!(result instanceof WsTestClient)) throw new Error(`upgrade refused with ${result.status}: ${result.raw}`);
  return result;
}

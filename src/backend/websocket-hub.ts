// The live-event stream at /ws: its own WebSocket handshake and frames, server to page only.
// Owns every client socket from its handshake until it closes, fails, lags too far or `closeAll` ends it.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { HubMessage } from "../shared/hub-message.js";

const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** Default limit of data a client may leave unread before it is dropped; the page reconnects. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

export interface WebSocketHubOptions {
  /** Unsent bytes a client may have queued at any moment; beyond it the client is dropped. Default 8 MiB. */
  maxUnsentBytes?: number;
}

/** The Sec-WebSocket-Accept value for a client's key (RFC 6455). */
export function acceptValue(key: string): string {
  return createHash("sha1").update(key + WEBSOCKET_GUID).digest("base64");
}

/** One unmasked, final text frame; the length counts the UTF-8 bytes, not the characters. */
export function encodeTextFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const headerLength = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, headerLength, "utf8");
  return frame;
}

export class WebSocketHub {
  readonly clients = new Set<Duplex>();
  private readonly maxUnsentBytes: number;
  /** Sockets corked in this tick: each gets the frames of one tick in one write. */
  private readonly corked = new Set<Duplex>();
  private flushScheduled = false;
  private closed = false;

  constructor(options: WebSocketHubOptions = {}) {
    this.maxUnsentBytes = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  }

  /** Takes over an upgrade request's socket: the handshake for "/ws" with a key, else the socket is dropped. */
  handleUpgrade(request: IncomingMessage, socket: Duplex): void {
    // A socket without a listener would end the process on its first reset.
    socket.on("error", () => this.forget(socket));
    const target = request.url ?? "";
    const query = target.indexOf("?");
    const pathname = query === -1 ? target : target.slice(0, query);
    const key = request.headers["sec-websocket-key"];
    if (this.closed || pathname !== "/ws" || typeof key !== "string" || key === "") {
      socket.destroy();
      return;
    }
    socket.write(
      "HTTP/1.1 101 Switching Protocols\r\n" +
        "Upgrade: websocket\r\n" +
        "Connection: Upgrade\r\n" +
        `Sec-WebSocket-Accept: ${acceptValue(key)}\r\n\r\n`,
    );
    (socket as Duplex & { setNoDelay?: (noDelay: boolean) => void }).setNoDelay?.(true);
    this.clients.add(socket);
    // The page sends nothing the hub acts on: close and ping frames included, it is read and dropped.
    socket.on("data", () => {});
    socket.on("end", () => this.forget(socket));
    socket.on("close", () => this.forget(socket));
  }

  broadcast(payload: HubMessage): void {
    if (this.clients.size === 0) return;
    this.broadcastText(JSON.stringify(payload));
  }

  /** Sends one already serialized message to every open client. */
  broadcastText(text: string): void {
    if (this.clients.size === 0) return;
    const frame = encodeTextFrame(text);
    for (const socket of this.clients) {
      if (socket.destroyed) {
        this.clients.delete(socket);
        continue;
      }
      if (!this.corked.has(socket)) {
        socket.cork();
        this.corked.add(socket);
      }
      socket.write(frame);
      // Checked at every frame, not once a burst: one burst of console output can be tens of MB,
      // and a client that can't take it must not hold all of it in this process's memory.
      if (socket.writableLength > this.maxUnsentBytes) this.forget(socket);
    }
    if (!this.flushScheduled && this.corked.size > 0) {
      this.flushScheduled = true;
      process.nextTick(this.flush);
    }
  }

  /** Ends every connection and refuses new ones: the backend is stopping. No close frame is sent. */
  closeAll(): void {
    this.closed = true;
    for (const socket of this.clients) {
      try {
        socket.destroy();
      } catch {
        // Already gone.
      }
    }
    this.clients.clear();
    this.corked.clear();
  }

  private readonly flush = (): void => {
    this.flushScheduled = false;
    for (const socket of this.corked) {
      if (!socket.destroyed) socket.uncork();
    }
    this.corked.clear();
  };

  private forget(socket: Duplex): void {
    this.clients.delete(socket);
    this.corked.delete(socket);
    if (!socket.destroyed) socket.destroy();
  }
}

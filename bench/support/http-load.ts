// Load client of the HTTP benchmark, run in a process of its own: keep-alive connections, each
// sending its next request as soon as the previous reply is whole. Prints one JSON line.
import net from "node:net";
import { type Histogram, record } from "./stats.js";

interface LoadOptions {
  port: number;
  path: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

const options = JSON.parse(process.argv[2] ?? "{}") as LoadOptions;
const requestBytes = Buffer.from(`GET ${options.path} HTTP/1.1\r\nHost: 127.0.0.1:${options.port}\r\n\r\n`);
const histogram: Histogram = {};
let counted = 0;
let errors = 0;
const startAt = performance.now();
/**
 * Replies completed before this moment are warm-up: they keep the connection busy but are not
 * counted. With warmupMs 1000 and durationMs 5000, the counted window runs from 1000 up to, but
 * not including, 6000 ms after startAt.
 */
const measureFrom = startAt + options.warmupMs;
const measureUntil = measureFrom + options.durationMs;

function connection(): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(options.port, "127.0.0.1");
    socket.setNoDelay(true);
    let buffer: Buffer = Buffer.alloc(0);
    let sentAt = 0;
    const send = () => {
      sentAt = performance.now();
      socket.write(requestBytes);
    };
    socket.on("connect", send);
    socket.on("error", () => {
      errors += 1;
      resolve();
    });
    socket.on("close", () => resolve());
    socket.on("data", (chunk: Buffer) => {
      // A reply can be split over several chunks, so an incomplete one stays in the buffer until a
      // later chunk completes it.
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      for (;;) {
        const headerEnd = buffer.indexOf("\r\n\r\n");
        if (headerEnd === -1) return;
        const head = buffer.toString("latin1", 0, headerEnd);
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? "0");
        // The 4 is the blank line that ends the head: a head of 120 bytes and a content-length of
        // 80 make a reply of 204 bytes.
        const total = headerEnd + 4 + length;
        if (buffer.length < total) return;
        if (!head.startsWith("HTTP/1.1 200")) errors += 1;
        buffer = buffer.subarray(total);
        const now = performance.now();
        if (now >= measureFrom && now < measureUntil) {
          counted += 1;
          record(histogram, now - sentAt);
        }
        // The deadline is looked at only when a reply is whole, so the request in flight may
        // finish; no new one is sent, and the close that follows resolves the promise.
        if (now >= measureUntil) {
          socket.end();
          return;
        }
        send();
      }
    });
  });
}

await Promise.all(Array.from({ length: options.connections }, () => connection()));
process.stdout.write(`${JSON.stringify({ requests: counted, errors, durationMs: options.durationMs, histogram })}\n`);

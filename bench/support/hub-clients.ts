// Client process of the live-event benchmark: opens WebSocket connections (the `ws` client, the same
// for both servers), checks that every message arrives once and in order, and records its latency
// from the time stamp the sender put in it. Talks to its parent over IPC.
import WebSocket from "ws";
import { epochMs, type Histogram, record } from "./stats.js";

interface ClientOptions {
  url: string;
  connections: number;
  expected: number;
}

const options = JSON.parse(process.argv[2] ?? "{}") as ClientOptions;
const histogram: Histogram = {};
let received = 0;
let outOfOrder = 0;
let finished = 0;
let closedEarly = 0;

function send(message: unknown): void {
  process.send?.(message);
}

function report(): void {
  send({ kind: "done", received, outOfOrder, closedEarly, histogram });
}

const sockets = Array.from({ length: options.connections }, () => {
  const socket = new WebSocket(options.url, { perMessageDeflate: false });
  let next = 0;
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { line: { seq: number; t: number } };
    record(histogram, epochMs() - message.line.t);
    if (message.line.seq !== next) outOfOrder += 1;
    next = message.line.seq + 1;
    received += 1;
    if (next === options.expected) {
      finished += 1;
      if (finished === options.connections) report();
    }
  });
  socket.on("close", () => {
    if (next < options.expected) {
      closedEarly += 1;
      if (finished + closedEarly === options.connections) report();
    }
  });
  socket.on("error", () => {});
  return new Promise<WebSocket>((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
});

await Promise.all(sockets);
send({ kind: "ready" });
process.on("message", (message: { kind?: string }) => {
  if (message.kind === "exit") process.exit(0);
});

// Live-event fan-out: messages per second delivered and p99 latency at 10 and 100 connected clients
// (in other processes), the backend's hub against the `ws` package broadcasting the same messages
// one frame at a time, in the same run. Every message must arrive, in order.
// Throughput is measured with the senders sending as fast as they can; latency at one paced load
// that both deliver (a flood's latency is only the queue in front of the slower side).
// Run: npx tsx bench/hub.ts
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { createBackend } from "../src/backend/create-backend.js";
import type { HubMessage } from "../src/shared/hub-message.js";
import { BENCH_DIR, spawnScript } from "./support/processes.js";
import { epochMs, type Histogram, merge, percentile } from "./support/stats.js";

/** Messages of one burst: the lines of one chunk of console output. */
const BURST = 20;
const CASES = [
  { clients: 10, messages: 20_000 },
  { clients: 100, messages: 4_000 },
];

interface Done {
  kind: "done";
  received: number;
  outOfOrder: number;
  closedEarly: number;
  histogram: Histogram;
}

interface Figure {
  perSecond: number;
  p99: number;
  lost: number;
  outOfOrder: number;
}

function message(seq: number): HubMessage {
  return {
    type: "job:log",
    jobId: "3f0c1f2e-6a55-4d7e-9a43-0b8f1f9a2c11",
    line: { at: new Date().toISOString(), message: `[12:00:00] [Server thread/INFO]: Preparing spawn area: ${seq % 100}%`, source: "java", serverId: "1700000000000-abc123", seq, t: epochMs() },
  };
}

function waitFor<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (value: { kind?: string }) => {
      if (value.kind === kind) {
        child.off("message", onMessage);
        resolve(value as T);
      }
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`client process exited with ${code}`)));
  });
}

/** Sends `messages` in bursts: on every turn of the event loop, or one burst every `intervalMs`. */
function send(messages: number, broadcast: (message: HubMessage) => void, intervalMs?: number): Promise<void> {
  let seq = 0;
  const started = performance.now();
  let bursts = 0;
  return new Promise<void>((resolve) => {
    const burst = () => {
      for (let i = 0; i < BURST && seq < messages; i += 1) broadcast(message(seq++));
      bursts += 1;
      if (seq >= messages) resolve();
      else if (intervalMs === undefined) setImmediate(burst);
      else setTimeout(burst, Math.max(0, started + bursts * intervalMs - performance.now()));
    };
    burst();
  });
}

async function measure(url: string, clients: number, messages: number, broadcast: (message: HubMessage) => void, intervalMs?: number): Promise<Figure> {
  const processes = clients >= 100 ? 4 : 2;
  const children = Array.from({ length: processes }, () =>
    spawnScript("support/hub-clients.ts", [JSON.stringify({ url, connections: clients / processes, expected: messages })], true),
  );
  try {
    await Promise.all(children.map((child) => waitFor(child, "ready")));
    const results = children.map((child) => waitFor<Done>(child, "done"));
    const started = performance.now();
    // Bursts on separate turns of the event loop, as output chunks of a server arrive.
    await send(messages, broadcast, intervalMs);
    const done = await Promise.all(results);
    const seconds = (performance.now() - started) / 1000;
    const received = done.reduce((sum, result) => sum + result.received, 0);
    return {
      perSecond: received / seconds,
      p99: percentile(merge(done.map((result) => result.histogram)), 0.99),
      lost: clients * messages - received,
      outOfOrder: done.reduce((sum, result) => sum + result.outOfOrder, 0),
    };
  } finally {
    for (const child of children) {
      child.send({ kind: "exit" });
      child.kill();
    }
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), "norvane-bench-hub-"));
const backend = createBackend({ dataDir, rootDir: path.resolve(BENCH_DIR, ".."), packageVersion: "0.0.0", log: { info: () => {}, error: console.error } });
const { port } = await backend.start(0);
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
await new Promise((resolve) => wss.once("listening", resolve));
const wsPort = (wss.address() as { port: number }).port;

const oursUrl = `ws://127.0.0.1:${port}/ws`;
const wsUrl = `ws://127.0.0.1:${wsPort}`;
const viaHub = (m: HubMessage) => backend.hub.broadcast(m);
const viaWs = (m: HubMessage) => {
  const text = JSON.stringify(m);
  for (const client of wss.clients) client.send(text);
};
const settle = async () => {
  while (backend.hub.clients.size > 0 || wss.clients.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
};
const check = (name: string, clients: number, figure: Figure) => {
  if (figure.lost > 0 || figure.outOfOrder > 0) throw new Error(`${name} at ${clients} clients: ${figure.lost} lost, ${figure.outOfOrder} out of order`);
};

const summary: string[] = [];
try {
  for (const { clients, messages } of CASES) {
    const ours = await measure(oursUrl, clients, messages, viaHub);
    await settle();
    const anchor = await measure(wsUrl, clients, messages, viaWs);
    await settle();
    check("ours", clients, ours);
    check("ws", clients, anchor);
    // The paced load: 40 % of what ws delivers, for about two seconds.
    const rate = (0.4 * anchor.perSecond) / clients;
    const intervalMs = (BURST / rate) * 1000;
    const pacedMessages = Math.max(BURST * 20, Math.round(rate * 2));
    // Two rounds in alternating order, best of each: a few milliseconds swing with the machine's load.
    const oursPaced = { p99: Number.POSITIVE_INFINITY };
    const wsPaced = { p99: Number.POSITIVE_INFINITY };
    for (const order of [["ours", "ws"], ["ws", "ours"]]) {
      for (const name of order) {
        const figure = await measure(name === "ours" ? oursUrl : wsUrl, clients, pacedMessages, name === "ours" ? viaHub : viaWs, intervalMs);
        await settle();
        check(`${name} (paced)`, clients, figure);
        const best = name === "ours" ? oursPaced : wsPaced;
        best.p99 = Math.min(best.p99, figure.p99);
      }
    }
    console.log(
      `${clients} clients: ours ${ours.perSecond.toFixed(0)} msg/s vs ws ${anchor.perSecond.toFixed(0)} msg/s delivered;` +
        ` p99 at ${(rate * clients).toFixed(0)} msg/s: ours ${oursPaced.p99.toFixed(2)} ms vs ws ${wsPaced.p99.toFixed(2)} ms; nothing lost`,
    );
    summary.push(`${clients} clients ${(ours.perSecond / anchor.perSecond).toFixed(2)} (p99 x${(oursPaced.p99 / wsPaced.p99).toFixed(2)})`);
  }
  console.log(`hub vs ws, messages/s ratio (p99 factor): ${summary.join(", ")}`);
} finally {
  await backend.stop();
  await new Promise((resolve) => wss.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

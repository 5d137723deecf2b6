// Console throughput, in two runs. One fake Java server prints 5,000 lines a second for 10 s while a
// live-event client is connected; then five fake servers each print 10,000 lines a second for 10 s while
// two clients are connected. Each run measures the lines delivered per second over /ws (every one, in
// order per server, to every client), the backend's CPU time per 1,000 lines and its servers.json writes
// per second, against the rate at which the same fake servers push the same lines through pipes into
// processes that only count them, all at once. The backend runs in a process of its own, so its CPU time
// is its own. The last line is the five-server ratio. Run: npx tsx bench/console.ts
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import type { ServerRecord } from "../src/shared/records.js";
import { FAKE_JAVA_SCRIPT, installFakeJava, writeServerJar } from "../test/support/fake-servers.js";
import { request } from "../test/support/http-request.js";
import { openWs, type WsTestClient } from "../test/support/ws-client.js";

const SECONDS = 10;
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");
const FLOOD_RE = / flood (\d+) /;

interface Scenario {
  name: string;
  servers: number;
  /** Lines a second of each server. */
  rate: number;
  clients: number;
}

const SCENARIOS: Scenario[] = [
  { name: "console", servers: 1, rate: 5_000, clients: 1 },
  { name: "console 5 servers", servers: 5, rate: 10_000, clients: 2 },
];

interface Stats {
  cpuMs: number;
  writes: number;
}

/** The backend's own process: listens on a free port and answers "stats" and "quit" over IPC. */
async function runBackend(dataDir: string, javaPath: string, controlJson: string): Promise<void> {
  const backend = createBackend({
    dataDir,
    rootDir: ROOT,
    packageVersion: "0.0.0-bench",
    log: { info: () => {}, error: (line, error) => console.error(line, error ?? "") },
    environment: {
      javaPath,
      childEnv: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", FAKE_SERVER_CONTROL: controlJson },
    },
  });
  let writes = 0;
  const writeServers = backend.database.writeServers.bind(backend.database);
  backend.database.writeServers = (servers) => {
    writes += 1;
    writeServers(servers);
  };
  const { port } = await backend.start(0);
  process.on("message", (message) => {
    if (message === "stats") {
      const cpu = process.cpuUsage();
      process.send?.({ cpuMs: (cpu.user + cpu.system) / 1000, writes } satisfies Stats);
    } else if (message === "quit") {
      void backend.stop().finally(() => process.exit(0));
    }
  });
  process.send?.({ port });
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once("message", (answer) => resolve(answer as T));
    child.send(message);
  });
}

/** Wall-clock milliseconds with sub-millisecond steps, comparable across processes. */
const COUNTER = [
  "const clock = () => performance.timeOrigin + performance.now();",
  "let lines = 0, first = 0, last = 0, rest = '';",
  "process.stdin.on('data', (chunk) => {",
  "  const now = clock(); const text = rest + chunk; const parts = text.split('\\n'); rest = parts.pop();",
  "  for (const line of parts) if (/ flood \\d+ /.test(line)) { if (lines === 0) first = now; lines += 1; last = now; }",
  "});",
  "process.stdin.on('end', () => console.log(JSON.stringify({ lines, first, last })));",
].join("\n");

/** One server's lines through a shell pipe into a process that counts them. */
async function pipeRun(serverDir: string, controlDir: string, controlJson: string): Promise<{ lines: number; first: number; last: number }> {
  const quote = (value: string) => `'${value.replace(/'/g, "'\\''")}'`;
  const command = `${quote(process.execPath)} ${quote(FAKE_JAVA_SCRIPT)} -jar server.jar nogui | ${quote(process.execPath)} -e ${quote(COUNTER)}`;
  const child = spawn("sh", ["-c", command], {
    cwd: serverDir,
    env: { ...process.env, FAKE_SERVER_DIR: controlDir, FAKE_SERVER_CONTROL: controlJson },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  await new Promise((resolve) => child.once("exit", resolve));
  return JSON.parse(out.trim().split("\n").pop() ?? "{}") as { lines: number; first: number; last: number };
}

/** The limit: every server's pipe at once, in lines a second over the time from the first line to the last. */
async function pipeRate(serverDirs: string[], controlDir: string, rate: number): Promise<number> {
  const controlJson = JSON.stringify({ flood: { rate, seconds: SECONDS, exitAfter: true } });
  const runs = await Promise.all(serverDirs.map((dir) => pipeRun(dir, controlDir, controlJson)));
  const total = rate * SECONDS;
  for (const run of runs) if (run.lines !== total) throw new Error(`a counter saw ${run.lines} of ${total} lines`);
  const span = Math.max(...runs.map((run) => run.last)) - Math.min(...runs.map((run) => run.first));
  return (total * runs.length) / (span / 1000);
}

/** What one live-event client saw of the flood: lines per server, lines out of order, first and last time. */
class FloodWatcher {
  readonly next = new Map<string, number>();
  readonly done = new Set<string>();
  outOfOrder = 0;
  first = 0;
  last = 0;
  private seenFrames = 0;

  constructor(
    private readonly ws: WsTestClient,
    private readonly total: number,
  ) {
    ws.socket.on("data", () => setImmediate(() => this.read()));
  }

  get lines(): number {
    let sum = 0;
    for (const count of this.next.values()) sum += count;
    return sum;
  }

  read(): void {
    const frames = this.ws.frames;
    for (; this.seenFrames < frames.length; this.seenFrames += 1) {
      const frame = frames[this.seenFrames];
      if (frame?.opcode !== 0x1) continue;
      const message = JSON.parse(frame.payload.toString("utf8")) as { type: string; serverId?: string; line?: string };
      if (message.type !== "server:console" || !message.line) continue;
      const serverId = message.serverId ?? "";
      const match = FLOOD_RE.exec(message.line);
      if (match) {
        const now = performance.now();
        if (this.first === 0) this.first = now;
        this.last = now;
        const expected = this.next.get(serverId) ?? 0;
        if (Number(match[1]) !== expected) this.outOfOrder += 1;
        this.next.set(serverId, expected + 1);
      } else if (message.line.includes(`flood done ${this.total}`)) {
        this.done.add(serverId);
      }
    }
    // Frames already counted are not needed again; the flood would otherwise be held whole in memory.
    if (this.seenFrames > 10_000) {
      frames.splice(0, this.seenFrames);
      this.seenFrames = 0;
    }
  }
}

function floodRecord(id: string, index: number): ServerRecord {
  return {
    id,
    name: `Flood ${index + 1}`,
    folderName: id,
    type: "Paper",
    version: "1.21.4",
    ram: 2,
    cpu: 1,
    port: 25_565 + index,
    status: "Configured",
    pid: null,
    jarReady: true,
    logs: [],
    onlinePlayers: [],
    tunnelProvider: "local",
  } as unknown as ServerRecord;
}

async function runScenario(scenario: Scenario): Promise<number> {
  const temp = mkdtempSync(path.join(tmpdir(), "norvane-bench-console-"));
  const dataDir = path.join(temp, "data");
  const controlDir = path.join(temp, "control");
  const ids = Array.from({ length: scenario.servers }, (_, index) => `flood-${index + 1}`);
  const serverDirs = ids.map((id) => path.join(dataDir, "servers", id));
  mkdirSync(controlDir, { recursive: true });
  for (const dir of serverDirs) writeServerJar(dir);
  const javaPath = installFakeJava(path.join(temp, "bin"), { controlDir });
  const total = scenario.rate * SECONDS;
  const controlJson = JSON.stringify({ flood: { rate: scenario.rate, seconds: SECONDS } });
  let backend: ChildProcess | undefined;
  try {
    const limit = await pipeRate(serverDirs, controlDir, scenario.rate);

    new Database({ dataDir }).writeServers(ids.map(floodRecord));
    const child = spawn(process.execPath, ["--import", "tsx", SELF, "--backend", dataDir, javaPath, controlJson], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    backend = child;
    const { port } = await new Promise<{ port: number }>((resolve) => child.once("message", (m) => resolve(m as { port: number })));
    const clients = await Promise.all(Array.from({ length: scenario.clients }, () => openWs({ port })));
    const watchers = clients.map((ws) => new FloodWatcher(ws, total));

    const before = await ask<Stats>(child, "stats");
    // All at once, as the pipes of the limit run: one after another would add the starts' stagger to the time.
    const starts = await Promise.all(ids.map((id) => request({ port, method: "POST", path: `/api/servers/${id}/start` })));
    for (const started of starts) {
      if (started.status !== 200) throw new Error(`start answered ${started.status}: ${started.text}`);
    }
    const finished = () => watchers.every((watcher) => watcher.done.size === ids.length);
    const deadline = Date.now() + (SECONDS + 30) * 1000;
    while (!finished() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const watcher of watchers) watcher.read();
    const after = await ask<Stats>(child, "stats");
    let keptAtStop = 0;
    for (const id of ids) {
      const stopped = await request({ port, method: "POST", path: `/api/servers/${id}/stop` });
      const logs = (stopped.json<{ server?: ServerRecord }>().server?.logs ?? []).join("\n");
      if (logs.includes(`flood done ${total}`)) keptAtStop += 1;
    }

    const lines = Math.min(...watchers.map((watcher) => watcher.lines));
    const outOfOrder = Math.max(...watchers.map((watcher) => watcher.outOfOrder));
    // The slowest client counts: every one of them must get every line.
    const elapsed = Math.max(...watchers.map((watcher) => (watcher.last - watcher.first) / 1000));
    const delivered = lines / elapsed;
    const cpuPerThousand = (after.cpuMs - before.cpuMs) / (lines / 1000);
    const writesPerSecond = (after.writes - before.writes) / elapsed;
    const expected = total * ids.length;
    console.log(
      `${scenario.name}: ${lines} of ${expected} lines delivered over /ws to each of ${scenario.clients} client(s), ` +
        `${outOfOrder} out of order, last lines in the log at stop: ${keptAtStop} of ${ids.length} servers`,
    );
    console.log(
      `${scenario.name}: backend CPU ${cpuPerThousand.toFixed(2)} ms per 1,000 lines; servers.json writes ${writesPerSecond.toFixed(1)}/s`,
    );
    console.log(
      `${scenario.name} ${delivered.toFixed(0)} lines/s vs ${ids.length === 1 ? "pipe" : `${ids.length} pipes`} to a counter ${limit.toFixed(0)} lines/s: ratio ${(delivered / limit).toFixed(2)}`,
    );
    await Promise.all(clients.map((ws) => ws.close()));
    return delivered / limit;
  } finally {
    if (backend && backend.exitCode === null) {
      const exited = new Promise((resolve) => backend?.once("exit", resolve));
      backend.send("quit");
      await exited;
    }
    rmSync(temp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  for (const scenario of SCENARIOS) await runScenario(scenario);
}

const args = process.argv.slice(2);
if (args[0] === "--backend") {
  runBackend(args[1] ?? "", args[2] ?? "", args[3] ?? "{}").catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

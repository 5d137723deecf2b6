// Console throughput: a fake Java server prints 5,000 lines a second for 10 s while a live-event client is
// connected to the backend. Measures the lines delivered per second over /ws (every one, in order), the
// backend's CPU time per 1,000 lines and its servers.json writes per second, against the rate at which
// the same fake server pushes the same lines through a pipe into a process that only counts them.
// The backend runs in a process of its own, so its CPU time is its own. Run: npx tsx bench/console.ts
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
import { openWs } from "../test/support/ws-client.js";

const RATE = 5_000;
const SECONDS = 10;
const TOTAL = RATE * SECONDS;
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");
const FLOOD_RE = / flood (\d+) /;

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

/** The limit: the fake server's lines through a shell pipe into a process that counts them. */
async function pipeRate(serverDir: string, controlDir: string, controlJson: string): Promise<number> {
  const counter = [
    "let lines = 0, first = 0, last = 0, rest = '';",
    "process.stdin.on('data', (chunk) => {",
    "  const now = performance.now(); const text = rest + chunk; const parts = text.split('\\n'); rest = parts.pop();",
    "  for (const line of parts) if (/ flood \\d+ /.test(line)) { if (lines === 0) first = now; lines += 1; last = now; }",
    "});",
    "process.stdin.on('end', () => console.log(JSON.stringify({ lines, ms: last - first })));",
  ].join("\n");
  const quote = (value: string) => `'${value.replace(/'/g, "'\\''")}'`;
  const command = `${quote(process.execPath)} ${quote(FAKE_JAVA_SCRIPT)} -jar server.jar nogui | ${quote(process.execPath)} -e ${quote(counter)}`;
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
  const { lines, ms } = JSON.parse(out.trim().split("\n").pop() ?? "{}") as { lines: number; ms: number };
  if (lines !== TOTAL) throw new Error(`the counter saw ${lines} of ${TOTAL} lines`);
  return lines / (ms / 1000);
}

async function main(): Promise<void> {
  const temp = mkdtempSync(path.join(tmpdir(), "norvane-bench-console-"));
  const dataDir = path.join(temp, "data");
  const controlDir = path.join(temp, "control");
  const serverDir = path.join(dataDir, "servers", "flood");
  mkdirSync(controlDir, { recursive: true });
  writeServerJar(serverDir);
  const javaPath = installFakeJava(path.join(temp, "bin"), { controlDir });
  const controlJson = JSON.stringify({ flood: { rate: RATE, seconds: SECONDS } });
  let backend: ChildProcess | undefined;
  try {
    const limit = await pipeRate(serverDir, controlDir, JSON.stringify({ flood: { rate: RATE, seconds: SECONDS, exitAfter: true } }));

    const record = {
      id: "flood",
      name: "Flood",
      folderName: "flood",
      type: "Paper",
      version: "1.21.4",
      ram: 2,
      cpu: 1,
      status: "Configured",
      pid: null,
      jarReady: true,
      logs: [],
      onlinePlayers: [],
      tunnelProvider: "local",
    } as unknown as ServerRecord;
    new Database({ dataDir }).writeServers([record]);
    const child = spawn(process.execPath, ["--import", "tsx", SELF, "--backend", dataDir, javaPath, controlJson], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    backend = child;
    const { port } = await new Promise<{ port: number }>((resolve) => child.once("message", (m) => resolve(m as { port: number })));
    const ws = await openWs({ port });

    let next = 0;
    let outOfOrder = 0;
    let first = 0;
    let last = 0;
    let seenFrames = 0;
    let done = false;
    const onFrames = () => {
      for (; seenFrames < ws.frames.length; seenFrames += 1) {
        const frame = ws.frames[seenFrames];
        if (frame?.opcode !== 0x1) continue;
        const message = JSON.parse(frame.payload.toString("utf8")) as { type: string; line?: string };
        if (message.type !== "server:console" || !message.line) continue;
        const match = FLOOD_RE.exec(message.line);
        if (match) {
          const now = performance.now();
          if (next === 0) first = now;
          last = now;
          if (Number(match[1]) !== next) outOfOrder += 1;
          next += 1;
        } else if (message.line.includes(`flood done ${TOTAL}`)) {
          done = true;
        }
      }
    };
    ws.socket.on("data", () => setImmediate(onFrames));

    const before = await ask<Stats>(child, "stats");
    const started = await request({ port, method: "POST", path: "/api/servers/flood/start" });
    if (started.status !== 200) throw new Error(`start answered ${started.status}: ${started.text}`);
    const deadline = Date.now() + (SECONDS + 30) * 1000;
    while (!done && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    onFrames();
    const after = await ask<Stats>(child, "stats");
    const stopped = await request({ port, method: "POST", path: "/api/servers/flood/stop" });
    const logs = (stopped.json<{ server?: ServerRecord }>().server?.logs ?? []).join("\n");
    const keptAtStop = logs.includes(`flood done ${TOTAL}`);

    const elapsed = (last - first) / 1000;
    const delivered = next / elapsed;
    const cpuPerThousand = (after.cpuMs - before.cpuMs) / (next / 1000);
    const writesPerSecond = (after.writes - before.writes) / elapsed;
    console.log(
      `console: ${next} of ${TOTAL} lines delivered over /ws, ${outOfOrder} out of order, last lines in the log at stop: ${keptAtStop ? "yes" : "NO"}`,
    );
    console.log(
      `backend CPU ${cpuPerThousand.toFixed(2)} ms per 1,000 lines; servers.json writes ${writesPerSecond.toFixed(1)}/s (the log is written at most every 250 ms)`,
    );
    console.log(`console ${delivered.toFixed(0)} lines/s vs pipe to a counter ${limit.toFixed(0)} lines/s: ratio ${(delivered / limit).toFixed(2)}`);
    await ws.close();
  } finally {
    if (backend && backend.exitCode === null) {
      const exited = new Promise((resolve) => backend?.once("exit", resolve));
      backend.send("quit");
      await exited;
    }
    rmSync(temp, { recursive: true, force: true });
  }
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

// Requests per second and p99 latency of GET /api/health and GET /api/servers (five stored servers,
// three of them with tunnels), at 10 and 100 connections, against a bare node:http server that reads
// and parses both documents per request and answers the same bytes, checked before the run. The backend measured is the one
// `npm start` runs (dist/server.mjs, built first); servers and load clients each run in processes of
// their own. Run: npx tsx bench/http.ts
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BENCH_DIR, output, spawnScript, stop, waitForLine } from "./support/processes.js";
import { type Histogram, merge, percentile } from "./support/stats.js";

const WARMUP_MS = 400;
const DURATION_MS = 2_000;
const ROUNDS = 3;

function storedServer(index: number): Record<string, unknown> {
  // Index 2 gives an id ending in "a1b2c2". storedTunnel builds its `serverId` with the same
  // template, so the two must change together or the tunnels no longer match a stored server.
  const id = `17000000000${index}-a1b2c${index}`;
  return {
    id,
    ownerId: "local-user",
    nodeId: "node-1",
    name: `Server ${index}`,
    folderName: `server-${index}-a1b2c${index}`,
    type: index % 2 === 0 ? "Paper" : "Fabric",
    version: "1.21.6",
    template: "Survival SMP",
    ram: 4,
    cpu: 2,
    maxPlayers: 20,
    port: 25565 + index,
    difficulty: "normal",
    gameMode: "survival",
    serverLanguage: "es",
    motd: "",
    seed: "",
    jarPath: "",
    tunnelProvider: "playit",
    tunnelMode: "managed",
    tunnelStatus: "ONLINE",
    publicAddress: `play-${index}.example.gl.joinmc.link`,
    claimUrl: "",
    claimCode: "",
    accountMode: "guest",
    playitTunnelId: "",
    tunnelError: "",
    jarReady: true,
    status: "Offline",
    pid: null,
    files: ["eula.txt", "server.properties", "norv.json", "plugins/", "mods/", "mods.json", "server.jar"],
    plugins: [],
    mods: [],
    backups: 2,
    logs: Array.from({ length: 60 }, (_, line) => `[2026-01-01 12:00:${String(line % 60).padStart(2, "0")}] [Server thread/INFO]: line ${line} of the console`),
    onlinePlayers: [],
    createdAt: "2026-01-01T12:00:00.000Z",
    replacedAt: "",
    previousServerName: "",
  };
}

function storedTunnel(index: number): Record<string, unknown> {
  const serverId = `17000000000${index}-a1b2c${index}`;
  return {
    id: `tun-${serverId}`,
    provider: "playit",
    serverId,
    localPort: 25565 + index,
    tunnelType: "minecraft-java",
    publicAddress: `tunnel-${index}.joinmc.link:4${index}123`,
    status: "ONLINE",
    claimUrl: "",
    claimCode: "",
    claimCreatedAt: "",
    accountMode: "agent-key",
    playitTunnelId: `1b2e000${index}-aaaa-4bbb-8ccc-dddd0000000${index}`,
    error: "",
    createdAt: "2026-01-01T12:00:00.000Z",
    updatedAt: "2026-01-01T12:00:00.000Z",
  };
}

/** One answer's body, to check that both servers send the same bytes before they are timed. */
async function body(port: number, route: string): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}${route}`);
  return reply.text();
}

interface Figure {
  rps: number;
  p99: number;
}

async function load(port: number, route: string, connections: number): Promise<Figure> {
  // 100 connections are split over 4 processes of 25, and 10 over 2 of 5. Rounding up means a
  // count that doesn't divide evenly opens a few more than asked: 101 would become 4 times 26, or
  // 104.
  const processes = connections >= 100 ? 4 : 2;
  const each = Math.ceil(connections / processes);
  // Array.from starts all the client processes before anything is awaited, so they load the server
  // at the same time.
  const runs = Array.from({ length: processes }, () =>
    output(spawnScript("support/http-load.ts", [JSON.stringify({ port, path: route, connections: each, warmupMs: WARMUP_MS, durationMs: DURATION_MS })])),
  );
  // Each client's whole output has to be one JSON document; anything else it printed to that
  // output would make the parse throw.
  const results = (await Promise.all(runs)).map((text) => JSON.parse(text.trim()) as { requests: number; errors: number; histogram: Histogram });
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  // A single failed request voids the run, since a rate that includes failures would not be
  // comparable.
  if (errors > 0) throw new Error(`${errors} failed requests on ${route}`);
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  // The requests of all processes are added before dividing: 30,000 in 2 s are 15,000 per second.
  // The histograms are merged before the percentile is taken, because the p99 of the whole load
  // can't be derived from the p99 of each process.
  return { rps: requests / (DURATION_MS / 1000), p99: percentile(merge(results.map((result) => result.histogram)), 0.99) };
}

const dataDir = mkdtempSync(path.join(tmpdir(), "norvane-bench-http-"));
mkdirSync(dataDir, { recursive: true });
// Both documents are written before either server is spawned. Tunnels exist for indexes 0 to 2, so
// servers 3 and 4 have none.
writeFileSync(path.join(dataDir, "servers.json"), `${JSON.stringify([0, 1, 2, 3, 4].map(storedServer), null, 2)}\n`);
writeFileSync(path.join(dataDir, "tunnels.json"), `${JSON.stringify([0, 1, 2].map(storedTunnel), null, 2)}\n`);

const root = path.resolve(BENCH_DIR, "..");
// Blocks until the build ends and throws if it fails, so the spawn below never runs after a failed
// build.
execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
/**
 * The variables after the spread override inherited ones, so a PORT or data directory from the
 * caller's shell has no effect. Standard output is piped because the port is read from it; errors
 * go straight to the terminal.
 */
const ours = spawn(process.execPath, [path.join(root, "dist", "server.mjs")], {
  cwd: root,
  env: { ...process.env, PORT: "0", NORV_DATA_DIR: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});
const bare = spawnScript("support/bare-http-server.ts", [dataDir]);
try {
  // The port in use is taken from the line the server prints, through the pattern's first group.
  // Changing that startup message in the backend breaks this wait.
  const oursPort = Number((await waitForLine(ours, /running at http:\/\/localhost:(\d+)/))[1]);
  const barePort = Number((await waitForLine(bare, /PORT (\d+)/))[1]);
  for (const route of ["/api/health", "/api/servers"]) {
    // Both routes are compared before any timing, because a different body would mean different
    // work and make the ratio meaningless. The error shows the first 400 characters of each.
    const [a, b] = await Promise.all([body(oursPort, route), body(barePort, route)]);
    if (a !== b) throw new Error(`The anchor answers ${route} with other bytes than the backend:\n${a.slice(0, 400)}\n${b.slice(0, 400)}`);
  }
  const summary: string[] = [];
  for (const route of ["/api/health", "/api/servers"]) {
    for (const connections of [10, 100]) {
      // Starting values that any real result beats: 0 for a rate, infinity for a latency.
      let best = { ours: { rps: 0, p99: Number.POSITIVE_INFINITY }, bare: { rps: 0, p99: Number.POSITIVE_INFINITY } };
      // Alternating rounds, best of each: the machine is shared and noisy.
      for (let round = 0; round < ROUNDS; round += 1) {
        // The two loads run one after the other, so the servers don't compete for the processor
        // while being measured.
        const a = await load(oursPort, route, connections);
        const b = await load(barePort, route, connections);
        // Rate and latency are kept separately, so the best rps and the best p99 may come from
        // different rounds.
        best = {
          ours: { rps: Math.max(best.ours.rps, a.rps), p99: Math.min(best.ours.p99, a.p99) },
          bare: { rps: Math.max(best.bare.rps, b.rps), p99: Math.min(best.bare.p99, b.p99) },
        };
      }
      // Cuts off "/api/", so the summary reads "health@10".
      const name = `${route.slice(5)}@${connections}`;
      console.log(
        `${route} ${connections} connections: ours ${best.ours.rps.toFixed(0)} req/s p99 ${best.ours.p99.toFixed(2)} ms` +
          ` vs node:http ${best.bare.rps.toFixed(0)} req/s p99 ${best.bare.p99.toFixed(2)} ms`,
      );
      // The two numbers point in opposite directions. 12,000 against 15,000 requests per second
      // prints 0.80, where higher is better; a p99 of 3 ms against 2 ms prints x1.50, where lower
      // is better.
      summary.push(`${name} ${(best.ours.rps / best.bare.rps).toFixed(2)} (p99 x${(best.ours.p99 / best.bare.p99).toFixed(2)})`);
    }
  }
  console.log(`http vs node:http, req/s ratio (p99 factor): ${summary.join(", ")}`);
} finally {
  // Both processes are stopped first, since both were given the directory removed next. This also
  // runs when a check or a load throws.
  await Promise.all([stop(ours), stop(bare)]);
  rmSync(dataDir, { recursive: true, force: true });
}

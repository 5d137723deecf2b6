// One test's whole Playit world: a temporary folder with fake Playit programs in the backend's
// resources, the fake web API, a tunnel store written to disk, a clock and a manager over them.
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PlayitClock } from "../../src/tunnels/playit-clock.js";
import { PlayitManager, type PlayitManagerOptions } from "../../src/tunnels/playit-manager.js";
import type { PlayitServer, RuntimeTunnel } from "../../src/tunnels/playit-types.js";
import { TEST_CA } from "./https-fixture.js";
import { ManualClock } from "./playit-clock.js";
import { type FakePlayitApi, startFakePlayitApi } from "./playit-fake-api.js";
import { MemoryTunnelStore } from "./playit-store.js";
import { makeTempDir, type TempDir } from "./temp-dir.js";

/**
 * Resolved from this module's own location, so tests work from any current directory.
 */
const FAKE_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "playit-fake-program.cjs");

/** Agent keys of the tests: 40 hexadecimal characters, like the real ones. */
export const TEST_AGENT_KEY = "a1b2c3d4e5f60718293a4b5c6d7e8f9012345678";
export const OTHER_AGENT_KEY = "ffeeddccbbaa99887766554433221100ffeeddcc";

/**
 * Written as JSON to "playit-fake.json" and read by the fake program under the same names, so a
 * field renamed here must be renamed there too. A field left out selects the program's default.
 */
export interface FakeProgramControl {
  agent?: "run" | "crash";
  agentCrashes?: number;
  crashAfterMs?: number;
  secretPathOutput?: string;
  secretPathMode?: "fail";
  generate?: "ok" | "fail" | "hang" | "crash" | "garbage";
  claimCode?: string;
  url?: "ok" | "fail" | "hang";
  webHost?: string;
  exchange?: "pending" | "used" | "fail" | "crash" | "leak" | "hang";
  exchangeError?: string;
  exchangeWaitMs?: number;
  approvedKey?: string;
  approvedCode?: string;
  /**
   * The words "unsupported", "hang" and "crash" are acted on as modes; other text is printed as
   * the tool's output.
   */
  tunnelsList?: string;
  tunnelsListAfterPrepare?: string;
  prepareOutput?: string;
}

/**
 * One line of the call log. `args` is the full list as given, including a leading secret path
 * option.
 */
export interface FakeProgramCall {
  program: string;
  args: string[];
  pid: number;
}

export interface PlayitWorldOptions {
  /** Fake programs put in the backend's "resources/bin/playit"; default playit and playit-portable. */
  programs?: string[];
  clock?: PlayitClock;
  /**
   * Spread over the world's own manager options, so a test can replace any of them, even the store
   * or the clock.
   */
  manager?: Partial<PlayitManagerOptions>;
}

export interface PlayitWorld {
  dir: TempDir;
  backendDir: string;
  programDir: string;
  dataDir: string;
  secretPath: string;
  store: MemoryTunnelStore;
  api: FakePlayitApi;
  clock: PlayitClock;
  manager: PlayitManager;
  lines: string[];
  logs: string[];
  ready: RuntimeTunnel[];
  server(overrides?: Partial<PlayitServer>): PlayitServer;
  onLine: (text: string) => void;
  onReady: (tunnel: RuntimeTunnel) => void;
  control(patch: FakeProgramControl): void;
  calls(): FakeProgramCall[];
  /** Gives the fake tool's exchange a key to print, and makes the key known to the fake service. */
  approve(key?: string, options?: { agentType?: string; registrationPending?: number }): void;
  writeKey(key?: string): void;
  /** Every text the world produced or stored, except the key file itself. */
  everythingExceptKeyFile(): string;
  close(): Promise<void>;
}

export function installFakePrograms(programDir: string, names: readonly string[]): void {
  mkdirSync(programDir, { recursive: true });
  for (const name of names) {
    const target = path.join(programDir, name);
    copyFileSync(FAKE_PROGRAM, target);
    // The copies are started as programs through their "#!" line, which needs the executable bit.
    chmodSync(target, 0o755);
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

export async function createPlayitWorld(options: PlayitWorldOptions = {}): Promise<PlayitWorld> {
  const dir = makeTempDir("norvane-playit-");
  const backendDir = dir.join("backend");
  const programDir = path.join(backendDir, "resources", "bin", "playit");
  const dataDir = dir.join("data");
  mkdirSync(dataDir, { recursive: true });
  installFakePrograms(programDir, options.programs ?? ["playit", "playit-portable"]);
  const secretPath = path.join(dataDir, "playit_agent_key");
  const store = new MemoryTunnelStore(path.join(dataDir, "tunnels.json"));
  const api = await startFakePlayitApi();
  const clock = options.clock ?? new ManualClock();
  const lines: string[] = [];
  const logs: string[] = [];
  const ready: RuntimeTunnel[] = [];
  // The programs are installed only under `backendDir`; `resourcesDir` names a folder this
  // function puts nothing in. `ca` carries the fixture's test certificate authority for the HTTPS
  // calls to the fake API.
  const manager = new PlayitManager({
    database: store,
    apiBase: api.origin,
    ca: TEST_CA,
    backendDir,
    resourcesDir: dir.join("no-resources"),
    dataDir,
    clock,
    onLog: (level, message) => logs.push(`${level}: ${message}`),
    agentBackoff: { initialMs: 1_000, maxMs: 8_000, resetAfterMs: 60_000 },
    ...options.manager,
  });
  const controlPath = path.join(programDir, "playit-fake.json");
  let control: FakeProgramControl = {};

  const world: PlayitWorld = {
    dir,
    backendDir,
    programDir,
    dataDir,
    secretPath,
    store,
    api,
    clock,
    manager,
    lines,
    logs,
    ready,
    server: (overrides = {}) => ({ id: "srv-alpha1", name: "Alpha World", port: 25565, ...overrides }),
    onLine: (text) => lines.push(text),
    onReady: (tunnel) => ready.push(tunnel),
    control(patch) {
      // Patches add up, so `approve` keeps a `generate` mode set earlier. To return a field to its
      // default, patch it with undefined: JSON leaves it out and the program no longer sees it.
      control = { ...control, ...patch };
      writeFileSync(controlPath, JSON.stringify(control));
    },
    calls() {
      // The log does not exist until a fake program has run, and that case reads as no calls.
      try {
        return readFileSync(path.join(programDir, "playit-fake-calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeProgramCall);
      } catch {
        return [];
      }
    },
    approve(key = TEST_AGENT_KEY, agentOptions = {}) {
      // The options count only for a key the fake service does not know yet. After
      // `writeKey(key)`, approving the same key with `registrationPending: 2` leaves the agent at
      // 0.
      if (!api.agents.has(key)) api.addAgent(key, agentOptions);
      world.control({ approvedKey: key });
    },
    // Stores the key as if a claim had already succeeded and registers its agent, so the fake
    // service accepts it.
    writeKey(key = TEST_AGENT_KEY) {
      writeFileSync(secretPath, key);
      if (!api.agents.has(key)) api.addAgent(key);
    },
    // Joins callback lines, logs, files on disk and the records in memory into one text, so a test
    // can assert with a single search that a key leaked nowhere. The call log is among the files,
    // so a key passed as a program argument would show up too.
    everythingExceptKeyFile() {
      // The control file is the test's own script (it holds the key the fake tool prints).
      const files = filesUnder(dir.path)
        .filter((file) => file !== secretPath && file !== controlPath)
        .map((file) => readFileSync(file, "utf8"));
      return [
        ...lines,
        ...logs,
        ...files,
        JSON.stringify(store.records),
        JSON.stringify([...manager.tunnels.values()]),
      ].join("\n");
    },
    async close() {
      // The manager stops first, while the service and folder it uses still exist. The folder goes
      // last because the store and the programs write into it.
      manager.closeAll();
      await api.close();
      dir.remove();
    },
  };
  // Puts an empty control file in place, so the programs start from their defaults.
  world.control({});
  return world;
}

// A throwaway PostgreSQL cluster for tests: initdb into a temporary folder and one server that listens only
// on a unix socket inside that folder, so parallel test files never meet. stop() ends the server and removes
// the folder. PostgreSQL refuses to run as root, so under root the cluster runs as the `postgres` system user.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, chownSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { makeTempDir } from "./temp-dir.js";

export interface PostgresCluster {
  /** Folder holding the server's unix socket: pg's `host`. */
  socketDir: string;
  /** Names the socket file (`.s.PGSQL.<port>`); nothing listens on TCP. */
  port: number;
  /** The cluster's superuser, trusted without a password. */
  user: string;
  /** Connection settings for one database of the cluster (default "postgres"). */
  clientConfig(database?: string): pg.ClientConfig;
  /** Creates an empty database (from template0, so nothing a test put into template1 leaks in). */
  createDatabase(name: string): Promise<void>;
  /** Stops the server and removes its folder; a second call gets the same promise. */
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  /** How long start-up may take before it counts as failed. */
  timeoutMs?: number;
}

const SUPERUSER = "postgres";
const PORT = 5432;

/** Where initdb and postgres live: PATH first, else the newest /usr/lib/postgresql/<version>/bin. */
export function findPostgresBinDir(): string | null {
  const candidates = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const debianRoot = "/usr/lib/postgresql";
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) candidates.push(path.join(debianRoot, version, "bin"));
  }
  return candidates.find((dir) => isExecutable(path.join(dir, "initdb")) && isExecutable(path.join(dir, "postgres"))) ?? null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

interface RunAs {
  uid: number;
  gid: number;
}

function postgresSystemUser(): RunAs {
  let passwd = "";
  try {
    passwd = readFileSync("/etc/passwd", "utf8");
  } catch {
    // handled below
  }
  const line = passwd.split("\n").find((entry) => entry.startsWith(`${SUPERUSER}:`));
  const fields = line?.split(":");
  const uid = Number(fields?.[2]);
  const gid = Number(fields?.[3]);
  if (!line || !Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error(
      'PostgreSQL refuses to run as root and there is no "postgres" system user to run it as. ' +
        "Install the Debian package postgresql (it creates that user) or run the tests as an ordinary user.",
    );
  }
  return { uid, gid };
}

function runToEnd(bin: string, args: string[], cwd: string, runAs: RunAs | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd, env: serverEnv(), stdio: ["ignore", "pipe", "pipe"], ...(runAs ?? {}) });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} failed (exit ${code}): ${output.trim()}`)),
    );
  });
}

function serverEnv(): NodeJS.ProcessEnv {
  // The caller's PG* variables must not steer the throwaway cluster.
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("PG")) env[key] = value;
  env.LC_ALL = "C";
  env.LANG = "C";
  return env;
}

async function waitUntilReady(config: pg.ClientConfig, server: ChildProcess, log: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < deadline) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`PostgreSQL stopped during start-up: ${log().trim()}`);
    }
    const client = new pg.Client(config);
    client.on("error", () => undefined);
    try {
      await client.connect();
      await client.query("select 1");
      return;
    } catch (error) {
      lastError = error;
    } finally {
      await client.end().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`PostgreSQL did not accept connections within ${timeoutMs} ms: ${String(lastError)}\n${log()}`);
}

export async function startPostgres(options: StartPostgresOptions = {}): Promise<PostgresCluster> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const binDir = findPostgresBinDir();
  if (!binDir) {
    throw new Error(
      "PostgreSQL is not installed: no initdb and postgres on PATH or in /usr/lib/postgresql/<version>/bin. " +
        "Install the Debian package postgresql (CI does this in .ci/run).",
    );
  }
  const runAs = process.getuid?.() === 0 ? postgresSystemUser() : null;
  const dir = makeTempDir("norvane-pg-");
  if (runAs) chownSync(dir.path, runAs.uid, runAs.gid);
  const dataDir = dir.join("data");

  let server: ChildProcess | null = null;
  let serverLog = "";
  const killOnExit = () => {
    // The test process is going away without stop(): an orphaned server would hold the folder forever.
    server?.kill("SIGQUIT");
  };

  try {
    await runToEnd(
      path.join(binDir, "initdb"),
      ["-D", dataDir, "-A", "trust", "-U", SUPERUSER, "-E", "UTF8", "--locale=C", "--no-sync"],
      dir.path,
      runAs,
    );
    const spawned = spawn(
      path.join(binDir, "postgres"),
      [
        "-D",
        dataDir,
        "-k",
        dir.path,
        "-p",
        String(PORT),
        "-c",
        "listen_addresses=",
        // Throwaway data: durability only costs time.
        "-c",
        "fsync=off",
        "-c",
        "synchronous_commit=off",
        "-c",
        "full_page_writes=off",
        "-c",
        "max_connections=60",
      ],
      { cwd: dir.path, env: serverEnv(), stdio: ["ignore", "pipe", "pipe"], ...(runAs ?? {}) },
    );
    server = spawned;
    const keepLog = (chunk: Buffer) => {
      serverLog = (serverLog + chunk.toString()).slice(-8000);
    };
    spawned.stdout?.on("data", keepLog);
    spawned.stderr?.on("data", keepLog);
    spawned.on("error", (error) => {
      serverLog += `\n${String(error)}`;
    });
    process.once("exit", killOnExit);

    const clientConfig = (database = "postgres"): pg.ClientConfig => ({
      host: dir.path,
      port: PORT,
      user: SUPERUSER,
      database,
    });
    await waitUntilReady(clientConfig(), spawned, () => serverLog, timeoutMs);

    let stopping: Promise<void> | null = null;
    return {
      socketDir: dir.path,
      port: PORT,
      user: SUPERUSER,
      clientConfig,
      async createDatabase(name) {
        const client = new pg.Client(clientConfig());
        client.on("error", () => undefined);
        await client.connect();
        try {
          await client.query(`create database ${pg.escapeIdentifier(name)} template template0`);
        } finally {
          await client.end();
        }
      },
      stop() {
        stopping ??= stopServer(spawned).finally(() => {
          process.removeListener("exit", killOnExit);
          dir.remove();
        });
        return stopping;
      },
    };
  } catch (error) {
    if (server) await stopServer(server);
    process.removeListener("exit", killOnExit);
    dir.remove();
    throw error;
  }
}

function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const forced = setTimeout(() => server.kill("SIGKILL"), 10_000);
    server.once("exit", () => {
      clearTimeout(forced);
      resolve();
    });
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
    server.kill("SIGINT");
  });
}


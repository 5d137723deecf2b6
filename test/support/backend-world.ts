// Pieces of the whole-backend test worlds: a data folder with the fake Java installed, the options that keep
// every download source unreachable, a stored local server record, and the local API called over HTTP.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CreateBackendOptions } from "../../src/backend/create-backend.js";
import type { ServerRecord } from "../../src/shared/records.js";
import { installFakeJava } from "./fake-servers.js";
import { request } from "./http-request.js";
import type { TempDir } from "./temp-dir.js";

/** The repository's root folder: the backend's `rootDir` in tests. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Nothing listens there: a download that is tried fails at once, as it does without a network. */
export const UNREACHABLE = "https://127.0.0.1:9";

/** The server software sources, all unreachable. */
export const UNREACHABLE_SOFTWARE = {
  paperApiBase: UNREACHABLE,
  mojangManifestUrl: `${UNREACHABLE}/manifest.json`,
  fabricMetaUrl: `${UNREACHABLE}/v2`,
} as const;

/** The backend's environment with the fake Java and a child environment of PATH and HOME only. */
export function fakeJavaEnvironment(java: string): { javaPath: string; childEnv: Record<string, string> } {
  return { javaPath: java, childEnv: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" } };
}

/**
 * A backend on `dataDir` that runs servers with the fake Java, quietly, with every download source
 * unreachable and a short pause between a restart's stop and start.
 */
export function fakeJavaBackendOptions(dataDir: string, java: string): CreateBackendOptions {
  return {
    dataDir,
    rootDir: REPO_ROOT,
    packageVersion: "0.0.0-test",
    log: { info: () => {}, error: () => {} },
    services: UNREACHABLE_SOFTWARE,
    environment: fakeJavaEnvironment(java),
    processTimings: { restartPauseMs: 50 },
  };
}

export interface FakeJavaFolders {
  /** `<temp>/data`, the backend's data folder (not created here). */
  dataDir: string;
  /** `<temp>/control`, where the fake servers read their control file and note their calls. */
  controlDir: string;
  /** The fake `java` in `<temp>/bin`. */
  java: string;
}

/** Lays out a temporary folder for a backend with the fake Java. */
export function prepareFakeJava(temp: TempDir): FakeJavaFolders {
  const dataDir = temp.join("data");
  const controlDir = temp.join("control");
  mkdirSync(controlDir, { recursive: true });
  const java = installFakeJava(temp.join("bin"), { controlDir });
  return { dataDir, controlDir, java };
}

/** A stored Paper 1.21.4 server, stopped, with its jar ready and no tunnel. */
export function localServerRecord(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    name: `Server ${id}`,
    folderName: id,
    type: "Paper",
    version: "1.21.4",
    ram: 2,
    cpu: 1,
    port: 25565,
    status: "Configured",
    pid: null,
    jarReady: true,
    jarPath: "",
    files: [],
    logs: [],
    onlinePlayers: [],
    tunnelProvider: "local",
    tunnelMode: "local",
    tunnelStatus: "Local",
    publicAddress: "",
    ...fields,
  } as ServerRecord;
}

/** One call of the local API at `/api<route>`, a body sent as JSON; the status and the parsed answer. */
export async function callApi<T = Record<string, unknown>>(
  port: number,
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const response = await request({
    port,
    method,
    path: `/api${route}`,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: response.json<T>() };
}

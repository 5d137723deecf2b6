// Stops against a real JVM whose save takes 15 s (test/support/SavingServer.java, compiled here): the
// user's stop, a restart, a backup's stop, a replacement's stop and the backend's shutdown all wait for
// the save and end with the world saved. These are the few tests that run real seconds; they run side
// by side, each on its own backend and data folder.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord } from "./support/backend-world.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";

const SAVE_MS = 15_000;
const JAVA = "/usr/bin/java";
const hasJdk = spawnSync(JAVA, ["-version"]).status === 0 && spawnSync("javac", ["-version"]).status === 0 && spawnSync("jar", ["--version"]).status === 0;
if (!hasJdk) console.warn("Real-JVM stop tests skipped: they need the system Java (/usr/bin/java) with javac and jar on PATH.");

const until = untilWithin(30_000);
let build: TempDir;
let serverJar: string;

beforeAll(() => {
  if (!hasJdk) return;
  build = makeTempDir("norvane-saving-server-");
  const classes = build.join("classes");
  mkdirSync(classes, { recursive: true });
  execFileSync("javac", ["--release", "17", "-d", classes, path.join(import.meta.dirname, "support", "SavingServer.java")]);
  // The backend takes a server.jar only from 100 KiB up: padding, stored as it is.
  const padding = build.join("padding");
  mkdirSync(padding, { recursive: true });
  writeFileSync(path.join(padding, "padding.bin"), Buffer.alloc(120 * 1024));
  serverJar = build.join("server.jar");
  execFileSync("jar", ["--create", "--no-compress", "--file", serverJar, "--main-class", "SavingServer", "-C", classes, ".", "-C", padding, "."]);
});

afterAll(() => {
  build?.remove();
});

interface JvmWorld {
  backend: Backend;
  dataDir: string;
  api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }>;
  folder(id: string): string;
  state(id: string): string;
  /** The next saves of this server are quick (the clean-up's own stop). */
  quick(id: string): void;
  start(id: string): Promise<number>;
  close(): Promise<void>;
}

/** A backend whose servers (Paper 1.20.1, for Java 17) run the saving server from their own folders. */
async function jvmBackend(ids: string[]): Promise<JvmWorld> {
  const temp = makeTempDir("norvane-real-jvm-");
  const dataDir = temp.join("data");
  const folder = (id: string) => path.join(dataDir, "servers", id);
  for (const id of ids) {
    mkdirSync(folder(id), { recursive: true });
    copyFileSync(serverJar, path.join(folder(id), "server.jar"));
    writeFileSync(path.join(folder(id), "save-ms"), String(SAVE_MS));
  }
  new Database({ dataDir }).writeServers(ids.map((id) => localServerRecord(id, { version: "1.20.1", ram: 1 })));
  const backend = createBackend(fakeJavaBackendOptions(dataDir, JAVA));
  const { port } = await backend.start(0);
  const api = <T = Record<string, unknown>>(method: string, route: string, body?: unknown) => callApi<T>(port, method, route, body);
  // A replaced server's folder has moved away: nothing of it runs any more.
  const quick = (id: string) => {
    if (existsSync(folder(id))) writeFileSync(path.join(folder(id), "save-ms"), "0");
  };
  const state = (id: string) => {
    const file = path.join(folder(id), "world", "state");
    return existsSync(file) ? readFileSync(file, "utf8").trim() : "";
  };
  return {
    backend,
    dataDir,
    api,
    folder,
    state,
    quick,
    start: async (id) => {
      const reply = await api<{ server: ServerRecord; warning: string | null }>("POST", `/servers/${id}/start`);
      expect(reply.body).toMatchObject({ warning: null, server: { status: "Online" } });
      await until(() => state(id) === "running", `${id} up`);
      return reply.body.server.pid ?? 0;
    },
    close: async () => {
      for (const id of ids) quick(id);
      await backend.stop();
      temp.remove();
    },
  };
}

type ActionReply = { server: ServerRecord; warning: string | null };

describe.skipIf(!hasJdk).concurrent("stops of a real JVM that saves for 15 s", () => {
  it("a stop answers once the save has ended, with the world saved and the server Offline", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["alpha"]);
    try {
      await world.start("alpha");
      const asked = Date.now();
      const stopped = await world.api<ActionReply>("POST", "/servers/alpha/stop");
      expect(Date.now() - asked).toBeGreaterThanOrEqual(SAVE_MS - 500);
      expect(stopped.body.server).toMatchObject({ status: "Offline", pid: null });
      expect(world.state("alpha")).toBe("saved");
      expect(world.backend.processes.has("alpha")).toBe(false);
    } finally {
      await world.close();
    }
  });

  it("a restart starts the new process on the saved world", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["beta"]);
    try {
      const first = await world.start("beta");
      const restarted = await world.api<ActionReply>("POST", "/servers/beta/restart");
      expect(restarted.body).toMatchObject({ warning: null, server: { status: "Online" } });
      expect(restarted.body.server.pid).not.toBe(first);
      await until(() => world.state("beta") === "running", "the new process up");
      expect(readFileSync(path.join(world.folder("beta"), "world", "history"), "utf8").trim().split("\n")).toEqual([
        "start found new",
        "start found saved",
      ]);
    } finally {
      await world.close();
    }
  });

  it("a backup archives the saved world, logs it and starts the server again", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["gamma"]);
    try {
      await world.start("gamma");
      const result = await world.backend.backupService.createBackup("gamma");
      const archived = execFileSync("tar", ["-xzOf", result.path, "--wildcards", "*world/state"], { encoding: "utf8" }).trim();
      expect(archived).toBe("saved");
      const stored = world.backend.store.findServer("gamma").server;
      expect(stored?.logs.some((line) => line.includes(`Backup creado: ${result.manifest.backupId}`))).toBe(true);
      expect(world.backend.processes.has("gamma")).toBe(true);
    } finally {
      await world.close();
    }
  });

  it("a replacement moves the saved world aside only after the old process has exited", { timeout: 60_000 }, async () => {
    const world = await jvmBackend(["delta"]);
    try {
      const old = await world.start("delta");
      const created = await world.api<{ job: { id: string } }>("POST", "/servers/create", {
        name: "Nuevo",
        type: "Paper",
        version: "1.20.1",
        replaceServerId: "delta",
        jarPath: serverJar,
        tunnelProvider: "local",
        autoStart: false,
      });
      expect(created.status).toBe(202);
      await until(() => ["COMPLETED", "FAILED"].includes(world.backend.jobs.get(created.body.job.id)?.status ?? ""), "the create job", 50_000);
      expect(world.backend.jobs.get(created.body.job.id)?.status).toBe("COMPLETED");
      const moved = String(world.backend.store.findServer("delta").server?.replacementBackup);
      expect(readFileSync(path.join(world.dataDir, "backups", moved, "world", "state"), "utf8").trim()).toBe("saved");
      expect(world.backend.processes.has("delta")).toBe(false);
      expect(spawnSync("kill", ["-0", String(old)]).status).not.toBe(0);
    } finally {
      await world.close();
    }
  });

  it("the backend's shutdown lets three servers finish their saves side by side", { timeout: 60_000 }, async () => {
    const ids = ["one", "two", "three"];
    const world = await jvmBackend(ids);
    let closed = false;
    try {
      await Promise.all(ids.map((id) => world.start(id)));
      const asked = Date.now();
      await world.backend.stop();
      const took = Date.now() - asked;
      // In parallel: about one save, well under the 60 s bound.
      expect(took).toBeGreaterThanOrEqual(SAVE_MS - 500);
      expect(took).toBeLessThan(2 * SAVE_MS);
      expect(ids.map((id) => world.state(id))).toEqual(["saved", "saved", "saved"]);
      expect(world.backend.processes.size).toBe(0);
      closed = true;
    } finally {
      if (!closed) for (const id of ids) world.quick(id);
      await world.close();
    }
  });
});

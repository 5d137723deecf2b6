// One writer at a time per server folder, on a whole backend with the fake Java and the Modrinth
// fixture: a store of the record during a mod install leaves the install's manifest alone, and a start
// that is still preparing (or a restart's pause, or a create job) holds the server against backups,
// restores and mod changes.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import { MOD_ROUTE_MESSAGES } from "../src/backend/routes/mod-routes.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord, prepareFakeJava } from "./support/backend-world.js";
import { writeServerJar } from "./support/fake-servers.js";
import { TEST_CA } from "./support/https-fixture.js";
import { type ModrinthFixture, startModrinthFixture } from "./support/modrinth-fixture.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";

/**
 * Needs the two projects below, so installing this one puts three entries in mods.json.
 */
const VILLAGES = "BvIl8c2Q";
const VILLAGER_LIB = "VlLb5x0T";
const CLOTH = "9s6osm5g";

let fixture: ModrinthFixture;
/**
 * Backends started by the running test, emptied after each one.
 */
const open: { backend: Backend; temp: TempDir }[] = [];
const until = untilWithin(20_000);

beforeAll(async () => {
  fixture = await startModrinthFixture();
});

afterAll(async () => {
  await fixture.close();
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // stop the same backends again.
  for (const { backend, temp } of open.splice(0)) {
    await backend.stop();
    temp.remove();
  }
});

/**
 * The default pause of 50 ms keeps restarts quick; a test that has to act within the pause passes
 * a longer one. Folders, jars and records are all in place before the backend is created, so its
 * start finds complete servers.
 */
async function startBackend(servers: ServerRecord[], restartPauseMs = 50) {
  const temp = makeTempDir("norvane-folder-holds-");
  const { dataDir, java } = prepareFakeJava(temp);
  for (const server of servers) {
    mkdirSync(path.join(dataDir, "servers", server.folderName), { recursive: true });
    writeServerJar(path.join(dataDir, "servers", server.folderName));
  }
  new Database({ dataDir }).writeServers(servers);
  const options = fakeJavaBackendOptions(dataDir, java);
  const backend = createBackend({
    ...options,
    services: { ...options.services, modrinthApiBase: fixture.apiBase },
    ca: TEST_CA,
    processTimings: { restartPauseMs },
  });
  // Registered before start(), so that afterEach also cleans up when the start fails.
  open.push({ backend, temp });
  const { port } = await backend.start(0);
  const api = <T = Record<string, unknown>>(method: string, route: string, body?: unknown) => callApi<T>(port, method, route, body);
  // Builds the path from the id, while the folders above were made from folderName, so a test's
  // record must use the same text for both.
  const folder = (id: string, ...rest: string[]) => path.join(dataDir, "servers", id, ...rest);
  return { backend, api, folder };
}

/** Makes every Java preparation of the backend wait until `release` is called; `entered` once one waits. */
function holdJava(backend: Backend): { release: () => void; entered: () => boolean } {
  let release: () => void = () => {};
  let entered = false;
  // A promise runs its executor at once, so release is already the real resolver when it is
  // returned below, not the empty function it began as.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Taken before the method is replaced, or the wrapper would call itself. bind keeps the runtime
  // as "this". Once released, the gate stays open and later preparations pass straight through.
  const original = backend.javaRuntime.ensureJavaForServer.bind(backend.javaRuntime);
  backend.javaRuntime.ensureJavaForServer = async (...args) => {
    entered = true;
    await gate;
    return original(...args);
  };
  return { release, entered: () => entered };
}

/** What a backup, a restore and each mod and plugin change answer now. */
async function refusals(world: Awaited<ReturnType<typeof startBackend>>, id: string) {
  // A refusal becomes its error code. A backup that went through would leave its result here
  // instead and fail the comparison with REFUSED.
  const backup = await world.backend.backupService.createBackup(id).catch((error: { code?: string }) => error.code);
  // No backup has this random id, so SERVER_RUNNING can be the answer only if the server's state
  // is checked ahead of the backup's existence.
  const restore = await world.backend.restoreService.restoreBackup(id, randomUUID()).catch((error: { code?: string }) => error.code);
  const installMod = await world.api<{ error: string }>("POST", `/servers/${id}/mods`, { projectId: VILLAGES });
  const removePlugin = await world.api<{ error: string }>("DELETE", `/servers/${id}/plugins/Vebnzrzj`);
  return { backup, restore, installMod: [installMod.status, installMod.body.error], removePlugin: [removePlugin.status, removePlugin.body.error] };
}

/**
 * A start in preparation has no process yet, but a restore and the mod routes answer as if the
 * server ran; only the backup says busy.
 */
const REFUSED = {
  backup: "SERVER_BUSY",
  restore: "SERVER_RUNNING",
  installMod: [409, MOD_ROUTE_MESSAGES.installModsRunning],
  removePlugin: [409, MOD_ROUTE_MESSAGES.removePluginsRunning],
};

describe("the server folder's files and a mod install", () => {
  it("keep the requirements an install has already put in place when the record is stored meanwhile", async () => {
    const world = await startBackend([localServerRecord("fab", { type: "Fabric", version: "1.21.1" })]);
    // Returns an empty list before mods.json exists, so that until() can poll it from the first
    // moment of the install.
    const manifest = (): string[] => {
      if (!existsSync(world.folder("fab", "mods.json"))) return [];
      return (JSON.parse(readFileSync(world.folder("fab", "mods.json"), "utf8")).mods as { projectId: string }[]).map((mod) => mod.projectId);
    };
    // Holds back only the requested mod: its requirements still download and reach mods.json,
    // which leaves the install half done for as long as the test needs.
    const release = fixture.holdDownloads(VILLAGES);
    const installing = world.api<{ mods: ServerRecord["mods"] }>("POST", "/servers/fab/mods", { projectId: VILLAGES, title: "Villages" });
    await until(() => manifest().includes(VILLAGER_LIB), "the requirements in mods.json");
    // A stop of the stopped server stores its record with the folder files, from the list it had.
    expect((await world.api("POST", "/servers/fab/stop")).status).toBe(200);
    // The stop must not write the record's older mod list over the manifest, which would lose the
    // two requirements. VILLAGES is absent because its download is still held.
    expect(manifest().sort()).toEqual([CLOTH, VILLAGER_LIB].sort());
    release();
    const installed = await installing;
    expect(installed.status).toBe(200);
    expect(manifest().sort()).toEqual([CLOTH, VILLAGER_LIB, VILLAGES].sort());
    // At the end the record must list the same three projects as the folder's manifest.
    expect(world.backend.store.findServer("fab").server?.mods?.map((mod) => mod.projectId).sort()).toEqual(manifest().sort());
  });
});

describe("a start that has not spawned yet", () => {
  it("holds the server against backups, restores and mod changes until its process runs", async () => {
    const world = await startBackend([localServerRecord("alpha")]);
    const java = holdJava(world.backend);
    const starting = world.api<{ server: ServerRecord }>("POST", "/servers/alpha/start");
    await until(java.entered, "the start preparing its Java");
    // All four requests have to be answered while the Java preparation is still held; one that
    // waited for the start would hang here, since the release comes afterwards.
    expect(await refusals(world, "alpha")).toEqual(REFUSED);
    // Must come before the await below, because the start's answer depends on this gate.
    java.release();
    expect((await starting).body.server.status).toBe("Online");
    expect((await world.api("POST", "/servers/alpha/stop")).status).toBe(200);
  });

  it("holds the server through a restart's pause, between the old process's exit and the new one's spawn", async () => {
    // 1.5 s leave time to see the pause and ask for a backup before the new process is spawned.
    const world = await startBackend([localServerRecord("alpha")], 1_500);
    expect((await world.api("POST", "/servers/alpha/start")).status).toBe(200);
    const restarting = world.api<{ server: ServerRecord }>("POST", "/servers/alpha/restart");
    // This log line marks the pause. Comparing with true turns the undefined of a missing record
    // into a plain false for the poll.
    await until(() => world.backend.store.findServer("alpha").server?.logs.some((line) => line.endsWith("Reinicio solicitado")) === true, "the pause");
    // With no process registered, the SERVER_BUSY below can come only from the restart's own hold
    // on the server.
    expect(world.backend.processes.has("alpha")).toBe(false);
    expect(await world.backend.backupService.createBackup("alpha").catch((error: { code?: string }) => error.code)).toBe("SERVER_BUSY");
    // The refused backup must not have disturbed the restart, which still ends Online.
    expect((await restarting).body.server.status).toBe("Online");
    expect((await world.api("POST", "/servers/alpha/stop")).status).toBe(200);
  });
});

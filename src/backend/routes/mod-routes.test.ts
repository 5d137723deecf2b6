/*
 * Drives the catalogue, mod and plugin routes through a real dispatcher, with a real database,
 * record store, mod manager and catalogue client working in a temporary folder. The catalogue
 * client talks to a local fixture that is started once for all tests, while `world` is built anew
 * before each test with one Fabric and one Paper record. Running processes and backup or restore
 * locks are simulated by filling a map and two sets. Many tests compare three places that must
 * agree after a change: the reply, the stored record and the manifest or jars on disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TEST_CA } from "../../../test/support/https-fixture.js";
import { type ModrinthFixture, startModrinthFixture } from "../../../test/support/modrinth-fixture.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { ModManager } from "../../provisioning/mod-manager.js";
import { Modrinth } from "../../provisioning/modrinth.js";
import type { ServerRecord } from "../../shared/records.js";
import { Database } from "../database.js";
import { makeApiRequest } from "../http/api-request.js";
import type { ApiReply } from "../http/reply.js";
import { safeServerPath } from "../../platform/paths.js";
import type { ProcessEntry, ProcessTable } from "../servers/process-table.js";
import { ServerStore } from "../servers/server-store.js";
import type { RouteContext } from "./context.js";
import { createModRoutes } from "./mod-routes.js";
import { createDispatcher, type Dispatch } from "./router.js";

/**
 * Project ids as the fixture knows them. Installing `VILLAGES` also brings in `CLOTH` and
 * `VILLAGER_LIB`, and several tests below rely on these two requirements.
 */
const VILLAGES = "BvIl8c2Q";
const VILLAGER_LIB = "VlLb5x0T";
const CLOTH = "9s6osm5g";
const LUCKPERMS = "Vebnzrzj";
/**
 * The list that the folder writer puts on a record at every store. It lacks `plugins.json`, so
 * finding that entry on a record shows that it was added after the writer ran.
 */
const JAVA_FILES = ["eula.txt", "server.properties", "norv.json", "plugins/", "mods/", "mods.json"];

let fixture: ModrinthFixture;

interface World {
  temp: TempDir;
  serversDir: string;
  database: Database;
  dispatch: Dispatch;
  processes: ProcessTable;
  locked: Set<string>;
  restoring: Set<string>;
}

let world: World;

/**
 * The folder name equals the id unless `fields` says otherwise, and the `folder` helper below
 * builds its paths on that. `fields` is spread last, so it can replace any default.
 */
function record(id: string, type: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    name: `Server ${id}`,
    folderName: id,
    type,
    version: "1.21.1",
    status: "Offline",
    pid: null,
    logs: [],
    onlinePlayers: [],
    files: [...JAVA_FILES],
    mods: [],
    plugins: [],
    ...fields,
  } as ServerRecord;
}

/** The server folder's own writer as the record store runs it: mods.json from the record, `files` rebuilt. */
function writeServerFiles(serversDir: string) {
  return (server: ServerRecord) => {
    const folder = safeServerPath(serversDir, server);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "mods.json"), JSON.stringify({ mods: server.mods }, null, 2));
    writeFileSync(path.join(folder, "norv.json"), JSON.stringify(server, null, 2));
    // Changes the record it was given, so any list set before a store is lost. The tests use this:
    // they plant another list and check that it has been replaced.
    server.files = [...JAVA_FILES];
  };
}

/**
 * Reads `fixture.apiBase`, so it can run only once `beforeAll` has started the fixture.
 */
function makeWorld(): World {
  const temp = makeTempDir("norvane-mod-routes-");
  const serversDir = temp.join("data", "servers");
  mkdirSync(serversDir, { recursive: true });
  const database = new Database({ dataDir: temp.join("data") });
  const store = new ServerStore({ database, writeServerFiles: writeServerFiles(serversDir), now: () => Date.parse("2025-03-01T10:00:00Z") });
  const processes: ProcessTable = new Map();
  const locked = new Set<string>();
  const restoring = new Set<string>();
  // Holds just the members listed here, hence the cast through `unknown`. A route that starts to
  // read another member of the context will find undefined until it is added. The lock checks look
  // into the sets at each call, so a test can lock a server after the dispatcher was built.
  const context = {
    store,
    processes,
    viewServer: (server: ServerRecord) => ({ ...server, tunnels: [] }),
    backupService: { isLocked: (id: string) => locked.has(id) },
    restoreService: { isLocked: (id: string) => restoring.has(id) },
  } as unknown as RouteContext;
  // The catalogue client and the mod manager each get the test CA, since both connect to the
  // fixture over HTTPS: one for searches and versions, the other for the jar downloads.
  const catalogue = new Modrinth({ apiBase: fixture.apiBase, ca: TEST_CA });
  const mods = new ModManager({ catalogue, ca: TEST_CA, now: () => Date.parse("2025-03-01T10:00:00Z") });
  const routes = createModRoutes({
    catalogue,
    mods,
    serverFolder: (server) => safeServerPath(serversDir, server),
    now: () => Date.parse("2025-03-01T10:00:00Z"),
  });
  return { temp, serversDir, database, dispatch: createDispatcher([routes], context), processes, locked, restoring };
}

/**
 * With no exit code and `killed` false, this entry passes for a live process. No real process
 * stands behind it, and `kill` merely returns true.
 */
const fakeProcess: ProcessEntry = { pid: 42, exitCode: null, killed: false, stdin: null, kill: () => true };

/**
 * Uses whatever `world` holds at the time of the call. A request that no route takes makes the
 * test fail with its method and path, instead of a null to be puzzled over later.
 */
async function call(method: string, route: string, options: { query?: string; body?: unknown } = {}): Promise<ApiReply> {
  const result = await world.dispatch(makeApiRequest({ method, route, query: options.query, body: options.body }));
  if (!result) throw new Error(`no route answered ${method} ${route}`);
  return result;
}

/**
 * Reads the record back from the database, so the assertions concern what was stored and not what
 * the reply claimed.
 */
function stored(id: string): ServerRecord {
  const server = world.database.listServers().find((candidate) => candidate.id === id);
  if (!server) throw new Error(`no stored server ${id}`);
  return server;
}

function folder(id: string, ...rest: string[]): string {
  return path.join(world.serversDir, id, ...rest);
}

function manifestMods(id: string): Record<string, unknown>[] {
  return JSON.parse(readFileSync(folder(id, "mods.json"), "utf8")).mods;
}

beforeAll(async () => {
  fixture = await startModrinthFixture();
  // A mod whose requirement downloads well while its own jar is served with altered bytes. The
  // install therefore fails at the checksum, after the requirement is already in place.
  fixture.addProject({
    id: "NeedsBad",
    slug: "needs-bad",
    title: "Needs Bad",
    serverSide: "required",
    versions: [
      {
        id: "NbV1",
        versionNumber: "1.0",
        gameVersions: ["1.21.1"],
        loaders: ["fabric"],
        dependencies: [{ projectId: CLOTH, type: "required" }],
        files: [{ filename: "needs-bad.jar", primary: true, servedBytes: Buffer.from("tampered") }],
      },
    ],
  });
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(() => {
  world = makeWorld();
  // Written straight to the database, past the store and its folder writer. No server folder
  // exists at the start of a test, and the refusal tests depend on that when they check that none
  // was created.
  world.database.writeServers([record("fab", "Fabric"), record("pap", "Paper")]);
  // The fixture outlives the single test, so its request log is emptied in place; otherwise
  // requests of earlier tests would show up in the checks for no requests.
  fixture.requests.length = 0;
});

afterEach(() => {
  world.temp.remove();
});

describe("catalogue routes", () => {
  it("answers a search without query or browse with no hits and asks nothing", async () => {
    expect(await call("GET", "/mods/search")).toEqual({ status: 200, body: { mods: [], hasMore: false } });
    expect(fixture.requests).toEqual([]);
  });

  it("runs the short search with up to 18 results and hasMore false", async () => {
    const reply = await call("GET", "/mods/search", { query: "query=villages&gameVersion=1.21.1&offset=40&sort=downloads" });
    expect(reply.status).toBe(200);
    expect((reply.body as { mods: { projectId: string }[] }).mods.map((mod) => mod.projectId)).toEqual([VILLAGES]);
    expect((reply.body as { hasMore: boolean }).hasMore).toBe(false);
    // A logged request begins with the method, and `slice(4)` cuts off `GET `. The host is there
    // only because `URL` can't parse a bare path.
    const search = new URL(fixture.requests[0]!.slice(4), "https://x").searchParams;
    // The short search ignores offset and sort.
    expect([search.get("limit"), search.get("offset"), search.get("index")]).toEqual(["18", "0", "relevance"]);
  });

  it("browses pages with offset and sort when asked", async () => {
    // Offset 1 skips the first hit and limit 2 ends the page after the third, with `hasMore`
    // telling that further hits follow.
    const reply = await call("GET", "/mods/search", { query: "browse=1&limit=2&offset=1&sort=downloads" });
    expect(reply).toMatchObject({ status: 200, body: { hasMore: true } });
    expect((reply.body as { mods: { slug: string }[] }).mods.map((mod) => mod.slug)).toEqual(["cloth-config", "lithium"]);
  });

  it("answers a refused loader with 400 and its text", async () => {
    expect(await call("GET", "/mods/search", { query: "query=x&loader=quilt" })).toEqual({
      status: 400,
      body: { error: "Cargador de mods no compatible" },
    });
  });

  // The loader is accepted in any letter case and with blanks around it (`%20` is a space). The
  // empty row sends no loader at all and is answered as well.
  it.each([
    ["loader=Fabric", 200],
    ["loader=%20FABRIC%20", 200],
    ["", 200],
    ["loader=quilt", 400],
    ["loader=paper", 400],
  ])("takes the recommended list's loader %j with status %i", async (loader, status) => {
    const reply = await call("GET", "/mods/featured", { query: `gameVersion=1.21.1&${loader}` });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: "El catalogo recomendado esta disponible actualmente para Fabric" });
  });

  it("recommends for 2 GB, one core and 20 players by default", async () => {
    const reply = await call("GET", "/mods/featured", { query: "gameVersion=1.21.1" });
    const mods = (reply.body as { mods: { slug: string; recommendation: string }[] }).mods;
    expect(mods.map((mod) => mod.slug)).toEqual(["fabric-api", "lithium", "ferrite-core", "spark", "no-chat-reports"]);
    expect(mods.every((mod) => mod.recommendation === "lightweight")).toBe(true);
  });
});

describe("mod routes", () => {
  it("installs a mod with its requirements, stores the record from the manifest and logs the downloads", async () => {
    const reply = await call("POST", "/servers/fab/mods", { body: { projectId: VILLAGES, title: "Better Villages", slug: "better-villages" } });
    expect(reply.status).toBe(200);
    const body = reply.body as { server: ServerRecord; mods: Record<string, unknown>[]; installed: { projectId: string }[] };
    // Requirements are installed before the mod that needs them, so the requested project comes
    // last.
    expect(body.installed.map((mod) => mod.projectId)).toEqual([CLOTH, VILLAGER_LIB, VILLAGES]);
    const server = stored("fab");
    expect(server.mods).toEqual(manifestMods("fab"));
    expect(body.mods).toEqual(server.mods);
    expect(body.server.id).toBe("fab");
    // Log lines are kept newest first, so this reads as the reverse of the install order. The
    // pattern strips the leading time stamp. Only the requested mod appears by title, taken from
    // the request body; its requirements are logged by project id.
    expect(server.logs.slice(0, 3).map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "[mods] Descargando mod Better Villages",
      "[mods] Descargando mod VlLb5x0T",
      "[mods] Descargando mod 9s6osm5g",
    ]);
    expect(server.files).toEqual(JAVA_FILES);

    const list = await call("GET", "/servers/fab/mods");
    expect(list).toEqual({ status: 200, body: { mods: server.mods } });
  });

  it("removes a mod only when nothing needs it, leaving files as they are", async () => {
    await call("POST", "/servers/fab/mods", { body: { projectId: VILLAGES } });
    // Plants a list that the folder writer would not produce, so the check at the end can tell a
    // rebuilt list from one left alone.
    world.database.writeServers([{ ...stored("fab"), files: ["custom"] }, stored("pap")]);
    expect(await call("DELETE", `/servers/fab/mods/${VILLAGER_LIB}`)).toEqual({
      status: 400,
      body: { error: `No puedes quitarlo: otro mod lo necesita (${VILLAGES})` },
    });
    const reply = await call("DELETE", `/servers/fab/mods/${VILLAGES}`);
    expect(reply.status).toBe(200);
    expect((reply.body as { removed: { projectId: string } }).removed.projectId).toBe(VILLAGES);
    // Removing a mod leaves its former requirements installed: `CLOTH` and `VILLAGER_LIB` stay in
    // both the record and the manifest.
    expect(stored("fab").mods.map((mod) => mod.projectId)).toEqual([CLOTH, VILLAGER_LIB]);
    expect(manifestMods("fab").map((mod) => mod.projectId)).toEqual([CLOTH, VILLAGER_LIB]);
    // The folder writer rebuilt its own list; the removal adds nothing to it.
    expect(stored("fab").files).toEqual(JAVA_FILES);
  });

  it("keeps a requirement installed before a refused download in the stored record, so no later store drops it", async () => {
    const reply = await call("POST", "/servers/fab/mods", { body: { projectId: "NeedsBad" } });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toContain("suma de verificacion");
    // The request was refused, yet the record must name the requirement that did get installed.
    // The manifest is written from the record, so an entry known only to the manifest would vanish
    // at the next store.
    expect(stored("fab").mods.map((mod) => mod.projectId)).toEqual([CLOTH]);
    // Any later store of the record rewrites mods.json from it: the requirement must survive that.
    await call("POST", "/servers/fab/mods", { body: { projectId: "lithium" } });
    expect(manifestMods("fab").map((mod) => mod.projectId)).toEqual([CLOTH, "lithium"]);
    // Sorted because the order of a directory listing is not guaranteed. The jar with the wrong
    // checksum must not be among the files.
    expect(readdirSync(folder("fab", "mods")).sort()).toEqual(["cloth-config-15.0.140_fabric.jar", "lithium-mc1.21.1-0.15.0-fabric.jar"]);
  });

  it("refuses a mod made for another loader with 400 and stores nothing", async () => {
    const before = stored("fab");
    expect(await call("POST", "/servers/fab/mods", { body: { projectId: "sk9rgfiA" } })).toEqual({
      status: 400,
      body: { error: "No hay una version compatible de este mod para el servidor" },
    });
    // Compares the whole record, log lines included, so even a stored download message would fail
    // the test.
    expect(stored("fab")).toEqual(before);
  });

  it("refuses mods on a Paper server", async () => {
    expect(await call("POST", "/servers/pap/mods", { body: { projectId: "lithium" } })).toEqual({
      status: 400,
      body: { error: "Los mods estan disponibles actualmente para servidores Fabric" },
    });
  });

  it("keeps both entries of two installs sent at the same time", async () => {
    // Holding the first download keeps that install unfinished while the second request is already
    // under way. Each store writes the complete list of mods, so an install working from an older
    // list would wipe out the other's entry.
    const release = fixture.holdDownloads("lithium");
    const first = call("POST", "/servers/fab/mods", { body: { projectId: "lithium" } });
    const second = call("POST", "/servers/fab/mods", { body: { projectId: "krypton" } });
    await waitFor(() => fixture.downloads().length === 1);
    release();
    const replies = await Promise.all([first, second]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    // Both entries survive, in the order in which the requests were sent.
    expect(manifestMods("fab").map((mod) => mod.projectId)).toEqual(["lithium", "krypton"]);
    expect(stored("fab").mods.map((mod) => mod.projectId)).toEqual(["lithium", "krypton"]);
  });
});

describe("plugin routes", () => {
  it("installs and removes a plugin on a Paper server, listing plugins.json among the files", async () => {
    const install = await call("POST", "/servers/pap/plugins", { body: { projectId: LUCKPERMS, name: "LuckPerms" } });
    expect(install.status).toBe(200);
    expect(install.body).toMatchObject({ plugins: [LUCKPERMS], installed: [{ projectId: LUCKPERMS, name: "LuckPerms" }] });
    // A record keeps plugins as bare project ids, unlike mods, which are stored as whole manifest
    // entries.
    expect(stored("pap").plugins).toEqual([LUCKPERMS]);
    expect(stored("pap").files).toEqual([...JAVA_FILES, "plugins.json"]);
    // The newest line comes first, and its time stamp is exact because the routes run on the fixed
    // clock from `makeWorld`.
    expect(stored("pap").logs[0]).toMatch(/^\[2025-03-01 10:00:00\] \[plugins\] Descargando plugin LuckPerms$/);
    expect(readdirSync(folder("pap", "plugins"))).toEqual(["luckperms-v5.4.145-bukkit.jar"]);

    world.database.writeServers([stored("fab"), { ...stored("pap"), files: ["eula.txt"] }]);
    const remove = await call("DELETE", `/servers/pap/plugins/${LUCKPERMS}`);
    expect(remove.status).toBe(200);
    expect(remove.body).toMatchObject({ plugins: [], removed: { projectId: LUCKPERMS } });
    expect(stored("pap").plugins).toEqual([]);
    // Removing a plugin rebuilds the list and adds `plugins.json` again, whereas removing a mod
    // leaves the writer's list as it is.
    expect(stored("pap").files).toEqual([...JAVA_FILES, "plugins.json"]);
    expect(readdirSync(folder("pap", "plugins"))).toEqual([]);
  });

  it("takes the plugin's id from `plugin` when `projectId` is absent", async () => {
    const reply = await call("POST", "/servers/pap/plugins", { body: { plugin: "viaversion" } });
    expect(reply.body).toMatchObject({ plugins: ["viaversion"] });
  });

  it("refuses plugins on a Fabric server, and a plugin that isn't installed", async () => {
    expect(await call("POST", "/servers/fab/plugins", { body: { projectId: LUCKPERMS } })).toEqual({
      status: 400,
      body: { error: "Los plugins estan disponibles actualmente para servidores Paper" },
    });
    expect(await call("DELETE", `/servers/pap/plugins/${LUCKPERMS}`)).toEqual({ status: 400, body: { error: "El plugin no esta instalado" } });
  });
});

describe("checks before any change", () => {
  // Each row holds the method, the route, the server id and the message expected while that server
  // runs. The two DELETE rows name projects that are not installed, so a 409 also shows that the
  // running check comes before the look for the installed entry.
  const changes: [string, string, string, string][] = [
    ["POST", "/servers/fab/mods", "fab", "Apaga el servidor antes de instalar mods; se cargaran al reiniciarlo"],
    ["DELETE", `/servers/fab/mods/${CLOTH}`, "fab", "Apaga el servidor antes de quitar mods; el cambio se aplicara al reiniciarlo"],
    ["POST", "/servers/pap/plugins", "pap", "Apaga el servidor antes de instalar plugins; se cargaran al reiniciarlo"],
    ["DELETE", `/servers/pap/plugins/${LUCKPERMS}`, "pap", "Apaga el servidor antes de quitar plugins; el cambio se aplicara al reiniciarlo"],
  ];

  it.each(changes)("%s %s answers 409 while the server runs and changes no file", async (method, route, id, message) => {
    world.processes.set(id, fakeProcess);
    const before = world.database.listServers();
    expect(await call(method, route, { body: { projectId: id === "fab" ? "lithium" : LUCKPERMS } })).toEqual({ status: 409, body: { error: message } });
    expect(world.database.listServers()).toEqual(before);
    // The folder would come into being with the first store or download, so its absence shows that
    // the refusal came before either. The empty request log shows the same for the catalogue.
    expect(existsSync(folder(id))).toBe(false);
    expect(fixture.requests).toEqual([]);
  });

  it.each(changes)("%s %s answers 409 while a backup or restore holds the server, before the running check", async (method, route, id) => {
    world.processes.set(id, fakeProcess);
    // The server is running and the body is an array, which an install would refuse with 400, yet
    // the answer is the backup message: the lock is checked first. Each lock is released before
    // the next pass, so backup and restore are each proved to block alone.
    for (const lock of [world.locked, world.restoring]) {
      lock.add(id);
      expect(await call(method, route, { body: [] })).toEqual({ status: 409, body: { error: "El servidor esta ocupado con un backup" } });
      lock.delete(id);
    }
    expect(existsSync(folder(id))).toBe(false);
  });

  it.each([
    ["GET", "/servers/nope/mods"],
    ["POST", "/servers/nope/mods"],
    ["DELETE", `/servers/nope/mods/${CLOTH}`],
    ["POST", "/servers/nope/plugins"],
    ["DELETE", `/servers/nope/plugins/${LUCKPERMS}`],
  ])("%s %s answers 404 for an unknown server", async (method, route) => {
    expect(await call(method, route)).toEqual({ status: 404, body: { error: "Server not found" } });
  });

  it("answers a body that is not an object with 400", async () => {
    expect(await call("POST", "/servers/fab/mods", { body: [1, 2] })).toEqual({ status: 400, body: { error: "Invalid JSON body" } });
  });

  it("answers a record whose folder name would leave the servers folder with 400", async () => {
    // From the servers folder, `../x` leads to a sibling folder under `data`. The request is
    // refused before the catalogue is asked.
    world.database.writeServers([record("odd", "Fabric", { folderName: "../x" })]);
    const reply = await call("POST", "/servers/odd/mods", { body: { projectId: "lithium" } });
    expect(reply.status).toBe(400);
    expect(fixture.requests).toEqual([]);
  });

  it("tells a failed file operation in plain words, without the folder's local path", async () => {
    // A file where the mods folder belongs: creating the folder fails with a system error naming its path.
    mkdirSync(folder("fab"), { recursive: true });
    writeFileSync(folder("fab", "mods"), "not a folder");
    const reply = await call("POST", "/servers/fab/mods", { body: { projectId: "lithium" } });
    expect(reply.status).toBe(400);
    const error = (reply.body as { error: string }).error;
    // Either code is accepted, since it depends on which file operation hits the blocking file
    // first. The system error's code may appear in the reply, but the folder's path may not.
    expect(error).toMatch(/\((EEXIST|ENOTDIR)\)$/);
    expect(error).not.toContain(world.temp.path);
  });
});

/**
 * Checks the condition before the first wait, so one that already holds returns without delay.
 * After that it polls every 5 ms and throws at the time limit, which gives a clear failure instead
 * of a hanging test.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

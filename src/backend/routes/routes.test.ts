/*
 * Exercises the dispatcher and the core routes through a whole backend built on a temporary
 * folder, without opening a network port. Tests put records straight into the database or fake
 * entries into the process table, send a request through dispatch, and compare the reply with what
 * is stored on disk. The backend is rebuilt before each test, so locks and processes set by one
 * test do not reach the next. The last group builds small dispatchers from hand-written handlers,
 * to check the routing rules apart from the real routes.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { ServerRecord } from "../../shared/records.js";
import { type Backend, createBackend } from "../create-backend.js";
import { makeApiRequest } from "../http/api-request.js";
import type { ApiReply } from "../http/reply.js";
import type { ProcessEntry } from "../servers/process-table.js";
import { createDispatcher, NEXT } from "./router.js";

/**
 * The given fields are spread last, so they override the defaults: record("a", { status:
 * "Configured" }) keeps port 25565 but changes the status. The cast lets a test leave out fields
 * of the record, and the status test relies on them being absent.
 */
function record(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return { id, name: `Server ${id}`, status: "Offline", pid: null, port: 25565, logs: [], onlinePlayers: [], ...fields } as ServerRecord;
}

/**
 * Looks like a process that is still running: no exit code and not killed. Its kill only returns
 * true, so no real process with that pid is ever signalled.
 */
const fakeProcess = (pid: number): ProcessEntry => ({ pid, exitCode: null, killed: false, stdin: null, kill: () => true });

describe("route dispatch and core routes", () => {
  let temp: TempDir;
  let backend: Backend;

  beforeEach(() => {
    temp = makeTempDir();
    backend = createBackend({ dataDir: temp.join("data"), rootDir: temp.path, packageVersion: "2.0.0", log: { info: () => {}, error: () => {} } });
    // Must run before a test stores records, since the database writes its file inside the data
    // folder.
    backend.ensureDirs();
  });
  afterEach(() => temp.remove());

  // Gives undefined when no row of the route table answered, which differs from a 404 reply made
  // by a handler.
  const call = async (method: string, route: string, body?: unknown): Promise<ApiReply | undefined> =>
    backend.dispatch(makeApiRequest({ method, route, body }));
  // Writes past the routes, so the starting state does not depend on the code under test.
  const store = (...servers: ServerRecord[]) => backend.database.writeServers(servers);

  it("answers health with the same object whether or not servers exist", async () => {
    const empty = await call("GET", "/health");
    store(record("a"));
    expect(await call("GET", "/health")).toEqual(empty);
    expect(empty).toEqual({ status: 200, body: { ok: true, service: "Norvane", maxServers: 5, maxTunnelsPerServer: 4 } });
  });

  // GET /servers/create skips the create row, which takes POST only, and reaches /servers/:id with
  // the id "create", hence a 404 from a handler. The undefined cases match no row: ":id" stops at
  // a slash, so "a/b" cannot be one id, "frobnicate" has no pattern, and no row for /servers/:id
  // takes PATCH.
  it.each([
    ["GET", "/servers/create", { status: 404, body: { error: "Server not found" } }],
    ["GET", "/servers/order", { status: 404, body: { error: "Server not found" } }],
    ["GET", "/servers/a/b/metrics", undefined],
    ["POST", "/servers/a/frobnicate", undefined],
    ["PATCH", "/servers/a", undefined],
  ])("settles the overlap %s %s by the table's order", async (method, route, expected) => {
    store(record("a"));
    expect(await call(method, route)).toEqual(expected);
  });

  it("gives the installation identity", async () => {
    const reply = await call("GET", "/device/installation");
    expect(reply?.status).toBe(200);
    expect(reply?.body).toMatchObject({ device: { appVersion: "2.0.0", platform: process.platform } });
    // Read after the request, so the id in the reply is shown to be the one kept on disk and not
    // one made up for that reply alone.
    const stored = JSON.parse(readFileSync(backend.paths.installationFile, "utf8"));
    expect((reply!.body as { device: { installationId: string } }).device.installationId).toBe(stored.installationId);
  });

  describe("server views", () => {
    // Only "b" has a public address, so the two records cover both the local and the configured
    // tunnel mode.
    beforeEach(() => store(record("a", { status: "Offline" }), record("b", { status: "Configured", publicAddress: "play.example:25565" })));

    it("lists the records in stored order with the limit, showing a running one Online with its live pid", async () => {
      // The stored status stays Offline; Online and the pid can come only from this entry in the
      // process table.
      backend.processes.set("a", fakeProcess(4321));
      const reply = await call("GET", "/servers");
      expect(reply?.status).toBe(200);
      const body = reply?.body as { servers: ServerRecord[]; limit: number };
      expect(body.limit).toBe(5);
      expect(body.servers.map((server) => [server.id, server.status, server.pid])).toEqual([
        ["a", "Online", 4321],
        ["b", "Configured", null],
      ]);
      // The view is not stored.
      expect(backend.database.listServers()[0]).toMatchObject({ status: "Offline", pid: null });
    });

    it("shows one server, and 404 for an id that differs only in case", async () => {
      expect(await call("GET", "/servers/b")).toMatchObject({ status: 200, body: { server: { id: "b", name: "Server b" } } });
      expect(await call("GET", "/servers/B")).toEqual({ status: 404, body: { error: "Server not found" } });
    });

    it("gives exactly the eleven status fields with their defaults", async () => {
      const reply = await call("GET", "/servers/a/status");
      // Record "a" carries no tunnel fields, so those values are defaults. toEqual also fails on
      // an extra field with a value, which fixes the set of fields as well.
      expect(reply?.body).toEqual({
        status: "Offline",
        pid: null,
        port: 25565,
        tunnelProvider: "local",
        tunnelMode: "local",
        tunnelStatus: "Local",
        publicAddress: "",
        claimUrl: "",
        accountMode: "",
        tunnelError: "",
        playitTunnelId: "",
      });
      expect(await call("GET", "/servers/b/status")).toMatchObject({ body: { tunnelMode: "configured", publicAddress: "play.example:25565" } });
      backend.processes.set("a", fakeProcess(99));
      expect(await call("GET", "/servers/a/status")).toMatchObject({ body: { status: "Online", pid: 99 } });
    });

    it("stores a new order and answers it as views", async () => {
      backend.processes.set("b", fakeProcess(7));
      const reply = await call("PUT", "/servers/order", { serverIds: ["b", "a"] });
      expect(reply?.status).toBe(200);
      expect((reply!.body as { servers: ServerRecord[] }).servers.map((server) => [server.id, server.status])).toEqual([
        ["b", "Online"],
        ["a", "Offline"],
      ]);
      // The order is read back from the database, because a reply alone could show the new order
      // without it having been stored.
      expect(backend.database.listServers().map((server) => server.id)).toEqual(["b", "a"]);
    });

    // In turn: an id is missing, one is repeated, one is unknown, the list is a string, and the
    // list is absent. Comparing the file's text before and after shows that a refusal writes
    // nothing.
    it.each([[["a"]], [["a", "a"]], [["a", "zz"]], ["a,b"], [undefined]])("refuses the order %j with 400 and keeps the stored one", async (serverIds) => {
      const before = readFileSync(backend.database.serversFile, "utf8");
      expect(await call("PUT", "/servers/order", { serverIds })).toEqual({ status: 400, body: { error: "Server order must include every server exactly once" } });
      expect(readFileSync(backend.database.serversFile, "utf8")).toBe(before);
    });

    it("tells an order that could not be written in plain words, without the data folder's path", async () => {
      // Shares the data folder with the first backend, so it sees the same two records. The fixed
      // clock makes the temporary file's name predictable: it ends in the process id and 1000.
      const clocked = createBackend({ dataDir: temp.join("data"), rootDir: temp.path, packageVersion: "2.0.0", now: () => 1_000, log: { info: () => {}, error: () => {} } });
      // The exclusive creation of the temporary file fails: another writer holds that name.
      writeFileSync(`${clocked.database.serversFile}.${process.pid}.1000.tmp`, "");
      const before = readFileSync(clocked.database.serversFile, "utf8");
      const reply = await clocked.dispatch(makeApiRequest({ method: "PUT", route: "/servers/order", body: { serverIds: ["b", "a"] } }));
      expect(reply).toEqual({ status: 400, body: { error: "A file or system operation of the application failed. (EEXIST)" } });
      expect(readFileSync(clocked.database.serversFile, "utf8")).toBe(before);
    });

    it("answers a body that is not an object with 400 Invalid JSON body", async () => {
      expect(await call("PUT", "/servers/order", ["a", "b"])).toEqual({ status: 400, body: { error: "Invalid JSON body" } });
    });

    it("never deletes a server: 409 with the replacement code, and the record stays", async () => {
      expect(await call("DELETE", "/servers/a")).toEqual({
        status: 409,
        body: {
          error: "Los servidores se reemplazan desde el wizard para conservar su puerto, backup y tunel Playit",
          code: "SERVER_REPLACEMENT_REQUIRED",
        },
      });
      // An unknown id gets 404 and not 409, so the server is looked up before the deletion is
      // refused.
      expect(await call("DELETE", "/servers/zz")).toEqual({ status: 404, body: { error: "Server not found" } });
      expect(backend.database.listServers()).toHaveLength(2);
    });
  });

  describe("server logs action", () => {
    beforeEach(() => store(record("a", { logs: ["[2026-01-01 00:00:01] second", "[2026-01-01 00:00:00] first"] })));

    it("gives the log lines newest first and stores nothing", async () => {
      const before = readFileSync(backend.database.serversFile, "utf8");
      expect(await call("POST", "/servers/a/logs")).toEqual({ status: 200, body: { logs: ["[2026-01-01 00:00:01] second", "[2026-01-01 00:00:00] first"] } });
      expect(readFileSync(backend.database.serversFile, "utf8")).toBe(before);
    });

    it.each(["backupService", "restoreService"] as const)("is refused with 409 while the %s holds the server", async (holder) => {
      // Locks only "a", on one service at a time, so each case proves that this service's lock
      // alone is enough for the refusal.
      backend[holder].isLocked = (id: string) => id === "a";
      expect(await call("POST", "/servers/a/logs")).toEqual({ status: 409, body: { error: "El servidor esta ocupado con un backup" } });
    });

    it("answers 404 before the busy check for an unknown server", async () => {
      // Reports every id as locked, so a busy check made first would answer 409 here.
      backend.restoreService.isLocked = () => true;
      expect(await call("POST", "/servers/zz/logs")).toEqual({ status: 404, body: { error: "Server not found" } });
    });
  });

  describe("jobs", () => {
    it("gives a job's public view and its log lines, and 404 for an unknown job", async () => {
      const job = backend.jobs.create("create", { serverId: "a", serverName: "A" }, ({ log }) => log("hello"));
      // Gives the event loop a turn so that the job's work can finish; the assertions below expect
      // it to be COMPLETED with its line logged.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await call("GET", `/jobs/${job.id}`)).toMatchObject({ status: 200, body: { job: { id: job.id, status: "COMPLETED", context: { serverId: "a" } } } });
      const logs = await call("GET", `/jobs/${job.id}/logs`);
      expect((logs!.body as { logs: Array<{ message: string }> }).logs.map((line) => line.message)).toEqual(["hello"]);
      expect(await call("GET", "/jobs/nope")).toEqual({ status: 404, body: { error: "Job not found" } });
      expect(await call("GET", "/jobs/nope/logs")).toEqual({ status: 404, body: { error: "Job not found" } });
    });
  });

  describe("the dispatcher", () => {
    it("lets a handler pass a request on to the rows below", async () => {
      const dispatch = createDispatcher(
        [
          { serverTunnels: (request) => (request.method === "PUT" ? NEXT : { status: 200, body: "tunnels" }) },
          { serverGet: () => ({ status: 200, body: "server" }) },
        ],
        backend,
      );
      // The tunnels handler passes the PUT on, but the only other row with a handler is GET
      // /servers/:id, which fits neither the method nor the path, so the dispatcher runs out of
      // rows.
      expect(await dispatch(makeApiRequest({ method: "PUT", route: "/servers/a/tunnels" }))).toBeUndefined();
      expect(await dispatch(makeApiRequest({ method: "GET", route: "/servers/a/tunnels" }))).toEqual({ status: 200, body: "tunnels" });
    });

    it("hands a matching route its path parameters", async () => {
      let seen: Record<string, string> = {};
      const dispatch = createDispatcher(
        [
          {
            restoreStatus: (request) => {
              seen = request.params;
              return { status: 200, body: null };
            },
          },
        ],
        backend,
      );
      // No method is given, and the row takes GET only, so this also relies on GET being the
      // default.
      await dispatch(makeApiRequest({ route: "/servers/s-1/backups/b-2/restore/status" }));
      expect(seen).toEqual({ id: "s-1", backupId: "b-2" });
    });

    it("refuses two modules handling the same route", () => {
      // The error comes while the dispatcher is being built, before any request, and names the
      // route id. The call is wrapped in a function so that expect can catch it.
      expect(() => createDispatcher([{ health: () => NEXT }, { health: () => NEXT }], backend)).toThrow(/health/);
    });
  });
});

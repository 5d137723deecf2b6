/*
 * Runs the tunnel routes end to end behind the real dispatcher, with a real `Database`,
 * `ServerStore` and `TunnelOrchestrator` on a temporary directory; just the tunnel manager is a
 * fake. A test sets what the fake will answer, sends a request through `call`, then checks the
 * reply, the calls the fake recorded (`openings`, `closed`, `removed`, `linked`) and the stored
 * records. The fake shares the database with the routes, so tunnels it opens show up in the lists
 * and count toward the limit of four. Everything is rebuilt before each test, so no tunnel, lock
 * or prepared answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeTunnelManager } from "../../../test/support/fake-tunnel-manager.js";
import { playitServerRecord } from "../../../test/support/playit-server-record.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { ServerRecord, TunnelRecord, TunnelStatus } from "../../shared/records.js";
import { TUNNEL_TEXTS, TunnelOrchestrator } from "../../tunnels/tunnel-orchestrator.js";
import { Database } from "../database.js";
import { makeApiRequest } from "../http/api-request.js";
import type { ApiReply } from "../http/reply.js";
import { JobManager } from "../job-manager.js";
import { ServerStore } from "../servers/server-store.js";
import type { RouteContext } from "./context.js";
import { createDispatcher, type Dispatch } from "./router.js";
import { createTunnelRoutes } from "./tunnel-routes.js";

/**
 * Lies inside the accepted port range, so a refusal of this port comes from the check against the
 * backend's own port and not from the range check.
 */
const BACKEND_PORT = 41_999;

let temp: TempDir;
let database: Database;
let store: ServerStore;
let fake: FakeTunnelManager;
/**
 * Ids of the servers that a backup holds. The context's `isLocked` reads this set on each call, so
 * adding an id in the middle of a test takes effect at once.
 */
let busy: Set<string>;
let dispatch: Dispatch;

const serverRecord = playitServerRecord;

/**
 * `fields` is spread last and wins over the defaults. Called with just an id, it stores a running
 * Java tunnel of `srv-a` on port 25570.
 */
function storeTunnel(fields: Partial<TunnelRecord> & { id: string }): void {
  database.upsertTunnel({ serverId: "srv-a", localPort: 25570, tunnelType: "minecraft-java", status: "RUNNING", ...fields });
}

/**
 * Looks the record up again on each call, so assertions see what the routes wrote and not an
 * object kept from before the request. A missing server throws, which gives a clearer failure than
 * an undefined field.
 */
function stored(id = "srv-a"): ServerRecord {
  const server = store.findServer(id).server;
  if (!server) throw new Error(`no server ${id}`);
  return server;
}

/**
 * When no route takes the request the dispatcher gives no answer; this turns that into status 0,
 * which no HTTP reply uses, so a test can tell "passed on" from a real 404.
 */
function call(method: string, route: string, body?: unknown): Promise<ApiReply> {
  return dispatch(makeApiRequest({ method, route, body })).then((answer) => answer ?? { status: 0, body: "no route" });
}

function bodyOf(answer: ApiReply): Record<string, unknown> {
  return answer.body as Record<string, unknown>;
}

/**
 * Keeps the order of the reply, because several tests check the order of the list as well as its
 * content.
 */
function tunnelIds(answer: ApiReply): string[] {
  return (bodyOf(answer).tunnels as Array<{ id: string }>).map((tunnel) => tunnel.id);
}

beforeEach(() => {
  temp = makeTempDir("norvane-tunnel-routes-");
  database = new Database({ dataDir: temp.join("data") });
  store = new ServerStore({ database });
  fake = new FakeTunnelManager(database);
  busy = new Set();
  // One server for each case: a Java server on Playit, a Bedrock server on its own port 19132, and
  // a local server that must be refused tunnels.
  database.writeServers([
    serverRecord(),
    serverRecord({ id: "srv-bed", folderName: "bed", type: "Bedrock", port: 19132 }),
    serverRecord({ id: "srv-local", folderName: "local", tunnelProvider: "local", tunnelMode: "local" }),
  ]);
  // The fake is the manager while the database is the tunnel store, so the orchestrator's rules on
  // limits, cleanup and syncing run for real against stored data.
  const orchestrator = new TunnelOrchestrator({
    tunnels: fake,
    tunnelStore: database,
    servers: store,
    backendPort: () => BACKEND_PORT,
    onError: () => undefined,
  });
  const context: RouteContext = {
    store,
    database,
    jobs: new JobManager({}),
    processes: new Map(),
    // Throws so that a tunnel route that came to depend on installation data would fail its test
    // instead of getting an invented value.
    getInstallationInfo: () => {
      throw new Error("not used");
    },
    viewServer: (server) => server,
    backupService: { isLocked: (id) => busy.has(id) },
  };
  dispatch = createDispatcher([createTunnelRoutes({ tunnels: orchestrator })], context);
});

afterEach(() => {
  temp.remove();
});

describe("tunnel lists", () => {
  it("lists every stored tunnel as views with the limit", async () => {
    storeTunnel({ id: "t-a" });
    storeTunnel({ id: "t-b", serverId: "srv-bed", claimCreatedAt: "2026-01-01T00:00:00.000Z" });
    const answer = await call("GET", "/tunnels");
    expect(answer.status).toBe(200);
    expect(bodyOf(answer).limit).toBe(4);
    // `t-b` was stored after `t-a` and is listed before it.
    expect(tunnelIds(answer)).toEqual(["t-b", "t-a"]);
    // Searches the whole serialized reply, so the internal field would be caught at any depth, not
    // just on the tunnel itself.
    expect(JSON.stringify(answer.body)).not.toContain("claimCreatedAt");
  });

  it("answers an empty list for a server without tunnels", async () => {
    expect(await call("GET", "/servers/srv-a/tunnels")).toEqual({ status: 200, body: { tunnels: [], limit: 4 } });
  });

  // PUT is included on purpose: the server is looked up before the method is considered, so even a
  // method this path doesn't handle gets the 404 when the server is missing.
  it.each(["GET", "POST", "PUT", "DELETE"])("answers Server not found to %s for a missing server", async (method) => {
    expect(await call(method, "/servers/nope/tunnels")).toEqual({ status: 404, body: { error: "Server not found" } });
  });

  // The counterpart for a server that exists: the route declines PUT, and the status 0 from `call`
  // shows that nothing answered.
  it("lets other methods of a known server go on to the rows below", async () => {
    expect((await call("PUT", "/servers/srv-a/tunnels")).status).toBe(0);
  });
});

describe("adding a tunnel", () => {
  it("opens a tunnel with a new id on the server's port and the type of its kind when the body is empty", async () => {
    const answer = await call("POST", "/servers/srv-bed/tunnels", {});
    expect(answer.status).toBe(200);
    const input = fake.openings[0]?.input;
    // The id is built from the server's id, a run of digits and six hex digits, so tunnels of one
    // server get distinct ids that still name their owner.
    expect(input?.tunnelId).toMatch(/^tun-srv-bed-\d+-[0-9a-f]{6}$/);
    expect(input).toMatchObject({ localPort: 19132, tunnelType: "minecraft-bedrock" });
    expect(bodyOf(answer)).toMatchObject({ tunnel: { id: input?.tunnelId, localPort: 19132, playitTunnelId: "" }, limit: 4 });
    expect(tunnelIds(answer)).toEqual([input?.tunnelId]);
    expect(stored("srv-bed")).toMatchObject({ tunnelProvider: "playit", tunnelMode: "managed", tunnelStatus: "RUNNING" });
  });

  // The edges of the port rules: 80 is too low, 65536 is one above the highest port, and fractions
  // and words are refused. In `{ localPort: "25571", port: 80 }` the numeric string is accepted
  // and `localPort` wins; had `port` been read, 80 would have given a 400. The last row shows that
  // a Java server may ask for a Bedrock tunnel.
  it.each([
    { body: { port: 80 }, status: 400, error: TUNNEL_TEXTS.portRange },
    { body: { localPort: 65_536 }, status: 400, error: TUNNEL_TEXTS.portRange },
    { body: { localPort: 25_570.5 }, status: 400, error: TUNNEL_TEXTS.portRange },
    { body: { localPort: "abc" }, status: 400, error: TUNNEL_TEXTS.portRange },
    { body: { tunnelType: "tcp" }, status: 400, error: TUNNEL_TEXTS.unsupportedType },
    { body: { localPort: BACKEND_PORT }, status: 400, error: TUNNEL_TEXTS.backendPort },
    { body: { port: BACKEND_PORT }, status: 400, error: TUNNEL_TEXTS.backendPort },
    { body: { localPort: "25571", port: 80 }, status: 200, port: 25_571 },
    { body: { port: 25_580, tunnelType: "minecraft-bedrock" }, status: 200, port: 25_580 },
  ])("answers $status to $body", async ({ body, status, error, port }) => {
    const answer = await call("POST", "/servers/srv-a/tunnels", body);
    expect(answer.status).toBe(status);
    if (error) {
      expect(bodyOf(answer).error).toBe(error);
      // A refusal has to come before the manager is called and before a record is written, so
      // there is nothing to clean up.
      expect(fake.openings).toHaveLength(0);
      expect(database.listTunnels()).toEqual([]);
    } else {
      expect(fake.openings[0]?.input.localPort).toBe(port);
    }
  });

  it("refuses a server that doesn't use Playit", async () => {
    expect(await call("POST", "/servers/srv-local/tunnels", {})).toMatchObject({ status: 400, body: { error: "Este servidor no usa Playit" } });
  });

  // The body `"{"` can't be parsed and would give a 400 if it were read; the 409 therefore proves
  // that the limit is checked first.
  it("refuses a fifth tunnel with the four views, before reading the body", async () => {
    for (const id of ["t-1", "t-2", "t-3", "t-4"]) storeTunnel({ id });
    const answer = await call("POST", "/servers/srv-a/tunnels", "{");
    expect(answer.status).toBe(409);
    expect(bodyOf(answer)).toMatchObject({ error: "Este servidor ya tiene el limite de 4 tuneles", limit: 4 });
    expect(tunnelIds(answer)).toEqual(["t-4", "t-3", "t-2", "t-1"]);
    expect(fake.openings).toHaveLength(0);
  });

  // With one tunnel stored, three places are left. Five requests start together, so three open and
  // two are refused. Counting stored records alone would let all five through, because none of the
  // new tunnels is stored when the others are checked.
  it("counts openings in flight, so overlapping requests never make a fifth tunnel", async () => {
    storeTunnel({ id: "t-1" });
    // Keeps each opening pending until it is released, so the requests truly overlap.
    fake.hold = true;
    const answers = Array.from({ length: 5 }, () => call("POST", "/servers/srv-a/tunnels", {}));
    // The held openings can't settle yet, so the first promise to finish must be a refusal.
    const refused = await Promise.race(answers);
    expect(refused.status).toBe(409);
    // The openings start asynchronously; releasing before all three are there would leave a late
    // one held and `Promise.all` waiting for it.
    await vi.waitFor(() => expect(fake.openings).toHaveLength(3));
    for (const opening of fake.openings) opening.release();
    const statuses = (await Promise.all(answers)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 200, 200, 409, 409]);
    expect(database.getTunnelsByServer("srv-a")).toHaveLength(4);
  });

  // Three tunnels are stored, so the failing request takes the fourth and last place. If the
  // failure kept that place, the second request would see four and answer 409 instead of 200.
  it("gives back the place of a creation that failed", async () => {
    for (const id of ["t-1", "t-2", "t-3"]) storeTunnel({ id });
    fake.answer = new Error("Playit agent missing");
    expect(await call("POST", "/servers/srv-a/tunnels", {})).toMatchObject({ status: 400, body: { error: "Playit agent missing" } });
    fake.answer = {};
    expect((await call("POST", "/servers/srv-a/tunnels", {})).status).toBe(200);
  });

  // Here the manager doesn't throw but returns a result that carries an error. That gives 409 with
  // a code, where a thrown error gives 400 without one, and the new tunnel is closed and its
  // record deleted while `t-kept` stays.
  it("cleans up a tunnel that came back with an error and no address", async () => {
    storeTunnel({ id: "t-kept" });
    fake.answer = { status: "FAILED", error: "Playit rechazo el tunel" };
    const answer = await call("POST", "/servers/srv-a/tunnels", {});
    const newId = fake.openings[0]?.input.tunnelId ?? "";
    expect(answer.status).toBe(409);
    expect(bodyOf(answer)).toMatchObject({ error: "Playit rechazo el tunel", code: "PLAYIT_TUNNEL_CREATE_FAILED", limit: 4 });
    expect(tunnelIds(answer)).toEqual(["t-kept"]);
    expect(fake.closed).toEqual([newId]);
    expect(database.getTunnelById(newId)).toBeUndefined();
  });

  // A `tunnelId` in the result means that the service already holds a tunnel. Closing it locally
  // would leave that one behind, so the cleanup goes through `removed` instead of `closed`.
  it("removes a failed tunnel at the service when it already got one there", async () => {
    fake.answer = { status: "FAILED", error: "No se detecto una direccion publica en Playit", tunnelId: "svc-9" };
    expect((await call("POST", "/servers/srv-a/tunnels", {})).status).toBe(409);
    expect(fake.removed).toEqual([fake.openings[0]?.input.tunnelId]);
    expect(database.listTunnels()).toEqual([]);
  });

  // The server starts with a working address from before. The failed attempt must not overwrite
  // it, or the page would lose a good address because of a tunnel that never opened.
  it("cleans up after an opening that failed, and leaves the record's tunnel fields as they were", async () => {
    database.writeServers([serverRecord({ tunnelMode: "managed", tunnelStatus: "ONLINE", publicAddress: "keep.joinmc.link:1" })]);
    // Given as a function, the answer runs during the opening and can leave a record first, so the
    // test covers a failure that happens halfway.
    fake.answer = (input) => {
      // The manager stores a record as soon as it registers the tunnel, before a later step fails.
      database.upsertTunnel({ id: input.tunnelId, serverId: "srv-a", status: "STARTING" });
      return new Error("spawn playit ENOENT");
    };
    const answer = await call("POST", "/servers/srv-a/tunnels", {});
    expect(answer).toEqual({ status: 400, body: { error: "spawn playit ENOENT" } });
    expect(fake.closed).toEqual([fake.openings[0]?.input.tunnelId]);
    expect(database.listTunnels()).toEqual([]);
    expect(stored()).toMatchObject({ tunnelStatus: "ONLINE", publicAddress: "keep.joinmc.link:1" });
  });

  it("answers a body that isn't JSON with 400 and opens nothing", async () => {
    const answer = await call("POST", "/servers/srv-a/tunnels", "{");
    expect(answer.status).toBe(400);
    expect(fake.openings).toHaveLength(0);
  });

  // Covers two callbacks: `onLine` fires during the opening, while the address comes after the
  // reply has been sent and still has to reach the server record.
  it("writes the tunnel's lines to the server's log and syncs the address that arrives later", async () => {
    fake.answer = (input) => {
      input.onLine?.("Playit agent key detectado");
      return { status: "RUNNING" };
    };
    const answer = await call("POST", "/servers/srv-a/tunnels", {});
    expect(answer.status).toBe(200);
    expect(stored().logs[0]).toMatch(/\[playit\] Playit agent key detectado$/);
    fake.arrive(fake.openings[0]?.input.tunnelId ?? "", "late.joinmc.link:4242");
    // The opening answered RUNNING; it is the arriving address that moves the record to ONLINE.
    expect(stored()).toMatchObject({ publicAddress: "late.joinmc.link:4242", tunnelStatus: "ONLINE" });
  });

  // Adding a tunnel succeeds while a backup holds the server, unlike reconnecting and removing,
  // which answer 409 in that state.
  it("has no busy check", async () => {
    busy.add("srv-a");
    expect((await call("POST", "/servers/srv-a/tunnels", {})).status).toBe(200);
  });
});

// A 202 says that the user still has a step to do. The two actions differ for `WAITING_AGENT_KEY`
// alone: 202 on creation, 200 on reconnection.
describe("status of an opened tunnel as HTTP answer", () => {
  it.each([
    { status: "NEEDS_LINK", create: 202, reconnect: 202 },
    { status: "WAITING_AGENT_KEY", create: 202, reconnect: 200 },
    { status: "ONLINE", create: 200, reconnect: 200, publicAddress: "a.joinmc.link:1" },
    { status: "RUNNING", create: 200, reconnect: 200 },
    { status: "STARTING", create: 200, reconnect: 200 },
  ])("answers $status with $create on creation and $reconnect on reconnection", async ({ status, create, reconnect, publicAddress }) => {
    fake.answer = { status: status as TunnelStatus, publicAddress: publicAddress ?? "" };
    const created = await call("POST", "/servers/srv-a/tunnels", {});
    expect(created.status).toBe(create);
    expect(bodyOf(created).tunnel).toMatchObject({ status });
    const id = fake.openings[0]?.input.tunnelId ?? "";
    // Uses the id that the creation generated and the same prepared answer, so the two status
    // codes differ by the action and nothing else.
    const again = await call("POST", `/servers/srv-a/tunnels/${id}`);
    expect(again.status).toBe(reconnect);
    expect(bodyOf(again)).toMatchObject({ tunnel: { id, status }, limit: 4 });
  });
});

// On these paths a missing server gives "Tunnel not found", not the "Server not found" of the list
// path. The third case checks ownership: `t-a` exists but belongs to `srv-a`, so asking through
// `srv-bed` must neither reveal nor touch it.
describe("one tunnel: reconnect and remove", () => {
  it.each([
    { name: "a missing server", route: "/servers/nope/tunnels/t-a" },
    { name: "a missing tunnel", route: "/servers/srv-a/tunnels/t-none" },
    { name: "another server's tunnel", route: "/servers/srv-bed/tunnels/t-a" },
  ])("answers Tunnel not found for $name", async ({ route }) => {
    storeTunnel({ id: "t-a" });
    for (const method of ["DELETE", "POST"]) {
      expect(await call(method, route)).toEqual({ status: 404, body: { error: "Tunnel not found" } });
    }
    // Checked after both methods, so a DELETE that answered 404 but still removed the record would
    // be noticed.
    expect(database.getTunnelById("t-a")).toBeDefined();
    expect(fake.openings).toHaveLength(0);
  });

  // Both lists stay empty, so the lock is checked before the reconnection closes the running
  // tunnel or the removal starts.
  it.each(["DELETE", "POST"])("refuses %s while a backup holds the server", async (method) => {
    storeTunnel({ id: "t-a" });
    busy.add("srv-a");
    expect(await call(method, "/servers/srv-a/tunnels/t-a")).toEqual({ status: 409, body: { error: "El servidor esta ocupado con un backup" } });
    expect(fake.removed).toEqual([]);
    expect(fake.closed).toEqual([]);
  });

  it("removes a tunnel, syncs the record to the one left and lists it", async () => {
    storeTunnel({ id: "t-left", publicAddress: "left.joinmc.link:1", status: "ONLINE" });
    storeTunnel({ id: "t-gone", publicAddress: "gone.joinmc.link:2", status: "ONLINE" });
    // Points the record at the tunnel about to go; otherwise the final address could be right
    // without the removal having synced anything.
    store.updateServer("srv-a", { publicAddress: "gone.joinmc.link:2" });
    const answer = await call("DELETE", "/servers/srv-a/tunnels/t-gone");
    expect(answer.status).toBe(200);
    expect(tunnelIds(answer)).toEqual(["t-left"]);
    expect(bodyOf(answer).limit).toBe(4);
    expect(stored().publicAddress).toBe("left.joinmc.link:1");
  });

  // A failed removal answers 409 with a code even though the manager throws, whereas a thrown
  // error on adding or reconnecting gives 400.
  it("answers a failed removal with 409 and its code", async () => {
    storeTunnel({ id: "t-a", playitTunnelId: "svc-1" });
    fake.removeFailure = new Error("No hay una clave del agente Playit para eliminar el tunel");
    expect(await call("DELETE", "/servers/srv-a/tunnels/t-a")).toEqual({
      status: 409,
      body: { error: "No hay una clave del agente Playit para eliminar el tunel", code: "PLAYIT_TUNNEL_DELETE_FAILED" },
    });
  });

  // The stored type is Bedrock although the server is a Java one, so taking the type from the
  // server instead of the tunnel would fail here. The old connection is closed before the same id
  // is opened again.
  it("reconnects with the stored tunnel's own id, port and type after closing it", async () => {
    storeTunnel({ id: "t-a", localPort: 25575, tunnelType: "minecraft-bedrock" });
    const answer = await call("POST", "/servers/srv-a/tunnels/t-a");
    expect(answer.status).toBe(200);
    expect(fake.closed).toEqual(["t-a"]);
    expect(fake.openings[0]?.input).toMatchObject({ tunnelId: "t-a", localPort: 25575, tunnelType: "minecraft-bedrock" });
  });

  // The opposite of a failed creation, which deletes its record: this tunnel existed before the
  // request, so an error must leave it stored for another try.
  it("keeps the tunnel when its reconnection comes back with an error", async () => {
    storeTunnel({ id: "t-a" });
    fake.answer = { status: "FAILED", error: "Playit no pudo preparar el tunel" };
    expect(await call("POST", "/servers/srv-a/tunnels/t-a")).toEqual({
      status: 409,
      body: { error: "Playit no pudo preparar el tunel", code: "PLAYIT_TUNNEL_RECONNECT_FAILED" },
    });
    expect(database.getTunnelById("t-a")).toBeDefined();
  });

  it("answers a reconnection that throws with 400", async () => {
    storeTunnel({ id: "t-a" });
    fake.answer = new Error("Playit se esta cerrando");
    expect(await call("POST", "/servers/srv-a/tunnels/t-a")).toEqual({ status: 400, body: { error: "Playit se esta cerrando" } });
  });

  // Such a port can't be added through the routes, but a record may already hold it. The check
  // comes before the close, so the refusal doesn't interrupt the tunnel.
  it("refuses to reconnect a stored tunnel to the backend's own port, and leaves it running", async () => {
    storeTunnel({ id: "t-a", localPort: BACKEND_PORT });
    expect(await call("POST", "/servers/srv-a/tunnels/t-a")).toMatchObject({ status: 400, body: { error: TUNNEL_TEXTS.backendPort } });
    expect(fake.closed).toEqual([]);
  });
});

describe("linking with a setup code", () => {
  // The lock is set to show that linking ignores it; the reply is the manager's result with `ok:
  // true` added.
  it("answers the link's result, also while a backup holds the server", async () => {
    busy.add("srv-a");
    fake.linkAnswer = { linked: true, tunnelCount: 2 };
    expect(await call("POST", "/servers/srv-a/playit/setup-code", { setupCode: "0a1b2c3d4e" })).toEqual({
      status: 200,
      body: { ok: true, linked: true, tunnelCount: 2 },
    });
    expect(fake.linked).toEqual([{ serverId: "srv-a", setupCode: "0a1b2c3d4e" }]);
  });

  // In the second case the manager would have accepted the code, so the 400 can come just from
  // reading the body.
  it.each([
    { name: "a refused code", answer: new Error("Inicia el servidor antes de vincular Playit"), body: { setupCode: "x" } as unknown },
    { name: "a body that isn't JSON", answer: { linked: true as const, tunnelCount: 0 }, body: "{" as unknown },
  ])("answers $name with 400", async ({ answer, body }) => {
    fake.linkAnswer = answer;
    const reply = await call("POST", "/servers/srv-a/playit/setup-code", body);
    expect(reply.status).toBe(400);
    expect(typeof bodyOf(reply).error).toBe("string");
  });

  it("answers Server not found for a missing server", async () => {
    expect(await call("POST", "/servers/nope/playit/setup-code", { setupCode: "0a1b2c3d4e" })).toEqual({
      status: 404,
      body: { error: "Server not found" },
    });
  });
});

describe("failed system calls", () => {
  // Builds a new error on each call, shaped like Node's own: the message holds a local path, and
  // `code`, `syscall` and `path` are set as separate fields.
  const denied = () =>
    Object.assign(new Error("EACCES: permission denied, mkdir '/home/ana/.norvane/playit'"), {
      code: "EACCES",
      syscall: "mkdir",
      path: "/home/ana/.norvane/playit",
    });

  // The status and code stay those of each route's ordinary failures; only the message is
  // replaced.
  it.each([
    { name: "an added tunnel", method: "POST", route: "/servers/srv-a/tunnels", status: 400, code: undefined },
    { name: "a reconnection", method: "POST", route: "/servers/srv-a/tunnels/t-a", status: 400, code: undefined },
    { name: "a removal", method: "DELETE", route: "/servers/srv-a/tunnels/t-a", status: 409, code: "PLAYIT_TUNNEL_DELETE_FAILED" },
    { name: "a setup code", method: "POST", route: "/servers/srv-a/playit/setup-code", status: 400, code: undefined },
  ])("answer $name in plain words, without the local path", async ({ method, route, status, code }) => {
    // Reconnecting and removing need a stored tunnel to get as far as the manager, and a single
    // one leaves room for the row that adds another.
    storeTunnel({ id: "t-a" });
    // All three failures are prepared for every row, since each route reaches just the one that
    // its own manager call uses.
    fake.answer = denied();
    fake.removeFailure = denied();
    fake.linkAnswer = denied();
    const answer = await call(method, route, { setupCode: "0a1b2c3d4e" });
    // Compares the whole reply, so neither the path nor an extra field from the error can slip
    // through; `code` is expected just where the row names one.
    expect(answer).toEqual({
      status,
      body: { error: "Access to a file of the application was denied. (EACCES)", ...(code ? { code } : {}) },
    });
  });
});

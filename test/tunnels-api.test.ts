// The tunnel routes and the recovery of a whole backend, over the fake Playit programs and the fake
// Playit web API: real agent and tool processes, real HTTPS, a manual clock for the long waits.
import { afterEach, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { makeApiRequest } from "../src/backend/http/api-request.js";
import type { ApiReply } from "../src/backend/http/reply.js";
import type { ServerRecord } from "../src/shared/records.js";
import { SELF_MANAGED_REJECTED_TEXT } from "../src/tunnels/playit-manager.js";
import { TUNNEL_TEXTS } from "../src/tunnels/tunnel-orchestrator.js";
import { request } from "./support/http-request.js";
import { TEST_CA } from "./support/https-fixture.js";
import { type ManualClock, until } from "./support/playit-clock.js";
import { playitServerRecord } from "./support/playit-server-record.js";
import { createPlayitWorld, OTHER_AGENT_KEY, type PlayitWorld, TEST_AGENT_KEY } from "./support/playit-world.js";

const CLAIM_LINK = "https://playit.gg/claim/0a1b2c3d4e";

/**
 * Shared by the helpers below and filled by `setup`, which each test awaits before anything else.
 * `world` also tells `afterEach` whether there is something to tear down.
 */
let world: PlayitWorld;
let clock: ManualClock;
let backend: Backend;

function serverRecord(overrides: Partial<ServerRecord> = {}): ServerRecord {
  return playitServerRecord({ id: "srv-alpha1", name: "Alpha World", folderName: "alpha-world", port: 25565, ...overrides });
}

/**
 * The world has to exist first: the backend takes its directories, the API address, the key path
 * and the manual clock from it. The server records are written before a test sends its first
 * request, so the routes find "srv-alpha1".
 */
async function setup(servers: ServerRecord[] = [serverRecord()]): Promise<void> {
  world = await createPlayitWorld();
  clock = world.clock as ManualClock;
  backend = createBackend({
    dataDir: world.dir.join("backend-data"),
    rootDir: world.backendDir,
    packageVersion: "1.0.0",
    log: { info: () => undefined, error: () => undefined },
    services: { playitApiBase: world.api.origin },
    environment: { playitSecretPath: world.secretPath },
    playit: { ca: TEST_CA, clock, resourcesDir: world.dir.join("no-resources") },
  });
  backend.ensureDirs();
  backend.database.writeServers(servers);
}

/**
 * Goes straight to the backend's dispatcher, without a listening port, so routes are written
 * without the "/api" prefix. An unmatched route becomes status 0, which fails a status check
 * plainly instead of breaking on undefined.
 */
function call(method: string, route: string, body?: unknown): Promise<ApiReply> {
  return backend.dispatch(makeApiRequest({ method, route, body })).then((answer) => answer ?? { status: 0, body: "no route" });
}

function bodyOf(answer: ApiReply): Record<string, unknown> {
  return answer.body as Record<string, unknown>;
}

/**
 * Looks the server up again on each call, so an expectation sees the record as it is now and not a
 * copy from before the request.
 */
function stored(id = "srv-alpha1"): ServerRecord {
  const server = backend.store.findServer(id).server;
  if (!server) throw new Error(`no server ${id}`);
  return server;
}

/** Runs the clock, first answers of 15 s included, until every answer has come. */
async function answersOf(pending: Array<Promise<ApiReply>>): Promise<ApiReply[]> {
  // Counts answers as they end, whether fulfilled or rejected, so one failure does not keep the
  // clock running for it; `Promise.all` then passes the rejection on to the test.
  let settled = 0;
  for (const answer of pending) void answer.finally(() => (settled += 1));
  await clock.drive(() => settled === pending.length, "answers", 15_000, 30_000);
  return Promise.all(pending);
}

/** Lets the flow run on its short waits until `reached`, and only then lets the 15 s first answer come. */
async function answerOnceReached<T>(pending: Promise<T>, reached: () => boolean): Promise<T> {
  // An early end of `pending` also ends the first wait, so a flow that fails before `reached`
  // holds is not waited for in vain. The 15 s jump is then left out.
  let settled = false;
  void pending.finally(() => (settled = true));
  await clock.drive(() => settled || reached(), "flow", 3_000, 20_000);
  if (!settled) await clock.advance(15_000);
  await clock.drive(() => settled, "answer", 15_000, 20_000);
  return pending;
}

/**
 * Gives "" while the server has no tunnel row, so it can be polled before a creation has written
 * one. Without an id it reads the first row, which suits tests with a single tunnel.
 */
function tunnelStatus(tunnelId?: string): string {
  const tunnels = backend.database.getTunnelsByServer("srv-alpha1");
  return String((tunnelId ? tunnels.find((tunnel) => tunnel.id === tunnelId) : tunnels[0])?.status ?? "");
}

// The backend stops before the files are searched, so what it writes while stopping is searched
// too. The world is closed last because the search still needs it.
afterEach(async () => {
  if (!world) return;
  await backend.stop();
  // No agent key reaches a record, a log line or any file but the key file.
  const everything = world.everythingExceptKeyFile();
  expect(everything).not.toContain(TEST_AGENT_KEY);
  expect(everything).not.toContain(OTHER_AGENT_KEY);
  await world.close();
  // Cleared so that a following test whose `createPlayitWorld` fails returns early above, instead
  // of stopping and closing this world a second time.
  world = undefined as unknown as PlayitWorld;
});

describe("tunnel routes over the Playit programs", () => {
  it("answers a tunnel that waits for its link with 202, reconnects it with 202 and removes it", async () => {
    await setup();
    // No agent key has been written, so the creation ends at the claim link: 202 with NEEDS_LINK,
    // where the next test, with a key, gets 200 with ONLINE.
    const created = await call("POST", "/servers/srv-alpha1/tunnels", {});
    expect(created.status).toBe(202);
    const tunnel = bodyOf(created).tunnel as { id: string };
    expect(bodyOf(created)).toMatchObject({ tunnel: { status: "NEEDS_LINK", claimUrl: CLAIM_LINK, localPort: 25565 }, limit: 4 });
    expect(stored()).toMatchObject({ tunnelProvider: "playit", tunnelMode: "managed", tunnelStatus: "NEEDS_LINK", claimUrl: CLAIM_LINK });
    expect((await call("GET", "/servers/srv-alpha1/tunnels")).body).toMatchObject({ tunnels: [{ id: tunnel.id }], limit: 4 });

    const reconnected = await call("POST", `/servers/srv-alpha1/tunnels/${tunnel.id}`);
    expect(reconnected.status).toBe(202);
    expect(bodyOf(reconnected)).toMatchObject({ tunnel: { id: tunnel.id, status: "NEEDS_LINK", claimUrl: CLAIM_LINK } });
    // The claim of the installation is reused: no second claim was generated.
    expect(world.calls().filter((entry) => entry.args.includes("generate"))).toHaveLength(1);

    const removed = await call("DELETE", `/servers/srv-alpha1/tunnels/${tunnel.id}`);
    // `toEqual` pins the whole answer. The lines after it check that the tunnel has left the
    // running set and the database, and that the server's record no longer shows a link or
    // address.
    expect(removed).toEqual({ status: 200, body: { tunnels: [], limit: 4 } });
    expect(backend.playit.tunnels.has(tunnel.id)).toBe(false);
    expect(backend.database.listTunnels()).toEqual([]);
    expect(stored()).toMatchObject({ tunnelStatus: "STOPPED", claimUrl: "", publicAddress: "" });
  });

  it("brings a new tunnel online with an agent key, and its address and lines reach the server's record", async () => {
    await setup();
    world.writeKey();
    // Port 25566 differs from the record's 25565, so the checks on `localPort` and `local_port`
    // prove that the requested port is used and not the server's default.
    const created = await answerOnceReached(call("POST", "/servers/srv-alpha1/tunnels", { port: 25_566 }), () => tunnelStatus() === "ONLINE");
    expect(created.status).toBe(200);
    const view = bodyOf(created).tunnel as { id: string; publicAddress: string };
    expect(view).toMatchObject({ status: "ONLINE", localPort: 25_566 });
    expect(view.publicAddress).toMatch(/\.joinmc\.link:\d+$/);
    expect(world.api.callsTo("/tunnels/create")[0]?.body).toMatchObject({ origin: { data: { local_port: 25_566 } } });
    expect(stored()).toMatchObject({ publicAddress: view.publicAddress, tunnelStatus: "ONLINE" });
    expect(stored().logs.some((line) => line.endsWith("[playit] Playit agent key detectado"))).toBe(true);
  });

  it("never makes a fifth tunnel, also for requests that overlap", async () => {
    await setup();
    world.writeKey();
    const pending = Array.from({ length: 5 }, (_, index) => call("POST", "/servers/srv-alpha1/tunnels", { port: 25_570 + index }));
    const answers = await answersOf(pending);
    // Which of the five requests loses is left open, so the statuses are sorted: four must succeed
    // and one must meet the limit.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 409]);
    expect(backend.database.getTunnelsByServer("srv-alpha1")).toHaveLength(4);

    // The body is broken JSON on purpose. With four tunnels in place the answer is still 409, so
    // the limit takes precedence over a complaint about the body.
    const fifth = await call("POST", "/servers/srv-alpha1/tunnels", "{");
    expect(fifth.status).toBe(409);
    expect(bodyOf(fifth)).toMatchObject({ error: "Este servidor ya tiene el limite de 4 tuneles", limit: 4 });
    expect(bodyOf(fifth).tunnels).toHaveLength(4);
  });

  it("cleans up a creation whose tunnel failed: no record and no running tunnel are left", async () => {
    await setup();
    world.writeKey();
    // Read-only twice: the move to a self-managed agent is refused as well.
    world.api.always("/tunnels/create", { status: 403, body: { status: "fail", data: "NotAllowedWithReadOnly" } });
    world.approve(OTHER_AGENT_KEY);
    // FAILED can be read only while the row exists. Once the cleanup has removed it,
    // `tunnelStatus` gives "" and the wait ends on the settled answer instead.
    const answer = await answerOnceReached(call("POST", "/servers/srv-alpha1/tunnels", {}), () => tunnelStatus() === "FAILED");
    expect(answer).toMatchObject({ status: 409, body: { error: SELF_MANAGED_REJECTED_TEXT, code: "PLAYIT_TUNNEL_CREATE_FAILED", tunnels: [], limit: 4 } });
    expect(backend.database.listTunnels()).toEqual([]);
    expect(backend.playit.tunnels.size).toBe(0);
  });

  it("cleans up a creation whose opening failed and answers 400 with the reason", async () => {
    await setup();
    // Without a key the tunnel needs a claim, and generating one fails here. The answer comes
    // without moving the clock, and with 400, unlike the 409 of a tunnel that was refused later.
    world.control({ generate: "fail" });
    const answer = await call("POST", "/servers/srv-alpha1/tunnels", {});
    expect(answer.status).toBe(400);
    expect(bodyOf(answer).error).toMatch(/failed to generate claim/);
    expect(backend.database.listTunnels()).toEqual([]);
    expect(backend.playit.tunnels.size).toBe(0);
  });
});

describe("recovery over the Playit programs", () => {
  it("reopens a waiting tunnel on its next pass and mirrors its address into the record", async () => {
    await setup([serverRecord({ tunnelStatus: "FAILED", tunnelError: "Playit API no disponible" })]);
    // The row is written directly, as if left by an earlier run, and the server's record starts as
    // FAILED too, so the test can see recovery repair both.
    backend.database.upsertTunnel({ id: "tun-srv-alpha1", serverId: "srv-alpha1", localPort: 25565, status: "FAILED", error: "x" });
    world.control({ generate: "fail" });
    // A failed reopening does not reject the pass; it leaves a retry line at the front of the
    // server's log.
    await backend.tunnels.recoverPendingPlayitTunnels();
    expect(stored().logs[0]).toMatch(/\[playit\] Reintento automatico pendiente: .*failed to generate claim/);

    // Claim generation is still set to fail, so the key written here is what lets the second pass
    // succeed.
    world.writeKey();
    // Not awaited, so the pass can be observed under way. The check below compares promise
    // identity: an `async` version of this method would wrap the running pass in a new promise and
    // fail it.
    const pass = backend.tunnels.recoverPendingPlayitTunnels();
    await until(() => backend.tunnels.playitRecoveryInFlight.has("srv-alpha1"), "recovery under way");
    // Due again while the pass still runs: skipped, the same pass is given back.
    expect(backend.tunnels.recoverPendingPlayitTunnels()).toBe(pass);
    await answerOnceReached(pass, () => tunnelStatus("tun-srv-alpha1") === "ONLINE");
    expect(backend.database.getTunnelById("tun-srv-alpha1")).toMatchObject({ status: "ONLINE" });
    // The address is read from the tunnel row and then expected in the server's record, so the two
    // cannot drift apart; the old `tunnelError` must be emptied as well.
    const address = backend.database.getTunnelById("tun-srv-alpha1")?.publicAddress ?? "";
    expect(address).toMatch(/\.joinmc\.link:\d+$/);
    expect(stored()).toMatchObject({ publicAddress: address, tunnelStatus: "ONLINE", tunnelError: "" });
    expect(backend.tunnels.playitRecoveryInFlight.size).toBe(0);
  });
});

describe("the tunnel routes of a running backend", () => {
  it("refuses a tunnel to the backend's own port, runs the recovery while it runs and stops it at shutdown", async () => {
    await setup();
    // Port 0 lets the system choose a free port, so the real one is known only from `handle.port`.
    // The request below aims a tunnel at that same port, this time over HTTP and under "/api".
    const handle = await backend.start(0);
    expect(backend.tunnels.isRecoveryRunning).toBe(true);
    const answer = await request({
      port: handle.port,
      method: "POST",
      path: "/api/servers/srv-alpha1/tunnels",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ localPort: handle.port }),
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ error: TUNNEL_TEXTS.backendPort });
    // An empty call list shows that the refusal comes before a Playit program is run; the list
    // route then confirms that no tunnel was kept.
    expect(world.calls()).toEqual([]);
    expect((await request({ port: handle.port, path: "/api/tunnels" })).json()).toEqual({ tunnels: [], limit: 4 });

    // `afterEach` stops the backend again, so `stop` has to tolerate a second call.
    await backend.stop();
    expect(backend.tunnels.isRecoveryRunning).toBe(false);
    expect(backend.tunnels.playitRecoveryInFlight.size).toBe(0);
  });
});

// Server processes through the local API and the live-event stream, on a temporary data folder with the
// fake Java server: start, console, players, commands, stop, restart, a crash, a missing jar, and the
// backend's shutdown with servers running.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { Database } from "../src/backend/database.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, fakeJavaBackendOptions, localServerRecord, prepareFakeJava } from "./support/backend-world.js";
import { isAlive, readFakeCalls, writeFakeControl, writeServerJar } from "./support/fake-servers.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { untilWithin } from "./support/wait.js";
import { openWs, type WsTestClient } from "./support/ws-client.js";

/**
 * What one test works with. It is rebuilt before each test, so no process, record or message
 * carries over to the next.
 */
interface World {
  temp: TempDir;
  controlDir: string;
  backend: Backend;
  port: number;
  ws: WsTestClient;
  /**
   * An error status is returned with its body rather than thrown, so refusals are compared like
   * any other reply.
   */
  api<T = Record<string, unknown>>(method: string, route: string, body?: unknown): Promise<{ status: number; body: T }>;
  /**
   * Reads the backend's own store directly, without a request, and throws for an unknown id so
   * that a mistyped one fails at once.
   */
  stored(id: string): ServerRecord;
  consoleLines(id: string): string[];
}

let world: World;

const record = localServerRecord;

beforeEach(async () => {
  const temp = makeTempDir("norvane-processes-api-");
  const { dataDir, controlDir, java } = prepareFakeJava(temp);
  const servers = ["alpha", "beta", "gamma"].map((id) => record(id));
  // The one server set up without a jar: its record says so and the loop below writes no file for
  // it.
  servers.push(record("nojar", { type: "Vanilla", version: "1.21.4", jarReady: false }));
  for (const server of servers) {
    mkdirSync(path.join(dataDir, "servers", server.id), { recursive: true });
    if (server.id !== "nojar") writeServerJar(path.join(dataDir, "servers", server.id));
  }
  // The records go into the database before the backend is created on the same folder, so it finds
  // them when it starts.
  new Database({ dataDir }).writeServers(servers);
  const backend = createBackend(fakeJavaBackendOptions(dataDir, java));
  // Port 0 lets the system pick a free port; the real one comes back from `start`.
  const { port } = await backend.start(0);
  // Connected before any server is started, so console lines are caught from the first one on.
  const ws = await openWs({ port });
  world = {
    temp,
    controlDir,
    backend,
    port,
    ws,
    api: (method, route, body) => callApi(port, method, route, body),
    stored: (id) => {
      const found = backend.store.findServer(id).server;
      if (!found) throw new Error(`no record ${id}`);
      return found;
    },
    // Goes through all messages received so far on each call, in the order they came. Polling it
    // therefore sees new lines, and index 0 stays the server's first line.
    consoleLines: (id) =>
      ws.messages
        .map((text) => JSON.parse(text) as { type: string; serverId?: string; line?: string })
        .filter((message) => message.type === "server:console" && message.serverId === id)
        .map((message) => message.line ?? ""),
  };
});

afterEach(async () => {
  // Stopping first ends any server a test left running, which could otherwise still be using the
  // folder removed next. The shutdown test has already stopped its backend, so a second stop has
  // to work as well.
  await world.backend.stop();
  world.temp.remove();
});

const until = untilWithin(20_000);

/**
 * A start that could not go ahead is still answered with status 200; `warning` then holds a code
 * and `warningMessage` the text for it. Both are null when all went well.
 */
type ActionReply = { server: ServerRecord; warning: string | null; warningMessage: string | null };

describe("server processes through the API", () => {
  it("start a server, stream its console, track players, take commands and stop it", async () => {
    const started = await world.api<ActionReply>("POST", "/servers/alpha/start");
    expect(started.status).toBe(200);
    // Kept for the end of the test: the reply to the stop has a null `pid`, so the old one is
    // needed to check that the process is gone.
    const pid = started.body.server.pid;
    expect(started.body).toMatchObject({ warning: null, warningMessage: null, server: { status: "Online" } });
    expect(pid).toBeGreaterThan(0);
    expect((await world.api<{ pid: number; status: string }>("GET", "/servers/alpha/status")).body).toMatchObject({ status: "Online", pid });

    // Console lines arrive over the socket, apart from the reply to the start, so they have to be
    // waited for.
    await until(() => world.consoleLines("alpha").some((line) => line.includes("Done (")), "the ready line over /ws");
    expect(world.consoleLines("alpha")[0]).toMatch(/Starting minecraft server version/);

    // The first command has a leading slash and the others do not. The list of received commands
    // below shows that the slash is removed before the server gets it.
    for (const command of ["/fake:join Steve", "fake:join Alex", "fake:leave Steve"]) {
      expect(await world.api("POST", "/servers/alpha/console", { command })).toEqual({ status: 200, body: { ok: true } });
    }
    // Joining compares the whole list at once: `Steve,Alex` does not match, so this waits until
    // Steve has left and Alex remains.
    await until(() => world.stored("alpha").onlinePlayers.join() === "Alex", "Alex alone online");
    expect(await world.api("POST", "/servers/alpha/console", { command: "say hello there" })).toMatchObject({ status: 200 });
    await until(() => world.consoleLines("alpha").some((line) => line.endsWith("[Server] hello there")), "the command's answer");
    expect(readFakeCalls(world.controlDir).filter((call) => call.event === "command").map((call) => call.command)).toEqual([
      "fake:join Steve",
      "fake:join Alex",
      "fake:leave Steve",
      "say hello there",
    ]);
    // A command of 513 characters is refused outright, not cut to a shorter one.
    expect(await world.api("POST", "/servers/alpha/console", { command: "x".repeat(513) })).toEqual({
      status: 400,
      body: { error: "Invalid console command" },
    });

    const stopped = await world.api<ActionReply>("POST", "/servers/alpha/stop");
    expect(stopped.status).toBe(200);
    expect(stopped.body.server).toMatchObject({ status: "Offline", pid: null, onlinePlayers: [] });
    // New entries stand at the front of `logs`, so index 0 is the line written by this stop.
    expect(stopped.body.server.logs[0]).toMatch(/Servidor apagado desde Norvane$/);
    expect(isAlive(pid as number)).toBe(false);
    expect((await world.api("GET", "/servers/alpha")).body).toMatchObject({ server: { status: "Offline", pid: null } });
    expect(await world.api("POST", "/servers/alpha/console", { command: "list" })).toEqual({
      status: 409,
      body: { error: "Server console is offline" },
    });
  });

  it("restart a server with a new process", async () => {
    const first = (await world.api<ActionReply>("POST", "/servers/beta/start")).body.server.pid as number;
    const restarted = await world.api<ActionReply>("POST", "/servers/beta/restart");
    expect(restarted.status).toBe(200);
    expect(restarted.body.server.status).toBe("Online");
    expect(restarted.body.server.pid).not.toBe(first);
    // Checked without polling: the old process must have ended by the time the restart is
    // answered.
    expect(isAlive(first)).toBe(false);
    // Searched in the joined log because the new process may add entries in front of this one.
    expect(restarted.body.server.logs.join("\n")).toContain("Reinicio solicitado");
  });

  it("see a server that ends by itself", async () => {
    // Written before the start so that the new process finds it: it ends by itself after 300 ms
    // with code 7, the number expected in the log below.
    writeFakeControl(world.controlDir, { exitAfterMs: 300, exitCode: 7 });
    const started = await world.api<ActionReply>("POST", "/servers/gamma/start");
    expect(started.body.server.status).toBe("Online");
    await until(() => world.stored("gamma").status === "Offline", "the exit");
    expect(world.stored("gamma").logs[0]).toMatch(/Proceso finalizado con codigo 7$/);
    expect((await world.api("GET", "/servers/gamma/status")).body).toMatchObject({ status: "Offline", pid: null });
  });

  it("answer a start without a server jar with the missing-jar warning", async () => {
    const reply = await world.api<ActionReply>("POST", "/servers/nojar/start");
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      warning: "jar_missing",
      warningMessage: "No se pudo preparar Vanilla 1.21.4. Revisa la conexion o indica un server.jar local.",
      server: { status: "Configured", jarReady: false },
    });
    // The start must leave no process entry behind when there was no jar to run.
    expect(world.backend.processes.size).toBe(0);
  });

  it("refuse every process action and the console while a backup holds the server", async () => {
    // Takes the hold directly instead of running a backup, so it lasts exactly until `release` is
    // called, which also happens when an expectation fails.
    const release = world.backend.backupService.acquire("alpha", "backup");
    try {
      // `reconnect` gets the busy answer too, although this server does not use Playit and would
      // otherwise get the 400 of the next test. The check for a backup therefore comes first.
      for (const action of ["start", "stop", "restart", "reconnect"]) {
        expect(await world.api("POST", `/servers/alpha/${action}`)).toEqual({
          status: 409,
          body: { error: "El servidor esta ocupado con un backup" },
        });
      }
      expect(await world.api("POST", "/servers/alpha/console", { command: "list" })).toMatchObject({ status: 409 });
      expect(world.backend.processes.size).toBe(0);
    } finally {
      release();
    }
  });

  it("refuse to reconnect a server without Playit", async () => {
    expect(await world.api("POST", "/servers/alpha/reconnect")).toEqual({ status: 400, body: { error: "Este servidor no usa Playit" } });
  });

  it("answer an unknown server with 404 before anything else", async () => {
    expect(await world.api("POST", "/servers/nobody/start")).toEqual({ status: 404, body: { error: "Server not found" } });
    // An offline server answers a console command with 409, so the 404 here shows that the lookup
    // comes before that check.
    expect(await world.api("POST", "/servers/nobody/console", { command: "list" })).toEqual({
      status: 404,
      body: { error: "Server not found" },
    });
  });
});

describe("the backend's shutdown", () => {
  it("sends stop to every running server first and leaves none running", async () => {
    const pids: number[] = [];
    for (const id of ["alpha", "beta", "gamma"]) pids.push((await world.api<ActionReply>("POST", `/servers/${id}/start`)).body.server.pid as number);
    // All three must be ready before the shutdown, so that it meets running servers and not ones
    // still starting.
    await until(() => ["alpha", "beta", "gamma"].every((id) => world.consoleLines(id).some((line) => line.includes("Done ("))), "three ready lines");
    await world.backend.stop();
    expect(pids.filter(isAlive)).toEqual([]);
    expect(world.backend.processes.size).toBe(0);
    for (const pid of pids) {
      // Keeps one process's events without its own start, so the first one left is the first thing
      // that reached it afterwards.
      const events = readFakeCalls(world.controlDir).filter((call) => call.pid === pid && call.event !== "start");
      expect(events[0]).toMatchObject({ event: "command", command: "stop" });
      // No signal may appear among them: each server has to end through its own `stop` command.
      expect(events.some((call) => call.event === "signal")).toBe(false);
    }
    // Nothing starts once the shutdown has begun.
    expect(await world.backend.supervisor.startProcess(world.stored("alpha"))).toMatchObject({ started: false });
  });
});

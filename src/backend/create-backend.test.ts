/*
 * Checks a whole backend from construction through start to shutdown: what it writes to the data
 * folder, what it prints, which requests it answers and how long its stop takes. Each test builds
 * its backends through one helper, on a temporary folder made for that test, and mostly talks to
 * them over real loopback connections. The shutdown tests put fake process entries, stubbed
 * methods or stuck connections in the way and then measure whether stop still ends. Backends are
 * collected as they are made, so the cleanup can stop them before their folder is removed.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "../../test/support/http-request.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { openWs } from "../../test/support/ws-client.js";
import { type Backend, type CreateBackendOptions, createBackend } from "./create-backend.js";
import type { ProcessEntry } from "./servers/process-table.js";
import { ROUTE_AREAS } from "./routes/index.js";
import { readConfig } from "./server.js";

describe("backend composition", () => {
  let temp: TempDir;
  let lines: string[];
  let errors: string[];
  const backends: Backend[] = [];

  beforeEach(() => {
    temp = makeTempDir();
    lines = [];
    errors = [];
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its backends, so the next test starts with
    // none. A test that already stopped its backend costs nothing here, because stop returns the
    // promise it made the first time.
    await Promise.all(backends.splice(0).map((backend) => backend.stop()));
    temp.remove();
  });

  // The caller's options are spread last and replace the defaults. temp, lines and errors are read
  // when make runs, so it follows a test that swaps temp. The error logger keeps the line and
  // drops the error object.
  const make = (options: Partial<CreateBackendOptions> = {}) => {
    const backend = createBackend({
      dataDir: temp.join("data"),
      rootDir: temp.path,
      packageVersion: "1.0.0",
      log: { info: (line) => lines.push(line), error: (line) => errors.push(line) },
      ...options,
    });
    backends.push(backend);
    return backend;
  };

  // The folder stays empty because the constructor only computes paths; start creates the
  // directories through ensureDirs.
  it("touches nothing until it starts", () => {
    make();
    expect(readdirSync(temp.path)).toEqual([]);
  });

  it("binds a port of the system's choice, creates the data folders and prints where it runs", async () => {
    const backend = make();
    const handle = await backend.start(0);
    expect(handle.port).toBeGreaterThan(0);
    expect(handle.port).toBe((handle.server.address() as net.AddressInfo).port);
    expect((handle.server.address() as net.AddressInfo).address).toBe("127.0.0.1");
    expect(handle).toMatchObject({ dataDir: temp.join("data"), serversDir: temp.join("data", "servers") });
    // installation.json is absent after a plain start; getInstallationInfo has to be called for
    // it.
    expect(readdirSync(temp.join("data")).sort()).toEqual(["backups", "runtimes", "servers", "servers.json", "settings.json", "tunnels.json"]);
    expect(lines).toEqual([
      `🎮 Norvane running at http://localhost:${handle.port}`,
      `📁 Data directory: ${temp.join("data")}`,
      `🖥️  Servers directory: ${temp.join("data", "servers")}`,
    ]);
    // start keeps its promise after a success, so a second call yields the very same handle and
    // binds nothing new.
    expect(await backend.start(0)).toBe(handle);
    expect((await request({ port: handle.port, path: "/api/health" })).status).toBe(200);
  });

  it.skipIf(process.platform === "win32")(
    "keeps the data folder and its documents to this user, also where an earlier run left them open",
    async () => {
      // The mask drops the file-type bits of the mode: 0o100600 & 0o777 gives 0o600.
      const modeOf = (file: string) => statSync(file).mode & 0o777;
      // An earlier version made the folder and a document with the default rights.
      mkdirSync(temp.join("data"), { recursive: true, mode: 0o755 });
      // mkdir's mode is reduced by the process's umask, so chmod sets the open rights exactly.
      chmodSync(temp.join("data"), 0o755);
      writeFileSync(temp.join("data", "servers.json"), "[]\n", { mode: 0o644 });
      const backend = make();
      await backend.start(0);
      // The start does not make installation.json, so this call does. The two writes after it let
      // the loop judge the documents as written later, not only as the start left them.
      backend.getInstallationInfo();
      backend.database.updateSettings({ theme: "dark" });
      backend.database.writeServers([]);
      expect(modeOf(temp.join("data"))).toBe(0o700);
      for (const name of ["servers.json", "tunnels.json", "settings.json", "installation.json"]) {
        // The name travels with the mode so that a failure shows which document has the wrong
        // rights.
        expect([name, modeOf(temp.join("data", name))]).toEqual([name, 0o600]);
      }

      // The second half starts from a folder that does not exist yet. The first backend remains in
      // the list and is stopped with the other one in the cleanup.
      temp.remove();
      temp = makeTempDir();
      const fresh = make();
      await fresh.start(0);
      expect(modeOf(temp.join("data"))).toBe(0o700);
      expect(modeOf(temp.join("data", "tunnels.json"))).toBe(0o600);
    },
  );

  it("leaves servers.json as it was when no record needs repair", async () => {
    mkdirSync(temp.join("data"), { recursive: true });
    // Neither record needs repair: "Starting" without a pid is left alone too. The modification
    // time checked below also catches a rewrite that happens to produce the same text.
    const text = JSON.stringify([{ id: "a", name: "A", status: "Offline", pid: null }, { id: "b", status: "Starting" }]);
    writeFileSync(temp.join("data", "servers.json"), text);
    const before = statSync(temp.join("data", "servers.json")).mtimeMs;
    const backend = make();
    await backend.start(0);
    // start does not wait for the backups' start-up pass, which could still write a backup count.
    // A record without a count reads as 0, so finding 0 backups writes nothing.
    await backend.backupsStarted;
    expect(readFileSync(temp.join("data", "servers.json"), "utf8")).toBe(text);
    expect(statSync(temp.join("data", "servers.json")).mtimeMs).toBe(before);
  });

  it("repairs records left running by a previous run and says which document was kept aside", async () => {
    mkdirSync(temp.join("data"), { recursive: true });
    writeFileSync(temp.join("data", "servers.json"), JSON.stringify([{ id: "a", status: "Online", pid: 5 }]));
    writeFileSync(temp.join("data", "tunnels.json"), "[{");
    // The fixed clock makes the name of the kept file predictable: 1_234 gives the suffix
    // "corrupt-1234".
    const backend = make({ now: () => 1_234 });
    await backend.start(0);
    expect(backend.database.listServers()).toEqual([{ id: "a", status: "Offline", pid: null }]);
    expect(errors).toEqual([expect.stringContaining(`tunnels.json could not be read; it was kept aside as ${temp.join("data", "tunnels.json.corrupt-1234")}`)]);
  });

  it("rejects the start with the listen error when the port is taken, and can start later", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    const backend = make();
    // A failed attempt clears the stored start promise; otherwise the second start below would get
    // this same rejection again.
    await expect(backend.start(taken)).rejects.toMatchObject({ code: "EADDRINUSE" });
    await new Promise((resolve) => blocker.close(resolve));
    expect((await backend.start(taken)).port).toBe(taken);
  });

  // The three numbers are refused by Node's own port check, the text by the type test in listen.
  // Both throw inside the promise's executor, where the catch turns them into a rejection.
  it.each([Number.NaN, -1, 70_000, "3000" as unknown as number])("rejects the start for the port %s instead of throwing", async (port) => {
    const backend = make();
    await expect(backend.start(port)).rejects.toThrow();
    expect(backend.httpServer.listening).toBe(false);
  });

  it("streams a job's events to a live-event client", async () => {
    const backend = make();
    const { port } = await backend.start(0);
    const client = await openWs({ port });
    // The client can see its connection open before the hub has registered it, and a job event
    // sent in between would reach nobody.
    while (backend.hub.clients.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    backend.jobs.create("create", { serverId: "s1", serverName: "Alpha" }, async ({ step, log }) => {
      step("Reservar recursos", 5);
      log("Reservando");
    });
    await client.waitForFrames(6);
    // State messages share one type, so their status is added to tell QUEUED, RUNNING and
    // COMPLETED apart.
    const types = client.messages.map((text) => {
      const message = JSON.parse(text);
      return message.type === "job:state" ? `state:${message.job.status}` : message.type;
    });
    expect(types).toEqual(["state:QUEUED", "state:RUNNING", "job:progress", "job:log", "state:COMPLETED", "job:completed"]);
    client.socket.destroy();
  });

  describe("stop", () => {
    it("resolves at once when it never started, and gives a second caller the same promise", async () => {
      const backend = make();
      const first = backend.stop();
      // Identity matters here: stop is a plain function returning the stored promise, whereas an
      // async one would wrap it in a new promise at each call.
      expect(backend.stop()).toBe(first);
      await first;
    });

    it("waits for a start that is still under way and closes what it opened; a later start is refused", async () => {
      const backend = make();
      // Not awaited on purpose: stop is called while the listen is pending. It waits for the start
      // first, so the start still resolves, with a server that is already closed.
      const starting = backend.start(0);
      const stopped = backend.stop();
      await stopped;
      const handle = await starting;
      expect(handle.server.listening).toBe(false);
      // The pause gives work that the start launched without waiting for it time to show up after
      // the stop.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(handle.server.listening).toBe(false);
      expect(backend.tunnels.isRecoveryRunning).toBe(false);
      await expect(backend.start(0)).rejects.toMatchObject({ code: "BACKEND_STOPPING" });
      expect(backend.httpServer.listening).toBe(false);
    });

    it("ends quickly with an idle keep-alive client and a live-event client connected", async () => {
      const backend = make();
      const { port } = await backend.start(0);
      const agent = new http.Agent({ keepAlive: true });
      // The keep-alive agent leaves this connection open and idle after the reply, which
      // closeIdleConnections has to end.
      await request({ port, path: "/api/health", agent });
      const client = await openWs({ port });
      // Time stands still during the stop: it ends without the 2 s its busy connections would get.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      try {
        await backend.stop();
      } finally {
        // Restored even when stop fails, since the cleanup and later tests need running timers.
        vi.useRealTimers();
      }
      await client.closedPromise;
      agent.destroy();
      expect(backend.httpServer.listening).toBe(false);
    });

    it("ends connections that are still busy once its time limit has passed", async () => {
      // The short limit replaces the default 2,000 ms, so the upper bound of 1,500 below also
      // shows that the option is used.
      const backend = make({ closeTimeoutMs: 150 });
      const { port } = await backend.start(0);
      const socket = net.connect(port, "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      // A request whose body never completes keeps its connection busy.
      socket.write(`PUT /api/servers/order HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{`);
      // The server destroys this socket, which may surface as a reset; an "error" event without a
      // listener would be thrown.
      socket.on("error", () => {});
      // Lets the request's head arrive, so the server counts the connection as busy when the stop
      // begins.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = Date.now();
      await backend.stop();
      const took = Date.now() - started;
      // The bound lies below the 150 ms limit to allow for timer and clock rounding, yet still
      // shows that the connection was given its time.
      expect(took).toBeGreaterThanOrEqual(100);
      expect(took).toBeLessThan(1_500);
    });
  });

  describe("shutdown order", () => {
    // Stands for a live server process without spawning one. Its presence in processes is enough
    // for the shutdown to ask for a backup under that id.
    const running = (): ProcessEntry => ({ pid: 4242, exitCode: null, killed: false, stdin: null, kill: () => true });

    it("asks for no shutdown backup when no server runs", async () => {
      const backend = make();
      await backend.start(0);
      const onShutdown = vi.spyOn(backend.backupScheduler, "onShutdown");
      await backend.stop();
      expect(onShutdown).not.toHaveBeenCalled();
    });

    it("gives up a shutdown backup that never ends once the limit has passed, and still closes everything", async () => {
      const backend = make({ backups: { shutdownTimeoutMs: 150 } });
      await backend.start(0);
      backend.processes.set("alpha", running());
      // With a promise that never settles, the shutdown work cannot finish, so only the limit
      // timer can win the race and lead on to cancelAll.
      const onShutdown = vi.spyOn(backend.backupScheduler, "onShutdown").mockReturnValue(new Promise(() => {}));
      const cancelAll = vi.spyOn(backend.backupService, "cancelAll");
      const started = Date.now();
      await backend.stop();
      const took = Date.now() - started;
      // The deadline is a point in time, the clock at the start of the shutdown plus 150 ms, not a
      // duration.
      expect(onShutdown).toHaveBeenCalledWith("alpha", { deadline: expect.any(Number) });
      expect(cancelAll).toHaveBeenCalled();
      expect(took).toBeGreaterThanOrEqual(100);
      expect(took).toBeLessThan(1_500);
      expect(backend.httpServer.listening).toBe(false);
      expect(backend.tunnels.isRecoveryRunning).toBe(false);
    });

    it("starts nothing asked for once the stop has begun, and still answers reads", async () => {
      const calls: string[] = [];
      const backend = make({
        backups: { shutdownTimeoutMs: 400 },
        routeAreas: [
          ...ROUTE_AREAS,
          {
            // Handling this route here removes the composition's own tunnel route of the same id,
            // so any call that gets past the refusal lands in calls.
            serverTunnels: () => {
              calls.push("tunnels");
              return { status: 200, body: {} };
            },
          },
        ],
      });
      const { port } = await backend.start(0);
      backend.processes.set("alpha", running());
      vi.spyOn(backend.backupScheduler, "onShutdown").mockReturnValue(new Promise(() => {}));
      // stop stores its promise before it returns, so the front refuses every request other than
      // GET from this point on.
      const stopped = backend.stop();
      const refused = await request({ port, method: "POST", path: "/api/servers/alpha/tunnels", body: "{}" });
      expect(refused.status).toBe(503);
      expect(refused.json()).toEqual({ error: "Norvane se esta cerrando", code: "BACKEND_STOPPING" });
      expect(calls).toEqual([]);
      expect((await request({ port, path: "/api/health" })).status).toBe(200);
      await stopped;
    });

    it("runs the later steps when one fails: the servers are stopped and the HTTP server closed all the same", async () => {
      const backend = make();
      const { port } = await backend.start(0);
      const client = await openWs({ port });
      // The failing step comes after stopAll but before the live-event and HTTP closes, so the
      // last two closures show that the shutdown went on past it.
      vi.spyOn(backend.presence, "dispose").mockImplementation(() => {
        throw new Error("pipe gone");
      });
      const stopAll = vi.spyOn(backend.supervisor, "stopAll");
      await backend.stop();
      expect(stopAll).toHaveBeenCalled();
      expect(backend.httpServer.listening).toBe(false);
      await client.closedPromise;
      expect(errors).toContain("Discord presence could not be closed:");
    });

    it("ends a connection the HTTP server no longer tracks once the time limit has passed", async () => {
      const backend = make({ closeTimeoutMs: 150 });
      const { port } = await backend.start(0);
      const client = await openWs({ port });
      while (backend.hub.clients.size === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // A live-event client that outlives the hub's own close: an upgraded socket is no longer the HTTP server's.
      vi.spyOn(backend.hub, "closeAll").mockImplementation(() => {});
      const started = Date.now();
      await backend.stop();
      expect(Date.now() - started).toBeLessThan(1_500);
      await client.closedPromise;
    });
  });

  it("finds a shipped file in the packaged resources folder first, else in the application's", () => {
    mkdirSync(temp.join("packaged", "bin", "playit"), { recursive: true });
    writeFileSync(temp.join("packaged", "bin", "playit", "playit.exe"), "");
    const backend = make({ resourcesPath: temp.join("packaged") });
    expect(backend.bundledResourcePath("bin", "playit", "playit.exe")).toBe(temp.join("packaged", "bin", "playit", "playit.exe"));
    // This file exists in neither folder: the fallback path is returned without a check that
    // anything is there.
    expect(backend.bundledResourcePath("bin", "pumpkin", "pumpkin")).toBe(temp.join("resources", "bin", "pumpkin", "pumpkin"));
  });

  it("runs the user's Playit agent before the shipped one, and the command-line tool never takes the shipped agent", () => {
    // Empty files are enough, because the test only resolves paths and runs neither program.
    for (const name of ["mine", "shipped"]) writeFileSync(temp.join(name), "");
    const environment = (env: NodeJS.ProcessEnv) => readConfig(env, temp.path).environment;
    const both = make({ platform: "linux", environment: environment({ PLAYIT_PATH: temp.join("mine"), NORV_PLAYIT_PATH: temp.join("shipped") }) });
    expect(both.playit.resolveAgentPath()).toBe(temp.join("mine"));
    expect(both.playit.resolveCliPath()).toBe(temp.join("mine"));
    const shipped = make({ platform: "linux", environment: environment({ NORV_PLAYIT_PATH: temp.join("shipped") }) });
    expect(shipped.playit.resolveAgentPath()).toBe(temp.join("shipped"));
    // With only the shipped agent set, the command-line tool falls back to its bare command name.
    expect(shipped.playit.resolveCliPath()).toBe("playit");
  });
});

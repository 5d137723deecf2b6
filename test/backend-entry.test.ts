// The backend run as a program of its own, as `npm start` runs it.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request } from "./support/http-request.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { openWs } from "./support/ws-client.js";

/**
 * The root is also the child's working directory, from which Node resolves the `tsx` given to
 * `--import`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entry = path.join(root, "src", "backend", "server.ts");

interface Program {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /**
   * The value is `null` when a signal ended the process, so a check for 0 also proves that the
   * program finished by itself.
   */
  exited: Promise<number | null>;
}

/**
 * The child's environment is built from nothing but PATH, HOME and the given values, so a PORT or
 * NORV_ setting in the shell that runs the tests cannot change the outcome.
 */
function run(env: Record<string, string>): Program {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: root,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk) => (out += chunk));
  child.stderr!.on("data", (chunk) => (err += chunk));
  // The listener is attached right after the spawn, so a program that ends before the test awaits
  // it is not missed: the promise keeps its exit code.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // The output is handed out through functions because `out` and `err` are reassigned with each
  // chunk; returning the strings themselves would freeze them at empty.
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function portOf(program: Program): Promise<number> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The three start lines may arrive in separate chunks: the port is taken once the last one is in.
    const match = /running at http:\/\/localhost:(\d+)/.exec(program.stdout());
    // With PORT=0 the system picks the port, so the start line is the only place where the test
    // can learn it.
    if (match && program.stdout().includes("Servers directory:")) return Number(match[1]);
    // A program that has already exited fails here at once instead of using up the 15 s, and the
    // error carries both outputs.
    if (Date.now() > deadline || program.child.exitCode !== null) throw new Error(`no start line: ${program.stdout()} ${program.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the backend as a program", () => {
  let temp: TempDir;
  const programs: Program[] = [];

  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test starts with
    // none. Killing a program that has already ended does nothing.
    for (const program of programs.splice(0)) program.child.kill("SIGKILL");
    temp.remove();
  });

  const start = (env: Record<string, string>) => {
    const program = run(env);
    // The program is registered before the test can fail on it, so `afterEach` ends it even after
    // a failed check.
    programs.push(program);
    return program;
  };

  it("starts on PORT with its data in NORV_DATA_DIR, and Ctrl-C ends it without waiting on an idle keep-alive client", async () => {
    const dataDir = temp.join("fresh", "data");
    const program = start({ PORT: "0", NORV_DATA_DIR: dataDir });
    const port = await portOf(program);
    expect(program.stdout()).toContain(`📁 Data directory: ${dataDir}`);
    expect(program.stdout()).toContain(`🖥️  Servers directory: ${path.join(dataDir, "servers")}`);
    // With `keepAlive` the socket stays open after the answer and moves to the agent's free list,
    // which gives the idle client this test needs.
    const agent = new http.Agent({ keepAlive: true });
    const health = await request({ port, path: "/api/health", agent });
    expect(health.json()).toEqual({ ok: true, service: "Norvane", maxServers: 5, maxTunnelsPerServer: 4 });
    const idle = Object.values(agent.freeSockets).flat()[0];
    expect(idle).toBeDefined();
    // Both closing times are recorded by listeners set before the signal is sent, so neither
    // moment can be missed. Their difference must stay under 1,500 ms, below the 2 s that busy
    // connections are granted.
    const idleClosed = new Promise<number>((resolve) => idle?.once("close", () => resolve(Date.now())));
    // The live-event connections are ended just before the HTTP server closes: the moment the close begins.
    const live = await openWs({ port });
    const liveClosed = live.closedPromise.then(() => Date.now());
    program.child.kill("SIGINT");
    // An unhandled SIGINT would give `null` here; 0 means that the program caught it and shut
    // down.
    expect(await program.exited).toBe(0);
    // Busy connections get 2 s before they are ended; the idle one goes at once. However slow the
    // shutdown before it, the close itself is the only span measured here.
    expect((await idleClosed) - (await liveClosed)).toBeLessThan(1_500);
    agent.destroy();
  });

  it("explains a port in use and ends with exit code 1", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    // The blocker listened on port 0, so this is a port known to be taken while the program
    // starts.
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const program = start({ PORT: String(port), NORV_DATA_DIR: temp.join("d") });
      expect(await program.exited).toBe(1);
      expect(program.stderr()).toContain(`Port ${port} is already in use.`);
      expect(program.stderr()).toContain("Close the other process or start this app on another port:");
      expect(program.stderr()).toContain("PORT=3001");
    } finally {
      // Closing in `finally` releases the port even when a check above fails.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("ends with exit code 1 and a plain message for a PORT that is not a port", async () => {
    const program = start({ PORT: "abc", NORV_DATA_DIR: temp.join("d") });
    expect(await program.exited).toBe(1);
    expect(program.stderr()).toMatch(/Norvane could not start: .*port/i);
  });

  it("does not start by itself inside the desktop shell, which starts it", async () => {
    const program = start({ PORT: "0", NORV_DATA_DIR: temp.join("d"), NORV_DESKTOP: "1" });
    // The same entry with NORV_DESKTOP set must end by itself: exit code 0 and empty output
    // together show that no server was started and none failed to start.
    expect(await program.exited).toBe(0);
    expect(program.stdout()).toBe("");
  });
});

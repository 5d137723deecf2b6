/*
 * Exercises the lookup of the agent and tool programs, the key-file arguments and the command
 * runner. Lookup cases replace the disk with a fixed set of paths, so they give the same answer on
 * any machine. Runner cases start real Node children with small inline scripts, and use the system
 * clock except where a time limit has to pass.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock, until } from "../../test/support/playit-clock.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { systemClock } from "./playit-clock.js";
import {
  agentArgs,
  isModernAgent,
  PlayitCommandRunner,
  type PlayitProgramLocations,
  resolveAgentPath,
  resolveCliPath,
  usesPortableAgent,
} from "./playit-programs.js";

/**
 * Resolving first gives absolute paths in the running platform's form, so they equal what the
 * lookup builds with `path.join` and `path.resolve`.
 */
const backend = path.resolve("/app/backend");
const resources = path.resolve("/app/resources");
const bundled = (name: string) => path.join(backend, "resources", "bin", "playit", name);
const shipped = (name: string) => path.join(resources, "bin", "playit", name);

function locations(existing: string[], extra: Partial<PlayitProgramLocations> = {}): PlayitProgramLocations {
  const present = new Set(existing);
  return {
    backendDir: backend,
    resourcesDir: resources,
    platform: "linux",
    // Only listed paths exist. The spread comes after this, so a case can override any default,
    // such as the platform.
    exists: (file) => present.has(file),
    ...extra,
  };
}

describe("program lookup", () => {
  // Columns are the existing files, extra locations, expected agent and expected tool. The two
  // search orders differ: the agent tries modern, portable, then plain in the backend folder,
  // while the tool tries plain before portable and has no modern candidate. With modern and plain
  // both present they therefore part ways. When nothing exists, both fall back to the bare name
  // "playit".
  it.each([
    ["nothing anywhere", [], {}, "playit", "playit"],
    ["PLAYIT_PATH present", ["/opt/p"], { playitPath: "/opt/p" }, "/opt/p", "/opt/p"],
    [
      "NORV_PLAYIT_PATH missing and only a portable program in the backend's resources",
      [bundled("playit-portable")],
      { norvPlayitPath: "/missing/playit-modern.exe" },
      bundled("playit-portable"),
      bundled("playit-portable"),
    ],
    [
      "the modern and the plain program in the backend's resources",
      [bundled("playit-modern"), bundled("playit")],
      {},
      bundled("playit-modern"),
      bundled("playit"),
    ],
    ["only the shipped plain program", [shipped("playit")], {}, shipped("playit"), shipped("playit")],
    ["a tool of the user's own", ["/opt/cli", bundled("playit")], { playitCliPath: "/opt/cli" }, bundled("playit"), "/opt/cli"],
    [
      "NORV_PLAYIT_PATH present (the tool never reads it)",
      ["/opt/shipped/playit-modern.exe"],
      { norvPlayitPath: "/opt/shipped/playit-modern.exe" },
      "/opt/shipped/playit-modern.exe",
      "playit",
    ],
  ])("with %s picks the agent and the tool", (_name, existing, extra, agent, cli) => {
    const where = locations(existing, extra);
    expect(resolveAgentPath(where)).toBe(agent);
    expect(resolveCliPath(where)).toBe(cli);
  });

  it("looks for .exe files on Windows", () => {
    // The ending is added to the bundled names only; configured paths are tested as given. Here
    // "playit-modern.exe" is absent, so the portable candidate after it wins.
    const where = locations([bundled("playit-portable.exe")], { platform: "win32" });
    expect(resolveAgentPath(where)).toBe(bundled("playit-portable.exe"));
  });
});

describe("program kinds and key-file arguments", () => {
  // A modern program also counts as portable, so `agentArgs` must test for modern first; otherwise
  // it would get the underscore flag instead of "--secret-path". Names are split at both slash
  // kinds and lowercased, which lets the Windows path match on every platform. A plain program
  // gets no key-file arguments.
  it.each([
    ["C:\\Apps\\PLAYIT-MODERN.EXE", true, true, ["--secret-path", "/k", "tunnels", "list"]],
    ["/opt/playit-modern", true, true, ["--secret-path", "/k", "tunnels", "list"]],
    ["/opt/playit-portable.exe", false, true, ["--secret_path", "/k", "tunnels", "list"]],
    ["/opt/my-playit-portable", false, true, ["--secret_path", "/k", "tunnels", "list"]],
    ["/usr/bin/playit", false, false, ["tunnels", "list"]],
    ["playit", false, false, ["tunnels", "list"]],
  ])("tells %s apart", (command, modern, portable, args) => {
    expect(isModernAgent(command)).toBe(modern);
    expect(usesPortableAgent(command)).toBe(portable);
    expect(agentArgs(command, "/k", ["tunnels", "list"])).toEqual(args);
  });
});

describe("PlayitCommandRunner", () => {
  let dir: TempDir | undefined;
  afterEach(() => dir?.remove());
  // The Node binary running the tests is sure to exist, so no Playit program has to be installed.
  const node = process.execPath;
  const runner = () => new PlayitCommandRunner({ clock: systemClock, redact: (text) => text.replace(/SECRET/g, "[x]") });

  // Success needs both exit code 0 and some standard output. Otherwise the message is taken from
  // standard error, then standard output, then the exit code, which is why a clean exit that
  // prints only a warning still rejects.
  it.each([
    ["the last non-empty line on success", "console.log('one\\n two \\n\\n')", {}, { ok: " two ".trim() }],
    ["the whole trimmed output with allOutput", "console.log(' one\\ntwo ')", { allOutput: true }, { ok: "one\ntwo" }],
    ["the standard error when a success prints nothing", "console.error(' warn ')", {}, { fail: "warn" }],
    ["the exit code when nothing is printed", "", {}, { fail: "playit exited with 0" }],
    ["the standard error on a failure", "console.log('out'); console.error('bad'); process.exit(2)", {}, { fail: "bad" }],
    ["the standard output on a silent failure", "console.log('only out'); process.exit(3)", {}, { fail: "only out" }],
    ["the exit code of a silent failure", "process.exit(4)", {}, { fail: "playit exited with 4" }],
    ["secrets removed from a failure", "console.error('key SECRET'); process.exit(1)", {}, { fail: "key [x]" }],
  ])("answers with %s", async (_name, script, options, expected) => {
    // Both endings become plain objects, so one comparison covers resolved and rejected rows.
    const outcome = await runner()
      .run(node, ["-e", script], options)
      .then(
        (ok) => ({ ok }),
        (error: Error) => ({ fail: error.message }),
      );
    expect(outcome).toEqual(expected);
  });

  it("passes arguments literally, never through a shell", async () => {
    dir = makeTempDir();
    const marker = dir.join("pwned");
    // A shell would expand the `$(touch ...)` part or follow the redirect and create the marker
    // file. With `-e`, the first extra argument is `process.argv[1]`, so the child prints it back
    // unchanged.
    const tricky = `$(touch ${marker}); echo hi > ${marker}`;
    const out = await runner().run(node, ["-e", "console.log(process.argv[1])", tricky]);
    expect(out).toBe(tricky);
    expect(existsSync(marker)).toBe(false);
  });

  it("fails with the start failure of a missing program", async () => {
    await expect(runner().run("/nonexistent/playit", ["-s"])).rejects.toThrow(/ENOENT/);
  });

  it("kills a program that passes its limit and forgets it", async () => {
    const clock = new ManualClock();
    const commands = new PlayitCommandRunner({ clock, redact: (text) => text });
    const pending = commands.run(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 5_000 });
    // The handler is attached before the clock moves, so the rejection is never left unhandled.
    const outcome = pending.catch((error: Error) => error.message);
    // `run` starts and records the child synchronously, so the set can be read without waiting.
    expect(commands.processes.size).toBe(1);
    const [child] = [...commands.processes];
    await clock.advance(5_000);
    await expect(outcome).resolves.toBe("playit timed out after 5000ms");
    // The promise rejects before the kill is sent, and the set entry goes only when the child's
    // "close" event arrives. Both therefore need waiting for in real time.
    await until(() => child?.exitCode !== null || child?.signalCode !== null, "child end");
    await until(() => commands.processes.size === 0, "forgotten child");
  });

  it("ends every running program with killAll", async () => {
    const commands = runner();
    const outcome = commands.run(node, ["-e", "setInterval(() => {}, 1000)"]).catch((error: Error) => error.message);
    commands.killAll();
    // `killAll` empties the set at once, but the promise settles later, on "close". A child ended
    // by a signal has a null exit code and this one printed nothing, hence "exited with null".
    expect(commands.processes.size).toBe(0);
    await expect(outcome).resolves.toBe("playit exited with null");
  });
});

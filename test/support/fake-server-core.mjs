// The behaviour the fake game servers share (fake-java.mjs, fake-bedrock.mjs, fake-pumpkin.mjs): start-up
// lines, the ready line, commands read from standard input, players joining and leaving on request, an
// answer to `list`, "stop" honoured or ignored, SIGTERM honoured or ignored, a crash or an exit of its
// own, and a flood of lines at a fixed rate for the console benchmark.
//
// Controlled by the JSON file "fake-server.json" in FAKE_SERVER_DIR (read at start and again at each
// command), laid over by the JSON text in FAKE_SERVER_CONTROL, and by "byFolder": { "<cwd name>": {...} }
// for one server. Every start, command, signal and exit is appended to "fake-server-calls.jsonl" there.
//
// Control fields: ignoreStop, ignoreTerm, startupDelayMs, stopDelayMs, noReady, exitAfterMs with
// exitCode, classFileMajor (fake java only: refuse to start when newer than the runtime), flood
// { rate, seconds, exitAfter }.
//
// Test commands besides the server's own: "fake:join <name>", "fake:leave <name>",
// "fake:chat <name> <text>", "fake:print <text>", "fake:split <text>" (one line written in two pieces),
// "fake:crash [code]", "fake:flood <rate> <seconds>".
import fs from "node:fs";
import path from "node:path";

const dir = process.env.FAKE_SERVER_DIR || path.dirname(process.argv[1] || ".");
const controlPath = path.join(dir, "fake-server.json");
const callsPath = path.join(dir, "fake-server-calls.jsonl");

export function control() {
  let fromFile = {};
  try {
    fromFile = JSON.parse(fs.readFileSync(controlPath, "utf8"));
  } catch {
    fromFile = {};
  }
  let fromEnv = {};
  try {
    fromEnv = process.env.FAKE_SERVER_CONTROL ? JSON.parse(process.env.FAKE_SERVER_CONTROL) : {};
  } catch {
    fromEnv = {};
  }
  const merged = { ...fromFile, ...fromEnv };
  const own = merged.byFolder?.[path.basename(process.cwd())] ?? {};
  return { ...merged, ...own };
}

export function record(kind, entry) {
  try {
    const line = JSON.stringify({ kind, pid: process.pid, cwd: process.cwd(), at: Date.now(), ...entry });
    fs.appendFileSync(callsPath, `${line}\n`);
  } catch {
    // The calls file is for the tests to read; a server runs without it.
  }
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs one fake server. `spec` gives the kind's texts: `prefix(level)`, `startLines`, `readyLines`,
 * `joinLine(name)`, `leaveLine(name)`, `listLines(players, max)`, `chatLine(name, text)`, `stopLines`,
 * `unknownLine(command)`, and `refuseStart()` (lines and code, or null) for a runtime that can't run it.
 */
export async function runFakeServer(kind, spec) {
  const settings = control();
  record(kind, { event: "start", args: process.argv.slice(2), ldLibraryPath: process.env.LD_LIBRARY_PATH ?? null });
  const say = (line) => process.stdout.write(`${line}\n`);
  const log = (text, level = "INFO") => say(`${spec.prefix(level)}${text}`);
  const players = [];
  let stopping = false;

  const finish = (code) => {
    record(kind, { event: "exit", code });
    process.exit(code);
  };

  const refusal = spec.refuseStart?.(settings);
  if (refusal) {
    for (const line of refusal.lines) process.stderr.write(`${line}\n`);
    finish(refusal.code);
    return;
  }

  process.on("SIGTERM", () => {
    record(kind, { event: "signal", signal: "SIGTERM" });
    if (control().ignoreTerm) return;
    log("Stopping server (shutdown hook)");
    finish(143);
  });

  const flood = (rate, seconds, exitAfter) =>
    new Promise((resolve) => {
      const total = Math.round(rate * seconds);
      const started = Date.now();
      let sent = 0;
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((Date.now() - started) / 1000) * rate));
        if (due > sent) {
          let chunk = "";
          for (; sent < due; sent += 1) chunk += `${spec.prefix("INFO")}flood ${String(sent).padStart(7, "0")} tick of the world generator\n`;
          process.stdout.write(chunk);
        }
        if (sent >= total) {
          clearInterval(tick);
          log(`flood done ${total}`);
          if (exitAfter) finish(0);
          resolve();
        }
      }, 10);
    });

  const handle = async (input) => {
    const command = input.trim();
    if (command === "") return;
    record(kind, { event: "command", command });
    const current = control();
    const [name, ...rest] = command.split(/\s+/);
    const argument = command.slice(name.length).trim();
    switch (name) {
      case "stop":
        if (current.ignoreStop) {
          log("(fake) stop ignored");
          return;
        }
        if (stopping) return;
        stopping = true;
        for (const line of spec.stopLines) log(line);
        if (current.stopDelayMs) await sleep(current.stopDelayMs);
        finish(0);
        return;
      case "list":
        for (const line of spec.listLines(players, 20)) log(line);
        return;
      case "say":
        log(`[Server] ${argument}`);
        return;
      case "fake:join":
        if (!players.includes(argument)) players.push(argument);
        log(spec.joinLine(argument));
        return;
      case "fake:leave": {
        const at = players.indexOf(argument);
        if (at !== -1) players.splice(at, 1);
        log(spec.leaveLine(argument));
        return;
      }
      case "fake:chat":
        log(spec.chatLine(rest[0] ?? "", rest.slice(1).join(" ")));
        return;
      case "fake:print":
        say(argument);
        return;
      case "fake:split": {
        const line = `${spec.prefix("INFO")}${argument}\n`;
        const cut = Math.floor(line.length / 2);
        process.stdout.write(line.slice(0, cut));
        await sleep(30);
        process.stdout.write(line.slice(cut));
        return;
      }
      case "fake:crash":
        log("Encountered an unexpected exception", "ERROR");
        finish(Number(rest[0] ?? 1) || 1);
        return;
      case "fake:flood":
        await flood(Number(rest[0]) || 1000, Number(rest[1]) || 1, false);
        return;
      default:
        log(spec.unknownLine(command));
    }
  };

  let buffered = "";
  let queue = Promise.resolve();
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let newline = buffered.indexOf("\n");
    while (newline !== -1) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      queue = queue.then(() => handle(line));
      newline = buffered.indexOf("\n");
    }
  });
  process.stdin.on("error", () => {});
  // A real server keeps running when its input closes; so does this one.
  setInterval(() => {}, 1 << 30);

  for (const line of spec.startLines) log(line);
  if (settings.startupDelayMs) await sleep(settings.startupDelayMs);
  if (!settings.noReady) for (const line of spec.readyLines) log(line);
  if (settings.exitAfterMs) setTimeout(() => finish(Number(settings.exitCode ?? 1)), settings.exitAfterMs);
  if (settings.flood) await flood(Number(settings.flood.rate) || 1000, Number(settings.flood.seconds) || 1, settings.flood.exitAfter);
}

#!/usr/bin/env node
// Stands in for the Playit agent and command-line tool in tests. Copies of this file are named
// like the real programs (playit, playit-portable, playit-modern); each run appends its argument
// list to "playit-fake-calls.jsonl" beside it and behaves as "playit-fake.json" beside it says.
// The control file is read again while the program waits, so a test can approve a claim later.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const self = process.argv[1] || "";
/**
 * Both files are looked up beside the script that was started, so copies in one folder share a
 * control file and a call log, and separate test folders stay apart.
 */
const dir = path.dirname(self);
const controlPath = path.join(dir, "playit-fake.json");
const callsPath = path.join(dir, "playit-fake-calls.jsonl");

/**
 * A missing file, or one caught half written, reads as an empty object, which selects the default
 * behaviour.
 */
function control() {
  try {
    return JSON.parse(fs.readFileSync(controlPath, "utf8"));
  } catch {
    return {};
  }
}

function calls() {
  try {
    return fs
      .readFileSync(callsPath, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

const argv = process.argv.slice(2);
// Logged before anything else happens, so a run that hangs or crashes is still recorded and the
// start count below includes the present run.
fs.appendFileSync(callsPath, `${JSON.stringify({ program: path.basename(self), args: argv, pid: process.pid })}\n`);

let args = argv;
// Drops the option and its value so that the branches compare the bare command: "--secret-path
// file tunnels list" becomes "tunnels list".
if (args[0] === "--secret-path" || args[0] === "--secret_path") args = args.slice(2);

function out(text) {
  process.stdout.write(`${text}\n`);
}

function fail(text, code = 1) {
  process.stderr.write(`${text}\n`);
  // Setting the exit code instead of exiting lets the text reach stderr before the process ends by
  // itself.
  process.exitCode = code;
}

function hang() {
  // An idle interval keeps the process alive until it is killed. The delay, about 12 days, stays
  // below the largest one Node timers accept; beyond that, Node would fire after 1 ms.
  setInterval(() => {}, 1 << 30);
}

function crash() {
  process.stderr.write("panicked at 'fake crash'\n");
  process.exit(101);
}

function isAgentRun() {
  return args.length === 0 || (args.length === 1 && args[0] === "-s");
}

const c = control();
const cmd = args.join(" ");

if (isAgentRun()) {
  // Each start is a new process, so earlier starts are counted from the log, under any program
  // name in the folder. With `agentCrashes` at 2, starts 1 and 2 crash and the third keeps
  // running.
  const starts = calls().filter((call) => {
    let a = call.args;
    if (a[0] === "--secret-path" || a[0] === "--secret_path") a = a.slice(2);
    return a.length === 0 || (a.length === 1 && a[0] === "-s");
  }).length;
  const mode = c.agent || "run";
  if (mode === "crash" || starts <= (c.agentCrashes || 0)) {
    setTimeout(crash, c.crashAfterMs || 0);
  } else {
    out("playit agent running");
    hang();
  }
} else if (cmd === "secret-path") {
  if (c.secretPathMode === "fail") fail("no service installed");
  else out(c.secretPathOutput || "");
} else if (cmd === "-s claim generate") {
  const mode = c.generate || "ok";
  if (mode === "fail") fail("failed to generate claim: service unavailable");
  else if (mode === "hang") hang();
  else if (mode === "crash") crash();
  else if (mode === "garbage") out("nothing useful here");
  else {
    out("generating claim code");
    out(c.claimCode || "0a1b2c3d4e");
  }
} else if (args[0] === "-s" && args[1] === "claim" && args[2] === "url") {
  const mode = c.url || "ok";
  const code = args[args.length - 1];
  if (mode === "fail") fail("cannot build url");
  else if (mode === "hang") hang();
  else out(`Visit https://${c.webHost || "playit.gg"}/claim/${code} to approve`);
} else if (args[0] === "-s" && args[1] === "claim" && args[2] === "exchange") {
  const code = args[3];
  const wait = Number(args[5] || 0);
  const started = Date.now();
  // Reads the control file again every 20 ms, so a test can change the outcome during the wait.
  // The modes are checked before the key, so "used" fails even when a key is approved.
  const step = () => {
    const now = control();
    const mode = now.exchange || "pending";
    if (mode === "used") return fail("Error: claim has already been claimed");
    if (mode === "fail") return fail(now.exchangeError || "exchange failed: bad gateway");
    if (mode === "crash") return crash();
    if (mode === "leak") {
      // A broken tool that prints the key and still fails.
      process.stdout.write(`secret_key = "${now.approvedKey}"\n`);
      process.exitCode = 1;
      return;
    }
    if (mode === "hang") return hang();
    // Without an `approvedCode` any claim code is accepted; with one, only that code gets the key.
    if (now.approvedKey && (!now.approvedCode || now.approvedCode === code)) {
      out(`claim ${code} approved`);
      out(now.approvedKey);
      return;
    }
    // The requested wait only switches the limit on. Its length is `exchangeWaitMs`, 200 ms by
    // default, so asking for 30 still gives up after 200 ms. With 0 it polls until the control
    // file settles the matter.
    if (wait > 0 && Date.now() - started > (now.exchangeWaitMs || 200)) {
      return fail("claim not approved yet (pending)");
    }
    setTimeout(step, 20);
  };
  step();
} else if (cmd === "tunnels list") {
  // "tunnels prepare" leaves its trace only in the call log, so the later list process looks there
  // to choose between the two texts.
  const preparedBefore = calls().some((call) => call.args.includes("prepare"));
  const text = preparedBefore && c.tunnelsListAfterPrepare !== undefined ? c.tunnelsListAfterPrepare : c.tunnelsList;
  if (text === "unsupported") fail("error: unrecognized subcommand 'tunnels'", 2);
  else if (text === "hang") hang();
  else if (text === "crash") crash();
  else out(text || "no tunnels");
} else if (args[0] === "tunnels" && args[1] === "prepare") {
  out(c.prepareOutput || "tunnel requested");
} else {
  fail(`unknown command: ${cmd}`, 2);
}

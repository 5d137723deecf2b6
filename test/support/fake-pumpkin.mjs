#!/usr/bin/env node
// Stands in for the PumpkinMC server in tests: its start-up lines, its ready line, players joining and
// leaving on request, "stop" (see fake-server-core.mjs for the control file and the test commands).
import { runFakeServer } from "./fake-server-core.mjs";

await runFakeServer("pumpkin", {
  prefix: (level) => `[${new Date().toISOString()} ${level.padEnd(5)} pumpkin] `,
  startLines: ["Loading Plugins", "Loaded 0 plugins", "Started Pumpkin 0.1.0-dev"],
  readyLines: ["Server started, listening on 0.0.0.0:25565"],
  joinLine: (name) => `${name} joined the game`,
  leaveLine: (name) => `${name} left the game`,
  listLines: (players, max) => [`There are ${players.length} of a max of ${max} players online: ${players.join(", ")}`],
  chatLine: (name, text) => `<${name}> ${text}`,
  stopLines: ["Stopping Server", "Saving worlds", "Bye!"],
  unknownLine: (command) => `Unknown command ${command}`,
});

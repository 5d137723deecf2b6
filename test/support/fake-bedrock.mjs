#!/usr/bin/env node
// Stands in for Bedrock Dedicated Server in tests: its start-up lines, "Server started.", players
// connecting and disconnecting on request, "stop" (see fake-server-core.mjs for the control file and
// the test commands). Its start is recorded with the LD_LIBRARY_PATH it was given.
import { runFakeServer } from "./fake-server-core.mjs";

const time = () => new Date().toISOString().replace("T", " ").slice(0, 23).replace(/\.(\d+)$/, ":$1");

await runFakeServer("bedrock", {
  prefix: (level) => `[${time()} ${level}] `,
  startLines: ["Starting Server", "Version: 1.21.50.07", "Session ID: 00000000-0000-0000-0000-000000000000", "Level Name: Bedrock level"],
  readyLines: ["IPv4 supported, port: 19132: Used for gameplay and LAN discovery", "Server started."],
  joinLine: (name) => `Player connected: ${name}, xuid: 2535400000000000`,
  leaveLine: (name) => `Player disconnected: ${name}, xuid: 2535400000000000, pfid: 0000000000000000`,
  listLines: (players, max) => [`There are ${players.length}/${max} players online:`, players.join(", ")],
  chatLine: (name, text) => `[${name}] ${text}`,
  stopLines: ["Server stop requested.", "Stopping server...", "Quit correctly"],
  unknownLine: (command) => `Unknown command: ${command}. Please check that the command exists and that you have permission to use it.`,
});

#!/usr/bin/env node
// Stands in for a Java runtime in tests and benchmarks: "-version" answers like a Temurin build of
// FAKE_JAVA_MAJOR (default 21); "-jar server.jar nogui" runs a Minecraft Java server's console (see
// fake-server-core.mjs for the control file and the test commands). With "classFileMajor" in the control
// above what this runtime reads, it refuses the jar as a real JVM does, with the class-version error.
import fs from "node:fs";
import { runFakeServer } from "./fake-server-core.mjs";

const major = Number(process.env.FAKE_JAVA_MAJOR || 21);
const args = process.argv.slice(2);

if (args.includes("-version")) {
  process.stderr.write(
    `openjdk version "${major}.0.2" 2024-01-16 LTS\nOpenJDK Runtime Environment Temurin-${major}.0.2+13 (build ${major}.0.2+13-LTS)\n`,
  );
  process.exit(0);
}

const time = () => new Date().toISOString().slice(11, 19);

await runFakeServer("java", {
  prefix: (level) => `[${time()}] [Server thread/${level}]: `,
  startLines: ["Starting minecraft server version 1.21.4", "Loading properties", "Preparing level \"world\"", "Preparing start region for dimension minecraft:overworld"],
  readyLines: ['Done (1.234s)! For help, type "help"'],
  joinLine: (name) => `${name} joined the game`,
  leaveLine: (name) => `${name} left the game`,
  listLines: (players, max) => [`There are ${players.length} of a max of ${max} players online: ${players.join(", ")}`],
  chatLine: (name, text) => `<${name}> ${text}`,
  stopLines: ["Stopping the server", "Stopping server", "Saving players", "Saving worlds", "ThreadedAnvilChunkStorage: All dimensions are saved"],
  unknownLine: (command) => `Unknown or incomplete command, see below for error: ${command}`,
  refuseStart: (settings) => {
    if (!fs.existsSync("server.jar")) return { lines: ["Error: Unable to access jarfile server.jar"], code: 1 };
    const classFileMajor = Number(settings.classFileMajor || 0);
    if (classFileMajor <= major + 44) return null;
    return {
      lines: [
        "Error: LinkageError occurred while loading main class net.minecraft.bundler.Main",
        `\tjava.lang.UnsupportedClassVersionError: net/minecraft/bundler/Main has been compiled by a more recent version of the Java Runtime (class file version ${classFileMajor}.0), this version of the Java Runtime only recognizes class file versions up to ${major + 44}.0`,
      ],
      code: 1,
    };
  },
});

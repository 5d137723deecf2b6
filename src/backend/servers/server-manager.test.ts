/*
 * Checks how server records are built, how a server's folder is written, and how a stored tunnel
 * is laid over a record. Each test gets a fresh temporary folder and empty `stored` and `tunnels`
 * lists, which the fake database reads at call time, so a test fills them before calling the
 * manager. Clock and random source are fixed, which makes ids, folder names and timestamps exact
 * values. The property tests look at the text the manager returns, while the folder tests write
 * for real and read the result back from disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServerRecord, TunnelRecord } from "../../shared/records.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { restoredRecordFields } from "../../backups/backup-restore-service.js";
import { PortManager } from "./port-manager.js";
import { bedrockLevelName, cutText, normalizePublicAddress, ServerManager } from "./server-manager.js";

let dir: TempDir;
/**
 * The fake database closes over these variables rather than their first arrays, so assigning a new
 * array in a test reaches a manager that already exists.
 */
let stored: ServerRecord[];
let tunnels: TunnelRecord[];

/**
 * Managers made within one test share the same `servers` folder and the same fixed id source. A
 * record built by one can therefore be written by another, but two new records in one test would
 * get the same id.
 */
function manager(platform: NodeJS.Platform = "linux") {
  return new ServerManager({
    database: {
      listServers: () => stored,
      // The stored order is kept, so a test must list its tunnels newest first, as the database
      // interface promises.
      getTunnelsByServer: (id) => tunnels.filter((tunnel) => tunnel.serverId === id),
    },
    portManager: new PortManager(),
    serversDir: dir.join("servers"),
    // Months count from zero, so this is 2 January 2025, 03:04:05 UTC, or 1735787045000 in
    // milliseconds.
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
    // In base 16 this is 0.1f9add3739635f; the id carries the digits after the point, and the
    // folder name ends in the last six, "39635f".
    random: () => 0.123456789,
    platform,
  });
}

/**
 * The defaults belong to server "s1" and have no address. `fields` is spread last, so whatever a
 * test passes wins.
 */
function tunnel(fields: Partial<TunnelRecord>): TunnelRecord {
  return {
    id: "t",
    provider: "playit",
    serverId: "s1",
    localPort: 25565,
    tunnelType: "minecraft-java",
    publicAddress: "",
    status: "PENDING",
    claimUrl: "",
    claimCode: "",
    claimCreatedAt: "",
    accountMode: "",
    playitTunnelId: "",
    error: "",
    createdAt: "",
    updatedAt: "",
    ...fields,
  };
}

beforeEach(() => {
  dir = makeTempDir();
  stored = [];
  tunnels = [];
});
afterEach(() => dir.remove());

describe("createRecord", () => {
  it("builds a new record with its defaults, a reserved port and a folder from the name and id", () => {
    // Takes the default Java port, so the new record has to move from 25565 to 25566.
    stored = [{ id: "x", port: 25565, type: "Paper" } as ServerRecord];
    const record = manager().createRecord({ name: "  My Server!! " });
    expect(record.id).toMatch(/^1735787045000-1f9add3739635f$/);
    expect(record).toMatchObject({
      name: "My Server!!",
      folderName: `my-server-${record.id.slice(-6)}`,
      ownerId: "local-user",
      nodeId: "node-1",
      type: "Paper",
      version: "1.21.6",
      template: "Survival SMP",
      ram: 2,
      cpu: 1,
      maxPlayers: 20,
      port: 25566,
      difficulty: "normal",
      gameMode: "survival",
      serverLanguage: "es",
      status: "Queued",
      pid: null,
      jarReady: false,
      backups: 0,
      createdAt: "2025-01-02T03:04:05.000Z",
      replacedAt: "",
      previousServerName: "",
    });
  });

  it("defaults a Bedrock server to latest on 19132 and keeps its IPv6 neighbour free", () => {
    // A Bedrock server on 19132 also uses 19133 for IPv6, because its properties are written with
    // port + 1. The next free pair starts at 19134, not 19133.
    stored = [{ id: "b", port: 19132, type: "Bedrock" } as ServerRecord];
    const record = manager().createRecord({ name: "Isla", type: "Bedrock" });
    expect(record.version).toBe("latest");
    expect(record.port).toBe(19134);
  });

  it("clamps resources and cuts names by whole characters", () => {
    // Each emoji is one character but two UTF-16 units, so the expected 32 characters are 64 units
    // long; a cut by units would keep only 16 emoji.
    const name = "🙂".repeat(40);
    // A `cpu` of 0 counts as given and is raised to the minimum of 1. The motd is trimmed before
    // it is cut, so the outer blanks use up none of its 80 characters.
    const record = manager().createRecord({ name, ram: 99, cpu: 0, maxPlayers: 500, motd: ` ${"é🙂".repeat(50)} ` });
    expect(record.name).toBe("🙂".repeat(32));
    // `Array.from` counts whole characters; `length` would count every emoji twice.
    expect(Array.from(record.motd)).toHaveLength(80);
    expect(record).toMatchObject({ ram: 32, cpu: 1, maxPlayers: 200 });
  });

  it("gives a name of only blanks an empty name and a plain folder", () => {
    // Only a missing or null name falls back to "server" in the record. A blank one is trimmed to
    // "", while the folder slug still supplies "server", so the folder name never begins with a
    // bare dash.
    const record = manager().createRecord({ name: "   " });
    expect(record.name).toBe("");
    expect(record.folderName).toBe(`server-${record.id.slice(-6)}`);
  });

  it.each([
    [{}, "playit", "managed", "Pending", ""],
    [{ tunnelProvider: "local" }, "local", "local", "Local", ""],
    [{ tunnelProvider: "local", publicAddress: "tcp://a.b:1" }, "playit", "configured", "Configured", "a.b:1"],
    [{ playitAddress: "minecraft://x.y:2/z", publicAddress: "other" }, "playit", "configured", "Configured", "x.y:2"],
  ])("sets tunnel fields for %j", (body, provider, mode, status, address) => {
    const record = manager().createRecord({ name: "a", ...body });
    expect(record).toMatchObject({ tunnelProvider: provider, tunnelMode: mode, tunnelStatus: status, publicAddress: address });
  });

  it("keeps identity, port, times and the Playit tunnel of a replaced server", () => {
    const replaced = {
      id: "1700000000000-abcdef",
      name: "Old",
      port: 25570,
      backups: 3,
      createdAt: "2024-01-01T00:00:00.000Z",
      tunnelProvider: "playit",
      tunnelMode: "managed",
      tunnelStatus: "ONLINE",
      publicAddress: "",
      claimUrl: "https://claim",
      claimCode: "c0de",
      accountMode: "guest",
      playitTunnelId: "p1",
    } as unknown as ServerRecord;
    // The request asks for a local tunnel, but a replaced server that used Playit keeps its
    // tunnel, so the request's choice is ignored. Its status stays "ONLINE" because no address is
    // stored; with one it would become "Configured". The port is copied without a reservation, and
    // backups go from 3 to 4.
    const record = manager().createRecord({ name: "New", tunnelProvider: "local" }, { replacementServer: replaced });
    expect(record).toMatchObject({
      id: replaced.id,
      folderName: "new-abcdef",
      port: 25570,
      backups: 4,
      createdAt: "2024-01-01T00:00:00.000Z",
      replacedAt: "2025-01-02T03:04:05.000Z",
      previousServerName: "Old",
      tunnelProvider: "playit",
      tunnelMode: "managed",
      tunnelStatus: "ONLINE",
      claimCode: "c0de",
      playitTunnelId: "p1",
    });
  });
});

describe("normalizePublicAddress", () => {
  it.each([
    [" minecraft://Play.Example:25565/x ", "Play.Example:25565"],
    ["tcp://a.b:1", "a.b:1"],
    ["MINECRAFT://tcp://x", "x"],
    [undefined, ""],
    ["a".repeat(125), "a".repeat(120)],
  ])("turns %j into %j", (value, expected) => {
    expect(normalizePublicAddress(value)).toBe(expected);
  });
});

describe("propertiesFor", () => {
  const base = { name: "Alpha", motd: "", port: 25565, maxPlayers: 20, difficulty: "easy", gameMode: "creative", seed: "" };

  it("writes the eleven Java rows with the default motd", () => {
    // The empty motd falls back to the one built from the server's name. Every row ends in a line
    // break, hence the empty last element in the expected list.
    const text = manager().propertiesFor({ ...base, type: "Paper" } as unknown as ServerRecord);
    expect(text).toBe(
      [
        "server-port=25565",
        "max-players=20",
        "difficulty=easy",
        "gamemode=creative",
        "level-seed=",
        "motd=Norvane - Alpha",
        "enable-command-block=false",
        "online-mode=true",
        "spawn-protection=16",
        "view-distance=10",
        "simulation-distance=10",
        "",
      ].join("\n"),
    );
  });

  it("writes the 31 Bedrock rows with the IPv6 port next to the server's", () => {
    const text = manager().propertiesFor({ ...base, type: "Bedrock", port: 19134 } as unknown as ServerRecord);
    const lines = text.split("\n");
    // The text ends in a line break, so splitting leaves an empty last element; it is removed
    // before the rows are counted.
    expect(lines.pop()).toBe("");
    expect(lines).toHaveLength(31);
    expect(lines).toContain("server-port=19134");
    expect(lines).toContain("server-portv6=19135");
    expect(lines).toContain("server-name=Norvane - Alpha");
    expect(lines).toContain("level-name=Alpha");
    expect(lines).toContain("player-movement-distance-threshold=0.3");
  });

  it("keeps every value on its own line", () => {
    // Both values try to smuggle in a second key. In the motd each line break and "=" becomes a
    // blank, so "\r\n" leaves two; in the seed only the line break is replaced and "=" stays,
    // which is harmless after the first one on the line.
    const server = { ...base, type: "Paper", motd: "a=b\r\nonline-mode=false", seed: "1\nenable-command-block=true" };
    const lines = manager().propertiesFor(server as unknown as ServerRecord).split("\n");
    // Eleven rows plus the empty element after the last line break.
    expect(lines).toHaveLength(12);
    expect(lines).toContain("motd=a b  online-mode false");
    expect(lines).toContain("level-seed=1 enable-command-block=true");
    expect(lines.filter((line) => line.startsWith("online-mode="))).toEqual(["online-mode=true"]);
  });

  // Each value as the file holds it; what Java reads back is checked against a real JVM below.
  it.each([
    ["abc\\", "abc\\\\"],
    ["ok\\\\", "ok\\\\\\\\"],
    ["Mi\\usuario", "Mi\\\\usuario"],
    ["x\\y", "x\\\\y"],
    // A seed's "\u00A7" is text the user typed: Java must not read it as a character.
    ["\\u00A7aHola", "\\\\u00A7aHola"],
    ["\\u00G7", "\\\\u00G7"],
    ["  hola", "\\ \\ hola"],
    ["\tdos", "\\tdos"],
    ["fin  ", "fin  "],
    ["é 🎮", "\\u00e9 \\ud83c\\udfae"],
  ])("writes the Java value %j as %j", (value, written) => {
    const lines = manager().propertiesFor({ ...base, type: "Paper", seed: value } as unknown as ServerRecord).split("\n");
    expect(lines).toContain(`level-seed=${written}`);
  });

  it.each([
    ["Paper", "\\u00A7aHola é", "\\u00A7aHola \\u00e9", "x\\u0041\\", "x\\\\u0041\\\\"],
    ["PumpkinMC", "\\u00A7aHola é", "\\u00A7aHola é", "x\\u0041\\", "x\\u0041\\\\"],
  ])("keeps the colour codes of a %s MOTD and writes %j as %j (seed %j as %j)", (type, motd, motdWritten, seed, seedWritten) => {
    const lines = manager().propertiesFor({ ...base, type, motd, seed } as unknown as ServerRecord).split("\n");
    expect(lines).toContain(`motd=${motdWritten}`);
    expect(lines).toContain(`level-seed=${seedWritten}`);
  });

  it("writes Bedrock values as they are, without the separator Bedrock announces with", () => {
    const server = { ...base, type: "Bedrock", name: "Mi\\usuario", motd: "a;b\\c", seed: "  x\\y" };
    // Nothing is escaped for Bedrock, so backslashes and leading blanks stay. Only the level name
    // differs, since it becomes a folder: its backslash turns into "-".
    const lines = manager().propertiesFor(server as unknown as ServerRecord).split("\n");
    expect(lines).toContain("server-name=ab\\c");
    expect(lines).toContain("level-seed=  x\\y");
    expect(lines).toContain("level-name=Mi-usuario");
  });

  it.each([
    ["../../x", "..-..-x"],
    ["a/b\\c", "a-b-c"],
    ["..", "world"],
    [".. ", "world"],
    ["Mi Mundo", "Mi Mundo"],
    ['a<b>c:d"e|f?g*h', "abcdefgh"],
    ["CON", "world"],
    ["nul.txt", "world"],
    ["com1 ", "world"],
    ["Console", "Console"],
    ["", ""],
  ])("keeps the Bedrock world of a server named %j inside its folder as %j", (name, level) => {
    expect(bedrockLevelName(name)).toBe(level);
    // An empty name gives an empty level, which would resolve to `worlds` itself and fail the
    // prefix check, so "w" stands in for it. The trailing separator in that check keeps a sibling
    // such as `worlds2` from passing.
    const resolved = path.resolve("/srv/x/worlds", level || "w");
    expect(resolved.startsWith(path.resolve("/srv/x/worlds") + path.sep)).toBe(true);
  });

  it("reads back every value as the record held it when a restore reads the folder back", () => {
    for (const type of ["Paper", "Bedrock", "PumpkinMC"]) {
      for (const value of ["x\\y", "Mi\\usuario", "  lead", "end\\", "\\u00A7aColor", "é 🎮", "\\u0041\\"]) {
        const record = { name: "S", type, port: 25565, maxPlayers: 20, difficulty: "easy", gameMode: "survival", seed: value, motd: value };
        // Each round overwrites the same file. The values hold no line break, "=" or ";", because
        // the MOTD loses those on writing and could not come back unchanged.
        writeFileSync(path.join(dir.path, "server.properties"), manager().propertiesFor(record as unknown as ServerRecord));
        // A Java MOTD's \uXXXX comes back as the character it stands for: the same MOTD to the server.
        const motd = type === "Paper" ? value.replace(/\\u([0-9A-Fa-f]{4})/g, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))) : value;
        expect({ type, ...restoredRecordFields(dir.path, { type, name: "S" }) }).toMatchObject({ type, seed: value, motd });
      }
    }
  });
});

describe("writeServerFiles", () => {
  // `fields` are laid over a finished record, so overriding `name` leaves the folder name derived
  // from "Alpha".
  function record(fields: Partial<ServerRecord>): ServerRecord {
    return { ...manager().createRecord({ name: "Alpha", tunnelProvider: "local" }), ...fields };
  }

  it("keeps an existing Bedrock world whose name the stricter rule would change, and uses the new name otherwise", () => {
    const server = record({ name: "Casa: Norte", type: "Bedrock" });
    const sm = manager();
    // No world exists on disk yet, so the stricter rule applies and drops the colon.
    expect(sm.propertiesFor(server)).toContain("level-name=Casa Norte\n");
    // The folder's presence alone switches the answer: the next call finds a world under the
    // earlier spelling and keeps that name.
    mkdirSync(path.join(sm.serverPath(server), "worlds", "Casa: Norte"), { recursive: true });
    expect(sm.propertiesFor(server)).toContain("level-name=Casa: Norte\n");
  });

  it("writes the Java folder with a given jar copied in once", () => {
    const jar = dir.join("my.jar");
    writeFileSync(jar, "jar-bytes");
    const server = record({ jarPath: jar, files: ["old-entry"] });
    const sm = manager();
    sm.writeServerFiles(server);
    const folder = sm.serverPath(server);
    // An exact listing also proves that the temporary copy of the jar was renamed and not left
    // behind.
    expect(readdirSync(folder).sort()).toEqual(
      ["eula.txt", "mods", "mods.json", "norv.json", "plugins", "server.jar", "server.properties"].sort(),
    );
    expect(readFileSync(path.join(folder, "eula.txt"), "utf8")).toBe("eula=true\n");
    expect(readFileSync(path.join(folder, "mods.json"), "utf8")).toBe('{\n  "mods": []\n}');
    const snapshot = JSON.parse(readFileSync(path.join(folder, "norv.json"), "utf8"));
    // `norv.json` is written before the record's `files` is refreshed, so the snapshot holds the
    // list from before this write.
    expect(snapshot.files).toEqual(["old-entry"]);
    expect(server.jarReady).toBe(true);
    expect(server.files).toEqual(["eula.txt", "server.properties", "norv.json", "plugins/", "mods/", "mods.json", "server.jar"]);

    // A changed jar in the folder must survive a second write, because the given jar is copied
    // only when `server.jar` does not exist.
    writeFileSync(path.join(folder, "server.jar"), "kept");
    sm.writeServerFiles(server);
    expect(readFileSync(path.join(folder, "server.jar"), "utf8")).toBe("kept");
  });

  it("replaces server.properties, norv.json and mods.json whole, and leaves mods.json to a mod change holding the folder", () => {
    const server = record({});
    let changing = false;
    const held = path.join(dir.join("servers"), server.folderName);
    const sm: ServerManager = new ServerManager({
      database: { listServers: () => stored, getTunnelsByServer: () => [] },
      portManager: new PortManager(),
      serversDir: dir.join("servers"),
      platform: "linux",
      // Answers true only for this server's folder and only while `changing` is set, so the test
      // can take and release the lock between writes.
      isFolderChanging: (folder: string): boolean => changing && path.resolve(folder) === path.resolve(held),
    });
    sm.writeServerFiles(server);
    const folder = sm.serverPath(server);
    const files = ["server.properties", "norv.json", "mods.json"].map((name) => path.join(folder, name));
    // Inode numbers tell a replaced file from one rewritten in place, which its content alone
    // could not show.
    const before = files.map((file) => statSync(file).ino);
    server.motd = "Nuevo";
    server.mods = [];
    // Writing in place keeps the inode, so `installing` changes later only if the manager replaces
    // the file.
    writeFileSync(files[2]!, '{"mods":[{"projectId":"installing"}]}');
    const installing = statSync(files[2]!).ino;
    changing = true;
    // With the folder held, `server.properties` and `norv.json` are still replaced; only
    // `mods.json` is skipped, so the entry being installed is not overwritten by the record's
    // empty list.
    sm.writeServerFiles(server);
    // A new file under the old name, never the old file written over: a reader sees one or the other.
    expect(statSync(files[0]!).ino).not.toBe(before[0]);
    expect(statSync(files[1]!).ino).not.toBe(before[1]);
    expect(readFileSync(files[0]!, "utf8")).toContain("motd=Nuevo\n");
    expect(statSync(files[2]!).ino).toBe(installing);
    expect(readFileSync(files[2]!, "utf8")).toContain("installing");
    changing = false;
    // Once the folder is released, the record's own `mods` list is written again.
    sm.writeServerFiles(server);
    expect(statSync(files[2]!).ino).not.toBe(installing);
    expect(readFileSync(files[2]!, "utf8")).toBe('{\n  "mods": []\n}');
  });

  it("leaves jarReady alone when the given jar is missing", () => {
    // A jar path that can't be read as a regular file is passed over without an error, so the
    // folder is still written.
    const server = record({ jarPath: dir.join("missing.jar") });
    manager().writeServerFiles(server);
    expect(server.jarReady).toBe(false);
    expect(server.files).not.toContain("server.jar");
  });

  it.each([
    ["linux", "bedrock_server"],
    ["win32", "bedrock_server.exe"],
  ] as const)("writes the Bedrock folder without a EULA and lists the %s executable once ready", (platform, exe) => {
    // `mods` is removed to show that the manager puts an empty list back on the record, even for
    // Bedrock, which gets no `mods.json`.
    const server = record({ type: "Bedrock", jarReady: true, mods: undefined as unknown as [] });
    const sm = manager(platform);
    sm.writeServerFiles(server);
    const folder = sm.serverPath(server);
    expect(readdirSync(folder).sort()).toEqual(["norv.json", "server.properties", "worlds"]);
    // The executable is listed because `jarReady` is set, not because it was found: the folder
    // listing above does not contain it.
    expect(server.files).toEqual(["server.properties", "norv.json", "worlds/", exe]);
    expect(server.mods).toEqual([]);
  });

  it("refuses a folder name that could leave the servers folder", () => {
    // The path is checked before any folder is made, so the refusal leaves nothing behind where
    // "../x" would have landed.
    expect(() => manager().writeServerFiles(record({ folderName: "../x" }))).toThrow("Invalid server folder name");
    expect(existsSync(dir.join("x"))).toBe(false);
  });
});

describe("enrichWithTunnel", () => {
  it("lays the newest tunnel with an address over a copy of the record", () => {
    // The first tunnel with an address becomes the primary one, so "old" is chosen over the newer
    // "new", which has none. With no address anywhere, the newest would be used.
    tunnels = [
      tunnel({ id: "new", status: "PENDING" }),
      tunnel({ id: "old", publicAddress: "a.b:1", status: "ONLINE", playitTunnelId: "p9", error: "" }),
    ];
    const server = { id: "s1", tunnelMode: "local", tunnelStatus: "Local", publicAddress: "", tunnelError: "x" } as unknown as ServerRecord;
    const view = manager().enrichWithTunnel(server);
    // The mode turns from "local" to "managed" because the tunnel carries a `playitTunnelId`. Its
    // empty `error` does not erase the record's own, so "x" remains.
    expect(view).toMatchObject({
      tunnelProvider: "playit",
      tunnelMode: "managed",
      tunnelStatus: "ONLINE",
      publicAddress: "a.b:1",
      playitTunnelId: "p9",
      tunnelError: "x",
    });
    // Both tunnels stay in the view in stored order; choosing a primary one neither filters nor
    // sorts them.
    expect(view.tunnels.map((t) => t.id)).toEqual(["new", "old"]);
    expect(server.tunnelStatus).toBe("Local");
  });

  it("gives an empty tunnel list when none is stored", () => {
    expect(manager().enrichWithTunnel({ id: "s1" } as ServerRecord).tunnels).toEqual([]);
  });
});

describe("cutText", () => {
  it("never splits a surrogate pair", () => {
    // The result is three characters but four UTF-16 units; a plain `slice(0, 3)` would end on
    // half an emoji.
    expect(cutText("ab🙂cd", 3)).toBe("ab🙂");
  });
});

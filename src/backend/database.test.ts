/*
 * Drives the JSON-file store against real files in a temporary folder, comparing what its methods
 * return with the exact text and file names left on disk. Before each test the store is rebuilt
 * with a settable clock, a fixed process id and a callback that logs documents moved aside, so
 * stamps and file names are predictable. Tests either plant raw text and read it through the
 * store, or change data through the store and look at the file. Direct file writes and second
 * store objects stand in for other programs and for a sharing process.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import type { ServerRecord } from "../shared/records.js";
import { Database } from "./database.js";

/**
 * Key order matters here: the first test compares the settings file with this object's serialized
 * text. The values are spelled out rather than taken from the store, so changing a default there
 * has to be repeated here.
 */
const DEFAULT_SETTINGS = {
  theme: "system",
  discord: { enabled: true, showServerName: true },
  appBehavior: { closeAction: "tray" },
  backups: {},
  updatedAt: null,
};

describe("Database", () => {
  let temp: TempDir;
  let dataDir: string;
  // The store gets a function that reads this variable, so assigning to it moves the store's time
  // at once; no timers are faked.
  let clock: number;
  let corrupt: Array<[string, string]>;
  let db: Database;

  beforeEach(() => {
    temp = makeTempDir();
    dataDir = temp.join("data", "nested");
    clock = 1_700_000_000_000;
    corrupt = [];
    // With these options a temporary file is named `<target>.4242.<clock>.tmp` and a kept-aside
    // one `<target>.corrupt-<clock>`, which tests below rebuild by hand.
    db = new Database({ dataDir, now: () => clock, pid: 4242, onCorrupt: (file, keptAs) => corrupt.push([file, keptAs]) });
  });
  afterEach(() => temp.remove());

  const file = (name: string) => path.join(dataDir, name);
  // Plants text without going through the store, so it has to make the folder itself. The store
  // creates just the documents that are missing and leaves the planted one as it is.
  const write = (name: string, text: string) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file(name), text);
  };

  it("creates the folder and all three documents on the first read of an empty place", () => {
    // One read is enough for all three files, because every read first makes sure the whole set
    // exists.
    expect(db.listServers()).toEqual([]);
    expect(readFileSync(file("servers.json"), "utf8")).toBe("[]\n");
    expect(readFileSync(file("tunnels.json"), "utf8")).toBe("[]\n");
    expect(readFileSync(file("settings.json"), "utf8")).toBe(`${JSON.stringify(DEFAULT_SETTINGS, null, 2)}\n`);
    expect(db.getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it("writes two-space JSON with a final newline and leaves no temporary file behind", () => {
    // The cast gets past the type check; the store doesn't validate record fields, so an id is
    // enough.
    db.writeServers([{ id: "a" } as never]);
    expect(readFileSync(file("servers.json"), "utf8")).toBe('[\n  {\n    "id": "a"\n  }\n]\n');
    expect(readdirSync(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the target whole and reports the error when the temporary file can't be created", () => {
    db.writeServers([{ id: "kept" } as never]);
    const before = readFileSync(file("servers.json"), "utf8");
    // Another writer's temporary file of the same name: the exclusive creation must fail.
    writeFileSync(`${file("servers.json")}.4242.${clock}.tmp`, "other writer");
    // The clock has not moved, so this write asks for exactly the temporary name planted above.
    expect(() => db.writeServers([{ id: "lost" } as never])).toThrow(/EEXIST/);
    expect(readFileSync(file("servers.json"), "utf8")).toBe(before);
    // A failed write must not clean up a temporary file it did not create.
    expect(readFileSync(`${file("servers.json")}.4242.${clock}.tmp`, "utf8")).toBe("other writer");
  });

  it("reads a document that starts with a byte-order mark", () => {
    // JSON.parse rejects a leading U+FEFF, so without the store's strip this document would be
    // moved aside and read as empty.
    write("servers.json", '\uFEFF[{"id":"a"}]');
    expect(db.listServers()).toEqual([{ id: "a" }]);
  });

  it("keeps a document that does not parse aside before anything replaces it, and says so", () => {
    write("servers.json", '[{"id":"a","name":"Half wri');
    expect(db.listServers()).toEqual([]);
    const keptAs = `${file("servers.json")}.corrupt-${clock}`;
    expect(readFileSync(keptAs, "utf8")).toBe('[{"id":"a","name":"Half wri');
    expect(corrupt).toEqual([[file("servers.json"), keptAs]]);
    // After the move the original name is free; this write first recreates it as an empty list and
    // then replaces it, without touching the kept copy.
    db.writeServers([{ id: "b" } as never]);
    expect(readFileSync(keptAs, "utf8")).toBe('[{"id":"a","name":"Half wri');
  });

  it("checks every document at once, so the start-up can report each one that does not parse", () => {
    // Empty text is not valid JSON, so a zero-length file counts as corrupt, whereas the absent
    // servers.json is simply created and not reported.
    write("tunnels.json", "");
    write("settings.json", "{not json");
    db.checkDocuments();
    expect(corrupt.map(([name]) => path.basename(name)).sort()).toEqual(["settings.json", "tunnels.json"]);
    expect(db.getSettings()).toEqual(DEFAULT_SETTINGS);
  });

  // These texts all parse, so they are a matter of shape, not corruption: nothing is moved aside.
  // In the last row null, 1, "x" and [] are dropped and the one object stays.
  it.each([
    ["an object", "{}", []],
    ["null", "null", []],
    ["a number", "5", []],
    ["a list with entries that are not objects", '[null, 1, "x", [], {"id":"a"}]', [{ id: "a" }]],
  ])("reads a server list stored as %s as its objects only", (_label, text, expected) => {
    write("servers.json", text);
    expect(db.listServers()).toEqual(expected);
    expect(corrupt).toEqual([]);
  });

  // Stored members replace defaults whole, one level deep. So `{"enabled":false}` stays without
  // showServerName, while a nested member of the wrong type falls back to its full default and a
  // numeric updatedAt becomes null.
  it.each([
    ["a list", "[1,2]", DEFAULT_SETTINGS],
    ["a text", '"dark"', DEFAULT_SETTINGS],
    ["only a theme", '{"theme":"dark"}', { ...DEFAULT_SETTINGS, theme: "dark" }],
    [
      "nested members that are not objects",
      '{"discord":null,"appBehavior":"quit","backups":[1],"updatedAt":5}',
      DEFAULT_SETTINGS,
    ],
    ["a discord without showServerName", '{"discord":{"enabled":false}}', { ...DEFAULT_SETTINGS, discord: { enabled: false } }],
  ])("reads settings stored as %s", (_label, text, expected) => {
    write("settings.json", text);
    expect(db.getSettings()).toEqual(expected);
  });

  it("never hands out a stored presence client id, and drops it at the next settings write", () => {
    write("settings.json", '{"discord":{"enabled":true,"clientId":"123"}}');
    // Reading only hides the id; the file still holds it until the update below rewrites the
    // document.
    expect(db.getSettings().discord).toEqual({ enabled: true });
    db.updateSettings({ theme: "light" });
    expect(readFileSync(file("settings.json"), "utf8")).not.toContain("clientId");
  });

  it("merges a settings patch one level deep and stamps the time of the change", () => {
    db.updateSettings({ backups: { A: { enabled: true }, B: { enabled: true } } });
    clock += 1_000;
    // Backups merge by key: A is replaced by the patch and B, which it doesn't name, survives. The
    // patch's own updatedAt loses because the store lays its stamp last.
    const next = db.updateSettings({
      discord: { enabled: false },
      appBehavior: { closeAction: "quit" },
      backups: { A: { enabled: false } },
      updatedAt: "1999-01-01T00:00:00.000Z",
    });
    expect(next).toEqual({
      theme: "system",
      discord: { enabled: false, showServerName: true },
      appBehavior: { closeAction: "quit" },
      backups: { A: { enabled: false }, B: { enabled: true } },
      updatedAt: new Date(clock).toISOString(),
    });
    expect(db.getSettings()).toEqual(next);
  });

  describe("reorderServers", () => {
    beforeEach(() => db.writeServers([{ id: "1" }, { id: "2" }, { id: "3" }] as never));

    // Each row meets a different check: two ids against three stored fail on length, the second
    // "2" is already seen, "9" has no record, and a string is not an array. All of them throw
    // before the write.
    it.each([
      ["misses one", ["1", "2"]],
      ["repeats one", ["1", "2", "2"]],
      ["names one that is not stored", ["1", "2", "9"]],
      ["is not a list", "1,2,3"],
    ])("refuses an order that %s and leaves the file as it was", (_label, ids) => {
      const before = readFileSync(file("servers.json"), "utf8");
      expect(() => db.reorderServers(ids)).toThrow("Server order must include every server exactly once");
      expect(readFileSync(file("servers.json"), "utf8")).toBe(before);
    });

    it("accepts numbers whose text forms are the stored ids", () => {
      // Ids are compared as text, so 3 finds "3"; the stored records are returned, which is why
      // the ids come back as strings.
      expect(db.reorderServers([3, 1, 2]).map((server) => server.id)).toEqual(["3", "1", "2"]);
      expect(db.listServers().map((server) => server.id)).toEqual(["3", "1", "2"]);
    });
  });

  describe("tunnels", () => {
    it("stores a tunnel without an id at the front under a generated id", () => {
      db.upsertTunnel({ id: "old", serverId: "s1" });
      const stored = db.upsertTunnel({ serverId: "s1", localPort: 25565 });
      // Three random bytes give the six hex digits, which keep apart ids made for one server
      // within the same millisecond.
      expect(stored.id).toMatch(new RegExp(`^tun-s1-${clock}-[0-9a-f]{6}$`));
      expect(stored).toMatchObject({ provider: "playit", status: "STARTING", localPort: 25565 });
      expect(stored.createdAt).toBe(stored.updatedAt);
      expect(db.listTunnels().map((tunnel) => tunnel.id)).toEqual([stored.id, "old"]);
    });

    it("never stores a tunnel whose given id is present but empty without an id", () => {
      const stored = db.upsertTunnel({ id: "", serverId: "s1" });
      expect(stored.id).toMatch(/^tun-s1-/);
      // Looking it up again shows that the id on disk is the generated one, not just the id in the
      // returned object.
      expect(db.getTunnelById(stored.id)).toBeDefined();
    });

    it("merges a second upsert in place, keeping its creation time and moving its change time", () => {
      db.upsertTunnel({ id: "t1", serverId: "s1", publicAddress: "" });
      db.upsertTunnel({ id: "t2", serverId: "s1" });
      const created = db.getTunnelById("t1")!.createdAt;
      clock += 5_000;
      const merged = db.upsertTunnel({ id: "t1", status: "ONLINE" });
      expect(merged).toMatchObject({ id: "t1", serverId: "s1", status: "ONLINE", createdAt: created, updatedAt: new Date(clock).toISOString() });
      // New tunnels go to the front, so t2 precedes t1, and the merge leaves t1 in its slot.
      expect(db.listTunnels().map((tunnel) => tunnel.id)).toEqual(["t2", "t1"]);
    });

    it("takes as primary a later tunnel that has a public address over an earlier one without", () => {
      // Written directly to fix the order; upserts would put each new tunnel in front of the last.
      db.writeJson("tunnels.json", [
        { id: "a", serverId: "s1", publicAddress: "" },
        { id: "b", serverId: "s2", publicAddress: "other.example:1" },
        { id: "c", serverId: "s1", publicAddress: "play.example:25565" },
      ]);
      // "a" comes first but its empty address doesn't count, and "b" belongs to another server.
      expect(db.getTunnelByServer("s1")?.id).toBe("c");
      expect(db.getTunnelsByServer("s1").map((tunnel) => tunnel.id)).toEqual(["a", "c"]);
      expect(db.getTunnelByServer("none")).toBeUndefined();
    });

    it("answers false for deleting an unknown tunnel, and removes a server's tunnels with the server", () => {
      db.writeServers([{ id: "s1" }, { id: "s2" }] as never);
      db.writeJson("tunnels.json", [
        { id: "a", serverId: "s1" },
        { id: "b", serverId: "s2" },
      ]);
      expect(db.deleteTunnel("zzz")).toBe(false);
      expect(db.deleteTunnel("b")).toBe(true);
      // "b" is already gone, so only the tunnel of s1 is left for this call to remove.
      db.deleteServer("s1");
      expect(db.listServers()).toEqual([{ id: "s2" }]);
      expect(db.listTunnels()).toEqual([]);
    });
  });

  describe("shared snapshots of the lists", () => {
    // "Offline" and "Stopped" both have seven letters, so swapping them leaves the file size
    // unchanged, which a test below relies on.
    const server = (id: string, status = "Offline") => ({ id, name: id, status }) as unknown as ServerRecord;
    const ids = () => db.listServersSnapshot().map((record) => `${record.id}:${record.status}`);

    it("hands the same frozen list to every reader while the file is unchanged", () => {
      db.writeServers([server("a")]);
      const first = db.listServersSnapshot();
      expect(db.listServersSnapshot()).toBe(first);
      // The records are frozen as well as the list; modules run in strict mode, so the assignment
      // below throws instead of being ignored.
      expect(Object.isFrozen(first[0])).toBe(true);
      expect(() => {
        (first[0] as ServerRecord).status = "Online";
      }).toThrow(TypeError);
      // Copies for changing stay the caller's own.
      const copy = db.listServers();
      copy[0]!.status = "Online";
      expect(db.listServersSnapshot()[0]?.status).toBe("Offline");
    });

    it("sees every stored change: its own writes, another store's and an outside program's", () => {
      db.writeServers([server("a")]);
      expect(ids()).toEqual(["a:Offline"]);
      // The same length and, within the clock's granularity, the same time: only the write itself can tell.
      db.writeServers([server("a", "Stopped")]);
      expect(ids()).toEqual(["a:Stopped"]);
      // The cache belongs to the module, not to one store, so this object's write also drops the
      // entry that db would reuse.
      new Database({ dataDir }).writeServers([server("b")]);
      expect(ids()).toEqual(["b:Offline"]);
      // This bypasses the store and drops no entry; the change shows in the file's stamp, here at
      // least by its size, as two records replace one.
      writeFileSync(path.join(dataDir, "servers.json"), JSON.stringify([server("c"), server("d")]));
      expect(ids()).toEqual(["c:Offline", "d:Offline"]);
      writeFileSync(path.join(dataDir, "tunnels.json"), JSON.stringify([{ id: "t", serverId: "c" }]));
      expect(db.listTunnelsSnapshot().map((tunnel) => tunnel.id)).toEqual(["t"]);
      db.deleteTunnel("t");
      expect(db.listTunnelsSnapshot()).toEqual([]);
    });

    it("keeps aside a document that does not parse, as the other reads do", () => {
      // Called for its side effect: it creates the folder that the direct write below needs. No
      // file existed when the stamp was taken, so this result is not cached.
      db.listServersSnapshot();
      writeFileSync(path.join(dataDir, "servers.json"), "[{");
      expect(db.listServersSnapshot()).toEqual([]);
      expect(corrupt).toHaveLength(1);
    });
  });

  it("recreates a document removed while the backend runs, and two stores over one folder agree", () => {
    const other = new Database({ dataDir });
    db.writeServers([{ id: "x" } as never]);
    expect(other.listServers()).toEqual([{ id: "x" }]);
    temp.remove();
    expect(existsSync(dataDir)).toBe(false);
    // Reading settings through either store restores the folder and all three documents, which is
    // why tunnels.json is checked next.
    expect(other.getSettings()).toEqual(DEFAULT_SETTINGS);
    expect(existsSync(file("tunnels.json"))).toBe(true);
  });
});

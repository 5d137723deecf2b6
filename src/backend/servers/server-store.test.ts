/*
 * Runs ServerStore against a real Database in a temporary folder, so results can be checked
 * against its list and its file. Every test starts from three offline records a, b and c, in that
 * order. The two callbacks are replaced by recorders, one for the ids whose folder files were
 * written and one counting change notices. Tests mostly act through the store and then ask the
 * database, so a right return value cannot hide a wrong stored one.
 */
import { readFileSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import type { ServerRecord } from "../../shared/records.js";
import { Database } from "../database.js";
import { ServerStore } from "./server-store.js";

function record(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return { id, name: id, status: "Offline", pid: null, logs: [], onlinePlayers: [], ...fields } as ServerRecord;
}

describe("ServerStore", () => {
  let temp: TempDir;
  let db: Database;
  let filesWritten: string[];
  let changes: number;
  let store: ServerStore;

  beforeEach(() => {
    temp = makeTempDir();
    db = new Database({ dataDir: temp.path });
    filesWritten = [];
    changes = 0;
    store = new ServerStore({
      database: db,
      writeServerFiles: (server) => filesWritten.push(server.id),
      onChanged: () => {
        changes += 1;
      },
      // Fixed clock: months count from zero, so log lines start with 2026-01-02 03:04:05 in UTC.
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5),
    });
    // Seeded through the database, not the store, so both recorders are still empty when a test
    // begins.
    db.writeServers([record("a"), record("b"), record("c")]);
  });
  afterEach(() => temp.remove());

  it("reads every record with its online players as a list", () => {
    // The cast lets in a string and a missing field. readDb turns anything but an array into an
    // empty list, so "Steve" is dropped, not wrapped.
    db.writeServers([{ id: "a", onlinePlayers: "Steve" }, { id: "b" }] as never);
    expect(store.readDb().map((server) => server.onlinePlayers)).toEqual([[], []]);
  });

  it("finds a record by its exact id, with the list and its place", () => {
    expect(store.findServer("b")).toMatchObject({ index: 1, server: { id: "b" } });
    expect(store.findServer("B")).toMatchObject({ index: -1, server: undefined });
  });

  it("persists a record where its id is stored now, even when the caller's index went stale in a reorder", () => {
    const { servers, index, server } = store.findServer("a");
    // "a" was read at index 0 and now sits at 2. Index 0 holds "c", whose id differs, so
    // persistServer searches by id; trusting the index would overwrite "c".
    db.reorderServers(["c", "b", "a"]);
    server!.name = "renamed";
    store.persistServer(servers, index, server!);
    expect(db.listServers().map((stored) => `${stored.id}:${stored.name}`)).toEqual(["c:c", "b:b", "a:renamed"]);
    expect(filesWritten).toEqual(["a"]);
    expect(changes).toBe(1);
  });

  it("refuses to persist a record whose id is not stored, instead of dropping it silently", () => {
    const { servers } = store.findServer("a");
    // Neither index -1 nor the id search finds "gone", and the throw comes before any write.
    expect(() => store.persistServer(servers, -1, record("gone"))).toThrow("Server not found");
    expect(db.listServers()).toHaveLength(3);
  });

  it("updates fields of the stored record without rewriting the folder files", () => {
    const merged = store.updateServer("b", { status: "Online", pid: 77 });
    expect(merged).toMatchObject({ id: "b", name: "b", status: "Online", pid: 77 });
    expect(db.listServers()[1]).toMatchObject({ status: "Online", pid: 77 });
    expect(filesWritten).toEqual([]);
    // Unlike persistServer, an unknown id gives undefined here, not an error.
    expect(store.updateServer("nope", { status: "Online" })).toBeUndefined();
  });

  it("changes one record on a fresh read, so a change stored meanwhile by someone else survives", () => {
    // This copy has empty logs, so storing it whole later would erase the line logged next.
    const staleCopy = store.findServer("a").server!;
    store.logToServer("a", "first line");
    staleCopy.status = "Starting";
    // The copy taken before the wait is not written back; the change is made on the stored record.
    store.changeServer("a", (server) => {
      server.status = staleCopy.status;
    });
    const stored = db.listServers()[0]!;
    expect(stored.status).toBe("Starting");
    expect(stored.logs).toEqual(["[2026-01-02 03:04:05] first line"]);
    // The log line alone told nobody; the status change did.
    expect(changes).toBe(1);
  });

  it("writes the folder files on a change only when asked", () => {
    store.changeServer("c", (server) => {
      server.motd = "hi";
    }, { writeFiles: true });
    expect(filesWritten).toEqual(["c"]);
  });

  it("refuses an asynchronous change, which would write a list read before its wait", () => {
    const before = readFileSync(db.serversFile, "utf8");
    // The returned promise has a then method, which changeServer checks before it writes the list.
    expect(() => store.changeServer("a", (async () => {}) as never)).toThrow(/synchronous/);
    expect(readFileSync(db.serversFile, "utf8")).toBe(before);
  });

  it("keeps a stored change when the change listener fails", () => {
    // The listener runs after the write and its error goes to onError, left empty here to keep the
    // default console output quiet.
    const failing = new ServerStore({ database: db, onChanged: () => { throw new Error("presence down"); }, onError: () => {} });
    expect(failing.updateServer("a", { name: "still stored" })?.name).toBe("still stored");
    expect(db.listServers()[0]!.name).toBe("still stored");
  });

  describe("start-up repair", () => {
    it("marks Online records Offline and forgets every stale pid, keeping other statuses and fields", () => {
      // "starting" loses its pid but keeps its status; "off" is neither Online nor has a pid, so
      // it is skipped.
      db.writeServers([
        record("on", { status: "Online", pid: 10, onlinePlayers: ["Alex"] }),
        record("starting", { status: "Starting", pid: 11 }),
        record("off", { status: "Offline", pid: null }),
      ]);
      expect(store.markPersistedProcessesOffline()).toBe(true);
      expect(db.listServers().map((server) => [server.id, server.status, server.pid, server.onlinePlayers])).toEqual([
        ["on", "Offline", null, ["Alex"]],
        ["starting", "Starting", null, []],
        ["off", "Offline", null, []],
      ]);
    });

    it("leaves the file untouched when nothing was running", () => {
      // A rewrite with the same content would pass the text comparison; the modification time can
      // reveal it.
      const before = statSync(db.serversFile).mtimeMs;
      const text = readFileSync(db.serversFile, "utf8");
      expect(store.markPersistedProcessesOffline()).toBe(false);
      expect(readFileSync(db.serversFile, "utf8")).toBe(text);
      expect(statSync(db.serversFile).mtimeMs).toBe(before);
    });
  });
});

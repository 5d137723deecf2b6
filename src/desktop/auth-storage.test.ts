/*
 * The storage, the preference store and the JSON file helpers run here against real temporary
 * folders, so modes, leftover files and most failures come from the file system itself. Each
 * storage test builds its own storage over a profile folder that does not exist yet; a test that
 * plants a file must create the folder first. The clock is fixed because its value becomes part of
 * file names and stored times that the tests spell out.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { AuthStorage, SessionPreferenceStore } from "./auth-storage.js";
import { createSealingProtector, isProtectedText } from "./host/protection.js";
import { readJsonObject, writeJsonObject } from "./profile-files.js";

const temps: TempDir[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list as well, so no folder is removed a second
  // time after the next test.
  for (const temp of temps.splice(0)) temp.remove();
});

function world(options: { protected?: boolean } = {}) {
  const temp = makeTempDir("norvane-auth-storage-");
  temps.push(temp);
  // Only the path is made here. The first write has to create the folder, and the test without
  // protection relies on its absence to show that nothing was written.
  const profileDir = temp.join("profile");
  const key = randomBytes(32);
  const onNoProtection = vi.fn();
  const storage = new AuthStorage({
    profileDir,
    now: () => 1_700_000_000_000,
    // The key is made once per world, outside this callback, so whatever is sealed in a test can
    // be opened again in it. Undefined stands for a system without protection.
    getProtector: async () => (options.protected === false ? undefined : createSealingProtector("test", async () => key)),
    onNoProtection,
  });
  const file = path.join(profileDir, "auth-storage.json");
  // The file is parsed anew at each call, so `stored` shows what is on disk at that moment and
  // throws while there is no file.
  return { temp, profileDir, storage, file, onNoProtection, stored: () => JSON.parse(readFileSync(file, "utf8")) as Record<string, string> };
}

describe("auth storage", () => {
  it("keeps values protected in a 0600 file of a 0700 folder and reads them back plain", async () => {
    const { storage, file, profileDir, stored } = world();
    await storage.setItem("norvane-auth-session", '{"access_token":"secret"}');
    // Empty text is a value like any other: it must come back as "", whereas a key never set gives
    // null.
    await storage.setItem("empty", "");

    expect(stored()["norvane-auth-session"]).not.toContain("secret");
    expect(isProtectedText(stored()["norvane-auth-session"] ?? "")).toBe(true);
    expect(readFileSync(file, "utf8").endsWith("}\n")).toBe(true);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(profileDir).mode & 0o777).toBe(0o700);
    // The listing also shows that the temporary file of each write is gone.
    expect(readdirSync(profileDir)).toEqual(["auth-storage.json"]);
    // This read is answered from the `opened` map, which setItem filled with the sealed text and
    // its plain value.
    await expect(storage.getItem("norvane-auth-session")).resolves.toBe('{"access_token":"secret"}');
    await expect(storage.getItem("empty")).resolves.toBe("");
    await expect(storage.getItem("never")).resolves.toBeNull();
  });

  it("reads a value planted in clear unchanged, and a member that is not text as null", async () => {
    const { storage, file, profileDir } = world();
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(file, JSON.stringify({ plain: "as it was", number: 5 }));
    await expect(storage.getItem("plain")).resolves.toBe("as it was");
    await expect(storage.getItem("number")).resolves.toBeNull();
  });

  // A missing file reads as an empty object, and removeItem writes the result back without asking
  // whether the key was in it.
  it("removing a key that was never there still rewrites the file", async () => {
    const { storage, file, stored } = world();
    await storage.removeItem("nothing");
    expect(stored()).toEqual({});
    expect(readFileSync(file, "utf8")).toBe("{}\n");
  });

  // The limit applies to the plain text, before sealing, and is checked before the file is read or
  // written, so a refused value can't disturb the stored one.
  it("stores a value of exactly 262,144 characters and refuses one more, leaving the file as it was", async () => {
    const { storage, file } = world();
    await storage.setItem("k", "v".repeat(262_144));
    const before = readFileSync(file, "utf8");
    await expect(storage.setItem("k", "v".repeat(262_145))).rejects.toThrow("Auth storage value too large");
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("checks the key again in the shell", async () => {
    const { storage } = world();
    // The check runs inside the queued step, so a bad key shows as a rejected promise, not as a
    // synchronous throw. The good key after these three also shows that a failed step does not
    // block the queue.
    for (const key of ["", "k".repeat(161), "a\nb"]) await expect(storage.setItem(key, "v")).rejects.toThrow("Invalid auth storage key");
    await expect(storage.setItem("k".repeat(160), "v")).resolves.toEqual({ ok: true });
  });

  it("a file it can't read fails the request and is left alone; nothing writes an empty store over it", async () => {
    const { storage, file } = world();
    // A folder where the file should be: reading fails with EISDIR, as a file held by another program fails.
    mkdirSync(file, { recursive: true });
    await expect(storage.getItem("norvane-auth-session")).rejects.toThrow();
    // setItem reads the whole file before it writes, so the failed read ends the request before a
    // write could start. Treating this failure as an empty store would lose every other key.
    await expect(storage.setItem("k", "v")).rejects.toThrow();
    expect(statSync(file).isDirectory()).toBe(true);
  });

  // The last two contents are valid JSON but not objects with named members, so parsing alone is
  // not enough to accept a file.
  it.each([
    ["text that does not parse", "{not json"],
    ["an array", "[1,2]"],
    ["null", "null"],
  ])("keeps a file holding %s aside and then starts empty", async (_name, content) => {
    const { storage, file, profileDir, stored } = world();
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(file, content);
    await expect(storage.getItem("k")).resolves.toBeNull();
    // The read itself moved the file aside, under a name ending in the fixed clock's value, with
    // its content intact.
    expect(readFileSync(`${file}.corrupt-1700000000000`, "utf8")).toBe(content);
    await storage.setItem("k", "v");
    expect(Object.keys(stored())).toEqual(["k"]);
  });

  it("reads a file that starts with a byte-order mark", () => {
    const temp = makeTempDir("norvane-bom-");
    temps.push(temp);
    const file = temp.join("doc.json");
    // JSON.parse refuses a leading U+FEFF, so the reader has to drop it before parsing.
    writeFileSync(file, `\ufeff${JSON.stringify({ mode: "remember" })}`);
    expect(readJsonObject(file)).toEqual({ mode: "remember" });
  });

  it("a failed write keeps the former content", async () => {
    const { storage, file, profileDir } = world();
    await storage.setItem("k", "first");
    const before = readFileSync(file, "utf8");
    // The temporary file's name taken by a folder: the exclusive create fails, as a full disk would.
    mkdirSync(`${file}.${process.pid}.1700000000000.tmp`);
    await expect(storage.setItem("k", "second")).rejects.toThrow();
    expect(readFileSync(file, "utf8")).toBe(before);
    // The folder that blocked the write is still there, and nothing else was left beside it.
    expect(readdirSync(profileDir).sort()).toEqual(["auth-storage.json", `auth-storage.json.${process.pid}.1700000000000.tmp`]);
  });

  it("a rename that fails removes its temporary file and reaches the caller", async () => {
    const { profileDir, temp } = world();
    const target = path.join(profileDir, "held.json");
    // A folder at the target path lets the temporary file be written but makes the rename onto it
    // fail. The recursive call also creates the profile folder.
    mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(writeJsonObject(target, { a: 1 }, { now: () => 5 })).rejects.toThrow();
    expect(readdirSync(profileDir)).toEqual(["held.json"]);
    expect(temp.path).toBeTruthy();
  });

  // The number is how often rename is called: on win32 the first refusal is followed by one more
  // try, on linux it ends the write. The platform is passed in, so both rows run on any system.
  it.each([
    ["on Windows, a rename refused while another program holds the file is tried again", "win32", 2, "written"],
    ["elsewhere, a refused rename fails at once", "linux", 1, "refused"],
  ])("%s", async (_name, platform, tries, outcome) => {
    const { profileDir } = world();
    const target = path.join(profileDir, "held.json");
    let calls = 0;
    const sleeps: number[] = [];
    const options = {
      platform: platform as NodeJS.Platform,
      // Records the wait instead of waiting; one retry leaves a single entry of 40.
      sleep: async (ms: number) => void sleeps.push(ms),
      rename: (from: string, to: string) => {
        calls += 1;
        if (calls === 1) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
        renameSync(from, to);
      },
    };
    // Both endings become a word, so one assertion can compare the outcome and the number of calls
    // for either row.
    const written = await writeJsonObject(target, { a: 1 }, options).then(
      () => "written",
      () => "refused",
    );
    expect([written, calls]).toEqual([outcome, tries]);
    expect(readdirSync(profileDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    if (outcome === "written") expect(sleeps).toEqual([40]);
  });

  it("without the system's protection keeps values for the run only and never writes them", async () => {
    const { storage, profileDir, onNoProtection } = world({ protected: false });
    await storage.setItem("norvane-auth-session", "token");
    await expect(storage.getItem("norvane-auth-session")).resolves.toBe("token");
    await storage.removeItem("norvane-auth-session");
    await expect(storage.getItem("norvane-auth-session")).resolves.toBeNull();
    expect(() => readdirSync(profileDir)).toThrow();
    // Four requests give one notice, because the storage keeps the promise of its first question
    // to the system and reuses it.
    expect(onNoProtection).toHaveBeenCalledTimes(1);
  });

  it("serialises overlapping requests so no change is lost", async () => {
    const { storage } = world();
    // Each setItem reads the whole file, adds its key and writes everything back. If two of them
    // interleaved, both could read the same state and the later write would drop the other's key;
    // the queue rules this out.
    await Promise.all(Array.from({ length: 8 }, (_, index) => storage.setItem(`k${index}`, `v${index}`)));
    for (let index = 0; index < 8; index += 1) await expect(storage.getItem(`k${index}`)).resolves.toBe(`v${index}`);
  });
});

describe("session preference", () => {
  function preference() {
    const temp = makeTempDir("norvane-preference-");
    temps.push(temp);
    // Here the profile folder is the temporary folder itself and already exists, so a test can
    // plant the file directly. Months count from 0 in Date.UTC, so this is 2 January.
    const store = new SessionPreferenceStore({ profileDir: temp.path, now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    return { store, file: path.join(temp.path, "auth-session-preference.json") };
  }

  it("answers ask until a mode is chosen, then the mode, written with its time", async () => {
    const { store, file } = preference();
    await expect(store.get()).resolves.toEqual({ mode: "ask" });
    await expect(store.set("clear_on_quit")).resolves.toEqual({ mode: "clear_on_quit" });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mode: "clear_on_quit", updatedAt: "2026-01-02T03:04:05.006Z" });
    await expect(store.get()).resolves.toEqual({ mode: "clear_on_quit" });
  });

  // The rule holds on both sides: get maps an unknown stored mode while reading, and set maps the
  // given one before writing, so "forever" is stored as "ask".
  it("turns any other mode into ask, stored or given", async () => {
    const { store, file } = preference();
    writeFileSync(file, JSON.stringify({ mode: "forever" }));
    await expect(store.get()).resolves.toEqual({ mode: "ask" });
    await expect(store.set("forever")).resolves.toEqual({ mode: "ask" });
  });
});

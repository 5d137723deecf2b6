/*
 * Checks backup making, listing, retention, deletion and start-up clean-up on real files in a
 * temporary folder that is made anew before each test and removed after it. The tests reach the
 * store through `store()` and `backup()`, which share one backups folder and one fake clock, so
 * that names and creation order are known in advance. Limits, free space, digests and file removal
 * are passed in as options, and several of these callbacks also change the server's files halfway
 * through a backup. Failures are compared as text made by `outcome`, and what is left on disk is
 * read through `backupFolderFiles`.
 */
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256, type Tree, writeTree } from "../../test/support/backup-fixtures.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { calculateFileChecksum, extractArchive, readManifestFromArchive } from "./backup-archive.js";
import {
  BackupStorage,
  type BackupStorageOptions,
  collectEntries,
  type CreateBackupOptions,
  DEFAULT_MAX_COPIES,
  DEFAULT_MAX_FILE_BYTES,
  DEFAULT_MAX_FILES,
  DEFAULT_MAX_STORAGE_BYTES,
  DEFAULT_MAX_UNCOMPRESSED_BYTES,
  shouldExclude,
} from "./backup-storage.js";

/**
 * The id is also the name of the backups subfolder and the start of each archive's file name, so
 * `backupFolderFiles` and the expected names below depend on it.
 */
const SERVER = { id: "server-a", name: "Server A", type: "Paper", version: "1.21.4" };

/**
 * Folds code and message into one string, so a single comparison checks both. A promise that
 * resolves gives "no failure", which makes an unexpected success fail the test. Node's file errors
 * carry a local path in their message, so tests for those compare only the start.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => "no failure",
    (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
  );
}

// These variables are filled in `beforeEach`, after the bodies of the `describe` blocks have run.
// A table of cases is built before that, so its entries must read them inside a function.
describe("BackupStorage", () => {
  let temp: TempDir;
  let serverPath: string;
  let backupsRoot: string;
  let clock: number;

  beforeEach(() => {
    temp = makeTempDir();
    serverPath = temp.join("servers", "server-a");
    backupsRoot = temp.join("backups");
    // `now` adds a second before it answers, so the first backup of a test is stamped
    // 18:02:23.123, not 18:02:22.123.
    clock = Date.parse("2026-12-23T18:02:22.123Z");
    // Three files in two nested folders, 11 + 4 + 70,000 = 70,015 bytes. The counts, sizes and
    // limits in the tests below are worked out from these, so a change here has to be carried over
    // to them.
    writeTree(serverPath, {
      "server.properties": "motd=hello\n",
      world: { "level.dat": Buffer.from([1, 2, 3, 4]), region: { "r.0.0.mca": Buffer.alloc(70_000, 7) } },
    });
  });
  afterEach(() => temp.remove());

  // Two stores made in one test see the same files on disk but share nothing in memory, which is
  // how the tests imitate a restarted process. The given options are spread last and so win over
  // the defaults here.
  function store(options: BackupStorageOptions = {}): BackupStorage {
    return new BackupStorage({
      backupsRoot,
      appVersion: "2.0.0",
      // With null the backup goes ahead, so the tests don't depend on how full the machine's disk
      // is.
      getFreeBytes: () => null,
      compressionWorkers: 2,
      // Each backup one second after the last, so that "newest" is never a tie.
      now: () => new Date((clock += 1000)),
      ...options,
    });
  }

  // A folder that was not made and one that was emptied both give an empty list, so "leaves
  // nothing behind" holds for either.
  function backupFolderFiles(): string[] {
    const dir = path.join(backupsRoot, "server-a");
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }

  function backup(target: BackupStorage, options: Partial<CreateBackupOptions> = {}) {
    return target.createBackup({ server: SERVER, serverPath, ...options });
  }

  it("exports the default limits", () => {
    // In binary units the storage and uncompressed limits are 10 × 1024³ bytes (10 GiB) and the
    // limit for one file is 2 × 1024³ (2 GiB).
    expect([DEFAULT_MAX_COPIES, DEFAULT_MAX_STORAGE_BYTES, DEFAULT_MAX_FILES, DEFAULT_MAX_FILE_BYTES, DEFAULT_MAX_UNCOMPRESSED_BYTES]).toEqual([
      5, 10_737_418_240, 100_000, 2_147_483_648, 10_737_418_240,
    ]);
    // Without a `backupsRoot` the folder is resolved against the working directory of the process.
    const defaults = new BackupStorage();
    expect(defaults.backupsRoot).toBe(path.resolve("data", "backups"));
    // Zero is a real limit here: a default applied with `||` instead of `??` would turn it into 5.
    expect(new BackupStorage({ maxCopies: 0 }).maxCopies).toBe(0);
  });

  it("stops a running server once, backs it up and restarts it once", async () => {
    // The flag has to drop in `stopServer`, since the store asks `isRunning` again after the stop
    // and refuses a server that still runs.
    let running = true;
    const calls: string[] = [];
    const target = store();
    const result = await backup(target, {
      isRunning: () => running,
      stopServer: async (id) => {
        calls.push(`stop ${id}`);
        running = false;
      },
      restartServer: async (id) => {
        calls.push(`restart ${id}`);
        running = true;
      },
    });
    expect(calls).toEqual(["stop server-a", "restart server-a"]);
    // Size and digest are taken from the bytes on disk, independently of what the store reports
    // about its own work.
    const archive = readFileSync(result.path);
    expect(result.archiveSize).toBe(archive.length);
    // `fileCount` is 3 because the folders `world` and `world/region` are not counted.
    // `wasRunning` stays true although the server is stopped while the archive is written: it
    // tells the state before the backup.
    expect(result.manifest).toMatchObject({
      formatVersion: 1,
      serverId: "server-a",
      serverName: "Server A",
      serverType: "Paper",
      minecraftVersion: "1.21.4",
      appVersion: "2.0.0",
      wasRunning: true,
      stoppedForBackup: true,
      fileCount: 3,
      uncompressedSize: 11 + 4 + 70_000,
      archiveSize: archive.length,
      sha256: sha256(archive),
    });
    // There are two digests: `sha256` covers the finished archive file, which can't hold its own
    // digest, while `contentSha256` is the one the manifest inside the archive carries.
    expect(result.manifest.contentSha256).toBe((await readManifestFromArchive(result.path)).sha256);
    const name = path.basename(result.path);
    // The time in the name is the ISO form with its colons and dot turned into hyphens, as Windows
    // allows no colon in a file name: 18:02:23.123Z becomes 18-02-23-123Z.
    expect(name).toBe(`server-a-2026-12-23T18-02-23-123Z-${result.manifest.backupId}.nvbackup`);
    const side = readFileSync(`${result.path}.manifest.json`, "utf8");
    // Compared as text, so indentation, key order and the closing line break are all part of what
    // is checked.
    expect(side).toBe(`${JSON.stringify(result.manifest, null, 2)}\n`);
    expect(Object.keys(JSON.parse(side)).at(-1)).toBe("contentSha256");
    expect(backupFolderFiles()).toEqual([name, `${name}.manifest.json`]);

    const listed = await target.listBackups("server-a");
    expect(listed).toEqual([{ path: result.path, archiveSize: archive.length, manifest: result.manifest, integrity: "valid" }]);
  });

  it("refuses a running server it has no way to stop before writing anything", async () => {
    // `isRunning` may be a plain boolean as well as a function. The missing backups root shows
    // that the refusal comes before the first folder is made.
    expect(await outcome(backup(store(), { isRunning: true }))).toBe("SERVER_RUNNING: Server must be stopped before backup");
    expect(existsSync(backupsRoot)).toBe(false);
  });

  it("refuses a server still running after its stop", async () => {
    const stopped: string[] = [];
    // `isRunning` keeps answering true, so the check after the stop fails. The single entry in
    // `stopped` shows that the stop is not tried again.
    const result = backup(store(), { isRunning: () => true, stopServer: (id) => stopped.push(id) });
    expect(await outcome(result)).toBe("SERVER_RUNNING: Server is still running");
    expect(stopped).toEqual(["server-a"]);
  });

  it("leaves a stopped server stopped when no restart is given", async () => {
    // `isRunning` is async here, so its answer must be awaited: a bare promise is truthy, the
    // server would count as running, and with no `stopServer` the backup would be refused.
    const result = await backup(store(), { isRunning: async () => false });
    expect(result.manifest.wasRunning).toBe(false);
  });

  it("keeps the backup and reports RESTART_FAILED when the restart fails", async () => {
    let running = true;
    // The archive is complete by the time the restart throws, so the error carries it as `backup`.
    // `BackupService.runBackup` reads that property to log the backup and pass it on in the failed
    // state.
    const failure = (await backup(store(), {
      isRunning: () => running,
      stopServer: () => {
        running = false;
      },
      restartServer: () => {
        throw new Error("port in use");
      },
    }).catch((error: unknown) => error)) as { code: string; message: string; backup: { path: string } };
    expect(failure.code).toBe("RESTART_FAILED");
    expect(failure.message).toBe("Backup completed but server restart failed: port in use");
    expect(existsSync(failure.backup.path)).toBe(true);
  });

  it("restarts the server after a failed backup and carries the restart failure too", async () => {
    let running = true;
    const restarts: string[] = [];
    // The 11 bytes of `server.properties` exceed the limit of 2, so the backup fails after the
    // stop. The first failure keeps its code and the restart's message travels beside it in
    // `restartError`, where `restartErrorOf` looks first.
    const failure = (await backup(store({ maxFileBytes: 2 }), {
      isRunning: () => running,
      stopServer: () => {
        running = false;
      },
      restartServer: (id) => {
        restarts.push(id);
        throw new Error("no java");
      },
    }).catch((error: unknown) => error)) as { code: string; restartError: string };
    expect(restarts).toEqual(["server-a"]);
    expect(failure.code).toBe("FILE_TOO_LARGE");
    expect(failure.restartError).toBe("no java");
    expect(backupFolderFiles()).toEqual([]);
  });

  describe("a failed backup", () => {
    // Each case holds a label, options for the store, options for the call, and the start of the
    // expected outcome.
    const cases: Array<[string, BackupStorageOptions, Partial<CreateBackupOptions>, string]> = [
      ["a file over maxFileBytes", { maxFileBytes: 2 }, {}, "FILE_TOO_LARGE: File is too large: server.properties"],
      ["more files than maxFiles", { maxFiles: 1 }, {}, "TOO_MANY_FILES: Too many files in server directory"],
      ["more bytes than maxUncompressedBytes", { maxUncompressedBytes: 100 }, {}, "BACKUP_TOO_LARGE: Backup is too large"],
      ["one byte of free space", { getFreeBytes: () => 1 }, {}, "INSUFFICIENT_SPACE: Not enough free space for backup"],
      [
        "one byte of free space, a file gone while the digest may already be reading",
        {
          // The store asks for free space after it has walked the folder, so this callback can
          // change files that are already on its list. Here a listed file disappears and space is
          // short at once: the shortage has to be the reported failure, not the ENOENT of a digest
          // that met the missing file.
          getFreeBytes: () => {
            rmSync(path.join(serverPathOf(), "world", "level.dat"));
            return 1;
          },
        },
        {},
        "INSUFFICIENT_SPACE: Not enough free space for backup",
      ],
      ["an archive over the storage limit", {}, { maxStorageBytes: 100 }, "BACKUP_TOO_LARGE: Backup exceeds storage limit"],
      ["a signal raised before the call", {}, { signal: AbortSignal.abort() }, "BACKUP_CANCELLED: Backup cancelled"],
      [
        "a file that can't be read any more",
        {
          // The same removal, but with null for the free space the backup goes on and fails on the
          // missing file itself.
          getFreeBytes: () => {
            rmSync(path.join(serverPathOf(), "world", "level.dat"));
            return null;
          },
        },
        {},
        "ENOENT",
      ],
      [
        "a file that grew after the walk",
        {
          // The file grows from the 11 bytes the walk noted to 21. Archiving it anyway would leave
          // its contents at odds with the recorded size.
          getFreeBytes: () => {
            writeFileSync(path.join(serverPathOf(), "server.properties"), "motd=much longer now\n");
            return null;
          },
        },
        {},
        "FILE_CHANGED: File changed while the backup was made: server.properties",
      ],
    ];
    // The table above is built before `beforeEach` has made a folder, so its callbacks ask for the
    // path only when they run, and each test sets it first.
    let current = "";
    const serverPathOf = () => current;

    // The server must be stopped once and restarted once whatever fails, even when the signal was
    // raised before the call. A failure path that skipped the restart would leave the server down.
    it.each(cases)("with %s fails and leaves nothing behind, restarting the server it stopped", async (_label, options, call, expected) => {
      current = serverPath;
      let running = true;
      const calls: string[] = [];
      const result = await outcome(
        backup(store(options), {
          isRunning: () => running,
          stopServer: () => {
            calls.push("stop");
            running = false;
          },
          restartServer: () => {
            calls.push("restart");
          },
          ...call,
        }),
      );
      expect(result.startsWith(expected)).toBe(true);
      expect(calls).toEqual(["stop", "restart"]);
      expect(backupFolderFiles()).toEqual([]);
    });

    it("cancelled while the archive is written leaves nothing behind", async () => {
      // The extra files keep the archive being written when the first progress report comes. The
      // abort is raised from inside that report, so a partly written archive has to be removed;
      // aborting again on later reports has no effect.
      writeTree(serverPath, { bulk: Object.fromEntries(Array.from({ length: 300 }, (_, index) => [`f${index}.txt`, "x".repeat(50)])) });
      const controller = new AbortController();
      const result = backup(store(), { signal: controller.signal, onProgress: () => controller.abort() });
      expect(await outcome(result)).toBe("BACKUP_CANCELLED: Backup cancelled");
      expect(backupFolderFiles()).toEqual([]);
    });
  });

  // Each refusal is isolated from the others: the relative folder and the UNC folder both lie
  // inside the root given with them, so the root check alone would let them pass. The paths come
  // from functions because the temporary folder does not exist yet when the table is built.
  it.each([
    ["a folder outside the servers root", () => ({ serverPath: temp.join("elsewhere", "x"), serversRoot: temp.join("servers") }), "PATH_TRAVERSAL: Server path is outside the allowed root"],
    ["a relative folder", () => ({ serverPath: "servers/server-a", serversRoot: "servers" }), "INVALID_SOURCE_PATH: Server path must be absolute"],
    ["a UNC folder", () => ({ serverPath: "//host/share/server-a", serversRoot: "//host/share" }), "UNC_PATH: UNC paths are not allowed"],
    ["a file instead of a folder", () => ({ serverPath: path.join(serverPath, "server.properties") }), "INVALID_SOURCE_PATH: Invalid server directory"],
    ["a missing folder", () => ({ serverPath: temp.join("servers", "nope") }), "ENOENT"],
  ])("refuses %s", async (_label, paths, expected) => {
    expect((await outcome(backup(store(), paths()))).startsWith(expected)).toBe(true);
  });

  // The last id differs from a good one only by a leading space. `BackupService.assertServerId`
  // trims an id before testing it, but the store does not, so callers that use the store directly
  // must pass the exact id.
  it.each(["../escape", "", "-lead", "a".repeat(121), "\\\\host\\share", "with space", " server-a"])(
    "refuses the server id %j",
    async (id) => {
      const target = store();
      expect(await outcome(backup(target, { server: { id } }))).toBe("INVALID_SERVER_ID: Invalid server id");
      expect(await outcome(target.listBackups(id))).toBe("INVALID_SERVER_ID: Invalid server id");
      // `serverBackupDir` is synchronous and throws, where the two calls above reject their
      // promise.
      expect(() => target.serverBackupDir(id)).toThrow("Invalid server id");
    },
  );

  describe("walking the server folder", () => {
    it("leaves out logs, crash reports, runtimes, the server program, temporary files and secrets", async () => {
      const folder = temp.join("walk");
      writeTree(folder, {
        "server.properties": "a",
        world: { "level.dat": "b" },
        logs: { old: { "latest.log": "c" } },
        "crash-reports": { "crash.txt": "d" },
        runtimes: { java: "e" },
        "server.jar": "f",
        "SERVER.JAR": "f2",
        bedrock_server: "g",
        "bedrock_server.exe": "g2",
        "temp.tmp": "h",
        "download.part": "h2",
        "mod.download": "h3",
        ".env": "i",
        ".env.local": "i2",
        playit_agent_key: "j",
        "api_token.txt": "k",
        "credentials.json": "l",
        secrets: { "discord-token": "m" },
      });
      // The folder `secrets` stays as an empty entry: its own name is not excluded, only the token
      // file in it is. The two files that remain hold one byte each, hence the size of 2.
      const walk = await collectEntries(folder);
      expect(walk.entries.map((entry) => `${entry.type} ${entry.name}`).sort()).toEqual([
        "directory secrets",
        "directory world",
        "file server.properties",
        "file world/level.dat",
      ]);
      expect(walk).toMatchObject({ fileCount: 2, uncompressedSize: 2 });
    });

    // The rows come in contrasting pairs. "token" counts only as a whole word, so `my.tokens.yml`
    // goes but `tokenizer.jar` stays; `.env.prod` goes but `.environment` stays. `server.jar` and
    // `.tmp` are excluded for files only, while `logs` and credential names go for folders too.
    // Case makes no difference.
    it.each([
      ["tokenizer.jar", false, false],
      ["world/token", true, true],
      ["my.tokens.yml", false, true],
      ["credential", true, true],
      ["Logs", true, true],
      ["logs", false, true],
      ["server.jar", true, false],
      ["data.TMP", false, true],
      ["backup.tmp", true, false],
      [".environment", false, false],
      [".ENV.prod", false, true],
    ])("judges %j (folder: %s) as excluded: %s", (name, isFolder, excluded) => {
      expect(shouldExclude(name, isFolder)).toBe(excluded);
    });

    it("puts each folder before what it holds and gives folders size 0 and mode 755", async () => {
      const folder = temp.join("walk");
      writeTree(folder, { a: { b: { "c.txt": "c" } }, "d.txt": "dd" });
      const { entries } = await collectEntries(folder);
      // With the parents first, a reader that takes the entries in order meets a folder before the
      // files that belong in it.
      expect(entries.map(({ type, name, size, mode }) => ({ type, name, size, mode }))).toEqual([
        { type: "directory", name: "a", size: 0, mode: 0o755 },
        { type: "directory", name: "a/b", size: 0, mode: 0o755 },
        { type: "file", name: "a/b/c.txt", size: 1, mode: 0o644 },
        { type: "file", name: "d.txt", size: 2, mode: 0o644 },
      ]);
      // Archive names use forward slashes on every platform, while `sourcePath` keeps the
      // platform's own separators because the file is opened through it.
      expect(entries[2]!.sourcePath).toBe(path.join(folder, "a", "b", "c.txt"));
    });

    // Each case adds one bad entry to a sound folder. The link named `logs` shows that links are
    // checked before exclusions; the other way round it would be skipped silently. `aux.dat` is
    // refused because Windows reserves the device name AUX even with an extension, so the archive
    // could not be unpacked there.
    it.each<[string, (folder: string) => void, string]>([
      ["a symbolic link to a file", (folder) => symlinkSync("/etc/hostname", path.join(folder, "world", "link")), `UNSAFE_LINK: Symlink or reparse point rejected: ${path.join("world", "link")}`],
      ["a link to a folder under an excluded name", (folder) => symlinkSync("/tmp", path.join(folder, "logs")), "UNSAFE_LINK: Symlink or reparse point rejected: logs"],
      ["a named pipe", (folder) => execFileSync("mkfifo", [path.join(folder, "pipe")]), "UNSUPPORTED_FILE: Unsupported file type: pipe"],
      ["a file named manifest.json at the top", (folder) => writeFileSync(path.join(folder, "manifest.json"), "{}"), "UNSUPPORTED_FILE: A file named manifest.json"],
      ["a name Windows can't hold", (folder) => writeFileSync(path.join(folder, "world", "aux.dat"), "x"), `PATH_TRAVERSAL: Unsafe archive path: ${path.join("world", "aux.dat")}`],
    ])("refuses a folder holding %s", async (_label, make, expected) => {
      const folder = temp.join("walk");
      writeTree(folder, { world: { "level.dat": "x" } });
      make(folder);
      expect((await outcome(collectEntries(folder))).startsWith(expected)).toBe(true);
    });

    // Only the top-level name collides with the manifest the archive itself carries. Bedrock packs
    // have a `manifest.json` of their own, and leaving those out would break the packs after a
    // restore.
    it("keeps a manifest.json that is not at the top", async () => {
      const folder = temp.join("walk");
      writeTree(folder, { behavior_packs: { pack: { "manifest.json": "{}" } } });
      const { entries } = await collectEntries(folder);
      expect(entries.at(-1)!.name).toBe("behavior_packs/pack/manifest.json");
    });

    // Skipped on Windows, where file names are not raw bytes and such a name can't be made this
    // way.
    it.skipIf(process.platform === "win32")("fails a backup over a name that is not UTF-8, naming the file", async () => {
      // "café.dat" in Latin-1, as an old tool or a copied world may leave it.
      writeFileSync(Buffer.concat([Buffer.from(path.join(serverPath, "world") + path.sep), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x64])]), "x");
      // The byte 0xE9 followed by a dot is not valid UTF-8, so it decodes to U+FFFD. The decoded
      // name no longer leads to the file on disk, which is why the backup stops and asks for a new
      // name.
      expect(await outcome(backup(store()))).toBe(
        `UNSUPPORTED_FILE: A file name is not valid text and can't be backed up; rename it: ${path.join("world", "caf\uFFFD.d")}`,
      );
      expect(backupFolderFiles()).toEqual([]);
    });

    it("stops with BACKUP_CANCELLED when the signal is raised", async () => {
      expect(await outcome(collectEntries(serverPath, { signal: AbortSignal.abort() }))).toBe("BACKUP_CANCELLED: Backup cancelled");
    });
  });

  // The limit is inclusive and counts files only: the 40 files plus the folders `data` and `after`
  // make 42 entries, yet 40 is enough both to write the archive and to read it back. If the two
  // sides counted differently, a backup could be made that can't be restored.
  it("backs up exactly the largest allowed number of files and reads them back with the same limits", async () => {
    const folder = temp.join("servers", "server-b");
    const files: Tree = {};
    for (let index = 0; index < 40; index++) files[`f${index}.txt`] = `${index}`;
    writeTree(folder, { data: files, after: {} });
    const target = store({ maxFiles: 40 });
    const result = await target.createBackup({ server: { id: "server-b" }, serverPath: folder });
    const destination = temp.join("restore");
    mkdirSync(destination);
    const read = await extractArchive(result.path, destination, {
      serverId: "server-b",
      maxFiles: target.maxFiles,
      maxFileBytes: target.maxFileBytes,
      maxUncompressedBytes: target.maxUncompressedBytes,
    });
    expect(read.fileCount).toBe(40);
    expect(await outcome(store({ maxFiles: 39 }).createBackup({ server: { id: "server-b" }, serverPath: folder }))).toBe(
      "TOO_MANY_FILES: Too many files in server directory",
    );
  });

  describe("listing", () => {
    it("skips names outside the archive rule, and archives of another server", async () => {
      const target = store();
      const made = await backup(target);
      const dir = path.join(backupsRoot, "server-a");
      // A sound archive under a name with a space and brackets, as a copy made by hand may have:
      // only the name keeps it out of the list.
      copyFileSync(made.path, path.join(dir, "backup (1).nvbackup"));
      const other = await target.createBackup({ server: { id: "server-b" }, serverPath });
      // This archive comes with its side manifest and has a proper name, so only the server id in
      // its manifest tells that it doesn't belong here.
      copyFileSync(other.path, path.join(dir, path.basename(other.path)));
      copyFileSync(`${other.path}.manifest.json`, path.join(dir, `${path.basename(other.path)}.manifest.json`));
      writeFileSync(path.join(dir, "broken.nvbackup"), "not an archive");
      const listed = await target.listBackups("server-a");
      expect(listed.map((listing) => listing.path)).toEqual([made.path]);
      // Neither counted nor removed by retention.
      await target.enforceRetention("server-a", { maxCopies: 0 });
      expect(existsSync(path.join(dir, path.basename(other.path)))).toBe(true);
      expect(existsSync(path.join(dir, "backup (1).nvbackup"))).toBe(true);
    });

    it("lists an archive whose side manifest is gone through its inner manifest, as invalid", async () => {
      const target = store();
      const made = await backup(target);
      rmSync(`${made.path}.manifest.json`);
      const [listing] = await target.listBackups("server-a");
      expect(listing!.integrity).toBe("invalid");
      // The inner manifest is packed into the archive before the archive's final size and digest
      // can be known. So the size reads 0, `sha256` holds the content digest, and nothing is left
      // to prove the whole file intact.
      expect(listing!.manifest).toMatchObject({ backupId: made.manifest.backupId, archiveSize: 0, sha256: made.manifest.contentSha256 });
    });

    it("gives an empty list for a server without backups", async () => {
      expect(await store().listBackups("server-z")).toEqual([]);
    });

    it("sorts newest first by the manifests' creation time", async () => {
      const target = store();
      const first = await backup(target);
      const second = await backup(target);
      const third = await backup(target);
      expect((await target.listBackups("server-a")).map((listing) => listing.path)).toEqual([third.path, second.path, first.path]);
    });

    it("hashes an archive once while it stays the same file, and again once it changes", async () => {
      // Records each digest the store computes when listing, so the length of this list shows
      // whether a remembered digest was used.
      const hashed: string[] = [];
      const target = store({
        calculateDigest: (file) => {
          hashed.push(path.basename(file));
          return calculateFileChecksum(file);
        },
      });
      const made = await backup(target);
      await target.listBackups("server-a");
      await target.listBackups("server-a");
      // The backup itself knew the digest it had just computed.
      expect(hashed).toEqual([]);

      // A new store remembers nothing: its first listing hashes the archive and its second reuses
      // that result, which makes one call.
      const fresh = store({
        calculateDigest: (file) => {
          hashed.push(path.basename(file));
          return calculateFileChecksum(file);
        },
      });
      await fresh.listBackups("server-a");
      await fresh.listBackups("server-a");
      expect(hashed).toHaveLength(1);

      // One byte changed in place, its size and modification time put back as they were.
      const bytes = readFileSync(made.path);
      // XOR with 0xFF changes the byte whatever its value, and the length stays the same. With the
      // modification time put back too, size and mtime can't reveal the change, so a cache that
      // compared only those two would go on calling the damaged archive valid.
      const at = bytes.length - 20;
      bytes[at] = bytes[at]! ^ 0xff;
      const { mtime } = statSync(made.path);
      writeFileSync(made.path, bytes);
      utimesSync(made.path, mtime, mtime);
      const [listing] = await fresh.listBackups("server-a");
      expect(hashed).toHaveLength(2);
      expect(listing!.integrity).toBe("invalid");
    });

    it("never lists an archive as valid when its digest does not match", async () => {
      const target = store();
      const made = await backup(target);
      const side = JSON.parse(readFileSync(`${made.path}.manifest.json`, "utf8"));
      // The archive is untouched and its digest already known from the backup. The recorded digest
      // must still be compared at each listing, or the remembered one would hide the mismatch.
      writeFileSync(`${made.path}.manifest.json`, JSON.stringify({ ...side, sha256: "0".repeat(64) }));
      expect((await target.listBackups("server-a"))[0]!.integrity).toBe("invalid");
      writeFileSync(`${made.path}.manifest.json`, JSON.stringify({ ...side, sha256: "" }));
      expect((await target.listBackups("server-a"))[0]!.integrity).toBe("invalid");
    });
  });

  describe("retention", () => {
    it("keeps the two newest with maxCopies 2", async () => {
      const target = store();
      await backup(target, { maxCopies: 2 });
      const second = await backup(target, { maxCopies: 2 });
      const third = await backup(target, { maxCopies: 2 });
      expect((await target.listBackups("server-a")).map((listing) => listing.path)).toEqual([third.path, second.path]);
      // Two archives, each with its side manifest, make four files; a count of five or more would
      // mean that a removal left a manifest behind.
      expect(backupFolderFiles()).toHaveLength(4);
    });

    it("keeps only the new archive when two don't fit the storage limit", async () => {
      const target = store();
      const first = await backup(target);
      // The limit is one and a half archives: if one takes 1,000 bytes the limit is 1,500, so the
      // new one fits but both together, about 2,000, don't.
      const second = await backup(target, { maxStorageBytes: Math.floor(first.archiveSize * 1.5) });
      expect((await target.listBackups("server-a")).map((listing) => listing.path)).toEqual([second.path]);
    });

    it("never removes an archive in use, and removes it once released", async () => {
      const target = store();
      const oldest = await backup(target);
      // Pins are counted per archive. Calling the same release twice gives back only its own pin,
      // so the archive stays in use until `again` is called as well; otherwise one careless reader
      // could end another's hold.
      const release = target.pin(oldest.path);
      const again = target.pin(oldest.path);
      await backup(target);
      // Three archives against a limit of one: the pinned oldest stays although it would be the
      // first to go by age.
      await backup(target, { maxCopies: 1 });
      const remaining = await target.listBackups("server-a");
      expect(remaining.map((listing) => listing.path)).toContain(oldest.path);
      release();
      release();
      expect(target.isPinned(oldest.path)).toBe(true);
      again();
      const after = await target.enforceRetention("server-a", { maxCopies: 1 });
      expect(after.map((listing) => listing.path)).not.toContain(oldest.path);
      expect(existsSync(oldest.path)).toBe(false);
      expect(existsSync(`${oldest.path}.manifest.json`)).toBe(false);
    });

    it("spares every preserved archive while another can go, and the last one only when nothing else can", async () => {
      const target = store();
      const a = await backup(target);
      const b = await backup(target);
      const c = await backup(target);
      // Archives that can't be restored, so that only the preserve list protects them.
      rmSync(`${c.path}.manifest.json`);
      // `c` is the newest but can't be restored and isn't preserved, so it goes first. `a` and `b`
      // both stay, although that leaves two archives against a limit of one.
      const kept = await target.enforceRetention("server-a", { maxCopies: 1, preserve: [a.path, b.path] });
      expect(kept.map((listing) => listing.path)).toEqual([b.path, a.path]);
      expect(existsSync(c.path)).toBe(false);
      rmSync(`${a.path}.manifest.json`);
      rmSync(`${b.path}.manifest.json`);
      // `preserve` also takes a single path. Neither archive is sound now, so with zero copies
      // allowed `b` goes and then even the preserved `a`.
      expect(await target.enforceRetention("server-a", { maxCopies: 0, preserve: a.path })).toEqual([]);
    });

    it.each([
      ["no copies", { maxCopies: 0 }],
      ["a storage limit below one archive", { maxStorageBytes: 1 }],
    ])("never removes the newest sound backup, even with %s", async (_label, limits) => {
      // Both limits ask for everything to go, yet one restorable backup must survive. Its side
      // manifest has to survive with it, since without one the archive would be listed as invalid.
      const target = store();
      await backup(target);
      const newest = await backup(target);
      const kept = await target.enforceRetention("server-a", limits);
      expect(kept.map((listing) => listing.path)).toEqual([newest.path]);
      expect(existsSync(newest.path) && existsSync(`${newest.path}.manifest.json`)).toBe(true);
    });

    it("gives up newer archives that can't be restored before the only sound one", async () => {
      const target = store();
      const sound = await backup(target);
      const broken = [await backup(target), await backup(target)];
      // Without side manifests the two newer archives count as invalid. Retention by age alone
      // would keep one of them and delete the only backup that can be restored.
      for (const made of broken) rmSync(`${made.path}.manifest.json`);
      const kept = await target.enforceRetention("server-a", { maxCopies: 1 });
      expect(kept.map((listing) => listing.path)).toEqual([sound.path]);
      expect(kept[0]!.integrity).toBe("valid");
    });

    it("never shows an archive under its final name before its side manifest is there", async () => {
      const target = store();
      const dir = path.join(backupsRoot, "server-a");
      const bare: string[] = [];
      let looks = 0;
      // The signal is looked at through every step of the backup, the archive digest included.
      const signal = {
        get aborted() {
          looks += 1;
          const names = existsSync(dir) ? readdirSync(dir) : [];
          for (const name of names) {
            if (name.endsWith(".nvbackup") && !names.includes(`${name}.manifest.json`)) bare.push(name);
          }
          return false;
        },
      } as AbortSignal;
      const made = await backup(target, { signal });
      // Guards against an empty proof: if the getter were not read at all, `bare` would be empty
      // too.
      expect(looks).toBeGreaterThan(0);
      expect(bare).toEqual([]);
      expect(target.isPinned(made.path)).toBe(false);
      expect((await target.listBackups("server-a")).map((listing) => listing.integrity)).toEqual(["valid"]);
    });

    it("keeps the new backup when removing an old one fails, and says so", async () => {
      const logged: string[] = [];
      let failRemoval = false;
      const target = store({
        onLog: (id, message) => logged.push(`${id}: ${message}`),
        removeFile: async (file) => {
          if (failRemoval) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
          rmSync(file, { force: true });
        },
      });
      const first = await backup(target);
      // Switched on only after the first backup, so that the failure hits the removal of that old
      // archive when the second backup applies its limit of one. The new archive is already in
      // place by then, so the error is logged rather than thrown.
      failRemoval = true;
      const second = await backup(target, { maxCopies: 1 });
      expect(existsSync(second.path)).toBe(true);
      expect(existsSync(first.path)).toBe(true);
      expect(logged).toEqual(["server-a: Backup retention skipped: EBUSY: resource busy"]);
    });
  });

  describe("deletion", () => {
    it("removes both files of a listed backup, and a second deletion finds nothing", async () => {
      const target = store();
      const made = await backup(target);
      // The deleted backup's manifest is the return value, which `BackupService.deleteBackup`
      // hands on after recounting.
      expect(await target.deleteBackup("server-a", made.manifest.backupId)).toEqual(made.manifest);
      expect(backupFolderFiles()).toEqual([]);
      expect(await outcome(target.deleteBackup("server-a", made.manifest.backupId))).toBe("BACKUP_NOT_FOUND: Backup not found");
    });
  });

  describe("start", () => {
    it("removes what interrupted backups left and keeps everything else", async () => {
      const target = store();
      const made = await backup(target);
      const dir = path.join(backupsRoot, "server-a");
      // Three kinds of leftovers: a temporary archive, a temporary side manifest, and a finished
      // side manifest whose archive is absent. The last can occur because the side manifest is put
      // in place before the archive.
      const leftovers = [
        ".0f8c7a52-2a5e-4d1b-9c7e-5b4f1a2d3e4f.tmp",
        `${path.basename(made.path)}.manifest.json.4242.1767000000000.tmp`,
      ];
      // A backup cut after its side manifest but before its archive took the final name.
      leftovers.push("server-a-2026-12-23T18-00-00-000Z-0f8c7a52-2a5e-4d1b-9c7e-5b4f1a2d3e4f.nvbackup.manifest.json");
      for (const name of leftovers) writeFileSync(path.join(dir, name), "partial");
      // Ends in `.tmp` but doesn't follow the store's own naming, so the clean-up must leave it
      // alone.
      writeFileSync(path.join(dir, "notes.tmp"), "not ours");
      // This folder's name is not a valid server id. The file in it has a leftover's name, yet it
      // is missing from the expected removals: the clean-up doesn't enter such folders.
      mkdirSync(path.join(backupsRoot, "..not-a-server"), { recursive: true });
      writeFileSync(path.join(backupsRoot, "..not-a-server", leftovers[0]!), "x");

      const removed = await store().start();
      expect(removed.sort()).toEqual(leftovers.map((name) => path.join(dir, name)).sort());
      expect(backupFolderFiles()).toEqual([path.basename(made.path), `${path.basename(made.path)}.manifest.json`, "notes.tmp"].sort());
      expect(await target.listBackups("server-a")).toHaveLength(1);
    });

    it("does nothing when there is no backups folder yet", async () => {
      // The missing root has to be taken as "nothing to clean", since this is the normal state
      // before the first backup.
      expect(await store().start()).toEqual([]);
    });
  });

  it("reports progress as the archive is written", async () => {
    writeTree(serverPath, { bulk: Object.fromEntries(Array.from({ length: 250 }, (_, index) => [`f${index}.txt`, "y".repeat(10)])) });
    const seen: Array<{ fileCount: number; totalFiles: number }> = [];
    await backup(store(), { onProgress: (progress) => seen.push(progress) });
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The last report must reach the full totals: 3 + 250 = 253 files, and 70,015 + 250 × 10 =
    // 72,515 bytes. If reports came only at intervals with none at the end, the display would stop
    // short of complete.
    expect(seen.at(-1)).toMatchObject({ fileCount: 253, totalFiles: 253, bytesProcessed: 70_015 + 2500, totalBytes: 72_515 });
  });
});

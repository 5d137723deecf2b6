/*
 * Checks how a server folder is packed into a gzip-compressed tar, listed, verified and restored,
 * using real files in a temp folder made anew for each test. The usual path is a folder tree
 * written to disk, walked into entries, hashed, written with the manifest first, then extracted
 * and compared by digest. A second path builds tar bytes by hand or with GNU tar, so that the
 * reader meets headers the writer does not produce. Failures are compared as one string of error
 * code and message, and many tests also check that a failed run leaves nothing behind. The content
 * digest must be known before the write, because the manifest that carries it is the first entry.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  gnuTar,
  innerManifest,
  manifestEntry,
  type RawEntry,
  rawTar,
  sha256,
  type Tree,
  writeCheckedArchive,
  writeTree,
} from "../../test/support/backup-fixtures.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import {
  type BackupEntry,
  calculateFileChecksum,
  calculatePayloadChecksum,
  checkArchive,
  type ExtractOptions,
  extractArchive,
  manifestText,
  readManifestFromArchive,
  validateManifest,
  writeTarGzip,
} from "./backup-archive.js";
import type { BackupManifest } from "./backup-types.js";
import { collectEntries } from "./backup-storage.js";

const SERVER = "server-a";
/**
 * Wide enough that ordinary tests never meet a limit: 2 ** 31 is 2 GiB for one file and 2 ** 34 is
 * 16 GiB for the whole archive. Tests about limits spread this object first and then override
 * single fields.
 */
const LIMITS = { serverId: SERVER, maxFiles: 100_000, maxFileBytes: 2 ** 31, maxUncompressedBytes: 2 ** 34 };

/**
 * Counts and sizes are 0 unless `fields` sets them, which works because `fields` is spread last.
 * The backup id is random, so two manifests differ even for the same content and their archives
 * are not byte for byte equal.
 */
function manifestOf(sha: string, fields: Partial<BackupManifest> = {}): BackupManifest {
  return {
    formatVersion: 1,
    backupId: randomUUID(),
    serverId: SERVER,
    serverName: "Server A",
    createdAt: "2026-12-23T18:02:22.123Z",
    serverType: "Paper",
    minecraftVersion: "1.21.4",
    appVersion: "1.0.0",
    wasRunning: false,
    stoppedForBackup: false,
    fileCount: 0,
    uncompressedSize: 0,
    archiveSize: 0,
    sha256: sha,
    ...fields,
  };
}

/** Every file (by its digest) and folder below `root`. */
function filesOf(root: string, prefix = ""): Record<string, string> {
  // The result is one flat map keyed by slash-separated relative paths. Folders get the marker
  // "dir", so an empty folder lost on the way makes the comparison fail just as a changed file
  // does.
  const out: Record<string, string> = {};
  for (const name of readdirSync(root).sort()) {
    const full = path.join(root, name);
    const relative = prefix ? `${prefix}/${name}` : name;
    if (statSync(full).isDirectory()) {
      out[relative] = "dir";
      // The recursion already returns paths relative to the first root, because `relative` is
      // passed down as the prefix; the maps can therefore be merged without renaming keys.
      Object.assign(out, filesOf(full, relative));
    } else {
      out[relative] = sha256(readFileSync(full));
    }
  }
  return out;
}

/**
 * Turns a rejection into text such as "FILE_CHANGED: ..." so that code and message are compared at
 * once. A promise that resolves gives "no failure", which makes an unexpected success show up as a
 * readable mismatch. An error without a code reads "undefined: ...".
 */
const codeOf = async (work: Promise<unknown>) =>
  work.then(
    () => "no failure",
    (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
  );

describe("the backup archive", () => {
  // Holds the current test's folder. It is reassigned inside one test as well, so the cleanup must
  // read the variable when it runs and not keep an earlier value.
  let temp: TempDir;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  /** Archives a folder the way a backup does; answers the archive path and its inner manifest. */
  async function archive(tree: Tree, options: { workers?: number } = {}) {
    // The source folder and the output have fixed names, so this helper can run once per temp
    // folder: the writer refuses an output path that already exists.
    const source = temp.join("server");
    writeTree(source, tree);
    const walk = await collectEntries(source);
    // The digest is computed in a pass of its own before the write, since the manifest goes into
    // the archive ahead of the file data. A file changed between the two passes is what the
    // FILE_CHANGED tests are about.
    const manifest = manifestOf(await calculatePayloadChecksum(walk.entries), {
      fileCount: walk.fileCount,
      uncompressedSize: walk.uncompressedSize,
    });
    const archivePath = temp.join("out.nvbackup");
    // The fourth argument is the cancel signal, left undefined here. A caller that names no worker
    // count gets 2, and an explicit 0 is kept because `??` replaces only null and undefined.
    const written = await writeTarGzip(archivePath, walk.entries, manifest, undefined, { workers: options.workers ?? 2 });
    return { source, archivePath, manifest, walk, written };
  }

  async function extract(archivePath: string, options: Partial<ExtractOptions> = {}) {
    // The random name lets one test extract several times without meeting files from an earlier
    // run, which the reader would refuse to replace.
    const destination = temp.join(`restore-${randomUUID()}`);
    mkdirSync(destination);
    const result = await extractArchive(archivePath, destination, { ...LIMITS, ...options });
    return { destination, result };
  }

  // The folder path is 60 + 1 + 60 = 121 characters, more than the 100 bytes of a tar name field.
  // With the 94-character file name below it the path has 216, so it fits a ustar header only when
  // split at a slash into prefix and name.
  const longFolder = `${"l".repeat(60)}/${"m".repeat(60)}`;
  // The sizes sit on the edges of the 512-byte tar block: 0 bytes need no data block, 512 fill one
  // without padding, and 513 need two with 511 bytes of padding. The name of exactly 100 bytes
  // fills its field with no room for a closing NUL. The large file ends in a random id, so a lost
  // or misplaced tail changes its digest.
  const fixtures: Array<[string, Tree]> = [
    ["an empty server folder", {}],
    ["empty folders", { world: { region: {}, data: {} }, logsx: {} }],
    ["unicode names", { "mundo-é": { "café.txt": "olá", "日本語.dat": Buffer.from([0, 1, 2]) }, "Ünïcödé.json": "{}" }],
    [
      "long names",
      {
        ["n".repeat(100)]: "exactly one hundred bytes",
        [longFolder]: { [`${"f".repeat(90)}.dat`]: "split into prefix and name" },
      },
    ],
    [
      "files on block edges and large files",
      {
        "empty.txt": "",
        "block.bin": Buffer.alloc(512, 1),
        "block-plus.bin": Buffer.alloc(513, 2),
        "world/region/r.0.0.mca": Buffer.concat([Buffer.alloc(2_500_000, 3), Buffer.from(randomUUID())]),
      },
    ],
  ];

  // The counts come from two sides: the manifest took them from the walk of the source, while the
  // result holds what the reader found in the archive.
  it.each(fixtures)("reads %s back with identical bytes", async (_label, tree) => {
    const { source, archivePath, manifest } = await archive(tree);
    const { destination, result } = await extract(archivePath);
    expect(filesOf(destination)).toEqual(filesOf(source));
    expect(result.internalManifest).toEqual(manifest);
    expect(result.fileCount).toBe(manifest.fileCount);
    expect(result.uncompressedSize).toBe(manifest.uncompressedSize);
  });

  // A foreign tar program reads the archive here, so an error that writer and reader share, and
  // that would cancel out in a round trip, still shows.
  it.each(fixtures)("lets GNU tar list and extract %s with identical bytes", async (_label, tree) => {
    const { source, archivePath, walk } = await archive(tree);
    const listed = gnuTar(["-tzf", archivePath]).split("\n").filter(Boolean);
    // The comparison is of ordered lists, so it checks the entry order and the spelling of the
    // names as well as their presence.
    expect(listed).toEqual(["manifest.json", ...walk.entries.map((entry) => entry.name)]);
    const out = temp.join("gnu");
    mkdirSync(out);
    gnuTar(["-xzf", archivePath, "-C", out]);
    const extracted = filesOf(out);
    expect(JSON.parse(readFileSync(path.join(out, "manifest.json"), "utf8"))).toMatchObject({ serverId: SERVER });
    // The manifest is extracted like an ordinary file but has no counterpart in the source folder,
    // so it must be dropped before the two trees are compared.
    delete extracted["manifest.json"];
    expect(extracted).toEqual(filesOf(source));
  });

  it("lays out one gzip member holding the manifest first, folders before their contents, two zero blocks and nothing more", async () => {
    const { archivePath, manifest, walk } = await archive({ b: { "x.txt": "x" }, a: { c: { "y.txt": "yy" } }, "z.txt": "zzz" });
    const gz = readFileSync(archivePath);
    // The first two bytes are the gzip signature, 8 is deflate, and flags of 0 mean that no file
    // name, comment or extra field follows the fixed header.
    expect([...gz.subarray(0, 4)]).toEqual([0x1f, 0x8b, 8, 0]);
    // Bytes 4 to 7 are the gzip time stamp; 0 means that none is recorded.
    expect(gz.readUInt32LE(4)).toBe(0);
    execFileSync("gzip", ["-t", archivePath]);
    const tar = gunzipSync(gz);
    const manifestBytes = Buffer.from(manifestText(manifest));
    expect(tar.toString("utf8", 0, 13)).toBe("manifest.json");
    // The manifest's data starts right after its own 512-byte header. The comparison stops at its
    // real length, because the rest of its last block is padding.
    expect(tar.subarray(512, 512 + manifestBytes.length)).toEqual(manifestBytes);
    expect(tar.subarray(tar.length - 1024).every((byte) => byte === 0)).toBe(true);
    const dataBlocks = [manifestBytes.length, 1, 2, 3].reduce((sum, size) => sum + Math.ceil(size / 512) * 512, 0);
    // The tree gives six entries, three folders and three files, so with the manifest there are 7
    // headers or 3584 bytes. The files of 1, 2 and 3 bytes take a block each, 1536 bytes, and the
    // end marker takes 1024. That makes 6144 bytes plus the manifest's own data blocks, so extra
    // padding after the end marker would fail here.
    expect(tar.length).toBe(512 * (1 + walk.entries.length) + dataBlocks + 1024);
    const names = walk.entries.map((entry) => entry.name);
    for (const name of names) {
      const folder = path.posix.dirname(name);
      // A top-level name has "." as its folder, which has no entry of its own and so nothing to
      // compare with.
      if (folder !== ".") expect(names.indexOf(folder)).toBeLessThan(names.indexOf(name));
    }
  });

  it("gives an empty folder an archive of the manifest and the end blocks, with the digest of empty input", async () => {
    const { archivePath, manifest, walk } = await archive({});
    expect(walk).toEqual({ entries: [], fileCount: 0, uncompressedSize: 0 });
    expect(manifest.sha256).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    const tar = gunzipSync(readFileSync(archivePath));
    // One header, the manifest rounded up to whole blocks, and the two zero blocks: an empty root
    // folder adds no entry for itself.
    expect(tar.length).toBe(512 + Math.ceil(Buffer.byteLength(manifestText(manifest)) / 512) * 512 + 1024);
  });

  // The digest answered by the write covers the compressed file, unlike the manifest's digest,
  // which covers file contents. Reading the stored file again proves that the gzip header and
  // trailer went into the hash too, on both the path without workers and the one with them.
  it.each([0, 2])("answers the digest and size of the archive as stored, hashed while it was written (%i workers)", async (workers) => {
    const { archivePath, written } = await archive(
      { "big.bin": Buffer.concat([Buffer.alloc(2_300_000, 5), Buffer.from(randomUUID())]), world: { "level.dat": "level" } },
      { workers },
    );
    const stored = readFileSync(archivePath);
    expect(written).toEqual({ sha256: sha256(stored), size: stored.length });
  });

  // Names, folders, headers and padding do not enter the digest, so the empty folder in this tree
  // has no effect on it.
  it("computes the content digest over file bytes alone, in archive order", async () => {
    const { manifest, walk } = await archive({ a: { "1.txt": "one" }, "2.txt": "two", empty: {} });
    const inOrder = walk.entries.filter((entry) => entry.type === "file").map((entry) => readFileSync(entry.sourcePath!, "utf8"));
    // Sorting a copy checks that both files are there without fixing which comes first. The digest
    // below then uses the unsorted order, because hashing "onetwo" and "twoone" gives different
    // results.
    expect([...inOrder].sort()).toEqual(["one", "two"]);
    expect(manifest.sha256).toBe(sha256(inOrder.join("")));
  });

  // Only the unpacked streams are compared, so the compressed bytes are free to differ with the
  // number of workers.
  it("writes the same tar stream with and without worker threads", async () => {
    const tree = { "big.bin": Buffer.alloc(3_000_000, 9), "small.txt": "s" };
    const first = await archive(tree, { workers: 0 });
    const single = readFileSync(first.archivePath);
    // `archive` writes to the same names every time, so the second run needs an empty temp folder.
    // The first archive was read into memory before its folder is removed, and the closing cleanup
    // then removes the new one.
    temp.remove();
    temp = makeTempDir();
    const second = await archive(tree, { workers: 3 });
    // The manifests hold different random backup ids, so the first three blocks, 1536 bytes, are
    // left out: the manifest's header and two blocks' worth after it. Reading as latin1 maps each
    // byte to one character, which keeps the string comparison exact to the byte.
    expect(gunzipSync(readFileSync(second.archivePath)).toString("latin1", 1536)).toBe(
      gunzipSync(single).toString("latin1", 1536),
    );
  });

  describe("a file that changes while it is archived", () => {
    // Does the steps of `archive` up to the write and stops there, so a test can alter a file
    // after its length and digest were recorded.
    async function prepared(tree: Tree) {
      const source = temp.join("server");
      writeTree(source, tree);
      const walk = await collectEntries(source);
      const sha = await calculatePayloadChecksum(walk.entries);
      return { source, walk, manifest: manifestOf(sha), archivePath: temp.join("out.nvbackup") };
    }

    // "content" has 7 bytes. The first change makes it 26 and the second 2, which a length check
    // can notice. "CONTENT" again has 7, so in that case only the digest over what was read can
    // reveal the change.
    it.each([
      ["grew", (file: string) => writeFileSync(file, "longer content than before")],
      ["shrank", (file: string) => truncateSync(file, 2)],
      ["kept its length but not its content", (file: string) => writeFileSync(file, "CONTENT")],
    ])("fails the write with FILE_CHANGED when it %s, leaving no output", async (_label, change) => {
      const { source, walk, manifest, archivePath } = await prepared({ "a.txt": "content", "big.bin": Buffer.alloc(2_000_000, 1) });
      change(path.join(source, "a.txt"));
      const outcome = await codeOf(writeTarGzip(archivePath, walk.entries, manifest));
      expect(outcome).toMatch(/^FILE_CHANGED: /);
      // The failure may come after output was begun, so the writer has to remove its own partial
      // file.
      expect(existsSync(archivePath)).toBe(false);
    });

    it("fails the write of a large file that grew", async () => {
      const { source, walk, manifest, archivePath } = await prepared({ "big.bin": Buffer.alloc(2_000_000, 1) });
      // The first 2,000,000 bytes are the same as before, so reading just the recorded length
      // would still match the digest. The extra 100 bytes must be noticed by length.
      writeFileSync(path.join(source, "big.bin"), Buffer.alloc(2_000_100, 1));
      expect(await codeOf(writeTarGzip(archivePath, walk.entries, manifest))).toBe(
        "FILE_CHANGED: File changed while the backup was made: big.bin",
      );
      expect(existsSync(archivePath)).toBe(false);
    });

    // The digest pass compares each length with the walk's as well; otherwise it would return a
    // valid digest for content that no longer fits the recorded sizes.
    it("fails the content digest too when a file's length is no longer the walk's", async () => {
      const { source, walk } = await prepared({ "a.txt": "content" });
      writeFileSync(path.join(source, "a.txt"), "x");
      expect(await codeOf(calculatePayloadChecksum(walk.entries))).toMatch(/^FILE_CHANGED: /);
    });
  });

  it("refuses to write over an existing file", async () => {
    const archivePath = temp.join("out.nvbackup");
    writeFileSync(archivePath, "keep");
    expect(await codeOf(writeTarGzip(archivePath, [], manifestOf(sha256(""))))).toMatch(/^EEXIST/);
    // The cleanup after a failed write must not touch a file that this write did not create, so
    // the old content has to survive the refusal.
    expect(readFileSync(archivePath, "utf8")).toBe("keep");
  });

  it("stops a write with BACKUP_CANCELLED when the signal is raised, leaving no output", async () => {
    const source = temp.join("server");
    writeTree(source, { "a.bin": Buffer.alloc(3_000_000, 1), "b.bin": Buffer.alloc(3_000_000, 2) });
    const walk = await collectEntries(source);
    const manifest = manifestOf(await calculatePayloadChecksum(walk.entries));
    const controller = new AbortController();
    const archivePath = temp.join("out.nvbackup");
    const entries: BackupEntry[] = walk.entries.map((entry) => ({ ...entry }));
    const writing = writeTarGzip(archivePath, entries, manifest, controller.signal, {
      // Aborting from the first progress report makes the cancel arrive while the write is under
      // way, which also tests that the partial output is removed.
      onProgress: () => controller.abort(),
    });
    expect(await codeOf(writing)).toBe("BACKUP_CANCELLED: Backup cancelled");
    expect(existsSync(archivePath)).toBe(false);
  });

  it("stops the file digest with BACKUP_CANCELLED", async () => {
    const file = temp.join("f.bin");
    writeFileSync(file, Buffer.alloc(3_000_000));
    const controller = new AbortController();
    // The signal is raised before the call, so the digest must look at its state and not just wait
    // for an abort event. The same file is then hashed without a signal to show that the file
    // itself is readable.
    controller.abort();
    expect(await codeOf(calculateFileChecksum(file, controller.signal))).toBe("BACKUP_CANCELLED: Backup cancelled");
    expect(await calculateFileChecksum(file)).toBe(sha256(readFileSync(file)));
  });

  describe("reading the first entry for a listing", () => {
    // The inner manifest is compressed into the archive before the archive's final size exists, so
    // its size field stays 0 there; the real size belongs to the side manifest.
    it("gives the inner manifest, whose digest is the content digest and whose archive size is 0", async () => {
      const { archivePath, manifest } = await archive({ "a.txt": "a" });
      expect(await readManifestFromArchive(archivePath)).toEqual({ ...manifest, archiveSize: 0 });
    });

    // The short inputs are 100 bytes, less than one 512-byte header, and 530 bytes, a header with
    // just 18 bytes after it. The octal size 20000000000 is 2 * 8 ** 10, or 2 GiB, with no such
    // data behind it. A reader that waited for the promised bytes would never settle and the test
    // would time out.
    it.each([
      ["a gzip shorter than one header", gzipSync(Buffer.alloc(100))],
      ["a gzip shorter than its first entry", gzipSync(rawTar([manifestEntry({ formatVersion: 1 })]).subarray(0, 530))],
      ["a first entry that is not JSON", gzipSync(rawTar([{ header: { name: "manifest.json" }, data: "{nope" }]))],
      ["a manifest of another format version", gzipSync(rawTar([manifestEntry({ formatVersion: 2 })]))],
      ["a manifest that is a list", gzipSync(rawTar([{ header: { name: "manifest.json" }, data: "[1]" }]))],
      ["a first entry claiming 2 GiB", gzipSync(rawTar([{ header: { name: "manifest.json", sizeText: "20000000000" } }]))],
      ["a file that is not gzip", Buffer.from("plain text, not an archive")],
    ])("fails for %s instead of waiting", async (_label, bytes) => {
      const file = temp.join("x.nvbackup");
      writeFileSync(file, bytes);
      await expect(readManifestFromArchive(file)).rejects.toThrow();
    });

    it("refuses an oversized manifest with INVALID_MANIFEST", async () => {
      const file = temp.join("x.nvbackup");
      // The entry holds 1,048,577 blanks, one byte more than 1 MiB.
      writeFileSync(file, gzipSync(rawTar([{ header: { name: "manifest.json" }, data: Buffer.alloc(1024 * 1024 + 1, 0x20) }])));
      expect(await codeOf(readManifestFromArchive(file))).toBe("INVALID_MANIFEST: Unsupported backup manifest");
    });
  });

  describe("the checks before reading", () => {
    // A valid side manifest for an archive of 10 bytes. Each refused object below changes one
    // field of a new copy, so the error can be traced to that field. The id and digest are in
    // upper case on purpose, for the test that accepts either case.
    const good = () => ({
      formatVersion: 1,
      serverId: SERVER,
      backupId: randomUUID().toUpperCase(),
      sha256: "A".repeat(64),
      archiveSize: 10,
    });

    it.each([
      ["a list", [], "INVALID_MANIFEST: Invalid backup manifest"],
      ["formatVersion 99", { ...good(), formatVersion: 99 }, "UNSUPPORTED_FORMAT: Unsupported backup format"],
      ["another server's id", { ...good(), serverId: "server-b" }, "BACKUP_SERVER_MISMATCH: Backup belongs to another server"],
      ["a bad backup id", { ...good(), backupId: "../outside" }, "INVALID_MANIFEST: Invalid backup id in manifest"],
      ["a short digest", { ...good(), sha256: "abc" }, "INVALID_MANIFEST: Invalid backup checksum"],
      ["a digest with non-hex digits", { ...good(), sha256: "g".repeat(64) }, "INVALID_MANIFEST: Invalid backup checksum"],
      ["another archive size", { ...good(), archiveSize: 11 }, "INVALID_MANIFEST: Invalid archive size"],
      ["a fractional archive size", { ...good(), archiveSize: 10.5 }, "INVALID_MANIFEST: Invalid archive size"],
    ])("refuses a side manifest with %s", async (_label, manifest, expected) => {
      // `validateManifest` throws directly instead of returning a promise. Calling it inside
      // `then` turns the throw into a rejection that `codeOf` can read.
      expect(await codeOf(Promise.resolve().then(() => validateManifest(manifest, SERVER, 10)))).toBe(expected);
    });

    it("accepts ids and digests in either case", () => {
      expect(() => validateManifest(good(), SERVER, 10)).not.toThrow();
    });

    it("passes a sound archive and refuses a missing side manifest or a digest that differs", async () => {
      const archivePath = temp.join("a.nvbackup");
      // The tar has no entries, not even a manifest, and still passes: this check compares the
      // archive file with its side manifest and leaves the contents to extraction.
      const side = writeCheckedArchive(archivePath, rawTar([]), SERVER);
      await expect(checkArchive(archivePath, SERVER)).resolves.toMatchObject({ sha256: side.sha256 });

      // Upper-case digits pass the check of the digest's form, but the comparison with the
      // computed lower-case digest is exact, so this counts as a mismatch although the archive is
      // unchanged.
      writeFileSync(`${archivePath}.manifest.json`, JSON.stringify({ ...side, sha256: String(side.sha256).toUpperCase() }));
      expect(await codeOf(checkArchive(archivePath, SERVER))).toBe("CHECKSUM_MISMATCH: Backup checksum does not match");

      // The side manifest on disk still has the digest that does not match. Getting the size error
      // instead shows that the size is checked before the digest.
      expect(await codeOf(checkArchive(archivePath, SERVER, { archiveSize: Number(side.archiveSize) + 1 }))).toBe(
        "INVALID_MANIFEST: Invalid archive size",
      );
      // The file digest on its own reports BACKUP_CANCELLED; during this check a raised signal has
      // to appear as a cancelled restore.
      expect(await codeOf(checkArchive(archivePath, SERVER, { signal: AbortSignal.abort() }))).toBe(
        "RESTORE_CANCELLED: Restore cancelled",
      );

      writeFileSync(`${archivePath}.manifest.json`, "{not json");
      expect(await codeOf(checkArchive(archivePath, SERVER))).toBe("INVALID_MANIFEST: Backup manifest is missing or invalid");
    });
  });

  describe("refusing hostile archives", () => {
    const serverId = SERVER;
    /** An archive with a correct manifest entry first, then `entries`. */
    function hostile(entries: RawEntry[], options: { manifestLast?: boolean; noManifest?: boolean; content?: string } = {}) {
      // The default digest joins the data of the entries that are not folders, in order, as a real
      // backup does. That keeps the checksum correct, so a refusal comes from the entry under
      // test. Passing `content` makes the digest describe other data than the archive holds.
      const content = options.content ?? entries.map((entry) => (entry.header.typeflag === "5" ? "" : String(entry.data ?? ""))).join("");
      const manifest = manifestEntry(innerManifest({ serverId, sha256: sha256(content) }));
      const all = options.noManifest ? entries : options.manifestLast ? [...entries, manifest] : [manifest, ...entries];
      // A random name allows several archives in one test, such as the loop over linked paths.
      const archivePath = temp.join(`${randomUUID()}.nvbackup`);
      writeCheckedArchive(archivePath, rawTar(all), serverId);
      return archivePath;
    }

    // A path is judged after prefix and name are joined: "a/../.." with "x" becomes "a/../../x",
    // which ends one level above the destination. Backslashes count as separators, and device
    // names are refused even with an extension. The size 0000000008 fails because 8 is no octal
    // digit, and the last case sets the high bit that marks a binary size.
    it.each<[string, RawEntry[], string]>([
      ["an absolute path", [{ header: { name: "/absolute/file" }, data: "x" }], "Absolute archive path is not allowed"],
      ["a drive path", [{ header: { name: "C:/absolute/file" }, data: "x" }], "Absolute archive path is not allowed"],
      ["a UNC path", [{ header: { name: "//server/share/file" }, data: "x" }], "Absolute archive path is not allowed"],
      ["a parent step", [{ header: { name: "../escape" }, data: "x" }], "Unsafe archive path"],
      ["a parent step in the prefix", [{ header: { name: "x", prefix: "a/../.." }, data: "x" }], "Unsafe archive path"],
      ["a backslash parent step", [{ header: { name: "..\\escape" }, data: "x" }], "Unsafe archive path"],
      ["a folder with a trailing slash", [{ header: { name: "world/", typeflag: "5" } }], "Unsafe archive path"],
      ["a Windows device name", [{ header: { name: "world/con.txt" }, data: "x" }], "Unsafe archive path"],
      ["an alternate data stream", [{ header: { name: "level.dat:hidden" }, data: "x" }], "Unsafe archive path"],
      [
        "a repeated path",
        [
          { header: { name: "a.txt" }, data: "1" },
          { header: { name: "a.txt" }, data: "2" },
        ],
        "Duplicate archive path",
      ],
      [
        "a folder and a file under one path",
        [
          { header: { name: "world", typeflag: "5" } },
          { header: { name: "world" }, data: "2" },
        ],
        "Duplicate archive path",
      ],
      ["a second manifest", [manifestEntry(innerManifest({ serverId, sha256: sha256("") }))], "Duplicate archive path"],
      ["a symbolic link", [{ header: { name: "link", typeflag: "2", linkname: "/etc/passwd" } }], "Links and special archive entries are not allowed"],
      ["a hard link", [{ header: { name: "hard", typeflag: "1", linkname: "manifest.json" } }], "Links and special archive entries are not allowed"],
      ["a character device", [{ header: { name: "dev", typeflag: "3" } }], "Links and special archive entries are not allowed"],
      ["a block device", [{ header: { name: "blk", typeflag: "4" } }], "Links and special archive entries are not allowed"],
      ["a named pipe", [{ header: { name: "fifo", typeflag: "6" } }], "Links and special archive entries are not allowed"],
      ["an extended header", [{ header: { name: "PaxHeader", typeflag: "x" }, data: "30 path=../../etc/passwd\n" }], "Links and special archive entries are not allowed"],
      ["a GNU long name", [{ header: { name: "LongLink", typeflag: "L" }, data: "../../x" }], "Links and special archive entries are not allowed"],
      ["a checksum of only NULs and blanks", [{ header: { name: "a.txt", checksumText: "\u0000\u0000  \u0000\u0000  " }, data: "x" }], "Invalid TAR header"],
      ["a checksum starting with 9", [{ header: { name: "a.txt", checksumText: "9123456 " }, data: "x" }], "Invalid TAR header"],
      ["a size that is not octal", [{ header: { name: "a.txt", sizeText: "0000000008\u0000" } }], "Invalid TAR size"],
      ["a size in base-256 form", [{ header: { name: "a.txt", sizeText: "\u0080\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0001" } }], "Invalid TAR size"],
    ])("refuses %s with UNSAFE_ARCHIVE", async (_label, entries, message) => {
      const { destination } = { destination: temp.join(`d-${randomUUID()}`) };
      mkdirSync(destination);
      const outcome = await codeOf(extractArchive(hostile(entries), destination, LIMITS));
      expect(outcome).toBe(`UNSAFE_ARCHIVE: ${message}`);
      // The destination is a direct child of the temp folder, so "../escape" would have landed
      // exactly here.
      expect(existsSync(temp.join("escape"))).toBe(false);
    });

    it("refuses an archive that ends inside a header or inside an entry's data", async () => {
      const manifest = manifestEntry(innerManifest({ serverId, sha256: sha256("x".repeat(2000)) }));
      // Without end blocks the tar finishes with the 2048 bytes of a.bin, which are 2000 bytes of
      // data and 48 of padding, so the cuts can be counted back from its end.
      const whole = rawTar([manifest, { header: { name: "a.bin" }, data: "x".repeat(2000) }], { end: false });
      // Taking off 1500 leaves 548 bytes of a.bin's data. Taking off 2048 + 300 leaves 212 bytes
      // of its 512-byte header. Both must fail as truncated and not pass as a normal end.
      for (const cut of [whole.length - 1500, whole.length - 2048 - 300, 1024 + 100]) {
        const archivePath = temp.join(`${randomUUID()}.nvbackup`);
        writeCheckedArchive(archivePath, whole.subarray(0, cut), serverId);
        const destination = temp.join(`d-${randomUUID()}`);
        mkdirSync(destination);
        expect(await codeOf(extractArchive(archivePath, destination, LIMITS))).toBe("UNSAFE_ARCHIVE: Truncated backup archive");
      }
    });

    it("refuses a gzip file cut short as a truncated archive", async () => {
      const { archivePath } = await archive({ "a.bin": Buffer.alloc(100_000, 5) });
      const bytes = readFileSync(archivePath);
      // The last 8 bytes of a gzip file are its checksum and length, so cutting 40 removes them
      // and some compressed data. The failure then comes from decompression and must be reported
      // with the same error as a tar that is too short.
      writeFileSync(archivePath, bytes.subarray(0, bytes.length - 40));
      const destination = temp.join("cut");
      mkdirSync(destination);
      expect(await codeOf(extractArchive(archivePath, destination, LIMITS))).toBe("UNSAFE_ARCHIVE: Truncated backup archive");
    });

    // The checksum field must hold octal digits, but its value is not compared: the sum here is 1,
    // while the eight blanks counted for the field itself already add up to 256. A NUL typeflag is
    // the old tar form of a regular file. The manifest may stand last because the digest is
    // compared after the entries are read.
    it("accepts any octal checksum, a NUL typeflag as a file, and a manifest entry that stands last", async () => {
      const archivePath = hostile(
        [
          { header: { name: "wrong-sum.txt", checksumText: "0000001\u0000" }, data: "one" },
          { header: { name: "nul-type.txt", typeflag: 0 }, data: "two" },
        ],
        { manifestLast: true },
      );
      const destination = temp.join("ok");
      mkdirSync(destination);
      const result = await extractArchive(archivePath, destination, LIMITS);
      expect(result.fileCount).toBe(2);
      expect(readFileSync(path.join(destination, "nul-type.txt"), "utf8")).toBe("two");
    });

    it("stops at the first zero block and never looks at what follows", async () => {
      const manifest = manifestEntry(innerManifest({ serverId, sha256: sha256("") }));
      // A full end marker has two zero blocks, and here there is just one. The 700 bytes after it
      // would be an invalid header if the reader went on.
      const tar = Buffer.concat([rawTar([manifest], { end: false }), Buffer.alloc(512), Buffer.from("garbage".repeat(100))]);
      const archivePath = temp.join("z.nvbackup");
      writeCheckedArchive(archivePath, tar, serverId);
      const destination = temp.join("z");
      mkdirSync(destination);
      await expect(extractArchive(archivePath, destination, LIMITS)).resolves.toMatchObject({ fileCount: 0 });
    });

    // The archives are given as functions because the table is built when the tests are collected,
    // before `beforeEach` has made a temp folder. They are called inside the test body.
    it.each<[string, () => string, string]>([
      ["no manifest entry", () => hostile([{ header: { name: "a.txt" }, data: "a" }], { noManifest: true }), "INVALID_MANIFEST: Internal manifest is missing"],
      [
        "a manifest entry that is not JSON",
        () => {
          const archivePath = temp.join("bad.nvbackup");
          writeCheckedArchive(archivePath, rawTar([{ header: { name: "manifest.json" }, data: "{oops" }]), serverId);
          return archivePath;
        },
        "INVALID_MANIFEST: Internal manifest is invalid",
      ],
      [
        "an oversized manifest entry",
        () => {
          const archivePath = temp.join("huge.nvbackup");
          writeCheckedArchive(archivePath, rawTar([{ header: { name: "manifest.json" }, data: Buffer.alloc(1024 * 1024 + 1, 0x20) }]), serverId);
          return archivePath;
        },
        "INVALID_MANIFEST: Internal manifest is invalid",
      ],
      [
        "a manifest of another server",
        () => {
          const archivePath = temp.join("other.nvbackup");
          writeCheckedArchive(archivePath, rawTar([manifestEntry(innerManifest({ serverId: "server-b", sha256: sha256("") }))]), serverId);
          return archivePath;
        },
        "BACKUP_SERVER_MISMATCH: Backup belongs to another server",
      ],
      [
        "a manifest of another format",
        () => {
          const archivePath = temp.join("v2.nvbackup");
          writeCheckedArchive(archivePath, rawTar([manifestEntry(innerManifest({ serverId, sha256: sha256(""), formatVersion: 2 }))]), serverId);
          return archivePath;
        },
        "UNSUPPORTED_FORMAT: Unsupported backup format",
      ],
      [
        "file data that is not what the backup hashed",
        () => hostile([{ header: { name: "a.txt" }, data: "tampered" }], { content: "original" }),
        "CHECKSUM_MISMATCH: Backup checksum does not match",
      ],
    ])("refuses an archive with %s after reading it", async (_label, make, expected) => {
      const destination = temp.join(`d-${randomUUID()}`);
      mkdirSync(destination);
      expect(await codeOf(extractArchive(make(), destination, LIMITS))).toBe(expected);
    });

    it("refuses to write through a link that stands in the destination, creating nothing beyond it", async () => {
      const outside = temp.join("outside");
      mkdirSync(outside);
      const destination = temp.join("dest");
      mkdirSync(destination);
      // The name "world" inside the destination leads to a folder beside it, so an
      // ordinary-looking path such as world/level.dat would be written elsewhere.
      symlinkSync(outside, path.join(destination, "world"));
      // The first path puts a file straight behind the link; the second also needs a new folder
      // there. The link must be noticed before that folder is created, which the empty listing of
      // `outside` confirms at the end.
      for (const name of ["world/level.dat", "world/region/r.0.0.mca"]) {
        const outcome = await codeOf(extractArchive(hostile([{ header: { name }, data: "x" }]), destination, LIMITS));
        expect(outcome).toBe("UNSAFE_ARCHIVE: Archive destination contains a link");
      }
      // Folder entries create directories without writing a file, so they need the same check of
      // the path above them.
      const folderEntry = hostile([{ header: { name: "world/region", typeflag: "5" } }]);
      expect(await codeOf(extractArchive(folderEntry, destination, LIMITS))).toBe(
        "UNSAFE_ARCHIVE: Archive destination contains a link",
      );
      expect(readdirSync(outside)).toEqual([]);
    });

    it("refuses to replace a file that is already in the destination", async () => {
      const destination = temp.join("dest");
      mkdirSync(destination);
      writeFileSync(path.join(destination, "a.txt"), "mine");
      // Files are created exclusively, so the system's EEXIST stops the write and is passed on
      // under the restore's own code. The archive is otherwise valid, which leaves the existing
      // file as the sole cause.
      expect(await codeOf(extractArchive(hostile([{ header: { name: "a.txt" }, data: "theirs" }]), destination, LIMITS))).toMatch(
        /^RESTORE_FAILED: EEXIST/,
      );
      expect(readFileSync(path.join(destination, "a.txt"), "utf8")).toBe("mine");
    });

    describe("limits", () => {
      // Three files of 4 bytes make 12 in total, followed by a folder that must not count as a
      // fourth file.
      const three = () =>
        hostile([
          { header: { name: "a.txt" }, data: "aaaa" },
          { header: { name: "b.txt" }, data: "bbbb" },
          { header: { name: "c.txt" }, data: "cccc" },
          { header: { name: "after", typeflag: "5" } },
        ]);

      // Each limit is one below what the archive needs: 3 for files of 4 bytes, 11 for a total of
      // 12, and 2 for three files.
      it.each([
        ["a file over maxFileBytes", { maxFileBytes: 3 }],
        ["a total over maxUncompressedBytes", { maxUncompressedBytes: 11 }],
        ["more files than maxFiles", { maxFiles: 2 }],
      ])("refuses %s", async (_label, limits) => {
        const destination = temp.join(`d-${randomUUID()}`);
        mkdirSync(destination);
        expect(await codeOf(extractArchive(three(), destination, { ...LIMITS, ...limits }))).toBe(
          "UNSAFE_ARCHIVE: Archive exceeds restore limits",
        );
      });

      it("accepts exactly the limits, with folders and the manifest not counted as files", async () => {
        const destination = temp.join("exact");
        mkdirSync(destination);
        // The limits are inclusive: 3 files, 4 bytes each and 12 in total pass. The manifest is
        // longer than 4 bytes, so this also shows that it is held to neither the file limit nor
        // the total.
        const result = await extractArchive(three(), destination, { ...LIMITS, maxFiles: 3, maxFileBytes: 4, maxUncompressedBytes: 12 });
        expect(result).toMatchObject({ fileCount: 3, uncompressedSize: 12 });
      });
    });
  });

  describe("archives made by GNU tar", () => {
    function gnuArchive(build: (dir: string) => void, args: string[]): string {
      const dir = temp.join(`src-${randomUUID()}`);
      mkdirSync(dir);
      // The digest is that of empty input and need not fit the files added by `build`, because the
      // tests using this helper expect a refusal at an entry, before digests are compared.
      writeFileSync(path.join(dir, "manifest.json"), manifestText(manifestOf(sha256(""))));
      build(dir);
      const tarPath = temp.join(`${randomUUID()}.tar`);
      // Tar stores its arguments in the order given, so the manifest comes first. The ustar format
      // keeps GNU's own long-name entries and extended headers out, which would be refused for a
      // different reason.
      gnuTar(["--format=ustar", "-cf", tarPath, "manifest.json", ...args], dir);
      const archivePath = temp.join(`${randomUUID()}.nvbackup`);
      writeCheckedArchive(archivePath, readFileSync(tarPath), SERVER);
      return archivePath;
    }

    it.each<[string, (dir: string) => void, string[], string]>([
      ["a symbolic link", (dir) => symlinkSync("/etc/hostname", path.join(dir, "link")), ["link"], "Links and special archive entries are not allowed"],
      [
        "a hard link",
        (dir) => {
          writeFileSync(path.join(dir, "a"), "x");
          // Tar records a hard link only when it meets the same file a second time, so both names
          // must be in the archive: "a" becomes a regular file and "b" a link to it.
          execFileSync("ln", [path.join(dir, "a"), path.join(dir, "b")]);
        },
        ["a", "b"],
        "Links and special archive entries are not allowed",
      ],
      ["a named pipe", (dir) => execFileSync("mkfifo", [path.join(dir, "pipe")]), ["pipe"], "Links and special archive entries are not allowed"],
      ["a folder, which GNU tar names with a trailing slash", (dir) => mkdirSync(path.join(dir, "world")), ["world"], "Unsafe archive path"],
      [
        "a parent step kept with -P",
        (dir) => {
          // The folder has to exist, because the system resolves inner/../escape.txt through it
          // when tar opens the file.
          mkdirSync(path.join(dir, "inner"));
          writeFileSync(path.join(dir, "escape.txt"), "x");
        },
        ["-P", "inner/../escape.txt"],
        "Unsafe archive path",
      ],
    ])("refuses one with %s", async (_label, build, args, message) => {
      const archivePath = gnuArchive(build, args);
      const destination = temp.join(`d-${randomUUID()}`);
      mkdirSync(destination);
      expect(await codeOf(extractArchive(archivePath, destination, LIMITS))).toBe(`UNSAFE_ARCHIVE: ${message}`);
    });

    it("refuses one with an absolute path kept with -P", async () => {
      const absolute = temp.join("abs.txt");
      writeFileSync(absolute, "x");
      // Without -P, tar strips the leading slash and the archive would hold an ordinary relative
      // path.
      const archivePath = gnuArchive(() => undefined, ["-P", absolute]);
      const destination = temp.join("d-abs");
      mkdirSync(destination);
      expect(await codeOf(extractArchive(archivePath, destination, LIMITS))).toBe(
        "UNSAFE_ARCHIVE: Absolute archive path is not allowed",
      );
    });

    it("reads a plain GNU tar archive of files whose manifest matches", async () => {
      const dir = temp.join("plain");
      mkdirSync(dir);
      writeFileSync(path.join(dir, "a.txt"), "alpha");
      // The digest matches the one file, but the manifest still says 0 files and 0 bytes.
      // Extraction succeeds all the same, so these two fields are not compared with what was read.
      writeFileSync(path.join(dir, "manifest.json"), manifestText(manifestOf(sha256("alpha"))));
      const tarPath = temp.join("plain.tar");
      // No format is named here, so this covers whatever GNU tar uses by default for plain files,
      // including the zero blocks with which it fills up its last record.
      gnuTar(["-cf", tarPath, "manifest.json", "a.txt"], dir);
      const archivePath = temp.join("plain.nvbackup");
      writeCheckedArchive(archivePath, readFileSync(tarPath), SERVER);
      const { destination } = await extract(archivePath);
      expect(readFileSync(path.join(destination, "a.txt"), "utf8")).toBe("alpha");
    });
  });

  it("stops reading with RESTORE_CANCELLED when the signal is raised", async () => {
    const { archivePath } = await archive({ "a.bin": Buffer.alloc(3_000_000, 1), "b.txt": "b" });
    const controller = new AbortController();
    const destination = temp.join("cancel");
    mkdirSync(destination);
    // The first progress report raises the signal, so the reader is already writing data and has
    // to notice the abort between pieces of work.
    const outcome = await codeOf(
      extractArchive(archivePath, destination, { ...LIMITS, signal: controller.signal, onProgress: () => controller.abort() }),
    );
    expect(outcome).toBe("RESTORE_CANCELLED: Restore cancelled");
  });

  it("reports progress with the files finished and the bytes written", async () => {
    const { archivePath } = await archive({ "a.bin": Buffer.alloc(2_500_000, 1), "b.txt": "bb" });
    const seen: Array<{ fileCount: number; bytesProcessed: number }> = [];
    await extract(archivePath, { onProgress: (progress) => seen.push(progress) });
    // The total is 2,500,000 + 2 bytes. The last report comes when the second file's bytes are
    // written but the file is not yet counted as finished, hence a count of 1 and not 2.
    expect(seen.at(-1)).toEqual({ fileCount: 1, bytesProcessed: 2_500_002 });
    // Comparing the list with its sorted copy shows that the byte count never goes down.
    expect(seen.map((progress) => progress.bytesProcessed)).toEqual([...seen.map((progress) => progress.bytesProcessed)].sort((a, b) => a - b));
    // Three or more reports for two files mean that progress is not limited to one report per
    // file, so a large file can show movement while it is being written.
    expect(seen.length).toBeGreaterThanOrEqual(3);
  });
});

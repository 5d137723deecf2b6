/*
 * Checks the listing, extraction and file-walk functions of unpack.ts against real files in a temp
 * directory that is made before each test and removed after it. Archives are built in memory,
 * written there, then listed or unpacked, and the assertions look at the returned entries, the
 * error text or what is left on disk. Where no `run` is passed, the system's own tools do the
 * unpacking. Where a fake `run` is passed, it records calls, writes things the listing never
 * mentioned, or throws, which exercises the check of the unpacked tree separately from the check
 * of the listing.
 */
import { execFileSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildTarGz, buildZip, tarHeader } from "../../test/support/software-fixtures.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import type { RunCommandOptions } from "../platform/run-command.js";
import {
  assertNoLinks,
  copyDirectoryContents,
  extractTarGzArchive,
  extractZipArchive,
  findFile,
  listTarGzEntries,
  listZipEntries,
} from "./unpack.js";

/**
 * Assigned in beforeEach, so it is still undefined while the describe bodies and it.each tables
 * are evaluated.
 */
let dir: TempDir;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => dir.remove());

function write(name: string, data: Buffer): string {
  const file = dir.join(name);
  writeFileSync(file, data);
  return file;
}

describe("archive listings", () => {
  it("reads the names and kinds of a ZIP's entries", async () => {
    const zip = write("a.zip", buildZip([
      { name: "top/", directory: true },
      { name: "top/run", data: "x", mode: 0o755 },
      { name: "top/link", symlinkTo: "/etc/passwd" },
    ]));
    // The ZIP link has no linkTarget: the listing reads the central directory, and the target is
    // stored in the entry's data.
    await expect(listZipEntries(zip)).resolves.toEqual([
      { name: "top/", kind: "directory" },
      { name: "top/run", kind: "file" },
      { name: "top/link", kind: "link" },
    ]);
  });

  it("reads a tar.gz's entries, long names from their pax header included", async () => {
    // 164 characters, more than the 100-byte name field of a tar header holds, so the name has to
    // come from the pax path record.
    const long = `deep/${"n".repeat(150)}/file.txt`;
    // The payload is 1400 bytes, which tar pads to 1536. The listing finds the symlink header
    // after it only by skipping three whole 512-byte blocks.
    const tar = write("a.tar.gz", buildTarGz([
      { name: "deep/", type: "directory" },
      { name: long, data: "payload".repeat(200) },
      { name: "deep/s", type: "symlink", linkTo: "../../x" },
      { name: "deep/h", type: "hardlink", linkTo: "deep/x" },
    ]));
    await expect(listTarGzEntries(tar)).resolves.toEqual([
      { name: "deep/", kind: "directory" },
      { name: long, kind: "file" },
      { name: "deep/s", kind: "link", linkTarget: "../../x", linkType: "symbolic" },
      { name: "deep/h", kind: "link", linkTarget: "deep/x", linkType: "hard" },
    ]);
  });

  it("refuses a pax header past 1 MiB instead of holding it whole", async () => {
    // The name is 2 + 1,048,586 bytes, just past MAX_TAR_HEADER_BYTES (1,048,576). The size in the
    // extension header is enough to refuse it, before any of its data is collected.
    const tar = write("big.tar.gz", buildTarGz([{ name: `a/${"n".repeat(1024 * 1024 + 10)}`, data: "x" }]));
    await expect(listTarGzEntries(tar)).rejects.toThrow("El archivo comprimido tiene una cabecera demasiado grande");
    // About 200 KB stays under the limit but spans many decompressed chunks, so this also covers a
    // header that is gathered piece by piece across reads.
    const fits = write("fits.tar.gz", buildTarGz([{ name: `a/${"n".repeat(200_000)}`, data: "x" }]));
    await expect(listTarGzEntries(fits)).resolves.toHaveLength(1);
  });

  // The data that a header's size field claims, where a pax "size" says there is none: tar reads the
  // entry hidden there, so the listing must read it too.
  it.each([
    ["a link", tarHeader("hidden", 0, 0o777, "2", "/etc/passwd"), { name: "hidden", kind: "link", linkTarget: "/etc/passwd", linkType: "symbolic" }],
    ["a FIFO", tarHeader("pipe", 0, 0o644, "6"), { name: "pipe", kind: "other" }],
  ])("lists %s that a pax size puts where tar finds it", async (_what, hidden, listed) => {
    // The pax size of 0 wins over the header's own size field, so nothing is skipped after
    // cover.txt and the next 512 bytes, the raw block, are parsed as a header of their own.
    const tar = write("a.tar.gz", buildTarGz([
      { name: "cover.txt", pax: { size: "0" }, raw: hidden },
      { name: "after.txt", data: "after" },
    ]));
    const entries = await listTarGzEntries(tar);
    expect(entries).toEqual([{ name: "cover.txt", kind: "file" }, listed, { name: "after.txt", kind: "file" }]);
    // GNU tar agrees on every name.
    const names = execFileSync("tar", ["-tzf", tar], { encoding: "utf8" }).trim().split("\n");
    expect(entries.map((entry) => entry.name)).toEqual(names);
    const calls: string[] = [];
    const run = async (command: string) => {
      calls.push(command);
      return "";
    };
    // Accepting inside links does not help either row: the link's target is absolute, and an entry
    // of kind "other" is refused whatever the option says. The pattern matches the end of the
    // message, where the entry's name stands.
    await expect(extractTarGzArchive(tar, dir.join("out"), { run, links: "inside" })).rejects.toThrow(/que no se admiten: (hidden|pipe)$/);
    // No command ran, so the refusal came from the listing and not from the check of the unpacked
    // tree.
    expect(calls).toEqual([]);
  });

  it("skips the data that a pax size gives a file whose header says none", async () => {
    const tar = write("b.tar.gz", buildTarGz([
      // The next header block is this file's data to tar: the link there is never made.
      { name: "real.bin", pax: { size: "512" } },
      { name: "inside-the-data", type: "symlink", linkTo: "/etc" },
      { name: "after.txt", data: "after" },
    ]));
    // Tar's reading is pinned first, so a tar program that treats the pax size differently fails
    // here and not in the comparison with the listing.
    const names = execFileSync("tar", ["-tzf", tar], { encoding: "utf8" }).trim().split("\n");
    expect(names).toEqual(["real.bin", "after.txt"]);
    expect((await listTarGzEntries(tar)).map((entry) => entry.name)).toEqual(names);
  });

  it("refuses a link or a folder that claims data, which tar programs skip differently", async () => {
    for (const type of ["symlink", "hardlink", "directory"] as const) {
      // One block of non-zero bytes gives the entry a size above 0. The listing refuses it at the
      // header, without having to choose where the next entry starts.
      const tar = write(`${type}.tar.gz`, buildTarGz([{ name: "odd", type, linkTo: "x", raw: Buffer.alloc(512, 0x41) }]));
      await expect(listTarGzEntries(tar)).rejects.toThrow("El archivo descargado no es un archivo tar valido");
    }
  });

  it("refuses a ZIP whose end record counts other entries than its directory holds", async () => {
    for (const delta of [-1, 1]) {
      const zip = buildZip([{ name: "a.txt", data: "1" }, { name: "b", symlinkTo: "/etc/passwd" }]);
      // An end record without a comment is 22 bytes long, so it starts here. Offsets 8 and 10 hold
      // the entry count of this disk and the total count.
      const end = zip.length - 22;
      // Both counts are changed alike, so they still agree with each other and only the directory
      // contradicts them. With 1, the loop stops after a.txt and leaves the link's record unread,
      // so `at` falls short of the directory's length; with 3, the third pass finds no record to
      // read.
      zip.writeUInt16LE(2 + delta, end + 8);
      zip.writeUInt16LE(2 + delta, end + 10);
      await expect(listZipEntries(write(`count${delta}.zip`, zip))).rejects.toThrow("El archivo descargado no es un ZIP valido");
    }
  });

  it("refuses a file that is not a ZIP", async () => {
    // The text is exactly 22 bytes, the least an end record can take, so the backward search tests
    // offset 0 alone and finds no signature.
    await expect(listZipEntries(write("x.zip", Buffer.from("<html>not found</html>")))).rejects.toThrow(
      "El archivo descargado no es un ZIP valido",
    );
  });
});

describe("extraction", () => {
  it("unpacks a ZIP and a tar.gz with the system's tools, keeping the executable bit", async () => {
    const zip = write("a.zip", buildZip([{ name: "a/run", data: "#!/bin/sh\n", mode: 0o755 }, { name: "a/b/c.txt", data: "c" }]));
    await extractZipArchive(zip, dir.join("out-zip"));
    expect(readFileSync(dir.join("out-zip", "a", "b", "c.txt"), "utf8")).toBe("c");
    // Any one of the three executable bits is enough, since the umask may clear some of them.
    expect(statSync(dir.join("out-zip", "a", "run")).mode & 0o111).not.toBe(0);

    const tar = write("a.tar.gz", buildTarGz([{ name: "p/pumpkin", data: "bin", mode: 0o755 }]));
    await extractTarGzArchive(tar, dir.join("out-tar"));
    expect(readFileSync(dir.join("out-tar", "p", "pumpkin"), "utf8")).toBe("bin");
  });

  // Rows hold functions instead of finished archives because `write` needs `dir`, which does not
  // exist yet when the table is built. The backslash row is refused because backslashes are turned
  // into slashes before the path is split, which exposes its ".." segments.
  it.each([
    ["a ZIP with a ../ entry", () => write("e.zip", buildZip([{ name: "ok.txt", data: "1" }, { name: "../evil.txt", data: "x" }])), "ruta fuera"],
    ["a ZIP with an absolute entry", () => write("e.zip", buildZip([{ name: "/tmp/evil.txt", data: "x" }])), "ruta fuera"],
    ["a ZIP with a backslash climb", () => write("e.zip", buildZip([{ name: "a\\..\\..\\evil.txt", data: "x" }])), "ruta fuera"],
    ["a ZIP with a link entry", () => write("e.zip", buildZip([{ name: "ok.txt", data: "1" }, { name: "key", symlinkTo: "/root/.ssh/id_rsa" }])), "enlaces"],
    ["a tar.gz with a ../ entry", () => write("e.tar.gz", buildTarGz([{ name: "a/../../evil", data: "x" }])), "ruta fuera"],
    ["a tar.gz with a symlink", () => write("e.tar.gz", buildTarGz([{ name: "l", type: "symlink", linkTo: "/etc" }])), "enlaces"],
    ["a tar.gz with a hard link", () => write("e.tar.gz", buildTarGz([{ name: "h", type: "hardlink", linkTo: "/etc/passwd" }])), "enlaces"],
  ])("refuses %s before writing anything", async (_name, make, text) => {
    const archive = make();
    const out = dir.join("out");
    const extract = archive.endsWith(".zip") ? extractZipArchive : extractTarGzArchive;
    await expect(extract(archive, out)).rejects.toThrow(text);
    // The destination is created after the entries are judged, so its absence shows that the
    // refusal came first.
    expect(existsSync(out)).toBe(false);
    expect(existsSync(path.join(path.dirname(dir.path), "evil.txt"))).toBe(false);
  });

  it("accepts links that stay inside when told to, as Java runtime archives need, and still refuses the rest", async () => {
    // From jdk/legal/java.sql the target ../java.base/LICENSE resolves to
    // jdk/legal/java.base/LICENSE, which is still under the archive's root.
    const tar = write("jdk.tar.gz", buildTarGz([
      { name: "jdk/legal/java.base/LICENSE", data: "GPL" },
      { name: "jdk/legal/java.sql/LICENSE", type: "symlink", linkTo: "../java.base/LICENSE" },
    ]));
    await extractTarGzArchive(tar, dir.join("jdk"), { links: "inside" });
    expect(readFileSync(dir.join("jdk", "jdk", "legal", "java.sql", "LICENSE"), "utf8")).toBe("GPL");
    // The same archive fails without the option, since refusing links is the default.
    await expect(extractTarGzArchive(tar, dir.join("jdk2"))).rejects.toThrow("enlaces");

    // Joined to the link's folder, jdk, the target ../../etc becomes ../etc, one step above the
    // root, so the listing alone is enough to refuse it.
    const out = write("out.tar.gz", buildTarGz([{ name: "jdk/x", type: "symlink", linkTo: "../../etc" }]));
    await expect(extractTarGzArchive(out, dir.join("jdk3"), { links: "inside" })).rejects.toThrow("que no se admiten: jdk/x");

    // A ZIP listing gives no target, so with "inside" both ZIP links here pass the first check and
    // are judged on disk by assertNoLinks after the tool has run.
    const zipIn = write("in.zip", buildZip([{ name: "a/f", data: "1" }, { name: "a/l", symlinkTo: "f" }]));
    await extractZipArchive(zipIn, dir.join("zin"), { links: "inside" });
    expect(readFileSync(dir.join("zin", "a", "l"), "utf8")).toBe("1");
    const zipOut = write("out.zip", buildZip([{ name: "a/l", symlinkTo: "/etc/passwd" }]));
    await expect(extractZipArchive(zipOut, dir.join("zout"), { links: "inside" })).rejects.toThrow("enlaces");
  });

  it("refuses a tree that ends up holding a link even when the listing looked clean", async () => {
    const zip = write("a.zip", buildZip([{ name: "a.txt", data: "1" }]));
    const run = async (_cmd: string, args: readonly string[]) => {
      // The destination is the last argument of the unzip and tar command lines alike, which lets
      // the fakes in these tests find it. It already exists when the tool is called.
      const target = args[args.length - 1]!;
      symlinkSync("/etc/passwd", path.join(target, "sneaky"));
      return "";
    };
    await expect(extractZipArchive(zip, dir.join("out"), { run })).rejects.toThrow("enlaces");
  });

  it.skipIf(process.platform === "win32")(
    "fails and removes a FIFO or a hard link to a file outside that the tool wrote beyond the listing",
    async () => {
      const zip = write("a.zip", buildZip([{ name: "a.txt", data: "1" }]));
      const fifo = async (_cmd: string, args: readonly string[]) => {
        execFileSync("mkfifo", [path.join(args[args.length - 1]!, "pipe")]);
        return "";
      };
      // A FIFO is neither a regular file nor a symbolic link, so it gets the special-file message
      // and not the one for links.
      await expect(extractZipArchive(zip, dir.join("out"), { run: fifo })).rejects.toThrow(
        "El archivo comprimido contiene archivos especiales, que no se admiten: pipe",
      );
      expect(readdirSync(dir.join("out"))).toEqual([]);

      const secret = write("secret.txt", Buffer.from("private"));
      const hard = async (_cmd: string, args: readonly string[]) => {
        // The new name raises the file's link count to 2. That count is what gives a hard link
        // away, because lstat otherwise reports a plain file.
        linkSync(secret, path.join(args[args.length - 1]!, "copy.txt"));
        return "";
      };
      await expect(extractZipArchive(zip, dir.join("out2"), { run: hard })).rejects.toThrow("enlaces, que no se admiten: copy.txt");
      expect(readdirSync(dir.join("out2"))).toEqual([]);
      // Removing copy.txt drops one name of the shared data; the file outside keeps its own name
      // and content.
      expect(readFileSync(secret, "utf8")).toBe("private");
    },
  );

  it("judges what a failed extraction wrote before it reports the failure", async () => {
    const zip = write("a.zip", buildZip([{ name: "a.txt", data: "1" }]));
    // Writes a link and then throws, so two failures compete. judgedRun checks the tree before it
    // rethrows, and the link error replaces the CRC one.
    const run = async (_cmd: string, args: readonly string[]) => {
      symlinkSync("/etc/passwd", path.join(args[args.length - 1]!, "sneaky"));
      throw new Error("unzip: bad CRC");
    };
    await expect(extractZipArchive(zip, dir.join("out"), { run })).rejects.toThrow("enlaces, que no se admiten: sneaky");
    expect(readdirSync(dir.join("out"))).toEqual([]);
    const tar = write("a.tar.gz", buildTarGz([{ name: "a.txt", data: "1" }]));
    await expect(extractTarGzArchive(tar, dir.join("out-tar"), { run })).rejects.toThrow("enlaces, que no se admiten: sneaky");
    expect(readdirSync(dir.join("out-tar"))).toEqual([]);
  });

  it("fails with the tool's own error", async () => {
    const zip = write("a.zip", buildZip([{ name: "a.txt", data: "1" }]));
    const run = async () => {
      throw new Error("unzip: cannot find or open");
    };
    // The tool left nothing behind, so the tree check passes and judgedRun rethrows the original
    // error unchanged.
    await expect(extractZipArchive(zip, dir.join("out"), { run })).rejects.toThrow("unzip: cannot find or open");
  });
});

describe("links left in an unpacked tree", () => {
  it("accepts a link to a file of the tree and refuses a chain of links that leads out of it", async () => {
    const root = dir.join("runtime");
    mkdirSync(path.join(root, "legal", "a"), { recursive: true });
    writeFileSync(path.join(root, "LICENSE"), "text");
    // Two steps up from legal/a is the root itself, so this resolves to root/LICENSE.
    symlinkSync("../../LICENSE", path.join(root, "legal", "a", "LICENSE"));
    await expect(assertNoLinks(root, { links: "inside" })).resolves.toBeUndefined();

    // Each link's own text stays inside; followed together they reach the folder above the tree.
    symlinkSync("..", path.join(root, "legal", "b"));
    // Read as text, legal/b/.. is legal, inside the tree. On disk b leads to the root, and ".."
    // from there is the folder above it, so only realpath reveals the escape. The link b alone is
    // accepted, because it resolves to the root itself.
    symlinkSync("b/..", path.join(root, "legal", "c"));
    await expect(assertNoLinks(root, { links: "inside" })).rejects.toThrow();
  });
});

describe("Windows commands", () => {
  interface Call {
    command: string;
    args: readonly string[];
    options?: RunCommandOptions;
    script?: string;
  }

  it("tries tar.exe first, then PowerShell with the paths as script arguments, never in its text", async () => {
    // Quotes, a typographic apostrophe and $( ) all have meaning in PowerShell source, so this
    // path would break or be evaluated if it were pasted into the command's text.
    const folder = dir.join("User’s 'data' $(evil)");
    mkdirSync(folder);
    const zip = path.join(folder, "a.zip");
    writeFileSync(zip, buildZip([{ name: "a.txt", data: "1" }]));
    const calls: Call[] = [];
    const run = async (command: string, args: readonly string[], options?: RunCommandOptions) => {
      const call: Call = { command, args, options };
      calls.push(call);
      // A failing tar.exe is what sends extractZipArchive on to PowerShell.
      if (command === "tar.exe") throw new Error("tar failed");
      const script = args[args.indexOf("-File") + 1]!;
      // The script has to be read during the call: expandWithPowerShell deletes it as soon as the
      // command settles.
      call.script = readFileSync(script, "utf8");
      return "";
    };
    const out = path.join(folder, "out");
    // Passing the platform selects the Windows branch on any host, and the fake `run` stands in
    // for both programs.
    await extractZipArchive(zip, out, { platform: "win32", run, timeoutMs: 1234 });

    expect(calls.map((call) => call.command)).toEqual(["tar.exe", "powershell.exe"]);
    expect(calls[0]!.args).toEqual(["-xf", zip, "-C", out]);
    const ps = calls[1]!;
    // The script's name has a random part, so its slot is compared with itself and the flags
    // around it are what this pins.
    expect(ps.args.slice(0, 6)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", ps.args[5]]);
    expect(ps.args.slice(6)).toEqual([zip, out]);
    expect(ps.args).not.toContain("-Command");
    expect(ps.script).toContain("Expand-Archive -LiteralPath $Archive -DestinationPath $Destination -Force");
    expect(ps.script).not.toContain("evil");
    // The caller's time limit is passed through, while maxBuffer was not given and falls back to
    // the default of 64 MiB.
    expect(ps.options).toMatchObject({ timeoutMs: 1234, maxBuffer: 64 * 1024 * 1024 });
    // The script is written beside the archive, so this folder is where a leftover would show.
    expect(readdirSync(folder).filter((name) => name.endsWith(".ps1"))).toEqual([]);
  });

  it("never lets PowerShell write into a folder where a failed tar.exe left a link", async () => {
    const zip = write("a.zip", buildZip([{ name: "a.txt", data: "1" }]));
    const calls: string[] = [];
    const run = async (command: string, args: readonly string[]) => {
      calls.push(command);
      if (command === "tar.exe") {
        // The link is in place before tar.exe fails. The tree check between the two tools must
        // throw on it, or the fallback would run with the link still there.
        symlinkSync("/etc", path.join(args[args.length - 1]!, "sneaky"));
        throw new Error("tar failed");
      }
      return "";
    };
    await expect(extractZipArchive(zip, dir.join("out"), { platform: "win32", run })).rejects.toThrow("enlaces, que no se admiten: sneaky");
    expect(calls).toEqual(["tar.exe"]);
  });
});

describe("findFile and copyDirectoryContents", () => {
  it("finds the first regular file by name without regard to case and never a link", async () => {
    mkdirSync(dir.join("root", "a", "deep"), { recursive: true });
    // "bedrock_server" sorts before "deep", so the walk meets this link first, with a name that
    // matches exactly, and must pass over it to reach the real file.
    symlinkSync("/bin/sh", dir.join("root", "a", "bedrock_server"));
    writeFileSync(dir.join("root", "a", "deep", "Bedrock_Server"), "x");
    await expect(findFile(dir.join("root"), "bedrock_server")).resolves.toBe(dir.join("root", "a", "deep", "Bedrock_Server"));
    // A folder that cannot be read counts as holding nothing, so a missing root gives null and not
    // an error.
    await expect(findFile(dir.join("missing"), "x")).resolves.toBeNull();
  });

  it("copies files and folders, skips links and keeps the files it is told to keep", async () => {
    mkdirSync(dir.join("src", "sub"), { recursive: true });
    writeFileSync(dir.join("src", "server.properties"), "new");
    writeFileSync(dir.join("src", "sub", "lib.so"), "lib");
    symlinkSync("/etc/passwd", dir.join("src", "passwd"));
    mkdirSync(dir.join("dst"));
    writeFileSync(dir.join("dst", "server.properties"), "mine");
    // keepExisting receives the path relative to the source and matters only when the destination
    // already has that file; lib.so is copied because the callback returns false for it.
    await copyDirectoryContents(dir.join("src"), dir.join("dst"), { keepExisting: (name) => name === "server.properties" });
    expect(readFileSync(dir.join("dst", "server.properties"), "utf8")).toBe("mine");
    expect(readFileSync(dir.join("dst", "sub", "lib.so"), "utf8")).toBe("lib");
    // existsSync follows links, so where /etc/passwd exists this would catch a copied link as well
    // as a copy of its content.
    expect(existsSync(dir.join("dst", "passwd"))).toBe(false);
  });
});

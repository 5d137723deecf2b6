/*
 * Checks how the Java version a jar needs is worked out from the class files inside it, using jars
 * built for each case. Bytes from the jar helpers go to disk through put, or through writeZip for
 * the larger jars, and the resulting path goes to a scan function. scanJar tells apart found, none
 * and unknown with the limit that was hit, while detectRequiredJava folds the last two into null.
 * The directory functions pick the highest requirement over a tree of jars and name the jar it
 * came from. Small limits and a made-up clock are passed in where the real ones would cost too
 * much data or time.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildZip, classFile, jarWithClasses, nestedJar, writeZip, zeroBomb } from "../../test/support/jars.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import {
  detectRequiredJava,
  detectRequiredJavaInDirectory,
  findEndOfCentralDirectory,
  JAR_SCAN_MAX_NESTED_JAR_BYTES,
  scanJar,
  scanJarsInDirectory,
} from "./jar-scan.js";

/**
 * Replaced before each test, so file names can repeat between tests. It is unset while the it.each
 * tables are being built, which is why their rows carry bytes or relative names and the path is
 * made inside the test.
 */
let dir: TempDir;
beforeEach(() => {
  dir = makeTempDir("norvane-jarscan-");
});
afterEach(() => dir.remove());

/**
 * Creates the parent folders first, so a name such as "libraries/nested/minecraft.jar" works
 * without preparation. An existing file of that name is overwritten.
 */
function put(name: string, bytes: Buffer): string {
  const file = dir.join(name);
  mkdirSync(dir.join(name, ".."), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

const GiB = 1024 * 1024 * 1024;

describe("reading the Java a jar needs", () => {
  // The release is the class-file major less 44: 65 gives 21, 69 gives 25. With majors 52, 61 and
  // 55 the highest, 61, decides and gives 17. Major 51 is readable but expected as null, and so is
  // a class four jars deep, although the same class three deep counts.
  it.each([
    ["a stored class of major 65", jarWithClasses([65]), { requiredMajor: 21, classFileMajor: 65 }],
    ["a deflated class of major 65", jarWithClasses([65], "deflate"), { requiredMajor: 21, classFileMajor: 65 }],
    ["the highest of several classes", jarWithClasses([52, 61, 55], "deflate"), { requiredMajor: 17, classFileMajor: 61 }],
    ["a stored nested jar with a class of major 69", nestedJar(1, 69), { requiredMajor: 25, classFileMajor: 69 }],
    [
      "a deflated nested jar with a class of major 69",
      buildZip([{ name: "inner.JAR", data: jarWithClasses([69]), method: "deflate" }]),
      { requiredMajor: 25, classFileMajor: 69 },
    ],
    ["a jar nested three levels deep", nestedJar(3, 69), { requiredMajor: 25, classFileMajor: 69 }],
    ["only a class of major 51 (Java 7)", jarWithClasses([51]), null],
    ["a jar nested four levels deep (not looked into)", nestedJar(4, 69), null],
    ["a ZIP64 archive", buildZip([{ name: "A.class", data: classFile(65) }], { zip64: true }), { requiredMajor: 21, classFileMajor: 65 }],
    ["a text that is no zip", Buffer.from("not a jar at all, just some text that is long enough"), null],
    ["an empty file", Buffer.alloc(0), null],
  ])("%s", async (_label, bytes, expected) => {
    expect(await detectRequiredJava(put("test.jar", bytes))).toEqual(expected);
  });

  it("does not count module-info or classes kept for newer Javas, but looks into jars kept under META-INF/versions", async () => {
    // Majors 53 and 61 are both present, yet the answer is 52, hence Java 8: counting the
    // versions/17 class would have given 17.
    const jar = buildZip([
      { name: "module-info.class", data: classFile(53) },
      { name: "META-INF/versions/9/module-info.class", data: classFile(53) },
      { name: "META-INF/versions/17/pkg/Fast.class", data: classFile(61), method: "deflate" },
      { name: "pkg/Main.class", data: classFile(52) },
    ]);
    expect(await detectRequiredJava(put("lib.jar", jar))).toEqual({ requiredMajor: 8, classFileMajor: 52 });

    // Here the path under META-INF/versions holds a whole jar. Its major 65 must beat the
    // launcher's own 52, so skipping that folder outright would wrongly give Java 8.
    const launcher = buildZip([
      { name: "META-INF/main.class", data: classFile(52) },
      { name: "META-INF/versions/1.21.4/server-1.21.4.jar", data: jarWithClasses([65]) },
    ]);
    expect(await detectRequiredJava(put("launcher.jar", launcher))).toEqual({ requiredMajor: 21, classFileMajor: 65 });
  });

  it("gives none for a jar holding only module-info", async () => {
    const jar = buildZip([{ name: "module-info.class", data: classFile(53), method: "deflate" }]);
    expect(await scanJar(put("module.jar", jar))).toEqual({ status: "none" });
  });

  it("looks into two different nested jars even when they have the same length and the same first bytes", async () => {
    // The empty first entry makes both jars start with the same bytes; only the major inside the
    // class differs.
    const inner = (major: number) =>
      buildZip([
        { name: "META-INF/", data: Buffer.alloc(0) },
        { name: "pkg/A.class", data: classFile(major) },
      ]);
    // These two checks guard the fixture itself. A scan that recognised jars already seen by
    // length and leading bytes would skip b.jar and answer 8 instead of 21, and the case proves
    // that only while both values really are equal.
    expect(inner(52).length).toBe(inner(65).length);
    expect(inner(52).subarray(0, 16)).toEqual(inner(65).subarray(0, 16));
    const outer = buildZip([
      { name: "libs/a.jar", data: inner(52) },
      { name: "libs/b.jar", data: inner(65) },
    ]);
    expect(await detectRequiredJava(put("outer.jar", outer))).toEqual({ requiredMajor: 21, classFileMajor: 65 });
  });

  it("gives none for a missing path, a folder and a damaged central directory, without failing", async () => {
    expect(await detectRequiredJava(dir.join("absent.jar"))).toBeNull();
    expect(await detectRequiredJava(dir.path)).toBeNull();
    expect(await detectRequiredJava("")).toBeNull();
    const jar = jarWithClasses([65, 61]);
    const end = findEndOfCentralDirectory(jar)!;
    const truncated = Buffer.from(jar);
    // Offset 12 of the end record holds the size of the central directory. Adding 1000 makes the
    // record claim more bytes than the directory has. The change is made on a copy, so the intact
    // jar can be damaged in another way below.
    truncated.writeUInt32LE(end.centralSize + 1000, end.position + 12);
    expect(await detectRequiredJava(put("damaged.jar", truncated))).toBeNull();
    const garbledEntry = Buffer.from(jar);
    // Overwrites the signature of the first central directory entry while the end record stays
    // correct, so the damage shows only once the entries are read.
    garbledEntry.writeUInt32LE(0x12345678, end.centralOffset);
    expect(await detectRequiredJava(put("garbled.jar", garbledEntry))).toBeNull();
  });

  it("skips an entry whose data is damaged and keeps reading the others", async () => {
    // The damaged entry comes first: a scan that stopped at it would give null instead of 17.
    const jar = buildZip([
      { name: "pkg/Bad.class", rawDeflate: Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), declaredSize: 100 },
      { name: "pkg/Good.class", data: classFile(61), method: "deflate" },
    ]);
    expect(await detectRequiredJava(put("mixed.jar", jar))).toEqual({ requiredMajor: 17, classFileMajor: 61 });
  });
});

describe("crafted jars stay within the scan's bounds", () => {
  it("gives up with unknown on a nested jar entry larger than 256 MiB, without reading it", async () => {
    const file = dir.join("huge.jar");
    // 300 MiB is above the 256 MiB bound. The readable class of major 65 beside it does not turn
    // the result into found, since the part not looked into could need a newer Java.
    await writeZip(file, [
      { name: "pkg/A.class", data: classFile(65) },
      { name: "libs/huge.jar", zeroBytes: 300 * 1024 * 1024 },
    ]);
    expect(await scanJar(file)).toEqual({ status: "unknown", limit: "size" });
  });

  it("reads the header of a class that inflates to a gigabyte and nothing more", async () => {
    const bomb = zeroBomb(GiB, classFile(65, 0));
    const file = put("bomb-class.jar", buildZip([{ name: "pkg/Bomb.class", rawDeflate: bomb, declaredSize: GiB }]));
    // Sampled after the jar is built, so the buffers of the fixture belong to the baseline.
    // Inflating the whole class into memory that is still held would add about 1 GiB, far over the
    // 64 MiB allowed.
    const before = process.memoryUsage().arrayBuffers;
    expect(await scanJar(file)).toEqual({ status: "found", requirement: { requiredMajor: 21, classFileMajor: 65 } });
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
  });

  // A declared size of 64 KiB looks harmless, so the first row passes only if the bytes are
  // counted while inflating. The second can already be refused on the declared size.
  it.each([
    ["claims a small size", 64 * 1024],
    ["claims its true size above the limit", GiB],
  ])("gives up with unknown on a nested jar bomb that %s", async (_label, declaredSize) => {
    const bomb = zeroBomb(GiB, jarWithClasses([65]));
    const file = put("bomb-nested.jar", buildZip([{ name: "libs/bomb.jar", rawDeflate: bomb, declaredSize }]));
    expect(await scanJar(file)).toEqual({ status: "unknown", limit: "size" });
  });

  it("holds at most 64 MiB of deflated nested jars at once, a jar inside such a jar counted with it", async () => {
    expect(JAR_SCAN_MAX_NESTED_JAR_BYTES).toBe(64 * 1024 * 1024);
    const MiB = 1024 * 1024;
    // The filler sets how large the jar is once inflated, whatever it shrinks to as a deflated
    // entry of the outer jar.
    const padded = (major: number, bytes: number) =>
      buildZip([{ name: "pkg/A.class", data: classFile(major) }, { name: "pad.bin", data: Buffer.alloc(bytes, 1) }]);
    // A 1 MiB limit keeps the fixtures small. The same 2 MiB nested jar is refused under it and
    // found under the default.
    const limits = { maxNestedJarBytes: MiB };
    const big = put("big.jar", buildZip([{ name: "libs/big.jar", data: padded(65, 2 * MiB), method: "deflate" }]));
    expect(await scanJar(big, limits)).toEqual({ status: "unknown", limit: "size" });
    expect(await scanJar(big)).toMatchObject({ status: "found" });

    // Two of 0.6 MiB one after the other fit; one inside the other does not.
    const part = 600 * 1024;
    // Together the two hold 1,228,800 bytes of filler, over the limit of 1,048,576. Finding the 65
    // in b.jar therefore requires that a.jar no longer counts once it has been scanned.
    const siblings = put(
      "siblings.jar",
      buildZip([
        { name: "libs/a.jar", data: padded(61, part), method: "deflate" },
        { name: "libs/b.jar", data: padded(65, part), method: "deflate" },
      ]),
    );
    expect(await scanJar(siblings, limits)).toEqual({ status: "found", requirement: { requiredMajor: 21, classFileMajor: 65 } });
    // The filler beside in.jar is essential: in.jar is deflated and its filler shrinks to little,
    // so without it outer.jar would be small and both would fit within 1 MiB.
    const inner = buildZip([{ name: "pkg/A.class", data: classFile(65) }, { name: "libs/in.jar", data: padded(65, part), method: "deflate" }, { name: "pad.bin", data: Buffer.alloc(part, 2) }]);
    const chain = put("chain.jar", buildZip([{ name: "libs/outer.jar", data: inner, method: "deflate" }]));
    expect(await scanJar(chain, limits)).toEqual({ status: "unknown", limit: "size" });
  });

  it("reads a place that many entries point at once", async () => {
    const entries = [{ name: "pkg/C0.class", data: classFile(61), method: "deflate" as const }];
    // The cast is needed because the array's element type comes from the first entry, which has
    // data and a method but no sameDataAs.
    for (let i = 1; i < 50_000; i += 1) entries.push({ name: `pkg/C${i}.class`, sameDataAs: 0 } as never);
    const file = put("overlap.jar", buildZip(entries));
    expect(await scanJar(file)).toEqual({ status: "found", requirement: { requiredMajor: 17, classFileMajor: 61 } });
  });

  it("reads a jar of 100,000 entries and gives up on one more, while the event loop keeps running", async () => {
    // Only the last entry has major 65, so the answer 21 shows that the scan reached entry
    // 100,000.
    const entries = Array.from({ length: 100_000 }, (_, i) => ({ name: `p/C${i}.class`, data: classFile(i === 99_999 ? 65 : 52, 0) }));
    const file = dir.join("many.jar");
    await writeZip(file, entries);
    let ticks = 0;
    // The callback can run only when the scan gives control back to the event loop; a scan that
    // blocked throughout would leave ticks at 0.
    const ticker = setInterval(() => {
      ticks += 1;
    }, 1);
    try {
      expect(await scanJar(file)).toEqual({ status: "found", requirement: { requiredMajor: 21, classFileMajor: 65 } });
    } finally {
      clearInterval(ticker);
    }
    expect(ticks).toBeGreaterThan(0);

    // The same array grows to 100,001 entries and replaces the file. The result is unknown
    // although a class of major 65 is still among them.
    entries.push({ name: "p/Extra.class", data: classFile(52, 0) });
    await writeZip(file, entries);
    expect(await scanJar(file)).toEqual({ status: "unknown", limit: "entries" });
  }, 60_000);

  it("gives up with unknown when the jar takes longer than its time limit", async () => {
    let clock = 0;
    // Each reading moves the time on by one second, so the 10,000 ms limit is used up after some
    // ten readings without any real waiting.
    const now = () => {
      clock += 1000;
      return clock;
    };
    const file = put("slow.jar", jarWithClasses(Array.from({ length: 50 }, () => 52)));
    expect(await scanJar(file, { now, timeLimitMs: 10_000 })).toEqual({ status: "unknown", limit: "time" });
    expect(await detectRequiredJava(file, { now, timeLimitMs: 10_000 })).toBeNull();
  });
});

describe("scanning a server folder", () => {
  // The top-level jar needs 21 and the nested class 25. The path reported is that of the jar on
  // disk, not of the entry inside it.
  it("finds a nested jar's requirement under libraries with that jar's path", async () => {
    const jar = put("libraries/nested/minecraft.jar", nestedJar(1, 69));
    put("server.jar", jarWithClasses([65]));
    expect(await detectRequiredJavaInDirectory(dir.path)).toEqual({ requiredMajor: 25, classFileMajor: 69, jarPath: jar });
  });

  it.each([
    ["17 at the top and 21 below", "a.jar", 61, "mods/b.jar", 65, "mods/b.jar"],
    ["21 at the top and 17 below", "a.jar", 65, "mods/b.jar", 61, "a.jar"],
    ["21 twice: the first found stays", "a.jar", 65, "mods/b.jar", 65, "a.jar"],
  ])("keeps the highest requirement: %s", async (_label, first, firstMajor, second, secondMajor, winner) => {
    put(first, jarWithClasses([firstMajor]));
    put(second, jarWithClasses([secondMajor]));
    const best = await detectRequiredJavaInDirectory(dir.path);
    // The highest requirement is 21 in every row, so the path is what tells the rows apart,
    // including the tie.
    expect(best?.jarPath).toBe(dir.join(winner));
    expect(best?.requiredMajor).toBe(21);
  });

  it("does not follow a symbolic link to a folder of jars", async () => {
    const outside = makeTempDir("norvane-jarscan-outside-");
    try {
      // Major 69 would raise the result to 25 if either link below were followed, the one to the
      // folder or the one to the jar. This folder lies outside the shared one and so needs its own
      // removal.
      writeFileSync(`${outside.path}/new.jar`, jarWithClasses([69]));
      mkdirSync(dir.join("server"));
      put("server/server.jar", jarWithClasses([61]));
      symlinkSync(outside.path, dir.join("server", "linked"));
      symlinkSync(`${outside.path}/new.jar`, dir.join("server", "linked.jar"));
      expect(await detectRequiredJavaInDirectory(dir.join("server"))).toMatchObject({ requiredMajor: 17 });
      // A link given as the root itself is not followed either.
      expect(await detectRequiredJavaInDirectory(dir.join("server", "linked"))).toBeNull();
    } finally {
      outside.remove();
    }
  });

  it("walks four folder levels below the root and no deeper", async () => {
    // Stopping one level too early would give null, and going one level too far would give 21.
    put("1/2/3/4/deep.jar", jarWithClasses([61]));
    put("1/2/3/4/5/deeper.jar", jarWithClasses([65]));
    expect(await detectRequiredJavaInDirectory(dir.path)).toMatchObject({ requiredMajor: 17 });
  });

  it("counts every jar inspected against the limit, whatever its outcome, and lists jars given up on", async () => {
    put("broken-1.jar", Buffer.from("garbage garbage garbage garbage"));
    put("broken-2.jar", Buffer.from("more garbage, still no zip archive"));
    put("mods/good.jar", jarWithClasses([65]));
    // The two broken jars at the top use up both places, so mods/good.jar is never reached and
    // best stays null. They are not listed as unknown, because no limit was hit while reading
    // them.
    const limited = await scanJarsInDirectory(dir.path, { maxFiles: 2 });
    expect(limited).toEqual({ best: null, jarsInspected: 2, unknownJars: [], stoppedBy: "files" });

    // A jar given up on does not spoil the result of the folder: good.jar still wins, and the huge
    // one is listed apart with its limit.
    await writeZip(dir.join("mods", "huge.jar"), [{ name: "x.jar", zeroBytes: 300 * 1024 * 1024 }]);
    const full = await scanJarsInDirectory(dir.path);
    expect(full.best).toMatchObject({ requiredMajor: 21, jarPath: dir.join("mods", "good.jar") });
    expect(full.unknownJars).toEqual([{ jarPath: dir.join("mods", "huge.jar"), limit: "size" }]);
  });

  it("gives none for a missing folder or a file given as the root", async () => {
    expect(await detectRequiredJavaInDirectory(dir.join("absent"))).toBeNull();
    // The file is a valid jar needing 21, so null comes from its not being a folder, not from its
    // content.
    expect(await detectRequiredJavaInDirectory(put("x.jar", jarWithClasses([65])))).toBeNull();
  });
});

/*
 * Pins the tar layer byte by byte: headers are built in memory and compared field by field at
 * their fixed offsets, and hand-made blocks are fed to the field readers. Expected values are
 * written out by hand, so a change of layout shows up even if writer and reader change together.
 * Refusals are checked by error code, since the writer and reader sides apply the same path rules
 * but throw different classes and codes. Nothing touches the disk; the root folder used for path
 * resolution need not exist.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BackupRestoreError, BackupStorageError } from "./backup-errors.js";
import {
  checkArchivePath,
  normalizeArchivePath,
  normalizeReadPath,
  paddingFor,
  readChecksumField,
  readPathField,
  readSizeField,
  readTypeFlag,
  resolveInside,
  resolveReadInside,
  TAR_MAX_SIZE,
  tarHeader,
} from "./tar-format.js";

/**
 * Latin1 maps each byte to exactly one character, so NULs and field widths can be compared as
 * plain strings.
 */
const field = (block: Buffer, offset: number, width: number) => block.toString("latin1", offset, offset + width);

/**
 * Turns a throw into its code so that refusals compare as values. A call that doesn't throw gives
 * undefined, which fails any test expecting a code.
 */
function codeOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe("tarHeader", () => {
  it("writes every field of a file header as the format fixes it", () => {
    const block = tarHeader({ type: "file", name: "server.properties", size: 500, mode: 0o644 });
    expect(block.length).toBe(512);
    expect(field(block, 0, 100)).toBe("server.properties".padEnd(100, "\u0000"));
    expect(field(block, 100, 8)).toBe("0000644\u0000");
    expect(field(block, 108, 8)).toBe("0000000\u0000");
    expect(field(block, 116, 8)).toBe("0000000\u0000");
    // 500 is 7·64 + 6·8 + 4, so octal 764, padded to eleven digits with a NUL in the twelfth byte.
    expect(field(block, 124, 12)).toBe("00000000764\u0000");
    expect(field(block, 136, 12)).toBe("00000000000\u0000");
    expect(field(block, 156, 1)).toBe("0");
    expect(field(block, 157, 100)).toBe("\u0000".repeat(100));
    expect(field(block, 257, 6)).toBe("ustar\u0000");
    expect(field(block, 263, 2)).toBe("00");
    expect(field(block, 265, 32)).toBe("Norvane".padEnd(32, "\u0000"));
    expect(field(block, 297, 32)).toBe("\u0000".repeat(32));
    expect(field(block, 329, 8)).toBe("0000000\u0000");
    expect(field(block, 337, 8)).toBe("0000000\u0000");
    // Covers the 155-byte prefix field and the 12 unused bytes that fill the block up to 512.
    expect(field(block, 345, 167)).toBe("\u0000".repeat(167));
  });

  it("writes a folder with mode 755, type 5 and size zero", () => {
    // The size of 123 is there to be ignored: a folder carries no data, so a nonzero size would
    // make a reader skip blocks that don't exist.
    const block = tarHeader({ type: "directory", name: "world", size: 123 });
    expect(field(block, 100, 8)).toBe("0000755\u0000");
    expect(field(block, 124, 12)).toBe("00000000000\u0000");
    expect(field(block, 156, 1)).toBe("5");
  });

  it.each([
    ["a file", { type: "file" as const, name: "world/level.dat", size: 5012 }],
    ["a folder", { type: "directory" as const, name: "world/region", size: 0 }],
    ["a long split path", { type: "file" as const, name: `${"d".repeat(120)}/${"f".repeat(90)}`, size: 1 }],
  ])("writes the checksum of %s as six octal digits, a NUL and a space", (_label, entry) => {
    const block = tarHeader(entry);
    const written = field(block, 148, 8);
    expect(written).toMatch(/^[0-7]{6}\u0000 $/);
    const copy = Buffer.from(block);
    // The sum is taken with the checksum's own eight bytes counted as blanks, so they must be
    // blanked again before adding up.
    copy.fill(0x20, 148, 156);
    const sum = copy.reduce((total, byte) => total + byte, 0);
    expect(Number.parseInt(written.slice(0, 6), 8)).toBe(sum);
  });

  it("fills the name field with no NUL for a path of exactly 100 bytes", () => {
    // 50 + 1 + 49 bytes fill the name field exactly. The path isn't split although it has a slash,
    // so the prefix stays empty.
    const name = `${"a".repeat(50)}/${"b".repeat(49)}`;
    const block = tarHeader({ type: "file", name, size: 0 });
    expect(field(block, 0, 100)).toBe(name);
    expect(field(block, 345, 155)).toBe("\u0000".repeat(155));
  });

  it("splits a 101-byte path at its last slash whose leading part fits in 155 bytes", () => {
    // The last slash is at byte 81, which leaves an 81-byte prefix and a 19-byte name; the slash
    // itself is stored in neither field and is put back on reading.
    const name = `${"a".repeat(40)}/${"b".repeat(40)}/${"c".repeat(19)}`;
    expect(Buffer.byteLength(name)).toBe(101);
    const block = tarHeader({ type: "file", name, size: 0 });
    expect(field(block, 0, 100)).toBe("c".repeat(19).padEnd(100, "\u0000"));
    expect(field(block, 345, 155)).toBe(`${"a".repeat(40)}/${"b".repeat(40)}`.padEnd(155, "\u0000"));
    expect(readPathField(block)).toBe(name);
  });

  it("moves the split left when the last slash leaves a prefix over 155 bytes", () => {
    // The last slash is at byte 161, past the prefix limit, so the search goes on to the one at
    // byte 150. The name is then 10 + 1 + 20 = 31 bytes and keeps a slash of its own.
    const name = `${"p".repeat(150)}/${"q".repeat(10)}/${"r".repeat(20)}`;
    const block = tarHeader({ type: "file", name, size: 0 });
    expect(readPathField(block)).toBe(name);
    expect(field(block, 345, 155).replace(/\u0000+$/, "")).toBe("p".repeat(150));
  });

  it("stores a path with é as its UTF-8 bytes", () => {
    const block = tarHeader({ type: "file", name: "mundo/café.txt", size: 0 });
    // The path has 14 characters but 15 bytes, because é takes two in UTF-8; limits and offsets
    // count bytes.
    expect(block.subarray(0, 15)).toEqual(Buffer.from("mundo/café.txt", "utf8"));
    expect(readPathField(block)).toBe("mundo/café.txt");
  });

  it.each([
    ["a path over 100 bytes without a slash", "x".repeat(101)],
    ["a path whose part after the only usable slash is over 100 bytes", `dir/${"y".repeat(101)}`],
    ["a path whose every slash leaves a prefix over 155 bytes", `${"z".repeat(160)}/name`],
  ])("refuses %s with TAR_PATH_TOO_LONG", (_label, name) => {
    expect(codeOf(() => tarHeader({ type: "file", name, size: 0 }))).toBe("TAR_PATH_TOO_LONG");
  });

  it("accepts the largest size the field holds and refuses one byte more with TAR_LIMIT", () => {
    expect(TAR_MAX_SIZE).toBe(8_589_934_591);
    expect(field(tarHeader({ type: "file", name: "big", size: TAR_MAX_SIZE }), 124, 12)).toBe("77777777777\u0000");
    // One byte more needs a twelfth octal digit, which would take the place of the closing NUL.
    expect(codeOf(() => tarHeader({ type: "file", name: "big", size: TAR_MAX_SIZE + 1 }))).toBe("TAR_LIMIT");
  });

  it("applies the path rule before anything else", () => {
    expect(codeOf(() => tarHeader({ type: "file", name: "../escape", size: 0 }))).toBe("PATH_TRAVERSAL");
  });
});

describe("the archive path rule", () => {
  // Backslashes become slashes before any check, so both spellings meet the same rule. The empty
  // path is reported as absolute, while a trailing or doubled slash leaves an empty segment and is
  // unsafe.
  it.each([
    ["/absolute/file", "ABSOLUTE_ARCHIVE_PATH", "Absolute archive path is not allowed"],
    ["C:/absolute/file", "ABSOLUTE_ARCHIVE_PATH", "Absolute archive path is not allowed"],
    ["c:\\absolute\\file", "ABSOLUTE_ARCHIVE_PATH", "Absolute archive path is not allowed"],
    ["//server/share/file", "ABSOLUTE_ARCHIVE_PATH", "Absolute archive path is not allowed"],
    ["", "ABSOLUTE_ARCHIVE_PATH", "Absolute archive path is not allowed"],
    ["../escape", "PATH_TRAVERSAL", "Unsafe archive path"],
    ["world/../../escape", "PATH_TRAVERSAL", "Unsafe archive path"],
    ["world/", "PATH_TRAVERSAL", "Unsafe archive path"],
    ["./world", "PATH_TRAVERSAL", "Unsafe archive path"],
    ["world//level.dat", "PATH_TRAVERSAL", "Unsafe archive path"],
    ["..\\escape", "PATH_TRAVERSAL", "Unsafe archive path"],
  ])("refuses %j in the writer with %s and in the reader with UNSAFE_ARCHIVE", (value, code, message) => {
    expect(() => normalizeArchivePath(value)).toThrow(expect.objectContaining({ code, message }));
    expect(() => normalizeArchivePath(value)).toThrow(BackupStorageError);
    expect(() => normalizeReadPath(value)).toThrow(expect.objectContaining({ code: "UNSAFE_ARCHIVE", message }));
    expect(() => normalizeReadPath(value)).toThrow(BackupRestoreError);
  });

  // Device names match in any letter case and only up to the first dot, so "aux.tar.gz" is refused
  // for its "aux".
  it.each([
    "con",
    "world/NUL.txt",
    "aux.tar.gz",
    "COM1",
    "lpt9.log",
    "stream:hidden",
    'quote"d',
    "pipe|name",
    "ask?",
    "star*",
    "less<than",
    "greater>than",
    "trailing.",
    "trailing ",
    "tab\tname",
  ])("refuses %j, a name Windows can't hold, on every system", (value) => {
    expect(checkArchivePath(value)).toEqual({ ok: false, reason: "unsafe" });
    expect(codeOf(() => normalizeArchivePath(value))).toBe("PATH_TRAVERSAL");
    expect(codeOf(() => normalizeReadPath(value))).toBe("UNSAFE_ARCHIVE");
  });

  // Near misses that must stay allowed: "com10" has two digits where the reserved form takes one,
  // "aux-data" isn't a bare "aux", and "..dots" merely begins with dots.
  it.each([
    ["world\\region\\r.0.0.mca", "world/region/r.0.0.mca"],
    ["console.log", "console.log"],
    ["aux-data/config.yml", "aux-data/config.yml"],
    [".hidden/..dots", ".hidden/..dots"],
    ["mundo/café", "mundo/café"],
    ["com10", "com10"],
  ])("passes %j as %j", (value, expected) => {
    expect(normalizeArchivePath(value)).toBe(expected);
  });
});

describe("resolveInside", () => {
  // Resolved first so that the expected paths also match on Windows, where a drive letter is
  // added.
  const root = path.resolve("/srv/backups");

  it("accepts the root itself and paths below it", () => {
    expect(resolveInside(root, "")).toBe(root);
    expect(resolveInside(root, "a/b")).toBe(path.join(root, "a", "b"));
    expect(resolveInside(root, "..name")).toBe(path.join(root, "..name"));
  });

  // The check works on the resolved result, so "a/../../other" is caught although it starts inside
  // the root. An absolute path replaces the root altogether.
  it.each(["..", "../other", "a/../../other", path.resolve("/elsewhere")])("refuses %j", (relative) => {
    expect(() => resolveInside(root, relative)).toThrow(
      expect.objectContaining({ code: "PATH_TRAVERSAL", message: "Unsafe path outside backup root" }),
    );
    expect(() => resolveReadInside(root, relative)).toThrow(
      expect.objectContaining({ code: "UNSAFE_ARCHIVE", message: "Archive path escapes destination" }),
    );
  });
});

describe("reading header fields", () => {
  // The rest of the block stays zero, so a text shorter than its field is followed by NULs.
  const withField = (offset: number, text: string) => {
    const block = Buffer.alloc(512);
    block.write(text, offset, "latin1");
    return block;
  };

  // Lenient by design of the parser: NULs count as blanks, a sign is accepted and reading stops at
  // the first non-octal character. 011624 is 4096 + 512 + 384 + 16 + 4 = 5012.
  it.each([
    ["011624\u0000 ", 5012],
    ["\u0000\u0000 11624", 5012],
    ["+7", 7],
    ["-7", -7],
    ["0000017x", 15],
    ["\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000", null],
    ["        ", null],
    ["9000000 ", null],
  ])("reads the checksum field %j as %j", (text, expected) => {
    expect(readChecksumField(withField(148, text))).toBe(expected);
  });

  // Unlike the checksum, one stray character voids the whole field, because a wrong size would
  // misplace every later header. An empty field still reads as 0.
  it.each([
    ["00000000764\u0000", 500],
    ["", 0],
    ["   764  ", 500],
    ["0000000008\u0000", null],
    ["-1", null],
    ["0x10", null],
    ["77777777777", 8 ** 11 - 1],
  ])("reads the size field %j as %j", (text, expected) => {
    expect(readSizeField(withField(124, text))).toBe(expected);
  });

  it("reads a size field in base-256 form as invalid", () => {
    const block = Buffer.alloc(512);
    // The set high bit marks the binary form; as text it is no octal digit, so the field gives
    // null rather than a wrong size.
    block[124] = 0x80;
    block[135] = 1;
    expect(readSizeField(block)).toBeNull();
  });

  it("reads a NUL typeflag as a file", () => {
    expect(readTypeFlag(Buffer.alloc(512))).toBe("0");
    expect(readTypeFlag(withField(156, "2"))).toBe("2");
  });

  it("joins prefix and name, each cut at its first NUL", () => {
    const block = Buffer.alloc(512);
    block.write("name\u0000junk", 0, "latin1");
    block.write("pre/fix\u0000junk", 345, "latin1");
    expect(readPathField(block)).toBe("pre/fix/name");
  });

  it("pads data to the next block", () => {
    // 513 bytes reach one byte into a second block, leaving 511 to fill; exact multiples, zero
    // included, need none.
    expect([0, 1, 511, 512, 513].map(paddingFor)).toEqual([0, 511, 1, 0, 511]);
  });
});

// The tar layer of backup archives: the ustar header we write, the fields we read back, and the
// path rule both sides apply. Pure functions over buffers; no files are touched here.
import path from "node:path";
import { BackupRestoreError, BackupStorageError } from "./backup-errors.js";

export const TAR_BLOCK_SIZE = 512;
/** Two zero blocks end the stream; no record padding follows. */
export const TAR_END_BLOCKS = 2 * TAR_BLOCK_SIZE;
/** 8^11 - 1: the largest value the 11 octal digits of the size field hold. */
export const TAR_MAX_SIZE = 8 ** 11 - 1;

const NAME_BYTES = 100;
const PREFIX_BYTES = 155;
const USER_NAME = "Norvane";

export type EntryType = "file" | "directory";

/** What the header writer needs of an entry (a BackupEntry or the manifest entry). */
export interface TarHeaderInput {
  type: EntryType;
  name: string;
  size: number;
  mode?: number;
}

export type PathFailure = "absolute" | "unsafe";

// Windows refuses these names whatever the extension ("nul.txt" is the device NUL), and
// refuses these characters and a trailing dot or blank in any segment. Archives are refused
// on every system alike, so that a backup made on one machine restores on any other.
const WINDOWS_RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
const WINDOWS_FORBIDDEN_CHARS = /[<>:"|?*\u0000-\u001f]/;

function windowsCannotHold(segment: string): boolean {
  if (WINDOWS_FORBIDDEN_CHARS.test(segment)) return true;
  if (segment.endsWith(".") || segment.endsWith(" ")) return true;
  const dot = segment.indexOf(".");
  const base = (dot === -1 ? segment : segment.slice(0, dot)).trimEnd();
  return WINDOWS_RESERVED_NAME.test(base);
}

/**
 * Checks an archive path; answers the path with "\" read as "/", or why it is refused.
 * Shared by writer and reader so that every archive we write is one we can read back.
 */
export function checkArchivePath(value: string): { ok: true; path: string } | { ok: false; reason: PathFailure } {
  const normalized = value.replace(/\\/g, "/");
  if (normalized === "" || normalized.startsWith("/") || /^[A-Za-z]:\//.test(normalized)) {
    return { ok: false, reason: "absolute" };
  }
  for (const segment of normalized.split("/")) {
    if (segment === "" || segment === "." || segment === "..") return { ok: false, reason: "unsafe" };
    if (windowsCannotHold(segment)) return { ok: false, reason: "unsafe" };
  }
  return { ok: true, path: normalized };
}

export const ABSOLUTE_PATH_MESSAGE = "Absolute archive path is not allowed";
export const UNSAFE_PATH_MESSAGE = "Unsafe archive path";

/** The writer's form of the path rule: `ABSOLUTE_ARCHIVE_PATH` or `PATH_TRAVERSAL`. */
export function normalizeArchivePath(value: string): string {
  const checked = checkArchivePath(value);
  if (checked.ok) return checked.path;
  if (checked.reason === "absolute") throw new BackupStorageError(ABSOLUTE_PATH_MESSAGE, "ABSOLUTE_ARCHIVE_PATH");
  throw new BackupStorageError(UNSAFE_PATH_MESSAGE, "PATH_TRAVERSAL");
}

/** The reader's form of the path rule: every refusal is `UNSAFE_ARCHIVE`. */
export function normalizeReadPath(value: string): string {
  const checked = checkArchivePath(value);
  if (checked.ok) return checked.path;
  throw new BackupRestoreError(checked.reason === "absolute" ? ABSOLUTE_PATH_MESSAGE : UNSAFE_PATH_MESSAGE, "UNSAFE_ARCHIVE");
}

function insideRoot(root: string, relative: string): string | null {
  const resolvedRoot = path.resolve(root);
  const target = path.resolve(resolvedRoot, relative);
  const rel = path.relative(resolvedRoot, target);
  if (rel === "") return target;
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return target;
}

/** The absolute path of `relative` under `root` (writer side: `PATH_TRAVERSAL`). */
export function resolveInside(root: string, relative: string): string {
  const target = insideRoot(root, relative);
  if (target === null) throw new BackupStorageError("Unsafe path outside backup root", "PATH_TRAVERSAL");
  return target;
}

/** The absolute path of `relative` under `root` (reader side: `UNSAFE_ARCHIVE`). */
export function resolveReadInside(root: string, relative: string): string {
  const target = insideRoot(root, relative);
  if (target === null) throw new BackupRestoreError("Archive path escapes destination", "UNSAFE_ARCHIVE");
  return target;
}

function writeOctal(block: Buffer, offset: number, width: number, value: number): void {
  const digits = width - 1;
  if (!Number.isSafeInteger(value) || value < 0 || value > 8 ** digits - 1) {
    throw new BackupStorageError("Tar field is too large", "TAR_LIMIT");
  }
  block.write(value.toString(8).padStart(digits, "0"), offset, digits, "ascii");
  block[offset + digits] = 0;
}

/** Splits a path into the name and prefix fields (bytes), or fails with `TAR_PATH_TOO_LONG`. */
export function splitTarPath(archivePath: string): { name: Buffer; prefix: Buffer } {
  const bytes = Buffer.from(archivePath, "utf8");
  if (bytes.length <= NAME_BYTES) return { name: bytes, prefix: Buffer.alloc(0) };
  // "/" never occurs inside a multi-byte UTF-8 sequence, so cutting at its byte is safe.
  for (let index = bytes.lastIndexOf(0x2f); index > 0; index = bytes.lastIndexOf(0x2f, index - 1)) {
    if (index > PREFIX_BYTES) continue;
    const name = bytes.subarray(index + 1);
    if (name.length > NAME_BYTES || name.length === 0) break;
    return { name, prefix: bytes.subarray(0, index) };
  }
  throw new BackupStorageError("Archive path is too long", "TAR_PATH_TOO_LONG");
}

/** One 512-byte ustar header block, byte for byte as our archives carry it. */
export function tarHeader(entry: TarHeaderInput): Buffer {
  const archivePath = normalizeArchivePath(entry.name);
  const { name, prefix } = splitTarPath(archivePath);
  const isDirectory = entry.type === "directory";
  const block = Buffer.alloc(TAR_BLOCK_SIZE);
  name.copy(block, 0);
  writeOctal(block, 100, 8, entry.mode ?? (isDirectory ? 0o755 : 0o644));
  writeOctal(block, 108, 8, 0);
  writeOctal(block, 116, 8, 0);
  writeOctal(block, 124, 12, isDirectory ? 0 : entry.size);
  writeOctal(block, 136, 12, 0);
  block.fill(0x20, 148, 156);
  block[156] = isDirectory ? 0x35 : 0x30;
  block.write("ustar\u0000", 257, 6, "ascii");
  block.write("00", 263, 2, "ascii");
  block.write(USER_NAME, 265, 32, "ascii");
  writeOctal(block, 329, 8, 0);
  writeOctal(block, 337, 8, 0);
  prefix.copy(block, 345);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, "0"), 148, 6, "ascii");
  block[154] = 0;
  block[155] = 0x20;
  return block;
}

/** Zero bytes that pad `size` bytes of data to the next block. */
export function paddingFor(size: number): number {
  const rest = size % TAR_BLOCK_SIZE;
  return rest === 0 ? 0 : TAR_BLOCK_SIZE - rest;
}

export function isZeroBlock(block: Uint8Array): boolean {
  for (let index = 0; index < block.length; index++) if (block[index] !== 0) return false;
  return true;
}

function asciiField(block: Uint8Array, start: number, end: number): string {
  return Buffer.from(block.buffer, block.byteOffset + start, end - start).toString("latin1");
}

function cutAtNul(text: string): string {
  const nul = text.indexOf("\u0000");
  return nul === -1 ? text : text.slice(0, nul);
}

/**
 * The checksum field as a number, or null when none can be read. It is not compared with the
 * header's sum: the archive's digest, checked before reading, already vouches for every byte.
 */
export function readChecksumField(block: Uint8Array): number | null {
  const text = asciiField(block, 148, 156).replace(/\u0000/g, " ").trim();
  const match = /^[+-]?[0-7]+/.exec(text);
  return match ? Number.parseInt(match[0], 8) : null;
}

/** The size field, strictly octal; null when it is not a whole number up to 2^53 - 1. */
export function readSizeField(block: Uint8Array): number | null {
  const text = cutAtNul(asciiField(block, 124, 136)).trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) return null;
  const value = Number.parseInt(text, 8);
  return Number.isSafeInteger(value) ? value : null;
}

/** The entry's path as stored: prefix "/" name, each cut at its first NUL (not yet checked). */
export function readPathField(block: Uint8Array): string {
  const view = Buffer.from(block.buffer, block.byteOffset, TAR_BLOCK_SIZE);
  const name = cutAtNul(view.toString("utf8", 0, 100));
  const prefix = cutAtNul(view.toString("utf8", 345, 500));
  return prefix === "" ? name : `${prefix}/${name}`;
}

/** The typeflag as a character, NUL read as "0". */
export function readTypeFlag(block: Uint8Array): string {
  const flag = block[156] ?? 0;
  return flag === 0 ? "0" : String.fromCharCode(flag);
}

// Finds the Java major a jar needs by reading the class-file headers inside it, in place: the jar is read
// through positional reads (never whole, never unpacked to disk), and every scan is bounded by entry count,
// entry size, inflated bytes, the memory held for nested jars and time, so a crafted jar ends in "unknown" instead of holding the backend.
import { constants as fsConstants } from "node:fs";
import type { Dirent } from "node:fs";
import { type FileHandle, lstat, open, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { constants as zlibConstants, createInflateRaw, inflateRawSync } from "node:zlib";
import { classFileMajorToJavaMajor, type JavaRequirement } from "./jvm-errors.js";

export const JAR_SCAN_MAX_ENTRIES = 100_000;
export const JAR_SCAN_MAX_DEPTH = 3;
export const JAR_SCAN_MAX_ENTRY_BYTES = 268_435_456;
export const JAR_SCAN_MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;
export const JAR_SCAN_MAX_INFLATED_BYTES = 512 * 1024 * 1024;
/** Memory one jar's scan holds for deflated nested jars at once (a jar within such a jar counts too). */
export const JAR_SCAN_MAX_NESTED_JAR_BYTES = 64 * 1024 * 1024;
export const JAR_SCAN_TIME_LIMIT_MS = 10_000;
export const FOLDER_SCAN_MAX_FILES = 256;
export const FOLDER_SCAN_MAX_DEPTH = 4;
export const FOLDER_SCAN_TIME_LIMIT_MS = 60_000;

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const CLASS_MAGIC = 0xcafebabe;
const EOCD_SIZE = 22;
const EOCD_SEARCH_BYTES = EOCD_SIZE + 65_535;
const CENTRAL_ENTRY_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const READ_WINDOW_BYTES = 256 * 1024;
const INFLATE_INPUT_CHUNK = 1024 * 1024;
// Growing prefixes of a deflated class: most class headers come out of the first 64 bytes, and a short
// prefix bounds the work a crafted stream can cause (deflate expands at most about 1032 times).
const CLASS_PREFIX_STEPS = [64, 512, 4096];
const YIELD_EVERY_ENTRIES = 512;

export type JarScanLimit = "entries" | "size" | "time";

/** What one jar scan found: a requirement, nothing, or "unknown" when the jar passed one of the limits. */
export type JarScanResult =
  | { status: "found"; requirement: JavaRequirement }
  | { status: "none" }
  | { status: "unknown"; limit: JarScanLimit };

export interface JarScanOptions {
  /** Central-directory entries read per archive at most; an archive holding more is "unknown". Default 100,000. */
  maxEntries?: number;
  /** Levels of jars nested inside the jar that are looked into. Default 3. */
  maxDepth?: number;
  /** A class or nested jar entry larger than this (compressed, or declared inflated) makes the jar "unknown". Default 256 MiB. */
  maxEntryBytes?: number;
  /** Central directory larger than this makes the jar "unknown". Default 64 MiB. */
  maxCentralDirectoryBytes?: number;
  /** Bytes of nested jars inflated into memory per scan at most, one after the other. Default 512 MiB. */
  maxInflatedBytes?: number;
  /**
   * Bytes of deflated nested jars held in memory at once: one nested jar, with those it holds, that
   * inflates to more makes the jar "unknown". Stored nested jars are read in place and cost nothing. Default 64 MiB.
   */
  maxNestedJarBytes?: number;
  /** Time one jar may take. Default 10 s. */
  timeLimitMs?: number;
  /** Clock in milliseconds; tests pass their own. Default Date.now. */
  now?: () => number;
}

export interface FolderScanOptions extends JarScanOptions {
  /** Jars inspected at most. Default 256. */
  maxFiles?: number;
  /** Folder levels below the root that are walked. Default 4. */
  maxFolderDepth?: number;
  /** Time the whole folder may take; each jar's own limit still applies. Default 60 s. */
  totalTimeLimitMs?: number;
  /** Jars not looked at (already scanned by the caller), as paths. */
  excludePaths?: readonly string[];
}

/** A folder's requirement names the jar that needs it. */
export interface FolderJavaRequirement extends JavaRequirement {
  jarPath: string;
}

export interface FolderScanResult {
  best: FolderJavaRequirement | null;
  jarsInspected: number;
  /** Jars given up on, with the limit each passed. */
  unknownJars: Array<{ jarPath: string; limit: JarScanLimit }>;
  /** Set when the walk ended early: the jar count or the folder's time ran out. */
  stoppedBy?: "files" | "time";
}

export interface CentralDirectoryLocation {
  entryCount: number;
  centralSize: number;
  centralOffset: number;
}

/**
 * The end-of-central-directory record in the last 65,557 bytes of `buffer` (the record plus the longest
 * comment), searched from the end; null when there is none.
 */
export function findEndOfCentralDirectory(buffer: Buffer): (CentralDirectoryLocation & { position: number }) | null {
  if (buffer.length < EOCD_SIZE) return null;
  const lowest = Math.max(0, buffer.length - EOCD_SEARCH_BYTES);
  for (let position = buffer.length - EOCD_SIZE; position >= lowest; position -= 1) {
    if (buffer.readUInt32LE(position) !== EOCD_SIGNATURE) continue;
    return {
      position,
      entryCount: buffer.readUInt16LE(position + 10),
      centralSize: buffer.readUInt32LE(position + 12),
      centralOffset: buffer.readUInt32LE(position + 16),
    };
  }
  return null;
}

class ScanLimitReached extends Error {
  constructor(readonly limit: JarScanLimit) {
    super(`jar scan limit: ${limit}`);
  }
}

interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes at `position`; fewer at the end. */
  read(position: number, length: number): Promise<Buffer>;
}

class BufferSource implements ByteSource {
  constructor(private readonly buffer: Buffer) {}
  get size(): number {
    return this.buffer.length;
  }
  async read(position: number, length: number): Promise<Buffer> {
    return this.buffer.subarray(position, Math.min(this.buffer.length, position + Math.max(0, length)));
  }
}

/** A stored nested jar is a stretch of its parent: read in place, no copy. */
class SliceSource implements ByteSource {
  constructor(
    private readonly parent: ByteSource,
    private readonly offset: number,
    readonly size: number,
  ) {}
  read(position: number, length: number): Promise<Buffer> {
    if (position >= this.size || length <= 0) return Promise.resolve(Buffer.alloc(0));
    return this.parent.read(this.offset + position, Math.min(length, this.size - position));
  }
}

/** Positional reads with one read-ahead window: headers of neighbouring small entries cost one read. */
class FileSource implements ByteSource {
  private windowStart = 0;
  private window: Buffer = Buffer.alloc(0);

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Buffer> {
    if (position < 0 || position >= this.size || length <= 0) return Buffer.alloc(0);
    const wanted = Math.min(length, this.size - position);
    if (position >= this.windowStart && position + wanted <= this.windowStart + this.window.length) {
      const start = position - this.windowStart;
      return this.window.subarray(start, start + wanted);
    }
    if (wanted >= READ_WINDOW_BYTES) return this.readDirect(position, wanted);
    this.window = await this.readDirect(position, Math.min(READ_WINDOW_BYTES, this.size - position));
    this.windowStart = position;
    return this.window.subarray(0, Math.min(wanted, this.window.length));
  }

  private async readDirect(position: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }
}

interface ScanContext {
  maxEntries: number;
  maxDepth: number;
  maxEntryBytes: number;
  maxCentralDirectoryBytes: number;
  maxInflatedBytes: number;
  inflatedBytes: number;
  maxNestedJarBytes: number;
  /** Inflated nested jars in memory now: the chain from the outer jar to the one being read. */
  heldBytes: number;
  deadline: number;
  now: () => number;
  highest: number;
  entriesSinceYield: number;
  /** Nested archives already inspected, by size and CRC: a jar carried twice costs one inspection. */
  seen: Set<string>;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function checkTime(ctx: ScanContext): void {
  if (ctx.now() > ctx.deadline) throw new ScanLimitReached("time");
}

async function locateCentralDirectory(source: ByteSource): Promise<CentralDirectoryLocation | null> {
  const tailLength = Math.min(source.size, EOCD_SEARCH_BYTES);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const end = findEndOfCentralDirectory(tail);
  if (!end) return null;
  const escaped = end.entryCount === 0xffff || end.centralSize === 0xffffffff || end.centralOffset === 0xffffffff;
  if (!escaped) return end;
  // Archives of more than 65,535 entries (or past 4 GiB) keep the real figures in the ZIP64 records.
  const locatorAt = end.position - 20;
  if (locatorAt < 0 || tail.readUInt32LE(locatorAt) !== ZIP64_LOCATOR_SIGNATURE) return end;
  const recordOffset = safeUInt64(tail, locatorAt + 8);
  if (recordOffset === null) return null;
  const record = await source.read(recordOffset, 56);
  if (record.length < 56 || record.readUInt32LE(0) !== ZIP64_EOCD_SIGNATURE) return null;
  const entryCount = safeUInt64(record, 32);
  const centralSize = safeUInt64(record, 40);
  const centralOffset = safeUInt64(record, 48);
  if (entryCount === null || centralSize === null || centralOffset === null) return null;
  return { entryCount, centralSize, centralOffset };
}

function safeUInt64(buffer: Buffer, offset: number): number | null {
  if (offset < 0 || offset + 8 > buffer.length) return null;
  const value = buffer.readBigUInt64LE(offset);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
}

interface CentralEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

/** Fills the sizes and offset that a ZIP64 entry keeps in its extra field, in the order the format gives. */
function applyZip64Extra(entry: CentralEntry, extra: Buffer): void {
  let position = 0;
  while (position + 4 <= extra.length) {
    const id = extra.readUInt16LE(position);
    const length = extra.readUInt16LE(position + 2);
    const body = extra.subarray(position + 4, position + 4 + length);
    position += 4 + length;
    if (id !== 0x0001) continue;
    let cursor = 0;
    const next = (): number | null => {
      const value = safeUInt64(body, cursor);
      cursor += 8;
      return value;
    };
    if (entry.uncompressedSize === 0xffffffff) entry.uncompressedSize = next() ?? Number.POSITIVE_INFINITY;
    if (entry.compressedSize === 0xffffffff) entry.compressedSize = next() ?? Number.POSITIVE_INFINITY;
    if (entry.localOffset === 0xffffffff) entry.localOffset = next() ?? Number.POSITIVE_INFINITY;
    return;
  }
}

/**
 * Classes that don't raise what a jar needs: `module-info` is read only by a Java that already knows modules,
 * and classes under META-INF/versions/<n>/ load only on Java <n> or newer, beside the jar's base classes.
 */
function isIgnoredClass(lowerName: string): boolean {
  if (lowerName === "module-info.class" || lowerName.endsWith("/module-info.class")) return true;
  return lowerName.startsWith("meta-inf/versions/");
}

/** Where an entry's data starts, from its local header (whose lengths may differ from the central ones). */
async function entryDataStart(source: ByteSource, entry: CentralEntry): Promise<number | null> {
  if (!Number.isFinite(entry.localOffset) || entry.localOffset + LOCAL_HEADER_SIZE > source.size) return null;
  const header = await source.read(entry.localOffset, LOCAL_HEADER_SIZE);
  if (header.length < LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_SIGNATURE) return null;
  const start = entry.localOffset + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressedSize > source.size) return null;
  return start;
}

function classMajorFromHeader(header: Buffer): number | null {
  if (header.length < 8 || header.readUInt32BE(0) !== CLASS_MAGIC) return null;
  return header.readUInt16BE(6);
}

async function readClassMajor(source: ByteSource, entry: CentralEntry, dataStart: number): Promise<number | null> {
  if (entry.method === 0) return classMajorFromHeader(await source.read(dataStart, Math.min(8, entry.compressedSize)));
  if (entry.method !== 8) return null;
  for (const step of CLASS_PREFIX_STEPS) {
    const length = Math.min(step, entry.compressedSize);
    const prefix = await source.read(dataStart, length);
    let header: Buffer;
    try {
      header = inflateRawSync(prefix, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: 8 * 1024 * 1024 });
    } catch {
      return null;
    }
    if (header.length >= 8) return classMajorFromHeader(header);
    if (length >= entry.compressedSize) return null;
  }
  return null;
}

async function inflateNestedJar(source: ByteSource, entry: CentralEntry, dataStart: number, ctx: ScanContext): Promise<Buffer> {
  // The declared size bounds the buffer; a stream that inflates past it is a bomb, not a jar.
  const cap = entry.uncompressedSize;
  const room = ctx.maxNestedJarBytes - ctx.heldBytes;
  if (cap > room) throw new ScanLimitReached("size");
  const parts: Buffer[] = [];
  let total = 0;
  async function* compressed(): AsyncGenerator<Buffer> {
    for (let offset = 0; offset < entry.compressedSize; offset += INFLATE_INPUT_CHUNK) {
      checkTime(ctx);
      yield await source.read(dataStart + offset, Math.min(INFLATE_INPUT_CHUNK, entry.compressedSize - offset));
    }
  }
  await pipeline(compressed, createInflateRaw(), async (inflated: AsyncIterable<Buffer>) => {
    for await (const chunk of inflated) {
      total += chunk.length;
      if (total > cap || total > room || ctx.inflatedBytes + total > ctx.maxInflatedBytes) throw new ScanLimitReached("size");
      checkTime(ctx);
      parts.push(chunk);
    }
  });
  ctx.inflatedBytes += total;
  return Buffer.concat(parts, total);
}

async function inspectArchive(source: ByteSource, depth: number, ctx: ScanContext): Promise<void> {
  if (depth > ctx.maxDepth || source.size < EOCD_SIZE) return;
  checkTime(ctx);
  const location = await locateCentralDirectory(source);
  if (!location) return;
  if (location.centralOffset + location.centralSize > source.size) return;
  if (location.entryCount > ctx.maxEntries) throw new ScanLimitReached("entries");
  if (location.centralSize > ctx.maxCentralDirectoryBytes) throw new ScanLimitReached("size");
  const central = await source.read(location.centralOffset, location.centralSize);
  // Crafted archives point many entries at one local header; each place is read once.
  const classMajorAt = new Map<number, number | null>();
  let position = 0;
  let entriesRead = 0;
  while (position + CENTRAL_ENTRY_SIZE <= central.length) {
    if (central.readUInt32LE(position) !== CENTRAL_SIGNATURE) break;
    if (entriesRead >= ctx.maxEntries) throw new ScanLimitReached("entries");
    const nameLength = central.readUInt16LE(position + 28);
    const extraLength = central.readUInt16LE(position + 30);
    const commentLength = central.readUInt16LE(position + 32);
    const nameStart = position + CENTRAL_ENTRY_SIZE;
    const next = nameStart + nameLength + extraLength + commentLength;
    if (next > central.length) break;
    const entry: CentralEntry = {
      name: central.toString("utf8", nameStart, nameStart + nameLength),
      method: central.readUInt16LE(position + 10),
      crc: central.readUInt32LE(position + 16),
      compressedSize: central.readUInt32LE(position + 20),
      uncompressedSize: central.readUInt32LE(position + 24),
      localOffset: central.readUInt32LE(position + 42),
    };
    if (entry.compressedSize === 0xffffffff || entry.uncompressedSize === 0xffffffff || entry.localOffset === 0xffffffff) {
      applyZip64Extra(entry, central.subarray(nameStart + nameLength, nameStart + nameLength + extraLength));
    }
    position = next;
    entriesRead += 1;
    checkTime(ctx);
    if (++ctx.entriesSinceYield >= YIELD_EVERY_ENTRIES) {
      ctx.entriesSinceYield = 0;
      await yieldToLoop();
    }
    await inspectEntry(source, entry, depth, ctx, classMajorAt);
  }
}

async function inspectEntry(
  source: ByteSource,
  entry: CentralEntry,
  depth: number,
  ctx: ScanContext,
  classMajorAt: Map<number, number | null>,
): Promise<void> {
  const lowerName = entry.name.toLowerCase();
  if (lowerName.endsWith(".class")) {
    if (isIgnoredClass(lowerName)) return;
    if (entry.compressedSize > ctx.maxEntryBytes) throw new ScanLimitReached("size");
    let major = classMajorAt.get(entry.localOffset);
    if (major === undefined) {
      const dataStart = await entryDataStart(source, entry);
      major = dataStart === null ? null : await readClassMajor(source, entry, dataStart);
      classMajorAt.set(entry.localOffset, major);
    }
    if (major !== null && major > ctx.highest) ctx.highest = major;
    return;
  }
  // Nested jars are looked into wherever they sit, META-INF/versions/ included: launchers keep the
  // game's own jar there.
  if (!lowerName.endsWith(".jar") || depth >= ctx.maxDepth) return;
  if (entry.method !== 0 && entry.method !== 8) return;
  if (entry.compressedSize > ctx.maxEntryBytes || entry.uncompressedSize > ctx.maxEntryBytes) {
    throw new ScanLimitReached("size");
  }
  const identity = `${entry.method}:${entry.compressedSize}:${entry.uncompressedSize}:${entry.crc}`;
  if (ctx.seen.has(identity)) return;
  ctx.seen.add(identity);
  const dataStart = await entryDataStart(source, entry);
  if (dataStart === null) return;
  if (entry.method === 0) {
    await inspectArchive(new SliceSource(source, dataStart, entry.compressedSize), depth + 1, ctx);
    return;
  }
  let inflated: Buffer;
  try {
    inflated = await inflateNestedJar(source, entry, dataStart, ctx);
  } catch (error) {
    if (error instanceof ScanLimitReached) throw error;
    return;
  }
  ctx.heldBytes += inflated.length;
  try {
    await inspectArchive(new BufferSource(inflated), depth + 1, ctx);
  } finally {
    ctx.heldBytes -= inflated.length;
  }
}

function makeContext(options: JarScanOptions, deadline?: number): ScanContext {
  const now = options.now ?? Date.now;
  const ownDeadline = now() + positiveOr(options.timeLimitMs, JAR_SCAN_TIME_LIMIT_MS);
  return {
    maxEntries: positiveOr(options.maxEntries, JAR_SCAN_MAX_ENTRIES),
    maxDepth: positiveOr(options.maxDepth, JAR_SCAN_MAX_DEPTH),
    maxEntryBytes: positiveOr(options.maxEntryBytes, JAR_SCAN_MAX_ENTRY_BYTES),
    maxCentralDirectoryBytes: positiveOr(options.maxCentralDirectoryBytes, JAR_SCAN_MAX_CENTRAL_DIRECTORY_BYTES),
    maxInflatedBytes: positiveOr(options.maxInflatedBytes, JAR_SCAN_MAX_INFLATED_BYTES),
    inflatedBytes: 0,
    maxNestedJarBytes: positiveOr(options.maxNestedJarBytes, JAR_SCAN_MAX_NESTED_JAR_BYTES),
    heldBytes: 0,
    deadline: deadline === undefined ? ownDeadline : Math.min(ownDeadline, deadline),
    now,
    highest: 0,
    entriesSinceYield: 0,
    seen: new Set(),
  };
}

async function scanJarWithin(jarPath: string, options: JarScanOptions, deadline?: number): Promise<JarScanResult> {
  if (typeof jarPath !== "string" || jarPath === "") return { status: "none" };
  let handle: FileHandle;
  try {
    handle = await open(jarPath, fsConstants.O_RDONLY);
  } catch {
    return { status: "none" };
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { status: "none" };
    const ctx = makeContext(options, deadline);
    await inspectArchive(new FileSource(handle, stats.size), 0, ctx);
    const requiredMajor = ctx.highest > 0 ? classFileMajorToJavaMajor(ctx.highest) : null;
    return requiredMajor === null
      ? { status: "none" }
      : { status: "found", requirement: { requiredMajor, classFileMajor: ctx.highest } };
  } catch (error) {
    if (error instanceof ScanLimitReached) return { status: "unknown", limit: error.limit };
    return { status: "none" };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Scans one jar; never fails. */
export function scanJar(jarPath: string, options: JarScanOptions = {}): Promise<JarScanResult> {
  return scanJarWithin(jarPath, options);
}

/** The Java a jar needs, or null (also when the jar was given up on as "unknown"). Never fails. */
export async function detectRequiredJava(jarPath: string, options: JarScanOptions = {}): Promise<JavaRequirement | null> {
  const result = await scanJar(jarPath, options);
  return result.status === "found" ? result.requirement : null;
}

/**
 * Scans the jars of a folder and the folders below it (symbolic links and junctions are never followed);
 * the jar needing the highest Java wins, the first found on a tie. Never fails.
 */
export async function scanJarsInDirectory(root: string, options: FolderScanOptions = {}): Promise<FolderScanResult> {
  const result: FolderScanResult = { best: null, jarsInspected: 0, unknownJars: [] };
  if (typeof root !== "string" || root === "") return result;
  const now = options.now ?? Date.now;
  const maxFiles = positiveOr(options.maxFiles, FOLDER_SCAN_MAX_FILES);
  const maxFolderDepth = positiveOr(options.maxFolderDepth, FOLDER_SCAN_MAX_DEPTH);
  const deadline = now() + positiveOr(options.totalTimeLimitMs, FOLDER_SCAN_TIME_LIMIT_MS);
  const pending: Array<{ folder: string; depth: number }> = [{ folder: root, depth: 0 }];
  const walked = new Set<string>();
  const excluded = new Set((options.excludePaths ?? []).map((jar) => path.resolve(jar)));
  while (pending.length > 0) {
    if (result.jarsInspected >= maxFiles) {
      result.stoppedBy = "files";
      break;
    }
    if (now() > deadline) {
      result.stoppedBy = "time";
      break;
    }
    const { folder, depth } = pending.pop()!;
    let real: string;
    try {
      // The root itself may not be a link either: realpath alone would hide that.
      const info = await lstat(folder);
      if (!info.isDirectory() || info.isSymbolicLink()) continue;
      real = await realpath(folder);
    } catch {
      continue;
    }
    if (walked.has(real)) continue;
    walked.add(real);
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const entryPath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < maxFolderDepth) pending.push({ folder: entryPath, depth: depth + 1 });
        continue;
      }
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith(".jar") || excluded.has(path.resolve(entryPath))) continue;
      const outcome = await scanJarWithin(entryPath, options, deadline);
      result.jarsInspected += 1;
      if (outcome.status === "found") {
        if (!result.best || outcome.requirement.requiredMajor > result.best.requiredMajor) {
          result.best = { ...outcome.requirement, jarPath: entryPath };
        }
      } else if (outcome.status === "unknown") {
        result.unknownJars.push({ jarPath: entryPath, limit: outcome.limit });
      }
      if (result.jarsInspected >= maxFiles) {
        result.stoppedBy = "files";
        return result;
      }
    }
  }
  return result;
}

/** The highest requirement among a folder's jars, with the jar that needs it, or null. Never fails. */
export async function detectRequiredJavaInDirectory(
  root: string,
  options: FolderScanOptions = {},
): Promise<FolderJavaRequirement | null> {
  return (await scanJarsInDirectory(root, options)).best;
}

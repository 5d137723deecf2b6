// The `.nvbackup` archive: one gzip member holding a ustar stream whose first entry is the
// manifest, the side manifest beside it, their digests, and the reader that puts an archive
// back into a folder. Owns only the files it is pointed at; every handle it opens is closed
// on every path, and a failed write leaves no output file behind.
import { createHash } from "node:crypto";
import { createReadStream, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { TransformOptions } from "node:stream";
import { createGunzip, type ZlibOptions } from "node:zlib";
import { BackupRestoreError, BackupStorageError } from "./backup-errors.js";
import type { BackupManifest } from "./backup-types.js";
import { type BatchResult, FileIoPool, HashWorker, readFailureError } from "./file-io-pool.js";
import { ParallelGzip } from "./parallel-gzip.js";
import {
  isZeroBlock,
  normalizeReadPath,
  paddingFor,
  readChecksumField,
  readPathField,
  readSizeField,
  readTypeFlag,
  resolveReadInside,
  TAR_BLOCK_SIZE,
  TAR_END_BLOCKS,
  tarHeader,
} from "./tar-format.js";

export const FORMAT_VERSION = 1;
export const MANIFEST_ENTRY_NAME = "manifest.json";
export const ARCHIVE_EXTENSION = ".nvbackup";
export const SIDE_MANIFEST_SUFFIX = ".manifest.json";
/**
 * Largest manifest either side accepts. Ours are well under 1 KiB; the cap keeps a foreign file
 * that claims a huge first entry from being collected into memory by a mere listing.
 */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** Largest read of file data while extracting. */
export const MAX_READ_CHUNK_BYTES = 1024 * 1024;

export const SERVER_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,119}$/;
export const ARCHIVE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*\.nvbackup$/;
export const BACKUP_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

/** One entry of a server folder as the writer gets it (the manifest entry aside). */
export interface BackupEntry {
  type: "file" | "directory";
  /** Path relative to the server folder, "/"-separated, no leading or trailing "/". */
  name: string;
  /** Files: the absolute path to read. */
  sourcePath?: string;
  /** Files: bytes at walk time; folders: 0. */
  size: number;
  /** Files 0o644, folders 0o755. */
  mode: number;
}

/** How far a write or a read has got. */
export interface ArchiveProgress {
  /** Files finished. */
  fileCount: number;
  /** Bytes of file data handled so far. */
  bytesProcessed: number;
}

export function assertServerId(serverId: unknown): string {
  if (typeof serverId !== "string" || !SERVER_ID_PATTERN.test(serverId)) {
    throw new BackupStorageError("Invalid server id", "INVALID_SERVER_ID");
  }
  return serverId;
}

export function assertArchiveName(name: string): string {
  if (!ARCHIVE_NAME_PATTERN.test(name)) throw new BackupStorageError("Invalid backup name", "INVALID_BACKUP_NAME");
  return name;
}

/** `<serverId>-<stamp>-<backupId>.nvbackup`, the stamp being `createdAt` with ":" and "." as "-". */
export function archiveFileName(manifest: Pick<BackupManifest, "serverId" | "createdAt" | "backupId">): string {
  const stamp = manifest.createdAt.replace(/[:.]/g, "-");
  return assertArchiveName(`${manifest.serverId}-${stamp}-${manifest.backupId}${ARCHIVE_EXTENSION}`);
}

export function sideManifestPath(archivePath: string): string {
  return archivePath + SIDE_MANIFEST_SUFFIX;
}

/** A manifest as stored: two-space JSON, one "\n" at the end, keys in the manifest's order. */
export function manifestText(manifest: BackupManifest): string {
  const ordered: Record<string, unknown> = {
    formatVersion: manifest.formatVersion,
    backupId: manifest.backupId,
    serverId: manifest.serverId,
    serverName: manifest.serverName,
    createdAt: manifest.createdAt,
    serverType: manifest.serverType,
    minecraftVersion: manifest.minecraftVersion,
    appVersion: manifest.appVersion,
    wasRunning: manifest.wasRunning,
    stoppedForBackup: manifest.stoppedForBackup,
    fileCount: manifest.fileCount,
    uncompressedSize: manifest.uncompressedSize,
    archiveSize: manifest.archiveSize,
    sha256: manifest.sha256,
  };
  if (manifest.contentSha256 !== undefined) ordered.contentSha256 = manifest.contentSha256;
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function cancelledBackup(): BackupStorageError {
  return new BackupStorageError("Backup cancelled", "BACKUP_CANCELLED");
}

function cancelledRestore(): BackupRestoreError {
  return new BackupRestoreError("Restore cancelled", "RESTORE_CANCELLED");
}

function fileChanged(name: string): BackupStorageError {
  return new BackupStorageError(`File changed while the backup was made: ${name}`, "FILE_CHANGED");
}

async function writeAll(handle: FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the server folder's files for the two passes of a backup

/** Files up to this size are read whole, in batches, ahead of the one being handled. */
const SMALL_FILE_BYTES = 1024 * 1024;
const BATCH_FILES = 64;
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCHES_AHEAD = 8;

interface EntryVisitor {
  entry(entry: BackupEntry): Promise<void> | void;
  data(chunk: Buffer): Promise<void> | void;
  entryEnd(entry: BackupEntry): Promise<void> | void;
}

export interface ReadEntriesOptions {
  /** Worker threads that read small files; one is made (and closed) per pass when not given. */
  readPool?: FileIoPool;
}

/** Streams exactly `size` bytes, reading the next chunk while the last one is handled. */
async function streamFile(entry: BackupEntry, onChunk: (chunk: Buffer) => Promise<void> | void): Promise<void> {
  const handle = await open(entry.sourcePath!, "r");
  try {
    const buffers = [Buffer.allocUnsafe(MAX_READ_CHUNK_BYTES), Buffer.allocUnsafe(MAX_READ_CHUNK_BYTES)];
    let position = 0;
    let turn = 0;
    const readInto = (buffer: Buffer, at: number) => handle.read(buffer, 0, buffer.length, at);
    let pending = readInto(buffers[0]!, 0);
    for (;;) {
      const { bytesRead } = await pending;
      const current = buffers[turn]!;
      if (bytesRead === 0) break;
      position += bytesRead;
      if (position > entry.size) throw fileChanged(entry.name);
      turn = 1 - turn;
      pending = readInto(buffers[turn]!, position);
      try {
        await onChunk(current.subarray(0, bytesRead));
      } catch (error) {
        await pending.catch(() => undefined);
        throw error;
      }
    }
    if (position !== entry.size) throw fileChanged(entry.name);
  } finally {
    await handle.close();
  }
}

interface ReadBatch {
  /** Entry indexes of the batch's files, in order. */
  members: number[];
  /** No more members can join: the entry after its last one is known, or there is none. */
  closed: boolean;
  result: Promise<BatchResult> | null;
}

/**
 * Entries handed over in archive order while a walk is still going on, so that a pass over the files
 * can begin before the walk has ended. The walk's failure ends the pass too.
 */
export class EntryFeed {
  readonly entries: BackupEntry[] = [];
  private ended = false;
  private failure: unknown = null;
  private waiters: Array<() => void> = [];

  push(entry: BackupEntry): void {
    this.entries.push(entry);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = error ?? new Error("The walk failed");
    this.end();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Waits until more than `count` entries are known or the walk has ended; raises its failure. */
  async more(count: number): Promise<void> {
    while (!this.ended && this.entries.length <= count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.failure !== null) throw this.failure;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

/**
 * Visits every entry in order with its file data. Small files are read in batches by worker
 * threads, several batches ahead, so the file system's latency overlaps hashing and compressing;
 * large files are streamed in chunks. Each file must still have the size the walk saw. From a feed,
 * entries are visited as the walk gives them, a batch read once the walk has gone past it.
 */
async function visitEntries(source: readonly BackupEntry[] | EntryFeed, visitor: EntryVisitor, options: ReadEntriesOptions = {}): Promise<void> {
  const feed = source instanceof EntryFeed ? source : null;
  const entries: readonly BackupEntry[] = feed ? feed.entries : (source as readonly BackupEntry[]);
  const isComplete = () => feed === null || feed.isEnded;
  const batches: ReadBatch[] = [];
  const batchOf: number[] = [];
  const slotOf: number[] = [];
  let planned = 0;
  let filling: ReadBatch | null = null;
  let fillingBytes = 0;
  const close = () => {
    if (filling) filling.closed = true;
    filling = null;
  };
  /** Puts every entry known so far into its batch. */
  const plan = () => {
    for (; planned < entries.length; planned++) {
      const index = planned;
      const entry = entries[index]!;
      batchOf[index] = -1;
      if (entry.type !== "file") continue;
      if (entry.size > SMALL_FILE_BYTES) {
        close();
        continue;
      }
      if (!filling || filling.members.length >= BATCH_FILES || fillingBytes + entry.size > BATCH_BYTES) {
        close();
        filling = { members: [], closed: false, result: null };
        fillingBytes = 0;
        batches.push(filling);
      }
      batchOf[index] = batches.length - 1;
      slotOf[index] = filling.members.length;
      filling.members.push(index);
      fillingBytes += entry.size;
    }
    if (isComplete()) close();
  };

  const ownPool = options.readPool ? null : new FileIoPool();
  const pool = options.readPool ?? ownPool!;
  let started = 0;
  const startUpTo = (last: number) => {
    for (; started <= last && started < batches.length && batches[started]!.closed; started++) {
      const batch = batches[started]!;
      const files = batch.members.map((member) => entries[member]!);
      batch.result = pool.read(
        files.map((file) => file.sourcePath!),
        files.map((file) => file.size),
      );
      // A failure is raised when its turn comes; until then it must not count as unhandled.
      batch.result.catch(() => undefined);
    }
  };
  const offsets = new Map<number, number[]>();
  try {
    for (let index = 0; ; index++) {
      plan();
      if (index >= entries.length) {
        if (isComplete()) break;
        await feed!.more(index);
        index--;
        continue;
      }
      const entry = entries[index]!;
      await visitor.entry(entry);
      if (entry.type === "file") {
        const batchIndex = batchOf[index]!;
        if (batchIndex >= 0) {
          const batch = batches[batchIndex]!;
          // A batch is read whole, so only once the walk has gone past its last member.
          while (!batch.closed) {
            await feed!.more(entries.length);
            plan();
          }
          startUpTo(batchIndex + BATCHES_AHEAD);
          const result = await batch.result!;
          const slot = slotOf[index]!;
          if (slot >= result.done) {
            const failure = result.failure ?? {};
            throw failure.changed ? fileChanged(entry.name) : readFailureError(failure);
          }
          let starts = offsets.get(batchIndex);
          if (!starts) {
            starts = [];
            let at = 0;
            for (const member of batch.members) {
              starts.push(at);
              at += entries[member]!.size;
            }
            offsets.set(batchIndex, starts);
          }
          const start = starts[slot]!;
          if (slot === batch.members.length - 1) {
            batch.result = null;
            offsets.delete(batchIndex);
          }
          if (entry.size > 0) await visitor.data(result.buffer.subarray(start, start + entry.size));
        } else {
          await streamFile(entry, (chunk) => visitor.data(chunk));
        }
      }
      await visitor.entryEnd(entry);
    }
  } finally {
    await ownPool?.close();
  }
}

/**
 * The content digest: SHA-256 of every file's bytes in archive order, nothing between them. From a
 * feed, hashing begins while the walk that fills it still goes on.
 */
export async function calculatePayloadChecksum(
  entries: readonly BackupEntry[] | EntryFeed,
  signal?: AbortSignal,
  options: ReadEntriesOptions = {},
): Promise<string> {
  // Hashed on a thread of its own, so that reading the next files overlaps hashing these.
  const hash = new HashWorker();
  try {
    await visitEntries(
      entries,
      {
        entry: () => {
          if (signal?.aborted) throw cancelledBackup();
        },
        data: (chunk) => {
          hash.update(chunk);
        },
        entryEnd: () => undefined,
      },
      options,
    );
    return await hash.digest();
  } finally {
    await hash.close();
  }
}

async function hashFile(filePath: string, signal: AbortSignal | undefined, cancelled: () => Error): Promise<string> {
  if (signal?.aborted) throw cancelled();
  const hash = createHash("sha256");
  const stream = createReadStream(filePath, { highWaterMark: MAX_READ_CHUNK_BYTES });
  try {
    for await (const chunk of stream) {
      if (signal?.aborted) throw cancelled();
      hash.update(chunk as Buffer);
    }
  } finally {
    stream.destroy();
  }
  return hash.digest("hex");
}

/** SHA-256 of a file as stored; a raised signal ends it with `BACKUP_CANCELLED`, the file closed. */
export function calculateFileChecksum(filePath: string, signal?: AbortSignal): Promise<string> {
  return hashFile(filePath, signal, cancelledBackup);
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface WriteArchiveOptions extends ReadEntriesOptions {
  /** Compression threads; see ParallelGzip. */
  workers?: number;
  /** Told after files are written, at most about once per MiB or per hundred files. */
  onProgress?: (progress: ArchiveProgress) => void;
}

const ZERO_BLOCKS = Buffer.alloc(TAR_END_BLOCKS);
const PROGRESS_BYTES = 1024 * 1024;
const PROGRESS_FILES = 100;

/** What a finished write knows of the file it wrote. */
export interface WrittenArchive {
  /** SHA-256 of the archive's bytes as stored: the archive digest. */
  sha256: string;
  /** Bytes in the file. */
  size: number;
}

/**
 * Writes the archive to `outputPath` (created exclusively). The inner manifest's `sha256` is the
 * content digest computed before; the file bytes are hashed again as they are archived, and a
 * file whose length or content differs fails the write with `FILE_CHANGED`, so no archive ever
 * holds other data than its headers and manifest declare. The compressed bytes are hashed in the
 * order they reach the file, so the archive digest needs no second read of the archive.
 */
export async function writeTarGzip(
  outputPath: string,
  entries: readonly BackupEntry[],
  manifest: BackupManifest,
  signal?: AbortSignal,
  options: WriteArchiveOptions = {},
): Promise<WrittenArchive> {
  const handle = await open(outputPath, "wx");
  let closed = false;
  let gzip: ParallelGzip | null = null;
  // Both digests run on threads of their own: the thread that reads the files and feeds the
  // compressor is the one every compression worker waits on.
  const stored = new HashWorker();
  const hash = new HashWorker();
  let storedBytes = 0;
  try {
    // The sink is called strictly in file order, each call after the one before has finished.
    // The compressor never reuses a chunk it handed over, so hashing it beside its write is safe.
    const sink = async (chunk: Uint8Array) => {
      const writing = writeAll(handle, chunk);
      stored.update(chunk);
      storedBytes += chunk.length;
      await writing;
    };
    const compressor = new ParallelGzip({ write: sink, workers: options.workers, level: 6 });
    gzip = compressor;
    const push = async (bytes: Uint8Array) => {
      if (signal?.aborted) throw cancelledBackup();
      await compressor.write(bytes);
    };
    const manifestBytes = Buffer.from(manifestText(manifest), "utf8");
    if (manifestBytes.length > MAX_MANIFEST_BYTES) {
      throw new BackupStorageError("Backup manifest is too large", "INVALID_MANIFEST");
    }
    await push(tarHeader({ type: "file", name: MANIFEST_ENTRY_NAME, size: manifestBytes.length, mode: 0o644 }));
    await push(manifestBytes);
    const manifestPadding = paddingFor(manifestBytes.length);
    if (manifestPadding > 0) await push(ZERO_BLOCKS.subarray(0, manifestPadding));

    const progress: ArchiveProgress = { fileCount: 0, bytesProcessed: 0 };
    let reported = { fileCount: 0, bytesProcessed: 0 };
    await visitEntries(
      entries,
      {
        entry: async (entry) => {
          if (signal?.aborted) throw cancelledBackup();
          await push(tarHeader(entry));
        },
        data: async (chunk) => {
          hash.update(chunk);
          progress.bytesProcessed += chunk.length;
          await push(chunk);
        },
        entryEnd: async (entry) => {
          if (entry.type !== "file") return;
          const padding = paddingFor(entry.size);
          if (padding > 0) await push(ZERO_BLOCKS.subarray(0, padding));
          progress.fileCount++;
          if (
            options.onProgress &&
            (progress.bytesProcessed - reported.bytesProcessed >= PROGRESS_BYTES ||
              progress.fileCount - reported.fileCount >= PROGRESS_FILES)
          ) {
            reported = { ...progress };
            options.onProgress({ ...progress });
          }
        },
      },
      options,
    );
    await push(ZERO_BLOCKS);
    await compressor.end();
    closed = true;
    await handle.close();
    const archiveSha256 = await stored.digest();
    if ((await hash.digest()) !== manifest.sha256) {
      throw new BackupStorageError("Server files changed while the backup was made", "FILE_CHANGED");
    }
    options.onProgress?.({ ...progress });
    return { sha256: archiveSha256, size: storedBytes };
  } catch (error) {
    gzip?.destroy();
    if (!closed) await handle.close().catch(() => undefined);
    await rm(outputPath, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await Promise.all([stored.close(), hash.close()]);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the manifests

/**
 * The manifest in an archive's first entry, read without decompressing more than it needs.
 * Fails with `INVALID_MANIFEST` for anything that is not one of our manifests.
 */
export async function readManifestFromArchive(archivePath: string): Promise<BackupManifest> {
  const unsupported = () => new BackupStorageError("Unsupported backup manifest", "INVALID_MANIFEST");
  const file = createReadStream(archivePath, { highWaterMark: 64 * 1024 });
  const gunzip = createGunzip();
  let fileError: unknown = null;
  file.on("error", (error) => {
    fileError = error;
    gunzip.destroy(error);
  });
  file.pipe(gunzip);
  const chunks: Buffer[] = [];
  let length = 0;
  let wanted = -1;
  let text: string | null = null;
  try {
    for await (const chunk of gunzip) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (wanted < 0 && length >= TAR_BLOCK_SIZE) {
        const size = readSizeField(Buffer.concat(chunks).subarray(0, TAR_BLOCK_SIZE));
        if (size === null || size > MAX_MANIFEST_BYTES) throw unsupported();
        wanted = TAR_BLOCK_SIZE + size;
      }
      if (wanted >= 0 && length >= wanted) {
        text = Buffer.concat(chunks).toString("utf8", TAR_BLOCK_SIZE, wanted);
        break;
      }
    }
  } catch (error) {
    if (error instanceof BackupStorageError) throw error;
    throw fileError ?? error;
  } finally {
    file.unpipe(gunzip);
    file.destroy();
    gunzip.destroy();
  }
  if (text === null) throw new BackupStorageError("Backup archive ends before its manifest", "INVALID_MANIFEST");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unsupported();
  }
  if (!isRecord(parsed) || parsed.formatVersion !== FORMAT_VERSION) throw unsupported();
  return parsed as unknown as BackupManifest;
}

/** The side manifest of an archive parsed as JSON, or null when it is missing, too large or not JSON. */
export async function readSideManifest(archivePath: string): Promise<unknown> {
  const file = sideManifestPath(archivePath);
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_MANIFEST_BYTES) return null;
    return JSON.parse(await readFile(file, "utf8")) as unknown;
  } catch {
    return null;
  }
}

/** The side manifest's checks before a restore, in the order and with the codes the format fixes. */
export function validateManifest(manifest: unknown, serverId: string, archiveSize: number): BackupManifest {
  if (!isRecord(manifest)) throw new BackupRestoreError("Invalid backup manifest", "INVALID_MANIFEST");
  if (manifest.formatVersion !== FORMAT_VERSION) {
    throw new BackupRestoreError("Unsupported backup format", "UNSUPPORTED_FORMAT");
  }
  if (manifest.serverId !== serverId) {
    throw new BackupRestoreError("Backup belongs to another server", "BACKUP_SERVER_MISMATCH");
  }
  if (typeof manifest.backupId !== "string" || !BACKUP_ID_PATTERN.test(manifest.backupId)) {
    throw new BackupRestoreError("Invalid backup id in manifest", "INVALID_MANIFEST");
  }
  if (typeof manifest.sha256 !== "string" || !SHA256_PATTERN.test(manifest.sha256)) {
    throw new BackupRestoreError("Invalid backup checksum", "INVALID_MANIFEST");
  }
  const size = manifest.archiveSize;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size !== archiveSize) {
    throw new BackupRestoreError("Invalid archive size", "INVALID_MANIFEST");
  }
  return manifest as unknown as BackupManifest;
}

export interface CheckArchiveOptions {
  /** Once aborted, the check ends with `RESTORE_CANCELLED` at the next chunk. */
  signal?: AbortSignal;
  /** The size the archive must have (a listing's); default its size now. */
  archiveSize?: number;
}

/**
 * The checks an archive passes before any entry is read: the side manifest is there and in
 * order, and the archive's digest computed now equals the one it records. Answers the side manifest.
 */
export async function checkArchive(archivePath: string, serverId: string, options: CheckArchiveOptions = {}): Promise<BackupManifest> {
  const side = await readSideManifest(archivePath);
  if (side === null) throw new BackupRestoreError("Backup manifest is missing or invalid", "INVALID_MANIFEST");
  const archiveSize = options.archiveSize ?? (await stat(archivePath)).size;
  const manifest = validateManifest(side, serverId, archiveSize);
  const digest = await hashFile(archivePath, options.signal, cancelledRestore);
  if (digest !== manifest.sha256) throw new BackupRestoreError("Backup checksum does not match", "CHECKSUM_MISMATCH");
  return manifest;
}

// ---------------------------------------------------------------------------------------------
// Reading an archive back into a folder

export interface ExtractOptions {
  /** The server the archive must belong to (its inner manifest's `serverId`). */
  serverId: string;
  signal?: AbortSignal;
  /** Told after every chunk of file data written. */
  onProgress?: (progress: ArchiveProgress) => void;
  maxFiles: number;
  maxFileBytes: number;
  maxUncompressedBytes: number;
}

export interface ExtractResult {
  internalManifest: BackupManifest;
  /** Regular files written. */
  fileCount: number;
  /** Bytes of file data written plus the declared sizes of folder entries. */
  uncompressedSize: number;
}

/** Pulls exact byte counts out of the decompressed stream. */
class ByteReader {
  private chunks: Buffer[] = [];
  private head = 0;
  private available = 0;
  private finished = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** Makes sure `count` bytes are buffered; false when the stream ends first. */
  async ensure(count: number): Promise<boolean> {
    while (this.available < count) {
      if (this.finished) return false;
      const next = await this.source.next();
      if (next.done) {
        this.finished = true;
        return false;
      }
      if (next.value.length === 0) continue;
      this.chunks.push(next.value);
      this.available += next.value.length;
    }
    return true;
  }

  /** Takes `count` buffered bytes (call ensure first). */
  take(count: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length - this.head >= count) {
      const out = first.subarray(this.head, this.head + count);
      this.consume(count);
      return out;
    }
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.chunks[0]!;
      const part = Math.min(chunk.length - this.head, count - filled);
      chunk.copy(out, filled, this.head, this.head + part);
      filled += part;
      this.consume(part);
    }
    return out;
  }

  /** Up to `max` bytes, at least one; null when the stream has ended. */
  async takeUpTo(max: number): Promise<Buffer | null> {
    if (!(await this.ensure(1))) return null;
    const first = this.chunks[0]!;
    return this.take(Math.min(max, first.length - this.head));
  }

  async skip(count: number): Promise<boolean> {
    let left = count;
    while (left > 0) {
      const part = await this.takeUpTo(left);
      if (!part) return false;
      left -= part.length;
    }
    return true;
  }

  private consume(count: number): void {
    this.head += count;
    this.available -= count;
    while (this.chunks.length > 0 && this.head >= this.chunks[0]!.length) {
      this.head -= this.chunks[0]!.length;
      this.chunks.shift();
    }
  }
}

const WRITE_AHEAD_BYTES = 32 * 1024 * 1024;
const WRITE_AHEAD_FILES = 512;

interface FileJob {
  handle: FileHandle | null;
  chain: Promise<void>;
}

/**
 * Writes extracted files while the archive is still being read: each file's writes run in order,
 * several files at once, with the bytes and files under way bounded.
 */
class ExtractWriter {
  private bytesAhead = 0;
  private filesOpen = 0;
  private failure: unknown = null;
  private waiters: Array<() => void> = [];
  private readonly running = new Set<Promise<void>>();
  private batchPaths: string[] = [];
  private batchData: Buffer[] = [];
  private batchBytes = 0;

  constructor(private readonly pool: FileIoPool) {}

  /** A small file whose bytes are all here: written with others in one batch by a worker. */
  writeWhole(target: string, data: Buffer): void {
    this.batchPaths.push(target);
    this.batchData.push(data);
    this.batchBytes += data.length;
    this.bytesAhead += data.length;
    this.filesOpen++;
    if (this.batchPaths.length >= BATCH_FILES || this.batchBytes >= BATCH_BYTES) this.flush();
  }

  /** Hands the batch gathered so far to a worker. */
  flush(): void {
    if (this.batchPaths.length === 0) return;
    const paths = this.batchPaths;
    const parts = this.batchData;
    const bytes = this.batchBytes;
    this.batchPaths = [];
    this.batchData = [];
    this.batchBytes = 0;
    const data = Buffer.allocUnsafeSlow(bytes);
    let at = 0;
    for (const part of parts) {
      part.copy(data, at);
      at += part.length;
    }
    const done: Promise<void> = (
      this.failure !== null
        ? Promise.resolve()
        : this.pool
            .write(
              paths,
              parts.map((part) => part.length),
              data,
            )
            .then((result) => {
              if (result.failure && this.failure === null) this.failure = readFailureError(result.failure);
            })
    )
      .catch((error: unknown) => {
        if (this.failure === null) this.failure = error;
      })
      .finally(() => {
        this.bytesAhead -= bytes;
        this.filesOpen -= paths.length;
        this.running.delete(done);
        this.wake();
      });
    this.running.add(done);
  }

  start(target: string): FileJob {
    this.filesOpen++;
    const job: FileJob = { handle: null, chain: Promise.resolve() };
    // Exclusive create: an existing file fails the reading.
    job.chain = open(target, "wx").then((handle) => {
      job.handle = handle;
    });
    return job;
  }

  write(job: FileJob, chunk: Buffer): void {
    this.bytesAhead += chunk.length;
    job.chain = job.chain
      .then(async () => {
        if (this.failure === null) await writeAll(job.handle!, chunk);
      })
      .finally(() => {
        this.bytesAhead -= chunk.length;
        this.wake();
      });
  }

  end(job: FileJob): void {
    const record = (error: unknown) => {
      if (this.failure === null) this.failure = error;
    };
    const done: Promise<void> = job.chain.catch(record).finally(async () => {
      if (job.handle) await job.handle.close().catch(record);
      this.filesOpen--;
      this.running.delete(done);
      this.wake();
    });
    this.running.add(done);
  }

  /** Waits while too much is under way; raises the first write failure. */
  async room(): Promise<void> {
    while (this.failure === null && (this.bytesAhead > WRITE_AHEAD_BYTES || this.filesOpen > WRITE_AHEAD_FILES)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.failure !== null) throw this.failure;
  }

  /** Waits for every file to be closed; raises the first failure unless `quiet`. */
  async settle(quiet = false): Promise<void> {
    if (quiet) {
      // After a failure nothing more is written; the batch not yet handed over is dropped.
      this.bytesAhead -= this.batchBytes;
      this.filesOpen -= this.batchPaths.length;
      this.batchPaths = [];
      this.batchData = [];
      this.batchBytes = 0;
    } else {
      this.flush();
    }
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    if (!quiet && this.failure !== null) throw this.failure;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }
}

function unsafe(message: string): BackupRestoreError {
  return new BackupRestoreError(message, "UNSAFE_ARCHIVE");
}

/**
 * Reads an archive into `destination` (an existing empty folder), refusing anything our writer
 * would not have written: unsafe or repeated paths, links, devices and other special entries,
 * entries over the limits. The file data is hashed as it is written and must match the inner
 * manifest's content digest. A failure leaves what was written (the caller removes the folder),
 * but only after every file handle is closed.
 */
export async function extractArchive(archivePath: string, destination: string, options: ExtractOptions): Promise<ExtractResult> {
  const root = path.resolve(destination);
  const file = createReadStream(archivePath, { highWaterMark: MAX_READ_CHUNK_BYTES });
  // A deep buffer lets decompression run on while the previous chunk is parsed and written.
  const gunzipOptions: ZlibOptions & TransformOptions = { chunkSize: 1024 * 1024, readableHighWaterMark: 8 * 1024 * 1024 };
  const gunzip = createGunzip(gunzipOptions);
  file.on("error", (error) => gunzip.destroy(error));
  file.pipe(gunzip);
  const reader = new ByteReader(gunzip[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  const ioPool = new FileIoPool();
  const writer = new ExtractWriter(ioPool);
  const seen = new Set<string>();
  const knownFolders = new Set<string>([root]);
  const content = createHash("sha256");
  let internalManifest: unknown;
  let hasManifest = false;
  let fileCount = 0;
  let bytesCounted = 0;

  const checkCancel = () => {
    if (options.signal?.aborted) throw cancelledRestore();
  };

  // Every folder on the way from the destination to a file's parent must be a real folder, not a
  // link that would carry the file elsewhere. Each is looked at before anything is created in it,
  // and only once.
  const checkFolder = (folder: string, info: Stats) => {
    if (info.isSymbolicLink()) throw unsafe("Archive destination contains a link");
    if (!info.isDirectory()) {
      throw new BackupRestoreError(`Archive path is not a folder: ${path.relative(root, folder)}`, "RESTORE_FAILED");
    }
    knownFolders.add(folder);
  };
  /** Checks (and with `create`, makes) every folder from the destination down to `folder`. */
  const ensureFolder = async (folder: string, create: boolean) => {
    const missing: string[] = [];
    for (let at = folder; !knownFolders.has(at); at = path.dirname(at)) missing.unshift(at);
    for (const at of missing) {
      let info: Stats | null = null;
      try {
        info = await lstat(at);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      if (info === null) {
        if (!create) return;
        try {
          await mkdir(at);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        info = await lstat(at);
      }
      checkFolder(at, info);
    }
  };

  try {
    for (;;) {
      checkCancel();
      if (!(await reader.ensure(TAR_BLOCK_SIZE))) throw unsafe("Truncated backup archive");
      const header = reader.take(TAR_BLOCK_SIZE);
      if (isZeroBlock(header)) break;
      if (readChecksumField(header) === null) throw unsafe("Invalid TAR header");
      const entryPath = normalizeReadPath(readPathField(header));
      if (seen.has(entryPath)) throw unsafe("Duplicate archive path");
      seen.add(entryPath);
      const size = readSizeField(header);
      if (size === null) throw unsafe("Invalid TAR size");
      const type = readTypeFlag(header);
      const isManifest = type === "0" && entryPath === MANIFEST_ENTRY_NAME;
      // Only what the writer counts counts here: the file limit is for regular files, so that
      // folders or the manifest can't tip an archive of exactly maxFiles files over it; the
      // manifest, never written out, has a cap of its own.
      if (
        !isManifest &&
        (size > options.maxFileBytes ||
          bytesCounted + size > options.maxUncompressedBytes ||
          (type === "0" && fileCount >= options.maxFiles))
      ) {
        throw unsafe("Archive exceeds restore limits");
      }
      if (type !== "0" && type !== "5") throw unsafe("Links and special archive entries are not allowed");
      const padding = paddingFor(size);

      if (type === "5") {
        if (size > 0 && !(await reader.skip(size + padding))) throw unsafe("Truncated backup archive");
        const target = resolveReadInside(root, entryPath);
        // By itself, not its parents: the writer puts a folder's parent before it.
        await ensureFolder(path.dirname(target), false);
        try {
          await mkdir(target);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        checkFolder(target, await lstat(target));
        bytesCounted += size;
        continue;
      }

      if (isManifest) {
        if (size > MAX_MANIFEST_BYTES) {
          throw new BackupRestoreError("Internal manifest is invalid", "INVALID_MANIFEST");
        }
        if (!(await reader.ensure(size))) throw unsafe("Truncated backup archive");
        const text = reader.take(size).toString("utf8");
        try {
          internalManifest = JSON.parse(text);
        } catch {
          throw new BackupRestoreError("Internal manifest is invalid", "INVALID_MANIFEST");
        }
        if (!isRecord(internalManifest)) throw new BackupRestoreError("Internal manifest is invalid", "INVALID_MANIFEST");
        hasManifest = true;
        if (!(await reader.skip(padding))) throw unsafe("Truncated backup archive");
        continue;
      }

      const target = resolveReadInside(root, entryPath);
      await ensureFolder(path.dirname(target), true);
      const readData = async (onChunk: (chunk: Buffer) => void) => {
        let left = size;
        while (left > 0) {
          checkCancel();
          const chunk = await reader.takeUpTo(Math.min(left, MAX_READ_CHUNK_BYTES));
          if (!chunk) throw unsafe("Truncated backup archive");
          left -= chunk.length;
          content.update(chunk);
          onChunk(chunk);
          bytesCounted += chunk.length;
          options.onProgress?.({ fileCount, bytesProcessed: bytesCounted });
          await writer.room();
        }
      };
      if (size <= SMALL_FILE_BYTES) {
        const parts: Buffer[] = [];
        await readData((chunk) => parts.push(chunk));
        writer.writeWhole(target, parts.length === 1 ? parts[0]! : Buffer.concat(parts, size));
      } else {
        // Exclusive create, before any of its data is read: an existing file fails the reading.
        const job = writer.start(target);
        let failed = true;
        try {
          await readData((chunk) => writer.write(job, chunk));
          failed = false;
        } finally {
          writer.end(job);
          if (failed) await writer.settle(true);
        }
      }
      if (!(await reader.skip(padding))) throw unsafe("Truncated backup archive");
      fileCount++;
      await writer.room();
    }
    await writer.settle();

    if (!hasManifest) throw new BackupRestoreError("Internal manifest is missing", "INVALID_MANIFEST");
    const manifest = internalManifest as Record<string, unknown>;
    if (manifest.formatVersion !== FORMAT_VERSION) {
      throw new BackupRestoreError("Unsupported backup format", "UNSUPPORTED_FORMAT");
    }
    if (manifest.serverId !== options.serverId) {
      throw new BackupRestoreError("Backup belongs to another server", "BACKUP_SERVER_MISMATCH");
    }
    // The files written must be the ones the backup hashed when it was made.
    const expected = typeof manifest.sha256 === "string" ? manifest.sha256.toLowerCase() : "";
    if (expected !== content.digest("hex")) throw new BackupRestoreError("Backup checksum does not match", "CHECKSUM_MISMATCH");
    return { internalManifest: manifest as unknown as BackupManifest, fileCount, uncompressedSize: bytesCounted };
  } catch (error) {
    await writer.settle(true);
    if (error instanceof BackupRestoreError) throw error;
    if ((error as { code?: unknown }).code === "Z_BUF_ERROR") throw unsafe("Truncated backup archive");
    const message = error instanceof Error && error.message ? error.message : "Unable to extract backup";
    throw new BackupRestoreError(message, "RESTORE_FAILED", { cause: error });
  } finally {
    file.unpipe(gunzip);
    file.destroy();
    gunzip.destroy();
    await ioPool.close();
  }
}

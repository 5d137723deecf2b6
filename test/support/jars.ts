// Small jars and zips for tests, written by a minimal ZIP writer (stored and deflated entries, ZIP64 records
// for big entry counts) plus the crafted archives the jar scan must survive.
import { open } from "node:fs/promises";
import { constants, crc32, deflateRawSync } from "node:zlib";

export interface ZipEntrySpec {
  name: string;
  /** The entry's bytes before compression. */
  data?: Buffer;
  /** "stored" (default) or "deflate". */
  method?: "stored" | "deflate";
  /** Deflate bytes written as they are (method deflate); `declaredSize` gives the inflated size claimed. */
  rawDeflate?: Buffer;
  /** Inflated size written in the headers, when it should differ from the truth. */
  declaredSize?: number;
  /** Stored data of this many zero bytes; left as a hole when the archive is written to a file. */
  zeroBytes?: number;
  /** Unix mode kept in the external attributes (for example 0o120777 for a symbolic link). */
  unixMode?: number;
  /** Points this entry's central record at the local header of an earlier entry (its index). */
  sameDataAs?: number;
}

export interface ZipOptions {
  /** Writes ZIP64 end records and ZIP64 extra fields. Default: only when there are more than 65,535 entries. */
  zip64?: boolean;
}

type Part = { offset: number; bytes: Buffer } | { offset: number; hole: number };

interface Layout {
  parts: Part[];
  size: number;
}

function layout(entries: readonly ZipEntrySpec[], options: ZipOptions): Layout {
  const zip64 = options.zip64 ?? entries.length > 0xffff;
  const parts: Part[] = [];
  const centrals: Buffer[] = [];
  const localOffsets: number[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const deflated = entry.method === "deflate";
    const data = entry.data ?? Buffer.alloc(0);
    let payload: Buffer | null;
    let compressedSize: number;
    let size: number;
    let crc: number;
    if (entry.zeroBytes !== undefined) {
      payload = null;
      compressedSize = entry.zeroBytes;
      size = entry.zeroBytes;
      crc = 0;
    } else if (entry.rawDeflate) {
      payload = entry.rawDeflate;
      compressedSize = payload.length;
      size = entry.declaredSize ?? 0;
      crc = 0;
    } else {
      payload = deflated ? deflateRawSync(data) : data;
      compressedSize = payload.length;
      size = entry.declaredSize ?? data.length;
      crc = crc32(data);
    }
    const method = deflated || entry.rawDeflate ? 8 : 0;
    let localOffset = offset;
    if (entry.sameDataAs !== undefined) {
      localOffset = localOffsets[entry.sameDataAs] ?? 0;
    } else {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt32LE(crc >>> 0, 14);
      local.writeUInt32LE(compressedSize, 18);
      local.writeUInt32LE(size >>> 0 === size ? size : 0xffffffff, 22);
      local.writeUInt16LE(name.length, 26);
      parts.push({ offset, bytes: Buffer.concat([local, name]) });
      offset += 30 + name.length;
      if (payload) parts.push({ offset, bytes: payload });
      else parts.push({ offset, hole: compressedSize });
      offset += compressedSize;
    }
    localOffsets.push(localOffset);
    const extra = zip64 ? Buffer.alloc(4 + 24) : Buffer.alloc(0);
    if (zip64) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(size), 4);
      extra.writeBigUInt64LE(BigInt(compressedSize), 12);
      extra.writeBigUInt64LE(BigInt(localOffset), 20);
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.unixMode === undefined ? 20 : 0x0314, 4);
    central.writeUInt16LE(zip64 ? 45 : 20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(zip64 ? 0xffffffff : compressedSize, 20);
    central.writeUInt32LE(zip64 || size > 0xffffffff ? 0xffffffff : size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(entry.unixMode === undefined ? 0 : (entry.unixMode << 16) >>> 0, 38);
    central.writeUInt32LE(zip64 ? 0xffffffff : localOffset, 42);
    centrals.push(Buffer.concat([central, name, extra]));
  }
  const centralOffset = offset;
  const centralBytes = Buffer.concat(centrals);
  parts.push({ offset, bytes: centralBytes });
  offset += centralBytes.length;
  const tail: Buffer[] = [];
  if (zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeUInt16LE(45, 12);
    record.writeUInt16LE(45, 14);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(centralBytes.length), 40);
    record.writeBigUInt64LE(BigInt(centralOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(record, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 8);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : centralBytes.length, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : centralOffset, 16);
  tail.push(end);
  const tailBytes = Buffer.concat(tail);
  parts.push({ offset, bytes: tailBytes });
  offset += tailBytes.length;
  return { parts, size: offset };
}

/** The archive in memory (holes become zeros). */
export function buildZip(entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Buffer {
  const { parts, size } = layout(entries, options);
  const out = Buffer.alloc(size);
  for (const part of parts) if ("bytes" in part) part.bytes.copy(out, part.offset);
  return out;
}

/** Writes the archive to a file; zero stretches stay holes, so a 300 MiB entry costs no disk. */
export async function writeZip(filePath: string, entries: readonly ZipEntrySpec[], options: ZipOptions = {}): Promise<void> {
  const { parts, size } = layout(entries, options);
  const handle = await open(filePath, "w");
  try {
    // Neighbouring parts go out together: one write per part would make big archives slow to build.
    let batch: Buffer[] = [];
    let batchStart = 0;
    let batchLength = 0;
    const flush = async () => {
      if (batchLength > 0) await handle.write(Buffer.concat(batch, batchLength), 0, batchLength, batchStart);
      batch = [];
      batchLength = 0;
    };
    for (const part of parts) {
      if (!("bytes" in part)) {
        await flush();
        continue;
      }
      if (batchLength === 0) batchStart = part.offset;
      batch.push(part.bytes);
      batchLength += part.bytes.length;
      if (batchLength >= 4 * 1024 * 1024) await flush();
    }
    await flush();
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/** A class file's first bytes: the magic, minor 0 and the given major, then some filler. */
export function classFile(major: number, fillerBytes = 64): Buffer {
  const header = Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, (major >> 8) & 0xff, major & 0xff]);
  const filler = Buffer.alloc(fillerBytes);
  for (let i = 0; i < fillerBytes; i += 1) filler[i] = (i * 31 + major) & 0xff;
  return Buffer.concat([header, filler]);
}

/** A jar holding one class per major given. */
export function jarWithClasses(majors: readonly number[], method: "stored" | "deflate" = "stored"): Buffer {
  return buildZip(majors.map((major, i) => ({ name: `pkg/C${i}.class`, data: classFile(major), method })));
}

/** A jar whose only content is a jar nested `levels` deep, the innermost holding a class of `major`. */
export function nestedJar(levels: number, major: number): Buffer {
  let inner = jarWithClasses([major]);
  for (let level = 0; level < levels; level += 1) inner = buildZip([{ name: `lib/level-${level}.jar`, data: inner }]);
  return inner;
}

/**
 * A raw deflate stream inflating to `prefix` followed by `zeroBytes` zero bytes, built from independent
 * sync-flushed blocks so that a gigabyte costs about a megabyte to make and to keep.
 */
export function zeroBomb(zeroBytes: number, prefix: Buffer = Buffer.alloc(0)): Buffer {
  const flushed = { finishFlush: constants.Z_SYNC_FLUSH };
  const blockSize = 16 * 1024 * 1024;
  const block = deflateRawSync(Buffer.alloc(blockSize), flushed);
  const parts: Buffer[] = [deflateRawSync(prefix, flushed)];
  let left = zeroBytes;
  for (; left >= blockSize; left -= blockSize) parts.push(block);
  if (left > 0) parts.push(deflateRawSync(Buffer.alloc(left), flushed));
  parts.push(Buffer.from([0x03, 0x00]));
  return Buffer.concat(parts);
}

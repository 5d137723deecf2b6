// Builders for backup tests: server folders from a plain description, tar streams made by hand
// byte for byte (for the hostile-archive suite), archives with side manifests that pass the
// checks before reading, and GNU tar as an outside reader and writer.
import { execFileSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** A folder tree: a string or Buffer is a file, an object a folder. */
export interface Tree {
  [name: string]: string | Buffer | Tree;
}

export function writeTree(root: string, tree: Tree): void {
  mkdirSync(root, { recursive: true });
  for (const [name, value] of Object.entries(tree)) {
    const target = path.join(root, name);
    if (typeof value === "string" || Buffer.isBuffer(value)) {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, value);
    } else {
      writeTree(target, value);
    }
  }
}

export function sha256(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Raw header fields; anything left out gets what a plain ustar file header holds. */
export interface RawHeader {
  name?: string | Buffer;
  prefix?: string | Buffer;
  mode?: string;
  /** The size field's text as written (so invalid sizes can be made). */
  sizeText?: string;
  typeflag?: string | number;
  linkname?: string;
  /** The checksum field's 8 bytes as text; absent: the correct checksum. */
  checksumText?: string;
  magic?: string;
}

export interface RawEntry {
  header: RawHeader;
  /** Data written after the header, padded to 512; also sets the size unless `sizeText` is given. */
  data?: Buffer | string;
}

function put(block: Buffer, offset: number, width: number, value: string | Buffer): void {
  const bytes = typeof value === "string" ? Buffer.from(value, "utf8") : value;
  bytes.copy(block, offset, 0, Math.min(width, bytes.length));
}

export function rawHeader(header: RawHeader, dataLength = 0): Buffer {
  const block = Buffer.alloc(512);
  put(block, 0, 100, header.name ?? "file.txt");
  put(block, 100, 8, header.mode ?? "0000644\u0000");
  put(block, 108, 8, "0000000\u0000");
  put(block, 116, 8, "0000000\u0000");
  put(block, 124, 12, header.sizeText ?? `${dataLength.toString(8).padStart(11, "0")}\u0000`);
  put(block, 136, 12, "00000000000\u0000");
  const flag = header.typeflag ?? "0";
  block[156] = typeof flag === "number" ? flag : flag.charCodeAt(0);
  if (header.linkname) put(block, 157, 100, header.linkname);
  put(block, 257, 6, header.magic ?? "ustar\u0000");
  put(block, 263, 2, "00");
  if (header.prefix) put(block, 345, 155, header.prefix);
  if (header.checksumText !== undefined) {
    block.fill(0, 148, 156);
    put(block, 148, 8, header.checksumText);
  } else {
    block.fill(0x20, 148, 156);
    let sum = 0;
    for (const byte of block) sum += byte;
    put(block, 148, 8, `${sum.toString(8).padStart(6, "0")}\u0000 `);
  }
  return block;
}

/** A tar stream of the given entries, then (unless `end` is false) two zero blocks. */
export function rawTar(entries: RawEntry[], options: { end?: boolean } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.data === undefined ? Buffer.alloc(0) : Buffer.from(entry.data);
    parts.push(rawHeader(entry.header, data.length), data);
    const rest = data.length % 512;
    if (rest !== 0) parts.push(Buffer.alloc(512 - rest));
  }
  if (options.end !== false) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export interface TestManifestFields {
  serverId: string;
  /** The content digest the inner manifest claims. */
  sha256: string;
  backupId?: string;
  formatVersion?: number;
}

export function innerManifest(fields: TestManifestFields): Record<string, unknown> {
  return {
    formatVersion: fields.formatVersion ?? 1,
    backupId: fields.backupId ?? randomUUID(),
    serverId: fields.serverId,
    serverName: "",
    createdAt: "2026-01-02T03:04:05.678Z",
    serverType: "Paper",
    minecraftVersion: "1.21.4",
    appVersion: "test",
    wasRunning: false,
    stoppedForBackup: false,
    fileCount: 0,
    uncompressedSize: 0,
    archiveSize: 0,
    sha256: fields.sha256,
  };
}

export function manifestEntry(manifest: Record<string, unknown>): RawEntry {
  return { header: { name: "manifest.json" }, data: `${JSON.stringify(manifest, null, 2)}\n` };
}

/**
 * Writes `tar` gzip-compressed at `archivePath` with a side manifest that passes every check
 * before reading (so only the reader's own rules decide). Answers the side manifest.
 */
export function writeCheckedArchive(archivePath: string, tar: Buffer, serverId: string): Record<string, unknown> {
  mkdirSync(path.dirname(archivePath), { recursive: true });
  const gz = gzipSync(tar, { level: 6 });
  writeFileSync(archivePath, gz);
  const side = { ...innerManifest({ serverId, sha256: sha256(gz) }), archiveSize: gz.length, contentSha256: "" };
  writeFileSync(`${archivePath}.manifest.json`, `${JSON.stringify(side, null, 2)}\n`);
  return side;
}

/** Runs GNU tar; answers its standard output. */
export function gnuTar(args: string[], cwd?: string): string {
  return execFileSync("tar", args, { cwd, env: { ...process.env, LC_ALL: "C.UTF-8" } }).toString("utf8");
}

export function fileSize(filePath: string): number {
  return statSync(filePath).size;
}

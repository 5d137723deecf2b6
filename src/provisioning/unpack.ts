// Safe unpacking of downloaded archives (ZIP and gzip-compressed tar) with the system's tools, and the
// file walks that follow it. An archive is read first and refused whole when an entry would land outside
// the destination or is a link; the unpacked tree is checked again for links afterwards.
import { createReadStream, type Dirent } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, readdir, readlink, realpath, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { createGunzip } from "node:zlib";
import { AppError } from "../shared/errors.js";
import { type RunCommandOptions, runCommand } from "../platform/run-command.js";

export type CommandRunner = (command: string, args: readonly string[], options?: RunCommandOptions) => Promise<string>;

export interface UnpackOptions {
  /** Platform whose tools are used; default the running one. */
  platform?: NodeJS.Platform;
  /** Runs a program with an argument list; default the backend's `runCommand`. */
  run?: CommandRunner;
  /** Time limit of one unpacking command; default 10 minutes (large archives on slow disks). */
  timeoutMs?: number;
  /** Output kept from one command; default 64 MiB, ample for archives with many thousand entries. */
  maxBuffer?: number;
  /**
   * "refuse" (default): any link entry fails the whole archive. "inside": links whose target stays inside
   * the destination are accepted (Java runtime archives hold such links); links that point anywhere else
   * still fail.
   */
  links?: "refuse" | "inside";
}

export type ArchiveEntryKind = "file" | "directory" | "link" | "other";

export interface ArchiveEntry {
  name: string;
  kind: ArchiveEntryKind;
  /** For a tar link: its target as stored (a symbolic link's is relative to its folder, a hard link's to the archive's root). */
  linkTarget?: string;
  linkType?: "symbolic" | "hard";
}

const DEFAULT_TIMEOUT_MS = 10 * 60_000;
const DEFAULT_MAX_BUFFER = 64 * 1024 * 1024;

export const UNSAFE_ENTRY_MESSAGE = "El archivo comprimido contiene una ruta fuera de su carpeta";
export const LINK_ENTRY_MESSAGE = "El archivo comprimido contiene enlaces, que no se admiten";
export const SPECIAL_ENTRY_MESSAGE = "El archivo comprimido contiene archivos especiales, que no se admiten";
export const HEADER_TOO_LARGE_MESSAGE = "El archivo comprimido tiene una cabecera demasiado grande";
/** A pax or long-name header is a name and a few fields: past this it is no archive we unpack. */
export const MAX_TAR_HEADER_BYTES = 1024 * 1024;

function unsafe(message: string, name: string, code: string): AppError {
  return new AppError(`${message}: ${name}`, { code, details: { entry: name } });
}

function isUnsafePath(raw: string): boolean {
  const name = raw.replace(/\\/g, "/");
  return (
    name.includes("\0") ||
    name.startsWith("/") ||
    /^[A-Za-z]:/.test(name) ||
    name.split("/").some((segment) => segment === "..")
  );
}

/** Whether a link at `entryName` with `target` (relative to the link's folder) stays inside the archive's root. */
function linkStaysInside(entryName: string, target: string, linkType: "symbolic" | "hard"): boolean {
  const normalized = target.replace(/\\/g, "/");
  if (normalized === "" || normalized.includes("\0") || normalized.startsWith("/") || /^[A-Za-z]:/.test(normalized)) {
    return false;
  }
  if (linkType === "hard") return !isUnsafePath(normalized);
  const folder = path.posix.dirname(entryName.replace(/\\/g, "/"));
  const resolved = path.posix.normalize(path.posix.join(folder, normalized));
  return resolved !== ".." && !resolved.startsWith("../") && !resolved.startsWith("/");
}

/**
 * Refuses an entry that is absolute, names a drive, or climbs above the destination by a parent step,
 * and every link (or, with `links` "inside", every link whose target leaves the destination).
 */
export function assertSafeEntries(entries: readonly ArchiveEntry[], options: Pick<UnpackOptions, "links"> = {}): void {
  for (const entry of entries) {
    if (isUnsafePath(entry.name)) throw unsafe(UNSAFE_ENTRY_MESSAGE, entry.name, "ARCHIVE_UNSAFE_ENTRY");
    if (entry.kind === "other") throw unsafe(LINK_ENTRY_MESSAGE, entry.name, "ARCHIVE_LINK_ENTRY");
    if (entry.kind !== "link") continue;
    if (options.links !== "inside") throw unsafe(LINK_ENTRY_MESSAGE, entry.name, "ARCHIVE_LINK_ENTRY");
    // A ZIP keeps a link's target in its data; the unpacked tree is checked for it afterwards.
    if (entry.linkTarget !== undefined && !linkStaysInside(entry.name, entry.linkTarget, entry.linkType ?? "symbolic")) {
      throw unsafe(LINK_ENTRY_MESSAGE, entry.name, "ARCHIVE_LINK_ENTRY");
    }
  }
}

function archiveError(message: string): AppError {
  return new AppError(message, { code: "ARCHIVE_INVALID" });
}

/** The entries of a ZIP archive, read from its central directory (ZIP64 included). */
export async function listZipEntries(archivePath: string): Promise<ArchiveEntry[]> {
  const handle = await open(archivePath, "r");
  try {
    const { size } = await handle.stat();
    const tailLength = Math.min(size, 22 + 0xffff + 20);
    const tail = Buffer.alloc(tailLength);
    await handle.read(tail, 0, tailLength, size - tailLength);
    let eocd = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw archiveError("El archivo descargado no es un ZIP valido");
    let diskCount = tail.readUInt16LE(eocd + 8);
    let count = tail.readUInt16LE(eocd + 10);
    let cdSize = tail.readUInt32LE(eocd + 12);
    let cdOffset = tail.readUInt32LE(eocd + 16);
    if ((count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) && eocd >= 20) {
      if (tail.readUInt32LE(eocd - 20) === 0x07064b50) {
        const zip64At = Number(tail.readBigUInt64LE(eocd - 20 + 8));
        const record = Buffer.alloc(56);
        await handle.read(record, 0, 56, zip64At);
        if (record.readUInt32LE(0) !== 0x06064b50) throw archiveError("El archivo descargado no es un ZIP valido");
        diskCount = Number(record.readBigUInt64LE(24));
        count = Number(record.readBigUInt64LE(32));
        cdSize = Number(record.readBigUInt64LE(40));
        cdOffset = Number(record.readBigUInt64LE(48));
      }
    }
    if (cdOffset + cdSize > size) throw archiveError("El archivo descargado no es un ZIP valido");
    const directory = Buffer.alloc(cdSize);
    await handle.read(directory, 0, cdSize, cdOffset);
    const entries: ArchiveEntry[] = [];
    let at = 0;
    for (let i = 0; i < count; i++) {
      if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50) {
        throw archiveError("El archivo descargado no es un ZIP valido");
      }
      const madeBy = directory.readUInt16LE(at + 4) >> 8;
      const flags = directory.readUInt16LE(at + 8);
      const nameLength = directory.readUInt16LE(at + 28);
      const extraLength = directory.readUInt16LE(at + 30);
      const commentLength = directory.readUInt16LE(at + 32);
      const external = directory.readUInt32LE(at + 38);
      const raw = directory.subarray(at + 46, at + 46 + nameLength);
      const name = raw.toString(flags & 0x800 ? "utf8" : "latin1");
      const unixType = (external >>> 16) & 0o170000;
      let kind: ArchiveEntryKind = name.endsWith("/") || name.endsWith("\\") ? "directory" : "file";
      // Only Unix hosts record a file type; tools on other hosts write plain files and folders.
      if (madeBy === 3 && unixType !== 0) {
        if (unixType === 0o120000) kind = "link";
        else if (unixType === 0o040000) kind = "directory";
        else if (unixType !== 0o100000) kind = "other";
      }
      entries.push({ name, kind });
      at += 46 + nameLength + extraLength + commentLength;
    }
    // Extractors differ in what they trust, the end record's count or the directory itself: an
    // archive where the two disagree could have entries unpacked that this listing never saw.
    if (at !== directory.length || diskCount !== count) throw archiveError("El archivo descargado no es un ZIP valido");
    return entries;
  } finally {
    await handle.close();
  }
}

function tarString(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString("utf8");
}

function tarSize(block: Buffer): number {
  const field = block.subarray(124, 136);
  if ((field[0] ?? 0) & 0x80) {
    // Base-256 for sizes past the octal field.
    let value = 0;
    for (let i = 1; i < field.length; i++) value = value * 256 + (field[i] ?? 0);
    return value;
  }
  const text = tarString(block, 124, 12).trim();
  return text ? Number.parseInt(text, 8) : 0;
}

const TAR_INVALID_MESSAGE = "El archivo descargado no es un archivo tar valido";

function paxValue(data: Buffer, key: string): string | undefined {
  let at = 0;
  let found: string | undefined;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number.parseInt(data.subarray(at, space).toString("ascii"), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = data.subarray(space + 1, at + length - 1).toString("utf8");
    const equals = record.indexOf("=");
    if (equals > 0 && record.slice(0, equals) === key) found = record.slice(equals + 1);
    at += length;
  }
  return found;
}

/** The entries of a gzip-compressed tar archive, read as a stream (ustar, pax and GNU long names). */
export async function listTarGzEntries(archivePath: string): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let skip = 0;
  let collect: { bytes: number; kind: "pax" | "longname" | "longlink" | "ignore"; chunks: Buffer[]; got: number } | null =
    null;
  let nextName: string | undefined;
  let nextLink: string | undefined;
  /** A pax `size` replaces the header's size field for the next entry, as tar reads it. */
  let nextSize: number | undefined;
  let ended = false;

  const stream = createReadStream(archivePath).pipe(createGunzip());
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    let at = 0;
    while (!ended) {
      if (skip > 0) {
        const take = Math.min(skip, pending.length - at);
        if (collect) {
          collect.chunks.push(pending.subarray(at, at + take));
          collect.got += take;
        }
        at += take;
        skip -= take;
        if (skip > 0) break;
        if (collect) {
          const data = Buffer.concat(collect.chunks).subarray(0, collect.bytes);
          if (collect.kind === "pax") {
            nextName = paxValue(data, "path") ?? nextName;
            nextLink = paxValue(data, "linkpath") ?? nextLink;
            const size = paxValue(data, "size");
            if (size !== undefined) {
              if (!/^[0-9]{1,15}$/.test(size)) throw archiveError(TAR_INVALID_MESSAGE);
              nextSize = Number(size);
            }
          } else if (collect.kind === "longname") nextName = tarString(data, 0, data.length);
          else if (collect.kind === "longlink") nextLink = tarString(data, 0, data.length);
          collect = null;
        }
        continue;
      }
      if (pending.length - at < 512) break;
      const block = pending.subarray(at, at + 512);
      at += 512;
      if (block.every((byte) => byte === 0)) {
        ended = true;
        break;
      }
      const type = String.fromCharCode(block[156] ?? 0);
      const extension = type === "x" || type === "L" || type === "g" || type === "K";
      const size = extension ? tarSize(block) : (nextSize ?? tarSize(block));
      const padded = Math.ceil(size / 512) * 512;
      if (extension) {
        // Held whole until it ends, so its size is bounded before anything of it is kept.
        if (size > MAX_TAR_HEADER_BYTES) throw archiveError(HEADER_TOO_LARGE_MESSAGE);
        skip = padded;
        const kind = type === "x" ? "pax" : type === "L" ? "longname" : type === "K" ? "longlink" : "ignore";
        collect = kind === "ignore" || padded === 0 ? null : { bytes: size, kind, chunks: [], got: 0 };
        continue;
      }
      const prefix = tarString(block, 345, 155);
      const base = tarString(block, 0, 100);
      // Only POSIX ustar keeps a name prefix there; old GNU headers hold times in the same bytes.
      const posix = block.subarray(257, 263).toString("latin1") === "ustar\0";
      const name = nextName ?? (prefix && posix ? `${prefix}/${base}` : base);
      const linkTarget = nextLink ?? tarString(block, 157, 100);
      nextName = undefined;
      nextLink = undefined;
      nextSize = undefined;
      let kind: ArchiveEntryKind;
      if (type === "0" || type === "\0" || type === "7") kind = "file";
      else if (type === "5") kind = "directory";
      else if (type === "1" || type === "2") kind = "link";
      else kind = "other";
      // GNU tar skips the data a link claims and libarchive (tar.exe) skips none of a symbolic link's:
      // the entries after it would be read from different places. No real archive has such data.
      if ((kind === "link" || kind === "directory") && size > 0) throw archiveError(TAR_INVALID_MESSAGE);
      entries.push(kind === "link" ? { name, kind, linkTarget, linkType: type === "1" ? "hard" : "symbolic" } : { name, kind });
      skip = kind === "file" || kind === "other" ? padded : 0;
    }
    pending = pending.subarray(at);
    if (ended) break;
  }
  stream.destroy();
  return entries;
}

function isInside(base: string, candidate: string): boolean {
  const relative = path.relative(base, candidate);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * Whether a link leads inside `base`. Its own text may stay inside while a chain of links does not
 * ("a/b" -> "..", "a/c" -> "b/.."), so a link that resolves is judged by where it really leads.
 */
async function linkResolvesInside(base: string, link: string, textual: string): Promise<boolean> {
  if (!isInside(base, textual)) return false;
  let realBase: string;
  try {
    realBase = await realpath(base);
  } catch {
    return false;
  }
  try {
    return isInside(realBase, await realpath(link));
  } catch {
    // A dangling link leads nowhere; its text alone decides.
    return true;
  }
}

/**
 * Judges the unpacked tree itself, whatever the listing said (a tool may write what it did not list):
 * every entry is looked at with lstat, and anything but plain files and folders, a FIFO, a device, a
 * socket, a link (or with `links` "inside" a link that points out of the tree), fails the unpack and
 * is removed. Links are never followed. Without `links` "inside", a file that shares its data with
 * another name (a hard link the listing had no entry for) fails the same way.
 */
export async function assertNoLinks(root: string, options: Pick<UnpackOptions, "links"> = {}): Promise<void> {
  const base = path.resolve(root);
  const stack = [base];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    for (const name of await readdir(folder)) {
      const full = path.join(folder, name);
      const info = await lstat(full);
      if (info.isDirectory()) {
        stack.push(full);
        continue;
      }
      if (info.isFile() && (options.links === "inside" || info.nlink <= 1)) continue;
      const link = info.isSymbolicLink() || info.isFile();
      if (info.isSymbolicLink() && options.links === "inside") {
        const target = await readlink(full);
        if (!path.isAbsolute(target) && (await linkResolvesInside(base, full, path.resolve(folder, target)))) continue;
      }
      await rm(full, { force: true }).catch(() => undefined);
      const relative = path.relative(base, full);
      throw link
        ? unsafe(LINK_ENTRY_MESSAGE, relative, "ARCHIVE_LINK_ENTRY")
        : unsafe(SPECIAL_ENTRY_MESSAGE, relative, "ARCHIVE_SPECIAL_ENTRY");
    }
  }
}

// A constant script: the paths reach PowerShell as its parameters, never as text it parses.
const EXPAND_SCRIPT = [
  "param([Parameter(Mandatory=$true)][string]$Archive, [Parameter(Mandatory=$true)][string]$Destination)",
  "$ErrorActionPreference = 'Stop'",
  "Expand-Archive -LiteralPath $Archive -DestinationPath $Destination -Force",
  "",
].join("\r\n");

/** Runs Expand-Archive with the two paths as arguments of a script file written beside the archive. */
async function expandWithPowerShell(archive: string, destination: string, options: UnpackOptions): Promise<void> {
  const run = options.run ?? runCommand;
  const script = path.join(path.dirname(archive), `.norv-expand-${randomBytes(6).toString("hex")}.ps1`);
  await writeFile(script, EXPAND_SCRIPT, "utf8");
  try {
    await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script, archive, destination],
      commandOptions(options),
    );
  } finally {
    await rm(script, { force: true });
  }
}

function commandOptions(options: UnpackOptions): RunCommandOptions {
  return { timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, maxBuffer: options.maxBuffer ?? DEFAULT_MAX_BUFFER };
}

/**
 * Unpacks a ZIP archive into `destination` (created when missing): on Windows the system's tar.exe first,
 * PowerShell's Expand-Archive when that fails; elsewhere `unzip -o`. Fails with the tool's error, or with
 * the unsafe-entry or link text before anything is written.
 */
export async function extractZipArchive(archivePath: string, destination: string, options: UnpackOptions = {}): Promise<void> {
  const archive = path.resolve(archivePath);
  const target = path.resolve(destination);
  assertSafeEntries(await listZipEntries(archive), options);
  await mkdir(target, { recursive: true });
  const run = options.run ?? runCommand;
  if ((options.platform ?? process.platform) === "win32") {
    try {
      await run("tar.exe", ["-xf", archive, "-C", target], commandOptions(options));
    } catch {
      // What the failed tool wrote is judged before the second one writes beside it: through a link
      // left here, PowerShell would write outside the folder.
      await assertNoLinks(target, options);
      await judgedRun(target, options, () => expandWithPowerShell(archive, target, options));
    }
  } else {
    await judgedRun(target, options, () => run("unzip", ["-o", archive, "-d", target], commandOptions(options)));
  }
  await assertNoLinks(target, options);
}

/**
 * Runs an extraction; when it fails, what it wrote before failing is judged all the same (a link
 * found there is the failure reported, and removed), then the tool's own error is raised.
 */
async function judgedRun(target: string, options: UnpackOptions, extract: () => Promise<unknown>): Promise<void> {
  try {
    await extract();
  } catch (error) {
    await assertNoLinks(target, options);
    throw error;
  }
}

/** Unpacks a gzip-compressed tar archive into `destination` with `tar -xzf`, after the same checks. */
export async function extractTarGzArchive(archivePath: string, destination: string, options: UnpackOptions = {}): Promise<void> {
  const archive = path.resolve(archivePath);
  const target = path.resolve(destination);
  assertSafeEntries(await listTarGzEntries(archive), options);
  await mkdir(target, { recursive: true });
  const run = options.run ?? runCommand;
  const tar = (options.platform ?? process.platform) === "win32" ? "tar.exe" : "tar";
  await judgedRun(target, options, () => run(tar, ["-xzf", archive, "-C", target], commandOptions(options)));
  await assertNoLinks(target, options);
}

/**
 * The first regular file named `fileName` (compared without regard to case) in a depth-first walk of
 * `rootDir`, entries in name order; links are neither followed nor returned. None when the folder is missing.
 */
export async function findFile(rootDir: string, fileName: string): Promise<string | null> {
  const wanted = fileName.toLowerCase();
  const walk = async (folder: string): Promise<string | null> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return null;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isFile() && entry.name.toLowerCase() === wanted) return full;
      if (entry.isDirectory()) {
        const found = await walk(full);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(rootDir);
}

export interface CopyContentsOptions {
  /** Relative paths (with "/") of files to leave alone when they already exist at the destination. */
  keepExisting?: (relativePath: string) => boolean;
  /** Relative paths not to copy at all. */
  skip?: (relativePath: string) => boolean;
}

/**
 * Copies every regular file of `sourceDir` and its sub-folders to the same place under `destinationDir`,
 * creating folders and replacing files of the same name; links and other entries are skipped.
 */
export async function copyDirectoryContents(
  sourceDir: string,
  destinationDir: string,
  options: CopyContentsOptions = {},
): Promise<void> {
  const walk = async (relative: string): Promise<void> => {
    const from = path.join(sourceDir, relative);
    await mkdir(path.join(destinationDir, relative), { recursive: true });
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        await walk(childRelative);
      } else if (entry.isFile()) {
        if (options.skip?.(childRelative)) continue;
        const to = path.join(destinationDir, childRelative);
        if (options.keepExisting?.(childRelative) && (await exists(to))) continue;
        await copyFile(path.join(sourceDir, childRelative), to);
      }
    }
  };
  await walk("");
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Copies through a temporary name, so a copy cut short never sits at a name that counts as ready. */
export async function copyFileIntoPlace(source: string, destination: string, mode?: number): Promise<void> {
  const temp = path.join(path.dirname(destination), `.${path.basename(destination)}.${randomBytes(6).toString("hex")}.part`);
  try {
    await copyFile(source, temp);
    if (mode !== undefined) await chmod(temp, mode).catch(() => undefined);
    await rename(temp, destination);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

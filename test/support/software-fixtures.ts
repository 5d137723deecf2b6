// HTTPS fixtures for the server-software sources (PaperMC downloads API, Mojang manifest and version
// documents, Fabric meta, the Minecraft download-links document, the code-hosting releases API), shaped
// like the real documents, serving small jars and archives built here. Also the ZIP and tar.gz builders.
import { createHash } from "node:crypto";
import { crc32, deflateRawSync, gzipSync } from "node:zlib";
import { type HttpsFixture, sendBytes, sendJson, startHttpsFixture } from "./https-fixture.js";

// ---------- archive builders ----------

export interface ZipEntrySpec {
  /**
   * Written into the archive exactly as given, so a directory entry needs its own trailing slash;
   * nothing here adds one.
   */
  name: string;
  /**
   * Ignored when symlinkTo is set; left out, the entry is empty.
   */
  data?: Buffer | string;
  /** Unix mode bits of a file; default 0o644 (0o755 makes it executable). */
  mode?: number;
  /** Makes the entry a symbolic link to this target. */
  symlinkTo?: string;
  /**
   * Sets the directory type bits and makes 0o755 the default mode.
   */
  directory?: boolean;
  /** Stored without compression. */
  store?: boolean;
}

/** A ZIP archive made on a "Unix" host, deflated, with the file types in the external attributes. */
export function buildZip(entries: readonly ZipEntrySpec[]): Buffer {
  // One pass fills both lists: a ZIP holds each entry's local header and data first, then a
  // central directory that describes every entry again and points back at it.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    // A symbolic link has no content of its own: its target path is stored as the entry's data,
    // and it wins over data.
    const raw = entry.symlinkTo !== undefined ? Buffer.from(entry.symlinkTo) : Buffer.from(entry.data ?? "");
    // The uncompressed branch must hand back the same Buffer object, because the next line tells
    // stored from deflated by identity. Raw deflate is used since ZIP data carries no zlib
    // wrapper.
    const compressed = entry.directory || entry.store || raw.length === 0 ? raw : deflateRawSync(raw);
    const method = compressed === raw ? 0 : 8;
    // The checksum and the second size field describe the uncompressed bytes, also for deflated
    // entries.
    const crc = crc32(raw);
    const type = entry.symlinkTo !== undefined ? 0o120000 : entry.directory ? 0o040000 : 0o100000;
    // File type and permissions share one number, as in a Unix st_mode: an executable file becomes
    // 0o100000 | 0o755 = 0o100755.
    const mode = type | (entry.mode ?? (entry.directory ? 0o755 : 0o644));
    // Fields that are not written stay zero, among them the timestamp, so equal entries give equal
    // headers.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flags the name as UTF-8, matching how it was encoded above; the central header has to repeat
    // the flag.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, compressed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte names Unix as the host system, which tells an extractor to read the Unix mode
    // from the external attributes. Without it the symlink and executable bits set below could be
    // ignored.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode belongs in the upper 16 bits. For a regular file, 0o100644 << 16 sets the sign bit
    // and JavaScript yields a negative number, which writeUInt32LE rejects; >>> 0 turns it into
    // 2175008768.
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    // Must be written before offset moves on: it is where this entry's local header starts.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Advances past everything just pushed to locals: a 7-byte name with 5 stored bytes adds 30 +
    // 7 + 5 = 42.
    offset += local.length + name.length + compressed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is a 16-bit field, written once for this disk and once for the whole archive,
  // so more than 65535 entries would throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop offset equals the total length of the local part, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface TarEntrySpec {
  name: string;
  /**
   * Used only for type "file", and only when raw is not given.
   */
  data?: Buffer | string;
  mode?: number;
  type?: "file" | "directory" | "symlink" | "hardlink" | "fifo";
  /**
   * Written to the header's link field whatever the type, and cut at 100 bytes.
   */
  linkTo?: string;
  /** Records of a pax header written before the entry (with `path` for a long name). */
  pax?: Record<string, string>;
  /** Bytes stored after the header whatever the type, the header's size field saying their length. */
  raw?: Buffer;
}

/** One pax extended header record: "<length> <key>=<value>\n", the length counting itself. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  // Counts bytes, not characters, so values outside ASCII get a correct length.
  let length = Buffer.byteLength(body);
  // Adding digits can itself add a digit, hence the nested count. A 10-byte body gives 10 + 2 =
  // 12; a 98-byte body first reaches 100, which has three digits, so the result is 98 + 3 = 101.
  length += String(length + String(length).length).length;
  return `${length}${body}`;
}

/** A 512-byte ustar header block. */
export function tarHeader(name: string, size: number, mode: number, typeflag: string, linkname = ""): Buffer {
  // The zero fill also ends the numeric fields: seven octal digits go into an eight-byte field and
  // the last byte stays NUL.
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, "utf8");
  block.write(mode.toString(8).padStart(7, "0"), 100, "ascii");
  block.write("0000000", 108, "ascii");
  block.write("0000000", 116, "ascii");
  // Sizes are octal text of eleven digits: 150000 becomes "00000444760".
  block.write(size.toString(8).padStart(11, "0"), 124, "ascii");
  // A constant modification time keeps the header the same from run to run.
  block.write("14000000000", 136, "ascii");
  // The checksum is defined over the header with its own field filled with spaces, so these must
  // be in place before the sum and are overwritten after it.
  block.write("        ", 148, "ascii");
  block.write(typeflag, 156, "ascii");
  block.write(linkname, 157, 100, "utf8");
  // The escape covers only the NUL after "ustar"; the two zeros that follow are the version
  // digits.
  block.write("ustar\u000000", 257, "latin1");
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\u0000 `, 148, "latin1");
  return block;
}

function padBlock(data: Buffer): Buffer {
  // Tar content fills whole 512-byte blocks: 700 bytes leave a rest of 188 and get 324 zero bytes.
  // An exact multiple, or empty data, is returned unchanged.
  const rest = data.length % 512;
  return rest === 0 ? data : Buffer.concat([data, Buffer.alloc(512 - rest)]);
}

/** A gzip-compressed POSIX tar archive; names longer than 100 bytes get a pax header. */
export function buildTarGz(entries: readonly TarEntrySpec[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const type = entry.type ?? "file";
    // raw wins over the type, so a test can build, for instance, a directory or link whose header
    // claims content and is followed by it.
    const data = entry.raw ?? (type === "file" ? Buffer.from(entry.data ?? "") : Buffer.alloc(0));
    let name = entry.name;
    // A copy, because path may be added below and the caller's spec must stay as it was.
    const pax = { ...entry.pax };
    if (Buffer.byteLength(name) > 100) {
      pax.path = name;
      // The slice counts UTF-16 units, so a name with multi-byte characters may still exceed 100
      // bytes; tarHeader then cuts it by bytes. The full name survives in the pax record.
      name = name.slice(0, 100);
    }
    // A pax header applies to the entry that follows it, so it has to be pushed directly before
    // that entry's own header.
    if (Object.keys(pax).length > 0) {
      const record = Buffer.from(Object.entries(pax).map(([key, value]) => paxRecord(key, value)).join(""));
      parts.push(tarHeader("PaxHeader", record.length, 0o644, "x"), padBlock(record));
    }
    const flag = { file: "0", directory: "5", symlink: "2", hardlink: "1", fifo: "6" }[type];
    parts.push(tarHeader(name, data.length, entry.mode ?? (type === "directory" ? 0o755 : 0o644), flag, entry.linkTo));
    if (data.length) parts.push(padBlock(data));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** Bytes that pass for a server jar: a ZIP of the given size at least (the readiness test looks at size only). */
export function fakeJar(label: string, size = 150_000): Buffer {
  // The fill byte comes from the label's first character, so jars whose labels start differently
  // differ in their padding too.
  const padding = Buffer.alloc(size, label.charCodeAt(0) || 1);
  // The padding is stored, not deflated: a run of one byte would compress to almost nothing and
  // the jar would fall short of the requested size.
  return buildZip([
    { name: "META-INF/MANIFEST.MF", data: `Manifest-Version: 1.0\nMain-Class: ${label}\n` },
    { name: "pad.bin", data: padding, store: true },
  ]);
}

/** A shell script padded past the executable readiness size. */
export function fakeExecutable(label: string, size = 150_000): Buffer {
  // The filler byte is "#", continuing the comment opened on the third line, so a shell runs only
  // the echo.
  return Buffer.concat([Buffer.from(`#!/bin/sh\necho ${label}\n#`), Buffer.alloc(size, 0x23), Buffer.from("\n")]);
}

const sha = (algorithm: "sha1" | "sha256", data: Buffer) => createHash(algorithm).update(data).digest("hex");

// ---------- the outside sources ----------

export interface SoftwareFixtureFiles {
  /**
   * Digests in the documents are taken from these buffers at start-up. Assigning another buffer
   * here later changes only the Fabric download, which is looked up per request; the other routes
   * keep the buffer they were given.
   */
  paperJar: Buffer;
  vanillaJar: Buffer;
  fabricJar: Buffer;
  bedrockLinuxZip: Buffer;
  bedrockWindowsZip: Buffer;
  pumpkinLinuxTarGz: Buffer;
  pumpkinWindowsExe: Buffer;
}

export interface SoftwareFixture {
  fixture: HttpsFixture;
  /** Bases for every source, pointing at the fixture. */
  sources: {
    paperApiBase: string;
    mojangManifestUrl: string;
    fabricMetaUrl: string;
    bedrockLinksUrl: string;
    releasesApiBase: string;
  };
  files: SoftwareFixtureFiles;
  /** The documents served; tests may change them before a request. */
  documents: {
    paperProject: Record<string, unknown>;
    paperBuilds: Record<string, unknown[]>;
    mojangManifest: { latest: Record<string, string>; versions: Array<Record<string, unknown>> };
    mojangVersions: Record<string, Record<string, unknown>>;
    fabricGame: Array<Record<string, unknown>>;
    fabricLoaders: Array<Record<string, unknown>>;
    fabricInstallers: Array<Record<string, unknown>>;
    bedrockLinks: Record<string, unknown>;
    pumpkinRelease: Record<string, unknown>;
  };
  /** Serves these bytes at this path (for a test's own broken files). */
  serveFile(pathname: string, data: Buffer): string;
  close(): Promise<void>;
}

/** Starts one HTTPS fixture holding all five sources and their files. */
export async function startSoftwareFixture(): Promise<SoftwareFixture> {
  // Has to come first: the documents below embed absolute URLs built from its origin.
  const fixture = await startHttpsFixture();
  const origin = fixture.origin;
  const files: SoftwareFixtureFiles = {
    paperJar: fakeJar("paper"),
    vanillaJar: fakeJar("vanilla"),
    fabricJar: fakeJar("fabric"),
    bedrockLinuxZip: buildZip([
      { name: "bedrock-server-1.21.90.4/", directory: true },
      { name: "bedrock-server-1.21.90.4/bedrock_server", data: fakeExecutable("bedrock"), mode: 0o755 },
      { name: "bedrock-server-1.21.90.4/server.properties", data: "server-name=Dedicated Server\n" },
      { name: "bedrock-server-1.21.90.4/allowlist.json", data: "[]" },
      { name: "bedrock-server-1.21.90.4/permissions.json", data: "[]" },
      { name: "bedrock-server-1.21.90.4/behavior_packs/vanilla/manifest.json", data: "{}" },
    ]),
    bedrockWindowsZip: buildZip([
      { name: "bedrock_server.exe", data: fakeExecutable("bedrock-win") },
      { name: "server.properties", data: "server-name=Dedicated Server\n" },
    ]),
    pumpkinLinuxTarGz: buildTarGz([
      { name: "pumpkin-x86_64-linux/", type: "directory" },
      { name: "pumpkin-x86_64-linux/pumpkin", data: fakeExecutable("pumpkin"), mode: 0o755 },
      { name: "pumpkin-x86_64-linux/README.md", data: "Pumpkin" },
    ]),
    pumpkinWindowsExe: fakeExecutable("pumpkin-win"),
  };
  // Registers the route and returns the absolute URL, so a document can be filled in and its file
  // served in one expression.
  const serveFile = (pathname: string, data: Buffer) => {
    fixture.route(pathname, (_req, res) => sendBytes(res, data));
    return `${origin}${pathname}`;
  };

  const paperUrl = serveFile("/files/paper-1.21.6-48.jar", files.paperJar);
  const paperBuild = (id: number, channel: string, url: string, digest: string) => ({
    id,
    time: "2025-06-20T10:00:00.000Z",
    channel,
    commits: [{ sha: "0".repeat(40), time: "2025-06-20T09:00:00.000Z", message: "Update" }],
    downloads: {
      "server:default": { name: url.split("/").pop(), checksums: { sha256: digest }, size: 150_000, url },
      "server:mojmap": { name: "mojmap.jar", checksums: { sha256: "0".repeat(64) }, size: 1, url: `${origin}/missing` },
    },
  });
  // Deliberately awkward to pick from: the list is not sorted by id, and the highest id, 50, is
  // ALPHA. The newest STABLE build is 48, the one whose jar is served here with its real digest.
  const paperBuilds: Record<string, unknown[]> = {
    "1.21.6": [
      paperBuild(46, "STABLE", `${origin}/files/paper-1.21.6-46.jar`, "1".repeat(64)),
      paperBuild(48, "STABLE", paperUrl, sha("sha256", files.paperJar)),
      paperBuild(47, "STABLE", `${origin}/files/paper-1.21.6-47.jar`, "2".repeat(64)),
      paperBuild(50, "ALPHA", `${origin}/files/paper-1.21.6-50.jar`, "3".repeat(64)),
    ],
  };

  const vanillaUrl = serveFile("/v1/objects/server-1.21.6.jar", files.vanillaJar);
  // Holds 1.21.6 alone; the other versions in the manifest get a 404 from the fallback until a
  // test adds their document.
  const mojangVersions: Record<string, Record<string, unknown>> = {
    "1.21.6": {
      id: "1.21.6",
      type: "release",
      mainClass: "net.minecraft.client.main.Main",
      javaVersion: { component: "java-runtime-delta", majorVersion: 21 },
      downloads: {
        client: { sha1: "a".repeat(40), size: 1, url: `${origin}/v1/objects/client.jar` },
        server: { sha1: sha("sha1", files.vanillaJar), size: files.vanillaJar.length, url: vanillaUrl },
      },
    },
  };
  const mojangEntry = (id: string, type: string) => ({
    id,
    type,
    url: `${origin}/v1/packages/${id}.json`,
    time: "2025-06-17T12:00:00+00:00",
    releaseTime: "2025-06-17T12:00:00+00:00",
    sha1: "b".repeat(40),
    complianceLevel: 1,
  });
  const mojangManifest = {
    latest: { release: "1.21.6", snapshot: "25w31a" },
    versions: [
      mojangEntry("25w31a", "snapshot"),
      mojangEntry("1.21.6", "release"),
      mojangEntry("1.21.6-rc1", "snapshot"),
      mojangEntry("1.21.5", "release"),
      mojangEntry("1.21", "release"),
      mojangEntry("b1.7.3", "old_beta"),
    ],
  };

  // The first entry is not stable, so taking the head of the list differs from taking the first
  // stable version, 1.21.6. The loader and installer lists below are arranged the same way.
  const fabricGame = [
    { version: "25w31a", stable: false },
    { version: "1.21.6", stable: true },
    { version: "1.21.6-rc1", stable: false },
    { version: "1.21.5", stable: true },
  ];
  const fabricLoaders = [
    {
      loader: { separator: ".", build: 1, maven: "net.fabricmc:fabric-loader:0.17.0", version: "0.17.0", stable: false },
      intermediary: { maven: "net.fabricmc:intermediary:1.21.6", version: "1.21.6", stable: true },
    },
    {
      loader: { separator: ".", build: 2, maven: "net.fabricmc:fabric-loader:0.16.14", version: "0.16.14", stable: true },
      intermediary: { maven: "net.fabricmc:intermediary:1.21.6", version: "1.21.6", stable: true },
    },
  ];
  const fabricInstallers = [
    { url: `${origin}/installer-1.1.0.jar`, maven: "net.fabricmc:fabric-installer:1.1.0", version: "1.1.0", stable: false },
    { url: `${origin}/installer-1.0.3.jar`, maven: "net.fabricmc:fabric-installer:1.0.3", version: "1.0.3", stable: true },
  ];

  // Building this object also registers the two server archives as routes. The preview links get
  // no route of their own.
  const bedrockLinks = {
    result: {
      links: [
        { downloadType: "serverBedrockWindows", downloadUrl: serveFile("/bin-win/bedrock-server-1.21.90.4.zip", files.bedrockWindowsZip) },
        { downloadType: "serverBedrockLinux", downloadUrl: serveFile("/bin-linux/bedrock-server-1.21.90.4.zip", files.bedrockLinuxZip) },
        { downloadType: "serverBedrockPreviewWindows", downloadUrl: `${origin}/bin-win-preview/x.zip` },
        { downloadType: "serverBedrockPreviewLinux", downloadUrl: `${origin}/bin-linux-preview/x.zip` },
      ],
    },
  };

  // With data, the asset is served and its size and digest are computed from those bytes; with
  // null it is only listed, with size 0 and no digest.
  const asset = (name: string, data: Buffer | null, contentType: string) => ({
    url: `${origin}/repos/Pumpkin-MC/Pumpkin/releases/assets/${name}`,
    id: 1,
    name,
    label: "",
    content_type: contentType,
    state: "uploaded",
    size: data?.length ?? 0,
    digest: data ? `sha256:${sha("sha256", data)}` : null,
    browser_download_url: data ? serveFile(`/releases/download/nightly/${name}`, data) : `${origin}/releases/download/nightly/${name}`,
  });
  const pumpkinRelease = {
    url: `${origin}/repos/Pumpkin-MC/Pumpkin/releases/1`,
    tag_name: "nightly",
    name: "Nightly",
    draft: false,
    prerelease: true,
    assets: [
      asset("pumpkin-aarch64-linux.tar.gz", null, "application/gzip"),
      asset("pumpkin-x86_64-linux.tar.gz", files.pumpkinLinuxTarGz, "application/gzip"),
      asset("pumpkin-x86_64-windows.exe", files.pumpkinWindowsExe, "application/octet-stream"),
      asset("pumpkin-aarch64-macos.tar.gz", null, "application/gzip"),
    ],
  };

  const paperProject = {
    project: { id: "paper", name: "Paper" },
    versions: { "1.21": ["1.21.6", "1.21.5", "1.21.4", "1.21.4-rc1"], "1.20": ["1.20.6", "1.20.5"] },
  };

  // The routes and the returned fixture share this object, and handlers read its properties at
  // request time, so both edits and whole replacements by a test take effect on the next request.
  const documents: SoftwareFixture["documents"] = {
    paperProject,
    paperBuilds,
    mojangManifest,
    mojangVersions,
    fabricGame,
    fabricLoaders,
    fabricInstallers,
    bedrockLinks,
    pumpkinRelease,
  };

  fixture.route("/v3/projects/paper", (_req, res) => sendJson(res, 200, documents.paperProject));
  fixture.route("/mc/game/version_manifest_v2.json", (_req, res) => sendJson(res, 200, documents.mojangManifest));
  fixture.route("/v2/versions/game", (_req, res) => sendJson(res, 200, documents.fabricGame));
  fixture.route("/v2/versions/installer", (_req, res) => sendJson(res, 200, documents.fabricInstallers));
  fixture.route("/api/v1.0/download/links", (_req, res) => sendJson(res, 200, documents.bedrockLinks));
  fixture.route("/repos/Pumpkin-MC/Pumpkin/releases/latest", (_req, res) => sendJson(res, 200, documents.pumpkinRelease));
  // Takes the paths that contain a version, which are matched by pattern so that versions a test
  // adds later are found without a new route.
  fixture.fallback((_req, res, url) => {
    const builds = /^\/v3\/projects\/paper\/versions\/([^/]+)\/builds$/.exec(url.pathname);
    if (builds) {
      const list = documents.paperBuilds[decodeURIComponent(builds[1] ?? "")];
      return list ? sendJson(res, 200, list) : sendJson(res, 404, { ok: false, message: "Version not found" });
    }
    const mojang = /^\/v1\/packages\/([^/]+)\.json$/.exec(url.pathname);
    if (mojang) {
      const doc = documents.mojangVersions[decodeURIComponent(mojang[1] ?? "")];
      return doc ? sendJson(res, 200, doc) : sendJson(res, 404, { error: "not found" });
    }
    // Any game, loader and installer version gets the same jar, as in
    // /v2/versions/loader/1.21.6/0.16.14/1.0.3/server/jar.
    if (/^\/v2\/versions\/loader\/[^/]+\/[^/]+\/[^/]+\/server\/jar$/.test(url.pathname)) {
      return sendBytes(res, files.fabricJar, "application/java-archive");
    }
    // Accepts exactly one segment after loader, so it cannot catch the jar path above; the list is
    // the same for every game version.
    if (/^\/v2\/versions\/loader\/[^/]+$/.test(url.pathname)) return sendJson(res, 200, documents.fabricLoaders);
    return sendJson(res, 404, { message: "Not Found" });
  });

  return {
    fixture,
    sources: {
      paperApiBase: origin,
      mojangManifestUrl: `${origin}/mc/game/version_manifest_v2.json`,
      fabricMetaUrl: `${origin}/v2`,
      bedrockLinksUrl: `${origin}/api/v1.0/download/links`,
      releasesApiBase: origin,
    },
    files,
    documents,
    serveFile,
    close: () => fixture.close(),
  };
}

// A local stand-in for the Adoptium API: the assets and release documents shaped like the real ones, the
// binary redirect, and small JRE archives (gzip-compressed tar or ZIP) whose `java` is a shell script that
// answers `-version` the way a real runtime does. Also fake `java` programs for detection tests.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type HttpsFixture, sendBytes, sendJson, startHttpsFixture } from "./https-fixture.js";
import { buildZip, type ZipEntrySpec } from "./jars.js";

export type FakeJavaBehaviour = "normal" | "hang" | "fail" | "silent";

/** A shell script behaving like `java -version` of the given version ("21.0.2", "1.8.0_402", "17"). */
export function fakeJavaScript(version: string, behaviour: FakeJavaBehaviour = "normal"): string {
  const lines = ["#!/bin/sh"];
  // An absolute path: tests hand the program a search path without the usual folders.
  if (behaviour === "hang") lines.push("/bin/sleep 30");
  if (behaviour === "fail") lines.push("echo 'Error: could not open lib/jvm.cfg' >&2", "exit 1");
  if (behaviour === "silent") lines.push("exit 0");
  lines.push(
    'if [ "$1" = "-version" ]; then',
    `  echo 'openjdk version "${version}" 2024-01-16 LTS' >&2`,
    `  echo 'OpenJDK Runtime Environment Temurin-${version}+13 (build ${version}+13-LTS)' >&2`,
    `  echo 'OpenJDK 64-Bit Server VM Temurin-${version}+13 (build ${version}+13-LTS, mixed mode)' >&2`,
    "  exit 0",
    "fi",
    "echo 'fake java: only -version is supported' >&2",
    "exit 2",
    "",
  );
  return lines.join("\n");
}

/** Writes an executable fake `java` at `file` (folders created). */
export function writeFakeJava(file: string, version: string, behaviour: FakeJavaBehaviour = "normal"): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, fakeJavaScript(version, behaviour));
  chmodSync(file, 0o755);
  return file;
}

interface TarEntry {
  name: string;
  type: "file" | "directory" | "symlink";
  data?: Buffer;
  mode?: number;
  linkName?: string;
}

function tarHeader(entry: TarEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  const octal = (value: number, length: number) => value.toString(8).padStart(length - 1, "0") + "\0";
  header.write(entry.name, 0, 100, "utf8");
  header.write(octal(entry.mode ?? (entry.type === "directory" ? 0o755 : 0o644), 8), 100, "ascii");
  header.write(octal(0, 8), 108, "ascii");
  header.write(octal(0, 8), 116, "ascii");
  header.write(octal(size, 12), 124, "ascii");
  header.write(octal(1_705_000_000, 12), 136, "ascii");
  header.write("        ", 148, "ascii");
  header.write(entry.type === "directory" ? "5" : entry.type === "symlink" ? "2" : "0", 156, "ascii");
  if (entry.linkName) header.write(entry.linkName, 157, 100, "utf8");
  header.write("ustar\0", 257, "latin1");
  header.write("00", 263, "ascii");
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return header;
}

/** A gzip-compressed ustar archive. */
export function buildTarGz(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = entry.type === "file" ? (entry.data ?? Buffer.alloc(0)) : Buffer.alloc(0);
    blocks.push(tarHeader(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export interface FakeRuntime {
  /** The feature release, as the API's `feature_version`. */
  major: number;
  /** What the archive's `java -version` prints; default "<major>.0.2". */
  version?: string;
  /** Default "tar.gz". */
  form?: "tar.gz" | "zip";
  /** Operating system and architecture the build is published for; default "linux" and "x64". */
  os?: string;
  architecture?: string;
  /** Name of the executable in `bin`; default "java" ("java.exe" is what Windows archives hold). */
  executable?: string;
  /** "standard": jdk-<v>-jre/bin/java; "mac": jdk-<v>-jre/Contents/Home/bin/java; "no-java": no executable. */
  layout?: "standard" | "mac" | "no-java";
  /** The checksum the API publishes: the archive's (default), a wrong one, or none. */
  checksum?: "right" | "wrong" | "missing";
  /** Adds an entry the unpacking must refuse. */
  hostile?: "parent-step" | "link";
}

export interface AdoptiumFixtureOptions {
  runtimes: FakeRuntime[];
  /** `available_lts_releases`; default [8, 11, 17, 21, 25]. */
  ltsReleases?: number[];
  /** `available_releases`; default every LTS plus the majors of `runtimes`. */
  availableReleases?: number[];
  /** How a major without a build is answered: 404 (default) or an empty list. */
  missingAs?: "404" | "empty";
}

export interface AdoptiumFixture {
  /** What NORV_ADOPTIUM_API_BASE would be. */
  apiBase: string;
  https: HttpsFixture;
  /** Every request seen, as "METHOD /path?query". */
  requests: string[];
  /** Requests of archive files only. */
  archiveRequests(): string[];
  /** The archive served for a major, as built. */
  archive(major: number): Buffer;
  close(): Promise<void>;
}

interface BuiltRuntime {
  spec: FakeRuntime;
  name: string;
  bytes: Buffer;
  checksum: string;
}

function releaseTag(version: string): string {
  return `jdk-${version}+13`;
}

function buildRuntimeArchive(spec: FakeRuntime): { name: string; bytes: Buffer } {
  const version = spec.version ?? `${spec.major}.0.2`;
  const form = spec.form ?? "tar.gz";
  const top = `${releaseTag(version)}-jre`;
  const home = spec.layout === "mac" ? `${top}/Contents/Home` : top;
  const script = Buffer.from(fakeJavaScript(version));
  const files: Array<{ name: string; data: Buffer; mode: number }> = [
    { name: `${home}/release`, data: Buffer.from(`JAVA_VERSION="${version}"\n`), mode: 0o644 },
    { name: `${home}/lib/modules`, data: Buffer.from("fake modules image"), mode: 0o644 },
  ];
  if (spec.layout !== "no-java") files.push({ name: `${home}/bin/${spec.executable ?? "java"}`, data: script, mode: 0o755 });
  const folders = [...new Set(files.flatMap((file) => parents(file.name)))].sort();
  const os = spec.os ?? "linux";
  const architecture = spec.architecture ?? "x64";
  const name = `OpenJDK${spec.major}U-jre_${architecture}_${os}_hotspot_${version.replace(/\+/g, "_")}_13.${form}`;
  if (form === "zip") {
    const entries: ZipEntrySpec[] = [
      ...folders.map((folder) => ({ name: `${folder}/`, unixMode: 0o040755 })),
      ...files.map((file) => ({ name: file.name, data: file.data, method: "deflate" as const, unixMode: 0o100000 | file.mode })),
    ];
    if (spec.hostile === "parent-step") entries.push({ name: `${top}/../../escaped.txt`, data: Buffer.from("out") });
    if (spec.hostile === "link") entries.push({ name: `${home}/bin/link`, data: Buffer.from("/etc/passwd"), unixMode: 0o120777 });
    return { name, bytes: buildZip(entries) };
  }
  const entries: TarEntry[] = [
    ...folders.map((folder) => ({ name: `${folder}/`, type: "directory" as const })),
    ...files.map((file) => ({ name: file.name, type: "file" as const, data: file.data, mode: file.mode })),
  ];
  if (spec.hostile === "parent-step") entries.push({ name: `${top}/../../escaped.txt`, type: "file", data: Buffer.from("out") });
  if (spec.hostile === "link") entries.push({ name: `${home}/bin/link`, type: "symlink", linkName: "/etc/passwd" });
  return { name, bytes: buildTarGz(entries) };
}

function parents(name: string): string[] {
  const parts = name.split("/");
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join("/"));
}

/** Starts the fixture. Its certificate is signed by TEST_CA; hand that to the manager's `ca`. */
export async function startAdoptiumFixture(options: AdoptiumFixtureOptions): Promise<AdoptiumFixture> {
  const server = await startHttpsFixture();
  const lts = options.ltsReleases ?? [8, 11, 17, 21, 25];
  const built: BuiltRuntime[] = options.runtimes.map((spec) => {
    const { name, bytes } = buildRuntimeArchive(spec);
    return { spec, name, bytes, checksum: createHash("sha256").update(bytes).digest("hex") };
  });
  const available = options.availableReleases ?? [...new Set([...lts, ...built.map((b) => b.spec.major)])].sort((a, b) => a - b);

  const matching = (major: number, query: URLSearchParams) =>
    built.filter(
      (b) =>
        b.spec.major === major &&
        (b.spec.os ?? "linux") === (query.get("os") ?? "linux") &&
        (b.spec.architecture ?? "x64") === (query.get("architecture") ?? "x64") &&
        (query.get("image_type") ?? "jre") === "jre",
    );

  const assetDocument = (b: BuiltRuntime) => {
    const version = b.spec.version ?? `${b.spec.major}.0.2`;
    const link = `${server.origin}/github/releases/download/${releaseTag(version)}/${b.name}`;
    const checksum = b.spec.checksum === "wrong" ? "0".repeat(64) : b.checksum;
    return {
      binary: {
        architecture: b.spec.architecture ?? "x64",
        download_count: 12345,
        heap_size: "normal",
        image_type: "jre",
        jvm_impl: "hotspot",
        os: b.spec.os ?? "linux",
        package: {
          ...(b.spec.checksum === "missing" ? {} : { checksum, checksum_link: `${link}.sha256.txt` }),
          download_count: 12345,
          link,
          metadata_link: `${link}.json`,
          name: b.name,
          signature_link: `${link}.sig`,
          size: b.bytes.length,
        },
        project: "jdk",
        scm_ref: `${releaseTag(version)}_adopt`,
        updated_at: "2024-01-17T10:00:00Z",
      },
      release_link: `https://github.com/adoptium/temurin${b.spec.major}-binaries/releases/tag/${releaseTag(version)}`,
      release_name: releaseTag(version),
      vendor: "eclipse",
      version: {
        build: 13,
        major: b.spec.major,
        minor: 0,
        openjdk_version: `${version}+13-LTS`,
        security: 2,
        semver: `${version}+13`,
      },
    };
  };

  server.fallback((_req, res, url) => {
    const assets = /^\/v3\/assets\/latest\/(\d+)\/hotspot$/.exec(url.pathname);
    if (assets) {
      const found = matching(Number(assets[1]), url.searchParams);
      if (found.length === 0 && (options.missingAs ?? "404") === "404") {
        sendJson(res, 404, { errorMessage: "No releases match the request" });
        return;
      }
      sendJson(res, 200, found.map(assetDocument));
      return;
    }
    const binary = /^\/v3\/binary\/latest\/(\d+)\/ga\/([^/]+)\/([^/]+)\/jre\/hotspot\/normal\/eclipse$/.exec(url.pathname);
    if (binary) {
      const query = new URLSearchParams({ os: binary[2]!, architecture: binary[3]! });
      const found = matching(Number(binary[1]), query)[0];
      if (!found) {
        sendJson(res, 404, { errorMessage: "No releases match the request" });
        return;
      }
      res.writeHead(307, { Location: assetDocument(found).binary.package.link });
      res.end();
      return;
    }
    const release = /^\/github\/releases\/download\/[^/]+\/([^/]+)$/.exec(url.pathname);
    if (release) {
      // The code host answers with a redirect to its storage, as the real one does.
      res.writeHead(302, { Location: `/objects/${release[1]}` });
      res.end();
      return;
    }
    const object = /^\/objects\/([^/]+)$/.exec(url.pathname);
    const archive = object ? built.find((b) => b.name === object[1]) : undefined;
    if (archive) {
      sendBytes(res, archive.bytes);
      return;
    }
    sendJson(res, 404, { errorMessage: "Not found" });
  });
  server.route("/v3/info/available_releases", (_req, res) =>
    sendJson(res, 200, {
      available_lts_releases: lts,
      available_releases: available,
      most_recent_feature_release: Math.max(...available),
      most_recent_feature_version: Math.max(...available) + 1,
      most_recent_lts: Math.max(...lts),
      tip_version: Math.max(...available) + 1,
    }),
  );

  return {
    apiBase: server.origin,
    https: server,
    requests: server.requests,
    archiveRequests: () => server.requests.filter((line) => line.includes("/objects/")),
    archive: (major) => {
      const found = built.find((b) => b.spec.major === major);
      if (!found) throw new Error(`no runtime ${major} in the fixture`);
      return found.bytes;
    },
    close: () => server.close(),
  };
}

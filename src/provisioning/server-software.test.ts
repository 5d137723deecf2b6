/*
 * Exercises ServerSoftware end to end against a local fixture server that stands in for the
 * download sources, so real requests, file writes and unpacking take place. One fixture serves the
 * whole run, while the temp folder and captured output are renewed before each test. A typical
 * test builds a record, passes it to a fresh ServerSoftware, then compares the returned path, the
 * changed record, its log lines and the folder's contents. Tests steer the sources by editing the
 * shared fixture documents; they either restore the old document in a finally block or use a
 * version that no other test reads.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TEST_CA } from "../../test/support/https-fixture.js";
import {
  buildTarGz,
  buildZip,
  fakeExecutable,
  fakeJar,
  type SoftwareFixture,
  startSoftwareFixture,
} from "../../test/support/software-fixtures.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import type { ServerRecord } from "../shared/records.js";
import { runCommand } from "../platform/run-command.js";
import { ServerSoftware, type ServerSoftwareOptions } from "./server-software.js";

/**
 * Lives for the whole file and is mutable: an edit to sources.documents stays visible to later
 * tests until it is undone.
 */
let sources: SoftwareFixture;
let dir: TempDir;
/**
 * Info and error lines land in this one array in the order they were emitted; the "ERR " prefix
 * added in software() is what tells them apart.
 */
let output: string[];

beforeAll(async () => {
  sources = await startSoftwareFixture();
});
afterAll(() => sources.close());
beforeEach(() => {
  dir = makeTempDir();
  output = [];
});
afterEach(() => dir.remove());

/**
 * Must be called inside a test, since it reads dir at call time and dir is only set by beforeEach.
 * The options in extra are spread last, so they win over the linux x64 defaults. Each call gives a
 * new instance with no in-memory state from earlier ones.
 */
function software(extra: Partial<ServerSoftwareOptions> = {}): ServerSoftware {
  return new ServerSoftware({
    serversDir: dir.join("servers"),
    runtimesDir: dir.join("runtimes"),
    sources: sources.sources,
    request: { ca: TEST_CA, timeoutMs: 2000 },
    platform: "linux",
    arch: "x64",
    output: { info: (line) => output.push(line), error: (line) => output.push(`ERR ${line}`) },
    ...extra,
  });
}

/**
 * Never reset between tests, so each record in the file gets its own id, name and folder name.
 */
let counter = 0;
/**
 * Starts as a server with nothing prepared: jarReady false, no path, no files, no logs. The tests
 * then read the same object back, because downloadServerJar reports its result by changing the
 * record as well as by its return value.
 */
function record(type: string, version: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  counter += 1;
  return {
    id: `s${counter}`,
    name: `Srv ${counter}`,
    folderName: `srv-${counter}`,
    type,
    version,
    jarReady: false,
    jarPath: "",
    files: [],
    logs: [],
    ...fields,
  } as ServerRecord;
}

const folderOf = (server: ServerRecord) => path.join(dir.join("servers"), server.folderName);
/** The log lines without their time stamps, oldest first. */
const logLines = (server: ServerRecord) => [...server.logs].reverse().map((line) => line.replace(/^\[[^\]]+\] /, ""));
/**
 * A missing folder and an empty one both give [], so failure tests can expect [] whether or not
 * the folder was created before the failure. Sorting makes the comparison independent of directory
 * order.
 */
const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const sha1 = (data: Buffer) => createHash("sha1").update(data).digest("hex");
/**
 * The fixture's request log grows over the whole run. A test notes its length first and passes it
 * as mark, so it sees only the requests made after that point.
 */
const requestsSince = (mark: number) => sources.fixture.requests.slice(mark);

/** Serves a Paper build list for `version` whose only build downloads `url`. */
function paperBuildFor(version: string, url: string, digest?: string): void {
  // Replaces the list for this version and is not undone, so callers need a version of their own.
  // Without a digest the checksums key is left out entirely, which gives a build with no published
  // sum to check against.
  sources.documents.paperBuilds[version] = [
    {
      id: 1,
      channel: "STABLE",
      downloads: { "server:default": { name: "paper.jar", url, ...(digest ? { checksums: { sha256: digest } } : {}) } },
    },
  ];
}

describe("preparing each kind from nothing", () => {
  // The bytes are given as functions because this table is built while tests are being collected,
  // before beforeAll has assigned sources.
  it.each([
    ["Paper", () => sources.files.paperJar, "/files/paper-1.21.6-48.jar"],
    ["Vanilla", () => sources.files.vanillaJar, "/v1/objects/server-1.21.6.jar"],
    ["Fabric", () => sources.files.fabricJar, "/v2/versions/loader/1.21.6/0.16.14/1.0.3/server/jar"],
  ])("puts the %s server.jar in the folder, checked, and records it", async (type, bytes, fetched) => {
    const server = record(type, "1.21.6");
    const mark = sources.fixture.requests.length;
    const jar = await software().downloadServerJar(server);
    expect(jar).toBe(path.join(folderOf(server), "server.jar"));
    // Comparing whole contents proves that the file is the one served, and the exact listing below
    // it proves that no temporary download file stays beside it.
    expect(readFileSync(jar!).equals(bytes())).toBe(true);
    expect(listing(folderOf(server))).toEqual(["server.jar"]);
    expect(server).toMatchObject({ jarReady: true, jarPath: jar, files: ["server.jar"] });
    expect(logLines(server)).toEqual([`Descargando ${type} 1.21.6...`, "server.jar descargado correctamente"]);
    // The completion message differs by audience: the record's log names the file, while the
    // application output gives the size, which comes to 0 MB for this small fixture jar.
    expect(output).toEqual([`[${server.name}] Descargando ${type} 1.21.6...`, `[${server.name}] Descarga completada (0 MB)`]);
    expect(requestsSince(mark)).toContain(`GET ${fetched}`);
  });

  it("unpacks the Bedrock server into the folder, executable, and removes its staging files", async () => {
    const server = record("Bedrock", "latest");
    const exe = await software().downloadServerJar(server);
    const folder = folderOf(server);
    expect(exe).toBe(path.join(folder, "bedrock_server"));
    // The mask drops the file type bits that stat also returns, so a regular file's 0o100755
    // becomes 0o755.
    expect(statSync(exe!).mode & 0o777).toBe(0o755);
    // The exact listing matters here: a leftover archive or staging folder would appear as an
    // extra name.
    expect(listing(folder)).toEqual(["allowlist.json", "bedrock_server", "behavior_packs", "permissions.json", "server.properties"]);
    expect(existsSync(path.join(folder, "behavior_packs", "vanilla", "manifest.json"))).toBe(true);
    expect(server).toMatchObject({ jarReady: true, jarPath: exe, files: ["bedrock_server"] });
    expect(logLines(server)).toEqual(["Descargando Bedrock Dedicated Server...", "Bedrock Dedicated Server preparado correctamente"]);
  });

  it("unpacks the Windows Bedrock archive with tar.exe", async () => {
    const server = record("Bedrock", "latest");
    const commands: string[] = [];
    const run = (command: string, args: readonly string[]) => {
      commands.push(command);
      // tar.exe is not here: unzip stands in for it with the same archive and folder.
      return runCommand("unzip", ["-o", args[1]!, "-d", args[3]!]);
    };
    // Only the platform option says Windows; the host's own file system and tools are still used,
    // which is why the unpacking command has to be injected.
    const exe = await software({ platform: "win32", unpack: { run } }).downloadServerJar(server);
    expect(exe).toBe(path.join(folderOf(server), "bedrock_server.exe"));
    expect(commands).toEqual(["tar.exe"]);
    expect(server.files).toEqual(["bedrock_server.exe"]);
  });

  it("places the shared PumpkinMC runtime from the release's tar.gz and leaves no unpacking folder", async () => {
    const server = record("PumpkinMC", "1.21.6");
    const exe = await software().downloadServerJar(server);
    const runtime = dir.join("runtimes", "pumpkin");
    expect(exe).toBe(path.join(runtime, "pumpkin"));
    expect(readFileSync(exe!).equals(fakeExecutable("pumpkin"))).toBe(true);
    // Passes when at least one of the owner, group or other execute bits is set, unlike the
    // Bedrock test, which fixes the exact mode.
    expect(statSync(exe!).mode & 0o111).not.toBe(0);
    // The downloaded archive stays next to the executable. The runtime folder is shared by
    // PumpkinMC servers and lies outside any server's own folder.
    expect(listing(runtime)).toEqual(["pumpkin", "pumpkin-x86_64-linux.tar.gz"]);
    expect(server).toMatchObject({ jarReady: true, jarPath: exe, files: ["pumpkin"] });
    expect(logLines(server)).toEqual(["Descargando PumpkinMC experimental...", "PumpkinMC preparado correctamente"]);
  });

  it("takes the Windows PumpkinMC executable as it is", async () => {
    const server = record("PumpkinMC", "1.21.6");
    const exe = await software({ platform: "win32" }).downloadServerJar(server);
    expect(exe).toBe(dir.join("runtimes", "pumpkin", "pumpkin.exe"));
    expect(readFileSync(exe!).equals(sources.files.pumpkinWindowsExe)).toBe(true);
    expect(server.files).toEqual(["pumpkin.exe"]);
  });

  it("copies a PumpkinMC executable the application ships instead of downloading", async () => {
    const shipped = dir.join("resources", "bin", "pumpkin", "pumpkin");
    mkdirSync(path.dirname(shipped), { recursive: true });
    writeFileSync(shipped, fakeExecutable("shipped"));
    const mark = sources.fixture.requests.length;
    // The resolver receives path segments and joins them under the test's resources folder, so the
    // lookup has to ask for bin/pumpkin/pumpkin to find the file written above.
    const exe = await software({ bundledResource: (...s) => dir.join("resources", ...s) }).downloadPumpkinRuntime(record("PumpkinMC", "1.21.6"));
    expect(readFileSync(exe!).equals(fakeExecutable("shipped"))).toBe(true);
    // No request at all may be made, so even the release lookup has to be skipped when a shipped
    // executable exists.
    expect(requestsSince(mark)).toEqual([]);
  });

  it("prepares two PumpkinMC servers at once with one download", async () => {
    const mark = sources.fixture.requests.length;
    const sw = software();
    // Both calls must go through the same instance and start before either is awaited; two calls
    // to software() would not share in-memory state.
    const [a, b] = await Promise.all([sw.downloadServerJar(record("PumpkinMC", "1.21.6")), sw.downloadServerJar(record("PumpkinMC", "1.21.6"))]);
    expect(a).toBe(b);
    // Counts archive requests only, so the test says nothing about how often the release document
    // is read.
    expect(requestsSince(mark).filter((line) => line.includes("pumpkin-x86_64-linux.tar.gz"))).toHaveLength(1);
  });
});

describe("what is already in place", () => {
  // The limit is 100 * 1024 = 102,400 bytes and is inclusive: one byte less triggers a new
  // download, exactly that size is kept.
  it.each([
    [102_399, true],
    [102_400, false],
  ])("a server.jar of %i bytes is downloaded again: %s", async (size, again) => {
    const server = record("Paper", "1.21.6");
    mkdirSync(folderOf(server), { recursive: true });
    // The filler is not a real jar, yet it is kept at the limit, which shows that an existing file
    // is judged by its size and not by its contents.
    writeFileSync(path.join(folderOf(server), "server.jar"), Buffer.alloc(size, 1));
    await software().downloadServerJar(server);
    const now = statSync(path.join(folderOf(server), "server.jar")).size;
    expect(now).toBe(again ? sources.files.paperJar.length : size);
    expect(server.jarReady).toBe(true);
    // A new download logs a start and a completion line, while keeping the existing file logs
    // nothing.
    expect(server.logs).toHaveLength(again ? 2 : 0);
  });

  // This limit is a decimal 100,000 and is exclusive, so a file of exactly that size is replaced.
  // It differs from the server.jar limit in both value and direction.
  it.each([
    [100_000, true],
    [100_001, false],
  ])("a PumpkinMC executable of %i bytes is replaced: %s", async (size, replaced) => {
    const exe = dir.join("runtimes", "pumpkin", "pumpkin");
    mkdirSync(path.dirname(exe), { recursive: true });
    writeFileSync(exe, Buffer.alloc(size, 1));
    await software().downloadPumpkinRuntime(record("PumpkinMC", "1.21.6"));
    expect(statSync(exe).size).toBe(replaced ? fakeExecutable("pumpkin").length : size);
  });

  it("keeps a Bedrock server's own configuration when its executable is prepared again", async () => {
    const server = record("Bedrock", "latest");
    mkdirSync(folderOf(server), { recursive: true });
    // Stands for a setting the owner has edited. The archive carries its own server.properties,
    // which must not overwrite this one, while files that are missing, such as allowlist.json, are
    // still added.
    writeFileSync(path.join(folderOf(server), "server.properties"), "server-name=Mine\n");
    await software().downloadServerJar(server);
    expect(readFileSync(path.join(folderOf(server), "server.properties"), "utf8")).toBe("server-name=Mine\n");
    expect(existsSync(path.join(folderOf(server), "allowlist.json"))).toBe(true);
  });
});

describe("choosing the download", () => {
  it("takes the highest stable Paper build over a newer experimental one, and the highest of all without a stable one", async () => {
    const sw = software();
    await expect(sw.resolvePaperDownloadUrl("1.21.6")).resolves.toEqual({
      url: `${sources.fixture.origin}/files/paper-1.21.6-48.jar`,
      digest: { algorithm: "sha256", hex: sha256(sources.files.paperJar) },
    });
    // With no STABLE entry the choice falls to the highest id, so 7 beats 3 whatever their
    // channels. These builds publish no checksum, so the result has a url but no digest.
    sources.documents.paperBuilds["1.21.5"] = [
      { id: 3, channel: "ALPHA", downloads: { "server:default": { url: "https://x/3.jar" } } },
      { id: 7, channel: "BETA", downloads: { "server:default": { url: "https://x/7.jar" } } },
    ];
    await expect(sw.resolvePaperDownloadUrl("1.21.5")).resolves.toEqual({ url: "https://x/7.jar" });
    // An empty list means the version has no download, which is reported as null and not as an
    // error.
    sources.documents.paperBuilds["1.21.3"] = [];
    await expect(sw.resolvePaperDownloadUrl("1.21.3")).resolves.toBeNull();
  });

  it("takes the first Fabric loader when none is stable", async () => {
    const saved = sources.documents.fabricLoaders;
    // The map builds new entry objects, so saved keeps its stable flags and can be put back. With
    // the flags cleared, the first loader, 0.17.0, is chosen in place of the 0.16.14 that the
    // preparation test above gets.
    sources.documents.fabricLoaders = saved.map((entry) => ({
      ...entry,
      loader: { ...(entry.loader as object), stable: false },
    }));
    try {
      await expect(software().resolveFabricDownloadUrl("1.21.6")).resolves.toEqual({
        url: `${sources.sources.fabricMetaUrl}/versions/loader/1.21.6/0.17.0/1.0.3/server/jar`,
      });
    } finally {
      sources.documents.fabricLoaders = saved;
    }
  });

  it("refuses a Bedrock link that is not https and falls back to the first link of the pattern", async () => {
    const saved = sources.documents.bedrockLinks;
    // The link with the exact type is plain http and is passed over. The preview link also matches
    // the looser pattern and is https, so it is taken instead.
    sources.documents.bedrockLinks = {
      result: {
        links: [
          { downloadType: "serverBedrockPreviewLinux", downloadUrl: "https://preview.example/x.zip" },
          { downloadType: "serverBedrockLinux", downloadUrl: "http://plain.example/x.zip" },
        ],
      },
    };
    try {
      await expect(software().resolveBedrockDownloadUrl()).resolves.toEqual({ url: "https://preview.example/x.zip" });
      // Here the type differs from the expected one only in letter case, so the match has to
      // ignore case.
      sources.documents.bedrockLinks = { result: { links: [{ downloadType: "SERVERBEDROCKLINUX", downloadUrl: "https://any.example/y.zip" }] } };
      await expect(software().resolveBedrockDownloadUrl()).resolves.toEqual({ url: "https://any.example/y.zip" });
      // A result of the wrong shape must count as no link found, not raise an error.
      sources.documents.bedrockLinks = { result: "nothing" };
      await expect(software().resolveBedrockDownloadUrl()).resolves.toBeNull();
    } finally {
      sources.documents.bedrockLinks = saved;
    }
  });

  // The "as const" keeps platform and arch as literal types, so they fit the option types. The
  // rows show the name mapping: x64 becomes x86_64, arm64 becomes aarch64, darwin becomes macos.
  it.each([
    ["linux", "x64", "pumpkin-x86_64-linux.tar.gz"],
    ["linux", "arm64", "pumpkin-aarch64-linux.tar.gz"],
    ["win32", "x64", "pumpkin-x86_64-windows.exe"],
    ["darwin", "arm64", "pumpkin-aarch64-macos.tar.gz"],
  ] as const)("picks the PumpkinMC asset for %s %s", async (platform, arch, name) => {
    const resolved = await software({ platform, arch }).resolvePumpkinDownloadUrl();
    expect(resolved?.url).toBe(`${sources.fixture.origin}/releases/download/nightly/${name}`);
  });

  // The trap is that "darwin" contains "win", so a plain substring test for Windows would accept
  // it.
  it("does not take a macOS asset named darwin for Windows", async () => {
    const saved = sources.documents.pumpkinRelease;
    // Without the macos assets, the darwin one added below is the only candidate left for a macOS
    // lookup.
    const assets = (saved.assets as Array<Record<string, unknown>>).filter((asset) => !String(asset.name).includes("macos"));
    const darwin = { ...assets[0], name: "pumpkin-x86_64-darwin.zip", browser_download_url: "https://x.example/darwin.zip" };
    const win = { ...assets[0], name: "pumpkin-win-x64.zip", browser_download_url: "https://x.example/win.zip" };
    try {
      // The darwin asset goes first, so a lookup that took the first name containing "win" would
      // return it.
      sources.documents.pumpkinRelease = { ...saved, assets: [darwin, ...assets] };
      const first = await software({ platform: "win32" }).resolvePumpkinDownloadUrl();
      expect(first?.url).toBe(`${sources.fixture.origin}/releases/download/nightly/pumpkin-x86_64-windows.exe`);
      // Now no name contains "windows", so the Windows lookup has to recognise the shorter "win"
      // while still passing over darwin, which again comes first.
      sources.documents.pumpkinRelease = { ...saved, assets: [darwin, win] };
      expect((await software({ platform: "win32" }).resolvePumpkinDownloadUrl())?.url).toBe("https://x.example/win.zip");
      expect((await software({ platform: "darwin" }).resolvePumpkinDownloadUrl())?.url).toBe("https://x.example/darwin.zip");
    } finally {
      sources.documents.pumpkinRelease = saved;
    }
  });
});

describe("failures end in null and one plain log line, leaving nothing half-written", () => {
  const truncatedJar = "/broken/truncated.jar";
  const hugeJar = "/broken/huge.jar";
  const loopJar = "/broken/loop.jar";
  // Runs after the file-level beforeAll, so the fixture is already listening when these routes are
  // added.
  beforeAll(() => {
    // Promises 400,000 bytes, sends 200,000 and then drops the connection; the short delay gives
    // the bytes time to leave. The part that arrives is above the 102,400 minimum, so the size
    // check alone would not catch it.
    sources.fixture.route(truncatedJar, (_req, res) => {
      res.writeHead(200, { "Content-Length": 400_000 });
      res.write(Buffer.alloc(200_000, 1), () => setTimeout(() => res.destroy(), 10));
    });
    // Declares 2 GiB but sends only 1,000 bytes and never ends the response, so the refusal has to
    // come from the declared length and not from counting what arrives.
    sources.fixture.route(hugeJar, (_req, res) => {
      res.writeHead(200, { "Content-Length": 2 * 1024 * 1024 * 1024 });
      res.write(Buffer.alloc(1000));
    });
    // Redirects to itself, so only a cap on the number of redirects ends the download.
    sources.fixture.route(loopJar, (_req, res) => {
      res.writeHead(302, { Location: loopJar });
      res.end();
    });
  });

  // The addresses are functions because the fixture's port is known only once it has started. The
  // wrong digest has the right length for SHA-256, 64 hex digits, so it fails on comparison and
  // not on format.
  it.each([
    ["a truncated download", "1.20.1", () => `${sources.fixture.origin}${truncatedJar}`, undefined, "Error al descargar JAR: La descarga se interrumpio"],
    ["an oversized download", "1.20.2", () => `${sources.fixture.origin}${hugeJar}`, undefined, "Error al descargar JAR: La descarga supera el limite permitido"],
    ["a wrong digest", "1.20.3", () => `${sources.fixture.origin}/files/paper-1.21.6-48.jar`, "f".repeat(64), "Error al descargar JAR: La descarga no coincide con su suma de verificacion publicada (sha256)"],
    ["a redirect loop", "1.20.4", () => `${sources.fixture.origin}${loopJar}`, undefined, "Error al descargar JAR: Demasiadas redirecciones descargando el archivo"],
    ["a redirect to plain http", "1.20.5", () => `http://127.0.0.1:${sources.fixture.port}/files/x.jar`, undefined, 'Error al descargar JAR: Protocol "http:" not supported. Expected "https:"'],
    ["a jar under the minimum size", "1.20.6", () => sources.serveFile("/broken/small.jar", fakeJar("small", 40_000)), undefined, "Descarga invalida: el archivo no parece un server.jar"],
  ])("%s", async (_name, version, url, digest, line) => {
    paperBuildFor(version, url(), digest);
    const server = record("Paper", version);
    await expect(software().downloadServerJar(server)).resolves.toBeNull();
    // The last line is checked because a line announcing the download may come before it.
    expect(logLines(server).at(-1)).toBe(line);
    expect(listing(folderOf(server))).toEqual([]);
    expect(server.jarReady).toBe(false);
  });

  it("reports a Vanilla jar under the minimum even though its digest matches", async () => {
    const small = fakeJar("tiny", 50_000);
    const url = sources.serveFile("/v1/objects/server-1.19.4.jar", small);
    // The version is added to the shared manifest and stays there; no other test asks for 1.19.4.
    sources.documents.mojangManifest.versions.push({ id: "1.19.4", type: "release", url: `${sources.fixture.origin}/v1/packages/1.19.4.json` });
    // Digest and size both describe the small jar truthfully, so the download passes verification
    // and only the minimum size, 50,000 against 102,400, can reject it.
    sources.documents.mojangVersions["1.19.4"] = { downloads: { server: { sha1: sha1(small), size: small.length, url } } };
    const server = record("Vanilla", "1.19.4");
    await expect(software().downloadServerJar(server)).resolves.toBeNull();
    expect(logLines(server).at(-1)).toBe("Descarga invalida: el archivo no parece un server.jar");
    expect(listing(folderOf(server))).toEqual([]);
  });

  it.each([
    ["Paper", "1.19.9", "Error al descargar JAR"],
    ["Bedrock", "latest", "Error al preparar Bedrock"],
  ])("tells a failed file operation of a %s preparation in plain words, its paths only on the error output", async (type, version, lead) => {
    // The Bedrock row does not need this build, but setting it for both rows is harmless. At
    // 150,000 bytes the jar is above the minimum, so size cannot be the cause of the failure.
    paperBuildFor("1.19.9", sources.serveFile("/files/fs-failure.jar", fakeJar("fs", 150_000)));
    const server = record(type, version);
    // The server's folder can't be made: a file holds its name.
    mkdirSync(dir.join("servers"), { recursive: true });
    writeFileSync(folderOf(server), "not a folder");
    await expect(software().downloadServerJar(server)).resolves.toBeNull();
    const line = logLines(server).at(-1) ?? "";
    // Expects the lead, some text and a system error code in parentheses, in the form of
    // "(EEXIST)", without fixing which code the platform reports.
    expect(line).toMatch(new RegExp(`^${lead}: .+ \\(E[A-Z]+\\)$`));
    expect(line).not.toContain(dir.path);
    // The full path must still reach the error output, so that the failure can be diagnosed there.
    expect(output.some((text) => text.startsWith("ERR ") && text.includes(folderOf(server)))).toBe(true);
  });

  it("names a version the source does not have", async () => {
    const server = record("Vanilla", "1.2.5");
    await expect(software().downloadServerJar(server)).resolves.toBeNull();
    // This is the only line: the source is looked up before the download is announced, so an
    // unknown version never logs a start.
    expect(logLines(server)).toEqual(["No hay una descarga disponible para Vanilla 1.2.5"]);
  });

  it("passes on a source's bad status as the line's message", async () => {
    const server = record("Paper", "9.9.9");
    await expect(software().downloadServerJar(server)).resolves.toBeNull();
    // The fixture has no build list for 9.9.9 and answers 404. The message names just the host,
    // not the whole address.
    expect(logLines(server)).toEqual(["Error al descargar JAR: Request failed with status 404 (127.0.0.1)"]);
    expect(output).toEqual([`ERR [${server.name}] Error al descargar JAR: Request failed with status 404 (127.0.0.1)`]);
  });

  // In the first two rows a valid executable comes before the bad entry, so the archive must be
  // refused as a whole and not unpacked up to that point. The entries can be built right in the
  // table because they do not depend on the running fixture.
  it.each([
    ["a ../ entry", [{ name: "bedrock_server", data: fakeExecutable("b") }, { name: "../../evil.txt", data: "x" }], "Error al preparar Bedrock: El archivo comprimido contiene una ruta fuera de su carpeta: ../../evil.txt"],
    ["a link entry", [{ name: "bedrock_server", data: fakeExecutable("b") }, { name: "key", symlinkTo: "/root/.ssh/id_rsa" }], "Error al preparar Bedrock: El archivo comprimido contiene enlaces, que no se admiten: key"],
    ["no executable", [{ name: "readme.txt", data: "x" }], "Bedrock se descargo, pero no se encontro bedrock_server en el ZIP"],
  ])("refuses a Bedrock archive with %s and removes the archive and its staging folder", async (_name, entries, line) => {
    const saved = sources.documents.bedrockLinks;
    // The counter is read before record() raises it, so each row serves its archive under a
    // different path.
    const url = sources.serveFile(`/broken/bedrock-${counter}.zip`, buildZip(entries));
    sources.documents.bedrockLinks = { result: { links: [{ downloadType: "serverBedrockLinux", downloadUrl: url }] } };
    try {
      const server = record("Bedrock", "latest");
      await expect(software().downloadServerJar(server)).resolves.toBeNull();
      expect(logLines(server).at(-1)).toBe(line);
      expect(listing(folderOf(server))).toEqual([]);
      // Two levels up from servers/srv-N is the temp folder itself, so that is where the entry
      // would land if it were resolved against the server's folder.
      expect(existsSync(dir.join("evil.txt"))).toBe(false);
    } finally {
      sources.documents.bedrockLinks = saved;
    }
  });

  it("refuses a PumpkinMC archive holding a link and leaves no executable", async () => {
    const saved = sources.documents.pumpkinRelease;
    // The link carries the executable's own name, so following it would make the runtime point at
    // a system shell.
    const archive = buildTarGz([{ name: "pumpkin", type: "symlink", linkTo: "/bin/sh" }]);
    const url = sources.serveFile("/broken/pumpkin-x86_64-linux.tar.gz", archive);
    sources.documents.pumpkinRelease = { assets: [{ name: "pumpkin-x86_64-linux.tar.gz", browser_download_url: url }] };
    try {
      const server = record("PumpkinMC", "1.21.6");
      await expect(software().downloadServerJar(server)).resolves.toBeNull();
      expect(logLines(server).at(-1)).toBe("Error al preparar PumpkinMC: El archivo comprimido contiene enlaces, que no se admiten: pumpkin");
      // The archive stays, as it does after a successful preparation; what matters is that no file
      // named pumpkin exists.
      expect(listing(dir.join("runtimes", "pumpkin"))).toEqual(["pumpkin-x86_64-linux.tar.gz"]);
    } finally {
      sources.documents.pumpkinRelease = saved;
    }
  });

  it("fails a PumpkinMC asset whose published digest differs", async () => {
    const saved = sources.documents.pumpkinRelease;
    const url = sources.serveFile("/broken/pumpkin-x86_64-windows.exe", fakeExecutable("w"));
    // The release publishes its digest as the algorithm name, a colon and the hex value, and the
    // algorithm also appears in the failure message.
    sources.documents.pumpkinRelease = { assets: [{ name: "pumpkin-x86_64-windows.exe", browser_download_url: url, digest: `sha256:${"0".repeat(64)}` }] };
    try {
      const server = record("PumpkinMC", "1.21.6");
      await expect(software({ platform: "win32" }).downloadServerJar(server)).resolves.toBeNull();
      expect(logLines(server).at(-1)).toBe("Error al preparar PumpkinMC: La descarga no coincide con su suma de verificacion publicada (sha256)");
      // A download that fails verification is removed, unlike the archive in the test above, which
      // downloads correctly and is refused only at unpacking.
      expect(listing(dir.join("runtimes", "pumpkin"))).toEqual([]);
    } finally {
      sources.documents.pumpkinRelease = saved;
    }
  });

  it("says when the release has nothing for this system", async () => {
    const saved = sources.documents.pumpkinRelease;
    sources.documents.pumpkinRelease = { assets: [{ name: "pumpkin-x86_64-windows.exe", browser_download_url: "https://x/y.exe" }] };
    try {
      const server = record("PumpkinMC", "1.21.6");
      await expect(software().downloadServerJar(server)).resolves.toBeNull();
      // The message names platform and arch because assets are chosen by both; the single Windows
      // asset does not match the default linux x64.
      expect(logLines(server)).toEqual(["No se encontro release de PumpkinMC para este sistema (linux x64)"]);
    } finally {
      sources.documents.pumpkinRelease = saved;
    }
  });

  it("still refuses a folder name that would leave the servers folder", async () => {
    // This case rejects, where the failures above resolve to null: a bad folder name is an invalid
    // record, not a failed download. From servers, "../x" would point to a folder beside it.
    await expect(software().downloadServerJar(record("Paper", "1.21.6", { folderName: "../x" }))).rejects.toThrow(
      "Invalid server folder name",
    );
  });
});

/*
 * Drives FeedUpdateClient against a local HTTPS fixture that serves a release document and an
 * installer, and records what the client reports, spawns and asks to quit. Tests set the routes
 * first, then go through check, download, quitAndInstall and runPendingInstall in that order,
 * since each step uses what the one before it stored. The fixture is shared by the whole run,
 * while clients built by the helper get their own temporary folder.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HttpsFixture, sendBytes, sendJson, startHttpsFixture, TEST_CA } from "../../../test/support/https-fixture.js";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { type AutoUpdateEvents, FeedUpdateClient, isNewerVersion, parseReleaseInfo } from "./update-client.js";

/**
 * The content is never executed; only its length and digest matter.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const SHA512_HEX = createHash("sha512").update(INSTALLER).digest("hex");

let fixture: HttpsFixture;
const temps: TempDir[] = [];

beforeAll(async () => {
  fixture = await startHttpsFixture();
});
afterAll(async () => {
  await fixture.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * The installer's route is percent-encoded because the client runs the file name through
 * encodeURIComponent. The release and the body are passed separately so that a test can make them
 * disagree.
 */
function feed(release: Record<string, unknown>, body: Buffer = INSTALLER) {
  fixture.route("/stable/latest.json", (_req, res) => sendJson(res, 200, release));
  fixture.route("/stable/Norvane%20Setup%202.3.0.exe", (_req, res) => sendBytes(res, body));
}

/**
 * Builds a client whose notifications land in `told` as short strings in order of arrival, so one
 * comparison checks both their content and their sequence.
 */
function client(currentVersion = "2.2.0") {
  const temp = makeTempDir("norvane-update-client-");
  temps.push(temp);
  const told: string[] = [];
  const spawned: Array<[string, readonly string[]]> = [];
  let quits = 0;
  const events: AutoUpdateEvents = {
    onCheckingForUpdate: () => void told.push("checking"),
    onUpdateAvailable: (info) => void told.push(`available ${info.version}`),
    onUpdateNotAvailable: () => void told.push("not-available"),
    onDownloadProgress: (progress) => void told.push(`progress ${Math.round(Number(progress.percent))}`),
    onUpdateDownloaded: (info) => void told.push(`downloaded ${info.version}`),
    onError: (error) => void told.push(`error ${(error as Error).message}`),
  };
  const updates = temp.join("updates");
  const instance = new FeedUpdateClient({
    feedUrl: `${fixture.origin}/stable`,
    currentVersion,
    downloadDir: updates,
    requestQuit: () => void (quits += 1),
    ca: TEST_CA,
    // Replaces the detached child process, so the test sees the command line and nothing is
    // started.
    spawnInstaller: (file, args) => void spawned.push([file, args]),
  });
  instance.setEvents(events);
  // `quits` is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { instance, told, spawned, updates, quits: () => quits };
}

const release = { version: "2.3.0", file: "Norvane Setup 2.3.0.exe", size: INSTALLER.length, sha512: SHA512_HEX };

describe("the release feed", () => {
  it("a newer version is available, the same one is not", async () => {
    feed(release);
    const newer = client("2.2.0");
    await newer.instance.checkForUpdates();
    expect(newer.told).toEqual(["checking", "available 2.3.0"]);
    const same = client("2.3.0");
    await same.instance.checkForUpdates();
    expect(same.told).toEqual(["checking", "not-available"]);
  });

  // Each row breaks one field of an otherwise valid release, since parsing stops at the first bad
  // field. "../evil.exe" fails on its leading dot and "sub/dir.exe" on its slash.
  it.each([
    [{ ...release, version: "latest" }, "no valid version"],
    [{ ...release, file: "../evil.exe" }, "no valid installer file"],
    [{ ...release, file: "sub/dir.exe" }, "no valid installer file"],
    [{ ...release, size: -1 }, "no valid size"],
    [{ ...release, sha512: "abc" }, "no valid SHA-512"],
  ])("a document naming %o is refused", (document, message) => {
    expect(() => parseReleaseInfo(document)).toThrow(message);
  });

  it("a feed that fails tells an error and rejects", async () => {
    fixture.route("/stable/latest.json", (_req, res) => sendJson(res, 500, {}));
    const c = client();
    await expect(c.instance.checkForUpdates()).rejects.toThrow("The update feed answered 500");
    // The same failure reaches the caller twice, as an event and as the rejection, and the event
    // must come only once.
    expect(c.told).toEqual(["checking", "error The update feed answered 500"]);
  });

  it("a redirect to plain http is refused and nothing is fetched from it", async () => {
    const plain = http.createServer((_req, res) => res.end("{}"));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const plainRequests: string[] = [];
    // Records every request that reaches the plain server, so the empty list at the end proves
    // that the redirect was refused before it was followed, not after.
    plain.on("request", (req) => plainRequests.push(req.url ?? ""));
    try {
      const port = (plain.address() as AddressInfo).port;
      fixture.route("/stable/latest.json", (_req, res) => void res.writeHead(302, { Location: `http://127.0.0.1:${port}/stable/latest.json` }).end());
      const c = client();
      await expect(c.instance.checkForUpdates()).rejects.toThrow("A redirect of the update feed must be an https address");
      expect(c.told).toEqual(["checking", "error A redirect of the update feed must be an https address"]);
      // The installer's address is checked the same way.
      feed(release);
      fixture.route("/stable/Norvane%20Setup%202.3.0.exe", (_req, res) => void res.writeHead(307, { Location: `http://127.0.0.1:${port}/setup.exe` }).end());
      // This check has to succeed, because downloadUpdate works from the release it stores.
      await c.instance.checkForUpdates();
      await expect(c.instance.downloadUpdate()).rejects.toThrow("must be an https address");
      expect(plainRequests).toEqual([]);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  // Both addresses are rejected before a request is made or a folder is created, so the
  // nonexistent path and the unused port do not matter.
  it("an unset or plain-http feed address fails with a plain message", async () => {
    const unset = new FeedUpdateClient({ feedUrl: undefined, currentVersion: "1.0.0", downloadDir: "/nonexistent", requestQuit: () => {} });
    await expect(unset.checkForUpdates()).rejects.toThrow("NORV_UPDATE_FEED_URL) is not set");
    const plain = new FeedUpdateClient({ feedUrl: "http://127.0.0.1:9/", currentVersion: "1.0.0", downloadDir: "/nonexistent", requestQuit: () => {} });
    await expect(plain.checkForUpdates()).rejects.toThrow("must be an https address");
  });

  // Parts compare as numbers: 2.10.0 beats 2.9.0 because 10 - 9 is positive, where text order
  // would say the opposite. The same holds inside pre-release tags, so beta.10 follows beta.9. A
  // candidate that does not parse is never newer.
  it.each([
    ["2.3.0", "2.2.9", true],
    ["2.10.0", "2.9.0", true],
    ["2.2.0", "2.2.0-beta.2", true],
    ["2.2.0-beta.10", "2.2.0-beta.9", true],
    ["2.2.0", "2.2.0", false],
    ["2.1.9", "2.2.0", false],
    ["nonsense", "2.2.0", false],
  ])("%s is newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe("download and install", () => {
  it("downloads with progress into the updates folder and installs only after the quit sequence asks", async () => {
    feed(release);
    const c = client();
    await c.instance.checkForUpdates();
    await c.instance.downloadUpdate();
    // Progress is throttled by time, so the number of earlier reports varies. Only the last two
    // entries are fixed, because a final report is sent once the whole file has arrived.
    expect(c.told.at(-2)).toBe("progress 100");
    expect(c.told.at(-1)).toBe("downloaded 2.3.0");
    // The download is written under a temporary .part name and renamed after its checks, so just
    // the final name may remain.
    expect(readdirSync(c.updates)).toEqual(["Norvane Setup 2.3.0.exe"]);

    c.instance.quitAndInstall(true, true);
    expect(c.quits()).toBe(1);
    // Nothing runs while the backend may still be saving worlds.
    expect(c.spawned).toEqual([]);
    await c.instance.runPendingInstall();
    expect(c.spawned).toEqual([[path.join(c.updates, "Norvane Setup 2.3.0.exe"), ["/S", "--updated", "--force-run"]]]);
    // Once only.
    await c.instance.runPendingInstall();
    expect(c.spawned).toHaveLength(1);
  });

  // The three rows fail at different points. The longer file is cut off while streaming, once more
  // than 299,990 bytes have arrived. The shorter one, 299,999 bytes against 300,000, fails the
  // count after the stream ends. The wrong digest passes both and fails last; it is given in
  // base64, which the client accepts beside hex.
  it.each([
    ["a wrong digest", { ...release, sha512: createHash("sha512").update("other").digest("base64") }, INSTALLER, "does not match its SHA-512"],
    ["a shorter file", release, INSTALLER.subarray(1), "incomplete"],
    ["a longer file", { ...release, size: INSTALLER.length - 10 }, INSTALLER, "larger than its feed says"],
  ])("%s: nothing is kept and nothing can be installed", async (_name, document, body, message) => {
    feed(document, body);
    const c = client();
    await c.instance.checkForUpdates();
    await expect(c.instance.downloadUpdate()).rejects.toThrow(message);
    expect(c.told.at(-1)).toMatch(message);
    expect(readdirSync(c.updates)).toEqual([]);
    expect(() => c.instance.quitAndInstall(true, true)).toThrow("No update has been downloaded");
    // quitAndInstall threw before it set anything pending or asked for a quit, so this call must
    // return quietly.
    await c.instance.runPendingInstall();
    expect(c.spawned).toEqual([]);
    expect(c.quits()).toBe(0);
  });

  it("an installer changed on disk after its download is removed and never started", async () => {
    feed(release);
    const c = client();
    await c.instance.checkForUpdates();
    await c.instance.downloadUpdate();
    const file = path.join(c.updates, release.file);
    // The replacement has the same length, so the size comparison passes and only the second
    // hashing can notice the change.
    writeFileSync(file, Buffer.alloc(INSTALLER.length, 1));
    // This still succeeds, because the file is hashed again only in runPendingInstall, right
    // before it would start.
    c.instance.quitAndInstall(true, true);
    await expect(c.instance.runPendingInstall()).rejects.toThrow("changed on disk");
    expect(existsSync(file)).toBe(false);
    expect(c.spawned).toEqual([]);
  });
});

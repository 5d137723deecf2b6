/*
 * Checks how the installation identity is kept, repaired and written, against real files in a
 * temporary folder. Each test gets a new folder and new options from beforeEach, with a fixed
 * clock and a predictable id source, and afterEach removes the folder. A test either lets
 * getInstallationInfo create the file or plants a text first, then compares the returned device or
 * the file on disk with what it expects.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { getInstallationInfo, type InstallationOptions } from "./installation.js";

const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("getInstallationInfo", () => {
  let temp: TempDir;
  // The options read this variable through a closure, so a test moves time forward by assigning to
  // it.
  let clock: number;
  let options: InstallationOptions;

  beforeEach(() => {
    temp = makeTempDir();
    clock = Date.UTC(2026, 4, 1);
    // Counts the ids handed out: only the first draw gives UUID. A second reading that drew again
    // instead of using the file would return the other id and fail.
    let drawn = 0;
    options = {
      file: temp.join("data", "installation.json"),
      ensureDirs: () => mkdirSync(temp.join("data"), { recursive: true }),
      appVersion: "1.2.3",
      platform: "win32",
      now: () => clock,
      randomUUID: () => (drawn++ === 0 ? UUID : "11111111-1111-4111-8111-111111111111"),
    };
    // The data folder must exist already here, because some tests plant a file before
    // getInstallationInfo has had a chance to create it.
    options.ensureDirs();
  });
  afterEach(() => temp.remove());

  const stored = () => JSON.parse(readFileSync(options.file, "utf8"));

  it("keeps the same id and creation time on the next reading and does not rewrite the file", () => {
    const first = getInstallationInfo(options);
    expect(first).toEqual({ installationId: UUID, platform: "win32", appVersion: "1.2.3", createdAt: new Date(clock).toISOString(), updatedAt: new Date(clock).toISOString() });
    const mtime = statSync(options.file).mtimeMs;
    const text = readFileSync(options.file, "utf8");
    // A minute later the returned updatedAt moves on, but a newer time alone is no reason to
    // write, so the file keeps the old one.
    clock += 60_000;
    const second = getInstallationInfo(options);
    expect(second.installationId).toBe(UUID);
    expect(second.createdAt).toBe(first.createdAt);
    expect(second.updatedAt).toBe(new Date(clock).toISOString());
    expect(readFileSync(options.file, "utf8")).toBe(text);
    expect(statSync(options.file).mtimeMs).toBe(mtime);
  });

  it("replaces a stored id that is not a UUID and rewrites the file", () => {
    // Only the id is bad here: the valid creation time must survive the replacement.
    writeFileSync(options.file, JSON.stringify({ installationId: "not-a-uuid", platform: "win32", appVersion: "1.2.3", createdAt: "2020-01-01T00:00:00.000Z" }));
    const device = getInstallationInfo(options);
    expect(device.installationId).toBe(UUID);
    expect(device.createdAt).toBe("2020-01-01T00:00:00.000Z");
    expect(stored().installationId).toBe(UUID);
  });

  it.each([
    ["a byte-order mark", `\uFEFF${JSON.stringify({ installationId: UUID.toUpperCase(), platform: "win32", appVersion: "1.2.3", createdAt: "2021-01-01T00:00:00.000Z" })}`, UUID.toUpperCase()],
    ["a list", "[1]", UUID],
    ["text that does not parse", "{", UUID],
  ])("reads a file holding %s", (_label, text, expectedId) => {
    writeFileSync(options.file, text);
    expect(getInstallationInfo(options).installationId).toBe(expectedId);
  });

  // The planted file lacks createdAt and holds an older version. If the new time were returned but
  // not stored, the reading one second later would report a different one.
  it("records a new application version, and a creation time that was missing, so it stops changing", () => {
    writeFileSync(options.file, JSON.stringify({ installationId: UUID, platform: "win32", appVersion: "1.2.3" }));
    const first = getInstallationInfo({ ...options, appVersion: "1.3.0" });
    expect(stored()).toMatchObject({ appVersion: "1.3.0", createdAt: first.createdAt });
    clock += 1_000;
    expect(getInstallationInfo({ ...options, appVersion: "1.3.0" }).createdAt).toBe(first.createdAt);
  });

  it("writes through a temporary file that does not stay behind", () => {
    getInstallationInfo(options);
    expect(readdirSync(temp.join("data"))).toEqual(["installation.json"]);
    expect(readFileSync(options.file, "utf8").endsWith("}\n")).toBe(true);
  });
});

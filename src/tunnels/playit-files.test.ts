/*
 * Checks the agent key file and the guest-claim file through `PlayitManager`, on a real temporary
 * folder. Each test gets its own folder, manager and `ManualClock`, and claim dates are set
 * relative to that clock so that ages are exact. Some tests let the manager write and then inspect
 * the disk; others plant a file by hand and see how the manager reads it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../test/support/playit-clock.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { PlayitManager } from "./playit-manager.js";

const KEY = "0123456789abcdef0123456789abcdef01234567";
/**
 * One day in milliseconds, the age at which a claim is first refused.
 */
const DAY = 86_400_000;

let dir: TempDir;
let clock: ManualClock;
let manager: PlayitManager;
let secretPath: string;

beforeEach(() => {
  dir = makeTempDir();
  clock = new ManualClock();
  secretPath = dir.join("profile", "playit_agent_key");
  mkdirSync(dir.join("profile"));
  manager = new PlayitManager({ secretPath, clock, claimBase: "https://playit.gg" });
});

afterEach(() => {
  manager.closeAll();
  dir.remove();
});

/**
 * Writes the file directly, bypassing `persistGuestClaim`, so a test can plant contents of its own
 * choosing. `extra` is spread last and therefore replaces the defaults.
 */
function claimFile(created: number, extra: Record<string, unknown> = {}) {
  writeFileSync(
    manager.guestClaimPath(secretPath),
    JSON.stringify({ claimCode: "0a1b2c3d4e", claimCreatedAt: new Date(created).toISOString(), ...extra }),
  );
}

describe("key file", () => {
  it("lies where the options say: the given path, else playit_agent_key in the data folder", () => {
    expect(manager.resolveSecretPath()).toBe(secretPath);
    expect(new PlayitManager({ dataDir: dir.join("data") }).resolveSecretPath()).toBe(dir.join("data", "playit_agent_key"));
  });

  it("is written as the bare key, atomically, with mode 0600 and no temporary file left", () => {
    // The key is picked out of surrounding output: a log line and a `secret_key` setting go in,
    // the bare key comes back.
    expect(manager.installAgentKey(secretPath, `log line\nsecret_key = "${KEY}"\n`)).toBe(KEY);
    expect(readFileSync(secretPath, "utf8")).toBe(KEY);
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(secretPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir.join("profile"))).toEqual(["playit_agent_key"]);
  });

  it("narrows an agent's own wider file to 0600 when a key replaces it", () => {
    manager.installAgentKey(secretPath, KEY);
    writeFileSync(secretPath, `secret_key = "${KEY}"`, { mode: 0o644 });
    // Turning the zeros into "f" gives a different key that is still all hex and equally long.
    manager.installAgentKey(secretPath, KEY.replace(/0/g, "f"));
    expect(statSync(secretPath).mode & 0o777).toBe(0o600);
  });

  it("refuses output without a key", () => {
    expect(() => manager.installAgentKey(secretPath, "claim pending")).toThrow("Playit devolvio una clave de agente invalida");
    expect(existsSync(secretPath)).toBe(false);
  });

  it("reads as no key when missing or holding no key", () => {
    expect(manager.readAgentKey(secretPath)).toBe("");
    manager.installAgentKey(secretPath, KEY);
    // A file with unusable contents gives the same "" as a missing one, so callers can't tell the
    // two apart.
    writeFileSync(secretPath, "garbage");
    expect(manager.readAgentKey(secretPath)).toBe("");
  });
});

describe("guest-claim file", () => {
  it("is written as one JSON line with its members in order", () => {
    expect(manager.persistGuestClaim(secretPath, { claimCode: "claim: 0a1b2c3d4e" })).toBe(true);
    const text = readFileSync(`${secretPath}.guest-claim.json`, "utf8");
    // Compared as text, so member order and the final line break count. The prefix "claim: "
    // passed in is gone from the stored code.
    expect(text).toBe(
      `${JSON.stringify({
        claimCode: "0a1b2c3d4e",
        claimUrl: "https://playit.gg/claim/0a1b2c3d4e",
        claimCreatedAt: new Date(clock.now()).toISOString(),
        accountMode: "guest",
      })}\n`,
    );
    // Text without a usable code is reported by false, not by an exception.
    expect(manager.persistGuestClaim(secretPath, { claimCode: "none" })).toBe(false);
  });

  // The offset is added to the clock's time, so negative means past. 23 hours is 82,800,000 ms,
  // under the limit of 86,400,000; exactly the limit is already too old. The last row is only a
  // second old, so its code alone causes the refusal.
  it.each([
    ["a claim 23 hours old", -23 * 3_600_000, {}, true],
    ["a claim exactly 24 hours old", -DAY, {}, false],
    ["a claim from the future", 60_000, {}, false],
    ["a claim without code", -1000, { claimCode: "xyz" }, false],
  ])("reads %s", (_name, offset, extra, usable) => {
    claimFile(clock.now() + offset, extra);
    const claim = manager.readGuestClaim(secretPath);
    expect(Boolean(claim)).toBe(usable);
    // A refused file stays where it is.
    expect(existsSync(manager.guestClaimPath(secretPath))).toBe(true);
  });

  it("fills the default link and the guest mode of a stored claim", () => {
    // The bad link is replaced by one built from the claim base and the code; the mode is absent
    // here and must be filled in.
    claimFile(clock.now() - 1000, { claimUrl: "not a link" });
    expect(manager.readGuestClaim(secretPath)).toEqual({
      claimCode: "0a1b2c3d4e",
      claimUrl: "https://playit.gg/claim/0a1b2c3d4e",
      claimCreatedAt: new Date(clock.now() - 1000).toISOString(),
      accountMode: "guest",
    });
  });

  it("reads a file that isn't JSON as no claim, and clearing a missing file is harmless", () => {
    writeFileSync(manager.guestClaimPath(secretPath), "{broken");
    expect(manager.readGuestClaim(secretPath)).toBeNull();
    manager.clearGuestClaim(secretPath);
    // The second call finds the file already gone and must not throw.
    manager.clearGuestClaim(secretPath);
    expect(existsSync(manager.guestClaimPath(secretPath))).toBe(false);
  });
});

// The key and claim files are flushed before their rename: after a power cut the agent must find
// the old key or the new one, never a name pointing at an empty file.
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";

const events: string[] = [];
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const record =
    <T extends (...args: never[]) => unknown>(name: string, call: T) =>
    (...args: Parameters<T>) => {
      events.push(name);
      return call(...args);
    };
  return {
    ...actual,
    fsyncSync: record("fsync", actual.fsyncSync),
    renameSync: record("rename", actual.renameSync),
  };
});

const { writeAgentKeyFile, writeGuestClaimFile } = await import("./playit-files.js");
const { PlayitText } = await import("./playit-text.js");

let dir: TempDir;
beforeEach(() => {
  dir = makeTempDir();
  events.length = 0;
});
afterEach(() => dir.remove());

describe("playit files on disk", () => {
  it("flushes the agent key before renaming it over the old one", () => {
    const file = dir.join("playit_agent_key");
    writeAgentKeyFile(file, "0123456789abcdef0123456789abcdef01234567");
    expect(events.slice(0, 2)).toEqual(["fsync", "rename"]);
    expect(fs.readFileSync(file, "utf8")).toBe("0123456789abcdef0123456789abcdef01234567");
  });

  it("writes the guest claim through a flushed temporary file", () => {
    const file = dir.join("key.guest-claim.json");
    fs.writeFileSync(file, "old");
    expect(writeGuestClaimFile(file, { claimCode: "0a1b2c3d4e" }, new PlayitText(), Date.now())).toBe(true);
    expect(events.slice(0, 2)).toEqual(["fsync", "rename"]);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).claimCode).toBe("0a1b2c3d4e");
    expect(fs.readdirSync(dir.path)).toEqual(["key.guest-claim.json"]);
  });
});

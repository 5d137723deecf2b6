/*
 * Runs writeFileAtomic against a real temporary folder while single file-system calls are made to
 * write short, fail or refuse. Each test hands in a recordingFs whose call list shows how often
 * and in what order the writer reached the disk, then reads the folder back to check which content
 * survived. The exact folder listings rely on a fresh directory per test, since one leftover
 * temporary file would fail them.
 */
import * as fs from "node:fs";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { type AtomicFs, writeFileAtomic } from "./atomic-file.js";

let dir: TempDir;
beforeEach(() => {
  dir = makeTempDir();
});
afterEach(() => dir.remove());

const realFs: AtomicFs = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: fs.rmSync,
  chmodSync: fs.chmodSync,
};

/** The real file system, with the calls in order and the chosen ones replaced. */
function recordingFs(overrides: Partial<AtomicFs> = {}): { io: AtomicFs; calls: string[] } {
  // The caller gets this same array, so it keeps growing across several writes that share one
  // `io`.
  const calls: string[] = [];
  const wrap =
    <K extends keyof AtomicFs>(name: K) =>
    (...args: unknown[]) => {
      // Recorded before the call runs, so a rename that throws still counts as an attempt.
      calls.push(name);
      const impl = (overrides[name] ?? realFs[name]) as (...a: unknown[]) => unknown;
      return impl(...args);
    };
  const io = {
    openSync: wrap("openSync"),
    writeSync: wrap("writeSync"),
    fsyncSync: wrap("fsyncSync"),
    closeSync: wrap("closeSync"),
    renameSync: wrap("renameSync"),
    rmSync: wrap("rmSync"),
    chmodSync: wrap("chmodSync"),
  } as unknown as AtomicFs;
  return { io, calls };
}

describe("writeFileAtomic", () => {
  it("keeps writing when the disk takes fewer bytes than asked, then flushes file, renames and flushes the folder", () => {
    // The two-byte é makes this 36,521 bytes for 36,520 characters, so progress counted in
    // characters would lose the end.
    const text = `${"x".repeat(36_518)}é\n`;
    const target = dir.join("servers.json");
    writeFileSync(target, "old");
    const { io, calls } = recordingFs({
      // A nearly full disk: at most 16 KiB per call, no error.
      writeSync: ((fd: number, buffer: Buffer, offset: number, length: number) =>
        fs.writeSync(fd, buffer, offset, Math.min(length, 16_384))) as AtomicFs["writeSync"],
    });
    writeFileAtomic(target, text, { fs: io });
    expect(readFileSync(target, "utf8")).toBe(text);
    // 16,384 + 16,384 + 3,753 bytes: three writes.
    expect(calls.filter((call) => call === "writeSync").length).toBe(3);
    // Writes and closes are dropped to leave the steps whose order matters; the second open and
    // flush are those of the folder.
    const order = calls.filter((call) => call !== "writeSync" && call !== "closeSync");
    expect(order).toEqual(["openSync", "fsyncSync", "renameSync", "openSync", "fsyncSync"]);
    expect(readdirSync(dir.path)).toEqual(["servers.json"]);
  });

  it("fails when the disk takes nothing, leaving the old file and no temporary", () => {
    const target = dir.join("servers.json");
    writeFileSync(target, "old");
    // Zero bytes without an error must end the loop, which would otherwise ask for the same rest
    // for ever.
    const { io } = recordingFs({ writeSync: (() => 0) as unknown as AtomicFs["writeSync"] });
    expect(() => writeFileAtomic(target, "new content", { fs: io })).toThrow(expect.objectContaining({ code: "ENOSPC" }));
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(dir.path)).toEqual(["servers.json"]);
  });

  it.each(["EPERM", "EBUSY"])("retries a rename refused with %s for a moment, then gives up with the error", (code) => {
    const target = dir.join("settings.json");
    writeFileSync(target, "old");
    // Two refusals and then a success make three renames, within the four attempts that three
    // delays allow.
    let refusals = 2;
    const refusing = (from: fs.PathLike, to: fs.PathLike) => {
      if (refusals-- > 0) throw Object.assign(new Error(code), { code });
      fs.renameSync(from, to);
    };
    const { io, calls } = recordingFs({ renameSync: refusing as AtomicFs["renameSync"] });
    writeFileAtomic(target, "new", { fs: io, renameRetryDelaysMs: [1, 1, 1], platform: "win32" });
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(calls.filter((call) => call === "renameSync").length).toBe(3);

    // Two delays allow three attempts, so ten refusals outlast them and the last error is thrown.
    refusals = 10;
    expect(() => writeFileAtomic(target, "newer", { fs: io, renameRetryDelaysMs: [1, 1], platform: "win32" })).toThrow(code);
    expect(readFileSync(target, "utf8")).toBe("new");
    // Elsewhere a refused rename is final: no wait.
    refusals = 1;
    // The list already holds the renames of both earlier writes, so only the calls after this
    // point are counted. A single refusal is enough: a second attempt would have succeeded and
    // replaced the content.
    const before = calls.length;
    expect(() => writeFileAtomic(target, "newest", { fs: io, renameRetryDelaysMs: [1, 1], platform: "linux" })).toThrow(code);
    expect(calls.slice(before).filter((call) => call === "renameSync").length).toBe(1);
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir.path)).toEqual(["settings.json"]);
  });

  it("does not retry other rename errors", () => {
    const { io, calls } = recordingFs({
      renameSync: (() => {
        throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      }) as AtomicFs["renameSync"],
    });
    expect(() => writeFileAtomic(dir.join("a.json"), "x", { fs: io, renameRetryDelaysMs: [1, 1], platform: "win32" })).toThrow(
      "ENOENT",
    );
    // Two delays were available on win32, so the single call shows that the code decided, not a
    // used-up list.
    expect(calls.filter((call) => call === "renameSync").length).toBe(1);
  });
});

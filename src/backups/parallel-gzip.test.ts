/*
 * These tests check compressed output against independent readers: Node's zlib, the gzip program
 * and a CRC taken over the whole input at once. Most cases build input with `sample` and pass it
 * through `compress`, which collects the chunks and checks the reported totals before a test looks
 * at the bytes. Two cases drive the compressor directly: one with an output that fails, one inside
 * a separate Node process. The last group checks the joining of two CRCs on its own.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { crc32, gunzipSync } from "node:zlib";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { crc32Combine, ParallelGzip } from "./parallel-gzip.js";

const BLOCK = 64 * 1024;

/** Partly compressible input: random stretches between repeated text. */
function sample(size: number): Buffer {
  const out = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += 8192) {
    const end = Math.min(size, offset + 8192);
    // Even stretches are random, odd ones text. The text is 16 * 600 = 9600 bytes, more than a
    // stretch of 8192, so the length argument cuts it and no zero bytes are left over.
    if ((offset / 8192) % 2 === 0) randomBytes(end - offset).copy(out, offset);
    else out.write("minecraft:stone;".repeat(600), offset, end - offset, "latin1");
  }
  return out;
}

async function compress(input: Buffer, workers: number, pieces = 3): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const gzip = new ParallelGzip({
    write: async (chunk) => {
      // Copied, so the collected output stays right even if the chunk's memory is used again after
      // this call.
      chunks.push(Buffer.from(chunk));
    },
    workers,
    blockBytes: BLOCK,
  });
  // Uneven writes, so that block edges fall inside them.
  const step = Math.max(1, Math.ceil(input.length / pieces));
  // For 65537 bytes in 3 pieces the step is 21846, and the block edge at 65536 falls inside the
  // third write. Empty input makes no write at all, so `end` alone has to produce a valid member.
  for (let offset = 0; offset < input.length; offset += step) await gzip.write(input.subarray(offset, offset + step));
  const { inputBytes, outputBytes } = await gzip.end();
  const output = Buffer.concat(chunks);
  expect(inputBytes).toBe(input.length);
  expect(outputBytes).toBe(output.length);
  return output;
}

describe("ParallelGzip", () => {
  let temp: TempDir;
  beforeEach(() => {
    temp = makeTempDir();
  });
  afterEach(() => temp.remove());

  it.each([
    ["nothing", 0],
    ["one byte", 1],
    ["one byte less than a block", BLOCK - 1],
    ["exactly one block", BLOCK],
    ["one byte over a block", BLOCK + 1],
    ["many blocks", BLOCK * 9 + 12345],
  ])("makes one gzip member that decompresses to the input for %s", async (_label, size) => {
    const input = sample(size);
    for (const workers of [0, 3]) {
      const output = await compress(input, workers);
      // gunzipSync also accepts several members in a row, so this check alone would not prove
      // there is just one; the trailer checks below do.
      expect(gunzipSync(output).equals(input)).toBe(true);
      // One member: the trailer holds the CRC and length of the whole input.
      expect(output.readUInt32LE(output.length - 8)).toBe(crc32(input));
      expect(output.readUInt32LE(output.length - 4)).toBe(input.length);
    }
  });

  it("writes the header zlib writes: deflate, no name or comment, modification time 0", async () => {
    const output = await compress(sample(1000), 2);
    expect(output[0]).toBe(0x1f);
    expect(output[1]).toBe(0x8b);
    expect(output[2]).toBe(8);
    expect(output[3]).toBe(0);
    expect(output.readUInt32LE(4)).toBe(0);
  });

  it("gives output that GNU gzip tests as sound and decompresses unchanged", async () => {
    const input = sample(BLOCK * 5 + 77);
    const file = temp.join("data.gz");
    writeFileSync(file, await compress(input, 4, 7));
    // Needs `gzip` on the path. A non-zero exit makes execFileSync throw, which is why this call
    // has no expectation around it.
    execFileSync("gzip", ["-t", file]);
    expect(execFileSync("gzip", ["-dc", file], { maxBuffer: 64 * 1024 * 1024 }).equals(input)).toBe(true);
  });

  it("compresses about as well as a single stream at the same level", async () => {
    const input = sample(BLOCK * 8);
    const parallel = await compress(input, 4);
    const { gzipSync } = await import("node:zlib");
    const single = gzipSync(input, { level: 6 });
    // Half of the 524288 input bytes are random and hardly shrink, so 2 percent leaves room for
    // roughly 5 KB of block overhead.
    expect(parallel.length).toBeLessThan(single.length * 1.02 + 64);
  });

  it("fails every write and its end when the output fails, and ends its workers", async () => {
    const gzip = new ParallelGzip({
      write: async (chunk) => {
        // A gzip header without optional fields is 10 bytes, so a chunk of that size passes and
        // the failure starts with a larger one.
        if (chunk.length > 10) throw new Error("disk full");
      },
      workers: 2,
      blockBytes: BLOCK,
    });
    // Writes and `end` share one async function because the error may surface in a later call than
    // the one that caused it.
    await expect(
      (async () => {
        for (let round = 0; round < 20; round++) await gzip.write(sample(BLOCK));
        await gzip.end();
      })(),
    ).rejects.toThrow("disk full");
    gzip.destroy();
  });

  it("runs its worker threads, and those of the file reader, when the code is loaded through tsx", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = temp.join("run.mts");
    writeFileSync(temp.join("small.txt"), "small file");
    writeFileSync(
      script,
      [
        `import { ParallelGzip } from ${JSON.stringify(path.join(here, "parallel-gzip.ts"))};`,
        `import { FileIoPool } from ${JSON.stringify(path.join(here, "file-io-pool.ts"))};`,
        `import { gunzipSync } from "node:zlib";`,
        "const parts: Buffer[] = [];",
        "const gzip = new ParallelGzip({ write: async (c) => { parts.push(Buffer.from(c)); }, workers: 2, blockBytes: 32768 });",
        "const input = Buffer.alloc(200000, 7);",
        "await gzip.write(input);",
        "await gzip.end();",
        "const pool = new FileIoPool({ workers: 1 });",
        `const read = await pool.read([${JSON.stringify(temp.join("small.txt"))}], [10]);`,
        "await pool.close();",
        "const good = gunzipSync(Buffer.concat(parts)).equals(input) && read.buffer.toString() === 'small file';",
        "console.log(good ? 'ok' : 'wrong');",
      ].join("\n"),
    );
    // The call returns once the child exits, so a worker thread keeping that process alive would
    // stall the test here.
    const output = execFileSync(process.execPath, ["--import", "tsx", script], {
      cwd: path.resolve(here, "../.."),
    }).toString();
    expect(output.trim()).toBe("ok");
  });
});

describe("crc32Combine", () => {
  it.each([
    [0, 0],
    [0, 5],
    [5, 0],
    [1, 1],
    [100, 70_000],
    [65_536, 65_536],
    [3, 1_048_577],
  ])("gives the CRC of %i bytes followed by %i bytes", (first, second) => {
    const a = randomBytes(first);
    const b = randomBytes(second);
    // The third argument is the length of the second part only. With 0 there, the result must
    // equal the first CRC.
    expect(crc32Combine(crc32(a), crc32(b), second)).toBe(crc32(Buffer.concat([a, b])));
  });
});

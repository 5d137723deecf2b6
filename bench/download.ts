// Download throughput: our primitive (digest, temporary file, rename) against a bare https.get stream
// to a file with the same digest (the limit of this runtime), and against curl, in the same run,
// from a local HTTPS fixture. Only the ratios count: machines are shared and noisy.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { TEST_CA, TEST_CA_PATH, startHttpsFixture } from "../test/support/https-fixture.js";
import { downloadFile } from "../src/provisioning/downloads.js";

/**
 * A multiple of the 4 MiB block that makeSource writes, giving exactly 50 blocks. With another
 * size the last block would still be written whole, and the file would be larger than the SIZE the
 * rates are computed from.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;

function makeSource(file: string): string {
  const hash = createHash("sha256");
  const block = Buffer.alloc(4 * 1024 * 1024);
  const out: Buffer[] = [];
  for (let offset = 0; offset < SIZE; offset += block.length) {
    // Fills the block with words that depend on the position in the whole file, so blocks differ
    // from each other. At position 4 the product is 10617743044, which `>>> 0` reduces modulo 2^32
    // to 2027808452.
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((offset + i) * 2654435761 >>> 0, i);
    // The block is overwritten on the next turn, so each one is copied; pushing the block itself
    // would leave 50 references to the last contents.
    const copy = Buffer.from(block);
    hash.update(copy);
    out.push(copy);
  }
  writeFileSync(file, Buffer.concat(out));
  return hash.digest("hex");
}

// The anchor writes with the same 1 MiB buffer as ours, so the ratio compares the pipelines, not buffer sizes.
function bareStream(url: string, destination: string, expected: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Passing `ca` replaces the default roots, hence the spread before the fixture's own. `agent:
    // false` gives each request a fresh connection, so every round pays for its own TLS handshake.
    const req = https.get(url, { ca: [...tls.rootCertificates, TEST_CA], agent: false }, (res) => {
      const hash = createHash("sha256");
      // Attached in the same turn as the pipe below, so both see every chunk; when the file falls
      // behind, the pipe pauses the response for both.
      res.on("data", (chunk: Buffer) => hash.update(chunk));
      const file = createWriteStream(destination, { highWaterMark: 1024 * 1024 });
      res.pipe(file);
      // "finish" comes after the response has ended and the writes are flushed, so the hash is
      // complete by then and the time includes the writing.
      file.on("finish", () => (hash.digest("hex") === expected ? resolve() : reject(new Error("digest differs"))));
      // A pipe doesn't forward errors, so the file, the response and the request each need their
      // own handler.
      file.on("error", reject);
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

function curl(url: string, destination: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `-f` turns an HTTP error status into a failing exit code. That and a missing binary both
    // arrive as `error`. No digest is computed on this path.
    execFile("curl", ["-s", "-f", "--cacert", TEST_CA_PATH, "-o", destination, url], (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

async function time(run: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  // Nanoseconds are subtracted as bigints and only the difference becomes a number: 1500000000n
  // gives 1.5 seconds.
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), "norvane-bench-download-"));
  const fixture = await startHttpsFixture();
  try {
    const source = path.join(work, "source.bin");
    const digest = makeSource(source);
    fixture.route("/big", (_req, res) => {
      res.writeHead(200, { "Content-Length": statSync(source).size, "Content-Type": "application/octet-stream" });
      createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
    });
    const url = `${fixture.origin}/big`;
    const out = path.join(work, "out.bin");
    const best = { ours: Infinity, bare: Infinity, curl: Infinity };
    let hasCurl = true;
    for (let round = 0; round < ROUNDS; round++) {
      best.bare = Math.min(best.bare, await time(() => bareStream(url, out, digest)));
      // Every run starts without a destination file, so none of them pays for replacing the
      // previous one's output.
      rmSync(out, { force: true });
      best.ours = Math.min(
        best.ours,
        await time(async () => {
          await downloadFile(url, out, { ca: TEST_CA, digest: { algorithm: "sha256", hex: digest } });
        }),
      );
      rmSync(out, { force: true });
      if (hasCurl) {
        try {
          best.curl = Math.min(best.curl, await time(() => curl(url, out)));
        } catch {
          // One failure drops curl from the remaining rounds without failing the benchmark.
          hasCurl = false;
        }
        rmSync(out, { force: true });
      }
    }
    // The best time is the shortest one, so it gives the highest rate: 200 MB in 2 s is 100 MB/s.
    const mbps = (seconds: number) => SIZE / 1024 / 1024 / seconds;
    const ours = mbps(best.ours);
    const bare = mbps(best.bare);
    console.log(`file ${SIZE / 1024 / 1024} MB, best of ${ROUNDS} rounds`);
    console.log(`ours (sha256, temporary file, rename): ${ours.toFixed(0)} MB/s`);
    console.log(`bare https.get stream with sha256:     ${bare.toFixed(0)} MB/s`);
    const curlPart = hasCurl
      ? ` (curl ${mbps(best.curl).toFixed(0)} MB/s: ratio ${(ours / mbps(best.curl)).toFixed(2)})`
      : " (curl not found)";
    console.log(`download ${ours.toFixed(0)} MB/s vs https.get ${bare.toFixed(0)} MB/s: ratio ${(ours / bare).toFixed(2)}${curlPart}`);
  } finally {
    await fixture.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling `process.exit`, so pending output can still be written.
  process.exitCode = 1;
});

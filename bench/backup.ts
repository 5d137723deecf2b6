// Backup throughput against GNU tar on the same generated world, in the same run.
// The server is stopped while its backup runs, so backup time is the player's downtime; the read
// is the restore's check and extraction. Run: npx tsx bench/backup.ts
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { checkArchive, extractArchive } from "../src/backups/backup-archive.js";
import { BackupStorage } from "../src/backups/backup-storage.js";
import { defaultGzipWorkers } from "../src/backups/parallel-gzip.js";

/**
 * The timings of one operation are reduced to their minimum over these rounds, so a single round
 * slowed by other work on the machine does not decide the result.
 */
const ROUNDS = 3;
const MB = 1_000_000;

/** Deterministic pseudo-random bytes, so every run measures the same world. */
function seeded(seed: number): (buffer: Buffer) => void {
  // The steps below only shift and XOR, so a state of zero would stay zero forever. A seed that
  // becomes zero as an unsigned 32-bit number is therefore replaced by 1.
  let state = seed >>> 0 || 1;
  return (buffer) => {
    // Only whole 4-byte words are written, so up to three bytes at the end keep what they held.
    // The state carries over from call to call, which makes the content depend on the order of the
    // calls.
    for (let offset = 0; offset + 4 <= buffer.length; offset += 4) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The XOR operators give a signed 32-bit result, and writeUInt32LE throws on a negative
      // number, hence the unsigned shift.
      buffer.writeUInt32LE(state >>> 0, offset);
    }
  };
}

/**
 * A region file as the game writes it: an 8 KiB table, then chunks in 4 KiB sectors, each a
 * length, a compression byte and data that is already compressed for the most part (random
 * bytes) with stretches of repeated block palettes, the sector's rest zero.
 */
function regionFile(size: number, fill: (buffer: Buffer) => void): Buffer {
  const out = Buffer.alloc(size);
  fill(out.subarray(0, 4096));
  let offset = 8192;
  while (offset + 4096 <= size) {
    // The chunk size varies from 1 to 7 sectors with the offset: 8192 % 7 is 2, so the first chunk
    // takes 3 sectors and the next starts at 20480.
    const sectors = 1 + (offset % 7);
    // The 512 bytes held back leave room for the 5-byte header and a zero tail: 3 sectors give
    // 12288 - 512 = 11776. The loop condition guarantees at least 4096 bytes here, so the length
    // cannot go negative.
    const length = Math.min(sectors * 4096, size - offset) - 512;
    out.writeUInt32BE(length, offset);
    out[offset + 4] = 2;
    const body = out.subarray(offset + 5, offset + 5 + length);
    const random = Math.floor(body.length * 0.6);
    fill(body.subarray(0, random));
    const palette = Buffer.from(`minecraft:stone;minecraft:dirt;minecraft:grass_block[snowy=false];${offset % 97}`);
    // The body is a view into the file's buffer, and copy stops at its end, so the last palette is
    // cut short instead of running into the next chunk.
    for (let at = random; at < body.length; at += palette.length) palette.copy(body, at);
    offset += sectors * 4096;
  }
  return out;
}

function jsonFile(index: number, bytes: number): string {
  const parts: string[] = [];
  // The size is tested before each entry is added, so the text ends slightly above the requested
  // bytes. Rejoining the list each time is slow, but it falls into world generation, outside the
  // compared timings.
  for (let item = 0; parts.join(",").length < bytes; item++) {
    parts.push(`"minecraft:custom/stat_${(index * 31 + item) % 503}": ${(index * 7919 + item * 104729) % 100000}`);
  }
  return `{"stats": {${parts.join(",")}}, "DataVersion": 3955}`;
}

interface World {
  folder: string;
  bytes: number;
  files: number;
}

function generateWorld(folder: string): World {
  const fill = seeded(20260101);
  let bytes = 0;
  let files = 0;
  // Each path must be put only once: a second write would replace the file yet count again, and
  // the file count is later compared with what the extraction returns.
  const put = (relative: string, data: Buffer | string) => {
    const target = path.join(folder, relative);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
    bytes += typeof data === "string" ? Buffer.byteLength(data) : data.length;
    files++;
  };
  const randomBytes = (size: number) => {
    const buffer = Buffer.alloc(size);
    fill(buffer);
    return buffer;
  };
  put("server.properties", "motd=A Minecraft Server\nserver-port=25565\nview-distance=10\n".repeat(4));
  put("eula.txt", "eula=true\n");
  for (let x = 0; x < 6; x++) {
    for (let z = 0; z < 5; z++) {
      put(`world/region/r.${x - 3}.${z - 2}.mca`, regionFile(6_400_000 + ((x * 5 + z) % 7) * 40_960, fill));
      put(`world/entities/r.${x - 3}.${z - 2}.mca`, regionFile(600_000, fill));
      put(`world/poi/r.${x - 3}.${z - 2}.mca`, regionFile(300_000, fill));
    }
  }
  for (let index = 0; index < 8; index++) {
    put(`world_nether/DIM-1/region/r.${index}.0.mca`, regionFile(2_400_000, fill));
    put(`world_the_end/DIM1/region/r.0.${index}.mca`, regionFile(1_200_000, fill));
  }
  for (let index = 0; index < 3000; index++) {
    // Both ends derive from the index, which keeps the names unique: 255 gives 000000ff at the
    // front and 0000000006f9 (1785) at the back.
    const uuid = `${index.toString(16).padStart(8, "0")}-1111-4222-8333-${(index * 7).toString(16).padStart(12, "0")}`;
    put(`world/playerdata/${uuid}.dat`, randomBytes(1500 + (index % 11) * 400));
    put(`world/stats/${uuid}.json`, jsonFile(index, 1200 + (index % 5) * 500));
    put(`world/advancements/${uuid}.json`, jsonFile(index + 17, 2500 + (index % 3) * 700));
  }
  for (let index = 0; index < 300; index++) put(`world/data/map_${index}.dat`, randomBytes(9000));
  for (let index = 0; index < 30; index++) put(`plugins/Plugin${index}.jar`, randomBytes(450_000 + index * 10_000));
  for (let index = 0; index < 2000; index++) {
    put(`plugins/Plugin${index % 30}/data/entry-${index}.yml`, `id: ${index}\nname: "entry ${index}"\nenabled: true\n`.repeat(20));
  }
  return { folder, bytes, files };
}

function timed<T>(work: () => T): { seconds: number; value: T } {
  const start = performance.now();
  const value = work();
  return { seconds: (performance.now() - start) / 1000, value };
}

/**
 * The synchronous timer would stop as soon as a promise was returned, so asynchronous work is
 * awaited before the clock is read again.
 */
async function timedAsync<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { seconds: (performance.now() - start) / 1000, value };
}

function run(command: string, args: string[]): void {
  // Node leaves out environment entries that are undefined. gzip takes default options from GZIP,
  // so a value set in the user's shell could otherwise change tar's compression level.
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, GZIP: undefined } });
  // The status is null when the program could not be started or was killed by a signal, so those
  // cases throw too.
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr?.toString() ?? ""}`);
}

function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

const rate = (bytes: number, seconds: number) => bytes / MB / seconds;
const fmt = (value: number) => value.toFixed(value >= 100 ? 0 : 1);

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), "norvane-bench-backup-"));
  const cleanUp = () => rmSync(work, { recursive: true, force: true });
  // process.exit skips the finally block below, so the handler removes the work folder itself. It
  // can run only when the event loop is free, not during a synchronous tar run.
  process.once("SIGINT", () => {
    cleanUp();
    process.exit(130);
  });
  try {
    const generated = timed(() => generateWorld(path.join(work, "servers", "bench")));
    const world = generated.value;
    const pigz = hasProgram("pigz");
    console.log(
      `world: ${fmt(world.bytes / MB)} MB in ${world.files} files (generated in ${generated.seconds.toFixed(1)} s); ` +
        `${defaultGzipWorkers()} compression workers`,
    );

    const store = new BackupStorage({ backupsRoot: path.join(work, "backups"), maxCopies: 1 });
    const best = { ours: Infinity, tar: Infinity, pigz: Infinity, oursRead: Infinity, tarRead: Infinity };
    let archivePath = "";
    let archiveBytes = 0;
    let tarBytes = 0;
    let pigzBytes = 0;
    const tarOut = path.join(work, "tar.tar.gz");
    const pigzOut = path.join(work, "pigz.tar.gz");
    for (let round = 0; round < ROUNDS; round++) {
      // The previous archive is removed before the clock starts, so its deletion is not charged to
      // tar.
      rmSync(tarOut, { force: true });
      best.tar = Math.min(best.tar, timed(() => run("tar", ["-czf", tarOut, "-C", world.folder, "."])).seconds);
      tarBytes = statSync(tarOut).size;
      const ours = await timedAsync(() => store.createBackup({ server: { id: "bench" }, serverPath: world.folder }));
      best.ours = Math.min(best.ours, ours.seconds);
      // Overwritten each round, so the read rounds below use the archive of the last backup.
      archivePath = ours.value.path;
      archiveBytes = ours.value.archiveSize;
      if (pigz) {
        rmSync(pigzOut, { force: true });
        best.pigz = Math.min(best.pigz, timed(() => run("tar", ["-I", "pigz", "-cf", pigzOut, "-C", world.folder, "."])).seconds);
        pigzBytes = statSync(pigzOut).size;
      }
    }

    for (let round = 0; round < ROUNDS; round++) {
      const tarScratch = path.join(work, `tar-scratch-${round}`);
      mkdirSync(tarScratch);
      // tar unpacks the archive that createBackup made, not its own, so both readers work on the
      // same compressed bytes.
      best.tarRead = Math.min(best.tarRead, timed(() => run("tar", ["-xzf", archivePath, "-C", tarScratch])).seconds);
      await rm(tarScratch, { recursive: true, force: true });
      const scratch = path.join(work, `scratch-${round}`);
      mkdirSync(scratch);
      const read = await timedAsync(async () => {
        await checkArchive(archivePath, "bench");
        return extractArchive(archivePath, scratch, {
          serverId: "bench",
          maxFiles: store.maxFiles,
          maxFileBytes: store.maxFileBytes,
          maxUncompressedBytes: store.maxUncompressedBytes,
        });
      });
      // An extraction that dropped files would look fast, so a differing count aborts the
      // benchmark instead of giving a ratio.
      if (read.value.fileCount !== world.files) throw new Error(`read back ${read.value.fileCount} of ${world.files} files`);
      best.oursRead = Math.min(best.oursRead, read.seconds);
      await rm(scratch, { recursive: true, force: true });
    }

    // All rates divide the same uncompressed size, so a ratio is the other tool's time over ours:
    // 10 s against 4 s gives 2.50, and above 1 means ours is faster.
    const ours = rate(world.bytes, best.ours);
    const tar = rate(world.bytes, best.tar);
    const oursRead = rate(world.bytes, best.oursRead);
    const tarRead = rate(world.bytes, best.tarRead);
    console.log(
      `backup, best of ${ROUNDS}: ours ${best.ours.toFixed(2)} s (archive ${fmt(archiveBytes / MB)} MB), ` +
        `tar -czf ${best.tar.toFixed(2)} s (${fmt(tarBytes / MB)} MB)`,
    );
    if (pigz) {
      const pigzRate = rate(world.bytes, best.pigz);
      console.log(
        `tar -I pigz ${best.pigz.toFixed(2)} s (${fmt(pigzBytes / MB)} MB): backup ${fmt(ours)} MB/s vs tar -I pigz ` +
          `${fmt(pigzRate)} MB/s: ratio ${(ours / pigzRate).toFixed(2)}`,
      );
    } else {
      console.log("tar -I pigz: not measured, pigz is not installed");
    }
    console.log(
      `read+check, best of ${ROUNDS}: ours ${best.oursRead.toFixed(2)} s (digest check, extraction, content digest), ` +
        `tar -xzf ${best.tarRead.toFixed(2)} s`,
    );
    console.log(`read+check ${fmt(oursRead)} MB/s vs tar -xzf ${fmt(tarRead)} MB/s: ratio ${(oursRead / tarRead).toFixed(2)}`);
    console.log(`backup ${fmt(ours)} MB/s vs tar -czf ${fmt(tar)} MB/s: ratio ${(ours / tar).toFixed(2)}`);
  } finally {
    cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling exit lets pending error output be written before the
  // process ends.
  process.exitCode = 1;
});

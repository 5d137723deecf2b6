// One gzip member compressed across worker threads, the way pigz does it: the input is cut into
// blocks, each block is deflated on its own with the 32 KiB before it as dictionary and ended
// with a sync flush (the last one with a final block), and the pieces are written in order
// behind one header and one CRC-32 and size trailer. Any gzip reader reads the result as a
// single ordinary member. Owns its worker threads: end() and destroy() end them.
import os from "node:os";
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";

/** Larger than pigz's 128 KiB: fewer hand-offs between threads, and the flush at each end costs nothing measurable. */
export const DEFAULT_GZIP_BLOCK_BYTES = 1024 * 1024;
const DICTIONARY_BYTES = 32 * 1024;

// The worker is given as source text rather than a file so that it loads the same way under
// tsx, the test runner and the bundled backend, none of which agree on where a .ts file is.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const zlib = require("node:zlib");
parentPort.on("message", (job) => {
  try {
    const options = {
      level: job.level,
      finishFlush: job.final ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
    };
    if (job.dictionary) options.dictionary = job.dictionary;
    const input = job.input.subarray(0, job.length);
    const output = zlib.deflateRawSync(input, options);
    const crc = zlib.crc32(input);
    parentPort.postMessage({ id: job.id, output, crc, input: job.input }, [job.input.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});
`;

export interface ParallelGzipOptions {
  /** Receives the compressed bytes in order; the next call waits for the promise. */
  write(chunk: Uint8Array): Promise<void>;
  /** Compression level; 6 unless told. */
  level?: number;
  /** Bytes of input per block; at least 32 KiB. */
  blockBytes?: number;
  /** Worker threads to use; 0 compresses on the calling thread. Default: all cores but one. */
  workers?: number;
}

interface Job {
  id: number;
  input: Uint8Array;
  length: number;
  dictionary: Uint8Array | null;
  final: boolean;
}

interface WorkerReply {
  id: number;
  output?: Uint8Array;
  crc?: number;
  input?: Uint8Array;
  error?: string;
}

let cachedHeader: Buffer | null = null;

/** The 10-byte gzip header zlib itself writes at this level on this system (mtime 0, no name). */
function gzipHeader(level: number): Buffer {
  if (level === 6 && cachedHeader) return cachedHeader;
  const header = Buffer.from(zlib.gzipSync(Buffer.alloc(0), { level }).subarray(0, 10));
  if (level === 6) cachedHeader = header;
  return header;
}

function gf2MatrixTimes(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let index = 0; vector !== 0; index++, vector >>>= 1) {
    if (vector & 1) sum ^= matrix[index]!;
  }
  return sum >>> 0;
}

function gf2MatrixSquare(square: Uint32Array, matrix: Uint32Array): void {
  for (let index = 0; index < 32; index++) square[index] = gf2MatrixTimes(matrix, matrix[index]!);
}

/**
 * The CRC-32 of two byte runs one after the other, from the CRC of each and the second's length
 * (zlib's crc32_combine), so that each worker can checksum its own block.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let index = 1, row = 1; index < 32; index++, row <<= 1) odd[index] = row;
  gf2MatrixSquare(even, odd);
  gf2MatrixSquare(odd, even);
  let crc = first >>> 0;
  let length = secondLength;
  for (;;) {
    gf2MatrixSquare(even, odd);
    if (length % 2 === 1) crc = gf2MatrixTimes(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2MatrixSquare(odd, even);
    if (length % 2 === 1) crc = gf2MatrixTimes(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ second) >>> 0;
}

export function defaultGzipWorkers(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, 16));
}

export class ParallelGzip {
  private readonly level: number;
  private readonly blockBytes: number;
  private readonly maxWorkers: number;
  private readonly maxInFlight: number;
  private readonly sink: (chunk: Uint8Array) => Promise<void>;

  private block: Buffer;
  private filled = 0;
  private crc = 0;
  private inputBytes = 0;
  private outputBytes = 0;
  private tail: Buffer | null = null;
  private nextId = 0;
  /** Index of the next finished block to join the write chain. */
  private nextToWrite = 0;
  /** Blocks whose compressed bytes have reached the sink. */
  private written = 0;
  private readonly done = new Map<number, { output: Uint8Array; crc: number }>();
  private readonly lengths = new Map<number, number>();
  private readonly queue: Job[] = [];
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly freeBlocks: Buffer[] = [];
  private writeChain: Promise<void>;
  private failure: Error | null = null;
  private waiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private ended = false;
  private destroyed = false;
  /** Set once the workers are being ended on purpose, so their exits are no failure. */
  private stopping = false;

  constructor(options: ParallelGzipOptions) {
    this.level = options.level ?? 6;
    this.blockBytes = Math.max(DICTIONARY_BYTES, options.blockBytes ?? DEFAULT_GZIP_BLOCK_BYTES);
    this.maxWorkers = Math.max(0, options.workers ?? defaultGzipWorkers());
    this.maxInFlight = Math.max(2, this.maxWorkers * 2 + 2);
    this.sink = options.write;
    this.block = this.takeBlock();
    this.writeChain = this.sink(gzipHeader(this.level)).then(() => {
      this.outputBytes += 10;
    });
    this.writeChain.catch((error: unknown) => this.fail(error));
  }

  /** Adds bytes to the member; waits while too many blocks are still being compressed or written. */
  async write(data: Uint8Array): Promise<void> {
    this.assertUsable();
    let offset = 0;
    while (offset < data.length) {
      const take = Math.min(this.blockBytes - this.filled, data.length - offset);
      this.block.set(data.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === this.blockBytes) {
        this.dispatch(false);
        if (this.nextId - this.written >= this.maxInFlight) {
          await this.waitFor(() => this.nextId - this.written < this.maxInFlight);
        }
      }
    }
  }

  /** Compresses what is left, writes the trailer and ends the workers. */
  async end(): Promise<{ inputBytes: number; outputBytes: number }> {
    this.assertUsable();
    this.ended = true;
    this.dispatch(true);
    await this.waitFor(() => this.written === this.nextId);
    await this.writeChain;
    if (this.failure) throw this.failure;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.inputBytes % 2 ** 32, 4);
    await this.sink(trailer);
    this.outputBytes += 8;
    await this.stopWorkers();
    return { inputBytes: this.inputBytes, outputBytes: this.outputBytes };
  }

  /** Stops everything at once; idempotent. Pending writes fail. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fail(new Error("Compression was stopped"));
    void this.stopWorkers();
  }

  private assertUsable(): void {
    if (this.failure) throw this.failure;
    if (this.ended || this.destroyed) throw new Error("Compression has already ended");
  }

  private takeBlock(): Buffer {
    return this.freeBlocks.pop() ?? Buffer.allocUnsafeSlow(this.blockBytes);
  }

  private dispatch(final: boolean): void {
    const length = this.filled;
    const input = this.block;
    this.inputBytes += length;
    this.lengths.set(this.nextId, length);
    const job: Job = { id: this.nextId++, input, length, dictionary: this.tail, final };
    if (!final) {
      // The next block's dictionary is this block's end; copied because the block itself moves
      // to the worker.
      this.tail = Buffer.from(input.subarray(length - DICTIONARY_BYTES, length));
      this.block = this.takeBlock();
      this.filled = 0;
    }
    if (this.maxWorkers === 0) {
      this.finish(job.id, this.compressHere(job), zlib.crc32(input.subarray(0, length)));
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  private compressHere(job: Job): Uint8Array {
    return zlib.deflateRawSync(job.input.subarray(0, job.length), {
      level: this.level,
      finishFlush: job.final ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
      ...(job.dictionary ? { dictionary: job.dictionary } : {}),
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.failure) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers.length >= this.maxWorkers) return;
        worker = this.spawn();
      }
      const job = this.queue.shift()!;
      worker.postMessage(job, [job.input.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this.workers.push(worker);
    worker.on("message", (reply: WorkerReply) => {
      if (reply.input && reply.input.byteLength === this.blockBytes && this.freeBlocks.length < this.maxInFlight) {
        this.freeBlocks.push(Buffer.from(reply.input.buffer, reply.input.byteOffset, reply.input.byteLength));
      }
      this.idle.push(worker);
      if (reply.error !== undefined || !reply.output) {
        this.fail(new Error(`Compression failed: ${reply.error ?? "no output"}`));
        return;
      }
      this.finish(reply.id, reply.output, reply.crc ?? 0);
      this.pump();
    });
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", (code) => {
      if (!this.stopping) this.fail(new Error(`Compression worker stopped (${code})`));
    });
    return worker;
  }

  private finish(id: number, output: Uint8Array, crc: number): void {
    this.done.set(id, { output, crc });
    // Blocks finish in any order; they join the checksum and the write chain strictly in order.
    while (this.done.has(this.nextToWrite)) {
      const { output: chunk, crc: blockCrc } = this.done.get(this.nextToWrite)!;
      this.done.delete(this.nextToWrite);
      this.crc = crc32Combine(this.crc, blockCrc, this.lengths.get(this.nextToWrite) ?? 0);
      this.lengths.delete(this.nextToWrite);
      this.nextToWrite++;
      this.writeChain = this.writeChain.then(async () => {
        if (this.failure) return;
        if (chunk.length > 0) await this.sink(chunk);
        this.outputBytes += chunk.length;
        this.written++;
        this.wake();
      });
      this.writeChain.catch((error: unknown) => this.fail(error));
    }
  }

  /** Waits until `ready()` holds, re-checked after every written block. */
  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    }
    if (this.failure) throw this.failure;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve();
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error instanceof Error ? error : new Error(String(error));
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(this.failure);
    void this.stopWorkers();
  }

  private async stopWorkers(): Promise<void> {
    this.stopping = true;
    const workers = this.workers.splice(0);
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => 0)));
  }
}

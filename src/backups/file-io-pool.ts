// Lists folders and reads and writes batches of small files on worker threads. Opening thousands
// of small files one promise at a time costs far more in hand-offs than in reading or writing
// them; a worker handles a whole batch (or lists a whole folder) with plain system calls and hands
// back one answer, while the event loop stays free. Owns its worker threads: close() ends them.
import os from "node:os";
import { Worker } from "node:worker_threads";

// Source text rather than a file, for the same reason as the compression workers: it loads alike
// under tsx, the test runner and the bundled backend.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
const probe = Buffer.alloc(1);
const failureOf = (error) => ({
  message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path,
});
const list = (job) => {
  let names;
  try {
    names = fs.readdirSync(job.folder, { encoding: "buffer" });
  } catch (error) {
    return { id: job.id, failure: failureOf(error) };
  }
  const entries = names.map((bytes) => {
    // A name that is not UTF-8 comes back as text with U+FFFD in it, which names no file at all.
    const name = bytes.toString("utf8");
    if (!Buffer.from(name, "utf8").equals(bytes)) return { name, kind: "badname", size: 0 };
    try {
      const info = fs.lstatSync(path.join(job.folder, name));
      const kind = info.isSymbolicLink() ? "link" : info.isDirectory() ? "directory" : info.isFile() ? "file" : "other";
      return { name, kind, size: info.size };
    } catch (error) {
      if (error.code === "ENOENT" && name.includes("\uFFFD")) return { name, kind: "badname", size: 0 };
      return { name, kind: "failed", size: 0, failure: failureOf(error) };
    }
  });
  return { id: job.id, entries, failure: null };
};
const write = (job) => {
  const data = Buffer.from(job.buffer);
  let at = 0;
  let done = 0;
  let failure = null;
  for (let index = 0; index < job.paths.length && failure === null; index++) {
    let fd = -1;
    try {
      fd = fs.openSync(job.paths[index], "wx");
      const size = job.sizes[index];
      let written = 0;
      while (written < size) written += fs.writeSync(fd, data, at + written, size - written);
      const closing = fd;
      fd = -1;
      fs.closeSync(closing);
      at += size;
      done++;
    } catch (error) {
      failure = failureOf(error);
      if (fd !== -1) {
        try { fs.closeSync(fd); } catch {}
      }
    }
  }
  return { id: job.id, done, failure };
};
parentPort.on("message", (job) => {
  if (job.folder !== undefined) {
    parentPort.postMessage(list(job));
    return;
  }
  if (job.write) {
    parentPort.postMessage(write(job));
    return;
  }
  const buffer = Buffer.allocUnsafeSlow(job.total);
  let at = 0;
  let done = 0;
  let failure = null;
  for (let index = 0; index < job.paths.length; index++) {
    let fd = -1;
    try {
      fd = fs.openSync(job.paths[index], "r");
      const size = job.sizes[index];
      let filled = 0;
      while (filled < size) {
        const count = fs.readSync(fd, buffer, at + filled, size - filled, null);
        if (count === 0) break;
        filled += count;
      }
      if (filled !== size || fs.readSync(fd, probe, 0, 1, null) !== 0) {
        failure = { changed: true };
        break;
      }
      at += size;
      done++;
    } catch (error) {
      failure = failureOf(error);
      break;
    } finally {
      if (fd !== -1) {
        try { fs.closeSync(fd); } catch {}
      }
    }
  }
  parentPort.postMessage({ id: job.id, buffer: buffer.buffer, done, failure }, [buffer.buffer]);
});
`;

export interface ReadFailure {
  /** The file's length or content did not stay as it was. */
  changed?: boolean;
  message?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export interface BatchResult {
  /** The files' bytes one after the other, the first `done` files complete. */
  buffer: Buffer;
  /** Files read whole; the next one (if any) failed with `failure`. */
  done: number;
  failure: ReadFailure | null;
}

/** One entry of a folder with its status read without following links. */
export interface FolderEntry {
  name: string;
  /** "badname": a name that is not valid UTF-8 (or UTF-16), which can't be opened by its text. */
  kind: "file" | "directory" | "link" | "other" | "failed" | "badname";
  size: number;
  /** Why the status could not be read (`kind` "failed"). */
  failure?: ReadFailure;
}

interface PendingJob {
  id: number;
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
  resolve: (reply: WorkerReply) => void;
  reject: (error: Error) => void;
}

interface WorkerReply {
  buffer?: ArrayBuffer;
  done?: number;
  entries?: FolderEntry[];
  failure: ReadFailure | null;
}

export function defaultIoWorkers(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, 4));
}

/** A file system failure as the file system would have raised it. */
export function readFailureError(failure: ReadFailure): Error {
  const error = new Error(failure.message ?? "Unable to read file") as NodeJS.ErrnoException;
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.errno !== undefined) error.errno = failure.errno;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}

export class FileIoPool {
  private readonly maxWorkers: number;
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: PendingJob[] = [];
  private readonly running = new Map<Worker, PendingJob>();
  private nextId = 0;
  private closed = false;

  constructor(options: { workers?: number } = {}) {
    this.maxWorkers = Math.max(1, options.workers ?? defaultIoWorkers());
  }

  /** Reads each file whole; `sizes` are the lengths the files must still have. */
  async read(paths: string[], sizes: number[]): Promise<BatchResult> {
    const total = sizes.reduce((sum, size) => sum + size, 0);
    const reply = await this.submit({ paths, sizes, total });
    return { buffer: Buffer.from(reply.buffer!), done: reply.done ?? 0, failure: reply.failure };
  }

  /**
   * Creates each file exclusively and writes its bytes, taken one after the other from `data`
   * (which moves to the worker). Answers how many were written before the first failure.
   */
  async write(paths: string[], sizes: number[], data: Buffer): Promise<{ done: number; failure: ReadFailure | null }> {
    const buffer =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    const reply = await this.submit({ write: true, paths, sizes, buffer }, [buffer as ArrayBuffer]);
    return { done: reply.done ?? 0, failure: reply.failure };
  }

  /** A folder's entries in the order the file system lists them, each with its status. */
  async list(folder: string): Promise<FolderEntry[]> {
    const reply = await this.submit({ folder });
    if (reply.failure) throw readFailureError(reply.failure);
    return reply.entries ?? [];
  }

  private submit(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<WorkerReply> {
    if (this.closed) return Promise.reject(new Error("File work has ended"));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, message, transfer, resolve, reject });
      this.pump();
    });
  }

  /** Ends the workers; reads not yet answered fail. Idempotent. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopped = new Error("File work has ended");
    for (const job of this.queue.splice(0)) job.reject(stopped);
    for (const job of this.running.values()) job.reject(stopped);
    this.running.clear();
    const workers = this.workers.splice(0);
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => 0)));
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      let worker = this.idle.pop();
      if (!worker) {
        if (this.workers.length >= this.maxWorkers) return;
        worker = this.spawn();
      }
      const job = this.queue.shift()!;
      this.running.set(worker, job);
      worker.postMessage({ id: job.id, ...job.message }, job.transfer);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    this.workers.push(worker);
    worker.on("message", (reply: WorkerReply) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      this.idle.push(worker);
      job?.resolve(reply);
      this.pump();
    });
    const lost = (error: Error) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      for (const list of [this.workers, this.idle]) {
        const index = list.indexOf(worker);
        if (index !== -1) list.splice(index, 1);
      }
      job?.reject(error);
      this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => {
      if (!this.closed) lost(new Error(`File worker stopped (${code})`));
    });
    return worker;
  }
}

const HASH_WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
parentPort.on("message", (message) => {
  if (message.data) {
    hash.update(new Uint8Array(message.data, 0, message.length));
    return;
  }
  parentPort.postMessage({ digest: hash.digest("hex") });
});
`;

/** Bytes gathered before they go to the hashing thread in one message. */
const HASH_STAGING_BYTES = 1024 * 1024;

/**
 * One SHA-256 computed on a thread of its own, so that hashing a stream does not hold up the
 * thread that feeds it. Bytes are copied as they are given (the caller may reuse its buffers) and
 * handed over in order, a megabyte at a time. Owns its thread: digest() and close() end it.
 */
export class HashWorker {
  private worker: Worker | null = null;
  private staging: Buffer = Buffer.allocUnsafeSlow(HASH_STAGING_BYTES);
  private filled = 0;
  private failure: Error | null = null;
  private closed = false;
  private answer: ((digest: string) => void) | null = null;
  private refuse: ((error: Error) => void) | null = null;

  update(data: Uint8Array): void {
    if (this.closed) throw new Error("Hashing has ended");
    if (this.failure) throw this.failure;
    let offset = 0;
    while (offset < data.length) {
      const take = Math.min(HASH_STAGING_BYTES - this.filled, data.length - offset);
      this.staging.set(data.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === HASH_STAGING_BYTES) this.send();
    }
  }

  /** The hex digest of everything given; the thread ends with it. */
  async digest(): Promise<string> {
    if (this.closed) throw new Error("Hashing has ended");
    if (this.failure) throw this.failure;
    this.send();
    const worker = this.ensureWorker();
    const digest = await new Promise<string>((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
      worker.postMessage({ end: true });
    });
    await this.close();
    return digest;
  }

  /** Ends the thread without a digest; idempotent. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.refuse?.(new Error("Hashing has ended"));
    this.answer = null;
    this.refuse = null;
    if (worker) await worker.terminate().catch(() => 0);
  }

  private send(): void {
    if (this.filled === 0) return;
    const data = this.staging.buffer as ArrayBuffer;
    const length = this.filled;
    this.staging = Buffer.allocUnsafeSlow(HASH_STAGING_BYTES);
    this.filled = 0;
    this.ensureWorker().postMessage({ data, length }, [data]);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASH_WORKER_SOURCE, { eval: true, execArgv: [] });
    this.worker = worker;
    worker.on("message", (reply: { digest: string }) => {
      const answer = this.answer;
      this.answer = null;
      this.refuse = null;
      answer?.(reply.digest);
    });
    const lost = (error: Error) => {
      if (this.closed) return;
      this.failure = error;
      const refuse = this.refuse;
      this.answer = null;
      this.refuse = null;
      refuse?.(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`Hashing thread stopped (${code})`)));
    return worker;
  }
}

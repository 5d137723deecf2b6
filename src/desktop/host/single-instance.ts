// The single-instance lock: a per-user local socket (a named pipe on Windows). The first start listens on
// it; a later start connects, hands over its command line and ends. The command line can hold sign-in
// and recovery links with their tokens, so it goes only to a holder that is this user's own Norvane:
// - on Unix the socket lives where only this user can reach it (XDG_RUNTIME_DIR when it is this user's
//   private folder, else the profile folder, else a private folder of this user's under the system's
//   temporary folder when those paths are too long for a socket), and its owner is checked before use;
// - everywhere, the holder first proves that it knows a random secret kept in the profile folder (a
//   challenge keyed by it); on Windows any user can list pipe names and could create the pipe first.
// A hand-over that can't be made safely sends nothing and fails with a plain line: starting beside a
// live holder would put two backends on one data folder.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, type Stats, writeSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface SingleInstanceOptions {
  /** The profile folder (made private by the caller): one lock per user and profile. */
  profileDir: string;
  platform?: NodeJS.Platform;
  /** Default the process's; XDG_RUNTIME_DIR is read from it. */
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder; default the running system's. */
  tempDir?: string;
  /** Runs in the first instance with each later start's command line. */
  onSecondInstance(argv: string[]): void;
  /** Gives up on a holder that does not answer after this long; default 5,000 ms. */
  handOverTimeoutMs?: number;
}

export type SingleInstanceResult =
  | { acquired: true; address: string; release(): Promise<void> }
  | { acquired: false; handedOver: true }
  | { acquired: false; handedOver: false; reason: string };

/** A second start's message is a command line, never large. */
const MESSAGE_LIMIT = 256 * 1024;
/** The profile file whose secret the holder proves it knows. */
export const INSTANCE_SECRET_FILE = "instance-secret";
const SECRET_BYTES = 32;
const HELLO = "norvane-hello";
const PROOF = "norvane-proof";
const PROOF_CONTEXT = "norvane single-instance holder\0";

/** The longest socket path the system takes (its address field, less the final NUL). */
export function socketPathLimit(platform: NodeJS.Platform): number {
  return platform === "linux" ? 107 : 103;
}

/** The failure a start reports when the hand-over could not be made safely. */
export class UnsafeLockError extends Error {}

function ownUid(): number | undefined {
  return process.getuid?.();
}

/** True for a folder (not a link) owned by this user that no one else may enter or change. */
function isPrivateFolder(stats: Stats, uid: number | undefined): boolean {
  return stats.isDirectory() && (uid === undefined || stats.uid === uid) && (stats.mode & 0o077) === 0;
}

function lstatOrUndefined(file: string): Stats | undefined {
  try {
    return lstatSync(file);
  } catch {
    return undefined;
  }
}

function digestOf(profileDir: string): string {
  return createHash("sha256").update(path.resolve(profileDir)).digest("hex").slice(0, 24);
}

/**
 * Where the lock listens. On Unix: XDG_RUNTIME_DIR only when it is an absolute path to this user's own
 * folder with mode 0700, else the profile folder (which must be private the same way); when the path
 * would be too long for a socket, a folder of this user's own under the temporary folder, made
 * exclusively with mode 0700 and its owner and mode checked at every use.
 */
export function lockAddress(options: Pick<SingleInstanceOptions, "profileDir" | "platform" | "env" | "tempDir">): string {
  const platform = options.platform ?? process.platform;
  const digest = digestOf(options.profileDir);
  if (platform === "win32") return `\\\\.\\pipe\\norvane-${digest}`;
  const uid = ownUid();
  const limit = socketPathLimit(platform);
  const fits = (file: string) => Buffer.byteLength(file) <= limit;
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const stats = lstatOrUndefined(runtime);
    const file = path.join(runtime, `norvane-${digest}.sock`);
    if (stats && isPrivateFolder(stats, uid) && fits(file)) return file;
  }
  const profile = path.resolve(options.profileDir);
  const profileStats = lstatOrUndefined(profile);
  if (!profileStats || !isPrivateFolder(profileStats, uid)) {
    throw new UnsafeLockError("The profile folder is not private to this user (mode 0700), so Norvane can't tell whether it is already running.");
  }
  const inProfile = path.join(profile, "instance.sock");
  if (fits(inProfile)) return inProfile;
  const own = path.join(options.tempDir ?? tmpdir(), `norvane-${uid ?? "user"}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const ownStats = lstatOrUndefined(own);
  if (!ownStats || !isPrivateFolder(ownStats, uid)) {
    throw new UnsafeLockError(`The folder ${own} is not this user's own private folder, so Norvane can't tell whether it is already running.`);
  }
  const inTemp = path.join(own, `${digest}.sock`);
  if (!fits(inTemp)) throw new UnsafeLockError("No folder short enough for Norvane's single-instance socket was found.");
  return inTemp;
}

/** The secret the holder proves it knows: made once, exclusively, readable by this user only. */
export function readInstanceSecret(profileDir: string, platform: NodeJS.Platform = process.platform): Buffer {
  const file = path.join(profileDir, INSTANCE_SECRET_FILE);
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, randomBytes(SECRET_BYTES).toString("hex"));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (platform !== "win32") {
    const stats = lstatSync(file);
    const uid = ownUid();
    if (!stats.isFile() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
      throw new UnsafeLockError(`${file} is not readable by this user only, so Norvane can't hand over to a running copy safely.`);
    }
  }
  // A start racing the one that makes the file may read it before it is written: it waits a moment.
  for (let attempt = 0; ; attempt += 1) {
    const secret = readFileSync(file);
    if (secret.length >= SECRET_BYTES) return secret;
    if (attempt >= 20) throw new UnsafeLockError(`${file} is empty or damaged; delete it and start Norvane again.`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
  }
}

/** The holder's answer to a challenge: proves it knows the secret without telling it. */
export function challengeProof(secret: Buffer, nonce: string): string {
  return createHmac("sha256", secret).update(PROOF_CONTEXT).update(nonce).digest("hex");
}

export function isValidProof(secret: Buffer, nonce: string, proof: string): boolean {
  const expected = Buffer.from(challengeProof(secret, nonce), "hex");
  const given = /^[0-9a-f]{64}$/.test(proof) ? Buffer.from(proof, "hex") : Buffer.alloc(0);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(address);
  });
}

/** A Unix socket file this user may talk to: one of this user's own (a stale file of ours is removed later). */
function checkSocketOwner(address: string, platform: NodeJS.Platform): void {
  if (platform === "win32") return;
  const stats = lstatOrUndefined(address);
  if (!stats) return;
  const uid = ownUid();
  if (uid !== undefined && stats.uid !== uid) {
    throw new UnsafeLockError(`${address} belongs to someone else; Norvane did not hand anything to it and did not start.`);
  }
}

type HandOver = "handed-over" | "no-answer" | "not-proven";

/**
 * Challenges the holder, and sends the command line only once it has proven that it knows the secret.
 * Rejects when nothing listens.
 */
function handOver(address: string, argv: readonly string[], secret: Buffer, timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    const nonce = randomBytes(32).toString("hex");
    let text = "";
    let proven = false;
    let settled = false;
    const finish = (outcome: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish("no-answer"), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${HELLO} ${nonce}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 4096) return finish("not-proven");
      if (!proven) {
        const end = text.indexOf("\n");
        if (end < 0) return;
        const [word, proof] = text.slice(0, end).split(" ");
        text = text.slice(end + 1);
        if (word !== PROOF || !isValidProof(secret, nonce, proof ?? "")) return finish("not-proven");
        proven = true;
        socket.end(`${JSON.stringify({ argv })}\n`);
      }
      if (text.startsWith("ok")) finish("handed-over");
    });
    socket.once("error", (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (proven) resolve("no-answer");
      else reject(error);
    });
    socket.once("close", () => finish(proven && text.startsWith("ok") ? "handed-over" : proven ? "no-answer" : "not-proven"));
  });
}

function serve(server: net.Server, secret: Buffer, onSecondInstance: (argv: string[]) => void): void {
  server.on("connection", (socket) => {
    let text = "";
    let challenged = false;
    socket.setEncoding("utf8");
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MESSAGE_LIMIT) return socket.destroy();
      if (challenged) return;
      const end = text.indexOf("\n");
      if (end < 0) return;
      const [word, nonce] = text.slice(0, end).split(" ");
      text = text.slice(end + 1);
      if (word !== HELLO || !/^[0-9a-f]{64}$/.test(nonce ?? "")) return socket.destroy();
      challenged = true;
      socket.write(`${PROOF} ${challengeProof(secret, nonce as string)}\n`);
    });
    socket.on("end", () => {
      if (!challenged) return socket.destroy();
      let argv: string[] | undefined;
      try {
        const message = JSON.parse(text) as { argv?: unknown };
        if (Array.isArray(message.argv)) argv = message.argv.map(String);
      } catch {
        argv = undefined;
      }
      socket.end(argv ? "ok\n" : "refused\n");
      if (!argv) return;
      try {
        onSecondInstance(argv);
      } catch (error) {
        // The message holds sign-in links: only the failure's kind is told.
        console.error("Handling a second start failed:", error instanceof Error ? error.name : "error");
      }
    });
  });
}

const NO_ANSWER = "Norvane is already running but did not answer; try again in a moment.";
const NOT_PROVEN = "Something that is not this user's Norvane holds Norvane's single-instance lock; nothing was handed to it and Norvane did not start.";

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A socket file left by an instance that
 * died is removed and the lock taken over; two starts racing for it end with one holder. A lock that
 * can't be used safely gives a refusal with its reason, and sends nothing.
 */
export async function requestSingleInstanceLock(argv: readonly string[], options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.handOverTimeoutMs ?? 5_000;
  let address: string;
  let secret: Buffer;
  try {
    address = lockAddress(options);
    secret = readInstanceSecret(options.profileDir, platform);
  } catch (error) {
    if (error instanceof UnsafeLockError) return { acquired: false, handedOver: false, reason: error.message };
    throw error;
  }
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    try {
      await listen(server, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      try {
        checkSocketOwner(address, platform);
        const outcome = await handOver(address, argv, secret, timeoutMs);
        if (outcome === "handed-over") return { acquired: false, handedOver: true };
        return { acquired: false, handedOver: false, reason: outcome === "no-answer" ? NO_ANSWER : NOT_PROVEN };
      } catch (connectError) {
        if (connectError instanceof UnsafeLockError) return { acquired: false, handedOver: false, reason: connectError.message };
        const code = (connectError as NodeJS.ErrnoException).code;
        // Nobody behind this user's socket file: the instance that made it is gone.
        if (platform !== "win32" && (code === "ECONNREFUSED" || code === "ENOENT")) {
          rmSync(address, { force: true });
          continue;
        }
        throw connectError;
      }
    }
    if (platform !== "win32") {
      // The folder is private already; the socket is made private too, and what listens is checked to be ours.
      chmodSync(address, 0o600);
      try {
        checkSocketOwner(address, platform);
      } catch (unsafe) {
        server.close();
        return { acquired: false, handedOver: false, reason: (unsafe as Error).message };
      }
    }
    serve(server, secret, options.onSecondInstance);
    server.unref();
    let released: Promise<void> | undefined;
    return {
      acquired: true,
      address,
      release: () => {
        released ??= new Promise<void>((resolve) => server.close(() => resolve()));
        return released;
      },
    };
  }
  throw new Error("The single-instance lock could not be taken");
}

// The single-instance lock: a per-user local socket (a named pipe on Windows) named from the profile
// folder. The first start listens on it; a later start connects, hands over its command line and ends.
import { createHash } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";

export interface SingleInstanceOptions {
  /** The profile folder: one lock per user and profile. */
  profileDir: string;
  platform?: NodeJS.Platform;
  /** Where the socket file goes on Unix; default XDG_RUNTIME_DIR (private to the user), else the temporary folder. */
  socketDir?: string;
  /** Runs in the first instance with each later start's command line. */
  onSecondInstance(argv: string[]): void;
  /** Gives up on a holder that does not answer after this long; default 5,000 ms. */
  handOverTimeoutMs?: number;
}

export type SingleInstanceResult =
  | { acquired: true; address: string; release(): Promise<void> }
  | { acquired: false; handedOver: boolean };

/** A second start's message is a command line, never large. */
const MESSAGE_LIMIT = 256 * 1024;

export function lockAddress(profileDir: string, platform: NodeJS.Platform = process.platform, socketDir?: string): string {
  let user = "";
  try {
    user = userInfo().username;
  } catch {
    // No user entry (a container): the profile folder alone names the lock.
  }
  const digest = createHash("sha256").update(`${user}\0${path.resolve(profileDir)}`).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\norvane-${digest}`;
  // A socket path must stay under about 100 bytes, so it is a digest in a short folder.
  return path.join(socketDir ?? process.env.XDG_RUNTIME_DIR ?? tmpdir(), `norvane-${digest}.sock`);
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

/** Sends the command line to the holder; true once it has answered. Rejects when nothing listens. */
function handOver(address: string, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let answered = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    socket.once("connect", () => socket.end(`${JSON.stringify({ argv })}\n`));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answered += chunk;
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(answered.startsWith("ok"));
    });
  });
}

function serve(server: net.Server, onSecondInstance: (argv: string[]) => void): void {
  server.on("connection", (socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MESSAGE_LIMIT) socket.destroy();
    });
    socket.on("end", () => {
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

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A socket file left by an instance that
 * died is removed and the lock taken over; two starts racing for it end with one holder.
 */
export async function requestSingleInstanceLock(argv: readonly string[], options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.profileDir, platform, options.socketDir);
  const timeoutMs = options.handOverTimeoutMs ?? 5_000;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    try {
      await listen(server, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      try {
        return { acquired: false, handedOver: await handOver(address, argv, timeoutMs) };
      } catch (connectError) {
        const code = (connectError as NodeJS.ErrnoException).code;
        // Nobody behind the socket file: the instance that made it is gone.
        if (platform !== "win32" && (code === "ECONNREFUSED" || code === "ENOENT")) {
          rmSync(address, { force: true });
          continue;
        }
        throw connectError;
      }
    }
    if (platform !== "win32") {
      try {
        chmodSync(address, 0o600);
      } catch {
        // The folder (XDG_RUNTIME_DIR) keeps other users out already where it is private.
      }
    }
    serve(server, options.onSecondInstance);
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

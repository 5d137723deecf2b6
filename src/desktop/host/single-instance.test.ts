/*
 * Tests the single-instance lock against real sockets, folders and file modes: where its socket
 * goes, how a second start hands over its command line, and when nothing may be sent. Tests that
 * need a profile build one with folders(), and most start through take(), which records every lock
 * it acquires for cleanup. impostor() listens at the lock's address in place of a real holder and
 * keeps what it receives, so a test can prove that no command line got out. The module-level lists
 * are shared by all tests and emptied after each one.
 */
import { spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../test/support/temp-dir.js";
import { waitUntil } from "../../../test/support/wait.js";
import {
  challengeProof,
  INSTANCE_SECRET_FILE,
  isValidProof,
  lockAddress,
  readInstanceSecret,
  requestSingleInstanceLock,
  type SingleInstanceResult,
  socketPathLimit,
} from "./single-instance.js";

const temps: TempDir[] = [];
const held: Array<Extract<SingleInstanceResult, { acquired: true }>> = [];
const servers: net.Server[] = [];
// Locks and servers go before the folders, since on Unix their socket files live inside those
// folders. splice(0) empties each list as it hands over the entries, so the next test can't close
// them again.
afterEach(async () => {
  for (const lock of held.splice(0)) await lock.release();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Giving a file to another user needs root on Unix, so the cases that chown to this id can't run
 * under an ordinary account.
 */
const OTHER_UID = 4242;
const uid = process.getuid?.() ?? 0;

function privateFolder(folder: string, mode = 0o700): string {
  mkdirSync(folder, { recursive: true });
  // The mode is set on its own because mkdirSync's mode is cut by the umask and does nothing to a
  // folder that already exists. Only the last folder of the path gets it, which is the one
  // lockAddress checks.
  chmodSync(folder, mode);
  return folder;
}

/**
 * The empty env matters: lockAddress reads process.env when none is given, so the machine's own
 * XDG_RUNTIME_DIR could otherwise decide where the socket goes.
 */
function folders(env: NodeJS.ProcessEnv = {}) {
  const temp = makeTempDir("norvane-lock-");
  temps.push(temp);
  return { temp, profileDir: privateFolder(temp.join("profile")), env, tempDir: temp.path };
}

/**
 * Starts once and, if it gets the lock, keeps it held until afterEach. Command lines handed over
 * by later starts land in the `seen` passed to the start that holds the lock, not in that of the
 * later start.
 */
async function take(argv: string[], options: Omit<ReturnType<typeof folders>, "temp">, seen: string[][] = []) {
  const result = await requestSingleInstanceLock(argv, { ...options, onSecondInstance: (second) => seen.push(second) });
  if (result.acquired) held.push(result);
  return result;
}

/** Something listening in the lock's place that records all it is sent. */
async function impostor(address: string, answer?: (socket: net.Socket) => void) {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => received.push(chunk));
    // A socket error without a listener would be thrown as uncaught, and the client may drop the
    // connection at any moment.
    socket.on("error", () => {});
    // Runs as soon as a client connects, before its challenge has been read, so an answer that
    // needs the nonce must wait for data itself.
    answer?.(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return received;
}

describe.skipIf(process.platform === "win32")("where the lock's socket lives", () => {
  it.each([
    ["unset", undefined, "profile"],
    ["empty", "", "profile"],
    ["a relative path", "run/user", "profile"],
    ["a folder others may enter", "0o755", "profile"],
    ["a folder of another user", "other", "profile"],
    ["this user's private folder", "0o700", "runtime"],
  ])("XDG_RUNTIME_DIR %s (%s): the socket goes in the %s folder", (_name, runtime, where) => {
    const made = folders();
    let value = runtime;
    if (runtime?.startsWith("0o") || runtime === "other") {
      // "0o755" loses its prefix and is read as octal, giving a folder with that mode. "other"
      // gets a private mode first, so that only the owner can be the reason for refusing it.
      value = privateFolder(made.temp.join("run"), runtime === "other" ? 0o700 : Number.parseInt(runtime.slice(2), 8));
      if (runtime === "other") chownSync(value, OTHER_UID, OTHER_UID);
    }
    const address = lockAddress({ ...made, env: { XDG_RUNTIME_DIR: value } });
    // Only the folder is compared here, because the file name in the runtime folder carries a
    // digest of the profile path.
    if (where === "runtime") expect(path.dirname(address)).toBe(value);
    else expect(address).toBe(path.join(made.profileDir, "instance.sock"));
  });

  it("a path too long for a socket goes to a private folder of this user's in the temporary folder", async () => {
    const made = folders();
    // The two names alone take 120 bytes, over the limit of 107 on Linux and 103 elsewhere, so
    // instance.sock can't go in this profile.
    const deep = privateFolder(path.join(made.temp.path, "p".repeat(60), "q".repeat(60)));
    const options = { profileDir: deep, env: {}, tempDir: made.temp.path };
    const address = lockAddress(options);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(socketPathLimit(process.platform));
    expect(path.dirname(address)).toBe(path.join(made.temp.path, `norvane-${uid}`));
    const folder = lstatSync(path.dirname(address));
    expect([folder.uid, folder.mode & 0o777]).toEqual([uid, 0o700]);
    const seen: string[][] = [];
    // lockAddress above has already made the folder, so both starts find it existing and must
    // accept it by its owner and mode.
    expect((await take([], options, seen)).acquired).toBe(true);
    expect(await take(["norvane://auth/callback?code=c"], options)).toEqual({ acquired: false, handedOver: true });
    expect(seen).toEqual([["norvane://auth/callback?code=c"]]);
  });

  it.each([
    ["others may enter it", (folder: string) => chmodSync(folder, 0o777)],
    ["another user owns it", (folder: string) => chownSync(folder, OTHER_UID, OTHER_UID)],
  ])("the temporary folder is refused when %s", async (_name, spoil) => {
    const made = folders();
    const deep = privateFolder(path.join(made.temp.path, "p".repeat(60), "q".repeat(60)));
    const own = privateFolder(path.join(made.temp.path, `norvane-${uid}`));
    // The folder exists before the start, so mkdirSync fails with EEXIST and the check of owner
    // and mode decides. The refusal comes before anything listens or connects.
    spoil(own);
    const result = await take(["norvane://auth/callback?code=secret"], { profileDir: deep, env: {}, tempDir: made.temp.path });
    expect(result).toMatchObject({ acquired: false, handedOver: false, reason: expect.stringContaining("not this user's own private folder") });
  });

  it("a profile folder others may enter is refused", async () => {
    const made = folders();
    // 0o755 & 0o077 leaves 0o055, so the folder counts as open to others.
    chmodSync(made.profileDir, 0o755);
    expect(await take([], made)).toMatchObject({ acquired: false, handedOver: false, reason: expect.stringContaining("not private") });
  });

  it("the socket is this user's and no one else's", async () => {
    const made = folders();
    const result = await take([], made);
    if (!result.acquired) throw new Error("not acquired");
    const stats = lstatSync(result.address);
    expect(stats.isSocket()).toBe(true);
    expect([stats.uid, stats.mode & 0o777]).toEqual([uid, 0o600]);
  });
});

describe("the hand-over", () => {
  it("lets the first start hold it and hands a second start's command line to the first", async () => {
    const options = folders();
    const seen: string[][] = [];
    const first = await take(["first"], options, seen);
    expect(first.acquired).toBe(true);

    const second = await take(["norvane://auth/callback?code=abc", "--x"], options);

    expect(second).toEqual({ acquired: false, handedOver: true });
    // The holder calls onSecondInstance right after writing its ok, in the same event handler.
    // Within one process `seen` is therefore filled before the second start resolves.
    expect(seen).toEqual([["norvane://auth/callback?code=abc", "--x"]]);
  });

  it("is one per profile: another profile takes its own", async () => {
    const first = await take([], folders());
    const other = await take([], folders());
    expect([first.acquired, other.acquired]).toEqual([true, true]);
  });

  it.skipIf(process.platform === "win32")("takes over a socket file left by an instance that died", async () => {
    const options = folders();
    // An empty regular file is enough on Linux: listening fails because the path exists,
    // connecting is refused, and the start deletes the file and listens on its next attempt.
    writeFileSync(lockAddress(options), "");
    const result = await take([], options);
    expect(result.acquired).toBe(true);
  });

  it("frees the lock on release, so a later start holds it again", async () => {
    const options = folders();
    const first = await requestSingleInstanceLock([], { ...options, onSecondInstance: () => {} });
    if (!first.acquired) throw new Error("not acquired");
    await first.release();
    expect(existsSync(first.address)).toBe(false);
    expect((await take([], options)).acquired).toBe(true);
  });

  it.skipIf(process.platform === "win32")("sends nothing to a listener of another user in the lock's place, and does not start", async () => {
    const options = folders();
    const address = lockAddress(options);
    const received = await impostor(address);
    // The socket file exists only once the server listens, so its owner is changed afterwards. The
    // start then finds the address in use and checks the owner before it connects.
    chownSync(address, OTHER_UID, OTHER_UID);
    const result = await take(["norvane://auth/recovery#access_token=TOKEN"], options);
    expect(result).toMatchObject({ acquired: false, handedOver: false, reason: expect.stringContaining("belongs to someone else") });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received.join("")).toBe("");
  });

  // The 64 zeros have the right format and so reach the comparison itself. The keyed answer uses
  // the real nonce, leaving the secret as the only difference. A bare ok fails because the first
  // line must carry the proof.
  it.each([
    ["answers nothing", undefined],
    ["answers with a made-up proof", (socket: net.Socket) => socket.write(`norvane-proof ${"0".repeat(64)}\n`)],
    ["answers with a proof keyed by another secret", (socket: net.Socket) => socket.once("data", (hello: string) => socket.write(`norvane-proof ${challengeProof(Buffer.alloc(32, 1), hello.trim().split(" ")[1] ?? "")}\n`))],
    ["says ok without a proof", (socket: net.Socket) => socket.write("ok\n")],
  ])("a holder that does not know the secret (one that %s) gets no command line", async (_name, answer) => {
    const options = folders();
    const received = await impostor(lockAddress(options), answer);
    // The short timeout is for the silent holder, which would otherwise keep the start waiting for
    // the default 5,000 ms.
    const result = await requestSingleInstanceLock(["norvane://auth/recovery#access_token=TOKEN"], { ...options, handOverTimeoutMs: 300, onSecondInstance: () => {} });
    expect(result).toMatchObject({ acquired: false, handedOver: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // At most the challenge reached it.
    expect(received.join("")).toMatch(/^(norvane-hello [0-9a-f]{64}\n)?$/);
    expect(received.join("")).not.toContain("TOKEN");
  });

  it("hands over from a start in another process, which then ends", async () => {
    const options = folders();
    const seen: string[][] = [];
    await take([], options, seen);
    // The options are written into the script as JSON, and the callback is added there because
    // JSON can't carry a function. With -e there is no script path in process.argv, so the
    // arguments begin at index 1.
    const script = `
      import { requestSingleInstanceLock } from ${JSON.stringify(new URL("./single-instance.ts", import.meta.url).pathname)};
      const argv = process.argv.slice(1);
      const result = await requestSingleInstanceLock(argv, { ...${JSON.stringify({ profileDir: options.profileDir, env: options.env, tempDir: options.tempDir })}, onSecondInstance() {} });
      process.stdout.write(JSON.stringify(result));
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, "norvane://auth/recovery#access_token=t"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
    });
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(0);
    expect(JSON.parse(out)).toEqual({ acquired: false, handedOver: true });
    await waitUntil(() => seen.length === 1, "the hand-over", 5_000);
    expect(seen[0]).toEqual(["norvane://auth/recovery#access_token=t"]);
  });
});

describe("the secret the holder proves", () => {
  it("is made once, readable by this user only, and the same for every start", () => {
    const { profileDir } = folders();
    const first = readInstanceSecret(profileDir);
    expect(readInstanceSecret(profileDir).equals(first)).toBe(true);
    if (process.platform !== "win32") expect(lstatSync(path.join(profileDir, INSTANCE_SECRET_FILE)).mode & 0o777).toBe(0o600);
    // The 32 random bytes are stored as 64 hex characters, and that text, not the decoded bytes,
    // is the key.
    expect(readFileSync(path.join(profileDir, INSTANCE_SECRET_FILE)).length).toBeGreaterThanOrEqual(32);
  });

  it.skipIf(process.platform === "win32")("is refused when others may read it", () => {
    const { profileDir } = folders();
    readInstanceSecret(profileDir);
    chmodSync(path.join(profileDir, INSTANCE_SECRET_FILE), 0o644);
    expect(() => readInstanceSecret(profileDir)).toThrow("not readable by this user only");
  });

  it.each([
    ["the right secret and challenge", Buffer.alloc(32, 5), "a".repeat(64), true],
    ["another secret", Buffer.alloc(32, 6), "a".repeat(64), false],
    ["another challenge", Buffer.alloc(32, 5), "b".repeat(64), false],
  ])("a proof made with %s is taken: %s", (_name, secret, nonce, valid) => {
    const proof = challengeProof(Buffer.alloc(32, 5), "a".repeat(64));
    expect(isValidProof(secret, nonce, proof)).toBe(valid);
    // Text that is not 64 hex digits becomes an empty buffer, and the length check rejects it
    // before timingSafeEqual, which throws on unequal lengths.
    expect(isValidProof(secret, nonce, "not hex")).toBe(false);
  });

  it("on Windows the lock is a pipe named from the profile, the same for every start", () => {
    // Passing the platform lets this run on any system: the pipe name is built from the digest
    // alone, before any folder is looked at.
    const a = lockAddress({ profileDir: "C:\\Users\\ana\\AppData\\Roaming\\Norvane", platform: "win32" });
    expect(a).toMatch(/^\\\\\.\\pipe\\norvane-[0-9a-f]{24}$/);
    expect(lockAddress({ profileDir: "C:\\Users\\ana\\AppData\\Roaming\\Norvane", platform: "win32" })).toBe(a);
  });
});

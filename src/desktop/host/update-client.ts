// The auto-update client of the installed Windows build: it reads the release feed (one small JSON
// document at the feed's base address), downloads the installer it names into the profile's updates
// folder with progress, checks its size and SHA-512 before keeping it, and starts it only after the
// quit sequence has stopped the backend. It owns the updates folder and the downloads under way.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/** What the client tells the update manager; each notification as the manager's handler table names it. */
export interface AutoUpdateEvents {
  onCheckingForUpdate(): void;
  onUpdateAvailable(info: { version?: unknown }): void;
  onUpdateNotAvailable(): void;
  onDownloadProgress(progress: { percent?: unknown; transferred?: unknown; total?: unknown; bytesPerSecond?: unknown }): void;
  onUpdateDownloaded(info: { version?: unknown }): void;
  onError(error: unknown): void;
}

/** The platform's auto-update client as the update manager uses it. */
export interface AutoUpdateClient {
  /** A found update is downloaded by itself. */
  autoDownload: boolean;
  /** A downloaded update is installed at an ordinary quit. */
  autoInstallOnAppQuit: boolean;
  /** The application is started again after an installation. */
  autoRunAppAfterInstall: boolean;
  setEvents(events: AutoUpdateEvents): void;
  /** Ends when the check has ended (after its notification); fails on error. */
  checkForUpdates(): Promise<unknown>;
  /** Ends when the download has ended; fails on error. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and installs the downloaded update; throws when nothing can be installed. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** The quit sequence's last step before the process ends: starts the installer asked for, if any. */
  runPendingInstall?(): Promise<void>;
}

/** The release feed's document ("latest.json" at the feed's base address). */
export interface ReleaseInfo {
  version: string;
  /** The installer's file name, beside the document. */
  file: string;
  size: number;
  /** The installer's SHA-512, hex or base64. */
  sha512: string;
  releaseNotes?: string;
}

export const FEED_DOCUMENT = "latest.json";
const FEED_DOCUMENT_MAX_BYTES = 64 * 1024;
const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;
const IDLE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const PROGRESS_INTERVAL_MS = 250;
/** A plain file name: no folders, no leading dot, nothing the shell or the file system reads specially. */
const INSTALLER_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,199}$/;
const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface FeedUpdateClientOptions {
  /** The feed's base address (https); none means every check fails with a plain message. */
  feedUrl: string | undefined;
  /** The running version; the feed's must be newer. */
  currentVersion: string;
  /** Where installers are downloaded (the profile's `updates` folder). */
  downloadDir: string;
  /** Starts the application's full quit; the installer runs at its end. */
  requestQuit(): void;
  /** Extra certificate authorities (tests). */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
  now?: () => number;
  /** Starts the installer detached from this process (default: a real detached child). */
  spawnInstaller?(file: string, args: readonly string[]): void;
}

type Pending = { file: string; args: string[] };

/** The version's parts for ordering; undefined when it is not "major.minor.patch[-pre]". */
function parseVersion(text: string): { parts: number[]; pre: string } | undefined {
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return undefined;
  return { parts: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ?? "" };
}

/** Whether `candidate` is a later version than `current` (a release is later than its pre-releases). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a) return false;
  if (!b) return true;
  for (let i = 0; i < 3; i += 1) {
    const diff = (a.parts[i] as number) - (b.parts[i] as number);
    if (diff !== 0) return diff > 0;
  }
  if (a.pre === b.pre) return false;
  if (!a.pre) return true;
  if (!b.pre) return false;
  return a.pre.localeCompare(b.pre, "en", { numeric: true }) > 0;
}

/** The digest as bytes, from 128 hex digits or base64; undefined when it is neither. */
function digestBytes(text: string): Buffer | undefined {
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, "hex");
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, "base64");
  return undefined;
}

/** The feed's document checked field by field; the message says which field is wrong. */
export function parseReleaseInfo(value: unknown): ReleaseInfo {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("The update feed is not a release document");
  const record = value as Record<string, unknown>;
  const version = typeof record.version === "string" ? record.version.trim() : "";
  if (!parseVersion(version)) throw new Error("The update feed names no valid version");
  const file = typeof record.file === "string" ? record.file : "";
  if (!INSTALLER_NAME_PATTERN.test(file) || file.includes("..")) throw new Error("The update feed names no valid installer file");
  const size = record.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > INSTALLER_MAX_BYTES) throw new Error("The update feed names no valid size");
  const sha512 = typeof record.sha512 === "string" ? record.sha512.trim() : "";
  if (!digestBytes(sha512)) throw new Error("The update feed names no valid SHA-512");
  return { version, file, size, sha512, releaseNotes: typeof record.releaseNotes === "string" ? record.releaseNotes : undefined };
}

function httpsUrl(text: string | undefined, what: string): URL {
  let url: URL;
  try {
    url = new URL(text ?? "");
  } catch {
    throw new Error(`${what} is not set`);
  }
  if (url.protocol !== "https:") throw new Error(`${what} must be an https address`);
  return url;
}

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  await pipeline(createReadStream(file), hash);
  return hash.digest();
}

export class FeedUpdateClient implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  private readonly options: FeedUpdateClientOptions;
  private events: AutoUpdateEvents | undefined;
  private found: ReleaseInfo | undefined;
  private downloaded: { info: ReleaseInfo; file: string } | undefined;
  private pending: Pending | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;

  constructor(options: FeedUpdateClientOptions) {
    this.options = options;
  }

  setEvents(events: AutoUpdateEvents): void {
    this.events = events;
  }

  private tell(run: (events: AutoUpdateEvents) => void): void {
    if (!this.events) return;
    try {
      run(this.events);
    } catch {
      // A listener's fault is the listener's; the client's own work goes on.
    }
  }

  private feedBase(): URL {
    const base = httpsUrl(this.options.feedUrl, "The update feed address (NORV_UPDATE_FEED_URL)");
    if (!base.pathname.endsWith("/")) base.pathname += "/";
    return base;
  }

  /** GET over https, following a few https redirects; resolves with the final response (status 200). */
  private get(url: URL, redirects = 0): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const request = https.get(url, { ca: this.options.ca, agent: false, headers: { "Cache-Control": "no-cache" } }, (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) return reject(new Error("The update feed redirects too often"));
          let next: URL;
          try {
            next = httpsUrl(new URL(response.headers.location, url).href, "A redirect of the update feed");
          } catch (error) {
            return reject(error);
          }
          return resolve(this.get(next, redirects + 1));
        }
        if (status !== 200) {
          response.resume();
          return reject(new Error(`The update feed answered ${status}`));
        }
        resolve(response);
      });
      request.setTimeout(this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, () => request.destroy(new Error("The update feed did not answer in time")));
      request.on("error", reject);
    });
  }

  private async readFeed(): Promise<ReleaseInfo> {
    const response = await this.get(new URL(FEED_DOCUMENT, this.feedBase()));
    let text = "";
    for await (const chunk of response) {
      text += chunk;
      if (text.length > FEED_DOCUMENT_MAX_BYTES) {
        response.destroy();
        throw new Error("The update feed's document is too large");
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error("The update feed's document is not JSON");
    }
    return parseReleaseInfo(parsed);
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= (async () => {
      this.tell((events) => events.onCheckingForUpdate());
      try {
        const info = await this.readFeed();
        if (isNewerVersion(info.version, this.options.currentVersion)) {
          this.found = info;
          this.tell((events) => events.onUpdateAvailable({ version: info.version }));
        } else {
          this.found = undefined;
          this.tell((events) => events.onUpdateNotAvailable());
        }
      } catch (error) {
        this.tell((events) => events.onError(error));
        throw error;
      }
    })().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= (async () => {
      try {
        const info = this.found;
        if (!info) throw new Error("No update was found to download");
        const file = await this.fetchInstaller(info);
        this.downloaded = { info, file };
        this.tell((events) => events.onUpdateDownloaded({ version: info.version }));
      } catch (error) {
        this.tell((events) => events.onError(error));
        throw error;
      }
    })().finally(() => {
      this.downloading = undefined;
    });
    return this.downloading;
  }

  /** The installer into a temporary file, counted, hashed and capped as it arrives; kept only when it matches. */
  private async fetchInstaller(info: ReleaseInfo): Promise<string> {
    const dir = this.options.downloadDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.removeOldDownloads(info.file);
    const now = this.options.now ?? Date.now;
    const target = path.join(dir, info.file);
    const temp = path.join(dir, `${info.file}.${process.pid}.${now()}.part`);
    const hash = createHash("sha512");
    const started = now();
    let transferred = 0;
    let lastTold = 0;
    const tellProgress = () => {
      const seconds = Math.max((now() - started) / 1000, 0.001);
      const progress = { percent: (transferred / info.size) * 100, transferred, total: info.size, bytesPerSecond: Math.round(transferred / seconds) };
      this.tell((events) => events.onDownloadProgress(progress));
    };
    try {
      const response = await this.get(new URL(encodeURIComponent(info.file), this.feedBase()));
      const meter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          transferred += chunk.length;
          if (transferred > info.size) return done(new Error("The update is larger than its feed says"));
          hash.update(chunk);
          if (now() - lastTold >= PROGRESS_INTERVAL_MS) {
            lastTold = now();
            tellProgress();
          }
          done(null, chunk);
        },
      });
      await pipeline(response, meter, createWriteStream(temp, { flags: "wx", mode: 0o600 }));
      if (transferred !== info.size) throw new Error("The update download is incomplete");
      tellProgress();
      const expected = digestBytes(info.sha512) as Buffer;
      if (!hash.digest().equals(expected)) throw new Error("The downloaded update does not match its SHA-512; it was removed");
      renameSync(temp, target);
      return target;
    } finally {
      rmSync(temp, { force: true });
    }
  }

  /** Earlier installers and unfinished downloads; the folder holds one update at most. */
  private removeOldDownloads(keepName: string): void {
    let names: string[];
    try {
      names = readdirSync(this.options.downloadDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === keepName && this.downloaded?.info.file === name) continue;
      rmSync(path.join(this.options.downloadDir, name), { force: true, recursive: true });
    }
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    const ready = this.downloaded;
    if (!ready) throw new Error("No update has been downloaded");
    const args = [...(isSilent ? ["/S"] : []), "--updated", ...(isForceRunAfter && this.autoRunAppAfterInstall ? ["--force-run"] : [])];
    this.pending = { file: ready.file, args };
    // The installer replaces the application's files: it may only start once the backend is stopped
    // and the servers have saved, which the quit sequence does before it calls runPendingInstall.
    this.options.requestQuit();
  }

  async runPendingInstall(): Promise<void> {
    const pending = this.pending;
    const ready = this.downloaded;
    this.pending = undefined;
    if (!pending || !ready) return;
    // The file lay in a folder for the whole run: it is checked again right before it runs.
    const size = statSync(pending.file).size;
    const digest = await sha512Of(pending.file);
    if (size !== ready.info.size || !digest.equals(digestBytes(ready.info.sha512) as Buffer)) {
      rmSync(pending.file, { force: true });
      throw new Error("The downloaded update changed on disk; it was removed and not installed");
    }
    (this.options.spawnInstaller ?? spawnDetached)(pending.file, pending.args);
  }
}

function spawnDetached(file: string, args: readonly string[]): void {
  const child: ChildProcess = spawn(file, [...args], { detached: true, stdio: "ignore", windowsHide: false });
  child.on("error", () => {});
  child.unref();
}

// HTTPS GET primitives of provisioning: JSON and text fetches held in memory, and file downloads
// that land whole and checked at their destination, or not at all. No state survives a call.
//
// Every member follows redirects itself, ends a connection that stays silent for the time-out,
// verifies certificates by the platform's rules (extra CAs are added, never substituted), and fails
// with an AppError whose message is the caller's fixed text and whose `code` is one of NetworkErrorCode.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import tls from "node:tls";
import { AppError } from "../shared/errors.js";

export const USER_AGENT = "Norvane/0.1 (local-minecraft-hosting)";
export const NETWORK_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 8;
/** Cap for server jars and PumpkinMC files. */
export const MAX_SERVER_DOWNLOAD_BYTES = 1_073_741_824;
/** Cap for the Bedrock server archive. */
export const MAX_BEDROCK_DOWNLOAD_BYTES = 536_870_912;
/** Cap for JSON and text replies, held whole in memory; catalogue documents are far smaller. */
export const MAX_TEXT_BYTES = 32 * 1024 * 1024;

/** Permanent codes of the failures of this module. */
export type NetworkErrorCode =
  | "TOO_MANY_REDIRECTS"
  | "BAD_STATUS"
  | "RESPONSE_INTERRUPTED"
  | "NETWORK_TIMEOUT"
  | "TOO_LARGE"
  | "TOO_SMALL"
  | "DIGEST_MISMATCH"
  | "INVALID_JSON"
  | "ERR_INVALID_PROTOCOL"
  | "INVALID_URL"
  | "ABORTED"
  | "REQUEST_FAILED";

/** Failure texts of a fetch. The defaults are those of the server-software sources. */
export interface FetchMessages {
  tooManyRedirects: string;
  /** Any status outside 200..299 (a 3xx without Location included). `host` is the host of that hop. */
  badStatus: (status: number, host: string) => string;
  /** The reply broke off before its end. */
  interrupted: string;
  /** The connection stayed silent for the time-out. */
  timeout: string;
  /** The reply is larger than `maxBytes`. */
  tooLarge: string;
  /** For fetchJson: replaces the parser's own message for a body that is not JSON. */
  invalidJson?: string;
  /**
   * For fetchJson: the text of a connection that failed before any answer (refused, reset, no such
   * host), followed by the system's code; without it the socket's own message is used.
   */
  unreachable?: string;
}

/** Failure texts of a download. The defaults are those of the server-software downloader. */
export interface DownloadMessages {
  tooManyRedirects: string;
  /** Any status other than exactly 200. */
  badStatus: (status: number, host: string) => string;
  interrupted: string;
  timeout: string;
  /** Content-Length or counted bytes above `maxBytes`. */
  tooLarge: string;
  /** The file's digest differs from the published one. */
  digestMismatch: (algorithm: string) => string;
  /** The complete body is smaller than `minBytes`. */
  tooSmall: string;
}

export const FETCH_MESSAGES: Readonly<FetchMessages> = {
  tooManyRedirects: "Demasiadas redirecciones consultando el servidor remoto",
  badStatus: (status, host) => `Request failed with status ${status} (${host})`,
  interrupted: "La respuesta remota se interrumpio",
  timeout: "Tiempo de espera agotado consultando el servidor remoto",
  tooLarge: "La respuesta remota supera el limite permitido",
};

export const DOWNLOAD_MESSAGES: Readonly<DownloadMessages> = {
  tooManyRedirects: "Demasiadas redirecciones descargando el archivo",
  badStatus: (status) => `Download failed with status ${status}`,
  interrupted: "La descarga se interrumpio",
  timeout: "Tiempo de espera agotado descargando el archivo",
  tooLarge: "La descarga supera el limite permitido",
  digestMismatch: (algorithm) => `La descarga no coincide con su suma de verificacion publicada (${algorithm})`,
  tooSmall: "La descarga es demasiado pequena",
};

/** What every member takes. */
export interface RequestOptions {
  /** CA certificates trusted in addition to the system's (tests pass the fixture's TEST_CA). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Inactivity limit in ms, before and during the reply; default NETWORK_TIMEOUT_MS. Not a limit on the whole transfer. */
  timeoutMs?: number;
  /** Redirects followed at most; default MAX_REDIRECTS. The request after the last allowed redirect is still made. */
  maxRedirects?: number;
  /** User-Agent header; default USER_AGENT; null sends none. */
  userAgent?: string | null;
  /** Further request headers. */
  headers?: Readonly<Record<string, string>>;
  /** Aborting ends the request and fails the call with code "ABORTED". */
  signal?: AbortSignal;
}

export interface FetchOptions extends RequestOptions {
  /** Body cap in bytes; default MAX_TEXT_BYTES; 0 means none. */
  maxBytes?: number;
  messages?: Partial<FetchMessages>;
}

export type DigestAlgorithm = "sha1" | "sha256" | "sha512";

/** A digest published by the source, as hexadecimal text (either case). */
export interface ExpectedDigest {
  algorithm: DigestAlgorithm;
  hex: string;
}

export interface DownloadOptions extends RequestOptions {
  /** Byte cap; 0 or absent means none. Content-Length is checked first, then the bytes counted. A body of exactly `maxBytes` passes. */
  maxBytes?: number;
  /** A complete body smaller than this fails (code "TOO_SMALL") and never reaches the destination; default 0. */
  minBytes?: number;
  /** When given, the file is renamed into place only when its digest matches. */
  digest?: ExpectedDigest | null;
  messages?: Partial<DownloadMessages>;
  /**
   * On failure, a file that was at the destination before the call is removed (default), or kept when true.
   * A failure because of too many redirects never removes it.
   */
  keepExistingOnFailure?: boolean;
  /** Create the destination's folder with its parents when missing; default true. */
  createDirectory?: boolean;
  /** Called as bytes arrive; must not throw (a throw is ignored). */
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface DownloadResult {
  /** The destination path: the file is complete, checked and in place. */
  path: string;
  bytes: number;
  /** Hexadecimal digest in lower case, when one was asked for. */
  digest?: string;
}

export interface TextReply {
  text: string;
  status: number;
  /** The URL that answered, after redirects. */
  url: string;
}

function failure(message: string, code: NetworkErrorCode, cause?: unknown, details?: Record<string, unknown>): AppError {
  return new AppError(message, { code, cause, details });
}

function trustedCas(extra: RequestOptions["ca"]): Array<string | Buffer> | undefined {
  if (extra === undefined) return undefined;
  const list = Array.isArray(extra) ? [...(extra as ReadonlyArray<string | Buffer>)] : [extra as string | Buffer];
  return [...tls.rootCertificates, ...list];
}

interface Hop {
  req: ClientRequest;
  res: IncomingMessage;
  url: URL;
  /** The first failure recorded for this request (time-out, abort, cap): it wins over the socket's own error. */
  failed: () => AppError | undefined;
  fail: (error: AppError) => void;
  done: () => void;
}

interface ChainTexts {
  tooManyRedirects: string;
  badStatus: (status: number, host: string) => string;
  timeout: string;
  interrupted: string;
  unreachable?: string;
}

/**
 * Follows the redirect chain and resolves with the final reply whose status `accept`s, its body unread.
 * Every failure rejects: nothing is thrown out of a socket or response callback.
 */
function openChain(
  start: string,
  options: RequestOptions,
  texts: ChainTexts,
  accept: (status: number) => boolean,
): Promise<Hop> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const timeoutMs = options.timeoutMs ?? NETWORK_TIMEOUT_MS;
  const ca = trustedCas(options.ca);
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const userAgent = options.userAgent === undefined ? USER_AGENT : options.userAgent;
  if (userAgent !== null) headers["User-Agent"] = userAgent;

  return new Promise<Hop>((resolve, reject) => {
    const hop = (target: string | URL, redirects: number): void => {
      if (redirects > maxRedirects) {
        reject(failure(texts.tooManyRedirects, "TOO_MANY_REDIRECTS"));
        return;
      }
      let url: URL;
      try {
        url = typeof target === "string" ? new URL(target) : target;
      } catch (error) {
        reject(failure(`Invalid URL: ${String(target)}`, "INVALID_URL", error));
        return;
      }
      if (url.protocol !== "https:") {
        reject(failure(`Protocol "${url.protocol}" not supported. Expected "https:"`, "ERR_INVALID_PROTOCOL"));
        return;
      }
      if (options.signal?.aborted) {
        reject(failure("La solicitud se cancelo", "ABORTED", options.signal.reason));
        return;
      }

      let recorded: AppError | undefined;
      let settled = false;
      let req: ClientRequest;
      const onAbort = () => fail(failure("La solicitud se cancelo", "ABORTED", options.signal?.reason));
      const done = () => options.signal?.removeEventListener("abort", onAbort);
      const fail = (error: AppError) => {
        if (!recorded) recorded = error;
        done();
        if (!settled) {
          settled = true;
          reject(error);
        }
        req.destroy(error);
      };
      try {
        req = https.get(url, { headers, ca, agent: false, timeout: timeoutMs }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status <= 399 && location) {
            settled = true;
            done();
            res.resume();
            let next: URL;
            try {
              next = new URL(location, url);
            } catch (error) {
              reject(failure(`Invalid URL: ${location}`, "INVALID_URL", error));
              return;
            }
            hop(next, redirects + 1);
            return;
          }
          if (!accept(status)) {
            settled = true;
            done();
            res.resume();
            reject(failure(texts.badStatus(status, url.hostname), "BAD_STATUS", undefined, { status }));
            return;
          }
          settled = true;
          resolve({ req, res, url, failed: () => recorded, fail, done });
        });
      } catch (error) {
        reject(failure(error instanceof Error ? error.message : String(error), "REQUEST_FAILED", error));
        return;
      }
      options.signal?.addEventListener("abort", onAbort, { once: true });
      req.on("timeout", () => fail(failure(texts.timeout, "NETWORK_TIMEOUT")));
      req.on("error", (error) => {
        done();
        if (settled) return;
        settled = true;
        reject(recorded ?? failure(unreachableText(texts, error), "REQUEST_FAILED", error));
      });
    };
    hop(start, 0);
  });
}

function unreachableText(texts: ChainTexts, error: Error): string {
  const unreachable = texts.unreachable;
  if (!unreachable) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === "string" && code !== "" ? `${unreachable} (${code})` : unreachable;
}

/** The reply's declared length, or null when absent or unreadable. */
function contentLength(res: IncomingMessage): number | null {
  const raw = res.headers["content-length"];
  if (raw === undefined) return null;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** GET and read the whole body as UTF-8. Accepts any 2xx. */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<TextReply> {
  const texts = { ...FETCH_MESSAGES, ...(options.messages ?? {}) };
  const maxBytes = options.maxBytes ?? MAX_TEXT_BYTES;
  const hop = await openChain(url, options, texts, (status) => status >= 200 && status <= 299);
  const { res } = hop;
  const declared = contentLength(res);
  if (maxBytes > 0 && declared !== null && declared > maxBytes) {
    hop.fail(failure(texts.tooLarge, "TOO_LARGE"));
    res.destroy();
    throw hop.failed();
  }
  return new Promise<TextReply>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const settleError = (error: AppError) => {
      if (settled) return;
      settled = true;
      hop.done();
      reject(error);
    };
    res.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (maxBytes > 0 && received > maxBytes) {
        hop.fail(failure(texts.tooLarge, "TOO_LARGE"));
        res.destroy();
        settleError(hop.failed()!);
        return;
      }
      chunks.push(chunk);
    });
    res.on("error", (error) => settleError(hop.failed() ?? failure(texts.interrupted, "RESPONSE_INTERRUPTED", error)));
    res.on("close", () => {
      if (!res.complete) settleError(hop.failed() ?? failure(texts.interrupted, "RESPONSE_INTERRUPTED"));
    });
    res.on("end", () => {
      if (settled) return;
      if (!res.complete) {
        settleError(hop.failed() ?? failure(texts.interrupted, "RESPONSE_INTERRUPTED"));
        return;
      }
      settled = true;
      hop.done();
      resolve({ text: Buffer.concat(chunks).toString("utf8"), status: res.statusCode ?? 0, url: hop.url.href });
    });
  });
}

/** GET and parse the body as JSON. Accepts any 2xx; an empty or malformed body fails as invalid JSON. */
export async function fetchJson<T = unknown>(url: string, options: FetchOptions = {}): Promise<T> {
  const reply = await fetchText(url, options);
  try {
    return JSON.parse(reply.text) as T;
  } catch (error) {
    const message = options.messages?.invalidJson ?? (error instanceof Error ? error.message : String(error));
    throw failure(message, "INVALID_JSON", error);
  }
}

/** Counts, caps and hashes the bytes on their way to the file. */
class Meter extends Transform {
  bytes = 0;
  readonly hash: ReturnType<typeof createHash> | null;

  constructor(
    private readonly maxBytes: number,
    algorithm: DigestAlgorithm | null,
    private readonly tooLarge: () => AppError,
    private readonly total: number | null,
    private readonly onProgress: DownloadOptions["onProgress"],
  ) {
    super({ highWaterMark: 1024 * 1024 });
    this.hash = algorithm ? createHash(algorithm) : null;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.maxBytes > 0 && this.bytes > this.maxBytes) {
      callback(this.tooLarge());
      return;
    }
    this.hash?.update(chunk);
    if (this.onProgress) {
      try {
        this.onProgress(this.bytes, this.total);
      } catch {
        // A progress observer never breaks the download.
      }
    }
    callback(null, chunk);
  }
}

/** The temporary name of a download: hidden, beside the destination, never a name any readiness test looks at. */
function temporaryPath(destination: string): string {
  return path.join(path.dirname(destination), `.${path.basename(destination)}.${randomBytes(6).toString("hex")}.part`);
}

/**
 * Downloads `url` to `destination`: the body streams to a temporary file in the destination's folder,
 * which replaces the destination only when complete, within the cap and matching `digest`.
 * Accepts exactly status 200. On failure nothing new is left behind (see `keepExistingOnFailure`).
 */
export async function downloadFile(url: string, destination: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const texts = { ...DOWNLOAD_MESSAGES, ...(options.messages ?? {}) };
  const maxBytes = Math.max(0, Number(options.maxBytes ?? 0) || 0);
  const target = path.resolve(destination);
  if (options.createDirectory !== false) mkdirSync(path.dirname(target), { recursive: true });

  let temp: string | null = null;
  try {
    const hop = await openChain(url, options, texts, (status) => status === 200);
    const { res } = hop;
    const declared = contentLength(res);
    if (maxBytes > 0 && declared !== null && declared > maxBytes) {
      hop.fail(failure(texts.tooLarge, "TOO_LARGE"));
      res.destroy();
      throw hop.failed();
    }
    temp = temporaryPath(target);
    const meter = new Meter(
      maxBytes,
      options.digest?.algorithm ?? null,
      () => failure(texts.tooLarge, "TOO_LARGE"),
      declared,
      options.onProgress,
    );
    const file = createWriteStream(temp, { flags: "wx", highWaterMark: 1024 * 1024 });
    try {
      await pipeline(res, meter, file);
    } catch (error) {
      if (hop.failed()) throw hop.failed();
      if (error instanceof AppError) {
        hop.fail(error);
        throw error;
      }
      const code = (error as { code?: string } | null)?.code;
      // A reply that breaks off surfaces as the socket's reset; a file error keeps its own message.
      if (code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || (error as Error)?.message === "aborted") {
        throw failure(texts.interrupted, "RESPONSE_INTERRUPTED", error);
      }
      throw error;
    } finally {
      hop.done();
    }
    if (!res.complete) throw failure(texts.interrupted, "RESPONSE_INTERRUPTED");
    if (meter.bytes < (options.minBytes ?? 0)) throw failure(texts.tooSmall, "TOO_SMALL", undefined, { bytes: meter.bytes });
    let digest: string | undefined;
    if (options.digest && meter.hash) {
      digest = meter.hash.digest("hex");
      if (digest !== options.digest.hex.trim().toLowerCase()) {
        throw failure(texts.digestMismatch(options.digest.algorithm), "DIGEST_MISMATCH", undefined, {
          algorithm: options.digest.algorithm,
          expected: options.digest.hex,
          actual: digest,
        });
      }
    }
    await rename(temp, target);
    temp = null;
    return { path: target, bytes: meter.bytes, ...(digest ? { digest } : {}) };
  } catch (error) {
    if (temp) await rm(temp, { force: true }).catch(() => undefined);
    const tooManyRedirects = error instanceof AppError && error.code === "TOO_MANY_REDIRECTS";
    if (!tooManyRedirects && !options.keepExistingOnFailure) await rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

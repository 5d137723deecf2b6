// The `cloud-client` page script: sets `NorvCloudClient`, the page's client of the maker's cloud API (news,
// profile, devices, account status) and of the geolocation service. It owns the two base addresses, the
// page-lifetime cache of news and region, and the timers of its time-outs and retry waits.
import { isRecord, normalizeUsername, type SuspensionDetails, suspensionDetails } from "./account-rules.ts";
import { fail, redactSecrets, text } from "./envelope.ts";
import { type GlobalRecord, installPageGlobal, pageSetting, safeServiceBase, textSetting } from "./page-globals.ts";

export const DEFAULT_API_BASE_URL = "https://api.norvane.app";
export const DEFAULT_GEO_URL = "https://ipapi.co";
export const REQUEST_TIMEOUT_MS = 10_000;
export const GET_TRIES = 3;
export const RETRY_DELAYS_MS: readonly number[] = [300, 600];
export const NEWS_CACHE_MS = 300_000;
export const REGION_CACHE_MS = 1_800_000;
/** Largest reply body read from either service; a larger one is refused, whatever its status. */
export const MAX_REPLY_BYTES = 2 * 1024 * 1024;
export const NEWS_SLUG_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const NEWS_SLUG_MAX_LENGTH = 160;

export const SUSPENDED_TEXT = "Account suspended";
export const REQUEST_FAILED = "Request failed";
export const PROFILE_UNREACHABLE = "Unable to reach profile service";
export const REPLY_TOO_LARGE = "The service's reply is too large";

/** What the client needs of a fetch reply; the page's and Node's `Response` both fit. */
export interface ReplyLike {
  status: number;
  headers: { get(name: string): string | null };
  body?: {
    getReader(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(reason?: unknown): Promise<void>;
    };
  } | null;
  text(): Promise<string>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<ReplyLike>;

/** The two auth client operations the cloud client's `login` and `signup` hand over to. */
export interface AuthHandover {
  signIn(email: unknown, password: unknown): Promise<unknown>;
  signUp(email: unknown, password: unknown, username: unknown): Promise<unknown>;
}

export interface CloudClientOptions {
  /** The cloud API's base address; one that is not https (or http to this machine) is refused for the default. */
  apiBaseUrl?: string;
  /** The geolocation service's address, whose "/json/" path answers the region. */
  geoUrl?: string;
  /** Development logging of failed requests. */
  dev?: boolean;
  fetch: FetchLike;
  auth?: () => AuthHandover | null | undefined;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  console?: Pick<Console, "warn" | "info">;
}

/** The answer every operation but the profile write gives for a refusal that says the account is suspended. */
export interface SuspensionAnswer {
  success: false;
  data: SuspensionDetails;
  error: string;
  status: number;
}

/** A failed cloud request: `status` is the HTTP status, 0 when the service was not reached. */
export class CloudRequestError extends Error {
  status: number;
  response: unknown;
  suspended?: boolean;
  constructor(message: string, status: number, response?: unknown, name = "CloudRequestError") {
    super(message);
    this.name = name;
    this.status = status;
    this.response = response;
  }
}

/** A try that ran out of time: a failure of its own, not a cancellation, so the screens can offer a retry. */
export function timeoutError(): CloudRequestError {
  return new CloudRequestError("Request timed out", 0, undefined, "TimeoutError");
}

/** The caller's own cancellation. */
export function abortError(): Error {
  const error = new Error("Request cancelled");
  error.name = "AbortError";
  return error;
}

export function normalizeArrayResponse(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (isRecord(reply)) {
    if (Array.isArray(reply.data)) return reply.data;
    if (Array.isArray(reply.news)) return reply.news;
  }
  return [];
}

/** A 403 whose body (its `data` record when it has one) says `suspended` exactly true. */
export function isAccountSuspendedResponse(status: number, body: unknown): boolean {
  return status === 403 && suspensionDetails(body).suspended;
}

const suspensionAnswers = new WeakSet<object>();

export function suspensionResponse(status: number, body: unknown): SuspensionAnswer {
  const answer: SuspensionAnswer = { success: false, data: suspensionDetails(body), error: SUSPENDED_TEXT, status };
  suspensionAnswers.add(answer);
  return answer;
}

/** The news slug as it goes into the path, or null when it is not one. */
export function checkedNewsSlug(slug: unknown): string | null {
  const value = text(slug).trim().toLowerCase();
  if (!value || value.length > NEWS_SLUG_MAX_LENGTH || !NEWS_SLUG_RE.test(value)) return null;
  return value;
}

interface RawReply {
  status: number;
  /** The parsed JSON body; undefined when the body was not JSON. */
  json: unknown;
}

interface RequestOptions {
  method?: string;
  token?: string;
  body?: unknown;
  signal?: AbortSignal | null;
  throwOnError?: boolean;
}

/** The service's own failure text, which callers may show: a token it quotes is taken out. */
function errorMessageOf(body: unknown): string {
  if (!isRecord(body)) return "";
  return redactSecrets(text(body.error) || text(body.message));
}

export function createCloudClient(options: CloudClientOptions) {
  const schedule = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const unschedule = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => Date.now());
  const log = options.console ?? console;
  const dev = options.dev === true;
  let apiBaseUrl = safeServiceBase(options.apiBaseUrl) ?? DEFAULT_API_BASE_URL;
  const geoUrl = safeServiceBase(options.geoUrl) ?? DEFAULT_GEO_URL;
  const cache = new Map<string, { value: unknown; storedAt: number }>();

  function endpoint(path: string): string {
    if (/^https?:\/\//i.test(path)) return path;
    return `${apiBaseUrl}${path.startsWith("/") ? "" : "/"}${path}`;
  }

  /** Reads at most MAX_REPLY_BYTES of the body: the declared length is checked first, then every chunk. */
  async function readBody(reply: ReplyLike): Promise<string> {
    const declared = Number(reply.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) {
      await reply.body?.getReader().cancel().catch(() => undefined);
      throw new CloudRequestError(REPLY_TOO_LARGE, reply.status);
    }
    if (!reply.body) {
      const whole = await reply.text();
      if (new TextEncoder().encode(whole).length > MAX_REPLY_BYTES) throw new CloudRequestError(REPLY_TOO_LARGE, reply.status);
      return whole;
    }
    const reader = reply.body.getReader();
    const decoder = new TextDecoder();
    let size = 0;
    let result = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      size += value.length;
      if (size > MAX_REPLY_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new CloudRequestError(REPLY_TOO_LARGE, reply.status);
      }
      result += decoder.decode(value, { stream: true });
    }
    return result + decoder.decode();
  }

  function parseJson(body: string): unknown {
    if (body.trim() === "") return undefined;
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return undefined;
    }
  }

  /**
   * One try under its own time-out. The caller's signal cancels it at once (an AbortError); running out of
   * time fails it with a TimeoutError.
   */
  async function tryOnce(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    signal: AbortSignal | null | undefined,
  ): Promise<RawReply> {
    if (signal?.aborted) throw abortError();
    const controller = new AbortController();
    let timedOut = false;
    const timer = schedule(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    const onAbort = () => controller.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const reply = await options.fetch(url, { method, headers, body, signal: controller.signal });
      const raw = await readBody(reply);
      return { status: reply.status, json: parseJson(raw) };
    } catch (failure) {
      if (timedOut) throw timeoutError();
      if (signal?.aborted) throw abortError();
      throw failure;
    } finally {
      unschedule(timer);
      signal?.removeEventListener("abort", onAbort);
    }
  }

  function wait(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve();
        return;
      }
      const onAbort = () => {
        unschedule(handle);
        resolve();
      };
      const handle = schedule(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  function headersFor(url: string, token: string | undefined): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
    // The token goes only to the cloud API itself, never to an absolute address elsewhere.
    if (token && url.startsWith(`${apiBaseUrl}/`)) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async function request<T>(path: string, fallback: () => T, requestOptions: RequestOptions = {}): Promise<unknown> {
    const method = (requestOptions.method ?? "GET").toUpperCase();
    const tries = method === "GET" ? GET_TRIES : 1;
    const url = endpoint(path);
    const headers = headersFor(url, requestOptions.token);
    const body = requestOptions.body === undefined ? undefined : JSON.stringify(requestOptions.body);
    const signal = requestOptions.signal ?? null;
    let lastFailure: unknown = null;
    for (let attempt = 0; attempt < tries; attempt++) {
      try {
        const reply = await tryOnce(url, method, headers, body, signal);
        const json = reply.json === undefined ? {} : reply.json;
        if (isAccountSuspendedResponse(reply.status, json)) return suspensionResponse(reply.status, json);
        if (reply.status < 200 || reply.status > 299) {
          throw new CloudRequestError(errorMessageOf(json) || `HTTP ${reply.status}`, reply.status, json);
        }
        return json;
      } catch (failure) {
        lastFailure = failure;
      }
      if (signal?.aborted || attempt === tries - 1) break;
      await wait(RETRY_DELAYS_MS[attempt] ?? RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1]!, signal);
      if (signal?.aborted) {
        lastFailure = abortError();
        break;
      }
    }
    if (dev) {
      const message = lastFailure instanceof Error ? lastFailure.message : text(lastFailure);
      try {
        log.warn(`[cloud] ${method} ${path} failed: ${redactSecrets(message)}`);
      } catch {
        // logging is best effort
      }
    }
    if (requestOptions.throwOnError) throw lastFailure ?? new Error(REQUEST_FAILED);
    return fallback();
  }

  async function cached<T>(key: string, lifetimeMs: number, run: () => Promise<T>): Promise<T> {
    const entry = cache.get(key);
    if (entry && now() - entry.storedAt < lifetimeMs) return entry.value as T;
    const value = await run();
    cache.set(key, { value, storedAt: now() });
    return value;
  }

  async function getNews(newsOptions: { force?: boolean; throwOnError?: boolean; signal?: AbortSignal | null } = {}) {
    const load = async () =>
      normalizeArrayResponse(
        await request("/api/news", () => [], { signal: newsOptions.signal, throwOnError: newsOptions.throwOnError === true }),
      );
    return newsOptions.force ? load() : cached("news", NEWS_CACHE_MS, load);
  }

  async function getNewsBySlug(slug: unknown, slugOptions: { signal?: AbortSignal | null } = {}) {
    const checked = checkedNewsSlug(slug);
    if (!checked) throw new Error("Invalid news slug");
    const reply = await request(`/api/news/${encodeURIComponent(checked)}`, () => null, {
      signal: slugOptions.signal,
      throwOnError: true,
    });
    // A suspension answer is no article: its details must not be drawn as one.
    if (isRecord(reply) && suspensionAnswers.has(reply)) return null;
    return isRecord(reply) && reply.data !== undefined ? reply.data : null;
  }

  async function updateProfile(token: unknown, update: unknown) {
    const source = isRecord(update) ? update : {};
    const body: Record<string, unknown> = { username: normalizeUsername(source.username) };
    for (const field of ["bio", "customStatus", "presenceStatus", "avatarUrl"]) {
      if (source[field] !== undefined) body[field] = source[field];
    }
    const url = endpoint("/api/profile");
    const tokenText = text(token);
    try {
      log.info("Profile update request", {
        url,
        method: "PUT",
        fields: Object.keys(body),
        hasToken: tokenText !== "",
        usernameLength: text(body.username).length,
        hasAvatarUrl: Boolean(body.avatarUrl),
      });
    } catch {
      // logging is best effort
    }
    let reply: RawReply;
    try {
      reply = await tryOnce(
        url,
        "PUT",
        { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${tokenText}` },
        JSON.stringify(body),
        null,
      );
    } catch (failure) {
      const name = failure instanceof Error ? failure.name : "";
      const message = failure instanceof Error ? failure.message.toLowerCase() : "";
      const status = isRecord(failure) ? Number(failure.status) || 0 : 0;
      if (name === "TimeoutError" || (!status && /failed to fetch|network|fetch/.test(message))) {
        throw new CloudRequestError(PROFILE_UNREACHABLE, 0);
      }
      throw failure;
    }
    const json = reply.json === undefined ? null : reply.json;
    const ok = reply.status >= 200 && reply.status <= 299;
    try {
      log.info("Profile update response", {
        status: reply.status,
        ok,
        error: isRecord(json) ? redactSecrets(text(json.error)) : "",
      });
    } catch {
      // logging is best effort
    }
    if (ok) return json;
    if (isAccountSuspendedResponse(reply.status, json ?? {})) {
      const failure = new CloudRequestError(SUSPENDED_TEXT, reply.status, suspensionResponse(reply.status, json));
      failure.suspended = true;
      throw failure;
    }
    let message = errorMessageOf(json);
    if (message.includes("23505")) message = "Username is already taken";
    if (!message) message = `Profile update failed with status ${reply.status}`;
    throw new CloudRequestError(message, reply.status, json ?? undefined);
  }

  const client = {
    get apiBaseUrl() {
      return apiBaseUrl;
    },
    /** Changes the base address; refused (false) unless it is https, or http to this machine. */
    setApiBaseUrl(value: unknown): boolean {
      const checked = safeServiceBase(value);
      if (!checked) return false;
      apiBaseUrl = checked;
      return true;
    },
    getNews,
    getNewsBySlug,
    getProfile: (token?: unknown) =>
      request("/api/profile", () => ({ success: false, profile: null, error: "Unable to load profile" }), {
        token: text(token),
      }),
    updateProfile,
    registerDevice: (device: unknown, token?: unknown) =>
      request("/api/devices/register", () => ({ success: false, device: null }), {
        method: "POST",
        body: device ?? {},
        token: text(token),
      }),
    heartbeat: (device: unknown, token?: unknown) =>
      request("/api/devices/heartbeat", () => ({ success: false, heartbeat: null }), {
        method: "POST",
        body: device ?? {},
        token: text(token),
      }),
    checkAccountStatus: (token?: unknown) =>
      request(
        "/api/account/status",
        () => ({ success: false, data: { suspended: false }, error: "Unable to check account status" }),
        { token: text(token) },
      ),
    getRegion: () => cached("region", REGION_CACHE_MS, () => request(`${geoUrl}/json/`, () => null)),
    changeUsername: (token: unknown, username: unknown) =>
      request("/api/profile/username", () => fail("Unable to change username"), {
        method: "PUT",
        body: { username: normalizeUsername(username) },
        token: text(token),
      }),
    getLatestRelease: () => request("/api/releases/latest", () => null),
    login: (email: unknown, password: unknown) => {
      const auth = options.auth?.();
      return auth ? auth.signIn(email, password) : Promise.resolve(fail("Supabase SDK is not available"));
    },
    signup: (email: unknown, password: unknown, username: unknown) => {
      const auth = options.auth?.();
      return auth ? auth.signUp(email, password, username) : Promise.resolve(fail("Supabase SDK is not available"));
    },
  };
  return client;
}

export type NorvCloudClient = ReturnType<typeof createCloudClient>;

export function cloudSettingsFromPage(page: GlobalRecord | null): Pick<CloudClientOptions, "apiBaseUrl" | "geoUrl" | "dev"> {
  return {
    apiBaseUrl: textSetting(page, "NORV_API_BASE_URL", DEFAULT_API_BASE_URL),
    geoUrl: textSetting(page, "NORV_GEO_URL", DEFAULT_GEO_URL),
    dev: pageSetting(page, "NORV_DEV") === true,
  };
}

installPageGlobal("NorvCloudClient", (page) => {
  const settings = cloudSettingsFromPage(page);
  if (settings.apiBaseUrl && !safeServiceBase(settings.apiBaseUrl)) {
    console.warn("[cloud] NORV_API_BASE_URL must be an https address; using the default");
  }
  return createCloudClient({
    ...settings,
    fetch: (url, init) => (page.fetch as FetchLike).call(page, url, init),
    auth: () => page.NorvAuthClient as AuthHandover | undefined,
  });
});

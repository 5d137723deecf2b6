// The page's one way to the local backend's HTTP API: same origin, "/api" + path, JSON both ways.
// It never retries and never shows anything; callers catch and show the error's message.
import { t } from "../i18n/index.js";

export type ApiRecord = Record<string, any>;

export interface ApiOptions {
  method?: string;
  /** A JSON text, passed on unchanged. */
  body?: string;
}

/** A reply outside 200-299. A request that got no answer raises the platform's own error instead. */
export class ApiRequestError extends Error {
  readonly code: string;
  readonly status: number;
  readonly retryAfterMs: number;

  constructor(message: string, code: string, status: number, retryAfterMs: number) {
    super(message);
    this.name = "ApiRequestError";
    this.code = code;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

async function readRecord(response: Response): Promise<ApiRecord> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (text === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Callers read fields straight off the reply: `null`, a number or a list count as no record.
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as ApiRecord) : {};
  } catch {
    return {};
  }
}

function retryDelay(value: unknown): number {
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** The error a failed reply raises: its `error` text, and the retry sentence for a rate-limit refusal. */
export function replyError(status: number, record: ApiRecord): ApiRequestError {
  const retryAfterMs = retryDelay(record.retryAfterMs);
  const code = typeof record.code === "string" ? record.code : "";
  let message = typeof record.error === "string" && record.error !== "" ? record.error : t("actionFailed");
  if (code === "RATE_LIMITED" && retryAfterMs > 0) {
    // English in every language, and "seconds." whatever the number.
    message += ` Please try again in ${Math.ceil(retryAfterMs / 1000)} seconds.`;
  }
  return new ApiRequestError(message, code, status, retryAfterMs);
}

/** Sends one request to "/api" + `path`; resolves to the parsed reply of a 2xx answer. */
export async function api<T extends ApiRecord = ApiRecord>(path: string, options: ApiOptions = {}): Promise<T> {
  const init: RequestInit = { method: options.method ?? "GET", headers: { "Content-Type": "application/json" } };
  if (options.body !== undefined) init.body = options.body;
  // A request without any answer rejects here with the platform's error, unchanged.
  const response = await fetch(`/api${path}`, init);
  const record = await readRecord(response);
  if (response.status >= 200 && response.status <= 299) return record as T;
  throw replyError(response.status, record);
}

/** `path` with every interpolated value encoded as a URI component: api(apiPath`/servers/${id}/start`). */
export function apiPath(strings: TemplateStringsArray, ...values: unknown[]): string {
  let result = strings[0] ?? "";
  values.forEach((value, index) => {
    result += encodeURIComponent(String(value ?? "")) + (strings[index + 1] ?? "");
  });
  return result;
}

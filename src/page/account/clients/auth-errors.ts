// Failures of the auth service and its library, turned into the short English texts the account screens show
// or match words in. Only these fixed texts leave the auth client: never the library's own message, which may
// quote what was sent.
import { isRecord } from "./account-rules.ts";
import { redactSecrets, text } from "./envelope.ts";

export const RATE_LIMIT_TEXT = "Too many attempts. Please wait a few minutes and try again.";
export const UNABLE_TO_CONNECT = "Unable to connect";

function failureMessage(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (isRecord(failure) || failure instanceof Error) return text((failure as { message?: unknown }).message);
  return "";
}

function field(failure: unknown, name: string): unknown {
  return isRecord(failure) || failure instanceof Error ? (failure as Record<string, unknown>)[name] : undefined;
}

function firstPresent(failure: unknown, names: string[]): unknown {
  for (const name of names) {
    const value = field(failure, name);
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

function statusNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function readableError(failure: unknown): string {
  const message = failureMessage(failure).toLowerCase();
  const code = text(firstPresent(failure, ["code", "error_code", "error"])).toLowerCase();
  const status = statusNumber(firstPresent(failure, ["status", "statusCode", "status_code"]));
  const has = (...words: string[]) => words.some((word) => message.includes(word));
  if (
    status === 429 ||
    code === "over_request_rate_limit" ||
    code === "over_email_send_rate_limit" ||
    code.includes("rate_limit") ||
    has("rate limit", "too many", "429")
  )
    return RATE_LIMIT_TEXT;
  if (message === "") return UNABLE_TO_CONNECT;
  if (has("invalid login", "invalid credentials")) return "Invalid email or password";
  if (has("email not confirmed", "not confirmed")) return "Email not confirmed";
  if (has("access_denied", "cancel")) return "Google sign-in cancelled.";
  if (has("expired") || (has("invalid") && has("link"))) return "Recovery link expired or invalid.";
  if (has("session", "jwt")) return "Recovery session is invalid.";
  if (has("failed to fetch", "network", "fetch")) return UNABLE_TO_CONNECT;
  if (has("already registered", "already exists")) return "This email is already registered";
  if (has("password")) return "Password does not meet the requirements";
  if (has("email")) return "Enter a valid email";
  return UNABLE_TO_CONNECT;
}

export const MFA_FALLBACKS = {
  list: "Unable to load two-factor authentication.",
  enroll: "Unable to enable two-factor authentication.",
  verifyFlow: "Unable to verify two-factor authentication.",
  verifyCode: "Invalid authentication code.",
  unenroll: "Unable to disable two-factor authentication.",
} as const;

export const SIGN_IN_AGAIN = "Please sign in again.";

export function readableMfaError(failure: unknown, fallback: string): string {
  const words = [failureMessage(failure), text(field(failure, "error")), text(field(failure, "name"))]
    .join(" ")
    .toLowerCase();
  const status = statusNumber(firstPresent(failure, ["statusCode", "status"]));
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  if (status === 401 || has("jwt", "session", "unauthorized", "not authenticated")) return SIGN_IN_AGAIN;
  if (has("invalid", "totp", "code", "token")) return "Invalid authentication code.";
  if (has("expired", "timeout") && has("challenge", "setup")) return "Two-factor authentication setup expired.";
  if (has("expired", "timeout")) return "Authentication code expired.";
  return fallback;
}

/** What the upload failure is allowed to carry and log: four fields, no request or token. */
export interface UploadDiagnostic {
  message: string;
  statusCode: string;
  error: string;
  name: string;
}

export function safeStorageError(failure: unknown): UploadDiagnostic {
  // The storage library's `statusCode` is the service's own code, which may be a word ("AccessDenied"); the
  // HTTP status is then the number the rules below need.
  const given = field(failure, "statusCode");
  const status = field(failure, "status");
  const numeric = Number.isFinite(Number(given)) && text(given) !== "" ? given : (status ?? given);
  return {
    // The diagnostic is logged: a token quoted by a failure must not reach the console with it.
    message: redactSecrets(failureMessage(failure)),
    statusCode: text(numeric),
    error: typeof field(failure, "error") === "string" ? (field(failure, "error") as string) : "",
    name: text(field(failure, "name")),
  };
}

export function readableAvatarUploadError(diagnostic: UploadDiagnostic): string {
  const words = [diagnostic.message, diagnostic.error, diagnostic.name].join(" ").toLowerCase();
  const status = statusNumber(diagnostic.statusCode);
  const has = (...list: string[]) => list.some((word) => words.includes(word));
  if (status === 403 || has("rls", "row level", "permission", "denied", "policy")) return "Avatar upload permission denied.";
  if (status === 413 || has("too large", "payload", "size")) return "Image is too large.";
  if (status === 404 || has("bucket", "not found")) return "Avatar storage is unavailable.";
  if (status === 401 || has("jwt", "session", "token", "unauthorized", "auth")) return SIGN_IN_AGAIN;
  return "Unable to upload avatar.";
}

// The account rules every account script shares: the public user-name rule, the profile field checks and the
// suspension facts of a cloud answer. Pure functions; each account script bundles its own copy, because a
// script loaded earlier cannot rely on a global set by a later one.

/** Only lower-case letters, digits and "_", 3 to 24 of them. */
export const USERNAME_RE = /^[a-z0-9_]{3,24}$/;
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 24;
export const BIO_MAX_LENGTH = 190;
export const CUSTOM_STATUS_MAX_LENGTH = 80;

export const PRESENCE_STATUSES: readonly string[] = Object.freeze(["online", "idle", "dnd", "offline"]);

// The cloud database keeps its own copy of this list; both must stay the same.
export const RESERVED_USERNAMES: readonly string[] = Object.freeze([
  "admin",
  "administrator",
  "support",
  "staff",
  "moderator",
  "mod",
  "system",
  "official",
  "norvane",
  "ardenti",
  "api",
  "security",
  "help",
  "owner",
  "root",
]);

export type ProfileErrorKey =
  | ""
  | "usernameLength"
  | "usernameCharacters"
  | "usernameReserved"
  | "bioTooLong"
  | "statusTooLong"
  | "invalidPresenceStatus";

export interface ProfileValidationResult {
  success: boolean;
  errorKey: ProfileErrorKey;
  username?: string;
}

/** English texts of the user-name keys, for the auth client, which answers texts rather than keys. */
export const USERNAME_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  usernameLength: "Username must be 3-24 characters.",
  usernameCharacters: "Use only lowercase letters, numbers and underscores.",
  usernameReserved: "This username is reserved.",
});

export interface SuspensionDetails {
  suspended: boolean;
  reason: string;
  suspendedUntil: string | null;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Trimmed first, so a blank after a leading "@" stays in the name (and then fails the character rule). */
export function normalizeUsername(value: unknown): string {
  return asText(value).trim().replace(/^@+/, "").toLowerCase();
}

export function validateUsername(value: unknown): ProfileValidationResult & { username: string } {
  const username = normalizeUsername(value);
  let errorKey: ProfileErrorKey = "";
  if (username.length < USERNAME_MIN_LENGTH || username.length > USERNAME_MAX_LENGTH) errorKey = "usernameLength";
  else if (!USERNAME_RE.test(username)) errorKey = "usernameCharacters";
  else if (RESERVED_USERNAMES.includes(username)) errorKey = "usernameReserved";
  return { success: errorKey === "", errorKey, username };
}

export function displayUsername(value: unknown): string {
  const username = normalizeUsername(value);
  return username ? `@${username}` : "";
}

export function validateProfileContent(fields: unknown): ProfileValidationResult {
  const source = isRecord(fields) ? fields : {};
  // Lengths count UTF-16 code units, like the edit dialog's own field limits.
  const bio = asText(source.bio);
  const customStatus = asText(source.customStatus);
  const presence = source.presenceStatus === undefined || source.presenceStatus === null ? "offline" : String(source.presenceStatus);
  let errorKey: ProfileErrorKey = "";
  if (bio.length > BIO_MAX_LENGTH) errorKey = "bioTooLong";
  else if (customStatus.length > CUSTOM_STATUS_MAX_LENGTH) errorKey = "statusTooLong";
  else if (!PRESENCE_STATUSES.includes(presence)) errorKey = "invalidPresenceStatus";
  return { success: errorKey === "", errorKey };
}

export function validateProfileData(fields: unknown): ProfileValidationResult {
  const source = isRecord(fields) ? fields : {};
  const name = validateUsername(source.username);
  if (!name.success) return name;
  return validateProfileContent(source);
}

/** Judged by the answer's `data` record when it has one, else by the answer itself. */
export function suspensionDetails(answer: unknown): SuspensionDetails {
  const source = isRecord(answer) ? (isRecord(answer.data) ? answer.data : answer) : {};
  const until = source.suspendedUntil;
  return {
    suspended: source.suspended === true,
    reason: typeof source.reason === "string" ? source.reason : "",
    suspendedUntil: until === undefined || until === null || until === "" ? null : String(until),
  };
}

/** Suspended, and with no end, an end that cannot be read, or an end still to come. */
export function isSuspensionActive(answer: unknown, nowMs: number = Date.now()): boolean {
  const details = suspensionDetails(answer);
  if (!details.suspended) return false;
  if (details.suspendedUntil === null) return true;
  const end = Date.parse(details.suspendedUntil);
  return Number.isNaN(end) || end > nowMs;
}

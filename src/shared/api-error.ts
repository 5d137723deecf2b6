// The JSON body of every failed reply of the local API. The page turns it into an error it shows.

export interface ApiError {
  /** The text shown to the user. */
  error: string;
  /** Upper snake case, where callers tell failures apart ("RATE_LIMITED", "BACKUP_NOT_FOUND", ...). */
  code?: string;
  /** Whole milliseconds until a retry can pass; with `code` "RATE_LIMITED". */
  retryAfterMs?: number;
  /** Some routes add fields of their own beside these. */
  [key: string]: unknown;
}

export const RATE_LIMITED = "RATE_LIMITED";

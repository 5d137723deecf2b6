// The answer shape of the whole account layer: every auth client operation and every cloud route answers it.

export interface ResultEnvelope<T = unknown> {
  success: boolean;
  data: T | null;
  error: string | null;
}

export function succeed<T>(data: T): ResultEnvelope<T> {
  return { success: true, data, error: null };
}

export function fail<T = never>(error: string, data: T | null = null): ResultEnvelope<T> {
  return { success: false, data, error };
}

/** A value as text: none becomes "". */
export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Bearer tokens and JWT-shaped strings, so outside text can be written to a log line without them. */
const SECRET_PATTERNS = [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g];

export function redactSecrets(value: string): string {
  return SECRET_PATTERNS.reduce((current, pattern) => current.replace(pattern, "[redacted]"), value);
}

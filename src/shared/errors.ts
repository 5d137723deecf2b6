// The one error class of the system: a message for people, a permanent code for callers.

export interface AppErrorOptions {
  /** Upper snake case, permanent: callers tell failures apart by it. */
  code?: string;
  /** HTTP status a route answers with when it passes this error on. */
  status?: number;
  cause?: unknown;
  /** Extra fields a route copies into the error reply (for example `retryAfterMs`). */
  details?: Record<string, unknown>;
}

export class AppError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;
  readonly details: Record<string, unknown> | undefined;

  constructor(message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "AppError";
    this.code = options.code;
    this.status = options.status;
    this.details = options.details;
  }
}

export function appError(message: string, code?: string, status?: number, details?: Record<string, unknown>): AppError {
  return new AppError(message, { code, status, details });
}

/** The message of anything thrown, as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

/** The `code` of anything thrown, when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

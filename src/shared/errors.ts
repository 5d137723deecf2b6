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

/** A line of a JavaScript stack trace ("    at fn (file.js:1:2)"). */
const STACK_FRAME = /^\s*at\s+\S/;

/**
 * An error text as the page shows it: one line, never a stack. Texts that come from elsewhere (a
 * program's output, an error's stack handed on as its message) can hold a whole trace; its frames
 * are dropped, with the "TypeError: " head they follow, and the lines left are joined by blanks.
 */
export function oneLineMessage(value: unknown): string {
  const text = value === null || value === undefined ? "" : typeof value === "string" ? value : errorMessage(value);
  const lines = text.split(/\r?\n/);
  const frames = lines.findIndex((line) => STACK_FRAME.test(line));
  const kept = (frames === -1 ? lines : lines.slice(0, frames)).map((line) => line.trim()).filter((line) => line !== "");
  if (frames !== -1 && kept.length > 0) kept[0] = kept[0]!.replace(/^[A-Za-z]*(?:Error|Exception): /, "");
  return kept.join(" ");
}

/** The `code` of anything thrown, when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

/** Plain words for the failures of the system's own calls that reach people most often. */
const SYSTEM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOSPC: "There is not enough free space on the disk.",
  EACCES: "Access to a file of the application was denied.",
  EPERM: "Access to a file of the application was denied.",
  EBUSY: "A file of the application is in use by another program.",
  EMFILE: "Too many files are open at once. Try again in a moment.",
  ENFILE: "Too many files are open at once. Try again in a moment.",
  EROFS: "The application's data folder is on a disk that can't be written.",
};

/**
 * The message of anything thrown, as a person may read it. A failure of a system call carries local
 * paths ("ENOSPC: no space left on device, open 'C:\Users\...'"), which are for the log, not the page:
 * it becomes plain words with its code. Every other message is kept as it is.
 */
export function publicErrorMessage(error: unknown): string {
  if (error instanceof Error && typeof (error as { syscall?: unknown }).syscall === "string") {
    const code = errorCode(error);
    const text = (code && SYSTEM_ERROR_TEXTS[code]) || "A file or system operation of the application failed.";
    return code ? `${text} (${code})` : text;
  }
  return errorMessage(error);
}

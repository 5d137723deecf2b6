// JSON request bodies: decoded as one text stream, capped, and required to be an object.
import type { Readable } from "node:stream";
import { AppError } from "../../shared/errors.js";

/** Characters of body text accepted; one more fails with "Payload too large". */
export const MAX_BODY_CHARS = 1_000_000;

export interface ReadBodyOptions {
  /** Default MAX_BODY_CHARS. */
  limit?: number;
  /** Told when the limit is passed, before the failure: the connection must then be closed after the reply. */
  onTooLarge?: () => void;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads the whole body as UTF-8 through one stream decoder (a character split between chunks stays
 * whole). An empty body is an empty object; text that doesn't parse fails with "Invalid JSON"; JSON
 * that isn't an object (a list, a number, null) fails with "Invalid JSON body".
 */
export function readBody(request: Readable, options: ReadBodyOptions = {}): Promise<Record<string, unknown>> {
  const limit = options.limit ?? MAX_BODY_CHARS;
  return new Promise((resolve, reject) => {
    let text = "";
    let settled = false;
    const cleanup = () => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      cleanup();
      outcome();
    };
    const onData = (chunk: string) => {
      text += chunk;
      if (text.length > limit) {
        // Stop taking in more of it: the rest is never read.
        request.pause();
        options.onTooLarge?.();
        settle(() => reject(new AppError("Payload too large", { code: "PAYLOAD_TOO_LARGE", status: 400 })));
      }
    };
    const onEnd = () =>
      settle(() => {
        if (text === "") {
          resolve({});
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          reject(new AppError("Invalid JSON", { code: "INVALID_JSON", status: 400 }));
          return;
        }
        if (isPlainObject(value)) resolve(value);
        else reject(new AppError("Invalid JSON body", { code: "INVALID_JSON_BODY", status: 400 }));
      });
    const onError = (error: Error) => settle(() => reject(new AppError("Request body could not be read", { code: "BODY_READ_FAILED", status: 400, cause: error })));
    const onClose = () => settle(() => reject(new AppError("Request body could not be read", { code: "BODY_READ_FAILED", status: 400 })));
    request.setEncoding("utf8");
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

// The reply forms of the local API: compact JSON, plain text, and errors turned into ApiError bodies.
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { ApiError } from "../../shared/api-error.js";
import { AppError, oneLineMessage, publicErrorMessage } from "../../shared/errors.js";

export interface ApiReply {
  status: number;
  body: unknown;
  headers?: OutgoingHttpHeaders;
}

export const JSON_TYPE = "application/json; charset=utf-8";
export const TEXT_TYPE = "text/plain; charset=utf-8";

export function reply(status: number, body: unknown, headers?: OutgoingHttpHeaders): ApiReply {
  return headers ? { status, body, headers } : { status, body };
}

export function errorBody(message: string, code?: string, extra?: Record<string, unknown>): ApiError {
  const body: ApiError = { error: message };
  if (code) body.code = code;
  return extra ? { ...body, ...extra } : body;
}

export function errorReply(status: number, message: string, code?: string, extra?: Record<string, unknown>): ApiReply {
  return { status, body: errorBody(message, code, extra) };
}

/**
 * The reply for an error a route let escape: an AppError that names its status keeps it (with its
 * code and extra fields), anything else is 500 with its message; a failed system call is told in plain
 * words, without the local paths its own message carries.
 */
export function replyForError(error: unknown): ApiReply {
  // The page shows the text as it comes: one line, never a stack that a message may carry.
  const message = oneLineMessage(publicErrorMessage(error)) || "Internal server error";
  if (error instanceof AppError && error.status !== undefined && error.status >= 400 && error.status < 600) {
    return errorReply(error.status, message, error.code, error.details);
  }
  return errorReply(500, message);
}

/**
 * Writes the status, the JSON content type and the compact JSON text of `data`, and ends the reply.
 * `headers` is taken over and completed, not copied: this runs for every API request.
 */
export function sendJson(response: ServerResponse, status: number, data: unknown, headers: OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(data) ?? "null";
  headers["Content-Type"] = JSON_TYPE;
  headers["Content-Length"] = Buffer.byteLength(text);
  response.writeHead(status, headers);
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { ...headers, "Content-Type": TEXT_TYPE, "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}

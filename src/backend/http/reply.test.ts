/*
 * Checks that replyForError keeps an AppError's status and code, answers other errors with 500,
 * and lets no stack lines through to the client.
 */
import { describe, expect, it } from "vitest";
import { AppError } from "../../shared/errors.js";
import { replyForError } from "./reply.js";

describe("replyForError", () => {
  // The third row also loses its leading "TypeError: ", while "Error: " in the middle of the
  // second stays.
  it.each([
    [new AppError("Tunnel not found", { status: 404, code: "TUNNEL_NOT_FOUND" }), 404, { error: "Tunnel not found", code: "TUNNEL_NOT_FOUND" }],
    [new AppError("Playit fallo: Error: boom\n    at open (/app/dist/tunnels/playit.js:1:2)", { status: 409 }), 409, { error: "Playit fallo: Error: boom" }],
    [new Error("TypeError: x is undefined\n    at run (/app/dist/job.js:3:4)"), 500, { error: "x is undefined" }],
    [new Error(""), 500, { error: "Internal server error" }],
  ])("answers %s with one line of text", (error, status, body) => {
    expect(replyForError(error)).toEqual({ status, body });
  });
});

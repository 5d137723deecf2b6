import { describe, expect, it } from "vitest";
import { AppError, appError, errorCode, errorMessage } from "./errors.js";

describe("errors", () => {
  it("keeps the code and status a route needs", () => {
    const error = appError("Server not found", "SERVER_NOT_FOUND", 404);
    expect(error).toBeInstanceOf(AppError);
    expect(errorCode(error)).toBe("SERVER_NOT_FOUND");
    expect(error.status).toBe(404);
  });

  it.each([
    [new Error("boom"), "boom"],
    ["plain", "plain"],
    [42, "42"],
  ])("reads the message of %s", (thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });
});

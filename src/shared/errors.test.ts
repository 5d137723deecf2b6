import { describe, expect, it } from "vitest";
import { AppError, appError, errorCode, errorMessage, publicErrorMessage } from "./errors.js";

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

  const systemError = (code: string | undefined, message: string) =>
    Object.assign(new Error(message), { code, syscall: "rename", path: "C:\\Users\\ana\\AppData\\data\\servers.json" });

  it.each([
    [systemError("ENOSPC", "ENOSPC: no space left on device, rename"), "There is not enough free space on the disk. (ENOSPC)"],
    [systemError("EPERM", "EPERM: operation not permitted, rename"), "Access to a file of the application was denied. (EPERM)"],
    [systemError("EXDEV", "EXDEV: cross-device link not permitted"), "A file or system operation of the application failed. (EXDEV)"],
    [systemError(undefined, "rename failed"), "A file or system operation of the application failed."],
    [new AppError("Server not found", { code: "SERVER_NOT_FOUND" }), "Server not found"],
    [new Error("Playit no esta disponible"), "Playit no esta disponible"],
  ])("tells a failure to people without the local paths of a system call (%#)", (thrown, message) => {
    expect(publicErrorMessage(thrown)).toBe(message);
    expect(publicErrorMessage(thrown)).not.toContain("Users");
  });
});

import { describe, expect, it } from "vitest";
import { AppError, appError, errorCode, errorMessage, oneLineMessage, publicErrorMessage } from "./errors.js";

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

  const trace = "TypeError: Cannot read properties of undefined (reading 'port')\n    at openTunnel (/app/dist/tunnels/playit-manager.js:812:31)\n    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)";
  it.each([
    ["a stack handed on as a message", trace, "Cannot read properties of undefined (reading 'port')"],
    ["a message and a stack after it", `Playit no pudo abrir el tunel: ${trace}`, "Playit no pudo abrir el tunel: TypeError: Cannot read properties of undefined (reading 'port')"],
    ["lines of a program's output", "Playit fallo\r\n  agent refused\n", "Playit fallo agent refused"],
    ["one line", "Tunnel not found", "Tunnel not found"],
    ["nothing", undefined, ""],
  ])("makes an error text one line without a stack: %s", (_name, value, shown) => {
    expect(oneLineMessage(value)).toBe(shown);
  });
});

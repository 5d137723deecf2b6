// The application's version is told in one place and every report of it agrees: the shell's update
// checks, the backend's reports; the download user agent keeps its own fixed text.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "../src/backend/server.js";
import { APP_VERSION } from "../src/platform/app-version.js";
import { USER_AGENT } from "../src/provisioning/downloads.js";
import { REPO_ROOT } from "./support/backend-world.js";

describe("the application's version", () => {
  it("is this release's, read from the package manifest by the shell and the backend alike", () => {
    const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as { version: string };
    expect(APP_VERSION).toBe("2.2.0");
    expect(manifest.version).toBe(APP_VERSION);
    // The backend's version no longer depends on where its folder is.
    expect(readConfig({}, path.join(REPO_ROOT, "src", "backend")).packageVersion).toBe(APP_VERSION);
    expect(readConfig({}, "/").packageVersion).toBe(APP_VERSION);
  });

  it("leaves the download user agent as it is", () => {
    expect(USER_AGENT).toBe("Norvane/0.1 (local-minecraft-hosting)");
  });

});

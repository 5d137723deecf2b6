/*
 * Checks that a plain record of variables becomes a sparse options object, and that such an object
 * is enough to construct a manager. The record is passed in, so the real process environment plays
 * no part.
 */
import { describe, expect, it } from "vitest";
import { PlayitManager } from "./playit-manager.js";
import { playitOptionsFromEnv } from "./playit-options.js";

describe("playitOptionsFromEnv", () => {
  it("picks the Playit settings and leaves out unset or blank variables", () => {
    // Values are trimmed before the blank test: the padded claim base loses its spaces, while the
    // empty host and the undefined tool path both drop out.
    expect(
      playitOptionsFromEnv({
        NORV_PLAYIT_API_BASE: "https://api.example",
        NORV_PLAYIT_CLAIM_BASE: " https://claim.example ",
        NORV_PLAYIT_WEB_HOST: "",
        PLAYIT_PATH: "/opt/playit",
        NORV_PLAYIT_PATH: "/app/playit-modern.exe",
        PLAYIT_CLI_PATH: undefined,
        NORV_PLAYIT_SECRET_PATH: "/home/u/playit_agent_key",
        UNRELATED: "x",
      }),
    ).toEqual({
      apiBase: "https://api.example",
      claimBase: "https://claim.example",
      playitPath: "/opt/playit",
      norvPlayitPath: "/app/playit-modern.exe",
      secretPath: "/home/u/playit_agent_key",
    });
  });

  it("builds a manager from them without touching anything", () => {
    const manager = new PlayitManager(playitOptionsFromEnv({ NORV_PLAYIT_SECRET_PATH: "/nowhere/key" }));
    expect(manager.resolveSecretPath()).toBe("/nowhere/key");
    expect(manager.tunnels.size).toBe(0);
    manager.closeAll();
  });
});

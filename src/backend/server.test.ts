/*
 * Feeds made-up environments to the functions that read them and compares the configuration that
 * comes out. Each environment is a plain object passed as an argument, so the cases cannot affect
 * one another through process.env. The search for the application folder does look at the real
 * disk and relies on the package.json there. No backend is built, because nothing here calls
 * getBackend or startServer.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { findAppRoot, portHintCommand, readConfig } from "./server.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from src/backend; if this file moves to another depth, the number of ".." steps
 * has to change with it.
 */
const appRoot = path.resolve(here, "..", "..");

describe("reading the environment", () => {
  it("finds the application folder from the source folder and from a bundle's folder", () => {
    expect(findAppRoot(here)).toBe(appRoot);
    // The dist folder need not exist: the search finds no package.json in it and goes one folder
    // up.
    expect(findAppRoot(path.join(appRoot, "dist"))).toBe(appRoot);
  });

  it.each([
    [{}, 3000],
    [{ PORT: "" }, 3000],
    [{ PORT: " 4000 " }, 4000],
    [{ PORT: "0" }, 0],
    [{ PORT: "abc" }, Number.NaN],
  ])("takes the port from %j", (env, port) => {
    // Absent and empty both fall back to 3000, while "0" stays 0 because only undefined takes the
    // default. toBe compares with Object.is, so NaN matches NaN.
    expect(readConfig(env, here).port).toBe(port);
  });

  it("uses `data` in the application folder unless NORV_DATA_DIR names one", () => {
    expect(readConfig({}, here).dataDir).toBe(path.join(appRoot, "data"));
    // The expected side is resolved as well, since on Windows path.resolve puts a drive in front
    // of /srv/norv.
    expect(readConfig({ NORV_DATA_DIR: "/srv/norv" }, here).dataDir).toBe(path.resolve("/srv/norv"));
  });

  it("reads the package version and every service base and setting of the environment", () => {
    const config = readConfig(
      {
        NORV_PAPER_API_BASE: "https://127.0.0.1:1/paper",
        NORV_MOJANG_MANIFEST_URL: "https://127.0.0.1:1/manifest.json",
        NORV_FABRIC_META_URL: "https://127.0.0.1:1/v2",
        NORV_BEDROCK_LINKS_URL: "https://127.0.0.1:1/links",
        NORV_RELEASES_API_BASE: "https://127.0.0.1:1/releases",
        NORV_MODRINTH_API_BASE: "https://127.0.0.1:1/modrinth/v2",
        NORV_ADOPTIUM_API_BASE: "https://127.0.0.1:1/adoptium",
        NORV_PLAYIT_API_BASE: "https://127.0.0.1:1/playit",
        NORV_PLAYIT_CLAIM_BASE: "https://127.0.0.1:1/claim",
        NORV_PLAYIT_WEB_HOST: "127.0.0.1:1",
        NORV_DESKTOP: "1",
        NORV_PLAYIT_SECRET_PATH: "/p/key",
        PLAYIT_PATH: "/p/playit",
        PLAYIT_CLI_PATH: "/p/playit-cli",
        NORV_JAVA_PATH: "/j/java",
        JAVA_HOME: "/j",
        NORV_NODE_ID: "node-7",
        NORV_DISCORD_CLIENT_ID: "42",
        NORV_DISCORD_LARGE_IMAGE: "logo",
        NORV_SITE_URL: "https://norvane.example",
        NORV_DISCORD_INVITE_URL: "https://discord.example/invite/norv",
        NORV_FEEDBACK_URL: "https://feedback.example/form",
        XDG_RUNTIME_DIR: "/run/user/1000",
        TMPDIR: "/tmp",
      },
      here,
    );
    expect(config.packageVersion).toMatch(/^\d+\.\d+\.\d+/);
    // A service variable that readConfig fails to pick up leaves undefined under its key, which
    // this catches.
    expect(Object.values(config.services).every((value) => typeof value === "string")).toBe(true);
    // toMatchObject lets extra keys such as childEnv pass, but arrays must match in full: TMP and
    // TEMP are unset here, so discordSocketDirs has exactly two entries.
    expect(config.environment).toMatchObject({
      desktop: true,
      playitSecretPath: "/p/key",
      playitPath: "/p/playit",
      playitCliPath: "/p/playit-cli",
      javaPath: "/j/java",
      javaHome: "/j",
      nodeId: "node-7",
      discordClientId: "42",
      discordLargeImage: "logo",
      siteUrl: "https://norvane.example",
      discordInviteUrl: "https://discord.example/invite/norv",
      discordSocketDirs: ["/run/user/1000", "/tmp"],
      accountConfig: { NORV_SITE_URL: "https://norvane.example", NORV_FEEDBACK_URL: "https://feedback.example/form" },
    });
    // The user's own agent program comes before the one the desktop shell ships; each keeps its own slot
    // so the command-line tool's lookup never sees the shipped agent.
    expect(readConfig({ NORV_PLAYIT_PATH: "/a", PLAYIT_PATH: "/b" }, here).environment).toMatchObject({
      playitPath: "/b",
      norvPlayitPath: "/a",
    });
    expect(readConfig({ NORV_PLAYIT_PATH: "/a" }, here).environment.playitPath).toBeUndefined();
    // With nothing set, each base stays undefined; a default address put into readConfig would
    // fail here.
    expect(readConfig({}, here).services).toEqual(Object.fromEntries(Object.keys(config.services).map((key) => [key, undefined])));
  });

  it.each([
    ["win32", "set PORT=3001 && npm start"],
    ["linux", "PORT=3001 npm start"],
  ] as const)("gives the port hint in the form of %s's shell", (platform, hint) => {
    expect(portHintCommand(platform)).toBe(hint);
  });
});

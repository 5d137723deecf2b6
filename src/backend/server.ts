// The backend's entry: the only module that reads the environment. It reads it once, at the first
// call, builds the one backend of this process and offers startServer / stopServer to the desktop
// shell; run as a program (dist/server.mjs) it starts on PORT and stops on Ctrl-C.
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_VERSION } from "../platform/app-version.js";
import { errorCode, errorMessage } from "../shared/errors.js";
import { playitOptionsFromEnv } from "../tunnels/playit-manager.js";
import { accountPageConfig } from "../shared/account-config.js";
import { type Backend, type BackendEnvironment, type BackendHandle, createBackend, type ServiceBases } from "./create-backend.js";

export type { BackendHandle } from "./create-backend.js";

export const DEFAULT_PORT = 3000;

export interface BackendConfig {
  /** PORT: its number, else 3000. Not a number means the listen fails, as it should. */
  port: number;
  /** ROOT: the application folder. */
  rootDir: string;
  /** DATA_DIR: NORV_DATA_DIR, else `data` in ROOT. */
  dataDir: string;
  packageVersion: string;
  services: ServiceBases;
  environment: BackendEnvironment;
}

/** The application folder: the nearest folder above this module holding the package manifest. */
export function findAppRoot(fromDir: string): string {
  let dir = fromDir;
  for (;;) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return fromDir;
    dir = parent;
  }
}

function given(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** Every environment variable the backend reads, turned into options. */
export function readConfig(env: NodeJS.ProcessEnv, moduleDir: string): BackendConfig {
  const rootDir = findAppRoot(moduleDir);
  const portText = given(env.PORT?.trim());
  const playit = playitOptionsFromEnv(env);
  return {
    port: portText === undefined ? DEFAULT_PORT : Number(portText),
    rootDir,
    dataDir: path.resolve(given(env.NORV_DATA_DIR) ?? path.join(rootDir, "data")),
    packageVersion: APP_VERSION,
    services: {
      paperApiBase: given(env.NORV_PAPER_API_BASE),
      mojangManifestUrl: given(env.NORV_MOJANG_MANIFEST_URL),
      fabricMetaUrl: given(env.NORV_FABRIC_META_URL),
      bedrockLinksUrl: given(env.NORV_BEDROCK_LINKS_URL),
      releasesApiBase: given(env.NORV_RELEASES_API_BASE),
      modrinthApiBase: given(env.NORV_MODRINTH_API_BASE),
      adoptiumApiBase: given(env.NORV_ADOPTIUM_API_BASE),
      playitApiBase: playit.apiBase,
      playitClaimBase: playit.claimBase,
      playitWebHost: playit.webHost,
    },
    environment: {
      desktop: env.NORV_DESKTOP === "1",
      playitSecretPath: playit.secretPath,
      playitPath: playit.playitPath,
      norvPlayitPath: playit.norvPlayitPath,
      playitCliPath: playit.playitCliPath,
      javaPath: given(env.NORV_JAVA_PATH),
      javaHome: given(env.JAVA_HOME),
      nodeId: given(env.NORV_NODE_ID),
      discordClientId: given(env.NORV_DISCORD_CLIENT_ID),
      discordLargeImage: given(env.NORV_DISCORD_LARGE_IMAGE),
      siteUrl: given(env.NORV_SITE_URL),
      discordInviteUrl: given(env.NORV_DISCORD_INVITE_URL),
      discordSocketDirs: [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].filter((dir): dir is string => Boolean(dir)),
      childEnv: { ...env },
      accountConfig: accountPageConfig(env),
    },
  };
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url));
let config: BackendConfig | undefined;
let backend: Backend | undefined;

/** Read at the first use, not at load: the desktop shell sets the environment before it starts us. */
export function getConfig(): BackendConfig {
  config ??= readConfig(process.env, moduleDir);
  return config;
}

export function getBackend(): Backend {
  if (!backend) {
    const { rootDir, dataDir, packageVersion, services, environment } = getConfig();
    backend = createBackend({ rootDir, dataDir, packageVersion, services, environment });
  }
  return backend;
}

/** Resolves to the handle once listening on 127.0.0.1; rejects with the listen error (port in use, bad port). */
export function startServer(port: number = getConfig().port): Promise<BackendHandle> {
  try {
    return getBackend().start(port);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Resolves when everything is closed; never rejects. */
export function stopServer(): Promise<void> {
  return backend ? backend.stop() : Promise.resolve();
}

/** The example in the port-in-use hint, in the form of the user's shell. */
export function portHintCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "set PORT=3001 && npm start" : "PORT=3001 npm start";
}

async function runAsProgram(): Promise<void> {
  // The backend runs inside other processes too; as a program of its own nothing may end it but a signal.
  process.on("unhandledRejection", (reason) => console.error("Unhandled rejection:", reason));
  const { port } = getConfig();
  try {
    await startServer(port);
  } catch (error) {
    if (errorCode(error) === "EADDRINUSE") {
      console.error(`Port ${port} is already in use.`);
      console.error("Close the other process or start this app on another port:");
      console.error(`  ${portHintCommand()}`);
    } else {
      console.error(`Norvane could not start: ${errorMessage(error)}`);
    }
    process.exit(1);
  }
  let stopping = false;
  const onSignal = () => {
    // A second Ctrl-C while the shutdown runs ends at once.
    if (stopping) process.exit(1);
    stopping = true;
    void stopServer().finally(() => process.exit(0));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

function isProgramEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

// Inside the desktop shell the shell starts the backend; a bundle that includes this module must not.
if (isProgramEntry() && process.env.NORV_DESKTOP !== "1") void runAsProgram();

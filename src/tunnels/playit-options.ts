// What a Playit manager is built with, and the part of it that comes from the environment.
import type { PlayitAgentBackoff } from "./playit-agent.js";
import type { PlayitApi, PlayitApiServiceOptions } from "./playit-api-service.js";
import type { PlayitClock } from "./playit-clock.js";
import type { PlayitLog, PlayitTunnelStore } from "./playit-types.js";

export interface PlayitManagerOptions {
  /** The data store's tunnel operations; without it nothing is stored. */
  database?: PlayitTunnelStore;
  /** The web API client; by default a `PlayitApiService` over `apiBase` and `ca`. */
  api?: PlayitApi;
  /** Playit web API base (`NORV_PLAYIT_API_BASE`); https only. */
  apiBase?: string;
  /** Extra certificate authorities for the web API (the test fixture's CA). */
  ca?: PlayitApiServiceOptions["ca"];
  /** Limit of one web API exchange; default 15,000 ms. */
  apiTimeoutMs?: number;
  /** Playit claim page base (`NORV_PLAYIT_CLAIM_BASE`): default links are "<base>/claim/<code>". */
  claimBase?: string;
  /** Web host of claim links (`NORV_PLAYIT_WEB_HOST`), e.g. "playit.gg". */
  webHost?: string;
  /** Domain suffixes of the service's game addresses. */
  addressDomains?: readonly string[];
  /** The data folder; the key file defaults to "playit_agent_key" in it. */
  dataDir?: string;
  /** Folder of the backend's modules (holds "resources/bin/playit"); default the working folder. */
  backendDir?: string;
  /** The desktop application's resources folder, when packaged. */
  resourcesDir?: string | null;
  /** Decides the ".exe" endings of program names; default the running platform. */
  platform?: NodeJS.Platform;
  /** `PLAYIT_PATH`: the agent program chosen by the user. */
  playitPath?: string;
  /** `NORV_PLAYIT_PATH`: the agent program shipped by the desktop shell. */
  norvPlayitPath?: string;
  /** `PLAYIT_CLI_PATH`: the command-line tool chosen by the user. */
  playitCliPath?: string;
  /** `NORV_PLAYIT_SECRET_PATH`: the agent key file. */
  secretPath?: string;
  /** Every wait and limit of the manager; the system clock by default. */
  clock?: PlayitClock;
  /** The manager's own diagnostics (agent starts and crashes, background failures); keys removed. */
  onLog?: PlayitLog;
  /** Restart waits of a crashed shared agent. */
  agentBackoff?: PlayitAgentBackoff;
  /** Limit of the new-claim and claim-link commands; default 15,000 ms. */
  claimCommandTimeoutMs?: number;
}

type EnvLike = Record<string, string | undefined>;

/** The options that come from the environment, for server.ts (unset or blank variables are left out). */
export function playitOptionsFromEnv(
  env: EnvLike,
): Pick<
  PlayitManagerOptions,
  "apiBase" | "claimBase" | "webHost" | "playitPath" | "norvPlayitPath" | "playitCliPath" | "secretPath"
> {
  const pick = (name: string) => {
    const value = env[name];
    const trimmed = value?.trim();
    return trimmed ? trimmed : undefined;
  };
  const options = {
    apiBase: pick("NORV_PLAYIT_API_BASE"),
    claimBase: pick("NORV_PLAYIT_CLAIM_BASE"),
    webHost: pick("NORV_PLAYIT_WEB_HOST"),
    playitPath: pick("PLAYIT_PATH"),
    norvPlayitPath: pick("NORV_PLAYIT_PATH"),
    playitCliPath: pick("PLAYIT_CLI_PATH"),
    secretPath: pick("NORV_PLAYIT_SECRET_PATH"),
  };
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
}

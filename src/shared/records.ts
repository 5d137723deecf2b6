// Records the backend stores and the API returns: servers, tunnels, settings.
// Shared by the backend and the page; nothing here does any work.

export type ServerType = "Paper" | "Vanilla" | "Fabric" | "PumpkinMC" | "Bedrock";

/** "Queued" created, "Error" software not prepared, "Configured" ready, "Starting", "Online", "Offline". */
export type ServerStatus = "Queued" | "Error" | "Configured" | "Starting" | "Online" | "Offline";

/** One installed mod in a server's list and in `mods.json`. */
export interface ModRecord {
  projectId: string;
  versionId: string;
  fileName: string;
  /** The selection's slug, else the project id; at most 128 characters. */
  slug?: string;
  /** Display name; at most 120 characters. */
  name?: string;
  versionNumber?: string;
  /** "fabric". */
  loader?: string;
  /** The server's game version at installation. */
  gameVersion?: string;
  /** At most 500 characters; "" when none. */
  iconUrl?: string;
  /** Project ids of installed mods that require this one; it can be removed only while this is empty. */
  requiredBy?: string[];
  /** ISO 8601 UTC. */
  installedAt?: string;
  [key: string]: unknown;
}

/** One installed plugin in `plugins.json`; older manifests hold a bare project id instead. */
export interface PluginRecord {
  projectId: string;
  /** At most 120 characters. */
  name: string;
  versionId: string;
  versionNumber: string;
  /** The jar's name in the server's `plugins` folder. */
  fileName: string;
  gameVersion: string;
  /** ISO 8601 UTC. */
  installedAt: string;
  [key: string]: unknown;
}

export interface ServerRecord {
  id: string;
  ownerId: string;
  nodeId: string;
  name: string;
  folderName: string;
  type: ServerType | string;
  version: string;
  template: string;
  ram: number;
  cpu: number;
  maxPlayers: number;
  port: number;
  difficulty: string;
  gameMode: string;
  serverLanguage: string;
  motd: string;
  seed: string;
  jarPath: string;
  tunnelProvider: "playit" | "local" | string;
  tunnelMode: "configured" | "managed" | "local" | string;
  tunnelStatus: string;
  publicAddress: string;
  claimUrl: string;
  claimCode: string;
  accountMode: string;
  playitTunnelId: string;
  tunnelError: string;
  jarReady: boolean;
  status: ServerStatus | string;
  pid: number | null;
  files: string[];
  plugins: string[];
  mods: ModRecord[];
  backups: number;
  /** Newest first, at most 120. */
  logs: string[];
  onlinePlayers: string[];
  createdAt: string;
  replacedAt: string;
  previousServerName: string;
  replacementBackup?: string;
  javaPath?: string;
  javaVersion?: string;
  javaRequired?: number;
  javaSource?: string;
  /** Fields of older or newer files pass through untouched. */
  [key: string]: unknown;
}

export type TunnelStatus =
  | "STARTING"
  | "NEEDS_LINK"
  | "WAITING_AGENT_KEY"
  | "RUNNING"
  | "ONLINE"
  | "FAILED"
  | "STOPPED"
  | "PENDING";

export interface TunnelRecord {
  id: string;
  provider: "playit" | string;
  serverId: string;
  localPort: number;
  tunnelType: "minecraft-java" | "minecraft-bedrock" | string;
  publicAddress: string;
  status: TunnelStatus | string;
  claimUrl: string;
  claimCode: string;
  claimCreatedAt: string;
  accountMode: string;
  playitTunnelId: string;
  error: string;
  createdAt: string;
  updatedAt: string;
  [key: string]: unknown;
}

/** One server's backup schedule, kept in settings under `backups`. Its fields belong to the scheduler. */
export interface BackupSchedule {
  [key: string]: unknown;
}

export interface AppSettings {
  theme: "system" | "light" | "dark" | string;
  discord: { enabled?: boolean; showServerName?: boolean; [key: string]: unknown };
  appBehavior: { closeAction?: "tray" | "quit" | string; [key: string]: unknown };
  backups: Record<string, BackupSchedule>;
  updatedAt: string | null;
  [key: string]: unknown;
}

// Shapes shared by the Playit client, the program runner and the tunnel manager.
import type { ChildProcess } from "node:child_process";
import type { TunnelRecord, TunnelStatus } from "../shared/records.js";

export type PlayitTunnelType = "minecraft-java" | "minecraft-bedrock" | string;

/** The few fields of a server record the tunnel manager reads. */
export interface PlayitServer {
  id: string;
  name?: unknown;
  port?: unknown;
  publicAddress?: unknown;
  tunnelMode?: unknown;
  [key: string]: unknown;
}

/** Outcome of one provisioning step (address poll, claim steps, local list). */
export interface ProvisionResult {
  tunnelId: string;
  publicAddress: string;
  error: string;
  needsLink?: boolean;
  claimUrl?: string;
  claimCode?: string;
  accountMode?: string;
}

export type GuestClaimMode = "guest" | "self-managed-claim";

/** A claim waiting for the user's approval; one for the whole installation. */
export interface GuestClaim {
  claimCode: string;
  claimUrl: string;
  /** ISO 8601 UTC with milliseconds. */
  claimCreatedAt: string;
  accountMode: GuestClaimMode | string;
}

/** One line of the agent's local tunnel list. */
export interface PortableTunnelEntry {
  id: string;
  portType: string;
  portCount: number;
  publicAddress: string;
}

/**
 * An open tunnel. The caller of `openTunnel` gets this very object and sees its later changes.
 * `process` is not enumerable, so a tunnel never drags a child process into JSON or logs.
 */
export interface RuntimeTunnel {
  id: string;
  provider: "playit";
  serverId: string;
  localPort: number;
  tunnelType: PlayitTunnelType;
  publicAddress: string;
  status: TunnelStatus;
  claimUrl: string;
  claimCode: string;
  claimCreatedAt: string;
  accountMode: string;
  error: string;
  /** The tunnel's id at the Playit service (stored as `playitTunnelId`). */
  tunnelId: string;
  /** The agent key file at the time of opening (a path, never the key). */
  secretPath: string;
  process: ChildProcess | null;
  selfManagedMigrationAttempted: boolean;
}

export type TunnelLike = RuntimeTunnel | (Partial<TunnelRecord> & { id: string });

/** What the manager needs of the data store's tunnel operations. */
export interface PlayitTunnelStore {
  getTunnelsByServer(serverId: string): TunnelRecord[];
  getTunnelByServer(serverId: string): TunnelRecord | null | undefined;
  getTunnelById(id: string): TunnelRecord | null | undefined;
  /** Inserts at the front or merges by id; keeps `createdAt`, stamps `updatedAt`. */
  upsertTunnel(record: Partial<TunnelRecord>): TunnelRecord;
  deleteTunnel(id: string): boolean;
}

export type PlayitLogLevel = "info" | "warn" | "error";
export type PlayitLog = (level: PlayitLogLevel, message: string) => void;

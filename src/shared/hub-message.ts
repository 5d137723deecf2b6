// The messages of the live-event stream at /ws: one JSON object per text frame, told apart by `type`.
import type { Job, JobLogLine } from "./job.js";

interface JobMessageBase {
  jobId: string;
  job: Job;
}

export interface JobStateMessage extends JobMessageBase {
  type: "job:state" | "job:progress" | "job:completed";
}

export interface JobErrorMessage extends JobMessageBase {
  type: "job:error";
  error: string;
  [key: string]: unknown;
}

/** The only job message without the job's view: it is sent for every line. */
export interface JobLogMessage {
  type: "job:log";
  jobId: string;
  line: JobLogLine;
}

export interface JobConsoleMessage extends JobMessageBase {
  type: "job:console";
  serverId: string;
  line: string;
  [key: string]: unknown;
}

export interface JobDetectedMessage extends JobMessageBase {
  type: "job:detected";
  eventName: "world_generation" | "critical_error" | string;
  line: string;
  [key: string]: unknown;
}

export interface JobServerReadyMessage extends JobMessageBase {
  type: "job:server_ready";
  serverId: string;
  phase: "runtime" | "complete";
  [key: string]: unknown;
}

export interface JobTunnelReadyMessage extends JobMessageBase {
  type: "job:tunnel_ready";
  provider: "playit";
  address: string;
  serverId: string;
  [key: string]: unknown;
}

/** One output line of a running server, whoever started it (a create job's server also sends "job:console"). */
export interface ServerConsoleMessage {
  type: "server:console";
  serverId: string;
  line: string;
}

export interface BackupSchedulerMessage {
  type: "backup:scheduler";
  serverId: string;
  state: string;
  [key: string]: unknown;
}

export interface BackupRestoreMessage {
  type: "backup:restore";
  serverId: string;
  state: string;
  [key: string]: unknown;
}

export interface DiscordStatus {
  connected: boolean;
  status: string;
  error: string;
  [key: string]: unknown;
}

export interface DiscordStatusMessage {
  type: "settings:discord";
  discord: DiscordStatus;
}

export type JobHubMessage =
  | JobStateMessage
  | JobErrorMessage
  | JobLogMessage
  | JobConsoleMessage
  | JobDetectedMessage
  | JobServerReadyMessage
  | JobTunnelReadyMessage;

export type HubMessage =
  | JobHubMessage
  | ServerConsoleMessage
  | BackupSchedulerMessage
  | BackupRestoreMessage
  | DiscordStatusMessage;

export type HubMessageType = HubMessage["type"];

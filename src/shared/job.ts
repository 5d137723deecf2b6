// A background job of the backend's job manager, as the live-event stream and the API show it.

export const JOB_STATUS = {
  QUEUED: "QUEUED",
  RUNNING: "RUNNING",
  COMPLETED: "COMPLETED",
  FAILED: "FAILED",
  CANCELLED: "CANCELLED",
} as const;

export type JobStatus = (typeof JOB_STATUS)[keyof typeof JOB_STATUS];

/** The job has ended and will not change again (a runner that fails after a cancel still turns it FAILED). */
export function isJobFinished(status: JobStatus): boolean {
  switch (status) {
    case "COMPLETED":
    case "FAILED":
    case "CANCELLED":
      return true;
    case "QUEUED":
    case "RUNNING":
      return false;
  }
}

export interface JobLogLine {
  /** ISO 8601 UTC time of the line. */
  at: string;
  message: string;
  /** "error" or "info". */
  level?: string;
  /** Where a console line came from: "java", "pumpkin", "bedrock", "playit". */
  source?: string;
  serverId?: string;
  [key: string]: unknown;
}

/** What the create job puts in its context; other job types may carry other fields. */
export interface JobContext {
  serverId?: string;
  serverName?: string;
  [key: string]: unknown;
}

export interface Job {
  id: string;
  /** "create" is the only type the system runs. */
  type: string;
  status: JobStatus;
  /** "Queued" at creation, then the last step's name. */
  currentStep: string;
  /** 0 to 100. */
  progress: number;
  startedAt: string | null;
  finishedAt: string | null;
  /** The newest 500 lines, oldest first. */
  logs: JobLogLine[];
  context: JobContext;
  error: string | null;
}

export const MAX_JOB_LOG_LINES = 500;

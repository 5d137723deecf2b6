// The table of running server processes by server id. The backend's composition owns the table;
// process supervision fills and empties it; the API reads it to show "Online" and the live pid.
import type { Writable } from "node:stream";

/** What the backend reads of a running child; a ChildProcess fits it. */
export interface ProcessEntry {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly killed: boolean;
  readonly stdin: Writable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export type ProcessTable = Map<string, ProcessEntry>;

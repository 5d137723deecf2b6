// The server record helpers every part of the backend uses: read the list fresh, change one record
// by its id, write. Nothing here keeps a list between calls, and nothing writes back a list, an index
// or a copy that a caller took before it waited.
import { AppError } from "../../shared/errors.js";
import type { ServerRecord } from "../../shared/records.js";
import type { Database } from "../database.js";
import { addLog } from "../../platform/server-log.js";

export interface ServerStoreOptions {
  /** The data store whose servers.json holds the records. */
  database: Pick<Database, "listServers" | "writeServers">;
  /**
   * Rewrites a server's folder files and changes `files`, `jarReady` and `mods` of the record in place
   * (ServerManager's `writeServerFiles`). Absent until that manager exists: then no folder files are written.
   */
  writeServerFiles?: (server: ServerRecord) => void;
  /** Called after every stored change of a record: the immediate presence refresh. Failures are logged. */
  onChanged?: () => void;
  /** Where a failing `onChanged` is reported. Default: the error output. */
  onError?: (message: string, error: unknown) => void;
  /** Clock for log lines; default the wall clock. */
  now?: () => number;
}

export interface FoundServer {
  servers: ServerRecord[];
  server: ServerRecord | undefined;
  index: number;
}

export interface ChangeServerOptions {
  /** Also rewrite the server's folder files (`writeServerFiles`). Default false: most changes are log lines and fields. */
  writeFiles?: boolean;
  /** Tell `onChanged` (the presence refresh). Default true; per-line log writes pass false. */
  notify?: boolean;
}

export class ServerStore {
  private readonly database: ServerStoreOptions["database"];
  private readonly writeServerFiles: ServerStoreOptions["writeServerFiles"];
  private readonly onChanged: ServerStoreOptions["onChanged"];
  private readonly onError: (message: string, error: unknown) => void;
  private readonly now: () => number;

  constructor(options: ServerStoreOptions) {
    this.database = options.database;
    this.writeServerFiles = options.writeServerFiles;
    this.onChanged = options.onChanged;
    this.onError = options.onError ?? ((message, error) => console.error(message, error));
    this.now = options.now ?? Date.now;
  }

  /** The stored records in the user's order, each with `onlinePlayers` as a list. */
  readDb(): ServerRecord[] {
    const servers = this.database.listServers();
    for (const server of servers) {
      if (!Array.isArray(server.onlinePlayers)) server.onlinePlayers = [];
    }
    return servers;
  }

  writeDb(servers: readonly ServerRecord[]): void {
    this.database.writeServers(servers);
  }

  findServer(id: string): FoundServer {
    const servers = this.readDb();
    const index = servers.findIndex((server) => server.id === id);
    return { servers, server: index === -1 ? undefined : servers[index], index };
  }

  /**
   * Stores `server` whole, rewriting its folder files first. The record goes where its id is stored
   * now, in a list read at this moment: `servers` and `index` are only a hint, because a reorder
   * between the caller's read and this call would otherwise put it over another server.
   * A record whose id is not stored is refused; new records enter through the create job.
   */
  persistServer(_servers: readonly ServerRecord[], index: number, server: ServerRecord): ServerRecord {
    const fresh = this.readDb();
    const at = fresh[index]?.id === server.id ? index : fresh.findIndex((stored) => stored.id === server.id);
    if (at === -1) throw new AppError("Server not found", { code: "SERVER_NOT_FOUND", status: 404 });
    this.writeServerFiles?.(server);
    fresh[at] = server;
    this.writeDb(fresh);
    this.changed();
    return server;
  }

  /** Lays the patch's fields over the stored record and writes the list (not the folder files). */
  updateServer(id: string, patch: Partial<ServerRecord>): ServerRecord | undefined {
    return this.changeServer(id, (server) => {
      Object.assign(server, patch);
    });
  }

  /**
   * The one way to change a record after a wait: reads the list fresh, hands the stored record with
   * this id to `change` (which alters it in place, synchronously), and writes the list.
   * Gives the stored record, or undefined when no record has this id (nothing is written then).
   */
  changeServer(id: string, change: (server: ServerRecord) => void, options: ChangeServerOptions = {}): ServerRecord | undefined {
    const servers = this.readDb();
    const index = servers.findIndex((server) => server.id === id);
    const server = servers[index];
    if (!server) return undefined;
    const result: unknown = change(server);
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      // An asynchronous change would write a list read before its wait.
      throw new AppError("A server record change must be synchronous", { code: "ASYNC_RECORD_CHANGE" });
    }
    if (server.id !== id) throw new AppError("A server record change must keep its id", { code: "RECORD_ID_CHANGED" });
    if (options.writeFiles) this.writeServerFiles?.(server);
    this.writeDb(servers);
    if (options.notify ?? true) this.changed();
    return server;
  }

  /** Adds a timestamped line at the front of the record's log (newest 120 kept); in memory only. */
  addLog(server: ServerRecord, message: string): void {
    addLog(server, message, new Date(this.now()));
  }

  /**
   * Appends a line to the stored record's log by id. Neither the folder files nor the presence change
   * for a log line, so output and tunnel progress lines stay cheap.
   */
  logToServer(id: string, message: string): ServerRecord | undefined {
    return this.changeServer(id, (server) => this.addLog(server, message), { notify: false });
  }

  /**
   * Start-up repair: nothing runs before the backend starts, so a stored pid is stale and "Online"
   * becomes "Offline". Other statuses stay as they are. Writes only when something changed.
   */
  markPersistedProcessesOffline(): boolean {
    const servers = this.database.listServers();
    let changed = false;
    for (const server of servers) {
      const hasPid = server.pid !== null && server.pid !== undefined;
      if (server.status !== "Online" && !hasPid) continue;
      server.pid = null;
      if (server.status === "Online") server.status = "Offline";
      changed = true;
    }
    if (changed) this.writeDb(servers);
    return changed;
  }

  private changed(): void {
    if (!this.onChanged) return;
    try {
      this.onChanged();
    } catch (error) {
      this.onError("Server change listener failed:", error);
    }
  }
}

// What the routes may use of the backend. The composition's Backend object fits this interface, so a
// manager added to the Backend becomes visible to routes by adding its field here too.
import type { DeviceInfo } from "../../shared/device-info.js";
import type { CreateServer } from "../servers/create-server.js";
import type { ServerRecord, TunnelRecord } from "../../shared/records.js";
import type { Database } from "../database.js";
import type { JobManager } from "../job-manager.js";
import type { ProcessTable } from "../servers/process-table.js";
import type { ServerProcessActions } from "../servers/process-supervisor.js";
import type { ServerStore } from "../servers/server-store.js";

/** Anything that holds per-server locks (the backup service, the restore service). */
export interface ServerLockHolder {
  isLocked(serverId: string): boolean;
}

export interface RouteContext {
  store: Pick<ServerStore, "readDb" | "findServer" | "persistServer" | "updateServer" | "changeServer" | "addLog">;
  database: Pick<Database, "reorderServers" | "listTunnels" | "getTunnelsByServer" | "listServersSnapshot" | "listTunnelsSnapshot">;
  jobs: Pick<JobManager, "get" | "publicJob">;
  processes: ProcessTable;
  getInstallationInfo(): DeviceInfo;
  /** The API view of a stored record: its tunnel overlay and the live status of its process. */
  /** `storedTunnels`: the whole tunnels.json when the caller has read it already (lists of views). */
  viewServer(server: ServerRecord, storedTunnels?: readonly TunnelRecord[]): ServerRecord;
  /** The backup service's operation lock ("backup" or "replace"); absent until that service exists. */
  backupService?: ServerLockHolder;
  /** The restore lock; absent until the restore service exists. */
  restoreService?: ServerLockHolder;
  /** Start, stop, restart, reconnect and console commands of server processes. */
  supervisor?: ServerProcessActions;
  /** The create-server request: capacity, record and the job of type "create". */
  createServer?: Pick<CreateServer, "createServerJob">;
  /** True while a start of the server prepares and has not spawned yet; absent: never. */
  isServerStarting?(serverId: string): boolean;
  /** True while mods or plugins of the server's folder are being installed or removed; absent: never. */
  isChangingMods?(serverId: string): boolean;
}

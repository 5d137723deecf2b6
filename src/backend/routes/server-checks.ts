// The checks the server routes share: the known server and the busy check.
import type { ServerRecord } from "../../shared/records.js";
import type { ApiRequest } from "../http/api-request.js";
import { type ApiReply, errorReply } from "../http/reply.js";
import type { RouteContext } from "./context.js";

export const SERVER_NOT_FOUND = "Server not found";
export const SERVER_BUSY = "El servidor esta ocupado con un backup";

export interface KnownServer {
  servers: ServerRecord[];
  server: ServerRecord;
  index: number;
}

/** The stored record whose id is the route's `:id`, or the 404 reply that every server route gives first. */
export function knownServer(request: ApiRequest, context: RouteContext): KnownServer | ApiReply {
  const found = context.store.findServer(request.params.id ?? "");
  if (!found.server) return errorReply(404, SERVER_NOT_FOUND);
  return { servers: found.servers, server: found.server, index: found.index };
}

export function isReply(value: KnownServer | ApiReply): value is ApiReply {
  return "status" in value;
}

export interface BusyCheckOptions {
  /** Also refuse while the backup service holds the server; the backup action itself passes it. Default true. */
  includeBackupLock?: boolean;
}

/** 409 while a restore, or (unless told otherwise) a backup or replacement, holds the server. */
export function busyReply(context: RouteContext, serverId: string, options: BusyCheckOptions = {}): ApiReply | undefined {
  const busy =
    context.restoreService?.isLocked(serverId) === true ||
    ((options.includeBackupLock ?? true) && context.backupService?.isLocked(serverId) === true);
  return busy ? errorReply(409, SERVER_BUSY) : undefined;
}

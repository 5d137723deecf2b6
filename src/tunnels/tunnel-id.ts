// Ids of stored tunnels: the server's id, the time and a few random bytes.
import { randomBytes } from "node:crypto";

export function createTunnelId(serverId: string, nowMs: number = Date.now()): string {
  return `tun-${serverId}-${nowMs}-${randomBytes(3).toString("hex")}`;
}

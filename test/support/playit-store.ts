// A tunnel store for tests that follows the data store's rules: new records at the front, merge by
// id keeping `createdAt`, `updatedAt` stamped, a generated id for an empty one. Every change is
// also written to a JSON file, so tests can look at what was stored on disk.
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import type { TunnelRecord } from "../../src/shared/records.js";
import type { PlayitTunnelStore } from "../../src/tunnels/playit-types.js";

export class MemoryTunnelStore implements PlayitTunnelStore {
  records: TunnelRecord[] = [];
  /** Every record handed to `upsertTunnel`, in order. */
  readonly writes: Array<Partial<TunnelRecord>> = [];

  constructor(private readonly filePath?: string) {
    this.save();
  }

  listTunnels(): TunnelRecord[] {
    return this.records.map((record) => ({ ...record }));
  }

  getTunnelsByServer(serverId: string): TunnelRecord[] {
    return this.listTunnels().filter((record) => record.serverId === serverId);
  }

  getTunnelByServer(serverId: string): TunnelRecord | null {
    const list = this.getTunnelsByServer(serverId);
    return list.find((record) => record.publicAddress) ?? list[0] ?? null;
  }

  getTunnelById(id: string): TunnelRecord | null {
    const found = this.records.find((record) => record.id === id);
    return found ? { ...found } : null;
  }

  upsertTunnel(tunnel: Partial<TunnelRecord>): TunnelRecord {
    this.writes.push({ ...tunnel });
    const now = new Date().toISOString();
    const id = tunnel.id || `tun-${tunnel.serverId}-${Date.now()}-${randomBytes(3).toString("hex")}`;
    const index = this.records.findIndex((record) => record.id === id);
    let stored: TunnelRecord;
    if (index >= 0) {
      const previous = this.records[index] as TunnelRecord;
      stored = { ...previous, ...tunnel, id, createdAt: previous.createdAt, updatedAt: now };
      this.records[index] = stored;
    } else {
      stored = { id, provider: "playit", status: "STARTING", createdAt: now, ...tunnel, updatedAt: now } as TunnelRecord;
      this.records.unshift(stored);
    }
    this.save();
    return { ...stored };
  }

  deleteTunnel(id: string): boolean {
    const before = this.records.length;
    this.records = this.records.filter((record) => record.id !== id);
    this.save();
    return this.records.length !== before;
  }

  deleteTunnelByServer(serverId: string): void {
    this.records = this.records.filter((record) => record.serverId !== serverId);
    this.save();
  }

  private save(): void {
    if (this.filePath) writeFileSync(this.filePath, `${JSON.stringify(this.records, null, 2)}\n`);
  }
}

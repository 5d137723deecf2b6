// The stored server of the tunnel tests: online, with a managed Playit tunnel that has not been set up yet.
import type { ServerRecord } from "../../src/shared/records.js";

/** Server "srv-a" ("Alpha", Paper on port 25570), online, Playit managed, every tunnel field empty. */
export function playitServerRecord(overrides: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: "srv-a",
    name: "Alpha",
    folderName: "alpha",
    type: "Paper",
    port: 25570,
    tunnelProvider: "playit",
    tunnelMode: "managed",
    tunnelStatus: "",
    publicAddress: "",
    claimUrl: "",
    claimCode: "",
    accountMode: "",
    playitTunnelId: "",
    tunnelError: "",
    status: "Online",
    pid: null,
    logs: [],
    onlinePlayers: [],
    ...overrides,
  } as ServerRecord;
}

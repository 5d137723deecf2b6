// A hand-written stand-in for the Playit tunnel manager, over a real tunnel store: every opening is
// recorded, answers what the test scripts (at once, or when the test lets it go), and stores its
// record like the manager does, so the orchestration's clean-up and mirroring can be checked.
import type { TunnelRecord } from "../../src/shared/records.js";
import type { LinkResult, OpenTunnelInput } from "../../src/tunnels/playit-manager.js";
import type { PlayitServer, RuntimeTunnel } from "../../src/tunnels/playit-types.js";
import type { OrchestratedTunnels } from "../../src/tunnels/tunnel-orchestrator.js";

export interface FakeTunnelStore {
  upsertTunnel(record: Partial<TunnelRecord>): TunnelRecord;
  deleteTunnel(id: string): boolean;
  getTunnelsByServer(serverId: string): TunnelRecord[];
}

/** What one opening answers: the tunnel's fields, or a failure to throw. */
export type FakeAnswer = Partial<RuntimeTunnel> | Error;

export interface FakeOpening {
  input: OpenTunnelInput;
  /** Lets a held opening answer. */
  release(answer?: FakeAnswer): void;
  /** The open tunnel once it answered. */
  tunnel?: RuntimeTunnel;
}

export function runtimeTunnel(fields: Partial<RuntimeTunnel> & { id: string; serverId: string }): RuntimeTunnel {
  return {
    provider: "playit",
    localPort: 25565,
    tunnelType: "minecraft-java",
    publicAddress: "",
    status: "RUNNING",
    claimUrl: "",
    claimCode: "",
    claimCreatedAt: "",
    accountMode: "agent-key",
    error: "",
    tunnelId: "",
    secretPath: "",
    process: null,
    selfManagedMigrationAttempted: false,
    ...fields,
  };
}

export class FakeTunnelManager implements OrchestratedTunnels {
  readonly openings: FakeOpening[] = [];
  readonly closed: string[] = [];
  readonly removed: string[] = [];
  readonly linked: Array<{ serverId: string; setupCode: unknown }> = [];
  /** The answer of the next openings; a function sees each opening's input. */
  answer: FakeAnswer | ((input: OpenTunnelInput) => FakeAnswer) = {};
  /** When set, openings wait until the test releases them. */
  hold = false;
  removeFailure: Error | null = null;
  linkAnswer: LinkResult | Error = { linked: true, tunnelCount: 1 };
  private readonly open = new Map<string, RuntimeTunnel>();

  constructor(private readonly store: FakeTunnelStore) {}

  openTunnel(input: OpenTunnelInput): Promise<RuntimeTunnel> {
    return new Promise<RuntimeTunnel>((resolve, reject) => {
      const opening: FakeOpening = {
        input,
        release: (answer) => {
          const chosen = answer ?? (typeof this.answer === "function" ? this.answer(input) : this.answer);
          if (chosen instanceof Error) {
            reject(chosen);
            return;
          }
          const tunnel = runtimeTunnel({
            id: input.tunnelId ?? `tun-${input.server.id}`,
            serverId: String(input.server.id),
            localPort: Number(input.localPort ?? input.server.port),
            tunnelType: input.tunnelType ?? "minecraft-java",
            ...chosen,
          });
          this.open.set(tunnel.id, tunnel);
          this.persist(tunnel);
          opening.tunnel = tunnel;
          resolve(tunnel);
        },
      };
      this.openings.push(opening);
      if (!this.hold) opening.release();
    });
  }

  /** Gives an open tunnel an address later, as the manager's flow does, and calls its ready callback. */
  arrive(tunnelId: string, publicAddress: string): void {
    const opening = [...this.openings].reverse().find((item) => item.tunnel?.id === tunnelId);
    if (!opening?.tunnel) throw new Error(`no open tunnel ${tunnelId}`);
    opening.tunnel.publicAddress = publicAddress;
    opening.tunnel.status = "ONLINE";
    this.persist(opening.tunnel);
    opening.input.onReady?.(opening.tunnel);
  }

  openedIds(): string[] {
    return this.openings.map((opening) => opening.input.tunnelId ?? "");
  }

  closeTunnel(tunnelId: string): boolean {
    this.closed.push(tunnelId);
    return this.open.delete(tunnelId);
  }

  closeTunnelsByServer(serverId: string): number {
    let count = 0;
    for (const tunnel of [...this.open.values()]) {
      if (tunnel.serverId === serverId && this.closeTunnel(tunnel.id)) count += 1;
    }
    return count;
  }

  async removeTunnel(tunnelId: string): Promise<boolean> {
    this.removed.push(tunnelId);
    if (this.removeFailure) throw this.removeFailure;
    this.open.delete(tunnelId);
    return this.store.deleteTunnel(tunnelId);
  }

  registerConfiguredTunnel(server: PlayitServer, tunnelId?: string): TunnelRecord {
    const address = String(server.publicAddress ?? "");
    return this.store.upsertTunnel({
      id: tunnelId || `tun-${server.id}`,
      provider: "playit",
      serverId: String(server.id),
      localPort: Number(server.port),
      tunnelType: "minecraft-java",
      publicAddress: address,
      status: address ? "ONLINE" : "PENDING",
    });
  }

  async linkSetupCode(serverId: string, setupCode: unknown): Promise<LinkResult> {
    this.linked.push({ serverId, setupCode });
    if (this.linkAnswer instanceof Error) throw this.linkAnswer;
    return this.linkAnswer;
  }

  private persist(tunnel: RuntimeTunnel): void {
    this.store.upsertTunnel({
      id: tunnel.id,
      provider: "playit",
      serverId: tunnel.serverId,
      localPort: tunnel.localPort,
      tunnelType: tunnel.tunnelType,
      publicAddress: tunnel.publicAddress,
      status: tunnel.status,
      claimUrl: tunnel.claimUrl,
      claimCode: tunnel.claimCode,
      accountMode: tunnel.accountMode,
      playitTunnelId: tunnel.tunnelId,
      error: tunnel.error,
    });
  }
}

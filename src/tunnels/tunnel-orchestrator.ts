// The backend's side of the tunnels: a server's Playit tunnels (up to four) opened one after another
// and mirrored into its record's primary tunnel fields, the tunnel operations behind the tunnel
// routes, and the recovery of tunnels that wait for a link, a key or a retry. Owns the recovery
// timer and the count of openings in flight; the tunnels themselves belong to the tunnel manager.
import { MAX_TUNNELS_PER_SERVER } from "../platform/constants.js";
import { createTunnelId } from "./tunnel-id.js";
import { AppError, errorCode, errorMessage, oneLineMessage, publicErrorMessage } from "../shared/errors.js";
import type { ServerRecord, TunnelRecord } from "../shared/records.js";
import { type LinkResult, type OpenTunnelInput, TUNNEL_GONE_CODE } from "./playit-manager.js";
import type { PlayitServer, RuntimeTunnel } from "./playit-types.js";

export { MAX_TUNNELS_PER_SERVER };

export const RECOVERY_INTERVAL_MS = 10_000;

export const TUNNEL_TEXTS = {
  notPlayit: "Este servidor no usa Playit",
  limit: `Este servidor ya tiene el limite de ${MAX_TUNNELS_PER_SERVER} tuneles`,
  portRange: "El puerto debe estar entre 1024 y 65535",
  unsupportedType: "Tipo de tunel no compatible",
  backendPort: "Ese puerto es el de la API local de Norvane y no se puede publicar en internet",
  notFound: "Tunnel not found",
  retryPending: "Reintento automatico pendiente",
} as const;

/** The codes the tunnel replies carry; the other refusals are told apart by their texts. */
export const TUNNEL_CODES = {
  backendPort: "PLAYIT_TUNNEL_BACKEND_PORT",
  createFailed: "PLAYIT_TUNNEL_CREATE_FAILED",
  deleteFailed: "PLAYIT_TUNNEL_DELETE_FAILED",
  reconnectFailed: "PLAYIT_TUNNEL_RECONNECT_FAILED",
} as const;

const TUNNEL_TYPES = new Set(["minecraft-java", "minecraft-bedrock"]);
/** Statuses of a stored tunnel that the recovery opens again. */
const PENDING_STATUSES = new Set(["NEEDS_LINK", "WAITING_AGENT_KEY", "FAILED"]);

/** A tunnel as the page gets it. Members in this order; `claimCreatedAt` is never sent. */
export interface TunnelView {
  id: string;
  provider: string;
  serverId: string;
  localPort: number | null;
  tunnelType: string;
  publicAddress: string;
  status: string;
  claimUrl: string;
  claimCode: string;
  accountMode: string;
  playitTunnelId: string;
  error: string;
  createdAt: string | null;
  updatedAt: string | null;
}

/** What the orchestration needs of the tunnel manager. */
export interface OrchestratedTunnels {
  openTunnel(input: OpenTunnelInput): Promise<RuntimeTunnel>;
  closeTunnel(tunnelId: string): boolean;
  closeTunnelsByServer(serverId: string): number;
  /** Disables the tunnel at the service (when it has a service id), closes it and deletes its record. */
  removeTunnel(tunnelId: string): Promise<boolean>;
  registerConfiguredTunnel(server: PlayitServer, tunnelId?: string): TunnelRecord;
  linkSetupCode(serverId: string, setupCode: unknown): Promise<LinkResult>;
}

/** The stored tunnel records (the data store's `tunnels.json`), newest first. */
export interface OrchestratorTunnelStore {
  listTunnels(): TunnelRecord[];
  getTunnelsByServer(serverId: string): TunnelRecord[];
  getTunnelById(tunnelId: string): TunnelRecord | null | undefined;
  deleteTunnel(tunnelId: string): boolean;
}

/** The server record helpers: read fresh, change one record by id. None of them rewrites the server's folder files. */
export interface OrchestratorServerStore {
  readDb(): ServerRecord[];
  /** Lays the patch over the stored record; undefined when the id is no longer stored. */
  updateServer(id: string, patch: Partial<ServerRecord>): ServerRecord | undefined;
  /** Adds one line as the newest of the stored record's log. */
  logToServer(id: string, message: string): ServerRecord | undefined;
}

export interface TunnelOrchestratorOptions {
  /** The tunnel manager that runs the Playit programs. */
  tunnels: OrchestratedTunnels;
  /** The stored tunnel records. */
  tunnelStore: OrchestratorTunnelStore;
  /** The stored server records. */
  servers: OrchestratorServerStore;
  /**
   * The port the backend's own API listens on, when it listens. A tunnel to it would put the local
   * API, which trusts loopback callers, on the internet, so it is refused.
   */
  backendPort?: () => number | null | undefined;
  /** A recovered tunnel got its address (the debounced presence refresh). Failures are logged. */
  onAddress?: () => void;
  /** Where failures of boundaries (timers, callbacks) are reported. Default: the error output. */
  onError?: (message: string, error: unknown) => void;
  /** Clock in milliseconds for new tunnel ids; default the wall clock. */
  now?: () => number;
  /** Time between recovery passes; default 10,000 ms. */
  recoveryIntervalMs?: number;
}

/** An open tunnel as callers of `openPlayitForServer` see it: any of its fields may be read by name. */
export type OpenedTunnel = RuntimeTunnel & { [field: string]: unknown };

export interface OpenForServerOptions {
  /** Called with the stored record after the patch (the copy when it is gone) whenever a tunnel gets an address. */
  onReady?: (updatedServer: ServerRecord, tunnel: OpenedTunnel) => void;
}

/** The answer of a creation or reconnection that opened its tunnel. */
export interface TunnelChange {
  tunnel: TunnelView;
  /** Every stored tunnel of the server, as views. */
  tunnels: TunnelView[];
}

/** An opening counted against the server's limit until it ends; its id once it has one. */
interface Opening {
  tunnelId?: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isBedrock(server: { type?: unknown }): boolean {
  return text(server.type).toLowerCase() === "bedrock";
}

function typeByKind(server: { type?: unknown }): string {
  return isBedrock(server) ? "minecraft-bedrock" : "minecraft-java";
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The view of a stored record or an open tunnel. An open tunnel has no times and no `playitTunnelId`. */
export function publicTunnel(tunnel: Partial<TunnelRecord> | RuntimeTunnel): TunnelView {
  const fields = tunnel as Partial<TunnelRecord>;
  const port = Number(fields.localPort);
  return {
    id: text(fields.id),
    provider: text(fields.provider) || "playit",
    serverId: text(fields.serverId),
    localPort: given(fields.localPort) && Number.isFinite(port) ? port : null,
    tunnelType: text(fields.tunnelType) || "minecraft-java",
    publicAddress: text(fields.publicAddress),
    status: text(fields.status) || "PENDING",
    claimUrl: text(fields.claimUrl),
    claimCode: text(fields.claimCode),
    accountMode: text(fields.accountMode),
    playitTunnelId: text(fields.playitTunnelId),
    error: oneLineMessage(fields.error),
    createdAt: fields.createdAt ? text(fields.createdAt) : null,
    updatedAt: fields.updatedAt ? text(fields.updatedAt) : null,
  };
}

export class TunnelOrchestrator {
  /** Server ids whose recovery is under way. */
  readonly playitRecoveryInFlight = new Set<string>();

  private readonly tunnels: OrchestratedTunnels;
  private readonly tunnelStore: OrchestratorTunnelStore;
  private readonly servers: OrchestratorServerStore;
  private readonly backendPort: () => number | null | undefined;
  private readonly onAddress: (() => void) | undefined;
  private readonly onError: (message: string, error: unknown) => void;
  private readonly now: () => number;
  private readonly recoveryIntervalMs: number;
  /** Openings in flight by server id: the limit counts them with the stored records. */
  private readonly openings = new Map<string, Set<Opening>>();
  private recoveryTimer: NodeJS.Timeout | null = null;
  private recoveryPass: Promise<void> | null = null;
  /** Raised by every stop, so a pass still running stops at its next server. */
  private recoveryGeneration = 0;

  constructor(options: TunnelOrchestratorOptions) {
    this.tunnels = options.tunnels;
    this.tunnelStore = options.tunnelStore;
    this.servers = options.servers;
    this.backendPort = options.backendPort ?? (() => undefined);
    this.onAddress = options.onAddress;
    this.onError = options.onError ?? ((message, error) => console.error(message, error));
    this.now = options.now ?? Date.now;
    this.recoveryIntervalMs = options.recoveryIntervalMs ?? RECOVERY_INTERVAL_MS;
  }

  // ---- the server's tunnels ----

  /**
   * Opens every tunnel of the server one after another and mirrors the primary one into `server`,
   * the caller's copy, which the caller stores. A server with an address of its own gets that as
   * its tunnel record and no program runs. Fails with the first failed opening.
   */
  async openPlayitForServer(
    server: ServerRecord,
    onLine?: (text: string) => void,
    options: OpenForServerOptions = {},
  ): Promise<OpenedTunnel | TunnelRecord | undefined> {
    const configured =
      server.tunnelMode === "configured" ||
      (!given(server.tunnelMode) && given(server.publicAddress) && !given(server.accountMode) && !given(server.playitTunnelId));
    if (configured || server.tunnelProvider !== "playit") return this.openConfigured(server);

    const stored = this.tunnelStore.getTunnelsByServer(server.id);
    const planned = stored.length
      ? stored.map((tunnel) => ({ id: tunnel.id, localPort: tunnel.localPort, tunnelType: tunnel.tunnelType }))
      : [{ id: `tun-${server.id}`, localPort: server.port, tunnelType: typeByKind(server) }];
    // Only the default tunnel adds a record; it must not become a fifth beside creations in flight.
    // Every queued tunnel counts until its turn has passed, whether or not it is stored by then.
    const holds = stored.length
      ? planned.map((plan) => this.hold(server.id, plan.id))
      : [this.reserve(server, planned[0]?.id)];
    try {
      let first: RuntimeTunnel | undefined;
      for (const [index, plan] of planned.entries()) {
        const localPort = given(plan.localPort) ? Number(plan.localPort) : Number(server.port);
        this.refuseBackendPort(localPort);
        // The primary is the first that opens: the stored first one, unless it was removed meanwhile.
        const isPrimary = first === undefined;
        let tunnel: RuntimeTunnel;
        try {
          tunnel = await this.tunnels.openTunnel({
            server,
            tunnelId: plan.id,
            localPort,
            tunnelType: text(plan.tunnelType) || typeByKind(server),
            onLine,
            onReady: (ready) => this.mirrorReady(server, ready, isPrimary, options.onReady),
            storedOnly: stored.length > 0,
          });
        } catch (error) {
          // Removed while the tunnels before it were opening: it stays removed.
          if (errorCode(error) === TUNNEL_GONE_CODE) continue;
          throw error;
        } finally {
          const hold = holds[index];
          if (hold) this.release(server.id, hold);
        }
        first ??= tunnel;
      }
      if (first) {
        server.tunnelStatus = text(first.status);
        server.publicAddress = text(first.publicAddress);
        server.claimUrl = text(first.claimUrl);
        server.claimCode = text(first.claimCode);
        server.accountMode = text(first.accountMode);
        server.tunnelError = oneLineMessage(first.error);
        server.tunnelMode = "managed";
      }
      return first as OpenedTunnel | undefined;
    } finally {
      for (const hold of holds) this.release(server.id, hold);
    }
  }

  /** Copies the primary stored tunnel (the first with an address, else the first) into the stored record. */
  syncPrimaryTunnelFields(serverId: string): void {
    const tunnels = this.tunnelStore.getTunnelsByServer(serverId);
    const primary = tunnels.find((tunnel) => text(tunnel.publicAddress) !== "") ?? tunnels[0];
    this.servers.updateServer(serverId, {
      publicAddress: text(primary?.publicAddress),
      claimUrl: text(primary?.claimUrl),
      claimCode: text(primary?.claimCode),
      accountMode: text(primary?.accountMode),
      playitTunnelId: text(primary?.playitTunnelId),
      tunnelError: oneLineMessage(primary?.error),
      tunnelStatus: text(primary?.status) || "STOPPED",
    });
  }

  /** Stores the user's own address as the server's tunnel. */
  registerConfiguredTunnel(server: ServerRecord): TunnelRecord {
    return this.tunnels.registerConfiguredTunnel(server);
  }

  /** Closes the server's running tunnels; their records stay. */
  closeTunnelsByServer(serverId: string): number {
    return this.tunnels.closeTunnelsByServer(serverId);
  }

  // ---- the operations of the tunnel routes ----

  listTunnelViews(): TunnelView[] {
    return this.tunnelStore.listTunnels().map(publicTunnel);
  }

  serverTunnelViews(serverId: string): TunnelView[] {
    return this.tunnelStore.getTunnelsByServer(serverId).map(publicTunnel);
  }

  /** The stored tunnel when it belongs to this server. */
  findServerTunnel(serverId: string, tunnelId: string): TunnelRecord | undefined {
    const tunnel = this.tunnelStore.getTunnelById(tunnelId);
    return tunnel && tunnel.serverId === serverId ? tunnel : undefined;
  }

  /**
   * Adds one tunnel to a server. The limit is checked before `readInput` (the request body) is
   * read and counts the openings in flight, so requests that overlap can't make a fifth.
   * Fails with an AppError that carries its status (400 or 409) and, where the page needs them,
   * `limit` and `tunnels`. A failed creation leaves no record and no running tunnel behind.
   */
  async createTunnel(server: ServerRecord, readInput: () => Promise<Record<string, unknown>>): Promise<TunnelChange> {
    if (server.tunnelProvider !== "playit") throw new AppError(TUNNEL_TEXTS.notPlayit, { status: 400 });
    const opening = this.reserve(server);
    try {
      let tunnelId: string | undefined;
      try {
        const body = await readInput();
        const localPort = given(body.localPort) ? Number(body.localPort) : given(body.port) ? Number(body.port) : Number(server.port);
        const tunnelType = given(body.tunnelType) ? text(body.tunnelType) : typeByKind(server);
        checkPort(localPort);
        if (!TUNNEL_TYPES.has(tunnelType)) {
          throw new AppError(TUNNEL_TEXTS.unsupportedType, { status: 400 });
        }
        this.refuseBackendPort(localPort);
        tunnelId = createTunnelId(server.id, this.now());
        opening.tunnelId = tunnelId;
        const tunnel = await this.tunnels.openTunnel({
          server,
          tunnelId,
          localPort,
          tunnelType,
          onLine: this.lineToLog(server.id),
          onReady: () => this.syncSafely(server.id),
        });
        if (text(tunnel.error) && !text(tunnel.publicAddress)) {
          await this.discard(tunnel);
          tunnelId = undefined;
          throw new AppError(text(tunnel.error), {
            code: TUNNEL_CODES.createFailed,
            status: 409,
            details: { tunnels: this.serverTunnelViews(server.id), limit: MAX_TUNNELS_PER_SERVER },
          });
        }
        this.servers.updateServer(server.id, { tunnelProvider: "playit", tunnelMode: "managed" });
        this.syncPrimaryTunnelFields(server.id);
        return { tunnel: publicTunnel(tunnel), tunnels: this.serverTunnelViews(server.id) };
      } catch (error) {
        if (tunnelId) this.cleanUp(tunnelId);
        if (error instanceof AppError && error.code === TUNNEL_CODES.createFailed) throw error;
        // Everything else from the body on, "Invalid JSON" and "Payload too large" included, is this route's 400.
        throw badRequest(error);
      }
    } finally {
      this.release(server.id, opening);
    }
  }

  /**
   * Closes a stored tunnel and opens it again with its own id, port and type. An opening that ends
   * in an error without an address fails with 409; the tunnel stays stored. Other failures are 400.
   */
  async reconnectTunnel(server: ServerRecord, stored: TunnelRecord): Promise<TunnelChange> {
    const localPort = given(stored.localPort) ? Number(stored.localPort) : Number(server.port);
    this.refuseBackendPort(localPort);
    const opening = this.hold(server.id, stored.id);
    try {
      let tunnel: RuntimeTunnel;
      try {
        this.tunnels.closeTunnel(stored.id);
        tunnel = await this.tunnels.openTunnel({
          server,
          tunnelId: stored.id,
          localPort,
          tunnelType: text(stored.tunnelType) || "minecraft-java",
          onLine: this.lineToLog(server.id),
          onReady: () => this.syncSafely(server.id),
          storedOnly: true,
        });
      } catch (error) {
        if (errorCode(error) === TUNNEL_GONE_CODE) throw new AppError(TUNNEL_TEXTS.notFound, { status: 404 });
        throw badRequest(error);
      }
      if (text(tunnel.error) && !text(tunnel.publicAddress)) {
        throw new AppError(text(tunnel.error), { code: TUNNEL_CODES.reconnectFailed, status: 409 });
      }
      this.syncPrimaryTunnelFields(server.id);
      return { tunnel: publicTunnel(tunnel), tunnels: this.serverTunnelViews(server.id) };
    } finally {
      this.release(server.id, opening);
    }
  }

  /** Removes a tunnel (at the service too) and gives the server's remaining tunnels; failures are 409. */
  async removeServerTunnel(serverId: string, tunnelId: string): Promise<TunnelView[]> {
    try {
      await this.tunnels.removeTunnel(tunnelId);
      // A queued opening of it will find it gone and end; it no longer takes a place.
      for (const opening of this.openings.get(serverId) ?? []) {
        if (opening.tunnelId === tunnelId) this.release(serverId, opening);
      }
      this.syncPrimaryTunnelFields(serverId);
    } catch (error) {
      throw new AppError(publicErrorMessage(error), { code: TUNNEL_CODES.deleteFailed, status: 409 });
    }
    return this.serverTunnelViews(serverId);
  }

  linkSetupCode(serverId: string, setupCode: unknown): Promise<LinkResult> {
    return this.tunnels.linkSetupCode(serverId, setupCode);
  }

  // ---- recovery ----

  /** A pass at once, then one every 10 s; the timer never keeps the process alive. */
  startRecovery(): void {
    if (this.recoveryTimer) return;
    this.recoveryTimer = setInterval(() => {
      void this.recoverPendingPlayitTunnels();
    }, this.recoveryIntervalMs);
    this.recoveryTimer.unref?.();
    void this.recoverPendingPlayitTunnels();
  }

  /** Stops the timer and forgets the recoveries under way; a pass still running stops at its next server. */
  stopRecovery(): void {
    if (this.recoveryTimer) clearInterval(this.recoveryTimer);
    this.recoveryTimer = null;
    this.recoveryGeneration += 1;
    this.playitRecoveryInFlight.clear();
  }

  get isRecoveryRunning(): boolean {
    return this.recoveryTimer !== null;
  }

  /**
   * One recovery pass over the stored servers. A pass asked for while one runs is skipped (the
   * running one is given back): openings can take a minute per server, and passes piling up behind
   * each other would only repeat it. Never rejects.
   */
  recoverPendingPlayitTunnels(): Promise<void> {
    if (this.recoveryPass) return this.recoveryPass;
    const pass = this.runPass(this.recoveryGeneration)
      .catch((error: unknown) => {
        this.onError("Tunnel recovery failed:", error);
      })
      .finally(() => {
        if (this.recoveryPass === pass) this.recoveryPass = null;
      });
    this.recoveryPass = pass;
    return pass;
  }

  private async runPass(generation: number): Promise<void> {
    for (const { id } of this.servers.readDb()) {
      if (generation !== this.recoveryGeneration) return;
      // The servers before this one may have taken a minute each: a server stopped meanwhile must
      // not get its tunnels back, so its record is read again here.
      const server = this.servers.readDb().find((record) => record.id === id);
      if (!server) continue;
      if (server.tunnelProvider !== "playit" || server.status !== "Online") continue;
      if (this.playitRecoveryInFlight.has(server.id)) continue;
      if (!this.isPending(server)) continue;
      await this.recoverServer(server, generation);
    }
  }

  private isPending(server: ServerRecord): boolean {
    if (text(server.claimUrl)) return true;
    return this.tunnelStore.getTunnelsByServer(server.id).some((tunnel) => PENDING_STATUSES.has(text(tunnel.status)));
  }

  private async recoverServer(server: ServerRecord, generation: number): Promise<void> {
    const id = server.id;
    this.playitRecoveryInFlight.add(id);
    try {
      const tunnel = await this.openPlayitForServer(server, this.lineToLog(id), { onReady: () => this.syncSafely(id) });
      this.syncPrimaryTunnelFields(id);
      if (text(tunnel?.publicAddress)) this.notifyAddress();
    } catch (error) {
      // A stop meanwhile closed the tunnels: that is no failure to retry.
      if (generation === this.recoveryGeneration) {
        this.logSafely(id, `[playit] ${TUNNEL_TEXTS.retryPending}: ${errorMessage(error)}`);
      }
    } finally {
      this.playitRecoveryInFlight.delete(id);
    }
  }

  // ---- helpers ----

  private openConfigured(server: ServerRecord): TunnelRecord | undefined {
    // A local server without an address has no tunnel: a record would make it look like a Playit one.
    if (server.tunnelProvider !== "playit" && !given(server.publicAddress)) return undefined;
    const record = this.tunnels.registerConfiguredTunnel(server);
    server.tunnelStatus = text(record.status);
    if (given(server.publicAddress)) {
      const patch: Partial<ServerRecord> = {
        tunnelProvider: "playit",
        tunnelMode: "configured",
        tunnelStatus: server.tunnelStatus,
        publicAddress: text(server.publicAddress),
        tunnelError: "",
      };
      Object.assign(server, patch);
      this.servers.updateServer(server.id, patch);
    }
    return record;
  }

  /** The update callback of every opening: only its own patch is stored, so later changes by others stay. */
  private mirrorReady(
    server: ServerRecord,
    tunnel: RuntimeTunnel,
    isPrimary: boolean,
    onReady: OpenForServerOptions["onReady"],
  ): void {
    try {
      const patch: Partial<ServerRecord> = {
        tunnelProvider: "playit",
        tunnelMode: text(server.tunnelMode) || "managed",
        tunnelStatus: text(tunnel.status),
      };
      if (isPrimary) {
        patch.publicAddress = text(tunnel.publicAddress);
        patch.claimUrl = text(tunnel.claimUrl);
        patch.claimCode = text(tunnel.claimCode);
        patch.accountMode = text(tunnel.accountMode);
        patch.tunnelError = oneLineMessage(tunnel.error);
      }
      Object.assign(server, patch);
      const stored = this.servers.updateServer(server.id, patch);
      if (text(tunnel.publicAddress) && onReady) onReady(stored ?? server, tunnel as OpenedTunnel);
    } catch (error) {
      this.onError("Tunnel update could not be stored:", error);
    }
  }

  /** Progress lines go to the stored log one by one, without touching the server's folder. */
  private lineToLog(serverId: string): (line: string) => void {
    return (line) => this.logSafely(serverId, `[playit] ${line}`);
  }

  private logSafely(serverId: string, message: string): void {
    try {
      this.servers.logToServer(serverId, message);
    } catch (error) {
      this.onError("Tunnel line could not be stored:", error);
    }
  }

  private syncSafely(serverId: string): void {
    try {
      this.syncPrimaryTunnelFields(serverId);
    } catch (error) {
      this.onError("Tunnel fields could not be synchronised:", error);
    }
  }

  private notifyAddress(): void {
    try {
      this.onAddress?.();
    } catch (error) {
      this.onError("Tunnel address listener failed:", error);
    }
  }

  private refuseBackendPort(localPort: number): void {
    const own = this.backendPort();
    if (own !== null && own !== undefined && own > 0 && localPort === own) {
      throw new AppError(TUNNEL_TEXTS.backendPort, { code: TUNNEL_CODES.backendPort, status: 400 });
    }
  }

  /** The stored tunnels and the openings in flight, each tunnel id once. */
  private tunnelCount(serverId: string): number {
    const ids = new Set(this.tunnelStore.getTunnelsByServer(serverId).map((tunnel) => tunnel.id));
    let unnamed = 0;
    for (const opening of this.openings.get(serverId) ?? []) {
      if (opening.tunnelId === undefined) unnamed += 1;
      else ids.add(opening.tunnelId);
    }
    return ids.size + unnamed;
  }

  /** A place for one more tunnel, taken at once (before any wait), or the 409 of the limit. */
  private reserve(server: ServerRecord, tunnelId?: string): Opening {
    if (this.tunnelCount(server.id) >= MAX_TUNNELS_PER_SERVER) {
      throw new AppError(TUNNEL_TEXTS.limit, {
        status: 409,
        details: { limit: MAX_TUNNELS_PER_SERVER, tunnels: this.serverTunnelViews(server.id) },
      });
    }
    return this.hold(server.id, tunnelId);
  }

  /** Counts an opening; one with an id counts once, whether or not its record is stored yet. */
  private hold(serverId: string, tunnelId: string | undefined): Opening {
    const opening: Opening = tunnelId === undefined ? {} : { tunnelId };
    let set = this.openings.get(serverId);
    if (!set) {
      set = new Set();
      this.openings.set(serverId, set);
    }
    set.add(opening);
    return opening;
  }

  private release(serverId: string, opening: Opening): void {
    const set = this.openings.get(serverId);
    if (!set) return;
    set.delete(opening);
    if (set.size === 0) this.openings.delete(serverId);
  }

  /**
   * Drops a tunnel whose creation failed. One that already got a tunnel at the service is removed
   * there too: once its record is gone the user could no longer remove it from here.
   */
  private async discard(tunnel: RuntimeTunnel): Promise<void> {
    if (text(tunnel.tunnelId)) {
      try {
        await this.tunnels.removeTunnel(tunnel.id);
        return;
      } catch (error) {
        this.onError("Failed tunnel could not be removed at Playit:", error);
      }
    }
    this.cleanUp(tunnel.id);
  }

  private cleanUp(tunnelId: string): void {
    try {
      this.tunnels.closeTunnel(tunnelId);
    } catch (error) {
      this.onError("Failed tunnel could not be closed:", error);
    }
    try {
      this.tunnelStore.deleteTunnel(tunnelId);
    } catch (error) {
      this.onError("Failed tunnel record could not be deleted:", error);
    }
  }
}

function checkPort(localPort: number): void {
  if (!Number.isInteger(localPort) || localPort < 1024 || localPort > 65535) {
    throw new AppError(TUNNEL_TEXTS.portRange, { status: 400 });
  }
}

/**
 * A 400 with the failure's message; only the refusal of the backend's port keeps its code. A failed
 * system call (the key file's folder, the tunnel store) is told in plain words, without its local path.
 */
function badRequest(error: unknown): AppError {
  const code = error instanceof AppError && error.code === TUNNEL_CODES.backendPort ? error.code : undefined;
  return new AppError(publicErrorMessage(error), { code, status: 400 });
}

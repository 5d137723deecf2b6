// Local port reservation for new servers, judged only on the stored records (no port of the system is probed).
// A Bedrock server also holds `port + 1` for its IPv6 listener, so that number is never handed to another server.
import { AppError } from "../../shared/errors.js";
import { isBedrockServer } from "../../platform/paths.js";

export const NO_FREE_PORT_MESSAGE = "No hay puertos locales disponibles para crear el servidor";
const MIN_PORT = 1024;

export interface PortManagerOptions {
  /** First port of the search when none is asked for, and the floor of its second pass; default 25565. */
  basePort?: number;
  /** Highest port ever handed out; default 65535. */
  maxPort?: number;
}

/** What a stored record contributes to the ports in use. */
export interface PortHolder {
  id?: unknown;
  port?: unknown;
  type?: unknown;
}

export interface ReserveOptions {
  /** The new server is Bedrock: it needs `port` and `port + 1` free. */
  bedrock?: boolean;
}

export class PortManager {
  readonly basePort: number;
  readonly maxPort: number;

  constructor(options: PortManagerOptions = {}) {
    this.basePort = options.basePort ?? 25565;
    this.maxPort = options.maxPort ?? 65535;
  }

  /** The ports held by `servers` (a Bedrock record holds two), leaving out `excludeServerId`'s. */
  private occupied(servers: readonly PortHolder[], excludeServerId?: string): Set<number> {
    const ports = new Set<number>();
    for (const server of servers) {
      if (excludeServerId !== undefined && String(server.id) === String(excludeServerId)) continue;
      const port = Number(server.port);
      if (!Number.isFinite(port)) continue;
      ports.add(port);
      if (isBedrockServer(server)) ports.add(port + 1);
    }
    return ports;
  }

  /** Whether a record other than `excludeServerId`'s holds `port` (as its port or as a Bedrock IPv6 port). */
  isUsed(port: unknown, servers: readonly PortHolder[], excludeServerId?: string): boolean {
    return this.occupied(servers, excludeServerId).has(Number(port));
  }

  /**
   * The first free port from the preferred one (or `basePort` when 0 or missing, clamped to 1024..maxPort)
   * up to `maxPort`, then from `basePort` up to one below the start. Fails with NO_FREE_PORT_MESSAGE.
   */
  reserve(
    preferredPort: unknown,
    servers: readonly PortHolder[],
    excludeServerId?: string,
    options: ReserveOptions = {},
  ): number {
    const preferred = preferredPort === undefined || preferredPort === null ? 0 : Number(preferredPort);
    if (!Number.isFinite(preferred)) throw new AppError(NO_FREE_PORT_MESSAGE, { code: "NO_FREE_PORT" });
    const wanted = Math.trunc(preferred) || this.basePort;
    const start = Math.min(Math.max(wanted, MIN_PORT), this.maxPort);
    const used = this.occupied(servers, excludeServerId);
    const span = options.bedrock ? 2 : 1;
    const free = (port: number) => {
      for (let i = 0; i < span; i++) if (port + i > this.maxPort || used.has(port + i)) return false;
      return true;
    };
    for (let port = start; port <= this.maxPort; port++) if (free(port)) return port;
    for (let port = this.basePort; port < start; port++) if (free(port)) return port;
    throw new AppError(NO_FREE_PORT_MESSAGE, { code: "NO_FREE_PORT" });
  }
}

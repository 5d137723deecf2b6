// Client of the Playit web API: four HTTPS POST operations authorised by the agent key.
// Keeps nothing between calls; every failure is an error with a message and no code,
// and every message that comes from the service has agent keys removed.
import https from "node:https";
import { type PlayitClock, type PlayitTimer, systemClock } from "./playit-clock.js";
import { clipMessage, DEFAULT_PLAYIT_API_BASE, redactSecrets } from "./playit-text.js";

export const PLAYIT_API_TIMEOUT_MS = 15_000;
const MAX_REPLY_BYTES = 1024 * 1024;
const CLOSING_TEXT = "Playit se esta cerrando";
const UNREACHABLE_TEXT = "No se pudo conectar con Playit";

/** A connection that failed before any answer, in words, with the system's code for whoever looks further. */
function connectionFailureText(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === "string" && /^E[A-Z_]+$/.test(code)) return `${UNREACHABLE_TEXT} (${code})`;
  return error.message || "Playit API error";
}

export interface PlayitApiServiceOptions {
  /** Base of the web API; one trailing "/" is removed. Must be https. */
  baseUrl?: string;
  /** Limit of one whole exchange, from sending to the end of the reply. */
  timeoutMs?: number;
  /** Extra certificate authorities to trust (the test fixture's CA). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Replies larger than this are abandoned; default 1 MiB. */
  maxReplyBytes?: number;
  /** Timer of the exchange limit; the system clock by default. */
  clock?: Pick<PlayitClock, "setTimer">;
}

export interface CreateTunnelInput {
  agentId: string;
  localPort: number;
  tunnelType?: string;
}

export interface UpdateTunnelInput {
  tunnelId: string;
  agentId: string;
  localPort: number;
  /** Accepted and not sent. */
  tunnelType?: string;
  enabled?: boolean;
}

/** A parsed reply: the envelope or bare object, a list, or `{ raw }` for a body that isn't JSON. */
export type PlayitReply = unknown;

/** The operations the tunnel manager uses; tests hand in their own. */
export interface PlayitApi {
  agentsRundata(agentKey: string): Promise<PlayitReply>;
  listTunnels(agentKey: string, tunnelId?: string | null): Promise<PlayitReply>;
  createTunnel(agentKey: string, input: CreateTunnelInput): Promise<PlayitReply>;
  updateTunnel(agentKey: string, input: UpdateTunnelInput): Promise<PlayitReply>;
  /** Ends every exchange under way, each failing at once (the backend is stopping). */
  abortAll?(): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

export function parseReplyBody(text: string): PlayitReply {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (!trimmed) return {};
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (isObject(parsed) || Array.isArray(parsed)) return parsed;
  } catch {
    // not JSON: handed on as raw text below
  }
  return { raw: text };
}

/** The failure message of a reply, or "" when the reply is a success. */
export function replyFailure(reply: PlayitReply, httpStatus: number, bodyText: string): string {
  if (isObject(reply) && reply.status === "error") {
    const data = isObject(reply.data) ? reply.data : {};
    return nonEmptyText(data.message) || nonEmptyText(reply.message) || "Playit API devolvio un error";
  }
  if (isObject(reply) && reply.status === "fail") {
    const details = reply.data;
    let message: string;
    if (typeof details === "string") message = details;
    else if (isObject(details) && nonEmptyText(details.message)) message = details.message as string;
    else if (isObject(details) && nonEmptyText(details.type)) message = details.type as string;
    else message = JSON.stringify(details ?? {}) ?? "{}";
    return message.trim() ? message : "Playit rechazo la operacion";
  }
  if (httpStatus < 200 || httpStatus > 299) {
    const top = isObject(reply) ? nonEmptyText(reply.error) || nonEmptyText(reply.message) : "";
    return top || bodyText.trim() || `Playit API error ${httpStatus}`;
  }
  return "";
}

export class PlayitApiService implements PlayitApi {
  readonly baseUrl: string;
  /** Limit of each exchange from now on. */
  timeoutMs: number;
  private readonly ca: PlayitApiServiceOptions["ca"];
  private readonly maxReplyBytes: number;
  private readonly clock: Pick<PlayitClock, "setTimer">;
  /** The exchanges under way, each with its way to end now. */
  private readonly inFlight = new Set<() => void>();

  constructor(options: PlayitApiServiceOptions = {}) {
    this.baseUrl = (options.baseUrl || DEFAULT_PLAYIT_API_BASE).replace(/\/$/, "");
    this.timeoutMs = options.timeoutMs ?? PLAYIT_API_TIMEOUT_MS;
    this.ca = options.ca;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.clock = options.clock ?? systemClock;
  }

  agentsRundata(agentKey: string): Promise<PlayitReply> {
    return this.request(agentKey, "POST", "/agents/rundata", {});
  }

  listTunnels(agentKey: string, tunnelId?: string | null): Promise<PlayitReply> {
    return this.request(agentKey, "POST", "/tunnels/list", { agent_id: null, tunnel_id: tunnelId || null });
  }

  createTunnel(agentKey: string, input: CreateTunnelInput): Promise<PlayitReply> {
    const tunnelType = input.tunnelType || "minecraft-java";
    return this.request(agentKey, "POST", "/tunnels/create", {
      name: null,
      tunnel_type: tunnelType,
      port_type: tunnelType === "minecraft-bedrock" ? "udp" : "tcp",
      port_count: 1,
      origin: {
        type: "agent",
        data: { agent_id: input.agentId, local_ip: "127.0.0.1", local_port: Number(input.localPort) },
      },
      enabled: true,
      alloc: { type: "region", details: { region: "global" } },
      firewall_id: null,
      proxy_protocol: null,
    });
  }

  updateTunnel(agentKey: string, input: UpdateTunnelInput): Promise<PlayitReply> {
    return this.request(agentKey, "POST", "/tunnels/update", {
      tunnel_id: input.tunnelId,
      agent_id: input.agentId,
      local_ip: "127.0.0.1",
      local_port: Number(input.localPort),
      enabled: input.enabled ?? true,
    });
  }

  /** Ends every exchange under way: its socket is closed and its call fails at once. */
  abortAll(): void {
    for (const abort of [...this.inFlight]) abort();
  }

  /** One exchange. The key travels only in the Authorization header and never in a message. */
  request(agentKey: string, method: string, pathname: string, body?: unknown): Promise<PlayitReply> {
    const fail = (message: string) => new Error(clipMessage(redactSecrets(message, [agentKey])));
    let url: URL;
    try {
      url = new URL(this.baseUrl + pathname);
    } catch {
      return Promise.reject(fail("La direccion de la API de Playit no es valida"));
    }
    // The agent key must never travel in clear.
    if (url.protocol !== "https:") {
      return Promise.reject(fail("La direccion de la API de Playit debe usar https"));
    }
    const payload = JSON.stringify(body ?? {});
    return new Promise<PlayitReply>((resolve, reject) => {
      let settled = false;
      let timer: PlayitTimer | undefined;
      const finish = (error: Error | null, value?: PlayitReply) => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        this.inFlight.delete(abort);
        if (error) reject(error);
        else resolve(value);
      };
      const abort = () => {
        finish(fail(CLOSING_TEXT));
        req.destroy();
      };
      const req = https.request(
        url,
        {
          method,
          ca: this.ca,
          headers: {
            Authorization: `Agent-Key ${agentKey}`,
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(payload),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > this.maxReplyBytes) {
              finish(fail("La respuesta de Playit es demasiado grande"));
              req.destroy();
              return;
            }
            chunks.push(chunk);
          });
          res.on("error", (error) => finish(fail(error.message)));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            const reply = parseReplyBody(text);
            const failure = replyFailure(reply, res.statusCode ?? 0, text);
            if (failure) finish(fail(failure));
            else finish(null, reply);
          });
        },
      );
      timer = this.clock.setTimer(() => {
        finish(fail("Tiempo de espera agotado comunicando con Playit"));
        req.destroy();
      }, this.timeoutMs);
      req.on("error", (error) => finish(fail(connectionFailureText(error))));
      this.inFlight.add(abort);
      req.end(payload);
    });
  }
}

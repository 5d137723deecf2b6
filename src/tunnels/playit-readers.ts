// Readers of the Playit web API's replies. They never fail: a missing member gives "", none or [].
import { textOf } from "./playit-text.js";

type Json = Record<string, unknown>;

/**
 * Arrays are refused because typeof gives "object" for them too; pointer reads them by index
 * instead.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value at a JSON Pointer (RFC 6901), or undefined. */
export function pointer(data: unknown, path: string): unknown {
  if (path === "") return data;
  let current: unknown = data;
  // Dropping the leading slash makes "/data/id" split into "data" and "id" instead of starting
  // with an empty key.
  for (const raw of path.slice(1).split("/")) {
    // ~1 has to be decoded before ~0: "~01" stands for the key "~1", and the other order would
    // turn it into "/".
    const key = raw.replace(/~1/g, "/").replace(/~0/g, "~");
    if (Array.isArray(current)) current = current[Number(key)];
    else if (isObject(current)) current = current[key];
    else return undefined;
  }
  return current;
}

/**
 * Zero and false count as present; only undefined, null and "" let a search go on to the next
 * place.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first present value among the pointers, as text ("" when none). */
export function firstText(data: unknown, paths: readonly string[]): string {
  for (const path of paths) {
    const value = pointer(data, path);
    // An object or a boolean at one pointer is passed over, so the later pointers still get their
    // turn.
    if (isPresent(value) && (typeof value === "string" || typeof value === "number")) return String(value);
  }
  return "";
}

/**
 * Looks up plain keys, not pointers, and returns the first present value raw. Unlike in firstText,
 * an object ends the search here, and textOf then makes it "".
 */
function firstOf(sources: ReadonlyArray<readonly [unknown, string]>): unknown {
  for (const [source, key] of sources) {
    if (isObject(source) && isPresent(source[key])) return source[key];
  }
  return undefined;
}

export function extractAgentId(data: unknown): string {
  return firstText(data, ["/agent_id", "/agent/id", "/data/agent_id", "/data/agent/id", "/data/agent/agent_id"]);
}

export function extractAgentType(data: unknown): string {
  return firstText(data, [
    "/agent_type",
    "/agentType",
    "/data/agent_type",
    "/data/agentType",
    "/agent/agent_type",
    "/agent/agentType",
  ])
    .trim()
    .toLowerCase();
}

export function extractTunnels(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  // "/data" counts only when it is itself the array. An empty array ends the search just as a
  // filled one does.
  for (const path of ["/tunnels", "/data/tunnels", "/data", "/agent/tunnels"]) {
    const value = pointer(data, path);
    if (Array.isArray(value)) return value;
  }
  return [];
}

export function extractTunnel(data: unknown, tunnelId: string): unknown {
  const wanted = String(tunnelId ?? "");
  if (wanted) {
    // Ids are compared as text, so a numeric id 7 matches the wanted "7".
    const entry = extractTunnels(data).find(
      (item) => isObject(item) && (textOf(item.id) === wanted || textOf(item.tunnel_id) === wanted),
    );
    if (entry !== undefined) return entry;
  }
  // Reached without a wanted id or without a match in the list. A single tunnel is returned
  // without comparing its id.
  const single = pointer(data, "/tunnel") ?? pointer(data, "/data/tunnel");
  return isPresent(single) ? single : data;
}

export function extractTunnelId(data: unknown): string {
  return firstText(data, ["/tunnel_id", "/id", "/tunnel/id", "/data/tunnel_id", "/data/id", "/data/tunnel/id"]);
}

/**
 * Unwraps a tunnel held under data and prefers alloc to allocation. Both results are objects,
 * empty when nothing fits, so callers can look up keys without checks.
 */
function tunnelParts(tunnel: unknown): { source: Json; allocation: Json } {
  const source = isObject(tunnel) && isObject(tunnel.data) ? tunnel.data : isObject(tunnel) ? tunnel : {};
  const allocation = isObject(source.alloc) ? source.alloc : isObject(source.allocation) ? source.allocation : {};
  return { source, allocation };
}

/** The tunnel's public address; a display address outside the accepted form gives "". */
export function extractPublicAddress(tunnel: unknown, normalize: (value: string) => string): string {
  const { source, allocation } = tunnelParts(tunnel);
  const alloc = isObject(allocation.data) ? allocation.data : allocation;
  const display = firstOf([
    [source, "display_address"],
    [source, "displayAddress"],
    [source, "public_address"],
    [source, "publicAddress"],
    [source, "assigned_address"],
    [source, "assignedAddress"],
    [alloc, "display_address"],
    [alloc, "displayAddress"],
    [alloc, "assigned_address"],
    [alloc, "assignedAddress"],
  ]);
  // A display address settles the result: when normalize turns it into "", the domain and the IP
  // address are not tried.
  if (display !== undefined) return normalize(textOf(display));
  const domain = textOf(
    firstOf([
      [alloc, "assigned_domain"],
      [alloc, "assignedDomain"],
      [source, "assigned_domain"],
      [source, "domain"],
    ]),
  );
  const port = textOf(
    firstOf([
      [alloc, "port_start"],
      [alloc, "portStart"],
      [alloc, "port"],
      [source, "port_start"],
      [source, "port"],
    ]),
  );
  if (domain) return port ? `${domain}:${port}` : domain;
  const ip = textOf(
    firstOf([
      [alloc, "static_ip4"],
      [alloc, "staticIp4"],
      [source, "static_ip4"],
      [source, "staticIp4"],
    ]),
  );
  if (ip && port) return `${ip}:${port}`;
  return "";
}

export const PORT_LIMIT_TEXT =
  "La cuenta Guest de Playit alcanzo su limite de puertos. Reemplaza o elimina un tunel existente.";

export function extractTunnelError(tunnel: unknown): string {
  const { source, allocation } = tunnelParts(tunnel);
  // A reason counts only inside allocation.data; unlike in extractPublicAddress, there is no
  // fallback to the allocation itself.
  const allocData = isObject(allocation.data) ? allocation.data : {};
  const value = firstOf([
    [source, "disabled_reason"],
    [source, "disabledReason"],
    [allocData, "reason"],
  ]);
  // A structured reason becomes JSON text, so the limit pattern below can still find a name inside
  // it. JSON.stringify can return undefined, hence the last fallback.
  let reason = typeof value === "string" ? value : value === undefined ? "" : (JSON.stringify(value) ?? "");
  // A disabled allocation that gives no reason must still yield an error, so this marker takes the
  // reason's place.
  if (!reason && textOf(allocation.status).toLowerCase() === "disabled") reason = "TunnelDisabled";
  if (!reason) return "";
  if (/over-port-limit|AccountPortLimitReached/i.test(reason)) return PORT_LIMIT_TEXT;
  return `Playit desactivo la asignacion: ${reason}`;
}

/** The local port of a tunnel entry's origin, as a number (NaN when absent). */
export function entryOriginPort(entry: unknown): number {
  const origin = pointer(entry, "/origin/data") ?? pointer(entry, "/origin");
  const port = firstText(origin, ["/local_port", "/localPort"]);
  // Number("") would be 0 and pass for a port; NaN equals nothing, so an absent port can't match
  // in a comparison.
  return port === "" ? Number.NaN : Number(port);
}

export function entryOriginAgentId(entry: unknown): string {
  const origin = pointer(entry, "/origin/data") ?? pointer(entry, "/origin");
  return firstText(origin, ["/agent_id", "/agentId"]);
}

export function entryTunnelType(entry: unknown): string {
  return firstText(entry, ["/tunnel_type", "/tunnelType"]);
}

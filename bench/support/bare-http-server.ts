// The anchor of the HTTP benchmark: a bare node:http server answering the same bytes as the backend,
// with the same work per request. For /api/servers that is what the route must do: read and parse
// servers.json and tunnels.json, lay each server's primary tunnel over its record, and serialise.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

type Row = Record<string, unknown>;

const dataDir = process.argv[2] ?? "";
const health = JSON.stringify({ ok: true, service: "Norvane", maxServers: 5, maxTunnelsPerServer: 4 });
const serversFile = path.join(dataDir, "servers.json");
const tunnelsFile = path.join(dataDir, "tunnels.json");

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const first = (...values: unknown[]) => values.map(text).find((value) => value !== "") ?? "";

/** The record with its tunnels and the primary one's fields (the first with an address, else the first). */
function withTunnel(server: Row, tunnels: Row[]): Row {
  const own = tunnels.filter((tunnel) => tunnel.serverId === text(server.id));
  const primary = own.find((tunnel) => text(tunnel.publicAddress) !== "") ?? own[0];
  const view: Row = primary ? overlay(server, own, primary) : { ...server, tunnels: [] };
  if (!Array.isArray(view.onlinePlayers)) view.onlinePlayers = [];
  return view;
}

function overlay(server: Row, own: Row[], primary: Row): Row {
  return {
    ...server,
    tunnels: own,
    tunnelProvider: first(primary.provider, server.tunnelProvider),
    tunnelMode: text(primary.accountMode) || text(primary.playitTunnelId) ? "managed" : first(server.tunnelMode) || "configured",
    tunnelStatus: first(primary.status, server.tunnelStatus),
    publicAddress: first(primary.publicAddress, server.publicAddress),
    claimUrl: first(primary.claimUrl, server.claimUrl),
    claimCode: first(primary.claimCode, server.claimCode),
    accountMode: first(primary.accountMode, server.accountMode),
    playitTunnelId: first(primary.playitTunnelId, server.playitTunnelId),
    tunnelError: first(primary.error, server.tunnelError),
  };
}

const server = http.createServer((request, response) => {
  let body: string;
  if (request.url === "/api/health") {
    body = health;
  } else {
    const servers = JSON.parse(readFileSync(serversFile, "utf8")) as Row[];
    const tunnels = JSON.parse(readFileSync(tunnelsFile, "utf8")) as Row[];
    body = JSON.stringify({ servers: servers.map((record) => withTunnel(record, tunnels)), limit: 5 });
  }
  // The same headers as the backend's reply, so both send the same bytes.
  response.writeHead(200, {
    "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": "Content-Type",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`));

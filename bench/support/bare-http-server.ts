// The anchor of the HTTP benchmark: a bare node:http server answering the same bytes as the backend
// (for /api/servers: reading and parsing the same file per request).
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const dataDir = process.argv[2] ?? "";
const health = JSON.stringify({ ok: true, service: "Norvane", maxServers: 5, maxTunnelsPerServer: 4 });
const serversFile = path.join(dataDir, "servers.json");
const server = http.createServer((request, response) => {
  let text: string;
  if (request.url === "/api/health") {
    text = health;
  } else {
    const servers = JSON.parse(readFileSync(serversFile, "utf8"));
    text = JSON.stringify({ servers, limit: 5 });
  }
  // The same headers as the backend's reply, so both send the same bytes.
  response.writeHead(200, {
    "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": "Content-Type",
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(`PORT ${(server.address() as AddressInfo).port}\n`));

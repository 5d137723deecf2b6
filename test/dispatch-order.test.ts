// The local API's whole evaluation order, walked twice: over the route table with a stand-in handler on
// every row (which row takes each request, and how overlapping paths resolve), and over the composed
// backend (every row answers with its own handler; none falls to "API route not found").
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import { makeApiRequest } from "../src/backend/http/api-request.js";
import { type ApiReply, replyForError } from "../src/backend/http/reply.js";
import type { ProcessEntry } from "../src/backend/servers/process-table.js";
import { createDispatcher, NEXT, ROUTE_TABLE, type RouteHandlers, type RouteId } from "../src/backend/routes/router.js";
import type { ServerRecord } from "../src/shared/records.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";

/** The evaluation order as the API is specified: row number, methods ("*" for every one), pattern. */
const SPECIFIED_ORDER: ReadonlyArray<readonly [number, readonly string[] | "*", string]> = [
  [1, ["GET"], "/health"],
  [2, ["GET"], "/minecraft/versions"],
  [3, ["GET"], "/system"],
  [4, ["GET"], "/servers/:id/metrics"],
  [5, ["POST"], "/servers/:id/playit/setup-code"],
  [6, ["GET"], "/device/installation"],
  [7, ["GET"], "/settings"],
  [8, ["POST"], "/presence/context"],
  [9, ["PUT"], "/settings"],
  [10, ["GET", "PUT"], "/servers/:id/backups/settings"],
  [11, ["GET"], "/servers/:id/backups/status"],
  [12, ["POST"], "/servers/:id/backups/run"],
  [13, ["GET"], "/servers/:id/backups"],
  [14, ["GET"], "/servers/:id/backups/:backupId/restore/status"],
  [15, ["POST"], "/servers/:id/backups/:backupId/restore/cancel"],
  [16, ["POST"], "/servers/:id/backups/:backupId/restore"],
  [17, ["DELETE"], "/servers/:id/backups/:backupId"],
  [18, ["GET"], "/jobs/:id"],
  [19, ["GET"], "/jobs/:id/logs"],
  [20, ["POST"], "/servers/create"],
  [21, ["POST"], "/servers/:id/backup/cancel"],
  [22, ["GET"], "/servers/:id/status"],
  [23, ["GET"], "/servers"],
  [24, ["PUT"], "/servers/order"],
  [25, ["GET"], "/tunnels"],
  [26, "*", "/servers/:id/tunnels"],
  [27, ["DELETE", "POST"], "/servers/:id/tunnels/:tunnelId"],
  [28, ["GET"], "/mods/search"],
  [29, ["GET"], "/mods/featured"],
  [30, ["GET"], "/servers/:id"],
  [31, ["POST"], "/servers"],
  [32, ["DELETE"], "/servers/:id"],
  [33, ["GET", "POST"], "/servers/:id/mods"],
  [34, ["DELETE"], "/servers/:id/mods/:projectId"],
  [35, ["POST"], "/servers/:id/console"],
  [36, ["POST"], "/servers/:id/plugins"],
  [37, ["DELETE"], "/servers/:id/plugins/:projectId"],
  ...["start", "stop", "restart", "reconnect", "backup", "logs"].map((action) => [38, ["POST"], `/servers/:id/${action}`] as const),
];

/** A request path that fits the pattern, with a distinct value for each parameter. */
function samplePath(pattern: string): string {
  // Each placeholder occurs at most once in a pattern, so replacing the first match is enough. The
  // order of the calls does not matter, since ":id" is not part of ":backupId". For example
  // "/servers/:id/backups/:backupId" becomes "/servers/s1/backups/b1", and a pattern without
  // parameters comes back unchanged. The values must not equal a literal word of another pattern,
  // or a different row could take the path.
  return pattern.replace(":id", "s1").replace(":backupId", "b1").replace(":tunnelId", "t1").replace(":projectId", "p1");
}

describe("the evaluation order of the route table", () => {
  // Each stand-in answers which table entry it is, so two rows of one route (create) stay apart by path.
  const standIns: RouteHandlers = {};
  for (const row of ROUTE_TABLE) {
    // The reply echoes the params that the dispatcher extracted from the path, which is how the
    // tests below see the matching itself and not only the choice of row. They are copied into a
    // new object, so the reply does not hold the request's own one.
    standIns[row.id] = (request) =>
      // As the real tunnels row: a method other than GET or POST goes on to the rows below.
      row.id === "serverTunnels" && request.method !== "GET" && request.method !== "POST"
        ? NEXT
        : { status: 200, body: { id: row.id, route: request.route, params: { ...request.params } } };
  }
  // The stand-ins never look at the context.
  const dispatch = createDispatcher([standIns], {} as Backend);
  const reached = async (method: string, route: string) => {
    const reply = await dispatch(makeApiRequest({ method, route }));
    return reply ? (reply.body as { id: RouteId; params: Record<string, string> }) : undefined;
  };

  it("holds the specified rows in the specified order", () => {
    // The row number is dropped and the rest compared position by position, so a missing, extra or
    // swapped row fails. The order inside a method list counts too: ["PUT", "GET"] would not equal
    // ["GET", "PUT"]. The six server actions are separate entries that share number 38, so both
    // sides hold 43 entries.
    expect(ROUTE_TABLE.map((row) => [row.methods, row.pattern])).toEqual(SPECIFIED_ORDER.map(([, methods, pattern]) => [methods, pattern]));
  });

  // The index is carried along because the row number cannot serve as a position: the last six
  // entries are all numbered 38 but sit at indexes 37 to 42.
  it.each(SPECIFIED_ORDER.map(([number, methods, pattern], index) => ({ number, methods, pattern, index })))(
    "reaches row $number ($pattern) with each of its methods, no earlier row taking it",
    async ({ methods, pattern, index }) => {
      // Looks up the real row by position, which is only meaningful while the table has the same
      // order as the specification; the test above establishes that. With a shorter table this
      // would be undefined and reading its id would throw.
      const own = ROUTE_TABLE[index]!;
      for (const method of methods === "*" ? ["GET", "POST"] : methods) {
        expect(await reached(method, samplePath(pattern))).toMatchObject({ id: own.id });
      }
    },
  );

  // Each case gives method, path, expected id and expected params. The overlaps are settled by
  // method as well as by order: GET "/servers/create" passes row 20, which takes only POST, and
  // lands on row 30 with "create" as the id. In the same way DELETE "/servers/s1/backups/settings"
  // passes row 10, which takes GET and PUT, and ends at row 17.
  it.each([
    // Row 30's pattern takes these two words as a server id.
    ["GET", "/servers/create", "serverGet", { id: "create" }],
    ["GET", "/servers/order", "serverGet", { id: "order" }],
    // Row 17 takes these three words as a backup id.
    ["DELETE", "/servers/s1/backups/settings", "backupDelete", { id: "s1", backupId: "settings" }],
    ["DELETE", "/servers/s1/backups/status", "backupDelete", { id: "s1", backupId: "status" }],
    ["DELETE", "/servers/s1/backups/run", "backupDelete", { id: "s1", backupId: "run" }],
    // The plugin install is its own row, never a server action.
    ["POST", "/servers/s1/plugins", "serverPluginInstall", { id: "s1" }],
    // The create route twice, before and after the single-server rows.
    ["POST", "/servers/create", "serverCreate", {}],
    ["POST", "/servers", "serverCreate", {}],
    // Longer backup paths go to their own rows, not to a shorter one with a backup id.
    ["GET", "/servers/s1/backups/settings", "backupSettings", { id: "s1" }],
    ["PUT", "/servers/s1/backups/settings", "backupSettings", { id: "s1" }],
    ["POST", "/servers/s1/backups/run", "backupRun", { id: "s1" }],
    ["POST", "/servers/s1/backups/b1/restore/cancel", "restoreCancel", { id: "s1", backupId: "b1" }],
    ["GET", "/servers/s1/backups/b1/restore/status", "restoreStatus", { id: "s1", backupId: "b1" }],
    ["POST", "/servers/s1/backup/cancel", "backupCancel", { id: "s1" }],
    ["POST", "/servers/s1/backup", "serverBackup", { id: "s1" }],
    ["GET", "/jobs/j1/logs", "jobLogs", { id: "j1" }],
    ["POST", "/servers/s1/tunnels/t1", "serverTunnel", { id: "s1", tunnelId: "t1" }],
  ])("resolves %s %s to %s", async (method, route, id, params) => {
    // The optional chaining below lets a request that reaches no row fail as a plain mismatch
    // between undefined and the expected id, instead of as a TypeError.
    const body = await reached(method, route);
    expect(body?.id).toBe(id);
    // An equality check rather than a partial one, so a surplus parameter fails as well. The
    // create cases rely on this: they expect no params, which rules out a pattern that captured
    // "create" as an id.
    expect(body?.params).toEqual(params);
  });

  it.each(["PUT", "DELETE", "PATCH"])("lets %s of a server's tunnel list go on, ending with no route", async (method) => {
    expect(await reached(method, "/servers/s1/tunnels")).toBeUndefined();
  });

  // These cases pin both ends of a match. A prefix ("/api/health"), a suffix ("/healthz") or a
  // trailing slash ("/health/") is enough to miss. A parameter needs at least one character, so
  // "/servers/" misses, and it cannot span a slash, so "/servers/a/b/metrics" misses. Server
  // actions are listed by name, so an unknown one has no row to fall into.
  it.each([
    ["GET", "/servers/a/b/metrics"],
    ["GET", "/servers/s1/metrics/x"],
    ["GET", "/health/"],
    ["GET", "/healthz"],
    ["GET", "/api/health"],
    ["GET", "/servers/"],
    ["GET", "/jobs/a/b"],
    ["POST", "/servers/s1/frobnicate"],
    ["POST", "/servers/s1/start/now"],
    // There is no GET route for a server's plugin list.
    ["GET", "/servers/s1/plugins"],
    ["POST", "/health"],
    ["DELETE", "/servers/s1/console"],
    ["GET", "/servers/s1/mods/p1"],
  ])("matches paths whole and methods exactly: %s %s reaches no row", async (method, route) => {
    expect(await reached(method, route)).toBeUndefined();
  });

  it("gives a path parameter any segment of characters other than a slash", async () => {
    // The parameter must equal the raw segment, with its space, accents and percent sign.
    // Percent-decoding during matching would break this case, since a lone "%" at the end of a
    // segment makes decodeURIComponent throw a URIError.
    expect(await reached("GET", "/servers/ünï code %/status")).toMatchObject({ id: "serverStatus", params: { id: "ünï code %" } });
  });
});

/**
 * A loopback address used as the base of each outside service, so the tests do not depend on the
 * network. Some expected replies need those requests to fail: the "fallback" version list of row 2
 * and the "jar_missing" warning of row 38.
 */
const UNREACHABLE = "https://127.0.0.1:9";
/**
 * A well-formed UUID that belongs to no stored backup, because the set-up creates none. Rows 16
 * and 17 therefore answer "Backup not found", and row 14 reports a null restore.
 */
const BACKUP_ID = "0b5c7c2e-3f4a-4d6b-9e8f-1a2b3c4d5e6f";

/**
 * Builds a stopped server without a jar, using the id as the folder name too. The overrides are
 * spread last so that they win over the defaults: record("r", { status: "Online" }) changes only
 * the status and keeps pid null.
 */
function record(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    name: `Server ${id}`,
    folderName: id,
    type: "Paper",
    version: "1.21.4",
    port: 25565,
    status: "Offline",
    pid: null,
    jarReady: false,
    jarPath: "",
    files: [],
    logs: ["[2026-01-01 00:00:00] first"],
    onlinePlayers: [],
    mods: [],
    plugins: [],
    tunnelProvider: "local",
    tunnelMode: "local",
    tunnelStatus: "Local",
    publicAddress: "",
    ...fields,
  } as ServerRecord;
}

/**
 * A process entry with no operating system process behind it. A null exitCode and killed set to
 * false describe a child that has not ended, and kill reports success without sending a signal, so
 * whatever real process has that pid is left alone.
 */
const running = (pid: number): ProcessEntry => ({ pid, exitCode: null, killed: false, stdin: null, kill: () => true });

/**
 * The row is the number from the specified order, not an index into the table. The expected field
 * may be undefined but is not optional, so a case that should end without a route has to say so
 * explicitly.
 */
interface RowCase {
  row: number;
  method: string;
  /**
   * The path may contain the word JOB, which the test replaces with the id of the job made in the
   * set-up.
   */
  route: string;
  /**
   * The query string is written without its leading question mark, as in "type=Bedrock".
   */
  query?: string;
  body?: unknown;
  /** The reply, as far as it tells this row's handler from every other; undefined: no route answered. */
  expected: Partial<ApiReply> | undefined;
}

/**
 * Stored with server "a" by the set-up and expected back by the mod listing of row 33. Sharing one
 * constant keeps the stored and the expected values in step.
 */
const MOD = { projectId: "m1", versionId: "v1", fileName: "m1.jar", name: "Mod one" };

/**
 * One request per row (more where the row has more than one answer), each against a fresh backend with
 * two stored servers: "a", stopped, with a folder and one mod, and "r", whose process runs.
 */
const ROW_CASES: RowCase[] = [
  { row: 1, method: "GET", route: "/health", expected: { status: 200, body: { ok: true, service: "Norvane", maxServers: 5, maxTunnelsPerServer: 4 } } },
  { row: 2, method: "GET", route: "/minecraft/versions", query: "type=Bedrock", expected: { status: 200, body: { versions: ["latest"], source: "bedrock" } } },
  {
    row: 2,
    method: "GET",
    route: "/minecraft/versions",
    expected: { status: 200, body: { versions: ["1.21.6", "1.21.5", "1.21.4", "1.20.6"], source: "fallback" } },
  },
  {
    row: 3,
    method: "GET",
    route: "/system",
    expected: {
      status: 200,
      body: {
        system: expect.objectContaining({ platform: process.platform, recommendation: expect.any(Object), metrics: expect.any(Object), java: expect.any(Object), javaRequired: 21 }),
      },
    },
  },
  { row: 4, method: "GET", route: "/servers/a/metrics", expected: { status: 200, body: { running: false, serverId: "a", metrics: null } } },
  { row: 4, method: "GET", route: "/servers/zz/metrics", expected: { status: 404, body: { error: "Server not found" } } },
  { row: 5, method: "POST", route: "/servers/a/playit/setup-code", body: { setupCode: "nope" }, expected: { status: 400, body: { error: expect.stringContaining("Playit") } } },
  { row: 6, method: "GET", route: "/device/installation", expected: { status: 200, body: { device: expect.objectContaining({ appVersion: "1.0.0" }) } } },
  {
    row: 7,
    method: "GET",
    route: "/settings",
    expected: { status: 200, body: { settings: expect.objectContaining({ theme: "system", discordStatus: expect.objectContaining({ status: expect.any(String) }) }) } },
  },
  { row: 8, method: "POST", route: "/presence/context", body: { view: "faq" }, expected: { status: 200, body: { ok: true, context: { view: "faq", serverId: "" } } } },
  { row: 8, method: "POST", route: "/presence/context", body: { view: "news" }, expected: { status: 400, body: { error: "Invalid presence view" } } },
  { row: 9, method: "PUT", route: "/settings", body: { theme: "dark" }, expected: { status: 200, body: { settings: expect.objectContaining({ theme: "dark" }) } } },
  { row: 9, method: "PUT", route: "/settings", body: { theme: "neon" }, expected: { status: 400, body: { error: "Invalid theme" } } },
  { row: 10, method: "GET", route: "/servers/a/backups/settings", expected: { status: 200, body: { settings: expect.objectContaining({ enabled: expect.any(Boolean) }) } } },
  { row: 11, method: "GET", route: "/servers/a/backups/status", expected: { status: 200, body: { schedule: expect.any(Object) } } },
  { row: 12, method: "POST", route: "/servers/a/backups/run", expected: { status: 200, body: { backup: expect.objectContaining({ manifest: expect.any(Object) }), schedule: expect.any(Object) } } },
  { row: 13, method: "GET", route: "/servers/a/backups", expected: { status: 200, body: { backups: [] } } },
  { row: 14, method: "GET", route: `/servers/a/backups/${BACKUP_ID}/restore/status`, expected: { status: 200, body: { restore: null } } },
  {
    row: 15,
    method: "POST",
    route: `/servers/a/backups/${BACKUP_ID}/restore/cancel`,
    expected: { status: 409, body: { cancelled: false, error: "No restore is running", code: "RESTORE_FAILED" } },
  },
  { row: 16, method: "POST", route: `/servers/a/backups/${BACKUP_ID}/restore`, expected: { status: 404, body: { error: "Backup not found", code: "BACKUP_NOT_FOUND" } } },
  { row: 17, method: "DELETE", route: `/servers/a/backups/${BACKUP_ID}`, expected: { status: 404, body: { error: "Backup not found", code: "BACKUP_NOT_FOUND" } } },
  // The three words are taken as backup ids by the delete row.
  { row: 17, method: "DELETE", route: "/servers/a/backups/settings", expected: { status: 404, body: { error: "Backup not found", code: "BACKUP_NOT_FOUND" } } },
  { row: 17, method: "DELETE", route: "/servers/a/backups/status", expected: { status: 404, body: { error: "Backup not found", code: "BACKUP_NOT_FOUND" } } },
  { row: 17, method: "DELETE", route: "/servers/a/backups/run", expected: { status: 404, body: { error: "Backup not found", code: "BACKUP_NOT_FOUND" } } },
  { row: 18, method: "GET", route: "/jobs/JOB", expected: { status: 200, body: { job: expect.objectContaining({ type: "create", status: "COMPLETED", context: { serverId: "a", serverName: "Server a" } }) } } },
  { row: 19, method: "GET", route: "/jobs/JOB/logs", expected: { status: 200, body: { logs: [expect.objectContaining({ message: "hello" })] } } },
  { row: 19, method: "GET", route: "/jobs/nope/logs", expected: { status: 404, body: { error: "Job not found" } } },
  { row: 20, method: "POST", route: "/servers/create", body: {}, expected: { status: 400, body: { error: "Name is required and must be a string" } } },
  { row: 21, method: "POST", route: "/servers/a/backup/cancel", expected: { status: 409, body: { ok: false, error: "No backup is running" } } },
  { row: 22, method: "GET", route: "/servers/r/status", expected: { status: 200, body: expect.objectContaining({ status: "Online", pid: 4242, tunnelProvider: "local" }) } },
  { row: 23, method: "GET", route: "/servers", expected: { status: 200, body: { servers: [expect.objectContaining({ id: "a", tunnels: [] }), expect.objectContaining({ id: "r", status: "Online" })], limit: 5 } } },
  { row: 24, method: "PUT", route: "/servers/order", body: { serverIds: ["r", "a"] }, expected: { status: 200, body: { servers: [expect.objectContaining({ id: "r" }), expect.objectContaining({ id: "a" })], limit: 5 } } },
  { row: 25, method: "GET", route: "/tunnels", expected: { status: 200, body: { tunnels: [], limit: 4 } } },
  { row: 26, method: "GET", route: "/servers/a/tunnels", expected: { status: 200, body: { tunnels: [], limit: 4 } } },
  // Any method: "Server not found" first; a known server's other methods go on and end with no route.
  { row: 26, method: "PUT", route: "/servers/zz/tunnels", expected: { status: 404, body: { error: "Server not found" } } },
  { row: 26, method: "PUT", route: "/servers/a/tunnels", expected: undefined },
  { row: 26, method: "DELETE", route: "/servers/a/tunnels", expected: undefined },
  { row: 27, method: "DELETE", route: "/servers/a/tunnels/t1", expected: { status: 404, body: { error: "Tunnel not found" } } },
  { row: 28, method: "GET", route: "/mods/search", expected: { status: 200, body: { mods: [], hasMore: false } } },
  { row: 29, method: "GET", route: "/mods/featured", query: "loader=quilt", expected: { status: 400, body: { error: "El catalogo recomendado esta disponible actualmente para Fabric" } } },
  { row: 30, method: "GET", route: "/servers/a", expected: { status: 200, body: { server: expect.objectContaining({ id: "a", tunnels: [] }) } } },
  { row: 30, method: "GET", route: "/servers/create", expected: { status: 404, body: { error: "Server not found" } } },
  { row: 30, method: "GET", route: "/servers/order", expected: { status: 404, body: { error: "Server not found" } } },
  { row: 31, method: "POST", route: "/servers", body: {}, expected: { status: 400, body: { error: "Name is required and must be a string" } } },
  {
    row: 32,
    method: "DELETE",
    route: "/servers/a",
    expected: {
      status: 409,
      body: { error: "Los servidores se reemplazan desde el wizard para conservar su puerto, backup y tunel Playit", code: "SERVER_REPLACEMENT_REQUIRED" },
    },
  },
  { row: 33, method: "GET", route: "/servers/a/mods", expected: { status: 200, body: { mods: [MOD] } } },
  { row: 33, method: "POST", route: "/servers/r/mods", body: {}, expected: { status: 409, body: { error: "Apaga el servidor antes de instalar mods; se cargaran al reiniciarlo" } } },
  {
    row: 34,
    method: "DELETE",
    route: "/servers/r/mods/m1",
    expected: { status: 409, body: { error: "Apaga el servidor antes de quitar mods; el cambio se aplicara al reiniciarlo" } },
  },
  { row: 35, method: "POST", route: "/servers/a/console", body: { command: "say hi" }, expected: { status: 409, body: { error: "Server console is offline" } } },
  {
    row: 36,
    method: "POST",
    route: "/servers/r/plugins",
    body: {},
    expected: { status: 409, body: { error: "Apaga el servidor antes de instalar plugins; se cargaran al reiniciarlo" } },
  },
  {
    row: 37,
    method: "DELETE",
    route: "/servers/r/plugins/p1",
    expected: { status: 409, body: { error: "Apaga el servidor antes de quitar plugins; el cambio se aplicara al reiniciarlo" } },
  },
  // With every outside service unreachable, a start without a jar ends at once with its warning.
  { row: 38, method: "POST", route: "/servers/a/start", expected: { status: 200, body: expect.objectContaining({ warning: "jar_missing" }) } },
  {
    row: 38,
    method: "POST",
    route: "/servers/a/stop",
    expected: { status: 200, body: { server: expect.objectContaining({ status: "Offline" }), warning: null, warningMessage: null } },
  },
  {
    row: 38,
    method: "POST",
    route: "/servers/a/restart",
    expected: { status: 200, body: expect.objectContaining({ server: expect.objectContaining({ logs: expect.arrayContaining([expect.stringContaining("Reinicio solicitado")]) }) }) },
  },
  { row: 38, method: "POST", route: "/servers/a/reconnect", expected: { status: 400, body: { error: "Este servidor no usa Playit" } } },
  {
    row: 38,
    method: "POST",
    route: "/servers/a/backup",
    expected: { status: 200, body: { server: expect.objectContaining({ id: "a", backups: 1 }), warning: null, warningMessage: null } },
  },
  { row: 38, method: "POST", route: "/servers/a/logs", expected: { status: 200, body: { logs: ["[2026-01-01 00:00:00] first"] } } },
];

// Everything is rebuilt for each case because many of them change stored state: one reorders the
// servers, others make a backup or save a setting. No case may depend on what an earlier one left
// behind.
describe("the evaluation order of the composed backend", () => {
  let temp: TempDir;
  let backend: Backend;
  // Known only once the set-up has run, whereas the case table is built when the module loads.
  // That is why the job routes carry a placeholder instead of the id.
  let jobId: string;

  beforeEach(async () => {
    temp = makeTempDir("norvane-dispatch-");
    // The data and root directories both lie in the temporary directory, so removing it clears
    // away what a case wrote there. The restart pause is cut to 1 ms to keep the restart case
    // short.
    backend = createBackend({
      dataDir: temp.join("data"),
      rootDir: temp.path,
      packageVersion: "1.0.0",
      log: { info: () => {}, error: () => {} },
      services: {
        paperApiBase: UNREACHABLE,
        mojangManifestUrl: `${UNREACHABLE}/manifest.json`,
        fabricMetaUrl: `${UNREACHABLE}/v2`,
        bedrockLinksUrl: `${UNREACHABLE}/links`,
        releasesApiBase: UNREACHABLE,
        modrinthApiBase: `${UNREACHABLE}/v2`,
        adoptiumApiBase: UNREACHABLE,
        playitApiBase: UNREACHABLE,
      },
      // No Java is found: the missing-Java facts come back at once.
      environment: { childEnv: { PATH: "" } },
      processTimings: { restartPauseMs: 1 },
    });
    backend.ensureDirs();
    // The folder name must equal the folderName in the stored record, which for "a" is its id. The
    // properties file gives the backup cases of rows 12 and 38 some content to work on.
    const folder = path.join(backend.paths.serversDir, "a");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "server.properties"), "motd=a\n");
    // The order matters: row 23 expects "a" before "r", and row 24 then asks for the reverse.
    backend.database.writeServers([record("a", { mods: [MOD] }), record("r", { status: "Online" })]);
    // The stored record of "r" has a null pid, so the 4242 that row 22 expects can only come from
    // this entry. The same entry makes the mod and plugin changes of rows 33, 34, 36 and 37 answer
    // 409.
    backend.processes.set("r", running(4242));
    // The task does nothing but write one line, which gives row 19 its single "hello" entry, while
    // the context is what row 18 expects back in the job.
    const job = backend.jobs.create("create", { serverId: "a", serverName: "Server a" }, ({ log }) => log("hello"));
    jobId = job.id;
    // Yields one turn of the event loop so that the job's pending promise steps can run. Without
    // this pause a case could read the job before it reaches the COMPLETED status that row 18
    // expects.
    await new Promise((resolve) => setImmediate(resolve));
  });
  afterEach(async () => {
    // The running entry is a stand-in: nothing to wait for at the stop.
    backend.processes.clear();
    // Awaited before the directory is removed, so that the backend is not still shutting down
    // while its data directory disappears.
    await backend.stop();
    temp.remove();
  });

  it("has a case for every row", () => {
    // A Set keeps the order of first appearance, so this checks more than coverage: the cases must
    // also be listed by ascending row. Several cases for one row collapse into one number, and the
    // six actions of row 38 count as a single row here.
    expect([...new Set(ROW_CASES.map((entry) => entry.row))]).toEqual(Array.from({ length: 38 }, (_, index) => index + 1));
  });

  it.each(ROW_CASES)("answers row $row: $method $route $query", async ({ method, route, query, body, expected }) => {
    // The replacement leaves routes without the placeholder as they are, such as
    // "/jobs/nope/logs", which must stay an unknown id.
    const request = makeApiRequest({ method, route: route.replace("JOB", jobId), query, body });
    // As the HTTP front does: an error a route lets escape becomes its reply.
    const reply = await backend.dispatch(request).catch(replyForError);
    // The missing reply needs its own branch because toMatchObject does not accept undefined. For
    // the other cases the match is partial for objects but strict on array length: extra fields in
    // a body are ignored, while { backups: [] } matches only an empty list.
    if (expected === undefined) expect(reply).toBeUndefined();
    else expect(reply).toMatchObject(expected);
  });

  // Walks one backend through a change in progress and its end: start and restart are refused,
  // stop still works, and start gets through once the change is over.
  it("refuses the start and the restart while the server's mods are being changed", async () => {
    const folder = path.join(backend.paths.serversDir, "a");
    // The replaced method reads this variable at each call, so setting it to false later takes
    // effect without replacing the method again. The replacement needs no undoing, since the next
    // test gets a new backend.
    let changing = true;
    // The installer tells by folder; only this server's is being changed.
    backend.mods.isChanging = (dir) => changing && path.resolve(dir) === folder;
    // Unlike the row cases, these calls do not turn a rejection into a reply: the 409 has to be
    // returned by the dispatch itself, and an escaping error would fail the test. The comparison
    // covers the whole reply, so no further body field may appear.
    for (const action of ["start", "restart"]) {
      expect(await backend.dispatch(makeApiRequest({ method: "POST", route: `/servers/a/${action}` }))).toEqual({
        status: 409,
        body: { error: "Espera a que termine la instalacion de mods o plugins antes de iniciar el servidor" },
      });
    }
    // Sent while the change is still marked as running, which shows that the refusal applies to
    // bringing the server up and not to every action on it.
    expect(await backend.dispatch(makeApiRequest({ method: "POST", route: "/servers/a/stop" }))).toMatchObject({ status: 200 });
    changing = false;
    // The warning shows that the start passed the check for mod changes and went on to the jar,
    // which this server lacks. A status of 200 alone would not tell how far it got.
    expect(await backend.dispatch(makeApiRequest({ method: "POST", route: "/servers/a/start" }))).toMatchObject({ status: 200, body: { warning: "jar_missing" } });
  });
});

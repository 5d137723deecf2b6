// Creating servers through the local API on a whole backend: the server software, Modrinth, Adoptium and
// Playit services as local HTTPS fixtures, and fake Java, Bedrock, PumpkinMC and Playit programs.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, createBackend } from "../src/backend/create-backend.js";
import type { ServerRecord } from "../src/shared/records.js";
import { PLAYIT_API_TIMEOUT_MS } from "../src/tunnels/playit-api-service.js";
import { type AdoptiumFixture, startAdoptiumFixture, writeFakeJava } from "./support/adoptium-fixture.js";
import { installFakeBedrock, installFakeJava, installFakePumpkin, readFakeCalls, writeFakeControl } from "./support/fake-servers.js";
import { request, type TestResponse } from "./support/http-request.js";
import { TEST_CA } from "./support/https-fixture.js";
import { type ModrinthFixture, startModrinthFixture } from "./support/modrinth-fixture.js";
import { scaledClock, until } from "./support/playit-clock.js";
import { type FakePlayitApi, startFakePlayitApi } from "./support/playit-fake-api.js";
import { installFakePrograms, TEST_AGENT_KEY } from "./support/playit-world.js";
import { buildTarGz, buildZip, type SoftwareFixture, startSoftwareFixture } from "./support/software-fixtures.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { openWs, type WsTestClient } from "./support/ws-client.js";

/**
 * One parsed message of the live stream. The index signature leaves the other fields as `unknown`,
 * so a test can compare `phase` or `address` without a declaration, while `job` stays optional and
 * is read with `?.`.
 */
interface HubJson {
  type: string;
  jobId?: string;
  job?: { id: string; currentStep: string; progress: number; status: string };
  [key: string]: unknown;
}

/**
 * What one test owns: its own data folder, backend, port and open socket. `playit` is set only
 * when the test asked for the fake Playit service. The fixtures below are shared instead, so a
 * world must not close them.
 */
interface World {
  temp: TempDir;
  dataDir: string;
  backend: Backend;
  port: number;
  ws: WsTestClient;
  playit?: FakePlayitApi;
}

/**
 * Set once in `beforeAll` and shared by the tests of this file. The fake programs all report into
 * the one `controlDir`, so their calls have to be told apart by folder or by pid.
 */
let fakes: TempDir;
let controlDir: string;
let software: SoftwareFixture;
let modrinth: ModrinthFixture;
let adoptium: AdoptiumFixture;
let javaPath: string;
/**
 * `makeWorld` adds to this list and `afterEach` empties it, so a test never has to stop its own
 * backend.
 */
const worlds: World[] = [];
/**
 * Used twice in `makeWorld`, and the two uses cancel out: the clock runs 100 times faster and the
 * API timeout is multiplied by 100, so a limit of T ms still lasts T ms of real time.
 */
const PLAYIT_SPEED = 100;

// The order matters: the control folder and the fixtures must exist before the release documents
// can be edited. Those edits are done before the first backend starts, so each world is offered
// the fake releases.
beforeAll(async () => {
  fakes = makeTempDir("norvane-e2e-fakes-");
  controlDir = fakes.join("control");
  writeFakeControl(controlDir, {});
  javaPath = installFakeJava(fakes.join("bin"), { controlDir });
  // Java 21 is the one runtime on offer here, and the managed Java test expects exactly that major
  // version.
  [software, modrinth, adoptium] = await Promise.all([
    startSoftwareFixture(),
    startModrinthFixture(),
    startAdoptiumFixture({ runtimes: [{ major: 21 }] }),
  ]);

  // The Bedrock and PumpkinMC releases carry the fake servers, so what the job downloads really runs.
  const bedrockServer = readFileSync(installFakeBedrock(fakes.join("bedrock"), controlDir));
  // The archive wraps its content in a top folder, while the Bedrock case expects `bedrock_server`
  // directly in the server's folder, so the install has to drop that level. Mode 0o755 makes the
  // program executable. The `server.properties` in here must not survive, because the test
  // compares the final file with Norvane's own text.
  const bedrockZip = buildZip([
    { name: "bedrock-server-1.21.90.4/", directory: true },
    { name: "bedrock-server-1.21.90.4/bedrock_server", data: bedrockServer, mode: 0o755 },
    { name: "bedrock-server-1.21.90.4/server.properties", data: "server-name=Dedicated Server\n" },
    { name: "bedrock-server-1.21.90.4/permissions.json", data: "[]" },
  ]);
  // The cast gives a shape to a loosely typed document. The array is the fixture's own, not a
  // copy, so changing a link below changes what the fixture answers.
  const links = (software.documents.bedrockLinks as { result: { links: Array<{ downloadType: string; downloadUrl: string }> } }).result.links;
  for (const link of links) {
    // Only the Linux entry is redirected to the fake zip; the other download types keep the
    // address they had.
    if (link.downloadType === "serverBedrockLinux") link.downloadUrl = software.serveFile("/bin-linux/bedrock-fake.zip", bedrockZip);
  }
  // The fake's bytes are read back from its installed file and packed again, so the job has to
  // download, unpack and run it like a real release.
  const pumpkin = readFileSync(installFakePumpkin(fakes.join("pumpkin-runtimes"), controlDir));
  // The names follow the machine that runs the tests: on an arm64 processor the asset is
  // `pumpkin-aarch64-linux.tar.gz`, on any other it is `pumpkin-x86_64-linux.tar.gz`.
  const arch = process.arch === "arm64" ? "aarch64" : "x86_64";
  const pumpkinArchive = buildTarGz([
    { name: `pumpkin-${arch}-linux/`, type: "directory" },
    { name: `pumpkin-${arch}-linux/pumpkin`, data: pumpkin, mode: 0o755 },
  ]);
  const assetName = `pumpkin-${arch}-linux.tar.gz`;
  // The whole asset list is replaced. Size and digest are computed from the very bytes that are
  // served, so they stay right when the fake program changes; a fixed digest would not.
  software.documents.pumpkinRelease.assets = [
    {
      name: assetName,
      size: pumpkinArchive.length,
      digest: `sha256:${createHash("sha256").update(pumpkinArchive).digest("hex")}`,
      browser_download_url: software.serveFile(`/releases/download/nightly/fake-${assetName}`, pumpkinArchive),
    },
  ];
});

// The `?.` covers a `beforeAll` that failed halfway: the variables are then still undefined,
// whatever their types say, and a second error here would hide the first one.
afterAll(async () => {
  await Promise.all([software?.close(), modrinth?.close(), adoptium?.close()]);
  fakes?.remove();
});

// `splice(0)` empties the list as it hands out the worlds, so none is released twice. A socket
// that fails to close is ignored so that the backend still gets stopped. The folder goes last,
// after the backend that writes in it and the Playit service it talks to have ended.
afterEach(async () => {
  for (const world of worlds.splice(0)) {
    await world.ws.close().catch(() => undefined);
    await world.backend.stop();
    await world.playit?.close();
    world.temp.remove();
  }
});

/**
 * Builds one isolated backend and returns it already listening, with its socket open. Seeds and
 * the Playit key are written before the start, so the backend finds them as if left by an earlier
 * run. Without `playit` the Playit address points at this machine, so no request goes to the
 * public service.
 */
async function makeWorld(options: { java?: string; childPath?: string; playit?: boolean; seed?: ServerRecord[] } = {}): Promise<World> {
  const temp = makeTempDir("norvane-e2e-");
  const dataDir = temp.join("data");
  const rootDir = temp.join("app");
  installFakePrograms(path.join(rootDir, "resources", "bin", "playit"), ["playit", "playit-portable"]);
  const playit = options.playit ? await startFakePlayitApi() : undefined;
  const backend = createBackend({
    dataDir,
    rootDir,
    packageVersion: "0.1.0",
    log: { info: () => {}, error: () => {} },
    services: {
      ...software.sources,
      modrinthApiBase: modrinth.apiBase,
      adoptiumApiBase: adoptium.apiBase,
      playitApiBase: playit?.origin ?? "https://127.0.0.1:9",
    },
    environment: {
      javaPath: options.java ?? javaPath,
      childEnv: { PATH: options.childPath ?? process.env.PATH ?? "/usr/bin:/bin" },
    },
    ca: TEST_CA,
    // The Playit pauses run a hundred times faster; an exchange with the fake service takes real time
    // (more under load), so its limit stays the real one.
    playit: { ca: TEST_CA, clock: scaledClock(PLAYIT_SPEED), apiTimeoutMs: PLAYIT_API_TIMEOUT_MS * PLAYIT_SPEED },
    // The page's pauses stay in their order; their length is not what is tested here.
    createServer: { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) },
    rateRules: { createServer: { limit: 1_000, windowMs: 60_000 } },
    backups: { intervalMs: 3_600_000 },
  });
  // The folders have to exist before the database can write its records, and both steps come
  // before `start`, whose first pass already reads the records.
  if (options.seed) {
    backend.ensureDirs();
    backend.database.writeServers(options.seed);
  }
  // The same key goes to both sides: the fake service must know the agent, and the backend must
  // find the key in its data folder. With a different key on either side the service would not
  // recognise the agent.
  if (playit) {
    playit.addAgent(TEST_AGENT_KEY);
    backend.ensureDirs();
    writeFileSync(path.join(dataDir, "playit_agent_key"), TEST_AGENT_KEY);
  }
  // Port 0 lets the system pick a free port, so the real number has to be read from the handle.
  const handle = await backend.start(0);
  // The start-up pass of the backups reads every record; it has ended before the test begins.
  await backend.backupsStarted;
  // The socket opens before the world is handed to the test, so it is already listening when the
  // first job is created and the step lists can be compared from their first entry.
  const ws = await openWs({ port: handle.port });
  const world: World = { temp, dataDir, backend, port: handle.port, ws, playit };
  worlds.push(world);
  return world;
}

/**
 * Adds the `/api` prefix itself, so routes are given without it, as in `/servers/create`. It
 * resolves for refusals too; the callers check the status.
 */
const post = (world: World, route: string, body: unknown): Promise<TestResponse> =>
  request({ port: world.port, method: "POST", path: `/api${route}`, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

const get = (world: World, route: string) => request({ port: world.port, path: `/api${route}` });

/**
 * Parses the whole history again on each call, so a caller that polls sees the messages that came
 * in since the last look.
 */
function hubMessages(world: World): HubJson[] {
  return world.ws.messages.map((text) => JSON.parse(text) as HubJson);
}

/**
 * Keeps the order of arrival. Messages without a `jobId`, or of another job, drop out, which lets
 * two jobs share one socket.
 */
function jobEvents(world: World, jobId: string): HubJson[] {
  return hubMessages(world).filter((message) => message.jobId === jobId);
}

/**
 * Waits on the live stream for up to 30 seconds. FAILED ends the wait as well, so a broken job
 * shows up as a wrong status in the test's assertion and not as a timeout.
 */
async function finishedJob(world: World, jobId: string): Promise<HubJson["job"]> {
  await until(
    () => jobEvents(world, jobId).some((message) => message.type === "job:state" && ["COMPLETED", "FAILED"].includes(message.job?.status ?? "")),
    `job ${jobId}`,
    30_000,
  );
  // The last state is the one wanted: a job may announce several, and the earlier ones would not
  // show how it ended.
  return jobEvents(world, jobId).findLast((message) => message.type === "job:state")?.job;
}

/**
 * Turns each progress message into text such as "Crear directorios 12". Order and repeats are
 * kept, so comparing the list also catches a step that is skipped, doubled or out of place.
 */
function stepsOf(world: World, jobId: string): string[] {
  return jobEvents(world, jobId)
    .filter((message) => message.type === "job:progress")
    .map((message) => `${message.job?.currentStep} ${message.job?.progress}`);
}

/**
 * Creates a server and waits for its job. `server` is the record from the 202 reply, taken while
 * the job was still queued, so its status is out of date afterwards; tests read the later state
 * with `storedRecord` or the API.
 */
async function createAndFinish(world: World, body: Record<string, unknown>) {
  const answer = await post(world, "/servers/create", body);
  expect(answer.status).toBe(202);
  const { job, server } = answer.json<{ job: { id: string; status: string; type: string }; server: ServerRecord }>();
  const finished = await finishedJob(world, job.id);
  return { answer, job, server, finished };
}

/**
 * Built from the record that is passed in, so an older record still leads to the folder the server
 * had at that time.
 */
function folderOf(world: World, server: ServerRecord): string {
  return path.join(world.dataDir, "servers", server.folderName);
}

/**
 * Reads the database directly, past the API, so a test can tell what was saved from what a route
 * answers.
 */
function storedRecord(world: World, id: string): ServerRecord | undefined {
  return world.backend.database.listServers().find((record) => record.id === id);
}

/**
 * The call log is shared between tests, so the working folder picks out one server's starts. The
 * comparison is on the exact path text.
 */
function startsIn(folder: string) {
  return readFakeCalls(controlDir).filter((call) => call.event === "start" && call.cwd === folder);
}

/** The fake server's own record of its start; a Node program takes a moment to get there. */
async function startedIn(folder: string) {
  // The job can be finished before the fake has written its start, so reading the log at once
  // could find nothing.
  await until(() => startsIn(folder).length > 0, `a server started in ${path.basename(folder)}`);
  return startsIn(folder);
}

/**
 * The full text expected in a Java server's `server.properties`. The values that depend on the
 * request are filled in; the rest is fixed, and the order of the lines counts because the test
 * compares whole files.
 */
const JAVA_PROPERTIES = (lines: Record<string, string>) =>
  [
    `server-port=${lines.port}`,
    `max-players=${lines.maxPlayers}`,
    `difficulty=${lines.difficulty}`,
    `gamemode=${lines.gameMode}`,
    `level-seed=${lines.seed}`,
    `motd=${lines.motd}`,
    "enable-command-block=false",
    "online-mode=true",
    "spawn-protection=16",
    "view-distance=10",
    "simulation-distance=10",
    "",
  ].join("\n");

/**
 * The full expected file of the Bedrock case. Ten players, difficulty easy and seed 42 come from
 * that case's body; the body names no port or game mode, so 19132 and survival are the defaults.
 */
const BEDROCK_PROPERTIES = [
  "server-name=Norvane - Bedrock World",
  "gamemode=survival",
  "difficulty=easy",
  "allow-cheats=false",
  "max-players=10",
  "online-mode=true",
  "server-port=19132",
  "server-portv6=19133",
  "view-distance=10",
  "tick-distance=4",
  "player-idle-timeout=30",
  "max-threads=0",
  "level-name=Bedrock World",
  "level-seed=42",
  "default-player-permission-level=member",
  "texturepack-required=false",
  "content-log-file-enabled=false",
  "compression-threshold=1",
  "server-authoritative-movement=server-auth",
  "player-movement-score-threshold=20",
  "player-movement-distance-threshold=0.3",
  "player-movement-duration-threshold-in-ms=500",
  "correct-player-movement=false",
  "server-authoritative-block-breaking=false",
  "chat-restriction=None",
  "disable-player-interaction=false",
  "client-side-chunk-generation-enabled=true",
  "block-network-ids-are-hashes=true",
  "disable-persona=false",
  "disable-custom-skins=false",
  "server-build-radius-ratio=Disabled",
  "",
].join("\n");

/**
 * Kept in the order `sort()` gives, since the test sorts the real listing and compares position by
 * position. PumpkinMC shares this layout, `server.jar` included.
 */
const JAVA_FOLDER = ["eula.txt", "mods", "mods.json", "norv.json", "plugins", "server.jar", "server.properties"];

/**
 * `folder` is what lies on disk, sorted; `files` is the list in the stored record, in its own
 * order and with a slash after folders. `source` is the kind the fake program reports when it
 * starts, which proves which program ran.
 */
interface KindCase {
  kind: string;
  body: Record<string, unknown>;
  steps: string[];
  properties: string;
  folder: string[];
  files: string[];
  source: "java" | "bedrock" | "pumpkin";
}

/**
 * The six opening steps common to all kinds, each with the progress it reports; only the fourth
 * one names the type.
 */
const head = (type: string) => [
  "Reservar recursos 5",
  "Crear directorios 12",
  "Descargar el servidor Minecraft 24",
  `Instalar ${type} 34`,
  "Descargar dependencias 44",
  "Generar archivos necesarios 54",
];
/**
 * The closing steps of a job that also starts the server. With auto-start off, one "Servidor
 * configurado 100" stands in their place.
 */
const started = (label: string) => [`Iniciar ${label} 80`, "Leer salida estandar 86", "Detectar servidor listo 92", "Abrir tunel de conexion 96", "Marcar servidor ONLINE 100"];
/**
 * In the record's order, which is not alphabetical, so it cannot be derived from `JAVA_FOLDER`.
 */
const JAVA_LIST = ["eula.txt", "server.properties", "norv.json", "plugins/", "mods/", "mods.json", "server.jar"];

/**
 * Paper sets nearly every option, and its motd shows that "=" becomes a space: "Welcome=home" is
 * written as "Welcome home". Vanilla leaves them out and so pins the defaults, such as port 25565
 * and 20 players. Fabric adds the mods step at 60, PumpkinMC has no Java step, and Bedrock has
 * neither the EULA nor the Java step. Later tests pick `KINDS[0]` and `KINDS[2]` by position, so
 * new cases belong at the end.
 */
const KINDS: KindCase[] = [
  {
    kind: "Paper",
    body: { name: "Paper World", type: "Paper", version: "1.21.6", port: 25570, maxPlayers: 12, difficulty: "hard", gameMode: "creative", seed: "8675309", motd: "Welcome=home", ram: 1.5, cpu: 2, tunnelProvider: "local" },
    steps: [...head("Paper"), "Configurar server.properties 64", "Aceptar EULA 72", "Preparar Java 76", ...started("Java")],
    properties: JAVA_PROPERTIES({ port: "25570", maxPlayers: "12", difficulty: "hard", gameMode: "creative", seed: "8675309", motd: "Welcome home" }),
    folder: JAVA_FOLDER,
    files: JAVA_LIST,
    source: "java",
  },
  {
    kind: "Vanilla",
    body: { name: "Vanilla World", type: "Vanilla", version: "1.21.6", tunnelProvider: "local" },
    steps: [...head("Vanilla"), "Configurar server.properties 64", "Aceptar EULA 72", "Preparar Java 76", ...started("Java")],
    properties: JAVA_PROPERTIES({ port: "25565", maxPlayers: "20", difficulty: "normal", gameMode: "survival", seed: "", motd: "Norvane - Vanilla World" }),
    folder: JAVA_FOLDER,
    files: JAVA_LIST,
    source: "java",
  },
  {
    kind: "Fabric",
    body: { name: "Fabric World", type: "Fabric", version: "1.21.1", gameMode: "adventure", mods: [{ projectId: "better-villages" }], tunnelProvider: "local" },
    steps: [...head("Fabric"), "Instalar mods seleccionados 60", "Configurar server.properties 64", "Aceptar EULA 72", "Preparar Java 76", ...started("Java")],
    properties: JAVA_PROPERTIES({ port: "25565", maxPlayers: "20", difficulty: "normal", gameMode: "adventure", seed: "", motd: "Norvane - Fabric World" }),
    folder: JAVA_FOLDER,
    files: JAVA_LIST,
    source: "java",
  },
  {
    kind: "PumpkinMC",
    body: { name: "Pumpkin World", type: "PumpkinMC", difficulty: "peaceful", tunnelProvider: "local" },
    steps: [...head("PumpkinMC"), "Configurar server.properties 64", "Aceptar EULA 72", ...started("PumpkinMC")],
    properties: JAVA_PROPERTIES({ port: "25565", maxPlayers: "20", difficulty: "peaceful", gameMode: "survival", seed: "", motd: "Norvane - Pumpkin World" }),
    folder: JAVA_FOLDER,
    files: JAVA_LIST,
    source: "pumpkin",
  },
  {
    kind: "Bedrock",
    body: { name: "Bedrock World", type: "Bedrock", version: "latest", maxPlayers: 10, difficulty: "easy", seed: "42", tunnelProvider: "local" },
    steps: [...head("Bedrock"), "Configurar server.properties 64", ...started("Bedrock")],
    properties: BEDROCK_PROPERTIES,
    folder: ["bedrock_server", "norv.json", "permissions.json", "server.properties", "worlds"],
    files: ["server.properties", "norv.json", "worlds/", "bedrock_server"],
    source: "bedrock",
  },
];

describe("creating a server through the API", () => {
  // Each kind gets a new world, so no other server holds a port and the default ports in the
  // expected files come out the same each time.
  it.each(KINDS)("makes a $kind server from nothing and leaves it running", async (kase) => {
    const world = await makeWorld();
    const { answer, job, server, finished } = await createAndFinish(world, kase.body);

    const reply = answer.json<{ job: { context: unknown }; server: ServerRecord }>();
    // The reply describes the job as it was accepted: still QUEUED, although by now it has
    // finished.
    expect(job).toMatchObject({ type: "create", status: "QUEUED" });
    expect(reply.job.context).toEqual({ serverId: server.id, serverName: kase.body.name });
    expect(server).toMatchObject({ name: kase.body.name, type: kase.kind, status: "Queued" });

    expect(finished?.status).toBe("COMPLETED");
    // An exact comparison: one extra or repeated progress message fails it.
    expect(stepsOf(world, job.id)).toEqual(kase.steps);
    // Messages of other phases are left out. Matching against a list of one also checks the
    // length, so the completed announcement must come exactly once.
    const ready = jobEvents(world, job.id).filter((message) => message.type === "job:server_ready" && message.phase === "complete");
    expect(ready).toMatchObject([{ serverId: server.id }]);

    const view = (await get(world, `/servers/${server.id}`)).json<{ server: ServerRecord }>().server;
    expect(view).toMatchObject({ status: "Online", jarReady: true });
    // The API's view, the table of running processes and the stored record must all name the same
    // pid.
    expect(view.pid).toBe(world.backend.processes.get(server.id)?.pid);
    const stored = storedRecord(world, server.id)!;
    expect(stored).toMatchObject({ status: "Online", pid: view.pid, files: kase.files });

    const folder = folderOf(world, server);
    // The complete listing is compared, so a downloaded archive or temporary file left behind
    // would fail here.
    expect(readdirSync(folder).sort()).toEqual(kase.folder);
    expect(readFileSync(path.join(folder, "server.properties"), "utf8")).toBe(kase.properties);
    if (kase.kind !== "Bedrock") expect(readFileSync(path.join(folder, "eula.txt"), "utf8")).toBe("eula=true\n");
    expect(JSON.parse(readFileSync(path.join(folder, "norv.json"), "utf8"))).toMatchObject({ id: server.id, folderName: server.folderName });

    // The process that runs is the server the job prepared, in its folder, and its output lines reach
    // the live stream as the job's console.
    expect((await startedIn(folder)).map((call) => call.kind)).toEqual([kase.source]);
    // Console lines travel separately from the job's end and may arrive after it, hence the wait.
    await until(() => jobEvents(world, job.id).some((message) => message.type === "job:console"), "console lines");
  });

  it("gives the JVM a fractional amount of memory in whole MiB, so 1.5 GB starts", async () => {
    const world = await makeWorld();
    const { server } = await createAndFinish(world, KINDS[0]!.body);
    const [start] = await startedIn(folderOf(world, server));
    // 1.5 GB times 1024 is 1536 MiB. The JVM takes only whole numbers in `-Xmx`, so "1.5G" would
    // stop it from starting. The processor count is the `cpu: 2` of the Paper case.
    expect(start?.args).toEqual(["-Xmx1536M", "-Xms512M", "-XX:ActiveProcessorCount=2", "-jar", "server.jar", "nogui"]);
  });

  it("installs a Fabric server's mods with the mods they require", async () => {
    const world = await makeWorld();
    const { server, job } = await createAndFinish(world, KINDS[2]!.body);
    const logs = (await get(world, `/jobs/${job.id}/logs`)).json<{ logs: Array<{ message: string }> }>().logs.map((line) => line.message);
    expect(logs).toContain("3 mod(s) preparado(s)");
    // The chosen mod, what it requires (villager-lib) and what that requires (cloth-config).
    const mods = storedRecord(world, server.id)?.mods ?? [];
    // Two of the projects are checked by id, in any order. The length then makes sure that there
    // is exactly one more, and the folder count that each has its file.
    expect(mods.map((mod) => mod.projectId)).toEqual(expect.arrayContaining(["VlLb5x0T", "9s6osm5g"]));
    expect(mods).toHaveLength(3);
    expect(readdirSync(path.join(folderOf(world, server), "mods")).length).toBe(3);
  });

  it("opens a Playit tunnel through the fakes and announces its address", async () => {
    const world = await makeWorld({ playit: true });
    // The body names no tunnel provider, and the record below still says "playit", so this also
    // covers the default.
    const { server, job, finished } = await createAndFinish(world, { name: "Public World", type: "Paper", version: "1.21.6" });
    expect(finished?.status).toBe("COMPLETED");
    // The job can be COMPLETED before the tunnel has its address, so this message gets a wait of
    // its own.
    await until(() => jobEvents(world, job.id).some((message) => message.type === "job:tunnel_ready"), "tunnel ready", 20_000);
    const ready = jobEvents(world, job.id).filter((message) => message.type === "job:tunnel_ready");
    expect(ready).toHaveLength(1);
    expect(ready[0]).toMatchObject({ provider: "playit", serverId: server.id, address: expect.stringMatching(/^tunnel-\d+\.joinmc\.link:\d+$/) });
    const view = (await get(world, `/servers/${server.id}`)).json<{ server: ServerRecord & { tunnels: unknown[] } }>().server;
    // The address announced on the stream must be the one the API shows and the one stored with
    // the tunnel; a single create call shows that no second tunnel was asked for.
    expect(view).toMatchObject({ status: "Online", tunnelProvider: "playit", publicAddress: ready[0]?.address });
    expect(world.backend.database.getTunnelsByServer(server.id)).toMatchObject([{ publicAddress: ready[0]?.address }]);
    expect(world.playit?.callsTo("/tunnels/create")).toHaveLength(1);
  });

  it("leaves the server configured and stopped when auto-start is off", async () => {
    const world = await makeWorld();
    const { server, job, finished } = await createAndFinish(world, { name: "Later", type: "Paper", version: "1.21.6", autoStart: false, tunnelProvider: "local" });
    expect(finished?.status).toBe("COMPLETED");
    expect(stepsOf(world, job.id).slice(-2)).toEqual(["Preparar Java 76", "Servidor configurado 100"]);
    expect(storedRecord(world, server.id)).toMatchObject({ status: "Configured", jarReady: true });
    expect(world.backend.processes.has(server.id)).toBe(false);
    // Reads the log without `startedIn`, which waits for a start and would time out here.
    expect(startsIn(folderOf(world, server))).toEqual([]);
  });

  it("prepares a managed Java from Adoptium when the system's Java is too old", async () => {
    const old = writeFakeJava(fakesJava17(), "17.0.10");
    const world = await makeWorld({ java: old, childPath: "" });
    const { server, job, finished } = await createAndFinish(world, { name: "Managed", type: "Vanilla", version: "1.21.6", autoStart: false, tunnelProvider: "local" });
    expect(finished?.status).toBe("COMPLETED");
    const stored = storedRecord(world, server.id)!;
    expect(stored).toMatchObject({ javaSource: "managed", javaRequired: 21, status: "Configured" });
    // The path has to lie in this world's own data folder, which rules out the Java 17 given above
    // and any Java installed on the machine.
    expect(stored.javaPath?.startsWith(path.join(world.dataDir, "runtimes", "java-21"))).toBe(true);
    const logs = (await get(world, `/jobs/${job.id}/logs`)).json<{ logs: Array<{ message: string }> }>().logs.map((line) => line.message);
    expect(logs).toContain(`Java 21.0 listo para Minecraft 1.21.6: ${stored.javaPath}`);
    expect(adoptium.archiveRequests().length).toBeGreaterThan(0);
  });
});

/**
 * A function and not a constant, because `fakes` has no value until `beforeAll` has run, which is
 * after the file itself is evaluated.
 */
function fakesJava17(): string {
  return fakes.join("java17", "bin", "java");
}

describe("refusals and the slot replacement", () => {
  // Fills all five slots, with ports 25601 to 25605. The records hold just the fields needed here,
  // hence the cast, and each call builds new objects so that tests cannot change each other's
  // seeds.
  const fiveServers = (): ServerRecord[] =>
    [1, 2, 3, 4, 5].map(
      (n) =>
        ({
          id: `seed-${n}`,
          name: `Seed ${n}`,
          folderName: `seed-${n}`,
          type: "Paper",
          version: "1.21.6",
          port: 25600 + n,
          status: "Offline",
          pid: null,
          logs: [],
          onlinePlayers: [],
        }) as unknown as ServerRecord,
    );

  it("refuses a sixth server with 400 and starts no job", async () => {
    const world = await makeWorld({ seed: fiveServers() });
    const answer = await post(world, "/servers/create", { name: "Sixth", tunnelProvider: "local" });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "Has alcanzado el limite de 5 servidores. Selecciona uno para reemplazarlo" });
    // The refusal comes before anything is queued or stored: no job exists and the five seeded
    // records are still the only ones.
    expect(world.backend.jobs.list()).toEqual([]);
    expect(world.backend.database.listServers()).toHaveLength(5);
  });

  // Each body breaks one rule, and the exact message shows which rule answered. Several sit just
  // past a limit or well outside it: 25 mods where 24 are allowed, port 99 below 1024, 0 cores
  // below 1.
  it.each([
    [{ name: " " }, "Name is required and must be a string"],
    [{ name: "A", port: 99 }, "Port must be between 1024 and 65535"],
    [{ name: "A", type: "Spigot" }, "Unsupported server type"],
    [{ name: "A", type: "Paper", version: "latest" }, "Latest is only available for Bedrock servers"],
    [{ name: "A", version: "1.21.6-rc1" }, "Unsupported Minecraft version"],
    [{ name: "A", difficulty: "extreme" }, "Unsupported difficulty"],
    [{ name: "A", gameMode: "hardcore" }, "Unsupported game mode"],
    [{ name: "A", type: "Fabric", mods: Array.from({ length: 25 }, (_, i) => ({ projectId: `mod-${i}` })) }, "Puedes seleccionar un maximo de 24 mods"],
    [{ name: "A", type: "Vanilla", mods: [{ projectId: "lithium" }] }, "Los mods requieren un servidor Fabric"],
    [{ name: "A", type: "Fabric", mods: [{ projectId: "../../x" }] }, "La seleccion de mods contiene un identificador invalido"],
    [{ name: "A", ram: 48 }, "RAM must be between 1 and 32 GB"],
    [{ name: "A", cpu: 0 }, "CPU must be between 1 and 16 cores"],
    [{ name: "A", maxPlayers: 1_000 }, "Max players must be between 1 and 200"],
  ])("answers %j with 400 and the rule's message", async (body, message) => {
    const world = await makeWorld();
    // Posts to `/servers`, not `/servers/create` as the other tests do, so the rules are checked
    // on this route as well.
    const answer = await post(world, "/servers", body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: message });
    expect(world.backend.database.listServers()).toEqual([]);
  });

  it("gives two creates sent at the same moment two ports", async () => {
    const world = await makeWorld();
    const body = { type: "Paper", version: "1.21.6", autoStart: false, tunnelProvider: "local" };
    // Both requests leave before either is answered, and neither names a port. The choice of a
    // port must therefore already count for the other request, or both would get 25565.
    const answers = await Promise.all([post(world, "/servers/create", { ...body, name: "Twin A" }), post(world, "/servers/create", { ...body, name: "Twin B" })]);
    expect(answers.map((answer) => answer.status)).toEqual([202, 202]);
    const created = answers.map((answer) => answer.json<{ job: { id: string }; server: ServerRecord }>());
    expect(new Set(created.map((entry) => entry.server.port)).size).toBe(2);
    // Waiting for one after the other loses nothing: the socket keeps its messages, so a second
    // job that ended first is still found.
    for (const entry of created) expect((await finishedJob(world, entry.job.id))?.status).toBe("COMPLETED");
    expect(world.backend.database.listServers().map((record) => record.port).sort()).toEqual([25565, 25566]);
  });

  it("replaces a running server in its slot: same id and port, its folder moved aside under backups", async () => {
    const world = await makeWorld();
    const first = await createAndFinish(world, { name: "Old World", type: "Paper", version: "1.21.6", tunnelProvider: "local" });
    const oldFolder = folderOf(world, first.server);
    // Taken now because the new server keeps the same id; after the replacement, the same lookup
    // gives the new process.
    const oldPid = world.backend.processes.get(first.server.id)?.pid;
    // Besides checking the pid, this waits until the fake has logged its start, so the sequence
    // read further down is complete.
    expect((await startedIn(oldFolder)).map((call) => call.pid)).toEqual([oldPid]);
    // A marker that only the old folder holds. Finding it under the backups proves that the folder
    // was moved with its content.
    writeFileSync(path.join(oldFolder, "level.dat"), "the old world");

    const second = await createAndFinish(world, {
      name: "New World",
      type: "Vanilla",
      version: "1.21.6",
      replaceServerId: first.server.id,
      tunnelProvider: "local",
    });
    expect(second.server).toMatchObject({ id: first.server.id, port: first.server.port, previousServerName: "Old World", backups: 1 });
    expect(second.finished?.status).toBe("COMPLETED");

    // The old server was asked to stop and really ended before its folder moved.
    const oldCalls = readFakeCalls(controlDir).filter((call) => call.pid === oldPid);
    // Selected by pid, the log must read start, stop, exit and nothing more: an orderly stop
    // command followed by a real end.
    expect(oldCalls.map((call) => (call.event === "command" ? call.command : call.event))).toEqual(["start", "stop", "exit"]);
    expect(existsSync(oldFolder)).toBe(false);
    const archived = readdirSync(path.join(world.dataDir, "backups")).filter((name) => name.includes("-replaced-"));
    expect(archived).toHaveLength(1);
    // The old folder name, then an ISO time in UTC with hyphens in place of its colons and dot,
    // down to the millisecond.
    expect(archived[0]).toMatch(new RegExp(`^${first.server.folderName}-replaced-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z$`));
    expect(readFileSync(path.join(world.dataDir, "backups", archived[0]!, "level.dat"), "utf8")).toBe("the old world");

    const list = world.backend.database.listServers();
    expect(list).toHaveLength(1);
    // The record is rewritten in place: name and type are new, while id, port and creation time
    // carry over from the old server. `replacementBackup` holds just the folder's name, not a
    // path.
    expect(list[0]).toMatchObject({
      id: first.server.id,
      name: "New World",
      type: "Vanilla",
      port: first.server.port,
      createdAt: first.server.createdAt,
      replacementBackup: archived[0],
      status: "Online",
    });
    expect(world.backend.processes.get(first.server.id)?.pid).not.toBe(oldPid);
    expect(await startedIn(folderOf(world, second.server))).toHaveLength(1);
  });
});

// The create-server request and job: validates the wizard's payload, builds the record, and runs the
// job of type "create" that takes the slot (moving a replaced server's folder aside under backups),
// stores the record, prepares the folder, software, mods and Java, starts the process and opens its
// tunnel. Owns the archive folders of replaced servers; every record change goes through the store by id.
import { existsSync, mkdirSync } from "node:fs";
import { cp, rename, rm } from "node:fs/promises";
import path from "node:path";
import { ALLOWED_VERSIONS, MINECRAFT_VERSION_RE } from "../../provisioning/minecraft-versions.js";
import { AppError, errorCode, oneLineMessage, publicErrorMessage } from "../../shared/errors.js";
import type { JobContext } from "../../shared/job.js";
import type { ServerRecord } from "../../shared/records.js";
import { writeFileAtomic } from "../../platform/atomic-file.js";
import { MAX_SERVER_SLOTS } from "../../platform/constants.js";
import type { JobManager, JobTools } from "../job-manager.js";
import { isBedrockServer, isPumpkinServer, isUsableServerJar, serverRuntimeLabel } from "../../platform/paths.js";
import type { PortManager } from "./port-manager.js";
import type { ProcessEntry } from "./process-table.js";
import type { ServerManager } from "./server-manager.js";
import type { ServerStore } from "./server-store.js";
import { wait } from "../../platform/wait.js";

// The game-version rules live with the version list, so the versions route and this check agree.
export { ALLOWED_VERSIONS, MINECRAFT_VERSION_RE };

export const ALLOWED_SERVER_TYPES = ["Paper", "Vanilla", "Fabric", "PumpkinMC", "Bedrock"] as const;
export const ALLOWED_DIFFICULTIES = ["peaceful", "easy", "normal", "hard"] as const;
export const ALLOWED_GAME_MODES = ["survival", "creative", "adventure", "spectator"] as const;

/** Mods the wizard may choose for one new server. */
export const MAX_CREATE_MODS = 24;
export const MOD_PROJECT_ID_RE = /^[a-zA-Z0-9_-]{2,64}$/;
/** The short waits between steps, and the one before the tunnel, as the page expects them. */
export const STEP_PAUSE_MS = 100;
export const READY_PAUSE_MS = 1_500;
/**
 * Waits between attempts to move a replaced server's folder: a folder whose files a process that is
 * just ending still holds can't be renamed on Windows for a moment (about 5.5 s in all).
 */
export const ARCHIVE_RETRY_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1_000, 1_000, 1_000, 1_000];

export const CREATE_MESSAGES = {
  name: "Name is required and must be a string",
  port: "Port must be between 1024 and 65535",
  type: "Unsupported server type",
  latest: "Latest is only available for Bedrock servers",
  version: "Unsupported Minecraft version",
  difficulty: "Unsupported difficulty",
  gameMode: "Unsupported game mode",
  modCount: "Puedes seleccionar un maximo de 24 mods",
  modsFabric: "Los mods requieren un servidor Fabric",
  modId: "La seleccion de mods contiene un identificador invalido",
  ram: "RAM must be between 1 and 32 GB",
  cpu: "CPU must be between 1 and 16 cores",
  maxPlayers: "Max players must be between 1 and 200",
  replacedMissing: "El servidor seleccionado para reemplazar ya no existe",
  limitAtRequest: "Has alcanzado el limite de 5 servidores. Selecciona uno para reemplazarlo",
  limitInJob: "Has alcanzado el limite de 5 servidores",
  restoreBusy: "Server is busy with a restore",
  bedrockPortTaken: (port: number) =>
    `Bedrock necesita tambien el puerto ${port} (IPv6) y otro servidor lo usa. Reemplaza otro servidor o crea uno nuevo.`,
  pumpkinMissing: "No se pudo preparar PumpkinMC para este equipo. Revisa la conexion o la release disponible.",
  bedrockMissing: "No se pudo preparar Bedrock Dedicated Server. Revisa la conexion o el enlace oficial de descarga.",
  jarMissing: (type: string, version: string) =>
    `No se pudo preparar server.jar para ${type} ${version}. Revisa la conexion o indica un server.jar local.`,
} as const;

/** The create request as the wizard sends it; every member optional but `name`. */
export interface CreateServerPayload {
  name?: unknown;
  motd?: unknown;
  seed?: unknown;
  template?: unknown;
  serverLanguage?: unknown;
  type?: unknown;
  version?: unknown;
  ram?: unknown;
  cpu?: unknown;
  maxPlayers?: unknown;
  port?: unknown;
  difficulty?: unknown;
  gameMode?: unknown;
  jarPath?: unknown;
  tunnelProvider?: unknown;
  playitAddress?: unknown;
  publicAddress?: unknown;
  replaceServerId?: unknown;
  mods?: unknown;
  autoStart?: unknown;
  ownerId?: unknown;
  userId?: unknown;
  nodeId?: unknown;
  [key: string]: unknown;
}

/** What a process start tells the job. */
export interface CreateStartResult {
  started: boolean;
  warning?: string | null;
  warningMessage?: string | null;
  /** A stop overtook the start: the record is as that stop left it. */
  cancelled?: boolean;
}

export interface CreateStartOptions {
  /** The job that receives the process's output for the whole life of the process. */
  jobId: string;
  /** Every output line of the process (also of a Java retry). */
  onLine: (line: string) => void;
}

/** What the job needs of process supervision. */
export interface CreateProcessControl {
  /** Starts the server of the record (the job's copy, changed in place); settles once the start has. */
  startProcess(server: ServerRecord, options: CreateStartOptions): Promise<CreateStartResult>;
  /** Stops the replaced server's process; resolves once it has really exited (or when none ran). */
  stopServerForReplacement(serverId: string): Promise<void>;
  /**
   * Marks the server as starting until the release is called: backups, restores and mod changes
   * refuse meanwhile, as for any start still preparing.
   */
  holdStart?(serverId: string): () => void;
  /** Whether a process of the server runs once a Java retry under way has settled; default the process table. */
  whenRunning?(serverId: string): Promise<boolean>;
}

/** A tunnel as the job reads it: an open Playit tunnel or a stored configured one. */
export interface CreateTunnel {
  status?: string;
  publicAddress?: string;
  error?: string;
  claimUrl?: string;
  claimCode?: string;
  accountMode?: string;
}

/** What the job needs of the tunnels. */
export interface CreateTunnelControl {
  /**
   * Opens the server's tunnels; the copy gets the primary tunnel's fields. `onReady` may come before
   * the opening answers, and again later.
   */
  openPlayitForServer(
    server: ServerRecord,
    onLine: ((text: string) => void) | undefined,
    options: { onReady?: (updated: ServerRecord | null | undefined, tunnel: CreateTunnel) => void },
  ): Promise<CreateTunnel | null | undefined>;
  /** Stores the user's own address as the server's tunnel. */
  registerConfiguredTunnel(server: ServerRecord): unknown;
  /** Closes the server's running tunnels; the stored ones stay. */
  closeTunnelsByServer(serverId: string): unknown;
}

/** The backup service's per-server operation lock. */
export interface OperationLock {
  /** Takes the lock or fails with SERVER_BUSY; gives the release. */
  acquire(serverId: string, operation: "replace"): () => void;
}

export interface CreateServerOptions {
  /** Runs the job of type "create". */
  jobs: Pick<JobManager, "create" | "publicJob">;
  /** Server records, read fresh and changed by id. */
  store: Pick<ServerStore, "readDb" | "writeDb" | "findServer" | "updateServer">;
  /** Builds records and writes the server folder's files. */
  servers: Pick<ServerManager, "createRecord" | "enrichWithTunnel" | "serverPath" | "writeServerFiles" | "propertiesFor">;
  /** Reserves ports; used only while another create's record is built but not stored yet. */
  portManager: Pick<PortManager, "reserve" | "isUsed">;
  /** The stored tunnels of a server (newest first). */
  tunnelStore: { getTunnelsByServer(serverId: string): readonly unknown[] };
  /** The server software of every kind: a path, or null after one log line. */
  software: { downloadServerJar(server: ServerRecord): Promise<string | null> };
  /** The Java of the Java kinds; the fields are stored by the job. */
  java: {
    ensureJavaForServer(
      server: ServerRecord,
      options: { serverDir: string; onProgress?: (message: string) => void },
    ): Promise<{ path: string; fields: { javaVersion?: string } } | null>;
  };
  /** Installs the wizard's mods with their dependencies; sets the copy's `mods`. */
  mods: {
    installSelectedMods(
      server: ServerRecord,
      selections: unknown,
      serverDir: string,
      onProgress?: (message: string) => void,
    ): Promise<readonly unknown[]>;
  };
  processes: CreateProcessControl;
  /** The table of running processes by server id: "Online" is stored only while the server's process runs. */
  processTable: { get(serverId: string): Pick<ProcessEntry, "pid" | "exitCode" | "killed"> | undefined };
  tunnels: CreateTunnelControl;
  /** The backup service's operation lock ("replace" for a slot replacement); absent: nothing else holds servers. */
  operationLock?: OperationLock;
  /** The restore service's lock; absent: no restore runs. */
  restoreLock?: { isLocked(serverId: string): boolean };
  /** The data folder's `backups`, where replaced servers' folders go. */
  backupsDir: string;
  /** The immediate presence refresh after a new record is stored. Failures are logged. */
  refreshPresence?: () => void;
  /** Where failures of callbacks that may not throw are reported. Default: the error output. */
  onError?: (message: string, error: unknown) => void;
  /** Clock for archive names; default the wall clock. */
  now?: () => number;
  /** The job's pauses and the archive retries; default real timers. */
  sleep?: (ms: number) => Promise<void>;
  /** Waits between attempts to move a replaced folder; default ARCHIVE_RETRY_DELAYS_MS. */
  archiveRetryDelaysMs?: readonly number[];
  /** Moves a folder; default the file system's rename (tests make it fail as Windows does). */
  rename?: (from: string, to: string) => Promise<void>;
  /** Decides what counts as a local absolute jar path; default the running platform. */
  platform?: NodeJS.Platform;
}

export interface CreatedServer {
  /** The job's public view. */
  job: ReturnType<JobManager["publicJob"]>;
  /** The new record as built. */
  server: ServerRecord;
}

export interface ReplacementOutcome {
  replacement: ServerRecord;
  backupName: string;
}

// ---------- validation ----------

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A number from JSON, or from decimal text; anything else is NaN. */
function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

function wholeIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** The first failing rule's message, or undefined when the payload may be created. */
export function validateServerPayload(body: unknown): string | undefined {
  const payload = (body && typeof body === "object" && !Array.isArray(body) ? body : {}) as CreateServerPayload;
  // A name of blanks would give an empty name and an empty Bedrock level.
  if (typeof payload.name !== "string" || payload.name.trim() === "") return CREATE_MESSAGES.name;

  const port = isGiven(payload.port) ? numeric(payload.port) : 0;
  if (!wholeIn(port === 0 ? 25565 : port, 1024, 65535)) return CREATE_MESSAGES.port;

  const typeGiven = isGiven(payload.type);
  if (typeGiven && !(ALLOWED_SERVER_TYPES as readonly unknown[]).includes(payload.type)) return CREATE_MESSAGES.type;
  const type = typeGiven ? String(payload.type) : "Paper";

  const version = text(payload.version);
  if (version === "latest" && type !== "Bedrock") return CREATE_MESSAGES.latest;
  if (version !== "" && version !== "latest") {
    if (!(ALLOWED_VERSIONS as readonly string[]).includes(version) && !MINECRAFT_VERSION_RE.test(version)) {
      return CREATE_MESSAGES.version;
    }
  }

  if (isGiven(payload.difficulty) && !(ALLOWED_DIFFICULTIES as readonly unknown[]).includes(payload.difficulty)) {
    return CREATE_MESSAGES.difficulty;
  }
  if (isGiven(payload.gameMode) && !(ALLOWED_GAME_MODES as readonly unknown[]).includes(payload.gameMode)) {
    return CREATE_MESSAGES.gameMode;
  }

  if (payload.mods !== undefined && payload.mods !== null) {
    if (!Array.isArray(payload.mods) || payload.mods.length > MAX_CREATE_MODS) return CREATE_MESSAGES.modCount;
    if (payload.mods.length > 0 && type !== "Fabric") return CREATE_MESSAGES.modsFabric;
    for (const mod of payload.mods) {
      const projectId = mod && typeof mod === "object" && !Array.isArray(mod) ? (mod as { projectId?: unknown }).projectId : undefined;
      if (typeof projectId !== "string" || !MOD_PROJECT_ID_RE.test(projectId)) return CREATE_MESSAGES.modId;
    }
  }

  const ram = isGiven(payload.ram) ? numeric(payload.ram) : 0;
  const ramValue = ram === 0 ? 2 : ram;
  if (!Number.isFinite(ramValue) || ramValue < 1 || ramValue > 32) return CREATE_MESSAGES.ram;

  // A cpu of 0 is refused (unlike ram and players, it has no "0 means default").
  const cpu = payload.cpu === undefined || payload.cpu === null ? 1 : numeric(payload.cpu);
  if (!wholeIn(cpu, 1, 16)) return CREATE_MESSAGES.cpu;

  const players = isGiven(payload.maxPlayers) ? numeric(payload.maxPlayers) : 0;
  if (!wholeIn(players === 0 ? 20 : players, 1, 200)) return CREATE_MESSAGES.maxPlayers;

  return undefined;
}

/**
 * A jar path the user may hand in: absolute and local. A network path (\\host\share, //host/share)
 * would make the backend open a connection to another machine just to look at it.
 */
export function isLocalAbsolutePath(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (value === "" || value.includes("\0")) return false;
  if (/^[\\/]{2}/.test(value)) return false;
  return platform === "win32" ? path.win32.isAbsolute(value) && /^[A-Za-z]:[\\/]/.test(value) : path.posix.isAbsolute(value);
}

/** The archive folder's stamp: ISO-8601 UTC with ":" and "." made "-" (2026-01-31T09-05-07-123Z). */
export function archiveStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

// ---------- the job ----------

const DETECT_WORLD = /Preparing spawn area|Preparing start region/i;
const DETECT_DONE = /Done \([^)]+\)!|Done \(/i;
const DETECT_STARTED = /Server started|IPv4 supported|IPv6 supported/i;
const DETECT_CRITICAL = /FAILED|Exception|Error/i;

const CONFIGURED_FIELDS = [
  "status",
  "jarReady",
  "files",
  "jarPath",
  "tunnelProvider",
  "tunnelMode",
  "tunnelStatus",
  "publicAddress",
  "claimUrl",
  "claimCode",
  "accountMode",
] as const;

const ONLINE_FIELDS = [...CONFIGURED_FIELDS, "pid", "tunnelError"] as const;

const TUNNEL_FIELDS = ["tunnelProvider", "tunnelMode", "tunnelStatus", "publicAddress", "claimUrl", "claimCode", "accountMode"] as const;

/** Failures of rename that mean "a file in the folder is still held", worth another try shortly. */
const TRANSIENT_MOVE_CODES = new Set(["EPERM", "EBUSY", "EACCES", "ENOTEMPTY", "EMFILE", "ENFILE"]);

function pick(server: ServerRecord, fields: readonly string[]): Partial<ServerRecord> {
  const patch: Record<string, unknown> = {};
  for (const field of fields) patch[field] = server[field];
  return patch as Partial<ServerRecord>;
}

export class CreateServer {
  private readonly options: CreateServerOptions;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly onError: (message: string, error: unknown) => void;
  private readonly platform: NodeJS.Platform;
  /** Records built at a request whose job has not stored them yet, by id: their ports are taken. */
  private readonly unsaved = new Map<string, ServerRecord>();

  constructor(options: CreateServerOptions) {
    this.options = options;
    this.sleep = options.sleep ?? wait;
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? ((message, error) => console.error(message, error));
    this.platform = options.platform ?? process.platform;
  }

  /** The capacity rules on the stored list: undefined when the request may go on, else its message. */
  validateServerCapacity(body: CreateServerPayload): string | undefined {
    const replaceId = text(body.replaceServerId).trim();
    const servers = this.options.store.readDb();
    if (replaceId !== "" && !servers.some((server) => server.id === replaceId)) return CREATE_MESSAGES.replacedMissing;
    if (servers.length >= MAX_SERVER_SLOTS && replaceId === "") return CREATE_MESSAGES.limitAtRequest;
    return undefined;
  }

  /**
   * A replacement keeps the slot's port; one that turns a Java server into Bedrock also needs the port
   * after it for Bedrock's IPv6 listener, which another server may hold. Undefined when it is free.
   */
  private replacementPortRefusal(body: CreateServerPayload): string | undefined {
    const replaceId = text(body.replaceServerId).trim();
    if (replaceId === "" || !isBedrockServer({ type: text(body.type) || "Paper" })) return undefined;
    const servers = this.options.store.readDb();
    const stored = servers.find((server) => server.id === replaceId);
    if (!stored || isBedrockServer(stored)) return undefined;
    const ipv6Port = Number(stored.port) + 1;
    const taken = [...servers, ...this.unsaved.values()];
    return ipv6Port > 65535 || this.options.portManager.isUsed(ipv6Port, taken, replaceId)
      ? CREATE_MESSAGES.bedrockPortTaken(ipv6Port)
      : undefined;
  }

  /** The record of the request: a replacement takes the stored server's slot, id and port. */
  buildServer(body: CreateServerPayload): ServerRecord {
    const { servers, store } = this.options;
    const replaceId = text(body.replaceServerId).trim();
    const stored = replaceId === "" ? undefined : store.findServer(replaceId).server;
    const request = this.withSafeJarPath(stored ? body : this.withFreePort(body));
    return stored ? servers.createRecord(request, { replacementServer: servers.enrichWithTunnel(stored) }) : servers.createRecord(request);
  }

  /**
   * Checks the capacity, builds the record and starts the job; fails with the capacity message or
   * the port reservation's. The job starts as a microtask and stores the record before it first waits.
   */
  createServerJob(body: CreateServerPayload): CreatedServer {
    const refusal = this.validateServerCapacity(body);
    if (refusal) throw new AppError(refusal, { code: "SERVER_CAPACITY", status: 400 });
    const portRefusal = this.replacementPortRefusal(body);
    if (portRefusal) throw new AppError(portRefusal, { code: "PORT_IN_USE", status: 400 });
    const server = this.buildServer(body);
    const snapshot = structuredClone(server);
    const context: JobContext = { serverId: server.id, serverName: server.name };
    const replacing = text(body.replaceServerId).trim() !== "";
    if (!replacing) this.unsaved.set(server.id, server);
    const job = this.options.jobs.create("create", context, async (tools) => {
      // From the first step until the process has spawned (or the job has ended) the server is starting:
      // a backup, a restore or a mod change now would work on a folder this job is still writing.
      const release = this.options.processes.holdStart?.(server.id) ?? (() => {});
      try {
        await this.runCreateServerJob(server, body, tools, release);
      } catch (error) {
        throw this.plainFailure(error);
      } finally {
        release();
        this.unsaved.delete(server.id);
      }
    });
    return { job: this.options.jobs.publicJob(job), server: snapshot };
  }

  /** The job's runner; `server` is the job's own copy of the record, changed in place. */
  async runCreateServerJob(server: ServerRecord, body: CreateServerPayload, tools: JobTools, onStartSettled: () => void = () => {}): Promise<void> {
    const { servers, store } = this.options;
    const pause = (ms = STEP_PAUSE_MS) => this.sleep(ms);
    const type = text(server.type);
    const version = text(server.version);
    const label = serverRuntimeLabel(server);
    const bedrock = isBedrockServer(server);
    const pumpkin = isPumpkinServer(server);
    const storeFields = (fields: readonly string[]) => store.updateServer(server.id, pick(server, fields));

    // 1. Without a replacement nothing may wait before the record is stored: the port reserved at
    //    the request is free only until another create stores its own record.
    tools.step("Reservar recursos", 5);
    tools.log(`Puerto asignado: ${server.port}`);
    if (text(body.replaceServerId).trim() !== "") {
      await this.replaceServerIfRequested(body, server, tools);
    } else {
      this.assertFreeSlot();
    }
    this.saveNewServer(server);
    this.unsaved.delete(server.id);
    await pause();

    // 2.
    tools.step("Crear directorios", 12);
    const folder = servers.serverPath(server);
    mkdirSync(folder, { recursive: true });
    for (const sub of bedrock ? ["worlds"] : ["plugins", "mods"]) mkdirSync(path.join(folder, sub), { recursive: true });
    tools.log(`Directorio creado: ${server.folderName}`);
    await pause();

    // 3.
    tools.step("Descargar el servidor Minecraft", 24);
    tools.log(`Tipo seleccionado: ${type} ${version}`);
    await this.prepareSoftware(server, body, folder, tools);

    // 4.-6.
    tools.step(`Instalar ${type}`, 34);
    tools.log(`Instalacion iniciada: ${type}`);
    await pause();
    tools.step("Descargar dependencias", 44);
    tools.log("Dependencias preparadas");
    await pause();
    tools.step("Generar archivos necesarios", 54);
    servers.writeServerFiles(server);
    tools.log("Archivos base generados");
    await pause();

    // 7.
    if (Array.isArray(body.mods) && body.mods.length > 0) {
      tools.step("Instalar mods seleccionados", 60);
      let installed: readonly unknown[];
      try {
        installed = await this.options.mods.installSelectedMods(server, body.mods, folder, (message) => tools.log(message));
      } finally {
        // Mods installed before a failure stay in the folder: the stored record must list them, or the
        // next store of it rewrites mods.json without them while their jars stay and load.
        storeFields(["mods", "files"]);
      }
      tools.log(`${installed.length} mod(s) preparado(s)`);
      await pause();
    }

    // 8.-9.
    tools.step("Configurar server.properties", 64);
    writeText(path.join(folder, "server.properties"), servers.propertiesFor(server));
    tools.log("server.properties configurado");
    await pause();
    if (!bedrock) {
      tools.step("Aceptar EULA", 72);
      writeText(path.join(folder, "eula.txt"), "eula=true\n");
      tools.log("EULA aceptada automaticamente");
      await pause();
    }

    // 10.
    if (!bedrock && !pumpkin) {
      tools.step("Preparar Java", 76);
      let choice: Awaited<ReturnType<CreateServerOptions["java"]["ensureJavaForServer"]>>;
      try {
        choice = await this.options.java.ensureJavaForServer(server, { serverDir: folder, onProgress: (message) => tools.log(message) });
      } catch (error) {
        server.status = "Configured";
        store.updateServer(server.id, { status: "Configured", javaPath: "", javaVersion: "", javaSource: "missing" });
        tools.log(`No se pudo preparar Java: ${publicErrorMessage(error)}`, { level: "error" });
        throw error;
      }
      if (choice) {
        Object.assign(server, choice.fields);
        store.updateServer(server.id, { ...choice.fields } as Partial<ServerRecord>);
        tools.log(`Java ${text(choice.fields.javaVersion) || "21"} listo para Minecraft ${version}: ${choice.path}`);
      }
    }

    // 11.
    if (body.autoStart === false) {
      this.storeConfigured(server);
      tools.step("Servidor configurado", 100);
      tools.log(server.publicAddress ? `Tunel Playit guardado: ${server.publicAddress}` : "Autoarranque desactivado por el usuario");
      return;
    }

    // 12.
    tools.step(`Iniciar ${label}`, 80);
    const start = await this.options.processes
      .startProcess(server, { jobId: tools.job.id, onLine: (line) => this.onLine(server.id, line, tools) })
      .finally(onStartSettled);
    if (start.cancelled) {
      this.endStopped(server, label, tools);
      return;
    }
    if (!start.started) {
      this.endNotStarted(server, label, tools);
      return;
    }

    // 13.-15.
    tools.step("Leer salida estandar", 86);
    tools.log("stdout conectado");
    tools.step("Detectar servidor listo", 92);
    await pause(READY_PAUSE_MS);
    // A process that ended meanwhile (it crashed, or the user stopped it) was stored "Offline" by its
    // exit or the stop: it gets no tunnel, and neither "Online" nor "Configured" is laid over that.
    // A process ended for the Java retry is followed to the retry's process.
    if (!(await this.processRuns(server.id))) {
      this.endStopped(server, label, tools);
      return;
    }
    tools.step("Abrir tunel de conexion", 96);
    await this.openTunnel(server, tools);

    // 16.
    const entry = (await this.processRuns(server.id)) ? this.runningProcess(server.id) : undefined;
    if (!entry) {
      this.endStopped(server, label, tools);
      return;
    }
    server.status = "Online";
    if (typeof entry.pid === "number") server.pid = entry.pid;
    storeFields(ONLINE_FIELDS);
    tools.step("Marcar servidor ONLINE", 100);
    tools.event("server_ready", { serverId: server.id, phase: "complete" });
  }

  /**
   * Stores the record: a new one at the front of the list, a replacement where its id is stored.
   * Then records a configured address as the server's tunnel, and refreshes the presence.
   */
  saveNewServer(server: ServerRecord): void {
    const { store, tunnelStore, tunnels } = this.options;
    const list = store.readDb();
    const index = list.findIndex((stored) => stored.id === server.id);
    if (index === -1) list.unshift(server);
    else list[index] = server;
    store.writeDb(list);
    if (text(server.publicAddress) !== "" && tunnelStore.getTunnelsByServer(server.id).length === 0) {
      tunnels.registerConfiguredTunnel(server);
    }
    this.safely("Presence refresh failed:", () => this.options.refreshPresence?.());
  }

  /** Takes the slot of `replaceServerId` for the job's record: stops it and moves its folder aside under the lock. */
  async replaceServerIfRequested(body: CreateServerPayload, server: ServerRecord, tools: JobTools): Promise<ReplacementOutcome | null> {
    const { store, operationLock, restoreLock, processes, tunnels, tunnelStore } = this.options;
    const replaceId = text(body.replaceServerId).trim();
    if (replaceId === "") {
      this.assertFreeSlot();
      return null;
    }
    const stored = store.readDb().find((record) => record.id === replaceId);
    if (!stored || server.id !== replaceId) throw new AppError(CREATE_MESSAGES.replacedMissing, { code: "REPLACED_SERVER_MISSING" });
    if (restoreLock?.isLocked(replaceId)) throw new AppError(CREATE_MESSAGES.restoreBusy, { code: "SERVER_BUSY" });
    const release = operationLock?.acquire(replaceId, "replace");
    let backupName = "";
    try {
      await processes.stopServerForReplacement(replaceId);
      tunnels.closeTunnelsByServer(replaceId);
      backupName = await this.archiveReplacedServer(stored);
      server.replacementBackup = backupName;
      tools.log(`Servidor reemplazado en el mismo slot: ${text(stored.name)}`);
      tools.log(`Puerto reutilizado: ${server.port}`);
      if (backupName) tools.log(`Servidor anterior guardado en backups/${backupName}`);
      if (tunnelStore.getTunnelsByServer(replaceId).length > 0) tools.log("Tunel Playit conservado para el servidor nuevo");
    } finally {
      release?.();
    }
    return { replacement: stored, backupName };
  }

  /** Moves the replaced server's folder to `backups/<folderName>-replaced-<stamp>`; "" when it had none. */
  async archiveReplacedServer(server: ServerRecord): Promise<string> {
    const source = this.options.servers.serverPath(server);
    if (!existsSync(source)) return "";
    const backupsDir = path.resolve(this.options.backupsDir);
    mkdirSync(backupsDir, { recursive: true });
    const base = `${text(server.folderName)}-replaced-${archiveStamp(this.now())}`;
    let name = base;
    for (let n = 1; existsSync(path.join(backupsDir, name)); n++) name = `${base}-${n}`;
    const target = path.join(backupsDir, name);
    const delays = this.options.archiveRetryDelaysMs ?? ARCHIVE_RETRY_DELAYS_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        await (this.options.rename ?? rename)(source, target);
        return name;
      } catch (error) {
        const code = errorCode(error);
        if (code === "EXDEV") {
          await copyThenRemove(source, target);
          return name;
        }
        const delay = delays[attempt];
        if (code === undefined || !TRANSIENT_MOVE_CODES.has(code) || delay === undefined) throw error;
        await this.sleep(delay);
      }
    }
  }

  // ---------- steps ----------

  private assertFreeSlot(): void {
    if (this.options.store.readDb().length >= MAX_SERVER_SLOTS) {
      throw new AppError(CREATE_MESSAGES.limitInJob, { code: "SERVER_LIMIT_REACHED" });
    }
  }

  /** Step 3: the software in place, or the "Error" store and the job's failure. */
  private async prepareSoftware(server: ServerRecord, body: CreateServerPayload, folder: string, tools: JobTools): Promise<void> {
    const type = text(server.type);
    const version = text(server.version);
    const fail = (message: string): never => {
      server.status = "Error";
      server.jarReady = false;
      this.options.store.updateServer(server.id, { status: "Error", jarReady: false, jarPath: "", files: [] });
      throw new AppError(message, { code: "SERVER_SOFTWARE_UNAVAILABLE" });
    };

    if (isPumpkinServer(server) || isBedrockServer(server)) {
      const label = serverRuntimeLabel(server);
      tools.log(isPumpkinServer(server) ? "Preparando PumpkinMC experimental" : "Preparando Bedrock Dedicated Server");
      const runtime = await this.options.software.downloadServerJar(server);
      if (!runtime || !existsSync(runtime)) fail(isPumpkinServer(server) ? CREATE_MESSAGES.pumpkinMissing : CREATE_MESSAGES.bedrockMissing);
      tools.log(`${label} preparado correctamente`);
      return;
    }

    const requested = text(body.jarPath);
    if (requested !== "") {
      // An unsafe path was already left out of the record; either way the software is downloaded.
      if (server.jarPath === "" || !isUsableServerJar(server.jarPath)) {
        tools.log("La ruta de server.jar indicada no es valida; se intentara descargar el software seleccionado");
        server.jarPath = "";
      } else {
        tools.log("Usando JAR local indicado por el usuario");
        return;
      }
    }
    tools.log(`Inicio de descarga de ${type}`);
    const jar = await this.options.software.downloadServerJar(server);
    if (!jar || !isUsableServerJar(path.join(folder, "server.jar"))) fail(CREATE_MESSAGES.jarMissing(type, version));
    tools.log(`${type} preparado correctamente`);
  }

  /** Step 15: the user's own address, or a Playit tunnel, or none. Never fails the job. */
  private async openTunnel(server: ServerRecord, tools: JobTools): Promise<void> {
    const { tunnels, store } = this.options;
    if (text(server.publicAddress) !== "" && server.tunnelMode === "configured") {
      server.tunnelStatus = "Online";
      tunnels.registerConfiguredTunnel(server);
      tools.log(`Tunel Playit existente: ${server.publicAddress}`);
      tools.event("tunnel_ready", { provider: "playit", address: server.publicAddress, serverId: server.id });
      return;
    }
    if (server.tunnelProvider !== "playit") {
      tools.log("Tunel no configurado en esta fase");
      return;
    }

    let published = false;
    const publish = (tunnel: CreateTunnel | null | undefined, updated?: ServerRecord | null) => {
      const address = text(tunnel?.publicAddress);
      if (published || address === "") return;
      published = true;
      tools.log(`Tunel Playit listo: ${address}`);
      tools.event("tunnel_ready", { provider: "playit", address, serverId: text(updated?.id) || server.id });
    };
    tools.log("Iniciando Playit automaticamente");
    try {
      const tunnel = await tunnels.openPlayitForServer(server, (line) => this.safely("Tunnel line failed:", () => tools.log(`[playit] ${line}`, { source: "playit" })), {
        onReady: (updated, ready) => this.safely("Tunnel readiness failed:", () => publish(ready, updated)),
      });
      server.tunnelStatus = text(tunnel?.status) || server.tunnelStatus;
      server.publicAddress = text(tunnel?.publicAddress);
      server.tunnelError = oneLineMessage(tunnel?.error);
      if (server.publicAddress !== "") {
        server.tunnelProvider = "playit";
        store.updateServer(server.id, pick(server, TUNNEL_FIELDS));
        publish(tunnel, server);
      } else if (server.tunnelError !== "") {
        tools.log(`Playit no pudo obtener la direccion publica: ${server.tunnelError}`, { level: "error" });
        tools.event("error", { error: server.tunnelError });
      } else {
        tools.log("Playit esta corriendo, pero no se detecto una direccion publica en la salida", { level: "info" });
      }
    } catch (error) {
      const message = publicErrorMessage(error);
      server.tunnelStatus = "Failed";
      tools.log(message, { level: "error" });
      tools.event("error", { error: message });
    }
  }

  /** Every output line of the job's process: readiness and trouble as job events. */
  private onLine(serverId: string, line: string, tools: JobTools): void {
    this.safely("Server line handling failed:", () => {
      if (DETECT_WORLD.test(line)) tools.event("detected", { eventName: "world_generation", line });
      if (DETECT_DONE.test(line)) tools.event("server_ready", { serverId, phase: "runtime" });
      if (DETECT_STARTED.test(line)) tools.event("server_ready", { serverId, phase: "runtime" });
      if (DETECT_CRITICAL.test(line)) tools.event("detected", { eventName: "critical_error", line });
    });
  }

  private runningProcess(serverId: string): Pick<ProcessEntry, "pid"> | undefined {
    const entry = this.options.processTable.get(serverId);
    return entry && entry.exitCode === null && !entry.killed ? entry : undefined;
  }

  private async processRuns(serverId: string): Promise<boolean> {
    const { processes } = this.options;
    if (processes.whenRunning) return processes.whenRunning(serverId);
    return this.runningProcess(serverId) !== undefined;
  }

  /**
   * The process started and then ended (it crashed, or a stop overtook it): the record keeps what its
   * exit or the stop stored ("Offline"); only a status that still claims a process is corrected.
   */
  private endStopped(server: ServerRecord, label: string, tools: JobTools): void {
    server.pid = null;
    const stored = text(this.options.store.findServer(server.id).server?.status);
    server.status = ["", "Queued", "Starting", "Online"].includes(stored) ? "Offline" : stored;
    if (server.status !== stored) this.options.store.updateServer(server.id, { status: server.status, pid: null });
    tools.log(`${label} se detuvo antes de quedar listo`);
    tools.step("Servidor configurado", 100);
  }

  private storeConfigured(server: ServerRecord): void {
    server.status = "Configured";
    if (text(server.publicAddress) !== "") server.tunnelStatus = "Configured";
    this.options.store.updateServer(server.id, pick(server, CONFIGURED_FIELDS));
  }

  private endNotStarted(server: ServerRecord, label: string, tools: JobTools): void {
    server.pid = null;
    this.storeConfigured(server);
    tools.log(`${label} no pudo iniciar; el servidor queda configurado`);
    tools.step("Servidor configurado", 100);
  }

  /**
   * Only while another create's record is built but not stored yet: reserves past its port too, so
   * two creates in one turn of the event loop can't be given the same port.
   */
  private withFreePort(body: CreateServerPayload): CreateServerPayload {
    if (this.unsaved.size === 0) return body;
    const bedrock = isBedrockServer({ type: text(body.type) || "Paper" });
    const requested = Number(body.port) || (bedrock ? 19132 : 25565);
    const taken = [...this.options.store.readDb(), ...this.unsaved.values()];
    return { ...body, port: this.options.portManager.reserve(requested, taken, undefined, { bedrock }) };
  }

  private withSafeJarPath(body: CreateServerPayload): CreateServerPayload {
    const jarPath = text(body.jarPath);
    if (jarPath === "" || isLocalAbsolutePath(jarPath, this.platform)) return body;
    return { ...body, jarPath: "" };
  }

  /**
   * The job's failure as the wizard shows it. A failed file operation (a replaced folder that stays held,
   * a full disk) names local paths, which belong in the backend's log, not on the page.
   */
  private plainFailure(error: unknown): unknown {
    if (!(error instanceof Error) || typeof (error as { syscall?: unknown }).syscall !== "string") return error;
    try {
      this.onError("Create job failed:", error);
    } catch {
      // The job still fails with the plain message.
    }
    return new AppError(publicErrorMessage(error), { code: errorCode(error), cause: error });
  }

  private safely(message: string, work: () => void): void {
    try {
      work();
    } catch (error) {
      this.onError(message, error);
    }
  }
}

/** Whole-file replacement: a start or a crash halfway never meets a cut file. */
function writeText(file: string, content: string): void {
  writeFileAtomic(file, content);
}

/** Across file systems a rename can't move a folder: copy it whole, then remove the old one. */
async function copyThenRemove(source: string, target: string): Promise<void> {
  try {
    await cp(source, target, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  } catch (error) {
    await rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  await rm(source, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
}

// The backend's composition: builds every manager once, in a fixed order, from explicit options,
// wires their events, and owns the HTTP server with its start-up and shutdown orders.
// Nothing here reads the environment: server.ts does, once, and hands the values in.
import { existsSync, mkdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { BackupRestoreService, type BackupRestoreServiceOptions, restoredRecordFields } from "../backups/backup-restore-service.js";
import { BackupScheduler } from "../backups/backup-scheduler.js";
import { BackupService } from "../backups/backup-service.js";
import { AppError } from "../shared/errors.js";
import { BackupStorage, type BackupStorageOptions } from "../backups/backup-storage.js";
import { MinecraftVersions } from "../provisioning/minecraft-versions.js";
import { ModManager } from "../provisioning/mod-manager.js";
import { Modrinth, type ModrinthOptions } from "../provisioning/modrinth.js";
import { JavaRuntimeManager } from "../provisioning/runtime-manager.js";
import { DEFAULT_SOFTWARE_SOURCES, ServerSoftware, type SoftwareSources } from "../provisioning/server-software.js";
import { PlayitManager, type PlayitManagerOptions } from "../tunnels/playit-manager.js";
import { TunnelOrchestrator } from "../tunnels/tunnel-orchestrator.js";
import type { DeviceInfo } from "../shared/device-info.js";
import type { HubMessage } from "../shared/hub-message.js";
import type { ServerRecord, TunnelRecord } from "../shared/records.js";
import { CreateServer, type CreateServerOptions } from "./servers/create-server.js";
import { Database, PRIVATE_DIR_MODE } from "./database.js";
import { DEFAULT_DISCORD_CLIENT_ID, DiscordPresence } from "./presence/discord-presence.js";
import { createFront, type Front } from "./http/front.js";
import { type ApiReply, errorReply } from "./http/reply.js";
import { getInstallationInfo } from "./installation.js";
import { JobManager } from "./job-manager.js";
import { safeName, safeServerPath } from "../platform/paths.js";
import { HELD_PROCESSES_FILE, LeftoverProcesses, type LeftoverProcess, type LeftoverProcessesOptions } from "./servers/leftover-processes.js";
import { repairServerFolders } from "./servers/folder-repair.js";
import { PortManager } from "./servers/port-manager.js";
import { DEFAULT_PROCESS_TIMINGS, ProcessSupervisor, type ProcessTimings } from "./servers/process-supervisor.js";
import type { ProcessEntry, ProcessTable } from "./servers/process-table.js";
import { type RateRule, RateLimiter } from "./rate-limiter.js";
import { createMetricsRoutes, createSettingsRoutes, createVersionRoutes } from "./routes/area-routes.js";
import { createBackupRoutes } from "./routes/backup-routes.js";
import type { RouteContext } from "./routes/context.js";
import { ROUTE_AREAS } from "./routes/index.js";
import { createDispatcher, type Dispatch, type RouteHandlers } from "./routes/router.js";
import { JavaFactsCache } from "./routes/metrics-routes.js";
import { createModRoutes } from "./routes/mod-routes.js";
import { createTunnelRoutes } from "./routes/tunnel-routes.js";
import { ServerManager } from "./servers/server-manager.js";
import { ServerStore } from "./servers/server-store.js";
import { applyRuntimeSettings } from "./presence/settings.js";
import { SystemInfoService } from "./metrics/system-info.js";
import { WebSocketHub } from "./websocket-hub.js";
import { type AccountPageConfig, accountConfigScript } from "../shared/account-config.js";

/** Where the backend writes its start-up and failure lines. */
export interface BackendLog {
  info(line: string): void;
  error(line: string, error?: unknown): void;
}

/**
 * Bases of the outside services. Each manager has the service's real public HTTPS origin as its
 * default; a value here replaces it (tests point them at local HTTPS fixtures).
 */
export interface ServiceBases {
  paperApiBase?: string;
  mojangManifestUrl?: string;
  /** With "/v2". */
  fabricMetaUrl?: string;
  bedrockLinksUrl?: string;
  releasesApiBase?: string;
  /** With "/v2". */
  modrinthApiBase?: string;
  adoptiumApiBase?: string;
  playitApiBase?: string;
  playitClaimBase?: string;
  playitWebHost?: string;
}

/** What the process's environment says to the managers of later parts; read once by server.ts. */
export interface BackendEnvironment {
  /** Set by the desktop shell ("NORV_DESKTOP" = "1"). */
  desktop?: boolean;
  /** The Playit agent key file. */
  playitSecretPath?: string;
  /** The Playit agent program the user chose ("PLAYIT_PATH"); tried before the shipped one. */
  playitPath?: string;
  /** The Playit agent program the desktop shell ships ("NORV_PLAYIT_PATH"); the command-line tool never reads it. */
  norvPlayitPath?: string;
  /** The Playit command-line tool ("PLAYIT_CLI_PATH"). */
  playitCliPath?: string;
  /** A system Java to try first ("NORV_JAVA_PATH"), then "JAVA_HOME". */
  javaPath?: string;
  javaHome?: string;
  /** Default node id of new server records. */
  nodeId?: string;
  discordClientId?: string;
  discordLargeImage?: string;
  /** The product's web site and Discord invite, the links of the activity's two buttons (https only). */
  siteUrl?: string;
  discordInviteUrl?: string;
  /** Folders where the Discord client's sockets may be ("XDG_RUNTIME_DIR", "TMPDIR", "TMP", "TEMP"). */
  discordSocketDirs?: string[];
  /** The environment children inherit (server processes get "LD_LIBRARY_PATH" added to it for Bedrock). */
  childEnv?: NodeJS.ProcessEnv;
  /** The page's account settings (auth service, cloud API), handed to the page as /account-config.js. */
  accountConfig?: AccountPageConfig;
}

export interface CreateBackendOptions {
  /** The data folder (DATA_DIR): servers.json, tunnels.json, settings.json, installation.json and the folders. */
  dataDir: string;
  /** The application folder (ROOT): package manifest, `resources/`, installed libraries. */
  rootDir: string;
  /** The application's version text (PACKAGE_VERSION). */
  packageVersion: string;
  /** The built page's files (`npm run build`); default `<rootDir>/dist/page`. */
  pageDir?: string;
  /** The packaged application's resources folder, when the desktop shell runs packaged. */
  resourcesPath?: string;
  /** Clock in milliseconds; default the wall clock. */
  now?: () => number;
  /** Default this process's platform. */
  platform?: NodeJS.Platform;
  /** Default crypto's random UUID. */
  randomUUID?: () => string;
  /** Default: the standard output and error output. */
  log?: BackendLog;
  services?: ServiceBases;
  environment?: BackendEnvironment;
  /** Laid over the default rate rules by name. */
  rateRules?: Record<string, RateRule>;
  /** How long the HTTP close waits for open connections before ending them; default 2,000 ms. */
  closeTimeoutMs?: number;
  /** Request body text accepted, in characters; default 1,000,000. */
  bodyLimit?: number;
  /**
   * The route modules; default every area of routes/index.ts. A route that one of them handles is left
   * out of the composition's own areas (tests stand in for a single row this way).
   */
  routeAreas?: readonly RouteHandlers[];
  /** The waits of server process starts and stops; default the specified ones (10 s start, 8 + 2 s stop...). */
  processTimings?: Partial<ProcessTimings>;
  /** How processes left running by an earlier, killed run are found and ended (tests: fakes). */
  leftovers?: Omit<LeftoverProcessesOptions, "onWarning" | "logToServer">;
  /** The backup scheduler's timings and the store's free-space reader; default the specified ones. */
  backups?: BackupCompositionOptions;
  /** Laid over the Playit manager's options (tests: the web API fixture's CA, a manual clock). */
  playit?: Partial<PlayitManagerOptions>;
  /** The catalogue's request limits (tests: a short inactivity limit). */
  modrinth?: Pick<ModrinthOptions, "networkTimeoutMs">;
  /** Extra certificate authorities trusted by the software, catalogue and Java downloads (tests: the fixtures' CA). */
  ca?: string | Buffer;
  /** The create job's pauses and the moves of replaced folders (tests: a quicker sleep). */
  createServer?: Pick<CreateServerOptions, "sleep" | "archiveRetryDelaysMs">;
}

export interface BackupCompositionOptions {
  /** Time between scheduler ticks; default 30,000 ms. */
  intervalMs?: number;
  /** The limit of all shutdown work, counted from the start of the shutdown; default 30,000 ms. */
  shutdownTimeoutMs?: number;
  getFreeBytes?: BackupStorageOptions["getFreeBytes"];
  compressionWorkers?: number;
  /** The restore's folder operations (tests: a rename that fails in the middle of the swap). */
  restore?: Pick<BackupRestoreServiceOptions, "rename" | "remove" | "getFreeBytes">;
}

export interface BackendPaths {
  rootDir: string;
  dataDir: string;
  serversDir: string;
  backupsDir: string;
  runtimesDir: string;
  installationFile: string;
  pageDir: string;
}

/** What `start` resolves to. The desktop shell keeps it and sets `stopping` before it calls stop. */
export interface BackendHandle {
  server: http.Server;
  /** The port actually bound: the system's choice when 0 was asked. */
  port: number;
  dataDir: string;
  serversDir: string;
  stopping?: boolean;
}

/** The job messages after which the presence activity is refreshed (debounced). */
const PRESENCE_JOB_EVENTS: ReadonlySet<string> = new Set(["job:state", "job:progress", "job:completed", "job:error"]);

const defaultLog: BackendLog = {
  info: (line) => console.log(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

export class Backend implements RouteContext {
  readonly paths: BackendPaths;
  readonly packageVersion: string;
  readonly services: ServiceBases;
  readonly environment: BackendEnvironment;
  readonly log: BackendLog;

  // Construction order. A manager of a later part takes its place in this list when it exists.
  /** 1. Running server processes by id; process supervision fills it. */
  readonly processes: ProcessTable = new Map();
  /** 2. */
  readonly jobs: JobManager;
  /** 3. */
  readonly hub: WebSocketHub;
  /** 4. */
  readonly rateLimiter: RateLimiter;
  /** 5. */
  readonly database: Database;
  /** The record helpers over the database (readDb, findServer, persistServer, updateServer, changeServer). */
  readonly store: ServerStore;
  /** 6. Ports of new records, judged on the stored ones. */
  readonly portManager: PortManager;
  /** 7. Records and their folder files; its writeServerFiles serves the store, its tunnel overlay viewServer. */
  readonly serverManager: ServerManager;
  /** The server software of every kind (download, unpacking, readiness). */
  readonly serverSoftware: ServerSoftware;
  /** 8. The Playit agent, command-line tool and tunnels. */
  readonly playit: PlayitManager;
  /** The server records' tunnels over the Playit manager, with the 10-second recovery. */
  readonly tunnels: TunnelOrchestrator;
  /** 9. The Modrinth catalogue, and the mod and plugin installer over it. */
  readonly modrinth: Modrinth;
  readonly mods: ModManager;
  /** 10. */
  readonly javaRuntime: JavaRuntimeManager;
  /** Server processes left running by an earlier run that was killed; they hold their servers' folders. */
  readonly leftovers: LeftoverProcesses;
  /** Starts, stops and watches the server processes of `processes`, with their tunnels through `tunnels`. */
  readonly supervisor: ProcessSupervisor;
  /** 11. Discord Rich Presence; its application id is set at every settings application. */
  readonly presence: DiscordPresence;
  /** The host facts and live figures; one per backend, because its processor readings are shared. */
  readonly systemInfo: SystemInfoService;
  /** The Java facts of GET /system, kept briefly: each probe starts a JVM. */
  readonly javaFacts: JavaFactsCache;
  /** The game versions per server kind, cached 15 minutes. */
  readonly versions: MinecraftVersions;
  /** 12. */
  readonly backupStorage: BackupStorage;
  /** 13.-14. The operation locks ("backup", "replace"), with the restore lock's test. */
  readonly backupService: BackupService;
  /** 15. */
  readonly restoreService: BackupRestoreService;
  /** 16. */
  readonly backupScheduler: BackupScheduler;
  /** The create-server request and its job (the slot replacement takes the backup service's "replace" lock). */
  readonly createServer: CreateServer;
  /** Settles when the start-up pass of the backups (leftovers removed, scheduler started) has ended. */
  backupsStarted: Promise<void> = Promise.resolve();
  /** Settles when the server processes an earlier run left have been looked at (and ended on Unix). */
  leftoversSettled: Promise<void> = Promise.resolve();

  /** 18. The HTTP server; it listens from `start` on. */
  readonly httpServer: http.Server;
  readonly front: Front;
  readonly dispatch: Dispatch;

  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly randomUUID: (() => string) | undefined;
  private readonly resourcesPath: string | undefined;
  private readonly closeTimeoutMs: number;
  /** The Discord application id of this build, or its environment override. */
  private readonly discordClientId: string;
  private startPromise: Promise<BackendHandle> | undefined;
  private stopPromise: Promise<void> | undefined;
  /**
   * Every connection the HTTP server accepted, until it closes. The server forgets a socket once it
   * is upgraded, so its own "close all" would leave such a socket (and the stop) waiting.
   */
  private readonly connections = new Set<Duplex>();

  constructor(options: CreateBackendOptions) {
    const dataDir = path.resolve(options.dataDir);
    const rootDir = path.resolve(options.rootDir);
    this.paths = {
      rootDir,
      dataDir,
      serversDir: path.join(dataDir, "servers"),
      backupsDir: path.join(dataDir, "backups"),
      runtimesDir: path.join(dataDir, "runtimes"),
      installationFile: path.join(dataDir, "installation.json"),
      pageDir: path.resolve(options.pageDir ?? path.join(rootDir, "dist", "page")),
    };
    this.packageVersion = options.packageVersion;
    this.services = { ...options.services };
    this.environment = { ...options.environment };
    this.log = options.log ?? defaultLog;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.randomUUID = options.randomUUID;
    this.resourcesPath = options.resourcesPath;
    this.closeTimeoutMs = options.closeTimeoutMs ?? 2_000;
    this.discordClientId = this.environment.discordClientId ?? DEFAULT_DISCORD_CLIENT_ID;
    const onError = (message: string, error: unknown) => this.log.error(message, error);

    this.jobs = new JobManager({
      now: this.now,
      randomUUID: this.randomUUID,
      onError,
      // 17. Every job event reaches the live-event stream unchanged; a burst of job changes gives one
      // presence refresh.
      onEvent: (message) => {
        this.broadcast(message);
        if (PRESENCE_JOB_EVENTS.has(message.type)) this.presence.scheduleDiscordActivityRefresh();
      },
    });
    this.hub = new WebSocketHub();
    this.rateLimiter = new RateLimiter({ rules: options.rateRules, now: this.now });
    this.database = new Database({
      dataDir,
      now: this.now,
      onCorrupt: (file, keptAs) =>
        this.log.error(`⚠️  ${path.basename(file)} could not be read; it was kept aside as ${keptAs} and starts over empty.`),
    });
    this.store = new ServerStore({
      database: this.database,
      now: this.now,
      onError,
      // Both managers are built below; the store is not used before the construction has ended.
      writeServerFiles: (server) => this.serverManager.writeServerFiles(server),
      onChanged: () => this.presence.refreshDiscordActivity(),
    });
    this.portManager = new PortManager({ basePort: 25565 });
    this.serverManager = new ServerManager({
      database: this.database,
      portManager: this.portManager,
      serversDir: this.paths.serversDir,
      safeName,
      defaultNodeId: this.environment.nodeId,
      now: this.now,
      platform: this.platform,
      // The mod manager is built below; nothing writes folder files before the construction has ended.
      isFolderChanging: (folder) => this.mods.isChanging(folder),
    });

    const sources: Partial<SoftwareSources> = {};
    for (const key of ["paperApiBase", "mojangManifestUrl", "fabricMetaUrl", "bedrockLinksUrl", "releasesApiBase"] as const) {
      const base = this.services[key];
      if (base) sources[key] = base;
    }
    this.versions = new MinecraftVersions({ sources: { ...DEFAULT_SOFTWARE_SOURCES, ...sources }, request: { ca: options.ca }, now: this.now });
    this.serverSoftware = new ServerSoftware({
      serversDir: this.paths.serversDir,
      runtimesDir: this.paths.runtimesDir,
      sources,
      platform: this.platform,
      bundledResource: (...segments) => this.bundledResourcePath(...segments),
      request: { ca: options.ca },
      output: { info: (line) => this.log.info(line), error: (line) => this.log.error(line) },
    });
    this.playit = new PlayitManager({
      database: this.database,
      apiBase: this.services.playitApiBase,
      claimBase: this.services.playitClaimBase,
      webHost: this.services.playitWebHost,
      dataDir,
      backendDir: rootDir,
      resourcesDir: this.resourcesPath ?? null,
      platform: this.platform,
      playitPath: this.environment.playitPath,
      norvPlayitPath: this.environment.norvPlayitPath,
      playitCliPath: this.environment.playitCliPath,
      secretPath: this.environment.playitSecretPath,
      onLog: (level, message) => (level === "info" ? this.log.info(message) : this.log.error(message)),
      ...options.playit,
    });
    this.tunnels = new TunnelOrchestrator({
      tunnels: this.playit,
      tunnelStore: this.database,
      servers: this.store,
      backendPort: () => this.boundPort(),
      onAddress: () => this.presence.scheduleDiscordActivityRefresh(),
      onError,
      now: this.now,
    });
    this.modrinth = new Modrinth({ apiBase: this.services.modrinthApiBase, ca: options.ca, ...options.modrinth });
    this.mods = new ModManager({ catalogue: this.modrinth, ca: options.ca, now: this.now });
    const childEnv = this.environment.childEnv ?? {};
    this.javaRuntime = new JavaRuntimeManager({
      dataDir,
      env: {
        ...childEnv,
        ...(this.environment.javaPath ? { NORV_JAVA_PATH: this.environment.javaPath } : {}),
        ...(this.environment.javaHome ? { JAVA_HOME: this.environment.javaHome } : {}),
      },
      adoptiumApiBase: this.services.adoptiumApiBase,
      platform: this.platform,
      ca: options.ca,
    });
    // A leftover on Unix gets the same bounds as a stop of this run's own servers.
    const stopTimings = { ...DEFAULT_PROCESS_TIMINGS, ...options.processTimings };
    this.leftovers = new LeftoverProcesses({
      platform: this.platform,
      file: path.join(dataDir, HELD_PROCESSES_FILE),
      graceMs: stopTimings.stopGraceMs + stopTimings.stopTermMs,
      killWaitMs: stopTimings.killWaitMs,
      ...options.leftovers,
      onWarning: (line) => this.log.error(line),
      logToServer: (serverId, message) => this.logToServer(serverId, message),
    });
    this.supervisor = new ProcessSupervisor({
      processes: this.processes,
      store: this.store,
      serversDir: this.paths.serversDir,
      software: this.serverSoftware,
      java: this.javaRuntime,
      jobs: this.jobs,
      tunnels: this.tunnels,
      shutdownBackup: (serverId) => this.backupScheduler.onShutdown(serverId),
      onConsoleLine: (serverId, line) => this.broadcast({ type: "server:console", serverId, line }),
      env: childEnv,
      platform: this.platform,
      timings: options.processTimings,
      now: this.now,
      onError,
      onWarning: (line) => this.log.error(line),
      folderHeldBy: (serverId) => this.leftovers.heldBy(serverId),
    });
    // Sockets are looked for under the first runtime or temporary folder the environment names.
    const socketBase = this.environment.discordSocketDirs?.[0];
    this.presence = new DiscordPresence({
      clientId: this.discordClientId,
      largeImage: this.environment.discordLargeImage,
      siteUrl: this.environment.siteUrl,
      inviteUrl: this.environment.discordInviteUrl,
      platform: this.platform,
      env: socketBase ? { XDG_RUNTIME_DIR: socketBase } : {},
      getSettings: () => this.database.getSettings(),
      getServers: () => this.store.readDb(),
      isRunning: (serverId) => this.processes.has(serverId),
      listJobs: () => this.jobs.list(),
      // 17. Every status change reaches the page.
      onStatus: (discord) => this.broadcast({ type: "settings:discord", discord: { ...discord } }),
      log: (message) => this.log.error(message),
    });
    this.systemInfo = new SystemInfoService({ platform: this.platform });
    this.javaFacts = new JavaFactsCache({ inspect: () => this.javaRuntime.inspect(), now: this.now });

    this.backupStorage = new BackupStorage({
      backupsRoot: this.paths.backupsDir,
      appVersion: this.packageVersion,
      getFreeBytes: options.backups?.getFreeBytes,
      compressionWorkers: options.backups?.compressionWorkers,
      onLog: (serverId, message) => this.logToServer(serverId, message),
    });
    const getServer = (id: string) => this.store.findServer(id).server;
    const getServerPath = (server: ServerRecord) => safeServerPath(this.paths.serversDir, server);
    const getRunningProcess = (id: string) => this.processes.get(id);
    this.backupService = new BackupService({
      storage: this.backupStorage,
      getServer,
      getServerPath,
      getRunningProcess,
      stopServer: (id) => this.supervisor.stopServerForBackup(id),
      restartServer: (id) => this.supervisor.restartServerAfterBackup(id),
      onLog: (server, message) => this.logToServer(server.id, message),
      isStarting: (id) => this.supervisor.isStarting(id),
      heldBy: (id) => this.leftovers.heldBy(id),
      onBackupCount: (id, count) => {
        // A record without a count has none: rewriting it at every start-up would touch servers.json
        // when nothing about the server changed.
        if ((getServer(id)?.backups ?? 0) === count) return;
        this.store.changeServer(id, (record) => {
          record.backups = count;
        });
      },
    });
    this.backupService.isRestoreLocked = (id) => this.restoreService?.isLocked(id) === true;
    this.restoreService = new BackupRestoreService({
      storage: this.backupStorage,
      backupService: this.backupService,
      getServer,
      getServerPath,
      // A start still preparing counts as running: it would spawn into the folder the restore replaces;
      // so does a process left by an earlier run, which still writes there.
      getRunningProcess: (id) => getRunningProcess(id) ?? (this.isServerStarting(id) ? STARTING_PROCESS : undefined),
      onState: (message) => this.broadcast({ ...message, type: "backup:restore" }),
      onLog: (serverId, message) => this.logToServer(serverId, message),
      // Only the record: rewriting the folder files from it now would undo what was restored.
      onRestored: (serverId, serverPath) => {
        this.store.changeServer(serverId, (record) => {
          Object.assign(record, restoredRecordFields(serverPath, record));
        });
      },
      now: this.now,
      ...options.backups?.restore,
    });
    this.backupScheduler = new BackupScheduler({
      database: this.database,
      backupService: this.backupService,
      now: this.now,
      intervalMs: options.backups?.intervalMs,
      shutdownTimeoutMs: options.backups?.shutdownTimeoutMs,
      listServerIds: () => this.store.readDb().map((server) => String(server.id)),
      isServerRunning: (id) => this.processes.has(id),
      onState: (state) => this.broadcast({ ...state, type: "backup:scheduler" }),
      onLog: (serverId, message) => this.logToServer(serverId, message),
      onError,
    });

    this.createServer = new CreateServer({
      jobs: this.jobs,
      store: this.store,
      servers: this.serverManager,
      portManager: this.portManager,
      tunnelStore: this.database,
      software: this.serverSoftware,
      java: this.javaRuntime,
      mods: this.mods,
      processes: this.supervisor,
      processTable: this.processes,
      tunnels: this.tunnels,
      operationLock: this.backupService,
      restoreLock: this.restoreService,
      backupsDir: this.paths.backupsDir,
      refreshPresence: () => this.presence.refreshDiscordActivity(),
      onError,
      now: this.now,
      platform: this.platform,
      ...options.createServer,
    });

    const backupRoutes = createBackupRoutes({ scheduler: this.backupScheduler, service: this.backupService, restore: this.restoreService });
    const tunnelRoutes = createTunnelRoutes({ tunnels: this.tunnels });
    const hasServer = (serverId: string) => this.store.findServer(serverId).server !== undefined;
    const settingsRoutes = createSettingsRoutes({ store: this.database, presence: this.presence, clientId: this.discordClientId, hasServer });
    const metricsRoutes = createMetricsRoutes({
      metrics: this.systemInfo,
      inspectJava: () => this.javaFacts.get(),
      hasServer,
      processIdOf: (serverId) => this.processes.get(serverId)?.pid,
    });
    const versionRoutes = createVersionRoutes({ versions: this.versions });
    const modRoutes = createModRoutes({ catalogue: this.modrinth, mods: this.mods, serverFolder: getServerPath, now: this.now });
    const ownAreas = [backupRoutes, tunnelRoutes, settingsRoutes, metricsRoutes, versionRoutes, modRoutes];
    this.dispatch = createDispatcher([...(options.routeAreas ?? ROUTE_AREAS), ...withoutRoutesOf(options.routeAreas, ownAreas)], this);
    this.front = createFront({
      // Once the stop has begun nothing new may start: a tunnel, a server or a presence connection asked
      // for now would open after its own step of the shutdown and outlive it. Reads still answer.
      dispatch: (request) => (this.stopPromise && request.method !== "GET" ? Promise.resolve(stoppingReply()) : this.dispatch(request)),
      rateLimiter: this.rateLimiter,
      hub: this.hub,
      statics: {
        pageDir: this.paths.pageDir,
        extraFiles: {
          "/vendor/supabase.js": path.join(rootDir, "node_modules", "@supabase", "supabase-js", "dist", "umd", "supabase.js"),
        },
        // The account scripts' settings, loaded before them: made from the environment the backend was given.
        generated: {
          "/account-config.js": {
            contentType: "application/javascript; charset=utf-8",
            body: accountConfigScript(this.environment.accountConfig ?? {}),
          },
        },
      },
      bodyLimit: options.bodyLimit,
      log: { error: (message, error) => this.log.error(message, error) },
    });
    this.httpServer = http.createServer((request, response) => this.handleRequest(request, response));
    this.httpServer.on("upgrade", (request, socket, head) => this.front.handleUpgrade(request, socket, head));
    this.httpServer.on("connection", (socket: Duplex) => {
      this.connections.add(socket);
      socket.once("close", () => this.connections.delete(socket));
    });
    // After the listen has succeeded an "error" of the server must not end the process.
    this.httpServer.on("error", (error) => {
      if (this.httpServer.listening) this.log.error("HTTP server error:", error);
    });
  }

  handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    try {
      this.front.handleRequest(request, response);
    } catch (error) {
      this.log.error("API Error:", error);
      response.destroy();
    }
  }

  /** Sends one message to every live-event client; a failure is logged, never thrown to the sender. */
  broadcast(message: HubMessage): void {
    try {
      this.hub.broadcast(message);
    } catch (error) {
      this.log.error("Live event could not be sent:", error);
    }
  }

  /** The API view of a stored record: while its process runs, "Online" with the live pid. */
  viewServer(server: ServerRecord, storedTunnels?: readonly TunnelRecord[]): ServerRecord {
    const view = this.serverManager.enrichWithTunnel(server, storedTunnels);
    const entry = this.processes.get(server.id);
    if (!entry) return view;
    return { ...view, status: "Online", pid: entry.pid ?? server.pid ?? null };
  }

  /**
   * True while a start of the server prepares (or the create job holds it) and has not spawned yet,
   * and while a process left by an earlier run still holds its folder.
   */
  isServerStarting(serverId: string): boolean {
    return this.supervisor.isStarting(serverId) || this.leftovers.heldBy(serverId) !== null;
  }

  /** True while mods or plugins of the server's folder are being installed or removed. */
  isChangingMods(serverId: string): boolean {
    const server = this.store.findServer(serverId).server;
    if (!server) return false;
    try {
      return this.mods.isChanging(safeServerPath(this.paths.serversDir, server));
    } catch {
      // A folder name that fails its pattern has no folder to change.
      return false;
    }
  }

  ensureDirs(): void {
    // The data folder first, with its own rights: the recursive folders below would make it with
    // the process's default ones.
    mkdirSync(this.paths.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    for (const dir of [this.paths.serversDir, this.paths.backupsDir, this.paths.runtimesDir]) {
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    }
    this.database.ensure();
    this.database.securePermissions([this.paths.installationFile]);
  }

  getInstallationInfo(): DeviceInfo {
    return getInstallationInfo({
      file: this.paths.installationFile,
      ensureDirs: () => this.ensureDirs(),
      appVersion: this.packageVersion,
      platform: this.platform,
      now: this.now,
      randomUUID: this.randomUUID,
    });
  }

  /** A file the application ships: from the packaged resources folder when it is there, else `<root>/resources`. */
  bundledResourcePath(...segments: string[]): string {
    if (this.resourcesPath) {
      const packaged = path.join(this.resourcesPath, ...segments);
      if (existsSync(packaged)) return packaged;
    }
    return path.join(this.paths.rootDir, "resources", ...segments);
  }

  /** Starts once; a second call gets the same promise. After a failed start, a new call tries again. */
  start(port: number): Promise<BackendHandle> {
    // A stop is final: listening after it would leave a server nobody closes.
    if (this.stopPromise) return Promise.reject(new AppError(BACKEND_STOPPING, { code: "BACKEND_STOPPING", status: 503 }));
    if (this.startPromise) return this.startPromise;
    const attempt = this.startOnce(port);
    this.startPromise = attempt;
    attempt.catch(() => {
      if (this.startPromise === attempt) this.startPromise = undefined;
    });
    return attempt;
  }

  /** Stops once; a second caller gets the same promise. Never rejects. */
  stop(): Promise<void> {
    this.stopPromise ??= this.stopOnce().catch((error: unknown) => this.log.error("Shutdown failed:", error));
    return this.stopPromise;
  }

  private async startOnce(port: number): Promise<BackendHandle> {
    this.ensureDirs();
    // A document that does not parse is kept aside now, and the start-up output says so.
    this.database.checkDocuments();
    // What a killed run left half-done: its temporary files, its pending mod and plugin installs, and
    // records that no longer agree with their folders' manifests. Before anything writes again.
    repairServerFolders({
      dataDir: this.paths.dataDir,
      serversDir: this.paths.serversDir,
      store: this.store,
      mods: this.mods,
      onError: (message, error) => this.log.error(message, error),
    });
    // The pids are read before the repair clears them: one still alive holds its server from now on.
    this.leftovers.hold(this.leftoverCandidates());
    this.store.markPersistedProcessesOffline();
    // 3. Without waiting: a Discord client that is slow to answer must not hold up the start.
    void this.applyPresenceSettings();
    const handle = await this.listen(port);
    this.log.info(`🎮 Norvane running at http://localhost:${handle.port}`);
    this.log.info(`📁 Data directory: ${this.paths.dataDir}`);
    this.log.info(`🖥️  Servers directory: ${this.paths.serversDir}`);
    // 6. Without waiting: what interrupted backups and restores left is removed first, so the
    //    scheduler's retention and listings never meet it. A stop asked for meanwhile starts none.
    if (!this.stopPromise) this.backupsStarted = this.startBackups();
    // Without waiting either: ending a leftover can take the stop's whole wait.
    this.leftoversSettled = this.leftovers.settle();
    return handle;
  }

  /** Every stored record's pid with what tells its process: the folder and the programs it runs. */
  private leftoverCandidates(): LeftoverProcess[] {
    const candidates: LeftoverProcess[] = [];
    for (const server of this.store.readDb()) {
      const pid = Number(server.pid);
      if (!Number.isInteger(pid) || pid <= 0) continue;
      let folder: string;
      try {
        folder = safeServerPath(this.paths.serversDir, server);
      } catch {
        continue;
      }
      const programs = [server.javaPath, server.jarPath].filter((value): value is string => typeof value === "string" && value !== "");
      candidates.push({ serverId: String(server.id), name: String(server.name ?? server.id), pid, folder, programs });
    }
    return candidates;
  }

  private async applyPresenceSettings(): Promise<void> {
    try {
      await applyRuntimeSettings(this.database.getSettings(), { presence: this.presence, clientId: this.discordClientId });
    } catch (error) {
      this.log.error(`Discord presence disabled: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async startBackups(): Promise<void> {
    try {
      await this.backupStorage.start();
      await this.restoreService.start(this.paths.serversDir);
    } catch (error) {
      this.log.error("Unfinished backup files could not be removed:", error);
    }
    try {
      await this.backupScheduler.start();
    } catch (error) {
      this.log.error(`Backup scheduler disabled: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Steps 1-2 of the shutdown. One limit for all of it, counted from here: the recent-backup checks,
   * the shutdown backups and the backups and restores already under way. Nothing else starts and no
   * backup restarts its server; whatever still runs at the limit is cancelled.
   */
  private async runShutdownBackups(): Promise<void> {
    const deadline = this.now() + this.backupScheduler.shutdownTimeoutMs;
    this.backupScheduler.beginShutdown();
    this.backupService.beginShutdown();
    this.restoreService.beginShutdown();
    const work = Promise.allSettled([
      ...[...this.processes.keys()].map((id) => this.backupScheduler.onShutdown(id, { deadline })),
      this.backupService.whenIdle(),
      this.restoreService.whenIdle(),
    ]);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, deadline - this.now()));
    });
    try {
      await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
    this.backupService.cancelAll();
  }

  /** The port the API listens on, once it listens. */
  private boundPort(): number | undefined {
    const address = this.httpServer.address();
    return address && typeof address === "object" ? address.port : undefined;
  }

  /** A line in the stored record's log (not its folder files); nothing when the server is gone. */
  private logToServer(serverId: string, message: string): void {
    try {
      this.store.logToServer(serverId, message);
    } catch (error) {
      this.log.error("Server log could not be written:", error);
    }
  }

  private listen(port: number): Promise<BackendHandle> {
    const server = this.httpServer;
    return new Promise<BackendHandle>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        const address = server.address() as AddressInfo | null;
        resolve({ server, port: address?.port ?? port, dataDir: this.paths.dataDir, serversDir: this.paths.serversDir });
      };
      server.once("error", onError);
      server.once("listening", onListening);
      try {
        // A text would be taken for a pipe name; the port is a number or the listen fails.
        if (typeof port !== "number") throw new TypeError(`Invalid port: ${String(port)}`);
        server.listen(port, "127.0.0.1");
      } catch (error) {
        server.off("error", onError);
        server.off("listening", onListening);
        reject(error);
      }
      // 5. Right after the listen is asked for, whether or not it succeeds: a pass at once, then one
      //    every 10,000 ms on a timer that doesn't keep the process alive.
      this.tunnels.startRecovery();
    });
  }

  /**
   * Each step runs whatever became of the one before it: a step that fails is logged, and the servers
   * are still stopped and the HTTP server still closed.
   */
  private async stopOnce(): Promise<void> {
    // A start still under way finishes its listen first, so the close below finds what it opened.
    await this.startPromise?.catch(() => undefined);
    // From here on nothing starts a server: no create job, restart or backup restart.
    await this.shutdownStep("Server starts could not be stopped:", () => this.supervisor.beginShutdown());
    this.leftovers.close();
    // 1.-2. The scheduler's timer stops and running servers get their shutdown backups (at most 30,000 ms).
    await this.shutdownStep("Shutdown backups failed:", () => this.runShutdownBackups());
    // 3. The pending presence refresh is dropped; the recovery timer stops and forgets the recoveries under way.
    await this.shutdownStep("Presence refresh could not be cancelled:", () => this.presence.cancelScheduledRefresh());
    await this.shutdownStep("Tunnel recovery could not be stopped:", () => this.tunnels.stopRecovery());
    // 4. Every server gets "stop" at once, then the stop's waits, then its end: none is left running.
    await this.shutdownStep("Servers could not be stopped:", () => this.supervisor.stopAll());
    // 5. Every tunnel closes, with the shared agent and every Playit command still running.
    await this.shutdownStep("Tunnels could not be closed:", () => this.playit.closeAll());
    // 6. The activity is cleared in Discord and the connection closed.
    await this.shutdownStep("Discord presence could not be closed:", () => this.presence.dispose());
    await this.shutdownStep("System metrics could not be closed:", () => this.systemInfo.dispose());
    // 7.-8. The live-event connections, then the HTTP server (its busy connections ended after 2,000 ms).
    await this.shutdownStep("Live-event connections could not be closed:", () => this.hub.closeAll());
    await this.shutdownStep("HTTP server could not be closed:", () => this.closeHttp());
  }

  private async shutdownStep(failure: string, step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.log.error(failure, error);
    }
  }

  /** Stops accepting; idle connections end at once, busy ones get `closeTimeoutMs`, then every one is ended. */
  private closeHttp(): Promise<void> {
    const server = this.httpServer;
    if (!server.listening) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const force = setTimeout(() => {
        server.closeAllConnections();
        for (const socket of this.connections) socket.destroy();
        resolve();
      }, this.closeTimeoutMs);
      force.unref();
      server.close(() => {
        clearTimeout(force);
        resolve();
      });
      server.closeIdleConnections();
    });
  }
}

export const BACKEND_STOPPING = "Norvane se esta cerrando";

/** What a restore is shown for a server whose start is preparing: a process that runs. */
const STARTING_PROCESS: ProcessEntry = Object.freeze({ exitCode: null, killed: false, stdin: null, kill: () => false });

function stoppingReply(): ApiReply {
  return errorReply(503, BACKEND_STOPPING, "BACKEND_STOPPING");
}

/** The `own` areas without the routes that the `given` areas handle; all of them when none are given. */
function withoutRoutesOf(given: readonly RouteHandlers[] | undefined, own: readonly RouteHandlers[]): RouteHandlers[] {
  if (!given) return [...own];
  const taken = new Set(given.flatMap((area) => Object.keys(area)));
  return own.map((area) => Object.fromEntries(Object.entries(area).filter(([id]) => !taken.has(id))) as RouteHandlers);
}

export function createBackend(options: CreateBackendOptions): Backend {
  return new Backend(options);
}

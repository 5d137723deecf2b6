// Discord Rich Presence: one connection to the local Discord client (Unix-domain socket or named pipe),
// the activity built from the backend's state, the page's presence context and the debounced refresh timer.
// Presence is a convenience: every failure only changes the reported status, nothing is thrown to callers.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import type { AppSettings } from "../../shared/records.js";

/**
 * Application id built into this build; `NORV_DISCORD_CLIENT_ID` replaces it (read by server.ts).
 * Empty until the product's Discord application is registered: presence then reports "not_configured".
 */
export const DEFAULT_DISCORD_CLIENT_ID = "";
/** Image asset key of the activity; `NORV_DISCORD_LARGE_IMAGE` replaces it (read by server.ts). */
export const DEFAULT_DISCORD_LARGE_IMAGE = "norv";
/** Flatpak builds of the Discord client keep their sockets under `<runtime dir>/app/<this id>`. */
export const DISCORD_FLATPAK_APP_ID = "com.discordapp.Discord";

export const OPCODE_HANDSHAKE = 0;
export const OPCODE_FRAME = 1;
export const OPCODE_CLOSE = 2;

const FRAME_HEADER_BYTES = 8;
/** Discord's own messages are a few kilobytes; a larger declared length means the peer is not Discord. */
export const MAX_FRAME_BYTES = 1024 * 1024;
const IPC_SLOTS = 10;

export const DISCORD_VIEWS = ["dashboard", "create", "manage", "tunnels", "plugins", "settings", "faq"] as const;
export type DiscordView = (typeof DISCORD_VIEWS)[number];

export function isDiscordView(value: unknown): value is DiscordView {
  return typeof value === "string" && (DISCORD_VIEWS as readonly string[]).includes(value);
}

export const DISCORD_REFRESH_DELAY_MS = 750;
/** Per endpoint: a pipe or socket that neither accepts nor refuses is given up after this long. */
export const DISCORD_CONNECT_TIMEOUT_MS = 1_000;
/** The whole endpoint search ends after this long, so a settings write never waits longer. */
export const DISCORD_CONNECT_BUDGET_MS = 3_000;

export const NOT_CONFIGURED_ERROR = "Discord app id is not configured in this build";
export const NOT_FOUND_ERROR = "Discord is not running or IPC is unavailable";
export const RPC_ERROR = "Discord RPC error";
export const INVALID_RESPONSE_ERROR = "Invalid Discord RPC response";

export type DiscordStatusName = "disabled" | "not_configured" | "discord_not_found" | "connected" | "disconnected" | "error";

export interface DiscordStatus {
  /** A connection to the Discord client is open. */
  connected: boolean;
  status: DiscordStatusName;
  /** The reason, "" when none. */
  error: string;
}

export interface PresenceContext {
  view: DiscordView;
  /** The selected server's id, "" when none. */
  serverId: string;
}

export interface DiscordActivity {
  details: string;
  state: string;
  assets: { large_image: string; large_text: string };
  buttons?: { label: string; url: string }[];
}

export interface ActivityJob {
  status: string;
  progress: number;
  currentStep: string;
  serverName: string;
}

/** What the activity is built from. Only `online` reaches Discord today; the rest feed richer texts later. */
export interface ActivityInputs {
  online?: number;
  total?: number;
  selectedName?: string;
  selectedStatus?: string;
  view?: DiscordView;
  job?: ActivityJob | null;
}

/** The fixed look of the activity: image and the two button links. */
export interface ActivityLook {
  largeImage?: string;
  /** https link of the "Norvane" button ("NORV_SITE_URL"). */
  siteUrl?: string;
  /** https invite of the "Server" button ("NORV_DISCORD_INVITE_URL"); the buttons go only as a pair, both https. */
  inviteUrl?: string;
}

function isHttpsUrl(value: string | undefined): value is string {
  if (!value) return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

export function buildActivity(inputs: ActivityInputs, look: ActivityLook = {}): DiscordActivity {
  const online = Number(inputs.online) || 0;
  const activity: DiscordActivity = {
    details: "Minecraft hosting",
    state: online > 0 ? "Servers online" : "Ready to host",
    assets: { large_image: look.largeImage || DEFAULT_DISCORD_LARGE_IMAGE, large_text: "Norvane" },
  };
  // Discord refuses the whole activity when one button carries a bad link; a lone button would
  // stand for half of a pair, so both links must be good or neither button goes.
  if (isHttpsUrl(look.siteUrl) && isHttpsUrl(look.inviteUrl)) {
    activity.buttons = [
      { label: "Norvane", url: look.siteUrl },
      { label: "Server", url: look.inviteUrl },
    ];
  }
  return activity;
}

export interface IpcPathOptions {
  /** Default: the running system's. */
  platform?: NodeJS.Platform;
  /** Environment holding XDG_RUNTIME_DIR, TMPDIR, TMP, TEMP. Default: none of them. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The system's temporary folder (snap builds of Discord). Default: os.tmpdir(). */
  tmpDir?: string;
}

/** The candidate endpoints of the Discord client, in the order they are tried. */
export function discordIpcPaths(options: IpcPathOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const slots = Array.from({ length: IPC_SLOTS }, (_, i) => `discord-ipc-${i}`);
  if (platform === "win32") return slots.map((name) => `\\\\?\\pipe\\${name}`);
  const env = options.env ?? {};
  const base = env.XDG_RUNTIME_DIR || env.TMPDIR || env.TMP || env.TEMP || "/tmp";
  const folders = [
    base,
    path.posix.join(base, "app", DISCORD_FLATPAK_APP_ID),
    path.posix.join(options.tmpDir ?? tmpdir(), "snap.discord"),
  ];
  return folders.flatMap((folder) => slots.map((name) => path.posix.join(folder, name)));
}

/** A server record as the activity needs it. */
export interface PresenceServer {
  id: string;
  name?: string;
  status?: string;
}

/** A job of the job manager as the activity needs it. */
export interface PresenceJob {
  status: string;
  progress: number;
  currentStep: string;
  context?: { serverName?: unknown; [key: string]: unknown } | null;
}

export interface DiscordPresenceOptions extends IpcPathOptions, ActivityLook {
  /** Discord application id; "" reports "not_configured". Default "". */
  clientId?: string;
  /** Current settings (re-read at every refresh). */
  getSettings(): Pick<AppSettings, "discord">;
  /** Stored server records, in stored order. */
  getServers(): readonly PresenceServer[];
  /** Whether the server with this id has a running process. */
  isRunning(serverId: string): boolean;
  /** Every job, oldest first. Default: no jobs. */
  listJobs?(): readonly PresenceJob[];
  /** Called with the status after every status change (the backend broadcasts it as "settings:discord"). */
  onStatus?(status: DiscordStatus): void;
  /** Failures that end at this boundary. Default: standard error. */
  log?(message: string): void;
  /** Opens one endpoint. Default: net.createConnection({ path }). */
  connectEndpoint?(endpoint: string): net.Socket;
  /** Default 1,000 ms. */
  connectTimeoutMs?: number;
  /** Default 3,000 ms. */
  connectBudgetMs?: number;
  /** Default 750 ms. */
  refreshDelayMs?: number;
  /** Process id sent with the activity. Default: this process's. */
  pid?: number;
  /** Default Date.now. */
  now?(): number;
}

const noop = () => {};

export class DiscordPresence {
  private readonly options: DiscordPresenceOptions;
  private clientId: string;
  private socket: net.Socket | null = null;
  private connected = false;
  /** The client sent READY: commands sent before it may be refused. */
  private ready = false;
  private buffer: Buffer = Buffer.alloc(0);
  private activity: DiscordActivity | null = null;
  private current: { status: DiscordStatusName; error: string } = { status: "disabled", error: "" };
  private context: PresenceContext = { view: "dashboard", serverId: "" };
  private refreshTimer: NodeJS.Timeout | null = null;
  private connecting: Promise<boolean> | null = null;
  /** Raised by every disable or close, so a search still running can tell it was called off. */
  private generation = 0;
  /** Gives up the endpoint being tried, so a disable leaves no socket or timer behind. */
  private abortAttempt: (() => void) | null = null;

  constructor(options: DiscordPresenceOptions) {
    this.options = options;
    this.clientId = options.clientId ?? "";
  }

  configure(options: { clientId?: string }): void {
    this.clientId = typeof options.clientId === "string" ? options.clientId : "";
  }

  isConfigured(): boolean {
    return this.clientId !== "";
  }

  status(): DiscordStatus {
    return { connected: this.connected, status: this.current.status, error: this.current.error };
  }

  getContext(): PresenceContext {
    return { ...this.context };
  }

  setContext(context: PresenceContext): void {
    this.context = { view: context.view, serverId: context.serverId };
  }

  /** Connects when needed and shows the activity; true when connected afterwards. Never rejects. */
  async enable(activity: DiscordActivity | null): Promise<boolean> {
    this.activity = activity;
    if (!this.clientId) {
      this.close();
      this.setStatus("not_configured", NOT_CONFIGURED_ERROR);
      return false;
    }
    if (!this.connected) {
      // The activity goes out when the client answers READY.
      await this.connect();
    } else if (this.ready && this.activity) {
      this.sendActivity(this.activity);
    }
    return this.connected;
  }

  /** Clears the activity in Discord, closes the connection and reports "disabled". */
  disable(): void {
    const socket = this.socket;
    if (socket && this.connected && this.ready) this.sendActivity(null);
    this.callOffSearch();
    this.detach();
    if (socket) endGracefully(socket);
    this.activity = null;
    this.setStatus("disabled", "");
  }

  /** Remembers the activity and sends it while connected. */
  update(activity: DiscordActivity | null): void {
    this.activity = activity;
    if (this.connected && this.ready) this.sendActivity(activity);
  }

  /** Tries the endpoints one after another; true when one opened. Never rejects. */
  connect(): Promise<boolean> {
    if (this.connected) return Promise.resolve(true);
    if (this.connecting) return this.connecting;
    if (!this.clientId) {
      this.setStatus("not_configured", NOT_CONFIGURED_ERROR);
      return Promise.resolve(false);
    }
    const search = this.searchEndpoints().catch((error: unknown) => {
      this.setStatus("error", errorMessage(error));
      return false;
    });
    this.connecting = search;
    void search.finally(() => {
      if (this.connecting === search) this.connecting = null;
    });
    return search;
  }

  sendActivity(activity: DiscordActivity | null): void {
    this.send(OPCODE_FRAME, {
      cmd: "SET_ACTIVITY",
      args: { pid: this.options.pid ?? process.pid, activity },
      nonce: `${this.now()}-${randomBytes(8).toString("hex")}`,
    });
  }

  send(opcode: number, payload: unknown): void {
    const socket = this.socket;
    if (!socket || !this.connected) return;
    const body = Buffer.from(JSON.stringify(payload), "utf8");
    const frame = Buffer.alloc(FRAME_HEADER_BYTES + body.length);
    frame.writeUInt32LE(opcode, 0);
    frame.writeUInt32LE(body.length, 4);
    body.copy(frame, FRAME_HEADER_BYTES);
    try {
      socket.write(frame);
    } catch (error) {
      this.handleDisconnect(error);
    }
  }

  handleData(chunk: Buffer): void {
    this.buffer = this.buffer.length > 0 ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.connected && this.buffer.length >= FRAME_HEADER_BYTES) {
      const opcode = this.buffer.readUInt32LE(0);
      const length = this.buffer.readUInt32LE(4);
      if (length > MAX_FRAME_BYTES) {
        // No way to find the next frame: give the connection up rather than buffer without end.
        this.close();
        this.setStatus("error", INVALID_RESPONSE_ERROR);
        return;
      }
      if (this.buffer.length < FRAME_HEADER_BYTES + length) return;
      const body = this.buffer.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + length);
      this.buffer = this.buffer.subarray(FRAME_HEADER_BYTES + length);
      if (opcode === OPCODE_CLOSE) {
        this.close();
        this.setStatus("disconnected", "");
        return;
      }
      this.handleMessage(body);
    }
  }

  handleDisconnect(error?: unknown): void {
    if (!this.connected) return;
    this.detach();
    if (error === undefined || error === null) this.setStatus("disconnected", "");
    else this.setStatus("error", errorMessage(error) || RPC_ERROR);
  }

  /** Destroys the connection; the status is left to the caller. */
  close(): void {
    const socket = this.socket;
    this.callOffSearch();
    this.detach();
    socket?.destroy();
  }

  setStatus(status: DiscordStatusName, error = ""): void {
    this.current = { status, error: error || "" };
    try {
      this.options.onStatus?.(this.status());
    } catch (failure) {
      this.log(`Discord status listener failed: ${errorMessage(failure)}`);
    }
  }

  /** The activity for the given settings (else the stored ones) and the backend's current state. */
  buildDiscordActivity(settings?: Pick<AppSettings, "discord">): DiscordActivity {
    return buildActivity(this.activityInputs(settings), this.options);
  }

  /** What the activity is built from: online count, the selected server, the view and the active job. */
  activityInputs(settings?: Pick<AppSettings, "discord">): ActivityInputs {
    const current = settings ?? this.options.getSettings();
    const servers = this.options.getServers();
    const runs = (server: PresenceServer) => this.options.isRunning(String(server.id)) || server.status === "Online";
    const online = servers.filter(runs).length;

    let selected: PresenceServer | undefined;
    if (current.discord?.showServerName === true) {
      const wanted = this.context.serverId;
      selected =
        (wanted ? servers.find((server) => String(server.id) === wanted) : undefined) ?? servers.find(runs) ?? servers[0];
    }

    const jobs = this.options.listJobs?.() ?? [];
    let job: ActivityJob | null = null;
    for (let i = jobs.length - 1; i >= 0; i -= 1) {
      const candidate = jobs[i];
      if (candidate && (candidate.status === "QUEUED" || candidate.status === "RUNNING")) {
        const serverName = candidate.context?.serverName;
        job = {
          status: candidate.status,
          progress: candidate.progress,
          currentStep: candidate.currentStep,
          serverName: typeof serverName === "string" ? serverName : "",
        };
        break;
      }
    }

    return {
      online,
      total: servers.length,
      selectedName: selected ? String(selected.name ?? "") : "",
      selectedStatus: selected ? (this.options.isRunning(String(selected.id)) ? "Online" : String(selected.status ?? "")) : "",
      view: this.context.view,
      job,
    };
  }

  /** Sends a fresh activity at once when presence is switched on. Never throws. */
  refreshDiscordActivity(): void {
    try {
      const settings = this.options.getSettings();
      if (isPresenceEnabled(settings)) this.update(this.buildDiscordActivity(settings));
    } catch (error) {
      this.log(`Discord presence refresh failed: ${errorMessage(error)}`);
    }
  }

  /** One refresh 750 ms after the first call of a burst; calls while one is pending add nothing. */
  scheduleDiscordActivityRefresh(): void {
    if (this.refreshTimer) return;
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refreshDiscordActivity();
    }, this.options.refreshDelayMs ?? DISCORD_REFRESH_DELAY_MS);
    this.refreshTimer.unref?.();
  }

  cancelScheduledRefresh(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Ends the timer and the connection. Safe to call more than once. */
  dispose(): void {
    this.cancelScheduledRefresh();
    if (this.socket || this.connecting || this.current.status !== "disabled") this.disable();
  }

  private handleMessage(body: Buffer): void {
    let message: unknown;
    try {
      message = JSON.parse(body.toString("utf8"));
    } catch {
      this.setStatus("error", INVALID_RESPONSE_ERROR);
      return;
    }
    if (!message || typeof message !== "object" || Array.isArray(message)) {
      this.setStatus("error", INVALID_RESPONSE_ERROR);
      return;
    }
    const { evt, cmd, data } = message as { evt?: unknown; cmd?: unknown; data?: unknown };
    if (evt === "READY") {
      this.ready = true;
      this.setStatus("connected", "");
      if (this.activity && this.connected) this.sendActivity(this.activity);
      return;
    }
    if (evt === "ERROR" || cmd === "ERROR") {
      const text = data && typeof data === "object" ? (data as { message?: unknown }).message : undefined;
      this.setStatus("error", typeof text === "string" && text ? text : RPC_ERROR);
    }
  }

  private async searchEndpoints(): Promise<boolean> {
    const generation = this.generation;
    const started = this.now();
    const budget = this.options.connectBudgetMs ?? DISCORD_CONNECT_BUDGET_MS;
    const perEndpoint = this.options.connectTimeoutMs ?? DISCORD_CONNECT_TIMEOUT_MS;
    for (const endpoint of discordIpcPaths(this.options)) {
      const remaining = budget - (this.now() - started);
      if (remaining <= 0) break;
      const socket = await this.tryEndpoint(endpoint, Math.min(perEndpoint, remaining));
      if (generation !== this.generation) {
        socket?.destroy();
        return false;
      }
      if (socket) {
        this.attach(socket);
        return true;
      }
    }
    if (generation === this.generation) this.setStatus("discord_not_found", NOT_FOUND_ERROR);
    return false;
  }

  private tryEndpoint(endpoint: string, timeoutMs: number): Promise<net.Socket | null> {
    return new Promise((resolve) => {
      let socket: net.Socket;
      try {
        socket = this.options.connectEndpoint ? this.options.connectEndpoint(endpoint) : net.createConnection({ path: endpoint });
      } catch {
        resolve(null);
        return;
      }
      const finish = (opened: boolean) => {
        if (this.abortAttempt === abort) this.abortAttempt = null;
        clearTimeout(timer);
        socket.off("connect", onConnect);
        socket.off("error", onError);
        if (!opened) {
          // A late error of a given-up socket must not become an uncaught one.
          socket.on("error", noop);
          socket.destroy();
        }
        resolve(opened ? socket : null);
      };
      const onConnect = () => finish(true);
      const onError = () => finish(false);
      const abort = () => finish(false);
      this.abortAttempt = abort;
      const timer = setTimeout(abort, timeoutMs);
      socket.once("connect", onConnect);
      socket.once("error", onError);
    });
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    this.connected = true;
    this.ready = false;
    this.buffer = Buffer.alloc(0);
    // Events of an earlier connection must not end this one.
    socket.on("data", (chunk: Buffer) => {
      if (this.socket === socket) this.handleData(chunk);
    });
    socket.on("error", (error: Error) => {
      if (this.socket === socket) this.handleDisconnect(error);
    });
    socket.on("close", () => {
      if (this.socket === socket) this.handleDisconnect();
    });
    this.setStatus("connected", "");
    this.send(OPCODE_HANDSHAKE, { v: 1, client_id: this.clientId });
  }

  private callOffSearch(): void {
    this.generation += 1;
    this.connecting = null;
    this.abortAttempt?.();
  }

  private detach(): void {
    this.socket = null;
    this.connected = false;
    this.ready = false;
    this.buffer = Buffer.alloc(0);
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private log(message: string): void {
    try {
      (this.options.log ?? ((text: string) => console.error(text)))(message);
    } catch {
      // Logging must never break presence.
    }
  }
}

/** Presence counts as on unless the settings switch it off; missing means the default, on. */
export function isPresenceEnabled(settings: Pick<AppSettings, "discord">): boolean {
  return settings.discord?.enabled !== false;
}

/** Lets the last frame (the cleared activity) reach the client before the socket goes. */
function endGracefully(socket: net.Socket): void {
  const force = setTimeout(() => socket.destroy(), 1_000);
  force.unref?.();
  socket.once("close", () => clearTimeout(force));
  socket.on("error", noop);
  try {
    socket.end(() => socket.destroy());
  } catch {
    socket.destroy();
  }
}

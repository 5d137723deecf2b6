// The shell process: one per user, it starts the backend inside itself, shows the page in one window,
// keeps running in the tray when the window is closed, turns sign-in links into events for the page
// and, on every full quit, lets the page clean up before it stops the backend. It owns the window, the
// tray, the single-instance lock and the update manager; everything platform-specific is in host/.
import { existsSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Database } from "../backend/database.js";
import { APP_VERSION } from "../platform/app-version.js";
import type { BackendHandle } from "../backend/server.js";
import { errorCode, publicErrorMessage } from "../shared/errors.js";
import { AUTH_PROTOCOL, type AuthCallbackPayload, findAuthCallbackArg, parseAuthCallback } from "./auth-callback.js";
import { AuthStorage, SessionPreferenceStore } from "./auth-storage.js";
import { isHttpsUrl } from "./bridge-rules.js";
import { createBridgeHandlers, dispatchBridgeCall } from "./handlers.js";
import { findBrowser } from "./host/browser-path.js";
import { ChromiumWindowHost } from "./host/chromium-window.js";
import { runCommand } from "./host/command-runner.js";
import { detectProtector } from "./host/protection.js";
import { requestSingleInstanceLock } from "./host/single-instance.js";
import { createSystemOpener, type SystemOpener } from "./host/system-open.js";
import {
  applicationIconIco,
  applicationIconPng,
  type CreateTray,
  systemTray,
  type TrayHandle,
  type TrayMenuEntry,
  TRAY_TOOLTIP,
  trayIconClick,
  trayMenu,
} from "./host/tray.js";
import { registerUrlScheme } from "./host/url-scheme.js";
import type { HostWindow, WindowHost } from "./host/window.js";
import { ensurePrivateFolder, readJsonObject, writeJsonObject } from "./profile-files.js";
import { shellUpdateManager } from "./update-manager.js";
import { type CreateUpdateManager, createDisabledUpdateManager, type UpdateManagerSeam } from "./update-seam.js";

export const WINDOW_TITLE = "Norvane™ | A Ardentix™ Company";
export const WINDOW_SIZE = { width: 1280, height: 820, minWidth: 860, minHeight: 600 } as const;
export const WINDOW_BACKGROUND = "#0f172a";
export const BUILD_QUERY_KEY = "_build";
export const STARTUP_CHECK_DELAY_MS = 5_000;
export const CLEANUP_TIMEOUT_MS = 5_000;
export const START_FAILURE_LINE = "No se pudo iniciar Norvane:";
/** The pause before a page whose renderer crashed is loaded again. */
export const CRASH_RELOAD_DELAY_MS = 1_000;
/** This many crashes within `CRASH_WINDOW_MS` and the window is closed and opened anew, once. */
export const CRASHES_BEFORE_REOPEN = 3;
export const CRASH_WINDOW_MS = 60_000;
export const CRASH_GIVE_UP_LINE = "The window's page keeps crashing; Norvane stopped reloading it. Open Norvane from the tray or start it again to bring the window back.";
/** The profile file with the backend's last port: the page's origin, and so its local storage, stays the same. */
export const BACKEND_PORT_FILE = "backend-port.json";
/** Listen failures that mean "this port can't be had now" (Windows answers EACCES for reserved ranges). */
const PORT_UNAVAILABLE_CODES = new Set(["EADDRINUSE", "EACCES", "EADDRNOTAVAIL"]);

/** What the shell uses of the backend, loaded only after the environment is set. */
export interface BackendEntry {
  startServer(port: number): Promise<BackendHandle>;
  stopServer(): Promise<void>;
}

export interface ShellLog {
  info(line: string): void;
  error(line: string): void;
}

export interface DesktopShellOptions {
  /** The per-user application data folder: `data/`, the Playit key, the two sign-in files, the browser profile. */
  profileDir: string;
  /** The application folder (a development run looks for resources in it). */
  appDir: string;
  /** The installed build's resources folder; none in a development run. */
  resourcesDir?: string;
  isInstalledBuild: boolean;
  appVersion: string;
  platform: NodeJS.Platform;
  /** The environment the backend reads; the shell sets its variables in it before loading the backend. */
  env: NodeJS.ProcessEnv;
  /** Loads the backend's entry; called once, after the environment is set. */
  loadBackend(): Promise<BackendEntry>;
  windowHost: WindowHost;
  /** The bridges' init script (the bundle of bridge-init). */
  loadBridgeScript(): Promise<string>;
  opener: SystemOpener;
  createTray: CreateTray;
  /** Registers the scheme; a failure is ignored. */
  registerScheme(): Promise<boolean>;
  authStorage: AuthStorage;
  sessionPreference: SessionPreferenceStore;
  /** The update manager, made on first use; default one with automatic updates disabled. */
  createUpdateManager?: CreateUpdateManager;
  /** Ends the process; the last step of the quit sequence. */
  exit(code: number): void;
  /** Runs just before `exit` (the lock's release). */
  beforeExit?(): Promise<void>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  now?: () => number;
  log?: ShellLog;
}

export type CloseAction = "tray" | "quit";

/** The line a failed start prints after its fixed words: the failure's first line, without local detail. */
export function startFailureMessage(error: unknown): string {
  return publicErrorMessage(error).split("\n")[0]?.trim() ?? "";
}

/** Where the backend finds its data and the Playit files; set before the backend is loaded. */
export function configureEnvironment(
  env: NodeJS.ProcessEnv,
  folders: { profileDir: string; appDir: string; resourcesDir?: string; isInstalledBuild: boolean },
  exists: (file: string) => boolean = existsSync,
): void {
  env.NORV_DATA_DIR = path.join(folders.profileDir, "data");
  env.NORV_PLAYIT_SECRET_PATH = path.join(folders.profileDir, "playit_agent_key");
  // The backend runs inside this process: its module must not start a backend of its own.
  env.NORV_DESKTOP = "1";
  if (!env.NORV_PLAYIT_PATH) {
    const playitDir =
      folders.isInstalledBuild && folders.resourcesDir ? path.join(folders.resourcesDir, "bin", "playit") : path.join(folders.appDir, "resources", "bin", "playit");
    const found = ["playit-modern.exe", "playit-portable.exe"].map((name) => path.join(playitDir, name)).find(exists);
    env.NORV_PLAYIT_PATH = found ?? path.join(playitDir, "playit.exe");
  }
}

/** The first icon file that exists, else the last candidate. */
export function resolveAppIcon(folders: { appDir: string; resourcesDir?: string; isInstalledBuild: boolean }, exists: (file: string) => boolean = existsSync): string {
  const candidates =
    folders.isInstalledBuild && folders.resourcesDir
      ? [path.join(folders.resourcesDir, "icon.ico"), path.join(folders.resourcesDir, "Norv.png")]
      : [path.join(folders.appDir, "build", "icon.ico"), path.join(folders.appDir, "Norv.png")];
  return candidates.find(exists) ?? (candidates[candidates.length - 1] as string);
}

/** The page's address with `_build` set to `nowMs`, so that nothing comes from a cache. */
export function withBuildQuery(address: string, nowMs: number): string {
  return `${address}${address.includes("?") ? "&" : "?"}${BUILD_QUERY_KEY}=${nowMs}`;
}

export class DesktopShell {
  private readonly options: DesktopShellOptions;
  private readonly log: ShellLog;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly dataDir: string;
  private readonly handlers;

  private backendEntry: BackendEntry | undefined;
  private backendStart: Promise<void> | undefined;
  private backend: BackendHandle | undefined;
  private backendStopAsked = false;
  private mainWindow: HostWindow | undefined;
  private windowOpening: Promise<void> | undefined;
  /** Windows the shell closed itself (to hide them): their close is not a user's close. */
  private readonly closedByShell = new WeakSet<HostWindow>();
  private tray: TrayHandle | undefined;
  private trayStarting: Promise<void> | undefined;
  private updateManager: UpdateManagerSeam | undefined;
  private pendingAuthCallback: AuthCallbackPayload | undefined;
  private updateTimersStarted = false;
  private pendingAuthCleanupResolve: (() => void) | undefined;
  private quitSequence: Promise<void> | undefined;
  private bridgeScript: Promise<string> | undefined;
  private startFailed = false;
  /** When the window's page crashed lately (within `CRASH_WINDOW_MS`). */
  private crashTimes: number[] = [];
  /** When the window was last opened anew after repeated crashes. */
  private reopenedAt: number | undefined;
  isQuitting = false;
  quitInProgress = false;
  /** The tray's menu: what its items do, whether or not a tray program could show it. */
  readonly trayMenu: TrayMenuEntry[];
  /** A click on the tray icon itself, where the tray program reports one. */
  readonly trayIconClick: () => void;

  constructor(options: DesktopShellOptions) {
    this.options = options;
    this.log = options.log ?? { info: (line) => console.log(line), error: (line) => console.error(line) };
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    this.dataDir = path.join(options.profileDir, "data");
    const trayActions = { showWindow: () => void this.showMainWindow(), fullyQuit: () => void this.requestFullQuit() };
    this.trayMenu = trayMenu(trayActions);
    this.trayIconClick = trayIconClick(trayActions);
    this.handlers = createBridgeHandlers({
      getWindow: () => (this.mainWindow?.isAlive() ? this.mainWindow : undefined),
      requestWindowClose: () => void this.handleCloseRequest(),
      openExternal: (url) => this.options.opener.openExternal(url),
      openPath: (folder) => this.options.opener.openPath(folder),
      // The same folder the backend is given: the environment is always set to it before the backend starts.
      dataDir: this.dataDir,
      authStorage: options.authStorage,
      sessionPreference: options.sessionPreference,
      getUpdateManager: () => this.getUpdateManager(),
      onCleanupComplete: () => this.pendingAuthCleanupResolve?.(),
    });
  }

  get window(): HostWindow | undefined {
    return this.mainWindow;
  }

  get backendHandle(): BackendHandle | undefined {
    return this.backend;
  }

  get hasTray(): boolean {
    return this.tray !== undefined;
  }

  /**
   * Start-up after the lock is held: the browser and the bridges' script start beside the backend (the
   * scheme is registered meanwhile too); the page is loaded only once the backend listens, and a failed
   * start ends the browser it started. Then the callback of our own command line.
   */
  async boot(argv: readonly string[]): Promise<void> {
    const { windowHost } = this.options;
    void this.options
      .registerScheme()
      .catch(() => false)
      .then((registered) => {
        if (!registered) this.log.info("The norvane:// scheme could not be registered; sign-in links won't reach the app.");
      });
    try {
      windowHost.prepare?.({ width: WINDOW_SIZE.width, height: WINDOW_SIZE.height, backgroundColor: WINDOW_BACKGROUND });
      this.loadBridge().catch(() => {});
      await this.startBackend();
      // A quit asked for while the backend started (a signal) wins: no window opens after it.
      if (this.isQuitting) return;
      await this.createWindow();
      this.routeCallbackArgs(argv);
    } catch (error) {
      this.startFailed = true;
      await windowHost.discard?.().catch(() => {});
      this.log.error(`${START_FAILURE_LINE} ${startFailureMessage(error)}`);
      await this.requestQuit();
    }
  }

  private loadBridge(): Promise<string> {
    this.bridgeScript ??= this.options.loadBridgeScript();
    return this.bridgeScript;
  }

  private startBackend(): Promise<void> {
    const { options } = this;
    this.backendStart = (async () => {
      configureEnvironment(options.env, options);
      const entry = await options.loadBackend();
      this.backendEntry = entry;
      this.backend = await this.startOnRememberedPort(entry);
    })();
    return this.backendStart;
  }

  /**
   * The port of the last run first, so that the page keeps its origin (its language and theme live in
   * the origin's local storage); when that port is taken, one the system picks, remembered for next time.
   */
  private async startOnRememberedPort(entry: BackendEntry): Promise<BackendHandle> {
    const file = path.join(this.options.profileDir, BACKEND_PORT_FILE);
    let remembered: number | undefined;
    try {
      const port = readJsonObject(file).port;
      if (typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535) remembered = port;
    } catch {
      // Unreadable now: the system picks a port and the file is written anew.
    }
    let handle: BackendHandle | undefined;
    if (remembered !== undefined) {
      try {
        handle = await entry.startServer(remembered);
      } catch (error) {
        if (!PORT_UNAVAILABLE_CODES.has(errorCode(error) ?? "")) throw error;
        this.log.info(`Port ${remembered} is in use; the page opens on another port and its language and theme are set again.`);
      }
    }
    handle ??= await entry.startServer(0);
    if (handle.port !== remembered) {
      await writeJsonObject(file, { port: handle.port, updatedAt: new Date((this.options.now ?? Date.now)()).toISOString() }, { platform: this.options.platform }).catch(
        (error: unknown) => this.log.error(`The backend's port could not be remembered: ${publicErrorMessage(error)}`),
      );
    }
    return handle;
  }

  private pageAddress(): string | undefined {
    return this.backend ? `http://127.0.0.1:${this.backend.port}/` : undefined;
  }

  private async createWindow(): Promise<void> {
    const address = this.pageAddress();
    if (!address || this.isQuitting) return;
    const url = withBuildQuery(address, (this.options.now ?? Date.now)());
    const appOrigin = new URL(url).origin;
    const { windowHost } = this.options;
    if (!windowHost.customFrame || !windowHost.enforcesMinimumSize) {
      // The bridge offers no window controls then, so the page keeps its own title bar hidden.
      this.log.info("The window keeps the system's frame; the page's own title bar stays hidden.");
    }
    let opened: HostWindow | undefined;
    const window = await windowHost.openWindow({
      url,
      title: WINDOW_TITLE,
      ...WINDOW_SIZE,
      backgroundColor: WINDOW_BACKGROUND,
      icon: resolveAppIcon(this.options),
      bridgeScript: await this.loadBridge(),
      platform: this.options.platform,
      onBridgeCall: (sender, channel, args) => dispatchBridgeCall(this.handlers, appOrigin, sender, channel, args),
      events: {
        onLoad: () => this.onPageLoaded(),
        onFocus: () => this.getUpdateManager().checkMandatoryOnFocus(),
        onClosed: () => {
          if (opened) this.onWindowClosed(opened);
        },
        onNewWindowRefused: (target) => {
          if (isHttpsUrl(target)) this.options.opener.openExternal(new URL(target).href).catch(() => this.log.error("The browser could not open a link."));
        },
        onCrashed: () => {
          if (opened) this.onPageCrashed(opened);
        },
      },
    });
    opened = window;
    if (this.isQuitting) {
      // The quit came while the window opened; its final step may already have passed.
      await this.closeWindow(window);
      return;
    }
    this.mainWindow = window;
    // The window may have gone while it was being set up.
    if (!window.isAlive()) this.onWindowClosed(window);
  }

  private onPageLoaded(): void {
    // Every finished load, reloads included: a link that arrived during a reload waits for this.
    this.flushPendingAuthCallback();
    if (this.updateTimersStarted) return;
    this.updateTimersStarted = true;
    const manager = this.getUpdateManager();
    manager.scheduleStartupCheck(STARTUP_CHECK_DELAY_MS);
    manager.startMandatoryPolling();
  }

  /**
   * A crashed page is loaded again after a short pause. Crashing again and again (three times within a
   * minute), the window is closed and opened anew, once; when that one crashes within the minute too,
   * the shell stops trying and says so: the tray and a second start still bring a new window.
   */
  private onPageCrashed(window: HostWindow): void {
    if (this.mainWindow !== window || this.isQuitting) return;
    const now = (this.options.now ?? Date.now)();
    if (this.reopenedAt !== undefined && now - this.reopenedAt < CRASH_WINDOW_MS) {
      this.reopenedAt = undefined;
      this.crashTimes = [];
      this.log.error(CRASH_GIVE_UP_LINE);
      return;
    }
    this.reopenedAt = undefined;
    this.crashTimes = [...this.crashTimes.filter((time) => now - time < CRASH_WINDOW_MS), now];
    const reopen = this.crashTimes.length >= CRASHES_BEFORE_REOPEN;
    if (reopen) {
      this.crashTimes = [];
      this.reopenedAt = now;
    }
    this.setTimer(() => {
      if (this.mainWindow !== window || this.isQuitting) return;
      const bringBack = reopen ? this.reopenWindow(window) : window.reload();
      bringBack.catch((error: unknown) => this.log.error(`The window could not be brought back: ${startFailureMessage(error)}`));
    }, CRASH_RELOAD_DELAY_MS);
  }

  private async reopenWindow(window: HostWindow): Promise<void> {
    await this.closeWindow(window);
    if (this.isQuitting) return;
    this.windowOpening ??= this.createWindow().finally(() => {
      this.windowOpening = undefined;
    });
    await this.windowOpening;
  }

  private onWindowClosed(window: HostWindow): void {
    if (this.mainWindow === window) this.mainWindow = undefined;
    if (this.isQuitting || this.closedByShell.has(window)) return;
    // The system's own close can't be refused by this window, so it is taken as the request it was.
    if (this.options.platform === "darwin") return;
    if (this.getCloseAction() === "tray") this.ensureTray();
    else void this.requestFullQuit();
  }

  /** A close asked for through the page's window bar. */
  private async handleCloseRequest(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    if (this.isQuitting) {
      await this.closeWindow(window);
      return;
    }
    if (this.getCloseAction() === "tray") {
      this.ensureTray();
      await this.closeWindow(window);
    } else if (this.options.platform === "darwin") {
      await this.closeWindow(window);
    } else {
      // The window stays until the quit sequence ends: the page cleans up in it first.
      void this.requestFullQuit();
    }
  }

  private async closeWindow(window: HostWindow): Promise<void> {
    this.closedByShell.add(window);
    if (this.mainWindow === window) this.mainWindow = undefined;
    await window.close().catch(() => {});
  }

  /** "quit" only when the stored close action is exactly "quit"; any failure reading it gives "tray". */
  getCloseAction(): CloseAction {
    try {
      return new Database({ dataDir: this.dataDir }).getSettings().appBehavior?.closeAction === "quit" ? "quit" : "tray";
    } catch {
      return "tray";
    }
  }

  /** Shows the tray once; where no tray can be shown the app goes on without it. */
  ensureTray(): void {
    if (this.tray || this.trayStarting) return;
    const icon = this.trayIconFile();
    this.trayStarting = this.options.createTray({ icon, tooltip: TRAY_TOOLTIP, menu: this.trayMenu, onIconClick: this.trayIconClick }).then(
      (tray) => {
        if (this.isQuitting) void tray.dispose();
        else this.tray = tray;
      },
      (error) => this.log.error(`The tray could not be shown (${publicErrorMessage(error)}); start Norvane again to bring its window back.`),
    );
  }

  private trayIconFile(): string {
    const icon = resolveAppIcon(this.options);
    if (existsSync(icon)) return icon;
    // Without the artwork files the tray shows the mark drawn in code.
    const file = path.join(this.options.profileDir, this.options.platform === "win32" ? "tray-icon.ico" : "tray-icon.png");
    try {
      writeFileSync(file, this.options.platform === "win32" ? applicationIconIco() : applicationIconPng());
    } catch {
      // The tray program then shows its own blank icon.
    }
    return file;
  }

  /** Brings the window back, making it anew when it is gone and the backend runs. */
  async showMainWindow(): Promise<void> {
    if (this.isQuitting) return;
    try {
      const crashed = this.mainWindow && !this.mainWindow.isAlive() && !this.mainWindow.isLoading() ? this.mainWindow : undefined;
      if (crashed) {
        // A window whose page crashed for good is replaced: the user asked for it, so the crash count starts again.
        this.crashTimes = [];
        this.reopenedAt = undefined;
        await this.closeWindow(crashed);
      }
      if (!this.mainWindow?.isAlive() && !this.mainWindow?.isLoading()) {
        this.windowOpening ??= this.createWindow().finally(() => {
          this.windowOpening = undefined;
        });
        await this.windowOpening;
      }
      await this.mainWindow?.show();
    } catch (error) {
      this.log.error(`The window could not be shown: ${publicErrorMessage(error)}`);
    }
  }

  /** A second start's command line: its sign-in link (if any) goes to the page, then the window comes up. */
  handleSecondInstance(argv: readonly string[]): void {
    this.routeCallbackArgs(argv);
    void this.showMainWindow();
  }

  /** A link the system hands over directly (macOS opens scheme links this way). */
  handleOpenUrl(link: string): void {
    const payload = parseAuthCallback(link);
    if (payload) this.deliverAuthCallback(payload);
  }

  private routeCallbackArgs(argv: readonly string[]): void {
    const link = findAuthCallbackArg(argv);
    if (link === undefined) return;
    const payload = parseAuthCallback(link);
    if (payload) this.deliverAuthCallback(payload);
  }

  deliverAuthCallback(payload: AuthCallbackPayload): void {
    const window = this.mainWindow;
    if (!window?.isAlive() || window.isLoading()) {
      this.pendingAuthCallback = payload;
      return;
    }
    this.sendAuthCallback(window, payload);
  }

  private flushPendingAuthCallback(): void {
    const payload = this.pendingAuthCallback;
    const window = this.mainWindow;
    if (!payload || !window?.isAlive()) return;
    this.pendingAuthCallback = undefined;
    this.sendAuthCallback(window, payload);
  }

  private sendAuthCallback(window: HostWindow, payload: AuthCallbackPayload): void {
    window.send("auth-callback", payload).catch(() => {
      // The page went away under it (a reload): the next finished load delivers it, unless a newer one came.
      this.pendingAuthCallback ??= payload;
    });
  }

  getUpdateManager(): UpdateManagerSeam {
    this.updateManager ??= (this.options.createUpdateManager ?? createDisabledUpdateManager)({
      appVersion: this.options.appVersion,
      isInstalledBuild: this.options.isInstalledBuild,
      platform: this.options.platform,
      sendState: (state) => {
        const window = this.mainWindow;
        if (window?.isAlive()) window.send("updates:state-changed", state).catch(() => {});
      },
      requestQuit: () => void this.requestQuit(),
      isQuitting: () => this.isQuitting,
    });
    return this.updateManager;
  }

  /** The tray's "Fully Quit" and a close with the close action "quit". */
  requestFullQuit(): Promise<void> {
    this.isQuitting = true;
    return this.requestQuit();
  }

  /**
   * Every quit request of every source (tray, page, update install, failed start, system signals) ends
   * here. The sequence runs once; a later request waits for that same end and never shortens it.
   */
  requestQuit(): Promise<void> {
    this.isQuitting = true;
    try {
      this.getUpdateManager().stopMandatoryPolling();
    } catch (error) {
      this.log.error(`Stopping the update checks failed: ${publicErrorMessage(error)}`);
    }
    this.quitSequence ??= this.runQuitSequence();
    return this.quitSequence;
  }

  private async runQuitSequence(): Promise<void> {
    this.quitInProgress = true;
    try {
      await this.requestRendererAuthCleanup();
    } catch (error) {
      this.log.error(`The page's clean-up failed: ${publicErrorMessage(error)}`);
    }
    await this.stopBackend();
    try {
      // An update asked to install on quit starts only now, with the servers saved and the backend stopped.
      await this.getUpdateManager().afterBackendStopped?.();
    } catch (error) {
      this.log.error(`The update could not be installed: ${publicErrorMessage(error)}`);
    }
    await this.finalQuit();
  }

  private async requestRendererAuthCleanup(): Promise<void> {
    const window = this.mainWindow;
    let answered = false;
    if (window?.isAlive()) {
      let timer: unknown;
      const done = new Promise<void>((resolve) => {
        this.pendingAuthCleanupResolve = () => {
          answered = true;
          resolve();
        };
        timer = this.setTimer(resolve, CLEANUP_TIMEOUT_MS);
      });
      window.send("app-before-quit", { reason: "fully-quit" }).catch(() => this.pendingAuthCleanupResolve?.());
      await done;
      this.clearTimer(timer);
      this.pendingAuthCleanupResolve = undefined;
    }
    // A page that could not clean up (its window closed by the system, or it never answered) can't sign
    // out: the user's choice to be signed out at quit is carried out here instead.
    if (!answered && (await this.options.sessionPreference.get()).mode === "clear_on_quit") await this.options.authStorage.clear();
  }

  private async stopBackend(): Promise<void> {
    // A quit that comes while the backend starts waits for the start, so that the stop finds what it started.
    await this.backendStart?.catch(() => {});
    // Also after a failed start: the backend's timers may already have started children (Playit agents).
    if (!this.backendEntry || this.backendStopAsked || this.backend?.stopping) return;
    this.backendStopAsked = true;
    if (this.backend) this.backend.stopping = true;
    try {
      await this.backendEntry.stopServer();
    } catch (error) {
      this.log.error(`The backend's stop failed: ${publicErrorMessage(error)}`);
    }
  }

  private async finalQuit(): Promise<void> {
    const window = this.mainWindow;
    if (window) await this.closeWindow(window);
    // A browser started for a window that never opened (a quit during start-up) ends too.
    await this.options.windowHost.discard?.().catch(() => {});
    await this.trayStarting;
    await this.tray?.dispose().catch(() => {});
    this.tray = undefined;
    await this.options.beforeExit?.().catch(() => {});
    this.options.exit(this.startFailed ? 1 : 0);
  }
}

/** The per-user application data folder: NORV_PROFILE_DIR, else the system's place for it. */
export function resolveProfileDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (env.NORV_PROFILE_DIR) return path.resolve(env.NORV_PROFILE_DIR);
  switch (platform) {
    case "win32":
      return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Norvane");
    case "darwin":
      return path.join(home, "Library", "Application Support", "Norvane");
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "Norvane");
  }
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

/** The bridges' init script: built beside the bundled shell, or bundled now from the sources. */
export async function loadBridgeScript(dir: string = moduleDir): Promise<string> {
  const built = path.join(dir, "bridge-init.js");
  if (existsSync(built)) return readFileSync(built, "utf8");
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [path.join(dir, "bridge-init.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** The file the Windows installer puts in the application's resources folder; it marks an installed build. */
export const INSTALLED_BUILD_FILE = "app-update.json";

/**
 * The installed build's resources folder and release feed, when the installer's file is there; a run
 * from the sources or a plain build has none and never updates itself.
 */
export function readInstalledBuild(appDir: string): { resourcesDir: string; feedUrl?: string } | undefined {
  const resourcesDir = path.join(appDir, "resources");
  let text: string;
  try {
    text = readFileSync(path.join(resourcesDir, INSTALLED_BUILD_FILE), "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed = JSON.parse(text) as { feedUrl?: unknown };
    return { resourcesDir, feedUrl: typeof parsed?.feedUrl === "string" ? parsed.feedUrl : undefined };
  } catch {
    return { resourcesDir };
  }
}

function findAppDir(fromDir: string): string {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return fromDir;
  }
}

const SYSTEM_QUIT_SIGNALS: Record<string, NodeJS.Signals[]> = {
  // SIGHUP is what Node reports on Windows when the console closes, the user logs off or the system shuts down.
  win32: ["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"],
  default: ["SIGINT", "SIGTERM", "SIGHUP"],
};

/** What a test or benchmark may watch of the program's run. */
export interface DesktopRunHooks {
  /** Given the window's page each time one is set up. */
  onPage?: (page: import("playwright-core").Page) => void;
}

/** The shell as a program: lock, then the shell over the real host. A start that fails ends with code 1. */
export async function runDesktop(argv: readonly string[] = process.argv.slice(2), hooks: DesktopRunHooks = {}): Promise<void> {
  // The backend runs inside this process: nothing it misses may end the application.
  process.on("unhandledRejection", (reason) => console.error("Unhandled rejection:", reason instanceof Error ? reason.message : reason));
  process.on("uncaughtException", (error) => console.error("Uncaught exception:", error.message));
  try {
    await startDesktop(argv, hooks);
  } catch (error) {
    // The profile folder, the lock: what fails before the shell runs is told the same way.
    console.error(`${START_FAILURE_LINE} ${startFailureMessage(error)}`);
    process.exitCode = 1;
  }
}

async function startDesktop(argv: readonly string[], hooks: DesktopRunHooks): Promise<void> {
  const env = process.env;
  const platform = process.platform;
  const profileDir = resolveProfileDir(env, platform, homedir());
  ensurePrivateFolder(profileDir);
  // Where the runtime offers it (Node 22 and later), compiled code is kept for the next start: loading
  // the automation library is a good part of the time to the first window.
  const { enableCompileCache } = (await import("node:module")) as { enableCompileCache?: (dir: string) => unknown };
  try {
    enableCompileCache?.(path.join(profileDir, "code-cache"));
  } catch {
    // Without the cache the start is only slower.
  }
  const appDir = findAppDir(moduleDir);

  let shell: DesktopShell | undefined;
  const early: string[][] = [];
  const lock = await requestSingleInstanceLock(argv, {
    profileDir,
    platform,
    env,
    onSecondInstance: (secondArgv) => (shell ? shell.handleSecondInstance(secondArgv) : early.push(secondArgv)),
  });
  if (!lock.acquired) {
    // The command line may hold a sign-in link: it is handed over, never printed.
    if (!lock.handedOver) {
      console.error(`${START_FAILURE_LINE} ${lock.reason}`);
      process.exitCode = 1;
    }
    return;
  }

  const browser = findBrowser({ env, platform });
  const windowHost: WindowHost = browser
    ? new ChromiumWindowHost({ executablePath: browser, userDataDir: path.join(profileDir, "browser"), log: (line) => console.error(line), onPage: hooks.onPage })
    : {
        customFrame: false,
        enforcesMinimumSize: false,
        openWindow: () =>
          Promise.reject(new Error("No Chromium-family browser was found (Microsoft Edge, Google Chrome or Chromium); NORV_BROWSER_PATH can name one.")),
      };
  const entry = process.argv[1];
  const fileOptions = { platform };
  const installed = readInstalledBuild(appDir);
  // NORV_UPDATE_FEED_URL replaces the feed the installer named.
  const updateEnv = { ...env, NORV_UPDATE_FEED_URL: env.NORV_UPDATE_FEED_URL || installed?.feedUrl };
  shell = new DesktopShell({
    profileDir,
    appDir,
    resourcesDir: installed?.resourcesDir,
    isInstalledBuild: installed !== undefined,
    appVersion: APP_VERSION,
    platform,
    env,
    loadBackend: () => import("../backend/server.js"),
    windowHost,
    loadBridgeScript: () => loadBridgeScript(),
    opener: createSystemOpener(runCommand, platform),
    createTray: systemTray(),
    registerScheme: async () =>
      env.NORV_REGISTER_SCHEME === "0" || !entry
        ? false
        : registerUrlScheme({ scheme: AUTH_PROTOCOL, command: process.execPath, args: [...process.execArgv, path.resolve(entry)], platform, run: runCommand }),
    authStorage: new AuthStorage({
      profileDir,
      ...fileOptions,
      getProtector: () => detectProtector(platform, runCommand),
      onNoProtection: () => console.log("This system offers no protection for stored sign-ins: a sign-in lasts until Norvane quits."),
    }),
    sessionPreference: new SessionPreferenceStore({ profileDir, ...fileOptions }),
    createUpdateManager: shellUpdateManager({ env: updateEnv, profileDir }),
    exit: (code) => process.exit(code),
    beforeExit: () => lock.release(),
  });
  const running = shell;
  for (const signal of SYSTEM_QUIT_SIGNALS[platform] ?? SYSTEM_QUIT_SIGNALS.default ?? []) {
    process.on(signal, () => void running.requestQuit());
  }
  await running.boot(argv);
  for (const secondArgv of early.splice(0)) running.handleSecondInstance(secondArgv);
}

function isProgramEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgramEntry()) void runDesktop();

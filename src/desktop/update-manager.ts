// The update manager of the shell, one per run: the installed Windows build's updates through the
// auto-update client (checked when asked and once after start-up, downloaded and installed only when
// asked), and the mandatory-update gate, which asks the maker's cloud API whether this version must be
// replaced and, while it must, downloads and installs by itself. Every failure of the gate lets the
// user go on. It owns the start-up timer, the gate's polling timer and the watch timers of a check
// and of an install; the page gets the whole state on every change.
import https from "node:https";
import path from "node:path";
import { type AutoUpdateClient, type AutoUpdateEvents, FeedUpdateClient } from "./host/update-client.js";
import { type CreateUpdateManager, initialUpdateState, UPDATE_CHANNEL, UPDATE_STATUSES, type UpdateManagerSeam, type UpdateState, type UpdateStatus } from "./update-seam.js";

export { UPDATE_CHANNEL, UPDATE_STATUSES };

export const MANDATORY_UPDATE_PATH = "/api/releases/windows/stable/status";
export const MANDATORY_CHECK_INTERVAL_MS = 300_000;
export const MANDATORY_FOCUS_THROTTLE_MS = 60_000;
export const MANDATORY_TIMEOUT_MS = 8_000;
export const MANDATORY_RESPONSE_MAX_CHARS = 131_072;
export const MANDATORY_INSTALL_DELAY_MS = 1_000;
export const STARTUP_CHECK_DELAY_MS = 5_000;
/** A check still "checking" after this long has hung: it becomes an error the user can retry. */
export const CHECK_TIME_LIMIT_MS = 60_000;
/** An install whose quit sequence has not begun after this long failed (the quit itself may take longer). */
export const INSTALL_QUIT_LIMIT_MS = 30_000;

export const GENERAL_ERROR = "Unable to check for updates. Please try again later.";
export const NOT_YET_AVAILABLE_ERROR = "The required update is not available yet. Please try again shortly.";
export const REQUIRED_DOWNLOAD_ERROR = "Unable to download the required update. Check your connection and try again.";
export const FAIL_OPEN_WARNING = "Mandatory update check failed-open: ";

export type GateStatus = UpdateState["mandatoryCheckStatus"];

/** The status route's answer as the manager keeps it. */
export interface MandatoryUpdateResult {
  mandatory: boolean;
  targetVersion: string | null;
  mandatoryVersion: string | null;
  mandatoryReleaseNotes: string | null;
  mandatoryPublishedAt: string | null;
}

export interface UpdateApp {
  getVersion(): string;
  /** An installed build (not a development run). */
  isPackaged: boolean;
}

/** The window whose page gets every state. */
export interface UpdateWindow {
  /** False once the window or its page is gone. */
  isAlive(): boolean;
  send(channel: typeof UPDATE_CHANNEL, state: UpdateState): void;
}

export type RequestMandatoryStatus = (request: { currentVersion: string; timeoutMs: number }) => Promise<unknown>;

type TimerFn = (callback: () => void, ms: number) => unknown;

export interface UpdateManagerOptions {
  /** Gives the version and whether this is an installed build. */
  app: UpdateApp;
  /** The auto-update client; without one the platform's is obtained, only when updates are supported. */
  autoUpdater?: AutoUpdateClient;
  /** Obtains the platform's client (default: the feed client over `NORV_UPDATE_FEED_URL`). */
  obtainAutoUpdater?: () => AutoUpdateClient;
  getWindow?: () => UpdateWindow | undefined;
  /** Default the running system's; "win32" is Windows. */
  platform?: NodeJS.Platform;
  setTimeoutFn?: TimerFn;
  clearTimeoutFn?: (timer: unknown) => void;
  setIntervalFn?: TimerFn;
  clearIntervalFn?: (timer: unknown) => void;
  /** Default: the https request of `mandatoryStatusUrl(env)`. */
  requestMandatoryStatus?: RequestMandatoryStatus;
  /** Default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Gets the fail-open warning; default the process's log. */
  logger?: { warn(line: string): void };
  /** Whether the quit sequence has begun (an install that asked for it is watched). */
  isQuitStarted?: () => boolean;
  now?: () => number;
}

export interface UpdateManager extends UpdateManagerSeam {
  configure(): void;
  getState(): UpdateState;
  restartAndInstall(): UpdateState;
  afterBackendStopped(): Promise<void>;
}

function isStatus(value: unknown): value is UpdateStatus {
  return typeof value === "string" && (UPDATE_STATUSES as readonly string[]).includes(value);
}

/** The four progress values as finite numbers: percent 0 to 100, the others 0 or more. */
export function sanitizeProgress(progress: { percent?: unknown; transferred?: unknown; total?: unknown; bytesPerSecond?: unknown } | null | undefined) {
  const number = (value: unknown) => {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    percent: Math.min(100, Math.max(0, number(progress?.percent))),
    transferred: Math.max(0, number(progress?.transferred)),
    total: Math.max(0, number(progress?.total)),
    bytesPerSecond: Math.max(0, number(progress?.bytesPerSecond)),
  };
}

/** The fixed sentence of a failure while no update is required; an error without any value gives none. */
export function safeErrorMessage(error: unknown): string {
  return error === undefined || error === null || error === "" ? "" : GENERAL_ERROR;
}

/** The status route's answer checked against the version that was sent; throws with the fixed messages. */
export function normalizeMandatoryResponse(answer: unknown, sentVersion: string): MandatoryUpdateResult {
  const record = answer as { success?: unknown; data?: unknown } | null | undefined;
  const data = record?.data;
  if (!record || typeof record !== "object" || record.success !== true || !data || typeof data !== "object" || Array.isArray(data)) {
    throw new Error("Invalid mandatory update response");
  }
  const fields = data as Record<string, unknown>;
  if (fields.currentVersion !== sentVersion || typeof fields.mandatory !== "boolean") throw new Error("Invalid mandatory update version");
  const optionalText = (value: unknown, message: string): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw new Error(message);
    return value === "" ? null : value;
  };
  const targetVersion = optionalText(fields.targetVersion, "Invalid target version");
  const mandatoryVersion = optionalText(fields.mandatoryVersion, "Invalid mandatory version");
  return {
    mandatory: fields.mandatory,
    targetVersion,
    mandatoryVersion,
    mandatoryReleaseNotes: typeof fields.releaseNotes === "string" ? fields.releaseNotes : null,
    mandatoryPublishedAt: typeof fields.publishedAt === "string" ? fields.publishedAt : null,
  };
}

/** The cloud API the page talks to when nothing overrides it; the gate asks the same service. */
export const DEFAULT_CLOUD_API_URL = "https://api.norvane.app";

/**
 * The cloud API's base: `NORV_CLOUD_API_URL` when it is set, else the built-in default, so that an
 * installed build (which sets no variable) has its gate. A base that is not a plain https address
 * (no credentials, query or fragment) is refused rather than replaced: the gate then fails open and
 * says why, instead of asking a service nobody chose.
 */
export function cloudApiBase(env: NodeJS.ProcessEnv): string {
  const given = env.NORV_CLOUD_API_URL?.trim();
  if (!given) return DEFAULT_CLOUD_API_URL;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error("Mandatory update address is not valid (NORV_CLOUD_API_URL)");
  }
  if (url.protocol !== "https:") throw new Error("Mandatory update address must be https (NORV_CLOUD_API_URL)");
  if (url.username || url.password || url.search || url.hash) throw new Error("Mandatory update address is not valid (NORV_CLOUD_API_URL)");
  return url.href.replace(/\/+$/, "");
}

/** The status route's address at the cloud API's base. */
export function mandatoryStatusUrl(env: NodeJS.ProcessEnv): string {
  return `${cloudApiBase(env)}${MANDATORY_UPDATE_PATH}`;
}

/** The address, or the reason there is none as a rejection of the request that would use it. */
function statusAddress(env: NodeJS.ProcessEnv): string | Error {
  try {
    return mandatoryStatusUrl(env);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * One GET of the status route: no redirects followed, the body capped, abandoned after `timeoutMs` of
 * silence and, so that a server trickling bytes can't hold it either, after `timeoutMs` in all.
 */
export function requestMandatoryStatus(
  address: string | Error | undefined,
  request: { currentVersion: string; timeoutMs: number; ca?: string | Buffer },
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (address instanceof Error) return reject(address);
    if (!address) return reject(new Error("Mandatory update address not set (NORV_CLOUD_API_URL)"));
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return reject(new Error("Mandatory update address is not valid"));
    }
    if (url.protocol !== "https:") return reject(new Error("Mandatory update address must be https"));
    url.searchParams.set("currentVersion", request.currentVersion);
    let settled = false;
    const finish = (error: Error | undefined, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(value);
    };
    const req = https.get(url, { ca: request.ca, agent: false, headers: { Accept: "application/json", "Cache-Control": "no-cache" } }, (response) => {
      response.setEncoding("utf8");
      let text = "";
      response.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MANDATORY_RESPONSE_MAX_CHARS) finish(new Error("Mandatory update response too large"));
      });
      response.on("error", (error) => finish(error));
      response.on("end", () => {
        if (response.statusCode !== 200) return finish(new Error(`Mandatory update status ${response.statusCode}`));
        try {
          finish(undefined, JSON.parse(text));
        } catch {
          finish(new Error("Invalid mandatory update JSON"));
        }
      });
    });
    const deadline = setTimeout(() => finish(new Error("Mandatory update timeout")), request.timeoutMs);
    req.setTimeout(request.timeoutMs, () => finish(new Error("Mandatory update timeout")));
    req.on("error", (error) => finish(error));
  });
}

export function createUpdateManager(options: UpdateManagerOptions): UpdateManager {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const setTimeoutFn: TimerFn = options.setTimeoutFn ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimeoutFn = options.clearTimeoutFn ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const setIntervalFn: TimerFn = options.setIntervalFn ?? ((callback, ms) => setInterval(callback, ms));
  const clearIntervalFn = options.clearIntervalFn ?? ((timer: unknown) => clearInterval(timer as NodeJS.Timeout));
  const now = options.now ?? Date.now;
  const logger = options.logger ?? { warn: (line: string) => console.warn(line) };
  const getWindow = options.getWindow ?? (() => undefined);
  const isQuitStarted = options.isQuitStarted ?? (() => false);
  const requestStatus: RequestMandatoryStatus =
    options.requestMandatoryStatus ?? ((request) => requestMandatoryStatus(statusAddress(env), request));

  const isWindows = platform === "win32";
  const supported = isWindows && options.app.isPackaged === true;
  const gateSupported = isWindows && (options.app.isPackaged === true || env.ENABLE_MANDATORY_UPDATE_IN_DEV === "true");
  const versionText = () => {
    try {
      const version = options.app.getVersion();
      return typeof version === "string" ? version : "";
    } catch {
      return "";
    }
  };

  const state: UpdateState = initialUpdateState(versionText(), supported);

  let client: AutoUpdateClient | undefined;
  let configured = false;
  let checking = false;
  let downloading = false;
  let downloaded = false;
  let startupCheckScheduled = false;
  let mandatoryCheckInProgress = false;
  let mandatoryInterval: unknown;
  let lastMandatoryCheckAt = 0;
  let mandatoryInstallScheduled = false;
  let checkRound = 0;
  let checkWatch: unknown;
  let installWatch: unknown;

  const copy = (): UpdateState => ({ ...state });

  function setState(change: Partial<UpdateState>): void {
    // Gate-only changes carry no status; a change that names one outside the list is dropped whole.
    if ("status" in change && !isStatus(change.status)) return;
    Object.assign(state, change);
    const window = getWindow();
    if (!window?.isAlive()) return;
    try {
      window.send(UPDATE_CHANNEL, copy());
    } catch {
      // The page went away under it; the next state reaches the next page.
    }
  }

  const disabled = (): UpdateState => {
    setState({ status: "disabled", error: "" });
    return copy();
  };

  /** The sentence of a client failure: the required-download one while an update is required. */
  const failureSentence = (error: unknown) => (state.mandatory ? REQUIRED_DOWNLOAD_ERROR : safeErrorMessage(error));

  function stopCheckWatch(): void {
    if (checkWatch !== undefined) clearTimeoutFn(checkWatch);
    checkWatch = undefined;
  }

  /** A check that never ends must not hold "checking" (and the overlay without Retry) for the whole run. */
  function watchCheck(): void {
    stopCheckWatch();
    const round = ++checkRound;
    checkWatch = setTimeoutFn(() => {
      checkWatch = undefined;
      if (round !== checkRound || !(checking || state.status === "checking")) return;
      checking = false;
      setState({ status: "error", error: failureSentence(new Error("The update check did not end")) });
    }, CHECK_TIME_LIMIT_MS);
  }

  function endCheck(): void {
    checking = false;
    checkRound += 1;
    stopCheckWatch();
  }

  const events: AutoUpdateEvents = {
    onCheckingForUpdate: () => {
      checking = true;
      setState({ status: "checking", error: "", percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
      watchCheck();
    },
    onUpdateAvailable: (info) => {
      endCheck();
      downloaded = false;
      const version = info?.version;
      setState({ status: "available", availableVersion: version === undefined || version === null ? "" : String(version), error: "" });
      if (state.mandatory) void downloadUpdate().catch(() => {});
    },
    onUpdateNotAvailable: () => {
      endCheck();
      downloaded = false;
      if (state.mandatory) setState({ status: "error", error: NOT_YET_AVAILABLE_ERROR, availableVersion: "" });
      else setState({ status: "not-available", error: "", availableVersion: "" });
    },
    onDownloadProgress: (progress) => {
      downloading = true;
      setState({ status: "downloading", error: "", ...sanitizeProgress(progress) });
    },
    onUpdateDownloaded: (info) => {
      downloading = false;
      downloaded = true;
      const version = info?.version;
      setState({
        status: "downloaded",
        availableVersion: version === undefined || version === null || version === "" ? state.availableVersion : String(version),
        percent: 100,
        error: "",
      });
      if (state.mandatory) scheduleMandatoryInstall();
    },
    onError: (error) => {
      endCheck();
      downloading = false;
      setState({ status: "error", error: state.mandatory ? REQUIRED_DOWNLOAD_ERROR : safeErrorMessage(error) });
    },
  };

  function obtainDefaultClient(): AutoUpdateClient {
    throw new Error("No auto-update client is available");
  }

  /** Once per manager; gives the client when automatic updates are supported. */
  function configure(): AutoUpdateClient | undefined {
    if (!supported) return undefined;
    if (!configured) {
      const obtained = options.autoUpdater ?? (options.obtainAutoUpdater ?? obtainDefaultClient)();
      obtained.autoDownload = false;
      obtained.autoInstallOnAppQuit = false;
      obtained.autoRunAppAfterInstall = true;
      obtained.setEvents(events);
      client = obtained;
      configured = true;
    }
    return client;
  }

  async function checkForUpdates(): Promise<UpdateState> {
    const updater = configure();
    if (!updater) return disabled();
    if (checking || state.status === "checking") return copy();
    checking = true;
    setState({ status: "checking", error: "" });
    watchCheck();
    try {
      await updater.checkForUpdates();
      // Every check should end in a notification; one that settles without any must not stay "checking".
      if (checking) {
        endCheck();
        setState({ status: "error", error: failureSentence(new Error("The update check ended without an answer")) });
      }
    } catch (error) {
      endCheck();
      setState({ status: "error", error: failureSentence(error) });
    }
    return copy();
  }

  async function downloadUpdate(): Promise<UpdateState> {
    const updater = configure();
    if (!updater) return disabled();
    if (downloading || state.status === "downloading") return copy();
    if (!state.availableVersion || (state.status !== "available" && state.status !== "error")) return copy();
    downloading = true;
    setState({ status: "downloading", error: "", percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
    try {
      await updater.downloadUpdate();
      if (downloading) {
        downloading = false;
        setState({ status: "error", error: failureSentence(new Error("The download ended without its file")) });
      }
    } catch (error) {
      downloading = false;
      setState({ status: "error", error: failureSentence(error) });
    }
    return copy();
  }

  /** Asks the client to quit and install; watches that the quit sequence really begins. */
  function installNow(): "asked" | "not-ready" | "failed" {
    const updater = configure();
    if (!updater || !downloaded || state.status !== "downloaded") return "not-ready";
    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      setState({ status: "error", error: failureSentence(error) });
      return "failed";
    }
    if (installWatch !== undefined) clearTimeoutFn(installWatch);
    installWatch = setTimeoutFn(() => {
      installWatch = undefined;
      if (isQuitStarted()) return;
      installFailed();
    }, INSTALL_QUIT_LIMIT_MS);
    return "asked";
  }

  /** The install did not lead to a quit: an error the user can retry (the next download installs again). */
  function installFailed(): void {
    mandatoryInstallScheduled = false;
    downloaded = false;
    setState({ status: "error", error: failureSentence(new Error("The installation did not start")) });
  }

  function restartAndInstall(): UpdateState {
    if (!configure()) return disabled();
    installNow();
    return copy();
  }

  function scheduleMandatoryInstall(): void {
    if (mandatoryInstallScheduled) return;
    mandatoryInstallScheduled = true;
    setTimeoutFn(() => {
      // A newer check or download took over meanwhile: its own end installs.
      if (installNow() === "not-ready") mandatoryInstallScheduled = false;
    }, MANDATORY_INSTALL_DELAY_MS);
  }

  function enforceMandatoryUpdate(): void {
    if (!configure()) return;
    switch (state.status) {
      case "checking":
      case "downloading":
        // The client's notifications carry on: a found update is downloaded, a finished one installed.
        return;
      case "downloaded":
        scheduleMandatoryInstall();
        return;
      case "available":
        if (state.availableVersion) {
          void downloadUpdate().catch(() => {});
          return;
        }
        void checkForUpdates().catch(() => {});
        return;
      default:
        void checkForUpdates().catch(() => {});
    }
  }

  async function checkMandatoryUpdate(request: { force?: boolean } = {}): Promise<UpdateState> {
    if (!gateSupported) {
      setState({ mandatory: false, mandatoryCheckStatus: "idle" });
      return copy();
    }
    if (state.mandatory && !request.force) return copy();
    if (mandatoryCheckInProgress) return copy();
    mandatoryCheckInProgress = true;
    lastMandatoryCheckAt = now();
    setState({ mandatoryCheckStatus: "checking" });
    try {
      const sent = state.currentVersion;
      const result = normalizeMandatoryResponse(await requestStatus({ currentVersion: sent, timeoutMs: MANDATORY_TIMEOUT_MS }), sent);
      const values = {
        mandatoryVersion: result.mandatoryVersion,
        targetVersion: result.targetVersion,
        mandatoryReleaseNotes: result.mandatoryReleaseNotes,
        mandatoryPublishedAt: result.mandatoryPublishedAt,
      };
      if (!result.mandatory) {
        setState({ mandatory: false, ...values, mandatoryCheckStatus: "not-required" });
      } else {
        setState({ mandatory: true, ...values, mandatoryCheckStatus: "required", error: "" });
        enforceMandatoryUpdate();
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "mandatory update check failed";
      try {
        logger.warn(`${FAIL_OPEN_WARNING}${message.slice(0, 120)}`);
      } catch {
        // The log's fault must not keep the user blocked.
      }
      setState({ mandatory: false, mandatoryCheckStatus: "failed-open" });
    } finally {
      mandatoryCheckInProgress = false;
    }
    return copy();
  }

  return {
    configure: () => void configure(),
    getState: copy,
    checkForUpdates,
    downloadUpdate,
    restartAndInstall,
    checkMandatoryUpdate,
    scheduleStartupCheck(delayMs = STARTUP_CHECK_DELAY_MS) {
      if (!configure() || startupCheckScheduled) return;
      startupCheckScheduled = true;
      setTimeoutFn(() => {
        void checkForUpdates().catch(() => {});
        void checkMandatoryUpdate().catch(() => {});
      }, delayMs);
    },
    startMandatoryPolling() {
      if (!gateSupported || mandatoryInterval !== undefined) return;
      mandatoryInterval = setIntervalFn(() => {
        if (!state.mandatory) void checkMandatoryUpdate().catch(() => {});
      }, MANDATORY_CHECK_INTERVAL_MS);
    },
    stopMandatoryPolling() {
      if (mandatoryInterval === undefined) return;
      clearIntervalFn(mandatoryInterval);
      mandatoryInterval = undefined;
    },
    checkMandatoryOnFocus() {
      if (!gateSupported || state.mandatory || now() - lastMandatoryCheckAt < MANDATORY_FOCUS_THROTTLE_MS) return;
      void checkMandatoryUpdate().catch(() => {});
    },
    async afterBackendStopped() {
      if (installWatch !== undefined) clearTimeoutFn(installWatch);
      installWatch = undefined;
      await client?.runPendingInstall?.();
    },
  };
}

export interface ShellUpdateSettings {
  /** The shell's environment: `NORV_UPDATE_FEED_URL`, `NORV_CLOUD_API_URL`, `ENABLE_MANDATORY_UPDATE_IN_DEV`. */
  env: NodeJS.ProcessEnv;
  /** The profile folder; downloads go to its `updates` folder. */
  profileDir: string;
  /** Extra certificate authorities for the feed and the status route (tests). */
  ca?: string | Buffer;
  logger?: { warn(line: string): void };
}

/** The shell's `createUpdateManager`: the manager over the feed client, sending through the shell's window. */
export function shellUpdateManager(settings: ShellUpdateSettings): CreateUpdateManager {
  return (context) =>
    createUpdateManager({
      app: { getVersion: () => context.appVersion, isPackaged: context.isInstalledBuild },
      platform: context.platform,
      env: settings.env,
      logger: settings.logger,
      getWindow: () => ({ isAlive: () => true, send: (_channel, state) => context.sendState(state) }),
      isQuitStarted: () => context.isQuitting?.() ?? false,
      requestMandatoryStatus: (request) => requestMandatoryStatus(statusAddress(settings.env), { ...request, ca: settings.ca }),
      obtainAutoUpdater: () =>
        new FeedUpdateClient({
          feedUrl: settings.env.NORV_UPDATE_FEED_URL,
          currentVersion: context.appVersion,
          downloadDir: path.join(settings.profileDir, "updates"),
          requestQuit: () => context.requestQuit(),
          ca: settings.ca,
        }),
    });
}

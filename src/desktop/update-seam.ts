// What the shell needs of the update manager, and the stand-in it uses until one is given: automatic
// updates disabled, the gate idle. The update manager itself is built elsewhere and handed to the
// shell as the `createUpdateManager` option.

export const UPDATE_STATUSES = ["disabled", "idle", "checking", "available", "not-available", "downloading", "downloaded", "error"] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export const UPDATE_CHANNEL = "updates:state-changed";

export interface UpdateState {
  supported: boolean;
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: string;
  mandatory: boolean;
  mandatoryVersion: string | null;
  targetVersion: string | null;
  mandatoryReleaseNotes: string | null;
  mandatoryPublishedAt: string | null;
  mandatoryCheckStatus: "idle" | "checking" | "not-required" | "required" | "failed-open";
}

/** The operations the shell and the `norvUpdates` bridge call; each gives a copy of the state. */
export interface UpdateManagerSeam {
  getState(): UpdateState | Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  restartAndInstall(): UpdateState | Promise<UpdateState>;
  checkMandatoryUpdate(options?: { force?: boolean }): Promise<UpdateState>;
  scheduleStartupCheck(delayMs?: number): void;
  startMandatoryPolling(): void;
  stopMandatoryPolling(): void;
  checkMandatoryOnFocus(): void;
  /** Runs once the quit sequence has stopped the backend: an update asked to install on quit starts here. */
  afterBackendStopped?(): Promise<void>;
}

/** What the shell gives the update manager it makes. */
export interface UpdateManagerContext {
  /** The application's version. */
  appVersion: string;
  /** Whether this is the installed build (automatic updates need it). */
  isInstalledBuild: boolean;
  platform: NodeJS.Platform;
  /** Sends a state to the page of the window, when there is one. */
  sendState(state: UpdateState): void;
  /** Asks for the full quit (the install quits the application this way). */
  requestQuit(): void;
  /** Whether the quit sequence has begun. */
  isQuitting?(): boolean;
}

export type CreateUpdateManager = (context: UpdateManagerContext) => UpdateManagerSeam;

/** The state a manager starts from: "idle" where automatic updates are supported, else "disabled". */
export function initialUpdateState(currentVersion: string, supported: boolean): UpdateState {
  return {
    supported,
    status: supported ? "idle" : "disabled",
    currentVersion,
    availableVersion: "",
    percent: 0,
    transferred: 0,
    total: 0,
    bytesPerSecond: 0,
    error: "",
    mandatory: false,
    mandatoryVersion: null,
    targetVersion: null,
    mandatoryReleaseNotes: null,
    mandatoryPublishedAt: null,
    mandatoryCheckStatus: "idle",
  };
}

/** The manager of a build without automatic updates: every request answers the same disabled state. */
export const createDisabledUpdateManager: CreateUpdateManager = ({ appVersion }) => {
  const state = (): UpdateState => initialUpdateState(appVersion, false);
  return {
    getState: state,
    checkForUpdates: async () => state(),
    downloadUpdate: async () => state(),
    restartAndInstall: state,
    checkMandatoryUpdate: async () => state(),
    scheduleStartupCheck: () => {},
    startMandatoryPolling: () => {},
    stopMandatoryPolling: () => {},
    checkMandatoryOnFocus: () => {},
  };
};

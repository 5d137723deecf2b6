// The page actions: what a screen asks of the rest of the page (a full redraw, a view switch, a reload of
// the servers, another screen's redraw) without importing the module that does it, so imports only run
// downward. The page's wiring registers every implementation once, before the first event is bound; an
// action asked for before that is a fault of the wiring and throws with its name.
import type { Job } from "../../shared/job.js";

/** A table of actions that one module registers and any module below it asks for by name. */
export interface ActionTable<T extends object> {
  register(actions: T): void;
  /** The actions that have no implementation yet. */
  missing(): string[];
  take<K extends keyof T>(name: K): T[K];
  /** Forgets every implementation (tests that check the wiring order start from none). */
  clear(): void;
  /** One function per action that calls its implementation as registered at the call. */
  readonly forward: T;
}

/** A table of the actions `names` lists: as a record of every action it can name none twice or leave one out. */
export function createActionTable<T extends object>(kind: string, names: Record<keyof T, true>): ActionTable<T> {
  const registered: Partial<T> = {};
  const take = <K extends keyof T>(name: K): T[K] => {
    const found = registered[name];
    if (typeof found !== "function") throw new Error(`The ${kind} action "${String(name)}" was asked for before the page was wired`);
    return found as T[K];
  };
  const all = Object.keys(names) as (keyof T)[];
  const forward = Object.fromEntries(
    all.map((name) => [name, (...args: unknown[]) => (take(name) as (...args: unknown[]) => unknown)(...args)]),
  ) as T;
  return {
    register(actions) {
      Object.assign(registered, actions);
    },
    missing() {
      return all.filter((name) => typeof registered[name] !== "function").map(String);
    },
    take,
    clear() {
      for (const name of all) delete registered[name];
    },
    forward,
  };
}

export type ServerActionName = "start" | "stop" | "restart" | "reconnect";

/** What the views, widgets and live events ask of the page and of each other. */
export interface PageActions {
  renderAll(): void;
  drawPutOffSteps(viewId: string): void;
  loadServers(): Promise<void>;
  startPolling(): void;
  stopPolling(): void;
  updateBackendStatus(): void;
  setView(viewId: string): void;
  activeViewId(): string;
  applyTheme(): void;
  chooseLanguage(value: string): void;
  syncDiscordPresenceContext(viewId?: string): Promise<void>;
  calculateStats(): void;
  renderManageServerPicker(): void;
  renderManage(): void;
  serverAction(action: ServerActionName, successMessage: string): Promise<void>;
  handleBackupRestoreEvent(message: Record<string, unknown>): void;
  handleBackupSchedulerEvent(message: Record<string, unknown>): void;
  renderSettings(): void;
  renderUpdateState(): void;
  markWizardInput(): void;
  renderCreateWizard(): void;
  resetWizardForNewServer(): boolean;
  setModsBrowserOpen(open: boolean, target?: "manage" | "wizard"): void;
  afterWizardBrowserOpened(): void;
  applyJobUpdate(job: unknown): void;
  connectJobStream(): void;
  forgetEarlyJobs(): void;
  refreshActiveJob(): Promise<void>;
  renderJobPanel(): void;
  takeEarlyJob(id: string): Job | null;
}

export const pageActions = createActionTable<PageActions>("page", {
  renderAll: true,
  drawPutOffSteps: true,
  loadServers: true,
  startPolling: true,
  stopPolling: true,
  updateBackendStatus: true,
  setView: true,
  activeViewId: true,
  applyTheme: true,
  chooseLanguage: true,
  syncDiscordPresenceContext: true,
  calculateStats: true,
  renderManageServerPicker: true,
  renderManage: true,
  serverAction: true,
  handleBackupRestoreEvent: true,
  handleBackupSchedulerEvent: true,
  renderSettings: true,
  renderUpdateState: true,
  markWizardInput: true,
  renderCreateWizard: true,
  resetWizardForNewServer: true,
  setModsBrowserOpen: true,
  afterWizardBrowserOpened: true,
  applyJobUpdate: true,
  connectJobStream: true,
  forgetEarlyJobs: true,
  refreshActiveJob: true,
  renderJobPanel: true,
  takeEarlyJob: true,
});

export const {
  renderAll,
  drawPutOffSteps,
  loadServers,
  startPolling,
  stopPolling,
  updateBackendStatus,
  setView,
  activeViewId,
  applyTheme,
  chooseLanguage,
  syncDiscordPresenceContext,
  calculateStats,
  renderManageServerPicker,
  renderManage,
  serverAction,
  handleBackupRestoreEvent,
  handleBackupSchedulerEvent,
  renderSettings,
  renderUpdateState,
  markWizardInput,
  renderCreateWizard,
  resetWizardForNewServer,
  setModsBrowserOpen,
  afterWizardBrowserOpened,
  applyJobUpdate,
  connectJobStream,
  forgetEarlyJobs,
  refreshActiveJob,
  renderJobPanel,
  takeEarlyJob,
} = pageActions.forward;

// The page actions: what a screen asks of the rest of the page (a full redraw, a view switch, a reload of
// the servers, another screen's redraw) without importing the module that does it, so imports only run
// downward. The page's wiring registers every implementation once, before the first event is bound; an
// action asked for before that is a fault of the wiring and throws with its name.
import type { Job } from "../../shared/job.js";

/** A table of actions that one module registers and any module below it asks for by name. */
export interface ActionTable<T extends object> {
  register(actions: T): void;
  /** The names among `names` that have no implementation yet. */
  missing(names: readonly (keyof T)[]): string[];
  take<K extends keyof T>(name: K): T[K];
  /** Forgets every implementation (tests that check the wiring order start from none). */
  clear(): void;
}

export function createActionTable<T extends object>(kind: string): ActionTable<T> {
  const registered: Partial<T> = {};
  return {
    register(actions) {
      Object.assign(registered, actions);
    },
    missing(names) {
      return names.filter((name) => typeof registered[name] !== "function").map(String);
    },
    take(name) {
      const found = registered[name];
      if (typeof found !== "function") throw new Error(`The ${kind} action "${String(name)}" was asked for before the page was wired`);
      return found as T[typeof name];
    },
    clear() {
      for (const name of Object.keys(registered)) delete registered[name as keyof T];
    },
  };
}

export type ServerActionName = "start" | "stop" | "restart" | "reconnect";

/** What the views, widgets and live events ask of the page and of each other. */
export interface PageActions {
  renderAll(): void;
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

export const PAGE_ACTION_NAMES = [
  "renderAll",
  "loadServers",
  "startPolling",
  "stopPolling",
  "updateBackendStatus",
  "setView",
  "activeViewId",
  "applyTheme",
  "chooseLanguage",
  "syncDiscordPresenceContext",
  "calculateStats",
  "renderManageServerPicker",
  "renderManage",
  "serverAction",
  "handleBackupRestoreEvent",
  "handleBackupSchedulerEvent",
  "renderSettings",
  "renderUpdateState",
  "markWizardInput",
  "renderCreateWizard",
  "resetWizardForNewServer",
  "setModsBrowserOpen",
  "afterWizardBrowserOpened",
  "applyJobUpdate",
  "connectJobStream",
  "forgetEarlyJobs",
  "refreshActiveJob",
  "renderJobPanel",
  "takeEarlyJob",
] as const satisfies readonly (keyof PageActions)[];
// Fails to compile when an action of the interface is left out of the list above.
const LISTS_EVERY_ACTION: [Exclude<keyof PageActions, (typeof PAGE_ACTION_NAMES)[number]>] extends [never] ? true : false = true;
void LISTS_EVERY_ACTION;

export const pageActions = createActionTable<PageActions>("page");

export function registerPageActions(actions: PageActions): void {
  pageActions.register(actions);
}

/** The page actions with no implementation yet. */
export function unregisteredPageActions(): string[] {
  return pageActions.missing(PAGE_ACTION_NAMES);
}

type Forward<K extends keyof PageActions> = PageActions[K];
const take = pageActions.take;

export const renderAll: Forward<"renderAll"> = () => take("renderAll")();
export const loadServers: Forward<"loadServers"> = () => take("loadServers")();
export const startPolling: Forward<"startPolling"> = () => take("startPolling")();
export const stopPolling: Forward<"stopPolling"> = () => take("stopPolling")();
export const updateBackendStatus: Forward<"updateBackendStatus"> = () => take("updateBackendStatus")();
export const setView: Forward<"setView"> = (viewId) => take("setView")(viewId);
export const activeViewId: Forward<"activeViewId"> = () => take("activeViewId")();
export const applyTheme: Forward<"applyTheme"> = () => take("applyTheme")();
export const chooseLanguage: Forward<"chooseLanguage"> = (value) => take("chooseLanguage")(value);
export const syncDiscordPresenceContext: Forward<"syncDiscordPresenceContext"> = (...args) => take("syncDiscordPresenceContext")(...args);
export const calculateStats: Forward<"calculateStats"> = () => take("calculateStats")();
export const renderManageServerPicker: Forward<"renderManageServerPicker"> = () => take("renderManageServerPicker")();
export const renderManage: Forward<"renderManage"> = () => take("renderManage")();
export const serverAction: Forward<"serverAction"> = (action, successMessage) => take("serverAction")(action, successMessage);
export const handleBackupRestoreEvent: Forward<"handleBackupRestoreEvent"> = (message) => take("handleBackupRestoreEvent")(message);
export const handleBackupSchedulerEvent: Forward<"handleBackupSchedulerEvent"> = (message) => take("handleBackupSchedulerEvent")(message);
export const renderSettings: Forward<"renderSettings"> = () => take("renderSettings")();
export const renderUpdateState: Forward<"renderUpdateState"> = () => take("renderUpdateState")();
export const markWizardInput: Forward<"markWizardInput"> = () => take("markWizardInput")();
export const renderCreateWizard: Forward<"renderCreateWizard"> = () => take("renderCreateWizard")();
export const resetWizardForNewServer: Forward<"resetWizardForNewServer"> = () => take("resetWizardForNewServer")();
export const setModsBrowserOpen: Forward<"setModsBrowserOpen"> = (...args) => take("setModsBrowserOpen")(...args);
export const afterWizardBrowserOpened: Forward<"afterWizardBrowserOpened"> = () => take("afterWizardBrowserOpened")();
export const applyJobUpdate: Forward<"applyJobUpdate"> = (job) => take("applyJobUpdate")(job);
export const connectJobStream: Forward<"connectJobStream"> = () => take("connectJobStream")();
export const forgetEarlyJobs: Forward<"forgetEarlyJobs"> = () => take("forgetEarlyJobs")();
export const refreshActiveJob: Forward<"refreshActiveJob"> = () => take("refreshActiveJob")();
export const renderJobPanel: Forward<"renderJobPanel"> = () => take("renderJobPanel")();
export const takeEarlyJob: Forward<"takeEarlyJob"> = (id) => take("takeEarlyJob")(id);

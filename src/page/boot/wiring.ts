// The page's wiring: gives the page actions and the account actions their implementations. Run once by the
// main script before the page boots, so every action is in place before the first event is bound. Each
// implementation calls through its module's binding at call time, so a replaced export is the one called.
import { accountActions } from "../account/screens/account-actions.js";
import { renderAuthState } from "../account/screens/account-menu.js";
import { openSetPasswordFromRecovery, renderAuthFormLabels, resetAuthForms, setAuthStatus } from "../account/screens/auth-forms.js";
import { submitProfileChanges } from "../account/screens/profile-editor.js";
import { applyAuthState, dropAppliedSession, sessionKey, stopDeviceHeartbeat } from "../account/screens/session.js";
import { refreshMfaSettings, renderMfaSettings } from "../account/screens/two-factor-screens.js";
import { pageActions } from "../core/page-actions.js";
import { applyJobUpdate, connectJobStream, forgetEarlyJobs, refreshActiveJob, renderJobPanel, takeEarlyJob } from "../live/live-events.js";
import { calculateStats } from "../views/dashboard/dashboard.js";
import { handleBackupRestoreEvent, handleBackupSchedulerEvent } from "../views/manage/backups/backups.js";
import { renderManage, serverAction } from "../views/manage/manage.js";
import { setModsBrowserOpen } from "../views/manage/mods/mod-browser.js";
import { renderManageServerPicker } from "../views/servers/lists.js";
import { renderSettings } from "../views/settings/settings.js";
import { renderUpdateState } from "../views/updates/updates.js";
import { markWizardInput, renderCreateWizard, resetWizardForNewServer } from "../views/wizard/wizard.js";
import { afterWizardBrowserOpened } from "../views/wizard/wizard-mods.js";
import { drawPutOffSteps, loadServers, renderAll, startPolling, stopPolling, updateBackendStatus } from "./boot.js";
import { activeViewId, applyTheme, chooseLanguage, setView, syncDiscordPresenceContext } from "./shell.js";

/**
 * Fills both registries in one synchronous pass, and calls none of the listed functions itself.
 * Each property is an arrow that looks up its imported name when the action is called, then
 * returns that function's result, so a value or a promise reaches the caller. The arrow's
 * parameter list decides what gets through: an empty list drops whatever the caller passes, a
 * named list hands on just those arguments, and a rest list hands on all of them.
 */
export function wirePage(): void {
  pageActions.register({
    renderAll: () => renderAll(),
    drawPutOffSteps: (viewId) => drawPutOffSteps(viewId),
    loadServers: () => loadServers(),
    startPolling: () => startPolling(),
    stopPolling: () => stopPolling(),
    updateBackendStatus: () => updateBackendStatus(),
    setView: (viewId) => setView(viewId),
    // The caller needs the answer here, and the arrow returns it because its body is a bare
    // expression. With braces and no `return`, the caller would get undefined.
    activeViewId: () => activeViewId(),
    applyTheme: () => applyTheme(),
    chooseLanguage: (value) => chooseLanguage(value),
    // The rest parameter keeps the caller's argument count: a call with two arguments hands on
    // two, a call with none hands on none. A signature change in the shell function therefore
    // needs no edit on this line.
    syncDiscordPresenceContext: (...args) => syncDiscordPresenceContext(...args),
    calculateStats: () => calculateStats(),
    renderManageServerPicker: () => renderManageServerPicker(),
    renderManage: () => renderManage(),
    // Hands on exactly two arguments. A caller that leaves out `successMessage` passes undefined,
    // so a default value in the implementation would still apply, while a third argument would be
    // lost until it is added here.
    serverAction: (action, successMessage) => serverAction(action, successMessage),
    handleBackupRestoreEvent: (message) => handleBackupRestoreEvent(message),
    handleBackupSchedulerEvent: (message) => handleBackupSchedulerEvent(message),
    renderSettings: () => renderSettings(),
    renderUpdateState: () => renderUpdateState(),
    // Takes no parameters, so an event or other argument given by the caller never reaches the
    // wizard function.
    markWizardInput: () => markWizardInput(),
    renderCreateWizard: () => renderCreateWizard(),
    resetWizardForNewServer: () => resetWizardForNewServer(),
    setModsBrowserOpen: (...args) => setModsBrowserOpen(...args),
    afterWizardBrowserOpened: () => afterWizardBrowserOpened(),
    applyJobUpdate: (job) => applyJobUpdate(job),
    connectJobStream: () => connectJobStream(),
    forgetEarlyJobs: () => forgetEarlyJobs(),
    refreshActiveJob: () => refreshActiveJob(),
    renderJobPanel: () => renderJobPanel(),
    takeEarlyJob: (id) => takeEarlyJob(id),
  });
  // Account actions go into a registry of their own. This call runs after the page actions are
  // registered; if that first call throws, nothing here is registered.
  accountActions.register({
    setAuthStatus: (...args) => setAuthStatus(...args),
    renderAuthFormLabels: () => renderAuthFormLabels(),
    resetAuthForms: () => resetAuthForms(),
    openSetPasswordFromRecovery: (session) => openSetPasswordFromRecovery(session),
    renderAuthState: () => renderAuthState(),
    // The key goes back to the caller as the return value, so this arrow must stay an expression
    // too.
    sessionKey: (session) => sessionKey(session),
    applyAuthState: (...args) => applyAuthState(...args),
    dropAppliedSession: () => dropAppliedSession(),
    stopDeviceHeartbeat: () => stopDeviceHeartbeat(),
    renderMfaSettings: () => renderMfaSettings(),
    refreshMfaSettings: () => refreshMfaSettings(),
    submitProfileChanges: (...args) => submitProfileChanges(...args),
  });
}

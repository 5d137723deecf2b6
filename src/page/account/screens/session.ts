// The page's controller of the online account. Every session, from start-up, from an auth event or from
// a sign-in screen, enters and leaves `state.auth` through `applyAuthState` only; a session key and the
// sequence number `applySeq` decide how much of the sign-in work is done again. Around it: finishing a
// sign-in, the session preference with its one-time dialog and the clean-up before quit, and the
// registration of this installation with the cloud API with its 10-minute heartbeat.
import { t } from "../../i18n/index.js";
import { api } from "../../core/api.js";
import { desktopBridge, pageGlobal } from "../../core/globals.js";
import { byId, showToast } from "../../core/helpers.js";
import { activeViewId, setView } from "../../core/page-actions.js";
import { type ApplyOptions, openSetPasswordFromRecovery, resetAuthForms, type Session, setAuthStatus } from "./account-actions.js";
import { state } from "../../core/state.js";
import type { EventBinding } from "../../core/bindings.js";
import { bindAuthMenu, renderAuthState } from "./account-menu.js";
import { clearMfaEnrollState, refreshMfaSettings, resetMfaRuntimeState, sessionRequiresMfa, showMfaChallengeForSession, setMfaModalOpen } from "./mfa.js";
import { syncNewsSession } from "./news-centre.js";
import { loadCloudProfile, normalizeCloudProfile } from "./profile-card.js";
import {
  checkAccountStatus,
  clearAccountSuspensionState,
  hasConfirmedSuspension,
  showSuspendedView,
  startAccountStatusPolling,
  stopAccountStatusPolling,
} from "./suspension.js";

export { bindAuthMenu, renderAuthState };
export { clearAccountSuspensionState, clearSuspensionState, hideSuspendedView } from "./suspension.js";

export const DEVICE_HEARTBEAT_MS = 600_000;
/** The auth library keeps its session under this key of the shell's auth storage. */
export const AUTH_STORAGE_KEY = "norvane-auth-session";
/** How long the quit clean-up waits for the service's sign-out; the shell waits 5 s for all of it. */
export const QUIT_SIGN_OUT_WAIT_MS = 2500;

export type { ApplyOptions, Session };

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function authClient(): Record<string, any> | null {
  return pageGlobal("NorvAuthClient");
}

function userHandle(session: Session): string {
  const user = session?.user;
  return text(user?.id) || text(user?.email);
}

/** "" without an access token; else the user's id (or e-mail) and the token joined by ":". */
export function sessionKey(session: Session): string {
  const token = text(session?.access_token);
  return token ? `${userHandle(session)}:${token}` : "";
}

/** The dialogs a signed-in user may have open; the session-preference dialog is not one of them. */
const ACCOUNT_DIALOGS = ["profileModal", "usernameChangeModal"] as const;

function closeAccountDialogs(): void {
  for (const id of ACCOUNT_DIALOGS) byId(id)?.classList.add("hidden");
  setMfaModalOpen(false);
}

/** Drops the applied session, its user and profile and the keys of the work done for it. */
export function dropAppliedSession(): void {
  const auth = state.auth;
  auth.session = null;
  auth.user = null;
  auth.profile = null;
  auth.appliedSessionKey = "";
  auth.profileLoadKey = "";
  auth.deviceConnectKey = "";
}

function applySignOut(options: ApplyOptions): false {
  const auth = state.auth;
  // The suspended view signs out itself; that sign-out must not lift the suspension it shows.
  const keep = auth.accountStatusSignOutInProgress && auth.accountStatus.suspended ? { ...auth.accountStatus } : null;
  dropAppliedSession();
  auth.recoveryPending = false;
  syncNewsSession(false);
  resetMfaRuntimeState();
  auth.mfa.factors = [];
  auth.mfa.enabled = false;
  auth.usernameChange.reauthenticatedAt = 0;
  auth.usernameChange.googleReauthPending = false;
  closeAccountDialogs();
  resetAuthForms();
  stopDeviceHeartbeat();
  stopAccountStatusPolling();
  clearAccountSuspensionState({ hideView: keep === null });
  if (keep) auth.accountStatus = keep;
  renderAuthState();
  if (!auth.accountStatus.suspended && options.navigateToLogin) setView("login");
  return false;
}

/**
 * Applies a session (one with an access token) or a sign-out (null, or a session without a token).
 * False after a sign-out or when the account proves suspended; true otherwise, also when a newer
 * application overtook this one.
 */
export async function applyAuthState(session: Session, options: ApplyOptions = {}): Promise<boolean> {
  const auth = state.auth;
  const seq = ++auth.applySeq;
  const token = text(session?.access_token);
  if (!token || !session) return applySignOut(options);
  const key = sessionKey(session);
  clearAccountSuspensionState();
  auth.session = session;
  auth.user = session.user ?? null;
  // A profile is kept only for the user it belongs to: a sign-in as someone else never shows the last one.
  const userId = text(auth.user?.id);
  const keepProfile = auth.profile !== null && (!userId || !text(auth.profile.id) || text(auth.profile.id) === userId);
  if (!keepProfile) auth.profile = normalizeCloudProfile(null, auth.user);
  renderAuthState();
  if (options.navigateToProfile) setView("profile");
  await checkAccountStatus(token);
  // Suspension first: the suspended view has dropped the session, which must not read as "overtaken".
  if (auth.accountStatus.suspended) return false;
  if (auth.applySeq !== seq || text(auth.session?.access_token) !== token) return true;
  startAccountStatusPolling(token);
  syncNewsSession(true);
  if (auth.appliedSessionKey === key && !options.force) return true;
  auth.appliedSessionKey = key;
  if (auth.profileLoadKey !== key) {
    auth.profileLoadKey = key;
    try {
      await loadCloudProfile(token);
    } catch {
      auth.profile = normalizeCloudProfile(null, auth.user);
      renderAuthState();
      showToast(t("unableUpdateProfile"));
    }
  }
  if (auth.applySeq !== seq) return true;
  if (auth.accountStatus.suspended) return false;
  try {
    // The cloud registration must never hinder local hosting: whatever fails here is let go.
    await connectCloudDevice(token);
  } catch {
    // ignored
  }
  // The device registration may itself have found the account suspended: that is no sign-in.
  if (auth.accountStatus.suspended) return false;
  refreshMfaSettings().catch(() => undefined);
  return true;
}

/** The applied session when it has a token, else the auth client's, else null. */
export async function getCurrentAuthSession(): Promise<Session> {
  if (text(state.auth.session?.access_token)) return state.auth.session;
  const client = authClient();
  if (typeof client?.getSession !== "function") return null;
  try {
    const answer = await client.getSession();
    return answer?.success ? (answer.data?.session ?? null) : null;
  } catch {
    return null;
  }
}

/** Finishes a successful sign-in envelope: the challenge when a second factor is owed, else the session. */
export async function completeCloudSignIn(answer: unknown, statusTarget = "loginStatus"): Promise<boolean> {
  const envelope = answer && typeof answer === "object" ? (answer as Record<string, any>) : {};
  const session: Session = envelope.data?.session ?? null;
  if (envelope.success !== true || !text(session?.access_token)) {
    setAuthStatus(statusTarget, text(envelope.error) || t("googleSignInFailed"), true);
    return false;
  }
  clearAccountSuspensionState();
  if (await sessionRequiresMfa(session)) {
    setAuthStatus(statusTarget, t("mfaChallengeTitle"));
    return showMfaChallengeForSession(session, { statusTarget, afterView: "profile" });
  }
  const applied = await applyAuthState(session, { navigateToProfile: true, force: true });
  if (applied) {
    setAuthStatus(statusTarget, t("authSignedIn"));
    await maybePromptSessionPreference();
  }
  return applied;
}

// ----- Session preference -----

export type SessionPreferenceMode = "ask" | "remember" | "clear_on_quit";

export function normalizeSessionPreferenceMode(mode: unknown): SessionPreferenceMode {
  return mode === "remember" || mode === "clear_on_quit" ? mode : "ask";
}

export async function loadSessionPreferenceMode(options: { force?: boolean } = {}): Promise<SessionPreferenceMode> {
  const auth = state.auth;
  if (auth.sessionPreferenceLoaded && !options.force) return normalizeSessionPreferenceMode(auth.sessionPreferenceMode);
  let mode: SessionPreferenceMode = "ask";
  const read = desktopBridge()?.getAuthSessionPreference;
  if (typeof read === "function") {
    try {
      mode = normalizeSessionPreferenceMode(((await read()) as { mode?: unknown } | null)?.mode);
    } catch {
      mode = "ask";
    }
  }
  auth.sessionPreferenceMode = mode;
  auth.sessionPreferenceLoaded = true;
  return mode;
}

/** Stores the choice; a failed write leaves it for the running page only. */
export async function setSessionPreferenceMode(mode: unknown): Promise<SessionPreferenceMode> {
  const chosen: SessionPreferenceMode = mode === "clear_on_quit" ? "clear_on_quit" : "remember";
  const write = desktopBridge()?.setAuthSessionPreference;
  if (typeof write === "function") {
    try {
      await write(chosen);
    } catch {
      // the choice still holds until the page closes
    }
  }
  state.auth.sessionPreferenceMode = chosen;
  state.auth.sessionPreferenceLoaded = true;
  byId("sessionPreferenceModal")?.classList.add("hidden");
  return chosen;
}

/** After a finished sign-in: asks once whether to stay signed in, until a choice is stored. */
export async function maybePromptSessionPreference(): Promise<void> {
  const mode = await loadSessionPreferenceMode();
  if (mode === "ask" && !state.auth.accountStatus.suspended) byId("sessionPreferenceModal")?.classList.remove("hidden");
}

// ----- Clean-up before quit -----

export function bindDesktopLifecycle(): void {
  const bridge = desktopBridge();
  if (state.auth.beforeQuitBound || typeof bridge?.onBeforeQuit !== "function") return;
  state.auth.beforeQuitBound = true;
  (bridge.onBeforeQuit as (callback: () => Promise<void>) => unknown)(cleanupCloudSessionBeforeQuit);
}

/**
 * With "clear_on_quit": the auth client signs this device out first, so the library still finds its session
 * and ends it at the service too (in local scope it removes the stored session before its request). The
 * wait for it is bounded, since the shell waits 5 s for all of the clean-up; whatever is still stored after
 * that (a library that hung before its own removal) is removed here.
 */
export async function cleanupCloudSessionBeforeQuit(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    if ((await loadSessionPreferenceMode({ force: true })) !== "clear_on_quit") return;
    const client = authClient();
    if (!state.auth.session && typeof client?.getSession !== "function") return;
    let nobodySignedIn = false;
    const signOut = (async () => {
      const session = await getCurrentAuthSession();
      if (!text(session?.access_token)) {
        nobodySignedIn = true;
        return;
      }
      if (typeof client?.signOut === "function") await client.signOut({ scope: "local" });
    })().catch(() => undefined);
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_SIGN_OUT_WAIT_MS);
    });
    await Promise.race([signOut, waited]);
    if (nobodySignedIn) return;
    const storage = desktopBridge()?.authStorage as { removeItem?: (key: string) => Promise<unknown> } | undefined;
    if (typeof storage?.removeItem === "function") await storage.removeItem(AUTH_STORAGE_KEY).catch(() => undefined);
  } catch {
    // nothing here may keep the application from quitting
  } finally {
    if (timer !== null) clearTimeout(timer);
    stopDeviceHeartbeat();
  }
}

// ----- Device registration and heartbeat -----

export async function getLocalDeviceInfo(): Promise<Record<string, any> | null> {
  const known = state.auth.device;
  if (known && text(known.installationId)) return known;
  try {
    const reply = await api("/device/installation");
    const device = reply.device && typeof reply.device === "object" ? (reply.device as Record<string, any>) : null;
    state.auth.device = device;
    return device;
  } catch {
    return null;
  }
}

export function devicePayload(device: Record<string, any>): { installationId: unknown; platform: unknown; appVersion: unknown } {
  return { installationId: device.installationId, platform: device.platform, appVersion: device.appVersion };
}

export function stopDeviceHeartbeat(): void {
  const auth = state.auth;
  if (auth.heartbeatTimer !== null) clearInterval(auth.heartbeatTimer as ReturnType<typeof setInterval>);
  auth.heartbeatTimer = null;
  auth.heartbeatToken = "";
  auth.deviceConnectKey = "";
}

export async function sendDeviceHeartbeat(accessToken: string = state.auth.heartbeatToken): Promise<unknown> {
  const cloud = pageGlobal("NorvCloudClient");
  if (!accessToken || typeof cloud?.heartbeat !== "function") return null;
  const device = await getLocalDeviceInfo();
  if (!device || !text(device.installationId)) return null;
  const answer = await (cloud.heartbeat as (body: unknown, token: string) => Promise<unknown>)(devicePayload(device), accessToken);
  if (hasConfirmedSuspension(answer)) await showSuspendedView(answer);
  return answer;
}

export async function connectCloudDevice(accessToken: string): Promise<void> {
  if (!accessToken) return;
  const device = await getLocalDeviceInfo();
  if (!device || !text(device.installationId)) return;
  const auth = state.auth;
  const key = [text(auth.user?.id) || text(auth.user?.email), accessToken, text(device.installationId)].join(":");
  if (key === auth.deviceConnectKey && auth.heartbeatTimer !== null) return;
  stopDeviceHeartbeat();
  auth.deviceConnectKey = key;
  auth.heartbeatToken = accessToken;
  const cloud = pageGlobal("NorvCloudClient");
  if (typeof cloud?.registerDevice === "function") {
    const answer = await (cloud.registerDevice as (body: unknown, token: string) => Promise<unknown>)(devicePayload(device), accessToken);
    if (hasConfirmedSuspension(answer)) {
      await showSuspendedView(answer);
      return;
    }
  }
  const first = await sendDeviceHeartbeat(accessToken);
  if (hasConfirmedSuspension(first) || auth.accountStatus.suspended) return;
  auth.heartbeatTimer = setInterval(() => {
    sendDeviceHeartbeat().catch(() => undefined);
  }, DEVICE_HEARTBEAT_MS);
}

// ----- Start-up and auth events -----

const SESSION_EVENTS = new Set(["INITIAL_SESSION", "SIGNED_IN", "TOKEN_REFRESHED", "USER_UPDATED"]);

async function handleAuthEvent(event: string, session: Session): Promise<void> {
  if (event === "SIGNED_OUT") {
    resetMfaRuntimeState();
    clearMfaEnrollState();
    await applyAuthState(null, { navigateToLogin: true });
    return;
  }
  if (event === "PASSWORD_RECOVERY") {
    resetMfaRuntimeState();
    await openSetPasswordFromRecovery(session);
    return;
  }
  if (!SESSION_EVENTS.has(event)) return;
  if (await sessionRequiresMfa(session)) {
    // A recovery's set-password view holds until the password is set; the challenge comes after it.
    if (state.auth.recoveryPending) return;
    if (activeViewId() === "mfaChallenge" && state.auth.mfa.pendingSessionKey === sessionKey(session)) return;
    await showMfaChallengeForSession(session, { statusTarget: "loginStatus", afterView: "profile" });
    return;
  }
  await applyAuthState(session ?? null);
}

/** Start-up of the account layer; the boot sequence does not wait for it. */
export async function initCloudAuth(): Promise<void> {
  const client = authClient();
  if (!client) return;
  state.auth.accountStatusSignOutInProgress = false;
  clearAccountSuspensionState();
  await loadSessionPreferenceMode();
  setAuthStatus("loginStatus", t("authChecking"));
  let session: Session = null;
  if (typeof client.getSession === "function") {
    try {
      const answer = await client.getSession();
      session = answer?.success ? (answer.data?.session ?? null) : null;
    } catch {
      session = null;
    }
  }
  if (await sessionRequiresMfa(session)) await showMfaChallengeForSession(session, { statusTarget: "loginStatus", afterView: "profile" });
  else await applyAuthState(session);
  // The restore is over: "Checking session..." is not left standing on the sign-in form.
  const line = byId("loginStatus");
  if (line && line.textContent === t("authChecking")) setAuthStatus(line, "");
  if (!state.auth.authListenerBound && typeof client.onAuthStateChange === "function") {
    state.auth.authListenerBound = true;
    client.onAuthStateChange((event: unknown, changed: Session) => handleAuthEvent(text(event), changed ?? null));
  }
}

export const accountSessionBindings: EventBinding[] = [{ setup: "bindAuthMenu", run: bindAuthMenu }];

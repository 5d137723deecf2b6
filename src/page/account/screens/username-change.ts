// The user-name change: the identity dialog with its two ways of proving who the user is (the current
// password, or a fresh Google sign-in), the three gates a save that changes the name must pass, and the
// texts of the cloud's refusals. The re-authentication window runs on a monotonic clock, so a change of
// the system time can neither stretch nor end it; a proof counts only for the user who asked for it.
import { t } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { askConfirm } from "../../core/dialog.js";
import { pageGlobal } from "../../core/globals.js";
import { byId, showToast } from "../../core/helpers.js";
import { state } from "../../core/state.js";
import { setAuthStatus, submitProfileChanges } from "./account-actions.js";
import { sessionRequiresMfa, showMfaChallengeForSession } from "./mfa.js";
import { applyAuthState, completeCloudSignIn, type Session } from "./session.js";

export const USERNAME_REAUTH_WINDOW_MS = 5 * 60 * 1000;

/** The clock of the re-authentication window; tests replace `now`. */
export const reauthClock = { now: (): number => performance.now() };

/** The user the open re-authentication is for; a proof from anyone else is refused. */
let reauthUserId = "";

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function authClient(): Record<string, any> | null {
  return pageGlobal("NorvAuthClient");
}

function currentUserId(): string {
  return text(state.auth.user?.id) || text(state.auth.session?.user?.id);
}

export function markUsernameReauthenticated(): void {
  // Never 0, which means "none", even on a clock that has only just started.
  state.auth.usernameChange.reauthenticatedAt = Math.max(1, reauthClock.now());
}

export function resetUsernameReauth(): void {
  state.auth.usernameChange.reauthenticatedAt = 0;
}

export function hasRecentUsernameReauth(): boolean {
  const at = state.auth.usernameChange.reauthenticatedAt;
  if (!at) return false;
  const age = reauthClock.now() - at;
  return age >= 0 && age < USERNAME_REAUTH_WINDOW_MS;
}

/** "google" when the user has a Google identity (also beside a password), else "email". */
export function authProviderForUser(user: Record<string, any> | null | undefined = state.auth.user): "google" | "email" {
  const fromMeta = user?.app_metadata?.providers;
  const providers: unknown[] = Array.isArray(fromMeta)
    ? fromMeta
    : Array.isArray(user?.identities)
      ? user.identities.map((identity: Record<string, unknown> | null) => identity?.provider)
      : [];
  return providers.includes("google") ? "google" : "email";
}

export function isUsernameChangeModalOpen(): boolean {
  const modal = byId("usernameChangeModal");
  return Boolean(modal && !modal.classList.contains("hidden"));
}

export function clearUsernamePassword(): void {
  const field = byId<HTMLInputElement>("usernameCurrentPassword");
  if (field) field.value = "";
}

export function setUsernameChangeModalOpen(open: boolean): void {
  byId("usernameChangeModal")?.classList.toggle("hidden", !open);
  if (open) return;
  clearUsernamePassword();
  state.auth.usernameChange.googleReauthPending = false;
  setAuthStatus("usernameChangeStatus", "");
}

export function openUsernameChangeModal(): void {
  if (!text(state.auth.session?.access_token)) {
    showToast(t("reauthenticationRequired"));
    return;
  }
  const method = authProviderForUser();
  resetUsernameReauth();
  reauthUserId = currentUserId();
  byId("usernamePasswordReauth")?.classList.toggle("hidden", method !== "email");
  byId("usernameGoogleReauth")?.classList.toggle("hidden", method !== "google");
  clearUsernamePassword();
  setAuthStatus("usernameChangeStatus", "");
  byId("usernameChangeModal")?.classList.remove("hidden");
  byId<HTMLInputElement>("usernameCurrentPassword")?.focus();
}

/** Whether a proof's session belongs to the user who opened the dialog. */
function isSameUser(session: Session, user: unknown): boolean {
  const id = text(session?.user?.id) || text((user as Record<string, unknown> | null)?.id);
  return id !== "" && id === reauthUserId;
}

export async function confirmUsernamePasswordReauth(): Promise<boolean> {
  const field = byId<HTMLInputElement>("usernameCurrentPassword");
  const password = text(field?.value);
  const email = text(state.auth.user?.email);
  if (!password || !email) {
    setAuthStatus("usernameChangeStatus", t("reauthenticationRequired"), true);
    return false;
  }
  const button = byId<HTMLButtonElement>("confirmUsernamePasswordButton");
  if (button) button.disabled = true;
  try {
    const client = authClient();
    let answer: { success?: boolean; data?: any } | null = null;
    try {
      answer = typeof client?.verifyPassword === "function" ? await client.verifyPassword(email, password) : null;
    } catch {
      answer = null;
    }
    clearUsernamePassword();
    if (!answer?.success) {
      setAuthStatus("usernameChangeStatus", t("incorrectPassword"), true);
      return false;
    }
    const session: Session = answer.data?.session ?? null;
    if (!isSameUser(session, answer.data?.user)) {
      setAuthStatus("usernameChangeStatus", t("reauthenticationRequired"), true);
      return false;
    }
    markUsernameReauthenticated();
    if (text(session?.access_token)) await applyAuthState(session, { force: true });
    setAuthStatus("usernameChangeStatus", t("identityConfirmed"));
    await submitProfileChanges({ skipReauth: true });
    return true;
  } finally {
    clearUsernamePassword();
    if (button) button.disabled = false;
  }
}

export async function confirmUsernameGoogleReauth(): Promise<void> {
  const change = state.auth.usernameChange;
  change.googleReauthPending = true;
  reauthUserId = currentUserId();
  setAuthStatus("usernameChangeStatus", t("googleSignInLoading"));
  const client = authClient();
  let answer: { success?: boolean; error?: unknown } | null = null;
  try {
    answer = typeof client?.signInWithGoogle === "function" ? await client.signInWithGoogle() : null;
  } catch {
    answer = null;
  }
  if (answer?.success) return;
  change.googleReauthPending = false;
  setAuthStatus("usernameChangeStatus", text(answer?.error) || t("reauthenticationRequired"), true);
}

/**
 * The answer of a Google sign-in started by the identity dialog. The same user finishes the proof and the
 * save runs; another account that came back is an ordinary sign-in of that account, and the change that was
 * being made for the first one is dropped with its dialogs.
 */
export async function finishGoogleReauth(answer: { success?: boolean; data?: any } | null, statusTarget: string): Promise<void> {
  const change = state.auth.usernameChange;
  change.googleReauthPending = false;
  const session: Session = answer?.data?.session ?? null;
  if (!isSameUser(session, answer?.data?.user)) {
    setUsernameChangeModalOpen(false);
    byId("profileModal")?.classList.add("hidden");
    showToast(t("reauthenticationRequired"));
    await completeCloudSignIn(answer, statusTarget);
    return;
  }
  markUsernameReauthenticated();
  await applyAuthState(session, { force: true });
  setAuthStatus("usernameChangeStatus", t("identityConfirmed"));
  await submitProfileChanges({ skipReauth: true });
}

/** A Google sign-in that failed while the identity dialog waited for it: the failure shows there too. */
export function failGoogleReauth(message: string): void {
  if (isUsernameChangeModalOpen()) setAuthStatus("usernameChangeStatus", message, true);
}

/**
 * The gates of a save that changes the user name, in order: a recent re-authentication, the second
 * factor, the user's confirmation. False stops the save.
 */
export async function runUsernameChangeGates(username: string, session: Session, options: { skipReauth?: boolean } = {}): Promise<boolean> {
  if (!options.skipReauth && !hasRecentUsernameReauth()) {
    openUsernameChangeModal();
    setAuthStatus("usernameChangeStatus", t("reauthenticationRequired"));
    return false;
  }
  if (await sessionRequiresMfa(session)) {
    // The challenge opens beneath the dialogs, which stay open until the user closes them: their status
    // line says what to do next, as the sign-in form's does (a failure to open it overwrites this).
    setAuthStatus("usernameChangeStatus", t("mfaChallengeTitle"));
    await showMfaChallengeForSession(session, { statusTarget: "usernameChangeStatus", afterView: "profile" });
    return false;
  }
  return askConfirm({ title: t("changeUsername"), message: `${t("changeUsername")}: @${username}?`, confirmLabel: t("changeUsername") });
}

/** A failure of a save: the page's own fallback by its key, or a service's text with its HTTP status. */
export interface SaveFailure {
  key?: string;
  message?: string;
  status?: number;
}

export function failureParts(error: unknown): { key: string; status: number; message: string } {
  if (typeof error === "string") return { key: "", status: 0, message: error };
  const source = error && typeof error === "object" ? (error as Record<string, unknown>) : {};
  const status = Number(source.status);
  return { key: text(source.key), status: Number.isFinite(status) ? status : 0, message: text(source.message) };
}

/** The text shown for a refused save that changed the user name: by the status first, then by phrases. */
export function mapUsernameChangeError(error: unknown): string {
  const { key, status, message } = failureParts(error);
  if (key) return t(key);
  const lower = message.toLowerCase();
  const has = (...phrases: string[]) => phrases.some((phrase) => lower.includes(phrase));
  if (status === 429 || has("limit")) return t("usernameChangeLimitReached");
  if (status === 409 || has("23505", "already taken", "duplicate", "unique")) return t("usernameTaken");
  if (has("reauth")) return t("reauthenticationRequired");
  if (status === 401 || status === 403 || has("jwt", "not authenticated", "unauthorized", "sign in again")) return t("pleaseSignInAgain");
  if (has("unable to reach profile service")) return t("unableReachProfileService");
  // The cloud client's own text for a refusal without a body says no more than its status.
  if (/^profile update failed with status \d+$/.test(lower.trim())) return t("unableUpdateProfile");
  if (has("reserved")) return t("usernameReserved");
  if (has("password")) return t("incorrectPassword");
  if (has("3-24", "length")) return t("usernameLength");
  if (has("lowercase", "characters", "underscore", "symbol")) return t("usernameCharacters");
  if (has("invalid username")) return t("invalidUsernameSimple");
  return message || t("unableUpdateProfile");
}

export const usernameChangeBindings: EventBinding[] = [
  { id: "closeUsernameChangeModal", event: "click", run: () => setUsernameChangeModalOpen(false) },
  { id: "cancelUsernameChange", event: "click", run: () => setUsernameChangeModalOpen(false) },
  { id: "confirmUsernamePasswordButton", event: "click", run: () => confirmUsernamePasswordReauth() },
  { id: "confirmUsernameGoogleButton", event: "click", run: () => confirmUsernameGoogleReauth() },
];

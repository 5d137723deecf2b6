// Account suspension: how a cloud answer is read (only an answer that says so suspends, nothing lifts a
// suspension but an answer that confirms the account active), the 60-second status polling while signed in,
// and the suspended-account view that blocks the whole page until the user returns to sign-in.
import { suspensionDetails, type SuspensionDetails } from "../clients/account-rules.ts";
import { t } from "../../i18n/index.js";
import { setView, stopPolling } from "../../core/page-actions.js";
import { applyAuthState, dropAppliedSession, renderAuthState, stopDeviceHeartbeat } from "./account-actions.js";
import { pageGlobal } from "../../core/globals.js";
import { byId, intlLocale } from "../../core/helpers.js";
import { state } from "../../core/state.js";
import { clearMfaEnrollState, resetMfaRuntimeState } from "./mfa.js";

export const ACCOUNT_STATUS_POLL_MS = 60_000;

type Source = Record<string, any>;

function isRecord(value: unknown): value is Source {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The answer itself, or the one a thrown error carries in `response`. */
function bodyOf(source: unknown): unknown {
  return isRecord(source) && isRecord(source.response) ? source.response : source;
}

/** The answer's data says `suspended` with the boolean true (a text "true" is not enough). */
export function hasConfirmedSuspension(source: unknown): boolean {
  const body = bodyOf(source);
  return isRecord(body) && isRecord(body.data) && body.data.suspended === true;
}

/** A successful answer whose data says `suspended` false. */
export function isConfirmedActive(source: unknown): boolean {
  const body = bodyOf(source);
  return isRecord(body) && body.success === true && isRecord(body.data) && body.data.suspended === false;
}

/** A 403 refusal that confirms a suspension; for errors thrown by the profile save. */
export function isAccountSuspendedResponse(source: unknown): boolean {
  const body = bodyOf(source);
  const status = Number((isRecord(source) ? source.status : undefined) ?? (isRecord(body) ? body.status : undefined));
  return status === 403 && hasConfirmedSuspension(source);
}

export function getAccountStatusDetails(source: unknown): SuspensionDetails {
  const rules = pageGlobal("NorvAccountStatus");
  if (typeof rules?.detailsFrom === "function") return rules.detailsFrom(source) as SuspensionDetails;
  return suspensionDetails(source);
}

function appliedToken(): string {
  const token = state.auth.session?.access_token;
  return typeof token === "string" ? token : "";
}

let inFlight: { token: string; answer: Promise<unknown> } | null = null;

/**
 * Asks the cloud whether the account is suspended. One request per token at a time: a check for a token
 * whose request is in flight waits for that request's answer (an event and a sign-in form applying one
 * session both learn of its suspension). An answer for a token that is no longer applied is dropped (null).
 */
export async function checkAccountStatus(accessToken: string = appliedToken()): Promise<unknown> {
  const cloud = pageGlobal("NorvCloudClient");
  if (!accessToken || typeof cloud?.checkAccountStatus !== "function") return null;
  if (inFlight?.token === accessToken) return inFlight.answer;
  const run = askAccountStatus(cloud.checkAccountStatus as (token: string) => Promise<unknown>, accessToken);
  const entry = { token: accessToken, answer: run };
  inFlight = entry;
  state.auth.accountStatusCheckInProgress = true;
  try {
    return await run;
  } finally {
    if (inFlight === entry) {
      inFlight = null;
      state.auth.accountStatusCheckInProgress = false;
    }
  }
}

async function askAccountStatus(check: (token: string) => Promise<unknown>, accessToken: string): Promise<unknown> {
  const auth = state.auth;
  const answer = await check(accessToken);
  const record = isRecord(answer) ? answer : {};
  console.info("Account status response", {
    status: typeof record.status === "number" ? record.status : 200,
    suspended: isRecord(record.data) ? record.data.suspended : undefined,
    error: typeof record.error === "string" ? record.error : "",
  });
  if (appliedToken() !== accessToken) return null;
  if (hasConfirmedSuspension(answer)) {
    await showSuspendedView(answer);
    return auth.accountStatus;
  }
  if (isConfirmedActive(answer)) {
    clearAccountSuspensionState();
    renderAuthState();
  }
  return answer;
}

export function stopAccountStatusPolling(): void {
  if (state.auth.accountStatusTimer !== null) clearInterval(state.auth.accountStatusTimer as ReturnType<typeof setInterval>);
  state.auth.accountStatusTimer = null;
}

/** Checks every 60 s for this token; stops itself once the session changed or the account is suspended. */
export function startAccountStatusPolling(accessToken: string): void {
  stopAccountStatusPolling();
  if (!accessToken || state.auth.accountStatus.suspended) return;
  state.auth.accountStatusTimer = setInterval(() => {
    if (state.auth.accountStatus.suspended || appliedToken() !== accessToken) {
      stopAccountStatusPolling();
      return;
    }
    checkAccountStatus(accessToken).catch(() => undefined);
  }, ACCOUNT_STATUS_POLL_MS);
}

/** The end of a suspension in the page's language; "Now" for an empty or unreadable time. */
export function formatDateTime(value: unknown): string {
  const time = value === null || value === undefined || value === "" ? Number.NaN : new Date(String(value)).getTime();
  if (!Number.isFinite(time)) return t("now");
  return new Date(time).toLocaleString(intlLocale("en"), { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

export function renderAccountSuspension(): void {
  const status = state.auth.accountStatus;
  const reason = byId("accountSuspendedReason");
  if (reason) reason.textContent = status.reason || t("accountSuspendedDefaultReason");
  const duration = byId("accountSuspendedDuration");
  if (duration) duration.textContent = status.suspendedUntil ? formatDateTime(status.suspendedUntil) : t("accountSuspendedPermanent");
}

export function hideSuspendedView(): void {
  const view = byId("accountSuspended");
  if (!view) return;
  view.classList.add("hidden");
  view.classList.remove("active");
  view.setAttribute("aria-hidden", "true");
}

export function clearSuspensionState(options: { hideView?: boolean } = {}): void {
  state.auth.accountStatus = { suspended: false, reason: "", suspendedUntil: null };
  state.auth.accountStatusSignOutInProgress = false;
  if (options.hideView !== false) hideSuspendedView();
  renderAccountSuspension();
}

export function clearAccountSuspensionState(options: { hideView?: boolean } = {}): void {
  clearSuspensionState(options);
}

function signOutLocally(): Promise<unknown> {
  const client = pageGlobal("NorvAuthClient");
  if (typeof client?.signOut !== "function") return Promise.resolve(null);
  return Promise.resolve()
    .then(() => client.signOut({ scope: "local" }))
    .catch(() => null);
}

/**
 * Blocks the page on a confirmed suspension: drops the session, stops every account timer and the server
 * refresh, shows the view and signs out on this device. Anything else resets the state and answers false.
 */
export async function showSuspendedView(payload: unknown): Promise<boolean> {
  const body = bodyOf(payload);
  if (!hasConfirmedSuspension(body)) {
    clearSuspensionState();
    return false;
  }
  const record = isRecord(body) ? body : {};
  const outer = isRecord(payload) ? payload : {};
  // The payload itself stays out of the log: it holds the reason, which is the user's business.
  console.trace("showSuspendedView called");
  const details = getAccountStatusDetails(body);
  console.info("Opening suspended view", {
    status: record.status ?? outer.status ?? 403,
    suspended: true,
    hasReason: details.reason !== "",
    error: typeof record.error === "string" ? record.error : "",
  });
  const auth = state.auth;
  auth.accountStatus = {
    suspended: true,
    reason: details.reason || t("accountSuspendedDefaultReason"),
    suspendedUntil: details.suspendedUntil,
  };
  auth.accountStatusSignOutInProgress = true;
  stopAccountStatusPolling();
  stopPolling();
  stopDeviceHeartbeat();
  dropAppliedSession();
  resetMfaRuntimeState();
  clearMfaEnrollState();
  renderAuthState();
  renderAccountSuspension();
  const view = byId("accountSuspended");
  view?.classList.remove("hidden");
  view?.setAttribute("aria-hidden", "false");
  setView("accountSuspended");
  await signOutLocally();
  auth.accountStatusSignOutInProgress = false;
  return true;
}

/** "Return to sign in": also without network, the sign-in view is reached. */
export async function returnToSignInAfterSuspension(): Promise<void> {
  stopAccountStatusPolling();
  stopPolling();
  stopDeviceHeartbeat();
  state.auth.accountStatusSignOutInProgress = false;
  await signOutLocally();
  clearSuspensionState();
  await applyAuthState(null, { navigateToLogin: true });
}

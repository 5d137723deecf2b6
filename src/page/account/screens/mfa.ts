// The second factor as the sign-in path needs it: whether a session still owes its code, opening the
// challenge view for such a session, and the resets that sign-out and suspension run. The Security
// panel, the enrolment dialog and the challenge's own form are drawn on top of these.
import { t } from "../../i18n/index.js";
import { pageGlobal } from "../../core/globals.js";
import { byId } from "../../core/helpers.js";
import { activeViewId, setView } from "../../core/page-actions.js";
import { renderMfaSettings, sessionKey, setAuthStatus, stopDeviceHeartbeat } from "./account-actions.js";
import { state } from "../../core/state.js";

type Session = Record<string, any> | null | undefined;

function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function authClient(): Record<string, any> | null {
  return pageGlobal("NorvAuthClient");
}

/** A factor of the service's list as the page keeps it. */
export function normalizeMfaFactor(factor: unknown): { id: string; name: string; type: string; status: string } {
  const source = factor && typeof factor === "object" ? (factor as Record<string, unknown>) : {};
  const first = (...names: string[]) => names.map((name) => text(source[name])).find((value) => value !== "") ?? "";
  return {
    id: first("id", "factorId"),
    name: first("friendly_name", "friendlyName", "name") || "Authenticator app",
    type: first("factor_type", "factorType") || "totp",
    status: first("status") || "unverified",
  };
}

export function verifiedTotpFactors(list: readonly Record<string, any>[] = state.auth.mfa.factors) {
  return list.map(normalizeMfaFactor).filter((factor) => factor.id && factor.type === "totp" && factor.status === "verified");
}

/**
 * True when the auth client's current session stands at "aal1" while "aal2" is open to it. The session
 * given only has to carry a token; a failed answer counts as no second factor owed.
 */
export async function sessionRequiresMfa(session: Session): Promise<boolean> {
  const client = authClient();
  if (!text(session?.access_token) || typeof client?.getMfaAssuranceLevel !== "function") return false;
  try {
    const answer = await client.getMfaAssuranceLevel();
    return answer?.success === true && answer.data?.currentLevel === "aal1" && answer.data?.nextLevel === "aal2";
  } catch {
    return false;
  }
}

/** Forgets the session that waits for its code. */
export function resetMfaRuntimeState(): void {
  const mfa = state.auth.mfa;
  mfa.pendingSession = null;
  mfa.pendingSessionKey = "";
  mfa.challengeFactorId = "";
  mfa.challengeId = "";
  mfa.afterChallengeView = "profile";
}

/** Empties the enrolment dialog's state and what it shows. */
export function clearMfaEnrollState(): void {
  const mfa = state.auth.mfa;
  mfa.enrollFactorId = "";
  mfa.enrollQr = "";
  mfa.enrollSecret = "";
  byId<HTMLImageElement>("mfaQrImage")?.removeAttribute("src");
  const secret = byId("mfaManualSecret");
  if (secret) secret.textContent = "";
  const code = byId<HTMLInputElement>("mfaEnrollCode");
  if (code) code.value = "";
  setAuthStatus("mfaEnrollStatus", "");
}

/** Shows or hides the enrolment dialog; hiding also empties it. */
export function setMfaModalOpen(open: boolean): void {
  byId("mfaModal")?.classList.toggle("hidden", !open);
  if (!open) clearMfaEnrollState();
}

// The panel and its list are drawn by the Security panel's own module.
export { refreshMfaSettings, renderMfaSettings } from "./account-actions.js";

/**
 * Holds the session back until its code is given: nothing of it is applied, the heartbeat stops and the
 * challenge view opens. True when the view is shown.
 */
export async function showMfaChallengeForSession(
  session: Session,
  options: { statusTarget?: string; afterView?: string } = {},
): Promise<boolean> {
  if (!text(session?.access_token)) return false;
  const mfa = state.auth.mfa;
  const key = sessionKey(session);
  if (key === mfa.pendingSessionKey && activeViewId() === "mfaChallenge") return true;
  const statusTarget = options.statusTarget ?? "loginStatus";
  mfa.pendingSession = session as Record<string, any>;
  mfa.pendingSessionKey = key;
  mfa.afterChallengeView = options.afterView ?? "profile";
  mfa.challengeId = "";
  mfa.challengeFactorId = "";
  stopDeviceHeartbeat();
  const client = authClient();
  const answer = typeof client?.listMfaFactors === "function" ? await client.listMfaFactors() : null;
  if (!answer?.success) {
    setAuthStatus(statusTarget, text(answer?.error) || t("pleaseSignInAgain"), true);
    return false;
  }
  const all = Array.isArray(answer.data?.all) ? answer.data.all : [];
  mfa.factors = all.map(normalizeMfaFactor);
  const verified = verifiedTotpFactors();
  if (verified.length === 0) {
    setAuthStatus(statusTarget, t("unableEnable2fa"), true);
    return false;
  }
  mfa.enabled = true;
  mfa.challengeFactorId = verified[0]!.id;
  renderMfaSettings();
  const code = byId<HTMLInputElement>("mfaChallengeCode");
  if (code) code.value = "";
  setAuthStatus("mfaChallengeStatus", "");
  setView("mfaChallenge");
  code?.focus();
  return true;
}

// The second factor as the user sees it: the Security panel of the settings view, the enrolment dialog
// (QR picture, manual secret, first code), the challenge view's form and the removal of a factor. Failures
// travel as `MfaFailure` records carrying the key of the page's own fallback text, so the shown message
// never depends on words of a translated text.
import { t } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { askConfirm } from "../../core/dialog.js";
import { pageGlobal } from "../../core/globals.js";
import { byId, escapeHtml, showToast } from "../../core/helpers.js";
import { setView } from "../../core/page-actions.js";
import { state } from "../../core/state.js";
import { setAuthStatus } from "./auth-forms.js";
import {
  clearMfaEnrollState,
  normalizeMfaFactor,
  resetMfaRuntimeState,
  sessionRequiresMfa,
  setMfaModalOpen,
  showMfaChallengeForSession,
  verifiedTotpFactors,
} from "./mfa.js";
import { applyAuthState, maybePromptSessionPreference } from "./session.js";

export const MFA_FACTOR_NAME = "Norvane Authenticator";
/**
 * Anchored at both ends, so exactly six digits pass: "12345" and "1234567" both fail. Callers trim
 * the input first.
 */
export const MFA_CODE_RE = /^\d{6}$/;
/** The auth client's own sentences for a failed challenge or listing: shown as they are. */
const CLIENT_SENTENCES = ["unable to verify two-factor authentication.", "unable to load two-factor authentication."];

/**
 * Every field is optional and the answer itself may be missing, so callers read it with `?.` and
 * count anything but a truthy `success` as a failure.
 */
type Envelope = { success?: boolean; data?: any; error?: unknown } | null | undefined;

/** A failure of a second-factor step: the page's own fallback by its key, or the auth client's text. */
export interface MfaFailure {
  /**
   * When both are set, the key wins and the message is not looked at.
   */
  key?: string;
  message?: string;
}

/**
 * Thrown inside a step to leave it early with a known failure. The catch blocks tell it from an
 * unexpected exception, which has no failure to show and gets the general enable text.
 */
class MfaStepError extends Error {
  constructor(readonly failure: MfaFailure) {
    super(failure.message ?? failure.key ?? "");
  }
}

function text(value: unknown): string {
  // Missing values become the empty string, so one comparison with "" covers null, undefined and
  // empty; other values are converted, for example 0 to "0".
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function authClient(): Record<string, any> | null {
  return pageGlobal("NorvAuthClient");
}

/** The service's error text when it gave one, else the page's fallback by its key. */
function failureOf(answer: Envelope, fallbackKey: string): MfaFailure {
  // An error of null or "" gives `{ key: fallbackKey }`; "Invalid authentication code." gives `{
  // message: ... }`, which `mapMfaUiError` then sorts by its words.
  const message = text(answer?.error);
  return message ? { message } : { key: fallbackKey };
}

/**
 * Runs one method of the auth client and never rejects. A missing client, a missing method and a
 * thrown error all become an unsuccessful answer with a null error, so `failureOf` picks the
 * caller's fallback. Callers must check `success`, since no exception will tell them.
 */
async function call(name: string, ...args: unknown[]): Promise<Envelope> {
  const client = authClient();
  if (typeof client?.[name] !== "function") return { success: false, data: null, error: null };
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return (await client[name](...args)) as Envelope;
  } catch {
    return { success: false, data: null, error: null };
  }
}

/**
 * The keys a failure may name; any other key is shown as the general enable text.
 */
const MAPPED_KEYS = new Set([
  "twoFactorSetupExpired",
  "authenticationCodeExpired",
  "pleaseSignInAgain",
  "invalidAuthenticationCode",
  "unableDisable2fa",
  "unableEnable2fa",
]);

/** The text shown for a failed second-factor step. */
export function mapMfaUiError(failure: MfaFailure | string | null | undefined): string {
  // A plain string is treated as a message. Null becomes an empty record, matches no word below
  // and ends at the general enable text.
  const given: MfaFailure = typeof failure === "string" ? { message: failure } : (failure ?? {});
  if (given.key) return t(MAPPED_KEYS.has(given.key) ? given.key : "unableEnable2fa");
  const raw = text(given.message);
  const lower = raw.toLowerCase();
  const has = (...words: string[]) => words.some((word) => lower.includes(word));
  // The order matters from here on. "MFA challenge has expired during setup" must be caught before
  // the plain expired check, and "Authentication code expired." before the check for "code"
  // further down.
  if (has("expired") && has("setup")) return t("twoFactorSetupExpired");
  if (has("expired")) return t("authenticationCodeExpired");
  if (has("sign in", "session", "unauthorized")) return t("pleaseSignInAgain");
  // The comparison ignores case and outer spaces, but the text is returned as it came. Without
  // this step "Unable to verify two-factor authentication." would match no later word and be shown
  // as a failure to enable.
  if (CLIENT_SENTENCES.includes(lower.trim())) return raw;
  // Either word is enough, so this stays behind the more specific checks.
  if (has("invalid", "code")) return t("invalidAuthenticationCode");
  if (has("disable")) return t("unableDisable2fa");
  return t("unableEnable2fa");
}

function isSignedIn(): boolean {
  // A session whose token is missing or empty counts as signed out.
  return text(state.auth.session?.access_token) !== "";
}

/** The QR picture's address when it is one the page may show; never markup. */
export function safeQrImageSource(value: unknown): string {
  const address = text(value).trim();
  // The optional group holds the parameters up to the first comma, such as ";utf-8" or ";base64";
  // the payload begins right after the matched part.
  const svg = /^data:image\/svg\+xml(;[^,]*)?,/i.exec(address);
  if (svg) {
    if (/;base64/i.test(svg[1] ?? "")) return address;
    // The library hands the service's SVG over unescaped: a "#" or "%" in it would cut the address short.
    const payload = address.slice(svg[0].length);
    let markup = payload;
    // A payload with a literal "<" is raw markup and is only encoded. One without it is taken as
    // already percent-encoded and decoded first, as otherwise "%3Csvg" would be encoded a second
    // time to "%253Csvg". If decoding throws on a malformed sequence, the payload is used as it
    // came.
    if (!payload.includes("<")) {
      try {
        markup = decodeURIComponent(payload);
      } catch {
        markup = payload;
      }
    }
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
  }
  if (/^data:image\/png[;,]/i.test(address)) return address;
  try {
    // Only absolute https addresses remain. A relative address has no base here, so `URL` throws
    // and the result is the empty string, which callers read as "no picture".
    return new URL(address).protocol === "https:" ? address : "";
  } catch {
    return "";
  }
}

// ----- The Security panel -----

let drawnFactorList = "";

export function renderMfaSettings(): void {
  const signedIn = isSignedIn();
  // The stored flag counts only while signed in, so the badge and buttons cannot show "enabled"
  // for a session that is gone.
  const on = signedIn && state.auth.mfa.enabled;
  const badge = byId("mfaStatusBadge");
  if (badge) {
    badge.textContent = t(on ? "enabled" : "disabled");
    badge.className = `badge ${on ? "online" : "offline"}`;
  }
  // Signed in without a factor, only the enable button shows; with one, only manage and disable;
  // signed out, none of the three.
  byId("enableMfaButton")?.classList.toggle("hidden", !signedIn || on);
  byId("manageMfaButton")?.classList.toggle("hidden", !on);
  byId("disableMfaButton")?.classList.toggle("hidden", !on);
  const list = byId("mfaFactorList");
  if (!list) return;
  // Stays empty when signed out, which clears rows drawn for an earlier session.
  let markup = "";
  if (signedIn) {
    // The rows are built as markup, so names, statuses and ids are all escaped. The id in
    // `data-mfa-unenroll` is what the click binding of the list hands to `disableMfaFactor`.
    const factors = verifiedTotpFactors();
    markup =
      factors.length === 0
        ? `<li class="mfa-factor-empty muted">${escapeHtml(t("noMfaFactors"))}</li>`
        : factors
            .map(
              (factor) =>
                `<li class="mfa-factor"><span class="mfa-factor-name">${escapeHtml(factor.name)}</span>` +
                `<span class="badge online">${escapeHtml(factor.status)}</span>` +
                `<button class="btn danger-action" type="button" data-mfa-unenroll="${escapeHtml(factor.id)}">${escapeHtml(t("disable2fa"))}</button></li>`,
            )
            .join("");
  }
  // Redrawn by every language pass: rewritten only when it changed, so a focused row keeps its focus.
  if (markup !== drawnFactorList || list.innerHTML !== markup) {
    list.innerHTML = markup;
    drawnFactorList = markup;
  }
}

/** Reloads the factor list and redraws the panel; the factors known before when it cannot be read. */
export async function refreshMfaSettings(): Promise<Record<string, any>[]> {
  const mfa = state.auth.mfa;
  // Without a session or a client able to list factors, nothing can be known about them, so the
  // stored list and flag are emptied instead of kept.
  if (typeof authClient()?.listMfaFactors !== "function" || !isSignedIn()) {
    mfa.factors = [];
    mfa.enabled = false;
    renderMfaSettings();
    return [];
  }
  const answer = await call("listMfaFactors");
  // A failed read leaves `factors` and `enabled` untouched: a passing network error must not make
  // the panel show the second factor as off.
  if (!answer?.success) {
    setAuthStatus("mfaSettingsStatus", text(answer?.error) || t("unableEnable2fa"), true);
    renderMfaSettings();
    return mfa.factors;
  }
  const all = Array.isArray(answer.data?.all) ? answer.data.all : [];
  // Unverified factors are stored too, but only verified ones turn the flag on. The list is stored
  // first because `verifiedTotpFactors` takes no argument and could not be handed the new one.
  mfa.factors = all.map(normalizeMfaFactor);
  mfa.enabled = verifiedTotpFactors().length > 0;
  setAuthStatus("mfaSettingsStatus", "");
  renderMfaSettings();
  return mfa.factors;
}

// ----- Enrolment -----

/**
 * Removes the user's unverified TOTP factors. The service refuses a second factor under the same friendly
 * name, so one left by a cancelled enrolment would block every later one.
 */
export async function removeUnverifiedTotpFactors(): Promise<void> {
  const answer = await call("listMfaFactors");
  // The clean-up is best effort: when the list cannot be read, enrolment still goes ahead and
  // reports its own failure.
  if (!answer?.success) return;
  const all: unknown[] = Array.isArray(answer.data?.all) ? answer.data.all : [];
  for (const factor of all.map(normalizeMfaFactor)) {
    // Removals run one after another and their answers are ignored, so one that fails does not
    // keep the rest from being tried. Verified factors are never touched.
    if (factor.id && factor.type === "totp" && factor.status !== "verified") await call("unenrollMfa", factor.id);
  }
}

export async function openMfaEnroll(): Promise<void> {
  if (!isSignedIn()) {
    showToast(t("pleaseSignInAgain"));
    return;
  }
  const button = byId<HTMLButtonElement>("enableMfaButton");
  // Disabled until the finally block, so a second click cannot start another enrolment while this
  // one is waiting.
  if (button) button.disabled = true;
  setAuthStatus("mfaSettingsStatus", t("checking"));
  clearMfaEnrollState();
  try {
    // Has to finish before `enrollTotp`, since each enrolment uses the same friendly name.
    await removeUnverifiedTotpFactors();
    const answer = await call("enrollTotp", MFA_FACTOR_NAME);
    const factorId = text(answer?.data?.factorId ?? answer?.data?.id);
    // A successful answer without a factor id is a failure as well: there would be nothing to
    // verify or to remove on cancel.
    if (!answer?.success || !factorId) throw new MfaStepError(failureOf(answer, "unableEnable2fa"));
    const mfa = state.auth.mfa;
    mfa.enrollFactorId = factorId;
    mfa.enrollQr = text(answer.data?.qr);
    mfa.enrollSecret = text(answer.data?.secret);
    const qr = byId<HTMLImageElement>("mfaQrImage");
    const source = safeQrImageSource(mfa.enrollQr);
    // A refused address sets no picture, but the dialog still opens with the manual secret, so the
    // factor can be added by hand.
    if (qr && source) qr.src = source;
    const secret = byId("mfaManualSecret");
    if (secret) secret.textContent = mfa.enrollSecret;
    setAuthStatus("mfaSettingsStatus", "");
    setMfaOpenWithoutClearing();
    byId<HTMLInputElement>("mfaEnrollCode")?.focus();
  } catch (error) {
    clearMfaEnrollState();
    // Exceptions other than a failed step pass null, which maps to the general enable text.
    setAuthStatus("mfaSettingsStatus", mapMfaUiError(error instanceof MfaStepError ? error.failure : null), true);
  } finally {
    if (button) button.disabled = false;
  }
}

function setMfaOpenWithoutClearing(): void {
  // Only unhides the dialog and leaves the state alone, because the factor id and secret just
  // stored are still needed by `verifyMfaEnroll`, `copyMfaSecret` and `cancelMfaEnroll`.
  byId("mfaModal")?.classList.remove("hidden");
}

/** Closing or cancelling: the factor left unverified is removed at once, not left at the service. */
export function cancelMfaEnroll(): void {
  // Read before the dialog closes, so the removal does not depend on what closing leaves in the
  // state.
  const pending = state.auth.mfa.enrollFactorId;
  setMfaModalOpen(false);
  // Not awaited, so the dialog closes without waiting for the network; `call` never rejects, so
  // nothing is left unhandled. If the removal fails, the next `openMfaEnroll` tries again through
  // `removeUnverifiedTotpFactors`.
  if (pending && isSignedIn()) void call("unenrollMfa", pending);
}

export async function copyMfaSecret(): Promise<void> {
  const secret = state.auth.mfa.enrollSecret;
  if (!secret) return;
  try {
    await navigator.clipboard.writeText(secret);
    setAuthStatus("mfaEnrollStatus", t("copied"));
  } catch {
    // When the clipboard is missing or refuses, the secret itself goes to the status line, where
    // it can be selected and copied by hand.
    setAuthStatus("mfaEnrollStatus", secret);
  }
}

/**
 * Runs one code check with its button disabled and "Checking..." shown; a failed step's text goes to the
 * status line, after `onFailure`.
 */
async function codeStep(buttonId: string, statusId: string, work: () => Promise<boolean>, onFailure: () => void = () => undefined): Promise<boolean> {
  const button = byId<HTMLButtonElement>(buttonId);
  if (button) button.disabled = true;
  setAuthStatus(statusId, t("checking"));
  try {
    // Awaited here so that a rejection reaches the catch. A plain false from `work` is passed on
    // without `onFailure` and without an error text.
    return await work();
  } catch (error) {
    onFailure();
    setAuthStatus(statusId, mapMfaUiError(error instanceof MfaStepError ? error.failure : null), true);
    return false;
  } finally {
    if (button) button.disabled = false;
  }
}

function codeOf(inputId: string): string {
  return text(byId<HTMLInputElement>(inputId)?.value).trim();
}

export async function verifyMfaEnroll(): Promise<boolean> {
  const mfa = state.auth.mfa;
  const code = codeOf("mfaEnrollCode");
  // Checked before any request. A missing factor id, meaning no enrolment is under way, gets the
  // same text as a malformed code.
  if (!mfa.enrollFactorId || !MFA_CODE_RE.test(code)) {
    setAuthStatus("mfaEnrollStatus", t("invalidAuthenticationCode"), true);
    return false;
  }
  return codeStep("verifyMfaEnrollButton", "mfaEnrollStatus", async () => {
    const factorId = mfa.enrollFactorId;
    // Each attempt asks for a new challenge, so a refused code needs no clean-up before the next
    // try.
    const challenge = await call("challengeMfa", factorId);
    const challengeId = text(challenge?.data?.challengeId);
    if (!challenge?.success || !challengeId) throw new MfaStepError(failureOf(challenge, "twoFactorSetupExpired"));
    const verified = await call("verifyMfa", factorId, challengeId, code);
    if (!verified?.success) throw new MfaStepError(failureOf(verified, "invalidAuthenticationCode"));
    const refreshed = await call("refreshSession");
    // The refreshed session is preferred, then the one from the verify answer. If neither has a
    // token, the session already applied is used again below. With "t1" applied, "t2" from verify
    // and "t3" from refresh, "t3" is taken.
    const session = refreshed?.success && text(refreshed.data?.session?.access_token) ? refreshed.data.session : verified.data?.session;
    // The factor is verified at the service once this point is reached: a level read that lags behind is
    // no bad code, and the list read below shows what the service holds.
    setMfaModalOpen(false);
    // Set by hand so that the panel shows the factor even if the list read below fails; a
    // successful read replaces the value.
    mfa.enabled = true;
    await applyAuthState(text(session?.access_token) ? session : state.auth.session, { force: true });
    await refreshMfaSettings();
    showToast(t("twoFactorEnabled"));
    return true;
  });
}

// ----- The challenge -----

export async function completeMfaChallenge(): Promise<boolean> {
  const mfa = state.auth.mfa;
  const code = codeOf("mfaChallengeCode");
  if (!MFA_CODE_RE.test(code)) {
    setAuthStatus("mfaChallengeStatus", t("invalidAuthenticationCode"), true);
    return false;
  }
  // Without a factor id no challenge was prepared for this page, so the user is sent back to sign
  // in and no request is made.
  if (!mfa.challengeFactorId) {
    setAuthStatus("mfaChallengeStatus", t("pleaseSignInAgain"), true);
    return false;
  }
  return codeStep(
    "verifyMfaChallengeButton",
    "mfaChallengeStatus",
    async () => {
      // A challenge already stored is used up first; a new one is requested only when there is
      // none. After a failure the id is emptied, so the next attempt comes through here.
      if (!mfa.challengeId) {
        const challenge = await call("challengeMfa", mfa.challengeFactorId);
        const id = text(challenge?.data?.challengeId);
        if (!challenge?.success || !id) throw new MfaStepError(failureOf(challenge, "authenticationCodeExpired"));
        mfa.challengeId = id;
      }
      const verified = await call("verifyMfa", mfa.challengeFactorId, mfa.challengeId, code);
      if (!verified?.success) throw new MfaStepError(failureOf(verified, "invalidAuthenticationCode"));
      // The session is looked for in the verify answer, then in a refresh, and last in the pending
      // one that led to the challenge.
      let session = text(verified.data?.session?.access_token) ? verified.data.session : null;
      if (!session) {
        const refreshed = await call("refreshSession");
        session = text(refreshed?.data?.session?.access_token) ? refreshed?.data.session : mfa.pendingSession;
      }
      // Nothing is applied while the session still asks for a second factor; this ends like a
      // wrong code and also drops the stored challenge.
      if (await sessionRequiresMfa(session)) throw new MfaStepError({ key: "invalidAuthenticationCode" });
      // Read before the reset, which may clear it. An empty value means the profile view.
      const afterView = mfa.afterChallengeView || "profile";
      resetMfaRuntimeState();
      // Only the profile is reached through `applyAuthState` itself. For "settings", as set by
      // `ensureAal2ForMfaAction`, `navigateToProfile` is false and the view is opened below, once
      // the session has been applied.
      const applied = await applyAuthState(session, { force: true, navigateToProfile: afterView === "profile" });
      if (applied) {
        setAuthStatus("mfaChallengeStatus", "");
        if (afterView !== "profile") setView(afterView);
        else await maybePromptSessionPreference();
      }
      return applied;
    },
    // The next attempt starts a new challenge.
    () => {
      mfa.challengeId = "";
    },
  );
}

export async function cancelMfaChallenge(): Promise<void> {
  resetMfaRuntimeState();
  // A failed sign-out does not stop the return to the sign-in view, because `call` turns it into
  // an answer that is ignored here.
  await call("signOut");
  await applyAuthState(null, { navigateToLogin: true });
}

// ----- Removal -----

export async function ensureAal2ForMfaAction(): Promise<boolean> {
  const answer = await call("getMfaAssuranceLevel");
  if (answer?.success && answer.data?.currentLevel === "aal2") return true;
  // The session is at the first level but can be raised, so the challenge view opens and leads
  // back to the settings. The answer is still false: the action that asked is not resumed and has
  // to be started again by the user.
  if (answer?.success && answer.data?.currentLevel === "aal1" && answer.data?.nextLevel === "aal2") {
    await showMfaChallengeForSession(state.auth.session, { statusTarget: "mfaSettingsStatus", afterView: "settings" });
    return false;
  }
  // Also reached when the level could not be read, so a removal never goes ahead on an unknown
  // level.
  setAuthStatus("mfaSettingsStatus", text(answer?.error) || t("pleaseSignInAgain"), true);
  return false;
}

export async function disableMfaFactor(factorId = ""): Promise<void> {
  const verified = verifiedTotpFactors();
  // The panel's general button passes no id and means the first verified factor; a button in a row
  // passes its own.
  const target = factorId || verified[0]?.id || "";
  if (!target) {
    setAuthStatus("mfaSettingsStatus", t("noMfaFactors"), true);
    return;
  }
  // The level comes before the confirmation, so nobody confirms a removal that would then be
  // interrupted by a challenge.
  if (!(await ensureAal2ForMfaAction())) return;
  // Removing the last verified factor turns the second factor off altogether, so only this case
  // asks first; with two or more the removal goes straight on.
  if (verified.length <= 1) {
    const accepted = await askConfirm({ title: t("disable2fa"), message: t("mfaLastFactorWarning"), confirmLabel: t("disable2fa"), danger: true });
    if (!accepted) return;
  }
  setAuthStatus("mfaSettingsStatus", t("checking"));
  const answer = await call("unenrollMfa", target);
  if (!answer?.success) {
    setAuthStatus("mfaSettingsStatus", text(answer?.error) || t("unableDisable2fa"), true);
    return;
  }
  // Read again from the service instead of dropping the row locally, so badge, buttons and list
  // follow what is really left.
  await refreshMfaSettings();
  showToast(t("twoFactorDisabled"));
}

function submit(run: () => Promise<unknown>) {
  return (event: Event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // step under way.
    event.preventDefault();
    return run();
  };
}

export const twoFactorBindings: EventBinding[] = [
  { id: "enableMfaButton", event: "click", run: () => openMfaEnroll() },
  { id: "manageMfaButton", event: "click", run: () => refreshMfaSettings() },
  { id: "disableMfaButton", event: "click", run: () => disableMfaFactor() },
  {
    id: "mfaFactorList",
    event: "click",
    // One listener on the list serves every row, because `renderMfaSettings` replaces the rows as
    // markup and listeners on single buttons would be lost. `closest` also finds the button from
    // an element inside it; a click elsewhere in the list does nothing.
    run: (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>("[data-mfa-unenroll]");
      if (button) return disableMfaFactor(button.dataset.mfaUnenroll ?? "");
      return undefined;
    },
  },
  { id: "closeMfaModal", event: "click", run: () => cancelMfaEnroll() },
  { id: "cancelMfaEnrollButton", event: "click", run: () => cancelMfaEnroll() },
  { id: "copyMfaSecretButton", event: "click", run: () => copyMfaSecret() },
  { id: "mfaEnrollForm", event: "submit", run: submit(verifyMfaEnroll) },
  { id: "mfaChallengeForm", event: "submit", run: submit(completeMfaChallenge) },
  { id: "cancelMfaChallengeButton", event: "click", run: () => cancelMfaChallenge() },
];

// The four account forms (sign-in, sign-up, recovery, new password), Google sign-in through the system
// browser, the sign-in and recovery links the shell hands over, and the sign-out button. Fields are read
// by name. Texts that change while shown (a cooldown's seconds, the busy Google buttons, a password's
// Show/Hide) carry no translation attribute: `renderAuthFormLabels`, run by every redraw of the account
// state (the language pass included), writes them from their live state.
import { validateUsername } from "../clients/account-rules.ts";
import { t } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { desktopBridge, pageGlobal } from "../../core/globals.js";
import { byId, showToast } from "../../core/helpers.js";
import { activeViewId, setView } from "../../core/page-actions.js";
import { state } from "../../core/state.js";
import { clearMfaEnrollState, resetMfaRuntimeState, sessionRequiresMfa, showMfaChallengeForSession } from "./mfa.js";
import { normalizePublicUsername } from "./profile-card.js";
import { returnToSignInAfterSuspension } from "./suspension.js";
import { failGoogleReauth, finishGoogleReauth } from "./username-change.js";
import {
  applyAuthState,
  bindDesktopLifecycle,
  completeCloudSignIn,
  getCurrentAuthSession,
  type Session,
  setSessionPreferenceMode,
} from "./session.js";

/**
 * How long a form is held back after a rate-limit answer, unless the caller passes its own number
 * of seconds.
 */
export const AUTH_COOLDOWN_SECONDS = 30;
/**
 * One minimum for sign-up and for a new password. The value 7 fails and 8 passes, since both
 * checks use "less than".
 */
export const MIN_PASSWORD_LENGTH = 8;
/** The auth client's exact text for a second start while one waits for its callback. */
export const GOOGLE_IN_PROGRESS = "Google sign-in is already in progress";
/** The auth client's text for a sign-in link that no Google sign-in started here asked for. */
export const NO_GOOGLE_FLOW = "No Google sign-in is in progress";

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Pairs each form with its status line. Preparation gives the second name to a line it creates, so
 * later messages can find it by id.
 */
const FORMS = [
  ["loginForm", "loginStatus"],
  ["registerForm", "registerStatus"],
  ["forgotForm", "forgotStatus"],
  ["setPasswordForm", "setPasswordStatus"],
] as const;

/**
 * The shape of the auth client's answers. Every part may be absent, which is why readers go
 * through `answer?.` and `text`.
 */
type Envelope = { success?: boolean; data?: any; error?: unknown } | null | undefined;

/**
 * Null and undefined become "" instead of the words "null" and "undefined"; other values are
 * converted, so 0 gives "0".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/**
 * Looked up at each use and not kept, so the forms do not hold on to a client from an earlier
 * moment.
 */
function authClient(): Record<string, any> | null {
  return pageGlobal("NorvAuthClient");
}

/** Writes one message into a status line (an element or its id), as an error or not. */
export function setAuthStatus(target: string | HTMLElement | null, message: string, isError = false): void {
  const line = typeof target === "string" ? document.getElementById(target) : target;
  if (!line) return;
  // Written as plain text, so markup inside a server message is displayed and not interpreted.
  line.textContent = message ?? "";
  line.classList.toggle("error-text", isError);
}

// ----- Rules -----

export function validateAuthEmail(email: string): boolean {
  return EMAIL_RE.test(email);
}

export interface RegisterFields {
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** The first failing sign-up rule's message, else "". */
export function validateRegisterForm(fields: RegisterFields): string {
  const utils = pageGlobal("NorvProfileUtils");
  // The page's shared rule is preferred when it is installed; the imported rule takes over when
  // the global has no such function.
  const checked = typeof utils?.validateUsername === "function" ? utils.validateUsername(fields.username) : validateUsername(fields.username);
  if (!checked?.success) return t(checked?.errorKey || "invalidUsername");
  // The order decides which message is seen when several fields are wrong. The confirmation comes
  // last, so it is compared only with a password of sufficient length.
  if (!validateAuthEmail(fields.email)) return t("invalidEmail");
  if (fields.password.length < MIN_PASSWORD_LENGTH) return t("passwordTooShort");
  if (fields.confirmPassword !== fields.password) return t("passwordsMustMatch");
  return "";
}

export function isAuthRateLimitError(message: unknown): boolean {
  // Lower case first, because the search words are lower case and the client's texts may not be.
  const lower = text(message).toLowerCase();
  return ["too many attempts", "rate limit", "over_request_rate_limit", "over_email_send_rate_limit", "429"].some((word) =>
    lower.includes(word),
  );
}

/** A password text not about its length keeps the auth client's own words. */
function speaksOfLength(lower: string): boolean {
  // The word boundary lets "minimum" match but not the "min" inside "admin".
  return /at least|characters|too short|length|\bmin/.test(lower);
}

/** The text shown for a failed recovery or password change. */
export function mapRecoveryError(message: unknown): string {
  const raw = text(message);
  const lower = raw.toLowerCase();
  // Rules run from specific to general, and the first match wins. A text with both "session" and
  // "expired" therefore gets the link message, while "invalid" needs the word "link" beside it.
  if (lower.includes("expired") || (lower.includes("invalid") && lower.includes("link"))) return t("recoveryLinkExpired");
  if (["session", "jwt", "unauthorized"].some((word) => lower.includes(word))) return t("recoverySessionInvalid");
  if (["fetch", "network", "connect"].some((word) => lower.includes(word))) return t("unableReachProfileService");
  // Length complaints are replaced by the page's own minimum, so a text that speaks of 6
  // characters still shows 8. Other password refusals fall through to their original words.
  if (lower.includes("password") && speaksOfLength(lower)) return t("passwordTooShort");
  return raw || t("actionFailed");
}

// ----- Live labels -----

interface FormState {
  /**
   * The end of the cooldown in milliseconds of `Date.now()`, not a counter, so every reader works
   * out the same remaining time.
   */
  until: number;
  timer: ReturnType<typeof setInterval> | null;
  statusId: string;
}

/**
 * Cooldowns by form id. An entry's presence means the form is held back: `busy` then leaves the
 * button disabled and `resetAuthForms` leaves the status line alone.
 */
const formStates = new Map<string, FormState>();
/**
 * One flag for the Google buttons of every form, because `renderAuthFormLabels` writes their text
 * and disabled state from it.
 */
let googleBusy = false;

function formById(id: string): HTMLFormElement | null {
  return byId<HTMLFormElement>(id);
}

function primaryButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector<HTMLButtonElement>(".btn-primary");
}

function field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const item = form.elements.namedItem(name);
  // A name can also match a button or, when repeated, a list of fields; anything but a single
  // input counts as missing.
  return item instanceof HTMLInputElement ? item : null;
}

/** The button's label in the current language: its key's text, else its remembered default, else its text. */
export function authButtonLabel(button: HTMLElement): string {
  const key = button.dataset.labelKey;
  if (key) return t(key);
  return button.dataset.defaultLabel || text(button.textContent).trim();
}

export function setAuthSubmitText(button: HTMLElement, value: string): void {
  button.textContent = value;
}

function remainingSeconds(form: FormState): number {
  // Rounded up so that a started second still counts: 28,200 ms left shows 29. A passed deadline
  // gives 0, not a negative number.
  return Math.max(0, Math.ceil((form.until - Date.now()) / 1000));
}

function cooldownText(seconds: number): string {
  return `${t("authRateLimited")} (${seconds}s)`;
}

/** Writes every live text of the forms from its state: cooldown counts, busy Google buttons, toggles. */
export function renderAuthFormLabels(): void {
  for (const [formId] of FORMS) {
    const form = formById(formId);
    const button = form ? primaryButton(form) : null;
    // A button without a label key has not been prepared, or never had one, and keeps its own
    // text.
    if (!form || !button?.dataset.labelKey) continue;
    const cooling = formStates.get(formId);
    const seconds = cooling ? remainingSeconds(cooling) : 0;
    // Built from the base label each time, never from the text on screen, so counts cannot pile up
    // as in "Sign in (30s) (29s)".
    setAuthSubmitText(button, seconds > 0 ? `${authButtonLabel(button)} (${seconds}s)` : authButtonLabel(button));
  }
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-google-auth]"))) {
    button.disabled = googleBusy;
    setAuthSubmitText(button, t(googleBusy ? "googleSignInLoading" : "continueWithGoogle"));
  }
  for (const toggle of Array.from(document.querySelectorAll<HTMLButtonElement>(".password-toggle"))) {
    // The toggle and its input share one wrapper, so the parent leads to the right field. A "text"
    // type means the password is visible and the button offers to hide it.
    const input = toggle.parentElement?.querySelector<HTMLInputElement>("input");
    const label = t(input?.type === "text" ? "hidePassword" : "showPassword");
    toggle.textContent = label;
    toggle.setAttribute("aria-label", label);
  }
}

export function setGoogleButtonsLoading(loading: boolean): void {
  // The flag changes before the redraw, which reads it for both the label and the disabled state.
  googleBusy = loading;
  renderAuthFormLabels();
}

// ----- Cooldown -----

function stopCooldown(formId: string): void {
  const cooling = formStates.get(formId);
  // The interval is cleared before the entry is dropped, since the entry holds the only handle to
  // it. An unknown form id changes nothing.
  if (cooling?.timer) clearInterval(cooling.timer);
  formStates.delete(formId);
}

export function startAuthRateLimitCooldown(form: HTMLFormElement, statusTarget: string, seconds = AUTH_COOLDOWN_SECONDS): void {
  const button = primaryButton(form);
  // Ends an earlier cooldown of the same form; otherwise two intervals would write to one button
  // and one status line.
  stopCooldown(form.id);
  const cooling: FormState = { until: Date.now() + seconds * 1000, timer: null, statusId: statusTarget };
  formStates.set(form.id, cooling);
  // Each tick measures the time left afresh, so a late interval skips numbers instead of
  // stretching the wait. With 30 seconds, the ticks show 30, 29 and so on, and the one that finds
  // 0 frees the form.
  const tick = () => {
    const left = remainingSeconds(cooling);
    if (left > 0) {
      if (button) button.disabled = true;
      setAuthStatus(statusTarget, cooldownText(left), true);
    } else {
      // The entry goes before the labels are redrawn below, so the button returns to its plain
      // text.
      stopCooldown(form.id);
      if (button) button.disabled = false;
      setAuthStatus(statusTarget, "");
    }
    renderAuthFormLabels();
  };
  // Run once immediately so the button is disabled and the count visible before the first interval
  // passes.
  tick();
  cooling.timer = setInterval(tick, 1000);
}

export function isAuthRateLimitCooldownActive(form: HTMLFormElement, statusTarget: string): boolean {
  const cooling = formStates.get(form.id);
  const left = cooling ? remainingSeconds(cooling) : 0;
  // Relies on the deadline, not on the entry, so a form whose time is up may be sent even if its
  // last tick has not run yet.
  if (left <= 0) return false;
  setAuthStatus(statusTarget, cooldownText(left), true);
  return true;
}

// ----- Preparation of the markup -----

function addConfirmField(form: HTMLFormElement): void {
  // Markup that already brings a second password field is left as it is.
  if (form.querySelectorAll('input[type="password"]').length >= 2) return;
  const password = field(form, "password");
  const after = password?.closest("label");
  if (!after) return;
  const label = document.createElement("label");
  label.className = "field";
  const caption = document.createElement("span");
  // The caption carries a translation key, so a language change reaches this added field like the
  // rest of the form.
  caption.dataset.i18n = "confirmPassword";
  caption.textContent = t("confirmPassword");
  const input = document.createElement("input");
  input.name = "confirmPassword";
  input.type = "password";
  input.autocomplete = "new-password";
  input.placeholder = "********";
  input.required = true;
  label.append(caption, input);
  after.after(label);
}

export function prepareAuthForm(form: HTMLFormElement | null, statusId: string): void {
  if (!form) return;
  // Markup may deliver its controls disabled; they become usable once the form is prepared.
  for (const control of Array.from(form.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button"))) control.disabled = false;
  const button = primaryButton(form);
  if (button) {
    button.type = "submit";
    // The label is written from its key by renderAuthFormLabels, so the language pass cannot drop a count.
    if (button.dataset.i18n) {
      button.dataset.labelKey = button.dataset.i18n;
      delete button.dataset.i18n;
    }
    // Only an empty value is filled, so a later preparation cannot remember a text with a running
    // count as the default.
    button.dataset.defaultLabel ||= text(button.textContent).trim();
  }
  if (!form.querySelector(".auth-status")) {
    const line = document.createElement("p");
    line.className = "hint auth-status";
    // The id is the one from `FORMS`, which `setAuthStatus` later looks up; an existing status
    // line is kept.
    line.id = statusId;
    form.append(line);
  }
}

export function ensureGoogleAuthControls(form: HTMLFormElement | null): void {
  if (!form || form.querySelector("[data-google-auth]")) return;
  const button = document.createElement("button");
  // Without this type the button would submit the surrounding form, because "submit" is the
  // default.
  button.type = "button";
  button.className = "btn google-auth-btn";
  // An empty value is enough to create the attribute that the guard above, the label pass and the
  // click binding search for.
  button.dataset.googleAuth = "";
  button.textContent = t("continueWithGoogle");
  const divider = document.createElement("div");
  divider.className = "auth-divider";
  const label = document.createElement("span");
  label.dataset.i18n = "orContinueWithEmail";
  label.textContent = t("orContinueWithEmail");
  divider.append(label);
  form.prepend(button, divider);
}

export function enhancePasswordToggles(form: HTMLFormElement | null): void {
  if (!form) return;
  // The second selector finds fields that are shown at the moment, whose type is "text".
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="password"], input[data-password-toggle]'))) {
    input.dataset.passwordToggle = "true";
    // An already wrapped field has its toggle; a second one would bring another button and another
    // listener.
    if (input.parentElement?.classList.contains("password-wrap")) continue;
    const wrap = document.createElement("span");
    wrap.className = "password-wrap";
    const toggle = document.createElement("button");
    toggle.type = "button";
    toggle.className = "password-toggle";
    toggle.addEventListener("click", () => {
      input.type = input.type === "password" ? "text" : "password";
      renderAuthFormLabels();
    });
    // The wrapper first takes the input's place and then takes the input in. In the reverse order
    // the input would already sit inside the wrapper it is to be replaced by.
    input.replaceWith(wrap);
    wrap.append(input, toggle);
  }
}

export function prepareAuthForms(): void {
  // Comes before the toggles are added, so the new confirmation field gets one as well. The labels
  // are written last because they need the prepared buttons and toggles.
  addConfirmField(formById("registerForm") as HTMLFormElement);
  for (const [formId, statusId] of FORMS) prepareAuthForm(formById(formId), statusId);
  ensureGoogleAuthControls(formById("loginForm"));
  ensureGoogleAuthControls(formById("registerForm"));
  for (const formId of ["loginForm", "registerForm", "setPasswordForm"]) enhancePasswordToggles(formById(formId));
  renderAuthFormLabels();
}

// ----- Submits -----

/** Empties the form's password fields and hides them again. */
function emptyPasswords(form: HTMLFormElement): void {
  for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input[type="password"], input[data-password-toggle]'))) {
    input.value = "";
    // Only marked fields can have been switched to visible, so only these are set back.
    if (input.dataset.passwordToggle) input.type = "password";
  }
  renderAuthFormLabels();
}

/**
 * At sign-out: every account form back to empty, passwords hidden, and the status lines cleared, so nothing
 * typed or said for the last account ("Signed in") is left for whoever uses the screen next. A form held
 * back by a cooldown keeps its countdown.
 */
export function resetAuthForms(): void {
  for (const [formId, statusId] of FORMS) {
    const form = formById(formId);
    if (!form) continue;
    // `reset` restores the values from the markup but not an input's changed type, so the
    // passwords are handled separately afterwards.
    form.reset();
    emptyPasswords(form);
    if (!formStates.has(formId)) setAuthStatus(statusId, "");
  }
  // This field is looked up by its own id, apart from the four forms, and holds a password too.
  const reauth = byId<HTMLInputElement>("usernameCurrentPassword");
  if (reauth) reauth.value = "";
}

/** Runs one request of a form with its primary button disabled and "Checking..." shown. */
async function busy<T>(form: HTMLFormElement, statusId: string, request: () => Promise<T>): Promise<T> {
  const button = primaryButton(form);
  if (button) button.disabled = true;
  setAuthStatus(statusId, t("checking"));
  try {
    return await request();
  } finally {
    // Runs on success and on failure alike, but a form under a cooldown stays disabled until its
    // last tick.
    if (button && !formStates.has(form.id)) button.disabled = false;
  }
}

function showFailure(form: HTMLFormElement, statusId: string, answer: Envelope): void {
  const message = text(answer?.error);
  // The cooldown writes the status line itself, so the rate-limit message is not written here a
  // second time.
  if (isAuthRateLimitError(message)) startAuthRateLimitCooldown(form, statusId);
  else setAuthStatus(statusId, message || t("actionFailed"), true);
}

async function call(name: string, ...args: unknown[]): Promise<Envelope> {
  const client = authClient();
  // A missing client, a missing method and a thrown error all become an ordinary failed answer, so
  // the submit functions need only one failure path.
  if (typeof client?.[name] !== "function") return { success: false, data: null, error: t("actionFailed") };
  try {
    return (await client[name](...args)) as Envelope;
  } catch {
    return { success: false, data: null, error: t("actionFailed") };
  }
}

export async function submitLogin(form: HTMLFormElement): Promise<void> {
  if (isAuthRateLimitCooldownActive(form, "loginStatus")) return;
  const email = text(field(form, "email")?.value).trim();
  // Not trimmed, unlike the address: spaces can be part of a password.
  const password = text(field(form, "password")?.value);
  if (!validateAuthEmail(email)) {
    setAuthStatus("loginStatus", t("invalidEmail"), true);
    return;
  }
  // The check on the address comes first, so a malformed one costs no request and cannot add to a
  // rate limit.
  const answer = await busy(form, "loginStatus", () => call("signIn", email, password));
  if (!answer?.success) {
    showFailure(form, "loginStatus", answer);
    return;
  }
  // The password has done its work: it must not wait in the form for the next "Show".
  emptyPasswords(form);
  await completeCloudSignIn(answer, "loginStatus");
}

export async function submitRegister(form: HTMLFormElement): Promise<void> {
  if (isAuthRateLimitCooldownActive(form, "registerStatus")) return;
  const fields: RegisterFields = {
    username: normalizePublicUsername(field(form, "username")?.value),
    email: text(field(form, "email")?.value).trim(),
    password: text(field(form, "password")?.value),
    confirmPassword: text(field(form, "confirmPassword")?.value),
  };
  const problem = validateRegisterForm(fields);
  if (problem) {
    setAuthStatus("registerStatus", problem, true);
    return;
  }
  const answer = await busy(form, "registerStatus", () => call("signUp", fields.email, fields.password, fields.username));
  if (!answer?.success) {
    showFailure(form, "registerStatus", answer);
    return;
  }
  emptyPasswords(form);
  // A token means the account can be used at once; without one, the address still has to be
  // confirmed.
  if (text(answer.data?.session?.access_token)) await completeCloudSignIn(answer, "registerStatus");
  else setAuthStatus("registerStatus", t("checkEmail"));
}

export async function submitForgot(form: HTMLFormElement): Promise<void> {
  if (isAuthRateLimitCooldownActive(form, "forgotStatus")) return;
  const email = text(field(form, "email")?.value).trim();
  if (!validateAuthEmail(email)) {
    setAuthStatus("forgotStatus", t("invalidEmail"), true);
    return;
  }
  const answer = await busy(form, "forgotStatus", () => call("resetPassword", email));
  // The rate limit is tested first because it needs the countdown; other errors keep the client's
  // own text.
  if (!answer?.success && isAuthRateLimitError(answer?.error)) startAuthRateLimitCooldown(form, "forgotStatus");
  else if (answer?.success) setAuthStatus("forgotStatus", t("passwordRecoverySent"));
  else setAuthStatus("forgotStatus", text(answer?.error) || t("actionFailed"), true);
}

/** After the new password: the challenge when the session owes a second factor, else the session. */
async function continueAfterNewPassword(session: Session): Promise<void> {
  // Cleared first, since the recovery ends here and the second-factor challenge is now allowed to
  // open.
  state.auth.recoveryPending = false;
  // Without a token there is nothing to continue with, so the user signs in with the new password.
  if (!text(session?.access_token)) {
    setView("login");
    return;
  }
  if (await sessionRequiresMfa(session)) {
    await showMfaChallengeForSession(session, { statusTarget: "setPasswordStatus", afterView: "profile" });
    return;
  }
  // Forced because `openSetPasswordFromRecovery` may already have applied this session before the
  // password was changed.
  await applyAuthState(session, { navigateToProfile: true, force: true });
}

export async function submitSetPassword(form: HTMLFormElement): Promise<void> {
  const password = field(form, "newPassword");
  const confirm = field(form, "confirmPassword");
  // Copied out before the request, because the fields are emptied afterwards. A failed check below
  // returns early and leaves the typed values in place.
  const value = text(password?.value);
  if (value.length < MIN_PASSWORD_LENGTH) {
    setAuthStatus("setPasswordStatus", t("passwordTooShort"), true);
    return;
  }
  if (text(confirm?.value) !== value) {
    setAuthStatus("setPasswordStatus", t("passwordsMustMatch"), true);
    return;
  }
  let answer: Envelope;
  try {
    answer = await busy(form, "setPasswordStatus", () => call("updatePassword", value));
  } finally {
    // Emptied whether the request succeeded or not, so a refused password has to be typed again.
    if (password) password.value = "";
    if (confirm) confirm.value = "";
  }
  if (!answer?.success) {
    setAuthStatus("setPasswordStatus", mapRecoveryError(answer?.error), true);
    return;
  }
  setAuthStatus("setPasswordStatus", t("passwordUpdated"));
  showToast(t("passwordUpdated"));
  // The session in the answer is preferred, and the current one is fetched only when the answer
  // has no token.
  const session = text(answer.data?.session?.access_token) ? answer.data.session : await getCurrentAuthSession();
  await continueAfterNewPassword(session);
}

// ----- Google sign-in and the links the shell hands over -----

/** The status line of the screen in front: sign-up's on the sign-up view, else sign-in's. */
export function currentAuthStatusTarget(): string {
  return activeViewId() === "register" ? "registerStatus" : "loginStatus";
}

export async function beginGoogleSignIn(statusTarget: string): Promise<void> {
  const client = authClient();
  if (typeof client?.signInWithGoogle !== "function") {
    setAuthStatus(statusTarget, t("googleSignInFailed"), true);
    return;
  }
  // The buttons are busy only while the client's start call runs; `finally` frees them again even
  // after an error.
  setGoogleButtonsLoading(true);
  setAuthStatus(statusTarget, t("googleSignInLoading"));
  let answer: Envelope;
  try {
    answer = await call("signInWithGoogle");
  } finally {
    setGoogleButtonsLoading(false);
  }
  if (!answer?.success) {
    const error = text(answer?.error);
    // Only the exact in-progress text is translated. Other errors appear in the client's words,
    // and an empty one gets the general failure message.
    setAuthStatus(statusTarget, error === GOOGLE_IN_PROGRESS ? t("googleSignInInProgress") : error || t("googleSignInFailed"), true);
    return;
  }
  // Success here only means that the sign-in was started. The session comes later, through the
  // link that `handleSignInLink` receives.
  setAuthStatus(statusTarget, t("googleSignInStarted"));
}

/**
 * The set-password view after a recovery link. A session that owes its second factor is not applied: it
 * waits here, and the challenge follows once the password is set.
 */
export async function openSetPasswordFromRecovery(session: Session): Promise<void> {
  // Set here as well as in `handleRecoveryLink`, because this function is exported and can be
  // entered without a link. It stays set until `continueAfterNewPassword`.
  state.auth.recoveryPending = true;
  // A missing token skips the second-factor question, and the view still opens so that the form
  // can report a problem on submit.
  if (text(session?.access_token) && !(await sessionRequiresMfa(session))) await applyAuthState(session ?? null, { force: true });
  const form = formById("setPasswordForm");
  form?.reset();
  setAuthStatus("setPasswordStatus", "");
  setView("setPassword");
  // Focus comes after the view change, since a field in a hidden view cannot take it.
  field(form as HTMLFormElement, "newPassword")?.focus();
}

async function handleRecoveryLink(payload: Record<string, unknown>): Promise<void> {
  // Marked before the exchange: the library's own sign-in event for the recovered session may come first,
  // and must not pull the page to the second-factor challenge ahead of the new password.
  state.auth.recoveryPending = true;
  const answer = await call("handleRecoveryCallback", payload);
  // A failed exchange releases the mark at once; if it stayed, later sign-ins would be treated as
  // part of a recovery.
  if (!answer?.success) state.auth.recoveryPending = false;
  if (answer?.success) {
    await openSetPasswordFromRecovery(answer.data?.session ?? null);
    return;
  }
  // The client's reason comes first, then the link's description, then its error code. With all
  // three empty the text is the general "Action failed".
  const message = mapRecoveryError(text(answer?.error) || text(payload.errorDescription) || text(payload.error));
  setAuthStatus("forgotStatus", message, true);
  showToast(message);
  setView("forgot");
}

async function handleSignInLink(payload: Record<string, unknown>): Promise<void> {
  // Fixed before the exchange, so the result appears in the same line as "checking" even if the
  // view changes meanwhile.
  const statusTarget = currentAuthStatusTarget();
  setGoogleButtonsLoading(true);
  setAuthStatus(statusTarget, t("authChecking"));
  let answer: Envelope;
  try {
    answer = await call("handleOAuthCallback", payload);
  } finally {
    setGoogleButtonsLoading(false);
  }
  // Shared with the user-name change: its pending flag tells that this link confirms an identity
  // and is not an ordinary sign-in.
  const change = state.auth.usernameChange;
  if (!answer?.success) {
    const error = text(answer?.error);
    // An error code in the link counts as cancelled only when the client gave no text of its own.
    // For example, an empty client error with `payload.error` set shows the cancelled message.
    const message =
      error === NO_GOOGLE_FLOW ? t("googleSignInFailed") : error || (text(payload.error) ? t("googleSignInCancelled") : t("googleSignInFailed"));
    // The user-name change is told of the failure too, and its wait ends here, so the next link is
    // handled as a normal sign-in.
    if (change.googleReauthPending) failGoogleReauth(message);
    change.googleReauthPending = false;
    setAuthStatus(statusTarget, message, true);
    showToast(message);
    return;
  }
  if (change.googleReauthPending) {
    // Returns afterwards, so a confirmed identity does not also run through the normal sign-in
    // steps.
    await finishGoogleReauth(answer, statusTarget);
    return;
  }
  await completeCloudSignIn(answer, statusTarget);
}

/** Subscribes once to the links the shell hands over; nothing of a link is ever logged. */
export function bindOAuthCallback(): void {
  const bridge = desktopBridge();
  const client = authClient();
  // The mark is set only when both the bridge and the client are ready, so a call that came too
  // early can be repeated later.
  if (state.auth.oauthCallbackBound || typeof bridge?.onAuthCallback !== "function" || typeof client?.handleOAuthCallback !== "function") return;
  state.auth.oauthCallbackBound = true;
  (bridge.onAuthCallback as (callback: (payload: unknown) => Promise<void>) => unknown)(async (payload) => {
    // A payload that is not an object becomes an empty link, which takes the sign-in path and
    // fails there with a message.
    const link = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    if (link.type === "recovery") await handleRecoveryLink(link);
    else await handleSignInLink(link);
  });
}

// ----- Sign-out and the binding -----

export async function signOutFromProfile(): Promise<void> {
  // The second-factor state is dropped before the request, so nothing of the old account's
  // challenge or enrolment stays while it runs.
  resetMfaRuntimeState();
  clearMfaEnrollState();
  const answer = await call("signOut");
  // Applied whatever the client answered: after a failed request the page is signed out too, and
  // the error follows as a toast.
  await applyAuthState(null, { navigateToLogin: true });
  if (!answer?.success) showToast(text(answer?.error) || t("actionFailed"));
}

async function choosePreference(mode: "remember" | "clear_on_quit"): Promise<void> {
  await setSessionPreferenceMode(mode);
  showToast(t("settingsSaved"));
}

function submitHandler(run: (form: HTMLFormElement) => Promise<void>) {
  return (event: Event, element: HTMLElement) => {
    // Stops the browser's own form submit, which would reload the page before the request could
    // finish.
    event.preventDefault();
    return run(element as HTMLFormElement);
  };
}

/**
 * Guards the whole binding; a second run would attach the Google click handlers again and start
 * two sign-ins per click.
 */
let formsBound = false;

/** Prepares the forms and binds every account control of this area, once. */
export function bindCloudAuthForms(): void {
  if (formsBound) return;
  formsBound = true;
  // Has to run before the Google buttons are collected below, because it is the step that creates
  // them.
  prepareAuthForms();
  bindOAuthCallback();
  bindDesktopLifecycle();
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-google-auth]"))) {
    // Decided once while binding, so each button reports in its own form's status line.
    const inRegister = Boolean(button.closest("#registerForm"));
    button.addEventListener("click", () => {
      beginGoogleSignIn(inRegister ? "registerStatus" : "loginStatus").catch(() => undefined);
    });
  }
  const username = field(formById("registerForm") as HTMLFormElement, "username");
  username?.addEventListener("input", () => {
    const normal = normalizePublicUsername(username.value);
    // Written back only when it differs, because assigning the value can move the caret while the
    // user types.
    if (normal !== username.value) username.value = normal;
  });
}

/**
 * Connects the page's controls by id to the functions above. The sign-out row also serves the
 * account menu, whose "logout" item clicks that same button.
 */
export const authFormsBindings: EventBinding[] = [
  { setup: "bindCloudAuthForms", run: bindCloudAuthForms },
  { id: "loginForm", event: "submit", run: submitHandler(submitLogin) },
  { id: "registerForm", event: "submit", run: submitHandler(submitRegister) },
  { id: "forgotForm", event: "submit", run: submitHandler(submitForgot) },
  { id: "setPasswordForm", event: "submit", run: submitHandler(submitSetPassword) },
  { id: "signOutButton", event: "click", run: () => signOutFromProfile() },
  { id: "keepSessionButton", event: "click", run: () => choosePreference("remember") },
  { id: "signOutOnQuitButton", event: "click", run: () => choosePreference("clear_on_quit") },
  { id: "returnToSignInButton", event: "click", run: () => returnToSignInAfterSuspension() },
];

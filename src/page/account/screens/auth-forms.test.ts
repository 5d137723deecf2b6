// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { failed, useAccountPage, ok, session } from "../../../../test/page/support/account-fakes.js";
import { el, } from "../../../../test/page/support/page-dom.js";
import { activeViewId, applyLanguage } from "../../boot/shell.js";
import { state } from "../../core/state.js";
import {
  beginGoogleSignIn,
  bindOAuthCallback,
  isAuthRateLimitError,
  mapRecoveryError,
  prepareAuthForms,
  signOutFromProfile,
  submitLogin,
  submitRegister,
  submitSetPassword,
  validateAuthEmail,
  validateRegisterForm,
} from "./auth-forms.js";
import { initCloudAuth, } from "./session.js";

/**
 * Gives the tests the fake auth client; they set its next answers and check which calls the forms
 * made.
 */
const acct = useAccountPage();
// Preparation adds the confirmation field, the status lines and the password toggles that the
// tests below look up.
beforeEach(() => prepareAuthForms());

function form(id: string): HTMLFormElement {
  return el<HTMLFormElement>(id);
}

/**
 * Looks up fields by name, as the forms do. Setting `value` from code fires no "input" event, so
 * the sign-up field's live normalising does not run here.
 */
function fill(formId: string, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) (form(formId).elements.namedItem(name) as HTMLInputElement).value = value;
}

describe("error texts", () => {
  it.each([
    ["Recovery link expired or invalid.", "Recovery link expired or invalid."],
    ["Email link is invalid or has expired", "Recovery link expired or invalid."],
    ["Recovery session is invalid.", "Recovery session is invalid."],
    ["invalid JWT", "Recovery session is invalid."],
    ["Unauthorized", "Recovery session is invalid."],
    ["Unable to connect", "Unable to reach profile service"],
    ["Failed to fetch", "Unable to reach profile service"],
    ["Password must be at least 8 characters", "Password must be at least 8 characters"],
    ["Password should be at least 6 characters.", "Password must be at least 8 characters"],
    // A password refused for another reason is not reported as too short.
    ["Password does not meet the requirements", "Password does not meet the requirements"],
    ["New password should be different from the old password.", "New password should be different from the old password."],
    ["Something else", "Something else"],
    ["", "Action failed"],
  ])("a recovery failure %j shows %j", (message, shown) => {
    // The cases also pin the order of the rules. "Recovery session is invalid." has "invalid" but
    // no "link", so it passes the link rule and meets the session rule. A limit of "at least 6
    // characters" is shown as the page's own 8.
    expect(mapRecoveryError(message)).toBe(shown);
  });

  it.each([
    ["Too many attempts. Please wait a few minutes and try again.", true],
    ["over_email_send_rate_limit", true],
    ["HTTP 429", true],
    ["Rate limit reached", true],
    ["Invalid email or password", false],
  ])("%j is a rate limit: %s", (message, limited) => {
    // Matching ignores case and looks for parts of the text, so the 429 inside "HTTP 429" is
    // enough.
    expect(isAuthRateLimitError(message)).toBe(limited);
  });
});

describe("validation", () => {
  it.each([
    ["", false],
    ["a@b", false],
    ["a@b.", false],
    ["a b@c.de", false],
    ["a@b.co", true],
  ])("the e-mail %j is valid: %s", (email, valid) => {
    expect(validateAuthEmail(email)).toBe(valid);
  });

  it.each([
    [{ username: "ab", email: "bad", password: "x", confirmPassword: "y" }, "Username must be 3-24 characters."],
    [{ username: "admin", email: "a@b.co", password: "long-enough", confirmPassword: "long-enough" }, "This username is reserved."],
    [{ username: "ada", email: "a@b", password: "long-enough", confirmPassword: "long-enough" }, "Enter a valid email"],
    [{ username: "ada", email: "a@b.co", password: "seven77", confirmPassword: "seven77" }, "Password must be at least 8 characters"],
    [{ username: "ada", email: "a@b.co", password: "long-enough", confirmPassword: "long-enougH" }, "Passwords must match"],
    [{ username: "ada", email: "a@b.co", password: "long-enough", confirmPassword: "long-enough" }, ""],
  ])("sign-up %j gives %j", (fields, message) => {
    // The first row breaks every rule and still gives only the user name's message, because
    // checking stops at the first failure. "seven77" has 7 characters, one under the minimum, and
    // the mismatch row differs only in the case of its last letter.
    expect(validateRegisterForm(fields)).toBe(message);
  });
});

describe("the forms", () => {
  it("are prepared once: one status line, one Google button and one toggle per password field, and a confirmation field", () => {
    // The hook has already prepared the forms, so this second pass shows that nothing is added
    // twice.
    prepareAuthForms();
    expect(form("registerForm").querySelectorAll(".auth-status")).toHaveLength(1);
    expect(form("loginForm").querySelectorAll("[data-google-auth]")).toHaveLength(1);
    // Two toggles belong to the two password fields, the second of which is the confirmation
    // field.
    expect(form("registerForm").querySelectorAll(".password-toggle")).toHaveLength(2);
    expect(form("registerForm").elements.namedItem("confirmPassword")).not.toBeNull();
    expect(form("loginForm").querySelector<HTMLButtonElement>(".btn-primary")?.type).toBe("submit");
  });

  it("read their fields by name: the Google button at the top of the form is no field", async () => {
    // Queues one refusal, so the client's own message can be followed into the status line.
    acct.fakes.auth.signIn.mockResolvedValueOnce(failed("Invalid email or password"));
    fill("loginForm", { email: " ada@example.test ", password: "pw" });
    await submitLogin(form("loginForm"));
    // The address arrives trimmed, while the password goes through as typed.
    expect(acct.fakes.auth.signIn).toHaveBeenCalledWith("ada@example.test", "pw");
    expect(el("loginStatus").textContent).toBe("Invalid email or password");
    expect(el("loginStatus").classList.contains("error-text")).toBe(true);
  });

  it("leave no password behind: emptied once a sign-in or sign-up succeeds, and every form reset at sign-out", async () => {
    const password = (formId: string, name = "password") => form(formId).elements.namedItem(name) as HTMLInputElement;
    fill("loginForm", { email: "ada@example.test", password: "wrong-one" });
    // No answer is queued here and the fake refuses the sign-in; a refused password stays in the
    // field so that it can be corrected.
    await submitLogin(form("loginForm"));
    expect(password("loginForm").value).toBe("wrong-one");
    acct.fakes.auth.signIn.mockResolvedValueOnce(ok({ session: session("ada", "t1"), user: session("ada", "t1").user }));
    // Shows the password before the successful attempt, so the test can prove that success also
    // turns the field back to a hidden one.
    el<HTMLButtonElement>("loginForm").querySelector<HTMLButtonElement>(".password-toggle")!.click();
    // Only the password is filled again: a failed attempt leaves the address in the form.
    fill("loginForm", { password: "right-one" });
    await submitLogin(form("loginForm"));
    expect(password("loginForm").value).toBe("");
    expect(password("loginForm").type).toBe("password");
    expect(el("loginStatus").textContent).toBe("Signed in");

    fill("registerForm", { username: "ada_two", email: "two@example.test", password: "long-password", confirmPassword: "long-password" });
    await submitRegister(form("registerForm"));
    // Both sign-up password fields are emptied, the confirmation included.
    expect([password("registerForm").value, password("registerForm", "confirmPassword").value]).toEqual(["", ""]);

    fill("registerForm", { username: "typed_later", password: "half-typed" });
    fill("forgotForm", { email: "ada@example.test" });
    el<HTMLInputElement>("usernameCurrentPassword").value = "current-one";
    // Sign-out is made to fail on purpose. The page still drops the account and clears the forms,
    // and the client's error is only shown as a toast.
    acct.fakes.auth.signOut.mockResolvedValueOnce(failed("Unable to connect"));
    await signOutFromProfile();
    for (const [formId, statusId] of [["loginForm", "loginStatus"], ["registerForm", "registerStatus"], ["forgotForm", "forgotStatus"], ["setPasswordForm", "setPasswordStatus"]]) {
      // Reads every input of each form, so typed names and addresses are covered as well as
      // passwords.
      const values = Array.from(form(formId!).querySelectorAll("input")).map((input) => input.value);
      expect(values.every((value) => value === "")).toBe(true);
      expect(el(statusId!).textContent).toBe("");
    }
    // The marker attribute finds password fields even while they are shown, when their type is
    // "text" and a type selector would miss them.
    expect(Array.from(document.querySelectorAll<HTMLInputElement>("input[data-password-toggle]")).map((input) => input.type)).not.toContain("text");
    // This field is cleared separately from the four forms in the loop above.
    expect(el<HTMLInputElement>("usernameCurrentPassword").value).toBe("");
    expect(el("toast").textContent).toBe("Unable to connect");
  });

  it("a rate limit holds the form back 30 s; the count survives the language pass and a submit during it sends nothing", async () => {
    // Switched on before the submit, so that both the cooldown's deadline and its interval follow
    // the fake clock.
    vi.useFakeTimers();
    acct.fakes.auth.signIn.mockResolvedValue(failed("Too many attempts. Please wait a few minutes and try again."));
    fill("loginForm", { email: "ada@example.test", password: "pw" });
    await submitLogin(form("loginForm"));
    const button = form("loginForm").querySelector<HTMLButtonElement>(".btn-primary")!;
    expect(button.disabled).toBe(true);
    // The first count is written at once, without waiting for the interval's first second.
    expect(button.textContent).toBe("Sign in (30s)");
    await vi.advanceTimersByTimeAsync(1000);
    // A language pass rewrites labels. The count must come back from the live deadline: 1 second
    // has gone, so 29 remain.
    applyLanguage();
    expect(button.textContent).toBe("Sign in (29s)");
    // The submit returns at the cooldown check, before the client is called, so the call count
    // below stays at 1.
    await submitLogin(form("loginForm"));
    expect(acct.fakes.auth.signIn).toHaveBeenCalledTimes(1);
    expect(el("loginStatus").textContent).toBe("Too many attempts. Please wait a few minutes and try again. (29s)");
    // Together with the earlier second this makes the full 30, so the last tick finds nothing
    // left, frees the button and clears the line.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Sign in");
    expect(el("loginStatus").textContent).toBe("");
  });

  it("the busy Google buttons and a shown password keep their texts through the language pass", async () => {
    // Keeps the promise's resolver, so the test decides when the Google call ends and can look at
    // the page while it is still waiting.
    let finish!: (value: unknown) => void;
    acct.fakes.auth.signInWithGoogle.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    // Not awaited: the function sets the busy flag and the labels before its first wait, so they
    // can be checked straight away.
    const start = beginGoogleSignIn("loginStatus");
    applyLanguage();
    const google = form("loginForm").querySelector<HTMLButtonElement>("[data-google-auth]")!;
    expect(google.textContent).toBe("Opening Google...");
    expect(google.disabled).toBe(true);
    finish(ok({ provider: "google" }));
    // Waiting for the whole call lets its `finally` block release the buttons before they are
    // read.
    await start;
    expect(google.textContent).toBe("Continue with Google");
    expect(el("loginStatus").textContent).toBe("Finish sign-in in your browser.");
    const toggle = form("loginForm").querySelector<HTMLButtonElement>(".password-toggle")!;
    toggle.click();
    applyLanguage();
    // The label follows the field's current type, which is "text" after the click, so the language
    // pass writes "Hide" again.
    expect(toggle.textContent).toBe("Hide");
  });

  it("a second Google start while one waits shows the in-progress text", async () => {
    // This text equals `GOOGLE_IN_PROGRESS` exactly; that match is what selects the translated
    // message.
    acct.fakes.auth.signInWithGoogle.mockResolvedValueOnce(failed("Google sign-in is already in progress"));
    await beginGoogleSignIn("registerStatus");
    expect(el("registerStatus").textContent).toBe("Google sign-in is already in progress");
  });

  it("a sign-up without a session asks to confirm the address; typed names are normalised", async () => {
    fill("registerForm", { username: "@@Ada", email: "ada@example.test", password: "long-enough", confirmPassword: "long-enough" });
    await submitRegister(form("registerForm"));
    expect(acct.fakes.auth.signUp).toHaveBeenCalledWith("ada@example.test", "long-enough", "ada");
    // Without an access token in the answer, the sign-up ends at the confirmation message and no
    // session is applied.
    expect(el("registerStatus").textContent).toBe("Check your email to verify your account.");
  });
});

describe("links the shell hands over", () => {
  beforeEach(() => {
    // Registers the callback that `fakes.link` delivers to; the tests in this group start from
    // such a link.
    bindOAuthCallback();
  });

  it("an unsolicited recovery link signs nobody in: the forgot view shows why, in the status line and a toast", async () => {
    await acct.fakes.link({ type: "recovery", accessToken: "eyJ.attacker.token", refreshToken: "r" });
    // The link is handed to the client once. Its refusal, not the tokens in the link, decides what
    // the page does next.
    expect(acct.fakes.auth.handleRecoveryCallback).toHaveBeenCalledTimes(1);
    expect(state.auth.session).toBeNull();
    expect(activeViewId()).toBe("forgot");
    expect(el("forgotStatus").textContent).toBe("Recovery session is invalid.");
    expect(el("toast").textContent).toBe("Recovery session is invalid.");
  });

  it("a sign-in link nobody started here shows the Google failure", async () => {
    await acct.fakes.link({ type: "oauth", code: "foreign" });
    expect(state.auth.session).toBeNull();
    // The expected text is the general failure, not the "cancelled" one, because this link carries
    // no error of its own.
    expect(el("loginStatus").textContent).toBe("Unable to sign in with Google");
  });

  it("a recovery that owes a second factor waits at the new password, then goes to the challenge", async () => {
    // Started first because this test also emits sign-in events, not just a link.
    await initCloudAuth();
    const recovered = session("ada", "rec-1");
    // A higher next level together with a verified factor makes the recovered session owe its
    // second step.
    acct.fakes.aal.nextLevel = "aal2";
    acct.fakes.auth.listMfaFactors.mockResolvedValue(ok({ all: [{ id: "f1", factor_type: "totp", status: "verified" }] }));
    // The library's own sign-in event for the recovered session, during the exchange and after it, does
    // not pull the page to the challenge.
    acct.fakes.auth.handleRecoveryCallback.mockImplementationOnce(async () => {
      // Emitted inside the exchange, before its answer exists. The page must already know that a
      // recovery is under way.
      await acct.fakes.emit("SIGNED_IN", recovered);
      return ok({ session: recovered, user: recovered.user });
    });
    await acct.fakes.link({ type: "recovery", code: "c" });
    expect(activeViewId()).toBe("setPassword");
    // The recovered session is held back, not applied, as long as the second factor is owed.
    expect(state.auth.session).toBeNull();
    await acct.fakes.emit("SIGNED_IN", recovered);
    expect(activeViewId()).toBe("setPassword");

    // When the password answer carries no session token, `submitSetPassword` asks for the current
    // session; this gives it the recovered one.
    acct.fakes.auth.getSession.mockResolvedValue(ok({ session: recovered }));
    fill("setPasswordForm", { newPassword: "a-new-password", confirmPassword: "a-new-password" });
    await submitSetPassword(form("setPasswordForm"));
    expect(acct.fakes.auth.updatePassword).toHaveBeenCalledWith("a-new-password");
    expect(activeViewId()).toBe("mfaChallenge");
    // Even after the new password the session is not applied; it waits under its key until the
    // challenge is passed.
    expect(state.auth.session).toBeNull();
    expect(state.auth.mfa.pendingSessionKey).toBe("ada:rec-1");
  });

  it("a recovery without a second factor signs in and leads to the profile after the new password", async () => {
    const recovered = session("ada", "rec-2");
    acct.fakes.auth.handleRecoveryCallback.mockResolvedValueOnce(ok({ session: recovered, user: recovered.user }));
    await acct.fakes.link({ type: "recovery", code: "c" });
    // With no second factor owed, the session is applied as soon as the link is handled, before
    // the new password is typed.
    expect(state.auth.session?.access_token).toBe("rec-2");
    fill("setPasswordForm", { newPassword: "a-new-password", confirmPassword: "a-new-password" });
    await submitSetPassword(form("setPasswordForm"));
    expect(activeViewId()).toBe("profile");
    // The typed password is removed from the form after the request.
    expect((form("setPasswordForm").elements.namedItem("newPassword") as HTMLInputElement).value).toBe("");
  });
});

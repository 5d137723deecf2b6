// Signing in as a person would, in the real page against the real backend: the auth fixture, the real cloud
// profile route on a throwaway PostgreSQL cluster, and the shell stood in for by an init script that holds the
// auth storage and hands over `norvane://` links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type BrowserWorld, startBrowserWorld, waitForBoot } from "../support/browser-world.js";
import { accountPages } from "./support/account-pages.js";
import { type AccountServices, startAccountServices } from "./support/account-world.js";

/**
 * Shared by all tests of this file and not reset between them. Accounts and recorded requests pile
 * up, so each test uses its own address, and request counts are compared with a number taken just
 * before.
 */
let services: AccountServices;
let world: BrowserWorld;

// The services come first because the backend takes their accountConfig when it starts.
beforeAll(async () => {
  services = await startAccountServices();
  world = await startBrowserWorld({ backend: { environment: { accountConfig: services.accountConfig } } });
}, 60_000);

// The optional calls let the clean-up run even when the start failed and a variable was left
// unset, so that the original error is the one reported.
afterAll(async () => {
  await world?.close();
  await services?.close();
});

/**
 * Handed over as a function and not a value, since world is still unassigned when this line runs.
 */
const { openPage, textOf, activeView, shoot, signIn } = accountPages(() => world);

/**
 * Polls until the view with this id is the active one. A view change may wait on an answer from
 * the service, so reading it once right after a click could be too early.
 */
function viewIs(page: Page, id: string) {
  return page.waitForFunction((wanted) => (globalThis as any).document.querySelector(".view.active")?.id === wanted, id);
}

function statusIs(page: Page, id: string, wanted: string) {
  return page.waitForFunction(([line, value]) => (globalThis as any).document.getElementById(line)?.textContent.trim() === value, [id, wanted]);
}

function storedSession(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as any).__desktop.stored.has("norvane-auth-session"));
}

/**
 * Waits for the page to boot again, because a link handed over or a button clicked before that
 * could meet a page without its handlers.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForBoot(page);
}

/** Signs in through the form and keeps the session (or asks to end it at quit). */
async function signInToProfile(page: Page, email: string, password: string, keep: "keepSessionButton" | "signOutOnQuitButton" = "keepSessionButton") {
  await signIn(page, email, password);
  await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
  await page.click(`#${keep}`);
  // The status line is the sign that the session is in use; closing the dialog alone would not
  // show that.
  await statusIs(page, "profileStatus", "Signed in");
}

describe("signing in", () => {
  it("signs up, chooses to stay signed in, sees the menu and the profile card, signs out and signs in with the password", async () => {
    const { page, errors } = await openPage();
    await page.click("#authTrigger");
    expect(await page.isVisible('[data-auth-action="signup"]')).toBe(true);
    await page.click('[data-auth-action="signup"]');
    expect(await activeView(page)).toBe("register");
    // The field normalises what is typed, so the at sign and the capitals are gone before the form
    // is sent.
    await page.fill('#registerForm [name="username"]', "@Grace_Builds");
    expect(await page.inputValue('#registerForm [name="username"]')).toBe("grace_builds");
    await page.fill('#registerForm [name="email"]', "grace@example.test");
    await page.fill('#registerForm [name="password"]', "long-password");
    await page.fill('#registerForm [name="confirmPassword"]', "long-password");
    await page.click("#registerForm .btn-primary");

    // The question about keeping the session appears over the profile view, which is already
    // active behind it.
    await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
    expect(await activeView(page)).toBe("profile");
    await page.click("#keepSessionButton");
    expect(await page.isVisible("#sessionPreferenceModal")).toBe(false);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profileName").textContent === "@grace_builds");
    expect(await textOf(page, "#profileStatus")).toBe("Signed in");
    expect(await textOf(page, "#profileRole")).toBe("user");
    expect(await textOf(page, "#authTriggerName")).toBe("@grace_builds");
    // Checks that these four calls were made, in whatever order and among whatever others, so
    // additional requests do not break the test.
    expect(services.cloudRequests).toEqual(expect.arrayContaining(["GET /api/account/status", "GET /api/profile", "POST /api/devices/register", "POST /api/devices/heartbeat"]));
    // Asked of the database itself, to show that the sign-up reached the real profile table. The
    // check is for containment because other accounts may have rows there too.
    const { rows } = await services.database.admin.query("select username from public.profiles");
    expect(rows.map((row) => row.username)).toContain("grace_builds");
    await shoot(page, "account-profile-card");

    await page.click("#authTrigger");
    // Signed in, the menu swaps its entries: sign-in gives way to sign-out.
    expect(await page.isVisible('[data-auth-action="signin"]')).toBe(false);
    expect(await page.isVisible('[data-auth-action="logout"]')).toBe(true);
    await shoot(page, "account-menu");
    await page.click('[data-auth-action="logout"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "login");
    expect(await textOf(page, "#authTriggerName")).toBe("Sign in");
    expect(await page.evaluate(() => (globalThis as any).__desktop.stored.has("norvane-auth-session"))).toBe(false);

    // A wrong password first. Afterwards only the password is filled in again, which relies on the
    // form keeping the e-mail address after a refused attempt.
    await signIn(page, "grace@example.test", "wrong-password");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("loginStatus").textContent === "Invalid email or password");
    await shoot(page, "account-sign-in");
    await page.fill('#loginForm [name="password"]', "long-password");
    await page.click("#loginForm .btn-primary");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profileName").textContent === "@grace_builds");
    expect(await activeView(page)).toBe("profile");
    // The choice made at the first sign-in still holds, so the second one on this page does not
    // ask again.
    expect(await page.isVisible("#sessionPreferenceModal")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("signs in with Google through the consent step and the link the shell hands over", async () => {
    const { page, errors } = await openPage("dark");
    await page.click("#authTrigger");
    await page.click('[data-auth-option="norv"]');
    await page.click("#loginForm [data-google-auth]");
    // The consent happens outside the page: the sign-in address goes to the shell, which records
    // it in opened, and the page stays where it is with this message.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("loginStatus").textContent === "Finish sign-in in your browser.");
    const [authorize] = await page.evaluate(() => (globalThis as any).__desktop.opened as string[]);
    // The fixture plays the consent step: it takes the address the page asked to open and returns
    // the code that the link brings back.
    const code = services.auth.consentGoogle(authorize!, "lin@example.test");
    expect(await page.evaluate((link) => (globalThis as any).__desktop.hand(link), `norvane://auth/callback?code=${code}`)).toBe(true);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profileStatus").textContent === "Signed in");
    expect(await activeView(page)).toBe("profile");
    // What the shell holds is the session as JSON, so the account in it can be checked directly
    // and not only through the screen.
    const stored = await page.evaluate(() => (globalThis as any).__desktop.stored.get("norvane-auth-session") as string);
    expect(JSON.parse(stored).user.email).toBe("lin@example.test");

    // The same code handed over again, with no sign-in started, signs nobody else in and asks nothing.
    const exchanges = services.auth.seen("POST /auth/v1/token?grant_type=pkce").length;
    await page.evaluate((link) => (globalThis as any).__desktop.hand(link), `norvane://auth/callback?code=${code}`);
    // An unchanged count means that the repeated code was not even sent to the service for an
    // exchange.
    expect(services.auth.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(exchanges);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a suspended account sees the suspension screen, cannot leave it, and returns to sign-in", async () => {
    services.auth.addUser("mallory@example.test", "long-password", { user_metadata: { username: "mallory" } });
    // The suspension is keyed by e-mail address and set before the sign-in. The password is still
    // correct, so it is the account's state and not the login that leads to this screen.
    services.suspended.set("mallory@example.test", { reason: "Griefing on a public server", suspendedUntil: "2031-05-06T07:08:00Z" });
    const { page, errors } = await openPage();
    await signIn(page, "mallory@example.test", "long-password");
    await page.waitForSelector("#accountSuspended:not(.hidden)");
    expect(await activeView(page)).toBe("accountSuspended");
    expect(await textOf(page, "#accountSuspendedReason")).toBe("Griefing on a public server");
    expect(await textOf(page, "#accountSuspendedDuration")).toMatch(/May/);
    // Polled, since the session may be removed a little after the screen appears.
    await page.waitForFunction(() => !(globalThis as any).__desktop.stored.has("norvane-auth-session"));
    await shoot(page, "account-suspended");
    // Clicks through the DOM because page.click first waits until the button is visible and can
    // receive the click, and would time out if the screen covers it. This way the handler runs
    // regardless, and it is the page that has to refuse the change of view.
    await page.evaluate(() => (globalThis as any).document.querySelector('.nav-btn[data-view="settings"]').click());
    expect(await activeView(page)).toBe("accountSuspended");
    await page.click("#returnToSignInButton");
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "login");
    expect(await page.isVisible("#accountSuspended")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an unsolicited recovery link with a token pair signs nobody in, stores nothing and logs no token", async () => {
    services.auth.addUser("eve@example.test", "long-password", { user_metadata: { username: "eve" } });
    // A pair issued by the fixture itself, so the link is turned away for being unasked for and
    // not because its tokens are malformed.
    const tokens = services.auth.issueSession("eve@example.test");
    // Takes the logs and not the errors, because the last check searches them for the tokens.
    const { page, logs } = await openPage();
    const link = `norvane://auth/recovery#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&type=recovery`;
    // The count before the link is handed over. Staying at this number shows that the page did not
    // take the token to the service to ask whose it is.
    const userReads = services.auth.seen("GET /auth/v1/user").length;
    await page.evaluate((value) => (globalThis as any).__desktop.hand(value), link);
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "forgot");
    expect(await textOf(page, "#forgotStatus")).toBe("Recovery session is invalid.");
    expect(await textOf(page, "#toast")).toBe("Recovery session is invalid.");

    // Also while a recovery asked for here is pending, a token pair is no way in.
    await page.fill('#forgotForm [name="email"]', "eve@example.test");
    // The message about the sent e-mail replaces the earlier refusal. Waiting for it matters: the
    // wait for the same refusal below would otherwise be met by the old text.
    await page.click("#forgotForm .btn-primary");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("forgotStatus").textContent === "Password recovery email sent.");
    await page.evaluate((value) => (globalThis as any).__desktop.hand(value), link);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("forgotStatus").textContent === "Recovery session is invalid.");

    expect(await page.evaluate(() => (globalThis as any).__desktop.stored.has("norvane-auth-session"))).toBe(false);
    expect(await textOf(page, "#authTriggerName")).toBe("Sign in");
    expect(services.auth.seen("GET /auth/v1/user")).toHaveLength(userReads);
    expect(logs.filter((line) => line.includes(tokens.access_token) || line.includes(tokens.refresh_token))).toEqual([]);
    await page.context().close();
  });

  it("signs out against a failing service: nothing stays stored, no refresh signs it back in, and the forms keep nothing", async () => {
    services.auth.addUser("nia@example.test", "long-password", { user_metadata: { username: "nia" } });
    // A token the library's refresh ticks renew at once, so a session left behind would come back.
    services.auth.tokenLifetimeSec = 100;
    // The shortened token lifetime belongs to the shared fixture, so it has to be put back even if
    // an assertion throws; the later tests would otherwise run with tokens of 100 seconds.
    try {
      // The fake clock is installed on the context, so the page's timers follow it and the test
      // can move them forward without waiting for real.
      const { page, errors } = await openPage("light", undefined, async (context) => {
        await context.clock.install();
      });
      await signInToProfile(page, "nia@example.test", "long-password");
      expect(await page.inputValue('#loginForm [name="password"]')).toBe("");
      // Only the next logout request fails, with a 503. The page has to finish the sign-out on its
      // side all the same and report the failure in the toast.
      services.auth.failNext("POST /auth/v1/logout", { status: 503, body: { code: "unexpected_failure", msg: "Service Unavailable" } });
      await page.click("#authTrigger");
      await page.click('[data-auth-action="logout"]');
      await viewIs(page, "login");
      await statusIs(page, "toast", "Unable to connect");
      expect(await storedSession(page)).toBe(false);
      expect(await textOf(page, "#authTriggerName")).toBe("Sign in");

      // The forms keep neither the password nor the last account's status; "Show" reveals nothing.
      expect(await textOf(page, "#loginStatus")).toBe("");
      expect(await page.inputValue('#loginForm [name="email"]')).toBe("");
      // The toggle turns the field into plain text, where a password left behind would be
      // readable. The second click turns it back, so the screenshot shows the form as usual.
      await page.click("#loginForm .password-toggle");
      expect(await page.getAttribute('#loginForm [name="password"]', "type")).toBe("text");
      expect(await page.inputValue('#loginForm [name="password"]')).toBe("");
      await page.click("#loginForm .password-toggle");
      await shoot(page, "account-signed-out-after-failure");

      // Counted after the sign-out, so refreshes made while the session was still in use do not
      // matter.
      const refreshes = services.auth.seen("POST /auth/v1/token?grant_type=refresh_token").length;
      // Moves the page's clock by 95 seconds and fires the timers that fall due on the way,
      // covering nearly the whole 100-second life of the token. The short wait after it is in real
      // time, because a request started by such a timer still needs a moment to reach the fixture.
      await page.clock.runFor(95_000);
      await page.waitForTimeout(300);
      expect(services.auth.seen("POST /auth/v1/token?grant_type=refresh_token")).toHaveLength(refreshes);
      expect(await textOf(page, "#authTriggerName")).toBe("Sign in");
      expect(await activeView(page)).toBe("login");

      // A new start over the same storage comes up signed out too.
      await reload(page);
      // Still signed out after the reload, so nothing in the storage was enough to restore the
      // session.
      expect(await textOf(page, "#authTriggerName")).toBe("Sign in");
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      services.auth.tokenLifetimeSec = 3600;
    }
  });

  it("empties the sign-up form's passwords once the account is made", async () => {
    const { page, errors } = await openPage();
    await page.click("#authTrigger");
    await page.click('[data-auth-action="signup"]');
    await page.fill('#registerForm [name="username"]', "pia_builds");
    await page.fill('#registerForm [name="email"]', "pia@example.test");
    await page.fill('#registerForm [name="password"]', "long-password");
    await page.fill('#registerForm [name="confirmPassword"]', "long-password");
    await page.click("#registerForm .btn-primary");
    await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
    await page.click("#keepSessionButton");
    // The form is no longer on screen but still in the document, and what it holds would show
    // again if it were opened for another account.
    expect(await page.inputValue('#registerForm [name="password"]')).toBe("");
    expect(await page.inputValue('#registerForm [name="confirmPassword"]')).toBe("");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("takes a recovery link asked for before the page was reloaded, and a Google callback after one", async () => {
    services.auth.addUser("ola@example.test", "long-password", { user_metadata: { username: "ola" } });
    const { page, errors } = await openPage();
    await page.click("#authTrigger");
    await page.click('[data-auth-action="signin"]');
    await page.click('#loginForm [data-view-target="forgot"]');
    await viewIs(page, "forgot");
    await page.fill('#forgotForm [name="email"]', "ola@example.test");
    await page.click("#forgotForm .btn-primary");
    await statusIs(page, "forgotStatus", "Password recovery email sent.");
    // The e-mail is opened later: the page has been reloaded (or the application restarted) since.
    await reload(page);
    // The code is fetched after the reload, so the exchange only works if the page stored what it
    // needs for it when the recovery was asked for, and did not keep it in memory alone.
    const code = services.auth.recoveryCode("ola@example.test");
    await page.evaluate((link) => (globalThis as any).__desktop.hand(link), `norvane://auth/recovery?code=${code}`);
    // A recovery link leads to the new password first; the profile follows once that has been set.
    await viewIs(page, "setPassword");
    await page.fill('#setPasswordForm [name="newPassword"]', "a-new-long-password");
    await page.fill('#setPasswordForm [name="confirmPassword"]', "a-new-long-password");
    await page.click("#setPasswordForm .btn-primary");
    await statusIs(page, "profileStatus", "Signed in");
    // Read from the fixture's user record, which shows that the service took the new password.
    expect([...services.auth.users.values()].find((user) => user.email === "ola@example.test")?.password).toBe("a-new-long-password");

    // The recovery has signed the account in, so it is signed out again to start the Google
    // sign-in from the login form.
    await page.click("#authTrigger");
    await page.click('[data-auth-action="logout"]');
    await viewIs(page, "login");
    await page.click("#loginForm [data-google-auth]");
    await statusIs(page, "loginStatus", "Finish sign-in in your browser.");
    // The latest address, read before the reload because the consent step needs it afterwards.
    const authorize = (await page.evaluate(() => (globalThis as any).__desktop.opened as string[])).at(-1)!;
    await reload(page);
    // The consent is given only after the reload, so the callback meets a page that did not itself
    // start this sign-in and has to rely on what was stored.
    const googleCode = services.auth.consentGoogle(authorize, "ola@example.test");
    await page.evaluate((link) => (globalThis as any).__desktop.hand(link), `norvane://auth/callback?code=${googleCode}`);
    await statusIs(page, "profileStatus", "Signed in");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("with \"Sign out when the app quits\", a full quit ends the session at the service and leaves nothing stored", async () => {
    services.auth.addUser("quin@example.test", "long-password", { user_metadata: { username: "quin" } });
    const { page, errors } = await openPage();
    await signInToProfile(page, "quin@example.test", "long-password", "signOutOnQuitButton");
    // The access token is kept here because the stored session will be gone after the quit, and
    // the fixture is then asked about this very token.
    const token = JSON.parse(await page.evaluate(() => (globalThis as any).__desktop.stored.get("norvane-auth-session") as string)).access_token;
    // Shows that the token is good beforehand; without this, the null after the quit would prove
    // nothing.
    expect(services.auth.userOf(token)).not.toBeNull();
    // evaluate waits for a promise returned from the page, so if quit() returns one, the sign-out
    // it covers is finished before the next line looks.
    await page.evaluate(() => (globalThis as any).__desktop.quit());
    expect(await storedSession(page)).toBe(false);
    // With the scope "local" only this session is ended; the account's sessions on other devices
    // stay.
    expect(services.auth.seen("POST /auth/v1/logout").at(-1)?.query.get("scope")).toBe("local");
    expect(services.auth.userOf(token)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws the sign-up form in a long-text language, with its live texts in that language", async () => {
    // The language is set in storage before the page starts, so the form is drawn in German from
    // the beginning and not switched afterwards.
    const { page, errors } = await openPage("light", { "norvane-language": "de" });
    await page.click("#authTrigger");
    await page.click('[data-auth-action="signup"]');
    const google = await textOf(page, "#registerForm [data-google-auth]");
    // Compares with the English text only, so the test does not depend on the wording of the
    // translation.
    expect(google).not.toBe("Continue with Google");
    // Shows the password field as text, so that the screenshot has the toggle in its switched
    // state, with the label it then carries.
    await page.click("#registerForm .password-toggle");
    expect(await page.getAttribute('#registerForm [name="password"]', "type")).toBe("text");
    await shoot(page, "account-sign-up-de");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

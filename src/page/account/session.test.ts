// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountFakes, deferred, installAccountFakes, ok, session } from "../../../test/page/support/account-fakes.js";
import { type FakeApi, installFakeApi } from "../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../i18n/index.js";
import { activeViewId } from "../app/shell.js";
import { resetState, state } from "../app/state.js";
import {
  applyAuthState,
  bindDesktopLifecycle,
  cleanupCloudSessionBeforeQuit,
  completeCloudSignIn,
  initCloudAuth,
  sessionKey,
  setSessionPreferenceMode,
  stopDeviceHeartbeat,
} from "./session.js";
import { stopAccountStatusPolling } from "./suspension.js";

/**
 * Shared by the tests below: set up anew before each test and restored after it, so a mock answer
 * or call count from one test cannot reach the next.
 */
let fakes: AccountFakes;
let api: FakeApi;
/**
 * What the installation route answers. `createdAt` is there to be left out: the registration test
 * expects exactly the other three fields, and passing the whole object through would fail it.
 */
const DEVICE = { installationId: "inst-1", platform: "win32", appVersion: "1.2.3", createdAt: "x" };

beforeEach(() => {
  resetState();
  // Passed as a function, so the language is read from the state at each lookup rather than fixed
  // here.
  setLanguageSource(() => state.language);
  loadPageDocument();
  fakes = installAccountFakes();
  api = installFakeApi({ "GET /device/installation": { body: { device: DEVICE } } });
});

// The timers are stopped while the fakes are still in place, so no heartbeat or status poll can
// fire against restored globals. Real timers return last: an id handed out by the fake clock has
// to be cleared through the fake clock.
afterEach(() => {
  stopDeviceHeartbeat();
  stopAccountStatusPolling();
  fakes.restore();
  api.restore();
  vi.useRealTimers();
});

/**
 * A refusal that arrives as a resolved answer, not as a thrown error. The status check and the
 * device registration both get it below, and its `data` is what must end up in
 * `state.auth.accountStatus`.
 */
const suspended = { success: false, data: { suspended: true, reason: "Griefing", suspendedUntil: null }, error: "Account suspended", status: 403 };

describe("sessionKey", () => {
  // The key joins user and token. Without a token it is empty even when a user is known; the id
  // falls back to the e-mail address, and with neither the token still gives a key, ":t1".
  it.each([
    [null, ""],
    [{ access_token: "" , user: { id: "u" } }, ""],
    [{ access_token: "t1", user: { id: "u" } }, "u:t1"],
    [{ access_token: "t1", user: { email: "e@x.test" } }, "e@x.test:t1"],
    [{ access_token: "t1" }, ":t1"],
  ])("of %j is %j", (given, key) => {
    expect(sessionKey(given)).toBe(key);
  });
});

describe("applyAuthState", () => {
  // Both calls carry the key "ada:t1". The second finds profile and device already done for that
  // key, yet still asks for the account status, since a suspension can come while the session
  // stays the same.
  it("applying one session twice loads the profile and registers the device once, but checks the status each time", async () => {
    const ada = session("ada", "t1");
    expect(await applyAuthState(ada)).toBe(true);
    expect(await applyAuthState(ada)).toBe(true);
    expect(fakes.cloud.checkAccountStatus).toHaveBeenCalledTimes(2);
    expect(fakes.cloud.getProfile).toHaveBeenCalledTimes(1);
    expect(fakes.cloud.registerDevice).toHaveBeenCalledTimes(1);
    expect(fakes.cloud.registerDevice).toHaveBeenCalledWith({ installationId: "inst-1", platform: "win32", appVersion: "1.2.3" }, "t1");
    expect(state.auth.appliedSessionKey).toBe("ada:t1");
    expect(state.auth.profile).toMatchObject({ username: "ada", role: "builder" });
    expect(el("authTriggerName").textContent).toBe("@ada");
    expect(el("authTriggerMeta").textContent).toBe("builder");
    expect(state.auth.heartbeatTimer).not.toBeNull();
  });

  it("with force redoes the second-factor refresh and nothing of the profile", async () => {
    const ada = session("ada", "t1");
    await applyAuthState(ada);
    // The count is taken after the first application, so the test does not depend on how often
    // that one lists the factors; the forced one must add exactly one.
    const listed = fakes.auth.listMfaFactors.mock.calls.length;
    await applyAuthState(ada, { force: true });
    expect(fakes.cloud.getProfile).toHaveBeenCalledTimes(1);
    expect(fakes.auth.listMfaFactors.mock.calls.length).toBe(listed + 1);
  });

  // The token is part of the key, so "ada:t1" becoming "ada:t2" counts as a new session for the
  // same user. The heartbeat has to move to the new token as well, or it would go on sending the
  // old one.
  it("a refreshed token loads the profile again and registers the installation with the new token", async () => {
    await applyAuthState(session("ada", "t1"));
    await applyAuthState(session("ada", "t2"));
    expect(fakes.cloud.getProfile.mock.calls.map((call: unknown[]) => call[0])).toEqual(["t1", "t2"]);
    expect(fakes.cloud.registerDevice.mock.calls.map((call: unknown[]) => call[1])).toEqual(["t1", "t2"]);
    expect(state.auth.heartbeatToken).toBe("t2");
  });

  it("a suspension found by the first status check ends the sign-in with false: no profile, device or polling", async () => {
    // Applies to the first check alone; later ones get the fake's usual answer. The session ends
    // up null while the suspension's details stay, because the suspended view still needs them.
    fakes.cloud.checkAccountStatus.mockResolvedValueOnce(suspended);
    expect(await applyAuthState(session("ada", "t1"), { navigateToProfile: true })).toBe(false);
    expect(fakes.cloud.getProfile).not.toHaveBeenCalled();
    expect(fakes.cloud.registerDevice).not.toHaveBeenCalled();
    expect(state.auth.accountStatusTimer).toBeNull();
    expect(state.auth.session).toBeNull();
    expect(state.auth.accountStatus).toEqual({ suspended: true, reason: "Griefing", suspendedUntil: null });
    expect(activeViewId()).toBe("accountSuspended");
    expect(fakes.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
  });

  it("two interleaved applications of one sign-in end with one profile load; the overtaken one answers true", async () => {
    const first = deferred<unknown>();
    // Holds the first application at its status check while the second starts and overtakes it.
    // When released, the first must notice that the work is done: it loads no second profile and
    // still answers true, because its session is the one in force.
    fakes.cloud.checkAccountStatus.mockImplementationOnce(() => first.promise);
    const ada = session("ada", "t1");
    const event = applyAuthState(ada);
    const form = applyAuthState(ada, { navigateToProfile: true, force: true });
    first.release(ok({ suspended: false }));
    expect(await Promise.all([event, form])).toEqual([true, true]);
    expect(fakes.cloud.getProfile).toHaveBeenCalledTimes(1);
    expect(activeViewId()).toBe("profile");
  });

  it("a sign-in as another user never shows the last user's profile", async () => {
    await applyAuthState(session("ada", "t1"));
    // Ties the loaded profile to the first user, so the code can tell that it is not the new
    // user's.
    state.auth.profile = { ...state.auth.profile, id: "ada" };
    const late = deferred<unknown>();
    fakes.cloud.checkAccountStatus.mockImplementationOnce(() => late.promise);
    const applying = applyAuthState(session("bob", "t9"));
    expect(el("authTriggerName").textContent).toBe("@bob");
    late.release(ok({ suspended: false }));
    await applying;
  });

  it("signing out clears the account, stops its timers, closes the account dialogs but the preference question, and opens sign-in", async () => {
    await applyAuthState(session("ada", "t1"));
    state.auth.mfa.pendingSession = session("ada", "t1");
    // Any value but 0 stands for a proof of identity. It must be back at 0 afterwards, so the next
    // user does not inherit it.
    state.auth.usernameChange.reauthenticatedAt = 5;
    for (const id of ["profileModal", "usernameChangeModal", "mfaModal", "sessionPreferenceModal"]) el(id).classList.remove("hidden");
    expect(await applyAuthState(null, { navigateToLogin: true })).toBe(false);
    expect(state.auth).toMatchObject({ session: null, user: null, profile: null, appliedSessionKey: "", profileLoadKey: "", deviceConnectKey: "" });
    expect(state.auth.heartbeatTimer).toBeNull();
    expect(state.auth.accountStatusTimer).toBeNull();
    expect(state.auth.mfa.pendingSession).toBeNull();
    expect(state.auth.usernameChange).toEqual({ reauthenticatedAt: 0, googleReauthPending: false });
    // Lists the ids still open, so a failure names the dialog.
    expect(["profileModal", "usernameChangeModal", "mfaModal"].filter((id) => !el(id).classList.contains("hidden"))).toEqual([]);
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(false);
    expect(activeViewId()).toBe("login");
    expect(el("authTriggerName").textContent).toBe("Sign in");
  });

  it("the suspended view's own sign-out keeps the suspension and the view", async () => {
    // The event is emitted before the sign-out answers, so the page hears of a null session while
    // it is still handling the suspension. An ordinary sign-out clears the account; this one must
    // leave the suspended view standing.
    fakes.auth.signOut.mockImplementationOnce(async () => {
      await fakes.emit("SIGNED_OUT", null);
      return ok(null);
    });
    await initCloudAuth();
    fakes.cloud.checkAccountStatus.mockResolvedValueOnce(suspended);
    await applyAuthState(session("ada", "t1"));
    expect(state.auth.accountStatus.suspended).toBe(true);
    expect(el("accountSuspended").classList.contains("hidden")).toBe(false);
    expect(activeViewId()).toBe("accountSuspended");
  });

  it("without an installation identity nothing is registered, and the next forced application asks again", async () => {
    // A failed lookup must not count as done: the second application has the same key, and would
    // register nothing if the failure had been remembered.
    api.set("GET /device/installation", { status: 500, raw: "" });
    await applyAuthState(session("ada", "t1"));
    expect(fakes.cloud.registerDevice).not.toHaveBeenCalled();
    api.set("GET /device/installation", { body: { device: DEVICE } });
    await applyAuthState(session("ada", "t1"), { force: true });
    expect(fakes.cloud.registerDevice).toHaveBeenCalledTimes(1);
  });

  it("a suspension in the device registration shows the suspended view and starts no heartbeat", async () => {
    // The status check before it passes, so the suspension first shows at registration, the last
    // step before the heartbeat would start.
    fakes.cloud.registerDevice.mockResolvedValueOnce(suspended);
    await applyAuthState(session("ada", "t1"));
    expect(fakes.cloud.heartbeat).not.toHaveBeenCalled();
    expect(state.auth.heartbeatTimer).toBeNull();
    expect(activeViewId()).toBe("accountSuspended");
  });
});

describe("finishing a sign-in and the session preference", () => {
  // The second column tells whether the dialog stays hidden: a stored choice settles the matter,
  // and "ask" opens the question.
  it.each([
    ["ask", false],
    ["remember", true],
    ["clear_on_quit", true],
  ])("with the stored mode %s the question is hidden: %s", async (mode, hidden) => {
    fakes.desktop.getAuthSessionPreference.mockResolvedValue({ mode });
    expect(await completeCloudSignIn(ok({ session: session("ada", "t1") }), "loginStatus")).toBe(true);
    expect(el("loginStatus").textContent).toBe("Signed in");
    expect(activeViewId()).toBe("profile");
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(hidden);
  });

  it("a session restored at start-up never asks", async () => {
    fakes.auth.getSession.mockResolvedValue(ok({ session: session("ada", "t1") }));
    await initCloudAuth();
    expect(state.auth.session?.access_token).toBe("t1");
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(true);
    // The empty status line shows that a restored session does not go through the sign-in form's
    // completion, which would write "Signed in".
    expect(el("loginStatus").textContent).toBe("");
  });

  it("a session that owes its second factor goes to the challenge, with nothing applied", async () => {
    // A required level of "aal2" together with a verified factor makes the session owe its second
    // step. The answer is still true, but the session waits under its key, outside
    // `state.auth.session`.
    fakes.aal.nextLevel = "aal2";
    fakes.auth.listMfaFactors.mockResolvedValue(ok({ all: [{ id: "f1", factor_type: "totp", status: "verified" }] }));
    expect(await completeCloudSignIn(ok({ session: session("ada", "t1") }))).toBe(true);
    expect(activeViewId()).toBe("mfaChallenge");
    expect(state.auth.session).toBeNull();
    expect(state.auth.mfa.pendingSessionKey).toBe("ada:t1");
    expect(fakes.cloud.checkAccountStatus).not.toHaveBeenCalled();
  });

  it("stores any choice but the two as remember, and keeps it for the page when the shell refuses it", async () => {
    expect(await setSessionPreferenceMode("bogus")).toBe("remember");
    expect(fakes.desktop.setAuthSessionPreference).toHaveBeenLastCalledWith("remember");
    // The rejected write is swallowed: the choice is returned and kept in the state although the
    // shell did not store it.
    fakes.desktop.setAuthSessionPreference.mockRejectedValueOnce(new Error("disk full"));
    expect(await setSessionPreferenceMode("clear_on_quit")).toBe("clear_on_quit");
    expect(state.auth.sessionPreferenceMode).toBe("clear_on_quit");
  });
});

describe("clean-up before quit", () => {
  it("with remember signs nothing out", async () => {
    // Bound first, because both expectations say that nothing happened and would also hold if no
    // quit handler ran.
    bindDesktopLifecycle();
    await applyAuthState(session("ada", "t1"));
    fakes.desktop.getAuthSessionPreference.mockResolvedValue({ mode: "remember" });
    await fakes.quit();
    expect(fakes.auth.signOut).not.toHaveBeenCalled();
    expect(fakes.storage.has("norvane-auth-session")).toBe(true);
  });

  it("with clear_on_quit removes the stored session first and finishes within the shell's wait when the service hangs", async () => {
    // Set before the session is applied, so the heartbeat timer runs on the fake clock too.
    vi.useFakeTimers();
    await applyAuthState(session("ada", "t1"));
    fakes.desktop.getAuthSessionPreference.mockResolvedValue({ mode: "clear_on_quit" });
    // A promise that never settles: the clean-up has to give up waiting by itself.
    fakes.auth.signOut.mockImplementation(() => new Promise(() => undefined));
    let finished = false;
    const cleanup = cleanupCloudSessionBeforeQuit().then(() => {
      finished = true;
    });
    // Moves no time but lets pending promise callbacks run, so the stored session must be gone
    // before any waiting starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.storage.has("norvane-auth-session")).toBe(false);
    expect(fakes.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    // By 2500 ms the clean-up must have stopped waiting for the sign-out; otherwise the await
    // below would hang until the test times out.
    await vi.advanceTimersByTimeAsync(2500);
    await cleanup;
    expect(finished).toBe(true);
    expect(state.auth.heartbeatTimer).toBeNull();
  });
});

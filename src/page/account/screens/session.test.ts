// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { deferred, ok, session, TEST_DEVICE, useAccountPage } from "../../../../test/page/support/account-fakes.js";
import { el, } from "../../../../test/page/support/page-dom.js";
import { activeViewId } from "../../boot/shell.js";
import { state } from "../../core/state.js";
import {
  applyAuthState,
  bindDesktopLifecycle,
  cleanupCloudSessionBeforeQuit,
  completeCloudSignIn,
  initCloudAuth,
  sessionKey,
  setSessionPreferenceMode,
} from "./session.js";

const acct = useAccountPage();

const suspended = { success: false, data: { suspended: true, reason: "Griefing", suspendedUntil: null }, error: "Account suspended", status: 403 };

describe("sessionKey", () => {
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
  it("applying one session twice loads the profile and registers the device once, but checks the status each time", async () => {
    const ada = session("ada", "t1");
    expect(await applyAuthState(ada)).toBe(true);
    expect(await applyAuthState(ada)).toBe(true);
    expect(acct.fakes.cloud.checkAccountStatus).toHaveBeenCalledTimes(2);
    expect(acct.fakes.cloud.getProfile).toHaveBeenCalledTimes(1);
    expect(acct.fakes.cloud.registerDevice).toHaveBeenCalledTimes(1);
    expect(acct.fakes.cloud.registerDevice).toHaveBeenCalledWith({ installationId: "inst-1", platform: "win32", appVersion: "1.2.3" }, "t1");
    expect(state.auth.appliedSessionKey).toBe("ada:t1");
    expect(state.auth.profile).toMatchObject({ username: "ada", role: "builder" });
    expect(el("authTriggerName").textContent).toBe("@ada");
    expect(el("authTriggerMeta").textContent).toBe("builder");
    expect(state.auth.heartbeatTimer).not.toBeNull();
  });

  it("with force redoes the second-factor refresh and nothing of the profile", async () => {
    const ada = session("ada", "t1");
    await applyAuthState(ada);
    const listed = acct.fakes.auth.listMfaFactors.mock.calls.length;
    await applyAuthState(ada, { force: true });
    expect(acct.fakes.cloud.getProfile).toHaveBeenCalledTimes(1);
    expect(acct.fakes.auth.listMfaFactors.mock.calls.length).toBe(listed + 1);
  });

  it("a refreshed token loads the profile again and registers the installation with the new token", async () => {
    await applyAuthState(session("ada", "t1"));
    await applyAuthState(session("ada", "t2"));
    expect(acct.fakes.cloud.getProfile.mock.calls.map((call: unknown[]) => call[0])).toEqual(["t1", "t2"]);
    expect(acct.fakes.cloud.registerDevice.mock.calls.map((call: unknown[]) => call[1])).toEqual(["t1", "t2"]);
    expect(state.auth.heartbeatToken).toBe("t2");
  });

  it("a suspension found by the first status check ends the sign-in with false: no profile, device or polling", async () => {
    acct.fakes.cloud.checkAccountStatus.mockResolvedValueOnce(suspended);
    expect(await applyAuthState(session("ada", "t1"), { navigateToProfile: true })).toBe(false);
    expect(acct.fakes.cloud.getProfile).not.toHaveBeenCalled();
    expect(acct.fakes.cloud.registerDevice).not.toHaveBeenCalled();
    expect(state.auth.accountStatusTimer).toBeNull();
    expect(state.auth.session).toBeNull();
    expect(state.auth.accountStatus).toEqual({ suspended: true, reason: "Griefing", suspendedUntil: null });
    expect(activeViewId()).toBe("accountSuspended");
    expect(acct.fakes.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
  });

  it("two interleaved applications of one sign-in end with one profile load; the overtaken one answers true", async () => {
    const first = deferred<unknown>();
    acct.fakes.cloud.checkAccountStatus.mockImplementationOnce(() => first.promise);
    const ada = session("ada", "t1");
    const event = applyAuthState(ada);
    const form = applyAuthState(ada, { navigateToProfile: true, force: true });
    first.release(ok({ suspended: false }));
    expect(await Promise.all([event, form])).toEqual([true, true]);
    expect(acct.fakes.cloud.getProfile).toHaveBeenCalledTimes(1);
    expect(activeViewId()).toBe("profile");
  });

  it("a sign-in as another user never shows the last user's profile", async () => {
    await applyAuthState(session("ada", "t1"));
    state.auth.profile = { ...state.auth.profile, id: "ada" };
    const late = deferred<unknown>();
    acct.fakes.cloud.checkAccountStatus.mockImplementationOnce(() => late.promise);
    const applying = applyAuthState(session("bob", "t9"));
    expect(el("authTriggerName").textContent).toBe("@bob");
    late.release(ok({ suspended: false }));
    await applying;
  });

  it("signing out clears the account, stops its timers, closes the account dialogs but the preference question, and opens sign-in", async () => {
    await applyAuthState(session("ada", "t1"));
    state.auth.mfa.pendingSession = session("ada", "t1");
    state.auth.usernameChange.reauthenticatedAt = 5;
    for (const id of ["profileModal", "usernameChangeModal", "mfaModal", "sessionPreferenceModal"]) el(id).classList.remove("hidden");
    expect(await applyAuthState(null, { navigateToLogin: true })).toBe(false);
    expect(state.auth).toMatchObject({ session: null, user: null, profile: null, appliedSessionKey: "", profileLoadKey: "", deviceConnectKey: "" });
    expect(state.auth.heartbeatTimer).toBeNull();
    expect(state.auth.accountStatusTimer).toBeNull();
    expect(state.auth.mfa.pendingSession).toBeNull();
    expect(state.auth.usernameChange).toEqual({ reauthenticatedAt: 0, googleReauthPending: false });
    expect(["profileModal", "usernameChangeModal", "mfaModal"].filter((id) => !el(id).classList.contains("hidden"))).toEqual([]);
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(false);
    expect(activeViewId()).toBe("login");
    expect(el("authTriggerName").textContent).toBe("Sign in");
  });

  it("the suspended view's own sign-out keeps the suspension and the view", async () => {
    acct.fakes.auth.signOut.mockImplementationOnce(async () => {
      await acct.fakes.emit("SIGNED_OUT", null);
      return ok(null);
    });
    await initCloudAuth();
    acct.fakes.cloud.checkAccountStatus.mockResolvedValueOnce(suspended);
    await applyAuthState(session("ada", "t1"));
    expect(state.auth.accountStatus.suspended).toBe(true);
    expect(el("accountSuspended").classList.contains("hidden")).toBe(false);
    expect(activeViewId()).toBe("accountSuspended");
  });

  it("without an installation identity nothing is registered, and the next forced application asks again", async () => {
    acct.api.set("GET /device/installation", { status: 500, raw: "" });
    await applyAuthState(session("ada", "t1"));
    expect(acct.fakes.cloud.registerDevice).not.toHaveBeenCalled();
    acct.api.set("GET /device/installation", { body: { device: TEST_DEVICE } });
    await applyAuthState(session("ada", "t1"), { force: true });
    expect(acct.fakes.cloud.registerDevice).toHaveBeenCalledTimes(1);
  });

  it("a sign-in application and the auth event's, side by side, both learn of a suspension; nobody is asked to stay signed in", async () => {
    const answer = deferred<unknown>();
    acct.fakes.cloud.checkAccountStatus.mockImplementation(() => answer.promise);
    const ada = session("ada", "t1");
    const event = applyAuthState(ada);
    const form = completeCloudSignIn(ok({ session: ada }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer.release(suspended);
    expect(await Promise.all([event, form])).toEqual([false, false]);
    expect(acct.fakes.cloud.checkAccountStatus).toHaveBeenCalledTimes(1);
    expect(acct.fakes.cloud.getProfile).not.toHaveBeenCalled();
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(true);
  });

  it("a suspension in the device registration shows the suspended view and starts no heartbeat", async () => {
    acct.fakes.cloud.registerDevice.mockResolvedValueOnce(suspended);
    expect(await applyAuthState(session("ada", "t1"))).toBe(false);
    expect(acct.fakes.cloud.heartbeat).not.toHaveBeenCalled();
    expect(state.auth.heartbeatTimer).toBeNull();
    expect(activeViewId()).toBe("accountSuspended");
  });
});

describe("finishing a sign-in and the session preference", () => {
  it.each([
    ["ask", false],
    ["remember", true],
    ["clear_on_quit", true],
  ])("with the stored mode %s the question is hidden: %s", async (mode, hidden) => {
    acct.fakes.desktop.getAuthSessionPreference.mockResolvedValue({ mode });
    expect(await completeCloudSignIn(ok({ session: session("ada", "t1") }), "loginStatus")).toBe(true);
    expect(el("loginStatus").textContent).toBe("Signed in");
    expect(activeViewId()).toBe("profile");
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(hidden);
  });

  it("a session restored at start-up never asks", async () => {
    acct.fakes.auth.getSession.mockResolvedValue(ok({ session: session("ada", "t1") }));
    await initCloudAuth();
    expect(state.auth.session?.access_token).toBe("t1");
    expect(el("sessionPreferenceModal").classList.contains("hidden")).toBe(true);
    expect(el("loginStatus").textContent).toBe("");
  });

  it("a session that owes its second factor goes to the challenge, with nothing applied", async () => {
    acct.fakes.aal.nextLevel = "aal2";
    acct.fakes.auth.listMfaFactors.mockResolvedValue(ok({ all: [{ id: "f1", factor_type: "totp", status: "verified" }] }));
    expect(await completeCloudSignIn(ok({ session: session("ada", "t1") }))).toBe(true);
    expect(activeViewId()).toBe("mfaChallenge");
    expect(state.auth.session).toBeNull();
    expect(state.auth.mfa.pendingSessionKey).toBe("ada:t1");
    expect(acct.fakes.cloud.checkAccountStatus).not.toHaveBeenCalled();
  });

  it("stores any choice but the two as remember, and keeps it for the page when the shell refuses it", async () => {
    expect(await setSessionPreferenceMode("bogus")).toBe("remember");
    expect(acct.fakes.desktop.setAuthSessionPreference).toHaveBeenLastCalledWith("remember");
    acct.fakes.desktop.setAuthSessionPreference.mockRejectedValueOnce(new Error("disk full"));
    expect(await setSessionPreferenceMode("clear_on_quit")).toBe("clear_on_quit");
    expect(state.auth.sessionPreferenceMode).toBe("clear_on_quit");
  });
});

describe("clean-up before quit", () => {
  it("with remember signs nothing out", async () => {
    bindDesktopLifecycle();
    await applyAuthState(session("ada", "t1"));
    acct.fakes.desktop.getAuthSessionPreference.mockResolvedValue({ mode: "remember" });
    await acct.fakes.quit();
    expect(acct.fakes.auth.signOut).not.toHaveBeenCalled();
    expect(acct.fakes.storage.has("norvane-auth-session")).toBe(true);
  });

  it("with clear_on_quit signs out locally while the session is still stored, then removes what is left within the shell's wait", async () => {
    vi.useFakeTimers();
    await applyAuthState(session("ada", "t1"));
    acct.fakes.desktop.getAuthSessionPreference.mockResolvedValue({ mode: "clear_on_quit" });
    const storedAtSignOut: boolean[] = [];
    acct.fakes.auth.signOut.mockImplementation(() => {
      storedAtSignOut.push(acct.fakes.storage.has("norvane-auth-session"));
      return new Promise(() => undefined);
    });
    let finished = false;
    const cleanup = cleanupCloudSessionBeforeQuit().then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(acct.fakes.auth.signOut).toHaveBeenCalledWith({ scope: "local" });
    expect(storedAtSignOut).toEqual([true]);
    await vi.advanceTimersByTimeAsync(2499);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await cleanup;
    expect(finished).toBe(true);
    expect(acct.fakes.storage.has("norvane-auth-session")).toBe(false);
    expect(state.auth.heartbeatTimer).toBeNull();
  });

});

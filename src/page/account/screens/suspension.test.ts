// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { deferred, useAccountPage, ok, session } from "../../../../test/page/support/account-fakes.js";
import { el, } from "../../../../test/page/support/page-dom.js";
import { activeViewId, setView } from "../../boot/shell.js";
import { state } from "../../core/state.js";
import { applyAuthState, } from "./session.js";
import {
  checkAccountStatus,
  formatDateTime,
  hasConfirmedSuspension,
  isAccountSuspendedResponse,
  isConfirmedActive,
  returnToSignInAfterSuspension,
  showSuspendedView,
  startAccountStatusPolling,
} from "./suspension.js";

const acct = useAccountPage();

const suspendedBody = (data: Record<string, unknown> = {}) => ({ success: false, data: { suspended: true, ...data }, error: "Account suspended", status: 403 });

describe("reading answers", () => {
  it.each([
    ["the 403 envelope", suspendedBody(), true, false, true],
    ["a 2xx body that says suspended", { success: true, data: { suspended: true } }, true, false, false],
    ["suspended as the text \"true\"", { success: true, data: { suspended: "true" } }, false, false, false],
    ["a 403 without suspended", { success: false, data: null, error: "Forbidden", status: 403 }, false, false, false],
    ["the client's fallback", { success: false, data: { suspended: false }, error: "Unable to check account status" }, false, false, false],
    ["a confirmed active answer", { success: true, data: { suspended: false } }, false, true, false],
    ["an error carrying the answer", { message: "Account suspended", status: 403, response: suspendedBody() }, true, false, true],
    ["nothing", null, false, false, false],
  ])("%s: suspension %s, active %s, suspended error %s", (_case, answer, suspension, active, errorResponse) => {
    expect(hasConfirmedSuspension(answer)).toBe(suspension);
    expect(isConfirmedActive(answer)).toBe(active);
    expect(isAccountSuspendedResponse(answer)).toBe(errorResponse);
  });
});

describe("the status check", () => {
  it("sends one request per token: a check while it is in flight waits for the same answer", async () => {
    state.auth.session = session("ada", "t1");
    const answer = deferred<unknown>();
    acct.fakes.cloud.checkAccountStatus.mockImplementationOnce(() => answer.promise);
    const first = checkAccountStatus("t1");
    const second = checkAccountStatus("t1");
    expect(state.auth.accountStatusCheckInProgress).toBe(true);
    answer.release(suspendedBody({ reason: "Spam" }));
    expect(await second).toEqual({ suspended: true, reason: "Spam", suspendedUntil: null });
    expect(await first).toEqual({ suspended: true, reason: "Spam", suspendedUntil: null });
    expect(acct.fakes.cloud.checkAccountStatus).toHaveBeenCalledTimes(1);
    expect(state.auth.accountStatusCheckInProgress).toBe(false);
  });

  it("a check for a new token is not answered by the old token's request", async () => {
    state.auth.session = session("ada", "t1");
    const old = deferred<unknown>();
    acct.fakes.cloud.checkAccountStatus.mockImplementationOnce(() => old.promise);
    const stale = checkAccountStatus("t1");
    state.auth.session = session("ada", "t2");
    acct.fakes.cloud.checkAccountStatus.mockResolvedValueOnce(suspendedBody());
    expect(await checkAccountStatus("t2")).toMatchObject({ suspended: true });
    old.release(ok({ suspended: false }));
    expect(await stale).toBeNull();
    expect(state.auth.accountStatus.suspended).toBe(true);
  });

  it("drops an answer that arrives after the token changed", async () => {
    state.auth.session = session("ada", "t1");
    const answer = deferred<unknown>();
    acct.fakes.cloud.checkAccountStatus.mockImplementationOnce(() => answer.promise);
    const check = checkAccountStatus("t1");
    state.auth.session = session("ada", "t2");
    answer.release(suspendedBody());
    expect(await check).toBeNull();
    expect(state.auth.accountStatus.suspended).toBe(false);
  });

  it("polls every 60 s and stops itself on the first tick after the token changed", async () => {
    vi.useFakeTimers();
    state.auth.session = session("ada", "t1");
    startAccountStatusPolling("t1");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(acct.fakes.cloud.checkAccountStatus).toHaveBeenCalledTimes(1);
    state.auth.session = session("ada", "t2");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(acct.fakes.cloud.checkAccountStatus).toHaveBeenCalledTimes(1);
    expect(state.auth.accountStatusTimer).toBeNull();
  });
});

describe("the suspended view", () => {
  it("blocks the page on a suspension whose end has passed, and shows that end", async () => {
    await applyAuthState(session("ada", "t1"));
    expect(await showSuspendedView(suspendedBody({ reason: "", suspendedUntil: "2020-03-04T05:06:00Z" }))).toBe(true);
    expect(state.auth.session).toBeNull();
    expect(state.auth.heartbeatTimer).toBeNull();
    expect(state.auth.accountStatusTimer).toBeNull();
    expect(el("accountSuspendedReason").textContent).toBe("No reason was provided.");
    expect(el("accountSuspendedDuration").textContent).toBe(formatDateTime("2020-03-04T05:06:00Z"));
    expect(el("accountSuspendedDuration").textContent).toMatch(/Mar/);
    setView("dashboard");
    expect(activeViewId()).toBe("accountSuspended");
    expect(el("accountSuspended").getAttribute("aria-hidden")).toBe("false");
    expect(el("authTriggerName").textContent).toBe("Sign in");
  });

  it("keeps the page blocked when the local sign-out fails; without an end the suspension is permanent", async () => {
    acct.fakes.auth.signOut.mockRejectedValueOnce(new Error("offline"));
    expect(await showSuspendedView(suspendedBody({ reason: "Griefing" }))).toBe(true);
    expect(el("accountSuspendedReason").textContent).toBe("Griefing");
    expect(el("accountSuspendedDuration").textContent).toBe("Permanent");
    expect(activeViewId()).toBe("accountSuspended");
  });

  it("an answer that is no confirmed suspension hides the view and answers false", async () => {
    expect(await showSuspendedView({ success: false, data: null, status: 403 })).toBe(false);
    expect(el("accountSuspended").classList.contains("hidden")).toBe(true);
  });

  it("returning to sign-in works without network", async () => {
    await showSuspendedView(suspendedBody());
    acct.fakes.auth.signOut.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await returnToSignInAfterSuspension();
    expect(state.auth.accountStatus.suspended).toBe(false);
    expect(el("accountSuspended").classList.contains("hidden")).toBe(true);
    expect(activeViewId()).toBe("login");
  });
});

describe("formatDateTime", () => {
  it.each([
    ["", "en", "Now"],
    ["not a date", "en", "Now"],
    [null, "en", "Now"],
  ])("writes %j in %s as %s", (value, language, expected) => {
    state.language = language;
    expect(formatDateTime(value)).toBe(expected);
  });

  it("never hands an invalid stored language to Intl", () => {
    state.language = "en_US";
    expect(formatDateTime("2031-01-02T10:20:00Z")).toBe(new Date("2031-01-02T10:20:00Z").toLocaleString("en", { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }));
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountFakes, failed, installAccountFakes, ok, session } from "../../../../test/page/support/account-fakes.js";
import { type FakeApi, installFakeApi } from "../../../../test/page/support/fake-api.js";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../i18n/index.js";
import { resetState, state } from "../../core/state.js";
import { stopDeviceHeartbeat } from "./session.js";
import { stopAccountStatusPolling } from "./suspension.js";
import { cancelMfaEnroll, mapMfaUiError, openMfaEnroll, safeQrImageSource, verifyMfaEnroll } from "./two-factor-screens.js";

let fakes: AccountFakes;
let api: FakeApi;

/**
 * Raw factor in the service's field names; the code under test reads type and status only after
 * `normalizeMfaFactor` has run over it.
 */
const factor = (id: string, status: string) => ({ id, friendly_name: "Norvane Authenticator", factor_type: "totp", status });

beforeEach(() => {
  resetState();
  // The language is read from the state at call time, so a test switches all texts by assigning
  // `state.language`, with no further setup.
  setLanguageSource(() => state.language);
  loadPageDocument();
  fakes = installAccountFakes();
  api = installFakeApi({ "GET /device/installation": { body: { device: null } } });
  // The second argument is the access token. Every test therefore starts signed in with "t1",
  // without which `openMfaEnroll` would end at its sign-in toast.
  state.auth.session = session("ada", "t1");
  state.auth.user = state.auth.session.user;
});

afterEach(() => {
  // Applying a session can start repeating timers. They are stopped while the fakes are still
  // installed, so none ticks on into the next test.
  stopDeviceHeartbeat();
  stopAccountStatusPolling();
  fakes.restore();
  api.restore();
});

describe("the code inputs", () => {
  it.each(["mfaEnrollCode", "mfaChallengeCode"])("%s takes six digits, suggests the keypad and one-time codes, and shows 123456", (id) => {
    const input = el<HTMLInputElement>(id);
    expect([input.maxLength, input.inputMode, input.autocomplete, input.placeholder]).toEqual([6, "numeric", "one-time-code", "123456"]);
  });
});

describe("mapMfaUiError", () => {
  // The rows pin the order of the word checks. The first holds both "expired" and "setup" and must
  // not end as the plain expired text; "Authentication code expired." also holds "code" and must
  // not end as an invalid code. The empty text matches nothing and gets the general enable
  // fallback.
  it.each([
    ["MFA challenge has expired during setup", "Two-factor authentication setup expired."],
    ["Authentication code expired.", "Authentication code expired."],
    ["Please sign in again.", "Please sign in again."],
    ["Invalid authentication code.", "Invalid authentication code."],
    // The auth client's own sentences for a failed challenge or listing are shown as they are.
    ["Unable to verify two-factor authentication.", "Unable to verify two-factor authentication."],
    ["Unable to load two-factor authentication.", "Unable to load two-factor authentication."],
    ["Unable to disable two-factor authentication.", "Unable to disable two-factor authentication."],
    ["", "Unable to enable two-factor authentication."],
  ])("shows %j as %j", (given, shown) => {
    expect(mapMfaUiError(given)).toBe(shown);
  });

  it("maps the page's own fallbacks by their key, in any language", () => {
    state.language = "de";
    // A key goes straight to the translation and no words are searched, so the result follows the
    // page language.
    expect(mapMfaUiError({ key: "invalidAuthenticationCode" })).toBe("Ungültiger Authentifizierungscode.");
    // Only the difference between the two texts is checked, which shows that the key was not
    // swallowed by the general fallback and leaves the German wording free to change.
    expect(mapMfaUiError({ key: "twoFactorSetupExpired" })).not.toBe(mapMfaUiError({ key: "unableEnable2fa" }));
  });
});

describe("the QR picture", () => {
  // The first row has a bare "#", which would begin a fragment in an address, so the whole markup
  // is expected percent-encoded. Base64 pictures pass unchanged. Plain http fails the protocol
  // check, and the bare `<svg` text is no address at all, so parsing it throws and yields the
  // empty string.
  it.each([
    ['data:image/svg+xml;utf-8,<svg fill="#111"><rect/></svg>', `data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg fill="#111"><rect/></svg>')}`],
    ["data:image/svg+xml;base64,PHN2Zy8+", "data:image/svg+xml;base64,PHN2Zy8+"],
    ["data:image/png;base64,iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo="],
    ["https://auth.example.test/qr.png", "https://auth.example.test/qr.png"],
    ["http://auth.example.test/qr.png", ""],
    ["javascript:alert(1)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
    ['<svg onload="alert(1)"/>', ""],
  ])("%j is shown as %j", (given, shown) => {
    expect(safeQrImageSource(given)).toBe(shown);
  });

  it("is set as the picture's address and never inserted as markup", async () => {
    // The picture carries a script element on purpose: the checks below find it only as encoded
    // text in `src`, with no svg or script element in the dialog.
    fakes.auth.enrollTotp = vi.fn(async () => ok({ factorId: "f1", qr: 'data:image/svg+xml;utf-8,<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>', secret: "ABC" }));
    await openMfaEnroll();
    expect(el("mfaModal").classList.contains("hidden")).toBe(false);
    expect(el<HTMLImageElement>("mfaQrImage").getAttribute("src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(el("mfaModal").querySelector("svg, script")).toBeNull();
    expect(el("mfaManualSecret").textContent).toBe("ABC");
  });
});

describe("enrolment", () => {
  it("removes unverified factors before enrolling and the new one on cancel, so a cancelled enrolment never blocks the next", async () => {
    fakes.auth.listMfaFactors = vi.fn(async () => ok({ all: [factor("old", "unverified"), factor("kept", "verified")] }));
    fakes.auth.unenrollMfa = vi.fn(async () => ok({}));
    fakes.auth.enrollTotp = vi.fn(async () => ok({ factorId: "new", qr: "", secret: "S" }));
    await openMfaEnroll();
    // At this point only the unverified factor is gone; "kept" is verified and must survive the
    // clean-up.
    expect(fakes.auth.unenrollMfa.mock.calls).toEqual([["old"]]);
    expect(fakes.auth.enrollTotp).toHaveBeenCalledWith("Norvane Authenticator");
    cancelMfaEnroll();
    expect(el("mfaModal").classList.contains("hidden")).toBe(true);
    // The cancel is not awaited, yet the second removal is already recorded: `call` reaches the
    // client method before its first await, so the mock is hit synchronously.
    expect(fakes.auth.unenrollMfa.mock.calls).toEqual([["old"], ["new"]]);
    expect(state.auth.mfa.enrollSecret).toBe("");
  });

  it.each(["12345", "12345a", "1234567"])("refuses the code %j before any request", async (code) => {
    // With a factor id in place, the refusal can come only from the code: five digits, a letter at
    // the end, or seven digits.
    state.auth.mfa.enrollFactorId = "f1";
    fakes.auth.challengeMfa = vi.fn();
    el<HTMLInputElement>("mfaEnrollCode").value = code;
    expect(await verifyMfaEnroll()).toBe(false);
    expect(el("mfaEnrollStatus").textContent).toBe("Invalid authentication code.");
    expect(fakes.auth.challengeMfa).not.toHaveBeenCalled();
  });

  it("a verify that succeeded is enabled even while the level read still says aal1, and the list is read again", async () => {
    state.auth.mfa.enrollFactorId = "f1";
    el("mfaModal").classList.remove("hidden");
    fakes.auth.challengeMfa = vi.fn(async () => ok({ challengeId: "c1" }));
    fakes.auth.verifyMfa = vi.fn(async () => ok({ session: session("ada", "t2"), user: { id: "ada" } }));
    // Three tokens tell the sources apart: "t1" is applied already, "t2" comes with the verify
    // answer and "t3" with the refresh. The check for "t3" below proves that the refreshed session
    // wins.
    fakes.auth.refreshSession = vi.fn(async () => ok({ session: session("ada", "t3") }));
    fakes.aal.currentLevel = "aal1";
    fakes.auth.listMfaFactors = vi.fn(async () => ok({ all: [factor("f1", "verified")] }));
    // The spaces around the code are trimmed before the six-digit check, so `verifyMfa` receives
    // "123456".
    el<HTMLInputElement>("mfaEnrollCode").value = " 123456 ";
    expect(await verifyMfaEnroll()).toBe(true);
    expect(fakes.auth.verifyMfa).toHaveBeenCalledWith("f1", "c1", "123456");
    expect(el("mfaModal").classList.contains("hidden")).toBe(true);
    expect(state.auth.session?.access_token).toBe("t3");
    expect(el("mfaStatusBadge").textContent).toBe("Enabled");
    // One removal button is drawn per verified factor, so a single match shows that the list was
    // read again and drawn.
    expect(el("mfaFactorList").querySelectorAll("[data-mfa-unenroll]")).toHaveLength(1);
    expect(el("toast").textContent).toBe("Two-factor authentication enabled.");
  });

  it("a refused code keeps the dialog open with the mapped text", async () => {
    state.auth.mfa.enrollFactorId = "f1";
    el("mfaModal").classList.remove("hidden");
    fakes.auth.challengeMfa = vi.fn(async () => ok({ challengeId: "c1" }));
    fakes.auth.verifyMfa = vi.fn(async () => failed("Invalid authentication code."));
    el<HTMLInputElement>("mfaEnrollCode").value = "123456";
    expect(await verifyMfaEnroll()).toBe(false);
    // The dialog is closed only after a successful verify, so the user can type another code for
    // the same factor.
    expect(el("mfaModal").classList.contains("hidden")).toBe(false);
    expect(el("mfaEnrollStatus").textContent).toBe("Invalid authentication code.");
    expect(el("mfaEnrollStatus").classList.contains("error-text")).toBe(true);
  });
});

// The auth client through the real auth library against the local auth fixture: sessions, PKCE, refresh,
// recovery, sign-out scopes, the TOTP factor and the avatar upload.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthCallbackPayload } from "../../src/page/account/clients/auth-client.ts";
import { type AuthFixture, startAuthFixture } from "../support/auth-fixture.js";
import { caFetch } from "../support/ca-fetch.js";
import { totpCode } from "../support/totp.js";
import { type AuthWorld, authWorld, bridgeStore, claimsOf, SITE_URL } from "./auth-world.js";

let fixture: AuthFixture;
/**
 * Holds the worlds made through world() in the running test, so that afterEach can stop their
 * libraries.
 */
const worlds: AuthWorld[] = [];

beforeAll(async () => {
  fixture = await startAuthFixture();
});

afterAll(async () => {
  await fixture.close();
});

// One fixture serves the whole file, so its users, objects, request log and switches go back to a
// known state before a test runs. The log is emptied in place, which keeps the array the fixture
// writes to. maxUploadBytes is not reset here; the test that changes it restores it.
beforeEach(() => {
  fixture.users.clear();
  fixture.objects.clear();
  fixture.requests.length = 0;
  fixture.autoConfirm = true;
  fixture.tokenLifetimeSec = 3600;
});

afterEach(async () => {
  // splice(0) empties the list and hands over its former content in one step, so the next test
  // starts with none. A refresh ticker left running could send requests during a later test and
  // upset the counts taken from the request log.
  for (const world of worlds.splice(0)) for (const library of world.libraryClients) await (library.auth as any).stopAutoRefresh?.();
});

/**
 * Tests make their worlds here and not with authWorld directly, since a world missing from the
 * list would keep its ticker running. The extra options replace parts such as the store, the
 * clock, the timers or openExternal.
 */
function world(extra: Parameters<typeof authWorld>[1] = {}): AuthWorld {
  const made = authWorld(fixture, extra);
  worlds.push(made);
  return made;
}

/**
 * The user is added only when the address is not there yet, so a test may register it first with
 * fields of its own. The check on the result makes a failed sign-in show here and not as a
 * puzzling failure later.
 */
async function signedIn(email = "ada@example.test", password = "correct-horse") {
  if (![...fixture.users.values()].some((user) => user.email === email)) fixture.addUser(email, password);
  const made = world();
  const result = await made.client.signIn(email, password);
  expect(result).toMatchObject({ success: true, error: null });
  return made;
}

describe("sign-up", () => {
  it("sends the normalised user name and the confirmation page, and keeps the session in the bridge's storage", async () => {
    const { client, store } = world();
    const result = await client.signUp("new@example.test", "long-password", "  @@Ada_Lovelace ");
    expect(result.success).toBe(true);
    expect(result.data?.session?.access_token).toBeTruthy();
    const [signup] = fixture.seen("POST /auth/v1/signup");
    // The raw input has outer spaces, two @ signs and capitals. What the service receives must
    // already be the normalised form, because this is the name it is asked to record.
    expect(signup?.json.data).toEqual({ username: "ada_lovelace" });
    expect(signup?.query.get("redirect_to")).toBe(`${SITE_URL}/email-verified/`);
    // Sign-up uses PKCE too and so stores a verifier of its own. A recovery test further down
    // relies on that to replace an earlier one.
    expect(signup?.json.code_challenge_method).toBe("s256");
    expect(JSON.parse(store.values.get("norvane-auth-session") ?? "{}").access_token).toBe(result.data?.session?.access_token);
  });

  it("succeeds without a session while the service waits for the e-mail confirmation", async () => {
    fixture.autoConfirm = false;
    const { client } = world();
    const result = await client.signUp("wait@example.test", "long-password", "waiting_user");
    expect(result).toMatchObject({ success: true, data: { session: null, user: { email: "wait@example.test" } } });
    // Having no session is not an error here: the call succeeds with an empty token. A caller has
    // to look at the data and not just at success.
    expect(await client.getAccessToken()).toEqual({ success: true, data: "", error: null });
  });

  // The rows reach the rules in turn. "@ ada" becomes " ada", which is 4 long and passes the
  // length rule, so the space is what fails it. "ADMIN" is lowercased before it is compared with
  // the reserved names.
  it.each([
    ["ab", "Username must be 3-24 characters."],
    ["a!", "Username must be 3-24 characters."],
    ["@ ada", "Use only lowercase letters, numbers and underscores."],
    ["ADMIN", "This username is reserved."],
  ])("refuses the user name %j before asking the service", async (username, error) => {
    const { client } = world();
    expect(await client.signUp("x@example.test", "long-password", username)).toEqual({ success: false, data: null, error });
    expect(fixture.seen("POST /auth/v1/signup")).toHaveLength(0);
  });

  it.each([
    ["an address already registered", "taken@example.test", "long-password", "This email is already registered"],
    ["a password the service finds weak", "weak@example.test", "abc", "Password does not meet the requirements"],
    ["an address the service cannot read", "not-an-address", "long-password", "Enter a valid email"],
  ])("maps %s to its text", async (_case, email, password, error) => {
    // The address is registered for all three rows, but only the first one signs up with it. The
    // other two are refused for the password and for the form of the address.
    fixture.addUser("taken@example.test", "whatever-1");
    const { client } = world();
    expect(await client.signUp(email, password, "someone")).toEqual({ success: false, data: null, error });
  });
});

describe("sign-in and the stored session", () => {
  it("restores a stored session in a new client without asking the service", async () => {
    const first = await signedIn();
    const token = (await first.client.getAccessToken()).data;
    // A second world over the same stored values acts as a restart: the new client has nothing in
    // memory and must find the session through the bridge.
    const again = world({ store: bridgeStore(first.store.values) });
    const before = fixture.requests.length;
    const restored = await again.client.getSession();
    expect(restored.data?.session?.access_token).toBe(token);
    expect(restored.data?.user?.email).toBe("ada@example.test");
    // The token still has close to an hour to live, so neither a refresh nor a user lookup is
    // needed and the request count stays as it was.
    expect(fixture.requests.length).toBe(before);
  });

  // The second row gives the right password, so the missing confirmation is the one thing left to
  // refuse it.
  it.each([
    ["a wrong password", null, "wrong-password", "Invalid email or password"],
    ["an unconfirmed address", { confirmed: false }, "correct-horse", "Email not confirmed"],
  ])("answers %s in plain words", async (_case, fields, password, error) => {
    fixture.addUser("ada@example.test", "correct-horse", fields ?? {});
    const { client } = world();
    expect(await client.signIn("ada@example.test", password)).toEqual({ success: false, data: null, error });
  });

  // The second row has status 400 and a message that reads like a bad login. It still has to give
  // the rate-limit text, so the error code must be weighed before status and message.
  it.each([
    ["a 429 rate limit", { status: 429, body: { code: "over_request_rate_limit", msg: "Request rate limit reached" } }],
    ["a rate-limit code on another status", { status: 400, body: { code: "over_email_send_rate_limit", msg: "invalid login" } }],
  ])("reads %s as the rate-limit text", async (_case, reply) => {
    fixture.failNext("POST /auth/v1/token?grant_type=password", reply);
    const { client } = world();
    const result = await client.signIn("ada@example.test", "correct-horse");
    expect(result.error).toBe("Too many attempts. Please wait a few minutes and try again.");
  });

  it.each([
    ["a dropped connection", { status: 0, drop: true }],
    ["a server error", { status: 503, body: {} }],
  ])("reads %s as Unable to connect", async (_case, reply) => {
    // The prepared reply answers the next request of this kind, which is why no user has to be
    // registered for the sign-in.
    fixture.failNext("POST /auth/v1/token?grant_type=password", reply);
    const { client } = world();
    expect((await client.signIn("ada@example.test", "correct-horse")).error).toBe("Unable to connect");
  });

  it("re-checks a password: a wrong one reads Incorrect password., a right one replaces the session", async () => {
    const { client } = await signedIn();
    const old = (await client.getAccessToken()).data;
    expect(await client.verifyPassword("ada@example.test", "nope")).toEqual({ success: false, data: null, error: "Incorrect password." });
    // A failed re-check must leave the present session alone, or a mistyped password would sign
    // the user out.
    expect((await client.getAccessToken()).data).toBe(old);
    const again = await client.verifyPassword("ada@example.test", "correct-horse");
    expect(again.success).toBe(true);
    // A successful re-check is a real sign-in with a new session. The cached token has to follow
    // it, otherwise later calls would go on using the earlier one.
    expect((await client.getAccessToken()).data).toBe(again.data?.session?.access_token);
    expect(again.data?.session?.access_token).not.toBe(old);
  });

  it("hands out a fresh cached token without asking the library or the service", async () => {
    const { client, libraryClients } = await signedIn();
    const before = fixture.requests.length;
    // The spy is set after the sign-in, so calls the library's getSession received before that do
    // not count.
    const getSession = vi.spyOn(libraryClients[0]!.auth, "getSession");
    // signedIn() has just added its world to the end of the list, so at(-1) reaches the store that
    // was not taken out of the result above.
    expect((await client.getAccessToken()).data).toBe(JSON.parse(worlds.at(-1)!.store.values.get("norvane-auth-session")!).access_token);
    expect(getSession).not.toHaveBeenCalled();
    expect(fixture.requests.length).toBe(before);
  });

  it("refreshes a session that is about to expire before handing out its token", async () => {
    // The lifetime is set before the sign-in because it applies to tokens as they are issued. At
    // 45 seconds the token is close enough to its end to be renewed before use, unlike the 3600
    // seconds of the test above.
    fixture.tokenLifetimeSec = 45;
    const { client } = await signedIn();
    const signInToken = client._state().session;
    expect(signInToken?.hasAccessToken).toBe(true);
    const result = await client.getAccessToken();
    // The library's own ticker may renew the short token as well, so the test asks for at least
    // one refresh and not for an exact number.
    expect(fixture.seen("POST /auth/v1/token?grant_type=refresh_token").length).toBeGreaterThanOrEqual(1);
    expect(result.success).toBe(true);
    expect(claimsOf(result.data!).exp).toBeGreaterThan(0);
    const refreshed = await client.refreshSession();
    expect(refreshed.success).toBe(true);
    expect(refreshed.data?.session?.access_token).not.toBe(result.data);
  });

  it("relays the library's events to every callback, past one that throws, and removes only the one asked", async () => {
    fixture.addUser("ada@example.test", "correct-horse");
    const { client } = world();
    const seen: string[] = [];
    const removeFirst = client.onAuthStateChange((event: string) => seen.push(`first:${event}`));
    // This callback stands between the other two on purpose. If its error stopped the loop, the
    // third callback would never hear of the sign-in.
    client.onAuthStateChange(() => {
      throw new Error("a broken screen");
    });
    // An async callback fails through a rejected promise, which a plain try/catch around the call
    // does not see. Left unhandled, the rejection would fail the test run.
    client.onAuthStateChange(async (event: string) => {
      seen.push(`third:${event}`);
      throw new Error("a broken async screen");
    });
    await client.signIn("ada@example.test", "correct-horse");
    expect(seen).toContain("first:SIGNED_IN");
    expect(seen).toContain("third:SIGNED_IN");
    removeFirst();
    // Emptied in place, because the callbacks hold on to this same array.
    seen.length = 0;
    await client.signOut({ scope: "local" });
    // The exact list shows two things: the first callback is gone, and the third still hears
    // events after its own failure. Of three callbacks two remain, which is the listener count
    // checked next.
    expect(seen).toEqual(["third:SIGNED_OUT"]);
    expect(client._state().listeners).toBe(2);
  });
});

describe("Google sign-in", () => {
  it("opens the sign-in address in the system browser and signs in with the code that comes back", async () => {
    const { client, opened } = world();
    const events: string[] = [];
    client.onAuthStateChange((event: string) => events.push(event));
    expect(await client.signInWithGoogle()).toEqual({ success: true, data: { provider: "google" }, error: null });
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    expect(url.origin).toBe(fixture.origin);
    expect(url.searchParams.get("redirect_to")).toBe("norvane://auth/callback");
    expect(url.searchParams.get("scopes")).toBe("openid email profile");
    expect(url.searchParams.get("code_challenge_method")).toBe("s256");
    // searchParams decodes both "+" and "%20" to a space, so the check above cannot tell them
    // apart. The raw address is searched to make sure the spaces are written as %20.
    expect(opened[0]).toContain("scopes=openid%20email%20profile");

    // A second start while one is pending is refused, since a new start would replace the verifier
    // that the first one's code needs.
    expect(await client.signInWithGoogle()).toEqual({ success: false, data: null, error: "Google sign-in is already in progress" });

    // consentGoogle plays the user's part in the browser: it takes the opened address and an
    // e-mail and gives back the code the callback would carry.
    const code = fixture.consentGoogle(opened[0]!, "grace@example.test");
    const payload: AuthCallbackPayload = { type: "oauth", code, error: "" };
    const result = await client.handleOAuthCallback(payload);
    expect(result.success).toBe(true);
    expect(result.data?.user?.email).toBe("grace@example.test");
    expect(client._state().googleFlowActive).toBe(false);
    expect(events).toContain("SIGNED_IN");
  });

  // Both payloads lack a code, so there is nothing to exchange. The flow must still end, or the
  // next attempt would be told that a sign-in is already in progress.
  it.each([
    ["the service's access_denied", { type: "oauth", error: "access_denied" }],
    ["a callback with neither code nor error", { type: "oauth" }],
  ])("reads %s as cancelled and leaves the flow idle", async (_case, payload) => {
    const { client } = world();
    await client.signInWithGoogle();
    expect(await client.handleOAuthCallback(payload)).toEqual({ success: false, data: null, error: "Google sign-in cancelled." });
    expect(client._state().googleFlowActive).toBe(false);
    expect(fixture.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(0);
  });

  it("a callback while no Google sign-in was started here asks nothing of the service", async () => {
    const { client } = world();
    // The address is built by hand with a challenge that no client here made. The service does
    // issue a code for it, so the refusal has to come from the client, before any exchange.
    const code = fixture.consentGoogle(`${fixture.origin}/auth/v1/authorize?provider=google&code_challenge=x&code_challenge_method=s256`, "mallory@example.test");
    expect(await client.handleOAuthCallback({ type: "oauth", code })).toEqual({ success: false, data: null, error: "No Google sign-in is in progress" });
    expect(fixture.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(0);
  });

  it("a code this installation did not ask for signs nobody in", async () => {
    const { client } = world();
    // Unlike in the test above a flow is pending, so the callback is expected. What stops it is
    // the challenge "other", which does not match the verifier this client stored.
    await client.signInWithGoogle();
    const foreign = fixture.consentGoogle(`${fixture.origin}/auth/v1/authorize?provider=google&code_challenge=other&code_challenge_method=s256`, "mallory@example.test");
    const result = await client.handleOAuthCallback({ type: "oauth", code: foreign });
    expect(result.success).toBe(false);
    expect((await client.getSession()).data?.session).toBeNull();
  });

  it("takes the callback of a sign-in started here after a reload, also past five minutes, and not past the hour", async () => {
    const started = world();
    await started.client.signInWithGoogle();
    const code = fixture.consentGoogle(started.opened[0]!, "grace@example.test");
    // The page was reloaded (or the application restarted) while the browser showed the consent.
    const later = Date.now() + 6 * 60_000;
    // Six minutes are 360,000 ms, past the 300,000 ms timer of the page that started the flow.
    // That timer went with the page, and what counts now is the start kept in the store, which
    // holds for an hour.
    const reloaded = world({ store: bridgeStore(started.store.values), now: () => later });
    const result = await reloaded.client.handleOAuthCallback({ type: "oauth", code });
    expect(result.success).toBe(true);
    expect(result.data?.user?.email).toBe("grace@example.test");
    // The flow is used up: the same link again is no way in.
    const exchanges = fixture.seen("POST /auth/v1/token?grant_type=pkce").length;
    // The refusal happens in the client: the number of exchanges stays the same, so the used code
    // is not sent a second time.
    expect((await reloaded.client.handleOAuthCallback({ type: "oauth", code })).error).toBe("No Google sign-in is in progress");
    expect(fixture.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(exchanges);

    // A new flow is needed for the late case, because the first one is used up and would be
    // refused whatever the clock said.
    const stale = world();
    await stale.client.signInWithGoogle();
    const staleCode = fixture.consentGoogle(stale.opened[0]!, "grace@example.test");
    // 60 minutes and one second, 3,601,000 ms, is just past the limit.
    const tooLate = Date.now() + 60 * 60_000 + 1000;
    const restarted = world({ store: bridgeStore(stale.store.values), now: () => tooLate });
    expect(await restarted.client.handleOAuthCallback({ type: "oauth", code: staleCode })).toEqual({
      success: false,
      data: null,
      error: "No Google sign-in is in progress",
    });
    expect(fixture.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(exchanges);
  });

  it("ends the flow when the browser cannot be opened, and after five minutes without a callback", async () => {
    const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
    // A browser that does not open will never send a callback. The flow must end at once, or the
    // user could not try again until the timer ran out.
    const refused = world({
      openExternal: async () => {
        throw new Error("Invalid external URL");
      },
    });
    expect(await refused.client.signInWithGoogle()).toEqual({ success: false, data: null, error: "Unable to connect" });
    expect(refused.client._state().googleFlowActive).toBe(false);

    const timed = world({
      setTimeout: (callback, ms) => {
        timers.push({ callback, ms, cleared: false });
        return timers.length - 1;
      },
      clearTimeout: (handle) => {
        timers[handle as number]!.cleared = true;
      },
    });
    await timed.client.signInWithGoogle();
    expect(timed.client._state().googleFlowActive).toBe(true);
    // Timers that were set and cleared on the way do not matter. Exactly one may still be live,
    // and it has to be the five-minute one: 5 * 60 * 1000 = 300,000 ms.
    const live = timers.filter((timer) => !timer.cleared);
    expect(live.map((timer) => timer.ms)).toEqual([300_000]);
    // Running the callback by hand takes the place of the wait. The sign-in after it shows that a
    // flow that timed out does not block a new one.
    live[0]!.callback();
    expect(timed.client._state().googleFlowActive).toBe(false);
    expect((await timed.client.signInWithGoogle()).success).toBe(true);
  });
});

describe("password recovery", () => {
  it("asks for the e-mail, exchanges the link's code, reports PASSWORD_RECOVERY and sets the new password", async () => {
    fixture.addUser("ada@example.test", "correct-horse");
    const { client } = world();
    const events: string[] = [];
    client.onAuthStateChange((event: string) => events.push(event));
    expect(await client.resetPassword("ada@example.test")).toEqual({ success: true, data: {}, error: null });
    expect(fixture.seen("POST /auth/v1/recover")[0]?.query.get("redirect_to")).toBe("norvane://auth/recovery");

    // recoveryCode supplies the code that the link in the e-mail would bring. The client can
    // exchange it because resetPassword stored the matching verifier just before.
    const result = await client.handleRecoveryCallback({ type: "recovery", code: fixture.recoveryCode("ada@example.test") });
    expect(result.success).toBe(true);
    expect(events).toContain("PASSWORD_RECOVERY");
    // The amr claim says how the session was obtained, so this shows that the session comes from
    // the recovery and not from a password.
    expect(claimsOf(result.data!.session!.access_token).amr[0].method).toBe("recovery");

    // "short" has 5 characters and is refused in the client, which the empty list of PUT requests
    // confirms.
    expect(await client.updatePassword("short")).toEqual({ success: false, data: null, error: "Password must be at least 8 characters" });
    expect(fixture.seen("PUT /auth/v1/user")).toHaveLength(0);
    const updated = await client.updatePassword("a-brand-new-password");
    expect(updated).toMatchObject({ success: true, data: { session: null, user: { email: "ada@example.test" } } });
    // A separate world with an empty store has to ask the service, so its success proves that the
    // new password was saved there.
    expect((await world().client.signIn("ada@example.test", "a-brand-new-password")).success).toBe(true);
  });

  it("takes the link of a recovery asked for here after a reload or restart, within the hour", async () => {
    fixture.addUser("ada@example.test", "correct-horse");
    const asked = world();
    await asked.client.resetPassword("ada@example.test");
    const code = fixture.recoveryCode("ada@example.test");
    // The store is all that passes from the first world to the second. The clock runs 50 minutes
    // ahead, which is still inside the hour.
    const reopened = world({ store: bridgeStore(asked.store.values), now: () => Date.now() + 50 * 60_000 });
    const events: string[] = [];
    reopened.client.onAuthStateChange((event: string) => events.push(event));
    const result = await reopened.client.handleRecoveryCallback({ type: "recovery", code });
    expect(result.success).toBe(true);
    expect(events).toContain("PASSWORD_RECOVERY");
    expect((await reopened.client.updatePassword("after-a-restart")).success).toBe(true);

    // Past the hour, or when a later start (here a sign-up) has replaced the verifier, the link is refused
    // before anything is sent.
    const late = world();
    await late.client.resetPassword("ada@example.test");
    const lateCode = fixture.recoveryCode("ada@example.test");
    // The first half of this test has already made an exchange, so the count is taken here and
    // compared at the end, not expected to be zero.
    const exchanges = fixture.seen("POST /auth/v1/token?grant_type=pkce").length;
    const afterHour = world({ store: bridgeStore(late.store.values), now: () => Date.now() + 61 * 60_000 });
    expect((await afterHour.client.handleRecoveryCallback({ type: "recovery", code: lateCode })).error).toBe("Recovery session is invalid.");
    await late.client.signUp("other@example.test", "long-password", "other_user");
    // The sign-up also signed the client in. Signing out locally takes that session out of the
    // store, so the next world is refused because of the replaced verifier, with no session in the
    // way.
    await late.client.signOut({ scope: "local" });
    // No clock is passed here, so the age of the request plays no part in this refusal.
    expect((await world({ store: bridgeStore(late.store.values) }).client.handleRecoveryCallback({ type: "recovery", code: lateCode })).error).toBe(
      "Recovery session is invalid.",
    );
    expect(fixture.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(exchanges);
  });

  it("never takes a token pair from a link, and a code only while a recovery asked for here is pending", async () => {
    fixture.addUser("ada@example.test", "correct-horse");
    const { client } = world();
    const events: string[] = [];
    client.onAuthStateChange((event: string) => events.push(event));
    // These tokens are genuine ones from the service. Their refusal therefore shows that the
    // client does not accept tokens by this route at all, and not that something was wrong with
    // them.
    const tokens = fixture.issueSession("ada@example.test");
    const pair = { type: "recovery", accessToken: tokens.access_token, refreshToken: tokens.refresh_token };
    expect(await client.handleRecoveryCallback(pair)).toEqual({ success: false, data: null, error: "Recovery session is invalid." });

    // The other world has its own store, so the recovery is pending there and not here. Its code
    // is real, yet this client holds no verifier for it.
    const other = world().client;
    await other.resetPassword("ada@example.test");
    const foreignCode = fixture.recoveryCode("ada@example.test");
    expect(await client.handleRecoveryCallback({ type: "recovery", code: foreignCode })).toEqual({
      success: false,
      data: null,
      error: "Recovery session is invalid.",
    });

    await client.resetPassword("ada@example.test");
    // A recovery is now pending in this client as well, and the same pair is still refused: a
    // pending request opens the way for a code, not for tokens.
    expect(await client.handleRecoveryCallback(pair)).toEqual({ success: false, data: null, error: "Recovery session is invalid." });
    // No user lookup and no exchange were sent, so all three refusals were decided in the client.
    expect(fixture.seen("GET /auth/v1/user")).toHaveLength(0);
    expect(fixture.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(0);
    expect((await client.getSession()).data?.session).toBeNull();
    expect(events).not.toContain("PASSWORD_RECOVERY");
  });

  // The first payload carries a code next to its error, and the error wins: the code is not tried.
  // The second has one token and no code, which leaves nothing to exchange.
  it.each([
    ["an error in the link", { type: "recovery", error: "otp_expired", code: "x" }, "Recovery link expired or invalid."],
    ["neither a code nor both tokens", { type: "recovery", accessToken: "only-one" }, "Recovery session is invalid."],
  ])("answers %s without asking the service", async (_case, payload, error) => {
    const { client } = world();
    expect(await client.handleRecoveryCallback(payload)).toEqual({ success: false, data: null, error });
    expect(fixture.requests).toHaveLength(0);
  });

  it("refuses a new password when nobody is signed in", async () => {
    const { client } = world();
    // The password is long enough to pass the length check, so the missing session is what decides
    // the answer.
    expect(await client.updatePassword("long-enough")).toEqual({ success: false, data: null, error: "Recovery session is invalid." });
  });
});

describe("sign-out scopes", () => {
  // Two worlds with separate stores are signed in as the same user, which gives the service two
  // sessions that a scope can tell apart.
  async function twoDevices() {
    const here = await signedIn();
    const there = world();
    await there.client.signIn("ada@example.test", "correct-horse");
    return { here, there };
  }

  // A refresh has to go to the service, so it shows whether the session is still honoured there.
  // getAccessToken would not do, since it can answer from the cache after the session was ended
  // elsewhere.
  async function stillValid(made: AuthWorld): Promise<boolean> {
    return (await made.client.refreshSession()).success;
  }

  // The two booleans say whether this device's session stays in its store and whether the other
  // device can still refresh. "local" ends the first and spares the second, "others" does the
  // reverse, and "global" ends both.
  it.each([
    ["local", "local", false, true],
    ["others", "others", true, false],
    ["global", "global", false, false],
    ["an unknown scope (the library's default)", "everywhere", false, false],
  ])("%s", async (_case, scope, hereKeeps, thereKeeps) => {
    const { here, there } = await twoDevices();
    expect(await here.client.signOut({ scope })).toEqual({ success: true, data: null, error: null });
    // An unknown scope is not refused. It reaches the service as "global", the widest of the
    // three.
    const expected = scope === "everywhere" ? "global" : scope;
    expect(fixture.seen("POST /auth/v1/logout").at(-1)?.query.get("scope")).toBe(expected);
    // The cached session is cleared in every scope; "others" leaves the library's own session in place.
    expect(here.client._state().session).toBeNull();
    expect(here.store.values.has("norvane-auth-session")).toBe(hereKeeps);
    expect(await stillValid(there)).toBe(thereKeeps);
  });

  it.each([
    ["refuses a global sign-out with 503", { status: 503, body: { code: "unexpected_failure", msg: "Service Unavailable" } }],
    ["cannot be reached for a global sign-out", { status: 0, drop: true }],
  ])("signs this device out when the service %s, so no refresh signs it in again", async (_case, reply) => {
    // A short token, so the library's next refresh tick would renew it.
    fixture.tokenLifetimeSec = 100;
    // Under Node the library starts its refresh ticker as it is made, with one tick at once; on a busy
    // machine that tick could land after the sign-in and renew the short token mid-test. The ticker is
    // stopped before anyone signs in, so the only tick is the one started after the sign-out below.
    fixture.addUser("ada@example.test", "correct-horse");
    const { client, store, libraryClients } = world();
    await client.getSession();
    await (libraryClients[0]!.auth as any).stopAutoRefresh();
    // The library's own getSession waits behind work already under way, so a tick that had begun
    // before the stop is over when the sign-in starts.
    await (libraryClients[0]!.auth as any).getSession();
    expect((await client.signIn("ada@example.test", "correct-horse")).success).toBe(true);
    // Kept so that the fixture can be asked later whether this very token still belongs to a user.
    const token = (await client.getAccessToken()).data!;
    const events: string[] = [];
    client.onAuthStateChange((event: string) => events.push(event));
    fixture.failNext("POST /auth/v1/logout", reply);
    const result = await client.signOut();
    // The answer reports the failed request although this device is signed out, as the next checks
    // show. A caller must not read success: false as still being signed in.
    expect(result).toEqual({ success: false, data: null, error: "Unable to connect" });
    expect(client._state().session).toBeNull();
    expect(store.values.has("norvane-auth-session")).toBe(false);
    expect(events).toContain("SIGNED_OUT");
    // The library's own sign-out of this device also reached the service once it answered again.
    expect(fixture.seen("POST /auth/v1/logout").map((request) => request.query.get("scope"))).toEqual(["global", "local"]);
    expect(fixture.userOf(token)).toBeNull();

    // The count is taken before the ticker starts again, since refreshes from earlier in the test
    // are of no interest here.
    const refreshes = fixture.seen("POST /auth/v1/token?grant_type=refresh_token").length;
    await (libraryClients[0]!.auth as any).startAutoRefresh();
    // That something does not happen can only be checked after giving it time. The ticker's first
    // tick comes at once, and it would renew a 100-second token if a session were left.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fixture.seen("POST /auth/v1/token?grant_type=refresh_token")).toHaveLength(refreshes);
    expect(events).not.toContain("TOKEN_REFRESHED");
    // A new client over the same store finds no session either, so the sign-out also holds across
    // a restart.
    expect((await world({ store: bridgeStore(store.values) }).client.getSession()).data?.session).toBeNull();
  });
});

describe("the TOTP factor", () => {
  it("enrols, challenges, verifies to aal2 with a code from the secret, lists and unenrols", async () => {
    const { client } = await signedIn();
    const enrolled = await client.enrollTotp();
    expect(enrolled.success).toBe(true);
    const { factorId, qr, secret } = enrolled.data!;
    // enrollTotp was called without a name, so this is the default one. The next test passes
    // "Phone" instead.
    expect(fixture.seen("POST /auth/v1/factors")[0]?.json).toMatchObject({ friendly_name: "Norvane Authenticator", factor_type: "totp" });
    expect(qr.startsWith("data:image/svg+xml")).toBe(true);
    // The secret is base32 text: capital letters and the digits 2 to 7, without padding. totpCode
    // reads it in this form.
    expect(secret).toMatch(/^[A-Z2-7]+$/);

    const challenge = await client.challengeMfa(factorId);
    expect(challenge.data?.challengeId).toBeTruthy();
    // The wrong code is made from the same secret with another third argument, so it has the form
    // of a real code and fails by its value alone.
    const wrong = totpCode(secret, Date.now(), 5);
    expect(await client.verifyMfa(factorId, challenge.data!.challengeId, wrong)).toEqual({
      success: false,
      data: null,
      error: "Invalid authentication code.",
    });
    // The challenge is the one the wrong code was tried on. A failed attempt does not use it up,
    // so a user can correct a typing mistake without a new challenge.
    const verified = await client.verifyMfa(factorId, challenge.data!.challengeId, totpCode(secret));
    expect(verified.success).toBe(true);
    const token = verified.data!.session!.access_token;
    expect(claimsOf(token).aal).toBe("aal2");
    // Verifying brings a new token at the higher level, and the cache has to take it over.
    // Otherwise later requests would still carry the aal1 token from the password sign-in.
    expect((await client.getAccessToken()).data).toBe(token);

    // Arrays must agree in length here, so exactly two methods are expected, with the TOTP code
    // ahead of the password.
    expect(await client.getMfaAssuranceLevel()).toMatchObject({
      success: true,
      data: { currentLevel: "aal2", nextLevel: "aal2", currentAuthenticationMethods: [{ method: "totp" }, { method: "password" }] },
    });
    const listed = await client.listMfaFactors();
    expect(listed.data?.totp.map((factor) => [factor.id, factor.status])).toEqual([[factorId, "verified"]]);

    expect((await client.unenrollMfa(factorId)).success).toBe(true);
    expect((await client.listMfaFactors()).data).toEqual({ all: [], totp: [] });
  });

  it("reads an expired challenge as an expired setup, and asks to sign in again without a session", async () => {
    const { client } = await signedIn();
    const { factorId } = (await client.enrollTotp("Phone")).data!;
    expect((await client.verifyMfa(factorId, "no-such-challenge", "123456")).error).toBe("Two-factor authentication setup expired.");
    // A fresh world has an empty store, so this client has no session even though the other one in
    // this test is signed in.
    expect((await world().client.listMfaFactors()).error).toBe("Please sign in again.");
  });

  it("answers aal1 with a factor waiting when signed in by password with a verified factor", async () => {
    const first = await signedIn();
    const { factorId, secret } = (await first.client.enrollTotp()).data!;
    const challenge = (await first.client.challengeMfa(factorId)).data!;
    // The factor has to be verified, not just enrolled, because the library counts only verified
    // factors when it works out the next level.
    await first.client.verifyMfa(factorId, challenge.challengeId, totpCode(secret));
    const second = world();
    await second.client.signIn("ada@example.test", "correct-horse");
    // A next level above the current one means that a code is still to be asked for. After the
    // check in the first TOTP test both stand at aal2 and nothing is left to do.
    expect((await second.client.getMfaAssuranceLevel()).data).toMatchObject({ currentLevel: "aal1", nextLevel: "aal2" });
  });
});

describe("avatar upload", () => {
  // The bytes only resemble a WebP file. That is enough, as these tests compare the declared type
  // and the stored bytes and never decode the picture.
  const picture = () => new Blob([Buffer.from("RIFF....WEBPVP8 fake picture")], { type: "image/webp" });

  it("stores the picture under the user's folder with its type and cache time, replacing the one before", async () => {
    const { client } = await signedIn();
    const userId = client._state().session!.userId;
    const first = await client.uploadAvatar(userId, picture());
    expect(first).toEqual({
      success: true,
      data: { path: `${userId}/avatar.webp`, publicUrl: `${fixture.origin}/storage/v1/object/public/avatars/${userId}/avatar.webp` },
      error: null,
    });
    const [upload] = fixture.seen(`POST /storage/v1/object/avatars/${userId}/avatar.webp`);
    // Without x-upsert the storage service refuses a path that already exists, and the second
    // upload below, to the same path, would fail.
    expect(upload?.headers["x-upsert"]).toBe("true");
    expect(fixture.objects.get(`avatars/${userId}/avatar.webp`)).toMatchObject({ contentType: "image/webp", cacheControl: "3600" });
    expect((await client.uploadAvatar(userId, picture())).success).toBe(true);
    // The picture is fetched by its public address with no session attached, the way anyone
    // showing the avatar would load it.
    const served = await caFetch()((first.data as { publicUrl: string }).publicUrl);
    expect(Buffer.from(await served.arrayBuffer()).toString()).toContain("WEBPVP8");
  });

  // The setup function turns the signed-in user's id into the id and limit to use. Replacing the
  // last four characters keeps the length, so the id passes the client's own check and is refused
  // by the service. A limit of 4 bytes is below the 28 bytes of the picture.
  it.each([
    ["another user's folder", (id: string) => ({ id: `${id.slice(0, -4)}ffff`, limit: undefined }), "Avatar upload permission denied."],
    ["a picture over the service's limit", (id: string) => ({ id, limit: 4 }), "Image is too large."],
  ])("refuses %s with its text, logging a diagnostic without tokens", async (_case, setup, error) => {
    const made = await signedIn();
    const { id, limit } = setup(made.client._state().session!.userId);
    if (limit !== undefined) fixture.maxUploadBytes = limit;
    try {
      const result = await made.client.uploadAvatar(id, picture());
      expect(result.success).toBe(false);
      expect(result.error).toBe(error);
      const diagnostic = (result.data as { diagnostic: object }).diagnostic;
      // The exact list of keys is a guard: a field added to the diagnostic fails this test until
      // someone has decided that it may be logged.
      expect(Object.keys(diagnostic).sort()).toEqual(["error", "message", "name", "statusCode"]);
      expect(made.warnings[0]?.[0]).toBe("[auth] avatar upload failed");
      const token = (await made.client.getAccessToken()).data!;
      expect(JSON.stringify(made.warnings)).not.toContain(token);
    } finally {
      // beforeEach does not touch this limit, so it is put back in finally, also when an
      // expectation above has thrown. Left at 4 bytes, it would make later uploads fail.
      fixture.maxUploadBytes = 2 * 1024 * 1024;
    }
  });

  // The id becomes a folder name in the storage path, so its form is checked first. Seven
  // characters are too few. "abcdefgh" has eight, so in the second row the dot is what fails.
  it.each([
    ["a user id of 7 characters", "abcdefg", "Invalid user"],
    ["a user id with a dot", "abcdefgh.jpg", "Invalid user"],
  ])("refuses %s without asking the service", async (_case, id, error) => {
    // The client is signed in, so the refusal can only come from the id and not from a missing
    // session.
    const { client } = await signedIn();
    expect(await client.uploadAvatar(id, picture())).toEqual({ success: false, data: null, error });
    expect(fixture.requests.filter((request) => request.path.startsWith("/storage/"))).toHaveLength(0);
  });

  it("asks to sign in again when nobody is signed in", async () => {
    const { client } = world();
    // This id has an acceptable form, which lets the call get past the id check to the one for a
    // session.
    expect(await client.uploadAvatar("abcdefgh-1234", picture())).toEqual({ success: false, data: null, error: "Please sign in again." });
  });
});

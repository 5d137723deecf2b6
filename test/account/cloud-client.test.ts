// The cloud client against the local cloud fixture over HTTPS: retries and their waits, time-outs, the reply
// size limit, suspension answers, the cache, the news slug rule and the profile write's failures. The
// client's timers are real but compressed: every wait it asks for is recorded and run after a few ms.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CloudClientOptions,
  createCloudClient,
  DEFAULT_API_BASE_URL,
  type FetchLike,
  MAX_REPLY_BYTES,
} from "../../src/page/account/clients/cloud-client.ts";
import { caFetch } from "../support/ca-fetch.js";
import { type CloudFixture, startCloudFixture } from "../support/cloud-fixture.js";

/**
 * One fixture serves every test below, so what a test leaves in it reaches the next one unless
 * beforeEach clears it.
 */
let fixture: CloudFixture;

beforeAll(async () => {
  fixture = await startCloudFixture();
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(() => {
  // Emptying the array in place keeps the same object. Replies queued with fixture.reply are not
  // touched here, so a test should queue no more of them than its own tries will use up.
  fixture.requests.length = 0;
  fixture.news = [];
  fixture.suspended.clear();
});

/**
 * A client together with what it did. The waits are the milliseconds it asked for, in order, with
 * the 10 s time-outs among them; each log entry starts with "warn" or "info"; a test moves time
 * for the cache by adding to clock.now.
 */
interface World {
  client: ReturnType<typeof createCloudClient>;
  waits: number[];
  logs: unknown[][];
  clock: { now: number };
}

/**
 * The client's 10 s time-out of a try never runs out by itself: a busy machine may take any time to
 * answer. With `timeOutHangs` the time-out of the n-th try runs out once the fixture holds n requests
 * with a reply that never comes, so every try has really reached the service before it times out.
 */
function world(extra: Partial<CloudClientOptions> = {}, timeOutHangs = false): World {
  const waits: number[] = [];
  const logs: unknown[][] = [];
  const clock = { now: Date.parse("2030-01-01T00:00:00Z") };
  // The hang counter belongs to the shared fixture and is not reset between tests, so only its
  // growth since this point tells how many requests of this world are held.
  const hangsAtStart = fixture.hangs;
  let tries = 0;
  // The base address ends in three slashes that the client has to strip, and the geolocation
  // lookup goes to the same fixture. The extra options are spread last, so a test can replace any
  // of these, even with undefined.
  const client = createCloudClient({
    apiBaseUrl: `${fixture.origin}///`,
    geoUrl: fixture.origin,
    fetch: caFetch() as unknown as FetchLike,
    // The wait is recorded as asked for and then shortened, which is why a test can expect exactly
    // 300 and 600 while the run takes only a few ms.
    setTimeout: (callback, ms) => {
      waits.push(ms);
      // The value 10,000 alone tells a time-out of a try from a wait between tries. If the
      // client's time-out changes, this line, retryWaits and the time-out test must change with
      // it.
      if (ms !== 10_000) return setTimeout(callback, Math.min(ms, 5));
      tries += 1;
      // The try's own number is fixed here because tries goes on counting. The second try has held
      // = 2, so its time-out fires only once two requests hang; a single hang left over from the
      // first try is not enough.
      const held = tries;
      // Without timeOutHangs the interval only idles until the client clears it. With it, the
      // interval clears itself before the callback, so the time-out fires once and not every 5 ms.
      const watch = setInterval(() => {
        if (!timeOutHangs || fixture.hangs - hangsAtStart < held) return;
        clearInterval(watch);
        callback();
      }, 5);
      return watch;
    },
    // The handle may come from setTimeout or from setInterval above; Node's clearTimeout stops
    // both kinds.
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => clock.now,
    console: { warn: (...args: unknown[]) => logs.push(["warn", ...args]), info: (...args: unknown[]) => logs.push(["info", ...args]) },
    ...extra,
  });
  return { client, waits, logs, clock };
}

/** The waits between tries (the 10 s time-outs of each try left out). */
const retryWaits = (made: World) => made.waits.filter((ms) => ms !== 10_000);

describe("requests and retries", () => {
  it("tries a GET three times, waiting 300 ms and then 600 ms, and succeeds on the third", async () => {
    // Two failures are queued for three tries, so the third request finds no scripted reply and
    // gets the list in fixture.news.
    fixture.reply("/api/news", { status: 500, body: { error: "busy" } }, { status: 502 });
    fixture.news = [{ id: "1", slug: "hello" }];
    const made = world();
    // With throwOnError a run that used up its tries would reject, so an empty fallback list
    // cannot hide a failure here.
    expect(await made.client.getNews({ force: true, throwOnError: true })).toEqual([{ id: "1", slug: "hello" }]);
    expect(fixture.seen("/api/news")).toHaveLength(3);
    expect(retryWaits(made)).toEqual([300, 600]);
  });

  // The same status 500 that makes a GET try again ends a POST at once: one request, and the
  // fallback answer in place of an error.
  it("tries a POST once and answers its fallback", async () => {
    fixture.reply("/api/devices/register", { status: 500 });
    const { client } = world();
    expect(await client.registerDevice({ installationId: "i" }, "tok")).toEqual({ success: false, device: null });
    expect(fixture.seen("/api/devices/register")).toHaveLength(1);
  });

  it("sends JSON headers, the token only when given, and the device as it is", async () => {
    const { client } = world();
    const device = { installationId: "inst-1", platform: "win32", appVersion: "1.2.3" };
    expect(await client.heartbeat(device, "tok-1")).toMatchObject({ success: true, heartbeat: device });
    const [sent] = fixture.seen("/api/devices/heartbeat");
    expect(sent?.headers).toMatchObject({ accept: "application/json", "content-type": "application/json", authorization: "Bearer tok-1" });
    expect(sent?.body).toEqual(device);
    // The same client has just sent tok-1 with the heartbeat. The missing header here shows that a
    // token counts for its own call and is not remembered for the next.
    await client.checkAccountStatus();
    expect(fixture.seen("/api/account/status")[0]?.headers.authorization).toBeUndefined();
  });

  it("reports a try that runs out of time as a time-out, not a cancellation, after every try", async () => {
    fixture.reply("/api/news", { hang: true }, { hang: true }, { hang: true });
    // The second argument lets the time-outs run out. Without it the three held requests would
    // wait for ever.
    const made = world({}, true);
    const failure = await made.client.getNews({ force: true, throwOnError: true }).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: "TimeoutError", message: "Request timed out" });
    expect(fixture.seen("/api/news")).toHaveLength(3);
    // Each try asks for a time-out of its own, so three tries leave three entries of 10,000 ms;
    // the time is not shared between them.
    expect(made.waits.filter((ms) => ms === 10_000)).toHaveLength(3);
  });

  it("stops at once when the caller cancels, without more tries", async () => {
    fixture.reply("/api/news", { hang: true });
    const { client } = world();
    const controller = new AbortController();
    // The catch is attached at once, so the rejection that follows the abort already has a handler
    // and arrives as a plain value to inspect.
    const pending = client.getNews({ force: true, throwOnError: true, signal: controller.signal }).catch((error: Error) => error);
    // The abort must hit a try that is under way. Cancelling before the request has reached the
    // fixture would test the other case, the one further down where the signal is already aborted.
    while (fixture.seen("/api/news").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await pending).toMatchObject({ name: "AbortError" });
    expect(fixture.seen("/api/news")).toHaveLength(1);
    // The signal is aborted before the call starts, so the client rejects without sending anything
    // and the count stays at 1.
    const already = await client.getNews({ force: true, throwOnError: true, signal: controller.signal }).catch((error: Error) => error);
    expect(already).toMatchObject({ name: "AbortError" });
    expect(fixture.seen("/api/news")).toHaveLength(1);
  });

  // A declared length can be refused from the headers, while a chunked body has no length to look
  // at and its size shows only as the bytes arrive. Both must end in the same error.
  it.each([
    ["a declared length", false],
    ["a chunked body", true],
  ])("refuses a reply over the size limit given with %s", async (_case, chunked) => {
    // One oversized reply is queued for each of the three tries a GET may make, so no try falls
    // through to the fixture's ordinary answer.
    fixture.reply("/api/news", ...Array.from({ length: 3 }, () => ({ bytes: MAX_REPLY_BYTES + 10_000, chunked })));
    const { client } = world();
    await expect(client.getNews({ force: true, throwOnError: true })).rejects.toThrow("The service's reply is too large");
    // The same replies are queued again for a second read without throwOnError, where the refusal
    // turns into the empty list.
    fixture.reply("/api/news", ...Array.from({ length: 3 }, () => ({ bytes: MAX_REPLY_BYTES + 10_000, chunked })));
    expect(await client.getNews({ force: true })).toEqual([]);
  });

  it("reads a reply that is not JSON as an empty record, and an error status by its text", async () => {
    fixture.reply("/api/profile", { status: 200, raw: "<html>portal</html>" });
    const { client } = world();
    expect(await client.getProfile("t")).toEqual({});
    // The three bodies differ: a record with message but no error field, no body at all, and text
    // that is not JSON. None gives the client an error text, so the status number becomes the
    // message.
    fixture.reply("/api/news", { status: 404, body: { message: "gone" } }, { status: 404 }, { status: 404, raw: "nope" });
    await expect(client.getNews({ force: true, throwOnError: true })).rejects.toThrow("HTTP 404");
  });

  it("writes a failed request to the console only with development logging, without the token", async () => {
    // Only the third reply carries a text, and that text quotes the token. The log line expected
    // below is built from it, so what gets logged is the last failure, once, and not one line for
    // each try.
    fixture.reply("/api/account/status", { status: 500 }, { status: 500 }, { status: 500, body: { error: "bad Bearer tok-secret" } });
    const quiet = world();
    await quiet.client.checkAccountStatus("tok-secret");
    expect(quiet.logs).toEqual([]);
    fixture.reply("/api/account/status", { status: 500 }, { status: 500 }, { status: 500, body: { error: "bad Bearer tok-secret" } });
    const loud = world({ dev: true });
    // Development logging changes only the console. The caller still gets the fixed fallback text,
    // not the service's own words.
    expect(await loud.client.checkAccountStatus("tok-secret")).toEqual({
      success: false,
      data: { suspended: false },
      error: "Unable to check account status",
    });
    // The word Bearer goes together with the token: "bad Bearer tok-secret" becomes "bad
    // [redacted]".
    expect(loud.logs).toEqual([["warn", "[cloud] GET /api/account/status failed: bad [redacted]"]]);
  });
});

describe("suspension", () => {
  const suspended = { suspended: true, reason: "spam", suspendedUntil: null };
  // The suspension may stand in the data record or at the top level of the body. Both shapes must
  // lead to the same answer, which the client builds itself: the second body has no success or
  // data field, yet the result has both.
  it.each([
    ["GET", "in its data record", { success: false, data: suspended }],
    ["GET", "at its top level without a data record", { ...suspended }],
    ["POST", "in its data record", { success: false, data: suspended }],
  ])("a %s refused 403 with suspended %s gives the suspension answer on the first try", async (method, _case, body) => {
    const path = method === "GET" ? "/api/profile" : "/api/devices/register";
    fixture.reply(path, { status: 403, body });
    const { client } = world();
    const answer = method === "GET" ? await client.getProfile("t") : await client.registerDevice({}, "t");
    expect(answer).toEqual({ success: false, data: { suspended: true, reason: "spam", suspendedUntil: null }, error: "Account suspended", status: 403 });
    // A GET would have two more tries left. One request shows that a suspension ends the retries.
    expect(fixture.seen(path)).toHaveLength(1);
  });

  // These bodies come close to a suspension but are none. When a data record is there, it alone is
  // read, so the flag beside it does not count; and the flag must be the boolean true, not the
  // text "true".
  it.each([
    ["suspended at the top level beside a data record without it", { suspended: true, data: { reason: "x" } }],
    ["suspended given as text", { data: { suspended: "true" } }],
  ])("a 403 with %s is an ordinary failure, tried again", async (_case, body) => {
    fixture.reply("/api/profile", { status: 403, body }, { status: 403, body }, { status: 403, body });
    const { client } = world();
    expect(await client.getProfile("t")).toEqual({ success: false, profile: null, error: "Unable to load profile" });
    expect(fixture.seen("/api/profile")).toHaveLength(3);
  });

  it("hands the suspension answer on even when errors were asked for, and reads it as no news and no article", async () => {
    // One reply for each path is enough, because a suspension is not tried again.
    fixture.reply("/api/news", { status: 403, body: { data: suspended } });
    fixture.reply("/api/news/hello", { status: 403, body: { data: suspended } });
    const { client } = world();
    // Even with throwOnError the suspension does not reject. It is an answer without a list in it,
    // so the news reads as empty and the article below as null.
    expect(await client.getNews({ force: true, throwOnError: true })).toEqual([]);
    expect(await client.getNewsBySlug("hello")).toBeNull();
    // The fixture looks up suspensions by token, so this call is refused without a scripted reply.
    // Here the caller gets the suspension answer itself, status included.
    fixture.suspended.set("tok-s", { reason: "abuse", suspendedUntil: "2031-01-01T00:00:00Z" });
    expect(await client.checkAccountStatus("tok-s")).toMatchObject({ data: { suspended: true, reason: "abuse" }, status: 403 });
  });
});

describe("the cache", () => {
  it("serves the news for five minutes, fallbacks included, and a forced read neither reads nor fills it", async () => {
    // Three failures use up all tries of the first read, so its fallback, the empty list, is what
    // goes into the cache.
    fixture.reply("/api/news", { status: 500 }, { status: 500 }, { status: 500 });
    const made = world();
    expect(await made.client.getNews()).toEqual([]);
    fixture.news = [{ id: "1" }];
    // News exists by now, but the cached fallback is served and the request count stays at the 3
    // of the first read.
    expect(await made.client.getNews()).toEqual([]);
    expect(fixture.seen("/api/news")).toHaveLength(3);
    expect(await made.client.getNews({ force: true })).toEqual([{ id: "1" }]);
    // Still empty although the forced read just saw the item: a forced result is not stored.
    // Otherwise this line would give the item.
    expect(await made.client.getNews()).toEqual([]);
    // The clock moves by exactly 300,000 ms, so an entry of exactly that age already counts as
    // expired.
    made.clock.now += 300_000;
    expect(await made.client.getNews()).toEqual([{ id: "1" }]);
  });

  it("stores nothing when the read throws", async () => {
    fixture.reply("/api/news", { status: 500 }, { status: 500 }, { status: 500 });
    const { client } = world();
    await expect(client.getNews({ throwOnError: true })).rejects.toThrow("HTTP 500");
    // Had the failed read stored an empty list, the next plain read would return that instead of
    // this item.
    fixture.news = [{ id: "2" }];
    expect(await client.getNews()).toEqual([{ id: "2" }]);
  });

  it("keeps a failed region lookup as null for thirty minutes", async () => {
    fixture.reply("/json/", { status: 500 }, { status: 500 }, { status: 500 });
    const made = world();
    expect(await made.client.getRegion()).toBeNull();
    // 1,799,999 ms is one short of thirty minutes and the stored null still holds. The one
    // millisecond added below reaches 1,800,000 and triggers a new lookup.
    made.clock.now += 1_799_999;
    expect(await made.client.getRegion()).toBeNull();
    made.clock.now += 1;
    expect(await made.client.getRegion()).toEqual({ region_code: "BY", region: "Bavaria", country_code: "DE" });
    // Three failed tries and one successful lookup after the expiry make four; the read in between
    // sent nothing.
    expect(fixture.seen("/json/")).toHaveLength(4);
  });

  it("never sends the token to the geolocation service", async () => {
    // The lookup address is written with localhost and the fixture's port, so the request still
    // arrives at the fixture while the API base stays fixture.origin.
    const { client } = world({ geoUrl: `https://localhost:${new URL(fixture.origin).port}` });
    await client.getRegion();
    expect(fixture.seen("/json/")[0]?.headers.authorization).toBeUndefined();
  });
});

describe("news articles", () => {
  it("reads a slug trimmed and lower-cased into its path", async () => {
    fixture.news = [{ id: "7", slug: "big-update-2" }];
    const { client } = world();
    expect(await client.getNewsBySlug("  Big-Update-2 ")).toEqual({ id: "7", slug: "big-update-2" });
    expect(fixture.seen("/api/news/big-update-2")).toHaveLength(1);
  });

  // The cases cover a slug over the length limit, a doubled, leading or trailing hyphen, an empty
  // one, one whose dot segments would lead out of the news path, and a letter outside a to z.
  it.each([["a".repeat(161)], ["a--b"], ["-a"], ["a-"], [""], ["a/../../api/profile"], ["ä"]])(
    "refuses the slug %j without a request",
    async (slug) => {
      const { client } = world();
      await expect(client.getNewsBySlug(slug)).rejects.toThrow("Invalid news slug");
      // The log was emptied before the test, so zero entries prove that the slug is checked before
      // anything is sent.
      expect(fixture.requests).toHaveLength(0);
    },
  );

  // No article is set up, so every try is answered as not found. That answer is retried like other
  // failures, hence three requests, and unlike the news list there is no fallback by default: the
  // call rejects.
  it("throws the last failure for an article that is not there", async () => {
    const { client } = world();
    await expect(client.getNewsBySlug("missing")).rejects.toThrow("News article not found");
    expect(fixture.seen("/api/news/missing")).toHaveLength(3);
  });
});

describe("the profile write", () => {
  it("sends the normalised name and only the fields given, and logs neither token nor name", async () => {
    const made = world();
    const answer = await made.client.updateProfile("tok-write", { username: " @Ada_L ", bio: "hi", avatarUrl: "https://x.test/a.webp" });
    expect(answer).toEqual({ success: true, data: { username: "ada_l", bio: "hi", avatarUrl: "https://x.test/a.webp" }, error: null });
    const [sent] = fixture.seen("/api/profile");
    expect(sent?.method).toBe("PUT");
    expect(sent?.headers.authorization).toBe("Bearer tok-write");
    const logged = JSON.stringify(made.logs);
    // This world does not set dev, so both lines are written without development logging. That is
    // why they must describe the write by field names, a length and flags, never by its values.
    expect(logged).toContain("Profile update request");
    expect(logged).toContain("Profile update response");
    expect(logged).not.toContain("tok-write");
    expect(logged).not.toContain("ada_l");
    // Index 0 of an entry is the level and index 1 the first console argument, so index 2 is the
    // record with the details.
    expect(made.logs[0]?.[2]).toMatchObject({ method: "PUT", fields: ["username", "bio", "avatarUrl"], hasToken: true, usernameLength: 5, hasAvatarUrl: true });
  });

  // Each case gives the reply, the message the user reads and the status on the error. Status 0
  // stands for no HTTP answer at all, whether the time ran out or the connection dropped.
  it.each([
    ["a taken name", { status: 409, body: { error: 'duplicate key value violates unique constraint (23505)' } }, "Username is already taken", 409],
    ["a server error without a body", { status: 500 }, "Profile update failed with status 500", 500],
    ["the change limit", { status: 429, body: { error: "Username change limit reached", nextAvailableAt: "x" } }, "Username change limit reached", 429],
    ["a refusal quoting the token", { status: 401, body: { error: "Bearer tok-quoted is not valid" } }, "[redacted] is not valid", 401],
    ["a reply that never comes", { hang: true }, "Unable to reach profile service", 0],
    ["a dropped connection", { drop: true }, "Unable to reach profile service", 0],
  ])("throws %s in plain words with its status", async (_case, reply, message, status) => {
    // Only one reply is queued, and its failure is what the caller gets. A write that was tried
    // again would move on to the fixture's ordinary answer.
    fixture.reply("/api/profile", reply);
    // Only the hanging case lets the time-out fire; the others must fail through their own reply.
    const { client } = world({}, "hang" in reply);
    const failure = await client.updateProfile("t", { username: "ada" }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message, status });
  });

  it("throws a suspension with the suspension answer, and answers a 2xx as it is whatever it says", async () => {
    // The replies serve two calls in turn: the first meets the suspension, the second a 200 whose
    // body says success: false.
    fixture.reply("/api/profile", { status: 403, body: { success: false, data: { suspended: true, reason: "r" } } }, { status: 200, body: { success: false, error: "odd" } });
    const { client } = world();
    const failure = await client.updateProfile("t", {}).catch((error: Error) => error);
    // The body has no suspendedUntil, and the answer carried by the error fills it in as null.
    expect(failure).toMatchObject({
      message: "Account suspended",
      status: 403,
      suspended: true,
      response: { success: false, data: { suspended: true, reason: "r", suspendedUntil: null }, error: "Account suspended", status: 403 },
    });
    // For a write the HTTP status decides. A 2xx is returned unchanged, even when its body reports
    // a failure.
    expect(await client.updateProfile("t", {})).toEqual({ success: false, error: "odd" });
    // An update without a username still sends the field, as an empty string.
    expect(fixture.seen("/api/profile")[0]?.body).toEqual({ username: "" });
  });

  it("reads an unreachable service as unreachable", async () => {
    // The fixture is not behind this address, so the attempt ends before any HTTP status exists,
    // and the error carries 0.
    const { client } = world({ apiBaseUrl: "https://127.0.0.1:9" });
    await expect(client.updateProfile("t", { username: "ada" })).rejects.toMatchObject({ message: "Unable to reach profile service", status: 0 });
  });
});

describe("base addresses", () => {
  // Plain http passes for the loopback address only. Another host over http, a different scheme,
  // an address with a user and password, and a missing one all give the default; trailing slashes
  // are cut off.
  it.each([
    [`${"https://cloud.example.test"}///`, "https://cloud.example.test"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://cloud.example.test", DEFAULT_API_BASE_URL],
    ["javascript:alert(1)", DEFAULT_API_BASE_URL],
    ["https://user:pw@cloud.example.test", DEFAULT_API_BASE_URL],
    [undefined, DEFAULT_API_BASE_URL],
  ])("%j becomes %j", (given, base) => {
    expect(world({ apiBaseUrl: given }).client.apiBaseUrl).toBe(base);
  });

  it("changes the base only to a safe address", () => {
    const { client } = world();
    expect(client.setApiBaseUrl("http://evil.example.test")).toBe(false);
    // A refused address leaves the current base in place. It does not fall back to the default, as
    // it would when the client is created.
    expect(client.apiBaseUrl).toBe(fixture.origin);
    expect(client.setApiBaseUrl("https://other.example.test/")).toBe(true);
    expect(client.apiBaseUrl).toBe("https://other.example.test");
  });

  it("hands login and sign-up over to the auth client", async () => {
    const calls: unknown[][] = [];
    const auth = {
      signIn: async (...args: unknown[]) => calls.push(["signIn", ...args]),
      signUp: async (...args: unknown[]) => calls.push(["signUp", ...args]),
    };
    // The option is a function that returns the auth client, not the auth client itself.
    const { client } = world({ auth: () => auth });
    await client.login("a@b.test", "pw");
    await client.signup("a@b.test", "pw", "ada");
    expect(calls).toEqual([["signIn", "a@b.test", "pw"], ["signUp", "a@b.test", "pw", "ada"]]);
    // Without an auth client the login resolves to a failure answer; it does not throw.
    expect(await world().client.login("a", "b")).toEqual({ success: false, data: null, error: "Supabase SDK is not available" });
  });
});

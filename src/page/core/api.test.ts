// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeApi, installFakeApi } from "../../../test/page/support/fake-api.js";
import { api, ApiRequestError, apiPath } from "./api.js";
import { resetState, state } from "./state.js";
import { setLanguageSource } from "../i18n/index.js";

let fake: FakeApi;

// Order matters within a test: state is reset first, so a language set by an earlier case does not
// carry over into the next one.
beforeEach(() => {
  resetState();
  // Passes a getter instead of a string, so a language assigned later, inside a test, is the one
  // used when a message is looked up.
  setLanguageSource(() => state.language);
  fake = installFakeApi();
});

afterEach(() => fake.restore());

describe("api", () => {
  // The fake records paths without the "/api" prefix and bodies already parsed: the text "{}" is
  // expected as an empty object. The GET body is undefined because `api` sets `init.body` only
  // when the caller gives one.
  it("sends to /api plus the path with the JSON content type, GET requests too", async () => {
    fake.set("GET /servers", { body: { servers: [] } });
    fake.set("POST /servers/a/start", { body: { ok: true } });
    await api("/servers");
    await api("/servers/a/start", { method: "POST", body: "{}" });
    expect(fake.calls.map((call) => [call.method, call.path, call.headers["content-type"], call.body])).toEqual([
      ["GET", "/servers", "application/json", undefined],
      ["POST", "/servers/a/start", "application/json", {}],
    ]);
  });

  // The first four replies reach the empty record by different routes: the empty text returns
  // before parsing, the HTML makes `JSON.parse` throw, and null and the list parse well but fail
  // the plain-object check. The 202 row shows that success means the whole 200-299 range, not just
  // 200.
  it.each([
    ["an empty body", { status: 200, raw: "" }, {}],
    ["a body that is not JSON", { status: 200, raw: "<html>ok</html>" }, {}],
    ["JSON null", { status: 200, raw: "null" }, {}],
    ["a JSON list", { status: 200, raw: "[1,2]" }, {}],
    ["the create route's 202", { status: 202, body: { job: { id: "j1" } } }, { job: { id: "j1" } }],
  ])("a successful reply with %s resolves to its record", async (_name, reply, expected) => {
    fake.set("GET /x", reply);
    await expect(api("/x")).resolves.toEqual(expected);
  });

  // Each row holds a name, the reply, the page language and the expected error fields. The delay
  // is rounded up to whole seconds: 1500 ms gives 1.5 and so 2, and 1 ms gives 1. A delay of 0, a
  // missing one and "soon" all end as 0, which leaves the retry sentence off. The Spanish row pins
  // that the sentence stays English.
  const failures: Array<[string, Parameters<FakeApi["set"]>[1], string, { message: string; code: string; status: number; retryAfterMs: number }]> = [
    ["500 without JSON", { status: 500, raw: "boom" }, "en", { message: "Action failed", code: "", status: 500, retryAfterMs: 0 }],
    ["500 without JSON in German", { status: 500, raw: "" }, "de", { message: "Aktion fehlgeschlagen", code: "", status: 500, retryAfterMs: 0 }],
    ["404 Server not found", { status: 404, body: { error: "Server not found" } }, "en", { message: "Server not found", code: "", status: 404, retryAfterMs: 0 }],
    [
      "429 with 1500 ms",
      { status: 429, body: { error: "Too many requests. Please wait before trying again.", code: "RATE_LIMITED", retryAfterMs: 1500 } },
      "es",
      { message: "Too many requests. Please wait before trying again. Please try again in 2 seconds.", code: "RATE_LIMITED", status: 429, retryAfterMs: 1500 },
    ],
    [
      "429 with 1 ms",
      { status: 429, body: { error: "Slow down", code: "RATE_LIMITED", retryAfterMs: 1 } },
      "en",
      { message: "Slow down Please try again in 1 seconds.", code: "RATE_LIMITED", status: 429, retryAfterMs: 1 },
    ],
    ["429 with 0 ms", { status: 429, body: { error: "Slow down", code: "RATE_LIMITED", retryAfterMs: 0 } }, "en", { message: "Slow down", code: "RATE_LIMITED", status: 429, retryAfterMs: 0 }],
    ["429 without a delay", { status: 429, body: { error: "Slow down", code: "RATE_LIMITED" } }, "en", { message: "Slow down", code: "RATE_LIMITED", status: 429, retryAfterMs: 0 }],
    ["429 with a delay that is no number", { status: 429, body: { error: "Slow down", code: "RATE_LIMITED", retryAfterMs: "soon" } }, "en", { message: "Slow down", code: "RATE_LIMITED", status: 429, retryAfterMs: 0 }],
    ["409 with a code", { status: 409, body: { error: "Backup operation in progress", code: "BACKUP_BUSY" } }, "en", { message: "Backup operation in progress", code: "BACKUP_BUSY", status: 409, retryAfterMs: 0 }],
  ];

  it.each(failures)("a failing reply (%s) raises its message, code, status and delay", async (_name, reply, language, expected) => {
    // Must be set before the call, since the fallback text is looked up while the failed reply is
    // turned into an error.
    state.language = language;
    fake.set("GET /x", reply);
    // Turns the rejection into a value. If the call resolved instead, `error` would be the reply
    // record and the instance check below would fail.
    const error = await api("/x").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiRequestError);
    const { message, code, status, retryAfterMs } = error as ApiRequestError;
    expect({ message, code, status, retryAfterMs }).toEqual(expected);
  });

  // Checks identity, not just an equal message: `api` has no catch around `fetch`, so wrapping the
  // error would break this. The absent `status` is what lets a caller tell no answer from a failed
  // reply.
  it("raises the platform's request error unchanged when no answer comes", async () => {
    const refused = new TypeError("Failed to fetch");
    fake.set("GET /health", { fail: refused });
    const error = await api("/health").catch((caught: unknown) => caught);
    expect(error).toBe(refused);
    expect(error).not.toHaveProperty("status");
  });

  // Only the inserted values are encoded. The slash in "a/b?c" becomes %2F and cannot add a path
  // segment, the question mark becomes %3F and cannot start a query, and the slashes of the
  // template itself stay.
  it("encodes every value put into a path", () => {
    expect(apiPath`/servers/${"a/b?c"}/tunnels/${"x y"}`).toBe("/servers/a%2Fb%3Fc/tunnels/x%20y");
  });
});

/*
 * Tests the sliding window of RateLimiter with a clock that is moved by hand, so no test has to
 * wait. The cases cover which requests count, when a place frees up and how long a refused client
 * is told to wait. Some look into the buckets map to see which keys are kept or trimmed.
 */
import { describe, expect, it } from "vitest";
import { clientKey, DEFAULT_RULES, RateLimiter } from "./rate-limiter.js";

/**
 * The clock is an object so that a test's change to clock.now reaches the limiter. Options are
 * spread last, so given rules replace the test rule.
 */
function limiterAt(start: number, options: ConstructorParameters<typeof RateLimiter>[0] = {}) {
  const clock = { now: start };
  const limiter = new RateLimiter({ rules: { test: { limit: 2, windowMs: 1_000 } }, now: () => clock.now, ...options });
  return { limiter, clock };
}

describe("RateLimiter", () => {
  it("allows the limit, refuses one more with the wait, and counts clients apart", () => {
    const { limiter } = limiterAt(1_000);
    expect(limiter.consume("a", "test")).toEqual({ allowed: true, retryAfterMs: 0, remaining: 1 });
    expect(limiter.consume("a", "test")).toEqual({ allowed: true, retryAfterMs: 0, remaining: 0 });
    expect(limiter.consume("a", "test")).toEqual({ allowed: false, retryAfterMs: 1_000, limit: 2, windowMs: 1_000 });
    expect(limiter.consume("b", "test").allowed).toBe(true);
  });

  // A request counts while its time is greater than now minus the window. At 2,000 the window
  // starts at 1,000, so both requests have left it; at 1,999 it starts at 999 and both still
  // count.
  it.each([
    [2_000, true],
    [2_001, true],
    [1_999, false],
  ])("at %i ms, after two requests at 1,000 ms, a request is allowed: %s", (at, allowed) => {
    const { limiter, clock } = limiterAt(1_000);
    limiter.consume("a", "test");
    limiter.consume("a", "test");
    clock.now = at;
    expect(limiter.consume("a", "test").allowed).toBe(allowed);
  });

  it("does not count a refused request, so waiting the given time is enough", () => {
    const { limiter, clock } = limiterAt(1_000);
    limiter.consume("a", "test");
    clock.now = 1_500;
    limiter.consume("a", "test");
    const refused = limiter.consume("a", "test");
    // The oldest request leaves at 1,000 + 1,000, which is 500 ms after 1,500. By then one request
    // is left in the window; had the refusal been counted there would be two.
    expect(refused.retryAfterMs).toBe(500);
    clock.now += refused.retryAfterMs;
    expect(limiter.consume("a", "test").allowed).toBe(true);
  });

  it("forgets everything on reset", () => {
    const { limiter } = limiterAt(1_000);
    limiter.consume("a", "test");
    limiter.consume("a", "test");
    limiter.reset();
    expect(limiter.consume("a", "test").allowed).toBe(true);
  });

  it("always allows a rule it does not know and keeps no bucket for it", () => {
    const { limiter } = limiterAt(1_000);
    expect(limiter.consume("a", "nothing").allowed).toBe(true);
    // toString is inherited by every plain object, so the rule lookup must accept own keys alone.
    expect(limiter.consume("a", "toString").allowed).toBe(true);
    expect(limiter.buckets.size).toBe(0);
  });

  it("refuses every request of a rule with limit 0, with one whole window as the wait", () => {
    const { limiter } = limiterAt(1_000, { rules: { closed: { limit: 0, windowMs: 5_000 } } });
    expect(limiter.consume("a", "closed")).toEqual({ allowed: false, retryAfterMs: 5_000, limit: 0, windowMs: 5_000 });
  });

  it("drops only idle buckets when the table passes its size", () => {
    const minute = 60_000;
    const { limiter, clock } = limiterAt(0, { maxKeys: 2 });
    clock.now = 0;
    limiter.consume("old", "test");
    clock.now = 6 * minute;
    limiter.consume("recent", "test");
    clock.now = 11 * minute;
    limiter.consume("now", "test");
    // At 11 minutes "old" has been idle for over 10 and was dropped by the previous call. This one
    // makes three buckets again, but "recent" is 5 minutes old, so the table stays above maxKeys.
    limiter.consume("new", "test");
    expect([...limiter.buckets.keys()]).toEqual(["test:recent", "test:now", "test:new"]);
  });

  it("keys an empty client as anonymous and lays given rules over the defaults", () => {
    const limiter = new RateLimiter({ rules: { createServer: { limit: 1, windowMs: 10 } } });
    limiter.consume("", "createServer");
    expect([...limiter.buckets.keys()]).toEqual(["createServer:anonymous"]);
    expect(limiter.rules.createServer).toEqual({ limit: 1, windowMs: 10 });
    expect(limiter.rules.restoreAction).toEqual(DEFAULT_RULES.restoreAction);
  });

  it.each([
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::1", "::1"],
    ["fe80::1", "fe80::1"],
    [undefined, "local"],
  ])("gives %s the client key %s", (remoteAddress, key) => {
    expect(clientKey({ socket: { remoteAddress } } as never)).toBe(key);
  });
});

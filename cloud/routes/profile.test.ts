/*
 * Exercises the profile endpoint end to end: users and badges are seeded with SQL, a router is
 * started on a local origin, and the JSON that comes back is compared. A typical test calls
 * newUser, then giveBadges, then serve, and sends the token that newUser registered. The helpers
 * share the module-level database, token map and error list, which is why serve must run inside a
 * test and not while the module loads. Database failures are simulated by swapping one table for a
 * stub, and the last groups call the registration and visibility functions directly, without a
 * server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient, DbQuery, DbTable } from "../database-client.js";
import { type ListeningRouter, LocalRouter } from "../local-router.js";
import type { CloudRouter, RouteGuard, RouteHandler } from "../router.js";
import { bearerTokenGuard, type CloudDatabase, signUp, useCloudDatabase } from "../testing/cloud-database.js";
import { callJson } from "../testing/http-client.js";
import { isBadgeCurrentlyVisible, registerProfileRoutes } from "./profile.js";

/**
 * Fixed request time handed to the routes, so boundary cases one millisecond apart give the same
 * result on every run.
 */
const NOW = new Date("2030-06-01T12:00:00.000Z");
/**
 * Offsets are milliseconds from NOW: at(1) is 2030-06-01T12:00:00.001Z and at(-DAY) is
 * 2030-05-31T12:00:00.000Z.
 */
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();
const DAY = 24 * 3600_000;

let world: CloudDatabase;
let listening: ListeningRouter | null = null;
let tokens: Map<string, string>;
let routerErrors: unknown[];

// The database arrives through this callback, so `world` is unset while the describe blocks are
// being collected; read it only inside tests, hooks or helpers they call.
useCloudDatabase((started) => {
  world = started;
});

beforeEach(async () => {
  // A fresh map per test keeps a token such as "token-alice" from still pointing at an earlier
  // test's user.
  tokens = new Map();
  routerErrors = [];
});

afterEach(async () => {
  // Some tests start no server, hence the optional call; resetting to null stops the next such
  // test from closing this one's router again.
  await listening?.close();
  listening = null;
});

/**
 * Both defaults are evaluated at call time, so they pick up the current test's database and token
 * map. Only the latest router is remembered for closing, so call this at most once per test.
 */
async function serve(db: DatabaseClient = world.db, requireAuth: RouteGuard = bearerTokenGuard(tokens)): Promise<string> {
  // Errors handed on by a route are collected here, so a test can check what reached the router
  // separately from what the client was told.
  const router = new LocalRouter({ onError: (error) => routerErrors.push(error) });
  registerProfileRoutes(router, { supabase: db, requireAuth, now: () => NOW });
  listening = await router.listen();
  return listening.origin;
}

async function newUser(username: string, fields: Record<string, unknown> = {}): Promise<{ id: string; token: string }> {
  const id = await signUp(world.admin, { username });
  const columns = Object.keys(fields);
  // Without this check an empty `fields` would produce an update with nothing after "set", which
  // is a syntax error.
  if (columns.length) {
    // Column names are spliced into the SQL while values travel as parameters, numbered from $2
    // because $1 is the id: { avatar_url, bio } becomes "avatar_url = $2, bio = $3". Keys must
    // therefore be literal column names written in the test. The update relies on sign-up having
    // left a profile row; if none matched, it would change nothing and raise no error.
    await world.admin.query(
      `update public.profiles set ${columns.map((c, i) => `${c} = $${i + 2}`).join(", ")} where id = $1`,
      [id, ...Object.values(fields)],
    );
  }
  const token = `token-${username}`;
  tokens.set(token, id);
  return { id, token };
}

interface BadgeSeed {
  key: string;
  /**
   * Omitted and null differ: omitted is stored as 0, null is stored as null, which the ordering
   * test needs.
   */
  sortOrder?: number | null;
  isActive?: boolean;
  startsAt?: string | null;
  endsAt?: string | null;
  expiresAt?: string | null;
}

/**
 * Creates each badge and assigns it to the user, returning the new badge ids by key. The inserts
 * are awaited one after another, so assignment order follows the list; running them in parallel
 * would break the test of ties.
 */
async function giveBadges(userId: string, seeds: BadgeSeed[]): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const seed of seeds) {
    const badge = await world.admin.query<{ id: string }>(
      `insert into public.badges (key, name, description, icon_path, color, sort_order, is_active, starts_at, ends_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
      [
        seed.key,
        `Badge ${seed.key}`,
        null,
        `/icons/${seed.key}.svg`,
        null,
        seed.sortOrder === undefined ? 0 : seed.sortOrder,
        seed.isActive ?? true,
        seed.startsAt ?? null,
        seed.endsAt ?? null,
      ],
    );
    ids[seed.key] = badge.rows[0]!.id;
    // $1 is used twice, making the user their own assigner. The fixed note is the text a later
    // test searches for to prove that it does not leak.
    await world.admin.query(
      "insert into public.user_badges (user_id, badge_id, expires_at, assigned_by, internal_note) values ($1, $2, $3, $1, 'staff only')",
      [userId, badge.rows[0]!.id, seed.expiresAt ?? null],
    );
  }
  return ids;
}

describe("GET /api/profile", () => {
  it("answers the signed-in user's profile with the badges visible at the time of the request", async () => {
    const alice = await newUser("alice", {
      avatar_url: "https://cdn.example/a.webp",
      bio: "Builder",
      custom_status: "mining",
      presence_status: "online",
      role: "admin",
    });
    const ids = await giveBadges(alice.id, [{ key: "founder", sortOrder: 1 }]);
    // giveBadges stores null for colour and description, so they are filled in here to see real
    // values pass through.
    await world.admin.query("update public.badges set color = '#ffcc00', description = 'First ones' where key = 'founder'");
    const origin = await serve();

    const reply = await callJson(origin, "GET", "/api/profile", { token: alice.token });
    expect(reply.status).toBe(200);
    // Compares the whole body, so an extra field in the profile or badge fails the test as surely
    // as a missing one.
    expect(reply.body).toEqual({
      success: true,
      error: null,
      data: {
        profile: {
          id: alice.id,
          username: "alice",
          avatarUrl: "https://cdn.example/a.webp",
          bio: "Builder",
          customStatus: "mining",
          presenceStatus: "online",
          role: "admin",
          createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
          updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
          badges: [
            {
              id: ids.founder,
              key: "founder",
              name: "Badge founder",
              description: "First ones",
              iconPath: "/icons/founder.svg",
              color: "#ffcc00",
              sortOrder: 1,
            },
          ],
        },
      },
    });
  });

  it("shows only the badges that are assigned, active and within their dates right now", async () => {
    const alice = await newUser("alice");
    // The at(0) rows pin the boundaries: a start equal to now already counts, while an end or
    // expiry equal to now is already over. The at(1) rows sit one millisecond on the other side.
    const seeds: (BadgeSeed & { shown: boolean })[] = [
      { key: "no_expiry", shown: true },
      { key: "expires_now", expiresAt: at(0), shown: false },
      { key: "expires_later", expiresAt: at(1), shown: true },
      { key: "expired", expiresAt: at(-DAY), shown: false },
      { key: "starts_later", startsAt: at(1), shown: false },
      { key: "starts_now", startsAt: at(0), shown: true },
      { key: "ends_now", endsAt: at(0), shown: false },
      { key: "ended", endsAt: at(-DAY), shown: false },
      { key: "running", startsAt: at(-DAY), endsAt: at(DAY), shown: true },
      { key: "inactive", isActive: false, shown: false },
    ];
    await giveBadges(alice.id, seeds);
    const origin = await serve();
    const reply = await callJson(origin, "GET", "/api/profile", { token: alice.token });
    const shown = reply.body.data.profile.badges.map((badge: { key: string }) => badge.key).sort();
    // Both lists are sorted by key because only membership matters here; order has its own test.
    expect(shown).toEqual(seeds.filter((seed) => seed.shown).map((seed) => seed.key).sort());
  });

  it("orders badges by sort order, a missing one as 0, ties in the order they were given", async () => {
    const alice = await newUser("alice");
    // Seeded out of order, so insertion order alone cannot pass. The null sorts as 0, ahead of the
    // 1s, and one_a precedes one_b because it was assigned first.
    await giveBadges(alice.id, [
      { key: "three", sortOrder: 3 },
      { key: "none", sortOrder: null },
      { key: "one_a", sortOrder: 1 },
      { key: "one_b", sortOrder: 1 },
    ]);
    const origin = await serve();
    const reply = await callJson(origin, "GET", "/api/profile", { token: alice.token });
    expect(reply.body.data.profile.badges.map((b: { key: string; sortOrder: number }) => [b.key, b.sortOrder])).toEqual([
      ["none", 0],
      ["one_a", 1],
      ["one_b", 1],
      ["three", 3],
    ]);
  });

  it("fills the defaults of empty profile fields and shows nothing of the assignment", async () => {
    const alice = await newUser("alice");
    await giveBadges(alice.id, [{ key: "plain", expiresAt: at(DAY) }]);
    const origin = await serve();
    const { profile } = (await callJson(origin, "GET", "/api/profile", { token: alice.token })).body.data;
    expect(profile).toMatchObject({ avatarUrl: "", bio: "", customStatus: "", presenceStatus: "offline", role: "user" });
    expect(Object.keys(profile.badges[0]).sort()).toEqual(["color", "description", "iconPath", "id", "key", "name", "sortOrder"]);
    expect(profile.badges[0]).toMatchObject({ description: "", color: null });
    // Searching the serialised profile finds the note at any depth and under any field name.
    expect(JSON.stringify(profile)).not.toContain("staff only");
  });

  it("answers only the token holder's own profile", async () => {
    const alice = await newUser("alice");
    await newUser("bob");
    const origin = await serve();
    const reply = await callJson(origin, "GET", "/api/profile?id=someone-else", { token: alice.token });
    expect(reply.body.data.profile.username).toBe("alice");
  });

  it("answers 404 for a signed-in user without a profile", async () => {
    const alice = await newUser("alice");
    // The token still maps to the user's id, so the request passes the guard and fails only at the
    // profile lookup.
    await world.admin.query("delete from public.profiles where id = $1", [alice.id]);
    const origin = await serve();
    expect(await callJson(origin, "GET", "/api/profile", { token: alice.token })).toEqual({
      status: 404,
      body: { success: false, data: null, error: "Profile not found" },
    });
  });

  it("answers 401 when the guard lets a request through without a user", async () => {
    // This guard calls next without setting a user, so the 401 has to come from the route itself.
    const origin = await serve(world.db, (_req, _res, next) => next());
    expect(await callJson(origin, "GET", "/api/profile")).toEqual({
      status: 401,
      body: { success: false, data: null, error: "Not authenticated" },
    });
  });

  it("never reaches the route when the guard refuses the token", async () => {
    const origin = await serve();
    expect((await callJson(origin, "GET", "/api/profile", { token: "forged" })).status).toBe(401);
  });
});

/** The real client, except that reads of one table fail the way the database reports it. */
function failingTable(db: DatabaseClient, table: string): DatabaseClient {
  // The message names an internal relation on purpose: the exact body comparisons below fail if
  // any of it reaches the client.
  const failed = { data: null, error: { message: 'relation "secret_internal" does not exist', code: "42P01" } };
  // Each builder method returns this same object, so a chain of any length ends in the failure,
  // whether it finishes with single, maybeSingle or a plain await, which goes through `then`.
  const query: DbQuery = {
    eq: () => query,
    or: () => query,
    order: () => query,
    limit: () => query,
    select: () => query,
    single: () => Promise.resolve(failed),
    maybeSingle: () => Promise.resolve(failed),
    // biome-ignore lint/suspicious/noThenProperty: stands in for the awaited query builder.
    then: (onFulfilled, onRejected) => Promise.resolve(failed).then(onFulfilled, onRejected),
  };
  const broken: DbTable = { select: () => query, insert: () => query, update: () => query, delete: () => query };
  // Other tables still use the real client, so the profile read can succeed while the badge read
  // after it fails.
  return { from: (name) => (name === table ? broken : db.from(name)) };
}

describe("GET /api/profile when the database fails", () => {
  it("answers a plain 500 when the profile cannot be read", async () => {
    const alice = await newUser("alice");
    const origin = await serve(failingTable(world.db, "profiles"));
    const reply = await callJson(origin, "GET", "/api/profile", { token: alice.token });
    expect(reply).toEqual({ status: 500, body: { success: false, data: null, error: "Internal server error" } });
  });

  it("hands a failed badge read to the router's error hand-off", async () => {
    const alice = await newUser("alice");
    const origin = await serve(failingTable(world.db, "user_badges"));
    const reply = await callJson(origin, "GET", "/api/profile", { token: alice.token });
    expect(reply).toEqual({ status: 500, body: { success: false, data: null, error: "Internal server error" } });
    // The original database error arrives at the router exactly once, code included, while the
    // reply stays generic.
    expect(routerErrors).toEqual([expect.objectContaining({ code: "42P01" })]);
  });

  it("answers 500 itself when the router gives no error hand-off", async () => {
    const alice = await newUser("alice");
    const handlers: RouteHandler[] = [];
    // Records the handler chain instead of serving it: index 0 is the guard and index 1 the route.
    // Changing the number of handlers before the route shifts the index used below.
    const recorder = { get: (_path: string, ...chain: RouteHandler[]) => handlers.push(...chain) } as unknown as CloudRouter;
    registerProfileRoutes(recorder, { supabase: failingTable(world.db, "user_badges"), requireAuth: (_q, _s, next) => next() });
    let status = 0;
    let body: unknown;
    const res = {
      status(code: number) {
        status = code;
        return res;
      },
      json(value: unknown) {
        body = value;
      },
    };
    // The guard is not run, so the user is placed on the request by hand. Passing undefined as the
    // third argument leaves the route no way to hand the error on, forcing it to answer by itself.
    await handlers[1]!({ params: {}, headers: {}, user: { id: alice.id } }, res, undefined as never);
    expect({ status, body }).toEqual({ status: 500, body: { success: false, data: null, error: "Internal server error" } });
  });
});

describe("registerProfileRoutes", () => {
  // Each row supplies every required dependency but the named one. The empty client is enough
  // because registration throws before any query is made.
  it.each([
    ["supabase", { requireAuth: () => undefined }],
    ["requireAuth", { supabase: {} as DatabaseClient }],
  ])("refuses to register without %s", (name, dependencies) => {
    expect(() => registerProfileRoutes(new LocalRouter(), dependencies)).toThrow(`Missing dependency: ${name}`);
  });
});

describe("isBadgeCurrentlyVisible", () => {
  // Visibility fails closed: no badge, an active flag that is text instead of true, or a start
  // that cannot be read as a date all hide it.
  it.each([
    [null, false],
    [{ is_active: "true" }, false],
    [{ is_active: true, starts_at: "not a date" }, false],
    [{ is_active: true, starts_at: "", ends_at: null }, true],
  ])("judges %j as %s", (badge, visible) => {
    expect(isBadgeCurrentlyVisible(badge as never, NOW)).toBe(visible);
  });
});

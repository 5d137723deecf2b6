/*
 * Drives the badge administration routes over real HTTP against a test database, and checks both
 * the replies and the rows they leave behind. Before each test two users are signed up, an
 * administrator and a plain member, and their bearer tokens go into a map that the authentication
 * guard reads. A test then calls `serve` to register the routes on a local router, sends requests
 * with the administrator's token, and reads tables directly through `world.admin`. The last group
 * calls the payload validation without any server. Clock, logger, database client and audit
 * function are all passed in, so a test can replace one to provoke a particular case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseClient } from "../database-client.js";
import { type ListeningRouter, LocalRouter } from "../local-router.js";
import { PgDatabaseClient } from "../pg-database-client.js";
import type { RouteGuard } from "../router.js";
import {
  bearerTokenGuard,
  type CloudDatabase,
  profileRoleAdminGuard,
  signUp,
  useCloudDatabase,
} from "../testing/cloud-database.js";
import { callJson } from "../testing/http-client.js";
import { type AdminRouteDependencies, activeFlag, registerAdminBadgeRoutes, validateBadgePayload } from "./admin.js";

/**
 * The clock handed to the routes. Expiry cases are computed from it, so "exactly now" and "one
 * millisecond ago" give the same result on whatever day the tests run.
 */
const NOW = new Date("2030-06-01T12:00:00.000Z");
/**
 * Calls on without setting `req.user`, so it suits only the registration tests, where no request
 * is ever handled.
 */
const passGuard: RouteGuard = (_req, _res, next) => next();
const DAY = 24 * 3600_000;

/**
 * Filled in by the `useCloudDatabase` callback below, so it may be used inside hooks and tests but
 * not while the module or a `describe` body is being evaluated.
 */
let world: CloudDatabase;
/**
 * The router that `serve` started last. There is one slot, so a test that starts a second router
 * has to close the first one itself.
 */
let listening: ListeningRouter | null = null;
/**
 * Maps a bearer token to the user id it stands for. `serve` hands this map object to the guard, so
 * the map must exist before a router is started.
 */
let tokens: Map<string, string>;
let admin: { id: string; token: string };
let member: { id: string; token: string };
let loggedErrors: string[];

// The callback must have run before the `beforeEach` below, because `newUser` already queries
// through `world`.
useCloudDatabase((started) => {
  world = started;
});

// The map is renewed before the users are made, since `newUser` writes their tokens into it. The
// other order would put them in the previous test's map, or fail on the first test.
beforeEach(async () => {
  tokens = new Map();
  loggedErrors = [];
  admin = await newUser("boss", "admin");
  member = await newUser("alice");
});

// The optional call covers tests that never start a router, such as the validation ones. Resetting
// to null keeps a closed router from being closed again after the next test.
afterEach(async () => {
  await listening?.close();
  listening = null;
});

/**
 * Signs the user up, then raises the role with a direct update of the profile row, so that row
 * must exist once `signUp` has returned. The token is predictable: "alice" gets `token-alice`.
 */
async function newUser(username: string, role?: string): Promise<{ id: string; token: string }> {
  const id = await signUp(world.admin, { username });
  if (role) await world.admin.query("update public.profiles set role = $2 where id = $1", [id, role]);
  const token = `token-${username}`;
  tokens.set(token, id);
  return { id, token };
}

/**
 * Starts a fresh router with the badge routes and returns its origin. Overrides are spread last,
 * so a given `supabase` or `auditLog` replaces the default while the other dependencies stay.
 */
async function serve(overrides: Partial<AdminRouteDependencies> = {}): Promise<string> {
  const router = new LocalRouter({ onError: () => undefined });
  registerAdminBadgeRoutes(router, {
    supabase: world.db,
    requireAuth: bearerTokenGuard(tokens),
    requireAdmin: profileRoleAdminGuard(world.service),
    now: () => NOW,
    logger: { error: (message) => loggedErrors.push(message) },
    ...overrides,
  });
  listening = await router.listen();
  return listening.origin;
}

/**
 * Reads `admin` at the moment of the call, because the user is made anew before each test.
 */
function asAdmin(origin: string, method: string, path: string, body?: unknown) {
  return callJson(origin, method, path, { token: admin.token, body });
}

/**
 * The complete expected reply of a refusal, in the shape `sendFailure` writes. Comparing with
 * `toEqual` also proves that no extra data accompanies the error.
 */
const failure = (status: number, error: string) => ({ status, body: { success: false, data: null, error } });

/**
 * Creates a badge through the API, so the stored row has passed the same validation as a real one.
 * The status check makes a failed setup show up here instead of as a confusing error later in the
 * test.
 */
async function createBadge(origin: string, fields: Record<string, unknown> = {}) {
  // The random part is up to six base-36 characters, lower-case letters and digits, which together
  // with `badge_` satisfies the key pattern. Tests that compare keys pass their own.
  const key = String(fields.key ?? `badge_${Math.random().toString(36).slice(2, 8)}`);
  const reply = await asAdmin(origin, "POST", "/api/admin/badges", { key, name: `Badge ${key}`, iconPath: `/icons/${key}.svg`, sortOrder: 0, ...fields });
  expect(reply.status).toBe(201);
  return reply.body.data.badge as { id: string; key: string } & Record<string, unknown>;
}

/**
 * Reads the audit table past the API, ordered by id so that expectations can list the records in
 * the order they were written.
 */
async function auditRows() {
  const result = await world.admin.query(
    "select actor_user_id, action, target_user_id, metadata from public.admin_audit_logs order by id",
  );
  return result.rows;
}

describe("who may use the badge administration", () => {
  // The ids are well-formed UUIDs that belong to no row. A route that let the caller past its
  // guards would answer something other than the expected 401 or 403.
  const routes = [
    ["GET", "/api/admin/badges"],
    ["POST", "/api/admin/badges"],
    ["PATCH", "/api/admin/badges/00000000-0000-4000-8000-000000000001"],
    ["GET", "/api/admin/users/00000000-0000-4000-8000-000000000001/badges"],
    ["POST", "/api/admin/users/00000000-0000-4000-8000-000000000001/badges"],
    ["DELETE", "/api/admin/users/00000000-0000-4000-8000-000000000001/badges/00000000-0000-4000-8000-000000000002"],
  ];

  it.each(routes)("refuses %s %s to a signed-in user who is not an administrator", async (method, path) => {
    const origin = await serve();
    // One body serves the routes that write: its fields cover creating, changing and assigning a
    // badge. GET goes without a body.
    const reply = await callJson(origin, method, path, {
      token: member.token,
      body: method === "GET" ? undefined : { key: "sneaky", name: "Sneaky", iconPath: "/x.svg", sortOrder: 1, badgeId: "x" },
    });
    expect(reply).toEqual(failure(403, "Admin access required"));
    // The refusal must also come before any write, so the POST case may not have left a badge
    // behind.
    expect((await world.admin.query("select count(*)::int as n from public.badges")).rows[0].n).toBe(0);
  });

  // `forged` is not a key of the token map, so the authentication guard has to stop the request
  // before the role is looked at.
  it.each(routes)("refuses %s %s without a valid token", async (method, path) => {
    const origin = await serve();
    expect((await callJson(origin, method, path, { token: "forged" })).status).toBe(401);
  });

  // Each row leaves out exactly the dependency it names. The cast is needed because the objects
  // are deliberately incomplete, and an empty object will do as the client because registration is
  // expected to throw.
  it.each([
    ["supabase", { requireAuth: passGuard, requireAdmin: passGuard }],
    ["requireAuth", { supabase: {} as DatabaseClient, requireAdmin: passGuard }],
    ["requireAdmin", { supabase: {} as DatabaseClient, requireAuth: passGuard }],
  ] as [string, AdminRouteDependencies][])("refuses to register without %s", (name, dependencies) => {
    expect(() => registerAdminBadgeRoutes(new LocalRouter(), dependencies)).toThrow(`Missing dependency: ${name}`);
  });
});

describe("the badge catalogue", () => {
  // Follows untidy input to its stored form: text is trimmed, `"3"` becomes the number 3,
  // `"false"` becomes false, and midnight on 1 July at +02:00 becomes 22:00 UTC on 30 June.
  it("creates a badge and answers it as stored", async () => {
    const origin = await serve();
    const reply = await asAdmin(origin, "POST", "/api/admin/badges", {
      key: " founder_2030 ",
      name: "  Founder ",
      description: "  The first ones ",
      iconPath: "/icons/founder.svg",
      color: "#AbC",
      sortOrder: "3",
      isActive: "false",
      startsAt: "2030-07-01T00:00:00+02:00",
    });
    expect(reply.status).toBe(201);
    expect(reply.body.data.badge).toEqual({
      id: expect.any(String),
      key: "founder_2030",
      name: "Founder",
      description: "The first ones",
      iconPath: "/icons/founder.svg",
      color: "#AbC",
      sortOrder: 3,
      isActive: false,
      startsAt: "2030-06-30T22:00:00.000Z",
      endsAt: null,
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
    // Read from the table as well, so a reply that merely echoed the converted input could not
    // pass for a stored row.
    const stored = await world.admin.query("select is_active, sort_order from public.badges");
    expect(stored.rows).toEqual([{ is_active: false, sort_order: 3 }]);
    // Creating a badge writes no audit record; the records seen in these tests come from assigning
    // and revoking.
    expect(await auditRows()).toEqual([]);
  });

  it("answers 409 for a key that exists already", async () => {
    const origin = await serve();
    await createBadge(origin, { key: "gold" });
    const reply = await asAdmin(origin, "POST", "/api/admin/badges", { key: "gold", name: "Gold", iconPath: "/g.svg", sortOrder: 1 });
    expect(reply).toEqual(failure(409, "Badge key already exists"));
  });

  // The body breaks several rules at once, with a bad key, a short name, an empty icon path and no
  // sort order. The reply carries only the first message, so the order of the checks is part of
  // what callers see.
  it("answers the first validation failure", async () => {
    const origin = await serve();
    const reply = await asAdmin(origin, "POST", "/api/admin/badges", { key: "Bad Key", name: "x", iconPath: "" });
    expect(reply).toEqual(failure(400, "key is required and must match /^[a-z0-9_]+$/"));
  });

  // The badges are created out of order, one with a negative sort order and inactive.
  // Administrators must see inactive badges too, and -1 sorts before 4 and 9.
  it("lists every badge by sort order", async () => {
    const origin = await serve();
    await createBadge(origin, { key: "late", sortOrder: 9 });
    await createBadge(origin, { key: "early", sortOrder: -1, isActive: false });
    await createBadge(origin, { key: "middle", sortOrder: 4 });
    const reply = await asAdmin(origin, "GET", "/api/admin/badges");
    expect(reply.status).toBe(200);
    expect(reply.body.data.badges.map((b: { key: string }) => b.key)).toEqual(["early", "middle", "late"]);
  });

  // Null and absent differ in a patch: `color: null` clears the stored colour, while the missing
  // `description` keeps its text.
  it("changes only the fields the patch gives", async () => {
    const origin = await serve();
    const badge = await createBadge(origin, { key: "gold", color: "#ffcc00", description: "Shiny" });
    const reply = await asAdmin(origin, "PATCH", `/api/admin/badges/${badge.id}`, { name: "Gold II", color: null, isActive: "0" });
    expect(reply.status).toBe(200);
    expect(reply.body.data.badge).toMatchObject({ key: "gold", name: "Gold II", color: null, description: "Shiny", isActive: false });
  });

  // With no field to change there is nothing to update, yet the caller still gets the current
  // badge with a 200 instead of an error.
  it("answers the stored badge for a patch without any badge field", async () => {
    const origin = await serve();
    const badge = await createBadge(origin, { key: "gold" });
    const reply = await asAdmin(origin, "PATCH", `/api/admin/badges/${badge.id}`, {});
    expect(reply.status).toBe(200);
    expect(reply.body.data.badge).toMatchObject({ id: badge.id, key: "gold" });
  });

  // The badge under test starts on 2030-07-01, and the end-date rows send no start, so the check
  // has to use the stored one. The offsets matter as well: 0001-01-01T00:30+01:00 is 23:30 UTC on
  // the last day of year 0, and 9999-12-31T23:30-01:00 is already in year 10000.
  it.each([
    ["the key, even unchanged", { key: "gold" }, 400, "id and key cannot be edited"],
    ["the id", { id: "00000000-0000-4000-8000-000000000009" }, 400, "id and key cannot be edited"],
    ["an end before the stored start", { endsAt: "2030-01-01T00:00:00Z" }, 400, "endsAt must be after startsAt"],
    ["an end equal to the stored start", { endsAt: "2030-07-01T00:00:00Z" }, 400, "endsAt must be after startsAt"],
    ["a name of one character", { name: "G" }, 400, "name must be 2 to 50 characters"],
    // Year 0 and years past 9999 lie outside what the database stores: a refusal, not its error.
    ["a start in year 0000", { startsAt: "0000-06-01T00:00:00Z" }, 400, "startsAt must be a valid date"],
    ["a start that an offset moves into year 0", { startsAt: "0001-01-01T00:30:00+01:00" }, 400, "startsAt must be a valid date"],
    ["an end that an offset moves past 9999", { endsAt: "9999-12-31T23:30:00-01:00" }, 400, "endsAt must be a valid date"],
  ])("refuses a patch with %s", async (_what, body, status, error) => {
    const origin = await serve();
    const badge = await createBadge(origin, { key: "gold", startsAt: "2030-07-01T00:00:00Z" });
    expect(await asAdmin(origin, "PATCH", `/api/admin/badges/${badge.id}`, body)).toEqual(failure(status, error));
    // A refused patch must leave the row as it was, so the original name and the empty end date
    // are checked after each case.
    const stored = await world.admin.query("select name, ends_at from public.badges");
    expect(stored.rows).toEqual([{ name: "Badge gold", ends_at: null }]);
  });

  // Text that is not a UUID gets the same 404 as an unknown id, where handing it to a uuid column
  // would raise a database error.
  it.each([
    ["an unknown id", "00000000-0000-4000-8000-000000000009"],
    ["an id that is no id at all", "not-a-uuid"],
  ])("answers 404 for a patch of %s", async (_what, id) => {
    const origin = await serve();
    expect(await asAdmin(origin, "PATCH", `/api/admin/badges/${id}`, { name: "Gold" })).toEqual(failure(404, "Badge not found"));
  });
});

describe("badges given to users", () => {
  // The badge id is sent with spaces around it and the note with padding, and both come back
  // trimmed. The badge nested in the reply has null for `createdAt` and `updatedAt`, unlike the
  // one the catalogue routes return.
  it("assigns a badge, records who did it, and writes the audit record", async () => {
    const origin = await serve();
    const badge = await createBadge(origin, { key: "gold", sortOrder: 2 });
    const expiresAt = new Date(NOW.getTime() + DAY).toISOString();
    const reply = await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, {
      badgeId: ` ${badge.id} `,
      expiresAt,
      internalNote: "  won the build contest ",
    });
    expect(reply.status).toBe(201);
    expect(reply.body.data.badge).toEqual({
      id: expect.any(String),
      userId: member.id,
      badgeId: badge.id,
      assignedAt: expect.any(String),
      expiresAt,
      internalNote: "won the build contest",
      badge: expect.objectContaining({ id: badge.id, key: "gold", sortOrder: 2, isActive: true, createdAt: null, updatedAt: null }),
    });
    // `assignedBy` is not part of the reply, so who gave the badge can be checked only in the
    // table.
    const stored = await world.admin.query("select assigned_by, internal_note from public.user_badges");
    expect(stored.rows).toEqual([{ assigned_by: admin.id, internal_note: "won the build contest" }]);
    expect(await auditRows()).toEqual([
      { actor_user_id: admin.id, action: "badge.assigned", target_user_id: member.id, metadata: { badgeId: badge.id, expiresAt } },
    ]);
  });

  // Upper-case UUIDs find the same rows, but metadata holds ids as plain JSON text. Without one
  // fixed case, searching the records for a badge id would miss some of them.
  it("writes the ids of the audit record in lower case, whatever case the request used", async () => {
    const origin = await serve();
    const badge = await createBadge(origin, { key: "gold" });
    const upper = (id: string) => id.toUpperCase();
    expect((await asAdmin(origin, "POST", `/api/admin/users/${upper(member.id)}/badges`, { badgeId: upper(badge.id) })).status).toBe(201);
    expect((await asAdmin(origin, "DELETE", `/api/admin/users/${upper(member.id)}/badges/${upper(badge.id)}`)).status).toBe(200);
    expect((await auditRows()).map((row: { metadata: unknown }) => row.metadata)).toEqual([
      { badgeId: badge.id, expiresAt: null },
      { badgeId: badge.id },
    ]);
  });

  // A note of nothing but spaces is trimmed to an empty string, which the reply shows as `""`
  // while the table stores null.
  it("stores no note and no expiry when the body gives none", async () => {
    const origin = await serve();
    const badge = await createBadge(origin);
    const reply = await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: badge.id, internalNote: "   " });
    expect(reply.body.data.badge).toMatchObject({ expiresAt: null, internalNote: "" });
    expect((await world.admin.query("select internal_note from public.user_badges")).rows).toEqual([{ internal_note: null }]);
    expect((await auditRows())[0].metadata).toEqual({ badgeId: badge.id, expiresAt: null });
  });

  // An expiry must lie strictly after the clock: `NOW` itself is refused just like one millisecond
  // earlier. `inactive` is a switch for the test body, not a field of the request.
  it.each([
    ["an unknown user", "user", {}, 404, "User not found"],
    ["a user id that is no id at all", "bad-user", {}, 404, "User not found"],
    ["no badge id", "member", { badgeId: "  " }, 400, "badgeId is required"],
    ["an expiry in the past", "member", { expiresAt: new Date(NOW.getTime() - 1).toISOString() }, 400, "expiresAt must be in the future"],
    ["an expiry of exactly now", "member", { expiresAt: NOW.toISOString() }, 400, "expiresAt must be in the future"],
    ["an expiry that is no date", "member", { expiresAt: "next tuesday" }, 400, "expiresAt must be a valid date"],
    ["an unknown badge", "member", { badgeId: "00000000-0000-4000-8000-000000000009" }, 404, "Badge not found"],
    ["a badge id that is no id at all", "member", { badgeId: "gold" }, 404, "Badge not found"],
    ["an inactive badge", "member", { inactive: true }, 400, "Badge is not active"],
  ])("refuses an assignment with %s", async (_what, who, body, status, error) => {
    const origin = await serve();
    const active = await createBadge(origin, { key: "gold" });
    const inactive = await createBadge(origin, { key: "retired", isActive: false });
    const userId = who === "member" ? member.id : who === "user" ? "00000000-0000-4000-8000-000000000042" : "bad-user";
    // Takes the switch out so that it is not sent. The rest is spread after the default badge id,
    // so a row with its own `badgeId` replaces it.
    const { inactive: useInactive, ...rest } = body as Record<string, unknown>;
    const reply = await asAdmin(origin, "POST", `/api/admin/users/${userId}/badges`, {
      badgeId: useInactive ? inactive.id : active.id,
      ...rest,
    });
    expect(reply).toEqual(failure(status, error));
    // A refusal must leave neither an assignment nor an audit record, whichever check it failed.
    expect((await world.admin.query("select count(*)::int as n from public.user_badges")).rows[0].n).toBe(0);
    expect(await auditRows()).toEqual([]);
  });

  // The first half repeats an assignment one after the other. The second sends four together,
  // where a lookup before the insert is not enough, because several requests can find no row
  // before one has been written.
  it("refuses a second assignment of the same badge, also when both arrive at once", async () => {
    const origin = await serve();
    const gold = await createBadge(origin, { key: "gold" });
    const silver = await createBadge(origin, { key: "silver" });
    await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id });
    expect(await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id })).toEqual(
      failure(409, "Badge already assigned"),
    );

    const replies = await Promise.all(
      Array.from({ length: 4 }, () => asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: silver.id })),
    );
    // Which request wins is not determined, so the statuses are sorted before comparing: one 201
    // and three 409.
    expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409, 409, 409]);
    const count = await world.admin.query("select count(*)::int as n from public.user_badges where badge_id = $1", [silver.id]);
    expect(count.rows[0].n).toBe(1);
  });

  it("lists the user's badges with expired and inactive ones, by the badge's sort order", async () => {
    const origin = await serve();
    const late = await createBadge(origin, { key: "late", sortOrder: 5 });
    const early = await createBadge(origin, { key: "early", sortOrder: 1 });
    await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: late.id });
    await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: early.id });
    // Set directly in the table, because the API refuses an expiry in the past. For the same
    // reason the other badge is deactivated after it was assigned: an inactive badge cannot be
    // given.
    await world.admin.query("update public.user_badges set expires_at = $1 where badge_id = $2", [
      new Date(NOW.getTime() - DAY),
      early.id,
    ]);
    await world.admin.query("update public.badges set is_active = false where id = $1", [late.id]);

    const reply = await asAdmin(origin, "GET", `/api/admin/users/${member.id}/badges`);
    expect(reply.status).toBe(200);
    // The badge with the lower sort order was assigned second, so coming first shows that the
    // badge decides the order and not the time of assignment.
    expect(reply.body.data.badges.map((b: { badge: { key: string; isActive: boolean } }) => [b.badge.key, b.badge.isActive])).toEqual([
      ["early", true],
      ["late", false],
    ]);
    expect(reply.body.data.badges[0]).not.toHaveProperty("assignedBy");
    expect(await asAdmin(origin, "GET", "/api/admin/users/00000000-0000-4000-8000-000000000042/badges")).toEqual(
      failure(404, "User not found"),
    );
  });

  it("revokes a badge and writes the audit record", async () => {
    const origin = await serve();
    const gold = await createBadge(origin, { key: "gold" });
    await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id });
    const reply = await asAdmin(origin, "DELETE", `/api/admin/users/${member.id}/badges/${gold.id}`);
    expect(reply).toEqual({ status: 200, body: { success: true, data: { removed: true }, error: null } });
    expect((await world.admin.query("select count(*)::int as n from public.user_badges")).rows[0].n).toBe(0);
    expect((await auditRows()).map((row) => [row.action, row.metadata])).toEqual([
      ["badge.assigned", { badgeId: gold.id, expiresAt: null }],
      ["badge.removed", { badgeId: gold.id }],
    ]);
  });

  // The route looks the assignment up and then deletes it. If another request deletes the row in
  // between, the route must notice that its own delete removed nothing, or the same removal would
  // be recorded twice.
  it("answers 404 and writes no second audit record when a simultaneous revocation removed the badge first", async () => {
    const origin = await serve({
      supabase: new PgDatabaseClient({
        pool: {
          // The other revocation's delete lands between this one's read and its delete.
          async query(config) {
            // Recognises the route's delete by its SQL text and empties the table just before
            // passing it on. If the client wrote that statement differently, the race would no
            // longer be staged.
            if (config.text.includes('delete from "public"."user_badges"')) {
              await world.admin.query("delete from public.user_badges");
            }
            return world.service.query(config);
          },
        },
      }),
    });
    const gold = await createBadge(origin, { key: "gold" });
    await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id });
    expect(await asAdmin(origin, "DELETE", `/api/admin/users/${member.id}/badges/${gold.id}`)).toEqual(
      failure(404, "User badge assignment not found"),
    );
    expect((await auditRows()).map((row) => row.action)).toEqual(["badge.assigned"]);
  });

  // All three cases give the same message. Unlike the listing route, revoking does not report an
  // unknown user separately.
  it.each([
    ["a badge the user does not have", "member", "gold"],
    ["a user that does not exist", "nobody", "gold"],
    ["ids that are no ids at all", "bad", "bad"],
  ])("answers 404 for revoking %s", async (_what, who, which) => {
    const origin = await serve();
    const gold = await createBadge(origin, { key: "gold" });
    const userId = who === "member" ? member.id : who === "nobody" ? "00000000-0000-4000-8000-000000000042" : "bad";
    const badgeId = which === "gold" ? gold.id : "bad";
    expect(await asAdmin(origin, "DELETE", `/api/admin/users/${userId}/badges/${badgeId}`)).toEqual(
      failure(404, "User badge assignment not found"),
    );
    expect(await auditRows()).toEqual([]);
  });
});

describe("audit records", () => {
  it("goes to the host's audit function instead of the table when the host gives one", async () => {
    const entries: unknown[] = [];
    // Adds the id from `req.user` to the entry, which shows that the function receives the request
    // after authentication. `void` discards the number that `push` returns.
    const origin = await serve({ auditLog: (req, entry) => void entries.push({ actor: req.user?.id, ...entry }) });
    const gold = await createBadge(origin, { key: "gold" });
    await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id });
    await asAdmin(origin, "DELETE", `/api/admin/users/${member.id}/badges/${gold.id}`);
    expect(entries).toEqual([
      { actor: admin.id, action: "badge.assigned", target_user_id: member.id, metadata: { badgeId: gold.id, expiresAt: null } },
      { actor: admin.id, action: "badge.removed", target_user_id: member.id, metadata: { badgeId: gold.id } },
    ]);
    expect(await auditRows()).toEqual([]);
  });

  // The assignment is written before the audit call and is not rolled back when that call fails.
  // The caller sees a 500 although the badge was given, so repeating the request would meet the
  // 409 for a badge already assigned.
  it("answers an error when the host's audit function fails, leaving the assignment stored", async () => {
    const origin = await serve({
      auditLog: async () => {
        throw new Error("audit service down");
      },
    });
    const gold = await createBadge(origin, { key: "gold" });
    const reply = await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id });
    expect(reply).toEqual(failure(500, "Internal server error"));
    expect((await world.admin.query("select count(*)::int as n from public.user_badges")).rows[0].n).toBe(1);
  });

  // The built-in table behaves differently from a host function: a failed insert is logged and the
  // change still answers 201.
  it("still answers the change when the audit table refuses the record, and logs the loss", async () => {
    const origin = await serve();
    const gold = await createBadge(origin, { key: "gold" });
    // Taking the insert right from the role makes the database itself refuse the record. The
    // `finally` gives it back even when an expectation fails, so the role is not left without it.
    await world.admin.query("revoke insert on public.admin_audit_logs from service_role");
    try {
      const reply = await asAdmin(origin, "POST", `/api/admin/users/${member.id}/badges`, { badgeId: gold.id });
      expect(reply.status).toBe(201);
    } finally {
      await world.admin.query("grant insert on public.admin_audit_logs to service_role");
    }
    expect(await auditRows()).toEqual([]);
    // Exactly one message is logged, and it names the action that went unrecorded.
    expect(loggedErrors).toEqual([expect.stringContaining('"badge.assigned"')]);
  });
});

describe("checking that the user exists", () => {
  // Deleting the profile leaves a user that exists only among the auth users. The same request
  // then answers 200 or 404, depending on which table the client consults.
  it("asks the auth users when the client can, and the profiles otherwise", async () => {
    const withoutProfile = await signUp(world.admin, { username: "ghost" });
    await world.admin.query("delete from public.profiles where id = $1", [withoutProfile]);

    const viaAuth = await serve();
    expect((await asAdmin(viaAuth, "GET", `/api/admin/users/${withoutProfile}/badges`)).status).toBe(200);
    // The second `serve` overwrites `listening`, so the first router must be closed here;
    // `afterEach` would reach only the second.
    await listening?.close();

    const viaProfiles = await serve({ supabase: new PgDatabaseClient({ pool: world.service, authUsersTable: false }) });
    expect(await asAdmin(viaProfiles, "GET", `/api/admin/users/${withoutProfile}/badges`)).toEqual(failure(404, "User not found"));
    expect((await asAdmin(viaProfiles, "GET", `/api/admin/users/${member.id}/badges`)).status).toBe(200);
  });
});

describe("validateBadgePayload", () => {
  // The smallest payload accepted for creation. Tests change one field of it, so an error can come
  // only from that field. The second argument is true for creating and false for changing.
  const valid = { key: "gold", name: "Gold", iconPath: "/icons/gold.svg", sortOrder: 1 };

  it.each([
    ["gold_2030", true],
    ["Gold", false],
    ["gold-2030", false],
    ["gold 2030", false],
    ["", false],
  ])("judges the key %j (valid: %s)", (key, ok) => {
    expect(validateBadgePayload({ ...valid, key }, true).errors.length === 0).toBe(ok);
  });

  // Three, six or eight hex digits are accepted and their case is kept, while spaces around them
  // are trimmed. Empty text counts as no colour, like null.
  it.each([
    ["#abc", "#abc"],
    ["#ABCDEF", "#ABCDEF"],
    ["#aabbccdd", "#aabbccdd"],
    [" #fff ", "#fff"],
    [null, null],
    ["", null],
  ])("accepts the colour %j as %j", (color, stored) => {
    expect(validateBadgePayload({ ...valid, color }, true)).toEqual({
      errors: [],
      output: expect.objectContaining({ color: stored }),
    });
  });

  it.each(["#abcd", "abcdef", "#ggg", "red"])("refuses the colour %j", (color) => {
    expect(validateBadgePayload({ ...valid, color }, true).errors).toEqual(["color must be a valid hexadecimal color or null"]);
  });

  // Null, empty text and false read as 0, the results `Number()` gives. A field that is missing
  // altogether is an error on creation instead.
  it.each([
    ["3", 3],
    [-2, -2],
    [null, 0],
    ["", 0],
    [false, 0],
    [true, 1],
  ])("reads the sort order %j as %j", (sortOrder, stored) => {
    expect(validateBadgePayload({ ...valid, sortOrder }, true).output.sort_order).toBe(stored);
  });

  // `[7]` has to be refused explicitly, since `Number([7])` is 7. The value 1e20 is a whole number
  // but lies far beyond 2^53, where neighbouring integers can no longer be told apart.
  it.each([[2.5], ["abc"], [[7]], [{}], [1e20]])("refuses the sort order %j", (sortOrder) => {
    expect(validateBadgePayload({ ...valid, sortOrder }, true).errors).toEqual(["sortOrder must be an integer"]);
  });

  // When changing, the output holds just the fields that were given. A default filled in here
  // would overwrite stored values on every patch.
  it("requires the sort order when creating but not when changing", () => {
    const { sortOrder: _omit, ...withoutOrder } = valid;
    expect(validateBadgePayload(withoutOrder, true).errors).toEqual(["sortOrder must be an integer"]);
    expect(validateBadgePayload({ name: "Gold" }, false)).toEqual({ errors: [], output: { name: "Gold" } });
  });

  // Text is trimmed and compared without regard to case: empty text, `0` and `false` switch off,
  // other text such as `yes` switches on. Numbers are on unless 0 or NaN, and null, undefined,
  // arrays and objects are off.
  it.each([
    [true, true],
    [false, false],
    ["true", true],
    ["yes", true],
    ["on", true],
    [" False ", false],
    ["false", false],
    ["FALSE", false],
    ["0", false],
    ["", false],
    [1, true],
    [2, true],
    [-1, true],
    [0, false],
    [Number.NaN, false],
    [null, false],
    [undefined, false],
    [[], false],
    [{}, false],
  ])("reads the active switch %j as %j, never as an error", (value, expected) => {
    expect(activeFlag(value)).toBe(expected);
    // The presence of the key decides, not its value: `isActive: undefined` still yields
    // `is_active: false`, whereas a payload without the key leaves the column out.
    expect(validateBadgePayload({ isActive: value }, false)).toEqual({ errors: [], output: { is_active: expected } });
  });

  it("stores dates as UTC text, clears them with null or empty text, and refuses what is no date", () => {
    expect(validateBadgePayload({ startsAt: "2030-01-01T01:00:00+01:00", endsAt: "" }, false).output).toEqual({
      starts_at: "2030-01-01T00:00:00.000Z",
      ends_at: null,
    });
    expect(validateBadgePayload({ startsAt: "soon", endsAt: {} }, false).errors).toEqual([
      "startsAt must be a valid date",
      "endsAt must be a valid date",
    ]);
  });

  // An undefined second value means refusal. 2031 is no leap year but 2032 is, 24:00 and minute 60
  // are no real times, and a time without an offset is read as UTC. With one it is converted:
  // 10:00:00.5 at -03:30 becomes 13:30:00.500Z. A number is refused even when it would be a valid
  // timestamp.
  it.each([
    ["2031-02-30", undefined],
    ["2031-02-29", undefined],
    ["2032-02-29", "2032-02-29T00:00:00.000Z"],
    ["2031-04-31T10:00:00Z", undefined],
    ["2031-02-28T24:00:00Z", undefined],
    ["2031-02-28T23:60:00Z", undefined],
    ["2031-02-28T10:00:00+25:00", undefined],
    ["2031-02-28T10:00:00.5-03:30", "2031-02-28T13:30:00.500Z"],
    ["2031-02-28T10:00", "2031-02-28T10:00:00.000Z"],
    ["Feb 28 2031", undefined],
    ["0000-01-01", undefined],
    ["0001-01-01", "0001-01-01T00:00:00.000Z"],
    ["9999-12-31T23:59:59Z", "9999-12-31T23:59:59.000Z"],
    [1_900_000_000_000, undefined],
  ])("takes %j only as an ISO date that is a real day and time (%s)", (value, stored) => {
    const result = validateBadgePayload({ startsAt: value }, false);
    if (stored === undefined) expect(result.errors).toEqual(["startsAt must be a valid date"]);
    else expect(result).toEqual({ errors: [], output: { starts_at: stored } });
  });

  // The order of this list is fixed behaviour, because the create route answers with its first
  // entry. The comparison of the two dates comes last, after the checks of the single fields.
  it("collects every failure in order", () => {
    expect(
      validateBadgePayload(
        { key: "X", name: "", iconPath: " ", color: "blue", startsAt: "2030-02-01T00:00:00Z", endsAt: "2030-01-01T00:00:00Z" },
        true,
      ).errors,
    ).toEqual([
      "key is required and must match /^[a-z0-9_]+$/",
      "name must be 2 to 50 characters",
      "iconPath is required",
      "color must be a valid hexadecimal color or null",
      "sortOrder must be an integer",
      "endsAt must be after startsAt",
    ]);
  });

  // The trophy takes two UTF-16 units, so fifty of them have a `length` of 100 and still pass.
  // Counting with `length` would wrongly refuse names of more than 25 such characters.
  it("counts the name's length in characters", () => {
    expect(validateBadgePayload({ name: "🏆".repeat(50) }, false).errors).toEqual([]);
    expect(validateBadgePayload({ name: "é".repeat(51) }, false).errors).toEqual(["name must be 2 to 50 characters"]);
  });
});

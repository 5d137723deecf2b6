/*
 * Exercises PgDatabaseClient against the database that useCloudDatabase hands over, comparing the
 * { data, error } answers of its query builders. Requests under test go through world.db, while
 * world.admin runs plain SQL to sign users up and to look at the tables without the client in
 * between. The row counts and the repeated use of the key "gold" need the tests to start without
 * badges left by another one. The last test swaps the database for a pool that rejects, to check
 * that a failed query still comes back as an answer.
 */
import { describe, expect, it } from "vitest";
import { PgDatabaseClient, type PgQueryable } from "./pg-database-client.js";
import { type CloudDatabase, signUp, useCloudDatabase } from "./testing/cloud-database.js";

/**
 * Assigned in the callback below, so it may be read inside tests and helpers but not while the
 * test tables are being built.
 */
let world: CloudDatabase;

useCloudDatabase((started) => {
  world = started;
});

/**
 * Inserts through the client under test and reads the new id back. The extra columns are spread
 * last, so they override the defaults, and checking the error here makes a failed seed show up at
 * the seed and not in a later assertion.
 */
async function seedBadge(key: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await world.db
    .from("badges")
    .insert({ key, name: `Badge ${key}`, icon_path: `/icons/${key}.svg`, ...extra })
    .select("id")
    .single();
  expect(error).toBeNull();
  return String(data!.id);
}

/**
 * Counts through the admin connection, so the figure does not depend on the client. The cast
 * matters because count(*) is a bigint, which pg answers as text by default.
 */
async function badgeCount(): Promise<number> {
  const result = await world.admin.query<{ n: number }>("select count(*)::int as n from public.badges");
  return result.rows[0]!.n;
}

describe("reading rows", () => {
  it("answers the chosen columns, filtered, ordered and limited, with timestamps as ISO text", async () => {
    await seedBadge("b", { sort_order: 2, starts_at: "2030-01-01T10:00:00.123Z" });
    await seedBadge("a", { sort_order: 1 });
    await seedBadge("c", { sort_order: 3, is_active: false });

    // Badge c is inactive and drops out, and the descending order puts 2 before 1 although the
    // limit of 5 cuts nothing. The alias "order" is an SQL keyword and works because aliases are
    // quoted.
    const { data, error } = await world.db
      .from("badges")
      .select("key, order:sort_order, starts_at")
      .eq("is_active", true)
      .order("sort_order", { ascending: false })
      .limit(5);
    expect(error).toBeNull();
    expect(data).toEqual([
      { key: "b", order: 2, starts_at: "2030-01-01T10:00:00.123Z" },
      { key: "a", order: 1, starts_at: null },
    ]);
  });

  it("joins the referenced row through the foreign key, under the alias asked for", async () => {
    const user = await signUp(world.admin, { username: "alice" });
    const badgeId = await seedBadge("gold", { color: "#ffcc00" });
    await world.db.from("user_badges").insert({ user_id: user, badge_id: badgeId });

    const { data, error } = await world.db
      .from("user_badges")
      .select("user_id, badge:badges(id, key, color)")
      .eq("user_id", user)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual({ user_id: user, badge: { id: badgeId, key: "gold", color: "#ffcc00" } });
  });

  it("keeps rows that meet either condition of an or() filter, with values taken literally", async () => {
    const user = await signUp(world.admin, { username: "alice" });
    const at = "2030-06-01T00:00:00.000Z";
    // The four rows sit around the boundary: no expiry, exactly the compared instant, one
    // millisecond after it and one before. With gt the equal row must stay out, so "never" and
    // "later" remain.
    const rows = [
      ["never", null],
      ["exactly_now", at],
      ["later", "2030-06-01T00:00:00.001Z"],
      ["earlier", "2030-05-31T23:59:59.999Z"],
    ] as const;
    for (const [key, expiresAt] of rows) {
      const badgeId = await seedBadge(key);
      await world.db.from("user_badges").insert({ user_id: user, badge_id: badgeId, expires_at: expiresAt });
    }
    const { data, error } = await world.db
      .from("user_badges")
      .select("badge:badges(key)")
      .eq("user_id", user)
      .or(`expires_at.is.null,expires_at.gt.${at}`);
    expect(error).toBeNull();
    // The query asks for no order, so the keys are sorted before comparing.
    expect(data!.map((row) => (row.badge as { key: string }).key).sort()).toEqual(["later", "never"]);
  });

  it("tells no row, one row and too many rows apart", async () => {
    await seedBadge("one");
    await seedBadge("two");
    // Zero rows are a normal answer for maybeSingle() but an error for single().
    expect(await world.db.from("badges").select("key").eq("key", "none").maybeSingle()).toEqual({ data: null, error: null });
    expect((await world.db.from("badges").select("key").eq("key", "one").single()).data).toEqual({ key: "one" });
    expect((await world.db.from("badges").select("key").eq("key", "none").single()).error).toMatchObject({ code: "PGRST116" });
    // Without a filter both badges match, and two rows are too many even for maybeSingle().
    expect((await world.db.from("badges").select("key").maybeSingle()).error).toMatchObject({ code: "PGRST116" });
  });
});

describe("writing rows", () => {
  it("reads an inserted row back, joined table included", async () => {
    const user = await signUp(world.admin, { username: "alice" });
    const badgeId = await seedBadge("gold");
    const { data, error } = await world.db
      .from("user_badges")
      .insert({ user_id: user, badge_id: badgeId, internal_note: "for the launch" })
      .select("internal_note, badge:badges(key)")
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ internal_note: "for the launch", badge: { key: "gold" } });
  });

  it("stores a JSON object in a jsonb column and reads it back as an object", async () => {
    const { data } = await world.db
      .from("admin_audit_logs")
      .insert({ action: "badge.removed", metadata: { badgeId: "x", nested: [1, 2] } })
      .select("metadata")
      .single();
    expect(data).toEqual({ metadata: { badgeId: "x", nested: [1, 2] } });
  });

  it("updates only the matched rows and answers them", async () => {
    const gold = await seedBadge("gold");
    await seedBadge("silver");
    const { data, error } = await world.db.from("badges").update({ name: "Gold!" }).eq("id", gold).select("key, name").single();
    expect(error).toBeNull();
    expect(data).toEqual({ key: "gold", name: "Gold!" });
    const silver = await world.db.from("badges").select("name").eq("key", "silver").single();
    expect(silver.data).toEqual({ name: "Badge silver" });
  });

  it("answers the matched row unchanged for an update that names no column", async () => {
    const gold = await seedBadge("gold");
    const { data, error } = await world.db.from("badges").update({}).eq("id", gold).select("key, name").single();
    expect({ data, error }).toEqual({ data: { key: "gold", name: "Badge gold" }, error: null });
  });

  it("deletes the matched rows", async () => {
    const gold = await seedBadge("gold");
    await seedBadge("silver");
    // No select() follows the delete, so no rows are read back and data is null on success too.
    expect(await world.db.from("badges").delete().eq("id", gold)).toEqual({ data: null, error: null });
    expect(await badgeCount()).toBe(1);
  });

  // Checks the stored names as well as the error, since an error alone would not show that the
  // rows were left as they were.
  it.each(["update", "delete"] as const)("refuses an unfiltered %s instead of touching every row", async (kind) => {
    await seedBadge("gold");
    await seedBadge("silver");
    const table = world.db.from("badges");
    const result = kind === "update" ? await table.update({ name: "All" }) : await table.delete();
    expect(result.error).toMatchObject({ code: "21000" });
    const names = await world.admin.query("select name from public.badges order by key");
    expect(names.rows).toEqual([{ name: "Badge gold" }, { name: "Badge silver" }]);
  });

  it("reports a unique violation as an error with its SQL state instead of throwing", async () => {
    await seedBadge("gold");
    const { data, error } = await world.db
      .from("badges")
      .insert({ key: "gold", name: "Again", icon_path: "/icons/x.svg" })
      .select("id")
      .single();
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: "23505" });
  });
});

describe("outside text never becomes SQL", () => {
  // The queries are wrapped in functions so that world is read when a test runs, not when this
  // table is built.
  it.each([
    ["a column name", () => world.db.from("badges").select("key; drop table public.badges; --")],
    ["a filter column", () => world.db.from("badges").select("key").eq('key" = key or "1', "x")],
    ["an or() condition", () => world.db.from("badges").select("key").or("key.eq.x);drop table public.badges;--")],
    ["an or() operator", () => world.db.from("badges").select("key").or("key.like.%")],
    ["a table name", () => world.db.from("badges; drop table public.badges").select("key")],
    ["an embedded table", () => world.db.from("user_badges").select("badge:badges;drop(id)")],
  ])("refuses %s that is not a plain identifier", async (_what, query) => {
    await seedBadge("gold");
    // The builder sends nothing until it is awaited, so a bad name surfaces here as an answer and
    // not at from(), select() or eq().
    const result = await query();
    expect(result.data).toBeNull();
    expect(result.error).not.toBeNull();
    // The count would itself fail if the table had been dropped, so 1 shows both that the table is
    // there and that its row survived.
    expect(await badgeCount()).toBe(1);
  });

  it("compares quoted and special values as plain values", async () => {
    await seedBadge("gold");
    const { data } = await world.db.from("badges").select("key").eq("key", "x' or '1'='1");
    expect(data).toEqual([]);
    // Inside or() the double quotes mark the whole text as one value. The first condition then
    // matches nothing, and "gold" comes from the second.
    const { data: viaOr } = await world.db.from("badges").select("key").or(`key.eq."x' or '1'='1",key.eq.gold`);
    expect(viaOr).toEqual([{ key: "gold" }]);
  });
});

describe("the auth users lookup", () => {
  it("finds an auth user by id and answers an error for anyone else, never throwing", async () => {
    const user = await signUp(world.admin, {});
    const admin = world.db.auth!.admin!;
    expect(await admin.getUserById(user)).toEqual({ data: { user: { id: user } }, error: null });
    // The id in capitals must find the same user, and the answer carries the lower-case form that
    // PostgreSQL prints for a uuid.
    expect(await admin.getUserById(user.toUpperCase())).toEqual({ data: { user: { id: user } }, error: null });
    const unknown = await admin.getUserById("00000000-0000-4000-8000-000000000000");
    expect(unknown.data?.user ?? null).toBeNull();
    expect(unknown.error).not.toBeNull();
    // Text that is not a uuid must end in an answer without a user, not in a rejection from a
    // failed cast.
    const malformed = await admin.getUserById("not-a-uuid");
    expect(malformed.data?.user ?? null).toBeNull();
  });

  it("is left out when the client is built without it", () => {
    expect(new PgDatabaseClient({ pool: world.service, authUsersTable: false }).auth).toBeUndefined();
  });
});

it("answers an error, never a rejection, when the database cannot be reached", async () => {
  // Rejects the way a refused connection does, with a string code on the error object, and needs
  // no database.
  const broken: PgQueryable = { query: () => Promise.reject(Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" })) };
  const db = new PgDatabaseClient({ pool: broken });
  expect(await db.from("badges").select("key")).toEqual({
    data: null,
    error: { message: "connect ECONNREFUSED", code: "ECONNREFUSED", details: null, hint: null },
  });
  // The embedded table makes the foreign key lookup the first statement sent, so this covers a
  // failure before the main query is built.
  expect((await db.from("user_badges").select("badge:badges(key)").maybeSingle()).error).toMatchObject({
    code: "ECONNREFUSED",
  });
});

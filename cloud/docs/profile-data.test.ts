/*
 * Runs the SQL behind profiles and user names against a real PostgreSQL database and checks the
 * resulting rows and error codes. Sign-ups go through signUp, renames through
 * public.change_profile_username, and the small helpers read back the profile and its history
 * through the admin pool. All of them share the world handle, which useCloudDatabase fills before
 * a test body reads it. The tests reuse names such as "alice" and one counts zero users after a
 * failed sign-up, so they need to start without leftover users.
 */
import type pg from "pg";
import { describe, expect, it } from "vitest";
import {
  asClientRole,
  type CloudDatabase,
  readSql,
  STAND_IN_SCRIPTS,
  signUp,
  useCloudDatabase,
} from "../testing/cloud-database.js";

let world: CloudDatabase;

useCloudDatabase((started) => {
  world = started;
});

async function usernameOf(userId: string): Promise<string | null> {
  const result = await world.admin.query<{ username: string | null }>(
    "select username::text as username from public.profiles where id = $1",
    [userId],
  );
  // Null stands both for a missing profile and for a profile whose name is null.
  return result.rows[0]?.username ?? null;
}

async function historyOf(userId: string) {
  const result = await world.admin.query<{ old_username: string | null; new_username: string }>(
    "select old_username, new_username from public.username_change_history where user_id = $1 order by changed_at",
    [userId],
  );
  return result.rows;
}

async function addHistory(userId: string, hoursAgo: number): Promise<void> {
  // Writes a back-dated row straight into the table, so the 24-hour limit can be tested without
  // waiting. The profile keeps its name; the two names in the row are filler.
  await world.admin.query(
    "insert into public.username_change_history (user_id, old_username, new_username, changed_at) values ($1, 'a_old', 'a_new', now() - make_interval(hours => $2))",
    [userId, hoursAgo],
  );
}

/**
 * A rename refused by the limit is an answer, not an error: username is then the unchanged name
 * and next_available_at holds a date. For an accepted rename, changes_used already includes that
 * rename.
 */
interface ChangeRow {
  username: string;
  changes_used: number;
  next_available_at: Date | null;
}

/**
 * Uses the service pool unless a test passes a single client, which it must do when the call has
 * to run inside a transaction opened on that connection.
 */
async function changeUsername(userId: string, name: string, client: pg.Pool | pg.PoolClient = world.service) {
  const result = await client.query<ChangeRow>("select * from public.change_profile_username($1, $2)", [userId, name]);
  return result.rows[0]!;
}

/** Runs `work` as a client role inside a transaction that is always rolled back. */
function asRole<T>(role: string, work: (client: pg.PoolClient) => Promise<T>, sub?: string): Promise<T> {
  // The cast lets the it.each tables pass plain strings. The sub is the user id the role acts for;
  // the anon read of the history passes none.
  return asClientRole(world.admin, role as "anon" | "authenticated", work, { sub });
}

describe("a profile for every new auth user", () => {
  it("makes up user_ and the first eight hexadecimal digits of the id when the sign-up brings no name", async () => {
    const id = "a1b2c3d4-0000-4000-8000-000000000001";
    await signUp(world.admin, {}, id);
    expect(await usernameOf(id)).toBe("user_a1b2c3d4");
  });

  it.each([
    ["  @@Alice_1 ", "alice_1"],
    ["BOB_the_Builder", "bob_the_builder"],
    ["@zed", "zed"],
  ])("stores the chosen name %j normalised as %j", async (given, stored) => {
    const id = await signUp(world.admin, { username: given });
    expect(await usernameOf(id)).toBe(stored);
  });

  it.each([
    ["admin", "This username is reserved"],
    ["  @ROOT", "This username is reserved"],
    ["a.b", "Invalid username"],
    ["ab", "Invalid username"],
    ["x".repeat(25), "Invalid username"],
    ["@ x", "Invalid username"],
  ])("fails the sign-up itself for the name %j (%s)", async (given, message) => {
    // 22023 is PostgreSQL's invalid_parameter_value.
    await expect(signUp(world.admin, { username: given })).rejects.toMatchObject({ code: "22023", message });
    // The error must undo the insert into auth.users as well, or an account without a profile
    // would remain. The cast to int matters because pg returns a bigint count as a string.
    const users = await world.admin.query("select count(*)::int as n from auth.users");
    expect(users.rows[0].n).toBe(0);
  });

  it("never fails a sign-up on a made-up name that someone already holds", async () => {
    const id = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
    // Another user takes the first candidate by choice, so the second sign-up has to move on to
    // twelve digits of its id.
    await signUp(world.admin, { username: "user_a1b2c3d4" });
    await signUp(world.admin, {}, id);
    expect(await usernameOf(id)).toBe("user_a1b2c3d4e5f6");
  });

  it("falls back to random digits when every longer form of the id is taken too", async () => {
    const id = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
    // The candidates in order, with 8, 12, 16 and 19 digits of the id, dashes left out. The last
    // is 5 + 19 = 24 characters long, the longest name accepted.
    const taken = ["user_a1b2c3d4", "user_a1b2c3d4e5f6", "user_a1b2c3d4e5f64a7b", "user_a1b2c3d4e5f64a7b8c9"];
    for (const name of taken) await signUp(world.admin, { username: name });
    await signUp(world.admin, {}, id);
    const name = await usernameOf(id);
    expect(name).toMatch(/^user_[0-9a-f]{19}$/);
    // The pattern alone would also match the taken 19-digit name, so this line is what proves the
    // digits are different ones.
    expect(taken).not.toContain(name);
  });

  it("fails the sign-up when the name the user chose is taken", async () => {
    await signUp(world.admin, { username: "alice" });
    // A chosen name gets no substitute: "ALICE" normalises to "alice" and hits the unique rule
    // (23505, unique_violation).
    await expect(signUp(world.admin, { username: "ALICE" })).rejects.toMatchObject({ code: "23505" });
  });
});

describe("user names as case-insensitive handles", () => {
  it("finds a name whatever its letter case, and keeps the column case-insensitive", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    const found = await world.admin.query("select id from public.profiles where username = 'ALICE'");
    expect(found.rows).toEqual([{ id }]);
  });

  it("refuses a stored name with capitals even though the column ignores letter case", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    // 23514 is check_violation. The format rule sees the letters as stored, so a direct update
    // cannot bypass the lower-casing that sign-up and rename do.
    await expect(
      world.admin.query("update public.profiles set username = 'ALICE_X' where id = $1", [id]),
    ).rejects.toMatchObject({ code: "23514", constraint: "profiles_username_format" });
  });

  it("refuses a second profile with a name that differs only in letter case", async () => {
    await signUp(world.admin, { username: "alice" });
    const other = await signUp(world.admin, { username: "bob" });
    // citext compares "Alice" and "alice" as one value: with the format rule out of the way, the unique rule still holds.
    const client = await world.admin.connect();
    // The steps share one client because the dropped constraint is visible only inside this
    // transaction until commit. PostgreSQL rolls back schema changes too, so the finally block
    // brings the format rule back for later tests.
    try {
      await client.query("begin");
      await client.query("alter table public.profiles drop constraint profiles_username_format");
      await expect(client.query("update public.profiles set username = 'Alice' where id = $1", [other])).rejects.toMatchObject({
        code: "23505",
        constraint: "profiles_username_unique",
      });
    } finally {
      await client.query("rollback");
      client.release();
    }
  });

  it("lists collisions, refuses to run half-way, and converts the names once they are resolved", async () => {
    // The script has to meet a database whose names are not yet converted, so this test builds its
    // own. The timestamp keeps the database name from clashing with an earlier run.
    const pool = await world.createDatabase(`handles_${Date.now()}`, STAND_IN_SCRIPTS);
    const script = readSql("docs/supabase-profile-handles.sql");
    // Everything before the first line that is exactly "begin;" is the read-only part an operator
    // runs first; the conversion itself starts there.
    const checks = script.split(/^begin;$/m)[0]!;
    const seeded: Record<string, string> = {};
    for (const name of ["  @Alice ", "BOB", "carol", "@Dave", "dave", "a.b"]) {
      const user = await pool.query<{ id: string }>("insert into auth.users default values returning id");
      const id = user.rows[0]!.id;
      await pool.query("insert into public.profiles (id, username) values ($1, $2)", [id, name]);
      seeded[name] = id;
    }

    // Given several statements in one string, pg returns an array with one result per statement,
    // which its types do not express; hence the cast.
    const [collisions, badFormat] = (await pool.query(checks)) as unknown as pg.QueryResult[];
    expect(collisions!.rows).toEqual([
      expect.objectContaining({
        normalized_username: "dave",
        profile_count: "2",
        stored_usernames: expect.arrayContaining(["@Dave", "dave"]),
      }),
    ]);
    expect(badFormat!.rows).toEqual([expect.objectContaining({ stored_username: "a.b" })]);

    // Run before the operator resolved them: the whole change is undone.
    const client = await pool.connect();
    // The script opens its own transaction, so a failure leaves this connection in an aborted one.
    // The rollback has to run on the same client before it goes back to the pool.
    try {
      await expect(client.query(script)).rejects.toBeTruthy();
      await client.query("rollback");
    } finally {
      client.release();
    }
    // This name could have been converted without trouble, so finding it unchanged shows that no
    // part of the conversion was kept.
    const untouched = await pool.query("select username from public.profiles where id = $1", [seeded["  @Alice "]]);
    expect(untouched.rows[0].username).toBe("  @Alice ");

    await pool.query("update public.profiles set username = 'dave2' where id = $1", [seeded["@Dave"]]);
    await pool.query("update public.profiles set username = 'a_b' where id = $1", [seeded["a.b"]]);
    await pool.query(script);
    // The second run must succeed on names, type and constraints that are already converted.
    await pool.query(script);

    const names = await pool.query("select username::text as username from public.profiles order by 1");
    expect(names.rows.map((row) => row.username)).toEqual(["a_b", "alice", "bob", "carol", "dave", "dave2"]);
    const constraints = await pool.query(
      "select conname from pg_constraint where conrelid = 'public.profiles'::regclass and conname like 'profiles_username%' order by 1",
    );
    expect(constraints.rows.map((row) => row.conname)).toEqual(["profiles_username_format", "profiles_username_unique"]);
    // format_type puts the schema in front of a type outside the search path, so the match below
    // checks only the end of the name.
    const type = await pool.query(
      "select format_type(atttypid, atttypmod) as type from pg_attribute where attrelid = 'public.profiles'::regclass and attname = 'username'",
    );
    expect(type.rows[0].type).toMatch(/citext$/);
    await expect(
      pool.query("update public.profiles set username = 'CAROL' where id = $1", [seeded.carol]),
    ).rejects.toMatchObject({ code: "23514" });
  });
});

describe("changing a user name", () => {
  it("sets the normalised name and records the change", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    // The call passes the raw name and gets back the stored form, so a caller can show the answer
    // as it is.
    expect(await changeUsername(id, "  @Alice_2 ")).toEqual({ username: "alice_2", changes_used: 1, next_available_at: null });
    expect(await usernameOf(id)).toBe("alice_2");
    expect(await historyOf(id)).toEqual([{ old_username: "alice", new_username: "alice_2" }]);
  });

  it("changes nothing the third time within 24 hours and names the time of the next chance", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    // Both changes lie inside the window, so the limit of two is reached. The older one leaves it
    // first: 23 hours ago plus 24 hours is one hour from now.
    await addHistory(id, 23);
    await addHistory(id, 1);
    // The expected time comes from the stored row, because the database clock set it and the
    // comparison is exact to the millisecond.
    const earliest = await world.admin.query<{ at: Date }>(
      "select min(changed_at) as at from public.username_change_history where user_id = $1",
      [id],
    );
    const answer = await changeUsername(id, "alice_3");
    expect(answer.username).toBe("alice");
    expect(answer.changes_used).toBe(2);
    expect(answer.next_available_at?.getTime()).toBe(earliest.rows[0]!.at.getTime() + 24 * 3600_000);
    expect(await usernameOf(id)).toBe("alice");
    expect(await historyOf(id)).toHaveLength(2);
  });

  it("does not count a change older than 24 hours", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    // The 25-hour-old row is ignored, so one change counts before the call and two after it.
    await addHistory(id, 25);
    await addHistory(id, 1);
    expect(await changeUsername(id, "alice_3")).toMatchObject({ username: "alice_3", changes_used: 2 });
  });

  it("counts a call that asks for the current name", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    expect(await changeUsername(id, "alice")).toMatchObject({ username: "alice", changes_used: 1 });
    // "ALICE" normalises to the current name and still uses up the second change, so the next call
    // is refused although the name never changed.
    expect(await changeUsername(id, "ALICE")).toMatchObject({ username: "alice", changes_used: 2 });
    expect(await changeUsername(id, "alice_9")).toMatchObject({ username: "alice", changes_used: 2 });
  });

  it("fails on a taken name and leaves no history", async () => {
    await signUp(world.admin, { username: "bob" });
    const id = await signUp(world.admin, { username: "alice" });
    await expect(changeUsername(id, "BOB")).rejects.toMatchObject({ code: "23505", constraint: "profiles_username_unique" });
    expect(await usernameOf(id)).toBe("alice");
    // The failed call must leave no history row, or a taken name would cost the user one of the
    // two changes.
    expect(await historyOf(id)).toEqual([]);
  });

  it.each([
    ["moderator", "This username is reserved"],
    ["@Owner", "This username is reserved"],
    ["no", "Invalid username"],
    ["with space", "Invalid username"],
    ["", "Invalid username"],
  ])("refuses %j with %s", async (name, message) => {
    const id = await signUp(world.admin, { username: "alice" });
    await expect(changeUsername(id, name)).rejects.toMatchObject({ code: "22023", message });
  });

  it("fails for a user without a profile instead of reporting a change", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    // The auth user stays and only the profile goes, so the function finds no row to rename. It
    // has to raise P0002 rather than return an empty result.
    await world.admin.query("delete from public.profiles where id = $1", [id]);
    await expect(changeUsername(id, "alice_2")).rejects.toMatchObject({ code: "P0002", message: "Profile not found" });
    expect(await historyOf(id)).toEqual([]);
  });

  it("lets only one of two simultaneous renames through when one change is left", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    // One change is already used, so exactly one of the two calls below may succeed.
    await addHistory(id, 2);
    const first = await world.service.connect();
    const second = await world.service.connect();
    try {
      await first.query("begin");
      await second.query("begin");
      // If the lock were never released, the second call would fail after ten seconds instead of
      // hanging the test. Being local, the setting ends with the transaction.
      await second.query("set local statement_timeout = '10s'");
      expect(await changeUsername(id, "first_name", first)).toMatchObject({ username: "first_name", changes_used: 2 });

      // The process id has to be read before the rename starts: a client runs one query at a time,
      // so a later one would queue behind the blocked call.
      const secondPid = (await second.query<{ pid: number }>("select pg_backend_pid() as pid")).rows[0]!.pid;
      // Not awaited here, because it cannot finish until the first transaction commits further
      // down.
      const pending = changeUsername(id, "second_name", second);
      // The second call must be waiting on the first one's lock, not racing past it.
      let waiting = false;
      // Polls up to 200 times with 10 ms pauses, about two seconds of waiting, and stops as soon
      // as the lock wait shows.
      for (let i = 0; i < 200 && !waiting; i += 1) {
        const activity = await world.admin.query<{ wait_event_type: string | null }>(
          "select wait_event_type from pg_stat_activity where pid = $1",
          [secondPid],
        );
        waiting = activity.rows[0]?.wait_event_type === "Lock";
        if (!waiting) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(waiting).toBe(true);

      // The commit releases the lock. The second call then counts two changes, the back-dated one
      // and first_name, and is refused.
      await first.query("commit");
      const answer = await pending;
      await second.query("commit");
      expect(answer.username).toBe("first_name");
      expect(answer.changes_used).toBe(2);
      expect(answer.next_available_at).not.toBeNull();
    } finally {
      // Errors are swallowed so that a broken connection neither hides the real test failure nor
      // prevents the releases below.
      await first.query("rollback").catch(() => undefined);
      await second.query("rollback").catch(() => undefined);
      first.release();
      second.release();
    }
    expect(await usernameOf(id)).toBe("first_name");
    // The back-dated row and first_name; the refused call added nothing.
    expect(await historyOf(id)).toHaveLength(2);
  });
});

describe("who may change names and read the history", () => {
  it.each(["anon", "authenticated"])("refuses the change function to %s", async (role) => {
    const id = await signUp(world.admin, { username: "alice" });
    // The role acts for the very user being renamed, so the refusal (42501,
    // insufficient_privilege) is about the role and not about whose name it is.
    await expect(
      asRole(role, (client) => client.query("select * from public.change_profile_username($1, 'hijacked')", [id]), id),
    ).rejects.toMatchObject({ code: "42501" });
    expect(await usernameOf(id)).toBe("alice");
  });

  it("runs both functions with a fixed search path and with their owner's rights", async () => {
    // prosecdef marks a function that runs with its owner's rights. The fixed search_path then
    // keeps the caller's own setting from deciding which tables or functions unqualified names
    // resolve to.
    const result = await world.admin.query<{ proname: string; prosecdef: boolean; proconfig: string[] }>(
      "select proname, prosecdef, proconfig from pg_proc where proname in ('change_profile_username', 'handle_new_user') order by proname",
    );
    expect(result.rows).toEqual([
      { proname: "change_profile_username", prosecdef: true, proconfig: ['search_path=""'] },
      { proname: "handle_new_user", prosecdef: true, proconfig: ['search_path=""'] },
    ]);
  });

  it("keeps client roles from writing the history", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    await expect(
      asRole(
        "authenticated",
        (client) =>
          client.query("insert into public.username_change_history (user_id, new_username) values ($1, 'forged')", [id]),
        id,
      ),
    ).rejects.toMatchObject({ code: "42501" });
  });

  it("lets a signed-in user read only their own changes", async () => {
    const alice = await signUp(world.admin, { username: "alice" });
    const bob = await signUp(world.admin, { username: "bob" });
    await changeUsername(alice, "alice_2");
    await changeUsername(bob, "bob_2");
    // The query has no where clause, so the database itself must hide Bob's row. The anon role
    // below gets an error, not an empty list.
    const seen = await asRole(
      "authenticated",
      (client) => client.query("select new_username from public.username_change_history"),
      alice,
    );
    expect(seen.rows).toEqual([{ new_username: "alice_2" }]);
    await expect(
      asRole("anon", (client) => client.query("select new_username from public.username_change_history")),
    ).rejects.toMatchObject({ code: "42501" });
  });

  it("keeps a client role that may edit its profile from changing the user name directly", async () => {
    const id = await signUp(world.admin, { username: "alice" });
    await asRole(
      "authenticated",
      async (client) => {
        // This update passing shows that the role may edit profiles, so the next refusal concerns
        // the username column alone. The refused statement comes last because it aborts the
        // transaction.
        await client.query("update public.profiles set bio = 'hello' where id = $1", [id]);
        await expect(client.query("update public.profiles set username = 'sneaky' where id = $1", [id])).rejects.toMatchObject({
          code: "42501",
        });
      },
      id,
    );
  });
});

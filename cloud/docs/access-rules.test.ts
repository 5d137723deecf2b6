// What the page's keys (the anon and authenticated roles) may do with the cloud tables, tried for real
// on the throwaway cluster: every forbidden change leaves the stored rows as they were, every forbidden
// read shows nothing, and a member can still read public fields and edit their own profile.
import type pg from "pg";
import { beforeEach, describe, expect, it } from "vitest";
import {
  asClientRole,
  type CloudDatabase,
  DOCS_SCRIPTS,
  readSql,
  STAND_IN_SCRIPTS,
  signUp,
  useCloudDatabase,
} from "../testing/cloud-database.js";

/**
 * The callback given to useCloudDatabase sets world; the ids below it are replaced before each
 * test, so they must not be read while the test cases are being declared.
 */
let world: CloudDatabase;
let alice: string;
let bob: string;
let badges: Record<"gold" | "hidden" | "later" | "spare", string>;

useCloudDatabase((started) => {
  world = started;
});

/**
 * `extra` is spliced into the SQL as the last two values, is_active and starts_at, so it must be
 * SQL text written here: "false, null" makes an inactive badge, and leaving it out gives "true,
 * null", an active one with no start time. The key serves as the name too, and "gold" gets the
 * icon /icons/gold.svg.
 */
async function insertBadge(key: string, extra = ""): Promise<string> {
  const result = await world.admin.query<{ id: string }>(
    `insert into public.badges (key, name, icon_path, is_active, starts_at) values ($1, $1, '/icons/' || $1 || '.svg', ${extra || "true, null"}) returning id`,
    [key],
  );
  return result.rows[0]!.id;
}

beforeEach(async () => {
  alice = await signUp(world.admin, { username: "alice" });
  bob = await signUp(world.admin, { username: "bob" });
  await world.admin.query("update public.profiles set bio = 'bob bio' where id = $1", [bob]);
  // Gold and spare are visible, hidden is switched off, and later starts only tomorrow; the read
  // tests rely on exactly this mix.
  badges = {
    gold: await insertBadge("gold"),
    hidden: await insertBadge("hidden", "false, null"),
    later: await insertBadge("later", "true, now() + interval '1 day'"),
    spare: await insertBadge("spare"),
  };
  // Alice gets one visible and one inactive badge, so a read of her assignments has a row to show
  // and a row to leave out. The note gives the staff-only column something to conceal.
  for (const badge of [badges.gold, badges.hidden]) {
    await world.admin.query(
      "insert into public.user_badges (user_id, badge_id, assigned_by, internal_note) values ($1, $2, $3, 'staff only')",
      [alice, badge, bob],
    );
  }
  // This is the one audit record each test starts with; the service role test counts it.
  await world.admin.query(
    "insert into public.admin_audit_logs (actor_user_id, action, target_user_id) values ($1, 'badge.assigned', $2)",
    [bob, alice],
  );
  // The rename goes through the change function, so alice is stored as alice_2 and the name
  // history has a row from the start.
  await world.service.query("select * from public.change_profile_username($1, 'alice_2')", [alice]);
});

/** Everything a forbidden change could touch, as the operator sees it. */
async function snapshot() {
  // The queries run through world.admin and not as the role under test, whose view may lack rows.
  // Each one is ordered, so that two snapshots can be compared with toEqual whatever order the
  // rows are stored in.
  const query = async (sql: string) => (await world.admin.query(sql)).rows;
  return {
    profiles: await query(
      "select id, username::text, avatar_url, bio, custom_status, presence_status, role, created_at, updated_at from public.profiles order by id",
    ),
    badges: await query("select key, name, is_active from public.badges order by key"),
    userBadges: await query("select user_id, badge_id, internal_note from public.user_badges order by badge_id"),
    audit: await query("select action, target_user_id from public.admin_audit_logs order by id"),
    history: await query("select user_id, new_username from public.username_change_history order by changed_at"),
  };
}

type Role = "anon" | "authenticated";

/** Runs the statements as `role` signed in as alice, committing when all of them pass. */
async function attempt(role: Role, statements: Array<[string, unknown[]?]>): Promise<"refused" | "done"> {
  try {
    // The attempt is committed because snapshot reads through other queries: a forbidden change
    // that got through has to be visible there, and a rollback would erase the evidence.
    await asClientRole(
      world.admin,
      role,
      async (client) => {
        // The statements run in order on one client, and the first error ends the attempt.
        // Parameters given as functions are called only now, when the ids of the current test
        // exist.
        for (const [sql, params] of statements) await client.query(sql, params?.map((value) => (typeof value === "function" ? value() : value)));
      },
      { sub: role === "authenticated" ? alice : undefined, commit: true },
    );
    return "done";
  } catch {
    return "refused";
  }
}

/**
 * These are functions because the table of cases is built when the module loads, before beforeEach
 * has created any user or badge.
 */
const ALICE = () => alice;
const BOB = () => bob;
const GOLD = () => badges.gold;
const SPARE = () => badges.spare;

/**
 * Each case is a title and the statements of one attempt. Most need a single statement; deleting
 * and inserting a profile is one case because the pair would reach the same name and role change
 * that the update cases try directly.
 */
const FORBIDDEN_CHANGES: Array<[string, Array<[string, unknown[]?]>]> = [
  ["edit another user's profile", [["update public.profiles set bio = 'defaced' where id = $1", [BOB]]]],
  ["give oneself the administrator role", [["update public.profiles set role = 'admin' where id = $1", [ALICE]]]],
  ["rename oneself around the change function", [["update public.profiles set username = 'sneaky' where id = $1", [ALICE]]]],
  ["delete one's profile", [["delete from public.profiles where id = $1", [ALICE]]]],
  [
    "delete and insert one's profile with another name and role",
    [
      ["delete from public.profiles where id = $1", [ALICE]],
      ["insert into public.profiles (id, username, role) values ($1, 'fresh_name', 'admin')", [ALICE]],
    ],
  ],
  ["create a badge", [["insert into public.badges (key, name, icon_path) values ('forged', 'Forged', '/x.svg')"]]],
  ["switch an inactive badge on", [["update public.badges set is_active = true where key = 'hidden'"]]],
  ["delete a badge", [["delete from public.badges where key = 'gold'"]]],
  ["give oneself a badge", [["insert into public.user_badges (user_id, badge_id) values ($1, $2)", [ALICE, SPARE]]]],
  ["drop one's badge's expiry or note", [["update public.user_badges set internal_note = null, expires_at = null where badge_id = $1", [GOLD]]]],
  ["take a badge away", [["delete from public.user_badges where badge_id = $1", [GOLD]]]],
  ["write an audit record", [["insert into public.admin_audit_logs (action, target_user_id) values ('badge.removed', $1)", [ALICE]]]],
  ["delete the audit log", [["delete from public.admin_audit_logs"]]],
  ["write the user-name history", [["insert into public.username_change_history (user_id, new_username) values ($1, 'forged')", [ALICE]]]],
  ["erase the user-name history", [["delete from public.username_change_history"]]],
];

const ROLES: Role[] = ["anon", "authenticated"];

describe("changes a client key may not make", () => {
  // Every change is tried under both roles: 2 roles times 15 changes make 30 tests. Role and title
  // come first in each tuple because they fill the two %s of the test name.
  it.each(ROLES.flatMap((role) => FORBIDDEN_CHANGES.map(([name, statements]) => [role, name, statements] as const)))(
    "as %s: %s",
    async (role, _name, statements) => {
      const before = await snapshot();
      // The answer is ignored on purpose. Row-level security can let an update or delete run while
      // matching no rows, which counts as "done", so only the comparison of stored rows tells
      // whether anything changed.
      await attempt(role, statements);
      expect(await snapshot()).toEqual(before);
    },
  );

  it("keeps the administrator guard's answer: a member who tried to become one is still a member", async () => {
    await attempt("authenticated", [["update public.profiles set role = 'admin' where id = $1", [ALICE]]]);
    // The stored role is read back through the service connection; null is the role of an ordinary
    // member.
    const result = await world.service.query<{ role: string | null }>("select role from public.profiles where id = $1", [alice]);
    expect(result.rows[0]?.role).toBeNull();
  });
});

/** The rows a read gives `role` (signed in as alice), or "refused". */
async function read(role: Role, sql: string): Promise<unknown[] | "refused"> {
  try {
    return await asClientRole(world.admin, role, async (client: pg.PoolClient) => (await client.query(sql)).rows, {
      sub: role === "authenticated" ? alice : undefined,
    });
  } catch {
    return "refused";
  }
}

describe("reads a client key may not make", () => {
  // The five reads run under both roles, which makes ten tests.
  it.each(
    ROLES.flatMap((role) =>
      [
        ["inactive or not yet started badges", "select key from public.badges where key in ('hidden', 'later')"],
        ["the administrators' notes on assignments", "select internal_note from public.user_badges"],
        ["who assigned a badge", "select assigned_by from public.user_badges"],
        ["assignments of a badge that is not visible", "select id from public.user_badges where badge_id in (select id from public.badges where key = 'hidden')"],
        ["the audit log", "select * from public.admin_audit_logs"],
      ].map(([name, sql]) => [role, name as string, sql as string] as const),
    ),
  )("as %s: %s", async (role, _name, sql) => {
    const rows = await read(role, sql);
    // Data can be withheld in two ways: a missing right raises an error, which read turns into
    // "refused", while a row policy silently filters the result down to an empty list. Both pass,
    // and any returned row fails.
    if (rows !== "refused") expect(rows).toEqual([]);
  });

  it("gives an anonymous key nothing of profiles, badges or the history", async () => {
    // The setup has put rows in all four of these tables, so an empty answer means that they were
    // withheld and not that there was nothing to find.
    for (const table of ["profiles", "badges", "user_badges", "username_change_history"]) {
      const rows = await read("anon", `select id from public.${table}`);
      if (rows !== "refused") expect(rows).toEqual([]);
    }
  });
});

describe("what a signed-in member may do", () => {
  it("reads public profile fields, the visible badges and their assignments, and their own name history", async () => {
    // Alice reads bob's row here, which shows that the public fields of other members are open to
    // her.
    expect(await read("authenticated", `select username::text, bio, role from public.profiles where id = '${bob}'`)).toEqual([
      { username: "bob", bio: "bob bio", role: null },
    ]);
    // Hidden and later are missing from the answer: one is inactive, the other has not started.
    expect(await read("authenticated", "select key from public.badges order by key")).toEqual([{ key: "gold" }, { key: "spare" }]);
    // Alice holds two badges, but the assignment of the inactive one must not show.
    expect(await read("authenticated", `select badge_id from public.user_badges where user_id = '${alice}'`)).toEqual([
      { badge_id: badges.gold },
    ]);
    expect(await read("authenticated", "select new_username from public.username_change_history")).toEqual([{ new_username: "alice_2" }]);
  });

  it("changes the editable fields of their own profile", async () => {
    const done = await attempt("authenticated", [
      [
        "update public.profiles set bio = 'hello', avatar_url = 'https://cdn.example/a.png', custom_status = 'building', presence_status = 'online' where id = $1",
        [ALICE],
      ],
    ]);
    expect(done).toBe("done");
    // An update that matches no row also ends as "done", so the values are read back. The name and
    // role are included to show that they stayed as they were.
    const stored = await world.admin.query("select username::text, bio, avatar_url, custom_status, presence_status, role from public.profiles where id = $1", [alice]);
    expect(stored.rows[0]).toEqual({
      username: "alice_2",
      bio: "hello",
      avatar_url: "https://cdn.example/a.png",
      custom_status: "building",
      presence_status: "online",
      role: null,
    });
  });

  it("leaves the service role every write the routes need", async () => {
    // A refused statement rejects and fails the test, so these writes need no checks of their own.
    await world.service.query("update public.profiles set role = 'admin' where id = $1", [bob]);
    await world.service.query("insert into public.user_badges (user_id, badge_id) values ($1, $2)", [alice, badges.spare]);
    await world.service.query("delete from public.user_badges where badge_id = $1", [badges.gold]);
    await world.service.query("insert into public.admin_audit_logs (action, target_user_id) values ('badge.removed', $1)", [alice]);
    // The cast matters because the driver returns a bigint count as a string. The 2 is the record
    // from the setup plus the one just inserted.
    const audit = await world.service.query("select count(*)::int as n from public.admin_audit_logs");
    expect(audit.rows[0]).toEqual({ n: 2 });
  });
});

/** How PostgreSQL answers `sql` run as the signed-in alice: "done", or the error's code, constraint and text. */
async function outcome(sql: string, params: unknown[] = [], widen = false): Promise<"done" | { code: string; constraint?: string; message: string }> {
  // One client is held throughout, since the transaction and its local settings belong to a single
  // connection and separate pool queries could land on different ones.
  const client = await world.admin.connect();
  try {
    await client.query("begin");
    // Widening has to come before the role switch, because the member's role could not grant
    // rights or create a policy on this table.
    if (widen) {
      // Someone's later script widens the rights: every column and every row of profiles for members.
      await client.query("grant insert, update, delete on public.profiles to authenticated");
      await client.query("create policy profiles_wide_open on public.profiles for all to authenticated using (true) with check (true)");
    }
    // Both this role and the claim set next last only until the transaction ends, so the client
    // goes back to the pool without them. The claim is what makes `id = auth.uid()` in the cases
    // pick alice's row.
    await client.query("set local role authenticated");
    await client.query("select set_config('request.jwt.claim.sub', $1, true)", [alice]);
    await client.query(sql, params);
    return "done";
  } catch (error) {
    const failure = error as { code: string; constraint?: string; message: string };
    return { code: failure.code, constraint: failure.constraint, message: failure.message };
  } finally {
    // The rollback undoes the change and also the grant and the policy, as PostgreSQL runs those
    // inside the transaction, so no case affects the next. Its own failure is swallowed so that it
    // neither replaces the outcome nor skips the release.
    await client.query("rollback").catch(() => undefined);
    client.release();
  }
}

describe("the profile fields' rules hold for every writer", () => {
  // The last entry of each case names the constraint that must refuse the value, so a refusal for
  // some other reason does not pass.
  it.each([
    ["a bio of 191 characters", "bio", "x".repeat(191), "profiles_bio_length"],
    ["a bio of a million characters", "bio", "x".repeat(1_000_000), "profiles_bio_length"],
    ["a custom status of 81 characters", "custom_status", "s".repeat(81), "profiles_custom_status_length"],
    ["markup as presence", "presence_status", "<img src=x onerror=alert(1)>", "profiles_presence_status_value"],
    ["a presence with a capital", "presence_status", "Online", "profiles_presence_status_value"],
    ["a script address as avatar", "avatar_url", "javascript:alert(document.cookie)", "profiles_avatar_url_https"],
    ["a plain http avatar", "avatar_url", "http://cdn.example/a.png", "profiles_avatar_url_https"],
    ["a data address as avatar", "avatar_url", "data:image/svg+xml,<svg onload=alert(1)>", "profiles_avatar_url_https"],
  ])("refuses %s in a member's own row", async (_case, column, value, constraint) => {
    // The column name is spliced in because an identifier cannot be a bound parameter; the value
    // is bound. 23514 is PostgreSQL's code for a check violation.
    expect(await outcome(`update public.profiles set ${column} = $1 where id = auth.uid()`, [value])).toMatchObject({ code: "23514", constraint });
  });

  // These values sit on the allowed side of each rule, at the very limit for the two lengths. The
  // emoji takes two UTF-16 units, so 190 of them have a JavaScript length of 380; the case passes
  // only if the rule counts characters.
  it.each<[string, string, string | null]>([
    ["a bio of 190 characters outside the Basic Multilingual Plane (380 UTF-16 units)", "bio", "\u{1F9F1}".repeat(190)],
    ["a custom status of 80 characters", "custom_status", "s".repeat(80)],
    ...["online", "idle", "dnd", "offline"].map((presence): [string, string, string] => [`presence ${presence}`, "presence_status", presence]),
    ["no presence", "presence_status", null],
    ["an https avatar", "avatar_url", "https://cdn.example/a.webp?v=2"],
    ["an empty avatar", "avatar_url", ""],
    ["no avatar", "avatar_url", null],
  ])("takes %s", async (_case, column, value) => {
    expect(await outcome(`update public.profiles set ${column} = $1 where id = auth.uid()`, [value])).toBe("done");
  });

  it("mends rows that break the rules before it adds them, and running it again changes nothing", async () => {
    // This database is built without the access rules, since with the constraints in place the bad
    // values below could not be stored. The time in its name keeps it apart from earlier ones.
    const pool = await world.createDatabase(`rules_${Date.now()}`, [...STAND_IN_SCRIPTS, ...DOCS_SCRIPTS.filter((script) => !script.endsWith("access-rules.sql"))]);
    const id = await signUp(pool, { username: "old_row" });
    // The bio has 189 letters, one emoji and "tail", 194 characters in all. Cut to 190 it must end
    // in the whole emoji, which a cut by UTF-16 units would split.
    await pool.query(
      "update public.profiles set bio = $2, custom_status = $3, presence_status = 'away', avatar_url = 'javascript:alert(1)' where id = $1",
      [id, `${"b".repeat(189)}\u{1F9F1}tail`, "c".repeat(100)],
    );
    // A row that already meets the rules shows that the mending leaves good values alone.
    const kept = await signUp(pool, { username: "good_row" });
    await pool.query("update public.profiles set bio = 'fine', presence_status = 'dnd', avatar_url = 'https://cdn.example/g.png' where id = $1", [kept]);
    // The second run meets rows already mended and constraints already present; an error there
    // would reject and fail the test.
    for (let run = 0; run < 2; run++) await pool.query(readSql("docs/supabase-access-rules.sql"));
    const { rows } = await pool.query("select username::text, bio, custom_status, presence_status, avatar_url from public.profiles order by username");
    // In old_row the status of 100 characters is cut to 80, the unknown presence becomes offline
    // and the script address becomes null.
    expect(rows).toEqual([
      { username: "good_row", bio: "fine", custom_status: null, presence_status: "dnd", avatar_url: "https://cdn.example/g.png" },
      { username: "old_row", bio: `${"b".repeat(189)}\u{1F9F1}`, custom_status: "c".repeat(80), presence_status: "offline", avatar_url: null },
    ]);
    // contype 'c' selects check constraints. The comparison asks only that these four are among
    // them, so the table may have others.
    const constraints = await pool.query("select conname from pg_constraint where conrelid = 'public.profiles'::regclass and contype = 'c' order by conname");
    expect(constraints.rows.map((row) => row.conname)).toEqual(
      expect.arrayContaining(["profiles_avatar_url_https", "profiles_bio_length", "profiles_custom_status_length", "profiles_presence_status_value"]),
    );
    await pool.end();
  });
});

describe("the guard trigger, with the column rights and policies widened", () => {
  it.each([
    ["renames themselves", "update public.profiles set username = 'sneaky' where id = auth.uid()", "The user name changes only through the profile update of the cloud API"],
    ["makes themselves an administrator", "update public.profiles set role = 'admin' where id = auth.uid()", "The role of a profile is not changed by its user"],
    ["moves their profile to another id", "update public.profiles set id = gen_random_uuid() where id = auth.uid()", "A profile keeps the id of its account"],
    ["deletes their profile", "delete from public.profiles where id = auth.uid()", "Profiles are created and removed only by the account service"],
    ["inserts a profile", "insert into public.profiles (id, username) values (gen_random_uuid(), 'fresh_name')", "Profiles are created and removed only by the account service"],
  ])("still refuses a member who %s, with its own words", async (_case, sql, message) => {
    // With widen set, neither the grants nor the policies stand in the way, so the refusal has to
    // come from the trigger. 42501 is also the code for a missing right, which is why the exact
    // message is compared as well.
    expect(await outcome(sql, [], true)).toEqual({ code: "42501", constraint: undefined, message });
  });

  it("still lets the widened member change an editable field", async () => {
    // This is the counterpart to the refusals: a trigger that turned down every update would pass
    // all of them but fail here.
    expect(await outcome("update public.profiles set bio = 'widened' where id = auth.uid()", [], true)).toBe("done");
  });
});

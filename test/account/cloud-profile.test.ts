// The cloud client reading profiles from the real cloud profile route, served over loopback HTTP on the
// throwaway PostgreSQL cluster: the signed-in user's profile with the badges visible right now.
import { afterEach, describe, expect, it } from "vitest";
import { type ListeningRouter, LocalRouter } from "../../cloud/local-router.js";
import { registerProfileRoutes } from "../../cloud/routes/profile.js";
import { bearerTokenGuard, type CloudDatabase, signUp, useCloudDatabase } from "../../cloud/testing/cloud-database.js";
import { createCloudClient, type FetchLike } from "../../src/page/account/clients/cloud-client.ts";

/**
 * Assigned by the callback below, so it can be read only inside tests and the helpers they call.
 */
let world: CloudDatabase;
let listening: ListeningRouter | null = null;

useCloudDatabase((started) => {
  world = started;
});

afterEach(async () => {
  await listening?.close();
  // Resetting to null keeps a later test that starts no server from closing this one a second
  // time.
  listening = null;
});

/**
 * Starts a router with the profile routes and a client pointed at it. The map goes from bearer
 * token to user id. The server is kept in listening for afterEach to close, so a test should call
 * this once: a second call would lose the first server.
 */
async function serve(tokens: Map<string, string>) {
  const router = new LocalRouter({ onError: () => undefined });
  registerProfileRoutes(router, { supabase: world.db, requireAuth: bearerTokenGuard(tokens) });
  listening = await router.listen();
  const waits: number[] = [];
  const client = createCloudClient({
    apiBaseUrl: listening.origin,
    fetch: fetch as unknown as FetchLike,
    setTimeout: (callback, ms) => {
      waits.push(ms);
      // The time-out of a try keeps its full 10 s, because a real database is answering; only the
      // waits between tries shrink, to 1 ms.
      return setTimeout(callback, ms === 10_000 ? ms : 1);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  return { client, waits };
}

/**
 * Inserts a badge, active unless told otherwise, and returns the id the database gave it. It
 * belongs to nobody until a row in user_badges links it to a user.
 */
async function badge(key: string, fields: { sortOrder: number; active?: boolean }) {
  const { rows } = await world.admin.query<{ id: string }>(
    "insert into public.badges (key, name, icon_path, sort_order, is_active) values ($1, $2, $3, $4, $5) returning id",
    [key, `Badge ${key}`, `/icons/${key}.svg`, fields.sortOrder, fields.active ?? true],
  );
  return rows[0]!.id;
}

describe("profiles through the real profile route", () => {
  it("reads the signed-in user's profile with its visible badges in their order", async () => {
    const userId = await signUp(world.admin, { username: "@Ada_Builder" });
    await world.admin.query("update public.profiles set bio = 'Redstone', presence_status = 'idle' where id = $1", [userId]);
    // The badges are created and granted in an order other than their sort order, so founder (1)
    // before builder (2) can only come from sorting. The inactive one has sort order 0 and would
    // come first if it were not filtered out.
    const second = await badge("builder", { sortOrder: 2 });
    const first = await badge("founder", { sortOrder: 1 });
    const hidden = await badge("retired", { sortOrder: 0, active: false });
    for (const badgeId of [second, first, hidden]) {
      await world.admin.query("insert into public.user_badges (user_id, badge_id) values ($1, $2)", [userId, badgeId]);
    }
    const { client } = await serve(new Map([["token-ada", userId]]));

    const reply = (await client.getProfile("token-ada")) as any;
    expect(reply.success).toBe(true);
    expect(reply.data.profile).toMatchObject({ id: userId, username: "ada_builder", bio: "Redstone", presenceStatus: "idle" });
    expect(reply.data.profile.badges.map((entry: { key: string }) => entry.key)).toEqual(["founder", "builder"]);
    expect(reply.data.profile.badges[0]).toEqual({
      id: first,
      key: "founder",
      name: "Badge founder",
      description: "",
      iconPath: "/icons/founder.svg",
      color: null,
      sortOrder: 1,
    });
  });

  it("answers its fallback after three tries when the route refuses the token", async () => {
    // With an empty map no token belongs to a user, so each try is refused.
    const { client, waits } = await serve(new Map());
    expect(await client.getProfile("unknown-token")).toEqual({ success: false, profile: null, error: "Unable to load profile" });
    // Two waits lie between three tries.
    expect(waits.filter((ms) => ms !== 10_000)).toEqual([300, 600]);
  });
});

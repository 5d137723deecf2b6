// Test world for the cloud side: a throwaway PostgreSQL cluster with the hosted service's stand-in, the
// profile tables and the scripts of ../docs/ applied, a pool acting as the cloud API's service role, and
// the host's guards in their simplest honest form (bearer tokens mapped to users; administrators by role).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type PostgresCluster, startPostgres } from "../../test/support/postgres.js";
import { PgDatabaseClient } from "../pg-database-client.js";
import { type RouteGuard, sendFailure } from "../router.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export function readSql(relativeToCloud: string): string {
  return readFileSync(path.join(here, "..", relativeToCloud), "utf8");
}

export const STAND_IN_SCRIPTS = ["testing/service-stand-in.sql", "testing/profile-tables.sql"];
export const DOCS_SCRIPTS = [
  "docs/supabase-profile-handles.sql",
  "docs/supabase-profile-trigger.sql",
  "docs/supabase-username-change-history.sql",
  "docs/supabase-access-rules.sql",
];

export interface CloudDatabase {
  cluster: PostgresCluster;
  /** Superuser connections: the operator, and the auth service writing auth.users. */
  admin: pg.Pool;
  /** Connections acting as the cloud API's service role. */
  service: pg.Pool;
  /** The routes' database client over `service`. */
  db: PgDatabaseClient;
  /** A fresh database of the same cluster with the given scripts applied, and its superuser pool. */
  createDatabase(name: string, scripts: string[]): Promise<pg.Pool>;
  /** Empties every table, so each test starts from nothing. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const DATABASE = "norvane_cloud";

/**
 * A pool whose idle connections may be ended by the server (a database dropped, the cluster stopping):
 * such an error belongs to the test world's teardown, not to the test, so it must not surface unhandled.
 */
function testPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on("error", () => undefined);
  return pool;
}

async function applyScripts(pool: pg.Pool, scripts: string[]): Promise<void> {
  for (const script of scripts) await pool.query(readSql(script));
}

export async function startCloudDatabase(): Promise<CloudDatabase> {
  const cluster = await startPostgres();
  const pools: pg.Pool[] = [];
  try {
    await cluster.createDatabase(DATABASE);
    const admin = testPool({ ...cluster.clientConfig(DATABASE), max: 6 });
    pools.push(admin);
    await applyScripts(admin, [...STAND_IN_SCRIPTS, ...DOCS_SCRIPTS]);
    const service = testPool({ ...cluster.clientConfig(DATABASE), max: 6, options: "-c role=service_role" });
    pools.push(service);
    const db = new PgDatabaseClient({ pool: service });
    let closing: Promise<void> | null = null;
    return {
      cluster,
      admin,
      service,
      db,
      async createDatabase(name, scripts) {
        await cluster.createDatabase(name);
        const pool = testPool({ ...cluster.clientConfig(name), max: 4 });
        pools.push(pool);
        await applyScripts(pool, scripts);
        return pool;
      },
      async reset() {
        await admin.query(
          "truncate auth.users, public.badges, public.admin_audit_logs, public.username_change_history restart identity cascade",
        );
      },
      close() {
        closing ??= Promise.allSettled(pools.map((pool) => pool.end())).then(() => cluster.stop());
        return closing;
      },
    };
  } catch (error) {
    await Promise.allSettled(pools.map((pool) => pool.end()));
    await cluster.stop();
    throw error;
  }
}

/** Creates an auth user as the auth service would (the sign-up trigger makes the profile); returns its id. */
export async function signUp(pool: pg.Pool, metadata: Record<string, unknown> = {}, id?: string): Promise<string> {
  const result = await pool.query<{ id: string }>(
    "insert into auth.users (id, email, raw_user_meta_data) values (coalesce($1::uuid, gen_random_uuid()), $2, $3::jsonb) returning id",
    [id ?? null, `${Math.random().toString(36).slice(2)}@example.test`, JSON.stringify(metadata)],
  );
  return result.rows[0]!.id;
}

/**
 * Runs `work` as a client role (with `sub` as the signed-in user of auth.uid()) in one transaction,
 * committed when `commit` is set and `work` succeeds, else rolled back.
 */
export async function asClientRole<T>(
  pool: pg.Pool,
  role: "anon" | "authenticated",
  work: (client: pg.PoolClient) => Promise<T>,
  options: { sub?: string; commit?: boolean } = {},
): Promise<T> {
  const client = await pool.connect();
  let committed = false;
  try {
    await client.query("begin");
    await client.query(`set local role ${role}`);
    if (options.sub) await client.query("select set_config('request.jwt.claim.sub', $1, true)", [options.sub]);
    const result = await work(client);
    if (options.commit) {
      await client.query("commit");
      committed = true;
    }
    return result;
  } finally {
    if (!committed) await client.query("rollback").catch(() => undefined);
    client.release();
  }
}

/** The host's authentication guard, reduced to a table of bearer tokens and the users they stand for. */
export function bearerTokenGuard(tokens: Map<string, string>): RouteGuard {
  return (req, res, next) => {
    const header = req.headers.authorization;
    const match = typeof header === "string" ? /^Bearer (.+)$/.exec(header) : null;
    const userId = match ? tokens.get(match[1]!) : undefined;
    if (!userId) {
      sendFailure(res, 401, "Not authenticated");
      return;
    }
    req.user = { id: userId };
    next();
  };
}

/** The host's administrator guard: the profile's role must be "admin". */
export function profileRoleAdminGuard(pool: pg.Pool): RouteGuard {
  return async (req, res, next) => {
    try {
      const userId = req.user?.id;
      const result = userId
        ? await pool.query<{ role: string | null }>("select role from public.profiles where id = $1", [userId])
        : { rows: [] };
      if (result.rows[0]?.role !== "admin") {
        sendFailure(res, 403, "Admin access required");
        return;
      }
      next();
    } catch (error) {
      next(error);
    }
  };
}

/**
 * Gives the calling test file one cluster for all its tests: started before the first, emptied before
 * each, closed after the last. `use` receives it once it has started.
 */
export function useCloudDatabase(use: (world: CloudDatabase) => void): void {
  let world: CloudDatabase | undefined;
  beforeAll(async () => {
    world = await startCloudDatabase();
    use(world);
  });
  afterAll(async () => {
    await world?.close();
  });
  beforeEach(async () => {
    if (!world) throw new Error("the cloud database did not start");
    await world.reset();
  });
}

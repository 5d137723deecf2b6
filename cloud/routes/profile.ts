// The cloud API's public profile route: the signed-in user's profile with the badges the public may see
// at the moment of the request. Badge activity, dates and everything about an assignment stay inside.
import { CloudDatabaseError, type DatabaseClient, type DbRow } from "../database-client.js";
import {
  type CloudRouter,
  guardedHandler,
  INTERNAL_ERROR,
  type RouteGuard,
  requireDependency,
  sendFailure,
  sendSuccess,
} from "../router.js";

export interface ProfileRouteDependencies {
  /** The hosted database client. */
  supabase?: DatabaseClient | null;
  /** Authenticates the request and sets `req.user`. */
  requireAuth?: RouteGuard | null;
  /** The request's time; the current time unless a test fixes it. */
  now?: () => Date;
}

export interface PublicBadge {
  id: unknown;
  key: unknown;
  name: unknown;
  description: string;
  iconPath: unknown;
  color: string | null;
  sortOrder: number;
}

export interface PublicProfile {
  id: unknown;
  username: string;
  avatarUrl: string;
  bio: string;
  customStatus: string;
  presenceStatus: string;
  role: string;
  createdAt: unknown;
  updatedAt: unknown;
  badges: PublicBadge[];
}

const PROFILE_COLUMNS = "id, username, avatar_url, bio, custom_status, presence_status, role, created_at, updated_at";
const VISIBLE_BADGE_COLUMNS = "id, key, name, description, icon_path, color, sort_order, is_active, starts_at, ends_at";

function text(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : String(value);
}

/** The value, with an absent one as null. */
export function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A sort order as a number; none (or anything that is not one) counts as 0. */
export function sortOrderOf(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function profileToCamel(row: DbRow): PublicProfile {
  return {
    id: row.id,
    username: text(row.username, ""),
    avatarUrl: text(row.avatar_url, ""),
    bio: text(row.bio, ""),
    customStatus: text(row.custom_status, ""),
    presenceStatus: text(row.presence_status, "offline"),
    role: text(row.role, "user"),
    createdAt: orNull(row.created_at),
    updatedAt: orNull(row.updated_at),
    badges: Array.isArray(row.badges) ? (row.badges as PublicBadge[]) : [],
  };
}

export function badgeToPublicCamel(row: DbRow): PublicBadge {
  return {
    id: row.id,
    key: row.key,
    name: row.name,
    description: text(row.description, ""),
    iconPath: row.icon_path,
    color: row.color === null || row.color === undefined || row.color === "" ? null : String(row.color),
    sortOrder: sortOrderOf(row.sort_order),
  };
}

function instant(value: unknown): number {
  return value instanceof Date ? value.getTime() : new Date(String(value)).getTime();
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/** Active, started (start not later than now) and not ended (end later than now). */
export function isBadgeCurrentlyVisible(badge: DbRow | null | undefined, now: Date): boolean {
  if (!badge) return false;
  if (badge.is_active !== true) return false;
  const at = now.getTime();
  // An unreadable date hides the badge: neither comparison holds for NaN.
  if (!isEmpty(badge.starts_at) && !(instant(badge.starts_at) <= at)) return false;
  if (!isEmpty(badge.ends_at) && !(instant(badge.ends_at) > at)) return false;
  return true;
}

/** The badge row joined into an assignment row (one object, or a one-element list), or null. */
export function joinedBadge(row: DbRow): DbRow | null {
  const badge = Array.isArray(row.badge) ? row.badge[0] : row.badge;
  return badge && typeof badge === "object" ? (badge as DbRow) : null;
}

/** The user's badges the public may see at `now`, by sort order; a read error is thrown. */
export async function loadPublicUserBadges(db: DatabaseClient, userId: string, now: Date = new Date()): Promise<PublicBadge[]> {
  const at = now.toISOString();
  const { data, error } = await db
    .from("user_badges")
    .select(`id, assigned_at, expires_at, badge:badges(${VISIBLE_BADGE_COLUMNS})`)
    .eq("user_id", userId)
    .or(`expires_at.is.null,expires_at.gt.${at}`)
    // Ties of the sort order keep this order, so two equal badges never swap between requests.
    .order("assigned_at", { ascending: true })
    .order("id", { ascending: true });
  if (error) throw new CloudDatabaseError(error);
  return (data ?? [])
    .map(joinedBadge)
    .filter((badge): badge is DbRow => isBadgeCurrentlyVisible(badge, now))
    .sort((a, b) => sortOrderOf(a.sort_order) - sortOrderOf(b.sort_order))
    .map(badgeToPublicCamel);
}

export function registerProfileRoutes(router: CloudRouter, dependencies: ProfileRouteDependencies): void {
  const supabase = requireDependency(dependencies?.supabase, "supabase");
  const requireAuth = requireDependency(dependencies?.requireAuth, "requireAuth");
  const now = dependencies.now ?? (() => new Date());

  router.get(
    "/api/profile",
    requireAuth,
    guardedHandler(async (req, res) => {
      const userId = req.user?.id;
      if (!userId) {
        sendFailure(res, 401, "Not authenticated");
        return;
      }
      const at = now();
      const { data, error } = await supabase.from("profiles").select(PROFILE_COLUMNS).eq("id", userId).maybeSingle();
      if (error) {
        sendFailure(res, 500, INTERNAL_ERROR);
        return;
      }
      if (!data) {
        sendFailure(res, 404, "Profile not found");
        return;
      }
      const badges = await loadPublicUserBadges(supabase, userId, at);
      sendSuccess(res, 200, { profile: { ...profileToCamel(data), badges } });
    }),
  );
}

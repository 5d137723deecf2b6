// The cloud API's badge administration: the badge catalogue (list, create, change) and the badges given to
// users (list, assign, revoke). Assignments and revocations leave an audit record; catalogue edits do not.
import { type DatabaseClient, type DbRow, isUniqueViolation } from "../database-client.js";
import {
  bodyFields,
  type CloudRequest,
  type CloudRouter,
  guardedHandler,
  INTERNAL_ERROR,
  isUuid,
  type RouteGuard,
  requireDependency,
  sendFailure,
  sendSuccess,
} from "../router.js";
import { joinedBadge, orNull, type PublicBadge, sortOrderOf } from "./profile.js";

export interface AuditEntry {
  action: "badge.assigned" | "badge.removed";
  target_user_id: string;
  metadata: Record<string, unknown>;
}

export interface AdminLogger {
  error(message: string, detail?: unknown): void;
}

export interface AdminRouteDependencies {
  /** The hosted database client. */
  supabase?: DatabaseClient | null;
  /** Authenticates the request and sets `req.user`. */
  requireAuth?: RouteGuard | null;
  /** Refuses everyone who is not an administrator; runs after `requireAuth`. */
  requireAdmin?: RouteGuard | null;
  /** The host's audit function; without it entries go to the `admin_audit_logs` table. */
  auditLog?: ((req: CloudRequest, entry: AuditEntry) => unknown) | null;
  /** The request's time; the current time unless a test fixes it. */
  now?: () => Date;
  /** Where failures that the client is not told about are written; default the console. */
  logger?: AdminLogger;
}

/** A badge as administrators see it: the public fields and its visibility window. */
export interface BadgeRecord extends PublicBadge {
  isActive: boolean;
  startsAt: unknown;
  endsAt: unknown;
  createdAt: unknown;
  updatedAt: unknown;
}

export interface BadgeAssignment {
  id: unknown;
  userId: unknown;
  badgeId: unknown;
  assignedAt: unknown;
  expiresAt: unknown;
  internalNote: string;
  badge: BadgeRecord;
}

export interface BadgeValidation {
  errors: string[];
  output: Record<string, unknown>;
}

const BADGE_COLUMNS =
  "id, key, name, description, icon_path, color, sort_order, is_active, starts_at, ends_at, created_at, updated_at";
const JOINED_BADGE_COLUMNS = "id, key, name, description, icon_path, color, sort_order, is_active, starts_at, ends_at";
const USER_BADGE_COLUMNS = `id, user_id, badge_id, assigned_by, assigned_at, expires_at, internal_note, badge:badges(${JOINED_BADGE_COLUMNS})`;

const KEY_RE = /^[a-z0-9_]+$/;
const COLOR_RE = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const INT4_MIN = -2147483648;
const INT4_MAX = 2147483647;

export function badgeToCamel(row: DbRow | null | undefined): BadgeRecord {
  const r = row ?? {};
  return {
    id: orNull(r.id),
    key: orNull(r.key),
    name: orNull(r.name),
    description: r.description === null || r.description === undefined ? "" : String(r.description),
    iconPath: orNull(r.icon_path),
    color: r.color === null || r.color === undefined || r.color === "" ? null : String(r.color),
    sortOrder: sortOrderOf(r.sort_order),
    isActive: r.is_active === true,
    startsAt: orNull(r.starts_at),
    endsAt: orNull(r.ends_at),
    createdAt: orNull(r.created_at),
    updatedAt: orNull(r.updated_at),
  };
}

export function userBadgeToCamel(row: DbRow): BadgeAssignment {
  return {
    id: orNull(row.id),
    userId: orNull(row.user_id),
    badgeId: orNull(row.badge_id),
    assignedAt: orNull(row.assigned_at),
    expiresAt: orNull(row.expires_at),
    internalNote: row.internal_note === null || row.internal_note === undefined ? "" : String(row.internal_note),
    badge: badgeToCamel(joinedBadge(row)),
  };
}

function has(body: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(body, field);
}

/** Text of a body field, trimmed; anything that is not text, a number or a boolean reads as empty. */
function trimmedText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Converts like Number(), but only from values that are plainly numbers (no arrays or objects). */
function sortOrderValue(value: unknown): number | null {
  if (value === null || value === false || value === "") return 0;
  if (value === true) return 1;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const number = Number(value);
  // The column is a 32-bit integer: a larger number would only fail later, inside the database.
  return Number.isInteger(number) && number >= INT4_MIN && number <= INT4_MAX ? number : null;
}

const FALSE_TEXTS = new Set(["false", "0"]);

/**
 * Whether a badge is switched on, never an error: true, a non-zero number or a non-empty text is on,
 * except the texts "false" and "0", which a form or a query string sends for off; anything else is off.
 */
export function activeFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "" && !FALSE_TEXTS.has(value.trim().toLowerCase());
  return false;
}

// An ISO 8601 date, optionally with a time and a zone ("Z" or an offset); a time without a zone is UTC.
const ISO_DATE_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/i;

/**
 * The instant of an ISO 8601 text whose every part is a real one: "2031-02-30" or "24:00" would roll
 * over into another day in Date's parser, and a badge would start or end when nobody asked it to.
 */
function isoInstant(text: string): Date | undefined {
  const match = ISO_DATE_RE.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour = "0", minute = "0", second = "0", fraction = "", zone = "Z"] = match;
  const parts = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
  const [y, mo, d, h, mi, se] = parts;
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  const utc = new Date(Date.UTC(y, mo - 1, d, h, mi, se, millis));
  utc.setUTCFullYear(y);
  const roundTrips =
    utc.getUTCFullYear() === y &&
    utc.getUTCMonth() === mo - 1 &&
    utc.getUTCDate() === d &&
    utc.getUTCHours() === h &&
    utc.getUTCMinutes() === mi &&
    utc.getUTCSeconds() === se;
  if (!roundTrips) return undefined;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetRest = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const instant = new Date(utc.getTime() - offsetMinutes * 60_000);
  if (Number.isNaN(instant.getTime())) return undefined;
  // The database takes no year 0 (1 BC), and an instant past 9999 has no four-digit ISO text: both are
  // refused here rather than failing the write.
  const storedYear = instant.getUTCFullYear();
  return storedYear >= 1 && storedYear <= 9999 ? instant : undefined;
}

/** undefined: unreadable; null: cleared; otherwise the instant. */
function dateValue(value: unknown): Date | null | undefined {
  if (value === null || value === "") return null;
  if (typeof value !== "string") return undefined;
  return isoInstant(value);
}

export function validateBadgePayload(body: unknown, creating: boolean): BadgeValidation {
  const input = bodyFields(body);
  const errors: string[] = [];
  const output: Record<string, unknown> = {};
  const checked = (field: string) => creating || has(input, field);

  if (checked("key")) {
    const key = trimmedText(input.key);
    if (key === "" || !KEY_RE.test(key)) errors.push("key is required and must match /^[a-z0-9_]+$/");
    else output.key = key;
  }
  if (checked("name")) {
    const name = trimmedText(input.name);
    const length = [...name].length;
    if (length < 2 || length > 50) errors.push("name must be 2 to 50 characters");
    else output.name = name;
  }
  if (has(input, "description")) output.description = trimmedText(input.description);
  if (checked("iconPath")) {
    const iconPath = trimmedText(input.iconPath);
    if (iconPath === "") errors.push("iconPath is required");
    else output.icon_path = iconPath;
  }
  if (has(input, "color")) {
    const raw = input.color;
    if (raw === null || raw === "") output.color = null;
    else {
      const color = trimmedText(raw);
      if (typeof raw !== "string" || !COLOR_RE.test(color)) errors.push("color must be a valid hexadecimal color or null");
      else output.color = color;
    }
  }
  if (checked("sortOrder")) {
    const sortOrder = has(input, "sortOrder") ? sortOrderValue(input.sortOrder) : null;
    if (sortOrder === null) errors.push("sortOrder must be an integer");
    else output.sort_order = sortOrder;
  }
  if (has(input, "isActive")) output.is_active = activeFlag(input.isActive);
  let startsAt: Date | null | undefined;
  let endsAt: Date | null | undefined;
  if (has(input, "startsAt")) {
    startsAt = dateValue(input.startsAt);
    if (startsAt === undefined) errors.push("startsAt must be a valid date");
    else output.starts_at = startsAt ? startsAt.toISOString() : null;
  }
  if (has(input, "endsAt")) {
    endsAt = dateValue(input.endsAt);
    if (endsAt === undefined) errors.push("endsAt must be a valid date");
    else output.ends_at = endsAt ? endsAt.toISOString() : null;
  }
  if (startsAt && endsAt && endsAt.getTime() <= startsAt.getTime()) errors.push("endsAt must be after startsAt");
  return { errors, output };
}

/** The expiry of an assignment: none, or an instant later than now, as UTC ISO 8601 text. */
export function validateFutureDateOrNull(value: unknown, now: Date): { error: string | null; value: string | null } {
  if (value === undefined || value === null || value === "") return { error: null, value: null };
  const date = dateValue(value);
  if (!date) return { error: "expiresAt must be a valid date", value: null };
  if (date.getTime() <= now.getTime()) return { error: "expiresAt must be in the future", value: null };
  return { error: null, value: date.toISOString() };
}

/** Through the auth service's user lookup when the client has one, else by the user's profile. */
export async function verifyUserExists(db: DatabaseClient, userId: string): Promise<boolean> {
  if (!userId || !isUuid(userId)) return false;
  const admin = db.auth?.admin;
  if (admin && typeof admin.getUserById === "function") {
    const { data, error } = await admin.getUserById(userId);
    return !error && Boolean(data?.user);
  }
  const { data, error } = await db.from("profiles").select("id").eq("id", userId).maybeSingle();
  return !error && Boolean(data);
}

function instantOf(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const time = new Date(String(value)).getTime();
  return Number.isNaN(time) ? null : time;
}

export function registerAdminBadgeRoutes(router: CloudRouter, dependencies: AdminRouteDependencies): void {
  const supabase = requireDependency(dependencies?.supabase, "supabase");
  const requireAuth = requireDependency(dependencies?.requireAuth, "requireAuth");
  const requireAdmin = requireDependency(dependencies?.requireAdmin, "requireAdmin");
  const auditLog = typeof dependencies.auditLog === "function" ? dependencies.auditLog : null;
  const now = dependencies.now ?? (() => new Date());
  const logger: AdminLogger = dependencies.logger ?? { error: (message, detail) => console.error(message, detail) };

  async function writeAuditLog(req: CloudRequest, entry: AuditEntry): Promise<void> {
    if (auditLog) {
      await auditLog(req, entry);
      return;
    }
    const { error } = await supabase.from("admin_audit_logs").insert({
      actor_user_id: req.user?.id ? req.user.id.toLowerCase() : null,
      action: entry.action,
      target_user_id: entry.target_user_id,
      metadata: entry.metadata,
    });
    // The change itself is stored and answered as done; the lost record must at least be visible to operators.
    if (error) logger.error(`[admin] audit record "${entry.action}" for ${entry.target_user_id} was not written:`, error.message);
  }

  /** The id of the user's assignment of this badge, if there is one. */
  function findAssignment(userId: string, badgeId: string) {
    return supabase.from("user_badges").select("id").eq("user_id", userId).eq("badge_id", badgeId).limit(1).maybeSingle();
  }

  router.get(
    "/api/admin/badges",
    requireAuth,
    requireAdmin,
    guardedHandler(async (_req, res) => {
      const { data, error } = await supabase.from("badges").select(BADGE_COLUMNS).order("sort_order", { ascending: true });
      if (error) return sendFailure(res, 500, INTERNAL_ERROR);
      sendSuccess(res, 200, { badges: (data ?? []).map(badgeToCamel) });
    }),
  );

  router.post(
    "/api/admin/badges",
    requireAuth,
    requireAdmin,
    guardedHandler(async (req, res) => {
      const { errors, output } = validateBadgePayload(req.body, true);
      if (errors.length > 0) return sendFailure(res, 400, errors[0]!);
      const { data, error } = await supabase.from("badges").insert(output).select(BADGE_COLUMNS).single();
      if (error) {
        if (isUniqueViolation(error)) return sendFailure(res, 409, "Badge key already exists");
        return sendFailure(res, 500, INTERNAL_ERROR);
      }
      sendSuccess(res, 201, { badge: badgeToCamel(data) });
    }),
  );

  router.patch(
    "/api/admin/badges/:badgeId",
    requireAuth,
    requireAdmin,
    guardedHandler(async (req, res) => {
      const body = bodyFields(req.body);
      if (has(body, "id") || has(body, "key")) return sendFailure(res, 400, "id and key cannot be edited");
      const badgeId = req.params.badgeId ?? "";
      if (!isUuid(badgeId)) return sendFailure(res, 404, "Badge not found");
      const stored = await supabase.from("badges").select(BADGE_COLUMNS).eq("id", badgeId).maybeSingle();
      if (stored.error) return sendFailure(res, 500, INTERNAL_ERROR);
      if (!stored.data) return sendFailure(res, 404, "Badge not found");
      const { errors, output } = validateBadgePayload(body, false);
      if (errors.length > 0) return sendFailure(res, 400, errors[0]!);
      const start = instantOf(has(output, "starts_at") ? output.starts_at : stored.data.starts_at);
      const end = instantOf(has(output, "ends_at") ? output.ends_at : stored.data.ends_at);
      if (start !== null && end !== null && end <= start) return sendFailure(res, 400, "endsAt must be after startsAt");
      const { data, error } = await supabase.from("badges").update(output).eq("id", badgeId).select(BADGE_COLUMNS).single();
      if (error) return sendFailure(res, 500, INTERNAL_ERROR);
      sendSuccess(res, 200, { badge: badgeToCamel(data) });
    }),
  );

  router.get(
    "/api/admin/users/:userId/badges",
    requireAuth,
    requireAdmin,
    guardedHandler(async (req, res) => {
      const userId = req.params.userId ?? "";
      if (!(await verifyUserExists(supabase, userId))) return sendFailure(res, 404, "User not found");
      const { data, error } = await supabase
        .from("user_badges")
        .select(USER_BADGE_COLUMNS)
        .eq("user_id", userId)
        .order("assigned_at", { ascending: true })
        .order("id", { ascending: true });
      if (error) return sendFailure(res, 500, INTERNAL_ERROR);
      const assignments = (data ?? [])
        .slice()
        .sort((a, b) => sortOrderOf(joinedBadge(a)?.sort_order) - sortOrderOf(joinedBadge(b)?.sort_order))
        .map(userBadgeToCamel);
      sendSuccess(res, 200, { badges: assignments });
    }),
  );

  router.post(
    "/api/admin/users/:userId/badges",
    requireAuth,
    requireAdmin,
    guardedHandler(async (req, res) => {
      // Ids go into the audit record as text: in the database's own (lower-case) form, so the records
      // of one user or badge are found by one value.
      const userId = (req.params.userId ?? "").toLowerCase();
      if (!(await verifyUserExists(supabase, userId))) return sendFailure(res, 404, "User not found");
      const body = bodyFields(req.body);
      const badgeId = trimmedText(body.badgeId).toLowerCase();
      if (badgeId === "") return sendFailure(res, 400, "badgeId is required");
      const expiry = validateFutureDateOrNull(body.expiresAt, now());
      if (expiry.error) return sendFailure(res, 400, expiry.error);
      if (!isUuid(badgeId)) return sendFailure(res, 404, "Badge not found");

      const badge = await supabase.from("badges").select("id, is_active").eq("id", badgeId).maybeSingle();
      if (badge.error) return sendFailure(res, 500, INTERNAL_ERROR);
      if (!badge.data) return sendFailure(res, 404, "Badge not found");
      if (badge.data.is_active !== true) return sendFailure(res, 400, "Badge is not active");

      const existing = await findAssignment(userId, badgeId);
      if (existing.error) return sendFailure(res, 500, INTERNAL_ERROR);
      if (existing.data) return sendFailure(res, 409, "Badge already assigned");

      const note = trimmedText(body.internalNote);
      const { data, error } = await supabase
        .from("user_badges")
        .insert({
          user_id: userId,
          badge_id: badgeId,
          assigned_by: req.user?.id ?? null,
          expires_at: expiry.value,
          internal_note: note === "" ? null : note,
        })
        .select(USER_BADGE_COLUMNS)
        .single();
      if (error) {
        if (isUniqueViolation(error)) return sendFailure(res, 409, "Badge already assigned");
        return sendFailure(res, 500, INTERNAL_ERROR);
      }
      await writeAuditLog(req, {
        action: "badge.assigned",
        target_user_id: userId,
        metadata: { badgeId, expiresAt: expiry.value },
      });
      sendSuccess(res, 201, { badge: userBadgeToCamel(data ?? {}) });
    }),
  );

  router.delete(
    "/api/admin/users/:userId/badges/:badgeId",
    requireAuth,
    requireAdmin,
    guardedHandler(async (req, res) => {
      const userId = (req.params.userId ?? "").toLowerCase();
      const badgeId = (req.params.badgeId ?? "").toLowerCase();
      if (!isUuid(userId) || !isUuid(badgeId)) return sendFailure(res, 404, "User badge assignment not found");
      const found = await findAssignment(userId, badgeId);
      if (found.error) return sendFailure(res, 500, INTERNAL_ERROR);
      if (!found.data) return sendFailure(res, 404, "User badge assignment not found");
      const { data, error } = await supabase.from("user_badges").delete().eq("id", String(found.data.id)).select("id");
      if (error) return sendFailure(res, 500, INTERNAL_ERROR);
      // A simultaneous revocation got there first: one removal, one audit record.
      if (!data || data.length === 0) return sendFailure(res, 404, "User badge assignment not found");
      await writeAuditLog(req, { action: "badge.removed", target_user_id: userId, metadata: { badgeId } });
      sendSuccess(res, 200, { removed: true });
    }),
  );
}

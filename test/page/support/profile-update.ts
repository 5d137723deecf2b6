// The cloud API's profile write, `PUT /api/profile`, as the cloud's user-name contract describes it, for the
// page's browser tests: the user comes from the auth fixture's token, a new user name needs a sign-in of the
// last 5 minutes in the token and the second factor where the account has one, and the change itself is the
// database's own `change_profile_username` (its limit of two in 24 hours, its history and its unique names).
import type { IncomingMessage, ServerResponse } from "node:http";
import type pg from "pg";
import type { AuthFixture } from "../../support/auth-fixture.js";

/**
 * The limit is inclusive: a sign-in exactly 300 seconds old still counts, one of 301 seconds does
 * not.
 */
export const REAUTH_PROOF_SEC = 300;
/**
 * Matches lower case only, so the handler lower-cases the wanted name before testing it.
 */
const NAME_RE = /^[a-z0-9_]{3,24}$/;
const PRESENCE = ["online", "idle", "dnd", "offline"];

/**
 * Content-Length is counted in bytes of the serialised text. Counting characters would fall short
 * as soon as a bio or status holds a non-ASCII letter.
 */
function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Decodes the middle segment of the token without checking its signature, so call it only after
 * `auth.userOf` has returned a user for the same token. A malformed token gives an empty object,
 * which then holds no sign-in and no assurance level.
 */
function claimsOf(token: string): Record<string, any> {
  try {
    return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
  } catch {
    return {};
  }
}

/** A password or Google sign-in recorded in the token's methods within the proof's lifetime. */
function hasRecentSignIn(claims: Record<string, any>, nowSec: number): boolean {
  // A missing or malformed `amr` becomes an empty list and so proves nothing. An entry without a
  // timestamp fails too, because the subtraction gives NaN and the comparison is false.
  const methods: { method?: string; timestamp?: number }[] = Array.isArray(claims.amr) ? claims.amr : [];
  return methods.some((entry) => ["password", "oauth"].includes(String(entry.method)) && nowSec - Number(entry.timestamp) <= REAUTH_PROOF_SEC);
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks stays
 * whole. Empty, malformed or non-object JSON becomes an empty object, and the handler goes on with
 * its defaults.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, any>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return value && typeof value === "object" ? value : {};
  } catch {
    return {};
  }
}

export function profileUpdateHandler(auth: AuthFixture, service: pg.Pool) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ""))?.[1] ?? "";
    const user = token ? auth.userOf(token) : null;
    if (!user) {
      send(res, 401, { success: false, error: "Not authenticated" });
      return;
    }
    // Absent fields are not left alone: a missing bio or status becomes an empty string and a
    // missing presence "offline", and the update below writes those values.
    const body = await readJson(req);
    const bio = String(body.bio ?? "");
    const customStatus = String(body.customStatus ?? "");
    const presence = String(body.presenceStatus ?? "offline");
    if (bio.length > 190 || customStatus.length > 80 || !PRESENCE.includes(presence)) {
      send(res, 400, { success: false, error: bio.length > 190 ? "Bio is too long" : customStatus.length > 80 ? "Status is too long" : "Invalid presence status" });
      return;
    }
    const { rows } = await service.query<{ username: string }>("select username::text as username from public.profiles where id = $1", [user.id]);
    if (!rows[0]) {
      send(res, 404, { success: false, error: "Profile not found" });
      return;
    }
    const wanted = String(body.username ?? "").trim().replace(/^@+/, "").toLowerCase();
    let changed: { username: string; changes_used: number } | null = null;
    // An empty or unchanged name skips the whole block, so editing only the bio needs no recent
    // sign-in.
    if (wanted && wanted !== rows[0].username) {
      const claims = claimsOf(token);
      const hasFactor = user.factors.some((factor) => factor.status === "verified");
      // Checked before the name's format, so a stale session gets 403 even for a malformed name. A
      // verified factor also demands "aal2" in the token.
      if (!hasRecentSignIn(claims, Math.floor(Date.now() / 1000)) || (hasFactor && claims.aal !== "aal2")) {
        send(res, 403, { success: false, error: "Reauthentication required" });
        return;
      }
      if (!NAME_RE.test(wanted)) {
        send(res, 400, { success: false, error: "Invalid username" });
        return;
      }
      try {
        const result = await service.query("select * from public.change_profile_username($1, $2)", [user.id, wanted]);
        const row = result.rows[0];
        // A date in this column means the change was refused by the limit. Returning here also
        // leaves the bio, status and presence unwritten.
        if (row.next_available_at) {
          send(res, 429, { success: false, error: "Username change limit reached", nextAvailableAt: new Date(row.next_available_at).toISOString() });
          return;
        }
        changed = { username: String(row.username), changes_used: Number(row.changes_used) };
      } catch (error) {
        // PostgreSQL error codes: 23505 is a unique violation, so the name is in use; 22023 is an
        // invalid parameter value, whose message is passed on to the page.
        const code = (error as { code?: string }).code;
        if (code === "23505") send(res, 409, { success: false, error: "Username is already taken." });
        else if (code === "22023") send(res, 400, { success: false, error: (error as Error).message });
        else send(res, 500, { success: false, error: "Internal server error" });
        return;
      }
    }
    // Runs after the name is settled, so each refusal above returns before these columns are
    // touched.
    await service.query("update public.profiles set bio = $2, custom_status = $3, presence_status = $4, avatar_url = $5, updated_at = now() where id = $1", [
      user.id,
      bio,
      customStatus,
      presence,
      body.avatarUrl ? String(body.avatarUrl) : null,
    ]);
    // A name change answers with the name and the changes used only; the other fields are echoed
    // back only when the name stayed the same.
    if (changed) send(res, 200, { success: true, data: { username: changed.username, usernameChangesUsed: changed.changes_used, nextAvailableAt: null } });
    else send(res, 200, { success: true, data: { bio, customStatus, presenceStatus: presence, avatarUrl: body.avatarUrl ?? null } });
  };
}

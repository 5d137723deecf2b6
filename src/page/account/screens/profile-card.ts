// The signed-in user's cloud profile: the record the account screens draw (built from the cloud API's
// answer and the auth user), its load once per session, the two user-name forms, and the profile card's
// badge strip.
import { t } from "../../i18n/index.js";
import { pageGlobal } from "../../core/globals.js";
import { showToast } from "../../core/helpers.js";
import { state } from "../../core/state.js";
import { renderAuthState } from "./account-actions.js";
import { normalizeProfileBadges } from "./profile-badges.js";
import { hasConfirmedSuspension, showSuspendedView } from "./suspension.js";

export { renderProfileBadges } from "./profile-badges.js";

type Source = Record<string, any>;

function isRecord(value: unknown): value is Source {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined || value === false ? "" : String(value);
}

/** The canonical public user name: trimmed, without leading "@", lower case. */
export function normalizePublicUsername(value: unknown): string {
  const utils = pageGlobal("NorvProfileUtils");
  if (typeof utils?.normalizeUsername === "function") return text(utils.normalizeUsername(value));
  return text(value).trim().replace(/^@+/, "").toLowerCase();
}

/** "@name", or "" when there is no name. */
export function displayPublicUsername(value: unknown): string {
  const utils = pageGlobal("NorvProfileUtils");
  if (typeof utils?.displayUsername === "function") return text(utils.displayUsername(value));
  const name = normalizePublicUsername(value);
  return name ? `@${name}` : "";
}

/** The profile data of a cloud answer: the first of the places the service has put it. */
function profileData(answer: unknown): Source | null {
  if (!isRecord(answer)) return null;
  const data = isRecord(answer.data) ? answer.data : null;
  const inner = data && isRecord(data.data) ? data.data : null;
  const candidates = [data?.profile, inner?.profile, answer.profile, inner, data];
  return (candidates.find(isRecord) as Source | undefined) ?? null;
}

/** The account profile from a cloud answer (or none) and the auth user; the first present source wins. */
export function normalizeCloudProfile(answer: unknown, user: unknown): Source {
  const data = profileData(answer) ?? {};
  const person = isRecord(user) ? user : {};
  const meta = isRecord(person.user_metadata) ? person.user_metadata : {};
  const first = (...values: unknown[]) => values.map(text).find((value) => value.trim() !== "") ?? "";
  const count = [data.username_changes_used_24h, data.usernameChangesUsed, data.usernameChangeCount24h].find(
    (value) => value !== undefined && value !== null,
  );
  return {
    id: first(data.id, person.id),
    username: normalizePublicUsername(first(data.username, meta.username)),
    email: first(data.email, person.email),
    avatar_url: first(data.avatar_url, data.avatarUrl, meta.avatar_url),
    bio: first(data.bio),
    custom_status: first(data.custom_status, data.customStatus),
    presence_status: first(data.presence_status, data.presenceStatus) || "offline",
    role: first(data.role) || "user",
    badges: normalizeProfileBadges(data.badges),
    username_changes_used_24h: Number.isFinite(Number(count)) ? Number(count) : 0,
    username_next_available_at: first(data.username_next_available_at, data.nextUsernameChangeAvailableAt, data.nextAvailableAt),
    created_at: first(data.created_at, person.created_at),
  };
}

/** Loads and stores the profile for a session's token; nothing when a suspension answered instead. */
export async function loadCloudProfile(accessToken?: string): Promise<Source | null> {
  let token = text(accessToken);
  const auth = pageGlobal("NorvAuthClient");
  if (!token && typeof auth?.getAccessToken === "function") token = text((await auth.getAccessToken())?.data);
  if (!token) {
    state.auth.profile = normalizeCloudProfile(null, state.auth.user);
    renderAuthState();
    return null;
  }
  const cloud = pageGlobal("NorvCloudClient");
  if (typeof cloud?.getProfile !== "function") {
    state.auth.profile = normalizeCloudProfile(null, state.auth.user);
    renderAuthState();
    return state.auth.profile;
  }
  const answer = await (cloud.getProfile as (token: string) => Promise<unknown>)(token);
  if (hasConfirmedSuspension(answer)) {
    await showSuspendedView(answer);
    return null;
  }
  if (isRecord(answer) && answer.success === false) showToast(text(answer.error) || t("unableUpdateProfile"));
  state.auth.profile = normalizeCloudProfile(answer, state.auth.user);
  renderAuthState();
  return state.auth.profile;
}


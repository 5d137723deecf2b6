// The profile's badges: their records as the page keeps them, the rules that decide which icon a badge may
// show (the auth project's badge bucket, or a file of the page's own icons folder), and the strip beside
// the user name with its one retry per picture.
import { pageGlobal } from "../../core/globals.js";
import { byId } from "../../core/helpers.js";

export interface ProfileBadge {
  id: string;
  key: string;
  name: string;
  description: string;
  iconPath: string;
  color: string;
  sortOrder: number;
}

export interface ResolvedBadgeIcon {
  src: string;
  fallback: string;
  source: "remote" | "local" | "fallback" | "";
}

export const PROFILE_BADGE_ICON_MAP: Readonly<Record<string, string>> = Object.freeze({
  verified: "/icons/verified.svg",
  staff: "/icons/staff.svg",
  owner: "/icons/owner.svg",
  partner: "/icons/partner.svg",
  beta_tester: "/icons/beta-tester.svg",
  premium: "/icons/premium.svg",
  kofi_supporter: "/icons/kofi-supporter.svg",
  whale: "/icons/whale.svg",
});

export const PROFILE_BADGE_SUPABASE_PATH_PREFIX = "/storage/v1/object/public/badge-icons/";
const LOCAL_ICON_RE = /^\/?icons\/[a-z0-9/_-]+\.(?:svg|png|webp|jpe?g)$/i;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The origin of the auth project whose public storage holds uploaded badge icons: the project the page's
 * auth client is set up for, so a configured project's icons are the ones allowed.
 */
export function profileBadgeSupabaseOrigin(): string {
  const configured = pageGlobal("NorvAuthClient")?.config?.supabaseUrl;
  try {
    return typeof configured === "string" && configured ? new URL(configured).origin : "";
  } catch {
    return "";
  }
}

export function normalizeProfileBadgeText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === "") return "";
  return String(value).trim();
}

export function normalizeProfileBadgeKey(value: unknown): string {
  return normalizeProfileBadgeText(value).toLowerCase().replace(/-/g, "_");
}

function sortOrderOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function normalizeProfileBadges(list: unknown): ProfileBadge[] {
  if (!Array.isArray(list)) return [];
  const badges: ProfileBadge[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const raw = entry as Record<string, unknown>;
    const badge: ProfileBadge = {
      id: normalizeProfileBadgeText(raw.id),
      key: normalizeProfileBadgeKey(raw.key),
      name: normalizeProfileBadgeText(raw.name) || normalizeProfileBadgeText(raw.key),
      description: normalizeProfileBadgeText(raw.description),
      iconPath: normalizeProfileBadgeText(raw.iconPath) || normalizeProfileBadgeText(raw.icon_path),
      color: normalizeProfileBadgeText(raw.color),
      sortOrder: sortOrderOf(raw.sortOrder ?? raw.sort_order ?? 0),
    };
    if (badge.key && badge.name) badges.push(badge);
  }
  // Array.prototype.sort is stable: equal orders keep the answer's order.
  return badges.sort((a, b) => a.sortOrder - b.sortOrder);
}

export function isAllowedSupabaseBadgeIconUrl(value: unknown, origin: string = profileBadgeSupabaseOrigin()): boolean {
  if (!origin) return false;
  try {
    const url = new URL(normalizeProfileBadgeText(value));
    return url.origin === origin && url.pathname.startsWith(PROFILE_BADGE_SUPABASE_PATH_PREFIX);
  } catch {
    return false;
  }
}

export function isSafeLocalProfileBadgeIconPath(value: unknown): boolean {
  const path = normalizeProfileBadgeText(value);
  if (!path || path.startsWith("//") || SCHEME_RE.test(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes("\\") || decoded.split("/").includes("..")) return false;
  return LOCAL_ICON_RE.test(decoded);
}

export function normalizeLocalProfileBadgeIconPath(value: unknown): string {
  const path = normalizeProfileBadgeText(value);
  return path.startsWith("/") ? path : `/${path}`;
}

export function resolveProfileBadgeIcon(badge: ProfileBadge, origin: string = profileBadgeSupabaseOrigin()): ResolvedBadgeIcon {
  const path = normalizeProfileBadgeText(badge.iconPath);
  const keyFallback = PROFILE_BADGE_ICON_MAP[normalizeProfileBadgeKey(badge.key)] ?? "";
  if (isAllowedSupabaseBadgeIconUrl(path, origin)) return { src: path, fallback: keyFallback, source: "remote" };
  if (isSafeLocalProfileBadgeIconPath(path)) return { src: normalizeLocalProfileBadgeIconPath(path), fallback: keyFallback, source: "local" };
  if (keyFallback) return { src: keyFallback, fallback: "", source: "fallback" };
  return { src: "", fallback: "", source: "" };
}

export function profileBadgeTooltip(badge: ProfileBadge): string {
  return [badge.name, badge.description].filter((part) => part !== "").join(" - ");
}

/** One retry with the key's icon; a picture with nothing left to try hides its badge. */
export function setProfileBadgeImageFallback(image: HTMLImageElement, element: HTMLElement, icon: ResolvedBadgeIcon): void {
  if (!icon.fallback || icon.source === "fallback" || element.dataset.badgeIconSource === "fallback" || image.dataset.fallbackTried === "true") {
    element.classList.add("hidden");
    return;
  }
  image.dataset.fallbackTried = "true";
  element.dataset.badgeIconSource = "fallback";
  image.src = icon.fallback;
}

let drawnStrip = "";

/**
 * Redraws the strip. The language pass calls this on every redraw: an unchanged strip is left as it is,
 * so its pictures are not fetched again and a badge hidden after its errors is not retried each time.
 */
export function renderProfileBadges(profile: unknown, signedIn: boolean): void {
  const strip = byId("profileBadges");
  if (!strip) return;
  const source = signedIn && profile && typeof profile === "object" ? (profile as Record<string, unknown>).badges : [];
  const origin = profileBadgeSupabaseOrigin();
  const shown = normalizeProfileBadges(source)
    .map((badge) => ({ badge, icon: resolveProfileBadgeIcon(badge, origin) }))
    .filter((entry) => entry.icon.src !== "");
  const signature = JSON.stringify(shown);
  if (signature === drawnStrip && strip.childElementCount === shown.length) return;
  drawnStrip = signature;
  strip.replaceChildren();
  strip.classList.toggle("hidden", shown.length === 0);
  for (const { badge, icon } of shown) {
    const item = document.createElement("li");
    item.className = "profile-badge";
    item.title = profileBadgeTooltip(badge);
    item.dataset.badgeName = badge.name;
    item.dataset.badgeIconSource = icon.source;
    item.setAttribute("aria-label", badge.name);
    item.tabIndex = 0;
    const image = document.createElement("img");
    image.width = 20;
    image.height = 20;
    image.alt = "";
    image.loading = "lazy";
    image.referrerPolicy = "no-referrer";
    image.addEventListener("error", () => setProfileBadgeImageFallback(image, item, icon));
    image.src = icon.src;
    item.append(image);
    strip.append(item);
  }
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import {
  isAllowedSupabaseBadgeIconUrl,
  isSafeLocalProfileBadgeIconPath,
  normalizeProfileBadges,
  renderProfileBadges,
  resolveProfileBadgeIcon,
} from "./profile-badges.js";

const ORIGIN = "https://project.auth.test";
/**
 * Built on ORIGIN without a trailing slash, while the client config set below has one. The code
 * under test reduces the configured address to its URL origin, which drops the slash, so the two
 * compare equal.
 */
const BUCKET = `${ORIGIN}/storage/v1/object/public/badge-icons`;

beforeEach(() => {
  loadPageDocument();
  (globalThis as Record<string, unknown>).NorvAuthClient = { config: { supabaseUrl: `${ORIGIN}/` } };
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).NorvAuthClient;
});

describe("badge records", () => {
  it("normalises keys and names, drops the incomplete and keeps the answer's order among equal sort orders", () => {
    // The third entry has no name, so the raw key "Beta-Tester" becomes the name with its case
    // kept, while the key itself turns into "beta_tester". A missing order and the unreadable "x"
    // both count as 0, so those two keep their input order ahead of 2 and 5. The last two entries
    // end with an empty key and are dropped.
    const badges = normalizeProfileBadges([
      { key: "five", name: "Five", sortOrder: 5 },
      { key: "two", name: "Two", sort_order: "2" },
      { key: "Beta-Tester" },
      { key: "x", name: "X", sortOrder: "x" },
      { name: "No key" },
      { key: "  ", name: "Blank key" },
    ]);
    expect(badges.map((badge) => [badge.key, badge.name, badge.sortOrder])).toEqual([
      ["beta_tester", "Beta-Tester", 0],
      ["x", "X", 0],
      ["two", "Two", 2],
      ["five", "Five", 5],
    ]);
    expect(normalizeProfileBadges("not a list")).toEqual([]);
  });
});

describe("badge icons", () => {
  // The encoded dots are refused because the check runs on the decoded path, where "%2e%2e" is
  // "..". "%zz" cannot be decoded at all, and the resulting exception counts as a refusal. Upper
  // case passes, since the pattern ignores case.
  it.each([
    ["icons/verified.svg", true],
    ["/icons/a_b-c.webp", true],
    ["ICONS/X.PNG", true],
    ["../icons/x.svg", false],
    ["icons/%2e%2e/x.svg", false],
    ["icons\\x.svg", false],
    ["//evil.test/icons/x.svg", false],
    ["javascript:alert(1)", false],
    ["data:image/svg+xml,<svg/>", false],
    ["/img/x.svg", false],
    ["icons/x.gif", false],
    ["icons/x.html", false],
    ["icons/%zz.svg", false],
  ])("the local path %j is allowed: %s", (path, allowed) => {
    expect(isSafeLocalProfileBadgeIconPath(path)).toBe(allowed);
  });

  // In the third row the URL parser resolves "..", leaving a path under avatars that no longer
  // starts with the bucket's prefix. The fourth has the right path but another origin.
  it.each([
    [`${BUCKET}/staff.svg`, true],
    [`${ORIGIN}/storage/v1/object/public/avatars/x.png`, false],
    [`${BUCKET}/../avatars/x.png`, false],
    [`https://other.test/storage/v1/object/public/badge-icons/staff.svg`, false],
    ["not a url", false],
  ])("the remote address %j is allowed: %s", (address, allowed) => {
    expect(isAllowedSupabaseBadgeIconUrl(address)).toBe(allowed);
  });

  it("falls back to the key's icon for a refused path, and shows nothing without one", () => {
    const badge = (key: string, iconPath: string) => normalizeProfileBadges([{ key, name: key, iconPath }])[0]!;
    expect(resolveProfileBadgeIcon(badge("verified", "icons/verified.svg"))).toEqual({ src: "/icons/verified.svg", fallback: "/icons/verified.svg", source: "local" });
    expect(resolveProfileBadgeIcon(badge("staff", `${BUCKET}/staff.svg`))).toEqual({ src: `${BUCKET}/staff.svg`, fallback: "/icons/staff.svg", source: "remote" });
    // The icon map is looked up by the normalised key "beta_tester", although the file it names is
    // spelled with a hyphen. The fallback is empty because the key's icon is already the one in
    // use.
    expect(resolveProfileBadgeIcon(badge("beta-tester", "../x.svg"))).toEqual({ src: "/icons/beta-tester.svg", fallback: "", source: "fallback" });
    expect(resolveProfileBadgeIcon(badge("mystery", "../x.svg")).src).toBe("");
  });
});

describe("the strip", () => {
  // The second badge has neither an allowed path nor an icon for its key, so only one of the two
  // records reaches the strip.
  const profile = { badges: [{ key: "staff", name: "Staff", description: "Team", iconPath: `${BUCKET}/staff.svg` }, { key: "mystery", name: "Mystery", iconPath: "x" }] };

  it("tries a failing remote icon once with the key's icon, then hides the badge", () => {
    renderProfileBadges(profile, true);
    const strip = el("profileBadges");
    expect(strip.classList.contains("hidden")).toBe(false);
    const item = strip.querySelector<HTMLElement>(".profile-badge")!;
    expect(strip.querySelectorAll(".profile-badge")).toHaveLength(1);
    expect(item.title).toBe("Staff - Team");
    expect(item.getAttribute("aria-label")).toBe("Staff");
    const image = item.querySelector("img")!;
    image.dispatchEvent(new Event("error"));
    expect(image.getAttribute("src")).toBe("/icons/staff.svg");
    expect(item.dataset.badgeIconSource).toBe("fallback");
    expect(item.classList.contains("hidden")).toBe(false);
    image.dispatchEvent(new Event("error"));
    expect(item.classList.contains("hidden")).toBe(true);
    // The redraw of every language pass leaves a hidden badge hidden: it is not fetched and tried again.
    renderProfileBadges(profile, true);
    // Comparing by identity proves that the second call returned early. A rebuilt strip would hold
    // a new, visible element and request the failed picture again.
    expect(strip.querySelector(".profile-badge")).toBe(item);
  });

  it("is empty and hidden when not signed in, whatever the profile holds", () => {
    // Drawing signed in first gives the signed-out call something to clear.
    renderProfileBadges(profile, true);
    renderProfileBadges(profile, false);
    expect(el("profileBadges").children).toHaveLength(0);
    expect(el("profileBadges").classList.contains("hidden")).toBe(true);
  });
});

// The header's account menu and the profile card, both drawn from `state.auth` by `renderAuthState`,
// which every change of the account state and the language pass call.
import { t } from "../../i18n/index.js";
import { byId, safeHttpUrl, setTextIfChanged, showToast } from "../../core/helpers.js";
import { setView } from "../../core/page-actions.js";
import { renderAuthFormLabels } from "./account-actions.js";
import { state } from "../../core/state.js";
import { renderMfaSettings } from "./mfa.js";
import { displayPublicUsername, renderProfileBadges } from "./profile-card.js";
import { renderAccountSuspension } from "./suspension.js";

/**
 * Relative address of the bundled picture. `setAvatarImage` uses it both when the profile's
 * address is refused and when loading fails.
 */
export const DEFAULT_AVATAR = "Norv.png";
/**
 * The presence values that may become a CSS class of the dot; a value outside the set is drawn as
 * "offline".
 */
const PRESENCE = new Set(["online", "idle", "dnd", "offline"]);

/** A session with an access token, and no suspension. */
export function isSignedIn(): boolean {
  // An empty token counts as signed out, and a suspension overrides even a present token.
  return Boolean(state.auth.session?.access_token) && !state.auth.accountStatus.suspended;
}

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) setTextIfChanged(element, value);
}

/**
 * Shows a picture from a profile: only an http(s) address is taken, the request carries no referrer, and
 * a picture that fails to load gives way to the application's own.
 */
export function setAvatarImage(image: HTMLImageElement | null, address: unknown): void {
  if (!image) return;
  // Set before `src`, because assigning `src` starts the request and the policy must already apply
  // to it.
  if (image.referrerPolicy !== "no-referrer") image.referrerPolicy = "no-referrer";
  image.onerror = () => {
    // The handler removes itself first; otherwise a default picture that also failed would call it
    // again without end.
    image.onerror = null;
    image.src = DEFAULT_AVATAR;
  };
  const wanted = safeHttpUrl(address) || DEFAULT_AVATAR;
  // Compares the attribute with the wanted address so that an unchanged picture is not requested
  // again by each redraw. After a failed load the attribute holds the default, so the next redraw
  // tries the profile's address once more.
  if (image.getAttribute("src") !== wanted) image.src = wanted;
}

/**
 * The profile's name wins over the one in the session's user metadata. The result can be empty,
 * and both callers then show the translated profile title.
 */
function displayName(): string {
  const profile = state.auth.profile;
  return displayPublicUsername(profile?.username) || displayPublicUsername(state.auth.user?.user_metadata?.username);
}

/**
 * Changes the class and `aria-expanded` together, since the trigger's click handler reads the open
 * state back from the "hidden" class.
 */
export function setAuthMenuOpen(open: boolean): void {
  byId("authDropdown")?.classList.toggle("hidden", !open);
  byId("authTrigger")?.setAttribute("aria-expanded", open ? "true" : "false");
}

/** The trigger and the drop-down; `isAuthenticated` counts only while the account is not suspended. */
export function renderAuthenticatedNavigation(isAuthenticated: boolean): void {
  const signedIn = isAuthenticated && !state.auth.accountStatus.suspended;
  const profile = state.auth.profile;
  byId("authTrigger")?.classList.toggle("signed-in", signedIn);
  setText("authTriggerName", signedIn ? displayName() || t("profileTitle") : t("authEntry"));
  // A blank or non-text role becomes "", so the line under the name falls back to the account
  // title.
  const role = typeof profile?.role === "string" ? profile.role.trim() : "";
  setText("authTriggerMeta", signedIn && role ? role : t("accountTitle"));
  const avatar = byId<HTMLImageElement>("authTriggerAvatar");
  setAvatarImage(avatar, signedIn ? profile?.avatar_url : "");
  if (avatar?.classList.contains("hidden")) avatar.classList.remove("hidden");
  const dropdown = byId("authDropdown");
  if (!dropdown) return;
  for (const item of Array.from(dropdown.querySelectorAll<HTMLElement>("[data-auth-option], [data-auth-action]"))) {
    const action = item.dataset.authAction;
    // These two items need a signed-in account; the others in the query serve a visitor. When
    // signed in, "profile" is shown and "signup" hidden, and the reverse when signed out.
    const forSignedIn = action === "profile" || action === "logout";
    item.classList.toggle("hidden", forSignedIn ? !signedIn : signedIn);
  }
}

function renderProfileCard(signedIn: boolean): void {
  const profile = state.auth.profile;
  setText("profileName", signedIn ? displayName() || t("profileTitle") : t("profilePlaceholderTitle"));
  renderProfileBadges(profile, signedIn);
  const bio = signedIn && typeof profile?.bio === "string" ? profile.bio : "";
  setText("profileBio", bio || t("profileEmptyBio"));
  setText("profileCustomStatus", signedIn && typeof profile?.custom_status === "string" ? profile.custom_status : "");
  setText("profileStatus", t(signedIn ? "authSignedIn" : "notSignedIn"));
  setText("profileRole", typeof profile?.role === "string" && profile.role ? profile.role : "user");
  setAvatarImage(byId<HTMLImageElement>("profileAvatar"), signedIn ? profile?.avatar_url : "");
  const presence = byId("profilePresence");
  if (presence) {
    // The status comes from profile data and ends up in a class name, so only a member of
    // `PRESENCE` passes. For example, "busy" gives "presence-dot offline".
    const status = typeof profile?.presence_status === "string" && PRESENCE.has(profile.presence_status) ? profile.presence_status : "offline";
    presence.className = `presence-dot ${status}`;
  }
  byId("editProfileButton")?.classList.toggle("hidden", !signedIn);
  byId("signOutButton")?.classList.toggle("hidden", !signedIn);
}

/** Draws the trigger, the menu and the profile card, then the panels that hang on the account state. */
export function renderAuthState(): void {
  // Computed once and handed to both drawing functions, so the menu and the card agree within one
  // redraw.
  const signedIn = isSignedIn();
  renderAuthenticatedNavigation(signedIn);
  renderProfileCard(signedIn);
  renderAuthFormLabels();
  renderMfaSettings();
  if (state.auth.accountStatus.suspended) renderAccountSuspension();
}

function chooseMenuItem(item: HTMLElement): void {
  // Closed before the choice is handled, so the menu is gone whichever view opens.
  setAuthMenuOpen(false);
  const action = item.dataset.authAction;
  const option = item.dataset.authOption;
  // "logout" clicks the real sign-out button, so the menu and the card share one sign-out path. An
  // item with neither a known action nor a known option only closes the menu.
  if (action === "signup") setView("register");
  else if (action === "profile") setView("profile");
  else if (action === "logout") byId("signOutButton")?.click();
  else if (action === "signin" || option === "norv") setView("login");
  else if (option === "minecraft") {
    setView("login");
    showToast(t("authComingSoon"));
  }
}

export function bindAuthMenu(): void {
  const menu = byId("authMenu");
  const trigger = byId("authTrigger");
  const dropdown = byId("authDropdown");
  // The mark on the element keeps a second call from adding the listeners twice, which would make
  // one click open and close the menu at once.
  if (!menu || !trigger || !dropdown || menu.dataset.bound === "true") return;
  menu.dataset.bound = "true";
  trigger.addEventListener("click", (event) => {
    // Stops the trigger's click from reaching the document listener below, which handles clicks
    // made elsewhere.
    event.stopPropagation();
    setAuthMenuOpen(dropdown.classList.contains("hidden"));
  });
  dropdown.addEventListener("click", (event) => {
    // A click may land on an icon or text inside a button, so the nearest button is taken. The
    // `contains` test rejects a button found above the drop-down.
    const item = (event.target as Element | null)?.closest?.<HTMLElement>("button");
    if (item && dropdown.contains(item)) chooseMenuItem(item);
  });
  document.addEventListener("click", (event) => {
    if (!menu.contains(event.target as Node)) setAuthMenuOpen(false);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") setAuthMenuOpen(false);
  });
}

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { useAccountPage, session } from "../../../../test/page/support/account-fakes.js";
import { el, } from "../../../../test/page/support/page-dom.js";
import { activeViewId } from "../../boot/shell.js";
import { state } from "../../core/state.js";
import { bindAuthMenu, renderAuthState } from "./account-menu.js";

// The tests write `state.auth` by hand, call `renderAuthState` and read elements by id, so no
// sign-in has to run first.
useAccountPage();

/**
 * The given fields are spread last and win over the defaults: `{ username: "" }` replaces "ada"
 * with an empty name.
 */
function signInAs(profile: Record<string, unknown>): void {
  const ada = session("ada", "t1");
  state.auth.session = ada;
  state.auth.user = ada.user;
  state.auth.profile = { id: "ada", username: "ada", role: "user", ...profile };
}

describe("the account menu and the profile card", () => {
  it.each([
    ["an https avatar", "https://cdn.example.test/a.webp", "https://cdn.example.test/a.webp"],
    ["a script address", "javascript:alert(1)", "Norv.png"],
    ["a data address", "data:image/svg+xml,<svg onload=alert(1)>", "Norv.png"],
    ["no avatar", "", "Norv.png"],
  ])("%s shows as %s, asked for without a referrer", (_case, avatar, shown) => {
    signInAs({ avatar_url: avatar });
    renderAuthState();
    // Two separate functions draw these images, the navigation and the profile card, so both are
    // checked for the same address rule.
    for (const id of ["authTriggerAvatar", "profileAvatar"]) {
      const image = el<HTMLImageElement>(id);
      // The attribute is read because the `src` property would give the relative "Norv.png"
      // resolved to a full address.
      expect(image.getAttribute("src")).toBe(shown);
      expect(image.referrerPolicy).toBe("no-referrer");
    }
  });

  it("a picture that fails to load gives way to the application's own", () => {
    signInAs({ avatar_url: "https://cdn.example.test/gone.webp" });
    renderAuthState();
    const image = el<HTMLImageElement>("profileAvatar");
    // Dispatching the event by hand runs the `onerror` handler that `setAvatarImage` installed
    // during the redraw.
    image.dispatchEvent(new Event("error"));
    expect(image.getAttribute("src")).toBe("Norv.png");
  });

  it("signed in without a user name shows Profile; a presence outside the four is offline; suspended draws as signed out", () => {
    // The blank role trims to "" and falls back to "Account"; "busy" is not in the presence set
    // and becomes "offline".
    signInAs({ username: "", presence_status: "busy", role: "  " });
    // Empty metadata removes the second source of the display name, which leaves only the
    // translated "Profile".
    state.auth.user = { id: "ada", user_metadata: {} };
    renderAuthState();
    expect(el("authTriggerName").textContent).toBe("Profile");
    expect(el("authTriggerMeta").textContent).toBe("Account");
    expect(el("profileName").textContent).toBe("Profile");
    expect(el("profilePresence").className).toBe("presence-dot offline");
    expect(el("signOutButton").classList.contains("hidden")).toBe(false);
    // The session and its token stay in place, so the suspension alone turns the page to its
    // signed-out look.
    state.auth.accountStatus = { suspended: true, reason: "", suspendedUntil: null };
    renderAuthState();
    expect(el("authTriggerName").textContent).toBe("Sign in");
    expect(el("profileName").textContent).toBe("Cloud profile not connected");
    expect(el("signOutButton").classList.contains("hidden")).toBe(true);
  });

  it("its items open their views; the Minecraft option says it comes soon; Escape and outside clicks close it", () => {
    bindAuthMenu();
    const dropdown = el("authDropdown");
    el("authTrigger").click();
    expect(dropdown.classList.contains("hidden")).toBe(false);
    expect(el("authTrigger").getAttribute("aria-expanded")).toBe("true");
    // This option opens the sign-in view like the ordinary entry and differs only by the toast.
    document.querySelector<HTMLElement>('[data-auth-option="minecraft"]')!.click();
    expect(dropdown.classList.contains("hidden")).toBe(true);
    expect(activeViewId()).toBe("login");
    expect(el("toast").textContent).toBe("Authentication is ready to connect soon");
    el("authTrigger").click();
    document.querySelector<HTMLElement>('[data-auth-action="signup"]')!.click();
    expect(activeViewId()).toBe("register");
    el("authTrigger").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(dropdown.classList.contains("hidden")).toBe(true);
    el("authTrigger").click();
    // The body lies outside `authMenu`, so the document's click listener closes the drop-down.
    document.body.click();
    expect(dropdown.classList.contains("hidden")).toBe(true);
  });
});

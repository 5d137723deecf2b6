// Signing in as a person would, in the real page against the real backend: the auth fixture, the real cloud
// profile route on a throwaway PostgreSQL cluster, and the shell stood in for by an init script that holds the
// auth storage and hands over `norvane://` links.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";
import { type AccountServices, desktopDouble, startAccountServices } from "./support/account-world.js";

let services: AccountServices;
let world: BrowserWorld;

beforeAll(async () => {
  services = await startAccountServices();
  world = await startBrowserWorld({ backend: { environment: { accountConfig: services.accountConfig } } });
}, 60_000);

afterAll(async () => {
  await world?.close();
  await services?.close();
});

async function openPage(colorScheme: "light" | "dark" = "light") {
  return world.open({ initScript: desktopDouble, ignoreHTTPSErrors: true, colorScheme });
}

async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.textContent(selector)) ?? "").trim();
}

async function activeView(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as any).document.querySelector(".view.active")?.id ?? "");
}

async function shoot(page: Page, name: string): Promise<void> {
  // A toast of the step before would stand over the picture.
  await page.waitForSelector("#toast:not(.show)", { state: "attached" });
  for (const theme of ["light", "dark"] as const) {
    await page.evaluate((value) => {
      (globalThis as any).document.documentElement.dataset.theme = value;
    }, theme);
    await world.screenshot(page, name, theme);
  }
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.click("#authTrigger");
  await page.click('[data-auth-action="signin"]');
  await page.fill('#loginForm [name="email"]', email);
  await page.fill('#loginForm [name="password"]', password);
  await page.click("#loginForm .btn-primary");
}

describe("signing in", () => {
  it("signs up, chooses to stay signed in, sees the menu and the profile card, signs out and signs in with the password", async () => {
    const { page, errors } = await openPage();
    await page.click("#authTrigger");
    expect(await page.isVisible('[data-auth-action="signup"]')).toBe(true);
    await page.click('[data-auth-action="signup"]');
    expect(await activeView(page)).toBe("register");
    await page.fill('#registerForm [name="username"]', "@Grace_Builds");
    expect(await page.inputValue('#registerForm [name="username"]')).toBe("grace_builds");
    await page.fill('#registerForm [name="email"]', "grace@example.test");
    await page.fill('#registerForm [name="password"]', "long-password");
    await page.fill('#registerForm [name="confirmPassword"]', "long-password");
    await page.click("#registerForm .btn-primary");

    await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
    expect(await activeView(page)).toBe("profile");
    await page.click("#keepSessionButton");
    expect(await page.isVisible("#sessionPreferenceModal")).toBe(false);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profileName").textContent === "@grace_builds");
    expect(await textOf(page, "#profileStatus")).toBe("Signed in");
    expect(await textOf(page, "#profileRole")).toBe("user");
    expect(await textOf(page, "#authTriggerName")).toBe("@grace_builds");
    expect(services.cloudRequests).toEqual(expect.arrayContaining(["GET /api/account/status", "GET /api/profile", "POST /api/devices/register", "POST /api/devices/heartbeat"]));
    const { rows } = await services.database.admin.query("select username from public.profiles");
    expect(rows.map((row) => row.username)).toContain("grace_builds");
    await shoot(page, "account-profile-card");

    await page.click("#authTrigger");
    expect(await page.isVisible('[data-auth-action="signin"]')).toBe(false);
    expect(await page.isVisible('[data-auth-action="logout"]')).toBe(true);
    await shoot(page, "account-menu");
    await page.click('[data-auth-action="logout"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "login");
    expect(await textOf(page, "#authTriggerName")).toBe("Sign in");
    expect(await page.evaluate(() => (globalThis as any).__desktop.stored.has("norvane-auth-session"))).toBe(false);

    await signIn(page, "grace@example.test", "wrong-password");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("loginStatus").textContent === "Invalid email or password");
    await shoot(page, "account-sign-in");
    await page.fill('#loginForm [name="password"]', "long-password");
    await page.click("#loginForm .btn-primary");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profileName").textContent === "@grace_builds");
    expect(await activeView(page)).toBe("profile");
    expect(await page.isVisible("#sessionPreferenceModal")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("signs in with Google through the consent step and the link the shell hands over", async () => {
    const { page, errors } = await openPage("dark");
    await page.click("#authTrigger");
    await page.click('[data-auth-option="norv"]');
    await page.click("#loginForm [data-google-auth]");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("loginStatus").textContent === "Finish sign-in in your browser.");
    const [authorize] = await page.evaluate(() => (globalThis as any).__desktop.opened as string[]);
    const code = services.auth.consentGoogle(authorize!, "lin@example.test");
    expect(await page.evaluate((link) => (globalThis as any).__desktop.hand(link), `norvane://auth/callback?code=${code}`)).toBe(true);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profileStatus").textContent === "Signed in");
    expect(await activeView(page)).toBe("profile");
    const stored = await page.evaluate(() => (globalThis as any).__desktop.stored.get("norvane-auth-session") as string);
    expect(JSON.parse(stored).user.email).toBe("lin@example.test");

    // The same code handed over again, with no sign-in started, signs nobody else in and asks nothing.
    const exchanges = services.auth.seen("POST /auth/v1/token?grant_type=pkce").length;
    await page.evaluate((link) => (globalThis as any).__desktop.hand(link), `norvane://auth/callback?code=${code}`);
    expect(services.auth.seen("POST /auth/v1/token?grant_type=pkce")).toHaveLength(exchanges);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a suspended account sees the suspension screen, cannot leave it, and returns to sign-in", async () => {
    services.auth.addUser("mallory@example.test", "long-password", { user_metadata: { username: "mallory" } });
    services.suspended.set("mallory@example.test", { reason: "Griefing on a public server", suspendedUntil: "2031-05-06T07:08:00Z" });
    const { page, errors } = await openPage();
    await signIn(page, "mallory@example.test", "long-password");
    await page.waitForSelector("#accountSuspended:not(.hidden)");
    expect(await activeView(page)).toBe("accountSuspended");
    expect(await textOf(page, "#accountSuspendedReason")).toBe("Griefing on a public server");
    expect(await textOf(page, "#accountSuspendedDuration")).toMatch(/May/);
    await page.waitForFunction(() => !(globalThis as any).__desktop.stored.has("norvane-auth-session"));
    await shoot(page, "account-suspended");
    await page.evaluate(() => (globalThis as any).document.querySelector('.nav-btn[data-view="settings"]').click());
    expect(await activeView(page)).toBe("accountSuspended");
    await page.click("#returnToSignInButton");
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "login");
    expect(await page.isVisible("#accountSuspended")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an unsolicited recovery link with a token pair signs nobody in, stores nothing and logs no token", async () => {
    services.auth.addUser("eve@example.test", "long-password", { user_metadata: { username: "eve" } });
    const tokens = services.auth.issueSession("eve@example.test");
    const { page, logs } = await openPage();
    const link = `norvane://auth/recovery#access_token=${tokens.access_token}&refresh_token=${tokens.refresh_token}&type=recovery`;
    const userReads = services.auth.seen("GET /auth/v1/user").length;
    await page.evaluate((value) => (globalThis as any).__desktop.hand(value), link);
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "forgot");
    expect(await textOf(page, "#forgotStatus")).toBe("Recovery session is invalid.");
    expect(await textOf(page, "#toast")).toBe("Recovery session is invalid.");

    // Also while a recovery asked for here is pending, a token pair is no way in.
    await page.fill('#forgotForm [name="email"]', "eve@example.test");
    await page.click("#forgotForm .btn-primary");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("forgotStatus").textContent === "Password recovery email sent.");
    await page.evaluate((value) => (globalThis as any).__desktop.hand(value), link);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("forgotStatus").textContent === "Recovery session is invalid.");

    expect(await page.evaluate(() => (globalThis as any).__desktop.stored.has("norvane-auth-session"))).toBe(false);
    expect(await textOf(page, "#authTriggerName")).toBe("Sign in");
    expect(services.auth.seen("GET /auth/v1/user")).toHaveLength(userReads);
    expect(logs.filter((line) => line.includes(tokens.access_token) || line.includes(tokens.refresh_token))).toEqual([]);
    await page.context().close();
  });

  it("draws the sign-up form in a long-text language, with its live texts in that language", async () => {
    const { page, errors } = await world.open({ initScript: desktopDouble, ignoreHTTPSErrors: true, storage: { "norvane-language": "de" } });
    await page.click("#authTrigger");
    await page.click('[data-auth-action="signup"]');
    const google = await textOf(page, "#registerForm [data-google-auth]");
    expect(google).not.toBe("Continue with Google");
    await page.click("#registerForm .password-toggle");
    expect(await page.getAttribute('#registerForm [name="password"]', "type")).toBe("text");
    await shoot(page, "account-sign-up-de");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// The auth client in a real Chromium, as the page loads it: the library's browser build at /vendor/supabase.js,
// then the account scripts bundled as classic scripts, with the shell's bridge stood in by an init script.
// The page is served from the auth fixture's own origin, so the library talks to the fixture as it would to
// the service; the TOTP codes are computed here from the secret the page was given.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthFixture, FIXTURE_PUBLISHABLE_KEY, startAuthFixture } from "../support/auth-fixture.js";
import { totpCode } from "../support/totp.js";
import { ACCOUNT_GLOBALS, ACCOUNT_SCRIPTS, bundleAccountScript } from "./page-bundles.js";

/**
 * The environment variable wins over the usual Linux path. When no file exists at the chosen path,
 * the describe below is skipped instead of failing.
 */
const CHROMIUM = process.env.NORV_CHROMIUM_PATH ?? "/usr/bin/chromium";

let fixture: AuthFixture;
let browser: Browser;

async function servePage(): Promise<void> {
  // An ES module has no require of its own. This one resolves the installed package to a file on
  // disk, whose text is then served unchanged.
  const require = createRequire(import.meta.url);
  fixture.serve("/vendor/supabase.js", "text/javascript", readFileSync(require.resolve("@supabase/supabase-js/dist/umd/supabase.js"), "utf8"));
  for (const name of ACCOUNT_SCRIPTS) fixture.serve(`/${name}.js`, "text/javascript", await bundleAccountScript(name));
  // Classic scripts run in document order, so the library's tag comes first and the account
  // scripts follow in the order of ACCOUNT_SCRIPTS.
  const scripts = ["/vendor/supabase.js", ...ACCOUNT_SCRIPTS.map((name) => `/${name}.js`)].map((src) => `<script src="${src}"></script>`);
  fixture.serve("/index.html", "text/html", `<!doctype html><html><head><meta charset="utf-8">${scripts.join("")}</head><body></body></html>`);
}

async function openPage(): Promise<Page> {
  // A context of its own keeps one test's page state away from the next. Certificate errors are
  // ignored so that the browser loads the fixture's origin even if it cannot verify the
  // certificate.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  // An init script runs before the page's own scripts, so the bridge and the two settings are in
  // place when the account scripts load. The function is sent to the browser as text and cannot
  // reach variables of this module, which is why the key travels as an argument.
  await context.addInitScript(
    ({ key }) => {
      const stored = new Map<string, string>();
      const page = globalThis as unknown as Record<string, unknown>;
      // The map and the list of opened addresses hang on the global object so that later evaluate
      // calls can read them. Loading the page again would start both empty.
      page.__stored = stored;
      page.__opened = [];
      page.norvDesktop = {
        authStorage: {
          getItem: async (name: string) => stored.get(name) ?? null,
          setItem: async (name: string, value: string) => {
            stored.set(name, value);
            return { ok: true };
          },
          removeItem: async (name: string) => {
            stored.delete(name);
            return { ok: true };
          },
        },
        openExternal: async (url: string) => {
          (page.__opened as string[]).push(url);
          return { ok: true };
        },
      };
      page.NORV_SUPABASE_URL = (page.location as { origin: string }).origin;
      page.NORV_SUPABASE_PUBLISHABLE_KEY = key;
    },
    { key: FIXTURE_PUBLISHABLE_KEY },
  );
  const page = await context.newPage();
  await page.goto(`${fixture.origin}/index.html`);
  return page;
}

describe.skipIf(!existsSync(CHROMIUM))("the auth client in the browser", () => {
  beforeAll(async () => {
    fixture = await startAuthFixture();
    await servePage();
    // Chromium does not start as root with its sandbox on, so the sandbox is dropped for uid 0.
    // Where getuid does not exist the comparison is undefined !== 0, and the sandbox stays on.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  });

  afterAll(async () => {
    // If the setup failed half-way, either variable may still be unset. The optional calls keep
    // that first error from being joined by a second one here.
    await browser?.close();
    await fixture?.close();
  });

  it("signs up, passes a TOTP challenge to aal2 and uploads a WebP avatar drawn on a canvas", async () => {
    const page = await openPage();
    // The filter runs in the page and returns the names that are missing, so a failure shows which
    // global was not defined.
    const globals = await page.evaluate((names) => names.filter((name) => !(name in globalThis)), ACCOUNT_GLOBALS);
    expect(globals).toEqual([]);

    const signUp = await page.evaluate(() => (globalThis as any).NorvAuthClient.signUp("grace@example.test", "long-password", "@Grace"));
    expect(signUp).toMatchObject({ success: true, data: { user: { email: "grace@example.test" } } });
    expect(await page.evaluate(() => (globalThis as any).__stored.has("norvane-auth-session"))).toBe(true);

    const enrolled = await page.evaluate(() => (globalThis as any).NorvAuthClient.enrollTotp());
    expect(enrolled.success).toBe(true);
    const challenge = await page.evaluate((id) => (globalThis as any).NorvAuthClient.challengeMfa(id), enrolled.data.factorId);
    // evaluate passes a single argument to the page, hence the array. The code is computed in Node
    // before the call.
    const verified = await page.evaluate(
      ([id, challengeId, code]) => (globalThis as any).NorvAuthClient.verifyMfa(id, challengeId, code),
      [enrolled.data.factorId, challenge.data.challengeId, totpCode(enrolled.data.secret)],
    );
    expect(verified.success).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).NorvAuthClient.getMfaAssuranceLevel())).toMatchObject({
      data: { currentLevel: "aal2", nextLevel: "aal2" },
    });

    const upload = await page.evaluate(async () => {
      const canvas = (globalThis as any).document.createElement("canvas");
      canvas.width = 32;
      canvas.height = 32;
      const draw = canvas.getContext("2d")!;
      draw.fillStyle = "#3a7";
      draw.fillRect(0, 0, 32, 32);
      // toBlob reports through a callback, so it is wrapped in a promise. A browser that cannot
      // encode WebP falls back to PNG, which the byte check further down would reveal.
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/webp", 0.9));
      const client = (globalThis as any).NorvAuthClient;
      return client.uploadAvatar(client._state().session.userId, blob);
    });
    expect(upload.success).toBe(true);
    const stored = [...fixture.objects.values()][0];
    expect(stored).toMatchObject({ contentType: "image/webp", cacheControl: "3600" });
    // A WebP file starts with RIFF in bytes 0 to 3 and a size in bytes 4 to 7, then WEBP in bytes
    // 8 to 11. This proves the encoding, where the content type is merely declared.
    expect(stored!.bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
    await page.context().close();
  });

  it("starts Google sign-in through the bridge and finishes it with the code that comes back", async () => {
    const page = await openPage();
    expect(await page.evaluate(() => (globalThis as any).NorvAuthClient.signInWithGoogle())).toEqual({
      success: true,
      data: { provider: "google" },
      error: null,
    });
    const [opened] = await page.evaluate(() => (globalThis as any).__opened as string[]);
    const code = fixture.consentGoogle(opened!, "lin@example.test");
    // The callback goes to the same page that started the flow, because what the bridge stored for
    // it lives in that page's memory.
    const result = await page.evaluate((c) => (globalThis as any).NorvAuthClient.handleOAuthCallback({ type: "oauth", code: c }), code);
    expect(result).toMatchObject({ success: true, data: { user: { email: "lin@example.test" } } });
    const stored = await page.evaluate(() => (globalThis as any).__stored.get("norvane-auth-session") as string);
    expect(JSON.parse(stored).user.email).toBe("lin@example.test");
    await page.context().close();
  });
});

// What the account browser tests do with a page of their world: open it with the shell's stand-in and
// the fixtures' certificate trusted, read the active view, take both themes' screenshots, sign in.
import type { BrowserContext, Page } from "playwright-core";
import type { BrowserWorld } from "../../support/browser-world.js";
import { desktopDouble } from "./account-world.js";

export function accountPages(world: () => BrowserWorld) {
  return {
    openPage(colorScheme: "light" | "dark" = "light", storage?: Record<string, string>, prepare?: (context: BrowserContext) => Promise<void>) {
      return world().open({ initScript: desktopDouble, ignoreHTTPSErrors: true, colorScheme, storage, prepare });
    },
    async textOf(page: Page, selector: string): Promise<string> {
      return ((await page.textContent(selector)) ?? "").trim();
    },
    activeView(page: Page): Promise<string> {
      return page.evaluate(() => (globalThis as any).document.querySelector(".view.active")?.id ?? "");
    },
    async shoot(page: Page, name: string): Promise<void> {
      // A toast of the step before would stand over the picture.
      await page.waitForSelector("#toast:not(.show)", { state: "attached" });
      for (const theme of ["light", "dark"] as const) {
        await page.evaluate((value) => {
          (globalThis as any).document.documentElement.dataset.theme = value;
        }, theme);
        await world().screenshot(page, name, theme);
      }
    },
    async signIn(page: Page, email: string, password: string): Promise<void> {
      await page.click("#authTrigger");
      await page.click('[data-auth-action="signin"]');
      await page.fill('#loginForm [name="email"]', email);
      await page.fill('#loginForm [name="password"]', password);
      await page.click("#loginForm .btn-primary");
    },
  };
}

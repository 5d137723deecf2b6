// The page in a real browser against the real backend: boot, navigation, language and theme, the
// offline start, and hostile text in what the frame draws.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, startBrowserWorld, waitForBoot } from "../support/browser-world.js";

/**
 * All tests share one backend whose first server carries this text as its name; inserted as markup
 * it would become an `img` element with an `onerror` handler, which is what the hostile-text
 * checks count. Each test opens a page of its own, with language, colour scheme or init script set
 * up for it, drives it by mouse and keyboard, and compares the document with the recorded calls
 * and errors. What a page saves in the backend stays there for later tests, so a test that changes
 * a setting has to put it back.
 */
const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

let world: BrowserWorld;

beforeAll(async () => {
  world = await startBrowserWorld({
    servers: [localServerRecord("srv-hostile", { name: HOSTILE }), localServerRecord("srv-plain", { name: "Plain", port: 25566 })],
  });
});

afterAll(async () => {
  await world?.close();
});

describe("boot", () => {
  it("boots connected on the dashboard, loading health, servers, settings and system, without an error", async () => {
    const { page, errors, apiCalls } = await world.open();
    expect(await page.textContent("#backendStatus")).toBe("Connected");
    expect(await page.getAttribute("#statusDot", "class")).toContain("online");
    expect(await page.textContent("#pageTitle")).toBe("Dashboard");
    // The address is filled in separately from the connection status; until then the element holds
    // a dash, and reading it at once could catch that.
    await page.waitForFunction(() => document.querySelector("#publicIp")?.textContent !== "—");
    expect(await page.textContent("#publicIp")).toBe("Local");
    // The wizard, prepared earlier in the boot, asks for Paper's versions on its own.
    const bootCalls = apiCalls.filter((call) => !call.startsWith("GET /minecraft/versions"));
    // The four reads go out together, so the order they reach the network in is not fixed.
    expect(bootCalls.slice(0, 4).sort()).toEqual(["GET /health", "GET /servers", "GET /settings", "GET /system"].sort());
    expect(errors).toEqual([]);
    await world.screenshot(page, "dashboard", "light");
  });

  it("serves every page file under its fixed name", async () => {
    // Only the page's origin is needed for the relative fetches below, so the test does not wait
    // for the boot.
    const { page } = await world.open({ waitForBoot: false });
    const statuses = await page.evaluate(async () => {
      const names = ["app.js", "auth-client.js", "cloud-client.js", "news-refresh.js", "account-status.js", "profile-utils.js", "update-service.js", "styles.css", "Norv.png", "Vardeck.png", "icons/panel.png", "icons/user-circle.svg", "assets/wizard/identity.webp", "vendor/supabase.js"];
      return Promise.all(names.map(async (name) => `${name} ${(await fetch(`/${name}`)).status}`));
    });
    expect(statuses.every((line) => line.endsWith(" 200"))).toBe(true);
    expect(await page.evaluate("typeof window.supabase?.createClient")).toBe("function");
    expect(await page.evaluate("['NorvAuthClient','NorvCloudClient','NorvNewsRefresh','NorvAccountStatus','NorvProfileUtils'].every((name) => typeof window[name] === 'object')")).toBe(true);
  });
});

describe("navigation", () => {
  it("switches views with their titles, and the Servers button always opens the list", async () => {
    const { page, apiCalls } = await world.open();
    await page.click('.nav-btn[data-view="settings"]');
    expect(await page.textContent("#pageTitle")).toBe("Settings");
    expect(await page.isVisible("#settings")).toBe(true);
    expect(await page.isVisible("#dashboard")).toBe(false);
    await page.click('.nav-btn[data-view="manage"]');
    expect(await page.textContent("#pageTitle")).toBe("Servers");
    await page.click('button[data-view-target="faq"]');
    expect(await page.textContent("#pageTitle")).toBe("FAQ");
    expect(await page.getAttribute('.nav-btn[data-view="manage"]', "aria-current")).toBeNull();
    await page.click('.nav-btn[data-view="create"]');
    expect(await page.isVisible("#create")).toBe(true);
    // Escape leaves the create view for the dashboard, not for the FAQ that was open before it.
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#dashboard")).toBe(true);
    // The calls arrive after the view has changed, so they are polled for. The steps above change
    // the view five times; at least four reports are asked for.
    await expect.poll(() => apiCalls.filter((call) => call === "POST /presence/context").length).toBeGreaterThanOrEqual(4);
  });

  it("drags the active button to another one and swallows the click that follows", async () => {
    const { page } = await world.open();
    // The page's clock stands still from here on: the 350 ms after the drag last as long as the test needs.
    await page.clock.install();
    // The clock can only be paused at a moment it has not yet passed; the extra second covers the
    // time until the call takes effect.
    await page.clock.pauseAt(Date.now() + 1_000);
    const boxes = await Promise.all(["dashboard", "create", "manage", "settings"].map((view) => page.locator(`.nav-btn[data-view="${view}"]`).boundingBox()));
    const centres = boxes.map((box) => box!.x + box!.width / 2);
    const start = { x: centres[0]!, y: boxes[0]!.y + boxes[0]!.height / 2 };
    const offset = 130;
    // The displayed centre already carries the shift, and the offset counts once more.
    const reference = centres[0]! + 2 * offset;
    // Picks the button whose centre is nearest to the reference, the earlier one on a tie. With
    // centres at 100, 200, 300 and 400 the reference is 100 + 260 = 360, the distances are 260,
    // 160, 60 and 40, and `settings` is expected.
    const expected = ["dashboard", "create", "manage", "settings"][centres.map((c) => Math.abs(c - reference)).reduce((best, d, i, all) => (d < all[best]! ? i : best), 0)];
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The first 5 px stay below the distance that starts a drag (the next test shows 7 px still
    // counting as a click); the move after it crosses that distance in steps, as a hand would.
    await page.mouse.move(start.x + 5, start.y);
    await page.mouse.move(start.x + offset, start.y, { steps: 6 });
    await page.mouse.up();
    const active = await page.evaluate("document.querySelector('.view.active').id");
    expect(active).toBe(expected);
    // With the clock paused, this click falls inside the 350 ms after the drag and must leave the
    // view alone. `force` skips Playwright's own checks on whether the button is ready to be
    // clicked.
    await page.click('.nav-btn[data-view="settings"]', { force: true });
    expect(await page.evaluate("document.querySelector('.view.active').id")).toBe(active);
    // Running 400 ms takes the clock past the 350 ms, so the same click now has to work.
    await page.clock.runFor(400);
    await page.click('.nav-btn[data-view="settings"]', { force: true });
    expect(await page.textContent("#pageTitle")).toBe("Settings");
  });

  it("takes a 7-pixel move for a click and holds a long drag's shift at 360 pixels", async () => {
    const { page } = await world.open();
    const box = (await page.locator('.nav-btn[data-view="dashboard"]').boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 7, y);
    // The button has its dragging class from the press on, otherwise the lookup would fail; the
    // empty property shows that no shift was applied yet.
    expect(await page.evaluate("document.querySelector('.nav-btn.is-dragging').style.getPropertyValue('--nav-drag-x')")).toBe("");
    await page.mouse.up();
    expect(await page.evaluate("document.querySelector('.view.active').id")).toBe("dashboard");
    // The mouse is still at x + 7, so this drag starts there: moving to x + 500 is a way of 493
    // px, which is cut to 360.
    await page.mouse.down();
    await page.mouse.move(x + 500, y, { steps: 5 });
    expect(await page.evaluate("document.querySelector('.nav-btn.is-dragging').style.getPropertyValue('--nav-drag-x')")).toBe("360px");
    expect(await page.evaluate("document.querySelectorAll('.nav-btn.drag-target').length")).toBe(1);
    await page.mouse.up();
    expect(await page.evaluate("document.querySelectorAll('.nav-btn.is-dragging, .nav-btn.drag-target').length")).toBe(0);
    expect(await page.evaluate("document.querySelector('.view.active').id")).toBe("settings");
  });
});

describe("language and theme", () => {
  it("switches to German, keeps it across a reload and shows Einstellungen", async () => {
    const { page } = await world.open();
    await page.selectOption("#languageSelect", "de");
    expect(await page.textContent('.nav-btn[data-view="settings"] .nav-label')).toBe("Einstellungen");
    expect(await page.getAttribute("html", "lang")).toBe("de");
    // The reload is finished before the page has booted, so the boot is awaited again before the
    // texts are read.
    await page.reload();
    await waitForBoot(page);
    expect(await page.textContent('.nav-btn[data-view="settings"] .nav-label')).toBe("Einstellungen");
    // The language pass reaches placeholders and accessible labels too, not only element texts.
    expect(await page.getAttribute("#quickServerName", "placeholder")).toBe("Servername");
    expect(await page.getAttribute("#themeToggle", "aria-label")).toBe("Design wechseln");
    expect(await page.evaluate("localStorage.getItem('norvane-language')")).toBe("de");
    await world.screenshot(page, "dashboard-de", "light");
  });

  it("moves an older stored language to the current key", async () => {
    const { page } = await world.open({ storage: { "norv-network-language": "es" } });
    // The value is copied: the current key receives it and the older key keeps its own.
    expect(await page.evaluate("[localStorage.getItem('norvane-language'), localStorage.getItem('norv-network-language')]")).toEqual(["es", "es"]);
    expect(await page.getAttribute("html", "lang")).toBe("es");
  });

  it.each(["en_US", "", HOSTILE])("boots with an invalid stored language %j in English, dark by the system", async (language) => {
    const { page, errors } = await world.open({ storage: { "norvane-language": language }, colorScheme: "dark" });
    expect(errors).toEqual([]);
    expect(await page.textContent('.nav-btn[data-view="settings"] .nav-label')).toBe("Settings");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    expect(await page.textContent("#themeToggle .theme-icon")).toBe("☀");
    // Nothing of the stored text became markup: no element it names, no handler attribute.
    expect(await page.evaluate("document.querySelectorAll('img[src=x], [onerror]').length")).toBe(0);
  });

  it("toggles the theme from the header and stores the choice", async () => {
    const { page } = await world.open({ colorScheme: "light" });
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    await page.click("#themeToggle");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await expect.poll(() => page.evaluate("localStorage.getItem('norvane-theme')")).toBe("dark");
    await world.screenshot(page, "dashboard", "dark");
    await page.click('.nav-btn[data-view="settings"]');
    await world.screenshot(page, "settings", "dark");
    await page.click("#themeToggle");
    await world.screenshot(page, "settings", "light");
    // The backend is asked directly, past the page. Two toggles went from light to dark and back,
    // so it has to hold light.
    const settings = await fetch(`${world.baseUrl}/api/settings`).then((reply) => reply.json());
    expect(settings.settings.theme).toBe("light");
    // The stored theme outlives this page: put the default back for the tests after this one.
    await fetch(`${world.baseUrl}/api/settings`, { method: "PUT", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ theme: "system" }) });
  });
});

describe("offline start", () => {
  it("shows the backendMissing hint without the dot, draws empty views, opens no live events and boots after a reload", async () => {
    const opened = await world.open({ offline: true });
    const { page, apiCalls, sockets } = opened;
    expect(await page.textContent("#backendStatus")).toBe("npm start");
    expect(await page.getAttribute("#statusDot", "class")).not.toContain("online");
    await page.click('.nav-btn[data-view="manage"]');
    // Counted after the view change, so any calls that the change caused are already included;
    // from here on 3.3 seconds must pass without a single new one.
    const callsBefore = apiCalls.length;
    await page.waitForTimeout(3300);
    expect(apiCalls.length).toBe(callsBefore);
    expect(sockets).toEqual([]);
    await world.screenshot(page, "offline", "light");
    // `unroute` finds a route by its pattern, so this must be the same pattern the offline start
    // was set up with. The reload then reaches the real backend.
    await page.unroute("**/api/**");
    await page.reload();
    await waitForBoot(page);
    expect(await page.textContent("#backendStatus")).toBe("Connected");
  });
});

describe("hostile text", () => {
  it("draws outside text as text in every view", async () => {
    // Defined ahead of the page's scripts, the getter keeps handing out this fake client, and the
    // empty setter swallows the real script's assignment to the same name. `JSON.stringify` is
    // needed because the text contains double quotes, which would end a plainly quoted literal
    // early.
    const initScript = `Object.defineProperty(window, "NorvCloudClient", { configurable: true, get: () => ({ getRegion: async () => ({ region_code: ${JSON.stringify(HOSTILE)}, country_code: "<b>US</b>" }) }), set: () => {} });`;
    const { page, errors } = await world.open({ initScript });
    // Had the text been parsed as markup, the tags would be missing here and only the letters
    // between them left.
    expect(await page.textContent("#publicIp")).toBe(`${HOSTILE}, <b>US</b>`);
    for (const view of ["dashboard", "create", "manage", "settings"]) {
      await page.click(`.nav-btn[data-view="${view}"]`);
      if (view === "create") await page.keyboard.press("Escape");
    }
    // The query covers the whole document, so markup left behind in a view that is no longer
    // active is found too.
    expect(await page.evaluate("document.querySelectorAll('img[src=x], [onerror], #publicIp b').length")).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("every view framed", () => {
  // These are the ids of the view sections; the loop below uses them both to find a button and to
  // switch a section directly.
  const VIEWS = ["dashboard", "create", "manage", "settings", "faq", "login", "register", "profile", "mfaChallenge"];

  it.each([
    ["light", { width: 1920, height: 1080 }, "en"],
    ["dark", { width: 1920, height: 1080 }, "en"],
    ["dark", { width: 1280, height: 720 }, "ru"],
  ] as const)("in the %s theme at %o in %s without horizontal overflow", async (theme, viewport, language) => {
    const { page, errors } = await world.open({ colorScheme: theme, viewport, storage: { "norvane-language": language } });
    for (const view of VIEWS) {
      await page.evaluate((id) => {
        const button = document.querySelector<HTMLElement>(`.nav-btn[data-view="${id}"], [data-view-target="${id}"]`);
        if (button) button.click();
        else {
          // A view without a button is shown by its class alone: exactly the section with this id
          // becomes active. Its layout can be measured this way, but the page's own navigation
          // does not run for it.
          for (const section of Array.from(document.querySelectorAll(".view"))) section.classList.toggle("active", section.id === id);
        }
      }, view);
      // Content wider than the window raises `scrollWidth`: 1300 in a 1280 px window fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await world.screenshot(page, `view-${view}-${viewport.width}-${language}`, theme);
      // The create view is left by Escape before the next view is opened, as in the hostile-text
      // test.
      if (view === "create") await page.keyboard.press("Escape");
    }
    expect(errors).toEqual([]);
  });
});

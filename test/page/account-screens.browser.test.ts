// The account screens used as a person would, in the real page against the real backend, the auth fixture
// and the cloud's profile data on a throwaway PostgreSQL cluster: a second factor enrolled, used at sign-in
// and removed; badges on the profile; the profile and its avatar edited; the user name changed under the
// cloud's limit; the news centre read and recovered from a failed load.
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";
import { jpegWithMetadata } from "../account/jpeg-fixture.js";
import { totpCode } from "../support/totp.js";
import { accountPages } from "./support/account-pages.js";
import { type AccountServices, startAccountServices } from "./support/account-world.js";

/**
 * Both are filled in by beforeAll and shared by the three tests below. What a test adds to the
 * fixtures (users, news, database rows) stays for the next one, so each works with its own e-mail
 * address and opens its own page.
 */
let services: AccountServices;
let world: BrowserWorld;

// The order matters: the backend is started with services.accountConfig in its environment, so the
// account services have to be up first. The hook gets 60 seconds because it brings up a database
// cluster, a backend and a browser.
beforeAll(async () => {
  services = await startAccountServices();
  world = await startBrowserWorld({ backend: { environment: { accountConfig: services.accountConfig } } });
}, 60_000);

// Closes in the reverse order of the start, so the backend goes before the services it was
// configured with. The optional calls cover a beforeAll that failed half way and left one or both
// variables unset.
afterAll(async () => {
  await world?.close();
  await services?.close();
});

/**
 * The world is passed as a function because this line runs while the file is being loaded, before
 * beforeAll has assigned it.
 */
const { openPage, activeView, shoot, signIn } = accountPages(() => world);


/**
 * The inner function runs inside the page and cannot see this scope, so the id and the text travel
 * as its argument. It polls for the whole trimmed text, not a part of it; while the element is
 * missing the comparison is with undefined, so the wait goes on until it times out.
 */
function waitForText(page: Page, id: string, wanted: string) {
  return page.waitForFunction(([elementId, value]) => (globalThis as any).document.getElementById(elementId)?.textContent.trim() === value, [id, wanted]);
}




/**
 * Only for accounts that get straight in with a password. The session question has to be answered
 * before going on, and the wait for the name shows that the profile has been loaded, not just that
 * the form was accepted. An account with a second factor stops at the challenge instead, so the
 * test for that calls signIn directly.
 */
async function signInToProfile(page: Page, email: string, password: string, name: string): Promise<void> {
  await signIn(page, email, password);
  await page.waitForSelector("#sessionPreferenceModal:not(.hidden)");
  await page.click("#keepSessionButton");
  await waitForText(page, "profileName", name);
}

async function openSettings(page: Page): Promise<void> {
  await page.click('.nav-btn[data-view="settings"]');
  await page.locator(".security-panel").scrollIntoViewIfNeeded();
}

/** A PNG of the given size: stripes, so a crop that is not centred would show. */
function stripedPng(width: number, height: number): Buffer {
  // CRC-32 computed bit by bit, since a PNG decoder may reject a chunk whose checksum is wrong.
  // The term -(c & 1) is a mask: all ones when the lowest bit is set, so the polynomial is mixed
  // in, and zero otherwise, so only the shift remains.
  const crc = (data: Buffer) => {
    let c = -1;
    for (const byte of data) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // The bitwise operators give signed 32-bit numbers, and writeUInt32BE throws on a negative
    // one; the shift by zero makes the result unsigned.
    return (c ^ -1) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers the type and the data, which is why head is cut at byte 4. For the empty
  // IEND chunk the length is 0 and the checksum is taken over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, that is plain RGB without alpha. The row layout below depends
  // on it with its three bytes per pixel. The remaining three bytes are the standard compression
  // and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with one filter byte, left at zero by alloc, which means unfiltered. For 1000
  // by 600 that makes 3001 bytes a row and 1,800,600 bytes in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left. With a width
      // of 1000, the pixel x = 2, y = 1 lands at 3001 + 1 + 6 = 3008.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // Splits the width into five equal bands of alternating colour. At 1000 pixels each is 200
      // wide, so a centred 600-pixel square covers x from 200 to 799: one band of the second
      // colour, one of the first, one of the second. A shifted crop would lose that symmetry.
      const band = Math.floor((x / width) * 5) % 2 === 0;
      rows.set(band ? [40, 150, 110] : [240, 180, 60], at);
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // IHDR has to come first and IEND last. deflateSync gives the zlib-wrapped stream that IDAT
  // requires; a raw deflate stream would not decode.
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

describe("the second factor", () => {
  it("enrols a factor from the shown secret, asks for it at the next sign-in and removes it", async () => {
    services.auth.addUser("tess@example.test", "long-password", { user_metadata: { username: "tess" } });
    const { page, errors } = await openPage();
    await signInToProfile(page, "tess@example.test", "long-password", "@tess");
    await openSettings(page);
    expect(await page.textContent("#mfaStatusBadge")).toBe("Disabled");

    // A cancelled enrolment leaves nothing behind that would block the next one.
    await page.click("#enableMfaButton");
    await page.waitForSelector("#mfaModal:not(.hidden)");
    await page.click("#cancelMfaEnrollButton");
    await page.click("#enableMfaButton");
    await page.waitForSelector("#mfaModal:not(.hidden)");
    // The secret is read from the page, as someone typing it into an authenticator by hand would
    // do. Its 32 base32 characters carry 5 bits each, 160 bits in all.
    const secret = (await page.textContent("#mfaManualSecret")) ?? "";
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await page.getAttribute("#mfaQrImage", "src")).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    // One digit short. The refusal leaves the enrolment open, so the next code, computed from the
    // same secret, can still complete it.
    await page.fill("#mfaEnrollCode", "12345");
    await page.click("#verifyMfaEnrollButton");
    await waitForText(page, "mfaEnrollStatus", "Invalid authentication code.");
    await page.fill("#mfaEnrollCode", totpCode(secret));
    await shoot(page, "account-two-factor-enrol");
    await page.click("#verifyMfaEnrollButton");
    await waitForText(page, "mfaStatusBadge", "Enabled");
    expect(await page.isVisible("#mfaModal")).toBe(false);
    // Waits for the list to be drawn before counting, because count() does not wait. Exactly one
    // entry is expected although enrolment was started twice.
    await page.waitForSelector("#mfaFactorList [data-mfa-unenroll]");
    expect(await page.locator("#mfaFactorList [data-mfa-unenroll]").count()).toBe(1);
    // The auth fixture's own record, to check what the service holds and not just what the page
    // says. A factor left over from the cancelled attempt would show up here as a second status.
    // The same object is read again after the removal.
    const user = [...services.auth.users.values()].find((entry) => entry.email === "tess@example.test")!;
    expect(user.factors.map((factor) => factor.status)).toEqual(["verified"]);
    await page.locator("#mfaFactorList").scrollIntoViewIfNeeded();
    await shoot(page, "account-security");

    await page.click("#authTrigger");
    await page.click('[data-auth-action="logout"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "login");
    // Plain signIn, because the next screen is the challenge and not the profile.
    await signIn(page, "tess@example.test", "long-password");
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".view.active")?.id === "mfaChallenge");
    // The password alone does not count as signed in: the account button still offers the sign-in
    // until a code has been accepted.
    expect(await page.textContent("#authTriggerName")).toBe("Sign in");
    await page.fill("#mfaChallengeCode", "000000");
    await page.click("#verifyMfaChallengeButton");
    await waitForText(page, "mfaChallengeStatus", "Invalid authentication code.");
    await page.fill("#mfaChallengeCode", totpCode(user.factors[0]!.secret));
    await page.click("#verifyMfaChallengeButton");
    await waitForText(page, "profileName", "@tess");
    expect(await activeView(page)).toBe("profile");

    await openSettings(page);
    await page.click("#disableMfaButton");
    await waitForText(page, "pageDialogMessage", "This is your last 2FA factor. Disable it?");
    await page.click("#pageDialogConfirm");
    await waitForText(page, "mfaStatusBadge", "Disabled");
    // The record fetched earlier is the fixture's live object, so its emptied list shows that the
    // factor was removed at the service too.
    expect(user.factors).toEqual([]);
    expect(await page.isVisible("#enableMfaButton")).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the profile", () => {
  it("shows the badges, saves the edited profile with a cropped avatar that then shows, and changes the user name twice in a day", async () => {
    const uma = services.auth.addUser("uma@example.test", "long-password", { user_metadata: { username: "uma" } });
    // Direct access to the database. addUser only made the account known to the auth fixture; the
    // profile and the badges live in the cluster and need rows there under the same id.
    const admin = services.database.admin;
    // The account as the hosted sign-up leaves it: its row in the auth users, its profile made by the trigger.
    await admin.query("insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3::jsonb)", [uma.id, uma.email, JSON.stringify(uma.user_metadata)]);
    // One badge for each way an icon path can turn out: a plain relative path, one that climbs out
    // of its directory, and one that is a script address. Expected below are the local icon for
    // the first, the fallback for the second, and no badge at all for the third.
    const badges = await admin.query<{ id: string }>(
      `insert into public.badges (key, name, description, icon_path, sort_order) values
         ('verified', 'Verified', 'A confirmed account', 'icons/verified.svg', 1),
         ('beta-tester', 'Beta tester', '', '../secret/x.svg', 2),
         ('mystery', 'Mystery', '', 'javascript:alert(1)', 3)
       returning id`,
    );
    for (const { id } of badges.rows) await admin.query("insert into public.user_badges (user_id, badge_id) values ($1, $2)", [uma.id, id]);
    const { page, errors } = await openPage("dark");
    await signInToProfile(page, "uma@example.test", "long-password", "@uma");
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll("#profileBadges .profile-badge").length === 2);
    expect(await page.$$eval("#profileBadges .profile-badge", (items) => items.map((item) => [(item as any).dataset.badgeName, (item as any).dataset.badgeIconSource]))).toEqual([
      ["Verified", "local"],
      ["Beta tester", "fallback"],
    ]);
    await shoot(page, "account-profile-badges");

    await page.click("#editProfileButton");
    await page.fill("#editBio", "Builds redstone\nfarms");
    await page.fill("#editCustomStatus", "Testing the lag machine");
    await page.selectOption("#editPresenceStatus", "idle");
    // A camera's photo, whose metadata puts the frame header past the first 64 KiB, is taken too.
    await page.setInputFiles("#avatarInput", { name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpegWithMetadata(70_000)) });
    await page.waitForFunction(() => (globalThis as any).document.getElementById("avatarPreview").src.startsWith("blob:"));
    expect(await page.textContent("#editProfileStatus")).toBe("");
    // The first preview's address is kept because the second file is previewed too: only a changed
    // address tells that the new picture has taken the place of the old one.
    const photoPreview = await page.getAttribute("#avatarPreview", "src");
    await page.setInputFiles("#avatarInput", { name: "wide.png", mimeType: "image/png", buffer: stripedPng(1000, 600) });
    await page.waitForFunction((first) => (globalThis as any).document.getElementById("avatarPreview").src !== first, photoPreview);
    await shoot(page, "account-profile-editor");
    await page.click("#saveProfileButton");
    await waitForText(page, "toast", "Profile updated");
    expect(await page.isVisible("#profileModal")).toBe(false);
    // The object has one fixed name per user, and is WebP although a PNG was chosen: the picture
    // is converted before it is stored.
    const stored = services.auth.objects.get(`avatars/${uma.id}/avatar.webp`)!;
    expect(stored.contentType).toBe("image/webp");
    const { rows } = await admin.query("select avatar_url, bio, custom_status, presence_status from public.profiles where id = $1", [uma.id]);
    expect(rows[0]).toMatchObject({ bio: "Builds redstone\nfarms", custom_status: "Testing the lag machine", presence_status: "idle" });
    // The path is the same for each avatar of this user, so the number after v= is what can tell a
    // new picture's address from the old one. The backslashes are doubled because the pattern is
    // built from a string.
    expect(rows[0].avatar_url).toMatch(new RegExp(`/storage/v1/object/public/avatars/${uma.id}/avatar\\.webp\\?v=\\d+$`));
    // complete is also true for an image that failed to load, so the natural width has to be above
    // zero as well.
    await page.waitForFunction((url) => {
      const image = (globalThis as any).document.getElementById("profileAvatar");
      return image.src === url && image.complete && image.naturalWidth > 0;
    }, rows[0].avatar_url);
    // The 1000 by 600 picture was cut to a square and scaled to 512 by 512, not squeezed into a
    // wide frame.
    expect(await page.$eval("#profileAvatar", (image) => [(image as any).naturalWidth, (image as any).naturalHeight])).toEqual([512, 512]);
    expect(await page.getAttribute("#profilePresence", "class")).toBe("presence-dot idle");
    await shoot(page, "account-profile-saved");

    // Two changes go through, uma to uma_two to uma_three, and the third is refused by the limit.
    // Each round depends on the one before, so the order of the names matters.
    for (const name of ["uma_two", "uma_three", "uma_four"]) {
      await page.click("#editProfileButton");
      await page.fill("#editUsername", ` @${name.toUpperCase()}`);
      expect(await page.inputValue("#editUsername")).toBe(name);
      await page.click("#saveProfileButton");
      await waitForText(page, "usernameChangeStatus", "Reauthentication required.");
      await page.fill("#usernameCurrentPassword", "long-password");
      await page.click("#confirmUsernamePasswordButton");
      await waitForText(page, "pageDialogMessage", `Change username: @${name}?`);
      await page.click("#pageDialogConfirm");
      // The refusal comes only after the password and the confirmation have been given. The dialog
      // stays open with its password field emptied, so it and the editor beneath have to be closed
      // here, while a successful change closes the dialog itself.
      if (name === "uma_four") {
        await waitForText(page, "usernameChangeStatus", "Username change limit reached.");
        expect(await page.inputValue("#usernameCurrentPassword")).toBe("");
        await shoot(page, "account-username-limit");
        await page.click("#cancelUsernameChange");
        await page.click("#cancelProfileEdit");
      } else {
        await waitForText(page, "profileName", `@${name}`);
        expect(await page.isVisible("#usernameChangeModal")).toBe(false);
      }
    }
    // The refused third change must leave no row; ordering by time makes the two accepted ones
    // comparable as a chain.
    const history = await admin.query("select old_username, new_username from public.username_change_history where user_id = $1 order by changed_at", [uma.id]);
    expect(history.rows).toEqual([
      { old_username: "uma", new_username: "uma_two" },
      { old_username: "uma_two", new_username: "uma_three" },
    ]);
    expect(await page.textContent("#profileName")).toBe("@uma_three");

    await page.selectOption("#languageSelect", "de");
    await page.click("#editProfileButton");
    expect(await page.getAttribute("html", "lang")).toBe("de");
    await shoot(page, "account-profile-editor-de");
    await page.click("#cancelProfileEdit");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("the news centre", () => {
  it("recovers from a failed first load with Retry, lists the news and opens an article as text", async () => {
    // Three entries for three cases: a complete one whose content contains markup, one with no
    // category and an empty summary, and one without a slug, which the page cannot address and
    // must leave out. Three go in, two are listed.
    services.news.push(
      { id: "n1", slug: "winter-update", title: "Winter update", summary: "Backups got faster.", category: "Release", published_at: "2030-01-05T10:00:00Z", content: "Line one <b>not bold</b>\nLine two" },
      { id: "n2", slug: "maintenance", title: "Maintenance window", summary: "", published_at: "2030-01-02T10:00:00Z", content: "Short." },
      { id: "n3", title: "No slug, not listed" },
    );
    // Set before the page is opened, so that already the first load fails.
    services.newsDown.value = true;
    const { page, errors } = await openPage();
    await page.click("#newsBell");
    expect(await page.getAttribute("#newsBell", "aria-expanded")).toBe("true");
    await page.waitForSelector('#newsList [data-news-retry="list"]');
    expect(await page.textContent("#newsList")).toContain("Unable to load news. Check your connection and try again.");
    await shoot(page, "account-news-failed");
    // The service has to answer again before Retry is pressed, or the second load would fail like
    // the first.
    services.newsDown.value = false;
    await page.click('#newsList [data-news-retry="list"]');
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll("#newsList .news-item").length === 2);
    expect(await page.$$eval("#newsList .news-item-title", (titles) => titles.map((title) => title.textContent))).toEqual(["Winter update", "Maintenance window"]);
    expect(await page.textContent("#newsList .news-date")).toBe("Release · Jan 5, 2030");
    expect(await page.textContent("#newsUpdated")).toBe("Updated just now");
    await shoot(page, "account-news");

    await page.click('#newsList [data-news-slug="winter-update"]');
    await page.waitForSelector("#newsDetailBody .news-detail-article");
    expect(await page.isVisible("#newsPanel")).toBe(true);
    expect(await page.isVisible("#newsList")).toBe(false);
    // If the content had been inserted as HTML, the tags would be missing from textContent and a b
    // element would exist. Both are checked, so the article is shown as the literal text.
    expect(await page.textContent("#newsDetailBody .news-detail-content")).toBe("Line one <b>not bold</b>\nLine two");
    expect(await page.$$("#newsDetailBody b")).toHaveLength(0);
    await shoot(page, "account-news-article");
    // Two steps out: Back returns from the article to the list, and Escape then closes the whole
    // panel.
    await page.click("#backToNewsButton");
    expect(await page.isVisible("#newsList")).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#newsPanel")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

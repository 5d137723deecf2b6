// The page document against the code: every id the page code names exists exactly once, every
// translation key the markup carries is in the catalogue, and nothing asks through the browser's own
// alert, confirm or prompt.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { en } from "../../src/page/i18n/en.js";
import { REPO_ROOT } from "../support/backend-world.js";
import { indexHtml } from "./support/page-dom.js";

const PAGE_DIR = path.join(REPO_ROOT, "src", "page");

/**
 * Walks the folders recursively. Any folder named i18n is skipped, as are test files, so ids or
 * calls that appear only there are not checked.
 */
function pageSources(dir = PAGE_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "i18n" ? [] : pageSources(file);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [file] : [];
  });
}

/**
 * Only double-quoted literals are found; an id put together at run time is not. The last pattern
 * takes the leading id of a selector, so "#jobSteps .step-item" gives jobSteps. The g flag is
 * required by matchAll, which works on a copy of the pattern, so no position carries over between
 * files.
 */
const ID_PATTERNS = [
  /\bbyId(?:<[^>]*>)?\(\s*"([^"]+)"/g,
  /\bgetElementById\(\s*"([^"]+)"/g,
  /\{\s*id:\s*"([^"]+)",\s*event:/g,
  /(?:\$\$?|querySelector(?:All)?|closest)(?:<[^>]*>)?\(\s*"#([A-Za-z][\w-]*)/g,
];

/**
 * An id named in several files keeps the last file read, so the path in a failure is one place to
 * look, not the full list.
 */
function idsNamedByCode(): Map<string, string> {
  const named = new Map<string, string>();
  for (const file of pageSources()) {
    const source = readFileSync(file, "utf8");
    for (const pattern of ID_PATTERNS) {
      for (const match of source.matchAll(pattern)) named.set(match[1]!, path.relative(REPO_ROOT, file));
    }
  }
  return named;
}

function idCounts(html: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const match of html.matchAll(/\sid="([^"]+)"/g)) counts.set(match[1]!, (counts.get(match[1]!) ?? 0) + 1);
  return counts;
}

describe("index.html", () => {
  const html = indexHtml();
  const counts = idCounts(html);

  it("holds every id the page code names, each exactly once", () => {
    const named = idsNamedByCode();
    // Guards against an empty pass: if the patterns stopped matching the code's style, there would
    // be no ids left to be wrong.
    expect(named.size).toBeGreaterThan(10);
    const wrong = [...named].filter(([id]) => counts.get(id) !== 1).map(([id, file]) => `${id} (${file}): ${counts.get(id) ?? 0}`);
    expect(wrong).toEqual([]);
  });

  it("has no id twice, and every element it points to by id exists", () => {
    expect([...counts].filter(([, count]) => count > 1)).toEqual([]);
    // The ARIA attributes may hold several ids separated by spaces, so each value is split before
    // the lookup.
    const pointed = [...html.matchAll(/\s(?:aria-controls|aria-labelledby|aria-describedby|for|data-scroll-target)="([^"]+)"/g)].flatMap((match) => match[1]!.split(/\s+/));
    expect(pointed.filter((id) => !counts.has(id))).toEqual([]);
  });

  it("carries only translation keys of the catalogue", () => {
    const keys = new Set(Object.keys(en));
    const used = [...html.matchAll(/\sdata-i18n(?:-placeholder|-aria-label|-title)?="([^"]+)"/g)].map((match) => match[1]!);
    // Keeps the next check from passing on nothing if the attribute pattern no longer matches. The
    // check runs one way: a catalogue key the markup does not use is no error.
    expect(used.length).toBeGreaterThan(100);
    expect([...new Set(used.filter((key) => !keys.has(key)))]).toEqual([]);
  });

  it("starts with the elements the views show later hidden by the class, never by the attribute", () => {
    // Returns the opening tag's text, or an empty string for an id that is not there. The empty
    // string fails the class test below, so a missing element is reported as well.
    const tagOf = (id: string) => new RegExp(`<[a-z]+[^>]*\\sid="${id}"[^>]*>`).exec(html)?.[0] ?? "";
    const hiddenAtLoad = [
      "windowChrome", "runningInstancesPopover", "authDropdown", "serverContextNav", "chartTooltip", "jobPanel", "wizardComplete",
      "wizardPlayitClaimBlock", "wizardModsBrowserPanel", "wizardModResults", "wizardSummary", "wizardPlayitSetup", "replaceServerRow",
      "systemRecommendation", "manageContent", "backToServerList", "consoleCommandSuggestions", "cancelBackup", "backupProgress",
      "playitGuide", "addTunnelForm", "updateAvailableVersionWrap", "updateProgressWrap", "downloadUpdateButton", "restartUpdateButton",
      "editProfileButton", "signOutButton", "profileBadges", "accountSuspended", "modsBrowserModal", "profileModal",
      "usernameChangeModal", "sessionPreferenceModal", "mfaModal", "newsPanel", "newsDetail", "mandatoryUpdateOverlay",
      "mandatoryRetryButton", "pageDialog",
    ];
    expect(hiddenAtLoad.filter((id) => !/\sclass="[^"]*\bhidden\b/.test(tagOf(id)))).toEqual([]);
    // Taking the class away would not show an element that also carries the attribute. The pattern
    // needs whitespace before the word and whitespace or ">" after it, so aria-hidden="true" and
    // class="hidden" do not match.
    expect(/<[a-z]+[^>]*\shidden[\s>]/.test(html)).toBe(false);
  });

  it("loads the scripts in their fixed order, the main script last", () => {
    // Deferred scripts run in document order, so the order of the tags is the order of execution.
    // A listed script whose tag is written with other attributes drops out of the match and fails
    // the comparison.
    const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((match) => match[1]);
    expect(scripts).toEqual([
      "account-config.js",
      "/vendor/supabase.js",
      "auth-client.js",
      "cloud-client.js",
      "news-refresh.js",
      "account-status.js",
      "profile-utils.js",
      "update-service.js",
      "app.js",
    ]);
  });
});

describe("the page code", () => {
  it("never asks through alert, confirm or prompt", () => {
    // The lookbehind leaves out longer names and methods of other objects, such as
    // dialog.confirm(, while window.confirm( is still caught. The search runs over plain text, so
    // a comment containing such a call counts too.
    const offenders = pageSources().filter((file) => /(?<![\w.])(?:window\.)?(?:alert|confirm|prompt)\s*\(/.test(readFileSync(file, "utf8")));
    expect(offenders).toEqual([]);
  });
});

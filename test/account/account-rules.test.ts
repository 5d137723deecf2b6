// The shared user-name, profile and suspension rules, and the two globals that offer them.
import { describe, expect, it } from "vitest";
import { displayUsername, isSuspensionActive, normalizeUsername, RESERVED_USERNAMES, suspensionDetails, validateProfileData, validateProfileContent, validateUsername } from "../../src/page/account/clients/account-rules.ts";
import { readSql } from "../../cloud/testing/cloud-database.js";

describe("user names", () => {
  // Outer spaces go first, then the leading @ signs, then case. In "@ x_name" the space after the
  // @ therefore survives and fails the character rule. Length is checked before characters: "a!"
  // has two and reports its length, while "a" plus an emoji counts 1 + 2 = 3 and reaches the
  // character rule.
  it.each([
    ["  @@Capitals_9 ", "capitals_9", ""],
    ["@ x_name", " x_name", "usernameCharacters"],
    ["a!", "a!", "usernameLength"],
    ["ROOT", "root", "usernameReserved"],
    ["a".repeat(24), "a".repeat(24), ""],
    ["a".repeat(25), "a".repeat(25), "usernameLength"],
    ["ab\u{1F600}", "ab\u{1F600}", "usernameCharacters"],
    ["a\u{1F600}", "a\u{1F600}", "usernameCharacters"],
    [null, "", "usernameLength"],
  ])("%j normalises to %j and answers %j", (input, username, errorKey) => {
    expect(normalizeUsername(input)).toBe(username);
    // The normalised name comes back on failure as well as on success.
    expect(validateUsername(input)).toEqual({ success: errorKey === "", errorKey, username });
  });

  it("counts a character outside the basic plane as two", () => {
    // One emoji is 2 units, below the minimum of 3. Thirteen are 26, above the maximum of 24,
    // although a count by character would let them in.
    expect(validateUsername("\u{1F600}").errorKey).toBe("usernameLength");
    expect(validateUsername("\u{1F600}".repeat(13)).errorKey).toBe("usernameLength");
  });

  // The shown form is the normalised name with one @ in front. " @ @ " trims to "@ @", loses its
  // first @ and gets it back. A name with nothing left shows as nothing, not as a lone @.
  it.each([
    ["@@Ada", "@ada"],
    [" @ @ ", "@ @"],
    ["  @@@  ", ""],
    [undefined, ""],
  ])("shows %j as %j", (input, shown) => {
    expect(displayUsername(input)).toBe(shown);
  });

  it("reserves the same names as the cloud database", () => {
    for (const script of ["docs/supabase-profile-trigger.sql", "docs/supabase-username-change-history.sql"]) {
      // The expression captures what stands between the brackets of the SQL array. If the script
      // no longer matches, the list is empty and the comparison fails. The order of the names has
      // to agree too.
      const list = /= any \(array\[([^\]]*)\]\)/.exec(readSql(script))?.[1] ?? "";
      expect([...list.matchAll(/'([^']*)'/g)].map((match) => match[1])).toEqual([...RESERVED_USERNAMES]);
    }
  });
});

describe("profile fields", () => {
  const fine = { username: "ada", bio: "", customStatus: "", presenceStatus: "online" };
  // The checks stop at the first failure, in the order user name, bio, status. A missing presence
  // passes, but an empty or capitalised one does not.
  it.each([
    ["a bio of 190", { ...fine, bio: "b".repeat(190) }, ""],
    ["a bio of 191", { ...fine, bio: "b".repeat(191) }, "bioTooLong"],
    ["a long bio and a long status", { ...fine, bio: "b".repeat(191), customStatus: "s".repeat(81) }, "bioTooLong"],
    ["a status of 81", { ...fine, customStatus: "s".repeat(81) }, "statusTooLong"],
    ["no presence", { ...fine, presenceStatus: undefined }, ""],
    ["an empty presence", { ...fine, presenceStatus: "" }, "invalidPresenceStatus"],
    ["a capitalised presence", { ...fine, presenceStatus: "Online" }, "invalidPresenceStatus"],
    ["a short name before a long bio", { ...fine, username: "x", bio: "b".repeat(300) }, "usernameLength"],
  ])("%s answers %j", (_case, fields, errorKey) => {
    const result = validateProfileData(fields);
    expect(result.success).toBe(errorKey === "");
    expect(result.errorKey).toBe(errorKey);
  });

  it("checks content without a user name, and a user-name failure carries the name", () => {
    expect(validateProfileContent({})).toEqual({ success: true, errorKey: "" });
    expect(validateProfileData({ username: "@Admin" })).toEqual({ success: false, errorKey: "usernameReserved", username: "admin" });
  });
});

describe("suspension details", () => {
  // Only the boolean true suspends; "true" and 1 do not. When data is an object it is read instead
  // of the outer answer, so the third row ignores the outer suspended. A reason that is not text
  // becomes empty, and an empty end becomes null.
  it.each([
    [{ data: { suspended: true, reason: 7 } }, { suspended: true, reason: "", suspendedUntil: null }],
    [{ suspended: "true" }, { suspended: false, reason: "", suspendedUntil: null }],
    [{ suspended: true, data: { reason: "x" } }, { suspended: false, reason: "x", suspendedUntil: null }],
    [{ suspended: true, reason: "spam", suspendedUntil: "" }, { suspended: true, reason: "spam", suspendedUntil: null }],
    [{ data: [1], suspended: 1 }, { suspended: false, reason: "", suspendedUntil: null }],
    [null, { suspended: false, reason: "", suspendedUntil: null }],
  ])("%j reads as %j", (answer, details) => {
    expect(suspensionDetails(answer)).toEqual(details);
  });

  // A suspension without an end, or with one that cannot be parsed, stays active; a readable end
  // in the past lifts it. The fixed clock of 2025 keeps the rows independent of the day they run.
  it.each([
    [{ suspended: true }, true],
    [{ suspended: true, suspendedUntil: "not a time" }, true],
    [{ suspended: true, suspendedUntil: "2030-01-01T00:00:00Z" }, true],
    [{ suspended: true, suspendedUntil: "2020-01-01T00:00:00Z" }, false],
    [{ suspended: false }, false],
  ])("%j is active now: %j", (answer, active) => {
    expect(isSuspensionActive(answer, Date.parse("2025-01-01T00:00:00Z"))).toBe(active);
  });
});

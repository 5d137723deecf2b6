/*
 * Tables of links pin how a link is split into payload fields and which near misses are refused,
 * then sample command lines check which entry is picked. The finder's pattern ignores case and
 * looks only at the start of the text, while the parser compares host and path exactly. The last
 * test passes a result of the first on to the second to hold that difference in place.
 */
import { describe, expect, it } from "vitest";
import { findAuthCallbackArg, parseAuthCallback } from "./auth-callback.js";

/**
 * A parameter the link lacks comes back as empty text, not undefined, so a row spreads this and
 * names only the fields its link sets.
 */
const empty = { code: "", error: "", errorDescription: "", accessToken: "", refreshToken: "", tokenType: "", expiresIn: "", recoveryType: "" };

describe("parseAuthCallback", () => {
  // The code is read from the query only and the tokens from the fragment only; error, description
  // and recovery type may come from either, query first. An empty query value counts as absent:
  // "error=" with "#error=late" gives "late".
  it.each([
    ["a callback with only a code", "norvane://auth/callback?code=abc123", { ...empty, type: "oauth", code: "abc123" }],
    [
      "a recovery with its tokens in the fragment",
      "norvane://auth/recovery#access_token=at&refresh_token=rt&type=recovery&token_type=bearer&expires_in=3600",
      { ...empty, type: "recovery", accessToken: "at", refreshToken: "rt", recoveryType: "recovery", tokenType: "bearer", expiresIn: "3600" },
    ],
    [
      "an error with a plus-joined description in the fragment",
      "norvane://auth/callback?error=access_denied#error_description=User+said+no",
      { ...empty, type: "oauth", error: "access_denied", errorDescription: "User said no" },
    ],
    ["an empty query value giving way to the fragment's", "norvane://auth/callback?error=#error=late", { ...empty, type: "oauth", error: "late" }],
    ["a repeated name, of which the first counts", "norvane://auth/callback?code=first&code=second", { ...empty, type: "oauth", code: "first" }],
    ["percent escapes", "norvane://auth/callback?code=a%2Fb%20c", { ...empty, type: "oauth", code: "a/b c" }],
    ["the scheme in capitals", "NORVANE://auth/callback?code=x", { ...empty, type: "oauth", code: "x" }],
  ])("takes apart %s", (_name, link, expected) => {
    expect(parseAuthCallback(link)).toEqual(expected);
  });

  it.each([
    ["the host in capitals", "norvane://AUTH/callback?code=x"],
    ["the path in another case", "norvane://auth/Callback?code=x"],
    ["another path", "norvane://auth/other?code=x"],
    ["another scheme", "https://auth/callback?code=x"],
    ["text that does not parse", "norvane:// bad"],
    ["a path with more after it", "norvane://auth/callback/more"],
  ])("gives no payload for %s", (_name, link) => {
    expect(parseAuthCallback(link)).toBeUndefined();
  });
});

describe("findAuthCallbackArg", () => {
  it("finds the first callback link of a command line in any letter case", () => {
    expect(findAuthCallbackArg(["/usr/bin/node", "app", "--flag", "NORVANE://Auth/Recovery#x", "norvane://auth/callback?code=2"])).toBe(
      "NORVANE://Auth/Recovery#x",
    );
  });

  it("finds nothing in a line without one, and a wrong-case path is found but yields no payload", () => {
    expect(findAuthCallbackArg(["app", "norvane://auth/other"])).toBeUndefined();
    // The pattern accepts "CALLBACK", but the pathname "/CALLBACK" is not "/callback", so a found
    // link can still give undefined.
    const found = findAuthCallbackArg(["norvane://auth/CALLBACK?code=1"]);
    expect(found).toBe("norvane://auth/CALLBACK?code=1");
    expect(parseAuthCallback(found)).toBeUndefined();
  });
});

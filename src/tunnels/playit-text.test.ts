/*
 * Pins down the text rules of the Playit side with tables of input and expected output. Most
 * matchers run on one shared PlayitText bound to playit.gg, while the tests of configured hosts
 * and domains build their own instance. The plain functions for keys, agent names, redaction,
 * failure classes and arguments are called directly. Nothing here touches the network, a process
 * or a file, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  claimAgentName,
  isClaimUsedFailure,
  isNoLocalListFailure,
  isQuietClaimFailure,
  isReadOnlyFailure,
  isRegistrationPendingFailure,
  isSafeArgument,
  PlayitText,
  parseAgentKey,
  redactSecrets,
} from "./playit-text.js";

/**
 * Exactly 32 hex characters, the shortest run parseAgentKey and redactSecrets accept; cutting one
 * character off gives the refused case.
 */
const KEY32 = "0123456789abcdef0123456789abcdef";
const KEY40 = "a1b2c3d4e5f60718293a4b5c6d7e8f9012345678";
/**
 * The trailing slash of claimBase is deliberate input: the constructor strips it, and the default
 * link below would otherwise contain two slashes in a row.
 */
const text = new PlayitText({ webHost: "playit.gg", claimBase: "https://playit.gg/" });

describe("parseAgentKey", () => {
  // The rows reach each rule of the parser: the whole text as a key, the secret_key line, the last
  // line that is only a key, then the last long run. A key keeps its letter case, and where two
  // key lines compete the later one wins.
  it.each([
    ["a bare key of 32 hex characters", KEY32, KEY32],
    ["a bare key in upper case with blanks around", `  ${KEY40.toUpperCase()}\n`, KEY40.toUpperCase()],
    ["31 hex characters", KEY32.slice(1), ""],
    ["a secret_key line with double quotes", `name = "x"\nsecret_key = "${KEY32}"\n`, KEY32],
    ["a secret_key line with single quotes and blanks", `  SECRET_KEY='${KEY32}'  `, KEY32],
    ["log lines ending with a line that is only a 40-hex key", `starting\nexchanging claim\n${KEY40}\n`, KEY40],
    ["the last of two key lines", `${KEY32}\nnoise\n${KEY40}`, KEY40],
    ["a long run inside a log line", `INFO agent secret ${KEY40} stored`, KEY40],
    ["a byte-order mark before the key", `\uFEFF${KEY32}`, KEY32],
    ["nothing useful", "claim pending", ""],
    ["nothing at all", "", ""],
  ])("reads %s", (_name, input, expected) => {
    expect(parseAgentKey(input)).toBe(expected);
  });
});

describe("claim links and codes", () => {
  // Inside a link any run of letters, digits and hyphens is a code, as in "AB12-cd". Outside one,
  // only ten hex characters with no hex neighbour count, so eleven give "" rather than their first
  // ten. The link on another host fails the link pattern, but its ten characters still match the
  // bare rule.
  it.each([
    ["a link", "open https://playit.gg/claim/0a1b2c3d4e now", "0a1b2c3d4e"],
    ["a link with www and upper case", "HTTPS://WWW.PLAYIT.GG/claim/AB12-cd", "AB12-cd"],
    ["ten hex characters after a colon and a blank", "claim code: 0a1b2c3d4e", "0a1b2c3d4e"],
    ["eleven hex characters", "code 0a1b2c3d4e5", ""],
    ["nine hex characters", "code 0a1b2c3d4", ""],
    ["a link on another host", "https://evil.example/claim/0a1b2c3d4e", "0a1b2c3d4e"],
  ])("takes the code of %s", (_name, input, expected) => {
    expect(text.extractClaimCode(input)).toBe(expected);
  });

  it("finds the whole link and builds the default link from the claim page base", () => {
    expect(text.extractClaimUrl("Visit https://playit.gg/claim/0a1b2c3d4e to approve")).toBe(
      "https://playit.gg/claim/0a1b2c3d4e",
    );
    // The link pattern contains the host, so a link elsewhere gives no URL, although
    // extractClaimCode reads a code from the same text.
    expect(text.extractClaimUrl("https://evil.example/claim/0a1b2c3d4e")).toBe("");
    expect(text.defaultClaimUrl("0a1b2c3d4e")).toBe("https://playit.gg/claim/0a1b2c3d4e");
  });

  it("follows a configured web host for links", () => {
    // The port belongs to the web host and is matched literally; the configured host replaces
    // playit.gg, so the default link below is no longer found.
    const local = new PlayitText({ webHost: "127.0.0.1:8443" });
    expect(local.extractClaimUrl("see https://127.0.0.1:8443/claim/abc123")).toBe("https://127.0.0.1:8443/claim/abc123");
    expect(local.extractClaimUrl("see https://playit.gg/claim/abc123")).toBe("");
  });
});

describe("normalizePublicAddress", () => {
  // The scheme and the closing ")." are cut before matching. "abc.at.ply.gg" passes because
  // several labels may precede the suffix "ply.gg", and no port is needed. "localhost" is neither
  // an IPv4 address nor a name under an accepted domain. Letter case is kept.
  it.each([
    ["an IPv4 address behind the game scheme with trailing punctuation", "minecraft://127.0.0.1:25565).", "127.0.0.1:25565"],
    ["a name under an address domain", "  Happy-Cat.joinmc.link:40123 ", "Happy-Cat.joinmc.link:40123"],
    ["a name under another address domain without port", "abc.at.ply.gg", "abc.at.ply.gg"],
    ["a local name", "localhost:25565", ""],
    ["a name under a foreign domain", "server.example.com:25565", ""],
    ["nothing", "", ""],
  ])("takes %s", (_name, input, expected) => {
    expect(text.normalizePublicAddress(input)).toBe(expected);
  });

  it("accepts only the configured address domains", () => {
    // The given domains replace the default list rather than extend it, so joinmc.link stops
    // matching.
    const custom = new PlayitText({ addressDomains: ["games.test"] });
    expect(custom.normalizePublicAddress("a.games.test:1234")).toBe("a.games.test:1234");
    expect(custom.normalizePublicAddress("a.joinmc.link:1234")).toBe("");
  });
});

describe("parsePortableTunnelList", () => {
  it("reads the bracket lines and skips the others", () => {
    // A line needs a bracketed id, a type, a count and one last word. "pending" fills the address
    // place but is no address, so that entry is kept with "".
    const output = [
      "tunnels:",
      "  [t-1] tcp 1 alpha.joinmc.link:40001",
      "[t-2] udp 2 pending",
      "garbage line",
    ].join("\n");
    expect(text.parsePortableTunnelList(output)).toEqual([
      { id: "t-1", portType: "tcp", portCount: 1, publicAddress: "alpha.joinmc.link:40001" },
      { id: "t-2", portType: "udp", portCount: 2, publicAddress: "" },
    ]);
  });
});

describe("claimAgentName", () => {
  // Each run of characters outside the accepted set becomes one blank, and trimming removes it at
  // the ends: "Mundo Nuevo é!" loses "é!" and the blanks. A name with nothing left falls back to
  // the fixed one, not to the id.
  it.each([
    ["two Spanish words followed by a blank, an accented letter and an exclamation mark", { name: "Mundo Nuevo é!" }, "Mundo Nuevo"],
    ["no name, an id", { id: "srv-1" }, "srv-1"],
    ["neither name nor id", {}, "Norvane"],
    ["only characters that are dropped", { name: "¡¿!" }, "Norvane"],
    ["a name that would read as an option", { name: "--help me" }, "help me"],
    ["a long name", { name: "x".repeat(60) }, "x".repeat(48)],
  ])("names an agent from %s", (_name, server, expected) => {
    expect(claimAgentName(server)).toBe(expected);
  });
});

describe("redactSecrets", () => {
  it("removes known keys and every run of 32 or more hex characters", () => {
    // The short secret is no hex run, so only the list of known secrets removes it. The last key
    // is followed by "x", which is not hex and therefore stays behind the replacement.
    const out = redactSecrets(`key ${KEY40} and secret s3cr3t-value-123 and ${KEY32.toUpperCase()}x`, ["s3cr3t-value-123"]);
    expect(out).not.toContain(KEY40);
    expect(out).not.toContain("s3cr3t-value-123");
    expect(out).not.toContain(KEY32.toUpperCase());
    expect(out).toBe("key [redactado] and secret [redactado] and [redactado]x");
  });

  it("leaves tunnel ids and claim codes alone", () => {
    // The longest hex run between the hyphens has 12 characters and the claim code has 10, both
    // well below the 32 that redaction needs.
    const id = "1b2e0001-aaaa-4bbb-8ccc-dddd00000001";
    expect(redactSecrets(`tunnel ${id} claim 0a1b2c3d4e`)).toBe(`tunnel ${id} claim 0a1b2c3d4e`);
  });
});

describe("failure classification", () => {
  // One message can belong to several classes, so each row states all five answers. The quiet
  // class is the widest: a bare "not" is enough, which is why NotAllowedWithReadOnly is quiet too,
  // while "timed out" is not because the pattern wants "timeout". 24010 and 1401 contain 401 but
  // have digits beside it.
  type Row = [message: string, readOnly: boolean, registering: boolean, claimUsed: boolean, quiet: boolean, noList: boolean];
  it.each<Row>([
    ["NotAllowedWithReadOnly", true, false, false, true, false],
    ["Unauthorized", true, false, false, false, false],
    ["Playit API error 401", true, false, false, false, false],
    ["local port 24010 in use", false, false, false, false, false],
    ["tunnel 1401 exists", false, false, false, false, false],
    ["InvalidAgentKey", false, true, false, false, false],
    ["SessionNotSetup", false, true, false, true, false],
    ["agent session not setup", false, true, false, true, false],
    ["Agent was not found", false, true, false, true, false],
    ["Error: claim has already been claimed", false, false, true, true, false],
    ["code already   claimed", false, false, true, true, false],
    ["this claim was used before", false, false, true, true, false],
    ["claim not approved yet (pending)", false, false, false, true, false],
    ["playit timed out after 600000ms", false, false, false, false, false],
    ["request timeout", false, false, false, true, false],
    ["spawn playit ENOENT", false, false, false, false, false],
    ["error: unrecognized subcommand 'tunnels'", false, false, false, false, true],
    ["NotImplemented", false, false, false, true, true],
  ])("classifies %j", (message, readOnly, registering, claimUsed, quiet, noList) => {
    // Comparing one object of all five answers makes a failing row show which class went wrong.
    expect({
      readOnly: isReadOnlyFailure(message),
      registering: isRegistrationPendingFailure(message),
      claimUsed: isClaimUsedFailure(message),
      quiet: isQuietClaimFailure(message),
      noList: isNoLocalListFailure(message),
    }).toEqual({ readOnly, registering, claimUsed, quiet, noList });
  });
});

describe("isSafeArgument", () => {
  // Only a leading hyphen, emptiness and control characters such as a line break refuse a value;
  // blanks and a leading slash are fine.
  it.each([
    ["Alpha World", true],
    ["/data/playit_agent_key", true],
    ["-s", false],
    ["--help", false],
    ["", false],
    ["a\nb", false],
  ])("judges %j", (value, expected) => {
    expect(isSafeArgument(value)).toBe(expected);
  });
});

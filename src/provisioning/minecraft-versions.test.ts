/*
 * Runs the version lists against one local fixture server that the whole file shares, and checks
 * source choice, caching, trimming and fallback. Each test builds its own instance with a
 * hand-moved clock, so cached entries don't carry over from one test to the next. The server's
 * request log does carry over, so tests compare counts before and after, or use a path of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendJson, TEST_CA } from "../../test/support/https-fixture.js";
import { type SoftwareFixture, startSoftwareFixture } from "../../test/support/software-fixtures.js";
import { MinecraftVersions } from "./minecraft-versions.js";

let sources: SoftwareFixture;
beforeAll(async () => {
  sources = await startSoftwareFixture();
});
afterAll(() => sources.close());

const FALLBACK = { versions: ["1.21.6", "1.21.5", "1.21.4", "1.20.6"], source: "fallback" };

/**
 * Overrides are spread last and so replace the fixture's addresses. The clock stands still until
 * `advance` is called, which makes cache ages exact to the millisecond.
 */
function lists(overrides: Partial<{ paperApiBase: string; mojangManifestUrl: string; fabricMetaUrl: string }> = {}) {
  let clock = 1_000_000;
  const versions = new MinecraftVersions({
    sources: { ...sources.sources, ...overrides },
    request: { ca: TEST_CA, timeoutMs: 2000 },
    now: () => clock,
  });
  return { versions, advance: (ms: number) => (clock += ms) };
}

/**
 * Matches the whole request line, so a request with a query string would not be counted.
 */
function countOf(pathname: string): number {
  return sources.fixture.requests.filter((line) => line === `GET ${pathname}`).length;
}

describe("MinecraftVersions", () => {
  it.each([
    ["Paper", ["1.21.6", "1.21.5", "1.21.4", "1.20.6", "1.20.5"], "paper"],
    ["Fabric", ["1.21.6", "1.21.5"], "fabric"],
    ["Vanilla", ["1.21.6", "1.21.5", "1.21"], "mojang"],
    ["PumpkinMC", ["1.21.6", "1.21.5", "1.21"], "mojang"],
    [undefined, ["1.21.6", "1.21.5", "1.21.4", "1.20.6", "1.20.5"], "paper"],
  ])("lists %s releases from its source, without snapshots or candidates", async (type, expected, source) => {
    await expect(lists().versions.list(type)).resolves.toEqual({ versions: expected, source });
  });

  it("answers Bedrock with latest and asks no one", async () => {
    const before = sources.fixture.requests.length;
    await expect(lists().versions.list("Bedrock")).resolves.toEqual({ versions: ["latest"], source: "bedrock" });
    // Compares the length of the whole log, so a request to any path would fail the test.
    expect(sources.fixture.requests.length).toBe(before);
  });

  it("caches each kind for 15 minutes under its own entry", async () => {
    const { versions, advance } = lists();
    const manifest = "/mc/game/version_manifest_v2.json";
    const start = countOf(manifest);
    await versions.list("Vanilla");
    await versions.list("PumpkinMC");
    await versions.list("Vanilla");
    // Vanilla and PumpkinMC read the same manifest but each fetch it once; the third call is
    // answered from Vanilla's entry.
    expect(countOf(manifest) - start).toBe(2);
    advance(15 * 60_000 - 1);
    await versions.list("Vanilla");
    expect(countOf(manifest) - start).toBe(2);
    // At 899,999 ms the entry still serves; this last millisecond brings its age to exactly
    // 900,000, which already counts as expired.
    advance(1);
    await versions.list("Vanilla");
    expect(countOf(manifest) - start).toBe(3);
  });

  it("shares one entry among type texts it does not know, so they can't grow the cache", async () => {
    const { versions } = lists();
    const manifest = "/mc/game/version_manifest_v2.json";
    const start = countOf(manifest);
    // Lowercase "paper" belongs here because type names are matched by case: it gets the mojang
    // list, not Paper's.
    for (const type of ["x", "y", "paper", "z"]) {
      await expect(versions.list(type)).resolves.toMatchObject({ source: "mojang" });
    }
    expect(countOf(manifest) - start).toBe(1);
  });

  it("keeps the first 60 of a long list", async () => {
    const saved = sources.documents.fabricGame;
    // Entry i is 1.(80 - i).0, so the 60th, at i = 59, is 1.21.0.
    sources.documents.fabricGame = Array.from({ length: 80 }, (_, i) => ({ version: `1.${80 - i}.0`, stable: true }));
    try {
      const { versions } = (await lists().versions.list("Fabric")) as { versions: string[] };
      expect(versions).toHaveLength(60);
      expect(versions[0]).toBe("1.80.0");
      expect(versions[59]).toBe("1.21.0");
    } finally {
      // The documents are shared by the file, so the saved list must come back even when an
      // expectation throws.
      sources.documents.fabricGame = saved;
    }
  });

  it("falls back to the fixed list when the source fails, and asks again next time", async () => {
    sources.fixture.route("/down/v3/projects/paper", (_req, res) => sendJson(res, 503, { error: "down" }));
    const { versions, advance } = lists({ paperApiBase: `${sources.fixture.origin}/down` });
    await expect(versions.list("Paper")).resolves.toEqual(FALLBACK);
    await expect(versions.list("Paper")).resolves.toEqual(FALLBACK);
    // Two requests for two calls with the clock unmoved: a fallback answer isn't cached.
    expect(countOf("/down/v3/projects/paper")).toBe(2);

    sources.fixture.route("/down/v3/projects/paper", (_req, res) => sendJson(res, 200, sources.documents.paperProject));
    await expect(versions.list("Paper")).resolves.toMatchObject({ source: "paper" });
    // An expired entry is never served when the source fails again.
    advance(16 * 60_000);
    sources.fixture.route("/down/v3/projects/paper", (_req, res) => sendJson(res, 503, { error: "down" }));
    await expect(versions.list("Paper")).resolves.toEqual(FALLBACK);
  });

  it("falls back when nothing answers at all", async () => {
    // Covers a failed connection, where the test above covers an error status.
    const { versions } = lists({ mojangManifestUrl: "https://127.0.0.1:1/mc/game/version_manifest_v2.json" });
    await expect(versions.list("Vanilla")).resolves.toEqual(FALLBACK);
  });

  it("stores a reply of another shape as an empty list and asks again at the next request", async () => {
    sources.fixture.route("/odd/v3/projects/paper", (_req, res) => sendJson(res, 200, { versions: "none" }));
    const { versions } = lists({ paperApiBase: `${sources.fixture.origin}/odd` });
    // A 200 reply without usable versions doesn't count as a failure: the source stays "paper" and
    // the fixed list isn't used.
    await expect(versions.list("Paper")).resolves.toEqual({ versions: [], source: "paper" });
    await versions.list("Paper");
    expect(countOf("/odd/v3/projects/paper")).toBe(2);
  });
});

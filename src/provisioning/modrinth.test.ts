/*
 * Runs the Modrinth client against a fixture catalogue that is started once and shared by the
 * tests. Most tests call the client and then compare its result, its error text or the request
 * lines the fixture logged. The log is emptied before each test, so counts and "last request"
 * lookups cover one test only. Tests that need an unusual reply replace one path with an override
 * and restore it in a finally block, because a leftover override would answer for later tests too.
 * The first group covers search, followed by the recommended mods, version and file choice, and
 * plain catalogue requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendJson, TEST_CA } from "../../test/support/https-fixture.js";
import { type FixtureProject, type ModrinthFixture, startModrinthFixture } from "../../test/support/modrinth-fixture.js";
import { Modrinth, requestJson, safeFilename, selectJarFile, validateProjectId } from "./modrinth.js";

/**
 * Both variables are set in beforeAll, so they can be read only inside hooks and test callbacks,
 * not while the describe blocks and case tables are being built.
 */
let fixture: ModrinthFixture;
let modrinth: Modrinth;

function packProject(index: number, compatible: boolean): FixtureProject {
  // Two digits keep ids and slugs equally long: index 7 gives "07", hence PaCk0007 and
  // pack-mod-07. Tests below name these ids literally, so changing the pattern breaks them.
  const number = String(index).padStart(2, "0");
  return {
    id: `PaCk00${number}`,
    slug: `pack-mod-${number}`,
    title: `Packmod ${number}`,
    categories: ["utility"],
    serverSide: "optional",
    downloads: 1000 + index,
    versions: compatible
      ? [{ id: `PkV1${number}`, versionNumber: "1.0.0", gameVersions: ["1.21.1"], loaders: ["fabric"] }]
      : [
          // Listed for the game version, but only for another loader: the search matches, no jar fits.
          { id: `PkV2${number}`, versionNumber: "1.0.0", gameVersions: ["1.20.4"], loaders: ["fabric"] },
          { id: `PkV3${number}`, versionNumber: "1.0.0-neo", gameVersions: ["1.21.1"], loaders: ["neoforge"] },
        ],
  };
}

beforeAll(async () => {
  fixture = await startModrinthFixture();
  // Five of the 18 pack projects have no Fabric jar for 1.21.1, which leaves 13 for the filter
  // test to find.
  const incompatible = new Set([2, 5, 9, 13, 17]);
  for (let index = 1; index <= 18; index += 1) fixture.addProject(packProject(index, !incompatible.has(index)));
  // The base is given with a trailing slash on purpose: the constructor has to remove it, or the
  // request paths would contain a double slash and lastSearch would not find them.
  modrinth = new Modrinth({ apiBase: `${fixture.apiBase}/`, ca: TEST_CA });
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(() => {
  // Setting the length to 0 empties the log in place, so fixture.requests stays the same array.
  fixture.requests.length = 0;
});

function lastSearch(): URLSearchParams {
  // Takes the latest search line and skips versions requests, which a search with a game version
  // sends afterwards.
  const line = fixture.requests.filter((entry) => entry.startsWith("GET /v2/search?")).at(-1);
  if (!line) throw new Error("no search request");
  // slice(4) cuts off "GET " and leaves a path with its query. URL needs some base to parse a
  // path; the host is a filler and is not contacted.
  return new URL(line.slice(4), "https://x").searchParams;
}

describe("Modrinth search pages", () => {
  // The fallback of 18 applies to 0 and to text that is no number, while other numbers are clamped
  // to 1 to 24. So "-5" becomes 1, not 18, and "100" becomes 24.
  it.each([
    ["100", "24"],
    ["0", "18"],
    ["abc", "18"],
    ["-5", "1"],
    ["7", "7"],
  ])("sends limit %s as %s", async (limit, sent) => {
    await modrinth.searchPage({ query: "lithium", limit });
    expect(lastSearch().get("limit")).toBe(sent);
  });

  // Offsets are clamped to 0 to 1000. Sort names must match the list exactly, including case, so
  // "DOWNLOADS" falls back to relevance just as the unknown "newest" does.
  it.each([
    [{ offset: "5000" }, "offset", "1000"],
    [{ offset: "-3" }, "offset", "0"],
    [{ sort: "downloads" }, "index", "downloads"],
    [{ sort: "follows" }, "index", "follows"],
    [{ sort: "newest" }, "index", "relevance"],
    [{ sort: "DOWNLOADS" }, "index", "relevance"],
  ])("holds %o within the catalogue's range", async (given, param, sent) => {
    await modrinth.searchPage({ query: "lithium", ...given });
    expect(lastSearch().get(param)).toBe(sent);
  });

  it("asks for server-side mods of the loader, and of the game version when one is given", async () => {
    await modrinth.searchPage({ query: "  lithium  ", gameVersion: " 1.21.1 " });
    const withVersion = lastSearch();
    expect(withVersion.get("query")).toBe("lithium");
    expect(JSON.parse(withVersion.get("facets") ?? "")).toEqual([
      ["project_type:mod"],
      ["versions:1.21.1"],
      ["categories:fabric"],
      ["server_side:required", "server_side:optional"],
    ]);

    // Emptied in mid-test so that the count below covers the second search alone; the first one
    // has a game version and may add a versions request per hit.
    fixture.requests.length = 0;
    const page = await modrinth.searchPage({ query: "lithium" });
    expect(JSON.parse(lastSearch().get("facets") ?? "")).toEqual([
      ["project_type:mod"],
      ["categories:fabric"],
      ["server_side:required", "server_side:optional"],
    ]);
    // Without a game version no hit is checked for a fitting version.
    expect(fixture.requests).toHaveLength(1);
    expect(page.mods.map((mod) => mod.slug)).toEqual(["lithium"]);
  });

  it("gives nothing for an empty query without asking, and browses the whole catalogue when allowed", async () => {
    // The query is trimmed before the empty check, so blanks alone count as empty and the method
    // returns before it builds a request.
    expect(await modrinth.searchPage({ query: "   " })).toEqual({ mods: [], hasMore: false });
    expect(await modrinth.search({ query: "" })).toEqual([]);
    expect(fixture.requests).toHaveLength(0);

    const page = await modrinth.searchPage({ query: "", allowEmpty: true, sort: "downloads", limit: 3 });
    // Mod Menu has more downloads than Cloth Config but doesn't run on a server.
    expect(page.mods.map((mod) => mod.slug)).toEqual(["fabric-api", "cloth-config", "lithium"]);
    // hasMore is derived from a full page: 3 raw hits for a limit of 3. A catalogue that ends
    // exactly at a page boundary would therefore also report more.
    expect(page.hasMore).toBe(true);
  });

  it("turns a catalogue hit into the page's record, members in order and defaults filled", async () => {
    // The first hit carries a number among its categories, which must be dropped; the second has
    // only id, slug and title, so the remaining members must come from the defaults.
    const restore = fixture.override("/v2/search", (_req, res) =>
      sendJson(res, 200, {
        hits: [
          {
            project_id: "gvQqBUqZ",
            slug: "lithium",
            title: "Lithium",
            description: "Fast",
            icon_url: "https://cdn/icon.png",
            downloads: 42,
            categories: ["optimization", 7],
            server_side: "optional",
          },
          { project_id: "BaRe0001", slug: "bare-mod", title: "Bare" },
        ],
      }),
    );
    try {
      const page = await modrinth.searchPage({ query: "x" });
      expect(page.mods[0]).toEqual({
        projectId: "gvQqBUqZ",
        slug: "lithium",
        title: "Lithium",
        description: "Fast",
        iconUrl: "https://cdn/icon.png",
        downloads: 42,
        categories: ["optimization"],
        serverSide: "optional",
      });
      // toEqual ignores the order of keys, so the order of members needs this separate check.
      expect(Object.keys(page.mods[0]!)).toEqual(["projectId", "slug", "title", "description", "iconUrl", "downloads", "categories", "serverSide"]);
      expect(page.mods[1]).toMatchObject({ description: "", iconUrl: "", downloads: 0, categories: [], serverSide: "unknown" });
    } finally {
      restore();
    }
  });

  it("keeps the hits with a fitting jar in the catalogue's order and counts hasMore before that filter", async () => {
    // The search returns 18 raw hits for a limit of 18, so hasMore is true although only 13 hits
    // survive. The checks run at once, but their results are matched to hits by index, so the
    // order does not depend on which reply arrives first.
    const page = await modrinth.searchPage({ query: "packmod", gameVersion: "1.21.1", limit: 18 });
    expect(page.hasMore).toBe(true);
    expect(page.mods.map((mod) => mod.slug)).toEqual(
      [1, 3, 4, 6, 7, 8, 10, 11, 12, 14, 15, 16, 18].map((index) => `pack-mod-${String(index).padStart(2, "0")}`),
    );
    // One search plus one versions request per hit.
    expect(fixture.requests.filter((line) => line.includes("/version?"))).toHaveLength(18);
  });

  it("drops a hit whose check fails or whose id can't be a project id, and keeps the rest", async () => {
    // The override is keyed by the path without its query. The 500 rejects the check of this one
    // hit, which the client catches and treats as not fitting.
    const restoreVersions = fixture.override("/v2/project/PaCk0001/version", (_req, res) => sendJson(res, 500, { error: "boom" }));
    // The id "a/b" fails validateProjectId before a versions request is sent, and that error is
    // caught per hit as well. Only PaCk0003 remains, yet hasMore is true because 3 raw hits met
    // the limit of 3.
    const restoreSearch = fixture.override("/v2/search", (_req, res) =>
      sendJson(res, 200, {
        hits: [
          { project_id: "PaCk0001", slug: "pack-mod-01", title: "One" },
          { project_id: "a/b", slug: "evil", title: "Evil" },
          { project_id: "PaCk0003", slug: "pack-mod-03", title: "Three" },
        ],
      }),
    );
    try {
      const page = await modrinth.searchPage({ query: "pack", gameVersion: "1.21.1", limit: 3 });
      expect(page.mods.map((mod) => mod.projectId)).toEqual(["PaCk0003"]);
      expect(page.hasMore).toBe(true);
    } finally {
      restoreVersions();
      restoreSearch();
    }
  });

  it("fails the page when the search itself fails, and refuses loaders other than Fabric and Paper", async () => {
    const restore = fixture.override("/v2/search", (_req, res) => sendJson(res, 503, { error: "down" }));
    try {
      // Only the checks per hit are caught; a failure of the search request itself reaches the
      // caller with its status in the message.
      await expect(modrinth.searchPage({ query: "lithium" })).rejects.toThrow("Modrinth respondio con HTTP 503");
    } finally {
      restore();
    }
    await expect(modrinth.searchPage({ query: "lithium", loader: "quilt" })).rejects.toThrow("Cargador de mods no compatible");
  });

  it("says in words that the catalogue could not be reached when nobody listens", async () => {
    // Relies on nothing listening on this loopback port of the machine that runs the tests. The
    // expected text is the client's own message followed by the connection error's code.
    const closed = new Modrinth({ apiBase: "https://127.0.0.1:9/v2", ca: TEST_CA });
    await expect(closed.searchPage({ query: "lithium" })).rejects.toThrow("No se pudo conectar con Modrinth (ECONNREFUSED)");
  });

  it("makes the short search the first page by relevance, 12 results unless told otherwise", async () => {
    // search passes its own default of 12, so the page default of 18 does not come into play here.
    await modrinth.search({ query: "packmod" });
    const params = lastSearch();
    expect([params.get("limit"), params.get("offset"), params.get("index")]).toEqual(["12", "0", "relevance"]);
    await modrinth.search({ query: "packmod", limit: "18" });
    expect(lastSearch().get("limit")).toBe("18");
  });
});


describe("the recommended Fabric mods", () => {
  // The table rows that need only 1 GB and 1 core and have no player threshold, so they are
  // offered to every server size.
  const lightRows = ["fabric-api", "lithium", "ferrite-core", "spark", "no-chat-reports"];

  // With 2 GB, 2 cores and 4 players krypton is missing, since it needs 8 players. In the last
  // case "0", "abc" and "" each count as 1, not as the defaults of 2 GB, 1 core and 20 players,
  // which apply only when a value is not given.
  it.each([
    [{ ram: 1, cpu: 1, maxPlayers: 20 }, lightRows],
    [{ ram: 2, cpu: 2, maxPlayers: 4 }, [...lightRows, "servercore", "chunky", "alternate-current", "carpet"]],
    [
      { ram: 4, cpu: 4, maxPlayers: 12 },
      [...lightRows, "krypton", "servercore", "chunky", "alternate-current", "carpet", "c2me-fabric"],
    ],
    [{ ram: "0", cpu: "abc", maxPlayers: "" }, lightRows],
  ])("offers for %o the rows whose thresholds it meets", async (resources, slugs) => {
    const hits = await modrinth.featured({ gameVersion: "1.21.1", ...resources });
    // Both sides are sorted because only membership matters here; the order has its own test
    // below.
    expect(hits.map((hit) => hit.slug).sort()).toEqual([...slugs].sort());
  });

  it("marks small servers lightweight and larger ones recommended", async () => {
    // The label depends on memory alone: up to 2 GB gives "lightweight", whatever the cores and
    // players.
    const small = await modrinth.featured({ gameVersion: "1.21.1", ram: 2, cpu: 2, maxPlayers: 20 });
    expect(new Set(small.map((hit) => hit.recommendation))).toEqual(new Set(["lightweight"]));
    const large = await modrinth.featured({ gameVersion: "1.21.1", ram: 4, cpu: 4, maxPlayers: 12 });
    // These values meet the highest thresholds exactly, as the comparison is inclusive, so all 11
    // table rows are offered.
    expect(large).toHaveLength(11);
    expect(new Set(large.map((hit) => hit.recommendation))).toEqual(new Set(["recommended"]));
  });

  it("sorts by downloads, keeps the table's order on ties, and names the release it would install", async () => {
    const hits = await modrinth.featured({ gameVersion: "1.21.1", ram: 4, cpu: 4, maxPlayers: 12 });
    // Downloads outrank the table: servercore is seventh there but comes last here.
    expect(hits.map((hit) => hit.slug)).toEqual([
      "fabric-api",
      "lithium",
      "ferrite-core",
      "spark",
      "no-chat-reports",
      "krypton",
      "chunky",
      "carpet",
      "c2me-fabric",
      "alternate-current",
      "servercore",
    ]);
    const bySlug = new Map(hits.map((hit) => [hit.slug, hit]));
    // The table knows this mod by its slug; the project id in the result comes from the
    // catalogue's project reply.
    expect(bySlug.get("no-chat-reports")).toMatchObject({ projectId: "qQyHxfxd", compatibleVersion: "Fabric-1.21.1-v2.8.0" });
    // Only an alpha exists: the first that fits is taken.
    expect(bySlug.get("c2me-fabric")?.compatibleVersion).toBe("0.3.0+alpha.0.200");
  });

  it("drops a candidate whose project can't be read and keeps the others", async () => {
    // A candidate needs both its project and its versions. Either request failing turns that
    // candidate into null, which is filtered out before sorting.
    const restore = fixture.override("/v2/project/spark", (_req, res) => sendJson(res, 500, { error: "boom" }));
    try {
      const hits = await modrinth.featured({ gameVersion: "1.21.1", ram: 1, cpu: 1, maxPlayers: 20 });
      expect(hits.map((hit) => hit.slug)).toEqual(["fabric-api", "lithium", "ferrite-core", "no-chat-reports"]);
    } finally {
      restore();
    }
  });

  it("drops candidates without a version for the game version", async () => {
    // Resources are set high enough for every row, so only the missing 1.20.4 versions can remove
    // candidates.
    const hits = await modrinth.featured({ gameVersion: "1.20.4", ram: 4, cpu: 4, maxPlayers: 12 });
    expect(hits.map((hit) => hit.slug)).toEqual(["fabric-api", "lithium"]);
  });

  it("is offered only for Fabric, and is empty without a concrete game version", async () => {
    await expect(modrinth.featured({ gameVersion: "1.21.1", loader: "paper" })).rejects.toThrow(
      "El catalogo recomendado esta disponible actualmente para Fabric",
    );
    expect(await modrinth.featured({ gameVersion: "latest" })).toEqual([]);
    expect(await modrinth.featured({ gameVersion: "" })).toEqual([]);
    // Covers all three calls above: the loader and the game version are both checked before a
    // request is made.
    expect(fixture.requests).toHaveLength(0);
  });
});

describe("versions and files", () => {
  it("asks for the featured versions of one loader and game version, and keeps only those that fit", async () => {
    // Only "a" fits: "b" lists 1.21, which is not taken as 1.21.1, "c" is for another loader, and
    // "junk" is no object. The client filters the reply itself, although its request already names
    // loader and game version.
    const restore = fixture.override("/v2/project/gvQqBUqZ/version", (_req, res) =>
      sendJson(res, 200, [
        { id: "a", version_type: "release", game_versions: ["1.21.1"], loaders: ["fabric"] },
        { id: "b", version_type: "release", game_versions: ["1.21"], loaders: ["fabric"] },
        { id: "c", version_type: "release", game_versions: ["1.21.1"], loaders: ["quilt"] },
        "junk",
      ]),
    );
    try {
      const versions = await modrinth.listCompatibleVersions("gvQqBUqZ", { gameVersion: "1.21.1" });
      expect(versions.map((version) => version.id)).toEqual(["a"]);
      const line = fixture.requests.at(-1) ?? "";
      const params = new URL(line.slice(4), "https://x").searchParams;
      expect([params.get("loaders"), params.get("game_versions"), params.get("featured")]).toEqual(['["fabric"]', '["1.21.1"]', "true"]);
    } finally {
      restore();
    }
  });

  it("reads a reply of another shape as no versions", async () => {
    // An object where an array is expected is read as an empty list instead of raising an error.
    const restore = fixture.override("/v2/project/gvQqBUqZ/version", (_req, res) => sendJson(res, 200, { versions: [] }));
    try {
      expect(await modrinth.listCompatibleVersions("gvQqBUqZ", { gameVersion: "1.21.1" })).toEqual([]);
    } finally {
      restore();
    }
  });

  it("resolves the first release and its jar, also when the primary file is no jar", async () => {
    const chat = await modrinth.resolveVersion("qQyHxfxd", { gameVersion: "1.21.1" });
    expect(chat.version.id).toBe("NcRr1211");
    // A slug works in place of an id, since validation checks only characters and length. The
    // primary file is passed over because a primary file counts only if its name ends in .jar.
    const bundle = await modrinth.resolveVersion("datapack-bundle", { gameVersion: "1.21.1" });
    expect(bundle.file.filename).toBe("datapack-bundle-2.1.0-fabric.jar");
    const plugin = await modrinth.resolvePluginVersion("luckperms", { gameVersion: "1.21.1" });
    expect(plugin.version.id).toBe("LpPa1211");
  });

  // Each row holds a function, not a started call: the table is built before beforeAll has set the
  // client. The 404 row shows that a failed request keeps its own message and is not reported as a
  // missing version.
  it.each([
    ["a mod made only for other loaders", () => modrinth.resolveVersion("embeddium", { gameVersion: "1.21.1" }), "No hay una version compatible de este mod para el servidor"],
    ["a mod without the game version", () => modrinth.resolveVersion("krypton", { gameVersion: "1.20.4" }), "No hay una version compatible de este mod para el servidor"],
    ["a mod with no Paper build as a plugin", () => modrinth.resolvePluginVersion("lithium", { gameVersion: "1.21.1" }), "No hay una version compatible de este plugin para el servidor"],
    ["an unknown project", () => modrinth.resolveVersion("nope-nope", { gameVersion: "1.21.1" }), "Modrinth respondio con HTTP 404"],
  ])("refuses %s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });

  // An expected value of false stands for a rejection. Valid ids have 2 to 64 characters after
  // trimming, so one letter and 65 letters both fail.
  it.each([
    ["a", false],
    ["a/b", false],
    ["", false],
    ["x".repeat(65), false],
    ["with space", false],
    [" lithium ", "lithium"],
    ["P7dR8mSH", "P7dR8mSH"],
    ["c2me_fabric-x", "c2me_fabric-x"],
  ])("validates the project id %j", (id, expected) => {
    if (expected === false) expect(() => validateProjectId(id)).toThrow("Identificador de mod invalido");
    else expect(validateProjectId(id)).toBe(expected);
  });

  // Both slash kinds separate segments and only the last one is kept. "mods/" ends in an empty
  // segment and becomes mod.jar, while ".." is kept and gets the suffix, which gives "...jar". An
  // existing suffix is recognised in any case and left as written.
  it.each([
    ["Voice Chat (fabric) 1.21.1.jar", "Voice_Chat__fabric__1.21.1.jar"],
    ["../../../evil.jar", "evil.jar"],
    ["..\\..\\windows.JAR", "windows.JAR"],
    ["mods/", "mod.jar"],
    ["", "mod.jar"],
    ["..", "...jar"],
    ["plugin.zip", "plugin.zip.jar"],
    ["ñandú.jar", "_and_.jar"],
  ])("makes the file name %j a plain jar name", (given, expected) => {
    expect(safeFilename(given)).toBe(expected);
  });

  // A primary jar wins over an earlier jar, but a primary zip gives way to the first jar. Without
  // a jar the result is undefined, not some other file.
  it.each([
    [[{ filename: "a.zip", primary: true }, { filename: "b.jar" }], "b.jar"],
    [[{ filename: "a.jar" }, { filename: "b.JAR", primary: true }], "b.JAR"],
    [[{ filename: "a.zip", primary: true }], undefined],
    [[], undefined],
  ])("selects the jar of %j", (files, expected) => {
    expect(selectJarFile({ files })?.filename).toBe(expected);
  });
});

describe("catalogue requests", () => {
  it.each([
    [4, true],
    [5, false],
  ])("follows %i redirects only up to the catalogue's limit", async (hops, ok) => {
    // Collects one restore function per hop so that the finally block can remove the whole chain,
    // even when an expectation fails.
    const restores: (() => void)[] = [];
    for (let index = 0; index < hops; index += 1) {
      restores.push(
        fixture.override(`/hop/${index}`, (_req, res) => {
          // Each hop points to the next and the last to a real project. With 4 hops, /hop/3 leads
          // to lithium on the fourth redirect, which is still allowed; with 5 hops the fifth
          // redirect exceeds the limit.
          res.writeHead(302, { Location: index + 1 < hops ? `/hop/${index + 1}` : "/v2/project/lithium" });
          res.end();
        }),
      );
    }
    try {
      const call = requestJson(`${fixture.origin}/hop/0`, { ca: TEST_CA });
      if (ok) await expect(call).resolves.toMatchObject({ slug: "lithium" });
      else await expect(call).rejects.toThrow("Demasiadas redirecciones al consultar Modrinth");
    } finally {
      for (const restore of restores) restore();
    }
  });

  it("says so when the catalogue answers with something that is not JSON", async () => {
    // Status and content type are those of a good reply, so only parsing the body can fail and the
    // message must be the one for invalid JSON.
    const restore = fixture.override("/v2/project/broken", (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end("<html>");
    });
    try {
      await expect(requestJson(`${fixture.apiBase}/project/broken`, { ca: TEST_CA })).rejects.toThrow("Modrinth devolvio una respuesta invalida");
    } finally {
      restore();
    }
  });
});

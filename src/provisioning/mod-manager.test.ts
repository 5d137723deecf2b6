/*
 * Drives ModManager end to end against a local Modrinth fixture, with manifests and jars written
 * to a real temporary folder. One fixture and one manager serve the whole run, while each test
 * gets a new server folder and an emptied request log, so what a test finds on disk or in the log
 * is its own doing. Tests call the manager, then check four things against each other: the
 * returned result, the JSON manifest on disk, the jars in the folder and the list the manager
 * leaves on the server object. The order of requests matters too, since several tests prove that a
 * refusal came before any download.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TEST_CA } from "../../test/support/https-fixture.js";
import { type FixtureProject, type ModrinthFixture, startModrinthFixture } from "../../test/support/modrinth-fixture.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { untilWithin } from "../../test/support/wait.js";
import { ModManager, type ModServer } from "./mod-manager.js";
import { Modrinth } from "./modrinth.js";

/**
 * The manager's clock is fixed to this instant, so a record's installedAt can be compared exactly.
 */
const NOW = Date.parse("2025-03-01T10:00:00.000Z");
/**
 * These four projects come with the fixture and are not added below. The first three form a chain:
 * VILLAGES requires VILLAGER_LIB, which requires CLOTH.
 */
const VILLAGES = "BvIl8c2Q";
const VILLAGER_LIB = "VlLb5x0T";
const CLOTH = "9s6osm5g";
const LUCKPERMS = "Vebnzrzj";

/**
 * fixture and manager live for the whole run; dir and serverDir are replaced before each test.
 */
let fixture: ModrinthFixture;
let manager: ModManager;
let dir: TempDir;
let serverDir: string;

/**
 * Returns a new object on each call, because the manager writes the resulting list onto the server
 * it is given. Tests that look at that list keep the object in a variable; the others pass a
 * throwaway one.
 */
function fabric(): ModServer & { mods?: unknown; plugins?: unknown } {
  return { type: "Fabric", version: "1.21.1", mods: [], plugins: [] };
}

function paper(): ModServer & { mods?: unknown; plugins?: unknown } {
  return { type: "Paper", version: "1.21.1", mods: [], plugins: [] };
}

/**
 * Parses the file itself instead of asking manager.readManifest, so assertions see what was really
 * written. It throws when the file doesn't exist yet.
 */
function modsJson(): { mods: Record<string, unknown>[] } {
  return JSON.parse(readFileSync(path.join(serverDir, "mods.json"), "utf8"));
}

function pluginsJson(): { plugins: unknown[] } {
  return JSON.parse(readFileSync(path.join(serverDir, "plugins.json"), "utf8"));
}

/**
 * Gives undefined for a project that isn't recorded, so a check through `?.` fails on the value
 * and not with a TypeError.
 */
function record(projectId: string): Record<string, unknown> | undefined {
  return modsJson().mods.find((mod) => mod.projectId === projectId);
}

/**
 * A folder that was never created counts as empty, which lets a refused install be checked without
 * knowing how far it got. Names are sorted by code unit, so capitals come before small letters.
 */
function folderEntries(folder: string): string[] {
  const target = path.join(serverDir, folder);
  return existsSync(target) ? readdirSync(target).sort() : [];
}

/** A chain of `levels` required mods below "Chain00", each requiring the next. */
function addChain(prefix: string, levels: number): void {
  // The bound is inclusive: levels = 9 adds ten projects, Deep00 to Deep09. The last one requires
  // nothing, which ends the chain.
  for (let index = 0; index <= levels; index += 1) {
    const id = `${prefix}${String(index).padStart(2, "0")}`;
    const next = index < levels ? [{ projectId: `${prefix}${String(index + 1).padStart(2, "0")}`, type: "required" as const }] : [];
    fixture.addProject({
      id,
      slug: id.toLowerCase(),
      title: id,
      serverSide: "required",
      versions: [{ id: `${id}v1`, versionNumber: "1.0", gameVersions: ["1.21.1"], loaders: ["fabric"], dependencies: next }],
    });
  }
}

/**
 * Builds a project with one version that fits both Fabric and Paper, so the same id can be tried
 * as a mod and as a plugin, as BadHash1 is. `extra` is spread last and therefore replaces the
 * defaults, for example to add files or dependencies.
 */
function simpleProject(id: string, extra: Partial<FixtureProject["versions"][number]> = {}): FixtureProject {
  return {
    id,
    slug: id.toLowerCase(),
    title: `Project ${id}`,
    serverSide: "required",
    versions: [{ id: `${id}v1`, versionNumber: "1.0.0", gameVersions: ["1.21.1"], loaders: ["fabric", "paper"], ...extra }],
  };
}

beforeAll(async () => {
  // The fixture has to be running first: projects are added to it, and its apiBase is needed to
  // build the catalogue client.
  fixture = await startModrinthFixture();
  fixture.addProject(
    simpleProject("BadHash1", { files: [{ filename: "bad-hash.jar", primary: true, servedBytes: Buffer.from("tampered") }] }),
  );
  // Published without digests, unlike BadHash1, whose digest exists but doesn't match the bytes
  // served.
  fixture.addProject(simpleProject("NoHash01", { files: [{ filename: "no-hash.jar", primary: true, withoutHashes: true }] }));
  // Requires Cloth Config, then fails its own download's check.
  fixture.addProject(
    simpleProject("NeedsBad", {
      dependencies: [{ projectId: CLOTH, type: "required" }],
      files: [{ filename: "needs-bad.jar", primary: true, servedBytes: Buffer.from("tampered") }],
    }),
  );
  // A published file name that climbs out of the mods folder and also contains a space.
  fixture.addProject(simpleProject("Traverse", { files: [{ filename: "../../../../escaped name.jar", primary: true }] }));
  // Two different projects that publish the same file name.
  fixture.addProject(simpleProject("SameNam1", { files: [{ filename: "core.jar", primary: true }] }));
  fixture.addProject(simpleProject("SameNam2", { files: [{ filename: "core.jar", primary: true }] }));
  // The two require each other, so following requirements without remembering visited projects
  // would never end.
  fixture.addProject(simpleProject("CycleA01", { dependencies: [{ projectId: "CycleB01", type: "required" }] }));
  fixture.addProject(simpleProject("CycleB01", { dependencies: [{ projectId: "CycleA01", type: "required" }] }));
  fixture.addProject(simpleProject("SelfNeed", { dependencies: [{ projectId: "SelfNeed", type: "required" }] }));
  // Deep00 has nine levels of requirements below it and Deep01 has eight, which puts the two on
  // either side of the manager's limit.
  addChain("Deep", 9);
  // Adds Many0000 to Many0029, six more than the 24 selections the manager accepts at once.
  for (let index = 0; index < 30; index += 1) fixture.addProject(simpleProject(`Many${String(index).padStart(4, "0")}`));
  const catalogue = new Modrinth({ apiBase: fixture.apiBase, ca: TEST_CA });
  manager = new ModManager({ catalogue, ca: TEST_CA, now: () => NOW });
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(() => {
  // The server sits two folders below the temporary root, so a test can list the levels above it
  // and see that nothing was written there.
  dir = makeTempDir("norvane-mods-");
  serverDir = dir.join("servers", "survival");
  mkdirSync(serverDir, { recursive: true });
  // Emptied in place, since the array belongs to the fixture. Without this, a test expecting no
  // requests would see those of the test before it.
  fixture.requests.length = 0;
});

afterEach(() => {
  dir.remove();
});

describe("installing mods", () => {
  it("installs a mod with its two-level requirement chain, requirements first, and links each to what needs it", async () => {
    const server = fabric();
    // A search hit is handed to installMod as it is, which shows that the two shapes fit together.
    const [hit] = await new Modrinth({ apiBase: fixture.apiBase, ca: TEST_CA }).search({ query: "better villages", gameVersion: "1.21.1" });
    expect(hit?.projectId).toBe(VILLAGES);
    // Drops the search from the log, leaving only what the install itself asks for.
    fixture.requests.length = 0;

    const progress: string[] = [];
    const result = await manager.installMod(server, hit!, serverDir, { onProgress: (line) => progress.push(line) });

    expect(result.projectId).toBe(VILLAGES);
    // Requirements come before the mod that needs them, deepest first, so an install that stops
    // halfway leaves no mod recorded ahead of its requirements.
    expect(result.installed.map((mod) => mod.projectId)).toEqual([CLOTH, VILLAGER_LIB, VILLAGES]);
    // Requirements are announced by project id, the chosen mod by the title in its selection.
    expect(progress).toEqual(["Descargando mod 9s6osm5g", "Descargando mod VlLb5x0T", "Descargando mod Better Villages"]);
    // Links are stored on the needed mod and point at its direct dependants: CLOTH names
    // VILLAGER_LIB but not VILLAGES, which needs it only through the library.
    expect(record(CLOTH)?.requiredBy).toEqual([VILLAGER_LIB]);
    expect(record(VILLAGER_LIB)?.requiredBy).toEqual([VILLAGES]);
    // The whole record is compared, so an added or lost field fails here. The version number keeps
    // its plus sign, while in the file name the plus has become an underscore.
    expect(record(VILLAGES)).toEqual({
      projectId: VILLAGES,
      slug: "better-villages",
      name: "Better Villages",
      versionId: "BvFa1211",
      versionNumber: "3.2.0+1.21.1",
      fileName: "better-villages-3.2.0_1.21.1.jar",
      loader: "fabric",
      gameVersion: "1.21.1",
      iconUrl: "https://cdn.modrinth.com/data/BvIl8c2Q/icon.png",
      requiredBy: [],
      installedAt: "2025-03-01T10:00:00.000Z",
    });
    // The optional and the incompatible dependency are left alone.
    expect(fixture.downloads().map((line) => line.split("/")[2])).toEqual([CLOTH, VILLAGER_LIB, VILLAGES]);
    expect(folderEntries("mods")).toEqual(["better-villages-3.2.0_1.21.1.jar", "cloth-config-15.0.140_fabric.jar", "villager-lib-1.4.0.jar"]);
    expect(readFileSync(path.join(serverDir, "mods", "villager-lib-1.4.0.jar"))).toEqual(fixture.fileBytes("villager-lib"));
    // The list on the server object has to match the manifest, or the two would disagree about
    // what is installed.
    expect(server.mods).toEqual(modsJson().mods);
    // Pins the exact text form: two-space indentation and no newline at the end.
    const text = readFileSync(path.join(serverDir, "mods.json"), "utf8");
    expect(text.startsWith('{\n  "mods": [\n')).toBe(true);
    expect(text.endsWith("\n")).toBe(false);
  });

  it("downloads nothing for a mod already in place, and fetches a missing jar again keeping its links", async () => {
    await manager.installMod(fabric(), { projectId: VILLAGES }, serverDir);
    // Cleared after the first install, so the empty log below proves that the repeat didn't even
    // ask the catalogue.
    fixture.requests.length = 0;
    const again = await manager.installMod(fabric(), { projectId: VILLAGES }, serverDir);
    expect(again.installed).toEqual([]);
    expect(fixture.requests).toEqual([]);

    // Deletes the jar but leaves its record. A record alone must not count as installed, so the
    // next install has to look at the disk as well.
    rmSync(path.join(serverDir, "mods", "villager-lib-1.4.0.jar"));
    const repaired = await manager.installMod(fabric(), { projectId: VILLAGER_LIB }, serverDir);
    // CLOTH is absent from the result because its jar is still there; only the lost one is fetched
    // again.
    expect(repaired.installed.map((mod) => mod.projectId)).toEqual([VILLAGER_LIB]);
    // The new record takes over the old links. Losing them would let the library be removed while
    // VILLAGES still needs it.
    expect(record(VILLAGER_LIB)?.requiredBy).toEqual([VILLAGES]);
    expect(existsSync(path.join(serverDir, "mods", "villager-lib-1.4.0.jar"))).toBe(true);
  });

  it("links a requirement that was installed before to the new mod that needs it", async () => {
    await manager.installMod(fabric(), { projectId: CLOTH }, serverDir);
    // CLOTH is already in place and so isn't reported as installed, yet its record must still
    // change to gain the link.
    const result = await manager.installMod(fabric(), { projectId: VILLAGER_LIB }, serverDir);
    expect(result.installed.map((mod) => mod.projectId)).toEqual([VILLAGER_LIB]);
    expect(record(CLOTH)?.requiredBy).toEqual([VILLAGER_LIB]);
  });

  it("refuses a download that doesn't match the published digest and records nothing", async () => {
    await expect(manager.installMod(fabric(), { projectId: "BadHash1" }, serverDir)).rejects.toThrow(
      "El archivo descargado no coincide con la suma de verificacion publicada por Modrinth",
    );
    // The manifest may or may not have been created by the time the check fails; either is fine as
    // long as no mod is listed.
    expect(existsSync(path.join(serverDir, "mods.json")) ? modsJson().mods : []).toEqual([]);
    expect(folderEntries("mods")).toEqual([]);
  });

  // CLOTH goes in first and stays when its dependant fails. Its link may be written only once the
  // dependant succeeds; otherwise it would be held by a mod that was never installed and couldn't
  // be removed, which the last line of the test tries.
  it("keeps the requirement installed but unpinned when the mod that needs it fails its check", async () => {
    const server = fabric();
    await expect(manager.installMod(server, { projectId: "NeedsBad" }, serverDir)).rejects.toThrow("suma de verificacion");
    expect(modsJson().mods.map((mod) => mod.projectId)).toEqual([CLOTH]);
    expect(record(CLOTH)?.requiredBy).toEqual([]);
    // The server object is kept in step even though the call rejected.
    expect(server.mods).toEqual(modsJson().mods);
    expect(folderEntries("mods")).toEqual(["cloth-config-15.0.140_fabric.jar"]);
    await expect(manager.removeMod(fabric(), serverDir, CLOTH)).resolves.toMatchObject({ projectId: CLOTH });
  });

  it("refuses a file whose digest the catalogue doesn't publish", async () => {
    await expect(manager.installMod(fabric(), { projectId: "NoHash01" }, serverDir)).rejects.toThrow("suma de verificacion");
    expect(folderEntries("mods")).toEqual([]);
    // With no digest to compare against, the refusal comes before the file is requested, whereas
    // BadHash1 can only be refused after its bytes arrive.
    expect(fixture.downloads()).toEqual([]);
  });

  it.each([
    ["a mod made only for other loaders", { projectId: "sk9rgfiA" }, "No hay una version compatible de este mod para el servidor"],
    ["a selection for Paper", { projectId: "chunky", loader: "paper" }, "Cargador de mods no compatible"],
    ["a selection for Quilt", { projectId: "ferrite-core", loader: "quilt" }, "Cargador de mods no compatible"],
    ["a mod without the server's game version", { projectId: "krypton", version: "1.20.4" }, "No hay una version compatible de este mod para el servidor"],
    ["an id that can't be a project id", { projectId: "../x" }, "Identificador de mod invalido"],
  ])("refuses %s and changes nothing", async (_name, selection, message) => {
    // A row may carry a version, which is used here as the server's game version: krypton is tried
    // on 1.20.4, the other rows on 1.21.1.
    const server = { ...fabric(), version: (selection as { version?: string }).version ?? "1.21.1" };
    await expect(manager.installMod(server, selection, serverDir)).rejects.toThrow(message);
    expect(folderEntries("mods")).toEqual([]);
    expect(fixture.downloads()).toEqual([]);
  });

  it("offers mods only on Fabric servers", async () => {
    await expect(manager.installMod(paper(), { projectId: "lithium" }, serverDir)).rejects.toThrow(
      "Los mods estan disponibles actualmente para servidores Fabric",
    );
    // The type is compared with its capital letter, so "fabric" is turned away just like Paper.
    await expect(manager.installMod({ type: "fabric", version: "1.21.1" }, { projectId: "lithium" }, serverDir)).rejects.toThrow(
      "Los mods estan disponibles actualmente para servidores Fabric",
    );
    // The server type is checked before anything is asked of the catalogue.
    expect(fixture.requests).toEqual([]);
  });

  it("installs eight levels of requirements and refuses a ninth before downloading anything", async () => {
    // Deep00 needs Deep01 to Deep09, nine levels. The empty download list shows that the whole
    // chain is worked out before the first file is fetched, so a refusal leaves nothing half
    // installed.
    await expect(manager.installMod(fabric(), { projectId: "Deep00" }, serverDir)).rejects.toThrow(
      "La cadena de dependencias del mod es demasiado larga",
    );
    expect(fixture.downloads()).toEqual([]);
    const result = await manager.installMod(fabric(), { projectId: "Deep01" }, serverDir);
    // Eight levels below Deep01 give nine mods in all, the deepest first.
    expect(result.installed.map((mod) => mod.projectId)).toEqual(["Deep09", "Deep08", "Deep07", "Deep06", "Deep05", "Deep04", "Deep03", "Deep02", "Deep01"]);
  });

  it("ends a cycle of requirements with each mod installed once, and never pins a mod to itself", async () => {
    // CycleA01 leads to CycleB01, which leads back to CycleA01. That one is already being handled,
    // so the walk stops there, installs CycleB01 and then CycleA01.
    const cycle = await manager.installMod(fabric(), { projectId: "CycleA01" }, serverDir);
    expect(cycle.installed.map((mod) => mod.projectId)).toEqual(["CycleB01", "CycleA01"]);
    // Both links of the cycle are recorded: neither mod can be taken away from the other alone.
    expect(record("CycleB01")?.requiredBy).toEqual(["CycleA01"]);
    expect(record("CycleA01")?.requiredBy).toEqual(["CycleB01"]);

    await manager.installMod(fabric(), { projectId: "SelfNeed" }, serverDir);
    // Removing the jar forces a second install over an existing record, the case in which the mod
    // could find itself among the installed ones and add its own id. A mod pinned to itself would
    // block its own removal.
    rmSync(path.join(serverDir, "mods", "selfneed-1.0.0.jar"));
    await manager.installMod(fabric(), { projectId: "SelfNeed" }, serverDir);
    expect(record("SelfNeed")?.requiredBy).toEqual([]);
  });

  it("installs the first 24 of the wizard's selections, one after the other", async () => {
    const server = fabric();
    const selections = Array.from({ length: 30 }, (_value, index) => ({ projectId: `Many${String(index).padStart(4, "0")}` }));
    const installed = await manager.installSelectedMods(server, selections, serverDir);
    // Of the 30 selections, Many0000 to Many0023 are installed in the order given; the last six
    // are dropped without an error.
    expect(installed.map((mod) => mod.projectId)).toEqual(selections.slice(0, 24).map((selection) => selection.projectId));
    expect(server.mods).toEqual(modsJson().mods);
    // A value that isn't a list is treated as no selections and doesn't throw.
    expect(await manager.installSelectedMods(fabric(), "not a list", serverDir)).toEqual([]);
  });

  it("keeps catalogue file names inside the mods folder and free of odd characters", async () => {
    await manager.installMod(fabric(), { projectId: "Traverse" }, serverDir);
    await manager.installMod(fabric(), { projectId: "simple-voice-chat" }, serverDir);
    // The folder part of "../../../../escaped name.jar" is dropped and its space becomes an
    // underscore. The capital V sorts ahead of the small e.
    expect(folderEntries("mods")).toEqual(["Voice_Chat__fabric__1.21.1.jar", "escaped_name.jar"]);
    expect(readdirSync(dir.path).sort()).toEqual(["servers"]);
    expect(readdirSync(path.join(dir.path, "servers"))).toEqual(["survival"]);
  });

  it("cuts long mod and plugin names by whole characters, never inside an emoji", async () => {
    // The limit counts whole characters. 119 letters and one emoji make 120, so the second emoji
    // is cut. In UTF-16 units the kept name is 121 long, and a cut at 120 units would leave half
    // an emoji. The slug of 127 letters and one emoji is exactly 128 characters and stays whole.
    const name = `${"a".repeat(119)}🎮🎮`;
    await manager.installMod(fabric(), { projectId: "SameNam1", title: name, slug: `${"s".repeat(127)}🎮` }, serverDir);
    expect(record("SameNam1")).toMatchObject({ name: `${"a".repeat(119)}🎮`, slug: `${"s".repeat(127)}🎮` });
    await manager.installPlugin(paper(), { projectId: LUCKPERMS, name }, serverDir);
    expect(pluginsJson().plugins).toMatchObject([{ name: `${"a".repeat(119)}🎮` }]);
  });

  // The later project gets its id as a prefix. Reusing the name would overwrite the first
  // project's jar while both records pointed at it, hence the check on the bytes of core.jar.
  it("gives a second project that publishes the same file name its own jar", async () => {
    await manager.installMod(fabric(), { projectId: "SameNam1" }, serverDir);
    await manager.installMod(fabric(), { projectId: "SameNam2" }, serverDir);
    expect(record("SameNam1")?.fileName).toBe("core.jar");
    expect(record("SameNam2")?.fileName).toBe("SameNam2-core.jar");
    expect(readFileSync(path.join(serverDir, "mods", "core.jar"))).toEqual(fixture.fileBytes("SameNam1"));
  });

  it("runs overlapping installs on one server one after the other and keeps both entries", async () => {
    // Holding the first download keeps that install unfinished until release() is called, so the
    // overlap doesn't depend on timing.
    const release = fixture.holdDownloads("lithium");
    const first = manager.installMod(fabric(), { projectId: "lithium" }, serverDir);
    // Neither call is awaited yet. Both would read and rewrite the same mods.json, so running them
    // together could lose one of the entries.
    const second = manager.installMod(fabric(), { projectId: "krypton" }, serverDir);
    expect(manager.isChanging(serverDir)).toBe(true);
    await waitFor(() => fixture.downloads().length === 1);
    // The second waits for the first: it hasn't even asked the catalogue yet.
    expect(fixture.requests.some((line) => line.includes("/project/krypton/"))).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(modsJson().mods.map((mod) => mod.projectId)).toEqual(["lithium", "krypton"]);
    // Polled because the flag need not clear at the very moment both promises settle.
    await waitFor(() => !manager.isChanging(serverDir));
  });

  it("lets a failed change release the queue for the next one", async () => {
    // Both calls are queued before the first fails. If the failure stayed in the queue, the second
    // would be rejected or wait forever.
    const failed = manager.installMod(fabric(), { projectId: "BadHash1" }, serverDir);
    const next = manager.installMod(fabric(), { projectId: "lithium" }, serverDir);
    await expect(failed).rejects.toThrow();
    await expect(next).resolves.toMatchObject({ projectId: "lithium" });
  });
});

describe("removing mods", () => {
  it("refuses to remove a mod another mod needs, and frees it once that one is gone", async () => {
    await manager.installMod(fabric(), { projectId: VILLAGES }, serverDir);
    // The message names the mod that holds it, so the user knows what to remove first.
    await expect(manager.removeMod(fabric(), serverDir, VILLAGER_LIB)).rejects.toThrow(
      `No puedes quitarlo: otro mod lo necesita (${VILLAGES})`,
    );
    const server = fabric();
    const removed = await manager.removeMod(server, serverDir, VILLAGES);
    expect(removed.projectId).toBe(VILLAGES);
    // Removing a mod takes its id out of the links of what it needed. The requirements themselves
    // stay installed until they are removed by name.
    expect(record(VILLAGER_LIB)?.requiredBy).toEqual([]);
    expect(server.mods).toEqual(modsJson().mods);
    expect(folderEntries("mods")).toEqual(["cloth-config-15.0.140_fabric.jar", "villager-lib-1.4.0.jar"]);
    // Only the top link is gone: the library still needs CLOTH, so the rest has to be taken away
    // from the top down.
    await expect(manager.removeMod(fabric(), serverDir, CLOTH)).rejects.toThrow(`(${VILLAGER_LIB})`);
    await manager.removeMod(fabric(), serverDir, VILLAGER_LIB);
    await manager.removeMod(fabric(), serverDir, CLOTH);
    expect(modsJson().mods).toEqual([]);
    expect(folderEntries("mods")).toEqual([]);
  });

  // Each of the two is held by the other, so a plain check for dependants would make both
  // impossible to remove. When nothing outside the cycle needs it, the whole cycle goes. The
  // Better Villages chain is installed beside it to show that unrelated mods are left alone.
  it("removes a requirement cycle whole when only its own members need each other, and says which went with it", async () => {
    await manager.installMod(fabric(), { projectId: "CycleA01" }, serverDir);
    await manager.installMod(fabric(), { projectId: VILLAGES }, serverDir);
    const lines: string[] = [];
    const server = fabric();
    const removed = await manager.removeMod(server, serverDir, "CycleB01", { onProgress: (line) => lines.push(line) });
    expect(removed.projectId).toBe("CycleB01");
    expect(modsJson().mods.map((mod) => mod.projectId).sort()).toEqual([CLOTH, VILLAGER_LIB, VILLAGES].sort());
    expect(server.mods).toEqual(modsJson().mods);
    expect(folderEntries("mods").some((name) => name.startsWith("cycle"))).toBe(false);
    // The returned record is that of the mod asked for; its partner is reported only through the
    // progress line.
    expect(lines).toEqual(["Tambien se quito CycleA01: se necesitaba mutuamente con CycleB01"]);
  });

  // AAAA and BBBB need each other, and CCCC needs BBBB. Taking AAAA away would take BBBB with it
  // and break CCCC, so the refusal names CCCC although it isn't in AAAA's own requiredBy. AAAA's
  // direct dependant, BBBB, isn't named because it belongs to the cycle.
  it("keeps a cycle that a mod outside it still needs, naming that mod", async () => {
    mkdirSync(path.join(serverDir, "mods"));
    writeFileSync(path.join(serverDir, "mods", "a.jar"), "a");
    writeFileSync(path.join(serverDir, "mods", "b.jar"), "b");
    const mods = [
      { projectId: "AAAA", fileName: "a.jar", requiredBy: ["BBBB"] },
      { projectId: "BBBB", fileName: "b.jar", requiredBy: ["AAAA", "CCCC"] },
      { projectId: "CCCC", fileName: "c.jar", requiredBy: [] },
    ];
    writeFileSync(path.join(serverDir, "mods.json"), JSON.stringify({ mods }));
    await expect(manager.removeMod(fabric(), serverDir, "AAAA")).rejects.toThrow("No puedes quitarlo: otro mod lo necesita (CCCC)");
    expect(folderEntries("mods")).toEqual(["a.jar", "b.jar"]);
    // The manifest is unchanged as well, so the decision falls before anything is deleted or
    // rewritten.
    expect(modsJson().mods).toEqual(mods);
  });

  // Neither AAAA nor BBBB has a record in this manifest; an id in requiredBy holds the mod all the
  // same.
  it("lists every mod that still needs it", async () => {
    writeFileSync(
      path.join(serverDir, "mods.json"),
      JSON.stringify({ mods: [{ projectId: CLOTH, versionId: "v", fileName: "c.jar", requiredBy: ["AAAA", "BBBB"] }] }),
    );
    await expect(manager.removeMod(fabric(), serverDir, CLOTH)).rejects.toThrow("No puedes quitarlo: otro mod lo necesita (AAAA, BBBB)");
  });

  // The manifest is a file on disk that can be edited by hand, so its file names are checked
  // before deletion. Seen from the mods folder, "../server.jar" is the server's own jar, which the
  // test puts there to see that it survives.
  it.each(["../server.jar", "/etc/passwd", "", ".."])("refuses a manifest file name %j that leaves the folder and deletes nothing", async (fileName) => {
    writeFileSync(path.join(serverDir, "server.jar"), "keep");
    writeFileSync(path.join(serverDir, "mods.json"), JSON.stringify({ mods: [{ projectId: "lithium", versionId: "v", fileName, requiredBy: [] }] }));
    await expect(manager.removeMod(fabric(), serverDir, "lithium")).rejects.toThrow("Archivo de mod invalido");
    expect(readFileSync(path.join(serverDir, "server.jar"), "utf8")).toBe("keep");
    // The record stays too, so a refusal doesn't make the manifest forget the mod.
    expect(modsJson().mods).toHaveLength(1);
  });

  it("says when the mod isn't installed", async () => {
    await expect(manager.removeMod(fabric(), serverDir, "lithium")).rejects.toThrow("El mod no esta instalado");
  });
});

describe("manifests", () => {
  // An unreadable manifest yields an empty list instead of an exception. A bare list counts as
  // empty here, while plugins.json accepts that form.
  it.each([
    ["missing", null],
    ["not JSON", "{nope"],
    ["without a mods list", '{"mods": {}}'],
    ["a bare list", "[]"],
  ])("reads a mods.json that is %s as empty", (_name, content) => {
    // null stands for no file at all; the other rows write their text as it is.
    if (content !== null) writeFileSync(path.join(serverDir, "mods.json"), content);
    expect(manager.readManifest(serverDir).mods).toEqual([]);
  });

  it("reads a manifest led by a byte-order mark", () => {
    // JSON.parse throws on a leading U+FEFF, so the reader has to strip it. Otherwise the manifest
    // would be taken for broken and read as empty.
    writeFileSync(path.join(serverDir, "mods.json"), `\uFEFF${JSON.stringify({ mods: [{ projectId: "lithium", versionId: "", fileName: "l.jar" }] })}`);
    expect(manager.readManifest(serverDir).mods.map((mod) => mod.projectId)).toEqual(["lithium"]);
  });

  // Plugins may be listed as bare ids, as records or as a mix, with or without the surrounding
  // object. Entries that are neither, such as the number 5, are dropped.
  it.each([
    ["a bare list", '["Vebnzrzj", {"projectId": "P1OZGk5p", "fileName": "v.jar"}]', [LUCKPERMS, "P1OZGk5p"]],
    ["an object", '{"plugins": ["Vebnzrzj", 5]}', [LUCKPERMS]],
    ["not JSON", "[", []],
  ])("reads plugins.json given as %s", (_name, content, ids) => {
    writeFileSync(path.join(serverDir, "plugins.json"), content);
    const entries = manager.readPluginManifest(serverDir).plugins;
    expect(entries.map((entry) => (typeof entry === "string" ? entry : entry.projectId))).toEqual(ids);
  });
});

describe("plugins on a Paper server", () => {
  it("installs a plugin once, records it and lists its id on the server", async () => {
    const server = paper();
    const progress: string[] = [];
    const result = await manager.installPlugin(server, { projectId: LUCKPERMS, name: "LuckPerms" }, serverDir, {
      onProgress: (line) => progress.push(line),
    });
    expect(progress).toEqual(["Descargando plugin LuckPerms"]);
    // Plugin records carry no requiredBy, loader or slug, unlike those of mods.
    expect(result.installed).toEqual([
      {
        projectId: LUCKPERMS,
        name: "LuckPerms",
        versionId: "LpPa1211",
        versionNumber: "v5.4.145-bukkit",
        fileName: "luckperms-v5.4.145-bukkit.jar",
        gameVersion: "1.21.1",
        installedAt: "2025-03-01T10:00:00.000Z",
      },
    ]);
    expect(pluginsJson().plugins).toEqual(result.installed);
    // The server object holds plain ids for plugins, where for mods it holds the full records.
    expect(server.plugins).toEqual([LUCKPERMS]);
    expect(folderEntries("plugins")).toEqual(["luckperms-v5.4.145-bukkit.jar"]);
    expect(readFileSync(path.join(serverDir, "plugins.json"), "utf8").endsWith("\n")).toBe(false);

    fixture.requests.length = 0;
    // The id may also arrive under `plugin`. It leads to the same entry, so nothing is installed
    // or requested again.
    expect((await manager.installPlugin(paper(), { plugin: LUCKPERMS }, serverDir)).installed).toEqual([]);
    expect(fixture.requests).toEqual([]);
  });

  // A bare id names no jar, so it doesn't count as installed and the plugin is downloaded. The old
  // entry is dropped and the record appended, which turns [LUCKPERMS, P1OZGk5p] into [P1OZGk5p,
  // record]. With no name in the selection, the id serves as the name.
  it("replaces a bare id of an older manifest by a record, moving it to the end", async () => {
    writeFileSync(path.join(serverDir, "plugins.json"), JSON.stringify([LUCKPERMS, "P1OZGk5p"]));
    const server = paper();
    await manager.installPlugin(server, { projectId: LUCKPERMS }, serverDir);
    const entries = pluginsJson().plugins;
    expect(entries[0]).toBe("P1OZGk5p");
    expect(entries[1]).toMatchObject({ projectId: LUCKPERMS, name: LUCKPERMS, fileName: "luckperms-v5.4.145-bukkit.jar" });
    expect(server.plugins).toEqual(["P1OZGk5p", LUCKPERMS]);
  });

  it("removes a plugin with its jar, and a bare id without touching any file", async () => {
    writeFileSync(path.join(serverDir, "plugins.json"), JSON.stringify({ plugins: ["P1OZGk5p"] }));
    await manager.installPlugin(paper(), { projectId: "worldedit" }, serverDir);
    mkdirSync(path.join(serverDir, "plugins"), { recursive: true });
    // A file that happens to be called like the bare id. Removing the entry must not take the id
    // for a file name and delete it.
    writeFileSync(path.join(serverDir, "plugins", "P1OZGk5p"), "not ours");

    const server = paper();
    const removed = await manager.removePlugin(server, serverDir, "worldedit");
    expect(removed).toMatchObject({ projectId: "worldedit", fileName: "worldedit-7.3.8.jar" });
    expect(folderEntries("plugins")).toEqual(["P1OZGk5p"]);
    // The result mirrors the entry that was removed: a record above, the plain string here.
    expect(await manager.removePlugin(server, serverDir, "P1OZGk5p")).toBe("P1OZGk5p");
    expect(folderEntries("plugins")).toEqual(["P1OZGk5p"]);
    expect(pluginsJson().plugins).toEqual([]);
    expect(server.plugins).toEqual([]);
    await expect(manager.removePlugin(paper(), serverDir, "worldedit")).rejects.toThrow("El plugin no esta instalado");
  });

  it("refuses a plugin jar that doesn't match its digest and records nothing", async () => {
    await expect(manager.installPlugin(paper(), { projectId: "BadHash1" }, serverDir)).rejects.toThrow("suma de verificacion");
    // The install's pending mark went with it.
    expect(JSON.parse(readFileSync(path.join(serverDir, "plugins.json"), "utf8"))).toEqual({ plugins: [] });
    expect(folderEntries("plugins")).toEqual([]);
  });

  it("refuses a manifest plugin file outside the folder", async () => {
    writeFileSync(path.join(serverDir, "eula.txt"), "eula=true");
    writeFileSync(path.join(serverDir, "plugins.json"), JSON.stringify({ plugins: [{ projectId: LUCKPERMS, fileName: "../eula.txt" }] }));
    // The same rule as for mods, with its own message; eula.txt lies directly above the plugins
    // folder.
    await expect(manager.removePlugin(paper(), serverDir, LUCKPERMS)).rejects.toThrow("Archivo de plugin invalido");
    expect(existsSync(path.join(serverDir, "eula.txt"))).toBe(true);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the hooks have set manager and serverDir.
  it.each([
    ["a plugin on a Fabric server", () => manager.installPlugin(fabric(), { projectId: LUCKPERMS }, serverDir), "Los plugins estan disponibles actualmente para servidores Paper"],
    ["a plugin removal on a Fabric server", () => manager.removePlugin(fabric(), serverDir, LUCKPERMS), "Los plugins estan disponibles actualmente para servidores Paper"],
    ["a plugin without a Paper build", () => manager.installPlugin(paper(), { projectId: "lithium" }, serverDir), "No hay una version compatible de este plugin para el servidor"],
    ["a plugin without an id", () => manager.installPlugin(paper(), { name: "x" }, serverDir), "Identificador de mod invalido"],
  ])("refuses %s", async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });
});

/**
 * Checks at once and then every 5 ms, and throws after the time limit so that a condition that
 * never holds fails with a clear message. Being a function declaration, it is hoisted and can be
 * used by the groups above.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("an install cut by a killed backend", () => {
  const until = (condition: () => boolean) => untilWithin(10_000)(condition, "the pending mark");
  // A manifest without a `pending` key counts as having none. Each pending entry wraps the future
  // record, so the id sits one level down.
  const pendingIds = (file: string) =>
    ((JSON.parse(readFileSync(path.join(serverDir, file), "utf8")).pending ?? []) as { record: { projectId: string } }[]).map(
      (entry) => entry.record.projectId,
    );

  it("is marked pending in its manifest from before its download until its record is written", async () => {
    // Only the last jar of the chain is held, which freezes the install between writing its mark
    // and writing its record.
    const release = fixture.holdDownloads(VILLAGES);
    const installing = manager.installMod(fabric(), { projectId: VILLAGES }, serverDir);
    // Existence is tested first, because reading a manifest that hasn't been created yet would
    // throw.
    await until(() => existsSync(path.join(serverDir, "mods.json")) && pendingIds("mods.json").includes(VILLAGES));
    // The requirements have completed their own installs and are recorded; the held mod appears
    // only under `pending`.
    expect(modsJson().mods.map((mod) => mod.projectId).sort()).toEqual([CLOTH, VILLAGER_LIB].sort());
    release();
    await installing;
    expect(pendingIds("mods.json")).toEqual([]);
    // Once nothing is pending the key is removed altogether and not left as an empty list.
    expect(Object.keys(modsJson())).toEqual(["mods"]);

    const releasePlugin = fixture.holdDownloads(LUCKPERMS);
    const plugin = manager.installPlugin(paper(), { projectId: LUCKPERMS }, serverDir);
    await until(() => existsSync(path.join(serverDir, "plugins.json")) && pendingIds("plugins.json").includes(LUCKPERMS));
    releasePlugin();
    await plugin;
    expect(pendingIds("plugins.json")).toEqual([]);
  });

  // Settling goes by the disk: a marked jar that exists turns its mark into a record, and one that
  // doesn't has its mark dropped. It runs synchronously and needs neither the catalogue nor a
  // download.
  it("is completed at the next start when its jar is in place, and removed when it is not", () => {
    mkdirSync(path.join(serverDir, "mods"), { recursive: true });
    mkdirSync(path.join(serverDir, "plugins"), { recursive: true });
    const mod = (projectId: string, fileName: string, requiredBy: string[] = []) => ({ projectId, fileName, name: projectId, requiredBy });
    writeFileSync(path.join(serverDir, "mods", "lib.jar"), "lib");
    writeFileSync(path.join(serverDir, "mods", "done.jar"), "done");
    writeFileSync(path.join(serverDir, "mods", "by-hand.jar"), "the user's own");
    writeFileSync(
      path.join(serverDir, "mods.json"),
      JSON.stringify({
        mods: [mod("Lib00001", "lib.jar")],
        pending: [
          { record: mod("Done0001", "done.jar"), requires: ["Lib00001"] },
          { record: mod("Gone0001", "gone.jar"), requires: ["Lib00001"] },
        ],
      }),
    );
    writeFileSync(path.join(serverDir, "plugins", "perm.jar"), "perm");
    writeFileSync(
      path.join(serverDir, "plugins.json"),
      JSON.stringify({
        plugins: ["Old00001"],
        pending: [{ record: { projectId: "Perm0001", fileName: "perm.jar" } }, { record: { projectId: "Lost0001", fileName: "lost.jar" } }],
      }),
    );
    expect(manager.settlePending(serverDir)).toBe(true);
    // Lib00001 gains a link to Done0001 but none to Gone0001, which would otherwise pin it to a
    // mod that isn't there. The completed record goes to the end of the list.
    expect(modsJson()).toEqual({ mods: [mod("Lib00001", "lib.jar", ["Done0001"]), mod("Done0001", "done.jar")] });
    // Perm0001 has its jar and is appended, Lost0001 is dropped, and the bare id already listed is
    // left as it was.
    expect(JSON.parse(readFileSync(path.join(serverDir, "plugins.json"), "utf8"))).toEqual({
      plugins: ["Old00001", { projectId: "Perm0001", fileName: "perm.jar" }],
    });
    // A jar no manifest names and no install marked is the user's.
    expect(folderEntries("mods")).toEqual(["by-hand.jar", "done.jar", "lib.jar"]);
    // The return value tells whether anything was settled, so a second run, finding no marks,
    // gives false.
    expect(manager.settlePending(serverDir)).toBe(false);
  });
});

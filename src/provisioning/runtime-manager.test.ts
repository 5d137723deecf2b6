import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { rename } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AdoptiumFixture, type FakeRuntime, startAdoptiumFixture, writeFakeJava } from "../../test/support/adoptium-fixture.js";
import { sendJson, TEST_CA } from "../../test/support/https-fixture.js";
import { jarWithClasses, writeZip } from "../../test/support/jars.js";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import { fetchJson } from "./downloads.js";
import { type JavaEnvironment, JavaRuntimeManager, type JavaRuntimeManagerOptions, requiredJavaMajorForVersion } from "./runtime-manager.js";

let dir: TempDir;
let fixture: AdoptiumFixture | null = null;
/**
 * An existing folder with no java in it. As PATH it gives the search a real place to look and
 * nothing to find.
 */
let emptyPath: string;

beforeEach(() => {
  dir = makeTempDir("norvane-java-");
  emptyPath = dir.join("empty-bin");
  mkdirSync(emptyPath);
});

afterEach(async () => {
  // Tests that never called serve() leave this null. Resetting it afterwards matters because
  // manager() would otherwise hand the next test the address of a closed server.
  await fixture?.close();
  fixture = null;
  dir.remove();
});

/** Every test says which paths it uses: the machine's own Java must never be found by accident. */
function manager(env: JavaEnvironment, extra: Partial<JavaRuntimeManagerOptions> = {}): JavaRuntimeManager {
  // The caller's extra options are spread last, so a test can replace any default here, including
  // platform, arch and the probe limit.
  return new JavaRuntimeManager({
    dataDir: dir.join("data"),
    env,
    adoptiumApiBase: fixture?.apiBase ?? "https://127.0.0.1:9",
    ca: TEST_CA,
    platform: "linux",
    arch: "x64",
    probeTimeoutMs: 3000,
    ...extra,
  });
}

async function serve(runtimes: FakeRuntime[], extra: Partial<Parameters<typeof startAdoptiumFixture>[0]> = {}) {
  fixture = await startAdoptiumFixture({ runtimes, ...extra });
  return fixture;
}

/**
 * Lists whatever the folder holds, so a leftover archive or a ".java-21-tmp-..." folder shows up
 * too. Comparing with exactly ["java-21"] therefore also checks the clean-up. A folder that was
 * never created counts as empty.
 */
function runtimesListing(): string[] {
  const runtimes = dir.join("data", "runtimes");
  return existsSync(runtimes) ? readdirSync(runtimes).sort() : [];
}

describe("the Java a game version needs", () => {
  // The rows sit on the boundaries: 1.20.5 is the first 1.20 release on 21, and "1.20" counts as
  // patch 0, hence 17. "latest", the empty string and undefined don't match the version pattern
  // and get the default 21; "2.0.1" matches but doesn't start with 1, which gives the same
  // default.
  it.each([
    ["1.21.4", 21],
    ["1.20.5", 21],
    ["1.20.6", 21],
    ["1.20.4", 17],
    ["1.20", 17],
    ["1.18.2", 17],
    ["1.18", 17],
    ["1.17.1", 16],
    ["1.16.5", 8],
    ["1.8.9", 8],
    ["latest", 21],
    ["2.0.1", 21],
    ["", 21],
    [undefined, 21],
  ])("%s needs Java %i", (version, major) => {
    expect(requiredJavaMajorForVersion(version)).toBe(major);
  });
});

describe("reading a Java's version", () => {
  // Only the first two numbers are kept, so "17.0.10" becomes "17.0" and a bare "21" stays "21".
  // For "1.8.0_402" the text is "1.8", and majorVersion takes the second number of that old form,
  // giving 8 rather than 1.
  it.each([
    ["21.0.2", "21.0", 21],
    ["21", "21", 21],
    ["1.8.0_402", "1.8", 8],
    ["17.0.10", "17.0", 17],
  ])("a runtime printing %s reads as %s (major %i)", async (printed, version, major) => {
    const java = writeFakeJava(dir.join("jdk", "bin", "java"), printed);
    const runtime = manager({ PATH: emptyPath });
    expect(await runtime.readJavaVersion(java)).toBe(version);
    expect(runtime.majorVersion(version)).toBe(major);
  });

  // A probe that yields nothing resolves to an empty string instead of rejecting, which is what
  // lets findUsableJava carry on with its next candidate.
  it.each([
    ["fails", "fail" as const],
    ["prints nothing", "silent" as const],
  ])("gives an empty version for a program that %s", async (_label, behaviour) => {
    const java = writeFakeJava(dir.join("jdk", "bin", "java"), "21.0.2", behaviour);
    expect(await manager({ PATH: emptyPath }).readJavaVersion(java)).toBe("");
  });

  it("gives up on a program that hangs, without holding the event loop", async () => {
    const java = writeFakeJava(dir.join("jdk", "bin", "java"), "21.0.2", "hang");
    // Counts timer turns while the probe waits. A 10 ms interval could fire about 30 times within
    // the 300 ms limit; a blocking probe would leave the count at 0.
    let ticks = 0;
    const ticker = setInterval(() => {
      ticks += 1;
    }, 10);
    try {
      expect(await manager({ PATH: emptyPath }, { probeTimeoutMs: 300 }).readJavaVersion(java)).toBe("");
    } finally {
      // Runs even when the expectation fails, since a live interval would keep firing into later
      // tests.
      clearInterval(ticker);
    }
    // Far below the roughly 30 possible turns, to leave room for a busy machine.
    expect(ticks).toBeGreaterThan(5);
  });

  // Here spawn reports the failure through the child's "error" event, not through the time limit.
  it("gives an empty version for a path that does not exist", async () => {
    expect(await manager({ PATH: emptyPath }).readJavaVersion(dir.join("nothing", "java"))).toBe("");
  });
});

describe("finding an installed Java", () => {
  // The three programs differ only in their patch number, which the probe drops: all read as
  // "21.0". The path in the result is thus what tells which one was chosen.
  function installs() {
    return {
      explicit: writeFakeJava(dir.join("explicit", "java"), "21.0.1"),
      home: dir.join("home"),
      homeJava: writeFakeJava(dir.join("home", "bin", "java"), "21.0.2"),
      pathDir: dir.join("path-bin"),
      pathJava: writeFakeJava(dir.join("path-bin", "java"), "21.0.3"),
    };
  }

  it("tries NORV_JAVA_PATH, then JAVA_HOME, then the search path", async () => {
    const i = installs();
    // The empty folder comes first in PATH, so finding pathJava also shows that the search walks
    // past folders without a java.
    const all = { NORV_JAVA_PATH: i.explicit, JAVA_HOME: i.home, PATH: `${emptyPath}:${i.pathDir}` };
    expect(await manager(all).findUsableJava(21)).toEqual({ path: i.explicit, version: "21.0" });
    // An undefined variable is treated as unset, and the next source takes its place.
    expect(await manager({ ...all, NORV_JAVA_PATH: undefined }).findUsableJava(21)).toEqual({ path: i.homeJava, version: "21.0" });
    expect(await manager({ PATH: all.PATH }).findUsableJava(21)).toEqual({ path: i.pathJava, version: "21.0" });
  });

  it("skips candidates that are too old, broken or hanging", async () => {
    const old = writeFakeJava(dir.join("old", "java"), "17.0.2");
    const broken = dir.join("broken-home");
    writeFakeJava(path.join(broken, "bin", "java"), "21.0.2", "fail");
    const hanging = dir.join("hanging-bin");
    writeFakeJava(path.join(hanging, "java"), "21.0.2", "hang");
    const good = dir.join("good-bin");
    const goodJava = writeFakeJava(path.join(good, "java"), "21.0.2");
    // NORV_JAVA_PATH holds a 17 and JAVA_HOME a failing program, so a request for 21 has to pass
    // both before reaching PATH.
    const runtime = manager({ NORV_JAVA_PATH: old, JAVA_HOME: broken, PATH: `${good}` }, { probeTimeoutMs: 300 });
    expect(await runtime.findUsableJava(21)).toEqual({ path: goodJava, version: "21.0" });
    // Same manager, lower requirement: 17 >= 17 already holds for the first candidate, which wins
    // although a newer Java sits on PATH. Order decides, not the highest version.
    expect(await runtime.findUsableJava(17)).toEqual({ path: old, version: "17.0" });
    // Only the first java of the search path counts, as for a shell.
    const shadowed = manager({ PATH: `${hanging}:${good}` }, { probeTimeoutMs: 300 });
    // The search path contributes one candidate at most. That one hangs until its 300 ms are over,
    // and the good java behind it is never probed.
    expect(await shadowed.findUsableJava(21)).toBeNull();
  });

  it("accepts a Java 8 (version 1.8) for a requirement of 8", async () => {
    const java = writeFakeJava(dir.join("j8", "java"), "1.8.0_402");
    // The comparison uses the major 8 read out of "1.8", while the version reported stays in the
    // form the runtime printed.
    expect(await manager({ NORV_JAVA_PATH: java }).inspect(8)).toEqual({
      available: true,
      source: "system",
      path: java,
      version: "1.8",
    });
  });

  it("on Windows tries NORV_JAVA_PATH with .exe appended and reads Path in any letter case", async () => {
    const java = writeFakeJava(dir.join("win", "java.exe"), "21.0.2");
    const onPath = writeFakeJava(dir.join("win-path", "java.exe"), "21.0.2");
    // The platform option sets the executable's name, the PATH separator and the case-insensitive
    // lookup of variables, so these Windows rules can be tested on another system.
    const windows = (env: JavaEnvironment) => manager(env, { platform: "win32" });
    expect(await windows({ NORV_JAVA_PATH: dir.join("win", "java") }).findUsableJava(21)).toEqual({ path: java, version: "21.0" });
    // There is no "PATH" key here; the lookup falls back to comparing names in upper case and
    // finds "Path". The list is then split at ";" instead of ":".
    expect(await windows({ Path: `${emptyPath};${dir.join("win-path")}` }).findUsableJava(21)).toEqual({ path: onPath, version: "21.0" });
  });

  it("never finds the machine's own Java when the environment given names none", async () => {
    const runtime = manager({ PATH: emptyPath });
    expect(await runtime.systemCandidates()).toEqual([]);
    expect(await runtime.inspect(8)).toEqual({ available: false, source: "missing", path: "", version: "" });
  });

  it("uses a managed runtime of exactly the major asked for", async () => {
    const runtime = manager({ PATH: emptyPath });
    const managed = writeFakeJava(path.join(runtime.runtimeRoot(17), "bin", "java"), "17.0.10");
    expect(await runtime.inspect(17)).toEqual({ available: true, source: "managed", path: managed, version: "17.0" });
    // When the exact folder is missing, only folders with a larger number are considered, so
    // java-17 can't answer for 21.
    expect(await runtime.inspect(21)).toMatchObject({ available: false, source: "missing" });
  });

  it("finds again, without the network, a runtime installed for a major that had no build of its own", async () => {
    const runtime = manager({ PATH: emptyPath });
    // With both 11 and 21 in place, the requirement of 9 shows that the smallest sufficient
    // runtime is taken.
    const lts = writeFakeJava(path.join(runtime.runtimeRoot(11), "bin", "java"), "11.0.22");
    const newer = writeFakeJava(path.join(runtime.runtimeRoot(21), "bin", "java"), "21.0.2");
    // No Adoptium answers here: asking it would fail the start.
    expect(await runtime.ensureJava({ requiredMajor: 9 })).toEqual({ available: true, source: "managed", path: lts, version: "11.0" });
    expect(await runtime.ensureJava({ requiredMajor: 11 })).toMatchObject({ path: lts });
    // 11 is below 12, which leaves 21 as the nearest one above.
    expect(await runtime.ensureJava({ requiredMajor: 12 })).toMatchObject({ path: newer });
    // Uses inspect, because ensureJava would go on to the network once nothing is found on disk.
    expect(await runtime.inspect(22)).toMatchObject({ available: false, source: "missing" });
  });
});

describe("preparing a managed runtime", () => {
  // The complete list of texts of a plain download, in order. Comparing with toEqual also rules
  // out extra lines such as the notice about another major.
  const PREPARED = ["Java 21 no esta instalado; descargando Temurin...", "Extrayendo el runtime Java local...", "Java 21 preparado para este equipo"];

  // The extra column sets the manager's platform or arch to match the build served, since
  // findBuild skips entries for another system. In the macOS case the home lies under
  // Contents/Home, yet only the parent of bin is moved, so java ends up at java-21/bin/java as in
  // the others.
  it.each([
    ["a gzip-compressed tar", { form: "tar.gz" } as const, {}],
    ["a ZIP", { form: "zip" } as const, {}],
    ["a macOS tar with Contents/Home", { layout: "mac", os: "mac" } as const, { platform: "darwin" as const }],
    ["an arm64 build", { architecture: "aarch64" }, { arch: "arm64" }],
  ])("downloads, verifies and unpacks %s, then finds it again without downloading", async (_label, spec, extra) => {
    const served = await serve([{ major: 21, version: "21.0.2", ...spec }]);
    const runtime = manager({ PATH: emptyPath }, extra);
    const progress: string[] = [];
    const info = await runtime.ensureJava({ requiredMajor: 21, onProgress: (m) => progress.push(m) });
    const expected = path.join(runtime.runtimeRoot(21), "bin", "java");
    expect(info).toEqual({ available: true, source: "managed", path: expected, version: "21.0" });
    expect(progress).toEqual(PREPARED);
    expect(runtimesListing()).toEqual(["java-21"]);
    expect(served.archiveRequests()).toHaveLength(1);

    const again = await runtime.ensureJava({ requiredMajor: 21 });
    expect(again).toEqual(info);
    // A new manager shares no memory with the first, so this result can come only from the files
    // on disk.
    expect(await manager({ PATH: emptyPath }, extra).inspect(21)).toEqual(info);
    expect(served.archiveRequests()).toHaveLength(1);
  });

  it("prepares the Windows build: a ZIP holding java.exe", async () => {
    await serve([{ major: 21, form: "zip", os: "windows", executable: "java.exe" }]);
    // The unpack option overrides the platform handed to the unpacking alone: the manager still
    // asks for the Windows build and looks for java.exe, while the archive is unpacked by Linux
    // rules.
    const runtime = manager({ PATH: emptyPath }, { platform: "win32", unpack: { platform: "linux" } });
    const info = await runtime.ensureJava({ requiredMajor: 21 });
    expect(info).toMatchObject({ source: "managed", path: path.join(runtime.runtimeRoot(21), "bin", "java.exe"), version: "21.0" });
    // ensureJava downloads from the link in the assets document; this address is merely built and
    // compared here.
    expect(runtime.downloadUrl(21)).toBe(`${fixture!.apiBase}/v3/binary/latest/21/ga/windows/x64/jre/hotspot/normal/eclipse`);
  });

  it("does not download when an installed Java is new enough", async () => {
    const served = await serve([{ major: 21 }]);
    const java = writeFakeJava(dir.join("jdk", "bin", "java"), "25.0.1");
    expect(await manager({ JAVA_HOME: dir.join("jdk") }).ensureJava({ requiredMajor: 21 })).toMatchObject({ source: "system", path: java });
    // Not even the API was asked, because the look at installed Javas comes before any request.
    expect(served.requests).toEqual([]);
  });

  // The last column is the number of archive downloads expected. A missing checksum is noticed
  // while reading the API's answer, before any download, hence 0; the other cases fail once the
  // archive has been requested.
  it.each([
    ["a wrong published checksum", { checksum: "wrong" } as const, "La descarga de Java no coincide con su suma de verificacion publicada", 1],
    ["no published checksum", { checksum: "missing" } as const, "El runtime Java publicado no trae una suma de verificacion valida", 0],
    ["an archive without java", { layout: "no-java" } as const, "El paquete descargado no contiene java", 1],
    ["an entry leaving the destination", { hostile: "parent-step" } as const, "El archivo comprimido contiene una ruta fuera de su carpeta", 1],
    ["a link entry", { hostile: "link" } as const, "El archivo comprimido contiene enlaces, que no se admiten", 1],
    ["a ZIP link entry", { hostile: "link", form: "zip" } as const, "El archivo comprimido contiene enlaces, que no se admiten", 1],
  ])("refuses %s and leaves nothing behind but the runtime already there", async (_label, spec, message, downloads) => {
    const served = await serve([{ major: 21, ...spec }]);
    const runtime = manager({ PATH: emptyPath });
    // A runtime folder of this major that lost its executable: only a good new one may replace it.
    mkdirSync(runtime.runtimeRoot(21), { recursive: true });
    // Without bin/java the folder doesn't count as a runtime, so the manager goes on to download.
    writeFileSync(path.join(runtime.runtimeRoot(21), "keep.txt"), "old");
    await expect(runtime.ensureJava({ requiredMajor: 21 })).rejects.toThrow(message);
    expect(runtimesListing()).toEqual(["java-21"]);
    // The old folder is removed only after the new archive has been unpacked and its java found.
    // All these failures happen earlier, so the file must survive.
    expect(readdirSync(runtime.runtimeRoot(21))).toEqual(["keep.txt"]);
    // An entry that climbs out of the unpacking folder could land in runtimes, data or the
    // temporary folder itself. The listing above covers the first, these two checks the others.
    expect(existsSync(dir.join("escaped.txt"))).toBe(false);
    expect(existsSync(dir.join("data", "escaped.txt"))).toBe(false);
    expect(served.archiveRequests()).toHaveLength(downloads);
  });

  it("fails with the Java download text when the archive is gone", async () => {
    const served = await serve([{ major: 21 }]);
    // Asks the API for the build first, to learn the archive's name, and then answers that one
    // path with 410. The assets request keeps working, so the failure carries the download's text
    // and not the API's.
    served.https.route(`/objects/${path.basename(new URL((await manager({}).findBuild(21))!.link).pathname)}`, (_req, res) => {
      res.writeHead(410);
      res.end();
    });
    await expect(manager({ PATH: emptyPath }).ensureJava({ requiredMajor: 21 })).rejects.toThrow("Descarga de Java rechazada: HTTP 410");
    expect(runtimesListing()).toEqual([]);
  });

  /** A move into place that fails with `code` the first `failures` times, as while a virus scanner holds the files. */
  function heldMove(code: string, failures: number) {
    const waits: number[] = [];
    let attempts = 0;
    const options: Partial<JavaRuntimeManagerOptions> = {
      moveFolder: async (from, to) => {
        attempts += 1;
        // Carries the code as Node's own file errors do, and both paths in the message, which lets
        // a test check that they don't reach the user.
        if (attempts <= failures) throw Object.assign(new Error(`${code}: operation not permitted, rename '${from}' -> '${to}'`), { code, syscall: "rename" });
        await rename(from, to);
      },
      // Records the delay and returns at once, so the tests take no real waiting time.
      sleep: async (ms) => {
        waits.push(ms);
      },
    };
    // The counter is returned as a function because a plain number would be fixed at this moment;
    // the waits array is shared and keeps filling.
    return { options, waits, attempts: () => attempts };
  }

  it("moves the unpacked runtime into place once another program lets go of its files", async () => {
    await serve([{ major: 21 }]);
    const held = heldMove("EPERM", 3);
    const runtime = manager({ PATH: emptyPath }, held.options);
    expect(await runtime.ensureJava({ requiredMajor: 21 })).toMatchObject({ source: "managed", path: path.join(runtime.runtimeRoot(21), "bin", "java") });
    expect(held.attempts()).toBe(4);
    // Three refusals mean three waits, one before each of the attempts 2, 3 and 4.
    expect(held.waits).toEqual([100, 200, 400]);
    expect(runtimesListing()).toEqual(["java-21"]);
  });

  it("gives up on a move that stays refused with plain words and no local path, leaving no temporary files", async () => {
    await serve([{ major: 21 }]);
    const held = heldMove("EBUSY", 100);
    const runtime = manager({ PATH: emptyPath }, held.options);
    // Turns the rejection into a value. An unexpected success gives null, and the message check
    // below then fails.
    const failure = await runtime.ensureJava({ requiredMajor: 21 }).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(
      "No se pudo preparar el runtime Java: otro programa (por ejemplo el antivirus) esta usando sus archivos; vuelve a intentarlo en un momento (EBUSY)",
    );
    // Five delays allow five retries after the first attempt. The sixth refusal finds no delay
    // left and ends the loop.
    expect(held.attempts()).toBe(6);
    expect(runtimesListing()).toEqual([]);
  });

  it("passes on at once a move failure that waiting can't mend", async () => {
    await serve([{ major: 21 }]);
    const held = heldMove("ENOSPC", 1);
    // Only EPERM, EACCES and EBUSY are retried. Other errors are rethrown as they are, so the code
    // stays ENOSPC.
    await expect(manager({ PATH: emptyPath }, held.options).ensureJava({ requiredMajor: 21 })).rejects.toMatchObject({ code: "ENOSPC" });
    expect(held.attempts()).toBe(1);
    expect(held.waits).toEqual([]);
  });

  // findBuild gives null both for a 404 and for an answer listing no fitting build, and either
  // must lead to the search for another major.
  it.each([["404" as const], ["empty" as const]])(
    "uses the nearest long-term-support major when the exact one has no build (answered as %s), and says so",
    async (missingAs) => {
      const served = await serve([{ major: 11, version: "11.0.22" }, { major: 17 }], { missingAs });
      const log: string[] = [];
      const runtime = manager({ PATH: emptyPath }, { onLog: (m) => log.push(m) });
      const progress: string[] = [];
      const info = await runtime.ensureJava({ requiredMajor: 9, onProgress: (m) => progress.push(m) });
      const notice = "Java 9 no tiene una version publicada para este equipo; se usara Java 11, la version de soporte extendido mas cercana";
      expect(info).toMatchObject({ source: "managed", path: path.join(runtime.runtimeRoot(11), "bin", "java"), version: "11.0" });
      expect(progress[0]).toBe(notice);
      expect(progress).toContain("Java 11 preparado para este equipo");
      // The notice goes to the progress callback and the log alike, while the download texts go to
      // the callback only.
      expect(log).toEqual([notice]);
      expect(runtimesListing()).toEqual(["java-11"]);

      // The java-11 folder just installed satisfies 10 as well, so this is answered from disk
      // without a second download.
      expect(await runtime.ensureJava({ requiredMajor: 10 })).toEqual(info);
      expect(served.archiveRequests()).toHaveLength(1);
    },
  );

  it("fails plainly when no build at or above the major exists", async () => {
    // Of these majors none is above 22, so no candidate remains. A lower one is not offered, since
    // the server needs at least 22.
    await serve([{ major: 21 }], { ltsReleases: [8, 11, 17, 21] });
    await expect(manager({ PATH: emptyPath }).ensureJava({ requiredMajor: 22 })).rejects.toThrow(
      "No hay un runtime Java 22 publicado para este equipo",
    );
  });

  it("refuses a 32-bit processor without asking the network", async () => {
    const served = await serve([{ major: 21 }]);
    // The check comes before the build is looked up. Without it ia32 would be requested as x64,
    // because adoptiumArch maps everything except arm64 to that name.
    await expect(manager({ PATH: emptyPath }, { arch: "ia32" }).ensureJava({ requiredMajor: 21 })).rejects.toThrow(
      "No hay un runtime Java automatico para ia32",
    );
    expect(served.requests).toEqual([]);
  });

  it("runs one download when two preparations of the same major overlap, and tells both", async () => {
    const served = await serve([{ major: 21 }]);
    const runtime = manager({ PATH: emptyPath });
    const first: string[] = [];
    const second: string[] = [];
    const [a, b] = await Promise.all([
      runtime.ensureJava({ requiredMajor: 21, onProgress: (m) => first.push(m) }),
      runtime.ensureJava({ requiredMajor: 21, onProgress: (m) => second.push(m) }),
    ]);
    expect(a).toEqual(b);
    expect(served.archiveRequests()).toHaveLength(1);
    expect(first).toEqual(PREPARED);
    // The second caller joins the running preparation when its own API answer arrives and may miss
    // earlier texts, so only the closing one is expected.
    expect(second).toContain("Java 21 preparado para este equipo");
    expect(runtimesListing()).toEqual(["java-21"]);
  });

  it("takes the runtime another preparation finished while this one was still asking the API, instead of replacing it", async () => {
    const served = await serve([{ major: 21 }]);
    const runtime = manager({ PATH: emptyPath });
    // Keeps the genuine answer before the route is replaced below, so the gated route can return
    // the same document.
    const document = await fetchJson(runtime.assetsUrl(21), { ca: TEST_CA });
    let asked = 0;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    served.https.route("/v3/assets/latest/21/hotspot", async (_req, res) => {
      asked += 1;
      // Holds back whichever request comes second. The first caller can then finish completely
      // while the other is still waiting for its build.
      if (asked === 2) await gate;
      sendJson(res, 200, document);
    });
    const both = [runtime.ensureJava({ requiredMajor: 21 }), runtime.ensureJava({ requiredMajor: 21 })];
    // By the time this resolves, the finished preparation has left the manager's map. The late
    // caller therefore can't share its promise and has to notice the runtime on disk.
    const first = await Promise.race(both);
    const marker = path.join(runtime.runtimeRoot(21), "in-use.txt");
    // Replacing the runtime would remove its whole folder, this file included, so its survival
    // proves the folder was left alone.
    writeFileSync(marker, "a server runs from here");
    release();
    const [a, b] = await Promise.all(both);
    expect(a).toEqual(first);
    expect(b).toEqual(first);
    expect(served.archiveRequests()).toHaveLength(1);
    expect(existsSync(marker)).toBe(true);
  });
});

describe("the Java of a server", () => {
  it("raises the major to what a mod needs, says so and gives the fields to store", async () => {
    await serve([{ major: 25, version: "25.0.1" }, { major: 21 }]);
    const serverDir = dir.join("servers", "modded");
    mkdirSync(path.join(serverDir, "mods"), { recursive: true });
    // Class file major 65 belongs to Java 21 and 69 to Java 25 (the number minus 44). The game
    // version and server.jar both ask for 21, so the mod alone raises the result to 25.
    writeFileSync(path.join(serverDir, "server.jar"), jarWithClasses([65]));
    writeFileSync(path.join(serverDir, "mods", "future.jar"), jarWithClasses([69]));
    const runtime = manager({ PATH: emptyPath });
    const progress: string[] = [];
    const choice = await runtime.ensureJavaForServer({ type: "fabric", version: "1.21.4" }, { serverDir, onProgress: (m) => progress.push(m) });
    const javaPath = path.join(runtime.runtimeRoot(25), "bin", "java");
    expect(choice).toEqual({
      path: javaPath,
      fields: { javaPath, javaVersion: "25.0", javaRequired: 25, javaSource: "managed" },
      requiredBy: { requiredMajor: 25, classFileMajor: 69, jarPath: path.join(serverDir, "mods", "future.jar") },
    });
    // Told before ensureJava starts, hence ahead of the download texts.
    expect(progress[0]).toBe("El servidor requiere Java 25; se seleccionara automaticamente ese runtime");
  });

  it("keeps an installed Java 17 for 1.18.2 and not for 1.21.4", async () => {
    await serve([{ major: 21 }]);
    const serverDir = dir.join("servers", "plain");
    // The folder stays without jars, so the game version alone decides: 17 for 1.18.2, which the
    // installed Java meets, and 21 for 1.21.4, which needs a download.
    mkdirSync(serverDir, { recursive: true });
    const java17 = writeFakeJava(dir.join("jdk17", "bin", "java"), "17.0.10");
    const runtime = manager({ JAVA_HOME: dir.join("jdk17"), PATH: emptyPath });
    expect((await runtime.ensureJavaForServer({ type: "paper", version: "1.18.2" }, { serverDir }))?.fields).toEqual({
      javaPath: java17,
      javaVersion: "17.0",
      javaRequired: 17,
      javaSource: "system",
    });
    expect((await runtime.ensureJavaForServer({ type: "paper", version: "1.21.4" }, { serverDir }))?.fields).toMatchObject({
      javaRequired: 21,
      javaSource: "managed",
    });
  });

  it("scans the server's own jar once, not again with the folder", async () => {
    const serverDir = dir.join("servers", "big");
    mkdirSync(serverDir, { recursive: true });
    // A jar the scan gives up on: the folder scan would name it a second time.
    await writeZip(path.join(serverDir, "server.jar"), [{ name: "x.jar", zeroBytes: 300 * 1024 * 1024 }]);
    const java21 = writeFakeJava(dir.join("jdk21", "bin", "java"), "21.0.2");
    const progress: string[] = [];
    const choice = await manager({ JAVA_HOME: dir.join("jdk21"), PATH: emptyPath }).ensureJavaForServer(
      { type: "paper", version: "1.21.4" },
      { serverDir, onProgress: (m) => progress.push(m) },
    );
    expect(choice?.path).toBe(java21);
    // Unreadable jars are reported from the folder scan only, and server.jar is excluded from it.
    // There is no text about a raised major either, as 21 is already what 1.21.4 needs.
    expect(progress).toEqual([]);
  });

  it("takes a floor from the caller and tells about jars it could not read", async () => {
    const serverDir = dir.join("servers", "retry");
    mkdirSync(path.join(serverDir, "mods"), { recursive: true });
    await writeZip(path.join(serverDir, "mods", "huge.jar"), [{ name: "x.jar", zeroBytes: 300 * 1024 * 1024 }]);
    const java25 = writeFakeJava(dir.join("jdk25", "bin", "java"), "25.0.1");
    const progress: string[] = [];
    // Version 1.20.4 asks for 17, and the floor of 25 wins as the larger number. The unreadable
    // jar adds nothing to that maximum and doesn't stop the decision.
    const choice = await manager({ JAVA_HOME: dir.join("jdk25"), PATH: emptyPath }).ensureJavaForServer(
      { type: "vanilla", version: "1.20.4" },
      { serverDir, minimumJavaMajor: 25, onProgress: (m) => progress.push(m) },
    );
    expect(choice?.fields).toEqual({ javaPath: java25, javaVersion: "25.0", javaRequired: 25, javaSource: "system" });
    expect(progress).toEqual([
      "No se pudo leer que Java necesita huge.jar; se omite",
      "El servidor requiere Java 25; se seleccionara automaticamente ese runtime",
    ]);
  });

  it.each([["pumpkinmc"], ["bedrock"]])("has no Java for a %s server", async (type) => {
    // These kinds return null before any jar is scanned or any Java looked for; the version given
    // plays no part.
    expect(await manager({ PATH: emptyPath }).ensureJavaForServer({ type, version: "1.21.4" }, { serverDir: dir.path })).toBeNull();
  });
});

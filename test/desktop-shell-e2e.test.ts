// The desktop shell as a user meets it, on a private X display with Debian's Chromium and the real
// backend inside the shell: one window on the backend's page, a second start handing over its sign-in
// link, the window closed to the tray and brought back from the tray's menu, and a full quit (from the
// tray, and by SIGTERM to the shell's process) that stops a running fake server after its shutdown backup
// and leaves no process behind.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { buildPage } from "../scripts/page-build.mjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Database } from "../src/backend/database.js";
import { AuthStorage, SessionPreferenceStore } from "../src/desktop/auth-storage.js";
import { ChromiumWindowHost } from "../src/desktop/host/chromium-window.js";
import { createSealingProtector } from "../src/desktop/host/protection.js";
import { requestSingleInstanceLock } from "../src/desktop/host/single-instance.js";
import { clickTrayItem, type TrayOptions } from "../src/desktop/host/tray.js";
import { CRASH_RELOAD_DELAY_MS, DesktopShell, loadBridgeScript, START_FAILURE_LINE } from "../src/desktop/main.js";
import { ensurePrivateFolder } from "../src/desktop/profile-files.js";
import type { ServerRecord } from "../src/shared/records.js";
import { callApi, localServerRecord, prepareFakeJava, REPO_ROOT, UNREACHABLE_SOFTWARE } from "./support/backend-world.js";
import { isAlive, readFakeCalls, writeServerJar } from "./support/fake-servers.js";
import { makeTempDir, type TempDir } from "./support/temp-dir.js";
import { waitUntil } from "./support/wait.js";
import { pressKeys } from "./support/x-keys.js";
import { hasXvfb, screenshotDisplay, screenshotWindow, startXvfb, testBrowserPath, type XDisplay } from "./support/xvfb.js";

/**
 * A falsy value here skips the whole suite below, which is what lets the tests inside it cast the
 * path to a string.
 */
const browserPath = testBrowserPath();
/**
 * The shell is started from its TypeScript source through tsx, so the tests that spawn it need no
 * compiled copy of it.
 */
const SHELL_ENTRY = path.join(REPO_ROOT, "src", "desktop", "main.ts");
type ActionReply = { server: ServerRecord };

/** A profile folder whose data holds a stopped Paper server "alpha" ready to run with the fake Java. */
function prepareProfile(temp: TempDir) {
  const { controlDir, java } = prepareFakeJava(temp);
  const profileDir = temp.join("profile");
  // The profile folder is made by the shell's own helper before anything is written below it;
  // otherwise the jar's folders would bring it into being as a side effect, without that helper's
  // treatment.
  ensurePrivateFolder(profileDir);
  const dataDir = path.join(profileDir, "data");
  writeServerJar(path.join(dataDir, "servers", "alpha"));
  // The record goes straight into the data folder while no backend is running over it, so the
  // backend that starts later finds "alpha" already there, with its jar in the folder of the same
  // name. The count of zero backups is the baseline for the single archive expected after a quit.
  new Database({ dataDir }).writeServers([localServerRecord("alpha", { mods: [], plugins: [], backups: 0 })]);
  return { controlDir, java, profileDir, dataDir };
}

/** The environment the backend inside the shell reads: the fake Java, no reachable download source. */
function backendEnv(java: string): Record<string, string> {
  // Used in two ways: copied into this process's environment when the shell runs inside the test,
  // and handed to the child when the shell is a process of its own.
  return {
    NORV_JAVA_PATH: java,
    NORV_PAPER_API_BASE: UNREACHABLE_SOFTWARE.paperApiBase,
    NORV_MOJANG_MANIFEST_URL: UNREACHABLE_SOFTWARE.mojangManifestUrl,
    NORV_FABRIC_META_URL: UNREACHABLE_SOFTWARE.fabricMetaUrl,
    NORV_MODRINTH_API_BASE: "https://127.0.0.1:9/v2",
    NORV_PLAYIT_API_BASE: "https://127.0.0.1:9",
    NORV_DISCORD_CLIENT_ID: "",
  };
}

/** Starts "alpha" with a schedule that backs it up at shutdown; gives the server's process id. */
async function startAlphaWithShutdownBackup(port: number): Promise<number> {
  // The schedule has to be in place before the quit, because runOnShutdown is what makes the
  // shutdown leave the archive that expectQuitDone counts. Checking both replies here keeps a
  // failed setup from looking like a failed shutdown.
  expect((await callApi(port, "PUT", "/servers/alpha/backups/settings", { enabled: true, runOnShutdown: true })).status).toBe(200);
  const started = await callApi<ActionReply>(port, "POST", "/servers/alpha/start");
  expect(started.status).toBe(200);
  return started.body.server.pid as number;
}

/**
 * Names of the backup archives of "alpha". The folder need not exist before the first backup, so a
 * failed read counts as no archives.
 */
function archives(dataDir: string): string[] {
  try {
    return readdirSync(path.join(dataDir, "backups", "alpha")).filter((name) => name.endsWith(".nvbackup"));
  } catch {
    return [];
  }
}

/** Processes whose command line names `marker` (the browser's profile lies inside the temporary folder). */
function processesNaming(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only numeric entries of /proc are processes; this also drops "self". The test's own process
    // is left out, so it can't count as a leftover.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so a marker must lie within one
      // argument. A path does: the temporary folder finds whatever was given a path below it,
      // while its "profile/browser" folder narrows the search to the browser.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(marker)) found.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * These checks look once and don't wait, so callers first wait until no process names the
 * temporary folder. The "stop" command shows that the server was asked to end rather than merely
 * killed, and exactly one archive means that the shutdown backup ran once, since the profile began
 * with none.
 */
function expectQuitDone(world: { controlDir: string; dataDir: string; temp: TempDir }, serverPid: number) {
  const calls = readFakeCalls(world.controlDir);
  expect(calls.some((call) => call.event === "command" && call.command === "stop")).toBe(true);
  expect(archives(world.dataDir)).toHaveLength(1);
  expect(isAlive(serverPid)).toBe(false);
  expect(processesNaming(world.temp.path)).toEqual([]);
}

function runShellProcess(args: string[], env: Record<string, string>): ChildProcess & { output(): string } {
  // The given variables are spread last and so win over the inherited ones. Standard output and
  // standard error are piped into one text, so a test needn't know which of them a line was
  // written to.
  const child = spawn(process.execPath, ["--import", "tsx", SHELL_ENTRY, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // A function is attached rather than the text itself: a string copied here would stay empty,
  // while output() gives whatever has arrived by the time of the call and can therefore be polled.
  return Object.assign(child, { output: () => output });
}

/**
 * A process that has already ended emits no further "exit", so the two codes are looked at first;
 * waiting for the event alone could hang. A process ended by a signal gives null, so a test
 * expecting 0 also proves that the process ended by its own exit.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve(child.exitCode) : new Promise<number | null>((resolve) => child.once("exit", resolve));

describe.skipIf(!hasXvfb() || !browserPath)("the desktop shell", () => {
  let x: XDisplay;
  // Each test adds its folder and its child processes here as soon as they exist, so that afterAll
  // can clear them up even when the test fails halfway.
  const temps: TempDir[] = [];
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    // The backend serves the built page from the application folder, as `npm run desktop` builds it.
    await buildPage();
    x = await startXvfb();
  }, 60_000);

  afterAll(async () => {
    // Children still running are killed before the display and the folders they use are taken
    // away. Both codes are null only while a process has not ended. The display may be unset if
    // beforeAll failed, hence the optional call.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await x?.stop();
    for (const temp of temps) temp.remove();
  });

  // Here the shell runs inside the test process, with the real backend, browser and lock. The
  // tray, the openers, the link scheme and the exit are replaced by small functions, so the test
  // can watch them without touching the machine.
  it("shows the page in one window, takes a second start's link, hides to the tray and comes back, and fully quits", async () => {
    const temp = makeTempDir("norvane-shell-e2e-");
    temps.push(temp);
    const world = { temp, ...prepareProfile(temp) };
    // The shell below is handed process.env itself, so the fake Java, the unreachable sources and
    // the private display must be set before it boots.
    Object.assign(process.env, backendEnv(world.java), { DISPLAY: x.display });
    const pages: Page[] = [];
    const trays: TrayOptions[] = [];
    let exitCode: number | undefined;
    const key = Buffer.alloc(32, 9);
    // The callback names a shell that is declared only further down. That works because it is read
    // when a second start arrives, and the test makes none before the shell exists.
    const lock = await requestSingleInstanceLock([], { profileDir: world.profileDir, onSecondInstance: (argv) => shell.handleSecondInstance(argv) });
    expect(lock.acquired).toBe(true);
    const shell: DesktopShell = new DesktopShell({
      profileDir: world.profileDir,
      appDir: REPO_ROOT,
      isInstalledBuild: false,
      appVersion: "2.2.0",
      platform: "linux",
      env: process.env,
      loadBackend: () => import("../src/backend/server.js"),
      windowHost: new ChromiumWindowHost({ executablePath: browserPath as string, userDataDir: path.join(world.profileDir, "browser"), onPage: (page) => pages.push(page) }),
      loadBridgeScript: () => loadBridgeScript(path.join(REPO_ROOT, "src", "desktop")),
      opener: { openExternal: async () => {}, openPath: async () => {} },
      // Nothing is drawn; the options are kept so that the test can count the trays and read their
      // menu.
      createTray: async (options) => {
        trays.push(options);
        return { dispose: async () => {} };
      },
      registerScheme: async () => false,
      authStorage: new AuthStorage({ profileDir: world.profileDir, getProtector: async () => createSealingProtector("test", async () => key) }),
      sessionPreference: new SessionPreferenceStore({ profileDir: world.profileDir }),
      // The code is only recorded, since really exiting would end the test runner. It stays
      // undefined until the quit has run to its end, which is what the test waits for later.
      exit: (code) => {
        exitCode = code;
      },
      // The lock was taken by the test and not by the shell, so it is handed back through this
      // hook.
      beforeExit: () => (lock.acquired ? lock.release() : Promise.resolve()),
      log: { info: () => {}, error: () => {} },
    });

    await shell.boot([]);
    const port = shell.backendHandle?.port as number;
    expect(shell.backendHandle?.dataDir).toBe(world.dataDir);
    expect(pages).toHaveLength(1);
    const first = pages[0] as Page;
    await first.waitForLoadState("load");
    expect(first.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?_build=\\d+$`));
    expect(first.context().pages()).toHaveLength(1);
    // The subscriber must be in place before the second start runs; it parks the payload on the
    // page's global object, where waitForFunction can find it.
    await first.evaluate(() => {
      const page = globalThis as any;
      page.norvDesktop.onAuthCallback((payload: unknown) => {
        page.received = payload;
      });
    });
    await screenshotWindow(first, path.join(REPO_ROOT, ".screenshots", "desktop-shell.png"));

    // A second start hands its link over and ends, printing nothing of it.
    const second = runShellProcess(["norvane://auth/callback?code=SECRET-CODE-42"], { NORV_PROFILE_DIR: world.profileDir, NORV_REGISTER_SCHEME: "0" });
    children.push(second);
    // Both starts use the same profile folder, and that is where they meet: the lock is held for
    // it. The second one finds the lock taken, passes its arguments on and ends with 0 without a
    // window of its own.
    expect(await exited(second)).toBe(0);
    expect(second.output()).not.toContain("SECRET-CODE-42");
    const received = await first.waitForFunction(() => (globalThis as any).received, undefined, { timeout: 10_000 });
    expect(await received.jsonValue()).toMatchObject({ type: "oauth", code: "SECRET-CODE-42" });

    // Closed with the close action "tray": the window goes, the tray comes; "Open Norvane" brings a new window.
    await first.close();
    // Both halves matter: the window must be gone, and exactly one tray must have been made for
    // it.
    await waitUntil(() => shell.window === undefined && trays.length === 1, "the window hidden to the tray", 10_000);
    expect(trays[0]?.menu.map((entry) => (entry.kind === "item" ? entry.label : "-"))).toEqual(["Open Norvane", "-", "Fully Quit"]);
    // The backend answers while there is no window, so closing to the tray did not stop it.
    expect((await callApi(port, "GET", "/health")).status).toBe(200);
    clickTrayItem(shell.trayMenu, "Open Norvane");
    // onPage runs once more for the new window, hence the second entry. The comparison with false
    // is strict because the window can still be undefined here, and undefined must not pass for
    // loaded.
    await waitUntil(() => pages.length === 2 && shell.window?.isLoading() === false, "the window back", 15_000);
    expect(pages[1]?.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?_build=\\d+$`));

    // "Fully Quit" with a running server whose schedule backs up at shutdown.
    const serverPid = await startAlphaWithShutdownBackup(port);
    clickTrayItem(shell.trayMenu, "Fully Quit");
    await waitUntil(() => exitCode !== undefined, "the full quit", 40_000);
    expect(exitCode).toBe(0);
    // exit was only recorded, so this process lives on and the browser's processes may still be
    // ending; the wait comes before the checks that look once.
    await waitUntil(() => processesNaming(temp.path).length === 0, "the browser to end", 10_000);
    expectQuitDone(world, serverPid);
  }, 90_000);

  // The shell gets a process of its own here, since the signal would otherwise hit the test
  // runner. Nothing inside it can be inspected, so the test follows its printed output, its API
  // and /proc.
  it("SIGTERM to the shell's process runs the same full quit", async () => {
    const temp = makeTempDir("norvane-shell-sigterm-");
    temps.push(temp);
    const world = { temp, ...prepareProfile(temp) };
    const shell = runShellProcess([], {
      ...backendEnv(world.java),
      DISPLAY: x.display,
      NORV_PROFILE_DIR: world.profileDir,
      NORV_REGISTER_SCHEME: "0",
      NORV_BROWSER_PATH: browserPath as string,
    });
    children.push(shell);
    await waitUntil(() => /Norvane running at http:\/\/localhost:\d+/.test(shell.output()), "the backend's start line", 20_000);
    const port = Number(/Norvane running at http:\/\/localhost:(\d+)/.exec(shell.output())?.[1]);
    // The start line tells of the backend alone. Waiting for the browser as well makes the signal
    // meet a shell with an open window rather than one still starting.
    await waitUntil(() => processesNaming(path.join(world.profileDir, "browser")).length > 0, "the window's browser", 20_000);
    const serverPid = await startAlphaWithShutdownBackup(port);

    shell.kill("SIGTERM");

    // Death by an unhandled SIGTERM would give null here, so 0 shows that the shell caught the
    // signal and ended by itself.
    expect(await exited(shell)).toBe(0);
    await waitUntil(() => processesNaming(temp.path).length === 0, "the browser to end", 10_000);
    expectQuitDone(world, serverPid);
  }, 90_000);

  it("comes back after a crash of its page, keeps one window through the browser's shortcuts, and a link sent as a reload begins reaches the page that loads", async () => {
    const temp = makeTempDir("norvane-shell-crash-");
    temps.push(temp);
    const world = { temp, ...prepareProfile(temp) };
    Object.assign(process.env, backendEnv(world.java), { DISPLAY: x.display });
    const pages: Page[] = [];
    let exitCode: number | undefined;
    const lines: string[] = [];
    const key = Buffer.alloc(32, 9);
    const shell: DesktopShell = new DesktopShell({
      profileDir: world.profileDir,
      appDir: REPO_ROOT,
      isInstalledBuild: false,
      appVersion: "2.2.0",
      platform: "linux",
      env: process.env,
      // The backend module keeps one backend per process: a fresh copy of it, over this test's data folder.
      loadBackend: () => {
        vi.resetModules();
        return import("../src/backend/server.js");
      },
      windowHost: new ChromiumWindowHost({
        executablePath: browserPath as string,
        userDataDir: path.join(world.profileDir, "browser"),
        onPage: (page) => {
          // Each document the window loads records the sign-in links it is given (the one there now too:
          // it has only begun, and links are sent once it has loaded).
          const record = () => {
            // This function can run twice in one document, once as an init script and once through
            // evaluate; the check keeps it from subscribing twice. A new document has a new global
            // object, so after a reload the list starts empty.
            const page = globalThis as any;
            if (page.receivedLinks) return;
            page.receivedLinks = [];
            page.norvDesktop?.onAuthCallback((payload: { code: string }) => page.receivedLinks.push(payload.code));
          };
          // The init script covers documents loaded later, evaluate the one already there. That
          // document can be replaced while evaluate runs, so its failure is ignored.
          void page.addInitScript(record);
          void page.evaluate(record).catch(() => {});
          pages.push(page);
        },
      }),
      loadBridgeScript: () => loadBridgeScript(path.join(REPO_ROOT, "src", "desktop")),
      opener: { openExternal: async () => {}, openPath: async () => {} },
      createTray: async () => ({ dispose: async () => {} }),
      registerScheme: async () => false,
      authStorage: new AuthStorage({ profileDir: world.profileDir, getProtector: async () => createSealingProtector("test", async () => key) }),
      sessionPreference: new SessionPreferenceStore({ profileDir: world.profileDir }),
      exit: (code) => {
        exitCode = code;
      },
      log: { info: () => {}, error: (line) => void lines.push(line) },
    });
    const shotsDir = path.join(REPO_ROOT, ".screenshots");
    mkdirSync(shotsDir, { recursive: true });
    // Waits for the page's booted mark and then for a server card. The card comes from "alpha" in
    // the prepared profile; with no server there the second wait would run out.
    const dashboardDrawn = async (page: Page) => {
      await page.waitForFunction(() => (globalThis as any).document.documentElement.dataset.booted === "true", undefined, { timeout: 20_000 });
      await page.waitForFunction(() => (globalThis as any).document.querySelector("#serverList .server-card") !== null, undefined, { timeout: 10_000 });
    };
    try {
      await shell.boot([]);
      const first = pages[0] as Page;
      await dashboardDrawn(first);
      // The page reloads itself and, at that very moment, a link arrives: the document that loads gets it.
      await first.evaluate(() => {
        (globalThis as any).location.reload();
      });
      shell.handleOpenUrl("norvane://auth/callback?code=DURING-RELOAD");
      await dashboardDrawn(first);
      // The list belongs to a single document, so a link given to the one being left would have
      // vanished with it. Finding it here means that the link was held until the new document
      // could take it.
      await first.waitForFunction(() => ((globalThis as any).receivedLinks as string[]).includes("DURING-RELOAD"), undefined, { timeout: 10_000 });

      // The browser's shortcuts open nothing beside the one window.
      for (const chord of ["Control+t", "Control+n", "Control+o", "Control+Shift+i", "F12"]) await pressKeys(x.display, chord);
      // That nothing opens can't be waited for, so a fixed second gives an unwanted tab or window
      // time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(first.context().pages()).toEqual([first]);
      await screenshotWindow(first, path.join(shotsDir, "desktop-after-ctrl-t.png"));
      await screenshotDisplay(x.display, path.join(shotsDir, "desktop-display-after-ctrl-t.png"));

      // The page's renderer crashes: a short pause, then the dashboard again, and a link sent meanwhile reaches it.
      const cdp = await first.context().newCDPSession(first);
      // Not awaited, because the renderer that would answer is the one being ended; a late
      // rejection is swallowed so that it can't fail the run.
      void cdp.send("Page.crash").catch(() => {});
      // The link below must fall into the gap between the crash and the new page, so the test
      // first waits until the window counts as dead.
      await waitUntil(() => shell.window?.isAlive() === false, "the crash", 10_000);
      shell.handleOpenUrl("norvane://auth/callback?code=AFTER-CRASH");
      // The limit is the shell's own pause before it reloads plus 20 seconds for loading. The
      // crash leads to a new Page object, so from here on the first one is stale and the second
      // entry is used.
      await waitUntil(() => pages.length === 2, "the page brought back", CRASH_RELOAD_DELAY_MS + 20_000);
      const back = pages[1] as Page;
      await dashboardDrawn(back);
      await back.waitForFunction(() => ((globalThis as any).receivedLinks as string[]).includes("AFTER-CRASH"), undefined, { timeout: 10_000 });
      expect(back.context().pages()).toEqual([back]);
      expect(processesNaming(path.join(world.profileDir, "browser")).length).toBeGreaterThan(0);
      await screenshotWindow(back, path.join(shotsDir, "desktop-after-crash.png"));
      await screenshotDisplay(x.display, path.join(shotsDir, "desktop-display-after-crash.png"));
      // Other error lines are allowed, since a crash may well be logged; what must not appear is
      // the line that reports a failed start.
      expect(lines.filter((line) => line.startsWith(START_FAILURE_LINE))).toEqual([]);
    } finally {
      // Runs even when a check above failed: the shell lives in this process, and its backend and
      // browser would otherwise outlast the test. The exit code is checked only afterwards, so
      // that it can't hide the first failure.
      await shell.requestFullQuit();
    }
    expect(exitCode).toBe(0);
    await waitUntil(() => processesNaming(temp.path).length === 0, "the browser to end", 10_000);
  }, 120_000);

  // Each row holds a name for the title, a function that breaks something and returns the
  // environment, and a pattern for the reason shown. The functions run inside the test because
  // they need its temporary folder.
  it.each([
    ["a browser that is not there", (profileDir: string) => ({ NORV_PROFILE_DIR: profileDir, NORV_BROWSER_PATH: "/nonexistent/chromium" }), /launch/i],
    ["a profile folder that is a file", (profileDir: string) => {
      // A file now stands where the folder should be, so the start fails while preparing the
      // profile, before a backend or browser is needed.
      writeFileSync(profileDir, "not a folder");
      return { NORV_PROFILE_DIR: profileDir, NORV_BROWSER_PATH: browserPath as string };
    }, /EEXIST|ENOTDIR|file/i],
    ["a data folder that can't be made (the backend can't start)", (profileDir: string) => {
      // The profile folder itself is sound and only "data" inside it is a file, so this start gets
      // past the profile and fails at the backend.
      ensurePrivateFolder(profileDir);
      writeFileSync(path.join(profileDir, "data"), "not a folder");
      return { NORV_PROFILE_DIR: profileDir, NORV_BROWSER_PATH: browserPath as string };
    }, /./],
  ])("a start that fails (%s) exits with code 1 and one plain line, and leaves no browser", async (_name, arrange, reason) => {
    const temp = makeTempDir("norvane-shell-fails-");
    temps.push(temp);
    const profileDir = temp.join("profile");
    const env = arrange(profileDir);
    const shell = runShellProcess([], { ...env, DISPLAY: x.display, NORV_REGISTER_SCHEME: "0", NORV_DISCORD_CLIENT_ID: "" });
    children.push(shell);
    expect(await exited(shell)).toBe(1);
    const failures = shell.output().split("\n").filter((line) => line.startsWith(START_FAILURE_LINE));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(reason);
    // Playwright's launch errors bring a call log and the browser's command line with them; the
    // person starting the shell should get the one line instead.
    expect(shell.output()).not.toMatch(/Call log|--user-data-dir|Unhandled rejection/);
    await waitUntil(() => processesNaming(temp.path).length === 0, "no browser left", 10_000);
  }, 60_000);
});

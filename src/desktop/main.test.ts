/*
 * Drives a DesktopShell whose window, backend, tray and exit are fakes built by `world`, while
 * AuthStorage and SessionPreferenceStore are the real classes on a temporary profile folder. A
 * test boots the shell, plays the page or the user through FakeWindow, then reads the events sent,
 * the log lines and the two ordered records `order` and `steps`. Time is faked as well: pauses and
 * limits pass when a test advances the clock, and `settle` lets pending promises run without
 * moving it. Some groups call the main module's helper functions directly, without booting a
 * shell.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "../../test/support/temp-dir.js";
import type { BackendHandle } from "../backend/server.js";
import { AuthStorage, SessionPreferenceStore } from "./auth-storage.js";
import type { BridgeEvent } from "./bridge.js";
import type { BridgeSender } from "./handlers.js";
import { createSealingProtector } from "./host/protection.js";
import { clickTrayItem, type TrayOptions } from "./host/tray.js";
import type { HostWindow, WindowHost, WindowSetup } from "./host/window.js";
import { BACKEND_PORT_FILE, CLEANUP_TIMEOUT_MS, CRASH_GIVE_UP_LINE, CRASH_RELOAD_DELAY_MS, INSTALLED_BUILD_FILE, readInstalledBuild, configureEnvironment, DesktopShell, type DesktopShellOptions, START_FAILURE_LINE, withBuildQuery } from "./main.js";
import { createDisabledUpdateManager, type UpdateManagerSeam } from "./update-seam.js";

/**
 * The fake clock starts here and stands still during a boot, so the `_build` value in the window's
 * address can be compared exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * A window without a browser: plain fields hold its state, and the test changes them or fires the
 * setup's events as a host would. It starts alive and loading, so the shell has to wait until the
 * test calls `load`.
 */
class FakeWindow implements HostWindow {
  readonly appOrigin: string;
  alive = true;
  loading = true;
  failSends = false;
  readonly sent: Array<[BridgeEvent, unknown]> = [];
  shows = 0;
  reloads = 0;
  readonly setup: WindowSetup;

  constructor(setup: WindowSetup) {
    this.setup = setup;
    this.appOrigin = new URL(setup.url).origin;
  }

  isAlive = () => this.alive;
  isLoading = () => this.loading;
  async send(event: BridgeEvent, payload: unknown) {
    // Throws before recording, so `sent` holds just the events the page really took.
    if (this.failSends) throw new Error("Execution context was destroyed");
    this.sent.push([event, payload]);
  }
  show = async () => void (this.shows += 1);
  /**
   * Brings a crashed window back to the loading state but does not fire onLoad. The test has to
   * call `load` to finish the reload.
   */
  async reload() {
    this.reloads += 1;
    this.alive = true;
    this.loading = true;
  }
  /** The page's renderer crashed. */
  crash() {
    // The state changes before the event fires, so a handler that asks isAlive or isLoading
    // already gets the crashed window's answers.
    this.alive = false;
    this.loading = false;
    this.setup.events.onCrashed?.();
  }
  minimize = async () => {};
  toggleMaximize = async () => {};
  isMaximized = async () => false;
  async close() {
    // A crashed window also counts as not alive, so closing it fires no onClosed. `systemClose`
    // has no such check and reports the closing even for a window that is already gone.
    if (!this.alive) return;
    this.alive = false;
    this.setup.events.onClosed();
  }
  /** The page finished loading. */
  load() {
    this.loading = false;
    this.setup.events.onLoad();
  }
  /** The user closed the window through the system's frame. */
  systemClose() {
    this.alive = false;
    this.setup.events.onClosed();
  }
  /** A bridge call from the page itself. */
  call(channel: string, ...args: unknown[]) {
    // The sender is the main frame of the main window at the page's own address, so these calls
    // arrive as the application's page would make them. The arguments travel as one array.
    const sender: BridgeSender = { url: this.setup.url, isMainFrame: true, isMainWindow: true };
    return this.setup.onBridgeCall(sender, channel, args);
  }
  events(name: BridgeEvent) {
    return this.sent.filter(([event]) => event === name).map(([, payload]) => payload);
  }
}

const temps: TempDir[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Builds a profile folder, the fakes and a shell, but does not boot it, so a test can still write
 * files or replace backend functions first. Each call has its own folder, which lets one test use
 * two worlds. `settingsText` wins over `closeAction`; with neither there is no settings file.
 */
function world(options: { platform?: NodeJS.Platform; closeAction?: string; settingsText?: string; startFails?: Error; trayFails?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const temp = makeTempDir("norvane-shell-");
  temps.push(temp);
  const profileDir = temp.join("profile");
  const dataDir = path.join(profileDir, "data");
  mkdirSync(dataDir, { recursive: true });
  if (options.settingsText !== undefined) writeFileSync(path.join(dataDir, "settings.json"), options.settingsText);
  else if (options.closeAction !== undefined) writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ appBehavior: { closeAction: options.closeAction } }));

  const windows: FakeWindow[] = [];
  // Holds the backend's start and stop and the exit, without the window host's steps, so the quit
  // tests can compare it whole. One test adds its own "install" entry.
  const order: string[] = [];
  /** The backend's steps and the window host's, in the order they happened. */
  const steps: string[] = [];
  const windowHost: WindowHost = {
    customFrame: false,
    enforcesMinimumSize: false,
    openWindow: async (setup) => {
      steps.push("window");
      const window = new FakeWindow(setup);
      windows.push(window);
      return window;
    },
    // In `steps`, "browser" means that `prepare` was called and "browser ended" that `discard`
    // was; "window" comes from openWindow.
    prepare: () => void steps.push("browser"),
    discard: async () => void steps.push("browser ended"),
  };
  const handle = { port: 4321, dataDir, serversDir: path.join(dataDir, "servers") } as BackendHandle;
  const backend = {
    startServer: vi.fn(async (_port: number) => {
      order.push("start");
      steps.push("start");
      // Thrown after the step is recorded, so a failed start still appears as "start" in both
      // records.
      if (options.startFails) throw options.startFails;
      return handle;
    }),
    stopServer: vi.fn(async () => {
      order.push("stop");
      steps.push("stop");
    }),
  };
  const trays: TrayOptions[] = [];
  const lines: string[] = [];
  // Records the code and returns, so unlike a real process exit the code after the call goes on
  // running.
  const exit = vi.fn((code: number) => void order.push(`exit ${code}`));
  const opened: string[] = [];
  const updates: UpdateManagerSeam[] = [];
  // The session tests build a second AuthStorage with these same key bytes. With another key it
  // could not unseal what this one stored.
  const key = Buffer.alloc(32, 7);
  // The data folder starts with a wrong value, so a boot that failed to overwrite it would show. A
  // test's own variables come last and win.
  const env: NodeJS.ProcessEnv = { NORV_DATA_DIR: "/somewhere/else", ...options.env };
  const shellOptions: DesktopShellOptions = {
    profileDir,
    appDir: temp.join("app"),
    isInstalledBuild: false,
    appVersion: "2.2.0",
    platform: options.platform ?? "win32",
    env,
    loadBackend: async () => backend,
    windowHost,
    loadBridgeScript: async () => "/* bridge */",
    opener: { openExternal: async (url) => void opened.push(url), openPath: async (folder) => void opened.push(folder) },
    createTray: async (trayOptions) => {
      // Recorded before the failure, so `trays` counts the tries, including one that throws.
      trays.push(trayOptions);
      if (options.trayFails) throw new Error("no tray host");
      return { dispose: async () => {} };
    },
    registerScheme: async () => true,
    authStorage: new AuthStorage({ profileDir, getProtector: async () => createSealingProtector("test", async () => key) }),
    sessionPreference: new SessionPreferenceStore({ profileDir }),
    createUpdateManager: (context) => {
      const manager = createDisabledUpdateManager(context);
      // The spies count calls and still pass them on to the disabled manager, whose behaviour
      // stays as it is.
      for (const name of ["scheduleStartupCheck", "startMandatoryPolling", "stopMandatoryPolling", "checkMandatoryOnFocus"] as const) vi.spyOn(manager, name);
      updates.push(manager);
      return manager;
    },
    exit,
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
  };
  const shell = new DesktopShell(shellOptions);
  return {
    /** The window can't be opened (the browser does not start). */
    shellWindowFails: (error: Error) => {
      // Replaces the method on the same host object that the shell was given, so it has to be
      // called before the boot opens a window.
      windowHost.openWindow = async () => {
        throw error;
      };
    },
    shell,
    env,
    windows,
    steps,
    backend,
    handle,
    order,
    trays,
    lines,
    exit,
    opened,
    updates,
    profileDir,
    dataDir,
    // The cast hides an undefined result while no window has been opened; call it after a boot
    // that got that far.
    last: () => windows[windows.length - 1] as FakeWindow,
  };
}

/**
 * Advances by 0 ms, which runs timers already due and lets promise callbacks continue. One round
 * may not reach the end of a chain of several awaits, hence ten. The clock does not move, so a
 * pause or time limit can't run out here.
 */
async function settle() {
  for (let round = 0; round < 10; round += 1) await vi.advanceTimersByTimeAsync(0);
}

describe("start-up", () => {
  it("sets the backend's environment before loading it, starts it on port 0 and opens the window at its address", async () => {
    const made = world({ env: { NORV_PLAYIT_PATH: "/mine/playit" } });
    await made.shell.boot([]);
    expect(made.backend.startServer).toHaveBeenCalledWith(0);
    expect(made.env).toMatchObject({
      NORV_DATA_DIR: made.dataDir,
      NORV_PLAYIT_SECRET_PATH: path.join(made.profileDir, "playit_agent_key"),
      NORV_PLAYIT_PATH: "/mine/playit",
    });
    expect(made.windows).toHaveLength(1);
    // The backend was asked for port 0, yet the address has 4321: the port must come from the
    // handle that startServer returns, not from the request.
    expect(made.last().setup).toMatchObject({ url: `http://127.0.0.1:4321/?_build=${NOW}`, title: "Norvane™ | A Ardentix™ Company", width: 1280, height: 820 });
  });

  it("holds its own command line's sign-in link until the page has loaded, and starts the update timers once", async () => {
    const made = world();
    await made.shell.boot(["--flag", "norvane://auth/callback?code=own"]);
    const window = made.last();
    expect(window.sent).toEqual([]);
    window.load();
    // The second load stands for a reload of the page. The link must not be delivered again, nor
    // the update timers started twice.
    window.load();
    await settle();
    expect(window.events("auth-callback")).toEqual([expect.objectContaining({ type: "oauth", code: "own" })]);
    const [manager] = made.updates;
    expect(manager?.scheduleStartupCheck).toHaveBeenCalledTimes(1);
    expect(manager?.scheduleStartupCheck).toHaveBeenCalledWith(5_000);
    expect(manager?.startMandatoryPolling).toHaveBeenCalledTimes(1);
  });

  it("a failed start writes the failure line without local paths, stops the backend and quits", async () => {
    // Has the `code` and `syscall` of a failed listen, with a local path in its message. No port
    // is remembered in this profile, so there is no second try and `order` below shows a single
    // start.
    const listenError = Object.assign(new Error("listen EACCES: permission denied /home/ana/.config/Norvane"), { code: "EACCES", syscall: "listen" });
    const made = world({ startFails: listenError });
    await made.shell.boot([]);
    const failure = made.lines.find((line) => line.startsWith(START_FAILURE_LINE));
    expect(failure).toBeDefined();
    expect(failure).not.toContain("/home/ana");
    expect(made.order).toEqual(["start", "stop", "exit 1"]);
    // The browser started beside the backend ends with the failed start, before the backend's stop.
    expect(made.steps.slice(0, 4)).toEqual(["browser", "start", "browser ended", "stop"]);
    expect(made.windows).toEqual([]);
  });

  it("a failure's line is its first line only, without the automation library's call log", async () => {
    // The profile path stands after the first line break, so cutting there removes it. The
    // browser's path is in the first line and is expected to stay.
    const launchError = new Error("browserType.launchPersistentContext: Failed to launch: spawn /opt/none/chrome ENOENT\nCall log:\n  - <launching> /opt/none/chrome --user-data-dir=/home/ana/.config/Norvane/browser");
    const made = world();
    made.shellWindowFails(launchError);
    await made.shell.boot([]);
    expect(made.lines.filter((line) => line.startsWith(START_FAILURE_LINE))).toEqual([`${START_FAILURE_LINE} browserType.launchPersistentContext: Failed to launch: spawn /opt/none/chrome ENOENT`]);
    expect(made.exit).toHaveBeenCalledWith(1);
  });

  it("starts the browser beside the backend and loads the page only once the backend listens", async () => {
    const made = world();
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before the lines below can use it.
    // The backend's start then hangs until the test calls it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const start = made.backend.startServer.getMockImplementation();
    made.backend.startServer.mockImplementationOnce(async (port: number) => {
      // The ordinary start runs before the gate, so "start" is recorded at once and just the
      // handle is held back. That makes it possible to see both steps while no window is open yet.
      const handle = start?.(port);
      await gate;
      return (await handle) as BackendHandle;
    });
    const booting = made.shell.boot([]);
    await settle();
    expect(made.steps).toEqual(["browser", "start"]);
    release();
    await booting;
    expect(made.steps).toEqual(["browser", "start", "window"]);
  });
});

describe("a quit during start-up", () => {
  it("waits for the backend's start, stops it, and opens no window", async () => {
    const made = world();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const start = made.backend.startServer.getMockImplementation();
    made.backend.startServer.mockImplementationOnce(async (port: number) => {
      // Here the gate comes before the ordinary start, so "start" is recorded only after
      // `release`. The quit therefore arrives while the backend is neither recorded as started nor
      // ready to be stopped.
      await gate;
      return (await start?.(port)) as BackendHandle;
    });
    const booting = made.shell.boot([]);
    await settle();
    // Not awaited here: the quit waits for the start, and the start waits for `release` further
    // down, so an await at this point would hang the test.
    const quitting = made.shell.requestQuit();
    await settle();
    expect(made.backend.stopServer).not.toHaveBeenCalled();
    release();
    await Promise.all([booting, quitting]);
    expect(made.order).toEqual(["start", "stop", "exit 0"]);
    // The browser ends after the backend's stop here, while after a failed start it ends before
    // it.
    expect(made.steps).toEqual(["browser", "start", "stop", "browser ended"]);
    expect(made.windows).toEqual([]);
  });
});

describe("sign-in links", () => {
  it("a second start's link reaches a loaded page at once and the window is shown", async () => {
    const made = world();
    await made.shell.boot([]);
    made.last().load();
    made.shell.handleSecondInstance(["norvane://auth/callback?code=second"]);
    await settle();
    expect(made.last().events("auth-callback")).toEqual([expect.objectContaining({ code: "second" })]);
    expect(made.last().shows).toBe(1);
  });

  it("of two links that arrive while the page loads, only the newer is delivered, once", async () => {
    const made = world();
    await made.shell.boot([]);
    made.shell.handleSecondInstance(["norvane://auth/callback?code=older"]);
    made.shell.handleSecondInstance(["norvane://auth/callback?code=newer"]);
    // The newer link has replaced the older one by now. The first load delivers it and the second
    // finds nothing left, which is why exactly one event is expected.
    made.last().load();
    made.last().load();
    await settle();
    expect(made.last().events("auth-callback")).toEqual([expect.objectContaining({ code: "newer" })]);
  });

  it("a link that arrives during a later reload is delivered when that load finishes", async () => {
    const made = world();
    await made.shell.boot([]);
    const window = made.last();
    window.load();
    // Puts the window back into loading without an event, as when the page reloads by itself. The
    // shell has to ask the window for its state, since the earlier onLoad no longer tells the
    // truth.
    window.loading = true;
    made.shell.handleSecondInstance(["norvane://auth/recovery#access_token=a&refresh_token=r&type=recovery"]);
    await settle();
    expect(window.events("auth-callback")).toEqual([]);
    window.load();
    await settle();
    expect(window.events("auth-callback")).toEqual([expect.objectContaining({ type: "recovery", accessToken: "a" })]);
  });

  it("a link the page could not take waits for the next load", async () => {
    const made = world();
    await made.shell.boot([]);
    const window = made.last();
    window.load();
    // The page is alive and loaded, so the shell tries to deliver at once and the send rejects.
    // The link has to be kept after that failure, or the later load would have nothing to bring.
    window.failSends = true;
    made.shell.handleSecondInstance(["norvane://auth/callback?code=retry"]);
    await settle();
    window.failSends = false;
    window.load();
    await settle();
    expect(window.events("auth-callback")).toEqual([expect.objectContaining({ code: "retry" })]);
  });

  it("a link for a hidden window opens the window anew and reaches its page after it loads; other links are dropped", async () => {
    const made = world({ closeAction: "tray" });
    await made.shell.boot([]);
    made.last().load();
    made.last().systemClose();
    // Neither link matches: one has another path, the other an upper-case host. The second start
    // still opens a window, but nothing is kept for its page, so only the code "z" arrives later.
    made.shell.handleSecondInstance(["norvane://auth/other?code=x", "norvane://AUTH/callback?code=y"]);
    await settle();
    expect(made.windows).toHaveLength(2);
    made.shell.handleSecondInstance(["norvane://auth/callback?code=z"]);
    made.last().load();
    await settle();
    expect(made.last().events("auth-callback")).toEqual([expect.objectContaining({ code: "z" })]);
    expect(made.windows).toHaveLength(2);
  });
});

describe("a page whose renderer crashed", () => {
  // Gives a shell whose page has loaded and is still alive; the tests crash it themselves. With
  // the close action tray, losing a window does not end the application.
  async function crashed() {
    const made = world({ closeAction: "tray" });
    await made.shell.boot([]);
    made.last().load();
    await settle();
    return made;
  }

  it("is loaded again after a short pause, and a link that came meanwhile reaches the page that loads", async () => {
    const made = await crashed();
    const window = made.last();
    window.crash();
    // A link passed by handleOpenUrl waits for the pending reload and opens no window, unlike the
    // second start tested further down, which gets a new window at once.
    made.shell.handleOpenUrl("norvane://auth/callback?code=during-crash");
    await settle();
    expect(window.reloads).toBe(0);
    expect(made.windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS);
    expect(window.reloads).toBe(1);
    expect(window.events("auth-callback")).toEqual([]);
    window.load();
    await settle();
    expect(window.events("auth-callback")).toEqual([expect.objectContaining({ code: "during-crash" })]);
    expect(made.windows).toHaveLength(1);
  });

  it("three crashes within a minute: the window is opened anew, once; a crash of that one stops the tries with a plain line", async () => {
    const made = await crashed();
    const first = made.last();
    // Two crashes, each followed by its reload and 10,000 ms of quiet. The third crash below comes
    // 20 seconds and two reload pauses after the first, so the three fall within one minute.
    for (let crash = 0; crash < 2; crash += 1) {
      first.crash();
      await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS);
      first.load();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(first.reloads).toBe(2);
    first.crash();
    await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS);
    await settle();
    expect(first.reloads).toBe(2);
    expect(first.alive).toBe(false);
    expect(made.windows).toHaveLength(2);
    const second = made.last();
    second.load();
    await vi.advanceTimersByTimeAsync(5_000);
    second.crash();
    // Five pauses go by, so a reload or a new window that was merely late would show. Both counts
    // must stay as they were.
    await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS * 5);
    expect([second.reloads, made.windows.length]).toEqual([0, 2]);
    expect(made.lines).toContain(CRASH_GIVE_UP_LINE);
    // The tray (or a second start) still brings a window back, in place of the crashed one.
    clickTrayItem(made.shell.trayMenu, "Open Norvane");
    await settle();
    expect(made.windows).toHaveLength(3);
    expect(made.backend.stopServer).not.toHaveBeenCalled();
  });

  it("crashes far apart are each just reloaded", async () => {
    const made = await crashed();
    const window = made.last();
    // At least 40 seconds lie between two crashes, so no minute holds more than two of them. The
    // limit of three is not reached, although there are four in total.
    for (let crash = 0; crash < 4; crash += 1) {
      window.crash();
      await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS);
      window.load();
      await vi.advanceTimersByTimeAsync(40_000);
    }
    expect([window.reloads, made.windows.length]).toEqual([4, 1]);
  });

  it("a second start while the crashed page waits for its reload gets a new window and its link", async () => {
    const made = await crashed();
    const window = made.last();
    window.crash();
    made.shell.handleSecondInstance(["norvane://auth/callback?code=second"]);
    await settle();
    expect(made.windows).toHaveLength(2);
    expect(window.alive).toBe(false);
    // The reload planned for the crashed window would be due now. It must not run, because another
    // window has taken that one's place.
    await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS);
    expect(window.reloads).toBe(0);
    made.last().load();
    await settle();
    expect(made.last().events("auth-callback")).toEqual([expect.objectContaining({ code: "second" })]);
  });
});

describe("closing the window", () => {
  // Only the exact text "quit" gives quit; another spelling or broken JSON falls back to tray. The
  // shell is not booted here, so the answer depends on the settings file alone.
  it.each([
    ["tray", JSON.stringify({ appBehavior: { closeAction: "tray" } }), "tray"],
    ["quit", JSON.stringify({ appBehavior: { closeAction: "quit" } }), "quit"],
    ["another text", JSON.stringify({ appBehavior: { closeAction: "Quit" } }), "tray"],
    ["an unreadable settings file", "{broken", "tray"],
  ])("reads the close action fresh: %s gives %s", (_name, settingsText, expected) => {
    expect(world({ settingsText }).shell.getCloseAction()).toBe(expected);
  });

  it("through the page's bar with the close action tray: the window goes, the tray comes, the backend runs on", async () => {
    const made = world({ closeAction: "tray" });
    await made.shell.boot([]);
    made.last().load();
    await made.last().call("window-control", "close");
    await settle();
    expect(made.last().alive).toBe(false);
    expect(made.trays).toHaveLength(1);
    expect(made.trays[0]).toMatchObject({ tooltip: "Norvane" });
    expect(made.backend.stopServer).not.toHaveBeenCalled();

    clickTrayItem(made.shell.trayMenu, "Open Norvane");
    await settle();
    expect(made.windows).toHaveLength(2);
    expect(made.last().setup.url).toMatch(/^http:\/\/127\.0\.0\.1:4321\/\?_build=\d+$/);
    // Hides the window for a second time. The tray from the first time is still there, so no other
    // may be created.
    made.last().systemClose();
    await settle();
    expect(made.trays).toHaveLength(1);
  });

  it("a click on the tray icon, where the tray program reports one, brings the hidden window back", async () => {
    const made = world({ closeAction: "tray" });
    await made.shell.boot([]);
    made.last().load();
    made.last().systemClose();
    await settle();
    expect(made.last().alive).toBe(false);
    expect(made.trays[0]?.onIconClick).toBeTypeOf("function");
    made.trays[0]?.onIconClick?.();
    await settle();
    expect(made.windows).toHaveLength(2);
    expect(made.last().alive).toBe(true);
    expect(made.last().shows).toBeGreaterThan(0);
    // A second click while it is shown opens no other window.
    made.trays[0]?.onIconClick?.();
    await settle();
    expect(made.windows).toHaveLength(2);
    expect(made.backend.stopServer).not.toHaveBeenCalled();
  });

  it("through the page's bar with the close action quit: the page is asked to clean up while the window stays, then the backend stops", async () => {
    const made = world({ closeAction: "quit" });
    await made.shell.boot([]);
    const window = made.last();
    window.load();
    await window.call("window-control", "close");
    // The clock stands still here, so the time limit for the page's clean-up can't run out. The
    // stop further down can therefore come only from the page's own answer.
    await settle();
    expect(window.events("app-before-quit")).toEqual([{ reason: "fully-quit" }]);
    expect(window.alive).toBe(true);
    expect(made.backend.stopServer).not.toHaveBeenCalled();
    await window.call("auth-session-cleanup-complete");
    await settle();
    expect(made.order).toEqual(["start", "stop", "exit 0"]);
    expect(window.alive).toBe(false);
  });

  it("through the system's frame with the close action quit: the quit runs without a page to wait for", async () => {
    const made = world({ closeAction: "quit" });
    await made.shell.boot([]);
    made.last().load();
    // The page is gone with its window, so nobody could answer a clean-up request. The quit has to
    // finish without the clock being advanced.
    made.last().systemClose();
    await settle();
    expect(made.order).toEqual(["start", "stop", "exit 0"]);
  });

  it("on macOS the window just closes and the application goes on", async () => {
    const made = world({ closeAction: "quit", platform: "darwin" });
    await made.shell.boot([]);
    made.last().load();
    await made.last().call("window-control", "close");
    // Fires onClosed even when the page's own close has already done so, which checks that a
    // repeated notice does not start a quit on macOS either.
    made.windows[0]?.systemClose();
    await settle();
    expect(made.exit).not.toHaveBeenCalled();
    expect(made.trays).toEqual([]);
  });

  it("a tray that cannot be shown does not stop the application", async () => {
    const made = world({ closeAction: "tray", trayFails: true });
    await made.shell.boot([]);
    made.last().systemClose();
    await settle();
    expect(made.lines.some((line) => line.includes("The tray could not be shown"))).toBe(true);
    expect(made.exit).not.toHaveBeenCalled();
    // With no tray to click, a second start without a link is the way back to a window.
    made.shell.handleSecondInstance([]);
    await settle();
    expect(made.windows).toHaveLength(2);
  });
});

describe("the quit sequence", () => {
  it("runs once: a second Fully Quit and the system's own requests wait for the same end", async () => {
    const made = world();
    await made.shell.boot([]);
    made.last().load();
    const first = made.shell.requestFullQuit();
    const second = made.shell.requestFullQuit();
    void made.shell.requestQuit();
    await made.last().call("auth-session-cleanup-complete");
    await Promise.all([first, second]);
    await made.shell.requestQuit();
    expect(made.backend.stopServer).toHaveBeenCalledTimes(1);
    expect(made.exit).toHaveBeenCalledTimes(1);
    // Four requests were made, two full quits and two plain ones, and polling is stopped four
    // times. The backend's stop and the exit still happen once.
    expect(made.updates[0]?.stopMandatoryPolling).toHaveBeenCalledTimes(4);
  });

  it("a page that never answers gets 5,000 ms, then the backend is asked to stop", async () => {
    const made = world();
    await made.shell.boot([]);
    made.last().load();
    void made.shell.requestFullQuit();
    // Stops 1 ms short of the limit to show that the backend is still running; the next
    // millisecond completes the 5,000.
    await vi.advanceTimersByTimeAsync(CLEANUP_TIMEOUT_MS - 1);
    expect(made.backend.stopServer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(made.order).toEqual(["start", "stop", "exit 0"]);
  });

  it("a failing backend stop still ends the process", async () => {
    const made = world();
    await made.shell.boot([]);
    // Replaces the recorded stop for one call, so "stop" does not reach `order`. That is why the
    // exit code is checked here instead of the sequence.
    made.backend.stopServer.mockRejectedValueOnce(new Error("stuck"));
    const quitting = made.shell.requestFullQuit();
    await vi.advanceTimersByTimeAsync(CLEANUP_TIMEOUT_MS);
    await quitting;
    expect(made.exit).toHaveBeenCalledWith(0);
  });

  it.each([
    ["signs out a user who chose so, when the page could not do it itself", "clear_on_quit", null],
    ["keeps the session of a user who chose to stay signed in", "remember", "session"],
  ])("a quit without a page %s", async (_name, mode, left) => {
    const made = world({ closeAction: "quit" });
    await made.shell.boot([]);
    const window = made.last();
    window.load();
    await window.call("set-auth-session-preference", mode);
    await window.call("auth-storage-set-item", "norvane-auth-session", "session");
    // The frame closes the window before the page can clean up, so what happens to the stored
    // session is left to the shell and the saved preference.
    window.systemClose();
    await settle();
    expect(made.exit).toHaveBeenCalled();
    // A new instance on the same folder with the same key bytes, so the answer comes from what was
    // left in the profile and not from the first instance's memory.
    const reopened = new AuthStorage({ profileDir: made.profileDir, getProtector: async () => createSealingProtector("test", async () => Buffer.alloc(32, 7)) });
    await expect(reopened.getItem("norvane-auth-session")).resolves.toBe(left);
  });
});

describe("the backend's port", () => {
  const portFile = (made: ReturnType<typeof world>) => path.join(made.profileDir, BACKEND_PORT_FILE);
  const listenFailure = (code: string) => Object.assign(new Error(`listen ${code}`), { code, syscall: "listen" });

  it("the first run takes the port the system picks and remembers it; the next run asks for it first", async () => {
    const made = world();
    await made.shell.boot([]);
    expect(made.backend.startServer.mock.calls).toEqual([[0]]);
    expect(JSON.parse(readFileSync(portFile(made), "utf8"))).toMatchObject({ port: 4321 });

    // This world has a folder of its own, so the port file is written by hand to play the profile
    // left by an earlier run.
    const next = world();
    writeFileSync(portFile(next), JSON.stringify({ port: 4321 }));
    await next.shell.boot([]);
    expect(next.backend.startServer.mock.calls).toEqual([[4321]]);
    expect(next.last().setup.url).toBe(`http://127.0.0.1:4321/?_build=${NOW}`);
  });

  it.each(["EADDRINUSE", "EACCES"])("a remembered port that fails with %s gives way to one the system picks, which is remembered", async (code) => {
    const made = world();
    writeFileSync(portFile(made), JSON.stringify({ port: 5000 }));
    const start = made.backend.startServer.getMockImplementation();
    // One-time implementations are used up in order: the remembered port 5000 fails, then the
    // request for port 0 gets the ordinary start, which answers with 4321.
    made.backend.startServer.mockImplementationOnce(async () => {
      throw listenFailure(code);
    });
    made.backend.startServer.mockImplementationOnce(async (port) => (await start?.(port)) as BackendHandle);
    await made.shell.boot([]);
    expect(made.backend.startServer.mock.calls).toEqual([[5000], [0]]);
    expect(JSON.parse(readFileSync(portFile(made), "utf8"))).toMatchObject({ port: 4321 });
    expect(made.windows).toHaveLength(1);
    expect(made.lines.some((line) => line.startsWith("Port 5000 is in use"))).toBe(true);
  });

  // A bad value leads to port 0 at the first try. The text "4321" is refused although its digits
  // would make a good port: it is not converted.
  it.each([
    ["not JSON", "{port"],
    ["out of range", JSON.stringify({ port: 80 })],
    ["not a number", JSON.stringify({ port: "4321" })],
  ])("a remembered port that is %s is ignored", async (_name, text) => {
    const made = world();
    writeFileSync(portFile(made), text);
    await made.shell.boot([]);
    expect(made.backend.startServer.mock.calls).toEqual([[0]]);
  });
});

describe("an installed build", () => {
  it.each([
    ["no installer file: a development run", undefined, undefined],
    ["the installer's file with its feed", JSON.stringify({ feedUrl: "https://updates.example/stable" }), { feedUrl: "https://updates.example/stable" }],
    ["an unreadable installer file: installed, no feed", "{", { feedUrl: undefined }],
  ])("%s", (_name, text, expected) => {
    const temp = makeTempDir("norvane-installed-");
    temps.push(temp);
    if (text !== undefined) {
      mkdirSync(temp.join("resources"));
      writeFileSync(temp.join("resources", INSTALLED_BUILD_FILE), text);
    }
    // `expected &&` keeps undefined for the development run and adds the folder in the other rows.
    // toEqual treats an undefined property like a missing one, so the row without a feed accepts
    // either.
    expect(readInstalledBuild(temp.path)).toEqual(expected && { resourcesDir: temp.join("resources"), ...expected });
  });
});

describe("an update installed at quit", () => {
  it("starts only after the backend has stopped, and a failed install still ends the process", async () => {
    const made = world();
    await made.shell.boot([]);
    made.last().load();
    const manager = made.updates[0] as UpdateManagerSeam;
    // Replaces the hook on the manager the shell already holds. The entry it adds to `order` shows
    // where the install falls, and the throw comes after it, so the failed try is still recorded.
    manager.afterBackendStopped = async () => {
      made.order.push("install");
      throw new Error("installer missing");
    };
    const quitting = made.shell.requestFullQuit();
    // The page has loaded but does not answer the clean-up request, so the limit has to run out
    // before the quit goes on.
    await vi.advanceTimersByTimeAsync(CLEANUP_TIMEOUT_MS);
    await quitting;
    expect(made.order).toEqual(["start", "stop", "install", "exit 0"]);
    expect(made.lines).toContain("The update could not be installed: installer missing");
  });
});

describe("configureEnvironment", () => {
  const folders = { profileDir: "/p", appDir: "/app", resourcesDir: "/res", isInstalledBuild: false };
  // The `present` list plays the disk. A development run looks under the application folder and
  // takes the modern program before the portable one; the installed build gets the path under its
  // resources folder even though nothing exists there.
  it.each([
    ["a development run with playit-modern.exe", false, ["/app/resources/bin/playit/playit-modern.exe", "/app/resources/bin/playit/playit-portable.exe"], "/app/resources/bin/playit/playit-modern.exe"],
    ["a development run with only the portable one", false, ["/app/resources/bin/playit/playit-portable.exe"], "/app/resources/bin/playit/playit-portable.exe"],
    ["an installed build with neither", true, [], "/res/bin/playit/playit.exe"],
  ])("%s", (_name, isInstalledBuild, present, expected) => {
    const env: NodeJS.ProcessEnv = { NORV_DATA_DIR: "/before" };
    configureEnvironment(env, { ...folders, isInstalledBuild }, (file) => present.includes(file));
    expect(env).toMatchObject({ NORV_DATA_DIR: path.join("/p", "data"), NORV_PLAYIT_SECRET_PATH: path.join("/p", "playit_agent_key"), NORV_PLAYIT_PATH: expected });
  });

  it("keeps a Playit program the user named", () => {
    const env: NodeJS.ProcessEnv = { NORV_PLAYIT_PATH: "/mine" };
    // Every file is reported as present, so a bundled program would be found; the user's own path
    // must win all the same.
    configureEnvironment(env, folders, () => true);
    expect(env.NORV_PLAYIT_PATH).toBe("/mine");
  });

  it("joins _build to an address with or without a query", () => {
    // The address without a query gets "?" and the one with `a=b` gets "&", so the existing query
    // stays intact.
    expect(withBuildQuery("http://127.0.0.1:1/", 5)).toBe("http://127.0.0.1:1/?_build=5");
    expect(withBuildQuery("http://127.0.0.1:1/?a=b", 5)).toBe("http://127.0.0.1:1/?a=b&_build=5");
  });
});

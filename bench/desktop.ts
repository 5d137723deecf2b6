// Desktop start-up: the time from the shell's process start to the page drawn in its window (backend
// started, browser launched in app mode, bridges in place, page loaded and painted), against the same
// browser launched in app mode on a blank page by a bare Node process. Beside it, the resident memory of
// the shell's own process and of the browser's processes. Runs on a private Xvfb display.
// Run: npx tsx bench/desktop.ts
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startXvfb, testBrowserPath } from "../test/support/xvfb.js";

const RUNS = 3;
const SELF = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(SELF), "..");

interface Sample {
  /** From the process's own start to the page painted. */
  ms: number;
  /** The measuring process's resident memory. */
  rssBytes: number;
  /** Every browser process's resident memory, summed. */
  browserRssBytes: number;
}

function sinceProcessStart(): number {
  return performance.now();
}

/** Resident memory of the processes whose command line names `marker`. */
function rssOfProcessesNaming(marker: string): number {
  let total = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(marker)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, "utf8"));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

async function painted(page: Page): Promise<void> {
  await page.waitForLoadState("load");
  await page.evaluate(() => {
    const frame = (globalThis as unknown as { requestAnimationFrame(callback: () => void): void }).requestAnimationFrame;
    return new Promise<void>((resolve) => frame(() => frame(() => resolve())));
  });
}

/** Child: the shell itself, in this process, measured until its window shows the page. */
async function runShell(profileDir: string, bridgeDir: string, browser: string): Promise<void> {
  const { AuthStorage, SessionPreferenceStore } = await import("../src/desktop/auth-storage.js");
  const { ChromiumWindowHost } = await import("../src/desktop/host/chromium-window.js");
  const { DesktopShell, loadBridgeScript } = await import("../src/desktop/main.js");
  let resolvePage: (page: Page) => void = () => {};
  const pageShown = new Promise<Page>((resolve) => {
    resolvePage = resolve;
  });
  const shell = new DesktopShell({
    profileDir,
    appDir: ROOT,
    isInstalledBuild: false,
    appVersion: "0.0.0-bench",
    platform: process.platform,
    env: process.env,
    loadBackend: () => import("../src/backend/server.js"),
    windowHost: new ChromiumWindowHost({ executablePath: browser, userDataDir: path.join(profileDir, "browser"), onPage: resolvePage }),
    loadBridgeScript: () => loadBridgeScript(bridgeDir),
    opener: { openExternal: async () => {}, openPath: async () => {} },
    createTray: async () => ({ dispose: async () => {} }),
    registerScheme: async () => false,
    authStorage: new AuthStorage({ profileDir, getProtector: async () => undefined }),
    sessionPreference: new SessionPreferenceStore({ profileDir }),
    exit: () => {
      process.exit(0);
    },
    log: { info: () => {}, error: (line) => console.error(line) },
  });
  await shell.boot([]);
  await painted(await pageShown);
  const ms = sinceProcessStart();
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.send?.({ ms, rssBytes: process.memoryUsage().rss, browserRssBytes: rssOfProcessesNaming(path.join(profileDir, "browser")) } satisfies Sample);
  process.on("message", (message) => {
    if (message === "quit") void shell.requestFullQuit();
  });
}

/** Child: the anchor, the same browser in app mode on a blank page. */
async function runBlank(profileDir: string, browser: string): Promise<void> {
  const { chromium } = await import("playwright-core");
  const context = await chromium.launchPersistentContext(path.join(profileDir, "browser"), {
    executablePath: browser,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ["--enable-automation"],
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--app=data:text/html,<title>blank</title>", "--window-size=1280,820", "--test-type=", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic"],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await painted(page);
  const ms = sinceProcessStart();
  await new Promise((resolve) => setTimeout(resolve, 500));
  process.send?.({ ms, rssBytes: process.memoryUsage().rss, browserRssBytes: rssOfProcessesNaming(path.join(profileDir, "browser")) } satisfies Sample);
  process.on("message", (message) => {
    if (message === "quit") void context.close().finally(() => process.exit(0));
  });
}

function measure(role: "shell" | "blank", args: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = fork(SELF, [role, ...args], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "ignore", "inherit", "ipc"] });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${role} ended early with ${code}`)));
    child.once("message", (sample) => {
      child.removeAllListeners("exit");
      child.once("exit", () => resolve(sample as Sample));
      child.send("quit");
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

async function main(): Promise<void> {
  const browser = testBrowserPath() ?? process.env.NORV_BROWSER_PATH;
  if (!browser) throw new Error("No Chromium to measure with (NORV_CHROMIUM_PATH)");
  const display = await startXvfb();
  const work = mkdtempSync(path.join(tmpdir(), "norvane-bench-desktop-"));
  try {
    const { loadBridgeScript } = await import("../src/desktop/main.js");
    const bridgeDir = path.join(work, "bridge");
    mkdirSync(bridgeDir, { recursive: true });
    writeFileSync(path.join(bridgeDir, "bridge-init.js"), await loadBridgeScript(path.join(ROOT, "src", "desktop")));
    const env = { ...process.env, DISPLAY: display.display, NORV_DISCORD_CLIENT_ID: "" };
    const shell: Sample[] = [];
    const blank: Sample[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Alternated, so that a noisy moment of the machine weighs on both alike.
      blank.push(await measure("blank", [path.join(work, `blank-${run}`), browser], env));
      shell.push(await measure("shell", [path.join(work, `shell-${run}`), bridgeDir, browser], env));
    }
    const shellMs = median(shell.map((sample) => sample.ms));
    const blankMs = median(blank.map((sample) => sample.ms));
    console.log(`shell: ${shell.map((sample) => sample.ms.toFixed(0)).join(", ")} ms; blank app window: ${blank.map((sample) => sample.ms.toFixed(0)).join(", ")} ms`);
    console.log(
      `memory: shell process ${mb(median(shell.map((s) => s.rssBytes)))}, its browser ${mb(median(shell.map((s) => s.browserRssBytes)))}; ` +
        `blank launcher ${mb(median(blank.map((s) => s.rssBytes)))}, its browser ${mb(median(blank.map((s) => s.browserRssBytes)))}`,
    );
    console.log(`desktop start to page drawn ${shellMs.toFixed(0)} ms vs the browser's blank app window ${blankMs.toFixed(0)} ms: ratio ${(shellMs / blankMs).toFixed(2)}`);
  } finally {
    await display.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === "shell") void runShell(args[0] as string, args[1] as string, args[2] as string);
else if (role === "blank") void runBlank(args[0] as string, args[1] as string);
else if (process.argv[1] && path.resolve(process.argv[1]) === SELF) void main();

// The backups panel in a real browser against the real backend, with the fake Java server in a server
// folder: a backup around the running server, a restore refused while it runs and then made through
// the in-page dialog with its live progress, a backup cancelled while it stops the server, the
// schedule saved and read back, a hostile side manifest, and a copy deleted. The backend's clock runs
// ahead between the steps, as the backup actions share one rate rule of two per minute.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callApi, localServerRecord } from "../support/backend-world.js";
import { type BrowserWorld, startBrowserWorld } from "../support/browser-world.js";
import { DESKTOP_STUB } from "../support/desktop-stub.js";
import { writeFakeControl, writeServerJar } from "../support/fake-servers.js";

const HOSTILE = `<img src=x onerror="window.__pwned=1">`;

/**
 * The shell's bridge as the desktop window on Windows offers it, with the backup folder requests
 * recorded. The desktop window has no browser boxes: asking one throws, as it does there.
 */
const DESKTOP_BRIDGE = `${DESKTOP_STUB};(() => {
  for (const name of ["alert", "confirm", "prompt"]) {
    window[name] = () => { throw new Error(name + "() is and will not be supported."); };
  }
  window.__openedBackupFolders = [];
  window.norvDesktop.openBackupFolder = (id) => { window.__openedBackupFolders.push(id); return Promise.resolve({ ok: true }); };
})()`;

/** Notes every text the progress line shows, in order, without repeats. */
const WATCH_PROGRESS = `(() => {
  window.__progress = [];
  const line = document.getElementById("backupProgress");
  const note = () => {
    if (line.classList.contains("hidden")) return;
    const entry = document.getElementById("backupProgressState").textContent + document.getElementById("backupProgressMeta").textContent;
    if (entry && entry !== window.__progress[window.__progress.length - 1]) window.__progress.push(entry);
  };
  new MutationObserver(note).observe(line, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

let world: BrowserWorld;
let clockOffsetMs = 0;
let serverDir: string;
let backupDir: string;

/** Moves the backend's clock on, past the window of the backup and restore rate rules. */
function skipRateWindow(ms: number): void {
  clockOffsetMs += ms;
}

beforeAll(async () => {
  world = await startBrowserWorld({
    servers: [localServerRecord("alpha", { name: "Alpha" }), localServerRecord("beta", { name: "Beta", port: 25570 })],
    backend: { now: () => Date.now() + clockOffsetMs },
  });
  serverDir = path.join(world.dataDir, "servers", "alpha");
  backupDir = path.join(world.dataDir, "backups", "alpha");
  writeServerJar(serverDir);
  writeServerJar(path.join(world.dataDir, "servers", "beta"));
  mkdirSync(path.join(serverDir, "world"), { recursive: true });
  writeFileSync(path.join(serverDir, "world", "level.dat"), "level v1");
  // Big enough for the restore to report its extraction several times.
  writeFileSync(path.join(serverDir, "world", "region.mca"), randomBytes(12 * 1024 * 1024));
}, 60_000);

afterAll(async () => {
  await world?.close();
});

const api = (method: string, route: string, body?: unknown) => callApi(world.port, method, route, body);
const archives = () => (existsSync(backupDir) ? readdirSync(backupDir).filter((name) => name.endsWith(".nvbackup")) : []);
const storedStatus = () => world.backend.store.findServer("alpha").server?.status;

async function startAlpha(): Promise<void> {
  expect((await api("POST", "/servers/alpha/start")).status).toBe(200);
}

/** Opens the page in the desktop window, picks Alpha from the running instances and shows its backups. */
async function openBackups(options: { colorScheme?: "light" | "dark"; language?: string; viewport?: { width: number; height: number } } = {}) {
  const opened = await world.open({
    initScript: DESKTOP_BRIDGE,
    colorScheme: options.colorScheme,
    viewport: options.viewport,
    storage: options.language ? { "norvane-language": options.language } : {},
  });
  const { page } = opened;
  await page.click("#runningInstancesButton");
  await page.locator("#runningInstancesList .running-instance", { hasText: "Alpha" }).click();
  await expect.poll(() => page.textContent("#selectedName")).toBe("Alpha");
  await page.click('.server-context-tab[data-context-tab="backups"]');
  await page.waitForSelector("#backupList .backup-item, #backupList .empty");
  await page.evaluate(WATCH_PROGRESS);
  return opened;
}

async function showPanel(page: Page): Promise<void> {
  await page.evaluate(`document.getElementById("backupSection").scrollIntoView({ block: "start" })`);
}

const toast = (page: Page) => page.textContent("#toast");
const errorLine = (page: Page) => page.textContent("#backupError");
const items = (page: Page) => page.locator("#backupList .backup-item");

/** Answers the two restore questions: the warning, then the typed word. */
async function confirmRestore(page: Page, word: string, screenshot?: string): Promise<void> {
  await page.waitForSelector("#pageDialog:not(.hidden)");
  expect(await page.isVisible("#pageDialogField")).toBe(false);
  expect(await page.textContent("#pageDialogMessage")).toBe("This will replace the current server files.");
  await page.click("#pageDialogConfirm");
  await page.waitForSelector("#pageDialog:not(.hidden) #pageDialogField:not(.hidden)");
  expect(await page.textContent("#pageDialogMessage")).toBe("Type RESTAURAR to confirm:");
  await page.fill("#pageDialogInput", word.toLowerCase());
  expect(await page.isDisabled("#pageDialogConfirm")).toBe(true);
  await page.fill("#pageDialogInput", word);
  if (screenshot) await world.screenshot(page, screenshot);
  await page.click("#pageDialogConfirm");
}

describe("the backups panel", () => {
  it("backs up the running server, refuses a restore while it runs, and restores the stopped server's world", async () => {
    await startAlpha();
    const { page, errors } = await openBackups();
    expect(await page.textContent("#backupList")).toBe("No backups yet.");
    expect(await page.textContent("#backupSchedulerState")).toBe("Disabled");

    await page.click("#runBackupNow");
    await expect.poll(() => toast(page), { timeout: 30_000 }).toBe("Backup created");
    await expect.poll(() => items(page).count()).toBe(1);
    expect(await items(page).first().locator(".backup-integrity.valid").textContent()).toBe("Checksum valid");
    expect(await items(page).first().textContent()).toContain("Paper · 1.21.4 · 12.0 MB");
    const backupStates = (await page.evaluate("window.__progress")) as string[];
    expect(backupStates).toEqual(expect.arrayContaining(["Stopping server", "Restarting server"]));
    await expect.poll(() => storedStatus(), { timeout: 15_000 }).toBe("Online");
    await showPanel(page);
    await world.screenshot(page, "backups-panel", "light");

    await items(page).first().locator("[data-backup-restore]").click();
    await confirmRestore(page, "RESTAURAR");
    await expect.poll(() => errorLine(page)).toBe("The server could not be stopped safely.");

    await page.click("#stopServer");
    await expect.poll(() => storedStatus(), { timeout: 15_000 }).not.toBe("Online");
    await expect.poll(() => page.textContent("#selectedStatus")).not.toBe("Online");
    writeFileSync(path.join(serverDir, "world", "level.dat"), "level v2");
    writeFileSync(path.join(serverDir, "world", "later.dat"), "made after the backup");

    await page.evaluate("window.__progress = []");
    await items(page).first().locator("[data-backup-restore]").click();
    await confirmRestore(page, "RESTAURAR", "backups-restore-dialog");
    await expect.poll(() => toast(page), { timeout: 30_000 }).toBe("Backup restored. The server remains stopped.");
    const restoreStates = (await page.evaluate("window.__progress")) as string[];
    expect(restoreStates[0]).toBe("Preparing");
    expect(restoreStates).toEqual(expect.arrayContaining(["Creating backup", "Replacing server files"]));
    expect(restoreStates.some((entry) => /^Extracting backup · [\d.]+ [KM]B$/.test(entry))).toBe(true);
    expect(await page.isVisible("#backupProgress")).toBe(false);
    expect(await errorLine(page)).toBe("");

    expect(readFileSync(path.join(serverDir, "world", "level.dat"), "utf8")).toBe("level v1");
    expect(existsSync(path.join(serverDir, "world", "later.dat"))).toBe(false);
    expect(storedStatus()).not.toBe("Online");
    expect(world.backend.processes.has("alpha")).toBe(false);
    // The safety copy of the files the restore replaced is listed beside the restored one.
    await expect.poll(() => items(page).count()).toBe(2);
    expect(errors).toEqual([]);
  }, 90_000);

  it("cancels a backup while it waits for the server to stop", async () => {
    skipRateWindow(61_000);
    // Long enough that the click on Cancel lands while the backup still waits, also on a busy machine.
    writeFakeControl(world.temp.join("control"), { stopDelayMs: 8000 });
    await startAlpha();
    const before = archives().length;
    const { page, errors } = await openBackups();

    // The manage view's own Backup button starts the same backup.
    await page.click("#backupServer");
    await page.waitForSelector("#cancelBackup:not(.hidden)");
    expect(await page.isDisabled("#runBackupNow")).toBe(true);
    expect(await page.isDisabled("#saveBackupSettings")).toBe(true);
    await expect.poll(() => page.textContent("#backupProgressState")).toBe("Stopping server");
    await showPanel(page);
    await world.screenshot(page, "backups-progress");
    await page.click("#cancelBackup");
    await expect.poll(() => errorLine(page), { timeout: 30_000 }).toBe("The backup was cancelled.");
    // The backup's closing live states may come after the reply; the plain words stay.
    await expect.poll(() => page.textContent("#backupSchedulerState")).toBe("Cancelled");
    expect(await errorLine(page)).toBe("The backup was cancelled.");
    expect(await page.isVisible("#cancelBackup")).toBe(false);
    expect(await page.isDisabled("#runBackupNow")).toBe(false);
    expect(await toast(page)).not.toBe("Backup created");
    expect(archives()).toHaveLength(before);
    expect(errors).toEqual([]);
    writeFakeControl(world.temp.join("control"), {});
  }, 60_000);

  it("saves the schedule and reads it back, shows a hostile side manifest as text, and deletes a copy", async () => {
    skipRateWindow(61_000);
    if (storedStatus() !== "Online") await startAlpha();
    const [newest] = archives().sort().reverse();
    const sideManifest = path.join(backupDir, `${newest}.manifest.json`);
    const manifest = JSON.parse(readFileSync(sideManifest, "utf8"));
    writeFileSync(sideManifest, JSON.stringify({ ...manifest, serverType: HOSTILE, minecraftVersion: `</div>${HOSTILE}` }));

    const { page, errors } = await openBackups();
    await page.check("#backupEnabled");
    await page.selectOption("#backupFrequency", "weekly");
    await page.fill("#backupMaxCopies", "4");
    await page.uncheck("#backupRunOnShutdown");
    await page.click("#saveBackupSettings");
    await page.waitForSelector("#pageDialog:not(.hidden)");
    expect(await page.textContent("#pageDialogMessage")).toBe("Change backup retention limits?");
    await page.click("#pageDialogConfirm");
    await expect.poll(() => toast(page)).toBe("Settings saved");
    expect(await page.textContent("#backupSchedulerState")).toBe("Scheduled");
    expect(await page.textContent("#backupNextRunAt")).not.toBe("--");
    const stored = JSON.parse(readFileSync(path.join(world.dataDir, "settings.json"), "utf8")).backups.alpha;
    expect(stored).toMatchObject({ enabled: true, frequency: "weekly", maxCopies: 4, maxStorageBytes: 10737418240, runOnShutdown: false });

    // The hostile copy: its texts are shown, nothing of them runs.
    const hostileItem = items(page).filter({ hasText: newest! });
    expect(await hostileItem.locator(".backup-item-facts").textContent()).toBe(`${HOSTILE} · </div>${HOSTILE} · 12.0 MB`);
    expect(await page.locator("#backupList img").count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll("[onerror]").length)).toBe(0);

    await page.click("#openBackupFolder");
    expect(await page.evaluate("window.__openedBackupFolders")).toEqual(["alpha"]);

    const reread = await openBackups({ colorScheme: "dark" });
    expect(await reread.page.isChecked("#backupEnabled")).toBe(true);
    expect(await reread.page.inputValue("#backupFrequency")).toBe("weekly");
    expect(await reread.page.inputValue("#backupMaxCopies")).toBe("4");
    expect(await reread.page.isChecked("#backupRunOnShutdown")).toBe(false);
    expect(await reread.page.textContent("#backupRetentionSummary")).toMatch(/^2\/4 · 2\d\.\d MB \/ 10\.00 GB$/);
    await showPanel(reread.page);
    await world.screenshot(reread.page, "backups-panel", "dark");
    const german = await openBackups({ language: "de", viewport: { width: 1920, height: 1080 } });
    await showPanel(german.page);
    await world.screenshot(german.page, "backups-panel-de", "light");

    const count = archives().length;
    await hostileItem.locator(".backup-delete-button").click();
    await page.waitForSelector("#pageDialog:not(.hidden)");
    expect(await page.textContent("#pageDialogMessage")).toBe("Delete this backup?");
    await page.click("#pageDialogConfirm");
    await expect.poll(() => items(page).count()).toBe(count - 1);
    expect(archives()).not.toContain(newest);
    expect(existsSync(sideManifest)).toBe(false);
    expect([...errors, ...reread.errors, ...german.errors]).toEqual([]);

    expect((await api("POST", "/servers/alpha/stop")).status).toBe(200);
  }, 90_000);

  it("keeps a running backup to its own server while the user looks at another server's panel", async () => {
    skipRateWindow(61_000);
    // The backup waits for Alpha to stop long enough for the user to move to Beta and look around.
    writeFakeControl(world.temp.join("control"), { stopDelayMs: 6000 });
    try {
      if (storedStatus() !== "Online") await startAlpha();
      const before = archives().length;
      const { page, errors, apiCalls } = await openBackups();
      await page.click("#runBackupNow");
      await expect.poll(() => page.textContent("#backupProgressState")).toBe("Stopping server");

      // Beta, from the servers list, and its backups tab.
      await page.click('.nav-btn[data-view="manage"]');
      await page.click('#manageServerList [data-manage-server="beta"]');
      await expect.poll(() => page.textContent("#selectedName")).toBe("Beta");
      await page.click('.server-context-tab[data-context-tab="backups"]');
      await page.waitForSelector("#backupList .empty");
      const idle = async () => ({
        cancel: await page.isVisible("#cancelBackup"),
        progress: await page.isVisible("#backupProgress"),
        runDisabled: await page.isDisabled("#runBackupNow"),
        saveDisabled: await page.isDisabled("#saveBackupSettings"),
        error: await errorLine(page),
      });
      const beta = { cancel: false, progress: false, runDisabled: false, saveDisabled: false, error: "" };
      expect(await idle()).toEqual(beta);
      // A backup of Beta asked for meanwhile says why it does not start.
      await page.click("#runBackupNow");
      await expect.poll(() => toast(page)).toBe("Another backup operation is already running.");

      // Alpha's backup ends while Beta is shown: the toast tells it, Beta's panel stays as it was.
      await expect.poll(() => archives().length, { timeout: 30_000 }).toBe(before + 1);
      await expect.poll(() => toast(page), { timeout: 15_000 }).toBe("Backup created");
      expect(await idle()).toEqual(beta);
      expect(await page.textContent("#backupList")).toBe("No backups yet.");
      expect(apiCalls.filter((call) => call.startsWith("POST /servers/beta/"))).toEqual([]);

      // Back on Alpha, its panel lists the new copy and is idle.
      await page.click('.nav-btn[data-view="manage"]');
      await page.click('#manageServerList [data-manage-server="alpha"]');
      await page.click('.server-context-tab[data-context-tab="backups"]');
      await expect.poll(() => items(page).count()).toBe(before + 1);
      expect(await page.isVisible("#cancelBackup")).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      writeFakeControl(world.temp.join("control"), {});
      await api("POST", "/servers/alpha/stop");
    }
  }, 90_000);
});

// A private X display for the tests that open real windows: Xvfb on a display number nobody uses,
// ended by the test that started it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { once } from "node:events";
import { waitUntil } from "./wait.js";

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":97". */
  display: string;
  stop(): Promise<void>;
}

export const XVFB = "/usr/bin/Xvfb";

export function hasXvfb(): boolean {
  return existsSync(XVFB);
}

function isFree(number: number): boolean {
  return !existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`);
}

/** Starts Xvfb on a free display; several test files may do so at the same time. */
export async function startXvfb(): Promise<XDisplay> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const number = 200 + Math.floor(Math.random() * 700);
    if (!isFree(number)) continue;
    const child: ChildProcess = spawn(XVFB, [`:${number}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
    let exited = false;
    child.once("exit", () => {
      exited = true;
    });
    try {
      await waitUntil(() => exited || existsSync(`/tmp/.X11-unix/X${number}`), "Xvfb's socket", 10_000);
    } catch {
      child.kill("SIGKILL");
    }
    if (exited) continue;
    return {
      display: `:${number}`,
      stop: async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        await once(child, "exit");
      },
    };
  }
  throw new Error("No free X display for Xvfb");
}

/** The Chromium the tests drive: NORV_CHROMIUM_PATH, else Debian's. */
export function testBrowserPath(): string | undefined {
  const named = process.env.NORV_CHROMIUM_PATH || "/usr/bin/chromium";
  return existsSync(named) ? named : undefined;
}

/** A screenshot of a headed window; the compositor may not have a frame ready at once, so it is tried again. */
export async function screenshotWindow(page: { bringToFront(): Promise<void>; screenshot(options: { path: string }): Promise<unknown> }, file: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await page.bringToFront();
      await page.screenshot({ path: file });
      return;
    } catch (error) {
      if (attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** The whole display as a user would see it (every window on it), when ImageMagick's `import` is there. */
export async function screenshotDisplay(display: string, file: string): Promise<boolean> {
  if (!existsSync("/usr/bin/import")) return false;
  const { execFile } = await import("node:child_process");
  return new Promise((resolve) => execFile("/usr/bin/import", ["-display", display, "-window", "root", file], (error) => resolve(!error)));
}

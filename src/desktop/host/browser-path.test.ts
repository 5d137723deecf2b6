/*
 * Checks the order in which findBrowser picks a browser: a path named in the settings, then known
 * install places on Windows or the PATH elsewhere. Platform, environment and the executable test
 * are all passed in, so the cases run the same on any machine.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser-path.js";

describe("finding the browser", () => {
  it("takes the one the setting names", () => {
    expect(findBrowser({ platform: "linux", env: { NORV_BROWSER_PATH: "/opt/brave/brave", PATH: "/usr/bin" }, isExecutable: () => true })).toBe("/opt/brave/brave");
  });

  it("prefers Edge on Windows, then Chrome", () => {
    const env = { "PROGRAMFILES(X86)": "C:\\Program Files (x86)", PROGRAMFILES: "C:\\Program Files", LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" };
    const installed = new Set(["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"]);
    expect(findBrowser({ platform: "win32", env, isExecutable: (file) => installed.has(file) })).toBe("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
    // Removing Edge from the same set leaves Chrome as the only match, which shows that the first
    // result came from preference and not from Chrome being missed.
    installed.delete("C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe");
    expect(findBrowser({ platform: "win32", env, isExecutable: (file) => installed.has(file) })).toBe("C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe");
  });

  it("looks for Chrome, then Chromium on the PATH elsewhere, and finds nothing when none is there", () => {
    const env = { PATH: "/usr/local/bin:/usr/bin" };
    // Only the second PATH folder matches, so the search has to go past /usr/local/bin and past
    // the Chrome names.
    expect(findBrowser({ platform: "linux", env, isExecutable: (file) => file === "/usr/bin/chromium" })).toBe("/usr/bin/chromium");
    expect(findBrowser({ platform: "linux", env, isExecutable: () => false })).toBeUndefined();
  });
});

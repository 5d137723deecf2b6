// Finding the system's Chromium-family browser that shows the window: Edge on Windows (every Windows
// has it), Chrome or Chromium elsewhere; a setting (NORV_BROWSER_PATH) names another.
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface BrowserSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Default: the file exists and may be run. */
  isExecutable?: (file: string) => boolean;
}

function canRun(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  switch (platform) {
    case "win32": {
      const roots = [env["PROGRAMFILES(X86)"] ?? env["ProgramFiles(x86)"], env.PROGRAMFILES ?? env.ProgramFiles, env.LOCALAPPDATA].filter(
        (root): root is string => Boolean(root),
      );
      const join = path.win32.join;
      return [
        ...roots.map((root) => join(root, "Microsoft", "Edge", "Application", "msedge.exe")),
        ...roots.map((root) => join(root, "Google", "Chrome", "Application", "chrome.exe")),
      ];
    }
    case "darwin":
      return [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
      ];
    default: {
      const names = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "microsoft-edge", "microsoft-edge-stable"];
      const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
      return names.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
    }
  }
}

/** The browser to use, or undefined when none is found. */
export function findBrowser(search: BrowserSearch = {}): string | undefined {
  const env = search.env ?? process.env;
  const isExecutable = search.isExecutable ?? canRun;
  const named = env.NORV_BROWSER_PATH?.trim();
  if (named) return named;
  return browserCandidates(search.platform ?? process.platform, env).find(isExecutable);
}

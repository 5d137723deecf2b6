// Opening an https address in the user's browser and a folder in the file manager, with the system's
// own opener. The target is always one argument of the command, never parsed by a shell.
import type { CommandRunner } from "./command-runner.js";

export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  openPath(folder: string): Promise<void>;
}

export function openerCommand(platform: NodeJS.Platform, target: string, kind: "url" | "folder"): [string, string[]] {
  switch (platform) {
    case "win32":
      // explorer.exe opens folders; the URL handler of rundll32 opens an address in the default browser.
      return kind === "folder" ? ["explorer.exe", [target]] : ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
    case "darwin":
      return ["open", [target]];
    default:
      return ["xdg-open", [target]];
  }
}

export function createSystemOpener(run: CommandRunner, platform: NodeJS.Platform = process.platform): SystemOpener {
  const open = async (target: string, kind: "url" | "folder") => {
    const [command, args] = openerCommand(platform, target, kind);
    const result = await run(command, args, { timeoutMs: 20_000 });
    // explorer.exe answers 1 when it handed the folder to a window that was already open.
    const failed = platform === "win32" && command === "explorer.exe" ? result.code === null : result.code !== 0;
    if (failed) throw new Error(`The system could not open the ${kind}`);
  };
  return { openExternal: (url) => open(url, "url"), openPath: (folder) => open(folder, "folder") };
}

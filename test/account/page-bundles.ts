// The account scripts bundled as the page build makes them: classic IIFE scripts, one per page global.
import { build } from "esbuild";

export const ACCOUNT_SCRIPTS = ["auth-client", "cloud-client", "news-refresh", "account-status", "profile-utils"] as const;

export const ACCOUNT_GLOBALS = ["NorvAuthClient", "NorvCloudClient", "NorvNewsRefresh", "NorvAccountStatus", "NorvProfileUtils"];

export async function bundleAccountScript(name: string): Promise<string> {
  const result = await build({
    entryPoints: [`src/page/account/clients/${name}.ts`],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

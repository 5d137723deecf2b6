// Builds the page folder the backend serves: the main script and the six side scripts, each one
// self-contained IIFE, beside the document, the stylesheet and the images copied as they are.
import { cp, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_SRC = path.join(ROOT, "src", "page");

/** The page's scripts by served name, in the order the document loads them (app last). */
export const PAGE_SCRIPTS = [
  ["auth-client.js", "account/auth-client.ts"],
  ["cloud-client.js", "account/cloud-client.ts"],
  ["news-refresh.js", "account/news-refresh.ts"],
  ["account-status.js", "account/account-status.ts"],
  ["profile-utils.js", "account/profile-utils.ts"],
  ["update-service.js", "app/update-service.ts"],
  ["app.js", "app/main.ts"],
];

/** Files and folders copied unchanged. */
export const PAGE_STATIC = ["index.html", "styles.css", "Norv.png", "Vardeck.png", "icons", path.join("assets", "wizard")];

/**
 * Builds the page into `outDir`. The folder is made beside it first and swapped in whole, so a
 * backend serving `outDir` never sees a half-written page.
 */
export async function buildPage({ outDir = path.join(ROOT, "dist", "page"), minify = true } = {}) {
  const target = path.resolve(outDir);
  const staging = `${target}.building-${process.pid}-${Date.now()}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await Promise.all(
      PAGE_SCRIPTS.map(([name, entry]) =>
        build({
          entryPoints: [path.join(PAGE_SRC, entry)],
          outfile: path.join(staging, name),
          bundle: true,
          format: "iife",
          platform: "browser",
          target: ["chrome110", "edge110", "firefox115", "safari16"],
          minify,
          sourcemap: false,
          legalComments: "none",
          logLevel: "warning",
        }),
      ),
    );
    for (const item of PAGE_STATIC) {
      await cp(path.join(PAGE_SRC, item), path.join(staging, item), { recursive: true });
    }
    const old = `${target}.old-${process.pid}-${Date.now()}`;
    await rename(target, old).catch(() => {});
    await rename(staging, target);
    await rm(old, { recursive: true, force: true });
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  return target;
}

// Builds the page folder the backend serves: the main script and the six side scripts, each one
// self-contained IIFE, beside the document, the stylesheet, the images and the web font copied as they are.
import { cp, mkdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_SRC = path.join(ROOT, "src", "page");

/** The page's scripts by served name, in the order the document loads them (app last). */
export const PAGE_SCRIPTS = [
  ["auth-client.js", "account/clients/auth-client.ts"],
  ["cloud-client.js", "account/clients/cloud-client.ts"],
  ["news-refresh.js", "account/clients/news-refresh.ts"],
  ["account-status.js", "account/clients/account-status.ts"],
  ["profile-utils.js", "account/clients/profile-utils.ts"],
  ["update-service.js", "views/updates/update-service.ts"],
  ["app.js", "main.ts"],
];

/** Files and folders copied unchanged. */
export const PAGE_STATIC = ["index.html", "styles.css", "Norv.png", "Vardeck.png", "icons", path.join("assets", "wizard")];

/** The web font package: its own stylesheet and the font files it names become `fonts/` of the page. */
export const FONT_PACKAGE = path.join(ROOT, "node_modules", "@fontsource-variable", "inter");
export const FONT_STYLESHEET = "fonts/inter.css";

/** Copies the font's stylesheet, every file it names (all in `files/`) and the font's licence. */
async function copyWebFont(staging) {
  const css = await readFile(path.join(FONT_PACKAGE, "index.css"), "utf8");
  const urls = [...css.matchAll(/url\(([^)]*)\)/g)].map((match) => match[1].replace(/^["']|["']$/g, ""));
  const names = urls.map((url) => /^\.\/files\/([a-z0-9_-]+\.woff2)$/i.exec(url)?.[1]);
  // The backend serves fonts/files/<name>.woff2 only: a stylesheet naming anything else would load nothing.
  if (names.length === 0 || names.some((name) => !name)) throw new Error(`The web font's stylesheet names files the page can't serve: ${urls.join(", ")}`);
  await mkdir(path.join(staging, "fonts", "files"), { recursive: true });
  await cp(path.join(FONT_PACKAGE, "index.css"), path.join(staging, FONT_STYLESHEET));
  await cp(path.join(FONT_PACKAGE, "LICENSE"), path.join(staging, "fonts", "LICENSE.txt"));
  for (const name of new Set(names)) await cp(path.join(FONT_PACKAGE, "files", name), path.join(staging, "fonts", "files", name));
}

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
    await copyWebFont(staging);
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

// The page's static files: a fixed map of names and three name patterns, never a path taken from the
// request as it is. Every answer forbids caching, so a new build of the page is seen at once.
import { createReadStream } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { resolveInside } from "../../platform/paths.js";
import { sendText } from "./reply.js";
import { applyCors, STATIC_METHODS } from "./trust.js";

/** URL path to a file of the page folder. */
export const STATIC_FILES: Readonly<Record<string, string>> = {
  "/": "index.html",
  "/index.html": "index.html",
  "/app.js": "app.js",
  "/cloud-client.js": "cloud-client.js",
  "/news-refresh.js": "news-refresh.js",
  "/account-status.js": "account-status.js",
  "/auth-client.js": "auth-client.js",
  "/profile-utils.js": "profile-utils.js",
  "/update-service.js": "update-service.js",
  "/styles.css": "styles.css",
  "/fonts/inter.css": "fonts/inter.css",
  "/Norv.png": "Norv.png",
  "/Vardeck.png": "Vardeck.png",
};

const ICON_RE = /^\/icons\/([a-z0-9_-]+\.(?:png|jpe?g|webp|svg))$/i;
const WIZARD_RE = /^\/assets\/wizard\/([a-z0-9_-]+\.(?:png|jpe?g|webp))$/i;
const FONT_RE = /^\/fonts\/files\/([a-z0-9_-]+\.woff2)$/i;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

const NO_CACHE = {
  "Cache-Control": "no-store, no-cache, must-revalidate",
  Pragma: "no-cache",
};

export interface StaticFileOptions {
  /** The folder of the page's files, with `icons/`, `assets/wizard/` and `fonts/files/` inside it. */
  pageDir: string;
  /** Files served from elsewhere by URL path, e.g. "/vendor/supabase.js" from the installed libraries. */
  extraFiles?: Readonly<Record<string, string>>;
  /** Documents made by the backend itself by URL path (the account settings script), served like files. */
  generated?: Readonly<Record<string, { contentType: string; body: string }>>;
}

/** Extensions are compared exactly: "A.PNG" fits the icon pattern but is served as plain bytes. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";
}

/** The file a decoded URL path names, confined to its folder, or undefined when it names none. */
export function staticFilePath(pathname: string, options: StaticFileOptions): string | undefined {
  const extra = options.extraFiles && Object.hasOwn(options.extraFiles, pathname) ? options.extraFiles[pathname] : undefined;
  if (extra) return extra;
  const mapped = Object.hasOwn(STATIC_FILES, pathname) ? STATIC_FILES[pathname] : undefined;
  const icon = mapped ? undefined : ICON_RE.exec(pathname);
  const wizard = mapped || icon ? undefined : WIZARD_RE.exec(pathname);
  const font = mapped || icon || wizard ? undefined : FONT_RE.exec(pathname);
  const relative = mapped ?? (icon ? `icons/${icon[1]}` : wizard ? `assets/wizard/${wizard[1]}` : font ? `fonts/files/${font[1]}` : undefined);
  if (!relative) return undefined;
  try {
    return resolveInside(options.pageDir, relative);
  } catch {
    return undefined;
  }
}

function notFound(response: ServerResponse): void {
  sendText(response, 404, "Not found");
}

/** Serves one static file; `pathname` is the already decoded path. Never rejects. */
export async function serveStatic(request: IncomingMessage, response: ServerResponse, pathname: string, options: StaticFileOptions): Promise<void> {
  try {
    await serveFile(request, response, pathname, options);
  } catch {
    if (!response.headersSent) notFound(response);
    else response.destroy();
  }
}

async function serveFile(request: IncomingMessage, response: ServerResponse, pathname: string, options: StaticFileOptions): Promise<void> {
  applyCors(request, response, STATIC_METHODS);
  if (request.method === "OPTIONS") {
    response.writeHead(200, { "Content-Length": 0 });
    response.end();
    return;
  }
  const made = options.generated && Object.hasOwn(options.generated, pathname) ? options.generated[pathname] : undefined;
  if (made) {
    const body = Buffer.from(made.body, "utf8");
    response.writeHead(200, { ...NO_CACHE, "Content-Type": made.contentType, "Content-Length": body.length });
    response.end(request.method === "HEAD" ? undefined : body);
    return;
  }
  const file = staticFilePath(pathname, options);
  if (!file) {
    notFound(response);
    return;
  }
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch {
    notFound(response);
    return;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      notFound(response);
      return;
    }
    response.writeHead(200, { ...NO_CACHE, "Content-Type": contentTypeFor(file), "Content-Length": stats.size });
    if (request.method === "HEAD") {
      await handle.close();
      response.end();
      return;
    }
    // The stream owns the handle from here and closes it on every path.
    await pipeline(createReadStream("", { fd: handle, autoClose: true }), response);
  } catch {
    await handle.close().catch(() => {});
    if (!response.headersSent) notFound(response);
    else response.destroy();
  }
}

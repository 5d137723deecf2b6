// The page's real markup in a happy-dom document, for unit tests of page modules
// (files that start with `// @vitest-environment happy-dom`).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const INDEX_HTML_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../src/page/index.html");

let markup: string | undefined;

/** index.html as committed. */
export function indexHtml(): string {
  markup ??= readFileSync(INDEX_HTML_PATH, "utf8");
  return markup;
}

/** Puts the body of index.html (without its scripts) into the current document, fresh each call. */
export function loadPageDocument(): void {
  const html = indexHtml();
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? "";
  document.documentElement.setAttribute("lang", "en");
  document.documentElement.setAttribute("data-theme", "light");
  document.body.className = "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

/** The element with this id; fails the test when it is missing. */
export function el<E extends HTMLElement = HTMLElement>(id: string): E {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing`);
  return element as E;
}

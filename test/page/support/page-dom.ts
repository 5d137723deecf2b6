// The page's real markup in a happy-dom document, for unit tests of page modules
// (files that start with `// @vitest-environment happy-dom`).
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";

export const INDEX_HTML_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../src/page/index.html");

let markup: string | undefined;

/** index.html as committed. */
export function indexHtml(): string {
  markup ??= readFileSync(INDEX_HTML_PATH, "utf8");
  return markup;
}

/**
 * The simulated document answers requests through the network to its own address (127.0.0.1:3000)
 * when no fake answers them: a late request of a timer that outlived its test's fake API would reach
 * whatever listens there. Page unit tests never leave the process: such a request fails at once,
 * like a backend that is not running. A plain assignment, so `vi.unstubAllGlobals` comes back to it.
 */
export function refuseNetwork(): void {
  // A test's fake API installed before the document keeps answering.
  if (vi.isMockFunction(globalThis.fetch)) return;
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    throw new TypeError(`Failed to fetch (page unit tests have no network): ${String(input instanceof Request ? input.url : input)}`);
  }) as typeof fetch;
}

/** Puts the body of index.html (without its scripts) into the current document, fresh each call. */
export function loadPageDocument(): void {
  refuseNetwork();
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

// The page's two element queries, `$` and `$$`, used by every screen beside the catalogue.
// They read the page's document at each call and never hold on to elements themselves.

/** The page's element type where the DOM is known; `unknown` in code compiled without it. */
export type PageElement = typeof globalThis extends { Element: { prototype: infer E } } ? E : unknown;

/** What the queries need of a document or an element. */
export interface QueryRoot {
  querySelector(selectors: string): unknown;
  querySelectorAll(selectors: string): ArrayLike<unknown>;
}

function pageDocument(): QueryRoot | undefined {
  return (globalThis as { document?: QueryRoot }).document;
}

/** The first element, in document order, that matches `selector`; null when none does. */
export function $<E extends PageElement = PageElement>(
  selector: string,
  root: QueryRoot | undefined = pageDocument(),
): E | null {
  if (!root) return null;
  return (root.querySelector(selector) ?? null) as E | null;
}

/**
 * Every element that matches `selector`, in document order, as a plain array: later changes of the
 * document do not alter it.
 */
export function $$<E extends PageElement = PageElement>(
  selector: string,
  root: QueryRoot | undefined = pageDocument(),
): E[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll(selector)) as E[];
}

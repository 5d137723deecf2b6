// The keyboard as a person uses it on the page: Tab through what is on screen, noting each control that
// takes the focus and whether its focus ring shows (a ring colour of at least 3:1 against what lies
// around the control), and the controls on screen that Tab never reaches.
import type { Page } from "playwright-core";

export interface TabWalk {
  /** Controls on screen that Tab never reached ("button#id" or the control's text). */
  unreached: string[];
  /** Controls whose focus ring does not pass 3:1: "control: ring colour on background is n:1". */
  faintRings: string[];
  /** How many controls took the focus. */
  reached: number;
  /** How many Tab presses the walk took. */
  presses: number;
}

/** Marks every control on screen with a number and reads the focused one's mark and ring. */
const INSPECT = (scope: string) => {
  const doc = (globalThis as any).document;
  const root = doc.querySelector(scope) ?? doc;
  const controls = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]';
  const shown = (element: any) =>
    element.getClientRects().length > 0 &&
    !element.closest("[inert], [aria-hidden='true'], details:not([open]) > :not(summary)") &&
    getComputedStyle(element).visibility !== "hidden";
  // A radio group is one Tab stop: its checked radio (the first one when none is).
  const groupStop = (element: any) => {
    if (element.type !== "radio" || !element.name) return true;
    const group = Array.from(doc.querySelectorAll(`input[type="radio"][name="${element.name}"]`) as ArrayLike<any>).filter((radio) => radio.form === element.form);
    return element === (group.find((radio) => radio.checked) ?? group[0]);
  };
  let next = Number(doc.documentElement.dataset.kbNext ?? 0);
  for (const element of root.querySelectorAll(controls)) {
    if (element.dataset.kb || element.disabled || element.tabIndex < 0 || !shown(element) || !groupStop(element)) continue;
    element.dataset.kb = String(next++);
  }
  doc.documentElement.dataset.kbNext = String(next);

  const parse = (text: string): number[] | null => {
    const match = /rgba?\(([^)]+)\)/.exec(text);
    if (!match) return null;
    const parts = match[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
    return [parts[0]!, parts[1]!, parts[2]!, parts.length > 3 ? parts[3]! : 1];
  };
  const luminance = ([r, g, b]: number[]) => {
    const channel = (value: number) => {
      const v = value / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
  };
  const ratio = (a: number[], b: number[]) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  /** The colour behind an element: its ancestors' background colours laid over each other. */
  const behind = (element: any): number[] => {
    const layers: number[][] = [];
    for (let node = element; node && node.nodeType === 1; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour[3]! > 0) {
        layers.push(colour);
        if (colour[3]! >= 1) break;
      }
    }
    let result = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) result = [r! * a! + result[0]! * (1 - a!), g! * a! + result[1]! * (1 - a!), b! * a! + result[2]! * (1 - a!)];
    return result;
  };
  const active = doc.activeElement;
  if (!active || active === doc.body) return { mark: null, label: "", ring: "" };
  const style = getComputedStyle(active);
  let ring: number[] | null = null;
  if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 1) ring = parse(style.outlineColor);
  else if (style.boxShadow && style.boxShadow !== "none") ring = parse(style.boxShadow);
  else if (active instanceof (globalThis as any).SVGElement && style.stroke && style.stroke !== "none") ring = parse(style.stroke);
  const label = `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ""} "${(active.getAttribute("aria-label") || active.textContent || "").trim().slice(0, 40)}"`;
  if (!ring || ring[3] === 0) return { mark: active.dataset.kb ?? null, label, ring: `${label}: no focus ring` };
  // The ring is drawn around the control, over what lies behind the control.
  const around = behind(active.parentElement);
  const alpha = ring[3]!;
  const drawn = ring.slice(0, 3).map((channel, index) => channel * alpha + around[index]! * (1 - alpha));
  const value = ratio(drawn, around);
  return {
    mark: active.dataset.kb ?? null,
    label,
    ring: value >= 3 ? "" : `${label}: ring rgb(${drawn.map(Math.round).join(",")}) on rgb(${around.map(Math.round).join(",")}) is ${value.toFixed(2)}:1`,
  };
};

/**
 * Tabs from the top of the page (or of the dialog `scope` names) until the focus comes round again
 * or the press limit is reached.
 */
export async function walkWithTab(page: Page, scope = "body", limit = 250): Promise<TabWalk> {
  await page.evaluate(() => {
    const doc = (globalThis as any).document;
    for (const element of doc.querySelectorAll("[data-kb]")) delete element.dataset.kb;
    delete doc.documentElement.dataset.kbNext;
    doc.activeElement?.blur?.();
  });
  await page.evaluate(INSPECT, scope);
  const reached = new Set<string>();
  const faintRings = new Set<string>();
  let presses = 0;
  let first: string | null = null;
  while (presses < limit) {
    await page.keyboard.press("Tab");
    presses += 1;
    const seen = await page.evaluate(INSPECT, scope);
    if (seen.ring) faintRings.add(seen.ring);
    if (seen.mark === null) continue;
    if (seen.mark === first) break;
    first ??= seen.mark;
    reached.add(seen.mark);
  }
  const unreached = await page.evaluate((marks) => {
    const doc = (globalThis as any).document;
    return Array.from(doc.querySelectorAll("[data-kb]") as ArrayLike<any>)
      .filter((element) => !marks.includes(element.dataset.kb) && element.getClientRects().length > 0 && !element.closest("[inert]"))
      .map((element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""} "${(element.getAttribute("aria-label") || element.textContent || "").trim().slice(0, 40)}"`);
  }, [...reached]);
  return { unreached, faintRings: [...faintRings], reached: reached.size, presses };
}

/** Where the focus is: true when inside the element the selector names. */
export function focusInside(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((target) => {
    const doc = (globalThis as any).document;
    const container = doc.querySelector(target);
    return Boolean(container && doc.activeElement && doc.activeElement !== doc.body && container.contains(doc.activeElement));
  }, selector);
}

/** Presses Tab (or Shift+Tab) the given number of times; returns the presses after which the focus was outside. */
export async function tabsLeaving(page: Page, selector: string, presses: number, key = "Tab"): Promise<number[]> {
  const outside: number[] = [];
  for (let press = 1; press <= presses; press += 1) {
    await page.keyboard.press(key);
    if (!(await focusInside(page, selector))) outside.push(press);
  }
  return outside;
}

/** The focused element's id (or tag when it has none). */
export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = (globalThis as any).document.activeElement;
    return active?.id || active?.tagName?.toLowerCase() || "";
  });
}

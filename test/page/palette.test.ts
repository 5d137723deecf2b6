// The page's palette by role, read from the stylesheet's theme variables: in each theme every text
// colour passes 4.5:1 on every surface (and a status colour's text on the status's own tint), every
// fill passes with the text colour paired with it, and the focus ring passes 3:1 on every surface.
// The browser pass checks what is on screen; this checks the combinations no screen happens to show.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../support/backend-world.js";

const CSS = readFileSync(path.join(REPO_ROOT, "src", "page", "styles.css"), "utf8");

function block(selector: string): Record<string, string> {
  const start = CSS.indexOf(`${selector} {`);
  if (start === -1) throw new Error(`no ${selector} block`);
  const body = CSS.slice(start, CSS.indexOf("}", start));
  const values: Record<string, string> = {};
  for (const match of body.matchAll(/(--[a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)) values[match[1]!] = match[2]!.toLowerCase();
  return values;
}

const LIGHT = block(":root");
const THEMES = { light: LIGHT, dark: { ...LIGHT, ...block(':root[data-theme="dark"]') } };

type Rgb = [number, number, number];
const rgb = (hex: string): Rgb => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as Rgb;
const luminance = (colour: Rgb) => {
  const [r, g, b] = colour.map((value) => {
    const v = value / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
const ratio = (a: Rgb, b: Rgb) => {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};
/** `color-mix(in srgb, colour share%, transparent)` laid over a surface. */
const tint = (colour: Rgb, share: number, over: Rgb): Rgb => colour.map((value, index) => value * share + over[index]! * (1 - share)) as Rgb;

const SURFACES = ["--bg", "--bg-elevated", "--surface", "--surface-2", "--surface-3"];
const TEXTS = ["--text", "--text-muted", "--accent-strong", "--success-strong", "--danger-strong", "--pending-strong"];
/** Status colours whose badges and notices are a tint of the plain colour under the strong one. */
const TINTED: [string, string][] = [
  ["--success", "--success-strong"],
  ["--danger", "--danger-strong"],
  ["--pending", "--pending-strong"],
];
/** Each fill with the text colour drawn on it. */
const FILLS: [string, string][] = [
  ["--accent-strong", "--accent-text"],
  ["--accent-hover", "--accent-text"],
  ["--danger", "--danger-text"],
  ["--success-strong", "--success-text"],
  ["--sidebar-bg", "--sidebar-text"],
  ["--console-bg", "--console-text"],
];

describe.each(Object.entries(THEMES))("the %s palette", (_theme, palette) => {
  const colour = (name: string) => {
    const value = palette[name];
    if (!value) throw new Error(`${name} is not a colour of the palette`);
    return rgb(value);
  };
  const failures = (pairs: [string, string, Rgb, Rgb][], needed: number) =>
    pairs.filter(([, , a, b]) => ratio(a, b) < needed).map(([a, b, x, y]) => `${a} on ${b}: ${ratio(x, y).toFixed(2)}:1`);

  it("gives every text colour 4.5:1 on every surface and on its status tint", () => {
    const pairs: [string, string, Rgb, Rgb][] = [];
    for (const text of TEXTS) for (const surface of SURFACES) pairs.push([text, surface, colour(text), colour(surface)]);
    for (const [plain, strong] of TINTED) {
      for (const surface of SURFACES) pairs.push([strong, `${plain} 18% over ${surface}`, colour(strong), tint(colour(plain), 0.18, colour(surface))]);
    }
    expect(failures(pairs, 4.5)).toEqual([]);
  });

  it("pairs every fill with a text colour of 4.5:1", () => {
    expect(failures(FILLS.map(([fill, text]) => [text, fill, colour(text), colour(fill)]), 4.5)).toEqual([]);
  });

  it("draws the focus ring at 3:1 on every surface", () => {
    expect(failures(SURFACES.map((surface) => ["--focus-ring", surface, colour("--focus-ring"), colour(surface)]), 3)).toEqual([]);
  });
});

describe("the stylesheet", () => {
  it("writes text in the text roles only: no plain status colour, and the plain accent only in the dark theme", () => {
    const offending: string[] = [];
    const code = CSS.replace(/\/\*[\s\S]*?\*\//g, "");
    for (const rule of code.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const selector = rule[1]!.trim();
      for (const match of rule[2]!.matchAll(/(?:^|[\s;])color:\s*var\((--[a-z-]+)\)/g)) {
        const name = match[1]!;
        const plainStatus = ["--success", "--danger", "--pending", "--warning"].includes(name);
        const lightAccent = name === "--accent" && !selector.startsWith(':root[data-theme="dark"]');
        if (plainStatus || lightAccent) offending.push(`${selector.replace(/\s+/g, " ")}: ${name}`);
      }
    }
    expect(offending).toEqual([]);
  });
});

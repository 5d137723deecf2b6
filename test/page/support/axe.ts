// The accessibility engine in a real page: axe-core's own browser build put into every document of a
// context before the page's scripts (the page's script policy refuses inline scripts added later), and a
// run over what is on screen with the WCAG 2.1 A/AA rules, in each theme, that reads as one line per
// critical or serious finding: the rule, the element and, for contrast, the colours and their ratio.
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export const WCAG_21_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

export type Theme = "light" | "dark";

/** For `PageOptions.prepare`: every page of the context carries the engine. */
export async function withAxe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: AXE_SOURCE });
}

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string; contrast: string }[];
}

/** Runs the engine over the document as shown; returns the critical and serious findings only. */
async function runAxe(page: Page): Promise<Finding[]> {
  return page.evaluate(async (tags) => {
    const axe = (globalThis as any).axe;
    if (!axe) throw new Error("axe-core is not in the page: open it with prepare: withAxe");
    const result = await axe.run((globalThis as any).document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
    return result.violations
      .filter((violation: any) => violation.impact === "critical" || violation.impact === "serious")
      .map((violation: any) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node: any) => {
          const data = [...node.any, ...node.all, ...node.none].find((check: any) => check.data && typeof check.data === "object" && "contrastRatio" in check.data)?.data;
          return {
            target: node.target.join(" "),
            summary: String(node.failureSummary ?? "")
              .replace(/\s+/g, " ")
              .slice(0, 200),
            contrast: data ? `${data.fgColor} on ${data.bgColor} is ${data.contrastRatio}:1, needs ${data.expectedContrastRatio}` : "",
          };
        }),
      }));
  }, WCAG_21_AA);
}

/** The theme in force, switched the way the theme pass does: the root's `data-theme`. */
export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((value) => {
    (globalThis as any).document.documentElement.dataset.theme = value;
  }, theme);
}

/**
 * Checks the screen as it is in both themes and gives back the theme the page had. Every finding is
 * one line "screen [theme] rule (impact) element: ratio or summary", so a failing test names them all.
 */
export async function auditScreen(page: Page, screen: string, themes: Theme[] = ["light", "dark"]): Promise<string[]> {
  const before = (await page.evaluate(() => (globalThis as any).document.documentElement.dataset.theme)) as Theme;
  const lines: string[] = [];
  try {
    for (const theme of themes) {
      await setTheme(page, theme);
      // Colour transitions would hand the engine a colour half-way between the two themes.
      await page.evaluate(async () => {
        const running = (globalThis as any).document.getAnimations().filter((animation: any) => animation.constructor.name === "CSSTransition");
        await Promise.all(running.map((animation: any) => animation.finished.catch(() => {})));
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      });
      for (const finding of await runAxe(page)) {
        for (const node of finding.nodes) {
          lines.push(`${screen} [${theme}] ${finding.rule} (${finding.impact}) ${node.target}: ${node.contrast || node.summary || finding.help}`);
        }
      }
    }
  } finally {
    await setTheme(page, before);
  }
  return lines;
}

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { el, loadPageDocument } from "../../../../test/page/support/page-dom.js";
import { setLanguageSource } from "../../i18n/index.js";
import { applyBindings } from "../../core/bindings.js";
import { CHART } from "./chart-model.js";
import { calculateStats, dashboardBindings, renderDashboardActivity, renderDashboardChart } from "./dashboard.js";
import { resetState, state } from "../../core/state.js";
import * as wizard from "../wizard/wizard.js";

// The document has to be loaded before the bindings are applied, since they refer to its elements
// by id and selector. The language source reads the state at each call, so a test can switch
// language by assigning state.language.
beforeEach(() => {
  resetState();
  setLanguageSource(() => state.language);
  loadPageDocument();
  applyBindings(dashboardBindings);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The selector is searched only inside the chart, so equal class names elsewhere on the page
 * cannot add to the result.
 */
function chartTexts(selector: string): string[] {
  return Array.from(document.querySelectorAll(`#overviewChart ${selector}`)).map((node) => node.textContent ?? "");
}

/**
 * The real current time is needed here, because the drawing takes its own new Date() and a fixed
 * date would drift out of the last point.
 */
const today = new Date().toISOString();

describe("the dashboard", () => {
  it("with no servers draws a flat line, fraction labels, 0% and the empty activity line", () => {
    renderDashboardChart();
    calculateStats();
    renderDashboardActivity();
    // With all counts at 0 the scale top is still 1, which avoids a division by zero and gives
    // quarter steps as labels.
    expect(chartTexts(".chart-axis-label:not(.chart-x-label)")).toEqual(["1", "0.75", "0.5", "0.25", "0"]);
    // After the reset the chart shows the twelve-month period, one date label per month.
    expect(chartTexts(".chart-x-label")).toHaveLength(12);
    // Value 0 lies on the base line, y 376, and the first point on the left edge, x 18.
    expect(document.querySelector("#overviewChart .chart-line")?.getAttribute("d")).toMatch(/^M 18\.0 376\.0 C /);
    expect(el("chartMetricMeta").textContent).toBe("0 online · limit 5");
    expect(el("dashEfficiency").textContent).toBe("0%");
    expect(el("dashboardActivity").textContent?.trim()).toBe("No servers yet.");
  });

  it("draws in the 920 by 420 view box, every bar inside the plot", () => {
    state.servers = [{ id: "a", status: "Online", createdAt: today }] as never;
    for (const mode of ["servers", "status"]) {
      state.chart.mode = mode;
      renderDashboardChart();
      expect(el("overviewChart").getAttribute("viewBox")).toBe("0 0 920 420");
      expect(el("overviewChart").getAttribute("preserveAspectRatio")).toBe("xMidYMid meet");
      // Only the status mode draws bars, so this loop has work in the second round; the servers
      // round checks the view box alone.
      for (const bar of Array.from(document.querySelectorAll("#overviewChart .chart-bar"))) {
        const x = Number(bar.getAttribute("x"));
        expect(x).toBeGreaterThanOrEqual(CHART.left);
        expect(x + Number(bar.getAttribute("width"))).toBeLessThanOrEqual(CHART.right);
      }
    }
  });

  it("in mode status draws four bars, one online server reaching half the plot, and disables the period", () => {
    // The queued server falls in no bar but still counts in the total, which is why the summary
    // further down reads 1/2 and 50%.
    state.servers = [{ id: "a", status: "Online", createdAt: today }, { id: "b", status: "Queued" }] as never;
    // The period is chosen before the switch to status, so the test can show that it survives
    // while the select is disabled.
    el<HTMLSelectElement>("chartPeriod").value = "7d";
    el<HTMLSelectElement>("chartPeriod").dispatchEvent(new Event("change"));
    document.querySelector<HTMLElement>('[data-chart-mode="status"]')!.click();
    const bars = Array.from(document.querySelectorAll("#overviewChart .chart-bar"));
    // The tallest bar is 1 and status adds a step, so the top is 2 and the bar takes 360 × 1/2 =
    // 180 units. The empty bars are slivers of 2.
    expect(bars.map((bar) => bar.getAttribute("height"))).toEqual(["180", "2", "2", "2"]);
    expect(bars.map((bar) => bar.getAttribute("aria-label"))).toEqual(["Online: 1 server", "Configured: 0 servers", "Offline: 0 servers", "Error: 0 servers"]);
    expect(el<HTMLSelectElement>("chartPeriod").disabled).toBe(true);
    expect(el("chartMetricValue").textContent).toBe("50%");
    expect(el("chartMetricMeta").textContent).toBe("1/2 online");
    expect(el("chartModeMeta").textContent).toBe("Current status");
    expect(document.querySelector('[data-chart-mode="status"]')?.getAttribute("aria-selected")).toBe("true");
    document.querySelector<HTMLElement>('[data-chart-mode="tunnels"]')!.click();
    expect(el<HTMLSelectElement>("chartPeriod").disabled).toBe(false);
    expect(state.chart.period).toBe("7d");
    expect(el("chartModeMeta").textContent).toBe("Last 7 days");
    expect(document.querySelectorAll("#overviewChart .chart-point")).toHaveLength(7);
    // A single group proves that the redraw removed the earlier drawing instead of stacking a new
    // one on it.
    expect(document.querySelectorAll("#overviewChart .chart-dynamic")).toHaveLength(1);
  });

  it("lists the first 8 servers as escaped activity entries", () => {
    // Nine servers are one more than the list shows. The markup in the names must come out as
    // text, and the missing status of all but the first must read as Offline.
    state.servers = Array.from({ length: 9 }, (_, index) => ({ id: `s${index}`, name: `<i>S${index}</i>`, type: "Paper", version: "1.21.4", status: index === 0 ? "Online" : undefined })) as never;
    renderDashboardActivity();
    const items = Array.from(document.querySelectorAll("#dashboardActivity .activity-item"));
    expect(items).toHaveLength(8);
    expect(items[0]?.textContent).toContain("●");
    expect(items[0]?.querySelector("strong")?.textContent).toBe("<i>S0</i>");
    expect(items[1]?.textContent).toContain("Offline");
    // An i element here would mean that a name had been parsed as markup.
    expect(el("dashboardActivity").querySelector("i")).toBeNull();
  });

  it("the quick start asks for a name, else opens the wizard with it and empties the field", () => {
    // Returning true lets the quick start go on; with false it would stop before filling in the
    // form.
    const reset = vi.spyOn(wizard, "resetWizardForNewServer").mockReturnValue(true);
    // The name field is still empty, so this submit must end at the toast, without resetting the
    // wizard.
    el("quickCreateForm").dispatchEvent(new Event("submit", { cancelable: true }));
    expect(el("toast").textContent).toBe("Enter a server name");
    expect(reset).not.toHaveBeenCalled();
    el<HTMLInputElement>("quickServerName").value = "  Castle  ";
    const submit = new Event("submit", { cancelable: true });
    el("quickCreateForm").dispatchEvent(submit);
    // Without preventDefault the browser would submit the form itself and leave the page.
    expect(submit.defaultPrevented).toBe(true);
    expect(document.querySelector<HTMLInputElement>('#createForm [name="name"]')?.value).toBe("Castle");
    expect(document.querySelector(".view.active")?.id).toBe("create");
    expect(el<HTMLInputElement>("quickServerName").value).toBe("");
  });

  // Russian is in the server's list and is taken over. German is a page language the list lacks,
  // so English is chosen.
  it.each([
    { language: "ru", expected: "ru" },
    { language: "de", expected: "en" },
  ])("the quick start in $language puts $expected into the server's language choice", ({ language, expected }) => {
    vi.spyOn(wizard, "resetWizardForNewServer").mockReturnValue(true);
    state.language = language as typeof state.language;
    el<HTMLInputElement>("quickServerName").value = "Castle";
    el("quickCreateForm").dispatchEvent(new Event("submit", { cancelable: true }));
    const choice = document.querySelector<HTMLSelectElement>('#createForm [name="serverLanguage"]');
    expect(choice?.value).toBe(expected);
    // A select whose value matches no option has selectedIndex -1, so this rules out a blank
    // choice.
    expect(choice?.selectedIndex).toBeGreaterThanOrEqual(0);
  });
});

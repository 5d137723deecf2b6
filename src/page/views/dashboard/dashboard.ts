// The dashboard: counters, the quick start, the overview chart and the recent-activity list. Everything
// is drawn from state.servers; the chart's only own state is state.chart (mode and period).
import type { ServerRecord } from "../../../shared/records.js";
import { type LookupKey, t } from "../../i18n/index.js";
import type { EventBinding } from "../../core/bindings.js";
import { loadServers, markWizardInput, renderAll, renderCreateWizard, resetWizardForNewServer, setView } from "../../core/page-actions.js";
import {
  CHART,
  CHART_VIEW_BOX,
  type ChartMode,
  type ChartPeriod,
  type ChartPoint,
  chartBarCenter,
  chartBarRect,
  chartBarWidth,
  chartDateLabel,
  chartGridValues,
  chartPeriodEnds,
  chartPointX,
  chartPointY,
  chartScaleTop,
  chartStatusValues,
  chartTimelineValues,
  formatChartAxisValue,
  hasTunnel,
  nearestPointIndex,
  readinessPercent,
  STATUS_CATEGORIES,
  smoothChartPath,
} from "./chart-model.js";
import { byId, countLabel, escapeHtml, localizedStatus, replaceChildrenByMarkup, setAttributeIfChanged, setTextIfChanged, showToast } from "../../core/helpers.js";
import { state } from "../../core/state.js";

/**
 * SVG elements must be created in this namespace; a plain createElement("path") would give an
 * unknown HTML element that draws nothing.
 */
const SVG_NS = "http://www.w3.org/2000/svg";
const ACTIVITY_LIMIT = 8;
/**
 * The least distance in pixels between the tooltip's centre and either side of the chart's
 * wrapper.
 */
const TOOLTIP_EDGE_PX = 76;
const TOOLTIP_GAP_PX = 12;

/**
 * Keyed by the category type, so a category added to STATUS_CATEGORIES does not compile until it
 * has a text here.
 */
const STATUS_KEYS: Readonly<Record<(typeof STATUS_CATEGORIES)[number], LookupKey>> = {
  Online: "statusOnline",
  Configured: "statusConfigured",
  Offline: "statusOffline",
  Error: "statusError",
};

/**
 * An id that is not in the document is skipped, so callers need no check of their own.
 */
function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) setTextIfChanged(element, text);
}

/**
 * The comparison is exact, as in readinessPercent, so the online count and the percentage agree.
 */
function onlineCount(servers: readonly ServerRecord[]): number {
  return servers.filter((server) => server.status === "Online").length;
}

/**
 * A missing dashServers element is taken to mean that the counters are not on the page, and
 * nothing is computed. The readiness goes out twice, as text and as the bare number in --gauge for
 * the stylesheet.
 */
export function calculateStats(): void {
  if (!byId("dashServers")) return;
  const servers = state.servers;
  setText("dashServers", String(servers.length));
  setText("dashOnlineText", `${onlineCount(servers)} ${t("onlineShort")}`);
  setText("dashTunnels", String(servers.filter(hasTunnel).length));
  const readiness = readinessPercent(servers);
  setText("dashEfficiency", `${readiness}%`);
  byId("dashEfficiency")?.style.setProperty("--gauge", String(readiness));
}

/**
 * Draws the first servers in the order of state.servers, without sorting by time. The rows are
 * built as markup strings, so names, details and statuses have to pass through escapeHtml.
 */
export function renderDashboardActivity(): void {
  const list = byId("dashboardActivity");
  if (!list) return;
  const servers = state.servers.slice(0, ACTIVITY_LIMIT);
  if (servers.length === 0) {
    replaceChildrenByMarkup(list, [`<li class="empty-state muted">${escapeHtml(t("noServers"))}</li>`]);
    return;
  }
  replaceChildrenByMarkup(
    list,
    servers.map((server) => {
      const online = server.status === "Online";
      // The public address wins. Otherwise type and version are joined, as in "Paper 1.21.4", and
      // trim removes the space left over when one of them is missing.
      const detail = server.publicAddress || `${server.type ?? ""} ${server.version ?? ""}`.trim();
      return `<li class="activity-item${online ? " is-online" : ""}">
  <span class="activity-mark" aria-hidden="true">${online ? "●" : "○"}</span>
  <span class="activity-text"><strong>${escapeHtml(server.name)}</strong><small class="muted">${escapeHtml(detail)}</small></span>
  <span class="activity-status">${escapeHtml(localizedStatus(server.status || "Offline"))}</span>
</li>`;
    }),
  );
}

/**
 * The state may hold any string, so an unknown mode is read as servers here and the drawing code
 * only meets the three known ones.
 */
function chartMode(): ChartMode {
  const mode = state.chart.mode;
  return mode === "tunnels" || mode === "status" ? mode : "servers";
}

/**
 * Unknown periods are read as twelve months, in the same way.
 */
function chartPeriod(): ChartPeriod {
  const period = state.chart.period;
  return period === "30d" || period === "7d" ? period : "12m";
}

/** The points of the current mode and period, laid out in view-box units. */
export function chartPoints(mode: ChartMode = chartMode(), period: ChartPeriod = chartPeriod(), now = new Date()): { points: ChartPoint[]; scaleTop: number } {
  // Status shows the present, so period and now play no part and its points carry no date.
  if (mode === "status") {
    const values = chartStatusValues(state.servers);
    const scaleTop = chartScaleTop(values, mode);
    // chartStatusValues maps over the same STATUS_CATEGORIES, so an index means the same category
    // in both arrays.
    const points = STATUS_CATEGORIES.map((category, index) => ({
      label: t(STATUS_KEYS[category]),
      value: values[index] ?? 0,
      detail: countLabel(values[index] ?? 0, "serverCount", "serversCount"),
      x: chartBarCenter(index, STATUS_CATEGORIES.length),
      y: chartPointY(values[index] ?? 0, scaleTop),
    }));
    return { points, scaleTop };
  }
  const ends = chartPeriodEnds(period, now);
  const values = chartTimelineValues(state.servers, mode, ends);
  const scaleTop = chartScaleTop(values, mode);
  const [singular, plural]: [LookupKey, LookupKey] = mode === "tunnels" ? ["tunnelCount", "tunnelsCount"] : ["serverCount", "serversCount"];
  // Labels, counts and positions share the index of ends. With a scale top of 4, a value of 3 lies
  // at 376 - 3/4 × 360 = 106.
  const points = ends.map((date, index) => {
    const value = values[index] ?? 0;
    return {
      label: chartDateLabel(date, period, state.language),
      value,
      detail: countLabel(value, singular, plural),
      date,
      x: chartPointX(index, ends.length),
      y: chartPointY(value, scaleTop),
    };
  });
  return { points, scaleTop };
}

/**
 * The class is set as an attribute because className on an SVG element is not a plain string as it
 * is in HTML.
 */
function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string | number>, className = ""): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (className) element.setAttribute("class", className);
  return element;
}

function label(x: number, y: number, text: string, className: string, anchor: "end" | "middle"): SVGTextElement {
  const element = svg("text", { x, y, "text-anchor": anchor }, className);
  // Assigned as text, so the label is not parsed as markup.
  element.textContent = text;
  return element;
}

/**
 * What the handlers of one drawing need. Wrapper, chart and tooltip stay from drawing to drawing,
 * while the crosshair is made anew with each.
 */
interface ChartParts {
  wrap: HTMLElement;
  chart: SVGSVGElement;
  tooltip: HTMLElement;
  crosshair: SVGLineElement;
}

/**
 * Turns the point's view-box position into pixels relative to the wrapper: the share of the view
 * box times the chart's size on screen, plus the chart's offset in the wrapper. In a chart 460
 * pixels wide, x 460 of 920 lands 230 pixels from its left edge. The boxes are measured at each
 * call, so a resized page needs no redraw.
 */
export function showChartTooltip(parts: ChartParts, point: ChartPoint): void {
  const { wrap, chart, tooltip, crosshair } = parts;
  const wrapBox = wrap.getBoundingClientRect();
  const chartBox = chart.getBoundingClientRect();
  const left = chartBox.left - wrapBox.left + ((point.x - CHART.viewX) / CHART.viewWidth) * chartBox.width;
  const top = chartBox.top - wrapBox.top + (point.y / CHART.height) * chartBox.height;
  // In a wrapper 400 pixels wide the centre stays between 76 and 324. Below 152 pixels the two
  // limits cross and the right-hand one wins.
  const x = Math.min(Math.max(left, TOOLTIP_EDGE_PX), wrapBox.width - TOOLTIP_EDGE_PX);
  tooltip.innerHTML = `<strong>${escapeHtml(point.label)}</strong><span>${escapeHtml(point.detail)}</span>`;
  tooltip.classList.remove("hidden");
  tooltip.style.left = `${x}px`;
  tooltip.style.top = `${top - TOOLTIP_GAP_PX}px`;
  // Centres the tooltip on x and puts its lower edge at the given top, so it stands 12 pixels
  // above the point.
  tooltip.style.transform = "translate(-50%, -100%)";
  // The crosshair keeps its full height and moves only sideways, in view-box units, so no pixel
  // conversion is needed.
  crosshair.setAttribute("x1", String(point.x));
  crosshair.setAttribute("x2", String(point.x));
  crosshair.classList.add("visible");
}

export function hideChartTooltip(parts: Pick<ChartParts, "tooltip" | "crosshair">): void {
  parts.tooltip.classList.add("hidden");
  parts.crosshair.classList.remove("visible");
}

/**
 * Gives a bar or point the tooltip for keyboard and pointer alike, and a spoken label such as
 * "Online: 1 server". Losing focus hides the tooltip here; for the pointer, the chart's own
 * pointerleave does it.
 */
function focusableMark(mark: SVGElement, point: ChartPoint, parts: ChartParts): void {
  mark.setAttribute("tabindex", "0");
  mark.setAttribute("role", "button");
  mark.setAttribute("aria-label", `${point.label}: ${point.detail}`);
  const show = (): void => showChartTooltip(parts, point);
  mark.addEventListener("pointerenter", show);
  mark.addEventListener("focus", show);
  mark.addEventListener("blur", () => hideChartTooltip(parts));
}

const MODE_META: Readonly<Record<ChartPeriod, LookupKey>> = { "12m": "last12Months", "30d": "last30Days", "7d": "last7Days" };

/**
 * Fills in the figures beside the chart and marks the chosen mode. It reads values that the points
 * do not contain, such as the server limit and the number of public addresses, so it has to run
 * even when the drawing itself is kept.
 */
function renderChartSummary(mode: ChartMode, period: ChartPeriod): void {
  const servers = state.servers;
  const online = onlineCount(servers);
  if (mode === "servers") {
    setText("chartMetricLabel", t("registeredServers"));
    setText("chartMetricValue", String(servers.length));
    setText("chartMetricMeta", `${online} ${t("onlineShort")} · ${t("limit")} ${state.maxServers}`);
  } else if (mode === "tunnels") {
    setText("chartMetricLabel", t("tunnelsPrepared"));
    setText("chartMetricValue", String(servers.filter(hasTunnel).length));
    setText("chartMetricMeta", `${servers.filter((server) => Boolean(server.publicAddress)).length} ${t("publicAddresses")}`);
  } else {
    setText("chartMetricLabel", t("currentAvailability"));
    setText("chartMetricValue", `${readinessPercent(servers)}%`);
    setText("chartMetricMeta", `${online}/${servers.length} ${t("onlineShort")}`);
  }
  setText("chartModeMeta", t(mode === "status" ? "currentStatus" : MODE_META[period]));
  const select = byId<HTMLSelectElement>("chartPeriod");
  // The period has no effect on status. The select is only disabled and keeps its value for the
  // return to a timeline.
  if (select) select.disabled = mode === "status";
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("[data-chart-mode]"))) {
    // The selector also matches a button whose attribute is empty; that one stands for servers, as
    // it does in setChartMode.
    const current = (button.dataset.chartMode || "servers") === mode;
    button.classList.toggle("active", current);
    setAttributeIfChanged(button, "aria-selected", current ? "true" : "false");
  }
}

/** What each chart was last drawn from. */
const chartDrawings = new WeakMap<Element, string>();

/**
 * Draws the chart into one group that is replaced as a whole, and does nothing if wrapper, svg or
 * tooltip is missing. The points come first because they decide whether a redraw is needed at all.
 * Their dates are part of the comparison, so the daily periods are drawn again after midnight even
 * if no server changed.
 */
export function renderDashboardChart(): void {
  const wrap = document.querySelector<HTMLElement>(".chart-wrap");
  const chart = wrap?.querySelector<SVGSVGElement>("svg") ?? null;
  const tooltip = byId("chartTooltip");
  if (!wrap || !chart || !tooltip) return;
  const mode = chartMode();
  const period = chartPeriod();
  const { points, scaleTop } = chartPoints(mode, period);
  setAttributeIfChanged(chart, "viewBox", CHART_VIEW_BOX);
  setAttributeIfChanged(chart, "preserveAspectRatio", "xMidYMid meet");
  // The same points in the same language draw the same chart: the one in place stays, with its
  // listeners, rather than being made again and laid out again.
  const drawing = JSON.stringify([state.language, mode, period, scaleTop, points]);
  // The stored text alone is not enough: if the group has gone from the svg, the chart must be
  // drawn again.
  if (chartDrawings.get(chart) === drawing && chart.querySelector(".chart-dynamic")) {
    renderChartSummary(mode, period);
    return;
  }
  chartDrawings.set(chart, drawing);
  // Removing the group also drops its marks with their listeners, while the svg's other content
  // stays.
  chart.querySelector(".chart-dynamic")?.remove();
  const group = svg("g", {}, "chart-dynamic");
  const crosshair = svg("line", { x1: CHART.left, x2: CHART.left, y1: CHART.top, y2: CHART.bottom }, "chart-crosshair");
  const parts: ChartParts = { wrap, chart, tooltip, crosshair };

  chartGridValues(scaleTop).forEach((value, index) => {
    const y = CHART.top + (index * CHART.plotHeight) / 4;
    group.append(svg("line", { x1: CHART.left, x2: CHART.right, y1: y, y2: y }, "chart-grid-line"));
    // Anchored at its end, the text runs leftwards from x 6, and 4 units lower it sits about level
    // with its line.
    group.append(label(6, y + 4, formatChartAxisValue(value, scaleTop), "chart-axis-label", "end"));
  });
  for (const point of points) group.append(label(point.x, CHART.xLabelY, point.label, "chart-axis-label chart-x-label", "middle"));

  if (mode === "status") {
    // The count must be the one chartPoints gave to chartBarCenter, because the centres are inset
    // by half of this width.
    const width = chartBarWidth(points.length);
    for (const point of points) {
      const rect = chartBarRect(point.y, point.value);
      const bar = svg("rect", { x: point.x - width / 2, y: rect.y, width, height: rect.height, rx: 8 }, "chart-bar");
      focusableMark(bar, point, parts);
      group.append(bar);
    }
  } else {
    const line = smoothChartPath(points);
    // The area follows the line, then drops to the base at the right edge and returns along it to
    // the left. This fits because the first and last points lie exactly on those edges.
    group.append(svg("path", { d: `${line} L ${CHART.right} ${CHART.bottom} L ${CHART.left} ${CHART.bottom} Z`, fill: "url(#chartFill)" }, "chart-area dynamic"));
    group.append(svg("path", { d: line }, "chart-line dynamic"));
    for (const point of points) {
      const marker = svg("circle", { cx: point.x, cy: point.y, r: 4 }, "chart-point");
      focusableMark(marker, point, parts);
      group.append(marker);
    }
    // Added after the markers, so it lies above them and takes pointer moves across the plot. A
    // transparent fill still receives pointer events, which a fill of none would not by default.
    const hitArea = svg("rect", { x: CHART.left, y: CHART.top, width: CHART.plotWidth, height: CHART.plotHeight, fill: "transparent" }, "chart-hit-area");
    hitArea.addEventListener("pointermove", (event) => {
      const box = chart.getBoundingClientRect();
      // A chart without width, such as a hidden one, would lead to a division by zero.
      if (box.width <= 0) return;
      // The reverse of the conversion in showChartTooltip: 230 pixels into a chart 460 pixels wide
      // is x 460.
      const x = CHART.viewX + ((event.clientX - box.left) / box.width) * CHART.viewWidth;
      const point = points[nearestPointIndex(points, x)];
      // nearestPointIndex returns 0 even for an empty list, hence the check.
      if (point) showChartTooltip(parts, point);
    });
    group.append(hitArea);
  }
  // Appended last, so the crosshair is painted over the rest of the group.
  group.append(crosshair);
  chart.append(group);
  // A property, not a listener: each drawing replaces the previous drawing's handler.
  chart.onpointerleave = () => hideChartTooltip(parts);
  renderChartSummary(mode, period);
}

/**
 * Stores the mode as given, with servers for an empty one; chartMode sorts out unknown values on
 * reading.
 */
export function setChartMode(mode: string | undefined): void {
  state.chart.mode = mode || "servers";
  renderDashboardChart();
}

export function setChartPeriod(period: string | undefined): void {
  state.chart.period = period || "12m";
  renderDashboardChart();
}

/** Reloads the list and redraws; a failed load changes nothing and shows nothing. */
export async function refreshDashboard(): Promise<void> {
  try {
    await loadServers();
  } catch {
    return;
  }
  // Outside the try, so an error while drawing is not swallowed together with a failed load.
  renderAll();
}

/**
 * The server's language choice lists fewer languages than the page: a page language it lacks (German)
 * would leave the choice blank and send a language the server cannot use, so English stands in.
 */
function listedLanguage(choice: HTMLSelectElement, language: string): string {
  const listed = Array.from(choice.options, (option) => option.value);
  if (listed.includes(language)) return language;
  // With ru and en listed, de gives en. A list without English gives its first entry, and an empty
  // list leaves the language as it was.
  return listed.includes("en") ? "en" : (listed[0] ?? language);
}

/** The dashboard's quick start: the wizard's first step with the name and the page's language filled in. */
export function createServerWithName(name: string): void {
  // A refused reset ends the quick start here, before any wizard field or the current view is
  // touched.
  if (!resetWizardForNewServer()) return;
  const form = byId<HTMLFormElement>("createForm");
  // A lookup by name can also give null or a group of controls, so the type is checked before a
  // value is written.
  const nameField = form?.elements.namedItem("name");
  if (nameField instanceof HTMLInputElement) nameField.value = name.trim();
  const languageField = form?.elements.namedItem("serverLanguage");
  if (languageField instanceof HTMLSelectElement) languageField.value = listedLanguage(languageField, state.language);
  else if (languageField instanceof HTMLInputElement) languageField.value = state.language;
  state.wizardStep = 0;
  // The name is the user's input: the wizard now holds it.
  markWizardInput();
  // Rendered only after the fields and the step are set, so that the wizard is drawn from the new
  // values.
  renderCreateWizard();
  setView("create");
  // Focus comes after the view change, because a field in a hidden view cannot take it.
  if (nameField instanceof HTMLInputElement) nameField.focus();
}

/**
 * The browser's own submit is stopped first, so it is prevented for an empty name too. The name is
 * trimmed before the check, and one made only of spaces counts as missing.
 */
export function submitQuickCreate(event: Event): void {
  event.preventDefault();
  const field = byId<HTMLInputElement>("quickServerName");
  const name = field?.value.trim() ?? "";
  if (!name) {
    showToast(t("nameRequired"));
    return;
  }
  createServerWithName(name);
  if (field) field.value = "";
}

/**
 * Connects the dashboard's controls to the functions above. The handlers for mode and period read
 * their value from the element that the binding passes in, so one entry serves all mode buttons.
 */
export const dashboardBindings: EventBinding[] = [
  { id: "quickCreateForm", event: "submit", run: (event) => submitQuickCreate(event) },
  // The quick-create name is the wizard's first input.
  { id: "quickCreateForm", event: "input", run: () => markWizardInput() },
  { id: "dashboardRefresh", event: "click", run: () => refreshDashboard() },
  { selector: "[data-chart-mode]", event: "click", run: (_event, button) => setChartMode(button.dataset.chartMode) },
  { id: "chartPeriod", event: "change", run: (_event, select) => setChartPeriod((select as HTMLSelectElement).value) },
];

// The dashboard: counters, the quick start, the overview chart and the recent-activity list.
// Placeholder: the dashboard is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function calculateStats(): void {}

export function renderDashboardActivity(): void {}

export function renderDashboardChart(): void {}

/** The dashboard's quick start: opens the wizard with the typed name. */
export function createServerWithName(_name: string): void {}

export const dashboardBindings: EventBinding[] = [];

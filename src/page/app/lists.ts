// The server cards of the dashboard list and the manage view's picker, with drag and keyboard ordering.
// Placeholder: the server lists are built on top of this spine.
import type { EventBinding } from "./bindings.js";

/** Draws the dashboard's server list (and, through the manage view, the picker). */
export function renderServers(): void {}

/** Draws the manage view's server picker. */
export function renderManageServerPicker(): void {}

export const listsBindings: EventBinding[] = [];

// Live events and the job panel: the connection to /ws (state.ws), the reconnect after a close, the
// handling of every live message and the create job's panel inside the wizard.
// Placeholder: the live-event client is built on top of this spine.
import type { EventBinding } from "./bindings.js";

/** Opens the live-event stream at /ws of the page's own host. */
export function connectJobStream(): void {}

/** Draws the job panel from state.activeJob. */
export function renderJobPanel(): void {}

/** Appends one line to the manage view's console, following the bottom when it was there. */
export function appendConsoleLine(_line: string): void {}

/** A job status in the page's language. */
export function localizedJobStatus(status: unknown): string {
  return status === null || status === undefined ? "" : String(status);
}

export const liveEventsBindings: EventBinding[] = [];

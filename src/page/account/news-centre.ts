// The news centre: the bell, the panel with the list and the article view.
// Placeholder: the news centre is built on top of this spine.
import type { EventBinding } from "../app/bindings.js";

/** Binds the news panel (once). */
export function bindNewsPanel(): void {}

/** Refreshes the news list; true when it changed. */
export async function refreshNews(_options: { silent?: boolean } = {}): Promise<boolean> {
  return false;
}

export function renderNews(): void {}

/** Tells the news refresh whether a session is active (it polls only then). */
export function syncNewsSession(_active: boolean): void {}

export function renderNewsDetail(): void {}

export const newsCentreBindings: EventBinding[] = [{ setup: "bindNewsPanel", run: bindNewsPanel }];

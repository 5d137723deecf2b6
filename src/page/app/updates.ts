// The update panel of the settings view and the mandatory-update overlay, over the norvUpdates bridge.
// Placeholder: the update panel is built on top of this spine.
import type { EventBinding } from "./bindings.js";

/** Binds the update buttons and the bridge's state listener (once). */
export function bindUpdates(): void {}

export function renderUpdateState(): void {}

export function renderMandatoryUpdateOverlay(): void {}

export const updatesBindings: EventBinding[] = [{ setup: "bindUpdates", run: bindUpdates }];

// The manage view's mods section and the mod browser dialog, and the opening and closing of both
// mod browsers.
// Placeholder: the mod browser is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function renderManageMods(): void {}

/** Opens or closes the mod browser of `target`; remembers the target in state.modsBrowserTarget. */
export function setModsBrowserOpen(_open: boolean, _target: "manage" | "wizard" = "manage"): void {}

export async function loadManageMods(_query?: string, _reset?: boolean): Promise<void> {}

export const modBrowserBindings: EventBinding[] = [];

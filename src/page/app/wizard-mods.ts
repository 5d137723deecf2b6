// The wizard's mods step: the selection, the recommended mods and the inline catalogue browser.
// Placeholder: the wizard's mods step is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function renderWizardMods(): void {}

export function renderWizardBrowser(_mode: "" | "loading" = ""): void {}

export async function loadWizardBrowserMods(_query?: string, _reset?: boolean): Promise<void> {}

export function resetWizardBrowserCatalog(): void {}

export const wizardModsBindings: EventBinding[] = [];

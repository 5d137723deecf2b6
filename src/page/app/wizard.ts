// The create-server wizard: its seven steps over createForm, the request, the replacement entry, the
// hardware recommendation and the Creator Mode box.
// Placeholder: the wizard is built on top of this spine.
import type { EventBinding } from "./bindings.js";

/** Prepares the wizard once at boot (the form's head, its buttons, the first version list). */
export function initCreateWizard(): void {}

/** Starts the wizard afresh for a new server; false (with the toast `jobRunning`) while a create job runs. */
export function resetWizardForNewServer(): boolean {
  return true;
}

export function renderCreateWizard(): void {}

export function renderCreatorMode(): void {}

export function renderSystemRecommendation(): void {}

export function applySystemRecommendation(): void {}

/** Opens the wizard pre-filled to replace the selected server. */
export function replaceSelectedServer(): void {}

export const wizardBindings: EventBinding[] = [];

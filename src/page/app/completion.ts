// The wizard's completion panel: the new server's address, its copy, and the address poll
// (state.wizardCompletionTimer).
// Placeholder: the completion panel is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function renderWizardCompletion(): void {}

export function showWizardCompletion(_serverId: string, _address?: string): void {}

export function stopWizardCompletionPolling(): void {}

export function continueFromWizard(): void {}

export const completionBindings: EventBinding[] = [];

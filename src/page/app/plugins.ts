// The plugins view: the catalogue of recommended plugins for the selected Paper server.
// Placeholder: the plugins view is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function renderPlugins(): void {}

export const pluginsBindings: EventBinding[] = [];

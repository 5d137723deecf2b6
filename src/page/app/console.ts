// The server console panel of the manage view: log, command form, suggestions and recent results.
// Placeholder: the console is built on top of this spine.
import type { EventBinding } from "./bindings.js";

/** Draws the console panel; called by the manage view's redraw. */
export function renderConsole(_server: unknown): void {}

export function renderConsoleSuggestions(): void {}

export function renderConsoleResults(_server: unknown): void {}

export const consoleBindings: EventBinding[] = [];

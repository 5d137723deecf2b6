// The manage view: the selected server's facts, toolbar, connection card and file list, and the
// server actions.
// Placeholder: the manage view is built on top of this spine.
import type { EventBinding } from "./bindings.js";

export function renderManage(): void {}

export function refreshManageTranslations(_server: unknown): void {}

/** Starts, stops, restarts or reconnects the selected server; never throws. */
export async function serverAction(_action: "start" | "stop" | "restart" | "reconnect", _successMessage: string): Promise<void> {}

export const manageBindings: EventBinding[] = [];

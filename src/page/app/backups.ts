// The backups panel of the manage view: schedule, copies, backup now, restore and delete.
// Placeholder: the backups panel is built on top of this spine.
import type { EventBinding } from "./bindings.js";

/** Loads the panel's data for a server; `force` reloads even when it is on hand. */
export async function loadBackups(_serverId: string, _force = false): Promise<void> {}

export function renderBackups(_server: unknown): void {}

export async function runBackupNow(): Promise<void> {}

export const backupsBindings: EventBinding[] = [];

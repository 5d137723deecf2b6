// Removing files and folders that Windows may still hold for a moment.
import { rm } from "node:fs/promises";

export async function removePath(target: string): Promise<void> {
  await rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
}

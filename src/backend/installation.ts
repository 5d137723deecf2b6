// The installation identity in installation.json: one stable id per data folder.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { DeviceInfo } from "../shared/device-info.js";
import { writeFileAtomic } from "../platform/atomic-file.js";
import { PRIVATE_FILE_MODE, restrictMode } from "./database.js";

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface InstallationOptions {
  /** The path of installation.json. */
  file: string;
  /** Creates the data folders first (the backend's `ensureDirs`). */
  ensureDirs: () => void;
  /** The application's version text. */
  appVersion: string;
  /** Default: this process's platform. */
  platform?: string;
  /** Default: the wall clock. */
  now?: () => number;
  /** Default: crypto's random UUID. */
  randomUUID?: () => string;
  /** Process id in the temporary name; default this process's. */
  pid?: number;
}

function readStored(file: string): Record<string, unknown> {
  try {
    let text = readFileSync(file, "utf8");
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function getInstallationInfo(options: InstallationOptions): DeviceInfo {
  options.ensureDirs();
  const nowMs = (options.now ?? Date.now)();
  const now = new Date(nowMs).toISOString();
  const platform = options.platform ?? process.platform;
  const stored = readStored(options.file);
  const storedId = typeof stored.installationId === "string" ? stored.installationId : "";
  const storedCreatedAt = typeof stored.createdAt === "string" && stored.createdAt ? stored.createdAt : "";
  const device: DeviceInfo = {
    installationId: UUID_RE.test(storedId) ? storedId : (options.randomUUID ?? randomUUID)(),
    platform,
    appVersion: options.appVersion,
    createdAt: storedCreatedAt || now,
    updatedAt: now,
  };
  // A missing `createdAt` is written too: otherwise every reading would report a new creation time.
  const changed =
    device.installationId !== storedId ||
    device.platform !== stored.platform ||
    device.appVersion !== stored.appVersion ||
    !storedCreatedAt;
  // Written through a temporary file: a torn write in place would read as no identity next time,
  // and the cloud would see a new device.
  if (changed) {
    writeFileAtomic(options.file, `${JSON.stringify(device, null, 2)}\n`, { pid: options.pid, nowMs });
    restrictMode(options.file, PRIVATE_FILE_MODE);
  }
  return device;
}

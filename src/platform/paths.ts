// Path confinement, folder-name slugs and the small server-kind tests the whole backend shares.
import { statSync } from "node:fs";
import path from "node:path";
import { AppError } from "../shared/errors.js";

export const MIN_SERVER_JAR_BYTES = 102_400;
export const MIN_BEDROCK_SERVER_BYTES = 102_400;
export const FOLDER_NAME_RE = /^[a-z0-9-]+$/i;

/**
 * Resolves `childPath` against `baseDir` and refuses anything that leaves it.
 * A first component such as "..foo" is refused too: it reads as a parent step on some tools.
 */
export function resolveInside(baseDir: string, childPath: string): string {
  const base = path.resolve(baseDir);
  const resolved = path.resolve(base, childPath);
  const relative = path.relative(base, resolved);
  if (relative === "") return resolved;
  if (relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new AppError("Unsafe path outside application data", { code: "UNSAFE_PATH" });
  }
  return resolved;
}

/** A folder-safe slug: lower case a-z, 0-9 and "-", at most 40 characters, never empty. */
export function safeName(value: unknown): string {
  const text = value === undefined || value === null || value === "" ? "server" : String(value);
  let slug = text.toLowerCase().replace(/[^a-z0-9-]+/g, "-");
  if (slug.startsWith("-")) slug = slug.slice(1);
  if (slug.endsWith("-")) slug = slug.slice(0, -1);
  slug = slug.slice(0, 40);
  return slug || "server";
}

/** The server's own folder inside `serversDir`; refuses folder names that could leave it. */
export function safeServerPath(serversDir: string, server: { folderName?: unknown }): string {
  const folderName = typeof server.folderName === "string" ? server.folderName : "";
  if (!FOLDER_NAME_RE.test(folderName)) {
    throw new AppError("Invalid server folder name", { code: "INVALID_FOLDER_NAME" });
  }
  return resolveInside(serversDir, folderName);
}

export function isPumpkinServer(server: { type?: unknown }): boolean {
  return String(server.type ?? "").toLowerCase() === "pumpkinmc";
}

export function isBedrockServer(server: { type?: unknown }): boolean {
  return String(server.type ?? "").toLowerCase() === "bedrock";
}

export function serverRuntimeLabel(server: { type?: unknown }): "PumpkinMC" | "Bedrock" | "Java" {
  if (isPumpkinServer(server)) return "PumpkinMC";
  if (isBedrockServer(server)) return "Bedrock";
  return "Java";
}

function isRegularFileOfAtLeast(filePath: string, minBytes: number): boolean {
  try {
    const stats = statSync(filePath);
    return stats.isFile() && stats.size >= minBytes;
  } catch {
    return false;
  }
}

export function isUsableServerJar(filePath: string): boolean {
  return isRegularFileOfAtLeast(filePath, MIN_SERVER_JAR_BYTES);
}

export function isUsableBedrockServer(filePath: string): boolean {
  return isRegularFileOfAtLeast(filePath, MIN_BEDROCK_SERVER_BYTES);
}

export function bedrockExecutableName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "bedrock_server.exe" : "bedrock_server";
}

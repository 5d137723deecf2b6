// The agent key file and the guest-claim file beside it. The key is written atomically with
// mode 0600; a missing or unreadable file reads as "nothing", never as a failure.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../platform/atomic-file.js";
import { PLAYIT_CLAIM_MAX_AGE_MS, type PlayitText, parseAgentKey, textOf } from "./playit-text.js";
import type { GuestClaim } from "./playit-types.js";

export function readAgentKeyFile(secretPath: string): string {
  let content: string;
  try {
    content = readFileSync(secretPath, "utf8");
  } catch {
    return "";
  }
  return parseAgentKey(content);
}

/**
 * Writes the bare key: temporary file of mode 0600 in the same folder, flushed, then a rename over
 * the old file; after a power cut the agent finds the old key or the new one, never an empty file.
 */
export function writeAgentKeyFile(secretPath: string, key: string): void {
  mkdirSync(path.dirname(secretPath), { recursive: true });
  writeFileAtomic(secretPath, key, { mode: 0o600 });
}

export function guestClaimFilePath(secretPath: string): string {
  return `${secretPath}.guest-claim.json`;
}

/** The stored claim when it is usable: it has a code and is younger than 24 hours (not from the future). */
export function readGuestClaimFile(filePath: string, text: PlayitText, nowMs: number): GuestClaim | null {
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(filePath, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  const record = stored as Record<string, unknown>;
  const code = text.extractClaimCode(record.claimCode) || text.extractClaimCode(record.claimUrl);
  if (!code) return null;
  const createdAt = textOf(record.claimCreatedAt);
  const created = Date.parse(createdAt);
  if (!Number.isFinite(created) || created > nowMs || nowMs - created >= PLAYIT_CLAIM_MAX_AGE_MS) return null;
  return {
    claimCode: code,
    claimUrl: text.extractClaimUrl(record.claimUrl) || text.defaultClaimUrl(code),
    claimCreatedAt: createdAt,
    accountMode: textOf(record.accountMode) || "guest",
  };
}

/** Writes the claim as one JSON line; false (nothing written) when it has no code. */
export function writeGuestClaimFile(
  filePath: string,
  claim: Partial<GuestClaim>,
  text: PlayitText,
  nowMs: number,
): boolean {
  const code = text.extractClaimCode(claim.claimCode) || text.extractClaimCode(claim.claimUrl);
  if (!code) return false;
  mkdirSync(path.dirname(filePath), { recursive: true });
  const line = JSON.stringify({
    claimCode: code,
    claimUrl: text.extractClaimUrl(claim.claimUrl) || text.defaultClaimUrl(code),
    claimCreatedAt: textOf(claim.claimCreatedAt) || new Date(nowMs).toISOString(),
    accountMode: textOf(claim.accountMode) || "guest",
  });
  // The claim link lets whoever opens it first own this computer's agent: keep it private too.
  writeFileAtomic(filePath, `${line}\n`, { mode: 0o600 });
  return true;
}

export function removeGuestClaimFile(filePath: string): void {
  try {
    rmSync(filePath, { force: true });
  } catch {
    // a stale claim must never stop local hosting
  }
}

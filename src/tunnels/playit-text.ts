// Pure text rules of the Playit side: addresses, claim links and codes, agent keys,
// the agent's tunnel list, agent names, redaction of secrets and the failure classes.
import type { PortableTunnelEntry } from "./playit-types.js";

export const DEFAULT_PLAYIT_API_BASE = "https://api.playit.gg";
export const DEFAULT_PLAYIT_CLAIM_BASE = "https://playit.gg";
export const DEFAULT_PLAYIT_WEB_HOST = "playit.gg";
/** Suffixes of the service's game addresses. */
export const DEFAULT_PLAYIT_ADDRESS_DOMAINS: readonly string[] = ["joinmc.link", "ply.gg", "playit.gg"];

export const PLAYIT_CLI_TUNNEL_RE = /^\s*\[([^\]]+)\]\s+(\S+)\s+(\d+)\s+(\S+)\s*$/;
export const PLAYIT_CLAIM_MAX_AGE_MS = 86_400_000;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A public address: a name under one of the address domains, or an IPv4 address; optional port. */
export function buildPlayitAddressRe(domains: readonly string[] = DEFAULT_PLAYIT_ADDRESS_DOMAINS): RegExp {
  const suffixes = domains
    .map((domain) => domain.trim().replace(/^\.+|\.+$/g, ""))
    .filter(Boolean)
    .map(escapeRegExp);
  const named = suffixes.length > 0 ? `(?:[a-z0-9-]+\\.)+(?:${suffixes.join("|")})|` : "";
  return new RegExp(`\\b((?:${named}\\d{1,3}(?:\\.\\d{1,3}){3})(?::\\d{2,5})?)\\b`, "i");
}

/** A claim link on the Playit web host; group 1 is the claim code. */
export function buildPlayitClaimRe(webHost: string = DEFAULT_PLAYIT_WEB_HOST): RegExp {
  return new RegExp(`\\bhttps?:\\/\\/(?:www\\.)?${escapeRegExp(webHost)}\\/claim\\/([a-z0-9-]+)`, "i");
}

export const PLAYIT_ADDRESS_RE = buildPlayitAddressRe();
export const PLAYIT_CLAIM_RE = buildPlayitClaimRe();

/** The text matchers, bound to the configured address domains, web host and claim page. */
export class PlayitText {
  readonly addressRe: RegExp;
  readonly claimRe: RegExp;
  readonly claimBase: string;

  constructor(options: { addressDomains?: readonly string[]; webHost?: string; claimBase?: string } = {}) {
    this.addressRe = buildPlayitAddressRe(options.addressDomains ?? DEFAULT_PLAYIT_ADDRESS_DOMAINS);
    this.claimRe = buildPlayitClaimRe(options.webHost || DEFAULT_PLAYIT_WEB_HOST);
    this.claimBase = (options.claimBase || DEFAULT_PLAYIT_CLAIM_BASE).replace(/\/+$/, "");
  }

  extractClaimUrl(value: unknown): string {
    const match = this.claimRe.exec(textOf(value));
    return match ? match[0] : "";
  }

  extractClaimCode(value: unknown): string {
    const text = textOf(value).trim();
    const link = this.claimRe.exec(text);
    if (link?.[1]) return link[1];
    const bare = /(?<![0-9a-f])[0-9a-f]{10}(?![0-9a-f])/i.exec(text);
    return bare ? bare[0] : "";
  }

  defaultClaimUrl(code: string): string {
    return `${this.claimBase}/claim/${code}`;
  }

  normalizePublicAddress(value: unknown): string {
    const text = textOf(value)
      .replace(/^\s*minecraft:\/\//i, "")
      .replace(/[),.;]+\s*$/, "")
      .trim();
    const match = this.addressRe.exec(text);
    return match?.[1] ?? "";
  }

  parsePortableTunnelList(output: unknown): PortableTunnelEntry[] {
    const entries: PortableTunnelEntry[] = [];
    for (const line of textOf(output).split(/\r?\n/)) {
      const match = PLAYIT_CLI_TUNNEL_RE.exec(line);
      if (!match) continue;
      entries.push({
        id: match[1] ?? "",
        portType: match[2] ?? "",
        portCount: Number(match[3] ?? 0),
        publicAddress: this.normalizePublicAddress(match[4] ?? ""),
      });
    }
    return entries;
  }
}

export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/**
 * The agent key in a key file or in a program's output, first rule that applies:
 * the bare key; a `secret_key = "..."` line; the last line that is only a key; the last long hex run.
 */
export function parseAgentKey(content: unknown): string {
  const text = textOf(content).replace(/^\uFEFF/, "").trim();
  if (!text) return "";
  if (/^[0-9a-f]{32,}$/i.test(text)) return text;
  const quoted = /^[ \t]*secret_key[ \t]*=[ \t]*(["'])([^"'\r\n]+)\1[ \t]*$/im.exec(text);
  if (quoted?.[2]) return quoted[2];
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => /^[0-9a-f]{32,}$/i.test(line));
  if (lines.length > 0) return lines[lines.length - 1] ?? "";
  const runs = text.match(/\b[0-9a-f]{32,}\b/gi);
  if (runs && runs.length > 0) return runs[runs.length - 1] ?? "";
  return "";
}

/** The name the agent gets at Playit: safe characters only, never a leading "-", at most 48 characters. */
export function claimAgentName(server: { name?: unknown; id?: unknown } | null | undefined): string {
  const raw = textOf(server?.name) || textOf(server?.id) || "Norvane";
  // A leading "-" would read as an option of the command-line tool.
  const cleaned = raw
    .replace(/[^A-Za-z0-9_ .-]+/g, " ")
    .trim()
    .replace(/^[-\s]+/, "");
  return (cleaned || "Norvane").slice(0, 48).trim() || "Norvane";
}

export const REDACTED = "[redactado]";

/** Removes agent keys from outside text: the known keys themselves and every run of 32+ hex characters. */
export function redactSecrets(text: string, secrets: Iterable<string> = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 8) out = out.split(secret).join(REDACTED);
  }
  return out.replace(/[0-9a-f]{32,}/gi, REDACTED);
}

/** Cuts outside text that becomes a message to a readable length. */
export function clipMessage(text: string, max = 500): string {
  const flat = text.trim();
  return flat.length > max ? `${flat.slice(0, max - 3)}...` : flat;
}

// Failure classes. Playit failures carry a message only; callers tell them apart by these patterns.

/** The service refused with a read-only or unauthorised agent: time to move to a self-managed agent. */
export function isReadOnlyFailure(message: string): boolean {
  // "401" only as a number of its own: ids, ports and sizes such as 24010 contain it too.
  return /NotAllowedWithReadOnly|Unauthorized|(?<!\d)401(?!\d)/i.test(message);
}

/** The agent is not known to the service yet; registration goes on. */
export function isRegistrationPendingFailure(message: string): boolean {
  return /InvalidAgentKey|SessionNotSetup|not setup|agent[\s\S]*not[\s\S]*found/i.test(message);
}

/** The claim was approved or exchanged before: a new claim is needed. */
export function isClaimUsedFailure(message: string): boolean {
  return /already\s+been\s+claimed|already\s+claimed|claim[\s\S]*used/i.test(message);
}

/** Claim exchange failures that are part of waiting for approval and are not shown. */
export function isQuietClaimFailure(message: string): boolean {
  return /not|claim|pending|timeout/i.test(message);
}

/** The agent program has no local tunnel list. */
export function isNoLocalListFailure(message: string): boolean {
  return /notimplemented|unrecognized subcommand/i.test(message);
}

/** Outside values that go into a command line as positional values or option values. */
export function isSafeArgument(value: string): boolean {
  return value.length > 0 && !value.startsWith("-") && !/[\0\r\n]/.test(value);
}

export const SAFE_CLAIM_CODE_RE = /^[A-Za-z0-9][A-Za-z0-9-]*$/;

// Sliding-window request counts per client and rule, in memory only (empty at every start).
import type { IncomingMessage } from "node:http";

export interface RateRule {
  /** Requests allowed in one window. */
  limit: number;
  windowMs: number;
}

export type RateRuleName =
  | "createServer"
  | "serverAction"
  | "consoleCommand"
  | "modsAction"
  | "playitAction"
  | "tunnelCreate"
  | "backupAction"
  | "restoreAction";

export const DEFAULT_RULES: Readonly<Record<RateRuleName, RateRule>> = {
  createServer: { limit: 5, windowMs: 60_000 },
  serverAction: { limit: 12, windowMs: 60_000 },
  consoleCommand: { limit: 30, windowMs: 60_000 },
  modsAction: { limit: 12, windowMs: 60_000 },
  playitAction: { limit: 5, windowMs: 60_000 },
  tunnelCreate: { limit: 4, windowMs: 60_000 },
  backupAction: { limit: 2, windowMs: 60_000 },
  restoreAction: { limit: 2, windowMs: 600_000 },
};

/** A bucket whose newest request is this old counts as idle when the table is trimmed. */
const IDLE_BUCKET_MS = 600_000;

export type RateResult =
  | { allowed: true; retryAfterMs: 0; remaining: number }
  | { allowed: false; retryAfterMs: number; limit: number; windowMs: number };

export interface RateLimiterOptions {
  /** Laid over DEFAULT_RULES by name: a given rule replaces the default of that name whole. */
  rules?: Record<string, RateRule>;
  /** Clock in milliseconds; default the wall clock. */
  now?: () => number;
  /** Bucket count above which idle buckets are dropped; default 5000. */
  maxKeys?: number;
}

export class RateLimiter {
  readonly rules: Record<string, RateRule>;
  /** Insertion order is the trim order; updating a bucket keeps its place. */
  readonly buckets = new Map<string, number[]>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(options: RateLimiterOptions = {}) {
    this.rules = { ...DEFAULT_RULES, ...options.rules };
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 5000;
  }

  consume(key: string, ruleName: string): RateResult {
    const rule = Object.hasOwn(this.rules, ruleName) ? this.rules[ruleName] : undefined;
    if (!rule) return { allowed: true, retryAfterMs: 0, remaining: Number.POSITIVE_INFINITY };
    const bucketKey = `${ruleName}:${key || "anonymous"}`;
    const now = this.now();
    const windowStart = now - rule.windowMs;
    const times = (this.buckets.get(bucketKey) ?? []).filter((time) => time > windowStart);
    if (times.length >= rule.limit) {
      // With a limit of 0 nothing is ever kept: the wait is then one whole window.
      const oldest = times[0];
      const retryAfterMs = Math.max(1, oldest === undefined ? rule.windowMs : oldest + rule.windowMs - now);
      this.buckets.set(bucketKey, times);
      return { allowed: false, retryAfterMs, limit: rule.limit, windowMs: rule.windowMs };
    }
    times.push(now);
    this.buckets.set(bucketKey, times);
    this.trim(now);
    return { allowed: true, retryAfterMs: 0, remaining: Math.max(0, rule.limit - times.length) };
  }

  reset(): void {
    this.buckets.clear();
  }

  trim(now: number = this.now()): void {
    if (this.buckets.size <= this.maxKeys) return;
    for (const [key, times] of this.buckets) {
      const newest = times[times.length - 1];
      if (newest === undefined || now - newest >= IDLE_BUCKET_MS) this.buckets.delete(key);
      if (this.buckets.size <= this.maxKeys) return;
    }
  }
}

/** The client key of a request: its remote address, IPv4 addresses without their IPv6 form. */
export function clientKey(request: Pick<IncomingMessage, "socket">): string {
  const address = request.socket?.remoteAddress;
  if (!address) return "local";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

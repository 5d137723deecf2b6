// Which API request counts under which rate rule; the first matching row wins.
import type { RateRuleName } from "../rate-limiter.js";

const POST_RULES: ReadonlyArray<readonly [RegExp, RateRuleName]> = [
  [/^\/servers(\/create)?$/, "createServer"],
  [/^\/servers\/[^/]+\/console$/, "consoleCommand"],
  [/^\/servers\/[^/]+\/(mods|plugins)$/, "modsAction"],
  [/^\/servers\/[^/]+\/playit\//, "playitAction"],
  [/^\/servers\/[^/]+\/tunnels$/, "tunnelCreate"],
  // A restore and its cancellation share one bucket, as do the backup action and its cancellation.
  [/^\/servers\/[^/]+\/backups\/[^/]+\/restore/, "restoreAction"],
  [/^\/servers\/[^/]+\/backups\/run$/, "backupAction"],
  [/^\/servers\/[^/]+\/backup(\/cancel)?$/, "backupAction"],
  [/^\/servers\/[^/]+\/(start|stop|restart|reconnect)$/, "serverAction"],
];

const PUT_RULES: ReadonlyArray<readonly [RegExp, RateRuleName]> = [[/^\/servers\/[^/]+\/backups\/settings$/, "backupAction"]];

/** The rule for a request (`route` is the path without "/api"), or undefined: reads and deletions are not limited. */
export function getRateLimitRule(method: string, route: string): RateRuleName | undefined {
  const upper = method.toUpperCase();
  const rules = upper === "POST" ? POST_RULES : upper === "PUT" ? PUT_RULES : undefined;
  if (!rules) return undefined;
  for (const [pattern, rule] of rules) {
    if (pattern.test(route)) return rule;
  }
  return undefined;
}

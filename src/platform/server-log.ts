// The short log every server record carries: newest line first, each with its UTC time.

export const MAX_SERVER_LOG_LINES = 120;

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function logTimestamp(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Puts one line at the front of the record's log and keeps the newest 120. Changes the object only. */
export function addLog(server: { logs?: unknown }, message: string, now: Date = new Date()): void {
  const logs = Array.isArray(server.logs) ? (server.logs as string[]) : [];
  logs.unshift(`[${logTimestamp(now)}] ${message}`);
  if (logs.length > MAX_SERVER_LOG_LINES) logs.length = MAX_SERVER_LOG_LINES;
  server.logs = logs;
}

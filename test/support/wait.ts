// Polling for tests that wait on real events (child processes, sockets, files): the condition is checked
// every 10 ms of real time until it holds or the time is up.

export type Until = (condition: () => boolean, what: string, timeoutMs?: number) => Promise<void>;

/** Waits in real time until `condition` holds; fails naming `what` after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A `waitUntil` whose time limit, when a call names none, is `defaultTimeoutMs`. */
export function untilWithin(defaultTimeoutMs: number): Until {
  return (condition, what, timeoutMs = defaultTimeoutMs) => waitUntil(condition, what, timeoutMs);
}

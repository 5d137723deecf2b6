// Clocks for tunnel tests: a manual one whose time moves only when the test says so, and a
// scaled one whose real timers run many times faster than the times they stand for.
import { type PlayitClock, type PlayitTimer, sleepOn } from "../../src/tunnels/playit-clock.js";

interface PendingTimer {
  at: number;
  seq: number;
  fn: () => void;
  done: boolean;
}

/** Lets promise chains and I/O callbacks that are ready run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits in real time until `predicate` holds (child processes and sockets need real time). */
export async function until(predicate: () => boolean, label = "condition", timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${label}`);
    await realDelay(5);
  }
}

export class ManualClock implements PlayitClock {
  private current: number;
  private seq = 0;
  private timers: PendingTimer[] = [];
  /** Every sleep asked for, in order. */
  readonly sleeps: number[] = [];

  constructor(start = Date.UTC(2026, 0, 10, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimer(fn: () => void, ms: number): PlayitTimer {
    const timer: PendingTimer = { at: this.current + Math.max(0, ms), seq: this.seq++, fn, done: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.done = true;
      },
    };
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    return sleepOn(this, ms, signal);
  }

  /** Remaining times of the pending timers, shortest first. */
  pending(): number[] {
    return this.live()
      .map((timer) => timer.at - this.current)
      .sort((a, b) => a - b);
  }

  /** Moves time forward, firing due timers in order and letting their effects run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.live()
        .filter((timer) => timer.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.current = Math.max(this.current, next.at);
      next.done = true;
      next.fn();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /**
   * Runs the test's world until `predicate` holds: real time for I/O, and the pending timers of at
   * most `maxStepMs` fired one by one (longer limits, such as program time-outs, never fire here).
   */
  async drive(predicate: () => boolean, label = "condition", maxStepMs = 3_000, timeoutMs = 10_000): Promise<void> {
    const started = Date.now();
    while (!predicate()) {
      if (Date.now() - started > timeoutMs) throw new Error(`timed out driving to ${label}`);
      await realDelay(3);
      const next = this.pending()[0];
      if (next !== undefined && next <= maxStepMs && !predicate()) await this.advance(next);
    }
  }

  private live(): PendingTimer[] {
    this.timers = this.timers.filter((timer) => !timer.done);
    return this.timers;
  }
}

/** Real timers `factor` times faster than the times asked for; `now` moves at the same pace. */
export function scaledClock(factor: number, start = Date.UTC(2026, 0, 10, 12, 0, 0)): PlayitClock {
  const realStart = performance.now();
  const clock: PlayitClock = {
    now: () => start + Math.round((performance.now() - realStart) * factor),
    setTimer(fn, ms) {
      const handle = setTimeout(fn, Math.max(0, ms / factor));
      return { cancel: () => clearTimeout(handle) };
    },
    sleep: (ms, signal) => sleepOn(clock, ms, signal),
  };
  return clock;
}

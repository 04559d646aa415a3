import type { TimerHandle, Timers } from './contract';

/**
 * The test doubles of the timers: `DrivenTimers`, whose clock moves only when a test says so,
 * and `realClockTimers`, the host's own timers outside a browser page (Node tests).
 */
export const realClockTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle ?? undefined),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle ?? undefined),
  now: () => Date.now(),
};

interface DrivenTimer {
  handle: TimerHandle;
  due: number;
  /** Repeat period of an interval timer; null for a one-shot timer. */
  every: number | null;
  callback: () => void;
}

/** Lets every promise chain that is ready run to its end (one macrotask turn, real clock). */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * Timers whose clock moves only when a test advances it. Between two firings the promise
 * chains started by the previous callback are let run, as they would between real ticks.
 */
export class DrivenTimers implements Timers {
  private clock: number;
  private lastHandle = 0;
  private readonly timers = new Map<TimerHandle, DrivenTimer>();

  constructor(start = Date.UTC(2024, 0, 15, 12, 0, 0)) {
    this.clock = start;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  now(): number {
    return this.clock;
  }

  /** Number of timers that will still fire (one-shot timers not yet fired, and intervals). */
  pending(): number {
    return this.timers.size;
  }

  /** Delays of the pending timers from now, soonest first. */
  dueIn(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.clock).sort((a, b) => a - b);
  }

  /** Moves the clock forward by `ms`, firing every timer that falls due, in time order. */
  async advance(ms: number): Promise<void> {
    const target = this.clock + ms;
    await settle();
    for (let next = this.nextDue(target); next; next = this.nextDue(target)) {
      this.clock = next.due;
      this.fire(next);
      await settle();
    }
    this.clock = target;
    await settle();
  }

  /**
   * Fires timers in time order until none is left. An interval never leaves, so this fails
   * after `limit` firings instead of looping for ever.
   */
  async runAll(limit = 1000): Promise<void> {
    await settle();
    for (let fired = 0; this.timers.size > 0; fired++) {
      if (fired >= limit) throw new Error(`runAll: still ${this.timers.size} timers after ${limit} firings`);
      const next = this.nextDue(Infinity)!;
      this.clock = next.due;
      this.fire(next);
      await settle();
    }
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const handle = ++this.lastHandle;
    this.timers.set(handle, { handle, due: this.clock + Math.max(0, ms), every, callback });
    return handle;
  }

  /** The earliest timer due at or before `limit`; ties fire in the order they were set. */
  private nextDue(limit: number): DrivenTimer | undefined {
    let best: DrivenTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.handle < best.handle))
        best = timer;
    }
    return best;
  }

  private fire(timer: DrivenTimer): void {
    if (timer.every === null) this.timers.delete(timer.handle);
    else timer.due += timer.every;
    timer.callback();
  }
}

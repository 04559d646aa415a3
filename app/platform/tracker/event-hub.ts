/*
 * Calls registered handlers synchronously, in registration order, when an event is emitted.
 * Location failures go through a separate list, so they never reach the `error` handlers.
 */
import type { TrackerEvents } from './contract';

type Handlers = { [E in keyof TrackerEvents]: TrackerEvents[E][] };

/** The app's handlers of a tracker's events, as every tracker implementation keeps them. */
export class TrackerEventHub {
  private readonly handlers: Handlers = {
    authorization: [],
    location: [],
    stationary: [],
    start: [],
    stop: [],
    error: [],
    background: [],
    foreground: [],
  };
  private readonly failures: ((error: Error) => void)[] = [];

  on<E extends keyof TrackerEvents>(event: E, handler: TrackerEvents[E]): void {
    // A handler added twice runs twice per event.
    (this.handlers[event] as TrackerEvents[E][]).push(handler);
  }

  onLocationFailure(handler: (error: Error) => void): void {
    this.failures.push(handler);
  }

  emit<E extends keyof TrackerEvents>(event: E, ...args: Parameters<TrackerEvents[E]>): void {
    // Looping over a copy means a handler registered during this emit first runs at the next one.
    for (const handler of [...this.handlers[event]]) (handler as (...a: unknown[]) => void)(...args);
  }

  /** A location update failed. */
  fail(error: Error): void {
    for (const handler of [...this.failures]) handler(error);
  }
}

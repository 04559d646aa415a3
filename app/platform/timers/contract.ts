export type TimerHandle = number;

/** Repeating and one-shot timers. Every timer of the app goes through here so tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Milliseconds since the epoch, on the same clock as the timers. */
  now(): number;
}

/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly timerId: number };

/** Time and timers; every delay of the app goes through here so tests can drive it. */
export interface ClockPlugin {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Calls the callback once after the delay. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Cancels a pending timer; a timer that already fired or was cleared is ignored. */
  clearTimeout(handle: TimerHandle): void;
}

import type { ClockPlugin, TimerHandle } from './definitions';

interface Timer {
  readonly timerId: number;
  readonly dueAt: number;
  readonly callback: () => void;
}

/** A non-zero start, so code that treats 0 as "no time" is not fooled. */
export const FAKE_CLOCK_START_MS = Date.UTC(2024, 0, 15, 12, 0, 0);

/** A clock that moves only when the test says so. */
export class FakeClock implements ClockPlugin {
  private time: number;
  private lastId = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs: number = FAKE_CLOCK_START_MS) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const timerId = ++this.lastId;
    const dueAt = this.time + Math.max(0, delayMs);
    this.timers.set(timerId, { timerId, dueAt, callback });
    return { timerId };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.timerId);
  }

  /** How many timers wait to fire. */
  get pendingCount(): number {
    return this.timers.size;
  }

  /**
   * Moves time forward, firing every timer that falls due on the way in the
   * order of its due time (then of scheduling), including timers that those
   * callbacks schedule within the window. Time stands at each timer's due
   * time while it fires.
   */
  advance(ms: number): void {
    if (ms < 0) throw new Error('FakeClock.advance: negative time ' + ms);
    const end = this.time + ms;
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.timers.delete(timer.timerId);
      this.time = timer.dueAt;
      timer.callback();
    }
    this.time = end;
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueAt > end) continue;
      if (!next || timer.dueAt < next.dueAt) next = timer;
    }
    return next;
  }
}

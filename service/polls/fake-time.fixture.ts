import type { Timers } from './timers';

interface Pending {
  readonly at: number;
  readonly run: () => void;
}

/** A clock and timers that move only when a test moves them. */
export class FakeTime implements Timers {
  private pending = new Set<Pending>();

  constructor(public now: number) {}

  readonly clock = (): number => this.now;

  setTimeout(run: () => void, ms: number): unknown {
    const timer = { at: this.now + ms, run };
    this.pending.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as Pending);
  }

  /** Moves the clock on by `ms`, running each timer at its time, those set meanwhile included. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.pending.delete(next);
      this.now = Math.max(this.now, next.at);
      next.run();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets the promises that the parts started run to their end. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
}

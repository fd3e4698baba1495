/*
 * Runs one set of timer expectations against the browser clock and the fake clock, so that code
 * tested on the fake meets the same timing and order in the browser. Each table entry builds a
 * fresh clock together with a function that moves its time. The web clock runs on Vitest's fake
 * timers, which are put back after each case. The last block covers the pending count, which is
 * not part of the shared interface.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClockPlugin } from './definitions';
import { FakeClock } from './fake';
import { createWebClock } from './web';

const START = Date.UTC(2024, 5, 1);

interface Driven {
  clock: ClockPlugin;
  advance(ms: number): void;
}

const implementations: [string, () => Driven][] = [
  [
    'web',
    () => {
      // The web clock looks up Date.now and globalThis.setTimeout on each call, so it runs on
      // whatever is installed here.
      vi.useFakeTimers({ now: START });
      return { clock: createWebClock(), advance: (ms) => vi.advanceTimersByTime(ms) };
    },
  ],
  [
    'fake',
    () => {
      const clock = new FakeClock(START);
      return { clock, advance: (ms) => clock.advance(ms) };
    },
  ],
];

describe.each(implementations)('%s clock', (_name, make) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells the time and moves it with the elapsed time', () => {
    const { clock, advance } = make();
    expect(clock.now()).toBe(START);
    advance(1500);
    expect(clock.now()).toBe(START + 1500);
  });

  it('fires a timer once, when its delay has passed and not before', () => {
    const { clock, advance } = make();
    const fired = vi.fn();
    clock.setTimeout(fired, 5000);
    advance(4999);
    expect(fired).not.toHaveBeenCalled();
    advance(1);
    expect(fired).toHaveBeenCalledOnce();
    advance(10000);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('fires timers in the order they fall due, at their due time', () => {
    const { clock, advance } = make();
    const order: [string, number][] = [];
    clock.setTimeout(() => order.push(['late', clock.now()]), 300);
    clock.setTimeout(() => order.push(['early', clock.now()]), 100);
    clock.setTimeout(() => order.push(['second early', clock.now()]), 100);
    advance(1000);
    // Equal due times keep the order of scheduling: the fake replaces its candidate only for a
    // strictly earlier due time, and its map iterates in insertion order.
    expect(order).toEqual([
      ['early', START + 100],
      ['second early', START + 100],
      ['late', START + 300],
    ]);
  });

  it('fires a timer scheduled by a callback when it falls within the same advance', () => {
    const { clock, advance } = make();
    const fired: number[] = [];
    clock.setTimeout(() => {
      clock.setTimeout(() => fired.push(clock.now()), 200);
      clock.setTimeout(() => fired.push(clock.now()), 2000);
    }, 100);
    advance(1000);
    // The callback runs with the clock at START + 100, so its timers fall due at 300 and 2100. The
    // first lies within the window ending at 1000; the second needs the further 1100.
    expect(fired).toEqual([START + 300]);
    advance(1100);
    expect(fired).toEqual([START + 300, START + 2100]);
  });

  it('never fires a cleared timer, and ignores clearing it again or after it fired', () => {
    const { clock, advance } = make();
    const cleared = vi.fn();
    const kept = vi.fn();
    const handle = clock.setTimeout(cleared, 100);
    const keptHandle = clock.setTimeout(kept, 100);
    clock.clearTimeout(handle);
    clock.clearTimeout(handle);
    advance(200);
    // Both clocks drop a timer from their map before calling back, so this finds nothing to
    // cancel.
    clock.clearTimeout(keptHandle);
    expect(cleared).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledOnce();
  });
});

describe('fake clock', () => {
  it('counts the timers that wait to fire', () => {
    const clock = new FakeClock();
    const first = clock.setTimeout(() => {}, 100);
    clock.setTimeout(() => {}, 200);
    clock.clearTimeout(first);
    expect(clock.pendingCount).toBe(1);
    clock.advance(200);
    expect(clock.pendingCount).toBe(0);
  });
});

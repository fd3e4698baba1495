import type { ClockPlugin, TimerHandle } from './definitions';

/**
 * The browser's clock. Handles carry our own numbers, so they stay plain
 * numbers whatever the host's timer functions return.
 */
export function createWebClock(): ClockPlugin {
  const pending = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  let lastId = 0;
  return {
    now: () => Date.now(),
    setTimeout(callback: () => void, delayMs: number): TimerHandle {
      const timerId = ++lastId;
      const native = globalThis.setTimeout(() => {
        pending.delete(timerId);
        callback();
      }, delayMs);
      pending.set(timerId, native);
      return { timerId };
    },
    clearTimeout(handle: TimerHandle): void {
      const native = pending.get(handle.timerId);
      if (native === undefined) return;
      pending.delete(handle.timerId);
      globalThis.clearTimeout(native);
    },
  };
}

/*
 * Runs one set of tests against both createWebReady and FakeReady, so the fake keeps the promise
 * timing of the real one. Each maker pairs an implementation with a signal that makes its platform
 * ready, and settled looks at a promise without waiting for it.
 */
import { describe, expect, it } from 'vitest';
import type { ReadyPlugin } from './definitions';
import { FakeReady } from './fake';
import { createWebReady } from './web';

interface Driven {
  ready: ReadyPlugin;
  signal(): void;
}

function webReady(alreadyReady: boolean): Driven {
  const page = Object.assign(new EventTarget(), { readyState: alreadyReady ? 'complete' : 'loading' });
  return {
    ready: createWebReady(page as unknown as Document),
    signal() {
      page.readyState = 'interactive';
      page.dispatchEvent(new Event('DOMContentLoaded'));
    },
  };
}

function fakeReady(alreadyReady: boolean): Driven {
  const ready = new FakeReady(alreadyReady);
  return { ready, signal: () => ready.fire() };
}

/**
 * The callback is queued before the continuation of the await, so an already resolved promise
 * reads true and a pending one reads false instead of hanging the test.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  return done;
}

describe.each([
  ['web', webReady],
  ['fake', fakeReady],
])('%s ready signal', (_name, make) => {
  it('answers at once when the platform is ready already', async () => {
    expect(await settled(make(true).ready.whenReady())).toBe(true);
  });

  it('answers every waiter once the platform becomes ready, and later callers at once', async () => {
    const { ready, signal } = make(false);
    const early = ready.whenReady();
    expect(await settled(early)).toBe(false);
    signal();
    expect(await settled(early)).toBe(true);
    expect(await settled(ready.whenReady())).toBe(true);
  });
});

/*
 * Runs the web back against a small in-memory session history and a listener in the router's
 * place. The tests take holds, then press back, release or unwind, and read the position in the
 * history, the callbacks that ran and the states the router heard. The page starts at index 1, so
 * one hold puts it at 2, and being at 1 again means no hold entry is left under the user. Steps
 * finish asynchronously, so a test must wait before it looks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { createWebBack, type BackWindow } from './web';

/**
 * A browser's session history for one address: entries with their states, a
 * back that reports the step with popstate a little later, as browsers do,
 * and the router's own popstate listener, which hears what the back leaves.
 */
function browser() {
  const entries: unknown[] = [{ position: 0 }, { position: 1 }];
  let index = 1;
  const listeners: Array<{ listener: (event: PopStateEvent) => void; capture: boolean }> = [];
  const routerHeard: unknown[] = [];
  const window: BackWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // A push drops the entries ahead of the current one, as a browser does, so a hold taken
        // after a step back replaces the old hold's entry.
        entries.splice(index + 1, Infinity, state);
        index++;
      },
      go(delta = 0) {
        queueMicrotask(() => {
          const to = Math.max(0, Math.min(entries.length - 1, index + delta));
          // A step that cannot move fires no popstate.
          if (to === index) return;
          index = to;
          let stopped = false;
          const event = { state: entries[index], stopImmediatePropagation: () => (stopped = true) } as unknown as PopStateEvent;
          // Capture listeners run first whatever the order of registration. The router's listener
          // was added before the one under test, so without this sort it would hear each back
          // before the hold could stop it.
          for (const { listener } of [...listeners].sort((a, b) => Number(b.capture) - Number(a.capture))) {
            if (stopped) break;
            listener(event);
          }
        });
      },
    },
    location: { href: 'https://kestro.example/polls/p1' },
    addEventListener(_type, listener, capture) {
      listeners.push({ listener, capture });
    },
  };
  window.addEventListener('popstate', (event) => routerHeard.push(event.state), false);
  const pressBack = async () => {
    window.history.go(-1);
    // The step runs in a microtask, so by the time this timer fires the popstate has been handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { window, entries, at: () => index, routerHeard, pressBack };
}

describe('the web back', () => {
  it('serves a hold with one back, which the router never hears, and leaves the screen with the next', async () => {
    const page = browser();
    const back = createWebBack(page.window, new FakeClock());
    const closed: string[] = [];
    back.hold(() => closed.push('carousel'));
    expect(page.at()).toBe(2);
    await page.pressBack();
    expect(closed).toEqual(['carousel']);
    expect(page.routerHeard).toEqual([]);
    expect(page.at()).toBe(1);
    await page.pressBack();
    expect(page.routerHeard).toEqual([{ position: 0 }]);
    expect(closed).toEqual(['carousel']);
  });

  it('serves stacked holds latest first', async () => {
    const page = browser();
    const back = createWebBack(page.window, new FakeClock());
    const closed: string[] = [];
    back.hold(() => closed.push('first'));
    back.hold(() => closed.push('second'));
    await page.pressBack();
    await page.pressBack();
    expect(closed).toEqual(['second', 'first']);
    expect(page.at()).toBe(1);
  });

  it('steps back over the entry of a hold released by the screen, quietly', async () => {
    const page = browser();
    const back = createWebBack(page.window, new FakeClock());
    const closed: string[] = [];
    const hold = back.hold(() => closed.push('modal'));
    // The hold's entry is still current, so the release itself steps from 2 to 1. That popstate is
    // swallowed as the module's own and calls no hold.
    hold.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.at()).toBe(1);
    expect(page.routerHeard).toEqual([]);
    expect(closed).toEqual([]);
    // A release after the back served the hold does nothing more.
    const again = back.hold(() => closed.push('again'));
    await page.pressBack();
    again.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.at()).toBe(1);
    expect(closed).toEqual(['again']);
  });

  it('unwinds every hold before a navigation, resolving once the history is the screens\' own again', async () => {
    const page = browser();
    const back = createWebBack(page.window, new FakeClock());
    const closed: string[] = [];
    expect(back.unwind()).toBeUndefined();
    back.hold(() => closed.push('slide'));
    back.hold(() => closed.push('modal'));
    // Two holds put the page at index 3. One step of -2 brings it to 1 and is reported by a single
    // popstate, which settles the promise.
    await back.unwind();
    expect(page.at()).toBe(1);
    expect(page.window.history.state).toEqual({ position: 1 });
    expect(closed).toEqual([]);
    expect(page.routerHeard).toEqual([]);
    // The router hears the back again.
    await page.pressBack();
    expect(page.routerHeard).toEqual([{ position: 0 }]);
  });

  it('marks its entries on the state the router left there, so the router still finds its own', () => {
    const page = browser();
    createWebBack(page.window, new FakeClock()).hold(() => undefined);
    expect(page.window.history.state).toMatchObject({ position: 1 });
  });
});

import type { ClockPlugin } from '../clock/definitions';
import type { BackHold, BackPlugin } from './definitions';

/** What the back needs of the browser window. */
export interface BackWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  readonly location: { readonly href: string };
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, capture: boolean): void;
}

/** The mark of a history entry that a hold added. */
const HOLD_MARK = 'kestroBackHold';
/** A browser that never reports its own step back (a page being put away) does not hold the app up longer. */
const OWN_STEP_WAIT_MS = 500;

/**
 * The browser's back, which the Android app's back button also takes: each
 * hold adds a history entry for the same address, and the step back from it
 * is taken here, before the router sees it, and serves the hold. A hold
 * released while its entry is the current one steps back over it itself.
 */
export function createWebBack(window: BackWindow, clock: ClockPlugin): BackPlugin {
  const { history } = window;
  const holds: Array<{ id: number; onBack: () => void }> = [];
  let lastId = 0;
  /** Steps back this module took itself, whose reports the router must not see. */
  let ownSteps = 0;
  const stepsDone: Array<() => void> = [];

  const isCurrent = (id: number) => (history.state as Record<string, unknown> | null)?.[HOLD_MARK] === id;

  function settled(): void {
    ownSteps = 0;
    for (const resolve of stepsDone.splice(0)) resolve();
  }

  function stepBack(count: number): Promise<void> | undefined {
    if (count > 0) {
      // However far it goes, one step is reported once.
      ownSteps++;
      history.go(-count);
    }
    if (ownSteps === 0) return undefined;
    return new Promise((resolve) => {
      stepsDone.push(resolve);
      clock.setTimeout(settled, OWN_STEP_WAIT_MS);
    });
  }

  // Taken in the capture phase, so it comes before the router's own listener.
  window.addEventListener(
    'popstate',
    (event) => {
      if (ownSteps > 0) {
        event.stopImmediatePropagation();
        if (--ownSteps === 0) settled();
        return;
      }
      const hold = holds.pop();
      if (!hold) return;
      event.stopImmediatePropagation();
      hold.onBack();
    },
    true,
  );

  return {
    hold(onBack: () => void): BackHold {
      const id = ++lastId;
      history.pushState({ ...(history.state as object | null), [HOLD_MARK]: id }, '', window.location.href);
      holds.push({ id, onBack });
      return {
        release() {
          const index = holds.findIndex((hold) => hold.id === id);
          if (index === -1) return;
          holds.splice(index, 1);
          if (isCurrent(id)) void stepBack(1);
        },
      };
    },
    unwind(): Promise<void> | undefined {
      const top = holds.at(-1);
      const count = top && isCurrent(top.id) ? holds.length : 0;
      holds.length = 0;
      return stepBack(count);
    },
  };
}

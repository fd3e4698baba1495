/**
 * A count per network address over fixed windows, in memory, for one process.
 * A try is taken before the work it pays for, in one synchronous step, so
 * requests arriving together can never pass the limit between them.
 */
import { secondsToWait } from './retry-after';

export interface WindowLimits {
  /** Tries one address may take within a window. */
  readonly tries: number;
  readonly windowMs: number;
  /** Addresses remembered at most; the oldest window is forgotten first. */
  readonly maxAddresses: number;
}

/** A try taken (and the window it counts in, to give it back), or how many seconds until one may be. */
export type WindowTry = { readonly taken: true; readonly windowStartedAt: number } | { readonly taken: false; readonly retryAfterSeconds: number };

/** The wait a refusal names: the rest of the window, in whole seconds, at least one. */
export function retryAfterSeconds(windowStartedAt: number, windowMs: number, now: number): number {
  return secondsToWait(windowStartedAt + windowMs - now);
}

interface Window {
  readonly startedAt: number;
  tries: number;
}

export class AddressWindows {
  /** In the order the windows started, so the oldest is the first. */
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: WindowLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  take(address: string): WindowTry {
    const window = this.current(address);
    if (window === undefined) {
      if (this.windows.size >= this.limits.maxAddresses) this.windows.delete(this.windows.keys().next().value!);
      const startedAt = this.clock();
      this.windows.set(address, { startedAt, tries: 1 });
      return { taken: true, windowStartedAt: startedAt };
    }
    if (window.tries >= this.limits.tries) {
      return { taken: false, retryAfterSeconds: retryAfterSeconds(window.startedAt, this.limits.windowMs, this.clock()) };
    }
    window.tries += 1;
    return { taken: true, windowStartedAt: window.startedAt };
  }

  /** Gives back a try taken in the window that started then; one taken in an ended window is gone with it. */
  giveBack(address: string, windowStartedAt: number): void {
    const window = this.current(address);
    if (window?.startedAt === windowStartedAt && window.tries > 0) window.tries -= 1;
  }

  /** The address's window while it lasts; an ended one is dropped. */
  private current(address: string): Window | undefined {
    const window = this.windows.get(address);
    if (window && this.clock() - window.startedAt >= this.limits.windowMs) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }
}

/**
 * How many wrong links one network address may try. Links are unguessable,
 * but a guess costs the service a lookup, and an address that keeps missing
 * is guessing: past the limit it is refused for the rest of the window,
 * right links included, so the refusal tells a guesser nothing.
 */
export interface GuessLimiter {
  /** Whether the address may try a link now; when not, how many seconds until it may. */
  check(address: string): Promise<GuessVerdict>;
  /** The address tried a link that leads nowhere. */
  missed(address: string): Promise<void>;
}

export type GuessVerdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** The wait a refusal names: the rest of the window, in whole seconds, at least one. */
export function retryAfterSeconds(windowStartedAt: number, limits: GuessLimits, now: number): number {
  return Math.max(1, Math.ceil((windowStartedAt + limits.windowMs - now) / 1000));
}

export interface GuessLimits {
  /** Wrong links one address may try within a window. */
  readonly misses: number;
  readonly windowMs: number;
  /** Addresses remembered at most; the oldest window is forgotten first. */
  readonly maxAddresses: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = { misses: 20, windowMs: 10 * 60 * 1000, maxAddresses: 100_000 };

interface Window {
  readonly startedAt: number;
  misses: number;
}

/** Counts in memory, per process: a window per address that has missed. */
export class MemoryGuessLimiter implements GuessLimiter {
  /** In the order the windows started, so the oldest is the first. */
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: GuessLimits = DEFAULT_GUESS_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {}

  async check(address: string): Promise<GuessVerdict> {
    const window = this.current(address);
    if (window === undefined || window.misses < this.limits.misses) return { allowed: true };
    return { allowed: false, retryAfterSeconds: retryAfterSeconds(window.startedAt, this.limits, this.clock()) };
  }

  async missed(address: string): Promise<void> {
    const window = this.current(address);
    if (window) {
      window.misses += 1;
      return;
    }
    if (this.windows.size >= this.limits.maxAddresses) this.windows.delete(this.windows.keys().next().value!);
    this.windows.set(address, { startedAt: this.clock(), misses: 1 });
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

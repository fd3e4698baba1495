/**
 * How many wrong links one network address may try. Links are unguessable,
 * but a guess costs the service a lookup, and an address that keeps missing
 * is guessing: past the limit it is refused for the rest of the window,
 * right links included, so the refusal tells a guesser nothing.
 *
 * Every request takes its try before its link is looked up, so requests sent
 * together cannot all pass while none has missed yet. A request whose link
 * leads to a poll and that stores nothing gives its try back: a guest opening
 * their link again and again is never refused for it. A miss keeps its try,
 * and so does a join of a shared poll, which stores a voter entry.
 */
import { AddressWindows } from '../http/address-windows';

export interface GuessLimiter {
  /** Takes a try for the address now; when refused, nothing is counted. */
  reserve(address: string): Promise<GuessVerdict>;
}

export type GuessVerdict =
  | { readonly allowed: true; /** Gives the try back: its link led to a poll and nothing was stored. */ refund(): Promise<void> }
  | { readonly allowed: false; readonly retryAfterSeconds: number };

export interface GuessLimits {
  /** Tries one address may keep within a window: wrong links and joins. */
  readonly misses: number;
  readonly windowMs: number;
  /** Addresses remembered at most; the oldest window is forgotten first. */
  readonly maxAddresses: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = { misses: 20, windowMs: 10 * 60 * 1000, maxAddresses: 100_000 };

/** Counts in memory, per process: a window per address that has tried. */
export class MemoryGuessLimiter implements GuessLimiter {
  private readonly windows: AddressWindows;

  constructor(limits: GuessLimits = DEFAULT_GUESS_LIMITS, clock: () => number = Date.now) {
    this.windows = new AddressWindows({ tries: limits.misses, windowMs: limits.windowMs, maxAddresses: limits.maxAddresses }, clock);
  }

  async reserve(address: string): Promise<GuessVerdict> {
    const tried = this.windows.take(address);
    if (!tried.taken) return { allowed: false, retryAfterSeconds: tried.retryAfterSeconds };
    return { allowed: true, refund: async () => this.windows.giveBack(address, tried.windowStartedAt) };
  }
}

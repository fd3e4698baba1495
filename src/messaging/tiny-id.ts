import { seededRandom } from '../data/seeded-random';
import type { ClockPlugin } from '../platform/clock/definitions';

/** The moment from which ids count their seconds. */
export const TINY_ID_EPOCH_MS = 1415358116771;
/** The 64 URL-safe characters of an id, before the run's shuffle. */
export const TINY_ID_CHARACTERS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-';

const VERSION = 4;
const WORKER = 0;
const GROUP = 16;

/** The characters in an order drawn from the generator: one draw is discarded, then each draw moves one character. */
export function shuffledOrder(random: () => number): string {
  random();
  const remaining = [...TINY_ID_CHARACTERS];
  let order = '';
  while (remaining.length > 0) {
    const [picked] = remaining.splice(Math.floor(random() * remaining.length), 1);
    order += picked;
  }
  return order;
}

function secureByte(): number {
  return globalThis.crypto.getRandomValues(new Uint8Array(1))[0] ?? 0;
}

function secureSeed(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
}

export interface TinyIdDeps {
  clock: ClockPlugin;
  /** A byte of the secure random source; its bits 4 and 5 pick one of four characters per group. */
  randomByte?: () => number;
  /** The character order of the run; by default shuffled once, at the first id, from a secure seed. */
  order?: string;
}

/**
 * Short ids from the time: the version, the worker, a counter of ids made in
 * the same second (only when above 0), then the seconds since the id epoch.
 * Each number is written four bits a character, lowest first, so the time
 * part grows by one character at each power of 16 seconds.
 */
export class TinyIds {
  private order: string | undefined;
  private lastSeconds: number | undefined;
  private counter = 0;
  private readonly randomByte: () => number;

  constructor(private readonly deps: TinyIdDeps) {
    this.order = deps.order;
    this.randomByte = deps.randomByte ?? secureByte;
  }

  next(): string {
    // A clock set before the epoch would give negative groups; such ids count from the epoch.
    const seconds = Math.max(0, Math.floor((this.deps.clock.now() - TINY_ID_EPOCH_MS) * 0.001));
    if (seconds === this.lastSeconds) {
      this.counter += 1;
    } else {
      this.counter = 0;
      this.lastSeconds = seconds;
    }
    const counter = this.counter > 0 ? this.encode(this.counter) : '';
    return this.encode(VERSION) + this.encode(WORKER) + counter + this.encode(seconds);
  }

  private encode(whole: number): string {
    const order = (this.order ??= shuffledOrder(seededRandom(secureSeed())));
    let text = '';
    let rest = whole;
    do {
      const group = rest % GROUP;
      rest = Math.floor(rest / GROUP);
      text += order[group + GROUP * ((this.randomByte() >> 4) & 3)];
    } while (rest > 0);
    return text;
  }
}

/*
 * Checks ids as exact strings by fixing everything they depend on: a fake clock set relative to
 * the id epoch, a constant random byte and the unshuffled character order. With byte 0 the groups
 * come out as plain hex digits, lowest first, so expected values can be worked out by hand. One
 * test leaves the random source and order at their defaults and checks only shape and
 * distinctness. The last tests cover the shuffle on its own.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { seededRandom } from '../data/seeded-random';
import { shuffledOrder, TINY_ID_CHARACTERS, TINY_ID_EPOCH_MS, TinyIds } from './tiny-id';

/** Ids over the unshuffled order, each group at its own character unless the byte says otherwise. */
function idsAt(seconds: number, randomByte = () => 0) {
  const clock = new FakeClock(TINY_ID_EPOCH_MS + seconds * 1000);
  return { ids: new TinyIds({ clock, randomByte, order: TINY_ID_CHARACTERS }), clock };
}

describe('TinyId', () => {
  it.each([
    // version 4, worker 0, then the seconds, lowest four bits first
    [0, '400'],
    [15, '40f'],
    [16, '4001'],
    [255, '40ff'],
    [256, '40001'],
    [4095, '40fff'],
    [4096, '400001'],
  ])('at %i s after the epoch is %s', (seconds, expected) => {
    expect(idsAt(seconds).ids.next()).toBe(expected);
  });

  it('counts the seconds down from the millisecond time', () => {
    const clock = new FakeClock(TINY_ID_EPOCH_MS + 15_999);
    expect(new TinyIds({ clock, randomByte: () => 0, order: TINY_ID_CHARACTERS }).next()).toBe('40f');
  });

  // At 16 seconds the time is written "01", so the second id is 4, 0, counter 1, then 01.
  // Advancing 999 ms stays within the same second, so the counter goes on to 3.
  it('puts a counter between the worker and the time for ids of the same second', () => {
    const { ids, clock } = idsAt(16);
    const made = [ids.next(), ids.next(), ids.next()];
    clock.advance(999);
    made.push(ids.next());
    expect(made).toEqual(['4001', '40101', '40201', '40301']);
  });

  // The 17th id has counter 16, whose low group 0 comes first and then 1, giving "01" before the
  // time's "0".
  it('writes a counter of 16 in two characters', () => {
    const { ids } = idsAt(0);
    const made = Array.from({ length: 17 }, () => ids.next());
    expect(made[15]).toBe('40f0');
    expect(made[16]).toBe('40010');
  });

  it('drops the counter in a new second', () => {
    const { ids, clock } = idsAt(0);
    ids.next();
    ids.next();
    clock.advance(1000);
    expect(ids.next()).toBe('401');
  });

  // Byte 0x10 adds 16 to each group's index: version 4 becomes index 20, "k", and the two zeros
  // become index 16, "g".
  it.each([
    [0x10, 'kgg'],
    [0x20, 'Aww'],
    [0x30, 'QMM'],
    // only bits 4 and 5 count
    [0xcf, '400'],
  ])('lets bits 4 and 5 of the random byte %i pick one of four characters per group', (byte, expected) => {
    expect(idsAt(0, () => byte).ids.next()).toBe(expected);
  });

  it('counts from the epoch when the clock stands before it', () => {
    expect(idsAt(-5000).ids.next()).toBe('400');
  });

  it('makes keys that the tree accepts, over the run\'s own shuffled order', () => {
    const clock = new FakeClock();
    const ids = new TinyIds({ clock });
    const made = new Set<string>();
    for (let step = 0; step < 500; step++) {
      made.add(ids.next());
      clock.advance(step % 3 === 0 ? 1000 : 0);
    }
    expect(made.size).toBe(500);
    for (const id of made) expect(id).toMatch(/^[0-9A-Za-z_-]{3,32}$/);
  });
});

describe('shuffled character order', () => {
  it('is a permutation of the 64 characters, the same for the same seed', () => {
    const order = shuffledOrder(seededRandom(42));
    expect([...order].sort()).toEqual([...TINY_ID_CHARACTERS].sort());
    expect(order).toBe(shuffledOrder(seededRandom(42)));
    expect(order).not.toBe(shuffledOrder(seededRandom(43)));
    expect(order).not.toBe(TINY_ID_CHARACTERS);
  });

  it('discards the first draw', () => {
    const draws = [0.99, 0, 0.5];
    // Had 0.99 been used, index 63 would come first. Here the third draw takes index floor(31.5) =
    // 31 of what is left.
    const order = shuffledOrder(() => draws.shift() ?? 0);
    // The second draw (0) moves the first character; the third (0.5) the middle of the 63 left.
    expect(order.slice(0, 2)).toBe('0' + TINY_ID_CHARACTERS[1 + Math.floor(0.5 * 63)]);
  });
});

/*
 * Pins down the exact text, order and digit source of push keys. Most tests feed the maker a list
 * of clock readings and digits, so whole keys can be foretold or compared; the tests at the end
 * use the platform's random source, spied on or replaced. Order is judged by sorting the finished
 * keys as plain strings, which works because the alphabet is itself in ASCII order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPushKeyMaker, PUSH_KEY_ALPHABET, secureDigits } from './push-key';

/** Makes one key per clock reading; the digit source repeats its draws in turn, one digit each. */
function keysAt(times: number[], draws: number[]): string[] {
  // Draws wrap round when used up, but readings do not: the maker must read the clock exactly once
  // per key.
  let draw = 0;
  let reading = 0;
  const makeKey = createPushKeyMaker(
    () => times[reading++]!,
    (count) => Array.from({ length: count }, () => draws[draw++ % draws.length]!),
  );
  return times.map(() => makeKey());
}

describe('push keys', () => {
  afterEach(() => vi.restoreAllMocks());

  it('uses a 64-character alphabet in ASCII order', () => {
    expect(new Set(PUSH_KEY_ALPHABET).size).toBe(64);
    expect([...PUSH_KEY_ALPHABET].sort().join('')).toBe(PUSH_KEY_ALPHABET);
  });

  // 64 is 1 × 64 + 0, so the time ends in digit 1, `0`, then digit 0, `-`. In the second row the
  // last digit stands at 63, `z`; adding one wraps it to `-` and carries into the digit before,
  // which becomes `0`.
  it.each([
    { name: 'the time comes first, in base 64', times: [64], draws: [0], keys: ['------0-' + '------------'] },
    {
      name: 'within one millisecond the random part counts up with carry',
      times: [64, 64],
      draws: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 63],
      keys: ['------0-' + '-----------z', '------0-' + '----------0-'],
    },
  ])('$name', ({ times, draws, keys }) => {
    expect(keysAt(times, draws)).toEqual(keys);
  });

  // With every draw at 63 the second key finds no room to count up, so its time moves to 1001; the
  // third reading of 1000 is held at 1001, overflows again and yields 1002.
  it.each([
    { name: 'many keys in one millisecond with falling random draws', times: [1000, 1000, 1000, 1000], draws: [57, 32, 6] },
    { name: 'later milliseconds with falling random draws', times: [1000, 1001, 1_700_000_000_000], draws: [63, 32, 0] },
    { name: 'a random part used up within one millisecond', times: [1000, 1000, 1000], draws: [63] },
    { name: 'a clock that steps back', times: [2000, 1000, 1500, 2000], draws: [57, 6] },
  ])('sorts each key after the ones before: $name', ({ times, draws }) => {
    const keys = keysAt(times, draws);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
  });

  it('makes 20 path-safe characters', () => {
    const makeKey = createPushKeyMaker(() => 1_700_000_000_000);
    for (let count = 0; count < 50; count++) {
      expect(makeKey()).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    }
  });

  it('draws the random part from the cryptographic source, never from Math.random', () => {
    const secure = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const weak = vi.spyOn(Math, 'random');
    const makeKey = createPushKeyMaker(() => 1_700_000_000_000);
    makeKey();
    makeKey();
    // A key in another millisecond draws afresh.
    createPushKeyMaker(() => 1_700_000_000_001)();
    // Two calls for three keys: the second key shares the first one's millisecond and counts up
    // without drawing.
    expect(secure).toHaveBeenCalledTimes(2);
    expect(weak).not.toHaveBeenCalled();
  });

  it('maps every byte value to a digit of the alphabet, each digit equally often', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array).set(Array.from({ length: 256 }, (_, value) => value));
      return array;
    });
    const digits = secureDigits(256);
    // Each byte from 0 to 255 comes once, and the mask keeps its low six bits: digit 5 comes from
    // 5, 69, 133 and 197, hence four of each.
    for (let digit = 0; digit < 64; digit++) expect(digits.filter((drawn) => drawn === digit)).toHaveLength(4);
  });
});

import { describe, expect, it } from 'vitest';
import { createPushKeyMaker, PUSH_KEY_ALPHABET } from './push-key';

/** Makes one key per clock reading; the random source repeats its values in turn. */
function keysAt(times: number[], randoms: number[]): string[] {
  let draw = 0;
  let reading = 0;
  const makeKey = createPushKeyMaker(
    () => times[reading++]!,
    () => randoms[draw++ % randoms.length]!,
  );
  return times.map(() => makeKey());
}

describe('push keys', () => {
  it('uses a 64-character alphabet in ASCII order', () => {
    expect(new Set(PUSH_KEY_ALPHABET).size).toBe(64);
    expect([...PUSH_KEY_ALPHABET].sort().join('')).toBe(PUSH_KEY_ALPHABET);
  });

  it.each([
    { name: 'the time comes first, in base 64', times: [64], randoms: [0], keys: ['------0-' + '------------'] },
    {
      name: 'within one millisecond the random part counts up with carry',
      times: [64, 64],
      randoms: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 63 / 64],
      keys: ['------0-' + '-----------z', '------0-' + '----------0-'],
    },
  ])('$name', ({ times, randoms, keys }) => {
    expect(keysAt(times, randoms)).toEqual(keys);
  });

  it.each([
    { name: 'many keys in one millisecond with falling random draws', times: [1000, 1000, 1000, 1000], randoms: [0.9, 0.5, 0.1] },
    { name: 'later milliseconds with falling random draws', times: [1000, 1001, 1_700_000_000_000], randoms: [0.99, 0.5, 0] },
    { name: 'a random part used up within one millisecond', times: [1000, 1000, 1000], randoms: [0.999] },
    { name: 'a clock that steps back', times: [2000, 1000, 1500, 2000], randoms: [0.9, 0.1] },
  ])('sorts each key after the ones before: $name', ({ times, randoms }) => {
    const keys = keysAt(times, randoms);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
  });

  it('makes 20 path-safe characters', () => {
    const makeKey = createPushKeyMaker(() => 1_700_000_000_000);
    for (let count = 0; count < 50; count++) {
      expect(makeKey()).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    }
  });
});

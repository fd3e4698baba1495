/*
 * Checks the rounding up to whole seconds, where 1,001 ms gives 2, and the floor of one.
 */
import { describe, expect, it } from 'vitest';
import { secondsToWait } from './retry-after';

describe('the wait a refusal names', () => {
  it.each([
    [-5_000, 1],
    [0, 1],
    [1, 1],
    [1_000, 1],
    [1_001, 2],
    [59_999, 60],
  ])('names %i ms as %i s', (ms, seconds) => {
    expect(secondsToWait(ms)).toBe(seconds);
  });
});

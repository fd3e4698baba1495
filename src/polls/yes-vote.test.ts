/*
 * Checks where a rating turns into a yes, and that both stored answers fall on the right side.
 */
import { describe, expect, it } from 'vitest';
import { answerValue, isYes } from './yes-vote';

describe('yes and no', () => {
  // The bound is exclusive: 50 is a no, while 50.5 already passes.
  it.each<[number, boolean]>([
    [0, false],
    [50, false],
    [50.5, true],
    [51, true],
    [100, true],
  ])('a rating of %s is a yes: %s', (value, yes) => {
    expect(isYes(value)).toBe(yes);
  });

  it('stores 100 for yes and 0 for no, each read back as the same answer', () => {
    expect([answerValue(true), answerValue(false)]).toEqual([100, 0]);
    expect([isYes(answerValue(true)), isYes(answerValue(false))]).toEqual([true, false]);
  });
});

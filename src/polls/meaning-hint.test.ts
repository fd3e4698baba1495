/*
 * Tests both edges of each band: 19 still gets the first hint, 20 the second, and 100 shares the
 * last.
 */
import { expect, it } from 'vitest';
import { meaningHint } from './meaning-hint';

it.each<[number, string]>([
  [0, 'No way!'],
  [19, 'No way!'],
  [20, "I don't like it"],
  [39, "I don't like it"],
  [40, "It's OK"],
  [59, "It's OK"],
  [60, 'I like it'],
  [79, 'I like it'],
  [80, 'I love it!'],
  [100, 'I love it!'],
])('a rating of %i means "%s"', (rating, hint) => {
  expect(meaningHint(rating)).toBe(hint);
});

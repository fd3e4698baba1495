/*
 * Checks the rating each slider key gives, with steps cut off at the ends of the scale: PageUp
 * from 95 would reach 105 and gives 100.
 */
import { describe, expect, it } from 'vitest';
import { keyedRating } from './slider-keys';

describe('keyedRating', () => {
  it.each([
    ['ArrowRight', 50, 51],
    ['ArrowUp', 50, 51],
    ['ArrowLeft', 50, 49],
    ['ArrowDown', 50, 49],
    ['PageUp', 50, 60],
    ['PageDown', 50, 40],
    ['Home', 73, 0],
    ['End', 12, 100],
    ['ArrowRight', 100, 100],
    ['ArrowLeft', 0, 0],
    ['PageUp', 95, 100],
    ['PageDown', 4, 0],
  ])('%s from %i gives %i', (key, from, to) => {
    expect(keyedRating(key, from)).toBe(to);
  });

  // An undefined result is how a caller tells these keys from a move.
  it.each(['Tab', 'Enter', ' ', 'a'])('leaves %j to the rest of the page', (key) => {
    expect(keyedRating(key, 50)).toBeUndefined();
  });
});

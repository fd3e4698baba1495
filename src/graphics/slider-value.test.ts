/*
 * Checks which slider values become a fraction and which give undefined.
 */
import { describe, expect, it } from 'vitest';
import { sliderFraction } from './slider-value';

describe('sliderFraction', () => {
  it.each([
    [73, 0.73],
    ['73', 0.73],
    [0, 0],
    ['0', 0],
    [100, 1],
    ['12.5', 0.125],
  ])('reads %j as %s', (value, fraction) => {
    expect(sliderFraction(value)).toBeCloseTo(fraction);
  });

  // Number('') and Number('  ') are 0, so blank text would otherwise read as a rating of 0.
  it.each([undefined, null, '', '  ', 'lots'])('gives nothing to follow for %j', (value) => {
    expect(sliderFraction(value)).toBeUndefined();
  });
});

/*
 * Checks that path numbers are written with at most four decimals, without exponents or a negative
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { pathNumber, svgPath } from './svg-path';

describe('pathNumber', () => {
  it.each([
    [150, '150'],
    [-4.9, '-4.9'],
    [-5 + 11 * 0.73, '3.03'],
    [4.9 - 11 * 0.4454545454545455, '0'],
    [1e-17, '0'],
    [-0, '0'],
    [150 - 300 / 3, '50'],
    [2 / 3, '0.6667'],
  ])('writes %s as %s, in plain decimal', (value, written) => {
    expect(pathNumber(value)).toBe(written);
  });
});

describe('svgPath', () => {
  it('writes every inserted number in plain decimal and keeps the text between them', () => {
    // Plain string conversion would give 0.30000000000000004 and -1e-12 here.
    expect(svgPath`M${0.1 + 0.2},1 c${-1e-12},0`).toBe('M0.3,1 c0,0');
  });
});

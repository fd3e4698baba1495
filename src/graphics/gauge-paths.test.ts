/*
 * Pins the exact path strings of the gauge's fill on both sides of one half, and of the flat half
 * disc.
 */
import { describe, expect, it } from 'vitest';
import { fillPath, flatPath } from './gauge-paths';

describe('fillPath', () => {
  // The inner radius is 150 - 300 * p: 75 at 1/4, -75 at 3/4. At 2/4 that would be 0, and 1 is
  // written instead.
  it.each([
    ['0 of 4: empty', 0 / 4, 'M25,170 a150,150 0 1,0 300,0 a150,150, 0 0,1 -300,0 z'],
    ['1 of 4: a crescent along the bottom', 1 / 4, 'M25,170 a150,150 0 1,0 300,0 a150,75, 0 0,1 -300,0 z'],
    ['2 of 4: the lower half disc', 2 / 4, 'M25,170 a150,150 0 1,0 300,0 a150,1, 0 0,0 -300,0 z'],
    ['3 of 4: the half disc with a cap', 3 / 4, 'M25,170 a150,150 0 1,0 300,0 a150,-75, 0 0,0 -300,0 z'],
    ['4 of 4: the whole disc', 4 / 4, 'M25,170 a150,150 0 1,0 300,0 a150,-150, 0 0,0 -300,0 z'],
    ['1 of 3, in plain decimal', 1 / 3, 'M25,170 a150,150 0 1,0 300,0 a150,50, 0 0,1 -300,0 z'],
  ])('%s', (_case, p, path) => {
    expect(fillPath(p)).toBe(path);
  });
});

describe('flatPath', () => {
  // The two strings differ in the sweep flag alone.
  it.each([
    ['0', 'M25,170 a150,150 0 1,0 300,0 a150,1, 0 0,0 -300,0 z'],
    ['1', 'M25,170 a150,150 0 1,0 300,0 a150,1, 0 0,1 -300,0 z'],
  ] as const)('is the half disc with sweep flag %s', (sweep, path) => {
    expect(flatPath(sweep)).toBe(path);
  });
});

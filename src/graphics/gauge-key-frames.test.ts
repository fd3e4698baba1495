/*
 * Checks both shapes of key frames: two frames when the fractions lie on the same side of one
 * half, four when they cross it. One half itself counts as the upper side.
 */
import { describe, expect, it } from 'vitest';
import { keyFrames } from './gauge-key-frames';
import { fillPath, flatPath } from './gauge-paths';

describe('keyFrames', () => {
  it.each([
    ['both below one half', 0.2, 0.4],
    ['both above one half', 0.75, 1],
    ['from one half upward', 0.5, 0.8],
    ['to one half from above', 0.8, 0.5],
    ['unchanged', 0.25, 0.25],
  ])('runs straight from the old fill to the new one when %s', (_case, q, p) => {
    expect(keyFrames(q, p)).toEqual({ values: [fillPath(q), fillPath(p)], keyTimes: [0, 1] });
  });

  it.each([
    ['3 of 4 to 1 of 4', 0.75, 0.25, 0.5, ['0', '1']],
    ['1 of 5 to 3 of 5', 0.2, 0.6, 0.75, ['1', '0']],
    ['the first display of 1 of 4, from the half disc', 0.5, 0.25, 0, ['0', '1']],
    ['2 of 5 to 4 of 4', 0.4, 1, 1 / 6, ['1', '0']],
  ] as const)('switches the sweep flag on the flat half disc when crossing one half: %s', (_case, q, p, k, [first, second]) => {
    const frames = keyFrames(q, p);
    expect(frames.values).toEqual([fillPath(q), flatPath(first), flatPath(second), fillPath(p)]);
    expect(frames.keyTimes).toHaveLength(4);
    expect(frames.keyTimes[0]).toBe(0);
    // k is the share of the run spent reaching one half: from 0.2 to 0.6 that is 0.3 / 0.4 = 0.75.
    expect(frames.keyTimes[1]).toBeCloseTo(k);
    // Equal times make the flag change take no time.
    expect(frames.keyTimes[2]).toBe(frames.keyTimes[1]);
    expect(frames.keyTimes[3]).toBe(1);
  });
});

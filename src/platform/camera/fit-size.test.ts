/*
 * Checks the fitted size with both sides, one side or neither bounded, down to a picture one pixel
 * high.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './fit-size';

describe('fitting a picture into the target box', () => {
  // The tighter side sets the scale: 1600 / 4000 = 0.4 gives 1600 x 1200. For the sliver it is
  // 0.16, so the height rounds to 0 and is raised to 1.
  it.each([
    ['a landscape photo into 1600 x 1600', [4000, 3000, 1600, 1600], [1600, 1200]],
    ['a portrait photo into 1600 x 1600', [3000, 4000, 1600, 1600], [1200, 1600]],
    ['a small picture, never enlarged', [800, 600, 1600, 1600], [800, 600]],
    ['no bounds at -1 and -1', [4000, 3000, -1, -1], [4000, 3000]],
    ['a bound on the width alone', [4000, 1000, 1000, -1], [1000, 250]],
    ['a sliver that keeps one pixel', [10000, 1, 1600, 1600], [1600, 1]],
  ])('%s', (_case, [width, height, targetWidth, targetHeight], expected) => {
    const { width: fittedWidth, height: fittedHeight } = fitSize(width!, height!, targetWidth!, targetHeight!);
    expect([fittedWidth, fittedHeight]).toEqual(expected);
  });
});

/*
 * Checks the answers of writesOnlyBelow and how often it reads the write's paths. The table cases
 * hand it a bare context holding plain paths. The counting case wraps the paths in a proxy that
 * counts reads, then asks again and again with the same proxy.
 */
import { describe, expect, it } from 'vitest';
import type { TreePath } from '../../../src/data/tree';
import type { RuleContext } from './engine';
import { writesOnlyBelow } from './predicates';

/** The write's paths, counting each look at one of them. */
function countedPaths(paths: TreePath[]): { written: readonly TreePath[]; looks: () => number } {
  let looks = 0;
  const written = new Proxy(paths, {
    get(target, key, receiver) {
      // Array entries are read under keys of digits alone, so reads of length or of a method such
      // as every go uncounted.
      if (typeof key === 'string' && /^\d+$/.test(key)) looks++;
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  return { written, looks: () => looks };
}

const contextWith = (written: readonly TreePath[]) => ({ written }) as unknown as RuleContext;

describe('writesOnlyBelow', () => {
  it.each([
    ['every path lies below the place', [['polls', 'p', 'options', 'o', 'name'], ['polls', 'p', 'options', 'o']], true],
    ['one path lies beside the place', [['polls', 'p', 'options', 'o', 'name'], ['polls', 'p', 'options', 'x']], false],
    ['a path lies above the place', [['polls', 'p', 'options']], false],
  ] as const)('%s', (_case, paths, expected) => {
    expect(writesOnlyBelow(contextWith(paths.map((path) => [...path])), ['polls', 'p', 'options', 'o'])).toBe(expected);
  });

  it('looks at the paths of a merge of many fields once, however many of its fields ask', () => {
    const fields = 5000;
    const paths = Array.from({ length: fields }, (_, index): TreePath => ['polls', 'p', 'options', 'o', `f${index}`]);
    const { written, looks } = countedPaths(paths);
    // Each round makes a new context around the same array. Answers are kept by array and place,
    // so the count stays at 5000 rather than growing to 5000 times 5000.
    for (let index = 0; index < fields; index++) expect(writesOnlyBelow(contextWith(written), ['polls', 'p', 'options', 'o'])).toBe(true);
    expect(looks()).toBe(fields);
  });
});

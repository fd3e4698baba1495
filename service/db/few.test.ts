/*
 * Runs short sequences of adds and removals through the few functions and checks items in
 * insertion order, size, and membership of all three sample objects, as a Set would give them.
 */
import { describe, expect, it } from 'vitest';
import { fewHas, fewItems, fewSize, fewWith, fewWithout, type Few } from './few';

const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
type Item = typeof a;

describe('a few', () => {
  it.each<[string, Array<['+' | '-', Item]>, Item[]]>([
    ['one item', [['+', a]], [a]],
    ['the same item twice', [['+', a], ['+', a]], [a]],
    ['two items', [['+', a], ['+', b]], [a, b]],
    ['the one item taken out', [['+', a], ['-', a]], []],
    ['an item that is not there taken out', [['+', a], ['-', b]], [a]],
    ['two then one taken out', [['+', a], ['+', b], ['-', a]], [b]],
    ['three then all taken out', [['+', a], ['+', b], ['+', c], ['-', b], ['-', c], ['-', a]], []],
    ['back to one, then more again', [['+', a], ['+', b], ['-', b], ['+', c], ['+', b]], [a, c, b]],
  ])('holds what a Set holds: %s', (_case, steps, expected) => {
    // Undefined is the empty few. The last case goes from a to a Set of a and b, back to a, then
    // to a new Set of a, c and b.
    let few: Few<Item>;
    for (const [step, item] of steps) few = step === '+' ? fewWith(few, item) : fewWithout(few, item);
    expect(fewItems(few)).toEqual(expected);
    expect(fewSize(few)).toBe(expected.length);
    for (const item of [a, b, c]) expect(fewHas(few, item)).toBe(expected.includes(item));
  });

  it('gives a list of its own, which later changes leave as it was', () => {
    const few = fewWith(fewWith(undefined, a), b);
    const items = fewItems(few);
    // Both calls change the Set held by few in place, leaving b and c in it; items must still show
    // a and b.
    fewWithout(fewWith(few, c), a);
    expect(items).toEqual([a, b]);
  });
});

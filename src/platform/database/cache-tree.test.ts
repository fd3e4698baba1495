/*
 * Checks writes and removals in the mutable JSON tree: each row gives a start, a path, a value and
 * the whole tree expected afterwards, and a separate case checks object identity.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../data/json';
import { CacheTree } from './cache-tree';

function treeWith(value: JsonValue): CacheTree {
  const tree = new CacheTree();
  tree.set([], value);
  return tree;
}

describe('a cache tree', () => {
  // A null value means removal. Removing a/b/c empties b and then a, so both go, while the root
  // still holds keep and stays.
  it.each<[name: string, start: JsonValue, path: string[], value: JsonValue, after: JsonValue]>([
    ['sets a value at a new path, making its parents', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['replaces a leaf with a record below it', { a: 'text' }, ['a', 'b'], 1, { a: { b: 1 } }],
    ['removes a value and the parents it leaves empty', { a: { b: { c: 1 } }, keep: true }, ['a', 'b', 'c'], null, { keep: true }],
    ['removes the last value, leaving nothing', { a: { b: 1 } }, ['a', 'b'], null, null],
    ['removes nothing where nothing is', { a: 1 }, ['b', 'c'], null, { a: 1 }],
    ['removes nothing below a leaf', { a: 1 }, ['a', 'b'], null, { a: 1 }],
    ['replaces the root', { a: 1 }, [], 2, 2],
  ])('%s', (_name, start, path, value, after) => {
    const tree = treeWith(start);
    tree.set(path, value);
    expect(tree.valueAt([])).toEqual(after);
  });

  it('changes the tree in place: a sibling keeps its object', () => {
    const tree = treeWith({ polls: { p1: { q: 'a' }, p2: { q: 'b' } } });
    const sibling = tree.valueAt(['polls', 'p2']);
    tree.set(['polls', 'p1', 'q'], 'c');
    // Identity is compared here, not equality: a tree that copied its branches on each write would
    // pass toEqual but fail this.
    expect(tree.valueAt(['polls', 'p2'])).toBe(sibling);
    expect(tree.valueAt(['polls', 'p1'])).toEqual({ q: 'c' });
  });
});

/*
 * Holds the in-place tree to the results that the copying `setAt` gives, and checks planning and
 * undoing of writes on top of that. Table cases run `replace` and `withFields` beside `setAt` on
 * the same start value, so that start value must stay untouched while both are worked out. The
 * plan cases look at where a write lands and what it reports as before and after. The seeded cases
 * then chain these: a plan is made, applied with `replace`, collected in order, and taken out
 * again by `without`.
 */
import { describe, expect, it } from 'vitest';
import { setAt, type TreePath } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';
import { LiveTree, changes, withFields, type TreeWrite } from './live-tree';

/**
 * The clone matters because `replace` at the root stores the given object itself and later writes
 * change it in place. Without it, `start` would already be altered when `setAt` works out the
 * expected value from it.
 */
function treeWith(value: JsonValue): LiveTree {
  const tree = new LiveTree();
  tree.replace([], structuredClone(value));
  return tree;
}

describe('the live tree', () => {
  it.each<[string, JsonValue, TreePath, JsonValue]>([
    ['adds a child', { a: 1 }, ['b'], 2],
    ['adds below a missing parent', null, ['a', 'b', 'c'], 1],
    ['replaces a record', { a: { x: 1, y: 2 } }, ['a'], { z: 3 }],
    ['removes a child and keeps its siblings', { a: { x: 1, y: 2 } }, ['a', 'x'], null],
    ['removes parents left empty', { a: { b: { c: 1 } }, d: 1 }, ['a', 'b', 'c'], null],
    ['turns a plain value into a record', { a: 5 }, ['a', 'b'], 1],
    ['removes a plain value written below', { a: 5, d: 1 }, ['a', 'b'], null],
    ['replaces the root', { a: 1 }, [], 'x'],
    ['empties the root', { a: 1 }, ['a'], null],
    ['keeps "__proto__" as a key', { a: 1 }, ['__proto__', 'x'], 1],
  ])('%s as setAt does', (_case, start, path, value) => {
    const tree = treeWith(start);
    tree.replace(path, value);
    expect(tree.valueAt([])).toEqual(setAt(start, path, value));
    // A removed path reads as null, also when its parent went too: writing null at a/b over `{ a:
    // 5, d: 1 }` leaves `{ d: 1 }`.
    expect(tree.valueAt(path)).toEqual(value);
  });

  describe('plans a write', () => {
    it('at the common prefix of its fields', () => {
      const tree = treeWith({ users: { u: { name: 'Ann', polls: { p: '' } } } });
      // Both fields start with `u`, so one key moves from the fields to the path.
      const change = tree.plan({ path: ['users'], fields: [[['u', 'has_app'], true], [['u', 'language'], 'es-ES']] });
      expect(change.path).toEqual(['users', 'u']);
      expect(change.fields).toEqual([[['has_app'], true], [['language'], 'es-ES']]);
      expect(change.after).toEqual({ name: 'Ann', polls: { p: '' }, has_app: true, language: 'es-ES' });
    });

    it('at the plain value it turns into a record', () => {
      const tree = treeWith({ a: 5 });
      // The walk meets 5 at `a` with `b` still to go, so the path is cut to `a` and the field
      // becomes `b`. Setting null there leaves an empty record, which counts as null: 5 is removed
      // although `a/b` never existed.
      const change = tree.plan({ path: ['a', 'b'], fields: [[[], null]] });
      expect(change).toMatchObject({ path: ['a'], before: 5, after: null });
      expect(changes(change)).toBe(true);
    });

    it('that changes nothing', () => {
      const tree = treeWith({ a: { b: 1 } });
      expect(changes(tree.plan({ path: ['a'], fields: [[['b'], 1], [['c'], null]] }))).toBe(false);
      expect(changes(tree.plan({ path: ['x'], fields: [[[], null]] }))).toBe(false);
    });

    it('without changing the tree', () => {
      const tree = treeWith({ a: { b: 1 } });
      tree.plan({ path: ['a'], fields: [[['b'], 2]] });
      expect(tree.valueAt([])).toEqual({ a: { b: 1 } });
    });
  });

  describe('sets many fields at once', () => {
    const record = { a: { x: 1, y: 2 }, b: 'text', c: { d: { e: 1 } } };
    it.each<[string, JsonValue, TreeWrite['fields']]>([
      ['several fields of one map', record, [[['a', 'z'], 3], [['a', 'x'], null], [['b'], 'new']]],
      ['a map emptied, its parent kept', record, [[['a', 'x'], null], [['a', 'y'], null]]],
      ['a map emptied and written again', record, [[['a', 'x'], null], [['a', 'y'], null], [['a', 'w'], 5]]],
      ['everything removed', record, [[['a'], null], [['b'], null], [['c', 'd', 'e'], null]]],
      ['below a plain value', record, [[['b', 'x'], 1], [['b', 'y'], 2]]],
      ['into nothing', null, [[['p', 'q'], 1], [['p', 'r'], { s: 2 }]]],
      ['a key "__proto__"', record, [[['__proto__', 'x'], 1], [['__proto__', 'y'], 2]]],
    ])('%s as setAt field by field does, leaving the tree as it was', (_case, start, fields) => {
      // `withFields` gets the clone and `setAt` the original, so a write into the clone would show
      // in the last comparison.
      const before = structuredClone(start);
      const expected = fields.reduce<JsonValue>((value, [field, fieldValue]) => setAt(value, field, fieldValue), start);
      expect(withFields(before, fields)).toEqual(expected);
      expect(before).toEqual(start);
    });
  });
});

describe('the live tree without the last changes', () => {
  /** A small random number generator, so every run makes the same writes. */
  function generator(seed: number): (below: number) => number {
    let state = seed;
    // Gives 0 to `below` - 1 and moves the shared state on, so the order of calls decides every
    // draw. Seed 1 first gives state 1103527590, and `next(3)` is then 0.
    return (below) => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state % below;
    };
  }

  /** Writes over a few keys, so that they land above, below and beside each other, remove, and turn plain values into records. */
  function randomWrite(next: (below: number) => number): TreeWrite {
    const key = () => ['a', 'b', 'c'][next(3)]!;
    const path = Array.from({ length: next(3) }, key);
    // The list is built anew on each call, so no two writes put the same object into a tree that
    // is changed in place.
    const value = (): JsonValue => [null, 1, 2, 'x', { a: 1 }, { b: { c: 2 } }][next(6)]!;
    const fields = Array.from({ length: 1 + next(3) }, () => [Array.from({ length: next(3) }, key), value()] as const);
    return { path, fields: next(2) === 0 ? [[[], value()]] : fields };
  }

  it.each(Array.from({ length: 40 }, (_, index) => index + 1))('reads the tree as it was, and keeps the changes (seed %i)', (seed) => {
    const next = generator(seed);
    const tree = treeWith({ a: { b: 1, c: { a: 2 } }, b: 'x' });
    for (let index = 0; index < 5; index++) {
      const change = tree.plan(randomWrite(next));
      if (changes(change)) tree.replace(change.path, change.after);
    }
    const committed = structuredClone(tree.valueAt([]));
    const batch: TreeWrite[] = Array.from({ length: 8 }, () => randomWrite(next));
    const made = [];
    for (const write of batch) {
      // Planned against the tree with the earlier writes applied, so `before` is the state this
      // one change must restore.
      const change = tree.plan(write);
      if (!changes(change)) continue;
      tree.replace(change.path, change.after);
      made.push(change);
    }
    const uncommitted = structuredClone(tree.valueAt([]));
    // The clone is taken inside the callback because the changes are back in the tree before the
    // comparison runs.
    expect(tree.without(made, () => structuredClone(tree.valueAt([])))).toEqual(committed);
    expect(tree.valueAt([])).toEqual(uncommitted);
    // A second pass shows that the recorded values still serve after being taken out and put back.
    expect(tree.without(made, () => structuredClone(tree.valueAt([])))).toEqual(committed);
    // Taken out as a failed transaction's changes are, they leave the tree as it was.
    for (const change of made.reverse()) tree.replace(change.path, change.before);
    expect(tree.valueAt([])).toEqual(committed);
  });
});

/*
 * Checks that the SQLite store's rows rebuild the same tree that its writes left in memory, and
 * that it reports changes and write numbers correctly. Each test works on a new database file in
 * its own temporary folder. Closing and opening that file again forces the tree to be read from
 * the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TreeWrite } from './live-tree';
import { TreeStore } from './store';
import type { Writer } from './write-numbers';

/**
 * The root needs its own case: splitting an empty text gives one empty key, not an empty path. The
 * single field with an empty path replaces the whole value.
 */
const set = (path: string, value: unknown): TreeWrite => ({
  path: path === '' ? [] : path.split('/'),
  fields: [[[], value as never]],
});
/**
 * Field names may be paths themselves, so `y/w` sets `w` inside `y` and leaves the other children
 * of `y` alone.
 */
const merge = (path: string, fields: Record<string, unknown>): TreeWrite => ({
  path: path.split('/'),
  fields: Object.entries(fields).map(([field, value]) => [field.split('/'), value as never]),
});

describe('the tree store', () => {
  let folder: string;
  let store: TreeStore;
  const open = () => TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
  const write = (treeWrite: TreeWrite, writer?: Writer) =>
    store.transaction(() => store.write(treeWrite, writer));
  const reopen = () => {
    store.close();
    store = open();
  };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-store-'));
    store = open();
  });
  afterEach(() => {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The sibling case guards the range of rows below a path: `!` sorts just before `/` and `0` just
  // after it, so removing `a/b` must leave `a/b!` and `a/b0` in place.
  it.each<[string, TreeWrite[]]>([
    ['a record', [set('polls/p', { question: 'Lunch?', options: { o: { name: 'Pizza' } } })]],
    ['a record replaced by a smaller one', [set('polls/p', { a: 1, b: { c: 2 } }), set('polls/p', { d: 3 })]],
    ['a child removed', [set('polls/p', { a: 1, b: 2 }), set('polls/p/a', null)]],
    ['a sibling whose path starts the same', [set('a', { b: 1, 'b!': 2, 'b0': 3 }), set('a/b', null)]],
    ['a plain value turned into a record', [set('a', 5), set('a/b/c', 1)]],
    ['a plain value removed by a write below it', [set('a', { b: 5, c: 1 }), set('a/b/x', null)]],
    ['a merge of several fields', [set('u/n', { x: 1, y: { z: 2 } }), merge('u/n', { x: null, 'y/w': 3, v: 'new' })]],
    ['a merge below a plain value', [set('u', 7), merge('u', { 'a/b': 1, 'a/c': 2 })]],
    ['a plain value at the root', [set('a', 1), set('', 'all'), set('b', 2)]],
    ['the root cleared', [set('a', { b: 1 }), set('', null)]],
  ])('keeps %s across a reopen', (_case, writes) => {
    for (const treeWrite of writes) write(treeWrite);
    // Copied because the live value may not be kept past the next write.
    const inMemory = structuredClone(store.valueAt([]));
    reopen();
    expect(store.valueAt([])).toEqual(inMemory);
  });

  it('reports what a write changed, and nothing for a write that changes nothing', () => {
    write(set('a', { b: 1 }));
    expect(write(merge('a', { b: 2, c: 3 }))).toMatchObject({
      path: ['a'],
      before: { b: 1 },
      after: { b: 2, c: 3 },
    });
    // `b` is already 2 after the merge, so there is no change to report.
    expect(write(set('a/b', 2))).toBeUndefined();
  });

  it("remembers each client's stored write numbers across a reopen, also for a write that changed nothing", () => {
    const writer = (cid: string, seq: number): Writer => ({ auth: '+15550000001', cid, seq });
    write(set('a', 1), writer('c1', 1));
    // Repeats the value on purpose: the store returns undefined for it but notes number 2 first,
    // so 2 counts as stored after the reopen.
    write(set('a', 1), writer('c1', 2));
    reopen();
    expect(store.earlier(writer('c1', 2))).toBe('stored');
    expect(store.earlier(writer('c1', 3))).toBe('new');
    expect(store.earlier(writer('c2', 1))).toBe('new');
  });
});

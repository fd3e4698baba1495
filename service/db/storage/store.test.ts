/*
 * Runs one set of store tests on SQLite and, where it is installed, on PostgreSQL. Short helpers
 * build tree writes and pass them through a transaction to the current store. Most tests then copy
 * the tree held in memory, close the store, open another on the same data and compare the two. The
 * `store` variable is shared by the helpers and replaced on a reopen, so they must read it at call
 * time.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import type { TreeWrite } from '../live-tree';
import { BACKENDS, useBackend } from './store-backends.fixture';
import type { TreeStorage } from './tree-storage';
import type { Writer } from './write-numbers';
/**
 * Replaces the whole value at the path: the one field has an empty path below it. An empty string
 * means the root, since ''.split('/') would give [''] and not [].
 */
const set = (path: string, value: unknown): TreeWrite => ({
  path: path === '' ? [] : path.split('/'),
  fields: [[[], value as never]],
});
/**
 * Changes the named fields and leaves their siblings. Keys are paths too: 'y/w' becomes ['y', 'w']
 * below `path`. The path must not be empty, as the root is not handled here.
 */
const merge = (path: string, fields: Record<string, unknown>): TreeWrite => ({
  path: path.split('/'),
  fields: Object.entries(fields).map(([field, value]) => [field.split('/'), value as never]),
});

describe.each(BACKENDS)('the tree store on %s', (name) => {
  const backend = useBackend(name);
  let store: TreeStorage;
  const write = async (treeWrite: TreeWrite, writer?: Writer) =>
    store.transaction(() => store.write(treeWrite, writer), writer ? [writer] : []);
  const earlier = async (writer: Writer) => store.transaction(() => store.earlier(writer), [writer]);
  // The close comes first, so the new store has to load what was stored. The fixture still holds
  // the old store and closes it again after the test, so a second close must do no harm.
  const reopen = async () => {
    await store.close();
    store = await backend.open();
  };

  beforeEach(async () => {
    store = await backend.open();
  });

  it('is ready once open, and not once closed', async () => {
    expect(store.ready()).toBe(true);
    await store.close();
    expect(store.ready()).toBe(false);
    store = await backend.open();
  });

  // Writes applied in order, with no expected tree: the tests compare memory with storage. In the
  // sibling case '!' sorts before '/' and '0' after it, so removing a/b must spare both 'b!' and
  // 'b0'.
  const HISTORIES: Array<[string, TreeWrite[]]> = [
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
    ['a record turned plain and a record again', [set('a', { b: { c: 1 } }), set('a', 2), set('a/b/d', 3), merge('a', { 'b/c': 4 })]],
    ['a record emptied and filled', [set('a', { b: 1, c: 2 }), set('a/b', null), set('a/c', null), set('a/e', 5)]],
    ['plain values replaced by plain values', [set('a', { b: 1, c: 'x' }), set('a/b', 2), merge('a', { b: 'three', c: false, d: 4 })]],
    ['a plain value replaced by a record', [set('a', { b: 1 }), set('a/b', { c: 2 })]],
    ['a plain value at the root replaced by another', [set('', 'all'), set('', 7)]],
  ];

  it.each(HISTORIES)('keeps %s across a reopen', async (_case, writes) => {
    for (const treeWrite of writes) await write(treeWrite);
    // A deep copy, so the comparison can't be affected by later changes to the store's own
    // objects.
    const inMemory = structuredClone(store.valueAt([]));
    await reopen();
    expect(store.valueAt([])).toEqual(inMemory);
  });

  it.each(HISTORIES)('keeps %s made in one transaction across a reopen', async (_case, writes) => {
    // Committed beforehand, so histories that write to 'a' or the root meet rows stored by an
    // earlier transaction.
    await write(set('a', { old: { rows: 1 } }));
    await store.transaction(() => {
      for (const treeWrite of writes) store.write(treeWrite);
    });
    const inMemory = structuredClone(store.valueAt([]));
    await reopen();
    expect(store.valueAt([])).toEqual(inMemory);
  });

  it('keeps the writes of one transaction together across a reopen', async () => {
    await store.transaction(() => {
      store.write(set('a', { b: 1, c: { d: 2 } }));
      store.write(set('a/c', 3));
      store.write(merge('a', { 'e/f': 4, b: null }));
      store.write(set('g', 5));
    });
    const inMemory = structuredClone(store.valueAt([]));
    // Spelled out because two equally wrong trees would still match: c goes from { d: 2 } to 3,
    // then the merge adds e/f and removes b.
    expect(inMemory).toEqual({ a: { c: 3, e: { f: 4 } }, g: 5 });
    await reopen();
    expect(store.valueAt([])).toEqual(inMemory);
  });

  it('reports what a write changed, and nothing for a write that changes nothing', async () => {
    await write(set('a', { b: 1 }));
    expect(await write(merge('a', { b: 2, c: 3 }))).toMatchObject({
      path: ['a'],
      before: { b: 1 },
      after: { b: 2, c: 3 },
    });
    // The merge above already made a/b 2.
    expect(await write(set('a/b', 2))).toBeUndefined();
  });

  it('stores nothing of a transaction that fails, and leaves the tree as it was', async () => {
    await write(set('a', 1));
    // Calling from `then` turns a synchronous throw into a rejection, so the check holds whichever
    // way the transaction fails.
    await expect(
      Promise.resolve().then(() =>
        store.transaction(() => {
          store.write(set('b', 2));
          store.write(set('a', { c: 3 }));
          throw new Error('a step failed');
        }),
      ),
    ).rejects.toThrow('a step failed');
    // Memory is checked before the reopen, which would otherwise hide a tree that was not rolled
    // back.
    expect(store.valueAt([])).toEqual({ a: 1 });
    await reopen();
    expect(store.valueAt([])).toEqual({ a: 1 });
  });

  it("remembers each client's stored write numbers across a reopen, also for a write that changed nothing", async () => {
    const writer = (cid: string, seq: number): Writer => ({ auth: '+15550000001', cid, seq });
    await write(set('a', 1), writer('c1', 1));
    // Same value as before, so the tree stays unchanged, yet number 2 must be kept.
    await write(set('a', 1), writer('c1', 2));
    await reopen();
    expect(await earlier(writer('c1', 2))).toBe('stored');
    expect(await earlier(writer('c1', 3))).toBe('new');
    expect(await earlier(writer('c2', 1))).toBe('new');
  });
});

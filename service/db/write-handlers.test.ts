/*
 * Drives writes through an in-memory tree and the handler registry, without a database, and
 * compares what the handlers hear. One group runs a table of writes against the same small poll
 * and checks the calls, their order and the values they carry. The other puts a counting proxy
 * into the tree to show that a small write into a large record does not make the handlers walk it.
 * Both go through one helper that plans, stores and then calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../src/data/json';
import type { JsonObject } from '../../src/data/tree';
import { LiveTree, type TreeWrite } from './live-tree';
import { callHandlers, WriteHandlers } from './write-handlers';

/** A write of the tree's own form at the path, from fields as slash-joined paths ("" for the path itself). */
function write(path: string, fields: Record<string, JsonValue>): TreeWrite {
  // An empty field name becomes an empty key list, which replaces the value at the path itself;
  // "votes/o1" becomes two keys below it.
  return {
    path: path.split('/'),
    fields: Object.entries(fields).map(([field, value]) => [field === '' ? [] : field.split('/'), value] as const),
  };
}

/** Applies the write as the stores do, and makes the handler calls it makes. */
function apply(handlers: WriteHandlers, tree: LiveTree, each: TreeWrite): void {
  // The order matters: the plan is made while the tree still holds the old value, and the handler
  // calls are collected after the replacement, because they read the new value from the tree and
  // put the planned old one back into it to get the state before.
  const change = tree.plan(each);
  tree.replace(change.path, change.after);
  callHandlers(handlers.callsFor(change, (path) => tree.valueAt(path)));
}

/** What a handler got beyond its path and captures. */
function extraKeys(notice: object): string[] {
  // Rows for changes and removals are expected with two items, so a notice that also carried
  // values would add their key names and fail the comparison.
  return Object.keys(notice).filter((key) => key !== 'path' && key !== 'captures');
}

describe('write handlers hear what they asked for', () => {
  // Cy has no votes, so removing that entry is heard as values and as a removal, but not as a
  // change of votes: that path was null before and stays null.
  const ann = { name: 'Ann', votes: { o1: { value: 1 }, o2: { value: 2 } }, voted_at: 5 };
  const cy = { name: 'Cy' };
  const poll = { voters: { v1: ann, v3: cy } };

  // Each row gives a write and the calls expected from it. In the merge that repeats a vote, the
  // votes handler compares only o1, finds { value: 1 } on both sides and stays silent. In the
  // merge naming v3, v2 and v1, the two keys that existed come first in text order, v1 then v3,
  // followed by the added v2.
  it.each<[string, TreeWrite, unknown[]]>([
    [
      'one vote changed in an entry',
      write('polls/p/voters/v1/votes/o1', { '': { value: 9 } }),
      [
        ['values', 'polls/p/voters/v1', ann, { ...ann, votes: { ...ann.votes, o1: { value: 9 } } }],
        ['change', 'polls/p/voters/v1/votes'],
      ],
    ],
    ['a field of the entry beside the votes', write('polls/p/voters/v1/name', { '': 'Anna' }), [['values', 'polls/p/voters/v1', ann, { ...ann, name: 'Anna' }]]],
    [
      'the votes removed',
      write('polls/p/voters/v1', { votes: null, voted_at: null }),
      [
        ['values', 'polls/p/voters/v1', ann, { name: 'Ann' }],
        ['change', 'polls/p/voters/v1/votes'],
      ],
    ],
    [
      'a merge that writes a vote again as it was, and a name',
      write('polls/p/voters/v1', { 'votes/o1': { value: 1 }, name: 'Anna' }),
      [['values', 'polls/p/voters/v1', ann, { ...ann, name: 'Anna' }]],
    ],
    [
      'the entry removed',
      write('polls/p/voters/v1', { '': null }),
      [
        ['values', 'polls/p/voters/v1', ann, null],
        ['change', 'polls/p/voters/v1/votes'],
        ['removal', 'polls/p/voters/v1'],
      ],
    ],
    [
      'entries removed and added in one merge: the keys there before first, then the new ones',
      write('polls/p/voters', { v3: null, 'v2/votes/o1': { value: 3 }, v1: null }),
      [
        ['values', 'polls/p/voters/v1', ann, null],
        ['values', 'polls/p/voters/v3', cy, null],
        ['values', 'polls/p/voters/v2', null, { votes: { o1: { value: 3 } } }],
        ['change', 'polls/p/voters/v1/votes'],
        ['change', 'polls/p/voters/v2/votes'],
        ['removal', 'polls/p/voters/v1'],
        ['removal', 'polls/p/voters/v3'],
      ],
    ],
    [
      'the whole poll written again with one entry changed',
      write('polls/p', { '': { voters: { v1: ann, v3: { name: 'Cyd' } } } }),
      [['values', 'polls/p/voters/v3', cy, { name: 'Cyd' }]],
    ],
    [
      'an entry under a plain value, which the write turns into a record',
      write('polls/p/voters/v3/name/x', { '': 1 }),
      [['values', 'polls/p/voters/v3', cy, { name: { x: 1 } }]],
    ],
    ['a write beside the voters', write('polls/p/question', { '': 'Lunch?' }), []],
  ])('%s', (_case, last, expected) => {
    const heard: unknown[] = [];
    const handlers = new WriteHandlers();
    // Calls are collected one registration after another, so values come first in every expected
    // list, then changes, then removals, however the write orders its fields.
    handlers.add('polls/$poll/voters/$voter', ({ path, before, after }) => void heard.push(['values', path, before, after]));
    handlers.add('polls/$poll/voters/$voter/votes', (notice) => void heard.push(['change', notice.path, ...extraKeys(notice)]), 'change');
    handlers.add('polls/$poll/voters/$voter', (notice) => void heard.push(['removal', notice.path, ...extraKeys(notice)]), 'removal');
    const tree = new LiveTree();
    // The tree gets its own copy, since the expected rows are built from the same ann and cy
    // objects.
    tree.replace(['polls', 'p'], structuredClone(poll));
    apply(handlers, tree, last);
    expect(heard).toEqual(expected);
  });

  it('with the captures of the path, and values that are the handler\'s to keep', () => {
    const handlers = new WriteHandlers();
    const tree = new LiveTree();
    let kept: JsonValue = null;
    let captures = {};
    handlers.add('polls/$poll/voters/$voter', (event) => {
      kept = event.after;
      captures = event.captures;
    });
    apply(handlers, tree, write('polls/p/voters/v1/votes/o1', { '': { value: 1 } }));
    // Changing what the handler kept must not reach the tree; if the event shared its objects with
    // the tree, the last expectation would read 'changed'.
    (kept as unknown as { votes: JsonObject }).votes.o1 = 'changed';
    expect(captures).toEqual({ poll: 'p', voter: 'v1' });
    expect(tree.valueAt(['polls', 'p', 'voters', 'v1', 'votes', 'o1'])).toEqual({ value: 1 });
  });
});

describe('a vote into a large entry', () => {
  afterEach(() => vi.restoreAllMocks());

  /** 2,500 votes whose map counts each time its keys are listed, as any copy or comparison of it does. */
  function countedVotes(): { votes: JsonObject; listed: () => number } {
    let listed = 0;
    const plain: JsonObject = Object.fromEntries(Array.from({ length: 2500 }, (_, index) => [`o${index}`, { value: index % 101 }]));
    // Only listing keys is counted. Reading or checking a single key, as a walk down to one vote
    // does, leaves the count alone.
    const votes = new Proxy(plain, {
      ownKeys(target) {
        listed++;
        return Reflect.ownKeys(target);
      },
    });
    return { votes, listed: () => listed };
  }

  it('costs the handlers that hear changes, removals and small values no copy of the entry', () => {
    // The spy still runs the real function. It catches copies made by structuredClone, while the
    // proxy's count catches those made key by key.
    const clone = vi.spyOn(globalThis, 'structuredClone');
    const { votes, listed } = countedVotes();
    const tree = new LiveTree();
    tree.replace(['polls', 'p'], { finished: false, voters: { v1: { name: 'Ann', voted_at: 5 } } });
    tree.replace(['polls', 'p', 'voters', 'v1', 'votes'], votes);
    const handlers = new WriteHandlers();
    const heard: string[] = [];
    // As the polls' and the notices' parts follow the votes.
    handlers.add('polls/$poll/voters/$voter/voted_at', (notice) => void heard.push(notice.path), 'change');
    handlers.add('polls/$poll/voters/$voter/votes', (notice) => void heard.push(notice.path), 'change');
    handlers.add('polls/$poll/voters/$voter', (notice) => void heard.push(notice.path), 'removal');
    // This handler does ask for values, but its pattern ends at a number, so its copies are as
    // small as that.
    handlers.add('polls/$poll/voters/$voter/voted_at', (event) => void heard.push(`${event.path} ${String(event.after)}`));
    // Heard once, by the votes handler: the voted_at patterns part from this path at their last
    // key, and the entry still exists, so there is no removal.
    apply(handlers, tree, write('polls/p/voters/v1/votes/o7', { '': { value: 50 } }));
    // Heard three times, in order of registration and not of the fields: voted_at, votes, then the
    // value 6.
    apply(handlers, tree, write('polls/p/voters/v1', { 'votes/o8': { value: 51 }, voted_at: 6 }));
    expect(heard).toEqual([
      'polls/p/voters/v1/votes',
      'polls/p/voters/v1/voted_at',
      'polls/p/voters/v1/votes',
      'polls/p/voters/v1/voted_at 6',
    ]);
    expect(clone).not.toHaveBeenCalled();
    // The merge's own copy of the map it writes into lists it once; the handlers list it never.
    expect(listed()).toBe(1);
  });
});

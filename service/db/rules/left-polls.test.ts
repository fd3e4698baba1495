/*
 * Runs leftPollsNotes against one constant user record that indexes the polls p1 and p2. Every row
 * of the table pairs a phone's write with the complete list of notes expected for it, an empty
 * list where nothing leaves the index. No service or database takes part: the function sees the
 * stored state through a reader over the constant tree.
 */
import { describe, expect, it } from 'vitest';
import { valueAt, type TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import type { TreeWrite } from '../live-tree';
import { leftPollsNotes } from './left-polls';

const ANN = '+15550000001';
const TREE: JsonValue = { users: { [ANN]: { polls: { p1: '', p2: '' }, language: 'en' } } };
const stored = (path: TreePath) => valueAt(TREE, path);
/**
 * Paths are given as text and split here. The empty text needs its own branch, since ''.split('/')
 * gives [''] and not the empty path.
 */
const write = (path: string, fields: Record<string, JsonValue>): TreeWrite => ({
  path: path === '' ? [] : path.split('/'),
  fields: Object.entries(fields).map(([field, value]) => [field === '' ? [] : field.split('/'), value]),
});

describe('the notes of polls left', () => {
  it.each<[string, TreeWrite, TreeWrite[]]>([
    ['an entry taken out', write(`users/${ANN}/polls/p1`, { '': null }), [{ path: ['users', ANN, 'left_polls'], fields: [[['p1'], true]] }]],
    [
      'two entries taken out in one merge at the root',
      write('', { [`users/${ANN}/polls/p1`]: null, [`users/${ANN}/polls/p2`]: null, [`users/${ANN}/language`]: 'es' }),
      [{ path: ['users', ANN, 'left_polls'], fields: [[['p1'], true], [['p2'], true]] }],
    ],
    ['an entry that was not there', write(`users/${ANN}/polls/p9`, { '': null }), []],
    ['an entry put in', write(`users/${ANN}/polls/p3`, { '': '' }), []],
    ['another field removed', write(`users/${ANN}`, { language: null }), []],
    ['a removal below an entry', write(`users/${ANN}/polls/p1/x`, { '': null }), []],
  ])('%s', (_case, phoneWrite, notes) => {
    // The tree is still as before the write, which is how the function tells p1, a real removal,
    // from p9.
    expect(leftPollsNotes(phoneWrite, stored)).toEqual(notes);
  });
});

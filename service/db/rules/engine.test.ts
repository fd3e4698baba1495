/*
 * Compiles one small rule table and checks the yes or no it gives for reads and writes against one
 * fixed tree, then checks that malformed tables do not compile. The cases are rows that share the
 * table, the tree, the clock and the two numbers, so changing any of these can shift the outcome
 * of many rows. Writes are only judged here, not stored, so no row builds on the one before it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../src/data/json';
import type { TreeWrite } from '../live-tree';
import { Rules, type Predicate, type RuleTable } from './engine';

/**
 * A fixed clock passed as `now`, so the rule for stars can demand equality: `NOW` passes and `NOW
 * - 1` fails.
 */
const NOW = 1_700_000_000_000;
const ANN = '+15550000001';
const BO = '+15550000002';

/**
 * The check for undefined matters: without it, a caller who is not signed in would equal a capture
 * that was not set.
 */
const isOwner: Predicate = ({ auth, captures }) => auth !== undefined && auth === captures.owner;
/**
 * An empty string passes. A removal does not get here, because the engine skips validation when
 * the value is null.
 */
const isText: Predicate = ({ after }) => typeof after === 'string';

/** Notes that only their owner reads and writes; a board where items are added once and titled. */
const rules = Rules.compile({
  'notes/$owner': { read: isOwner, write: isOwner },
  'notes/$owner/text': { validate: isText },
  'notes/$owner/tags/$tag': { validate: ({ after }) => after === true },
  'notes/shared': { read: () => true },
  'board/$item': { write: ({ before }) => before === null, validate: ({ key }) => key?.startsWith('b') === true },
  'board/$item/title': { validate: isText },
  'board/$item/stars': { write: ({ auth }) => auth !== undefined, validate: ({ after, now }) => after === now },
  'board/$item/owner': { validate: isText },
  'pairs/$pair': {
    // On a removal `after` is null, so `left` reads as undefined and matches no signed-in number.
    // The rule sits above the fields of a merge and sees the finished record: with left ANN and
    // right BO, ANN is granted both fields, though `right` alone names someone else.
    write: ({ after, auth }) => auth !== undefined && (after as { left?: string } | null)?.left === auth,
  },
  'pairs/$pair/left': { validate: isText },
  'pairs/$pair/right': { validate: isText },
  'codes/$code': { write: () => true, alone: true, besides: 'drafts/$code' },
  'drafts/$code': { write: () => true },
  'drafts/$code/text': { validate: isText },
  'codes/$code/value': { validate: isText },
  'codes/$code/note': { validate: isText },
  // Anyone adds one stamp at a time, in a write that writes nothing beside it.
  'stamps/$stamp': { write: ({ written, captures }) => written.every((path) => path[0] === 'stamps' && path[1] === captures.stamp) },
  'stamps/$stamp/at': { validate: isText },
  'stamps/$stamp/by': { validate: isText },
});

/**
 * The key `x0` fails the board's rule that keys start with "b". As the record is already there, a
 * write to its stars skips that check, while a title under the absent `x2` creates a record and is
 * refused.
 */
const TREE: JsonValue = {
  notes: { [ANN]: { text: 'hello', tags: { a: true } }, shared: { text: 'for all' } },
  board: { b1: { title: 'First' }, x0: { title: 'From before the rule' } },
};

const set = (path: string, value: JsonValue): TreeWrite => ({ path: path.split('/'), fields: [[[], value]] });
/**
 * Field names may be paths themselves: "tags/c" becomes two keys below the path. The empty path
 * needs its own case, since splitting an empty string gives one empty key rather than none.
 */
const merge = (path: string, fields: Record<string, JsonValue>): TreeWrite => ({
  path: path === '' ? [] : path.split('/'),
  fields: Object.entries(fields).map(([field, value]) => [field.split('/'), value]),
});

describe('the rule engine', () => {
  // Each row holds its title, who asks, the path and the expected answer. The walk stops at the
  // first read rule that holds, so "deeper" is granted at the note before its unknown key is
  // looked up. At "notes" the walk ends without meeting a read rule.
  it.each<[string, string | undefined, string, boolean]>([
    ['the owner reads a note', ANN, `notes/${ANN}`, true],
    ['the owner reads below a note, past the patterns', ANN, `notes/${ANN}/text/deeper`, true],
    ['another number reads a note', BO, `notes/${ANN}/text`, false],
    ['nobody signed in reads a note', undefined, `notes/${ANN}`, false],
    ['a literal key wins over a capture', BO, 'notes/shared/text', true],
    ['anyone reads above the granted patterns', ANN, 'notes', false],
    ['anyone reads the root', ANN, '', false],
    ['anyone reads a path the table does not name', ANN, 'elsewhere/x', false],
  ])('reads: %s', (_case, auth, path, allowed) => {
    expect(rules.mayRead({ auth, now: NOW }, TREE, path === '' ? [] : path.split('/'))).toBe(allowed);
  });

  // In the merge of `c1/value` and `c2/value`, the paths lie in two different records marked
  // alone, so it is refused before a predicate runs. For `codes/c1`, the neighbour pattern
  // resolves to `drafts/c1`, which lets in `drafts/c1/text` but not `drafts/c2/text`.
  it.each<[string, string | undefined, TreeWrite, boolean]>([
    ['a grant above covers a whole record written', ANN, set(`notes/${ANN}`, { text: 'new', tags: { b: true } }), true],
    ['a grant above covers a field written alone', ANN, set(`notes/${ANN}/tags/b`, true), true],
    ['a value must pass the validation where it lands', ANN, set(`notes/${ANN}/tags/b`, 'yes'), false],
    ['every value inside a record is validated', ANN, set(`notes/${ANN}`, { text: 7 }), false],
    ['a field the table does not name is refused', ANN, set(`notes/${ANN}`, { text: 'new', colour: 'red' }), false],
    ['a path the table does not name is refused, even under a grant', ANN, set(`notes/${ANN}/colour`, 'red'), false],
    ['a record place holds no plain value', ANN, set(`notes/${ANN}/tags`, true), false],
    ['a plain place holds no record', ANN, set(`notes/${ANN}/text`, { a: 'b' }), false],
    ['a removal needs the grant but no validation', ANN, set(`notes/${ANN}/text`, null), true],
    ['without a grant nothing is written', BO, set(`notes/${ANN}/text`, 'mine now'), false],
    ['a merge at the root is judged field by field', ANN, merge('', { [`notes/${ANN}/text`]: 'x' }), true],
    ['a write at the root is refused', ANN, set('', null), false],
    ['a grant below the written path does not count', BO, set('board', { b2: { title: 'Second' } }), false],
    ['a create-once rule lets a new record in', undefined, set('board/b2', { title: 'Second' }), true],
    ['a create-once rule keeps a record as it is', undefined, set('board/b1', { title: 'Changed' }), false],
    ['a record made by a write below it is validated too', undefined, set('board/x2/title', 'Second'), false],
    ['a record that exists is not validated again by a write below it', ANN, set('board/x0/stars', NOW), true],
    ['predicates see the server clock', ANN, set('board/b1/stars', NOW), true],
    ['a time other than the clock is refused', ANN, set('board/b1/stars', NOW - 1), false],
    ['a merge is allowed when every field is', ANN, merge(`notes/${ANN}`, { text: 'x', 'tags/c': true }), true],
    ['a merge is refused when one field is', ANN, merge('', { [`notes/${ANN}/text`]: 'x', [`notes/${BO}/text`]: 'y' }), false],
    ['a grant above sees the record the whole merge makes', ANN, merge('pairs/p1', { left: ANN, right: BO }), true],
    ['a grant above refuses a record the whole merge makes', ANN, merge('pairs/p1', { left: BO, right: ANN }), false],
    ['a write of nothing is refused', ANN, merge(`notes/${ANN}`, {}), false],
    ['a merge may write several fields of one record marked alone', ANN, merge('codes/c1', { value: '1', note: 'n' }), true],
    ['a merge may not write in two records marked alone', ANN, merge('codes', { 'c1/value': '1', 'c2/value': '2' }), false],
    ['a merge may not write beside a record marked alone', ANN, merge('', { 'codes/c1/value': '1', [`notes/${ANN}/text`]: 'x' }), false],
    ['a predicate sees that the write writes only in its place', ANN, merge('stamps/s1', { at: 'noon', by: 'Ann' }), true],
    ['a predicate sees the other places a merge writes', ANN, merge('stamps', { 's1/at': 'noon', 's2/at': 'one' }), false],
    ['a merge may write in a record marked alone and the one it names beside it', ANN, merge('', { 'codes/c1/value': '1', 'drafts/c1/text': 'x' }), true],
    ['a merge may not write in the record beside another one marked alone', ANN, merge('', { 'codes/c1/value': '1', 'drafts/c2/text': 'x' }), false],
    ['a merge may not write beside a record marked alone and the one it names', ANN, merge('', { 'codes/c1/value': '1', 'drafts/c1/text': 'x', [`notes/${ANN}/text`]: 'x' }), false],
  ])('writes: %s', (_case, auth, write, allowed) => {
    // The answer does not say which check refused, so a row expecting false proves its title only
    // if nothing else in the write would be refused.
    expect(rules.mayWrite({ auth, now: NOW }, TREE, write)).toBe(allowed);
  });

  // "a//b" fails on its empty middle key. In the last row `$x` is matched, so only the absent
  // `alone` is left to refuse it.
  it.each<[string, RuleTable]>([
    ['two captures in one place', { 'a/$x': {}, 'a/$y/b': {} }],
    ['a key that cannot be in a path', { 'a//b': {} }],
    ['a record beside one that names a key it does not match', { 'a/$x': { alone: true, besides: 'b/$y' } }],
    ['a record beside one not marked alone', { 'a/$x': { besides: 'b/$x' } }],
  ])('refuses a table with %s', (_case, table) => {
    // Compiling inside a function lets `expect` catch the throw, and the prefix tells a table
    // error from an unrelated one.
    expect(() => Rules.compile(table)).toThrow(/^rules: /);
  });
});

/*
 * Checks, without a server, the two functions that decide what a link guest sees: one hides
 * numbers in a value read at a path, the other turns a stored change into what the guest hears of
 * it. Both take the path as split keys beside the value, because whether a field is hidden depends
 * on where it stands in the tree. A stored poll and its hand-written guest view serve as input and
 * expected output for both.
 */
import { describe, expect, it } from 'vitest';
import { splitPath } from '../../../src/data/paths';
import { valueAt } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import { guestChange, redactForGuest } from './guest-redaction';

const ANN = '+15550000001';
const DEE = '+15550000004';

const POLL = {
  question: 'Lunch?',
  creator: { mobile_number: ANN, name: 'Ann' },
  options: { o1: { name: 'Pizza' } },
  voters: {
    v1: { name: 'Ann', mobile_number: ANN, votes: { o1: { value: 80 } } },
    v2: { name: 'Dee', mobile_number: DEE, needs_sms: true },
    // Joined through the shared link: no number.
    v3: { name: 'Eve' },
    // Added by a typed number: named by its display form.
    v4: { name: '(555) 000-0004', mobile_number: DEE, needs_sms: true },
    v5: { name: 'Room 101', mobile_number: ANN },
  },
  finished: false,
};
/**
 * Written out by hand and not computed from the poll above, so it cannot repeat an error of the
 * tested code. The fourth voter loses both number and name, while "Room 101" keeps its name.
 */
const SEEN_POLL = {
  question: 'Lunch?',
  creator: { name: 'Ann' },
  options: { o1: { name: 'Pizza' } },
  voters: {
    v1: { name: 'Ann', votes: { o1: { value: 80 } } },
    v2: { name: 'Dee', needs_sms: true },
    v3: { name: 'Eve' },
    v4: { needs_sms: true },
    v5: { name: 'Room 101' },
  },
  finished: false,
};
/**
 * The creator and the voter have number-like names besides their numbers, so nothing of either is
 * left for a guest.
 */
const NUMBER_NAMED = {
  question: 'Tea?',
  creator: { mobile_number: ANN, name: '+1 555-000-0001' },
  voters: { v8: { name: '555 000 0004', mobile_number: DEE } },
};
/**
 * The second poll has a voter with only a number. It is there to show that entries emptied by the
 * hiding vanish together with the parents they leave empty.
 */
const TREE = { polls: { p: POLL, q: { question: 'Tea?', voters: { v9: { mobile_number: DEE } } }, r: NUMBER_NAMED } };

describe('redactForGuest', () => {
  it.each<[string, string, JsonValue]>([
    ['the poll', 'polls/p', SEEN_POLL],
    ['the voters', 'polls/p/voters', SEEN_POLL.voters],
    ['a voter entry', 'polls/p/voters/v2', SEEN_POLL.voters.v2],
    ['a voter number', 'polls/p/voters/v2/mobile_number', null],
    ['the creator', 'polls/p/creator', { name: 'Ann' }],
    ['the creator number', 'polls/p/creator/mobile_number', null],
    // A number is a plain value: nothing lies below it, but a path there still reads nothing.
    ['below a number', 'polls/p/voters/v2/mobile_number/x', null],
    ['every poll', 'polls', { p: SEEN_POLL, q: { question: 'Tea?' }, r: { question: 'Tea?' } }],
    ['the root', '', { polls: { p: SEEN_POLL, q: { question: 'Tea?' }, r: { question: 'Tea?' } } }],
    ['a voter named by a number', 'polls/p/voters/v4', SEEN_POLL.voters.v4],
    ['the name that is a number', 'polls/p/voters/v4/name', null],
    ['below that name', 'polls/p/voters/v4/name/x', null],
    ['a creator named by a number', 'polls/r/creator', null],
    ['the creator name that is a number', 'polls/r/creator/name', null],
    // A voter entry of nothing but a number is no entry to a guest, and so on up.
    ['a poll of one number-only voter', 'polls/q', { question: 'Tea?' }],
    ['voters of number-only entries', 'polls/q/voters', null],
  ])('hides the numbers in %s (%s)', (_what, path, seen) => {
    const keys = splitPath(path, 'test');
    // The value is looked up in the tree by the same keys that are passed on. Each row thus starts
    // at a different depth, and the outcome must agree with the view from the root.
    expect(redactForGuest(keys, valueAt(TREE, keys))).toEqual(seen);
  });

  it('never changes the value it is given', () => {
    // Works on a deep copy, so a change made in place would show as a difference from the
    // untouched constant.
    const tree = structuredClone(TREE);
    redactForGuest([], tree);
    expect(tree).toEqual(TREE);
  });

  it.each<[string, string, JsonValue]>([
    ['a voter without a number', 'polls/p/voters/v3', POLL.voters.v3],
    ['votes', 'polls/p/voters/v1/votes', POLL.voters.v1.votes],
    ['options', 'polls/p/options', POLL.options],
    ['a name', 'polls/p/voters/v1/name', 'Ann'],
    ['a name with a few digits', 'polls/p/voters/v5/name', 'Room 101'],
    ['a name that is a number, outside a poll', 'users/+15550000001/name', '555 000 0001'],
    ['another part of the tree', 'users/+15550000001', { mobile_number: ANN }],
    ['null', 'polls/p', null],
    ['a plain value where a poll would be', 'polls/p', 'text'],
    ['a plain value where voters would be', 'polls/p/voters', 7],
    ['a list', 'polls/p/voters', [{ mobile_number: ANN }] as unknown as JsonValue],
  ])('gives %s back as it is, not a copy', (_what, path, value) => {
    // Compares by identity for objects: when there is nothing to hide, the same reference comes
    // back. The rows also mark the limits of the hiding, since a number under users, or inside a
    // list where voters would be, is left as it stands.
    expect(redactForGuest(splitPath(path, 'test'), value)).toBe(value);
  });

  it('keeps a voter entry named "__proto__" an own field, not a prototype', () => {
    // Parsed from text because JSON parsing makes "__proto__" an ordinary own field, while an
    // object literal would set the prototype.
    const voters = JSON.parse(`{"__proto__":{"name":"X","mobile_number":"${ANN}"}}`) as JsonValue;
    const seen = redactForGuest(['polls', 'p', 'voters'], voters) as Record<string, JsonValue>;
    // Building the result by plain assignment to that key would replace its prototype and lose the
    // entry.
    expect(Object.getPrototypeOf(seen)).toBe(Object.prototype);
    // Read through the descriptor, which sees own fields only. Plain access could fall back to the
    // inherited prototype.
    expect(Object.getOwnPropertyDescriptor(seen, '__proto__')?.value).toEqual({ name: 'X' });
  });
});

describe('guestChange', () => {
  // The last column tells two outcomes apart: undefined means the guest hears nothing, and null
  // means the value is now gone for them. A number replaced by another is hidden before and after,
  // which gives undefined, while "Dee" renamed to a number goes from visible to hidden and gives
  // null.
  it.each<[string, string, JsonValue, JsonValue, JsonValue | undefined]>([
    ['a number alone', 'polls/p/voters/v2/mobile_number', DEE, ANN, undefined],
    ['a number removed', 'polls/p/voters/v2/mobile_number', DEE, null, undefined],
    ['an entry whose number alone changed', 'polls/p/voters/v2', POLL.voters.v2, { ...POLL.voters.v2, mobile_number: ANN }, undefined],
    ['a new voter', 'polls/p/voters/v4', null, { name: 'Fay', mobile_number: ANN }, { name: 'Fay' }],
    ['a renamed voter', 'polls/p/voters/v2', POLL.voters.v2, { ...POLL.voters.v2, name: 'D' }, { ...SEEN_POLL.voters.v2, name: 'D' }],
    ['a vote', 'polls/p/voters/v1/votes/o1/value', 80, 90, 90],
    ['a voter renamed to a number', 'polls/p/voters/v2/name', 'Dee', '555-000-0004', null],
    ['a number name changed to another number', 'polls/p/voters/v4/name', '(555) 000-0004', '555 000 0009', undefined],
    ['a number name changed to a name', 'polls/p/voters/v4/name', '(555) 000-0004', 'Dee', 'Dee'],
    ['a new voter named by a number', 'polls/p/voters/v6', null, { name: '+15550000006', mobile_number: ANN, needs_sms: true }, { needs_sms: true }],
    ['a removed poll', 'polls/p', POLL, null, null],
    ['nothing at all', 'polls/p/finished', false, false, undefined],
  ])('gives a guest what it may see of %s', (_what, path, before, after, heard) => {
    expect(guestChange(splitPath(path, 'test'), before, after)).toEqual(heard);
  });
});

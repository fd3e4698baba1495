/*
 * Pins down the properties of the per-voter option order: it is repeatable, independent of the
 * input order, spread evenly over the options and stable when one is added. The votingOrder tests
 * then check when that order applies and when the given order is kept. The ids are fixed and the
 * order comes from a hash of them, so even the statistical checks give the same outcome at every
 * run.
 */
import { describe, expect, it } from 'vitest';
import { fairOrder, votingOrder } from './fair-order';

const POLL = '-NpollFairAAAAAAAAA1';
const OPTIONS = ['-Noption00000000000A', '-Noption00000000000B', '-Noption00000000000C', '-Noption00000000000D', '-Noption00000000000E', '-Noption00000000000F'];
/**
 * Pads the number to 13 digits, so the ids of different voters have one length and differ only in
 * their last digits, a hard case for the hash.
 */
const voter = (n: number) => `-Nvoter${String(n).padStart(13, '0')}`;

describe('fairOrder', () => {
  it('is a permutation of the options, and leaves the given list as it was', () => {
    const given = [...OPTIONS];
    const order = fairOrder(given, POLL, voter(1));
    expect([...order].sort()).toEqual([...OPTIONS].sort());
    expect(given).toEqual(OPTIONS);
  });

  it('is the same at every call, whatever order the options come in', () => {
    const order = fairOrder(OPTIONS, POLL, voter(1));
    expect(fairOrder(OPTIONS, POLL, voter(1))).toEqual(order);
    expect(fairOrder([...OPTIONS].reverse(), POLL, voter(1))).toEqual(order);
  });

  it('differs between voters and between polls', () => {
    // Joining makes each order a string the Set can compare. Two voters may share an order by
    // chance, so only more than one distinct order is asked for.
    const orders = new Set([voter(1), voter(2), voter(3), voter(4)].map((id) => fairOrder(OPTIONS, POLL, id).join()));
    expect(orders.size).toBeGreaterThan(1);
    expect(fairOrder(OPTIONS, POLL, voter(1))).not.toEqual(fairOrder(OPTIONS, '-NpollFairAAAAAAAAA2', voter(1)));
  });

  it('puts every option first for some voters: no option is favoured', () => {
    const firsts = new Map<string, number>();
    // With 600 voters and six options an even spread is 100 firsts each; the bound of 50 leaves
    // room for chance.
    for (let n = 0; n < 600; n++) {
      const first = fairOrder(OPTIONS, POLL, voter(n))[0]!;
      firsts.set(first, (firsts.get(first) ?? 0) + 1);
    }
    expect([...firsts.keys()].sort()).toEqual([...OPTIONS].sort());
    // About 100 each; a skewed order would starve some option.
    for (const count of firsts.values()) expect(count).toBeGreaterThan(50);
  });

  it.each([
    ['no options', []],
    ['one option', [OPTIONS[0]!]],
  ])('handles %s', (_name, ids) => {
    expect(fairOrder(ids, POLL, voter(1))).toEqual(ids);
  });

  it('keeps the order of the others when an option is added later', () => {
    const added = '-Noption00000000000G';
    for (const id of [voter(1), voter(2), voter(3)]) {
      const before = fairOrder(OPTIONS, POLL, id);
      const after = fairOrder([...OPTIONS, added], POLL, id);
      // Holds because an option's place is hashed from the poll, the voter and its own id, never
      // from its neighbours.
      expect(after.filter((option) => option !== added)).toEqual(before);
    }
  });
});

describe('votingOrder', () => {
  it('is the voter\'s own order while the poll asks for fair order and is open', () => {
    expect(votingOrder(OPTIONS, { fair_order: true }, POLL, voter(1))).toEqual(fairOrder(OPTIONS, POLL, voter(1)));
  });

  it.each([
    ['no fair order asked', { fair_order: false }, POLL, voter(1)],
    ['a finished poll: results keep their ranking', { fair_order: true, finished: true }, POLL, voter(1)],
    ['no poll loaded yet', undefined, POLL, voter(1)],
    ['no poll id yet', { fair_order: true }, undefined, voter(1)],
    ['one who is no voter', { fair_order: true }, POLL, undefined],
  ] as const)('is the options as given, in a new list, for %s', (_case, poll, pollId, voterId) => {
    const order = votingOrder(OPTIONS, poll, pollId, voterId);
    expect(order).toEqual(OPTIONS);
    // A caller may reorder the result without touching the poll's own list.
    expect(order).not.toBe(OPTIONS);
  });
});

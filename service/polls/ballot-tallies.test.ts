/*
 * Checks how the ballots of a private poll are counted into tallies, one table row per rule. Each
 * row gives a poll record, a ballots tree keyed by voter id and then option id, and the full
 * result expected for both options.
 */
import { describe, expect, it } from 'vitest';
import type { PollRecord } from '../../src/data/records';
import { ballotTallies } from './ballot-tallies';

/**
 * Only options a and b and voters v1 and v2 exist, so ids such as z or v9 in a row's ballots
 * belong to nobody. The spread comes last, so a row's own fields win.
 */
const poll = (fields: Partial<PollRecord> = {}): PollRecord => ({
  options: { a: { name: 'A' }, b: { name: 'B' } },
  voters: { v1: { name: 'Ann' }, v2: { name: 'Bo' } },
  finished: true,
  hide_votes: true,
  ...fields,
});

describe('the tallies of a private poll', () => {
  // In the first row option a is rated 10 and 30: the sum is 40 and the squares are 100 + 900 =
  // 1000.
  it.each<[string, PollRecord, unknown, unknown]>([
    ['count every ballot of the poll\'s voters', poll(), { v1: { a: { value: 10 }, b: { value: 90 } }, v2: { a: { value: 30 } } }, {
      a: { count: 2, sum: 40, sum_of_squares: 1000, lowest: 10, highest: 30 },
      b: { count: 1, sum: 90, sum_of_squares: 8100, lowest: 90, highest: 90 },
    }],
    ['give an option nobody rated a count of 0', poll(), null, { a: { count: 0, sum: 0, sum_of_squares: 0 }, b: { count: 0, sum: 0, sum_of_squares: 0 } }],
    ['leave out a ballot of no voter of the poll, and a rating of no option', poll(), { v9: { a: { value: 100 } }, v1: { z: { value: 5 }, a: { value: 50 } } }, {
      a: { count: 1, sum: 50, sum_of_squares: 2500, lowest: 50, highest: 50 },
      b: { count: 0, sum: 0, sum_of_squares: 0 },
    }],
    ['leave out a rating that is no whole number from 0 to 100', poll(), { v1: { a: { value: 101 } }, v2: { a: { value: 'x' }, b: { value: 7.5 } } }, {
      a: { count: 0, sum: 0, sum_of_squares: 0 },
      b: { count: 0, sum: 0, sum_of_squares: 0 },
    }],
    ['count yes and no in a yes/no poll', poll({ use_range_voting: false }), { v1: { a: { value: 100 }, b: { value: 0 } }, v2: { a: { value: 100 } } }, {
      a: { count: 2, sum: 200, sum_of_squares: 20000, lowest: 100, highest: 100, yes: 2, no: 0 },
      b: { count: 1, sum: 0, sum_of_squares: 0, lowest: 0, highest: 0, yes: 0, no: 1 },
    }],
  ])('%s', (_case, record, ballots, tallies) => {
    expect(ballotTallies(record, ballots as never)).toEqual(tallies);
  });
});

/*
 * Checks the agreement figures of poll options: the lowest rating, the split, the option named for
 * its best lowest rating, and the yes and no counts. The first tests feed hand-made tallies
 * straight to the functions; later ones go through generateResults, because bestLowestOption
 * relies on the order that function gives its results. A last comparison shows that a poll with
 * only tallies gives the same figures as one with its ratings.
 */
import { describe, expect, it } from 'vitest';
import { bestLowestOption, optionAgreement, yesNoCounts } from './agreement';
import { generateResults } from './results';
import { tallyOf } from '../data/tallies';
import type { PollData } from './poll';

/**
 * Called without values it gives the tally of an option nobody rated, for which both figures are
 * undefined.
 */
const tally = (...values: number[]) => tallyOf(values, false);

describe('an option’s agreement', () => {
  // The split is the standard deviation over 50, as a percentage. For 0, 100, 100 the mean is
  // 66.7, the variance 2222 and the deviation 47.1, so 94. An odd group cannot divide evenly
  // between the ends and so stays below 100.
  it.each([
    ['nobody rated it', [], undefined, undefined],
    ['one voter', [73], 73, 0],
    ['everyone at 50', [50, 50, 50, 50], 50, 0],
    ['a group split 0/100', [0, 100, 0, 100], 0, 100],
    ['an odd group split 0/100', [0, 100, 100], 0, 94],
    ['one voter who hates it', [90, 90, 90, 0], 0, 78],
    ['close ratings', [60, 70, 80], 60, 16],
    ['all at 100', [100, 100], 100, 0],
    ['all at 0', [0, 0, 0], 0, 0],
  ])('%s: lowest %s, split %s', (_case, values, lowestVote, split) => {
    expect(optionAgreement({ tally: tally(...values) })).toEqual({ lowestVote, split });
  });
});

describe('the option with the best lowest rating', () => {
  // Holds just the two fields bestLowestOption reads; no average is given, as the function never
  // looks at one.
  const result = (option_id: string, ...values: number[]) => ({ option_id, tally: tally(...values) });

  // The first entry of each list counts as the top average by its position alone. With equal
  // lowest ratings the earlier entry stays, because only a strictly higher one replaces it: lows
  // of 0, 50, 50 name 'b'.
  it.each([
    ['is named when the top average has a worse lowest rating', [result('a', 100, 100, 0), result('b', 60, 60, 60)], 'b'],
    ['is not named when it is the top average', [result('a', 80, 70), result('b', 90, 10)], undefined],
    ['is not named when the top average ties it', [result('a', 100, 40), result('b', 50, 40)], undefined],
    ['is the first in the results among equal lowest ratings', [result('a', 100, 0), result('b', 70, 50), result('c', 50, 50)], 'b'],
    ['skips options nobody rated', [result('a', 90, 5), result('b'), result('c', 30, 30)], 'c'],
    ['with a top average nobody rated, is the best rated option', [result('a'), result('b', 0, 0), result('c', 10)], 'c'],
    ['is not named when nobody rated anything', [result('a'), result('b')], undefined],
    ['is not named with one option', [result('a', 0, 100)], undefined],
    ['is not named with no options', [], undefined],
    ['is not named when everyone put all at 50', [result('a', 50, 50), result('b', 50, 50)], undefined],
  ])('%s', (_case, results, named) => {
    expect(bestLowestOption(results)?.option_id).toBe(named);
  });

  it('follows the order of the results, whose averages are those of the poll', () => {
    // The averages are 68.3, 65 and 40, and the lowest ratings 5, 60 and 40. Pizza leads on
    // average, yet Soup has the best lowest rating, so Soup is named.
    const poll: PollData = {
      $id: 'p-dinner',
      question: 'Dinner?',
      options: { pizza: { name: 'Pizza' }, soup: { name: 'Soup' }, tacos: { name: 'Tacos' } },
      voters: {
        ann: { name: 'Ann', votes: { pizza: { value: 100 }, soup: { value: 65 }, tacos: { value: 40 } } },
        bo: { name: 'Bo', votes: { pizza: { value: 100 }, soup: { value: 70 }, tacos: { value: 40 } } },
        cy: { name: 'Cy', votes: { pizza: { value: 5 }, soup: { value: 60 }, tacos: { value: 40 } } },
      },
    };
    const { results } = generateResults(poll);
    // The order is checked first, since the next expectation depends on Pizza being at index 0.
    expect(results.map(({ option }) => option)).toEqual(['Pizza', 'Soup', 'Tacos']);
    expect(bestLowestOption(results)?.option).toBe('Soup');
    expect(results.map(optionAgreement)).toEqual([
      { lowestVote: 5, split: 90 },
      { lowestVote: 60, split: 8 },
      { lowestVote: 40, split: 0 },
    ]);
  });
});

describe('the agreement of a poll with private votes', () => {
  it('is the same from the service\'s tallies as from the ratings themselves', () => {
    // One row for each voter, one column for each option, in the order of `options`.
    const ratings = [[100, 65, 40], [100, 70, 40], [5, 60, 40]];
    const options = { pizza: { name: 'Pizza' }, soup: { name: 'Soup' }, tacos: { name: 'Tacos' } };
    const ids = Object.keys(options);
    const open: PollData = {
      $id: 'p-open',
      options,
      voters: Object.fromEntries(ratings.map((values, voter) => [`v${voter}`, { name: `V${voter}`, votes: Object.fromEntries(values.map((value, option) => [ids[option]!, { value }])) }])),
    };
    // Turns the columns into tallies: pizza's is made from 100, 100 and 5.
    const tallies = Object.fromEntries(ids.map((id, option) => [id, tallyOf(ratings.map((values) => values[option]!), false)]));
    // The one voter listed has no votes, so matching averages can only come from `tallies`.
    const hidden: PollData = { $id: 'p-hidden', options, voters: { v0: { name: 'V0' } }, hide_votes: true, finished: true, tallies };
    const seen = (poll: PollData) => generateResults(poll).results.map((result) => [result.option_id, result.averageVote, optionAgreement(result)]);
    expect(seen(hidden)).toEqual(seen(open));
    expect(bestLowestOption(generateResults(hidden).results)?.option).toBe('Soup');
  });
});

describe('yes and no counts', () => {
  // The no count is the total less the yes count, so 2 yes of 3 answers leaves 1 no.
  it.each([
    [2, 3, { yes: 2, no: 1 }],
    [0, 0, { yes: 0, no: 0 }],
    [4, 4, { yes: 4, no: 0 }],
    [0, 1, { yes: 0, no: 1 }],
  ])('%i yes of %i answers', (yesVoteCount, totalVoteCount, counts) => {
    expect(yesNoCounts({ yesVoteCount, totalVoteCount })).toEqual(counts);
  });
});

/*
 * Checks how ratings become ranked option results and per-voter lists, for polls with open and
 * with private votes. pollOf turns a small table of names and values into a poll record, which
 * goes through averageVote or generateResults. The open group reads one shared poll whose options
 * cover a clear order, a tie at zero and an unrated option. The private group gives the poll
 * ratings that disagree with its tallies, so a result drawn from the wrong source shows.
 */
import { describe, expect, it } from 'vitest';
import type { VoterRecord } from '../data/records';
import type { PollData } from './poll';
import { averageVote, generateResults } from './results';

/**
 * Values are matched to options by position: the second value of the first voter becomes the
 * rating of o1 by v0. An undefined value means not rated, which differs from a rating of 0.
 */
function pollOf(optionNames: string[], voters: Array<[name: string, values: Array<number | undefined>]>): PollData {
  return {
    $id: 'p1',
    options: Object.fromEntries(optionNames.map((name, index) => [`o${index}`, { name }])),
    voters: Object.fromEntries(
      voters.map(([name, values], index): [string, VoterRecord] => {
        // Unrated options are left out altogether, because an entry with an undefined value would
        // still be taken for a rating.
        const votes = Object.fromEntries(
          values.flatMap((value, option) => (value === undefined ? [] : [[`o${option}`, { value }]])),
        );
        // A voter without ratings gets no votes field at all, so the results must cope with its
        // absence.
        return [`v${index}`, Object.keys(votes).length > 0 ? { name, votes } : { name }];
      }),
    ),
  };
}

describe('averageVote', () => {
  // Means are floored, not rounded: 151 / 2 is 75.5 and gives 75, 67 / 2 is 33.5 and gives 33.
  it.each<[string, number[], number]>([
    ['100, 75 and 50', [100, 75, 50], 75],
    ['100 and 51', [100, 51], 75],
    ['33 and 34', [33, 34], 33],
    ['one 0', [0], 0],
  ])('of %s is %i', (_case, values, average) => {
    const poll = pollOf(['A'], values.map((value, index) => [`V${index}`, [value]]));
    expect(averageVote(poll, 'o0')).toBe(average);
  });

  it('of an option nobody rated is 0', () => {
    expect(averageVote(pollOf(['A'], [['Ann', []]]), 'o0')).toBe(0);
  });
});

describe('generateResults', () => {
  const poll = pollOf(
    ['Pizza IMG(http://x/p.jpg)', 'Tacos', 'Sushi', 'Curry'],
    [
      ['Ann', [50, 80, undefined, 0]],
      ['Bo', [51, 80, undefined, undefined]],
      ['Cy', [90, 10, undefined, 0]],
      ['Di', []],
    ],
  );

  // Pizza has 191 / 3, floored to 63, and Tacos 170 / 3, floored to 56. Sushi has no ratings and
  // Curry two zeros; both average 0, so Sushi stays ahead by option order.
  it('ranks the options by average, equal averages and the unrated option in option order', () => {
    expect(generateResults(poll).results.map(({ option_id, averageVote }) => [option_id, averageVote])).toEqual([
      ['o0', 63],
      ['o1', 56],
      ['o2', 0],
      ['o3', 0],
    ]);
  });

  // The ratings 50 and 51 pin the border: 50 is a no, 51 a yes. Di rated nothing and is missing
  // from the count of 3. The title loses its image mark but keeps the blank before it.
  it('gives each option its title, its ratings highest first and its yes and no voters in voter order', () => {
    const [pizza] = generateResults(poll).results;
    expect(pizza).toEqual({
      option: 'Pizza ',
      option_id: 'o0',
      averageVote: 63,
      individualVotes: [
        { name: 'Cy', vote: 90 },
        { name: 'Bo', vote: 51 },
        { name: 'Ann', vote: 50 },
      ],
      yesVoteCount: 2,
      totalVoteCount: 3,
      yesVotes: [{ name: 'Bo' }, { name: 'Cy' }],
      noVotes: [{ name: 'Ann' }],
      tally: { count: 3, sum: 191, sum_of_squares: 50 * 50 + 51 * 51 + 90 * 90, lowest: 50, highest: 90 },
    });
  });

  // Ann and Bo both gave 80, so only the stable sort keeps Ann first.
  it('keeps voter order among equal ratings', () => {
    const tacos = generateResults(poll).results.find((result) => result.option_id === 'o1')!;
    expect(tacos.individualVotes.map(({ name }) => name)).toEqual(['Ann', 'Bo', 'Cy']);
  });

  it('gives an option nobody rated no counts and empty lists', () => {
    const sushi = generateResults(poll).results.find((result) => result.option_id === 'o2')!;
    expect(sushi).toMatchObject({ yesVoteCount: 0, totalVoteCount: 0, individualVotes: [], yesVotes: [], noVotes: [] });
  });

  // Here names keep their image mark, unlike the option's title. Ann's 0 for Curry is listed and
  // is a no, while Sushi, which she left unrated, appears nowhere.
  it('gives each voter, in voter order, their ratings by the options’ stored names', () => {
    const { voterResults } = generateResults(poll);
    expect(voterResults.map(({ voter_id }) => voter_id)).toEqual(['v0', 'v1', 'v2', 'v3']);
    expect(voterResults[0]).toEqual({
      voter: poll.voters!.v0,
      voter_id: 'v0',
      votes: [
        { name: 'Tacos', vote: 80 },
        { name: 'Pizza IMG(http://x/p.jpg)', vote: 50 },
        { name: 'Curry', vote: 0 },
      ],
      yesVotes: [{ name: 'Tacos' }],
      noVotes: [{ name: 'Pizza IMG(http://x/p.jpg)' }, { name: 'Curry' }],
    });
    expect(voterResults[3]).toMatchObject({ votes: [], yesVotes: [], noVotes: [] });
  });
});

describe('generateResults of a poll whose votes are private', () => {
  const tallies = {
    o0: { count: 3, sum: 191, sum_of_squares: 13201, lowest: 50, highest: 90 },
    o1: { count: 2, sum: 200, sum_of_squares: 20000, lowest: 100, highest: 100 },
  };
  // My own ballot, as this phone holds it in my entry; nobody else's is anywhere.
  const hidden = (fields: Partial<PollData> = {}): PollData => ({
    ...pollOf(['Pizza', 'Tacos', 'Sushi'], [['Ann', [0, 0, 0]], ['Bo', []]]),
    hide_votes: true,
    finished: true,
    tallies,
    ...fields,
  });

  // Ann's own zeros must not leak in: they would give Sushi one rating, where having no tally
  // means a count of 0. Tacos leads with 200 / 2 = 100.
  it('takes averages, counts and order from the tallies, and names nobody', () => {
    const { results } = generateResults(hidden());
    expect(results.map(({ option_id, averageVote, totalVoteCount }) => [option_id, averageVote, totalVoteCount])).toEqual([
      ['o1', 100, 2],
      ['o0', 63, 3],
      ['o2', 0, 0],
    ]);
    for (const result of results) expect(result).toMatchObject({ individualVotes: [], yesVotes: [], noVotes: [] });
    expect(results[1]!.tally).toEqual(tallies.o0);
  });

  it('lists no voter\'s ratings, not even my own', () => {
    for (const result of generateResults(hidden()).voterResults) expect(result).toMatchObject({ votes: [], yesVotes: [], noVotes: [] });
  });

  it('counts nothing before the service has written the tallies, whatever ratings this phone holds', () => {
    // The explicit undefined is spread last and so removes the default tallies.
    const { results } = generateResults(hidden({ tallies: undefined }));
    // The count is the telling half: Ann's zeros would average 0 anyway, but would count as one
    // rating per option.
    expect(results.every(({ averageVote, totalVoteCount }) => averageVote === 0 && totalVoteCount === 0)).toBe(true);
  });

  it('gives a yes/no poll the yes counts of its tallies', () => {
    const poll = hidden({ use_range_voting: false, tallies: { o0: { count: 3, sum: 200, sum_of_squares: 20000, lowest: 0, highest: 100, yes: 2, no: 1 } } });
    // The 2 comes from the tally's own yes count; the list of yes voters is empty here and would
    // give 0.
    expect(generateResults(poll).results[0]).toMatchObject({ option_id: 'o0', yesVoteCount: 2, totalVoteCount: 3 });
  });
});

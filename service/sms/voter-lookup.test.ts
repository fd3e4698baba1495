/*
 * Checks when a number counts as a voter of a poll the sender created, and how far the search
 * goes. The lookup reads an in-memory tree by path through `reader`: the sender's index names
 * polls, and the poll itself says who created it and who votes. The last group builds larger trees
 * to reach the bounds on polls and voter entries.
 */
import { describe, expect, it } from 'vitest';
import { valueAt, type JsonObject } from '../../src/data/tree';
import { isVoterOfOwnPoll, type LookupBounds } from './voter-lookup';

const ANN = '+15550000001';
const BO = '+15550000002';
const CY = '+15550000003';
const DEE = '+15550000004';

function poll(creator: string, voters: string[]): JsonObject {
  // Voter keys come from the position, so a number listed twice makes two entries; the test of the
  // voter bound relies on this.
  return {
    question: 'Lunch?',
    creator: { mobile_number: creator },
    voters: Object.fromEntries(voters.map((number, index) => [`-Nvoter${index}`, { name: 'V', mobile_number: number }])),
  };
}

/** Ann created -Npoll1 with Bo; Cy created -Npoll2 with Ann and Dee; -Npoll3 is in Ann's index but missing. */
const TREE: JsonObject = {
  users: { [ANN]: { polls: { '-Npoll1': '', '-Npoll2': '', '-Npoll3': '' } }, [CY]: { polls: { '-Npoll2': '' } } },
  polls: { '-Npoll1': poll(ANN, [ANN, BO]), '-Npoll2': poll(CY, [CY, ANN, DEE]) },
};

const reader = (tree: JsonObject) => (path: readonly string[]) => valueAt(tree, path);

describe('whether a number is a voter of a poll the sender created', () => {
  it.each([
    ['a voter of the sender\'s poll', ANN, BO, true],
    ['the sender, a voter of its own poll', ANN, ANN, true],
    ['a voter of a poll where the sender only votes', ANN, DEE, false],
    ['a stranger', ANN, '+15559999999', false],
    ['a voter of the poll of another creator', CY, BO, false],
    ['anyone, for a sender with no index', BO, ANN, false],
  ])('%s', (_case, sender, to, expected) => {
    // Dee votes in -Npoll2, which is in Ann's index but was created by Cy, hence false. Ann's
    // index also names -Npoll3, which has no poll behind it, and her rows still expect a plain
    // result.
    expect(isVoterOfOwnPoll(reader(TREE), sender, to)).toBe(expected);
  });

  it('does not take a poll that names the sender in the index only', () => {
    // Bo's index holds Cy's poll: being indexed does not make Bo its creator.
    const tree = { ...TREE, users: { ...(TREE.users as JsonObject), [BO]: { polls: { '-Npoll2': '' } } } };
    // Dee does vote in -Npoll2, so only the creator's number can make this false.
    expect(isVoterOfOwnPoll(reader(tree), BO, DEE)).toBe(false);
  });

  describe('within its bounds', () => {
    const many = (count: number): JsonObject => {
      // Padding keeps the text order of the ids equal to their age; unpadded, "-Npoll10" would
      // sort before "-Npoll2".
      const ids = Array.from({ length: count }, (_, index) => `-Npoll${String(index).padStart(4, '0')}`);
      return {
        users: { [ANN]: { polls: Object.fromEntries(ids.map((id) => [id, ''])) } },
        polls: Object.fromEntries(ids.map((id, index) => [id, poll(ANN, [ANN, index === 0 ? BO : CY])])),
      };
    };
    const bounds: LookupBounds = { maxPolls: 5, maxVoters: 100 };

    it('looks at the newest polls first', () => {
      const tree = many(8);
      // Dee joins the newest poll; Bo is only in the oldest, beyond the bound.
      (((tree.polls as JsonObject)['-Npoll0007'] as JsonObject).voters as JsonObject)['-Nlate'] = { mobile_number: DEE };
      expect(isVoterOfOwnPoll(reader(tree), ANN, DEE, bounds)).toBe(true);
      // With 8 polls and a bound of 5, 0007 down to 0003 are looked at. Bo votes only in 0000, the
      // eighth, so the answer turns true once maxPolls is 8.
      expect(isVoterOfOwnPoll(reader(tree), ANN, BO, bounds)).toBe(false);
      expect(isVoterOfOwnPoll(reader(tree), ANN, BO, { ...bounds, maxPolls: 8 })).toBe(true);
    });

    it('stops after its number of voter entries', () => {
      const tree = { users: { [ANN]: { polls: { '-Npoll1': '' } } }, polls: { '-Npoll1': poll(ANN, [CY, CY, CY, CY, CY, BO]) } };
      // Five entries of Cy stand before Bo, who is the sixth: a bound of 6 just reaches him and a
      // bound of 5 stops one short.
      expect(isVoterOfOwnPoll(reader(tree), ANN, BO, { maxPolls: 5, maxVoters: 6 })).toBe(true);
      expect(isVoterOfOwnPoll(reader(tree), ANN, BO, { maxPolls: 5, maxVoters: 5 })).toBe(false);
    });
  });
});

/*
 * Checks the style and the text together for each voter state, at a fixed device time so that the
 * age of an opening is exact.
 */
import { expect, it } from 'vitest';
import type { VoterRecord } from '../data/records';
import { voteStyle, voteText } from './vote-status';

const NOW = 1_700_000_000_000;
const SECOND = 1000;

// The last two rows straddle the voting window of 600,000 ms: 599,000 is below it and reads
// 'Voting', while exactly 600,000 is not and reads 'Opened'. The style is the same for both.
it.each<[string, VoterRecord, boolean, string, string]>([
  ['voted, in an open poll', { voted_at: NOW - 1, saw_poll_at: NOW - 1, votes: { o1: { value: 50 } } }, false, 'voted', 'Voted'],
  ['voted, in a finished poll', { voted_at: NOW - 1, votes: { o1: { value: 50 } } }, true, 'voted', 'Voted'],
  ['opened a finished poll without voting', { saw_poll_at: NOW - 1 }, true, 'no-vote', "Didn't Vote"],
  ['never opened a finished poll', {}, true, 'no-vote', "Didn't Vote"],
  ['never opened an open poll', {}, false, 'no-vote', 'Not yet voted'],
  ['opened an open poll 599 s ago', { saw_poll_at: NOW - 599 * SECOND }, false, 'no-vote-yet', 'Voting'],
  ['opened an open poll 600 s ago', { saw_poll_at: NOW - 600 * SECOND }, false, 'no-vote-yet', 'Opened'],
])('a voter who %s is "%s" / "%s"', (_case, voter, finished, style, text) => {
  const poll = { $id: 'p1', finished };
  expect(voteStyle(voter, poll, NOW)).toBe(style);
  expect(voteText(voter, poll, NOW)).toBe(text);
});

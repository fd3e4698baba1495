/*
 * Runs `hasVoted` over a table of polls and voters: ratings that are present decide the answer,
 * and the vote time counts only under `hide_votes`.
 */
import { expect, it } from 'vitest';
import { hasVoted } from './voted';

const VOTES = { o1: { value: 60 } };

// The third and sixth rows hold the same voter; `hide_votes` alone turns the answer from false to
// true.
it.each<[string, boolean, { hide_votes?: boolean }, { voted_at?: number; votes?: object | null; saw_poll_at?: number }]>([
  ['ratings and their time', true, {}, { voted_at: 5, votes: VOTES }],
  ['ratings alone', true, {}, { votes: VOTES }],
  ['a vote time without ratings', false, {}, { voted_at: 5 }],
  ['ratings taken away (null)', false, {}, { voted_at: 5, votes: null }],
  ['nothing yet', false, {}, { saw_poll_at: 5 }],
  ['a vote time where votes are private', true, { hide_votes: true }, { voted_at: 5 }],
  ['nothing yet where votes are private', false, { hide_votes: true }, {}],
])('a voter with %s has voted: %s', (_case, voted, poll, voter) => {
  expect(hasVoted(poll, voter)).toBe(voted);
});

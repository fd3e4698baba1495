/*
 * Checks how a poll's kind is told from its fields and how its voters are counted, using plain
 * objects in place of synced records.
 */
import { describe, expect, it } from 'vitest';
import { pollKind, votedCount, voterCount, type IndicatedPoll } from './indicated-poll';

const synced = { onChange: () => () => undefined };

describe('pollKind', () => {
  // The second row fixes the order of the checks: a change listener wins over `sample: true`.
  it.each<[string, IndicatedPoll, string]>([
    ['bound to the database', { ...synced }, 'server'],
    ['bound to the database, even with a sample flag', { ...synced, sample: true }, 'server'],
    ['the sample poll', { sample: true }, 'sample'],
    ['a poll with its sample flag off', { sample: false }, 'draft'],
    ['anything else', {}, 'draft'],
  ])('tells a poll %s', (_case, poll, kind) => {
    expect(pollKind(poll)).toBe(kind);
  });
});

describe('the counts', () => {
  // In the third row `c` counts despite its empty `votes` object, since `hasVoted` asks only that
  // one is there: `a` and `c` make 2 of 3.
  it.each<[string, IndicatedPoll, number, number]>([
    ['no voters', {}, 0, 0],
    ['none voted', { voters: { a: {}, b: {} } }, 0, 2],
    ['votes in', { voters: { a: { votes: { one: { value: 3 } } }, b: {}, c: { votes: {} } } }, 2, 3],
    ['a vote time without votes', { voters: { a: { voted_at: 5 }, b: { votes: {} } } }, 1, 2],
    ['vote times where votes are private', { hide_votes: true, voters: { a: { voted_at: 5 }, b: {}, c: { voted_at: 6 } } }, 2, 3],
  ])('count voters and those who voted: %s', (_case, poll, voted, voters) => {
    expect(votedCount(poll)).toBe(voted);
    expect(voterCount(poll)).toBe(voters);
  });
});

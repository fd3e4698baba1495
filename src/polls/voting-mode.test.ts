/*
 * Pins how a poll's flag and options decide the way it is voted on, and what holds when there is
 * no poll at all.
 */
import { describe, expect, it } from 'vitest';
import type { PollData } from './poll';
import { rangeVote, singleOption, singleOptionID } from './voting-mode';

describe('the voting mode', () => {
  // Only an explicit false gives yes-or-no; a missing flag falls back to rating.
  it.each<[string, PollData | undefined, boolean]>([
    ['no poll', undefined, true],
    ['a poll without the flag', { $id: 'p1' }, true],
    ['a rating poll', { $id: 'p1', use_range_voting: true }, true],
    ['a yes-or-no poll', { $id: 'p1', use_range_voting: false }, false],
  ])('of %s rates 0 to 100: %s', (_case, poll, range) => {
    expect(rangeVote(poll)).toBe(range);
  });

  // An empty name and an absent one count alike, but two unnamed options fail, because the count
  // has to be exactly one.
  it.each<[string, PollData | undefined, boolean]>([
    ['no poll', undefined, false],
    ['one option named Pizza', { $id: 'p1', options: { o1: { name: 'Pizza' } } }, false],
    ['one unnamed option', { $id: 'p1', options: { o1: { name: '' } } }, true],
    ['one option without a name field', { $id: 'p1', options: { o1: { has_image: true } } }, true],
    ['two unnamed options', { $id: 'p1', options: { o1: { name: '' }, o2: { name: '' } } }, false],
  ])('of %s is a vote on the topic: %s', (_case, poll, single) => {
    expect(singleOption(poll)).toBe(single);
  });

  it('names the first option', () => {
    expect(singleOptionID({ $id: 'p1', options: { o1: { name: '' }, o2: { name: '' } } })).toBe('o1');
  });
});

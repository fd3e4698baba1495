/*
 * Checks the two functions for one reader, in Madrid, and one poll that has a time option and an
 * option with a picture in its name. The renamed poll also goes through generateResults, so the
 * cases show that the label carries on into lists built from option names. The poll object is
 * shared by the cases, so none may change it.
 */
import { describe, expect, it } from 'vitest';
import type { TimeReader } from '../data/option-time';
import { generateResults } from './results';
import { optionLabel, withTimesNamed } from './option-label';
import type { PollData } from './poll';

const MADRID: TimeReader = { text: (key, values) => key.replace(/\{\{(\w+)\}\}/g, (_, name: string) => values[name] ?? ''), language: 'en', timeZone: 'Europe/Madrid', now: Date.parse('2027-01-06T15:00:00Z') };
/**
 * 01:00 UTC on Saturday is 2:00 AM in Madrid (UTC+1) and still Friday 7:00 PM in Chicago (UTC-6),
 * so even the weekday differs.
 */
const FRIDAY = { name: 'Fri, Jan 8, 7:00 PM', has_image: false, time: '2027-01-09T01:00:00Z', time_zone: 'America/Chicago' };
const SUSHI = { name: 'Sushi IMG(https://pictures.example/sushi.jpg)', has_image: false };

const poll: PollData = {
  $id: 'poll',
  question: 'Dinner?',
  options: { friday: FRIDAY, sushi: SUSHI },
  voters: { bo: { name: 'Bo', votes: { friday: { value: 90 }, sushi: { value: 40 } } } },
};

describe('how an option reads', () => {
  it('gives a time option its time for the reader, any other its title', () => {
    // Any whitespace, such as a no-break space before AM, becomes a plain space before the
    // comparison.
    expect(optionLabel(FRIDAY, MADRID).replace(/\s/g, ' ')).toBe('Sat 2:00 AM (your time; Fri 7:00 PM in Chicago)');
    // Only the picture part is cut, so the space before IMG stays.
    expect(optionLabel(SUSHI, MADRID)).toBe('Sushi ');
    expect(optionLabel(undefined, MADRID)).toBe('');
  });

  it('names the results and each voter\'s ratings by the reader\'s time, leaving the stored poll as it was', () => {
    const { results, voterResults } = generateResults(withTimesNamed(poll, MADRID));
    const label = optionLabel(FRIDAY, MADRID);
    expect(results.map((result) => result.option)).toEqual([label, 'Sushi ']);
    // The ratings carry the name uncut, picture part included, unlike the results.
    expect(voterResults[0]!.votes.map((vote) => vote.name)).toEqual([label, SUSHI.name]);
    expect(poll.options!.friday!.name).toBe(FRIDAY.name);
  });

  it('leaves a poll without time options as it is', () => {
    const plain = { ...poll, options: { sushi: SUSHI } };
    // Identity, not equality: no copy is made when nothing needs a new name.
    expect(withTimesNamed(plain, MADRID)).toBe(plain);
  });
});

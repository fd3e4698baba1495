/*
 * Checks how an option's name splits into a shown title and a picture address, and where the
 * picture comes from when the name carries none. Each case runs a name through title and, inside a
 * one-option poll, through image; pollHasImages is then checked on whole polls.
 */
import { describe, expect, it } from 'vitest';
import type { PollData } from './poll';
import { image, pollHasImages, title } from './option-title';

const settings = { objectStoreEndpoint: 'https://objects.test', imageBucket: 'pics' };

function pollWith(name: string | undefined, has_image?: boolean): PollData {
  return { $id: 'p1', creator: { mobile_number: '+15550000002' }, options: { o1: { name, has_image } } };
}

describe('an option’s title and picture', () => {
  // The two results can disagree: 'IMG(open' has no closing parenthesis, so the title is cut to
  // nothing while no picture is found. In 'Lunch IMG(p\n) at noon' the parenthesis closes on the
  // next line, which is too late for the address.
  it.each<[string, string, string | undefined]>([
    ['Dinner IMG(pic)', 'Dinner ', 'pic'],
    ['IMGUR night', '', undefined],
    ['a IMG(x) b (y)', 'a ', 'x) b (y'],
    ['Pizza', 'Pizza', undefined],
    ['abcIMG(p)', 'abc', 'p'],
    ['IMG(open', '', undefined],
    ['Lunch IMG(p\n) at noon', 'Lunch \n) at noon', undefined],
    ['first line\nsecond IMG(p) line', 'first line\nsecond ', 'p'],
  ])('of the name %j: title %j, picture %j', (name, shown, address) => {
    expect(title(name)).toBe(shown);
    expect(image(pollWith(name), 'o1', settings)).toBe(address);
  });

  // The number's plus sign must appear as %2B, since the owner is URL-encoded in the path.
  it('is the picture taken for the option, under the poll creator’s number, when the name has none', () => {
    expect(image(pollWith('Tacos', true), 'o1', settings)).toBe('https://objects.test/pics/%2B15550000002/p1/o1.jpg');
  });

  it('prefers the address in the name to the picture taken', () => {
    expect(image(pollWith('IMG(http://x/y.jpg)', true), 'o1', settings)).toBe('http://x/y.jpg');
  });

  it.each<[string, PollData, boolean]>([
    ['a picture in a name', pollWith('IMG(a)'), true],
    ['a picture taken', pollWith('', true), true],
    ['no pictures', pollWith('Tacos', false), false],
    ['no options', { $id: 'p1' }, false],
  ])('tells a poll with %s: %s', (_case, poll, has) => {
    expect(pollHasImages(poll, settings)).toBe(has);
  });
});

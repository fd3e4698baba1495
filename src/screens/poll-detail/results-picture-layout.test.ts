/*
 * Pins down the picture's geometry and text cutting without a canvas. A measuring function that
 * gives every character 10 pixels turns widths into character counts, so expected cuts can be
 * worked out by hand. The first group lays out whole pictures and compares rows, leftover line and
 * height; the other two call the shortening and line-breaking helpers directly, with rooms small
 * enough to reach their edge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  ELLIPSIS,
  FONTS,
  MAX_ROWS,
  PADDING,
  ROW_HEIGHT,
  WIDTH,
  fitted,
  resultsPictureLayout,
  wrapped,
  type PictureResult,
} from './results-picture-layout';

/** Every character 10 pixels wide, whatever the font. */
const measure = (text: string) => Array.from(text).length * 10;
const more = (count: number) => `and ${count} more`;
/**
 * Percentages fall by one from 90, so the list is already ranked; the layout keeps the order it is
 * given and does not sort.
 */
const results = (count: number): PictureResult[] =>
  Array.from({ length: count }, (_, index) => ({ title: `Option ${index + 1}`, score: `${90 - index}%`, percent: 90 - index }));

describe('the results picture layout', () => {
  it.each([
    ['one option', 1, 1, undefined],
    ['exactly as many options as fit', MAX_ROWS, MAX_ROWS, undefined],
    ['one option more than fit', MAX_ROWS + 1, MAX_ROWS, 'and 1 more'],
    ['many more options', 25, MAX_ROWS, 'and 15 more'],
  ])('draws %s as rows, best first, and says how many are left out', (_case, count, rowCount, moreText) => {
    const layout = resultsPictureLayout('Lunch?', results(count), more, measure);
    expect(layout.rows.map((row) => [row.title, row.rank])).toEqual(results(rowCount).map((result, rank) => [result.title, rank]));
    expect(layout.rows.map((row) => row.y - layout.rows[0]!.y)).toEqual(layout.rows.map((_, rank) => rank * ROW_HEIGHT));
    expect(layout.more?.text).toBe(moreText);
    const lastRowBottom = layout.rows.at(-1)!.y + ROW_HEIGHT;
    // The picture ends below its last line, and no later than the bounded size.
    expect(layout.height).toBeGreaterThan(layout.more ? layout.more.y : lastRowBottom);
    // The 36 repeats the layout's MORE_HEIGHT, which is not exported, so both must change
    // together.
    expect(layout.height).toBe(lastRowBottom + (layout.more ? 36 : 0) + PADDING);
  });

  it('keeps a title that fits, and ellipsizes a long one to the room left of the score', () => {
    const long = 'A very long option name that never ends on a phone';
    const layout = resultsPictureLayout('Lunch?', [{ title: 'Pizza', score: '80%', percent: 80 }, { title: long, score: '100%', percent: 100 }], more, measure);
    // The 60 repeats the unexported SCORE_ROOM: 360 - 16 - 72 - 60 leaves 212 pixels, enough for
    // 20 characters and the ellipsis.
    const room = WIDTH - PADDING - layout.textX - 60;
    expect(layout.rows[0]!.title).toBe('Pizza');
    const cut = layout.rows[1]!.title;
    expect(cut.endsWith(ELLIPSIS)).toBe(true);
    expect(measure(cut)).toBeLessThanOrEqual(room);
    expect(long.startsWith(cut.slice(0, -1))).toBe(true);
    // Not a character shorter than it must be.
    expect(measure(long.slice(0, cut.length) + ELLIPSIS)).toBeGreaterThan(room);
  });

  it('is as tall as the topic needs, up to two lines', () => {
    const one = resultsPictureLayout('Lunch?', results(2), more, measure);
    // At 32 characters a line the break falls after "lunch", and the second line adds 26 pixels.
    const two = resultsPictureLayout('Where should we all go for lunch on Friday after work?', results(2), more, measure);
    expect(one.topicLines.map((line) => line.text)).toEqual(['Lunch?']);
    expect(two.topicLines).toHaveLength(2);
    expect(two.height - one.height).toBe(two.topicLines[1]!.y - two.topicLines[0]!.y);
  });
});

describe('fitted', () => {
  // In a room of 5 even the ellipsis, 10 wide, does not fit; it is returned all the same, so a
  // result can exceed its room.
  it.each([
    ['a text that fits as it is', 'Tacos', 50, 'Tacos'],
    ['a text just too long with an ellipsis', 'Tacoss', 50, 'Taco…'],
    ['blanks before the ellipsis dropped', 'Big tacos', 50, 'Big…'],
    ['a character of two code units whole', '🌮🌮🌮🌮🌮🌮', 40, '🌮🌮🌮…'],
    ['a room too small for anything but the ellipsis', 'Tacos', 5, ELLIPSIS],
  ])('gives %s', (_case, text, width, expected) => {
    expect(fitted(text, width, FONTS.title, measure)).toBe(expected);
  });
});

describe('wrapped', () => {
  it.each([
    ['a short text on one line', 'Lunch today?', ['Lunch today?']],
    ['a text broken at a blank', 'Lunch today with everyone?', ['Lunch today', 'with everyone?']],
    ['what does not fit ellipsized on the last line', 'Lunch today with everyone from the office?', ['Lunch today', 'with everyone…']],
    ['a word longer than a line ellipsized', 'Supercalifragilistic', ['Supercalifrag…']],
    ['runs of blanks as one', '  Lunch   today?  ', ['Lunch today?']],
  ])('gives %s', (_case, text, lines) => {
    // 140 pixels hold 14 characters. On the last allowed line all remaining words are joined
    // before cutting, hence 13 characters of them and the ellipsis.
    expect(wrapped(text, 140, FONTS.topic, measure, 2)).toEqual(lines);
  });
});

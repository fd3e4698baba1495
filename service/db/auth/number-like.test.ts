/*
 * Holds holdsPhoneNumber to both sides of its rule: six digits joined only by separators are a
 * number, while fewer digits, or digits parted by other characters, are not.
 */
import { describe, expect, it } from 'vitest';
import { holdsPhoneNumber } from './number-like';

describe('holdsPhoneNumber', () => {
  // The digits need not be ASCII, nor the separators visible: full-width and Arabic-Indic digits
  // count as digits, and a zero-width space does not break a run.
  it.each([
    ['E.164', '+15551234567'],
    ['national display form', '(555) 123-4567'],
    ['international display form', '+1 555-123-4567'],
    ['UK display form', '020 7946 0958'],
    ['spaced pairs', '06 12 34 56 78'],
    ['dots', '555.123.4567'],
    ['slashes', '0171/1234567'],
    ['dashes of another kind', '555–123–4567'],
    ['non-breaking spaces', '020\u00a07946\u00a00958'],
    ['narrow non-breaking spaces', '+33\u202f6\u202f12\u202f34\u202f56\u202f78'],
    ['invisible marks between digits', '555\u200b123\u200e4567'],
    ['a tab and a line break', '555\t123\n4567'],
    ['full-width digits', '５５５１２３４５６７'],
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩'],
    ['brackets and a leading plus', '+[44] (20) 7946-0958'],
    ['six digits, the fewest', '123456'],
    ['a number inside a name', 'Mum 555 123 4567'],
    ['a number after a label', 'Tel: +44 20 7946 0958'],
    ['separators piled up', '555 - 123 - 4567'],
  ])('finds a number: %s (%s)', (_form, text) => {
    expect(holdsPhoneNumber(text)).toBe(true);
  });

  // Nine digits stand in "101, 102, 103", but a comma is no separator, so the longest run is
  // three. "1-2-3-4-5" is one run, a digit short.
  it.each([
    ['a plain name', 'Ann'],
    ['a room', 'Room 101'],
    ['a year', 'Class of 2024'],
    ['five digits', '12345'],
    ['five digits spread out', '1-2-3-4-5'],
    ['digits parted by words', 'Flat 12, block 345'],
    ['digits parted by commas', '101, 102, 103'],
    ['an empty name', ''],
    ['punctuation only', '+() - ./'],
  ])('keeps a name that is no number: %s (%s)', (_form, text) => {
    expect(holdsPhoneNumber(text)).toBe(false);
  });

});

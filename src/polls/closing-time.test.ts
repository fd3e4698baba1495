/*
 * Checks the default closing time, its round trip through the time field, the field values that
 * are refused, and the language of the shown text.
 */
import { describe, expect, it } from 'vitest';
import { closingTimeText, defaultClosingTime, fromTimeFieldValue, toTimeFieldValue } from './closing-time';

describe('closing times', () => {
  it('starts a day ahead, on a whole minute', () => {
    const now = new Date(2026, 11, 24, 3, 50, 12, 345).getTime();
    // 03:50:12.345 a day later is rounded up to 03:51.
    expect(defaultClosingTime(now)).toBe(new Date(2026, 11, 25, 3, 51).getTime());
  });

  it('goes into the time field and back unchanged', () => {
    const time = new Date(2027, 0, 5, 9, 7).getTime();
    expect(toTimeFieldValue(time)).toBe('2027-01-05T09:07');
    expect(fromTimeFieldValue(toTimeFieldValue(time))).toBe(time);
  });

  // 30 February fits the pattern, but Date rolls it over to 2 March, so the month no longer
  // matches.
  it.each(['', '2027-01-05', '2027-02-30T10:00', '2027-01-05T25:00', '2027-13-01T10:00', 'tomorrow', '2027-01-05T10:00:00Z'])(
    'takes no time from the field value %j',
    (value) => {
      expect(fromTimeFieldValue(value)).toBeUndefined();
    },
  );

  it.each([
    ['en', /Jan/],
    ['es', /ene/],
  ])('shows the time in the language of the texts (%s)', (language, month) => {
    expect(closingTimeText(new Date(2027, 0, 5, 9, 7).getTime(), language)).toMatch(month);
  });
});

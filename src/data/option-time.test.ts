/*
 * Checks how a stored instant and zone become the text a reader sees, and which stored forms are
 * taken at all. Each display case builds a reader with a fixed language, zone and clock, so the
 * results do not hang on the machine's own zone or the current time. The wording goes through the
 * real `fillIn` with a small catalog, and `spaced` evens out the blanks before texts are compared.
 * The last group tests the helpers for storing, naming and zones directly.
 */
import { describe, expect, it } from 'vitest';
import { ELSEWHERE_TEXT, isTimeZone, optionTimeMs, optionTimeName, optionTimeText, toOptionTime, zoneCity, type TimeReader } from './option-time';
import { fillIn } from './sms-texts';

/** The catalog's rows of the one text, as the app's Spanish table holds it. */
const WORDINGS: Record<string, Record<string, string>> = {
  en: { [ELSEWHERE_TEXT]: ELSEWHERE_TEXT },
  es: { [ELSEWHERE_TEXT]: '{{time}} (tu hora; {{creatorTime}} en {{city}})' },
};

/**
 * A reader whose clock stands still at `now`, an ISO text. A key without a catalog row is used as
 * its own text, so English wording works either way.
 */
function readerIn(language: 'en' | 'es', timeZone: string, now: string): TimeReader {
  return { text: (key, values) => fillIn(WORDINGS[language]?.[key] ?? key, values), language, timeZone, now: Date.parse(now) };
}

/** ICU puts a narrow no-break space before AM and PM in some versions and a plain one in others. */
const spaced = (text: string | undefined) => text?.replace(/\s/g, ' ');

// Friday 9 April 2027, noon in Chicago (daylight time, UTC-5), chosen there in January (standard time, UTC-6).
const APRIL_NOON_CHICAGO = { time: '2027-04-09T17:00:00Z', time_zone: 'America/Chicago' };
// Friday 8 January 2027, 19:00 in Chicago, two days after "now".
const JANUARY_EVENING_CHICAGO = { time: '2027-01-09T01:00:00Z', time_zone: 'America/Chicago' };
// Saturday 20 March 2027, noon in Chicago: the US is on daylight time, Spain not yet, so the two are 6 hours apart, not 7.
const MARCH_GAP_CHICAGO = { time: '2027-03-20T17:00:00Z', time_zone: 'America/Chicago' };
/**
 * 9:00 on a Wednesday in Chicago. Weekdays alone suffice until 15:00 UTC on 12 January, so the
 * January option shows no date while the March and April ones do.
 */
const IN_JANUARY = '2027-01-06T15:00:00Z';

describe('optionTimeText', () => {
  // Formatted texts are compared, not zone names: Winnipeg reads the same as Chicago, so no city
  // appears. When both clocks show the same day, the creator's part shrinks to the time, as in
  // "8:00 PM in New York".
  it.each([
    ['the creator, in the same zone: no zone named', 'en', 'America/Chicago', JANUARY_EVENING_CHICAGO, 'Fri 7:00 PM'],
    ['another reader in the same zone', 'es', 'America/Chicago', JANUARY_EVENING_CHICAGO, 'vie, 19:00'],
    ['a reader in Madrid, the next day there', 'en', 'Europe/Madrid', JANUARY_EVENING_CHICAGO, 'Sat 2:00 AM (your time; Fri 7:00 PM in Chicago)'],
    ['a reader in Madrid, in Spanish', 'es', 'Europe/Madrid', JANUARY_EVENING_CHICAGO, 'sáb, 2:00 (tu hora; vie, 19:00 en Chicago)'],
    ['a reader in Tokyo', 'en', 'Asia/Tokyo', JANUARY_EVENING_CHICAGO, 'Sat 10:00 AM (your time; Fri 7:00 PM in Chicago)'],
    ['a reader in a zone of the same wall clock: none named', 'en', 'America/Winnipeg', JANUARY_EVENING_CHICAGO, 'Fri 7:00 PM'],
    ['across daylight time: the creator, months ahead, with the date', 'en', 'America/Chicago', APRIL_NOON_CHICAGO, 'Fri, Apr 9, 12:00 PM'],
    ['across daylight time: Madrid on its summer time', 'es', 'Europe/Madrid', APRIL_NOON_CHICAGO, 'vie, 9 abr, 19:00 (tu hora; 12:00 en Chicago)'],
    ['across daylight time: Tokyo, which keeps none', 'en', 'Asia/Tokyo', APRIL_NOON_CHICAGO, 'Sat, Apr 10, 2:00 AM (your time; Fri, Apr 9, 12:00 PM in Chicago)'],
    ['between the two changes of clocks: six hours apart', 'en', 'Europe/Madrid', MARCH_GAP_CHICAGO, 'Sat, Mar 20, 6:00 PM (your time; 12:00 PM in Chicago)'],
    ['a zone with an underscore in its city', 'en', 'America/Chicago', { ...JANUARY_EVENING_CHICAGO, time_zone: 'America/New_York' }, 'Fri 7:00 PM (your time; 8:00 PM in New York)'],
  ] as const)('%s', (_case, language, zone, option, expected) => {
    expect(spaced(optionTimeText(option, readerIn(language, zone, IN_JANUARY)))).toBe(expected);
  });

  // The second moment is already 2028 in UTC but still 31 December 2027 in Chicago, and 34 hours
  // ahead, so the weekday is enough. The third is over nine days ahead and in 2028 for the reader
  // too, so date and year both appear.
  it('gives the date of a moment more than half a day past, and the year of one in another year', () => {
    const reader = readerIn('en', 'America/Chicago', '2027-12-30T15:00:00Z');
    expect(spaced(optionTimeText({ time: '2027-12-29T01:00:00Z', time_zone: 'America/Chicago' }, reader))).toBe('Tue, Dec 28, 7:00 PM');
    expect(spaced(optionTimeText({ time: '2028-01-01T01:00:00Z', time_zone: 'America/Chicago' }, reader))).toBe('Fri 7:00 PM');
    expect(spaced(optionTimeText({ time: '2028-01-09T01:00:00Z', time_zone: 'America/Chicago' }, reader))).toBe('Sat, Jan 8, 2028, 7:00 PM');
  });

  it.each([
    ['a zone Intl does not know', 'Mars/Olympus_Mons'],
    ['a zone of a hostile form', '../../etc/passwd'],
    ['no zone', undefined],
    ['a zone that is no text', 42],
  ])('shows only the reader\'s time for %s', (_case, zone) => {
    // The cast lets the number 42 past the compiler, as stored data may hold any type.
    const option = { time: JANUARY_EVENING_CHICAGO.time, time_zone: zone as string | undefined };
    expect(spaced(optionTimeText(option, readerIn('en', 'Europe/Madrid', IN_JANUARY)))).toBe('Sat 2:00 AM');
  });

  it('reads a reader zone it does not know as UTC', () => {
    expect(spaced(optionTimeText(JANUARY_EVENING_CHICAGO, readerIn('en', 'Nowhere/At_All', IN_JANUARY)))).toBe(
      'Sat 1:00 AM (your time; Fri 7:00 PM in Chicago)',
    );
  });

  it('reads alike through hundreds of spellings of one zone, as hostile polls may store them', () => {
    // Bit `at` of `n` decides whether that letter is a capital: 5 gives "AmErica/chicago".
    const reader = readerIn('en', 'Europe/Madrid', IN_JANUARY);
    // Intl takes a zone's name in any case: each spelling is a zone of its own to the formatters kept.
    const spellings = Array.from({ length: 300 }, (_, n) =>
      Array.from('america/chicago', (letter, at) => ((n >> at) & 1 ? letter.toUpperCase() : letter)).join(''),
    );
    // Each new spelling adds four formatters, so the cache passes its limit of 200 and is emptied
    // during the loop; the reader's own formatters must then be rebuilt without changing the text.
    for (const time_zone of spellings) {
      // The pattern stops before the city, which keeps the case of the stored spelling.
      expect(spaced(optionTimeText({ ...JANUARY_EVENING_CHICAGO, time_zone }, reader))).toMatch(/^Sat 2:00 AM \(your time; Fri 7:00 PM in /);
    }
  });

  // 30 February has the right form but names no real date, so writing the parsed instant back
  // gives a different text.
  it.each([undefined, {}, { time: 'Friday at seven' }, { time: '2027-02-30T10:00:00Z' }, { time: 1_800_000_000_000 }])(
    'is undefined for an option without a readable time: %j',
    (option) => {
      expect(optionTimeText(option as never, readerIn('en', 'UTC', IN_JANUARY))).toBeUndefined();
    },
  );
});

describe('the stored forms', () => {
  it('keep whole seconds in UTC, and read back only in that form', () => {
    expect(toOptionTime(Date.parse('2027-04-09T17:00:00.750Z'))).toBe('2027-04-09T17:00:00Z');
    expect(optionTimeMs('2027-04-09T17:00:00Z')).toBe(Date.parse('2027-04-09T17:00:00Z'));
    // 24:00 parses as midnight of the next day, so it fails the same comparison; month 13 does not
    // parse, and the first three miss the pattern.
    for (const text of ['2027-04-09T17:00:00.000Z', '2027-04-09T17:00:00+01:00', '2027-04-09 17:00:00Z', '2027-13-01T00:00:00Z', '2027-04-09T24:00:00Z']) {
      expect(optionTimeMs(text), text).toBeUndefined();
    }
  });

  it('name the time by the creator\'s wall clock, with its date', () => {
    // The date is included however near the moment is, since a stored name has no reader's clock
    // to go by.
    expect(spaced(optionTimeName(Date.parse(APRIL_NOON_CHICAGO.time), 'America/Chicago', 'en'))).toBe('Fri, Apr 9, 12:00 PM');
    expect(optionTimeName(Date.parse(APRIL_NOON_CHICAGO.time), 'Europe/Madrid', 'es')).toBe('vie, 9 abr, 19:00');
  });

  it.each([
    ['America/Chicago', 'Chicago'],
    ['America/Argentina/Buenos_Aires', 'Buenos Aires'],
    ['UTC', 'UTC'],
    ['Etc/GMT+5', 'GMT+5'],
  ])('know %s, a zone named after %s', (zone, city) => {
    expect(isTimeZone(zone)).toBe(true);
    expect(zoneCity(zone)).toBe(city);
  });
});

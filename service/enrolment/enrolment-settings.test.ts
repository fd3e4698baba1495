/*
 * Checks how settings are read from plain objects standing in for the environment, so no test
 * touches the real one. Unset variables give the defaults, set ones replace them, and a bad one
 * throws instead of falling back.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENROLMENT_SETTINGS, readEnrolmentSettings } from './enrolment-settings';

describe('enrolment settings', () => {
  it('default to 3 codes a number an hour, 10 a day, 10 an install a day, 300 in all an hour, 20 records an address an hour, 5 wrong codes and 10 minutes', () => {
    expect(readEnrolmentSettings({})).toEqual({
      limits: { perNumberPerHour: 3, perNumberPerDay: 10, perAppTokenPerDay: 10, allPerHour: 300 },
      recordsPerAddressPerHour: 20,
      maxWrongCodes: 5,
      codeLifetimeMs: 600_000,
    });
    expect(readEnrolmentSettings({})).toEqual(DEFAULT_ENROLMENT_SETTINGS);
  });

  it('take each from its variable', () => {
    // The seven values differ from each other and from their defaults, so a swapped or ignored
    // variable fails the test.
    const settings = readEnrolmentSettings({
      KESTRO_ENROL_PER_HOUR: '2',
      KESTRO_ENROL_PER_DAY: '4',
      KESTRO_ENROL_PER_APP_TOKEN: '6',
      KESTRO_ENROL_CODES_PER_HOUR: '50',
      KESTRO_ENROL_PER_ADDRESS: '7',
      KESTRO_ENROL_MAX_WRONG: '3',
      KESTRO_ENROL_CODE_MINUTES: '5',
    });
    // The lifetime is given in minutes but kept in milliseconds: 5 * 60,000 = 300,000.
    expect(settings).toEqual({
      limits: { perNumberPerHour: 2, perNumberPerDay: 4, perAppTokenPerDay: 6, allPerHour: 50 },
      recordsPerAddressPerHour: 7,
      maxWrongCodes: 3,
      codeLifetimeMs: 300_000,
    });
  });

  // Blanks are not the empty string, so they reach `Number`, which gives 0; `1e400` overflows to
  // Infinity, which is no safe integer.
  it.each([
    ['KESTRO_ENROL_PER_HOUR', '0'],
    ['KESTRO_ENROL_PER_DAY', 'many'],
    ['KESTRO_ENROL_PER_APP_TOKEN', '-1'],
    ['KESTRO_ENROL_CODES_PER_HOUR', '  '],
    ['KESTRO_ENROL_PER_ADDRESS', '20 an hour'],
    ['KESTRO_ENROL_MAX_WRONG', '2.5'],
    ['KESTRO_ENROL_CODE_MINUTES', '1e400'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => readEnrolmentSettings({ [name]: value })).toThrow(new RegExp(`^settings: ${name} `));
  });
});

/*
 * Checks the phone-number forms against the real library, mostly through tables of typed text,
 * region and expected result. Each case builds its own set of functions over a region and a fake
 * console, so it can look at what was logged or change the region between two calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeConsole } from '../platform/console/fake';
import { createPhoneNumbers } from './phone-numbers';

/**
 * The same `region` object goes to the code and to the test, so setting its `value` affects the
 * next call without building the functions again.
 */
function numbersIn(regionCode = 'US') {
  const console = new FakeConsole();
  const region = { value: regionCode };
  return { numbers: createPhoneNumbers(region, console), region, console };
}

describe('E.164 form', () => {
  // A number with "+" names its own country, so the region does not matter; national digits take
  // the region's code and lose a leading 0, as in 07911 for GB, which becomes +447911.
  it.each([
    ['(510) 555-0123', 'US', '+15105550123'],
    ['+1 510 555 0123', 'US', '+15105550123'],
    ['510.555.0123', 'US', '+15105550123'],
    ['+1 510 555 0123', 'GB', '+15105550123'],
    ['07911 123456', 'GB', '+447911123456'],
    ['+44 7911 123456', 'US', '+447911123456'],
    ['55 1234 5678', 'MX', '+525512345678'],
  ])('of %s in %s is %s', (text, region, expected) => {
    expect(numbersIn(region).numbers.E164(text)).toBe(expected);
  });

  it('reads national digits against the region at the time of the call', () => {
    const { numbers, region } = numbersIn('US');
    // `E164` does not ask for validity, so the US reading may give some other number; the check
    // rules out just the British one.
    expect(numbers.E164('07911 123456')).not.toBe('+447911123456');
    region.value = 'GB';
    expect(numbers.E164('07911 123456')).toBe('+447911123456');
  });

  it.each(['', 'abc', 'x'.repeat(300)])('is undefined for %j, which is no number at all', (text) => {
    expect(numbersIn().numbers.E164(text)).toBeUndefined();
  });
});

describe('validity', () => {
  it.each([
    ['(510) 555-0123', true],
    ['+1 510 555 0123', true],
    ['+44 7911 123456', true],
    ['(555) 555-5555', false],
    ['555-1234', false],
    ['12', false],
    // Only numbers that can take a text message count.
    ['+44 20 7946 0958', false],
  ])('%s is valid: %s', (text, expected) => {
    const { numbers, console } = numbersIn();
    expect(numbers.ValidNumber(text)).toBe(expected);
    // These texts can be read, so a false here comes from `isValid` and leaves no log line.
    expect(console.lines).toEqual([]);
  });

  it.each(['', 'abc', 'x'.repeat(300)])('%j, which the library cannot read, is not valid and is logged', (text) => {
    const { numbers, console } = numbersIn();
    expect(numbers.ValidNumber(text)).toBe(false);
    expect(console.lines).toHaveLength(1);
    // The reason is the library's own wording, so the pattern asks just that some text follows the
    // prefix.
    expect(console.lines[0]).toMatch(/^Invalid number: \S/);
  });

  it('refuses every number of a region the library does not know, and logs why', () => {
    const { numbers, console } = numbersIn('ZZ');
    expect(numbers.ValidNumber('(510) 555-0123')).toBe(false);
    expect(console.lines[0]).toMatch(/^Invalid number: /);
  });
});

describe('possible numbers', () => {
  it.each([
    ['(510) 555-0123', 'US', true],
    // A landline has the digits of a whole number, yet cannot take a text.
    ['+44 20 7946 0958', 'US', true],
    ['91 555 12 34', 'ES', true],
    ['510 555', 'US', false],
    ['12', 'US', false],
    ['12345678901234', 'US', false],
    ['pizza', 'US', false],
  ])('%s in %s has the digits of a whole number: %s', (text, region, expected) => {
    const { numbers, console } = numbersIn(region);
    expect(numbers.PossibleNumber(text)).toBe(expected);
    // Stays empty even for 'pizza', which cannot be read: `PossibleNumber` catches the error
    // without logging, unlike `ValidNumber`.
    expect(console.lines).toEqual([]);
  });
});

describe('display form', () => {
  // The calling codes decide the form: 44 against GB's 44 gives the national one, 44 against 1 for
  // US the international one.
  it.each([
    ['+15105550123', 'US', '(510) 555-0123'],
    ['  (510) 555-0123  ', 'US', '(510) 555-0123'],
    ['5105550123', 'US', '(510) 555-0123'],
    ['+447911123456', 'GB', '07911 123456'],
    // Another country's number keeps its country, so reading the shown form again gives the same number.
    ['+447911123456', 'US', '+44 7911 123456'],
    ['+15105550123', 'GB', '+1 510 555 0123'],
  ])('of the complete number %j in %s is %j', (text, region, expected) => {
    expect(numbersIn(region).numbers.DisplayNumber(text)).toBe(expected);
  });

  // None of these is valid yet, so they fall through to the as-you-type formatter, which also
  // accepts its own output such as '(510) 555-01'.
  it.each([
    ['5', '5'],
    ['510', '(510)'],
    ['5105', '(510) 5'],
    ['510555', '(510) 555'],
    ['(510) 555-01', '(510) 555-01'],
    ['+1 51', '+1 51'],
  ])('of the typed %j keeps every digit: %j', (typed, expected) => {
    expect(numbersIn().numbers.DisplayNumber(typed)).toBe(expected);
  });

  it('shown while typing, reads back as the same number once complete', () => {
    const { numbers } = numbersIn();
    let field = '';
    // Each key is added to the already formatted field, as in a real input, so a "+" or digit lost
    // at one step would spoil the final number.
    for (const key of '+447911123456') field = numbers.DisplayNumber(field + key) ?? '';
    expect(numbers.E164(field)).toBe('+447911123456');
  });

  // The first two stop at the trimmed text; 'abc' goes on to the formatter, which keeps none of
  // its letters.
  it.each(['', '   ', 'abc'])('of %j, which gives an empty form, is undefined', (text) => {
    expect(numbersIn().numbers.DisplayNumber(text)).toBeUndefined();
  });
});

/*
 * Pins down which values `isMobileNumber` accepts, as one table of inputs and verdicts.
 */
import { expect, it } from 'vitest';
import { isMobileNumber } from './mobile-number';

// Both length limits are tried from each side: 2 and 15 digits pass, 1 and 16 fail.
it.each<[unknown, boolean]>([
  ['+4915112345678', true],
  ['+12', true],
  ['+123456789012345', true],
  ['+1234567890123456', false],
  ['+1', false],
  ['+0123456789', false],
  ['4915112345678', false],
  ['+49 151 12345678', false],
  ['+4915112345678\n', false],
  ['', false],
  [4915112345678, false],
  [undefined, false],
])('%j is a mobile number: %s', (value, valid) => {
  expect(isMobileNumber(value)).toBe(valid);
});

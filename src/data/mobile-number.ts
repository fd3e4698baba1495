/** The form of a mobile number as the tree keys users and voters by it: E.164, such as +4915112345678. */
import type { MobileNumber } from './records';

const E164 = /^\+[1-9]\d{1,14}$/;

/** Whether the value is a mobile number in E.164 form: a plus sign and 2 to 15 digits, the first not 0. */
export function isMobileNumber(value: unknown): value is MobileNumber {
  return typeof value === 'string' && E164.test(value);
}

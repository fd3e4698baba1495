/**
 * Keys for the voter entries the service writes for guests who join by name:
 * push keys like the phones make (8 characters of time, 12 of randomness),
 * so a guest lists after the voters added before them.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function newVoterKey(now: number): string {
  let time = '';
  let rest = Math.floor(now);
  for (let index = 0; index < 8; index++) {
    time = ALPHABET.charAt(rest % 64) + time;
    rest = Math.floor(rest / 64);
  }
  // 256 is a multiple of 64: masking a byte keeps every character equally likely.
  return time + Array.from(randomBytes(12), (byte) => ALPHABET.charAt(byte & 63)).join('');
}

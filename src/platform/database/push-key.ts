/** Path-safe and in ASCII order, so keys compare like the numbers they encode. */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_LENGTH = 8;
const RANDOM_LENGTH = 12;
const BASE = PUSH_KEY_ALPHABET.length;

function encodeTime(time: number): string {
  let characters = '';
  let rest = time;
  for (let index = 0; index < TIME_LENGTH; index++) {
    characters = PUSH_KEY_ALPHABET.charAt(rest % BASE) + characters;
    rest = Math.floor(rest / BASE);
  }
  return characters;
}

/** Adds one to the digits in place; false when they were all at the top and wrapped to zero. */
function increment(digits: number[]): boolean {
  for (let index = digits.length - 1; index >= 0; index--) {
    if (digits[index]! < BASE - 1) {
      digits[index]! += 1;
      return true;
    }
    digits[index] = 0;
  }
  return false;
}

/** Draws `count` digits, each from 0 to 63. */
export type DigitSource = (count: number) => number[];

/**
 * Digits from the platform's cryptographic source. An enrolment PIN is a push
 * key and the only secret that lets a phone read its login token, so the
 * random part must not be guessable. 256 is a multiple of 64: masking a byte
 * keeps every digit equally likely.
 */
export function secureDigits(count: number): number[] {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(count));
  return Array.from(bytes, (byte) => byte & (BASE - 1));
}

/**
 * Makes push keys: 8 characters of time, then 12 of randomness. Each key sorts
 * after every key this maker made before: within one millisecond the random
 * part counts up, and a clock that steps back is held at the latest time seen.
 */
export function createPushKeyMaker(now: () => number, randomDigits: DigitSource = secureDigits): () => string {
  let lastTime = -1;
  let digits: number[] = [];

  const freshDigits = () => randomDigits(RANDOM_LENGTH);

  return () => {
    let time = Math.max(Math.floor(now()), lastTime);
    if (time !== lastTime) {
      digits = freshDigits();
    } else if (!increment(digits)) {
      time += 1;
      digits = freshDigits();
    }
    lastTime = time;
    return encodeTime(time) + digits.map((digit) => PUSH_KEY_ALPHABET.charAt(digit)).join('');
  };
}

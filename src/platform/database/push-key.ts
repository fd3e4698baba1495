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

/**
 * Makes push keys: 8 characters of time, then 12 of randomness. Each key sorts
 * after every key this maker made before: within one millisecond the random
 * part counts up, and a clock that steps back is held at the latest time seen.
 */
export function createPushKeyMaker(now: () => number, random: () => number = Math.random): () => string {
  let lastTime = -1;
  let digits: number[] = [];

  const freshDigits = () => Array.from({ length: RANDOM_LENGTH }, () => Math.floor(random() * BASE));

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

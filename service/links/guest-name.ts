/** The name a guest joining through a shared link gives: what the other voters see beside their vote. */

/** As long as a voter's name needs to be on the voters list. */
export const MAX_GUEST_NAME_LENGTH = 40;

/** Any control character, and the characters that reorder text around them. */
const UNSAFE = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

/** The name as it is stored (trimmed, whitespace runs made single), or undefined when it is none. */
export function guestName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_GUEST_NAME_LENGTH * 4 || UNSAFE.test(value)) return undefined;
  const name = value.trim().replace(/\s+/g, ' ');
  if (name === '' || [...name].length > MAX_GUEST_NAME_LENGTH) return undefined;
  return name;
}

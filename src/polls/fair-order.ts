/**
 * A poll's options in an order of each voter's own, so no option gains by
 * being listed first. Each option's place comes from a hash of the poll, the
 * voter and that option alone: the order is the same on every phone and at
 * every opening, and an option added later slots in without moving the
 * others relative to one another.
 */
import type { PollRecord } from '../data/records';

/** FNV-1a over the text's UTF-16 units, then a final mix so close inputs land far apart. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** The option ids shuffled for this voter of this poll; a new array, the given one untouched. */
export function fairOrder(optionIds: readonly string[], pollId: string, voterId: string): string[] {
  const seed = `${pollId}\u0000${voterId}\u0000`;
  return optionIds
    .map((id) => ({ id, place: hash(seed + id) }))
    // Ties (rare) fall back to the ids, so the order never depends on the order given.
    .sort((a, b) => a.place - b.place || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map(({ id }) => id);
}

/**
 * The options as this voter rates them: in an order of their own where the
 * poll asks for fair order and is still open, else as given (results keep
 * their ranking, and one who is no voter has no order of their own).
 */
export function votingOrder(
  optionIds: readonly string[],
  poll: Pick<PollRecord, 'fair_order' | 'finished'> | undefined,
  pollId: string | undefined,
  voterId: string | undefined,
): string[] {
  if (poll?.fair_order !== true || poll.finished === true || pollId === undefined || voterId === undefined) return [...optionIds];
  return fairOrder(optionIds, pollId, voterId);
}

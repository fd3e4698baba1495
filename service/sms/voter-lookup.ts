/**
 * Whether a number is a voter of a poll that the sender created. The
 * sender's own poll index names the candidates, so the look-up never goes
 * through all polls; its work is bounded, so that a sender with huge polls
 * cannot make it costly.
 */
import { childOf, isObject, type TreePath } from '../../src/data/tree';
import { POLLS_ROOT, USERS_ROOT } from '../../src/data/tree-paths';
import type { MobileNumber } from '../../src/data/records';
import type { JsonValue } from '../../src/data/json';

/** Reads the live tree, as the database's `valueAt` does. */
export type TreeReader = (path: TreePath) => JsonValue;

export interface LookupBounds {
  /** How many of the sender's newest polls are looked at. */
  maxPolls: number;
  /** How many voter entries are looked at in all. */
  maxVoters: number;
}

export const LOOKUP_BOUNDS: LookupBounds = { maxPolls: 1000, maxVoters: 100_000 };

/** The poll ids of the index; only the newest `max` of a longer one, as push keys sort by age. */
function newestPolls(index: JsonValue, max: number): string[] {
  if (!isObject(index)) return [];
  const ids = Object.keys(index);
  return ids.length <= max ? ids : ids.sort().slice(-max);
}

export function isVoterOfOwnPoll(read: TreeReader, sender: MobileNumber, to: MobileNumber, bounds = LOOKUP_BOUNDS): boolean {
  let votersLeft = bounds.maxVoters;
  for (const poll of newestPolls(read([USERS_ROOT, sender, 'polls']), bounds.maxPolls)) {
    const record = read([POLLS_ROOT, poll]);
    if (childOf(childOf(record, 'creator'), 'mobile_number') !== sender) continue;
    const voters = childOf(record, 'voters');
    if (!isObject(voters)) continue;
    for (const voter of Object.values(voters)) {
      if (--votersLeft < 0) return false;
      if (childOf(voter, 'mobile_number') === to) return true;
    }
  }
  return false;
}

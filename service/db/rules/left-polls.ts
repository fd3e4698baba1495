/**
 * A user who takes a poll out of their poll index has left it. The service
 * notes that in the user's record, in the commit that takes the entry out,
 * so that the poll's creator cannot put the poll back in the index.
 */
import type { TreePath } from '../../../src/data/tree';
import { USERS_ROOT } from '../../../src/data/tree-paths';
import type { JsonValue } from '../../../src/data/json';
import type { TreeWrite } from '../live-tree';

/** The field of a user record that keys the polls the user left, each with the value true. */
export const LEFT_POLLS = 'left_polls';

const POLL_INDEX = 'polls';

/** Whether the path is that of an entry of a user's poll index: users/number/polls/poll. */
function isIndexEntry(path: TreePath): boolean {
  return path.length === 4 && path[0] === USERS_ROOT && path[2] === POLL_INDEX;
}

/**
 * The notes of the polls that a phone's write, as the rules allowed it, takes
 * out of an index, one write per user; none for a write that takes none out.
 * The rules let a phone take an entry out only by writing null at its path,
 * and never let it write the notes.
 */
export function leftPollsNotes(write: TreeWrite, stored: (path: TreePath) => JsonValue): TreeWrite[] {
  const byUser = new Map<string, Array<readonly [TreePath, JsonValue]>>();
  for (const [field, value] of write.fields) {
    const path = [...write.path, ...field];
    if (value !== null || !isIndexEntry(path) || stored(path) === null) continue;
    const [, number, , poll] = path as [string, string, string, string];
    byUser.set(number, [...(byUser.get(number) ?? []), [[poll], true]]);
  }
  return [...byUser].map(([number, fields]) => ({ path: [USERS_ROOT, number, LEFT_POLLS], fields }));
}

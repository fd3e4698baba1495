/**
 * Polls whose votes are private but whose voters' ratings are still in their
 * voter entries, where every voter of the poll could read them, as polls
 * started before ballots kept them: at the start of the service each such
 * entry's ratings move to the voter's ballot, and leave the entry, in one
 * write per poll. A ballot already there is newer and is kept. Moving again
 * finds nothing left to move, on SQLite and PostgreSQL alike.
 */
import type { WriteValue } from '../../src/data/json';
import { BALLOTS_ROOT, POLLS_ROOT } from '../../src/data/tree-paths';
import { objectAt, type PollDatabase } from './auto-closer';

/** Moves the ratings of every private poll's voter entries to ballots; resolves once every move is stored. */
export async function moveVotesToBallots(database: Pick<PollDatabase, 'ref' | 'valueAt'>): Promise<void> {
  const polls = objectAt(database.valueAt([POLLS_ROOT]));
  for (const [pollId, value] of Object.entries(polls)) {
    const poll = objectAt(value);
    if (poll.hide_votes !== true) continue;
    const fields: Record<string, WriteValue> = {};
    for (const [voterId, entry] of Object.entries(objectAt(poll.voters))) {
      const votes = objectAt(entry).votes;
      if (votes === undefined) continue;
      fields[`${POLLS_ROOT}/${pollId}/voters/${voterId}/votes`] = null;
      if (database.valueAt([BALLOTS_ROOT, pollId, voterId]) === null) {
        fields[`${BALLOTS_ROOT}/${pollId}/${voterId}`] = structuredClone(votes) as WriteValue;
      }
    }
    if (Object.keys(fields).length === 0) continue;
    await database.ref('').merge(fields);
    console.log(`Polls: moved the private votes of ${pollId} to ballots`);
  }
}

import type { Ratings } from '../data/vote-write';

/** A votes map as plain data, by option id; also a value the database can write. */
export type PlainVotes = Ratings;

/** A detached copy of a votes map, so later edits of the caller's (often reactive) map touch nothing written. */
export function plainVotes(votes: PlainVotes): PlainVotes {
  return Object.fromEntries(Object.entries(votes).map(([optionId, vote]) => [optionId, { value: vote.value }]));
}

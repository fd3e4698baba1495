/**
 * A vote as the tree takes it: the vote time and the ratings in one merge.
 * The merge lands whole or not at all, so nobody sees a `voted_at` without
 * the `votes` written after it, and a close (by hand, or the service's when
 * the closing time falls due) comes before the whole vote or after it, never
 * between its two fields.
 */
import type { ServerTimestamp, WriteValue } from './json';
import { ballotPath, voterFieldPath, voterPath, votesPath } from './tree-paths';

/** The ratings of a vote by option id, as plain data (no copy of a live record). */
export type Ratings = { [optionId: string]: { value: number } };

/** One merge: the fields (paths below `path`) and their values. */
export interface VoteWrite {
  readonly path: string;
  readonly fields: Record<string, WriteValue>;
}

export interface VoteWriteOptions {
  /** Where votes are private the ratings go to the voter's ballot, outside the poll record. */
  readonly privateVotes: boolean;
  /** The time of the vote: the database's server-time placeholder. */
  readonly votedAt: ServerTimestamp;
}

/** Where the voter's ratings are: in the voter entry, or where votes are private in the voter's ballot, outside the poll record. */
export function ratingsPath(pollId: string, voterId: string, privateVotes: boolean): string {
  return privateVotes ? ballotPath(pollId, voterId) : votesPath(pollId, voterId);
}

/** The voter's whole vote, replacing any earlier one. */
export function voteWrite(pollId: string, voterId: string, ratings: Ratings, { privateVotes, votedAt }: VoteWriteOptions): VoteWrite {
  if (!privateVotes) return { path: voterPath(pollId, voterId), fields: { voted_at: votedAt, votes: ratings } };
  return { path: '', fields: { [voterFieldPath(pollId, voterId, 'voted_at')]: votedAt, [ratingsPath(pollId, voterId, true)]: ratings } };
}

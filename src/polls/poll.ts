/**
 * A poll as the app holds it in memory. One record type serves the three
 * kinds: a draft, the sample poll and a poll bound to its database record.
 */
import type { PollRecord, VotesMap } from '../data/records';
import type { Unsubscribe } from '../platform/database/definitions';

export const SAMPLE_POLL_ID = 'SAMPLE_POLL';

/**
 * The fields of a poll; the stored forms of drafts and of the sample poll are exactly these.
 * Drafts have no creator: their creator is their first voter.
 */
export interface PollData extends PollRecord {
  /** The poll's id: a push key, or SAMPLE_POLL_ID. */
  $id: string;
  /** The sample poll only. */
  sample?: boolean;
  /** The sample poll only: the user deleted it. */
  deleted?: boolean;
}

/** The catalog keys of a poll's privacy note. */
export type PrivacyKey = '' | 'Your vote will be private' | 'Your vote will be visible to other participants';

/** The derived values every poll answers about itself. */
export interface PollQueries {
  votedCount(): number;
  voterCount(): number;
  creationTime(): string;
  pollTitle(): string;
  lastTouch(): number;
  participationText(): string;
  needsSmsCount(): number;
  privacyText(): PrivacyKey;
}

export type DraftPoll = PollData & PollQueries;

/** What the poll screen does to a poll that can be voted on. */
export interface VotingOperations {
  /** The voter opened the poll. */
  sawPoll(voterId: string): void;
  /** The voter's whole vote, every value already a whole number. */
  submitVote(voterId: string, votes: VotesMap): void;
  close(): void;
}

export type SamplePoll = DraftPoll & VotingOperations & { sample: true };

export interface ServerPoll extends DraftPoll, VotingOperations {
  /** Leaves the poll: removes it from the current user's own poll index. */
  deleteFromServer(): void;
  makeShareable(): void;
  removeShareable(): void;
  /** Completes once the record's first value has arrived, also when there is no record. */
  whenLoaded(): Promise<void>;
  /** Calls the listener after each change of the record. */
  onChange(listener: () => void): Unsubscribe;
  /**
   * Adds ratings of options the voter's vote does not rate yet (options added
   * after it) to that vote, writing only those: the rest of the vote and its
   * time stay as they are.
   */
  addRatings(voterId: string, votes: VotesMap): void;
  /** Reports at once, then at each change, whether the voter's vote from this phone still waits for the server. */
  onVotePending(voterId: string, listener: (pending: boolean) => void): Unsubscribe;
}

export type Poll = DraftPoll | SamplePoll | ServerPoll;

/** The one test of a poll's kind: only a poll bound to the database follows its changes. */
export function isServerPoll(poll: Poll): poll is ServerPoll {
  return typeof (poll as Partial<ServerPoll>).onChange === 'function';
}

export function isSamplePoll(poll: Poll): poll is SamplePoll {
  return !isServerPoll(poll) && poll.sample === true;
}

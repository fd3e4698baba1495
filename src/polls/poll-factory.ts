/** Makes the polls that are bound to their records in the database. */
import { readPoll } from '../data/read-record';
import type { KeyedMap, PollRecord } from '../data/records';
import { pollFieldPath, pollPath, userPollPath, voterFieldPath } from '../data/tree-paths';
import { ratingsPath, voteWrite } from '../data/vote-write';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient } from '../platform/database/definitions';
import type { WriteValue } from '../data/json';
import type { ServerPoll } from './poll';
import type { PollWrapper } from './poll-wrapper';
import type { PollsUser } from './polls-user';
import { plainVotes, type PlainVotes } from './plain-votes';
import { OwnBallot } from './own-ballot';
import { syncRecord } from './synced-record';
import { logFailure } from './write-outcome';

/** The fields of a poll record, every one of which the database owns. */
const RECORD_FIELDS: ReadonlyArray<keyof PollRecord> = Object.keys({
  question: true,
  note: true,
  creator: true,
  options: true,
  voters: true,
  finished: true,
  created_at: true,
  use_range_voting: true,
  hide_votes: true,
  is_shared: true,
  close_when_all_voted: true,
  closes_at: true,
  voters_add_options: true,
  fair_order: true,
  reminded_at: true,
  reminded_count: true,
  tallies: true,
} satisfies Record<keyof PollRecord, true>) as Array<keyof PollRecord>;

export const SAW_POLL_FAILED = "Couldn't record that the poll was opened:";
export const VOTES_FAILED = "Couldn't record the vote:";
export const CLOSE_FAILED = "Couldn't close the poll:";
export const LEAVE_FAILED = "Couldn't remove the poll from the poll index:";
export const SHARE_FAILED = "Couldn't change the poll's sharing:";

/** The same map with its keys in ascending order, the order in which the database lists children. */
function inKeyOrder<T>(map: KeyedMap<T>): KeyedMap<T> {
  // Object.fromEntries inserts in the sorted order, which string keys then keep. JavaScript lists
  // integer-like keys first, by number, whatever the insertion order.
  return Object.fromEntries(Object.keys(map).sort().map((key) => [key, map[key]!]));
}

/**
 * The reader given to syncRecord. A value that readPoll turns into undefined passes through as
 * undefined, and an absent options or voters map stays absent.
 */
function readOrderedPoll(value: unknown): PollRecord | undefined {
  const poll = readPoll(value);
  if (poll?.options) poll.options = inKeyOrder(poll.options);
  if (poll?.voters) poll.voters = inKeyOrder(poll.voters);
  return poll;
}

/** A bound poll and the end of its binding, which only the store that made it calls. */
export interface BoundPoll {
  readonly poll: ServerPoll;
  /**
   * Ends the following of the record; the poll object keeps the fields it last had.
   */
  release(): void;
}

export interface PollFactoryDeps {
  database: DatabaseClient;
  wrapper: PollWrapper;
  user: PollsUser;
  console: ConsolePlugin;
}

export class PollFactory {
  constructor(private readonly deps: PollFactoryDeps) {}

  /** A poll bound to polls/{id}; it has no fields until its first value arrives, and keeps its identity for life. */
  make(id: string): BoundPoll {
    const { database, wrapper, console } = this.deps;
    const poll = wrapper.AddBasePollMethods({ $id: id }) as ServerPoll;
    const set = (path: string, value: WriteValue, failure: string) => {
      void database.ref(path).set(value).then(logFailure(console, failure));
    };
    const votesAt = (voterId: string) => ratingsPath(id, voterId, poll.hide_votes === true);
    const operations = {
      sawPoll: (voterId: string) => set(voterFieldPath(id, voterId, 'saw_poll_at'), database.serverTimestamp, SAW_POLL_FAILED),
      // The vote time and the ratings in one merge, which the database applies whole: nobody sees
      // the ratings before their time, and no close lands between the two.
      submitVote: (voterId: string, votes: PlainVotes) => {
        const privateVotes = poll.hide_votes === true;
        const { path, fields } = voteWrite(id, voterId, plainVotes(votes), { privateVotes, votedAt: database.serverTimestamp });
        void database.ref(path).update(fields).then(logFailure(console, VOTES_FAILED));
      },
      addRatings: (voterId: string, votes: PlainVotes) => {
        void database.ref(votesAt(voterId)).update(plainVotes(votes)).then(logFailure(console, VOTES_FAILED));
      },
      close: () => {
        poll.finished = true;
        set(pollFieldPath(id, 'finished'), true, CLOSE_FAILED);
      },
      deleteFromServer: () => {
        const me = this.deps.user.mobile_number;
        if (me === undefined) return;
        void database.ref(userPollPath(me, id)).remove().then(logFailure(console, LEAVE_FAILED));
      },
      onVotePending: (voterId: string, listener: (pending: boolean) => void) =>
        database.ref(votesAt(voterId)).onPendingWrites(listener),
      makeShareable: () => set(pollFieldPath(id, 'is_shared'), true, SHARE_FAILED),
      removeShareable: () => set(pollFieldPath(id, 'is_shared'), false, SHARE_FAILED),
    };
    Object.assign(poll, operations);
    const ballot = new OwnBallot({ database, console, pollId: id, refresh: () => record.refresh() });
    const record = syncRecord<PollRecord>({
      ref: database.ref(pollPath(id)),
      target: poll,
      read: (value) => ballot.addTo(readOrderedPoll(value)),
      fields: RECORD_FIELDS,
      console,
    });
    // After each value: a poll with private votes follows the ballot of my own entry.
    record.onChange(() => ballot.follow(poll, this.deps.user.mobile_number));
    Object.assign(poll, { whenLoaded: record.whenLoaded, onChange: record.onChange });
    return {
      poll,
      release: () => {
        record.release();
        ballot.release();
      },
    };
  }
}

/**
 * My own ratings in a poll whose votes are private. They live in my ballot,
 * outside the poll record, which nobody but me (and the service) reads; this
 * follows it and puts it into my voter entry as this phone holds the poll, so
 * the vote screen shows my ratings on every phone of mine, the ones still
 * waiting offline included. Nobody else's entry ever has any.
 */
import { readVotes } from '../data/read-record';
import type { MobileNumber, PollRecord, VotesMap } from '../data/records';
import { ballotPath } from '../data/tree-paths';
import type { ConsolePlugin } from '../platform/console/definitions';
import type { DatabaseClient, Unsubscribe } from '../platform/database/definitions';
import { ownVoterId } from './own-voter';

const BALLOT_UNREADABLE = "Couldn't follow my private vote:";

export interface OwnBallotDeps {
  database: Pick<DatabaseClient, 'ref'>;
  console: ConsolePlugin;
  pollId: string;
  /** The poll's record is to be read again, with the ballot as it now is. */
  refresh: () => void;
}

export class OwnBallot {
  /** The voter entry whose ballot is followed, and the ballot as last heard. */
  private voterId: string | undefined;
  private votes: VotesMap | undefined;
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly deps: OwnBallotDeps) {}

  /** Follows my entry's ballot while the poll's votes are private; does nothing when it already does. */
  follow(poll: PollRecord, me: MobileNumber | undefined): void {
    const voterId = poll.hide_votes === true ? ownVoterId(poll, me) : undefined;
    if (voterId === this.voterId) return;
    this.release();
    this.voterId = voterId;
    if (voterId === undefined) return;
    const { database, console, pollId, refresh } = this.deps;
    this.unsubscribe = database.ref(ballotPath(pollId, voterId)).onValue(
      (snapshot) => {
        this.votes = readVotes(snapshot.value);
        refresh();
      },
      (error) => console.error(BALLOT_UNREADABLE, error),
    );
  }

  /** The record with my ballot in my entry; the same record when there is none to add. */
  addTo(poll: PollRecord | undefined): PollRecord | undefined {
    const entry = this.voterId === undefined ? undefined : poll?.voters?.[this.voterId];
    if (!poll || !entry || poll.hide_votes !== true) return poll;
    const { votes: _stored, ...fields } = entry;
    poll.voters![this.voterId!] = this.votes === undefined ? fields : { ...fields, votes: this.votes };
    return poll;
  }

  release(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.voterId = undefined;
    this.votes = undefined;
  }
}

/**
 * Writes the tallies into a poll whose votes are private when it is
 * finished, however it was closed (by its creator, or by the service). With
 * several gateways each sees the close, and the first to claim it counts; a
 * claim whose tallies were never written (the process died between the two)
 * is made good at the next start, which counts every finished private poll
 * that has none, unclaimed: counting again gives the same tallies, so several
 * gateways starting together write the same values (a write that changes
 * nothing).
 */
import { readPoll } from '../../src/data/read-record';
import { BALLOTS_ROOT, POLLS_ROOT, pollFieldPath, pollPath } from '../../src/data/tree-paths';
import { storedTallies } from '../../src/data/tallies';
import { ballotTallies } from './ballot-tallies';
import type { PollDatabase } from './auto-closer';
import type { PollClaims } from './poll-claims';

export interface TallyWriterOptions {
  readonly database: PollDatabase;
  readonly claims: PollClaims;
}

export class TallyWriter {
  constructor(private readonly options: TallyWriterOptions) {}

  /** Follows the closes at once; counts the polls left without tallies once `ready` (the votes moved to ballots) resolves. */
  start(ready: Promise<void>): () => void {
    const { database } = this.options;
    let stopped = false;
    const stop = database.onWrite(`${POLLS_ROOT}/$poll/finished`, (event) =>
      event.after === true ? this.countOnce(event.captures.poll!) : undefined,
    );
    // Those left without tallies before this start; a poll that finishes from now on is claimed.
    const left = this.untallied();
    void ready.then(async () => {
      for (const pollId of left) if (!stopped) await this.count(pollId);
    }).catch((error: unknown) => console.error('Polls: counting private votes failed:', error));
    return () => {
      stopped = true;
      stop();
    };
  }

  /** The finished polls with private votes and no tallies, found without copying the others. */
  private untallied(): string[] {
    const polls = this.options.database.valueAt([POLLS_ROOT]);
    if (typeof polls !== 'object' || polls === null || Array.isArray(polls)) return [];
    return Object.entries(polls).filter(([, poll]) => needsTallies(poll)).map(([pollId]) => pollId);
  }

  private async countOnce(pollId: string): Promise<void> {
    if (!needsTallies(this.options.database.valueAt([POLLS_ROOT, pollId]))) return;
    try {
      if (await this.options.claims.claimTally(pollId)) await this.count(pollId);
    } catch (error) {
      console.error('Polls: counting private votes failed:', error);
    }
  }

  private async count(pollId: string): Promise<void> {
    const { database } = this.options;
    const poll = readPoll(database.ref(pollPath(pollId)).read());
    if (poll?.finished !== true || poll.hide_votes !== true) return;
    const tallies = ballotTallies(poll, database.valueAt([BALLOTS_ROOT, pollId]));
    await database.ref(pollFieldPath(pollId, 'tallies')).set(storedTallies(tallies));
    console.log(`Polls: counted the private votes of ${pollId}`);
  }
}

/** A finished poll whose votes are private and which has no tallies yet, as the tree holds it. */
function needsTallies(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const poll = value as Record<string, unknown>;
  return poll.finished === true && poll.hide_votes === true && poll.tallies === undefined;
}

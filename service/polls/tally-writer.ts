/**
 * Writes the tallies into a poll whose votes are private when it is
 * finished, however it was closed (by its creator, or by the service). With
 * several gateways each sees the close and counts, in a transaction on the
 * tree as every gateway committed it that writes the tallies only while the
 * poll has none: they are written once. A close whose tallies were never
 * written (the process died first) is made good at the next start, which
 * counts every finished private poll that has none.
 */
import { readPoll } from '../../src/data/read-record';
import { BALLOTS_ROOT, POLLS_ROOT, pollFieldPath, pollPath } from '../../src/data/tree-paths';
import { storedTallies } from '../../src/data/tallies';
import { ballotTallies } from './ballot-tallies';
import type { PollDatabase } from './auto-closer';

export interface TallyWriterOptions {
  readonly database: PollDatabase;
}

export class TallyWriter {
  constructor(private readonly options: TallyWriterOptions) {}

  /** Follows the closes at once; counts the polls left without tallies once `ready` (the votes moved to ballots) resolves. */
  start(ready: Promise<void>): () => void {
    const { database } = this.options;
    let stopped = false;
    const stop = database.onWrite(`${POLLS_ROOT}/$poll/finished`, (event) =>
      event.after === true ? this.countLogged(event.captures.poll!) : undefined,
    );
    // Those left without tallies before this start; a poll that finishes from now on is counted as it does.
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

  private async countLogged(pollId: string): Promise<void> {
    try {
      await this.count(pollId);
    } catch (error) {
      console.error('Polls: counting private votes failed:', error);
    }
  }

  private async count(pollId: string): Promise<void> {
    const { database } = this.options;
    const counted = await database.decide(() => {
      if (!needsTallies(database.valueAt([POLLS_ROOT, pollId]))) return undefined;
      const poll = readPoll(database.ref(pollPath(pollId)).read());
      if (poll === undefined) return undefined;
      const tallies = ballotTallies(poll, database.valueAt([BALLOTS_ROOT, pollId]));
      return { writes: [[pollFieldPath(pollId, 'tallies'), storedTallies(tallies)]] };
    });
    if (counted) console.log(`Polls: counted the private votes of ${pollId}`);
  }
}

/** A finished poll whose votes are private and which has no tallies yet, as the tree holds it. */
function needsTallies(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const poll = value as Record<string, unknown>;
  return poll.finished === true && poll.hide_votes === true && poll.tallies === undefined;
}

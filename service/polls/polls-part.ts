/**
 * The service's polls part: closes the polls whose creator asked for it,
 * sends the reminders creators ask for, counts the private votes of the
 * polls that finish into their tallies (moving at start any private votes
 * still in voter entries to ballots), claiming each act in the database
 * (its file, or PostgreSQL with several gateways) so one service process
 * does it. Every gateway follows the writes and keeps the closing times:
 * the first to claim an act does it, so none waits for another to take over.
 */
import type { PushSender } from '../push/push-sender';
import type { SmsBudget } from '../sms/sms-budget';
import { AutoCloser, type PollDatabase } from './auto-closer';
import { moveVotesToBallots } from './ballot-move';
import { SqlitePollClaims, type PollClaims } from './poll-claims';
import { ReminderSender } from './reminder-sender';
import { TallyWriter } from './tally-writer';
import type { Timers } from './timers';

export interface PollsPartOptions {
  readonly database: PollDatabase;
  /** The database file that holds the part's own table. */
  readonly databaseFile: string;
  /** Other claims than the database file's table (PostgreSQL, with several gateways). */
  readonly claims?: PollClaims;
  readonly sms: SmsBudget;
  readonly push: PushSender;
  /** The base of the links in the texts. */
  readonly webLinkBase: string;
  readonly clock: () => number;
  readonly timers: Timers;
}

export interface PollsPart {
  close(): void;
}

export function startPollsPart(options: PollsPartOptions): PollsPart {
  const owned = options.claims ? undefined : SqlitePollClaims.open(options.databaseFile);
  const claims = options.claims ?? owned!;
  const stopClosing = new AutoCloser({ ...options, sender: options.sms, claims }).start();
  const stopReminding = new ReminderSender({ ...options, claims }).start();
  const moved = moveVotesToBallots(options.database).catch((error: unknown) => {
    console.error('Polls: moving private votes to ballots failed:', error);
  });
  const stopTallying = new TallyWriter({ database: options.database, claims }).start(moved);
  return {
    close: () => {
      stopTallying();
      stopReminding();
      stopClosing();
      owned?.close();
    },
  };
}

/**
 * The service's polls part: closes the polls whose creator asked for it, and
 * sends the reminders creators ask for, claiming each act in the database
 * (its file, or PostgreSQL with several gateways) so one service process
 * does it. Every gateway follows the writes and keeps the closing times:
 * the first to claim an act does it, so none waits for another to take over.
 */
import type { PushSender } from '../push/push-sender';
import type { SmsBudget } from '../sms/sms-budget';
import { AutoCloser, type PollDatabase } from './auto-closer';
import { SqlitePollClaims, type PollClaims } from './poll-claims';
import { ReminderSender } from './reminder-sender';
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
  return {
    close: () => {
      stopReminding();
      stopClosing();
      owned?.close();
    },
  };
}

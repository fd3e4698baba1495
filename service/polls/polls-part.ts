/**
 * The service's polls part: closes the polls whose creator asked for it, and
 * sends the reminders creators ask for, claiming each act in the database
 * file so one service process does it.
 */
import type { PushSender } from '../push/push-sender';
import type { SmsSender } from '../sms/sender';
import { AutoCloser, type PollDatabase } from './auto-closer';
import { SqlitePollClaims } from './poll-claims';
import { ReminderSender } from './reminder-sender';
import type { Timers } from './timers';

export interface PollsPartOptions {
  readonly database: PollDatabase;
  /** The database file that holds the part's own table. */
  readonly databaseFile: string;
  readonly sms: SmsSender;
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
  const claims = SqlitePollClaims.open(options.databaseFile);
  const stopClosing = new AutoCloser({ ...options, sender: options.sms, claims }).start();
  const stopReminding = new ReminderSender({ ...options, claims }).start();
  return {
    close: () => {
      stopReminding();
      stopClosing();
      claims.close();
    },
  };
}

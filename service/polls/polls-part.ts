/**
 * The service's polls part: closes the polls whose creator asked for it,
 * sends the reminders creators ask for, counts the private votes of the
 * polls that finish into their tallies (moving at start any private votes
 * still in voter entries to ballots). Each act is decided in the tree's
 * own transaction, on the tree as every service process committed it, so
 * one process does it once. Every gateway follows the writes and keeps the
 * closing times: the first to commit an act does it, so none waits for
 * another to take over. The texts and notices of the closes and reminders
 * leave through the outbox, committed with the close or the reminder's claim.
 */
import { DEFAULT_LEASE_MS, OutboxSender } from '../db/storage/outbox-sender';
import type { OutboxStore } from '../db/storage/outbox';
import type { PushSender } from '../push/push-sender';
import type { SmsBudget } from '../sms/sms-budget';
import { AutoCloser, type PollDatabase } from './auto-closer';
import { CLOSE_NOTICE_KIND, sendCloseNotice } from './close-notices';
import { moveVotesToBallots } from './ballot-move';
import { REMINDER_PUSH_KIND, REMINDER_TEXT, ReminderSender } from './reminder-sender';
import { TallyWriter } from './tally-writer';
import { NODE_TIMERS, type Timers } from './timers';

export interface PollsPartOptions {
  readonly database: PollDatabase;
  /**
   * The process's outbox sender, which the part gives its handlers and the
   * caller starts; or an outbox the part sends from itself.
   */
  readonly outbox: OutboxSender | OutboxStore;
  /** How long a lease of an outbox row lasts, for the part's own sender. */
  readonly outboxLeaseMs?: number;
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
  const own = !(options.outbox instanceof OutboxSender);
  const outbox =
    options.outbox instanceof OutboxSender
      ? options.outbox
      : // Node's timers: the part's own may be a test's, which would have it look at every step of a long wait.
        new OutboxSender({ store: options.outbox, leaseMs: options.outboxLeaseMs ?? DEFAULT_LEASE_MS, clock: options.clock, timers: NODE_TIMERS });
  const reminders = new ReminderSender({ ...options, outbox });
  outbox.handle(CLOSE_NOTICE_KIND, (payload, tries) => sendCloseNotice(options.sms, payload, tries));
  outbox.handle(REMINDER_TEXT, (payload) => reminders.sendText(payload));
  outbox.handle(REMINDER_PUSH_KIND, (payload) => reminders.sendNotice(payload));
  const stopSending = own ? outbox.start() : () => {};
  const stopClosing = new AutoCloser({ ...options, outbox }).start();
  const stopReminding = reminders.start();
  const moved = moveVotesToBallots(options.database).catch((error: unknown) => {
    console.error('Polls: moving private votes to ballots failed:', error);
  });
  const stopTallying = new TallyWriter({ database: options.database }).start(moved);
  return {
    close: () => {
      stopTallying();
      stopReminding();
      stopClosing();
      stopSending();
    },
  };
}

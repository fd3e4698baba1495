/**
 * The push notices through the outbox. Each event the deciding process hears
 * is gathered, in the transaction that decides it, into the outbox rows of
 * the user's poll by the coalescing rule: the first notice of a window is a
 * row due at once, and what follows in the window goes into one row due at
 * the window's end. Whichever process leases a row once it is due makes its
 * words from the tree as it is then and sends it: the summary of a deciding
 * process that dies mid-window is sent when due, by another process or by
 * this one started again.
 *
 * While the database is unavailable the events wait in memory, a bounded
 * number of them, and their commit is tried again after a pause that grows
 * up to a bound.
 */
import { randomUUID } from 'node:crypto';
import type { JsonValue } from '../../src/data/json';
import type { Database } from '../db/database';
import type { Gathering } from '../db/storage/outbox';
import { StorageUnavailable } from '../db/storage/tree-storage';
import type { Timers } from '../polls/timers';
import { added, placeEvent, type PollEvent, type SummaryOut } from './notice-coalescer';
import type { NoticeSummary } from './notice-texts';

/** The outbox's kind of a notice about a poll. */
export const PUSH_NOTICE_KIND = 'push-notice';
/** Events kept while the database is unavailable; more are dropped, with a log line. */
export const MAX_WAITING_NOTICES = 1000;
/** Events committed in one transaction. */
const EVENTS_PER_COMMIT = 100;
/** The pause before the first try again, doubled at each failure up to the last. */
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 30_000;

/** What a notice's row holds: its words are made when it is sent. */
interface NoticeRow {
  readonly number: string;
  readonly poll_id: string;
  readonly summary: NoticeSummary;
}

interface Waiting {
  readonly number: string;
  readonly pollId: string;
  readonly event: PollEvent;
}

/** A summary's fields left undefined are left out of the stored row: read back, they are undefined again. */
const stored = (row: NoticeRow): JsonValue => row as unknown as JsonValue;

/** The event gathered into the rows about the user's poll, as the coalescing rule places it. */
export function noticeGathering(number: string, pollId: string, event: PollEvent, now: number, windowMs: number): Gathering {
  const topic = `${PUSH_NOTICE_KIND}:${number}:${pollId}`;
  return {
    topic,
    decide(newest) {
      const place = placeEvent(newest && { dueAt: newest.notBefore, open: newest.open }, now, windowMs);
      if ('into' in place) {
        const row = newest!.payload as unknown as NoticeRow;
        const payload: NoticeRow = { number, poll_id: pollId, summary: added(row.summary, event) };
        return { key: newest!.key, kind: PUSH_NOTICE_KIND, payload: stored(payload), at: now, notBefore: newest!.notBefore };
      }
      const payload: NoticeRow = { number, poll_id: pollId, summary: added(undefined, event) };
      // Each notice is a row of its own: a sent one keeps its key a day.
      return { key: `${topic}:${randomUUID()}`, kind: PUSH_NOTICE_KIND, payload: stored(payload), at: now, notBefore: place.dueAt };
    },
  };
}

/** Sends a notice's row from the outbox with `tell`, which makes its words. */
export async function sendNoticeRow(tell: SummaryOut, payload: JsonValue): Promise<void> {
  const { number, poll_id, summary } = payload as unknown as NoticeRow;
  tell(number, poll_id, summary);
}

export interface NoticeOutboxOptions {
  readonly database: Pick<Database, 'decide'>;
  /** Sends the outbox's rows; told when a notice due now waits in it. */
  readonly outbox: { kick(): void };
  readonly windowMs: number;
  readonly clock: () => number;
  readonly timers: Timers;
}

/** Gathers the deciding process's events into the outbox, one commit at a time. */
export class NoticeOutbox {
  private readonly waiting: Waiting[] = [];
  /** Events in the commit under way. */
  private committing = 0;
  private retryMs = 0;
  private retry: unknown;
  private closed = false;

  constructor(private readonly options: NoticeOutboxOptions) {}

  add(number: string, pollId: string, event: PollEvent): void {
    if (this.closed) return;
    if (this.waiting.length + this.committing >= MAX_WAITING_NOTICES) {
      console.error('Push: too many notices wait for the database; a notice was dropped');
      return;
    }
    this.waiting.push({ number, pollId, event });
    this.commitNext();
  }

  /** Drops what waits to be stored: nothing more is gathered. */
  close(): void {
    this.closed = true;
    this.options.timers.clearTimeout(this.retry);
    this.waiting.length = 0;
  }

  private commitNext(): void {
    if (this.closed || this.committing > 0 || this.retry !== undefined || this.waiting.length === 0) return;
    const events = this.waiting.splice(0, EVENTS_PER_COMMIT);
    this.committing = events.length;
    void this.commit(events).finally(() => {
      this.committing = 0;
      this.commitNext();
    });
  }

  private async commit(events: Waiting[]): Promise<void> {
    const { database, outbox, clock, windowMs, timers } = this.options;
    try {
      const now = clock();
      await database.decide(() => ({ gatherings: events.map(({ number, pollId, event }) => noticeGathering(number, pollId, event, now, windowMs)) }));
      this.retryMs = 0;
      outbox.kick();
    } catch (error) {
      if (!(error instanceof StorageUnavailable)) {
        console.error('Push: notices could not be stored:', error);
        return;
      }
      console.error('Push: notices wait for the database:', error);
      if (this.closed) return;
      this.waiting.unshift(...events);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs === 0 ? RETRY_FIRST_MS : this.retryMs * 2);
      this.retry = timers.setTimeout(() => {
        this.retry = undefined;
        this.commitNext();
      }, this.retryMs);
    }
  }
}

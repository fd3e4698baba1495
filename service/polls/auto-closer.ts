/**
 * Closes the polls whose creator asked for it at the start: when the last
 * voter votes, and at the closing time. It writes what the creator's close
 * writes, `finished` = true and nothing else, only while the poll is still
 * running, and with it, in the same transaction, the outbox rows of the SMS
 * close notices that a close by hand would send. It decides on the poll as
 * every process committed it, so of the processes that all follow the
 * writes one closes it, once; a poll closed by hand first is left to its
 * creator's own notices.
 */
import { readPoll } from '../../src/data/read-record';
import type { PollRecord } from '../../src/data/records';
import { BALLOTS_ROOT, POLLS_ROOT, pollFieldPath, pollPath } from '../../src/data/tree-paths';
import type { JsonValue } from '../../src/data/json';
import type { TreePath } from '../../src/data/tree';
import type { AdminRef, Database } from '../db/database';
import type { NoticeHandler, WriteHandler, WriteNotice } from '../db/write-handlers';
import { closeReason, type CloseReason } from './close-reason';
import { closeNoticeRows } from './close-notices';
import { languageOfUser } from '../sms/poll-sms';
import type { Timers } from './timers';

/** Node's timers take at most about 24 days; a far closing time is looked at again after a day. */
export const LONGEST_WAIT_MS = 24 * 60 * 60 * 1000;

export interface PollDatabase extends Pick<Database, 'decide'> {
  ref(path: string): AdminRef;
  /** The live value at the path, not to be changed nor kept. */
  valueAt(path: TreePath): JsonValue;
  onWrite(pattern: string, handler: WriteHandler): () => void;
  /** Hears that the value changed, without copies of it. */
  onChange(pattern: string, handler: NoticeHandler): () => void;
  /** Hears that the value was removed, without copies of it. */
  onRemoval(pattern: string, handler: NoticeHandler): () => void;
}

export interface AutoCloserOptions {
  readonly database: PollDatabase;
  /** Sends the outbox's rows; told when close notices wait in it. */
  readonly outbox: { kick(): void };
  /** The base of the links in the close notices. */
  readonly webLinkBase: string;
  readonly clock: () => number;
  readonly timers: Timers;
}

export class AutoCloser {
  /** The closing times of running polls, by poll id. */
  private readonly closingTimes = new Map<string, number>();
  private timer: unknown;
  /** The closing time the timer waits for. */
  private armedAt: number | undefined;
  private stopped = false;

  constructor(private readonly options: AutoCloserOptions) {}

  /** Looks at every poll that may close itself (closing what became due while the service was down), then follows the writes. */
  start(): () => void {
    const { database } = this.options;
    for (const pollId of this.pollsClosingThemselves()) this.look(pollId);
    const stops = [
      database.onChange(`${POLLS_ROOT}/$poll/voters/$voter/voted_at`, (notice) => this.look(pollOf(notice))),
      database.onChange(`${POLLS_ROOT}/$poll/voters/$voter/votes`, (notice) => this.look(pollOf(notice))),
      database.onChange(`${BALLOTS_ROOT}/$poll/$voter`, (notice) => this.look(pollOf(notice))),
      // A voter taken out can leave everyone else voted.
      database.onRemoval(`${POLLS_ROOT}/$poll/voters/$voter`, (notice) => this.look(pollOf(notice))),
      database.onChange(`${POLLS_ROOT}/$poll/closes_at`, (notice) => this.look(pollOf(notice))),
    ];
    return () => {
      this.stopped = true;
      this.options.timers.clearTimeout(this.timer);
      stops.forEach((stop) => stop());
    };
  }

  /** The running polls whose creator asked for a close, found without copying the others. */
  private pollsClosingThemselves(): string[] {
    return Object.entries(objectAt(this.options.database.valueAt([POLLS_ROOT])))
      .filter(([, value]) => closesItself(value))
      .map(([pollId]) => pollId);
  }

  /** Closes the poll when it is due, else keeps its closing time for later. */
  private look(pollId: string): void {
    // Most votes are in polls closed by hand: those are not copied to be looked at.
    if (!closesItself(this.options.database.valueAt([POLLS_ROOT, pollId]))) {
      this.closingTimes.delete(pollId);
      return;
    }
    const poll = this.poll(pollId);
    const reason = closeReason(poll, this.options.clock(), this.ballotsOf(pollId, poll));
    if (reason) {
      this.closingTimes.delete(pollId);
      this.close(pollId).catch((error: unknown) => console.error('Polls: an automatic close failed:', error));
    } else if (poll?.finished === false && poll.closes_at !== undefined) {
      this.closingTimes.set(pollId, poll.closes_at);
      // A later time than the one the timer waits for is found when it fires.
      if (this.armedAt === undefined || poll.closes_at < this.armedAt) this.arm(poll.closes_at);
    } else {
      // A time gone from the list leaves its timer, which finds nothing due and waits for the next.
      this.closingTimes.delete(pollId);
    }
  }

  private async close(pollId: string): Promise<void> {
    const { database, outbox, webLinkBase, clock } = this.options;
    let reason: CloseReason | undefined;
    const closed = await database.decide(() => {
      // Looked at again in the transaction: the creator or another process may have closed it, or the poll gone.
      const poll = this.poll(pollId);
      const now = clock();
      reason = poll?.finished === false ? closeReason(poll, now, this.ballotsOf(pollId, poll)) : undefined;
      if (poll === undefined || reason === undefined) return undefined;
      const language = languageOfUser(database, poll.creator?.mobile_number);
      return { writes: [[pollFieldPath(pollId, 'finished'), true]], rows: closeNoticeRows({ pollId, poll, language, webLinkBase, at: now }) };
    });
    if (!closed) return;
    console.log(`Polls: closed ${pollId} (${reason})`);
    outbox.kick();
  }

  /** A poll with private votes is rated in its ballots, not in its voter entries. */
  private ballotsOf(pollId: string, poll: PollRecord | undefined): JsonValue {
    return poll?.hide_votes === true ? this.options.database.valueAt([BALLOTS_ROOT, pollId]) : null;
  }

  /** One timer, for the earliest closing time. */
  private arm(at: number | undefined): void {
    const { timers, clock } = this.options;
    timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.armedAt = at;
    if (this.stopped || at === undefined) return;
    const wait = Math.min(Math.max(at - clock(), 0), LONGEST_WAIT_MS);
    this.timer = timers.setTimeout(() => this.closeDue(), wait);
  }

  /** Closes what is due and waits for the earliest time left. */
  private closeDue(): void {
    this.timer = undefined;
    this.armedAt = undefined;
    const now = this.options.clock();
    const due: string[] = [];
    let next: number | undefined;
    for (const [pollId, at] of this.closingTimes) {
      if (at <= now) due.push(pollId);
      else if (next === undefined || at < next) next = at;
    }
    this.arm(next);
    for (const pollId of due) this.look(pollId);
  }

  private poll(pollId: string): PollRecord | undefined {
    return readPoll(this.options.database.ref(pollPath(pollId)).read());
  }
}

/** A running poll whose creator asked for a close, as the tree holds it. */
function closesItself(value: unknown): boolean {
  const poll = objectAt(value);
  return poll.finished === false && (poll.closes_at !== undefined || poll.close_when_all_voted === true);
}

function pollOf(notice: WriteNotice): string {
  return notice.captures.poll!;
}

export function objectAt(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

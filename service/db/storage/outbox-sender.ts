/**
 * Sends the outbox's rows: leases the rows due, hands each to the handler of
 * its kind and marks it sent once the handler is done. Every process runs
 * one; a row leased by a process that died is leased again by any once its
 * lease runs out. Between rounds it waits for the next row due, or for the
 * next poll when that comes sooner (other processes add rows too). A handler that fails leaves its row to be tried again
 * then, up to MAX_TRIES; a handler never throws for a text that was refused
 * or failed at the provider: that row is done.
 */
import type { JsonValue } from '../../../src/data/json';
import type { Timers } from '../../polls/timers';
import { KEEP_SENT_MS, type LeasedRow, type OutboxStore } from './outbox';

/** How long a process holds a row it leased before another may take it. */
export const DEFAULT_LEASE_MS = 30_000;
/** Rows leased at a time. */
const BATCH = 20;
/** A row whose handler failed this many times is given up, with a log line. */
export const MAX_TRIES = 5;
/** How often sent rows are forgotten. */
const FORGET_EVERY_MS = 60 * 60 * 1000;

/** Sends one row's work; `tries` is 1 the first time, more when an earlier try's outcome was lost. */
export type OutboxHandler = (payload: JsonValue, tries: number) => Promise<void>;

export interface OutboxSenderOptions {
  readonly store: OutboxStore;
  readonly leaseMs: number;
  readonly clock: () => number;
  readonly timers: Timers;
}

/** How often a process looks for rows it was not told of: often enough that a dead process's rows wait little past their lease. */
export function pollEveryMs(leaseMs: number): number {
  return Math.max(100, Math.min(5_000, Math.floor(leaseMs / 4)));
}

export class OutboxSender {
  private readonly handlers = new Map<string, OutboxHandler>();
  private running = false;
  private again = false;
  private stopped = true;
  private timer: unknown;
  private forgotAt = 0;

  constructor(private readonly options: OutboxSenderOptions) {}

  /** Sends the rows of `kind` with `handler`; for the parts, before `start`. */
  handle(kind: string, handler: OutboxHandler): void {
    if (this.handlers.has(kind)) throw new Error(`outbox: the kind ${kind} has a handler already`);
    this.handlers.set(kind, handler);
  }

  /** Sends what is due now and then at every poll; gives the function that stops it. */
  start(): () => void {
    this.stopped = false;
    this.kick();
    return () => {
      this.stopped = true;
      this.options.timers.clearTimeout(this.timer);
    };
  }

  /** Sends what is due soon: for a process that just committed rows. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.options.timers.clearTimeout(this.timer);
    void this.rounds().then((waitMs) => {
      this.running = false;
      if (this.stopped) return;
      // Asked for after the last round looked: another now.
      if (this.again) this.kick();
      else this.timer = this.options.timers.setTimeout(() => this.kick(), waitMs);
    });
  }

  /** How long until the next round: the next row due, or the next poll. */
  private async untilNext(): Promise<number> {
    const pollMs = pollEveryMs(this.options.leaseMs);
    try {
      const due = await this.options.store.nextDue();
      return due === undefined ? pollMs : Math.max(0, Math.min(pollMs, due - this.options.clock()));
    } catch (error) {
      console.error('The outbox could not be read:', error);
      return pollMs;
    }
  }

  /**
   * Rounds until none leases a full batch and none was asked for meanwhile;
   * gives how long until the next.
   */
  private async rounds(): Promise<number> {
    for (;;) {
      this.again = false;
      let leased: LeasedRow[];
      try {
        leased = await this.options.store.lease(this.options.clock(), this.options.leaseMs, BATCH);
      } catch (error) {
        console.error('The outbox could not be read:', error);
        return pollEveryMs(this.options.leaseMs);
      }
      await Promise.all(leased.map((row) => this.send(row)));
      await this.forgetOld().catch((error: unknown) => console.error('The outbox could not forget its sent rows:', error));
      if (this.stopped) return pollEveryMs(this.options.leaseMs);
      if (leased.length < BATCH && !this.again) {
        const waitMs = await this.untilNext();
        // Asked for while it looked: another round now.
        if (!this.again) return waitMs;
      }
    }
  }

  private async send(row: LeasedRow): Promise<void> {
    const handler = this.handlers.get(row.kind);
    try {
      if (row.tries > MAX_TRIES) console.error(`The outbox gave up a row (${row.kind}) after ${MAX_TRIES} tries`);
      else if (handler === undefined) throw new Error(`no handler of ${row.kind}`);
      else await handler(row.payload, row.tries);
      await this.options.store.markSent(row.key, this.options.clock());
    } catch (error) {
      // Left leased: tried again once the lease runs out.
      console.error(`The outbox could not send a row (${row.kind}):`, error);
    }
  }

  private async forgetOld(): Promise<void> {
    const now = this.options.clock();
    if (now - this.forgotAt < FORGET_EVERY_MS) return;
    this.forgotAt = now;
    await this.options.store.forget(now - KEEP_SENT_MS);
  }
}

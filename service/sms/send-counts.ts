/**
 * The gateway's sends of each number over the last day, in the service's own
 * table of the database file, so that every service process on one database
 * counts against the same limits.
 */
import Database from 'better-sqlite3';
import type { MobileNumber } from '../../src/data/records';
import type { SmsLimits } from './sms-settings';

export const MINUTE_MS = 60 * 1000;
export const DAY_MS = 24 * 60 * MINUTE_MS;

/** A send counted, or the limit it would break and how long until it would not. */
export type Take = { readonly taken: true } | { readonly taken: false; readonly limit: 'minute' | 'day'; readonly retryAfterMs: number };

export interface SendCounts {
  /** Counts a send of the sender at `now` (ms) when both limits allow it; counts nothing otherwise. */
  take(sender: MobileNumber, now: number, limits: SmsLimits): Promise<Take>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sms_gateway_sends (sender TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS sms_gateway_sends_sender ON sms_gateway_sends (sender, at);
`;

interface Window {
  count: number;
  oldest: number | null;
}

export class SqliteSendCounts implements SendCounts {
  private readonly takeNow;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    const forget = db.prepare('DELETE FROM sms_gateway_sends WHERE sender = ? AND at <= ?');
    const since = db.prepare<[string, number], Window>(
      'SELECT count(*) AS count, min(at) AS oldest FROM sms_gateway_sends WHERE sender = ? AND at > ?',
    );
    const add = db.prepare('INSERT INTO sms_gateway_sends (sender, at) VALUES (?, ?)');
    const take = (sender: string, now: number, limits: SmsLimits): Take => {
      // A sender never has more rows than a day's limit: the table stays small.
      forget.run(sender, now - DAY_MS);
      const day = since.get(sender, now - DAY_MS)!;
      if (day.count >= limits.perDay) return { taken: false, limit: 'day', retryAfterMs: day.oldest! + DAY_MS - now };
      const minute = since.get(sender, now - MINUTE_MS)!;
      if (minute.count >= limits.perMinute) {
        return { taken: false, limit: 'minute', retryAfterMs: minute.oldest! + MINUTE_MS - now };
      }
      add.run(sender, now);
      return { taken: true };
    };
    // Immediate: a second process on the same file waits instead of counting from a stale read.
    this.takeNow = db.transaction(take).immediate;
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteSendCounts {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqliteSendCounts(db);
  }

  async take(sender: MobileNumber, now: number, limits: SmsLimits): Promise<Take> {
    return this.takeNow(sender, now, limits);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The gateway's sends of each number over the last day in PostgreSQL, so
 * that every gateway on one database counts against the same limits. A
 * sender's count is taken under an advisory lock of that sender: two
 * gateways never both take the last send a limit allows.
 */
import type pg from 'pg';
import type { MobileNumber } from '../../src/data/records';
import { ensureSchema, inTransaction } from '../pg/postgres';
import { DAY_MS, MINUTE_MS, type SendCounts, type Take } from './send-counts';
import type { SmsLimits } from './sms-settings';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS sms_gateway_sends (sender TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX IF NOT EXISTS sms_gateway_sends_sender ON sms_gateway_sends (sender, at);
`;

/** The key space of the senders' advisory locks, apart from the enrolment codes' ones. */
const SENDER_LOCKS = 3;

const WINDOW = 'SELECT count(*)::int AS count, min(at) AS oldest FROM sms_gateway_sends WHERE sender = $1 AND at > $2';

export class PgSendCounts implements SendCounts {
  private constructor(private readonly pool: pg.Pool) {}

  /** Makes the table when missing; the pool stays the caller's. */
  static async open(pool: pg.Pool): Promise<PgSendCounts> {
    await ensureSchema(pool, SCHEMA);
    return new PgSendCounts(pool);
  }

  take(sender: MobileNumber, now: number, limits: SmsLimits): Promise<Take> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [SENDER_LOCKS, sender]);
      // A sender never has more rows than a day's limit: the table stays small.
      await client.query('DELETE FROM sms_gateway_sends WHERE sender = $1 AND at <= $2', [sender, now - DAY_MS]);
      const window = async (since: number) => {
        const { rows } = await client.query<{ count: number; oldest: string | null }>(WINDOW, [sender, since]);
        return { count: rows[0]!.count, oldest: Number(rows[0]!.oldest) };
      };
      const day = await window(now - DAY_MS);
      if (day.count >= limits.perDay) return { taken: false, limit: 'day', retryAfterMs: day.oldest + DAY_MS - now };
      const minute = await window(now - MINUTE_MS);
      if (minute.count >= limits.perMinute) return { taken: false, limit: 'minute', retryAfterMs: minute.oldest + MINUTE_MS - now };
      await client.query('INSERT INTO sms_gateway_sends (sender, at) VALUES ($1, $2)', [sender, now]);
      return { taken: true };
    });
  }
}

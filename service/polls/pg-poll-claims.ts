/**
 * The polls part's claims in PostgreSQL: every gateway sees each write that
 * asks for a close or a reminder, and the first to claim it acts.
 */
import type pg from 'pg';
import { ensureSchema } from '../pg/postgres';
import type { PollClaims } from './poll-claims';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS poll_service_claims (
    poll TEXT NOT NULL,
    kind TEXT NOT NULL,
    at BIGINT NOT NULL,
    PRIMARY KEY (poll, kind)
  )
`;

export class PgPollClaims implements PollClaims {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgPollClaims> {
    await ensureSchema(pool, SCHEMA);
    return new PgPollClaims(pool);
  }

  claimClose(pollId: string): Promise<boolean> {
    return this.claimOnce(pollId, 'close');
  }

  claimTally(pollId: string): Promise<boolean> {
    return this.claimOnce(pollId, 'tally');
  }

  private async claimOnce(pollId: string, kind: 'close' | 'tally'): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'INSERT INTO poll_service_claims (poll, kind, at) VALUES ($1, $2, 0) ON CONFLICT (poll, kind) DO NOTHING',
      [pollId, kind],
    );
    return rowCount === 1;
  }

  async claimReminder(pollId: string, at: number, intervalMs: number): Promise<boolean> {
    // One statement: the row lock makes two gateways' claims of one reminder take turns.
    const { rowCount } = await this.pool.query(
      `INSERT INTO poll_service_claims (poll, kind, at) VALUES ($1, 'reminder', $2)
       ON CONFLICT (poll, kind) DO UPDATE SET at = excluded.at WHERE poll_service_claims.at <= excluded.at - $3`,
      [pollId, at, intervalMs],
    );
    return rowCount === 1;
  }
}

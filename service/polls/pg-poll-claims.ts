/**
 * The polls part's claims in PostgreSQL: every gateway sees each poll
 * finish, and the first to claim its tally counts it.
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

  async claimTally(pollId: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      "INSERT INTO poll_service_claims (poll, kind, at) VALUES ($1, 'tally', 0) ON CONFLICT (poll, kind) DO NOTHING",
      [pollId],
    );
    return rowCount === 1;
  }
}

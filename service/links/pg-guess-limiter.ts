/**
 * The wrong links of each address in PostgreSQL, so that every gateway on one
 * database counts against the same limit: an address spreading its guesses
 * over N gateways gets no more than it would from one. A limit that cannot be
 * read lets the request through (and logs), as a lost count costs little and
 * a refused right link costs a voter.
 */
import type pg from 'pg';
import { ensureSchema } from '../pg/postgres';
import { retryAfterSeconds, type GuessLimiter, type GuessLimits, type GuessVerdict } from './guess-limiter';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS link_guesses (address TEXT PRIMARY KEY, started_at BIGINT NOT NULL, misses INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS link_guesses_started ON link_guesses (started_at);
`;

/** A window ended at $2 - $3 or before starts again with this miss. */
const MISS = `
  INSERT INTO link_guesses (address, started_at, misses) VALUES ($1, $2, 1)
  ON CONFLICT (address) DO UPDATE SET
    started_at = CASE WHEN link_guesses.started_at <= $2 - $3 THEN $2 ELSE link_guesses.started_at END,
    misses = CASE WHEN link_guesses.started_at <= $2 - $3 THEN 1 ELSE link_guesses.misses + 1 END`;

/** Ended windows are removed once every so many misses, so the table holds about one window's addresses. */
const TRIM_EVERY = 256;

export class PgGuessLimiter implements GuessLimiter {
  private missesSinceTrim = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: GuessLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Makes the table when missing. */
  static prepare(pool: pg.Pool): Promise<void> {
    return ensureSchema(pool, SCHEMA);
  }

  async check(address: string): Promise<GuessVerdict> {
    const now = this.clock();
    try {
      const { rows } = await this.pool.query<{ started_at: string; misses: number }>(
        'SELECT started_at, misses FROM link_guesses WHERE address = $1 AND started_at > $2',
        [address, now - this.limits.windowMs],
      );
      const window = rows[0];
      if (window === undefined || window.misses < this.limits.misses) return { allowed: true };
      return { allowed: false, retryAfterSeconds: retryAfterSeconds(Number(window.started_at), this.limits, now) };
    } catch (error) {
      console.error('The link guess limit could not be read:', error);
      return { allowed: true };
    }
  }

  async missed(address: string): Promise<void> {
    const now = this.clock();
    try {
      await this.pool.query(MISS, [address, now, this.limits.windowMs]);
      if (++this.missesSinceTrim >= TRIM_EVERY) {
        this.missesSinceTrim = 0;
        await this.pool.query('DELETE FROM link_guesses WHERE started_at <= $1', [now - this.limits.windowMs]);
      }
    } catch (error) {
      console.error('A wrong link could not be counted:', error);
    }
  }
}

/**
 * The link tries of each address in PostgreSQL, so that every gateway on one
 * database counts against the same limit: an address spreading its guesses
 * over N gateways gets no more than it would from one. A try is taken in one
 * statement that both checks and counts, under the row's lock, so tries sent
 * together to any gateways never pass the limit between them. A limit that
 * cannot be read lets the request through (and logs), as a lost count costs
 * little and a refused right link costs a voter.
 */
import type pg from 'pg';
import { retryAfterSeconds } from '../http/address-windows';
import { ensureSchema } from '../pg/postgres';
import type { GuessLimiter, GuessLimits, GuessVerdict } from './guess-limiter';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS link_guesses (address TEXT PRIMARY KEY, started_at BIGINT NOT NULL, misses INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS link_guesses_started ON link_guesses (started_at);
`;

/**
 * Takes a try at $2: a window ended at $2 - $3 or before starts again with it;
 * a window holding $4 tries already takes none and returns no row.
 */
const RESERVE = `
  INSERT INTO link_guesses AS tried (address, started_at, misses) VALUES ($1, $2, 1)
  ON CONFLICT (address) DO UPDATE SET
    started_at = CASE WHEN tried.started_at <= $2 - $3 THEN $2 ELSE tried.started_at END,
    misses = CASE WHEN tried.started_at <= $2 - $3 THEN 1 ELSE tried.misses + 1 END
  WHERE tried.started_at <= $2 - $3 OR tried.misses < $4
  RETURNING started_at`;

/** A try given back counts only in the window it was taken in. */
const REFUND = 'UPDATE link_guesses SET misses = misses - 1 WHERE address = $1 AND started_at = $2 AND misses > 0';

/** Ended windows are removed once every so many tries, so the table holds about one window's addresses. */
const TRIM_EVERY = 256;

const UNCOUNTED: GuessVerdict = { allowed: true, refund: async () => {} };

export class PgGuessLimiter implements GuessLimiter {
  private triesSinceTrim = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: GuessLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Makes the table when missing. */
  static prepare(pool: pg.Pool): Promise<void> {
    return ensureSchema(pool, SCHEMA);
  }

  async reserve(address: string): Promise<GuessVerdict> {
    const now = this.clock();
    try {
      const { rows } = await this.pool.query<{ started_at: string }>(RESERVE, [address, now, this.limits.windowMs, this.limits.misses]);
      await this.trimNow(now);
      const taken = rows[0];
      if (taken === undefined) return { allowed: false, retryAfterSeconds: await this.waitOf(address, now) };
      return { allowed: true, refund: () => this.refund(address, taken.started_at) };
    } catch (error) {
      console.error('The link guess limit could not be read:', error);
      return UNCOUNTED;
    }
  }

  /** The rest of the full window that refused the address. */
  private async waitOf(address: string, now: number): Promise<number> {
    const { rows } = await this.pool.query<{ started_at: string }>('SELECT started_at FROM link_guesses WHERE address = $1', [address]);
    // Gone between the two statements: its window had ended.
    const startedAt = rows[0] === undefined ? now - this.limits.windowMs : Number(rows[0].started_at);
    return retryAfterSeconds(startedAt, this.limits.windowMs, now);
  }

  private async refund(address: string, windowStartedAt: string): Promise<void> {
    try {
      await this.pool.query(REFUND, [address, windowStartedAt]);
    } catch (error) {
      console.error('A link try could not be given back:', error);
    }
  }

  private async trimNow(now: number): Promise<void> {
    if (++this.triesSinceTrim < TRIM_EVERY) return;
    this.triesSinceTrim = 0;
    try {
      await this.pool.query('DELETE FROM link_guesses WHERE started_at <= $1', [now - this.limits.windowMs]);
    } catch (error) {
      console.error('Ended link guess windows could not be removed:', error);
    }
  }
}

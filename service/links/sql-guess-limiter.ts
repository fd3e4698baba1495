/**
 * The link tries of each address in a table of the database, for several
 * gateways on one PostgreSQL, so that every gateway counts against the same
 * limit: an address spreading its guesses
 * over N gateways gets no more than it would from one. A try is taken in one
 * statement that both checks and counts, under the row's lock, so tries sent
 * together to any gateways never pass the limit between them. A limit that
 * cannot be read lets the request through (and logs), as a lost count costs
 * little and a refused right link costs a voter.
 */
import type { Dialect } from '../db/storage/dialect';
import { retryAfterSeconds } from '../http/address-windows';
import type { GuessLimiter, GuessLimits, GuessVerdict } from './guess-limiter';

/**
 * Takes a try of an address at a time: a window started at the cutoff or
 * before starts again then; a window holding the most tries already takes
 * none and returns no row.
 */
const RESERVE = `
  INSERT INTO link_guesses AS tried (address, started_at, misses) VALUES (?, ?, 1)
  ON CONFLICT (address) DO UPDATE SET
    started_at = CASE WHEN tried.started_at <= ? THEN excluded.started_at ELSE tried.started_at END,
    misses = CASE WHEN tried.started_at <= ? THEN 1 ELSE tried.misses + 1 END
  WHERE tried.started_at <= ? OR tried.misses < ?
  RETURNING started_at`;

/** A try given back counts only in the window it was taken in. */
const REFUND = 'UPDATE link_guesses SET misses = misses - 1 WHERE address = ? AND started_at = ? AND misses > 0';

/** Ended windows are removed once every so many tries, so the table holds about one window's addresses. */
const TRIM_EVERY = 256;

const UNCOUNTED: GuessVerdict = { allowed: true, refund: async () => {} };

export class SqlGuessLimiter implements GuessLimiter {
  private triesSinceTrim = 0;

  /** The table is the migrations' to make; the dialect stays the caller's. */
  constructor(
    private readonly db: Dialect,
    private readonly limits: GuessLimits,
    private readonly clock: () => number = Date.now,
  ) {}

  async reserve(address: string): Promise<GuessVerdict> {
    const now = this.clock();
    try {
      const cutoff = now - this.limits.windowMs;
      const taken = await this.db.get<{ started_at: number | string }>(RESERVE, [address, now, cutoff, cutoff, cutoff, this.limits.misses]);
      await this.trimNow(now);
      if (taken === undefined) return { allowed: false, retryAfterSeconds: await this.waitOf(address, now) };
      return { allowed: true, refund: () => this.refund(address, Number(taken.started_at)) };
    } catch (error) {
      console.error('The link guess limit could not be read:', error);
      return UNCOUNTED;
    }
  }

  /** The rest of the full window that refused the address. */
  private async waitOf(address: string, now: number): Promise<number> {
    const found = await this.db.get<{ started_at: number | string }>('SELECT started_at FROM link_guesses WHERE address = ?', [address]);
    // Gone between the two statements: its window had ended.
    const startedAt = found === undefined ? now - this.limits.windowMs : Number(found.started_at);
    return retryAfterSeconds(startedAt, this.limits.windowMs, now);
  }

  private async refund(address: string, windowStartedAt: number): Promise<void> {
    try {
      await this.db.run(REFUND, [address, windowStartedAt]);
    } catch (error) {
      console.error('A link try could not be given back:', error);
    }
  }

  private async trimNow(now: number): Promise<void> {
    if (++this.triesSinceTrim < TRIM_EVERY) return;
    this.triesSinceTrim = 0;
    try {
      await this.db.run('DELETE FROM link_guesses WHERE started_at <= ?', [now - this.limits.windowMs]);
    } catch (error) {
      console.error('Ended link guess windows could not be removed:', error);
    }
  }
}

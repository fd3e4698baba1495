/**
 * The enrolment codes in PostgreSQL, for several gateways on one database:
 * the same rows and rules as the SQLite store. Each change is one
 * transaction that first claims its row (an insert that only one gateway
 * wins, or a row lock), and the limits of a number and of an install are
 * counted under advisory locks of that number and install, so two gateways
 * never both issue the code that the limit allows once.
 */
import type pg from 'pg';
import type { MobileNumber } from '../../src/data/records';
import { PG_OUTBOX_SCHEMA, saveOnceOnly } from '../db/pg-outbox';
import { ensureSchema, inTransaction } from '../pg/postgres';
import { codeTextRow, verdictOf, type Attempt, type AttemptOutcome, type CodeRow, type CodeStore, type FoundRecord, type IssueOutcome, type LimitHit, type NewCode } from './code-store';
import { sameDigest } from './confirmation-code';
import { DAY_MS, HOUR_MS, type CodeLimits } from './enrolment-settings';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS enrolment_codes (
    pin TEXT PRIMARY KEY,
    number TEXT NOT NULL,
    app_token TEXT NOT NULL,
    made_at BIGINT NOT NULL,
    salt BYTEA NOT NULL,
    digest BYTEA,
    expires_at BIGINT NOT NULL,
    wrong INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    last_try BYTEA,
    last_verdict TEXT
  );
  CREATE INDEX IF NOT EXISTS enrolment_codes_number ON enrolment_codes (number, made_at);
  CREATE INDEX IF NOT EXISTS enrolment_codes_app_token ON enrolment_codes (app_token, made_at);
  CREATE INDEX IF NOT EXISTS enrolment_codes_made_at ON enrolment_codes (made_at);
`;

/** The key spaces of the advisory locks: one of numbers, one of installs, and the one lock of the hourly budget. */
const NUMBER_LOCKS = 1;
const APP_TOKEN_LOCKS = 2;
const BUDGET_LOCK = 0x62756467;

const INSERT = `INSERT INTO enrolment_codes (pin, number, app_token, made_at, salt, digest, expires_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (pin) DO NOTHING`;

async function codesSince(client: pg.PoolClient, column: 'number' | 'app_token', value: string, since: number): Promise<number> {
  const { rows } = await client.query<{ count: number }>(
    `SELECT count(*)::int AS count FROM enrolment_codes WHERE ${column} = $1 AND made_at > $2 AND digest IS NOT NULL`,
    [value, since],
  );
  return rows[0]!.count;
}

async function allCodesSince(client: pg.PoolClient, since: number): Promise<number> {
  const { rows } = await client.query<{ count: number }>(
    'SELECT count(*)::int AS count FROM enrolment_codes WHERE made_at > $1 AND digest IS NOT NULL',
    [since],
  );
  return rows[0]!.count;
}

async function limitHit(client: pg.PoolClient, { number, appToken, now }: NewCode, limits: CodeLimits): Promise<LimitHit | undefined> {
  // Number first, install second, budget last, in every transaction: no two wait on each other.
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [NUMBER_LOCKS, number]);
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [APP_TOKEN_LOCKS, appToken]);
  if ((await codesSince(client, 'number', number, now - HOUR_MS)) >= limits.perNumberPerHour) return 'number-hour';
  if ((await codesSince(client, 'number', number, now - DAY_MS)) >= limits.perNumberPerDay) return 'number-day';
  if ((await codesSince(client, 'app_token', appToken, now - DAY_MS)) >= limits.perAppTokenPerDay) return 'app-token';
  // Taken only by a record within its own limits, and held to the commit: one code at a time counts against the budget.
  await client.query('SELECT pg_advisory_xact_lock($1, 0)', [BUDGET_LOCK]);
  if ((await allCodesSince(client, now - HOUR_MS)) >= limits.allPerHour) return 'all-hour';
  return undefined;
}

export class PgCodeStore implements CodeStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Makes the table when missing; the pool stays the caller's. */
  static async open(pool: pg.Pool): Promise<PgCodeStore> {
    await ensureSchema(pool, SCHEMA + PG_OUTBOX_SCHEMA);
    return new PgCodeStore(pool);
  }

  issue(code: NewCode, limits: CodeLimits): Promise<IssueOutcome> {
    return inTransaction(this.pool, async (client) => {
      // The row is claimed without a code first, so a record over a limit keeps its turn too.
      const claimed = await client.query(INSERT, [code.pin, code.number, code.appToken, code.now, Buffer.from(code.salt), null, code.expiresAt]);
      if (claimed.rowCount === 0) return 'claimed';
      const limit = await limitHit(client, code, limits);
      if (limit) return limit;
      await client.query('UPDATE enrolment_codes SET digest = $1 WHERE pin = $2', [Buffer.from(code.digest), code.pin]);
      await saveOnceOnly(client, [], [codeTextRow(code)]);
      return 'issued';
    });
  }

  attempt(tried: Attempt): Promise<AttemptOutcome | undefined> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<Omit<CodeRow, 'expires_at'> & { expires_at: string }>(
        `SELECT number, salt, digest, expires_at, wrong, used, last_try, last_verdict
         FROM enrolment_codes WHERE pin = $1 FOR UPDATE`,
        [tried.pin],
      );
      if (rows[0] === undefined) return undefined;
      const found: CodeRow = { ...rows[0], expires_at: Number(rows[0].expires_at) };
      const number = found.number as MobileNumber;
      const digest = tried.digestWith(found.salt);
      if (found.last_try !== null && found.last_verdict !== null && sameDigest(digest, found.last_try)) {
        return { verdict: found.last_verdict, number, repeated: true };
      }
      const verdict = verdictOf(found, digest, tried);
      await client.query(
        'UPDATE enrolment_codes SET wrong = wrong + $1, used = used + $2, last_try = $3, last_verdict = $4 WHERE pin = $5',
        [verdict === 'wrong' ? 1 : 0, verdict === 'right' ? 1 : 0, Buffer.from(digest), verdict, tried.pin],
      );
      return { verdict, number, repeated: false };
    });
  }

  async adopt(records: readonly FoundRecord[], now: number): Promise<void> {
    if (records.length === 0) return;
    await this.pool.query(
      `INSERT INTO enrolment_codes (pin, number, app_token, made_at, salt, digest, expires_at)
       SELECT pin, number, app_token, $4, '\\x'::bytea, NULL, $4
       FROM unnest($1::text[], $2::text[], $3::text[]) AS found (pin, number, app_token)
       ON CONFLICT (pin) DO NOTHING`,
      [records.map((record) => record.pin), records.map((record) => record.number), records.map((record) => record.appToken), now],
    );
  }

  async sweep(cutoff: number): Promise<string[]> {
    // Each row is deleted by one statement only, so each pin goes to one caller.
    const { rows } = await this.pool.query<{ pin: string }>('DELETE FROM enrolment_codes WHERE made_at <= $1 RETURNING pin', [cutoff]);
    return rows.map(({ pin }) => pin);
  }
}

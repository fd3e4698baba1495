/**
 * The enrolment records each network address added over the last hour in
 * PostgreSQL, so that every gateway on one database counts against the same
 * limit. An address's count is taken under an advisory lock of that address:
 * two gateways never both take the last record the limit allows.
 */
import type pg from 'pg';
import { ensureSchema, inTransaction } from '../pg/postgres';
import { HOUR_MS } from './enrolment-settings';
import { TRIM_EVERY, type CountedRecord, type RecordCounts } from './record-counts';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS enrolment_records_by_address (id BIGSERIAL PRIMARY KEY, address TEXT NOT NULL, at BIGINT NOT NULL);
  CREATE INDEX IF NOT EXISTS enrolment_records_by_address_address ON enrolment_records_by_address (address, at);
  CREATE INDEX IF NOT EXISTS enrolment_records_by_address_at ON enrolment_records_by_address (at);
`;

/** The key space of the addresses' advisory locks, apart from the numbers', the installs' and the senders'. */
const ADDRESS_LOCKS = 0x61646472;

export class PgRecordCounts implements RecordCounts {
  private takenSinceTrim = 0;

  private constructor(private readonly pool: pg.Pool) {}

  /** Makes the table when missing; the pool stays the caller's. */
  static async open(pool: pg.Pool): Promise<PgRecordCounts> {
    await ensureSchema(pool, SCHEMA);
    return new PgRecordCounts(pool);
  }

  async take(address: string, now: number, limit: number): Promise<CountedRecord | undefined> {
    if (++this.takenSinceTrim >= TRIM_EVERY) {
      this.takenSinceTrim = 0;
      await this.pool.query('DELETE FROM enrolment_records_by_address WHERE at <= $1', [now - HOUR_MS]);
    }
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCKS, address]);
      const { rows } = await client.query<{ count: number }>(
        'SELECT count(*)::int AS count FROM enrolment_records_by_address WHERE address = $1 AND at > $2',
        [address, now - HOUR_MS],
      );
      if (rows[0]!.count >= limit) return undefined;
      const added = await client.query<{ id: string }>(
        'INSERT INTO enrolment_records_by_address (address, at) VALUES ($1, $2) RETURNING id',
        [address, now],
      );
      return Number(added.rows[0]!.id);
    });
  }

  async giveBack(record: CountedRecord): Promise<void> {
    await this.pool.query('DELETE FROM enrolment_records_by_address WHERE id = $1', [record]);
  }
}

/**
 * The enrolment records each network address added over the last hour, in
 * the service's own table of the database (the data folder's SQLite file, or
 * PostgreSQL), so that every service process on one database counts against
 * the same limit. A record is counted before it is written, in one
 * transaction with the check and under a lock of its address, so no two
 * writes both take the last one the limit allows; a write that is then not
 * stored gives its count back.
 */
import { tx, type Dialect } from '../db/storage/dialect';
import { HOUR_MS } from './enrolment-settings';

/** The count of one record, to give back when the record was not stored. */
export type CountedRecord = number;

export interface RecordCounts {
  /** Counts a record of the address at `now` (ms) when fewer than `limit` were counted in the hour before; undefined counts nothing. */
  take(address: string, now: number, limit: number): Promise<CountedRecord | undefined>;
  /** Uncounts a record whose write was not stored. */
  giveBack(record: CountedRecord): Promise<void>;
}

/** Rows older than an hour are removed once every so many records, so the table holds about an hour's. */
export const TRIM_EVERY = 256;

/** The key space of the addresses' advisory locks, apart from the numbers', the installs' and the senders'. */
const ADDRESS_LOCKS = 0x61646472;

export class SqlRecordCounts implements RecordCounts {
  private takenSinceTrim = 0;

  /** The table is the migrations' to make; the dialect stays the caller's. */
  constructor(private readonly db: Dialect) {}

  async take(address: string, now: number, limit: number): Promise<CountedRecord | undefined> {
    if (++this.takenSinceTrim >= TRIM_EVERY) {
      this.takenSinceTrim = 0;
      await this.db.run('DELETE FROM enrolment_records_by_address WHERE at <= ?', [now - HOUR_MS]);
    }
    return this.db.transaction(function* () {
      yield* tx.lock(ADDRESS_LOCKS, address);
      const counted = yield* tx.get<{ count: number | string }>(
        'SELECT count(*) AS count FROM enrolment_records_by_address WHERE address = ? AND at > ?',
        [address, now - HOUR_MS],
      );
      if (Number(counted!.count) >= limit) return undefined;
      const added = yield* tx.get<{ id: number | string }>('INSERT INTO enrolment_records_by_address (address, at) VALUES (?, ?) RETURNING id', [address, now]);
      return Number(added!.id);
    });
  }

  async giveBack(record: CountedRecord): Promise<void> {
    await this.db.run('DELETE FROM enrolment_records_by_address WHERE id = ?', [record]);
  }
}

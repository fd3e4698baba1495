/**
 * The enrolment records each network address added over the last hour, in
 * the service's own table of the database file, so that every service
 * process on one database counts against the same limit. A record is
 * counted before it is written, in one transaction with the check, so no
 * two writes both take the last one the limit allows; a write that is then
 * not stored gives its count back.
 */
import Database from 'better-sqlite3';
import { HOUR_MS } from './enrolment-settings';

/** The count of one record, to give back when the record was not stored. */
export type CountedRecord = number;

export interface RecordCounts {
  /** Counts a record of the address at `now` (ms) when fewer than `limit` were counted in the hour before; undefined counts nothing. */
  take(address: string, now: number, limit: number): Promise<CountedRecord | undefined>;
  /** Uncounts a record whose write was not stored. */
  giveBack(record: CountedRecord): Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS enrolment_records_by_address (id INTEGER PRIMARY KEY, address TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS enrolment_records_by_address_address ON enrolment_records_by_address (address, at);
  CREATE INDEX IF NOT EXISTS enrolment_records_by_address_at ON enrolment_records_by_address (at);
`;

/** Rows older than an hour are removed once every so many records, so the table holds about an hour's. */
export const TRIM_EVERY = 256;

export class SqliteRecordCounts implements RecordCounts {
  private readonly takeNow;
  private readonly giveBackNow;
  private readonly trim;
  private takenSinceTrim = 0;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    const since = db.prepare<[string, number], { count: number }>(
      'SELECT count(*) AS count FROM enrolment_records_by_address WHERE address = ? AND at > ?',
    );
    const add = db.prepare<[string, number], { id: number }>('INSERT INTO enrolment_records_by_address (address, at) VALUES (?, ?) RETURNING id');
    this.trim = db.prepare('DELETE FROM enrolment_records_by_address WHERE at <= ?');
    const take = (address: string, now: number, limit: number): CountedRecord | undefined => {
      if (since.get(address, now - HOUR_MS)!.count >= limit) return undefined;
      return add.get(address, now)!.id;
    };
    // Immediate: a second process on the same file waits instead of counting from a stale read.
    this.takeNow = db.transaction(take).immediate;
    this.giveBackNow = db.prepare('DELETE FROM enrolment_records_by_address WHERE id = ?');
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteRecordCounts {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqliteRecordCounts(db);
  }

  async take(address: string, now: number, limit: number): Promise<CountedRecord | undefined> {
    if (++this.takenSinceTrim >= TRIM_EVERY) {
      this.takenSinceTrim = 0;
      this.trim.run(now - HOUR_MS);
    }
    return this.takeNow(address, now, limit);
  }

  async giveBack(record: CountedRecord): Promise<void> {
    this.giveBackNow.run(record);
  }

  close(): void {
    this.db.close();
  }
}

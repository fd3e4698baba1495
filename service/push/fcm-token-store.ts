/**
 * The FCM registration tokens of the Android phones, in the service's own
 * table of the database file. As with Web Push, a number is one phone and
 * keeps one token: a new one replaces the old. The tree names a token only by
 * its id, so a token never reaches another phone.
 */
import Database from 'better-sqlite3';
import type { MobileNumber } from '../../src/data/records';

export interface FcmTokenStore {
  /** Keeps the token under the id, in place of the number's earlier one. */
  put(number: MobileNumber, id: string, token: string): Promise<void>;
  get(number: MobileNumber, id: string): Promise<string | undefined>;
  /** Forgets the token; one already gone is no error. */
  remove(number: MobileNumber, id: string): Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS fcm_tokens (
    number TEXT NOT NULL PRIMARY KEY,
    id TEXT NOT NULL,
    token TEXT NOT NULL
  );
`;

export class SqliteFcmTokenStore implements FcmTokenStore {
  private readonly upsert;
  private readonly select;
  private readonly delete;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.upsert = db.prepare(
      `INSERT INTO fcm_tokens (number, id, token) VALUES (?, ?, ?)
       ON CONFLICT (number) DO UPDATE SET id = excluded.id, token = excluded.token`,
    );
    this.select = db.prepare<[string, string], { token: string }>('SELECT token FROM fcm_tokens WHERE number = ? AND id = ?');
    this.delete = db.prepare('DELETE FROM fcm_tokens WHERE number = ? AND id = ?');
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteFcmTokenStore {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqliteFcmTokenStore(db);
  }

  async put(number: MobileNumber, id: string, token: string): Promise<void> {
    this.upsert.run(number, id, token);
  }

  async get(number: MobileNumber, id: string): Promise<string | undefined> {
    return this.select.get(number, id)?.token;
  }

  async remove(number: MobileNumber, id: string): Promise<void> {
    this.delete.run(number, id);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The FCM registration tokens of the Android phones, in the service's own
 * table of the database (the data folder's SQLite file, or PostgreSQL, where
 * a phone registers through whichever gateway it reaches and any gateway may
 * be the one to push). As with Web Push, a number is one phone and
 * keeps one token: a new one replaces the old. The tree names a token only by
 * its id, so a token never reaches another phone.
 */
import type { Dialect } from '../db/storage/dialect';
import type { MobileNumber } from '../../src/data/records';

export interface FcmTokenStore {
  /** Keeps the token under the id, in place of the number's earlier one. */
  put(number: MobileNumber, id: string, token: string): Promise<void>;
  get(number: MobileNumber, id: string): Promise<string | undefined>;
  /** Forgets the token; one already gone is no error. */
  remove(number: MobileNumber, id: string): Promise<void>;
}

export class SqlFcmTokenStore implements FcmTokenStore {
  /** The table is the migrations' to make; the dialect stays the caller's. */
  constructor(private readonly db: Dialect) {}

  async put(number: MobileNumber, id: string, token: string): Promise<void> {
    await this.db.run(
      `INSERT INTO fcm_tokens (number, id, token) VALUES (?, ?, ?)
       ON CONFLICT (number) DO UPDATE SET id = excluded.id, token = excluded.token`,
      [number, id, token],
    );
  }

  async get(number: MobileNumber, id: string): Promise<string | undefined> {
    return (await this.db.get<{ token: string }>('SELECT token FROM fcm_tokens WHERE number = ? AND id = ?', [number, id]))?.token;
  }

  async remove(number: MobileNumber, id: string): Promise<void> {
    await this.db.run('DELETE FROM fcm_tokens WHERE number = ? AND id = ?', [number, id]);
  }
}

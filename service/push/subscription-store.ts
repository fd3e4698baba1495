/**
 * The Web Push subscriptions of the phones, in the service's own table of the
 * database file. A number is one phone, so it keeps one subscription: a new
 * one replaces the old.
 */
import Database from 'better-sqlite3';
import type { MobileNumber } from '../../src/data/records';

/** What a push service needs to reach one browser: its address and the keys to encrypt for it. */
export interface PushSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface SubscriptionStore {
  /** Keeps the subscription under the id, in place of the number's earlier ones. */
  put(number: MobileNumber, id: string, subscription: PushSubscription): Promise<void>;
  get(number: MobileNumber, id: string): Promise<PushSubscription | undefined>;
  /** Forgets the subscription; one already gone is no error. */
  remove(number: MobileNumber, id: string): Promise<void>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    number TEXT NOT NULL PRIMARY KEY,
    id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL
  );
`;

export class SqliteSubscriptionStore implements SubscriptionStore {
  private readonly upsert;
  private readonly select;
  private readonly delete;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.upsert = db.prepare(
      `INSERT INTO push_subscriptions (number, id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (number) DO UPDATE SET id = excluded.id, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth`,
    );
    this.select = db.prepare<[string, string], PushSubscription>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE number = ? AND id = ?',
    );
    this.delete = db.prepare('DELETE FROM push_subscriptions WHERE number = ? AND id = ?');
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteSubscriptionStore {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqliteSubscriptionStore(db);
  }

  async put(number: MobileNumber, id: string, { endpoint, p256dh, auth }: PushSubscription): Promise<void> {
    this.upsert.run(number, id, endpoint, p256dh, auth);
  }

  async get(number: MobileNumber, id: string): Promise<PushSubscription | undefined> {
    return this.select.get(number, id);
  }

  async remove(number: MobileNumber, id: string): Promise<void> {
    this.delete.run(number, id);
  }

  close(): void {
    this.db.close();
  }
}

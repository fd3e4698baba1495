/**
 * The Web Push subscriptions of the phones, in the service's own table of the
 * database (the data folder's SQLite file, or PostgreSQL, where a phone
 * subscribes through whichever gateway it reaches and any gateway may be the
 * one to push). A number is one phone, so it keeps one subscription: a new
 * one replaces the old.
 */
import type { Dialect } from '../db/storage/dialect';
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

export class SqlSubscriptionStore implements SubscriptionStore {
  /** The table is the migrations' to make; the dialect stays the caller's. */
  constructor(private readonly db: Dialect) {}

  async put(number: MobileNumber, id: string, { endpoint, p256dh, auth }: PushSubscription): Promise<void> {
    await this.db.run(
      `INSERT INTO push_subscriptions (number, id, endpoint, p256dh, auth) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (number) DO UPDATE SET id = excluded.id, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth`,
      [number, id, endpoint, p256dh, auth],
    );
  }

  get(number: MobileNumber, id: string): Promise<PushSubscription | undefined> {
    return this.db.get<PushSubscription>('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE number = ? AND id = ?', [number, id]);
  }

  async remove(number: MobileNumber, id: string): Promise<void> {
    await this.db.run('DELETE FROM push_subscriptions WHERE number = ? AND id = ?', [number, id]);
  }
}

/**
 * The Web Push subscriptions in PostgreSQL: a phone subscribes through
 * whichever gateway it reaches, and any gateway may be the one to push.
 */
import type pg from 'pg';
import type { MobileNumber } from '../../src/data/records';
import { ensureSchema } from '../pg/postgres';
import type { PushSubscription, SubscriptionStore } from './subscription-store';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    number TEXT NOT NULL PRIMARY KEY,
    id TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL
  )
`;

export class PgSubscriptionStore implements SubscriptionStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgSubscriptionStore> {
    await ensureSchema(pool, SCHEMA);
    return new PgSubscriptionStore(pool);
  }

  async put(number: MobileNumber, id: string, { endpoint, p256dh, auth }: PushSubscription): Promise<void> {
    await this.pool.query(
      `INSERT INTO push_subscriptions (number, id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (number) DO UPDATE SET id = excluded.id, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth`,
      [number, id, endpoint, p256dh, auth],
    );
  }

  async get(number: MobileNumber, id: string): Promise<PushSubscription | undefined> {
    const { rows } = await this.pool.query<PushSubscription>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE number = $1 AND id = $2',
      [number, id],
    );
    return rows[0];
  }

  async remove(number: MobileNumber, id: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE number = $1 AND id = $2', [number, id]);
  }
}

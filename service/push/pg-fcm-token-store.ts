/**
 * The FCM tokens in PostgreSQL: a phone registers through whichever gateway
 * it reaches, and any gateway may be the one to push.
 */
import type pg from 'pg';
import type { MobileNumber } from '../../src/data/records';
import { ensureSchema } from '../pg/postgres';
import type { FcmTokenStore } from './fcm-token-store';

/**
 * The number alone is the primary key, so a number has at most one token: the last one registered.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS fcm_tokens (
    number TEXT NOT NULL PRIMARY KEY,
    id TEXT NOT NULL,
    token TEXT NOT NULL
  )
`;

export class PgFcmTokenStore implements FcmTokenStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgFcmTokenStore> {
    await ensureSchema(pool, SCHEMA);
    return new PgFcmTokenStore(pool);
  }

  /**
   * A new registration replaces both id and token in one statement, so the two always belong
   * together.
   */
  async put(number: MobileNumber, id: string, token: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO fcm_tokens (number, id, token) VALUES ($1, $2, $3)
       ON CONFLICT (number) DO UPDATE SET id = excluded.id, token = excluded.token`,
      [number, id, token],
    );
  }

  /**
   * Both number and id must match; an id that has since been replaced gives undefined.
   */
  async get(number: MobileNumber, id: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ token: string }>('SELECT token FROM fcm_tokens WHERE number = $1 AND id = $2', [number, id]);
    return rows[0]?.token;
  }

  /**
   * Matching the id as well protects a newer registration: if the phone registers again while a
   * push with the old token is under way, dropping the old one deletes nothing.
   */
  async remove(number: MobileNumber, id: string): Promise<void> {
    await this.pool.query('DELETE FROM fcm_tokens WHERE number = $1 AND id = $2', [number, id]);
  }
}

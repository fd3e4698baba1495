/**
 * Secrets every gateway must share, such as the key that signs login tokens:
 * a token signed by one gateway is checked by another. The first gateway to
 * start makes each; they stay in the database, never in a log.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { ensureSchema } from './postgres';

const SCHEMA = 'CREATE TABLE IF NOT EXISTS kestro_secrets (name TEXT PRIMARY KEY, value BYTEA NOT NULL)';

/** The named value, made with `make` by whichever gateway asks first; undefined only when its row has gone. */
export async function loadShared(pool: pg.Pool, name: string, make: () => Buffer): Promise<Buffer | undefined> {
  await ensureSchema(pool, SCHEMA);
  await pool.query('INSERT INTO kestro_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
  const { rows } = await pool.query<{ value: Buffer }>('SELECT value FROM kestro_secrets WHERE name = $1', [name]);
  return rows[0]?.value;
}

/** The named secret of at least `bytes` bytes, made by whichever gateway asks first. */
export async function loadSharedSecret(pool: pg.Pool, name: string, bytes: number): Promise<Uint8Array> {
  const secret = await loadShared(pool, name, () => randomBytes(bytes));
  if (secret === undefined || secret.length < bytes) throw new Error(`the shared secret "${name}" in the database is missing or too short`);
  return new Uint8Array(secret);
}

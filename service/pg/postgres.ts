/**
 * The service's connections to PostgreSQL: one pool per process, shared by
 * the tree store and the service parts that keep tables of their own.
 */
import pg from 'pg';

/** One fixed key: every gateway makes its tables under the same lock. */
const SCHEMA_LOCK = 0x6b657374;

export interface PoolOptions {
  /** The most connections this process opens. */
  max?: number;
}

/** A pool on the database at the address; a connection that breaks while idle is logged and replaced. */
export function openPool(url: string, { max = 20 }: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message));
  return pool;
}

/**
 * Runs `CREATE ... IF NOT EXISTS` statements once at a time across all
 * gateways: started together, they would otherwise race on the catalog and
 * fail with a duplicate key.
 */
export async function ensureSchema(pool: pg.Pool, sql: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(sql);
  });
}

/** Runs `work` in one transaction on one connection; rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is dropped, not handed out again.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.release(broken);
  }
}

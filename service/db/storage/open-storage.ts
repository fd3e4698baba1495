/*
 * service/db/storage: the tree's storage. The tree's records and their write
 * numbers, the cache the tree is read from, the outbox of the service's
 * follow-up work, in SQLite (one process) or PostgreSQL (several gateways),
 * and the service's own tables over one SQL dialect layer with their
 * migrations. The database core (service/db) uses it through `TreeStorage`
 * (tree-storage.ts). It may import the core's tree types (live-tree.ts),
 * service/pg and the timers of service/polls, never the protocol, the access
 * rules or auth.
 */
/** The service's own tables, opened on a database and brought to the newest schema. */
import type pg from 'pg';
import type { Dialect } from './dialect';
import { migrate } from './migrate';
import { PgDialect } from './pg-dialect';
import { SqliteDialect } from './sqlite-dialect';

/** The data folder's database file (":memory:" for one that lives only as long as this), migrated. */
export async function openSqliteStorage(file: string): Promise<Dialect> {
  const dialect = SqliteDialect.open(file);
  try {
    await migrate(dialect);
  } catch (error) {
    await dialect.close();
    throw error;
  }
  return dialect;
}

/** The database behind the pool, migrated; the pool stays the caller's. */
export async function openPgStorage(pool: pg.Pool): Promise<Dialect> {
  const dialect = new PgDialect(pool);
  await migrate(dialect);
  return dialect;
}

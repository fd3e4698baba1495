/**
 * Brings a database to the newest schema at start: the migrations it lacks
 * run in one transaction, each recorded in `kestro_migrations`, so a start
 * that fails half-way leaves the schema as it found it. Gateways starting
 * together on one PostgreSQL take turns under one advisory lock, the one
 * the modules of the gateways' meeting points make their tables under too:
 * the first migrates, the others find it done.
 */
import { SCHEMA_LOCK } from '../../pg/postgres';
import { tx, type Dialect, type DialectName, type Work } from './dialect';
import { MIGRATIONS, type Migration } from './migrations';
import type { SqliteDialect } from './sqlite-dialect';

const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS kestro_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)';

/** Runs the migrations newer than the database's version; gives the version it is at now. */
export function migrate(dialect: Dialect, migrations: readonly Migration[] = MIGRATIONS, clock: () => number = Date.now): Promise<number> {
  return dialect.transaction(() => toNewest(dialect.name, migrations, clock));
}

/** The same on a SQLite connection, done when this returns: the tree store opens its file synchronously. */
export function migrateNow(dialect: SqliteDialect, migrations: readonly Migration[] = MIGRATIONS, clock: () => number = Date.now): number {
  return dialect.transactionNow(() => toNewest(dialect.name, migrations, clock));
}

function* toNewest(name: DialectName, migrations: readonly Migration[], clock: () => number): Work<number> {
  if (name === 'PostgreSQL') yield* tx.get('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
  yield* tx.exec(VERSION_TABLE);
  const newest = yield* tx.get<{ version: number | null }>('SELECT max(version) AS version FROM kestro_migrations');
  let version = Number(newest?.version ?? 0);
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    if (migration.version !== version + 1) throw new Error(`migration ${version + 1} is missing before ${migration.version}`);
    yield* migration.up(name);
    yield* tx.run('INSERT INTO kestro_migrations (version, name, applied_at) VALUES (?, ?, ?)', [migration.version, migration.name, clock()]);
    version = migration.version;
  }
  return version;
}

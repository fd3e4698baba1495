/**
 * Several instances of one store on one database, as that many service
 * processes have them: SQLite files of one temporary folder, or pools on one
 * fresh database of a private PostgreSQL cluster (one cluster per test file,
 * started on first use; the file's afterAll calls stopSharedCluster).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import type { Dialect, DialectName } from '../db/storage/dialect';
import { openPgStorage, openSqliteStorage } from '../db/storage/open-storage';
import { openPool } from './postgres';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

export interface SharedStores<S> {
  readonly all: readonly S[];
  close(): Promise<void>;
}

/** The databases a store over the dialect layer is tested on: PostgreSQL where it is installed (always under CI). */
export const STORAGES: ReadonlyArray<{ backend: DialectName; runs: boolean }> = [
  { backend: 'SQLite', runs: true },
  { backend: 'PostgreSQL', runs: pgAvailable() },
];

let cluster: TestCluster | undefined;

async function postgresShared<S>(count: number, open: (pool: pg.Pool) => Promise<S>): Promise<SharedStores<S>> {
  cluster ??= await startTestCluster();
  const url = await cluster.createDatabase();
  const pools = Array.from({ length: count }, () => openPool(url));
  // Opened together, as processes starting at once make their tables together.
  const all = await Promise.all(pools.map(open));
  return { all, close: async () => void (await Promise.all(pools.map((pool) => pool.end()))) };
}

/** `count` stores made by `make`, each over its own migrated connection to one database of the backend. */
export async function storageShared<S>(backend: DialectName, count: number, make: (db: Dialect) => S): Promise<SharedStores<S>> {
  const dialects: Dialect[] = [];
  let shared: SharedStores<S>;
  if (backend === 'PostgreSQL') {
    shared = await postgresShared(count, async (pool) => make(await openPgStorage(pool)));
  } else {
    const folder = mkdtempSync(join(tmpdir(), 'kestro-shared-'));
    for (let i = 0; i < count; i++) dialects.push(await openSqliteStorage(join(folder, 'tree.sqlite')));
    shared = { all: dialects.map(make), close: async () => rmSync(folder, { recursive: true, force: true }) };
  }
  return {
    all: shared.all,
    close: async () => {
      for (const dialect of dialects) await dialect.close();
      await shared.close();
    },
  };
}

export async function stopSharedCluster(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}

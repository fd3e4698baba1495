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
import { openPool } from './postgres';
import { startTestCluster, type TestCluster } from './test-cluster.fixture';

export interface SharedStores<S> {
  readonly all: readonly S[];
  close(): Promise<void>;
}

export function sqliteShared<S extends { close(): void }>(count: number, open: (file: string) => S): SharedStores<S> {
  const folder = mkdtempSync(join(tmpdir(), 'kestro-shared-'));
  const all = Array.from({ length: count }, () => open(join(folder, 'tree.sqlite')));
  return {
    all,
    close: async () => {
      for (const store of all) store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let cluster: TestCluster | undefined;

export async function postgresShared<S>(count: number, open: (pool: pg.Pool) => Promise<S>): Promise<SharedStores<S>> {
  cluster ??= await startTestCluster();
  const url = await cluster.createDatabase();
  const pools = Array.from({ length: count }, () => openPool(url));
  // Opened together, as processes starting at once make their tables together.
  const all = await Promise.all(pools.map(open));
  return { all, close: async () => void (await Promise.all(pools.map((pool) => pool.end()))) };
}

export async function stopSharedCluster(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}

/**
 * The stores the database's tests run over, one `describe.each` for both:
 * SQLite in a temporary folder, and PostgreSQL in a private test cluster
 * with a fresh database for each test. `open` opens another store on the
 * same data: the same file again after a close, or one more gateway.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { openPool, type Timeouts } from '../../pg/postgres';
import { pgAvailable, startTestCluster, type TestCluster } from '../../pg/test-cluster.fixture';
import type { Env } from '../../settings';
import { PgTreeStore, type PgStoreOptions } from './pg-store';
import { TreeStore } from './store';
import type { TreeStorage } from './tree-storage';

export type BackendName = 'SQLite' | 'PostgreSQL';

/** PostgreSQL where it is installed (always under CI). */
export const BACKENDS: BackendName[] = pgAvailable() ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

export interface Backend {
  readonly name: BackendName;
  /** Opens a store on this test's data; on PostgreSQL its connections have the timeouts given. */
  open(options?: PgStoreOptions, timeouts?: Timeouts): Promise<TreeStorage>;
  /** This test's PostgreSQL address, or its SQLite file. */
  readonly location: string;
}

/** Registers the hooks that give each test fresh data on the backend. */
export function useBackend(name: BackendName): Backend {
  let cluster: TestCluster | undefined;
  let folder = '';
  let url = '';
  let pools: pg.Pool[] = [];
  const opened: TreeStorage[] = [];

  beforeAll(async () => {
    if (name === 'PostgreSQL') cluster = await startTestCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());
  beforeEach(async () => {
    if (cluster) url = await cluster.createDatabase();
    else folder = mkdtempSync(join(tmpdir(), 'kestro-store-'));
  });
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
    for (const pool of pools) await pool.end();
    pools = [];
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  return {
    name,
    get location() {
      return cluster ? url : join(folder, 'tree.sqlite');
    },
    async open(options, timeouts) {
      let store: TreeStorage;
      if (cluster) {
        const pool = openPool(url, { max: 4, ...timeouts });
        pools.push(pool);
        store = await PgTreeStore.open(pool, { pollMs: 200, ...options });
      } else {
        store = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
      }
      opened.push(store);
      return store;
    },
  };
}

/**
 * The settings a service on the backend needs beyond the defaults: on
 * PostgreSQL it runs as one of several gateways would, with a real SMS
 * provider and S3 bucket named (never reached by these tests). The provider's
 * secret file goes in `folder`.
 */
export function gatewayEnv(backend: Backend, folder: string): Env {
  if (backend.name === 'SQLite') return {};
  const secretFile = join(folder, 'sms-secret');
  writeFileSync(secretFile, 'test-secret');
  return {
    KESTRO_DATABASE_URL: backend.location,
    KESTRO_S3_ACCESS_KEY_ID: 'test-key',
    KESTRO_S3_SECRET_ACCESS_KEY: 'test-secret',
    KESTRO_SMS_PROVIDER: 'twilio',
    KESTRO_SMS_ACCOUNT: 'AC1',
    KESTRO_SMS_FROM: '+15550000999',
    KESTRO_SMS_BASE_URL: 'http://127.0.0.1:9',
    KESTRO_SMS_SECRET_FILE: secretFile,
  };
}

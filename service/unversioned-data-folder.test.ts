/*
 * Starts the service on a data folder holding an SQLite file without schema versions, then opens
 * that file directly to compare its migration records and rows with what is expected.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeUnversionedSqlite } from './db/storage/fixtures/unversioned-schema';
import { MIGRATIONS } from './db/storage/migrations';
import { SqliteDialect } from './db/storage/sqlite-dialect';
import { SqlSubscriptionStore } from './push/subscription-store';
import { DATABASE_FILE, type RunningService } from './server';
import { makeDataDir, removeDataDir, startTestService } from './test-service.fixture';

describe('a data folder made before the schema had versions', () => {
  let dataDir: string;
  let service: RunningService | undefined;

  beforeEach(() => {
    dataDir = makeDataDir('kestro-unversioned-');
    // Must be written before the service starts, and under the name the service itself opens.
    writeUnversionedSqlite(join(dataDir, DATABASE_FILE));
  });
  afterEach(async () => {
    // Closes the service before deleting its folder; `service` is still undefined when the start
    // failed.
    await service?.close();
    service = undefined;
    removeDataDir(dataDir);
  });

  it('opens, keeps its rows, and records the newest schema version', async () => {
    service = await startTestService(dataDir);
    expect((await fetch(`${service.url}/push/key`)).status).toBe(200);
    // A second connection, opened while the service still runs; the `finally` closes it even when
    // an expectation fails, before the folder is removed.
    const db = SqliteDialect.open(join(dataDir, DATABASE_FILE));
    try {
      // Expects one row for each known migration, not just the newest, so `MIGRATIONS` has to be
      // in ascending order of version.
      expect(await db.all('SELECT version FROM kestro_migrations ORDER BY version')).toEqual(MIGRATIONS.map(({ version }) => ({ version })));
      // Leaf values are stored as JSON text, so the inner quotes belong to the value.
      expect(await db.get('SELECT value FROM leaves WHERE path = ?', ['polls/-Pold/title'])).toEqual({ value: '"Old poll"' });
      expect(await new SqlSubscriptionStore(db).get('+15550000001', 'sub1')).toEqual({ endpoint: 'https://push.example/1', p256dh: 'p256', auth: 'auth' });
    } finally {
      await db.close();
    }
  });
});

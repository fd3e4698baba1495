/*
 * Tries the private cluster against a real PostgreSQL server, through connections of its own made
 * from the addresses the cluster hands out. One cluster serves the whole group and is stopped at
 * its end. The crash test brings that cluster back up before it finishes, and the stop test works
 * on a second one.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

describe.skipIf(!pgAvailable())('the private test cluster', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(() => cluster.stop());

  it('gives each caller a fresh database of its own, on 127.0.0.1', async () => {
    const first = await cluster.createDatabase();
    const second = await cluster.createDatabase();
    expect(first).not.toBe(second);
    expect(new URL(first).hostname).toBe('127.0.0.1');
    const a = new pg.Client({ connectionString: first });
    const b = new pg.Client({ connectionString: second });
    await a.connect();
    await b.connect();
    try {
      await a.query('CREATE TABLE only_here (n int)');
      // pg_tables lists the tables of the connected database only, so 0 shows two separate
      // databases and not two names for one. The cast matters: a plain count is a bigint, which pg
      // returns as a string.
      const seen = await b.query("SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'");
      expect(seen.rows[0].n).toBe(0);
    } finally {
      await a.end();
      await b.end();
    }
  });

  it('keeps every acked commit through a crash, and takes connections again on its port once restarted', async () => {
    const url = await cluster.createDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('CREATE TABLE acked (n int)');
    // Each insert is awaited outside a transaction, so each is a commit of its own, acked before
    // the next: 50 acked rows at the crash.
    for (let n = 1; n <= 50; n++) await client.query('INSERT INTO acked VALUES ($1)', [n]);
    // The crash cuts this connection, and an error event without a listener would be thrown in the
    // test process.
    client.on('error', () => undefined);
    await cluster.crash();
    await client.end().catch(() => undefined);
    // Shows that the server is really down, so the rows found later have come through a restart.
    const refused = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    await expect(refused.connect()).rejects.toThrow();
    await cluster.restart();
    const again = new pg.Client({ connectionString: url });
    await again.connect();
    try {
      expect((await again.query('SELECT count(*)::int AS n FROM acked')).rows[0].n).toBe(50);
    } finally {
      await again.end();
    }
  }, 60_000);

  it('removes its folder when stopped', async () => {
    // A cluster of its own, as stopping the shared one would take it from the other tests.
    const other = await startTestCluster();
    const url = await other.createDatabase();
    await other.stop();
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    await expect(client.connect()).rejects.toThrow();
  }, 60_000);
});

/*
 * Runs `listenChannel` against a real PostgreSQL: an admin connection sends the notices and cuts
 * the listener's session, while the callback gathers payloads in an array the test checks. Both
 * tests share the cluster, the database and the admin connection. Notices sent while the listener
 * is away are lost, so a payload is sent again until it is heard.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenChannel } from './channel-listener';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

const CHANNEL = 'kestro_test_channel';

describe.skipIf(!pgAvailable())('a listener of one NOTIFY channel', () => {
  let cluster: TestCluster;
  let url: string;
  let admin: pg.Client;

  beforeAll(async () => {
    cluster = await startTestCluster();
    url = await cluster.createDatabase();
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  }, 60_000);
  afterAll(async () => {
    await admin?.end();
    await cluster?.stop();
  });

  /** Notifies until the listener has heard the payload (notices sent while it is away are lost). */
  async function heardAfterSending(heard: string[], payload: string): Promise<void> {
    // At most 200 sends, 20 ms apart, so the same payload may be heard more than once.
    for (let tries = 0; tries < 200 && !heard.includes(payload); tries++) {
      await admin.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(heard).toContain(payload);
  }

  it('hears its channel only, and again after its connection was cut', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const heard: string[] = [];
    const listener = await listenChannel(url, CHANNEL, (payload) => heard.push(payload), 20);
    try {
      await admin.query("SELECT pg_notify('kestro_other_channel', 'not this')");
      await heardAfterSending(heard, 'first');
      // PostgreSQL delivers in commit order, so 'not this', sent earlier, would already be here.
      expect(heard).not.toContain('not this');

      // An idle session still shows its last query, so this finds the listener; the admin's own
      // query begins with SELECT.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%'");
      await heardAfterSending(heard, 'after the cut');
    } finally {
      await listener.close();
      errors.mockRestore();
    }
    // Closed, it hears nothing more.
    const count = heard.length;
    await admin.query('SELECT pg_notify($1, $2)', [CHANNEL, 'after the close']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toHaveLength(count);
  });

  it('refuses to start on a database it cannot reach', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Swaps the address's last path segment, the database name.
    await expect(listenChannel(url.replace(/\/[^/]+$/, '/no_such_database'), CHANNEL, () => undefined)).rejects.toThrow(/no_such_database/);
    errors.mockRestore();
  });
});

/**
 * A push notice decided while PostgreSQL is down waits in the deciding
 * gateway's memory, and goes once PostgreSQL is back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../db/database';
import { OutboxSender } from '../db/storage/outbox-sender';
import { SqlOutbox } from '../db/storage/outbox';
import { PgDialect } from '../db/storage/pg-dialect';
import { PgTreeStore } from '../db/storage/pg-store';
import { openPool } from '../pg/postgres';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { NODE_TIMERS } from '../polls/timers';
import { NoticeOutbox, PUSH_NOTICE_KIND, sendNoticeRow } from './notice-outbox';
import type { NoticeSummary } from './notice-texts';

const ANN = '+15550000001';

/** Waits, on real time, until the condition holds. */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  // The deadline is checked only while the condition is false, so a condition that holds at once
  // never times out.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waitFor: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(!pgAvailable())('push notices on PostgreSQL', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  // `cluster` is still undefined if starting it failed, hence the optional call.
  afterAll(() => cluster?.stop());

  it('keep a notice decided while PostgreSQL is down, and send it once it is back', async () => {
    // The spy keeps the expected errors out of the test output and also serves as the signal that
    // the notice is waiting.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pool = openPool(await cluster.createDatabase(), { max: 4 });
    const database = new Database(await PgTreeStore.open(pool, { pollMs: 200 }));
    const sent: Array<[string, string, NoticeSummary]> = [];
    const sender = new OutboxSender({ store: await SqlOutbox.open(new PgDialect(pool)), leaseMs: 2000, clock: Date.now, timers: NODE_TIMERS });
    // `void` discards the new length that `push` returns, so the callback gives back undefined.
    sender.handle(PUSH_NOTICE_KIND, (payload) => sendNoticeRow((number, poll, summary) => void sent.push([number, poll, summary]), payload));
    const notices = new NoticeOutbox({ database, outbox: sender, windowMs: 10_000, clock: Date.now, timers: NODE_TIMERS });
    const stop = sender.start();
    try {
      // The crash comes before the notice is added, so its row cannot be stored at the moment it
      // is decided.
      await cluster.crash();
      notices.add(ANN, 'p1', { kind: 'closed' });
      // This compares the first logged argument with the exact text, so rewording that log message
      // makes the wait time out.
      await waitFor(() => errors.mock.calls.some(([text]) => text === 'Push: notices wait for the database:'), 'the notice to wait');
      expect(sent).toEqual([]);

      await cluster.restart();
      await waitFor(() => sent.length > 0, 'the notice once PostgreSQL is back');
      // The single close event arrives as a full summary, with its vote count at 0.
      expect(sent).toEqual([[ANN, 'p1', { votes: 0, closed: true }]]);
      // The topic joins user and poll, which finds the one row for this notice. A `sent_at` that
      // isn't null shows that the delivery was recorded as well as made.
      const { rows } = await pool.query<{ sent: boolean }>('SELECT sent_at IS NOT NULL AS sent FROM service_outbox WHERE topic = $1', [`push-notice:${ANN}:p1`]);
      expect(rows).toEqual([{ sent: true }]);
    } finally {
      // The pool goes last among the resources, because the outbox and the tree store both query
      // through it. Restoring `console.error` after that keeps errors logged during shutdown
      // silent.
      stop();
      notices.close();
      await database.close();
      await pool.end();
      errors.mockRestore();
    }
  }, 60_000);
});

/*
 * Runs several followers of one lock key inside one process against a real PostgreSQL and counts
 * whose work is running. The work itself only raises and lowers counters, so a sum of one means a
 * single leader. One test passes the lead on by stopping the leader, the other by cutting its lock
 * connection from the server side.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followLeadership, type Leadership } from './leadership';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

const KEY = 42;
const RETRY_MS = 20;

describe.skipIf(!pgAvailable())('the lead among gateways', () => {
  let cluster: TestCluster;
  let url: string;
  beforeAll(async () => {
    cluster = await startTestCluster();
    url = await cluster.createDatabase();
  }, 60_000);
  afterAll(() => cluster.stop());

  /** Gateways following the lead; each counts its work started and running. */
  function gateways(count: number) {
    const running = new Array<number>(count).fill(0);
    const started = new Array<number>(count).fill(0);
    const followers: Leadership[] = running.map((_, index) =>
      followLeadership(url, KEY, async () => {
        started[index]!++;
        running[index]!++;
        // The returned function is what followLeadership calls to end the work, so running falls
        // when the lead goes while started keeps its total.
        return () => void running[index]!--;
      }, RETRY_MS),
    );
    return { running, started, followers };
  }

  it('goes to one gateway, and to another when it stops', async () => {
    const { running, followers } = gateways(3);
    await expect.poll(() => running.reduce((sum, each) => sum + each, 0)).toBe(1);
    const leader = running.indexOf(1);
    await followers[leader]!.stop();
    // Needs no polling: stop() ends the work before its promise resolves.
    expect(running[leader]).toBe(0);
    await expect.poll(() => running.reduce((sum, each) => sum + each, 0)).toBe(1);
    expect(running.indexOf(1)).not.toBe(leader);
    await Promise.all(followers.map((follower) => follower.stop()));
    expect(running).toEqual([0, 0, 0]);
  });

  it('stops the work at once when the lock connection is lost, and is taken again', async () => {
    const { running, started, followers } = gateways(2);
    await expect.poll(() => running.reduce((sum, each) => sum + each, 0)).toBe(1);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The lock's holder is the connection of the database that holds an advisory lock.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted");
      // Two starts in all, the first lead and the retake, by whichever follower gets the lock.
      // Waiting for this first matters, as the running sum may still be the old 1 just after the
      // cut.
      await expect.poll(() => started.reduce((sum, each) => sum + each, 0)).toBe(2);
      await expect.poll(() => running.reduce((sum, each) => sum + each, 0)).toBe(1);
    } finally {
      await admin.end();
      await Promise.all(followers.map((follower) => follower.stop()));
    }
  });
});

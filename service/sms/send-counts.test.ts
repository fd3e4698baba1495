/*
 * Puts the send counts through the same kind of sliding-window checks on SQLite and on PostgreSQL,
 * passing the time in as an argument so that no test has to wait. Both groups also check that
 * counts opened separately on one database share their limits, and the PostgreSQL one lets several
 * compete at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openPool } from '../pg/postgres';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { PgSendCounts } from './pg-send-counts';
import { DAY_MS, SqliteSendCounts, type SendCounts, type Take } from './send-counts';

const ANN = '+15550000001';
const BO = '+15550000002';
/**
 * Small enough that three sends reach the day's limit, with the third possible only once the first
 * has left the minute.
 */
const LIMITS = { perMinute: 2, perDay: 3 };
const T0 = 1_700_000_000_000;

const TAKEN: Take = { taken: true };

describe('the gateway\'s send counts on SQLite', () => {
  const opened: SqliteSendCounts[] = [];
  const open = (file = ':memory:') => {
    const counts = SqliteSendCounts.open(file);
    opened.push(counts);
    return counts;
  };
  afterEach(() => {
    // splice empties the list while handing it over, so nothing is closed twice.
    for (const counts of opened.splice(0)) counts.close();
  });

  it('keep each limit over a sliding window and count nothing they refuse', async () => {
    const counts = open();
    // At 2000 ms the sends at 0 and 1000 fill the minute, and the older leaves at 60000, hence a
    // wait of 58000. At 61000 the three sends fill the day until the one at 0 leaves it.
    const steps: [number, Take][] = [
      [0, TAKEN],
      [1_000, TAKEN],
      [2_000, { taken: false, limit: 'minute', retryAfterMs: 58_000 }],
      [59_999, { taken: false, limit: 'minute', retryAfterMs: 1 }],
      // The first send has left the minute; the refused ones were never counted.
      [60_000, TAKEN],
      [61_000, { taken: false, limit: 'day', retryAfterMs: DAY_MS - 61_000 }],
      [DAY_MS, TAKEN],
    ];
    for (const [at, take] of steps) {
      expect(await counts.take(ANN, T0 + at, LIMITS), `at ${at} ms`).toEqual(take);
    }
  });

  it('count each sender on its own', async () => {
    const counts = open();
    await counts.take(ANN, T0, LIMITS);
    await counts.take(ANN, T0, LIMITS);
    expect(await counts.take(ANN, T0, LIMITS)).toMatchObject({ taken: false });
    expect(await counts.take(BO, T0, LIMITS)).toEqual(TAKEN);
  });

  it('are shared by every process on the same database file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestro-counts-'));
    try {
      const [first, second] = [open(join(folder, 'tree.sqlite')), open(join(folder, 'tree.sqlite'))];
      expect(await first!.take(ANN, T0, LIMITS)).toEqual(TAKEN);
      expect(await second!.take(ANN, T0 + 1, LIMITS)).toEqual(TAKEN);
      expect(await first!.take(ANN, T0 + 2, LIMITS)).toMatchObject({ taken: false, limit: 'minute' });
    } finally {
      // The files are closed here rather than in afterEach, so that the folder is removed only
      // after them.
      for (const counts of opened.splice(0)) counts.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!pgAvailable())('the gateway\'s send counts on PostgreSQL', () => {
  let cluster: TestCluster | undefined;
  const pools: ReturnType<typeof openPool>[] = [];
  /** Counts of as many gateways as asked, on one fresh database. */
  const gateways = async (count: number): Promise<SendCounts[]> => {
    // Started by the first test that needs it and kept for the group; each call still gets its own
    // database.
    cluster ??= await startTestCluster();
    const url = await cluster.createDatabase();
    return Promise.all(Array.from({ length: count }, () => {
      const pool = openPool(url);
      pools.push(pool);
      return PgSendCounts.open(pool);
    }));
  };
  afterEach(async () => {
    // PgSendCounts leaves its pool to the caller, so the tests end the pools themselves.
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
  });
  afterAll(() => cluster?.stop());

  it('keep each limit over a sliding window, shared by the gateways', async () => {
    const [first, second] = await gateways(2);
    expect(await first!.take(ANN, T0, LIMITS)).toEqual(TAKEN);
    expect(await second!.take(ANN, T0 + 1_000, LIMITS)).toEqual(TAKEN);
    expect(await first!.take(ANN, T0 + 2_000, LIMITS)).toEqual({ taken: false, limit: 'minute', retryAfterMs: 58_000 });
    expect(await second!.take(BO, T0 + 2_000, LIMITS)).toEqual(TAKEN);
    expect(await second!.take(ANN, T0 + 60_000, LIMITS)).toEqual(TAKEN);
    expect(await first!.take(ANN, T0 + 61_000, LIMITS)).toEqual({ taken: false, limit: 'day', retryAfterMs: DAY_MS - 61_000 });
    expect(await first!.take(ANN, T0 + DAY_MS, LIMITS)).toEqual(TAKEN);
  }, 60_000);

  it('take no more sends than a limit allows when gateways count at once', async () => {
    const counts = await gateways(3);
    // Twelve takes at the same moment, four for each gateway: exactly two may pass, since the
    // minute's limit is reached before the day's.
    const takes = await Promise.all(Array.from({ length: 12 }, (_, index) => counts[index % 3]!.take(ANN, T0, LIMITS)));
    expect(takes.filter((take) => take.taken)).toHaveLength(LIMITS.perMinute);
  }, 60_000);
});

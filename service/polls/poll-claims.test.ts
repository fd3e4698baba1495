import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresShared, sqliteShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { pgAvailable } from '../pg/test-cluster.fixture';
import { PgPollClaims } from './pg-poll-claims';
import { SqlitePollClaims, type PollClaims } from './poll-claims';

const HOUR_MS = 60 * 60 * 1000;
const INTERVAL_MS = 12 * HOUR_MS;
const T0 = 1_700_000_000_000;

const sqliteClaims = async () => sqliteShared(3, (file) => SqlitePollClaims.open(file));


const postgresClaims = () => postgresShared(3, (pool) => PgPollClaims.open(pool));

afterAll(stopSharedCluster);

describe.each([
  { backend: 'SQLite', open: sqliteClaims, runs: true },
  { backend: 'PostgreSQL', open: postgresClaims, runs: pgAvailable() },
])('the polls part claims on $backend', ({ open, runs }) => {
  let shared: SharedStores<PollClaims>;
  let first: PollClaims;

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its poll claim tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    shared = await open();
    first = shared.all[0]!;
  }, 60_000);
  afterEach(() => shared?.close());

  it.each(['claimClose', 'claimTally'] as const)('give each poll\'s %s to one claimant of many racing, once ever', async (kind) => {
    const won = await Promise.all(shared.all.flatMap((claims) => [claims[kind]('p1'), claims[kind]('p1')]));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await Promise.all(shared.all.map((claims) => claims[kind]('p1')))).toEqual([false, false, false]);
    expect(await first[kind]('p2')).toBe(true);
  });

  it('keep a poll\'s close and its tally apart', async () => {
    expect(await first.claimClose('p1')).toBe(true);
    expect(await first.claimTally('p1')).toBe(true);
    expect(await first.claimClose('p1')).toBe(false);
  });

  it.each<[string, number[], boolean[]]>([
    ['the first reminder', [0], [true]],
    ['the same reminder again', [0, 0], [true, false]],
    ['one sooner than the interval', [0, INTERVAL_MS - 1], [true, false]],
    ['one at the interval', [0, INTERVAL_MS], [true, true]],
    ['one refused leaving the last time as it was', [0, INTERVAL_MS - 1, INTERVAL_MS], [true, false, true]],
    ['an older one after a newer', [INTERVAL_MS, 0], [true, false]],
  ])('take %s as %j', async (_, offsets, taken) => {
    const results: boolean[] = [];
    for (const [index, offset] of offsets.entries()) {
      results.push(await shared.all[index % shared.all.length]!.claimReminder('p1', T0 + offset, INTERVAL_MS));
    }
    expect(results).toEqual(taken);
  });

  it('give one reminder to one claimant of many racing, and keep polls and kinds apart', async () => {
    const won = await Promise.all(shared.all.flatMap((claims) => [claims.claimReminder('p1', T0, INTERVAL_MS), claims.claimReminder('p1', T0, INTERVAL_MS)]));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await first.claimReminder('p2', T0, INTERVAL_MS)).toBe(true);
    expect(await first.claimClose('p1')).toBe(true);
    expect(await first.claimReminder('p1', T0 + INTERVAL_MS, INTERVAL_MS)).toBe(true);
  });
});

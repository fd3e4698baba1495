import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPool } from '../pg/postgres';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { PgPollClaims } from './pg-poll-claims';
import { SqlitePollClaims, type PollClaims } from './poll-claims';

const HOUR_MS = 60 * 60 * 1000;
const INTERVAL_MS = 12 * HOUR_MS;
const T0 = 1_700_000_000_000;

/** Three claimants on one database, as three service processes have them. */
interface SharedClaims {
  readonly claims: readonly PollClaims[];
  close(): Promise<void>;
}

async function sqliteClaims(): Promise<SharedClaims> {
  const folder = mkdtempSync(join(tmpdir(), 'kestro-claims-'));
  const claims = Array.from({ length: 3 }, () => SqlitePollClaims.open(join(folder, 'tree.sqlite')));
  return {
    claims,
    close: async () => {
      for (const claim of claims) claim.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let cluster: TestCluster | undefined;
afterAll(() => cluster?.stop());

async function postgresClaims(): Promise<SharedClaims> {
  cluster ??= await startTestCluster();
  const url = await cluster.createDatabase();
  const pools = Array.from({ length: 3 }, () => openPool(url));
  // Opened together, as gateways starting at once make the table together.
  const claims = await Promise.all(pools.map((pool) => PgPollClaims.open(pool)));
  return { claims, close: async () => void (await Promise.all(pools.map((pool) => pool.end()))) };
}

describe.each([
  { backend: 'SQLite', open: sqliteClaims, runs: true },
  { backend: 'PostgreSQL', open: postgresClaims, runs: pgAvailable() },
])('the polls part claims on $backend', ({ open, runs }) => {
  let shared: SharedClaims;
  let first: PollClaims;

  beforeAll(() => {
    if (!runs) console.log('PostgreSQL is not installed here: its poll claim tests are skipped');
  });
  beforeEach(async (context) => {
    if (!runs) return context.skip();
    shared = await open();
    first = shared.claims[0]!;
  }, 60_000);
  afterEach(() => shared?.close());

  it('give each poll\'s close to one claimant of many racing, once ever', async () => {
    const won = await Promise.all(shared.claims.flatMap((claims) => [claims.claimClose('p1'), claims.claimClose('p1')]));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await Promise.all(shared.claims.map((claims) => claims.claimClose('p1')))).toEqual([false, false, false]);
    expect(await first.claimClose('p2')).toBe(true);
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
      results.push(await shared.claims[index % shared.claims.length]!.claimReminder('p1', T0 + offset, INTERVAL_MS));
    }
    expect(results).toEqual(taken);
  });

  it('give one reminder to one claimant of many racing, and keep polls and kinds apart', async () => {
    const won = await Promise.all(shared.claims.flatMap((claims) => [claims.claimReminder('p1', T0, INTERVAL_MS), claims.claimReminder('p1', T0, INTERVAL_MS)]));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await first.claimReminder('p2', T0, INTERVAL_MS)).toBe(true);
    expect(await first.claimClose('p1')).toBe(true);
    expect(await first.claimReminder('p1', T0 + INTERVAL_MS, INTERVAL_MS)).toBe(true);
  });
});

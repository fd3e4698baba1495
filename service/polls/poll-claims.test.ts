/*
 * Holds the SQLite and PostgreSQL claims to one promise: of many callers racing for a poll's
 * tally, a single one wins, and later callers get false. The same test body runs on both, each
 * time over three claims objects that share one store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresShared, sqliteShared, stopSharedCluster, type SharedStores } from '../pg/shared-stores.fixture';
import { pgAvailable } from '../pg/test-cluster.fixture';
import { PgPollClaims } from './pg-poll-claims';
import { SqlitePollClaims, type PollClaims } from './poll-claims';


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
    // A skipped run never opens a store, which is why the closing hook calls `close` only if
    // `shared` is set.
    if (!runs) return context.skip();
    shared = await open();
    first = shared.all[0]!;
  }, 60_000);
  afterEach(() => shared?.close());

  it("give each poll's tally to one claimant of many racing, once ever", async () => {
    // Three claims objects asking twice each make six racing calls for p1.
    const won = await Promise.all(shared.all.flatMap((claims) => [claims.claimTally('p1'), claims.claimTally('p1')]));
    expect(won.filter(Boolean)).toHaveLength(1);
    expect(await Promise.all(shared.all.map((claims) => claims.claimTally('p1')))).toEqual([false, false, false]);
    // Claims are kept per poll, so p1 being taken leaves p2 free.
    expect(await first.claimTally('p2')).toBe(true);
  });
});

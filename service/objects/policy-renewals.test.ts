import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStorage } from '../db/storage/open-storage';
import { openPool } from '../pg/postgres';
import { pgAvailable, startTestCluster, type TestCluster } from '../pg/test-cluster.fixture';
import { RENEWAL_CLAIM_MS, SqlPolicyRenewals } from './policy-renewals';

const ANN = '+15105550123';
const T0 = 1_700_000_000_000;

describe.skipIf(!pgAvailable())('the upload policy renewals of gateways on one PostgreSQL', () => {
  let cluster: TestCluster;
  let pools: ReturnType<typeof openPool>[];
  let gateways: SqlPolicyRenewals[];
  beforeAll(async () => {
    cluster = await startTestCluster();
    const url = await cluster.createDatabase();
    pools = [openPool(url), openPool(url), openPool(url)];
    gateways = await Promise.all(pools.map(async (pool) => new SqlPolicyRenewals(await openPgStorage(pool))));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(pools.map((pool) => pool.end()));
    await cluster.stop();
  });

  it('go to one gateway at a time, again once the last renewal is old', async () => {
    const claims = await Promise.all(gateways.map((gateway) => gateway.claim(ANN, T0)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await gateways[0]!.claim(ANN, T0 + RENEWAL_CLAIM_MS - 1)).toBe(false);
    expect(await gateways[1]!.claim(ANN, T0 + RENEWAL_CLAIM_MS)).toBe(true);
    expect(await gateways[2]!.claim('+15550000002', T0)).toBe(true);
  });
});

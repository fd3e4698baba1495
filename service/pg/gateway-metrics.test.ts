/**
 * A gateway on PostgreSQL with its metrics on: their address is logged at
 * start, and they show its change feed's lag: no version behind, and
 * current well within the time after which it is not ready.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwilioStandIn, type TwilioStandIn } from '../sms/twilio-stand-in.fixture';
import { killAllGateways, SMS_ACCOUNT, SMS_SECRET, startGateway, type GatewayProcess } from './gateway-process.fixture';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';
import { STALE_AFTER_MS } from '../db/storage/pg-store';
import { until } from '../test-service.fixture';

describe.skipIf(!pgAvailable())('the metrics of a gateway', () => {
  let cluster: TestCluster;
  let sms: TwilioStandIn;
  let gateway: GatewayProcess;

  beforeAll(async () => {
    cluster = await startTestCluster();
    sms = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: SMS_SECRET });
    gateway = await startGateway({ databaseUrl: await cluster.createDatabase(), smsUrl: sms.url, env: { KESTRO_METRICS_PORT: '0' } });
  }, 60_000);
  afterAll(async () => {
    await killAllGateways();
    await sms?.close();
    await cluster?.stop();
  });

  it('show the change feed current, on the address logged at start', async () => {
    await until(() => gateway.logged().includes('Metrics for Prometheus at'), 'the metrics line');
    const url = /Metrics for Prometheus at (\S+)/.exec(gateway.logged())?.[1];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const text = await (await fetch(url!)).text();
    const value = (name: string) => Number(text.split('\n').find((line) => line.startsWith(`${name} `))?.split(' ')[1]);
    expect(value('kestro_change_feed_behind_versions')).toBe(0);
    expect(value('kestro_change_feed_age_seconds')).toBeLessThan(STALE_AFTER_MS / 1000);
  });
});

/**
 * A backup of the gateways' PostgreSQL database as the README gives it:
 * `pg_dump -Fc` taken under a load of writes, `pg_restore` into a new empty
 * database, a gateway started on it. Every write acked before the dump began
 * is there, and the login tokens signed before are taken (the signing key is
 * in the dump's `kestro_secrets`).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { signLoginToken } from '../db/auth/tokens';
import { startTwilioStandIn, type TwilioStandIn } from '../sms/twilio-stand-in.fixture';
import { makeDataDir, removeDataDir, until } from '../test-service.fixture';
import { pollStart, signedInSocket, writeLoad } from '../write-load.fixture';
import { killAllGateways, SMS_ACCOUNT, SMS_SECRET, startGateway } from './gateway-process.fixture';
import { findPostgresBin, pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

const run = promisify(execFile);

/** The client program beside initdb, else the one on the PATH (Debian puts its wrappers in /usr/bin). */
function program(name: string): string {
  const beside = join(findPostgresBin() ?? '', name);
  return existsSync(beside) ? beside : name;
}
const ANN = '+15550006001';
const newKey = createPushKeyMaker(Date.now);

describe.skipIf(!pgAvailable())('a pg_dump of the gateways database', () => {
  let cluster: TestCluster;
  let sms: TwilioStandIn;
  let folder: string;

  beforeAll(async () => {
    cluster = await startTestCluster();
    sms = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: SMS_SECRET });
    folder = makeDataDir('kestro-pg-dump-');
  }, 60_000);
  afterAll(async () => {
    await killAllGateways();
    await sms?.close();
    await cluster?.stop();
    removeDataDir(folder);
  });

  it('taken under load and restored into a new database, reads back every write acked before it began, with the same logins', async () => {
    const source = await cluster.createDatabase();
    const gateway = await startGateway({ databaseUrl: source, smsUrl: sms.url });
    const admin = new pg.Client({ connectionString: source });
    await admin.connect();
    const { rows } = await admin.query<{ value: Buffer }>("SELECT value FROM kestro_secrets WHERE name = 'login-tokens'");
    await admin.end();
    const token = await signLoginToken(new Uint8Array(rows[0]!.value), ANN, Date.now());
    const poll = newKey();
    const setup = await signedInSocket(gateway.url, token);
    expect(await setup.set(`polls/${poll}`, pollStart(ANN))).not.toHaveProperty('error');
    setup.close();
    const load = writeLoad(() => signedInSocket(gateway.url, token), poll, 8);
    await until(() => load.acked.length >= 200, 'writes to be acked');

    const dump = join(folder, 'kestro.dump');
    const ackedBefore = [...load.acked];
    await run(program('pg_dump'), ['--format=custom', `--file=${dump}`, source]);
    expect(load.acked.length, 'the gateway went on taking writes during the dump').toBeGreaterThan(ackedBefore.length);
    await load.stop();
    await gateway.stop();

    const target = await cluster.createDatabase();
    await run(program('pg_restore'), ['--no-owner', `--dbname=${target}`, dump]);
    const restored = await startGateway({ databaseUrl: target, smsUrl: sms.url });
    const reader = await signedInSocket(restored.url, token);
    const stored = (await reader.read(`polls/${poll}/options`)) as Record<string, unknown>;
    reader.close();
    expect(ackedBefore.filter((key) => !(key in stored))).toEqual([]);
    await restored.stop();
  }, 90_000);
});

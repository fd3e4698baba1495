/**
 * A balancer's rolling restart of three gateways on one PostgreSQL, under a
 * load of writes: each gateway in turn is sent SIGTERM and a new one
 * started. The balancer here is a TCP relay that gives each new connection
 * to the next gateway answering /health/ready, as a real one does once it
 * has seen a stopping gateway answer 503. No acked write is lost, none is
 * refused, every socket cut is cut as a restart, and the app's phones come
 * back through the balancer still signed in.
 */
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_RESTART_CLOSE } from '../../src/data/protocol';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import { createDatabaseClient, type SocketDatabaseClient } from '../../src/platform/database/client';
import { CONNECTED_PATH } from '../../src/platform/database/definitions';
import { nodeSocketFactory } from '../../src/platform/database/node-socket';
import { createPushKeyMaker } from '../../src/platform/database/push-key';
import { signLoginToken } from '../db/auth/tokens';
import { READY_PATH } from '../http/health';
import { startTwilioStandIn, type TwilioStandIn } from '../sms/twilio-stand-in.fixture';
import { until } from '../test-service.fixture';
import { pollStart, signedInSocket, writeLoad } from '../write-load.fixture';
import { killAllGateways, SMS_ACCOUNT, SMS_SECRET, startGateway, type GatewayProcess } from './gateway-process.fixture';
import { pgAvailable, startTestCluster, type TestCluster } from './test-cluster.fixture';

const ANN = '+15550004001';
const newKey = createPushKeyMaker(Date.now);

/**
 * A gateway that refuses the connection counts as not ready, just like one that answers with
 * another status.
 */
async function isReady(gateway: GatewayProcess): Promise<boolean> {
  try {
    return (await fetch(gateway.url + READY_PATH)).status === 200;
  } catch {
    return false;
  }
}

/** A TCP balancer over the gateways: each connection goes to the next one that answers ready. */
async function startBalancer(gateways: () => readonly GatewayProcess[]): Promise<{ url: string; close(): Promise<void> }> {
  // Shared by all connections, so turns go round: with three gateways, a value of 4 picks index 1
  // and leaves 5 for the next pick.
  let next = 0;
  // Holds both ends of every relay, so that `close` can cut them.
  const relays = new Set<Socket>();
  const server: Server = createServer((incoming) => {
    relays.add(incoming);
    // The client may send before a gateway is chosen, since the readiness check takes a round
    // trip. Its bytes wait until the pipes are in place.
    incoming.pause();
    incoming.on('error', () => incoming.destroy());
    incoming.on('close', () => relays.delete(incoming));
    void (async () => {
      // The list is asked for anew on each connection, so a replaced gateway gets no connection
      // accepted after the swap.
      const pool = gateways();
      for (let tried = 0; tried < pool.length; tried++) {
        const gateway = pool[next++ % pool.length]!;
        // A gateway that is not ready uses up its turn. Each connection tries at most as many
        // picks as the pool has gateways, then is dropped.
        if (!(await isReady(gateway))) continue;
        const url = new URL(gateway.url);
        const outgoing = connectTcp(Number(url.port), url.hostname);
        relays.add(outgoing);
        outgoing.on('error', () => incoming.destroy());
        // The two ends live and die together: a phone that leaves frees its gateway socket, and a
        // gateway that ends its side ends the phone's connection, which makes the client connect
        // again.
        incoming.on('close', () => outgoing.destroy());
        outgoing.on('close', () => {
          relays.delete(outgoing);
          incoming.destroy();
        });
        incoming.pipe(outgoing).pipe(incoming);
        incoming.resume();
        return;
      }
      incoming.destroy();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once every connection has ended, so open relays must be
        // destroyed or this promise would not settle.
        for (const socket of relays) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!pgAvailable())('a rolling restart of three gateways', () => {
  let cluster: TestCluster;
  let databaseUrl: string;
  let sms: TwilioStandIn;
  let gateways: GatewayProcess[] = [];
  // Reads `databaseUrl` and `sms` when called, so it works only after `beforeAll` has set them.
  const start = () => startGateway({ databaseUrl, smsUrl: sms.url });

  beforeAll(async () => {
    cluster = await startTestCluster();
    databaseUrl = await cluster.createDatabase();
    sms = await startTwilioStandIn({ account: SMS_ACCOUNT, secret: SMS_SECRET });
    gateways = [await start()];
    gateways.push(...(await Promise.all([start(), start()])));
  }, 60_000);

  afterAll(async () => {
    await killAllGateways();
    // The optional calls cover a setup that failed before these were assigned.
    await sms?.close();
    await cluster?.stop();
  });

  it('loses no acked write, refuses none, and signs no phone out', async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // The signing key comes from the database the gateways share, so one token serves the first
    // three and their replacements alike.
    const { rows } = await admin.query<{ value: Buffer }>("SELECT value FROM kestro_secrets WHERE name = 'login-tokens'");
    await admin.end();
    const token = await signLoginToken(new Uint8Array(rows[0]!.value), ANN, Date.now());
    // Passed as a function because `gateways` is reassigned during the restarts; the array itself
    // would go stale.
    const balancer = await startBalancer(() => gateways);
    const phones: Array<{ db: SocketDatabaseClient; console: FakeConsole; connected: () => boolean }> = [];
    try {
      const poll = newKey();
      const setup = await signedInSocket(balancer.url, token);
      expect(await setup.set(`polls/${poll}`, pollStart(ANN))).not.toHaveProperty('error');
      setup.close();
      // Three of Ann's phones through the balancer, one on each gateway, through the app's own client.
      for (let index = 0; index < 3; index++) {
        // Each phone has a clock of its own that the test never advances.
        const clock = new FakeClock();
        const console = new FakeConsole();
        const db = createDatabaseClient({ url: balancer.url.replace(/^http/, 'ws') + '/db', clock, console, socketFactory: nodeSocketFactory });
        let connected = false;
        db.ref(CONNECTED_PATH).onValue((snapshot) => {
          connected = snapshot.value === true;
        });
        expect(await db.signInWithCustomToken(token)).toEqual({});
        phones.push({ db, console, connected: () => connected });
      }
      const load = writeLoad(() => signedInSocket(balancer.url, token), poll, 9);
      await until(() => load.acked.length >= 50, 'writes to be acked');

      const phoneWrites: Array<{ key: string; done: Promise<{ error?: unknown }> }> = [];
      // The swap keeps length and order, so `gateways[index]` is always one of the first three:
      // replacements sit only at lower indexes.
      for (let index = 0; index < gateways.length; index++) {
        for (const phone of phones) {
          const key = newKey();
          // Not awaited here, so a write may still be under way when its gateway stops. Three
          // phones over three rounds make nine promises, checked after the load ends.
          phoneWrites.push({ key, done: phone.db.ref(`polls/${poll}/options/${key}`).set({ name: 'Salad', has_image: false }) });
        }
        const replacement = await start();
        const leaving = gateways[index]!;
        // The swap comes before the stop: new connections already go to the replacement while the
        // leaving gateway still holds its old ones.
        gateways = gateways.map((gateway) => (gateway === leaving ? replacement : gateway));
        const before = load.acked.length;
        await leaving.stop();
        expect(leaving.logged()).toContain('Kestro stopped');
        // With 120 acked before the stop, this waits for the 151st, so a load that stalled after
        // losing its sockets fails here.
        await until(() => load.acked.length > before + 30, 'the load to go on after the restart');
      }
      await load.stop();
      expect(load.refusals).toEqual([]);
      expect(load.closeCodes.length).toBeGreaterThan(0);
      // A set keeps each distinct code once, so this holds only if every recorded close carried
      // the restart code.
      expect(new Set(load.closeCodes)).toEqual(new Set([SERVICE_RESTART_CLOSE]));

      // Sent elsewhere, each came back at once: no reconnect delay of its clock has passed.
      for (const phone of phones) await until(() => phone.connected(), 'a phone to come back');
      for (const { done } of phoneWrites) expect((await done).error).toBeUndefined();
      // By now all three first gateways have stopped, so this read is answered by a replacement,
      // from what the database kept.
      const reader = await signedInSocket(balancer.url, token);
      const stored = (await reader.read(`polls/${poll}/options`)) as Record<string, unknown>;
      reader.close();
      // Checked one way only: a write stored without its ack having arrived is no failure. A
      // failing run lists the missing keys.
      expect(load.acked.filter((key) => !(key in stored))).toEqual([]);
      expect(phoneWrites.filter(({ key }) => !(key in stored))).toEqual([]);
      for (const phone of phones) {
        // The test signs no phone in again after the restarts, so this write relies on the client
        // having restored its own login.
        expect((await phone.db.ref(`users/${ANN}/language`).set('es')).error).toBeUndefined();
        expect(phone.console.errors).toEqual([]);
      }
    } finally {
      for (const phone of phones) phone.db.close();
      await balancer.close();
    }
  }, 120_000);
});

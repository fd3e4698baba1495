/**
 * An orderly stop (SIGTERM) under a load of writes, on SQLite: every write
 * acked before it is stored, the others go unanswered (never refused), and
 * every socket closes with SERVICE_RESTART_CLOSE. The app's own client of a
 * phone on a service process sent SIGTERM reconnects to the process started
 * again on the same data folder, still signed in, and its writes made
 * meanwhile are stored once.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_RESTART_CLOSE } from '../src/data/protocol';
import { FakeClock } from '../src/platform/clock/fake';
import { FakeConsole } from '../src/platform/console/fake';
import { createDatabaseClient } from '../src/platform/database/client';
import { CONNECTED_PATH } from '../src/platform/database/definitions';
import { nodeSocketFactory } from '../src/platform/database/node-socket';
import { createPushKeyMaker } from '../src/platform/database/push-key';
import { RECONNECT_MIN_DELAY_MS } from '../src/platform/database/transport';
import { TestClient } from './db/protocol/test-client';
import { loadTokenSecret, signLoginToken } from './db/auth/tokens';
import { killAllGateways, startGateway } from './pg/gateway-process.fixture';
import { makeDataDir, removeDataDir, startTestService, until } from './test-service.fixture';
import { pollStart, signedInSocket, writeLoad } from './write-load.fixture';

const ANN = '+15550003001';
const newKey = createPushKeyMaker(Date.now);

async function optionsOf(url: string, token: string, poll: string): Promise<Record<string, unknown>> {
  const reader = await signedInSocket(url, token);
  const options = (await reader.read(`polls/${poll}/options`)) as Record<string, unknown>;
  reader.close();
  return options;
}

describe('an orderly stop', () => {
  const folders: string[] = [];
  afterAll(async () => {
    await killAllGateways();
    for (const folder of folders) removeDataDir(folder);
  });

  it('stores every write it acked, refuses none, and closes every socket as a restart', async () => {
    const dataDir = makeDataDir('kestro-stop-');
    folders.push(dataDir);
    const service = await startTestService(dataDir);
    const token = await service.tokens.signLoginToken(ANN);
    const poll = newKey();
    await service.database.ref(`polls/${poll}`).set(pollStart(ANN));
    let up = true;
    const load = writeLoad(() => (up ? signedInSocket(service.url, token) : Promise.reject(new Error('stopped'))), poll, 12);
    await until(() => load.acked.length >= 200, 'writes to be acked');
    up = false;
    await service.stop();
    await until(() => load.closeCodes.length === 12, 'every socket to close');
    await load.stop();
    expect(new Set(load.closeCodes)).toEqual(new Set([SERVICE_RESTART_CLOSE]));
    expect(load.refusals).toEqual([]);

    const again = await startTestService(dataDir);
    try {
      const stored = await optionsOf(again.url, token, poll);
      expect(load.acked.filter((key) => !(key in stored))).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('ends a phone that reads nothing once the stop timeout has passed, and the process exits', async () => {
    const dataDir = makeDataDir('kestro-stop-stuck-');
    folders.push(dataDir);
    const service = await startGateway({
      databaseUrl: '',
      smsUrl: 'http://127.0.0.1:9',
      env: { KESTRO_DATA: dataDir, KESTRO_APP_DIR: dataDir, KESTRO_STOP_TIMEOUT_MS: '300' },
    });
    const stuck = await TestClient.connect(service.url);
    stuck.pauseReading();
    await service.stop();
    expect(service.logged()).toContain('did not finish within 300 ms (KESTRO_STOP_TIMEOUT_MS); ending them');
    expect(service.logged()).toContain('Kestro stopped');
  });

  it("sent to a service process, sends its phones to the process started again on its data folder, signed in, losing no acked write", async () => {
    const dataDir = makeDataDir('kestro-stop-process-');
    folders.push(dataDir);
    // The same data folder and port for both processes; SQLite, the development inbox off (texts are never sent here).
    const start = (port = 0) =>
      startGateway({ databaseUrl: '', smsUrl: 'http://127.0.0.1:9', port, env: { KESTRO_DATA: dataDir, KESTRO_APP_DIR: dataDir } });
    const first = await start();
    const port = Number(new URL(first.url).port);
    const token = await signLoginToken(loadTokenSecret(dataDir), ANN, Date.now());
    const poll = newKey();
    const setup = await signedInSocket(first.url, token);
    expect(await setup.set(`polls/${poll}`, pollStart(ANN))).not.toHaveProperty('error');
    setup.close();

    // Ann's phone, through the app's own client, writing while the process stops.
    const clock = new FakeClock();
    const console = new FakeConsole();
    const db = createDatabaseClient({ url: first.url.replace(/^http/, 'ws') + '/db', clock, console, socketFactory: nodeSocketFactory });
    try {
      let connected = false;
      db.ref(CONNECTED_PATH).onValue((snapshot) => {
        connected = snapshot.value === true;
      });
      expect(await db.signInWithCustomToken(token)).toEqual({});
      let running = true;
      const load = writeLoad(() => (running ? signedInSocket(first.url, token) : Promise.reject(new Error('stopped'))), poll, 8);
      await until(() => load.acked.length >= 100, 'writes to be acked');
      const phoneWrites = Array.from({ length: 20 }, () => {
        const key = newKey();
        return { key, done: db.ref(`polls/${poll}/options/${key}`).set({ name: 'Salad', has_image: false }) };
      });
      running = false;
      await first.stop();
      expect(first.logged()).toContain('Kestro stopped');
      await load.stop();
      expect(new Set(load.closeCodes)).toEqual(new Set([SERVICE_RESTART_CLOSE]));
      expect(load.refusals).toEqual([]);

      await start(port);
      await until(() => {
        // The phone's tries after the first at once wait on its clock; in steps, so a socket has real time to open.
        clock.advance(RECONNECT_MIN_DELAY_MS);
        return connected;
      }, 'the phone to come back');
      for (const { done } of phoneWrites) expect((await done).error).toBeUndefined();
      const stored = await optionsOf(`http://127.0.0.1:${port}`, token, poll);
      expect(load.acked.filter((key) => !(key in stored))).toEqual([]);
      expect(phoneWrites.filter(({ key }) => !(key in stored))).toEqual([]);
      // Still signed in as Ann: a write only she may make is taken.
      expect((await db.ref(`users/${ANN}/language`).set('es')).error).toBeUndefined();
      expect(console.errors).toEqual([]);
    } finally {
      db.close();
    }
  }, 60_000);
});

/*
 * Drives the app's socket client against a running service on each storage backend, from sign-in
 * through follows, writes and refusals to a restart. `start` launches the service on `port` and
 * keeps the port it got, so a service started again within a test is found at the same address.
 * `phone` signs a client in with a token from the running service and lists it for closing
 * afterwards. The phones run on fake clocks, so reconnecting waits for the test to move the time
 * on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userFieldPath, userPath } from '../../src/data/tree-paths';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import type { SocketDatabaseClient } from '../../src/platform/database/client';
import { CONNECTED_PATH } from '../../src/platform/database/definitions';
import type { JsonValue } from '../../src/data/json';
import { RECONNECT_MIN_DELAY_MS } from '../../src/platform/database/transport';
import type { RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, phoneDatabase, removeDataDir, startTestService, until } from '../test-service.fixture';
import { BACKENDS, gatewayEnv, useBackend } from './storage/store-backends.fixture';

const ANN = '+15550000001';
const BO = '+15550000002';

interface Phone {
  db: SocketDatabaseClient;
  clock: FakeClock;
  connected: boolean[];
}

describe.each(BACKENDS)('the app client against the database server on %s', (name) => {
  const backend = useBackend(name);
  let dataDir: string;
  let service: RunningService;
  let port: number;
  const phones: Phone[] = [];

  /** Only what the backend needs: the data folder and the rest stay the test's own. */
  const backendSettings = () => {
    const { databaseUrl, s3, sms } = readSettings(gatewayEnv(backend, dataDir));
    return backend.name === 'SQLite' ? {} : { databaseUrl, s3, sms };
  };

  const start = async () => {
    service = await startTestService(dataDir, port, backendSettings());
    // Port 0 lets the system pick a free one; the number it picked is kept so that a second
    // `start` listens where the phones will reconnect.
    port = Number(new URL(service.url).port);
  };

  async function phone(number: string): Promise<Phone> {
    const clock = new FakeClock();
    const db = phoneDatabase(service, { clock, console: new FakeConsole() });
    const connected: boolean[] = [];
    // Followed before the sign-in, so the list begins with the disconnected state: a phone that
    // has connected once holds `[false, true]`.
    db.ref(CONNECTED_PATH).onValue((snapshot) => connected.push(snapshot.value === true));
    const outcome = await db.signInWithCustomToken(await service.tokens.signLoginToken(number));
    expect(outcome.error).toBeUndefined();
    const created = { db, clock, connected };
    phones.push(created);
    return created;
  }

  beforeEach(async () => {
    dataDir = makeDataDir('kestro-client-');
    port = 0;
    await start();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over the phones, so the next test does not
    // close them again. The folder goes last, since the service works in it until closed.
    for (const { db } of phones.splice(0)) db.close();
    await service.close();
    removeDataDir(dataDir);
  });

  it("shows each phone the other's writes", async () => {
    const ann = await phone(ANN);
    const bo = await phone(BO);
    const seen: JsonValue[] = [];
    bo.db.ref(userFieldPath(ANN, 'gcm_token')).onValue((snapshot) => seen.push(snapshot.value));
    // Without this wait the write could land before the follow is answered, and the follower would
    // miss the `null` expected first.
    await until(() => seen.length === 1, 'the first value');
    await ann.db.ref(userFieldPath(ANN, 'gcm_token')).set('token-1');
    await until(() => seen.length === 2, 'the write to arrive');
    expect(seen).toEqual([null, 'token-1']);
  });

  it('reports a child added and removed to a children follower', async () => {
    const ann = await phone(ANN);
    const added: string[] = [];
    const removed: string[] = [];
    ann.db.ref(userPath(ANN)).onChildAdded((snapshot) => added.push(String(snapshot.key)));
    ann.db.ref(userPath(ANN)).onChildRemoved((snapshot) => removed.push(String(snapshot.key)));
    // No separate wait for the follow's data is needed: the server answers a socket's requests in
    // the order they came, so that data is there before the last of these acks.
    await ann.db.ref(userPath(ANN)).update({ language: 'es' });
    await ann.db.ref(userFieldPath(ANN, 'language')).remove();
    // The phone's own write shows at once; the upload policy of the login comes with the server's data.
    expect(added).toEqual(['language', 's3_policy']);
    expect(removed).toEqual(['language']);
  });

  it("reverts a write the rules refuse on the writing phone, and its completion reports PERMISSION_DENIED", async () => {
    const ann = await phone(ANN);
    const policyPath = userFieldPath(ANN, 's3_policy');
    const seen: JsonValue[] = [];
    ann.db.ref(policyPath).onValue((snapshot) => seen.push(snapshot.value));
    await until(() => seen.length === 1, 'the first value');

    const outcome = await ann.db.ref(policyPath).set({ Policy: 'my own' });

    // Read from the server's tree after the refusal, so it shows what is still stored. The phone
    // is expected to see this value, then its own write applied locally, then this value again.
    const issued = service.database.ref(policyPath).read();
    expect(outcome.error?.code).toBe('PERMISSION_DENIED');
    expect(seen).toEqual([issued, { Policy: 'my own' }, issued]);
    // With PostgreSQL the policy is for a real bucket, signed the way S3 signs today.
    expect(issued).toHaveProperty(backend.name === 'SQLite' ? 'Signature' : 'x-amz-signature');
  });

  it('ends a follow the rules refuse with PERMISSION_DENIED and gives it no data', async () => {
    // Stored before Bo asks, so an empty `seen` means the data was withheld, not that there was
    // none.
    await service.database.ref(userPath(ANN)).set({ language: 'en-US', gcm_token: 'token-1' });
    const bo = await phone(BO);
    const seen: JsonValue[] = [];
    const cancelled: string[] = [];
    bo.db.ref(userPath(ANN)).onValue(
      (snapshot) => seen.push(snapshot.value),
      (error) => cancelled.push(error.code),
    );
    const read = await bo.db.ref(userFieldPath(ANN, 'language')).once();

    await until(() => cancelled.length === 1, 'the refusal');
    expect(cancelled).toEqual(['PERMISSION_DENIED']);
    expect(read).toEqual({ error: expect.objectContaining({ code: 'PERMISSION_DENIED' }) });
    expect(seen).toEqual([]);
  });

  it('keeps an acked write across a restart, and after a lost connection re-subscribes and re-sends what was not acked, once', async () => {
    const ann = await phone(ANN);
    const bo = await phone(BO);
    const tokenPath = userFieldPath(ANN, 'gcm_token');
    const seenByBo: JsonValue[] = [];
    bo.db.ref(tokenPath).onValue((snapshot) => seenByBo.push(snapshot.value));
    expect((await ann.db.ref(tokenPath).set('token-1')).error).toBeUndefined();

    await service.close();
    // Both phones must know of the loss first, so that the next write is made offline. Its promise
    // is kept, not awaited, since no ack can come until the service is back.
    await until(() => ann.connected.at(-1) === false && bo.connected.at(-1) === false, 'both phones to notice');
    const written = ann.db.ref(tokenPath).set('token-2');

    await start();
    // The fake clocks have not moved yet, so the phones are still away and this value comes from
    // storage alone.
    expect(service.database.ref(tokenPath).read()).toBe('token-1');
    const applied: JsonValue[] = [];
    // Registered before the phones return, so that no storing of the re-sent write goes
    // unrecorded.
    service.database.onWrite('users/$number/gcm_token', (event) => {
      applied.push(event.after);
    });
    // The first try after the loss waits at most the shortest delay; no more time, or the new socket would time out before it opens.
    for (const { clock } of [ann, bo]) clock.advance(RECONNECT_MIN_DELAY_MS);

    expect((await written).error).toBeUndefined();
    await until(() => seenByBo.at(-1) === 'token-2', 'the re-sent write to reach the follower');
    expect(applied).toEqual(['token-2']);
    // Disconnected at first, connected, lost with the service, connected again; a further drop
    // would lengthen the list.
    expect(ann.connected).toEqual([false, true, false, true]);
    expect(bo.connected).toEqual([false, true, false, true]);
  });
});

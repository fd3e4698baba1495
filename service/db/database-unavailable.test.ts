/**
 * The database service when what it stores cannot be reached for a while:
 * a login that cannot be checked is neither taken nor refused, and the
 * app's client keeps it and signs in once the check works again; a write
 * whose transaction timed out is answered as one to try again, and nothing
 * of it is stored.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userFieldPath } from '../../src/data/tree-paths';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import { CONNECTED_PATH } from '../../src/platform/database/definitions';
import { LOGIN_DEFERRED } from '../../src/platform/database/transport';
import type { RunningService } from '../server';
import { DATABASE_FILE } from '../service-stores';
import type { ServiceSettings } from '../settings';
import { readSettings } from '../settings';
import { makeDataDir, phoneDatabase, removeDataDir, startTestService, until } from '../test-service.fixture';
import { BACKENDS, gatewayEnv, useBackend, type Backend } from './storage/store-backends.fixture';
import { TestClient } from './protocol/test-client';

const ANN = '+15550000001';
/** The close code of a socket whose login could not be checked. */
const TRY_AGAIN_LATER = 1013;

/** Runs one statement on the service's data beside it, as an operator would: in its data folder's file, or its PostgreSQL. */
async function onBackend(backend: Backend, dataDir: string, sql: string): Promise<void> {
  if (backend.name === 'SQLite') {
    const file = new Sqlite(join(dataDir, DATABASE_FILE));
    file.exec(sql);
    file.close();
    return;
  }
  const admin = new pg.Client({ connectionString: backend.location });
  await admin.connect();
  await admin.query(sql);
  await admin.end();
}

/**
 * Moves the phone's clock a second at a time, with real time between for its
 * socket to open, until the condition holds: one long step would also fire
 * the connect timeout of a socket made within it, before it could open.
 */
async function advanceUntil(clock: FakeClock, condition: () => boolean, what: string): Promise<void> {
  for (let step = 0; step < 100 && !condition(); step++) {
    clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!condition()) throw new Error(`advanceUntil: ${what} did not happen`);
}

describe.each(BACKENDS)('the database service on %s with its storage unavailable', (name) => {
  const backend = useBackend(name);
  let dataDir: string;
  let service: RunningService;
  let port: number;
  const clients: Array<{ close(): void }> = [];

  const start = async (settings: Partial<ServiceSettings> = {}) => {
    const { databaseUrl, s3, sms } = readSettings(gatewayEnv(backend, dataDir));
    service = await startTestService(dataDir, port, { ...(backend.name === 'SQLite' ? {} : { databaseUrl, s3, sms }), ...settings });
    port = Number(new URL(service.url).port);
  };
  // The revocation times, which every login is checked against, cannot be read while they are away.
  const hideRevocations = () => onBackend(backend, dataDir, 'ALTER TABLE login_not_before RENAME TO login_not_before_away');
  const showRevocations = () => onBackend(backend, dataDir, 'ALTER TABLE login_not_before_away RENAME TO login_not_before');

  beforeEach(async () => {
    dataDir = makeDataDir('kestro-unavailable-');
    port = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
  });

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await service.close();
    removeDataDir(dataDir);
    vi.restoreAllMocks();
  });

  it('answers a login it cannot check UNAVAILABLE and closes the socket, serving nothing sent behind it', async () => {
    const token = await service.tokens.signLoginToken(ANN);
    await hideRevocations();
    const client = await TestClient.connect(service.url);
    clients.push(client);
    const login = client.request({ t: 'auth', token });
    void client.request({ t: 'once', path: userFieldPath(ANN, 'language') });
    void client.set(userFieldPath(ANN, 'language'), 'es');
    expect(await login).toMatchObject({ error: { code: 'UNAVAILABLE' } });
    expect(await client.whenClosed()).toBe(TRY_AGAIN_LATER);
    expect(client.acks).toBe(1);
    expect(service.database.ref(userFieldPath(ANN, 'language')).read()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('A login could not be checked:', expect.anything());
  });

  it.each([
    { name: 'a first login', before: false },
    { name: 'the login it restores after a restart', before: true },
  ])('keeps a phone signed in through $name that cannot be checked, and signs it in once it can', async ({ before }) => {
    const clock = new FakeClock();
    const phoneConsole = new FakeConsole();
    const db = phoneDatabase(service, { clock, console: phoneConsole });
    clients.push(db);
    const connected: boolean[] = [];
    db.ref(CONNECTED_PATH).onValue((snapshot) => connected.push(snapshot.value === true));
    const token = await service.tokens.signLoginToken(ANN);
    const deferred = () => phoneConsole.errors.some((line) => line.startsWith(LOGIN_DEFERRED));
    let signedIn: Promise<{ error?: unknown }>;
    if (before) {
      expect((await db.signInWithCustomToken(token)).error).toBeUndefined();
      await service.close();
      await until(() => connected.at(-1) === false, 'the phone to notice the restart');
      await start();
      await hideRevocations();
      await advanceUntil(clock, deferred, 'the restored login to be put off');
      signedIn = Promise.resolve({});
    } else {
      await hideRevocations();
      signedIn = db.signInWithCustomToken(token);
      await until(deferred, 'the login to be put off');
    }
    let settled = false;
    void signedIn.then(() => (settled = true));
    const written = db.ref(userFieldPath(ANN, 'language')).set('es');
    // Put off, not refused: the phone is neither told it failed nor signed out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(before);
    expect(connected.at(-1)).toBe(false);

    await showRevocations();
    await advanceUntil(clock, () => connected.at(-1) === true, 'the phone to sign in again');
    expect(await signedIn).toEqual({});
    expect((await written).error).toBeUndefined();
    expect(service.database.ref(userFieldPath(ANN, 'language')).read()).toBe('es');
    expect(connected.at(-1)).toBe(true);
    expect(phoneConsole.errors.filter((line) => !line.startsWith(LOGIN_DEFERRED))).toEqual([]);
  });

  it.skipIf(name !== 'PostgreSQL')('answers a write whose transaction timed out UNAVAILABLE, storing nothing of it', async () => {
    await service.close();
    await start({ databaseTimeouts: { statementTimeoutMs: 300, idleInTransactionTimeoutMs: 3000 } });
    const client = await TestClient.connect(service.url);
    clients.push(client);
    expect(await client.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) })).toMatchObject({ uid: ANN });
    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    try {
      // The log can be read but not added to: the write is judged, then its commit waits past the timeout.
      await admin.query('BEGIN; LOCK TABLE kestro_record_changes IN SHARE MODE');
      expect(await client.set(userFieldPath(ANN, 'language'), 'es')).toMatchObject({ error: { code: 'UNAVAILABLE' } });
      await admin.query('ROLLBACK');
    } finally {
      await admin.end();
    }
    expect(await client.read(userFieldPath(ANN, 'language'))).toBeNull();
    await service.close();
    await start();
    expect(service.database.ref(userFieldPath(ANN, 'language')).read()).toBeNull();
    // The same write, sent again, is stored.
    const again = await TestClient.connect(service.url);
    clients.push(again);
    expect(await again.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) })).toMatchObject({ uid: ANN });
    expect(await again.set(userFieldPath(ANN, 'language'), 'es')).not.toHaveProperty('error');
  });
});

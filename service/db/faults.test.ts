/**
 * The database service under faults, run as its own process on a temporary
 * data folder: killed with SIGKILL under a load of writes, short of disk
 * space, and met by a storm of reconnecting phones after a restart. Counts
 * and times are kept small so this stays within a CI run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Ack } from '../../src/data/protocol';
import { FakeClock } from '../../src/platform/clock/fake';
import { FakeConsole } from '../../src/platform/console/fake';
import { createDatabaseClient, type SocketDatabaseClient } from '../../src/platform/database/client';
import { CONNECTED_PATH } from '../../src/platform/database/definitions';
import { nodeSocketFactory } from '../../src/platform/database/node-socket';
import { RECONNECT_MIN_DELAY_MS } from '../../src/platform/database/transport';
import { makeDataDir, removeDataDir } from '../test-service.fixture';
import { TestClient } from './protocol/test-client';
import { loadTokenSecret, signLoginToken } from './auth/tokens';

const KILL_ROUNDS = 5;
const WRITERS = 8;
const IN_FLIGHT_PER_WRITER = 8;
const STORM_PHONES = 500;

/** The service as a child process; killed or stopped by the test that started it. */
interface ServiceProcess {
  readonly url: string;
  /** Kills the process with SIGKILL and waits until it is gone. */
  kill(): Promise<void>;
}

const running = new Set<ChildProcess>();

interface StartOptions {
  port?: number;
  /** The largest file the process may write, in bytes; writes past it fail as on a full disk. */
  maxFileBytes?: number;
  env?: Record<string, string>;
}

async function startService(dataDir: string, options: StartOptions = {}): Promise<ServiceProcess> {
  const node = [process.execPath, '--import', 'tsx', 'service/main.ts'];
  // `ulimit -f` counts blocks of 512 bytes in a POSIX shell.
  const command = options.maxFileBytes === undefined
    ? node
    : ['sh', '-c', `ulimit -f ${Math.floor(options.maxFileBytes / 512)} && exec "$@"`, 'sh', ...node];
  const child = spawn(command[0]!, command.slice(1), {
    env: {
      ...process.env,
      KESTRO_PORT: String(options.port ?? 0),
      KESTRO_HOST: '127.0.0.1',
      KESTRO_DATA: dataDir,
      KESTRO_APP_DIR: dataDir,
      ...options.env,
    },
    // What it logs is kept for the message of a failed start: the failures it logs are the test's own.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let logged = '';
  child.stderr!.on('data', (text: Buffer) => {
    logged = (logged + String(text)).slice(-4000);
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (line: Buffer) => {
      const match = /running at (\S+)/.exec(String(line));
      if (match) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`the service ended before it was running: ${logged}`)));
  });
  return {
    url,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits, on real time, until the condition holds. */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waitFor: ${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A push key of 20 characters, made of a prefix and a counter. */
function pushKey(prefix: string, count: number): string {
  return prefix + String(count).padStart(20 - prefix.length, '0');
}

const numberOf = (index: number) => `+1555${String(index).padStart(7, '0')}`;

function pollStart(creator: string, voters: readonly string[] = []) {
  return {
    question: 'Lunch?',
    creator: { mobile_number: creator },
    options: { [pushKey('-Nfirst', 0)]: { name: 'Pizza', has_image: false } },
    voters: Object.fromEntries([creator, ...voters].map((number, index) => [pushKey('-Nvoter', index), { mobile_number: number }])),
    finished: false,
    created_at: { '.sv': 'timestamp' },
  };
}

let dataDir: string;
let secret: Uint8Array;

async function signedIn(url: string, number: string): Promise<TestClient> {
  const client = await TestClient.connect(url);
  const ack = await client.request({ t: 'auth', token: await signLoginToken(secret, number, Date.now()) });
  expect(ack.uid).toBe(number);
  return client;
}

beforeEach(() => {
  dataDir = makeDataDir('kestro-faults-');
  secret = loadTokenSecret(dataDir);
});

afterEach(async () => {
  for (const child of running) child.kill('SIGKILL');
  await waitFor(() => running.size === 0, 'the service processes to end');
  removeDataDir(dataDir);
});

/** What one writer had acked when the service was killed. */
interface Acked {
  options: string[];
  appVersion: number;
}

/**
 * One phone writing as fast as its acks allow, with several writes in
 * flight: new options of its own poll and its app version counting up.
 * Ends when its socket does; gives what was acked.
 */
async function writeUntilLost(client: TestClient, number: string, poll: string, round: number, writer: number): Promise<Acked> {
  const acked: Acked = { options: [], appVersion: 0 };
  let count = 0;
  let lost = false;
  void client.whenClosed().then(() => {
    lost = true;
  });
  const writeOne = async (): Promise<void> => {
    while (!lost) {
      count += 1;
      const n = count;
      let ack: Ack;
      if (n % 2 === 0) {
        const key = pushKey(`-N${round}w${writer}`, n);
        ack = await Promise.race([client.set(`polls/${poll}/options/${key}`, { name: `Option ${n}`, has_image: false }), lostAck(client)]);
        if (!ack.error) acked.options.push(key);
      } else {
        // Counting up across rounds too, so the stored version is never below an acked one.
        const version = round * 1_000_000 + n;
        ack = await Promise.race([client.set(`users/${number}/app_version`, version), lostAck(client)]);
        if (!ack.error) acked.appVersion = Math.max(acked.appVersion, version);
      }
      if (ack.error && !lost) throw new Error(`a legitimate write was refused: ${JSON.stringify(ack.error)}`);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT_PER_WRITER }, writeOne));
  return acked;
}

/** An "ack" that comes when the socket is lost, so a write waiting for its answer ends. */
async function lostAck(client: TestClient): Promise<Ack> {
  await client.whenClosed();
  return { t: 'ack', id: -1, error: { code: 'INTERNAL', message: 'lost' } };
}

describe('the database service under faults', () => {
  it(`keeps every acked write through ${KILL_ROUNDS} kills under load`, async () => {
    const writers = Array.from({ length: WRITERS }, (_, index) => ({ number: numberOf(index + 1), poll: pushKey('-NpollFaults', index) }));
    const expected = writers.map(() => ({ options: new Set<string>(), appVersion: 0 }));
    let service = await startService(dataDir);
    for (const { number, poll } of writers) {
      const client = await signedIn(service.url, number);
      expect(await client.set(`polls/${poll}`, pollStart(number))).not.toHaveProperty('error');
      client.close();
    }

    let ackedInAll = 0;
    for (let round = 1; round <= KILL_ROUNDS; round++) {
      const clients = await Promise.all(writers.map(({ number }) => signedIn(service.url, number)));
      const loads = clients.map((client, index) => writeUntilLost(client, writers[index]!.number, writers[index]!.poll, round, index));
      // Let the load run a while, a different while each round, then kill the service mid-commit.
      await new Promise((resolve) => setTimeout(resolve, 150 + 60 * round));
      await service.kill();
      const acked = await Promise.all(loads);
      for (const [index, { options, appVersion }] of acked.entries()) {
        for (const key of options) expected[index]!.options.add(key);
        expected[index]!.appVersion = Math.max(expected[index]!.appVersion, appVersion);
        ackedInAll += options.length + (appVersion > 0 ? 1 : 0);
      }

      service = await startService(dataDir);
      for (const [index, { number, poll }] of writers.entries()) {
        const reader = await signedIn(service.url, number);
        const options = (await reader.read(`polls/${poll}/options`)) as Record<string, unknown>;
        const missing = [...expected[index]!.options].filter((key) => !(key in options));
        expect(missing, `round ${round}, writer ${index}`).toEqual([]);
        expect(await reader.read(`users/${number}/app_version`)).toBeGreaterThanOrEqual(expected[index]!.appVersion);
        reader.close();
      }
    }
    // The load really ran: many writes were acked before the kills.
    expect(ackedInAll).toBeGreaterThan(KILL_ROUNDS * WRITERS);
  }, 90_000);

  it('judges a refused write sent again after a kill, though a later write of its phone was stored', async () => {
    const [ann, bo] = [numberOf(1), numberOf(2)];
    const poll = pushKey('-NpollRefused', 1);
    const indexBo = { t: 'set', path: `users/${bo}/polls/${poll}`, value: '' };
    let service = await startService(dataDir);
    const phone = await signedIn(service.url, ann);
    // The poll does not exist yet, so Bo cannot be put in its index.
    expect(await phone.write(indexBo, 1)).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    expect(await phone.write({ t: 'set', path: `polls/${poll}`, value: pollStart(ann, [bo]) }, 2)).not.toHaveProperty('error');
    expect(await phone.write(indexBo, 1)).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    await service.kill();

    service = await startService(dataDir);
    const again = await signedIn(service.url, ann);
    expect(await again.request({ ...indexBo, cid: phone.cid, seq: 1 })).not.toHaveProperty('error');
    expect(await (await signedIn(service.url, bo)).read(`users/${bo}/polls`)).toEqual({ [poll]: '' });
  }, 30_000);

  it('judges again a write that failed on a full disk, and stores it once there is room', async () => {
    const ann = numberOf(1);
    const poll = pushKey('-NpollFullDisk', 1);
    // Far more than the file size allowed below; each option name is as long as the rules take.
    const big = pollStart(ann);
    for (let index = 0; index < 3000; index++) {
      big.options[pushKey('-Nbig', index)] = { name: 'x'.repeat(1000), has_image: false };
    }
    const bigWrite = { t: 'set', path: `polls/${poll}`, value: big };
    const env = { KESTRO_MAX_MESSAGE_BYTES: String(8 * 1024 * 1024) };
    let service = await startService(dataDir, { maxFileBytes: 1024 * 1024, env });
    const phone = await signedIn(service.url, ann);

    expect(await phone.write(bigWrite, 1)).toMatchObject({ error: { code: 'INTERNAL' } });
    expect(await phone.write({ t: 'set', path: `users/${ann}/app_version`, value: 2100 }, 2)).not.toHaveProperty('error');
    expect(await phone.write(bigWrite, 1)).toMatchObject({ error: { code: 'INTERNAL' } });
    // Ann could read her poll if it were there.
    expect(await phone.request({ t: 'once', path: `polls/${poll}` })).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
    await service.kill();

    service = await startService(dataDir, { env });
    const again = await signedIn(service.url, ann);
    expect(await again.request({ ...bigWrite, cid: phone.cid, seq: 1 })).not.toHaveProperty('error');
    expect(Object.keys((await again.read(`polls/${poll}/options`)) as object)).toHaveLength(3001);
    expect(await again.read(`users/${ann}/app_version`)).toBe(2100);
  }, 60_000);

  it(`gives ${STORM_PHONES} phones that reconnect at once after a kill their data back, and takes their writes`, async () => {
    const port = await freePort();
    let service = await startService(dataDir, { port });
    const url = service.url.replace(/^http/, 'ws') + '/db';
    const clock = new FakeClock();
    const phones: Array<{ db: SocketDatabaseClient; connected: boolean; language: unknown; number: string }> = [];
    try {
      await Promise.all(
        Array.from({ length: STORM_PHONES }, async (_, index) => {
          const db = createDatabaseClient({ url, clock, console: new FakeConsole(), socketFactory: nodeSocketFactory });
          const phone = { db, connected: false, language: undefined as unknown, number: numberOf(1000 + index) };
          phones.push(phone);
          db.ref(CONNECTED_PATH).onValue((snapshot) => {
            phone.connected = snapshot.value === true;
          });
          expect((await db.signInWithCustomToken(await signLoginToken(secret, phone.number, Date.now()))).error).toBeUndefined();
          db.ref(`users/${phone.number}/language`).onValue((snapshot) => {
            phone.language = snapshot.value;
          });
          expect((await db.ref(`users/${phone.number}/language`).set(`l${index}`)).error).toBeUndefined();
        }),
      );

      await service.kill();
      await waitFor(() => phones.every((phone) => !phone.connected), 'every phone to notice the loss');
      // Written while the service is down: sent again once the phone is back.
      const written = phones.map(({ db, number }, index) => db.ref(`users/${number}/app_version`).set(index));
      service = await startService(dataDir, { port });
      // Each phone's first try after the loss waits at most the shortest delay (its clock stood still since).
      clock.advance(RECONNECT_MIN_DELAY_MS);

      await waitFor(() => phones.every((phone) => phone.connected), 'every phone to be back', 60_000);
      for (const outcome of await Promise.all(written)) expect(outcome.error).toBeUndefined();
      phones.forEach((phone, index) => expect(phone.language, phone.number).toBe(`l${index}`));
      const first = await signedIn(service.url, phones[0]!.number);
      expect(await first.read(`users/${phones[0]!.number}`)).toMatchObject({ language: 'l0', app_version: 0 });
      const last = phones.at(-1)!;
      const lastReader = await signedIn(service.url, last.number);
      expect(await lastReader.read(`users/${last.number}/app_version`)).toBe(STORM_PHONES - 1);
      // Their listens are back: a change made elsewhere reaches them.
      const sample = phones.filter((_, index) => index % 50 === 0);
      for (const phone of sample) {
        const other = await signedIn(service.url, phone.number);
        await other.set(`users/${phone.number}/language`, 'changed');
        other.close();
      }
      await waitFor(() => sample.every((phone) => phone.language === 'changed'), 'the changes to reach the phones');
    } finally {
      for (const { db } of phones) db.close();
    }
  }, 90_000);
});

/*
 * Runs the database server on a loopback port and checks its wire protocol through real sockets.
 * The hooks give each test its own data folder and service in shared variables, so the tests must
 * not run concurrently. Many tests throw away the answers to their listens and then compare the
 * whole list of data messages, so that an extra or missing one fails. The durability tests start
 * the service again on the same folder and read through a new socket.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../../src/data/protocol';
import { startService, type RunningService } from '../server';
import { TestClient } from './test-client';

/**
 * Passed as the message limit, 65536 bytes. The socket itself reads up to twice that, 131072, so
 * the tests can reach both outcomes: an error answer just above the limit and a closed connection
 * far above it.
 */
const LIMIT = 64 * 1024;
const NUMBER = '+4915112345678';

let folder: string;
let service: RunningService;
let clients: TestClient[];

/**
 * Port 0 lets the system pick a free port, so the address is known only from the running service
 * and can differ between starts.
 */
function start(): Promise<RunningService> {
  return startService({
    port: 0,
    host: '127.0.0.1',
    appDir: join(folder, 'app'),
    dataDir: folder,
    maxMessageBytes: LIMIT,
    fullSync: false,
  });
}

/**
 * Reads the address at the time of the call, so after a restart it reaches the new service. The
 * client is registered for closing at the end of the test.
 */
async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(service.url);
  clients.push(client);
  return client;
}

/**
 * The old service is closed before the next opens the same folder. Clients connected earlier lose
 * their sockets, so a test needs a new connect() afterwards.
 */
async function restart(): Promise<void> {
  await service.close();
  service = await start();
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestro-db-'));
  clients = [];
  service = await start();
});

afterEach(async () => {
  for (const client of clients) client.close();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the database server', () => {
  it("lets two sockets see each other's writes", async () => {
    const [ann, bob] = [await connect(), await connect()];
    await ann.listen('polls/p');
    await bob.listen('polls/p');
    // Drops the answers to the two listens, so the lists compared below hold only what the writes
    // caused.
    ann.dataSoFar();
    bob.dataSoFar();

    expect(await ann.set('polls/p/question', 'Lunch?')).toEqual({ t: 'ack', id: 2 });
    await bob.set('polls/p/finished', false);

    const expected = [
      { t: 'data', path: 'polls/p/question', value: 'Lunch?' },
      { t: 'data', path: 'polls/p/finished', value: false },
    ];
    expect(await ann.takeData()).toEqual(expected);
    expect(await bob.takeData()).toEqual(expected);
  });

  it('answers a listen with the current value before its ack, then sends each change', async () => {
    const [writer, follower] = [await connect(), await connect()];
    await writer.set('polls/p', { question: 'Lunch?' });

    await follower.listen('polls/p');
    expect(follower.dataSoFar()).toEqual([{ t: 'data', path: 'polls/p', value: { question: 'Lunch?' } }]);
    await writer.set('polls/p', { question: 'Dinner?' });
    // Once this is acked the third write can no longer reach the follower, so 'Breakfast?' must be
    // absent from the list.
    await follower.request({ t: 'unlisten', path: 'polls/p' });
    await writer.set('polls/p', { question: 'Breakfast?' });

    expect(await follower.takeData()).toEqual([{ t: 'data', path: 'polls/p', value: { question: 'Dinner?' } }]);
  });

  it('answers requests sent together in order, each as the writes before it left the tree', async () => {
    const client = await connect();
    // All four go out without waiting for an ack. The read must see 1, not 2, and the listen must
    // start from 1 and then report 2, which holds only if the requests take effect in the order
    // sent.
    const acks = await Promise.all([
      client.set('a', 1),
      client.request({ t: 'once', path: 'a' }),
      client.listen('a'),
      client.set('a', 2),
    ]);
    expect(acks).toEqual([
      { t: 'ack', id: 1 },
      { t: 'ack', id: 2, value: 1 },
      { t: 'ack', id: 3 },
      { t: 'ack', id: 4 },
    ]);
    expect(await client.takeData()).toEqual([
      { t: 'data', path: 'a', value: 1 },
      { t: 'data', path: 'a', value: 2 },
    ]);
  });

  it('tells a children follower of each child added and removed', async () => {
    const [writer, follower] = [await connect(), await connect()];
    await follower.listen('users/+491/polls');
    follower.dataSoFar();

    await writer.set('users/+491/polls/p1', '');
    await writer.set('users/+491/polls/p2', '');
    await writer.set('users/+491/polls/p1', null);

    expect(await follower.takeData()).toEqual([
      { t: 'data', path: 'users/+491/polls/p1', value: '' },
      { t: 'data', path: 'users/+491/polls/p2', value: '' },
      { t: 'data', path: 'users/+491/polls/p1', value: null },
    ]);
  });

  it('tells a listener below a write of its own value, and only when it changed', async () => {
    const [writer, follower] = [await connect(), await connect()];
    await follower.listen('polls/p/voters/v');
    follower.dataSoFar();

    // Of the four writes, two reach the listener. The first creates the voter, the second touches
    // only a sibling, the third replaces the poll with an equal voter in it, and the fourth
    // removes everything above, which the listener sees as null.
    await writer.set('polls/p', { question: 'Lunch?', voters: { v: { name: 'Ann' } } });
    await writer.set('polls/p/question', 'Dinner?');
    await writer.set('polls/p', { question: 'Dinner?', voters: { v: { name: 'Ann' } } });
    await writer.set('polls', null);

    expect(await follower.takeData()).toEqual([
      { t: 'data', path: 'polls/p/voters/v', value: { name: 'Ann' } },
      { t: 'data', path: 'polls/p/voters/v', value: null },
    ]);
  });

  it('applies a merge whole and reports it once, as the merged record', async () => {
    const [writer, follower] = [await connect(), await connect()];
    await writer.set('users/+491', { name: 'Ann', language: 'en-US', polls: { p1: '' } });
    await follower.listen('users/+491');
    await follower.listen('users/+491/language');
    follower.dataSoFar();

    // A merge key may be a path: 'polls/p2' adds a child beside p1 and does not replace polls. A
    // null removes its field, so name is missing from the record.
    await writer.merge('users/+491', { has_app: true, language: 'es-ES', name: null, 'polls/p2': '' });

    const record = { has_app: true, language: 'es-ES', polls: { p1: '', p2: '' } };
    expect(await follower.takeData()).toEqual([
      { t: 'data', path: 'users/+491', value: record },
      { t: 'data', path: 'users/+491/language', value: 'es-ES' },
    ]);
    expect(await writer.read('users/+491')).toEqual(record);
  });

  it('fills server times with its clock at the write', async () => {
    const client = await connect();
    const before = Date.now();
    await client.set('polls/p', { created_at: { '.sv': 'timestamp' } });
    const createdAt = (await client.read('polls/p/created_at')) as number;
    expect(createdAt).toBeGreaterThanOrEqual(before);
    expect(createdAt).toBeLessThanOrEqual(Date.now());
  });

  it('keeps an acked write across a restart on the same data folder', async () => {
    await (await connect()).set('polls/p', { question: 'Lunch?', options: { o: { name: 'Pizza' } } });
    await restart();
    expect(await (await connect()).read('polls/p')).toEqual({ question: 'Lunch?', options: { o: { name: 'Pizza' } } });
  });

  it('keeps an acked write when its process is killed right after the ack', async () => {
    await service.close();
    // One process, so the kill reaches the service itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, KESTRO_PORT: '0', KESTRO_HOST: '127.0.0.1', KESTRO_DATA: folder },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve) =>
        child.stdout.on('data', (line: Buffer) => {
          const match = /running at (\S+)/.exec(String(line));
          if (match) resolve(match[1]!);
        }),
      );
      const client = await TestClient.connect(url);
      await client.set('polls/p/question', 'Lunch?');
    } finally {
      // SIGKILL gives the child no chance to shut down in order, so what the next start reads must
      // have been stored by the time of the ack. Waiting for the exit keeps two processes off the
      // folder.
      child.kill('SIGKILL');
      await exited;
    }

    service = await start();
    expect(await (await connect()).read('polls/p/question')).toBe('Lunch?');
  }, 20_000);

  it('applies a write sent again under the same client id and number only once, also after a restart', async () => {
    const [ann, bob] = [await connect(), await connect()];
    const write = { t: 'set', path: 'polls/p/question', value: 'Lunch?' };
    await ann.write(write, 1);
    await bob.set('polls/p/question', 'Dinner?');

    // The repeat gets an ordinary ack, with the new request's id. Were it applied again, 'Lunch?'
    // would overwrite the other socket's later value.
    expect(await ann.write(write, 1)).toEqual({ t: 'ack', id: 2 });
    await restart();
    const again = await connect();
    // A different socket now sends the first client's id and number, so the record of applied
    // writes must have come from the data folder and not from the connection.
    await again.request({ ...write, id: 1, cid: ann.cid, seq: 1 });

    expect(await again.read('polls/p/question')).toBe('Dinner?');
  });

  describe('refuses bad input, stores nothing and stays usable', () => {
    const deep = Array.from({ length: 33 }, (_, index) => `k${index}`).join('/');
    // A valid write but for its missing value; the fields given replace the defaults, so each case
    // spoils one thing.
    const set = (fields: object) => JSON.stringify({ t: 'set', id: 1, cid: 'c', seq: 1, path: 'a', ...fields });

    // The infinite number is put in as text, because JSON.stringify would turn -Infinity into
    // null. The oversize case has a value of exactly the limit, and the frame around it takes it
    // over while staying below twice the limit, so it is answered and the socket stays open.
    it.each<[string, string, ErrorCode]>([
      ['malformed JSON', '{"t":"set",', 'INVALID_JSON'],
      ['an unknown message type', '{"t":"drop","id":1,"path":"a"}', 'UNKNOWN_TYPE'],
      ['a write without its number', JSON.stringify({ t: 'set', id: 1, cid: 'c', path: 'a', value: 1 }), 'INVALID_REQUEST'],
      ['an empty key', set({ path: 'a//b', value: 1 }), 'INVALID_PATH'],
      ['a key over 768 bytes', set({ path: 'k'.repeat(769), value: 1 }), 'INVALID_PATH'],
      ['a key with a forbidden character', set({ path: 'a/b$c', value: 1 }), 'INVALID_PATH'],
      ['a key with a control character', set({ value: { 'b\u0001': 1 } }), 'INVALID_PATH'],
      ['a write to ".info"', set({ path: '.info/connected', value: true }), 'INVALID_PATH'],
      ['an infinite number', set({ value: 1 }).replace('"value":1', '"value":{"b":-1e999}'), 'INVALID_DATA'],
      ['an unknown server value', set({ value: { '.sv': 'now' } }), 'INVALID_DATA'],
      ['a path over 32 keys', set({ path: deep, value: 1 }), 'TOO_DEEP'],
      ['a message over the size limit', set({ value: 'x'.repeat(LIMIT) }), 'TOO_LARGE'],
    ])('%s', async (_case, frame, code) => {
      const client = await connect();
      expect(await client.sendRaw(frame)).toMatchObject({ t: 'ack', error: { code } });
      expect(await client.read('')).toBeNull();
      expect(await client.set('a', 1)).not.toHaveProperty('error');
    });
  });

  it('closes a socket that sends a frame far over the size limit with 1009, and only that one', async () => {
    const [sender, other] = [await connect(), await connect()];
    // 196608 characters against the 131072 bytes the socket reads. The answer is not awaited,
    // because the connection closes in its place.
    void sender.sendRaw('x'.repeat(3 * LIMIT));
    expect(await sender.whenClosed()).toBe(1009);
    expect(await other.set('a', 1)).not.toHaveProperty('error');
  });

  describe('login', () => {
    it('binds the socket to the number of a good token and answers requests after it in order', async () => {
      const client = await connect();
      const token = await service.tokens.signLoginToken(NUMBER);
      // Sent in one go, so the write and the read may already be waiting while the token is
      // checked; neither may overtake the login.
      const acks = await Promise.all([
        client.request({ t: 'auth', token }),
        client.set('a', 1),
        client.request({ t: 'once', path: 'a' }),
      ]);
      expect(acks).toEqual([
        { t: 'ack', id: 1, uid: NUMBER },
        { t: 'ack', id: 2 },
        { t: 'ack', id: 3, value: 1 },
      ]);
    });

    it.each<[string, () => Promise<string>]>([
      ['signed with another secret', () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(NUMBER).sign(new Uint8Array(32))],
      ['without a signature', async () => new UnsecuredJWT({}).setSubject(NUMBER).encode()],
    ])('refuses a token %s', async (_case, token) => {
      const client = await connect();
      expect(await client.request({ t: 'auth', token: await token() })).toMatchObject({ error: { code: 'INVALID_TOKEN' } });
      expect(await client.set('a', 1)).not.toHaveProperty('error');
    });
  });
});

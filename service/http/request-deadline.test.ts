/**
 * Requests that never arrive whole, over real sockets: a client that goes
 * away in the middle of its body, and one too slow for the deadline. Each
 * stores nothing and leaves no stack trace, and the phone beside it is served.
 */
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { existsSync, readdirSync } from 'node:fs';
import { once } from 'node:events';
import { connect as connectTcp, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { TestClient } from '../db/protocol/test-client';
import { ANALYTICS_FILE, DATABASE_FILE, type RunningService } from '../server';
import { readSettings } from '../settings';
import { makeDataDir, removeDataDir, startTestService } from '../test-service.fixture';

const ANN = '+15550000001';
const BOUNDARY = 'kestro-boundary';

/** The service's end of each TCP connection made to it. */
const serverSockets: Socket[] = [];
/**
 * Node publishes on this channel each time a server in this process accepts a connection, so the
 * phone's connections land in the list as well as the raw client's. It is a named constant because
 * `unsubscribe` must be given the same function reference.
 */
const keepServerSocket = ({ socket }: { socket: Socket }) => void serverSockets.push(socket);
beforeAll(() => subscribe('net.server.socket', keepServerSocket as (message: unknown) => void));
afterAll(() => unsubscribe('net.server.socket', keepServerSocket as (message: unknown) => void));

interface Unfinished {
  readonly path: string;
  /**
   * True makes `begin` add a Bearer login token for ANN; false sends no Authorization header.
   */
  readonly signedIn: boolean;
  readonly type: string;
  /** The start of the body; the request declares far more. */
  readonly start: string;
}

/** Every route that reads a body, each sent only its first bytes. */
const UNFINISHED: Array<[string, Unfinished]> = [
  ['an SMS command', { path: '/sms', signedIn: true, type: 'application/json', start: '{"kind":"invitation","poll_id":"-Np' }],
  ['a push subscription', { path: '/push/subscription', signedIn: true, type: 'application/json', start: '{"endpoint":"https://fcm.goo' }],
  ['an analytics batch', { path: '/analytics', signedIn: false, type: 'application/json', start: '[{"event":"op' }],
  ['a link\'s token exchange', { path: '/w/api/guest', signedIn: false, type: 'application/json', start: '{"link":"polls/' }],
  [
    'a picture upload',
    {
      path: '/objects/kestro-images',
      signedIn: false,
      type: `multipart/form-data; boundary=${BOUNDARY}`,
      start: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${ANN}/p/o.jpg\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="o.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`,
    },
  ],
];

// The long deadlines of the first case leave the client's own disconnect as the only thing that
// ends the request. In the second the headers arrive whole at once, so it is the 400 ms for the
// whole request that runs out, not the 200 ms for the headers.
describe.each([
  ['goes away in the middle of its body', { requestTimeoutMs: 60_000, headersTimeoutMs: 20_000 }],
  ['sends its body slower than the deadline', { requestTimeoutMs: 400, headersTimeoutMs: 200 }],
])('a client that %s', (kind, timeouts) => {
  // Derived from the case's title: rewording that title would flip this flag, and the test would
  // wait for a 408 instead of destroying the client.
  const away = kind.startsWith('goes away');
  let dataDir: string;
  let service: RunningService;
  let phone: TestClient;
  let logged: MockInstance[];

  /** Everything the service wrote to the console. */
  const consoleText = () => logged.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');

  // The socket list is emptied first, since ports can be reused and an entry of an earlier test
  // could match a later client. The console spies come last, so what the service prints while
  // starting is not in `consoleText`.
  beforeEach(async () => {
    serverSockets.length = 0;
    dataDir = makeDataDir('kestro-deadline-');
    service = await startTestService(dataDir, 0, { ...timeouts, push: readSettings({}).push });
    phone = await TestClient.connect(service.url);
    expect(await phone.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) })).toMatchObject({ uid: ANN });
    // A spy without an implementation of its own still calls through, so the output is both
    // printed and recorded.
    logged = (['error', 'warn', 'log'] as const).map((name) => vi.spyOn(console, name));
  });
  // The service is closed before its data directory is removed, because its database file lies in
  // there.
  afterEach(async () => {
    vi.restoreAllMocks();
    phone.close();
    await service.close();
    removeDataDir(dataDir);
  });

  /** Sends the request's headers, declaring a body within the route's bound, and the first bytes of it. */
  async function begin({ path, signedIn, type, start }: Unfinished): Promise<{ client: Socket; serverSide: Socket; answer: Promise<string> }> {
    const client = connectTcp(Number(new URL(service.url).port), '127.0.0.1');
    // Node throws a socket 'error' that has no listener. This empty one covers the stretches when
    // no `once` is waiting on the client; a waiting `once` still rejects on an error.
    client.on('error', () => {});
    await once(client, 'connect');
    const token = signedIn ? `Authorization: Bearer ${await service.tokens.signLoginToken(ANN)}\r\n` : '';
    // Latin-1 counts one byte per character, so the picture's `\xff\xd8\xff` stays three bytes on
    // the wire. The extra 400 bytes are declared but never sent, which keeps the request
    // unfinished: the analytics start has 13 bytes and declares 413.
    const length = Buffer.byteLength(start, 'latin1') + 400;
    client.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${token}Content-Length: ${length}\r\n\r\n`);
    client.write(Buffer.from(start, 'latin1'));
    let answered = '';
    client.on('data', (chunk: Buffer) => void (answered += chunk.toString('latin1')));
    // The wait for 'close' is set up before the caller can destroy the client, so the event cannot
    // be missed. It resolves with whatever arrived until then, or an empty string.
    const answer = once(client, 'close').then(() => answered);
    // The client's local port is the remote port of the service's end, which tells this connection
    // from the phone's.
    const serverSide = serverSockets.find((socket) => socket.remotePort === client.localPort)!;
    return { client, serverSide, answer };
  }

  // Looks in three places: the analytics file, the subscriptions table and the objects folder. It
  // has to run before the test makes its own writes, so that anything found comes from the
  // unfinished request.
  function storedNothing(): void {
    expect(existsSync(join(dataDir, ANALYTICS_FILE))).toBe(false);
    // A second, read-only connection beside the running service's; opening it fails if the
    // database file does not exist, so a missing database cannot pass as an empty one.
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS count FROM push_subscriptions').get()).toEqual({ count: 0 });
    } finally {
      db.close();
    }
    const objects = join(dataDir, 'objects');
    // A missing folder counts as empty, and directories left without files are accepted: only
    // files at any depth fail the check.
    const files = existsSync(objects) ? readdirSync(objects, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()) : [];
    expect(files).toEqual([]);
  }

  it.each(UNFINISHED)(`with %s is let go with no stack trace and nothing stored, and the phone beside it is served`, async (_case, request) => {
    const { client, serverSide, answer } = await begin(request);
    if (away) client.destroy();
    const answered = await answer;
    // The service's end may see a parse error as the body is cut short: the close is what counts.
    if (!serverSide.destroyed) await new Promise((resolve) => serverSide.once('close', resolve));
    // The request's handlers settle a turn after its connection closed.
    await new Promise((resolve) => setImmediate(resolve));

    // A client that destroyed its socket must have read nothing at all, while the slow one must
    // get the full 408 status line before its connection closes.
    expect(answered).toMatch(away ? /^$/ : /^HTTP\/1\.1 408 Request Timeout\r\n/);
    // Matches either a stack frame (a new line, whitespace, then "at ") or the word "Error"
    // anywhere in the output.
    expect(consoleText()).not.toMatch(/\n\s+at |Error/);
    storedNothing();
    // The phone's socket was opened before the failed request and must still take a write; the
    // batch after it is a complete request, sent separately.
    expect(await phone.set(`users/${ANN}/app_version`, 3)).not.toHaveProperty('error');
    const batch = await fetch(`${service.url}/analytics`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[{"event":"open"}]' });
    expect(batch.status).toBe(204);
  });
});

describe('the request deadline', () => {
  it('answers 408 to headers that arrive slower than their own deadline, and keeps open sockets', async () => {
    const dataDir = makeDataDir('kestro-deadline-headers-');
    const service = await startTestService(dataDir, 0, { requestTimeoutMs: 400, headersTimeoutMs: 200 });
    const phone = await TestClient.connect(service.url);
    await phone.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) });
    try {
      const client = connectTcp(Number(new URL(service.url).port), '127.0.0.1');
      await once(client, 'connect');
      // No blank line ends the headers, and `X-Slow` has not even a line end, so the request stays
      // in its header phase and the 200 ms deadline applies.
      client.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      let answered = '';
      client.on('data', (chunk: Buffer) => void (answered += String(chunk)));
      await once(client, 'close');
      expect(answered).toMatch(/^HTTP\/1\.1 408 /);
      // The database socket opened before has outlived both deadlines.
      expect(await phone.request({ t: 'once', path: `users/${ANN}/app_version` })).toMatchObject({ value: null });
    } finally {
      phone.close();
      await service.close();
      removeDataDir(dataDir);
    }
  });

  // The first two cases are each wrong on their own, and the message must name the variable. In
  // the third both values are valid alone, but 6000 for the headers exceeds 5000 for the request.
  it.each([
    [{ KESTRO_REQUEST_TIMEOUT_MS: '0' }, /KESTRO_REQUEST_TIMEOUT_MS/],
    [{ KESTRO_HEADERS_TIMEOUT_MS: 'soon' }, /KESTRO_HEADERS_TIMEOUT_MS/],
    [{ KESTRO_REQUEST_TIMEOUT_MS: '5000', KESTRO_HEADERS_TIMEOUT_MS: '6000' }, /must not be above/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('takes its settings, the headers\' deadline never above the whole request\'s', () => {
    expect(readSettings({})).toMatchObject({ requestTimeoutMs: 60_000, headersTimeoutMs: 20_000 });
    // Only the request's deadline is set here, so the headers' default of 20,000 is lowered to
    // 5000. An explicit value above the request's is refused instead, as the case above shows.
    expect(readSettings({ KESTRO_REQUEST_TIMEOUT_MS: '5000' })).toMatchObject({ requestTimeoutMs: 5000, headersTimeoutMs: 5000 });
  });
});

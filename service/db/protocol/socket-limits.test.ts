/** Hostile clients against the socket limits, over real sockets: each is stopped, and the others stay served. */
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../../../src/data/protocol';
import { startService, type RunningService } from '../../server';
import { readSettings } from '../../settings';
import { until } from '../../test-service.fixture';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket-limits';
import { TestClient } from './test-client';

/**
 * The shared identities: one number, one poll and the voter key under which that number votes.
 * `seedFinishedPoll` and `seedLargePoll` both write to this one poll path, so a case uses one or
 * the other.
 */
const ANN = '+15550000001';
const POLL = '-NpollAAAAAAAAAAAAA1';
const ANN_VOTER = '-NvoterAAAAAAAAAAAA1';

/**
 * Bounds small enough to be passed within a short test: reading pauses at 65,536 unsent bytes or 8
 * waiting requests, a guest's message ends at 1,024 bytes, and a message has 300 ms to arrive. The
 * defaults are spread first, so the connection counts, which are not named here, stay high unless
 * a case lowers them.
 */
const LIMITS: SocketLimits = {
  ...DEFAULT_SOCKET_LIMITS,
  pauseBytes: 64 * 1024,
  closeBytes: 1024 * 1024,
  maxPendingRequests: 8,
  maxGuestMessageBytes: 1024,
  messageTimeoutMs: 300,
  maxListensPerSocket: 3,
};

/** The bytes announced by the frames of the cut sockets: far more than the guest limit, within what a signed-in phone may send. */
const ANNOUNCED = 1536 * 1024;
/** What the service may have read of a socket it cut as the header arrived: the chunk that held it, and what the kernel handed over with it. */
const READ_AT_MOST = 256 * 1024;

/**
 * Set anew for every test. `start` must have run before a helper that reads `service`, and
 * whatever is opened goes into one of the three lists so that `afterEach` can end it.
 */
let folder: string;
let service: RunningService;
let clients: TestClient[];
let rawSockets: Socket[];
let plainSockets: WebSocket[];

/**
 * Runs the service inside the test process, which is what lets the tests reach its database, its
 * token signer and its ends of the sockets. Port 0 has the system pick a free port, so clients
 * take the address from `service.url`. A case's own limits are spread last and win over `LIMITS`.
 */
async function start(limits: Partial<SocketLimits> = {}): Promise<void> {
  service = await startService({
    ...readSettings({}),
    port: 0,
    host: '127.0.0.1',
    appDir: join(folder, 'app'),
    dataDir: folder,
    limits: { ...LIMITS, ...limits },
  });
}

async function guest(): Promise<TestClient> {
  const client = await TestClient.connect(service.url);
  clients.push(client);
  return client;
}

/**
 * Logs in over the socket with a token the running service signed. The check on the ack stops a
 * test here when the login itself fails, before its limits are put to the test.
 */
async function signedIn(): Promise<TestClient> {
  const client = await guest();
  expect(await client.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) })).toMatchObject({ uid: ANN });
  return client;
}

/** Whether a new socket is let in; a refused one gets an HTTP answer instead of the upgrade. */
function opens(): Promise<boolean> {
  // The first of the three events settles the promise. A socket that was let in stays open until
  // `afterEach`, so it goes on counting against the connection limits: calling this twice fills
  // two places.
  return new Promise((resolve) => {
    const socket = new WebSocket(service.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH);
    plainSockets.push(socket);
    socket.once('open', () => resolve(true));
    socket.once('unexpected-response', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

/** The service's end of each TCP connection made to it, seen as the server takes it. */
const serverSockets: Socket[] = [];
/**
 * A named function, because `unsubscribe` has to be given the same reference that was subscribed.
 */
const keepServerSocket = ({ socket }: { socket: Socket }) => void serverSockets.push(socket);

/** The service's end of the client's connection. */
function serverSideOf(client: Socket): Socket {
  // Both ends of a connection live in this process, and the client's local port is the remote port
  // seen by the service. That pairs them without any help from the protocol.
  const found = serverSockets.find((socket) => socket.remotePort === client.localPort);
  if (!found) throw new Error('serverSideOf: the service took no such connection');
  return found;
}

/** A TCP socket past the WebSocket handshake, to send frames byte by byte as no well-behaved client would. */
async function rawSocket(): Promise<{ socket: Socket; closed: Promise<void>; received: Buffer[] }> {
  const { port } = new URL(service.url);
  const socket = connectTcp(Number(port), '127.0.0.1');
  rawSockets.push(socket);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const received: Buffer[] = [];
  // An `error` event without a listener would be thrown and fail the run, and a cut connection may
  // well end in a reset. `close` still follows the error, so `closed` resolves either way.
  socket.on('error', () => {});
  // The upgrade request written by hand, with a fresh 16-byte key in base64 as the WebSocket
  // handshake demands. No WebSocket library sits on this end, so later writes reach the service
  // exactly as given.
  socket.write(
    `GET ${DATABASE_SOCKET_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The first chunk is taken for the handshake's answer. The listener that fills `received` is
  // added after it, so the HTTP header does not get mixed in with the frames that tests search.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  return { socket, closed, received };
}

/** A raw socket signed in with the token: its ack has come back. */
async function rawSignedIn(token: string): Promise<{ socket: Socket; closed: Promise<void>; received: Buffer[] }> {
  const raw = await rawSocket();
  raw.socket.write(maskedFrame(JSON.stringify({ t: 'auth', id: 1, token })));
  await until(() => Buffer.concat(raw.received).includes('"uid"'), 'the login\'s ack');
  // Empties the array in place, since the `data` listener keeps pushing to this same one. What
  // `closeFrameIn` later searches then starts after the login's ack.
  raw.received.length = 0;
  return raw;
}

/** Whether the service sent a close frame with the code. */
function closeFrameIn(received: Buffer[], code: number): boolean {
  // 0x88 is the first byte of a final close frame. The service's frames carry no mask, so one
  // length byte follows and then the code in two bytes: 88, length, 03 F1 reads as 1009. The
  // length check keeps `readUInt16BE` from running past the end while the frame is still arriving.
  const bytes = Buffer.concat(received);
  const at = bytes.indexOf(0x88);
  return at >= 0 && bytes.length >= at + 4 && bytes.readUInt16BE(at + 2) === code;
}

/**
 * Announces a message far over the guest limit and sends its first bytes;
 * once the service's close frame is back, sends the rest. The service reads
 * none of it, and the connection ends.
 */
async function announceTooMuch(raw: { socket: Socket; closed: Promise<void>; received: Buffer[] }): Promise<void> {
  // Looked up while the connection is still open, because a destroyed socket no longer tells its
  // ports. The object itself stays usable afterwards, and its `bytesRead` is what the last check
  // needs.
  const serverSide = serverSideOf(raw.socket);
  raw.socket.write(frameStart(ANNOUNCED, 100));
  await until(() => closeFrameIn(raw.received, 1009), 'the close frame');
  // With the 100 bytes already sent, this completes the 1,572,864 announced. Had the service gone
  // on reading, `bytesRead` would end near 1.5 million; the check allows 262,144.
  raw.socket.write(Buffer.alloc(ANNOUNCED - 100, 0x20));
  await raw.closed;
  expect(serverSide.bytesRead).toBeLessThan(READ_AT_MOST);
}

/** A finished poll, so its results link lets a guest in. */
function seedFinishedPoll(): Promise<void> {
  // Written through the service's own database handle, not over a socket, so no login is needed
  // first.
  return service.database.ref(`polls/${POLL}`).set({ question: 'Lunch?', creator: { mobile_number: ANN }, finished: true });
}

/**
 * A function, since `service` exists only once a test has started it and the token has to come
 * from that service.
 */
const resultsGuestToken = () => service.tokens.signGuestToken({ kind: 'results', poll: POLL, voter: undefined });

/** The header of a masked text frame declaring `length` payload bytes, and the start of its payload. */
function frameStart(length: number, sent: number): Buffer {
  // Two bytes of flags and length marker, eight of length, four of mask. 0x81 is a final text
  // frame; 0x80 marks the payload as masked and 127 says a 64-bit length follows. The mask stays
  // zero from `alloc`, so the payload's spaces go out unchanged. `length` is what gets declared
  // and `sent` what really follows, and the gap between them is what the cases play on.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([header, Buffer.alloc(sent, 0x20)]);
}

/** A whole text frame as a client sends it, masked with a mask of zeros. */
function maskedFrame(text: string): Buffer {
  // Lengths below 126 fit into the second byte; longer ones put 126 there and the length in the
  // next two bytes, so 200 becomes FE 00 C8. The text must stay under 65,536 bytes, as two length
  // bytes hold no more. Masking is an XOR, so four zero bytes leave the payload as it is.
  const payload = Buffer.from(text);
  const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([Buffer.from([0x81]), length, Buffer.alloc(4), payload]);
}

/** A value far larger than one answer's share of the bounds: a poll whose options have long names. */
function seedLargePoll(): void {
  // 200 names of 1,000 characters make one answer over 200,000 bytes. That is past the 65,536 at
  // which reading pauses, yet well below the 1,048,576 at which the socket is closed, so it takes
  // several unsent answers to be cut.
  const options = Object.fromEntries(
    Array.from({ length: 200 }, (_, index) => [`-Noption${String(index).padStart(12, '0')}`, { name: 'x'.repeat(1000) }]),
  );
  service.database.ref(`polls/${POLL}`).set({
    question: 'Lunch?',
    creator: { mobile_number: ANN },
    options,
    voters: { [ANN_VOTER]: { mobile_number: ANN } },
    finished: false,
  });
}

/** A signed-in client's write and read come back. */
async function servesOthers(other: TestClient): Promise<void> {
  expect(await other.set(`users/${ANN}/app_version`, 7)).not.toHaveProperty('error');
  expect(await other.read(`users/${ANN}/app_version`)).toBe(7);
}

// Subscribed before the first service starts, so that no connection is missed. The cast is there
// because the channel's listener type takes an unknown message.
beforeAll(() => subscribe('net.server.socket', keepServerSocket as (message: unknown) => void));
afterAll(() => unsubscribe('net.server.socket', keepServerSocket as (message: unknown) => void));

beforeEach(() => {
  // Cleared in place for each test: the system may hand out a port again, and `serverSideOf` would
  // then find the socket of an earlier test.
  serverSockets.length = 0;
  folder = mkdtempSync(join(tmpdir(), 'kestro-limits-'));
  clients = [];
  rawSockets = [];
  plainSockets = [];
});

// Clients go first, then the service, and the folder last, once the service that keeps its data
// there has closed.
afterEach(async () => {
  for (const client of clients) client.close();
  for (const socket of rawSockets) socket.destroy();
  for (const socket of plainSockets) socket.terminate();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the socket limits', () => {
  // Each row gives a name, the limits it changes and the attack. The attack runs while one more
  // client, signed in beforehand, is connected, and that client counts in the connection limits.
  it.each<[string, Partial<SocketLimits>, () => Promise<void>]>([
    [
      'a guest declaring a frame over the guest limit is closed before it is read',
      {},
      async () => {
        const { socket, closed } = await rawSocket();
        // Only 100 of the 1,048,576 declared bytes are sent, so no complete message can be what
        // gets the socket closed.
        socket.write(frameStart(1024 * 1024, 100));
        await closed;
      },
    ],
    [
      'a guest announcing a message over the guest limit is cut at once, and what it sends after is never read',
      {},
      () => rawSocket().then(announceTooMuch),
    ],
    [
      'a link guest announcing a message over the guest limit is cut at once, and what it sends after is never read',
      {},
      async () => {
        await seedFinishedPoll();
        await announceTooMuch(await rawSignedIn(await resultsGuestToken()));
      },
    ],
    [
      'a link guest sending a message over the guest limit is closed',
      {},
      async () => {
        await seedFinishedPoll();
        const client = await guest();
        // The uid shows that the login succeeded. The guard still holds this socket to a guest's
        // size, because `loginChecked` lifts the limit only for a login as a number.
        expect(await client.request({ t: 'auth', token: await resultsGuestToken() })).toMatchObject({ uid: expect.stringMatching(/^link-guest:/) });
        void client.sendRaw(JSON.stringify({ t: 'once', id: 2, path: `polls/${POLL}/${'x'.repeat(2000)}` }));
        expect(await client.whenClosed()).toBe(1009);
      },
    ],
    [
      'a link guest counts among the guests that may wait',
      { maxGuestConnections: 2 },
      async () => {
        await seedFinishedPoll();
        const linkGuest = await guest();
        await linkGuest.request({ t: 'auth', token: await resultsGuestToken() });
        await guest();
        // The link guest and the plain guest fill both places. The client that stands by has
        // signed in with a number and takes none.
        expect(await opens()).toBe(false);
      },
    ],
    [
      'a guest sending a message over the guest limit in small frames is closed',
      {},
      async () => {
        const client = await guest();
        void client.sendRaw(JSON.stringify({ t: 'once', id: 1, path: 'x'.repeat(2000) }));
        expect(await client.whenClosed()).toBe(1009);
      },
    ],
    [
      'a guest that starts a message and never ends it is closed after the time limit',
      {},
      async () => {
        const { socket, closed } = await rawSocket();
        // The declared 500 bytes are within the guest's 1,024, so the size check lets the frame
        // pass. Just 10 of them come, which leaves the message under way when the 300 ms timer
        // ends.
        socket.write(frameStart(500, 10));
        await closed;
      },
    ],
    [
      'a client that asks at once for more one-time reads of a large value than may wait unsent is closed',
      {},
      async () => {
        seedLargePoll();
        const { socket, closed } = await rawSocket();
        const token = await service.tokens.signLoginToken(ANN);
        // Behind a write, the reads are answered together once it is stored.
        const write = { t: 'set', id: 2, cid: 'c', seq: 1, path: `users/${ANN}/app_version`, value: 1 };
        // Ids 1 and 2 belong to the login and the write, so the reads run from 3 to 52.
        const reads = Array.from({ length: 50 }, (_, index) => ({ t: 'once', id: index + 3, path: `polls/${POLL}` }));
        const requests = [{ t: 'auth', id: 1, token }, write, ...reads];
        let received = 0;
        socket.on('data', (chunk: Buffer) => void (received += chunk.length));
        // From here the answers pile up on the service's side. Reading starts again after 300 ms,
        // since a paused socket would not get to see its own end.
        socket.pause();
        socket.write(Buffer.concat(requests.map((request) => maskedFrame(JSON.stringify(request)))));
        await new Promise((resolve) => setTimeout(resolve, 300));
        socket.resume();
        await closed;
        // Fifty full answers would come to more than 10,000,000 bytes. Staying under 2,000,000
        // shows that the service gave up on the socket and did not send them out in full.
        expect(received).toBeLessThan(10 * 200 * 1000);
      },
    ],
    [
      'a follower that reads nothing while a record it follows changes is closed',
      {},
      async () => {
        const [follower, writer] = [await signedIn(), await signedIn()];
        await follower.listen(`users/${ANN}`);
        follower.pauseReading();
        // Every value starts with its index, so each of the 3,000 writes is a real change the
        // follower must be told of. Together they are 12,000,000 characters against a closing
        // bound of about one million bytes.
        const writes = Array.from({ length: 3000 }, (_, index) => writer.set(`users/${ANN}/gcm_token`, `${index}`.padEnd(4000, 'x')));
        await Promise.all(writes);
        // The follower has to read again to notice that its connection has ended.
        follower.resumeReading();
        await follower.whenClosed();
      },
    ],
    [
      'a client that reads none of its answers is not read until it does, then served in full',
      { closeBytes: 64 * 1024 * 1024 },
      async () => {
        seedLargePoll();
        let stored = 0;
        // Counts the writes on the service's side, which tells whether they were handled even
        // while the client sees no acks.
        service.database.onWrite(`users/${ANN}/app_version`, () => void stored++);
        const reader = await signedIn();
        reader.pauseReading();
        // A hundred answers come to roughly 20 MB, below this case's closing bound of 64 MB, so
        // only the pause can act. The writes are sent behind the reads on the same socket and
        // cannot overtake them.
        for (let index = 0; index < 100; index++) reader.fire({ t: 'once', path: `polls/${POLL}` });
        const acked = Array.from({ length: 20 }, (_, index) => reader.set(`users/${ANN}/app_version`, 100 + index));
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Half a second on, no write has been handled: reading stopped somewhere in the reads
        // before them.
        expect(stored).toBe(0);
        reader.resumeReading();
        expect((await Promise.all(acked)).filter((ack) => ack.error)).toEqual([]);
        expect(stored).toBe(20);
        expect(reader.closeCode).toBeUndefined();
      },
    ],
    [
      'a socket past the connections of one address is refused',
      { maxConnectionsPerAddress: 3 },
      async () => {
        // The client that stands by holds the first of the three places and these two take the
        // rest. All of them come from 127.0.0.1.
        expect([await opens(), await opens()]).toEqual([true, true]);
        expect(await opens()).toBe(false);
      },
    ],
    [
      'a socket past the connections in all is refused',
      { maxConnections: 3 },
      async () => {
        expect([await opens(), await opens()]).toEqual([true, true]);
        expect(await opens()).toBe(false);
      },
    ],
    [
      'a guest past the guests that may wait is refused until one signs in',
      { maxGuestConnections: 2 },
      async () => {
        // Two guests fill the limit and a third is refused. When the first signs in, one waiting
        // guest is left and the next socket fits again.
        const first = await guest();
        await guest();
        expect(await opens()).toBe(false);
        await first.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) });
        expect(await opens()).toBe(true);
      },
    ],
    [
      'a listen past the listens of one socket is refused, the socket kept',
      {},
      async () => {
        const client = await signedIn();
        for (const field of ['app_version', 'gcm_token', 'language']) await client.listen(`users/${ANN}/${field}`);
        // Three listens are allowed, so the fourth gets an error as its ack. The write after it
        // shows that the socket itself was kept.
        expect(await client.listen(`users/${ANN}/has_app`)).toMatchObject({ error: { code: 'TOO_MANY_LISTENS' } });
        expect(await client.set(`users/${ANN}/has_app`, true)).not.toHaveProperty('error');
      },
    ],
  ])('%s, and other clients stay served', async (_case, limits, attack) => {
    await start(limits);
    // Connected before the attack, so `servesOthers` afterwards proves that an existing connection
    // survived, not merely that new ones are accepted.
    const other = await signedIn();
    await attack();
    await servesOthers(other);
  });

  it('let a signed-in client send messages larger than a guest may', async () => {
    await start();
    const client = await signedIn();
    // 4,000 characters are well past the 1,024 bytes a guest may send, so this write passes only
    // because the login lifted the guest limit.
    expect(await client.set(`users/${ANN}/gcm_token`, 'x'.repeat(4000))).not.toHaveProperty('error');
  });

  it('let a phone send a large write right behind its login, before the login is checked', async () => {
    await start();
    const client = await guest();
    // The token is signed before the first request goes out, so the write follows the login
    // without waiting for its ack. While a login is being checked the guard does not apply the
    // guest size, and the 4,000 characters are judged by the outcome.
    const [login, write] = await Promise.all([
      client.request({ t: 'auth', token: await service.tokens.signLoginToken(ANN) }),
      client.set(`users/${ANN}/gcm_token`, 'x'.repeat(4000)),
    ]);
    expect(login).toMatchObject({ uid: ANN });
    expect(write).not.toHaveProperty('error');
  });

  it('let a client whose messages come in many small pieces finish them in time', async () => {
    await start();
    const { socket } = await rawSocket();
    const frame = maskedFrame(JSON.stringify({ t: 'once', id: 1, path: 'enrolls/-NpinAAAAAAAAAAAAAA1/security_token' }));
    const answers: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => answers.push(chunk));
    // The frame is under 100 bytes, so at 2 ms a byte it should be whole in about 200 ms, inside
    // the limit of 300. The guard has to put the message together from single-byte chunks, header
    // included.
    for (const byte of frame) {
      socket.write(Buffer.from([byte]));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await until(() => Buffer.concat(answers).includes('"t":"ack"'), 'the answer');
  });

  it('serve a large merge before what its socket sends after it, and others meanwhile', async () => {
    await start();
    seedLargePoll();
    const [creator, other] = [await signedIn(), await signedIn()];
    const options = Object.fromEntries(
      Array.from({ length: 2000 }, (_, index) => [`-Nadded${String(index).padStart(13, '0')}`, { name: `Option ${index}` }]),
    );
    // The read is sent right behind the merge on the same socket and asks for the last of the
    // 2,000 options. It gets that name only if the merge was applied first. The other client's
    // write and read run alongside.
    const [merged, read] = await Promise.all([
      creator.merge(`polls/${POLL}/options`, options),
      creator.read(`polls/${POLL}/options/-Nadded0000000001999/name`),
      servesOthers(other),
    ]);
    expect(merged).not.toHaveProperty('error');
    expect(read).toBe('Option 1999');
  });
});

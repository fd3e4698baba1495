import { describe, expect, it, vi } from 'vitest';
import type { Ack } from '../../data/protocol';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import { FakeSockets } from './fake-socket';
import {
  ANSWER_OUT_OF_ORDER,
  LOGIN_REFUSED,
  MAX_MESSAGE_BYTES,
  MESSAGE_UNREADABLE,
  RECONNECT_DELAY_MULTIPLIER,
  RECONNECT_JITTER,
  RECONNECT_MAX_DELAY_MS,
  RECONNECT_MIN_DELAY_MS,
  STABLE_CONNECTION_MS,
  Transport,
} from './transport';

const URL = 'ws://db.test/db';
const CID = 'client-1';

function createWorld(random: () => number = () => 0) {
  const clock = new FakeClock();
  const setTimeout = vi.spyOn(clock, 'setTimeout');
  const console = new FakeConsole();
  const sockets = new FakeSockets();
  const events: unknown[] = [];
  const transport = new Transport({
    url: URL,
    socketFactory: sockets.factory,
    clock,
    console,
    cid: CID,
    random,
    handlers: {
      connected: (connected) => events.push(['connected', connected]),
      data: (path, value) => events.push(['data', path.join('/'), value]),
      cancelled: (path, error) => events.push(['cancelled', path.join('/'), error.code]),
    },
  });
  /** The delays of the timers set so far, in order. */
  const delays = () => setTimeout.mock.calls.map(([, delay]) => delay);
  /** Lets the next try happen, whatever its delay. */
  const nextTry = () => clock.advance(RECONNECT_MAX_DELAY_MS);
  return { transport, clock, console, sockets, events, delays, nextTry };
}

/** Collects the answers a request gets. */
function answers(): { log: Ack[]; answer: (ack: Ack) => void } {
  const log: Ack[] = [];
  return { log, answer: (ack) => log.push(ack) };
}

describe('transport reconnecting', () => {
  it('connects at once to the address', () => {
    const { sockets } = createWorld();
    expect(sockets.made.map((socket) => socket.url)).toEqual([URL]);
  });

  it('waits longer after each failed try, growing by the multiplier up to the longest delay', () => {
    const { sockets, delays, nextTry } = createWorld();
    for (let attempt = 0; attempt < 12; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    const waits = delays();
    expect(sockets.made).toHaveLength(13);
    expect(waits[0]).toBe(RECONNECT_MIN_DELAY_MS);
    waits.slice(1).forEach((wait, index) => {
      expect(wait).toBe(Math.min(RECONNECT_MAX_DELAY_MS, waits[index]! * RECONNECT_DELAY_MULTIPLIER));
    });
    expect(waits.at(-1)).toBe(RECONNECT_MAX_DELAY_MS);
  });

  it.each([0, 0.5, 0.999_999])('with a random draw of %s tries within the jittered bounds, not before', (draw) => {
    const { sockets, clock, delays } = createWorld(() => draw);
    sockets.last.drop();
    const [wait] = delays();
    expect(wait).toBeGreaterThanOrEqual(RECONNECT_MIN_DELAY_MS * (1 - RECONNECT_JITTER));
    expect(wait).toBeLessThanOrEqual(RECONNECT_MIN_DELAY_MS);
    clock.advance(wait! - 1);
    expect(sockets.made).toHaveLength(1);
    clock.advance(1);
    expect(sockets.made).toHaveLength(2);
  });

  it('spreads the delays by the random draw', () => {
    const early = createWorld(() => 0.999_999);
    const late = createWorld(() => 0);
    early.sockets.last.drop();
    late.sockets.last.drop();
    expect(late.delays()[0]! - early.delays()[0]!).toBeCloseTo(RECONNECT_MIN_DELAY_MS * RECONNECT_JITTER, 0);
  });

  it.each([
    { name: 'starts again from the shortest delay after a stable connection', up: STABLE_CONNECTION_MS, shortest: true },
    { name: 'keeps growing the delay after a connection that was not stable', up: STABLE_CONNECTION_MS - 1, shortest: false },
  ])('$name', ({ up, shortest }) => {
    const { sockets, clock, delays, nextTry } = createWorld();
    for (let attempt = 0; attempt < 4; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    const grown = delays().at(-1)!;
    sockets.last.open();
    clock.advance(up);
    sockets.last.drop();
    const retryDelays = delays().filter((delay) => delay !== STABLE_CONNECTION_MS);
    expect(retryDelays.at(-1)).toBe(shortest ? RECONNECT_MIN_DELAY_MS : grown * RECONNECT_DELAY_MULTIPLIER);
  });

  it('stops for good when closed', () => {
    const { transport, sockets, events, nextTry } = createWorld();
    sockets.last.open();
    transport.close();
    nextTry();
    expect(sockets.made).toHaveLength(1);
    expect(sockets.last.closedByClient).toBe(true);
    expect(events).toEqual([['connected', true], ['connected', false]]);
  });

  it('tries again when the socket cannot even be made, logging why', () => {
    const clock = new FakeClock();
    const console = new FakeConsole();
    const sockets = new FakeSockets();
    let refusals = 1;
    new Transport({
      url: 'not an address',
      socketFactory: (url, events) => {
        if (refusals-- > 0) throw new SyntaxError('bad address');
        return sockets.factory(url, events);
      },
      clock,
      console,
      cid: CID,
      random: () => 0,
      handlers: { connected: () => undefined, data: () => undefined, cancelled: () => undefined },
    });
    expect(console.errors).toEqual(['Database connection failed SyntaxError: bad address']);
    clock.advance(RECONNECT_MIN_DELAY_MS);
    expect(sockets.made).toHaveLength(1);
  });
});

describe('transport requests', () => {
  it('sends requests in the order made, with ids counting from 1', () => {
    const { transport, sockets } = createWorld();
    sockets.last.open();
    transport.listen('polls/p1');
    transport.once('users/u1', () => undefined);
    transport.write('set', { t: 'set', path: 'polls/p1/finished', value: true }, () => undefined);
    transport.write('update', { t: 'merge', path: 'users/u1', fields: { language: 'es' } }, () => undefined);
    transport.unlisten('polls/p1');
    expect(sockets.last.sent).toEqual([
      { t: 'listen', path: 'polls/p1', id: 1 },
      { t: 'once', path: 'users/u1', id: 2 },
      { t: 'set', path: 'polls/p1/finished', value: true, cid: CID, seq: 1, id: 3 },
      { t: 'merge', path: 'users/u1', fields: { language: 'es' }, cid: CID, seq: 2, id: 4 },
      { t: 'unlisten', path: 'polls/p1', id: 5 },
    ]);
  });

  it('holds what is asked while disconnected, and sends the listens before the writes once connected', () => {
    const { transport, sockets } = createWorld();
    transport.write('set', { t: 'set', path: 'a', value: 1 }, () => undefined);
    transport.listen('b');
    transport.listen('gone');
    transport.unlisten('gone');
    expect(sockets.last.sent).toEqual([]);
    sockets.last.open();
    expect(sockets.last.sent).toEqual([
      { t: 'listen', path: 'b', id: 1 },
      { t: 'set', path: 'a', value: 1, cid: CID, seq: 1, id: 2 },
    ]);
  });

  it('after a reconnect sends the login, the listens, the writes not acked with their first write ids, then the reads not answered', () => {
    const { transport, sockets, nextTry } = createWorld();
    const first = sockets.last;
    first.open();
    transport.signIn('token-1', () => undefined);
    transport.listen('a');
    transport.listen('b');
    transport.listen('c');
    transport.unlisten('b');
    transport.write('set', { t: 'set', path: 'w', value: 1 }, () => undefined);
    transport.write('set', { t: 'set', path: 'w', value: 2 }, () => undefined);
    transport.write('update', { t: 'merge', path: 'm', fields: { x: 3 } }, () => undefined);
    transport.once('r', () => undefined);
    for (const id of [1, 2, 3, 4, 5, 6]) first.ack(id);
    first.drop();
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([
      { t: 'auth', token: 'token-1', id: 1 },
      { t: 'listen', path: 'a', id: 2 },
      { t: 'listen', path: 'c', id: 3 },
      { t: 'set', path: 'w', value: 2, cid: CID, seq: 2, id: 4 },
      { t: 'merge', path: 'm', fields: { x: 3 }, cid: CID, seq: 3, id: 5 },
      { t: 'once', path: 'r', id: 6 },
    ]);
  });

  it('gives each request the answer of its own id, and an answer with id 0 to the oldest waiting', () => {
    const { transport, sockets, console } = createWorld();
    sockets.last.open();
    const write = answers();
    const read = answers();
    transport.write('set', { t: 'set', path: 'a', value: 1 }, write.answer);
    transport.once('b', read.answer);
    sockets.last.ack(0, { error: { code: 'TOO_LARGE', message: 'too large' } });
    sockets.last.ack(2, { value: 'B' });
    expect(write.log).toEqual([{ t: 'ack', id: 0, error: { code: 'TOO_LARGE', message: 'too large' } }]);
    expect(read.log).toEqual([{ t: 'ack', id: 2, value: 'B' }]);
    expect(console.lines).toEqual([]);
  });

  it('answers a write only once though it was sent twice', () => {
    const { transport, sockets, nextTry } = createWorld();
    sockets.last.open();
    const write = answers();
    transport.write('set', { t: 'set', path: 'a', value: 1 }, write.answer);
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    sockets.last.ack(1);
    nextTry();
    expect(write.log).toHaveLength(1);
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([]);
  });

  it('takes an answer to some other request than the oldest as a broken connection, and makes a new one', () => {
    const { transport, sockets, console, nextTry } = createWorld();
    sockets.last.open();
    const write = answers();
    transport.write('set', { t: 'set', path: 'a', value: 1 }, write.answer);
    sockets.last.ack(7);
    expect(console.errors).toEqual([`${ANSWER_OUT_OF_ORDER} {"t":"ack","id":7}`]);
    expect(sockets.last.closedByClient).toBe(true);
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([{ t: 'set', path: 'a', value: 1, cid: CID, seq: 1, id: 1 }]);
    expect(write.log).toEqual([]);
  });

  it('hands on data and ended listens by path, and takes a refused listen as ended', () => {
    const { transport, sockets, events } = createWorld();
    sockets.last.open();
    transport.listen('a');
    transport.listen('b');
    sockets.last.receive({ t: 'data', path: 'a/x', value: { y: 1 } });
    sockets.last.receive({ t: 'data', path: 'a', value: null });
    sockets.last.ack(1);
    sockets.last.ack(2, { error: { code: 'PERMISSION_DENIED', message: 'no' } });
    sockets.last.receive({ t: 'cancel', path: 'a', error: { code: 'PERMISSION_DENIED', message: 'no' } });
    expect(events).toEqual([
      ['connected', true],
      ['data', 'a/x', { y: 1 }],
      ['data', 'a', null],
      ['cancelled', 'b', 'PERMISSION_DENIED'],
      ['cancelled', 'a', 'PERMISSION_DENIED'],
    ]);
  });

  it.each([
    ['text that is not JSON', '{"t":'],
    ['an unknown message type', '{"t":"hello"}'],
    ['data without a value', '{"t":"data","path":"a"}'],
    ['data at a path with a bad key', '{"t":"data","path":"a/b.c","value":1}'],
    ['an ack with an error of the wrong shape', '{"t":"ack","id":1,"error":"no"}'],
  ])('logs %s from the server and keeps the connection', (_name, text) => {
    const { transport, sockets, console, events } = createWorld();
    sockets.last.open();
    const read = answers();
    transport.once('a', read.answer);
    sockets.last.receive(text);
    sockets.last.ack(1, { value: 1 });
    expect(console.errors).toHaveLength(1);
    expect(console.errors[0]).toMatch(new RegExp(`^${MESSAGE_UNREADABLE} `));
    expect(read.log).toEqual([{ t: 'ack', id: 1, value: 1 }]);
    expect(events).toEqual([['connected', true]]);
  });

  it('refuses a write longer than the server takes at once, naming the operation, and sends nothing', () => {
    const { transport, sockets } = createWorld();
    sockets.last.open();
    const long = 'x'.repeat(MAX_MESSAGE_BYTES);
    expect(() => transport.write('push', { t: 'set', path: 'a', value: long }, () => undefined)).toThrow(
      `push: a write may take at most ${MAX_MESSAGE_BYTES} bytes`,
    );
    transport.write('set', { t: 'set', path: 'a', value: 'short' }, () => undefined);
    expect(sockets.last.sent).toEqual([{ t: 'set', path: 'a', value: 'short', cid: CID, seq: 1, id: 1 }]);
  });
});

describe('transport login and connection flag', () => {
  it('reports connected at each connect and not connected at each loss', () => {
    const { sockets, events, nextTry } = createWorld();
    sockets.last.open();
    sockets.last.drop();
    nextTry();
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(events).toEqual([['connected', true], ['connected', false], ['connected', true]]);
  });

  it('after a login, reports connected only once signed in again', () => {
    const { transport, sockets, events, nextTry } = createWorld();
    sockets.last.open();
    const login = answers();
    transport.signIn('token-1', login.answer);
    sockets.last.ack(1, { uid: '+4915112345678' });
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(events).toEqual([['connected', true], ['connected', false]]);
    sockets.last.ack(1, { uid: '+4915112345678' });
    expect(events).toEqual([['connected', true], ['connected', false], ['connected', true]]);
    expect(login.log).toHaveLength(1);
  });

  it('sends a login made while disconnected first, and reports connected at its answer', () => {
    const { transport, sockets, events } = createWorld();
    const login = answers();
    transport.listen('a');
    transport.signIn('token-1', login.answer);
    sockets.last.open();
    expect(sockets.last.sent.map((message) => message.t)).toEqual(['auth', 'listen']);
    expect(events).toEqual([]);
    sockets.last.ack(1, { error: { code: 'INVALID_TOKEN', message: 'expired' } });
    expect(login.log).toEqual([{ t: 'ack', id: 1, error: { code: 'INVALID_TOKEN', message: 'expired' } }]);
    expect(events).toEqual([['connected', true]]);
  });

  it('keeps the token of the last successful login only', () => {
    const { transport, sockets, nextTry } = createWorld();
    sockets.last.open();
    transport.signIn('good', () => undefined);
    transport.signIn('bad', () => undefined);
    sockets.last.ack(1);
    sockets.last.ack(2, { error: { code: 'INVALID_TOKEN', message: 'no' } });
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([{ t: 'auth', token: 'good', id: 1 }]);
  });

  it('logs a login refused after reconnecting, and stops sending its token', () => {
    const { transport, sockets, console, events, nextTry } = createWorld();
    sockets.last.open();
    transport.signIn('token-1', () => undefined);
    sockets.last.ack(1);
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    sockets.last.ack(1, { error: { code: 'INVALID_TOKEN', message: 'expired' } });
    expect(console.errors).toEqual([`${LOGIN_REFUSED} {"code":"INVALID_TOKEN","message":"expired"}`]);
    expect(events.at(-1)).toEqual(['connected', true]);
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([]);
  });
});

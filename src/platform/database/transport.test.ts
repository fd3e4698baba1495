/*
 * Drives a Transport through its connection life with a fake clock and fake sockets, so time
 * passes and frames arrive only when a test says so. The createWorld helper builds one transport,
 * whose handlers append to a shared event log, and returns the levers that open, drop and answer
 * its sockets. The tests follow two paths: what the transport sends, read from the latest socket,
 * and what it reports, read from the event log or from the answers of a single request. Order
 * matters in both, because message ids restart at 1 on a new connection while a write keeps the
 * number it first got.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Ack } from '../../data/protocol';
import { FAKE_CLOCK_START_MS, FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import { FakeSockets } from './fake-socket';
import { PING_INTERVAL_MS, PING_TEXT, PONG_TEXT, SERVICE_RESTART_CLOSE } from '../../data/protocol';
import {
  ANSWER_OUT_OF_ORDER,
  CONNECT_TIMEOUT_MS,
  LOGIN_DEFERRED,
  LOGIN_REFUSED,
  MAX_MESSAGE_BYTES,
  MESSAGE_UNREADABLE,
  RECONNECT_DELAY_MULTIPLIER,
  RECONNECT_MAX_DELAY_MS,
  RECONNECT_MIN_DELAY_MS,
  reconnectDelay,
  STABLE_CONNECTION_MS,
  Transport,
  type ReconnectBackoff,
} from './transport';
import { seededRandom } from '../../data/seeded-random';

const URL = 'ws://db.test/db';
const CID = 'client-1';

/**
 * The default draw of 0 gives the longest wait the jitter allows, so tests that pass no random
 * source can compare delays exactly. A test about the spread passes its own draw or a seeded one.
 */
function createWorld(random: () => number = () => 0, backoff?: ReconnectBackoff) {
  const clock = new FakeClock();
  // The spy still calls the fake clock's own method, so timers run as usual while their delays are
  // recorded. The delays helper then picks out the reconnect timers by value, leaving out the
  // connect timeout, the stable time and the ping interval. A reconnect delay equal to one of
  // those three would be left out too, which matters when choosing a backoff for a test.
  const setTimeout = vi.spyOn(clock, 'setTimeout');
  const console = new FakeConsole();
  const sockets = new FakeSockets();
  const events: Array<[string, ...unknown[]]> = [];
  let wakeListener: (() => void) | undefined;
  const transport = new Transport({
    url: URL,
    socketFactory: sockets.factory,
    clock,
    console,
    cid: CID,
    random,
    backoff,
    // Stands in for the browser's signals that the network may be back. Calling the returned
    // function forgets the listener, after which the wake lever does nothing.
    wakeSource: (wake) => {
      wakeListener = wake;
      return () => {
        wakeListener = undefined;
      };
    },
    handlers: {
      // Handlers write to one log in the order they are called, so a test can check how connection
      // changes, data and ended listens follow each other. Paths arrive as lists of keys and are
      // joined here to keep the expectations short.
      connected: (connected) => events.push(['connected', connected]),
      data: (path, value) => events.push(['data', path.join('/'), value]),
      cancelled: (path, error) => events.push(['cancelled', path.join('/'), error.code]),
      notice: (notice) => events.push(['notice', notice]),
    },
  });
  /** The delays of the reconnect timers set so far, in order; the other timers have delays of their own. */
  const delays = () =>
    setTimeout.mock.calls
      .map(([, delay]) => delay)
      .filter((delay) => ![CONNECT_TIMEOUT_MS, backoff?.stableMs ?? STABLE_CONNECTION_MS, PING_INTERVAL_MS].includes(delay));
  /** Lets the next try happen, whatever its delay, and no more time. */
  const nextTry = () => clock.advance(delays().at(-1)!);
  /** The browser reports being online, or the page becomes visible. */
  const wake = () => wakeListener?.();
  return { transport, clock, console, sockets, events, delays, nextTry, wake };
}

/** Collects the answers a request gets. */
function answers(): { log: Ack[]; answer: (ack: Ack) => void } {
  // The log is the same array the callback pushes to, so a test can hold it from the start and
  // look again after later frames.
  const log: Ack[] = [];
  return { log, answer: (ack) => log.push(ack) };
}

describe('transport reconnecting', () => {
  // The socket is made while the transport is being constructed, without a timer. The other tests
  // rely on this when they use the latest socket straight after createWorld.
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
    // One socket from the start and one for each of the 12 retries.
    expect(sockets.made).toHaveLength(13);
    expect(waits[0]).toBe(RECONNECT_MIN_DELAY_MS);
    // Slicing off the first wait shifts the index by one, so waits[index] is the wait just before
    // the one checked.
    waits.slice(1).forEach((wait, index) => {
      expect(wait).toBe(Math.min(RECONNECT_MAX_DELAY_MS, waits[index]! * RECONNECT_DELAY_MULTIPLIER));
    });
    expect(waits.at(-1)).toBe(RECONNECT_MAX_DELAY_MS);
  });

  // The rows fit a wait of (1 - draw) times the current bound: a draw of 0 waits the whole bound,
  // 0.5 half of it, and 0.999 a thousandth, which is 1 ms here. As a draw stays below 1, the wait
  // stays above zero.
  it.each([
    [0, RECONNECT_MIN_DELAY_MS],
    [0.5, RECONNECT_MIN_DELAY_MS / 2],
    [0.999, 1],
  ])('with a random draw of %s tries after %s ms, not before', (draw, wait) => {
    const { sockets, clock, delays } = createWorld(() => draw);
    sockets.last.drop();
    // Compared closely rather than exactly, because 1 - 0.999 has no exact value in floating
    // point.
    expect(delays()[0]).toBeCloseTo(wait, 6);
    clock.advance(wait - 1);
    expect(sockets.made).toHaveLength(1);
    clock.advance(1);
    expect(sockets.made).toHaveLength(2);
  });

  it.each([
    { name: 'a server stopping in order (1012)', code: SERVICE_RESTART_CLOSE, atOnce: true },
    { name: 'a server asking to try later (1013)', code: 1013, atOnce: false },
    { name: 'a connection cut without a close frame', code: 1006, atOnce: false },
    { name: 'a close with no code', code: undefined, atOnce: false },
  ])('after $name, tries again at once: $atOnce', ({ code, atOnce }) => {
    const { sockets, delays } = createWorld();
    sockets.last.open();
    sockets.last.drop(code);
    // The second socket must be there as soon as the drop returns, with no reconnect timer set. In
    // the other rows one timer waits and no new socket exists yet.
    expect(sockets.made).toHaveLength(atOnce ? 2 : 1);
    expect(delays()).toHaveLength(atOnce ? 0 : 1);
  });

  it('after a server stopped in order, signs in again with its token, sends its unacked writes, and waits the shortest delay if the new try fails', () => {
    const { transport, sockets, events, delays, nextTry } = createWorld();
    // Three failed tries first make the delay grow. Without them the shortest delay expected
    // further down would prove nothing, since it would be the next one anyway.
    for (let attempt = 0; attempt < 3; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    sockets.last.open();
    transport.signIn('token-1', () => undefined);
    sockets.last.ack(1, { uid: '+4915112345678' });
    const write = answers();
    transport.write('set', { t: 'set', path: 'a', value: 1 }, write.answer);
    sockets.last.drop(SERVICE_RESTART_CLOSE);
    // The orderly stop above made a new socket at once, so this drops a different socket, one
    // still connecting. The connection before it was not up for the stable time, so it is the
    // restart close that set the delay back to the shortest.
    sockets.last.drop();
    expect(delays().at(-1)).toBe(RECONNECT_MIN_DELAY_MS);
    nextTry();
    sockets.last.open();
    // The write goes out again with its first cid and seq but a new message id, 2, as the login
    // took 1. The repeated seq is what lets a server tell a write sent twice from two writes; the
    // memory server keys its stored writes by number, cid and seq.
    expect(sockets.last.sent).toEqual([
      { t: 'auth', token: 'token-1', id: 1 },
      { t: 'set', path: 'a', value: 1, cid: CID, seq: 1, id: 2 },
    ]);
    sockets.last.ack(1, { uid: '+4915112345678' });
    expect(events.at(-1)).toEqual(['connected', true]);
  });

  it('spreads the delays by the random draw', () => {
    const early = createWorld(() => 0.999_999);
    const late = createWorld(() => 0);
    early.sockets.last.drop();
    late.sockets.last.drop();
    // Full jitter: from all of the delay to next to none of it.
    expect(late.delays()[0]! - early.delays()[0]!).toBeCloseTo(RECONNECT_MIN_DELAY_MS, 0);
  });

  // With 20,000 draws in ten buckets, about 2,000 are expected in each, and a bucket may be off by
  // less than 200. The seed makes the draws the same on each run, so the result cannot vary by
  // chance. The 30 failures passed in are enough for the bound to be the longest delay.
  it('draws the delays of many phones evenly from none up to the longest delay', () => {
    const random = seededRandom(20_000);
    const buckets = Array<number>(10).fill(0);
    const phones = 20_000;
    for (let phone = 0; phone < phones; phone++) {
      const delay = reconnectDelay(30, random);
      expect(delay).toBeGreaterThan(0);
      expect(delay).toBeLessThanOrEqual(RECONNECT_MAX_DELAY_MS);
      // A delay equal to the longest one would give index 10, one past the last bucket, so it is
      // counted in bucket 9.
      buckets[Math.min(9, Math.floor((delay / RECONNECT_MAX_DELAY_MS) * 10))]! += 1;
    }
    // Each tenth of the range holds about a tenth of the phones: none comes in a crowd.
    for (const count of buckets) expect(Math.abs(count - phones / 10)).toBeLessThan(phones / 10 / 10);
  });

  it('tries on a seeded draw within the growing longest delay, up to the longest of all', () => {
    const { sockets, delays, nextTry } = createWorld(seededRandom(7));
    for (let attempt = 0; attempt < 20; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    // The index of a delay is also the number of failures before it, so the first is bounded by
    // the shortest delay times the multiplier to the power 0, the next by the power 1, and so on
    // until the longest delay caps it.
    delays().forEach((wait, failures) => {
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_MIN_DELAY_MS * RECONNECT_DELAY_MULTIPLIER ** failures));
    });
    // Full jitter: some tries come early in their range, some late.
    const shares = delays().slice(12).map((wait) => wait / RECONNECT_MAX_DELAY_MS);
    // Only the last 8 of the 20 delays are looked at: by the thirteenth the bound has stopped
    // growing, so dividing by the longest delay gives a share of the real range.
    expect(Math.min(...shares)).toBeLessThan(0.3);
    expect(Math.max(...shares)).toBeGreaterThan(0.7);
  });

  it('grows, caps and starts the delays again as the backoff it is given says', () => {
    // Unjittered, these numbers give 100, 200, 400 and then 400 again, as 800 is over the cap. The
    // stable time of 1,000 differs from each of them, so the delays helper, which filters by
    // value, loses none.
    const backoff: ReconnectBackoff = { minDelayMs: 100, multiplier: 2, maxDelayMs: 400, stableMs: 1_000 };
    const { sockets, clock, delays, nextTry } = createWorld(() => 0, backoff);
    for (let attempt = 0; attempt < 4; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    expect(delays()).toEqual([100, 200, 400, 400]);
    sockets.last.open();
    // One millisecond short of stable, the connection does not count as a success and the next
    // delay stays at 400. The later advance by the full 1,000 sets it back to 100.
    clock.advance(999);
    sockets.last.drop();
    expect(delays().at(-1)).toBe(400);
    nextTry();
    sockets.last.open();
    clock.advance(1_000);
    sockets.last.drop();
    expect(delays().at(-1)).toBe(100);
  });

  it.each([
    { name: 'starts again from the shortest delay after a stable connection', up: STABLE_CONNECTION_MS, shortest: true },
    { name: 'keeps growing the delay after a connection that was not stable', up: STABLE_CONNECTION_MS - 1, shortest: false },
  ])('$name', ({ up, shortest }) => {
    const { sockets, clock, delays, nextTry } = createWorld();
    // Four failures keep the next delay below the cap, which the row without a stable connection
    // needs: it expects exactly one more multiplication. With many more rounds the cap would cut
    // that product.
    for (let attempt = 0; attempt < 4; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    const grown = delays().at(-1)!;
    sockets.last.open();
    clock.advance(up);
    sockets.last.drop();
    expect(delays().at(-1)).toBe(shortest ? RECONNECT_MIN_DELAY_MS : grown * RECONNECT_DELAY_MULTIPLIER);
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

  it('keeps no timer once closed while waiting to try again', () => {
    const { transport, clock, sockets } = createWorld();
    sockets.last.open();
    sockets.last.drop();
    // The one timer left is the retry. Closing has to cancel it, or a closed transport would open
    // a socket when it fires.
    expect(clock.pendingCount).toBe(1);
    transport.close();
    expect(clock.pendingCount).toBe(0);
    clock.advance(RECONNECT_MAX_DELAY_MS * 10);
    expect(sockets.made).toHaveLength(1);
  });

  it('keeps only the retry timer after a loss, so a lost connection never counts as stable', () => {
    const { clock, sockets, delays, nextTry } = createWorld();
    sockets.last.open();
    clock.advance(1_000);
    sockets.last.drop();
    // The open connection had timers of its own, for being stable and for its pings. If the stable
    // one outlived the loss, it would fire during the failed tries and set their delay back to the
    // shortest.
    expect(clock.pendingCount).toBe(1);
    // Tries fail on and on, past the time at which the first connection would have been stable, up to the longest delay.
    while (clock.now() - FAKE_CLOCK_START_MS < 2 * STABLE_CONNECTION_MS || delays().at(-1)! < RECONNECT_MAX_DELAY_MS) {
      // This loop lets the try happen before the drop, the other way round from the loops above,
      // because the drop before it has already left a retry waiting.
      nextTry();
      sockets.last.drop();
    }
    const waits = delays();
    // Equal neighbours are allowed, because once the cap is reached the delay repeats.
    waits.slice(1).forEach((wait, index) => expect(wait).toBeGreaterThanOrEqual(waits[index]!));
    expect(waits.at(-1)).toBe(RECONNECT_MAX_DELAY_MS);
  });

  it.each([
    { name: 'gives up a socket that does not open in time and tries again', openAfter: CONNECT_TIMEOUT_MS, given: true },
    { name: 'keeps a socket that opens just in time', openAfter: CONNECT_TIMEOUT_MS - 1, given: false },
  ])('$name', ({ openAfter, given }) => {
    const { clock, sockets, events, delays } = createWorld();
    clock.advance(openAfter);
    expect(sockets.last.closedByClient).toBe(given);
    expect(delays()).toEqual(given ? [RECONNECT_MIN_DELAY_MS] : []);
    if (given) {
      clock.advance(RECONNECT_MIN_DELAY_MS);
      expect(sockets.made).toHaveLength(2);
    }
    // In the first row this opens the second socket, as the one given up was replaced; in the
    // second row it opens the original. Both end with a single connected event, since a socket
    // that did not open has no loss to report.
    sockets.last.open();
    expect(events).toEqual([['connected', true]]);
  });

  // What counts is that a frame came at all, not what it says: even one that cannot be parsed
  // shows the other end is there. Only silence for a whole interval after the ping ends the
  // connection.
  it.each([
    { name: 'a pong', frame: PONG_TEXT, kept: true },
    { name: 'data', frame: '{"t":"data","path":"a","value":1}', kept: true },
    { name: 'an unreadable frame', frame: 'garbage', kept: true },
    { name: 'nothing', frame: undefined, kept: false },
  ])('asks a quiet connection for a sign of life, and after $name keeps it: $kept', ({ frame, kept }) => {
    const { transport, clock, sockets, events } = createWorld();
    transport.listen('a');
    sockets.last.open();
    clock.advance(PING_INTERVAL_MS - 1);
    // Just before the interval is over, the listen is still the only message sent, so the ping
    // seen after one more millisecond comes from the quiet timer.
    expect(sockets.last.sent).toEqual([{ t: 'listen', path: 'a', id: 1 }]);
    clock.advance(1);
    expect(sockets.last.sent.at(-1)).toEqual(JSON.parse(PING_TEXT));
    if (frame !== undefined) sockets.last.receive(frame);
    clock.advance(PING_INTERVAL_MS);
    expect(sockets.last.closedByClient).toBe(!kept);
    // There is still one socket even after the silent row, because giving up a connection leads to
    // a retry after a delay, not to an immediate one.
    expect(sockets.made).toHaveLength(1);
    expect(events.filter(([kind]) => kind === 'connected')).toEqual(
      kept ? [['connected', true]] : [['connected', true], ['connected', false]],
    );
  });

  // The in-process memory database creates its clients with these checks off, as its sockets
  // cannot hang and a test's clock may jump past a timer before a socket event arrives.
  it('with its liveness checks off, keeps a socket slow to open and a quiet connection, and sets no timer for them', () => {
    const clock = new FakeClock();
    const sockets = new FakeSockets();
    new Transport({
      url: URL,
      socketFactory: sockets.factory,
      clock,
      console: new FakeConsole(),
      cid: CID,
      checkLiveness: false,
      handlers: { connected: () => undefined, data: () => undefined, cancelled: () => undefined },
    });
    clock.advance(CONNECT_TIMEOUT_MS * 2);
    sockets.last.open();
    // Passing the stable time lets that timer fire, so a pending count of 0 afterwards shows that
    // neither a connect timeout nor a ping timer was set.
    clock.advance(STABLE_CONNECTION_MS);
    expect(clock.pendingCount).toBe(0);
    clock.advance(PING_INTERVAL_MS * 3);
    expect(sockets.last.sent).toEqual([]);
    expect(sockets.last.closedByClient).toBe(false);
  });

  it('checks a live connection at every interval, not only once', () => {
    const { clock, sockets } = createWorld();
    sockets.last.open();
    for (let check = 0; check < 3; check++) {
      clock.advance(PING_INTERVAL_MS);
      sockets.last.receive(PONG_TEXT);
    }
    expect(sockets.last.sent).toEqual([JSON.parse(PING_TEXT), JSON.parse(PING_TEXT), JSON.parse(PING_TEXT)]);
    expect(sockets.last.closedByClient).toBe(false);
  });

  it('when the network may be back, tries at once and from the shortest delay again', () => {
    const { sockets, wake, delays, nextTry } = createWorld();
    for (let attempt = 0; attempt < 6; attempt++) {
      sockets.last.drop();
      nextTry();
    }
    sockets.last.drop();
    expect(delays().at(-1)).toBeGreaterThan(RECONNECT_MIN_DELAY_MS * 5);
    wake();
    // The first socket, the six retries and the one made by the wake give 8. No time has passed
    // since the last drop, so the wake did not wait for the grown delay.
    expect(sockets.made).toHaveLength(8);
    sockets.last.drop();
    expect(delays().at(-1)).toBe(RECONNECT_MIN_DELAY_MS);
  });

  it('when the network may be back while connected, checks the connection at once', () => {
    const { clock, sockets, wake } = createWorld();
    sockets.last.open();
    // Halfway through the interval no regular ping is due, so the one seen next can only come from
    // the wake. It then needs a sign of life like a regular one: a full interval of silence closes
    // the socket.
    clock.advance(PING_INTERVAL_MS / 2);
    wake();
    expect(sockets.last.sent).toEqual([JSON.parse(PING_TEXT)]);
    clock.advance(PING_INTERVAL_MS);
    expect(sockets.last.closedByClient).toBe(true);
  });

  it('ignores the network once closed, and stops listening for it', () => {
    const { transport, sockets, wake, clock } = createWorld();
    // Dropping first leaves a retry waiting, so there are two ways back to a connection, the wake
    // and the timer, and closing must end both.
    sockets.last.drop();
    transport.close();
    wake();
    clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(sockets.made).toHaveLength(1);
  });

  it('tries again when the socket cannot even be made, logging why', () => {
    const clock = new FakeClock();
    const console = new FakeConsole();
    const sockets = new FakeSockets();
    let refusals = 1;
    new Transport({
      url: 'not an address',
      socketFactory: (url, events) => {
        // Only the first call throws: the counter is 1 then, and 0 at the second call. The error
        // must not escape the constructor, where the first connection is made; it is logged and
        // treated as a failed try with the shortest delay.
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
  // Two counters run side by side: id numbers the messages of this connection, while seq numbers
  // only the writes of this client. The first write is therefore the third message but has seq 1.
  // The operation name given to write, such as update, is not sent.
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
    // A listen ended before it was sent leaves no trace: neither it nor its unlisten goes out on
    // connecting.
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
    // The ids count the login, three listens, the unlisten and then the writes, so acking 1 to 6
    // covers the first write only. The writes with seq 2 and 3 and the read are still open and
    // must go again.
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
    // Id 0 names no request, so it is matched by order. The write is the oldest waiting and gets
    // it, which leaves the read at the head for the ack with id 2.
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
    // The connection is up, so this only lets time pass, to show that no second answer follows.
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
    // Only id 1 is waiting, so an answer to 7 means the two sides no longer agree on the order.
    // Passing it on could give a request the wrong result. The transport closes the connection
    // instead, and the write stays unanswered and goes again with the same seq.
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
    // The path of the data lies below the listened one and is handed on as it came, not turned
    // into a change at the listened path.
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

  // On connecting, listens go out before writes, so a listen may be refused only because the write
  // that would allow it has not reached the server yet. The first refusal is therefore held back
  // until that write is acked, and the listen is asked again with id 3. Only a second refusal,
  // with no earlier write waiting, is reported as the end of the listen.
  it.each([
    { name: 'after a reconnect', reconnect: true },
    { name: 'before the first connection', reconnect: false },
  ])('asks again for a listen refused while writes made before it wait, once they are acked: $name', ({ reconnect }) => {
    const { transport, sockets, events, nextTry } = createWorld();
    if (reconnect) {
      sockets.last.open();
      sockets.last.drop();
      nextTry();
    }
    transport.write('set', { t: 'set', path: 'polls/p', value: 1 }, () => undefined);
    transport.listen('polls/p');
    sockets.last.open();
    const denied = { error: { code: 'PERMISSION_DENIED' as const, message: 'no' } };
    expect(sockets.last.sent.map((message) => message.t)).toEqual(['listen', 'set']);
    sockets.last.ack(1, denied);
    sockets.last.ack(2);
    expect(sockets.last.sent.at(-1)).toEqual({ t: 'listen', path: 'polls/p', id: 3 });
    sockets.last.ack(3, denied);
    expect(events.filter(([kind]) => kind === 'cancelled')).toEqual([['cancelled', 'polls/p', 'PERMISSION_DENIED']]);
  });

  it('does not ask again for a listen ended while its earlier writes wait', () => {
    const { transport, sockets, events } = createWorld();
    transport.write('set', { t: 'set', path: 'polls/p', value: 1 }, () => undefined);
    transport.listen('polls/p');
    sockets.last.open();
    sockets.last.ack(1, { error: { code: 'PERMISSION_DENIED', message: 'no' } });
    transport.unlisten('polls/p');
    sockets.last.ack(2);
    // The unlisten is still sent, but no second listen follows the write's ack, and the refusal is
    // not reported, since nobody wants the listen any more.
    expect(sockets.last.sent.map((message) => message.t)).toEqual(['listen', 'set', 'unlisten']);
    expect(events).toEqual([['connected', true]]);
  });

  it.each([
    ['text that is not JSON', '{"t":'],
    ['an unknown message type', '{"t":"hello"}'],
    ['data without a value', '{"t":"data","path":"a"}'],
    ['data at a path with a bad key', '{"t":"data","path":"a/b.c","value":1}'],
    ['an ack with an error of the wrong shape', '{"t":"ack","id":1,"error":"no"}'],
    ['a notice without a poll', '{"t":"notice","message":"Hi"}'],
    ['a notice with an endless text', `{"t":"notice","message":"${'x'.repeat(1001)}","poll_id":"p1"}`],
  ])('logs %s from the server and keeps the connection', (_name, text) => {
    const { transport, sockets, console, events } = createWorld();
    sockets.last.open();
    const read = answers();
    // A read left waiting shows that an unreadable frame does not disturb the order of answers.
    // That includes the row whose bad ack carries id 1: it is dropped whole, and the read gets the
    // proper ack sent after it.
    transport.once('a', read.answer);
    sockets.last.receive(text);
    sockets.last.ack(1, { value: 1 });
    expect(console.errors).toHaveLength(1);
    expect(console.errors[0]).toMatch(new RegExp(`^${MESSAGE_UNREADABLE} `));
    expect(read.log).toEqual([{ t: 'ack', id: 1, value: 1 }]);
    expect(events).toEqual([['connected', true]]);
  });

  it('hands on a notice outside the order of the answers', () => {
    const { transport, sockets, events } = createWorld();
    sockets.last.open();
    const read = answers();
    transport.once('a', read.answer);
    // A notice answers no request, so the waiting read must not be taken as answered by it. The
    // unknown field is left out of what the handler gets.
    sockets.last.receive('{"t":"notice","message":"Ann invites you to vote: Lunch?","poll_id":"p1","extra":1}');
    sockets.last.ack(1, { value: 1 });
    expect(events).toEqual([
      ['connected', true],
      ['notice', { t: 'notice', message: 'Ann invites you to vote: Lunch?', poll_id: 'p1' }],
    ]);
    expect(read.log).toEqual([{ t: 'ack', id: 1, value: 1 }]);
  });

  it('refuses a write longer than the server takes at once, naming the operation, and sends nothing', () => {
    const { transport, sockets } = createWorld();
    sockets.last.open();
    // The value alone fills the limit, so the message around it takes the write over.
    const long = 'x'.repeat(MAX_MESSAGE_BYTES);
    expect(() => transport.write('push', { t: 'set', path: 'a', value: long }, () => undefined)).toThrow(
      `push: a write may take at most ${MAX_MESSAGE_BYTES} bytes`,
    );
    transport.write('set', { t: 'set', path: 'a', value: 'short' }, () => undefined);
    // The next write has seq 1, so the refused one used up no number and left nothing in the
    // queue.
    expect(sockets.last.sent).toEqual([{ t: 'set', path: 'a', value: 'short', cid: CID, seq: 1, id: 1 }]);
  });
});

describe('transport login and connection flag', () => {
  it('reports connected at each connect and not connected at each loss', () => {
    const { sockets, events, nextTry } = createWorld();
    sockets.last.open();
    sockets.last.drop();
    nextTry();
    // This socket had not opened, so its loss adds no event: a false is reported only after a
    // true.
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
    // The login that follows a reconnect is the transport's own, so its answer does not reach the
    // caller's callback a second time.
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
    // A refused first login still ends the wait: the caller learns of the refusal, and the
    // connection counts as up without a login.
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
    // The refusal of the second token leaves the first as the login to restore, although the
    // second was the later one asked for.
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
    // Nobody is waiting for this answer, as the caller's login was settled on the first
    // connection, so the refusal goes to the log instead.
    sockets.last.ack(1, { error: { code: 'INVALID_TOKEN', message: 'expired' } });
    expect(console.errors).toEqual([`${LOGIN_REFUSED} {"code":"INVALID_TOKEN","message":"expired"}`]);
    expect(events.at(-1)).toEqual(['connected', true]);
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([]);
  });
});

describe('transport with a login the server cannot check now', () => {
  const UNAVAILABLE = { code: 'UNAVAILABLE', message: 'not now' } as const;

  // UNAVAILABLE says nothing about the token, so it is not handled like a refusal: the token is
  // kept, the caller is not answered, and the connection is closed to try again on a new one.
  // Reporting connected here would claim a login that does not hold yet.
  it.each([
    { name: 'a first login', signedInBefore: false },
    { name: 'the login restored after reconnecting', signedInBefore: true },
  ])('keeps $name, unanswered and not connected, and sends it again first on a new connection', ({ signedInBefore }) => {
    const { transport, sockets, console, events, nextTry } = createWorld();
    const login = answers();
    if (signedInBefore) {
      sockets.last.open();
      transport.signIn('token-1', () => undefined);
      sockets.last.ack(1);
      sockets.last.drop();
      nextTry();
      // Empties the array the handlers push to, so the expectations below see only what happens
      // from here on.
      events.length = 0;
    } else {
      transport.signIn('token-1', login.answer);
    }
    transport.listen('a');
    sockets.last.open();
    const refusing = sockets.last;
    refusing.ack(1, { error: UNAVAILABLE });
    expect(login.log).toEqual([]);
    expect(console.errors).toEqual([`${LOGIN_DEFERRED} ${JSON.stringify(UNAVAILABLE)}`]);
    expect(refusing.closedByClient).toBe(true);
    expect(events).toEqual([]);
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent).toEqual([
      { t: 'auth', token: 'token-1', id: 1 },
      { t: 'listen', path: 'a', id: 2 },
    ]);
    sockets.last.ack(1, { uid: '+15550001111' });
    expect(login.log).toEqual(signedInBefore ? [] : [{ t: 'ack', id: 1, uid: '+15550001111' }]);
    expect(events.at(-1)).toEqual(['connected', true]);
    // Still the phone's login: it goes again at the next reconnect too.
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(sockets.last.sent[0]).toEqual({ t: 'auth', token: 'token-1', id: 1 });
  });
});

describe('transport holding writes', () => {
  const writes = (sent: Array<{ t: string; cid?: string; seq?: number; path?: string }>) =>
    sent.filter((message) => message.t === 'set').map(({ cid, seq, path }) => `${cid}:${seq} ${path}`);

  it('keeps writes made while held until released, and sends a write of an earlier run ahead of them', () => {
    const { transport, sockets } = createWorld();
    sockets.last.open();
    transport.write('set', { t: 'set', path: 'before', value: 1 }, () => undefined);
    // Holding affects sending, not numbering: the held write takes seq 2 when it is made, so the
    // one made after the release gets 3 and the client's own writes stay in order.
    transport.holdWrites();
    transport.write('set', { t: 'set', path: 'held', value: 2 }, () => undefined);
    expect(writes(sockets.last.sent)).toEqual([`${CID}:1 before`]);
    // A write of an earlier run keeps that run's cid and seq, so a server that already stored it
    // can recognise it. It has to be handed over before the release to go ahead of the held ones.
    transport.resend({ t: 'set', path: 'kept', value: 3, cid: 'earlier-run', seq: 7 }, () => undefined);
    transport.releaseWrites();
    transport.write('set', { t: 'set', path: 'after', value: 4 }, () => undefined);
    expect(writes(sockets.last.sent)).toEqual([`${CID}:1 before`, 'earlier-run:7 kept', `${CID}:2 held`, `${CID}:3 after`]);
  });

  it('sends no held write when it connects again, and the kept and released ones in order', () => {
    const { transport, sockets, nextTry } = createWorld();
    transport.holdWrites();
    transport.write('set', { t: 'set', path: 'held', value: 1 }, () => undefined);
    sockets.last.open();
    expect(writes(sockets.last.sent)).toEqual([]);
    transport.resend({ t: 'set', path: 'kept', value: 2, cid: 'earlier-run', seq: 3 }, () => undefined);
    // The resent write has no ack yet, so it goes again on the new connection even while writes
    // are held; the hold keeps back only the writes made during it.
    sockets.last.drop();
    nextTry();
    sockets.last.open();
    expect(writes(sockets.last.sent)).toEqual(['earlier-run:3 kept']);
    transport.releaseWrites();
    expect(writes(sockets.last.sent)).toEqual(['earlier-run:3 kept', `${CID}:1 held`]);
  });
});

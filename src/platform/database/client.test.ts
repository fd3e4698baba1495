/*
 * Runs the database client in two settings: against an in-process server that several phones
 * share, and over a bare fake socket on which the test plays the server. The first group checks
 * outcomes: what listeners hear, what writes resolve to and what the server holds. Its traffic is
 * let through by awaiting an outcome or memory.settle(), and its time moves when the fake clock is
 * advanced. The second group checks the messages themselves, with their order and their seq and id
 * numbers. Every test builds its own world, so no data carries over.
 */
import { follow } from './follow.fixture';
import { describe, expect, it } from 'vitest';
import type { DatabaseClient } from './definitions';
import type { JsonValue } from '../../data/json';
import { CONNECTED_PATH } from './definitions';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import { createDatabaseClient } from './client';
import { LISTENER_FAILED } from './core';
import { FakeSockets } from './fake-socket';
import { createMemoryDatabase } from './memory';
import { MAX_MESSAGE_BYTES, RECONNECT_MAX_DELAY_MS } from './transport';

/**
 * The returned db is the first phone; addPhone adds others on the same server. Clock and console
 * are handed out so that a test can move time and read the logged errors.
 */
function createWorld() {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  return { clock, console, memory, db: memory.db };
}



describe('database client with the in-process server', () => {
  it('lets two phones see each other\'s writes', async () => {
    const { memory, db } = createWorld();
    const other = memory.addPhone().db;
    const seen = follow(other, ['value polls/p1']);
    // Lets the listen be answered while the path is still empty, which gives the leading null in
    // the expected events.
    await memory.settle();
    await db.ref('polls/p1').set({ question: 'Lunch?', finished: false });
    await memory.settle();
    await other.ref('polls/p1').update({ finished: true });
    await memory.settle();
    expect(seen).toEqual([
      ['value polls/p1', 'p1', null],
      ['value polls/p1', 'p1', { question: 'Lunch?', finished: false }],
      ['value polls/p1', 'p1', { question: 'Lunch?', finished: true }],
    ]);
    expect((await db.ref('polls/p1/finished').once()).snapshot).toEqual({ key: 'finished', value: true, exists: true });
  });

  it('shows a phone\'s own writes to its own listeners at once, in the order issued', async () => {
    const { memory, db } = createWorld();
    const seen = follow(db, ['value a']);
    await memory.settle();
    const first = db.ref('a').set(1);
    const second = db.ref('a').set(2);
    // There is no await between the writes and this check, so both values must come from the phone
    // itself and not from the server's reply.
    expect(seen).toEqual([['value a', 'a', null], ['value a', 'a', 1], ['value a', 'a', 2]]);
    expect(await first).toEqual({});
    expect(await second).toEqual({});
    await memory.settle();
    // The server's confirmation of a value already shown must not raise another event.
    expect(seen).toHaveLength(3);
    expect(memory.serverValue('a')).toBe(2);
  });

  it('pushes under keys that sort in the order made, and other phones hear the children in that order', async () => {
    const { memory, db } = createWorld();
    const other = memory.addPhone().db;
    const seen = follow(other, ['added feedback']);
    const pushes = [1, 2, 3].map((rating) => db.ref('feedback').push({ percent_rating: rating / 10 }));
    const keys = pushes.map(({ ref }) => ref.key!);
    // sort() works in place, so a copy is sorted; equality then means that the keys were in order
    // as made.
    expect([...keys].sort()).toEqual(keys);
    expect(pushes.map(({ ref }) => ref.path)).toEqual(keys.map((key) => `feedback/${key}`));
    expect(await Promise.all(pushes.map(({ done }) => done))).toEqual([{}, {}, {}]);
    await memory.settle();
    expect(seen.map(([, key]) => key)).toEqual(keys);
    // A key made without a push continues the same order, sorting after the last pushed one.
    expect(db.newKey() > keys[2]!).toBe(true);
  });

  it('follows the children another phone adds and removes', async () => {
    const { memory, db } = createWorld();
    const other = memory.addPhone().db;
    const seen = follow(db, ['added users/u1/polls', 'removed users/u1/polls']);
    await other.ref('users/u1/polls').update({ p1: '', p2: '' });
    await other.ref('users/u1/polls/p1').remove();
    await memory.settle();
    expect(seen).toEqual([
      ['added users/u1/polls', 'p1', ''],
      ['added users/u1/polls', 'p2', ''],
      ['removed users/u1/polls', 'p1', ''],
    ]);
  });

  it('reverts a refused write at once, reports the error, and the server keeps its value', async () => {
    const { memory, db } = createWorld();
    const other = memory.addPhone().db;
    await other.ref('users/u1').set({ has_app: true });
    // Covers one of the two paths written below. The whole update must fail with it, so language
    // is not kept either.
    memory.refuseWritesUnder('users/u1/s3_policy');
    const seen = follow(db, ['value users/u1']);
    const refusals: unknown[] = [];
    // Records what the listener had last heard at the moment of the refusal. Finding the old value
    // there proves that the listeners were told of the revert before this callback ran; the clone
    // pins that state.
    db.onWriteRefused((refusal) => refusals.push({ ...refusal, reverted: structuredClone(seen.at(-1)?.[2]) }));
    await memory.settle();
    // Field names may be paths below the ref, so the second field lands at
    // users/u1/s3_policy/Policy.
    const outcome = await db.ref('users/u1').update({ language: 'es', 's3_policy/Policy': 'mine' });
    expect(outcome.error).toMatchObject({ code: 'PERMISSION_DENIED', message: expect.any(String) });
    // Heard once the change is taken back, with every path the write would have changed.
    expect(refusals).toEqual([{ paths: ['users/u1/language', 'users/u1/s3_policy/Policy'], error: outcome.error, reverted: { has_app: true } }]);
    // Three events: the stored value, the phone's own change shown before the server judged it,
    // and the stored value again.
    expect(seen).toEqual([
      ['value users/u1', 'u1', { has_app: true }],
      ['value users/u1', 'u1', { has_app: true, language: 'es', s3_policy: { Policy: 'mine' } }],
      ['value users/u1', 'u1', { has_app: true }],
    ]);
    expect(memory.serverValue('users/u1')).toEqual({ has_app: true });
  });

  it('fills server-time placeholders with the server\'s clock', async () => {
    const { clock, memory, db } = createWorld();
    // Moves time off its start, so voted_at must be the start plus 1234 ms.
    clock.advance(1234);
    await db.ref('polls/p1/voters/v1').update({ voted_at: db.serverTimestamp, 'votes/o1': { value: 100 } });
    expect(memory.serverValue('polls/p1/voters/v1')).toEqual({ voted_at: clock.now(), votes: { o1: { value: 100 } } });
  });

  it('reads once, with the key and whether the value exists', async () => {
    const { memory, db } = createWorld();
    await db.ref('polls/p1/question').set('Lunch?');
    await memory.settle();
    expect(await db.ref('polls/p1/question').once()).toEqual({ snapshot: { key: 'question', value: 'Lunch?', exists: true } });
    // A path with nothing stored is a normal answer with a null value and exists false, not an
    // error. The root, read next, has no key.
    expect(await db.ref('polls/p2').once()).toEqual({ snapshot: { key: 'p2', value: null, exists: false } });
    expect(await db.ref().once()).toEqual({ snapshot: { key: null, value: { polls: { p1: { question: 'Lunch?' } } }, exists: true } });
  });

  it('stops reporting once unsubscribed, and unsubscribing twice does nothing', async () => {
    const { memory, db } = createWorld();
    const values: JsonValue[] = [];
    const unsubscribe = db.ref('a').onValue((snapshot) => values.push(snapshot.value));
    const kept = follow(db, ['value a']);
    await memory.settle();
    unsubscribe();
    // The second call must not count against the other follower of the same path, which still has
    // to hear the write.
    unsubscribe();
    await db.ref('a').set(1);
    expect(values).toEqual([null]);
    expect(kept).toEqual([['value a', 'a', null], ['value a', 'a', 1]]);
  });

  it('logs a throwing listener with a fixed text, and still tells the others and completes the write', async () => {
    const { memory, db, console } = createWorld();
    const failure = new Error('listener broke');
    // Throws only once a value exists, so the first null event passes and the failure falls within
    // the write below.
    db.ref('a').onValue((snapshot) => {
      if (snapshot.exists) throw failure;
    });
    const seen = follow(db, ['value a']);
    await memory.settle();
    expect(await db.ref('a').set(1)).toEqual({});
    expect(seen).toEqual([['value a', 'a', null], ['value a', 'a', 1]]);
    expect(console.errors).toEqual([`${LISTENER_FAILED} ${String(failure)}`]);
  });

  it('signs in with a custom token', async () => {
    const { db } = createWorld();
    // An empty outcome means success; a refusal would arrive as its error field.
    expect(await db.signInWithCustomToken('token-1')).toEqual({});
  });

  it('keeps writes made while cut off, sends them once back online, and follows what changed meanwhile', async () => {
    const { clock, memory, db } = createWorld();
    const phone = memory.addPhone();
    const connected = follow(phone.db, [`value ${CONNECTED_PATH}`]);
    const seen = follow(phone.db, ['added polls/p1/voters']);
    const others = follow(db, ['added polls/p1/voters']);
    await memory.settle();
    phone.drop();
    await memory.settle();
    // Not awaited here, because the promise stays open until the phone is back online and the
    // server has answered.
    const written = phone.db.ref('polls/p1/voters/v1').set({ name: 'Ana' });
    await db.ref('polls/p1/voters/v2').set({ name: 'Ben' });
    // Waits out the longest reconnect delay while the phone is still cut off, giving it the chance
    // to retry; the write must not have reached the server even so.
    clock.advance(RECONNECT_MAX_DELAY_MS);
    await memory.settle();
    expect(memory.serverValue('polls/p1/voters/v1')).toBeNull();
    phone.restore();
    clock.advance(RECONNECT_MAX_DELAY_MS);
    expect(await written).toEqual({});
    await memory.settle();
    // Offline before the first connection, online, dropped, then restored.
    expect(connected.map(([, , value]) => value)).toEqual([false, true, false, true]);
    // The phone hears its own v1 at once and v2 after reconnecting. The other phone hears them the
    // other way round, since v1 reached the server after v2. Neither hears a child twice, although
    // the listens resume after the cut.
    expect(seen).toEqual([
      ['added polls/p1/voters', 'v1', { name: 'Ana' }],
      ['added polls/p1/voters', 'v2', { name: 'Ben' }],
    ]);
    expect(others).toEqual([
      ['added polls/p1/voters', 'v2', { name: 'Ben' }],
      ['added polls/p1/voters', 'v1', { name: 'Ana' }],
    ]);
  });

  // Each row gives the prefix that names the misused operation, and the call itself. In the
  // overlap row, b and b/c would both write at b/c. In the length row, the text alone takes up the
  // full message limit, leaving no room for the rest of the message.
  it.each<[string, RegExp, (db: DatabaseClient) => unknown]>([
    ['ref with an empty key', /^ref: /, (db) => db.ref('polls//p1')],
    ['child with a dot', /^child: /, (db) => db.ref('polls').child('p.1')],
    ['set of a value with a bad key', /^set: /, (db) => db.ref('polls').set({ 'p$1': true })],
    ['set of an unknown server value', /^set: /, (db) => db.ref('a').set({ '.sv': 'increment' } as never)],
    ['push of a number that JSON cannot hold', /^push: /, (db) => db.ref('a').push({ n: Number.NaN })],
    ['update with an empty field', /^update: /, (db) => db.ref('a').update({ '': 1 })],
    ['update with overlapping fields', /^update: .*overlap/, (db) => db.ref('a').update({ b: 1, 'b/c': 2 })],
    ['set at .info', /^set: /, (db) => db.ref(CONNECTED_PATH).set(true)],
    ['update at .info', /^update: /, (db) => db.ref('.info').update({})],
    ['remove at .info', /^remove: /, (db) => db.ref(CONNECTED_PATH).remove()],
    ['push at .info', /^push: /, (db) => db.ref('.info').push(true)],
    ['a write longer than the server takes', /^set: /, (db) => db.ref('a').set('x'.repeat(MAX_MESSAGE_BYTES))],
    ['a login without a token', /^signInWithCustomToken: /, (db) => db.signInWithCustomToken('')],
  ])('throws at once on misuse, naming the operation: %s', async (_name, message, misuse) => {
    const { memory, db } = createWorld();
    const seen = follow(db, ['value ']);
    await memory.settle();
    // Catches a synchronous throw only; a returned promise that rejects would not pass.
    expect(() => misuse(db)).toThrow(message);
    await memory.settle();
    // The root listener heard just its first null and the server is still empty, so a misused
    // write was neither shown locally nor stored.
    expect(seen).toEqual([['value ', null, null]]);
    expect(memory.serverValue()).toBeNull();
  });

  it('keeps .info/connected on the phone and refuses nothing to read there', async () => {
    const { memory, db } = createWorld();
    // Read before the connection is up, yet answered: the value describes the phone's own state.
    // False still counts as an existing value.
    expect(await db.ref(CONNECTED_PATH).once()).toEqual({ snapshot: { key: 'connected', value: false, exists: true } });
    await memory.settle();
    expect((await db.ref('.info').once()).snapshot!.value).toEqual({ connected: true });
  });
});

describe('database client messages', () => {
  // No reply comes by itself here: the test sends data and acknowledgements by hand. The client
  // must open its socket on creation, as sockets.last is used straight after; open: false leaves
  // it connecting.
  function createSocketWorld({ open = true } = {}) {
    const sockets = new FakeSockets();
    const console = new FakeConsole();
    const db = createDatabaseClient({ url: 'ws://db.test/db', clock: new FakeClock(), console, socketFactory: sockets.factory });
    if (open) sockets.last.open();
    return { db, socket: sockets.last, console };
  }

  it('sends a write made on hearing of the connection after the writes that waited for it', () => {
    const { db, socket } = createSocketWorld({ open: false });
    // This listener writes while the client is still announcing the connection. The waiting write
    // must already have gone out by then, or 'online' would overtake it.
    db.ref(CONNECTED_PATH).onValue((snapshot) => {
      if (snapshot.value === true) void db.ref('online').set(true);
    });
    void db.ref('waited').set(true);
    socket.open();
    const writes = socket.sent.filter((message) => message.t === 'set');
    expect(writes.map((message) => [message.path, message.seq])).toEqual([['waited', 1], ['online', 2]]);
  });

  it('asks the server once per path however many follow it, and ends the listen with the last', () => {
    const { db, socket } = createSocketWorld();
    // Three followers of different kinds share path a, and one follows b; the calls that end them
    // are kept in that order.
    const ends = [
      db.ref('a').onValue(() => undefined),
      db.ref('a').onChildAdded(() => undefined),
      db.ref('a').onChildRemoved(() => undefined),
      db.ref('b').onValue(() => undefined),
    ];
    ends[0]!();
    ends[1]!();
    // Two of the three followers of a are gone, but no unlisten may be sent while the third
    // remains.
    expect(socket.sent.map(({ t, ...rest }) => [t, 'path' in rest ? rest.path : undefined])).toEqual([['listen', 'a'], ['listen', 'b']]);
    ends[2]!();
    // The two listens took ids 1 and 2, so id 3 shows that the earlier unsubscribes used up no
    // request.
    expect(socket.sent.at(-1)).toEqual({ t: 'unlisten', path: 'a', id: 3 });
  });

  it('reads once from a loaded listen without asking, and asks the server otherwise', async () => {
    const { db, socket } = createSocketWorld();
    db.ref('a').onValue(() => undefined);
    socket.receive({ t: 'data', path: 'a', value: { b: 1 } });
    // Completes the listen, whose id is 1. From then on the value at a is known, and a read below
    // it can be answered from it.
    socket.ack(1);
    expect(await db.ref('a/b').once()).toEqual({ snapshot: { key: 'b', value: 1, exists: true } });
    const read = db.ref('c').once();
    // Id 2 follows directly on the listen's id 1, which proves that the read of a/b sent no
    // request.
    expect(socket.sent.at(-1)).toEqual({ t: 'once', path: 'c', id: 2 });
    socket.ack(2, { error: { code: 'PERMISSION_DENIED', message: 'no' } });
    // A refused read resolves with an error and no snapshot; it does not reject.
    expect(await read).toEqual({ error: { code: 'PERMISSION_DENIED', message: 'no' } });
  });

  it('sends a write made by a listener after the write it heard', () => {
    const { db, socket } = createSocketWorld();
    // The listener runs inside the set of a, before that call returns. The write to a must still
    // get the lower seq and go out first, so that the server sees the cause before its
    // consequence.
    db.ref('a').onValue((snapshot) => {
      if (snapshot.exists) void db.ref('b').set(snapshot.value as number);
    });
    void db.ref('a').set(1);
    const writes = socket.sent.filter((message) => message.t === 'set');
    expect(writes.map((message) => [message.path, message.seq])).toEqual([['a', 1], ['b', 2]]);
  });

  it('tells the followers of a listen the server ends, and listens there anew for a new follower', () => {
    const { db, socket } = createSocketWorld();
    const errors: string[] = [];
    db.ref('a').onValue(() => undefined, (error) => errors.push(error.code));
    // Ends the listen from the server's side: the follower's error callback runs, while the
    // follower without one is simply dropped.
    socket.receive({ t: 'cancel', path: 'a', error: { code: 'PERMISSION_DENIED', message: 'no' } });
    expect(errors).toEqual(['PERMISSION_DENIED']);
    db.ref('a').onValue(() => undefined);
    // The ended listen is closed with an unlisten before the path is asked for again, so the new
    // follower gets a listen of its own rather than joining the dead one.
    expect(socket.sent.map((message) => message.t)).toEqual(['listen', 'unlisten', 'listen']);
  });

  it('reports a refused login in its outcome', async () => {
    const { db, socket } = createSocketWorld();
    const login = db.signInWithCustomToken('expired');
    // The login is the first request on this client, so it carries id 1. The refusal must resolve
    // the promise as an outcome, not reject it.
    socket.ack(1, { error: { code: 'INVALID_TOKEN', message: 'The login token is not valid' } });
    expect(await login).toEqual({ error: { code: 'INVALID_TOKEN', message: 'The login token is not valid' } });
  });
});

/*
 * Pins down what a caller can observe of the in-memory FakeDatabase: which events its
 * subscriptions report, how writes are recorded, applied or refused, and how the connection flag
 * and login behave. Event tests seed a tree as the server, subscribe, wait for the first values
 * with arrived(), and then compare what a write adds to the log. That wait matters because a
 * subscription outside ".info" starts in a microtask and is skipped by changes until then. Each
 * test builds its own database, so refusals armed in one cannot leak into another.
 */
import { follow, type FollowEvent } from './follow.fixture';
import { describe, expect, it, vi } from 'vitest';
import type { Outcome, WriteRefusal } from './definitions';
import type { JsonValue } from '../../data/json';
import { CONNECTED_PATH } from './definitions';
import { FakeDatabase } from './fake';

/**
 * A clock that stands still, so a resolved server timestamp can be compared with an exact number.
 */
const NOW = 1_700_000_000_000;
const DENIED = { code: 'PERMISSION_DENIED', message: 'not yours' };

/**
 * One log entry, as the tables below write it: the subscription's name, the snapshot's key and its
 * value. The alias hides the global DOM Event type within this module.
 */
type Event = FollowEvent;

/**
 * Seeds through serverSet rather than ref().set(), so the initial tree does not show up in
 * db.writes and cannot use up an armed write failure.
 */
function databaseWith(initial: JsonValue = null): FakeDatabase {
  const db = new FakeDatabase({ now: () => NOW });
  db.serverSet('', initial);
  return db;
}

/** Lets the first values, which come as if from the server, arrive. */
const arrived = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the tree as this phone sees it, which includes a refused write until it is taken back;
 * serverValue() leaves such writes out. The assertion on the snapshot holds as long as no read
 * refusal is armed, since any refused path lies below the root and would refuse this read too.
 */
async function treeOf(db: FakeDatabase): Promise<JsonValue> {
  return (await db.ref().once()).snapshot!.value;
}

/**
 * The two fixtures have different top-level keys, so a test can spread both into one tree without
 * either overwriting the other.
 */
const poll = { polls: { p1: { question: 'Lunch?', finished: false } } };
const user = { users: { u1: { has_app: true, language: 'de' } } };

describe('FakeDatabase events', () => {
  // Each listener is named by its kind, a space and its path, so "value " with nothing after the
  // space follows the root. The expected events leave out the first values, which are cleared from
  // the log before the write.
  it.each<{ name: string; initial: JsonValue; listeners: string[]; act: (db: FakeDatabase) => unknown; events: Event[] }>([
    {
      name: 'a set below a followed path reports the whole new value',
      initial: poll,
      listeners: ['value polls/p1'],
      act: (db) => db.ref('polls/p1/finished').set(true),
      events: [['value polls/p1', 'p1', { question: 'Lunch?', finished: true }]],
    },
    {
      name: 'a set above a followed path reports the new value below',
      initial: poll,
      listeners: ['value polls/p1/question'],
      // The set replaces all of "polls", so "finished" disappears as well, but this subscription
      // compares just the value at its own path and reports "Dinner?".
      act: (db) => db.ref('polls').set({ p1: { question: 'Dinner?' } }),
      events: [['value polls/p1/question', 'question', 'Dinner?']],
    },
    {
      name: 'a write beside a followed path reports nothing',
      initial: poll,
      listeners: ['value polls/p1'],
      act: (db) => db.ref('polls/p2/question').set('Dinner?'),
      events: [],
    },
    {
      name: 'writing an equal value reports nothing',
      initial: poll,
      listeners: ['value polls', 'added polls'],
      // The keys come in another order than in the stored poll. The comparison is by content, so
      // neither the value nor the child listener has anything to report.
      act: (db) => db.ref('polls/p1').set({ finished: false, question: 'Lunch?' }),
      events: [],
    },
    {
      name: 'listeners are told in the order they subscribed',
      initial: poll,
      listeners: ['value polls/p1/finished', 'value ', 'value polls'],
      // The order follows the subscription list, not the depth of the paths: the leaf comes first
      // here, then the root, then "polls" between them.
      act: (db) => db.ref('polls/p1/finished').set(true),
      events: [
        ['value polls/p1/finished', 'finished', true],
        ['value ', null, { polls: { p1: { question: 'Lunch?', finished: true } } }],
        ['value polls', 'polls', { p1: { question: 'Lunch?', finished: true } }],
      ],
    },
    {
      name: 'removing a parent reports null below and the child removed with its last value',
      initial: poll,
      listeners: ['value polls/p1/question', 'removed polls'],
      // The removed child's value has to come from the previous state, because nothing is left at
      // "polls" to read it from once the write is applied.
      act: (db) => db.ref('polls').remove(),
      events: [
        ['value polls/p1/question', 'question', null],
        ['removed polls', 'p1', { question: 'Lunch?', finished: false }],
      ],
    },
    {
      name: 'writing null removes the value and the parents left empty',
      initial: { a: { b: { c: 1 } }, keep: true },
      listeners: ['value '],
      // Without "c", "b" is empty, and without "b", "a" is empty, so the removal climbs until it
      // meets the root, which still holds "keep".
      act: (db) => db.ref('a/b/c').set(null),
      events: [['value ', null, { keep: true }]],
    },
    {
      name: 'writing an empty object removes the value',
      initial: { a: { b: { c: 1 } }, keep: true },
      listeners: ['value '],
      act: (db) => db.ref('a/b').set({ c: {} }),
      events: [['value ', null, { keep: true }]],
    },
    {
      name: 'a value below a leaf replaces the leaf',
      initial: { a: 'text' },
      listeners: ['value a'],
      act: (db) => db.ref('a/b').set(1),
      events: [['value a', 'a', { b: 1 }]],
    },
    {
      name: 'an update merges its fields, nested ones too, in one event',
      initial: user,
      listeners: ['value users/u1'],
      // A field name may be a path: "polls/p1" lands at users/u1/polls/p1. All fields are applied
      // before subscriptions are compared, hence one event instead of three.
      act: (db) => db.ref('users/u1').update({ language: 'es', app_version: 2100, 'polls/p1': '' }),
      events: [['value users/u1', 'u1', { has_app: true, language: 'es', app_version: 2100, polls: { p1: '' } }]],
    },
    {
      name: 'an update removes its null fields',
      initial: user,
      listeners: ['value users/u1'],
      act: (db) => db.ref('users/u1').update({ language: null }),
      events: [['value users/u1', 'u1', { has_app: true }]],
    },
    {
      name: 'added children are reported in ascending key order',
      initial: { index: { b: '' } },
      listeners: ['added index'],
      // "b" was there before the update and is not reported again. The fields are given as d, a, c
      // but reported as a, c, d.
      act: (db) => db.ref('index').update({ d: '', a: '', c: '' }),
      events: [['added index', 'a', ''], ['added index', 'c', ''], ['added index', 'd', '']],
    },
    {
      name: 'replacing the children reports the added and the removed ones',
      initial: { index: { a: 'old', b: '' } },
      listeners: ['added index', 'removed index'],
      // Child events depend on whether a key is present, not on its value: "b" changes but exists
      // before and after, so neither listener mentions it. "c" comes before "a" because the added
      // listener subscribed first.
      act: (db) => db.ref('index').set({ b: 'changed', c: '' }),
      events: [['added index', 'c', ''], ['removed index', 'a', 'old']],
    },
    {
      name: 'server-time placeholders anywhere in a value become the clock\'s time',
      initial: null,
      listeners: ['value polls/p1/voters/v1'],
      // Covers the client's own placeholder and one written out by hand, the latter nested in an
      // object under a path field. The clock is read once per write, so both get the same time.
      act: (db) => db.ref('polls/p1/voters/v1').update({ voted_at: db.serverTimestamp, 'votes/o1': { value: 100, at: { '.sv': 'timestamp' } } }),
      events: [['value polls/p1/voters/v1', 'v1', { voted_at: NOW, votes: { o1: { value: 100, at: NOW } } }]],
    },
    {
      name: 'a write of another phone is reported like an own one',
      initial: poll,
      listeners: ['value polls/p1/question'],
      act: (db) => db.serverSet('polls/p1/question', 'Dinner?'),
      events: [['value polls/p1/question', 'question', 'Dinner?']],
    },
  ])('$name', async ({ initial, listeners, act, events }) => {
    const db = databaseWith(initial);
    const log = follow(db, listeners);
    await arrived();
    // Empties the array in place, since the subscriptions keep pushing to this very array; a new
    // one would stay empty.
    log.length = 0;
    await act(db);
    expect(log).toEqual(events);
  });

  it('reports the current value and the existing children in ascending key order, after the call as if from the server', async () => {
    const db = databaseWith({ index: { b: 2, c: 3, a: 1 } });
    const log = follow(db, ['value index', 'added index', 'removed index', 'value missing']);
    // Nothing may be logged in the same turn as the subscribing call, so a caller can finish its
    // setup before the first value comes.
    expect(log).toEqual([]);
    await arrived();
    // The first report compares against null, so every existing child counts as added and none as
    // removed, which is why "removed index" is absent. A path without a value still gets its first
    // report, with null.
    expect(log).toEqual([
      ['value index', 'index', { a: 1, b: 2, c: 3 }],
      ['added index', 'a', 1],
      ['added index', 'b', 2],
      ['added index', 'c', 3],
      ['value missing', 'missing', null],
    ]);
  });

  it('reads a value once, with its key and whether it exists', async () => {
    const db = databaseWith(poll);
    expect((await db.ref('polls/p1/question').once()).snapshot).toEqual({ key: 'question', value: 'Lunch?', exists: true });
    // A path with nothing stored is a successful read with exists false, not an error.
    expect((await db.ref('polls/p2').once()).snapshot).toEqual({ key: 'p2', value: null, exists: false });
  });

  it.each([
    { name: 'before its first value', first: false, calls: 0 },
    { name: 'after its first value', first: true, calls: 1 },
  ])('stops reporting once unsubscribed $name, and unsubscribing twice does nothing', async ({ first, calls }) => {
    const db = databaseWith(poll);
    const listener = vi.fn();
    const unsubscribe = db.ref('polls/p1').onValue(listener);
    if (first) await arrived();
    // In the first case the start is still queued here. It must notice that its subscription is
    // gone and report nothing, which gives the expected zero calls.
    unsubscribe();
    unsubscribe();
    await db.ref('polls/p1/finished').set(true);
    await arrived();
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('hands listeners copies, so a listener changing its value changes nothing else', async () => {
    const db = databaseWith(poll);
    // Spoils its snapshot on purpose. If that object were shared with the tree or with the value
    // last reported, the follower below would log "changed" and the final read would show it.
    db.ref('polls').onValue((snapshot) => {
      (snapshot.value as { p1: { question: string } }).p1.question = 'changed';
    });
    const log = follow(db, ['value polls/p1/question']);
    await arrived();
    await db.ref('polls/p1/finished').set(true);
    expect(log).toEqual([['value polls/p1/question', 'question', 'Lunch?']]);
    expect(await treeOf(db)).toEqual({ polls: { p1: { question: 'Lunch?', finished: true } } });
  });

  it('logs a throwing listener and still tells the others', async () => {
    const console = { log: vi.fn(), error: vi.fn() };
    const db = new FakeDatabase({ now: () => NOW }, { console });
    const failure = new Error('listener broke');
    // The first value is null, so this listener gets through its first call and throws just once,
    // on the write of 1.
    db.ref('a').onValue((snapshot) => {
      if (snapshot.exists) throw failure;
    });
    const log = follow(db, ['value a']);
    await arrived();
    // The exception is caught around the listener call, so it neither rejects the write nor stops
    // the loop over the remaining subscriptions.
    await expect(db.ref('a').set(1)).resolves.toEqual({});
    expect(log).toEqual([['value a', 'a', null], ['value a', 'a', 1]]);
    expect(console.error).toHaveBeenCalledExactlyOnceWith('Database listener failed', failure);
  });

  it('reports a write made by a listener to every listener', async () => {
    const db = databaseWith();
    db.ref('a').onValue((snapshot) => {
      if (snapshot.exists) void db.ref('b').set(snapshot.value);
    });
    const log = follow(db, ['value ']);
    await arrived();
    log.length = 0;
    await db.ref('a').set(1);
    // One event, not two: the write of "b" runs inside the report of "a" and brings the root
    // listener straight to { a: 1, b: 1 }. When the outer round reaches that listener, its value
    // is already current.
    expect(log).toEqual([['value ', null, { a: 1, b: 1 }]]);
  });
});

describe('FakeDatabase writes', () => {
  it('records every own write in order, as issued, refused ones too', async () => {
    const db = databaseWith();
    db.failNextWrite('polls/p1/finished', DENIED);
    await db.ref('polls/p1/voters/v1/voted_at').set(db.serverTimestamp);
    await db.ref('polls/p1/finished').set(true);
    await db.ref('users/u1').update({ has_app: true, 'polls/p1': '' });
    const { ref, done } = db.ref('feedback').push({ can_contact: false });
    await done;
    await db.ref('users/u1/polls/p1').remove();
    db.serverSet('polls/p1/question', 'Lunch?');
    // The timestamp is kept as its placeholder, the refused set of "finished" is listed like the
    // others, and the serverSet is missing because another phone's write is not one of this
    // phone's.
    expect(db.writes).toEqual([
      { op: 'set', path: 'polls/p1/voters/v1/voted_at', value: { '.sv': 'timestamp' } },
      { op: 'set', path: 'polls/p1/finished', value: true },
      { op: 'update', path: 'users/u1', value: { has_app: true, 'polls/p1': '' } },
      { op: 'push', path: `feedback/${ref.key}`, value: { can_contact: false } },
      { op: 'remove', path: 'users/u1/polls/p1', value: null },
    ]);
  });

  it('pushes under a new key that sorts after the keys made before', async () => {
    const db = databaseWith();
    const first = db.newKey();
    const { ref, done } = db.ref('feedback').push({ can_contact: true });
    expect(ref.path).toBe(`feedback/${ref.key}`);
    // Both keys are made at the same frozen time, so their order cannot come from the clock alone.
    expect(ref.key! > first).toBe(true);
    expect(await done).toEqual({});
    expect((await ref.once()).snapshot!.value).toEqual({ can_contact: true });
  });

  it.each<{ name: string; refuse: (db: FakeDatabase) => void; write: (db: FakeDatabase) => Promise<Outcome>; code: string }>([
    {
      name: 'the next write at the path',
      refuse: (db) => db.failNextWrite('polls/p1/finished', DENIED),
      write: (db) => db.ref('polls/p1/finished').set(true),
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'the next push below the path',
      refuse: (db) => db.failNextWrite('feedback', { code: 'TOO_LARGE', message: 'too large' }),
      write: (db) => db.ref('feedback').push({ comments: 'long' }).done,
      code: 'TOO_LARGE',
    },
    {
      name: 'an update with one field under a refused path',
      // One refused field refuses the whole update: "language" is taken back too, although its own
      // path is not refused.
      refuse: (db) => db.failWritesUnder('users/u1/s3_policy', 'PERMISSION_DENIED'),
      write: (db) => db.ref('users/u1').update({ language: 'es', 's3_policy/Policy': 'p' }),
      code: 'PERMISSION_DENIED',
    },
    {
      name: 'a set above a refused path',
      // A set at "users" would also replace what lies at the refused path below it, so a refusal
      // has to match from above as well as from below.
      refuse: (db) => db.failWritesUnder('users/u1/s3_policy', 'PERMISSION_DENIED'),
      write: (db) => db.ref('users').set({ u1: { has_app: false } }),
      code: 'PERMISSION_DENIED',
    },
  ])('refuses $name: shows it at once, then takes it back before the outcome tells', async ({ refuse, write, code }) => {
    const db = databaseWith({ ...poll, ...user });
    refuse(db);
    const log = follow(db, ['value ']);
    await arrived();
    log.length = 0;
    const refusals: WriteRefusal[] = [];
    db.onWriteRefused((refusal) => refusals.push(refusal));
    // Not awaited yet: the write shows synchronously and is taken back in a microtask, so the
    // checks up to the await see the state in between.
    const done = write(db);
    expect(log).toHaveLength(1);
    expect(log[0]![2]).not.toEqual({ ...poll, ...user });
    const outcome = await done;
    expect(outcome.error).toMatchObject({ code, message: expect.any(String) });
    expect(refusals).toEqual([{ paths: expect.any(Array), error: outcome.error }]);
    // The first entry is compared with itself, having been checked above; what counts here is that
    // exactly one more event follows and restores the old tree.
    expect(log).toEqual([log[0], ['value ', null, { ...poll, ...user }]]);
    expect(await treeOf(db)).toEqual({ ...poll, ...user });
    expect(db.serverValue()).toEqual({ ...poll, ...user });
  });

  it('refuses subscriptions and reads where reads are refused, telling the cancel callback and no listener', async () => {
    const db = databaseWith(poll);
    db.failReadsUnder('polls/p1', 'PERMISSION_DENIED');
    const listener = vi.fn();
    const cancelled = vi.fn();
    // "polls" lies above the refused path, and reading it would include p1, so it is refused too.
    // "polls/p2" lies beside it and stays readable.
    db.ref('polls').onValue(listener, cancelled);
    db.ref('polls/p1/question').onChildAdded(listener, cancelled);
    db.ref('polls/p2').onValue(listener);
    await arrived();
    expect(cancelled.mock.calls.map(([error]) => error.code)).toEqual(['PERMISSION_DENIED', 'PERMISSION_DENIED']);
    expect(listener.mock.calls.map(([snapshot]) => snapshot.key)).toEqual(['p2']);
    expect((await db.ref('polls/p1').once()).error).toMatchObject({ code: 'PERMISSION_DENIED' });
    await db.ref('polls/p2').set(1);
    // The two calls are the first value of p2 and this write. The refused subscription at "polls"
    // would have made a third had it not been ended.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('fails only the next matching write, and no write elsewhere', async () => {
    const db = databaseWith();
    db.failNextWrite('polls/p1', DENIED);
    // A write that does not match leaves the armed failure in place; the first match at p1 uses it
    // up, so the same write then succeeds.
    expect(await db.ref('polls/p2').set(1)).toEqual({});
    expect(await db.ref('polls/p1').set(1)).toEqual({ error: DENIED });
    expect(await db.ref('polls/p1').set(1)).toEqual({});
  });

  it.each<[string, RegExp, (db: FakeDatabase) => unknown]>([
    ['ref with an empty key', /^ref: /, (db) => db.ref('polls//p1')],
    ['child with a dot', /^child: /, (db) => db.ref('polls').child('p.1')],
    ['set of a value with a bad key', /^set: /, (db) => db.ref('polls').set({ 'p$1': true })],
    ['set of an unknown server value', /^set: /, (db) => db.ref('a').set({ '.sv': 'increment' } as never)],
    ['push of a number that JSON cannot hold', /^push: /, (db) => db.ref('a').push({ n: Number.NaN })],
    ['update with an empty field', /^update: /, (db) => db.ref('a').update({ '': 1 })],
    ['update with overlapping fields', /^update: .*overlap/, (db) => db.ref('a').update({ b: 1, 'b/c': 2 })],
    ['set at .info', /^set: /, (db) => db.ref(CONNECTED_PATH).set(true)],
    ['update at .info', /^update: /, (db) => db.ref('.info').update({ connected: true })],
    ['remove at .info', /^remove: /, (db) => db.ref(CONNECTED_PATH).remove()],
    ['push at .info', /^push: /, (db) => db.ref('.info').push(true)],
    ['serverSet at .info', /^serverSet: /, (db) => db.serverSet(CONNECTED_PATH, true)],
  ])('throws at once on misuse, naming the operation: %s', (_name, message, misuse) => {
    const db = databaseWith();
    // The error must be thrown synchronously; a rejected promise would not satisfy toThrow. The
    // checks run before the write is recorded, so the list stays empty.
    expect(() => misuse(db)).toThrow(message);
    expect(db.writes).toEqual([]);
  });
});

describe('FakeDatabase connection and login', () => {
  it('keeps .info/connected itself, starting false, reporting only changes, outside the tree', async () => {
    const db = databaseWith();
    // No wait is needed, since ".info" subscriptions report during the call. That gives the
    // leading false; the second setConnected(true) changes nothing and adds no event.
    const log = follow(db, [`value ${CONNECTED_PATH}`]);
    db.setConnected(true);
    db.setConnected(true);
    db.setConnected(false);
    expect(log.map(([, , value]) => value)).toEqual([false, true, false]);
    expect(await treeOf(db)).toBeNull();
  });

  it('records the token of a login, and fails only the login it was told to', async () => {
    const db = databaseWith();
    db.failNextSignIn({ code: 'INVALID_TOKEN', message: 'expired' });
    expect(await db.signInWithCustomToken('old')).toEqual({ error: { code: 'INVALID_TOKEN', message: 'expired' } });
    // A failed login leaves the token unset and clears the armed failure, so the next attempt goes
    // through.
    expect(db.signedInWith).toBeNull();
    expect(await db.signInWithCustomToken('fresh')).toEqual({});
    expect(db.signedInWith).toBe('fresh');
  });
});

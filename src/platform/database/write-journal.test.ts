/*
 * Runs the database client's kept writes from end to end: phones of an in-memory database write
 * while offline, close and start again over one store, and the tests compare the server's value,
 * the store, the console errors and what the listeners saw. Time is fake, so a reconnect or a load
 * timeout comes when a test advances the clock, and settling lets waiting work finish before the
 * checks. Writes and sign-ins made offline are not awaited, because they cannot complete until the
 * phone is online. The later groups cover the list of runs with kept writes, the pending-writes
 * watch and the reading of a login from its token.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake';
import { FakeConsole } from '../console/fake';
import type { DatabaseClient, WriteRefusal } from './definitions';
import { follow } from './follow.fixture';
import { FakeStorage } from '../storage/fake';
import { keptRunsIn } from './kept-runs';
import { mayHaveKeptWrites } from './kept-runs-key';
import { loginNumber } from './login-number';
import { tokenFor } from './login-token.fixture';
import { createMemoryDatabase, type MemoryPhone } from './memory';
import { MemoryWriteStore } from './memory-write-store';
import { RECONNECT_MAX_DELAY_MS } from './transport';
import {
  KEPT_WRITE_REFUSED,
  KEPT_WRITE_UNREADABLE,
  LATE_WRITES_DROPPED,
  LOAD_TIMEOUT_MS,
  OTHER_LOGIN_DROPPED,
  WRITES_NOT_LOADED,
} from './write-journal';
import type { WriteStore } from './write-store';

/**
 * A kept write records this number as its login, and `tokenFor` puts it in the token, so the two
 * constants stand for two people using the same phone.
 */
const ANN = '+15550000001';
const BO = '+15550000002';
/**
 * The votes and their time are siblings under one voter. A listener on the voter sees each write
 * arrive separately, and refusing writes under the votes leaves the time writable.
 */
const VOTES = 'polls/p1/voters/va/votes';
const VOTED_AT = 'polls/p1/voters/va/voted_at';

/**
 * Phones started from one world share its clock, server and store, so a second `start` plays
 * either the next run of a closed tab or another open tab.
 */
function createWorld() {
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const store = new MemoryWriteStore();
  /** This phone's app, started with the shared store; offline when asked. */
  const start = (options: { offline?: boolean; store?: WriteStore } = {}): MemoryPhone => {
    // A store given by the test takes the place of the shared one, for loads that fail, hang or
    // answer late.
    const phone = memory.addPhone({ writeStore: options.store ?? store });
    if (options.offline) phone.drop();
    return phone;
  };
  /** The network comes back for the phone; it reconnects at its next try. */
  const online = async (phone: MemoryPhone) => {
    phone.restore();
    // Restoring the network does not reconnect by itself. Advancing by the longest delay makes the
    // next try due, however far the waits have grown.
    clock.advance(RECONNECT_MAX_DELAY_MS);
    await memory.settle();
  };
  return { clock, console, memory, store, start, online };
}

/** Two writes in a row, whose order a restart must keep: the time of a vote, then its ratings. */
function vote(db: DatabaseClient, value: number): void {
  // The time is kept as a placeholder, `{ '.sv': 'timestamp' }`, so the server fills it in when
  // the write arrives and not when the vote was made.
  void db.ref(VOTED_AT).set(db.serverTimestamp);
  void db.ref(VOTES).set({ o1: { value } });
}

/** A vote made offline under Ann's login, and the tab closed before it went out. */
async function voteOfflineAndClose(world: ReturnType<typeof createWorld>, value = 80) {
  const phone = world.start({ offline: true });
  void phone.db.signInWithCustomToken(tokenFor(ANN));
  await world.memory.settle();
  vote(phone.db, value);
  // Lets both writes reach the store before the phone closes; the tests of the next start count on
  // finding two of them there.
  await world.memory.settle();
  phone.close();
}

describe('writes kept for the next start', () => {
  it('keeps a write made while offline with its write id and login, and forgets it once acked', async () => {
    const world = createWorld();
    const phone = world.start({ offline: true });
    void phone.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    vote(phone.db, 80);
    await world.memory.settle();
    // Both writes carry the same `cid`, which is made per run, and `seq` counts within it. The
    // pair names a write and gives its order; the second entry is compared with the first one's
    // `cid` because the value is generated.
    expect(world.store.kept).toEqual([
      { cid: expect.any(String), seq: 1, login: ANN, request: { t: 'set', path: VOTED_AT, value: { '.sv': 'timestamp' } } },
      { cid: world.store.kept[0]!.cid, seq: 2, login: ANN, request: { t: 'set', path: VOTES, value: { o1: { value: 80 } } } },
    ]);
    await world.online(phone);
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 80 } });
    expect(world.store.kept).toEqual([]);
  });

  it('keeps nothing of writes made before any login', async () => {
    const world = createWorld();
    const phone = world.start({ offline: true });
    await world.memory.settle();
    // There is no sign-in before this push. A kept write is sent only under the login it was made
    // with, and here there is none to record.
    void phone.db.ref('enrolls').push({ type: 'android' });
    await world.memory.settle();
    expect(world.store.kept).toEqual([]);
  });

  it('sends the kept writes at the next start under the same login, in order, and forgets them', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world);
    // The creator is online and listens before the restart, so it sees the order in which the
    // server applies the kept writes, not just the final state.
    const creator = world.memory.addPhone();
    const seen = follow(creator.db, ['value polls/p1/voters/va']);
    const next = world.start();
    void next.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 80 } });
    expect(world.memory.serverValue(VOTED_AT)).toBe(world.clock.now());
    // The time of the vote arrived before the vote.
    expect(seen.map(([, , value]) => value)).toEqual([
      null,
      { voted_at: world.clock.now() },
      { voted_at: world.clock.now(), votes: { o1: { value: 80 } } },
    ]);
    expect(world.store.kept).toEqual([]);
    expect(world.console.errors).toEqual([]);
  });

  it('sends a kept write under its original id, so a write the server stored already is not applied again', async () => {
    const world = createWorld();
    const phone = world.start({ offline: true });
    void phone.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    void phone.db.ref(VOTES).set({ o1: { value: 80 } });
    await world.memory.settle();
    // Taken before the phone goes online, since the ack empties the store and this record has to
    // be put back afterwards.
    const [kept] = world.store.kept;
    await world.online(phone);
    // The tab closed between the ack and the removal: the write is still kept.
    await world.store.put(kept!);
    phone.close();
    await world.memory.db.signInWithCustomToken(ANN);
    // A newer value, 20, now lies over the 80 already applied. If the next start sent the kept
    // write under a new id, the server would take it as new and put 80 back.
    await world.memory.db.ref(VOTES).set({ o1: { value: 20 } });

    const next = world.start();
    void next.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 20 } });
    expect(world.store.kept).toEqual([]);
  });

  it('shows the kept writes at the next start, offline, until the server acks them', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world);
    const next = world.start({ offline: true });
    void next.db.signInWithCustomToken(tokenFor(ANN));
    const seen = follow(next.db, [`value ${VOTES}`]);
    const pending: boolean[] = [];
    // The watch reports the current state as soon as it is added, which gives the first `false`
    // before the kept writes have loaded.
    next.db.ref('polls/p1/voters/va').onPendingWrites((waiting) => pending.push(waiting));
    await world.memory.settle();
    expect(seen).toEqual([[`value ${VOTES}`, 'votes', { o1: { value: 80 } }]]);
    // They show once loaded, a moment after the start.
    expect(pending).toEqual([false, true]);
    await world.online(next);
    expect(pending).toEqual([false, true, false]);
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 80 } });
  });

  it('sends a vote changed offline after the restart over the kept one, not under it', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world, 80);
    const next = world.start({ offline: true });
    void next.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    // Both votes wait until the reconnect. The kept 80 goes out first and the new 30 after it, so
    // 30 stays; the other order would leave the server at 80.
    vote(next.db, 30);
    await world.online(next);
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 30 } });
    expect(world.store.kept).toEqual([]);
  });

  it('drops a kept write the server refuses, takes it back from the view and reports it', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world);
    // Only the votes are refused. The time, which comes before them in the same run, is still
    // stored, so one refusal does not take the other kept writes with it.
    world.memory.refuseWritesUnder(VOTES);
    const next = world.start();
    const refusals: WriteRefusal[] = [];
    next.db.onWriteRefused((refusal) => refusals.push(refusal));
    void next.db.signInWithCustomToken(tokenFor(ANN));
    const seen = follow(next.db, [`value ${VOTES}`]);
    await world.memory.settle();
    expect(seen.map(([, , value]) => value)).toEqual([{ o1: { value: 80 } }, null]);
    expect(world.memory.serverValue(VOTED_AT)).toBe(world.clock.now());
    expect(world.store.kept).toEqual([]);
    // No completion of this run hears it: the refusal listeners do.
    expect(refusals).toEqual([{ paths: [VOTES], error: { code: 'PERMISSION_DENIED', message: expect.any(String) } }]);
    expect(world.console.errors).toEqual([expect.stringMatching(new RegExp(`^${KEPT_WRITE_REFUSED} ${VOTES} .*PERMISSION_DENIED`))]);
  });

  it('never sends the kept writes of one login under another, and drops them', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world);
    const next = world.start();
    const seen = follow(next.db, [`value ${VOTES}`]);
    const refusals: WriteRefusal[] = [];
    next.db.onWriteRefused((refusal) => refusals.push(refusal));
    void next.db.signInWithCustomToken(tokenFor(BO));
    await world.memory.settle();
    expect(world.memory.serverValue('polls')).toBeNull();
    // Never sent, so refused by no server.
    expect(refusals).toEqual([]);
    // The kept vote shows at first, and goes from the view once the sign-in under the other number
    // drops it: 80, then null.
    expect(seen.map(([, , value]) => value)).toEqual([{ o1: { value: 80 } }, null]);
    expect(world.store.kept).toEqual([]);
    // The count covers both writes of the vote, its time and its ratings.
    expect(world.console.errors).toEqual([`${OTHER_LOGIN_DROPPED} 2`]);
  });

  it('lets two tabs send the same kept write: the server applies it once', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world, 80);
    const first = world.start();
    // The second tab stays offline while the first sends the kept writes, so it still holds its
    // own copies of them after the server has applied them.
    const second = world.start({ offline: true });
    for (const tab of [first, second]) void tab.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 80 } });
    vote(first.db, 10);
    await world.memory.settle();
    // The second tab now sends 80 again, after the first has voted 10. The server knows the id and
    // leaves 10 in place.
    await world.online(second);
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 10 } });
    expect(world.store.kept).toEqual([]);
  });

  // The last column is how far the clock must move before the client gives up on the load: nothing
  // for a load that fails, the full timeout for one that never answers. The hanging store passes
  // on `put` and `remove` by hand, because a spread does not copy a class's methods.
  it.each([
    ['cannot be read', (store: MemoryWriteStore) => {
      store.failNextLoad = true;
      return store;
    }, 0],
    ['never answers', (store: MemoryWriteStore): WriteStore => ({ ...store, put: (write) => store.put(write), remove: (cid, seq) => store.remove(cid, seq), load: () => new Promise(() => undefined) }), LOAD_TIMEOUT_MS],
  ])('carries on without the kept writes when the store %s', async (_name, brokenStore, wait) => {
    const world = createWorld();
    const phone = world.start({ store: brokenStore(world.store) });
    void phone.db.signInWithCustomToken(tokenFor(ANN));
    // Held and not awaited here: in the hanging case the write completes only after the clock has
    // passed the timeout, so awaiting it now would block the test.
    const written = phone.db.ref(VOTES).set({ o1: { value: 5 } });
    await world.memory.settle();
    world.clock.advance(wait);
    expect(await written).toEqual({});
    expect(world.console.errors).toEqual([expect.stringMatching(new RegExp(`^${WRITES_NOT_LOADED}`))]);
  });

  it('drops kept writes that load only after the wait, since newer writes went out meanwhile', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world, 80);
    const values = await world.store.load();
    // The empty function satisfies the type until `load` is called and puts the real resolver
    // here.
    let finishLoad: () => void = () => undefined;
    const slow: WriteStore = {
      load: () => new Promise((resolve) => (finishLoad = () => resolve(values))),
      put: (write) => world.store.put(write),
      remove: (cid, seq) => world.store.remove(cid, seq),
    };
    const next = world.start({ store: slow });
    void next.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    world.clock.advance(LOAD_TIMEOUT_MS);
    // Awaited, so the server has 10 before the old writes turn up. Sending the late 80 after that
    // would undo the newer vote.
    await next.db.ref(VOTES).set({ o1: { value: 10 } });
    finishLoad();
    await Promise.resolve();
    await world.memory.settle();
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 10 } });
    // The late writes also leave the store; otherwise the next start would load the old 80 and
    // send it over the 10.
    expect(world.store.kept).toEqual([]);
    expect(world.console.errors).toEqual([
      expect.stringMatching(new RegExp(`^${WRITES_NOT_LOADED}`)),
      `${LATE_WRITES_DROPPED} 2`,
    ]);
  });

  it('drops a kept write it cannot read, and sends the others', async () => {
    const world = createWorld();
    await voteOfflineAndClose(world);
    // The record has the right shape and login, but the client does not accept its path. It
    // belongs to a run of its own, beside the two good writes, which must still go out.
    await world.store.put({ cid: '-broken', seq: 1, login: ANN, request: { t: 'set', path: 'a/.info/b', value: 1 } });
    const next = world.start();
    void next.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 80 } });
    expect(world.store.kept).toEqual([]);
    expect(world.console.errors).toEqual([expect.stringMatching(new RegExp(`^${KEPT_WRITE_UNREADABLE}`))]);
  });
});

describe('the runs noted as having writes kept', () => {
  function noted() {
    const world = createWorld();
    const storage = new FakeStorage();
    const runs = keptRunsIn(storage);
    const start = (options: { offline?: boolean; atStart?: boolean } = {}) => {
      // Storage is asked again at each start, so a phone makes its journal at once only if a run
      // is noted by then. With `??`, an explicit `false` from a test still counts.
      const phone = world.memory.addPhone({ writeStore: world.store, keptRuns: runs, journalAtStart: options.atStart ?? mayHaveKeptWrites(storage) });
      if (options.offline) phone.drop();
      return phone;
    };
    // This `start` replaces the one spread from the world, so `voteOfflineAndClose` also notes its
    // run when given this object.
    return { ...world, storage, runs, start };
  }

  it('notes a run while it has writes kept, and lets it go once they are acked', async () => {
    const world = noted();
    const phone = world.start({ offline: true });
    void phone.db.signInWithCustomToken(tokenFor(ANN));
    vote(phone.db, 40);
    await world.memory.settle();
    // Two writes are kept but one entry is listed: the list holds runs, each named by the `cid`
    // its writes share.
    expect(world.runs.list()).toEqual([world.store.kept[0]!.cid]);
    await world.online(phone);
    expect(world.runs.list()).toEqual([]);
    expect(mayHaveKeptWrites(world.storage)).toBe(false);
  });

  it('makes the journal at the next start when a run is noted, and lets the run go once its writes are sent', async () => {
    const world = noted();
    const phone = world.start({ offline: true });
    void phone.db.signInWithCustomToken(tokenFor(ANN));
    vote(phone.db, 40);
    await world.memory.settle();
    phone.close();
    expect(mayHaveKeptWrites(world.storage)).toBe(true);
    const next = world.start();
    const seen = follow(next.db, [`value ${VOTES}`]);
    void next.db.signInWithCustomToken(tokenFor(ANN));
    await world.memory.settle();
    // The kept vote is the first value the listener hears, with no null before it, because the
    // journal was made at the start.
    expect(seen[0]).toEqual([`value ${VOTES}`, 'votes', { o1: { value: 40 } }]);
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 40 } });
    expect(world.runs.list()).toEqual([]);
  });

  it('without a noted run, makes the journal with the first write, which still goes after the kept ones', async () => {
    const world = noted();
    await voteOfflineAndClose(world, 40);
    // The closed phone did note its run, so `atStart: false` overrides what storage would say and
    // plays a start that saw no note.
    const next = world.start({ atStart: false, offline: true });
    void next.db.signInWithCustomToken(tokenFor(ANN));
    const seen = follow(next.db, [`value ${VOTES}`]);
    await world.memory.settle();
    expect(seen).toEqual([]);
    expect(world.store.kept).toHaveLength(2);
    // This first write makes the journal, which loads the two kept writes and places them before
    // the new ones. The listener, silent until now, hears 90 and never the 40 below it.
    vote(next.db, 90);
    await world.memory.settle();
    // The kept vote lies under the new one, as it goes out before it.
    expect(seen.map(([, , value]) => value)).toEqual([{ o1: { value: 90 } }]);
    await world.online(next);
    expect(world.memory.serverValue(VOTES)).toEqual({ o1: { value: 90 } });
    expect(world.store.kept).toEqual([]);
  });

  it('lets go of a noted run whose writes are all gone', async () => {
    const world = noted();
    // A note without any writes in the store. The start makes the journal because of it, finds
    // nothing to send and removes the note, even without a sign-in.
    world.runs.add('-gone');
    const phone = world.start();
    await world.memory.settle();
    expect(phone).toBeDefined();
    expect(world.runs.list()).toEqual([]);
  });
});

describe('pending writes at a path', () => {
  // Each name tells where the write lies as seen from the watched path: watching `va`, the write
  // to `va/votes` is below it. A watch is reached when either path contains the other, so the
  // sibling `vb` hears only its first `false`.
  it.each([
    ['the path itself', 'polls/p1/voters/va/votes', true],
    ['a path below it', 'polls/p1/voters/va', true],
    ['a path above it', 'polls/p1/voters/va/votes/o1', true],
    ['a sibling', 'polls/p1/voters/vb', false],
  ])('reports a write waiting for the server at %s, and its end at the ack', async (_name, watched, reached) => {
    const world = createWorld();
    const phone = world.start({ offline: true });
    await world.memory.settle();
    const pending: boolean[] = [];
    phone.db.ref(watched).onPendingWrites((waiting) => pending.push(waiting));
    void phone.db.ref(VOTES).set({ o1: { value: 1 } });
    await world.online(phone);
    expect(pending).toEqual(reached ? [false, true, false] : [false]);
  });

  it('reports nothing more once the watch has ended', async () => {
    const world = createWorld();
    const phone = world.start({ offline: true });
    const pending: boolean[] = [];
    const stop = phone.db.ref(VOTES).onPendingWrites((waiting) => pending.push(waiting));
    // The watch ends before the write, so the one `false` comes from adding it.
    stop();
    void phone.db.ref(VOTES).set(1);
    await world.memory.settle();
    expect(pending).toEqual([false]);
  });
});

describe('the number a login token names', () => {
  // The number is the `sub` field of the token's middle part, which is JSON in base64. Anything
  // that does not yield a string there gives undefined and must not throw, whether the part is
  // missing, cannot be decoded, is null or holds a number such as 5.
  it.each([
    ['a token with a subject', tokenFor(ANN), ANN],
    ['a token of two parts', 'a.b', undefined],
    ['a token whose payload is not base64', 'a.!!!.c', undefined],
    ['a token whose payload is not JSON', `a.${btoa('nope')}.c`, undefined],
    ['a token without a subject', `a.${btoa('{"iat":1}')}.c`, undefined],
    ['a token whose subject is a number', `a.${btoa('{"sub":5}')}.c`, undefined],
    ['a token whose payload is null', `a.${btoa('null')}.c`, undefined],
  ])('reads %s', (_name, token, number) => {
    expect(loginNumber(token)).toBe(number);
  });
});

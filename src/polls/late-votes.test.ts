/*
 * Runs LateVotes against an in-memory server and phones, to check which refused votes are marked
 * for telling the voter. A test makes a vote, closes the poll so the server refuses Bo's entry,
 * then lets the vote arrive, either from the kept writes at a new start or over a restored
 * connection. LateVotes hears the refusal, reads whether the poll is finished and marks it once.
 * The world's steps share one server, clock and write store, and their order decides whether a
 * vote is late.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/fake';
import { FakeConsole } from '../platform/console/fake';
import { tokenFor } from '../platform/database/login-token.fixture';
import { createMemoryDatabase, type MemoryPhone } from '../platform/database/memory';
import { MemoryWriteStore } from '../platform/database/memory-write-store';
import { RECONNECT_MAX_DELAY_MS } from '../platform/database/transport';
import { KEPT_WRITE_REFUSED } from '../platform/database/write-journal';
import { LateVotes } from './late-votes';

const ANN = '+15550000001';
const BO = '+15550000002';
const ENTRY = 'polls/p1/voters/vb';

/**
 * Bo's phone, started again on the same kept writes, beside Ann who made
 * the poll; the memory server stands in for the rules by refusing Bo's
 * entry once the poll is closed.
 */
async function world() {
  // The server, client and kept writes share this clock and console, so tests can move time
  // forward and read what was logged.
  const clock = new FakeClock();
  const console = new FakeConsole();
  const memory = createMemoryDatabase({ clock, console });
  const store = new MemoryWriteStore();
  const ann = memory.db;
  await ann.signInWithCustomToken(tokenFor(ANN));
  await ann.ref('polls/p1').set({ question: 'Lunch?', finished: false, voters: { va: { name: 'Ann' }, vb: { name: 'Bo' } } });
  // Each call adds a new phone on the same store, which is how a restart finds the writes an
  // earlier phone kept.
  const start = async (offline = false) => {
    const phone = memory.addPhone({ writeStore: store });
    if (offline) phone.drop();
    const lateVotes = new LateVotes({ database: phone.db, console });
    // Signs in after LateVotes has subscribed, so a refusal at this start finds its listener.
    void phone.db.signInWithCustomToken(tokenFor(BO));
    await memory.settle();
    return { phone, lateVotes };
  };
  const vote = (phone: MemoryPhone) => {
    // A vote is two separate writes, hence two kept entries and two refusals for one vote.
    void phone.db.ref(`${ENTRY}/voted_at`).set(phone.db.serverTimestamp);
    void phone.db.ref(`${ENTRY}/votes`).set({ o1: { value: 80 } });
  };
  const close = async () => {
    // The poll is marked finished before the refusals begin, so LateVotes reads `true` when it
    // looks.
    await ann.ref('polls/p1/finished').set(true);
    memory.refuseWritesUnder(ENTRY);
  };
  const online = async (phone: MemoryPhone) => {
    phone.restore();
    // Advances by the longest reconnect delay, so the phone tries again whatever wait it had
    // reached.
    clock.advance(RECONNECT_MAX_DELAY_MS);
    await memory.settle();
  };
  return { memory, store, console, start, vote, close, online };
}

describe('votes that came after the close', () => {
  it('a vote kept offline and sent again at the next start is refused, dropped from the kept writes, and marked to be told', async () => {
    const { memory, store, console, start, vote, close } = await world();
    const first = await start(true);
    vote(first.phone);
    await memory.settle();
    first.phone.close();
    // Shows that the vote really was kept; without this the empty store below would prove nothing.
    expect(store.kept).toHaveLength(2);
    await close();

    const next = await start();

    // Neither voted_at nor votes reached the server: the entry is as Ann made it.
    expect(memory.serverValue(ENTRY)).toEqual({ name: 'Bo' });
    expect(store.kept).toEqual([]);
    expect(next.lateVotes.has('p1')).toBe(true);
    expect(console.errors.filter((line) => line.startsWith(KEPT_WRITE_REFUSED))).toHaveLength(2);
    // Told once, though both writes of the vote were refused; a later start has nothing left to send or tell.
    next.lateVotes.told('p1');
    expect(next.lateVotes.has('p1')).toBe(false);
    next.phone.close();
    expect((await start()).lateVotes.has('p1')).toBe(false);
  });

  it('a vote of this run that reaches the server after the close is marked too', async () => {
    const { memory, start, vote, close, online } = await world();
    const { phone, lateVotes } = await start();
    phone.drop();
    await memory.settle();
    vote(phone);
    await close();

    await online(phone);

    expect(memory.serverValue(ENTRY)).toEqual({ name: 'Bo' });
    expect(lateVotes.has('p1')).toBe(true);
    // The refusal of the vote's second write, heard after the voter was told of the first, tells nothing more.
    lateVotes.told('p1');
    // A direct write to the same path gives another refusal while the poll is already marked as
    // told.
    expect((await phone.db.ref(`${ENTRY}/votes`).set({ o1: { value: 10 } })).error?.code).toBe('PERMISSION_DENIED');
    // LateVotes reads `finished` asynchronously, so the check must wait for that read; otherwise
    // false could just mean too early.
    await memory.settle();
    expect(lateVotes.has('p1')).toBe(false);
  });

  // The two rows stop at different points: the first passes the path test but finds the poll
  // unfinished, the second is dropped by its path, since `name` is not a field a vote writes.
  it.each([
    ['a vote refused in a poll still open', `${ENTRY}/votes`, { o1: { value: 80 } }, false],
    ['a refused write that is no vote, in a finished poll', `${ENTRY}/name`, 'Bobby', true],
  ])('marks nothing for %s', async (_case, path, value, finished) => {
    const { memory, start } = await world();
    const { phone, lateVotes } = await start();
    if (finished) await memory.db.ref('polls/p1/finished').set(true);
    memory.refuseWritesUnder(ENTRY);

    expect((await phone.db.ref(path).set(value)).error?.code).toBe('PERMISSION_DENIED');
    await memory.settle();

    expect(lateVotes.has('p1')).toBe(false);
  });

  it('marks nothing for a kept vote of another login, which is never sent', async () => {
    const { memory, store, start, vote, close } = await world();
    const first = await start(true);
    vote(first.phone);
    await memory.settle();
    first.phone.close();
    await close();

    // The same store but Ann's login, so the writes Bo's phone kept belong to someone else.
    const phone = memory.addPhone({ writeStore: store });
    const lateVotes = new LateVotes({ database: phone.db, console: new FakeConsole() });
    void phone.db.signInWithCustomToken(tokenFor(ANN));
    await memory.settle();

    // The kept writes are gone without being sent, so no refusal comes and nothing is marked.
    expect(store.kept).toEqual([]);
    expect(lateVotes.has('p1')).toBe(false);
  });
});

/*
 * Drives the outbox sender against an in-memory store and a fake clock, so leases, polls and
 * retries play out without real waiting. A test registers a handler, adds rows and starts the
 * sender; the handler records what it got in the shared `sent` array, and the row's state stays
 * readable in the store's map. `settle` lets pending promises finish, while `time.advance` moves
 * the clock the sender reads and fires its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { JsonValue } from '../../../src/data/json';
import { FakeTime, settle } from '../../polls/fake-time.fixture';
import type { LeasedRow, OutboxRow, OutboxStore } from './outbox';
import { MAX_TRIES, OutboxSender, pollEveryMs } from './outbox-sender';

/**
 * Gives a poll of 500 ms: a quarter of the lease, within the bounds of 100 and 5000 that
 * `pollEveryMs` keeps.
 */
const LEASE_MS = 2000;
const T0 = 1_700_000_000_000;

/** The outbox's rows in memory, leased as the stores lease them. */
class MemoryOutbox implements OutboxStore {
  readonly rows = new Map<string, OutboxRow & { leaseUntil: number; tries: number; sentAt?: number }>();

  /**
   * The first row under a key stays; a second add changes neither its payload nor its lease and
   * tries.
   */
  add(row: OutboxRow): void {
    if (!this.rows.has(row.key)) this.rows.set(row.key, { ...row, leaseUntil: 0, tries: 0 });
  }

  /**
   * Both bounds are inclusive: a row leased at T0 for 2000 ms is free again at exactly T0 + 2000.
   * `at` only sets the order, so a row whose `at` lies ahead is still leased now.
   */
  async lease(now: number, leaseMs: number, max: number): Promise<LeasedRow[]> {
    const due = [...this.rows.values()]
      .filter((row) => row.sentAt === undefined && row.leaseUntil <= now && (row.notBefore ?? 0) <= now)
      .sort((a, b) => a.at - b.at)
      .slice(0, max);
    return due.map((row) => {
      row.leaseUntil = now + leaseMs;
      // Counted when leased, not when handled, so a try whose process died counts too.
      row.tries += 1;
      return { key: row.key, kind: row.kind, payload: row.payload, at: row.at, tries: row.tries };
    });
  }

  /**
   * A row can be leased once both its times have passed, hence the later of the two per row, then
   * the earliest over the unsent rows.
   */
  async nextDue(): Promise<number | undefined> {
    const waiting = [...this.rows.values()].filter((row) => row.sentAt === undefined).map((row) => Math.max(row.notBefore ?? 0, row.leaseUntil));
    return waiting.length === 0 ? undefined : Math.min(...waiting);
  }

  async markSent(key: string, now: number): Promise<void> {
    this.rows.get(key)!.sentAt = now;
  }

  /**
   * The sender calls this in its first round; doing nothing keeps the sent rows there for the
   * assertions.
   */
  async forget(): Promise<void> {}
}

describe('the outbox sender', () => {
  let time: FakeTime;
  let store: MemoryOutbox;
  let sender: OutboxSender;
  let errors: MockInstance;
  let stop: (() => void) | undefined;
  const sent: Array<{ payload: JsonValue; tries: number }> = [];

  beforeEach(() => {
    time = new FakeTime(T0);
    store = new MemoryOutbox();
    sender = new OutboxSender({ store, leaseMs: LEASE_MS, clock: time.clock, timers: time });
    // Emptied in place, since the array is shared by the tests.
    sent.length = 0;
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    stop?.();
    errors.mockRestore();
  });

  const text = (key: string, at = T0): OutboxRow => ({ key, kind: 'text', payload: key, at });

  it('sends what waits at its start, each row with its kind\'s handler, and marks it sent', async () => {
    sender.handle('text', async (payload, tries) => void sent.push({ payload, tries }));
    store.add(text('a'));
    store.add(text('b', T0 + 1));
    stop = sender.start();
    await settle();
    expect(sent).toEqual([{ payload: 'a', tries: 1 }, { payload: 'b', tries: 1 }]);
    expect([...store.rows.values()].every((row) => row.sentAt === T0)).toBe(true);
  });

  it('sends a row committed later when kicked, and one kicked while it sends in the round after', async () => {
    let release: () => void = () => {};
    sender.handle('text', async (payload) => {
      sent.push({ payload, tries: 1 });
      if (payload === 'slow') await new Promise<void>((resolve) => (release = resolve));
    });
    stop = sender.start();
    // `start` has already begun a round that found the store empty, so this kick asks for another
    // round rather than starting one beside it.
    store.add(text('slow'));
    sender.kick();
    await settle();
    store.add(text('next'));
    sender.kick();
    await settle();
    // The round waits for its whole batch, so `next` is not leased until `slow` is released.
    expect(sent.map(({ payload }) => payload)).toEqual(['slow']);
    release();
    await settle();
    expect(sent.map(({ payload }) => payload)).toEqual(['slow', 'next']);
  });

  it('tries a row whose handler failed again once its lease runs out, and gives it up after the last try', async () => {
    sender.handle('text', async (_, tries) => {
      sent.push({ payload: 'a', tries });
      throw new Error('the provider is gone');
    });
    store.add(text('a'));
    stop = sender.start();
    await settle();
    expect(sent.map(({ tries }) => tries)).toEqual([1]);
    await time.advance(LEASE_MS - 1);
    expect(sent.map(({ tries }) => tries)).toEqual([1]);
    // The tries fall at 0, 2000, 4000, 6000 and 8000 ms. The sixth lease, at 10000, exceeds
    // MAX_TRIES: the handler is not called and the row is marked sent, which ends the retries.
    await time.advance(MAX_TRIES * (LEASE_MS + pollEveryMs(LEASE_MS)));
    expect(sent.map(({ tries }) => tries)).toEqual([1, 2, 3, 4, 5]);
    expect(store.rows.get('a')!.sentAt).toBeDefined();
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      ...Array.from({ length: MAX_TRIES }, () => 'The outbox could not send a row (text):'),
      `The outbox gave up a row (text) after ${MAX_TRIES} tries`,
    ]);
  });

  it('sends a row leased by a process that died once the lease runs out', async () => {
    sender.handle('text', async (payload, tries) => void sent.push({ payload, tries }));
    store.add(text('a'));
    // Stands in for the dead process: it takes try 1 and never marks the row sent, so the sender's
    // own is try 2.
    await store.lease(T0, LEASE_MS, 10);
    stop = sender.start();
    await settle();
    expect(sent).toEqual([]);
    await time.advance(LEASE_MS + pollEveryMs(LEASE_MS));
    expect(sent).toEqual([{ payload: 'a', tries: 2 }]);
  });

  describe('with rows due later', () => {
    const POLL_MS = pollEveryMs(LEASE_MS);

    // With a 500 ms poll the row is due at 400 ms, reached by one shortened wait, or at 2600,
    // reached by five full polls and a wait of 100.
    it.each([
      ['sooner than the next poll', POLL_MS - 100],
      ['later than several polls', 5 * POLL_MS + 100],
    ])('sends a row due %s at its time, not before', async (_, dueInMs) => {
      sender.handle('text', async (payload, tries) => void sent.push({ payload, tries }));
      stop = sender.start();
      await settle();
      store.add({ ...text('later'), notBefore: T0 + dueInMs });
      sender.kick();
      await time.advance(dueInMs - 1);
      expect(sent).toEqual([]);
      await time.advance(1);
      expect(sent).toEqual([{ payload: 'later', tries: 1 }]);
    });

    it('looks no more often than it polls while the next row is far off', async () => {
      sender.handle('text', async (payload, tries) => void sent.push({ payload, tries }));
      store.add({ ...text('later'), notBefore: T0 + 100 * POLL_MS });
      const leases = vi.spyOn(store, 'lease');
      stop = sender.start();
      await time.advance(10 * POLL_MS);
      // One look at the start and one at each of the ten polls.
      expect(leases.mock.calls.length).toBeLessThanOrEqual(11);
      expect(sent).toEqual([]);
    });
  });
});

/*
 * Runs the notice gathering against a real SQLite file under a fake clock, from an event added to
 * the notice sent. Events go through `NoticeOutbox` into rows of the file, and an outbox sender on
 * the same file hands due rows to a handler that records them in `sent`. `settle` lets pending
 * work finish without moving the clock, while `time.advance` brings windows, leases and retries to
 * their end. Further tests kill a process mid-window, make the database refuse commits, and run
 * the whole push part up to the frames a phone gets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from '../db/database';
import { SqlOutbox } from '../db/storage/outbox';
import { OutboxSender } from '../db/storage/outbox-sender';
import { openSqliteStorage } from '../db/storage/open-storage';
import { TreeStore } from '../db/storage/store';
import { StorageUnavailable } from '../db/storage/tree-storage';
import { FakeTime, settle } from '../polls/fake-time.fixture';
import type { PollEvent } from './notice-coalescer';
import { MAX_WAITING_NOTICES, NoticeOutbox, PUSH_NOTICE_KIND, RETRY_FIRST_MS, RETRY_MAX_MS, sendNoticeRow } from './notice-outbox';
import type { NoticeSummary } from './notice-texts';
import { SqlFcmTokenStore } from './fcm-token-store';
import { startPushPart } from './push-part';
import { readPushSettings } from './push-settings';
import { SqlSubscriptionStore } from './subscription-store';

const T0 = 1_700_000_000_000;
const WINDOW_MS = 10_000;
const LEASE_MS = 2000;
const ANN = '+15550000001';
const BO = '+15550000002';
const vote = (voter: string): PollEvent => ({ kind: 'voted', voter });

/**
 * The columns of an outbox row that the tests look at; a row whose `sent_at` is null still waits.
 */
interface StoredRow {
  payload: string;
  not_before: number;
  sent_at: number | null;
}

/** One service process on the file: its tree, its outbox sender and the gathering of its notices. */
interface NoticeProcess {
  readonly database: Database;
  readonly notices: NoticeOutbox;
  readonly sender: OutboxSender;
  /** Ends it as a killed process ends: nothing more runs, nothing is finished. */
  die(): void;
}

describe('push notices gathered in the outbox of a SQLite file', () => {
  let folder: string;
  let file: string;
  let time: FakeTime;
  let sent: Array<[string, string, NoticeSummary]>;
  // Processes not yet ended, so that the cleanup can end those a test leaves running.
  const alive: NoticeProcess[] = [];

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'kestro-notice-outbox-'));
    file = join(folder, 'tree.sqlite');
    time = new FakeTime(T0);
    sent = [];
  });
  afterEach(() => {
    // `splice(0)` empties the list before the loop, since `die` removes its process from `alive`
    // and would otherwise shift the entries under the iteration. `indexOf` then gives -1, and
    // splicing the empty list does nothing.
    for (const process of alive.splice(0)) process.die();
    rmSync(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function startProcess(database?: Pick<Database, 'decide'>, windowMs = WINDOW_MS): Promise<NoticeProcess> {
    const store = TreeStore.open(file, { fullSync: false });
    const tree = new Database(store, time.clock);
    const connection = await openSqliteStorage(file);
    const outbox = await SqlOutbox.open(connection);
    const sender = new OutboxSender({ store: outbox, leaseMs: LEASE_MS, clock: time.clock, timers: time });
    sender.handle(PUSH_NOTICE_KIND, (payload) => sendNoticeRow((number, poll, summary) => void sent.push([number, poll, summary]), payload));
    const notices = new NoticeOutbox({ database: database ?? tree, outbox: sender, windowMs, clock: time.clock, timers: time });
    const stop = sender.start();
    const process: NoticeProcess = {
      database: tree,
      notices,
      sender,
      die() {
        stop();
        notices.close();
        void connection.close();
        store.close();
        alive.splice(alive.indexOf(process), 1);
      },
    };
    alive.push(process);
    return process;
  }

  // Reads through a connection of its own, so it sees what has been committed to the file and
  // nothing a process merely holds in memory.
  function storedRows(): StoredRow[] {
    const db = new BetterSqlite(file, { readonly: true });
    try {
      return db.prepare<[], StoredRow>('SELECT payload, not_before, sent_at FROM service_outbox ORDER BY not_before').all();
    } finally {
      db.close();
    }
  }

  it('sends the first notice at once and gathers the rest of the window into one row, sent at its end and not before', async () => {
    const { notices } = await startProcess();
    notices.add(ANN, 'p1', vote('Bo'));
    await settle();
    expect(sent).toEqual([[ANN, 'p1', { votes: 1, lastVoter: 'Bo', closed: false }]]);

    await time.advance(2000);
    notices.add(ANN, 'p1', vote('Cy'));
    notices.add(ANN, 'p1', vote('Di'));
    // Bo's number makes another topic with no earlier notice, so this row is due at once and does
    // not wait for Ann's window.
    notices.add(BO, 'p1', { kind: 'closed' });
    await settle();
    expect(sent).toHaveLength(2);
    // The payload is compared as text, so the order of its keys counts: `added` starts from votes
    // and closed and appends `lastVoter` after them.
    expect(storedRows().filter((row) => row.sent_at === null)).toEqual([
      { payload: JSON.stringify({ number: ANN, poll_id: 'p1', summary: { votes: 2, closed: false, lastVoter: 'Di' } }), not_before: T0 + WINDOW_MS, sent_at: null },
    ]);

    // 2000 + 7999 brings the clock to T0 + 9999, one millisecond before the row is due.
    await time.advance(WINDOW_MS - 2000 - 1);
    expect(sent).toHaveLength(2);
    await time.advance(1);
    expect(sent.slice(2)).toEqual([[ANN, 'p1', { votes: 2, lastVoter: 'Di', closed: false }]]);
    // Long past the lease of 2000 ms and several windows, a sent row must not go a second time.
    await time.advance(10 * WINDOW_MS);
    expect(sent).toHaveLength(3);
    expect(storedRows().every((row) => row.sent_at !== null)).toBe(true);
  });

  // Cy's vote at 5000 becomes a summary due at 10,000, whose window lasts until 20,000. In the
  // first case Di's vote at 15,000 falls inside it and waits for 20,000; in the second it comes at
  // 30,000, after that window, and goes at once.
  it.each([
    ['keeps gathering into the summary of the window running', WINDOW_MS + 5000, [{ votes: 1, lastVoter: 'Cy', closed: false }, { votes: 1, lastVoter: 'Di', closed: false }]],
    ['sends at once again after a quiet window', 3 * WINDOW_MS, [{ votes: 1, lastVoter: 'Cy', closed: false }, { votes: 1, lastVoter: 'Di', closed: false }]],
  ])('%s', async (_, secondAfterMs, summaries) => {
    const { notices } = await startProcess();
    notices.add(ANN, 'p1', vote('Bo'));
    await time.advance(5000);
    notices.add(ANN, 'p1', vote('Cy'));
    await time.advance(secondAfterMs - 5000);
    notices.add(ANN, 'p1', vote('Di'));
    await settle();
    const atOnce = secondAfterMs >= 2 * WINDOW_MS;
    // Before the clock moves on, Di's summary may be here only if it went at once; otherwise the
    // list ends with Cy's.
    expect(sent.map(([, , summary]) => summary)).toEqual([{ votes: 1, lastVoter: 'Bo', closed: false }, ...summaries.slice(0, atOnce ? 2 : 1)]);
    await time.advance(2 * WINDOW_MS);
    expect(sent.map(([, , summary]) => summary)).toEqual([{ votes: 1, lastVoter: 'Bo', closed: false }, ...summaries]);
  });

  it('gathers each user and each poll on its own', async () => {
    const { notices } = await startProcess();
    notices.add(ANN, 'p1', vote('Bo'));
    notices.add(ANN, 'p2', vote('Bo'));
    notices.add(BO, 'p1', { kind: 'closed' });
    await settle();
    expect(sent.map(([number, poll]) => `${number} ${poll}`)).toEqual([`${ANN} p1`, `${ANN} p2`, `${BO} p1`]);
  });

  it('gathers the options added in a window into one count', async () => {
    const { notices } = await startProcess();
    // The first add starts a commit by itself and the other two share the next one, so the third
    // event must find the row the second has just placed. Neither joins the first row: that one is
    // due now, and an event joins only a row due later.
    for (let option = 0; option < 3; option++) notices.add(ANN, 'p1', { kind: 'option' });
    await settle();
    await time.advance(WINDOW_MS);
    expect(sent.map(([, , summary]) => summary)).toEqual([
      { votes: 0, closed: false, options: 1 },
      { votes: 0, closed: false, options: 2 },
    ]);
  });

  it('lets a close outweigh what was gathered in the same window', async () => {
    const { notices } = await startProcess();
    notices.add(ANN, 'p1', { kind: 'invited', by: 'Bo' });
    notices.add(ANN, 'p1', vote('Cy'));
    notices.add(ANN, 'p1', { kind: 'closed' });
    await settle();
    // The invitation went alone at once; the vote and the close share the row due now, where
    // `closed` is set beside the one vote and does not erase it.
    await time.advance(WINDOW_MS);
    expect(sent.map(([, , summary]) => summary)).toEqual([
      { votes: 0, closed: false, invited: { by: 'Bo' } },
      { votes: 1, lastVoter: 'Cy', closed: true },
    ]);
  });

  it('stores nothing more once closed', async () => {
    const { notices } = await startProcess();
    notices.add(ANN, 'p1', vote('Bo'));
    notices.add(ANN, 'p1', vote('Cy'));
    // Bo's vote is already in the commit under way, which runs to its end. Cy's vote still waits
    // in memory behind it and is dropped, so a single row is stored.
    notices.close();
    await time.advance(2 * WINDOW_MS);
    expect(sent).toEqual([[ANN, 'p1', { votes: 1, lastVoter: 'Bo', closed: false }]]);
    expect(storedRows()).toHaveLength(1);
  });

  it('sends every notice at once with no window', async () => {
    // With a window of 0, `now < dueAt + 0` is false for a notice due now, so the second close
    // gets a row of its own, also due now. The random part of the key keeps the two rows apart.
    const { notices } = await startProcess(undefined, 0);
    notices.add(ANN, 'p1', { kind: 'closed' });
    notices.add(ANN, 'p1', { kind: 'closed' });
    await settle();
    expect(sent.map(([, poll]) => poll)).toEqual(['p1', 'p1']);
  });

  it('sends the summary of a process killed mid-window once, when due, from the process started again on its file', async () => {
    const first = await startProcess();
    first.notices.add(ANN, 'p1', vote('Bo'));
    await time.advance(1000);
    first.notices.add(ANN, 'p1', vote('Cy'));
    await settle();
    // Cy's vote is a committed row due at T0 + 10,000 by now, so it outlives the process; only
    // events still in memory would be lost.
    first.die();
    expect(sent).toHaveLength(1);

    const again = await startProcess();
    await time.advance(1000);
    // What comes after the restart joins the summary the dead process left.
    again.notices.add(ANN, 'p1', vote('Di'));
    // Two steps of 1000 ms have passed, so this stops at T0 + 9999. Di's vote joined the row
    // without moving its due time, which still counts from Bo's vote.
    await time.advance(WINDOW_MS - 2000 - 1);
    expect(sent).toHaveLength(1);
    await time.advance(1);
    expect(sent.slice(1)).toEqual([[ANN, 'p1', { votes: 2, lastVoter: 'Di', closed: false }]]);
    await time.advance(10 * WINDOW_MS);
    expect(sent).toHaveLength(2);
  });

  describe('while the database is unavailable', () => {
    /** The process's database, unavailable for the first `failures` commits. */
    async function unavailableFor(failures: number) {
      const attempts: number[] = [];
      const back: { database?: Database } = {};
      const flaky: Pick<Database, 'decide'> = {
        decide(decide) {
          // Recorded before the check, so the count includes this attempt: with 8 failures,
          // attempts 1 to 8 are refused and the 9th goes through.
          attempts.push(time.now);
          if (attempts.length <= failures) return Promise.reject(new StorageUnavailable(new Error('the database is gone')));
          return back.database!.decide(decide);
        },
      };
      const process = await startProcess(flaky);
      back.database = process.database;
      return { process, attempts };
    }

    it('keeps the notices and stores them, in order, once it is back, trying again after pauses that grow to a bound', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failures = 8;
      const { process, attempts } = await unavailableFor(failures);
      process.notices.add(ANN, 'p1', { kind: 'invited', by: 'Bo' });
      process.notices.add(ANN, 'p2', vote('Cy'));
      await settle();
      // The pauses add up to 31,500 + 2 × 30,000 = 91,500 ms, well within these 300,000.
      await time.advance(10 * RETRY_MAX_MS);
      const pauses = attempts.slice(1).map((at, index) => at - attempts[index]!);
      // The factors are multiples of the first pause: 500, 1000, 2000 and so on up to 16,000 ms.
      // The next doubling would give 32,000 and is cut to 30,000, which is 60 × 500, and stays
      // there.
      expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60].map((half) => Math.min(RETRY_MAX_MS, half * RETRY_FIRST_MS)));
      // The refused event goes back to the front of the queue, so p1 stays ahead of p2, which was
      // added while p1's commit was under way.
      expect(sent.map(([number, poll]) => `${number} ${poll}`)).toEqual([`${ANN} p1`, `${ANN} p2`]);
      expect(errors).toHaveBeenCalledTimes(failures);
      expect(errors).toHaveBeenCalledWith('Push: notices wait for the database:', expect.any(StorageUnavailable));
    });

    it('keeps a bounded number of notices, and says so of each one it drops', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { process } = await unavailableFor(1);
      // The first event is in the commit under way and 999 wait behind it; the bound counts both,
      // so the last two of the 1002 are dropped. Each poll is a topic of its own, so every stored
      // notice is due at once.
      for (let index = 0; index < MAX_WAITING_NOTICES + 2; index++) process.notices.add(ANN, `p${index}`, { kind: 'closed' });
      await settle();
      await time.advance(RETRY_FIRST_MS);
      expect(sent).toHaveLength(MAX_WAITING_NOTICES);
      // The refused commit logs a line too, so the calls are filtered by their text.
      expect(errors.mock.calls.filter(([text]) => text === 'Push: too many notices wait for the database; a notice was dropped')).toHaveLength(2);
    });

    it('logs a commit that failed for another reason and does not try it again', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const decide = vi.fn(() => Promise.reject(new Error('no such table')));
      const { notices } = await startProcess({ decide });
      notices.add(ANN, 'p1', { kind: 'closed' });
      // As long as the longest pause, so a retry set after any pause would have run by now.
      await time.advance(RETRY_MAX_MS);
      expect(decide).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledWith('Push: notices could not be stored:', expect.any(Error));
    });
  });

  it("has the push part gather into the outbox it is given, the words made in the user's language when the notice goes", async () => {
    const store = TreeStore.open(file, { fullSync: false });
    const database = new Database(store, time.clock);
    const storage = await openSqliteStorage(file);
    const outbox = new OutboxSender({ store: await SqlOutbox.open(storage), leaseMs: LEASE_MS, clock: time.clock, timers: time });
    const frames: string[] = [];
    const part = startPushPart({
      database,
      tokens: { verifyLoginToken: async () => undefined },
      // Bo's phones: Ann hears of his vote too.
      deliverTo: (number, frame) => (number === BO && frames.push(frame.toString()), 1),
      dataDir: folder,
      subscriptions: new SqlSubscriptionStore(storage),
      fcmTokens: new SqlFcmTokenStore(storage),
      settings: { ...readPushSettings({}), coalesceMs: WINDOW_MS },
      outbox,
      clock: time.clock,
      timers: time,
    });
    const stop = outbox.start();
    try {
      await database.ref('polls/p1').set({
        question: 'Lunch?',
        finished: false,
        creator: { name: 'Ann', mobile_number: ANN },
        voters: { vb: { name: 'Bo', mobile_number: BO, voted_at: T0, votes: { o1: { value: 50 } } } },
      });
      await database.ref(`users/${BO}/polls/p1`).set('');
      await settle();
      // English, as no language is stored for Bo yet.
      expect(frames).toEqual(['{"t":"notice","message":"Ann invites you to vote: Lunch?","poll_id":"p1"}']);
      // Gathered in the window, in Bo's language as it is when the window ends.
      await database.ref('polls/p1/finished').set(true);
      // Set after the poll has finished, so Spanish words below show that the row holds the event
      // and not a ready text.
      await database.ref(`users/${BO}/language`).set('es');
      await settle();
      // The clock has not moved since the invitation went at T0, so the summary is due at T0 +
      // 10,000.
      await time.advance(WINDOW_MS - 1);
      expect(frames).toHaveLength(1);
      await time.advance(1);
      expect(frames.slice(1)).toEqual(['{"t":"notice","message":"Ya están los resultados: Lunch?","poll_id":"p1"}']);
    } finally {
      // The sender stops first and the storage closes last, since the outbox and both token and
      // subscription stores work on it.
      stop();
      await part.close();
      await database.close();
      await storage.close();
    }
  });
});

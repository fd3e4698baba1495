/*
 * Checks the order in which a `Database` stores writes and answers reads while commits are
 * pending. The first suite floods one source with three batches of writes on each backend and
 * records what is served in between. The second runs only where PostgreSQL is among the backends;
 * most of its tests use `blocker`, a plain second session, to lock a row the commit needs and so
 * hold that commit still. A test that locks a row must end the blocker's transaction before it
 * awaits the write.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../src/data/json';
import { Database, type WriteOutcome } from './database';
import { Rules } from './rules/engine';
import { BATCH_BOUNDS } from './step-queue';
import { BACKENDS, useBackend } from './storage/store-backends.fixture';
import { readSet } from './validate';

const NOW = 1_700_000_000_000;
const ANN = '+15550000001';
const rules = Rules.compile({ 'items/$item': { read: () => true, write: () => true } });

/** Another phone's write or read, from a source of its own. */
const OTHER = {};

describe.each(BACKENDS)('a backlog of writes on %s', (name) => {
  const backend = useBackend(name);
  let database: Database;

  beforeEach(async () => {
    database = new Database(await backend.open(), () => NOW, rules);
  });

  it('commits in bounded batches, and stores another phone\'s write, and turns the event loop, between them', async () => {
    const busy = {};
    // Three full batches leave work waiting after the first, so there is a backlog for the other
    // phone's write to overtake.
    const backlog = BATCH_BOUNDS.writes * 3;
    const events: string[] = [];
    const stored: Array<Promise<WriteOutcome>> = [];
    for (let index = 0; index < backlog; index++) {
      stored.push(
        new Promise((resolve) =>
          database.submit(readSet(`items/i${index}`, index), { cid: 'busy', seq: index + 1 }, ANN, (outcome) => {
            // The immediate is queued at the batch's first outcome yet expected after its last, so
            // the outcomes of one batch must be reported without a turn of the event loop between
            // them.
            if (index === 0) {
              // The first batch is stored: what comes now is served before the rest of the backlog.
              setImmediate(() => events.push('the event loop turned'));
              database.submit(readSet('items/other', 'mine'), { cid: 'other', seq: 1 }, ANN, () => events.push('the other phone\'s write stored'), OTHER, 50);
            }
            // Writes count from 0: with a bound of N the first batch is 0 to N - 1, and the
            // backlog ends at 3N - 1.
            if (index === BATCH_BOUNDS.writes - 1) events.push('the first batch stored');
            if (index === backlog - 1) events.push('the backlog stored');
            resolve(outcome);
          }, busy, 50),
        ),
      );
    }
    // Collected in a set, so a single refused or failed write would add a second member.
    expect(new Set(await Promise.all(stored))).toEqual(new Set(['stored']));
    await database.settled();
    expect(events).toEqual(['the first batch stored', 'the event loop turned', 'the other phone\'s write stored', 'the backlog stored']);
    expect(database.valueAt(['items', `i${backlog - 1}`])).toBe(backlog - 1);
  });
});

describe.skipIf(!BACKENDS.includes('PostgreSQL'))('reads on PostgreSQL while a commit is under way', () => {
  const backend = useBackend('PostgreSQL');
  let database: Database;
  let blocker: pg.Client;

  beforeEach(async () => {
    database = new Database(await backend.open(), () => NOW, rules);
    await database.ref('items/a').set('committed');
    blocker = new pg.Client({ connectionString: backend.location });
    await blocker.connect();
  });
  // Before the store closes, which waits for the commit the blocker holds up.
  afterEach(() => blocker.end());

  // Resolves once PostgreSQL reports exactly one session waiting on a lock, the commit behind the
  // blocker. The view covers the whole server, so no other session may be waiting then. The count
  // arrives as text, hence the `Number`.
  const untilTheCommitWaitsForTheLock = () =>
    vi.waitFor(async () => {
      const { rows } = await blocker.query<{ waiting: string }>("SELECT count(*) AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock'");
      expect(Number(rows[0]!.waiting)).toBe(1);
    });

  const read = (source = OTHER) =>
    new Promise<JsonValue>((resolve) =>
      database.answerRead(() => {
        // Runs at the read's turn and fixes the value there; the returned function only hands it
        // over. Outside `answerRead` the same call can show a write that is not yet committed.
        const value = database.valueAt(['items', 'a']);
        return () => resolve(value);
      }, false, source),
    );

  const write = (value: string) =>
    new Promise<WriteOutcome>((resolve) => database.submit(readSet('items/a', value), { cid: 'writer', seq: 1 }, ANN, resolve, {}, 20));

  it('are answered at once from the tree as of the last commit, never with the write not yet committed', async () => {
    // Another session holds the row the write stores: the commit waits on it with the write in the tree.
    await blocker.query("BEGIN; SELECT * FROM kestro_leaves WHERE path = 'items/a' FOR UPDATE");
    const stored = write('uncommitted');
    // The write enters the tree before its commit ends; from this moment a read could wrongly see
    // it.
    await vi.waitFor(() => expect(database.valueAt(['items', 'a'])).toBe('uncommitted'));
    expect(await read()).toBe('committed');
    expect(await read()).toBe('committed');
    await blocker.query('COMMIT');
    expect(await stored).toBe('stored');
    expect(await read()).toBe('uncommitted');
  });

  it('wait while a commit waits for the lock, and see what was committed before it', async () => {
    // Another session holds the record's version: the commit waits for its lock, so nobody else commits the record meanwhile.
    await blocker.query("BEGIN; SELECT * FROM kestro_records WHERE key = 'items/a' FOR UPDATE");
    const stored = write('uncommitted');
    await untilTheCommitWaitsForTheLock();
    let answered: JsonValue | undefined;
    const reading = read().then((value) => (answered = value));
    // Round trips that a read answered after catching up would not outlast.
    for (let trip = 0; trip < 3; trip++) await blocker.query('SELECT 1');
    expect(answered).toBeUndefined();
    await blocker.query('COMMIT');
    expect(await reading).toBe('committed');
    expect(await stored).toBe('stored');
  });

  it('see every write committed on another gateway before they were asked', async () => {
    const other = new Database(await backend.open(), () => NOW, rules);
    for (let index = 1; index <= 10; index++) {
      const value = `from the other gateway ${index}`;
      // Awaited before the read is asked, so a reader that answered from its own tree without
      // catching up would give the previous round's value.
      const stored = await new Promise<WriteOutcome>((resolve) =>
        other.submit(readSet('items/a', value), { cid: 'elsewhere', seq: index }, ANN, resolve, {}, 20),
      );
      expect(stored).toBe('stored');
      expect(await read()).toBe(value);
    }
  });

  it('keep their order behind the same phone\'s earlier answer that waits', async () => {
    await blocker.query("BEGIN; SELECT * FROM kestro_records WHERE key = 'items/a' FOR UPDATE");
    const stored = write('uncommitted');
    await untilTheCommitWaitsForTheLock();
    const order: string[] = [];
    const first = read().then(() => order.push('first'));
    // The phone's next read waits for its first: its socket says so.
    const second = new Promise<void>((resolve) =>
      database.answerRead(() => () => {
        order.push('second');
        resolve();
      }, true, OTHER),
    );
    // Until this releases the row, neither the first read nor the write can finish, so awaiting
    // either of them earlier would hang.
    await blocker.query('COMMIT');
    await Promise.all([first, second, stored]);
    expect(order).toEqual(['first', 'second']);
  });
});

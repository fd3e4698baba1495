/*
 * Runs several stores against one real PostgreSQL database, each playing a gateway, and checks
 * what reaches the others. Changes go in through transactions on one store and are observed on
 * another through its listener, tree and versions, mostly under `vi.waitFor`, because a resolved
 * write is committed but not necessarily applied elsewhere yet. Separate admin connections go
 * round the stores to end sessions, hold locks or read the tables directly. Poll intervals decide
 * which route is tested: a minute leaves only wake-ups and explicit calls, a few milliseconds lets
 * polling repair what was lost. The exact versions expected need each test to start on an empty
 * database.
 */
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { TreeChange, TreeWrite } from '../live-tree';
import { PgTreeStore, STALE_AFTER_MS } from './pg-store';
import { StorageUnavailable } from './tree-storage';
import { BACKENDS, useBackend } from './store-backends.fixture';

/**
 * The empty field path replaces the whole value at `path`. The path's depth decides the record:
 * `polls/A/question` belongs to `polls/A`, while a plain value at `x` is a record by itself.
 */
const set = (path: string, value: unknown): TreeWrite => ({ path: path.split('/'), fields: [[[], value as never]] });

/** What a gateway hears of the others: each change with the version it brought the tree to. */
function hearing(store: PgTreeStore): Array<[number, TreeChange]> {
  const heard: Array<[number, TreeChange]> = [];
  // The store raises a record's version before it applies that row's changes, so the version read
  // here is the one the change brings. A store keeps a single listener: a second call on the same
  // store would silence the first.
  store.onRemoteChange((change) => heard.push([store.version, change]));
  return heard;
}

describe.skipIf(!BACKENDS.includes('PostgreSQL'))('the change feed between gateways', () => {
  const backend = useBackend('PostgreSQL');
  const open = async (options = {}) => (await backend.open(options)) as PgTreeStore;
  // `store.write` throws outside a transaction. The callback may run more than once, when the
  // record changed under it, so it does nothing but write.
  const write = (store: PgTreeStore, path: string, value: unknown) => store.transaction(() => store.write(set(path, value)));

  /** Ends the connections that wait for wake-ups, as a network fault would. */
  async function dropListeners(): Promise<void> {
    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    // `pg_stat_activity` shows the last statement of an idle session, and a listening connection
    // runs nothing after its LISTEN. The connections that carry transactions therefore stay up.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    await admin.end();
  }

  it('gives each gateway every change of the others once, each record in version order', async () => {
    // `c` never writes, so its version grows only by what it reads from the log.
    const [a, b, c] = [await open(), await open(), await open()];
    const heard = hearing(c);
    const writes: Array<Promise<unknown>> = [];
    for (let index = 1; index <= 40; index++) {
      // Neither write is awaited: one store's transactions queue behind each other, while those of
      // `a` and `b` overlap. Each store keeps to its own record, so no lock is contended.
      writes.push(write(a, 'a', index), write(b, 'b', index));
    }
    await Promise.all(writes);
    // Forty versions of each record.
    await vi.waitFor(() => expect(c.version).toBe(80));
    const versions = heard.map(([version]) => version);
    // The copy matters because `sort` works in place; sorting `versions` itself would compare the
    // array with itself.
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    for (const key of ['a', 'b']) {
      // How the two records interleave is left open. Within one record the values must be exactly
      // 1 to 40, so a lost, repeated or swapped change fails here.
      const values = heard.filter(([, change]) => change.path[0] === key).map(([, change]) => change.after);
      expect(values).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    }
    expect(c.valueAt([])).toEqual({ a: 40, b: 40 });
  });

  it('is not ready while it cannot hear the wake-ups, and ready again once its next poll listens again', async () => {
    const store = await open({ pollMs: 50 });
    expect(store.ready()).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await dropListeners();
    // Ending the session raises an error on the listening connection, which clears the store's
    // listener, and `ready()` requires one. The next poll opens a new listener before it reads the
    // log.
    await vi.waitFor(() => expect(store.ready()).toBe(false));
    await vi.waitFor(() => expect(store.ready()).toBe(true));
  });

  it('counts the versions announced and not yet applied as its lag, none once caught up', async () => {
    const [a, b] = [await open(), await open({ pollMs: 60_000 })];
    await write(a, 'x', 1);
    await vi.waitFor(() => expect(b.valueAt(['x'])).toBe(1));
    // A version announced by a wake-up counts as lag until it is applied, then its entry is
    // removed.
    expect(b.lag().versions).toBe(0);
    expect(b.lag().ms).toBeLessThan(STALE_AFTER_MS);
    // `lag` takes the current time as an argument, so age is tested without waiting: the tree was
    // confirmed current no later than now, which makes it at least `STALE_AFTER_MS` old at this
    // later time.
    expect(b.lag(Date.now() + STALE_AFTER_MS).ms).toBeGreaterThanOrEqual(STALE_AFTER_MS);
  });

  it('catches up from the log after missing wake-ups', async () => {
    const [a, b] = [await open(), await open({ pollMs: 60_000 })];
    const heard = hearing(b);
    await write(a, 'x', 1);
    await vi.waitFor(() => expect(b.valueAt(['x'])).toBe(1));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await dropListeners();
    await write(a, 'x', 2);
    await write(a, 'y', 3);
    // With the wake-ups gone and the poll a minute away, this call is what makes `b` look. It
    // listens first and reads the log second, so a commit falling between the two is still
    // announced.
    b.wake();
    await vi.waitFor(() => expect(b.valueAt([])).toEqual({ x: 2, y: 3 }));
    // Separate changes at `x` and `y` show that the log was replayed; reading the whole tree again
    // would give one change at the root.
    expect(heard.map(([, change]) => [change.path, change.after])).toEqual([
      [['x'], 1],
      [['x'], 2],
      [['y'], 3],
    ]);
    // The feed listens again: the next change needs no help.
    await write(a, 'z', 4);
    await vi.waitFor(() => expect(b.valueAt(['z'])).toBe(4));
    vi.restoreAllMocks();
  });

  it('gives a gateway opened later the tree as stored, and the changes after it', async () => {
    const a = await open();
    await write(a, 'x', 1);
    await write(a, 'x', 2);
    const late = await open();
    const heard = hearing(late);
    // Opening reads the stored tree, not its history, and the listener is attached afterwards.
    // Only the write of `y`, committed after the snapshot taken at opening, is heard.
    expect(late.valueAt([])).toEqual({ x: 2 });
    expect(late.version).toBe(a.version);
    await write(a, 'y', 3);
    await vi.waitFor(() => expect(heard.map(([, change]) => change.after)).toEqual([3]));
  });

  it('trims old log rows, and reads the whole tree again on a gateway left behind by them', async () => {
    // With these options each commit deletes, for the records it wrote, log rows more than three
    // versions behind the newest.
    const a = await open({ keepVersions: 3, trimEvery: 1 });
    const b = await open({ pollMs: 60_000 });
    const heard = hearing(b);
    await write(a, 'keep', 'me');
    await vi.waitFor(() => expect(b.valueAt(['keep'])).toBe('me'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await dropListeners();
    for (let index = 1; index <= 10; index++) await write(a, 'n/1', index);
    await write(a, 'keep', null);

    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    const log = await admin.query<{ key: string; version: string }>('SELECT key, version FROM kestro_record_changes ORDER BY key, version');
    await admin.end();
    // At version 10 of `n/1` everything up to 10 - 3 = 7 goes, leaving 8, 9 and 10. `keep` reached
    // only version 2, so it loses nothing: trimming counts per record.
    expect(log.rows.map((row) => [row.key, Number(row.version)])).toEqual([['keep', 1], ['keep', 2], ['n/1', 8], ['n/1', 9], ['n/1', 10]]);

    // `b` knows `n/1` at version 0 and needs version 1 next, but the log starts at 8. That gap
    // makes it read the whole tree again.
    b.wake();
    await vi.waitFor(() => expect(b.version).toBe(a.version));
    expect(b.valueAt([])).toEqual(a.valueAt([]));
    // What changed while it was behind, told as one change.
    expect(heard.slice(1).map(([, change]) => [change.path, change.before, change.after])).toEqual([[[], { keep: 'me' }, a.valueAt([])]]);
    vi.restoreAllMocks();
  });

  it('trims log rows past their age, and reads the whole tree again on a gateway that had not read them', async () => {
    // A gateway trims by age when a tenth of `keepMs` has passed since its last trim, here 10 ms,
    // so nearly each poll of `a` does it. `b` keeps the default age and does not trim during the
    // test.
    const a = await open({ keepMs: 100, pollMs: 20 });
    const b = await open({ pollMs: 60_000 });
    await write(a, 'x', 1);
    await vi.waitFor(() => expect(b.valueAt(['x'])).toBe(1));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await dropListeners();
    await write(a, 'x', 2);
    await write(a, 'y', 3);
    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    await vi.waitFor(async () => expect((await admin.query('SELECT 1 FROM kestro_record_changes')).rowCount).toBe(0), { timeout: 5000 });
    await admin.end();
    // The log is now empty, which alone would look as if nothing had happened. The noted id of the
    // newest trimmed transaction tells `b` that rows it had not read are gone.
    b.wake();
    await vi.waitFor(() => expect(b.valueAt([])).toEqual({ x: 2, y: 3 }));
    // Two versions of `x` and one of `y`: a reload takes the versions from the records' own table,
    // so trimming the log does not lower the sum.
    expect(b.version).toBe(3);
    vi.restoreAllMocks();
  });

  it('makes a transaction again on a new connection when the database cut its connections', async () => {
    const [a, b] = [await open(), await open()];
    await write(a, 'x', 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // As a failover does: every session of the store ends, idle ones too, none of them told first.
    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    await admin.end();
    // The store's connection is already dead when this begins. Nothing has been judged yet, so the
    // beginning is repeated on a new connection and the caller sees no error.
    await write(a, 'y', 2);
    expect(a.valueAt([])).toEqual({ x: 1, y: 2 });
    await vi.waitFor(() => expect(b.valueAt([])).toEqual({ x: 1, y: 2 }));
    vi.restoreAllMocks();
  });

  it('rolls back a transaction whose statement timed out, storing none of it, and says it may be tried again', async () => {
    const a = (await backend.open({ pollMs: 200 }, { statementTimeoutMs: 300 })) as PgTreeStore;
    await write(a, 'x', 1);
    const versionBefore = a.version;
    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    try {
      // The log can be read but not added to: the transaction judges its write, then waits at the save.
      await admin.query('BEGIN; LOCK TABLE kestro_record_changes IN SHARE MODE');
      // Adding to the log conflicts with the SHARE lock, so the insert waits until the 300 ms
      // statement timeout cancels it. By then `y` is already in the tree in memory, which is why
      // the tree is checked afterwards.
      const failed = await a.transaction(() => a.write(set('y', 2))).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(StorageUnavailable);
      expect((failed as StorageUnavailable).cause).toMatchObject({ code: '57014' });
      expect(a.valueAt([])).toEqual({ x: 1 });
      await admin.query('ROLLBACK');
    } finally {
      await admin.end();
    }
    expect(a.version).toBe(versionBefore);
    // A newly opened store knows only what the database holds, so this checks the rollback there
    // and not just in the memory of `a`.
    expect((await open()).valueAt([])).toEqual({ x: 1 });
    await write(a, 'z', 3);
    expect(a.version).toBe(versionBefore + 1);
  });

  it('leaves the tree and the log as they were after a failed commit', async () => {
    const [a, b] = [await open(), await open()];
    await write(a, 'x', 1);
    const versionBefore = a.version;
    // PostgreSQL text cannot hold a zero character, so the write succeeds in memory and fails only
    // in the database. The store must then take its own tree back.
    await expect(a.transaction(() => a.write(set('bad\u0000key', 1)))).rejects.toThrow();
    expect(a.valueAt([])).toEqual({ x: 1 });
    expect(a.version).toBe(versionBefore);
    await write(a, 'y', 2);
    expect(a.version).toBe(versionBefore + 1);
    await vi.waitFor(() => expect(b.valueAt([])).toEqual({ x: 1, y: 2 }));
  });

  describe('with a version per record', () => {
    /** An admin session holding the row of a stored value: a commit that writes there waits at it, holding its records. */
    async function holdingRow(path: string): Promise<pg.Client> {
      const admin = new pg.Client({ connectionString: backend.location });
      await admin.connect();
      await admin.query('BEGIN');
      // The lock lasts until the caller rolls back or ends the returned client. The value must be
      // stored beforehand: with no row there would be nothing to hold, hence the check on the
      // count.
      const { rowCount } = await admin.query('SELECT 1 FROM kestro_leaves WHERE path = $1 FOR UPDATE', [path]);
      expect(rowCount).toBe(1);
      return admin;
    }

    /** Whether a session waits on a lock, as a commit stuck behind `holdingRow` does. */
    async function someoneWaits(): Promise<boolean> {
      const admin = new pg.Client({ connectionString: backend.location });
      await admin.connect();
      const { rows } = await admin.query<{ waiting: string }>(
        "SELECT count(*) AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
      );
      await admin.end();
      return Number(rows[0]!.waiting) > 0;
    }

    /** Those of the records whose version rows nobody holds. */
    async function unlocked(keys: string[]): Promise<string[]> {
      const admin = new pg.Client({ connectionString: backend.location });
      await admin.connect();
      // SKIP LOCKED leaves out held rows instead of waiting for them. Without an explicit
      // transaction, the locks taken here are gone when the statement ends.
      const { rows } = await admin.query<{ key: string }>('SELECT key FROM kestro_records WHERE key = ANY($1) ORDER BY key FOR UPDATE SKIP LOCKED', [keys]);
      await admin.end();
      return rows.map((row) => row.key);
    }

    it('commits a write of one record on one gateway while a transaction of another record holds its lock on another', async () => {
      const [a, b, c] = [await open(), await open(), await open()];
      await write(a, 'polls/A/question', 'first');
      await write(b, 'polls/B/question', 'first');
      const admin = await holdingRow('polls/A/question');
      try {
        // Record A's transaction takes its version, then waits at the held row, its lock on the version kept.
        const held = write(a, 'polls/A/question', 'second');
        let heldDone = false;
        void held.then(() => (heldDone = true));
        // Waiting for the blocked session first ensures that the transaction on A has already
        // taken its version row; checked earlier, `polls/A` might still appear free.
        await vi.waitFor(async () => expect(await someoneWaits()).toBe(true));
        expect(await unlocked(['polls/A', 'polls/B'])).toEqual(['polls/B']);
        // Record B commits on another gateway meanwhile, and a third hears it.
        await write(b, 'polls/B/question', 'second');
        await vi.waitFor(() => expect(c.valueAt(['polls', 'B', 'question'])).toBe('second'));
        expect(heldDone).toBe(false);
        expect(c.valueAt(['polls', 'A', 'question'])).toBe('first');
        await admin.query('ROLLBACK');
        await held;
        await vi.waitFor(() => expect(c.valueAt(['polls', 'A', 'question'])).toBe('second'));
        expect([c.recordVersion('polls/A'), c.recordVersion('polls/B')]).toEqual([2, 2]);
      } finally {
        // Ending the session also drops its row lock, so a failed expectation above does not leave
        // the transaction on A waiting.
        await admin.end();
      }
    });

    it('gives a third gateway the versions of one record written on two, each once, in order, without a gap', async () => {
      const [a, b, c] = [await open(), await open(), await open({ pollMs: 30 })];
      const versions: number[] = [];
      const seen: Array<[unknown, unknown]> = [];
      c.onRemoteChange(() => {
        versions.push(c.recordVersion('polls/P'));
        seen.push([c.valueAt(['polls', 'P', 'a']), c.valueAt(['polls', 'P', 'b'])]);
      });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const writes: Array<Promise<unknown>> = [];
      for (let index = 1; index <= 40; index++) {
        // Both gateways write the same record but different fields. They compete for its version
        // row, and the one that finds a newer version is judged again, so the 40 + 40 writes must
        // give 80 versions with no value lost.
        writes.push(write(a, 'polls/P/a', index), write(b, 'polls/P/b', index));
        // Wake-ups lost halfway: the polls find the rest.
        if (index === 20) writes.push(dropListeners());
      }
      await Promise.all(writes);
      await vi.waitFor(() => expect(c.recordVersion('polls/P')).toBe(80));
      expect(versions).toEqual(Array.from({ length: 80 }, (_, index) => index + 1));
      // Each gateway's values in the order it wrote them, never one going back.
      for (const side of [0, 1]) {
        // A side not yet written reads as null and counts as 0, below its first value 1.
        const values = seen.map((pair) => (pair[side] ?? 0) as number);
        expect(values).toEqual([...values].sort((x, y) => x - y));
      }
      expect(c.valueAt(['polls', 'P'])).toEqual({ a: 40, b: 40 });
      vi.restoreAllMocks();
    });

    it('applies a write of one record committed before a write of another began before it, on every gateway', async () => {
      const [a, b, c] = [await open(), await open(), await open({ pollMs: 30 })];
      const behind: Array<[unknown, unknown]> = [];
      c.onRemoteChange(() => {
        const [x, y] = [c.valueAt(['polls', 'X', 'n']) ?? 0, c.valueAt(['polls', 'Y', 'n']) ?? 0];
        // In each round X is committed before Y begins, so X may lead, as in 5 and 4, but never
        // trail. A pair such as 4 and 5 would mean that the later commit was applied first.
        if ((x as number) < (y as number)) behind.push([x, y]);
      });
      for (let index = 1; index <= 30; index++) {
        await write(a, 'polls/X/n', index);
        await write(b, 'polls/Y/n', index);
      }
      await vi.waitFor(() => expect(c.valueAt(['polls', 'Y', 'n'])).toBe(30));
      expect(behind).toEqual([]);
    });

    it('judges a write again when another gateway committed its record after it was read, so a value written once stays so', async () => {
      const [a, b] = [await open({ pollMs: 60_000 }), await open({ pollMs: 60_000 })];
      await vi.waitFor(() => expect(a.ready() && b.ready()).toBe(true));
      // Each writes the creator only where none is: the second to commit finds the first's.
      const once = (store: PgTreeStore, who: string) =>
        store.transaction(() => (store.valueAt(['polls', 'Q', 'creator']) === null ? store.write(set('polls/Q/creator', who)) : undefined));
      // If both judge at version 0, the first commits version 1. The second then gets 2 where it
      // expected 1, takes its write back, reads the log and runs again. It now finds a creator,
      // writes nothing and rolls back, so version 2 is not stored and the log keeps a single row.
      await Promise.all([once(a, 'a'), once(b, 'b')]);
      const admin = new pg.Client({ connectionString: backend.location });
      await admin.connect();
      const stored = await admin.query<{ value: string }>("SELECT value FROM kestro_leaves WHERE path = 'polls/Q/creator'");
      const log = await admin.query<{ version: string }>("SELECT version FROM kestro_record_changes WHERE key = 'polls/Q'");
      await admin.end();
      expect(stored.rows).toHaveLength(1);
      expect(log.rows).toHaveLength(1);
      const winner = JSON.parse(stored.rows[0]!.value) as string;
      await vi.waitFor(() => expect([a.valueAt(['polls', 'Q', 'creator']), b.valueAt(['polls', 'Q', 'creator'])]).toEqual([winner, winner]));
    });

    it('holds the poll with a write judged on it in another record, and cuts a write above the records into theirs', async () => {
      const [a, b] = [await open(), await open()];
      await write(a, 'polls/R/finished', false);
      await a.transaction(() => a.write(set('ballots/R/v1', { o: 1 })));
      await a.transaction(() => a.write({ path: ['users'], fields: [[['u1', 'name'], 'Ann'], [['u2'], { name: 'Bo' }]] }));
      await vi.waitFor(() => expect(b.valueAt(['users'])).toEqual({ u1: { name: 'Ann' }, u2: { name: 'Bo' } }));
      // `polls/R` stands at 2 although it was written once: the ballot is judged on the poll, so
      // its transaction took a version of the poll too, with no changes in it. The write at
      // `users` was cut into one version each for `u1` and `u2`.
      expect([b.recordVersion('polls/R'), b.recordVersion('ballots/R'), b.recordVersion('users/u1'), b.recordVersion('users/u2')]).toEqual([2, 1, 1, 1]);
      await a.transaction(() => a.write(set('users', null)));
      await vi.waitFor(() => expect(b.valueAt(['users'])).toBeNull());
      // Removing `users` as a whole becomes one removal per record found in the tree before it, so
      // each user's version goes from 1 to 2.
      expect([b.recordVersion('users/u1'), b.recordVersion('users/u2')]).toEqual([2, 2]);
      expect(b.valueAt([])).toEqual(a.valueAt([]));
    });
  });
});

/*
 * Checks the once-only work on each storage backend: claims that may be taken again only after an
 * interval, outbox rows that are leased, sent and forgotten, and rows gathered by topic. Tests
 * decide through a `Database`, then mostly read the outcome back through a separate `SqlOutbox` on
 * the same data. Times are passed in as numbers counted from `T0`, so no test waits for a lease or
 * a due time to pass. The outboxes' connections and pools go into shared lists that are emptied
 * and closed after each test.
 */
import BetterSqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { openPool } from '../../pg/postgres';
import { Database, type Decision } from '../database';
import { openSqliteStorage } from './open-storage';
import { SqlOutbox, type Gathering, type OutboxRow, type OutboxStore } from './outbox';
import { PgDialect } from './pg-dialect';
import { BACKENDS, useBackend, type Backend } from './store-backends.fixture';

const HOUR_MS = 60 * 60 * 1000;
const INTERVAL_MS = 12 * HOUR_MS;
const T0 = 1_700_000_000_000;
const LEASE_MS = 30_000;

const row = (key: string, at = T0): OutboxRow => ({ key, kind: 'text', payload: { to: '+15550000001', words: key }, at });

/** The table as the service made it before rows had a due time or a topic. */
const OLD_TABLE = (integer: string) => `CREATE TABLE service_outbox (
    key TEXT PRIMARY KEY, kind TEXT NOT NULL, payload TEXT NOT NULL, made_at ${integer} NOT NULL,
    lease_until ${integer} NOT NULL DEFAULT 0, tries INTEGER NOT NULL DEFAULT 0, sent_at ${integer}
  )`;

/** Counts into the topic's open row, or starts a row of its own, due an hour on, when there is none. */
const counting = (topic: string, key: string, at = T0): Gathering => ({
  topic,
  // The open row's own key makes the store replace its payload, while a new key adds a row. Three
  // decisions in turn on one topic leave a single row with count 3, still due an hour after the
  // first.
  decide: (newest) =>
    newest?.open
      ? { key: newest.key, kind: 'count', payload: { count: (newest.payload as { count: number }).count + 1 }, at, notBefore: newest.notBefore }
      : { key, kind: 'count', payload: { count: 1 }, at, notBefore: at + HOUR_MS },
});

describe.each(BACKENDS)('once-only work on %s', (name) => {
  const backend = useBackend(name);
  const pools: pg.Pool[] = [];
  const closers: Array<() => Promise<void>> = [];

  // `splice(0)` empties each list as it hands it over, so the next test starts with none and
  // nothing is closed twice.
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
    for (const pool of pools.splice(0)) await pool.end();
  });

  /** A database of one more process on this test's data. */
  async function processDatabase(): Promise<Database> {
    return new Database(await backend.open(), () => T0);
  }

  /** The processes on this test's data: several on PostgreSQL, the one alone on its SQLite file. */
  async function processes(): Promise<Database[]> {
    const count = name === 'SQLite' ? 1 : 3;
    const all: Database[] = [];
    for (let index = 0; index < count; index++) all.push(await processDatabase());
    return all;
  }

  // Each call opens a connection or pool of its own. On SQLite, opening an outbox also ends every
  // lease on unsent rows, so a test that counts on a lease must open all its outboxes before
  // taking it.
  async function outboxOf(location: Backend['location']): Promise<OutboxStore> {
    if (name === 'SQLite') {
      const connection = await openSqliteStorage(location);
      closers.push(() => connection.close());
      return SqlOutbox.open(connection);
    }
    const pool = openPool(location, { max: 2 });
    pools.push(pool);
    return SqlOutbox.open(new PgDialect(pool));
  }

  // The claim key is the same at every time, but the row key holds the time and the write holds
  // the offset, so the rows and the tree both show which claims were taken.
  const reminderClaim = (at: number): Decision => ({
    claims: [{ key: 'reminder:p1', at, everyMs: INTERVAL_MS }],
    writes: [['polls/p1/reminded_count', at - T0]],
    rows: [row(`reminder:p1:${at}`, at)],
  });

  // A claim is renewed when the stored time is at or before the new time less the interval. After
  // offset 0, one at `INTERVAL_MS - 1` fails by 1 ms and one at `INTERVAL_MS` just passes. In the
  // fifth case a refused claim that moved the stored time would make the third one fail too.
  it.each<[string, number[], boolean[]]>([
    ['the first reminder', [0], [true]],
    ['the same reminder again', [0, 0], [true, false]],
    ['one sooner than the interval', [0, INTERVAL_MS - 1], [true, false]],
    ['one at the interval', [0, INTERVAL_MS], [true, true]],
    ['one refused leaving the last time as it was', [0, INTERVAL_MS - 1, INTERVAL_MS], [true, false, true]],
    ['an older one after a newer', [INTERVAL_MS, 0], [true, false]],
  ])('takes %s as %j, storing a refused claim\'s writes and rows not at all', async (_, offsets, taken) => {
    const database = await processDatabase();
    const outbox = await outboxOf(backend.location);
    const results: boolean[] = [];
    for (const offset of offsets) results.push(await database.decide(() => reminderClaim(T0 + offset)));
    expect(results).toEqual(taken);
    const last = offsets.filter((_, index) => taken[index]).at(-1)!;
    expect(database.ref('polls/p1/reminded_count').read()).toBe(last);
    // The rows have no `notBefore`, which is stored as 0, so all of them are due; a row stored by
    // a refused claim would show up here as an extra key.
    const leased = await outbox.lease(T0 + 2 * INTERVAL_MS, LEASE_MS, 10);
    expect(leased.map(({ key }) => key).sort()).toEqual(offsets.filter((_, index) => taken[index]).map((offset) => `reminder:p1:${T0 + offset}`).sort());
  });

  it('gives a claim that processes race for to one of them', async () => {
    const databases = await processes();
    const won = await Promise.all(databases.flatMap((database) => [database.decide(() => reminderClaim(T0)), database.decide(() => reminderClaim(T0))]));
    expect(won.filter(Boolean)).toHaveLength(1);
    // Another key is a claim of its own, free at the same time even though `reminder:p1` has just
    // been taken.
    expect(await databases[0]!.decide(() => ({ claims: [{ key: 'reminder:p2', at: T0, everyMs: INTERVAL_MS }] }))).toBe(true);
  });

  it('decides on the tree as every process committed it: a write that holds only while a value is unset is made once', async () => {
    const databases = await processes();
    // The value is read inside the decision's callback. Read before `decide`, it could be unset
    // for several callers at once, and each would then write and add its row.
    const closeOnce = (database: Database) =>
      database.decide(() => (database.valueAt(['polls', 'p1', 'finished']) === true ? undefined : { writes: [['polls/p1/finished', true]], rows: [row('close:p1')] }));
    const closed = await Promise.all(databases.flatMap((database) => [closeOnce(database), closeOnce(database)]));
    expect(closed.filter(Boolean)).toHaveLength(1);
    const outbox = await outboxOf(backend.location);
    expect((await outbox.lease(T0, LEASE_MS, 10)).map(({ key }) => key)).toEqual(['close:p1']);
  });

  it('leases a row to one process at a time, again once its lease runs out, and never once it is sent', async () => {
    const database = await processDatabase();
    expect(await database.decide(() => ({ rows: [row('a', T0), row('b', T0 + 1)] }))).toBe(true);
    // Made again under its key, it is the same row.
    expect(await database.decide(() => ({ rows: [row('a', T0 + 5)] }))).toBe(true);
    // Both outboxes are opened before the first lease: on SQLite, opening the second one later
    // would reset that lease and break the check that it finds nothing.
    const [first, second] = [await outboxOf(backend.location), await outboxOf(backend.location)];
    // Row b is leased at `T0` though its `at` is a millisecond later, because `at` only sets the
    // order and `notBefore` decides when a row is due. Row a still shows `T0`, not the `T0 + 5` of
    // its second making.
    const leased = await first.lease(T0, LEASE_MS, 10);
    expect(leased).toEqual([
      { ...row('a', T0), tries: 1 },
      { ...row('b', T0 + 1), tries: 1 },
    ]);
    expect(await second.lease(T0 + LEASE_MS - 1, LEASE_MS, 10)).toEqual([]);
    await first.markSent('a', T0 + 10);
    // The process holding b died: its lease runs out and another takes it, knowing it is a second try.
    expect(await second.lease(T0 + LEASE_MS, LEASE_MS, 10)).toEqual([{ ...row('b', T0 + 1), tries: 2 }]);
    await second.markSent('b', T0 + LEASE_MS);
    expect(await first.lease(T0 + 10 * LEASE_MS, LEASE_MS, 10)).toEqual([]);
  });

  it('forgets sent rows after the cutoff, and only those', async () => {
    const database = await processDatabase();
    await database.decide(() => ({ rows: [row('sent', T0), row('waiting', T0)] }));
    const outbox = await outboxOf(backend.location);
    // Both rows have the same `at`, so either may be the one leased. `markSent` goes by key alone,
    // and the last lease below comes when this one has run out, so the outcome is the same.
    await outbox.lease(T0, LEASE_MS, 1);
    await outbox.markSent('sent', T0);
    await outbox.forget(T0);
    expect(await database.decide(() => ({ rows: [row('sent', T0 + 1)] }))).toBe(true);
    // Finding 'sent' here proves that its old row was deleted: had it stayed, the new insert would
    // have been ignored and the row, already sent, could not be leased.
    expect((await outbox.lease(T0 + LEASE_MS, LEASE_MS, 10)).map(({ key }) => key).sort()).toEqual(['sent', 'waiting']);
  });

  it('leases a row due later not before it is due, and tells when that is', async () => {
    const database = await processDatabase();
    await database.decide(() => ({ rows: [{ ...row('later'), notBefore: T0 + HOUR_MS }, row('now', T0 + 1)] }));
    const outbox = await outboxOf(backend.location);
    expect((await outbox.lease(T0 + 1, LEASE_MS, 10)).map(({ key }) => key)).toEqual(['now']);
    // A row may be leased from the later of its due time and its lease's end, and the earliest
    // such time counts: `T0 + 30_001` for 'now' against `T0 + 3_600_000` for 'later'.
    expect(await outbox.nextDue()).toBe(T0 + 1 + LEASE_MS);
    await outbox.markSent('now', T0 + 1);
    expect(await outbox.nextDue()).toBe(T0 + HOUR_MS);
    expect(await outbox.lease(T0 + HOUR_MS - 1, LEASE_MS, 10)).toEqual([]);
    expect((await outbox.lease(T0 + HOUR_MS, LEASE_MS, 10)).map(({ key }) => key)).toEqual(['later']);
    await outbox.markSent('later', T0 + HOUR_MS);
    expect(await outbox.nextDue()).toBeUndefined();
  });

  it('gathers into one open row what processes decide together about a topic, and into a new one once that row is leased', async () => {
    const databases = await processes();
    // Every decision brings a key of its own, so one that missed the open row would start a second
    // row and leave the first one's count short. Three processes must reach 12, one alone 4.
    const decided = await Promise.all(
      databases.flatMap((database, process) => Array.from({ length: 4 }, (_, index) => database.decide(() => ({ gatherings: [counting('t', `t:${process}:${index}`)] })))),
    );
    expect(decided.every(Boolean)).toBe(true);
    const outbox = await outboxOf(backend.location);
    const [gathered] = await outbox.lease(T0 + HOUR_MS, LEASE_MS, 10);
    expect(gathered).toMatchObject({ kind: 'count', payload: { count: 4 * databases.length }, tries: 1 });
    // Unless it is marked sent, this row would be leased again below, its lease having run out
    // long before `T0 + 2 * HOUR_MS`.
    await outbox.markSent(gathered!.key, T0 + HOUR_MS);
    // Leased, it may be on its way: what comes now starts another row.
    await databases[0]!.decide(() => ({ gatherings: [counting('t', 't:after', T0 + 1)] }));
    expect(await outbox.lease(T0 + 2 * HOUR_MS, LEASE_MS, 10)).toMatchObject([{ key: 't:after', payload: { count: 1 } }]);
  });

  it('adds the due time and topic to an outbox table made before them, keeping its rows', async () => {
    // The old table has to be there before the first `Database` opens on this data, since opening
    // it is what brings the table up to date.
    if (name === 'SQLite') {
      const old = new BetterSqlite(backend.location);
      old.exec(OLD_TABLE('INTEGER'));
      old.prepare('INSERT INTO service_outbox (key, kind, payload, made_at) VALUES (?, ?, ?, ?)').run('old', 'text', '{"words":"old"}', T0);
      old.close();
    } else {
      const pool = openPool(backend.location, { max: 1 });
      await pool.query(OLD_TABLE('BIGINT'));
      await pool.query('INSERT INTO service_outbox (key, kind, payload, made_at) VALUES ($1, $2, $3, $4)', ['old', 'text', '{"words":"old"}', T0]);
      await pool.end();
    }
    const database = await processDatabase();
    await database.decide(() => ({ rows: [{ ...row('new'), notBefore: T0 + HOUR_MS }], gatherings: [counting('t', 't:1')] }));
    const outbox = await outboxOf(backend.location);
    // The old row must count as due at once after the change, while the two new ones wait an hour.
    expect(await outbox.lease(T0, LEASE_MS, 10)).toEqual([{ key: 'old', kind: 'text', payload: { words: 'old' }, at: T0, tries: 1 }]);
    await outbox.markSent('old', T0);
    expect((await outbox.lease(T0 + HOUR_MS, LEASE_MS, 10)).map(({ key }) => key).sort()).toEqual(['new', 't:1']);
  });
});

describe('the outbox of one process on SQLite', () => {
  const backend = useBackend('SQLite');

  it('ends at its start the leases of the process before it, which died', async () => {
    const database = new Database(await backend.open(), () => T0);
    await database.decide(() => ({ rows: [row('a')] }));
    const dead = await openSqliteStorage(backend.location);
    expect(await (await SqlOutbox.open(dead)).lease(T0, LEASE_MS, 10)).toHaveLength(1);
    await dead.close();
    const next = await openSqliteStorage(backend.location);
    try {
      // The first lease would last until `T0 + 30_000`, so only the reset in `SqlOutbox.open` lets
      // the row go at `T0 + 1`. The reset leaves `tries` alone, hence 2.
      expect(await (await SqlOutbox.open(next)).lease(T0 + 1, LEASE_MS, 10)).toEqual([{ ...row('a'), tries: 2 }]);
    } finally {
      await next.close();
    }
  });
});

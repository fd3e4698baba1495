import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { TreeChange, TreeWrite } from '../live-tree';
import { PgTreeStore, STALE_AFTER_MS } from './pg-store';
import { StorageUnavailable } from './tree-storage';
import { BACKENDS, useBackend } from './store-backends.fixture';

const set = (path: string, value: unknown): TreeWrite => ({ path: path.split('/'), fields: [[[], value as never]] });

/** What a gateway hears of the others: each change with the version it brought the tree to. */
function hearing(store: PgTreeStore): Array<[number, TreeChange]> {
  const heard: Array<[number, TreeChange]> = [];
  store.onRemoteChange((change) => heard.push([store.version, change]));
  return heard;
}

describe.skipIf(!BACKENDS.includes('PostgreSQL'))('the change feed between gateways', () => {
  const backend = useBackend('PostgreSQL');
  const open = async (options = {}) => (await backend.open(options)) as PgTreeStore;
  const write = (store: PgTreeStore, path: string, value: unknown) => store.transaction(() => store.write(set(path, value)));

  /** Ends the connections that wait for wake-ups, as a network fault would. */
  async function dropListeners(): Promise<void> {
    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    await admin.end();
  }

  it('gives each gateway every change of the others once, in version order', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    const heard = hearing(c);
    const writes: Array<Promise<unknown>> = [];
    for (let index = 1; index <= 40; index++) {
      writes.push(write(a, 'a', index), write(b, 'b', index));
    }
    await Promise.all(writes);
    await vi.waitFor(() => expect(c.version).toBe(a.version > b.version ? a.version : b.version));
    const versions = heard.map(([version]) => version);
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    for (const key of ['a', 'b']) {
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
    await vi.waitFor(() => expect(store.ready()).toBe(false));
    await vi.waitFor(() => expect(store.ready()).toBe(true));
  });

  it('counts the versions announced and not yet applied as its lag, none once caught up', async () => {
    const [a, b] = [await open(), await open({ pollMs: 60_000 })];
    await write(a, 'x', 1);
    await vi.waitFor(() => expect(b.valueAt(['x'])).toBe(1));
    expect(b.lag().versions).toBe(0);
    expect(b.lag().ms).toBeLessThan(STALE_AFTER_MS);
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
    b.wake();
    await vi.waitFor(() => expect(b.valueAt([])).toEqual({ x: 2, y: 3 }));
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
    expect(late.valueAt([])).toEqual({ x: 2 });
    expect(late.version).toBe(a.version);
    await write(a, 'y', 3);
    await vi.waitFor(() => expect(heard.map(([, change]) => change.after)).toEqual([3]));
  });

  it('trims old log rows, and reads the whole tree again on a gateway left behind by them', async () => {
    const a = await open({ keepVersions: 3, trimEvery: 1 });
    const b = await open({ pollMs: 60_000 });
    const heard = hearing(b);
    await write(a, 'keep', 'me');
    await vi.waitFor(() => expect(b.valueAt(['keep'])).toBe('me'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await dropListeners();
    for (let index = 1; index <= 10; index++) await write(a, `n/${index}`, index);
    await write(a, 'keep', null);

    const admin = new pg.Client({ connectionString: backend.location });
    await admin.connect();
    const log = await admin.query<{ version: string }>('SELECT version FROM kestro_changes ORDER BY version');
    await admin.end();
    expect(log.rows.map((row) => Number(row.version))).toEqual([a.version - 2, a.version - 1, a.version]);

    b.wake();
    await vi.waitFor(() => expect(b.version).toBe(a.version));
    expect(b.valueAt([])).toEqual(a.valueAt([]));
    // What changed while it was behind, told as one change.
    expect(heard.slice(1).map(([, change]) => [change.path, change.before, change.after])).toEqual([[[], { keep: 'me' }, a.valueAt([])]]);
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
      await admin.query('BEGIN; LOCK TABLE kestro_changes IN SHARE MODE');
      const failed = await a.transaction(() => a.write(set('y', 2))).catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(StorageUnavailable);
      expect((failed as StorageUnavailable).cause).toMatchObject({ code: '57014' });
      expect(a.valueAt([])).toEqual({ x: 1 });
      await admin.query('ROLLBACK');
    } finally {
      await admin.end();
    }
    expect(a.version).toBe(versionBefore);
    expect((await open()).valueAt([])).toEqual({ x: 1 });
    await write(a, 'z', 3);
    expect(a.version).toBe(versionBefore + 1);
  });

  it('leaves the tree and the log as they were after a failed commit', async () => {
    const [a, b] = [await open(), await open()];
    await write(a, 'x', 1);
    const versionBefore = a.version;
    await expect(a.transaction(() => a.write(set('bad\u0000key', 1)))).rejects.toThrow();
    expect(a.valueAt([])).toEqual({ x: 1 });
    expect(a.version).toBe(versionBefore);
    await write(a, 'y', 2);
    expect(a.version).toBe(versionBefore + 1);
    await vi.waitFor(() => expect(b.valueAt([])).toEqual({ x: 1, y: 2 }));
  });
});

/*
 * Checks the schema migrations against real databases, with the same tests for SQLite and
 * PostgreSQL. A helper registers hooks that give each test an empty database and hands out
 * connections to it, so a test can open the same database several times. The tests start from an
 * empty database or from one with the old unversioned schema, run the migrations directly or by
 * opening the tree's store, and then read the version table, the table names or the rows. What a
 * test opens is collected in lists and closed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPool } from '../../pg/postgres';
import { STORAGES, stopSharedCluster } from '../../pg/shared-stores.fixture';
import { startTestCluster, type TestCluster } from '../../pg/test-cluster.fixture';
import { tx, type Dialect, type DialectName } from './dialect';
import { unversionedSchema, writeUnversionedSqlite } from './fixtures/unversioned-schema';
import { migrate } from './migrate';
import { MIGRATIONS, type Migration } from './migrations';
import { PgDialect } from './pg-dialect';
import { PgTreeStore } from './pg-store';
import { SqliteDialect } from './sqlite-dialect';
import { TreeStore } from './store';
import type { TreeStorage } from './tree-storage';

/**
 * Taken from the end of the list, which therefore has to be in rising order of version.
 */
const NEWEST = MIGRATIONS.at(-1)!.version;

afterAll(stopSharedCluster);

/** Fresh databases of one backend: another connection to the same one on each `connect`. */
function useDatabase(backend: DialectName, runs: boolean) {
  // Stays undefined for SQLite, and for a backend that does not run here; the code below picks its
  // backend by it.
  let cluster: TestCluster | undefined;
  let folder = '';
  let url = '';
  let pools: pg.Pool[] = [];
  let dialects: Dialect[] = [];
  let trees: TreeStorage[] = [];
  beforeAll(async () => {
    if (runs && backend === 'PostgreSQL') cluster = await startTestCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());
  beforeEach(async (context) => {
    // Skips each test of a backend that does not run here, before a database is made for it.
    if (!runs) return context.skip();
    if (cluster) url = await cluster.createDatabase();
    else folder = mkdtempSync(join(tmpdir(), 'kestro-migrate-'));
  });
  afterEach(async () => {
    // Stores and dialects close before the pools they work on. Closing a PostgreSQL dialect leaves
    // its pool open, so the pools are ended here by hand.
    for (const tree of trees) await tree.close();
    for (const dialect of dialects) await dialect.close();
    for (const pool of pools) await pool.end();
    [dialects, pools, trees] = [[], [], []];
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  return {
    // On PostgreSQL each call opens a pool of its own, on SQLite another connection to the same
    // file, so two results compete for the database as separate gateways would.
    connect(): Dialect {
      let dialect: Dialect;
      if (cluster) {
        const pool = openPool(url);
        pools.push(pool);
        dialect = new PgDialect(pool);
      } else {
        dialect = SqliteDialect.open(join(folder, 'tree.sqlite'));
      }
      dialects.push(dialect);
      return dialect;
    },
    /** Makes the database as the service made it before the schema had versions. */
    /** The tree's store on the database, as the service opens it. */
    async openTree(): Promise<TreeStorage> {
      if (cluster) {
        const pool = openPool(url);
        pools.push(pool);
        const tree = await PgTreeStore.open(pool);
        trees.push(tree);
        return tree;
      }
      const tree = TreeStore.open(join(folder, 'tree.sqlite'), { fullSync: false });
      trees.push(tree);
      return tree;
    },
    // The pool used for this is ended at once, so no connection from it is left when the migration
    // starts.
    async makeUnversioned(): Promise<void> {
      if (cluster) {
        const pool = openPool(url);
        await pool.query(unversionedSchema(backend));
        await pool.end();
      } else {
        writeUnversionedSqlite(join(folder, 'tree.sqlite'));
      }
    },
  };
}

const tableNames = (db: Dialect) =>
  db.all<{ name: string }>(
    db.name === 'SQLite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  ).then((rows) => rows.map(({ name }) => name));

const versions = (db: Dialect) => db.all<{ version: number }>('SELECT version FROM kestro_migrations ORDER BY version').then((rows) => rows.map(({ version }) => version));

describe.each(STORAGES)('the schema migrations on $backend', ({ backend, runs }) => {
  const database = useDatabase(backend, runs);

  it('make a new database to the newest version, and record each version once', async () => {
    const db = database.connect();
    expect(await migrate(db)).toBe(NEWEST);
    // A second run finds nothing to do: it returns the same version and adds no rows, or the list
    // below would hold repeats.
    expect(await migrate(db)).toBe(NEWEST);
    expect(await versions(db)).toEqual(MIGRATIONS.map(({ version }) => version));
    expect(await tableNames(db)).toEqual(expect.arrayContaining(['enrolment_codes', 'sms_texts', 'push_subscriptions', 'fcm_tokens', 'link_guesses', 'service_outbox']));
  });

  it('take a database made before the versions as version 1, keeping its rows, and bring it to the newest', async () => {
    await database.makeUnversioned();
    const db = database.connect();
    expect(await migrate(db)).toBe(NEWEST);
    expect(await versions(db)).toEqual(MIGRATIONS.map(({ version }) => version));
    expect(await db.get('SELECT pin, number FROM enrolment_codes')).toEqual({ pin: '-Nold', number: '+15550000001' });
    expect(await db.get('SELECT token FROM fcm_tokens')).toEqual({ token: 'token-of-bo' });
    // PostgreSQL returns BIGINT and count(*) as text and SQLite as numbers, so Number makes them
    // comparable.
    expect(Number((await db.get<{ at: string }>('SELECT at FROM login_not_before'))!.at)).toBe(1500);
    expect(await db.get('SELECT endpoint FROM push_subscriptions')).toEqual({ endpoint: 'https://push.example/1' });
    expect(Number((await db.get<{ count: string }>('SELECT count(*) AS count FROM sms_texts'))!.count)).toBe(1);
    expect(Number((await db.get<{ count: string }>('SELECT count(*) AS count FROM enrolment_records_by_address'))!.count)).toBe(1);
    // The outbox gains the columns added since, its row keeping its place.
    expect(await db.get('SELECT key, not_before, topic FROM service_outbox')).toEqual({ key: 'enrolment-code:-Nold', not_before: db.name === 'SQLite' ? 0 : '0', topic: null });
    // The tree's rows and its writers' numbers stay where they were.
    const tables = db.name === 'SQLite' ? { leaves: 'leaves', numbers: 'write_numbers', gaps: 'unstored_writes' } : { leaves: 'kestro_leaves', numbers: 'kestro_write_numbers', gaps: 'kestro_unstored_writes' };
    // The row holds the value as JSON text, which is why the title keeps its quotation marks.
    expect(await db.get(`SELECT path, value FROM ${tables.leaves}`)).toEqual({ path: 'polls/-Pold/title', value: '"Old poll"' });
    expect(Number((await db.get<{ seq: string }>(`SELECT seq FROM ${tables.numbers} WHERE cid = 'client1'`))!.seq)).toBe(7);
    expect(Number((await db.get<{ last: string }>(`SELECT last FROM ${tables.gaps} WHERE cid = 'client1'`))!.last)).toBe(4);
    // The tables of earlier designs are gone.
    expect(await tableNames(db)).not.toContain('sms_gateway_sends');
    expect(await tableNames(db)).not.toContain('writers');
    expect(await tableNames(db)).not.toContain('kestro_version');
    expect(await tableNames(db)).not.toContain('kestro_changes');
  });

  it("let the tree's store open a database made before the versions, migrating it and reading its tree", async () => {
    await database.makeUnversioned();
    const tree = await database.openTree();
    expect(tree.valueAt(['polls', '-Pold', 'title'])).toBe('Old poll');
    // Read through a separate connection while the store is still open, so the versions must
    // already be committed.
    expect(await versions(database.connect())).toEqual(MIGRATIONS.map(({ version }) => version));
  });

  it("let the tree's store make a new database and keep its writes", async () => {
    const tree = await database.openTree();
    await tree.transaction(() => tree.write({ path: ['polls', '-Pnew'], fields: [[['title'], 'New poll']] }));
    // Read again from the database by a second store.
    expect((await database.openTree()).valueAt(['polls', '-Pnew', 'title'])).toBe('New poll');
  });

  it('leave the schema as it was when a migration fails, and run it again at the next start', async () => {
    const db = database.connect();
    await migrate(db);
    // The first statement succeeds and the second fails, so the table exists inside the
    // transaction at the time of the error. Its absence afterwards shows that the rollback takes
    // schema changes back too.
    const failing: Migration = {
      version: NEWEST + 1,
      name: 'a migration that fails half-way',
      *up() {
        yield* tx.exec('CREATE TABLE half_made (id INTEGER)');
        yield* tx.exec('INSERT INTO no_such_table VALUES (1)');
      },
    };
    await expect(migrate(db, [...MIGRATIONS, failing])).rejects.toThrow(/no_such_table/);
    // The versions applied earlier stay recorded and the failed one is not, so a later start tries
    // it again.
    expect(await versions(db)).toEqual(MIGRATIONS.map(({ version }) => version));
    expect(await tableNames(db)).not.toContain('half_made');
  });

  it('refuse a list with a version missing', async () => {
    const db = database.connect();
    // Leaves out NEWEST + 1. The list is refused with an error that names the missing version and
    // the one after it.
    const skipping: Migration = { version: NEWEST + 2, name: 'after a gap', up: () => tx.exec('SELECT 1') };
    await expect(migrate(db, [...MIGRATIONS, skipping])).rejects.toThrow(`migration ${NEWEST + 1} is missing before ${NEWEST + 2}`);
  });

  it('run once when several gateways start together', async () => {
    // Four connections to one empty database start together. Each has to end at the newest version
    // without an error, whichever does the work, and a version recorded twice would show up as a
    // repeat in the list.
    const dbs = Array.from({ length: 4 }, () => database.connect());
    expect(await Promise.all(dbs.map((db) => migrate(db)))).toEqual(Array(4).fill(NEWEST));
    expect(await versions(dbs[0]!)).toEqual(MIGRATIONS.map(({ version }) => version));
  });
});

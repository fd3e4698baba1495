/**
 * The tree on PostgreSQL, shared by several gateway processes. Each keeps
 * the whole tree in memory, as with SQLite, and keeps it current from a
 * change log: every transaction takes the next version from one counter row
 * (whose lock it holds until it commits, so transactions commit one at a
 * time, in version order), catches the tree up to the version before its
 * own, judges and applies its writes, stores their rows, write numbers and
 * its change-log row, and commits; then NOTIFY wakes the other gateways with
 * the version only, and they read the log from the last version they
 * applied. A gateway that missed a wake-up catches up at the next one or at
 * its next poll; one so far behind that the log was trimmed past it reads
 * the whole tree again.
 *
 * When the database goes away, work waits for it a bounded while: a
 * transaction that had not yet judged its writes is tried again on a new
 * connection, and so is a catch-up; a transaction cut off later, or ended by
 * a timeout, is rolled back here too and fails as `StorageUnavailable`.
 */
import type pg from 'pg';
import type { TreePath } from '../../../src/data/tree';
import type { JsonValue } from '../../../src/data/json';
import { ensureSchema, isConnectionLost, isRetryable, waitForDatabase } from '../../pg/postgres';
import { changes, LiveTree, type TreeChange, type TreeWrite } from '../live-tree';
import { BatchNumberRows, forgetSilentWriters, NUMBERS_SCHEMA } from './pg-number-rows';
import { ChangedLeaves, LEAVES_SCHEMA, readLeaves } from './pg-leaf-rows';
import type { Claim, Gathering, OutboxRow } from './outbox';
import { PG_OUTBOX_SCHEMA, saveOnceOnly } from './pg-outbox';
import { StorageUnavailable, type TreeStorage } from './tree-storage';
import { WriteNumbers, WRITER_MEMORY_MS, type Earlier, type NumberRows, type Writer } from './write-numbers';

/** The NOTIFY channel; its payload is the version just committed. */
export const CHANGES_CHANNEL = 'kestro_tree';

const SCHEMA = `
  ${LEAVES_SCHEMA}
  ${NUMBERS_SCHEMA}
  CREATE TABLE IF NOT EXISTS kestro_version (
    only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), version BIGINT NOT NULL
  );
  INSERT INTO kestro_version (version) VALUES (0) ON CONFLICT DO NOTHING;
  CREATE TABLE IF NOT EXISTS kestro_changes (version BIGINT PRIMARY KEY, changes TEXT NOT NULL);
  ${PG_OUTBOX_SCHEMA}
`;

const BEGIN_AND_LOCK = 'BEGIN; UPDATE kestro_version SET version = version + 1 RETURNING version';

/**
 * A gateway whose tree has not been confirmed current for this long (the
 * log is read at least every poll) is not ready for phones.
 */
export const STALE_AFTER_MS = 5000;

/** Log rows read at a time while catching up. */
const LOG_PAGE = 500;

export interface PgStoreOptions {
  /** Change-log rows kept behind the newest; a gateway further behind reads the whole tree again. */
  keepVersions?: number;
  /** Old log rows are trimmed at every this many versions. */
  trimEvery?: number;
  /** How often the log is read even without a wake-up, in case one was lost. */
  pollMs?: number;
}

/** A change as the log keeps it: where it lies and its fields, to be applied again on the tree before it. */
type LoggedChange = [TreePath, TreeWrite['fields']];

/** What one transaction changed, gathered while it runs. */
class Batch {
  readonly numbers = new BatchNumberRows();
  readonly leaves = new ChangedLeaves();
  readonly changes: TreeChange[] = [];
  readonly claims: Claim[] = [];
  readonly outbox: OutboxRow[] = [];
  readonly gatherings: Gathering[] = [];

  /** Whether there is anything to commit. */
  get empty(): boolean {
    return this.changes.length === 0 && !this.numbers.changed && this.claims.length === 0 && this.outbox.length === 0 && this.gatherings.length === 0;
  }
}

/** A transaction begun: it holds the counter's lock, its tree is caught up and its writers' numbers are read. */
interface Begun {
  readonly client: pg.PoolClient;
  readonly version: number;
  readonly batch: Batch;
}

/** The error as the database's users see it: one that trying again may cure says so. */
function unavailableOr(error: unknown): unknown {
  return isRetryable(error) ? new StorageUnavailable(error) : error;
}

export class PgTreeStore implements TreeStorage {
  private tree = new LiveTree();
  /** The version the tree is at: every change up to it is in the tree. */
  private applied = 0;
  private batch: Batch | undefined;
  private readonly numbers: WriteNumbers;
  /** Transactions and catch-ups, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private catchUpQueued = false;
  private client: pg.PoolClient | undefined;
  private listener: pg.PoolClient | undefined;
  private heard: (change: TreeChange) => void = () => {};
  private readonly poll: NodeJS.Timeout;
  private closed = false;
  private readonly keepVersions: number;
  private readonly trimEvery: number;
  /** When the tree was last known to hold every committed change. */
  private currentAt = 0;
  /** The newest version another gateway announced. */
  private announced = 0;
  /** Transactions asked for and not yet holding the counter's lock. */
  private beginning = 0;
  /**
   * While a transaction holds the counter's lock no other gateway commits,
   * and the tree holds every change committed before: reads are answered at
   * once, without this transaction's changes once it has made them.
   */
  private locked: { changes: readonly TreeChange[] } | undefined;
  /** Reads that came while a transaction was on its way to the lock. */
  private parked: Array<() => () => void> = [];

  private constructor(
    private readonly pool: pg.Pool,
    options: PgStoreOptions,
  ) {
    this.keepVersions = options.keepVersions ?? 10_000;
    this.trimEvery = options.trimEvery ?? 100;
    const rows: NumberRows = new Proxy({} as NumberRows, {
      get: (_target, name: keyof NumberRows) => {
        const batch = this.batch;
        if (!batch) throw new Error('store: write numbers are read inside a transaction');
        return batch.numbers[name].bind(batch.numbers);
      },
    });
    // Other gateways store writes too: the numbers are read from the tables in each transaction.
    this.numbers = new WriteNumbers(rows, false);
    this.poll = setInterval(() => this.wake(), options.pollMs ?? 1000);
    this.poll.unref();
  }

  /** Makes the tables where missing, reads the tree and starts hearing the other gateways' changes. */
  static async open(pool: pg.Pool, options: PgStoreOptions = {}): Promise<PgTreeStore> {
    await ensureSchema(pool, SCHEMA);
    const store = new PgTreeStore(pool, options);
    try {
      await store.listen();
      // In the queue, so that no wake-up heard meanwhile reads the log before the tree is read.
      await store.serially(async () => {
        const client = await store.connection();
        await forgetSilentWriters(client, Date.now() - WRITER_MEMORY_MS);
        await store.reload(client, false);
        store.currentAt = Date.now();
      });
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** The version of the newest change in this gateway's tree. */
  get version(): number {
    return this.applied;
  }

  /** How far the change feed is behind: versions announced but not yet applied, and the time since the tree was last current. */
  lag(now = Date.now()): { versions: number; ms: number } {
    return { versions: Math.max(0, this.announced - this.applied), ms: now - this.currentAt };
  }

  /** Open, hearing the wake-ups, and current within STALE_AFTER_MS. */
  ready(): boolean {
    return !this.closed && this.listener !== undefined && this.lag().ms < STALE_AFTER_MS;
  }

  valueAt(path: TreePath): JsonValue {
    return this.tree.valueAt(path);
  }

  earlier(writer: Writer): Earlier {
    return this.numbers.earlier(writer);
  }

  noteRefused(writer: Writer): void {
    this.numbers.noteRefused(writer);
  }

  onRemoteChange(listener: (change: TreeChange) => void): void {
    this.heard = listener;
  }

  transaction<T>(run: () => T, writers: readonly Writer[] = []): Promise<T> {
    this.beginning++;
    return this.serially(async () => {
      let begun: Begun;
      try {
        // Nothing of a try cut off before its writes are judged can commit: it is made again.
        begun = await waitForDatabase(() => this.begin(writers));
      } catch (error) {
        throw unavailableOr(error);
      } finally {
        this.beginning--;
        this.answerParked();
      }
      const { client, version, batch } = begun;
      try {
        this.batch = batch;
        let result: T;
        try {
          result = run();
        } finally {
          this.batch = undefined;
          this.locked = { changes: batch.changes };
        }
        if (batch.empty) {
          await client.query('ROLLBACK');
          return result;
        }
        await this.save(client, batch, version);
        await client.query('COMMIT');
        this.applied = version;
        this.currentAt = Date.now();
        return result;
      } catch (error) {
        // From here reads see the tree as it is, which the lines below take back to the last commit.
        this.locked = undefined;
        // The tree goes back to the version before; what this transaction did is not stored.
        for (const change of batch.changes.reverse()) this.tree.replace(change.path, change.before);
        await this.rollBack(client);
        throw unavailableOr(error);
      } finally {
        this.locked = undefined;
      }
    });
  }

  /**
   * Answers a read from the tree as of the last commit: at once while a
   * transaction holds the lock (without its changes, not yet committed);
   * when the one on its way to the lock has caught up; else after catching up.
   */
  readCommitted(read: () => () => void): void {
    if (this.locked) {
      this.tree.without(this.locked.changes, read)();
    } else if (this.beginning > 0) {
      this.parked.push(read);
    } else {
      // Answered from the tree as it is when catching up fails: that is all this gateway knows.
      const failed = (error: unknown) => console.error('The database could not catch up:', error);
      void this.catchUp().catch(failed).then(() => this.answer(read));
    }
  }

  /** Answers the reads that waited for a transaction to reach the lock, or to fail on its way. */
  private answerParked(): void {
    for (const read of this.parked.splice(0)) this.answer(read);
  }

  private answer(read: () => () => void): void {
    try {
      read()();
    } catch (error) {
      console.error('A read of the database failed:', error);
    }
  }

  /** Begins a transaction on the store's connection; a failed one is rolled back, a broken connection let go. */
  private async begin(writers: readonly Writer[]): Promise<Begun> {
    const client = await this.connection();
    const batch = new Batch();
    try {
      // One round trip: the transaction starts holding the counter's lock.
      const [, locked] = (await client.query(BEGIN_AND_LOCK)) as unknown as [pg.QueryResult, pg.QueryResult<{ version: string }>];
      const version = Number(locked.rows[0]!.version);
      await this.applyLog(client, true);
      await batch.numbers.load(client, writers);
      this.locked = { changes: [] };
      return { client, version, batch };
    } catch (error) {
      await this.rollBack(client);
      throw error;
    }
  }

  write(write: TreeWrite, writer?: Writer): TreeChange | undefined {
    const batch = this.batch;
    if (!batch) throw new Error('store: a write belongs inside a transaction');
    const change = this.tree.plan(write);
    if (writer) this.numbers.noteStored(writer, Date.now());
    if (!changes(change)) return undefined;
    batch.leaves.note(change);
    batch.changes.push(change);
    this.tree.replace(change.path, change.after);
    return change;
  }

  holdOnceOnly(claims: readonly Claim[], rows: readonly OutboxRow[], gatherings: readonly Gathering[] = []): void {
    const batch = this.batch;
    if (!batch) throw new Error('store: a claim belongs inside a transaction');
    batch.claims.push(...claims);
    batch.outbox.push(...rows);
    batch.gatherings.push(...gatherings);
  }

  /** Reads the changes committed since the tree's version, when no catch-up waits already. */
  wake(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    this.serially(async () => {
      this.catchUpQueued = false;
      await waitForDatabase(async () => {
        if (!this.listener) await this.listen();
        await this.readLog();
      });
    }).catch((error: unknown) => console.error('The change feed could not catch up:', error));
  }

  /** Brings the tree up to every change committed so far, after the transactions asked for before. */
  catchUp(): Promise<void> {
    return this.serially(() => waitForDatabase(() => this.readLog()));
  }

  /** Reads the log outside a transaction; a connection found broken is let go. */
  private async readLog(): Promise<void> {
    const client = await this.connection();
    try {
      await this.applyLog(client, false);
      this.currentAt = Date.now();
    } catch (error) {
      if (isConnectionLost(error)) this.letGo(client);
      throw error;
    }
  }

  /** Resolves once the catch-ups and transactions asked for so far are done. */
  async idle(): Promise<void> {
    await this.queue;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    await this.queue;
    this.listener?.release();
    this.listener = undefined;
    this.client?.release();
    this.client = undefined;
  }

  private async save(client: pg.PoolClient, batch: Batch, version: number): Promise<void> {
    // Claims first: one taken already ends the transaction before anything else is sent.
    await saveOnceOnly(client, batch.claims, batch.outbox, batch.gatherings);
    if (!batch.leaves.empty) await batch.leaves.save(client, (path) => this.tree.valueAt(path));
    await batch.numbers.save(client);
    const logged: LoggedChange[] = batch.changes.map((change) => [change.path, change.fields]);
    // The wake-up goes out at the commit, and only if it commits.
    await client.query(
      'INSERT INTO kestro_changes (version, changes) SELECT $1, $2 FROM (SELECT pg_notify($3, $4)) AS woken',
      [version, JSON.stringify(logged), CHANGES_CHANNEL, String(version)],
    );
    if (version % this.trimEvery === 0) {
      await client.query('DELETE FROM kestro_changes WHERE version <= $1', [version - this.keepVersions]);
    }
  }

  /**
   * Applies the logged changes after the tree's version, in version order;
   * the whole tree is read again when the log no longer holds the next one.
   */
  private async applyLog(client: pg.PoolClient, inTransaction: boolean): Promise<void> {
    for (;;) {
      const { rows } = await client.query<{ version: string; changes: string }>(
        'SELECT version, changes FROM kestro_changes WHERE version > $1 ORDER BY version LIMIT $2',
        [this.applied, LOG_PAGE],
      );
      if (rows.length === 0) return;
      if (Number(rows[0]!.version) !== this.applied + 1) {
        await this.reload(client, inTransaction);
        return;
      }
      for (const row of rows) {
        for (const [path, fields] of JSON.parse(row.changes) as LoggedChange[]) this.applyRemote({ path, fields });
        this.applied = Number(row.version);
      }
      if (rows.length < LOG_PAGE) return;
    }
  }

  private applyRemote(write: TreeWrite): void {
    const change = this.tree.plan(write);
    if (!changes(change)) return;
    this.tree.replace(change.path, change.after);
    this.tell(change);
  }

  /**
   * Reads the whole tree and its version in one snapshot; the listeners hear
   * the difference from the tree before as one change at the root.
   */
  private async reload(client: pg.PoolClient, inTransaction: boolean): Promise<void> {
    const tree = new LiveTree();
    let version: number;
    if (!inTransaction) await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const counter = await client.query<{ version: string }>('SELECT version FROM kestro_version');
      await readLeaves(client, (path, value) => tree.replace(path, value));
      // Inside a transaction the counter already holds its own, uncommitted version.
      version = Number(counter.rows[0]!.version) - (inTransaction ? 1 : 0);
      if (!inTransaction) await client.query('COMMIT');
    } catch (error) {
      if (!inTransaction) await this.rollBack(client);
      throw error;
    }
    const before = this.tree.valueAt([]);
    const after = tree.valueAt([]);
    this.tree = tree;
    this.applied = version;
    const change: TreeChange = { path: [], fields: [[[], after]], before, after };
    if (changes(change)) this.tell(change);
  }

  private tell(change: TreeChange): void {
    try {
      this.heard(change);
    } catch (error) {
      console.error('A change feed listener failed:', error);
    }
  }

  /** The connection transactions run on; a broken one is replaced. */
  private async connection(): Promise<pg.PoolClient> {
    this.client ??= await this.pool.connect();
    return this.client;
  }

  private async rollBack(client: pg.PoolClient): Promise<void> {
    try {
      await client.query('ROLLBACK');
    } catch {
      this.letGo(client);
    }
  }

  /** Destroys the store's connection, which is broken; the next use makes a new one. */
  private letGo(client: pg.PoolClient): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.release(true);
  }

  /** Hears the wake-ups on a connection of its own; a lost one is opened again at the next poll. */
  private async listen(): Promise<void> {
    const listener = await this.pool.connect();
    let released = false;
    const lost = (error: unknown) => {
      if (this.listener === listener) this.listener = undefined;
      // A connection may fail more than once; it goes back to the pool once.
      if (released) return;
      released = true;
      console.error('The change feed lost its connection:', error instanceof Error ? error.message : error);
      listener.release(true);
    };
    listener.on('error', lost);
    listener.on('notification', (message) => {
      if (message.channel !== CHANGES_CHANNEL) return;
      this.announced = Math.max(this.announced, Number(message.payload) || 0);
      if (this.announced > this.applied) this.wake();
    });
    try {
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      lost(error);
      throw error;
    }
    this.listener = listener;
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => {});
    return result;
  }
}

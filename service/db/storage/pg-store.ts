/**
 * The tree on PostgreSQL, shared by several gateway processes. Each keeps
 * the whole tree in memory, as with SQLite, and keeps it current from a
 * change log kept per record (see pg-records.ts). A transaction first reads
 * what was committed since its gateway last looked, judges its writes on
 * the tree so caught up, then takes the next version of each record it
 * wrote, in key order, holding those rows' locks until it commits: when one
 * of them was committed meanwhile by another gateway, it is judged again,
 * this time holding those locks from the start. So rules about a record
 * (a value written once) are judged on that record as last committed, and
 * transactions on different records never wait on each other. NOTIFY wakes
 * the other gateways with the records and versions committed; they read
 * the log from the snapshot of their last read, and apply each record's
 * versions in order, without a gap. A gateway that missed a wake-up catches
 * up at the next one or at its next poll; one so far behind that the log
 * was trimmed past it reads the whole tree again.
 *
 * When the database goes away, work waits for it a bounded while: a
 * transaction that had not yet judged its writes is tried again on a new
 * connection, and so is a catch-up; a transaction cut off later, or ended by
 * a timeout, is rolled back here too and fails as `StorageUnavailable`.
 */
import type pg from 'pg';
import { isConnectionLost, isRetryable, waitForDatabase } from '../../pg/postgres';
import { changes, LiveTree, type TreeChange, type TreeWrite } from '../live-tree';
import { migrate } from './migrate';
import { BatchNumberRows, forgetSilentWriters } from './pg-number-rows';
import { ChangedLeaves, readLeaves } from './pg-leaf-rows';
import { addChange, byRecord, inRecordOrder, lockRecords, readSince, recordsRead, trimOlderThan, type LoggedChange } from './pg-records';
import type { Claim, Gathering, OutboxRow } from './outbox';
import { PgDialect } from './pg-dialect';
import { saveOnceOnly } from './pg-outbox';
import { TreeInMemory } from './tree-in-memory';
import { StorageUnavailable, type TreeStorage } from './tree-storage';
import { WriteNumbers, WRITER_MEMORY_MS, type NumberRows, type Writer } from './write-numbers';

/** The NOTIFY channel; its payload is the records just committed and their versions, as JSON pairs. */
export const CHANGES_CHANNEL = 'kestro_tree';

/**
 * A gateway whose tree has not been confirmed current for this long (the
 * log is read at least every poll) is not ready for phones.
 */
export const STALE_AFTER_MS = 5000;

/** How long log rows are kept by default. */
const KEEP_MS = 10 * 60_000;

/** Times a transaction is judged again because records it wrote changed under it, before it gives up. */
const MAX_TRIES = 50;

/** The key space of the advisory locks of the outbox's topics, apart from the others' ones. */
const TOPIC_LOCKS = 0x746f7063;

/** The most a wake-up's payload says; a larger one only wakes. */
const ANNOUNCED_BYTES = 7000;

export interface PgStoreOptions {
  /** Log rows kept per record behind its newest; a gateway further behind reads the whole tree again. */
  keepVersions?: number;
  /** A record's old log rows are trimmed at every this many of its versions. */
  trimEvery?: number;
  /** How often the log is read even without a wake-up, in case one was lost. */
  pollMs?: number;
  /** How long log rows are kept; a gateway whose last read of the log is older reads the whole tree again. */
  keepMs?: number;
}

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

/** A transaction begun: its tree is caught up, the records it holds are at their versions before, and its writers' numbers are read. */
interface Begun {
  readonly client: pg.PoolClient;
  readonly batch: Batch;
  /** The records whose rows it holds, each with the version it took. */
  readonly versions: Map<string, number>;
}

/** A try of a transaction: done, or to be judged again holding these records from the start. */
type Tried<T> = { done: true; result: T } | { done: false; hold: string[] };

/** The error as the database's users see it: one that trying again may cure says so. */
function unavailableOr(error: unknown): unknown {
  return isRetryable(error) ? new StorageUnavailable(error) : error;
}

/** A snapshot that sees nothing yet: read from it, the log gives every row it holds. */
const NOTHING_SEEN = '1:1:';

export class PgTreeStore extends TreeInMemory implements TreeStorage {
  /** Each record's version in the tree: every change of it up to that version is applied. */
  private known = new Map<string, number>();
  /** The sum of the records' versions in the tree. */
  private applied = 0;
  /** The snapshot of the last read of the log: every row it sees is applied. */
  private horizon = NOTHING_SEEN;
  private batch: Batch | undefined;
  protected readonly numbers: WriteNumbers;
  /** Transactions and catch-ups, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private catchUpQueued = false;
  private client: pg.PoolClient | undefined;
  /** Reads the log for the reads answered while a transaction is committing. */
  private reader: pg.PoolClient | undefined;
  private listener: pg.PoolClient | undefined;
  private heard: (change: TreeChange) => void = () => {};
  private readonly poll: NodeJS.Timeout;
  private closed = false;
  private readonly keepVersions: number;
  private readonly trimEvery: number;
  private readonly keepMs: number;
  /** When this gateway last trimmed the log of old rows. */
  private trimmedAt = Date.now();
  /** When the tree was last known to hold every committed change. */
  private currentAt = 0;
  /** The newest version of each record other gateways announced that the tree does not hold yet. */
  private announced = new Map<string, number>();
  /** Transactions asked for and not yet holding the locks of what they wrote. */
  private beginning = 0;
  /**
   * While a transaction holds the locks of the records it wrote, nobody
   * else commits those: a read is answered once the tree holds what the
   * others committed before it came, without this transaction's changes.
   */
  private locked: { changes: readonly TreeChange[] } | undefined;
  /** Reads that came while a transaction was on its way to its locks. */
  private parked: Array<() => () => void> = [];
  /** Reads waiting for the log to be read while a transaction holds its locks. */
  private duringCommit: Array<() => () => void> = [];
  private scanning: Promise<void> | undefined;
  /** Counts the commits of this gateway and the judgements begun: the tree's own changes since. */
  private epoch = 0;

  private constructor(
    private readonly pool: pg.Pool,
    options: PgStoreOptions,
  ) {
    super();
    this.keepVersions = options.keepVersions ?? 1000;
    this.trimEvery = options.trimEvery ?? 100;
    this.keepMs = options.keepMs ?? KEEP_MS;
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

  /** Brings the database to the newest schema, reads the tree and starts hearing the other gateways' changes. */
  static async open(pool: pg.Pool, options: PgStoreOptions = {}): Promise<PgTreeStore> {
    await migrate(new PgDialect(pool));
    const store = new PgTreeStore(pool, options);
    try {
      await store.listen();
      // In the queue, so that no wake-up heard meanwhile reads the log before the tree is read.
      await store.serially(async () => {
        const client = await store.connection();
        await forgetSilentWriters(client, Date.now() - WRITER_MEMORY_MS);
        await store.reload(client);
      });
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /** The sum of the versions of the records in this gateway's tree: it grows with each change applied. */
  get version(): number {
    return this.applied;
  }

  /** The record's version in this gateway's tree (`polls/<poll>`, `users/<number>`...): 0 for one never written. */
  recordVersion(key: string): number {
    return this.knownOf(key);
  }

  /** How far the change feed is behind: versions announced but not yet applied, and the time since the tree was last current. */
  lag(now = Date.now()): { versions: number; ms: number } {
    let versions = 0;
    for (const [key, version] of this.announced) versions += Math.max(0, version - this.knownOf(key));
    return { versions, ms: now - this.currentAt };
  }

  /** Open, hearing the wake-ups, and current within STALE_AFTER_MS. */
  ready(): boolean {
    return !this.closed && this.listener !== undefined && this.lag().ms < STALE_AFTER_MS;
  }

  onRemoteChange(listener: (change: TreeChange) => void): void {
    this.heard = listener;
  }

  /** Runs `run` in a transaction; it is run again, on the tree caught up, while records it wrote change under it. */
  transaction<T>(run: () => T, writers: readonly Writer[] = []): Promise<T> {
    this.beginning++;
    let counted = true;
    const holding = () => {
      if (!counted) return;
      counted = false;
      this.beginning--;
      this.answerParked();
    };
    return this.serially(async () => {
      try {
        let hold: string[] = [];
        for (let tries = 1; ; tries++) {
          const tried = await this.tryOnce(run, writers, hold, holding);
          if (tried.done) return tried.result;
          if (tries === MAX_TRIES) throw new StorageUnavailable(new Error('the records written kept changing under the transaction'));
          hold = tried.hold;
        }
      } finally {
        holding();
      }
    });
  }

  private async tryOnce<T>(run: () => T, writers: readonly Writer[], hold: string[], holding: () => void): Promise<Tried<T>> {
    let begun: Begun | undefined;
    try {
      // Nothing of a try cut off before its writes are judged can commit: it is made again.
      begun = await waitForDatabase(() => this.begin(writers, hold));
    } catch (error) {
      throw unavailableOr(error);
    }
    if (!begun) return { done: false, hold };
    const { client, versions } = begun;
    let batch = begun.batch;
    try {
      for (let judged = 1; ; judged++) {
        this.batch = batch;
        this.epoch++;
        let result: T;
        try {
          result = run();
        } finally {
          this.batch = undefined;
        }
        if (batch.empty) {
          await client.query('ROLLBACK');
          return { done: true, result };
        }
        const records = new Map<string, LoggedChange[]>();
        for (const change of batch.changes) {
          // Added in place: copying a record's list for each change would cost the square of a batch's changes to it.
          for (const [key, parts] of byRecord(change)) for (const part of parts) addChange(records, key, part);
        }
        for (const key of recordsRead([...records.values()].flat())) if (!records.has(key)) records.set(key, []);
        const held = [...versions.keys()].sort();
        const more = [...records.keys()].filter((key) => !versions.has(key)).sort();
        if (more.length > 0) {
          // Locks are taken in key order only: a record before one held means beginning again, holding both.
          if (held.length > 0 && more[0]! < held.at(-1)!) return this.undo(client, batch, [...held, ...more].sort());
          const taken = await lockRecords(client, more);
          for (const [key, version] of taken) versions.set(key, version);
          if (more.some((key) => versions.get(key) !== this.knownOf(key) + 1)) {
            if (judged === MAX_TRIES) return this.undo(client, batch, [...versions.keys()].sort());
            // Committed meanwhile by another gateway: judged again on them, their locks kept.
            this.undoChanges(batch);
            batch = new Batch();
            if (!(await this.applyLog(client)) || [...versions].some(([key, version]) => this.knownOf(key) !== version - 1)) {
              return this.undo(client, batch, [...versions.keys()].sort());
            }
            await batch.numbers.load(client, writers);
            continue;
          }
        }
        this.locked = { changes: batch.changes };
        holding();
        await this.save(client, batch, records, versions);
        await client.query('COMMIT');
        this.epoch++;
        for (const [key, version] of versions) this.setKnown(key, version);
        // The reads answered beside this commit go out before what comes after it.
        await this.scanning;
        return { done: true, result };
      }
    } catch (error) {
      // From here reads see the tree as it is, which the lines below take back to the last commit.
      this.locked = undefined;
      this.undoChanges(batch);
      await this.rollBack(client);
      throw unavailableOr(error);
    } finally {
      this.locked = undefined;
      this.answerDuringCommit();
    }
  }

  /** Takes this try's changes back: it is judged again, holding `hold`. */
  private async undo(client: pg.PoolClient, batch: Batch, hold: string[]): Promise<Tried<never>> {
    this.undoChanges(batch);
    await this.rollBack(client);
    return { done: false, hold };
  }

  /** The tree goes back to the version before; what the transaction did is not stored. */
  private undoChanges(batch: Batch): void {
    for (const change of [...batch.changes].reverse()) this.tree.replace(change.path, change.before);
  }

  /**
   * Answers a read from the tree as of the last commit: while a transaction
   * holds its locks, once the others' commits before it came are read
   * (without this transaction's changes, not yet committed); when the one on
   * its way to its locks has them; else after catching up.
   */
  readCommitted(read: () => () => void): void {
    if (this.locked) {
      this.duringCommit.push(read);
      this.readDuringCommit();
    } else if (this.beginning > 0) {
      this.parked.push(read);
    } else {
      // Answered from the tree as it is when catching up fails: that is all this gateway knows.
      const failed = (error: unknown) => console.error('The database could not catch up:', error);
      void this.catchUp().catch(failed).then(() => this.answer(read));
    }
  }

  /** Hands the reads that waited for a transaction to reach its locks, or to end on its way, on. */
  private answerParked(): void {
    for (const read of this.parked.splice(0)) this.readCommitted(read);
  }

  /**
   * Reads the log on a connection of its own while a transaction holds its
   * locks: the others' commits cannot touch the records it holds, so they
   * may be applied beside its changes, and the reads answered without them.
   * Reads that come meanwhile wait for the next.
   */
  private readDuringCommit(): void {
    if (this.scanning || this.duringCommit.length === 0) return;
    const reads = this.duringCommit.splice(0);
    const locked = this.locked!;
    const epoch = this.epoch;
    // Still its changes alone beside the commits: it holds its locks or has ended (committed at most), and no other has begun judging.
    const besideItsChanges = () => (this.locked === locked || this.locked === undefined) && this.epoch <= epoch + 1;
    this.scanning = (async () => {
      try {
        this.reader ??= await this.pool.connect();
        const read = await readSince(this.reader, this.horizon);
        if (besideItsChanges() && !this.applyRead(read)) this.wake();
      } catch (error) {
        console.error('The database could not catch up:', error);
        this.reader?.release(true);
        this.reader = undefined;
      }
    })();
    void this.scanning.then(() => {
      this.scanning = undefined;
      if (besideItsChanges()) {
        for (const waiting of reads) this.answer(() => this.tree.without(locked.changes, waiting));
      } else {
        this.duringCommit.unshift(...reads);
      }
      if (this.locked) this.readDuringCommit();
      else this.answerDuringCommit();
    });
  }

  /** The reads that waited for the log while a transaction, now ended, held its locks. */
  private answerDuringCommit(): void {
    if (this.scanning) return;
    for (const read of this.duringCommit.splice(0)) this.readCommitted(read);
  }

  private answer(read: () => () => void): void {
    try {
      read()();
    } catch (error) {
      console.error('A read of the database failed:', error);
    }
  }

  /**
   * Begins a transaction on the store's connection, holding `hold`'s
   * records, with the tree caught up: undefined when it could not be (the
   * log trimmed past it), after reading the whole tree again. A failed one is
   * rolled back, a broken connection let go.
   */
  private async begin(writers: readonly Writer[], hold: string[]): Promise<Begun | undefined> {
    const client = await this.connection();
    const batch = new Batch();
    try {
      let versions = new Map<string, number>();
      let caughtUp: boolean;
      if (hold.length > 0) {
        await client.query('BEGIN');
        versions = await lockRecords(client, hold);
        await batch.numbers.load(client, writers);
        caughtUp = await this.applyLog(client);
      } else {
        // One round trip: the transaction begins as the log is read.
        caughtUp = await this.applyLog(client, true);
        await batch.numbers.load(client, writers);
      }
      if (caughtUp && [...versions].every(([key, version]) => this.knownOf(key) === version - 1)) return { client, batch, versions };
      await client.query('ROLLBACK');
      await this.reload(client);
      return undefined;
    } catch (error) {
      await this.rollBack(client);
      if (isConnectionLost(error)) this.letGo(client);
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

  /** Reads the changes committed since the last read, when no catch-up waits already. */
  wake(): void {
    if (this.catchUpQueued || this.closed) return;
    this.catchUpQueued = true;
    this.serially(async () => {
      this.catchUpQueued = false;
      await waitForDatabase(async () => {
        if (!this.listener) await this.listen();
        await this.readLog();
      });
      // Now and then, by any gateway: each trim notes what it removed, so none is missed unawares.
      if (Date.now() - this.trimmedAt >= this.keepMs / 10) {
        this.trimmedAt = Date.now();
        await trimOlderThan(await this.connection(), this.keepMs);
      }
    }).catch((error: unknown) => console.error('The change feed could not catch up:', error));
  }

  /** Brings the tree up to every change committed so far, after the transactions asked for before. */
  catchUp(): Promise<void> {
    return this.serially(() => waitForDatabase(() => this.readLog()));
  }

  /** Reads the log outside a transaction, the whole tree when the log lacks a version; a connection found broken is let go. */
  private async readLog(): Promise<void> {
    const client = await this.connection();
    try {
      if (!(await this.applyLog(client))) await this.reload(client);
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
    this.reader?.release();
    this.reader = undefined;
  }

  private async save(client: pg.PoolClient, batch: Batch, records: Map<string, LoggedChange[]>, versions: Map<string, number>): Promise<void> {
    // Gatherings about one topic, on any gateway, one after another: each reads the row the one before left.
    const topics = [...new Set(batch.gatherings.map(({ topic }) => topic))];
    if (topics.length > 0) {
      await client.query(
        'SELECT pg_advisory_xact_lock($1, h) FROM (SELECT DISTINCT hashtext(t) AS h FROM unnest($2::text[]) AS t) AS topics ORDER BY h',
        [TOPIC_LOCKS, topics],
      );
    }
    // Claims first: one taken already ends the transaction before anything else is sent.
    await saveOnceOnly(client, batch.claims, batch.outbox, batch.gatherings);
    if (!batch.leaves.empty) await batch.leaves.save(client, (path) => this.tree.valueAt(path));
    await batch.numbers.save(client);
    if (versions.size === 0) return;
    const keys = [...versions.keys()];
    const announced = JSON.stringify([...versions]);
    // The wake-up goes out at the commit, and only if it commits; a record held and not changed gets a version that changes nothing.
    await client.query(
      `INSERT INTO kestro_record_changes (key, version, changes)
       SELECT r.key, r.version, r.changes FROM unnest($1::text[], $2::bigint[], $3::text[]) AS r(key, version, changes)
       CROSS JOIN (SELECT pg_notify($4, $5)) AS woken`,
      [
        keys,
        keys.map((key) => versions.get(key)!),
        keys.map((key) => JSON.stringify(records.get(key) ?? [])),
        CHANGES_CHANNEL,
        announced.length <= ANNOUNCED_BYTES ? announced : '',
      ],
    );
    const trimmed = keys.filter((key) => versions.get(key)! % this.trimEvery === 0 && versions.get(key)! > this.keepVersions);
    if (trimmed.length > 0) {
      await client.query(
        `DELETE FROM kestro_record_changes AS l USING unnest($1::text[], $2::bigint[]) AS t(key, upto)
         WHERE l.key = t.key AND l.version <= t.upto`,
        [trimmed, trimmed.map((key) => versions.get(key)! - this.keepVersions)],
      );
    }
  }

  /** Applies the log rows committed since the last read; false, applying none, when it lacks a version. */
  private async applyLog(client: pg.PoolClient, begin = false): Promise<boolean> {
    return this.applyRead(await readSince(client, this.horizon, begin));
  }

  private applyRead(read: Awaited<ReturnType<typeof readSince>>): boolean {
    if (read.trimmed) return false;
    const ordered = inRecordOrder(read.rows, (key) => this.knownOf(key));
    if (!ordered) return false;
    for (const row of ordered) {
      // Listeners hear each change with the tree at the version it brings.
      this.setKnown(row.key, row.version);
      for (const [path, fields] of row.changes) this.applyRemote({ path, fields });
    }
    this.horizon = read.snapshot;
    this.currentAt = Date.now();
    return true;
  }

  private knownOf(key: string): number {
    return this.known.get(key) ?? 0;
  }

  private setKnown(key: string, version: number): void {
    const before = this.knownOf(key);
    if (version <= before) return;
    this.known.set(key, version);
    this.applied += version - before;
    const announced = this.announced.get(key);
    if (announced !== undefined && announced <= version) this.announced.delete(key);
  }

  private applyRemote(write: TreeWrite): void {
    const change = this.tree.plan(write);
    if (!changes(change)) return;
    this.tree.replace(change.path, change.after);
    this.tell(change);
  }

  /**
   * Reads the whole tree, its records' versions and the snapshot they hold
   * in one snapshot; the listeners hear the difference from the tree before
   * as one change at the root.
   */
  private async reload(client: pg.PoolClient): Promise<void> {
    const tree = new LiveTree();
    const known = new Map<string, number>();
    let snapshot: string;
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      // The first statement takes the snapshot the others read in.
      const taken = await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
      snapshot = taken.rows[0]!.snapshot;
      const records = await client.query<{ key: string; version: string }>('SELECT key, version FROM kestro_records');
      for (const row of records.rows) known.set(row.key, Number(row.version));
      await readLeaves(client, (path, value) => tree.replace(path, value));
      await client.query('COMMIT');
    } catch (error) {
      await this.rollBack(client);
      throw error;
    }
    const before = this.tree.valueAt([]);
    const after = tree.valueAt([]);
    this.tree = tree;
    this.known = known;
    this.applied = 0;
    for (const version of known.values()) this.applied += version;
    for (const [key, version] of this.announced) if (version <= this.knownOf(key)) this.announced.delete(key);
    this.horizon = snapshot;
    this.currentAt = Date.now();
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

  /** Notes what a wake-up announced; whether it tells of a version the tree does not hold (or cannot be read). */
  private noteAnnounced(payload: string | undefined): boolean {
    let pairs: unknown;
    try {
      pairs = JSON.parse(payload ?? '');
    } catch {
      return true;
    }
    if (!Array.isArray(pairs)) return true;
    let ahead = false;
    for (const pair of pairs) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'number') return true;
      const [key, version] = pair as [string, number];
      if (version <= this.knownOf(key)) continue;
      ahead = true;
      this.announced.set(key, Math.max(version, this.announced.get(key) ?? 0));
    }
    return ahead;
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
      if (this.noteAnnounced(message.payload)) this.wake();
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

/**
 * The tree on disk and in memory. SQLite keeps one row per plain value, keyed
 * by its path, so a write touches only the rows at and below the paths it
 * writes. The whole tree is read into memory at open; reads never touch disk.
 */
import Database from 'better-sqlite3';
import type { JsonValue } from '../../../src/data/json';
import { LeafRows } from './leaf-rows';
import { ClaimTaken, claimParameters, OUTBOX_SQL, rowParameters, topicRow, type Claim, type Gathering, type OutboxRow, type TopicRecord } from './outbox';
import { migrateNow } from './migrate';
import { SqliteDialect } from './sqlite-dialect';
import { changes, LiveTree, type TreeChange, type TreeWrite } from '../live-tree';
import { TreeInMemory } from './tree-in-memory';
import type { TreeStorage } from './tree-storage';
import { WriteNumbers, type Writer } from './write-numbers';

export interface StoreOptions {
  /** Sync every commit to the disk, so acked writes survive a power loss and not only a crash. */
  fullSync: boolean;
}

export class TreeStore extends TreeInMemory implements TreeStorage {
  private readonly rows: LeafRows;
  private readonly inTransaction: (run: () => unknown) => unknown;
  private readonly claim: Database.Statement;
  private readonly addRow: Database.Statement;
  private readonly newest: Database.Statement<[string], TopicRecord>;
  private readonly gather: Database.Statement;
  /** Whether the transaction under way changed the tree in memory. */
  private wrote = false;

  private constructor(
    private readonly db: Database.Database,
    protected readonly numbers: WriteNumbers,
  ) {
    super();
    this.rows = new LeafRows(db);
    this.inTransaction = db.transaction((run: () => unknown) => run());
    this.claim = db.prepare(OUTBOX_SQL.claim);
    this.addRow = db.prepare(OUTBOX_SQL.add);
    this.newest = db.prepare(OUTBOX_SQL.newest);
    this.gather = db.prepare(OUTBOX_SQL.gather);
  }

  /** Opens (or makes) the database file, brings it to the newest schema and reads the tree into memory. */
  static open(file: string, options: StoreOptions): TreeStore {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.fullSync ? 'FULL' : 'NORMAL'}`);
    migrateNow(SqliteDialect.over(db));
    const store = new TreeStore(db, WriteNumbers.open(db, Date.now()));
    store.load();
    return store;
  }

  /**
   * Runs `run`, and the writes it makes, in one transaction, committed before
   * this returns. When anything fails, nothing is stored: the tree is read
   * again from the disk and the error thrown.
   */
  transaction<T>(run: () => T): T {
    this.wrote = false;
    try {
      return this.inTransaction(run) as T;
    } catch (error) {
      // A transaction that failed before it wrote (a claim taken already) left the tree as it was.
      if (!this.wrote) throw error;
      this.tree = new LiveTree();
      this.numbers.forgetStored();
      this.load();
      throw error;
    }
  }

  /**
   * Applies the write and notes the writer's number with it; only inside
   * `transaction`. Gives what changed, or undefined when nothing did.
   */
  write(write: TreeWrite, writer?: Writer): TreeChange | undefined {
    if (!this.db.inTransaction) {
      throw new Error('store: a write belongs inside a transaction');
    }
    const change = this.tree.plan(write);
    const changed = changes(change);
    this.wrote = true;
    if (changed) this.rows.write(change);
    if (writer) this.numbers.noteStored(writer, Date.now());
    if (!changed) return undefined;
    this.tree.replace(change.path, change.after);
    return change;
  }

  holdOnceOnly(claims: readonly Claim[], rows: readonly OutboxRow[], gatherings: readonly Gathering[] = []): void {
    if (!this.db.inTransaction) throw new Error('store: a claim belongs inside a transaction');
    for (const claim of claims) {
      if (this.claim.run(...claimParameters(claim)).changes === 0) throw new ClaimTaken(claim.key);
    }
    for (const row of rows) this.addRow.run(...rowParameters(row));
    // One process alone writes the file, and its transaction is under way: the newest stays the newest.
    for (const { topic, decide } of gatherings) this.gather.run(...rowParameters({ ...decide(topicRow(this.newest.get(topic))), topic }));
  }

  /** One process alone writes the file: there are no other changes to hear. */
  onRemoteChange(): void {}

  ready(): boolean {
    return this.db.open;
  }

  close(): void {
    this.db.close();
  }

  private load(): void {
    const rows = this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM leaves').iterate();
    for (const { path, value } of rows) {
      this.tree.replace(path === '' ? [] : path.split('/'), JSON.parse(value) as JsonValue);
    }
  }
}

/**
 * The tree on disk and in memory. SQLite keeps one row per plain value, keyed
 * by its path, so a write touches only the rows at and below the paths it
 * writes. The whole tree is read into memory at open; reads never touch disk.
 */
import Database from 'better-sqlite3';
import { joinPath } from '../../src/data/paths';
import { childOf, isObject, type TreePath } from '../../src/data/tree';
import type { JsonValue } from '../../src/data/json';
import { changes, LiveTree, type TreeChange, type TreeWrite } from './live-tree';

/** Who sent a write: a client's id for its run and the write's number in it. */
export interface WriterId {
  readonly cid: string;
  readonly seq: number;
}

export interface StoreOptions {
  /** Sync every commit to the disk, so acked writes survive a power loss and not only a crash. */
  fullSync: boolean;
}

/** How long a client's last write number is kept after its last write. */
const WRITER_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

/** How many clients' write numbers are kept in memory at most. */
const MAX_REMEMBERED_WRITERS = 100_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS writers (cid TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
`;

function* leavesOf(value: JsonValue, path: string): Generator<[string, string]> {
  if (isObject(value)) {
    for (const key in value) {
      yield* leavesOf(value[key]!, path === '' ? key : `${path}/${key}`);
    }
  } else if (value !== null) {
    yield [path, JSON.stringify(value)];
  }
}

export class TreeStore {
  private tree = new LiveTree();
  /** The last write numbers read or written, so the common case skips a query. */
  private readonly seqs = new Map<string, number>();
  private readonly statements;
  private readonly inTransaction: (run: () => unknown) => unknown;

  private constructor(private readonly db: Database.Database) {
    this.statements = {
      deleteAt: db.prepare('DELETE FROM leaves WHERE path = ?'),
      // '0' follows '/', so the range holds exactly the paths below.
      deleteBelow: db.prepare('DELETE FROM leaves WHERE path = ? OR (path > ? AND path < ?)'),
      deleteAll: db.prepare('DELETE FROM leaves'),
      insert: db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)'),
      lastSeq: db.prepare<[string], { seq: number }>('SELECT seq FROM writers WHERE cid = ?'),
      saveSeq: db.prepare(
        'INSERT INTO writers (cid, seq, at) VALUES (?, ?, ?) ON CONFLICT (cid) DO UPDATE SET seq = excluded.seq, at = excluded.at',
      ),
    };
    this.inTransaction = db.transaction((run: () => unknown) => run());
  }

  /** Opens (or makes) the database file and reads the tree into memory. */
  static open(file: string, options: StoreOptions): TreeStore {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${options.fullSync ? 'FULL' : 'NORMAL'}`);
    db.exec(SCHEMA);
    db.prepare('DELETE FROM writers WHERE at < ?').run(Date.now() - WRITER_MEMORY_MS);
    const store = new TreeStore(db);
    store.load();
    return store;
  }

  /** The live value at the path: callers must not change it, nor keep it past the next write. */
  valueAt(path: TreePath): JsonValue {
    return this.tree.valueAt(path);
  }

  /** The number of the client's last applied write, 0 when none. */
  lastSeq(cid: string): number {
    let seq = this.seqs.get(cid);
    if (seq === undefined) {
      seq = this.statements.lastSeq.get(cid)?.seq ?? 0;
      this.remember(cid, seq);
    }
    return seq;
  }

  /**
   * Runs `run`, and the writes it makes, in one transaction, committed before
   * this returns. When anything fails, nothing is stored: the tree is read
   * again from the disk and the error thrown.
   */
  transaction<T>(run: () => T): T {
    try {
      return this.inTransaction(run) as T;
    } catch (error) {
      this.tree = new LiveTree();
      this.seqs.clear();
      this.load();
      throw error;
    }
  }

  /**
   * Applies the write and remembers the writer's number with it; only inside
   * `transaction`. Gives what changed, or undefined when nothing did.
   */
  write(write: TreeWrite, writer?: WriterId): TreeChange | undefined {
    if (!this.db.inTransaction) {
      throw new Error('store: a write belongs inside a transaction');
    }
    const change = this.tree.plan(write);
    const changed = changes(change);
    if (changed) {
      for (const [field, value] of change.fields) {
        this.writeRows([...change.path, ...field], field, change.before, value);
      }
    }
    if (writer) this.saveWriter(writer);
    if (!changed) return undefined;
    this.tree.replace(change.path, change.after);
    return change;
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

  private saveWriter({ cid, seq }: WriterId): void {
    this.statements.saveSeq.run(cid, seq, Date.now());
    this.remember(cid, seq);
  }

  private remember(cid: string, seq: number): void {
    if (this.seqs.size >= MAX_REMEMBERED_WRITERS) this.seqs.clear();
    this.seqs.set(cid, seq);
  }

  /** Rows for one field: plain values above it within the change give way, then its old rows, then its new ones. */
  private writeRows(path: TreePath, field: TreePath, before: JsonValue, value: JsonValue): void {
    const fieldStart = path.length - field.length;
    let old = before;
    for (let depth = 0; depth < field.length && old !== null; depth++) {
      if (!isObject(old)) {
        this.statements.deleteAt.run(joinPath(path.slice(0, fieldStart + depth)));
        old = null;
      } else {
        old = childOf(old, field[depth]!);
      }
    }
    const joined = joinPath(path);
    if (isObject(old)) {
      if (joined === '') this.statements.deleteAll.run();
      else this.statements.deleteBelow.run(joined, `${joined}/`, `${joined}0`);
    } else if (old !== null) {
      this.statements.deleteAt.run(joined);
    }
    for (const [leafPath, leafValue] of leavesOf(value, joined)) {
      this.statements.insert.run(leafPath, leafValue);
    }
  }
}

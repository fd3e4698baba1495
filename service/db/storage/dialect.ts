/**
 * The small layer the service's own tables are written over once, for the
 * data folder's SQLite file and for PostgreSQL alike. Statements take "?"
 * parameters (PostgreSQL's are numbered for it) and use only what both
 * databases read the same: `ON CONFLICT ... DO UPDATE`, `RETURNING`. What
 * only PostgreSQL needs, an advisory lock between gateways or `FOR UPDATE`,
 * is a no-op on SQLite, whose transactions hold the file's one write lock.
 *
 * Single statements are asynchronous because `pg` is. A transaction is a
 * generator that yields its statements (`yield* tx.get(...)`): PostgreSQL
 * runs them one by one on its connection, SQLite all at once, without
 * giving the thread away while it holds the file's write lock (another
 * connection of the same process would block the thread waiting for it).
 *
 * Integers a PostgreSQL `BIGINT` or `count(*)` gives come as text: read
 * them with `Number`.
 */

export type SqlValue = string | number | Buffer | null;

export type DialectName = 'SQLite' | 'PostgreSQL';

/** One statement of a transaction, for the dialect to run. */
export type Step =
  | { readonly kind: 'run' | 'get' | 'all'; readonly sql: string; readonly parameters: readonly SqlValue[] }
  | { readonly kind: 'exec'; readonly sql: string }
  | { readonly kind: 'lock'; readonly space: number; readonly key: string | undefined }
  | { readonly kind: 'columns'; readonly table: string };

/** A transaction's work: yields its steps, is handed each one's answer back. */
export type Work<T> = Generator<Step, T, unknown>;

/** The steps a transaction yields, as `yield* tx.get<Row>(sql, parameters)`. */
export const tx = {
  /** How many rows the statement changed. */
  *run(sql: string, parameters: readonly SqlValue[] = []): Work<number> {
    return (yield { kind: 'run', sql, parameters }) as number;
  },
  /** The first row of a query (or of a statement's `RETURNING`), if any. */
  *get<T>(sql: string, parameters: readonly SqlValue[] = []): Work<T | undefined> {
    return (yield { kind: 'get', sql, parameters }) as T | undefined;
  },
  *all<T>(sql: string, parameters: readonly SqlValue[] = []): Work<T[]> {
    return (yield { kind: 'all', sql, parameters }) as T[];
  },
  /** Statements without parameters, several at once: schema changes. */
  *exec(sql: string): Work<void> {
    yield { kind: 'exec', sql };
  },
  /**
   * Waits until no other transaction holds the lock of `key` in the space
   * (without a key: the space's one lock), and holds it to the commit: how
   * gateways on one PostgreSQL take turns.
   */
  *lock(space: number, key?: string): Work<void> {
    yield { kind: 'lock', space, key };
  },
  /** The names of a table's columns. */
  *columns(table: string): Work<Set<string>> {
    return (yield { kind: 'columns', table }) as Set<string>;
  },
};

export interface Dialect {
  readonly name: DialectName;
  run(sql: string, parameters?: readonly SqlValue[]): Promise<number>;
  get<T>(sql: string, parameters?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, parameters?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs the work in one transaction, rolled back when it throws. On SQLite
   * it takes the write lock at once, so a second process waits instead of
   * deciding from a stale read.
   */
  transaction<T>(work: () => Work<T>): Promise<T>;
  /** Closes what this opened: the SQLite connection; a PostgreSQL pool stays its owner's. */
  close(): Promise<void>;
}

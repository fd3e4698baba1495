/** The dialect over one better-sqlite3 connection: every transaction runs whole, synchronously. */
import Database from 'better-sqlite3';
import type { Dialect, SqlValue, Step, Work } from './dialect';

/** How long a statement waits for another process's write lock on the file. */
const BUSY_TIMEOUT_MS = 5000;

export class SqliteDialect implements Dialect {
  readonly name = 'SQLite';
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(
    private readonly db: Database.Database,
    private readonly owned = true,
  ) {}

  /** Opens the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteDialect {
    const db = new Database(file);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    return new SqliteDialect(db);
  }

  /** Over a connection another owns (the tree store's): closing this leaves it open. */
  static over(db: Database.Database): SqliteDialect {
    return new SqliteDialect(db, false);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private answer(step: Step): unknown {
    switch (step.kind) {
      case 'run':
        return this.statement(step.sql).run(...step.parameters).changes;
      case 'get':
        return this.statement(step.sql).get(...step.parameters);
      case 'all':
        return this.statement(step.sql).all(...step.parameters);
      case 'exec':
        return void this.db.exec(step.sql);
      case 'lock':
        return undefined;
      case 'columns':
        return new Set(this.statement('SELECT name FROM pragma_table_info(?)').all(step.table).map((row) => (row as { name: string }).name));
    }
  }

  async run(sql: string, parameters: readonly SqlValue[] = []): Promise<number> {
    return this.statement(sql).run(...parameters).changes;
  }

  async get<T>(sql: string, parameters: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql).get(...parameters) as T | undefined;
  }

  async all<T>(sql: string, parameters: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(...parameters) as T[];
  }

  async transaction<T>(work: () => Work<T>): Promise<T> {
    return this.transactionNow(work);
  }

  /** The transaction, done when this returns. */
  transactionNow<T>(work: () => Work<T>): T {
    const whole = this.db.transaction(() => {
      const steps = work();
      let step = steps.next();
      while (!step.done) step = steps.next(this.answer(step.value));
      return step.value;
    });
    // Immediate: a second process on the same file waits instead of deciding from a stale read.
    return whole.immediate();
  }

  async close(): Promise<void> {
    if (this.owned) this.db.close();
  }
}

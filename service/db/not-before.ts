/**
 * For each number, the time before which its login tokens are no longer
 * taken. Kept in the service's own table, beside the tree but never part of
 * it, so no phone can read or change it: in the database file, or in
 * PostgreSQL when several gateways share one database (pg-not-before.ts).
 */
import Database from 'better-sqlite3';

/** A revocation: the number's tokens issued before `notBefore` (ms) are no longer taken. */
export type RevocationListener = (number: string, notBefore: number) => void;

export interface NotBeforeStore {
  /** Milliseconds since the epoch; 0 when the number's tokens were never revoked. */
  of(number: string): Promise<number>;
  /** Stores the time; a later time wins, so a revocation is never undone by an older one. */
  set(number: string, at: number): Promise<void>;
  /** Hears the revocations that other service processes on the same database store. */
  onRevokedElsewhere(listener: RevocationListener): void;
  close(): Promise<void>;
}

const SCHEMA = 'CREATE TABLE IF NOT EXISTS login_not_before (number TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID';

/** The SQLite table; its work is done within each call, so a caller that does not wait still sees it done. */
export class NotBeforeTimes implements NotBeforeStore {
  private readonly statements;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      get: db.prepare<[string], { at: number }>('SELECT at FROM login_not_before WHERE number = ?'),
      set: db.prepare(
        'INSERT INTO login_not_before (number, at) VALUES (?, ?) ON CONFLICT (number) DO UPDATE SET at = max(at, excluded.at)',
      ),
    };
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): NotBeforeTimes {
    return new NotBeforeTimes(new Database(file));
  }

  async of(number: string): Promise<number> {
    return this.statements.get.get(number)?.at ?? 0;
  }

  async set(number: string, at: number): Promise<void> {
    this.statements.set.run(number, at);
  }

  /** One process has the file: nobody else revokes. */
  onRevokedElsewhere(): void {}

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * For each number, the time before which its login tokens are no longer
 * taken. Kept in the service's own table of the database file, beside the
 * tree but never part of it, so no phone can read or change it.
 */
import Database from 'better-sqlite3';

const SCHEMA = 'CREATE TABLE IF NOT EXISTS login_not_before (number TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID';

export class NotBeforeTimes {
  private readonly statements;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      get: db.prepare<[string], { at: number }>('SELECT at FROM login_not_before WHERE number = ?'),
      // A later time wins, so a revocation is never undone by an older one.
      set: db.prepare(
        'INSERT INTO login_not_before (number, at) VALUES (?, ?) ON CONFLICT (number) DO UPDATE SET at = max(at, excluded.at)',
      ),
    };
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): NotBeforeTimes {
    return new NotBeforeTimes(new Database(file));
  }

  /** Milliseconds since the epoch; 0 when the number's tokens were never revoked. */
  of(number: string): number {
    return this.statements.get.get(number)?.at ?? 0;
  }

  set(number: string, at: number): void {
    this.statements.set.run(number, at);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Claims of the service's own acts on a poll, in the service's own table of
 * the database file: every service process on one database claims from the
 * same rows, so each finished poll's private votes are counted by one of
 * them, however many see the write that asks for it. (Closes and reminders
 * are claimed in the tree's own transaction, with their effect.)
 */
import Database from 'better-sqlite3';

export interface PollClaims {
  /** For counting a finished poll's private votes into its tallies: true for the first caller for this poll ever, false for every later one. */
  claimTally(pollId: string): Promise<boolean>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS poll_service_claims (
    poll TEXT NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (poll, kind)
  );
`;

export class SqlitePollClaims implements PollClaims {
  private readonly tally;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.tally = db.prepare("INSERT OR IGNORE INTO poll_service_claims (poll, kind, at) VALUES (?, 'tally', 0)");
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqlitePollClaims {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqlitePollClaims(db);
  }

  async claimTally(pollId: string): Promise<boolean> {
    return this.tally.run(pollId).changes === 1;
  }

  close(): void {
    this.db.close();
  }
}

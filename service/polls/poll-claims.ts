/**
 * Claims of the service's own acts on a poll, in the service's own table of
 * the database file: every service process on one database claims from the
 * same rows, so each poll is closed by one of them and each reminder is sent
 * by one of them, however many see the write that asks for it.
 */
import Database from 'better-sqlite3';

export interface PollClaims {
  /** True for the first caller for this poll ever, false for every later one. */
  claimClose(pollId: string): Promise<boolean>;
  /** The same, for counting a finished poll's private votes into its tallies. */
  claimTally(pollId: string): Promise<boolean>;
  /**
   * True when no reminder of this poll was claimed in the `intervalMs`
   * before `at`; then `at` becomes the poll's last reminder.
   */
  claimReminder(pollId: string, at: number, intervalMs: number): Promise<boolean>;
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
  private readonly close_;
  private readonly tally;
  private readonly remind;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.close_ = db.prepare("INSERT OR IGNORE INTO poll_service_claims (poll, kind, at) VALUES (?, 'close', 0)");
    this.tally = db.prepare("INSERT OR IGNORE INTO poll_service_claims (poll, kind, at) VALUES (?, 'tally', 0)");
    // One statement, so two processes cannot both find the last reminder old.
    this.remind = db.prepare(
      `INSERT INTO poll_service_claims (poll, kind, at) VALUES (?, 'reminder', ?)
       ON CONFLICT (poll, kind) DO UPDATE SET at = excluded.at WHERE poll_service_claims.at <= excluded.at - ?`,
    );
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqlitePollClaims {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqlitePollClaims(db);
  }

  async claimClose(pollId: string): Promise<boolean> {
    return this.close_.run(pollId).changes === 1;
  }

  async claimTally(pollId: string): Promise<boolean> {
    return this.tally.run(pollId).changes === 1;
  }

  async claimReminder(pollId: string, at: number, intervalMs: number): Promise<boolean> {
    return this.remind.run(pollId, at, intervalMs).changes === 1;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The development inbox's texts, in the service's own table of the database
 * file, beside the tree but never part of it.
 */
import Database from 'better-sqlite3';
import type { MobileNumber } from '../../src/data/records';

export interface InboxMessage {
  readonly to: MobileNumber;
  readonly text: string;
  /** When it was sent, ms since the epoch. */
  readonly at: number;
}

/** Where the inbox keeps its texts; asynchronous, so a shared database can stand behind it. */
export interface InboxStore {
  add(message: InboxMessage): Promise<void>;
  /** The newest texts first, at most `limit`; only those to `to` when it is given. */
  newest(limit: number, to?: MobileNumber): Promise<InboxMessage[]>;
}

/** How many texts the inbox keeps; older ones go, so a long-running service does not grow. */
export const KEPT_MESSAGES = 10_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS dev_sms_inbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT, to_number TEXT NOT NULL, text TEXT NOT NULL, at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS dev_sms_inbox_to ON dev_sms_inbox (to_number, id);
`;

interface Row {
  to_number: string;
  text: string;
  at: number;
}

const messageOf = (row: Row): InboxMessage => ({ to: row.to_number, text: row.text, at: row.at });

export class SqliteInboxStore implements InboxStore {
  private readonly statements;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.statements = {
      add: db.prepare('INSERT INTO dev_sms_inbox (to_number, text, at) VALUES (?, ?, ?)'),
      trim: db.prepare('DELETE FROM dev_sms_inbox WHERE id <= ?'),
      newest: db.prepare<[number], Row>('SELECT to_number, text, at FROM dev_sms_inbox ORDER BY id DESC LIMIT ?'),
      newestTo: db.prepare<[string, number], Row>(
        'SELECT to_number, text, at FROM dev_sms_inbox WHERE to_number = ? ORDER BY id DESC LIMIT ?',
      ),
    };
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteInboxStore {
    return new SqliteInboxStore(new Database(file));
  }

  async add({ to, text, at }: InboxMessage): Promise<void> {
    const { lastInsertRowid } = this.statements.add.run(to, text, at);
    this.statements.trim.run(Number(lastInsertRowid) - KEPT_MESSAGES);
  }

  async newest(limit: number, to?: MobileNumber): Promise<InboxMessage[]> {
    const rows = to === undefined ? this.statements.newest.all(limit) : this.statements.newestTo.all(to, limit);
    return rows.map(messageOf);
  }

  close(): void {
    this.db.close();
  }
}

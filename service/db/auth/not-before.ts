/**
 * For each number, the time before which its login tokens are no longer
 * taken. Kept in the service's own table, beside the tree but never part of
 * it, so no phone can read or change it: in the data folder's SQLite file,
 * or in PostgreSQL when several gateways share one database, which also hear
 * each other's revocations (pg-revocation-notices.ts).
 */
import { tx, type Dialect, type Work } from '../storage/dialect';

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

/** How the processes sharing a database tell each other of their revocations. */
export interface RevocationNotices {
  /** Runs a read of the table: on a shared database, waiting a while for one gone away. */
  read<T>(work: () => Promise<T>): Promise<T>;
  /** Announces the revocation in its transaction: the others hear it once it commits. */
  announce(number: string, at: number): Work<void>;
  listen(listener: RevocationListener): void;
  close(): Promise<void>;
}

/** One process has the file: nobody else revokes. */
const ALONE: RevocationNotices = {
  read: (work) => work(),
  *announce() {},
  listen: () => undefined,
  close: async () => undefined,
};

const UPSERT = `INSERT INTO login_not_before (number, at) VALUES (?, ?)
  ON CONFLICT (number) DO UPDATE SET at = CASE WHEN excluded.at > login_not_before.at THEN excluded.at ELSE login_not_before.at END`;

/**
 * The table. On SQLite its work is done within each call, so a caller that
 * does not wait still sees it done.
 */
export class NotBeforeTimes implements NotBeforeStore {
  /** The table is the migrations' to make; the dialect stays the caller's. */
  constructor(
    private readonly db: Dialect,
    private readonly notices: RevocationNotices = ALONE,
  ) {}

  async of(number: string): Promise<number> {
    const row = await this.notices.read(() => this.db.get<{ at: number | string }>('SELECT at FROM login_not_before WHERE number = ?', [number]));
    return row === undefined ? 0 : Number(row.at);
  }

  set(number: string, at: number): Promise<void> {
    const { notices } = this;
    return this.db.transaction(function* () {
      yield* tx.run(UPSERT, [number, at]);
      yield* notices.announce(number, at);
    });
  }

  onRevokedElsewhere(listener: RevocationListener): void {
    this.notices.listen(listener);
  }

  close(): Promise<void> {
    return this.notices.close();
  }
}

/**
 * The login tokens' revocations between the gateways on one PostgreSQL:
 * each is announced with NOTIFY in the transaction that stores it, so the
 * sockets signed in with a revoked token close on every gateway, not only
 * on the one that revoked it.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { connectionConfig, waitForDatabase } from '../../pg/postgres';
import { NotBeforeTimes, type RevocationListener, type RevocationNotices } from './not-before';
import { tx, type Dialect, type Work } from '../storage/dialect';
export const REVOKED_CHANNEL = 'kestro_revoked';
/** How long after a lost notice connection it is made again. */
const LISTEN_RETRY_MS = 1000;

/** What a revocation's notice carries: well under NOTIFY's 8,000 bytes. */
interface Notice {
  readonly from: string;
  readonly number: string;
  readonly at: number;
}

function readNotice(payload: string | undefined): Notice | undefined {
  try {
    const notice = JSON.parse(payload ?? '') as Partial<Notice>;
    if (typeof notice.from !== 'string' || typeof notice.number !== 'string' || typeof notice.at !== 'number') return undefined;
    return notice as Notice;
  } catch {
    return undefined;
  }
}

export class PgRevocationNotices implements RevocationNotices {
  /** This gateway's mark on its own notices, which it has told its listeners of already. */
  private readonly self = randomUUID();
  private listeners: RevocationListener[] = [];

  private listening: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(private readonly url: string) {}

  /** The table on the database, with the revocations of the other gateways heard on a connection of its own. */
  static async open(db: Dialect, url: string): Promise<NotBeforeTimes> {
    const notices = new PgRevocationNotices(url);
    await notices.connect();
    return new NotBeforeTimes(db, notices);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(connectionConfig(this.url));
    client.on('notification', ({ channel, payload }) => {
      const notice = channel === REVOKED_CHANNEL ? readNotice(payload) : undefined;
      if (notice === undefined || notice.from === this.self) return;
      for (const listener of this.listeners) listener(notice.number, notice.at);
    });
    // A lost connection is made again: meanwhile revoked tokens are still refused, their sockets close later.
    const lost = (error?: Error) => {
      if (this.listening !== client || this.closed) return;
      if (error) console.error('The revocation notices stopped:', error.message);
      this.listening = undefined;
      void client.end().catch(() => undefined);
      this.retry = setTimeout(() => void this.connect().catch(() => undefined), LISTEN_RETRY_MS);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.listening = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${REVOKED_CHANNEL}`);
    } catch (error) {
      lost(error as Error);
      throw error;
    }
  }

  /** Waits a bounded while for a database that went away: every login is checked here. */
  read<T>(work: () => Promise<T>): Promise<T> {
    return waitForDatabase(work);
  }

  *announce(number: string, at: number): Work<void> {
    const notice: Notice = { from: this.self, number, at };
    yield* tx.get('SELECT pg_notify(?, ?)', [REVOKED_CHANNEL, JSON.stringify(notice)]);
  }

  listen(listener: RevocationListener): void {
    this.listeners = [...this.listeners, listener];
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners = [];
    clearTimeout(this.retry);
    await this.listening?.end().catch(() => undefined);
  }
}

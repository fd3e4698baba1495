/**
 * The login tokens' not-before times in PostgreSQL, shared by every gateway
 * on the database. Each revocation is also announced with NOTIFY, so the
 * sockets signed in with a revoked token close on every gateway, not only
 * on the one that revoked it.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { connectionConfig, ensureSchema, waitForDatabase } from '../pg/postgres';
import type { NotBeforeStore, RevocationListener } from './not-before';

const SCHEMA = 'CREATE TABLE IF NOT EXISTS login_not_before (number TEXT PRIMARY KEY, at BIGINT NOT NULL)';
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

export class PgNotBeforeTimes implements NotBeforeStore {
  /** This gateway's mark on its own notices, which it has told its listeners of already. */
  private readonly self = randomUUID();
  private listeners: RevocationListener[] = [];

  private listening: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  /** Makes the table when missing and listens for other gateways' revocations on a connection of its own. */
  static async open(pool: pg.Pool, url: string): Promise<PgNotBeforeTimes> {
    await ensureSchema(pool, SCHEMA);
    const store = new PgNotBeforeTimes(pool, url);
    await store.listen();
    return store;
  }

  private async listen(): Promise<void> {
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
      this.retry = setTimeout(() => void this.listen().catch(() => undefined), LISTEN_RETRY_MS);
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
  async of(number: string): Promise<number> {
    const { rows } = await waitForDatabase(() => this.pool.query<{ at: string }>('SELECT at FROM login_not_before WHERE number = $1', [number]));
    return rows[0] === undefined ? 0 : Number(rows[0].at);
  }

  async set(number: string, at: number): Promise<void> {
    const notice: Notice = { from: this.self, number, at };
    // One statement: stored and announced in the same transaction, the notice going out at its commit.
    await this.pool.query(
      `WITH stored AS (
         INSERT INTO login_not_before (number, at) VALUES ($1, $2)
         ON CONFLICT (number) DO UPDATE SET at = greatest(login_not_before.at, excluded.at)
       ) SELECT pg_notify($3, $4)`,
      [number, at, REVOKED_CHANNEL, JSON.stringify(notice)],
    );
  }

  onRevokedElsewhere(listener: RevocationListener): void {
    this.listeners = [...this.listeners, listener];
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners = [];
    clearTimeout(this.retry);
    await this.listening?.end().catch(() => undefined);
  }
}

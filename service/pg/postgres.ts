/**
 * The service's connections to PostgreSQL: one pool per process, shared by
 * the tree store and the service parts that keep tables of their own, and
 * the few connections of their own that LISTEN or hold a session lock.
 *
 * The database may go away (a restart, a failover) and come back: no
 * connection's failure ends the process, work that finds it gone waits a
 * bounded while and tries again on a new connection, and no transaction can
 * hold the others' locks for longer than the timeouts.
 */
import pg from 'pg';

/** One fixed key: every gateway makes its tables under the same lock. */
export const SCHEMA_LOCK = 0x6b657374;

/** How long a statement may run, lock waits included, before PostgreSQL cancels it. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;
/**
 * How long a transaction may sit between its statements (its gateway paused,
 * cut off) before PostgreSQL ends it and frees its locks: the writes of
 * the records it holds wait meanwhile, on every gateway.
 */
export const DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS = 3_000;
/** A connection not made in this time counts as failed, so nothing waits on a silent address for ever. */
const CONNECT_TIMEOUT_MS = 5_000;
/** Dead peers are noticed by TCP keepalive probes after this much silence. */
const KEEPALIVE_DELAY_MS = 10_000;

/** How long work that finds the database gone waits for it to come back before it gives up. */
export const RECONNECT_WAIT_MS = 10_000;
/** The pauses between tries, the last repeated. */
const RECONNECT_PAUSES_MS = [50, 100, 200, 400, 800, 1000];

export interface Timeouts {
  statementTimeoutMs?: number;
  idleInTransactionTimeoutMs?: number;
}

export interface PoolOptions extends Timeouts {
  /** The most connections this process opens. */
  max?: number;
}

/**
 * How every connection of this process is made. Its application name shows
 * in `pg_stat_activity` which gateway a session belongs to.
 */
export function connectionConfig(
  url: string,
  { statementTimeoutMs = DEFAULT_STATEMENT_TIMEOUT_MS, idleInTransactionTimeoutMs = DEFAULT_IDLE_IN_TRANSACTION_TIMEOUT_MS }: Timeouts = {},
): pg.ClientConfig {
  return {
    connectionString: url,
    application_name: `kestro ${process.pid}`,
    statement_timeout: statementTimeoutMs,
    idle_in_transaction_session_timeout: idleInTransactionTimeoutMs,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
  };
}

/**
 * A pool on the database at the address. Every connection it makes hears
 * its own failures, checked out or not (an unheard one would end the
 * process); a broken connection is logged once and never handed out again.
 */
export function openPool(url: string, { max = 20, ...timeouts }: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url, timeouts), max });
  pool.on('connect', (client) => client.on('error', (error) => console.error('A PostgreSQL connection failed:', error.message)));
  // The pool reports an idle connection's failure here too; the connection has logged it already.
  pool.on('error', () => undefined);
  return pool;
}

/** SQLSTATEs of a server that is going away, starting or full: the next connection may be fine. */
const SERVER_GONE = new Set(['57P01', '57P02', '57P03', '53300']);
/** SQLSTATEs of work the server ended for its timeouts, or to break a deadlock: trying it again may succeed. */
const WORK_ENDED = new Set(['57014', '25P03', '40001', '40P01']);
/** What node and pg say of a connection that could not be made or broke. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const CONNECTION_MESSAGES = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|Client was closed)/;

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the database could not be reached or dropped the connection: nothing was done, or it is unknown. */
export function isConnectionLost(error: unknown): boolean {
  const code = sqlState(error);
  if (code !== undefined && (code.startsWith('08') || SERVER_GONE.has(code) || NETWORK_CODES.has(code))) return true;
  return error instanceof Error && CONNECTION_MESSAGES.test(error.message);
}

/** Whether the work failed for the database's state, not its own content: the same work may succeed later. */
export function isRetryable(error: unknown): boolean {
  const code = sqlState(error);
  return isConnectionLost(error) || (code !== undefined && WORK_ENDED.has(code));
}

/**
 * Runs `work`, and runs it again, after a growing pause, each time it finds
 * the database gone, until `waitMs` has passed; then its last failure is
 * thrown. Only for work that did nothing when it failed so (a read, or a
 * transaction that had not committed), and that starts on a new connection.
 */
export async function waitForDatabase<T>(work: () => Promise<T>, waitMs = RECONNECT_WAIT_MS): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let tries = 0; ; tries++) {
    try {
      return await work();
    } catch (error) {
      const pause = RECONNECT_PAUSES_MS[Math.min(tries, RECONNECT_PAUSES_MS.length - 1)]!;
      if (!isConnectionLost(error) || Date.now() + pause > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * Runs `CREATE ... IF NOT EXISTS` statements once at a time across all
 * gateways: started together, they would otherwise race on the catalog and
 * fail with a duplicate key.
 */
export async function ensureSchema(pool: pg.Pool, sql: string): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(sql);
  });
}

/** "?" parameters numbered as PostgreSQL takes them, for statements shared with SQLite. */
export function numbered(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** Runs `work` in one transaction on one connection; rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is dropped, not handed out again.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * The outbox and claims in PostgreSQL, shared by every gateway: a row is
 * leased to one gateway at a time (the others skip the rows it locks while
 * leasing), and leased again by any once its lease runs out.
 */
import type pg from 'pg';
import { numbered } from '../../pg/postgres';
import { migrate } from './migrate';
import { PgDialect } from './pg-dialect';
import {
  ClaimTaken,
  claimParameters,
  leasedRow,
  OUTBOX_SQL,
  rowParameters,
  topicRow,
  type Claim,
  type Gathering,
  type LeasedRecord,
  type LeasedRow,
  type OutboxRow,
  type OutboxStore,
  type TopicRecord,
} from './outbox';

/** The statements with PostgreSQL's placeholders, made once rather than at every query. */
const SQL = Object.fromEntries(Object.entries(OUTBOX_SQL).map(([name, sql]) => [name, numbered(sql)])) as Record<keyof typeof OUTBOX_SQL, string>;

const LEASE = `UPDATE service_outbox SET lease_until = $1, tries = tries + 1 WHERE key IN
    (SELECT key FROM service_outbox WHERE sent_at IS NULL AND lease_until <= $2 AND not_before <= $2 ORDER BY made_at LIMIT $3 FOR UPDATE SKIP LOCKED)
  RETURNING key, kind, payload, made_at, tries`;

const NEXT_DUE = 'SELECT min(greatest(not_before, lease_until)) AS due FROM service_outbox WHERE sent_at IS NULL';

/** The topic's newest row, locked until the transaction ends: a lease under way skips it, a gathering waits for it. */
const NEWEST_LOCKED = `${SQL.newest} FOR UPDATE`;

/**
 * Stores a transaction's claims, rows and gatherings on its connection;
 * throws `ClaimTaken` for a claim taken already.
 */
export async function saveOnceOnly(client: pg.PoolClient, claims: readonly Claim[], rows: readonly OutboxRow[], gatherings: readonly Gathering[] = []): Promise<void> {
  for (const claim of claims) {
    const { rowCount } = await client.query(SQL.claim, claimParameters(claim));
    if (rowCount === 0) throw new ClaimTaken(claim.key);
  }
  for (const row of rows) await client.query(SQL.add, rowParameters(row));
  for (const { topic, decide } of gatherings) {
    const { rows: newest } = await client.query<TopicRecord>(NEWEST_LOCKED, [topic]);
    await client.query(SQL.gather, rowParameters({ ...decide(topicRow(newest[0])), topic }));
  }
}

export class PgOutbox implements OutboxStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PgOutbox> {
    await migrate(new PgDialect(pool));
    return new PgOutbox(pool);
  }

  async lease(now: number, leaseMs: number, max: number): Promise<LeasedRow[]> {
    const { rows } = await this.pool.query<LeasedRecord>(LEASE, [now + leaseMs, now, max]);
    return rows.map(leasedRow).sort((a, b) => a.at - b.at);
  }

  async nextDue(): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ due: string | null }>(NEXT_DUE);
    const due = rows[0]?.due;
    return due === null || due === undefined ? undefined : Number(due);
  }

  async markSent(key: string, now: number): Promise<void> {
    await this.pool.query(SQL.sent, [now, key]);
  }

  async forget(cutoff: number): Promise<void> {
    await this.pool.query(SQL.forgetSent, [cutoff]);
    await this.pool.query(SQL.forgetClaims, [cutoff]);
  }
}

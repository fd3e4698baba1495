/**
 * The outbox's rows and claims written in a PostgreSQL transaction of the
 * tree, on its connection (the SQLite tree store writes them in its own,
 * synchronous one; the sending half is SqlOutbox, over either).
 */
import type pg from 'pg';
import { numbered } from '../../pg/postgres';
import {
  ClaimTaken,
  claimParameters,
  OUTBOX_SQL,
  rowParameters,
  topicRow,
  type Claim,
  type Gathering,
  type OutboxRow,
  type TopicRecord,
} from './outbox';

/** The statements with PostgreSQL's placeholders, made once rather than at every query. */
const SQL = Object.fromEntries(Object.entries(OUTBOX_SQL).map(([name, sql]) => [name, numbered(sql)])) as Record<keyof typeof OUTBOX_SQL, string>;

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

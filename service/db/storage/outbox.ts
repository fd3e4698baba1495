/**
 * The outbox and the claims of the service's once-only work, in tables of
 * the database the tree is in (its SQLite file, or PostgreSQL).
 *
 * What leaves the system (a text, a push notice) is an outbox row, committed
 * in the same transaction as the decision that makes it: with the tree's
 * writes, or with a code's row. Whichever process leases a row sends it and
 * marks it sent; a row whose process died before that is leased again once
 * its lease runs out, so it goes at least once (twice when the provider's
 * answer is lost with the process). A row made again under its key is the
 * same row: it goes once. A row may be due later than it is made (`notBefore`):
 * none leases it before. Rows of one `topic` may be gathered into one: a
 * `Gathering` decides its row against the topic's newest, in the
 * transaction, and may replace the payload of one not yet leased.
 *
 * A claim stands for work done in the tree (a reminder sent): taken in the
 * tree's transaction, so the claim and its effect commit together or not at
 * all; a claim taken already fails the whole transaction with `ClaimTaken`.
 */
import type { JsonValue } from '../../../src/data/json';
import { tx, type Dialect } from './dialect';

/** One piece of work that leaves the system; `key` names it, once. */
export interface OutboxRow {
  readonly key: string;
  /** Which handler sends it. */
  readonly kind: string;
  readonly payload: JsonValue;
  /** When it was decided, ms: rows are sent oldest first. */
  readonly at: number;
  /** Not sent before this time, ms; none: at once. */
  readonly notBefore?: number;
  /** What it is about, for the gatherings of rows about one thing. */
  readonly topic?: string;
}

/** The newest row of a topic, as a gathering sees it. */
export interface TopicRow {
  readonly key: string;
  /** `{}` once sent. */
  readonly payload: JsonValue;
  readonly notBefore: number;
  /** Not sent, and never leased: what it says may still change. */
  readonly open: boolean;
}

/**
 * A row decided in the transaction against the newest row of its topic, read
 * there (and locked, on PostgreSQL, so two gateways decide one after the
 * other): a row under the newest's key replaces its payload while it is
 * open; one under another key is added.
 */
export interface Gathering {
  readonly topic: string;
  readonly decide: (newest: TopicRow | undefined) => OutboxRow;
}

/** A claim of work in the tree: taken when never taken, or last taken `everyMs` or more before `at`. */
export interface Claim {
  readonly key: string;
  readonly at: number;
  /** Infinity: once ever. */
  readonly everyMs: number;
}

/** A row leased to this process, with how many times it was leased so far, this time included. */
export interface LeasedRow extends OutboxRow {
  readonly tries: number;
}

/** The transaction's claim was taken already: nothing of the transaction is stored. */
export class ClaimTaken extends Error {
  constructor(key: string) {
    super(`the claim ${key} is taken already`);
    this.name = 'ClaimTaken';
  }
}

/** Sent rows are kept this long, so a row made again under their key is not sent again. */
export const KEEP_SENT_MS = 24 * 60 * 60 * 1000;

/** The statements both stores run, with "?" parameters (PostgreSQL numbers them). */
export const OUTBOX_SQL = {
  add: 'INSERT INTO service_outbox (key, kind, payload, made_at, not_before, topic) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING',
  // A gathering's row: under the key of an open row, it replaces what that row says.
  gather: `INSERT INTO service_outbox (key, kind, payload, made_at, not_before, topic) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET payload = excluded.payload WHERE service_outbox.sent_at IS NULL AND service_outbox.tries = 0`,
  newest: 'SELECT key, payload, not_before, tries, sent_at FROM service_outbox WHERE topic = ? ORDER BY not_before DESC, made_at DESC LIMIT 1',
  // One statement: of two processes claiming together, one finds the claim taken.
  claim: `INSERT INTO service_claims (key, at) VALUES (?, ?)
    ON CONFLICT (key) DO UPDATE SET at = excluded.at WHERE service_claims.at <= excluded.at - ?`,
  // A sent row keeps its key, not its words: an enrolment code's text holds the code.
  sent: "UPDATE service_outbox SET sent_at = ?, payload = '{}' WHERE key = ?",
  forgetSent: 'DELETE FROM service_outbox WHERE sent_at <= ?',
  forgetClaims: 'DELETE FROM service_claims WHERE at <= ?',
} as const;

/** A claim's parameters; a claim of once ever renews never. */
export function claimParameters({ key, at, everyMs }: Claim): [string, number, number] {
  return [key, at, Number.isFinite(everyMs) ? everyMs : Number.MAX_SAFE_INTEGER];
}

export function rowParameters({ key, kind, payload, at, notBefore = 0, topic }: OutboxRow): [string, string, string, number, number, string | null] {
  return [key, kind, JSON.stringify(payload), at, notBefore, topic ?? null];
}

/** A topic's newest row as either database gives it. */
export interface TopicRecord {
  key: string;
  payload: string;
  not_before: number | string;
  tries: number;
  sent_at: number | string | null;
}

export function topicRow(record: TopicRecord | undefined): TopicRow | undefined {
  if (record === undefined) return undefined;
  const open = record.sent_at === null && record.tries === 0;
  return { key: record.key, payload: JSON.parse(record.payload) as JsonValue, notBefore: Number(record.not_before), open };
}

/** A leased row as either database gives it. */
interface LeasedRecord {
  key: string;
  kind: string;
  payload: string;
  made_at: number | string;
  tries: number;
}

function leasedRow(record: LeasedRecord): LeasedRow {
  return { key: record.key, kind: record.kind, payload: JSON.parse(record.payload) as JsonValue, at: Number(record.made_at), tries: record.tries };
}

/** What the outbox's sender needs of the store. */
export interface OutboxStore {
  /** Leases up to `max` rows due, not sent, whose lease ran out, oldest first, until `now + leaseMs`. */
  lease(now: number, leaseMs: number, max: number): Promise<LeasedRow[]>;
  /** When the next row not sent may be leased (it is due and its lease ran out); undefined: none waits. */
  nextDue(): Promise<number | undefined>;
  markSent(key: string, now: number): Promise<void>;
  /** Forgets the rows sent, and the claims taken, at or before `cutoff`. */
  forget(cutoff: number): Promise<void>;
}

const LEASE = (skipLocked: string) => `UPDATE service_outbox SET lease_until = ?, tries = tries + 1 WHERE key IN
    (SELECT key FROM service_outbox WHERE sent_at IS NULL AND lease_until <= ? AND not_before <= ? ORDER BY made_at LIMIT ?${skipLocked})
  RETURNING key, kind, payload, made_at, tries`;

const NEXT_DUE = 'SELECT min(CASE WHEN not_before > lease_until THEN not_before ELSE lease_until END) AS due FROM service_outbox WHERE sent_at IS NULL';

/**
 * The sending half of the outbox, over either database. On PostgreSQL a row
 * is leased to one gateway at a time: the others skip the rows one locks
 * while leasing, and lease them again once the lease runs out.
 */
export class SqlOutbox implements OutboxStore {
  private readonly leaseSql: string;

  private constructor(private readonly db: Dialect) {
    this.leaseSql = LEASE(db.name === 'PostgreSQL' ? ' FOR UPDATE SKIP LOCKED' : '');
  }

  /**
   * The outbox in a migrated database. One process alone uses a SQLite
   * file, so a lease found there at the start is that of a process that
   * died: it ends.
   */
  static async open(db: Dialect): Promise<SqlOutbox> {
    if (db.name === 'SQLite') await db.run('UPDATE service_outbox SET lease_until = 0 WHERE sent_at IS NULL');
    return new SqlOutbox(db);
  }

  async lease(now: number, leaseMs: number, max: number): Promise<LeasedRow[]> {
    const rows = await this.db.all<LeasedRecord>(this.leaseSql, [now + leaseMs, now, now, max]);
    return rows.map(leasedRow).sort((a, b) => a.at - b.at);
  }

  async nextDue(): Promise<number | undefined> {
    const due = (await this.db.get<{ due: number | string | null }>(NEXT_DUE))?.due;
    return due === null || due === undefined ? undefined : Number(due);
  }

  async markSent(key: string, now: number): Promise<void> {
    await this.db.run(OUTBOX_SQL.sent, [now, key]);
  }

  async forget(cutoff: number): Promise<void> {
    await this.db.transaction(function* () {
      yield* tx.run(OUTBOX_SQL.forgetSent, [cutoff]);
      yield* tx.run(OUTBOX_SQL.forgetClaims, [cutoff]);
    });
  }
}

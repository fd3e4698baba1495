/**
 * Write numbers. A phone's write carries its client's id for the run (`cid`)
 * and its number in that run (`seq`), so a write sent again after its answer
 * was lost gets the answer it had instead of being applied twice. They are
 * kept per signed-in number as well as per client id: no socket can spend
 * the write numbers of another number (or of nobody) but its own.
 *
 * What a stored write leaves here is written in the same transaction as the
 * write: the client's highest stored number, and the ranges of lower numbers
 * that were not stored (refused, or lost with a failed commit), so that those
 * are judged again when they come back. Refusals are also remembered in
 * memory for a while, so a refused write sent again gets its refusal again;
 * a refused write stores nothing, not even its number.
 */
import type Database from 'better-sqlite3';

/** A gap of numbers a client skipped: none of them stored. */
export interface Gap {
  readonly first: number;
  readonly last: number;
}

/**
 * The tables behind the write numbers, read and changed inside the write's
 * transaction. `auth` is the signed-in number, "" for nobody.
 */
export interface NumberRows {
  highest(auth: string, cid: string): number | undefined;
  saveHighest(auth: string, cid: string, seq: number, at: number): void;
  touch(auth: string, cid: string, at: number): void;
  /** The gap with the highest `first` at or below `seq`. */
  gapAt(auth: string, cid: string, seq: number): Gap | undefined;
  addGap(auth: string, cid: string, gap: Gap): void;
  removeGap(auth: string, cid: string, first: number): void;
  /** Drops the gaps that end at or below `last`. */
  pruneGaps(auth: string, cid: string, last: number): void;
}

/** A write's id as the client sends it: its client's id for the run and the write's number in it. */
export interface WriterId {
  readonly cid: string;
  readonly seq: number;
}

/** A write's id and the number signed in on its socket, undefined for nobody. */
export interface Writer extends WriterId {
  readonly auth: string | undefined;
}

/**
 * What became of a write with this id before: stored; refused lately; never
 * stored (or never seen), so it is to be judged; or so far below the
 * client's newest stored write that whether it was stored is forgotten.
 */
export type Earlier = 'stored' | 'refused' | 'new' | 'forgotten';

/** How long a client's write numbers are kept after its last stored write. */
export const WRITER_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

/** How far below its newest stored write a client's unstored numbers are kept. */
export const WRITE_NUMBER_WINDOW = 10_000;

/** How many clients' highest numbers, and how many clients' refusals, are kept in memory at most. */
const MAX_REMEMBERED_WRITERS = 100_000;

/** How many refusals are remembered per client. */
const MAX_REFUSALS_PER_WRITER = 64;

/** A number signed in, as the tables keep it: nobody is the empty text, which is no mobile number. */
export function authOf(writer: Writer): string {
  return writer.auth ?? '';
}

/** One key per client and number; a mobile number holds no space. */
function keyOf(writer: Writer): string {
  return `${authOf(writer)} ${writer.cid}`;
}

/** The rows in SQLite, the store's own file. */
class SqliteNumberRows implements NumberRows {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      highest: db.prepare<[string, string], { seq: number }>('SELECT seq FROM write_numbers WHERE auth = ? AND cid = ?'),
      saveHighest: db.prepare(
        'INSERT INTO write_numbers (auth, cid, seq, at) VALUES (?, ?, ?, ?) ON CONFLICT (auth, cid) DO UPDATE SET seq = excluded.seq, at = excluded.at',
      ),
      touch: db.prepare('UPDATE write_numbers SET at = ? WHERE auth = ? AND cid = ?'),
      gapAt: db.prepare<[string, string, number], Gap>(
        'SELECT first, last FROM unstored_writes WHERE auth = ? AND cid = ? AND first <= ? ORDER BY first DESC LIMIT 1',
      ),
      addGap: db.prepare('INSERT INTO unstored_writes (auth, cid, first, last) VALUES (?, ?, ?, ?)'),
      removeGap: db.prepare('DELETE FROM unstored_writes WHERE auth = ? AND cid = ? AND first = ?'),
      pruneGaps: db.prepare('DELETE FROM unstored_writes WHERE auth = ? AND cid = ? AND last <= ?'),
    };
  }

  highest(auth: string, cid: string): number | undefined {
    return this.statements.highest.get(auth, cid)?.seq;
  }

  saveHighest(auth: string, cid: string, seq: number, at: number): void {
    this.statements.saveHighest.run(auth, cid, seq, at);
  }

  touch(auth: string, cid: string, at: number): void {
    this.statements.touch.run(at, auth, cid);
  }

  gapAt(auth: string, cid: string, seq: number): Gap | undefined {
    return this.statements.gapAt.get(auth, cid, seq);
  }

  addGap(auth: string, cid: string, gap: Gap): void {
    this.statements.addGap.run(auth, cid, gap.first, gap.last);
  }

  removeGap(auth: string, cid: string, first: number): void {
    this.statements.removeGap.run(auth, cid, first);
  }

  pruneGaps(auth: string, cid: string, last: number): void {
    this.statements.pruneGaps.run(auth, cid, last);
  }
}

export class WriteNumbers {
  /** The highest stored number of the clients lately seen, so the common case skips a query. */
  private readonly highest = new Map<string, number>();
  private readonly refusals = new Map<string, Set<number>>();

  /**
   * `cached`: whether this process alone stores writes, so the highest
   * numbers may be kept in memory; gateways sharing the tables read them in
   * each transaction instead.
   */
  constructor(
    private readonly rows: NumberRows,
    private readonly cached = true,
  ) {}

  /** Drops the numbers of clients long silent; the tables are the migrations' (migrations.ts). */
  static open(db: Database.Database, now: number): WriteNumbers {
    db.prepare('DELETE FROM write_numbers WHERE at < ?').run(now - WRITER_MEMORY_MS);
    db.exec(`DELETE FROM unstored_writes WHERE NOT EXISTS (
      SELECT 1 FROM write_numbers w WHERE w.auth = unstored_writes.auth AND w.cid = unstored_writes.cid
    )`);
    return new WriteNumbers(new SqliteNumberRows(db));
  }

  earlier(writer: Writer): Earlier {
    const highest = this.highestOf(writer);
    if (writer.seq > highest) return this.refusals.get(keyOf(writer))?.has(writer.seq) ? 'refused' : 'new';
    if (writer.seq <= highest - WRITE_NUMBER_WINDOW) return 'forgotten';
    if (this.gapAt(writer) !== undefined) return this.refusals.get(keyOf(writer))?.has(writer.seq) ? 'refused' : 'new';
    return 'stored';
  }

  /** Notes that the write was stored; only inside the write's transaction. */
  noteStored(writer: Writer, now: number): void {
    const { cid, seq } = writer;
    const auth = authOf(writer);
    const highest = this.highestOf(writer);
    if (seq > highest) {
      if (seq > highest + 1) {
        this.rows.pruneGaps(auth, cid, seq - WRITE_NUMBER_WINDOW);
        this.rows.addGap(auth, cid, { first: Math.max(highest + 1, seq - WRITE_NUMBER_WINDOW + 1), last: seq - 1 });
      }
      this.rows.saveHighest(auth, cid, seq, now);
      this.remember(keyOf(writer), seq);
      return;
    }
    // A write judged again and stored now: its number leaves its gap.
    const gap = this.gapAt(writer);
    if (!gap) throw new Error('write numbers: a stored write is stored again');
    this.rows.removeGap(auth, cid, gap.first);
    if (gap.first < seq) this.rows.addGap(auth, cid, { first: gap.first, last: seq - 1 });
    if (seq < gap.last) this.rows.addGap(auth, cid, { first: seq + 1, last: gap.last });
    this.rows.touch(auth, cid, now);
  }

  /** Remembers, once the answer is sure to go out, that the write was refused. */
  noteRefused(writer: Writer): void {
    const key = keyOf(writer);
    let seqs = this.refusals.get(key);
    if (!seqs) {
      if (this.refusals.size >= MAX_REMEMBERED_WRITERS) this.refusals.clear();
      seqs = new Set();
      this.refusals.set(key, seqs);
    }
    seqs.add(writer.seq);
    if (seqs.size > MAX_REFUSALS_PER_WRITER) seqs.delete(seqs.values().next().value!);
  }

  /** After a failed transaction: what memory holds of the tables may be ahead of them. */
  forgetStored(): void {
    this.highest.clear();
  }

  private highestOf(writer: Writer): number {
    if (!this.cached) return this.rows.highest(authOf(writer), writer.cid) ?? 0;
    const key = keyOf(writer);
    let seq = this.highest.get(key);
    if (seq === undefined) {
      seq = this.rows.highest(authOf(writer), writer.cid) ?? 0;
      this.remember(key, seq);
    }
    return seq;
  }

  private gapAt(writer: Writer): Gap | undefined {
    const gap = this.rows.gapAt(authOf(writer), writer.cid, writer.seq);
    return gap && gap.last >= writer.seq ? gap : undefined;
  }

  private remember(key: string, seq: number): void {
    if (!this.cached) return;
    if (this.highest.size >= MAX_REMEMBERED_WRITERS) this.highest.clear();
    this.highest.set(key, seq);
  }
}

/**
 * The write numbers of one PostgreSQL transaction: the rows of the batch's
 * clients are read once at its start (under the version lock, so no other
 * gateway changes them meanwhile), judged and changed in memory, and what
 * changed is written back in a few statements at its end.
 */
import type pg from 'pg';
import { authOf, type Gap, type NumberRows, type Writer } from './write-numbers';

/**
 * A client's stored state in memory. No `highest` means that it has no stored number yet; the two
 * flags tell `save` which of its rows to write.
 */
interface Client {
  readonly auth: string;
  readonly cid: string;
  highest?: { seq: number; at: number };
  /** Sorted by `first`. */
  gaps: Gap[];
  highestChanged: boolean;
  gapsChanged: boolean;
}

const keyOf = (auth: string, cid: string) => `${auth} ${cid}`;

/** Drops the numbers of clients silent since `before`, and their gaps. */
export async function forgetSilentWriters(client: pg.ClientBase, before: number): Promise<void> {
  // The numbers go first, because the second statement finds the gaps to drop by their client
  // having no number left.
  await client.query('DELETE FROM kestro_write_numbers WHERE at < $1', [before]);
  await client.query(`DELETE FROM kestro_unstored_writes g WHERE NOT EXISTS (
    SELECT 1 FROM kestro_write_numbers w WHERE w.auth = g.auth AND w.cid = g.cid)`);
}

/**
 * Pairs the two arrays by position, so the auth and the cid of one client must stand at the same
 * index in both.
 */
const KEYS = 'unnest($1::text[], $2::text[]) AS k(auth, cid)';

export class BatchNumberRows implements NumberRows {
  private readonly clients = new Map<string, Client>();

  /** Reads the rows of the writers' clients. */
  async load(db: pg.ClientBase, writers: readonly Writer[]): Promise<void> {
    for (const writer of writers) {
      const auth = authOf(writer);
      const key = keyOf(auth, writer.cid);
      // A client gets its entry even when nothing is stored for it, which lets `client()` tell a
      // new client from one that was never loaded.
      if (!this.clients.has(key)) this.clients.set(key, { auth, cid: writer.cid, gaps: [], highestChanged: false, gapsChanged: false });
    }
    if (this.clients.size === 0) return;
    const keys = [[...this.clients.values()].map((c) => c.auth), [...this.clients.values()].map((c) => c.cid)];
    const highest = await db.query<{ auth: string; cid: string; seq: string; at: string }>(
      `SELECT w.auth, w.cid, w.seq, w.at FROM kestro_write_numbers w JOIN ${KEYS} ON w.auth = k.auth AND w.cid = k.cid`,
      keys,
    );
    // The bigint columns arrive as strings, so they are turned into numbers before being compared.
    for (const row of highest.rows) this.clients.get(keyOf(row.auth, row.cid))!.highest = { seq: Number(row.seq), at: Number(row.at) };
    // The order by `first` is what `gapAt` relies on when it stops early.
    const gaps = await db.query<{ auth: string; cid: string; first: string; last: string }>(
      `SELECT g.auth, g.cid, g.first, g.last FROM kestro_unstored_writes g JOIN ${KEYS} ON g.auth = k.auth AND g.cid = k.cid ORDER BY g.first`,
      keys,
    );
    for (const row of gaps.rows) this.clients.get(keyOf(row.auth, row.cid))!.gaps.push({ first: Number(row.first), last: Number(row.last) });
  }

  /** Whether anything is to be written back. */
  get changed(): boolean {
    for (const client of this.clients.values()) if (client.highestChanged || client.gapsChanged) return true;
    return false;
  }

  /** Writes back what changed; inside the transaction that loaded the rows. */
  async save(db: pg.ClientBase): Promise<void> {
    const all = [...this.clients.values()];
    const highest = all.filter((c) => c.highestChanged && c.highest);
    if (highest.length > 0) {
      await db.query(
        `INSERT INTO kestro_write_numbers (auth, cid, seq, at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
         ON CONFLICT (auth, cid) DO UPDATE SET seq = excluded.seq, at = excluded.at`,
        [highest.map((c) => c.auth), highest.map((c) => c.cid), highest.map((c) => c.highest!.seq), highest.map((c) => c.highest!.at)],
      );
    }
    // A client's gaps are replaced as a whole. If it had 3–5 and 9–9 and the first was removed,
    // both rows are deleted and 9–9 is inserted again.
    const regapped = all.filter((c) => c.gapsChanged);
    if (regapped.length === 0) return;
    await db.query(`DELETE FROM kestro_unstored_writes g USING ${KEYS} WHERE g.auth = k.auth AND g.cid = k.cid`, [
      regapped.map((c) => c.auth),
      regapped.map((c) => c.cid),
    ]);
    const gaps = regapped.flatMap((c) => c.gaps.map((gap) => [c.auth, c.cid, gap.first, gap.last] as const));
    // Clients left without gaps need only the delete above.
    if (gaps.length === 0) return;
    await db.query(
      'INSERT INTO kestro_unstored_writes (auth, cid, first, last) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])',
      [gaps.map((g) => g[0]), gaps.map((g) => g[1]), gaps.map((g) => g[2]), gaps.map((g) => g[3])],
    );
  }

  highest(auth: string, cid: string): number | undefined {
    return this.client(auth, cid).highest?.seq;
  }

  /**
   * Stores the number as given, without comparing it to the one before; that choice is the
   * caller's.
   */
  saveHighest(auth: string, cid: string, seq: number, at: number): void {
    const client = this.client(auth, cid);
    client.highest = { seq, at };
    client.highestChanged = true;
  }

  /**
   * Renews the time and keeps the number, so `forgetSilentWriters` does not count the client as
   * silent. Without a stored number there is nothing to renew.
   */
  touch(auth: string, cid: string, at: number): void {
    const client = this.client(auth, cid);
    if (!client.highest) return;
    client.highest = { ...client.highest, at };
    client.highestChanged = true;
  }

  /**
   * Gives the last gap that begins at or before `seq`, which need not reach it: with gaps 3–5 and
   * 9–12, 10 gives 9–12, 7 gives 3–5 and 2 gives undefined. The caller has to compare `seq` with
   * the gap's `last`.
   */
  gapAt(auth: string, cid: string, seq: number): Gap | undefined {
    let found: Gap | undefined;
    for (const gap of this.client(auth, cid).gaps) {
      if (gap.first > seq) break;
      found = gap;
    }
    return found;
  }

  /**
   * Sorting keeps the order `gapAt` needs; gaps that touch or overlap are not merged.
   */
  addGap(auth: string, cid: string, gap: Gap): void {
    this.changeGaps(auth, cid, (gaps) => [...gaps, gap].sort((a, b) => a.first - b.first));
  }

  removeGap(auth: string, cid: string, first: number): void {
    this.changeGaps(auth, cid, (gaps) => gaps.filter((gap) => gap.first !== first));
  }

  /**
   * Drops the gaps that end at or before `last` and keeps the others whole: with 5, the gap 3–5
   * goes and 4–9 stays as it is.
   */
  pruneGaps(auth: string, cid: string, last: number): void {
    this.changeGaps(auth, cid, (gaps) => gaps.filter((gap) => gap.last > last));
  }

  /**
   * Marks the gaps as changed even when the result is the same, so `save` then rewrites them.
   */
  private changeGaps(auth: string, cid: string, change: (gaps: Gap[]) => Gap[]): void {
    const client = this.client(auth, cid);
    client.gaps = change(client.gaps);
    client.gapsChanged = true;
  }

  /**
   * Throws for a client that `load` did not read: treated as new, it would seem to have no
   * numbers, and saving could overwrite those it has stored.
   */
  private client(auth: string, cid: string): Client {
    const client = this.clients.get(keyOf(auth, cid));
    if (!client) throw new Error('write numbers: a writer not read at the start of its transaction');
    return client;
  }
}

/**
 * Which numbers have signed-in sockets on which gateway, in PostgreSQL, so
 * the gateway that sends a notice knows whether a socket anywhere will carry
 * it or it must go by Web Push. Each gateway keeps its own rows and marks
 * itself alive every beat; the rows of a gateway that stopped beating
 * (killed, cut off) no longer count after the expiry and are deleted by the
 * next gateway to beat.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { LoginWatcher } from '../db/protocol/connection';
import { ensureSchema } from '../pg/postgres';

export const PRESENCE_BEAT_MS = 5000;
/** Several beats, so one slow beat does not hide a gateway's phones. */
export const PRESENCE_EXPIRY_MS = 20_000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_gateways (id TEXT PRIMARY KEY, seen_at TIMESTAMPTZ NOT NULL DEFAULT now());
  CREATE TABLE IF NOT EXISTS push_presence (
    gateway TEXT NOT NULL REFERENCES push_gateways (id) ON DELETE CASCADE,
    number TEXT NOT NULL,
    PRIMARY KEY (gateway, number)
  );
  CREATE INDEX IF NOT EXISTS push_presence_number ON push_presence (number);
`;

export interface PresenceOptions {
  readonly beatMs?: number;
  readonly expiryMs?: number;
}

export class PgPresence implements LoginWatcher {
  /** This gateway's rows, new at each start: the rows of an earlier run expire with it. */
  readonly gateway = randomUUID();
  /** Signed-in sockets by number, on this gateway. */
  private readonly counts = new Map<string, number>();
  /** Numbers whose row may differ from the count. */
  private dirty = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  private pending = false;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    beatMs: number,
    private readonly expiryMs: number,
  ) {
    this.timer = setInterval(() => void this.beat(), beatMs);
    this.timer.unref();
  }

  static async open(pool: pg.Pool, { beatMs = PRESENCE_BEAT_MS, expiryMs = PRESENCE_EXPIRY_MS }: PresenceOptions = {}): Promise<PgPresence> {
    await ensureSchema(pool, SCHEMA);
    const presence = new PgPresence(pool, beatMs, expiryMs);
    try {
      await pool.query('INSERT INTO push_gateways (id) VALUES ($1)', [presence.gateway]);
    } catch (error) {
      clearInterval(presence.timer);
      throw error;
    }
    return presence;
  }

  signedIn(number: string): void {
    const count = (this.counts.get(number) ?? 0) + 1;
    this.counts.set(number, count);
    if (count === 1) this.changed(number);
  }

  signedOut(number: string): void {
    const count = (this.counts.get(number) ?? 0) - 1;
    if (count > 0) {
      this.counts.set(number, count);
      return;
    }
    this.counts.delete(number);
    this.changed(number);
  }

  /** Whether a live gateway other than this one has a socket signed in as the number. */
  async elsewhere(number: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ found: boolean }>(
      `SELECT EXISTS (
         SELECT 1 FROM push_presence p JOIN push_gateways g ON g.id = p.gateway
         WHERE p.number = $1 AND p.gateway <> $2 AND g.seen_at > now() - $3 * interval '1 millisecond'
       ) AS found`,
      [number, this.gateway, this.expiryMs],
    );
    return rows[0]!.found;
  }

  /** Marks this gateway alive (again, after it was taken for dead), and deletes the gateways that stopped. */
  async beat(): Promise<void> {
    if (this.closed) return;
    try {
      const { rowCount } = await this.pool.query('UPDATE push_gateways SET seen_at = now() WHERE id = $1', [this.gateway]);
      if (rowCount === 0) {
        await this.pool.query('INSERT INTO push_gateways (id) VALUES ($1) ON CONFLICT (id) DO UPDATE SET seen_at = now()', [this.gateway]);
        for (const number of this.counts.keys()) this.dirty.add(number);
      }
      await this.pool.query("DELETE FROM push_gateways WHERE seen_at < now() - $1 * interval '1 millisecond'", [this.expiryMs]);
    } catch (error) {
      console.error('Push: the presence beat failed:', (error as Error).message);
    }
    await this.write();
  }

  /** Writes what changed; whatever does not get written is tried again at the next beat. */
  write(): Promise<void> {
    if (this.pending) return this.writing;
    this.pending = true;
    this.writing = this.writing.then(async () => {
      this.pending = false;
      if (this.closed || this.dirty.size === 0) return;
      const numbers = [...this.dirty];
      this.dirty = new Set();
      const present = numbers.filter((number) => this.counts.has(number));
      const absent = numbers.filter((number) => !this.counts.has(number));
      try {
        if (present.length > 0) {
          await this.pool.query(
            'INSERT INTO push_presence (gateway, number) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING',
            [this.gateway, present],
          );
        }
        if (absent.length > 0) await this.pool.query('DELETE FROM push_presence WHERE gateway = $1 AND number = ANY($2::text[])', [this.gateway, absent]);
      } catch (error) {
        for (const number of numbers) this.dirty.add(number);
        console.error('Push: the presence of signed-in phones could not be kept:', (error as Error).message);
      }
    });
    return this.writing;
  }

  /** Stops beating and deletes this gateway's rows: its phones are gone with its sockets. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.writing;
    await this.pool.query('DELETE FROM push_gateways WHERE id = $1', [this.gateway]).catch((error: unknown) => {
      console.error('Push: the presence of this gateway could not be deleted:', (error as Error).message);
    });
  }

  private changed(number: string): void {
    this.dirty.add(number);
    void this.write();
  }
}

/**
 * The enrolment codes, in the service's own table of the database file,
 * beside the tree but never part of it: one row per enrolment record, with
 * the code's digest, its salt, its expiry, its wrong tries and whether it was
 * used. Every change is one transaction that first claims its row, so with
 * several service processes on one database a record still gets one code,
 * each try is counted once and a code logs in once. A code issued leaves
 * its text in the outbox in the same transaction, so a code counted against
 * a limit is a code texted; the outbox forgets the text once it is sent.
 */
import Database from 'better-sqlite3';
import type { MobileNumber } from '../../src/data/records';
import { ensureSqliteOutbox, OUTBOX_SQL, rowParameters, type OutboxRow } from '../db/outbox';
import { sameDigest } from './confirmation-code';
import { DAY_MS, HOUR_MS, type CodeLimits } from './enrolment-settings';

/** A code to keep for a new record, unless the record was claimed before or a limit holds. */
export interface NewCode {
  readonly pin: string;
  readonly number: MobileNumber;
  readonly appToken: string;
  readonly salt: Uint8Array;
  readonly digest: Uint8Array;
  /** When it was made and until when it is taken, ms since the epoch. */
  readonly now: number;
  readonly expiresAt: number;
  /** The code itself, and the text that takes it to the number. */
  readonly code: string;
  readonly text: string;
}

/** The outbox's kind of a code's text. */
export const ENROLMENT_CODE = 'enrolment-code';

/** What a code's outbox row holds until it is sent. */
export interface CodeText {
  readonly number: MobileNumber;
  readonly code: string;
  readonly text: string;
}

/** The outbox row of an issued code's text: one per record. */
export function codeTextRow({ pin, number, code, text, now }: NewCode): OutboxRow {
  const payload: CodeText = { number, code, text };
  return { key: `${ENROLMENT_CODE}:${pin}`, kind: ENROLMENT_CODE, payload: { ...payload }, at: now };
}

/** Which limit kept a record from getting a code. */
export type LimitHit = 'number-hour' | 'number-day' | 'app-token' | 'all-hour';

/** `issued`: the code is kept and is to be sent. `claimed`: the record had its turn already. */
export type IssueOutcome = 'issued' | 'claimed' | LimitHit;

/** `closed`: no code of the record is taken any more (none sent, expired, used, too many wrong). */
export type Verdict = 'right' | 'wrong' | 'closed';

export interface AttemptOutcome {
  readonly verdict: Verdict;
  /** The number the record's code was made for. */
  readonly number: MobileNumber;
  /** The same try as the last one judged, seen again: its verdict again, nothing counted. */
  readonly repeated: boolean;
}

export interface Attempt {
  readonly pin: string;
  readonly now: number;
  /** The try's digest under the record's salt. */
  readonly digestWith: (salt: Uint8Array) => Uint8Array;
  readonly maxWrongCodes: number;
}

/** A record found in the tree, to be given a row. */
export interface FoundRecord {
  readonly pin: string;
  readonly number: MobileNumber;
  readonly appToken: string;
}

/** Asynchronous, so that a shared database can stand behind it. */
export interface CodeStore {
  issue(code: NewCode, limits: CodeLimits): Promise<IssueOutcome>;
  /** Judges a try; undefined when the record has no row (it never had a turn). */
  attempt(attempt: Attempt): Promise<AttemptOutcome | undefined>;
  /** Gives rows to records that have none, dated `now`, with no code: records left from before. */
  adopt(records: readonly FoundRecord[], now: number): Promise<void>;
  /** Removes the rows made at or before `cutoff`; gives their pins, each to one caller only. */
  sweep(cutoff: number): Promise<string[]>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS enrolment_codes (
    pin TEXT PRIMARY KEY,
    number TEXT NOT NULL,
    app_token TEXT NOT NULL,
    made_at INTEGER NOT NULL,
    salt BLOB NOT NULL,
    digest BLOB,
    expires_at INTEGER NOT NULL,
    wrong INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    last_try BLOB,
    last_verdict TEXT
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS enrolment_codes_number ON enrolment_codes (number, made_at);
  CREATE INDEX IF NOT EXISTS enrolment_codes_app_token ON enrolment_codes (app_token, made_at);
  CREATE INDEX IF NOT EXISTS enrolment_codes_made_at ON enrolment_codes (made_at);
`;

/** A record's row as both stores read it. */
export interface CodeRow {
  number: string;
  salt: Buffer;
  digest: Buffer | null;
  expires_at: number;
  wrong: number;
  used: number;
  last_try: Buffer | null;
  last_verdict: Verdict | null;
}

export function verdictOf(row: CodeRow, tried: Uint8Array, { now, maxWrongCodes }: Attempt): Verdict {
  if (row.digest === null || row.used !== 0 || now >= row.expires_at || row.wrong >= maxWrongCodes) return 'closed';
  return sameDigest(tried, row.digest) ? 'right' : 'wrong';
}

export class SqliteCodeStore implements CodeStore {
  private readonly issueNow;
  private readonly attemptNow;
  private readonly adoptNow;
  private readonly sweepNow;

  private constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    ensureSqliteOutbox(db);
    const addText = db.prepare(OUTBOX_SQL.add);
    const insert = db.prepare(
      `INSERT INTO enrolment_codes (pin, number, app_token, made_at, salt, digest, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (pin) DO NOTHING`,
    );
    const codesOfNumber = db.prepare<[string, number], { count: number }>(
      'SELECT count(*) AS count FROM enrolment_codes WHERE number = ? AND made_at > ? AND digest IS NOT NULL',
    );
    const codesOfAppToken = db.prepare<[string, number], { count: number }>(
      'SELECT count(*) AS count FROM enrolment_codes WHERE app_token = ? AND made_at > ? AND digest IS NOT NULL',
    );
    const allCodes = db.prepare<[number], { count: number }>(
      'SELECT count(*) AS count FROM enrolment_codes WHERE made_at > ? AND digest IS NOT NULL',
    );
    const setDigest = db.prepare('UPDATE enrolment_codes SET digest = ? WHERE pin = ?');
    const row = db.prepare<[string], CodeRow>(
      'SELECT number, salt, digest, expires_at, wrong, used, last_try, last_verdict FROM enrolment_codes WHERE pin = ?',
    );
    const judged = db.prepare(
      'UPDATE enrolment_codes SET wrong = wrong + ?, used = used + ?, last_try = ?, last_verdict = ? WHERE pin = ?',
    );
    const sweep = db.prepare<[number], { pin: string }>('DELETE FROM enrolment_codes WHERE made_at <= ? RETURNING pin');

    const limitHit = ({ number, appToken, now }: NewCode, limits: CodeLimits): LimitHit | undefined => {
      if (codesOfNumber.get(number, now - HOUR_MS)!.count >= limits.perNumberPerHour) return 'number-hour';
      if (codesOfNumber.get(number, now - DAY_MS)!.count >= limits.perNumberPerDay) return 'number-day';
      if (codesOfAppToken.get(appToken, now - DAY_MS)!.count >= limits.perAppTokenPerDay) return 'app-token';
      if (allCodes.get(now - HOUR_MS)!.count >= limits.allPerHour) return 'all-hour';
      return undefined;
    };
    const issue = (code: NewCode, limits: CodeLimits): IssueOutcome => {
      // The row is claimed without a code first, so a record over a limit keeps its turn too.
      const claimed = insert.run(code.pin, code.number, code.appToken, code.now, code.salt, null, code.expiresAt);
      if (claimed.changes === 0) return 'claimed';
      const limit = limitHit(code, limits);
      if (limit) return limit;
      setDigest.run(code.digest, code.pin);
      addText.run(...rowParameters(codeTextRow(code)));
      return 'issued';
    };
    const attempt = (tried: Attempt): AttemptOutcome | undefined => {
      const found = row.get(tried.pin);
      if (!found) return undefined;
      const digest = tried.digestWith(found.salt);
      if (found.last_try !== null && found.last_verdict !== null && sameDigest(digest, found.last_try)) {
        return { verdict: found.last_verdict, number: found.number, repeated: true };
      }
      const verdict = verdictOf(found, digest, tried);
      judged.run(verdict === 'wrong' ? 1 : 0, verdict === 'right' ? 1 : 0, digest, verdict, tried.pin);
      return { verdict, number: found.number, repeated: false };
    };
    const adopt = (records: readonly FoundRecord[], now: number) => {
      for (const { pin, number, appToken } of records) insert.run(pin, number, appToken, now, Buffer.alloc(0), null, now);
    };
    // Immediate: a second process on the same file waits instead of judging from a stale read.
    this.issueNow = db.transaction(issue).immediate;
    this.attemptNow = db.transaction(attempt).immediate;
    this.adoptNow = db.transaction(adopt).immediate;
    this.sweepNow = db.transaction((cutoff: number) => sweep.all(cutoff).map(({ pin }) => pin)).immediate;
  }

  /** Opens the table in the database file (":memory:" for one that lives only as long as this). */
  static open(file: string): SqliteCodeStore {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqliteCodeStore(db);
  }

  async issue(code: NewCode, limits: CodeLimits): Promise<IssueOutcome> {
    return this.issueNow(code, limits);
  }

  async attempt(attempt: Attempt): Promise<AttemptOutcome | undefined> {
    return this.attemptNow(attempt);
  }

  async adopt(records: readonly FoundRecord[], now: number): Promise<void> {
    this.adoptNow(records, now);
  }

  async sweep(cutoff: number): Promise<string[]> {
    return this.sweepNow(cutoff);
  }

  close(): void {
    this.db.close();
  }
}

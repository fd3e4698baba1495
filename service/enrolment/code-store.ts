/**
 * The enrolment codes, in the service's own table of the database (the data
 * folder's SQLite file, or PostgreSQL), beside the tree but never part of
 * it: one row per enrolment record, with the code's digest, its salt, its
 * expiry, its wrong tries and whether it was used. Every change is one
 * transaction that first claims its row (an insert that only one process
 * wins, or a row lock), so with several service processes on one database a
 * record still gets one code, each try is counted once and a code logs in
 * once. The limits of a number and of an install are counted under locks of
 * that number and install, so two gateways never both issue the code that
 * the limit allows once. A code issued leaves its text in the outbox in the
 * same transaction, so a code counted against a limit is a code texted; the
 * outbox forgets the text once it is sent. */
import type { MobileNumber } from '../../src/data/records';
import { OUTBOX_SQL, rowParameters, type OutboxRow } from '../db/storage/outbox';
import { tx, type Dialect, type Work } from '../db/storage/dialect';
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

/** A record's row as the store reads it. */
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

/** The key spaces of the advisory locks: one of numbers, one of installs, and the one lock of the hourly budget. */
const NUMBER_LOCKS = 1;
const APP_TOKEN_LOCKS = 2;
const BUDGET_LOCK = 0x62756467;

const INSERT = `INSERT INTO enrolment_codes (pin, number, app_token, made_at, salt, digest, expires_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (pin) DO NOTHING`;

function* codesSince(column: 'number' | 'app_token', value: string, since: number): Work<number> {
  const row = yield* tx.get<{ count: number | string }>(
    `SELECT count(*) AS count FROM enrolment_codes WHERE ${column} = ? AND made_at > ? AND digest IS NOT NULL`,
    [value, since],
  );
  return Number(row!.count);
}

function* allCodesSince(since: number): Work<number> {
  const row = yield* tx.get<{ count: number | string }>('SELECT count(*) AS count FROM enrolment_codes WHERE made_at > ? AND digest IS NOT NULL', [since]);
  return Number(row!.count);
}

function* limitHit({ number, appToken, now }: NewCode, limits: CodeLimits): Work<LimitHit | undefined> {
  // Number first, install second, budget last, in every transaction: no two wait on each other.
  yield* tx.lock(NUMBER_LOCKS, number);
  yield* tx.lock(APP_TOKEN_LOCKS, appToken);
  if ((yield* codesSince('number', number, now - HOUR_MS)) >= limits.perNumberPerHour) return 'number-hour';
  if ((yield* codesSince('number', number, now - DAY_MS)) >= limits.perNumberPerDay) return 'number-day';
  if ((yield* codesSince('app_token', appToken, now - DAY_MS)) >= limits.perAppTokenPerDay) return 'app-token';
  // Taken only by a record within its own limits, and held to the commit: one code at a time counts against the budget.
  yield* tx.lock(BUDGET_LOCK);
  if ((yield* allCodesSince(now - HOUR_MS)) >= limits.allPerHour) return 'all-hour';
  return undefined;
}

/** A row as a database gives it: PostgreSQL's BIGINT as text. */
type StoredRow = Omit<CodeRow, 'expires_at'> & { expires_at: number | string };

export class SqlCodeStore implements CodeStore {
  /** The tables are the migrations' to make; the dialect stays the caller's. */
  constructor(private readonly db: Dialect) {}

  issue(code: NewCode, limits: CodeLimits): Promise<IssueOutcome> {
    return this.db.transaction(function* () {
      // The row is claimed without a code first, so a record over a limit keeps its turn too.
      const claimed = yield* tx.run(INSERT, [code.pin, code.number, code.appToken, code.now, Buffer.from(code.salt), null, code.expiresAt]);
      if (claimed === 0) return 'claimed';
      const limit = yield* limitHit(code, limits);
      if (limit) return limit;
      yield* tx.run('UPDATE enrolment_codes SET digest = ? WHERE pin = ?', [Buffer.from(code.digest), code.pin]);
      yield* tx.run(OUTBOX_SQL.add, rowParameters(codeTextRow(code)));
      return 'issued';
    });
  }

  attempt(tried: Attempt): Promise<AttemptOutcome | undefined> {
    const forUpdate = this.db.name === 'PostgreSQL' ? ' FOR UPDATE' : '';
    return this.db.transaction(function* () {
      // Locked on PostgreSQL; SQLite's transaction holds the whole file.
      const stored = yield* tx.get<StoredRow>(
        `SELECT number, salt, digest, expires_at, wrong, used, last_try, last_verdict FROM enrolment_codes WHERE pin = ?${forUpdate}`,
        [tried.pin],
      );
      if (stored === undefined) return undefined;
      const found: CodeRow = { ...stored, expires_at: Number(stored.expires_at) };
      const number = found.number as MobileNumber;
      const digest = tried.digestWith(found.salt);
      if (found.last_try !== null && found.last_verdict !== null && sameDigest(digest, found.last_try)) {
        return { verdict: found.last_verdict, number, repeated: true };
      }
      const verdict = verdictOf(found, digest, tried);
      yield* tx.run('UPDATE enrolment_codes SET wrong = wrong + ?, used = used + ?, last_try = ?, last_verdict = ? WHERE pin = ?', [
        verdict === 'wrong' ? 1 : 0,
        verdict === 'right' ? 1 : 0,
        Buffer.from(digest),
        verdict,
        tried.pin,
      ]);
      return { verdict, number, repeated: false };
    });
  }

  async adopt(records: readonly FoundRecord[], now: number): Promise<void> {
    if (records.length === 0) return;
    await this.db.transaction(function* () {
      for (const { pin, number, appToken } of records) yield* tx.run(INSERT, [pin, number, appToken, now, Buffer.alloc(0), null, now]);
    });
  }

  async sweep(cutoff: number): Promise<string[]> {
    // Each row is deleted by one statement only, so each pin goes to one caller.
    const rows = await this.db.all<{ pin: string }>('DELETE FROM enrolment_codes WHERE made_at <= ? RETURNING pin', [cutoff]);
    return rows.map(({ pin }) => pin);
  }
}

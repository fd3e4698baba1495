/**
 * The SMS budget's counts in the service's own tables of the database file:
 * every service process on one file counts against the same limits. The
 * statements are shared with the PostgreSQL store, which numbers their
 * parameters.
 */
import Database from 'better-sqlite3';
import { judge, ONCE_PER_VOTER, windowsAt, type BudgetLimits, type BudgetStore, type CountedText, type Counts, type Verdict, type Window } from './budget-rules';

export const BUDGET_SCHEMA = (integer: string) => `
  CREATE TABLE IF NOT EXISTS sms_texts (sender TEXT, recipient TEXT NOT NULL, kind TEXT NOT NULL, at ${integer} NOT NULL);
  CREATE INDEX IF NOT EXISTS sms_texts_at ON sms_texts (at);
  CREATE INDEX IF NOT EXISTS sms_texts_sender ON sms_texts (sender, at);
  CREATE INDEX IF NOT EXISTS sms_texts_recipient ON sms_texts (recipient, at);
  CREATE TABLE IF NOT EXISTS sms_claims (poll TEXT NOT NULL, voter TEXT NOT NULL, kind TEXT NOT NULL, at ${integer} NOT NULL, PRIMARY KEY (poll, voter, kind));
`;

/** The statements, with "?" parameters, in the order the stores run them. */
export const BUDGET_SQL = {
  // No rule looks back more than a day: the table holds at most a day of texts.
  forget: 'DELETE FROM sms_texts WHERE at <= ?',
  claimed: 'SELECT count(*) AS count FROM sms_claims WHERE poll = ? AND voter = ? AND kind = ?',
  all: 'SELECT count(*) AS count, min(at) AS oldest FROM sms_texts WHERE at > ?',
  bySender: 'SELECT count(*) AS count, min(at) AS oldest FROM sms_texts WHERE sender = ? AND at > ?',
  recipients: `SELECT count(*) AS count, min(last) AS oldest FROM
    (SELECT max(at) AS last FROM sms_texts WHERE sender = ? AND at > ? GROUP BY recipient) AS texted`,
  knows: 'SELECT count(*) AS count FROM sms_texts WHERE sender = ? AND recipient = ? AND at > ?',
  toRecipient: 'SELECT count(*) AS count, min(at) AS oldest FROM sms_texts WHERE recipient = ? AND sender IS NOT NULL AND at > ?',
  add: 'INSERT INTO sms_texts (sender, recipient, kind, at) VALUES (?, ?, ?, ?)',
  claim: 'INSERT INTO sms_claims (poll, voter, kind, at) VALUES (?, ?, ?, ?)',
  release: 'DELETE FROM sms_claims WHERE poll = ? AND voter = ? AND kind = ?',
} as const;

/** A counted query's row, as either database gives it. */
export interface CountRow {
  count: number | string;
  oldest?: number | string | null;
}

function windowOf(row: CountRow | undefined): Window {
  const oldest = row?.oldest;
  return { count: Number(row?.count ?? 0), oldest: oldest === null || oldest === undefined ? null : Number(oldest) };
}

/** One statement and its parameters, for the store to run. */
export interface Query {
  readonly sql: string;
  readonly parameters: ReadonlyArray<string | number | null>;
}

/** A step of the judgement: the store runs each query it yields and hands back the row. */
export type Steps<T> = Generator<Query, T, CountRow | undefined>;

const query = (sql: string, ...parameters: Array<string | number | null>): Query => ({ sql, parameters });

/** Reads what the rules look at. */
function* readCounts(text: CountedText, now: number): Steps<Counts> {
  const since = windowsAt(now);
  yield query(BUDGET_SQL.forget, since.day);
  const claim = claimOf(text);
  const claimed = claim === undefined ? false : windowOf(yield query(BUDGET_SQL.claimed, ...claim)).count > 0;
  const hour = windowOf(yield query(BUDGET_SQL.all, since.hour));
  if (text.from === undefined) return { claimed, hour };
  const from = text.from;
  return {
    claimed,
    hour,
    sender: {
      minute: windowOf(yield query(BUDGET_SQL.bySender, from, since.minute)),
      day: windowOf(yield query(BUDGET_SQL.bySender, from, since.day)),
      recipients: windowOf(yield query(BUDGET_SQL.recipients, from, since.day)),
      knowsRecipient: windowOf(yield query(BUDGET_SQL.knows, from, text.to, since.day)).count > 0,
      recipientDay: windowOf(yield query(BUDGET_SQL.toRecipient, text.to, since.day)),
    },
  };
}

/** Judges the text and, when taken, records it and its claim; run by a store within one transaction. */
export function* takeSteps(text: CountedText, now: number, limits: BudgetLimits): Steps<Verdict> {
  const verdict = judge(text, yield* readCounts(text, now), now, limits);
  if (!verdict.taken) return verdict;
  yield query(BUDGET_SQL.add, text.from ?? null, text.to, text.kind, now);
  const claim = claimOf(text);
  if (claim) yield query(BUDGET_SQL.claim, ...claim, now);
  return verdict;
}

/** The claim's key (poll, voter, kind) for the kinds sent once per voter. */
export function claimOf(text: CountedText): [string, string, string] | undefined {
  return text.claim && ONCE_PER_VOTER.has(text.kind) ? [text.claim.poll, text.claim.voter, text.kind] : undefined;
}

export class SqliteBudgetStore implements BudgetStore {
  private readonly takeNow;
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(private readonly db: Database.Database) {
    db.exec(BUDGET_SCHEMA('INTEGER'));
    const ask = ({ sql, parameters }: Query): CountRow | undefined => {
      const statement = this.statement(sql);
      if (statement.reader) return statement.get(...parameters) as CountRow | undefined;
      statement.run(...parameters);
      return undefined;
    };
    const take = (text: CountedText, now: number, limits: BudgetLimits): Verdict => {
      const steps = takeSteps(text, now, limits);
      let step = steps.next();
      while (!step.done) step = steps.next(ask(step.value));
      return step.value;
    };
    // Immediate: a second process on the same file waits instead of counting from a stale read.
    this.takeNow = db.transaction(take).immediate;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  /** Opens the tables in the database file (":memory:" for ones that live only as long as this). */
  static open(file: string): SqliteBudgetStore {
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    return new SqliteBudgetStore(db);
  }

  async take(text: CountedText, now: number, limits: BudgetLimits): Promise<Verdict> {
    return this.takeNow(text, now, limits);
  }

  async release(text: CountedText): Promise<void> {
    const claim = claimOf(text);
    if (claim) this.statement(BUDGET_SQL.release).run(...claim);
  }

  close(): void {
    this.db.close();
  }
}
